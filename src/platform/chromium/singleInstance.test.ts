/*
 * Runs the single-instance lock against a real temporary folder and socket, and its message parser
 * against malformed text. Several locks live in one process here: the lock file names this very
 * process, which is alive, so a second lock object is turned away just as a second program would
 * be.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseSecondInstanceMessage, SingleInstanceLock, type SecondInstanceMessage } from "./singleInstance.js";

test("the first lock holds, a second hands its command line over, a stale lock is taken over", async () => {
  const dir = mkdtempSync(join(tmpdir(), "varnelo-lock-"));
  try {
    const received: SecondInstanceMessage[] = [];
    const first = new SingleInstanceLock(dir, (message) => received.push(message));
    assert.equal(first.request(["varnelo"], "/"), true);
    assert.equal(first.request(["varnelo"], "/"), true, "asking again keeps the lock");
    const second = new SingleInstanceLock(dir, () => assert.fail("the second never receives"));
    assert.equal(second.request(["varnelo", "varnelo-desktop://akte/7"], "/home/anwalt"), false);
    await second.whenHandedOver();
    // whenHandedOver settles on the sender's side and also after a failure, so the receiver gets
    // up to 50 × 20 ms, one second, to report the message.
    for (let i = 0; i < 50 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(received, [{ argv: ["varnelo", "varnelo-desktop://akte/7"], workingDirectory: "/home/anwalt" }]);
    first.release();

    // A lock left by a process that no longer exists.
    writeFileSync(join(dir, "varnelo-instance.lock"), "999999999");
    // The number lies above the highest process id Linux gives out. The first attempt finds the
    // file, sees no such process and removes it; the second attempt creates the lock.
    const third = new SingleInstanceLock(dir, () => undefined);
    assert.equal(third.request(["varnelo"], "/"), true);
    third.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("hand-over messages of the wrong shape are refused", () => {
  // In order: no JSON, no object, an array without the fields, argv not an array, argv with a
  // number in it, and no working directory.
  for (const text of ["", "null", "[]", '{"argv":"x","workingDirectory":"/"}', '{"argv":[1],"workingDirectory":"/"}', '{"argv":[]}']) {
    assert.equal(parseSecondInstanceMessage(text), null, text);
  }
  assert.deepEqual(parseSecondInstanceMessage('{"argv":["a"],"workingDirectory":"/"}'), { argv: ["a"], workingDirectory: "/" });
});
