/**
 * Session rules, pop-ups and the blank-screen watchdog in real windows on the
 * Chromium runtime against the stand-in cloud. The cloud must be reached
 * under a cloud domain name (the runtime maps it to devcloud's loopback
 * port), because the request rules apply to the cloud's own domains and not
 * to loopback names.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopContext } from "../../src/core/context.js";
import type { NativeWindow, Platform } from "../../src/platform/port.js";

/**
 * Checks window behaviour from inside the page, by running scripts in it, and from outside, by the
 * platform's window list. The suite starts one desktop whose cloud is addressed as varnelo.de, and
 * waits until the main window shows that domain before the first case runs. All cases use this one
 * main window, so a case that opens a window closes it again. Results come back from the page as
 * plain strings and numbers, with refusals turned into text instead of rejections.
 */
const ROOT = join(import.meta.dirname, "..", "..");
const HARNESS = join(ROOT, "test", "e2e", "support", "desktopOnChromium.ts");

interface DesktopUnderTest {
  platform: Platform;
  ctx: DesktopContext;
  main(): NativeWindow;
  /** Ends the desktop, its browsers and devcloud. */
  close(): Promise<void>;
}

/**
 * The shared end-to-end harness starts devcloud and the desktop on the
 * Chromium runtime. Until both are on this branch these tests wait for it.
 */
const skip = existsSync(HARNESS) ? false : "the Chromium runtime and devcloud are not on this branch yet (no test/e2e/support/desktopOnChromium.ts)";

/**
 * The harness is loaded when the suite starts and not with a static import, so this module can
 * still be loaded and report its skip reason without it. Since the host differs from the cloud's
 * own, the harness maps varnelo.de and its subdomains to the cloud's port on 127.0.0.1.
 */
async function startDesktop(): Promise<DesktopUnderTest> {
  const harness = (await import(HARNESS)) as { startDesktopOnChromium(options: { appUrl: string }): Promise<DesktopUnderTest> };
  return harness.startDesktopOnChromium({ appUrl: "https://varnelo.de" });
}

/**
 * Repeats the probe every 100 ms until it gives a truthy value, which is returned. Zero, an empty
 * string and false count as not yet. The time is checked after the probe, so it runs at least
 * once, and an error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`Zeitlimit: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("window rules in real windows", { skip }, () => {
  let desktop: DesktopUnderTest;

  before(async () => {
    desktop = await startDesktop();
    await waitFor("Hauptfenster geladen", () => desktop.main().page.url().startsWith("https://varnelo.de"));
  });

  after(async () => {
    await desktop?.close();
  });

  test("a page cannot register a service worker", async () => {
    const outcome = await desktop.main().page.executeJavaScript(
      `navigator.serviceWorker.register("/sw.js").then(() => "registered", (error) => "refused: " + error.name)`,
    );
    assert.match(String(outcome), /^refused/);
    // Asks the browser as well, so that a registration which reported an error but remained would
    // be noticed.
    const registrations = await desktop.main().page.executeJavaScript(`navigator.serviceWorker.getRegistrations().then((list) => list.length)`);
    assert.equal(registrations, 0);
  });

  test("permissions outside the list are denied, listed ones granted", async () => {
    const page = desktop.main().page;
    const states = await page.executeJavaScript(`Promise.all(["geolocation", "midi", "notifications"].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state, () => "error")))`);
    assert.deepEqual(states, ["denied", "denied", "granted"]);
    // Code 1 is the geolocation standard's "permission denied". An unavailable position would give
    // 2 and a timeout 3, so this tells a refusal from a machine that has no location.
    const geolocation = await page.executeJavaScript(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      () => resolve("position"), (error) => resolve("error " + error.code), { timeout: 5000 }))`);
    assert.equal(geolocation, "error 1");
  });

  test("a pop-up route opens its window once and reuses it", async () => {
    const before = desktop.platform.windows.all().length;
    const call = `varneloDesktop.openPopupWindow("/chat?user=4", "_blank", "")`;
    assert.equal(await desktop.main().page.executeJavaScript(call), null);
    const popup = await waitFor("Chat-Popup", () => desktop.platform.windows.all().find((w) => w.page.url().includes("/chat?user=4")));
    // The address passed in has no such parameter; it is added on the way to the window.
    assert.match(popup.page.url(), /[?&]popup=1/);
    // Takes the focus away from the pop-up first, so its return to the foreground can be credited
    // to the second call.
    desktop.main().focus();
    await desktop.main().page.executeJavaScript(call);
    await waitFor("Popup im Vordergrund", () => popup.isFocused());
    assert.equal(desktop.platform.windows.all().length, before + 1);
    popup.close();
  });

  test("a crashed page is reloaded", async () => {
    const main = desktop.main();
    const target = "https://varnelo.de/akten";
    await main.page.loadURL(target);
    await main.page.loadURL("chrome://crash").catch(() => undefined);
    await waitFor("neu geladen", async () => main.page.url() === target && !main.page.isLoading(), 30_000);
    // Gives -1 when there is no root element and 0 when it is empty, so only a page that has
    // rendered something passes.
    const rendered = await main.page.executeJavaScript(`document.getElementById("root")?.children.length ?? -1`);
    assert.ok(Number(rendered) > 0);
  });
});
