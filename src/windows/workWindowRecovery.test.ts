/*
 * Runs the blank-screen watchdog of a work window against a simulated platform and checks what it
 * reloads, reports and leaves alone. Time moves only when a test advances the simulated clock, so
 * 3.5 second checks, 10 second watchdog ticks and the 45 second grace can be hit to the
 * millisecond. Most tests build a rig, load a page, choose what the page probe answers, advance
 * the clock and then read the recorded loads, reports and fallback calls. The later groups cover
 * reloads on request, the small helpers and the records kept for the windows of a started desktop.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { sameAddress } from "../core/addressPolicy.js";
import { createSimPlatform, type SimPlatform, type SimWindow } from "../platform/sim/index.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { createAdditionalWorkWindow, isWorkAddress } from "./workWindow.js";
import {
  DEADLINE_ERROR,
  diagnosticAddress,
  installWorkWindowRecovery,
  withDeadline,
  workWindowRecoveryFor,
  type RendererHealth,
  type WorkWindowRecovery,
} from "./workWindowRecovery.js";
import { DEFAULT_CLOUD_POLICY } from "../core/testing/addressPolicies.js";

const APP = "https://varnelo.de/";
/**
 * Differs from the initial address on purpose: a recovery that loads this one proves that the
 * watchdog took over the committed page as its target.
 */
const CASE = "https://varnelo.de/akten/4";

type Probe = Partial<RendererHealth> | "hang" | "throw";
/**
 * Clears both content thresholds (30 characters, 8 visible elements) with room to spare, so a test
 * can lower one and see whether the other still carries the page.
 */
const HEALTHY: Partial<RendererHealth> = { readyState: "complete", textLength: 120, rootChildren: 3, visibleElements: 40 };
/**
 * Fails on the empty root. With 0 characters it also misses the 45 second grace for static loading
 * text, which needs at least 30, so the very first check already counts as a failure.
 */
const EMPTY: Partial<RendererHealth> = { readyState: "complete", textLength: 0, rootChildren: 0, visibleElements: 1 };

interface Rig {
  sim: SimPlatform;
  window: SimWindow;
  recovery: WorkWindowRecovery;
  /**
   * Each report is flattened: the event name sits beside the fields of its detail, so a whole
   * entry can be compared at once.
   */
  reports: Array<{ event: string } & Record<string, unknown>>;
  fallbacks: string[];
  /**
   * An object rather than a plain boolean, because the watchdog asks again at each step and must
   * see a value the test changes later.
   */
  quitting: { value: boolean };
  setProbe(probe: Probe): void;
  /** Loads with the no-cache headers a recovery sends. */
  recoveryLoads(): string[];
  events(name: string): Array<Record<string, unknown>>;
}

/**
 * Installs the watchdog but loads nothing, so a test decides what the first navigation is. An
 * initial address that is refused throws out of this function.
 */
function rig(options: { router?: SimPlatform["router"]; initialUrl?: string; probe?: Probe } = {}): Rig {
  const sim = createSimPlatform({ router: options.router });
  const window = sim.windows.create({ bounds: { width: 1400, height: 900 }, page: { partition: "persist:varnelo", bridge: true } });
  const reports: Rig["reports"] = [];
  const fallbacks: string[] = [];
  const quitting = { value: false };
  let probe: Probe = options.probe ?? HEALTHY;
  window.page.setScriptHandler(() => {
    if (typeof probe === "string") throw new Error("Skriptfehler");
    // The probe is spread last, so a probe with its own `href` overrides the address of the page.
    // Without one, the answer follows the page through each navigation.
    return { href: window.page.url(), ...probe };
  });
  const recovery = installWorkWindowRecovery(window.page, {
    initialUrl: options.initialUrl ?? APP,
    isWorkAddress: (url) => isWorkAddress(url, DEFAULT_CLOUD_POLICY),
    isQuitting: () => quitting.value,
    clearCache: () => window.page.session.clearCache(),
    report: (event, detail) => reports.push({ event, ...detail }),
    showFallback: (target) => fallbacks.push(target),
    clock: sim.clock,
  });
  return {
    sim,
    window,
    recovery,
    reports,
    fallbacks,
    quitting,
    setProbe(next) {
      probe = next;
      // Also called with false, so changing to another probe ends an earlier hang.
      window.page.hangScripts(next === "hang");
    },
    // The page's load list also holds the test's own loads. The no-cache header is what tells the
    // watchdog's loads from those.
    recoveryLoads: () => window.page.loads.filter((l) => l.options.extraHeaders?.Pragma === "no-cache").map((l) => l.url),
    events: (name) => reports.filter((r) => r.event === name),
  };
}


