/**
 * What Office editing takes from the rest of the program: the cloud client,
 * the vault and its account folders, file naming, transfers, notices and the
 * page events. One record per program, so the start-up wiring and the tests
 * hand the pieces in at one place.
 */
import type { BridgeSender, BrowsingSession, ProgramRunOptions } from "../platform/port.js";
import type { DesktopContext } from "../main/context.js";
import { featureState } from "../main/context.js";
import type { OfficeKind } from "../main/config.js";
import { logWarn } from "../main/log.js";
import { appOrigin, isCloudUrl } from "../windows/addressPolicy.js";

// ---------------------------------------------------------------------------
// Shapes

export interface OfficeHttpRequest {
  method: "GET" | "HEAD" | "PUT" | "POST" | "LOCK" | "UNLOCK";
  url: string;
  /** Sent as given; cookies only where the caller put a Cookie header. */
  headers: Record<string, string>;
  body?: Buffer | string;
  timeoutMs: number;
}

export interface OfficeHttpResponse {
  readonly status: number;
  readonly statusText: string;
  header(name: string): string | null;
  /** Reads the whole body. */
  bytes(): Promise<Buffer>;
  /** Drops an unread body so its connection is closed. */
  cancel(): void;
}

export interface OfficeDriveIdentity {
  origin?: string;
  user: { id: number };
  tenant: { slug: string };
}

export interface OfficeVaultStatus {
  backingPath: string;
}

export interface OfficeCaseHint {
  aktenzeichen?: string;
  bezeichnung?: string;
}

export interface OfficeNotice {
  title: string;
  body: string;
}

export type OfficeSyncEventType = "started" | "saved" | "error" | "closed" | "conflict" | "conflict-resolved" | "wedged";

export interface OfficeSyncEvent {
  type: OfficeSyncEventType;
  [field: string]: unknown;
}

export interface OfficeProgramRunOptions {
  timeoutMs?: number;
  /** The signal that ends a program past its limit; SIGKILL unless said otherwise. */
  killSignal?: "SIGKILL" | "SIGTERM";
}

/** Single-flight map of pending openings (one per key). */
export interface OfficeInflightRegistry {
  share<T>(key: string, start: () => Promise<T>): { promise: Promise<T>; joined: boolean };
}

export interface OfficeDeps {
  /** Runs a program without a shell; yields stdout or fails with the run's error. */
  execFileAsync(program: string, args: readonly string[], options: OfficeProgramRunOptions): Promise<string>;
  /** One request through the cloud client. */
  cloudRequest(request: OfficeHttpRequest): Promise<OfficeHttpResponse>;
  /** The Cookie header a request to `url` would carry from `session`, or nothing. */
  cookieHeader(url: string, session: BrowsingSession | null): Promise<string | undefined>;
  resolveDriveIdentity(url: string, session: BrowsingSession | null): Promise<OfficeDriveIdentity>;
  /** The account folder of a logical name ("Office-Sync"), created. */
  accountDriveDirectory(name: string, url: string, session: BrowsingSession | null): Promise<string>;
  ensureSecureVault(reason: string): Promise<OfficeVaultStatus>;
  sanitizeFilename(name: string): string;
  contentTypeForFilename(name: string): string;
  defaultOfficeFilename(kind: OfficeKind, url: string): string;
  defaultPdfFilename(url: string, name?: string | null): string;
  buildAkteOrdnerName(aktenzeichen: string | undefined, bezeichnung: string | undefined): string | undefined;
  createInflightRegistry(): OfficeInflightRegistry;
  saveRemoteFileToVaultDownloads(
    url: string,
    fallbackName: string,
    reason: string,
    showNotices: boolean,
    session: BrowsingSession | null,
  ): Promise<string>;
  copyFileToVaultDownloads(sourcePath: string, filename: string, reason: string, hint?: OfficeCaseHint): Promise<string>;
  showNotification(notice: OfficeNotice): void;
  nativeUiText(label: string): string;
  /** The page events of Office editing; the bridge carries them to every window. */
  sendOfficeSyncEvent(event: OfficeSyncEvent): void;
  /** Word PDF versions of the session's document; true when none is pending. */
  completeOfficeWordPdfs(sessionId: string): Promise<boolean>;
  dropWordPdfRetry(sessionId: string): void;
  /** Refuses a sender whose frame is not a cloud page. */
  assertDocumentSender(sender: BridgeSender): void;
}

// ---------------------------------------------------------------------------
// Defaults: what exists today, and a clear refusal for the rest

