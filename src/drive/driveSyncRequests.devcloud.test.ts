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
import { startSimDesktop, type SimDesktop } from "../main/testing/simDesktop.js";
import type { BridgeSender } from "../platform/port.js";
import type { SimWindow } from "../platform/sim/index.js";
import { DRIVE_PERSONAL_DIR, driveAccountKey, driveAccountRoot, invalidateDriveIdentity, type DriveSyncStatus } from "./driveRequestAccount.js";
import { DRIVE_ACCOUNT_SWITCHED_MESSAGE } from "./driveSync.js";
import { INVALID_FILE_ID_MESSAGE, KEY_STORE_UNAVAILABLE_MESSAGE, MAIN_WINDOW_ACCOUNT_MESSAGE, existingDriveEngine } from "./driveSyncRequests.js";

/**
 * Plays the page's drive requests by calling the bridge handlers directly, then checks the
 * handler's answer, the files in the local drive folder, and the items and request log of the test
 * cloud. Each test starts with desktopFor, which clears the shared cloud and starts a desktop
 * whose main window is signed in as muster; call then sends a request as a chosen window. Because
 * every test uses the same cloud object, the tests rely on running one after another.
 */
const fixture = useTestCloud();
const dc = () => fixture.cloud.devcloud;


/**
 * Puts the account's session cookies into the window's own session. It drops no identity the
 * program already resolved, so the test that switches accounts calls invalidateDriveIdentity
 * itself afterwards.
 */
function signIn(window: SimWindow, account: AccountKey): void {
  for (const cookie of dc().createSessionCookie(account).cookies) {
    window.page.session.cookies.set({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, secure: cookie.secure, httpOnly: cookie.httpOnly });
  }
}

/**
 * The handlers resolve the account from sender.page and its session, so the window passed here
 * decides for whom a request is made.
 */
function senderOf(window: SimWindow): BridgeSender {
  const url = window.page.url();
  return { page: window.page, window, pageUrl: url, frameUrl: url, isMainFrame: true, partition: window.page.session.partition };
}

/**
 * Skips the transport and runs the registered handler itself, so a handler's rejection arrives
 * unchanged for assert.rejects. The args array is positional: the expected account comes first,
 * except for hydrateDriveFile, where the file id does.
 */
async function call(desktop: SimDesktop, channel: BridgeRequestName, window: SimWindow, args: unknown[] = []): Promise<unknown> {
  const handler = desktop.sim.bridge.handlers.get(channel);
  assert.ok(handler, channel);
  return handler(senderOf(window), args);
}

async function desktopFor(options: { keyStore?: boolean; hooks?: DesktopHookOverrides } = {}) {
  // Done before the desktop starts, so that neither a leftover fault nor a file from an earlier
  // test reaches its first requests.
  dc().faults.clear();
  dc().personalDrive.reset();
  const desktop = await startSimDesktop({ env: { VARNELO_URL: dc().url }, keyStoreAvailable: options.keyStore ?? true, hooks: options.hooks, cloudTrust: fixture.trust });
  const main = desktop.main();
  signIn(main, "muster");
  const account = dc().accounts.find((a) => a.key === "muster")!;
  // Built from the cloud's own account record, so key and personal are computed independently of
  // what the desktop resolves from its cookies.
  const identity = { origin: dc().origin, user: { id: account.user.id }, tenant: { slug: account.tenant.slug } };
  const backing = join(desktop.sim.app.userDataPath(), "VARNELO-Laufwerk");
  const personal = join(driveAccountRoot(backing, identity), DRIVE_PERSONAL_DIR);
  return { desktop, main, identity, key: driveAccountKey(identity), backing, personal };
}

async function otherAccountWindow(desktop: SimDesktop): Promise<SimWindow> {
  // The separate partition gives this window its own cookies; signing in as beispiel here leaves
  // the main window signed in as muster.
  const window = desktop.sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:zweites-konto", bridge: true } });
  await window.page.loadURL(dc().url);
  signIn(window, "beispiel");
  return window;
}

