/*
 * Runs a fixture file in a child Node test runner with the teardown script preloaded and reads the
 * results from the child's TAP output. Each fixture test is looked up by name for its "ok" or "not
 * ok" line, and for the two that must fail the text naming the leftover timer or listener is
 * matched as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

// A test process of our own runner would report to the parent runner instead of printing TAP.
const { NODE_TEST_CONTEXT: _parentRunner, ...env } = process.env;

test("after each test its program is disposed, and a timer or listener it left running fails that test by name and origin", () => {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "--import", "./scripts/test-logs.ts", "--import", "./scripts/test-teardown.ts", "--test", "--test-reporter", "tap", "src/main/testing/fixtures/leftRunning.fixture.ts"],
    { cwd: root, encoding: "utf8", env: { ...env, VARNELO_QUIET_LOG: "1" } },
  );
  // Matches from line start to line end, so an indented subtest result does not count. A name that
  // never ran gives undefined and fails the comparison.
  const outcome = (name: string) => new RegExp(`^(not ok|ok) \\d+ - ${name}$`, "m").exec(run.stdout)?.[1];
  assert.equal(outcome("leaves a timer running"), "not ok");
  assert.match(run.stdout, /Nach dem Test läuft noch: Zeitgeber aus leftRunning\.fixture\.ts:8, fällig in 30000 ms/);
  assert.equal(outcome("leaves a listener on the power events"), "not ok");
  assert.match(run.stdout, /Nach dem Test läuft noch: 1 Listener auf power:resume/);
  assert.equal(outcome("hands its timer to the program"), "ok");
  assert.equal(outcome("runs a subtest while its program lives on"), "ok");
  assert.notEqual(run.status, 0);
});
