/**
 * Where LibreOffice is installed on this system and which of its modules
 * are there: `soffice` on the command search path or in the usual folders.
 */
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import type { OfficeKind } from "../core/config.js";
import { isExecutableFile, searchPathCandidates } from "../core/fileEntries.js";

/** The Debian packages that bring each kind's LibreOffice module, and the bridge. */
export const LIBREOFFICE_PACKAGES: Readonly<Record<OfficeKind, string>> = {
  word: "libreoffice-writer",
  excel: "libreoffice-calc",
  powerpoint: "libreoffice-impress",
};
export const LIBREOFFICE_BRIDGE_PACKAGE = "python3-uno";

/** The module program each kind needs in LibreOffice's program folder. */
const MODULE_PROGRAMS: Readonly<Record<OfficeKind, string>> = { word: "swriter", excel: "scalc", powerpoint: "simpress" };

export interface LibreOfficeInstallation {
  /** The `soffice` launcher. */
  soffice: string;
  /** LibreOffice's program folder (links resolved). */
  programDir: string;
  /** The kinds whose module is installed. */
  kinds: ReadonlySet<OfficeKind>;
}

/** The usual places, after the command search path. */
function sofficeCandidates(env: Record<string, string | undefined>): string[] {
  const candidates = searchPathCandidates("soffice", env);
  candidates.push("/usr/lib/libreoffice/program/soffice", "/usr/local/lib/libreoffice/program/soffice", "/opt/libreoffice/program/soffice");
  try {
    // The vendor's own packages install under /opt/libreoffice<version>.
    for (const name of readdirSync("/opt").sort().reverse()) {
      if (name.startsWith("libreoffice")) candidates.push(join("/opt", name, "program", "soffice"));
    }
  } catch {
    /* no /opt */
  }
  return candidates;
}

/** LibreOffice on this system, or null; `soffice` on the path or in the usual folders. */
export function findLibreOffice(env: Record<string, string | undefined>, candidates: readonly string[] = sofficeCandidates(env)): LibreOfficeInstallation | null {
  for (const soffice of candidates) {
    if (!isExecutableFile(soffice)) continue;
    let programDir: string;
    try {
      programDir = dirname(realpathSync(soffice));
    } catch {
      continue;
    }
    const kinds = new Set<OfficeKind>();
    for (const [kind, module] of Object.entries(MODULE_PROGRAMS) as Array<[OfficeKind, string]>) {
      if (existsSync(join(programDir, module))) kinds.add(kind);
    }
    return { soffice, programDir, kinds };
  }
  return null;
}

/** The hint that the page gets on Linux when the kind's LibreOffice is missing. */
export function libreOfficeInstallHint(kind: OfficeKind): string {
  return `Zum Bearbeiten unter Linux bitte LibreOffice installieren (Pakete ${LIBREOFFICE_PACKAGES[kind]} und ${LIBREOFFICE_BRIDGE_PACKAGE}).`;
}

