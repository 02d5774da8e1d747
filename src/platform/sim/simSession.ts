/** Browsing sessions in memory: cookies, permissions, request rules and downloads that a test drives. */
import { Emitter } from "../events.js";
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
  RequestDetails,
  RequestFilter,
  SessionEvents,
  WebPage,
} from "../port.js";

/**
 * A cookie is identified by name, domain and path together, so `.example.test` and `example.test`
 * are two separate entries. The list keeps insertion order, and both writes report through
 * `changed`, whose last argument is true for a removal.
 */
export class SimCookieStore extends Emitter<CookieEvents> implements CookieStore {
  private readonly cookies: Cookie[] = [];

  /** Test control: sets (or replaces) a cookie. */
  set(cookie: Partial<Cookie> & { name: string; value: string; domain: string }): void {
    // Defaults come first, so any field the caller passes wins. A test that reads over `http:` has
    // to pass `secure: false`, or `get` leaves the cookie out.
    const full: Cookie = { path: "/", secure: true, httpOnly: true, ...cookie };
    const index = this.cookies.findIndex((c) => c.name === full.name && c.domain === full.domain && c.path === full.path);
    if (index >= 0) this.cookies.splice(index, 1, full);
    else this.cookies.push(full);
    this.emit("changed", full, false);
  }

  /**
   * Takes out the first cookie with this name and domain, whatever its path; with no match it
   * raises nothing.
   */
  remove(name: string, domain: string): void {
    const index = this.cookies.findIndex((c) => c.name === name && c.domain === domain);
    if (index < 0) return;
    const [removed] = this.cookies.splice(index, 1);
    if (removed) this.emit("changed", removed, true);
  }

  all(): Cookie[] {
    return [...this.cookies];
  }

  /**
   * An address that can't be parsed gives an empty list, not a rejection. Otherwise a cookie must
   * pass every test: name if given, host, `secure` and path prefix.
   */
  async get(filter: { url: string; name?: string }): Promise<Cookie[]> {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return [];
    }
    return this.cookies.filter((c) => {
      if (filter.name !== undefined && c.name !== filter.name) return false;
      const domain = c.domain.replace(/^\./, "");
      const hostMatches = url.hostname === domain || (c.domain.startsWith(".") && url.hostname.endsWith(`.${domain}`));
      if (!hostMatches) return false;
      if (c.secure && url.protocol !== "https:") return false;
      return url.pathname.startsWith(c.path);
    });
  }
}

/**
 * Starts as `progressing` and leaves that state once, through `cancel` or `finish`. Both, and
 * `simProgress`, return early afterwards, so `done` is raised at most once. Only counters and a
 * path are kept; no bytes are written.
 */
export class SimDownloadItem extends Emitter<DownloadEvents> implements DownloadItem {
  private path = "";
  private received = 0;
  state: DownloadState = "progressing";

  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType: string,
    readonly totalBytes: number,
    readonly contentDisposition?: string,
  ) {
    super();
  }

  receivedBytes(): number {
    return this.received;
  }

  setSavePath(path: string): void {
    this.path = path;
  }

  savePath(): string {
    return this.path;
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    this.state = "cancelled";
    this.emit("done", "cancelled");
  }

  /** Test control: the engine has written this many bytes so far. */
  simProgress(bytes: number): void {
    if (this.state !== "progressing") return;
    this.received = bytes;
    this.emit("updated", "progressing");
  }

  /** Test control: the engine finished (or broke off) writing. */
  finish(state: "completed" | "interrupted" = "completed"): void {
    if (this.state !== "progressing") return;
    // Completion fills the count up, a break leaves it: with 1000 bytes in total and 400 received,
    // `completed` reports 1000 and `interrupted` 400.
    this.received = state === "completed" ? this.totalBytes : this.received;
    this.state = state;
    this.emit("done", state);
  }
}

/**
 * The setters store the program's handlers; the test controls further down play the page and call
 * them with a full request built from defaults.
 */
