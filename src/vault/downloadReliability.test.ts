import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import type { ServerResponse } from "node:http";
import { closeIdleCloudConnections, cloudRequest, createCloudTrust, type CloudTrust } from "../core/cloudClient.js";
import { startTestCloud, type TestCloud } from "../../test/support/testCloudServer.js";
import {
  DOWNLOAD_INVALID_COMPOUND_MESSAGE,
  DOWNLOAD_INVALID_PDF_MESSAGE,
  DOWNLOAD_INVALID_ZIP_MESSAGE,
  DOWNLOAD_STORAGE_FULL_MESSAGE,
  DOWNLOAD_TEMP_FILE_MISSING_MESSAGE,
  InflightDownloadRegistry,
  assertDownloadSpace,
  downloadTempPathFor,
  expectedDownloadBytes,
  formatDownloadSize,
  inflightDownloadKey,
  moveDownloadIntoPlace,
  nodeDownloadFileOps,
  originalDownloadUrl,
  shouldRetryRemoteDownload,
  startWriterThread,
  writeBodyInBatches,
  writeDownloadResponseAtomically,
  type DownloadFileOps,
} from "./downloadReliability.js";

/** The test cloud's certificate, trusted by the calls this file makes. */
let trust: CloudTrust;

/**
 * Made while the module loads, so it exists before any hook or test runs. Tests that inspect a
 * folder's listing make their own subfolder in it, so files of one test cannot show up in
 * another's check.
 */
const scratch = mkdtempSync(join(tmpdir(), "varnelo-reliability-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Carries both the header and the closing %%EOF marker, because a PDF without its end marker is
 * refused further down.
 */
const PDF = Buffer.from("%PDF-1.7\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
/**
 * The ZIP signature followed by 200 filler bytes, not a readable archive. It is sent under a .doc
 * name, where the check expects another signature.
 */
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 1)]);
const LOGIN_PAGE = Buffer.from("<!doctype html><html><body><form>Anmelden</form></body></html>");

describe("download keys and the in-flight registry", () => {
  // Two requests share a transfer only when their keys are equal, so whatever changes between
  // clicks must drop out: token and v vanish here, while a different id must give a different key.
  it("ignores volatile parameters, parameter order and letter case of the name", () => {
    const a = inflightDownloadKey("https://app.varnelo.de/api/documents/inline?id=5&token=a&v=3", "Brief.PDF");
    const b = inflightDownloadKey("https://app.varnelo.de/api/documents/inline?token=b&id=5", "brief.pdf");
    const c = inflightDownloadKey("https://app.varnelo.de/api/documents/inline?id=6&token=a", "brief.pdf");
    assert.equal(a, b);
    assert.notEqual(a, c);
    assert.equal(a, "https://app.varnelo.de/api/documents/inline?id=5|brief.pdf");
    // Traced: Sig is dropped despite its capital, the rest is sorted by name and then by value, so
    // "a= z" (decoded from %20) comes before "a=1" and both before "b=2". The name is trimmed and
    // lowercased, and its a with a combining mark must equal the ä of the expected name.
    assert.equal(
      inflightDownloadKey("https://app.varnelo.de/x?b=2&a=%20z&a=1&Sig=q", " Scha\u0308den.pdf "),
      "https://app.varnelo.de/x?a= z&a=1&b=2|schäden.pdf",
    );
    // Text that does not parse as an address is no error: it goes into the key as it stands, and
    // only the name is lowercased.
    assert.equal(inflightDownloadKey("nicht eine adresse", "X"), "nicht eine adresse|x");
  });

  it("shares one pending transfer per key and starts afresh once it settled", async () => {
    const registry = new InflightDownloadRegistry<string>();
    let release!: (value: string) => void;
    let starts = 0;
    // Each call replaces release, so the test settles whichever transfer was started last. The
    // count in starts shows whether a joined request ran the function again.
    const start = () => {
      starts += 1;
      return new Promise<string>((resolve) => (release = resolve));
    };
    const first = registry.share("k", start);
    const second = registry.share("k", start);
    assert.equal(first.joined, false);
    assert.equal(second.joined, true);
    // Strict equality on promises compares identity: the joined caller receives the very same
    // promise, not a second one that settles alike.
    assert.equal(second.result, first.result);
    assert.equal(registry.size, 1);
    release("/vault/a.pdf");
    assert.equal(await second.result, "/vault/a.pdf");
    // Gives the registry's own clean-up one more microtask turn, as it may run just after this
    // test's await resumes. Without the entry's removal the third request would be handed the old
    // path.
    await Promise.resolve();
    assert.equal(registry.has("k"), false);
    const third = registry.share("k", start);
    assert.equal(third.joined, false);
    assert.equal(starts, 2);
    release("/vault/b.pdf");
    await third.result;
  });

  it("turns a synchronous failure of start into a failed result", async () => {
    const registry = new InflightDownloadRegistry<string>();
    // The function throws before it returns a promise. share must still return normally and carry
    // the failure in result, and the key must be freed, or later requests would keep joining a
    // dead transfer.
    const shared = registry.share("k", () => {
      throw new Error("kaputt");
    });
    await assert.rejects(shared.result, { message: "kaputt" });
    assert.equal(registry.size, 0);
  });
});

