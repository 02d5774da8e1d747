/*
 * Runs the Linux desktop services against real session buses instead of stubs. Apart from two
 * tests that need no bus of their own, each block starts a bus with the helpers it needs, builds
 * the services on that bus's environment, and lets applyTo fill an empty capabilities object. What
 * goes out is then checked from outside, through a second bus connection or a command-line tool,
 * because the services' own return values only say that a bus was there. Blocks whose tools are
 * absent are skipped with the reason. Signals and windows arrive asynchronously, so the tests poll
 * with an upper limit before they assert.
 */
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { captureLogs } from "../../core/log.js";
import { testTempDir } from "../../core/testing/tempDir.js";
import { OfficeSyncJournal } from "../../office/officeSyncJournal.js";
import { desktopBusMissing, startDesktopBus, type DesktopBus } from "../../../test/support/desktopBus.js";
import type { Capabilities } from "../port.js";
import { SessionBus } from "./dbus.js";
import { createNotifications } from "./desktopServices.js";
import { LinuxDesktopServices, MISSING_KEY_RING, MISSING_NOTICE_SERVER } from "./linuxDesktop.js";
import { findOnPath } from "./tools.js";
import { openWithKey, sealWithKey } from "./secretService.js";

/**
 * Starts empty, so whatever a test reads from it was put there by applyTo. The keyStore entry
 * becomes a getter there and follows later changes, while badgeCount and notifications are plain
 * values fixed at the time of the call.
 */
function capabilities(): Capabilities {
  return {} as Capabilities;
}

/**
 * Waits for ready, so each service has been tried or has timed out by the time a test continues.
 * The log capture ends there too: lines holds the start's messages only, and anything logged
 * afterwards needs a capture of its own.
 */
async function services(env: Record<string, string | undefined>, hasDisplay = false): Promise<{ desktop: LinuxDesktopServices; lines: string }> {
  const logs = captureLogs();
  const desktop = new LinuxDesktopServices({ env, hasDisplay, appName: "VARNELO", zenity: hasDisplay ? findOnPath("zenity", env) : null });
  await desktop.ready;
  logs.stop();
  return { desktop, lines: logs.text() };
}

test("sealed values open only with their key and fail clearly when damaged", () => {
  const key = Buffer.alloc(32, 7);
  const sealed = sealWithKey(key, "Mandantengeheimnis");
  assert.equal(openWithKey(key, sealed), "Mandantengeheimnis");
  assert.equal(sealed.includes(Buffer.from("Mandanten")), false);
  const tampered = Buffer.from(sealed);
  // Flips one bit of the last byte in a copy; sealed itself must stay intact for the truncated
  // case and for the wrong-key check below.
  tampered[tampered.length - 1]! ^= 1;
  for (const bad of [tampered, sealed.subarray(0, 10), Buffer.from("v11abcdefghijklmnopqrstuvwxyz0123456789")]) {
    assert.throws(() => openWithKey(key, bad), /beschädigt/);
  }
  // A wrong key is reported with the same message as damaged data, so callers cannot tell the two
  // apart by the error.
  assert.throws(() => openWithKey(Buffer.alloc(32, 8), sealed), /beschädigt/);
});

test("without a session bus every service keeps its fallback, with one line at start", async () => {
  // Only PATH is passed on, so no bus address reaches the connect call. The start then returns
  // after its first failure, before the key ring, the notification server or the tray is tried.
  const { desktop, lines } = await services({ PATH: process.env.PATH });
  const caps = capabilities();
  desktop.applyTo(caps);
  assert.equal(caps.keyStore, false);
  assert.equal(caps.badgeCount, false);
  assert.equal(caps.notificationReply, false);
  assert.equal(desktop.setBadgeCount(3), false);
  assert.equal(caps.windowProgress, false);
  assert.equal(desktop.setProgress(0.5), false);
  // An empty text would also split into one piece; the match that follows rules that out, and
  // together they prove exactly one line.
  assert.equal(lines.split("\n").length, 1);
  assert.match(lines, /\[Platform\] Kein Sitzungsbus/);
  assert.throws(() => desktop.keyStore.encryptString("x"), /nicht verfügbar/);
});

