/*
 * Runs the security checker script in a child Node process and judges it by exit status and
 * printed text. One run gets the folder with the planted window and must fail, the other runs
 * without arguments and must succeed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..", "..");
const script = join(root, "scripts", "check-electron-security.mjs");

function runChecker(args: string[]) {
  // A run that exceeds the 60 seconds is killed and leaves a null status, which neither test
  // accepts.
  const result = spawnSync(process.execPath, [script, ...args], { cwd: root, encoding: "utf8", timeout: 60_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

test("the security checker fails on a planted insecure window", () => {
  const { status, output } = runChecker(["--input", join(here, "testing")]);
  // The checker's output doubles as the assertion message, so a failure shows its findings.
  assert.equal(status, 1, output);
  for (const check of ["NODE_INTEGRATION_JS_CHECK", "CONTEXT_ISOLATION_JS_CHECK", "SANDBOX_JS_CHECK", "WEB_SECURITY_JS_CHECK", "INSECURE_CONTENT_JS_CHECK"]) {
    assert.match(output, new RegExp(`${check} in src/platform/electron/testing/insecureWindow\\.ts`), check);
  }
  assert.match(output, /FEHLGESCHLAGEN/);
});

test("the security checker passes the electron runtime with its documented exceptions", () => {
  const { status, output } = runChecker([]);
  assert.equal(status, 0, output);
  assert.match(output, /In Ordnung/);
  assert.doesNotMatch(output, /veraltet/);
});
