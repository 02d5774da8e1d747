/*
 * Runs start-up, second starts, quitting and the background timers of the whole program against a
 * simulated platform. Most tests build a program with `startSimDesktop`, replace some hooks with
 * recorders, and then drive the simulated app, dialogs, shortcuts and clock. Dialog answers are
 * set before the action that asks, and log capture opens before the action whose lines are
 * checked. Because much of the work continues in promises, a test awaits `settle()`, or a promise
 * of the program, before it judges the outcome; a check made before that await shows that
 * something is still held back. The sweep tests work on real temporary folders, where the
 * simulated clock has no effect.
 */
import type { VaultLocation } from "../core/hooks.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { testTempDir } from "../core/testing/tempDir.js";
import { ensureSecureVault } from "../vault/secureVault.js";
import { createSimPlatform, type SimWindow } from "../platform/sim/index.js";
import { appUrlForPath, isTrustedCloudPageUrl } from "../core/addressPolicy.js";
import { TELEMETRY_PREFIX } from "../core/telemetry.js";
import { createAdditionalWorkWindow, navigateTo } from "../windows/workWindow.js";
import { loadDesktopConfig } from "../core/config.js";
import { isQuitting } from "../core/context.js";
import { TUNNEL_QUIT_TIMEOUT_MS } from "../desktop/tunnelIntegration.js";
import { confirmDesktopExit } from "../windows/desktopExitSafety.js";
import { captureLogs } from "../core/log.js";
import { createWindowBeforeMaintenance } from "./startupWindowSafety.js";
import { GLOBAL_TOGGLE_SHORTCUT, startVarneloDesktop } from "./startup.js";
import { startSimDesktop } from "./testing/simDesktop.js";
import { CancellableEvent } from "../platform/events.js";

test("confirmDesktopExit: only an explicit yes passes; a failed dialog never counts as agreement", () => {
  // The first two rows would answer no and still expect a pass, which shows that the answer is not
  // consulted when no question is due.
  const cases: Array<{ name: string; alreadyQuitting: boolean; requires: boolean; confirm: () => boolean; pass: boolean; asked: boolean }> = [
    { name: "already quitting", alreadyQuitting: true, requires: true, confirm: () => false, pass: true, asked: false },
    { name: "no confirmation needed", alreadyQuitting: false, requires: false, confirm: () => false, pass: true, asked: false },
    { name: "yes", alreadyQuitting: false, requires: true, confirm: () => true, pass: true, asked: true },
    { name: "no", alreadyQuitting: false, requires: true, confirm: () => false, pass: false, asked: true },
    { name: "dialog fails", alreadyQuitting: false, requires: true, confirm: () => { throw new Error("kaputt"); }, pass: false, asked: true },
  ];
  for (const c of cases) {
    let asked = false;
    const event = new CancellableEvent();
    const logs = captureLogs();
    // `asked` is set before the row's own `confirm` runs, so the row whose dialog throws still
    // counts as asked.
    const result = confirmDesktopExit(event, { alreadyQuitting: c.alreadyQuitting, requiresConfirmation: c.requires, confirm: () => ((asked = true), c.confirm()) });
    logs.stop();
    assert.equal(result, c.pass, c.name);
    // The event is prevented exactly when the result is false; a refusal that left the event alone
    // would let the quit go on.
    assert.equal(event.defaultPrevented, !c.pass, c.name);
    assert.equal(asked, c.asked, c.name);
  }
});

