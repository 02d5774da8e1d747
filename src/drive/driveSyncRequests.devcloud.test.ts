/**
 * The page's drive requests and the background refresh, on the whole
 * program on the in-memory runtime, against the stand-in cloud.
 */
import { useTestCloud } from "../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { AccountKey } from "../../devcloud/server.js";
import type { BridgeRequestName } from "../bridge/bridgeApi.js";
import type { DesktopHookOverrides } from "../core/hooks.js";
import { captureLogs } from "../core/log.js";
import { TELEMETRY_PREFIX } from "../core/telemetry.js";
import { trayDriveMenuEntries } from "../desktop/tray.js";
import { DRIVE_REFRESH_FIRST_DELAY_MS, DRIVE_REFRESH_INTERVAL_MS } from "../main/startup.js";
import { startSimDesktop, type SimDesktop } from "../main/testing/simDesktop.js";
import type { BridgeSender } from "../platform/port.js";
import type { SimWindow } from "../platform/sim/index.js";
import {
  DRIVE_PERSONAL_DIR,
  DRIVE_SIGN_IN_REQUIRED_MESSAGE,
  driveAccountKey,
  driveAccountRoot,
  invalidateDriveIdentity,
  type DriveSyncStatus,
} from "./driveRequestAccount.js";
import { DRIVE_ACCOUNT_SWITCHED_MESSAGE, DRIVE_UPLOAD_CONCURRENCY } from "./driveSync.js";
import {
  INVALID_FILE_ID_MESSAGE,
  KEY_STORE_UNAVAILABLE_MESSAGE,
  MAIN_WINDOW_ACCOUNT_MESSAGE,
  OPEN_MAIN_WINDOW_MESSAGE,
  existingDriveEngine,
  refreshDriveSync,
} from "./driveSyncRequests.js";

const fixture = useTestCloud();
/**
 * Reads `fixture.cloud` at each call and not once at load, so a test gets the devcloud the fixture
 * holds at that moment.
 */
const dc = () => fixture.cloud.devcloud;


/**
 * Puts a new session's cookies straight into the window's session, without loading a page. Windows
 * that share the session are signed in along with it, and a second call with another account
 * switches them all.
 */
function signIn(window: SimWindow, account: AccountKey): void {
  for (const cookie of dc().createSessionCookie(account).cookies) {
    window.page.session.cookies.set({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, secure: cookie.secure, httpOnly: cookie.httpOnly });
  }
}

/**
 * Describes the window's main frame at its present address. The address is read when the sender is
 * built, so a request made after a navigation carries the new page.
 */
function senderOf(window: SimWindow): BridgeSender {
  const url = window.page.url();
  return { page: window.page, window, pageUrl: url, frameUrl: url, isMainFrame: true, partition: window.page.session.partition };
}

/**
 * Runs the registered bridge handler directly in place of a page's call. What the handler throws
 * rejects the returned promise, which is how the tests read the user-facing messages.
 */
async function call(desktop: SimDesktop, channel: BridgeRequestName, window: SimWindow, args: unknown[] = []): Promise<unknown> {
  const handler = desktop.sim.bridge.handlers.get(channel);
  assert.ok(handler, channel);
  return handler(senderOf(window), args);
}

/**
 * Starts a program whose main window is signed in as "muster", and works out the account's key and
 * folders with the same helpers the drive code exports. No engine exists yet and no pass has run.
 */
async function desktopFor(options: { keyStore?: boolean; hooks?: DesktopHookOverrides } = {}) {
  // The devcloud outlives a single test, so leftover faults and files are removed before the
  // program starts and can send its first request.
  dc().faults.clear();
  dc().personalDrive.reset();
  const desktop = await startSimDesktop({ env: { VARNELO_URL: dc().url }, keyStoreAvailable: options.keyStore ?? true, hooks: options.hooks, cloudTrust: fixture.trust });
  const main = desktop.main();
  signIn(main, "muster");
  const account = dc().accounts.find((a) => a.key === "muster")!;
  const identity = { origin: dc().origin, user: { id: account.user.id }, tenant: { slug: account.tenant.slug } };
  const backing = join(desktop.sim.app.userDataPath(), "VARNELO-Laufwerk");
  // This is just the computed path. A test that puts files there before the first pass has to
  // create the folder itself.
  const personal = join(driveAccountRoot(backing, identity), DRIVE_PERSONAL_DIR);
  return { desktop, main, identity, key: driveAccountKey(identity), backing, personal };
}

