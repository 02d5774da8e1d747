/**
 * Virtual time for tests: timers run only when the test advances the clock,
 * in due order, with pending promise work flushed between them.
 */
// Delays are bounded exactly as the real clock bounds them.
import { sanitizeDelay } from "../../core/realClock.js";
import type { Clock, Timer, TimerOptions } from "../port.js";

interface PendingTimer {
  id: number;
  due: number;
  interval: number | null;
  fn: () => void;
  cancelled: boolean;
  keepAlive: boolean;
  /** Where the timer was made (file:line), for a test that finds it still pending. */
  origin: string;
}

/** The first caller outside this file, as "file.ts:line". */
function callerOrigin(): string {
  const frames = (new Error().stack ?? "").split("\n").slice(1);
  const frame = frames.find((line) => !line.includes("virtualClock.ts")) ?? "";
  const match = /([^/\\(]+\.[cm]?[jt]s):(\d+)/.exec(frame);
  return match ? `${match[1]}:${match[2]}` : "?";
}

/** Lets promise chains and already-finished I/O callbacks run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export class VirtualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers: PendingTimer[] = [];

  private readonly start: number;
  /** How far the wall clock was set away from the timers' time (a user changing the system clock). */
  private wallShift = 0;

  constructor(start: number = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.current = start;
    this.start = start;
  }

  now(): number {
    return this.current + this.wallShift;
  }

  /** Virtual time since the clock was made; `jumpWallClock` never moves it. */
  monotonicNow(): number {
    return this.current - this.start;
  }

  /** Sets the wall clock forward or back without time passing, as a changed system clock does. */
  jumpWallClock(deltaMs: number): void {
    this.wallShift += deltaMs;
  }

  setTimeout(fn: () => void, ms: number, options?: TimerOptions): Timer {
    return this.add(fn, ms, null, options);
  }

  setInterval(fn: () => void, ms: number, options?: TimerOptions): Timer {
    const step = Math.max(1, sanitizeDelay(ms));
    return this.add(fn, step, step, options);
  }

  /** Timers still waiting, soonest first. */
  pending(): Array<{ due: number; interval: number | null; keepAlive: boolean; origin: string }> {
    return this.timers
      .filter((t) => !t.cancelled)
      .sort((a, b) => a.due - b.due || a.id - b.id)
      .map((t) => ({ due: t.due, interval: t.interval, keepAlive: t.keepAlive, origin: t.origin }));
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      this.fire(next);
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Runs timers until none is due within `limitMs`; for draining one-shot work. */
  async runUntilIdle(limitMs = 3_600_000): Promise<void> {
    const deadline = this.current + limitMs;
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > deadline || next.interval !== null) break;
      this.current = Math.max(this.current, next.due);
      this.fire(next);
      await settle();
    }
  }

  private add(fn: () => void, ms: number, interval: number | null, options?: TimerOptions): Timer {
    const timer: PendingTimer = {
      id: this.nextId++,
      due: this.current + sanitizeDelay(ms),
      interval,
      fn,
      cancelled: false,
      keepAlive: options?.keepAlive !== false,
      origin: callerOrigin(),
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.remove(timer);
      },
    };
  }

  private nextDue(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (t.cancelled) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(timer: PendingTimer): void {
    if (timer.interval !== null) timer.due += timer.interval;
    else this.remove(timer);
    try {
      timer.fn();
    } catch (error) {
      console.error("[Sim] Fehler in einem Zeitgeber:", error);
    }
  }

  private remove(timer: PendingTimer): void {
    const index = this.timers.indexOf(timer);
    if (index >= 0) this.timers.splice(index, 1);
  }
}