// desktopBusMissing gives a reason or null. The test runner shows a string as the reason for
// skipping, and false lets the block run.
describe("the key ring on the Secret Service", { skip: desktopBusMissing({ keyring: true }) ?? false }, () => {
  let bus: DesktopBus;
  before(async () => {
    bus = await startDesktopBus({ keyring: true });
  });
  after(async () => {
    // The bus is still undefined if starting it failed, and the optional call keeps this hook from
    // hiding that first error.
    await bus?.stop();
  });

  // Two service objects on the same bus stand for two runs of the program. The first is closed
  // before the second connects, so the second can open the value only with a key that outlived the
  // first in the key ring.
  test("a value sealed by one run of the program opens in the next; the Office journal stays encrypted", async () => {
    const first = await services(bus.env);
    const caps = capabilities();
    first.desktop.applyTo(caps);
    assert.equal(caps.keyStore, true, first.lines);
    const sealed = first.desktop.keyStore.encryptString("Klage Müller.docx");
    const folder = testTempDir("varnelo-journal-");
    const journal = new OfficeSyncJournal(folder, (p) => first.desktop.keyStore.encryptString(p), (e) => first.desktop.keyStore.decryptString(e));
    journal.save({
      id: "6f1c2a8e-4b7d-4e21-9a3f-0c5d8e7b1a22",
      kind: "word",
      webdavUrl: "https://varnelo.de/api/webdav/t0k3n/1/Klage.docx",
      filename: "Klage Müller.docx",
      filePath: join(folder, "Klage Müller.docx"),
      lastUploadedHash: "a".repeat(64),
    });
    first.desktop.close();

    const second = await services(bus.env);
    assert.equal(second.desktop.keyStore.decryptString(sealed), "Klage Müller.docx");
    const again = new OfficeSyncJournal(folder, (p) => second.desktop.keyStore.encryptString(p), (e) => second.desktop.keyStore.decryptString(e));
    const read = again.readAll();
    assert.equal(read.failures, 0);
    assert.equal(read.entries[0]?.filename, "Klage Müller.docx");
    // Searches the raw bytes of every file in the folder for the name, which occurs in both
    // filename and filePath, so neither may be written as plain text.
    for (const name of readdirSync(folder)) assert.equal(readFileSync(join(folder, name)).includes(Buffer.from("Müller")), false, name);
    second.desktop.close();
  });
});

