/**
 * The files of the Office crash journal: one encrypted file per session,
 * rewritten whenever the session's upload base changes. Below the uploads
 * and the opening code that write it; the restore is in officeSyncJournal.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
} from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import type { DesktopContext } from "../core/context.js";
import { featureKey, featureState } from "../core/context.js";
import { writeFileAtomicSync } from "../core/atomicFile.js";
import { SECURE_VAULT_OFFICE_DIR, type OfficeKind } from "../core/config.js";
import { errorMessage, logWarn } from "../core/log.js";
import { normalizeOfficeDocumentUrl, redactWebdavToken } from "./officeLaunch.js";
import { type AddressPolicy } from "../core/addressPolicy.js";
import { isOfficeApp } from "./officeScripts.js";
import type { OfficeSyncSession } from "./officeSyncSession.js";

export const OFFICE_SYNC_JOURNAL_DIRNAME = "office-sync-journal";
/**
 * Stamped into the record by save and compared by validEntry. After a change of this number, files
 * written with the old one count as failures at the next start and stay on disk.
 */
export const OFFICE_SYNC_JOURNAL_VERSION = 1;
export const OFFICE_SYNC_KEY_STORE_MISSING_MESSAGE =
  "Der Betriebssystem-Schlüsselspeicher ist nicht verfügbar. Die Word-Sitzung kann nicht sicher wiederherstellbar gespeichert werden.";
export const OFFICE_SYNC_RESTORE_FAILED_MESSAGE =
  "Einige Word-Sitzungen konnten nicht wiederhergestellt werden. Die lokalen Dateien bleiben im VARNELO-Laufwerk erhalten.";

/**
 * What must outlive the process to resume a session. The restore compares the working copy's hash
 * with lastUploadedHash: if they differ, an edit still waits for its upload.
 */
export interface OfficeSyncJournalEntry {
  id: string;
  kind: OfficeKind;
  webdavUrl: string;
  syncIdentity?: string;
  filename: string;
  filePath: string;
  dokumentId?: number;
  lastUploadedHash: string;
}

/**
 * No dot and no separator may occur, so an id can serve as file name and folder name without
 * leading out of its folder: "a1-b2" passes, "../a1" does not.
 */
const SESSION_ID = /^[A-Za-z0-9-]+$/;

/** Whether a text can be a session id (and so a session folder's name). */
export function isOfficeSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}
/**
 * Lower case is required. renewOfficeSession lowers the cloud's hash before it is journalled, as
 * an upper-case digest would make the entry unreadable at the next start.
 */
const HASH = /^[0-9a-f]{64}$/;

/**
 * Accepts unknown because validEntry passes in unchecked JSON. "a1-b2" gives "a1-b2.enc"; an unfit
 * id throws before save or remove has touched the disk.
 */
function entryFileName(id: unknown): string {
  if (typeof id !== "string" || !SESSION_ID.test(id)) throw new Error("Ungültige Office-Sitzung");
  return `${id}.enc`;
}

/**
 * Builds a fresh entry from the checked fields, so unknown keys are dropped. A throw here is
 * counted as a failure by readAllWithIds and does not end the reading.
 */
function validEntry(value: unknown, fileName: string): OfficeSyncJournalEntry {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("Ungültiges Journal");
  const v = value as Record<string, unknown>;
  let expected: string;
  try {
    expected = entryFileName(v.id);
  } catch {
    throw new Error("Ungültiges Journal");
  }
  // The id inside must match the file's name: content with id "a" found in "b.enc" is refused,
  // because remove("a") would delete "a.enc" and leave this file behind. The address and the place
  // of filePath are checked just by type and form here; restorableOfficeCheckpoint judges them
  // against the vault and the address policy.
  const ok =
    v.version === OFFICE_SYNC_JOURNAL_VERSION &&
    expected === fileName &&
    isOfficeApp(v.kind) &&
    typeof v.filePath === "string" &&
    isAbsolute(v.filePath) &&
    typeof v.lastUploadedHash === "string" &&
    HASH.test(v.lastUploadedHash) &&
    typeof v.webdavUrl === "string" &&
    typeof v.filename === "string" &&
    (v.syncIdentity === undefined || typeof v.syncIdentity === "string") &&
    (v.dokumentId === undefined || (Number.isSafeInteger(v.dokumentId) && (v.dokumentId as number) > 0));
  if (!ok) throw new Error("Ungültiges Journal");
  const entry: OfficeSyncJournalEntry = {
    id: v.id as string,
    kind: v.kind as OfficeKind,
    webdavUrl: v.webdavUrl as string,
    filename: v.filename as string,
    filePath: v.filePath as string,
    lastUploadedHash: v.lastUploadedHash as string,
  };
  if (v.syncIdentity !== undefined) entry.syncIdentity = v.syncIdentity as string;
  if (v.dokumentId !== undefined) entry.dokumentId = v.dokumentId as number;
  return entry;
}

/**
 * Keeps no entries in memory: reads go to the folder, and the cipher is handed in as two
 * functions.
 */
export class OfficeSyncJournal {
  constructor(
    readonly folder: string,
    private readonly encrypt: (plain: string) => Buffer,
    private readonly decrypt: (encrypted: Buffer) => string,
  ) {}

