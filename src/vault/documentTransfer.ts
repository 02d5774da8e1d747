/**
 * The one road by which document bytes reach the disk: fetch a cloud
 * document with the requesting window's cookies and store it, complete and
 * verified, in the account's part of the vault or at a place the user picks.
 * Concurrent vault requests for the same document share one transfer.
 */
import { copyFile, chmod, link, mkdir, rename, rm, unlink } from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import nodePath, { basename, dirname, join } from "node:path";
import { CloudRedirectError, CloudTimeoutError, cloudRequest, cookieHeaderForInternalUrl, type CloudResponse } from "../core/cloudClient.js";
import { PACKAGE_VERSION } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { showVarneloNotification } from "../desktop/notifications.js";
import { trackTransferProgress, type TransferMeter } from "../desktop/transferProgress.js";
import { retryDelayMs, waitOnClock } from "../core/retryPolicy.js";
import { telemetry } from "../core/telemetry.js";
import type { CaseFolder, CaseHint, ManagedCopyRequest } from "../core/hooks.js";
import type { BridgeSender, BrowsingSession, NativeWindow, WebPage } from "../platform/port.js";
import { currentAppUrl, safePathForTelemetry, type AddressPolicy } from "../core/addressPolicy.js";
import { normalizeOfficeDocumentUrl } from "../core/addressPolicy.js";
import { assertDriveDirectory } from "../drive/drivePaths.js";
import { fileSha256 } from "../core/fileHash.js";
import {
  DRIVE_ACCOUNT_CHANGED_MESSAGE,
  accountDriveDirectory,
  driveAccountKey,
  driveAuthenticatedRequest,
  resolveDriveIdentity,
  type DriveIdentity,
} from "../drive/driveRequestAccount.js";
import { mainBrowsingSession } from "../windows/mainWindowSession.js";
import {
  InflightDownloadRegistry,
  REMOTE_DOWNLOAD_RETRY,
  expectedDownloadBytes,
  formatDownloadSize,
  inflightDownloadKey,
  originalDownloadUrl,
  shouldRetryRemoteDownload,
  writeDownloadResponseAtomically,
} from "./downloadReliability.js";
import {
  EMPTY_STORED_FILE_MESSAGE,
  contentTypeForFilename,
  ensureOpenableFilename,
  filenameFromContentDisposition,
  filenameFromUrl,
  finalizeVaultFileForOpening,
  readFilePrefix,
  sanitizeFilename,
} from "./fileNaming.js";
import {
  NATIVE_PROVIDER_DISABLED_MESSAGE,
  SECURE_VAULT_DEFAULT_DOWNLOAD_NAME,
  SECURE_VAULT_GESAMT_PDF_DIR,
  classifySecureVaultDownload,
  ensureSecureVault,
  reserveVaultFilePath,
  uniqueVaultFilePath,
} from "./secureVault.js";
import { requestScope, type RequestScope } from "../core/requestScope.js";

export const LARGE_DOWNLOAD_NOTICE_BYTES = 26_214_400;
/**
 * Counted for each attempt anew. With a limit of four, a chain of five redirects fails on both
 * attempts.
 */
export const REMOTE_MAX_REDIRECTS = 4;
/** A transfer whose connection carries no byte for this long is given up. */
export const REMOTE_DOWNLOAD_IDLE_TIMEOUT_MS = 120_000;
/**
 * How long opening a PDF waits for the native provider before the download starts instead.
 */
export const NATIVE_PDF_WAIT_MS = 3000;

export const VAULT_NOTICE_TITLE = "VARNELO-Laufwerk";
export const LOCAL_NOTICE_TITLE = "VARNELO-Download";
/**
 * Also shown when an address redirects too often, because fetchOnce does not tell the kinds of
 * redirect errors apart.
 */
