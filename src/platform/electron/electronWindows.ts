/**
 * Top-level windows and their pages on Electron's `BrowserWindow` and
 * `webContents`. Wrappers are made once per native object and dropped when it
 * is destroyed, so every part of the program sees the same window for the
 * same native window, also for windows the engine opened itself.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions, ContextMenuParams as ElectronContextMenuParams, Input, WebContents, WebPreferences } from "electron";
import { Emitter } from "../events.js";
import { errorMessage, logError, logWarn } from "../../core/log.js";
import {
  PageLoadError,
  type AlwaysOnTopLevel,
  type BrowsingSession,
  type ConsoleMessage,
  type ContextMenuParams,
  type EditAction,
  type KeyInput,
  type LoadOptions,
  type NativeWindow,
  type OsPlatform,
  type PageEvents,
  type Rect,
  type Size,
  type WebPage,
  type WindowEvents,
  type WindowOpenDecision,
  type WindowOpenRequest,
  type WindowOptions,
  type WindowSystem,
} from "../port.js";
import { wireChannel } from "./bridgeWire.js";
import { headerText } from "./electronInputs.js";
import type { ElectronMain } from "./electronModule.js";
import type { ElectronSessionStore } from "./electronSessions.js";

/**
 * Stands in for the bounds of a destroyed window. The getters hand out a spread copy, so a caller
 * that changes its result cannot alter this shared object.
 */
const NO_RECT: Rect = { x: 0, y: 0, width: 0, height: 0 };

/** What every page gets, the program's own windows and the ones pages open alike: isolated, sandboxed, no Node. */
const HARDENED_PAGE_SETTINGS = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  spellcheck: true,
} as const satisfies WebPreferences);

/**
 * Turns native windows and pages into the program's wrappers and keeps one wrapper per native
 * object. Lookups by focus, id, page or contents find the native window first and then go through
 * `window()`, which builds the wrapper on first sight and fetches the page's wrapper from
 * `page()`. Because both maps are filled on demand, a window the engine opened by itself is
 * adopted the first time somebody asks for it.
 */
export class ElectronObjects implements WindowSystem {
  /**
   * Keyed by the id of the web contents, which is numbered separately from the window ids used in
   * `windows`; the two must not be mixed up.
   */
  private readonly pages = new Map<number, ElectronWebPage>();
  private readonly windows = new Map<number, ElectronNativeWindow>();

  constructor(
    private readonly electron: ElectronMain,
    readonly sessions: ElectronSessionStore,
    private readonly preloadPath: string,
    private readonly os: OsPlatform,
  ) {}

  /**
   * Builds the native window, wraps it, and shows it without focus if that was asked for. The
   * partition step has to stay ahead of the constructor, since the constructor is what makes the
   * engine open the session.
   */
  create(options: WindowOptions): NativeWindow {
    const { BrowserWindow } = this.electron;
    const { page } = options;
    // Names the partition before the engine creates it, so senders report it.
    this.sessions.fromPartition(page.partition);
    // With neither option set the window appears at once. `showInactive: true` makes this false,
    // so the constructor does not take the focus and the call further down shows the window
    // instead. `show: false` wins over both and leaves the window hidden.
    const showAtOnce = options.show !== false && options.showInactive !== true;
    // A parent that is already destroyed, or that is another implementation of the port's
    // interface, is dropped, and the new window becomes an ordinary top-level one.
    const parent = options.parent instanceof ElectronNativeWindow && !options.parent.isDestroyed() ? options.parent.browserWindow : undefined;
    // Later keys override earlier ones: the settings named after the spread of the hardened set
    // replace its values. Without `page.bridge` no preload is loaded, so that page has no way to
    // the bridge.
    const win = new BrowserWindow({
      ...placementOptions(options),
      show: showAtOnce,
      parent,
      webPreferences: {
        ...HARDENED_PAGE_SETTINGS,
        // Stated here again: the security check reads these two only at the constructor.
        contextIsolation: true,
        sandbox: true,
        partition: page.partition,
        preload: page.bridge ? this.preloadPath : undefined,
        zoomFactor: page.zoomFactor ?? 1,
        backgroundThrottling: page.backgroundThrottling ?? true,
      },
    });
    // Wrapping comes before `showInactive()`, so event forwarding and the cleanup on "closed" are
    // already in place when the window appears.
    const wrapped = this.window(win);
    if (options.show !== false && options.showInactive === true) win.showInactive();
    return wrapped;
  }

