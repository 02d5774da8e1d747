/** Windows and pages in memory. Page content comes from a router the test gives; events are raised as a real engine would. */
import { CancellableEvent, Emitter } from "../events.js";
import {
  PageLoadError,
  type AlwaysOnTopLevel,
  type ContextMenuParams,
  type EditAction,
  type KeyInput,
  type LoadOptions,
  type NativeWindow,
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
import type { SimSession } from "./simSession.js";
import type { VirtualClock } from "./virtualClock.js";

/** What the simulated web answers for an address. */
export interface SimResponse {
  /**
   * Reported with `did-navigate`, 200 when left out. A 404 still commits as a normal page; a
   * failed load needs `error`.
   */
  status?: number;
  title?: string;
  /** Virtual milliseconds until the load finishes (0: at once, after pending promise work). */
  delayMs?: number;
  /** A failed load with the engine's error code (e.g. -105). */
  error?: { code: number; description: string };
  /** A server redirect to another address. */
  redirectTo?: string;
  /** Answers `executeJavaScript` while this page is shown. */
  evaluate?: (code: string) => unknown;
}

/**
 * Called once per load and once more for each redirect followed, at the start and not when the
 * delay has passed, so the answer is fixed from then on.
 */
export type SimRouter = (url: string) => SimResponse;

/**
 * A record of what was asked for, kept even if the load later fails or is replaced. Redirect hops
 * and a page's own reloads or steps back add no entry.
 */
export interface SimLoad {
  url: string;
  options: LoadOptions;
  /** "program" for loadURL/reload, "page" for navigations the page started. */
  initiator: "program" | "page";
}

interface WindowHost {
  clock: VirtualClock;
  router: () => SimRouter;
  session(partition: string): SimSession;
  workArea(rect: Rect): Rect;
  focusChanged(window: SimWindow | null): void;
  focused(): SimWindow | null;
  windowClosed(window: SimWindow): void;
  createWindow(options: WindowOptions): SimWindow;
}

/**
 * Page and window ids count separately and run on across all platforms made from this module, so
 * tests must not expect the first window to have id 1.
 */
let nextPageId = 1;
let nextWindowId = 1;

/**
 * A load runs from `startLoad` to its `finish`; `loadURL`, the reloads, `navigate` and `goBack`
 * all go through there. Arrays such as `loads`, `sent` and `scripts` only grow, as a record for
 * the test.
 */
export class SimPage extends Emitter<PageEvents> implements WebPage {
  readonly id = nextPageId++;
  readonly loads: SimLoad[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly scripts: string[] = [];
  readonly editActions: EditAction[] = [];
  printed = 0;
  private currentUrl = "";
  private currentTitle = "";
  private loading = false;
  private destroyed = false;
  private zoom = 1;
  private evaluator: ((code: string) => unknown) | undefined;
  private scriptOverride: ((code: string) => unknown) | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /**
   * The running load's reject function; null when no load is waiting. `abortPending` uses it when
   * a newer load, `stop`, a crash or the page's end cuts in.
   */
  private pendingLoad: { token: number; reject: (error: unknown) => void } | null = null;
  /**
   * Numbers the loads. A `finish` whose number is no longer the current one belongs to a replaced
   * load and does nothing.
   */
  private loadToken = 0;
  private hungScripts = false;
  /**
   * Committed addresses, the shown one last; failed loads and in-page changes aren't added.
   */
  private readonly history: string[] = [];

  constructor(
    readonly session: SimSession,
    private readonly host: WindowHost,
    readonly bridgeEnabled: boolean,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.currentUrl;
  }

  title(): string {
    return this.currentTitle;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    this.loads.push({ url, options, initiator: "program" });
    return this.startLoad(url);
  }

  reload(): void {
    // Nobody waits for this load, so its rejection is swallowed here to avoid an unhandled one;
    // failures still show through the events.
    if (this.currentUrl) void this.startLoad(this.currentUrl).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    if (!this.currentUrl) return;
    this.loads.push({ url: this.currentUrl, options: { extraHeaders: { "Cache-Control": "no-cache" } }, initiator: "program" });
    void this.startLoad(this.currentUrl).catch(() => undefined);
  }

  stop(): void {
    if (!this.loading) return;
    this.abortPending();
    this.loading = false;
    this.emit("did-stop-loading");
  }

  /**
   * The code is recorded but not run: the test's override answers first, then the shown page's
   * `evaluate`, else the result is undefined. A function that throws becomes a rejection.
   */
  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("Seite ist geschlossen"));
    this.scripts.push(code);
    if (this.hungScripts) return new Promise<unknown>(() => undefined);
    try {
      const fn = this.scriptOverride ?? this.evaluator;
      return Promise.resolve(fn ? fn(code) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  print(): void {
    this.printed += 1;
  }

  editAction(action: EditAction): void {
    this.editActions.push(action);
  }

  replaceMisspelling(word: string): void {
    this.editActions.push(`replace:${word}` as EditAction);
  }

  copyImageAt(_x: number, _y: number): void {
    this.editActions.push("copy");
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  // --- test controls -------------------------------------------------------

  /** The page starts a main-frame navigation itself (link, location, form). Gives false when refused. */
  navigate(url: string): boolean {
    // The program may refuse here, before anything is recorded or loaded. `loadURL` and the
    // reloads skip this question.
    const request = navigationRequest(url, true);
    this.emit("will-navigate", request);
    if (request.defaultPrevented) return false;
    this.loads.push({ url, options: {}, initiator: "page" });
    void this.startLoad(url).catch(() => undefined);
    return true;
  }

  /** The page reloads itself (the user's reload key, `location.reload()`): no navigation request, no close. */
  userReload(): void {
    const url = this.currentUrl;
    if (url === "") return;
    void this.startLoad(url).catch(() => undefined);
  }

  /** The page goes one step back in its history; gives false when there is nothing before. */
  goBack(): boolean {
    // The last entry is the shown page, so going back needs two.
    if (this.history.length < 2) return false;
    this.history.pop();
    // The target is taken off as well because its load puts it back: `[a, b, c]` shrinks to `[a]`
    // and becomes `[a, b]` once b has loaded.
    const previous = this.history.pop()!;
    void this.startLoad(previous).catch(() => undefined);
    return true;
  }

  /** A history or fragment change inside the page. */
  navigateInPage(url: string): void {
    // Raises the events without `startLoad`: title, history and `loading` stay as they are, and
    // listeners of the first event still read the old address.
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true });
    this.currentUrl = url;
    this.emit("did-navigate-in-page", { url, isMainFrame: true });
  }

  /** A sub-frame starts a navigation. */
  navigateSubFrame(url: string): void {
    this.emit("did-start-navigation", { url, isMainFrame: false, isSameDocument: false });
  }

  /** The page asks for a new window; gives the decision and the window, if one was made. */
  requestWindowOpen(request: Partial<WindowOpenRequest> & { url: string }): { decision: WindowOpenDecision; window: SimWindow | null } {
    const full: WindowOpenRequest = { frameName: "", features: "", disposition: "new-window", ...request };
    const decision: WindowOpenDecision = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" };
    if (decision.action === "deny") return { decision, window: null };
    // The decision's options may change size and visibility, but `page` comes after them, so the
    // new window shares the opener's partition and is asked for without the bridge.
    const window = this.host.createWindow({
      bounds: { width: 800, height: 600 },
      show: true,
      ...(decision.options ?? {}),
      page: { partition: this.session.partition, bridge: false },
    });
    // Announced before loading, so a listener can attach to the new page in time for its first
    // `did-start-navigation`.
    this.emit("did-create-window", window, { url: full.url });
    void window.page.loadURL(full.url).catch(() => undefined);
    return { decision, window };
  }

  /** Replaces what `executeJavaScript` answers, whatever page is shown. */
  setScriptHandler(fn: ((code: string) => unknown) | null): void {
    this.scriptOverride = fn;
  }

  /** Scripts never answer (a busy renderer). */
  hangScripts(flag = true): void {
    this.hungScripts = flag;
  }

  crash(reason = "crashed", exitCode = 1): void {
    this.abortPending();
    this.loading = false;
    this.emit("render-process-gone", { reason, exitCode });
  }

  becomeUnresponsive(): void {
    this.emit("unresponsive");
  }

  becomeResponsive(): void {
    this.emit("responsive");
  }

  /** A key event reaches the program first; gives true when the page still gets it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    // Listeners cancel through this object, and the answer is read right after the event, so they
    // have to decide synchronously.
    const event = new CancellableEvent();
    this.emit("before-input-event", event, {
      type: "keyDown",
      code: "",
      control: false,
      meta: false,
      shift: false,
      alt: false,
      isAutoRepeat: false,
      ...input,
    });
    return !event.defaultPrevented;
  }

  /** Control or command with the mouse wheel; gives true when the engine may still zoom by itself. */
  wheelZoom(direction: "in" | "out"): boolean {
    const event = new CancellableEvent();
    this.emit("zoom-changed", event, direction);
    return !event.defaultPrevented;
  }

  rightClick(params: Partial<ContextMenuParams> = {}): void {
    this.emit("context-menu", {
      x: 10,
      y: 10,
      linkURL: "",
      srcURL: "",
      mediaType: "none",
      isEditable: false,
      selectionText: "",
      misspelledWord: "",
      dictionarySuggestions: [],
      ...params,
    });
  }

  console(level: "verbose" | "info" | "warning" | "error", message: string, sourceId = "", line = 0): void {
    this.emit("console-message", { level, message, sourceId, line });
  }

  /** Ends the page (its window was destroyed). */
  destroyPage(): void {
    if (this.destroyed) return;
    this.abortPending();
    this.destroyed = true;
    this.loading = false;
    this.emit("destroyed");
  }

  private abortPending(): void {
    if (!this.pendingLoad) return;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending.reject(new PageLoadError(-3, "ERR_ABORTED", this.currentUrl));
  }

  /**
   * Loads one address and settles when it commits, fails or is cut off. `redirects` counts the
   * hops so far. Even without a delay, `finish` runs in a later microtask, so callers get the
   * promise, and can attach listeners, before the page commits.
   */
  private startLoad(url: string, redirects = 0): Promise<void> {
    if (this.destroyed) return Promise.reject(new PageLoadError(-3, "ERR_ABORTED", url));
    this.abortPending();
    const token = ++this.loadToken;
    this.loading = true;
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { token, reject };
      const response = this.host.router()(url);
      const finish = () => {
        if (this.destroyed || this.loadToken !== token) return;
        this.pendingLoad = null;
        // Ten redirects are followed at most. If the tenth hop redirects again, its answer is
        // handled by its other fields, normally as a commit of that hop's own address, which ends
        // an endless loop.
        if (response.redirectTo && redirects < 10) {
          const request = navigationRequest(response.redirectTo, true);
          this.emit("will-redirect", request);
          if (request.defaultPrevented) {
            this.loading = false;
            const failure = { errorCode: -3, errorDescription: "ERR_ABORTED", url: response.redirectTo, isMainFrame: true };
            this.emit("did-fail-provisional-load", failure);
            this.emit("did-fail-load", failure);
            this.emit("did-stop-loading");
            reject(new PageLoadError(-3, "ERR_ABORTED", response.redirectTo));
            return;
          }
          // `startLoad` adds one again, so the follow-up load has the same number: 5 goes to 4 and
          // back to 5. The outer promise is handed on and settles with the last hop.
          this.loadToken -= 1;
          this.startLoad(response.redirectTo, redirects + 1).then(resolve, reject);
          return;
        }
        if (response.error) {
          // Failure keeps the page shown before: address, title, history and evaluator don't
          // change. `loading` is false before the first failure event.
          this.loading = false;
          const failure = { errorCode: response.error.code, errorDescription: response.error.description, url, isMainFrame: true };
          this.emit("did-fail-provisional-load", failure);
          this.emit("did-fail-load", failure);
          this.emit("did-stop-loading");
          reject(new PageLoadError(response.error.code, response.error.description, url));
          return;
        }
        // Address, title and evaluator are set before `did-navigate`, so its listeners read the
        // new page; `loading` stays true until after `dom-ready`.
        this.currentUrl = url;
        if (this.history.at(-1) !== url) this.history.push(url);
        this.currentTitle = response.title ?? "";
        this.evaluator = response.evaluate;
        this.emit("did-navigate", { url, httpStatus: response.status ?? 200 });
        this.emit("dom-ready");
        this.loading = false;
        this.emit("did-finish-load");
        this.emit("did-stop-loading");
        resolve();
      };
      const delay = response.delayMs ?? 0;
      if (delay > 0) this.host.clock.setTimeout(finish, delay);
      else void Promise.resolve().then(finish);
    });
  }
}

