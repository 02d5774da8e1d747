/**
 * The desktop program on the Chromium runtime against the stand-in cloud:
 * the main work window, links to outside addresses, further work windows,
 * the second start and remembered bounds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Devcloud } from "../../devcloud/server.js";
import { type DesktopUnderTest, e2eSkipReason, mainWindowOf, restartableDesktop, runCase, signIn, startDesktop, stopAndRemove, useSharedCloud, waitFor, waitForUrl } from "./harness.js";

/**
 * Starts desktops against one shared cloud and follows the main window through sign-in, outside
 * links, a second start and two kinds of restart. Each test has its own desktop, so window counts
 * start from one. Tests without a restart register the clean-up right after the start; those with
 * one get their two runs from restartableDesktop, which keeps what the first run stored for the
 * second. Checks go through the platform's windows, and clicks go through the driver page of the
 * window concerned.
 */
const skip = e2eSkipReason();
const ROOT = resolve(import.meta.dirname, "..", "..");

let cloud: Devcloud;
// The variable is filled only once the shared cloud has started, so it may be read inside a test's
// body but not while the tests are being declared.
useSharedCloud(skip, (started) => (cloud = started));

/**
 * Answers the question that quitting raises by clicking the button with the given text. The title
 * is compared first, so another open question makes the test fail instead of being answered by
 * mistake.
 */
async function answerQuitQuestion(desktop: DesktopUnderTest, button: string): Promise<void> {
  const box = await waitFor("die Rückfrage", () => desktop.platform.internals.openMessageBoxes()[0] ?? null);
  assert.equal(box.options.title, "VARNELO beenden?");
  const page = await waitFor("die Seite der Rückfrage", () => desktop.platform.internals.driverPage(box.window));
  await page.click(`text=${button}`);
}

test("the main window opens on the cloud, shows the sign-in page and after signing in the application", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({ cloud });
  // Registered before the first check, so the desktop is also ended when the test fails halfway.
  t.after(() => stopAndRemove(desktop));
  await runCase(t, [desktop.platform], async () => {
    const window = await mainWindowOf(desktop);
    await waitForUrl(window, (url) => url.startsWith(`${cloud.url}/anmelden`), "die Anmeldeseite");
    await signIn(desktop, cloud, window);
    assert.equal(new URL(window.page.url()).origin, cloud.origin);
    assert.equal(desktop.platform.windows.all().length, 1);

    // The program's bridge is in the cloud page and answers through the runtime's channel.
    const platformInfo = (await window.page.executeJavaScript("window.varneloDesktop.getPlatform()")) as Record<string, unknown>;
    assert.equal(await window.page.executeJavaScript("window.varneloDesktop.isDesktop"), true);
    assert.equal(platformInfo.platform, "linux");

    // A link to an outside address goes to the system's opener; the window stays where it was.
    const shown = window.page.url();
    const driver = desktop.platform.internals.driverPage(window)!;
    await driver.click("#link-external");
    await waitFor("die Übergabe an das System", () => desktop.shell.opened.length > 0);
    assert.deepEqual(desktop.shell.opened, ["https://example.org/"]);
    // Gives a wrong navigation in the window time to happen before its address is compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(window.page.url(), shown);
    assert.equal(window.isDestroyed(), false);

    // A cloud link that opens a new window becomes a further work window.
    await driver.click("#link-blank-cloud");
    // Any window other than the main one must be the new one, because the count above was exactly
    // one.
    const further = await waitFor("das weitere Arbeitsfenster", () => desktop.platform.windows.all().find((w) => w !== window) ?? null);
    await waitForUrl(further, (url) => url === `${cloud.url}/akten/8`, "die Akte im weiteren Fenster");
    // The registry and the platform are both asked: the new window has to be known to the program
    // as well as open on the screen.
    assert.equal(desktop.app.ctx.registry.size, 2);
    assert.equal(desktop.platform.windows.all().length, 2);
  });
});

