/*
 * Runs cacheDriveDocument against real temporary folders and checks the path it yields, the files
 * left on disk and the receipt JSON. Each rig has a fresh root with one cache folder and two
 * possible visible folders; its store helper feeds a made-up response into the cache and hands
 * back the pending path beside a live record of whether the body was read or cancelled. Tests of
 * later behaviour store once, then alter the copy, the folder or the receipt and store or verify
 * again. Every test removes its root in a finally block, so nothing on disk passes from one to the
 * next.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, test } from "node:test";
import type { DownloadResponse } from "./downloadReliability.js";
import {
  DOCUMENT_VERSION_MISMATCH_MESSAGE,
  INVALID_FILENAME_MESSAGE,
  MISSING_DOCUMENT_ID_MESSAGE,
  cacheDriveDocument,
  receiptPath,
  saveReceipt,
  verifiedCachedPath,
} from "./driveDocumentCache.js";

/**
 * Lower-case hex, the form used in receipt file names and the only one verifiedCachedPath accepts.
 */
const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");
const PDF = Buffer.from("%PDF-1.7\nKlageschrift\n%%EOF\n");
const PDF_2 = Buffer.from("%PDF-1.7\nKlageschrift, zweite Fassung\n%%EOF\n");

/** An answer whose body is only produced when read, so a test sees whether it was. */
function answer(body: Buffer) {
  const state = { read: false, cancelled: false };
  const stream = new Readable({
    read() {
      // Node calls this only when someone pulls from the stream, so the flag stays false for a
      // body that was never consumed. One chunk and then null end the stream.
      state.read = true;
      this.push(body);
      this.push(null);
    },
  });
  const response: DownloadResponse = {
    status: 200,
    headers: { "content-type": "application/pdf", "content-length": String(body.length) },
    body: stream,
    // Destroying without an error closes the stream quietly; no error event is raised that a test
    // would have to catch.
    cancel() {
      state.cancelled = true;
      stream.destroy();
    },
  };
  return { response, state };
}

/**
 * Only the root exists afterwards. The cache and visible folders are paths that cacheDriveDocument
 * has to create, which lets the refusal test prove that nothing was made.
 */