test("maintenance starts after the start-up routine and cannot hold back the first window", async () => {
  const order: string[] = [];
  const errors: unknown[] = [];
  // The window comes back synchronously while `maintenance` is a promise, so the caller can finish
  // its own work before awaiting it.
  const { window, maintenance } = createWindowBeforeMaintenance(
    () => (order.push("window"), "w"),
    async () => {
      // Recorded at the callback's first statement, so its place in `order` shows when maintenance
      // began, not when it ended.
      order.push("maintenance");
      throw new Error("Vault kaputt");
    },
    (error) => errors.push(error),
  );
  order.push("rest of start-up");
  assert.equal(window, "w");
  // Nothing has been awaited yet, so maintenance must not have begun, not even its synchronous
  // part.
  assert.deepEqual(order, ["window", "rest of start-up"]);
  // The callback throws, yet this await must not reject: the error goes to the third argument, and
  // a rejection would end the test here.
  await maintenance;
  assert.deepEqual(order, ["window", "rest of start-up", "maintenance"]);
  assert.equal((errors[0] as Error).message, "Vault kaputt");
});

test("start-up runs in its fixed order and maintenance failures are only logged", async () => {
  const order: string[] = [];
  const hook = (name: string) => () => void order.push(name);
  const logs = captureLogs();
  // The package's resources folder, with the dock icon where the packager puts it.
  const userDataPath = testTempDir("varnelo-startup-");
  // The icon has to exist on disk before the start; the last assertion expects exactly this path
  // as the dock icon.
  const dockIcon = join(userDataPath, "_app", "build", "icon.png");
  mkdirSync(join(userDataPath, "_app", "build"), { recursive: true });
  writeFileSync(dockIcon, "png");
  // The recorders stand in for the real steps. The link hook is noted as "main-window" and answers
  // null, so no queued link is handed over. The vault hook adds the reason it was given, which
  // puts "vault:startup" under test as well.
  const desktop = await startSimDesktop({
    os: "darwin",
    isPackaged: true,
    userDataPath,
    hooks: { desktop: { setupZoom: hook("zoom"), setupUiLanguage: hook("language"), buildApplicationMenu: hook("menu"), buildTray: hook("tray") }, bridge: { registerBridgeHandlers: hook("bridge") }, tunnel: { restoreTunnelApps: async () => void order.push("tunnel-restore") }, windows: { setupCspGuards: hook("csp"), configureVarneloSessions: hook("sessions") }, links: { takeFirstDesktopLink: () => (order.push("main-window"), null), startDesktopLinkQueue: hook("links") }, vault: { ensureSecureVault: async (_ctx, reason) => {
        order.push(`vault:${reason}`);
        throw new Error("Laufwerk fehlt");
      } }, office: { restoreOfficeSessions: async () => void order.push("office-restore") }, updates: { setupCloudReleaseWatch: hook("cloud-release"), setupUpdateClient: hook("updates") } },
  });
  // The sweep before the vault step reads a real folder: no number of event-loop rounds is enough.
  await desktop.app.maintained;
  // Capture stays open until maintenance has ended, because the vault failure is logged there and
  // not during the synchronous start.
  logs.stop();
  // "office-restore" is missing although its hook is installed: the vault step before it rejected,
  // so the restore is not reached. The vault step comes last, after the window, menu and tray
  // exist.
  assert.deepEqual(order, [
    "zoom", "language", "bridge", "tunnel-restore", "csp", "sessions", "main-window",
    "links", "menu", "tray", "cloud-release", "updates", "vault:startup",
  ]);
  assert.match(logs.text(), /\[SecureVault\] Vorbereitung fehlgeschlagen: Laufwerk fehlt/);
  assert.match(logs.text(), /\[VARNELO telemetry\] .*"category":"Lifecycle","event":"ready","mode":"cloud","development":false,"macAppStore":false,"windowsStore":false,"apps":1/);
  assert.deepEqual(desktop.sim.app.protocolClients, ["varnelo-desktop"]);
  assert.ok(desktop.sim.globalShortcuts?.registered.has(GLOBAL_TOGGLE_SHORTCUT));
  assert.equal(desktop.sim.app.name, "VARNELO");
  assert.equal(desktop.sim.app.dockIcon, dockIcon);
});