export const CROSS_ORIGIN_DOWNLOAD_MESSAGE = "Der Dokumentdownload wurde zu einer anderen Serverherkunft umgeleitet";
export const PERSONAL_FILE_FOREIGN_ACCOUNT_MESSAGE = "Persönliche Datei gehört zu einem anderen Laufwerkskonto";
export const DOWNLOAD_FOREIGN_ACCOUNT_MESSAGE = "Download gehört zu einem anderen Laufwerkskonto";
export const DOCUMENT_ACCOUNT_UNCONFIRMED_MESSAGE = "Dokumentkonto konnte nicht bestätigt werden";
export const UNEXPECTEDLY_EMPTY_MESSAGE = "Die heruntergeladene Datei ist unerwartet leer.";

/**
 * The last member accepts any text while editors can still suggest the known reasons. Only
 * pdf-direct-open changes how a transfer runs; the others are recorded in telemetry.
 */
export type TransferReason = "browser-download" | "verified-document-download" | "pdf-direct-open" | "office-local-open-failed" | (string & {});

export interface VaultNotice {
  title: string;
  body: string;
}

/** Core declares the case folder records and the managed copy request (its hooks name them); the vault fills them. */
export type { CaseFolder, CaseHint, ManagedCopyRequest };

/** One document for the vault: where it comes from, its name when the answer names none, and for whom. */
export interface VaultDownloadRequest {
  /** Checked as a document address already. */
  address: string;
  fallbackName: string;
  reason: TransferReason;
  showNotices: boolean;
  /** Whom the transfer is for: the session and, asked once for the whole transfer, its confirmed account. */
  scope: RequestScope;
  /** The window that shows the progress, when a page asked. */
  window?: NativeWindow | null;
}

interface TransferState {
  registry: InflightDownloadRegistry<string>;
}

const DOCUMENT_TRANSFER_STATE = featureKey<TransferState>("documentTransfer");

function transferState(ctx: DesktopContext): TransferState {
  // The registry is made on first use and belongs to one context, so separate contexts do not
  // share running transfers.
  return featureState(ctx, DOCUMENT_TRANSFER_STATE, () => ({ registry: new InflightDownloadRegistry<string>() }));
}

/** The document address check: the Office openers' rule, one for every document. */
export function checkDocumentAddress(ctx: DesktopContext, address: unknown): string {
  return normalizeOfficeDocumentUrl(address, ctx.addressPolicy);
}

/**
 * Gives access to the running transfers, for example to check that none is left once all have
 * settled.
 */
export function vaultTransferRegistry(ctx: DesktopContext): InflightDownloadRegistry<string> {
  return transferState(ctx).registry;
}

/** Notices never fail a transfer; without a notice service the text goes to the log. */
function notify(ctx: DesktopContext, title: string, body: string): void {
  try {
    // Null means that there is no notice service. Errors thrown while showing a notice are caught
    // below, so a stored document is not reported as failed.
    if (showVarneloNotification(ctx, { title, body }) === null) logInfo(`[SecureVault] Hinweis ohne Mitteilungsdienst: ${body}`);
  } catch (error) {
    logWarn(`[SecureVault] Hinweis konnte nicht angezeigt werden: ${errorMessage(error)}`);
  }
}

/** The document id of an address: a positive whole `dokumentId` or `id` parameter. */
export function documentIdFromAddress(address: string, policy: AddressPolicy): number | null {
  let url: URL;
  try {
    url = new URL(address, currentAppUrl(policy));
  } catch {
    return null;
  }
  for (const name of ["dokumentId", "id"]) {
    const raw = url.searchParams.get(name);
    if (raw !== null && /^[1-9]\d*$/.test(raw) && Number.isSafeInteger(Number(raw))) return Number(raw);
  }
  return null;
}

// ---------------------------------------------------------------------------
// Cookies and fetching

