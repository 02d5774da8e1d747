/**
 * Mirrors an account's personal drive with the local folder "Mein Laufwerk".
 * A pass reads the cloud's catalog, scans the folder, asks the planner what
 * to do and carries it out, each step journaled before and after, so a kill
 * at any point resumes. Nothing local is ever deleted: a replaced or
 * cloud-deleted file is set aside in the recovery folder, a local deletion
 * only evicts the copy, and an upload counts only once the cloud confirms
 * the same hash.
 */
import { randomUUID } from "node:crypto";
import { chmod, link, lstat, mkdir, open, readFile, readdir, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import nodePath from "node:path";
import type { Stats } from "node:fs";
import type { CloudResponse } from "../core/cloudClient.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { isPlainRecord } from "../core/records.js";
import { trackTransferProgress, type TransferMeter, type TransferProgress } from "../desktop/transferProgress.js";
import type { Clock } from "../platform/port.js";
import { sweepStaleTempFiles } from "../core/staleTempFiles.js";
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
import { UNSAFE_DRIVE_PATH_MESSAGE, safeJoinAsListed, validateDriveRelativePath } from "./drivePaths.js";
import { optionalStat, optionalStatSync } from "../core/fileEntries.js";
import { fileSha256, sha256Hex } from "../core/fileHash.js";
import {
  knownHashSteps,
  localPathOf,
  conflictName,
  planSteps,
  quietSteps,
  structuralKey,
  type QuietItems,
  type CatalogEntry,
  type DriveAction,
  type LocalScan,
  type PlannedGroup,
} from "./drivePlan.js";
import { parseCatalogJson, readBodyBytes } from "./driveCatalogParse.js";
import { retryAfterMsOf } from "../core/retryPolicy.js";
import { Slice, hashDriveFiles, nameCollisionMessage, refusedEntryMessage, scanDriveFolder } from "./driveScan.js";
import {
  DRIVE_SYNC_STATE_DIR,
  DriveJournalFile,
  INVALID_DRIVE_JOURNAL_MESSAGE,
  driveJournalLogPath,
  driveJournalPath,
  type DriveItemRecord,
  type DriveSyncJournal,
  type DriveUploadIntent,
} from "./driveSyncJournal.js";

export type { CatalogEntry } from "./drivePlan.js";
export { nameCollisionMessage } from "./driveScan.js";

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

export const DRIVE_ACCOUNT_SWITCHED_MESSAGE = "Laufwerkskonto wurde gewechselt. Änderungen bleiben erhalten.";
export const FOREIGN_CATALOG_MESSAGE = "Serverantwort gehört zu einem anderen Laufwerkskonto";
export const INVALID_CATALOG_MESSAGE = "Ungültiger Dateikatalog";
export const UPLOAD_NOT_CONFIRMED_MESSAGE = "Die Rückspeicherung wurde nicht vollständig bestätigt. Lokale Änderungen bleiben erhalten.";
export const FILE_STILL_SAVING_MESSAGE = "Datei wird noch gespeichert; Übertragung folgt beim nächsten Abgleich";
/**
 * Raised although the upload itself succeeded: the error marks the pass as pending, so the status
 * does not claim that the newest save is in the cloud.
 */
export const NEWER_LOCAL_CHANGE_MESSAGE = "Cloudfassung bestätigt; neuere lokale Änderung folgt beim nächsten Abgleich";
export const CONFLICT_SAVED_MESSAGE = "Konflikt wurde in der Cloud gesichert. Lokale Datei bleibt bis zur Zuordnung erhalten.";
export const NAME_IS_FOLDER_MESSAGE = "Dateiname kollidiert mit einem lokalen Ordner";
export const MOVE_TARGET_TAKEN_MESSAGE = "Lokales Verschiebeziel ist bereits belegt. Beide Fassungen bleiben erhalten.";
export const CHANGED_DURING_DOWNLOAD_MESSAGE = "Datei wurde während des Downloads geändert; erneuter Abgleich folgt";
export const LOCAL_CHANGED_DURING_DOWNLOAD_MESSAGE = "Datei wurde während des Downloads lokal geändert. Ihre Änderung bleibt erhalten.";
export const SET_ASIDE_CHANGED_MESSAGE = "Lokale Änderung wurde im Wiederherstellungsordner gesichert. Erneuter Abgleich folgt.";
export const SAVED_DURING_SYNC_MESSAGE = "Eine während des Abgleichs gespeicherte Fassung liegt im Wiederherstellungsordner.";
export const SIGN_IN_FIRST_MESSAGE = "Bitte anmelden";
/**
 * Also serves as a marker: `writeCompleteBody` compares an error's text with it to tell its own
 * verdict from a failure of the stream or the disk.
 */
export const INCOMPLETE_DOWNLOAD_MESSAGE = "Der Download enthält keine vollständige Datei.";

export function fileTooLargeMessage(name: string): string {
  return `„${name}“ ist größer als 500 MiB`;
}

/** Told once, in the first pass after a damaged journal was set aside. */
export function journalRebuiltMessage(aside: string): string {
  return `Das Synchronisationsjournal war beschädigt und wurde neu aufgebaut; alle lokalen Dateien sind erhalten. Die beschädigte Fassung liegt unter „${nodePath.basename(aside)}“.`;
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
  /** Times the downloads' progress in the status; without it the status carries none. */
  clock?: Clock;
  /**
   * Whether the key store can decrypt at all: a journal that cannot be read
   * while it cannot is kept as it is, not taken for damaged.
   */
  keyStoreReady?: () => boolean;
  /** Uploads on the wire at once; default DRIVE_UPLOAD_CONCURRENCY. */
  uploadConcurrency?: number;
}


interface PassState {
  /** Runs local file moves of steps that run side by side one after another. */
  exclusive<T>(step: () => Promise<T>): Promise<T>;
  identity: DriveIdentity;
  accountKey: string;
  journal: DriveSyncJournal;
  commits: JournalCommits;
  root: string;
  generation: number;
  catalog: CatalogEntry[];
  /** Items never touched in this pass (a twin or unsafe name); their local files stay. */
  untouchable: Set<string>;
  conflicts: number;
  errors: string[];
  /** The pass's downloads together, from the first one on. */
  downloads: TransferProgress | null;
}

/**
 * Makes keys for comparing names; files themselves are opened under their original spelling.
 */
const lower = (path: string): string => path.toLowerCase();


const HEX64 = /^[0-9a-f]{64}$/;
/** Structural rounds (folder moves, kind swaps) before the file steps; each changes at least one tree. */
const MAX_STRUCTURAL_ROUNDS = 4;
/** Intents written ahead in one journal write before their uploads start. */
const INTENT_BATCH = 32;
const JOURNAL_DAMAGED_KEEP = 3;
const CATALOG_MAX_BYTES = 256 * 1024 * 1024;

/** One catalog entry checked field by field; an unsafe path has its own message and refuses only that entry. */
function checkedEntry(raw: unknown): CatalogEntry {
  // One faulty entry fails the whole catalog. Skipping it instead would let a file the cloud does
  // hold look unknown and be uploaded as new.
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
  // A missing hash becomes null and a missing `deleted` counts as live, so the later steps deal
  // with two clear cases for each field.
  return { itemUuid, id, revision, size, kind, path: checkedPath, sha256: typeof sha256 === "string" ? sha256 : null, deleted: deleted === true };
}

/** The cloud's failure text, else "Synchronisierung fehlgeschlagen (status)". */
async function failureOf(response: CloudResponse): Promise<Error> {
  let text = "";
  try {
    const body = await response.json<unknown>(64 * 1024);
    // An error text of nothing but blanks counts as none: with status 503 the result is
    // "Synchronisierung fehlgeschlagen (503)".
    if (isPlainRecord(body) && typeof body.error === "string") text = body.error.trim();
  } catch {
    response.cancel();
  }
  return new Error(text !== "" ? text : `Synchronisierung fehlgeschlagen (${response.status})`);
}

async function hashIfFile(path: string): Promise<string | null> {
  try {
    return await fileSha256(path);
  } catch {
    return null;
  }
}

/**
 * Journal writes of concurrent steps coalesced: while one write runs, the
 * keys of the next gather, and one write takes them all.
 */
class JournalCommits {
  private keys = new Set<string>();
  private all = false;
  private waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  private running: Promise<void> | null = null;
  private lazy: Promise<void>[] = [];

  constructor(
    private readonly store: DriveJournalFile,
    private readonly journal: DriveSyncJournal,
  ) {}

  /** Durable once the promise resolves. */
  commit(keys: Iterable<string> | "all"): Promise<void> {
    if (keys === "all") this.all = true;
    else for (const key of keys) this.keys.add(key);
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.running ??= this.loop();
    return done;
  }

  /** A write nobody waits for now (a confirmation: its intent keeps it safe); `flush` reports its failure. */
  later(keys: Iterable<string>): void {
    this.lazy.push(this.commit(keys));
  }

  /** Every step names what it changed, so the pass's end writes only that, not a comparison of every record. */
  async flush(): Promise<void> {
    while (this.lazy.length > 0) {
      const lazy = this.lazy;
      this.lazy = [];
      await Promise.all(lazy);
    }
    if (!this.store.written) await this.commit("all");
  }

  private async loop(): Promise<void> {
    for (;;) {
      // Cleared in the same turn as the last check, so a commit made right after starts a new loop.
      if (this.waiters.length === 0) {
        this.running = null;
        return;
      }
      const keys: Iterable<string> | "all" = this.all ? "all" : [...this.keys];
      const waiters = this.waiters;
      this.keys = new Set();
      this.all = false;
      this.waiters = [];
      try {
        await this.store.save(this.journal, keys);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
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
  /** Set when a damaged journal was set aside: the next pass rebuilds and says so once. */
  private rebuildFrom: string | null = null;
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
    // Stored before the listener is told, so a listener that calls `status()` already sees the new
    // state. Both sides get copies and cannot alter each other's.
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
    // The caller receives `run` and learns of a failure; only the queue's own link swallows it.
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
    this.rebuildFrom = null;
    if (!identity || key === null) {
      this.emit({ ...SIGNED_OUT_DRIVE_STATUS });
      return;
    }
    const { backingPath } = this.options;
    const accountRoot = driveAccountRoot(backingPath, identity);
    const stateDir = nodePath.join(backingPath, DRIVE_SYNC_STATE_DIR);
    await ensurePrivateFolder(backingPath, nodePath.join(accountRoot, DRIVE_PERSONAL_DIR));
    await ensurePrivateFolder(backingPath, stateDir);
    await sweepStaleTempFiles(stateDir, STAGING_RULES);
    const file = driveJournalPath(backingPath, key);
    let opened: { store: DriveJournalFile; journal: DriveSyncJournal };
    let rebuildFrom: string | null = null;
    try {
      opened = await DriveJournalFile.open(file, key, this.options.encrypt, this.options.decrypt);
    } catch (error) {
      // A key store that cannot decrypt right now says nothing about the journal.
      if (this.options.keyStoreReady && !this.options.keyStoreReady()) throw error;
      if (this.accountKey !== key) return;
      rebuildFrom = await setJournalAside(file, this.now());
      logWarn(`[DriveSync] ${INVALID_DRIVE_JOURNAL_MESSAGE} (${errorMessage(error)}) Beiseitegelegt als ${nodePath.basename(rebuildFrom)}; es wird neu aufgebaut.`);
      opened = await DriveJournalFile.open(file, key, this.options.encrypt, this.options.decrypt);
    }
    // A later binding may have begun while this one read; it wins.
    if (this.accountKey !== key) return;
    this.journal = opened.journal;
    this.store = opened.store;
    this.rebuildFrom = rebuildFrom;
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
      // The callback runs asynchronously, after the assignment below, so the field is cleared only
      // once it has been set.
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
      // For a file, `hydrateRequested` takes `syncFile` past the branch that would record the
      // missing copy as evicted. For a folder, clearing `evicted` lets `updateFolderRecords` make
      // it again.
      delete record.evicted;
      record.hydrateRequested = true;
    }
    // Saved before the pass starts, so the request is still in the journal if the program ends
    // during the download.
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
    delete base.progress;
    this.emit({ ...base, state: "syncing" });
    let queue: Promise<unknown> = Promise.resolve();
    const pass: PassState = {
      exclusive: <T,>(step: () => Promise<T>): Promise<T> => {
        const run = queue.then(step);
        queue = run.catch(() => undefined);
        return run;
      },
      identity,
      accountKey,
      journal,
      commits: new JournalCommits(store, journal),
      root,
      generation: this.generation,
      catalog: [],
      untouchable: new Set(),
      conflicts: 0,
      errors: [],
      downloads: null,
    };
    const rebuildFrom = this.rebuildFrom;
    try {
      await this.useCatalog(pass, await this.readCatalog(pass));
      // A personal folder the user removed as a whole is made again; its files count as evicted, not deleted.
      await ensurePrivateFolder(this.options.backingPath, root);
      let groups: PlannedGroup[] = [];
      let refusals: string[] = [];
      const failed = new Set<string>();
      for (let round = 0; ; round += 1) {
        const scan = await scanDriveFolder(root, () => knownLocalPaths(journal));
        const quiet = await inSlices(quietSteps(pass.catalog, pass.untouchable, scan, journal));
        const hashes = await this.hashesFor(pass, scan, quiet);
        const noStructural = round >= MAX_STRUCTURAL_ROUNDS;
        const plan = await inSlices(
          planSteps({ catalog: pass.catalog, untouchable: pass.untouchable, scan, hashes, journal, rebuild: rebuildFrom !== null, quiet, failed, noStructural }),
        );
        groups = plan.groups;
        refusals = plan.refusals;
        if (noStructural) {
          // What the rounds could not settle waits for the next pass; everything else goes on now.
          groups = groups.filter((g) => g.lane !== "structural");
          break;
        }
        if (!groups.some((g) => g.lane === "structural")) break;
        let folderMoved = false;
        for (const group of groups) {
          folderMoved ||= group.actions.some((a) => a.kind === "moveCloud" && a.folder);
          const done = await this.runGroup(pass, group);
          const first = group.actions[0]!;
          // A step that failed is not tried again in this pass; the planner goes round it.
          const left = first.kind === "removeLocalFolder" && (await optionalStat(await safeJoinAsListed(root, first.local))) !== undefined;
          if (!done || left) failed.add(structuralKey(first));
        }
        if (folderMoved) await this.useCatalog(pass, await this.readCatalog(pass));
      }
      pass.errors.push(...refusals);
      for (const group of groups) if (group.lane === "serial") await this.runGroup(pass, group);
      await this.runParallel(pass, groups.filter((g) => g.lane === "parallel"));
      for (const group of groups) if (group.lane === "folders") await this.runGroup(pass, group);
      await this.dropOrphanIntents(pass);
      await pass.commits.flush();
      if (rebuildFrom !== null && this.rebuildFrom === rebuildFrom) {
        this.rebuildFrom = null;
        pass.errors.unshift(journalRebuiltMessage(rebuildFrom));
      }
      const pending = Object.keys(journal.uploads).length;
      const onlyNotice = rebuildFrom !== null && pass.errors.length === 1;
      const status: DriveSyncStatus = {
        state: (pass.errors.length > 0 && !onlyNotice) || pending > 0 ? "pending" : "saved",
        accountKey,
        root: base.root,
        pending,
        conflicts: pass.conflicts,
      };
      const confirmedAt = pass.errors.length === 0 || onlyNotice ? new Date(this.now()).toISOString() : before.lastConfirmedAt;
      if (confirmedAt !== undefined) status.lastConfirmedAt = confirmedAt;
      if (pass.errors.length > 0) status.message = pass.errors[0];
      pass.downloads?.end();
      this.emitFor(pass, status);
    } catch (error) {
      pass.downloads?.end();
      await pass.commits.flush().catch(() => undefined);
      const status: DriveSyncStatus = { ...base, state: "pending", pending: Object.keys(journal.uploads).length, message: syncFailureText(error) };
      this.emitFor(pass, status);
    }
  }

  /** The counter the pass's downloads add to; its progress joins the status after a few seconds. */
  private downloadMeter(pass: PassState): TransferMeter | undefined {
    const clock = this.options.clock;
    if (!clock) return undefined;
    pass.downloads ??= trackTransferProgress(clock, {
      // The pass's closing status comes without progress, so the end needs no status of its own.
      onReport: (report) => {
        if (report && pass.generation === this.generation) this.emit({ ...this.current, progress: report });
      },
    });
    return pass.downloads.meter;
  }

  /** A pass of an account that is no longer bound reports nothing more. */
  private emitFor(pass: PassState, status: DriveSyncStatus): void {
    if (pass.generation === this.generation) this.emit(status);
  }

  private assertGeneration(pass: PassState): void {
    if (pass.generation !== this.generation) throw new Error(DRIVE_ACCOUNT_SWITCHED_MESSAGE);
  }

  /** The hashes the plan needs: known from the journal where the status has not moved, read for the rest. */
  private async hashesFor(pass: PassState, scan: LocalScan, quiet: QuietItems): Promise<Map<string, string>> {
    const { known, toRead } = await inSlices(knownHashSteps(pass.journal, scan, quiet));
    const jobs: Array<{ key: string; file: string; size: number; mtimeMs: number }> = [];
    for (const path of toRead) {
      const entry = scan.entries.get(path)!;
      jobs.push({ key: path, file: nodePath.join(pass.root, ...entry.local.split("/")), size: entry.size, mtimeMs: entry.mtimeMs });
    }
    for (const [key, hash] of await hashDriveFiles(jobs)) known.set(key, hash);
    return known;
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

  /** A catalog answer, parsed off the main thread when it is large. */
  private async callJson(pass: PassState, path: string, options: DriveRequestOptions = {}): Promise<unknown> {
    const response = await this.call(pass, path, options);
    let bytes: Buffer;
    try {
      bytes = await readBodyBytes(response.body as AsyncIterable<Buffer> | null, CATALOG_MAX_BYTES, () => new Error(INVALID_CATALOG_MESSAGE));
    } catch {
      response.cancel();
      throw new Error(INVALID_CATALOG_MESSAGE);
    }
    return parseCatalogJson(bytes, () => new Error(INVALID_CATALOG_MESSAGE));
  }

  private async readCatalog(pass: PassState): Promise<{ entries: CatalogEntry[]; refused: Array<{ uuid: string | null; message: string }> }> {
    const body = await this.callJson(pass, "/api/personal-drive/manifest");
    if (!isPlainRecord(body)) throw new Error(INVALID_CATALOG_MESSAGE);
    if (!answerBodyNamesAccount(body, pass.identity)) throw new Error(FOREIGN_CATALOG_MESSAGE);
    if (!Array.isArray(body.items)) throw new Error(INVALID_CATALOG_MESSAGE);
    const entries: CatalogEntry[] = [];
    const refused: Array<{ uuid: string | null; message: string }> = [];
    const slice = new Slice();
    for (const raw of body.items as unknown[]) {
      await slice.pause();
      try {
        entries.push(checkedEntry(raw));
      } catch (error) {
        if ((error as Error).message !== UNSAFE_DRIVE_PATH_MESSAGE) throw error;
        const record = raw as Record<string, unknown>;
        const uuid = typeof record.itemUuid === "string" && record.itemUuid !== "" ? record.itemUuid : null;
        // A tombstone of a name we could never have synchronised concerns nobody.
        if (record.deleted === true) continue;
        refused.push({ uuid, message: refusedEntryMessage(typeof record.path === "string" ? record.path : "?", UNSAFE_DRIVE_PATH_MESSAGE) });
      }
    }
    // A cloud that suddenly lists nothing at all while we know live items is not believed: nothing is touched.
    if (entries.length === 0 && refused.length === 0 && knowsLiveItem(pass.journal)) throw new Error(INVALID_CATALOG_MESSAGE);
    return { entries, refused };
  }

  private async useCatalog(pass: PassState, catalog: { entries: CatalogEntry[]; refused: Array<{ uuid: string | null; message: string }> }): Promise<void> {
    const slice = new Slice();
    pass.catalog = catalog.entries;
    pass.untouchable = new Set();
    const firstOfPath = new Map<string, string>();
    const told = new Set<string>();
    for (const { uuid, message } of catalog.refused) {
      if (uuid !== null) pass.untouchable.add(uuid);
      if (!pass.errors.includes(message)) pass.errors.push(message);
    }
    for (const entry of catalog.entries) {
      await slice.pause();
      if (entry.deleted) continue;
      const key = lower(entry.path);
      const first = firstOfPath.get(key);
      if (first === undefined) firstOfPath.set(key, entry.itemUuid);
      else if (first !== entry.itemUuid && !pass.untouchable.has(entry.itemUuid)) {
        pass.untouchable.add(entry.itemUuid);
        const message = nameCollisionMessage(entry.path);
        if (!told.has(message) && !pass.errors.includes(message)) pass.errors.push(message);
        told.add(message);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Carrying out the plan

  /** One item's steps in order; the first failure ends them and joins the error list. */
  private async runGroup(pass: PassState, group: PlannedGroup): Promise<boolean> {
    try {
      for (const action of group.actions) await this.apply(pass, action);
      return true;
    } catch (error) {
      pass.errors.push(syncFailureText(error));
      return false;
    }
  }

  /**
   * Uploads several at a time. Their intents are written ahead in batches,
   * one journal write for many, before any of their bytes is sent.
   */
  private async runParallel(pass: PassState, groups: PlannedGroup[]): Promise<void> {
    const journal = pass.journal;
    let written = 0;
    let writing: Promise<void> | null = null;
    // Intents of the next batch in one journal write; a lane that reaches an unwritten one waits for it.
    const intentsUpTo = async (index: number): Promise<void> => {
      while (written <= index) {
        if (!writing) {
          const from = written;
          const to = Math.min(groups.length, from + INTENT_BATCH);
          const keys: string[] = [];
          for (const group of groups.slice(from, to)) {
            const action = group.actions[0];
            if (action?.kind !== "upload") continue;
            const intent = journal.uploads[action.path];
            if (intent && intent.sha256 === action.hash) continue;
            journal.uploads[action.path] = { requestId: randomUUID(), baseRevision: action.baseRevision, sha256: action.hash };
            keys.push(`u:${action.path}`);
          }
          writing = (keys.length > 0 ? pass.commits.commit(keys) : Promise.resolve()).then(
            () => {
              written = to;
              writing = null;
            },
            (error: unknown) => {
              writing = null;
              throw error;
            },
          );
        }
        await writing;
      }
    };
    let next = 0;
    let failure: unknown = null;
    const lane = async (): Promise<void> => {
      while (next < groups.length && failure === null) {
        const index = next++;
        try {
          this.assertGeneration(pass);
          await intentsUpTo(index);
        } catch (error) {
          // The account changed or the journal cannot be written: no lane sends anything more.
          failure ??= error;
          return;
        }
        await this.runGroup(pass, groups[index]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.options.uploadConcurrency ?? DRIVE_UPLOAD_CONCURRENCY, groups.length) }, lane));
    if (failure !== null) throw failure;
  }

  private async apply(pass: PassState, action: DriveAction): Promise<void> {
    this.assertGeneration(pass);
    switch (action.kind) {
      case "moveCloud":
        return this.moveCloud(pass, action);
      case "moveLocal":
        return this.relocate(await safeJoinAsListed(pass.root, action.from), await safeJoinAsListed(pass.root, action.to));
      case "renameLocal": {
        const from = await safeJoinAsListed(pass.root, action.from);
        const to = await safeJoinAsListed(pass.root, action.to);
        await moveWithoutReplacing(from, to);
        pass.conflicts += 1;
        logInfo(`[DriveSync] „${action.from}“ macht einem Eintrag in der Cloud Platz und heißt jetzt „${action.to}“`);
        return;
      }
      case "upload":
        return this.uploadAndFollow(pass, action);
      case "download": {
        const target = await safeJoinAsListed(pass.root, action.target);
        const published = await this.downloadConfirmedFile(pass, action.entry, target, action.localHash);
        const record: DriveItemRecord = { id: action.entry.id, path: action.entry.path, revision: action.entry.revision, sha256: action.entry.sha256, ...published };
        if (action.target !== action.entry.path) record.local = action.target;
        pass.journal.items[action.entry.itemUuid] = record;
        await pass.commits.commit([`i:${action.entry.itemUuid}`]);
        return;
      }
      case "recover":
        return this.recover(pass, action.local, action.entry);
      case "createCloudFolder":
        await this.call(pass, "/api/personal-drive/folders", jsonRequest({ path: action.path, baseRevision: 0, deviceId: this.options.deviceId }));
        return;
      case "createLocalFolder": {
        const folder = await safeJoinAsListed(pass.root, action.target);
        await mkdir(folder, { recursive: true, mode: 0o700 });
        const made = await stat(folder);
        const { entry } = action;
        const record: DriveItemRecord = { id: entry.id, path: entry.path, revision: entry.revision, sha256: null, dev: made.dev, inode: made.ino };
        if (action.target !== entry.path) record.local = action.target;
        pass.journal.items[entry.itemUuid] = record;
        pass.commits.later([`i:${entry.itemUuid}`]);
        return;
      }
      case "removeLocalFolder":
        return removeEmptyFolder(await safeJoinAsListed(pass.root, action.local));
      case "record": {
        const record = { ...action.record };
        if (action.statOf !== undefined) {
          const now = await optionalStat(await safeJoinAsListed(pass.root, action.statOf));
          if (now?.isFile()) Object.assign(record, { dev: now.dev, inode: now.ino, size: now.size, mtimeMs: now.mtimeMs, ctimeMs: now.ctimeMs });
        }
        pass.journal.items[action.uuid] = record;
        pass.commits.later([`i:${action.uuid}`]);
        return;
      }
    }
  }

  private async moveCloud(pass: PassState, action: Extract<DriveAction, { kind: "moveCloud" }>): Promise<void> {
    const journal = pass.journal;
    await this.call(pass, "/api/personal-drive/move", jsonRequest({ id: action.id, path: action.to, baseRevision: action.baseRevision, deviceId: this.options.deviceId }));
    if (action.folder) {
      // The cloud moved everything below; a fresh catalog tells the new paths.
      const fresh = await this.readCatalog(pass);
      const live = new Map(fresh.entries.filter((e) => !e.deleted).map((e) => [e.itemUuid, e]));
      const prefix = `${action.from}/`;
      for (const [uuid, other] of Object.entries(journal.items)) {
        if (other.path !== action.from && !other.path.startsWith(prefix)) continue;
        const now = live.get(uuid);
        if (!now) continue;
        if (now.kind === "folder" || now.sha256 === other.sha256) other.revision = now.revision;
        other.path = now.path;
        delete other.local;
      }
      this.moveIntents(pass, action.from, action.to, true);
      await this.useCatalog(pass, fresh);
      await pass.commits.commit("all");
      return;
    }
    const record = journal.items[action.uuid];
    const wasRevision = record?.revision;
    if (record) {
      record.path = action.to;
      record.revision = action.baseRevision + 1;
      delete record.local;
      if (!action.keepEvicted) delete record.evicted;
    }
    this.moveIntents(pass, action.from, action.to, false);
    // An unsent change of content the cloud still holds now builds on the moved revision.
    const intent = journal.uploads[action.to];
    if (intent && action.cloudContentKnown && intent.baseRevision === wasRevision) intent.baseRevision = action.baseRevision + 1;
    await pass.commits.commit([`i:${action.uuid}`, `u:${action.from}`, `u:${action.to}`]);
  }

  /** An upload intent follows its file (and a folder's files) to the new path; it builds on the moved revision. */
  private moveIntents(pass: PassState, from: string, to: string, subtree: boolean): void {
    const uploads = pass.journal.uploads;
    for (const path of Object.keys(uploads)) {
      let moved: string | null = null;
      if (path === from) moved = to;
      else if (subtree && path.startsWith(`${from}/`)) moved = `${to}/${path.slice(from.length + 1)}`;
      if (moved === null) continue;
      // A new request id keeps the moved change apart from any earlier attempt.
      uploads[moved] = { ...uploads[path]!, requestId: randomUUID() };
      delete uploads[path];
    }
  }

  /** Follows a cloud rename locally, never onto another file, nor beside a name that differs from it only in case or form. */
  private async relocate(from: string, to: string): Promise<void> {
    await mkdir(nodePath.dirname(to), { recursive: true, mode: 0o700 });
    const source = await stat(from);
    const key = nodePath.basename(to).normalize("NFC").toLowerCase();
    let sameFile = false;
    for (const name of await readdir(nodePath.dirname(to))) {
      if (name.normalize("NFC").toLowerCase() !== key) continue;
      // A rename that only changes letter case finds the very same file on a case-insensitive disk.
      const there = await lstat(nodePath.join(nodePath.dirname(to), name));
      if (there.ino !== source.ino || there.dev !== source.dev) throw new Error(MOVE_TARGET_TAKEN_MESSAGE);
      sameFile = true;
    }
    if (sameFile) await rename(from, to);
    else await moveWithoutReplacing(from, to);
  }

  /** A cloud-deleted file's local copy goes to the recovery folder; the record becomes the tombstone. */
  private async recover(pass: PassState, localPath: string, entry: CatalogEntry): Promise<void> {
    const folder = nodePath.join(this.options.backingPath, DRIVE_RECOVERY_DIR, pass.accountKey, `${entry.id}-r${entry.revision}`);
    await ensurePrivateFolder(this.options.backingPath, folder);
    const name = nodePath.basename(localPath);
    const from = await safeJoinAsListed(pass.root, localPath);
    try {
      await moveWithoutReplacing(from, nodePath.join(folder, name));
    } catch (error) {
      if ((error as Error).message !== MOVE_TARGET_TAKEN_MESSAGE) throw error;
      await moveWithoutReplacing(from, nodePath.join(folder, `${name}.${randomUUID()}`));
    }
    pass.journal.items[entry.itemUuid] = { id: entry.id, path: entry.path, revision: entry.revision, sha256: entry.sha256, deleted: true };
    await pass.commits.commit([`i:${entry.itemUuid}`]);
  }

  // -------------------------------------------------------------------------
  // Uploads

  private async uploadAndFollow(pass: PassState, action: Extract<DriveAction, { kind: "upload" }>): Promise<void> {
    const confirmed = await this.upload(pass, action.path, action.local, action.baseRevision, action.itemUuid);
    const follow = action.follow;
    if (!follow || confirmed.itemUuid === follow.itemUuid) return;
    await pass.exclusive(() => this.followCanonical(pass, action, follow));
  }

  private async followCanonical(pass: PassState, action: Extract<DriveAction, { kind: "upload" }>, follow: CatalogEntry): Promise<void> {
    // The cloud kept the upload apart as a conflict copy: the canonical version comes down to its own place.
    if (follow.deleted) return;
    // It goes where the local file was, in that file's own form.
    const place = lower(action.local.normalize("NFC")) === lower(follow.path) ? action.local : follow.path;
    const target = await safeJoinAsListed(pass.root, place);
    if (await optionalStat(target)) throw new Error(CONFLICT_SAVED_MESSAGE);
    const published = await this.downloadConfirmedFile(pass, follow, target, null);
    const record: DriveItemRecord = { id: follow.id, path: follow.path, revision: follow.revision, sha256: follow.sha256, ...published };
    if (place !== follow.path) record.local = place;
    pass.journal.items[follow.itemUuid] = record;
    await pass.commits.commit([`i:${follow.itemUuid}`]);
  }

  private async upload(pass: PassState, path: string, localPath: string, baseRevision: number, itemUuid?: string): Promise<{ itemUuid: string; path: string }> {
    const journal = pass.journal;
    const local = await safeJoinAsListed(pass.root, localPath);
    const first = await stat(local);
    if (first.size > DRIVE_UPLOAD_MAX_BYTES) throw new Error(fileTooLargeMessage(nodePath.basename(localPath)));
    const bytes = await readFile(local);
    const second = await stat(local);
    if (second.size !== first.size || second.mtimeMs !== first.mtimeMs || bytes.length !== second.size) throw new Error(FILE_STILL_SAVING_MESSAGE);
    const hash = sha256Hex(bytes);
    let intent: DriveUploadIntent | undefined = journal.uploads[path];
    if (!intent || intent.sha256 !== hash) {
      intent = { requestId: randomUUID(), baseRevision, sha256: hash };
      journal.uploads[path] = intent;
      await pass.commits.commit([`u:${path}`]);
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
    // What follows moves local files; uploads that run side by side do it one after another.
    return pass.exclusive(() => this.settleUpload(pass, { id: item.id as number, itemUuid: item.itemUuid as string, revision: item.revision as number }, confirmedPath, path, localPath, local, second, hash, itemUuid));
  }

  private async settleUpload(
    pass: PassState,
    item: { id: number; itemUuid: string; revision: number },
    confirmedPath: string,
    path: string,
    localPath: string,
    local: string,
    second: Stats,
    hash: string,
    itemUuid: string | undefined,
  ): Promise<{ itemUuid: string; path: string }> {
    const journal = pass.journal;
    const confirmed = { itemUuid: item.itemUuid, path: confirmedPath };
    const record: DriveItemRecord = { id: item.id, path: confirmedPath, revision: item.revision, sha256: hash, ...statOf(second) };
    if (lower(confirmedPath) === lower(path) && localPath !== confirmedPath) record.local = localPath;
    // A file whose status has not moved since it was read still holds those bytes.
    const after = await optionalStat(local);
    const untouched = after !== undefined && after.ino === second.ino && after.size === second.size && after.mtimeMs === second.mtimeMs && after.ctimeMs === second.ctimeMs;
    if (!untouched && (await hashIfFile(local)) !== hash) {
      // The cloud has these bytes; remembering that lets the newer save follow as a plain update, not as a conflict.
      if (lower(confirmedPath) === lower(path)) {
        delete record.size;
        journal.items[item.itemUuid] = record;
        delete journal.uploads[path];
        await pass.commits.commit([`i:${item.itemUuid}`, `u:${path}`]);
      }
      throw new Error(NEWER_LOCAL_CHANGE_MESSAGE);
    }
    if (lower(confirmedPath) !== lower(path)) {
      // A conflict copy beside the file lands in the file's own folder, as that folder is named on this disk.
      const sameFolder = lower(parentOf(confirmedPath)) === lower(parentOf(path));
      let conflictLocal = sameFolder ? joinRelative(parentOf(localPath), confirmedPath.slice(confirmedPath.lastIndexOf("/") + 1)) : confirmedPath;
      let target = await safeJoinAsListed(pass.root, conflictLocal);
      await mkdir(nodePath.dirname(target), { recursive: true, mode: 0o700 });
      if (await optionalStat(target)) {
        // Another file holds that name here: the copy keeps a free local name of its own, so neither waits for the other.
        conflictLocal = conflictName(conflictLocal, false, (candidate) => optionalStatSync(nodePath.join(pass.root, ...candidate.split("/"))) !== undefined);
        target = await safeJoinAsListed(pass.root, conflictLocal);
      }
      await moveWithoutReplacing(local, target);
      if (conflictLocal !== confirmedPath) record.local = conflictLocal;
      else delete record.local;
      const moved = await stat(target);
      Object.assign(record, statOf(moved));
      pass.conflicts += 1;
      const known = itemUuid !== undefined ? journal.items[itemUuid] : undefined;
      if (known) known.hydrateRequested = true;
    }
    journal.items[item.itemUuid] = record;
    delete journal.uploads[path];
    pass.commits.later([`i:${item.itemUuid}`, `u:${path}`, ...(itemUuid !== undefined ? [`i:${itemUuid}`] : [])]);
    return confirmed;
  }

  private async callJsonAnswer(pass: PassState, path: string, options: DriveRequestOptions): Promise<unknown> {
    const response = await this.call(pass, path, options);
    try {
      return await response.json<unknown>(1024 * 1024);
    } catch {
      // An unreadable answer counts as no confirmation, even after a success status; the intent
      // remains and the upload is repeated with the same id.
      throw new Error(UPLOAD_NOT_CONFIRMED_MESSAGE);
    }
  }

  /** An intent whose file is gone can never be confirmed; "pending" must not stay for ever. */
  private async dropOrphanIntents(pass: PassState): Promise<void> {
    const uploads = pass.journal.uploads;
    if (Object.keys(uploads).length === 0) return;
    const recordOf = new Map<string, DriveItemRecord>();
    for (const record of Object.values(pass.journal.items)) if (!record.deleted && uploads[record.path] !== undefined) recordOf.set(record.path, record);
    for (const [path, intent] of Object.entries(uploads)) {
      const record = recordOf.get(path);
      const local = await safeJoinAsListed(pass.root, record ? localPathOf(record) : path).catch(() => null);
      const status = local ? await optionalStat(local) : undefined;
      // A file that holds, unchanged, what the cloud confirmed last is no longer the change the intent was for.
      const superseded = status?.isFile() && record && record.sha256 !== intent.sha256 && record.inode === status.ino && record.dev === status.dev && record.size === status.size && record.mtimeMs === status.mtimeMs && record.ctimeMs === status.ctimeMs;
      if (status?.isFile() && !superseded) continue;
      delete uploads[path];
      pass.commits.later([`u:${path}`]);
    }
  }

  // -------------------------------------------------------------------------
  // Downloads

  /** Publishes the cloud's confirmed content at the target; answers the status the record keeps of it. */
  private async downloadConfirmedFile(pass: PassState, entry: CatalogEntry, target: string, localHash: string | null): Promise<Partial<DriveItemRecord>> {
    const { backingPath } = this.options;
    const staging = nodePath.join(backingPath, DRIVE_SYNC_STATE_DIR, `.${process.pid}-${randomUUID()}.download`);
    try {
      const response = await this.call(pass, `/api/personal-drive/files/${entry.id}`);
      await writeCompleteBody(staging, response, this.downloadMeter(pass));
      if (entry.sha256 !== null && (await fileSha256(staging)) !== entry.sha256) throw new Error(CHANGED_DURING_DOWNLOAD_MESSAGE);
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
      const written = await lstat(staging);
      if (aside && (await hashIfFile(aside)) !== localHash) throw new Error(SAVED_DURING_SYNC_MESSAGE);
      await unlink(staging).catch(() => undefined);
      // The published file's own status once the staging name is gone; a save since then shows in its time.
      const now = await optionalStat(target);
      const same = now && now.ino === written.ino && now.size === written.size && now.mtimeMs === written.mtimeMs;
      return same ? statOf(now) : { dev: written.dev, inode: written.ino };
    } finally {
      await unlink(staging).catch(() => undefined);
    }
  }
}

/** Runs a step generator, giving the event loop its turn every few milliseconds. */
async function inSlices<T>(steps: Generator<void, T>): Promise<T> {
  const slice = new Slice();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await slice.pause();
  }
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? "" : path.slice(0, cut);
}

function joinRelative(parent: string, name: string): string {
  return parent === "" ? name : `${parent}/${name}`;
}

function knowsLiveItem(journal: DriveSyncJournal): boolean {
  for (const uuid in journal.items) if (!journal.items[uuid]!.deleted) return true;
  return false;
}

/** The exact local names the journal knows: kept over a twin that differs only in case or form. */
function knownLocalPaths(journal: DriveSyncJournal): Set<string> {
  const known = new Set<string>();
  for (const record of Object.values(journal.items)) if (!record.deleted) known.add(localPathOf(record));
  return known;
}

/**
 * Moves a file to a name that must be free, never over a file that appeared
 * there meanwhile (a plain rename would replace it): a hard link, which
 * fails on a taken name, then the old name goes. A folder is renamed, which
 * an existing folder with content refuses.
 */
async function moveWithoutReplacing(from: string, to: string): Promise<void> {
  if ((await lstat(from)).isDirectory()) {
    if (await optionalStat(to)) throw new Error(MOVE_TARGET_TAKEN_MESSAGE);
    await rename(from, to);
    return;
  }
  try {
    await link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(MOVE_TARGET_TAKEN_MESSAGE);
    throw error;
  }
  await unlink(from);
}

/** The status fields a record keeps of a local file. */
function statOf(status: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }): Partial<DriveItemRecord> {
  return { dev: status.dev, inode: status.ino, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs };
}

/**
 * Staging files of downloads carry their process id; those of a process
 * that is gone are removed when an account is bound. Names without an id
 * come from older versions, which cannot run beside this one.
 */
const STAGING_RULES = [{ pattern: /^\.(?<pid>\d+)-[0-9a-f-]{36}\.download$/ }, { pattern: /^\.(?<pid>)[0-9a-f-]{36}\.download$/ }];

/** Litter the system leaves in a folder; removing it is what lets an emptied folder go. */
const FOLDER_LITTER = /^(\.DS_Store|\._.*|Thumbs\.db|desktop\.ini)$/i;

async function removeEmptyFolder(folder: string): Promise<void> {
  try {
    const names = await readdir(folder);
    if (names.length > 0 && names.every((name) => FOLDER_LITTER.test(name))) {
      for (const name of names) await rm(nodePath.join(folder, name), { force: true });
    }
    await rmdir(folder);
  } catch {
    /* still in use, or not empty: it stays, and is synchronised as it is */
  }
}

/**
 * A journal that cannot be read is kept beside it as "<name>.damaged-<time>"
 * (the newest three), together with its log; a fresh one is built.
 */
async function setJournalAside(file: string, now: number): Promise<string> {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
  let aside = `${file}.damaged-${stamp}`;
  if (await optionalStat(aside)) aside = `${aside}-${randomUUID().slice(0, 8)}`;
  await rename(file, aside).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  await rename(driveJournalLogPath(file), `${aside}.log`).catch(() => undefined);
  const folder = nodePath.dirname(file);
  const prefix = `${nodePath.basename(file)}.damaged-`;
  const kept = (await readdir(folder)).filter((name) => name.startsWith(prefix) && !name.endsWith(".log")).sort();
  for (const old of kept.slice(0, Math.max(0, kept.length - JOURNAL_DAMAGED_KEEP))) {
    await rm(nodePath.join(folder, old), { force: true });
    await rm(nodePath.join(folder, `${old}.log`), { force: true });
  }
  return aside;
}

/** The user reads the status: a failure of the file system itself is said in German, with the file's name. */
function syncFailureText(error: unknown): string {
  const failure = error as NodeJS.ErrnoException;
  if (failure && typeof failure.code === "string" && typeof failure.syscall === "string") {
    // Only the last part of the path is shown: ENOSPC on a file "Bericht.pdf" gives "Lokaler
    // Dateizugriff „Bericht.pdf“ fehlgeschlagen (ENOSPC)", followed by the note that files are
    // kept.
    const name = typeof failure.path === "string" ? ` „${nodePath.basename(failure.path)}“` : "";
    return `Lokaler Dateizugriff${name} fehlgeschlagen (${failure.code}). Dateien bleiben erhalten.`;
  }
  return errorMessage(error);
}

function jsonRequest(value: unknown): DriveRequestOptions {
  return { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(value) };
}

/**
 * Writes a whole answer to a new private file, flushed; a partial answer
 * (206, a range, fewer bytes than announced, a broken connection) fails.
 */
export async function writeCompleteBody(file: string, response: CloudResponse, meter?: TransferMeter): Promise<void> {
  if (response.status === 206 || response.header("content-range") !== undefined) {
    response.cancel();
    throw new Error(INCOMPLETE_DOWNLOAD_MESSAGE);
  }
  const announced = response.header("content-length");
  const expected = announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined;
  const handle = await open(file, "wx", 0o600);
  let written = 0;
  if (meter && expected !== undefined) meter.total = (meter.total ?? 0) + expected;
  try {
    if (response.body) {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        await handle.write(chunk);
        written += chunk.length;
        if (meter) meter.bytes += chunk.length;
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