describe("watchdog decisions", () => {
  test("a healthy page is never reloaded", async () => {
    const r = rig();
    await r.window.page.loadURL(CASE);
    // Covers about twelve watchdog ticks, and the reports must stay empty as well: a healthy check
    // is silent.
    await r.sim.clock.advance(120_000);
    assert.deepEqual(r.recoveryLoads(), []);
    assert.deepEqual(r.reports, []);
  });

  // The text and element limits are inclusive and joined by "or": 30 characters or 8 visible
  // elements are enough, while 29 and 7 miss both. A root with at least one child, a complete
  // document and a probed work address are each required on top. A root count of -1 is the probe's
  // answer when the element does not exist.
  const healthTable: Array<{ name: string; probe: Partial<RendererHealth>; reloads: boolean }> = [
    { name: "an empty root with little text", probe: EMPTY, reloads: true },
    { name: "healthy by element count alone (8 visible, 10 characters)", probe: { ...HEALTHY, textLength: 10, visibleElements: 8 }, reloads: false },
    { name: "healthy by text alone (30 characters, 2 visible)", probe: { ...HEALTHY, textLength: 30, visibleElements: 2 }, reloads: false },
    { name: "7 visible elements and 29 characters", probe: { ...HEALTHY, textLength: 29, visibleElements: 7 }, reloads: true },
    { name: "no root element at all", probe: { ...HEALTHY, rootChildren: -1 }, reloads: true },
    { name: "a document that is not complete", probe: { ...HEALTHY, readyState: "interactive" }, reloads: true },
    { name: "a probed address that is no work address", probe: { ...HEALTHY, href: "https://varnelo-software.de/" }, reloads: true },
  ];
  for (const c of healthTable) {
    test(`${c.name}: ${c.reloads ? "reloaded after two checks" : "left alone"}`, async () => {
      const r = rig({ probe: c.probe });
      await r.window.page.loadURL(CASE);
      // The last load event restarts the check timer, so the first check runs 3500 ms after the
      // load. It raises the failure count to 1 and schedules a confirming check for 7000 ms.
      await r.sim.clock.advance(3500);
      assert.deepEqual(r.recoveryLoads(), [], "one empty check is never enough");
      await r.sim.clock.advance(3500);
      assert.deepEqual(r.recoveryLoads(), c.reloads ? [CASE] : []);
      if (c.reloads) {
        assert.equal(r.window.page.session.cacheClears, 1);
        // The reason is that of the confirming check, since the second failure is the one that
        // starts the recovery.
        assert.deepEqual(r.events("window-recovery")[0], { event: "window-recovery", reason: "confirm-empty-renderer", attempt: 1 });
      }
    });
  }

  test("one empty check followed by a healthy one causes no reload", async () => {
    const r = rig({ probe: EMPTY });
    await r.window.page.loadURL(CASE);
    await r.sim.clock.advance(3500);
    // The confirming check at 7000 ms now finds a healthy page and sets the failure count back
    // from 1 to 0, so later ticks start from nothing.
    r.setProbe(HEALTHY);
    await r.sim.clock.advance(60_000);
    assert.deepEqual(r.recoveryLoads(), []);
  });

  test("a first load of 40 seconds is never interrupted", async () => {
    // The check at 3500 ms and the ticks during the load return early, because the main frame is
    // still loading and fewer than 45 seconds have passed. They count no failure.
    const r = rig({ router: (url) => (url === CASE ? { delayMs: 40_000 } : {}) });
    void r.window.page.loadURL(CASE).catch(() => undefined);
    await r.sim.clock.advance(44_000);
    assert.deepEqual(r.recoveryLoads(), []);
    assert.deepEqual(r.reports, []);
    assert.equal(r.window.page.url(), CASE);
    await r.sim.clock.advance(60_000);
    assert.deepEqual(r.recoveryLoads(), []);
  });

  // The early check at 3500 ms ends without scheduling another, so the 10 second ticks carry the
  // watch. The tick at 40 s is still within the grace. The one at 50 s counts the first failure,
  // and the confirming check at 53.5 s counts the second and starts the recovery.
  test("a load still running after 45 seconds fails twice and is replaced by a cache-free reload", async () => {
    let first = true;
    // The hanging navigation never commits, so the recovery target is still the initial address.
    // That is why it is set to the case page here.
    const r = rig({
      initialUrl: CASE,
      router: (url) => {
        if (url !== CASE || !first) return {};
        // Only the first request hangs; the recovery's load of the same address gets a normal
        // answer and can finish.
        first = false;
        return { delayMs: 600_000 };
      },
    });
    void r.window.page.loadURL(CASE).catch(() => undefined);
    await r.sim.clock.advance(45_000);
    assert.deepEqual(r.recoveryLoads(), []);
    await r.sim.clock.advance(10_000);
    assert.deepEqual(r.events("renderer-check-failed").map((e) => e.error), ["Seitenwechsel hat sein Zeitlimit überschritten", "Seitenwechsel hat sein Zeitlimit überschritten"]);
    assert.deepEqual(r.recoveryLoads(), [CASE]);
    assert.equal(r.window.page.session.cacheClears, 1);
    await r.sim.settle();
    assert.equal(r.window.page.url(), CASE);
  });

  test("static loading text in an empty root gets 45 seconds after its navigation", async () => {
    // An empty root with 50 characters passes the 30 character limit of the loading-text grace.
    // Checks up to 40 s return without counting; the tick at 50 s fails, and its confirmation at
    // 53.5 s reloads.
    const r = rig({ probe: { ...EMPTY, textLength: 50 } });
    await r.window.page.loadURL(CASE);
    await r.sim.clock.advance(44_900);
    assert.deepEqual(r.recoveryLoads(), []);
    assert.deepEqual(r.reports, []);
    await r.sim.clock.advance(10_000);
    assert.deepEqual(r.recoveryLoads(), [CASE]);
  });

  test("a probe that never answers counts as a failed check", async () => {
    const r = rig({ probe: "hang" });
    // The rig's option only changes what the script handler does; it takes this call to make
    // scripts hang, so that the probe runs into its 2500 ms deadline instead of an error.
    r.setProbe("hang");
    await r.window.page.loadURL(CASE);
    await r.sim.clock.advance(3500 + 2500);
    // The check starts at 3500 ms and gives up at 6000 ms. Its reason names the last load event,
    // because each event replaces the timer of the one before.
    assert.deepEqual(r.events("renderer-check-failed"), [{ event: "renderer-check-failed", reason: "did-stop-loading", error: DEADLINE_ERROR }]);
    // The confirming check runs from 9500 to 12000 ms. The watchdog tick at 10000 ms falls inside
    // it and is skipped, since one check is already running; otherwise failures could be counted
    // twice.
    await r.sim.clock.advance(3500 + 2500);
    assert.deepEqual(r.recoveryLoads(), [CASE]);
  });

  test("a probe answer of the wrong shape counts as a failed check", async () => {
    const r = rig();
    // Replaces the rig's handler, so the probe setting has no effect from here on. An answer that
    // is not an object is turned into an error before its health is judged.
    r.window.page.setScriptHandler(() => "nonsense");
    await r.window.page.loadURL(CASE);
    await r.sim.clock.advance(3500);
    assert.equal(r.events("renderer-check-failed")[0]?.error, "Ungültige Antwort der Fensterprüfung");
  });

  test("a renderer crash reloads the last work address; the third without a healthy page shows the fallback page", async () => {
    const r = rig({ probe: EMPTY });
    await r.window.page.loadURL(CASE);
    await r.window.page.loadURL("https://varnelo-software.de/impressum").catch(() => undefined);
    // The vendor page is not eligible: the crash there is left alone.
    r.window.page.crash();
    await r.sim.settle();
    assert.deepEqual(r.recoveryLoads(), []);
    await r.window.page.loadURL("https://varnelo.de/chat").catch(() => undefined);
    await r.window.page.loadURL(CASE);
    // No time passes between the crashes, so no check can run and reset the attempts. Each crash
    // recovers at once, without the two failed checks an empty page needs.
    for (let i = 0; i < 2; i += 1) {
      r.window.page.crash("oom");
      await r.sim.settle();
    }
    assert.deepEqual(r.recoveryLoads(), [CASE, CASE]);
    // The third attempt exceeds the limit of 2 and goes to the fallback page before the cache is
    // touched, so the count stays at 2.
    assert.equal(r.window.page.session.cacheClears, 2);
    r.window.page.crash("killed");
    await r.sim.settle();
    assert.deepEqual(r.fallbacks, [CASE]);
    assert.deepEqual(r.events("window-recovery").map((e) => [e.reason, e.attempt]), [
      ["renderer-oom", 1],
      ["renderer-oom", 2],
      ["renderer-killed", 3],
    ]);
  });

  test("a recovery loads the last page the window showed, never a download the page started", async () => {
    const r = rig({ probe: EMPTY });
    await r.window.page.loadURL(CASE);
    // A download link: the engine starts a main-frame navigation that never commits.
    r.window.page.emit("did-start-navigation", { url: "https://varnelo.de/api/documents/inline?id=101&download=1", isMainFrame: true, isSameDocument: false });
    r.window.page.crash();
    await r.sim.settle();
    assert.deepEqual(r.recoveryLoads(), [CASE]);
  });

  test("the fallback page's link starts over: a healthy check resets the attempts", async () => {
    const r = rig({ probe: EMPTY });
    await r.window.page.loadURL(CASE);
    for (let i = 0; i < 3; i += 1) {
      r.window.page.crash();
      await r.sim.settle();
    }
    assert.equal(r.fallbacks.length, 1);
    await r.window.page.loadURL("data:text/html;charset=utf-8,fallback");
    await r.sim.clock.advance(60_000);
    assert.equal(r.events("window-recovery").length, 3, "the fallback page is not eligible: the watchdog rests");
    r.setProbe(HEALTHY);
    r.window.page.navigate(CASE);
    // The check 3500 ms after the navigation finds a healthy page and clears the attempts, so the
    // next crash counts as attempt 1 instead of 4.
    await r.sim.clock.advance(4000);
    r.window.page.crash();
    await r.sim.settle();
    assert.deepEqual(r.events("window-recovery").at(-1), { event: "window-recovery", reason: "renderer-crashed", attempt: 1 });
  });

  test("an unresponsive page that recovers within 2500 ms is not touched", async () => {
    const r = rig();
    await r.window.page.loadURL(CASE);
    r.window.page.becomeUnresponsive();
    await r.sim.clock.advance(2400);
    r.window.page.becomeResponsive();
    await r.sim.clock.advance(10_000);
    assert.deepEqual(r.recoveryLoads(), []);
    r.window.page.becomeUnresponsive();
    await r.sim.clock.advance(1000);
    r.window.page.becomeUnresponsive();
    // 3000 ms after the first report but only 2000 ms after the second, so the restarted 2500 ms
    // timer has 500 ms left.
    await r.sim.clock.advance(2000);
    assert.deepEqual(r.recoveryLoads(), [], "a second report restarts the timer");
    await r.sim.clock.advance(500);
    assert.deepEqual(r.recoveryLoads(), [CASE]);
    // The probe still answers as healthy: an unresponsive page is recovered by its timer alone,
    // without any failed check.
    assert.equal(r.events("window-recovery")[0]?.reason, "unresponsive");
  });

  test("a user navigation during the cache clearing prevents the recovery load", async () => {
    const r = rig();
    await r.window.page.loadURL(CASE);
    // The recovery now waits for the cache until its 1500 ms deadline, which leaves time for a
    // navigation in between.
    r.window.page.session.clearCacheBehaviour = "hang";
    r.window.page.crash();
    await r.sim.settle();
    r.window.page.navigate("https://varnelo.de/akten/9");
    // The deadline ends the wait and is reported, but the navigation counter no longer matches the
    // one noted at the start of the recovery, so the load is dropped.
    await r.sim.clock.advance(1500);
    assert.deepEqual(r.recoveryLoads(), []);
    assert.deepEqual(r.events("recovery-cache-incomplete"), [{ event: "recovery-cache-incomplete", reason: "renderer-crashed", error: DEADLINE_ERROR }]);
    assert.equal(r.window.page.url(), "https://varnelo.de/akten/9");
  });

  test("a failed cache clearing is reported and the reload still runs", async () => {
    const r = rig();
    await r.window.page.loadURL(CASE);
    r.window.page.session.clearCacheBehaviour = "fail";
    r.window.page.crash();
    // The clearing fails at once instead of timing out, so the reload follows without the clock
    // moving.
    await r.sim.settle();
    assert.equal(r.events("recovery-cache-incomplete")[0]?.error, "Cache konnte nicht geleert werden");
    assert.deepEqual(r.recoveryLoads(), [CASE]);
  });

  test("a failed recovery load is reported and checked again", async () => {
    let broken = false;
    const r = rig({ router: () => (broken ? { error: { code: -105, description: "ERR_NAME_NOT_RESOLVED" } } : {}) });
    await r.window.page.loadURL(CASE);
    broken = true;
    r.window.page.crash();
    await r.sim.settle();
    assert.equal(r.events("recovery-load-failed").length, 1);
    // The watchdog's own repeating timer is also pending and carries an interval; a one-time check
    // has null there.
    assert.ok(r.sim.clock.pending().some((t) => t.interval === null), "a check is scheduled");
  });

  // A requested reload notes its address as pending. While the probe shows another address the
  // page is unhealthy, so checks at 3500 and 7000 ms lead to a recovery within the 8 seconds; with
  // the matching address the first check clears the note.
  test("a recovery load of another address is not healthy while the probe still shows the old one", async () => {
    for (const [shown, recovers] of [
      ["https://varnelo.de/akten/1", true],
      ["https://varnelo.de/akten/4", false],
    ] as const) {
      const r = rig();
      await r.window.page.loadURL("https://varnelo.de/akten/1");
      r.window.page.setScriptHandler(() => ({ ...HEALTHY, href: shown }));
      r.recovery.reload(CASE);
      await r.sim.clock.advance(8000);
      assert.equal(r.events("window-recovery").length > 0, recovers, shown);
    }
  });

  test("nothing happens while the program quits or after dispose", async () => {
    const quitting = rig({ probe: EMPTY });
    await quitting.window.page.loadURL(CASE);
    quitting.quitting.value = true;
    quitting.window.page.crash();
    await quitting.sim.clock.advance(60_000);
    assert.deepEqual(quitting.reports, []);

    const disposed = rig({ probe: EMPTY });
    await disposed.window.page.loadURL(CASE);
    disposed.recovery.dispose();
    // Covers the repeating watchdog timer as well as the check that the load had scheduled.
    assert.deepEqual(disposed.sim.clock.pending(), [], "no timer is left behind");
    // Disposing cancels timers but leaves the page's listeners in place, so the handlers
    // themselves have to stop at the disposed flag.
    disposed.window.page.crash();
    disposed.window.page.becomeUnresponsive();
    await disposed.sim.clock.advance(60_000);
    assert.deepEqual(disposed.reports, []);
  });

  test("a closed window leaves no timer behind", async () => {
    const r = rig();
    await r.window.page.loadURL(CASE);
    // The page's destroyed event disposes the watchdog; no call by the window's owner is needed.
    r.window.destroy();
    assert.deepEqual(r.sim.clock.pending(), []);
  });

  // The constructor refuses the address before it adds listeners or starts timers, so nothing has
  // to be undone. The chat address shows that the right host alone is not enough.
  test("an initial address that is no work address is refused", () => {
    for (const initialUrl of ["http://localhost:8080/", "https://varnelo.de/chat", "https://varnelo-software.de/", "data:text/html,x", ""]) {
      assert.throws(() => rig({ initialUrl }), { message: "Ungültige Fensteradresse" }, initialUrl);
    }
  });

  test("an aborted first load is watched: the initial address is the target", async () => {
    // The window is watched from before its first load, with that load's address as the initial one.
    const r = rig({ initialUrl: CASE, router: () => ({ error: { code: -3, description: "ERR_ABORTED" } }), probe: EMPTY });
    void r.window.page.loadURL(CASE).catch(() => undefined);
    await r.sim.settle();
    // From here on loads succeed, so the recovery after the failed checks at 3500 and 7000 ms can
    // go through.
    r.sim.router = () => ({});
    await r.sim.clock.advance(8000);
    assert.deepEqual(r.recoveryLoads(), [CASE], "the window's first address is reloaded although it never showed");
  });
});

