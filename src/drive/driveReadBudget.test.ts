/** The read budget on virtual time: pauses, the window of 180 reads, a closed account, a wall clock that jumps. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { VirtualClock } from "../platform/sim/virtualClock.js";
import { DRIVE_ACCOUNT_CLOSED_MESSAGE, DRIVE_BUDGET_WAIT_MESSAGE, DriveBudgetError, DriveReadBudget } from "./driveReadBudget.js";

// The tests inject a virtual clock, so minutes of waiting pass at once and the expected seconds
// are exact.
describe("drive read budget", () => {
  const clock = new VirtualClock();
  // Each row gives a name, the header and the expected pause. "0" is raised to the minimum of
  // 1,000 ms, and "900" (900,000 ms) is cut to the maximum of 300,000. toUTCString drops the
  // milliseconds, but rounding up to whole seconds still gives 10.
  const cases: Array<[string, string | null, number]> = [
    ["0", "0", 1_000],
    ["900", "900", 300_000],
    ["an HTTP date ten seconds ahead", new Date(clock.now() + 10_000).toUTCString(), 10_000],
    ["no header", null, 60_000],
    ["an unreadable value", "bald", 60_000],
  ];
  for (const [name, header, ms] of cases) {
    it(`a Retry-After of ${name} pauses for ${ms} ms`, () => {
      // pause keeps the later of two ends, so on a shared budget the 300 s case would hide the
      // shorter ones after it.
      const budget = new DriveReadBudget(clock);
      assert.equal(budget.pause(header), ms / 1000);
      assert.equal(budget.retryAfter(), ms / 1000);
    });
  }

  it("the 181st read within 60 s fails at once with 429 and the seconds until the oldest read leaves the window", async () => {
    const time = new VirtualClock();
    const budget = new DriveReadBudget(time);
    await budget.run(async () => "erste");
    await time.advance(15_000);
    // With the first read at 0 ms, these 179 at 15,000 ms fill the window. The next one has to
    // wait 0 + 60,000 - 15,000 = 45,000 ms.
    for (let i = 1; i < 180; i += 1) await budget.run(async () => i);
    let ran = false;
    await assert.rejects(
      budget.run(async () => (ran = true)),
      (error: unknown) => error instanceof DriveBudgetError && error.status === 429 && error.retryAfterSeconds === 45 && error.message === DRIVE_BUDGET_WAIT_MESSAGE,
    );
    assert.equal(ran, false);
    // The refusal itself moved the end of the pause, so the wait shows here although pause was
    // never called.
    assert.equal(budget.retryAfter(), 45);
    // At exactly 60,000 ms the first read no longer counts, because the window keeps only reads
    // younger than that.
    await time.advance(45_000);
    assert.equal(await budget.run(async () => "wieder"), "wieder");
  });

  it("a read while paused fails and leaves the pause at least as late; a closed account answers 401", async () => {
    const time = new VirtualClock();
    const budget = new DriveReadBudget(time);
    budget.pause("30");
    await assert.rejects(budget.run(async () => 1), (error: unknown) => error instanceof DriveBudgetError && error.retryAfterSeconds === 30);
    assert.equal(budget.retryAfter(), 30);
    // The closed account is checked before the pause, so 401 wins while the 30 s are still
    // running.
    await assert.rejects(budget.run(async () => 1, () => true), (error: unknown) => error instanceof DriveBudgetError && error.status === 401 && error.message === DRIVE_ACCOUNT_CLOSED_MESSAGE);
  });

  it("reads run strictly one after another, whatever the outcome of the previous one", async () => {
    const budget = new DriveReadBudget(new VirtualClock());
    const order: string[] = [];
    let release: () => void = () => undefined;
    const first = budget.run(() => new Promise<void>((resolve) => (release = () => { order.push("erste"); resolve(); })));
    const failing = budget.run(async () => { order.push("zweite"); throw new Error("kaputt"); });
    const third = budget.run(async () => order.push("dritte"));
    // Lets the promise chain go as far as it can; the first read is now waiting for release and
    // the other two are queued behind it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    release();
    await first;
    await assert.rejects(failing);
    await third;
    assert.deepEqual(order, ["erste", "zweite", "dritte"]);
  });

  it("a wall clock set back or forward neither lifts nor stretches a pause", () => {
    const time = new VirtualClock();
    const budget = new DriveReadBudget(time);
    budget.pause("120");
    time.jumpWallClock(-3_600_000);
    assert.equal(budget.retryAfter(), 120);
    time.jumpWallClock(7_200_000);
    assert.equal(budget.retryAfter(), 120);
  });
});
