/**
 * The durable, account-bound list of case documents the user explicitly
 * saved to the drive. It holds only document numbers; every use rechecks
 * the cloud's access rights. Additions run one after another and a listing
 * sees every addition queued before it.
 */
import { readFile } from "node:fs/promises";
import nodePath from "node:path";
import { driveAccountKey, ensurePrivateFolder, type DriveIdentity } from "./driveRequestAccount.js";
import { optionalStat } from "../core/fileEntries.js";
import { replaceFileFlushed } from "./driveSyncJournal.js";

/**
 * Keeps one sorted, duplicate-free list of document numbers per account, as a JSON file below the
 * backing folder or in memory when there is none. An addition reads the list, merges one number
 * and rewrites the whole, so additions are chained on one promise and a listing waits for that
 * chain before it reads. Stored content that fails a check is refused with an error and not taken
 * for an empty list.
 */
export const DRIVE_SELECTIONS_DIR = "DriveSelections";
export const DRIVE_SELECTIONS_MAX = 25_000;
export const SELECTIONS_LINK_MESSAGE = "Laufwerksauswahl ist eine Verknüpfung";
export const SELECTIONS_INVALID_MESSAGE = "Die gespeicherte Laufwerksauswahl ist ungültig. Dateien bleiben erhalten.";
export const SELECTIONS_MISSING_ID_MESSAGE = "Dokument-ID fehlt";
export const SELECTIONS_TOO_MANY_MESSAGE = "Zu viele gespeicherte Laufwerksdateien";

const isDocumentNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

function tidy(numbers: readonly number[]): number[] {
  return [...new Set(numbers)].sort((a, b) => a - b);
}

export class DriveSelections {
  private readonly accountKey: string;
  /**
   * Settles when the last queued addition has ended, whether it was stored or failed.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private memory: number[] = [];

  /** Without a backing folder the list lives in memory only. */
  constructor(
    private readonly backingPath: string | null,
    identity: DriveIdentity,
  ) {
    this.accountKey = driveAccountKey(identity);
  }

  private file(): string | null {
    return this.backingPath === null ? null : nodePath.join(this.backingPath, DRIVE_SELECTIONS_DIR, `${this.accountKey}.json`);
  }

  async list(): Promise<number[]> {
    await this.queue.catch(() => undefined);
    return this.read();
  }

  add(documentId: unknown): Promise<void> {
    if (!isDocumentNumber(documentId)) return Promise.reject(new Error(SELECTIONS_MISSING_ID_MESSAGE));
    // The caller gets the error of its own addition; the queue keeps only a swallowed copy, so one
    // failure does not stop the next.
    const turn = this.queue.catch(() => undefined).then(() => this.write(documentId));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async place(): Promise<string | null> {
    const file = this.file();
    if (file === null || this.backingPath === null) return null;
    const folder = nodePath.dirname(file);
    await ensurePrivateFolder(this.backingPath, folder);
    if ((await optionalStat(file))?.isSymbolicLink()) throw new Error(SELECTIONS_LINK_MESSAGE);
    return file;
  }

  private async read(): Promise<number[]> {
    const file = await this.place();
    if (file === null) return [...this.memory];
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      // No file yet means nothing was saved. Other read errors must surface, or write() would
      // replace an unread list with a single number.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(SELECTIONS_INVALID_MESSAGE);
    }
    const record = (parsed ?? {}) as Record<string, unknown>;
    const documents = record.documents;
    if (record.version !== 1 || record.accountKey !== this.accountKey || !Array.isArray(documents) || documents.length > DRIVE_SELECTIONS_MAX || !documents.every(isDocumentNumber)) {
      throw new Error(SELECTIONS_INVALID_MESSAGE);
    }
    return tidy(documents);
  }

  private async write(documentId: number): Promise<void> {
    const documents = tidy([...(await this.read()), documentId]);
    // Counted after duplicates are dropped, so a number already in a full list of 25,000 can be
    // added again without an error.
    if (documents.length > DRIVE_SELECTIONS_MAX) throw new Error(SELECTIONS_TOO_MANY_MESSAGE);
    const file = await this.place();
    if (file === null) {
      this.memory = documents;
      return;
    }
    await replaceFileFlushed(file, JSON.stringify({ version: 1, accountKey: this.accountKey, documents }));
  }
}
