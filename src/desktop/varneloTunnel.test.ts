/*
 * Runs the tunnel through the page requests of a simulated desktop, with a fake host in place of
 * the system's other applications. The tests open the tunnel, then close it, change the displays,
 * press keys or quit, and compare windows, bounds and hidden applications with the state before.
 * The crash test links two program starts through the journal in the shared user data folder. Much
 * of the work hangs on events that no caller awaits, so the simulation must settle before results
 * are read. The last group calls the address check directly, without a desktop.
 */
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { describe, test } from "node:test";
import { startSimDesktop, type SimDesktopOptions } from "../main/testing/simDesktop.js";
import type { Display, OsPlatform } from "../platform/port.js";
import type { SimWindow } from "../platform/sim/index.js";
import { createAdditionalWorkWindow } from "../windows/workWindow.js";
import { FakeTunnelHost, type FakeMacApp } from "./testing/fakeTunnelHost.js";
import { TUNNEL_APPS_UNSUPPORTED_MESSAGE, tunnelRecoveryPath } from "./tunnelApps.js";
import { TUNNEL_ADDRESS_MESSAGE, TUNNEL_ERROR_TITLE, tunnelAddress, varneloTunnel } from "./tunnelIntegration.js";
import { DEFAULT_CLOUD_POLICY } from "../core/testing/addressPolicies.js";

const APP = "https://varnelo.de";
/**
 * The work area is 40 lower than the bounds, so an assertion can tell which of the two was used.
 */
const d1: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, label: "Eingebaut", internal: true };
/**
 * Has neither a label nor an internal flag, which exercises the made-up name.
 */
const d2: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 };
/**
 * Lies to the left of the first display, so its x is negative.
 */
const d3: Display = { id: 3, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };

function app(pid: number, name: string, bundle: string): FakeMacApp {
  return { pid, name, bundle, policy: 0, hidden: false, running: true };
}

/**
 * Starts a Mac with three displays and two foreign applications. The caller's options are spread
 * last and replace these defaults; the fake host is returned so that a test can inspect or change
 * its applications.
 */
async function desktop(options: SimDesktopOptions & { os?: OsPlatform } = {}) {
  const host = new FakeTunnelHost();
  host.macApps.push(app(10, "Safari", "com.apple.Safari"), app(11, "Aircall", "io.aircall.phone"));
  const d = await startSimDesktop({ os: "darwin", displays: [d1, d2, d3], programs: host, ...options });
  const main = d.main();
  const invoke = (window: SimWindow, channel: string, args: unknown[] = []) => d.sim.bridge.simInvoke(window.page, channel, args);
  // The default address carries both parameters that the tunnel must remove. The request is sent,
  // the simulation settles, and only then is the answer handed out.
  const open = async (address: unknown = `${APP}/akten?vollbild=1&popup=1`) => {
    const answer = invoke(main, "openFullscreenOnAllDisplays", [address]);
    // Without a handler, a rejection during the settle would count as unhandled and fail the test;
    // the caller still receives the rejection from the original promise.
    answer.catch(() => undefined); // read by the caller after the settle
    await d.sim.settle();
    return answer;
  };
  // Here main is the window itself and replaces the function of the same name from the spread.
  return { ...d, host, main, invoke, open };
}