function navigationRequest(url: string, isMainFrame: boolean) {
  // One object carries both the address and the cancel flag, so the listener that reads `url` can
  // refuse through it.
  const event = new CancellableEvent();
  return Object.assign(event, { url, isMainFrame });
}

/**
 * Window state as plain fields, with events for real changes: minimizing twice or showing a
 * visible window raises no second event here. `close` and `destroy` meet in `teardown`, after
 * which the window reports itself destroyed and hidden.
 */
export class SimWindow extends Emitter<WindowEvents> implements NativeWindow {
  readonly id = nextWindowId++;
  readonly page: SimPage;
  private bounds: Rect;
  /**
   * Bounds to return to from maximized; they follow `bounds` except while maximized or in full
   * screen.
   */
  private normalBounds: Rect;
  private minimum: Size;
  private maximum: Size | null;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  simpleFullScreen = false;
  private onTop: boolean;
  topLevel: AlwaysOnTopLevel | null = null;
  allWorkspaces = false;
  title: string;
  flashing = false;
  overlay: { icon: string | null; description: string } | null = null;
  /** The progress shown now, and every value the program set, in order. */
  progress: number | null = null;
  readonly progressShown: Array<number | null> = [];
  private destroyed = false;

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    session: SimSession,
  ) {
    super();
    const workArea = host.workArea({ x: 0, y: 0, width: options.bounds.width, height: options.bounds.height });
    const width = Math.max(options.bounds.width, options.minWidth ?? 0);
    const height = Math.max(options.bounds.height, options.minHeight ?? 0);
    // A missing coordinate centres the window on that axis: 800 wide in a work area 1920 wide from
    // 0 gives x = 560.
    this.bounds = {
      x: options.bounds.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
      y: options.bounds.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // One given limit is enough; the other side becomes infinite, so `Math.min` in `setBounds`
    // leaves it alone.
    this.maximum =
      options.maxWidth !== undefined || options.maxHeight !== undefined
        ? { width: options.maxWidth ?? Number.POSITIVE_INFINITY, height: options.maxHeight ?? Number.POSITIVE_INFINITY }
        : null;
    this.visible = options.show !== false;
    this.onTop = options.alwaysOnTop === true;
    this.title = options.title ?? "";
    this.page = new SimPage(session, host, options.page.bridge);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    if (this.maximum) {
      next.width = Math.min(next.width, this.maximum.width);
      next.height = Math.min(next.height, this.maximum.height);
    }
    // The minimum comes last and so wins over a smaller maximum: asking for 350 with maximum 300
    // and minimum 400 gives 300, then 400.
    next.width = Math.max(next.width, this.minimum.width);
    next.height = Math.max(next.height, this.minimum.height);
    // Compared after clamping, so a request the limits cancel out raises no event.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // While maximized or in full screen the saved bounds must stay, or `unmaximize` would return
    // to the wrong place.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
  }

  getMinimumSize(): Size {
    return { ...this.minimum };
  }

  setMaximumSize(width: number, height: number): void {
    this.maximum = { width, height };
  }

  /** Test view of the size limit; null without one. */
  getMaximumSize(): Size | null {
    return this.maximum ? { ...this.maximum } : null;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show");
    // Focus is asked for even if the window was already visible; `showInactive` differs in leaving
    // focus alone.
    this.host.focusChanged(this);
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit("hide");
    // A hidden window gives up focus only if it has it, so hiding one in the background doesn't
    // take focus from another.
    if (this.isFocused()) this.host.focusChanged(null);
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.focusChanged(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.host.focused() === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.emit("minimize");
    if (this.isFocused()) this.host.focusChanged(null);
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // Saved before `bounds` is overwritten with the work area. Only `maximize` is raised, no
    // `move` or `resize`.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = this.host.workArea(this.bounds);
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
  }

  restore(): void {
    if (this.destroyed) return;
    // Undoes one step per call: a window maximized and then minimized comes back maximized, and a
    // second call unmaximizes it.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit("restore");
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  setSimpleFullScreen(flag: boolean): void {
    if (!this.destroyed) this.simpleFullScreen = flag;
  }

  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.onTop = flag;
    this.topLevel = flag ? (level ?? "floating") : null;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.allWorkspaces = flag;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  setOverlayIcon(iconPath: string | null, description: string): boolean {
    this.overlay = { icon: iconPath, description };
    return true;
  }

  setProgress(fraction: number | null): boolean {
    if (this.destroyed) return false;
    // The clamped value is what gets recorded, so 1.4 shows up in `progressShown` as 1; null means
    // no progress.
    this.progress = fraction === null ? null : clampFraction(fraction);
    this.progressShown.push(this.progress);
    return true;
  }

  close(): void {
    if (this.destroyed) return;
    // A listener may veto, and the window then stays open; `destroy` doesn't ask.
    const event = new CancellableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.teardown();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.teardown();
  }

  private teardown(): void {
    // Set first, so a listener that calls `close` or `destroy` during the steps below returns at
    // once. The page ends before `closed` is raised, and the host hears last, when everything else
    // is over.
    this.destroyed = true;
    this.visible = false;
    if (this.isFocused()) this.host.focusChanged(null);
    this.page.destroyPage();
    this.emit("closed");
    this.host.windowClosed(this);
  }
}

export class SimWindowSystem implements WindowSystem {
  /**
   * Closed windows stay in this list; the lookups filter them out, so a test can still inspect
   * them here.
   */
  readonly created: SimWindow[] = [];

  constructor(
    private readonly factory: (options: WindowOptions) => SimWindow,
    private readonly focusedWindow: () => SimWindow | null,
  ) {}

  create(options: WindowOptions): SimWindow {
    const window = this.factory(options);
    this.created.push(window);
    return window;
  }

  all(): SimWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }

  focused(): SimWindow | null {
    const current = this.focusedWindow();
    return current && !current.isDestroyed() ? current : null;
  }

  fromPage(page: WebPage): SimWindow | null {
    return this.created.find((w) => w.page === page && !w.isDestroyed()) ?? null;
  }

  fromId(id: number): SimWindow | null {
    return this.created.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }
}

export type { WindowHost };

function clampFraction(value: number): number {
  // NaN and both infinities give 0; 1.4 becomes 1 and -0.2 becomes 0.
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}
