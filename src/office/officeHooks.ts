/**
 * Office editing's part of the start-up and quit order: the restore of a
 * previous run's sessions in the start-up maintenance, and the flush of
 * every open session in the second quit handler (save, upload, release,
 * stop keeping the journal entry).
 */
import type { DesktopContext } from "../main/context.js";
import type { DesktopHooks, OfficeSessionHandle } from "../main/hooks.js";
import { meldeBearbeitung } from "./officePresence.js";
import { requestOfficeSave } from "./officeSave.js";
import { officeSyncSessions, type OfficeSyncSession, type OfficeUploadReason } from "./officeSyncSession.js";
import { stopOfficeSyncSession, uploadOfficeSyncSession } from "./officeSync.js";
import { restoreOfficeSessions } from "./officeSyncJournal.js";

interface OfficeHandle extends OfficeSessionHandle {
  readonly session: OfficeSyncSession;
}

function sessionOf(handle: OfficeSessionHandle): OfficeSyncSession {
  return (handle as OfficeHandle).session;
}

const UPLOAD_REASONS: readonly string[] = ["file-watch", "autosave", "recovery", "reopen", "queued", "office-closed", "app-quit"];

export function officeSessionHandles(ctx: DesktopContext): OfficeSessionHandle[] {
  return [...officeSyncSessions(ctx).values()].map(
    (session): OfficeHandle => ({ session, dokumentId: session.dokumentId ?? null, filename: session.filename }),
  );
}

/**
 * The quit flush's upload. An upload that is running may have read the file
 * before the save the flush just asked for; it is waited for, and then the
 * state on disk is uploaded once more.
 */
export async function uploadOfficeSessionForQuit(ctx: DesktopContext, session: OfficeSyncSession, reason: OfficeUploadReason): Promise<void> {
  if (session.currentUpload) await session.currentUpload;
  await uploadOfficeSyncSession(ctx, session, reason);
}

/** Releases the edit lock; no LOCK of a running tick may follow it. */
export async function releaseOfficeLock(ctx: DesktopContext, session: OfficeSyncSession): Promise<void> {
  session.releasing = true;
  await meldeBearbeitung(ctx, session, "UNLOCK");
}

export function officeDesktopHooks(): Partial<DesktopHooks> {
  return {
    restoreOfficeSessions: async (ctx) => {
      await restoreOfficeSessions(ctx);
    },
    openOfficeSessions: (ctx) => officeSessionHandles(ctx),
    requestOfficeSave: (ctx, handle) => requestOfficeSave(ctx, sessionOf(handle)),
    uploadOfficeSyncSession: (ctx, handle, reason) =>
      uploadOfficeSessionForQuit(ctx, sessionOf(handle), (UPLOAD_REASONS.includes(reason) ? reason : "app-quit") as OfficeUploadReason),
    releaseOfficeLock: (ctx, handle) => releaseOfficeLock(ctx, sessionOf(handle)),
    stopOfficeSyncSession: (ctx, handle, final) => stopOfficeSyncSession(ctx, sessionOf(handle), final),
  };
}
