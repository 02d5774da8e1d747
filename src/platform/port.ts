/**
 * The port between the desktop's feature code and the desktop runtime that
 * hosts its windows. Feature modules receive a `Platform` and never import a
 * runtime themselves; `sim`, `chromium` and `electron` implement it.
 *
 * The shapes follow what the program asks of a platform (windows that show
 * cloud pages, browsing sessions, displays, OS services), not any one
 * runtime's API. Where a runtime cannot do something, `capabilities` says so
 * and the matching service is null or reports failure.
 *
 * `contract/portContract.ts` states these promises as tests and runs them on
 * every runtime that runs here; a runtime that cannot run here (Electron) is
 * held to them by these comments. A new method lands with its contract case.
 */
import type { Cancellable, EventSource } from "./events.js";
import type { CloudTrust } from "../core/cloudClient.js";
import type { IncomingMessage, ServerResponse } from "node:http";

export type { Cancellable, EventSource } from "./events.js";

export type OsPlatform = "darwin" | "win32" | "linux";
export type RuntimeName = "electron" | "chromium" | "sim";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

/** Bounds for a new window; without x and y the platform places it. */
export interface WindowPlacement extends Size {
  x?: number;
  y?: number;
}

// ---------------------------------------------------------------------------
// Capabilities

export interface Capabilities {
  /** A tray shows the program's icon now (it may change while the program runs). */
  tray: boolean;
  dock: boolean;
  nativeMenus: boolean;
  globalShortcuts: boolean;
  /** Encrypted-string storage backed by the OS key store. */
  keyStore: boolean;
  notifications: boolean;
  /** Inline reply in notices (macOS, Windows toasts). */
  notificationReply: boolean;
  /** Unread count on the application icon (dock, launcher). */
  badgeCount: boolean;
  /** The Windows task-bar overlay icon. */
  taskbarOverlay: boolean;
  /** A transfer's progress on the window's task-bar entry, dock or launcher icon. */
  windowProgress: boolean;
  printDialog: boolean;
  displayCapture: boolean;
  /** OS consent dialogs for camera and microphone (macOS). */
  mediaAccessConsent: boolean;
  /** Frame flashing to ask for attention. */
  flashFrame: boolean;
  alwaysOnTopLevels: boolean;
  visibleOnAllWorkspaces: boolean;
  /**
   * Message boxes that block until answered. Without them the program asks
   * with `showMessageBox` and repeats the close or quit after agreement.
   */
  syncMessageBox: boolean;
  /** A native save dialog for downloads to a place the user picks. */
  saveDialog: boolean;
  /**
   * The program can become the handler of its link scheme also when it is
   * not a packaged build (the Linux desktop entry of a development start).
   */
  linkSchemeWithoutPackage: boolean;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface AppEvents {
  [event: string]: unknown[];
  /** A second start of the program handed over its command line. */
  "second-instance": [argv: string[], workingDirectory: string];
  /** The OS hands over a link (macOS); may arrive before ready. */
  "open-url": [event: Cancellable, url: string];
  /** Quit was requested; a listener may cancel it. All listeners run. */
  "before-quit": [event: Cancellable];
  /** All windows have closed during a quit; last chance to cancel. */
  "will-quit": [event: Cancellable];
  "window-all-closed": [];
  /** The dock icon was clicked (macOS). */
  activate: [];
  /** A page was created, before it loads anything. */
  "page-created": [page: WebPage];
  "window-focus": [window: NativeWindow];
}

export type PathKind = "home" | "temp" | "desktop" | "documents" | "downloads" | "appData";

export interface AppLifecycle extends EventSource<AppEvents> {
  /** The process's command line, program first. */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  setName(name: string): void;
  /** Windows application user model identifier. */
  setAppUserModelId(id: string): void;
  /** The version the platform reports for the running application. */
  getVersion(): string;
  /** The per-user data folder of the application. */
  userDataPath(): string;
  path(kind: PathKind): string;
  /** Folder of the application's own files (resources). */
  appPath(): string;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Requests quit: before-quit, closing every window, will-quit, exit. */
  quit(): void;
  /** Ends at once without events. */
  exit(code: number): void;
  /** Starts the program again, with the same command line, once this run has ended; call before `quit`. */
  relaunch(): void;
  /** Unread count on the app icon; false where the platform has none. */
  setBadgeCount(count: number): boolean;
  /** The dock icon (macOS); false where the platform has no dock. */
  setDockIcon(iconPath: string): boolean;
  /** Marks a Mac App Store or Windows Store build, as the platform tells. */
  readonly storeBuild: "mas" | "windows-store" | null;
  /**
   * The ids of this program's processes: the main process and the runtime's
   * own (browser, helpers). Whatever hides other applications spares them.
   */
  ownProcessIds(): number[];
}

// ---------------------------------------------------------------------------
// Windows and pages

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface PageOptions {
  /** Named persistent partition, e.g. "persist:varnelo". */
  partition: string;
  /** Load the page-side bridge script in the isolated world. */
  bridge: boolean;
  zoomFactor?: number;
  backgroundThrottling?: boolean;
}

/**
 * Every window's page runs sandboxed, with the bridge's world isolated from
 * the page, without access to the runtime's system modules and with the
 * engine's web security on. These are not options: runtimes always set them.
 */
export interface WindowOptions {
  bounds: WindowPlacement;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  title?: string;
  show?: boolean;
  /** Show without taking focus when shown at creation. */
  showInactive?: boolean;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  titleBarStyle?: "default" | "hidden";
  /** The menu bar stays hidden until the alternate key is pressed (Windows, Linux). */
  autoHideMenuBar?: boolean;
  icon?: string;
  parent?: NativeWindow;
  page: PageOptions;
}

export interface WindowEvents {
  [event: string]: unknown[];
  close: [event: Cancellable];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  move: [];
  resize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
}

export interface NativeWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly page: WebPage;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  /** Bounds of the window when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rect;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  /** Changes the size limit given at creation; absent where the runtime cannot. */
  setMaximumSize?(width: number, height: number): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isAlwaysOnTop(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  /** macOS full screen that stays on the current desktop space; absent elsewhere. */
  setSimpleFullScreen?(flag: boolean): void;
  isSimpleFullScreen?(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setTitle(title: string): void;
  flashFrame(flag: boolean): void;
  /** Windows task-bar overlay; false where the platform has none. */
  setOverlayIcon(iconPath: string | null, description: string): boolean;
  /**
   * Progress of a long transfer the window started, a fraction from 0 to 1
   * (shown on its task-bar entry, dock or launcher icon); null clears it.
   * False where the runtime shows none (`capabilities.windowProgress`).
   */
  setProgress(fraction: number | null): boolean;
  /**
   * Asks to close; listeners of "close" may cancel, and then the window stays.
   * "close" comes only from this and from the user's close (window manager,
   * keyboard), never from a reload, a history step or a navigation of the page.
   */
  close(): void;
  /** Closes without the close event; `isDestroyed()` is true from here on, "closed" follows once. */
  destroy(): void;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** A navigation the page started itself; listeners may refuse it before it commits. */
export interface NavigationRequest extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  /** The engine's numeric error code (negative, e.g. -105 for a name not resolved). */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGone {
  /** "crashed", "killed", "oom", "clean-exit", "abnormal-exit", "launch-failed", "integrity-failure" */
  reason: string;
  exitCode: number;
}

export interface ConsoleMessage {
  level: "verbose" | "info" | "warning" | "error";
  message: string;
  line: number;
  sourceId: string;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  isAutoRepeat: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
}

export interface WindowOpenRequest {
  url: string;
  /** The address of the page that asked, where the runtime reports it. */
  referrer?: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenDecision =
  | { action: "deny" }
  | { action: "allow"; options?: Partial<Omit<WindowOptions, "page">> };

export interface PageEvents {
  [event: string]: unknown[];
  /** Any navigation started, in any frame, including same-document ones. */
  "did-start-navigation": [details: NavigationDetails];
  /**
   * The page itself starts a main-frame navigation (link, location, form).
   * Cancellable: refused, no request leaves and the page stays where it was.
   * The program's own `loadURL` is not announced here.
   */
  "will-navigate": [request: NavigationRequest];
  /** A main-frame navigation is redirected. Cancellable: refused, the target is never requested and the page stays. */
  "will-redirect": [request: NavigationRequest];
  "did-navigate": [details: { url: string; httpStatus: number }];
  "did-navigate-in-page": [details: { url: string; isMainFrame: boolean }];
  "dom-ready": [];
  "did-finish-load": [];
  "did-stop-loading": [];
  "did-fail-load": [failure: LoadFailure];
  "did-fail-provisional-load": [failure: LoadFailure];
  "render-process-gone": [details: RenderProcessGone];
  unresponsive: [];
  responsive: [];
  destroyed: [];
  "console-message": [message: ConsoleMessage];
  /** A key event before the page sees it; preventDefault keeps it from the page and from the menu's accelerators. */
  "before-input-event": [event: Cancellable, input: KeyInput];
  /**
   * The page's own unload guard (beforeunload) refused an unload, so the page
   * stays. `preventDefault` would unload it anyway; the program never does
   * that to a page that guards unsaved input.
   */
  "will-prevent-unload": [event: Cancellable];
  /** The engine's own zoom gesture (control or command with the wheel); preventDefault suppresses its zooming. */
  "zoom-changed": [event: Cancellable, direction: "in" | "out"];
  /** The engine made a window that the page asked for and the window-open handler allowed. */
  "did-create-window": [window: NativeWindow, details: { url: string }];
  "context-menu": [params: ContextMenuParams];
}

export type EditAction = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export interface LoadOptions {
  extraHeaders?: Record<string, string>;
}

/** A load that did not finish; carries the engine's numeric error code. */
export class PageLoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`Seite konnte nicht geladen werden (${errorCode} ${errorDescription})`);
    this.name = "PageLoadError";
  }
}

export interface WebPage extends EventSource<PageEvents> {
  readonly id: number;
  readonly session: BrowsingSession;
  isDestroyed(): boolean;
  /** The main frame's current address. */
  url(): string;
  title(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** Resolves when the load finished; rejects with `PageLoadError`. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  /** Runs a script in the page's main world and gives its (awaited) result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a bridge event to the page's bridge script. */
  send(channel: string, payload: unknown): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Opens the system print dialog for the page. */
  print(): void;
  editAction(action: EditAction): void;
  replaceMisspelling(word: string): void;
  copyImageAt(x: number, y: number): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
}

export interface WindowSystem {
  create(options: WindowOptions): NativeWindow;
  all(): NativeWindow[];
  focused(): NativeWindow | null;
  fromPage(page: WebPage): NativeWindow | null;
  fromId(id: number): NativeWindow | null;
}

// ---------------------------------------------------------------------------
// Browsing sessions

export interface PermissionRequest {
  page: WebPage | null;
  permission: string;
  /** Address of the frame that asks. */
  requestingUrl: string;
  /** Address of the top-level page the request belongs to. */
  topLevelUrl: string;
  isMainFrame: boolean;
  /** For "media": the kinds asked for. */
  mediaTypes: Array<"audio" | "video">;
}

export interface PermissionCheck {
  page: WebPage | null;
  permission: string;
  requestingOrigin: string;
  topLevelUrl: string;
}

export interface CapturableSource {
  id: string;
  name: string;
}

export interface DisplayMediaRequest {
  page: WebPage | null;
  requestingUrl: string;
  audioRequested: boolean;
  videoRequested: boolean;
}

export type DisplayMediaAnswer = { video: CapturableSource } | null;

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
  requestHeaders: Record<string, string>;
}

export interface RequestFilter {
  /** Give true to cancel the request. */
  cancel?(details: RequestDetails): boolean;
  /** Give the headers to send instead; undefined keeps them. */
  rewriteHeaders?(details: RequestDetails): Record<string, string> | undefined;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
}

export interface CookieEvents {
  [event: string]: unknown[];
  changed: [cookie: Cookie, removed: boolean];
}

export interface CookieStore extends EventSource<CookieEvents> {
  /** Cookies that a request to `url` would carry. */
  get(filter: { url: string; name?: string }): Promise<Cookie[]>;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadEvents {
  [event: string]: unknown[];
  updated: [state: DownloadState];
  done: [state: DownloadState];
}

export interface DownloadItem extends EventSource<DownloadEvents> {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  /** The response's Content-Disposition header, where the runtime reports it. */
  readonly contentDisposition?: string;
  receivedBytes(): number;
  setSavePath(path: string): void;
  savePath(): string;
  cancel(): void;
}

export interface SessionEvents {
  [event: string]: unknown[];
  /**
   * A download starts; a listener sets its path or cancels it before anything
   * is written. The engine never writes a download the program took, anywhere.
   */
  "will-download": [item: DownloadItem, page: WebPage | null];
}

export interface BrowsingSession extends EventSource<SessionEvents> {
  /** "" for the engine's default session. */
  readonly partition: string;
  readonly cookies: CookieStore;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean> | boolean) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** False where the platform has no display-capture hook. */
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, sources: () => Promise<CapturableSource[]>) => Promise<DisplayMediaAnswer>) | null,
    options?: { useSystemPicker?: boolean },
  ): boolean;
  setRequestFilter(filter: RequestFilter | null): void;
  clearCache(): Promise<void>;
}

