/*
 * Checks the Linux tray from outside, as a panel and foreign bus clients meet it, on one session
 * bus that the whole suite shares. Each test builds its own desktop services and icon on that bus,
 * waits until the panel lists the item, then calls it, clicks it or reads its files. Registration
 * runs in the background, so a test must poll for the item before it uses it. The bus name holds
 * only the process id and a fixed 1, so the services of one test have to be closed before the next
 * test starts its own.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { RESOURCES_DIR } from "../../core/config.js";
import { captureLogs } from "../../core/log.js";
import { desktopBusMissing, startDesktopBus, type DesktopBus } from "../../../test/support/desktopBus.js";
import type { Capabilities, MenuItem, Point, TrayIcon } from "../port.js";
import { SessionBus, type DBusCall, type DBusValue } from "./dbus.js";
import { LinuxDesktopServices } from "./linuxDesktop.js";
import { THEME_ICON_NAME, THEME_ICON_SIZES, pngSize } from "./iconTheme.js";
import { ITEM_PATH, MENU_PATH } from "./statusNotifier.js";

const ICON_FILE = join(RESOURCES_DIR, "icon.png");
const PROPERTIES = "org.freedesktop.DBus.Properties";
/**
 * Both interface names are spelled out here although statusNotifier.ts exports them, so a changed
 * constant there fails these tests instead of changing what they expect.
 */
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";

/**
 * One opening of the runtime's menu as the tray asked for it. An entry without a label, such as a
 * separator, is recorded as an empty string; the point is null when the host reported no usable
 * position.
 */
interface Opened {
  labels: string[];
  at: Point | null;
}

async function services(t: TestContext, bus: DesktopBus, opened: Opened[] = []): Promise<LinuxDesktopServices> {
  const logs = captureLogs();
  const desktop = new LinuxDesktopServices({
    env: bus.env,
    hasDisplay: true,
    appName: "VARNELO",
    zenity: null,
    openMenu: (items: MenuItem[], at: Point | null) => opened.push({ labels: items.map((item) => item.label ?? ""), at }),
  });
  // Registered before the wait, so services that fail to become ready are closed as well.
  t.after(() => desktop.close());
  await desktop.ready;
  logs.stop();
  return desktop;
}

/** The tray as the program makes it: an icon from the program's own file and a small menu. */
function trayIcon(desktop: LinuxDesktopServices): TrayIcon {
  const icon = desktop.tray!.create({ path: ICON_FILE, template: false, size: null });
  icon.setToolTip("VARNELO");
  // Ids are given in document order, so these entries become 1, 2 and 3 under root 0, and the menu
  // revision goes from 1 to 2. The id 4711 used further down therefore names no entry.
  icon.setContextMenu([{ label: "VARNELO öffnen" }, { type: "separator" }, { label: "Beenden" }]);
  // A click rebuilds the menu and opens it, as the tray does.
  icon.on("click", () => icon.popUpContextMenu());
  return icon;
}

/**
 * Polls until the probe gives a truthy value and returns it; 0, false and an empty string count as
 * not there yet. The deadline is looked at only after a probe came back empty, so the probe runs
 * at least once and one that hangs is not cut off. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what} kam nicht`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Returns a function so that each poll asks the panel afresh. The process id in the prefix keeps
 * items of other programs out.
 */
