/**
 * Browsing sessions on Electron's `session` module: partitions, permission
 * hooks, display capture, the request filter, cookies and downloads.
 *
 * Electron allows everything when a session has no permission handler, and
 * `setPermissionRequestHandler(null)` restores exactly that. Here every
 * session starts refusing, and clearing the program's handler refuses again.
 */
import type {
  Cookie as ElectronCookie,
  DownloadItem as ElectronDownloadItem,
  MediaAccessPermissionRequest,
  Session,
  WebContents,
} from "electron";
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
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  RequestFilter,
  SessionEvents,
  SessionStore,
  WebPage,
} from "../port.js";
import type { ElectronMain } from "./electronModule.js";

/**
 * Wraps Electron sessions so that permissions, screen capture, request filtering, cookies and
 * downloads go through handlers the program installs. The store keeps one wrapper per Electron
 * session, whether it was reached by partition name or through a page, and creating a wrapper puts
 * the refusing defaults in place. Later handler calls replace those defaults, with the page lookup
 * turning Electron's web contents into the program's pages. Failures in permission, capture and
 * cancel handlers count as refusals, while a failing header rewrite leaves the headers as they
 * were. A download is announced first and cancelled if no listener has placed or cancelled it by
 * then.
 */
export type PageLookup = (contents: WebContents) => WebPage | null;

/** Refusals that every session carries until the program installs its own rules. */
export function applySessionDefaults(ses: Session): void {
  // Three separate hooks: requests that wait for an answer, synchronous checks of a permission's
  // state, and access to devices. The wrapper offers setters for the first two only, so device
  // access stays refused.
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
}

export class ElectronSessionStore implements SessionStore {
  /**
   * Keyed by the session object, not by partition name. A second wrapper for the same session
   * would reset its permission handlers to refusal and add another download listener, so every
   * path must go through wrap().
   */
  private readonly wrapped = new Map<Session, ElectronBrowsingSession>();

  constructor(
    private readonly electron: ElectronMain,
    private readonly pageOf: PageLookup,
  ) {}

  defaultSession(): BrowsingSession {
    return this.wrap(this.electron.session.defaultSession, "");
  }

  fromPartition(partition: string): BrowsingSession {
    // The empty string names the default session throughout this store, so it is answered here and
    // not passed to Electron.
    if (partition === "") return this.defaultSession();
    return this.wrap(this.electron.session.fromPartition(partition), partition);
  }

  /** The wrapper of a session met through a page; its partition is known once the program named it. */
  of(ses: Session): ElectronBrowsingSession {
    const known = this.wrapped.get(ses);
    if (known) return known;
    // The default session is recognised by identity and gets its empty name; any other session met
    // here first carries the placeholder until fromPartition names it.
    return this.wrap(ses, ses === this.electron.session.defaultSession ? "" : UNNAMED_PARTITION);
  }

  partitionOf(ses: Session): string {
    return this.of(ses).partition;
  }

  private wrap(ses: Session, partition: string): ElectronBrowsingSession {
    const known = this.wrapped.get(ses);
    if (known) {
      // Only the placeholder may be replaced. A session first met through a page starts as
      // UNNAMED_PARTITION; a later fromPartition("work") returning the same session turns that
      // wrapper's name into "work". Once a real name is set, it stays.
      if (known.partition === UNNAMED_PARTITION && partition !== UNNAMED_PARTITION) known.partition = partition;
      return known;
    }
    const created = new ElectronBrowsingSession(this.electron, ses, partition, this.pageOf);
    this.wrapped.set(ses, created);
    return created;
  }
}

/** A session that the program never named (a window the engine created by itself). */
export const UNNAMED_PARTITION = "<unbenannt>";

/**
 * Construction has effects on the session itself: it overwrites the permission handlers and
 * subscribes to cookies and downloads. Instances should therefore come from the store, which
 * creates just one per session.
 */
export class ElectronBrowsingSession extends Emitter<SessionEvents> implements BrowsingSession {
  readonly cookies: ElectronCookieStore;

