/**
 * The sync engine's memory between passes and across restarts: what the
 * cloud last confirmed for each item and every upload started but not yet
 * confirmed. One encrypted file per account, replaced atomically; it holds
 * no credentials.
 */
import { randomUUID } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import nodePath from "node:path";

export const DRIVE_SYNC_STATE_DIR = "SyncState";
export const DRIVE_JOURNAL_VERSION = 2;
export const INVALID_DRIVE_JOURNAL_MESSAGE = "Das Synchronisationsjournal ist ungültig. Lokale Dateien bleiben erhalten.";

export interface DriveItemRecord {
  id: number;
  path: string;
  revision: number;
  sha256: string | null;
  inode?: number;
  evicted?: boolean;
  deleted?: boolean;
  hydrateRequested?: boolean;
}

export interface DriveUploadIntent {
  requestId: string;
  baseRevision: number;
  sha256: string;
}

export interface DriveSyncJournal {
  version: 2;
  accountKey: string;
  items: Record<string, DriveItemRecord>;
  uploads: Record<string, DriveUploadIntent>;
}

export function emptyDriveJournal(accountKey: string): DriveSyncJournal {
  return { version: DRIVE_JOURNAL_VERSION, accountKey, items: Object.create(null) as Record<string, DriveItemRecord>, uploads: Object.create(null) as Record<string, DriveUploadIntent> };
}

/** `SyncState`/account key + ".v2.enc" below the backing folder. */
export function driveJournalPath(backingPath: string, accountKey: string): string {
  return nodePath.join(backingPath, DRIVE_SYNC_STATE_DIR, `${accountKey}.v2.enc`);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The journal of this account from its decrypted text, or the "ungültig" failure. */
export function parseDriveJournal(text: string, accountKey: string): DriveSyncJournal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
  }
  if (!isPlainRecord(parsed) || parsed.version !== DRIVE_JOURNAL_VERSION || parsed.accountKey !== accountKey) throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
  if (!isPlainRecord(parsed.items) || !isPlainRecord(parsed.uploads)) throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
  // Records are read into objects without a prototype chain, so no item id can reach Object's own fields.
  const items: Record<string, DriveItemRecord> = Object.create(null) as Record<string, DriveItemRecord>;
  for (const [uuid, record] of Object.entries(parsed.items)) {
    if (!isPlainRecord(record) || typeof record.path !== "string" || typeof record.id !== "number" || typeof record.revision !== "number") {
      throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
    }
    items[uuid] = record as unknown as DriveItemRecord;
  }
  const uploads: Record<string, DriveUploadIntent> = Object.create(null) as Record<string, DriveUploadIntent>;
  for (const [path, intent] of Object.entries(parsed.uploads)) {
    if (!isPlainRecord(intent) || typeof intent.requestId !== "string" || typeof intent.sha256 !== "string" || typeof intent.baseRevision !== "number") {
      throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
    }
    uploads[path] = intent as unknown as DriveUploadIntent;
  }
  return { version: DRIVE_JOURNAL_VERSION, accountKey, items, uploads };
}

/** Reads and decrypts the journal file; null when there is none. Its text is returned too. */
export async function readDriveJournal(
  file: string,
  accountKey: string,
  decrypt: (bytes: Buffer) => string,
): Promise<{ journal: DriveSyncJournal; text: string } | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const text = decrypt(bytes);
  return { journal: parseDriveJournal(text, accountKey), text };
}

/**
 * Writes the encrypted text beside the journal file, flushed to the disk,
 * and renames it over the journal: a crash leaves the old or the new one.
 */
export async function writeDriveJournal(file: string, text: string, encrypt: (text: string) => Buffer): Promise<void> {
  const bytes = encrypt(text);
  const temp = `${file}.${randomUUID()}.tmp`;
  const handle = await open(temp, "wx", 0o600);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
