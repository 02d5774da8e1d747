/**
 * The telephony sign-in window on the Chromium runtime: the cloud page
 * embeds Aircall's workspace, whose frame opens Aircall's sign-in. Chromium
 * reports no referrer with the request, so the window is recognised only by
 * the frame that opened it. Both Aircall names resolve to the stand-in cloud.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { DriverFrame as Frame } from "../../src/platform/chromium/pageDriver.js";
import { isAircallAuthContents } from "../../src/desktop/aircallAuthPopup.js";
import type { NativeWindow } from "../../src/platform/port.js";
import { e2eSkipReason, runCase, waitFor } from "./harness.js";
import { startDesktopOnChromium, type DesktopOnChromium } from "./support/desktopOnChromium.js";

const skip = e2eSkipReason();
const WORKSPACE_PAGE = "https://workspace.aircall.io/test/loading";
const LOGIN = "https://auth.aircall.io/login?client=varnelo";

describe("the telephony sign-in window in real windows", { skip: skip ?? false }, () => {
  let desktop: DesktopOnChromium;

  before(async () => {
    desktop = await startDesktopOnChromium({ appUrl: "https://varnelo.de", otherHosts: ["workspace.aircall.io", "auth.aircall.io"] });
    // Opening the window does not mean its page has arrived, so the tests start only once the main
    // window's address is the cloud's.
    await waitFor("Hauptfenster geladen", () => desktop.main().page.url().startsWith("https://varnelo.de"));
  });

  after(async () => {
    // A failed start leaves `desktop` unset; the optional call then keeps the clean-up from adding
    // an error of its own.
    await desktop?.close();
  });

  // Appends the frame through the page's own script, then polls the driver until a frame stands at
  // exactly the workspace address. A frame that is still empty or has moved on to another address
  // does not match.
  async function workspaceFrame(main: NativeWindow): Promise<Frame> {
    await main.page.executeJavaScript(
      `(() => { const frame = document.createElement("iframe"); frame.src = ${JSON.stringify(WORKSPACE_PAGE)}; document.body.append(frame); return 0; })()`,
    );
    const driver = desktop.platform.internals.driverPage(main)!;
    return waitFor("der Rahmen des Arbeitsbereichs", async () => (await driver.frames()).find((frame) => frame.url() === WORKSPACE_PAGE) ?? null);
  }

  // The call runs inside the given frame, which makes that frame the opener. `void` drops the
  // window handle, which could not be passed back as a result.
  const openFrom = (frame: Frame) => frame.evaluate((to) => void self.open(to, "aircall", "width=520,height=720"), LOGIN);
  const signInWindows = () => desktop.platform.windows.all().filter((window) => isAircallAuthContents(window.page, desktop.ctx));

  test("the sign-in asked by the workspace frame opens one restricted window; the same address from the cloud page does not", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const main = desktop.main();
      const before = desktop.platform.windows.all().length;

      // From the cloud page itself it is an ordinary outside address.
      await openFrom(desktop.platform.internals.driverPage(main)!.mainFrame());
      // Waiting for the hand-over first gives the next check its meaning: the request has been
      // decided by then, and it made no sign-in window.
      await waitFor("die Übergabe an das System", () => desktop.shell.opened.includes(LOGIN));
      assert.equal(signInWindows().length, 0);

      const frame = await workspaceFrame(main);
      await openFrom(frame);
      const [child] = await waitFor("das Anmeldefenster", () => (signInWindows().length === 1 ? signInWindows() : null));
      assert.equal(desktop.platform.windows.all().length, before + 1);
      // The one entry is the cloud page's request from above; a second would mean that the frame's
      // request went to the system as well.
      assert.equal(desktop.shell.opened.filter((url) => url === LOGIN).length, 1, "the frame's request is not handed to the system");
      await waitFor("die Anmeldeseite", () => child!.page.url().startsWith("https://auth.aircall.io/"));
      assert.equal(await child!.page.executeJavaScript("typeof window.varneloDesktop"), "undefined", "no bridge in the sign-in window");

      await openFrom(frame);
      // The absence of a window cannot be waited for, so a second one gets a second and a half to
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(signInWindows().length, 1, "never a second sign-in window");
      // The total also catches a window that `signInWindows` would not recognise.
      assert.equal(desktop.platform.windows.all().length, before + 1);
    });
  });
});
