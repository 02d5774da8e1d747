/** The native account: the Windows line protocol against a stand-in helper, refreshes, paths and the registry. */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { testTempDir } from "../core/testing/tempDir.js";
import { createNodeProgramRunner } from "../platform/nodeServices.js";
import { VirtualClock } from "../platform/sim/index.js";
import { makeTestContext } from "../../test/support/vaultTestKit.js";
import type { ProgramResult, ProgramRunner } from "../platform/port.js";
import { MAC_OPEN_COMMAND } from "./driveNativeHelper.js";
import type { DriveSyncStatus } from "./driveRequestAccount.js";
import {
  EXPLORER_ROOT_OUTSIDE_MESSAGE,
  HELPER_DISCONNECTED_MESSAGE,
  NativeDriveAccount,
  NO_NATIVE_PROVIDER_MESSAGE,
  budgetPausedMessage,
  nativeDriveAccount,
} from "./driveNativeAccount.js";
import { FakeDriveCloud, IDENTITY } from "./testing/fakeDriveCloud.js";

/**
 * Drives NativeDriveAccount through its Windows and macOS paths and checks the registry that hands
 * out accounts. The Windows cases launch a real child process that logs the lines it receives, so
 * they wait by polling that log or the account's state. The macOS case replaces the program runner
 * instead and writes the replies itself. In both, the operating system is passed in as an option,
 * so the host's own system does not select the path. A fake cloud answers the account's requests.
 */
const FAKE_HELPER = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "support", "fakeDriveHelper.mjs");
const node = createNodeProgramRunner();

/**
 * The account is given only a helper path, so the mode and log location are baked into a small
 * shell script as environment variables. `exec` replaces the shell with the Node process, which
 * then receives the pipes and signals directly.
 */
function helperScript(folder: string, mode: string, log: string): string {
  const path = join(folder, `helper-${mode}.sh`);
  writeFileSync(path, `#!/bin/sh\nFAKE_DRIVE_HELPER_WINDOWS=1 FAKE_DRIVE_HELPER_MODE=${mode} FAKE_DRIVE_HELPER_LOG="${log}" exec "${process.execPath}" "${FAKE_HELPER}"\n`);
  chmodSync(path, 0o700);
  return path;
}

/**
 * Builds an account without starting it; each case decides whether and when to call start().
 * `statuses` collects what the account reports, and `lines` rereads the log on each call, so it
 * shows the helper's current progress.
 */
function windowsAccount(mode: string, os: "win32" | "linux" = "win32"): { account: NativeDriveAccount; cloud: FakeDriveCloud; statuses: DriveSyncStatus[]; backing: string; lines: () => string[] } {
  const folder = testTempDir("native-account-");
  const backing = join(folder, "vault");
  mkdirSync(backing);
  const log = join(folder, "helper.log");
  const cloud = new FakeDriveCloud();
  const statuses: DriveSyncStatus[] = [];
  const account = new NativeDriveAccount({
    identity: IDENTITY, helperPath: helperScript(folder, mode, log), backingPath: backing, request: cloud.request,
    onStatus: (s) => statuses.push(s), os, programs: node, clock: new VirtualClock(),
  });
  const lines = (): string[] => {
    try {
      // Each log row is a JSON object whose `line` field holds the text the helper received. For
      // the first one that text is JSON again, which is why the first case parses it a second
      // time.
      return readFileSync(log, "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { line: string }).line);
    } catch {
      // Before the helper has written anything there is no log to read, which counts as no lines.
      return [];
    }
  };
  return { account, cloud, statuses, backing, lines };
}

async function until(check: () => boolean): Promise<void> {
  // Up to 400 waits of 5 ms give about two seconds of real time, independent of the virtual clock
  // the account uses. The assertion afterwards turns a timeout into a failure.
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check());
}

