/**
 * Uploads of an Office session and its end: the debounced upload, the upload
 * with the hash it replaces, the renewal with the cloud, and stopping the
 * session's monitoring. Presence, the restore and the quit flush call these;
 * none of them needs the opening of documents.
 */
import { statSync } from "node:fs";
import type { DesktopContext } from "../core/context.js";
import { PACKAGE_VERSION, OFFICE_SYNC_UPLOAD_DEBOUNCE_MS } from "../core/config.js";
import type { CloudResponse } from "../core/cloudClient.js";
import { errorMessage, logWarn } from "../core/log.js";
import { telemetry } from "../core/telemetry.js";
import { fileSha256 } from "../core/fileHash.js";
import { mainBrowsingSession } from "../windows/mainWindowSession.js";
import { field, isSuccess, procedureResult, readJson } from "./officeCloudAnswers.js";
import { officeDeps } from "./officeDeps.js";
import { redactWebdavToken, webdavTokenFromUrl } from "./officeLaunch.js";
import {
  OfficeSyncConflictError,
  enterOfficeSyncConflict,
  isOfficeSyncConflictStatus,
  officeSyncConflictAllowsUpload,
  officeSyncConflictMessage,
  resolveOfficeSyncConflict,
} from "./officeSyncConflict.js";
import { checkpointOfficeSession, officeSyncJournal } from "./officeSyncJournalStore.js";
import { endOfficeSyncSessionTimers, officeSyncSessions, trackOfficeWork, emitOfficeSyncEvent, type OfficeSyncSession, type OfficeUploadReason } from "./officeSyncSession.js";
import { openWorkingCopyUpload } from "./officeWorkingCopy.js";

/**
 * Compared with "greater than": a session renewed at 0 is not yet renewed at 3600000 ms, but is at
 * 3600001. The age matters just for sessions with a dokumentId.
 */
export const OFFICE_SYNC_RENEWAL_AGE_MS = 3600000;
export const OFFICE_SYNC_REQUEST_TIMEOUT_MS = 30000;
const PDF_PENDING_MESSAGE = "Word ist auf der Akte gespeichert. Die passende PDF ist noch ausstehend und wird erneut versucht.";
/**
 * Matched against error.name, so it must stay equal to the name the PDF code gives its error;
 * otherwise the user gets the general pending message.
 */
const PDF_PAUSED_ERROR_NAME = "OfficeWordPdfPausedError";

/**
 * Any stat error counts as "no file", so the moment in which Office swaps the file ends the upload
 * quietly and not as a failure.
 */
function isWorkingCopyFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Uploads may fail this long before the user hears that a change waits on this computer. */
export const OFFICE_SYNC_UPLOAD_DELAY_NOTICE_MS = 60000;

function notifyOffice(ctx: DesktopContext, title: string, body: string): void {
  const deps = officeDeps(ctx);
  try {
    deps.showNotification({ title: ctx.hooks.desktop.nativeUiText(ctx, title), body });
  } catch {
    /* a notice never decides over the upload */
  }
}

function noteUploadFailed(ctx: DesktopContext, session: OfficeSyncSession): void {
  const now = ctx.platform.clock.now();
  // Keeps the time of the first failure in a row. With failures at 0, 30000 and 60000 ms, the
  // third one shows the notice; later ones stay silent until noteUploadArrived resets both fields.
  // No timer runs for this, so the notice needs a failure at or after the limit.
  session.uploadFailingSince ??= now;
  if (session.uploadDelayNoticeShown || now - session.uploadFailingSince < OFFICE_SYNC_UPLOAD_DELAY_NOTICE_MS) return;
  session.uploadDelayNoticeShown = true;
  notifyOffice(
    ctx,
    "Änderung noch nicht übertragen",
    `${session.filename}: VARNELO nimmt die Änderung zurzeit nicht an. Sie bleibt auf diesem Computer im VARNELO-Laufwerk erhalten und wird übertragen, sobald es wieder geht.`,
  );
}

/** The cloud holds the working copy's state. */
function noteUploadArrived(ctx: DesktopContext, session: OfficeSyncSession): void {
  session.uploadFailingSince = null;
  // The all-clear is shown just to a user who was told of the delay; short disturbances pass
  // unmentioned.
  if (!session.uploadDelayNoticeShown) return;
  session.uploadDelayNoticeShown = false;
  notifyOffice(ctx, "Änderung übertragen", `${session.filename}: Die auf diesem Computer gesicherte Änderung ist jetzt in VARNELO gespeichert.`);
}