describe("size, retry and address rules", () => {
  // Units are powers of 1024 and the decimal sign is a comma: 1610612736 is 1.5 × 1024³, hence
  // "1,5 GB". 1536 bytes are 1.5 KB and round up to "2 KB", and zero still reads "1 KB". Negative,
  // NaN and unknown sizes give no text, which lets the large-download notice leave out its
  // brackets.
  it("formats sizes", () => {
    const cases: Array<[number | undefined, string | undefined]> = [
      [1610612736, "1,5 GB"], [5242880, "5 MB"], [1536, "2 KB"], [0, "1 KB"], [31457280, "30 MB"], [-1, undefined], [Number.NaN, undefined], [undefined, undefined],
    ];
    for (const [bytes, text] of cases) assert.equal(formatDownloadSize(bytes), text, String(bytes));
  });

  // A compressed body has a Content-Length that counts encoded bytes, so it says nothing about the
  // stored size. The length must be plain digits: "1e3" is refused although Number would read
  // 1000. 9007199254740992 is 2^53, one above the largest safe integer.
  it("knows the expected size only for identity encodings with a sound length", () => {
    const cases: Array<[Record<string, string>, number | undefined]> = [
      [{ "content-length": "1000" }, 1000],
      [{ "content-length": "1000", "content-encoding": "Identity" }, 1000],
      [{ "content-length": "1000", "content-encoding": "gzip" }, undefined],
      [{ "content-length": "-1" }, undefined],
      [{ "content-length": "1e3" }, undefined],
      [{ "content-length": "9007199254740992" }, undefined],
      [{}, undefined],
    ];
    for (const [headers, bytes] of cases) assert.equal(expectedDownloadBytes({ headers }), bytes, JSON.stringify(headers));
  });

  // The second column counts attempts already made, and null stands for a request that got no
  // answer. A 503 after attempt 1 is tried again, after attempt 2 it is not;
  // fetchRemoteDownloadResponse loops without a bound of its own and relies on that false to stop.
  it("retries only network failures and passing statuses, at most once", () => {
    const cases: Array<[number | null, number, boolean]> = [
      [null, 1, true], [408, 1, true], [425, 1, true], [429, 1, true], [500, 1, true], [503, 1, true],
      [404, 1, false], [401, 1, false], [200, 1, false], [503, 2, false], [null, 2, false],
    ];
    for (const [status, attempts, retry] of cases) assert.equal(shouldRetryRemoteDownload(status, attempts), retry, `${status}/${attempts}`);
  });

  // A preview may be one page or a converted view, so it must not be stored as the document. The
  // message preview path becomes the inline path, the viewing parameters go, and download=1 is set
  // even where download=0 stood. Addresses outside these routes come back unchanged, including
  // their preview parameter.
  it("rewrites preview addresses to the full document", () => {
    assert.equal(
      originalDownloadUrl("https://app.varnelo.de/api/documents/msg-preview?id=3&preview=1&page=2"),
      "https://app.varnelo.de/api/documents/inline?id=3&download=1",
    );
    assert.equal(
      originalDownloadUrl("https://app.varnelo.de/api/portal/documents/inline?id=3&viewer=pdfjs&download=0"),
      "https://app.varnelo.de/api/portal/documents/inline?id=3&download=1",
    );
    const other = "https://app.varnelo.de/api/drive/documents/4/content?preview=1";
    assert.equal(originalDownloadUrl(other), other);
  });

  // Both calls get the same target and time within one process, so the six hex digits alone must
  // keep the names apart. Lying in the target's folder keeps the final rename within one file
  // system.
  it("names the temporary file hidden, beside the target, never twice alike", () => {
    const path = downloadTempPathFor("/vault/Downloads/Brief.pdf", 1767600000000);
    assert.match(path, new RegExp(`^/vault/Downloads/\\.Brief\\.pdf\\.${process.pid}\\.1767600000000\\.[0-9a-f]{6}\\.download$`));
    assert.notEqual(path, downloadTempPathFor("/vault/Downloads/Brief.pdf", 1767600000000));
  });

  it("checks the free space before writing", async () => {
    // 256 blocks of 4096 bytes are exactly 1 MiB free. The request of 2097154 bytes is two bytes
    // over 2 MiB, and the message rounds the need up to 3 MiB.
    const full = async () => ({ bsize: 4096, bavail: 256 });
    await assert.rejects(assertDownloadSpace("/x/a.pdf", 1048577 * 2, full), (error: NodeJS.ErrnoException) => {
      assert.equal(error.code, "ENOSPC");
      assert.equal(error.message, `${DOWNLOAD_STORAGE_FULL_MESSAGE} Benötigt: 3 MiB. Frei: 1 MiB.`);
      return true;
    });
    // With no known size, one free MiB is enough to begin; only a disk with nothing free is
    // refused, and then the message has no figures.
    await assertDownloadSpace("/x/a.pdf", undefined, full);
    await assert.rejects(assertDownloadSpace("/x/a.pdf", undefined, async () => ({ bsize: 4096, bavail: 0 })), {
      message: DOWNLOAD_STORAGE_FULL_MESSAGE,
    });
    // A file system that cannot report its free space must not block downloads, and a block size
    // of 0 counts as no report as well. Other failures, such as EIO below, reach the caller.
    const unsupported = async () => {
      throw Object.assign(new Error("not supported"), { code: "ENOTSUP" });
    };
    await assertDownloadSpace("/x/a.pdf", 1e15, unsupported);
    await assertDownloadSpace("/x/a.pdf", 1e15, async () => ({ bsize: 0, bavail: 10 }));
    await assert.rejects(
      assertDownloadSpace("/x/a.pdf", 1, async () => {
        throw Object.assign(new Error("io"), { code: "EIO" });
      }),
      { code: "EIO" },
    );
  });
});

