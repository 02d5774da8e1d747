/*
 * Checks the file naming helpers, mostly through tables of inputs and expected names: cleaning raw
 * names, taking names from a header or an address, and choosing an extension from the type or the
 * leading bytes. Each table row becomes its own test, titled from the row, so a failure points to
 * its input. The last group works on real files and checks how a stored file is renamed, numbered
 * or refused, using one scratch folder that is removed once the tests are done.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { after, describe, it } from "node:test";
import {
  DEFAULT_SANITIZED_FILENAME,
  EMPTY_STORED_FILE_MESSAGE,
  SANITIZED_FILENAME_MAX_BYTES,
  contentTypeForFilename,
  defaultOfficeFilename,
  defaultPdfFilename,
  ensureOpenableFilename,
  extensionForMagic,
  filenameFromContentDisposition,
  filenameFromUrl,
  finalizeVaultFileForOpening,
  readFilePrefix,
  sanitizeFilename,
} from "./fileNaming.js";
import { downloadTempPathFor } from "./downloadReliability.js";
import { DEFAULT_CLOUD_POLICY } from "../core/testing/addressPolicies.js";

/**
 * Made once when the module loads. Tests that list a directory make their own subfolder in it, so
 * files of other tests cannot disturb the exact listings.
 */
const scratch = mkdtempSync(join(tmpdir(), "varnelo-naming-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("sanitizeFilename with hostile names", () => {
  // Raw name, then cleaned name. Only the last segment counts, with both slashes as separators, so
  // "/etc/" ends in an empty segment and gets the default. Each forbidden character becomes one
  // underscore: the tab and the NUL before ".txt" give two. Device names are matched whole, so
  // "com10" and "console" stay as they are.
  const cases: Array<[string, string]> = [
    ["Brief.pdf", "Brief.pdf"],
    ["..\\..\\x.pdf", "x.pdf"],
    ["../../etc/passwd", "passwd"],
    ["/etc/", DEFAULT_SANITIZED_FILENAME],
    ["..", DEFAULT_SANITIZED_FILENAME],
    [".", DEFAULT_SANITIZED_FILENAME],
    ["a/..", DEFAULT_SANITIZED_FILENAME],
    ["...", DEFAULT_SANITIZED_FILENAME],
    [" .. ", DEFAULT_SANITIZED_FILENAME],
    ["   ", DEFAULT_SANITIZED_FILENAME],
    ["", DEFAULT_SANITIZED_FILENAME],
    ['Vertrag "final".docx', "Vertrag _final_.docx"],
    ["a:b?.pdf", "a_b_.pdf"],
    ["Akte|1*<2>.pdf", "Akte_1__2_.pdf"],
    ["Zeile\nUmbruch\t\u0000.txt", "Zeile_Umbruch__.txt"],
    ["C:\\Windows\\system32\\evil.dll", "evil.dll"],
    [".env", ".env"],
    ["Schriftsätze Juni.pdf", "Schriftsätze Juni.pdf"],
    // Text direction controls would show "rechnung\u202Efdp.exe" as "rechnungexe.pdf".
    ["rechnung\u202Efdp.exe", "rechnung_fdp.exe"],
    ["\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069x.pdf", "________x.pdf"],
    // One form for every name: a decomposed "ö" and "ß" name equals the composed one.
    ["Gro\u0308\u00dfe.pdf", "Gr\u00f6\u00dfe.pdf"],
    // Windows device names and trailing dots or blanks, on every system.
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["LPT3.log", "_LPT3.log"],
    ["com10.txt", "com10.txt"],
    ["console.pdf", "console.pdf"],
    ["Notiz.", "Notiz"],
    ["Notiz. . ", "Notiz"],
    ["Brief.pdf.", "Brief.pdf"],
  ];
  for (const [raw, expected] of cases) {
    // JSON.stringify keeps empty names, line breaks and NUL characters readable in the test
    // titles.
    it(`${JSON.stringify(raw)} becomes ${JSON.stringify(expected)}`, () => assert.equal(sanitizeFilename(raw), expected));
  }

  it("caps long names, keeping the extension, so the temporary name beside them still fits", () => {
    // The cap is in bytes, not characters: 300 "ä" take 600 bytes in UTF-8, and 120 emoji take 480
    // although their string length is 240.
    for (const raw of ["x".repeat(300) + ".pdf", "ä".repeat(300) + ".docx", "😀".repeat(120) + ".xlsx", "y".repeat(300)]) {
      const name = sanitizeFilename(raw);
      assert.ok(Buffer.byteLength(name) <= SANITIZED_FILENAME_MAX_BYTES, `${Buffer.byteLength(name)} bytes`);
      // The last raw name has no dot and so no extension to compare.
      if (raw.includes(".")) assert.equal(name.slice(name.lastIndexOf(".")), raw.slice(raw.lastIndexOf(".")));
      // U+FFFD would appear if the cut fell inside a multi-byte character and the rest were
      // decoded.
      assert.ok(!name.includes("\ufffd"));
      // The temporary name is built from the final one, so the cap must leave room for what is
      // added. 255 bytes is the usual limit for a single name on common file systems.
      const temp = basename(downloadTempPathFor(join("/v", name)));
      assert.ok(Buffer.byteLength(temp) <= 255, `temporary name ${Buffer.byteLength(temp)} bytes`);
    }
  });

  it("never yields a path outside its folder", () => {
    const folder = resolve("/vault/Downloads");
    const hostile = ["..", "../..", "..\\..\\..\\boot.ini", "/", "\\\\server\\share\\x", "%2e%2e", "a/../../b", "\u0000", "..\u0000", "./.", "x".repeat(1000)];
    for (const raw of hostile) {
      // resolve would climb on ".." and start afresh at an absolute path. An empty name or "."
      // fails as well, because the result would be the folder itself, whose parent is "/vault".
      const path = resolve(folder, sanitizeFilename(raw));
      assert.equal(dirname(path), folder, raw);
    }
  });
});

