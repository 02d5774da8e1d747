/** The browser the launcher starts before the program loads: taken over when it fits, replaced when not, never started beside a running program. */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { startBrowserEarly, WORK_PARTITION } from "../../src/platform/chromium/earlyBrowser.js";
import { e2eSkipReason, headlessForTests, recordingShell, waitFor } from "./harness.js";

const skip = e2eSkipReason();
/**
 * Given to the launcher's browser alone. The runtime below trusts no extra key, so the two command
 * lines differ.
 */
const HASH = "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=";

const cases = [
  { name: "the same command line: the runtime takes the running browser over", earlySpki: "", takenOver: true },
  { name: "another command line (another trusted key): the runtime ends it and starts its own", earlySpki: HASH, takenOver: false },
];

for (const c of cases) {
  test(c.name, { skip: skip ?? false }, async (t) => {
    const userDataDir = mkdtempSync(join(tmpdir(), "varnelo-e2e-early-"));
    // Both starts get this environment. The launcher takes its trusted key from it, the runtime
    // from its own option.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "", VARNELO_TRUSTED_SPKI: c.earlySpki };
    // Uses the same folder and the same headless choice as the runtime, which leaves the trusted
    // key as the only intended difference.
    const early = startBrowserEarly({ env, userDataDir, headless: headlessForTests() });
    // The result is null when no browser was started, as the last case shows.
    assert.ok(early);
    const platform = createChromiumPlatform({ userDataDir, headless: headlessForTests(), trustedSpkiHashes: [], bridgeScript: "", shell: recordingShell(), env, exit: () => undefined, earlyBrowser: early });
    // The browser must be shut down before its profile folder goes; the retries cover files that
    // are released a little late.
    t.after(async () => {
      await platform.internals.shutdown();
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    });
    await platform.app.whenReady();
    const window = platform.windows.create({ bounds: { width: 800, height: 600 }, title: "Erstes", page: { partition: WORK_PARTITION, bridge: false } });
    await window.page.loadURL("data:text/html,<title>Erste Seite</title>");
    assert.equal(window.page.url(), "data:text/html,<title>Erste Seite</title>");
    // The window opened on its page: no marker or blank page before it to go back to.
    await waitFor("den Verlauf ab dem ersten Laden", async () => (await window.page.executeJavaScript("history.length")) === 1);
    const ids = platform.internals.browserProcessIds();
    // Holds in both cases: a replaced browser must not still be counted beside the new one.
    assert.equal(ids.length, 1, "one browser for the profile");
    // The process id tells the cases apart: the same id means taken over, another one means
    // replaced.
    assert.equal(ids[0] === early.launched.child.pid, c.takenOver);
    // Node leaves both fields null while a child runs. A child ended by a signal sets only
    // signalCode, so both are needed.
    if (!c.takenOver) assert.notEqual(early.launched.child.exitCode ?? early.launched.child.signalCode, null, "the launcher's browser has ended");
  });
}

test("no browser is started early while another instance of the program runs", { skip: skip ?? false }, () => {
  const userDataDir = mkdtempSync(join(tmpdir(), "varnelo-e2e-early-"));
  try {
    // This test process stands for the running instance.
    writeFileSync(join(userDataDir, "varnelo-instance.lock"), String(process.pid));
    // The lock names a live process, so null is expected and there is no browser to stop
    // afterwards.
    assert.equal(startBrowserEarly({ env: process.env, userDataDir, headless: true }), null);
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