const ourItem = (bus: DesktopBus) => async () => (await bus.trayHost!.items()).find((item) => item.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`)) ?? null;

/**
 * Resolves even when the program fails, so callers must look at the code. It is null when the
 * program could not be started or was killed by the time limit, because the error then carries no
 * numeric code. The 20 seconds here outlast the 10 that gdbus is given below, so gdbus can report
 * its own time-out first.
 */
function run(file: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 20_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/** The answer to one call: its body, or the error's text; never the caller's own time-out. */
async function answer(client: SessionBus, call: DBusCall): Promise<{ ok: true; body: DBusValue[] } | { ok: false; error: string }> {
  try {
    return { ok: true, body: await client.call(call) };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // The wording is all that tells a missing answer from an error reply. Without this check a
    // call left unanswered would come back as an ordinary failure, which is just what the
    // malformed calls expect.
    assert.doesNotMatch(text, /nicht geantwortet/, `no answer to ${call.path} ${call.interface}.${call.member}(${call.signature ?? ""})`);
    return { ok: false, error: text };
  }
}

interface RawReply {
  type?: number;
  replySerial?: number;
  errorName?: string;
}

/**
 * A call whose body holds a file handle but which carries no handle, which
 * the bus lets through: written byte by byte by a client of its own, as no
 * ordinary client sends it.
 */
async function callWithHandle(address: string, destination: string, path: string): Promise<RawReply> {
  // An ES module has no require of its own; this one also reaches the library's inner message
  // module, which turns a message into bytes without sending it.
  const require = createRequire(import.meta.url);
  const library = require("@homebridge/dbus-native") as {
    sessionBus(options: { busAddress: string }): { name?: string; connection: { stream: { write(data: Buffer): void }; on(event: string, listener: (message: RawReply) => void): void; end(): void } };
  };
  const { marshall } = require("@homebridge/dbus-native/lib/message") as { marshall(message: Record<string, unknown>): Buffer };
  const raw = library.sessionBus({ busAddress: address });
  try {
    // The bus must have given the connection its name before it passes on any other message from
    // it.
    await until("the raw client's name", () => raw.name);
    // The fixed serial is what the listener below recognises the reply by. The message is built as
    // a valid one first, because only a single byte of it is changed afterwards.
    const bytes = marshall({ type: 1, serial: 9999, destination, path, interface: ITEM_IFACE, member: "Activate", signature: "u", body: [7] });
    // The signature field "u" becomes "h": same length, same body.
    const field = bytes.indexOf(Buffer.from([0x08, 0x01, 0x67, 0x00, 0x01, 0x75, 0x00]));
    // A failed search gives -1, and the next line would then overwrite byte 4 of the message
    // instead of the signature letter.
    assert.ok(field > 0);
    bytes[field + 5] = 0x68;
    // The listener is attached before the bytes are written, so a quick reply cannot be missed.
    const reply = new Promise<RawReply>((resolve) => raw.connection.on("message", (message) => message.replySerial === 9999 && resolve(message)));
    raw.connection.stream.write(bytes);
    // Without the timer a call that gets no reply would hang the test. When the reply wins, the
    // later rejection goes to a race that is already settled and has no effect.
    return await Promise.race([reply, new Promise<RawReply>((_, reject) => setTimeout(() => reject(new Error("no answer to a call with a handle")), 5000))]);
  } finally {
    raw.connection.end();
  }
}

/**
 * A variant is sent as a type and a value, as in the Set calls below, but is read back as a parsed
 * signature and a list holding the value, hence the two index steps.
 */
const variantValue = (value: DBusValue): DBusValue => (value as [unknown, DBusValue[]])[1][0];

// A missing tool gives a reason to skip the suite; when nothing is missing, the fallback turns the
// empty result into false and the tests run.
describe("the tray as a StatusNotifierItem in lxqt-panel", { skip: desktopBusMissing({ keyring: true, trayHost: true }) ?? false }, () => {
  let bus: DesktopBus;
  before(async () => {
    bus = await startDesktopBus({ keyring: true, trayHost: true });
  });
  after(async () => {
    await bus?.stop();
  });

  test("the panel shows the item; unknown and malformed calls from any sender get an error and end nothing", async (t) => {
    await bus.trayHost!.start();
    const desktop = await services(t, bus);
    const icon = trayIcon(desktop);
    const item = await until("the item in the panel", ourItem(bus));
    const service = item.split("/")[0]!;
    const client = await SessionBus.connect(bus.address);
    const caps = {} as Capabilities;
    desktop.applyTo(caps);
    assert.equal(caps.tray, true);

    // Every property of both interfaces, as a tray host reads them.
    const [itemProps] = ((await answer(client, { destination: service, path: ITEM_PATH, interface: PROPERTIES, member: "GetAll", signature: "s", body: [ITEM_IFACE] })) as { body: DBusValue[] }).body;
    const itemNames = (itemProps as Array<[string, DBusValue]>).map(([name]) => name).sort();
    // The whole list is compared, so a property added to or dropped from the item has to be
    // changed here too. Both sides are sorted because the order in the reply does not matter.
    assert.deepEqual(itemNames, [
      "AttentionIconName", "AttentionIconPixmap", "AttentionMovieName", "Category", "IconName", "IconPixmap", "IconThemePath", "Id",
      "ItemIsMenu", "Menu", "OverlayIconName", "OverlayIconPixmap", "Status", "Title", "ToolTip", "WindowId",
    ]);
    const [menuProps] = ((await answer(client, { destination: service, path: MENU_PATH, interface: PROPERTIES, member: "GetAll", signature: "s", body: [MENU_IFACE] })) as { body: DBusValue[] }).body;
    assert.deepEqual((menuProps as Array<[string, DBusValue]>).map(([name]) => name).sort(), ["IconThemePath", "Status", "TextDirection", "Version"]);
    for (const name of itemNames) {
      const got = await answer(client, { destination: service, path: ITEM_PATH, interface: PROPERTIES, member: "Get", signature: "ss", body: [ITEM_IFACE, name] });
      assert.equal(got.ok, true, name);
    }

    const errors: Array<[DBusCall, RegExp]> = [];
    // The same calls go to the two exported objects and to two paths the tray does not export.
    // Each pattern therefore joins the errors that fit the different paths: setting Title is
    // refused as read-only on the item, as an unknown property on the menu, and may be an unknown
    // object elsewhere.
    for (const path of [ITEM_PATH, MENU_PATH, "/", "/nicht/da"]) {
      const at = (call: Omit<DBusCall, "destination" | "path">, expected: RegExp) => errors.push([{ destination: service, path, ...call }, expected]);
      const iface = path === MENU_PATH ? MENU_IFACE : ITEM_IFACE;
      at({ interface: PROPERTIES, member: "Get", signature: "ss", body: [iface, "GibtEsNicht"] }, /UnknownProperty|UnknownObject/);
      at({ interface: PROPERTIES, member: "Get", signature: "ss", body: ["org.example.Nichts", "Title"] }, /UnknownInterface|UnknownObject/);
      // This name and the next are ones a plain JavaScript object inherits; a lookup that does not
      // ask for own keys would find them and answer with something nobody declared.
      at({ interface: PROPERTIES, member: "Get", signature: "ss", body: [iface, "toString"] }, /UnknownProperty|UnknownObject/);
      at({ interface: PROPERTIES, member: "Get", signature: "ss", body: [iface, "__proto__"] }, /UnknownProperty|UnknownObject/);
      at({ interface: PROPERTIES, member: "Get" }, /InvalidArgs|UnknownObject/);
      at({ interface: PROPERTIES, member: "Get", signature: "ii", body: [1, 2] }, /InvalidArgs|UnknownObject/);
      at({ interface: PROPERTIES, member: "GetAll", signature: "s", body: ["org.example.Nichts"] }, /UnknownInterface|UnknownObject/);
      at({ interface: PROPERTIES, member: "Set", signature: "ssv", body: [iface, "Title", ["s", "übernommen"]] }, /PropertyReadOnly|UnknownProperty|UnknownObject/);
      // Activate is a method of the item, so it must be unknown as a property and not merely
      // read-only.
      at({ interface: PROPERTIES, member: "Set", signature: "ssv", body: [iface, "Activate", ["s", "x"]] }, /UnknownProperty|UnknownObject/);
      at({ interface: PROPERTIES, member: "Quatsch" }, /UnknownMethod|UnknownObject/);
      at({ interface: iface, member: "toString" }, /UnknownMethod|UnknownObject/);
      at({ interface: iface, member: "constructor" }, /UnknownMethod|UnknownObject/);
      at({ interface: iface, member: "Activate", signature: "ss", body: ["a", "b"] }, /InvalidArgs|UnknownMethod|UnknownObject/);
      // On the menu path the signature is right and only the id is wrong, so the error comes from
      // the entry lookup in the handler, not from the argument check.
      at({ interface: iface, member: "GetLayout", signature: "iias", body: [4711, -1, []] }, /InvalidArgs|UnknownMethod|UnknownObject/);
      at({ interface: iface, member: "Event", signature: "isvu", body: [4711, "clicked", ["s", ""], 0] }, /InvalidArgs|UnknownMethod|UnknownObject/);
      // Entry 1 exists here, so on the menu path it is the property name that must be refused.
      at({ interface: iface, member: "GetProperty", signature: "is", body: [1, "gibt-es-nicht"] }, /InvalidArgs|UnknownMethod|UnknownObject/);
      at({ interface: "org.example.Nichts", member: "Activate", signature: "ii", body: [0, 0] }, /UnknownInterface|UnknownObject/);
      // An unknown object is not accepted for this call and the next: the standard interfaces are
      // expected to answer on any path, so only the member or its arguments can be at fault.
      at({ interface: "org.freedesktop.DBus.Peer", member: "Quatsch" }, /UnknownMethod/);
      at({ interface: "org.freedesktop.DBus.Introspectable", member: "Introspect", signature: "s", body: ["x"] }, /InvalidArgs/);
    }
    for (const [call, expected] of errors) {
      const got = await answer(client, call);
      assert.equal(got.ok, false, `${call.path} ${call.interface}.${call.member} must fail`);
      assert.match((got as { error: string }).error, expected, `${call.path} ${call.interface}.${call.member}`);
    }
    // A call without an interface, and the standard ones on every path.
    const bare = await answer(client, { destination: service, path: ITEM_PATH, member: "Quatsch" } as unknown as DBusCall);
    assert.equal(bare.ok, false);
    for (const path of [ITEM_PATH, MENU_PATH, "/"]) {
      const xml = await answer(client, { destination: service, path, interface: "org.freedesktop.DBus.Introspectable", member: "Introspect" });
      assert.equal(xml.ok, true, path);
      assert.equal((await answer(client, { destination: service, path, interface: "org.freedesktop.DBus.Peer", member: "Ping" })).ok, true, path);
    }

    // Other clients of the bus: gdbus, and dbus-send, which asks for no reply at all.
    const gdbus = (args: string[]) => run("gdbus", ["call", "--session", "--timeout", "10", "--dest", service, ...args], bus.env);
    // The list mixes calls that succeed with calls that fail. AboutToShowGroup with 1 and 4711
    // answers and reports 4711 as missing, while EventGroup with 4711 alone is an error, because
    // every id in it is unknown.
    for (const args of [
      ["--object-path", ITEM_PATH, "--method", `${PROPERTIES}.Get`, ITEM_IFACE, "OverlayIconName"],
      ["--object-path", ITEM_PATH, "--method", `${PROPERTIES}.Get`, ITEM_IFACE, "AttentionIconPixmap"],
      ["--object-path", ITEM_PATH, "--method", `${PROPERTIES}.Get`, ITEM_IFACE, "Unbekannt"],
      ["--object-path", ITEM_PATH, "--method", `${PROPERTIES}.Set`, ITEM_IFACE, "IconName", "<'fremd'>"],
      ["--object-path", MENU_PATH, "--method", `${MENU_IFACE}.EventGroup`, "[(4711, 'clicked', <0>, 0)]"],
      ["--object-path", MENU_PATH, "--method", `${MENU_IFACE}.AboutToShowGroup`, "[1, 4711]"],
      ["--object-path", "/", "--method", "org.kde.StatusNotifierItem.Activate", "0", "0"],
    ]) {
      const result = await gdbus(args);
      assert.doesNotMatch(result.stderr, /Timeout/i, args.join(" "));
      // Code 0 is an answer and 1 an error reply, and both are fine here; null means gdbus was
      // killed or never ran.
      assert.ok(result.code === 0 || result.code === 1, `${args.join(" ")}: ${result.stderr}`);
    }
    for (const args of [
      [`--dest=${service}`, ITEM_PATH, `${PROPERTIES}.Get`],
      [`--dest=${service}`, ITEM_PATH, `${PROPERTIES}.Get`, `string:${ITEM_IFACE}`, "string:Unbekannt"],
      [`--dest=${service}`, ITEM_PATH, `${PROPERTIES}.Get`, "int32:1", "double:2.5", "array:byte:1,2"],
      [`--dest=${service}`, MENU_PATH, `${MENU_IFACE}.Event`, "string:nein"],
      [`--dest=${service}`, MENU_PATH, `${MENU_IFACE}.GetLayout`, "int32:0", "int32:-1", "array:int32:1"],
      ["--type=signal", `--dest=${service}`, "/org/freedesktop/DBus", "org.freedesktop.DBus.NameOwnerChanged", "string:org.kde.StatusNotifierWatcher", "string:x", "string:"],
    ]) {
      const result = await run("dbus-send", ["--session", ...args], bus.env);
      // Without being told to print the reply, dbus-send does not wait for one, so code 0 shows
      // only that the message went out. That the program survived it is shown by the calls that
      // follow.
      assert.equal(result.code, 0, `${args.join(" ")}: ${result.stderr}`);
    }
    const handled = await callWithHandle(bus.address, service, ITEM_PATH);
    assert.equal(handled.type, 3);
    assert.equal(handled.errorName, "org.freedesktop.DBus.Error.InvalidArgs");
    // A watcher's name change that the bus did not send does not move the tray.
    desktop.applyTo(caps);
    assert.equal(caps.tray, true);

    // The program still answers, the panel still shows it, and nothing was taken over.
    const title = await answer(client, { destination: service, path: ITEM_PATH, interface: PROPERTIES, member: "Get", signature: "ss", body: [ITEM_IFACE, "IconName"] });
    // The value is still the tray's own, so the attempt by gdbus to set IconName left no trace.
    assert.equal(variantValue((title as { body: DBusValue[] }).body[0]), THEME_ICON_NAME);
    // Parent 0 with depth -1 asks for the whole tree; the reply holds the revision first and the
    // layout second.
    const [, layout] = ((await answer(client, { destination: service, path: MENU_PATH, interface: MENU_IFACE, member: "GetLayout", signature: "iias", body: [0, -1, []] })) as { body: DBusValue[] }).body;
    assert.match(JSON.stringify(layout), /VARNELO öffnen/);
    assert.equal(await ourItem(bus)(), item);
    icon.destroy();
    client.close();
  });

  test("the item comes back to a panel that restarts, and to one that starts after the program", async (t) => {
    await bus.trayHost!.stop();
    const desktop = await services(t, bus);
    const caps = {} as Capabilities;
    desktop.applyTo(caps);
    assert.equal(caps.tray, false, "no panel yet: closing the main window must not hide it");
    assert.ok(desktop.tray, "the tray waits for a panel");
    // With no watcher the icon is only kept and registration returns at once; the watcher's
    // appearance on the bus triggers it later.
    trayIcon(desktop);

    await bus.trayHost!.start();
    const first = await until("the item in a panel started after the program", ourItem(bus));
    // The capabilities are not applied again after the panel starts, so the object filled earlier
    // must follow the host by itself.
    assert.equal(caps.tray, true);
    await bus.trayHost!.stop();
    assert.equal(caps.tray, false);
    await bus.trayHost!.start();
    // The restarted watcher is registered with anew, but under the bus name already held, so the
    // panel must list the same string as before.
    assert.equal(await until("the item in the restarted panel", ourItem(bus)), first);
  });

  test("a left click on the icon in the panel opens the menu where the click was; a right-click rebuilds the panel's menu first", async (t) => {
    await bus.trayHost!.start();
    const opened: Opened[] = [];
    const desktop = await services(t, bus, opened);
    const icon = trayIcon(desktop);
    await until("the item in the panel", ourItem(bus));
    // The panel has drawn the icon once it asked for its pixels; a click before lands on nothing.
    await until("the menu after a click", async () => {
      await bus.trayHost!.click(1);
      // Each round clicks and then allows 300 ms for the menu. A slow panel may thus deliver
      // several clicks, which is why only the first opening is examined below.
      return opened.length > 0 || (await new Promise((resolve) => setTimeout(() => resolve(false), 300)));
    });
    assert.deepEqual(opened[0]!.labels, ["VARNELO öffnen", "", "Beenden"]);
    const at = opened[0]!.at!;
    // The item turns a reported 0, 0 into null, so this also fails for a host that does not pass
    // on the pointer.
    assert.ok(at, "the panel says where the click was");
    assert.ok(at.x >= 0 && at.x < 64, `x ${at.x}`);

    // A right-click: the panel shows the menu itself, and it is rebuilt first.
    let rebuilt = 0;
    // Setting the menu inside the handler raises the revision before AboutToShow compares it, so
    // the host is told that the layout changed and can fetch the new one.
    icon.on("right-click", () => {
      rebuilt += 1;
      icon.setContextMenu([{ label: "Neu gebaut" }]);
    });
    await bus.trayHost!.click(3);
    await until("the rebuild before the panel's menu", () => rebuilt > 0);
    // Closes the menu the panel drew itself, so that it does not stay open into the next test.
    await run("xdotool", ["key", "Escape"], bus.env);
  });

  test("the icon is installed in the data home's hicolor theme and named by the item, which carries its pixels too", async (t) => {
    await bus.trayHost!.start();
    const desktop = await services(t, bus);
    trayIcon(desktop);
    const item = await until("the item in the panel", ourItem(bus));
    const themeFolder = join(bus.env.XDG_DATA_HOME!, "icons");
    for (const size of THEME_ICON_SIZES) {
      const file = join(themeFolder, "hicolor", `${size}x${size}`, "apps", `${THEME_ICON_NAME}.png`);
      assert.deepEqual(pngSize(readFileSync(file)), { width: size, height: size }, file);
    }
    const client = await SessionBus.connect(bus.address);
    const get = async (name: string) => {
      // Calls the client directly, so an error reply fails the test here instead of being returned
      // as a value.
      const [value] = await client.call({ destination: item.split("/")[0]!, path: ITEM_PATH, interface: PROPERTIES, member: "Get", signature: "ss", body: [ITEM_IFACE, name] });
      return variantValue(value);
    };
    assert.equal(await get("IconName"), THEME_ICON_NAME);
    assert.equal(await get("IconThemePath"), themeFolder);
    const pixmaps = (await get("IconPixmap")) as Array<[number, number, Buffer]>;
    assert.deepEqual(pixmaps.map(([w, h]) => `${w}x${h}`), ["16x16", "22x22", "24x24", "32x32", "48x48", "64x64"]);
    for (const [width, height, data] of pixmaps) {
      // Four bytes per pixel and no padding between rows: 16x16 must give exactly 1024 bytes.
      assert.equal(data.length, width * height * 4);
      // ARGB in network byte order: the rounded corner is clear, the top middle is the logo's dark blue.
      assert.ok(data[0]! < 0x80, `corner alpha ${data[0]}`);
      // Byte offset of the pixel in the middle column, a tenth of the way down. For 16x16 that is
      // row 1, column 8, so pixel 24 and byte 96.
      const top = (Math.floor(height * 0.1) * width + Math.floor(width / 2)) * 4;
      // Dividing by 16 and rounding leaves room for small differences from scaling: a 2 stands for
      // 24 to 39, and an alpha of 248 or more gives 16.
      assert.deepEqual([...data.subarray(top, top + 4)].map((v) => Math.round(v / 16)), [16, 2, 3, 4], `${width}x${height}`);
    }
    // The connection belongs to the test itself; the clean-up registered earlier closes only the
    // desktop services.
    client.close();
  });
});
