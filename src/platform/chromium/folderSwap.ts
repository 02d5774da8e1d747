/**
 * Replacing the application folder by a new version so that a kill at any
 * moment leaves a whole program: the new folder is placed beside the old one,
 * an intent file then records that it is complete, and only then do the two
 * renames run. Whoever finds a half-done swap (the next start, the next swap)
 * finishes or undoes it from what lies beside the folder:
 *
 * - the folder is there: it is whole (the old one before the first rename,
 *   the new one after the second), so everything beside it goes;
 * - the folder is missing and the intent names a new folder: that one moves in;
 * - else the previous folder moves back.
 *
 * A new folder without an intent may be a half copy and is never moved in.
 */
import { chmodSync, closeSync, cpSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, rmdirSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { syncFolderSync } from "../../core/atomicFile.js";
import { errorMessage, logInfo, logWarn } from "../../core/log.js";
import { parseJsonRecord } from "../../core/records.js";

/** The points a swap passes, in order; a kill after any of them is recovered. */
export const SWAP_STEPS = [
  "incoming-placed",
  "incoming-moded",
  "intent-tmp-written",
  "intent-written",
  "old-moved-aside",
  "new-moved-in",
  "old-removed",
  "intent-removed",
] as const;

/** "copying" comes once per entry of a copy across file systems; "placing" right before the new folder is moved beside the old one. */
export type SwapStep = (typeof SWAP_STEPS)[number] | "placing" | "copying";

export const INTENT_FORMAT_VERSION = 1;

export interface SwapIntent {
  version: typeof INTENT_FORMAT_VERSION;
  /** The version being installed. */
  updateVersion: string;
  /** Names beside the application folder, never paths. */
  incoming: string;
  previous: string;
  startedAt: string;
}

export interface SwapPaths {
  appDir: string;
  parent: string;
  incoming: (version: string) => string;
  previous: string;
  intent: string;
}

export function swapPaths(appDir: string): SwapPaths {
  const parent = dirname(appDir);
  const name = basename(appDir);
  return {
    appDir,
    parent,
    incoming: (version) => join(parent, `.${name}.update-${version}`),
    previous: join(parent, `.${name}.previous`),
    intent: join(parent, `.${name}.swap.json`),
  };
}

export function readOnlyFolderMessage(appDir: string): string {
  return `Das Update kann nicht installiert werden: Der Programmordner ${appDir} lässt sich nicht ändern (schreibgeschützt). VARNELO läuft mit der bisherigen Version weiter.`;
}

export function swapFailedMessage(reason: string): string {
  return `Das Update konnte nicht installiert werden (${reason.slice(0, 160)}); die bisherige Version bleibt.`;
}

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "";
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}


/** Removes a tree, also one whose folders were unpacked without write permission. */
function removeTree(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
    return;
  } catch (error) {
    if (code(error) !== "EACCES" && code(error) !== "EPERM") throw error;
  }
  const open = (dir: string) => {
    chmodSync(dir, 0o700);
    for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) open(join(dir, entry.name));
  };
  open(path);
  rmSync(path, { recursive: true, force: true });
}

function parseIntent(text: string, paths: SwapPaths): SwapIntent | null {
  const intent = parseJsonRecord(text) as Partial<SwapIntent> | null;
  if (!intent) return null;
  if (intent.version !== INTENT_FORMAT_VERSION || typeof intent.updateVersion !== "string" || !/^\d+\.\d+\.\d+$/.test(intent.updateVersion)) return null;
  // Only the names this folder's swap uses count; a file that names anything else moves nothing.
  if (intent.incoming !== basename(paths.incoming(intent.updateVersion)) || intent.previous !== basename(paths.previous)) return null;
  return intent as SwapIntent;
}

function readIntent(paths: SwapPaths): SwapIntent | null {
  try {
    return parseIntent(readFileSync(paths.intent, "utf8"), paths);
  } catch {
    return null;
  }
}

/** Everything a swap may leave beside the folder, except the intent itself. */
function leftovers(paths: SwapPaths): string[] {
  const name = basename(paths.appDir);
  const incomingPrefix = `.${name}.update-`;
  const intentName = basename(paths.intent);
  let names: string[];
  try {
    names = readdirSync(paths.parent);
  } catch {
    return [];
  }
  return names
    .filter((entry) => entry.startsWith(incomingPrefix) || entry === basename(paths.previous) || (entry.startsWith(`${intentName}.`) && entry.endsWith(".tmp")))
    .map((entry) => join(paths.parent, entry));
}

export type RecoveryOutcome = "nothing-to-do" | "cleaned" | "finished" | "restored" | "missing";

