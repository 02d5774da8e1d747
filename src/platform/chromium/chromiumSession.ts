/**
 * A named partition's browsing session: permissions, request filters,
 * cookies, cache and downloads of its Chromium process. The session exists
 * before its browser does; its rules apply from the browser's first page.
 */
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { randomBytes } from "node:crypto";
import { Emitter } from "../events.js";
import { errorMessage, logError, logWarn } from "../../core/log.js";
import type {
  BrowsingSession,
  CapturableSource,
  Cookie,
  CookieEvents,
  CookieStore,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  DownloadEvents,
  DownloadItem,
  DownloadState,
  PermissionCheck,
  PermissionRequest,
  RequestFilter,
  SessionEvents,
  WebPage,
} from "../port.js";
import type { ChromiumPage } from "./chromiumPage.js";
import type { PartitionBrowser } from "./partitionBrowser.js";
import type { DevtoolsSession } from "./devtoolsPipe.js";
import type { RuntimeCore } from "./runtimeCore.js";

/**
 * The permission names the program decides on, with Chromium's permission
 * descriptors behind each. Chromium has no hook for a single request, so the
 * program's check handler (else its request handler) is asked once per
 * origin before the origin's first document loads, and the answers are set
 * for that origin; whatever no handler grants is refused, never left to
 * Chromium's own prompt.
 */
export const PERMISSION_DESCRIPTORS: ReadonlyArray<{ permission: string; descriptors: Protocol.Browser.PermissionDescriptor[]; media?: "audio" | "video" }> = [
  { permission: "notifications", descriptors: [{ name: "notifications" }] },
  { permission: "clipboard-read", descriptors: [{ name: "clipboard-read" }] },
  { permission: "clipboard-sanitized-write", descriptors: [{ name: "clipboard-write" }] },
  { permission: "media", descriptors: [{ name: "camera" }], media: "video" },
  { permission: "media", descriptors: [{ name: "microphone" }], media: "audio" },
  { permission: "mediaKeySystem", descriptors: [{ name: "protected-media-identifier" }] },
  { permission: "geolocation", descriptors: [{ name: "geolocation" }] },
  { permission: "midi", descriptors: [{ name: "midi" }] },
  { permission: "midiSysex", descriptors: [{ name: "midi", sysex: true }] },
  { permission: "idle-detection", descriptors: [{ name: "idle-detection" }] },
  { permission: "window-management", descriptors: [{ name: "window-management" }] },
  { permission: "local-fonts", descriptors: [{ name: "local-fonts" }] },
  { permission: "storage-access", descriptors: [{ name: "storage-access" }] },
  { permission: "screen-wake-lock", descriptors: [{ name: "screen-wake-lock" }] },
  { permission: "persistent-storage", descriptors: [{ name: "persistent-storage" }] },
  { permission: "background-sync", descriptors: [{ name: "background-sync" }] },
  { permission: "sensors", descriptors: [{ name: "accelerometer" }, { name: "gyroscope" }, { name: "magnetometer" }, { name: "ambient-light-sensor" }] },
  { permission: "payment-handler", descriptors: [{ name: "payment-handler" }] },
];

/** Whether a request to `url` would carry the cookie. */
export function cookieMatchesUrl(cookie: { domain: string; path: string; secure: boolean }, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const domainMatches = domain.startsWith(".")
    ? host === domain.slice(1) || host.endsWith(domain)
    : host === domain;
  if (!domainMatches) return false;
  const path = parsed.pathname || "/";
  const cookiePath = cookie.path || "/";
  const pathMatches = path === cookiePath || (path.startsWith(cookiePath) && (cookiePath.endsWith("/") || path[cookiePath.length] === "/"));
  if (!pathMatches) return false;
  const secureContext = parsed.protocol === "https:" || host === "localhost" || host === "127.0.0.1" || host === "[::1]";
  return !cookie.secure || secureContext;
}

type CdpCookie = Protocol.Network.Cookie;

function toCookie(raw: CdpCookie): Cookie {
  return {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    path: raw.path,
    secure: raw.secure,
    httpOnly: raw.httpOnly,
    ...(raw.session || raw.expires <= 0 ? {} : { expirationDate: raw.expires }),
  };
}

const COOKIE_POLL_MS = 2000;

