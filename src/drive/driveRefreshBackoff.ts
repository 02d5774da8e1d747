/**
 * How long the background refresh holds back after passes whose cloud calls
 * failed: doubling from one refresh interval up to five minutes, longer when
 * the cloud asks for it, so a struggling cloud is not asked again every 15 s.
 */
import { CloudAbortError, CloudRequestError } from "../core/cloudClient.js";
import { DriveIdentityRefusedError } from "./driveRequestAccount.js";
import { retryAfterMsOf, retryDelayMs, type RetryPolicy } from "../core/retryPolicy.js";
import type { DriveCloudFailure } from "./driveSync.js";

export const DRIVE_BACKOFF_FIRST_MS = 15_000;
export const DRIVE_BACKOFF_MAX_MS = 300_000;
/** A Retry-After beyond this is taken as this: a wrong header must not stop the drive for days. */
export const DRIVE_RETRY_AFTER_MAX_MS = 3_600_000;

export const DRIVE_REFRESH_RETRY: RetryPolicy = { baseMs: DRIVE_BACKOFF_FIRST_MS, factor: 2, capMs: DRIVE_BACKOFF_MAX_MS, retryAfterCapMs: DRIVE_RETRY_AFTER_MAX_MS };

export interface DriveRefreshBackoff {
  /** Refreshes in a row whose cloud calls failed. */
  failures: number;
  waitMs: number;
  /** Monotonic clock time from which a scheduled refresh runs again. */
  until: number;
}

export function driveBackoffWaitMs(failures: number, retryAfterMs: number | null): number {
  return retryDelayMs(DRIVE_REFRESH_RETRY, failures, { retryAfterMs });
}

/** The backoff after one more failed refresh that began at `startedAt`; counted from the start, so a slow pass does not cost a tick. */
export function grownDriveBackoff(previous: DriveRefreshBackoff | null, failure: DriveCloudFailure, startedAt: number): DriveRefreshBackoff {
  const failures = (previous?.failures ?? 0) + 1;
  const waitMs = driveBackoffWaitMs(failures, failure.retryAfterMs);
  return { failures, waitMs, until: startedAt + waitMs };
}

/** The cloud failure a refresh's error stands for, or null when it failed before or beside the cloud. */
export function cloudFailureOfError(error: unknown, now: number): DriveCloudFailure | null {
  if (error instanceof DriveIdentityRefusedError) return { status: error.status, retryAfterMs: retryAfterMsOf(error.retryAfter, now) };
  if (error instanceof CloudRequestError && !(error instanceof CloudAbortError)) return { status: 0, retryAfterMs: null };
  return null;
}
