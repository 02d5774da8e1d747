/**
 * A top-level window of the Chromium runtime: an app-style Chromium window
 * (no tabs, no address bar) driven over the DevTools protocol. The calls of
 * the port are synchronous, so a window queues what it is asked until its
 * Chromium window exists.
 */
import { randomBytes } from "node:crypto";
import { CancellableEvent, Emitter } from "../events.js";
import { errorMessage, logError, logWarn } from "../../core/log.js";
import { dataUrl } from "../../core/generatedPages.js";
import type { AlwaysOnTopLevel, NativeWindow, Rect, WindowEvents, WindowOptions } from "../port.js";
import { ChromiumPage } from "./chromiumPage.js";
import type { OpenedTarget } from "./partitionBrowser.js";
import { windowMarkerUrl } from "./launchOptions.js";
import type { RuntimeCore } from "./runtimeCore.js";
import type { CommandName, CommandParams, CommandResult } from "./devtoolsPipe.js";

/**
 * The protocol's own windowState names, so a value goes into Browser.setWindowBounds and comes
 * back from Browser.getWindowBounds without translation.
 */
type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * Moves, resizes and state changes made by the user are noticed by polling, so their events can
 * come up to about half a second late.
 */
const BOUNDS_POLL_MS = 500;
/**
 * Upper limit for the first page's load; when it runs out, showFirstPage carries on as if the page
 * had loaded instead of failing.
 */
const FIRST_PAGE_WAIT_MS = 10000;

export interface WindowCreation {
  internal?: boolean;
  /**
   * A target that already exists, taken over instead of opening a window; no first page is shown
   * in it and it is not activated.
   */
  adopt?: OpenedTarget;
  openedFor?: string;
  /** The first page's HTML instead of the blank one (message boxes). */
  html?: string;
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's colour. */
export function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  // Short forms are doubled digit by digit: "#1af" becomes "11aaff" and gives 17, 170, 255 with
  // alpha 1. In "#00000080" the last pair is 128, so alpha is 128 / 255, about 0.5.
  let digits = hex.replace(/^#/, "");
  // A digit count that fits no known form gives opaque white instead of an error.
  if (![3, 4, 6, 8].includes(digits.length)) return { r: 255, g: 255, b: 255, a: 1 };
  if (digits.length === 3 || digits.length === 4) digits = [...digits].map((d) => d + d).join("");
  const value = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  return { r: value(0), g: value(2), b: value(4), a: digits.length >= 8 ? value(6) / 255 : 1 };
}

/** Shows a window's first page and waits until it has loaded, so that what the runtime sets up next applies to the pages after it. */
async function showFirstPage(target: OpenedTarget, url: string): Promise<void> {
  const cdp = target.cdp;
  // The load of this navigation, not a late one of the page before it.
  const loads = new Set<string>();
  // Set only once the wait below begins; until then the listener just collects loader ids.
  let onLoad: (() => void) | null = null;
  const listener = (event: { name: string; loaderId: string }) => {
    if (event.name !== "load") return;
    loads.add(event.loaderId);
    onLoad?.();
  };
  // Listening starts before the navigation, because the load event may arrive ahead of the reply
  // that names its loader.
  cdp.on("Page.lifecycleEvent", listener);
  try {
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    const result = await cdp.send("Page.navigate", { url });
    if (result.errorText) throw new Error(`Die erste Seite des Fensters lädt nicht: ${result.errorText}`);
    const loaderId = result.loaderId;
    // Without a loader id there is no load to wait for, and an id already collected means the load
    // came before the reply.
    if (loaderId === undefined || loads.has(loaderId)) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FIRST_PAGE_WAIT_MS);
      onLoad = () => {
        // Loads of other documents also end up here; the wait goes on until the loader of this
        // navigation has reported.
        if (!loads.has(loaderId)) return;
        clearTimeout(timer);
        resolve();
      };
    });
  } finally {
    cdp.off("Page.lifecycleEvent", listener);
    // Runs after success and failure alike; its own failure is swallowed so that it cannot replace
    // the error already on its way out.
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: false }).catch(() => undefined);
  }
}

