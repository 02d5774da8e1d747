/**
 * The in-memory runtime: the whole port without a browser, on virtual time.
 * Tests drive it through the `sim*` controls and read what the program did
 * (windows, loads, dialogs, notices, opened addresses) from its records.
 */
import { join } from "node:path";
import { testTempDir } from "../../core/testing/tempDir.js";
import { displayMatching, displayNearestToPoint } from "../displayGeometry.js";
import { CancellableEvent, Emitter } from "../events.js";
import { menuEntries as flattenMenu } from "../menuTree.js";
import type {
  AppEvents,
  AppLifecycle,
  BridgeChannel,
  BridgeHandler,
  BridgeListener,
  BridgeSender,
  Capabilities,
  Clipboard,
  DialogService,
  Display,
  DisplayEvents,
  DisplayService,
  GlobalShortcutService,
  KeyStore,
  MediaAccessConsent,
  MediaAccessKind,
  MediaAccessStatus,
  MenuItem,
  MenuService,
  MessageBoxOptions,
  NativeWindow,
  NotificationEvents,
  NotificationOptions,
  NotificationService,
  OsPlatform,
  PathKind,
  Platform,
  Point,
  PowerEvents,
  ProgramResult,
  ProgramRunner,
  LoopbackHttpService,
  ProgramRunOptions,
  Rect,
  SaveDialogOptions,
  SessionStore,
  ShownNotification,
  SystemShell,
  TrayEvents,
  TrayIcon,
  TrayImageSpec,
  TrayService,
  WebPage,
  WindowOptions,
} from "../port.js";
import { createNodeLoopbackService } from "../nodeLoopback.js";
import { SimSession } from "./simSession.js";
import { SimWindow, SimWindowSystem, type SimRouter, type WindowHost } from "./simWindows.js";
import { VirtualClock, settle } from "./virtualClock.js";
import { SimUpdateClient } from "./simUpdates.js";

export { SimSession, SimCookieStore, SimDownloadItem } from "./simSession.js";
export { SimPage, SimWindow, SimWindowSystem, type SimResponse, type SimRouter, type SimLoad } from "./simWindows.js";
export { VirtualClock, settle } from "./virtualClock.js";
/** Every entry of a menu and its submenus, depth first. */
export { flattenMenu };
export { SimUpdateClient, type SimUpdateInstall } from "./simUpdates.js";

/**
 * Base set that the `SimPlatform` constructor copies before laying `options.capabilities` over it,
 * so a test's override does not change this constant. Passing `{ tray: false }` turns that one
 * entry off, which also makes `platform.tray` null, and leaves the other entries as listed here.
 */
export const SIM_FULL_CAPABILITIES: Capabilities = {
  tray: true,
  dock: true,
  nativeMenus: true,
  globalShortcuts: true,
  keyStore: true,
  notifications: true,
  notificationReply: true,
  badgeCount: true,
  taskbarOverlay: true,
  printDialog: true,
  displayCapture: true,
  mediaAccessConsent: true,
  flashFrame: true,
  windowProgress: true,
  alwaysOnTopLevels: true,
  visibleOnAllWorkspaces: true,
  syncMessageBox: true,
  saveDialog: true,
  linkSchemeWithoutPackage: false,
};

export interface SimOptions {
  os?: OsPlatform;
  arch?: string;
  argv?: string[];
  /**
   * Left out, the constructor takes a directory from `testTempDir`. Two platforms given the same
   * path share their data, which is how a restart can be played.
   */
  userDataPath?: string;
  isPackaged?: boolean;
  version?: string;
  storeBuild?: "mas" | "windows-store" | null;
  /** Displays, the first is the primary one. */
  displays?: Display[];
  /**
   * Merged entry by entry over `SIM_FULL_CAPABILITIES`. Services such as the tray, dock and global
   * shortcuts are built or left null once, from the merged result.
   */
  capabilities?: Partial<Capabilities>;
  /** Desktop services the simulated system lacks. */
  missingDesktopServices?: string[];
  /** A key store that waits for the user's unlock at start. */
  keyStoreUnlock?: Promise<void>;
  /**
   * Answers the loads of pages; without one, the default router gives status 200 for each request.
   */
  router?: SimRouter;
  /** Whether this process gets the single-instance lock. */
  singleInstanceLock?: boolean;
  /**
   * Wins over `capabilities.keyStore` when both are set, and has no effect when `keyStore` is
   * given, because that store is asked itself.
   */
  keyStoreAvailable?: boolean;
  /** A key store of the test's own (a key that two processes share); the built-in one otherwise. */
  keyStore?: KeyStore;
  programs?: ProgramRunner;
  /** Loopback HTTP servers; real sockets on 127.0.0.1 by default. */
  loopback?: LoopbackHttpService;
  start?: number;
  /** False: a build without an update client. */
  updates?: boolean;
}

