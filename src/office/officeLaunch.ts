/**
 * The document address check of every document opener, and the start of
 * Word, Excel, PowerPoint and Adobe on a local file.
 */
import { posix, win32 } from "node:path";
import type { DesktopContext } from "../core/context.js";
import type { OfficeKind } from "../core/config.js";
import { errorMessage, logWarn } from "../core/log.js";
import { normalizeOfficeDocumentUrl } from "../core/addressPolicy.js";
import { CLOUD_EDITING_PATH_PREFIX } from "../core/cloudClient.js";
import { officeDeps } from "./officeDeps.js";
import { openInLibreOffice } from "./libreOffice.js";
import {
  PDF_APP_NAMES_MAC,
  officeAppInfo,
  powerShellArguments,
  windowsOfficeOpenScript,
  windowsPdfOpenScript,
} from "./officeScripts.js";

export { isOfficeApp } from "./officeScripts.js";

export const MAC_LAUNCH_TIMEOUT_MS = 15000;
export const POWERSHELL_LAUNCH_TIMEOUT_MS = 30000;

export { normalizeOfficeDocumentUrl };

const WEBDAV_PREFIX = CLOUD_EDITING_PATH_PREFIX;

/** The access token of an editing address: the path segment after "/api/webdav/", when a "/" follows it. */
export function webdavTokenFromUrl(address: string): string | null {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return null;
  }
  if (!path.startsWith(WEBDAV_PREFIX)) return null;
  const rest = path.slice(WEBDAV_PREFIX.length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return null;
  const segment = rest.slice(0, slash);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Editing addresses carry their access token in the path: every text that
 * may reach a log line, a diagnostic record, an event or an error shown to
 * the page goes through here first.
 */
export function redactWebdavToken(text: string): string {
  return String(text).replace(/\/api\/webdav\/[^/?#\s"'<>]+/gi, "/api/webdav/***");
}

function isAbsoluteFor(ctx: DesktopContext, path: string): boolean {
  return typeof path === "string" && (ctx.platform.os === "win32" ? win32.isAbsolute(path) : posix.isAbsolute(path));
}

async function tryRun(ctx: DesktopContext, program: string, args: string[], timeoutMs: number): Promise<void> {
  await officeDeps(ctx).execFileAsync(program, args, { timeoutMs, killSignal: "SIGKILL" });
}

/** Starts the Office application on a local file; true when it started. */
export async function openLocalOfficeFile(ctx: DesktopContext, kind: OfficeKind, path: string): Promise<boolean> {
  // A relative path could be read as an option by the launching command.
  if (!isAbsoluteFor(ctx, path)) {
    logWarn(`[OfficeSync] Microsoft Office-Start abgelehnt: kein absoluter Pfad`);
    return false;
  }
  const info = officeAppInfo(kind);
  const os = ctx.platform.os;
  if (os === "darwin") {
    for (const args of [["-a", info.appName, path], ["-b", info.bundleId, path]]) {
      try {
        await tryRun(ctx, "open", args, MAC_LAUNCH_TIMEOUT_MS);
        return true;
      } catch (error) {
        logWarn(`[OfficeSync] Microsoft Office-Start fehlgeschlagen: ${errorMessage(error)}`);
      }
    }
    return false;
  }
  if (os === "win32") {
    try {
      await tryRun(ctx, "powershell.exe", powerShellArguments(windowsOfficeOpenScript(kind, path)), POWERSHELL_LAUNCH_TIMEOUT_MS);
      return true;
    } catch (error) {
      logWarn(`[OfficeSync] Microsoft Office konnte nicht gestartet werden: ${errorMessage(error)}`);
      return false;
    }
  }
  // On Linux the documents are edited in LibreOffice, when it is installed.
  if (os === "linux") return openInLibreOffice(ctx, kind, path);
  return false;
}

/** Starts Adobe Acrobat or Acrobat Reader on a local PDF; never any other viewer. */
export async function openLocalPdfFile(ctx: DesktopContext, path: string): Promise<boolean> {
  if (!isAbsoluteFor(ctx, path)) {
    logWarn(`[PdfOpen] Adobe-Start abgelehnt: kein absoluter Pfad`);
    return false;
  }
  const os = ctx.platform.os;
  if (os === "darwin") {
    for (const appName of PDF_APP_NAMES_MAC) {
      try {
        await tryRun(ctx, "open", ["-a", appName, path], MAC_LAUNCH_TIMEOUT_MS);
        return true;
      } catch (error) {
        logWarn(`[PdfOpen] Adobe-Start fehlgeschlagen: ${errorMessage(error)}`);
      }
    }
    return false;
  }
  if (os === "win32") {
    try {
      await tryRun(ctx, "powershell.exe", powerShellArguments(windowsPdfOpenScript(path)), POWERSHELL_LAUNCH_TIMEOUT_MS);
      return true;
    } catch (error) {
      logWarn(`[PdfOpen] Adobe-Start fehlgeschlagen: ${errorMessage(error)}`);
      return false;
    }
  }
  return false;
}