type Serve = (res: ServerResponse) => void;

describe("writing a download into place", () => {
  let cloud: TestCloud;
  // The server's handler reads this variable at each request, so a test has to assign it before
  // calling cloudRequest.
  let serve: Serve = (res) => res.end();
  before(async () => {
    cloud = await startTestCloud((_req, res) => serve(res));
    trust = createCloudTrust({ ca: cloud.ca });
  });
  after(async () => {
    // Idle kept-alive connections are dropped first, since open connections can hold up a server's
    // close.
    closeIdleCloudConnections(trust);
    await cloud.close();
  });

  // The target already holds an old version, so a test can tell a replaced file from a kept one.
  function freshFolder(): { folder: string; target: string } {
    const folder = mkdtempSync(join(scratch, "dl-"));
    const target = join(folder, "Akte.pdf");
    writeFileSync(target, "ALTE FASSUNG", { mode: 0o600 });
    return { folder, target };
  }

  function assertOldKept(folder: string, target: string): void {
    assert.equal(readFileSync(target, "utf8"), "ALTE FASSUNG");
    // readdir also lists names with a leading dot, so a hidden temporary file left behind would be
    // found here.
    assert.deepEqual(readdirSync(folder).filter((name) => name !== "Akte.pdf"), [], "no temporary file is left");
  }

  it("streams, verifies and replaces the old file", async () => {
    const { folder, target } = freshFolder();
    serve = (res) => res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": PDF.length }).end(PDF);
    const written = await writeDownloadResponseAtomically(target, await cloudRequest(cloud.url("/doc"), { trust, policy: null }));
    assert.equal(written, PDF.length);
    assert.deepEqual(readFileSync(target), PDF);
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ["Akte.pdf"]);
  });

  // name2 is the name handed to the content check, while the target stays Akte.pdf. Either the
  // name's ending or the content type can demand a format: the sign-in page fails as a .docx
  // because of its name, and as bericht.txt because the header says PDF. A message is a pattern
  // where the number of bytes that arrived depends on timing.
  const faults: Array<{ name: string; serve: Serve; name2?: string; message: string | RegExp }> = [
    {
      name: "a connection reset in the middle of the body",
      serve: (res) => {
        res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": 100000 });
        res.write(Buffer.alloc(40000, 0x25));
        // The pause lets the headers and first bytes reach the client, so the break falls within
        // the body and not before the answer.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      message: /^Download unvollständig \(\d+ von 100000 Byte\)$/,
    },
    {
      name: "a connection reset of a chunked body",
      serve: (res) => {
        // Without a Content-Length there is no total to compare with, so the broken connection
        // itself must be noticed and the message can name only the 10 bytes received.
        res.writeHead(200, { "Content-Type": "application/pdf" });
        res.write(PDF.subarray(0, 10));
        setTimeout(() => res.socket?.destroy(), 20);
      },
      message: "Download unvollständig: Die Verbindung wurde nach 10 Byte unterbrochen.",
    },
    {
      name: "a body shorter than its Content-Length",
      serve: (res) => {
        res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": 1000 });
        res.write(Buffer.alloc(999, 0x61));
        // Closes the connection in an orderly way, unlike the destroy above, so a single missing
        // byte has to be caught by the count.
        setTimeout(() => res.socket?.end(), 20);
      },
      name2: "notiz.txt",
      message: "Download unvollständig (999 von 1000 Byte)",
    },
    { name: "a server error", serve: (res) => res.writeHead(503).end("Wartung"), message: "Der Download enthält keine vollständige Datei (HTTP 503)." },
    { name: "a partial answer", serve: (res) => res.writeHead(206, { "Content-Range": "bytes 0-9/100" }).end("0123456789"), message: "Der Download enthält keine vollständige Datei (HTTP 206)." },
    { name: "a range header on a 200", serve: (res) => res.writeHead(200, { "Content-Range": "bytes 0-9/100" }).end(PDF), message: "Der Download enthält keine vollständige Datei (HTTP 200)." },
    { name: "an HTML sign-in page in place of a PDF", serve: (res) => res.writeHead(200, { "Content-Type": "text/html" }).end(LOGIN_PAGE), message: DOWNLOAD_INVALID_PDF_MESSAGE },
    { name: "an HTML sign-in page for a .docx", serve: (res) => res.writeHead(200, { "Content-Type": "text/html" }).end(LOGIN_PAGE), name2: "Vertrag.docx", message: DOWNLOAD_INVALID_ZIP_MESSAGE },
    { name: "a wrong content type over a text name", serve: (res) => res.writeHead(200, { "Content-Type": "application/pdf; charset=binary" }).end(LOGIN_PAGE), name2: "bericht.txt", message: DOWNLOAD_INVALID_PDF_MESSAGE },
    { name: "a PDF cut before its end marker", serve: (res) => res.writeHead(200, { "Content-Type": "application/pdf" }).end(Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(8000, 0x20)])), message: DOWNLOAD_INVALID_PDF_MESSAGE },
    { name: "an empty answer for a PDF", serve: (res) => res.writeHead(200, { "Content-Length": 0 }).end(), message: DOWNLOAD_INVALID_PDF_MESSAGE },
    { name: "a .doc without its signature", serve: (res) => res.writeHead(200).end(ZIP), name2: "Alt.doc", message: DOWNLOAD_INVALID_COMPOUND_MESSAGE },
  ];
  for (const fault of faults) {
    it(`refuses ${fault.name}: old file intact, no temporary file`, async () => {
      const { folder, target } = freshFolder();
      serve = fault.serve;
      const response = await cloudRequest(cloud.url("/doc"), { trust, policy: null });
      await assert.rejects(writeDownloadResponseAtomically(target, response, fault.name2 ?? "Akte.pdf"), (error: Error) => {
        if (typeof fault.message === "string") assert.equal(error.message, fault.message);
        else assert.match(error.message, fault.message);
        return true;
      });
      assertOldKept(folder, target);
    });
  }

  it("refuses at once when the disk is too full, before reading the body", async () => {
    const { folder, target } = freshFolder();
    // The answer is never ended. A writer that read the body before checking the space would wait
    // here; the injected statfs reports 2560 × 4096 bytes, 10 MiB, against the 50 MiB announced.
    serve = (res) => {
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": 50 * 1048576 });
      res.write(Buffer.alloc(1024));
    };
    const response = await cloudRequest(cloud.url("/doc"), { trust, policy: null });
    await assert.rejects(
      writeDownloadResponseAtomically(target, response, "Akte.pdf", { statfs: async () => ({ bsize: 4096, bavail: 2560 }) }),
      (error: NodeJS.ErrnoException) => error.code === "ENOSPC" && error.message.endsWith(" Benötigt: 50 MiB. Frei: 10 MiB."),
    );
    assertOldKept(folder, target);
  });

  it("stores a gzip answer decoded, without a size comparison", async () => {
    const folder = mkdtempSync(join(scratch, "dl-"));
    const target = join(folder, "Liste.csv");
    serve = (res) => res.writeHead(200, { "Content-Encoding": "gzip", "Content-Type": "text/csv" }).end(gzipSync("a;b\n1;2\n"));
    // The result counts decoded bytes: two lines of four characters each make 8, whatever the
    // compressed length was.
    assert.equal(await writeDownloadResponseAtomically(target, await cloudRequest(cloud.url("/doc"), { trust, policy: null })), 8);
    assert.equal(readFileSync(target, "utf8"), "a;b\n1;2\n");
  });

  it("passes an empty ZIP archive of 22 bytes", async () => {
    const folder = mkdtempSync(join(scratch, "dl-"));
    const target = join(folder, "leer.zip");
    // Four signature bytes and 18 zero bytes are a ZIP end record alone, the whole of an archive
    // without entries. It does not start like the ZIP constant above, so the check has to accept
    // this beginning too.
    serve = (res) => res.writeHead(200, { "Content-Type": "application/zip" }).end(Buffer.concat([Buffer.from([0x50, 0x4b, 0x05, 0x06]), Buffer.alloc(18)]));
    assert.equal(await writeDownloadResponseAtomically(target, await cloudRequest(cloud.url("/doc"), { trust, policy: null })), 22);
  });

  it("reports a temporary file moved away during the transfer", async () => {
    const { folder, target } = freshFolder();
    let finish!: () => void;
    serve = (res) => {
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": PDF.length });
      res.write(PDF.subarray(0, 10));
      // The rest of the body is held back until the temporary file has been moved, which places
      // the move reliably in the middle of the transfer.
      finish = () => res.end(PDF.subarray(10));
    };
    const writing = writeDownloadResponseAtomically(target, await cloudRequest(cloud.url("/doc"), { trust, policy: null }));
    const temp = await waitForFile(folder, (name) => name.endsWith(".download"));
    mkdirSync(join(scratch, "papierkorb"), { recursive: true });
    // The open handle keeps working after the rename, so writing goes on without an error and the
    // loss shows only by path. The caller must get the explaining message, with the old file still
    // in place.
    renameSync(join(folder, temp), join(scratch, "papierkorb", temp));
    finish();
    await assert.rejects(writing, { message: DOWNLOAD_TEMP_FILE_MISSING_MESSAGE });
    assertOldKept(folder, target);
  });
});