/**
 * The work area is 40 pixels shorter than the bounds (1080 - 1040), so code that mixes up the two
 * gives a different result. Also the fallback when the display list is empty.
 */
export const DEFAULT_SIM_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

// ---------------------------------------------------------------------------

export class SimApp extends Emitter<AppEvents> implements AppLifecycle {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly storeBuild: "mas" | "windows-store" | null;
  name = "";
  appUserModelId = "";
  /**
   * Schemes in call order; registering the same one twice leaves two entries.
   */
  protocolClients: string[] = [];
  /**
   * History of the accepted counts, the current one last. Calls refused for lack of the capability
   * leave no entry.
   */
  badgeCounts: number[] = [];
  dockIcon: string | null = null;
  /**
   * Counts quits that a `before-quit` listener then prevented as well, but not calls made after
   * the program ended.
   */
  quitRequests = 0;
  /** Exit code once the program ended, else null. */
  exitCode: number | null = null;
  /**
   * True while `quit` closes the windows. `SimPlatform.windowClosed` reads it to hold back
   * `window-all-closed` during that time.
   */
  quitInProgress = false;
  /** Further processes the runtime owns besides this one (a browser's). */
  runtimeProcessIds: number[] = [];
  /** How often the program asked to be started again after it ends. */
  relaunchRequests = 0;
  private ready = false;
  /**
   * Resolvers of the `whenReady` promises handed out before `simReady` ran.
   */
  private readyWaiters: Array<() => void> = [];

  /**
   * The platform passed in is still being built: its windows and most services do not exist yet.
   * Keep the reference here, but read those members only in methods that run later.
   */
  constructor(
    private readonly platform: SimPlatform,
    private readonly options: SimOptions,
    private readonly dataPath: string,
  ) {
    super();
    this.argv = options.argv ?? ["varnelo"];
    this.isPackaged = options.isPackaged ?? false;
    this.storeBuild = options.storeBuild ?? null;
  }

  isReady(): boolean {
    return this.ready;
  }

  ownProcessIds(): number[] {
    return [process.pid, ...this.runtimeProcessIds];
  }

  /**
   * Callers that come after `simReady` get a resolved promise; earlier ones wait in `readyWaiters`
   * until `simReady` releases them together.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getVersion(): string {
    return this.options.version ?? "0.0.0-sim";
  }

  userDataPath(): string {
    return this.dataPath;
  }

  /**
   * Only builds the path below the data directory; nothing is created on disk here.
   */
  path(kind: PathKind): string {
    return join(this.dataPath, "_paths", kind);
  }

  appPath(): string {
    return join(this.dataPath, "_app");
  }

  /**
   * Only an explicit `false` refuses the lock; leaving the option out grants it.
   */
  requestSingleInstanceLock(): boolean {
    return this.options.singleInstanceLock !== false;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }

  /**
   * Runs in a fixed order: `before-quit`, closing the windows one by one, `will-quit`, then the
   * exit code. Each stage can stop the rest. With two windows where the second refuses to close,
   * the first is already gone, `will-quit` is not emitted and `exitCode` stays null, so a later
   * call starts again from `before-quit`.
   */
  quit(): void {
    if (this.exitCode !== null) return;
    this.quitRequests += 1;
    const beforeQuit = new CancellableEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitInProgress = true;
    // The `finally` resets the flag on the early return and on a throwing listener too. Left at
    // true, it would suppress `window-all-closed` for the rest of the run.
    try {
      for (const window of this.platform.windows.all()) {
        window.close();
        // A window that survives its own `close` has refused it, and that cancels the whole quit.
        if (!window.isDestroyed()) return;
      }
    } finally {
      this.quitInProgress = false;
    }
    // Emitted only once the windows are closed. Preventing it keeps the program alive without
    // them, since nothing here reopens a window.
    const willQuit = new CancellableEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    // Only records the end; the test's own process keeps running. From here on `quit` and `exit`
    // return at once.
    this.exitCode = 0;
  }