describe("Windows native account", () => {
  it("hands the connection record with its root as the first line, is ready with the answered status, and stops the helper", async () => {
    const { account, cloud, lines, backing } = windowsAccount("ok");
    const folder = cloud.addFolder("Akten");
    const file = cloud.addFile("Akten/Brief.txt", "x");
    const root = await account.start();
    assert.equal(root, join(backing, "Native", account.accountKey));
    const first = JSON.parse(lines()[0]!) as Record<string, unknown>;
    // Comparing the sorted keys pins the exact set, so an added field fails the test just as a
    // missing one does.
    assert.deepEqual(Object.keys(first).sort(), ["accountKey", "origin", "port", "root", "tenant", "token", "userId", "version"]);
    assert.equal(first.token, account.broker.token);
    assert.deepEqual([account.status().state, account.isEnabled()], ["saved", true]);
    assert.equal(await account.itemPath(`personal:${file.itemUuid}`), join(root, "Akten", "Brief.txt"));
    assert.equal(await account.itemPath(`personal:${folder.itemUuid}`), join(root, "Akten"));
    await account.refresh(false, true);
    // The helper logs from its own process, so its line may appear only after refresh() has
    // resolved. The same holds for "stop" below.
    await until(() => lines().includes("refresh"));
    await account.stop();
    await until(() => lines().includes("stop"));
    assert.ok(account.broker.closed);
  });

  it("refuses a helper that answers a root outside the account's folder, and stops it", async () => {
    const { account } = windowsAccount("outside");
    await assert.rejects(account.start(), { message: EXPLORER_ROOT_OUTSIDE_MESSAGE });
    // A rejected start must also clean up: the account counts as stopped and its broker is closed,
    // although the caller never received a root.
    assert.ok(account.isStopped());
    assert.ok(account.broker.closed);
  });

  it("a helper that exits before its ready line fails with its error output", async () => {
    const { account } = windowsAccount("exit-early");
    await assert.rejects(account.start(), { message: "Explorer-Erweiterung fehlt" });
    assert.ok(account.isStopped());
  });

  it("a helper that exits later disconnects the account and says so", async () => {
    const { account, statuses } = windowsAccount("exit-on-refresh");
    await account.start();
    await account.refresh(false, true);
    // The helper's exit arrives as an event of another process, so the case waits for the account
    // to notice it before looking at the last status.
    await until(() => account.isStopped());
    assert.deepEqual([statuses.at(-1)!.state, statuses.at(-1)!.pending, statuses.at(-1)!.message], ["pending", 1, HELPER_DISCONNECTED_MESSAGE]);
    assert.ok(account.broker.closed);
  });

  it("a refresh while the read budget is paused answers at once with the seconds", async () => {
    const { account, lines } = windowsAccount("ok");
    // The pause is given as a string and comes back as the number 42 in the message. The account
    // was never started, so the empty log also shows that the refresh did not launch the helper.
    account.broker.budget.pause("42");
    const status = await account.refresh(true);
    assert.equal(status.message, budgetPausedMessage(42));
    assert.deepEqual(lines(), []);
  });

  it("other systems have no native provider", async () => {
    const { account } = windowsAccount("ok", "linux");
    await assert.rejects(account.start(), { message: NO_NATIVE_PROVIDER_MESSAGE });
  });

  it("a saved document gets its path below the root", async () => {
    const { account, cloud } = windowsAccount("ok");
    cloud.addDocument({ dokumentId: 12, akteId: 3, name: "Vertrag.pdf" });
    const root = await account.start();
    // The order matters: without the second argument an unknown document gives null, the call with
    // true finds it, and after that the plain call succeeds too.
    assert.equal(await account.documentPath(12), null);
    // The document id goes in front of the extension: "Vertrag.pdf" with id 12 becomes "Vertrag
    // [document-12].pdf".
    assert.equal(await account.documentPath(12, true), join(root, "Vertrag [document-12].pdf"));
    assert.equal(await account.documentPath(12), join(root, "Vertrag [document-12].pdf"));
    await account.stop();
  });
});