describe("the tunnel on several displays", () => {
  test("fills every display, hides the rest, and gives everything back", async () => {
    const d = await desktop();
    d.main.setBounds({ x: 100, y: 100, width: 1200, height: 800 });
    // Maximized on top of set bounds, so the close has to bring back a window state and not only a
    // rectangle.
    d.main.maximize();
    // A second work window shows that the tunnel hides the program's other windows and does not
    // close them.
    const other = createAdditionalWorkWindow(d.ctx, "/fristen") as SimWindow;
    await d.sim.settle();
    const before = d.sim.windows.all().length;

    const answer = (await d.open()) as { ok: boolean; opened: number; displayCount: number; displays: Array<Record<string, unknown>> };
    assert.equal(answer.ok, true);
    assert.equal(answer.opened, 2);
    assert.equal(answer.displayCount, 3);
    assert.deepEqual(answer.displays[0], { id: "1", label: "Eingebaut", isPrimary: true, isInternal: true, isCurrent: true, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 });
    assert.equal(answer.displays[1]!.label, "Bildschirm 2");

    const tunnel = varneloTunnel(d.ctx);
    assert.equal(tunnel.active, true);
    // Monitor windows carry no mark here, so they are found by leaving out the two known windows.
    const monitors = d.sim.windows.all().filter((w) => w !== d.main && w !== other);
    assert.equal(monitors.length, 2);
    for (const monitor of monitors) {
      assert.equal(monitor.page.url(), `${APP}/akten?tunnel=1`);
      assert.equal((monitor as SimWindow).isSimpleFullScreen(), true, "all displays stay on one desktop space");
    }
    // The order follows the display list without the display of the source window.
    assert.deepEqual(monitors.map((m) => m.getBounds()), [d2.bounds, d3.bounds]);
    assert.equal(other.isVisible(), false);
    assert.deepEqual(d.main.getBounds(), d1.bounds);
    assert.equal(d.host.macApps[0]!.hidden, true);
    // Of the two applications only Safari is hidden; Aircall must stay visible throughout.
    assert.equal(d.host.macApps[1]!.hidden, false);
    assert.deepEqual(await d.invoke(d.main, "getTunnelStatus"), { active: true, displayCount: 3 });

    assert.deepEqual(await d.invoke(d.main, "closeFullscreenOnAllDisplays"), { ok: true });
    await d.sim.settle();
    assert.equal(tunnel.busy, false);
    assert.equal(d.sim.windows.all().length, before);
    assert.equal(other.isVisible(), true);
    assert.equal(d.main.isMaximized(), true);
    assert.equal(d.main.isSimpleFullScreen(), false);
    assert.equal(d.host.macApps[0]!.hidden, false);
    // The journal must be gone after a complete restore, or the next start would try to give back
    // applications that are no longer hidden.
    assert.equal(existsSync(tunnelRecoveryPath(d.ctx.platform.app.userDataPath())), false);
  });

  test("with one display no monitor window opens", async () => {
    const d = await desktop({ displays: [d1] });
    const answer = (await d.open()) as { opened: number; displayCount: number };
    assert.equal(answer.opened, 0);
    assert.equal(answer.displayCount, 1);
    assert.equal(d.sim.windows.all().length, 1);
    // The hiding step does not depend on monitor windows, so it runs with a single display too.
    assert.equal(d.host.macApps[0]!.hidden, true);
  });

  test("a display connected during the tunnel ends it and restores the window", async () => {
    const d = await desktop({ displays: [d1, d2] });
    d.main.setBounds({ x: 50, y: 60, width: 1100, height: 700 });
    await d.open();
    assert.equal(varneloTunnel(d.ctx).active, true);
    // The change reaches the tunnel through the display hook, which starts a stop that nobody
    // waits for; the settle below lets it finish.
    d.sim.displays.simSetDisplays([d1, d2, d3]);
    await d.sim.settle();
    assert.equal(varneloTunnel(d.ctx).busy, false);
    assert.deepEqual(d.main.getBounds(), { x: 50, y: 60, width: 1100, height: 700 });
    assert.equal(d.sim.windows.all().length, 1);
  });

  test("a window in native full screen before returns to it; a second start ends the first completely", async () => {
    const d = await desktop({ os: "win32", displays: [d1, d2] });
    d.main.setFullScreen(true);
    await d.open();
    // Starts again without closing. The first tunnel must be undone before the second records the
    // window, or the second would remember the tunnel's layout as the user's own.
    await d.open();
    await d.sim.settle();
    assert.equal(d.sim.windows.all().length, 2, "one monitor window, not two");
    await d.invoke(d.main, "closeFullscreenOnAllDisplays");
    await d.sim.settle();
    // Native full screen is the state from before the first start, so it has survived both
    // tunnels.
    assert.equal(d.main.isFullScreen(), true);
    assert.equal(d.sim.windows.all().length, 1);
  });

  test("Escape in the source window ends the tunnel; in a monitor window it does nothing", async () => {
    const d = await desktop({ displays: [d1, d2] });
    await d.open();
    const monitor = d.sim.windows.all().find((w) => w !== d.main) as SimWindow;
    // The simulated key press returns true when the page receives the key and false when the
    // program has consumed it.
    assert.equal(monitor.page.pressKey({ key: "Escape" }), true, "the monitor's page gets it");
    await d.sim.settle();
    assert.equal(varneloTunnel(d.ctx).active, true);
    assert.equal(d.main.page.pressKey({ key: "Escape" }), false, "consumed");
    await d.sim.settle();
    assert.equal(varneloTunnel(d.ctx).busy, false);
  });

  test("quitting during a tunnel gives the applications back first", async () => {
    const d = await desktop({ displays: [d1, d2] });
    await d.open();
    // Answers the question asked on quitting so that the quit goes ahead; the exit code below
    // confirms that it did.
    d.sim.dialogs.defaultMessageAnswer = () => 1;
    d.sim.app.quit();
    await d.sim.settle();
    assert.equal(d.host.macApps[0]!.hidden, false);
    assert.equal(d.sim.app.exitCode, 0);
  });

  test("closing without a tunnel still gives back what a crash left hidden", async () => {
    const d = await desktop();
    d.host.macApps[0]!.hidden = true;
    // Builds by hand what a crash leaves: a hidden application and a journal entry with the same
    // pid and bundle.
    writeFileSync(tunnelRecoveryPath(d.ctx.platform.app.userDataPath()), JSON.stringify([{ pid: 10, bundle: "com.apple.Safari" }]));
    assert.deepEqual(await d.invoke(d.main, "closeFullscreenOnAllDisplays"), { ok: true });
    assert.equal(d.host.macApps[0]!.hidden, false);
  });

  test("on Linux the start fails at the hiding step and leaves every window as it was", async () => {
    const d = await desktop({ os: "linux", displays: [d1, d2] });
    d.main.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    d.main.maximize();
    // The hiding step rejects on Linux, and the error reaches the page as it is. The assertions
    // below check that the start has undone its changes to the windows by then.
    await assert.rejects(d.open(), { message: TUNNEL_APPS_UNSUPPORTED_MESSAGE });
    await d.sim.settle();
    assert.equal(d.sim.windows.all().length, 1);
    assert.equal(d.main.isMaximized(), true);
    assert.equal(d.main.isFullScreen(), false);
    assert.equal(varneloTunnel(d.ctx).busy, false);
  });
});