async function fetchOnce(ctx: DesktopContext, address: string, headers: Record<string, string>, idleTimeoutMs: number): Promise<CloudResponse> {
  try {
    return await cloudRequest(address, {
      headers,
      maxRedirects: REMOTE_MAX_REDIRECTS,
      idleTimeoutMs,
      clock: ctx.platform.clock,
      trust: ctx.cloudTrust,
      policy: ctx.addressPolicy,
      signal: ctx.lifetime,
    });
  } catch (error) {
    if (error instanceof CloudRedirectError) throw new Error(CROSS_ORIGIN_DOWNLOAD_MESSAGE);
    throw error;
  }
}

/**
 * GETs the full document: redirects followed by hand within the origin (at
 * most four), one more attempt after 250 ms for network failures, refused
 * redirects and the retryable statuses.
 */
export async function fetchRemoteDownloadResponse(
  ctx: DesktopContext,
  address: string,
  headers: Record<string, string>,
  options: { idleTimeoutMs?: number } = {},
): Promise<CloudResponse> {
  const url = originalDownloadUrl(address);
  // Sockets wait in real time, whatever clock the program runs on.
  const started = performance.now();
  for (let attempt = 1; ; attempt += 1) {
    let response: CloudResponse;
    try {
      response = await fetchOnce(ctx, url, headers, options.idleTimeoutMs ?? REMOTE_DOWNLOAD_IDLE_TIMEOUT_MS);
    } catch (error) {
      if (!shouldRetryRemoteDownload(null, attempt)) {
        // One attempt's limit is not what the user waited for.
        if (error instanceof CloudTimeoutError && attempt > 1) throw new CloudTimeoutError(error.url, performance.now() - started);
        throw error;
      }
      await waitOnClock(ctx.platform.clock, retryDelayMs(REMOTE_DOWNLOAD_RETRY, attempt));
      continue;
    }
    if (!shouldRetryRemoteDownload(response.status, attempt)) return response;
    try {
      response.cancel();
    } catch {
      /* already gone */
    }
    await waitOnClock(ctx.platform.clock, retryDelayMs(REMOTE_DOWNLOAD_RETRY, attempt));
  }
}

function downloadHeaders(kind: "secure-download" | "local-download", cookie: string | undefined): Record<string, string> {
  // Identity encoding keeps the declared length equal to the number of bytes to store, which the
  // size notice and the completeness check depend on.
  const headers: Record<string, string> = {
    Accept: "application/octet-stream,application/pdf,*/*",
    "Accept-Encoding": "identity",
    "Cache-Control": "no-cache",
    Pragma: "no-cache",
    "User-Agent": `VARNELO/${PACKAGE_VERSION} ${kind}`,
  };
  // Without a cookie the header is left out altogether, not sent empty.
  if (cookie) headers.Cookie = cookie;
  return headers;
}

function answerAccount(response: CloudResponse): { slug: string | undefined; userId: number } {
  const slug = response.header("x-varnelo-tenant-slug")?.trim();
  const rawUser = response.header("x-varnelo-user-id")?.trim() ?? "";
  // A missing or blank user header becomes NaN, because Number of an empty text would be 0 and
  // look like a real id. NaN equals nothing, so such an answer matches no account.
  return { slug, userId: rawUser === "" ? Number.NaN : Number(rawUser) };
}

function answerNamesAccount(response: CloudResponse, identity: DriveIdentity): boolean {
  const named = answerAccount(response);
  // Tenant and user must both agree, since a user id alone does not say which tenant it belongs
  // to.
  return named.slug === identity.tenant.slug && named.userId === identity.user.id;
}

/** A personal-drive file must come in an answer that names the confirmed account. */
export function assertPersonalDownloadIdentity(address: string, response: CloudResponse, identity: DriveIdentity, policy: AddressPolicy): void {
  let path = "";
  try {
    path = new URL(address, currentAppUrl(policy)).pathname;
  } catch {
    path = "";
  }
  if (!path.startsWith("/api/personal-drive/")) return;
  if (!answerNamesAccount(response, identity)) {
    response.cancel();
    throw new Error(PERSONAL_FILE_FOREIGN_ACCOUNT_MESSAGE);
  }
}