class ChromiumCookieStore extends Emitter<CookieEvents> implements CookieStore {
  private snapshot: Map<string, Cookie> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly owner: ChromiumSession) {
    super();
  }

  async get(filter: { url: string; name?: string }): Promise<Cookie[]> {
    const all = await this.owner.allCookies();
    return all.filter((cookie) => cookieMatchesUrl(cookie, filter.url) && (filter.name === undefined || cookie.name === filter.name));
  }

  // There is no DevTools event for cookie changes; while anybody listens, the store is compared every two seconds.
  override on<K extends keyof CookieEvents & string>(event: K, listener: (...args: CookieEvents[K]) => void): void {
    super.on(event, listener);
    if (event === "changed") this.startWatching();
  }

  /** Also what keeps the session's last cookies at hand for a browser that is killed. */
  startWatching(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.compare(), COOKIE_POLL_MS);
    this.timer.unref();
  }

  private async compare(): Promise<void> {
    if (!this.owner.browserRunning()) return;
    let cookies: Cookie[];
    try {
      cookies = await this.owner.allCookies();
    } catch {
      return;
    }
    const next = new Map(cookies.map((cookie) => [`${cookie.domain}\u0000${cookie.path}\u0000${cookie.name}`, cookie]));
    const previous = this.snapshot;
    this.snapshot = next;
    if (!previous) return;
    for (const [key, cookie] of next) {
      const before = previous.get(key);
      if (!before || before.value !== cookie.value || before.expirationDate !== cookie.expirationDate) this.emit("changed", cookie, false);
    }
    for (const [key, cookie] of previous) if (!next.has(key)) this.emit("changed", cookie, true);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Where a refused download's bytes come from once the program gives it a path: chunks in order. */
export type DownloadSource = (write: (chunk: Buffer) => Promise<void>) => Promise<void>;

/**
 * A download Chromium was told to refuse before its first byte: the engine
 * writes nothing, ever. The program decides; for a path it chooses, the
 * runtime writes the file itself, beside the target, renamed into place.
 */
export class ChromiumDownload extends Emitter<DownloadEvents> implements DownloadItem {
  private path = "";
  private received = 0;
  private total = 0;
  private state: "waiting" | "writing" | "done" = "waiting";
  private cancelled = false;

  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    private readonly source: DownloadSource,
    answer: { contentDisposition?: string; mimeType: string } = { mimeType: "" },
  ) {
    super();
    this.mimeType = answer.mimeType;
    if (answer.contentDisposition !== undefined) this.contentDisposition = answer.contentDisposition;
  }

  readonly mimeType: string;
  readonly contentDisposition?: string;

  get totalBytes(): number {
    return this.total;
  }

  receivedBytes(): number {
    return this.received;
  }

  setSavePath(path: string): void {
    if (this.state !== "waiting" || this.cancelled) return;
    this.path = path;
    this.state = "writing";
    void this.write(path);
  }

  savePath(): string {
    return this.path;
  }

  cancel(): void {
    if (this.cancelled || this.state === "done") return;
    this.cancelled = true;
    // A write under way notices at its next chunk and removes its temporary file.
    if (this.state === "waiting") this.finish("cancelled");
  }

  private async write(target: string): Promise<void> {
    const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.part`);
    let handle: FileHandle | null = null;
    try {
      handle = await open(temporary, "wx", 0o600);
      const file = handle;
      await this.source(async (chunk) => {
        if (this.cancelled) throw new DownloadCancelled();
        let offset = 0;
        while (offset < chunk.length) offset += (await file.write(chunk, offset, chunk.length - offset)).bytesWritten;
        this.received += chunk.length;
        this.total = Math.max(this.total, this.received);
        this.emit("updated", "progressing");
      });
      if (this.cancelled) throw new DownloadCancelled();
      await file.sync();
      await file.close();
      handle = null;
      await rename(temporary, target);
      this.finish("completed");
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await rm(temporary, { force: true }).catch(() => undefined);
      if (error instanceof DownloadCancelled) {
        this.finish("cancelled");
        return;
      }
      logError("[Download] Datei konnte nicht abgelegt werden:", errorMessage(error));
      this.finish("interrupted");
    }
  }

  private finish(state: DownloadState): void {
    if (this.state === "done") return;
    this.state = "done";
    this.emit("done", state);
  }
}

class DownloadCancelled extends Error {}

/** The bytes of a data: address. */
export function dataUrlBytes(address: string): Buffer {
  const comma = address.indexOf(",");
  if (!/^data:/i.test(address) || comma < 0) throw new Error("Ungültige data:-Adresse");
  const meta = address.slice(5, comma);
  const payload = address.slice(comma + 1);
  return /;base64$/i.test(meta) ? Buffer.from(decodeURIComponent(payload), "base64") : Buffer.from(decodeURIComponent(payload), "utf8");
}

/** Reads a blob: address inside the page that made it, as Base64 (the page may revoke it soon after). */
const READ_BLOB_SCRIPT = `(async (address) => {
  const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
})`;

const NETWORK_READ_BYTES = 1 << 20;

/** How the runtime would fetch a download's address itself, without the engine's download writer. */
export function downloadSourceFor(address: string, frameId: string, page: { cdp: DevtoolsSession | null } | null): DownloadSource {
  if (/^data:/i.test(address)) return async (write) => write(dataUrlBytes(address));
  if (/^blob:/i.test(address)) {
    // At once: the page is done with the address as soon as the click has run.
    const read = (async () => {
      const cdp = page?.cdp;
      if (!cdp) throw new Error("Die Seite des Downloads ist nicht mehr da");
      const result = await cdp.send("Runtime.evaluate", {
        expression: `${READ_BLOB_SCRIPT}(${JSON.stringify(address)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails || typeof result.result.value !== "string") throw new Error("Die Datei der Seite ist nicht mehr lesbar");
      return Buffer.from(result.result.value, "base64");
    })();
    read.catch(() => undefined);
    return async (write) => write(await read);
  }
  return async (write) => {
    const cdp = page?.cdp;
    if (!cdp) throw new Error("Die Seite des Downloads ist nicht mehr da");
    // The page's own network stack, with its cookies; its answer goes to us, never to a file of the engine.
    const { resource } = await cdp.send("Network.loadNetworkResource", {
      frameId,
      url: address,
      options: { disableCache: true, includeCredentials: true },
    });
    const status = resource.httpStatusCode ?? 0;
    if (!resource.success || !resource.stream || status < 200 || status >= 300) {
      if (resource.stream) await cdp.send("IO.close", { handle: resource.stream }).catch(() => undefined);
      throw new Error(`Download fehlgeschlagen (${resource.netErrorName ?? `HTTP ${status}`})`);
    }
    try {
      for (;;) {
        const piece = await cdp.send("IO.read", { handle: resource.stream, size: NETWORK_READ_BYTES });
        if (piece.data.length > 0) await write(Buffer.from(piece.data, piece.base64Encoded ? "base64" : "utf8"));
        if (piece.eof) break;
      }
    } finally {
      await cdp.send("IO.close", { handle: resource.stream }).catch(() => undefined);
    }
  };
}

