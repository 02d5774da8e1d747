/**
 * Mirrors an account's personal drive with the local folder "Mein Laufwerk".
 * A pass reads the cloud's catalog, scans the folder and reconciles both
 * against the journal. Nothing local is ever deleted: a replaced or
 * cloud-deleted file is set aside in the recovery folder, a local deletion
 * only evicts the copy, and an upload counts only once the cloud confirms
 * the same hash.
 */
import { createHash, randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, link, mkdir, open, readFile, rename, rmdir, stat, unlink } from "node:fs/promises";
import nodePath from "node:path";
import type { CloudResponse } from "../core/cloudClient.js";
import { errorMessage } from "../core/log.js";
import { isPlainRecord } from "../core/records.js";
import {
  DRIVE_PERSONAL_DIR,
  SIGNED_OUT_DRIVE_STATUS,
  answerBodyNamesAccount,
  driveAccountKey,
  driveAccountRoot,
  ensurePrivateFolder,
  type DriveIdentity,
  type DriveRequestOptions,
  type DriveSyncStatus,
} from "./driveRequestAccount.js";
import {
  UNSAFE_DRIVE_PATH_MESSAGE,
  driveFileHash,
  optionalStat,
  optionalStatSync,
  safeJoin,
  safeJoinSync,
  validateDriveRelativePath,
} from "./drivePaths.js";
import {
  DRIVE_SYNC_STATE_DIR,
  DriveJournalFile,
  driveJournalPath,
  type DriveItemRecord,
  type DriveSyncJournal,
  type DriveUploadIntent,
} from "./driveSyncJournal.js";

export const DRIVE_RECOVERY_DIR = "LocalRecovery";
export const DRIVE_UPLOAD_MAX_BYTES = 524_288_000;
/** Uploads of one pass on the wire at once. */
export const DRIVE_UPLOAD_CONCURRENCY = 4;

/** What the cloud answered to the last failed call of a pass: its status and the wait it asked for. */
export interface DriveCloudFailure {
  /** The HTTP status, or 0 when no answer came (network, time limit). */
  status: number;
  /** The cloud's Retry-After in milliseconds, when it sent a usable one. */
  retryAfterMs: number | null;
}

/** A Retry-After header (seconds or an HTTP date) in milliseconds from now, or null. */
export function retryAfterMsOf(header: string | undefined, now: number): number | null {
  const text = (header ?? "").trim();
  if (text === "") return null;
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isFinite(date) ? Math.max(0, date - now) : null;
}

export const DRIVE_ACCOUNT_SWITCHED_MESSAGE = "Laufwerkskonto wurde gewechselt. Änderungen bleiben erhalten.";
export const FOREIGN_CATALOG_MESSAGE = "Serverantwort gehört zu einem anderen Laufwerkskonto";
export const INVALID_CATALOG_MESSAGE = "Ungültiger Dateikatalog";
export const UPLOAD_NOT_CONFIRMED_MESSAGE = "Die Rückspeicherung wurde nicht vollständig bestätigt. Lokale Änderungen bleiben erhalten.";
export const FILE_STILL_SAVING_MESSAGE = "Datei wird noch gespeichert; Übertragung folgt beim nächsten Abgleich";
export const NEWER_LOCAL_CHANGE_MESSAGE = "Cloudfassung bestätigt; neuere lokale Änderung folgt beim nächsten Abgleich";
export const CONFLICT_SAVED_MESSAGE = "Konflikt wurde in der Cloud gesichert. Lokale Datei bleibt bis zur Zuordnung erhalten.";
export const NAME_IS_FOLDER_MESSAGE = "Dateiname kollidiert mit einem lokalen Ordner";
export const MOVE_TARGET_TAKEN_MESSAGE = "Lokales Verschiebeziel ist bereits belegt. Beide Fassungen bleiben erhalten.";
export const CHANGED_DURING_DOWNLOAD_MESSAGE = "Datei wurde während des Downloads geändert; erneuter Abgleich folgt";
export const LOCAL_CHANGED_DURING_DOWNLOAD_MESSAGE = "Datei wurde während des Downloads lokal geändert. Ihre Änderung bleibt erhalten.";
export const SET_ASIDE_CHANGED_MESSAGE = "Lokale Änderung wurde im Wiederherstellungsordner gesichert. Erneuter Abgleich folgt.";
export const SAVED_DURING_SYNC_MESSAGE = "Eine während des Abgleichs gespeicherte Fassung liegt im Wiederherstellungsordner.";
export const SIGN_IN_FIRST_MESSAGE = "Bitte anmelden";
export const INCOMPLETE_DOWNLOAD_MESSAGE = "Der Download enthält keine vollständige Datei.";

/** A name that only differs from another in letter case or Unicode form is kept out, so neither can overwrite the other. */
export function nameCollisionMessage(path: string): string {
  return `„${path}“ unterscheidet sich von einem anderen Namen nur in Groß-/Kleinschreibung oder Unicode-Form und wird nicht abgeglichen.`;
}

export function fileTooLargeMessage(name: string): string {
  return `„${name}“ ist größer als 500 MiB`;
}