/** Plays `open -W -n -a`: writes the helper's reply for each operation into the stdout file. */
function macLauncher(accountKey: () => string, seen: string[]): ProgramRunner {
  // Success with empty output, because the reply travels through the file named after `--stdout`
  // and not through the launcher's own output.
  const done = (): ProgramResult => ({ stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), code: 0, signal: null, timedOut: false, outputLimitExceeded: false });
  return {
    async run(file, args) {
      // Other programs succeed without effect and are not recorded, so `seen` holds helper
      // operations only.
      if (file !== MAC_OPEN_COMMAND) return done();
      // The operation is the first argument after `--args`; for "url" the last argument is the
      // item id, which ends up in the returned path.
      const operation = args[args.indexOf("--args") + 1]!;
      seen.push(operation);
      const reply = { accountKey: accountKey(), root: operation === "url" ? `/Volumes/VARNELO/${args.at(-1)}` : "/Users/anna/Library/CloudStorage/VARNELO", enabled: true, state: "saved", pending: 0 };
      writeFileSync(args[args.indexOf("--stdout") + 1]!, JSON.stringify(reply));
      return done();
    },
  };
}

describe("macOS native account", () => {
  it("connects with configure, show, reconnect, hide-disconnected; an explicit request during a background refresh runs one more turn with resume", async () => {
    const folder = testTempDir("native-mac-");
    const helperPath = join(folder, "VARNELODrive.app");
    mkdirSync(helperPath);
    const seen: string[] = [];
    const cloud = new FakeDriveCloud();
    // The key is known only once the account exists, but the launcher is needed to construct it.
    // Passing a function lets the launcher read the value set afterwards.
    let key = "";
    const account = new NativeDriveAccount({
      identity: IDENTITY, helperPath, backingPath: folder, request: cloud.request, onStatus: () => undefined,
      os: "darwin", programs: macLauncher(() => key, seen), clock: new VirtualClock(),
    });
    key = account.accountKey;
    assert.equal(await account.start(), "/Users/anna/Library/CloudStorage/VARNELO");
    // splice(0) returns the recorded operations and empties the array, so each later check sees
    // just what happened since the previous one.
    assert.deepEqual(seen.splice(0), ["configure", "show", "reconnect", "hide-disconnected"]);
    const background = account.refresh();
    // Called while the background refresh is still running. The first turn gives "reconnect" and
    // "status", the explicit request adds "resume" and "status", and both callers receive the very
    // same status object.
    const explicit = account.refresh(true);
    assert.equal(await background, await explicit);
    assert.deepEqual(seen.splice(0), ["reconnect", "status", "resume", "status"]);
    assert.equal(await account.itemPath("personal:abc"), "/Volumes/VARNELO/personal:abc");
    await account.stop(true);
    // "url" comes from the itemPath call above, and "hide" from stopping with true.
    assert.deepEqual(seen.splice(0), ["url", "hide"]);
  });
});

describe("native account registry", () => {
  it("without a helper the sync engine serves; two requests at once get one account; another account in the session replaces it", async () => {
    const test = makeTestContext();
    try {
      const session = test.sim.sessions.defaultSession();
      assert.equal(await nativeDriveAccount(test.ctx, IDENTITY, session), null);
      const helperPath = join(test.dataDir, "VARNELODrive.exe");
      writeFileSync(helperPath, "");
      // Both requests start before either has finished, so this covers the race in which each
      // could create its own account.
      const [a, b] = await Promise.all([nativeDriveAccount(test.ctx, IDENTITY, session, { helperPath, os: "win32" }), nativeDriveAccount(test.ctx, IDENTITY, session, { helperPath, os: "win32" })]);
      assert.ok(a);
      assert.equal(a, b);
      // Only the user id differs, which is enough to count as another account. The session keeps
      // one at a time, so the earlier one must already be stopped when the new one is returned.
      const other = { ...IDENTITY, user: { id: 2002 } };
      const c = await nativeDriveAccount(test.ctx, other, session, { helperPath, os: "win32" });
      assert.notEqual(c, a);
      assert.ok(a.isStopped());
      await c?.stop();
    } finally {
      test.cleanup();
    }
  });
});