  relaunch(): void {
    this.relaunchRequests += 1;
  }

  /**
   * Skips `before-quit` and `will-quit`, and destroys windows instead of asking them to close. The
   * first code stands: after `exit(3)`, a call of `exit(0)` changes nothing.
   */
  exit(code: number): void {
    if (this.exitCode !== null) return;
    // Set before the windows go, because `windowClosed` checks it; the other way round, destroying
    // the last window would emit `window-all-closed` in a program that has already ended.
    this.exitCode = code;
    for (const window of this.platform.windows.all()) window.destroy();
  }

  setDockIcon(iconPath: string): boolean {
    if (!this.platform.capabilities.dock) return false;
    this.dockIcon = iconPath;
    return true;
  }

  setBadgeCount(count: number): boolean {
    if (!this.platform.capabilities.badgeCount) return false;
    this.badgeCounts.push(count);
    return true;
  }

  // --- test controls -------------------------------------------------------

  /** The platform reports that it is ready. */
  simReady(): void {
    if (this.ready) return;
    this.ready = true;
    // `splice(0)` empties the list while handing over its content, so each waiter is resolved
    // once.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  simSecondInstance(argv: string[], workingDirectory = "/"): void {
    this.emit("second-instance", argv, workingDirectory);
  }

  /**
   * Returns whether a listener called `preventDefault`, which shows the test that the program took
   * the address.
   */
  simOpenUrl(url: string): boolean {
    const event = new CancellableEvent();
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  simActivate(): void {
    this.emit("activate");
  }
}

class SimDisplays extends Emitter<DisplayEvents> implements DisplayService {
  /**
   * Holds clones of the displays passed in, so a test that edits its own objects afterwards does
   * not move a display without an event.
   */
  private list: Display[];
  cursor: Point = { x: 100, y: 100 };

  constructor(displays: Display[]) {
    super();
    // An empty array is treated like a missing one and gives the default display.
    this.list = displays.length > 0 ? displays.map((d) => structuredClone(d)) : [structuredClone(DEFAULT_SIM_DISPLAY)];
  }

  /**
   * Returns deep copies; changing one has no effect on the simulated screens.
   */
  all(): Display[] {
    return this.list.map((d) => structuredClone(d));
  }

  primary(): Display {
    // The fallback matters after `simSetDisplays([])`, which, unlike the constructor, accepts an
    // empty list.
    return structuredClone(this.list[0] ?? DEFAULT_SIM_DISPLAY);
  }

  matching(rect: Rect): Display {
    return displayMatching(this.list, rect, DEFAULT_SIM_DISPLAY);
  }

  nearestToPoint(point: Point): Display {
    return displayNearestToPoint(this.list, point, DEFAULT_SIM_DISPLAY);
  }

  cursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  // --- test controls -------------------------------------------------------

  simSetDisplays(displays: Display[]): void {
    // Matches old and new displays by `id`. Going from 1 and 2 to a rescaled 1 and a new 3 emits
    // `display-removed` for 2, then `display-metrics-changed` for 1, then `display-added` for 3.
    const before = this.list;
    // Replaced before the first event, so a listener that calls `all()` already sees the new
    // arrangement.
    this.list = displays.map((d) => structuredClone(d));
    for (const d of before) if (!this.list.some((n) => n.id === d.id)) this.emit("display-removed", d);
    for (const d of this.list) {
      // An unchanged display emits nothing. Equality is judged on the JSON text, so the same
      // values with their properties in another order count as a change.
      const old = before.find((o) => o.id === d.id);
      if (!old) this.emit("display-added", d);
      else if (JSON.stringify(old) !== JSON.stringify(d)) this.emit("display-metrics-changed", d);
    }
  }
}

/**
 * Record of one dialog, written before its answer is looked up; a box whose answer is an error is
 * therefore recorded too. The shape of `options` follows `kind`.
 */
export interface ShownDialog {
  kind: "message-sync" | "message" | "save" | "error";
  parent: NativeWindow | null;
  options: MessageBoxOptions | SaveDialogOptions | { title: string; content: string };
}

/**
 * A number is the button index, an `Error` is thrown to the caller, and a function picks the index
 * from the box's options.
 */
type MessageAnswer = number | Error | ((options: MessageBoxOptions) => number);

/** A message box that waits for its answer, as the user would leave it open. */
export interface SimOpenMessageBox {
  parent: NativeWindow | null;
  options: MessageBoxOptions;
  /**
   * Resolves the waiting `showMessageBox` call and takes the box off the open list. A second call
   * on the same box does nothing.
   */
  answer(index: number): void;
}

class SimDialogs implements DialogService {
  readonly shown: ShownDialog[] = [];
  /** Test control: message boxes that do not block stay open until answered through `openMessageBoxes`. */
  holdMessageBoxes = false;
  private readonly open: SimOpenMessageBox[] = [];
  /**
   * One queue for blocking and non-blocking boxes alike, used up in the order the boxes appear.
   */
  private messageAnswers: MessageAnswer[] = [];
  private saveAnswers: Array<{ canceled: boolean; filePath?: string } | Error> = [];
  /** Without a queued answer a message box answers its cancel button: the safe choice. */
  defaultMessageAnswer: MessageAnswer = (options) => options.cancelId ?? 0;