describe("names from the server", () => {
  // Header value, then expected name; undefined means the header gives no usable name, and the
  // default name is not put in its place. A UTF-8 filename* wins over filename, while one in
  // another charset is passed over. A broken escape such as "%E0%A4%A" is kept as raw text.
  const dispositions: Array<[string | undefined, string | undefined]> = [
    ["attachment; filename*=UTF-8''Schrifts%C3%A4tze%20Juni.pdf", "Schriftsätze Juni.pdf"],
    ["attachment; filename*=UTF-8''\"Schrifts%C3%A4tze%20Juni.pdf\"", "Schriftsätze Juni.pdf"],
    ["attachment; FILENAME*=utf-8''a.pdf; filename=\"b.pdf\"", "a.pdf"],
    ['attachment; filename="a:b?.pdf"', "a_b_.pdf"],
    ["attachment; filename=plain.txt; size=3", "plain.txt"],
    ["attachment; filename*=UTF-8''%E0%A4%A", "%E0%A4%A"],
    ["attachment; filename*=ISO-8859-1''x%E4.pdf; filename=\"fallback.pdf\"", "fallback.pdf"],
    ["attachment; filename*=ISO-8859-1''x%E4.pdf", undefined],
    ["attachment; filename*=UTF-8''..%2F..%2Fevil.sh", "evil.sh"],
    ['attachment; filename="..\\\\..\\\\x.pdf"', "x.pdf"],
    ["inline", undefined],
    [undefined, undefined],
    ["attachment; filename*=UTF-8''..", undefined],
    ['attachment; filename="   "', undefined],
    ["attachment; filename=\"a/..\"", undefined],
  ];
  for (const [header, expected] of dispositions) {
    it(`Content-Disposition ${JSON.stringify(header)}`, () => assert.equal(filenameFromContentDisposition(header), expected));
  }

  // Address, fallback, expected name. The last path segment counts without the query, and a
  // trailing slash is ignored. Escapes are decoded before separators are cut, so
  // "..%2F..%2Fpasswd" gives "passwd". Unlike in the header, a broken escape leads to the
  // fallback.
  const addresses: Array<[string, string, string]> = [
    ["https://app.varnelo.de/api/documents/inline?id=9", "x", "inline"],
    ["https://app.varnelo.de/api/report/", "x", "report"],
    ["https://app.varnelo.de/", "Ersatz.pdf", "Ersatz.pdf"],
    ["https://app.varnelo.de/a/Schrifts%C3%A4tze.pdf", "x", "Schriftsätze.pdf"],
    ["https://app.varnelo.de/a/..%2F..%2Fpasswd", "x", "passwd"],
    ["https://app.varnelo.de/a/dir%5Cevil.exe", "x", "evil.exe"],
    ["https://app.varnelo.de/a/%E0%A4%A", "Ersatz.pdf", "Ersatz.pdf"],
    ["blob:https://app.varnelo.de/5b1e0c4e-8a0a-4c39-9f6c-0d3c1a2b3c4d", "x", "5b1e0c4e-8a0a-4c39-9f6c-0d3c1a2b3c4d"],
    ["/api/drive/documents/4/content", "x", "content"],
    ["https://app.varnelo.de/a/%2E%2E", "Ersatz.pdf", "Ersatz.pdf"],
  ];
  for (const [address, fallback, expected] of addresses) {
    it(`address ${address}`, () => assert.equal(filenameFromUrl(address, fallback, DEFAULT_CLOUD_POLICY), expected));
  }
});

