/**
 * Loaded into every test process: after each test, the programs that the
 * test kits started in it are disposed, and a test whose program left a timer
 * or a listener running fails with what was left
 * (src/main/testing/programTeardown.ts).
 */
import { afterEach, beforeEach } from "node:test";
import { testEnded, testStarted } from "../src/main/testing/programTeardown.js";

beforeEach((t) => testStarted(t));

afterEach((t) => {
  const left = testEnded(t);
  if (left.length > 0) throw new Error(`Nach dem Test läuft noch: ${left.join("; ")}`);
});
