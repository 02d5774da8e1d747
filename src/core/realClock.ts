/** The wall clock with real timers, for the real runtimes and for calls made without a program. */
import type { Clock, Timer, TimerOptions } from "../platform/port.js";

// Node refuses delays above 2^31-1 ms and turns NaN into 1 ms; neither may become a busy timer.
const MAX_TIMER_MS = 2_147_483_647;

export function sanitizeDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(ms, MAX_TIMER_MS);
}

/** A timer of the real clock that has neither fired (one-shot) nor been cancelled. */
export interface PendingRealTimer {
  ms: number;
  interval: boolean;
  keepAlive: boolean;
}

/** The real clock also counts its live timers, so that a test can see what a program left running. */
export interface RealClock extends Clock {
  pending(): PendingRealTimer[];
}

export function createRealClock(): RealClock {
  const live = new Set<PendingRealTimer>();
  const track = (ms: number, interval: boolean, options: TimerOptions | undefined, clear: () => void): { timer: Timer; entry: PendingRealTimer } => {
    const entry = { ms, interval, keepAlive: options?.keepAlive !== false };
    live.add(entry);
    return {
      entry,
      timer: {
        cancel: () => {
          live.delete(entry);
          clear();
        },
      },
    };
  };
  return {
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    setTimeout(fn: () => void, ms: number, options?: TimerOptions): Timer {
      const delay = sanitizeDelay(ms);
      const handle = setTimeout(() => {
        live.delete(entry);
        fn();
      }, delay);
      if (options?.keepAlive === false) handle.unref();
      const { timer, entry } = track(delay, false, options, () => clearTimeout(handle));
      return timer;
    },
    setInterval(fn: () => void, ms: number, options?: TimerOptions): Timer {
      // An interval of 0 would spin; one millisecond is the least we run.
      const step = Math.max(1, sanitizeDelay(ms));
      const handle = setInterval(fn, step);
      if (options?.keepAlive === false) handle.unref();
      return track(step, true, options, () => clearInterval(handle)).timer;
    },
    pending: () => [...live].map((entry) => ({ ...entry })),
  };
}