  constructor(private readonly platform: SimPlatform) {}

  /**
   * Without the capability it throws before recording, so `shown` has no entry for such a call.
   */
  showMessageBoxSync(parent: NativeWindow | null, options: MessageBoxOptions): number {
    if (!this.platform.capabilities.syncMessageBox) throw new Error("Dialog nicht verfügbar");
    this.shown.push({ kind: "message-sync", parent, options });
    return this.answer(options);
  }

  /**
   * A held box leaves the answer queue untouched, and its promise stays pending until `answer` is
   * called. When not held, a queued `Error` becomes a rejection, whereas `showMessageBoxSync`
   * throws it directly.
   */
  async showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ kind: "message", parent, options });
    if (!this.holdMessageBoxes) return { response: this.answer(options) };
    return new Promise((resolve) => {
      const box: SimOpenMessageBox = {
        parent,
        options,
        answer: (index) => {
          // Being in the open list is what marks the box as unanswered, so this lookup is also the
          // guard against answering twice.
          const at = this.open.indexOf(box);
          if (at < 0) return;
          this.open.splice(at, 1);
          resolve({ response: index });
        },
      };
      this.open.push(box);
    });
  }

  /** The held message boxes now open, oldest first. */
  openMessageBoxes(): SimOpenMessageBox[] {
    // A copy, because `answer` removes boxes from the inner list; looping over that list while
    // answering would skip entries.
    return [...this.open];
  }

  async showSaveDialog(parent: NativeWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.shown.push({ kind: "save", parent, options });
    // With no answer queued the dialog counts as cancelled, so a test has to queue a file path
    // before anything can be saved.
    const next = this.saveAnswers.shift() ?? { canceled: true };
    if (next instanceof Error) throw next;
    return next;
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "error", parent: null, options: { title, content } });
  }

  // --- test controls -------------------------------------------------------

  /** Queues the answer of the next message box: a button index, an error (the box fails) or a chooser. */
  simAnswerMessage(...answers: MessageAnswer[]): void {
    // After `simAnswerMessage(1, new Error("x"))` the next box returns 1, the one after it fails,
    // and the third falls back to `defaultMessageAnswer`.
    this.messageAnswers.push(...answers);
  }

  simAnswerSave(...answers: Array<{ canceled: boolean; filePath?: string } | Error>): void {
    this.saveAnswers.push(...answers);
  }

  private answer(options: MessageBoxOptions): number {
    // `??` rather than `||`, because a queued 0 is a valid answer, the first button, and must not
    // be replaced by the default.
    const next = this.messageAnswers.shift() ?? this.defaultMessageAnswer;
    if (next instanceof Error) throw next;
    return typeof next === "function" ? next(options) : next;
  }
}

class SimShell implements SystemShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  /** Test control: addresses the OS refuses. */
  refuse: (url: string) => boolean = () => false;
  /**
   * The text `openPath` resolves with. That call reports its outcome through this value and does
   * not reject, unlike `openExternal`.
   */
  openPathError = "";

  /**
   * A refused address rejects and is not added to `opened`, so that list holds only the addresses
   * that were accepted.
   */
  async openExternal(url: string): Promise<void> {
    if (this.refuse(url)) throw new Error(`Das System konnte ${url} nicht öffnen`);
    this.opened.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathError;
  }

  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
}

