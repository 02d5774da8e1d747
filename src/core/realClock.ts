/** The wall clock with real timers, for the real runtimes and for calls made without a program. */
import type { Clock, Timer, TimerOptions } from "../platform/port.js";

// Node refuses delays above 2^31-1 ms and turns NaN into 1 ms; neither may become a busy timer.
const MAX_TIMER_MS = 2_147_483_647;

export function sanitizeDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(ms, MAX_TIMER_MS);
}

export function createRealClock(): Clock {
  return {
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    setTimeout(fn: () => void, ms: number, options?: TimerOptions): Timer {
      const handle = setTimeout(fn, sanitizeDelay(ms));
      if (options?.keepAlive === false) handle.unref();
      return { cancel: () => clearTimeout(handle) };
    },
    setInterval(fn: () => void, ms: number, options?: TimerOptions): Timer {
      // An interval of 0 would spin; one millisecond is the least we run.
      const handle = setInterval(fn, Math.max(1, sanitizeDelay(ms)));
      if (options?.keepAlive === false) handle.unref();
      return { cancel: () => clearInterval(handle) };
    },
  };
}