// ---------------------------------------------------------------------------
// Notices

export function notifyLargeDownloadStarted(ctx: DesktopContext, filename: string, bytes: number | undefined, combined: boolean): void {
  // Without a printable size the brackets are left out of the text.
  const size = formatDownloadSize(bytes);
  const kind = combined ? "Gesamt-PDF" : "Datei";
  notify(
    ctx,
    VAULT_NOTICE_TITLE,
    `${kind} „${filename}“${size ? ` (${size})` : ""} wird heruntergeladen. Das kann einige Minuten dauern. Bitte währenddessen nichts im VARNELO-Laufwerk verschieben — VARNELO meldet sich, sobald die Datei bereitliegt.`,
  );
}

export function notifyVaultDownloadSaved(ctx: DesktopContext, where: { combined?: boolean; caseFolder?: string | null }): void {
  // A combined PDF has its own folder, so this text wins even if a case folder is passed as well.
  if (where.combined) notify(ctx, VAULT_NOTICE_TITLE, `Gesamt-PDF wurde im VARNELO-Laufwerk unter „${SECURE_VAULT_GESAMT_PDF_DIR}“ gespeichert.`);
  else if (where.caseFolder) notify(ctx, VAULT_NOTICE_TITLE, `Dokument wurde im VARNELO-Laufwerk in der Akte „${where.caseFolder}“ gespeichert.`);
  else notify(ctx, VAULT_NOTICE_TITLE, "Datei wurde im VARNELO-Laufwerk unter Downloads gespeichert.");
}

export function notifyRemoteVaultFileSaved(ctx: DesktopContext, caseFolder: string): void {
  notify(ctx, VAULT_NOTICE_TITLE, `Datei konnte nicht geöffnet werden und wurde in der Akte „${caseFolder}“ gespeichert.`);
}

// ---------------------------------------------------------------------------
// Vault transfers

async function sameAccount(ctx: DesktopContext, address: string, session: BrowsingSession, key: string): Promise<void> {
  // Resolves the account again and compares it with the one the work began with. The user may sign
  // in as someone else while a transfer waits, and the file must not end up in the wrong account.
  if (driveAccountKey(await resolveDriveIdentity(ctx, address, session)) !== key) throw new Error(DRIVE_ACCOUNT_CHANGED_MESSAGE);
}

/**
 * The native provider's file of the document, when the provider serves the
 * account; with `save`, checked against the cloud's confirmed version.
 */
export async function nativeDocumentPath(ctx: DesktopContext, scope: RequestScope, save: boolean): Promise<string | null> {
  const { address, session: target } = scope;
  const documentId = documentIdFromAddress(address, scope.policy);
  if (documentId === null) return null;
  const identity = await scope.identity();
  const native = await ctx.hooks.drive.nativeDriveAccount(ctx, identity, target);
  if (!native) return null;
  await native.refresh();
  if (!native.isEnabled()) throw new Error(native.status().message || NATIVE_PROVIDER_DISABLED_MESSAGE);
  const path = await native.documentPath(documentId, save);
  if (path && save) {
    const hash = await fileSha256(path);
    const response = await driveAuthenticatedRequest(ctx, identity, `/api/drive/documents/${documentId}/metadata`, { headers: { Accept: "application/json" } }, target);
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new Error("Die gespeicherte Dokumentfassung konnte nicht bestätigt werden");
    }
    const metadata = (await response.json<{ sha256?: unknown }>().catch(() => ({}))) as { sha256?: unknown };
    if (typeof metadata.sha256 === "string" && metadata.sha256.toLowerCase() !== hash) {
      throw new Error("Die gespeicherte Datei entspricht nicht der bestätigten Dokumentfassung");
    }
    await sameAccount(ctx, address, target, driveAccountKey(identity));
  }
  return path ?? null;
}

