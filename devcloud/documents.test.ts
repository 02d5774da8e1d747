/*
 * Starts one test cloud and checks over real HTTP requests how it serves documents: who may read
 * them, which headers describe them, and whether the bytes are well-formed files. The cloud and a
 * session cookie are created once before the tests and shared by them, so requests differ mainly
 * in document id and headers. Two helpers take answers apart: one walks a ZIP's directory and
 * verifies each entry, the other decodes the UTF-8 file name from a Content-Disposition header.
 * Hashes are computed from the received body and compared with the metadata answer, so both routes
 * have to describe identical content.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { crc32, inflateRawSync } from "node:zlib";
import { LONG_SAMPLE_NAME } from "./catalog.js";
import { fetchJson, fetchRaw, startTestCloud, type TestCloud } from "./testSupport.js";

/** Reads a ZIP through its end-of-central-directory record and checks every entry's CRC. */
function zipEntries(zip: Buffer): string[] {
  assert.equal(zip.readUInt32LE(0), 0x04034b50, "starts with a local file header");
  // The search runs from the end because the same four bytes could also occur inside compressed
  // data. A missing record gives -1, which fails the next assertion.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The record is 22 bytes long when it carries no archive comment, so a comment or trailing bytes
  // would fail here.
  assert.equal(eocd, zip.length - 22, "ends with the end-of-central-directory record");
  const count = zip.readUInt16LE(eocd + 10);
  // The central directory, not the sequence of local headers, drives the walk: offset 10 of the
  // end record holds the entry count and offset 16 the directory's start.
  let at = zip.readUInt32LE(eocd + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    const crc = zip.readUInt32LE(at + 16);
    const packed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    // The local header has its own name and extra lengths, which may differ from those in the
    // central directory. With a 19-byte name and no extra field, the data starts 30 + 19 = 49
    // bytes after the local header.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // Every entry must be raw deflate data; an entry stored uncompressed would normally make the
    // inflation throw. The CRC is taken over the unpacked bytes, and the entry name serves as the
    // failure message.
    assert.equal(crc32(inflateRawSync(zip.subarray(dataStart, dataStart + packed))), crc, name);
    names.push(name);
    // Steps over the fixed 46 bytes and the name only, so entries must have no extra field or
    // comment in the directory. Otherwise the signature check of the next round fails.
    at += 46 + nameLength;
  }
  return names;
}

function extendedName(disposition: string): string {
  // The value runs up to the next semicolon, so a semicolon within a name has to arrive as %3B. An
  // absent or empty value fails with the whole header as the message.
  const value = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1];
  assert.ok(value, disposition);
  return decodeURIComponent(value);
}

