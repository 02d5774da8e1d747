/**
 * The integration tests' teardown: every program a test kit starts is
 * tracked, and after each test it is disposed and must have left nothing
 * running on its runtime: no timer on the virtual clock, no listener on the
 * program-wide event sources. What is left is named, and the test fails.
 */
import type { SimPlatform } from "../../platform/sim/index.js";
import type { SimUpdateClient } from "../../platform/sim/simUpdates.js";

interface TrackedProgram {
  sim: SimPlatform;
  dispose(): void;
  /** The test that started it; its subtests end before it and leave it running. */
  owner: object | undefined;
}

// Test-process bookkeeping between a kit and the teardown hook, never part of a program.
const tracked: TrackedProgram[] = [];
const runningTests: object[] = [];

/** Makes the teardown dispose and check this program after the current test. */
export function trackSimProgram(sim: SimPlatform, dispose: () => void): void {
  tracked.push({ sim, dispose, owner: runningTests.at(-1) });
}

export function testStarted(test: object): void {
  runningTests.push(test);
}

/** What a disposed program has left running on its runtime, one text per item. */
export function leftRunning(sim: SimPlatform): string[] {
  const now = sim.clock.now();
  const timers = sim.clock.pending().map((t) => `Zeitgeber aus ${t.origin}, fällig in ${t.due - now} ms${t.interval === null ? "" : `, alle ${t.interval} ms`}`);
  const sources: Array<[string, { listenerCounts(): Array<[string, number]> }]> = [
    ["app", sim.app],
    ["displays", sim.displays],
    ["power", sim.power],
    ...(sim.updates ? [["updates", sim.updates] as [string, SimUpdateClient]] : []),
    ...sim.sessions.all().flatMap((session): Array<[string, { listenerCounts(): Array<[string, number]> }]> => [
      [`session "${session.partition}"`, session],
      [`cookies "${session.partition}"`, session.cookies],
    ]),
  ];
  const listeners = sources.flatMap(([name, source]) => source.listenerCounts().map(([event, count]) => `${count} Listener auf ${name}:${event}`));
  return [...timers, ...listeners];
}

/** Disposes the programs that `test` started; gives what they left running. */
export function testEnded(test: object): string[] {
  const index = runningTests.lastIndexOf(test);
  if (index >= 0) runningTests.splice(index, 1);
  const left: string[] = [];
  for (const program of tracked.filter((p) => p.owner === test)) {
    tracked.splice(tracked.indexOf(program), 1);
    program.dispose();
    left.push(...leftRunning(program.sim));
  }
  return left;
}