describe("reload on request", () => {
  test("reloads the given work address, or the current one, without clearing the cache or counting an attempt", async () => {
    const r = rig();
    await r.window.page.loadURL(CASE);
    r.recovery.reload("https://varnelo-software.de/");
    r.recovery.reload("https://varnelo.de/call/3");
    assert.deepEqual(r.recoveryLoads(), [], "addresses that are no work addresses are ignored");
    r.recovery.reload();
    // Follows the first reload without waiting: a load that is still running is stopped before the
    // next one starts.
    r.recovery.reload("https://varnelo.de/akten/7");
    await r.sim.settle();
    assert.deepEqual(r.recoveryLoads(), [CASE, "https://varnelo.de/akten/7"]);
    assert.equal(r.window.page.session.cacheClears, 0);
    // Only automatic recoveries send this report and use up an attempt, so requested reloads
    // cannot push the window towards its fallback page.
    assert.deepEqual(r.events("window-recovery"), []);
  });

  test("does nothing on a page that is not eligible", async () => {
    const r = rig();
    await r.window.page.loadURL("data:text/html;charset=utf-8,offline");
    r.recovery.reload();
    // Even a valid work address is refused here, because the page now shown is checked before the
    // argument.
    r.recovery.reload(CASE);
    assert.deepEqual(r.recoveryLoads(), []);
  });
});

