/**
 * The rules every drive path passes before a file is touched: portable
 * between macOS and Windows, inside the vault's backing folder, and never
 * through a symbolic link. None of these functions changes the disk.
 */
import nodePath from "node:path";
import { optionalStat, optionalStatSync } from "../core/fileEntries.js";

export const DRIVE_PATH_MAX_PARTS = 32;
export const DRIVE_PATH_MAX_BYTES = 1024;
export const DRIVE_PATH_PART_MAX_BYTES = 240;

export const UNSAFE_DRIVE_PATH_MESSAGE = "Unsicherer Laufwerkspfad";
export const DRIVE_ROOT_IS_LINK_MESSAGE = "Laufwerkswurzel ist eine Verknüpfung";
export const DRIVE_PATH_HAS_LINK_MESSAGE = "Verknüpfungen werden nicht synchronisiert";
export const DRIVE_DIRECTORY_OUTSIDE_MESSAGE = "Laufwerksverzeichnis liegt außerhalb des geschützten Bereichs";
export const DRIVE_DIRECTORY_HAS_LINK_MESSAGE = "Laufwerksverzeichnis enthält eine Verknüpfung";

// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;
const RESERVED_STATE_NAME = /^\.varnelo(-|$)/i;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function partIsUnsafe(part: string): boolean {
  if (part === "" || part === "." || part === "..") return true;
  if (utf8Length(part) > DRIVE_PATH_PART_MAX_BYTES) return true;
  if (FORBIDDEN_CHARACTERS.test(part)) return true;
  if (part.endsWith(".") || part.endsWith(" ")) return true;
  if (RESERVED_STATE_NAME.test(part)) return true;
  return DEVICE_NAME.test(part);
}

/**
 * A folder's entry as a drive path: the parent already checked, only the
 * new name and the whole path's bounds are, so a scan checks each name once.
 */
export function validateDriveChildPath(parent: string, name: string, parentParts: number = parent === "" ? 0 : parent.split("/").length, parentBytes: number = utf8Length(parent)): string {
  const part = ASCII_NAME.test(name) ? name : name.normalize("NFC");
  if (part.includes("/") || part.includes("\\") || partIsUnsafe(part)) throw new Error(UNSAFE_DRIVE_PATH_MESSAGE);
  if (parent === "") return part;
  if (parentParts + 1 > DRIVE_PATH_MAX_PARTS || parentBytes + 1 + utf8Length(part) > DRIVE_PATH_MAX_BYTES) throw new Error(UNSAFE_DRIVE_PATH_MESSAGE);
  return `${parent}/${part}`;
}

// eslint-disable-next-line no-control-regex
const ASCII_NAME = /^[\u0000-\u007f]*$/;

/** The path in form C with forward slashes, or the failure "Unsicherer Laufwerkspfad". */
export function validateDriveRelativePath(raw: unknown): string {
  const text = String(raw ?? "").normalize("NFC").replace(/\\/g, "/");
  const parts = text.split("/");
  if (parts.length > DRIVE_PATH_MAX_PARTS || utf8Length(text) > DRIVE_PATH_MAX_BYTES || parts.some(partIsUnsafe)) {
    throw new Error(UNSAFE_DRIVE_PATH_MESSAGE);
  }
  return text;
}

/** Joins a checked drive path onto the root, refusing a link anywhere on the way. */
export async function safeJoin(root: string, relative: string): Promise<string> {
  return safeJoinAsListed(root, validateDriveRelativePath(relative));
}

/**
 * `safeJoin` for a name as the file system lists it: checked by the same
 * rules, but joined in its own Unicode form, so a decomposed name written by
 * another system is found where it is.
 */
export async function safeJoinAsListed(root: string, relative: string): Promise<string> {
  validateDriveRelativePath(relative);
  const parts = relative.replace(/\\/g, "/").split("/");
  if ((await optionalStat(root))?.isSymbolicLink()) throw new Error(DRIVE_ROOT_IS_LINK_MESSAGE);
  let current = root;
  for (const part of parts) {
    current = nodePath.join(current, part);
    if ((await optionalStat(current))?.isSymbolicLink()) throw new Error(DRIVE_PATH_HAS_LINK_MESSAGE);
  }
  return current;
}

/** `safeJoin` with synchronous look-ups, for short slices of many paths. */
export function safeJoinSync(root: string, relative: string): string {
  const parts = validateDriveRelativePath(relative).split("/");
  if (optionalStatSync(root)?.isSymbolicLink()) throw new Error(DRIVE_ROOT_IS_LINK_MESSAGE);
  let current = root;
  for (const part of parts) {
    current = nodePath.join(current, part);
    if (optionalStatSync(current)?.isSymbolicLink()) throw new Error(DRIVE_PATH_HAS_LINK_MESSAGE);
  }
  return current;
}

/**
 * Refuses a directory outside the backing folder or one reached through a
 * link. Parts that do not exist yet pass, so the check comes before creating.
 */
export async function assertDriveDirectory(backingFolder: string, directory: string, pathApi: typeof nodePath.posix = nodePath): Promise<void> {
  const relative = pathApi.relative(pathApi.resolve(backingFolder), pathApi.resolve(directory));
  const segments = relative === "" ? [] : relative.split(pathApi.sep);
  // A segment "..", not a name that merely begins with two dots, leaves the folder.
  if (pathApi.isAbsolute(relative) || segments[0] === "..") throw new Error(DRIVE_DIRECTORY_OUTSIDE_MESSAGE);
  if ((await optionalStat(backingFolder))?.isSymbolicLink()) throw new Error(DRIVE_ROOT_IS_LINK_MESSAGE);
  let current = backingFolder;
  for (const segment of segments) {
    current = pathApi.join(current, segment);
    if ((await optionalStat(current))?.isSymbolicLink()) throw new Error(DRIVE_DIRECTORY_HAS_LINK_MESSAGE);
  }
}