/**
 * The partition differs from the main window's, so signing in "beispiel" here leaves the main
 * window's cookies as they are.
 */
async function otherAccountWindow(desktop: SimDesktop): Promise<SimWindow> {
  const window = desktop.sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:zweites-konto", bridge: true } });
  await window.page.loadURL(dc().url);
  signIn(window, "beispiel");
  return window;
}

/** A second window of the main window's session, on the cloud: the page that asks while the main window shows something else. */
async function sameAccountWindow(desktop: SimDesktop, main: SimWindow): Promise<SimWindow> {
  const window = desktop.sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: main.page.session.partition, bridge: true } });
  await window.page.loadURL(dc().url);
  return window;
}

/** The drive's diagnostics records of an event, from captured log lines. */
function driveRecords(lines: Array<{ text: string }>, event: string): Array<Record<string, unknown>> {
  return lines
    .filter((line) => line.text.startsWith(TELEMETRY_PREFIX))
    .map((line) => JSON.parse(line.text.slice(TELEMETRY_PREFIX.length)) as Record<string, unknown>)
    .filter((record) => record.category === "DriveSync" && record.event === event);
}

/**
 * The program's own refreshes, each awaited: a request of a slow pass is
 * never mistaken for a held tick.
 */
function awaitRefreshes(desktop: SimDesktop): () => Promise<void> {
  // Swaps the hook on the running program's context, so it has to happen before the clock reaches
  // the first refresh; a run started earlier would not be collected.
  const drive = desktop.ctx.hooks.drive;
  const refresh = drive.refreshDrive;
  const runs: Array<Promise<void>> = [];
  drive.refreshDrive = (ctx, reason) => {
    const run = refresh(ctx, reason);
    runs.push(run);
    return run;
  };
  // Takes runs off the list one by one until it is empty, so a refresh that starts while an
  // earlier one is awaited is waited for too. A run that rejects makes this reject as well.
  return async () => {
    while (runs.length > 0) await runs.shift();
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`wartet vergeblich: ${what}`);
}

