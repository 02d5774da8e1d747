/**
 * Managed copies of cloud documents: a download whose content is already in
 * the visible folder is found again through its receipt instead of being
 * stored a second time. A copy reaches its visible name only whole: it is
 * written to a hidden file in the same folder first and then linked to its
 * free name, so a crash or a full disk never leaves a truncated document
 * under the real name.
 */
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { chmod, copyFile, link, lstat, mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import nodePath, { join } from "node:path";
import { validateDriveRelativePath } from "../drive/drivePaths.js";
import { optionalStat } from "../core/fileEntries.js";
import { fileSha256 } from "../core/fileHash.js";
import type { TransferMeter } from "../desktop/transferProgress.js";
import { writeDownloadResponseAtomically, type DownloadResponse } from "./downloadReliability.js";
import { candidateName, splitFilename } from "./fileNaming.js";

export const MISSING_DOCUMENT_ID_MESSAGE = "Dokument-ID fehlt";
export const INVALID_FILENAME_MESSAGE = "Ungültiger Dateiname";
export const DOCUMENT_VERSION_MISMATCH_MESSAGE = "Der Download entspricht nicht der bestätigten Dokumentfassung";
const NO_FREE_NAME_MESSAGE = "Für die Datei wurde im VARNELO-Laufwerk kein freier Name gefunden.";
const MAX_NAME_CANDIDATES = 10_000;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface CacheDriveDocumentOptions {
  /** `DocumentCache` and the account key below the vault's backing folder. */
  cacheRoot: string;
  /** The folder the user sees (case folder, downloads). */
  visibleRoot: string;
  documentId: number;
  filename: string;
  /** The cloud's SHA-256 of the confirmed version, when it named one. */
  expectedSha256?: string | null;
  response: DownloadResponse;
  /** Counts the bytes for the transfer's progress. */
  meter?: TransferMeter;
}

export interface ManagedCopyReceipt {
  documentId: number;
  sha256: string;
  filePath: string;
}

function cancelQuietly(response: DownloadResponse): void {
  try {
    response.cancel();
  } catch {
    /* already gone */
  }
}

/** The checked file name; "a\b.pdf" is refused as well as "a/b.pdf", since the check normalises separators first. */
function checkedFilename(raw: string): string {
  let normalised: string;
  try {
    normalised = validateDriveRelativePath(raw);
  } catch {
    throw new Error(INVALID_FILENAME_MESSAGE);
  }
  if (normalised.includes("/")) throw new Error(INVALID_FILENAME_MESSAGE);
  return normalised;
}

export function receiptPath(cacheRoot: string, documentId: number, sha256: string): string {
  return join(cacheRoot, `${documentId}-${sha256}.json`);
}

/** Strictly inside the folder: not the folder itself, not outside, not on another root. */
function strictlyInside(folder: string, file: string): boolean {
  const relative = nodePath.relative(nodePath.resolve(folder), nodePath.resolve(file));
  if (relative === "" || nodePath.isAbsolute(relative)) return false;
  return relative.split(nodePath.sep)[0] !== "..";
}

/** The copy a receipt names, if it still lies in the visible folder as a plain file with that content. */
export async function verifiedCachedPath(cacheRoot: string, visibleRoot: string, documentId: number, sha256: string): Promise<string | null> {
  if (!SHA256_HEX.test(sha256)) return null;
  try {
    const receipt = JSON.parse(await readFile(receiptPath(cacheRoot, documentId, sha256), "utf8")) as Partial<ManagedCopyReceipt>;
    if (typeof receipt.filePath !== "string" || !strictlyInside(visibleRoot, receipt.filePath)) return null;
    const entry = await lstat(receipt.filePath);
    if (!entry.isFile() || entry.isSymbolicLink()) return null;
    return (await fileSha256(receipt.filePath)) === sha256 ? nodePath.resolve(receipt.filePath) : null;
  } catch {
    return null;
  }
}

/** Writes the receipt by rename, so a reader never sees half of it. */
export async function saveReceipt(path: string, receipt: ManagedCopyReceipt): Promise<void> {
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(receipt), { mode: 0o600, flag: "wx" });
    await rename(temp, path);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Errors of a file system without hard links; the name is then reserved exclusively and the whole copy renamed onto it. */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK", "EACCES"]);

/** Gives the whole hidden copy the name, only if nothing holds it; false when the name was taken meanwhile. */
async function claimName(hidden: string, candidate: string): Promise<boolean> {
  try {
    await link(hidden, candidate);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (code === "EEXIST") return false;
    if (!NO_HARD_LINKS.has(code)) throw error;
  }
  try {
    const reservation = await open(candidate, "wx", 0o600);
    await reservation.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  await rename(hidden, candidate);
  return true;
}

/**
 * Places the staged content in the visible folder under the first free name
 * ("Brief.pdf", "Brief (2).pdf", ...); a name that already holds the same
 * content is that copy.
 */
export async function copyIntoAvailableName(stagingPath: string, visibleRoot: string, filename: string, sha256: string): Promise<string> {
  const { stem, extension } = splitFilename(filename);
  const hidden = join(visibleRoot, `.${randomUUID()}.tmp`);
  try {
    await copyFile(stagingPath, hidden, fsConstants.COPYFILE_EXCL);
    await chmod(hidden, 0o600);
    for (let n = 1; n <= MAX_NAME_CANDIDATES; n += 1) {
      const candidate = join(visibleRoot, candidateName(stem, extension, n));
      for (;;) {
        const entry = await optionalStat(candidate);
        if (entry) {
          if (entry.isFile() && (await fileSha256(candidate)) === sha256) return candidate;
          break;
        }
        if (await claimName(hidden, candidate)) {
          await chmod(candidate, 0o600).catch(() => undefined);
          return candidate;
        }
        // Taken between the look and the claim: the same name is examined again.
      }
    }
    throw new Error(NO_FREE_NAME_MESSAGE);
  } finally {
    await rm(hidden, { force: true }).catch(() => undefined);
  }
}

/**
 * Stores a downloaded document as a managed copy and yields its path. With
 * an expected hash whose verified copy exists, nothing is transferred.
 */
export async function cacheDriveDocument(options: CacheDriveDocumentOptions): Promise<string> {
  const { cacheRoot, visibleRoot, documentId, response } = options;
  if (typeof documentId !== "number" || !Number.isSafeInteger(documentId) || documentId < 1) {
    cancelQuietly(response);
    throw new Error(MISSING_DOCUMENT_ID_MESSAGE);
  }
  let filename: string;
  try {
    filename = checkedFilename(options.filename);
  } catch (error) {
    cancelQuietly(response);
    throw error;
  }
  const expected = typeof options.expectedSha256 === "string" && options.expectedSha256.trim() !== "" ? options.expectedSha256.trim().toLowerCase() : null;
  await mkdir(cacheRoot, { recursive: true, mode: 0o700 });
  await mkdir(visibleRoot, { recursive: true, mode: 0o700 });
  if (expected) {
    const known = await verifiedCachedPath(cacheRoot, visibleRoot, documentId, expected);
    if (known) {
      cancelQuietly(response);
      return known;
    }
  }
  const staging = join(cacheRoot, `.${randomUUID()}.download`);
  try {
    await writeDownloadResponseAtomically(staging, response, filename, options.meter ? { meter: options.meter } : {});
    const sha256 = await fileSha256(staging);
    if (expected && sha256 !== expected) throw new Error(DOCUMENT_VERSION_MISMATCH_MESSAGE);
    const known = await verifiedCachedPath(cacheRoot, visibleRoot, documentId, sha256);
    if (known) return known;
    const placed = await copyIntoAvailableName(staging, visibleRoot, filename, sha256);
    await saveReceipt(receiptPath(cacheRoot, documentId, sha256), { documentId, sha256, filePath: placed });
    return placed;
  } finally {
    await rm(staging, { force: true }).catch(() => undefined);
  }
}