/**
 * Polls in real time, up to 400 checks 10 ms apart, so about 4 s before it fails. The simulated
 * clock has no part in this wait.
 */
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
    // Asking for the status must not create an engine as a side effect; the signed-out record
    // above comes from its absence, although the page is signed in.
    assert.equal(existingDriveEngine(desktop.ctx), null);
    dc().personalDrive.putFile("Willkommen.txt", "Hallo");
    const status = (await call(desktop, "syncDrive", main, [identity])) as DriveSyncStatus;
    assert.equal(status.state, "saved", status.message);
    assert.equal(status.accountKey, key);
    assert.equal(readFileSync(join(personal, "Willkommen.txt"), "utf8"), "Hallo");
    assert.deepEqual(await call(desktop, "getDriveSyncStatus", main, [identity]), status);
    assert.deepEqual(desktop.ctx.hooks.drive.driveSyncStatus(desktop.ctx), status);
  });

  it("a window of another account gets the signed-out record and its sync fails with the main-window message", async () => {
    const { desktop, main, identity } = await desktopFor();
    // This pass creates the engine and binds it to muster, so the signed-out answer below comes
    // from comparing account keys and not from a missing engine.
    await call(desktop, "syncDrive", main, [identity]);
    const other = await otherAccountWindow(desktop);
    assert.deepEqual(await call(desktop, "getDriveSyncStatus", other, []), { state: "signed-out", pending: 0, conflicts: 0 });
    // With no expectation the page is confirmed as beispiel, and the request fails only when the
    // engine turns out to hold muster's key. With muster's identity as expectation, the next call
    // already fails while the page's account is confirmed.
    await assert.rejects(call(desktop, "syncDrive", other, []), { message: MAIN_WINDOW_ACCOUNT_MESSAGE });
    await assert.rejects(call(desktop, "syncDrive", other, [identity]), { message: "Das Laufwerkskonto wurde gewechselt. Bitte die Ansicht erneut öffnen." });
  });

  it("hydrateDriveFile refuses 0, 1.5 and a text before any cloud request; a valid id brings an evicted file back", async () => {
    const { desktop, main, identity, personal } = await desktopFor();
    // Each value fails a different check: "12" is not a number, 1.5 is not an integer, and 0
    // passes both but is below 1.
    for (const bad of [0, 1.5, "12"]) {
      const before = dc().state.requests.length;
      await assert.rejects(call(desktop, "hydrateDriveFile", main, [bad, identity]), { message: INVALID_FILE_ID_MESSAGE });
      assert.equal(dc().state.requests.length, before);
    }
    const item = dc().personalDrive.putFile("Ausgelagert.txt", "wieder da");
    await call(desktop, "syncDrive", main, [identity]);
    const { unlinkSync } = await import("node:fs");
    // Removing the local copy after a finished pass makes the next pass treat the file as evicted:
    // it stays in the cloud and is not downloaded again until it is asked for by id.
    unlinkSync(join(personal, "Ausgelagert.txt"));
    await call(desktop, "syncDrive", main, [identity]);
    assert.equal(existsSync(join(personal, "Ausgelagert.txt")), false);
    await call(desktop, "hydrateDriveFile", main, [item.id, identity]);
    assert.equal(readFileSync(join(personal, "Ausgelagert.txt"), "utf8"), "wieder da");
  });

  it("without the key store the sync does not start and says so; the background refresh leaves only a diagnostics record", async () => {
    const { desktop, main, identity } = await desktopFor({ keyStore: false });
    await assert.rejects(call(desktop, "syncDrive", main, [identity]), { message: KEY_STORE_UNAVAILABLE_MESSAGE });
    // Awaited without a catch, so a rejecting refresh would fail the test. The key store is
    // checked before the engine is constructed, which is why none exists afterwards.
    await desktop.ctx.hooks.drive.refreshDrive(desktop.ctx, "test");
    assert.equal(existingDriveEngine(desktop.ctx), null);
  });

  it("the start-up refresh runs a pass for the main window's account 5 s after ready", async () => {
    const { desktop, personal } = await desktopFor();
    mkdirSync(personal, { recursive: true });
    writeFileSync(join(personal, "Lokal.txt"), "vom Schreibtisch");
    await desktop.sim.clock.advance(5000);
    // Advancing the clock only triggers the refresh; its disk and network work needs real time.
    // Both conditions are needed, since the file can be live in the cloud while the pass is still
    // finishing.
    await until(() => dc().personalDrive.live("Lokal.txt") !== undefined && existingDriveEngine(desktop.ctx)?.status().state === "saved", "Hochladen");
    assert.equal(dc().personalDrive.live("Lokal.txt")!.data!.toString("utf8"), "vom Schreibtisch");
  });

  it("migrateLegacyDrive copies the old layout, runs a pass and answers the status; a second run reuses every file", async () => {
    const { desktop, main, identity, backing, key } = await desktopFor();
    const legacy = join(backing, "Accounts", identity.tenant.slug, `user-${identity.user.id}`, "Mein Laufwerk");
    mkdirSync(join(legacy, "Alt"), { recursive: true });
    writeFileSync(join(legacy, "Alt", "Brief.txt"), "aus alter Zeit");
    const inventory = (await call(desktop, "inspectDriveMigration", main, [identity])) as { files: number; copied: number; available: boolean };
    // Inspecting only counts: the one old file is found and nothing has been copied yet.
    assert.deepEqual([inventory.available, inventory.files, inventory.copied], [true, 1, 0]);
    const report = (await call(desktop, "migrateLegacyDrive", main, [identity])) as { copied: number; reused: number; syncStatus: DriveSyncStatus };
    assert.equal(report.copied, 1);
    assert.equal(report.syncStatus.accountKey, key);
    assert.equal(report.syncStatus.state, "saved", report.syncStatus.message);
    assert.equal(dc().personalDrive.live("Alt/Brief.txt")!.data!.toString("utf8"), "aus alter Zeit");
    // The first run's copy is recognised, so the counts turn from one copied to one reused. The
    // last check shows that the old file is copied, not moved.
    const again = (await call(desktop, "migrateLegacyDrive", main, [identity])) as { copied: number; reused: number };
    assert.deepEqual([again.copied, again.reused], [0, 1]);
    assert.equal(readFileSync(join(legacy, "Alt", "Brief.txt"), "utf8"), "aus alter Zeit");
  });

  it("a sign-in change in the main window during a pass stops it before anything is sent for the other account", async () => {
    const { desktop, main, identity, personal } = await desktopFor();
    mkdirSync(personal, { recursive: true });
    writeFileSync(join(personal, "Erste.txt"), "1");
    writeFileSync(join(personal, "Zweite.txt"), "2");
    // Holds the first upload open for 300 ms, which leaves time to change the sign-in while the
    // pass is still running.
    dc().faults.set({ pathPrefix: "/api/personal-drive/files", method: "PUT" }, { kind: "delay", ms: 300 }, { times: 1 });
    // Requests made before the pass are skipped by position, so only an upload of this pass can
    // end the wait below.
    const seen = dc().state.requests.length;
    const running = call(desktop, "syncDrive", main, [identity]) as Promise<DriveSyncStatus>;
    await until(() => dc().state.requests.slice(seen).some((r) => r.method === "PUT"), "erstes Hochladen");
    signIn(main, "beispiel");
    // Without a confirmed identity for the session, the check before the next cloud call has to
    // ask the cloud again; it gets beispiel, whose key differs, and stops the pass.
    invalidateDriveIdentity(desktop.ctx, main.page.session);
    const status = await running;
    assert.equal(status.state, "pending");
    assert.equal(status.message, DRIVE_ACCOUNT_SWITCHED_MESSAGE);
    assert.equal(dc().personalDrive.items("beispiel").length, 0);
    // The upload already under way still lands in muster's drive, while the second file is never
    // sent: one file, not two.
    assert.equal(dc().personalDrive.items("muster").filter((i) => i.kind === "file").length, 1);
  });
});
