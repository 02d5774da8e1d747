/**
 * What a running program has started and must end again: timers, watchers,
 * listeners. Each is added to a store as it is made, and disposing the store
 * ends all of them, newest first, so that nothing outlives its program.
 */
import type { EventMap, EventSource, Listener } from "./events.js";
import { errorMessage, logWarn } from "./log.js";

export interface Disposable {
  dispose(): void;
}

export function toDisposable(end: () => void): Disposable {
  let ended = false;
  return {
    dispose() {
      if (ended) return;
      ended = true;
      end();
    },
  };
}

/** A timer of the port's clock as something to dispose. */
export function timerDisposable(timer: { cancel(): void }): Disposable {
  return toDisposable(() => timer.cancel());
}

type EventsOf<S> = S extends { readonly __events?: infer Events } ? Exclude<Events, undefined> : never;

/** A listener that is removed again when the returned handle is disposed. */
export function listen<S extends { on(...args: never[]): void; off(...args: never[]): void; readonly __events?: EventMap }, K extends keyof EventsOf<S> & string>(source: S, event: K, listener: (...args: EventsOf<S>[K] extends unknown[] ? EventsOf<S>[K] : never) => void): Disposable {
  const events = source as unknown as EventSource<EventMap>;
  events.on(event, listener as Listener<unknown[]>);
  return toDisposable(() => events.off(event, listener as Listener<unknown[]>));
}

export class DisposableStore implements Disposable {
  readonly #items = new Set<Disposable>();
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Keeps `item` until the store is disposed; a store that is already disposed ends it at once. */
  add<T extends Disposable>(item: T): T {
    if (this.#disposed) {
      endQuietly(item);
      return item;
    }
    this.#items.add(item);
    return item;
  }

  /** Keeps `item` until `ends` reports its owner's end (a window that closes), and ends it then or with the store. */
  addUntil<T extends Disposable>(item: T, ends: (end: () => void) => void): T {
    this.add(item);
    ends(() => this.delete(item));
    return item;
  }

  /** Ends `item` now and forgets it. */
  delete(item: Disposable): void {
    if (!this.#items.delete(item)) return;
    endQuietly(item);
  }

  /** Forgets `item` without ending it (it has ended by itself). */
  release(item: Disposable): void {
    this.#items.delete(item);
  }

  get size(): number {
    return this.#items.size;
  }

  /** Ends every item, newest first; one that throws is logged and the rest still end. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = [...this.#items].reverse();
    this.#items.clear();
    for (const item of items) endQuietly(item);
  }
}

function endQuietly(item: Disposable): void {
  try {
    item.dispose();
  } catch (error) {
    logWarn("[Lifecycle] Aufräumen fehlgeschlagen:", errorMessage(error));
  }
}
