/**
 * A desktop update on the Chromium runtime against the stand-in cloud's
 * feed: the card appears in every window, postponing installs nothing, and
 * "Neustart mit Countdown" counts down in every window, quits through the
 * normal quit order, swaps the application folder and starts again. A swap
 * that an earlier run was killed in the middle of is put right at start.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildTarGz, type Devcloud } from "../../devcloud/server.js";
import { PACKAGE_VERSION } from "../../src/core/config.js";
import type { NativeWindow } from "../../src/platform/port.js";
import { createAdditionalWorkWindow } from "../../src/windows/workWindow.js";
import { getUpdateStatus } from "../../src/updates/desktopUpdates.js";
import { runSwapChild, writeProgram } from "../../src/platform/chromium/testing/swapKit.js";
import { e2eSkipReason, runCase, signIn, startDesktop, useSharedCloud, waitFor, waitForUrl } from "./harness.js";

const skip = e2eSkipReason();

let cloud: Devcloud;
useSharedCloud(skip, (started) => (cloud = started));

/**
 * Raises the last part as a number, so "1.4.9" gives "1.4.10", and "1.4" gives "1.4.1". The parts
 * must be plain numbers: a suffix as in "1.4.0-beta" would turn the last part into NaN.
 */
function nextVersion(version: string): string {
  const [major, minor, patch] = version.split(".").map(Number);
  return `${major}.${minor}.${(patch ?? 0) + 1}`;
}

/**
 * Reads the title inside the page and gives null while no card is drawn, so waitFor can poll it
 * directly.
 */
async function cardTitle(window: NativeWindow): Promise<string | null> {
  return (await window.page.executeJavaScript(
    `(() => { const card = document.getElementById("varnelo-update-overlay"); return card ? card.querySelector(".varnelo-update-title").textContent : null; })()`,
  )) as string | null;
}