export interface DriveSyncEngineOptions {
  backingPath: string;
  deviceId: string;
  encrypt: (text: string) => Buffer;
  decrypt: (bytes: Buffer) => string;
  request: (identity: DriveIdentity, relativePath: string, options: DriveRequestOptions) => Promise<CloudResponse>;
  onStatus?: (status: DriveSyncStatus) => void;
  /**
   * Asked before every cloud call of a pass: fails when the session now
   * belongs to another account than the identity the pass runs for.
   */
  confirmAccount?: (identity: DriveIdentity) => Promise<void>;
  /** Wall-clock time for `lastConfirmedAt`; default Date.now. */
  now?: () => number;
}

export interface CatalogEntry {
  itemUuid: string;
  id: number;
  revision: number;
  size: number;
  kind: "file" | "folder";
  path: string;
  sha256: string | null;
  deleted: boolean;
}

interface LocalScan {
  files: Map<string, Stats>;
  folders: Map<string, Stats>;
  /** Scanned paths by identity number, in scan order: where a known file or folder went. */
  byInode: Map<number, string[]>;
}

interface PassState {
  identity: DriveIdentity;
  accountKey: string;
  journal: DriveSyncJournal;
  store: DriveJournalFile;
  root: string;
  generation: number;
  catalog: CatalogEntry[];
  pathMap: Map<string, CatalogEntry>;
  /** Live entries by item uuid, and by lower-cased path (the first of a path). */
  liveByUuid: Map<string, CatalogEntry>;
  liveByPath: Map<string, CatalogEntry>;
  /** Catalog items that only differ in case or form from an earlier one; never touched. */
  blocked: Set<string>;
  scan: LocalScan;
  uploaded: Set<string>;
  /** Hashes read ahead, by local file, with the status they were read under. */
  hashes: Map<string, { status: Stats; hash: string }>;
  conflicts: number;
  errors: string[];
}

const lower = (path: string): string => path.toLowerCase();

function sha256Hex(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Names the scan never takes: system litter, our own state and staging files, partial downloads. */
export function isIgnoredDriveName(name: string): boolean {
  if (name === ".DS_Store" || name.startsWith("._") || name.startsWith("~$")) return true;
  if (/^\.(varnelo|migration-|office-sync)/i.test(name)) return true;
  return /\.(tmp|part|download)$/i.test(name);
}

/** One catalog entry checked field by field; an unsafe path has its own message. */
function checkedEntry(raw: unknown): CatalogEntry {
  if (!isPlainRecord(raw)) throw new Error(INVALID_CATALOG_MESSAGE);
  const { itemUuid, id, revision, size, kind, path, sha256, deleted } = raw;
  if (typeof itemUuid !== "string" || itemUuid === "") throw new Error(INVALID_CATALOG_MESSAGE);
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) throw new Error(INVALID_CATALOG_MESSAGE);
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) throw new Error(INVALID_CATALOG_MESSAGE);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new Error(INVALID_CATALOG_MESSAGE);
  if (kind !== "file" && kind !== "folder") throw new Error(INVALID_CATALOG_MESSAGE);
  if (sha256 !== null && sha256 !== undefined && (typeof sha256 !== "string" || !HEX64.test(sha256))) throw new Error(INVALID_CATALOG_MESSAGE);
  if (deleted !== undefined && typeof deleted !== "boolean") throw new Error(INVALID_CATALOG_MESSAGE);
  let checkedPath: string;
  try {
    checkedPath = validateDriveRelativePath(typeof path === "string" ? path : "");
  } catch {
    throw new Error(UNSAFE_DRIVE_PATH_MESSAGE);
  }
  if (typeof path !== "string") throw new Error(UNSAFE_DRIVE_PATH_MESSAGE);
  return { itemUuid, id, revision, size, kind, path: checkedPath, sha256: typeof sha256 === "string" ? sha256 : null, deleted: deleted === true };
}

/** The cloud's failure text, else "Synchronisierung fehlgeschlagen (status)". */
async function failureOf(response: CloudResponse): Promise<Error> {
  let text = "";
  try {
    const body = await response.json<unknown>(64 * 1024);
    if (isPlainRecord(body) && typeof body.error === "string") text = body.error.trim();
  } catch {
    response.cancel();
  }
  return new Error(text !== "" ? text : `Synchronisierung fehlgeschlagen (${response.status})`);
}

async function hashIfFile(path: string): Promise<string | null> {
  try {
    return await driveFileHash(path);
  } catch {
    return null;
  }
}

export class DriveSyncEngine {
  private identity: DriveIdentity | null = null;
  private accountKey: string | null = null;
  private journal: DriveSyncJournal | null = null;
  private store: DriveJournalFile | null = null;
  private pass: Promise<void> | null = null;
  private generation = 0;
  private current: DriveSyncStatus = { ...SIGNED_OUT_DRIVE_STATUS };
  private binding: Promise<void> = Promise.resolve();
  private lastCloudFailure: DriveCloudFailure | null = null;
  private readonly now: () => number;

  constructor(private readonly options: DriveSyncEngineOptions) {
    this.now = options.now ?? Date.now;
  }

  status(): DriveSyncStatus {
    return { ...this.current };
  }

  accountRoot(): string | null {
    return this.identity ? driveAccountRoot(this.options.backingPath, this.identity) : null;
  }

  personalRoot(): string | null {
    const root = this.accountRoot();
    return root === null ? null : nodePath.join(root, DRIVE_PERSONAL_DIR);
  }

  /** The last failed cloud call of the last pass, or null when its calls all got an answer in the success range. */
  cloudFailure(): DriveCloudFailure | null {
    return this.lastCloudFailure ? { ...this.lastCloudFailure } : null;
  }