describe("documents", () => {
  let cloud: TestCloud;
  let cookie: string;
  before(async () => {
    // The default size of the large document is set to 3,145,851 bytes here; the HEAD request in
    // the large document test expects exactly this number.
    cloud = await startTestCloud({ largeDocumentBytes: 3 * 1024 * 1024 + 123 });
    cookie = cloud.devcloud.createSessionCookie().header;
  });
  after(() => cloud.stop());

  test("the identity of the session's account", async () => {
    const answer = await fetchJson(cloud.devcloud, "/api/drive/identity", { cookie });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, {
      user: { id: 1001, name: "Dr. Anna Muster", email: "anna.muster@kanzlei-muster.de" },
      tenant: { id: 1, slug: "kanzlei-muster", name: "Kanzlei Muster & Partner" },
    });
    // A second session for the other demo account shows that the answer follows the cookie and is
    // not fixed.
    const other = await fetchJson(cloud.devcloud, "/api/drive/identity", { cookie: cloud.devcloud.createSessionCookie("beispiel").header });
    assert.equal((other.json as { tenant: { slug: string } }).tenant.slug, "kanzlei-beispiel");
    const none = await fetchRaw(cloud.devcloud, "/api/drive/identity");
    assert.equal(none.status, 401, "no redirect: the desktop refuses redirects here");
  });

  test("a content answer names its account, type, length and file name", async () => {
    const answer = await fetchRaw(cloud.devcloud, "/api/drive/documents/105/content", { cookie });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["x-varnelo-tenant-slug"], "kanzlei-muster");
    assert.equal(answer.headers["x-varnelo-user-id"], "1001");
    assert.equal(answer.headers["content-type"], "application/pdf");
    assert.equal(Number(answer.headers["content-length"]), answer.body.length);
    const disposition = String(answer.headers["content-disposition"]);
    // The umlaut becomes one underscore in the plain parameter, although it takes two bytes (C3
    // A4) in the extended one: replacement is per character, not per byte.
    assert.match(disposition, /^attachment; filename="Schrifts_tze Juni\.pdf"; filename\*=UTF-8''Schrifts%C3%A4tze%20Juni\.pdf$/);
    assert.equal(extendedName(disposition), "Schriftsätze Juni.pdf");

    const meta = await fetchJson(cloud.devcloud, "/api/drive/documents/105/metadata", { cookie });
    // Hashing the received body ties the two requests together: the document must have the same
    // bytes each time it is served, or the metadata hash would not match.
    const sha = createHash("sha256").update(answer.body).digest("hex");
    assert.equal((meta.json as { sha256: string }).sha256, sha);
    assert.equal(meta.headers["x-varnelo-user-id"], "1001");
  });

  test("the plain download address, its preview and a document without a name", async () => {
    const download = await fetchRaw(cloud.devcloud, "/api/documents/inline?id=101&download=1", { cookie });
    assert.match(String(download.headers["content-disposition"]), /^attachment;/);
    const preview = await fetchRaw(cloud.devcloud, "/api/documents/inline?id=101", { cookie });
    assert.match(String(preview.headers["content-disposition"]), /^inline;/);
    const unnamed = await fetchRaw(cloud.devcloud, "/api/documents/inline?id=108&download=1", { cookie });
    // A document without a name is sent with no Content-Disposition at all, even with download=1,
    // so a client has to cope with the header missing.
    assert.equal(unnamed.headers["content-disposition"], undefined);
    const empty = await fetchRaw(cloud.devcloud, "/api/documents/inline?id=109&download=1", { cookie });
    // An empty document still announces its length explicitly, which lets a client tell it from an
    // answer of unknown length.
    assert.equal(empty.headers["content-length"], "0");
  });

  test("sample documents are valid files of their type", async () => {
    for (const id of [101, 105, 106]) {
      const pdf = (await fetchRaw(cloud.devcloud, `/api/drive/documents/${id}/content`, { cookie })).body;
      assert.equal(pdf.subarray(0, 5).toString("latin1"), "%PDF-", String(id));
      // The end marker is looked for in the last 4096 bytes; a shorter file is searched whole,
      // because a negative start beyond the beginning is clamped to 0.
      assert.ok(pdf.subarray(-4096).includes("%%EOF"), String(id));
    }
    const expected: Record<number, string> = { 102: "word/document.xml", 103: "xl/worksheets/sheet1.xml", 104: "ppt/slides/slide1.xml" };
    // Object.entries turns the numeric keys into strings, which is why the id can be passed
    // directly as an assertion message below.
    for (const [id, part] of Object.entries(expected)) {
      const zip = (await fetchRaw(cloud.devcloud, `/api/drive/documents/${id}/content`, { cookie })).body;
      const names = zipEntries(zip);
      assert.ok(names.includes("[Content_Types].xml"), id);
      assert.ok(names.includes(part), id);
    }
  });

  test("hostile names reach the client whole in filename* and as a legal plain filename", async () => {
    const cases: [number, string][] = [
      [201, "../../etc/passwd.pdf"],
      [202, "..\\..\\Windows\\System32\\Schriftsatz.docx"],
      [203, 'Zitat "Klage" \'final\'.pdf'],
      [204, "Steuer\u0001zeichen\u001f\tund\nZeilenumbruch.pdf"],
      [205, LONG_SAMPLE_NAME],
      [206, ".."],
      [207, "a:b?*<>|.pdf"],
      [208, "   "],
    ];
    // Guards the fixture: if the shared constant were shortened, case 205 would still pass but no
    // longer test a very long name.
    assert.equal(LONG_SAMPLE_NAME.length, 300);
    for (const [id, name] of cases) {
      const answer = await fetchRaw(cloud.devcloud, `/api/drive/documents/${id}/content`, { cookie });
      assert.equal(answer.status, 200, String(id));
      const disposition = String(answer.headers["content-disposition"]);
      // The extended parameter must give back the name unchanged, including path separators,
      // control characters and blanks. Making it usable as a local file name is therefore left to
      // the client.
      assert.equal(extendedName(disposition), name, String(id));
      const plain = /filename="([^"]*)"/.exec(disposition)?.[1];
      // Compared with undefined rather than tested for truth, so an empty plain name would count
      // as present.
      assert.ok(plain !== undefined, `${id}: a plain filename parameter`);
      // For case 204 this means that U+0001, U+001F, the tab and the line feed must all be gone
      // from the plain name; a raw line feed would also break the header line.
      assert.ok([...plain].every((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f && ch !== '"'), `${id}: no control character or quote in the plain parameter`);
    }
  });

  test("documents of another tenant, without a session or with a wrong account expectation are refused", async () => {
    // Each refusal has its own status: 404 for a document outside the session's tenant, 401
    // without a session, 403 when the request expects a different account.
    assert.equal((await fetchRaw(cloud.devcloud, "/api/drive/documents/501/content", { cookie })).status, 404);
    assert.equal((await fetchRaw(cloud.devcloud, "/api/drive/documents/101/content")).status, 401);
    // Only the user id is wrong while the tenant fits, so a single mismatch is enough for the
    // refusal. The next request changes just that id and succeeds.
    const wrong = await fetchRaw(cloud.devcloud, "/api/drive/documents/101/content", { cookie, headers: { "x-varnelo-drive-user-id": "2002", "x-varnelo-drive-tenant": "kanzlei-muster" } });
    assert.equal(wrong.status, 403);
    const right = await fetchRaw(cloud.devcloud, "/api/drive/documents/101/content", { cookie, headers: { "x-varnelo-drive-user-id": "1001", "x-varnelo-drive-tenant": "kanzlei-muster" } });
    assert.equal(right.status, 200);
  });

  test("X-CSRF-Token must be the percent-decoded cookie value", async () => {
    const session = cloud.devcloud.createSessionCookie();
    const raw = session.cookies.find((c) => c.name === "csrf_token")!.value;
    // Without this precondition both requests below would send the same token, and the difference
    // between 200 and 403 could not be tested.
    assert.notEqual(decodeURIComponent(raw), raw, "the cookie value needs decoding");
    assert.equal((await fetchRaw(cloud.devcloud, "/api/drive/identity", { cookie: session.header, headers: { "x-csrf-token": decodeURIComponent(raw) } })).status, 200);
    assert.equal((await fetchRaw(cloud.devcloud, "/api/drive/identity", { cookie: session.header, headers: { "x-csrf-token": raw } })).status, 403);
  });

  test("the large document streams a valid PDF of the chosen size", async () => {
    // 2,097,169 bytes, different from the configured default, so a matching length proves that the
    // query parameter was used.
    const size = 2 * 1024 * 1024 + 17;
    const answer = await fetchRaw(cloud.devcloud, `/api/drive/documents/900/content?size=${size}`, { cookie });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.length, size);
    assert.equal(Number(answer.headers["content-length"]), size);
    assert.equal(answer.body.subarray(0, 5).toString("latin1"), "%PDF-");
    assert.ok(answer.body.subarray(-4096).toString("latin1").endsWith("%%EOF\n"));
    // The number after startxref is a byte offset from the start of the file. If the trailer does
    // not match, the result is NaN, the slice below is empty and its comparison with "xref" fails.
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(answer.body.subarray(-200).toString("latin1"))?.[1]);
    assert.equal(answer.body.subarray(xref, xref + 4).toString("latin1"), "xref", "the cross-reference offset points at the table");
    // The metadata request repeats the size, since the hash depends on which length of document is
    // generated.
    const meta = await fetchJson(cloud.devcloud, `/api/drive/documents/900/metadata?size=${size}`, { cookie });
    assert.equal((meta.json as { sha256: string }).sha256, createHash("sha256").update(answer.body).digest("hex"));
    // HEAD reads the default length from the header without transferring about 3 MiB.
    const byDefault = await fetchRaw(cloud.devcloud, "/api/drive/documents/900/content", { cookie, method: "HEAD" });
    assert.equal(Number(byDefault.headers["content-length"]), 3 * 1024 * 1024 + 123);
  });

  test("addDocument and documentContent", async () => {
    const doc = cloud.devcloud.addDocument({ akteId: 7, filename: "Neu.txt", contentType: "text/plain", content: "Hallo" });
    const answer = await fetchRaw(cloud.devcloud, cloud.devcloud.downloadUrl(doc.id), { cookie });
    assert.equal(answer.body.toString("utf8"), "Hallo");
    // The same content is read through the download address and directly from the cloud object, so
    // both views of a newly added document must agree.
    assert.equal((await cloud.devcloud.documentContent(doc.id)).toString("utf8"), "Hallo");
  });
});