describe("helpers", () => {
  test("withDeadline gives the result, or the time-out error, and leaves no timer", async () => {
    const sim = createSimPlatform();
    assert.equal(await withDeadline(Promise.resolve(4), 100, sim.clock), 4);
    assert.deepEqual(sim.clock.pending(), []);
    // The operation may be a promise or a function. A function that throws before it returns a
    // promise must end as a rejection too, as the next case shows, and not as an exception at the
    // caller.
    await assert.rejects(withDeadline(() => Promise.reject(new Error("kaputt")), 100, sim.clock), { message: "kaputt" });
    await assert.rejects(
      withDeadline(() => {
        throw new Error("sofort");
      }, 100, sim.clock),
      { message: "sofort" },
    );
    const hanging = withDeadline(new Promise<never>(() => undefined), 100, sim.clock);
    await sim.clock.advance(99);
    let settled = false;
    // Besides noting the outcome, this attaches a handler early: the rejection arrives while the
    // clock advances, before the final assertion listens for it, and would otherwise count as
    // unhandled.
    void hanging.catch(() => (settled = true));
    await sim.settle();
    assert.equal(settled, false);
    await sim.clock.advance(1);
    await assert.rejects(hanging, { message: "Zeitlimit der Fensterprüfung erreicht" });
  });

  // The watchdog uses this to match a probed address with the one it loaded. Host case, the
  // default port and a missing root slash do not matter, but a trailing slash on a longer path
  // does.
  test("sameAddress compares normalised addresses, or texts when one does not parse", () => {
    const cases: Array<[string, string, boolean]> = [
      ["https://varnelo.de", "https://VARNELO.de/", true],
      ["https://varnelo.de:443/akten", "https://varnelo.de/akten", true],
      ["https://varnelo.de/akten", "https://varnelo.de/akten/", false],
      ["nonsense", "nonsense", true],
      ["nonsense", "https://varnelo.de/", false],
      ["", "", true],
    ];
    for (const [a, b, expected] of cases) assert.equal(sameAddress(a, b), expected, `${a} ~ ${b}`);
  });

  test("diagnosticAddress drops query and fragment before cutting", () => {
    assert.equal(diagnosticAddress("https://varnelo.de/chat?desktopPopupToken=geheim&user=4", 160), "https://varnelo.de/chat");
    assert.equal(diagnosticAddress("https://varnelo.de/x#access_token=geheim", 160), "https://varnelo.de/x");
    // The address without its query has 319 characters (19 plus 300), so the length limit applies
    // as well.
    assert.equal(diagnosticAddress(`https://varnelo.de/${"a".repeat(300)}?t=1`, 160).length, 160);
  });
});

