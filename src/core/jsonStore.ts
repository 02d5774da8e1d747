/**
 * The settings file "config.json": one flat JSON object, read once at start
 * and rewritten whole on every `set`, beside its target and renamed into
 * place, so a reader never sees half a file.
 */
import { type Dirent, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { writeFileAtomicSync } from "./atomicFile.js";
import { errorMessage, logInfo, logWarn } from "./log.js";

export type StoreValue = number | boolean | string | null | undefined | { [key: string]: unknown } | unknown[];
export type StoreData = Record<string, unknown>;

/** Above this size a settings file is not parsed: every write of it would block the main process. */
export const SETTINGS_FILE_MAX_BYTES = 10 * 1024 * 1024;
/** How many damaged settings files are kept beside the settings file. */
export const DAMAGED_SETTINGS_KEPT = 3;
const DAMAGED_MARK = ".damaged-";

export interface JsonStoreOptions {
  /** Full path of the settings file. */
  path: string;
  defaults?: StoreData;
  /** Reads the file's bytes; for tests of files the process may not read. */
  readFile?: (path: string) => Buffer;
  /** Time of the name a damaged file is kept under. */
  now?: () => number;
}

type StoredFile =
  | { state: "missing" | "valid"; data: StoreData }
  /** Unreadable: never written over, for it may hold what this process could not see. */
  | { state: "unreadable"; data: StoreData }
  /** Did not parse: kept under `aside` before the first write. */
  | { state: "damaged"; data: StoreData; aside: string };

export class JsonStore {
  readonly path: string;
  private data: StoreData;
  private file: StoredFile;

  constructor(options: JsonStoreOptions) {
    this.path = options.path;
    this.file = readStoredFile(this.path, options.readFile ?? ((path) => readFileSync(path)), options.now ?? Date.now);
    this.data = { ...(options.defaults ?? {}), ...this.file.data };
  }

  get<T = unknown>(key: string): T | undefined {
    const value = this.data[key];
    return value === undefined || value === null ? undefined : (value as T);
  }

  /**
   * Stores the value and writes the whole file before it returns; nothing as a value drops the key.
   * Over a file that could not be read nothing is written: the value lives in memory only.
   */
  set(key: string, value: unknown): void {
    if (value === undefined || value === null) delete this.data[key];
    else this.data[key] = value;
    if (this.file.state === "unreadable") return;
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    if (this.file.state === "damaged") {
      renameSync(this.path, this.file.aside);
      this.file = { state: "valid", data: {} };
      pruneDamagedFiles(this.path);
    }
    writeFileAtomicSync(this.path, `${JSON.stringify(this.data, null, "\t")}\n`, {
      tempPath: join(dirname(this.path), `${basename(this.path)}.${process.pid}.tmp`),
      flush: true,
    });
  }

  /**
   * Removes the temporary files of earlier writes; for the holder of the
   * single-instance lock, before its first write. A write is over before it
   * returns and no other instance writes here, so every one found is a
   * killed process's, whatever its process id names now (ids are reused).
   */
  removeLeftoverTempFiles(): string[] {
    const folder = dirname(this.path);
    const prefix = `${basename(this.path)}.`;
    const removed: string[] = [];
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") logWarn(`[VARNELO store] Reste in ${folder} konnten nicht geprüft werden: ${errorMessage(error)}`);
      return removed;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.startsWith(prefix) || !/^\d+\.tmp$/.test(entry.name.slice(prefix.length))) continue;
      const path = join(folder, entry.name);
      try {
        rmSync(path, { force: true });
        removed.push(path);
      } catch (error) {
        logWarn(`[VARNELO store] Rest ${path} konnte nicht entfernt werden: ${errorMessage(error)}`);
      }
    }
    if (removed.length > 0) logInfo(`[VARNELO store] ${removed.length} Reste abgebrochener Speichervorgänge entfernt: ${removed.map((path) => basename(path)).join(", ")}`);
    return removed;
  }

  /** A copy of everything in memory, defaults included. */
  snapshot(): StoreData {
    return structuredClone(this.data);
  }
}

function readStoredFile(path: string, readFile: (path: string) => Buffer, now: () => number): StoredFile {
  let text: string;
  try {
    if (statSync(path).size > SETTINGS_FILE_MAX_BYTES) return damaged(path, now, `größer als ${SETTINGS_FILE_MAX_BYTES / 1048576} MB`);
    text = readFile(path).toString("utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { state: "missing", data: {} };
    logWarn(`[VARNELO store] Konnte ${path} nicht lesen: ${errorMessage(error)}. Es gelten die Standardwerte; die Datei bleibt unverändert, und Einstellungen werden bis zum nächsten Start nicht gespeichert.`);
    return { state: "unreadable", data: {} };
  }
  try {
    const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return { state: "valid", data: parsed as StoreData };
    throw new Error("kein JSON-Objekt");
  } catch (error) {
    return damaged(path, now, errorMessage(error));
  }
}

function damaged(path: string, now: () => number, reason: string): StoredFile {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, "-");
  const aside = join(dirname(path), `${basename(path)}${DAMAGED_MARK}${stamp}`);
  logWarn(`[VARNELO store] Konnte ${path} nicht lesen: ${reason}. Es gelten die Standardwerte; die Datei wird vor dem ersten Speichern als ${aside} aufbewahrt.`);
  return { state: "damaged", data: {}, aside };
}

/** The names carry an ISO time, so their order is their age. */
function pruneDamagedFiles(path: string): void {
  const prefix = `${basename(path)}${DAMAGED_MARK}`;
  try {
    const kept = readdirSync(dirname(path))
      .filter((name) => name.startsWith(prefix))
      .sort();
    for (const name of kept.slice(0, -DAMAGED_SETTINGS_KEPT)) rmSync(join(dirname(path), name), { force: true });
  } catch (error) {
    logWarn("[VARNELO store] Alte beschädigte Einstellungsdateien konnten nicht entfernt werden:", errorMessage(error));
  }
}

export const SETTINGS_DEFAULTS: Readonly<StoreData> = Object.freeze({
  windowBounds: { width: 1400, height: 900 },
  startMinimized: false,
  closeToTray: true,
});
