/*
 * Pins the arithmetic and the error sorting behind the background refresh with plain numbers, so
 * no timer or network is involved. A failure count and an optional Retry-After become a wait, and
 * the wait is added to the start of the failed refresh. Errors are first reduced to a status with
 * a Retry-After, or to null when they must not count against the cloud.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CloudAbortError, CloudRequestError, CloudTimeoutError } from "../core/cloudClient.js";
import { cloudFailureOfError, driveBackoffWaitMs, grownDriveBackoff } from "./driveRefreshBackoff.js";
import { DriveIdentityRefusedError } from "./driveRequestAccount.js";

describe("the background refresh's backoff", () => {
  it("doubles from 15 s to five minutes and takes a longer Retry-After, up to an hour", () => {
    // Without a Retry-After the fifth failure waits 15 s × 2⁴ = 240 s; the sixth would reach 480 s
    // and is cut to 300 s. Otherwise the longer wait wins: 10 s after four failures still means
    // 120 s. NaN counts as no header.
    const waits: Array<[failures: number, retryAfterMs: number | null, waitMs: number]> = [
      [1, null, 15_000],
      [2, null, 30_000],
      [3, null, 60_000],
      [5, null, 240_000],
      [6, null, 300_000],
      [60, null, 300_000],
      [1, 120_000, 120_000],
      [4, 10_000, 120_000],
      [1, 7_200_000, 3_600_000],
      [1, Number.NaN, 15_000],
    ];
    for (const [failures, retryAfterMs, waitMs] of waits) {
      assert.equal(driveBackoffWaitMs(failures, retryAfterMs), waitMs, `${failures} failures, Retry-After ${retryAfterMs}`);
    }
  });

  it("counts the wait from the start of the failed refresh and grows with each one", () => {
    const first = grownDriveBackoff(null, { status: 500, retryAfterMs: null }, 1_000);
    assert.deepEqual(first, { failures: 1, waitMs: 15_000, until: 16_000 });
    // Starts exactly when the first wait ends: 16 000 + 30 000 = 46 000.
    assert.deepEqual(grownDriveBackoff(first, { status: 503, retryAfterMs: null }, 16_000), { failures: 2, waitMs: 30_000, until: 46_000 });
  });

  it("takes a refused identity and a missing answer as cloud failures, a cancelled call or a local reason not", () => {
    // A whole second, because an HTTP date carries no milliseconds and the 90 s must come back
    // exactly.
    const now = Date.UTC(2026, 0, 5, 9, 0, 0);
    const cases: Array<[unknown, ReturnType<typeof cloudFailureOfError>]> = [
      [new DriveIdentityRefusedError(503, "120"), { status: 503, retryAfterMs: 120_000 }],
      [new DriveIdentityRefusedError(429, new Date(now + 90_000).toUTCString()), { status: 429, retryAfterMs: 90_000 }],
      [new DriveIdentityRefusedError(401, undefined), { status: 401, retryAfterMs: null }],
      [new CloudTimeoutError("https://varnelo.de/api/drive/identity", 15_000), { status: 0, retryAfterMs: null }],
      [new CloudRequestError("connect ECONNREFUSED", "https://varnelo.de/api/drive/identity", "ECONNREFUSED"), { status: 0, retryAfterMs: null }],
      [new CloudAbortError("https://varnelo.de/api/drive/identity"), null],
      [new Error("Bitte das VARNELO-Fenster öffnen"), null],
    ];
    for (const [error, failure] of cases) assert.deepEqual(cloudFailureOfError(error, now), failure, String(error));
  });
});
