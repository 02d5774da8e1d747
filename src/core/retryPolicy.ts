/**
 * How long to wait before trying again, one rule for every area: a first
 * wait that grows by a factor with each failure in a row up to a cap, made
 * shorter at random by up to a share of it where many clients must not come
 * back in step, and never shorter than a wait the server asked for with
 * Retry-After (taken up to a bound of the caller's, since a wrong header must
 * not stop a feature for days).
 */
export interface RetryPolicy {
  /** The wait after the first failure. */
  readonly baseMs: number;
  /** What each further failure multiplies the wait by. */
  readonly factor: number;
  /** The longest computed wait. */
  readonly capMs: number;
  /** Up to this share (0 to 1) of a computed wait is taken off at random; without it waits are exact. */
  readonly jitter?: number;
  /** Failures in a row after which no further attempt is made; without it there is no end. */
  readonly maxFailures?: number;
  /** A Retry-After up to this long is waited out; without it the server's wait is not asked for. */
  readonly retryAfterCapMs?: number;
}

/** A number from 0 up to (not including) 1; tests hand in a fixed one. */
export type RandomSource = () => number;

export interface RetryDelayOptions {
  /** What the server asked for, as `retryAfterMsOf` reads it. */
  retryAfterMs?: number | null;
  random?: RandomSource;
}

/** The wait after `failures` failures in a row (1 for the first; fractions count as their whole part, at least 1). */
export function retryDelayMs(policy: RetryPolicy, failures: number, options: RetryDelayOptions = {}): number {
  const count = Number.isNaN(failures) ? 1 : Math.max(1, Math.trunc(failures));
  const grown = policy.baseMs * policy.factor ** (count - 1);
  let delay = Number.isFinite(grown) ? Math.min(grown, policy.capMs) : policy.capMs;
  const jitter = Math.min(1, Math.max(0, policy.jitter ?? 0));
  if (jitter > 0) {
    const drawn = (options.random ?? Math.random)();
    const share = Number.isFinite(drawn) ? Math.min(1, Math.max(0, drawn)) : 0;
    delay = Math.round(delay * (1 - jitter * share));
  }
  const asked = options.retryAfterMs;
  if (policy.retryAfterCapMs === undefined || asked === null || asked === undefined || !Number.isFinite(asked) || asked <= 0) return delay;
  return Math.max(delay, Math.min(asked, policy.retryAfterCapMs));
}

/** Whether the policy makes no further attempt after `failures` failures in a row. */
export function retryGivesUp(policy: RetryPolicy, failures: number): boolean {
  return policy.maxFailures !== undefined && failures >= policy.maxFailures;
}

const DELAY_SECONDS = /^\d+(\.\d+)?$/;
// The three forms a Retry-After date may take; anything else the date parser would guess at.
const IMF_FIXDATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const RFC850_DATE = /^[A-Z][a-z]+, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME_DATE = /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

/** A Retry-After header (seconds or an HTTP date) in milliseconds from `now`, or null when it says nothing usable. */
export function retryAfterMsOf(header: string | null | undefined, now: number): number | null {
  const text = (header ?? "").trim();
  if (text === "") return null;
  if (DELAY_SECONDS.test(text)) return Number(text) * 1000;
  let date = Number.NaN;
  if (IMF_FIXDATE.test(text) || RFC850_DATE.test(text)) date = Date.parse(text);
  // asctime names no zone; HTTP dates are always in GMT.
  else if (ASCTIME_DATE.test(text)) date = Date.parse(`${text} GMT`);
  return Number.isFinite(date) ? Math.max(0, date - now) : null;
}

/** The part of the program's clock a wait needs; the port's clock, real or virtual, is one. */
export interface RetryTimerClock {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Resolves after `ms` on the clock. */
export function waitOnClock(clock: RetryTimerClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
