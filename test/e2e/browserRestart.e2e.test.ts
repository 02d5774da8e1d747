/**
 * The browser process killed under the running program: it comes back with
 * the same profile and every work window at its last address, a few times;
 * then the program ends with a message and a non-zero exit code.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";

import { test } from "node:test";
import type { Devcloud } from "../../devcloud/server.js";
import { captureLogs } from "../../src/core/log.js";
import type { NativeWindow } from "../../src/platform/port.js";
import { createAdditionalWorkWindow } from "../../src/windows/workWindow.js";
import { findOnPath } from "../../src/platform/chromium/tools.js";
import { BROWSER_GAVE_UP_EXIT_CODE, BROWSER_GAVE_UP_MESSAGE } from "../../src/platform/chromium/browserRecovery.js";
import { type DesktopUnderTest, e2eSkipReason, headlessForTests, mainWindowOf, runCase, signIn, startDesktop, stopAndRemove, useSharedCloud, waitFor, waitForUrl } from "./harness.js";

/**
 * Empty when the suite can run, otherwise the reason shown for skipping; each use turns the empty
 * case into false, which tells node:test to run the test.
 */
const skip = e2eSkipReason();

let cloud: Devcloud;
// The variable is filled only by this callback, so it must be read inside a test body and not
// while the module loads.
useSharedCloud(skip, (started) => (cloud = started));

/**
 * SIGKILL cannot be caught, so the browser gets no chance to close its windows or save anything
 * first. The killed process id is returned so that the caller can tell the replacement from the
 * old process.
 */
function killBrowser(desktop: DesktopUnderTest): number {
  const [pid] = desktop.platform.internals.browserProcessIds();
  assert.ok(pid, "a running browser");
  process.kill(pid, "SIGKILL");
  return pid;
}

test("a killed browser comes back with every work window at its last address; the fourth kill in five minutes ends the program", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({ cloud });
  t.after(() => stopAndRemove(desktop));
  await runCase(t, [desktop.platform], async () => {
    const logs = captureLogs();
    try {
      const main = await mainWindowOf(desktop);
      await signIn(desktop, cloud, main);
      const caseAddress = `${cloud.url}/akten/7`;
      await main.page.loadURL(caseAddress);
      const further = createAdditionalWorkWindow(desktop.app.ctx, "/akten/8") as NativeWindow;
      await waitForUrl(further, (url) => url === `${cloud.url}/akten/8`, "die Akte im weiteren Fenster");

      for (let round = 1; round <= 3; round++) {
        const killed = killBrowser(desktop);
        // The moment without a browser, and a list that still names the killed process, both count
        // as not yet: exactly one id is needed, and it must be a new one.
        await waitFor(`den neuen Browser (${round})`, () => {
          const ids = desktop.platform.internals.browserProcessIds();
          return ids.length === 1 && ids[0] !== killed;
        }, 30_000);
        // The same two window objects from before the first kill are asked in each round, so
        // recovery has to bring the pages back behind the existing objects and not behind new
        // ones.
        await waitForUrl(main, (url) => url === caseAddress, `die Akte im Hauptfenster (${round})`);
        await waitForUrl(further, (url) => url === `${cloud.url}/akten/8`, `die Akte im weiteren Fenster (${round})`);
        assert.equal(main.isDestroyed(), false);
        assert.equal(desktop.platform.windows.all().length, 2);
        assert.deepEqual(desktop.exitCodes, []);
        assert.equal(desktop.app.ctx.state.mainWindow, main);
      }
      // A function and not a number, because the log keeps growing: it is read once after three
      // kills and again after the fourth.
      const unexpectedEnds = () => logs.lines.filter((line) => /\[Platform\] Chromium .* unerwartet beendet/.test(line.text)).length;
      assert.equal(unexpectedEnds(), 3, logs.text());

      killBrowser(desktop);
      let timer: NodeJS.Timeout | undefined;
      // If the program does not end within 20 seconds, the race yields the text "kein Ende", so
      // the comparison below fails with that text instead of the test hanging.
      const code = await Promise.race([desktop.exited, new Promise<string>((resolve) => (timer = setTimeout(() => resolve("kein Ende"), 20_000)))]);
      clearTimeout(timer);
      // A kill, never the end of a browser whose last window closed: that one is neither restarted nor counted.
      assert.equal(code, BROWSER_GAVE_UP_EXIT_CODE, String(code));
      assert.equal(unexpectedEnds(), 4, logs.text());
      assert.doesNotMatch(logs.text(), /kein Fenster mehr offen/);
      assert.ok(logs.text().includes(BROWSER_GAVE_UP_MESSAGE), logs.text());
      if (!headlessForTests() && findOnPath("zenity") && findOnPath("wmctrl")) {
        // With no browser left the system's own dialog says why; it is closed as the user would.
        const dialogRow = () => execFileSync("wmctrl", ["-lx"], { encoding: "utf8" }).split("\n").find((row) => /\szenity\.Zenity\s.*\sVARNELO$/.test(row.trim()));
        // The first column of a wmctrl row is the window's id. Null while no row matches keeps the
        // wait going.
        const dialog = await waitFor("die Meldung des Systems", () => dialogRow()?.trim().split(/\s+/)[0] ?? null);
        // With -i the argument is taken as a window id and not as a title, so no other window with
        // a similar title can be hit.
        execFileSync("wmctrl", ["-i", "-c", dialog]);
        await waitFor("das Ende der Meldung", () => dialogRow() === undefined);
      }
    } catch (error) {
      console.log(logs.text());
      throw error;
    } finally {
      logs.stop();
    }
  });
});
