/**
 * What happens when the cloud refuses an upload because it holds a newer
 * version or another session holds the document: the working copy stays,
 * the user is told once, and automatic uploads pause with growing delays
 * instead of hammering the cloud on every autosave.
 */
import type { DesktopContext } from "../core/context.js";
import { retryDelayMs, type RetryPolicy } from "../core/retryPolicy.js";
import { telemetry } from "../core/telemetry.js";
import { officeDeps } from "./officeDeps.js";
import { emitOfficeSyncEvent, type OfficeSyncConflictState, type OfficeSyncSession } from "./officeSyncSession.js";

export type { OfficeSyncConflictState } from "./officeSyncSession.js";

/**
 * These are the HTTP codes for Conflict, Precondition Failed and Locked. Only 423 gets its own
 * wording further down; the other two share the text about a newer version.
 */
export const OFFICE_SYNC_CONFLICT_STATUSES: readonly number[] = [409, 412, 423];
export const OFFICE_SYNC_CONFLICT_FIRST_DELAY_MS = 60000;
export const OFFICE_SYNC_CONFLICT_MAX_DELAY_MS = 1800000;
/**
 * Doubling from 60000 ms would give 1920000 ms on the sixth attempt, so that is where the cap of
 * 1800000 ms takes over.
 */
export const OFFICE_SYNC_CONFLICT_RETRY: RetryPolicy = { baseMs: OFFICE_SYNC_CONFLICT_FIRST_DELAY_MS, factor: 2, capMs: OFFICE_SYNC_CONFLICT_MAX_DELAY_MS };

export class OfficeSyncConflictError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    // Without this assignment the subclass would still report "Error" as its name.
    this.name = "OfficeSyncConflictError";
  }
}

/**
 * Takes unknown so a caller can pass a status straight from a caught value. A string such as "409"
 * is not converted and yields false.
 */
export function isOfficeSyncConflictStatus(status: unknown): boolean {
  return typeof status === "number" && OFFICE_SYNC_CONFLICT_STATUSES.includes(status);
}

const LOCKED_MESSAGE =
  "Das Dokument wird gerade in einer anderen Sitzung bearbeitet. Ihre lokale Word-Fassung bleibt im VARNELO-Laufwerk erhalten; die automatische Übertragung wird später erneut versucht.";
const NEWER_DEFAULT = "In VARNELO liegt eine neuere Fassung dieses Dokuments vor.";
const NEWER_CONTINUATION =
  "Ihre lokale Word-Fassung bleibt im VARNELO-Laufwerk erhalten; die automatische Übertragung ist angehalten. Zum Abgleich das Dokument erneut über VARNELO öffnen.";

/**
 * A lock ignores the server's text. Otherwise the trimmed server text becomes the lead sentence,
 * and a blank or non-string value falls back to the default, so the result never begins with an
 * empty lead.
 */
export function officeSyncConflictMessage(status: number, serverMessage?: unknown): string {
  if (status === 423) return LOCKED_MESSAGE;
  const lead = typeof serverMessage === "string" && serverMessage.trim() !== "" ? serverMessage.trim() : NEWER_DEFAULT;
  return `${lead} ${NEWER_CONTINUATION}`;
}

/** 1, 2, 4, 8, 16 minutes, then 30 minutes each. */
export function officeSyncConflictDelayMs(attempts: number): number {
  // NaN or Infinity counts as the first attempt. A NaN that reached retryAt would make every later
  // "now >= retryAt" false and hold uploads back for good.
  return retryDelayMs(OFFICE_SYNC_CONFLICT_RETRY, Number.isFinite(attempts) ? attempts : 1);
}

/**
 * The bound is inclusive: with retryAt 60000, an upload is held at 59999 and allowed at 60000.
 * Passing the check does not clear the conflict, so another refusal still counts on from the old
 * attempts.
 */
export function officeSyncConflictAllowsUpload(state: OfficeSyncConflictState | undefined | null, now: number): boolean {
  return !state || now >= state.retryAt;
}

/**
 * Computes the next state without touching the session. A first refusal at 0 gives attempts 1 and
 * retryAt 60000; a second at 60000 gives attempts 2, since still 0, and retryAt 180000. Status and
 * message follow the latest error, so a 409 can turn into a 423 within one conflict.
 */
export function nextOfficeSyncConflict(
  previous: OfficeSyncConflictState | undefined | null,
  error: OfficeSyncConflictError,
  now: number,
): { state: OfficeSyncConflictState; first: boolean } {
  const attempts = previous ? previous.attempts + 1 : 1;
  return {
    state: {
      status: error.status,
      message: error.message,
      since: previous ? previous.since : now,
      attempts,
      retryAt: now + officeSyncConflictDelayMs(attempts),
    },
    first: !previous,
  };
}

export function enterOfficeSyncConflict(
  ctx: DesktopContext,
  session: OfficeSyncSession,
  error: OfficeSyncConflictError,
  reason: string,
): void {
  const { state, first } = nextOfficeSyncConflict(session.conflict, error, ctx.platform.clock.now());
  session.conflict = state;
  // The new state is stored before this return, so repeated refusals lengthen the delay without
  // another event or notification.
  if (!first) return;
  telemetry("OfficeSync", "upload-conflict", {
    kind: session.kind,
    reason,
    status: error.status,
    hasDocumentId: session.dokumentId !== undefined,
  }, ctx.platform.clock);
  emitOfficeSyncEvent(ctx, "conflict", {
    dokumentId: session.dokumentId,
    filename: session.filename,
    status: error.status,
    message: error.message,
    persistent: true,
  });
  const deps = officeDeps(ctx);
  const text =
    error.status === 423
      ? "Das Dokument wird gerade in einer anderen Sitzung bearbeitet. Ihre lokale Fassung bleibt erhalten; die Übertragung wird später erneut versucht."
      : "In VARNELO liegt eine neuere Fassung vor. Ihre lokale Fassung bleibt erhalten; die automatische Übertragung ist angehalten. Zum Abgleich das Dokument erneut über VARNELO öffnen.";
  // By now the state is stored and the event sent, so an exception in here costs only the desktop
  // notice.
  try {
    deps.showNotification({
      title: ctx.hooks.desktop.nativeUiText(ctx, "Word-Fassung nicht übertragen"),
      body: `${session.filename}: ${ctx.hooks.desktop.nativeUiText(ctx, text)}`,
    });
  } catch {
    /* a notice never decides over the upload */
  }
}

/**
 * Clearing the state makes the next refusal a first one again: the user is told anew and the delay
 * restarts at one minute. With no conflict pending the call does nothing, so repeated calls send
 * no duplicate events.
 */
export function resolveOfficeSyncConflict(ctx: DesktopContext, session: OfficeSyncSession): void {
  if (!session.conflict) return;
  session.conflict = undefined;
  telemetry("OfficeSync", "upload-conflict-resolved", { kind: session.kind, hasDocumentId: session.dokumentId !== undefined }, ctx.platform.clock);
  emitOfficeSyncEvent(ctx, "conflict-resolved", { dokumentId: session.dokumentId, filename: session.filename });
}
