/**
 * Complete case PDFs can be gigabytes. Before one reaches the file provider
 * it is stored whole in a private workspace and verified. One preparation
 * at a time in the whole process, only while enough temporary space stays
 * free; workspaces carry a marker so that a later process removes those a
 * crashed one left behind, and nothing else.
 */
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdtemp, open, readdir, readFile, rename, rm, statfs } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import type { Readable } from "node:stream";
import { errorMessage, logWarn } from "../core/log.js";
import { isCompletePdf } from "../core/pdfFile.js";
import { processAlive } from "../core/staleTempFiles.js";
import { DriveBrokerError, type NativeDriveBroker, type ProviderEntry } from "./driveNativeBroker.js";
import { PDF_STORAGE_CODE, ownContentBody, type SnapshotReader } from "./driveLoopbackService.js";

/**
 * Shared by the creation and the clean-up of workspaces. Folders made under another prefix are
 * passed over by the clean-up, so a change here strands the ones already on disk.
 */
export const SNAPSHOT_WORKSPACE_PREFIX = "varnelo-drive-pdf-v2-";
export const SNAPSHOT_MARKER = ".varnelo-temporary-pdf.json";
export const SNAPSHOT_FILE = "original.pdf";
/**
 * Stays free on top of the PDF: a file of 1 GiB is admitted only with at least 3 GiB available.
 */
export const SNAPSHOT_RESERVE_BYTES = 2 * 1024 ** 3;
export const SNAPSHOT_RETRY_SECONDS = 15;
export const SNAPSHOT_CHUNK_BYTES = 262_144;
export const SNAPSHOT_SPACE_CHECK_BYTES = 16 * 1024 ** 2;
/**
 * Upper limit for a marker the clean-up will read; anything larger was not written by
 * createSnapshotWorkspace, whose record is far shorter.
 */
const MARKER_MAX_BYTES = 1024;

export const INVALID_PDF_SIZE_MESSAGE = "Ungültige Größe des PDF-Originals.";
export const PDF_BUSY_MESSAGE = "Ein PDF-Original wird bereits vorbereitet. Bitte kurz warten.";
export const PDF_NO_SPACE_MESSAGE = "Für das PDF-Original fehlt sicherer temporärer Speicherplatz. Vorhandene Dateien bleiben erhalten.";
export const PDF_REQUEST_ENDED_MESSAGE = "PDF-Anfrage beendet";
export const PDF_TOO_LONG_MESSAGE = "Der PDF-Inhalt überschreitet die bestätigte Dateigröße";
export const PDF_MISMATCH_MESSAGE = "Der PDF-Inhalt stimmt nicht mit dem Aktenstand überein";
export const PDF_CHANGED_MESSAGE = "Der Aktenstand wurde inzwischen geändert";

/**
 * Must match the temporary name built in writeCountedPdf. If the two drift apart, a workspace with
 * an unfinished download counts as holding an unknown file and stays for good.
 */
const TEMP_DOWNLOAD = /^\.original\.pdf\.\d+\.\d+\.[0-9a-f]{6}\.download$/;

/** A refusal for want of temporary storage: 503, retry in 15 seconds, its own message to the helper. */
export function snapshotStorageFailure(message: string): DriveBrokerError {
  return new DriveBrokerError(503, message, SNAPSHOT_RETRY_SECONDS, PDF_STORAGE_CODE);
}

/**
 * Called around awaits, because an abort does not interrupt file operations here by itself.
 */
function cancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new DriveBrokerError(499, PDF_REQUEST_ENDED_MESSAGE);
}

export async function freeTemporaryBytes(folder: string = tmpdir()): Promise<number> {
  const stats = await statfs(folder);
  // bavail counts the blocks open to ordinary users, which can be fewer than all free blocks.
  return stats.bavail * stats.bsize;
}

export class SnapshotPdfBudget {
  private active = false;

  constructor(
    private readonly freeBytes: () => Promise<number> = () => freeTemporaryBytes(),
    private readonly reserve: number = SNAPSHOT_RESERVE_BYTES,
  ) {}

  /** Admits one preparation; others are refused at once, never queued. */
  async acquire(size: number, signal?: AbortSignal): Promise<() => void> {
    cancelled(signal);
    if (!Number.isSafeInteger(size) || size < 1) throw snapshotStorageFailure(INVALID_PDF_SIZE_MESSAGE);
    if (this.active) throw snapshotStorageFailure(PDF_BUSY_MESSAGE);
    // Set before the first await, so that a second call arriving while the free space is being
    // read already finds the slot taken.
    this.active = true;
    try {
      await this.check(size, signal);
    } catch (error) {
      this.active = false;
      throw error;
    }
    // One flag per admission: a repeated call of an old release function cannot free the slot of a
    // later holder.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active = false;
    };
  }

  /**
   * Used at admission with the whole size, and again by writeCountedPdf during the download with
   * the size of the current chunk, because other programs may fill the disk meanwhile.
   */
  async check(bytes: number, signal?: AbortSignal): Promise<void> {
    cancelled(signal);
    const free = await this.freeBytes();
    if (free < this.reserve + bytes) throw snapshotStorageFailure(PDF_NO_SPACE_MESSAGE);
    cancelled(signal);
  }
}