describe("moving into place where the system refuses to replace", () => {
  // Scripts the renames by call number: 1 puts the new file on the target and is refused with
  // EEXIST, 2 moves the old file to its backup, 3 tries the new file again. With failSecond call 3
  // fails too, and call 4 brings the backup back. Calls not refused are really carried out.
  function refusingOps(failSecond: boolean): { ops: DownloadFileOps; renames: Array<[string, string]> } {
    const renames: Array<[string, string]> = [];
    let calls = 0;
    return {
      renames,
      ops: {
        ...nodeDownloadFileOps,
        async rename(from, to) {
          calls += 1;
          renames.push([from, to]);
          if (calls === 1) throw Object.assign(new Error("exists"), { code: "EEXIST" });
          if (calls === 3 && failSecond) throw Object.assign(new Error("held"), { code: "EPERM" });
          await rename(from, to);
        },
      },
    };
  }

  it("moves the old file aside, puts the new one in place and drops the backup", async () => {
    const folder = mkdtempSync(join(scratch, "mv-"));
    writeFileSync(join(folder, "a.pdf"), "alt");
    writeFileSync(join(folder, ".a.pdf.tmp"), "neu");
    const { ops, renames } = refusingOps(false);
    await moveDownloadIntoPlace(join(folder, ".a.pdf.tmp"), join(folder, "a.pdf"), ops);
    assert.equal(readFileSync(join(folder, "a.pdf"), "utf8"), "neu");
    assert.deepEqual(readdirSync(folder), ["a.pdf"]);
    assert.match(renames[1]![1], /\/\.a\.pdf\.\d+\.\d+\.[0-9a-f]{6}\.backup$/);
  });

  it("restores the old file when the new one cannot take its place", async () => {
    const folder = mkdtempSync(join(scratch, "mv-"));
    writeFileSync(join(folder, "a.pdf"), "alt");
    writeFileSync(join(folder, ".a.pdf.tmp"), "neu");
    const { ops } = refusingOps(true);
    // The error of the second attempt comes through, not the first EEXIST. The new file stays
    // under its temporary name, so removing it is left to the caller.
    await assert.rejects(moveDownloadIntoPlace(join(folder, ".a.pdf.tmp"), join(folder, "a.pdf"), ops), { code: "EPERM" });
    assert.equal(readFileSync(join(folder, "a.pdf"), "utf8"), "alt");
    assert.ok(existsSync(join(folder, ".a.pdf.tmp")));
  });
});