function logUploadFailure(error: unknown): void {
  logWarn(`[OfficeSync] Upload fehlgeschlagen: ${redactWebdavToken(errorMessage(error))}`);
}

/** Debounced: bursts of changes and autosaves give one upload, with the latest reason. */
export function scheduleOfficeUpload(ctx: DesktopContext, session: OfficeSyncSession, reason: OfficeUploadReason): void {
  if (session.closed) return;
  // Each call restarts the full wait, so the upload begins once the calls have paused for the
  // debounce time.
  session.debounceTimer?.cancel();
  session.debounceReason = reason;
  session.debounceTimer = ctx.platform.clock.setTimeout(
    () => {
      session.debounceTimer = null;
      const latest = session.debounceReason ?? reason;
      session.debounceReason = null;
      // The failure is logged before the promise is tracked, so nothing is left unhandled, and
      // whenOfficeSyncIdle waits for the upload including its error handling.
      void trackOfficeWork(ctx, uploadOfficeSyncSession(ctx, session, latest).catch(logUploadFailure));
    },
    OFFICE_SYNC_UPLOAD_DEBOUNCE_MS,
    { keepAlive: false },
  );
}

// ---------------------------------------------------------------------------
// Upload and renewal

/**
 * Uploads the working copy when it differs from what the cloud holds.
 * Yields true when the cloud holds this state (and every pending Word PDF);
 * false when nothing was done now; fails on upload errors.
 */
export async function uploadOfficeSyncSession(ctx: DesktopContext, session: OfficeSyncSession, reason: OfficeUploadReason): Promise<boolean> {
  if (session.closed) return false;
  // While a conflict forbids uploads, the call ends here without setting pendingUpload, so it
  // leaves no follow-up behind.
  if (!officeSyncConflictAllowsUpload(session.conflict, ctx.platform.clock.now())) return false;
  if (session.uploading) {
    // A flag and not a queue: three calls during one running upload lead to a single follow-up,
    // which reads the file as it is then.
    session.pendingUpload = true;
    return false;
  }
  // Set with no await since the test above, so two callers cannot both get past it.
  session.uploading = true;
  const run = runUpload(ctx, session, reason);
  // Whoever waits on currentUpload learns when the run ends but never sees its error; that goes to
  // the caller through run.
  session.currentUpload = run.catch(() => undefined);
  return run;
}