/** The one budget of the process, for every account. */
export const snapshotPdfBudget = new SnapshotPdfBudget();

/**
 * Holds the promise rather than a flag, so that callers arriving during the first clean-up wait
 * for the same run.
 */
let cleanup: Promise<void> | null = null;

/** A private workspace with its marker; the first one of the process clears abandoned ones first. */
export async function createSnapshotWorkspace(folder: string = tmpdir()): Promise<string> {
  // A clean-up that failed is tried again at the next request rather than failing every later one.
  cleanup ??= cleanAbandonedSnapshotWorkspaces(folder).catch((error: unknown) => {
    cleanup = null;
    logWarn(`[NativeDrive] Alte PDF-Arbeitsordner konnten nicht geprüft werden: ${errorMessage(error)}`);
  });
  await cleanup;
  // mkdtemp adds random characters to the prefix and creates the folder for the owner alone.
  const workspace = await mkdtemp(nodePath.join(folder, SNAPSHOT_WORKSPACE_PREFIX));
  try {
    const marker = await open(nodePath.join(workspace, SNAPSHOT_MARKER), "wx", 0o600);
    try {
      // These three fields are what abandoned checks: the version, the process that must be gone
      // and the folder's own name.
      await marker.writeFile(JSON.stringify({ version: 2, pid: process.pid, directory: nodePath.basename(workspace) }));
    } finally {
      await marker.close();
    }
  } catch (error) {
    // Without a marker the clean-up would keep this folder for ever, so it goes now. A failure to
    // remove it is swallowed so that the original error reaches the caller.
    await rm(workspace, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return workspace;
}

/**
 * Checks from the outside in: folder and owner, marker file, its record, its process, then each
 * entry. A rule not met gives false; a failed file operation throws, and the caller keeps the
 * folder.
 */
async function abandoned(folder: string, name: string): Promise<boolean> {
  // Windows has no getuid; the comparison with the current user is left out there.
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const path = nodePath.join(folder, name);
  const info = await lstat(path);
  if (!info.isDirectory() || (uid !== null && info.uid !== uid)) return false;
  const markerPath = nodePath.join(path, SNAPSHOT_MARKER);
  const marker = await lstat(markerPath);
  if (!marker.isFile() || marker.size > MARKER_MAX_BYTES) return false;
  let record: unknown;
  try {
    record = JSON.parse(await readFile(markerPath, "utf8"));
  } catch {
    return false;
  }
  // JSON null becomes an empty record here, passes the typeof test below and then fails on its
  // missing version.
  const fields = (record ?? {}) as Record<string, unknown>;
  if (typeof record !== "object" || Array.isArray(record) || fields.version !== 2 || fields.directory !== name) return false;
  const pid = fields.pid;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1 || processAlive(pid)) return false;
  for (const entry of await readdir(path)) {
    if (entry !== SNAPSHOT_MARKER && entry !== SNAPSHOT_FILE && !TEMP_DOWNLOAD.test(entry)) return false;
    const stat = await lstat(nodePath.join(path, entry));
    // lstat does not follow links, so a link under a permitted name is refused like a folder would
    // be.
    if (!stat.isFile() || stat.uid !== info.uid) return false;
  }
  return true;
}

/** Removes only workspaces that meet every rule; anything doubtful stays. */
export async function cleanAbandonedSnapshotWorkspaces(folder: string = tmpdir()): Promise<void> {
  for (const name of await readdir(folder)) {
    if (!name.startsWith(SNAPSHOT_WORKSPACE_PREFIX)) continue;
    try {
      if (await abandoned(folder, name)) await rm(nodePath.join(folder, name), { recursive: true, force: true });
    } catch (error) {
      // ENOENT means that there is no marker or that the folder vanished meanwhile; neither
      // deserves a warning. The loop goes on with the next folder after any error.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") logWarn(`[NativeDrive] PDF-Arbeitsordner ${name} bleibt: ${errorMessage(error)}`);
    }
  }
}

export async function hashSnapshotFile(file: string, signal?: AbortSignal): Promise<string> {
  const handle = await open(file, "r");
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(SNAPSHOT_CHUNK_BYTES);
    for (;;) {
      cancelled(signal);
      // The null position reads on from where the last read ended. The final read is usually
      // shorter than the buffer, hence the subarray below.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

export async function sendSnapshotFile(file: string, res: ServerResponse, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return;
  if (res.destroyed || res.writableEnded) throw new DriveBrokerError(499, PDF_REQUEST_ENDED_MESSAGE);
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(SNAPSHOT_CHUNK_BYTES);
    for (;;) {
      cancelled(signal);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      // Copied because the response may still hold the chunk when the next read overwrites the
      // buffer.
      const chunk = Buffer.from(buffer.subarray(0, bytesRead));
      // A full response buffer pauses reading until it drains. Waiting for close as well prevents
      // an endless wait when the client leaves, and the check below then ends the loop.
      if (!res.write(chunk)) await new Promise<void>((resolve) => {
        res.once("drain", resolve);
        res.once("close", resolve);
      });
      if (res.destroyed) throw new DriveBrokerError(499, PDF_REQUEST_ENDED_MESSAGE);
    }
    res.end();
  } finally {
    await handle.close();
  }
}

/** Writes the counted stream beside its place and renames it there only when complete and a PDF. */
async function writeCountedPdf(body: Readable, workspace: string, entry: ProviderEntry, budget: SnapshotPdfBudget, signal: AbortSignal): Promise<string> {
  const target = nodePath.join(workspace, SNAPSHOT_FILE);
  const temp = nodePath.join(workspace, `.${SNAPSHOT_FILE}.${process.pid}.${Date.now()}.${randomBytes(3).toString("hex")}.download`);
  const handle = await open(temp, "wx", 0o600);
  let total = 0;
  // The negative start forces a space check at the first chunk. With chunks of 64 KiB the next one
  // follows at 16 MiB + 64 KiB.
  let checkedAt = -1;
  let head = Buffer.alloc(0);
  let tail = Buffer.alloc(0);
  try {
    for await (const raw of body) {
      cancelled(signal);
      const chunk = raw as Buffer;
      total += chunk.length;
      // Counted before writing, so that no byte beyond the confirmed size reaches the disk.
      if (total > entry.size) throw new DriveBrokerError(409, PDF_TOO_LONG_MESSAGE);
      if (checkedAt < 0 || total - checkedAt >= SNAPSHOT_SPACE_CHECK_BYTES) {
        await budget.check(chunk.length, signal);
        checkedAt = total;
      }
      // Collects the first five bytes even when the stream begins with smaller chunks; the tail
      // keeps the last 4096 bytes in the same way. The PDF check needs no second read of the file.
      if (head.length < 5) head = Buffer.concat([head, chunk]).subarray(0, 5);
      tail = Buffer.concat([tail, chunk]).subarray(-4096);
      await handle.write(chunk);
    }
    // Flushed to disk before the rename, so that the final name does not stand for data still on
    // its way.
    await handle.sync();
  } finally {
    await handle.close();
  }
  // A throw leaves the temporary file behind; the caller removes it with the whole workspace.
  if (!isCompletePdf(head, tail)) throw new DriveBrokerError(409, PDF_MISMATCH_MESSAGE);
  await rename(temp, target);
  return target;
}

/**
 * The service's reader of complete case PDFs: never streamed through, but
 * stored whole, checked against the confirmed size, hash and revision, and
 * only then sent. The workspace goes in every case.
 */
export function snapshotReader(budget: SnapshotPdfBudget = snapshotPdfBudget, folder: string = tmpdir()): SnapshotReader {
  return async (broker: NativeDriveBroker, entry: ProviderEntry, res: ServerResponse, signal: AbortSignal) => {
    // Taken before the cloud is asked and outside the try: a refused request must not run the
    // release of a slot it never got.
    const release = await budget.acquire(entry.size, signal);
    let workspace: string | null = null;
    try {
      const response = await broker.cloud(`/api/drive/documents/${entry.numericId}/content`, { signal });
      const body = ownContentBody(response, broker.identity);
      workspace = await createSnapshotWorkspace(folder);
      let file: string;
      try {
        file = await writeCountedPdf(body, workspace, entry, budget, signal);
      } finally {
        response.cancel();
      }
      // A stream that ended too early is caught here, since writeCountedPdf limits the length only
      // upwards. The hash is compared when the cloud supplied one.
      const written = (await lstat(file)).size;
      const hash = await hashSnapshotFile(file, signal);
      if (written !== entry.size || (entry.sha256 !== null && entry.sha256 !== hash)) throw new DriveBrokerError(409, PDF_MISMATCH_MESSAGE);
      // Asked again because the download may have taken long. A new revision or hash means that
      // the stored file is no longer the current state.
      const again = await broker.item(entry.id, signal);
      if (broker.closed || again.revision !== entry.revision || again.sha256 !== entry.sha256) throw new DriveBrokerError(409, PDF_CHANGED_MESSAGE);
      // The headers wait until every check has passed; a failure before this line can still be
      // answered with its own status.
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(written), "Cache-Control": "no-store" });
      await sendSnapshotFile(file, res, signal);
    } finally {
      release();
      // Still null when the cloud request failed before a workspace existed.
      if (workspace !== null) await rm(workspace, { recursive: true, force: true }).catch(() => undefined);
    }
  };
}
