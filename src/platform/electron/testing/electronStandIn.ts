/**
 * A stand-in of Electron's main-process module for the runtime's tests, where
 * Electron itself cannot start. It holds windows, pages, sessions and the
 * system services in memory and serves pages from a router, the way the
 * in-memory runtime does; what it does beyond keeping state is what
 * Electron's documentation promises, and each such behaviour names its page
 * (https://www.electronjs.org/docs/latest/api/<page>). Where the page is
 * silent the comment says so and what the stand-in does instead.
 *
 * It is typed loosely (`createElectronStandIn` casts once, at its end): the runtime's types are
 * checked against Electron's own declarations, its behaviour against this.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { ElectronMain } from "../electronModule.js";

export type StandInRoute =
  | { title: string; status?: number }
  | { redirectTo: string }
  | { attachment: string; mimeType: string; body: Buffer }
  | { fail: { errno: number; code: string } };

export interface StandInOptions {
  os: "darwin" | "win32";
  router(url: string): StandInRoute;
  /** Where the engine's own save routine puts a download nobody placed. */
  downloadsFolder: string;
  userDataFolder: string;
  appPath: string;
  isPackaged?: boolean;
  version?: string;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Electron's cancellable event object (`event.preventDefault()`). */
class StandInEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function cancellable<T extends object>(fields: T): StandInEvent & T {
  return Object.assign(new StandInEvent(), fields);
}

/** Lets the caller's synchronous code finish, as Electron's events arrive from the browser process later. */
const later = () => new Promise<void>((resolve) => setImmediate(resolve));

function destroyedError(): TypeError {
  // browser-window, web-contents: after "closed"/"destroyed" the object must not be used any more;
  // Electron answers such a use with this error.
  return new TypeError("Object has been destroyed");
}

/** Width and height of a PNG (IHDR), or null. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The size of an ICO's first image (0 means 256), or null. */
function icoSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 22 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1 || bytes.readUInt16LE(4) < 1) return null;
  return { width: bytes.readUInt8(6) || 256, height: bytes.readUInt8(7) || 256 };
}

export class StandInNativeImage {
  private template = false;

  constructor(
    readonly path: string | null,
    private readonly size: { width: number; height: number } | null,
    /** Scale factors of the representations the image carries. */
    readonly scaleFactors: number[],
  ) {}

  isEmpty(): boolean {
    return this.size === null;
  }

  getSize(): { width: number; height: number } {
    return this.size ? { ...this.size } : { width: 0, height: 0 };
  }

  getScaleFactors(): number[] {
    return [...this.scaleFactors];
  }

  resize(options: { width?: number; height?: number }): StandInNativeImage {
    // native-image: resize gives a new image of the size; the result has one representation.
    if (!this.size) return new StandInNativeImage(this.path, null, []);
    return new StandInNativeImage(this.path, { width: options.width ?? this.size.width, height: options.height ?? this.size.height }, [1]);
  }

  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

function nativeImageModule(os: StandInOptions["os"]) {
  return {
    createEmpty: () => new StandInNativeImage(null, null, []),
    createFromPath(path: string): StandInNativeImage {
      // native-image: "returns an empty image if the path does not exist, cannot be read, or is not a valid image".
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return new StandInNativeImage(path, null, []);
      }
      // native-image, Supported Formats: PNG and JPEG everywhere; ICO from file paths on Windows only.
      const size = pngSize(bytes) ?? (os === "win32" && extname(path).toLowerCase() === ".ico" ? icoSize(bytes) : null);
      if (!size) return new StandInNativeImage(path, null, []);
      // native-image, High Resolution Image: "icon@2x.png" beside "icon.png" is its double-density representation.
      const hiDpi = join(dirname(path), `${basename(path, extname(path))}@2x${extname(path)}`);
      return new StandInNativeImage(path, size, existsSync(hiDpi) ? [1, 2] : [1]);
    },
  };
}

interface CookieRecord {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
}

export interface StandInElectron {
  /** The module as the runtime takes it. */
  readonly electron: ElectronMain;
  readonly app: StandInApp;
  /** Every address a page asked the "network" for, in order. */
  readonly requested: string[];
  /** Files the engine's own download routine wrote. */
  readonly engineWrote: string[];
  readonly windows: () => StandInBrowserWindowLike[];
  readonly trays: StandInTrayLike[];
  readonly notifications: StandInNotificationLike[];
  readonly messageBoxes: Array<{ parent: unknown; options: Record<string, unknown>; sync: boolean }>;
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly externalOpened: string[];
  readonly applicationMenu: () => StandInMenuLike | null;
  readonly popups: Array<{ menu: StandInMenuLike; window: unknown }>;
  readonly shortcuts: Map<string, () => void>;
  readonly ipc: StandInIpc;
  readonly screen: EventEmitter;
  readonly powerMonitor: EventEmitter;
  /** The user's next answers to message boxes, first first. */
  answerMessageBoxes(...indexes: number[]): void;
  /** The user's next answer to a save dialog. */
  answerSaveDialog(answer: { canceled: boolean; filePath?: string }): void;
  /** The activation callback Windows hands toast activations to, once set. */
  toastActivation(): ((details: { type: string; arguments: string; userInputs?: Record<string, string>; reply?: string }) => void) | null;
}

export interface StandInBrowserWindowLike extends EventEmitter {
  readonly id: number;
  readonly webContents: StandInWebContentsLike;
  readonly options: Record<string, unknown>;
  progress: number | null;
  overlay: { image: StandInNativeImage | null; description: string } | null;
  flashing: boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
}