describe("notices and the launcher count on the session bus", { skip: desktopBusMissing({ notifications: true }) ?? false }, () => {
  let bus: DesktopBus;
  before(async () => {
    bus = await startDesktopBus({ notifications: true });
  });
  after(async () => {
    await bus?.stop();
  });

  test("the server shows the notice, its default action reaches the program, and the count goes out as a signal", async () => {
    const { desktop } = await services(bus.env, true);
    const caps = capabilities();
    desktop.applyTo(caps);
    assert.equal(caps.notifications, true);
    assert.equal(caps.badgeCount, true);

    // The click listener is attached before the action is triggered further down, so the click
    // cannot be missed.
    const clicked = new Promise<void>((resolve) => {
      const shown = desktop.notifications.show({ title: "Chat mit Nutzer 4", body: "Termin morgen?", hasReply: true });
      shown.on("click", () => resolve());
    });
    const displayed = async () => Number((await bus.run("dunstctl", ["count", "displayed"])).stdout.trim());
    // Up to 100 tries with 50 ms between them, so at least 5 seconds pass before the assertion
    // below fails.
    for (let i = 0; i < 100 && (await displayed()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await displayed(), 1);
    await bus.run("dunstctl", ["action", "0"]);
    // The race turns an action that never arrives into a failure after 5 seconds instead of a test
    // that hangs.
    await Promise.race([clicked, new Promise((_, reject) => setTimeout(() => reject(new Error("keine Aktion")), 5000))]);
    // The server files the notice it closed in its history: read it back from there.
    await bus.run("dunstctl", ["close-all"]);
    let history = "";
    for (let i = 0; i < 50 && !history.includes("Chat mit Nutzer 4"); i++) {
      history = (await bus.run("dunstctl", ["history"])).stdout;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.match(history, /Chat mit Nutzer 4/);
    assert.match(history, /Termin morgen\?/);

    const listener = await SessionBus.connect(bus.address);
    const counts: unknown[] = [];
    // The subscription must be in place before the count is set: a bus signal is not kept for
    // listeners that come later.
    await listener.onSignal({ path: "/com/canonical/unity/launcherentry/varnelo", interface: "com.canonical.Unity.LauncherEntry", member: "Update" }, (body) => counts.push(body));
    assert.equal(desktop.setBadgeCount(5), true);
    for (let i = 0; i < 100 && counts.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(counts.length, 1);
    assert.match(JSON.stringify(counts[0]), /application:\/\/varnelo-desktop\.desktop/);
    assert.match(JSON.stringify(counts[0]), /"count"/);
    listener.close();
    desktop.close();
  });
});

describe("a transfer's progress on the launcher entry", { skip: desktopBusMissing() ?? false }, () => {
  let bus: DesktopBus;
  before(async () => {
    bus = await startDesktopBus();
  });
  after(async () => {
    await bus?.stop();
  });

  test("progress goes out as the launcher entry's progress signal and is hidden again when cleared", async () => {
    const { desktop } = await services(bus.env);
    const caps = capabilities();
    desktop.applyTo(caps);
    assert.equal(caps.windowProgress, true);
    const listener = await SessionBus.connect(bus.address);
    const updates: unknown[][] = [];
    await listener.onSignal({ path: "/com/canonical/unity/launcherentry/varnelo", interface: "com.canonical.Unity.LauncherEntry", member: "Update" }, (body) => updates.push(body));
    // Waits for at least the wanted number of signals, then insists on exactly that number, so a
    // surplus one that has already arrived fails the test.
    const arrived = async (count: number) => {
      for (let i = 0; i < 100 && updates.length < count; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(updates.length, count);
    };
    // A received entry is nested deeper than a sent one: the value sits in a list behind its type.
    // For ["progress", [type, [0.4]]] the indexes [1][1][0] lead to 0.4. An absent name gives
    // undefined.
    const property = (body: unknown[], name: string): unknown => {
      const entry = (body[1] as Array<[string, [unknown, unknown[]]]>).find(([key]) => key === name);
      return entry?.[1][1][0];
    };
    assert.equal(desktop.setProgress(0.4), true);
    await arrived(1);
    assert.equal(updates[0]![0], "application://varnelo-desktop.desktop");
    assert.equal(property(updates[0]!, "progress"), 0.4);
    assert.equal(property(updates[0]!, "progress-visible"), true);
    // Clearing sends progress 0 with progress-visible false; the flag is what hides the bar, so
    // only the flag is checked.
    assert.equal(desktop.setProgress(null), true);
    await arrived(2);
    assert.equal(property(updates[1]!, "progress-visible"), false);
    listener.close();
    desktop.close();
  });
});

/**
 * The unlock prompt is a real window that the test types into, so besides the key ring it needs a
 * display and xdotool. A reason from the bus check takes precedence.
 */
const promptMissing = desktopBusMissing({ keyring: true }) ?? (process.env.DISPLAY && findOnPath("xdotool") ? null : "kein X-Server oder xdotool für die Entsperrabfrage");

describe("a locked key ring", { skip: promptMissing ?? false }, () => {
  let bus: DesktopBus;
  before(async () => {
    bus = await startDesktopBus({ keyring: true });
  });
  after(async () => {
    await bus?.stop();
  });

  test("the start goes on while the unlock prompt is open, and the key store arrives when the user unlocks", async () => {
    // The value is sealed while the key ring is still open; opening it at the end proves that the
    // unlock brought back the same key.
    const first = await services(bus.env);
    const sealed = first.desktop.keyStore.encryptString("Vollmacht Berger");
    first.desktop.close();
    const client = await SessionBus.connect(bus.address);
    // Locks the default collection from a separate connection. The signature "ao" is one argument
    // holding a list of object paths, hence the doubled brackets in the body.
    await client.call({
      destination: "org.freedesktop.secrets",
      path: "/org/freedesktop/secrets",
      interface: "org.freedesktop.Secret.Service",
      member: "Lock",
      signature: "ao",
      body: [["/org/freedesktop/secrets/aliases/default"]],
    });
    client.close();

    // Returns although nobody has answered the prompt: the start races opening the store against
    // the prompt's appearance and goes on with whichever comes first.
    const { desktop, lines } = await services(bus.env);
    const later = captureLogs();
    const caps = capabilities();
    desktop.applyTo(caps);
    assert.equal(caps.keyStore, false, "nothing to seal with until the user answers");
    // Kept in a variable because the getter returns null again once the unlock has settled.
    const pending = desktop.keyStoreUnlock;
    assert.ok(pending, "the unlock is pending");
    // The user types the key ring's password into its prompt.
    let prompt = "";
    for (let i = 0; i < 100 && prompt === ""; i++) {
      prompt = (await bus.run("xdotool", ["search", "--onlyvisible", "--name", "Unlock"])).stdout.trim().split("\n")[0] ?? "";
      if (prompt === "") await new Promise((r) => setTimeout(r, 50));
    }
    assert.notEqual(prompt, "", "the prompt is shown");
    // The window must have the focus before the typing starts, and --sync waits for that;
    // otherwise the first keys could go elsewhere.
    await bus.run("xdotool", ["windowfocus", "--sync", prompt, "type", "--delay", "20", "varnelo-test"]);
    await bus.run("xdotool", ["key", "--window", prompt, "Return"]);
    // The loop sees the change without a second applyTo, since keyStore is a getter that asks the
    // current store on each read.
    for (let i = 0; i < 200 && !caps.keyStore; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(caps.keyStore, true, "the key store arrives with the unlock");
    // This promise settles only after the services have cleared their own reference, so the null
    // check on the next line does not depend on timing.
    await pending;
    assert.equal(desktop.keyStoreUnlock, null);
    assert.equal(desktop.keyStore.decryptString(sealed), "Vollmacht Berger");
    later.stop();
    assert.match(lines, /Schlüsselbund gesperrt/);
    assert.match(later.text(), /Schlüsselbund entsperrt/);
    desktop.close();
  });
});

describe("a session bus without notification server", { skip: desktopBusMissing() ?? false }, () => {
  let bus: DesktopBus;
  before(async () => {
    bus = await startDesktopBus({ startedOnly: true });
  });
  after(async () => {
    await bus?.stop();
  });

  test("notices count as missing, and what is missing is known by name", async () => {
    const { desktop, lines } = await services(bus.env, true);
    const caps = capabilities();
    desktop.applyTo(caps);
    assert.equal(caps.notifications, false);
    // Both sides are sorted because the key ring and the notification server are tried at the same
    // time and either may fail first. The session bus itself is not listed, as the connection
    // succeeded.
    assert.deepEqual([...desktop.missing].sort(), [MISSING_KEY_RING, MISSING_NOTICE_SERVER].sort());
    assert.match(lines, /Kein Benachrichtigungsdienst auf dem Sitzungsbus .*: Hinweise erscheinen nicht\./);
    desktop.close();
  });

  test("a notice notify-send could not hand over says so", { skip: findOnPath("notify-send") ? false : "notify-send fehlt" }, async () => {
    // Calls the notify-send fallback directly, because LinuxDesktopServices replaces it with a
    // service that shows nothing when the bus has no notification server.
    const shown = createNotifications(bus.env).show({ title: "Frist", body: "morgen" });
    const failures: unknown[] = [];
    shown.on("failed", (error) => failures.push(error));
    // Without a displayed promise the substitute resolves, and assert.rejects then fails, so a
    // missing promise cannot pass unnoticed.
    await assert.rejects(shown.displayed ?? Promise.resolve(), /notify-send endete mit Code 1/);
    // Listeners get the bare message as a string, exactly once, while displayed rejects with an
    // error carrying that text.
    assert.deepEqual(failures, ["notify-send endete mit Code 1"]);
  });
});
