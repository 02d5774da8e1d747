/**
 * The tunnel: a focus mode that fills every display with the cloud
 * application, one window per display, hides the program's other windows
 * and the user's other applications, and undoes all of it. Its state lives
 * in the main process only, so no navigation in a page can strand hidden
 * applications; starts and stops run one after another in its own queue.
 */
import type { Display, KeyInput, NativeWindow, OsPlatform, Rect } from "../platform/port.js";

export const TUNNEL_WINDOW_GONE_MESSAGE = "Das VARNELO-Fenster wurde geschlossen.";
export const TUNNEL_NO_DISPLAY_MESSAGE = "Es wurde kein Bildschirm erkannt.";
export const TUNNEL_DISPLAYS_CHANGED_MESSAGE = "Die Bildschirme wurden während des Starts geändert. Bitte starten Sie den Tunnel erneut.";
export const TUNNEL_MONITOR_TIMEOUT_MESSAGE = "Ein Monitorfenster konnte nicht rechtzeitig geladen werden.";
export const TUNNEL_MONITOR_CLOSED_MESSAGE = "Ein Monitorfenster wurde geschlossen.";
export const TUNNEL_LEAVE_FULLSCREEN_MESSAGE = "Der bisherige Vollbildmodus konnte nicht beendet werden.";
export const TUNNEL_RESTORE_INCOMPLETE_MESSAGE = "Der Tunnel konnte nicht vollständig wiederhergestellt werden.";
/**
 * The limits are applied by the operations handed to the tunnel, not by the class itself. Since
 * monitor windows are opened one after another, this one counts anew for each window.
 */
export const TUNNEL_MONITOR_LOAD_TIMEOUT_MS = 20000;
export const TUNNEL_LEAVE_FULLSCREEN_TIMEOUT_MS = 5000;

/** What the tunnel is given of the running system. */
export interface TunnelOperations {
  readonly platform: OsPlatform;
  displays(): Display[];
  /** The id of the display that best matches the window's bounds. */
  currentDisplay(window: NativeWindow): number;
  /** All windows of the program. */
  windows(): NativeWindow[];
  leaveNativeFullScreen(window: NativeWindow): Promise<void>;
  /** Opens a monitor window on the address and the bounds, loaded. */
  create(address: string, bounds: Rect): Promise<NativeWindow>;
  /** First a restore, then the hiding of the other applications. */
  hideOtherApplications(): Promise<void>;
  /**
   * Also called when no tunnel is running, to give back what an earlier run left hidden, so it
   * must cope with having nothing to restore.
   */
  restoreOtherApplications(): Promise<void>;
  /**
   * Called after a complete start and after every ending of a tunnel, even one with failed steps.
   * A start that fails before the tunnel exists does not call it.
   */
  changed(active: boolean, displayCount: number): void;
}

interface WindowSnapshot {
  minimumSize: { width: number; height: number };
  /**
   * The bounds outside of maximized and full screen. They are kept apart from the flags below, so
   * that a maximized window still has its former size to return to.
   */
  normalBounds: Rect;
  maximized: boolean;
  fullScreen: boolean;
  simpleFullScreen: boolean;
}

interface RunningTunnel {
  /**
   * False from the first change until every display is filled; this is the difference between
   * `busy` and `active`.
   */
  ready: boolean;
  source: NativeWindow;
  snapshot: WindowSnapshot;
  monitors: NativeWindow[];
  /**
   * Only windows that this tunnel hid itself. Windows that were already hidden or minimized are
   * not listed, so the ending does not show them.
   */
  hidden: NativeWindow[];
  displays: Display[];
}