describe("openable names and types", () => {
  // Name, content type, leading bytes, expected name. A placeholder extension such as ".download"
  // or ".dat" is replaced, but ".txt" stays even when the type says PDF. With a generic or absent
  // type the bytes decide, and if they tell nothing the name is left alone, as with "akte.part".
  // ".bin" counts as a stem and gets ".pdf" appended.
  const cases: Array<[string, string | null, Buffer | null, string]> = [
    ["bericht.download", "application/pdf", null, "bericht.pdf"],
    ["bericht.txt", "application/pdf", null, "bericht.txt"],
    ["bericht", "application/octet-stream", Buffer.from("%PDF-1.7"), "bericht.pdf"],
    [".bin", "application/pdf", null, ".bin.pdf"],
    ["inline", "application/pdf; charset=binary", null, "inline.pdf"],
    ["scan.TMP", null, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "scan.jpg"],
    ["akte.dat", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", null, "akte.docx"],
    ["akte", null, null, "akte"],
    ["akte.part", "application/octet-stream", Buffer.from("nichts"), "akte.part"],
  ];
  for (const [name, type, bytes, expected] of cases) {
    it(`${name} with ${type} becomes ${expected}`, () => assert.equal(ensureOpenableFilename(name, type, bytes), expected));
  }

  it("knows signatures and upload types", () => {
    assert.equal(extensionForMagic(Buffer.from("GIF89a...")), ".gif");
    // The extra byte at the end shows that a match at the start is enough.
    assert.equal(extensionForMagic(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0])), ".doc");
    assert.equal(extensionForMagic(Buffer.from("{\\rtf1")), ".rtf");
    assert.equal(extensionForMagic(Buffer.from("x")), undefined);
    assert.equal(contentTypeForFilename("Vertrag.DOCM"), "application/vnd.ms-word.document.macroEnabled.12");
    assert.equal(contentTypeForFilename("README"), "application/octet-stream");
    // A bare "docx" without a dot is looked up as an extension; "README" is not a known one and
    // gets the general type.
    assert.equal(contentTypeForFilename("docx"), "application/vnd.openxmlformats-officedocument.wordprocessingml.document");
  });

  it("gives default names for Office and PDF documents", () => {
    assert.equal(defaultOfficeFilename("word", "https://app.varnelo.de/api/webdav/tok/Klage.docx", DEFAULT_CLOUD_POLICY), "Klage.docx");
    // This address has no path segment to take a name from, so the default stem is used with the
    // extension of the document kind.
    assert.equal(defaultOfficeFilename("excel", "https://app.varnelo.de/", DEFAULT_CLOUD_POLICY), "VARNELO-Dokument.xlsx");
    assert.equal(defaultOfficeFilename("powerpoint", "https://app.varnelo.de/api/x/folien", DEFAULT_CLOUD_POLICY), "folien.pptx");
    assert.equal(defaultPdfFilename("https://app.varnelo.de/api/documents/inline?id=1", null, DEFAULT_CLOUD_POLICY), "inline.pdf");
    assert.equal(defaultPdfFilename("https://app.varnelo.de/", "Urteil", DEFAULT_CLOUD_POLICY), "Urteil.pdf");
    // The given name is cleaned too, and its ".pdf" is not doubled.
    assert.equal(defaultPdfFilename("https://app.varnelo.de/", "../Urteil.pdf", DEFAULT_CLOUD_POLICY), "Urteil.pdf");
  });
});

