/**
 * Reading, hashing and writing the working copy of an Office session. The
 * file is never held in memory: it is hashed in passing, and uploaded as a
 * stream that is hashed on its way.
 */
import { createHash } from "node:crypto";
import { renameSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { basename, dirname, join } from "node:path";

const CHUNK_BYTES = 4 * 1024 * 1024;

export interface WorkingCopyUpload {
  /** Exactly `size` bytes of the file as it was opened. */
  readonly stream: Readable;
  readonly size: number;
  /** SHA-256 of the bytes the stream has given; complete once it has ended. */
  digest(): string;
  close(): Promise<void>;
}

/**
 * The working copy as an upload body, hashed on its way out, so the hash
 * that becomes the next base is the hash of exactly the bytes the cloud got.
 * Office saves by renaming a new file over the old one; the open file stays
 * the version that was opened.
 */
export async function openWorkingCopyUpload(path: string): Promise<WorkingCopyUpload> {
  const handle = await open(path, "r");
  try {
    const size = (await handle.stat()).size;
    const hash = createHash("sha256");
    let stream: Readable;
    if (size === 0) {
      stream = Readable.from([]);
    } else {
      const source = handle.createReadStream({ start: 0, end: size - 1, highWaterMark: CHUNK_BYTES, autoClose: false });
      stream = source.pipe(
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        }),
      );
      source.on("error", (error) => stream.destroy(error));
    }
    let digest: string | null = null;
    return {
      stream,
      size,
      digest: () => (digest ??= hash.digest("hex")),
      close: async () => {
        stream.destroy();
        await handle.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Writes a downloaded document beside its target, flushes it and renames it
 * into place, so the working copy is never seen half-written; yields the
 * SHA-256 of what was written. Mode 0600; nothing stays behind on failure.
 */
export async function writeStreamAtomically(target: string, body: Readable | null): Promise<string> {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now()}.download`);
  const hash = createHash("sha256");
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.chmod(0o600).catch(() => undefined);
    if (body) {
      for await (const chunk of body) {
        const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
        hash.update(bytes);
        let offset = 0;
        while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
      }
    }
    await handle.sync();
    await handle.close();
    renameSync(temp, target);
    return hash.digest("hex");
  } catch (error) {
    await handle.close().catch(() => undefined);
    rmSync(temp, { force: true });
    throw error;
  }
}
