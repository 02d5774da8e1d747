/**
 * Writing a file so that no reader ever sees half of it: the data goes to a
 * temporary file beside the target, which is renamed into place. With
 * `flush`, the data and then the rename reach the disk before it returns,
 * for state that must survive a crash.
 */
import * as nodeFs from "node:fs";
import { dirname } from "node:path";

/** The file calls the write makes; tests hand in one that fails where a full disk would. */
export type AtomicFileSystem = Pick<typeof nodeFs, "openSync" | "fchmodSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "rmSync">;

export interface AtomicWriteOptions {
  /** Defaults to `<target>.<pid>.tmp` in the same folder. */
  tempPath?: string;
  /** Defaults to 0600. */
  mode?: number;
  flush?: boolean;
}

export function writeFileAtomicSync(target: string, data: string | Buffer, options: AtomicWriteOptions = {}, fs: AtomicFileSystem = nodeFs): void {
  const { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } = fs;
  const temp = options.tempPath ?? `${target}.${process.pid}.tmp`;
  const mode = options.mode ?? 0o600;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let fd: number | null = null;
  try {
    fd = openSync(temp, "w", mode);
    try {
      fchmodSync(fd, mode);
    } catch {
      /* the mode given at creation stands */
    }
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    if (options.flush) fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    rmSync(temp, { force: true });
    throw error;
  }
  if (options.flush) syncFolderOf(target, fs);
}

/** The rename itself reaches the disk only with its folder. */
function syncFolderOf(target: string, fs: AtomicFileSystem): void {
  syncFolderSync(dirname(target), fs);
}

/** Flushes a folder's entries (a rename into it) to the disk, where the system lets a folder be flushed. */
export function syncFolderSync(folder: string, { closeSync, fsyncSync, openSync }: Pick<AtomicFileSystem, "closeSync" | "fsyncSync" | "openSync"> = nodeFs): void {
  if (process.platform === "win32") return;
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    /* not every file system lets a folder be flushed */
  }
}
