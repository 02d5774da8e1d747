/**
 * The work window's close guard on the Chromium runtime: the window
 * manager's close is asked about, while the page's own loads (the fallback
 * page's link, reload, back) load and never close or minimise the window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";

import type { Devcloud } from "../../devcloud/server.js";
import { dataUrl } from "../../src/core/generatedPages.js";
import type { NativeWindow } from "../../src/platform/port.js";
import { workWindowFallbackPageHtml } from "../../src/windows/workWindow.js";
import { findOnPath } from "../../src/platform/chromium/tools.js";
import { type DesktopUnderTest, e2eSkipReason, headlessForTests, runCase, signedInDesktop, useSharedCloud, waitFor, waitForUrl } from "./harness.js";

const skip = e2eSkipReason();
// Reload and history keys are the browser's own: only keys from the X server reach them, not keys sent to the page.
const keySkip = skip ?? (headlessForTests() ? "ohne Bildschirm" : findOnPath("xdotool") && findOnPath("wmctrl") ? null : "xdotool oder wmctrl fehlt (apt-get install xdotool wmctrl)");

let cloud: Devcloud;
useSharedCloud(skip, (started) => (cloud = started));

/** Marks the document, so a load of a new one shows. */
async function markDocument(window: NativeWindow): Promise<void> {
  await window.page.executeJavaScript("window.__varneloTestMark = 1; 0");
}

async function documentReplaced(window: NativeWindow): Promise<boolean> {
  if (window.page.isLoading()) return false;
  return (await window.page.executeJavaScript("typeof window.__varneloTestMark").catch(() => "object")) === "undefined";
}

/** Presses keys on the X server, with the window in front. */
async function pressKeys(window: NativeWindow, keys: string): Promise<void> {
  window.focus();
  await waitFor("das Fenster im Vordergrund", () => window.isFocused());
  execFileSync("xdotool", ["key", "--clearmodifiers", keys], { timeout: 5000 });
}

async function stillShown(desktop: DesktopUnderTest, window: NativeWindow): Promise<void> {
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(window.isDestroyed(), false, "the window is still there");
  assert.equal(window.isMinimized(), false, "the window is not minimised");
  assert.deepEqual(desktop.platform.internals.openMessageBoxes(), [], "nobody was asked to quit");
}

test("the fallback page's link loads the cloud again", { skip: skip ?? false }, async (t) => {
  const { desktop, window } = await signedInDesktop(t, cloud);
  await runCase(t, [desktop.platform], async () => {
    const target = `${cloud.url}/akten`;
    await window.page.loadURL(dataUrl(workWindowFallbackPageHtml(target)));
    const driver = desktop.platform.internals.driverPage(window)!;
    // The user has clicked into the page before: the engine asks before unload only after a gesture.
    await driver.click("h1");
    await driver.click("text=Erneut laden");
    await waitForUrl(window, (url) => url === target, "die Cloud nach „Erneut laden“");
    await stillShown(desktop, window);
  });
});

test("reload and back on a cloud page load, and never read as closing", { skip: keySkip ?? false }, async (t) => {
  const { desktop, window } = await signedInDesktop(t, cloud);
  await runCase(t, [desktop.platform], async () => {
    const driver = desktop.platform.internals.driverPage(window)!;
    const first = `${cloud.url}/akten`;
    await window.page.loadURL(first);
    await driver.click("h1");
    await window.page.executeJavaScript(`location.href = "/akten/8"; 0`);
    await waitForUrl(window, (url) => url === `${cloud.url}/akten/8`, "die Akte");
    await driver.click("h1");

    await markDocument(window);
    await pressKeys(window, "ctrl+r");
    await waitFor("das neu geladene Dokument", () => documentReplaced(window));
    assert.equal(window.page.url(), `${cloud.url}/akten/8`);
    await stillShown(desktop, window);

    await driver.click("h1");
    await pressKeys(window, "alt+Left");
    await waitForUrl(window, (url) => url === first, "die vorige Seite");
    await stillShown(desktop, window);

    await driver.click("h1");
    await markDocument(window);
    await pressKeys(window, "F5");
    await waitFor("das neu geladene Dokument", () => documentReplaced(window));
    await stillShown(desktop, window);

    // The window manager's close is still a close: the main window goes out of the way and stays.
    await driver.click("h1");
    window.focus();
    await waitFor("das Fenster im Vordergrund", () => window.isFocused());
    const id = execFileSync("xdotool", ["getactivewindow"], { encoding: "utf8", timeout: 5000 }).trim();
    const closes: number[] = [];
    window.on("close", () => closes.push(Date.now()));
    execFileSync("wmctrl", ["-i", "-c", id], { timeout: 5000 });
    // The close rule answers it: the main window stays (it only goes out of the way).
    await waitFor("die Schließen-Regel", () => closes.length > 0);
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(window.isDestroyed(), false);
  });
});
