/**
 * The name every stored file gets: from the server's Content-Disposition or
 * the address, cleaned into one safe path component, and given a real
 * extension where it has none or only a meaningless one.
 */
import { chmod, link, lstat, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { GENERIC_DOWNLOAD_EXTENSIONS, type OfficeKind } from "../core/config.js";
import { currentAppUrl, type AddressPolicy } from "../core/addressPolicy.js";
import { cutToUtf8Bytes } from "../core/utf8Text.js";

/** The name of a download that brings none of its own. */
export const SECURE_VAULT_DEFAULT_DOWNLOAD_NAME = "VARNELO-Download";
export const DEFAULT_SANITIZED_FILENAME = "VARNELO-Dokument.docx";
/** Leaves room for the hidden temporary name beside it within the usual 255-byte limit. */
export const SANITIZED_FILENAME_MAX_BYTES = 200;
const MAX_KEPT_EXTENSION_BYTES = 40;
export const FILE_PREFIX_BYTES = 8192;
export const EMPTY_STORED_FILE_MESSAGE = "Gespeicherte Datei ist leer oder nicht lesbar.";

const EXTENSION_BY_MEDIA_TYPE: Readonly<Record<string, string>> = {
  "application/json": ".json",
  "application/pdf": ".pdf",
  "application/msword": ".doc",
  "application/rtf": ".rtf",
  "application/vnd.ms-excel.sheet.macroenabled.12": ".xlsm",
  "application/vnd.ms-word.document.macroenabled.12": ".docm",
  "application/vnd.ms-excel": ".xls",
  "application/vnd.ms-powerpoint": ".ppt",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ".pptx",
  "application/xml": ".xml",
  "application/zip": ".zip",
  "image/gif": ".gif",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "text/csv": ".csv",
  "text/html": ".html",
  "text/plain": ".txt",
  "text/xml": ".xml",
};

const MEDIA_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  doc: "application/msword",
  docm: "application/vnd.ms-word.document.macroEnabled.12",
  rtf: "application/rtf",
  odt: "application/vnd.oasis.opendocument.text",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  xls: "application/vnd.ms-excel",
  xlsm: "application/vnd.ms-excel.sheet.macroEnabled.12",
  csv: "text/csv",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ppt: "application/vnd.ms-powerpoint",
};

const SIGNATURES: ReadonlyArray<[Buffer, string]> = [
  [Buffer.from("%PDF-", "latin1"), ".pdf"],
  [Buffer.from([0x50, 0x4b, 0x03, 0x04]), ".zip"],
  [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ".png"],
  [Buffer.from([0xff, 0xd8, 0xff]), ".jpg"],
  [Buffer.from("GIF87a", "latin1"), ".gif"],
  [Buffer.from("GIF89a", "latin1"), ".gif"],
  [Buffer.from("{\\rt", "latin1"), ".rtf"],
  [Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), ".doc"],
];