describe("finalising stored files", () => {
  it("gives a DOCX without type or extension the .zip extension by content", async () => {
    const folder = mkdtempSync(join(scratch, "fin-"));
    const file = join(folder, "Vertrag");
    // Written with wider permissions on purpose, so the 0600 below must come from the finalising
    // step. Beyond the four leading bytes there are only zeros, so nothing in the content points
    // to a Word document.
    writeFileSync(file, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100)]), { mode: 0o644 });
    const final = await finalizeVaultFileForOpening(file, null);
    assert.equal(final, join(folder, "Vertrag.zip"));
    assert.equal(statSync(final).mode & 0o777, 0o600);
    // The old name is gone: the file was moved, not copied.
    assert.deepEqual(readdirSync(folder), ["Vertrag.zip"]);
  });

  it("keeps an existing file of the new name and numbers the moved one", async () => {
    const folder = mkdtempSync(join(scratch, "fin-"));
    writeFileSync(join(folder, "brief.pdf"), "ÄLTER");
    writeFileSync(join(folder, "brief.download"), "%PDF-1.4 neu");
    const final = await finalizeVaultFileForOpening(join(folder, "brief.download"), "application/pdf");
    // "brief.download" would become "brief.pdf", which is taken, so the moved file gets number 2.
    assert.equal(final, join(folder, "brief (2).pdf"));
    assert.equal(readFileSync(join(folder, "brief.pdf"), "utf8"), "ÄLTER");
    // Sorted because the order of a directory listing is not guaranteed; the blank in "brief
    // (2).pdf" sorts before the dot.
    assert.deepEqual(readdirSync(folder).sort(), ["brief (2).pdf", "brief.pdf"]);
  });

  it("refuses an empty file unless empty files are allowed", async () => {
    const folder = mkdtempSync(join(scratch, "fin-"));
    const file = join(folder, "leer.txt");
    writeFileSync(file, "");
    await assert.rejects(finalizeVaultFileForOpening(file, "text/plain"), { message: EMPTY_STORED_FILE_MESSAGE });
    // This relies on the refusal above having left the file in place. Its extension is already
    // usable, so the path comes back unchanged.
    assert.equal(await finalizeVaultFileForOpening(file, "text/plain", true), file);
    // A missing path and, below, a folder are reported with the same message as an empty file, not
    // with a file system error.
    await assert.rejects(finalizeVaultFileForOpening(join(folder, "fehlt"), null), { message: EMPTY_STORED_FILE_MESSAGE });
    await assert.rejects(finalizeVaultFileForOpening(folder, null), { message: EMPTY_STORED_FILE_MESSAGE });
  });

  it("reads at most the asked prefix", async () => {
    const file = join(scratch, "prefix.bin");
    // 10000 bytes are more than the default prefix of 8192, so the cap shows in the length.
    writeFileSync(file, Buffer.alloc(10000, 7));
    assert.equal((await readFilePrefix(file)).length, 8192);
    assert.equal((await readFilePrefix(file, 10)).length, 10);
  });
});