export interface StandInWebContentsLike extends EventEmitter {
  readonly id: number;
  readonly session: StandInSessionLike;
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  readonly scripts: string[];
  readonly mainFrame: StandInFrame;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  pageNavigates(url: string): Promise<void>;
  pageReloads(): Promise<void>;
  pageGoesBack(): Promise<void>;
  pageOpensWindow(url: string, features?: string): Promise<void>;
  pageDownloads(url: string): Promise<void>;
  pageSetsCookie(name: string, value: string): void;
  /** A permission request of the page, answered by the session's handler. */
  pageRequestsPermission(permission: string, details?: Record<string, unknown>): Promise<boolean>;
  pageChecksPermission(permission: string): boolean;
  /** `getDisplayMedia` in the page: the streams the session's handler granted, or "refused". */
  pageRequestsDisplayMedia(audio: boolean): Promise<unknown>;
  /** The page process ends. */
  rendererGone(reason: string, exitCode: number): void;
}

export interface StandInSessionLike extends EventEmitter {
  readonly partition: string;
  readonly cookies: EventEmitter & { get(filter: { url?: string; name?: string }): Promise<CookieRecord[]> };
  readonly cacheClears: number;
  readonly sentHeaders: Array<{ url: string; headers: Record<string, string> }>;
}

export interface StandInFrame {
  url: string;
  processId: number;
  routingId: number;
  isDestroyed(): boolean;
}

export interface StandInTrayLike extends EventEmitter {
  readonly image: StandInNativeImage;
  toolTip: string;
  title: string;
  menu: StandInMenuLike | null;
  popUps: number;
  destroyed: boolean;
}

export interface StandInMenuItemLike {
  label?: string;
  type?: string;
  enabled?: boolean;
  role?: string;
  accelerator?: string;
  submenu?: StandInMenuLike;
  click?: (...args: unknown[]) => void;
}

export interface StandInMenuLike {
  readonly items: StandInMenuItemLike[];
}

export interface StandInNotificationLike extends EventEmitter {
  readonly options: Record<string, unknown>;
  shown: boolean;
  closed: boolean;
}

export interface StandInIpc extends EventEmitter {
  /** The page's `ipcRenderer.invoke` from the frame (the main frame unless given). */
  invoke(contents: StandInWebContentsLike, channel: string, args: unknown[], frame?: StandInFrame): Promise<unknown>;
  /** The page's `ipcRenderer.send`. */
  send(contents: StandInWebContentsLike, channel: string, args: unknown[], frame?: StandInFrame): void;
}

export type StandInApp = EventEmitter & {
  /** The platform becomes ready (app "ready"). */
  becomeReady(): void;
  readonly sandboxed: boolean;
  readonly protocolClients: Array<{ scheme: string; path?: string; args?: string[] }>;
  readonly exitCode: number | null;
  readonly relaunched: number;
  readonly quitting: boolean;
  readonly badge: number | null;
  readonly dockIcon: StandInNativeImage | null;
  readonly bounces: string[];
};