/** A failure of the ending that carries every step's own failure. */
export class TunnelRestoreError extends Error {
  constructor(readonly failures: readonly Error[]) {
    // Joins the general text and the message of each failed step, separated by spaces, so a single
    // error box can show all of them.
    super(`${TUNNEL_RESTORE_INCOMPLETE_MESSAGE} ${failures.map((f) => f.message).join(" ")}`.trim());
    this.name = "TunnelRestoreError";
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function gone(window: NativeWindow | null | undefined): boolean {
  return !window || window.isDestroyed();
}

/**
 * Two lists give the same key if ids and bounds agree, whatever their order. The copy keeps the
 * caller's list unsorted. d1 becomes [1,0,0,1920,1080]; a changed work area or scale does not
 * count as a change.
 */
function displayKey(displays: readonly Display[]): string {
  return JSON.stringify(
    [...displays].sort((a, b) => a.id - b.id).map((d) => [d.id, d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height]),
  );
}

export class VarneloTunnel {
  #current: RunningTunnel | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  /**
   * Weak, so remembering a bound window does not keep it in memory after it is closed.
   */
  readonly #bound = new WeakSet<NativeWindow>();

  constructor(private readonly ops: TunnelOperations) {}

  get active(): boolean {
    return this.#current?.ready === true;
  }

  get busy(): boolean {
    return this.#current !== null;
  }

  /**
   * Already set while the tunnel is starting; read it together with `active` to know whether the
   * displays are filled.
   */
  get displayCount(): number {
    return this.#current?.displays.length ?? 0;
  }

  includes(window: NativeWindow): boolean {
    const current = this.#current;
    if (!current) return false;
    return current.source === window || current.monitors.includes(window);
  }

  /** Fills every display; answers the number of displays. */
  start(source: NativeWindow, address: string): Promise<number> {
    return this.#serial(() => this.#start(source, address));
  }

  /**
   * Waits behind a start that is still running. If that start succeeds, the tunnel is ended right
   * after it; if it fails, only the restore of the applications runs once more.
   */
  stop(): Promise<void> {
    return this.#serial(() => this.#end());
  }

  /**
   * Binds the triggers of a source window once per window: Escape, close,
   * leaving full screen and a lost page end the tunnel this window is part of.
   */
  bindSourceWindow(window: NativeWindow, onStopFailure: (error: Error) => void): void {
    if (this.#bound.has(window)) return;
    this.#bound.add(window);
    // The tunnel is looked up when the event comes, not when the window is bound, so one binding
    // serves every later tunnel of this window and stays idle in between.
    const stopFor = (requireActive: boolean) => {
      const current = this.#current;
      if (!current || current.source !== window) return;
      if (requireActive && !current.ready) return;
      this.stop().catch((error: unknown) => onStopFailure(asError(error)));
    };
    window.page.on("before-input-event", (event, input: KeyInput) => {
      if (input.type !== "keyDown" || input.key !== "Escape") return;
      if (this.#current?.source !== window) return;
      // Consumes the key only while this window is the source of a tunnel; otherwise the page gets
      // its Escape as usual.
      event.preventDefault();
      stopFor(false);
    });
    window.on("closed", () => stopFor(false));
    // Requires a finished tunnel, because the start itself takes a window out of native full
    // screen. Without this, a window that was in full screen before would end its own tunnel while
    // starting.
    window.on("leave-full-screen", () => stopFor(true));
    window.page.on("render-process-gone", () => stopFor(false));
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    // `work` is given for both outcomes, so it runs after the previous job whether that one
    // succeeded or not. The caller gets `next` with its failure, while the queue keeps a caught
    // copy that cannot reject.
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #snapshot(window: NativeWindow): WindowSnapshot {
    return {
      minimumSize: window.getMinimumSize(),
      normalBounds: window.getNormalBounds(),
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
      simpleFullScreen: window.isSimpleFullScreen?.() ?? false,
    };
  }

  async #start(source: NativeWindow, address: string): Promise<number> {
    // Runs inside the same queue entry, so no other start or stop comes between. It ends a
    // previous tunnel or restores leftovers; if that fails, the new start is given up before it
    // changes anything.
    await this.#end();
    if (gone(source)) throw new Error(TUNNEL_WINDOW_GONE_MESSAGE);
    const displays = this.ops.displays();
    if (displays.length === 0) throw new Error(TUNNEL_NO_DISPLAY_MESSAGE);
    const sourceId = this.ops.currentDisplay(source);
    // Taken from the same list the loop below walks, which lets the loop compare by identity. The
    // first display steps in if the id is not in the list.
    const sourceDisplay = displays.find((d) => d.id === sourceId) ?? displays[0]!;
    const tunnel: RunningTunnel = { ready: false, source, snapshot: this.#snapshot(source), monitors: [], hidden: [], displays };
    // Set before the first window is opened: from here on `busy` is true, Escape works, and a
    // failure below can be undone through `#end`.
    this.#current = tunnel;
    try {
      for (const display of displays) {
        if (display === sourceDisplay) continue;
        const monitor = await this.ops.create(address, display.bounds);
        // Recorded before it enters full screen, so that a failure in that step still gets this
        // window destroyed.
        tunnel.monitors.push(monitor);
        await this.#enterFullScreen(monitor, display.bounds);
      }
      // Loading the monitor windows takes time in which the source may have been closed or a
      // display changed, so both are checked again before anything is hidden.
      if (gone(source)) throw new Error(TUNNEL_WINDOW_GONE_MESSAGE);
      if (displayKey(displays) !== displayKey(this.ops.displays())) throw new Error(TUNNEL_DISPLAYS_CHANGED_MESSAGE);
      await this.ops.hideOtherApplications();
      for (const window of this.ops.windows()) {
        if (window === source || tunnel.monitors.includes(window) || gone(window)) continue;
        if (!window.isVisible() || window.isMinimized()) continue;
        window.hide();
        tunnel.hidden.push(window);
      }
      await this.#enterFullScreen(source, sourceDisplay.bounds);
      source.focus();
    } catch (error) {
      // The ending undoes what the start changed; its own failure wins.
      if (this.#current === tunnel) await this.#end();
      // Reached only if the undoing worked; the caller then gets the reason the start failed.
      throw asError(error);
    }
    tunnel.ready = true;
    this.ops.changed(true, displays.length);
    return displays.length;
  }

  async #enterFullScreen(window: NativeWindow, bounds: Rect): Promise<void> {
    if (gone(window)) throw new Error(TUNNEL_MONITOR_CLOSED_MESSAGE);
    // The remaining steps set the bounds, which has to wait until the window has really left
    // native full screen. Leaving can fail or time out, and then the start fails with it.
    if (window.isFullScreen()) await this.ops.leaveNativeFullScreen(window);
    if (window.isSimpleFullScreen?.()) window.setSimpleFullScreen?.(false);
    if (window.isMinimized()) window.restore();
    // Minimized and maximized states are cleared before the bounds are set, so that they apply to
    // a normal window.
    if (window.isMaximized()) window.unmaximize();
    window.setMinimumSize(1, 1);
    window.setBounds(bounds);
    window.show();
    // On macOS, native full screen would move each window to a space of its own; simple full
    // screen keeps them all on one desktop.
    if (this.ops.platform === "darwin" && window.setSimpleFullScreen) window.setSimpleFullScreen(true);
    else window.setFullScreen(true);
  }

  async #end(): Promise<void> {
    const tunnel = this.#current;
    if (!tunnel) {
      await this.ops.restoreOtherApplications();
      return;
    }
    // Cleared before the first step, because destroying windows and leaving full screen send
    // events that would otherwise ask for another stop of this same tunnel.
    this.#current = null;
    const failures: Error[] = [];
    // Collects a failure and goes on: a window that cannot be restored must not keep the
    // applications hidden. The failures are thrown together at the end.
    const step = async (work: () => void | Promise<void>) => {
      try {
        await work();
      } catch (error) {
        failures.push(asError(error));
      }
    };
    for (const monitor of tunnel.monitors) {
      await step(() => {
        if (!gone(monitor)) monitor.destroy();
      });
    }
    await step(() => this.#restoreSource(tunnel.source, tunnel.snapshot));
    for (const window of tunnel.hidden) {
      await step(() => {
        if (!gone(window)) window.show();
      });
    }
    await step(() => this.ops.restoreOtherApplications());
    // Sent before the error is thrown, so the pages learn that the tunnel is over even if a step
    // failed.
    this.ops.changed(false, 0);
    if (failures.length > 0) throw new TunnelRestoreError(failures);
  }

  async #restoreSource(window: NativeWindow, snapshot: WindowSnapshot): Promise<void> {
    // A closed source window is itself one of the reasons for ending, so there may be nothing left
    // to restore.
    if (gone(window)) return;
    if (window.isSimpleFullScreen?.()) window.setSimpleFullScreen?.(false);
    if (window.isFullScreen()) await this.ops.leaveNativeFullScreen(window);
    window.setMinimumSize(snapshot.minimumSize.width, snapshot.minimumSize.height);
    // The normal bounds are set before maximizing or entering full screen again, so the window
    // returns to them when the user later leaves that state.
    window.setBounds(snapshot.normalBounds);
    if (snapshot.maximized) window.maximize();
    if (snapshot.simpleFullScreen) window.setSimpleFullScreen?.(true);
    else if (snapshot.fullScreen) window.setFullScreen(true);
  }
}
