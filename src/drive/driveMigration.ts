/**
 * Moves the personal drive of the old layout (tenant and user, no server)
 * into the current account root, never trusting it blindly: an inventory
 * for exactly the page's account and, on request, a verified copy. Originals
 * are never removed or changed and no destination file is ever overwritten.
 */
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import nodePath from "node:path";
import { errorMessage } from "../core/log.js";
import { DRIVE_ACCOUNTS_DIR, DRIVE_PERSONAL_DIR, driveAccountKey, driveAccountRoot, ensurePrivateFolder, type DriveIdentity } from "./driveRequestAccount.js";
import { assertDriveDirectory, validateDriveRelativePath } from "./drivePaths.js";
import { optionalStat } from "../core/fileEntries.js";
import { fileSha256 } from "../core/fileHash.js";
import { DRIVE_UPLOAD_MAX_BYTES } from "./driveSync.js";

/**
 * Thrown for a link among the folders leading to the old drive, which ends the whole run. A link
 * further inside only becomes a blocked entry with the next message.
 */
export const LEGACY_LINK_MESSAGE = "Der Altbestand enthält eine Verknüpfung außerhalb des Benutzerbereichs";
export const LEGACY_ENTRY_LINK_MESSAGE = "Verknüpfung wird nicht importiert";
export const LEGACY_TOO_LARGE_MESSAGE = "Datei ist größer als 500 MiB";
export const LEGACY_SOURCE_CHANGED_MESSAGE = "Quelldatei wurde während der Übernahme geändert";
export const LEGACY_SOURCE_SAVING_MESSAGE = "Quelldatei wird noch gespeichert. Später erneut übernehmen.";
export const LEGACY_TARGET_TAKEN_MESSAGE = "Das Ziel des Altbestands ist bereits anders belegt";
export const LEGACY_ROOT_LINK_MESSAGE = "Zielwurzel ist eine Verknüpfung";
export const LEGACY_FOLDER_LINK_MESSAGE = "Zielordner ist eine Verknüpfung";
export const LEGACY_CONFLICT_DIR = "Altbestand";

export interface LegacyBlockedEntry {
  path: string;
  reason: string;
}

/**
 * `files` and `bytes` count what passed the scan. Each of those files then ends as copied, reused
 * or blocked, so a file that fails to copy is counted in `files` and also listed: 3 files with one
 * failure give files 3, copied 2 and one more blocked entry.
 */
export interface MigrationReport {
  available: boolean;
  files: number;
  bytes: number;
  copied: number;
  reused: number;
  blocked: LegacyBlockedEntry[];
  source: string;
}

interface LegacyScan {
  source: string;
  folders: string[];
  files: Array<{ path: string; size: number }>;
  blocked: LegacyBlockedEntry[];
}

export interface MigrationOptions {
  /**
   * Drive paths the sync journal knows (evicted and deleted ones too): such a
   * path counts as taken even with nothing there, so an old file never takes
   * the place of a known cloud item.
   */
  occupied?: (path: string) => boolean;
  /** Called once a staging copy is flushed, before the source is checked again (tests change the source here). */
  staged?: (sourcePath: string) => Promise<void> | void;
}

/** `Accounts`/slug/`user-`id/"Mein Laufwerk" below the backing folder. */
export function legacyPersonalDrive(backingPath: string, identity: DriveIdentity): string {
  return nodePath.join(backingPath, DRIVE_ACCOUNTS_DIR, identity.tenant.slug, `user-${identity.user.id}`, DRIVE_PERSONAL_DIR);
}

/**
 * Lists the old drive without changing it. Trouble with the way to the drive or its top folder
 * throws; trouble with a single entry below goes into `blocked` and the walk goes on.
 */
