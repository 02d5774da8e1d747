/**
 * What makes every download complete, verified and single: one transfer for
 * concurrent requests of the same file, the full document instead of its
 * preview, a free-space check before the first byte, a hidden temporary file
 * beside the target, a check of size and file signature, and a rename into
 * place. A failed download never touches the file that was there before.
 */
import { randomBytes } from "node:crypto";
import type { StatsFs } from "node:fs";
import { chmod, open, rename, rm, statfs, type FileHandle } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { Readable } from "node:stream";
import { finished } from "node:stream";
import { CloudRequestError } from "../core/cloudClient.js";
import { errorMessage, logWarn } from "../core/log.js";
import { isCompletePdf } from "../core/pdfFile.js";
import { retryGivesUp, type RetryPolicy } from "../core/retryPolicy.js";
import type { TransferMeter } from "../desktop/transferProgress.js";
import { pathEntryExists } from "../core/fileEntries.js";

export const DOWNLOAD_STORAGE_FULL_MESSAGE =
  "Am gewählten Speicherort ist nicht genügend freier Speicherplatz vorhanden. Bitte Speicherplatz freigeben oder beim erneuten Download ein anderes Laufwerk wählen.";
export const DOWNLOAD_TEMP_FILE_MISSING_MESSAGE =
  "Die Download-Datei ist während des Herunterladens verschwunden — sie wurde vermutlich im Finder/Explorer verschoben, umbenannt oder in den Papierkorb gelegt. Bitte den Download erneut starten und Dateien mit der Endung „.download“ im VARNELO-Laufwerk bis zum Abschluss nicht anfassen.";
export const DOWNLOAD_INVALID_PDF_MESSAGE =
  "Die Antwort enthält keine vollständige PDF-Datei. Der Download wurde nicht gespeichert. Bitte das Original erneut herunterladen.";
export const DOWNLOAD_INVALID_ZIP_MESSAGE = "Die Antwort enthält keine gültige Office-/ZIP-Datei. Der Download wurde nicht gespeichert.";
export const DOWNLOAD_INVALID_COMPOUND_MESSAGE = "Die Antwort enthält kein gültiges Office-/Outlook-Dokument. Der Download wurde nicht gespeichert.";

export const ORIGINAL_DOCUMENT_PATHS: readonly string[] = [
  "/api/documents/inline",
  "/api/documents/decrypt",
  "/api/documents/v1/inline",
  "/api/finance/documents/inline",
  "/api/invoices/artifacts/inline",
  "/api/portal/documents/inline",
  "/api/portal/submitted-documents/inline",
  "/api/extern/akten/dokumente/inline",
];

const VOLATILE_QUERY_NAMES = new Set(["token", "sig", "signature", "sign", "expires", "expiry", "exp", "ts", "t", "_", "nonce", "cachebust", "cb", "v"]);
const PREVIEW_QUERY_NAMES = ["preview", "page", "viewer", "raster", "preload"];
const PREVIEW_PATHS = new Set(["/api/documents/msg-html", "/api/documents/msg-preview"]);
const RETRY_STATUSES = new Set([408, 425, 429]);
/** Two attempts at most, 250 ms apart. */
export const REMOTE_DOWNLOAD_RETRY: RetryPolicy = { baseMs: 250, factor: 1, capMs: 250, maxFailures: 2 };
/** Bytes gathered into one write: 2 MiB measured fastest here against 1 and 4 MiB (the vault download benchmark). */
export const DOWNLOAD_WRITE_BATCH_BYTES = 2 * 1024 * 1024;
/**
 * How far the network may run ahead of the disk (in batch buffers that are
 * reused) before it waits. A writer that stops the network until its buffer
 * is empty leaves the connection idle during every write.
 */
export const DOWNLOAD_READ_AHEAD_BYTES = 8 * 1024 * 1024;
const MIB = 1048576;

/** What the write needs of an HTTP answer: status, headers (lower-case names), a body stream and its cancellation. */
export interface DownloadResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Readable | null;
  cancel(): void;
}