/**
 * The managed copy of a case document: confirms the document's account with
 * the cloud and hands the answer to the case-folder copy. Nothing when the
 * address has no document id or no managed copy is made.
 */
export async function cachedAkteDownload(
  ctx: DesktopContext,
  scope: RequestScope,
  targetFolder: string,
  filename: string,
  response: CloudResponse,
  meter?: TransferMeter,
): Promise<string | null> {
  const { address, session } = scope;
  const documentId = documentIdFromAddress(address, scope.policy);
  if (documentId === null) return null;
  const identity = await scope.identity();
  const metadataResponse = await driveAuthenticatedRequest(ctx, identity, `/api/drive/documents/${documentId}/metadata`, { headers: { Accept: "application/json" } }, session);
  if (metadataResponse.status < 200 || metadataResponse.status > 299) {
    metadataResponse.cancel();
    response.cancel();
    throw new Error(DOCUMENT_ACCOUNT_UNCONFIRMED_MESSAGE);
  }
  const metadata = (await metadataResponse.json<{ sha256?: unknown }>().catch(() => ({}))) as { sha256?: unknown };
  if (!answerNamesAccount(response, identity)) {
    response.cancel();
    throw new Error(DOWNLOAD_FOREIGN_ACCOUNT_MESSAGE);
  }
  const status = await ensureSecureVault(ctx, "account-directory");
  const cacheFolder = join(status.backingPath, "DocumentCache", driveAccountKey(identity));
  return ctx.hooks.vault.managedDocumentCopy(ctx, {
    cacheFolder,
    visibleFolder: targetFolder,
    documentId,
    filename,
    expectedSha256: typeof metadata.sha256 === "string" ? metadata.sha256 : null,
    response,
    identity,
    meter,
  });
}

/** Fetches and stores one document in the vault; the steps after the in-flight check. */
export async function downloadRemoteFileToVault(ctx: DesktopContext, request: VaultDownloadRequest): Promise<string> {
  const progress = trackTransferProgress(ctx.platform.clock, { window: request.window ?? null });
  try {
    return await storeRemoteFileInVault(ctx, request, progress.meter);
  } finally {
    progress.end();
  }
}

