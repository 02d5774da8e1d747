/**
 * The folders of the program's LibreOffice processes in the data folder,
 * each profile's first settings, and the headless PDF conversion, whose
 * whole process group goes at its time limit.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ProgramResult, ProgramRunner } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { writeFileAtomicSync } from "../core/atomicFile.js";
import { ProgramRunError } from "../core/programRunners.js";
import type { LibreOfficeInstallation } from "./libreOfficeInstallation.js";

export const LIBREOFFICE_FOLDER = "LibreOffice";

export function libreOfficeFolder(ctx: DesktopContext): string {
  return join(ctx.platform.app.userDataPath(), LIBREOFFICE_FOLDER);
}

/** The editing profile; one LibreOffice process at a time runs on it. */
export function libreOfficeProfile(ctx: DesktopContext): string {
  return join(libreOfficeFolder(ctx), "profile");
}

/** The profile of the PDF conversions, apart from the editing one. */
export function libreOfficePdfProfile(ctx: DesktopContext): string {
  return join(libreOfficeFolder(ctx), "pdf-profile");
}

/** LibreOffice's `-env:UserInstallation` value for a profile folder. */
export function userInstallationUrl(profile: string): string {
  return pathToFileURL(profile).href;
}

/**
 * Settings a fresh profile starts with: no format question on saving an
 * Office document (the cloud keeps it in its format), no tip dialog over
 * the document, and for the PDF profile no macros (a stored version is
 * outside input).
 */
function profileSettings(withoutMacros: boolean): string {
  const item = (path: string, name: string, value: string) =>
    `<item oor:path="${path}"><prop oor:name="${name}" oor:op="fuse"><value>${value}</value></prop></item>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
    item("/org.openoffice.Office.Common/Save/Document", "WarnAlienFormat", "false"),
    item("/org.openoffice.Office.Common/Misc", "ShowTipOfTheDay", "false"),
    ...(withoutMacros ? [item("/org.openoffice.Office.Common/Security/Scripting", "MacroSecurityLevel", "3"), item("/org.openoffice.Office.Common/Security/Scripting", "DisableMacrosExecution", "true")] : []),
    "</oor:items>",
    "",
  ].join("\n");
}

/** Makes the profile folder; a fresh one gets its first settings. */
export function prepareLibreOfficeProfile(profile: string, withoutMacros = false): void {
  const user = join(profile, "user");
  mkdirSync(user, { recursive: true, mode: 0o700 });
  const settings = join(user, "registrymodifications.xcu");
  if (!existsSync(settings)) writeFileAtomicSync(settings, profileSettings(withoutMacros), { mode: 0o600 });
}

// ---------------------------------------------------------------------------
// Word PDFs

/** The result of a run whose whole process group goes at its time limit; LibreOffice's launcher leaves its office process behind otherwise. */
export function runProgramGroup(
  programs: ProgramRunner,
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; maxOutputBytes: number },
): Promise<ProgramResult> {
  if (!programs.start) return programs.run(file, args, options);
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let bytes = 0;
    let timedOut = false;
    let outputLimitExceeded = false;
    let child: ReturnType<NonNullable<ProgramRunner["start"]>>;
    try {
      child = programs.start!(file, args, { ownGroup: true });
    } catch (error) {
      reject(error);
      return;
    }
    const kill = () => (child.killTree ?? child.kill).call(child);
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxOutputBytes) {
        outputLimitExceeded = true;
        kill();
        return;
      }
      into.push(chunk);
    };
    child.on("stdout", collect(stdout));
    child.on("stderr", collect(stderr));
    child.endInput();
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      // A child of the launcher may still hold the profile; the group goes with its leader.
      if (code !== 0) kill();
      resolve({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), code, signal, timedOut, outputLimitExceeded });
    });
  });
}

/** Converts the copy to PDF with a headless LibreOffice in the PDF profile; yields the PDF's path (not yet checked). */
export async function convertWithLibreOffice(
  ctx: DesktopContext,
  installation: LibreOfficeInstallation,
  copy: string,
  folder: string,
  timeoutMs: number,
  maxOutputBytes: number,
): Promise<string> {
  const profile = libreOfficePdfProfile(ctx);
  prepareLibreOfficeProfile(profile, true);
  const args = [`-env:UserInstallation=${userInstallationUrl(profile)}`, "--headless", "--norestore", "--nologo", "--convert-to", "pdf", "--outdir", folder, copy];
  const result = await runProgramGroup(ctx.platform.programs, installation.soffice, args, { timeoutMs, maxOutputBytes });
  if (result.code !== 0 || result.timedOut || result.outputLimitExceeded) {
    const said = result.stderr.toString("utf8").trim().split("\n").filter((line) => !line.includes("javaldx")).pop() ?? "";
    throw new ProgramRunError(
      result.timedOut ? `soffice hat das Zeitlimit von ${timeoutMs} ms überschritten und wurde beendet.` : said || `soffice wurde mit Code ${result.code ?? result.signal} beendet.`,
      { file: installation.soffice, exitCode: result.code, signal: result.signal, timedOut: result.timedOut, outputLimitExceeded: result.outputLimitExceeded },
    );
  }
  return join(folder, `${copy.replace(/^.*\//, "").replace(/\.[^.]*$/, "")}.pdf`);
}