async function legacyEntries(backingPath: string, identity: DriveIdentity): Promise<LegacyScan> {
  driveAccountKey(identity);
  const source = legacyPersonalDrive(backingPath, identity);
  const chain = [
    backingPath,
    nodePath.join(backingPath, DRIVE_ACCOUNTS_DIR),
    nodePath.join(backingPath, DRIVE_ACCOUNTS_DIR, identity.tenant.slug),
    nodePath.join(backingPath, DRIVE_ACCOUNTS_DIR, identity.tenant.slug, `user-${identity.user.id}`),
    source,
  ];
  // A link at one of these levels could lead into another account's files, so none is tolerated. A
  // folder that is missing has no status and passes.
  for (const folder of chain) if ((await optionalStat(folder))?.isSymbolicLink()) throw new Error(LEGACY_LINK_MESSAGE);
  const scan: LegacyScan = { source, folders: [], files: [], blocked: [] };
  const top = await optionalStat(source);
  if (!top || !top.isDirectory()) return scan;
  const visit = async (folder: string, relative: string, isTop: boolean): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      // An unreadable top folder must not look like an empty old drive, so it fails the run. An
      // unreadable subfolder costs only its own contents.
      if (isTop) throw error;
      scan.blocked.push({ path: relative, reason: errorMessage(error) });
      return;
    }
    for (const name of names) {
      // Finder metadata is left out silently and does not appear in the report.
      if (name === ".DS_Store" || name.startsWith("._")) continue;
      const full = nodePath.join(folder, name);
      const path = relative === "" ? name : `${relative}/${name}`;
      let status: Stats;
      try {
        status = await lstat(full);
      } catch (error) {
        scan.blocked.push({ path, reason: errorMessage(error) });
        continue;
      }
      if (status.isSymbolicLink()) {
        scan.blocked.push({ path, reason: LEGACY_ENTRY_LINK_MESSAGE });
        continue;
      }
      // Entries that are neither folder nor regular file, such as sockets, match neither branch
      // and are left out without a report. A folder with a refused name is not entered, so one
      // blocked entry stands for everything in it.
      if (status.isDirectory()) {
        try {
          validateDriveRelativePath(path);
        } catch (error) {
          scan.blocked.push({ path, reason: errorMessage(error) });
          continue;
        }
        // Added before its contents are visited, so a parent comes before its children in the
        // list.
        scan.folders.push(path);
        await visit(full, path, false);
      } else if (status.isFile()) {
        try {
          validateDriveRelativePath(path);
        } catch (error) {
          scan.blocked.push({ path, reason: errorMessage(error) });
          continue;
        }
        // A file of exactly the limit is still accepted.
        if (status.size > DRIVE_UPLOAD_MAX_BYTES) scan.blocked.push({ path, reason: LEGACY_TOO_LARGE_MESSAGE });
        else scan.files.push({ path, size: status.size });
      }
    }
  };
  await visit(source, "", true);
  return scan;
}

/**
 * An old drive counts as available even if it holds nothing but blocked entries: a single link
 * gives available true with files 0.
 */
function reportOf(scan: LegacyScan, copied: number, reused: number): MigrationReport {
  return {
    available: scan.files.length + scan.folders.length + scan.blocked.length > 0,
    files: scan.files.length,
    bytes: scan.files.reduce((sum, f) => sum + f.size, 0),
    copied,
    reused,
    blocked: scan.blocked,
    source: scan.source,
  };
}

/** What the old drive of exactly this account holds; nothing is written. */
export async function inspectLegacyPersonalDrive(backingPath: string, identity: DriveIdentity): Promise<MigrationReport> {
  return reportOf(await legacyEntries(backingPath, identity), 0, 0);
}

/** Creates the folders of `relative` below `destination`, refusing any link on the way. */
async function makeFolders(destination: string, relative: string): Promise<string> {
  // The destination itself must already exist, since the loop below creates only the parts under
  // it, one level at a time. A recursive mkdir would pass through a link unnoticed.
  if ((await optionalStat(destination))?.isSymbolicLink()) throw new Error(LEGACY_ROOT_LINK_MESSAGE);
  let current = destination;
  for (const part of relative === "" ? [] : relative.split("/")) {
    current = nodePath.join(current, part);
    const status = await optionalStat(current);
    if (status?.isSymbolicLink()) throw new Error(LEGACY_FOLDER_LINK_MESSAGE);
    if (!status) await mkdir(current, { mode: 0o700 });
  }
  return current;
}

