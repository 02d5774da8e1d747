/**
 * The crash journal of Office sessions and the restore at the next start:
 * a working copy saved by Office but not yet uploaded survives a crash, a
 * forced quit or a reboot and is uploaded then. The journal's files live in
 * officeSyncJournalStore, below the uploads that write them.
 */
import { lstatSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import type { DesktopContext } from "../core/context.js";
import { SECURE_VAULT_OFFICE_DIR } from "../core/config.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { fileSha256 } from "../core/fileHash.js";
import { officeDeps } from "./officeDeps.js";
import { redactWebdavToken } from "./officeLaunch.js";
import { officeDateiNochGeoeffnet } from "./officePresence.js";
import { startOfficeSyncMonitoring } from "./officeSync.js";
import {
  OFFICE_SYNC_RESTORE_FAILED_MESSAGE,
  isOfficeSessionId,
  officeSyncJournal,
  restorableOfficeCheckpoint,
  type OfficeSyncJournalEntry,
} from "./officeSyncJournalStore.js";
import { scheduleOfficeUpload } from "./officeSyncUpload.js";
import { emitOfficeSyncEvent, newOfficeSyncSession, officeSyncSessions } from "./officeSyncSession.js";

export * from "./officeSyncJournalStore.js";

const UNRESTORED_NOTICE_TITLE = "Office-Sitzung nicht wiederhergestellt";
/** How deep the vault's Office folders lie below it (accounts, tenant, user, case, session). */
const KEPT_COPY_SEARCH_DEPTH = 8;

/**
 * The working copy a session kept, found by its session folder: each session
 * has a folder of its own, named by its id, below an Office-Sync folder.
 */
export function findKeptWorkingCopy(backingFolder: string, sessionId: string): string | null {
  if (!isOfficeSessionId(sessionId)) return null;
  const pending: Array<{ dir: string; depth: number; inOffice: boolean }> = [{ dir: backingFolder, depth: 0, inOffice: false }];
  while (pending.length > 0) {
    const { dir, depth, inOffice } = pending.shift()!;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      const path = join(dir, name);
      try {
        if (!lstatSync(path).isDirectory()) continue;
      } catch {
        continue;
      }
      const office = inOffice || name === SECURE_VAULT_OFFICE_DIR || name === `.${SECURE_VAULT_OFFICE_DIR}`;
      if (office && name === sessionId) {
        const file = readdirSync(path)
          .sort()
          .find((entry) => !entry.startsWith("~$") && !entry.startsWith(".") && lstatSync(join(path, entry)).isFile());
        if (file !== undefined) return join(path, file);
      }
      if (depth < KEPT_COPY_SEARCH_DEPTH) pending.push({ dir: path, depth: depth + 1, inOffice: office });
    }
  }
  return null;
}

function isFileAt(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** An edit that cannot be resumed is never dropped silently: the user hears which document and where its copy lies. */
function tellNotRestored(ctx: DesktopContext, filename: string | null, keptCopy: string | null): void {
  const what = filename !== null ? `„${filename}“` : "Ein Office-Dokument";
  const where =
    keptCopy !== null
      ? `Die aufbewahrte Arbeitsfassung liegt unter ${keptCopy}. Bitte prüfen und das Dokument bei Bedarf erneut aus der Akte öffnen.`
      : "Eine aufbewahrte Arbeitsfassung wurde im VARNELO-Laufwerk nicht gefunden.";
  const deps = officeDeps(ctx);
  try {
    deps.showNotification({
      title: ctx.hooks.desktop.nativeUiText(ctx, UNRESTORED_NOTICE_TITLE),
      body: `${what} konnte nach dem letzten Programmende nicht wiederhergestellt werden; nicht übertragene Änderungen sind nicht in VARNELO. ${where}`,
    });
  } catch (error) {
    logWarn(`[OfficeSync] Hinweis zur Wiederherstellung konnte nicht gezeigt werden: ${errorMessage(error)}`);
  }
}

/** Resumes the sessions of a previous run; the start-up maintenance runs it once, right after the vault is prepared. */
export async function restoreOfficeSessions(ctx: DesktopContext): Promise<{ restored: number; finished: number; skipped: number; failures: number }> {
  const journal = officeSyncJournal(ctx);
  const { entries, failures, unreadable } = journal.readAllWithIds();
  const counts = { restored: 0, finished: 0, skipped: 0, failures };
  if (entries.length === 0 && failures === 0) return counts;
  const vault = await officeDeps(ctx).ensureSecureVault("office-recovery");
  const sessions = officeSyncSessions(ctx);
  const keptCopyOf = (entry: OfficeSyncJournalEntry) => (isFileAt(entry.filePath) ? entry.filePath : findKeptWorkingCopy(vault.backingPath, entry.id));
  for (const id of unreadable) {
    const kept = findKeptWorkingCopy(vault.backingPath, id);
    tellNotRestored(ctx, kept !== null ? basename(kept) : null, kept);
  }
  for (const entry of entries) {
    if (sessions.has(entry.id)) {
      counts.skipped += 1;
      continue;
    }
    if (!restorableOfficeCheckpoint(entry, vault.backingPath, ctx.addressPolicy)) {
      counts.skipped += 1;
      logWarn(`[OfficeSync] Sitzung ${entry.id} nicht wiederherstellbar: Arbeitsfassung fehlt oder liegt außerhalb des VARNELO-Laufwerks`);
      tellNotRestored(ctx, entry.filename, keptCopyOf(entry));
      continue;
    }
    try {
      const session = newOfficeSyncSession({
        id: entry.id,
        kind: entry.kind,
        webdavUrl: entry.webdavUrl,
        filename: entry.filename,
        filePath: entry.filePath,
        lastUploadedHash: entry.lastUploadedHash,
        renewedAt: ctx.platform.clock.now(),
        jemalsOffenGesehen: true,
        needsRevalidation: true,
      });
      if (entry.dokumentId !== undefined) session.dokumentId = entry.dokumentId;
      if (entry.syncIdentity !== undefined) session.syncIdentity = entry.syncIdentity;
      const hash = await fileSha256(entry.filePath);
      if (hash === entry.lastUploadedHash && (await officeDateiNochGeoeffnet(ctx, session)) === "closed") {
        journal.remove(entry.id);
        counts.finished += 1;
        continue;
      }
      if (sessions.has(entry.id)) continue;
      startOfficeSyncMonitoring(ctx, session);
      scheduleOfficeUpload(ctx, session, "recovery");
      counts.restored += 1;
      logInfo(`[OfficeSync] Sitzung wiederhergestellt: ${entry.filename}`);
    } catch (error) {
      counts.skipped += 1;
      logWarn(`[OfficeSync] Sitzung ${entry.id} nicht wiederhergestellt: ${redactWebdavToken(errorMessage(error))}`);
      tellNotRestored(ctx, entry.filename, keptCopyOf(entry));
    }
  }
  if (failures > 0) emitOfficeSyncEvent(ctx, "error", { message: OFFICE_SYNC_RESTORE_FAILED_MESSAGE });
  return counts;
}
