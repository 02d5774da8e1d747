/**
 * The secure vault ("VARNELO-Laufwerk"): the one private folder into which
 * the desktop stores every cloud document, with its per-account folders and
 * collision-free names.
 */
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { sanitizeFilename, splitFilename } from "./fileNaming.js";

export const SECURE_VAULT_DEFAULT_DOWNLOAD_NAME = "VARNELO-Download";

// Names chosen by transfers that have not renamed their file into place yet.
const reservedVaultPaths = new Set<string>();

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function candidateName(stem: string, extension: string, index: number): string {
  return index === 1 ? `${stem}${extension}` : `${stem} (${index})${extension}`;
}

async function freeVaultPath(folder: string, filename: string | null | undefined, reserve: boolean): Promise<string> {
  const name = sanitizeFilename(filename === null || filename === undefined || String(filename).trim() === "" ? SECURE_VAULT_DEFAULT_DOWNLOAD_NAME : filename);
  const { stem, extension } = splitFilename(name);
  for (let index = 1; ; index += 1) {
    const path = join(folder, candidateName(stem, extension, index));
    if (reservedVaultPaths.has(path)) continue;
    if (await entryExists(path)) continue;
    // Checked again after the wait: another transfer may have taken the name meanwhile.
    if (reservedVaultPaths.has(path)) continue;
    if (reserve) reservedVaultPaths.add(path);
    return path;
  }
}

/** A path in the folder under which nothing exists (and that no running transfer holds). */
export function uniqueVaultFilePath(folder: string, filename: string | null | undefined): Promise<string> {
  return freeVaultPath(folder, filename, false);
}

/**
 * Chooses a free path and holds it until `release`, so that concurrent
 * transfers with different keys never pick the same name before their rename.
 */
export async function reserveVaultFilePath(folder: string, filename: string | null | undefined): Promise<{ path: string; release(): void }> {
  const path = await freeVaultPath(folder, filename, true);
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      reservedVaultPaths.delete(path);
    },
  };
}
