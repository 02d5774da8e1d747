/**
 * Asking the running Office application to save the working copy, and
 * whether it still has it open. Nothing here fails to the caller: failures
 * become log lines and page events, and an Office that stops answering on
 * macOS pauses the save requests of its session instead of piling up
 * hanging script processes.
 */
import type { DesktopContext } from "../core/context.js";
import { OFFICE_SYNC_SAVE_MAX_TIMEOUTS, OFFICE_SYNC_SAVE_TIMEOUT_MS } from "../core/config.js";
import { errorMessage, logError, logWarn } from "../core/log.js";
import { officeDeps } from "./officeDeps.js";
import { redactWebdavToken } from "./officeLaunch.js";
import {
  macOfficePresenceScript,
  macOfficeSaveScript,
  officeAppInfo,
  powerShellArguments,
  windowsOfficePresenceScript,
  windowsOfficeSaveScript,
} from "./officeScripts.js";
import { emitOfficeSyncEvent, type OfficeSyncSession } from "./officeSyncSession.js";
import { askLibreOffice, LIBREOFFICE_APP_NAME } from "./libreOffice.js";

/**
 * Unknown is kept apart from closed because only closed counts towards ending a session and
 * releasing its lock.
 */
export type OfficeFinding = "open" | "closed" | "unknown";

/** The run was ended for its time limit: killed, ended by SIGKILL, or reported as a time-out. */
export function isProgramTimeout(error: unknown): boolean {
  // Anything can be thrown, so null and plain values are ruled out before properties are read.
  if (!error || typeof error !== "object") return false;
  const e = error as { timedOut?: unknown; killed?: unknown; signal?: unknown; code?: unknown };
  // One sign is enough, since a run may report its end in different ways: killed by the limit's
  // signal, for instance, or with the code ETIMEDOUT alone.
  return e.timedOut === true || e.killed === true || e.signal === "SIGKILL" || e.code === "ETIMEDOUT";
}

/**
 * Script errors can carry text from the session, and its WebDAV address contains a token that must
 * not reach the log.
 */
function safeMessage(error: unknown): string {
  return redactWebdavToken(errorMessage(error));
}

export async function requestOfficeSave(ctx: DesktopContext, session: OfficeSyncSession): Promise<void> {
  const os = ctx.platform.os;
  if (os === "win32") {
    if (session.saving) return;
    session.saving = true;
    try {
      await requestWindowsOfficeSave(ctx, session);
    } finally {
      session.saving = false;
    }
    return;
  }
  if (os !== "darwin" && os !== "linux") return;
  if (session.saving || session.saveWedged) return;
  session.saving = true;
  const app = os === "linux" ? LIBREOFFICE_APP_NAME : officeAppInfo(session.kind).appName;
  try {
    if (os === "linux") await requestLibreOfficeSave(ctx, session);
    else {
      await officeDeps(ctx).execFileAsync("osascript", ["-e", macOfficeSaveScript(session.kind, session.filePath)], {
        timeoutMs: OFFICE_SYNC_SAVE_TIMEOUT_MS,
        killSignal: "SIGKILL",
      });
    }
    session.saveTimeouts = 0;
  } catch (error) {
    if (isProgramTimeout(error)) {
      session.saveTimeouts += 1;
      const n = session.saveTimeouts;
      logWarn(`[OfficeSync] Auto-Save Timeout #${n} (${app} reagiert nicht): ${session.filename}`);
      if (n >= OFFICE_SYNC_SAVE_MAX_TIMEOUTS && !session.saveWedged) {
        session.saveWedged = true;
        session.saveTimer?.cancel();
        session.saveTimer = null;
        logError(`[OfficeSync] Auto-Save pausiert – ${app} reagiert nicht (${n}x Timeout): ${session.filename}`);
        emitOfficeSyncEvent(ctx, "wedged", {
          dokumentId: session.dokumentId,
          filename: session.filename,
          app,
          message: `${app} reagiert nicht auf automatische Speicherbefehle. Bitte ${app} neu starten und das Dokument erneut öffnen – die automatische Speicherung wurde für dieses Dokument vorerst pausiert.`,
        });
      }
    } else {
      session.saveTimeouts = 0;
      logWarn(`[OfficeSync] Auto-Save ${os === "linux" ? "über LibreOffice" : "AppleScript"} fehlgeschlagen: ${safeMessage(error)}`);
      emitOfficeSyncEvent(ctx, "error", {
        dokumentId: session.dokumentId,
        filename: session.filename,
        message:
          os === "linux"
            ? "LibreOffice konnte nicht automatisch speichern. Bitte offene LibreOffice-Dialoge schließen und das Dokument speichern. Die lokale Arbeitsfassung bleibt erhalten."
            : "Word konnte nicht automatisch speichern. Bitte Office-Dialoge und die macOS-Automationsberechtigung prüfen und in Word speichern.",
      });
    }
  } finally {
    session.saving = false;
  }
}