export class ChromiumWindow extends Emitter<WindowEvents> implements NativeWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly internal: boolean;
  /**
   * The gate behind queue(): settled when open() ends, and replaced by a fresh pending promise
   * while the browser restarts.
   */
  private ready: Promise<void>;
  /**
   * Null until open() has learned it and again during a browser restart; state and bounds commands
   * do nothing while it is null.
   */
  private windowId: number | null = null;
  /**
   * Last position and size in the normal state, either requested or polled. Requests are entered
   * at once, before Chromium has carried them out.
   */
  private bounds: Rect;
  private normalBounds: Rect;
  private state: WindowState = "normal";
  /**
   * What the program asked for through show and hide, kept apart from state: a window the user
   * minimises is still not hidden.
   */
  private hidden: boolean;
  private focused = false;
  private destroyed = false;
  /**
   * Separate from destroyed, which is already true between the close command and the moment the
   * target is gone.
   */
  private closedEmitted = false;
  private minSize = { width: 0, height: 0 };
  private alwaysOnTop = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private closeAfterReady = false;
  private resume: (() => void) | null = null;
  private hasProgress = false;

  constructor(
    private readonly core: RuntimeCore,
    private readonly options: WindowOptions,
    creation: WindowCreation = {},
  ) {
    super();
    this.id = core.newWindowId();
    this.internal = creation.internal === true;
    this.page = new ChromiumPage(core, this, options.page);
    this.bounds = this.initialBounds(options);
    this.normalBounds = { ...this.bounds };
    this.hidden = options.show === false;
    if (options.minWidth || options.minHeight) this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.alwaysOnTop = options.alwaysOnTop === true;
    core.windows.set(this.id, this);
    // open() runs synchronously up to its first await and reads the bounds, so the fields it uses
    // must be set before this call.
    this.ready = this.open(creation);
    // The catch reports the failure but leaves ready itself rejected, so actions queued later are
    // skipped and logged by queue().
    this.ready.catch((error) => {
      logError("[Platform] Fenster konnte nicht geöffnet werden:", errorMessage(error));
      this.page.onTargetDestroyed();
    });
  }

  /**
   * The position counts only if both x and y are given; otherwise the window is centred. With 800
   * x 600 in a 1920 x 1080 work area at 0, 0 that gives x 560 and y 240. A window larger than the
   * area starts at its top left corner, since the offset never drops below 0.
   */
  private initialBounds(options: WindowOptions): Rect {
    const width = Math.max(1, Math.round(options.bounds.width));
    const height = Math.max(1, Math.round(options.bounds.height));
    if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
      return { x: Math.round(options.bounds.x), y: Math.round(options.bounds.y), width, height };
    }
    const area = this.core.displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    return {
      x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
      y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
      width,
      height,
    };
  }

  private async open(creation: WindowCreation): Promise<void> {
    const browser = this.core.browserFor(this.options.page.partition);
    let target = creation.adopt;
    let backgroundOverride = false;
    if (!target) {
      const background = /^#[0-9a-fA-F]{3,8}$/.test(this.options.backgroundColor ?? "") ? this.options.backgroundColor! : "#ffffff";
      target = await browser.openWindow(windowMarkerUrl(randomBytes(8).toString("hex")), this.bounds);
      if (creation.html !== undefined) {
        await showFirstPage(target, dataUrl(creation.html));
      } else {
        // The program's page follows at once: the window goes there from its marker, in its own colour meanwhile.
        backgroundOverride = await target.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(background) }).then(() => true, () => false);
      }
    }
    // The window's own first pages are no place to go back to.
    await this.page.attach(target, { forgetFirstPages: !creation.adopt, backgroundOverride });
    // Looked up after the awaits above, during which the connection may have gone.
    const session = browser.session;
    if (!session) throw new Error("Chromium ist nicht mehr verbunden");
    // From here on state and bounds commands take effect, and destroy() closes directly instead of
    // leaving a note for later.
    this.windowId = (await target.cdp.send("Browser.getWindowForTarget")).windowId;
    // An adopted window keeps the place Chromium gave it unless a position was asked for.
    if (!creation.adopt || this.options.bounds.x !== undefined) await this.applyBounds(this.bounds);
    if (this.hidden) await this.setState("minimized");
    else if (creation.adopt === undefined && this.options.showInactive !== true) await this.activate();
    // Carries out a destroy() that came before the window id was known, and returns before polling
    // starts.
    if (this.closeAfterReady) {
      this.destroyNow();
      return;
    }
    this.poll = setInterval(() => void this.refreshBounds(), BOUNDS_POLL_MS);
    // The timer alone must not keep the process running.
    this.poll.unref();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The browser died under the window; until `reopen` everything it is asked to do waits. */
  suspendForRestart(): string {
    const lastAddress = this.page.url();
    this.windowId = null;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.focused = false;
    if (this.core.focusedWindow === this) this.core.focusedWindow = null;
    let resume!: () => void;
    // The executor runs synchronously, so resume is assigned before it is stored below.
    this.ready = new Promise<void>((resolve) => (resume = resolve));
    this.resume = resume;
    this.page.onBrowserLost();
    return lastAddress;
  }

  /** Opens the window again in the restarted browser and loads the address it showed last. */
  async reopen(lastAddress: string): Promise<void> {
    const resume = this.resume;
    this.resume = null;
    try {
      // An empty creation opens a fresh window even if this one was adopted or began with its own
      // HTML.
      await this.open({});
    } catch (error) {
      // Waiting actions are released on failure too; otherwise they and whenReady() would hang for
      // good.
      resume?.();
      this.page.onTargetDestroyed();
      throw error;
    }
    // Released before the address loads, so a slow page does not hold up the queued commands.
    resume?.();
    if (/^(https?|data):/i.test(lastAddress)) {
      await this.page.loadURL(lastAddress).catch((error) => logWarn("[Platform] Fenster nach dem Neustart nicht geladen:", errorMessage(error)));
    }
  }

  /**
   * The session is fetched anew for each command, as a restart can replace it. A missing session
   * gives a rejection, which the callers handle with the same catch as a failed command.
   */
  private browserCommand<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    const session = this.core.browserFor(this.options.page.partition).session;
    if (!session) return Promise.reject(new Error("Chromium ist nicht verbunden"));
    return session.send(method, ...params);
  }

  private async applyBounds(bounds: Rect): Promise<void> {
    if (this.windowId === null) return;
    // The protocol does not accept a position or size together with a minimised, maximised or
    // fullscreen state, so setting bounds first brings the window back to normal.
    if (this.state !== "normal") await this.setState("normal");
    await this.browserCommand("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    }).catch((error) => logWarn("[Platform] Fenstergröße nicht gesetzt:", errorMessage(error)));
  }

  private async setState(state: WindowState): Promise<void> {
    if (this.windowId === null) return;
    // Chromium moves between the states only through "normal".
    if (state !== "normal" && this.state !== "normal" && this.state !== state) {
      await this.browserCommand("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
    }
    await this.browserCommand("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } })
      .catch((error) => logWarn("[Platform] Fensterzustand nicht gesetzt:", errorMessage(error)));
    // Taken over at once so that events do not wait for the poll; if Chromium ended up in another
    // state, the next poll corrects it.
    this.updateState(state);
  }

  private async activate(): Promise<void> {
    const targetId = this.page.targetId;
    if (!targetId) return;
    await this.browserCommand("Target.activateTarget", { targetId }).catch(() => undefined);
    await this.page.cdp?.send("Page.bringToFront").catch(() => undefined);
  }

  /**
   * Compares Chromium's bounds with the remembered ones and emits the difference. Since
   * setBounds() updates the remembered ones first, a poll that finds exactly the requested values
   * emits neither move nor resize.
   */
  private async refreshBounds(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    try {
      const b = (await this.browserCommand("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
      const state = b.windowState ?? "normal";
      this.updateState(state);
      // Bounds of a maximised, minimised or fullscreen window are not taken over, so the
      // remembered ones stay those to return to.
      if (state !== "normal") return;
      const next = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      this.normalBounds = { ...next };
      if (moved) this.emit("move");
      if (resized) this.emit("resize");
      // With a minimum of 400 x 300, a window dragged to 350 x 500 first reports that resize and
      // is then set to 400 x 500 where it stands.
      if (resized && (next.width < this.minSize.width || next.height < this.minSize.height)) {
        // Chromium has no minimum size of its own; the window is set back to it.
        this.setBounds({ width: Math.max(next.width, this.minSize.width), height: Math.max(next.height, this.minSize.height) });
      }
    } catch {
      // The window may be closing.
    }
  }

  /**
   * Events for leaving the old state come before those for entering the new one: minimized to
   * maximized emits restore, then maximize. The field changes first, so listeners already read the
   * new state.
   */
  private updateState(next: WindowState): void {
    const previous = this.state;
    if (previous === next) return;
    this.state = next;
    if (previous === "minimized") this.emit("restore");
    if (previous === "maximized") this.emit("unmaximize");
    if (previous === "fullscreen") this.emit("leave-full-screen");
    if (next === "minimized") this.emit("minimize");
    if (next === "maximized") this.emit("maximize");
    if (next === "fullscreen") this.emit("enter-full-screen");
  }

  /**
   * Actions start in the order they were queued, but one does not wait for the previous to finish.
   * They should therefore read state when they run, not when they are queued.
   */
  private queue(action: () => Promise<void>): void {
    void this.ready.then(action).catch((error) => logWarn("[Platform] Fensterbefehl fehlgeschlagen:", errorMessage(error)));
  }

  onFocusChange(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    if (focused) {
      this.core.focusedWindow = this;
      this.emit("focus");
      if (!this.internal) this.core.app.emit("window-focus", this);
    } else {
      // Another window may have gained focus before this one reports its loss; its entry must then
      // stay.
      if (this.core.focusedWindow === this) this.core.focusedWindow = null;
      this.emit("blur");
    }
  }

  /** The user asks to close the window (window manager, keyboard); true lets it close. */
  onUserClose(): boolean {
    const event = new CancellableEvent();
    this.emit("close", event);
    return !event.defaultPrevented;
  }

  /**
   * The final step of closing, done at most once. The window leaves the core's list before
   * "closed" is emitted, so listeners no longer find it there.
   */
  onTargetDestroyed(): void {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    if (this.core.focusedWindow === this) this.core.focusedWindow = null;
    this.core.windows.delete(this.id);
    // A window that closes mid-transfer leaves no progress on the launcher.
    if (this.hasProgress) this.core.setWindowProgress(this.id, null);
    this.emit("closed");
    this.core.onWindowClosed(this);
  }

  // -------------------------------------------------------------------------
  // NativeWindow

  /** True from the destroy on, also for a window still being made (it closes as soon as it appears). */
  isDestroyed(): boolean {
    return this.destroyed || this.closeAfterReady;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /**
   * Missing fields keep their current value, and sizes are at least 1. getBounds() returns the new
   * values immediately, while the window follows through the queue.
   */
  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(1, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(1, Math.round(bounds.height ?? this.bounds.height)),
    };
    this.bounds = next;
    this.normalBounds = { ...next };
    this.queue(() => this.applyBounds(next));
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  setMinimumSize(width: number, height: number): void {
    // Does not resize the window now; the limit is applied when a poll next finds a changed size.
    this.minSize = { width: Math.max(0, width), height: Math.max(0, height) };
  }

  getMinimumSize(): { width: number; height: number } {
    return { ...this.minSize };
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(activate: boolean): void {
    const wasHidden = this.hidden;
    this.hidden = false;
    this.queue(async () => {
      // Checked inside the queued action, because the state can change before the action runs.
      if (this.state === "minimized") await this.setState("normal");
      if (activate) await this.activate();
    });
    if (wasHidden) this.emit("show");
  }

  /** Chromium cannot unmap a window; hiding minimises it, so the task bar always brings it back. */
  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    this.queue(() => this.setState("minimized"));
    this.emit("hide");
  }

  focus(): void {
    this.queue(async () => {
      if (this.state === "minimized") await this.setState("normal");
      await this.activate();
    });
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  minimize(): void {
    this.queue(() => this.setState("minimized"));
  }

  maximize(): void {
    this.queue(() => this.setState("maximized"));
  }

  unmaximize(): void {
    this.queue(async () => {
      // A fullscreen or minimised window is left as it is.
      if (this.state === "maximized") await this.setState("normal");
    });
  }

  restore(): void {
    this.queue(async () => {
      if (this.state === "minimized" || this.state === "maximized") await this.setState("normal");
    });
  }

  setFullScreen(flag: boolean): void {
    this.queue(() => this.setState(flag ? "fullscreen" : "normal"));
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    // Kept for the program's bookkeeping; Chromium offers no way to raise an app window above others.
    this.alwaysOnTop = flag;
  }

  setVisibleOnAllWorkspaces(_flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    /* not offered by Chromium */
  }

  setTitle(_title: string): void {
    /* the window shows the page's own title */
  }

  flashFrame(_flag: boolean): void {
    /* not offered by Chromium */
  }

  setOverlayIcon(_iconPath: string | null, _description: string): boolean {
    return false;
  }

  setProgress(fraction: number | null): boolean {
    if (this.destroyed) return false;
    // A fraction of 0 still counts as progress; only null clears it. onTargetDestroyed() uses the
    // flag to decide whether the launcher needs clearing.
    this.hasProgress = fraction !== null;
    return this.core.setWindowProgress(this.id, fraction);
  }

  /**
   * Listeners can veto through the event, which must happen synchronously during emit; destroy()
   * closes without asking.
   */
  close(): void {
    if (this.destroyed) return;
    const event = new CancellableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** True once the window is closing (or closed). */
  closeRequested(): boolean {
    return this.destroyed || this.closeAfterReady;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Without an id the window is still opening or waiting for the restarted browser; the end of
    // open() then closes it.
    if (this.windowId === null) {
      this.closeAfterReady = true;
      return;
    }
    this.destroyNow();
  }

  private destroyNow(): void {
    const targetId = this.page.targetId;
    this.destroyed = true;
    // If Chromium cannot be told to close the target, or there is none, the page is informed
    // directly, as no target event can be counted on.
    if (targetId) void this.browserCommand("Target.closeTarget", { targetId }).catch(() => this.page.onTargetDestroyed());
    else this.page.onTargetDestroyed();
  }
}
