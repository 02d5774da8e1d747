/**
 * Temporary files that a killed process left behind. Every temporary name of
 * ours carries the writing process's id; a file whose process is gone can no
 * longer be finished and is removed at start. A backup of a document that was
 * being replaced goes back to its name when the document is missing there,
 * for then it is the only copy.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage, logInfo, logWarn } from "./log.js";

export interface TempFileRule {
  /** Matches a file name; the group `pid` holds the writer's process id. */
  pattern: RegExp;
  /** For a backup: the group `name` is the document it stands for, put back when it is missing. */
  restoresName?: boolean;
}

/** "<name>.<pid>.tmp": the atomic writes of the data folder's files. */
export const DATA_FOLDER_TEMP_RULES: readonly TempFileRule[] = [{ pattern: /^.+\.(?<pid>\d+)\.tmp$/ }];

export interface SweepOptions {
  recursive?: boolean;
  /** Whether a process still runs; the default asks the operating system. */
  processAlive?: (pid: number) => boolean;
}

export interface SweepResult {
  removed: string[];
  restored: string[];
}

export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Removes the temporary files of processes that are gone; never follows links. */
export async function sweepStaleTempFiles(folder: string, rules: readonly TempFileRule[], options: SweepOptions = {}): Promise<SweepResult> {
  const alive = options.processAlive ?? processAlive;
  const result: SweepResult = { removed: [], restored: [] };
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") logWarn(`[Lifecycle] Ordner ${dir} konnte nicht auf Reste geprüft werden: ${errorMessage(error)}`);
      continue;
    }
    const names = new Set(entries.map((entry) => entry.name));
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (options.recursive) pending.push(path);
        continue;
      }
      if (!entry.isFile()) continue;
      for (const rule of rules) {
        const match = rule.pattern.exec(entry.name);
        if (!match?.groups || alive(Number(match.groups.pid))) continue;
        try {
          const original = rule.restoresName ? match.groups.name : undefined;
          if (original !== undefined && !names.has(original) && !(await exists(join(dir, original)))) {
            await rename(path, join(dir, original));
            names.add(original);
            result.restored.push(join(dir, original));
          } else {
            await rm(path, { force: true });
            result.removed.push(path);
          }
        } catch (error) {
          logWarn(`[Lifecycle] Rest ${path} konnte nicht entfernt werden: ${errorMessage(error)}`);
        }
        break;
      }
    }
  }
  if (result.removed.length > 0 || result.restored.length > 0) {
    logInfo(`[Lifecycle] Reste abgebrochener Vorgänge in ${folder}: ${result.removed.length} entfernt, ${result.restored.length} zurückgelegt`);
  }
  return result;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
