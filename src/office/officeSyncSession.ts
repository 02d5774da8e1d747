/**
 * The Office session record, the map of open sessions of this program, the
 * bookkeeping of running background work and the page events. Every other
 * Office module works on these records.
 */
import type { Timer } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { featureKey, featureState } from "../core/context.js";
import { toDisposable } from "../core/disposables.js";
import type { OfficeKind } from "../core/config.js";
import { logWarn } from "../core/log.js";
import { officeDeps, type OfficeInflightRegistry, type OfficeSyncEventType } from "./officeDeps.js";
import { redactWebdavToken } from "./officeLaunch.js";
import type { OfficeWordPdfRetry } from "./officeWordPdfRetry.js";

export interface OfficeSyncConflictState {
  status: number;
  message: string;
  since: number;
  attempts: number;
  retryAt: number;
}

export type OfficeUploadReason = "file-watch" | "autosave" | "recovery" | "reopen" | "queued" | "office-closed" | "app-quit";

export interface OfficeSyncSession {
  id: string;
  kind: OfficeKind;
  /** Carries the access token in its path: never logged, never in an event. */
  webdavUrl: string;
  filename: string;
  filePath: string;
  dokumentId?: number;
  syncIdentity?: string;
  lastUploadedHash: string;
  renewedAt: number;
  /** When this run began the session; the start grace of the presence check counts from here. */
  startedAt: number;
  needsRevalidation: boolean;
  uploading: boolean;
  pendingUpload: boolean;
  saving: boolean;
  saveTimeouts: number;
  saveWedged: boolean;
  closed: boolean;
  /** The lock is being released; no LOCK may follow. */
  releasing: boolean;
  /** The journal entry was removed on stopping; nothing may write it again. */
  journalRemoved: boolean;
  jemalsOffenGesehen: boolean;
  geschlossenTreffer: number;
  conflict?: OfficeSyncConflictState;
  saveTimer: Timer | null;
  presenceTimer: Timer | null;
  debounceTimer: Timer | null;
  watchTimer: Timer | null;
  /** The watch on the working copy's folder; the poll above stays as the fallback. */
  folderWatch: { close(): void } | null;
  /** The reason the pending debounce will upload with. */
  debounceReason: OfficeUploadReason | null;
  /** Modification time and size at the last poll of the working copy. */
  lastSeen: { mtimeMs: number; size: number; ino: number } | null;
  /** Since when uploads fail (conflicts aside), or null while they get through. */
  uploadFailingSince: number | null;
  /** The user was told that a change waits on this computer; told again once it is in. */
  uploadDelayNoticeShown: boolean;
  /** Since when the working copy is no file at its place (Office's save swaps it for a moment), or null. */
  workingCopyMissingSince: number | null;
  /** The upload that runs now, so the quit flush can wait for it. */
  currentUpload: Promise<unknown> | null;
  /** Word PDF attempts of this opening; a reopening starts afresh. */
  wordPdfRetry?: OfficeWordPdfRetry;
}

interface OfficeSyncState {
  sessions: Map<string, OfficeSyncSession>;
  openings: OfficeInflightRegistry | null;
  work: Set<Promise<unknown>>;
}

const OFFICE_SYNC_STATE = featureKey<OfficeSyncState>("office.sync");

function state(ctx: DesktopContext): OfficeSyncState {
  return featureState(ctx, OFFICE_SYNC_STATE, () => {
    const sessions = new Map<string, OfficeSyncSession>();
    // A program that ends without a quit keeps its journal entries: the next start resumes those sessions.
    ctx.disposables.add(
      toDisposable(() => {
        for (const session of sessions.values()) {
          session.closed = true;
          endOfficeSyncSessionTimers(session);
        }
      }),
    );
    return { sessions, openings: null, work: new Set() };
  });
}

/** Ends the session's timers and its folder watch. */
export function endOfficeSyncSessionTimers(session: OfficeSyncSession): void {
  for (const timer of [session.saveTimer, session.presenceTimer, session.debounceTimer, session.watchTimer]) timer?.cancel();
  session.saveTimer = null;
  session.presenceTimer = null;
  session.debounceTimer = null;
  session.watchTimer = null;
  session.folderWatch?.close();
  session.folderWatch = null;
}

/** The open sessions by id. */
export function officeSyncSessions(ctx: DesktopContext): Map<string, OfficeSyncSession> {
  return state(ctx).sessions;
}

/** Read by the update code: no voluntary update while a document is open for editing. */
export function officeSyncSessionCount(ctx: DesktopContext): number {
  return state(ctx).sessions.size;
}

export function officeOpeningRegistry(ctx: DesktopContext): OfficeInflightRegistry {
  const s = state(ctx);
  if (!s.openings) s.openings = officeDeps(ctx).createInflightRegistry();
  return s.openings;
}

/**
 * Background work started by timers; kept so that the quit flush and the
 * tests can wait for it. Failures are the caller's to log.
 */
export function trackOfficeWork<T>(ctx: DesktopContext, promise: Promise<T>): Promise<T> {
  const work = state(ctx).work;
  const settled = promise.then(
    () => undefined,
    () => undefined,
  );
  work.add(settled);
  void settled.then(() => work.delete(settled));
  return promise;
}

/** Resolves once no tracked Office work is running any more. */
export async function whenOfficeSyncIdle(ctx: DesktopContext): Promise<void> {
  const work = state(ctx).work;
  while (work.size > 0) await Promise.all([...work]);
}

export function newOfficeSyncSession(
  fields: Pick<OfficeSyncSession, "id" | "kind" | "webdavUrl" | "filename" | "filePath" | "lastUploadedHash" | "renewedAt"> &
    Partial<OfficeSyncSession>,
): OfficeSyncSession {
  return {
    needsRevalidation: false,
    uploading: false,
    pendingUpload: false,
    saving: false,
    saveTimeouts: 0,
    saveWedged: false,
    closed: false,
    releasing: false,
    journalRemoved: false,
    jemalsOffenGesehen: false,
    geschlossenTreffer: 0,
    saveTimer: null,
    presenceTimer: null,
    debounceTimer: null,
    watchTimer: null,
    folderWatch: null,
    debounceReason: null,
    lastSeen: null,
    workingCopyMissingSince: null,
    uploadFailingSince: null,
    uploadDelayNoticeShown: false,
    currentUpload: null,
    startedAt: fields.renewedAt,
    ...fields,
  };
}

/** Sends one Office sync event to the pages; never throws, never carries an editing address. */
export function emitOfficeSyncEvent(ctx: DesktopContext, type: OfficeSyncEventType, payload: Record<string, unknown>): void {
  const event: Record<string, unknown> = { type };
  for (const [key, value] of Object.entries(payload)) {
    event[key] = typeof value === "string" ? redactWebdavToken(value) : value;
  }
  try {
    officeDeps(ctx).sendOfficeSyncEvent(event as { type: OfficeSyncEventType });
  } catch (error) {
    logWarn(`[OfficeSync] Ereignis ${type} konnte nicht gesendet werden: ${redactWebdavToken(String(error))}`);
  }
}