function notYet(name: string): never {
  throw new Error(`Diese Funktion steht noch nicht zur Verfügung (${name}).`);
}

class SimpleInflightRegistry implements OfficeInflightRegistry {
  private readonly pending = new Map<string, Promise<unknown>>();

  share<T>(key: string, start: () => Promise<T>): { promise: Promise<T>; joined: boolean } {
    const existing = this.pending.get(key);
    if (existing) return { promise: existing as Promise<T>, joined: true };
    let promise: Promise<T>;
    try {
      promise = start();
    } catch (error) {
      promise = Promise.reject(error);
    }
    this.pending.set(key, promise);
    const clear = () => {
      if (this.pending.get(key) === promise) this.pending.delete(key);
    };
    promise.then(clear, clear);
    return { promise, joined: false };
  }
}

export const DOCUMENT_SENDER_REFUSED_MESSAGE = "Diese Anfrage ist nur aus VARNELO-Seiten erlaubt.";

function defaultAssertDocumentSender(sender: BridgeSender): void {
  const url = sender.frameUrl;
  let ok = false;
  try {
    const parsed = new URL(url);
    ok = parsed.origin === appOrigin() || (parsed.protocol === "https:" && isCloudUrl(url));
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(DOCUMENT_SENDER_REFUSED_MESSAGE);
}

function defaultDeps(ctx: DesktopContext): OfficeDeps {
  const platform = ctx.platform;
  return {
    async execFileAsync(program, args, options) {
      const runOptions: ProgramRunOptions = { windowsHide: true };
      if (options.timeoutMs !== undefined) runOptions.timeoutMs = options.timeoutMs;
      const result = await platform.programs.run(program, args, runOptions);
      if (result.code === 0 && !result.timedOut) return result.stdout.toString("utf8");
      const error = new Error(
        result.timedOut
          ? `${program} wurde nach ${options.timeoutMs ?? 0} ms abgebrochen`
          : `${program} endete mit ${result.code ?? result.signal}: ${result.stderr.toString("utf8").trim()}`,
      ) as Error & { killed: boolean; signal: string | null; code: number | null; timedOut: boolean };
      error.killed = result.timedOut;
      error.signal = result.signal;
      error.code = result.code;
      error.timedOut = result.timedOut;
      throw error;
    },
    cloudRequest: () => notYet("cloudRequest"),
    cookieHeader: () => notYet("cookieHeader"),
    resolveDriveIdentity: () => notYet("resolveDriveIdentity"),
    accountDriveDirectory: () => notYet("accountDriveDirectory"),
    ensureSecureVault: () => notYet("ensureSecureVault"),
    sanitizeFilename: () => notYet("sanitizeFilename"),
    contentTypeForFilename: () => notYet("contentTypeForFilename"),
    defaultOfficeFilename: () => notYet("defaultOfficeFilename"),
    defaultPdfFilename: () => notYet("defaultPdfFilename"),
    buildAkteOrdnerName: () => notYet("buildAkteOrdnerName"),
    createInflightRegistry: () => new SimpleInflightRegistry(),
    saveRemoteFileToVaultDownloads: () => notYet("saveRemoteFileToVaultDownloads"),
    copyFileToVaultDownloads: () => notYet("copyFileToVaultDownloads"),
    showNotification(notice) {
      try {
        if (platform.notifications.isSupported()) platform.notifications.show({ title: notice.title, body: notice.body });
      } catch (error) {
        logWarn("[OfficeSync] Hinweis konnte nicht angezeigt werden:", error);
      }
    },
    nativeUiText: (label) => label,
    sendOfficeSyncEvent(event) {
      for (const window of platform.windows.all()) {
        try {
          if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.send("varnelo:office-sync", event);
        } catch (error) {
          logWarn("[OfficeSync] Ereignis konnte nicht zugestellt werden:", error);
        }
      }
    },
    completeOfficeWordPdfs: async () => true,
    dropWordPdfRetry: () => undefined,
    assertDocumentSender: defaultAssertDocumentSender,
  };
}

const DEPS_KEY = "office.deps";

export function officeDeps(ctx: DesktopContext): OfficeDeps {
  return featureState(ctx, DEPS_KEY, () => defaultDeps(ctx));
}

/** Replaces some of the pieces; the start-up wiring and tests call it before any document opens. */
export function configureOfficeDeps(ctx: DesktopContext, pieces: Partial<OfficeDeps>): OfficeDeps {
  const deps = officeDeps(ctx);
  Object.assign(deps, pieces);
  return deps;
}