test("Office sessions kept under a locked key store are restored once the user unlocks it", async () => {
  // A promise's executor runs synchronously, so the function is assigned before the test calls it;
  // the `!` tells TypeScript so.
  let unlocked!: () => void;
  const keyStoreUnlock = new Promise<void>((resolve) => (unlocked = resolve));
  const restores: string[] = [];
  let vaultPrepared!: () => void;
  const prepared = new Promise<void>((resolve) => (vaultPrepared = resolve));
  const desktop = await startSimDesktop({
    keyStoreUnlock,
    hooks: { vault: { ensureSecureVault: async () => (vaultPrepared(), {} as VaultLocation) }, office: { restoreOfficeSessions: async () => void restores.push("office-restore") } },
  });
  // The restore would follow the vault's preparation at once.
  await prepared;
  // Gives a wrongly early restore the chance to run; without this round the empty list below would
  // prove nothing.
  await desktop.sim.settle();
  assert.deepEqual(restores, [], "nothing is read while the key store is locked");
  unlocked();
  await desktop.sim.settle();
  assert.deepEqual(restores, ["office-restore"]);
});

// Calls `startVarneloDesktop` directly, since this process is expected to end during the call and
// there is no running program to wait for.
test("a second process without the lock quits at once with exit code 0 and opens nothing", () => {
  const sim = createSimPlatform({ singleInstanceLock: false });
  const app = startVarneloDesktop(sim, { config: loadDesktopConfig({ VARNELO_URL: "https://varnelo.de" }, { os: "linux" }) });
  // The platform still reports ready after the quit was requested; that must not open a window.
  sim.app.simReady();
  assert.equal(app.primaryInstance, false);
  assert.equal(sim.app.exitCode, 0);
  assert.equal(sim.windows.created.length, 0);
});

describe("second start", () => {
  test("shows the existing window and creates none", async () => {
    const desktop = await startSimDesktop({ os: "win32" });
    // Closing hides the window here: it is still there to be shown again, and the count of created
    // windows stays at 1.
    desktop.main().close();
    assert.equal(desktop.main().isVisible(), false);
    desktop.sim.app.simSecondInstance(["varnelo", "--irgendwas"]);
    assert.equal(desktop.main().isVisible(), true);
    assert.ok(desktop.main().isFocused());
    assert.equal(desktop.sim.windows.created.length, 1);
  });

  test("a link the queue accepts ends the handling", async () => {
    const offered: string[] = [];
    const desktop = await startSimDesktop({ os: "win32", hooks: { links: { offerDesktopLink: (_ctx, link) => (offered.push(link), link.startsWith("varnelo-desktop:")) } } });
    // Drops whatever start-up itself offered, so the list holds the second start's arguments
    // alone.
    offered.length = 0;
    desktop.main().hide();
    desktop.sim.app.simSecondInstance(["varnelo", "--flag", "varnelo-desktop://akte/4", "varnelo-desktop://akte/5"]);
    // The program name is not offered. "--flag" is refused, so the search goes on; "akte/4" is
    // accepted and ends it, so "akte/5" is not offered.
    assert.deepEqual(offered, ["--flag", "varnelo-desktop://akte/4"]);
    // The accepted link replaces the reveal: a window hidden before the second start stays hidden.
    assert.equal(desktop.main().isVisible(), false);
  });

  test("before ready the window is revealed once the platform is ready; with none, the main window is made", async () => {
    const desktop = await startSimDesktop({ notReady: true });
    desktop.sim.app.simSecondInstance(["varnelo"]);
    // The request arrives before ready, when no window may be made yet; it has to be kept until
    // then.
    assert.equal(desktop.sim.windows.created.length, 0);
    desktop.sim.app.simReady();
    await desktop.app.started;
    await desktop.sim.settle();
    // Start-up's own main window and the postponed reveal must end in one window, not two.
    assert.equal(desktop.sim.windows.created.length, 1);
    assert.ok(desktop.main().isFocused());
  });
});