/** A reversible stand-in for the OS key store; tests can switch it off. */
class SimKeyStore implements KeyStore {
  /**
   * Checked on each call, so a test can flip it in the middle of a run and make later encryption
   * and decryption throw.
   */
  available: boolean;

  constructor(available: boolean) {
    this.available = available;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  /**
   * Puts an 8-byte marker before the text and XORs each UTF-8 byte with 0x5a. "A" (0x41) becomes
   * 0x1b, 9 bytes in all, so stored data differs visibly from the plain text.
   */
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error("Schlüsselbund nicht verfügbar");
    const data = Buffer.from(plain, "utf8");
    return Buffer.concat([Buffer.from("SIMENC1:"), Buffer.from(data.map((b) => b ^ 0x5a))]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("Schlüsselbund nicht verfügbar");
    // Data without the marker is rejected, which lets tests exercise the failure path with foreign
    // or cut-off bytes. The marker alone decrypts to an empty string.
    const prefix = Buffer.from("SIMENC1:");
    if (encrypted.length < prefix.length || !encrypted.subarray(0, prefix.length).equals(prefix)) {
      throw new Error("Daten konnten nicht entschlüsselt werden");
    }
    return Buffer.from(encrypted.subarray(prefix.length).map((b) => b ^ 0x5a)).toString("utf8");
  }
}

export class SimNotification extends Emitter<NotificationEvents> implements ShownNotification {
  closed = false;

  constructor(readonly options: NotificationOptions) {
    super();
  }

  /**
   * Emits `close` only the first time; repeated calls are ignored.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  /**
   * Leaves `closed` as it is, so a test that expects the notice to go away after a click must look
   * for the program's own `close` call.
   */
  simClick(): void {
    this.emit("click");
  }

  simReply(text: string): void {
    this.emit("reply", text);
  }
}

class SimNotifications implements NotificationService {
  readonly shown: SimNotification[] = [];

  constructor(private readonly platform: SimPlatform) {}

  isSupported(): boolean {
    return this.platform.capabilities.notifications;
  }

  /**
   * Does not consult the capability; callers are expected to ask `isSupported` first. The notice
   * returned is the same object that `shown` keeps, so a test can click it or reply to it there.
   */
  show(options: NotificationOptions): SimNotification {
    const notice = new SimNotification(options);
    this.shown.push(notice);
    return notice;
  }
}

class SimClipboard implements Clipboard {
  text = "";
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

class SimMenus implements MenuService {
  /**
   * Each popup with its entries and window; showing one chooses nothing, so a test calls an
   * entry's `click` itself.
   */
  readonly popups: Array<{ items: MenuItem[]; window: NativeWindow | null }> = [];
  /** Every application menu installed, the current one last. */
  readonly applicationMenus: MenuItem[][] = [];
  popup(items: MenuItem[], window: NativeWindow | null): void {
    this.popups.push({ items, window });
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.applicationMenus.push(items);
  }

  // --- test controls -------------------------------------------------------

  current(): MenuItem[] {
    return this.applicationMenus.at(-1) ?? [];
  }

  /** The current application menu's entry with this label or id (first found). */
  find(labelOrId: string): MenuItem | undefined {
    // Disabled entries are found as well, so a test can check their state.
    return flattenMenu(this.current()).find((item) => item.id === labelOrId || item.label === labelOrId);
  }