// Text direction controls (U+202A to U+202E, U+2066 to U+2069) would let a name show another extension than it has.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;
/** Names Windows reserves for devices, alone or before a dot; the vault is synchronised to Windows machines. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/** Stem and extension; the extension runs from the last dot, a dot that leads the name not counting. */
export function splitFilename(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

function capFilename(name: string): string {
  if (Buffer.byteLength(name, "utf8") <= SANITIZED_FILENAME_MAX_BYTES) return name;
  const { stem, extension } = splitFilename(name);
  const extensionBytes = Buffer.byteLength(extension, "utf8");
  if (extension === "" || extensionBytes > MAX_KEPT_EXTENSION_BYTES) return cutToUtf8Bytes(name, SANITIZED_FILENAME_MAX_BYTES).trimEnd();
  return cutToUtf8Bytes(stem, SANITIZED_FILENAME_MAX_BYTES - extensionBytes).trimEnd() + extension;
}

/**
 * A name that is safe as one path component: no folder part, no character
 * that a file system refuses, never "." or "..", at most 200 UTF-8 bytes.
 */
export function sanitizeFilename(name: unknown): string {
  const text = typeof name === "string" ? name : name === null || name === undefined ? "" : String(name);
  const cleaned = cleanedComponent(text);
  if (cleaned === "") return DEFAULT_SANITIZED_FILENAME;
  return portableName(capFilename(cleaned));
}

/**
 * The last path component in form C with forbidden characters replaced and
 * without leading blanks or trailing dots and blanks (Windows drops those);
 * empty when nothing is left, so a name of dots never names a folder.
 */
function cleanedComponent(raw: string): string {
  const last = raw.normalize("NFC").split(/[/\\]/).pop() ?? "";
  const cleaned = last.replace(UNSAFE_CHARACTERS, "_").trim().replace(/[. ]+$/, "");
  return /^\.*$/.test(cleaned) ? "" : cleaned;
}

function portableName(name: string): string {
  const trimmed = name.replace(/[. ]+$/, "");
  const kept = trimmed === "" ? DEFAULT_SANITIZED_FILENAME : trimmed;
  return DEVICE_NAME.test(kept) ? `_${kept}` : kept;
}

/** Whether a name still names something once cleaned (not only blanks, dots or a folder part). */
function namesSomething(raw: string): boolean {
  return cleanedComponent(raw) !== "";
}

/**
 * The file name a Content-Disposition header gives, sanitised; undefined
 * without one. A name of blanks or dots names nothing, so the caller's next
 * source counts (a PDF would otherwise get the Office default name).
 */
export function filenameFromContentDisposition(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const given = (raw: string): string | undefined => (namesSomething(raw) ? sanitizeFilename(raw) : undefined);
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    let raw = extended[1]!.trim();
    if (raw.startsWith('"')) raw = raw.slice(1);
    if (raw.endsWith('"')) raw = raw.slice(0, -1);
    try {
      return given(decodeURIComponent(raw));
    } catch {
      return given(raw);
    }
  }
  const plain = /filename="?([^";]+)/i.exec(header);
  if (plain) return given(plain[1]!);
  return undefined;
}

/** The last segment of the address's path, sanitised; the fallback when there is none. */
export function filenameFromUrl(address: string, fallback: string, policy: AddressPolicy): string {
  try {
    const url = new URL(address, currentAppUrl(policy));
    const path = decodeURIComponent(url.pathname).replace(/\/+$/, "");
    const segment = path.slice(path.lastIndexOf("/") + 1);
    return sanitizeFilename(namesSomething(segment) ? segment : fallback);
  } catch {
    return sanitizeFilename(fallback);
  }
}

export function extensionForContentType(contentType: string | null | undefined): string | undefined {
  const key = String(contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return EXTENSION_BY_MEDIA_TYPE[key];
}

export function extensionForMagic(bytes: Uint8Array | null | undefined): string | undefined {
  if (!bytes) return undefined;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const [signature, extension] of SIGNATURES) {
    if (buffer.length >= signature.length && buffer.subarray(0, signature.length).equals(signature)) return extension;
  }
  return undefined;
}

/** The sanitised name, with the extension of its type where it has none or a generic one. */
export function ensureOpenableFilename(name: string, contentType?: string | null, firstBytes?: Uint8Array | null): string {
  const clean = sanitizeFilename(name);
  const { stem, extension } = splitFilename(clean);
  const inferred = extensionForContentType(contentType) ?? (firstBytes ? extensionForMagic(firstBytes) : undefined);
  if (!GENERIC_DOWNLOAD_EXTENSIONS.includes(extension.toLowerCase()) || inferred === undefined) return clean;
  return stem + inferred;
}

export async function readFilePrefix(path: string, maxBytes: number = FILE_PREFIX_BYTES): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(maxBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Moves a file to a name under which nothing exists, never over another file. */
async function moveToFreeName(from: string, folder: string, name: string): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const target = await uniqueVaultFilePath(folder, name);
    try {
      await link(from, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      // File systems without hard links (some file providers, FAT): fall back to a plain rename.
      await rename(from, target);
      return target;
    }
    await unlink(from);
    return target;
  }
  throw new Error("Für die gespeicherte Datei wurde kein freier Name gefunden.");
}