describe("drive page requests", () => {
  it("getDriveSyncStatus before any engine answers the signed-out record and makes none; syncDrive runs a pass for the page's account", async () => {
    const { desktop, main, identity, key, personal } = await desktopFor();
    assert.deepEqual(await call(desktop, "getDriveSyncStatus", main, [identity]), { state: "signed-out", pending: 0, conflicts: 0 });
    // Asking for the status must not create an engine as a side effect; the engine comes with the
    // sync below.
    assert.equal(existingDriveEngine(desktop.ctx), null);
    dc().personalDrive.putFile("Willkommen.txt", "Hallo");
    const status = (await call(desktop, "syncDrive", main, [identity])) as DriveSyncStatus;
    assert.equal(status.state, "saved", status.message);
    assert.equal(status.accountKey, key);
    assert.equal(readFileSync(join(personal, "Willkommen.txt"), "utf8"), "Hallo");
    // The page's request and the program's own hook must both answer the very record the pass
    // returned.
    assert.deepEqual(await call(desktop, "getDriveSyncStatus", main, [identity]), status);
    assert.deepEqual(desktop.ctx.hooks.drive.driveSyncStatus(desktop.ctx), status);
  });

  it("a window of another account gets the signed-out record and its sync fails with the main-window message", async () => {
    const { desktop, main, identity } = await desktopFor();
    await call(desktop, "syncDrive", main, [identity]);
    const other = await otherAccountWindow(desktop);
    assert.deepEqual(await call(desktop, "getDriveSyncStatus", other, []), { state: "signed-out", pending: 0, conflicts: 0 });
    // Without an identity argument the other window is refused for not being the main window's
    // account. Passing the main window's identity from there does not help either: it fails with
    // the message about a switched account.
    await assert.rejects(call(desktop, "syncDrive", other, []), { message: MAIN_WINDOW_ACCOUNT_MESSAGE });
    await assert.rejects(call(desktop, "syncDrive", other, [identity]), { message: "Das Laufwerkskonto wurde gewechselt. Bitte die Ansicht erneut öffnen." });
  });

  it("hydrateDriveFile refuses 0, 1.5 and a text before any cloud request; a valid id brings an evicted file back", async () => {
    const { desktop, main, identity, personal } = await desktopFor();
    // Zero, a fraction and a string of digits each break a different part of the check. The
    // unchanged request count shows that the refusal comes before anything is sent.
    for (const bad of [0, 1.5, "12"]) {
      const before = dc().state.requests.length;
      await assert.rejects(call(desktop, "hydrateDriveFile", main, [bad, identity]), { message: INVALID_FILE_ID_MESSAGE });
      assert.equal(dc().state.requests.length, before);
    }
    const item = dc().personalDrive.putFile("Ausgelagert.txt", "wieder da");
    await call(desktop, "syncDrive", main, [identity]);
    const { unlinkSync } = await import("node:fs");
    // Deleting the local copy after a finished pass is taken as eviction, not as a wish to delete
    // the file: the next pass neither downloads it again nor removes it from the cloud, so
    // hydrating by id can still fetch the content.
    unlinkSync(join(personal, "Ausgelagert.txt"));
    await call(desktop, "syncDrive", main, [identity]);
    assert.equal(existsSync(join(personal, "Ausgelagert.txt")), false);
    await call(desktop, "hydrateDriveFile", main, [item.id, identity]);
    assert.equal(readFileSync(join(personal, "Ausgelagert.txt"), "utf8"), "wieder da");
  });

  it("without the key store the sync does not start and says so; the background refresh leaves only a diagnostics record", async () => {
    const { desktop, main, identity } = await desktopFor({ keyStore: false });
    await assert.rejects(call(desktop, "syncDrive", main, [identity]), { message: KEY_STORE_UNAVAILABLE_MESSAGE });
    // Unlike the page's request, the background refresh must resolve although the key store is
    // missing; a rejection would fail the test right here.
    await desktop.ctx.hooks.drive.refreshDrive(desktop.ctx, "test");
    assert.equal(existingDriveEngine(desktop.ctx), null);
  });

  it("a background refresh asks the cloud for the main window's account once, however many steps need it", async () => {
    const { desktop } = await desktopFor();
    const identityCalls = () => dc().state.requests.filter((request) => request.path === "/api/drive/identity").length;
    // Both rounds are needed: the first pass also has to build the engine, which is one more step
    // that needs the account, and a later pass finds it in place. Each may cost one identity
    // request.
    for (const round of ["the first pass, which makes the engine", "a later pass"]) {
      const before = identityCalls();
      await refreshDriveSync(desktop.ctx, "test");
      assert.equal(existingDriveEngine(desktop.ctx)?.status().state, "saved", round);
      assert.equal(identityCalls() - before, 1, round);
    }
  });

  it("the start-up refresh runs a pass for the main window's account 5 s after ready", async () => {
    const { desktop, personal } = await desktopFor();
    mkdirSync(personal, { recursive: true });
    writeFileSync(join(personal, "Lokal.txt"), "vom Schreibtisch");
    // Advancing the clock fires the start-up timer but does not wait for the upload, so the next
    // line polls. It waits for the saved state as well as the file, so that the pass is over
    // before the test ends.
    await desktop.sim.clock.advance(5000);
    await until(() => dc().personalDrive.live("Lokal.txt") !== undefined && existingDriveEngine(desktop.ctx)?.status().state === "saved", "Hochladen");
    assert.equal(dc().personalDrive.live("Lokal.txt")!.data!.toString("utf8"), "vom Schreibtisch");
  });

  it("migrateLegacyDrive copies the old layout, runs a pass and answers the status; a second run reuses every file", async () => {
    const { desktop, main, identity, backing, key } = await desktopFor();
    // The old layout sorts by tenant slug and `user-<id>`, while `personal` comes from
    // `driveAccountRoot`. The file is written to the old place alone, so its arrival in the cloud
    // proves both the copy and the pass after it.
    const legacy = join(backing, "Accounts", identity.tenant.slug, `user-${identity.user.id}`, "Mein Laufwerk");
    mkdirSync(join(legacy, "Alt"), { recursive: true });
    writeFileSync(join(legacy, "Alt", "Brief.txt"), "aus alter Zeit");
    const inventory = (await call(desktop, "inspectDriveMigration", main, [identity])) as { files: number; copied: number; available: boolean };
    // The inspection reports one file found and none copied, so looking at the old layout does not
    // start the migration.
    assert.deepEqual([inventory.available, inventory.files, inventory.copied], [true, 1, 0]);
    const report = (await call(desktop, "migrateLegacyDrive", main, [identity])) as { copied: number; reused: number; syncStatus: DriveSyncStatus };
    assert.equal(report.copied, 1);
    assert.equal(report.syncStatus.accountKey, key);
    assert.equal(report.syncStatus.state, "saved", report.syncStatus.message);
    assert.equal(dc().personalDrive.live("Alt/Brief.txt")!.data!.toString("utf8"), "aus alter Zeit");
    const again = (await call(desktop, "migrateLegacyDrive", main, [identity])) as { copied: number; reused: number };
    assert.deepEqual([again.copied, again.reused], [0, 1]);
    // Migration copies and does not move: the source is still intact after two runs.
    assert.equal(readFileSync(join(legacy, "Alt", "Brief.txt"), "utf8"), "aus alter Zeit");
  });

  it("a sign-in change in the main window during a pass stops it before anything is sent for the other account", async () => {
    const { desktop, main, identity, personal } = await desktopFor();
    mkdirSync(personal, { recursive: true });
    // More files than uploads run at once: those after the change are never sent.
    for (let n = 1; n <= 2 * DRIVE_UPLOAD_CONCURRENCY; n += 1) writeFileSync(join(personal, `Datei ${n}.txt`), String(n));
    // Holding each PUT for 300 ms keeps the first batch in flight long enough for the account to
    // change in the middle of the pass.
    dc().faults.set({ pathPrefix: "/api/personal-drive/files", method: "PUT" }, { kind: "delay", ms: 300 }, { times: 100 });
    const seen = dc().state.requests.length;
    const running = call(desktop, "syncDrive", main, [identity]) as Promise<DriveSyncStatus>;
    // The change must not come before the first PUT, or the pass could stop without having
    // uploaded anything and the lower bound below would fail.
    await until(() => dc().state.requests.slice(seen).some((r) => r.method === "PUT"), "erstes Hochladen");
    signIn(main, "beispiel");
    // New cookies alone are not enough here: the identity already looked up for this session has
    // to be dropped, so that the running pass asks again and meets the other account.
    invalidateDriveIdentity(desktop.ctx, main.page.session);
    const status = await running;
    assert.equal(status.state, "pending");
    assert.equal(status.message, DRIVE_ACCOUNT_SWITCHED_MESSAGE);
    assert.equal(dc().personalDrive.items("beispiel").length, 0);
    const stored = dc().personalDrive.items("muster").filter((i) => i.kind === "file").length;
    // Uploads already under way may still finish, and they belong to "muster". With twice as many
    // files as slots, a stored count above the concurrency would mean that a new upload began
    // after the change.
    assert.ok(stored >= 1 && stored <= DRIVE_UPLOAD_CONCURRENCY, `${stored} Dateien gespeichert`);
  });
});

