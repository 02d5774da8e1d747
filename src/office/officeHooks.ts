/**
 * Office editing's part of the start-up and quit order: the restore of a
 * previous run's sessions in the start-up maintenance, and the flush of
 * every open session in the second quit handler (save, upload, release,
 * stop keeping the journal entry).
 */
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { QUIT_STEP_SHORT_TIMEOUT_MS } from "../core/lifecycle.js";
import type { OfficeFlushOptions, OfficeHooks } from "../core/hooks.js";
import { errorMessage, logWarn } from "../core/log.js";
import { meldeBearbeitung } from "./officePresence.js";
import { requestOfficeSave } from "./officeSave.js";
import { officeSyncSessions, type OfficeSyncSession, type OfficeUploadReason } from "./officeSyncSession.js";
import { restoreOfficeSessions } from "./officeSyncJournal.js";
import { stopOfficeSyncSession, uploadOfficeSyncSession } from "./officeSyncUpload.js";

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

function stopFinally(ctx: DesktopContext, session: OfficeSyncSession): void {
  try {
    stopOfficeSyncSession(ctx, session, true);
  } catch (error) {
    logWarn("[OfficeSync] Sitzung konnte nicht beendet werden:", errorMessage(error));
  }
}

async function flushOfficeSession(ctx: DesktopContext, session: OfficeSyncSession): Promise<void> {
  await requestOfficeSave(ctx, session).catch(() => undefined);
  await uploadOfficeSessionForQuit(ctx, session, "app-quit").catch(() => undefined);
  await releaseOfficeLock(ctx, session).catch(() => undefined);
  stopFinally(ctx, session);
}

/**
 * Office's part of quitting. With `save` every open session is asked to save,
 * uploaded, released and stopped, and the promise settles when all are done;
 * without it the last state is uploaded and released without waiting, and
 * each session stops at once.
 */
export async function flushOfficeSessions(ctx: DesktopContext, options: OfficeFlushOptions): Promise<void> {
  const sessions = [...officeSyncSessions(ctx).values()];
  if (options.save) {
    await Promise.allSettled(sessions.map((session) => flushOfficeSession(ctx, session)));
    return;
  }
  for (const session of sessions) {
    uploadOfficeSessionForQuit(ctx, session, "app-quit").catch(() => undefined);
    releaseOfficeLock(ctx, session).catch(() => undefined);
    stopFinally(ctx, session);
  }
}

/** Office's part of one quit: whether the flush that holds the quit back has begun. */
interface OfficeQuitState {
  flushInProgress: boolean;
}

const OFFICE_QUIT_STATE = featureKey<OfficeQuitState>("office.quit");

/** Save, upload and release of every session; each of those has its own limit (the cloud's 30 s), this only bounds them together. */
export const OFFICE_QUIT_FLUSH_TIMEOUT_MS = 120000;

/**
 * Office's two quit steps. The flush holds the first agreed quit back while
 * sessions are open and asks for it again once all of them have settled; the
 * release (the second pass, or a quit without sessions) handles sessions
 * opened since without waiting. Both go through the hooks, so that replaced
 * operations are the ones quit runs.
 */
export function registerOfficeQuitSteps(ctx: DesktopContext): void {
  const state = featureState(ctx, OFFICE_QUIT_STATE, () => ({ flushInProgress: false }));
  const flush = (save: boolean) =>
    ctx.hooks.office.flushOfficeSessions(ctx, { save }).catch((error: unknown) => logWarn("[OfficeSync] Sitzungen konnten nicht beendet werden:", errorMessage(error)));
  ctx.disposables.add(
    ctx.lifecycle.addQuitStep({
      name: "OfficeSync flush",
      phase: "flush",
      timeoutMs: OFFICE_QUIT_FLUSH_TIMEOUT_MS,
      run: (event) => {
        if (state.flushInProgress || ctx.hooks.office.openOfficeSessionCount(ctx) === 0) return;
        state.flushInProgress = true;
        event.join(flush(true));
      },
    }),
  );
  ctx.disposables.add(
    ctx.lifecycle.addQuitStep({
      name: "OfficeSync release",
      phase: "release",
      timeoutMs: QUIT_STEP_SHORT_TIMEOUT_MS,
      run: () => void flush(false),
    }),
  );
}

export function officeDesktopHooks(): Partial<OfficeHooks> {
  return {
    restoreOfficeSessions: async (ctx) => {
      await restoreOfficeSessions(ctx);
    },
    openOfficeSessionCount: (ctx) => officeSyncSessions(ctx).size,
    flushOfficeSessions,
  };
}
