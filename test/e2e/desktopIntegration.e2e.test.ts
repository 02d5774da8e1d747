/**
 * Desktop integration on the Chromium runtime against the stand-in cloud:
 * shortcut keys taken before the page, the load-failure page that says since
 * when the cloud is unreachable and recovers by itself, a desktop link from a
 * second start, and the zoom across a restart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Devcloud } from "../../devcloud/server.js";
import { type DesktopUnderTest, e2eSkipReason, mainWindowOf, restartableDesktop, runCase, signedInMainWindow, startDesktop, stopAndRemove, useSharedCloud, waitFor, waitForUrl } from "./harness.js";

/**
 * Worked out once at load: a reason text skips the cases, while null becomes false through `skip
 * ?? false`. The shared cloud gets the same value, so a skipped file starts none.
 */
const skip = e2eSkipReason();
/**
 * Working folder of the second start, whose entry path and tsx import are relative to it.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * Assigned by a hook that runs before the cases, so it may be read inside a case body but not
 * while the module loads.
 */
let cloud: Devcloud;
useSharedCloud(skip, (started) => (cloud = started));

/** The signed-in main window on the stand-in cloud's key page, with its text field focused. */
async function onKeysPage(desktop: DesktopUnderTest) {
  const window = await signedInMainWindow(desktop, cloud);
  await window.page.loadURL(`${cloud.url}/test/keys`);
  // The probe is repeated until the window has a driver page; the keys below are sent through that
  // page.
  const driver = await waitFor("den Treiber des Fensters", () => desktop.platform.internals.driverPage(window));
  await driver.focus("#key-field");
  return { window, driver };
}

test("shortcut keys open their route in that window and the page never sees them", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({ cloud });
  t.after(() => stopAndRemove(desktop));
  await runCase(t, [desktop.platform], async () => {
    const { window, driver } = await onKeysPage(desktop);
    // The page keeps its record as JSON text in an element; a missing text counts as an empty
    // list.
    const seen = async () => JSON.parse((await driver.textContent("#keys-seen")) ?? "[]") as string[];

    // A plain letter is no shortcut. It shows that the page's record works, so an absent shortcut
    // in it means something.
    await driver.keyboard.press("x");
    await driver.keyboard.press("Control+k");
    await waitFor("den geöffneten Schnellzugriff", async () => (await driver.textContent("#palette-opened")) === "1");
    await driver.keyboard.press("Control+Equal");
    // One step takes the factor from 1 to 1.1. The comparison is exact, so a different step size
    // makes the wait run out.
    await waitFor("die Vergrößerung", () => window.page.getZoomFactor() === 1.1);
    await driver.keyboard.press("Control+0");
    await waitFor("die Originalgröße", () => window.page.getZoomFactor() === 1);
    await driver.keyboard.press("Control+c");
    // The whole list is compared: Ctrl+K, Ctrl+Equal and Ctrl+0 were pressed between these two,
    // and any of them reaching the page would appear in the middle.
    assert.deepEqual(await seen(), ["x", "ctrl+c"], "only keys the program does not take reach the page");

    // This shortcut comes last because it leaves the key page, and the record of seen keys goes
    // with that page.
    await driver.keyboard.press("Control+Shift+A");
    await waitForUrl(window, (url) => url === `${cloud.url}/akten`, "die Akten im selben Fenster");
    assert.equal(desktop.platform.windows.all().length, 1, "no further window");
  });
});

test("a failure page appears while the cloud answers 503 and the window recovers by itself", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({ cloud });
  t.after(() => stopAndRemove(desktop));
  // Holds the fault's id while it is set. The cloud is shared by the file's cases, and the next
  // one opens /eingang too, so a fault left behind by a failure would break it.
  let fault: number | null = null;
  t.after(() => {
    if (fault !== null) cloud.faults.clear(fault);
  });
  await runCase(t, [desktop.platform], async () => {
    const window = await signedInMainWindow(desktop, cloud);
    fault = cloud.faults.set({ pathPrefix: "/eingang" }, { kind: "status", status: 503 });
    // Not awaited, and a rejection is swallowed: the outcome is read from the window's address and
    // title instead.
    void window.page.loadURL(`${cloud.url}/eingang`).catch(() => undefined);
    await waitFor("die Wiederherstellungsseite", () => window.page.url().startsWith("data:text/html"));
    await waitFor("den Titel der Wiederherstellungsseite", () => window.page.title() === "VARNELO – Lädt");
    const shown = String(await window.page.executeJavaScript("document.body.innerText"));
    assert.match(shown, /VARNELO erreicht die Cloud seit \d\d:\d\d Uhr nicht und versucht es automatisch weiter\./);
    assert.doesNotMatch(shown, /Cloud-Aktualisierung/);
    cloud.faults.clear(fault);
    // Tells the clean-up hook that nothing is left to clear.
    fault = null;
    // Nothing here reloads the window; it has to leave the generated page by itself within the 15
    // seconds waitFor allows by default.
    await waitForUrl(window, (url) => url === `${cloud.url}/eingang`, "den Eingang nach der Erholung");
    assert.equal(window.isMinimized(), false);
  });
});