/**
 * Linux: the program's LibreOffice stores the document if it has unsaved
 * changes. Not open or no bridge here: nothing to save (as with Office
 * closed); a refusal fails.
 */
async function requestLibreOfficeSave(ctx: DesktopContext, session: OfficeSyncSession): Promise<void> {
  const answer = await askLibreOffice(ctx, "save", session.filePath);
  if (answer?.status === "failed") throw new Error(answer.message ?? "LibreOffice hat nicht gespeichert.");
}

/**
 * Catches its own failure, so the caller learns nothing of it beyond the log line and the event.
 * No time-outs are counted here: a hanging Office is reported again with each request.
 */
export async function requestWindowsOfficeSave(ctx: DesktopContext, session: OfficeSyncSession): Promise<void> {
  try {
    await officeDeps(ctx).execFileAsync(
      "powershell.exe",
      powerShellArguments(windowsOfficeSaveScript(session.kind, session.filePath)),
      { timeoutMs: OFFICE_SYNC_SAVE_TIMEOUT_MS, killSignal: "SIGKILL" },
    );
  } catch (error) {
    logWarn(`[OfficeSync] Windows Auto-Save fehlgeschlagen: ${safeMessage(error)}`);
    emitOfficeSyncEvent(ctx, "error", {
      dokumentId: session.dokumentId,
      filename: session.filename,
      message:
        "Word konnte nicht automatisch speichern. Bitte offene Word-Dialoge schließen und das Dokument speichern. Die lokale Arbeitsfassung bleibt erhalten.",
    });
  }
}

/** Whether Office has the working copy open; unknown when it cannot say (wedged, hanging, dialog, other system). */
export async function queryOfficeDocumentOpen(ctx: DesktopContext, session: OfficeSyncSession): Promise<OfficeFinding> {
  if (session.saveWedged) return "unknown";
  const os = ctx.platform.os;
  try {
    if (os === "darwin") {
      const out = await officeDeps(ctx).execFileAsync("osascript", ["-e", macOfficePresenceScript(session.kind, session.filePath)], {
        timeoutMs: OFFICE_SYNC_SAVE_TIMEOUT_MS,
        killSignal: "SIGKILL",
      });
      return out.trim() === "ja" ? "open" : "closed";
    }
    if (os === "win32") {
      const out = await officeDeps(ctx).execFileAsync(
        "powershell.exe",
        powerShellArguments(windowsOfficePresenceScript(session.kind, session.filePath)),
        { timeoutMs: OFFICE_SYNC_SAVE_TIMEOUT_MS, killSignal: "SIGTERM" },
      );
      return out.trim().toLowerCase() === "ja" ? "open" : "closed";
    }
    if (os === "linux") {
      // LibreOffice not running is closed, as an Office application that was quit. Without the bridge
      // (no python3-uno) the owner file, checked against the LibreOffice it names, decides alone.
      if (!officeDeps(ctx).findLibreOffice()) return "unknown";
      const answer = await askLibreOffice(ctx, "presence", session.filePath);
      if (answer === null) return "closed";
      if (answer.status === "open") return "open";
      if (answer.status === "closed" || answer.status === "not-running") return "closed";
      return "unknown";
    }
  } catch {
    return "unknown";
  }
  return "unknown";
}