/** Copies the old drive into the current one; per-file failures are reported, never fatal. */
export async function migrateLegacyPersonalDrive(backingPath: string, identity: DriveIdentity, options: MigrationOptions = {}): Promise<MigrationReport> {
  // The scan comes before the first write, so an old drive that is refused as a whole leaves the
  // destination untouched.
  const scan = await legacyEntries(backingPath, identity);
  const destination = nodePath.join(driveAccountRoot(backingPath, identity), DRIVE_PERSONAL_DIR);
  await ensurePrivateFolder(backingPath, destination);
  let copied = 0;
  let reused = 0;
  // Folders get their own pass so that empty ones are carried over too. When one fails, its files
  // are still tried and report for themselves.
  for (const folder of scan.folders) {
    try {
      await assertDriveDirectory(backingPath, nodePath.join(destination, folder));
      await makeFolders(destination, folder);
    } catch (error) {
      scan.blocked.push({ path: folder, reason: errorMessage(error) });
    }
  }
  for (const file of scan.files) {
    try {
      const outcome = await migrateEntry(scan.source, destination, file.path, options);
      if (outcome === "copied") copied += 1;
      else reused += 1;
    } catch (error) {
      scan.blocked.push({ path: file.path, reason: errorMessage(error) });
    }
  }
  return reportOf(scan, copied, reused);
}

/**
 * Finds a place for one file, copies it under a staging name, verifies the copy and then gives it
 * its final name. Whatever it throws becomes the file's blocked reason in the caller.
 */
async function migrateEntry(source: string, destination: string, path: string, options: MigrationOptions): Promise<"copied" | "reused"> {
  const from = nodePath.join(source, ...path.split("/"));
  // Taken before hashing, so a save during the hashing also shows up in the comparison after the
  // copy.
  const before = await lstat(from);
  if (!before.isFile() || before.isSymbolicLink()) throw new Error(LEGACY_SOURCE_CHANGED_MESSAGE);
  const hash = await fileSha256(from);
  const name = nodePath.basename(from);
  // With a hash starting 3f2a…, "Akten/Brief.txt" may fall back to "Altbestand/3f2a…/Brief.txt";
  // the original folders are dropped. Because the hash names the folder, a later run looks in the
  // same place and finds its earlier copy.
  const candidates = [path, `${LEGACY_CONFLICT_DIR}/${hash.slice(0, 12)}/${name}`];
  let place: string | null = null;
  for (const candidate of candidates) {
    const target = nodePath.join(destination, ...candidate.split("/"));
    const status = await optionalStat(target);
    // Equal content counts as done even where the journal marks the path as occupied, because this
    // check comes first.
    if (status?.isFile() && (await fileSha256(target)) === hash) return "reused";
    if (!status && !(options.occupied?.(candidate) ?? false)) {
      place = candidate;
      break;
    }
  }
  if (place === null) throw new Error(LEGACY_TARGET_TAKEN_MESSAGE);
  const parts = place.split("/");
  const folder = await makeFolders(destination, parts.slice(0, -1).join("/"));
  const target = nodePath.join(folder, parts.at(-1)!);
  // Staged in the target's own folder because a hard link cannot cross file systems. The random
  // name keeps it apart from other copies.
  const staging = nodePath.join(folder, `.migration-${randomUUID()}.tmp`);
  try {
    await copyFile(from, staging, 1 /* COPYFILE_EXCL */);
    // Opened for writing because Windows flushes only through a writable handle.
    const handle = await open(staging, "r+");
    try {
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.staged?.(from);
    const after = await lstat(from);
    if (after.isSymbolicLink() || after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw new Error(LEGACY_SOURCE_SAVING_MESSAGE);
    // Size and time can both survive a rewrite, so the contents decide: the copy and the source
    // must still have the hash that chose the place.
    if ((await fileSha256(staging)) !== hash || (await fileSha256(from)) !== hash) throw new Error(LEGACY_SOURCE_SAVING_MESSAGE);
    // Linking fails if the target has appeared in the meantime, whereas a rename could replace it.
    // The file also becomes visible under its final name only when complete.
    await link(staging, target);
    return "copied";
  } finally {
    // After success this removes only the second name and the data stays under the target. After a
    // failure it discards the copy, which may not exist yet, hence the ignored error.
    await unlink(staging).catch(() => undefined);
  }
}
