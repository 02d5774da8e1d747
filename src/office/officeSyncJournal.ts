/**
 * The crash journal of Office sessions and the restore at the next start:
 * a working copy saved by Office but not yet uploaded survives a crash, a
 * forced quit or a reboot and is uploaded then. The journal's files live in
 * officeSyncJournalStore, below the uploads that write them.
 */
import type { DesktopContext } from "../core/context.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { driveFileHash } from "../drive/drivePaths.js";
import { officeDeps } from "./officeDeps.js";
import { redactWebdavToken } from "./officeLaunch.js";
import { officeDateiNochGeoeffnet } from "./officePresence.js";
import { startOfficeSyncMonitoring } from "./officeSync.js";
import { OFFICE_SYNC_RESTORE_FAILED_MESSAGE, officeSyncJournal, restorableOfficeCheckpoint } from "./officeSyncJournalStore.js";
import { scheduleOfficeUpload } from "./officeSyncUpload.js";
import { emitOfficeSyncEvent, newOfficeSyncSession, officeSyncSessions } from "./officeSyncSession.js";

export * from "./officeSyncJournalStore.js";

/** Resumes the sessions of a previous run; the start-up maintenance runs it once, right after the vault is prepared. */
export async function restoreOfficeSessions(ctx: DesktopContext): Promise<{ restored: number; finished: number; skipped: number; failures: number }> {
  const journal = officeSyncJournal(ctx);
  const { entries, failures } = journal.readAll();
  const counts = { restored: 0, finished: 0, skipped: 0, failures };
  if (entries.length === 0 && failures === 0) return counts;
  const vault = await officeDeps(ctx).ensureSecureVault("office-recovery");
  const sessions = officeSyncSessions(ctx);
  for (const entry of entries) {
    if (sessions.has(entry.id) || !restorableOfficeCheckpoint(entry, vault.backingPath, ctx.addressPolicy)) {
      counts.skipped += 1;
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
      const hash = await driveFileHash(entry.filePath);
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
    }
  }
  if (failures > 0) emitOfficeSyncEvent(ctx, "error", { message: OFFICE_SYNC_RESTORE_FAILED_MESSAGE });
  return counts;
}
