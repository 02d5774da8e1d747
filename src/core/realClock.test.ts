/*
 * Runs a one-shot timer and an interval on the real clock and checks what `pending()` lists after
 * each step.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRealClock } from "./realClock.js";

test("the real clock names its live timers until they fire or are cancelled", async () => {
  const clock = createRealClock();
  let fired = false;
  clock.setTimeout(() => (fired = true), 1);
  const every = clock.setInterval(() => undefined, 60000, { keepAlive: false });
  assert.deepEqual(clock.pending(), [{ ms: 1, interval: false, keepAlive: true }, { ms: 60000, interval: true, keepAlive: false }]);
  // Polls by event loop turns; the clock drops the entry before calling back, so `fired` implies
  // it is gone.
  while (!fired) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(clock.pending(), [{ ms: 60000, interval: true, keepAlive: false }]);
  every.cancel();
  assert.deepEqual(clock.pending(), []);
});
