import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { createNodeProgramRunner } from "../platform/nodeServices.js";
import type { ProgramResult, ProgramRunner, ProgramRunOptions } from "../platform/port.js";
import { VirtualClock } from "../platform/sim/index.js";
import { captureLogs } from "../core/log.js";
import {
  DRIVE_HELPER_TEMP_PREFIX,
  FOREIGN_HELPER_REPLY_MESSAGE,
  INVALID_HELPER_REPLY_MESSAGE,
  MAC_HELPER_TIMEOUT_MESSAGE,
  MAC_HELPER_UNCONFIRMED_MESSAGE,
  MAC_LSREGISTER_COMMAND,
  MAC_OPEN_COMMAND,
  WINDOWS_HELPER_NOT_READY_MESSAGE,
  WindowsDriveHelperProcess,
  launchMacDriveHelper,
  type DriveHelperReply,
} from "./driveNativeHelper.js";

/**
 * Found relative to this module rather than the working directory, so the module has to stay two
 * levels below the folder that contains test.
 */
const FAKE_HELPER = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "support", "fakeDriveHelper.mjs");
const KEY = "a".repeat(64);
/**
 * The tests search logs and error messages for exactly this text to show that the token does not
 * leak into them.
 */
const TOKEN = "9f".repeat(32);
const HELPER_APP = "/Applications/VARNELO.app/Contents/Resources/native-drive/VARNELODrive.app";
const node = createNodeProgramRunner();
const scratch = mkdtempSync(join(tmpdir(), "varnelo-helper-test-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The modes are recorded during the call, because the private folder is already gone when the
 * launch returns. stdinMode stays unset when no input file was passed.
 */
interface LaunchSeen {
  file: string;
  args: string[];
  folderMode?: number;
  stdinMode?: number;
}

/** Plays the system's `open -W -n -a`: runs the fake helper with the given files as its standard streams. */
function fakeMacLauncher(mode: string, extra: { lostWait?: boolean } = {}): { runner: ProgramRunner; seen: LaunchSeen[]; log: string } {
  const seen: LaunchSeen[] = [];
  const log = join(scratch, `helper-${Math.random().toString(16).slice(2)}.log`);
  const runner: ProgramRunner = {
    async run(file: string, args: readonly string[], options: ProgramRunOptions = {}): Promise<ProgramResult> {
      const entry: LaunchSeen = { file, args: [...args] };
      seen.push(entry);
      // Registration is only recorded and reported as successful; the real system command never
      // runs. Any program other than this one and the opener fails the assertion below.
      if (file === MAC_LSREGISTER_COMMAND) return { stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), code: 0, signal: null, timedOut: false, outputLimitExceeded: false };
      assert.equal(file, MAC_OPEN_COMMAND);
      const value = (flag: string): string | undefined => {
        const at = args.indexOf(flag);
        return at >= 0 ? args[at + 1] : undefined;
      };
      const stdout = value("--stdout")!;
      const stdin = value("--stdin");
      // The mask removes the file type bits, leaving the permissions to compare with 0o700 and
      // 0o600.
      entry.folderMode = statSync(dirname(stdout)).mode & 0o777;
      if (stdin) entry.stdinMode = statSync(stdin).mode & 0o777;
      const helperArgs = args.slice(args.indexOf("--args") + 1);
      // The time limit is handed to the real runner, so a hanging helper is ended by an actual
      // timeout and not by a simulated result.
      const result = await node.run(process.execPath, [FAKE_HELPER, ...helperArgs], {
        input: stdin ? readFileSync(stdin) : "",
        timeoutMs: options.timeoutMs,
        env: { ...process.env, FAKE_DRIVE_HELPER_MODE: mode, FAKE_DRIVE_HELPER_LOG: log },
      });
      // Both files must be written before this call returns, since the launch finds the helper's
      // reply there and not in the launcher's own output.
      writeFileSync(stdout, result.stdout);
      writeFileSync(value("--stderr")!, result.stderr);
      // Imitates a launcher that fails although the helper ran to its end: the output files are
      // complete, but the exit code is 1 and the error text is the launcher's.
      if (extra.lostWait) {
        return { ...result, code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from("LSOpenURLsWithRole() failed: initial call to kevent() failed: No such process\n") };
      }
      return { ...result, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
    },
  };
  return { runner, seen, log };
}

function leftoverFolders(root: string): string[] {
  return readdirSync(root).filter((name) => name.startsWith(DRIVE_HELPER_TEMP_PREFIX));
}

describe("macOS helper launches", () => {
  it("configures with a fresh registration and the connection record in a private file that is gone afterwards", async () => {
    // Each test gets its own root, so the check for leftover folders sees nothing from other
    // tests.
    const tempRoot = mkdtempSync(join(scratch, "tmp-"));
    const { runner, seen, log } = fakeMacLauncher("ok");
    const logs = captureLogs();
    let reply: DriveHelperReply;
    try {
      reply = await launchMacDriveHelper(runner, {
        helperPath: HELPER_APP,
        operation: "configure",
        accountKey: KEY,
        connectionRecord: { accountKey: KEY, port: 50123, token: TOKEN },
        tempRoot,
      });
    } finally {
      // Stopped even when the launch throws, so that the capture does not reach into the following
      // tests.
      logs.stop();
    }
    assert.equal(reply.root, "/Users/anna/Library/CloudStorage/VARNELO");
    assert.deepEqual(seen[0]!.args, ["-f", HELPER_APP]);
    assert.equal(seen[0]!.file, MAC_LSREGISTER_COMMAND);
    const open = seen[1]!;
    // Index 5 is the path after "--stdout". The private folder's random name is taken from there
    // to build the expected arguments.
    const folder = dirname(open.args[5]!);
    assert.ok(folder.startsWith(join(tempRoot, DRIVE_HELPER_TEMP_PREFIX)));
    // Compared as a whole: the helper gets "-" in place of the account key, and the connection
    // record with its token travels through the input file, never through the arguments.
    assert.deepEqual(open.args, [
      "-W", "-n", "-a", HELPER_APP,
      "--stdout", join(folder, "stdout"), "--stderr", join(folder, "stderr"), "--stdin", join(folder, "stdin"),
      "--args", "configure", "-",
    ]);
    assert.equal(open.folderMode, 0o700);
    assert.equal(open.stdinMode, 0o600);
    const got = JSON.parse(readFileSync(log, "utf8").trim());
    assert.deepEqual(JSON.parse(got.stdin), { accountKey: KEY, port: 50123, token: TOKEN });
    assert.deepEqual(leftoverFolders(tempRoot), []);
    assert.ok(!logs.text().includes(TOKEN));
  });

  it("passes the account key and the entry id for the other operations", async () => {
    const tempRoot = mkdtempSync(join(scratch, "tmp-"));
    const { runner, seen } = fakeMacLauncher("ok");
    const reply = await launchMacDriveHelper(runner, { helperPath: HELPER_APP, operation: "url", accountKey: KEY, entryId: "42", tempRoot });
    assert.equal(reply.root, "/Users/anna/Library/CloudStorage/VARNELO/entry-42");
    assert.equal(seen.length, 1, "only configure registers the helper anew");
    assert.deepEqual(seen[0]!.args.slice(-4), ["--args", "url", KEY, "42"]);
    assert.ok(!seen[0]!.args.includes("--stdin"));
    assert.deepEqual(leftoverFolders(tempRoot), []);
  });

  // A string has to equal the error message exactly; a pattern is used where the launcher's own
  // error text comes through. The hanging helper gets a limit of 400 milliseconds of real time to
  // keep the test short.
  const failures: Array<{ name: string; mode: string; lostWait?: boolean; timeoutMs?: number; message: string | RegExp }> = [
    { name: "empty output with an error text", mode: "empty", message: "Dateianbieter ist nicht registriert" },
    { name: "empty output without any text", mode: "silent", message: MAC_HELPER_UNCONFIRMED_MESSAGE },
    { name: "a reply of another account", mode: "foreign", message: FOREIGN_HELPER_REPLY_MESSAGE },
    { name: "a reply that is not JSON", mode: "garbage", message: INVALID_HELPER_REPLY_MESSAGE },
    { name: "a helper that never ends", mode: "hang", timeoutMs: 400, message: MAC_HELPER_TIMEOUT_MESSAGE },
    { name: "a lost wait without a reply", mode: "silent", lostWait: true, message: /kevent/ },
  ];
  for (const failure of failures) {
    it(`fails on ${failure.name} and leaves no folder behind`, async () => {
      const tempRoot = mkdtempSync(join(scratch, "tmp-"));
      const { runner } = fakeMacLauncher(failure.mode, { lostWait: failure.lostWait });
      await assert.rejects(
        launchMacDriveHelper(runner, {
          helperPath: HELPER_APP,
          operation: "configure",
          accountKey: KEY,
          connectionRecord: { accountKey: KEY, token: TOKEN },
          tempRoot,
          timeoutMs: failure.timeoutMs,
        }),
        (error: unknown) => {
          const message = (error as Error).message;
          if (typeof failure.message === "string") assert.equal(message, failure.message);
          else assert.match(message, failure.message);
          // The record contains the token in every one of these launches, so this covers each way
          // of failing.
          assert.ok(!message.includes(TOKEN));
          return true;
        },
      );
      assert.deepEqual(leftoverFolders(tempRoot), []);
    });
  }

  it("accepts a complete reply when only the launcher lost its wait", async () => {
    const tempRoot = mkdtempSync(join(scratch, "tmp-"));
    const { runner } = fakeMacLauncher("ok", { lostWait: true });
    const reply = await launchMacDriveHelper(runner, { helperPath: HELPER_APP, operation: "status", accountKey: KEY, tempRoot });
    assert.equal(reply.state, "saved");
  });
});

/**
 * Writes an executable script that sets the mode and then replaces itself with Node through exec,
 * so the started process and its streams are the fake helper's own and no shell stays in between.
 * The mode goes into the script unquoted and must be a single plain word.
 */
function windowsHelper(mode: string): string {
  const path = join(scratch, `VARNELODrive-${mode}-${Math.random().toString(16).slice(2)}`);
  writeFileSync(path, `#!/bin/sh\nFAKE_DRIVE_HELPER_WINDOWS=1 FAKE_DRIVE_HELPER_MODE=${mode} exec "${process.execPath}" "${FAKE_HELPER}"\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("Windows helper process", () => {
  // Time moves only when a test advances it, so the limit for the ready line cannot run out by
  // itself on a slow machine.
  const clock = new VirtualClock();
  const root = "C:\\Users\\anna\\AppData\\Local\\VARNELO\\VARNELO-Laufwerk\\Native\\" + KEY;

  it("connects with the first ready line, refreshes and stops", async () => {
    const helper = WindowsDriveHelperProcess.start(node, windowsHelper("ok"), KEY, { accountKey: KEY, token: TOKEN, root });
    const replies: DriveHelperReply[] = [];
    // Attached before the first await so that no early reply is missed. The pending reply alone
    // does not count as ready; the saved one does.
    helper.on("reply", (reply) => replies.push(reply));
    const ready = await helper.whenReady(clock);
    assert.equal(ready.root, root);
    assert.deepEqual(replies.map((r) => r.state), ["pending", "saved"]);
    // The listener is registered before the refresh is sent, and likewise for the exit below,
    // because an event that fires earlier would be lost and the test would wait forever.
    const refreshed = new Promise<DriveHelperReply>((resolve) => helper.once("reply", resolve));
    helper.refresh();
    assert.equal((await refreshed).pending, 0);
    const exited = new Promise<string>((resolve) => helper.once("exit", resolve));
    helper.stop();
    await exited;
    assert.equal(helper.isEnded, true);
  });

  const refusals: Array<{ mode: string; message: string }> = [
    { mode: "exit-early", message: "Explorer-Erweiterung fehlt" },
    { mode: "foreign", message: FOREIGN_HELPER_REPLY_MESSAGE },
    { mode: "garbage", message: INVALID_HELPER_REPLY_MESSAGE },
    { mode: "flood", message: INVALID_HELPER_REPLY_MESSAGE },
  ];
  for (const refusal of refusals) {
    it(`ends the connection on ${refusal.mode}`, async () => {
      const helper = WindowsDriveHelperProcess.start(node, windowsHelper(refusal.mode), KEY, { accountKey: KEY, root });
      await assert.rejects(helper.whenReady(clock), { message: refusal.message });
      // Checked right after the rejection without waiting for an exit event: the helper must
      // already count as ended when the caller learns of the refusal.
      assert.equal(helper.isEnded, true);
    });
  }

  it("gives up when no ready line comes within the time limit", async () => {
    const helper = WindowsDriveHelperProcess.start(node, windowsHelper("never-ready"), KEY, { accountKey: KEY, root });
    // The expectation is set up before the clock moves, so the time limit is already running and
    // the rejection has a handler when it comes.
    const pending = assert.rejects(helper.whenReady(clock), { message: WINDOWS_HELPER_NOT_READY_MESSAGE });
    // Waits for a real reply first. This shows the process is up and talking, so the failure comes
    // from the missing readiness and not from a slow start.
    await new Promise<void>((resolve) => helper.once("reply", () => resolve()));
    await clock.advance(60_000);
    await pending;
    // The process may have ended before this line, and then no further exit event would come;
    // hence the flag is asked first. Waiting here keeps the child from outliving the test.
    await new Promise<void>((resolve) => (helper.isEnded ? resolve() : helper.once("exit", () => resolve())));
  });
});