/**
 * Checks a stored file and gives it a name that the system can open (an
 * extension from its type or content); yields its final path.
 */
export async function finalizeVaultFileForOpening(path: string, contentType?: string | null, allowEmpty = false): Promise<string> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    throw new Error(EMPTY_STORED_FILE_MESSAGE);
  }
  if (!info.isFile() || (!allowEmpty && info.size <= 0)) throw new Error(EMPTY_STORED_FILE_MESSAGE);
  const prefix = await readFilePrefix(path);
  const current = basename(path);
  const openable = ensureOpenableFilename(current, contentType, prefix);
  if (openable === current) {
    await chmod(path, 0o600).catch(() => undefined);
    return path;
  }
  const moved = await moveToFreeName(path, dirname(path), openable);
  await chmod(moved, 0o600).catch(() => undefined);
  return moved;
}

export function contentTypeForFilename(name: string): string {
  const text = String(name ?? "");
  const dot = text.lastIndexOf(".");
  const key = (dot >= 0 ? text.slice(dot + 1) : text).toLowerCase();
  return MEDIA_TYPE_BY_EXTENSION[key] ?? "application/octet-stream";
}

const OFFICE_EXTENSIONS: Readonly<Record<OfficeKind, string>> = { word: ".docx", excel: ".xlsx", powerpoint: ".pptx" };

export function defaultOfficeFilename(kind: OfficeKind | string, address: string, policy: AddressPolicy): string {
  const extension = OFFICE_EXTENSIONS[kind as OfficeKind] ?? ".pptx";
  const name = filenameFromUrl(address, `VARNELO-Dokument${extension}`, policy);
  return splitFilename(name).extension !== "" ? name : name + extension;
}

export function defaultPdfFilename(address: string, given: string | null | undefined, policy: AddressPolicy): string {
  const name = given ? sanitizeFilename(given) : filenameFromUrl(address, "VARNELO-Dokument.pdf", policy);
  return splitFilename(name).extension !== "" ? name : `${name}.pdf`;
}

// ---------------------------------------------------------------------------
// Free names in a folder

// Names chosen by transfers that have not renamed their file into place yet.
const reservedVaultPaths = new Set<string>();

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The name tried at `index`: the name itself first, then "Name (2).ext", "Name (3).ext", ... */
export function candidateName(stem: string, extension: string, index: number): string {
  return index === 1 ? `${stem}${extension}` : `${stem} (${index})${extension}`;
}

async function freeVaultPath(folder: string, filename: string | null | undefined, reserve: boolean): Promise<string> {
  const given = filename === null || filename === undefined || String(filename).trim() === "" ? SECURE_VAULT_DEFAULT_DOWNLOAD_NAME : filename;
  const { stem, extension } = splitFilename(sanitizeFilename(given));
  for (let index = 1; ; index += 1) {
    const path = join(folder, candidateName(stem, extension, index));
    if (reservedVaultPaths.has(path)) continue;
    if (await entryExists(path)) continue;
    // Checked again after the wait: another transfer may have taken the name meanwhile.
    if (reservedVaultPaths.has(path)) continue;
    if (reserve) reservedVaultPaths.add(path);
    return path;
  }
}

/** A path in the folder under which nothing exists (and that no running transfer holds). */
export function uniqueVaultFilePath(folder: string, filename: string | null | undefined): Promise<string> {
  return freeVaultPath(folder, filename, false);
}

/**
 * Chooses a free path and holds it until `release`, so that concurrent
 * transfers with different keys never pick the same name before their rename.
 */
export async function reserveVaultFilePath(folder: string, filename: string | null | undefined): Promise<{ path: string; release(): void }> {
  const path = await freeVaultPath(folder, filename, true);
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      reservedVaultPaths.delete(path);
    },
  };
}
