/*
 * Compares the chunked file digest with one taken over the same bytes in memory.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { fileSha256 } from "./fileHash.js";
import { testTempDir } from "./testing/tempDir.js";

it("hashes the whole content, across chunk borders and for an empty file", async () => {
  const scratch = testTempDir("varnelo-file-hash-");
  // Exactly 4 MiB fills one chunk, so only a further empty read shows the end; the last size needs
  // three reads with data.
  const sizes = [0, 1, 4 * 1024 * 1024, 3 * 1024 * 1024 + 7, 9 * 1024 * 1024 + 1];
  for (const size of sizes) {
    const file = join(scratch, `${size}.bin`);
    const content = Buffer.alloc(size);
    // The first chunk starts with 0, the second with 94, so swapped chunks change the digest.
    for (let i = 0; i < size; i += 4096) content[i] = i % 251;
    writeFileSync(file, content);
    assert.equal(await fileSha256(file), createHash("sha256").update(content).digest("hex"), `${size} bytes`);
  }
});