// The limit has to cover a fixed pause of 16 seconds and a wait of up to 40 for the restart,
// besides the polling.
test("the update card appears in every window; postponing installs nothing; the countdown installs and restarts", { skip: skip ?? false, timeout: 120_000 }, async (t) => {
  const version = nextVersion(PACKAGE_VERSION);
  // Published before the desktop starts, since the update check is set to begin without delay. The
  // VERSION entry later tells which version the folder holds.
  cloud.publishDesktopUpdate({ version, content: buildTarGz([{ name: "VERSION", data: `${version}\n` }]) });
  const root = mkdtempSync(join(tmpdir(), "varnelo-e2e-app-"));
  const appDir = join(root, "VARNELO");
  mkdirSync(appDir);
  // The old folder gets mode 755 and the unpacked one below 700, so a 755 after the swap can only
  // have been carried over.
  writeProgram(appDir, "1.0.0", 0o755);
  // The install of the running version was killed between its two renames: no program folder is left.
  const unpackedDir = join(root, "staging", `app-${PACKAGE_VERSION}`);
  mkdirSync(unpackedDir, { recursive: true });
  writeProgram(unpackedDir, PACKAGE_VERSION, 0o700);
  // The swap runs in a child process because it is really killed midway, which would otherwise end
  // the test itself.
  const killed = await runSwapChild({ appDir, unpackedDir, version: PACKAGE_VERSION, killAfter: "old-moved-aside" });
  assert.equal(killed.signal, "SIGKILL", killed.output);
  assert.equal(existsSync(appDir), false);
  // The restart is replaced by a counter, so no second program is started.
  let relaunches = 0;
  const desktop = await startDesktop({
    cloud,
    env: { VARNELO_UPDATE_URL: cloud.updateFeedUrl, VARNELO_UPDATE_INITIAL_DELAY_MS: "0", VARNELO_SHOW_UPDATE_OVERLAY: "1" },
    runtime: { updateAppDir: appDir, relaunch: () => void (relaunches += 1) },
  });
  // The program is stopped before its folders go, and the root with the application folder is
  // removed as well.
  t.after(async () => {
    await desktop.stop();
    rmSync(desktop.userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    rmSync(root, { recursive: true, force: true });
  });
  await runCase(t, [desktop.platform], async () => {
    assert.equal(readFileSync(join(appDir, "VERSION"), "utf8"), `${PACKAGE_VERSION}\n`, "the start finished the killed swap");
    // The mask drops the file type bits: a folder's 0o40755 becomes 0o755.
    assert.equal(statSync(appDir).mode & 0o7777, 0o755);
    // Sorted because the order of a directory listing is not guaranteed; upper case sorts first.
    assert.deepEqual(readdirSync(root).sort(), ["VARNELO", "staging"], "and tidied beside it");
    const ctx = desktop.app.ctx;
    const main = await waitFor("das Hauptfenster", () => ctx.state.mainWindow);
    await signIn(desktop, cloud, main);
    await waitFor("das geladene Update", () => getUpdateStatus(ctx).phase === "downloaded");
    // Opened after the download has finished, so the card must also reach a window that did not
    // exist when the update became ready.
    const second = createAdditionalWorkWindow(ctx, "/akten")!;
    await waitForUrl(second, (url) => url.includes("/akten"), "das zweite Fenster");
    // waitFor returns the first title it sees, and that one must already be the right one.
    for (const window of [main, second]) assert.equal(await waitFor("die Update-Karte", () => cardTitle(window)), "Desktop-Update bereit");
    // The length is checked too, because `every` is true for an empty list.
    const feed = cloud.requestsTo("/download/");
    assert.ok(feed.length >= 2 && feed.every((r) => r.headers["x-varnelo-update-policy"] === "voluntary-v1"));

    const page = await waitFor("den Treiber des Fensters", () => desktop.platform.internals.driverPage(main));
    // Clicked in the main window only; the countdown must then show in both.
    await page.click("#varnelo-update-overlay >> text=Neustart mit Countdown");
    for (const window of [main, second]) await waitFor("den Countdown", async () => /^Desktop-Update: Neustart in \d+ Sekunden$/.test((await cardTitle(window)) ?? ""));
    await page.click("#varnelo-update-overlay >> text=Jetzt nicht / Countdown abbrechen");
    await waitFor("das Ende des Countdowns", () => getUpdateStatus(ctx).countdownSeconds === null);
    // There is no condition to poll for something that must not happen, so time passes first and
    // the exit codes and the folder are read afterwards.
    await new Promise((resolve) => setTimeout(resolve, 16_000));
    assert.deepEqual(desktop.exitCodes, [], "postponing installs nothing");
    assert.equal(readFileSync(join(appDir, "VERSION"), "utf8"), `${PACKAGE_VERSION}\n`);
    // Postponing keeps the update on offer, which the second countdown below relies on.
    assert.equal(getUpdateStatus(ctx).pending, true);

    const again = await waitFor("den Treiber des Fensters", () => desktop.platform.internals.driverPage(second));
    assert.equal(await cardTitle(second), "Desktop-Update bereit", "the card was drawn again without a countdown");
    // A reload discards the document together with its card, so the card has to be drawn again.
    second.page.reload();
    await waitFor("die Karte nach dem Neuladen", async () => (await cardTitle(second)) === "Desktop-Update bereit");
    // Started from the second window this time; the first countdown came from the main one.
    await again.click("#varnelo-update-overlay >> text=Neustart mit Countdown");
    // The harness's exit callback settles this promise instead of ending the process, so the
    // checks below can still run. The timer turns a missing restart into a failure.
    const code = await Promise.race([desktop.exited, new Promise<number>((_, reject) => setTimeout(() => reject(new Error("kein Neustart")), 40_000))]);
    assert.equal(code, 0);
    assert.equal(readFileSync(join(appDir, "VERSION"), "utf8"), `${version}\n`, "the application folder holds the new version");
    assert.equal(statSync(appDir).mode & 0o7777, 0o755, "with the old folder's mode");
    assert.deepEqual(readdirSync(root).sort(), ["VARNELO", "staging"], "nothing left beside it");
    assert.equal(relaunches, 1, "the program starts again");
  });
});
