/*
 * Checks the retry rules mostly through tables of inputs and expected results. Waits are computed
 * with a fixed random number and headers are read against a fixed `now`, so the expected
 * milliseconds are exact. One table chains both steps, passing what `retryAfterMsOf` reads into
 * `retryDelayMs`, and the last test runs a wait on a virtual clock, so no real time passes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { VirtualClock } from "../platform/sim/index.js";
import { retryAfterMsOf, retryDelayMs, retryGivesUp, waitOnClock, type RetryPolicy } from "./retryPolicy.js";

/**
 * Gives 15, 30, 60, 120 and 240 seconds; the sixth failure would give 480 and is capped at 300.
 */
const DOUBLING: RetryPolicy = { baseMs: 15_000, factor: 2, capMs: 300_000, retryAfterCapMs: 3_600_000 };
const HALF_JITTER: RetryPolicy = { ...DOUBLING, jitter: 0.5 };
const NO_RETRY_AFTER: RetryPolicy = { baseMs: 250, factor: 1, capMs: 250, maxFailures: 2 };

describe("the retry policy", () => {
  it("waits base × factor^(failures − 1) up to the cap, shortened by the jitter's share of the drawn number, and never less than a Retry-After within its bound", () => {
    // The cap applies before the jitter: nine failures reach 300,000, and half of a 0.5 jitter
    // takes off a quarter, leaving 225,000. Likewise 60,000 × (1 − 0.5 × 0.999) is 30,030. With
    // 2,000 failures the power overflows to Infinity, which must end at the cap.
    const cases: Array<[policy: RetryPolicy, failures: number, retryAfterMs: number | null, random: number, waitMs: number]> = [
      [DOUBLING, 1, null, 0.9, 15_000],
      [DOUBLING, 2, null, 0.9, 30_000],
      [DOUBLING, 5, null, 0.9, 240_000],
      [DOUBLING, 6, null, 0.9, 300_000],
      [DOUBLING, 2_000, null, 0.9, 300_000],
      [DOUBLING, 0, null, 0.9, 15_000],
      [DOUBLING, -4, null, 0.9, 15_000],
      [DOUBLING, 2.7, null, 0.9, 30_000],
      [DOUBLING, Number.NaN, null, 0.9, 15_000],
      [DOUBLING, Number.POSITIVE_INFINITY, null, 0.9, 300_000],
      [HALF_JITTER, 1, null, 0, 15_000],
      [HALF_JITTER, 1, null, 0.5, 11_250],
      [HALF_JITTER, 3, null, 0.999, 30_030],
      [HALF_JITTER, 9, null, 0.5, 225_000],
      // A broken random source neither lengthens a wait nor drops it below the jitter's share.
      [HALF_JITTER, 1, null, Number.NaN, 15_000],
      [HALF_JITTER, 1, null, 7, 7_500],
      [HALF_JITTER, 1, null, -1, 15_000],
      // Retry-After above the computed wait wins, below it changes nothing, beyond the bound is the bound.
      [DOUBLING, 1, 120_000, 0.9, 120_000],
      [DOUBLING, 4, 10_000, 0.9, 120_000],
      [DOUBLING, 6, 301_000, 0.9, 301_000],
      [DOUBLING, 1, 7_200_000, 0.9, 3_600_000],
      [HALF_JITTER, 1, 14_000, 0.5, 14_000],
      // A Retry-After that says nothing usable leaves the computed wait.
      [DOUBLING, 1, 0, 0.9, 15_000],
      [DOUBLING, 1, -5_000, 0.9, 15_000],
      [DOUBLING, 1, Number.NaN, 0.9, 15_000],
      [DOUBLING, 1, Number.POSITIVE_INFINITY, 0.9, 15_000],
      // A policy without a Retry-After bound keeps its own waits.
      [NO_RETRY_AFTER, 1, 60_000, 0.9, 250],
      [NO_RETRY_AFTER, 1, null, 0.9, 250],
    ];
    for (const [policy, failures, retryAfterMs, random, waitMs] of cases) {
      assert.equal(retryDelayMs(policy, failures, { retryAfterMs, random: () => random }), waitMs, `${JSON.stringify(policy)} ${failures} failures, Retry-After ${retryAfterMs}, random ${random}`);
    }
  });

  it("reads Retry-After as seconds or one of the three HTTP date forms, and nothing else", () => {
    const now = Date.UTC(2026, 0, 5, 9, 0, 0);
    // Dates count from 09:00:00, so 09:01:30 is 90,000 ms and a past time is 0, not negative.
    // "2026" is plain digits and so means seconds. "45 Jan" has the right shape but does not
    // parse, while "1/5/2026" is stopped by its shape before the date parser sees it.
    const cases: Array<[header: string | null | undefined, ms: number | null]> = [
      ["120", 120_000],
      [" 7 ", 7_000],
      ["1.5", 1_500],
      ["0", 0],
      ["Mon, 05 Jan 2026 09:01:30 GMT", 90_000],
      ["Monday, 05-Jan-26 09:01:30 GMT", 90_000],
      ["Mon Jan  5 09:01:30 2026", 90_000],
      ["Mon, 05 Jan 2026 08:00:00 GMT", 0],
      [null, null],
      [undefined, null],
      ["", null],
      ["soon", null],
      ["-5", null],
      ["+5", null],
      ["1e3", null],
      ["0x10", null],
      ["Infinity", null],
      ["2026", 2_026_000],
      ["1/5/2026", null],
      ["2026-01-05T09:01:30Z", null],
      ["Mon, 05 Jan 2026 09:01:30 +0100", null],
      ["Mon, 45 Jan 2026 09:01:30 GMT", null],
    ];
    for (const [header, ms] of cases) assert.equal(retryAfterMsOf(header, now), ms, String(header));
  });

  it("feeds a read Retry-After into the wait, and a bad one not", () => {
    const now = Date.UTC(2026, 0, 5, 9, 0, 0);
    // "5" is valid but shorter than the computed 15 seconds, and 10:00:00 lies exactly one hour
    // ahead, right at the bound. The last two read as null and leave the computed wait.
    const cases: Array<[header: string, waitMs: number]> = [
      ["120", 120_000],
      ["5", 15_000],
      ["Mon, 05 Jan 2026 10:00:00 GMT", 3_600_000],
      ["-120", 15_000],
      ["12/31/2099", 15_000],
    ];
    for (const [header, waitMs] of cases) assert.equal(retryDelayMs(DOUBLING, 1, { retryAfterMs: retryAfterMsOf(header, now) }), waitMs, header);
  });

  it("gives up after its number of failures, or never without one", () => {
    // With `maxFailures` 2 the second failure is already the last: the comparison includes the
    // limit itself.
    assert.deepEqual([0, 1, 2, 3].map((failures) => retryGivesUp(NO_RETRY_AFTER, failures)), [false, false, true, true]);
    assert.equal(retryGivesUp(DOUBLING, 1_000_000), false);
  });

  it("waits on the clock it is given", async () => {
    const clock = new VirtualClock();
    let done = false;
    const wait = waitOnClock(clock, 250).then(() => (done = true));
    // Stopping one millisecond short shows that the wait does not end early.
    await clock.advance(249);
    assert.equal(done, false);
    await clock.advance(1);
    await wait;
    assert.equal(done, true);
  });
});