  /**
   * Asks the engine rather than the `windows` map, so windows that have no wrapper yet are
   * included and get one here.
   */
  all(): NativeWindow[] {
    return this.electron.BrowserWindow.getAllWindows().map((win) => this.window(win));
  }

  focused(): NativeWindow | null {
    const win = this.electron.BrowserWindow.getFocusedWindow();
    return win ? this.window(win) : null;
  }

  /**
   * The page keeps no reference to its window, so the owner is looked up through its contents. The
   * result is null for a destroyed page, for a foreign `WebPage` implementation, and for contents
   * that belong to no window.
   */
  fromPage(page: WebPage): NativeWindow | null {
    if (!(page instanceof ElectronWebPage) || page.isDestroyed()) return null;
    return this.fromContents(page.contents);
  }

  fromId(id: number): NativeWindow | null {
    const win = this.electron.BrowserWindow.fromId(id);
    return win ? this.window(win) : null;
  }

  fromContents(contents: WebContents): ElectronNativeWindow | null {
    if (contents.isDestroyed()) return null;
    const win = this.electron.BrowserWindow.fromWebContents(contents);
    return win ? this.window(win) : null;
  }

  /** The one wrapper of a native window. */
  window(win: BrowserWindow): ElectronNativeWindow {
    // The map is asked first because a second wrapper would forward every native event again and
    // have its own separate set of listeners.
    const known = this.windows.get(win.id);
    if (known) return known;
    // Read now and captured, because the "closed" handler runs when the native object is gone and
    // its properties can no longer be read.
    const id = win.id;
    const created = new ElectronNativeWindow(win, this.page(win.webContents), this.os, this.electron.nativeImage);
    this.windows.set(id, created);
    // The wrapper's constructor registered its own "closed" listener before this one. Its
    // subscribers therefore run while the map still holds the entry, and the entry goes
    // afterwards.
    win.once("closed", () => this.windows.delete(id));
    return created;
  }

  /** The one wrapper of a page. */
  page(contents: WebContents): ElectronWebPage {
    const known = this.pages.get(contents.id);
    if (known) return known;
    const id = contents.id;
    // The page receives this registry so that it can wrap the windows it opens in the same maps.
    const created = new ElectronWebPage(contents, this.sessions.of(contents.session), this);
    this.pages.set(id, created);
    contents.once("destroyed", () => this.pages.delete(id));
    return created;
  }

  /**
   * For callers that may hold contents which died in the meantime; `page()` itself makes no such
   * check and would read from a destroyed object.
   */
  pageOrNull(contents: WebContents): WebPage | null {
    return contents.isDestroyed() ? null : this.page(contents);
  }
}

