/*
 * One test runs the catalog parser on both sides of its size threshold and compares each result
 * with the original value, or with the caller's own error for broken text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCatalogJson } from "./driveCatalogParse.js";

const invalid = () => new Error("Ungültiger Dateikatalog");

describe("catalog parsing", () => {
  it("a large catalog parsed off the main thread equals JSON.parse, in order; small and odd answers too; broken text is refused", async () => {
    const items = Array.from({ length: 20_000 }, (_, i) => ({ itemUuid: `u${i}`, id: i + 1, revision: 1, size: 3, kind: "file", path: `Ordner ${i % 7}/Datei ${i}.txt`, sha256: "a".repeat(64) }));
    const large = { user: { id: 7 }, tenant: { slug: "kanzlei" }, items };
    const bytes = Buffer.from(JSON.stringify(large));
    assert.ok(bytes.length > 2 * 1024 * 1024, "large enough for the worker");
    assert.deepEqual(await parseCatalogJson(bytes, invalid), large);
    for (const value of [{ items: [] }, { user: { id: 1 } }, [1, 2], "text", null]) {
      const text = Buffer.from(JSON.stringify(value));
      assert.deepEqual(await parseCatalogJson(text, invalid), value);
      // Trailing spaces are legal JSON, so 3 MiB of them push each small value over the 2 MiB
      // threshold and through the worker without changing its meaning.
      assert.deepEqual(await parseCatalogJson(Buffer.concat([text, Buffer.alloc(3 * 1024 * 1024, 0x20)]), invalid), value);
    }
    // The first text is 7 bytes and fails in this thread; the cut-off catalog is still large and
    // fails in the worker.
    for (const broken of [Buffer.from("{kaputt"), Buffer.concat([bytes.subarray(0, bytes.length - 10)])]) {
      await assert.rejects(parseCatalogJson(broken, invalid), { message: "Ungültiger Dateikatalog" });
    }
  });
});
