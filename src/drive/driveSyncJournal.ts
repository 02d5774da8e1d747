/**
 * The sync engine's memory between passes and across restarts: what the
 * cloud last confirmed for each item and every upload started but not yet
 * confirmed. One encrypted file per account, replaced atomically; it holds
 * no credentials.
 */
import { randomUUID } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import nodePath from "node:path";
import { isPlainRecord } from "../core/records.js";

export const DRIVE_SYNC_STATE_DIR = "SyncState";
export const DRIVE_JOURNAL_VERSION = 2;
export const INVALID_DRIVE_JOURNAL_MESSAGE = "Das Synchronisationsjournal ist ungültig. Lokale Dateien bleiben erhalten.";

export interface DriveItemRecord {
  id: number;
  path: string;
  revision: number;
  sha256: string | null;
  /** Where the local copy lives when its name differs from the cloud's (decomposed form, a case-only rename). */
  local?: string;
  /** The local copy's status when last confirmed: an unchanged status means unchanged content. */
  dev?: number;
  inode?: number;
  size?: number;
  mtimeMs?: number;
  ctimeMs?: number;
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

/** Per-record changes since the last save: a record or intent, or null for one that is gone. */
export interface DriveJournalDelta {
  items: Record<string, DriveItemRecord | null>;
  uploads: Record<string, DriveUploadIntent | null>;
}

const LOG_MIN_BYTES = 256 * 1024;
const FRAME_HEADER_BYTES = 4;

/** Where the journal's appended changes live until the next full save. */
export function driveJournalLogPath(journalFile: string): string {
  return `${journalFile}.log`;
}

function applyDelta(journal: DriveSyncJournal, delta: DriveJournalDelta): void {
  for (const [uuid, record] of Object.entries(delta.items ?? {})) {
    if (record === null) delete journal.items[uuid];
    else journal.items[uuid] = record;
  }
  for (const [path, intent] of Object.entries(delta.uploads ?? {})) {
    if (intent === null) delete journal.uploads[path];
    else journal.uploads[path] = intent;
  }
}

function isDelta(value: unknown): value is DriveJournalDelta {
  return isPlainRecord(value) && isPlainRecord(value.items) && isPlainRecord(value.uploads);
}

async function readOptional(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * The journal on disk: a full encrypted snapshot, replaced atomically, plus
 * a log of encrypted per-record changes appended and flushed after every
 * confirmed change. A save writes only what changed, so a first upload of
 * many files writes in proportion to them, not to their square; when the log
 * outgrows the snapshot both are folded into a new snapshot. A crash leaves
 * the old or the new state: a torn last log entry is not read, and a log
 * replayed over the snapshot it was folded into changes nothing.
 */
export class DriveJournalFile {
  /** Each record's and intent's text as last saved. */
  private shadow = new Map<string, string>();
  private logBytes = 0;
  private snapshotBytes = 0;
  private exists = false;

  private constructor(
    readonly file: string,
    private readonly encrypt: (text: string) => Buffer,
  ) {}

  /** Reads snapshot and log; a journal that does not exist yet is empty and not written until something is saved. */
  static async open(
    file: string,
    accountKey: string,
    encrypt: (text: string) => Buffer,
    decrypt: (bytes: Buffer) => string,
  ): Promise<{ store: DriveJournalFile; journal: DriveSyncJournal }> {
    const store = new DriveJournalFile(file, encrypt);
    const bytes = await readOptional(file);
    const journal = bytes === null ? emptyDriveJournal(accountKey) : parseDriveJournal(decrypt(bytes), accountKey);
    store.exists = bytes !== null;
    store.snapshotBytes = bytes?.length ?? 0;
    const log = bytes === null ? null : await readOptional(driveJournalLogPath(file));
    let offset = 0;
    while (log && offset + FRAME_HEADER_BYTES <= log.length) {
      const length = log.readUInt32BE(offset);
      const end = offset + FRAME_HEADER_BYTES + length;
      // Only the last entry can be torn by a crash during its write.
      if (end > log.length) break;
      let delta: unknown;
      try {
        delta = JSON.parse(decrypt(log.subarray(offset + FRAME_HEADER_BYTES, end)));
      } catch {
        throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
      }
      if (!isDelta(delta)) throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
      applyDelta(journal, delta);
      offset = end;
    }
    store.logBytes = offset;
    store.remember(journal);
    return { store, journal };
  }

  private remember(journal: DriveSyncJournal): void {
    this.shadow = new Map();
    for (const [uuid, record] of Object.entries(journal.items)) this.shadow.set(`i:${uuid}`, JSON.stringify(record));
    for (const [path, intent] of Object.entries(journal.uploads)) this.shadow.set(`u:${path}`, JSON.stringify(intent));
  }

  /** The changes of the given keys ("i:" + item uuid, "u:" + path), or of every key. */
  private async deltaOf(journal: DriveSyncJournal, keys: Iterable<string> | "all"): Promise<DriveJournalDelta | null> {
    const delta: DriveJournalDelta = { items: {}, uploads: {} };
    let changed = false;
    const consider = (key: string): void => {
      const kind = key.slice(0, 2);
      const name = key.slice(2);
      const value = kind === "i:" ? journal.items[name] : journal.uploads[name];
      const text = value === undefined ? undefined : JSON.stringify(value);
      if (text === this.shadow.get(key)) return;
      changed = true;
      if (kind === "i:") delta.items[name] = value === undefined ? null : (JSON.parse(text!) as DriveItemRecord);
      else delta.uploads[name] = value === undefined ? null : (JSON.parse(text!) as DriveUploadIntent);
    };
    if (keys === "all") {
      const all = new Set<string>(this.shadow.keys());
      for (const uuid of Object.keys(journal.items)) all.add(`i:${uuid}`);
      for (const path of Object.keys(journal.uploads)) all.add(`u:${path}`);
      let count = 0;
      for (const key of all) {
        consider(key);
        // A large journal is compared in slices, so the event loop never stalls on it.
        if (++count % 1000 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } else {
      for (const key of keys) consider(key);
    }
    return changed ? delta : null;
  }

  /** Saves the changes of the keys (or of all); false when nothing had changed. */
  async save(journal: DriveSyncJournal, keys: Iterable<string> | "all"): Promise<boolean> {
    const delta = this.exists ? await this.deltaOf(journal, keys) : null;
    if (this.exists && delta === null) return false;
    if (delta !== null) {
      const frame = this.encrypt(JSON.stringify(delta));
      const header = Buffer.alloc(FRAME_HEADER_BYTES);
      header.writeUInt32BE(frame.length, 0);
      await appendFlushed(driveJournalLogPath(this.file), Buffer.concat([header, frame]), this.logBytes);
      this.logBytes += FRAME_HEADER_BYTES + frame.length;
      for (const [uuid, record] of Object.entries(delta.items)) this.setShadow(`i:${uuid}`, record);
      for (const [path, intent] of Object.entries(delta.uploads)) this.setShadow(`u:${path}`, intent);
    }
    if (!this.exists || this.logBytes > Math.max(LOG_MIN_BYTES, this.snapshotBytes)) await this.fold(journal);
    return true;
  }

  private setShadow(key: string, value: unknown): void {
    if (value === null) this.shadow.delete(key);
    else this.shadow.set(key, JSON.stringify(value));
  }

  /** A new full snapshot; the log, already contained in it, is emptied afterwards. */
  private async fold(journal: DriveSyncJournal): Promise<void> {
    const text = JSON.stringify(journal);
    await writeDriveJournal(this.file, text, this.encrypt);
    this.exists = true;
    this.snapshotBytes = Buffer.byteLength(text);
    await rm(driveJournalLogPath(this.file), { force: true });
    this.logBytes = 0;
    this.remember(journal);
  }
}

/** Appends at the known end (a torn tail of a crash is overwritten) and flushes to the disk. */
async function appendFlushed(file: string, bytes: Buffer, at: number): Promise<void> {
  const handle = await open(file, "a+", 0o600).then(async (h) => {
    await h.close();
    return open(file, "r+");
  });
  try {
    await handle.truncate(at);
    await handle.write(bytes, 0, bytes.length, at);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the data to a new private file beside the target, flushed to the
 * disk, and renames it over the target: a crash leaves the old or the new one.
 */
export async function replaceFileFlushed(file: string, data: string | Buffer): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  const handle = await open(temp, "wx", 0o600);
  try {
    try {
      await handle.writeFile(data);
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

/** The encrypted journal text, replacing the journal file as one whole. */
export async function writeDriveJournal(file: string, text: string, encrypt: (text: string) => Buffer): Promise<void> {
  await replaceFileFlushed(file, encrypt(text));
}
