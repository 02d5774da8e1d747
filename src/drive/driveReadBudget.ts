/**
 * The one budget for every catalog and metadata read of an account,
 * including those the operating system triggers. A read that would exceed
 * the budget or fall into a pause the server asked for is refused at once
 * with a retry time; no queue of abandoned reads builds up. Writes never pass
 * through it. Time is read from the monotonic clock, so a changed system
 * clock neither lifts nor stretches a pause.
 */
import type { Clock } from "../platform/port.js";
import { retryAfterMsOf } from "../core/retryPolicy.js";

export const DRIVE_READS_PER_WINDOW = 180;
export const DRIVE_READ_WINDOW_MS = 60_000;
export const DRIVE_PAUSE_DEFAULT_MS = 60_000;
export const DRIVE_PAUSE_MIN_MS = 1_000;
export const DRIVE_PAUSE_MAX_MS = 300_000;
export const DRIVE_BUDGET_WAIT_MESSAGE = "Der Laufwerksabgleich wartet auf das nächste erlaubte Zeitfenster.";
export const DRIVE_ACCOUNT_CLOSED_MESSAGE = "Das Laufwerkskonto wurde getrennt";

/** A refused read: 429 with the seconds to wait, or 401 for a closed account. */
export class DriveBudgetError extends Error {
  constructor(
    message: string,
    readonly status: 401 | 429,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "DriveBudgetError";
  }
}

export class DriveReadBudget {
  private admitted: number[] = [];
  private pauseEnd = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly clock: Pick<Clock, "now" | "monotonicNow">) {}

  /** Runs the read in turn, after the previous one has ended whatever its outcome. */
  run<T>(read: () => Promise<T>, isClosed: () => boolean = () => false): Promise<T> {
    const turn = this.queue.then(() => this.admit(read, isClosed));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async admit<T>(read: () => Promise<T>, isClosed: () => boolean): Promise<T> {
    if (isClosed()) throw new DriveBudgetError(DRIVE_ACCOUNT_CLOSED_MESSAGE, 401);
    const now = this.clock.monotonicNow();
    this.admitted = this.admitted.filter((at) => at > now - DRIVE_READ_WINDOW_MS);
    let wait = Math.max(0, this.pauseEnd - now);
    if (this.admitted.length >= DRIVE_READS_PER_WINDOW) wait = Math.max(wait, this.admitted[0]! + DRIVE_READ_WINDOW_MS - now);
    if (wait > 0) {
      this.pauseEnd = Math.max(this.pauseEnd, now + wait);
      throw new DriveBudgetError(DRIVE_BUDGET_WAIT_MESSAGE, 429, Math.max(1, Math.ceil(wait / 1000)));
    }
    this.admitted.push(now);
    return read();
  }

  /** The server rejected reads: everybody pauses. Gives the seconds of pause remaining. */
  pause(retryAfter?: string | null): number {
    const now = this.clock.monotonicNow();
    const asked = retryAfterMsOf(retryAfter, this.clock.now());
    const delay = Math.min(DRIVE_PAUSE_MAX_MS, Math.max(DRIVE_PAUSE_MIN_MS, asked ?? DRIVE_PAUSE_DEFAULT_MS));
    this.pauseEnd = Math.max(this.pauseEnd, now + delay);
    return this.retryAfter();
  }

  /** Seconds of pause remaining, rounded up; 0 when none. */
  retryAfter(): number {
    return Math.max(0, Math.ceil((this.pauseEnd - this.clock.monotonicNow()) / 1000));
  }
}