function rig() {
  const root = mkdtempSync(join(tmpdir(), "varnelo-doc-cache-"));
  const cacheRoot = join(root, "DocumentCache", "acct");
  // U+2044 is a fraction slash, not a path separator, so this is one folder name.
  const akte = join(root, "Akten", "12\u204424");
  const downloads = join(root, "Mein Laufwerk", "Downloads");
  const store = (body: Buffer, options: { visibleRoot?: string; expectedSha256?: string | null; filename?: string; documentId?: number } = {}) => {
    const { response, state } = answer(body);
    // The defaults use ??, so a document id of 0 and an empty filename still reach the checks
    // instead of being replaced.
    const result = cacheDriveDocument({
      cacheRoot,
      visibleRoot: options.visibleRoot ?? akte,
      documentId: options.documentId ?? 101,
      filename: options.filename ?? "Klageschrift.pdf",
      expectedSha256: options.expectedSha256 ?? null,
      response,
    });
    // The promise is handed over unawaited, so state can be inspected even when the result
    // rejects.
    return { result, state };
  };
  // Staging and hidden copies have names that begin with a dot, and readdirSync lists those too.
  const hidden = (folder: string) => readdirSync(folder).filter((n) => n.startsWith("."));
  return { root, cacheRoot, akte, downloads, store, hidden, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

describe("managed copies", () => {
  test("the copy's bytes are counted on the transfer's meter with the announced length", async () => {
    const { cacheRoot, akte, cleanup } = rig();
    try {
      const meter = { bytes: 0, total: undefined as number | undefined };
      const { response } = answer(PDF);
      await cacheDriveDocument({ cacheRoot, visibleRoot: akte, documentId: 7, filename: "Klageschrift.pdf", response, meter });
      // PDF is 28 bytes long, so both fields must be 28. Counting the later copy into the visible
      // folder as well would give 56.
      assert.deepEqual(meter, { bytes: PDF.length, total: PDF.length });
    } finally {
      cleanup();
    }
  });

  test("the same content twice gives one copy under one name; with the cloud's hash the second is not even read", async () => {
    const { store, akte, cacheRoot, hidden, cleanup } = rig();
    try {
      const path = await store(PDF).result;
      assert.equal(path, join(akte, "Klageschrift.pdf"));
      assert.deepEqual(readFileSync(path), PDF);
      // The mask drops the file type bits and leaves the permissions.
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(cacheRoot).mode & 0o777, 0o700);
      const receipt = JSON.parse(readFileSync(receiptPath(cacheRoot, 101, sha(PDF)), "utf8"));
      assert.deepEqual(receipt, { documentId: 101, sha256: sha(PDF), filePath: path });
      assert.equal(statSync(receiptPath(cacheRoot, 101, sha(PDF))).mode & 0o777, 0o600);

      assert.equal(await store(PDF).result, path, "found through the receipt after the download");
      // The expected hash is trimmed and lower-cased before use, so an upper-case one finds the
      // same receipt.
      const known = store(PDF, { expectedSha256: sha(PDF).toUpperCase() });
      assert.equal(await known.result, path);
      assert.deepEqual(known.state, { read: false, cancelled: true });
      assert.deepEqual(readdirSync(akte), ["Klageschrift.pdf"]);
      assert.deepEqual(hidden(akte), []);
      assert.deepEqual(readdirSync(cacheRoot), [`101-${sha(PDF)}.json`], "no staging file stays");
    } finally {
      cleanup();
    }
  });

  test("changed content lands beside the old copy; an edited copy no longer verifies and is not handed out", async () => {
    const { store, akte, cacheRoot, cleanup } = rig();
    try {
      const first = await store(PDF).result;
      const second = await store(PDF_2).result;
      // The plain name is held by other content, so the search moves on to n = 2.
      assert.equal(second, join(akte, "Klageschrift (2).pdf"));
      assert.deepEqual(readFileSync(first), PDF);
      // The receipt still names this file, but its hash no longer matches, so verification yields
      // null.
      writeFileSync(first, "vom Benutzer geändert");
      assert.equal(await verifiedCachedPath(cacheRoot, akte, 101, sha(PDF)), null);
      const again = await store(PDF).result;
      // Name 1 now holds the edited text and name 2 the second version, so the copy gets number 3.
      // Document id and hash are unchanged, so the same receipt file is overwritten.
      assert.equal(again, join(akte, "Klageschrift (3).pdf"));
      assert.equal(JSON.parse(readFileSync(receiptPath(cacheRoot, 101, sha(PDF)), "utf8")).filePath, again);
    } finally {
      cleanup();
    }
  });

  test("an existing file of the same content under the name is taken as the copy; a link under the name is passed over", async () => {
    const { store, akte, root, cleanup } = rig();
    try {
      mkdirSync(akte, { recursive: true });
      writeFileSync(join(root, "fremd.pdf"), PDF);
      // The link's target holds the very bytes being stored, so equal content alone must not make
      // a link count as the copy.
      symlinkSync(join(root, "fremd.pdf"), join(akte, "Klageschrift.pdf"));
      writeFileSync(join(akte, "Klageschrift (2).pdf"), PDF);
      assert.equal(await store(PDF).result, join(akte, "Klageschrift (2).pdf"));
    } finally {
      cleanup();
    }
  });

  test("a receipt that points outside the current folder is not used, and the new copy's receipt replaces it", async () => {
    const { store, akte, downloads, cacheRoot, cleanup } = rig();
    try {
      const inDownloads = await store(PDF, { visibleRoot: downloads }).result;
      const { result, state } = store(PDF, { expectedSha256: sha(PDF) });
      const inCase = await result;
      assert.equal(inCase, join(akte, "Klageschrift.pdf"));
      assert.equal(state.read, true);
      assert.equal(JSON.parse(readFileSync(receiptPath(cacheRoot, 101, sha(PDF)), "utf8")).filePath, inCase);
      assert.deepEqual(readFileSync(inDownloads), PDF, "the old copy stays");
      // The folder itself gives an empty relative path; the other three resolve outside it. The
      // last one climbs two levels from "sub" and ends beside the case folder.
      for (const filePath of [akte, join(akte, "..", "x.pdf"), "/etc/passwd", join(akte, "sub", "..", "..", "y.pdf")]) {
        await saveReceipt(receiptPath(cacheRoot, 101, sha(PDF)), { documentId: 101, sha256: sha(PDF), filePath });
        assert.equal(await verifiedCachedPath(cacheRoot, akte, 101, sha(PDF)), null, filePath);
      }
    } finally {
      cleanup();
    }
  });

  test("bytes that differ from the cloud's hash fail and leave nothing behind", async () => {
    const { store, akte, cacheRoot, hidden, cleanup } = rig();
    try {
      await assert.rejects(store(PDF, { expectedSha256: sha(PDF_2) }).result, { message: DOCUMENT_VERSION_MISMATCH_MESSAGE });
      // A value that is not 64 hex digits never becomes part of a receipt path; the download runs
      // and then fails the hash comparison.
      await assert.rejects(store(PDF, { expectedSha256: "../../../etc/x" }).result, { message: DOCUMENT_VERSION_MISMATCH_MESSAGE });
      // The folder exists because it is made before the transfer, but the hash is compared before
      // anything is placed in it.
      assert.deepEqual(readdirSync(akte), []);
      assert.deepEqual(hidden(akte), []);
      assert.deepEqual(readdirSync(cacheRoot), []);
    } finally {
      cleanup();
    }
  });

  test("refuses a missing document id and names that are paths, before anything is read", async () => {
    const { store, root, cleanup } = rig();
    try {
      for (const documentId of [0, -1, 1.5, Number.NaN]) {
        const attempt = store(PDF, { documentId });
        await assert.rejects(attempt.result, { message: MISSING_DOCUMENT_ID_MESSAGE }, String(documentId));
        assert.equal(attempt.state.read, false);
      }
      for (const filename of ["a/b.pdf", "a\\b.pdf", "..", "", "nul.pdf", "x.pdf.", "<x>.pdf"]) {
        const attempt = store(PDF, { filename });
        await assert.rejects(attempt.result, { message: INVALID_FILENAME_MESSAGE }, filename);
        // Refusal also cancels the response, since nobody will consume its body afterwards.
        assert.deepEqual(attempt.state, { read: false, cancelled: true }, filename);
      }
      assert.deepEqual(readdirSync(root), [], "no folder was made");
    } finally {
      cleanup();
    }
  });

  test("two downloads of the same content at once end with one copy under one name", async () => {
    const { store, akte, hidden, cleanup } = rig();
    try {
      // Each call has its own randomly named staging and hidden file. Whichever loses the claim
      // for the name examines it again, finds the same hash and returns that path.
      const paths = await Promise.all([store(PDF).result, store(PDF).result, store(PDF).result]);
      assert.deepEqual(new Set(paths), new Set([join(akte, "Klageschrift.pdf")]));
      assert.deepEqual(readdirSync(akte), ["Klageschrift.pdf"]);
      assert.deepEqual(hidden(akte), []);
    } finally {
      cleanup();
    }
  });
});
