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
  const journal = emptyDriveJournal(accountKey);
  applyDelta(journal, checkedDelta({ items: parsed.items, uploads: parsed.uploads }));
  return journal;
}

/** A change set read from disk, each record and intent checked; anything else is a damaged journal. */
function checkedDelta(value: unknown): DriveJournalDelta {
  if (!isPlainRecord(value) || !isPlainRecord(value.items) || !isPlainRecord(value.uploads)) throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
  for (const record of Object.values(value.items)) {
    if (record === null) continue;
    if (!isPlainRecord(record) || typeof record.path !== "string" || typeof record.id !== "number" || typeof record.revision !== "number") {
      throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
    }
  }
  for (const intent of Object.values(value.uploads)) {
    if (intent === null) continue;
    if (!isPlainRecord(intent) || typeof intent.requestId !== "string" || typeof intent.sha256 !== "string" || typeof intent.baseRevision !== "number") {
      throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
    }
  }
  return value as unknown as DriveJournalDelta;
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

// Records live in objects without a prototype chain, so no item id can reach Object's own fields.
/** Applies a change set; with a shadow, also notes each record's text as now saved. */
function applyDelta(journal: DriveSyncJournal, delta: DriveJournalDelta, shadow?: Map<string, string>): void {
  for (const [uuid, record] of Object.entries(delta.items ?? {})) {
    if (record === null) delete journal.items[uuid];
    else journal.items[uuid] = record;
    if (shadow) setText(shadow, `i:${uuid}`, record);
  }
  for (const [path, intent] of Object.entries(delta.uploads ?? {})) {
    if (intent === null) delete journal.uploads[path];
    else journal.uploads[path] = intent;
    if (shadow) setText(shadow, `u:${path}`, intent);
  }
}

function setText(shadow: Map<string, string>, key: string, value: unknown): void {
  if (value === null) shadow.delete(key);
  else shadow.set(key, JSON.stringify(value));
}

/**
 * A snapshot written in frames: the magic line, then length-prefixed
 * encrypted frames, the first naming version and account, each further one
 * a share of the records. Reading and writing go frame by frame, so a large
 * journal never holds the event loop for long. A snapshot without the magic
 * line is one encrypted text, as older versions wrote it.
 */
const SNAPSHOT_MAGIC = Buffer.from("VARNELO-DRIVE-JOURNAL-FRAMES-1\n", "utf8");
const SNAPSHOT_FRAME_RECORDS = 2000;

function frame(bytes: Buffer): Buffer {
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt32BE(bytes.length, 0);
  return Buffer.concat([header, bytes]);
}

/** The frames of a buffer from an offset; a torn last frame ends them. */
function* frames(bytes: Buffer, start: number): Generator<{ body: Buffer; end: number }> {
  let offset = start;
  while (offset + FRAME_HEADER_BYTES <= bytes.length) {
    const end = offset + FRAME_HEADER_BYTES + bytes.readUInt32BE(offset);
    if (end > bytes.length) return;
    yield { body: bytes.subarray(offset + FRAME_HEADER_BYTES, end), end };
    offset = end;
  }
}

const yieldTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

async function readSnapshot(bytes: Buffer, accountKey: string, decrypt: (bytes: Buffer) => string, shadow: Map<string, string>): Promise<{ journal: DriveSyncJournal; framed: boolean }> {
  if (!bytes.subarray(0, SNAPSHOT_MAGIC.length).equals(SNAPSHOT_MAGIC)) {
    const journal = parseDriveJournal(decrypt(bytes), accountKey);
    applyDelta(emptyDriveJournal(accountKey), { items: journal.items, uploads: journal.uploads }, shadow);
    return { journal, framed: false };
  }
  const journal = emptyDriveJournal(accountKey);
  let headed = false;
  let expected = -1;
  let seen = 0;
  for (const { body } of frames(bytes, SNAPSHOT_MAGIC.length)) {
    let value: unknown;
    try {
      value = JSON.parse(decrypt(body));
    } catch {
      throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
    }
    if (!headed) {
      if (!isPlainRecord(value) || value.version !== DRIVE_JOURNAL_VERSION || value.accountKey !== accountKey || typeof value.frames !== "number") throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
      headed = true;
      expected = value.frames;
      continue;
    }
    applyDelta(journal, checkedDelta(value), shadow);
    seen += 1;
    await yieldTurn();
  }
  // A snapshot is renamed into place whole; one with frames missing is damaged.
  if (!headed || seen !== expected) throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
  return { journal, framed: true };
}

/**
 * The snapshot's bytes and, for each record and intent, the very text it
 * holds. Steps may change the journal while this yields; what they change
 * afterwards differs from that text and goes into the next save.
 */
async function snapshotBytes(journal: DriveSyncJournal, encrypt: (text: string) => Buffer): Promise<{ bytes: Buffer; shadow: Map<string, string> }> {
  const shadow = new Map<string, string>();
  const bodies: Buffer[] = [];
  let items: string[] = [];
  let uploads: string[] = [];
  const push = (): void => {
    bodies.push(frame(encrypt(`{"items":{${items.join(",")}},"uploads":{${uploads.join(",")}}}`)));
    items = [];
    uploads = [];
  };
  for (const [uuid, record] of Object.entries(journal.items)) {
    const text = JSON.stringify(record);
    shadow.set(`i:${uuid}`, text);
    items.push(`${JSON.stringify(uuid)}:${text}`);
    if (items.length >= SNAPSHOT_FRAME_RECORDS) {
      push();
      await yieldTurn();
    }
  }
  for (const [path, intent] of Object.entries(journal.uploads)) {
    const text = JSON.stringify(intent);
    shadow.set(`u:${path}`, text);
    uploads.push(`${JSON.stringify(path)}:${text}`);
    if (items.length + uploads.length >= SNAPSHOT_FRAME_RECORDS) push();
  }
  if (items.length + uploads.length > 0 || bodies.length === 0) push();
  const head = frame(encrypt(JSON.stringify({ version: DRIVE_JOURNAL_VERSION, accountKey: journal.accountKey, frames: bodies.length })));
  return { bytes: Buffer.concat([SNAPSHOT_MAGIC, head, ...bodies]), shadow };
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
    const read = bytes === null ? { journal: emptyDriveJournal(accountKey), framed: true } : await readSnapshot(bytes, accountKey, decrypt, store.shadow);
    const journal = read.journal;
    store.exists = bytes !== null;
    // A snapshot in the older single-text form is rewritten in frames at the next save.
    store.snapshotBytes = read.framed ? (bytes?.length ?? 0) : 0;
    const log = bytes === null ? null : await readOptional(driveJournalLogPath(file));
    let offset = 0;
    let count = 0;
    // Only the last entry can be torn by a crash during its write; it is not read.
    for (const { body, end } of log ? frames(log, 0) : []) {
      let delta: unknown;
      try {
        delta = JSON.parse(decrypt(body));
      } catch {
        throw new Error(INVALID_DRIVE_JOURNAL_MESSAGE);
      }
      applyDelta(journal, checkedDelta(delta), store.shadow);
      offset = end;
      if (++count % 64 === 0) await yieldTurn();
    }
    store.logBytes = offset;
    return { store, journal };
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

  /** Whether the journal file exists yet: a new one is written whole at its first save. */
  get written(): boolean {
    return this.exists;
  }

  /** Saves the changes of the keys (or of all); false when nothing had changed. */
  async save(journal: DriveSyncJournal, keys: Iterable<string> | "all"): Promise<boolean> {
    const delta = this.exists ? await this.deltaOf(journal, keys) : null;
    if (this.exists && delta === null) return false;
    if (delta !== null) {
      const entry = frame(this.encrypt(JSON.stringify(delta)));
      await appendFlushed(driveJournalLogPath(this.file), entry, this.logBytes);
      this.logBytes += entry.length;
      for (const [uuid, record] of Object.entries(delta.items)) setText(this.shadow, `i:${uuid}`, record);
      for (const [path, intent] of Object.entries(delta.uploads)) setText(this.shadow, `u:${path}`, intent);
    }
    if (!this.exists || this.snapshotBytes === 0 || this.logBytes > Math.max(LOG_MIN_BYTES, this.snapshotBytes)) await this.fold(journal);
    return true;
  }


  /** A new full snapshot; the log, already contained in it, is emptied afterwards. */
  private async fold(journal: DriveSyncJournal): Promise<void> {
    const { bytes, shadow } = await snapshotBytes(journal, this.encrypt);
    await replaceFileFlushed(this.file, bytes);
    this.exists = true;
    this.snapshotBytes = bytes.length;
    await rm(driveJournalLogPath(this.file), { force: true });
    this.logBytes = 0;
    this.shadow = shadow;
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
