/**
 * Installing the cloud's add-ins for Word and Outlook with the setup program
 * that ships beside the application: found, run with the interface
 * language, retried once on Windows without its stale-cache clean-up (the
 * step that most often fails), and answered with a message for the user.
 */
import { existsSync } from "node:fs";
import { chmod } from "node:fs/promises";
import nodePath, { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BridgeSender, OsPlatform } from "../platform/port.js";
import { safePathForTelemetry } from "../core/addressPolicy.js";
import type { DesktopContext } from "../core/context.js";
import { errorMessage } from "../core/log.js";
import { ProgramRunError, execFileText, type ExecFileTextResult } from "../core/programRunners.js";
import { telemetry } from "../core/telemetry.js";

export const OFFICE_ADDIN_SETUP_FILES: Readonly<Partial<Record<OsPlatform, string>>> = Object.freeze({
  darwin: "install-varnelo-office-addins-macos.command",
  win32: "install-varnelo-office-addins-windows.ps1",
});
/** The default of `VARNELO_OFFICE_ADDIN_SETUP_TIMEOUT_MS`. */
export const OFFICE_ADDIN_SETUP_TIMEOUT_MS = 180_000;
export const OFFICE_ADDIN_OUTPUT_MAX_CHARS = 4000;
const DIAGNOSTIC_MESSAGE_MAX_CHARS = 240;
const ADDIN_TOOLS: readonly string[] = ["addins", "public", "addin", "tools"];
/** Where developers keep the add-in tools checked out, below their home folder. */
const DEVELOPER_CHECKOUTS: readonly (readonly string[])[] = [
  ["Projects", "varnelo", ...ADDIN_TOOLS],
  ["varnelo", ...ADDIN_TOOLS],
];
const CODE_DIR = dirname(fileURLToPath(import.meta.url));

export const ADDIN_SETUP_UNSUPPORTED_MESSAGE = "Office-Add-in-Setup ist auf diesem Betriebssystem nicht verfügbar.";
export const ADDIN_HELPER_MISSING_MESSAGE = "Der Office-Add-in-Setup-Helfer ist im Installationspaket nicht vorhanden.";
export const ADDIN_SETUP_DONE_MESSAGE = "Office-Add-ins wurden vorbereitet. Bitte Word und Outlook vollständig neu starten.";
export const ADDIN_SETUP_DONE_WITHOUT_CACHE_MESSAGE =
  "Office-Add-ins wurden vorbereitet (Cache-Aufräumen übersprungen). Bitte Word und Outlook vollständig neu starten.";
export const ADDIN_SETUP_FAILED_PREFIX = "Office-Add-in-Setup fehlgeschlagen:";

export interface OfficeAddinSetupResult {
  ok: true;
  platform: string;
  helperPath: string;
  logPath?: string;
  message: string;
  stdout?: string;
  stderr?: string;
}

/** Trimmed; nothing when empty; else its last 4000 characters. */
export function compactProcessOutput(text: string | null | undefined): string | undefined {
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return undefined;
  return trimmed.length > OFFICE_ADDIN_OUTPUT_MAX_CHARS ? trimmed.slice(-OFFICE_ADDIN_OUTPUT_MAX_CHARS) : trimmed;
}

/** Normalises each path, skips repeated ones and yields the first that exists. */
export function uniqueExistingPath(paths: readonly (string | null | undefined)[]): string | undefined {
  const seen = new Set<string>();
  for (const raw of paths) {
    if (!raw) continue;
    const path = nodePath.normalize(raw);
    if (seen.has(path)) continue;
    seen.add(path);
    if (existsSync(path)) return path;
  }
  return undefined;
}

/**
 * The setup program's path: the configured folder, the application's
 * resources, the folder beside the application, the code's own development
 * layout; candidates from the working folder and from developer checkouts
 * only in an unpackaged run, so an installed program never runs a script
 * that merely lies where it was started from.
 */
export function officeAddinHelperPath(fileName: string, ctx: DesktopContext): string | undefined {
  const app = ctx.platform.app;
  const candidates: string[] = [];
  const configured = ctx.config.officeAddinHelperDir?.trim();
  if (configured) candidates.push(join(configured, fileName));
  const appFolder = app.appPath();
  candidates.push(join(appFolder, "office-addins", "tools", fileName));
  candidates.push(join(appFolder, "..", "office-addins", "tools", fileName));
  candidates.push(join(CODE_DIR, "..", "..", ...ADDIN_TOOLS, fileName));
  if (!app.isPackaged) {
    const working = process.cwd();
    candidates.push(join(working, "..", ...ADDIN_TOOLS, fileName));
    candidates.push(join(working, "..", "projects", ...ADDIN_TOOLS, fileName));
    const home = app.path("home");
    for (const checkout of DEVELOPER_CHECKOUTS) candidates.push(join(home, ...checkout, fileName));
  }
  return uniqueExistingPath(candidates);
}