describe("drive requests while the main window shows no cloud page", () => {
  // Each entry puts the main window into a state without a cloud page and names the message that
  // the refused requests and the refresh's record must both carry.
  const views: Array<{ name: string; show(main: SimWindow): Promise<void> | void; message: string }> = [
    { name: "a generated page", show: (main) => main.page.loadURL("data:text/html,<p>Keine Verbindung</p>"), message: OPEN_MAIN_WINDOW_MESSAGE },
    { name: "a blank page", show: (main) => main.page.loadURL("about:blank"), message: OPEN_MAIN_WINDOW_MESSAGE },
    // Without a window the configured address and the default session stand in, which nobody signed in to.
    { name: "no main window", show: (main) => main.destroy(), message: DRIVE_SIGN_IN_REQUIRED_MESSAGE },
  ];
  for (const view of views) {
    it(`with ${view.name}, the refresh, the page's requests and the tray speak German only`, async () => {
      const { desktop, main, identity } = await desktopFor();
      // The asking page keeps its own window on the cloud, in the same session. The refusals below
      // therefore come from what the main window shows, not from the page that asks.
      const page = await sameAccountWindow(desktop, main);
      const saved = (await call(desktop, "syncDrive", page, [identity])) as DriveSyncStatus;
      assert.equal(saved.state, "saved", saved.message);
      // The main window changes after a successful pass, so an engine with a saved status exists
      // and the refused requests have something they could wrongly overwrite.
      await view.show(main);
      const logs = captureLogs();
      let shown: unknown[] = [];
      try {
        await refreshDriveSync(desktop.ctx, "interval");
        const requests: Array<[BridgeRequestName, unknown[]]> = [["syncDrive", [identity]], ["hydrateDriveFile", [1, identity]], ["migrateLegacyDrive", [identity]]];
        for (const [channel, args] of requests) await assert.rejects(call(desktop, channel, page, args), { message: view.message }, channel);
        // The refused requests leave the last status untouched; the page still gets the record of
        // the earlier pass.
        assert.deepEqual(await call(desktop, "getDriveSyncStatus", page, [identity]), saved);
        shown = [trayDriveMenuEntries(desktop.ctx).map((entry) => entry.label), page.page.sent];
      } finally {
        logs.stop();
      }
      // One record in all: it belongs to the background refresh, which has no caller to reject to.
      // The three page requests report through their rejections and add none.
      assert.deepEqual(driveRecords(logs.lines, "pending").map((record) => record.message), [view.message]);
      // Looks through the logs, the tray labels and what was sent to the page together, so a raw
      // URL parser error is caught wherever it surfaces.
      assert.doesNotMatch(`${logs.text()} ${JSON.stringify(shown)}`, /Invalid URL/);
    });
  }

  it("a pass that must confirm its account again while the main window shows a generated page stops with the request to open the window", async () => {
    const { desktop, main, identity, personal } = await desktopFor();
    const page = await sameAccountWindow(desktop, main);
    mkdirSync(personal, { recursive: true });
    writeFileSync(join(personal, "Erste.txt"), "1");
    writeFileSync(join(personal, "Zweite.txt"), "2");
    // Delays the catalog once, by 300 ms. In that gap the pass has begun with a confirmed account
    // but has not uploaded anything.
    dc().faults.set({ pathPrefix: "/api/personal-drive/manifest" }, { kind: "delay", ms: 300 }, { times: 1 });
    const seen = dc().state.requests.length;
    const running = call(desktop, "syncDrive", page, [identity]) as Promise<DriveSyncStatus>;
    await until(() => dc().state.requests.slice(seen).some((r) => r.path.startsWith("/api/personal-drive/manifest")), "Dateikatalog");
    await main.page.loadURL("data:text/html,<p>Keine Verbindung</p>");
    // Dropping the remembered identity forces the pass to confirm the account again, and by now
    // the main window has no cloud page to confirm it with.
    invalidateDriveIdentity(desktop.ctx, main.page.session);
    const status = await running;
    assert.equal(status.state, "pending");
    assert.equal(status.message, OPEN_MAIN_WINDOW_MESSAGE);
    // Both local files stay unsent: the pass stops at the confirmation, before its first upload.
    assert.equal(dc().personalDrive.items("muster").filter((i) => i.kind === "file").length, 0);
  });
});