async function storeRemoteFileInVault(ctx: DesktopContext, request: VaultDownloadRequest, meter: TransferMeter): Promise<string> {
  const { address, fallbackName, reason, showNotices, scope } = request;
  const { session } = scope;
  const cookie = await cookieHeaderForInternalUrl(address, session, ctx.addressPolicy);
  const response = await fetchRemoteDownloadResponse(ctx, address, downloadHeaders("secure-download", cookie));
  const reservations: Array<{ release(): void }> = [];
  try {
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new Error(`Download-Fallback fehlgeschlagen (${response.status})`);
    }
    const contentType = response.header("content-type");
    const named = filenameFromContentDisposition(response.header("content-disposition")) ?? filenameFromUrl(address, fallbackName, ctx.addressPolicy);
    const filename = ensureOpenableFilename(named, contentType);
    const identity = await scope.identity();
    const key = driveAccountKey(identity);
    assertPersonalDownloadIdentity(address, response, identity, ctx.addressPolicy);
    const combined = classifySecureVaultDownload(filename) === "gesamt-pdf";
    const readOnly = reason === "pdf-direct-open";
    let nativeRoot: string | null = null;
    if (!readOnly) {
      const native = await ctx.hooks.drive.nativeDriveAccount(ctx, identity, session);
      if (native) {
        await native.refresh();
        if (!native.isEnabled()) throw new Error(native.status().message || NATIVE_PROVIDER_DISABLED_MESSAGE);
        nativeRoot = await native.start();
        await sameAccount(ctx, address, session, key);
      }
    }
    const hooks = ctx.hooks.vault;
    const caseFolder = !combined && !readOnly && nativeRoot === null ? await hooks.caseFolderForAddress(ctx, scope).catch(() => null) : null;
    let folder: string;
    if (readOnly) {
      const status = await ensureSecureVault(ctx, "account-directory");
      folder = join(status.backingPath, "PdfReadCache", key);
      await assertDriveDirectory(status.backingPath, folder);
    } else if (nativeRoot !== null) {
      folder = nativeRoot;
    } else if (combined) {
      folder = await accountDriveDirectory(ctx, SECURE_VAULT_GESAMT_PDF_DIR, scope);
    } else if (caseFolder) {
      folder = caseFolder.folder;
    } else {
      folder = await accountDriveDirectory(ctx, "Downloads", scope);
    }
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const managed = await cachedAkteDownload(ctx, scope, folder, filename, response, meter);
    if (managed) {
      if (showNotices) notifyVaultDownloadSaved(ctx, { combined, caseFolder: caseFolder?.name });
      return managed;
    }
    const reserved = await reserveVaultFilePath(folder, filename);
    reservations.push(reserved);
    const expected = expectedDownloadBytes(response);
    if (showNotices && expected !== undefined && expected >= LARGE_DOWNLOAD_NOTICE_BYTES) {
      notifyLargeDownloadStarted(ctx, basename(reserved.path), expected, combined);
    }
    // An empty answer that was not declared empty is refused before the rename, so no empty file stands in for a document.
    const written = await writeDownloadResponseAtomically(reserved.path, response, basename(reserved.path), { emptyMessage: EMPTY_STORED_FILE_MESSAGE, meter });
    const allowEmpty = written === 0 && response.header("content-length") === "0";
    const final = await finalizeVaultFileForOpening(reserved.path, contentType, allowEmpty);
    telemetry("SecureVault", "remote-fallback-saved", {
      reason,
      source: safePathForTelemetry(address, ctx.addressPolicy),
      targetDir: folder,
      akteId: caseFolder?.akteId ?? null,
    }, ctx.platform.clock);
    if (showNotices && !readOnly) notifyVaultDownloadSaved(ctx, { combined, caseFolder: caseFolder?.name });
    return final;
  } catch (error) {
    response.cancel();
    throw error;
  } finally {
    for (const reservation of reservations) reservation.release();
  }
}

/**
 * Yields null both when the time is up and when the promise fails, so the caller needs just one
 * fallback. The work itself is not stopped; a result that comes too late is ignored, because a
 * promise settles only once.
 */
function withTimeout<T>(ctx: DesktopContext, promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = ctx.platform.clock.setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        // Stops the timer as soon as there is a result, so it does not stay pending on the clock.
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve(null);
      },
    );
  });
}

/** The native provider's file where it has one, else the download. */
export async function transferRemoteFileToVault(ctx: DesktopContext, request: VaultDownloadRequest): Promise<string> {
  const { scope } = request;
  if (request.reason === "pdf-direct-open") {
    // Opening a PDF is read-only: an unavailable provider must not hold up the account-bound download.
    const native = await withTimeout(ctx, nativeDocumentPath(ctx, scope, false), NATIVE_PDF_WAIT_MS);
    if (native) return native;
    return downloadRemoteFileToVault(ctx, request);
  }
  const native = await nativeDocumentPath(ctx, scope, true);
  if (native) return native;
  return downloadRemoteFileToVault(ctx, request);
}

/**
 * Stores a cloud document in the vault and yields its final path.
 * Requests with the same account, address and name share one transfer.
 */
