/**
 * Suite mode on the Chromium runtime: the main window starts on the module
 * hub, the hub lists the modules through the bridge, and "Öffnen" opens a
 * locally running module in a window of its own; a module that cannot start
 * says why on its card, and its window shows the program's own page.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Devcloud } from "../../devcloud/server.js";
import { captureLogs } from "../../src/core/log.js";
import { moduleWindow, openDesktopApp } from "../../src/hub/moduleWindows.js";
import { BROWSER_RESTART_LIMIT } from "../../src/platform/chromium/browserRecovery.js";
import { findOnPath } from "../../src/platform/chromium/tools.js";
import { e2eSkipReason, headlessForTests, mainWindowOf, runCase, startCloud, startDesktop, stopAndRemove, waitFor, waitForUrl } from "./harness.js";

const skip = e2eSkipReason();

let cloud: Devcloud;
/**
 * Does nothing until the cloud runs, so the after hook can call it even when the start was skipped
 * or failed.
 */
let closeCloud: () => Promise<void> = async () => undefined;
let moduleServer: Server | null = null;
let moduleUrl = "";

before(async () => {
  // The hooks stand outside the tests, so skipping the tests does not skip them.
  if (skip) return;
  ({ cloud, close: closeCloud } = await startCloud());
  moduleServer = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Design</title><h1 id="lokal">Design-System lokal</h1>`);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => moduleServer?.listen(0, "127.0.0.1", resolve));
  const address = moduleServer.address();
  // The final slash matters: tests compare the window's address with this string exactly, and a
  // browser shows the root path with it.
  moduleUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
});

after(async () => {
  // Connections a browser still holds open would otherwise keep the server from closing.
  moduleServer?.closeAllConnections();
  moduleServer?.close();
  await closeCloud();
});

test("suite mode shows the hub, and its \"Öffnen\" opens a module window", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({
    cloud,
    env: { VARNELO_DESKTOP_MODE: "suite", VARNELO_ENABLE_LOCAL_MODULES: "1", VARNELO_DESIGN_URL: moduleUrl, VARNELO_RUNNER: "kein-runner" },
  });
  // Registered right after the start, so the program is removed even when the case fails.
  t.after(() => stopAndRemove(desktop));
  await runCase(t, [desktop.platform], async () => {
    const main = await mainWindowOf(desktop);
    await waitForUrl(main, (url) => url.startsWith("data:text/html"), "die Desktop Suite");
    const hub = await waitFor("den Treiber des Fensters", () => desktop.platform.internals.driverPage(main));
    assert.equal(await hub.textContent("h1"), "VARNELO Desktop Suite");
    const card = hub.locator(`[data-app="design-system"]`);
    // The hub page can be there before its cards are, so the badge is read only after the card
    // shows.
    await card.waitFor({ timeout: 10000 });
    assert.equal(await card.locator(".badge").textContent(), "läuft");
    assert.equal(await hub.locator(`[data-app="client"] .badge`).textContent(), "gestoppt");
    await card.getByRole("button", { name: "Öffnen" }).click();

    // The click returns before the window exists, so the lookup is repeated until it finds one.
    const window = await waitFor("das Modulfenster", () => moduleWindow(desktop.app.ctx, "design-system"));
    await waitForUrl(window, (url) => url === moduleUrl, "die Seite des Moduls");
    const page = await waitFor("den Treiber des Modulfensters", () => desktop.platform.internals.driverPage(window));
    assert.equal(await page.textContent("#lokal"), "Design-System lokal");
    // The module must not have been loaded into the hub's own window.
    assert.notEqual(window, main);
  });
});

test("\"Starten\" of a module whose folder is missing says why on its card; \"Öffnen\" shows the program's own page", { skip: skip ?? false }, async (t) => {
  // Finds a port without a listener: the system assigns one, it is noted, and the server is closed
  // again before the program starts.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // Process id and port make the name unique, as in "varnelo-fehlt-4711-41234". The folder is not
  // created here, which is the reason the card must name.
  const folder = join(tmpdir(), `varnelo-fehlt-${process.pid}-${port}`);
  const desktop = await startDesktop({
    cloud,
    env: { VARNELO_DESKTOP_MODE: "suite", VARNELO_ENABLE_LOCAL_MODULES: "1", VARNELO_DESIGN_URL: `http://127.0.0.1:${port}/`, VARNELO_DESIGN_ROOT: folder, VARNELO_RUNNER: "kein-runner" },
  });
  t.after(() => stopAndRemove(desktop));
  await runCase(t, [desktop.platform], async () => {
    const main = await mainWindowOf(desktop);
    await waitForUrl(main, (url) => url.startsWith("data:text/html"), "die Desktop Suite");
    const hub = await waitFor("den Treiber des Fensters", () => desktop.platform.internals.driverPage(main));
    const card = hub.locator(`[data-app="design-system"]`);
    await card.waitFor({ timeout: 10000 });
    await card.getByRole("button", { name: "Starten" }).click();
    const problem = card.locator(".problem");
    await problem.waitFor({ timeout: 10000 });
    assert.equal(await problem.textContent(), `Design System kann nicht gestartet werden: Der Arbeitsordner „${folder}“ fehlt.`);

    await card.getByRole("button", { name: "Öffnen" }).click();
    const window = await waitFor("das Modulfenster", () => moduleWindow(desktop.app.ctx, "design-system"));
    // The title tells the program's own page apart from a module page; the module's address would
    // not answer.
    await waitFor("die eigene Seite des Modulfensters", () => window.page.title() === "Design System – nicht erreichbar", 20_000);
    const shown = String(await window.page.executeJavaScript("document.body.innerText"));
    assert.match(shown, /Design System ist nicht erreichbar/);
    // The window has to give the same reason as the card. The page text is passed along so that a
    // failure prints it.
    assert.ok(shown.includes(`Der Arbeitsordner „${folder}“ fehlt.`), shown);
  });
});

