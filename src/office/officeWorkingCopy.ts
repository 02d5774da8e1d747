/**
 * Reading, hashing and writing the working copy of an Office session.
 * The bytes that are hashed are the bytes that are uploaded: the file is
 * read once into one buffer and hashed while it is read.
 */
import { createHash } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync, fchmodSync } from "node:fs";
import { open } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const CHUNK_BYTES = 4 * 1024 * 1024;

export interface WorkingCopyContent {
  bytes: Buffer;
  /** Lower-case hexadecimal SHA-256 of `bytes`. */
  hash: string;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The whole file and its hash. The next chunk is already being read while
 * the current one is hashed; a file that grows while it is read is read to
 * its end all the same.
 */
export async function readWorkingCopy(path: string): Promise<WorkingCopyContent> {
  const handle = await open(path, "r");
  try {
    const size = (await handle.stat()).size;
    let buffer = Buffer.allocUnsafe(Math.max(size, 1));
    const probe = Buffer.allocUnsafe(64 * 1024);
    const hash = createHash("sha256");
    const readAt = async (offset: number): Promise<number> => {
      const room = buffer.length - offset;
      if (room > 0) return (await handle.read(buffer, offset, Math.min(CHUNK_BYTES, room), offset)).bytesRead;
      // Past the size seen at opening: only a file that grew needs more room.
      const { bytesRead } = await handle.read(probe, 0, probe.length, offset);
      if (bytesRead > 0) {
        const grown = Buffer.allocUnsafe(Math.max(buffer.length * 2, offset + bytesRead));
        buffer.copy(grown, 0, 0, offset);
        probe.copy(grown, offset, 0, bytesRead);
        buffer = grown;
      }
      return bytesRead;
    };
    let filled = 0;
    let pending = readAt(0);
    while (true) {
      const bytesRead = await pending;
      if (bytesRead === 0) break;
      const view = buffer.subarray(filled, filled + bytesRead);
      filled += bytesRead;
      pending = readAt(filled);
      hash.update(view);
    }
    return { bytes: buffer.subarray(0, filled), hash: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

/** SHA-256 of a file without keeping it. */
export async function sha256File(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    const hash = createHash("sha256");
    const a = Buffer.allocUnsafe(CHUNK_BYTES);
    const b = Buffer.allocUnsafe(CHUNK_BYTES);
    let current = a;
    let position = 0;
    let pending = handle.read(current, 0, CHUNK_BYTES, position);
    while (true) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const filled = current;
      position += bytesRead;
      current = current === a ? b : a;
      pending = handle.read(current, 0, CHUNK_BYTES, position);
      hash.update(filled.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/**
 * Writes a document beside its target, flushes it and renames it into place,
 * so the working copy is never seen half-written. Mode 0600.
 */
export function writeFileAtomicallySync(target: string, bytes: Buffer): void {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now()}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", 0o600);
    try {
      fchmodSync(fd, 0o600);
    } catch {
      /* best effort; the vault's own rights protect it on Windows */
    }
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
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
}