  constructor(
    private readonly electron: Pick<ElectronMain, "desktopCapturer" | "webContents">,
    readonly electronSession: Session,
    public partition: string,
    private readonly pageOf: PageLookup,
  ) {
    super();
    // Runs before the wrapper is handed out, so there is no moment in which the program holds a
    // session that still grants by default.
    applySessionDefaults(electronSession);
    this.cookies = new ElectronCookieStore(electronSession);
    // Contract: "a download the program takes is never written by the engine itself".
    electronSession.on("will-download", (_event, item, contents) => this.captureDownload(item, contents));
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean> | boolean) | null): void {
    if (!handler) {
      this.electronSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      return;
    }
    this.electronSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      // Makes sure Electron's callback runs at most once, whichever of the paths below answers
      // first.
      let answered = false;
      const answer = (granted: boolean): void => {
        if (answered) return;
        answered = true;
        callback(granted);
      };
      try {
        // Built inside the try because the page lookup may throw, which must also end in a
        // refusal. The URL of destroyed contents is not read, since Electron throws on that. Media
        // types are filled in only for the "media" permission and are an empty list otherwise.
        const request: PermissionRequest = {
          page: contents ? this.pageOf(contents) : null,
          permission,
          requestingUrl: details.requestingUrl ?? "",
          topLevelUrl: contents && !contents.isDestroyed() ? contents.getURL() : "",
          isMainFrame: details.isMainFrame,
          mediaTypes: permission === "media" ? [...((details as MediaAccessPermissionRequest).mediaTypes ?? [])] : [],
        };
        // Promise.resolve lets the handler answer with a plain boolean or a promise. Only an exact
        // true grants; other truthy values such as 1 refuse. A promise that never settles leaves
        // the request unanswered.
        Promise.resolve(handler(request)).then(
          (granted) => answer(granted === true),
          (error: unknown) => {
            logError(`[Permissions] Berechtigungsprüfung für ${permission} fehlgeschlagen:`, errorMessage(error));
            answer(false);
          },
        );
      } catch (error) {
        logError(`[Permissions] Berechtigungsprüfung für ${permission} fehlgeschlagen:`, errorMessage(error));
        answer(false);
      }
    });
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    if (!handler) {
      this.electronSession.setPermissionCheckHandler(() => false);
      return;
    }
    // Electron needs this answer at once, so unlike the request handler there is no waiting for a
    // promise.
    this.electronSession.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
      try {
        const check: PermissionCheck = {
          page: contents ? this.pageOf(contents) : null,
          permission,
          requestingOrigin,
          topLevelUrl: contents && !contents.isDestroyed() ? contents.getURL() : "",
        };
        // An async handler passed by mistake would return a promise, which is truthy but not true,
        // and so counts as a refusal.
        return handler(check) === true;
      } catch (error) {
        logError(`[Permissions] Berechtigungsabfrage für ${permission} fehlgeschlagen:`, errorMessage(error));
        return false;
      }
    });
  }

  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, sources: () => Promise<CapturableSource[]>) => Promise<DisplayMediaAnswer>) | null,
    options?: { useSystemPicker?: boolean },
  ): boolean {
    if (!handler) {
      // Without a handler the engine refuses every capture request.
      this.electronSession.setDisplayMediaRequestHandler(null);
      return true;
    }
    // The handler decides per request which source to share. The system's own picker is used only
    // when the option is exactly true, and where Electron supports it, the system picker takes the
    // place of this handler.
    this.electronSession.setDisplayMediaRequestHandler(
      (request, callback) => {
        let answered = false;
        const answer = (choice: DisplayMediaAnswer): void => {
          // One answer per request; the flag is set before the callback, so a callback that throws
          // is logged and not tried again.
          if (answered) return;
          answered = true;
          try {
            // Only a video source is ever handed over: the engine's audio capture stays off.
            callback(choice ? { video: { id: choice.video.id, name: choice.video.name } } : null);
          } catch (error) {
            logWarn("[Permissions] Bildschirmfreigabe konnte nicht beantwortet werden:", errorMessage(error));
          }
        };
        try {
          const frame = request.frame;
          // The request names a frame, not a page, so the contents are looked up from it. The
          // frame can be null when it has gone away; page is then null and the URL falls back to
          // the security origin.
          const contents = frame ? this.electron.webContents.fromFrame(frame) : undefined;
          const details: DisplayMediaRequest = {
            page: contents ? this.pageOf(contents) : null,
            requestingUrl: frame?.url ?? request.securityOrigin,
            audioRequested: request.audioRequested,
            videoRequested: request.videoRequested,
          };
          // Sources are passed as a function, so screens and windows are listed only if the
          // handler asks for them. A rejection is answered here, a synchronous exception in the
          // catch below; both refuse with null.
          handler(details, () => listCapturableSources(this.electron.desktopCapturer)).then(answer, (error: unknown) => {
            logWarn("[Permissions] Bildschirmfreigabe abgelehnt:", errorMessage(error));
            answer(null);
          });
        } catch (error) {
          logWarn("[Permissions] Bildschirmfreigabe abgelehnt:", errorMessage(error));
          answer(null);
        }
      },
      { useSystemPicker: options?.useSystemPicker === true },
    );
    return true;
  }

  /**
   * Sets both hooks on every call, so a new filter fully replaces the old one: a part it lacks is
   * cleared, and null clears both. Electron keeps one listener per webRequest event, which is why
   * nothing has to be removed first.
   */
  setRequestFilter(filter: RequestFilter | null): void {
    const requests = this.electronSession.webRequest;
    // Binding keeps the filter as "this", since the methods are later called without their object.
    const cancel = filter?.cancel?.bind(filter);
    const rewrite = filter?.rewriteHeaders?.bind(filter);
    if (cancel) {
      requests.onBeforeRequest((details, callback) => {
        let refuse: boolean;
        try {
          // Headers are not yet available at this stage, hence the empty object; a cancel rule can
          // judge only by URL, method and resource type.
          refuse = cancel({ url: details.url, method: details.method, resourceType: details.resourceType, requestHeaders: {} }) === true;
        } catch (error) {
          // A filter that fails cannot vouch for the request.
          logError("[Session] Anfragefilter fehlgeschlagen, Anfrage abgebrochen:", errorMessage(error));
          refuse = true;
        }
        callback({ cancel: refuse });
      });
    } else {
      requests.onBeforeRequest(null);
    }
    if (rewrite) {
      requests.onBeforeSendHeaders((details, callback) => {
        // The headers are copied, so a rewrite that edits the object and then throws leaves
        // Electron's originals untouched.
        const request: RequestDetails = {
          url: details.url,
          method: details.method,
          resourceType: details.resourceType,
          requestHeaders: { ...details.requestHeaders },
        };
        let headers: Record<string, string> | undefined;
        try {
          headers = rewrite(request);
        } catch (error) {
          logError("[Session] Kopfzeilen-Filter fehlgeschlagen, Kopfzeilen unverändert:", errorMessage(error));
          headers = undefined;
        }
        // An empty answer sends the request with its original headers. A returned object replaces
        // the whole set, so rewrite must give back every header that should be kept.
        callback(headers ? { requestHeaders: headers } : {});
      });
    } else {
      requests.onBeforeSendHeaders(null);
    }
  }

  clearCache(): Promise<void> {
    return this.electronSession.clearCache();
  }

  /**
   * Listeners must call setSavePath or cancel before emit returns, because the decision is checked
   * straight afterwards. One that first awaits something, such as a save dialog, comes too late
   * and finds the download cancelled.
   */
  private captureDownload(item: ElectronDownloadItem, contents: WebContents | undefined): void {
    const download = new ElectronDownload(item);
    let page: WebPage | null = null;
    try {
      // A failing lookup only loses the page. Letting the error escape would skip the check below
      // and leave the download to the engine.
      page = contents ? this.pageOf(contents) : null;
    } catch {
      page = null;
    }
    this.emit("will-download", download, page);
    // No file lands anywhere by accident: a download that nobody placed or cancelled is cancelled.
    if (!download.decided()) {
      logWarn("[Download] Download ohne Ziel abgebrochen:", item.getFilename());
      item.cancel();
    }
  }
}