test("closing a module window ends its browser as a close, not as a crash: no restart, however often", { skip: skip ?? false }, async (t) => {
  const desktop = await startDesktop({
    cloud,
    env: { VARNELO_DESKTOP_MODE: "suite", VARNELO_ENABLE_LOCAL_MODULES: "1", VARNELO_DESIGN_URL: moduleUrl, VARNELO_RUNNER: "kein-runner" },
  });
  t.after(() => stopAndRemove(desktop));
  // The window manager's close button where there is one, else the program's own close.
  const byWindowManager = !headlessForTests() && findOnPath("xdotool") !== null && findOnPath("wmctrl") !== null;
  await runCase(t, [desktop.platform], async () => {
    // Capturing starts before the first module window opens, so the count of ended browsers begins
    // at zero.
    const logs = captureLogs();
    // Matches the expected and the unexpected end alike. A crash therefore also ends the wait
    // below, and the check after the loop reports it by its line.
    const ends = () => logs.lines.filter((line) => /\[Platform\] Chromium für persist:varnelo:design-system (beendet|wurde unerwartet beendet)/.test(line.text));
    try {
      const main = await mainWindowOf(desktop);
      // One more close than the restarts a crashing browser is allowed before the program gives up.
      for (let round = 1; round <= BROWSER_RESTART_LIMIT + 1; round++) {
        // Opens the window anew each round, since the previous one was destroyed. With a limit of
        // 3 there would be rounds 1 to 4.
        const window = await openDesktopApp(desktop.app.ctx, "design-system");
        await waitForUrl(window, (url) => url === moduleUrl, `die Seite des Moduls (${round})`);
        // Where the tools exist, even rounds use the window manager and odd ones the program's own
        // close, so both ways count towards the same limit.
        if (byWindowManager && round % 2 === 0) {
          window.focus();
          // xdotool names whichever window is active, so without this wait wmctrl could close a
          // different one.
          await waitFor(`das Modulfenster im Vordergrund (${round})`, () => window.isFocused());
          const id = execFileSync("xdotool", ["getactivewindow"], { encoding: "utf8", timeout: 5000 }).trim();
          execFileSync("wmctrl", ["-i", "-c", id], { timeout: 5000 });
        } else {
          window.close();
        }
        // The log lines add up over the rounds, so round 3 waits for the third. Waiting here also
        // keeps the next opening from overlapping with a browser that is still ending.
        await waitFor(`das Ende des Modul-Browsers (${round})`, () => ends().length === round, 30_000);
        assert.equal(window.isDestroyed(), true);
      }
      // Comparing with an empty list makes a failure print the offending lines.
      assert.deepEqual(ends().map((line) => line.text).filter((text) => text.includes("unerwartet")), []);
      assert.equal(logs.lines.some((line) => line.text.includes("neu gestartet")), false, logs.text());
      // No exit was requested: closing modules repeatedly must not make the program give up, and
      // the hub's window stays.
      assert.deepEqual(desktop.exitCodes, []);
      assert.equal(main.isDestroyed(), false);
      assert.equal(moduleWindow(desktop.app.ctx, "design-system"), null);
    } catch (error) {
      // The error of a timed-out wait does not contain the program's log, so it is printed before
      // capturing stops.
      console.log(logs.text());
      throw error;
    } finally {
      logs.stop();
    }
  });
});