describe("quitting", () => {
  test("before ready nothing is asked", async () => {
    const desktop = await startSimDesktop({ notReady: true });
    desktop.sim.app.quit();
    assert.equal(desktop.sim.dialogs.shown.length, 0);
    assert.equal(desktop.sim.app.exitCode, 0);
  });

  // An answer is the index of the pressed button, 0 being "Weiterarbeiten"; an Error makes the
  // dialog itself fail. Both must leave the program in the same state.
  const refusals: Array<[string, number | Error]> = [["Weiterarbeiten", 0], ["a dialog that fails", new Error("kein Dialog")]];
  for (const [name, answer] of refusals) {
    test(`${name} keeps the program running with isQuitting false`, async () => {
      const desktop = await startSimDesktop({ os: "win32" });
      desktop.sim.dialogs.simAnswerMessage(answer);
      const logs = captureLogs();
      desktop.sim.app.quit();
      logs.stop();
      // In the simulated app, null means the program has not ended, while 0 is a regular end.
      assert.equal(desktop.sim.app.exitCode, null);
      // The flag does not return to false once set, so it may be set only after agreement;
      // otherwise later windows would close without questions.
      assert.equal(isQuitting(desktop.ctx), false);
      assert.equal(desktop.main().isDestroyed(), false);
      const shown = desktop.sim.dialogs.shown[0]!.options as { title: string; defaultId: number; cancelId: number; noLink: boolean };
      assert.equal(shown.title, "VARNELO beenden?");
      // Default and cancel both point at button 0, so confirming or dismissing the dialog without
      // choosing keeps the program running.
      assert.equal(shown.defaultId, 0);
      assert.equal(shown.cancelId, 0);
      assert.equal(shown.noLink, true);
    });
  }

  test("after agreement the tray's quit closes the hidden primary window and ends", async () => {
    const desktop = await startSimDesktop({ os: "win32" });
    // Puts the window into its hidden state first, so the quit has to get past a primary window
    // that normally hides when closed.
    desktop.main().close();
    assert.equal(desktop.main().isVisible(), false);
    desktop.sim.dialogs.simAnswerMessage(1);
    desktop.sim.app.quit();
    assert.equal(isQuitting(desktop.ctx), true);
    assert.equal(desktop.sim.app.exitCode, 0);
    assert.equal(desktop.sim.dialogs.shown.length, 1, "no second question for the last window");
    assert.ok(desktop.ctx.store.get("windowBounds"));
  });

  test("without blocking dialogs the question is asked asynchronously and the quit repeated after agreement", async () => {
    const desktop = await startSimDesktop({ os: "linux", capabilities: { syncMessageBox: false, tray: false } });
    // The first round declines, to show that a refusal leaves the program able to ask again at the
    // next quit.
    desktop.sim.dialogs.simAnswerMessage(0);
    desktop.sim.app.quit();
    await desktop.sim.settle();
    assert.equal(desktop.sim.app.exitCode, null);
    desktop.sim.dialogs.simAnswerMessage(1);
    desktop.sim.app.quit();
    // The answer arrives in a later promise, so the quit event has to be stopped before it is
    // known.
    assert.equal(desktop.sim.app.exitCode, null, "held while the question is open");
    await desktop.sim.settle();
    // The test does not call `quit()` again after the agreement; the program repeats it by itself.
    assert.equal(desktop.sim.app.exitCode, 0);
    // Two dialogs for two calls of `quit()`: the repeated quit after the agreement asks no third
    // time.
    assert.deepEqual(desktop.sim.dialogs.shown.map((d) => d.kind), ["message", "message"]);
  });

  test("open Office sessions are flushed before the program ends, then the module processes stop", async () => {
    const calls: string[] = [];
    // The hook reads this variable at each call, so the count the quit logic sees drops as soon as
    // the flush finishes.
    let open = 2;
    let finishFlush: () => void = () => undefined;
    const desktop = await startSimDesktop({
      os: "win32",
      hooks: {
        office: {
          openOfficeSessionCount: () => open,
          // The saving flush stays pending until the test calls `finishFlush`; the one without
          // saving resolves at once.
          flushOfficeSessions: (_c, options) => {
            calls.push(`flush:${options.save}`);
            if (!options.save) return Promise.resolve();
            return new Promise<void>((resolve) => {
              // The count falls to 0 before the promise resolves, so a quit repeated on completion
              // finds no session left to save.
              finishFlush = () => {
                open = 0;
                resolve();
              };
            });
          },
        },
        hub: { stopModuleProcesses: () => void calls.push("modules") },
      },
    });
    desktop.sim.dialogs.simAnswerMessage(1);
    desktop.sim.app.quit();
    await desktop.sim.settle();
    assert.equal(desktop.sim.app.exitCode, null, "held for the flush");
    // "modules" is absent: the development servers keep running while documents are still being
    // saved.
    assert.deepEqual(calls, ["flush:true"]);
    finishFlush();
    await desktop.sim.settle();
    assert.equal(desktop.sim.app.exitCode, 0);
    // After the saving flush comes one without saving, and the module processes stop last.
    assert.deepEqual(calls, ["flush:true", "flush:false", "modules"]);
    assert.equal(desktop.sim.dialogs.shown.length, 1);
  });

  test("a busy tunnel is stopped first, then the quit is requested again", async () => {
    // `stopTunnel` clears this before it throws, so the repeated quit finds the tunnel idle and
    // the failure ends up in the log without holding the quit.
    let busy = true;
    const desktop = await startSimDesktop({
      os: "win32",
      hooks: { tunnel: { tunnelBusy: () => busy, stopTunnel: async () => { busy = false; throw new Error("Bildschirm weg"); } } },
    });
    desktop.sim.dialogs.simAnswerMessage(1);
    const logs = captureLogs();
    desktop.sim.app.quit();
    assert.equal(desktop.sim.app.exitCode, null);
    await desktop.sim.settle();
    logs.stop();
    assert.equal(desktop.sim.app.exitCode, 0);
    assert.match(logs.text(), /\[Tunnel quit\] Bildschirm weg/);
  });

  test("a tunnel stop that hangs holds the quit only for its time limit, is logged by its step's name, and Office still flushes", async () => {
    const calls: string[] = [];
    // The tunnel stays busy and its stop does not settle, so the time limit is the one way
    // forward.
    const desktop = await startSimDesktop({
      os: "win32",
      hooks: {
        tunnel: { tunnelBusy: () => true, stopTunnel: () => new Promise<void>(() => undefined) },
        office: { openOfficeSessionCount: () => 1, flushOfficeSessions: async (_c, options) => void calls.push(`flush:${options.save}`) },
        hub: { stopModuleProcesses: () => void calls.push("modules") },
      },
    });
    desktop.sim.dialogs.simAnswerMessage(1);
    const logs = captureLogs();
    desktop.sim.app.quit();
    // Checks the boundary: at 29999 ms the quit is still held, and the next millisecond releases
    // it.
    await desktop.sim.clock.advance(TUNNEL_QUIT_TIMEOUT_MS - 1);
    assert.equal(desktop.sim.app.exitCode, null, "held while the tunnel may still stop");
    // The Office flush waits for the tunnel step and does not run beside it.
    assert.deepEqual(calls, []);
    await desktop.sim.clock.advance(1);
    await desktop.sim.settle();
    logs.stop();
    assert.equal(desktop.sim.app.exitCode, 0);
    assert.deepEqual(calls, ["flush:true", "flush:false", "modules"]);
    // The limit appears here as a literal, so changing `TUNNEL_QUIT_TIMEOUT_MS` means changing
    // this pattern too. The anchors with the `m` flag demand a complete log line.
    assert.match(logs.text(), /^\[Tunnel quit\] Beenden nach 30000 ms nicht abgeschlossen; es geht ohne weiter\.$/m);
  });

  test("Windows and Linux quit when the last window closes; macOS stays in the dock and the dock icon brings the window back", async () => {
    const windows = await startSimDesktop({ os: "win32", config: {} });
    // Without this setting closing could hide the window in the tray, and no last window would
    // have closed.
    windows.ctx.store.set("closeToTray", false);
    windows.sim.dialogs.simAnswerMessage(1);
    windows.main().close();
    assert.equal(windows.sim.app.exitCode, 0);

    const mac = await startSimDesktop({ os: "darwin" });
    mac.sim.dialogs.simAnswerMessage(1);
    mac.main().close();
    assert.equal(mac.sim.app.exitCode, null);
    // The window is really gone, not hidden, so the activation below has to create a new one.
    assert.equal(mac.sim.windows.all().length, 0);
    mac.sim.app.simActivate();
    assert.equal(mac.sim.windows.all().length, 1);
    assert.ok(mac.main().isFocused());
  });
});