/** The engine's options for bounds and for the listed keys the program set; a position only with both coordinates. */
function engineOptions<Keys extends keyof WindowOptions>(options: Partial<WindowOptions>, keys: readonly Keys[]): BrowserWindowConstructorOptions {
  const out: BrowserWindowConstructorOptions = {};
  // Width and height are taken over together whenever bounds are given, whether or not a position
  // follows.
  if (options.bounds) {
    out.width = options.bounds.width;
    out.height = options.bounds.height;
    // Bounds of x 100, width 800 and height 600 without a y yield just the size, and the engine
    // chooses the place. A coordinate of 0 counts as given, because the test is against undefined
    // and not for truthiness.
    if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
      out.x = options.bounds.x;
      out.y = options.bounds.y;
    }
  }
  for (const key of keys) {
    const value = options[key];
    // Tests for undefined so that `false` and 0 get through: `resizable: false` reaches the
    // engine, while an option that was left out keeps the engine's default.
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/**
 * `show` and `parent` are missing from this list on purpose of order: `create` works them out
 * itself and sets them after this spread. A new window option has no effect on created windows
 * until its key is added here.
 */
function placementOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  return engineOptions(options, [
    "minWidth", "minHeight", "maxWidth", "maxHeight", "title", "backgroundColor", "frame", "transparent",
    "resizable", "movable", "minimizable", "maximizable", "closable", "fullscreenable", "focusable",
    "alwaysOnTop", "skipTaskbar", "hasShadow", "titleBarStyle", "icon",
  ]);
}

/** Options for a window that a page opened and the program allowed; its page never gets the bridge. */
function childWindowOptions(decision: Extract<WindowOpenDecision, { action: "allow" }>): BrowserWindowConstructorOptions {
  // Unlike the list for created windows, this one contains `show`, since the engine builds the
  // child itself and no later step here would reveal it. A decision without options still passes
  // through and ends up with the page settings below.
  const out = engineOptions(decision.options ?? {}, [
    "minWidth", "minHeight", "maxWidth", "maxHeight", "title", "show", "backgroundColor", "resizable", "minimizable",
    "maximizable", "closable", "fullscreenable", "alwaysOnTop", "skipTaskbar", "icon", "autoHideMenuBar",
  ]);
  out.webPreferences = {
    ...HARDENED_PAGE_SETTINGS,
    // The engine would otherwise pass the opener's preload on to the child.
    preload: undefined,
  };
  return out;
}

/**
 * Guards a native window whose methods throw once it is destroyed. Calls that change something
 * become no-ops after that, and queries answer with false, zero sizes or empty bounds, so a holder
 * of a stale wrapper needs no check of its own. Native events are passed on under the same names.
 */
export class ElectronNativeWindow extends Emitter<WindowEvents> implements NativeWindow {
  readonly id: number;

  constructor(
    readonly browserWindow: BrowserWindow,
    readonly page: ElectronWebPage,
    private readonly os: OsPlatform,
    private readonly images: ElectronMain["nativeImage"],
  ) {
    super();
    // Copied so that the id stays readable after the native window is destroyed.
    this.id = browserWindow.id;
    const win = browserWindow;
    // Contract: "close comes only from a close request"; Electron raises it for close() and the user's close only.
    win.on("close", (event) => this.emit("close", event));
    // The order matters: subscribers hear "closed" first and are dropped afterwards. The other way
    // round nobody would be told.
    win.on("closed", () => {
      this.emit("closed");
      this.removeAllListeners();
    });
    win.on("focus", () => this.emit("focus"));
    win.on("blur", () => this.emit("blur"));
    win.on("show", () => this.emit("show"));
    win.on("hide", () => this.emit("hide"));
    win.on("minimize", () => this.emit("minimize"));
    win.on("restore", () => this.emit("restore"));
    win.on("maximize", () => this.emit("maximize"));
    win.on("unmaximize", () => this.emit("unmaximize"));
    win.on("move", () => this.emit("move"));
    win.on("resize", () => this.emit("resize"));
    win.on("enter-full-screen", () => this.emit("enter-full-screen"));
    win.on("leave-full-screen", () => this.emit("leave-full-screen"));
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  getBounds(): Rect {
    return this.alive() ? this.browserWindow.getBounds() : { ...NO_RECT };
  }

  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    if (this.alive()) this.browserWindow.setBounds(bounds, animate);
  }

  getNormalBounds(): Rect {
    return this.alive() ? this.browserWindow.getNormalBounds() : { ...NO_RECT };
  }

