/*
 * Tests the quit sequence against a virtual clock, so time limits pass without real waiting. A rig
 * plays the runtime's part: it sends a cancellable event through beforeQuit, goes on to finalQuit
 * only if nothing cancelled it, and counts the requests for another quit instead of acting on
 * them. Steps record their names as they run, and the tests compare that record with the count,
 * the log lines and the timers still pending. Joined work settles asynchronously, so a test has to
 * advance the clock before it reads the count.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { VirtualClock } from "../platform/sim/virtualClock.js";
import { DisposableStore } from "./disposables.js";
import { CancellableEvent } from "./events.js";
import { DesktopLifecycle, type QuitPhase, type QuitStep } from "./lifecycle.js";
import { captureLogs } from "./log.js";

interface Rig {
  lifecycle: DesktopLifecycle;
  clock: VirtualClock;
  disposables: DisposableStore;
  ran: string[];
  /**
   * Raised by requestQuit alone; a test has to call quit() itself to play the repeated request.
   */
  quits: number;
  /** One agreed quit request: true when it passed every hold. */
  quit(): boolean;
}

function rig(): Rig {
  const clock = new VirtualClock();
  const disposables = new DisposableStore();
  const r: Rig = {
    clock,
    disposables,
    ran: [],
    quits: 0,
    lifecycle: new DesktopLifecycle({ clock, disposables, requestQuit: () => void (r.quits += 1) }),
    quit() {
      const event = new CancellableEvent();
      r.lifecycle.beforeQuit(event);
      if (!event.defaultPrevented) r.lifecycle.finalQuit();
      return !event.defaultPrevented;
    },
  };
  return r;
}

/**
 * The name goes into `ran` before the step's own code runs, so a step that throws is recorded too.
 */
function step(r: Rig, name: string, phase: QuitPhase, run: QuitStep["run"] = () => undefined, timeoutMs = 1000): QuitStep {
  const added: QuitStep = {
    name,
    phase,
    timeoutMs,
    run: (event) => {
      r.ran.push(name);
      run(event);
    },
  };
  r.lifecycle.addQuitStep(added);
  return added;
}

test("steps run by phase, in the order they were added within a phase, whatever order the areas added them in", () => {
  const r = rig();
  step(r, "drive", "final");
  step(r, "hub", "release");
  step(r, "office-flush", "flush");
  step(r, "tunnel", "restore");
  step(r, "office-release", "release");
  assert.equal(r.quit(), true);
  assert.deepEqual(r.ran, ["tunnel", "office-flush", "hub", "office-release", "drive"]);
  assert.equal(r.quits, 0, "nothing held the quit, so nothing asks again");
});

test("a step that joins work holds the quit; the later phases wait for the next request, which comes once the work has settled", async () => {
  const r = rig();
  let finish: () => void = () => undefined;
  let flushed = false;
  step(r, "office-flush", "flush", (event) => {
    if (flushed) return;
    flushed = true;
    // A promise executor runs at once, so `finish` is the real resolver by the time quit()
    // returns.
    event.join(new Promise<void>((resolve) => (finish = resolve)));
  });
  step(r, "hub", "release");
  assert.equal(r.quit(), false);
  assert.deepEqual(r.ran, ["office-flush"]);
  await r.clock.advance(0);
  assert.equal(r.quits, 0, "held while the work runs");
  finish();
  await r.clock.advance(0);
  assert.equal(r.quits, 1);
  assert.equal(r.quit(), true);
  // The second request starts again at the first phase, so office-flush appears twice; hub runs
  // only once nothing is joined before it.
  assert.deepEqual(r.ran, ["office-flush", "office-flush", "hub"]);
});

/**
 * The throwing step joins nothing, so its quit passes at once. The other two hold the quit, one
 * until the rejection arrives, the other until the 1000 ms default limit of step() runs out.
 */
const failures: Array<{ name: string; run: QuitStep["run"]; line: RegExp }> = [
  { name: "a step that throws", run: () => { throw new Error("kaputt"); }, line: /^\[Tunnel quit\] kaputt$/ },
  { name: "joined work that fails", run: (event) => event.join(Promise.reject(new Error("Bildschirm weg"))), line: /^\[Tunnel quit\] Bildschirm weg$/ },
  { name: "joined work that never ends", run: (event) => event.join(new Promise(() => undefined)), line: /^\[Tunnel quit\] Beenden nach 1000 ms nicht abgeschlossen; es geht ohne weiter\.$/ },
];
for (const c of failures) {
  test(`${c.name} is logged with the step's name and stops no other step`, async () => {
    const r = rig();
    let first = true;
    step(r, "Tunnel quit", "restore", (event) => {
      // On the repeated request the step must join nothing, or the never-ending work would hold
      // that quit as well.
      if (!first) return;
      first = false;
      c.run(event);
    });
    step(r, "office-flush", "restore");
    step(r, "hub", "release");
    const logs = captureLogs();
    const passed = r.quit();
    await r.clock.advance(1000);
    logs.stop();
    assert.deepEqual(r.ran.slice(0, 2), ["Tunnel quit", "office-flush"], "the same phase ran on");
    if (!passed) {
      assert.equal(r.quits, 1, "the quit is asked for again");
      assert.equal(r.quit(), true);
    }
    assert.ok(r.ran.includes("hub"));
    assert.equal(logs.lines.length, 1);
    assert.match(logs.text(), c.line);
    assert.deepEqual(r.clock.pending(), [], "no time limit left behind");
  });
}

test("final steps never hold the quit; their failures are logged; a program disposed while held asks for nothing", async () => {
  const r = rig();
  step(r, "NativeDrive quit", "final", (event) => event.join(Promise.reject(new Error("Helfer weg"))));
  step(r, "Shortcut quit", "final");
  const logs = captureLogs();
  assert.equal(r.quit(), true);
  await r.clock.advance(0);
  logs.stop();
  assert.deepEqual(r.ran, ["NativeDrive quit", "Shortcut quit"]);
  assert.equal(logs.text(), "[NativeDrive quit] Helfer weg");

  const held = rig();
  step(held, "OfficeSync flush", "flush", (event) => event.join(new Promise(() => undefined)));
  assert.equal(held.quit(), false);
  // Disposing ends the wait, but the follow-up finds the store disposed and requests no quit. The
  // 5000 ms below reach well past the step's 1000 ms limit.
  held.disposables.dispose();
  await held.clock.advance(5000);
  assert.equal(held.quits, 0);
  assert.deepEqual(held.clock.pending(), []);
});