  /** Written beside the entry, flushed to disk and renamed: a reader sees the old or the new entry, never part of one. */
  save(entry: OfficeSyncJournalEntry): void {
    const name = entryFileName(entry.id);
    const record: Record<string, unknown> = { version: OFFICE_SYNC_JOURNAL_VERSION };
    // A field added to the entry must be added here and in validEntry too, or it is lost at the
    // next start.
    for (const key of ["id", "kind", "webdavUrl", "syncIdentity", "filename", "filePath", "dokumentId", "lastUploadedHash"] as const) {
      if (entry[key] !== undefined) record[key] = entry[key];
    }
    // Encryption comes before any disk access, so a missing key store throws while the session's
    // previous entry is still intact.
    const encrypted = this.encrypt(JSON.stringify(record));
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const target = join(this.folder, name);
    // The temporary name ends in ".enc.tmp", which the ".enc" filter in readAllWithIds skips if a
    // crash leaves it behind.
    writeFileAtomicSync(target, encrypted, { tempPath: `${target}.tmp`, flush: true });
  }

  remove(id: string): void {
    // With force, an entry that is already gone is no error; an invalid id still throws.
    rmSync(join(this.folder, entryFileName(id)), { force: true });
  }

  readAll(): { entries: OfficeSyncJournalEntry[]; failures: number } {
    const { entries, failures } = this.readAllWithIds();
    return { entries, failures };
  }

  /** Also names the session ids of the entries that could not be read. */
  readAllWithIds(): { entries: OfficeSyncJournalEntry[]; failures: number; unreadable: string[] } {
    if (!existsSync(this.folder)) return { entries: [], failures: 0, unreadable: [] };
    const entries: OfficeSyncJournalEntry[] = [];
    const unreadable: string[] = [];
    let failures = 0;
    for (const name of readdirSync(this.folder).sort()) {
      if (!name.endsWith(".enc")) continue;
      try {
        // Reading, decrypting, parsing and checking share one try per file, so a damaged entry
        // does not keep the others from being restored.
        const plain = this.decrypt(readFileSync(join(this.folder, name)));
        entries.push(validEntry(JSON.parse(plain), name));
      } catch (error) {
        failures += 1;
        // The id comes from the file name, as the content gave none: "a1.enc" yields "a1". The
        // restore uses it to look for the kept working copy.
        unreadable.push(name.slice(0, -".enc".length));
        // The file stays: an entry we cannot read may still be the only trace of an edit.
        logWarn(`[OfficeSync] Journal-Eintrag ${name} übersprungen: ${redactWebdavToken(errorMessage(error))}`);
      }
    }
    return { entries, failures, unreadable };
  }
}

/** The journal of this program, encrypted by the platform's key store. */
const OFFICE_JOURNAL_STATE = featureKey<OfficeSyncJournal>("office.journal");

export function officeSyncJournal(ctx: DesktopContext): OfficeSyncJournal {
  return featureState(ctx, OFFICE_JOURNAL_STATE, () => {
    const keyStore = ctx.platform.keyStore;
    return new OfficeSyncJournal(
      join(ctx.platform.app.userDataPath(), OFFICE_SYNC_JOURNAL_DIRNAME),
      (plain) => {
        // Asked at each encryption and not when the journal is created, so listing and removing
        // entries do not depend on this check.
        if (!keyStore.isEncryptionAvailable()) throw new Error(OFFICE_SYNC_KEY_STORE_MISSING_MESSAGE);
        return keyStore.encryptString(plain);
      },
      (encrypted) => keyStore.decryptString(encrypted),
    );
  });
}

export function officeCheckpointEntry(session: OfficeSyncSession): OfficeSyncJournalEntry {
  const entry: OfficeSyncJournalEntry = {
    id: session.id,
    kind: session.kind,
    webdavUrl: session.webdavUrl,
    filename: session.filename,
    filePath: session.filePath,
    lastUploadedHash: session.lastUploadedHash,
  };
  if (session.syncIdentity !== undefined) entry.syncIdentity = session.syncIdentity;
  if (session.dokumentId !== undefined) entry.dokumentId = session.dokumentId;
  return entry;
}

export function checkpointOfficeSession(ctx: DesktopContext, session: OfficeSyncSession): void {
  // Runs synchronously and lets write errors reach the caller. runUpload and renewOfficeSession
  // test journalRemoved first; otherwise a late answer would bring back the entry of a stopped
  // session.
  officeSyncJournal(ctx).save(officeCheckpointEntry(session));
}

/** Whether an entry may be resumed: a real file inside the vault, below an Office-Sync folder, not a link, with a cloud address. */
export function restorableOfficeCheckpoint(entry: OfficeSyncJournalEntry, backingFolder: string, policy: AddressPolicy): boolean {
  // A missing file or an address refused by the policy shows up as an exception, and the catch
  // turns both into "not restorable".
  try {
    // Both paths are resolved before they are compared. If the vault itself is reached through a
    // link, one resolved and one unresolved path would not share a prefix.
    const realFile = realpathSync(entry.filePath);
    const realBacking = realpathSync(backingFolder);
    const rel = relative(realBacking, realFile);
    // Empty means the vault folder itself, a leading ".." lies outside it, and an absolute result
    // arises on Windows when the two are on different drives.
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return false;
    if (!statSync(realFile).isFile()) return false;
    // The last part is the file's own name and is cut off, so a file that is merely named like the
    // Office folder does not qualify.
    const folders = rel.split(sep).slice(0, -1);
    if (!folders.some((name) => name === SECURE_VAULT_OFFICE_DIR || name === `.${SECURE_VAULT_OFFICE_DIR}`)) return false;
    // The checks above looked at the resolved target, so a link in the file's place shows only on
    // the original path.
    if (lstatSync(entry.filePath).isSymbolicLink()) return false;
    normalizeOfficeDocumentUrl(entry.webdavUrl, policy);
    return true;
  } catch {
    return false;
  }
}