/** Finishes or undoes a half-done swap so that the folder holds a whole program; removes what is left beside it. */
export function recoverFolderSwap(appDir: string): RecoveryOutcome {
  const paths = swapPaths(appDir);
  const intent = readIntent(paths);
  const intentFound = exists(paths.intent);
  const found = leftovers(paths);
  if (!intentFound && found.length === 0) return isDirectory(appDir) ? "nothing-to-do" : "missing";
  let outcome: RecoveryOutcome = "cleaned";
  if (!exists(appDir)) {
    const incoming = intent ? paths.incoming(intent.updateVersion) : null;
    let moved = false;
    if (incoming && isDirectory(incoming)) {
      try {
        renameSync(incoming, appDir);
        moved = true;
        outcome = "finished";
      } catch (error) {
        logWarn("[AutoUpdate] Neue Version konnte nicht eingesetzt werden:", errorMessage(error));
      }
    }
    if (!moved && isDirectory(paths.previous)) {
      renameSync(paths.previous, appDir);
      moved = true;
      outcome = "restored";
    }
    if (!moved) {
      logWarn("[AutoUpdate] Kein Programmordner und keine Version zum Wiederherstellen:", appDir);
      return "missing";
    }
    syncFolderSync(paths.parent);
  }
  for (const path of leftovers(paths)) removeTree(path);
  rmSync(paths.intent, { force: true });
  syncFolderSync(paths.parent);
  logInfo(`[AutoUpdate] Unterbrochener Ordnertausch aufgeräumt (${outcome}):`, appDir);
  return outcome;
}

/**
 * A German reason why a swap cannot run now (the folder beside which the new
 * version goes cannot be written), or null. Tried for real: permissions,
 * access lists and read-only mounts all show.
 */
export function swapBlocker(appDir: string): string | null {
  const probe = join(dirname(appDir), `.${basename(appDir)}.update-probe-${process.pid}`);
  try {
    mkdirSync(probe);
    rmdirSync(probe);
    return null;
  } catch (error) {
    logWarn("[AutoUpdate] Programmordner nicht beschreibbar:", errorMessage(error));
    return readOnlyFolderMessage(appDir);
  }
}

export interface SwapRequest {
  appDir: string;
  /** The unpacked new version; moved (or copied, across file systems) away. */
  unpackedDir: string;
  version: string;
  /** Called after each step; tests kill the process or fail the step here. */
  onStep?: (step: SwapStep) => void;
}

function writeIntent(paths: SwapPaths, intent: SwapIntent, step: (step: SwapStep) => void): void {
  const tmp = `${paths.intent}.${process.pid}.tmp`;
  const fd = openSync(tmp, "w", 0o600);
  try {
    writeFileSync(fd, `${JSON.stringify(intent)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  step("intent-tmp-written");
  renameSync(tmp, paths.intent);
  syncFolderSync(paths.parent);
  step("intent-written");
}

/**
 * Replaces the application folder by the unpacked new version. A failure
 * throws a German message after the folder is whole again (old or new).
 */
export function swapApplicationFolder(request: SwapRequest): void {
  const { appDir, unpackedDir, version } = request;
  const step = request.onStep ?? (() => undefined);
  const paths = swapPaths(appDir);
  try {
    recoverFolderSwap(appDir);
  } catch (error) {
    throw new Error(swapFailedMessage(errorMessage(error)));
  }
  const blocker = swapBlocker(appDir);
  if (blocker) throw new Error(blocker);
  try {
    const mode = statSync(appDir).mode & 0o7777;
    const incoming = paths.incoming(version);
    try {
      step("placing");
      renameSync(unpackedDir, incoming);
    } catch (error) {
      if (code(error) !== "EXDEV") throw error;
      // Staging lies on another file system.
      cpSync(unpackedDir, incoming, {
        recursive: true,
        preserveTimestamps: true,
        verbatimSymlinks: true,
        filter: () => {
          step("copying");
          return true;
        },
      });
    }
    step("incoming-placed");
    chmodSync(incoming, mode);
    step("incoming-moded");
    writeIntent(paths, { version: INTENT_FORMAT_VERSION, updateVersion: version, incoming: basename(incoming), previous: basename(paths.previous), startedAt: new Date().toISOString() }, step);
    renameSync(appDir, paths.previous);
    step("old-moved-aside");
    renameSync(incoming, appDir);
    syncFolderSync(paths.parent);
  } catch (error) {
    try {
      // Undone, not finished: this process saw the step fail, so the old version is the one to trust.
      if (!exists(appDir) && isDirectory(paths.previous)) renameSync(paths.previous, appDir);
      recoverFolderSwap(appDir);
    } catch (recovery) {
      logWarn("[AutoUpdate] Ordnertausch konnte nicht zurückgenommen werden:", errorMessage(recovery));
    }
    throw new Error(swapFailedMessage(errorMessage(error)));
  }
  // The new version is in place; the next start repeats the tidying when it fails here.
  try {
    step("new-moved-in");
    removeTree(paths.previous);
    step("old-removed");
    rmSync(paths.intent, { force: true });
    syncFolderSync(paths.parent);
    step("intent-removed");
  } catch (error) {
    logWarn("[AutoUpdate] Alte Version konnte nicht entfernt werden:", errorMessage(error));
  }
  logInfo("[AutoUpdate] Neue Version installiert:", appDir);
}