test("a second start hands over and shows the existing window instead of a new one", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({ cloud });
  t.after(() => stopAndRemove(desktop));
  await runCase(t, [desktop.platform], async () => {
    const window = await mainWindowOf(desktop);
    await waitForUrl(window, (url) => url.startsWith(cloud.url), "die Cloud");
    // The window is minimised first, so that its being shown again is a visible effect of the
    // second start.
    window.minimize();
    await waitFor("das minimierte Fenster", () => window.isMinimized());
    // The same user data folder is what makes this process meet the running program. It is a real
    // second process, run from the TypeScript source through tsx.
    const second = spawn(process.execPath, ["--import", "tsx", "src/platform/chromium/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, VARNELO_USER_DATA_DIR: desktop.userDataDir, VARNELO_URL: cloud.url, VARNELO_TRUSTED_SPKI: cloud.spkiHash },
      stdio: "ignore",
    });
    // The code is null when a signal ended the process, so the check for 0 also rules out a start
    // that had to be killed.
    const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
    assert.equal(code, 0, "the second start ends by itself");
    await waitFor("das wieder gezeigte Fenster", () => !window.isMinimized());
    assert.equal(desktop.platform.windows.all().length, 1);
    assert.equal(desktop.app.ctx.state.mainWindow, window);
  });
});

test("the main window's bounds are remembered across a restart", { skip: skip ?? false }, async (t) => {
  const { first, restart } = await restartableDesktop(t, cloud);
  const bounds = { x: 140, y: 90, width: 1180, height: 760 };
  await runCase(t, [first.platform], async () => {
    const window = await mainWindowOf(first);
    await waitForUrl(window, (url) => url.startsWith(cloud.url), "die Cloud");
    window.setBounds(bounds);
    // Only the size is awaited here; the position is compared after the restart, together with the
    // size.
    await waitFor("die neuen Maße", () => {
      const now = window.getBounds();
      return now.width === bounds.width && now.height === bounds.height;
    });
    await new Promise((r) => setTimeout(r, 700));
    // Quitting does not end the program directly but raises the question answered next. The
    // restart comes after the exit code, so the two runs do not overlap.
    first.platform.app.quit();
    await answerQuitQuestion(first, "VARNELO beenden");
    assert.equal(await first.exited, 0);
  });
  const second = await restart();
  await runCase(t, [second.platform], async () => {
    const window = await mainWindowOf(second);
    await waitForUrl(window, (url) => url.startsWith(cloud.url), "die Cloud");
    // The bounds are read after a pause, so a window that is moved or resized shortly after
    // opening does not pass by chance.
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(window.getBounds(), bounds);
  });
});

test("the main window's place and address survive a forced quit", { skip: skip ?? false }, async (t) => {
  const { first, restart } = await restartableDesktop(t, cloud);
  const bounds = { x: 160, y: 110, width: 1160, height: 740 };
  await runCase(t, [first.platform], async () => {
    const window = await mainWindowOf(first);
    await signIn(first, cloud, window);
    // The page navigates by itself here, so the address to be remembered is one the program was
    // not told through loadURL.
    await window.page.executeJavaScript(`location.href = "/akten/8"; 0`);
    await waitForUrl(window, (url) => url === `${cloud.url}/akten/8`, "die Akte");
    window.setBounds(bounds);
    await waitFor("die neuen Maße", () => {
      const now = window.getBounds();
      return now.width === bounds.width && now.height === bounds.height;
    });
    // No quit step follows that could still store anything, so the place and address must have
    // been saved while the program was running.
    await new Promise((r) => setTimeout(r, 1200));
    // Ends the browsers without any quit step, as two Ctrl+C or a crash do.
    await first.stop();
  });
  const second = await restart();
  await runCase(t, [second.platform], async () => {
    const window = await mainWindowOf(second);
    // The second run does not sign in again, so reaching the case page also shows that the session
    // outlived the forced end.
    await waitForUrl(window, (url) => url === `${cloud.url}/akten/8`, "die zuletzt gezeigte Akte");
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(window.getBounds(), bounds);
  });
});