  /** The menu's accelerator fires (no window took the key first); false when no entry carries it. */
  simAccelerator(accelerator: string): boolean {
    // Skips disabled entries and goes on to the next one with the same accelerator. An entry
    // without an `enabled` value counts as enabled.
    const item = flattenMenu(this.current()).find((entry) => entry.accelerator === accelerator && entry.enabled !== false);
    // A match without a click handler also gives false, because nothing ran.
    if (!item?.click) return false;
    item.click();
    return true;
  }
}

export class SimTrayIcon extends Emitter<TrayEvents> implements TrayIcon {
  toolTip = "";
  title = "";
  menu: MenuItem[] = [];
  popups = 0;
  destroyed = false;
  constructor(readonly image: TrayImageSpec) {
    super();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  popUpContextMenu(): void {
    this.popups += 1;
  }
  /**
   * Only sets the flag: the icon stays in `SimTray.icons`, and its menu and listeners are kept.
   */
  destroy(): void {
    this.destroyed = true;
  }

  // --- test controls -------------------------------------------------------

  simClick(): void {
    this.emit("click");
  }

  simRightClick(): void {
    this.emit("right-click");
  }

  /** Chooses the entry with this label in the current menu; false when it is missing or disabled. */
  simChoose(label: string): boolean {
    // Takes the first entry with this label. If that one is disabled the result is false, even
    // when a later entry has the same label; `SimMenus.simAccelerator` searches on in the like
    // case.
    const item = flattenMenu(this.menu).find((entry) => entry.label === label);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

class SimTray implements TrayService {
  readonly icons: SimTrayIcon[] = [];
  create(image: TrayImageSpec): SimTrayIcon {
    const icon = new SimTrayIcon(image);
    this.icons.push(icon);
    return icon;
  }
}

class SimGlobalShortcuts implements GlobalShortcutService {
  readonly registered = new Map<string, () => void>();
  /**
   * Registering an accelerator again replaces its callback and still returns true. The text is the
   * key as written, so `simPress` needs exactly the same spelling.
   */
  register(accelerator: string, callback: () => void): boolean {
    this.registered.set(accelerator, callback);
    return true;
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  simPress(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

/**
 * The OS camera and microphone consent. `answer` decides what the consent
 * dialog gives: "grant", "deny", or "wait" to keep it open until the test
 * calls `simFinishAsks`.
 */
export class SimMediaAccess implements MediaAccessConsent {
  /**
   * Both devices start out granted; a test of the first request has to set another status
   * beforehand.
   */
  statuses: Record<MediaAccessKind, MediaAccessStatus> = { microphone: "granted", camera: "granted" };
  answer: "grant" | "deny" | "wait" = "grant";
  /** Every dialog shown, in order. */
  readonly asked: MediaAccessKind[] = [];
  /**
   * Dialogs opened while `answer` was "wait", each with the resolver of its `ask` promise.
   */
  private waiting: Array<{ device: MediaAccessKind; resolve: (granted: boolean) => void }> = [];

  status(device: MediaAccessKind): MediaAccessStatus {
    return this.statuses[device];
  }

  /**
   * Counts as a dialog whatever the current status is, so a program that should not ask twice must
   * check `status` itself. In "wait" mode the status stays unchanged until `simFinishAsks`.
   */
  ask(device: MediaAccessKind): Promise<boolean> {
    this.asked.push(device);
    if (this.answer === "wait") return new Promise((resolve) => this.waiting.push({ device, resolve }));
    const granted = this.answer === "grant";
    this.statuses[device] = granted ? "granted" : "denied";
    return Promise.resolve(granted);
  }

  /** Answers every dialog still open. */
  simFinishAsks(granted: boolean): void {
    // Changing `answer` later does not settle these dialogs; only this method does, with the same
    // result for each of them.
    for (const { device, resolve } of this.waiting.splice(0)) {
      // Written before the promise resolves, so the waiting code reads the new status when it
      // continues.
      this.statuses[device] = granted ? "granted" : "denied";
      resolve(granted);
    }
  }
}

/** Without a runner of the test's own, every program is missing. */
const missingPrograms: ProgramRunner = {
  // Rejects with the error code Node gives when an executable cannot be found, so callers go
  // through their usual "not installed" path.
  async run(file: string, _args: readonly string[], _options?: ProgramRunOptions): Promise<ProgramResult> {
    const error = new Error(`spawn ${file} ENOENT`) as NodeJS.ErrnoException;
    error.code = "ENOENT";
    throw error;
  },
};

export interface SimBridgeFrame {
  /** The sending frame's address; the page's own address when left out. */
  frameUrl?: string;
  /**
   * Counts as true when left out.
   */
  isMainFrame?: boolean;
}

class SimBridge implements BridgeChannel {
  /**
   * One handler per channel, since a request has a single reply; `listeners` allows several
   * because sent messages return nothing.
   */
  readonly handlers = new Map<string, BridgeHandler>();
  readonly listeners = new Map<string, BridgeListener[]>();

  constructor(private readonly platform: SimPlatform) {}

  /**
   * A second handler for the same channel throws instead of replacing the first; call
   * `removeHandler` before registering again.
   */
  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Für ${channel} ist bereits ein Handler registriert`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: BridgeListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A page sends a request as the runtime would report it. */
  async simInvoke(page: WebPage, channel: string, args: unknown[] = [], frame: SimBridgeFrame = {}): Promise<unknown> {
    // Arguments are cloned as if they crossed a process border: the handler cannot alter the
    // caller's objects, and a function among them makes the call reject. The handler's result is
    // passed back without cloning.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(this.sender(page, frame), structuredClone(args));
  }

  simSend(page: WebPage, channel: string, args: unknown[] = [], frame: SimBridgeFrame = {}): void {
    // Each listener gets its own sender and its own clone, so one cannot change what the next
    // receives. They run synchronously, a throwing one stops those after it, and a channel without
    // listeners is ignored.
    for (const listener of this.listeners.get(channel) ?? []) listener(this.sender(page, frame), structuredClone(args));
  }

  /**
   * Built afresh per message, so the addresses are those at sending time. Setting only
   * `frame.frameUrl` describes an embedded frame: `pageUrl` still gives the page's own address.
   * `isMainFrame` must then be set to false separately.
   */
  private sender(page: WebPage, frame: SimBridgeFrame): BridgeSender {
    return {
      page,
      window: this.platform.windows.fromPage(page),
      frameUrl: frame.frameUrl ?? page.url(),
      isMainFrame: frame.isMainFrame ?? true,
      pageUrl: page.url(),
      partition: page.session.partition,
    };
  }
}

// ---------------------------------------------------------------------------

export class SimPlatform implements Platform {
  readonly runtime = "sim" as const;
  readonly os: OsPlatform;
  readonly arch: string;
  readonly runtimeVersion = "sim-1";
  readonly capabilities: Capabilities;
  readonly app: SimApp;
  readonly windows: SimWindowSystem;
  readonly sessions: SessionStore & { all(): SimSession[]; fromPartition(partition: string): SimSession; defaultSession(): SimSession };
  readonly displays: SimDisplays;
  readonly dialogs: SimDialogs;
  readonly shell: SimShell;
  readonly clock: VirtualClock;
  readonly keyStore: KeyStore;
  readonly notifications: SimNotifications;
  readonly clipboard = new SimClipboard();
  readonly menus = new SimMenus();
  readonly power = new Emitter<PowerEvents>();
  readonly globalShortcuts: SimGlobalShortcuts | null;
  readonly tray: SimTray | null;
  /** Present where the dock capability is on; records the bounces. */
  readonly dock: { bounces: string[]; bounce(type: "critical" | "informational"): void } | null;
  /** Present on macOS when the consent capability is on. */
  readonly mediaAccess: SimMediaAccess | null;
  programs: ProgramRunner;
  readonly loopback: LoopbackHttpService;
  readonly bridge: SimBridge;
  /** The in-memory update client; null with `updates: false` (a build without updates). */
  readonly updates: SimUpdateClient | null;
  readonly missingDesktopServices: readonly string[];
  readonly keyStoreUnlock: Promise<void> | null;
  router: SimRouter;
  /**
   * Written only by `changeFocus` and `windowClosed`; null while no window has the focus.
   */
  private focusedWindow: SimWindow | null = null;
  private readonly sessionMap = new Map<string, SimSession>();

  /**
   * The order of the steps matters: capabilities are merged first because later parts depend on
   * them, and the window system comes last because its host reaches the clock, displays and
   * sessions.
   */
  constructor(options: SimOptions = {}) {
    this.os = options.os ?? "linux";
    this.arch = options.arch ?? "x64";
    // A fresh object, which is needed because the `keyStore` entry is overwritten further down.
    this.capabilities = { ...SIM_FULL_CAPABILITIES, ...(options.capabilities ?? {}) };
    this.missingDesktopServices = options.missingDesktopServices ?? [];
    this.keyStoreUnlock = options.keyStoreUnlock ?? null;
    const dataPath = options.userDataPath ?? testTempDir("varnelo-sim-");
    this.app = new SimApp(this, options, dataPath);
    this.clock = new VirtualClock(options.start);
    this.router = options.router ?? (() => ({ status: 200 }));
    this.displays = new SimDisplays(options.displays ?? [DEFAULT_SIM_DISPLAY]);
    this.dialogs = new SimDialogs(this);
    this.shell = new SimShell();
    // The capability says what the key store does, as on the real runtimes.
    this.capabilities.keyStore = options.keyStore ? options.keyStore.isEncryptionAvailable() : (options.keyStoreAvailable ?? this.capabilities.keyStore);
    // Uses the capability just settled above, so the two agree at the start. With
    // `keyStoreAvailable: false` both are off and `encryptString` throws.
    this.keyStore = options.keyStore ?? new SimKeyStore(this.capabilities.keyStore);
    this.notifications = new SimNotifications(this);
    // Decided here once; changing `capabilities` afterwards does not create or remove this service
    // or the tray, dock and media access below. Dialogs, notices and the badge count look at the
    // capability when called.
    this.globalShortcuts = this.capabilities.globalShortcuts ? new SimGlobalShortcuts() : null;
    this.tray = this.capabilities.tray ? new SimTray() : null;
    // The same array is pushed to by `bounce` and exposed as `dock.bounces`.
    const bounces: string[] = [];
    this.dock = this.capabilities.dock ? { bounces, bounce: (type) => void bounces.push(type) } : null;
    this.mediaAccess = this.os === "darwin" && this.capabilities.mediaAccessConsent ? new SimMediaAccess() : null;
    this.programs = options.programs ?? missingPrograms;
    this.loopback = options.loopback ?? createNodeLoopbackService();
    this.bridge = new SimBridge(this);
    this.updates =
      options.updates === false
        ? null
        : new SimUpdateClient(
            () => this.app.getVersion(),
            () => {
              // `quit` runs synchronously, so the exit code tells right away whether the program
              // ended; it is still null when a listener or a window stopped the quit.
              this.app.quit();
              return this.app.exitCode !== null;
            },
            () => this.app.relaunch(),
          );
    // Creates a session on first use and returns the same object for that partition from then on,
    // so windows of one partition share it.
    const sessionOf = (partition: string): SimSession => {
      let session = this.sessionMap.get(partition);
      if (!session) {
        session = new SimSession(partition);
        this.sessionMap.set(partition, session);
      }
      return session;
    };
    this.sessions = {
      defaultSession: () => sessionOf(""),
      fromPartition: (partition: string) => sessionOf(partition),
      // Lists only the sessions that were asked for so far, in the order they were first used.
      all: () => [...this.sessionMap.values()],
    };
    // What windows need from the platform, given as functions that look things up when called.
    // That is required for `createWindow`, since `this.windows` is assigned only after this
    // object.
    const host: WindowHost = {
      clock: this.clock,
      // Read anew on each call, so a test can replace `platform.router` between two loads.
      router: () => this.router,
      session: sessionOf,
      workArea: (rect) => this.displays.matching(rect).workArea,
      focusChanged: (window) => this.changeFocus(window),
      focused: () => this.focusedWindow,
      windowClosed: (window) => this.windowClosed(window),
      createWindow: (windowOptions) => this.windows.create(windowOptions),
    };
    this.windows = new SimWindowSystem(
      (windowOptions: WindowOptions) => {
        const window = new SimWindow(windowOptions, host, sessionOf(windowOptions.page.partition));
        // Emitted before the focus changes, so the program can attach its page listeners before
        // any `window-focus` event for this window.
        this.app.emit("page-created", window.page);
        // A new window takes the focus unless it starts hidden or is shown inactive; leaving
        // `show` out counts as shown.
        if (windowOptions.show !== false && !windowOptions.showInactive) this.changeFocus(window);
        return window;
      },
      () => this.focusedWindow,
    );
  }

  /** Runs pending promise work; use after an action whose effects are asynchronous. */
  settle(rounds?: number): Promise<void> {
    return settle(rounds);
  }

  pageWindow(page: WebPage): SimWindow | null {
    return this.windows.fromPage(page);
  }

  /**
   * Moving from A to B emits `blur` on A, `focus` on B, then `window-focus` on the app. Passing
   * null only blurs, and focusing the same window again emits nothing.
   */
  private changeFocus(window: SimWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    // Updated before the events, so a `blur` listener that asks for the focused window already
    // gets the new one.
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) previous.emit("blur");
    if (window) {
      window.emit("focus");
      this.app.emit("window-focus", window);
    }
  }

  /**
   * Clears the focus without a `blur`, as the window is gone. `window-all-closed` depends on the
   * window having left `windows.all()` by now, and is held back during `quit` and after the exit
   * code is set.
   */
  private windowClosed(window: SimWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.windows.all().length === 0 && !this.app.quitInProgress && this.app.exitCode === null) {
      this.app.emit("window-all-closed");
    }
  }
}

export function createSimPlatform(options: SimOptions = {}): SimPlatform {
  return new SimPlatform(options);
}