  setMinimumSize(width: number, height: number): void {
    // Electron takes whole pixels here, so a scaled size such as 400.5 is passed as 401.
    if (this.alive()) this.browserWindow.setMinimumSize(Math.round(width), Math.round(height));
  }

  setMaximumSize(width: number, height: number): void {
    if (this.alive()) this.browserWindow.setMaximumSize(Math.round(width), Math.round(height));
  }

  getMinimumSize(): Size {
    if (!this.alive()) return { width: 0, height: 0 };
    // The engine's result is typed as a plain number array, so the defaults cover entries the type
    // cannot promise.
    const [width = 0, height = 0] = this.browserWindow.getMinimumSize();
    return { width, height };
  }

  show(): void {
    if (this.alive()) this.browserWindow.show();
  }

  showInactive(): void {
    if (this.alive()) this.browserWindow.showInactive();
  }

  hide(): void {
    if (this.alive()) this.browserWindow.hide();
  }

  focus(): void {
    if (this.alive()) this.browserWindow.focus();
  }

  isVisible(): boolean {
    return this.alive() && this.browserWindow.isVisible();
  }

  isFocused(): boolean {
    return this.alive() && this.browserWindow.isFocused();
  }

  isMinimized(): boolean {
    return this.alive() && this.browserWindow.isMinimized();
  }

  isMaximized(): boolean {
    return this.alive() && this.browserWindow.isMaximized();
  }

  isFullScreen(): boolean {
    return this.alive() && this.browserWindow.isFullScreen();
  }

  isAlwaysOnTop(): boolean {
    return this.alive() && this.browserWindow.isAlwaysOnTop();
  }

  minimize(): void {
    if (this.alive()) this.browserWindow.minimize();
  }

  maximize(): void {
    if (this.alive()) this.browserWindow.maximize();
  }

  unmaximize(): void {
    if (this.alive()) this.browserWindow.unmaximize();
  }

  restore(): void {
    if (this.alive()) this.browserWindow.restore();
  }

  setFullScreen(flag: boolean): void {
    if (this.alive()) this.browserWindow.setFullScreen(flag);
  }

  setSimpleFullScreen(flag: boolean): void {
    if (this.alive()) this.browserWindow.setSimpleFullScreen(flag);
  }

  isSimpleFullScreen(): boolean {
    return this.alive() && this.browserWindow.isSimpleFullScreen();
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    if (this.alive()) this.browserWindow.setAlwaysOnTop(flag, level);
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    if (!this.alive()) return;
    // The options object is passed only if the caller decided about full screen; otherwise the
    // engine's own default applies.
    if (options?.visibleOnFullScreen !== undefined) {
      this.browserWindow.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: options.visibleOnFullScreen });
    } else {
      this.browserWindow.setVisibleOnAllWorkspaces(flag);
    }
  }

  setTitle(title: string): void {
    if (this.alive()) this.browserWindow.setTitle(title);
  }

  flashFrame(flag: boolean): void {
    if (this.alive()) this.browserWindow.flashFrame(flag);
  }

  /**
   * The result tells whether the call reached a window on Windows, not whether an icon is visible.
   * A null path removes the overlay, and so does a path from which no image can be read, because
   * `createFromPath` then returns an empty image; both cases return true.
   */
  setOverlayIcon(iconPath: string | null, description: string): boolean {
    if (this.os !== "win32" || !this.alive()) return false;
    const image = iconPath ? this.images.createFromPath(iconPath) : null;
    this.browserWindow.setOverlayIcon(image && !image.isEmpty() ? image : null, description);
    return true;
  }

  /**
   * Maps a fraction to the engine's scale: 0.4 stays 0.4, 1.7 becomes 1, and NaN becomes 0. The
   * lower clamp keeps -0.2 at 0, since a negative number would remove the bar, which is reserved
   * for null. The upper clamp matters because Electron shows values above 1 as indeterminate
   * progress.
   */
  setProgress(fraction: number | null): boolean {
    if (!this.alive()) return false;
    // A negative value removes the bar.
    this.browserWindow.setProgressBar(fraction === null ? -1 : Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0);
    return true;
  }

  /**
   * Goes through the "close" event, so a listener can still cancel it and leave the window open.
   */
  close(): void {
    if (this.alive()) this.browserWindow.close();
  }

  /**
   * Skips the "close" event and the page's unload handlers, so nothing can cancel it; "closed" is
   * still raised, and the wrapper's cleanup runs.
   */
  destroy(): void {
    if (this.alive()) this.browserWindow.destroy();
  }

  /**
   * Asks the engine afresh on each call, because a window can vanish between two calls without any
   * action of the wrapper.
   */
  private alive(): boolean {
    return !this.browserWindow.isDestroyed();
  }
}