// The only report in this run is the one that announces the recovery, sent before the cache is
// cleared. If its error escaped, the recovery would end there and the reload would be lost.
test("a throwing report never breaks the watchdog", async () => {
  const sim = createSimPlatform();
  const window = sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:varnelo", bridge: true } });
  window.page.setScriptHandler(() => ({ href: window.page.url(), ...EMPTY }));
  installWorkWindowRecovery(window.page, {
    initialUrl: APP,
    isWorkAddress: (url) => isWorkAddress(url, DEFAULT_CLOUD_POLICY),
    isQuitting: () => false,
    clearCache: async () => undefined,
    report: () => {
      throw new Error("Protokoll voll");
    },
    showFallback: () => undefined,
    clock: sim.clock,
  });
  const logs = captureLogs();
  await window.page.loadURL(CASE);
  // Long enough for the failed checks at 3500 and 7000 ms and the recovery that follows them.
  await sim.clock.advance(8000);
  logs.stop();
  assert.ok(window.page.loads.some((l) => l.options.extraHeaders?.Pragma === "no-cache"));
  assert.match(logs.text(), /\[Window\] Meldung der Fensterprüfung fehlgeschlagen: Protokoll voll/);
});

describe("on the program's work windows", () => {
  test("the sim desktop's pages look built to the watchdog: no reloads while time passes", async () => {
    const d = await startSimDesktop();
    // Starting the desktop already loads pages, so the test compares with this count instead of
    // zero.
    const loads = d.main().page.loads.length;
    await d.sim.clock.advance(120_000);
    assert.equal(d.main().page.loads.length, loads);
  });

  test("every work window gets its watchdog record, which ends with the window", async () => {
    const d = await startSimDesktop();
    const main = d.main();
    // Lets the probe follow the window's current address, so that it still matches after the
    // recovery has loaded its target.
    main.page.setScriptHandler(() => ({ href: main.page.url(), ...HEALTHY }));
    assert.ok(workWindowRecoveryFor(d.ctx, main));
    main.page.crash();
    await d.sim.settle();
    assert.deepEqual(main.page.loads.at(-1)?.options.extraHeaders, { "Cache-Control": "no-cache", Pragma: "no-cache" });
    const further = createAdditionalWorkWindow(d.ctx, "/akten/2");
    // Creating a further window can give no window at all, so that is checked before its record is
    // looked up.
    assert.ok(further && workWindowRecoveryFor(d.ctx, further));
    further.close();
    // Records are kept by window identifier. Closing the window disposes its record, which removes
    // the entry from the map, so the lookup finds nothing.
    assert.equal(workWindowRecoveryFor(d.ctx, further), null);
  });
});
