/**
 * The tunnel on the Linux runtime: hiding other applications is not offered
 * here, so the start fails with its message and every window is left as it was.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { e2eSkipReason, runCase, waitFor } from "./harness.js";
import { startDesktopOnChromium, type DesktopOnChromium } from "./support/desktopOnChromium.js";

/**
 * Runs one case against one desktop that the hooks start and end. The test puts the main window on
 * a case page and maximises it, then calls the bridge from inside that page through the window's
 * driver. The refused start is judged twice: by what the page got back, and by the windows as the
 * platform reports them afterwards.
 */
const skip = e2eSkipReason() ?? false;

describe("the tunnel in real windows on Linux", { skip }, () => {
  let desktop: DesktopOnChromium;

  before(async () => {
    desktop = await startDesktopOnChromium();
  });

  after(async () => {
    await desktop?.close();
  });

  test("the start answers that hiding other applications is not offered and changes nothing", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const main = desktop.main();
      await main.page.loadURL(`${desktop.cloudUrl}/akten/7`);
      main.maximize();
      await waitFor("das maximierte Hauptfenster", () => main.isMaximized() || null);
      // Taken before the start is asked for, so the later comparison shows a window that the
      // failed start opened and left behind.
      const windowsBefore = desktop.platform.windows.all().length;
      const page = await waitFor("den Treiber des Hauptfensters", () => desktop.platform.internals.driverPage(main));
      const answer = await page.evaluate(async () => {
        const api = (window as unknown as { varneloDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).varneloDesktop;
        const displays = await api.getConnectedDisplays!();
        let message = "";
        // The message stays empty when the start succeeds, so the comparison below fails in that
        // case too. The rejection is caught inside the page so that the status can still be read
        // after it.
        await api.openFullscreenOnAllDisplays!("/akten/7?vollbild=1").catch((error: Error) => (message = error.message));
        const status = await api.getTunnelStatus!();
        return { displays, message, status };
      });
      assert.equal(answer.message, "Varnelo - Tunnel unterstützt das Ausblenden anderer Apps derzeit auf macOS und Windows.");
      assert.deepEqual(answer.status, { active: false, displayCount: 0 });
      assert.ok(Array.isArray(answer.displays) && answer.displays.length >= 1);
      assert.equal(desktop.platform.windows.all().length, windowsBefore);
      assert.equal(main.isFullScreen(), false);
      await waitFor("das weiterhin maximierte Hauptfenster", () => main.isMaximized() || null);
    });
  });
});
