/**
 * The synchronised editing session of a cloud document in Word, Excel or
 * PowerPoint: a private working copy in the vault, Office asked to save it
 * every few seconds, every new state uploaded with the hash it replaces, the
 * session journalled against a crash and flushed at quit. A change that
 * Office has written to disk is never given up: a failed upload keeps the
 * working copy and its journal entry and is tried again.
 */
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, rmdirSync, statSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import type { BridgeSender, BrowsingSession } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import {
  OFFICE_SYNC_AUTOSAVE_INTERVAL_MS,
  OFFICE_SYNC_PRESENCE_INTERVAL_MS,
  PACKAGE_VERSION,
  SECURE_VAULT_OFFICE_DIR,
  type OfficeKind,
} from "../core/config.js";
import { errorMessage, logWarn } from "../core/log.js";
import { telemetry } from "../core/telemetry.js";
import { safePathForTelemetry } from "../core/addressPolicy.js";
import { isCloudEditingUrl, NO_CACHE_HEADERS } from "../core/cloudClient.js";
import { mainBrowsingSession } from "../windows/mainWindowSession.js";
import { positiveWhole } from "../vault/caseFolders.js";
import { field, isSuccess, procedureResult, readJson } from "./officeCloudAnswers.js";
import { officeDeps, type OfficeCaseHint } from "./officeDeps.js";
import {
  normalizeOfficeDocumentUrl,
  openLocalOfficeFile,
  openLocalPdfFile,
  redactWebdavToken,
} from "./officeLaunch.js";
import { ADOBE_NOT_AVAILABLE_MESSAGE, isOfficeApp } from "./officeScripts.js";
import { requestOfficeSave } from "./officeSave.js";
import { checkpointOfficeSession } from "./officeSyncJournalStore.js";
import { meldeBearbeitung, praesenzTick } from "./officePresence.js";
import {
  OFFICE_SYNC_REQUEST_TIMEOUT_MS,
  scheduleOfficeUpload,
  stopOfficeSyncSession,
} from "./officeSyncUpload.js";
import {
  emitOfficeSyncEvent,
  newOfficeSyncSession,
  officeOpeningRegistry,
  officeSyncSessions,
  trackOfficeWork,
  type OfficeSyncSession,
} from "./officeSyncSession.js";
import { writeStreamAtomically } from "./officeWorkingCopy.js";
import { libreOfficeEdits, libreOfficeInstallHint } from "./libreOffice.js";

export { officeSyncSessions, officeSyncSessionCount, type OfficeSyncSession } from "./officeSyncSession.js";
export { stopOfficeSyncSession, uploadOfficeSyncSession } from "./officeSyncUpload.js";

export const OFFICE_SYNC_FILE_WATCH_INTERVAL_MS = 1500;
/** Opening downloads the whole document; a large one over a slow line may take minutes, a dead line not forever. */
export const OFFICE_SYNC_DOWNLOAD_TIMEOUT_MS = 900000;

const EXPIRED_SESSION_MESSAGE = "Die Office-Sitzung ist abgelaufen. Bitte das Dokument erneut aus der Akte öffnen.";
const FILING_HINT_MESSAGE =
  "Bitte dieses Dokument zuerst in einer VARNELO-Akte ablegen und von dort in Word öffnen, damit Änderungen zuverlässig gespeichert werden.";
const NOT_SIGNED_IN_MESSAGE = "Bitte zuerst in VARNELO anmelden.";
const SESSION_NOT_PREPARED_MESSAGE = "Die synchronisierte Word-Sitzung konnte nicht vorbereitet werden.";
const OTHER_ACCOUNT_MESSAGE = "Office-Dokument gehört zu einem anderen Laufwerkskonto";
const REUSED_LAUNCH_FAILED_MESSAGE = "Microsoft Office Desktop konnte nicht geöffnet werden. Die lokale Arbeitsfassung bleibt gesichert.";
const LAUNCH_FAILED_MESSAGE = "Microsoft Office Desktop konnte nicht geöffnet werden. Die Datei wurde im VARNELO-Laufwerk gesichert.";
const MISSING_FILENAME_MESSAGE = "Das Office-Dokument hat keinen Dateinamen. Bitte das Dokument erneut aus der Akte öffnen.";

/** The launch failure; on Linux without the kind's LibreOffice with what to install. */
function launchFailedMessage(ctx: DesktopContext, kind: OfficeKind, message: string): string {
  return ctx.platform.os === "linux" && !libreOfficeEdits(ctx, kind) ? `${message} ${libreOfficeInstallHint(kind)}` : message;
}