describe("the refresh schedule after failed cloud calls", () => {
  const CATALOG = "/api/personal-drive/manifest";

  /** The program on the virtual clock; `tick` moves to the schedule's next refresh and counts what it sent. */
  async function scheduled() {
    const drive = await desktopFor();
    // Has to come before the first tick, because it wraps the hook that the schedule's refreshes
    // are collected from.
    const settled = awaitRefreshes(drive.desktop);
    // Virtual milliseconds since the program started, moved by `tick` alone. A test that advanced
    // the clock directly would put it out of step with the schedule.
    let at = 0;
    // Counts the requests sent during the step and by the refreshes it set off. Without waiting
    // for those, a request that goes out late would be counted for the next tick.
    const sentBy = async (step: () => unknown): Promise<number> => {
      const before = dc().state.requests.length;
      await step();
      await settled();
      return dc().state.requests.length - before;
    };
    const tick = (): Promise<number> => {
      // The first step is the start-up delay and each later one the interval, so ticks fall at 5,
      // 20, 35, 50 s and so on.
      const step = at === 0 ? DRIVE_REFRESH_FIRST_DELAY_MS : DRIVE_REFRESH_INTERVAL_MS;
      at += step;
      return sentBy(() => drive.desktop.sim.clock.advance(step));
    };
    /** The seconds, up to `endSeconds`, at which a tick sent anything. */
    const sendingTicksUntil = async (endSeconds: number): Promise<number[]> => {
      const sending: number[] = [];
      // Stops at the first tick at or past the end, so an end between two ticks is overshot: 30
      // would run on to 35. The tests pass times that lie on a tick.
      while (at < endSeconds * 1000) if ((await tick()) > 0) sending.push(at / 1000);
      return sending;
    };
    return { ...drive, sentBy, tick, sendingTicksUntil };
  }

  const refusals = [
    { name: "the catalog", pathPrefix: CATALOG },
    { name: "the identity", pathPrefix: "/api/drive/identity" },
  ];
  for (const refusal of refusals) {
    it(`a 503 with Retry-After: 120 on ${refusal.name} holds the timer's refreshes for 120 s, not the user's sync nor a resume`, async () => {
      const { desktop, main, identity, tick, sentBy } = await scheduled();
      // Set without a `times` limit, so the user's sync and the resume are refused as well. What
      // is checked is that they send something, not that they succeed.
      dc().faults.set({ pathPrefix: refusal.pathPrefix }, { kind: "status", status: 503, retryAfter: "120" });
      const logs = captureLogs();
      try {
        assert.ok((await tick()) > 0, "the start-up refresh at 5 s");
        const held: number[] = [];
        // Seven ticks, from 20 to 110 s, all lie within the 120 s that began with the refusal at 5
        // s.
        for (let second = 20; second <= 110; second += 15) {
          held.push(await tick());
          // The sync at 50 s is refused too, and its error is ignored. It must not push the wait
          // out: 50 + 120 would be 170 s, yet the tick at 125 s is expected to send.
          if (second === 50) assert.ok((await sentBy(() => call(desktop, "syncDrive", main, [identity]).catch(() => undefined))) > 0, "Jetzt synchronisieren");
        }
        assert.deepEqual(held, [0, 0, 0, 0, 0, 0, 0]);
        assert.ok((await tick()) > 0, "the first tick 120 s after the refusal");
        assert.ok((await sentBy(() => desktop.sim.power.emit("resume"))) > 0, "the resume");
        // The refusal at 125 s starts a new wait, so the tick at 140 s is silent even though the
        // resume in between was let through.
        assert.equal(await tick(), 0);
      } finally {
        logs.stop();
      }
      // Several refusals occurred, but the same status with the same wait is recorded once.
      assert.deepEqual(driveRecords(logs.lines, "backoff").map((record) => [record.status, record.waitMs]), [[503, 120_000]]);
    });
  }

  it("repeated 500s double the wait up to five minutes; the first clean pass ends it", async () => {
    const { sendingTicksUntil } = await scheduled();
    dc().faults.set({ pathPrefix: CATALOG }, { kind: "status", status: 500 });
    const logs = captureLogs();
    try {
      // Each wait counts from the last failure: 5 + 15 = 20, + 30 = 50, + 60 = 110, + 120 = 230, +
      // 240 = 470. Doubling again would give 480 s, but the cap makes it 300, so the next attempt
      // is at 770.
      assert.deepEqual(await sendingTicksUntil(770), [5, 20, 50, 110, 230, 470, 770]);
      dc().faults.clear();
      // Clearing the refusal does not shorten a wait already running. The failure at 770 s holds
      // the ticks until 1070 s, and the pass there is the clean one that resets the doubling.
      assert.deepEqual(await sendingTicksUntil(1070), [1070]);
      dc().faults.set({ pathPrefix: CATALOG }, { kind: "status", status: 500 }, { times: 1 });
      // One more failure waits 15 s again, not five minutes.
      assert.deepEqual(await sendingTicksUntil(1100), [1085, 1100]);
    } finally {
      logs.stop();
    }
    // Seven records for eight failures: the one at 770 s kept the 300 s wait of the one before and
    // adds none. The closing 15 s belongs to the failure at 1085 s, after the reset.
    assert.deepEqual(driveRecords(logs.lines, "backoff").map((record) => record.waitMs), [15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 15_000]);
  });

  it("a clean pass the user asked for ends the wait at once", async () => {
    const { desktop, main, identity, tick } = await scheduled();
    // Refuses once and asks for an hour, so any tick that sends within this test does so because
    // the wait was lifted, not because it ran out.
    dc().faults.set({ pathPrefix: CATALOG }, { kind: "status", status: 503, retryAfter: "3600" }, { times: 1 });
    assert.ok((await tick()) > 0);
    assert.equal(await tick(), 0);
    const status = (await call(desktop, "syncDrive", main, [identity])) as DriveSyncStatus;
    assert.equal(status.state, "saved", status.message);
    // This tick is at 35 s, far inside the hour that began at 5 s; the clean sync just before it
    // is what lets it send.
    assert.ok((await tick()) > 0);
  });
});