/**
 * Polls every 5 ms and gives up after 5 seconds, so a transfer that never creates its file fails
 * the test instead of hanging it.
 */
async function waitForFile(folder: string, match: (name: string) => boolean): Promise<string> {
  const end = Date.now() + 5000;
  for (;;) {
    const found = readdirSync(folder).find(match);
    if (found) return found;
    if (Date.now() > end) throw new Error("no file appeared");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("streaming into the file", () => {
  it("keeps every byte in order when the disk is slower than the network, and takes short writes", async () => {
    const { Readable } = await import("node:stream");
    const { createHash } = await import("node:crypto");
    const pieces: Buffer[] = [];
    // Lengths and fill bytes vary with different periods, so lost, repeated or swapped neighbours
    // change the hash and not merely the total.
    for (let i = 0; i < 3000; i += 1) pieces.push(Buffer.alloc(16384 + (i % 7), i % 251));
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const written: Buffer[] = [];
    let calls = 0;
    const handle = {
      async writev(buffers: Buffer[]) {
        calls += 1;
        // Makes the disk slower than the in-memory source, so data piles up while a write is under
        // way.
        await new Promise((resolve) => setTimeout(resolve, 1));
        const all = Buffer.concat(buffers);
        // Every third write takes only part of what it was given.
        const taken = calls % 3 === 0 ? all.subarray(0, Math.ceil(all.length / 2)) : all;
        written.push(Buffer.from(taken));
        return { bytesWritten: taken.length, buffers };
      },
    };
    let counted = 0;
    await writeBodyInBatches(Readable.from(pieces), handle as never, (bytes) => {
      counted += bytes;
    });
    const got = Buffer.concat(written);
    // A batch continued after a short write must not be counted twice, so the reported sum has to
    // equal the body's length.
    assert.equal(counted, total);
    assert.equal(got.length, total);
    assert.equal(createHash("sha256").update(got).digest("hex"), createHash("sha256").update(Buffer.concat(pieces)).digest("hex"));
  });

  it("fails when the disk refuses, without waiting for the rest of the body", async () => {
    const { Readable } = await import("node:stream");
    // The generator would yield about 625 MiB if read to its end. The destroyed flag shows that
    // the failed write stopped the source.
    const body = Readable.from((function* () {
      for (let i = 0; i < 10000; i += 1) yield Buffer.alloc(65536);
    })());
    const handle = { writev: async () => Promise.reject(Object.assign(new Error("kein Platz"), { code: "ENOSPC" })) };
    await assert.rejects(writeBodyInBatches(body, handle as never, () => undefined), { code: "ENOSPC" });
    assert.equal(body.destroyed, true);
  });

  it("a writer thread lays every batch down in order and stops before the file closes", async () => {
    const { Readable } = await import("node:stream");
    const { createHash } = await import("node:crypto");
    const pieces: Buffer[] = [];
    for (let i = 0; i < 1500; i += 1) pieces.push(Buffer.alloc(16384 + (i % 5), i % 253));
    const path = join(scratch, "thread.bin");
    const handle = await open(path, "w", 0o600);
    const writer = await startWriterThread(handle.fd);
    try {
      await writeBodyInBatches(Readable.from(pieces), handle, () => undefined, writer);
    } finally {
      // The thread writes through the handle's descriptor number, so it must have stopped before
      // the handle closes; the system may give a freed number to another file.
      await writer.close();
      await handle.close();
    }
    const sha = (data: Buffer): string => createHash("sha256").update(data).digest("hex");
    assert.equal(sha(readFileSync(path)), sha(Buffer.concat(pieces)));
  });

  it("a write the writer thread cannot make fails the body with the system's code", async () => {
    const { Readable } = await import("node:stream");
    const path = join(scratch, "readonly.bin");
    writeFileSync(path, "");
    // Opened for reading only, so the system answers a write with EBADF. That code must travel
    // from the thread back to the caller, and the body must be destroyed as with a failing handle.
    const handle = await open(path, "r");
    const writer = await startWriterThread(handle.fd);
    const body = Readable.from((function* () {
      for (let i = 0; i < 10000; i += 1) yield Buffer.alloc(65536);
    })());
    try {
      await assert.rejects(writeBodyInBatches(body, handle, () => undefined, writer), { code: "EBADF" });
      assert.equal(body.destroyed, true);
    } finally {
      await writer.close();
      await handle.close();
    }
  });
});