export class SimSession extends Emitter<SessionEvents> implements BrowsingSession {
  readonly cookies = new SimCookieStore();
  permissionRequestHandler: ((request: PermissionRequest) => Promise<boolean> | boolean) | null = null;
  permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  displayMediaHandler:
    | ((request: DisplayMediaRequest, sources: () => Promise<CapturableSource[]>) => Promise<DisplayMediaAnswer>)
    | null = null;
  displayMediaOptions: { useSystemPicker?: boolean } = {};
  requestFilter: RequestFilter | null = null;
  cacheClears = 0;
  /** Test control: how `clearCache` behaves. */
  clearCacheBehaviour: "ok" | "fail" | "hang" = "ok";
  /** Test control: what the capturable sources are. */
  capturableSources: CapturableSource[] | Error = [];
  displayCaptureSupported = true;

  constructor(readonly partition: string) {
    super();
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean> | boolean) | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, sources: () => Promise<CapturableSource[]>) => Promise<DisplayMediaAnswer>) | null,
    options?: { useSystemPicker?: boolean },
  ): boolean {
    // Without capture support the handler isn't stored and an earlier one stays; false tells the
    // caller so.
    if (!this.displayCaptureSupported) return false;
    this.displayMediaHandler = handler;
    this.displayMediaOptions = options ?? {};
    return true;
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.requestFilter = filter;
  }

  clearCache(): Promise<void> {
    // Counted before the outcome is chosen, so failed and hanging calls count too.
    this.cacheClears += 1;
    if (this.clearCacheBehaviour === "fail") return Promise.reject(new Error("Cache konnte nicht geleert werden"));
    if (this.clearCacheBehaviour === "hang") return new Promise<void>(() => undefined);
    return Promise.resolve();
  }

  // --- test controls -------------------------------------------------------

  /** A page asks for a permission; without a handler it is refused. */
  async requestPermission(request: Partial<PermissionRequest> & { permission: string }): Promise<boolean> {
    // The page's own address fills in `topLevelUrl`, then `requestingUrl`, then an empty string;
    // an explicit `topLevelUrl` in the request overrides them all.
    const full: PermissionRequest = {
      page: null,
      requestingUrl: "",
      topLevelUrl: request.page?.url() ?? request.requestingUrl ?? "",
      isMainFrame: true,
      mediaTypes: [],
      ...request,
    };
    if (!this.permissionRequestHandler) return false;
    return await this.permissionRequestHandler(full);
  }

  checkPermission(check: Partial<PermissionCheck> & { permission: string }): boolean {
    const full: PermissionCheck = { page: null, requestingOrigin: "", topLevelUrl: check.page?.url() ?? "", ...check };
    return this.permissionCheckHandler ? this.permissionCheckHandler(full) : false;
  }

  async requestDisplayMedia(request: Partial<DisplayMediaRequest> = {}): Promise<DisplayMediaAnswer> {
    if (!this.displayMediaHandler) return null;
    const full: DisplayMediaRequest = { page: null, requestingUrl: "", audioRequested: true, videoRequested: true, ...request };
    // The sources are read when the handler asks for them, so a test may change them until then;
    // an `Error` rejects that inner call and reaches the handler first.
    return this.displayMediaHandler(full, async () => {
      if (this.capturableSources instanceof Error) throw this.capturableSources;
      return [...this.capturableSources];
    });
  }

  /** A request leaves the session: gives whether it was cancelled and the headers it carries. */
  simulateRequest(details: Partial<RequestDetails> & { url: string }): { cancelled: boolean; requestHeaders: Record<string, string> } {
    const full: RequestDetails = { method: "GET", resourceType: "other", requestHeaders: {}, ...details };
    // Cancelling is asked first; a cancelled request never reaches `rewriteHeaders`.
    if (this.requestFilter?.cancel?.(full)) return { cancelled: true, requestHeaders: full.requestHeaders };
    // The result replaces the header set as a whole, with no merging; null or undefined keeps the
    // original.
    const rewritten = this.requestFilter?.rewriteHeaders?.(full);
    return { cancelled: false, requestHeaders: rewritten ?? full.requestHeaders };
  }

  /** The engine starts a download in this session. */
  startDownload(
    options: { url: string; filename?: string; mimeType?: string; totalBytes?: number; contentDisposition?: string },
    page: WebPage | null = null,
  ): SimDownloadItem {
    const item = new SimDownloadItem(
      options.url,
      options.filename ?? "download",
      options.mimeType ?? "application/octet-stream",
      options.totalBytes ?? 0,
      options.contentDisposition,
    );
    // Listeners get the item before the caller does, so it may come back with a save path set or
    // already cancelled.
    this.emit("will-download", item, page);
    return item;
  }
}