export async function saveRemoteFileToVaultDownloads(
  ctx: DesktopContext,
  address: string,
  fallbackName: string,
  reason: TransferReason,
  showNotices = true,
  session?: BrowsingSession | null,
  page?: WebPage | null,
): Promise<string> {
  const checked = checkDocumentAddress(ctx, address);
  // Where the transfer enters: whom it is for is settled here once, and every step below asks this scope.
  const scope = requestScope(ctx, { address: checked, session: session ?? mainBrowsingSession(ctx) });
  const identity = await scope.identity();
  const key = `${driveAccountKey(identity)}:${reason === "pdf-direct-open" ? "pdf-read:" : ""}${inflightDownloadKey(checked, fallbackName)}`;
  // The window that asked first shows the progress; a joined request shares its transfer.
  const window = page && !page.isDestroyed() ? ctx.platform.windows.fromPage(page) : null;
  const request: VaultDownloadRequest = { address: checked, fallbackName, reason, showNotices, scope, window };
  const shared = transferState(ctx).registry.share(key, () => transferRemoteFileToVault(ctx, request));
  if (shared.joined) telemetry("SecureVault", "remote-download-joined", { reason, source: safePathForTelemetry(checked, ctx.addressPolicy) }, ctx.platform.clock);
  return shared.result;
}

// ---------------------------------------------------------------------------
// Local saves

export interface LocalSaveResult {
  /**
   * The path and the name are set only when this is false.
   */
  canceled: boolean;
  filePath?: string;
  filename?: string;
}

function dialogParent(ctx: DesktopContext, page: WebPage | null | undefined): NativeWindow | null {
  // The page may have been closed since it sent the request, and a destroyed page or window cannot
  // carry a dialog. The active window takes its place, or none.
  const own = page && !page.isDestroyed() ? ctx.platform.windows.fromPage(page) : null;
  if (own && !own.isDestroyed()) return own;
  return ctx.registry.active(ctx.platform.windows.focused()) ?? null;
}

function downloadsFolder(ctx: DesktopContext): string {
  try {
    // Some systems have no downloads folder to report, so an error here leads to the home folder.
    return ctx.platform.app.path("downloads");
  } catch {
    return ctx.platform.app.path("home");
  }
}

/** Moves a file to a free name in its folder, never over another file. */
async function moveToFreeName(from: string, name: string): Promise<string> {
  // Another program can take the name between the search and the link, so the search is repeated,
  // but at most twenty times.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const target = await uniqueVaultFilePath(dirname(from), name);
    try {
      // A hard link fails if the target exists, whereas a rename would replace it silently on
      // POSIX systems.
      await link(from, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      // Reached for errors other than a taken name, such as a file system without hard links.
      await rename(from, target);
      return target;
    }
    // Until this line both names point to the same content, so an interruption in between leaves
    // two names and loses nothing.
    await unlink(from);
    return target;
  }
  throw new Error("Für die gespeicherte Datei wurde kein freier Name gefunden.");
}

/** Asks the user for a place and stores the document there, verified. */
export async function saveRemoteFileLocally(
  ctx: DesktopContext,
  address: string,
  fallbackName: string | null | undefined,
  page?: WebPage | null,
): Promise<LocalSaveResult> {
  const checked = checkDocumentAddress(ctx, address);
  const firstName = sanitizeFilename(fallbackName || filenameFromUrl(checked, SECURE_VAULT_DEFAULT_DOWNLOAD_NAME, ctx.addressPolicy));
  const choice = await ctx.platform.dialogs.showSaveDialog(dialogParent(ctx, page), {
    title: "Lokal speichern",
    defaultPath: join(downloadsFolder(ctx), firstName),
    buttonLabel: "Speichern",
  });
  if (choice.canceled || !choice.filePath) {
    telemetry("SecureVault", "desktop-local-save-cancelled", { source: safePathForTelemetry(checked, ctx.addressPolicy) }, ctx.platform.clock);
    return { canceled: true };
  }
  const chosen = nodePath.resolve(choice.filePath);
  const session = page && !page.isDestroyed() ? page.session : mainBrowsingSession(ctx);
  const progress = trackTransferProgress(ctx.platform.clock, { window: dialogParent(ctx, page) });
  try {
    const cookie = await cookieHeaderForInternalUrl(checked, session, ctx.addressPolicy);
    const response = await fetchRemoteDownloadResponse(ctx, checked, downloadHeaders("local-download", cookie));
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new Error(`Lokaler Download fehlgeschlagen (${response.status})`);
    }
    // An unexpectedly empty answer is refused before the rename, so a file the user chose to replace stays.
    await writeDownloadResponseAtomically(chosen, response, basename(chosen), { emptyMessage: UNEXPECTEDLY_EMPTY_MESSAGE, meter: progress.meter });
    return await finishLocalSave(ctx, checked, chosen, response);
  } finally {
    progress.end();
  }
}

