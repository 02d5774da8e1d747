/**
 * The program on the Linux desktop's own services, in real windows: a
 * private session bus with the key ring, the notification server and a tray
 * host (lxqt-panel), a chat notice whose action opens the chat, a link of
 * the program's scheme opened from outside with xdg-open that reaches the
 * running program, and the tray icon clicked in the panel.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { findOnPath } from "../../src/platform/chromium/tools.js";
import { SessionBus } from "../../src/platform/chromium/dbus.js";
import { MENU_PATH } from "../../src/platform/chromium/statusNotifier.js";
import { desktopBusMissing, startDesktopBus, type DesktopBus } from "../support/desktopBus.js";
import { e2eSkipReason, runCase, waitFor } from "./harness.js";
import { startDesktopOnChromium, type DesktopOnChromium } from "./support/desktopOnChromium.js";

/**
 * One bus, one program and one bus client are started once and shared by the tests, which run in
 * the order written. The program gets the bus's environment, so its notices, secrets and tray item
 * go to the private services. The tests then look from the other side: through the client on the
 * bus, through command-line tools run on that bus, or through the driver of a window's page. State
 * carries over: the first tray test closes the main window, and the click test starts from
 * whatever state that left.
 */
const ROOT = join(import.meta.dirname, "..", "..");
/**
 * The first reason found wins and the later checks do not run. With nothing missing the chain ends
 * in false, which node:test reads as "do not skip".
 */
const skip = e2eSkipReason() ?? desktopBusMissing({ keyring: true, notifications: true, trayHost: true }) ?? (findOnPath("xdg-open") ? false : "xdg-utils fehlt");