export class ChromiumSession extends Emitter<SessionEvents> implements BrowsingSession {
  readonly cookies: ChromiumCookieStore;
  private permissionRequestHandler: ((request: PermissionRequest) => Promise<boolean> | boolean) | null = null;
  private permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  private filter: RequestFilter | null = null;
  private readonly preparedOrigins = new Map<string, Promise<void>>();
  private lastCookies: CdpCookie[] = [];
  private cookiesAfterLoss: CdpCookie[] | null = null;

  constructor(
    private readonly core: RuntimeCore,
    readonly partition: string,
  ) {
    super();
    this.cookies = new ChromiumCookieStore(this);
  }

  private browser(): PartitionBrowser | null {
    return this.core.browsers.get(this.partition) ?? null;
  }

  browserRunning(): boolean {
    return this.browser()?.running === true;
  }

  async allCookies(): Promise<Cookie[]> {
    const session = this.browser()?.session;
    if (!session) return [];
    const result = await session.send("Storage.getCookies", {});
    this.lastCookies = result.cookies;
    return result.cookies.map(toCookie);
  }

  /**
   * A killed browser writes its newest cookies to the profile no more: the
   * sign-in of the last seconds would be gone. What was last read is set
   * again when the browser is back.
   */
  onBrowserLost(): void {
    this.cookiesAfterLoss = this.lastCookies;
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean> | boolean) | null): void {
    this.permissionRequestHandler = handler;
    this.preparedOrigins.clear();
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheckHandler = handler;
    this.preparedOrigins.clear();
  }

  setDisplayMediaRequestHandler(
    _handler: ((request: DisplayMediaRequest, sources: () => Promise<CapturableSource[]>) => Promise<DisplayMediaAnswer>) | null,
    _options?: { useSystemPicker?: boolean },
  ): boolean {
    // Chromium shows its own picker; the user chooses the source there.
    return false;
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
    void this.browser()?.updateInterception().catch(() => undefined);
  }

  hasRequestFilter(): boolean {
    return this.filter !== null;
  }

  requestFilter(): RequestFilter | null {
    return this.filter;
  }

  async clearCache(): Promise<void> {
    const session = this.browser()?.session;
    if (!session) return;
    const page = this.core.programWindows().find((w) => w.page.partition === this.partition)?.page;
    if (page?.cdp) await page.cdp.send("Network.clearBrowserCache");
  }

  async onBrowserStarted(browser: PartitionBrowser): Promise<void> {
    this.preparedOrigins.clear();
    this.cookies.startWatching();
    const cookies = this.cookiesAfterLoss;
    this.cookiesAfterLoss = null;
    if (!cookies || cookies.length === 0 || !browser.session) return;
    const params = cookies.map((c): Protocol.Network.CookieParam => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.sameSite ? { sameSite: c.sameSite } : {}),
      ...(c.session || c.expires <= 0 ? {} : { expires: c.expires }),
    }));
    await browser.session.send("Storage.setCookies", { cookies: params }).catch((error: unknown) => {
      logWarn("[Platform] Cookies nach dem Neustart nicht gesetzt:", errorMessage(error));
    });
  }

  /** Asks the program's permission handlers for the origin of a document about to load, once per origin. */
  preparePermissions(url: string, page: WebPage): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    if (origin === "null") return Promise.resolve();
    let prepared = this.preparedOrigins.get(origin);
    if (!prepared) {
      prepared = this.applyPermissions(origin, url, page).catch((error) => {
        logWarn("[Platform] Berechtigungen nicht gesetzt:", errorMessage(error));
      });
      this.preparedOrigins.set(origin, prepared);
    }
    return prepared;
  }

  private async applyPermissions(origin: string, url: string, page: WebPage): Promise<void> {
    const session = this.browser()?.session;
    if (!session) return;
    for (const entry of PERMISSION_DESCRIPTORS) {
      let granted = false;
      try {
        // The engine's question "is it held?" fits a standing setting best; only without it are requests asked.
        if (this.permissionCheckHandler) {
          granted = this.permissionCheckHandler({ page, permission: entry.permission, requestingOrigin: origin, topLevelUrl: url }) === true;
        } else if (this.permissionRequestHandler) {
          const request: PermissionRequest = {
            page,
            permission: entry.permission,
            requestingUrl: url,
            topLevelUrl: url,
            isMainFrame: true,
            mediaTypes: entry.media ? [entry.media] : [],
          };
          granted = (await this.permissionRequestHandler(request)) === true;
        }
      } catch (error) {
        logWarn(`[Platform] Berechtigungsregel für ${entry.permission} fehlgeschlagen:`, errorMessage(error));
        granted = false;
      }
      for (const descriptor of entry.descriptors) {
        await session.send("Browser.setPermission", {
          permission: descriptor,
          setting: granted ? "granted" : "denied",
          origin,
        }).catch(() => undefined);
      }
    }
  }

  /** Chromium has refused the download already (its behaviour is "deny"); the program decides what happens. */
  onDownloadWillBegin(event: { frameId: string; url: string; suggestedFilename: string }, page: ChromiumPage | null): void {
    // The download event carries no headers; the page saw the answer's and keeps its name and type.
    const answer = page?.documentAnswerFor(event.url);
    const item = new ChromiumDownload(event.url, event.suggestedFilename, downloadSourceFor(event.url, event.frameId, page), answer);
    this.emit("will-download", item, page);
  }

  dispose(): void {
    this.cookies.stop();
  }
}