export function unsupportedOfficeAppMessage(kind: unknown): string {
  return `Unsupported Office application: ${String(kind)}`;
}

function assertOfficeKind(kind: unknown): asserts kind is OfficeKind {
  if (!isOfficeApp(kind)) throw new Error(unsupportedOfficeAppMessage(kind));
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function isDotsOnly(name: string): boolean {
  return /^\.+$/.test(name.trim());
}

// ---------------------------------------------------------------------------
// Opening from a page (document address or editing address)

/** Opens a cloud document in the local Office application, always as a synchronised session. */
export async function openOfficeDocument(ctx: DesktopContext, kind: unknown, address: unknown): Promise<void> {
  assertOfficeKind(kind);
  const url = normalizeOfficeDocumentUrl(address, ctx.addressPolicy);
  const deps = officeDeps(ctx);
  if (isCloudEditingUrl(url)) {
    const head = await deps.cloudRequest({ method: "HEAD", url, headers: {}, timeoutMs: OFFICE_SYNC_REQUEST_TIMEOUT_MS });
    head.cancel();
    if (!isSuccess(head.status)) throw new Error(EXPIRED_SESSION_MESSAGE);
    const options: OfficeSyncOpenOptions = { kind, webdavUrl: url, filename: deps.defaultOfficeFilename(kind, url) };
    const dokumentId = positiveWhole(head.header("x-varnelo-document-id"));
    const syncIdentity = nonEmptyText(head.header("x-varnelo-sync-identity"));
    if (dokumentId !== undefined) options.dokumentId = dokumentId;
    if (syncIdentity !== undefined) options.syncIdentity = syncIdentity;
    await openSyncedOfficeDocument(ctx, options);
    return;
  }
  const params = new URL(url).searchParams;
  const rawId = params.get("id");
  const dokumentId = positiveWhole(rawId !== null && rawId !== "" ? rawId : params.get("dokumentId"));
  if (dokumentId === undefined) throw new Error(FILING_HINT_MESSAGE);
  const endpoint = `${new URL(url).origin}/api/trpc/dokumente.createWebdavSession`;
  const cookie = await deps.cookieHeader(endpoint, mainBrowsingSession(ctx));
  if (!cookie) throw new Error(NOT_SIGNED_IN_MESSAGE);
  const response = await deps.cloudRequest({
    method: "POST",
    url: endpoint,
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({ json: { dokumentId } }),
    timeoutMs: OFFICE_SYNC_REQUEST_TIMEOUT_MS,
  });
  const answer = await readJson(response);
  const result = procedureResult(answer);
  const webdavUrl = field(result, "webdavUrl");
  if (!isSuccess(response.status) || typeof webdavUrl !== "string" || webdavUrl === "") {
    const message = field(answer, "error", "json", "message");
    throw new Error(typeof message === "string" && message !== "" ? message : SESSION_NOT_PREPARED_MESSAGE);
  }
  const options: OfficeSyncOpenOptions = { kind, webdavUrl, filename: field(result, "dateiname") as string, dokumentId };
  const syncIdentity = nonEmptyText(field(result, "syncIdentity"));
  if (syncIdentity !== undefined) options.syncIdentity = syncIdentity;
  await openSyncedOfficeDocument(ctx, options);
}

/** Fetches a PDF read-only into the vault and opens it in Adobe, never in another viewer. */
export async function openPdfDocument(
  ctx: DesktopContext,
  address: unknown,
  filename: unknown,
  session: BrowsingSession | null,
): Promise<void> {
  const url = normalizeOfficeDocumentUrl(address, ctx.addressPolicy);
  telemetry("PdfOpen", "open-pdf-local", { source: redactWebdavToken(safePathForTelemetry(url, ctx.addressPolicy)) }, ctx.platform.clock);
  const deps = officeDeps(ctx);
  const name = deps.defaultPdfFilename(url, typeof filename === "string" && filename.trim() !== "" ? filename : null);
  const path = await deps.saveRemoteFileToVaultDownloads(url, name, "pdf-direct-open", false, session);
  if (!(await openLocalPdfFile(ctx, path))) {
    try {
      ctx.platform.shell.showItemInFolder(path);
    } catch (error) {
      logWarn(`[PdfOpen] Datei konnte nicht gezeigt werden: ${errorMessage(error)}`);
    }
    throw new Error(ADOBE_NOT_AVAILABLE_MESSAGE);
  }
}

// ---------------------------------------------------------------------------
// The synchronised session

export interface OfficeSyncOpenOptions {
  kind: OfficeKind;
  webdavUrl: string;
  filename: string;
  dokumentId?: number;
  syncIdentity?: string;
  aktenzeichen?: string;
  bezeichnung?: string;
}

export interface OfficeSyncOpened {
  sessionId: string;
  filePath: string;
}

function readOpenOptions(raw: unknown): OfficeSyncOpenOptions {
  const o = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  assertOfficeKind(o.kind);
  const options: OfficeSyncOpenOptions = {
    kind: o.kind,
    webdavUrl: o.webdavUrl as string,
    filename: o.filename as string,
  };
  const dokumentId = positiveWhole(o.dokumentId);
  if (dokumentId !== undefined) options.dokumentId = dokumentId;
  const syncIdentity = nonEmptyText(o.syncIdentity);
  if (syncIdentity !== undefined) options.syncIdentity = syncIdentity;
  if (typeof o.aktenzeichen === "string") options.aktenzeichen = o.aktenzeichen;
  if (typeof o.bezeichnung === "string") options.bezeichnung = o.bezeichnung;
  return options;
}

function findReusableSession(ctx: DesktopContext, options: OfficeSyncOpenOptions, url: URL): OfficeSyncSession | undefined {
  if (options.dokumentId === undefined) return undefined;
  for (const session of officeSyncSessions(ctx).values()) {
    if (session.closed || session.dokumentId !== options.dokumentId || session.kind !== options.kind) continue;
    let own: URL;
    try {
      own = new URL(session.webdavUrl);
    } catch {
      continue;
    }
    if (own.origin !== url.origin) continue;
    const sameOwner = options.syncIdentity !== undefined && options.syncIdentity === session.syncIdentity;
    if (sameOwner || own.pathname === url.pathname) return session;
  }
  return undefined;
}

/** Downloads the document into a private working copy, starts monitoring and Office; or reuses the running session of the document. */
export async function openSyncedOfficeDocument(ctx: DesktopContext, rawOptions: unknown): Promise<OfficeSyncOpened> {
  const options = readOpenOptions(rawOptions);
  const webdavUrl = normalizeOfficeDocumentUrl(options.webdavUrl, ctx.addressPolicy);
  const deps = officeDeps(ctx);
  if (typeof options.filename !== "string" || options.filename.trim() === "") throw new Error(MISSING_FILENAME_MESSAGE);
  const filename = deps.sanitizeFilename(options.filename);
  // A name made only of dots would name the session folder or its parent.
  if (isDotsOnly(filename)) throw new Error(MISSING_FILENAME_MESSAGE);
  const url = new URL(webdavUrl);

  const reused = findReusableSession(ctx, options, url);
  if (reused) {
    reused.webdavUrl = webdavUrl;
    reused.needsRevalidation = true;
    deps.dropWordPdfRetry(reused);
    checkpointOfficeSession(ctx, reused);
    if (reused.conflict) {
      // Reopening is the user's way to re-check a paused conflict: renewal, then upload.
      reused.conflict = undefined;
      scheduleOfficeUpload(ctx, reused, "reopen");
    }
    if (!(await openLocalOfficeFile(ctx, reused.kind, reused.filePath))) throw new Error(launchFailedMessage(ctx, reused.kind, REUSED_LAUNCH_FAILED_MESSAGE));
    return { sessionId: reused.id, filePath: reused.filePath };
  }

  const response = await deps.cloudRequest({
    method: "GET",
    url: webdavUrl,
    headers: { ...NO_CACHE_HEADERS, "User-Agent": `VARNELO/${PACKAGE_VERSION} office-sync` },
    timeoutMs: OFFICE_SYNC_DOWNLOAD_TIMEOUT_MS,
  });
  if (!isSuccess(response.status)) {
    response.cancel();
    throw new Error(`Dokument konnte nicht geladen werden (${response.status})`);
  }
  const now = ctx.platform.clock.now();
  const id = `${options.dokumentId ?? "doc"}-${Math.trunc(now)}-${randomUUID()}`;
  const caseName = ctx.hooks.vault.buildAkteOrdnerName(ctx, options.aktenzeichen, options.bezeichnung);
  // A case name that could climb out of the Office folder counts as missing.
  const usableCaseName = caseName !== undefined && caseName.trim() !== "" && !isDotsOnly(caseName) && !/[/\\]/.test(caseName);
  const caseFolder = usableCaseName ? caseName : options.dokumentId !== undefined ? String(options.dokumentId) : "loose";

  let sessionDir: string | null = null;
  let filePath: string;
  let hash: string;
  try {
    const account = deps.accountScope(webdavUrl, mainBrowsingSession(ctx));
    const identity = await account.identity();
    const tenant = response.header("X-VARNELO-Tenant-Slug");
    const user = response.header("X-VARNELO-User-ID");
    if (tenant === undefined || user === undefined || tenant.trim() !== identity.tenant.slug || user.trim() !== String(identity.user.id)) {
      throw new Error(OTHER_ACCOUNT_MESSAGE);
    }
    const officeRoot = await account.directory(SECURE_VAULT_OFFICE_DIR);
    const dir = join(officeRoot, caseFolder, id);
    filePath = join(dir, filename);
    // The working copy must stay inside its own session folder, whatever the names were.
    if (relative(officeRoot, dir).split(sep).length !== 2 || dirname(filePath) !== dir) throw new Error(MISSING_FILENAME_MESSAGE);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    sessionDir = dir;
    hash = await writeStreamAtomically(filePath, response.body);
  } catch (error) {
    response.cancel();
    if (sessionDir) {
      try {
        rmdirSync(sessionDir);
      } catch {
        /* only an empty folder goes */
      }
    }
    throw error;
  }
  try {
    chmodSync(filePath, 0o600);
  } catch {
    /* best effort */
  }

  const session = newOfficeSyncSession({
    id,
    kind: options.kind,
    webdavUrl,
    filename,
    filePath,
    lastUploadedHash: hash,
    renewedAt: now,
  });
  if (options.dokumentId !== undefined) session.dokumentId = options.dokumentId;
  if (options.syncIdentity !== undefined) session.syncIdentity = options.syncIdentity;

  // Written before monitoring starts: without a key store the session does not start at all.
  checkpointOfficeSession(ctx, session);
  startOfficeSyncMonitoring(ctx, session);

  if (!(await openLocalOfficeFile(ctx, session.kind, filePath))) {
    let copied: string | null = null;
    try {
      const hint: OfficeCaseHint = {};
      if (options.aktenzeichen !== undefined) hint.aktenzeichen = options.aktenzeichen;
      if (options.bezeichnung !== undefined) hint.bezeichnung = options.bezeichnung;
      if (options.dokumentId !== undefined) hint.dokumentId = options.dokumentId;
      copied = await deps.copyFileToVaultDownloads(filePath, filename, "office-local-open-failed", hint);
    } catch (error) {
      logWarn(`[OfficeSync] Arbeitsfassung konnte nicht in die Akte kopiert werden: ${redactWebdavToken(errorMessage(error))}`);
    }
    stopOfficeSyncSession(ctx, session);
    telemetry("OfficeSync", "launch-failed-file-preserved", { kind: session.kind, hasDocumentId: session.dokumentId !== undefined, copied: copied !== null }, ctx.platform.clock);
    // Without a copy the working copy in its session folder is what is kept.
    throw new Error(launchFailedMessage(ctx, session.kind, copied !== null ? LAUNCH_FAILED_MESSAGE : REUSED_LAUNCH_FAILED_MESSAGE));
  }

  telemetry("OfficeSync", "session-started", { kind: session.kind, hasDocumentId: session.dokumentId !== undefined }, ctx.platform.clock);
  emitOfficeSyncEvent(ctx, "started", { dokumentId: session.dokumentId, filename, sessionId: id, filePath });
  return { sessionId: id, filePath };
}

/** The bridge's opening: concurrent requests for one document share one opening. */
export function openSyncedOfficeDocumentShared(ctx: DesktopContext, rawOptions: unknown): Promise<OfficeSyncOpened> {
  const options = readOpenOptions(rawOptions);
  const webdavUrl = normalizeOfficeDocumentUrl(options.webdavUrl, ctx.addressPolicy);
  const key =
    options.syncIdentity !== undefined
      ? `${options.kind}:${new URL(webdavUrl).origin}:${options.syncIdentity}`
      : `${options.kind}:${webdavUrl}`;
  return officeOpeningRegistry(ctx).share(key, () => openSyncedOfficeDocument(ctx, rawOptions)).result as Promise<OfficeSyncOpened>;
}

// ---------------------------------------------------------------------------
// Monitoring

/** The working copy's marks, or null when there is no file at its place. */
function statWorkingCopy(path: string): { mtimeMs: number; size: number; ino: number } | null {
  try {
    const s = statSync(path);
    return s.isFile() ? { mtimeMs: s.mtimeMs, size: s.size, ino: s.ino } : null;
  } catch {
    return null;
  }
}

/**
 * How long the working copy may be missing before the session ends. Office
 * saves by moving the old file aside and the new one in: for a moment there
 * is none.
 */
export const OFFICE_SYNC_WORKING_COPY_GONE_MS = 10000;

function workingCopyGoneMessage(filename: string): string {
  return `Die Arbeitsfassung von „${filename}“ im VARNELO-Laufwerk wurde gelöscht oder ersetzt. Die Bearbeitung ist beendet und das Dokument für andere freigegeben. Bitte das Dokument erneut aus der Akte öffnen.`;
}

/** Nothing is left to upload: the session ends once, the lock goes, and the user is told. */
async function endSessionWithoutWorkingCopy(ctx: DesktopContext, session: OfficeSyncSession): Promise<void> {
  if (session.closed || session.releasing) return;
  session.releasing = true;
  stopOfficeSyncSession(ctx, session);
  await meldeBearbeitung(ctx, session, "UNLOCK");
  telemetry("OfficeSync", "working-copy-lost", { kind: session.kind, hasDocumentId: session.dokumentId !== undefined }, ctx.platform.clock);
  const message = workingCopyGoneMessage(session.filename);
  emitOfficeSyncEvent(ctx, "error", { dokumentId: session.dokumentId, filename: session.filename, message });
  const deps = officeDeps(ctx);
  try {
    deps.showNotification({ title: ctx.hooks.desktop.nativeUiText(ctx, "Office-Bearbeitung beendet"), body: message });
  } catch {
    /* the session has ended either way */
  }
}

export function startOfficeSyncMonitoring(ctx: DesktopContext, session: OfficeSyncSession): void {
  const clock = ctx.platform.clock;
  session.lastSeen = statWorkingCopy(session.filePath);
  // The poll and the folder watch both end here, so a change seen by either starts the same pause once.
  const check = (): void => {
    if (session.closed) return;
    const seen = statWorkingCopy(session.filePath);
    const before = session.lastSeen;
    session.lastSeen = seen;
    if (!seen) {
      const now = clock.now();
      session.workingCopyMissingSince ??= now;
      if (now - session.workingCopyMissingSince >= OFFICE_SYNC_WORKING_COPY_GONE_MS) {
        void trackOfficeWork(ctx, endSessionWithoutWorkingCopy(ctx, session));
      }
      return;
    }
    session.workingCopyMissingSince = null;
    // Office saves by renaming a new file over the old one; the file number tells even when the clock's tick did not move.
    if (!before || before.mtimeMs !== seen.mtimeMs || before.size !== seen.size || before.ino !== seen.ino) {
      scheduleOfficeUpload(ctx, session, "file-watch");
    }
  };
  session.watchTimer = clock.setInterval(check, OFFICE_SYNC_FILE_WATCH_INTERVAL_MS, { keepAlive: false });
  session.folderWatch = officeDeps(ctx).watchFileFolder(session.filePath, check);
  session.saveTimer = clock.setInterval(
    () => {
      if (session.closed) return;
      void trackOfficeWork(
        ctx,
        requestOfficeSave(ctx, session)
          .catch(() => undefined)
          .then(() => {
            // The upload below covers what the save wrote; the next poll must not restart its debounce.
            session.lastSeen = statWorkingCopy(session.filePath);
            scheduleOfficeUpload(ctx, session, "autosave");
          }),
      );
    },
    OFFICE_SYNC_AUTOSAVE_INTERVAL_MS,
    { keepAlive: false },
  );
  session.presenceTimer = clock.setInterval(
    () => {
      if (session.closed) return;
      void trackOfficeWork(
        ctx,
        praesenzTick(ctx, session).catch((error: unknown) => {
          logWarn(`[OfficeSync] Präsenzprüfung fehlgeschlagen: ${redactWebdavToken(errorMessage(error))}`);
        }),
      );
    },
    OFFICE_SYNC_PRESENCE_INTERVAL_MS,
    { keepAlive: false },
  );
  officeSyncSessions(ctx).set(session.id, session);
}

// ---------------------------------------------------------------------------
// Bridge requests

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // The page sees the German message, never an editing address with its token.
    const message = redactWebdavToken(errorMessage(error));
    throw error instanceof Error && error.message === message ? error : new Error(message);
  }
}

export function handleOpenWordDocument(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): Promise<void> {
  return guarded(async () => {
    await openOfficeDocument(ctx, "word", args[0]);
  });
}

export function handleOpenOfficeDocument(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): Promise<void> {
  return guarded(async () => {
    assertOfficeKind(args[0]);
    await openOfficeDocument(ctx, args[0], args[1]);
  });
}

export function handleOpenPdfDocument(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): Promise<void> {
  return guarded(async () => {
    await openPdfDocument(ctx, args[0], args[1], sender.page.session);
  });
}

export function handleOpenSyncedOfficeDocument(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): Promise<OfficeSyncOpened> {
  return guarded(async () => {
    return openSyncedOfficeDocumentShared(ctx, args[0]);
  });
}