  /** Test and diagnostics view of the loaded journal (a copy). */
  journalSnapshot(): DriveSyncJournal | null {
    return this.journal ? (JSON.parse(JSON.stringify(this.journal)) as DriveSyncJournal) : null;
  }

  private emit(status: DriveSyncStatus): void {
    this.current = { ...status };
    try {
      this.options.onStatus?.({ ...status });
    } catch {
      /* a listener's fault never stops the engine */
    }
  }

  /**
   * Binds the engine to an account (or none). Calls run one after another in
   * the order made, so one account's identity is never paired with another's
   * journal.
   */
  setIdentity(identity: DriveIdentity | null | undefined): Promise<void> {
    const run = this.binding.then(() => this.bind(identity ?? null));
    this.binding = run.catch(() => undefined);
    return run;
  }

  private async bind(identity: DriveIdentity | null): Promise<void> {
    const key = identity ? driveAccountKey(identity) : null;
    if (key !== null && this.journal && this.accountKey === key) {
      this.identity = identity;
      return;
    }
    this.generation += 1;
    const running = this.pass;
    if (running) await running.catch(() => undefined);
    this.identity = identity;
    this.accountKey = key;
    this.journal = null;
    this.store = null;
    if (!identity || key === null) {
      this.emit({ ...SIGNED_OUT_DRIVE_STATUS });
      return;
    }
    const { backingPath } = this.options;
    const accountRoot = driveAccountRoot(backingPath, identity);
    await ensurePrivateFolder(backingPath, nodePath.join(accountRoot, DRIVE_PERSONAL_DIR));
    await ensurePrivateFolder(backingPath, nodePath.join(backingPath, DRIVE_SYNC_STATE_DIR));
    const opened = await DriveJournalFile.open(driveJournalPath(backingPath, key), key, this.options.encrypt, this.options.decrypt);
    // A later binding may have begun while this one read; it wins.
    if (this.accountKey !== key) return;
    this.journal = opened.journal;
    this.store = opened.store;
    this.emit({ state: "pending", accountKey: key, root: accountRoot, pending: Object.keys(this.journal.uploads).length, conflicts: 0 });
  }

  /** Saves the journal when it changed since the last save. */
  async checkpoint(): Promise<void> {
    if (!this.journal || !this.store) return;
    await this.store.save(this.journal, "all");
  }

  /** One pass; a call while one runs joins it. Never fails: the outcome is the status. */
  synchronize(): Promise<void> {
    if (this.pass) return this.pass;
    const pass = this.runPass().finally(() => {
      if (this.pass === pass) this.pass = null;
    });
    this.pass = pass;
    return pass;
  }

  /** Asks for the local copy of every record with that item id, then runs (or joins) a pass. */
  async hydrate(itemId: number): Promise<void> {
    const journal = this.journal;
    if (!journal) throw new Error(SIGN_IN_FIRST_MESSAGE);
    for (const record of Object.values(journal.items)) {
      if (record.id !== itemId) continue;
      delete record.evicted;
      record.hydrateRequested = true;
    }
    await this.checkpoint();
    await this.synchronize();
  }

  // -------------------------------------------------------------------------
  // The pass

  private async runPass(): Promise<void> {
    const identity = this.identity;
    const journal = this.journal;
    const store = this.store;
    const accountKey = this.accountKey;
    if (!identity || !journal || !store || accountKey === null) return;
    const root = nodePath.join(driveAccountRoot(this.options.backingPath, identity), DRIVE_PERSONAL_DIR);
    const before = this.status();
    this.lastCloudFailure = null;
    const base: DriveSyncStatus = { ...before, accountKey, root: driveAccountRoot(this.options.backingPath, identity) };
    delete base.message;
    this.emit({ ...base, state: "syncing" });
    const pass: PassState = {
      identity,
      accountKey,
      journal,
      store,
      root,
      generation: this.generation,
      catalog: [],
      pathMap: new Map(),
      liveByUuid: new Map(),
      liveByPath: new Map(),
      blocked: new Set(),
      scan: { files: new Map(), folders: new Map(), byInode: new Map() },
      uploaded: new Set(),
      hashes: new Map(),
      conflicts: 0,
      errors: [],
    };
    const save = () => this.checkpointFor(pass, "all");
    try {
      this.useCatalog(pass, await this.readCatalog(pass));
      // A personal folder the user removed as a whole is made again; its files count as evicted, not deleted.
      await ensurePrivateFolder(this.options.backingPath, root);
      pass.scan = await this.walk(pass);
      const folderRecords = this.journalEntries(pass)
        .filter(([uuid]) => pass.liveByUuid.get(uuid)?.kind === "folder")
        .sort(([, a], [, b]) => a.path.length - b.path.length);
      for (const [uuid, record] of folderRecords) await this.each(pass, () => this.moveFolder(pass, uuid, record));
      for (const [uuid, record] of this.journalEntries(pass)) await this.each(pass, () => this.moveFile(pass, uuid, record));
      await this.prefetchHashes(pass);
      const slice = new Slice();
      for (const entry of [...pass.catalog]) {
        if (entry.kind !== "file") continue;
        await slice.pause();
        await this.each(pass, () => this.syncFile(pass, entry));
      }
      for (const path of pass.scan.files.keys()) {
        await slice.pause();
        await this.each(pass, () => this.uploadUnknownFile(pass, path));
      }
      const folders = [...pass.scan.folders.keys()].sort((a, b) => a.length - b.length);
      for (const path of folders) await this.each(pass, () => this.createUnknownFolder(pass, path));
      await this.updateFolderRecords(pass);
      await this.dropOrphanIntents(pass);
      await save();
      const pending = Object.keys(journal.uploads).length;
      const status: DriveSyncStatus = {
        state: pass.errors.length > 0 || pending > 0 ? "pending" : "saved",
        accountKey,
        root: base.root,
        pending,
        conflicts: pass.conflicts,
      };
      const confirmedAt = pass.errors.length === 0 ? new Date(this.now()).toISOString() : before.lastConfirmedAt;
      if (confirmedAt !== undefined) status.lastConfirmedAt = confirmedAt;
      if (pass.errors.length > 0) status.message = pass.errors[0];
      this.emitFor(pass, status);
    } catch (error) {
      const status: DriveSyncStatus = { ...base, state: "pending", pending: Object.keys(journal.uploads).length, message: syncFailureText(error) };
      this.emitFor(pass, status);
    }
  }