test("the global shortcut hides the focused main window and brings a hidden one back", async () => {
  const desktop = await startSimDesktop({ os: "darwin" });
  const press = () => desktop.sim.globalShortcuts!.simPress(GLOBAL_TOGGLE_SHORTCUT);
  assert.ok(desktop.main().isFocused());
  press();
  assert.equal(desktop.main().isVisible(), false);
  press();
  assert.equal(desktop.main().isVisible(), true);
  assert.ok(desktop.main().isFocused());
  // Removes the window outright, giving the third case: neither a visible nor a hidden window for
  // the shortcut to act on.
  desktop.main().destroy();
  assert.equal(desktop.sim.windows.all().length, 0);
  press();
  assert.equal(desktop.sim.windows.all().length, 1, "no work window: the main window is made");
});

test("the drive refresh runs 5 s after ready, every 15 s and after a resume", async () => {
  const reasons: string[] = [];
  const desktop = await startSimDesktop({ hooks: { drive: { refreshDrive: async (_ctx, reason) => void reasons.push(reason) } } });
  // One millisecond short of the delay, then the missing one, so both an early and a late refresh
  // would fail.
  await desktop.sim.clock.advance(4999);
  assert.deepEqual(reasons, []);
  await desktop.sim.clock.advance(1);
  assert.deepEqual(reasons, ["startup"]);
  // The 15 s count from the first refresh: started at 5000 ms, the next is due at 20000 ms, and
  // this advance stops at 19999.
  await desktop.sim.clock.advance(14999);
  assert.deepEqual(reasons, ["startup"]);
  await desktop.sim.clock.advance(1);
  assert.deepEqual(reasons, ["startup", "interval"]);
  desktop.sim.power.emit("resume");
  // No waiting is needed, as the hook notes its reason synchronously while the event is being
  // emitted.
  assert.deepEqual(reasons, ["startup", "interval", "resume"]);
  assert.ok(desktop.sim.clock.pending().every((t) => !t.keepAlive), "the refresh never keeps the process alive");
});

