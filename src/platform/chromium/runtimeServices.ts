/**
 * The port's window system, session store and bridge channel over the
 * registries of the runtime core. Message boxes are the runtime's own
 * windows and never show up among the program's.
 */
import type { BridgeChannel, BridgeHandler, BridgeListener, NativeWindow, SessionStore, WebPage, WindowOptions, WindowSystem } from "../port.js";
import type { ChromiumSession } from "./chromiumSession.js";
import type { RuntimeCore } from "./runtimeCore.js";

export class ChromiumWindowSystem implements WindowSystem {
  constructor(private readonly core: RuntimeCore) {}

  create(options: WindowOptions): NativeWindow {
    const window = this.core.openWindow(options);
    // The event goes out here and not in openWindow, so a window opened straight through the core
    // is not announced by it.
    this.core.app.emit("page-created", window.page);
    return window;
  }

  all(): NativeWindow[] {
    return this.core.programWindows();
  }

  focused(): NativeWindow | null {
    // The core's focused window can be one of the runtime's own or one already destroyed; both
    // count as no focus here, and the caller gets null.
    const focused = this.core.focusedWindow;
    return focused && !focused.internal && !focused.isDestroyed() ? focused : null;
  }

  fromPage(page: WebPage): NativeWindow | null {
    return this.core.programWindows().find((w) => w.page === page) ?? null;
  }

  fromId(id: number): NativeWindow | null {
    const window = this.core.windows.get(id);
    return window && !window.internal ? window : null;
  }
}

export class ChromiumSessionStore implements SessionStore {
  constructor(private readonly core: RuntimeCore) {}

  defaultSession(): ChromiumSession {
    return this.core.sessionFor("");
  }

  /**
   * Sessions are kept per partition name: asking twice for the same one gives the same object,
   * made on the first call.
   */
  fromPartition(partition: string): ChromiumSession {
    return this.core.sessionFor(partition);
  }
}

export class ChromiumBridgeChannel implements BridgeChannel {
  constructor(private readonly core: RuntimeCore) {}

  handle(channel: string, handler: BridgeHandler): void {
    // One handler per channel: a second registration throws and leaves the first in place, so
    // replacing one takes removeHandler first.
    if (this.core.handlers.has(channel)) throw new Error(`Für „${channel}“ ist bereits ein Handler registriert`);
    this.core.handlers.set(channel, handler);
  }

  on(channel: string, listener: BridgeListener): void {
    // Unlike handlers, listeners add up in order of registration; the same function registered
    // twice is stored twice.
    const list = this.core.listeners.get(channel) ?? [];
    list.push(listener);
    this.core.listeners.set(channel, list);
  }

  removeHandler(channel: string): void {
    this.core.handlers.delete(channel);
  }
}