describe("the tunnel across a crash", () => {
  test("applications hidden when the program died are given back at the next start, and the file goes", async () => {
    const first = await desktop({ displays: [d1] });
    await first.open();
    const dataPath = first.ctx.platform.app.userDataPath();
    // The journal exists while applications are hidden, not only after a failure; this is what
    // makes recovery from a sudden end possible.
    assert.equal(existsSync(tunnelRecoveryPath(dataPath)), true);
    // The process dies here: nothing restores. The next start finds the journal.
    const host = first.host;
    // The same host keeps Safari hidden across the two starts, as the system would, and the same
    // data folder leads to the journal. No tunnel request is made, so the recovery at start-up
    // does the work.
    const second = await startSimDesktop({ os: "darwin", displays: [d1], programs: host, userDataPath: dataPath });
    await second.sim.settle();
    assert.equal(host.macApps[0]!.hidden, false);
    assert.equal(existsSync(tunnelRecoveryPath(dataPath)), false);
    assert.ok(second.ctx);
  });

  test("a stop the page did not ask for reports a failed restore in an error box", async () => {
    const d = await desktop({ displays: [d1, d2] });
    await d.open();
    // Set only after the opening, so that hiding succeeds and the restore alone fails.
    d.host.macApps[0]!.refusesUnhide = true;
    d.sim.displays.simSetDisplays([d1]);
    await d.sim.settle();
    // The stop came from the display change, so there is no page answer to carry the failure and
    // it must appear in a box.
    const box = d.sim.dialogs.shown.find((s) => s.kind === "error");
    assert.ok(box, "error box shown");
    assert.match(JSON.stringify(box), new RegExp(TUNNEL_ERROR_TITLE));
  });
});

describe("the tunnel address", () => {
  const page = `${APP}/akten/4`;
  // Each row holds an address and its result, with null for a refusal. The varnelo.com row is
  // refused because its origin differs from that of the page on varnelo.de, and the number because
  // only strings are accepted.
  const table: Array<[unknown, string | null]> = [
    ["/kalender?vollbild=1&popup=1&x=2", `${APP}/kalender?x=2&tunnel=1`],
    [`${APP}/akten`, `${APP}/akten?tunnel=1`],
    ["https://varnelo.com/akten", null],
    ["https://example.org/", null],
    ["javascript:alert(1)", null],
    [42, null],
  ];
  for (const [address, expected] of table) {
    test(`${String(address)}`, () => {
      if (expected === null) assert.throws(() => tunnelAddress(address, page, DEFAULT_CLOUD_POLICY), { message: TUNNEL_ADDRESS_MESSAGE });
      else assert.equal(tunnelAddress(address, page, DEFAULT_CLOUD_POLICY), expected);
    });
  }
});