export function createElectronStandIn(options: StandInOptions): StandInElectron {
  const { os } = options;
  const requested: string[] = [];
  const engineWrote: string[] = [];
  const windows = new Map<number, StandInBrowserWindow>();
  const contentsById = new Map<number, StandInWebContents>();
  const sessions = new Map<string, StandInSession>();
  const trays: StandInTray[] = [];
  const notifications: StandInNotification[] = [];
  const messageBoxes: StandInElectron["messageBoxes"] = [];
  const errorBoxes: StandInElectron["errorBoxes"] = [];
  const externalOpened: string[] = [];
  const popups: StandInElectron["popups"] = [];
  const shortcuts = new Map<string, () => void>();
  const answers: number[] = [];
  const saveAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  let applicationMenu: StandInMenu | null = null;
  let focusedId: number | null = null;
  let toastActivation: ReturnType<StandInElectron["toastActivation"]> = null;
  let nextWindowId = 1;
  let nextContentsId = 1;
  let ready = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const images = nativeImageModule(os);
  const storageKey = randomBytes(32);

  const requireReady = (module: string) => {
    // screen, power-monitor, global-shortcut: "cannot be used until the ready event of the app module is emitted".
    if (!ready) throw new Error(`${module} kann erst nach "ready" benutzt werden`);
  };

  // ---------------------------------------------------------------- app
  const appState = {
    sandboxed: false,
    protocolClients: [] as Array<{ scheme: string; path?: string; args?: string[] }>,
    exitCode: null as number | null,
    relaunched: 0,
    quitting: false,
    badge: null as number | null,
    dockIcon: null as StandInNativeImage | null,
    bounces: [] as string[],
  };
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged === true,
    name: "Electron",
    becomeReady() {
      if (ready) return;
      ready = true;
      // app: "ready" is emitted once when Electron has finished initializing; whenReady() fulfils then.
      app.emit("ready", new StandInEvent(), {});
      resolveReady();
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    enableSandbox() {
      // app: enableSandbox "can only be called before app is ready".
      if (ready) throw new Error("app.enableSandbox() nach ready");
      appState.sandboxed = true;
    },
    setName(name: string) {
      app.name = name;
    },
    getName: () => app.name,
    setAppUserModelId: () => undefined,
    getVersion: () => options.version ?? "1.0.0",
    getPath(name: string) {
      if (name === "userData") return options.userDataFolder;
      if (name === "downloads") return options.downloadsFolder;
      return join(options.userDataFolder, "_paths", name);
    },
    getAppPath: () => options.appPath,
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]) {
      const entry: { scheme: string; path?: string; args?: string[] } = { scheme };
      if (path !== undefined) entry.path = path;
      if (args !== undefined) entry.args = args;
      appState.protocolClients.push(entry);
      return true;
    },
    quit() {
      // app: quit() emits "before-quit" first, then tries to close every window; a window that cancels
      // its close cancels the quit; when all closed, "will-quit", and unless prevented the program ends.
      const before = new StandInEvent();
      app.emit("before-quit", before);
      if (before.defaultPrevented) return;
      appState.quitting = true;
      for (const win of [...windows.values()]) win.close();
      void later().then(() => {
        if (windows.size > 0) {
          appState.quitting = false;
          return;
        }
        const willQuit = new StandInEvent();
        app.emit("will-quit", willQuit);
        if (!willQuit.defaultPrevented) app.emit("quit", new StandInEvent(), 0);
        else appState.quitting = false;
      });
    },
    exit(code = 0) {
      appState.exitCode = code;
    },
    relaunch() {
      appState.relaunched += 1;
    },
    setBadgeCount(count: number) {
      appState.badge = count;
      return true;
    },
    getAppMetrics: () => [{ pid: process.pid, type: "Browser" }, { pid: 424_242, type: "GPU" }],
    dock:
      os === "darwin"
        ? {
            setIcon(image: StandInNativeImage) {
              appState.dockIcon = image;
            },
            bounce(type = "informational") {
              appState.bounces.push(type);
              return appState.bounces.length;
            },
          }
        : undefined,
  });
  for (const key of Object.keys(appState) as Array<keyof typeof appState>) {
    Object.defineProperty(app, key, { get: () => appState[key] });
  }

  // ---------------------------------------------------------------- sessions
  class StandInCookies extends EventEmitter {
    private readonly jar: CookieRecord[] = [];

    async get(filter: { url?: string; name?: string }): Promise<CookieRecord[]> {
      // cookies: get({ url }) gives the cookies that would be sent to that address; no url, all of them.
      return this.jar.filter((cookie) => (filter.name === undefined || cookie.name === filter.name) && (filter.url === undefined || sentTo(cookie, filter.url))).map((c) => ({ ...c }));
    }

    async set(details: { url: string; name: string; value: string; path?: string; secure?: boolean; httpOnly?: boolean }): Promise<void> {
      const host = new URL(details.url).hostname;
      const cookie: CookieRecord = {
        name: details.name,
        value: details.value,
        domain: host,
        hostOnly: true,
        path: details.path ?? "/",
        secure: details.secure === true,
        httpOnly: details.httpOnly === true,
        session: true,
      };
      const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
      if (at >= 0) this.jar.splice(at, 1);
      this.jar.push(cookie);
      // cookies: "changed" (event, cookie, cause, removed) after a cookie was added, edited or removed.
      this.emit("changed", new StandInEvent(), { ...cookie }, "explicit", false);
    }
  }

  function sentTo(cookie: CookieRecord, url: string): boolean {
    const address = new URL(url);
    const host = address.hostname;
    const domainMatch = cookie.hostOnly ? host === cookie.domain : host === cookie.domain.replace(/^\./, "") || host.endsWith(cookie.domain.startsWith(".") ? cookie.domain : `.${cookie.domain}`);
    return domainMatch && address.pathname.startsWith(cookie.path) && (!cookie.secure || address.protocol === "https:");
  }

  type BeforeRequest = (details: Record<string, unknown>, callback: (response: { cancel?: boolean }) => void) => void;
  type BeforeSendHeaders = (details: Record<string, unknown>, callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void) => void;
  type PermissionRequestHandler = (contents: StandInWebContents | null, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
  type PermissionCheckHandler = (contents: StandInWebContents | null, permission: string, origin: string, details: Record<string, unknown>) => boolean;

  class StandInSession extends EventEmitter {
    readonly cookies = new StandInCookies();
    cacheClears = 0;
    readonly sentHeaders: Array<{ url: string; headers: Record<string, string> }> = [];
    beforeRequest: BeforeRequest | null = null;
    beforeSendHeaders: BeforeSendHeaders | null = null;
    permissionRequest: PermissionRequestHandler | null = null;
    permissionCheck: PermissionCheckHandler | null = null;
    devicePermission: unknown = null;
    displayMedia: unknown = null;
    readonly webRequest = {
      onBeforeRequest: (listener: BeforeRequest | null) => void (this.beforeRequest = listener),
      onBeforeSendHeaders: (listener: BeforeSendHeaders | null) => void (this.beforeSendHeaders = listener),
    };

    constructor(readonly partition: string) {
      super();
    }

    setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
      this.permissionRequest = handler;
    }
    setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
      this.permissionCheck = handler;
    }
    setDevicePermissionHandler(handler: unknown) {
      this.devicePermission = handler;
    }
    setDisplayMediaRequestHandler(handler: unknown) {
      this.displayMedia = handler;
    }
    async clearCache(): Promise<void> {
      this.cacheClears += 1;
    }

    /** One request through the session's web-request hooks; false when a hook cancelled it. */
    async request(url: string, resourceType: string, headers: Record<string, string>): Promise<boolean> {
      // web-request: onBeforeRequest(listener) is asked before a request is made; callback({ cancel: true }) cancels it.
      if (this.beforeRequest) {
        const hook = this.beforeRequest;
        const answer = await new Promise<{ cancel?: boolean }>((resolve) => hook({ url, method: "GET", resourceType, id: requested.length + 1 }, resolve));
        if (answer.cancel === true) return false;
      }
      // web-request: onBeforeSendHeaders(listener) may change the headers before they are sent.
      let sent = { ...headers };
      if (this.beforeSendHeaders) {
        const hook = this.beforeSendHeaders;
        const answer = await new Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }>((resolve) => hook({ url, method: "GET", resourceType, requestHeaders: { ...headers } }, resolve));
        if (answer.cancel === true) return false;
        if (answer.requestHeaders) sent = { ...answer.requestHeaders };
      }
      this.sentHeaders.push({ url, headers: sent });
      requested.push(url);
      return true;
    }

    /** The engine met an attachment while loading for `contents`. */
    download(url: string, route: { attachment: string; mimeType: string; body: Buffer }, contents: StandInWebContents): void {
      const item = new StandInDownloadItem(url, route);
      const event = new StandInEvent();
      // session: "will-download" (event, item, webContents) before the download starts; preventDefault cancels it.
      this.emit("will-download", event, item, contents);
      if (event.defaultPrevented) item.cancel();
      item.start(options.downloadsFolder);
    }
  }

  class StandInDownloadItem extends EventEmitter {
    private savePath = "";
    private state: "progressing" | "completed" | "cancelled" = "progressing";
    private received = 0;

    constructor(
      private readonly url: string,
      private readonly route: { attachment: string; mimeType: string; body: Buffer },
    ) {
      super();
    }

    getURL = () => this.url;
    getFilename = () => this.route.attachment;
    getMimeType = () => this.route.mimeType;
    getTotalBytes = () => this.route.body.length;
    getReceivedBytes = () => this.received;
    getContentDisposition = () => `attachment; filename="${this.route.attachment}"`;
    getSavePath = () => this.savePath;
    getState = () => this.state;

    setSavePath(path: string): void {
      this.savePath = path;
    }

    cancel(): void {
      if (this.state !== "progressing") return;
      this.state = "cancelled";
      // download-item: "done" with state "cancelled" for a download cancelled through cancel().
      setImmediate(() => this.emit("done", new StandInEvent(), "cancelled"));
    }

    start(downloadsFolder: string): void {
      if (this.state !== "progressing") return;
      // download-item: without setSavePath in "will-download" Electron uses its own routine to choose
      // the path, which usually shows a save dialog; the stand-in's user accepts the suggested place.
      const target = this.savePath || join(downloadsFolder, this.route.attachment);
      if (!this.savePath) {
        this.savePath = target;
        engineWrote.push(target);
      }
      setImmediate(() => {
        if (this.state !== "progressing") return;
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, this.route.body);
        this.received = this.route.body.length;
        this.emit("updated", new StandInEvent(), "progressing");
        this.state = "completed";
        this.emit("done", new StandInEvent(), "completed");
      });
    }
  }

  function sessionFor(partition: string): StandInSession {
    const known = sessions.get(partition);
    if (known) return known;
    // session: fromPartition gives the existing session of that partition or makes a new one.
    const created = new StandInSession(partition);
    sessions.set(partition, created);
    // app: "session-created" is emitted when Electron has created a new session.
    app.emit("session-created", created);
    return created;
  }
  const sessionModule = {
    get defaultSession() {
      return sessionFor("");
    },
    fromPartition: (partition: string) => sessionFor(partition),
  };

  // ---------------------------------------------------------------- pages
  class StandInWebContents extends EventEmitter {
    readonly id = nextContentsId++;
    readonly sent: Array<{ channel: string; args: unknown[] }> = [];
    readonly scripts: string[] = [];
    readonly mainFrame: StandInFrame;
    private url = "";
    private title = "";
    private loading = false;
    private destroyed = false;
    private readonly history: string[] = [];
    private historyIndex = -1;
    private zoom = 1;
    private openHandler: ((details: Record<string, unknown>) => { action: string; overrideBrowserWindowOptions?: Record<string, unknown> }) | null = null;

    constructor(
      readonly session: StandInSession,
      readonly browserWindowOptions: Record<string, unknown>,
    ) {
      super();
      const frame = { url: "", processId: 100 + this.id, routingId: 1, isDestroyed: () => this.destroyed };
      Object.defineProperty(frame, "url", { get: () => this.url });
      this.mainFrame = frame;
      contentsById.set(this.id, this);
    }

    private alive(): void {
      if (this.destroyed) throw destroyedError();
    }

    isDestroyed = () => this.destroyed;
    getURL = () => (this.alive(), this.url);
    getTitle = () => (this.alive(), this.title || this.url);
    isLoading = () => (this.alive(), this.loading);
    isLoadingMainFrame = () => (this.alive(), this.loading);
    getZoomFactor = () => (this.alive(), this.zoom);

    setZoomFactor(factor: number): void {
      this.alive();
      this.zoom = factor;
    }

    loadURL(url: string, loadOptions?: { extraHeaders?: string }): Promise<void> {
      this.alive();
      // web-contents: will-navigate is "not emitted when the navigation is started programmatically with
      // APIs like webContents.loadURL"; loadURL resolves when the page has finished loading (did-finish-load)
      // and rejects when it fails (did-fail-load).
      return this.navigate(url, "program", headerRecord(loadOptions?.extraHeaders));
    }

    reload(): void {
      this.alive();
      void this.navigate(this.url, "reload", {}).catch(() => undefined);
    }

    reloadIgnoringCache(): void {
      this.reload();
    }

    stop(): void {
      this.alive();
      this.loading = false;
    }

    async executeJavaScript(code: string): Promise<unknown> {
      this.alive();
      this.scripts.push(code);
      return undefined;
    }

    send(channel: string, ...args: unknown[]): void {
      this.alive();
      this.sent.push({ channel, args });
    }

    print(_options: unknown, callback?: (success: boolean, reason: string) => void): void {
      this.alive();
      callback?.(false, "cancelled");
    }

    undo = () => this.alive();
    redo = () => this.alive();
    cut = () => this.alive();
    copy = () => this.alive();
    paste = () => this.alive();
    selectAll = () => this.alive();
    replaceMisspelling = () => this.alive();
    copyImageAt = () => this.alive();

    setWindowOpenHandler(handler: StandInWebContents["openHandler"]): void {
      this.openHandler = handler;
    }

    // ---- what the page does

    pageNavigates(url: string): Promise<void> {
      return this.navigate(url, "page", {}).catch(() => undefined);
    }

    pageReloads(): Promise<void> {
      // web-contents: will-navigate comes for a link or a change of window.location; a reload is neither.
      return this.navigate(this.url, "reload", {}).catch(() => undefined);
    }

    pageGoesBack(): Promise<void> {
      // web-contents: will-navigate is not emitted for webContents.back; the page is silent on history.back,
      // which the stand-in treats the same way.
      if (this.historyIndex <= 0) return Promise.resolve();
      return this.navigate(this.history[this.historyIndex - 1] ?? "", "back", {}).catch(() => undefined);
    }

    async pageOpensWindow(url: string, features = ""): Promise<void> {
      this.alive();
      await later();
      const details = { url, frameName: "", features, disposition: "new-window", referrer: { url: this.url, policy: "strict-origin-when-cross-origin" } };
      // web-contents: setWindowOpenHandler's handler is "called before creating a window"; { action: "deny" }
      // cancels it. Without a handler Electron creates the window.
      const decision = this.openHandler ? this.openHandler(details) : { action: "allow" };
      if (decision.action !== "allow") return;
      // window-open: the child gets the opener's session and the security-related web preferences;
      // the handler's options take precedence over the features string.
      const override = decision.overrideBrowserWindowOptions ?? {};
      const webPreferences = { ...(this.browserWindowOptions.webPreferences as Record<string, unknown> | undefined), ...(override.webPreferences as Record<string, unknown> | undefined) };
      const child = new StandInBrowserWindow({ ...override, webPreferences }, this.session);
      // web-contents: "did-create-window" (window, details) after a window the page opened was created.
      this.emit("did-create-window", child, { ...details, options: override });
      void child.webContents.navigate(url, "program", {}).catch(() => undefined);
    }

    pageDownloads(url: string): Promise<void> {
      return this.navigate(url, "page", {}).catch(() => undefined);
    }

    pageSetsCookie(name: string, value: string): void {
      this.alive();
      void this.session.cookies.set({ url: this.url, name, value, path: "/" });
    }

    pageRequestsPermission(permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
      const handler = this.session.permissionRequest;
      // tutorial/security: "By default, Electron will automatically approve all permission requests" without a handler.
      if (!handler) return Promise.resolve(true);
      return new Promise((resolve) => handler(this, permission, resolve, { requestingUrl: this.url, isMainFrame: true, ...details }));
    }

    pageChecksPermission(permission: string): boolean {
      const handler = this.session.permissionCheck;
      // The check handler follows the same default (session: setPermissionCheckHandler).
      if (!handler) return true;
      return handler(this, permission, new URL(this.url).origin, { requestingUrl: this.url, isMainFrame: true });
    }

    pageRequestsDisplayMedia(audio: boolean): Promise<unknown> {
      const handler = this.session.displayMedia as ((request: Record<string, unknown>, callback: (streams: unknown) => void) => void) | null;
      // session: without a display-media handler (or after null reset it) the request is refused.
      if (!handler) return Promise.resolve("refused");
      return new Promise((resolve) =>
        handler({ frame: this.mainFrame, securityOrigin: new URL(this.url).origin, videoRequested: true, audioRequested: audio, userGesture: true }, (streams) => resolve(streams ?? "refused")),
      );
    }

    rendererGone(reason: string, exitCode: number): void {
      this.emit("render-process-gone", new StandInEvent(), { reason, exitCode });
    }

    destroyContents(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      contentsById.delete(this.id);
      // web-contents: "destroyed" when the webContents is destroyed.
      this.emit("destroyed");
    }

    /** One main-frame navigation as web-contents' "Document Navigations" lists its events. */
    async navigate(target: string, initiator: "program" | "page" | "reload" | "back", headers: Record<string, string>): Promise<void> {
      this.alive();
      await later();
      if (this.destroyed) throw Object.assign(new Error("ERR_ABORTED (-3)"), { errno: -3, code: "ERR_ABORTED", url: target });
      const details = (url: string) => cancellable({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
      this.emit("did-start-navigation", details(target));
      // web-contents: "Subsequent events will not fire if event.preventDefault() is called on any of the cancellable events."
      if (initiator === "page") {
        const asked = details(target);
        this.emit("will-navigate", asked);
        if (asked.defaultPrevented) return;
      }
      this.loading = true;
      let url = target;
      for (let hops = 0; hops < 10; hops++) {
        if (!(await this.session.request(url, "mainFrame", headers))) {
          return this.failed(url, -20, "ERR_BLOCKED_BY_CLIENT");
        }
        const route = options.router(url);
        if ("redirectTo" in route) {
          const next = new URL(route.redirectTo, url).href;
          const asked = details(next);
          // web-contents: "will-redirect" on a server redirect; preventDefault stops the navigation, not only the redirect.
          this.emit("will-redirect", asked);
          if (asked.defaultPrevented) {
            this.loading = false;
            // The page says nothing of a stopped navigation's loadURL; like Chromium it fails as aborted.
            if (initiator === "program") throw Object.assign(new Error("ERR_ABORTED (-3)"), { errno: -3, code: "ERR_ABORTED", url: next });
            return;
          }
          this.emit("did-redirect-navigation", details(next));
          url = next;
          continue;
        }
        if ("attachment" in route) {
          // An attachment becomes a download; the page stays where it was.
          this.loading = false;
          this.session.download(url, route, this);
          return;
        }
        if ("fail" in route) return this.failed(url, route.fail.errno, route.fail.code);
        this.commit(url, route.title, route.status ?? 200, initiator);
        return;
      }
      return this.failed(url, -310, "ERR_TOO_MANY_REDIRECTS");
    }

    private failed(url: string, errno: number, code: string): never {
      this.loading = false;
      // web-contents: "did-fail-load" (event, errorCode, errorDescription, validatedURL, isMainFrame, …).
      this.emit("did-fail-load", new StandInEvent(), errno, code, url, true, this.mainFrame.processId, this.mainFrame.routingId);
      this.emit("did-stop-loading");
      throw Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url });
    }

    private commit(url: string, title: string, status: number, initiator: string): void {
      this.url = url;
      this.title = title;
      if (initiator === "back") this.historyIndex -= 1;
      else if (initiator !== "reload") {
        this.history.splice(this.historyIndex + 1);
        this.history.push(url);
        this.historyIndex = this.history.length - 1;
      }
      // web-contents: "did-navigate" (event, url, httpResponseCode, httpStatusText), then the page's
      // own load: "dom-ready", "did-finish-load", "did-stop-loading".
      this.emit("did-navigate", new StandInEvent(), url, status, status === 200 ? "OK" : "");
      this.emit("dom-ready");
      this.loading = false;
      this.emit("did-finish-load");
      this.emit("did-stop-loading");
    }
  }

  function headerRecord(text: string | undefined): Record<string, string> {
    const out: Record<string, string> = {};
    for (const line of (text ?? "").split("\n")) {
      const at = line.indexOf(":");
      if (at > 0) out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
    return out;
  }

  const webContentsModule = {
    fromFrame: (frame: StandInFrame) => [...contentsById.values()].find((c) => c.mainFrame === frame),
    fromId: (id: number) => contentsById.get(id),
    getAllWebContents: () => [...contentsById.values()],
  };

  // ---------------------------------------------------------------- windows
  class StandInBrowserWindow extends EventEmitter {
    readonly id = nextWindowId++;
    readonly webContents: StandInWebContents;
    progress: number | null = null;
    overlay: { image: StandInNativeImage | null; description: string } | null = null;
    flashing = false;
    private destroyed = false;
    private visible: boolean;
    private minimized = false;
    private maximized = false;
    private fullScreen = false;
    private simpleFullScreen = false;
    private onTop = false;
    private bounds: Rect;
    private minimumSize: [number, number] = [0, 0];
    private windowTitle: string;

    constructor(
      readonly options: Record<string, unknown> = {},
      openerSession?: StandInSession,
    ) {
      super();
      const preferences = (options.webPreferences ?? {}) as { partition?: string };
      const session = openerSession ?? sessionFor(preferences.partition ?? "");
      this.bounds = { x: Number(options.x ?? 100), y: Number(options.y ?? 100), width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
      this.windowTitle = String(options.title ?? "");
      // browser-window: "show" defaults to true: the window shows when it is created.
      this.visible = options.show !== false;
      this.webContents = new StandInWebContents(session, options);
      windows.set(this.id, this);
      // app: "web-contents-created" for every new webContents, "browser-window-created" for every window.
      app.emit("web-contents-created", new StandInEvent(), this.webContents);
      app.emit("browser-window-created", new StandInEvent(), this);
      if (this.visible) this.focus();
    }

    static getAllWindows = () => [...windows.values()];
    static getFocusedWindow = () => (focusedId === null ? null : (windows.get(focusedId) ?? null));
    static fromId = (id: number) => windows.get(id) ?? null;
    static fromWebContents = (contents: StandInWebContents) => [...windows.values()].find((w) => w.webContents === contents) ?? null;

    private alive(): void {
      if (this.destroyed) throw destroyedError();
    }

    isDestroyed = () => this.destroyed;

    close(): void {
      this.alive();
      // browser-window: close() has "the same effect as a user manually clicking the close button":
      // "close" comes first and event.preventDefault() cancels it; otherwise the window closes ("closed").
      setImmediate(() => {
        if (this.destroyed) return;
        const event = new StandInEvent();
        this.emit("close", event);
        if (!event.defaultPrevented) this.teardown();
      });
    }

    destroy(): void {
      if (this.destroyed) return;
      // browser-window: destroy() emits no "close" but "guarantees the closed event will be emitted".
      this.teardown();
    }

    private teardown(): void {
      this.destroyed = true;
      windows.delete(this.id);
      if (focusedId === this.id) focusedId = null;
      this.webContents.destroyContents();
      this.emit("closed");
      // app: "window-all-closed" once the last window closed.
      if (windows.size === 0) app.emit("window-all-closed");
    }

    getBounds = () => (this.alive(), { ...this.bounds });
    getNormalBounds = () => (this.alive(), { ...this.bounds });
    setBounds(bounds: Partial<Rect>): void {
      this.alive();
      this.bounds = { ...this.bounds, ...bounds };
      this.emit("resize");
      this.emit("move");
    }
    setMinimumSize(width: number, height: number): void {
      this.alive();
      this.minimumSize = [width, height];
    }
    setMaximumSize = () => this.alive();
    getMinimumSize = () => (this.alive(), [...this.minimumSize]);
    show(): void {
      this.alive();
      this.visible = true;
      this.emit("show");
      this.focus();
    }
    showInactive(): void {
      this.alive();
      this.visible = true;
      this.emit("show");
    }
    hide(): void {
      this.alive();
      this.visible = false;
      if (focusedId === this.id) {
        focusedId = null;
        this.emit("blur");
      }
      this.emit("hide");
    }
    focus(): void {
      this.alive();
      if (focusedId === this.id) return;
      const previous = focusedId === null ? undefined : windows.get(focusedId);
      focusedId = this.id;
      previous?.emit("blur");
      this.emit("focus");
      // app: "browser-window-focus" (event, window) when a window gets focus.
      app.emit("browser-window-focus", new StandInEvent(), this);
    }
    isVisible = () => (this.alive(), this.visible);
    isFocused = () => (this.alive(), focusedId === this.id);
    isMinimized = () => (this.alive(), this.minimized);
    isMaximized = () => (this.alive(), this.maximized);
    isFullScreen = () => (this.alive(), this.fullScreen);
    isSimpleFullScreen = () => (this.alive(), this.simpleFullScreen);
    isAlwaysOnTop = () => (this.alive(), this.onTop);
    minimize(): void {
      this.alive();
      this.minimized = true;
      this.emit("minimize");
    }
    restore(): void {
      this.alive();
      this.minimized = false;
      this.emit("restore");
    }
    maximize(): void {
      this.alive();
      this.maximized = true;
      this.emit("maximize");
    }
    unmaximize(): void {
      this.alive();
      this.maximized = false;
      this.emit("unmaximize");
    }
    setFullScreen(flag: boolean): void {
      this.alive();
      this.fullScreen = flag;
      this.emit(flag ? "enter-full-screen" : "leave-full-screen");
    }
    setSimpleFullScreen(flag: boolean): void {
      this.alive();
      this.simpleFullScreen = flag;
    }
    setAlwaysOnTop(flag: boolean): void {
      this.alive();
      this.onTop = flag;
    }
    setVisibleOnAllWorkspaces = () => this.alive();
    setTitle(title: string): void {
      this.alive();
      this.windowTitle = title;
    }
    getTitle = () => (this.alive(), this.windowTitle);
    flashFrame(flag: boolean): void {
      this.alive();
      this.flashing = flag;
    }
    setOverlayIcon(image: StandInNativeImage | null, description: string): void {
      this.alive();
      // browser-window: setOverlayIcon(overlay | null, description) is Windows-only; a null overlay clears it,
      // and the description is the overlay's accessible text.
      if (os !== "win32") return;
      this.overlay = image ? { image, description } : null;
    }
    setProgressBar(progress: number): void {
      this.alive();
      // browser-window: a progress below 0 removes the bar; above 1 it becomes indeterminate.
      this.progress = progress < 0 ? null : progress;
    }
  }

  // ---------------------------------------------------------------- menus, tray, notifications
  class StandInMenu {
    readonly items: StandInMenuItemLike[];
    constructor(items: StandInMenuItemLike[]) {
      this.items = items;
    }
    // menu: buildFromTemplate takes MenuItem options; a submenu template becomes a menu of its own.
    static buildFromTemplate(template: Array<Record<string, unknown>>): StandInMenu {
      return new StandInMenu(
        template.map((entry) => {
          const item = { ...entry } as StandInMenuItemLike & { submenu?: unknown };
          if (Array.isArray(entry.submenu)) item.submenu = StandInMenu.buildFromTemplate(entry.submenu as Array<Record<string, unknown>>);
          return item as StandInMenuItemLike;
        }),
      );
    }
    static setApplicationMenu(menu: StandInMenu | null): void {
      applicationMenu = menu;
    }
    static getApplicationMenu = () => applicationMenu;
    popup(popupOptions: { window?: unknown } = {}): void {
      popups.push({ menu: this, window: popupOptions.window ?? null });
    }
  }

  class StandInTray extends EventEmitter {
    toolTip = "";
    title = "";
    menu: StandInMenu | null = null;
    popUps = 0;
    destroyed = false;
    constructor(readonly image: StandInNativeImage) {
      super();
      trays.push(this);
    }
    setToolTip(text: string): void {
      this.toolTip = text;
    }
    setTitle(title: string): void {
      // tray: setTitle is macOS-only.
      if (os === "darwin") this.title = title;
    }
    setContextMenu(menu: StandInMenu | null): void {
      this.menu = menu;
    }
    popUpContextMenu(): void {
      this.popUps += 1;
    }
    destroy(): void {
      this.destroyed = true;
    }
  }

  class StandInNotification extends EventEmitter {
    shown = false;
    closed = false;
    constructor(readonly options: Record<string, unknown> = {}) {
      super();
      notifications.push(this);
    }
    static isSupported = () => true;
    static handleActivation(callback: NonNullable<ReturnType<StandInElectron["toastActivation"]>>): void {
      toastActivation = callback;
    }
    show(): void {
      this.shown = true;
      // notification: "show" when the notification is shown to the user.
      this.emit("show", new StandInEvent());
    }
    close(): void {
      if (this.closed) return;
      this.closed = true;
      this.emit("close", new StandInEvent());
    }
  }

  // ---------------------------------------------------------------- ipc
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) {
      // Electron refuses a second handler for a channel with this error (the ipc-main page does not say so).
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    async invoke(contents: StandInWebContents, channel: string, args: unknown[], frame?: StandInFrame) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // ipc-main: the event names the sender (webContents) and its frame (senderFrame); the handler's
      // result, awaited, is the invoke's answer.
      return handler({ sender: contents, senderFrame: frame ?? contents.mainFrame, processId: contents.mainFrame.processId, frameId: 1 }, ...args);
    },
    send(contents: StandInWebContents, channel: string, args: unknown[], frame?: StandInFrame) {
      ipcMain.emit(channel, { sender: contents, senderFrame: frame ?? contents.mainFrame, processId: contents.mainFrame.processId, frameId: 1 }, ...args);
    },
  });

  // ---------------------------------------------------------------- system services
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 2 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 },
  ];
  const overlap = (a: Rect, b: Rect) => Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const distance = (rect: Rect, point: { x: number; y: number }) => Math.hypot(Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width)), Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height)));
  const nearest = (point: { x: number; y: number }) => [...displays].sort((a, b) => distance(a.bounds, point) - distance(b.bounds, point))[0]!;
  const screen = Object.assign(new EventEmitter(), {
    getAllDisplays: () => (requireReady("screen"), displays.map((d) => structuredClone(d))),
    getPrimaryDisplay: () => (requireReady("screen"), structuredClone(displays[0]!)),
    // screen: getDisplayMatching gives "the display that most closely intersects the provided bounds".
    getDisplayMatching(rect: Rect) {
      requireReady("screen");
      const best = [...displays].sort((a, b) => overlap(b.bounds, rect) - overlap(a.bounds, rect))[0]!;
      return structuredClone(overlap(best.bounds, rect) > 0 ? best : nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
    },
    getDisplayNearestPoint: (point: { x: number; y: number }) => (requireReady("screen"), structuredClone(nearest(point))),
    getCursorScreenPoint: () => (requireReady("screen"), { x: 400, y: 300 }),
  });
  const originalScreenOn = screen.on.bind(screen);
  screen.on = (event: string, listener: (...args: unknown[]) => void) => (requireReady("screen"), originalScreenOn(event, listener));
  const powerMonitor = new EventEmitter();
  const originalPowerOn = powerMonitor.on.bind(powerMonitor);
  powerMonitor.on = (event: string, listener: (...args: unknown[]) => void) => (requireReady("powerMonitor"), originalPowerOn(event, listener));

  const safeStorage = {
    // safe-storage: on Windows encryption is available once the app emitted "ready"; on macOS when the Keychain is.
    isEncryptionAvailable: () => (os === "win32" ? ready : true),
    encryptString(plain: string): Buffer {
      if (!safeStorage.isEncryptionAvailable()) throw new Error("Encryption is not available.");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", storageKey, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      // safe-storage: "This function will throw an error if decryption fails."
      const decipher = createDecipheriv("aes-256-gcm", storageKey, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString("utf8");
    },
  };

  const takeAnswer = (boxOptions: Record<string, unknown>) => {
    const next = answers.shift();
    // dialog: Escape answers the cancelId; the stand-in's user without an answer presses Escape.
    return next ?? Number(boxOptions.cancelId ?? 0);
  };
  const splitParent = (first: unknown, second: unknown): [unknown, Record<string, unknown>] =>
    second === undefined ? [null, first as Record<string, unknown>] : [first, second as Record<string, unknown>];
  const dialog = {
    // dialog: showMessageBox([window, ]options) resolves with { response, checkboxChecked };
    // showMessageBoxSync([window, ]options) returns the button's index.
    async showMessageBox(first: unknown, second?: unknown) {
      const [parent, boxOptions] = splitParent(first, second);
      messageBoxes.push({ parent, options: boxOptions, sync: false });
      await later();
      return { response: takeAnswer(boxOptions), checkboxChecked: false };
    },
    showMessageBoxSync(first: unknown, second?: unknown) {
      const [parent, boxOptions] = splitParent(first, second);
      messageBoxes.push({ parent, options: boxOptions, sync: true });
      return takeAnswer(boxOptions);
    },
    async showSaveDialog() {
      return saveAnswers.shift() ?? { canceled: true, filePath: "" };
    },
    showErrorBox(title: string, content: string) {
      errorBoxes.push({ title, content });
    },
  };

  const globalShortcut = {
    register(accelerator: string, callback: () => void) {
      requireReady("globalShortcut");
      // global-shortcut: register returns whether the shortcut was registered; a taken one is not.
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAll() {
      shortcuts.clear();
    },
  };

  let clipboardText = "";
  const electron = {
    app,
    BrowserWindow: StandInBrowserWindow,
    clipboard: {
      writeText: async (text: string) => void (clipboardText = text),
      readText: async () => clipboardText,
    },
    desktopCapturer: { getSources: async () => [{ id: "screen:1:0", name: "Bildschirm 1" }] },
    dialog,
    globalShortcut,
    ipcMain,
    Menu: StandInMenu,
    nativeImage: images,
    Notification: StandInNotification,
    powerMonitor,
    safeStorage,
    screen,
    session: sessionModule,
    shell: {
      openExternal: async (url: string) => void externalOpened.push(url),
      openPath: async () => "",
      showItemInFolder: () => undefined,
    },
    systemPreferences: { getMediaAccessStatus: () => "not-determined", askForMediaAccess: async () => false },
    Tray: StandInTray,
    webContents: webContentsModule,
  };

  return {
    electron: electron as unknown as ElectronMain,
    app: app as unknown as StandInApp,
    requested,
    engineWrote,
    windows: () => [...windows.values()] as unknown as StandInBrowserWindowLike[],
    trays,
    notifications,
    messageBoxes,
    errorBoxes,
    externalOpened,
    applicationMenu: () => applicationMenu,
    popups,
    shortcuts,
    ipc: ipcMain as unknown as StandInIpc,
    screen,
    powerMonitor,
    answerMessageBoxes: (...indexes) => void answers.push(...indexes),
    answerSaveDialog: (answer) => void saveAnswers.push(answer),
    toastActivation: () => toastActivation,
  };
}
