/**
 * `npm start` while VARNELO already runs for the user: the start hands its
 * command line to the running program and ends, without a second stand-in
 * cloud or browser.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { test } from "node:test";
import { testTempDir } from "../src/core/testing/tempDir.js";
import { SingleInstanceLock, type SecondInstanceMessage } from "../src/platform/chromium/singleInstance.js";

/**
 * Lets this process play the running program by holding the single-instance lock on a temporary
 * folder, then runs the start script as a child with the same folder. The child's output and the
 * messages that reach the lock show together that it handed over and did nothing else.
 */
const ROOT = resolve(import.meta.dirname, "..");

test("a second start only hands over to the running program", { skip: process.platform !== "linux" ? "nur unter Linux" : false }, async () => {
  const userDataDir = testTempDir("varnelo-start-");
  const received: SecondInstanceMessage[] = [];
  const running = new SingleInstanceLock(userDataDir, (message) => received.push(message));
  // The lock must be held before the child starts, or the child would find no running program and
  // start one itself.
  assert.equal(running.request(["varnelo"], process.cwd()), true);
  try {
    const child = spawn(process.execPath, ["scripts/start.mjs", "--headless", "varnelo-desktop://akten/7"], {
      cwd: ROOT,
      env: { ...process.env, VARNELO_USER_DATA_DIR: userDataDir, VARNELO_DEVCLOUD_PORT: "0", VARNELO_CHROMIUM: "/nonexistent/chromium" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both output streams go into one text, which also serves as the failure message for the exit
    // code.
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    const code = await new Promise<number | null>((done) => child.on("exit", done));
    assert.equal(code, 0, out);
    assert.match(out, /VARNELO läuft bereits/);
    assert.doesNotMatch(out, /devcloud/i, "no second stand-in cloud");
    assert.doesNotMatch(out, /Chromium/, "no browser is looked for");
    await new Promise((r) => setTimeout(r, 100));
    // Exactly one message is expected, with the link kept and --headless not passed on.
    assert.deepEqual(received.map((m) => m.argv), [["varnelo", "varnelo-desktop://akten/7"]]);
  } finally {
    running.release();
  }
});