async function runUpload(ctx: DesktopContext, session: OfficeSyncSession, reason: OfficeUploadReason): Promise<boolean> {
  const deps = officeDeps(ctx);
  let finished = false;
  // Called early on the paths without a PUT and again in the finally. The flag matters because
  // another upload may start after the early call: a second pass would clear that newer run's
  // uploading mark and allow two at once.
  const finish = () => {
    if (finished) return;
    finished = true;
    session.uploading = false;
    session.currentUpload = null;
    if (session.pendingUpload) {
      session.pendingUpload = false;
      scheduleOfficeUpload(ctx, session, "queued");
    }
  };
  try {
    // No file at its place: Office is swapping it in, or it is gone, which the file watch settles.
    if (!isWorkingCopyFile(session.filePath)) {
      finish();
      return false;
    }
    const hash = await fileSha256(session.filePath);
    const now = ctx.platform.clock.now();
    // The renewal must precede the comparison below, as it replaces lastUploadedHash with the
    // cloud's current hash. A restored session starts with needsRevalidation set and therefore
    // takes this path first.
    if (session.needsRevalidation || (session.dokumentId !== undefined && now - session.renewedAt > OFFICE_SYNC_RENEWAL_AGE_MS)) {
      await renewOfficeSession(ctx, session, hash);
    }
    if (hash === session.lastUploadedHash) {
      resolveOfficeSyncConflict(ctx, session);
      noteUploadArrived(ctx, session);
      // Frees the session before the Word PDFs, so a new save need not wait for them. If they
      // fail, the catch sees finished and passes the error on without reporting a failed upload.
      finish();
      return await deps.completeOfficeWordPdfs(session);
    }
    const upload = await openWorkingCopyUpload(session.filePath);
    let response: CloudResponse;
    try {
      response = await deps.cloudRequest({
        method: "PUT",
        url: session.webdavUrl,
        headers: {
          "Content-Type": deps.contentTypeForFilename(session.filename),
          "Content-Length": String(upload.size),
          "X-VARNELO-Desktop-Sync": PACKAGE_VERSION,
          "X-VARNELO-Sync-Reason": reason,
          "X-VARNELO-Base-SHA256": session.lastUploadedHash,
        },
        body: upload.stream,
        timeoutMs: OFFICE_SYNC_REQUEST_TIMEOUT_MS,
      });
      // The status is all that is used of the answer, so its body is dropped unread.
      response.cancel();
    } finally {
      // The working copy is closed after a failed request or timeout as well, so no open handle
      // stays on a file Office wants to replace.
      await upload.close();
    }
    if (!isSuccess(response.status)) {
      const status = response.status;
      // These answers may mean that the editing address no longer holds, so the next attempt
      // renews before it sends. The base hash stays unchanged, and the edit still counts as not
      // uploaded.
      if (status === 401 || status === 403 || status === 404) session.needsRevalidation = true;
      if (isOfficeSyncConflictStatus(status)) {
        // The next try renews first, which settles whether the cloud's version now fits the local base.
        if (session.dokumentId !== undefined) session.needsRevalidation = true;
        throw new OfficeSyncConflictError(officeSyncConflictMessage(status), status);
      }
      throw new Error(`PUT ${status} ${response.statusText}`.trim());
    }
    // The base from now on is what the cloud received, even if Office saved again since the first hash.
    const sentHash = upload.digest();
    // Moves after a successful status and not before. If Office saved version C while B was being
    // sent, the base is now B, and the next upload finds C different and sends it.
    session.lastUploadedHash = sentHash;
    resolveOfficeSyncConflict(ctx, session);
    noteUploadArrived(ctx, session);
    // A crash before this write leaves the older base in the journal. The restore then renews
    // first and receives the cloud's hash, so the older base is not used for the comparison.
    if (!session.journalRemoved) checkpointOfficeSession(ctx, session);
    telemetry("OfficeSync", "upload-complete", { kind: session.kind, reason, hasDocumentId: session.dokumentId !== undefined }, ctx.platform.clock);
    let pdfDone: boolean;
    // The document has already arrived at this point. An error that escaped to the outer catch
    // would start the failure clock and report the upload itself as failed, so it becomes an event
    // and the result false.
    try {
      pdfDone = await deps.completeOfficeWordPdfs(session);
    } catch (error) {
      pdfDone = false;
      emitOfficeSyncEvent(ctx, "error", {
        dokumentId: session.dokumentId,
        filename: session.filename,
        message: error instanceof Error && error.name === PDF_PAUSED_ERROR_NAME ? error.message : PDF_PENDING_MESSAGE,
      });
    }
    // Sent even when the PDF is pending: it confirms the document, while the return value also
    // covers the PDFs.
    emitOfficeSyncEvent(ctx, "saved", {
      dokumentId: session.dokumentId,
      filename: session.filename,
      hash: sentHash,
      savedAt: ctx.platform.clock.now(),
    });
    return pdfDone;
  } catch (error) {
    if (finished) throw error;
    // Conflicts keep a state of their own with retry times, and so do not start the clock for the
    // delay notice.
    if (error instanceof OfficeSyncConflictError) {
      enterOfficeSyncConflict(ctx, session, error, reason);
      throw error;
    }
    noteUploadFailed(ctx, session);
    const message = redactWebdavToken(errorMessage(error));
    telemetry("OfficeSync", "upload-error", { kind: session.kind, reason, hasDocumentId: session.dokumentId !== undefined }, ctx.platform.clock);
    emitOfficeSyncEvent(ctx, "error", { dokumentId: session.dokumentId, filename: session.filename, message });
    // Keeps the original error object, with its type and stack, when redaction changed nothing;
    // otherwise a new one is thrown so that the token does not travel on to callers' logs.
    throw error instanceof Error && error.message === message ? error : new Error(message);
  } finally {
    finish();
  }
}

const RENEW_NO_DOCUMENT_MESSAGE = "Diese lokale Office-Fassung muss erneut über VARNELO geöffnet werden.";
const RENEW_NO_TOKEN_MESSAGE = "Office-Sitzung kann nicht erneuert werden.";
const RENEW_NOT_SIGNED_IN_MESSAGE = "Bitte in VARNELO anmelden. Ihre lokalen Word-Änderungen bleiben erhalten.";
const RENEW_FAILED_MESSAGE = "Word-Synchronisierung konnte nicht erneuert werden. Die lokale Fassung bleibt erhalten.";
const RENEW_OTHER_ACCOUNT_MESSAGE = "Die Office-Sitzung gehört zu einem anderen Benutzerkonto.";