test("at start, temporary files of a process that is gone are removed from the data folder and the vault", async () => {
  // Above the highest process id Linux can assign (4194304), so no running process there can own
  // these files.
  const gone = 99_999_999;
  const dataDir = testTempDir("varnelo-sweep-");
  const vault = join(dataDir, "VARNELO-Laufwerk");
  const downloads = join(vault, "Konten", "a1", "kanzlei", "user-7", "Mein Laufwerk", "Downloads");
  const office = join(vault, "Office-Sync", "s1");
  mkdirSync(downloads, { recursive: true });
  mkdirSync(office, { recursive: true });
  writeFileSync(join(dataDir, "config.json"), "{}");
  writeFileSync(join(downloads, "Akte.pdf"), "old document");
  // One file for each name form the sweep must recognise: a settings write, a download with a
  // random part, a plain temporary copy and a hidden download without the random part.
  const stale = [
    join(dataDir, `config.json.${gone}.tmp`),
    join(downloads, `.Akte.pdf.${gone}.1766600000000.a1b2c3.download`),
    join(downloads, `Vertrag.docx.${gone}.1766600000000.tmp`),
    join(office, `.Brief.docx.${gone}.1766600000000.download`),
  ];
  // Carries this process's own id, which is alive, so the download may still be in progress and
  // must stay.
  const ours = [join(downloads, `.Neu.pdf.${process.pid}.1766600000000.d4e5f6.download`)];
  // These names lack the process id and time, so they cannot be traced to a writer that is gone,
  // even where the ending looks temporary.
  const untouched = [join(downloads, "Notizen.tmp"), join(downloads, ".Akte.pdf.download"), join(dataDir, "Local State")];
  for (const path of [...stale, ...ours, ...untouched]) writeFileSync(path, "x");
  // A backup whose document was never put back is the document: it returns to its name.
  writeFileSync(join(downloads, `.Schreiben.pdf.${gone}.1766600000000.0a0b0c.backup`), "only copy");
  // "Akte.pdf" exists, so this backup is out of date: it is deleted and must not overwrite the
  // newer document.
  writeFileSync(join(downloads, `.Akte.pdf.${gone}.1766600000000.0d0e0f.backup`), "older copy");

  const logs = captureLogs();
  const desktop = await startSimDesktop({ os: "linux", userDataPath: dataDir });
  await ensureSecureVault(desktop.ctx);
  // The sweep works on the real file system, so real time has to pass: up to 50 rounds of 20 ms,
  // about one second, ending early once the first file is gone. If it stays, the loop below fails
  // with its path.
  for (let i = 0; i < 50 && existsSync(stale[0]!); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  logs.stop();

  for (const path of stale) assert.equal(existsSync(path), false, path);
  for (const path of [...ours, ...untouched]) assert.equal(existsSync(path), true, path);
  assert.equal(readFileSync(join(downloads, "Schreiben.pdf"), "utf8"), "only copy");
  assert.equal(readFileSync(join(downloads, "Akte.pdf"), "utf8"), "old document");
  // Both backups are gone, one by being renamed to its document, the other by deletion.
  assert.deepEqual(readdirSync(downloads).filter((name) => name.endsWith(".backup")), []);
});

test("the holder of the lock removes every temporary settings file at start, before ready, whatever process its id names now", async () => {
  // Unlike the sweep above, a living id protects nothing here: the lock shows that no other
  // instance is writing. The kept names mark the edges of the pattern: no id, text after ".tmp",
  // or another base name. Without the lock nothing may be removed, since the first instance may be
  // in the middle of a save.
  const cases: Array<{ name: string; lock: boolean; leftovers: string[]; kept: string[] }> = [
    {
      name: "first instance",
      lock: true,
      // A process that is gone, one that now has a killed writer's id, and this process under a reused id.
      leftovers: [`config.json.${99_999_999}.tmp`, `config.json.${process.ppid}.tmp`, `config.json.${process.pid}.tmp`],
      kept: ["config.json", "config.json.tmp", "config.json.12.tmp.part", "config.json.damaged-2026-12-24T10-00-00-000Z", "andere.json.12.tmp"],
    },
    { name: "second instance", lock: false, leftovers: [], kept: [`config.json.${99_999_999}.tmp`, `config.json.${process.ppid}.tmp`, "config.json"] },
  ];
  for (const c of cases) {
    const dataDir = testTempDir("varnelo-settings-tmp-");
    for (const name of [...c.leftovers, ...c.kept]) writeFileSync(join(dataDir, name), "{}");
    const logs = captureLogs();
    // The platform is held before ready, so the removal has to happen during the start call
    // itself.
    const desktop = await startSimDesktop({ userDataPath: dataDir, singleInstanceLock: c.lock, notReady: true });
    logs.stop();
    assert.equal(desktop.app.primaryInstance, c.lock, c.name);
    // Both lists are sorted because the folder's listing order is not guaranteed; comparing whole
    // lists also catches a file that was added.
    assert.deepEqual(readdirSync(dataDir).sort(), [...c.kept].sort(), c.name);
    if (c.leftovers.length > 0) assert.match(logs.text(), new RegExp(`\\[VARNELO store\\] ${c.leftovers.length} Reste abgebrochener Speichervorgänge entfernt`), c.name);
  }
});

test("two programs in one process keep their own cloud address, address tests and telemetry clock", async () => {
  const logs = captureLogs();
  // Address and start time both differ between the two programs, so a value shared at module level
  // would show up in one of the checks. Months count from 0: the second start is 1 June 2027.
  const kanzlei = await startSimDesktop({ env: { VARNELO_URL: "https://kanzlei-a.varnelo.de" }, start: Date.UTC(2026, 0, 5, 9) });
  const local = await startSimDesktop({ env: { VARNELO_URL: "https://localhost:9443" }, start: Date.UTC(2027, 5, 1, 12) });
  // The first program acts after the second started: nothing of the second may reach it.
  const further = createAdditionalWorkWindow(kanzlei.ctx, "/akten/4") as SimWindow;
  navigateTo(local.ctx, "/eingang");
  // The start-up maintenance writes its own lines; they are waited for so none falls outside the capture.
  for (const program of [kanzlei, local]) await program.ctx.hooks.vault.ensureSecureVault(program.ctx, "test");
  logs.stop();

  assert.equal(kanzlei.ctx.addressPolicy.appUrl, "https://kanzlei-a.varnelo.de");
  assert.equal(local.ctx.addressPolicy.appOrigin, "https://localhost:9443");
  assert.equal(kanzlei.main().page.loads[0]?.url, "https://kanzlei-a.varnelo.de");
  assert.equal(further.page.loads.at(-1)?.url, "https://kanzlei-a.varnelo.de/akten/4");
  assert.equal(local.main().page.loads.at(-1)?.url, "https://localhost:9443/eingang");
  assert.equal(appUrlForPath("/akten", kanzlei.ctx.addressPolicy), "https://kanzlei-a.varnelo.de/akten");
  assert.equal(appUrlForPath("/akten", local.ctx.addressPolicy), "https://localhost:9443/akten");
  // A loopback page is trusted only by the program whose cloud it is.
  assert.equal(isTrustedCloudPageUrl("https://localhost:9443/login", kanzlei.ctx.addressPolicy), false);
  assert.equal(isTrustedCloudPageUrl("https://localhost:9443/login", local.ctx.addressPolicy), true);

  // Picks the telemetry lines of one event and cuts each timestamp to its date, for example
  // "2026-01-05", which tells the two clocks apart.
  const stamps = (category: string, event: string) =>
    logs.lines
      .filter((line) => line.text.startsWith(TELEMETRY_PREFIX))
      .map((line) => JSON.parse(line.text.slice(TELEMETRY_PREFIX.length)) as { at: string; category: string; event: string })
      .filter((record) => record.category === category && record.event === event)
      .map((record) => record.at.slice(0, 10));
  assert.deepEqual(stamps("Lifecycle", "ready"), ["2026-01-05", "2027-06-01"]);
  // The extra window was opened after the second program started; with a shared clock this stamp
  // would read 2027-06-01.
  assert.deepEqual(stamps("Window", "create-additional-work"), ["2026-01-05"]);
});

test("a program disposed before the platform is ready starts nothing when it becomes ready, and a quit then asks nothing", async () => {
  const desktop = await startSimDesktop({ notReady: true, os: "win32" });
  desktop.app.dispose();
  desktop.sim.app.simReady();
  // The promise must settle even for a disposed program, or this await would hang.
  await desktop.app.started;
  await desktop.sim.settle();
  assert.equal(desktop.sim.windows.created.length, 0);
  // No timer may remain, since a leftover one would act for a program that no longer exists.
  assert.deepEqual(desktop.sim.clock.pending(), []);
  desktop.sim.app.quit();
  assert.equal(desktop.sim.dialogs.shown.length, 0);
});
