/**
 * A small typed event emitter shared by the runtimes. Listeners run in
 * registration order; a listener that throws is logged and the rest still run,
 * because one broken handler must never stop a window's close or a quit.
 */
export type EventMap = { [event: string]: unknown[] };

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export interface EventSource<Events extends EventMap> {
  /** Never set: carries the event map for type inference (`listen`). */
  readonly __events?: Events;
  on<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): void;
  once<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): void;
  off<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): void;
}

export class Emitter<Events extends EventMap> implements EventSource<Events> {
  declare readonly __events?: Events;
  private readonly listeners = new Map<string, Array<{ fn: Listener<never[]>; once: boolean }>>();

  on<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): void {
    this.add(event, listener, false);
  }

  once<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): void {
    this.add(event, listener, true);
  }

  off<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.findIndex((entry) => entry.fn === (listener as unknown));
    if (index >= 0) list.splice(index, 1);
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn as unknown as Listener<Events[K]>);
      try {
        (entry.fn as unknown as Listener<Events[K]>)(...args);
      } catch (error) {
        console.error(`[Platform] Fehler in einem Ereignis-Handler für ${event}:`, error);
      }
    }
  }

  listenerCount(event: keyof Events & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The events that have listeners, each with their count. */
  listenerCounts(): Array<[event: string, count: number]> {
    return [...this.listeners].filter(([, list]) => list.length > 0).map(([event, list]) => [event, list.length]);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  private add(event: string, listener: unknown, once: boolean): void {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    list.push({ fn: listener as Listener<never[]>, once });
  }
}

/** An event whose default action a listener can refuse (close, quit, navigation). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export class CancellableEvent implements Cancellable {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