/** Renews the editing session with the cloud; the cloud's current state becomes the upload base. */
export async function renewOfficeSession(ctx: DesktopContext, session: OfficeSyncSession, localHash: string): Promise<void> {
  // Thrown before any request. runUpload then treats it like other upload errors, and the local
  // file is not touched.
  if (session.dokumentId === undefined) throw new Error(RENEW_NO_DOCUMENT_MESSAGE);
  const token = webdavTokenFromUrl(session.webdavUrl);
  if (!token) throw new Error(RENEW_NO_TOKEN_MESSAGE);
  const deps = officeDeps(ctx);
  // Built from the origin of the session's own address, so the renewal goes to the same host as
  // the uploads.
  const endpoint = `${new URL(session.webdavUrl).origin}/api/trpc/dokumente.renewWebdavSession`;
  const cookie = await deps.cookieHeader(endpoint, mainBrowsingSession(ctx));
  if (!cookie) throw new Error(RENEW_NOT_SIGNED_IN_MESSAGE);
  const response = await deps.cloudRequest({
    method: "POST",
    url: endpoint,
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({ json: { dokumentId: session.dokumentId, token, baseHash: session.lastUploadedHash, localHash } }),
    timeoutMs: OFFICE_SYNC_REQUEST_TIMEOUT_MS,
  });
  const answer = await readJson(response);
  // The error text may sit in either of two places, and the first one present wins. An empty text
  // counts as none, which lets the fixed messages take over.
  const failText = field(answer, "error", "json", "message") ?? field(answer, "error", "message");
  const failure = typeof failText === "string" && failText !== "" ? failText : undefined;
  // The code in the body counts as well as the status, so a 200 answer carrying CONFLICT is still
  // a conflict. Thrown as OfficeSyncConflictError, it is handled in runUpload like a refused PUT.
  if (
    response.status === 409 ||
    field(answer, "error", "json", "data", "code") === "CONFLICT" ||
    field(answer, "error", "data", "code") === "CONFLICT"
  ) {
    throw new OfficeSyncConflictError(officeSyncConflictMessage(409, failure), 409);
  }
  if (!isSuccess(response.status) || field(answer, "error") !== undefined) throw new Error(failure ?? RENEW_FAILED_MESSAGE);
  const result = procedureResult(answer);
  const rawHash = field(result, "hash");
  // A base that is not a SHA-256 could never be journalled or compared.
  const hash = typeof rawHash === "string" && /^[0-9a-fA-F]{64}$/.test(rawHash) ? rawHash.toLowerCase() : undefined;
  const identity = field(result, "syncIdentity");
  // A session that already knows its identity accepts no other, not even a missing one; a session
  // without one adopts the first it gets. The session's fields are changed only below this check,
  // so a refused answer leaves the old base in force.
  if (hash === undefined || (session.syncIdentity !== undefined && identity !== session.syncIdentity)) {
    throw new Error(RENEW_OTHER_ACCOUNT_MESSAGE);
  }
  if (typeof identity === "string" && identity !== "") session.syncIdentity = identity;
  // Example: the base was A, the local file is B, and the cloud answers B because an earlier PUT
  // arrived without its answer being seen. runUpload then finds B equal to the base and sends
  // nothing.
  session.lastUploadedHash = hash;
  session.needsRevalidation = false;
  session.renewedAt = ctx.platform.clock.now();
  if (!session.journalRemoved) checkpointOfficeSession(ctx, session);
}

/** Ends the session's monitoring. Never releases the lock: a late release could lift a newer session's lock. */
export function stopOfficeSyncSession(ctx: DesktopContext, session: OfficeSyncSession, keepJournalEntry = false): void {
  if (!keepJournalEntry) {
    // Set before the file is deleted, so an upload still in flight skips its checkpoint when it
    // finishes. With keepJournalEntry the entry stays, and the next start can resume the session.
    session.journalRemoved = true;
    try {
      officeSyncJournal(ctx).remove(session.id);
    } catch (error) {
      // A failed removal is logged and the stop goes on, since timers and folder watch must end
      // regardless.
      logWarn(`[OfficeSync] Journal-Eintrag konnte nicht entfernt werden: ${errorMessage(error)}`);
    }
  }
  // Blocks new uploads and drops a queued follow-up; an upload already running is not cancelled
  // and finishes by itself.
  session.closed = true;
  endOfficeSyncSessionTimers(session);
  const sessions = officeSyncSessions(ctx);
  // Compared by object: if a newer session has been registered under the same id, stopping the old
  // one must not remove it from the map.
  if (sessions.get(session.id) === session) sessions.delete(session.id);
}

