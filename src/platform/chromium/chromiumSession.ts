/**
 * A named partition's browsing session: permissions, request filters,
 * cookies, cache and downloads of its Chromium process. The session exists
 * before its browser does; its rules apply from the browser's first page.
 */
import { copyFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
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
import type { PartitionBrowser } from "./partitionBrowser.js";
import type { RuntimeCore } from "./runtimeCore.js";

/**
 * The permission names the program decides on, with Chromium's permission
 * descriptors behind each. Chromium has no hook for a single request, so the
 * program's check handler (else its request handler) is asked once per
 * origin before the origin's first document loads, and the answers are set
 * for that origin; whatever no handler grants is refused, never left to
 * Chromium's own prompt.
 */
export const PERMISSION_DESCRIPTORS: ReadonlyArray<{ permission: string; descriptors: Array<Record<string, unknown>>; media?: "audio" | "video" }> = [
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

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expires: number;
  session: boolean;
}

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

  private startWatching(): void {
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

/** A download Chromium writes into the partition's private staging folder; it moves to its path when done. */
class ChromiumDownload extends Emitter<DownloadEvents> implements DownloadItem {
  private path = "";
  private received = 0;
  private total: number;
  private state: "progressing" | "finished" | "done" = "progressing";
  private cancelled = false;

  constructor(
    private readonly owner: ChromiumSession,
    readonly guid: string,
    readonly url: string,
    readonly suggestedFilename: string,
    private readonly stagedPath: string,
  ) {
    super();
    this.total = 0;
  }

  readonly mimeType = "";

  get totalBytes(): number {
    return this.total;
  }

  receivedBytes(): number {
    return this.received;
  }

  setSavePath(path: string): void {
    if (this.cancelled || this.state === "done") return;
    this.path = path;
    if (this.state === "finished") this.deliver();
  }

  savePath(): string {
    return this.path;
  }

  cancel(): void {
    if (this.cancelled || this.state === "done") return;
    this.cancelled = true;
    if (this.state === "progressing") {
      void this.owner.cancelDownload(this.guid);
      return;
    }
    rmSync(this.stagedPath, { force: true });
    this.finish("cancelled");
  }

  onProgress(event: { totalBytes: number; receivedBytes: number; state: string }): void {
    if (this.state !== "progressing") return;
    this.total = event.totalBytes;
    this.received = event.receivedBytes;
    if (event.state === "inProgress") {
      this.emit("updated", "progressing");
    } else if (event.state === "completed") {
      this.state = "finished";
      if (this.cancelled) {
        rmSync(this.stagedPath, { force: true });
        this.finish("cancelled");
      } else if (this.path !== "") this.deliver();
      // Without a path yet the file waits in the staging folder for setSavePath or cancel.
    } else if (event.state === "canceled") {
      rmSync(this.stagedPath, { force: true });
      this.finish(this.cancelled ? "cancelled" : "interrupted");
    }
  }

  private deliver(): void {
    try {
      moveIntoPlace(this.stagedPath, this.path);
      this.finish("completed");
    } catch (error) {
      logError("[Download] Datei konnte nicht abgelegt werden:", errorMessage(error));
      rmSync(this.stagedPath, { force: true });
      this.finish("interrupted");
    }
  }

  private finish(state: DownloadState): void {
    if (this.state === "done") return;
    this.state = "done";
    this.owner.forgetDownload(this.guid);
    this.emit("done", state);
  }
}

/** Renames into place; across file systems it copies beside the target first, so no partial file ever has the real name. */
export function moveIntoPlace(source: string, target: string): void {
  try {
    renameSync(source, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const temporary = join(dirname(target), `.${randomBytes(6).toString("hex")}.part`);
  try {
    copyFileSync(source, temporary);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  rmSync(source, { force: true });
}

export class ChromiumSession extends Emitter<SessionEvents> implements BrowsingSession {
  readonly cookies: ChromiumCookieStore;
  private permissionRequestHandler: ((request: PermissionRequest) => Promise<boolean> | boolean) | null = null;
  private permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  private filter: RequestFilter | null = null;
  private readonly preparedOrigins = new Map<string, Promise<void>>();
  private readonly downloads = new Map<string, ChromiumDownload>();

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
    const result = (await session.send("Storage.getCookies", {})) as { cookies: CdpCookie[] };
    return result.cookies.map(toCookie);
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

  async onBrowserStarted(_browser: PartitionBrowser): Promise<void> {
    this.preparedOrigins.clear();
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
        } as never).catch(() => undefined);
      }
    }
  }

  onDownloadWillBegin(event: { guid: string; url: string; suggestedFilename: string }, page: WebPage | null): void {
    const browser = this.browser();
    if (!browser) return;
    const item = new ChromiumDownload(this, event.guid, event.url, event.suggestedFilename, join(browser.downloadDir, event.guid));
    this.downloads.set(event.guid, item);
    this.emit("will-download", item, page);
  }

  onDownloadProgress(event: { guid: string; totalBytes: number; receivedBytes: number; state: string }): void {
    this.downloads.get(event.guid)?.onProgress(event);
  }

  async cancelDownload(guid: string): Promise<void> {
    await this.browser()?.session?.send("Browser.cancelDownload", { guid } as never).catch(() => undefined);
  }

  forgetDownload(guid: string): void {
    this.downloads.delete(guid);
  }

  dispose(): void {
    this.cookies.stop();
  }
}