function officeAddinLogPath(ctx: DesktopContext, os: OsPlatform): string | undefined {
  if (os === "darwin") return join(ctx.platform.app.path("home"), "Library", "Logs", "VARNELO", "office-addins-update.log");
  if (os === "win32") {
    const local = ctx.config.env.LOCALAPPDATA?.trim();
    return join(local ? local : ctx.platform.app.userDataPath(), "VARNELO", "OfficeAddins", "office-addins-windows-setup.log");
  }
  return undefined;
}

function runSetup(ctx: DesktopContext, os: OsPlatform, helper: string, language: string, skipCacheCleanup: boolean): Promise<ExecFileTextResult> {
  // The setup opens its own console and help; its window stays visible.
  const options = { timeoutMs: ctx.config.officeAddinSetupTimeoutMs, windowsHide: false };
  if (os === "darwin") {
    return execFileText("/bin/bash", [helper], { ...options, env: { ...ctx.config.env, VARNELO_UI_LANGUAGE: language } }, ctx.platform.programs);
  }
  const args = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", helper, "-OpenInstallHelp", "-UiLanguage", language];
  if (skipCacheCleanup) args.push("-SkipCacheCleanup");
  return execFileText("powershell.exe", args, options, ctx.platform.programs);
}

/** What a failed run said: its standard error, else its standard output, else the error's own text. */
function failureOutput(error: unknown): string {
  if (error instanceof ProgramRunError) {
    const said = compactProcessOutput(error.stderr) ?? compactProcessOutput(error.stdout);
    if (said !== undefined) return said;
  }
  return errorMessage(error);
}

/** Bridge request `setupOfficeAddins`: installs the add-ins and yields the result record. */
export async function setupOfficeAddins(ctx: DesktopContext, _sender?: BridgeSender | null, _args: unknown[] = []): Promise<OfficeAddinSetupResult> {
  const t = (german: string) => ctx.hooks.desktop.nativeUiText(ctx, german);
  const os = ctx.platform.os;
  const fileName = OFFICE_ADDIN_SETUP_FILES[os];
  if (!fileName) throw new Error(t(ADDIN_SETUP_UNSUPPORTED_MESSAGE));
  const helper = officeAddinHelperPath(fileName, ctx);
  if (!helper) throw new Error(t(ADDIN_HELPER_MISSING_MESSAGE));
  if (os === "darwin") await chmod(helper, 0o755).catch(() => undefined);
  telemetry("OfficeAddins", "setup-start", { platform: os, helper: safePathForTelemetry(pathToFileURL(helper).href, ctx.addressPolicy) }, ctx.platform.clock);
  const language = ctx.hooks.desktop.uiLanguage(ctx);
  let usedFallback = false;
  let run: ExecFileTextResult;
  try {
    try {
      run = await runSetup(ctx, os, helper, language, false);
    } catch (error) {
      if (os !== "win32") throw error;
      telemetry("OfficeAddins", "setup-retry-skip-cache", { platform: os, message: failureOutput(error).slice(0, DIAGNOSTIC_MESSAGE_MAX_CHARS) }, ctx.platform.clock);
      usedFallback = true;
      run = await runSetup(ctx, os, helper, language, true);
    }
  } catch (error) {
    const output = failureOutput(error);
    telemetry("OfficeAddins", "setup-failed", { platform: os, message: output.slice(0, DIAGNOSTIC_MESSAGE_MAX_CHARS) }, ctx.platform.clock);
    throw new Error(`${t(ADDIN_SETUP_FAILED_PREFIX)} ${output}`);
  }
  telemetry("OfficeAddins", "setup-complete", { platform: os, usedFallback }, ctx.platform.clock);
  const result: OfficeAddinSetupResult = {
    ok: true,
    platform: os,
    helperPath: helper,
    message: t(usedFallback ? ADDIN_SETUP_DONE_WITHOUT_CACHE_MESSAGE : ADDIN_SETUP_DONE_MESSAGE),
  };
  const logPath = officeAddinLogPath(ctx, os);
  if (logPath) result.logPath = logPath;
  const stdout = compactProcessOutput(run.stdout);
  const stderr = compactProcessOutput(run.stderr);
  if (stdout !== undefined) result.stdout = stdout;
  if (stderr !== undefined) result.stderr = stderr;
  return result;
}