/**
 * Translates Electron's level names into the port's; "debug" turns into "verbose". A name not
 * listed here is reported as "info" where the table is read.
 */
const CONSOLE_LEVELS: Record<string, ConsoleMessage["level"]> = {
  debug: "verbose",
  info: "info",
  warning: "warning",
  error: "error",
};

/**
 * Wraps the contents of a page in the same way: after destruction, actions are skipped and queries
 * give neutral values, while `loadURL` and `executeJavaScript` reject because their callers wait
 * for an outcome. Events are reduced to the port's plain fields, except where a listener must be
 * able to cancel the native one.
 */
export class ElectronWebPage extends Emitter<PageEvents> implements WebPage {
  readonly id: number;

  constructor(
    readonly contents: WebContents,
    readonly session: BrowsingSession,
    private readonly objects: ElectronObjects,
  ) {
    super();
    this.id = contents.id;
    this.forwardEvents();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  url(): string {
    return this.alive() ? this.contents.getURL() : "";
  }

  title(): string {
    return this.alive() ? this.contents.getTitle() : "";
  }

  isLoading(): boolean {
    return this.alive() && this.contents.isLoading();
  }

  isLoadingMainFrame(): boolean {
    return this.alive() && this.contents.isLoadingMainFrame();
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    // A closed page reports the same error type as a failed load, so callers need one kind of
    // handling for both.
    if (!this.alive()) throw new PageLoadError(-2, "ERR_FAILED", url);
    const headers = options?.extraHeaders ? headerText(options.extraHeaders) : undefined;
    try {
      // The promise settles with the load, and a rejection is converted so that the engine's own
      // error shape does not leave this class.
      await this.contents.loadURL(url, headers !== undefined ? { extraHeaders: headers } : undefined);
    } catch (error) {
      throw toPageLoadError(error, url);
    }
  }

  reload(): void {
    if (this.alive()) this.contents.reload();
  }

  reloadIgnoringCache(): void {
    if (this.alive()) this.contents.reloadIgnoringCache();
  }

  stop(): void {
    if (this.alive()) this.contents.stop();
  }

  executeJavaScript(code: string): Promise<unknown> {
    // The method is not async, so the error is returned as a rejected promise; a plain throw would
    // escape a caller that only attaches a catch handler.
    if (!this.alive()) return Promise.reject(new Error("Die Seite ist bereits geschlossen."));
    return this.contents.executeJavaScript(code) as Promise<unknown>;
  }

  /**
   * The channel name is translated by `wireChannel` before it goes out, so the receiving side has
   * to use the same translation. Messages to a destroyed page are dropped silently.
   */
  send(channel: string, payload: unknown): void {
    if (this.alive()) this.contents.send(wireChannel(channel), payload);
  }

  getZoomFactor(): number {
    return this.alive() ? this.contents.getZoomFactor() : 1;
  }

  setZoomFactor(factor: number): void {
    // NaN, infinity, zero and negative factors are ignored and the current zoom stays, since the
    // engine accepts only factors above zero.
    if (this.alive() && Number.isFinite(factor) && factor > 0) this.contents.setZoomFactor(factor);
  }

  print(): void {
    if (!this.alive()) return;
    // Opens the system's print dialog. The callback also reports failure when the user dismisses
    // that dialog, which is no error and is therefore kept out of the log.
    this.contents.print({ silent: false }, (success, failureReason) => {
      if (!success && failureReason !== "cancelled") logWarn("[Print] Drucken fehlgeschlagen:", failureReason);
    });
  }

  editAction(action: EditAction): void {
    if (!this.alive()) return;
    const contents = this.contents;
    switch (action) {
      case "undo": contents.undo(); break;
      case "redo": contents.redo(); break;
      case "cut": contents.cut(); break;
      case "copy": contents.copy(); break;
      case "paste": contents.paste(); break;
      case "selectAll": contents.selectAll(); break;
    }
  }

  replaceMisspelling(word: string): void {
    if (this.alive()) this.contents.replaceMisspelling(word);
  }

  copyImageAt(x: number, y: number): void {
    // Takes whole pixels, measured in the page like the x and y that the "context-menu" event
    // delivers.
    if (this.alive()) this.contents.copyImageAt(Math.round(x), Math.round(y));
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    if (!this.alive()) return;
    // The engine needs its answer synchronously, so the handler has to decide at once and cannot
    // wait for a promise.
    this.contents.setWindowOpenHandler((details) => {
      let decision: WindowOpenDecision;
      // An exception in the handler counts as a refusal: it is logged and the window is denied,
      // instead of escaping into the engine.
      try {
        decision = handler({ url: details.url, referrer: details.referrer.url, frameName: details.frameName, features: details.features, disposition: details.disposition });
      } catch (error) {
        logError("[Navigation] Neues Fenster abgelehnt, Prüfung fehlgeschlagen:", errorMessage(error));
        return { action: "deny" };
      }
      if (decision.action !== "allow") return { action: "deny" };
      // The child's options are built from the decision, not from the features the page asked for;
      // those are merely shown to the handler.
      return { action: "allow", overrideBrowserWindowOptions: childWindowOptions(decision) };
    });
  }

  private alive(): boolean {
    return !this.contents.isDestroyed();
  }

  /**
   * Called once, from the constructor. A second call would attach the native listeners again and
   * deliver each event twice.
   */
  private forwardEvents(): void {
    const contents = this.contents;
    contents.on("did-start-navigation", (details) => {
      this.emit("did-start-navigation", { url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument });
    });
    // Contract: "the page's navigations and redirects are asked about for the main frame".
    contents.on("will-navigate", (details) => {
      this.emit("will-navigate", navigationRequest(details));
    });
    contents.on("will-redirect", (details) => {
      // Sub-frame redirects are the frame rules' business, not the window's.
      if (!details.isMainFrame) return;
      this.emit("will-redirect", navigationRequest(details));
    });
    contents.on("did-navigate", (_event, url, httpResponseCode) => this.emit("did-navigate", { url, httpStatus: httpResponseCode }));
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => this.emit("did-navigate-in-page", { url, isMainFrame }));
    contents.on("dom-ready", () => this.emit("dom-ready"));
    contents.on("did-finish-load", () => this.emit("did-finish-load"));
    contents.on("did-stop-loading", () => this.emit("did-stop-loading"));
    // Raised for sub-frames too, so a listener that wants to show an error page must look at
    // `isMainFrame` first.
    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      this.emit("did-fail-load", { errorCode, errorDescription, url: validatedURL, isMainFrame });
    });
    // Kept apart from "did-fail-load" because it reports loads that were cancelled, for example by
    // `window.stop()`.
    contents.on("did-fail-provisional-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      this.emit("did-fail-provisional-load", { errorCode, errorDescription, url: validatedURL, isMainFrame });
    });
    contents.on("render-process-gone", (_event, details) => this.emit("render-process-gone", { reason: details.reason, exitCode: details.exitCode }));
    // Electron's event is itself cancellable: preventDefault unloads the page anyway.
    contents.on("will-prevent-unload", (event) => this.emit("will-prevent-unload", event));
    contents.on("unresponsive", () => this.emit("unresponsive"));
    contents.on("responsive", () => this.emit("responsive"));
    // Subscribers are told before they are removed. The registry's own listener was added later,
    // so the page is still in its map while they run.
    contents.once("destroyed", () => {
      this.emit("destroyed");
      this.removeAllListeners();
    });
    contents.on("console-message", (details) => {
      this.emit("console-message", {
        level: CONSOLE_LEVELS[details.level] ?? "info",
        message: details.message,
        line: details.lineNumber,
        sourceId: details.sourceId,
      });
    });
    // The native event itself is handed on next to the reduced input, because calling
    // `preventDefault` on it is what keeps a key from reaching the page.
    contents.on("before-input-event", (event, input) => this.emit("before-input-event", event, keyInput(input)));
    contents.on("context-menu", (_event, params) => this.emit("context-menu", contextMenuParams(params)));
    // Windows that a page opened with the program's consent join the window system.
    contents.on("zoom-changed", (event, direction) => this.emit("zoom-changed", event, direction === "in" ? "in" : "out"));
    // The engine has already made the window at this point; `window()` gives it and its page their
    // wrappers, so the events of the child are forwarded as well. The catch covers both the
    // wrapping and the listeners, so a failure there ends in the log and not in the engine's event
    // dispatch.
    contents.on("did-create-window", (win, details) => {
      try {
        this.emit("did-create-window", this.objects.window(win), { url: details.url });
      } catch (error) {
        logWarn("[Window] Neues Fenster konnte nicht erfasst werden:", errorMessage(error));
      }
    });
  }
}

