/** SHA-256 digests: of bytes in memory, and of a file's content for files of any size. */
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

/** Lower-case hexadecimal SHA-256 of bytes already in memory. */
export function sha256Hex(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

const HASH_CHUNK_BYTES = 4 * 1024 * 1024;

/** Lower-case hexadecimal SHA-256 of the file's content, read in chunks, never held whole. */
export async function fileSha256(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const hash = createHash("sha256");
    // Two buffers: the next read runs while the last one is hashed, and nothing more is held.
    // A small file gets small buffers (one byte more, so its end is seen in one read).
    const size = (await handle.stat()).size;
    const chunk = Math.max(1, Math.min(HASH_CHUNK_BYTES, size + 1));
    const a = Buffer.allocUnsafe(chunk);
    const b = Buffer.allocUnsafe(chunk);
    let current = a;
    let position = 0;
    let pending = handle.read(current, 0, chunk, position);
    while (true) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const filled = current;
      position += bytesRead;
      current = current === a ? b : a;
      pending = handle.read(current, 0, chunk, position);
      hash.update(filled.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}