  /** A pass of an account that is no longer bound reports nothing more. */
  private emitFor(pass: PassState, status: DriveSyncStatus): void {
    if (pass.generation === this.generation) this.emit(status);
  }

  /**
   * Saves what a step changed: the keys it names ("i:" + item uuid, "u:" +
   * path), or everything. The pass's end saves everything, so nothing a
   * step changed is missed for longer than the pass.
   */
  private async checkpointFor(pass: PassState, keys: string[] | "all"): Promise<void> {
    await pass.store.save(pass.journal, keys);
  }

  private journalEntries(pass: PassState): Array<[string, DriveItemRecord]> {
    return Object.entries(pass.journal.items);
  }

  private async each(pass: PassState, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      pass.errors.push(syncFailureText(error));
    }
  }

  private assertGeneration(pass: PassState): void {
    if (pass.generation !== this.generation) throw new Error(DRIVE_ACCOUNT_SWITCHED_MESSAGE);
  }

  /** Every cloud call: the account still the pass's before and after, a failure status as its message. */
  private async call(pass: PassState, path: string, options: DriveRequestOptions = {}): Promise<CloudResponse> {
    this.assertGeneration(pass);
    if (this.options.confirmAccount) {
      await this.options.confirmAccount(pass.identity);
      this.assertGeneration(pass);
    }
    let response: CloudResponse;
    try {
      response = await this.options.request(pass.identity, path, options);
    } catch (error) {
      if (pass.generation === this.generation) this.lastCloudFailure = { status: 0, retryAfterMs: null };
      throw error;
    }
    if (pass.generation !== this.generation) {
      response.cancel();
      throw new Error(DRIVE_ACCOUNT_SWITCHED_MESSAGE);
    }
    if (response.status < 200 || response.status > 299) {
      this.lastCloudFailure = { status: response.status, retryAfterMs: retryAfterMsOf(response.header("retry-after"), this.now()) };
      throw await failureOf(response);
    }
    return response;
  }

  private async callJson(pass: PassState, path: string, options: DriveRequestOptions = {}): Promise<unknown> {
    const response = await this.call(pass, path, options);
    try {
      return await response.json<unknown>(256 * 1024 * 1024);
    } catch {
      throw new Error(INVALID_CATALOG_MESSAGE);
    }
  }

  private async readCatalog(pass: PassState): Promise<CatalogEntry[]> {
    const body = await this.callJson(pass, "/api/personal-drive/manifest");
    if (!isPlainRecord(body)) throw new Error(INVALID_CATALOG_MESSAGE);
    if (!answerBodyNamesAccount(body, pass.identity)) throw new Error(FOREIGN_CATALOG_MESSAGE);
    if (!Array.isArray(body.items)) throw new Error(INVALID_CATALOG_MESSAGE);
    const entries: CatalogEntry[] = [];
    const slice = new Slice();
    for (const raw of body.items as unknown[]) {
      await slice.pause();
      entries.push(checkedEntry(raw));
    }
    // A cloud that suddenly lists nothing while we know live items is not believed: nothing is touched.
    const knowsLive = Object.values(pass.journal.items).some((r) => !r.deleted);
    if (knowsLive && !entries.some((e) => !e.deleted)) throw new Error(INVALID_CATALOG_MESSAGE);
    return entries;
  }

  private useCatalog(pass: PassState, catalog: CatalogEntry[]): void {
    pass.catalog = catalog;
    pass.pathMap = new Map();
    for (const entry of catalog) pass.pathMap.set(lower(entry.path), entry);
    pass.blocked = new Set();
    pass.liveByUuid = new Map();
    pass.liveByPath = new Map();
    for (const entry of catalog) {
      if (entry.deleted) continue;
      pass.liveByUuid.set(entry.itemUuid, entry);
      const key = lower(entry.path);
      const first = pass.liveByPath.get(key)?.itemUuid;
      if (first === undefined) pass.liveByPath.set(key, entry);
      else if (first !== entry.itemUuid && !pass.blocked.has(entry.itemUuid)) {
        pass.blocked.add(entry.itemUuid);
        pass.errors.push(nameCollisionMessage(entry.path));
      }
    }
  }

  private liveEntry(pass: PassState, uuid: string, kind: "file" | "folder"): CatalogEntry | undefined {
    const entry = pass.liveByUuid.get(uuid);
    return entry?.kind === kind ? entry : undefined;
  }

  // -------------------------------------------------------------------------
  // The local scan

  private async walk(pass: PassState): Promise<LocalScan> {
    const scan: LocalScan = { files: new Map(), folders: new Map(), byInode: new Map() };
    const seen = new Set<string>();
    const slice = new Slice();
    const visit = async (folder: string, relative: string): Promise<void> => {
      await slice.pause();
      const names = readdirSync(folder);
      for (const name of names) {
        if (isIgnoredDriveName(name)) continue;
        await slice.pause();
        const full = nodePath.join(folder, name);
        const status = optionalStatSync(full);
        if (!status || status.isSymbolicLink() || (!status.isFile() && !status.isDirectory())) continue;
        const path = relative === "" ? name : `${relative}/${name}`;
        const checked = validateDriveRelativePath(path);
        // A name not in composed form, or one that equals another but for case, is left alone.
        if (checked !== path || seen.has(lower(checked))) {
          pass.errors.push(nameCollisionMessage(checked));
          continue;
        }
        seen.add(lower(checked));
        const same = scan.byInode.get(status.ino);
        if (same) same.push(checked);
        else scan.byInode.set(status.ino, [checked]);
        if (status.isDirectory()) {
          scan.folders.set(checked, status);
          await visit(full, checked);
        } else {
          scan.files.set(checked, status);
        }
      }
    };
    await visit(pass.root, "");
    return scan;
  }

  private blockedLocal(pass: PassState, path: string): boolean {
    const entry = pass.pathMap.get(lower(path));
    return entry !== undefined && pass.blocked.has(entry.itemUuid);
  }

  // -------------------------------------------------------------------------
  // Moves

  private async moveFolder(pass: PassState, uuid: string, record: DriveItemRecord): Promise<void> {
    const entry = this.liveEntry(pass, uuid, "folder");
    if (!entry || pass.scan.folders.has(record.path) || record.inode === undefined) return;
    const target = (pass.scan.byInode.get(record.inode) ?? []).find((path) => pass.scan.folders.has(path) && !pass.pathMap.has(lower(path)));
    if (target === undefined) return;
    const oldPath = record.path;
    await this.call(pass, "/api/personal-drive/move", jsonRequest({ id: entry.id, path: target, baseRevision: record.revision, deviceId: this.options.deviceId }));
    this.useCatalog(pass, await this.readCatalog(pass));
    const prefix = `${oldPath}/`;
    for (const [itemUuid, other] of this.journalEntries(pass)) {
      if (other.path !== oldPath && !other.path.startsWith(prefix)) continue;
      const now = pass.liveByUuid.get(itemUuid);
      if (!now) continue;
      if (now.kind === "folder" || now.sha256 === other.sha256) other.revision = now.revision;
      other.path = now.path;
    }
    this.moveIntents(pass, oldPath, target, true);
    await this.checkpointFor(pass, "all");
  }

  private async moveFile(pass: PassState, uuid: string, record: DriveItemRecord): Promise<void> {
    const entry = this.liveEntry(pass, uuid, "file");
    if (!entry || pass.scan.files.has(record.path) || record.inode === undefined) return;
    const target = (pass.scan.byInode.get(record.inode) ?? []).find((path) => pass.scan.files.has(path) && !pass.pathMap.has(lower(path)));
    if (target === undefined) return;
    const baseRevision = record.revision;
    const oldPath = record.path;
    await this.call(pass, "/api/personal-drive/move", jsonRequest({ id: entry.id, path: target, baseRevision, deviceId: this.options.deviceId }));
    entry.path = target;
    entry.revision = baseRevision + 1;
    record.path = target;
    record.revision = baseRevision + 1;
    delete record.evicted;
    pass.pathMap.set(lower(target), entry);
    if (pass.liveByPath.get(lower(oldPath)) === entry) pass.liveByPath.delete(lower(oldPath));
    pass.liveByPath.set(lower(target), entry);
    this.moveIntents(pass, oldPath, target, false);
    // An unsent change now builds on the moved revision; a new request id keeps it apart from any earlier attempt.
    const intent = pass.journal.uploads[target];
    if (intent && intent.baseRevision === baseRevision) pass.journal.uploads[target] = { ...intent, requestId: randomUUID(), baseRevision: baseRevision + 1 };
    await this.checkpointFor(pass, [`i:${uuid}`, `u:${oldPath}`, `u:${target}`]);
  }

  /** An upload intent follows its file (and a folder's files) to the new path. */
  private moveIntents(pass: PassState, from: string, to: string, subtree: boolean): void {
    const uploads = pass.journal.uploads;
    for (const path of Object.keys(uploads)) {
      let moved: string | null = null;
      if (path === from) moved = to;
      else if (subtree && path.startsWith(`${from}/`)) moved = `${to}/${path.slice(from.length + 1)}`;
      if (moved === null) continue;
      uploads[moved] = uploads[path]!;
      delete uploads[path];
    }
  }

  // -------------------------------------------------------------------------
  // Files the cloud lists

  /**
   * Reads the hashes of the local files that have a counterpart ahead of the
   * sequential phase, in short synchronous slices (one thread-pool round trip
   * per file operation would bind the pass to latency). A hash is used later
   * only while the file's status is still exactly the one it was read under.
   */
  private async prefetchHashes(pass: PassState): Promise<void> {
    const paths: string[] = [];
    for (const entry of pass.catalog) {
      if (entry.kind !== "file" || entry.deleted || pass.blocked.has(entry.itemUuid)) continue;
      const path = pass.journal.items[entry.itemUuid]?.path ?? entry.path;
      if (pass.scan.files.has(path)) paths.push(path);
    }
    const slice = new Slice();
    for (const path of paths) {
      await slice.pause();
      try {
        const local = safeJoinSync(pass.root, path);
        const before = optionalStatSync(local);
        if (!before?.isFile()) continue;
        // Small files are read in one go on this thread; large ones stream through the pool without holding it.
        const hash = before.size <= HASH_INLINE_MAX_BYTES ? sha256Hex(readFileSync(local)) : await driveFileHash(local);
        const after = optionalStatSync(local);
        if (after && sameStatus(before, after)) pass.hashes.set(local, { status: after, hash });
      } catch {
        /* the sequential step reads it again and reports what it finds */
      }
    }
  }

  private async localHash(pass: PassState, local: string, status: Stats): Promise<string> {
    const known = pass.hashes.get(local);
    pass.hashes.delete(local);
    if (known && sameStatus(known.status, status)) return known.hash;
    return driveFileHash(local);
  }

  private async syncFile(pass: PassState, entry: CatalogEntry): Promise<void> {
    this.assertGeneration(pass);
    if (pass.blocked.has(entry.itemUuid)) return;
    const journal = pass.journal;
    let record: DriveItemRecord | undefined = journal.items[entry.itemUuid];
    let localPath = record?.path ?? entry.path;
    const keys = [`i:${entry.itemUuid}`, `u:${localPath}`, `u:${entry.path}`];
    let local = safeJoinSync(pass.root, localPath);
    let status = optionalStatSync(local);
    if (!status && record && record.path !== entry.path) {
      const atEntry = await safeJoin(pass.root, entry.path);
      const there = await optionalStat(atEntry);
      if (there?.isFile()) {
        record.path = entry.path;
        if (record.sha256 === entry.sha256) record.revision = entry.revision;
        this.moveIntents(pass, localPath, entry.path, false);
        localPath = entry.path;
        local = atEntry;
        status = there;
      }
    }
    if (status && !status.isFile()) throw new Error(NAME_IS_FOLDER_MESSAGE);
    let localHash = status ? await this.localHash(pass, local, status) : null;
    if (entry.deleted) {
      await this.syncDeletedFile(pass, entry, record, localPath, localHash);
      return;
    }
    if (localHash !== null && (journal.uploads[localPath] !== undefined || (localHash !== entry.sha256 && (!record || localHash !== record.sha256)))) {
      const confirmed = await this.upload(pass, localPath, record?.revision ?? 0, entry.itemUuid);
      if (confirmed.itemUuid === entry.itemUuid) return;
      record = journal.items[entry.itemUuid];
      localHash = null;
    }
    const target = localPath === entry.path ? local : await safeJoin(pass.root, entry.path);
    let moved = false;
    if (record && record.path !== entry.path && localHash !== null) {
      await this.relocate(local, target);
      moved = true;
    }
    if (localHash === null && record && !record.deleted && !record.hydrateRequested) {
      record.evicted = true;
      await this.checkpointFor(pass, keys);
      return;
    }
    const fetched = localHash === null || localHash !== entry.sha256;
    if (fetched) await this.downloadConfirmedFile(pass, entry, target, localHash);
    // An untouched file keeps the status read above; a moved or fetched one is read again.
    const published = fetched || moved ? await optionalStat(target) : status;
    // Not evicted, other flags dropped: the record says only what the cloud confirmed and where the copy is.
    const next: DriveItemRecord = { id: entry.id, path: entry.path, revision: entry.revision, sha256: entry.sha256 };
    if (published) next.inode = published.ino;
    journal.items[entry.itemUuid] = next;
    await this.checkpointFor(pass, keys);
  }

  /** Follows a cloud rename locally, never onto another file. */
  private async relocate(from: string, to: string): Promise<void> {
    await mkdir(nodePath.dirname(to), { recursive: true, mode: 0o700 });
    const there = await optionalStat(to);
    if (there) {
      // A rename that only changes letter case finds the very same file on a case-insensitive disk.
      const source = await stat(from);
      if (there.ino !== source.ino || there.dev !== source.dev) throw new Error(MOVE_TARGET_TAKEN_MESSAGE);
    }
    await rename(from, to);
  }

  private async syncDeletedFile(pass: PassState, entry: CatalogEntry, record: DriveItemRecord | undefined, localPath: string, localHash: string | null): Promise<void> {
    const journal = pass.journal;
    const tombstone = async (): Promise<void> => {
      journal.items[entry.itemUuid] = { id: entry.id, path: entry.path, revision: entry.revision, sha256: entry.sha256, deleted: true };
      await this.checkpointFor(pass, [`i:${entry.itemUuid}`, `u:${localPath}`]);
    };
    // Another live item holds the path now: its own entry decides about the local file.
    const liveHolder = pass.liveByPath.get(lower(entry.path)) ?? pass.liveByPath.get(lower(localPath));
    if (liveHolder && liveHolder.itemUuid !== entry.itemUuid) {
      await tombstone();
      return;
    }
    if (localHash !== null && record && localHash !== record.sha256) {
      const confirmed = await this.upload(pass, record.path, record.revision, entry.itemUuid);
      if (confirmed.itemUuid !== entry.itemUuid && !journal.items[entry.itemUuid]?.deleted) await tombstone();
      return;
    }
    if (localHash !== null && !record && localHash !== entry.sha256) {
      // Without a record the file here is not the deleted one: it is new.
      await this.upload(pass, localPath, 0);
      return;
    }
    if (localHash !== null) {
      const folder = nodePath.join(this.options.backingPath, DRIVE_RECOVERY_DIR, pass.accountKey, `${entry.id}-r${entry.revision}`);
      await ensurePrivateFolder(this.options.backingPath, folder);
      const name = nodePath.basename(localPath);
      let aside = nodePath.join(folder, name);
      if (await optionalStat(aside)) aside = nodePath.join(folder, `${name}.${randomUUID()}`);
      await rename(await safeJoin(pass.root, localPath), aside);
    }
    await tombstone();
  }

  // -------------------------------------------------------------------------
  // Uploads

  private async upload(pass: PassState, path: string, baseRevision: number, itemUuid?: string): Promise<{ itemUuid: string; path: string }> {
    const journal = pass.journal;
    const local = await safeJoin(pass.root, path);
    const first = await stat(local);
    if (first.size > DRIVE_UPLOAD_MAX_BYTES) throw new Error(fileTooLargeMessage(nodePath.basename(path)));
    const bytes = await readFile(local);
    const second = await stat(local);
    if (second.size !== first.size || second.mtimeMs !== first.mtimeMs || bytes.length !== second.size) throw new Error(FILE_STILL_SAVING_MESSAGE);
    const hash = sha256Hex(bytes);
    let intent: DriveUploadIntent | undefined = journal.uploads[path];
    if (!intent || intent.sha256 !== hash) {
      intent = { requestId: randomUUID(), baseRevision, sha256: hash };
      journal.uploads[path] = intent;
      await this.checkpointFor(pass, [`u:${path}`]);
    }
    const query = new URLSearchParams({
      path,
      baseRevision: String(intent.baseRevision),
      requestId: intent.requestId,
      sourceModifiedAtMs: String(second.mtimeMs),
      deviceId: this.options.deviceId,
    });
    const body = await this.callJsonAnswer(pass, `/api/personal-drive/files?${query.toString()}`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes,
    });
    const item = isPlainRecord(body) && body.confirmed === true && isPlainRecord(body.item) ? body.item : null;
    if (!item || item.sha256 !== hash || typeof item.itemUuid !== "string" || item.itemUuid === "") throw new Error(UPLOAD_NOT_CONFIRMED_MESSAGE);
    if (typeof item.id !== "number" || !Number.isSafeInteger(item.id) || item.id < 1 || typeof item.revision !== "number" || !Number.isSafeInteger(item.revision)) {
      throw new Error(UPLOAD_NOT_CONFIRMED_MESSAGE);
    }
    const confirmedPath = validateDriveRelativePath(item.path);
    const confirmed = { itemUuid: item.itemUuid, path: confirmedPath };
    const record: DriveItemRecord = { id: item.id, path: confirmedPath, revision: item.revision, sha256: hash, inode: second.ino };
    if ((await hashIfFile(local)) !== hash) {
      // The cloud has these bytes; remembering that lets the newer save follow as a plain update, not as a conflict.
      if (confirmedPath === path) {
        journal.items[item.itemUuid] = record;
        delete journal.uploads[path];
        await this.checkpointFor(pass, [`i:${item.itemUuid}`, `u:${path}`]);
      }
      throw new Error(NEWER_LOCAL_CHANGE_MESSAGE);
    }
    let finalPath = path;
    if (confirmedPath !== path) {
      const target = await safeJoin(pass.root, confirmedPath);
      await mkdir(nodePath.dirname(target), { recursive: true, mode: 0o700 });
      if (await optionalStat(target)) throw new Error(CONFLICT_SAVED_MESSAGE);
      await rename(local, target);
      finalPath = confirmedPath;
      pass.conflicts += 1;
      const known = itemUuid !== undefined ? journal.items[itemUuid] : undefined;
      if (known) known.hydrateRequested = true;
    }
    journal.items[item.itemUuid] = record;
    delete journal.uploads[path];
    pass.uploaded.add(lower(finalPath));
    pass.uploaded.add(lower(path));
    await this.checkpointFor(pass, [`i:${item.itemUuid}`, `u:${path}`, ...(itemUuid !== undefined ? [`i:${itemUuid}`] : [])]);
    return confirmed;
  }

  private async callJsonAnswer(pass: PassState, path: string, options: DriveRequestOptions): Promise<unknown> {
    const response = await this.call(pass, path, options);
    try {
      return await response.json<unknown>(1024 * 1024);
    } catch {
      throw new Error(UPLOAD_NOT_CONFIRMED_MESSAGE);
    }
  }

  private async uploadUnknownFile(pass: PassState, path: string): Promise<void> {
    if (pass.uploaded.has(lower(path)) || pass.pathMap.has(lower(path))) return;
    const local = await safeJoin(pass.root, path);
    if (!(await optionalStat(local))?.isFile()) return;
    await this.upload(pass, path, 0);
  }

  private async createUnknownFolder(pass: PassState, path: string): Promise<void> {
    if (pass.pathMap.has(lower(path))) return;
    await this.call(pass, "/api/personal-drive/folders", jsonRequest({ path, baseRevision: 0, deviceId: this.options.deviceId }));
  }

  private async updateFolderRecords(pass: PassState): Promise<void> {
    const journal = pass.journal;
    for (const entry of pass.catalog) {
      if (entry.kind !== "folder" || pass.blocked.has(entry.itemUuid)) continue;
      const folder = await safeJoin(pass.root, entry.path);
      if (entry.deleted) {
        if (!pass.liveByPath.has(lower(entry.path))) await rmdir(folder).catch(() => undefined);
        journal.items[entry.itemUuid] = { id: entry.id, path: entry.path, revision: entry.revision, sha256: null, deleted: true };
        continue;
      }
      const record = journal.items[entry.itemUuid];
      if (record?.evicted) continue;
      const there = await optionalStat(folder);
      if (there && !there.isDirectory()) continue;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const made = await stat(folder);
      journal.items[entry.itemUuid] = { id: entry.id, path: entry.path, revision: entry.revision, sha256: null, inode: made.ino };
    }
  }

  /** An intent whose file is gone can never be confirmed; "pending" must not stay for ever. */
  private async dropOrphanIntents(pass: PassState): Promise<void> {
    for (const path of Object.keys(pass.journal.uploads)) {
      if (pass.scan.files.has(path)) continue;
      const local = await safeJoin(pass.root, path).catch(() => null);
      if (local && (await optionalStat(local))?.isFile()) continue;
      delete pass.journal.uploads[path];
    }
  }

  // -------------------------------------------------------------------------
  // Downloads

  private async downloadConfirmedFile(pass: PassState, entry: CatalogEntry, target: string, localHash: string | null): Promise<void> {
    const { backingPath } = this.options;
    const staging = nodePath.join(backingPath, DRIVE_SYNC_STATE_DIR, `.${randomUUID()}.download`);
    try {
      const response = await this.call(pass, `/api/personal-drive/files/${entry.id}`);
      await writeCompleteBody(staging, response);
      if (entry.sha256 !== null && (await driveFileHash(staging)) !== entry.sha256) throw new Error(CHANGED_DURING_DOWNLOAD_MESSAGE);
      const present = await optionalStat(target);
      if (present && (await hashIfFile(target)) !== localHash) throw new Error(LOCAL_CHANGED_DURING_DOWNLOAD_MESSAGE);
      await mkdir(nodePath.dirname(target), { recursive: true, mode: 0o700 });
      this.assertGeneration(pass);
      let aside: string | null = null;
      if (present) {
        const folder = nodePath.join(backingPath, DRIVE_RECOVERY_DIR, pass.accountKey, `${entry.id}-replaced`);
        await ensurePrivateFolder(backingPath, folder);
        aside = nodePath.join(folder, `${randomUUID()}-${nodePath.basename(target)}`);
        await rename(target, aside);
        if ((await hashIfFile(aside)) !== localHash) {
          await link(aside, target).catch(() => undefined);
          throw new Error(SET_ASIDE_CHANGED_MESSAGE);
        }
      }
      try {
        await link(staging, target);
      } catch (error) {
        if (aside) await link(aside, target).catch(() => undefined);
        throw error;
      }
      if (aside && (await hashIfFile(aside)) !== localHash) throw new Error(SAVED_DURING_SYNC_MESSAGE);
    } finally {
      await unlink(staging).catch(() => undefined);
    }
  }
}