/**
 * The part that the engine's "will-navigate" and "will-redirect" details have in common, so one
 * conversion serves both.
 */
interface NavigationEventDetails {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function navigationRequest(details: NavigationEventDetails) {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    // Wrapped in a function so that the native method keeps its `this` when a listener passes it
    // around detached.
    preventDefault: () => details.preventDefault(),
    // A getter, because the value changes while listeners run: once one of them has prevented the
    // navigation, the next reads true, whereas a copied field would still say false.
    get defaultPrevented() {
      return details.defaultPrevented;
    },
  };
}

/**
 * The engine types `type` as a free string, so anything other than "keyUp" is treated as
 * "keyDown".
 */
function keyInput(input: Input): KeyInput {
  return {
    type: input.type === "keyUp" ? "keyUp" : "keyDown",
    key: input.key,
    code: input.code,
    control: input.control,
    meta: input.meta,
    shift: input.shift,
    alt: input.alt,
    isAutoRepeat: input.isAutoRepeat,
  };
}

/**
 * Picks the fields the port knows and copies the suggestions, so a listener that edits the list
 * does not touch the engine's object.
 */
function contextMenuParams(params: ElectronContextMenuParams): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    srcURL: params.srcURL,
    mediaType: params.mediaType,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
  };
}

/**
 * Fills gaps one field at a time. An error with errno -105 and a code keeps both; a bare `Error`
 * gets -2 and its message as the code.
 */
function toPageLoadError(error: unknown, url: string): PageLoadError {
  if (error instanceof PageLoadError) return error;
  // Anything may be thrown, so null and primitives are replaced by an empty object and take the
  // fallbacks below instead of failing on property access.
  const record = (typeof error === "object" && error !== null ? error : {}) as { errno?: unknown; code?: unknown; url?: unknown };
  const errno = typeof record.errno === "number" && Number.isFinite(record.errno) ? record.errno : -2;
  const code = typeof record.code === "string" && record.code.length > 0 ? record.code : errorMessage(error);
  // The address in the error is preferred, as it may differ from the requested one, for instance
  // after a redirect.
  const failedUrl = typeof record.url === "string" && record.url.length > 0 ? record.url : url;
  return new PageLoadError(errno, code, failedUrl);
}