// ---------------------------------------------------------------------------
// One transfer per key

export class InflightDownloadRegistry<T = string> {
  private readonly pending = new Map<string, Promise<T>>();

  /** Joins the pending transfer of the key, or starts one with `start`. */
  share(key: string, start: () => Promise<T>): { result: Promise<T>; joined: boolean } {
    const running = this.pending.get(key);
    if (running) return { result: running, joined: true };
    let result: Promise<T>;
    try {
      result = Promise.resolve(start());
    } catch (error) {
      result = Promise.reject(error);
    }
    this.pending.set(key, result);
    const forget = (): void => {
      // Only the transfer that made the entry removes it; a newer one under the same key stays.
      if (this.pending.get(key) === result) this.pending.delete(key);
    };
    result.then(forget, forget);
    return { result, joined: false };
  }

  has(key: string): boolean {
    return this.pending.has(key);
  }

  get size(): number {
    return this.pending.size;
  }
}

/** The key of a transfer: the address without its volatile parameters, and the file name. */
export function inflightDownloadKey(address: string, filename: string): string {
  let identity: string;
  try {
    const url = new URL(address);
    const kept = [...url.searchParams.entries()].filter(([name]) => !VOLATILE_QUERY_NAMES.has(name.toLowerCase()));
    kept.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    identity = `${url.origin}${url.pathname}${kept.length > 0 ? `?${kept.map(([name, value]) => `${name}=${value}`).join("&")}` : ""}`;
  } catch {
    identity = address;
  }
  return `${identity}|${String(filename ?? "").normalize("NFC").trim().toLowerCase()}`;
}

// ---------------------------------------------------------------------------
// Sizes and space

