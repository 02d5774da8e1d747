/**
 * The settings file "config.json": one flat JSON object, read once at start
 * and rewritten whole on every `set`, beside its target and renamed into
 * place, so a reader never sees half a file.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomicSync } from "./atomicFile.js";
import { logWarn } from "./log.js";

export type StoreValue = number | boolean | string | null | undefined | { [key: string]: unknown } | unknown[];
export type StoreData = Record<string, unknown>;

export interface JsonStoreOptions {
  /** Full path of the settings file. */
  path: string;
  defaults?: StoreData;
}

export class JsonStore {
  readonly path: string;
  private data: StoreData;

  constructor(options: JsonStoreOptions) {
    this.path = options.path;
    this.data = { ...(options.defaults ?? {}), ...readStoredObject(this.path) };
  }

  get<T = unknown>(key: string): T | undefined {
    const value = this.data[key];
    return value === undefined || value === null ? undefined : (value as T);
  }

  /** Stores the value and writes the whole file before it returns; nothing as a value drops the key. */
  set(key: string, value: unknown): void {
    if (value === undefined || value === null) delete this.data[key];
    else this.data[key] = value;
    writeAtomically(this.path, `${JSON.stringify(this.data, null, "\t")}\n`);
  }

  /** A copy of everything in memory, defaults included. */
  snapshot(): StoreData {
    return structuredClone(this.data);
  }
}

function readStoredObject(path: string): StoreData {
  if (!existsSync(path)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as StoreData;
    throw new Error("kein JSON-Objekt");
  } catch (error) {
    logWarn(`[VARNELO store] Konnte ${path} nicht lesen:`, error);
    return {};
  }
}

function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(path, text, { tempPath: join(dirname(path), `config.json.${process.pid}.tmp`) });
}

export const SETTINGS_DEFAULTS: Readonly<StoreData> = Object.freeze({
  windowBounds: { width: 1400, height: 900 },
  startMinimized: false,
  closeToTray: true,
});