async function listCapturableSources(desktopCapturer: ElectronMain["desktopCapturer"]): Promise<CapturableSource[]> {
  // Electron also returns thumbnails and further details; just the id and name are passed on,
  // which is all an answer needs.
  const sources = await desktopCapturer.getSources({ types: ["screen", "window"] });
  return sources.map((source) => ({ id: source.id, name: source.name }));
}

class ElectronCookieStore extends Emitter<CookieEvents> implements CookieStore {
  constructor(private readonly ses: Session) {
    super();
    // The flag tells a removal from a newly set cookie; Electron's cause for the change is
    // dropped.
    ses.cookies.on("changed", (_event, cookie, _cause, removed) => this.emit("changed", toCookie(cookie), removed));
  }

  async get(filter: { url: string; name?: string }): Promise<Cookie[]> {
    const query: { url: string; name?: string } = { url: filter.url };
    // Without a name the query returns all cookies that match the URL.
    if (filter.name !== undefined) query.name = filter.name;
    const cookies = await this.ses.cookies.get(query);
    return cookies.map(toCookie);
  }
}

/**
 * Fills what Electron may leave out: a missing domain becomes an empty string, a missing path "/",
 * and missing flags false.
 */
function toCookie(cookie: ElectronCookie): Cookie {
  const out: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? "",
    path: cookie.path ?? "/",
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
  };
  // Session cookies have no expiry, and the key stays absent for them so they can be told from
  // persistent ones.
  if (cookie.expirationDate !== undefined) out.expirationDate = cookie.expirationDate;
  return out;
}

/**
 * The descriptive fields are read once at construction, while the received bytes and save path are
 * asked of the item on each call because they change. Electron reports a total of 0 when the size
 * is unknown.
 */
class ElectronDownload extends Emitter<DownloadEvents> implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly contentDisposition: string;
  /**
   * Records a cancel made through this wrapper, which the save path alone would not reveal.
   */
  private cancelled = false;

  constructor(private readonly item: ElectronDownloadItem) {
    super();
    this.url = item.getURL();
    this.suggestedFilename = item.getFilename();
    this.mimeType = item.getMimeType();
    this.totalBytes = item.getTotalBytes();
    this.contentDisposition = item.getContentDisposition();
    item.on("updated", (_event, state) => this.emit("updated", state));
    item.on("done", (_event, state) => this.emit("done", state));
  }

  receivedBytes(): number {
    return this.item.getReceivedBytes();
  }

  setSavePath(path: string): void {
    // Electron accepts a path only while its will-download event is being handled; setting one
    // also suppresses the engine's save dialog.
    this.item.setSavePath(path);
  }

  savePath(): string {
    return this.item.getSavePath();
  }

  cancel(): void {
    this.cancelled = true;
    this.item.cancel();
  }

  decided(): boolean {
    // Either choice counts. A new download has an empty path and no cancel, giving false; after
    // setSavePath("/tmp/a.pdf") the path is no longer empty, giving true, and after cancel() the
    // flag alone gives true.
    return this.cancelled || this.item.getSavePath() !== "";
  }
}
