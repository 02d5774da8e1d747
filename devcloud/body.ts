/** Request bodies: small ones into memory, uploads straight to a file while they are hashed. */
import { createHash } from "node:crypto";
import { createWriteStream, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Der Inhalt ist größer als ${limit} Byte.`);
  }
}

export async function receiveBuffer(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // The count is checked before the chunk is kept, so no more than limit bytes are collected; a
    // body of exactly limit bytes passes.
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function receiveToFile(req: IncomingMessage, file: string, limit: number): Promise<{ file: string; sha256: string; size: number }> {
  const hash = createHash("sha256");
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) return done(new BodyTooLargeError(limit));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    // The flag wx refuses a path that already exists, so the caller must pass an unused name. Each
    // chunk goes through meter before it is written, so hash and size describe the bytes in the
    // file.
    await pipeline(req, meter, createWriteStream(file, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    // A broken or oversized upload can leave a partial file, which is removed before the error
    // goes on.
    rmSync(file, { force: true });
    if (error instanceof BodyTooLargeError) req.resume();
    throw error;
  }
  return { file, sha256: hash.digest("hex"), size };
}
