/**
 * Keeps the cloud's edit lock alive while Office has the working copy open,
 * and ends the session once Office has closed it: upload first, release
 * second, so a colleague never takes over before the last change is in.
 * In doubt the lock stays.
 */
import { readdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { DesktopContext } from "../core/context.js";
import { OFFICE_SYNC_CLOSE_CONFIRMATIONS, PACKAGE_VERSION } from "../core/config.js";
import { telemetry } from "../core/telemetry.js";
import { officeDeps } from "./officeDeps.js";
import { libreOfficeOwnerFileLive } from "./libreOffice.js";
import { queryOfficeDocumentOpen, type OfficeFinding } from "./officeSave.js";
import { emitOfficeSyncEvent, type OfficeSyncSession } from "./officeSyncSession.js";
import { stopOfficeSyncSession, uploadOfficeSyncSession } from "./officeSyncUpload.js";

export type { OfficeFinding } from "./officeSave.js";

/**
 * How long a new session's closed findings are taken for a document that is
 * still opening. After it, a document that was closed before Office ever
 * reported it open ends like any other: otherwise its lock would never go.
 */
export const OFFICE_SYNC_START_GRACE_MS = 120000;

/** Editing requests carry their token in the address; a hanging cloud must not hold them longer. */
export const OFFICE_SYNC_LOCK_TIMEOUT_MS = 30000;

/**
 * LOCK while editing goes on, UNLOCK when it has ended. The answer is not
 * read and failures are ignored: without the report the lock lapses on the
 * server anyway. No LOCK goes out once the release has begun: a late LOCK
 * would lock the document again after its release.
 */
export async function meldeBearbeitung(ctx: DesktopContext, session: OfficeSyncSession, method: "LOCK" | "UNLOCK"): Promise<void> {
  if (method === "LOCK" && (session.closed || session.releasing)) return;
  try {
    const response = await officeDeps(ctx).cloudRequest({
      method,
      url: session.webdavUrl,
      headers: { "X-VARNELO-Desktop-Sync": PACKAGE_VERSION, "X-Author": "VARNELO-Desktop" },
      timeoutMs: OFFICE_SYNC_LOCK_TIMEOUT_MS,
    });
    response.cancel();
  } catch {
    /* the lock lapses on the server by itself */
  }
}

/**
 * Office keeps an owner file "~$…" beside an open document; each session
 * folder holds only its own document. LibreOffice's ".~lock.<name>#" counts
 * while the LibreOffice it names is alive: one that was killed leaves it behind.
 */
export async function ownerDateiVorhanden(ctx: DesktopContext, session: OfficeSyncSession): Promise<boolean> {
  const folder = dirname(session.filePath);
  try {
    const names = await readdir(folder);
    if (names.some((name) => name.startsWith("~$"))) return true;
  } catch {
    return false;
  }
  return ctx.platform.os === "linux" ? libreOfficeOwnerFileLive(ctx, folder) : false;
}

export function dokumentInOfficeOffen(ctx: DesktopContext, session: OfficeSyncSession): Promise<OfficeFinding> {
  return queryOfficeDocumentOpen(ctx, session);
}

export async function officeDateiNochGeoeffnet(ctx: DesktopContext, session: OfficeSyncSession): Promise<OfficeFinding> {
  const [office, owner] = await Promise.all([dokumentInOfficeOffen(ctx, session), ownerDateiVorhanden(ctx, session)]);
  if (office === "open" || owner) return "open";
  if (office === "closed") return "closed";
  return "unknown";
}

export async function praesenzTick(ctx: DesktopContext, session: OfficeSyncSession): Promise<void> {
  if (session.closed) return;
  const finding = await officeDateiNochGeoeffnet(ctx, session);
  if (session.closed) return;
  if (finding === "open") {
    session.jemalsOffenGesehen = true;
    session.geschlossenTreffer = 0;
    await meldeBearbeitung(ctx, session, "LOCK");
    return;
  }
  // While Office is still opening the file, ending would tear away a document that is just arriving.
  const starting = !session.jemalsOffenGesehen && ctx.platform.clock.now() - session.startedAt < OFFICE_SYNC_START_GRACE_MS;
  if (starting || finding === "unknown") {
    await meldeBearbeitung(ctx, session, "LOCK");
    return;
  }
  session.geschlossenTreffer += 1;
  if (session.geschlossenTreffer < OFFICE_SYNC_CLOSE_CONFIRMATIONS) {
    await meldeBearbeitung(ctx, session, "LOCK");
    return;
  }
  await beendeNachSchliessen(ctx, session);
}

export async function beendeNachSchliessen(ctx: DesktopContext, session: OfficeSyncSession): Promise<void> {
  if (session.closed) return;
  const complete = await uploadOfficeSyncSession(ctx, session, "office-closed");
  if (!complete || session.closed) return;
  session.releasing = true;
  await meldeBearbeitung(ctx, session, "UNLOCK");
  telemetry("OfficeSync", "session-closed-detected", { kind: session.kind, hasDocumentId: session.dokumentId !== undefined }, ctx.platform.clock);
  emitOfficeSyncEvent(ctx, "closed", { dokumentId: session.dokumentId, filename: session.filename });
  stopOfficeSyncSession(ctx, session);
}