export interface SessionStore {
  defaultSession(): BrowsingSession;
  fromPartition(partition: string): BrowsingSession;
}

// ---------------------------------------------------------------------------
// Displays

export interface Display {
  /** Stable for the same output while the program runs, also across display changes. */
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** The display's name, where the system tells it. */
  label?: string;
  /** Built into the computer (a laptop's panel), where the system tells it. */
  internal?: boolean;
}

export interface DisplayEvents {
  [event: string]: unknown[];
  "display-added": [display: Display];
  "display-removed": [display: Display];
  "display-metrics-changed": [display: Display];
}

export interface DisplayService extends EventSource<DisplayEvents> {
  all(): Display[];
  primary(): Display;
  /** The display that overlaps the rectangle most (nearest when none). */
  matching(rect: Rect): Display;
  nearestToPoint(point: Point): Display;
  /** Cursor in device-independent screen coordinates. */
  cursorScreenPoint(): Point;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain buttons, not Windows command links. */
  noLink?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface DialogService {
  /** Blocks until answered; gives the index of the chosen button. Throws when it cannot be shown. */
  showMessageBoxSync(parent: NativeWindow | null, options: MessageBoxOptions): number;
  showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(parent: NativeWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------
// Operating-system services

export interface SystemShell {
  /** Hands an address to the OS default handler; fails when the OS refuses it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; gives the error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface Timer {
  cancel(): void;
}

export interface TimerOptions {
  /** False lets the process end while the timer is pending. Defaults to true. */
  keepAlive?: boolean;
}

export interface Clock {
  now(): number;
  /** Milliseconds from an arbitrary start that never go backwards, whatever the wall clock does. */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): Timer;
  setInterval(fn: () => void, ms: number, options?: TimerOptions): Timer;
}

export interface KeyStore {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
  hasReply?: boolean;
  replyPlaceholder?: string;
  /** Windows toast document; used instead of the fields above where supported. */
  toastXml?: string;
}

export interface NotificationEvents {
  [event: string]: unknown[];
  click: [];
  reply: [text: string];
  close: [];
  failed: [error: string];
}

export interface ShownNotification extends EventSource<NotificationEvents> {
  close(): void;
  /** Settles once the system has shown the notice, or fails with why it did not; absent where the runtime cannot tell. */
  readonly displayed?: Promise<void>;
}

export interface NotificationService {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface Clipboard {
  writeText(text: string): void;
  /** Some runtimes read the clipboard only asynchronously; await the answer. */
  readText(): string | Promise<string>;
}

/** The operating system's standard menu entries; the system supplies their labels and actions. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "startSpeaking"
  | "stopSpeaking"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "windowMenu"
  | "minimize"
  | "zoom"
  | "front";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  role?: MenuRole;
  /** "CmdOrCtrl+Shift+A" and the like; the key works while the application has the keyboard. */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MenuService {
  /** Shows a context menu at the cursor over the window (or over no window). */
  popup(items: MenuItem[], window: NativeWindow | null): void;
  /**
   * Installs the application menu, replacing the previous one. A runtime
   * without a native menu bar keeps the accelerators working in its windows
   * and draws the menu itself when asked.
   */
  setApplicationMenu(items: MenuItem[]): void;
}

/** What the tray shows: the image file (null for an empty image) and how the system should treat it. */
export interface TrayImageSpec {
  path: string | null;
  /** Tinted by the menu bar for light and dark backgrounds (macOS). */
  template: boolean;
  /** Scaled to this many points square when it has another size; null keeps it. */
  size: number | null;
}

export interface TrayEvents {
  [event: string]: unknown[];
  click: [];
  "right-click": [];
}

export interface TrayIcon extends EventSource<TrayEvents> {
  setToolTip(text: string): void;
  /** The text beside the icon in the menu bar (macOS). */
  setTitle(title: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** Opens the current menu at the icon. */
  popUpContextMenu(): void;
  destroy(): void;
}

export interface TrayService {
  create(image: TrayImageSpec): TrayIcon;
}

export interface PowerEvents {
  [event: string]: unknown[];
  suspend: [];
  resume: [];
}

export type PowerMonitor = EventSource<PowerEvents>;

/** The macOS dock beyond its icon and badge (those are on `AppLifecycle`). */
export interface DockService {
  /** Asks for attention; "critical" repeats until the application is activated. */
  bounce(type: "critical" | "informational"): void;
}

export type MediaAccessKind = "microphone" | "camera";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The operating system's consent for camera and microphone (macOS). */
export interface MediaAccessConsent {
  status(kind: MediaAccessKind): MediaAccessStatus;
  /** Shows the system's consent dialog where needed; true when access is granted. */
  ask(kind: MediaAccessKind): Promise<boolean>;
}

export interface GlobalShortcutService {
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------
// Child processes

export interface ProgramRunOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Kills the program after this many milliseconds. */
  timeoutMs?: number;
  /** Kills the program when stdout or stderr grows beyond this. */
  maxOutputBytes?: number;
  input?: string | Buffer;
  /** No console window on Windows. */
  windowsHide?: boolean;
}

export interface ProgramResult {
  stdout: Buffer;
  stderr: Buffer;
  /** Exit code, or null when ended by a signal. */
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  outputLimitExceeded: boolean;
}

export interface RunningProgramEvents {
  [event: string]: unknown[];
  stdout: [chunk: Buffer];
  stderr: [chunk: Buffer];
  /** The program ended (exit code, or null and the signal). */
  exit: [code: number | null, signal: string | null];
  /** The program could not be started or its pipes failed. */
  error: [error: Error];
}

/** A program that keeps running and talks through its standard input and output. */
export interface RunningProgram extends EventSource<RunningProgramEvents> {
  readonly pid: number | undefined;
  write(data: string | Buffer): void;
  endInput(): void;
  /** Ends the program at once (SIGKILL). */
  kill(): void;
  /**
   * Asks the program to end (the terminate signal; on Windows the system's
   * own termination). Started with `ownGroup`, the request goes to the
   * whole process group on POSIX and the whole process tree on Windows, so
   * a wrapper's children end with it. Absent where the runtime cannot.
   */
  terminate?(): void;
  /** `kill` for the whole group or tree of a program started with `ownGroup`. */
  killTree?(): void;
}

export type ProgramStartOptions = Omit<ProgramRunOptions, "input" | "timeoutMs" | "maxOutputBytes"> & {
  /** Starts the program as the leader of a process group of its own (POSIX), so it can be ended with its children. */
  ownGroup?: boolean;
  /**
   * The program may outlive this one: its standard streams go nowhere (no
   * broken pipe once this process is gone) and it keeps this process from
   * nothing. Its exit is still reported while this process runs.
   */
  outlives?: boolean;
};

/** Runs a program directly with an argument list, never through a shell. */
export interface ProgramRunner {
  run(file: string, args: readonly string[], options?: ProgramRunOptions): Promise<ProgramResult>;
  /** Starts a long-running program; absent where the runtime cannot keep one. */
  start?(file: string, args: readonly string[], options?: ProgramStartOptions): RunningProgram;
}

// ---------------------------------------------------------------------------
// The bridge between page and main process

/** Who sent a bridge message, as the runtime sees it, never as the page claims. */
export interface BridgeSender {
  readonly page: WebPage;
  readonly window: NativeWindow | null;
  /** The frame that sent the message and its address at that time. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
  /** The page's main-frame address when the message arrived. */
  readonly pageUrl: string;
  readonly partition: string;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => unknown;
export type BridgeListener = (sender: BridgeSender, args: unknown[]) => void;

export interface BridgeChannel {
  /** Request with an answer; a thrown error reaches the page with its message unchanged. */
  handle(channel: string, handler: BridgeHandler): void;
  /** One-way message from the page. */
  on(channel: string, listener: BridgeListener): void;
  removeHandler(channel: string): void;
}

/**
 * What the page-side bridge script gets from its runtime, in the isolated
 * world before the page's own scripts run. The same bridge script serves
 * every runtime through this seam.
 */
export interface PageSideSeam {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Bridge events sent by the main process with `WebPage.send`. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Publishes a frozen copy of the record into the page's own world. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

// ---------------------------------------------------------------------------
// Desktop updates

/** A generic update feed: a folder address with one manifest per system and the packages. */
export interface UpdateFeed {
  /** Ends in "/"; https, or a loopback address for tests. */
  url: string;
  channel: "latest";
  /** Sent with every feed request, manifests and packages alike. */
  requestHeaders: Record<string, string>;
  /** The program's cloud trust, for a runtime whose client fetches the feed itself; one with its own updater ignores it. */
  trust?: CloudTrust;
}

export interface UpdateClientEvents {
  [event: string]: unknown[];
  checking: [];
  "update-available": [version: string];
  /** The feed's version, possibly empty. */
  "update-not-available": [version: string];
  "download-progress": [percent: number];
  "update-downloaded": [version: string];
  error: [message: string];
}

/**
 * An auto-update client: it checks, downloads only when asked, never
 * installs on quit by itself, and never installs a package whose hash (and,
 * where the system has them, code signature) does not match the feed.
 */
export interface UpdateClient extends EventSource<UpdateClientEvents> {
  configure(feed: UpdateFeed): void;
  /** A failure rejects (and is reported as an "error" event as well). */
  checkForUpdates(): Promise<void>;
  /** Downloads the announced update; a failure rejects. */
  downloadUpdate(): Promise<void>;
  /** Whether the downloaded package of this version is present and still verified. */
  isPackageVerified(version: string): Promise<boolean>;
  /** A German reason why installing now would fail (the program folder cannot be changed), or null. Asked before the quit. */
  installBlocker(version: string): Promise<string | null>;
  /**
   * Quits through the program's normal quit order, installs silently and
   * starts the program again. A failure of the installation itself leaves the
   * running version in place, which is started again all the same.
   */
  quitAndInstall(): void;
  /**
   * True where the system's package manager installs this program's updates
   * (a system package): the program then only says that an update exists and
   * downloads and changes nothing. Absent means false.
   */
  installedBySystem?(): boolean;
}

// ---------------------------------------------------------------------------

/** A listening HTTP server on 127.0.0.1. */
export interface LoopbackHttpServer {
  readonly port: number;
  /** Drops every open connection at once. */
  closeConnections(): void;
  /** Stops listening; settles once the server is closed. */
  close(): Promise<void>;
}

/** HTTP servers on the loopback interface with a port the system chooses. */
export interface LoopbackHttpService {
  listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<LoopbackHttpServer>;
}

export interface Platform {
  readonly runtime: RuntimeName;
  readonly os: OsPlatform;
  readonly arch: string;
  /** Version of the engine that hosts the windows. */
  readonly runtimeVersion: string;
  readonly capabilities: Capabilities;
  readonly app: AppLifecycle;
  readonly windows: WindowSystem;
  readonly sessions: SessionStore;
  readonly displays: DisplayService;
  readonly dialogs: DialogService;
  readonly shell: SystemShell;
  readonly clock: Clock;
  readonly keyStore: KeyStore;
  readonly notifications: NotificationService;
  readonly clipboard: Clipboard;
  readonly menus: MenuService;
  readonly power: PowerMonitor;
  readonly globalShortcuts: GlobalShortcutService | null;
  /**
   * Present where `capabilities.tray` is true; where tray hosts come and go
   * (the Linux desktop) also before one shows it, and the capability says
   * whether one does now.
   */
  readonly tray?: TrayService | null;
  /** Present where `capabilities.dock` is true. */
  readonly dock?: DockService | null;
  /** Present where `capabilities.mediaAccessConsent` is true. */
  readonly mediaAccess?: MediaAccessConsent | null;
  readonly programs: ProgramRunner;
  /** Loopback HTTP servers; Node's own where a runtime gives none. */
  readonly loopback?: LoopbackHttpService;
  readonly bridge: BridgeChannel;
  /** The update client; null where this build or runtime has none. */
  readonly updates: UpdateClient | null;
  /**
   * While the system's key store waits for the user to unlock it: settles
   * with that answer (the capability then says what came of it). Absent or
   * null when nothing is pending.
   */
  readonly keyStoreUnlock?: Promise<void> | null;
  /** Desktop services this system lacks, by their German names, once the start has tried them; absent where the runtime has none to miss. */
  readonly missingDesktopServices?: readonly string[];
}