describe("the Linux desktop's services in real windows", { skip }, () => {
  let bus: DesktopBus;
  let desktop: DesktopOnChromium;
  let client: SessionBus;
  const handedOver: string[][] = [];

  before(async () => {
    bus = await startDesktopBus({ keyring: true, notifications: true, trayHost: true });
    client = await SessionBus.connect(bus.address);
    // The desktop entry needs a command that works from this checkout, since opening a link starts
    // a second process from it. Node resolves "tsx" from the working directory, so that has to be
    // the repository root.
    desktop = await startDesktopOnChromium({
      env: bus.env,
      runtime: {
        desktopEntryCommand: { argv: [process.execPath, "--import", "tsx", join(ROOT, "src", "platform", "chromium", "main.ts")], env: {}, workingDirectory: ROOT },
      },
    });
    // Registered before any test runs, so no hand-over is missed; the link test searches the
    // collected argument lists.
    desktop.platform.app.on("second-instance", (argv) => handedOver.push([...argv]));
  });

  after(async () => {
    // Reverse order of the start, so the program can still reach the bus while it ends. The
    // optional calls cover a start that failed before a variable was set.
    await desktop?.close();
    client?.close();
    await bus?.stop();
  });

  test("the key ring, the notification server and the launcher count are there", () => {
    const caps = desktop.platform.capabilities;
    assert.equal(caps.keyStore, true);
    assert.equal(caps.notifications, true);
    assert.equal(caps.notificationReply, true);
    assert.equal(caps.badgeCount, true);
    assert.equal(caps.tray, true);
    // The capability flag alone proves little, so a value makes the round trip through the key
    // store.
    const sealed = desktop.platform.keyStore.encryptString("Mandantengeheimnis");
    assert.equal(desktop.platform.keyStore.decryptString(sealed), "Mandantengeheimnis");
  });

  test("a window's transfer progress shows on the launcher entry and leaves when cleared or when its window closes", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      assert.equal(desktop.platform.capabilities.windowProgress, true);
      const updates: unknown[][] = [];
      // Must stand before the first setProgress: the bus does not keep signals for late listeners.
      const stop = await client.onSignal({ path: "/com/canonical/unity/launcherentry/varnelo", interface: "com.canonical.Unity.LauncherEntry", member: "Update" }, (body) => updates.push(body));
      // Each property arrives as a key with a variant of signature and values, so ["progress",
      // ["d", [0.3]]] becomes progress 0.3. Updates without "progress-visible" give null and are
      // not counted.
      const progressOf = (body: unknown[]) => {
        const entries = new Map((body[1] as Array<[string, [unknown, unknown[]]]>).map(([key, value]) => [key, value[1][0]]));
        return entries.has("progress-visible") ? { progress: entries.get("progress"), visible: entries.get("progress-visible") } : null;
      };
      // Gives the whole list of progress updates since the subscription, once it holds at least
      // `count`. Callers therefore read index count - 1, as in next(3) with [2].
      const next = (count: number) => waitFor("das Signal des Starters", () => (updates.map(progressOf).filter((u) => u !== null).length >= count ? updates.map(progressOf).filter((u) => u !== null) : null));
      try {
        const main = desktop.main();
        assert.equal(main.setProgress(0.3), true);
        assert.deepEqual((await next(1))[0], { progress: 0.3, visible: true });
        assert.equal(main.setProgress(null), true);
        assert.deepEqual((await next(2))[1], { progress: 0, visible: false });

        // Shares the main window's partition and so its session. The main window's progress is
        // already cleared, so the 0.5 can only come from this window.
        const other = desktop.platform.windows.create({ bounds: { width: 500, height: 400 }, show: true, page: { partition: main.page.session.partition, bridge: false } });
        await other.page.loadURL(main.page.url());
        assert.equal(other.setProgress(0.5), true);
        assert.deepEqual((await next(3))[2], { progress: 0.5, visible: true });
        // Destroyed without clearing first, so the fourth update has to come from the closing
        // itself.
        other.destroy();
        assert.deepEqual((await next(4))[3], { progress: 0, visible: false }, "a closed window leaves no progress behind");
      } finally {
        // The client is shared with later tests, so the subscription ends even when an assertion
        // fails.
        stop();
      }
    });
  });

  test("a chat notice is shown by the server and its action opens the chat", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const main = desktop.main();
      const page = await waitFor("den Treiber des Hauptfensters", () => desktop.platform.internals.driverPage(main));
      const before = desktop.platform.windows.all().length;
      await page.evaluate(() => {
        const api = (window as unknown as { varneloDesktop: Record<string, (...args: unknown[]) => unknown> }).varneloDesktop;
        void api.notifyChat!({ title: "Chat mit Nutzer 4", body: "Termin morgen?", url: "/chat?user=4", peerId: 4 });
      });
      // The action below needs a notice on screen. A count of 0 becomes null, which keeps the wait
      // going.
      await waitFor("die angezeigte Benachrichtigung", async () => Number((await bus.run("dunstctl", ["count", "displayed"])).stdout.trim()) > 0 || null);
      // The 0 is the position of the notice, counted from the top, not the number of an action.
      await bus.run("dunstctl", ["action", "0"]);
      const chat = await waitFor("das Chat-Fenster", () =>
        desktop.platform.windows.all().find((w) => !w.isDestroyed() && w.page.url().includes("/chat?user=4")) ?? null,
      );
      // Shows that the chat got a window of its own instead of replacing the page of an existing
      // one.
      assert.ok(desktop.platform.windows.all().length > before);
      chat.close();
    });
  });

  test("a link of the scheme opened from outside reaches the running program", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const entry = join(bus.env.XDG_DATA_HOME!, "applications", "varnelo-desktop.desktop");
      await waitFor("den Desktop-Eintrag", () => existsSync(entry) || null);
      assert.match(readFileSync(entry, "utf8"), /MimeType=x-scheme-handler\/varnelo-desktop;/);
      // xdg-open picks the program by this default, so the link may only be opened once the query
      // names the entry.
      const handler = await waitFor("den eingetragenen Standard", async () => {
        const out = (await bus.run("xdg-mime", ["query", "default", "x-scheme-handler/varnelo-desktop"])).stdout.trim();
        return out === "varnelo-desktop.desktop" ? out : null;
      });
      assert.equal(handler, "varnelo-desktop.desktop");
      await bus.run("xdg-open", ["varnelo-desktop://akte/4711"]);
      // `includes` compares whole arguments, so the link must arrive unchanged as one argument.
      // The long limit leaves time for a second process to start and hand it over.
      const argv = await waitFor("die Übergabe an das laufende Programm", () => handedOver.find((a) => a.includes("varnelo-desktop://akte/4711")) ?? null, 30_000);
      assert.ok(argv);
    });
  });

  test("with a tray the program's item is in the panel, its menu can be read, and closing the main window keeps the program", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const item = await waitFor("den Eintrag im Infobereich", async () => (await bus.trayHost!.items())[0] ?? null);
      // The item is a bus name followed by an object path, so ":1.23/StatusNotifierItem" gives
      // ":1.23". The body asks for the root entry 0, all levels (-1) and all properties (empty
      // list). The reply starts with a revision, which is skipped.
      const [, layout] = await client.call({ destination: item.split("/")[0]!, path: MENU_PATH, interface: "com.canonical.dbusmenu", member: "GetLayout", signature: "iias", body: [0, -1, []] });
      assert.match(JSON.stringify(layout), /Beenden|Quit/);
      const main = desktop.main();
      main.close();
      // That something does not happen cannot be waited for, so the window gets a fixed second in
      // which it could be destroyed.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(main.isDestroyed(), false, "the main window goes to the tray, the program stays");
    });
  });

  test("a left click on the icon in the panel opens the tray menu, whose first entry brings the main window back", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      await waitFor("den Eintrag im Infobereich", async () => (await bus.trayHost!.items())[0] ?? null);
      const main = desktop.main();
      // After the previous test the window may already be hidden; run alone, this test has to hide
      // it itself.
      if (main.isVisible()) main.close();
      await waitFor("das verborgene Hauptfenster", () => !main.isVisible() || null);
      // The panel draws the icon once it has read it; a click before that lands on nothing.
      const menu = await waitFor("das Menü des Infobereichs", async () => {
        // Each round clicks once and gives the menu 1000 ms. The timeout is turned into null, so
        // the outer wait clicks again instead of failing.
        await bus.trayHost!.click(1);
        return waitFor("das Menü", () => desktop.platform.internals.openMenus().find((open) => open.labels.includes("VARNELO öffnen")) ?? null, 1000).catch(() => null);
      });
      assert.ok(menu.labels.includes("Beenden"));
      const page = await waitFor("die Seite des Menüs", () => desktop.platform.internals.driverPage(menu.window));
      await page.getByRole("menuitem", { name: "VARNELO öffnen" }).click();
      await waitFor("das wieder gezeigte Hauptfenster", () => main.isVisible() || null);
    });
  });
});
