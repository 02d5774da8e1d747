/**
 * A clock on virtual time for tests. `advance` fires due timers in time
 * order and lets the work they started settle before the next one fires.
 */
import type { Clock, Timer, TimerOptions } from "../../platform/port.js";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
  cancelled: boolean;
}

export class VirtualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers: Pending[] = [];
  /** Awaited after every fired timer; tests set it to wait for the work a timer started. */
  settle: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve));

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number, _options?: TimerOptions): Timer {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number, _options?: TimerOptions): Timer {
    return this.add(fn, ms, Math.max(1, ms));
  }

  pendingCount(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    while (true) {
      const due = this.timers
        .filter((t) => !t.cancelled && t.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every !== null) due.at += due.every;
      else this.remove(due);
      try {
        due.fn();
      } catch (error) {
        console.error("[VirtualClock] Timer warf:", error);
      }
      await this.settle();
    }
    this.current = target;
    await this.settle();
  }

  private add(fn: () => void, ms: number, every: number | null): Timer {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const pending: Pending = { id: this.nextId++, at: this.current + delay, fn, every, cancelled: false };
    this.timers.push(pending);
    return {
      cancel: () => {
        pending.cancelled = true;
        this.remove(pending);
      },
    };
  }

  private remove(pending: Pending): void {
    const index = this.timers.indexOf(pending);
    if (index >= 0) this.timers.splice(index, 1);
  }
}