export function formatDownloadSize(bytes: number | null | undefined): string | undefined {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return undefined;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1).replace(".", ",")} GB`;
  if (bytes >= MIB) return `${Math.round(bytes / MIB)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function expectedDownloadBytes(response: { headers: Readonly<Record<string, string>> }): number | undefined {
  const encoding = response.headers["content-encoding"];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== "identity" && encoding.trim() !== "") return undefined;
  const raw = response.headers["content-length"];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return undefined;
  const value = Number(raw.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

export type StatfsFunction = (path: string) => Promise<Pick<StatsFs, "bsize" | "bavail">>;

class DownloadStorageFullError extends Error {
  readonly code = "ENOSPC";
}

/** Fails with ENOSPC when the target's file system cannot take the expected size (or one block). */
export async function assertDownloadSpace(targetPath: string, expectedBytes: number | undefined, statfsFn: StatfsFunction = statfs): Promise<void> {
  let info: Pick<StatsFs, "bsize" | "bavail">;
  try {
    info = await statfsFn(dirname(targetPath));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOSYS" || code === "ENOTSUP" || code === "EOPNOTSUPP") return;
    throw error;
  }
  const blockSize = Number(info.bsize);
  const blocks = Number(info.bavail);
  if (!(blockSize > 0) || blocks < 0) return;
  const available = blocks * blockSize;
  const required = expectedBytes !== undefined && expectedBytes > 0 ? expectedBytes : blockSize;
  if (available >= required) return;
  const detail = expectedBytes !== undefined ? ` Benötigt: ${Math.ceil(required / MIB)} MiB. Frei: ${Math.floor(available / MIB)} MiB.` : "";
  throw new DownloadStorageFullError(DOWNLOAD_STORAGE_FULL_MESSAGE + detail);
}

// ---------------------------------------------------------------------------
// Addresses and retries

/** The address of the document's complete bytes, never a preview. */
export function originalDownloadUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (PREVIEW_PATHS.has(url.pathname)) url.pathname = "/api/documents/inline";
  if (!ORIGINAL_DOCUMENT_PATHS.includes(url.pathname)) return address;
  for (const name of PREVIEW_QUERY_NAMES) url.searchParams.delete(name);
  url.searchParams.set("download", "1");
  return url.href;
}

export function shouldRetryRemoteDownload(status: number | null | undefined, completedAttempts: number): boolean {
  if (retryGivesUp(REMOTE_DOWNLOAD_RETRY, completedAttempts)) return false;
  if (status === null || status === undefined) return true;
  return RETRY_STATUSES.has(status) || status >= 500;
}

// ---------------------------------------------------------------------------
// The temporary file and its checks

/** ".{name}.{pid}.{ms}.{6 hex}.download" in the target's folder: hidden, same file system, never shared. */
export function downloadTempPathFor(targetPath: string, now: number = Date.now()): string {
  return join(dirname(targetPath), `.${basename(targetPath)}.${process.pid}.${now}.${randomBytes(3).toString("hex")}.download`);
}

const ZIP_NAMES = new Set([".docx", ".docm", ".dotx", ".dotm", ".xlsx", ".xlsm", ".pptx", ".pptm", ".zip", ".odt", ".ods", ".odp"]);
const COMPOUND_NAMES = new Set([".doc", ".xls", ".ppt", ".msg"]);
const ZIP_LOCAL = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const ZIP_END = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const COMPOUND = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

function mediaTypeOf(contentType: string | null | undefined): string {
  return String(contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

/** Refuses a file whose first and last bytes do not match what its name or media type promise. */
export async function assertDownloadedFile(path: string, filename: string, contentType?: string | null): Promise<void> {
  const extension = extname(filename).toLowerCase();
  const media = mediaTypeOf(contentType);
  const wantsPdf = extension === ".pdf" || media === "application/pdf";
  const wantsZip = ZIP_NAMES.has(extension);
  const wantsCompound = COMPOUND_NAMES.has(extension);
  if (!wantsPdf && !wantsZip && !wantsCompound) return;
  const handle = await open(path, "r");
  let head: Buffer;
  let tail: Buffer;
  let size: number;
  try {
    size = (await handle.stat()).size;
    head = Buffer.alloc(Math.min(1024, size));
    tail = Buffer.alloc(Math.min(4096, size));
    await handle.read(head, 0, head.length, 0);
    await handle.read(tail, 0, tail.length, size - tail.length);
  } finally {
    await handle.close();
  }
  if (wantsPdf && !isCompletePdf(head, tail)) {
    throw new Error(DOWNLOAD_INVALID_PDF_MESSAGE);
  }
  if (wantsZip) {
    const local = head.subarray(0, 4).equals(ZIP_LOCAL);
    const emptyArchive = extension === ".zip" && size === 22 && head.subarray(0, 4).equals(ZIP_END);
    if (!local && !emptyArchive) throw new Error(DOWNLOAD_INVALID_ZIP_MESSAGE);
  }
  if (wantsCompound && !head.subarray(0, 8).equals(COMPOUND)) throw new Error(DOWNLOAD_INVALID_COMPOUND_MESSAGE);
}

// ---------------------------------------------------------------------------
// Into place

export interface DownloadFileOps {
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export const nodeDownloadFileOps: DownloadFileOps = {
  rename,
  rm: (path, options) => rm(path, options),
  exists: pathEntryExists,
};

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Renames the finished temporary file onto the target. Where the system
 * refuses to rename onto a present or held target (Windows), the old file is
 * moved aside to a hidden backup first and restored if the new one cannot
 * take its place, so the old file is never lost.
 */
export async function moveDownloadIntoPlace(tempPath: string, targetPath: string, ops: DownloadFileOps = nodeDownloadFileOps): Promise<void> {
  try {
    await ops.rename(tempPath, targetPath);
    return;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" && !(await ops.exists(tempPath))) throw new DownloadTempMissingError();
    if (code !== "EEXIST" && code !== "EPERM") throw error;
  }
  const backup = join(dirname(targetPath), `.${basename(targetPath)}.${process.pid}.${Date.now()}.${randomBytes(3).toString("hex")}.backup`);
  await ops.rename(targetPath, backup);
  try {
    await ops.rename(tempPath, targetPath);
  } catch (error) {
    await ops.rename(backup, targetPath).catch((restoreError: unknown) => {
      logWarn(`[SecureVault] Vorherige Datei konnte nicht zurückgelegt werden (${backup}): ${errorMessage(restoreError)}`);
    });
    throw error;
  }
  await ops.rm(backup, { force: true }).catch((removeError: unknown) => {
    logWarn(`[SecureVault] Sicherung der vorherigen Datei konnte nicht entfernt werden: ${errorMessage(removeError)}`);
  });
}

class DownloadTempMissingError extends Error {
  readonly code = "ENOENT";
  constructor() {
    super(DOWNLOAD_TEMP_FILE_MISSING_MESSAGE);
  }
}

const CONNECTION_LOST_CODES = new Set(["ECONNRESET", "EPIPE", "ERR_STREAM_PREMATURE_CLOSE", "ECONNABORTED", "ERR_HTTP_CONTENT_LENGTH_MISMATCH"]);

function isConnectionLoss(error: unknown): boolean {
  if (error instanceof CloudRequestError) return false;
  const code = errorCode(error);
  if (code !== undefined && CONNECTION_LOST_CODES.has(code)) return true;
  return error instanceof Error && error.message === "aborted";
}

function storageFull(code: string): Error {
  const error = new Error(DOWNLOAD_STORAGE_FULL_MESSAGE) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

async function writeAll(handle: FileHandle, buffers: Buffer[], size: number): Promise<void> {
  let pending = buffers;
  let left = size;
  while (left > 0) {
    const { bytesWritten } = await handle.writev(pending);
    left -= bytesWritten;
    if (left <= 0) return;
    if (bytesWritten === 0) throw Object.assign(new Error(DOWNLOAD_STORAGE_FULL_MESSAGE), { code: "ENOSPC" });
    // A short write: continue with what the system did not take.
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const buffer of pending) {
      if (skip >= buffer.length) {
        skip -= buffer.length;
        continue;
      }
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
    pending = rest;
  }
}

/**
 * Where full batches go, in order. `write` yields the buffer back for reuse
 * once its bytes are written; `parallel` says how many batches may be on
 * their way at once.
 */
export interface BatchSink {
  readonly parallel: number;
  write(buffer: Buffer, size: number): Promise<Buffer>;
}

/** One batch at a time through the file handle (the thread pool). */
export function handleBatchSink(handle: Pick<FileHandle, "writev">): BatchSink {
  return {
    parallel: 1,
    write: (buffer, size) => writeAll(handle as FileHandle, [buffer.subarray(0, size)], size).then(() => buffer),
  };
}

/**
 * Below this announced size the writer thread costs more than it gives
 * (starting it takes some milliseconds and a few MiB).
 */
export const DOWNLOAD_WORKER_MIN_BYTES = 64 * 1024 * 1024;
/**
 * Size of each write call of the writer thread. The page cache takes a write
 * in pieces of its own size; large pieces need large free blocks, which the
 * system may first have to win back (measured here, 1 GiB into the page
 * cache: 2 MiB write calls at 0.4 to 1.1 GiB/s after a pause or another
 * program's large file, 16 KiB calls at 2.5 to 3 GiB/s nearly always).
 */
export const DOWNLOAD_WRITE_PIECE_BYTES = 16 * 1024;

// Plain script text: runs the same from the sources and from the build.
const WRITER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const fd = workerData.fd;
const piece = workerData.piece;
parentPort.on("message", (job) => {
  const bytes = new Uint8Array(job.buffer, 0, job.size);
  try {
    let done = 0;
    while (done < job.size) {
      const n = writeSync(fd, bytes, done, Math.min(piece, job.size - done));
      if (n === 0) throw Object.assign(new Error("kein Platz"), { code: "ENOSPC" });
      done += n;
    }
    parentPort.postMessage({ buffer: job.buffer }, [job.buffer]);
  } catch (error) {
    parentPort.postMessage({ buffer: job.buffer, error: { message: String(error && error.message), code: error && error.code } }, [job.buffer]);
  }
});
`;

/**
 * Batches written by a thread of their own in small write calls, so the
 * main loop only hands buffers over and the disk's pace never waits on it.
 * `close` stops the thread and waits until it has, so no write can reach
 * the descriptor after the caller closes it.
 */
export async function startWriterThread(fd: number): Promise<BatchSink & { close(): Promise<void> }> {
  const { Worker } = await import("node:worker_threads");
  const worker = new Worker(WRITER_SOURCE, { eval: true, workerData: { fd, piece: DOWNLOAD_WRITE_PIECE_BYTES }, stdout: false, stderr: false });
  const waiting: Array<{ resolve: (buffer: Buffer) => void; reject: (error: unknown) => void }> = [];
  let broken: unknown = null;
  const breakAll = (error: unknown): void => {
    broken ??= error;
    for (const w of waiting.splice(0)) w.reject(broken);
  };
  worker.on("message", (reply: { buffer: ArrayBuffer; error?: { message: string; code?: string } }) => {
    const next = waiting.shift();
    if (!next) return;
    if (reply.error) next.reject(Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {}));
    else next.resolve(Buffer.from(reply.buffer));
  });
  worker.on("error", breakAll);
  worker.on("exit", () => breakAll(new Error("Der Schreib-Thread des Downloads endete vorzeitig.")));
  return {
    parallel: Number.POSITIVE_INFINITY,
    write(buffer, size) {
      if (broken !== null) return Promise.reject(broken);
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        const whole = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength ? buffer.buffer : buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength);
        worker.postMessage({ buffer: whole, size }, [whole as ArrayBuffer]);
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}

/**
 * Streams the body into the file in batches while it keeps arriving, so
 * network and disk work side by side. The bytes are copied into a few fixed
 * batch buffers and each arriving piece is let go at once, so memory stays
 * at the read-ahead whatever the size of the document.
 */
export function writeBodyInBatches(
  body: Readable,
  handle: Pick<FileHandle, "writev">,
  counted: (bytes: number) => void,
  sink: BatchSink = handleBatchSink(handle),
): Promise<void> {
  const slots = Math.max(2, Math.floor(DOWNLOAD_READ_AHEAD_BYTES / DOWNLOAD_WRITE_BATCH_BYTES));
  const free: Buffer[] = [];
  let made = 0;
  return new Promise((resolve, reject) => {
    let filling: Buffer | null = null;
    let fill = 0;
    const full: Array<{ buffer: Buffer; size: number }> = [];
    let writing = 0;
    let bodyDone = false;
    let failure: unknown = null;
    let settled = false;
    const take = (): Buffer | null => {
      const reused = free.pop();
      if (reused) return reused;
      if (made >= slots) return null;
      made += 1;
      return Buffer.allocUnsafeSlow(DOWNLOAD_WRITE_BATCH_BYTES);
    };
    const settle = (): void => {
      if (settled || writing > 0) return;
      if (failure !== null) {
        settled = true;
        reject(failure);
      } else if (bodyDone && full.length === 0 && fill === 0) {
        settled = true;
        resolve();
      }
    };
    const fail = (error: unknown): void => {
      if (failure === null) failure = error;
      body.destroy();
      settle();
    };
    const pump = (): void => {
      if (failure !== null) return settle();
      if (full.length === 0 && bodyDone && filling && fill > 0) {
        full.push({ buffer: filling, size: fill });
        filling = null;
        fill = 0;
      }
      while (writing < sink.parallel && full.length > 0) {
        const next = full.shift()!;
        writing += 1;
        sink.write(next.buffer, next.size).then(
          (buffer) => {
            writing -= 1;
            free.push(buffer);
            if (failure === null && body.isPaused()) body.resume();
            pump();
          },
          (error: unknown) => {
            writing -= 1;
            fail(error);
          },
        );
      }
      settle();
    };
    body.on("data", (chunk: Buffer) => {
      counted(chunk.length);
      let offset = 0;
      while (offset < chunk.length) {
        if (!filling) {
          filling = take();
          if (!filling) {
            // Every buffer waits for the disk: keep the rest of this piece and let the network wait.
            const rest = Buffer.from(chunk.subarray(offset));
            body.pause();
            body.unshift(rest);
            counted(-rest.length);
            pump();
            return;
          }
        }
        const copied = chunk.copy(filling, fill, offset);
        offset += copied;
        fill += copied;
        if (fill === filling.length) {
          full.push({ buffer: filling, size: fill });
          filling = null;
          fill = 0;
        }
      }
      pump();
    });
    finished(body, (error) => {
      bodyDone = true;
      if (error) fail(error);
      else pump();
    });
  });
}

export interface AtomicWriteOptions {
  /**
   * Refuse an empty body, unless the server declared it with a Content-Length
   * of "0", with this message, before the old file is touched.
   */
  emptyMessage?: string;
  statfs?: StatfsFunction;
  fileOps?: DownloadFileOps;
  now?: number;
  /** Counts the bytes as they arrive and takes the announced length, for whoever shows the progress. */
  meter?: TransferMeter;
}

/**
 * Streams the answer into a hidden temporary file beside the target,
 * verifies it and renames it into place; yields the number of bytes. On
 * any failure the body is cancelled and the temporary file removed.
 */
export async function writeDownloadResponseAtomically(
  targetPath: string,
  response: DownloadResponse,
  validationName: string = basename(targetPath),
  options: AtomicWriteOptions = {},
): Promise<number> {
  const status = response.status;
  if (status < 200 || status > 299 || status === 206 || response.headers["content-range"] !== undefined) {
    response.cancel();
    throw new Error(`Der Download enthält keine vollständige Datei (HTTP ${status}).`);
  }
  const tempPath = downloadTempPathFor(targetPath, options.now);
  const expected = expectedDownloadBytes(response);
  const ops = options.fileOps ?? nodeDownloadFileOps;
  let tempCreated = false;
  // The counter is the meter itself, so reporting progress costs the writer nothing more.
  const meter: TransferMeter = options.meter ?? { bytes: 0, total: undefined };
  meter.bytes = 0;
  meter.total = expected;
  try {
    await assertDownloadSpace(targetPath, expected, options.statfs);
    const handle = await open(tempPath, "wx", 0o600);
    tempCreated = true;
    try {
      if (response.body) {
        const writer = expected !== undefined && expected >= DOWNLOAD_WORKER_MIN_BYTES ? await startWriterThread(handle.fd) : null;
        try {
          await writeBodyInBatches(response.body, handle, (bytes) => {
            meter.bytes += bytes;
          }, writer ?? undefined);
        } finally {
          // The thread must be gone before the descriptor closes: a late write could otherwise reach another file.
          await writer?.close();
        }
      }
    } catch (error) {
      const written = meter.bytes;
      if (isConnectionLoss(error)) {
        throw new Error(
          expected !== undefined
            ? `Download unvollständig (${written} von ${expected} Byte)`
            : `Download unvollständig: Die Verbindung wurde nach ${written} Byte unterbrochen.`,
        );
      }
      throw error;
    } finally {
      await handle.close();
    }
    const written = meter.bytes;
    if (expected !== undefined && written !== expected) throw new Error(`Download unvollständig (${written} von ${expected} Byte)`);
    await assertDownloadedFile(tempPath, validationName, response.headers["content-type"]);
    if (options.emptyMessage !== undefined && written === 0 && response.headers["content-length"] !== "0") throw new Error(options.emptyMessage);
    await chmod(tempPath, 0o600).catch(() => undefined);
    await moveDownloadIntoPlace(tempPath, targetPath, ops);
    return written;
  } catch (error) {
    try {
      response.cancel();
    } catch {
      /* the body may be gone already */
    }
    await ops.rm(tempPath, { force: true }).catch(() => undefined);
    const message = errorMessage(error);
    if (message.startsWith(DOWNLOAD_STORAGE_FULL_MESSAGE)) throw error;
    const code = errorCode(error);
    if (code === "ENOSPC" || code === "EDQUOT") throw storageFull(code);
    // A missing folder before anything was written is not a moved temporary file.
    if (code === "ENOENT" && (tempCreated || error instanceof DownloadTempMissingError)) throw new DownloadTempMissingError();
    throw error;
  }
}