/** The user reads the status: a failure of the file system itself is said in German, with the file's name. */
function syncFailureText(error: unknown): string {
  const failure = error as NodeJS.ErrnoException;
  if (failure && typeof failure.code === "string" && typeof failure.syscall === "string") {
    const name = typeof failure.path === "string" ? ` „${nodePath.basename(failure.path)}“` : "";
    return `Lokaler Dateizugriff${name} fehlgeschlagen (${failure.code}). Dateien bleiben erhalten.`;
  }
  return errorMessage(error);
}

const HASH_INLINE_MAX_BYTES = 1024 * 1024;
const SLICE_MS = 8;

/** Synchronous local look-ups in slices: the event loop gets its turn every few milliseconds. */
class Slice {
  private started = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

function sameStatus(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function jsonRequest(value: unknown): DriveRequestOptions {
  return { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(value) };
}

/**
 * Writes a whole answer to a new private file, flushed; a partial answer
 * (206, a range, fewer bytes than announced, a broken connection) fails.
 */
export async function writeCompleteBody(file: string, response: CloudResponse): Promise<void> {
  if (response.status === 206 || response.header("content-range") !== undefined) {
    response.cancel();
    throw new Error(INCOMPLETE_DOWNLOAD_MESSAGE);
  }
  const announced = response.header("content-length");
  const expected = announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined;
  const handle = await open(file, "wx", 0o600);
  let written = 0;
  try {
    if (response.body) {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        await handle.write(chunk);
        written += chunk.length;
      }
    }
    if (expected !== undefined && written !== expected) throw new Error(INCOMPLETE_DOWNLOAD_MESSAGE);
    await handle.sync();
  } catch (error) {
    response.cancel();
    throw error instanceof Error && error.message === INCOMPLETE_DOWNLOAD_MESSAGE ? error : new Error(`${INCOMPLETE_DOWNLOAD_MESSAGE} (${errorMessage(error)})`);
  } finally {
    await handle.close();
  }
  await chmod(file, 0o600).catch(() => undefined);
}