async function finishLocalSave(ctx: DesktopContext, checked: string, chosen: string, response: CloudResponse): Promise<LocalSaveResult> {
  let final = chosen;
  const openable = ensureOpenableFilename(basename(chosen), response.header("content-type"), await readFilePrefix(chosen));
  if (openable !== basename(chosen)) final = await moveToFreeName(chosen, openable);
  await chmod(final, 0o600).catch(() => undefined);
  telemetry("SecureVault", "desktop-local-save-completed", { source: safePathForTelemetry(checked, ctx.addressPolicy), targetDir: dirname(final) }, ctx.platform.clock);
  notify(ctx, LOCAL_NOTICE_TITLE, "Datei wurde lokal gespeichert.");
  return { canceled: false, filePath: final, filename: basename(final) };
}

/**
 * Copies a local file (an Office working copy that could not be opened) into
 * its case folder, whichever way the document was opened. Never into
 * Downloads: that folder is part of the personal drive and goes to the cloud
 * drive. Null when no case is known; the working copy then stays where it is.
 */
export async function copyFileToVaultDownloads(
  ctx: DesktopContext,
  sourcePath: string,
  filename: string,
  reason: TransferReason,
  hint?: CaseHint | null,
): Promise<string | null> {
  const hooks = ctx.hooks.vault;
  const known = (hint?.aktenzeichen !== undefined && hint.aktenzeichen.trim() !== "") || hint?.dokumentId !== undefined;
  const caseFolder = hint && known ? await hooks.caseFolderFromHint(ctx, hint) : null;
  if (!caseFolder) {
    telemetry("SecureVault", "local-fallback-kept", { reason }, ctx.platform.clock);
    return null;
  }
  const folder = caseFolder.folder;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const reserved = await reserveVaultFilePath(folder, filename);
  const temp = `${reserved.path}.${process.pid}.${Date.now()}.tmp`;
  try {
    await copyFile(sourcePath, temp, fsConstants.COPYFILE_EXCL);
    await chmod(temp, 0o600);
    await rename(temp, reserved.path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    reserved.release();
  }
  const final = await finalizeVaultFileForOpening(reserved.path, contentTypeForFilename(filename), true);
  telemetry("SecureVault", "local-fallback-saved", { reason, targetDir: folder }, ctx.platform.clock);
  notifyRemoteVaultFileSaved(ctx, caseFolder.name);
  return final;
}

// ---------------------------------------------------------------------------
// Bridge request

/** Bridge request `saveDocumentLocally` (url, filename); the request table lets only cloud pages send it. */
export async function saveDocumentLocally(ctx: DesktopContext, sender: BridgeSender, args: unknown[] = []): Promise<LocalSaveResult> {
  // The arguments come from a web page and may be of any type, so both are checked before use.
  const [url, filename] = args;
  const name = typeof filename === "string" && filename.trim() !== "" ? filename : SECURE_VAULT_DEFAULT_DOWNLOAD_NAME;
  // The sending page is passed along because it decides the dialog's parent window and the session
  // whose cookies are sent.
  return saveRemoteFileLocally(ctx, typeof url === "string" ? url : "", name, sender.page);
}
