/**
 * Small file helpers of the stand-in cloud: everything it keeps on disk is
 * private to the user and appears under its real name only when complete.
 */
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/** A temporary name beside the target, so the final rename stays on one file system. */
export function tempPathBeside(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
}

/** Writes beside the target, flushes to disk and renames into place; mode 0600. */
export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  ensurePrivateDir(dirname(target));
  const temp = tempPathBeside(target);
  try {
    const fd = openSync(temp, "wx", 0o600);
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