test("a desktop link from a second start opens the inbox in a work window", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({ cloud });
  t.after(() => stopAndRemove(desktop));
  await runCase(t, [desktop.platform], async () => {
    await signedInMainWindow(desktop, cloud);
    const target = `${cloud.url}/eingang`;
    // Encoding keeps the whole address one query value: "://" becomes "%3A%2F%2F" and "/eingang"
    // becomes "%2Feingang".
    const link = `varnelo-desktop://open?url=${encodeURIComponent(target)}`;
    // A real second process on the same user data folder, which is what lets it meet the running
    // program. The first one runs inside the test process.
    const second = spawn(process.execPath, ["--import", "tsx", "src/platform/chromium/main.ts", link], {
      cwd: ROOT,
      env: { ...process.env, VARNELO_USER_DATA_DIR: desktop.userDataDir, VARNELO_URL: cloud.url, VARNELO_TRUSTED_SPKI: cloud.spkiHash },
      stdio: "ignore",
    });
    // A child ended by a signal reports null here, which fails the comparison with 0 as well.
    const code = await new Promise<number | null>((done) => second.on("exit", done));
    assert.equal(code, 0, "the second start ends by itself");
    const shown = await waitFor("das Fenster mit dem Eingang", () => desktop.platform.windows.all().find((w) => w.page.url() === target) ?? null);
    await waitForUrl(shown, (url) => url === target, "den geladenen Eingang");
    // The main window and the new one. A count of 1 would mean the link had taken over the main
    // window.
    assert.equal(desktop.platform.windows.all().length, 2);
  });
});

test("the zoom factor survives a restart", { skip: skip ?? false }, async (t) => {
  const { first, restart } = await restartableDesktop(t, cloud);
  await runCase(t, [first.platform], async () => {
    const window = await mainWindowOf(first);
    // No sign-in is needed: any page of the cloud, the sign-in page included, will do for zooming.
    await waitForUrl(window, (url) => url.startsWith(cloud.url), "die Cloud");
    const driver = await waitFor("den Treiber des Fensters", () => first.platform.internals.driverPage(window));
    await driver.keyboard.press("Control+Equal");
    await driver.keyboard.press("Control+Equal");
    // Two steps: 1 to 1.1, then 1.1 to 1.25.
    await waitFor("die Vergrößerung", () => window.page.getZoomFactor() === 1.25);
  });
  // The first run must have ended before the second opens the same user data folder. Stopping also
  // throws when a timer of the program is still pending.
  await first.stop();
  const second = await restart();
  await runCase(t, [second.platform], async () => {
    const window = await mainWindowOf(second);
    await waitForUrl(window, (url) => url.startsWith(cloud.url), "die Cloud");
    // Read without waiting, so the saved factor must be in force once the page has loaded; only
    // the page's own style below is polled.
    assert.equal(window.page.getZoomFactor(), 1.25);
    await waitFor("den Zoom der Seite", async () => (await window.page.executeJavaScript("document.documentElement.style.zoom")) === "1.25");
  });
});

test("F10 opens the application menu drawn by the runtime; its entry acts on the window", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({ cloud });
  t.after(() => stopAndRemove(desktop));
  await runCase(t, [desktop.platform], async () => {
    const { window, driver } = await onKeysPage(desktop);
    // The key can arrive before the page's document listens; it is pressed again until the menu shows.
    const menu = await waitFor("das Anwendungsmenü", async () => {
      const open = desktop.platform.internals.applicationMenuWindow();
      // Pressed only when no menu was found; the null returned next makes waitFor try again after
      // 100 ms.
      if (!open) await driver.keyboard.press("F10");
      return open;
    });
    assert.equal(desktop.platform.windows.all().includes(menu), false, "the menu is the runtime's own window");
    const menuPage = await waitFor("die Seite des Menüs", () => desktop.platform.internals.driverPage(menu));
    await menuPage.click("button:has-text('Fristen')");
    await waitForUrl(window, (url) => url === `${cloud.url}/fristen`, "die Fristen im Fenster");
    // Checked without waiting: by the time the route has loaded, choosing the entry must have
    // closed the menu.
    assert.equal(desktop.platform.internals.applicationMenuWindow(), null);
  });
});
