/*
 * Exercises the devcloud's WebDAV editing addresses over real https requests and compares the
 * answers with the server's in-process state. The tests in the describe block share one server and
 * one hand-moved clock; locks and faults are cleared after each test, but uploaded versions stay.
 * That is why a test reads a document's current hash before it uploads, instead of relying on
 * fixed content. The restart test at the end runs its own servers on a folder of its own.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { parseIfHeader } from "./ifHeader.js";
import { buildDocx } from "./samples.js";
import { fetchJson, fetchRaw, startTestCloud, type TestCloud } from "./testSupport.js";

/**
 * Lower-case hex, the form in which the server's etag (inside quotes), the base hash header and
 * the recorded upload hashes are compared.
 */
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const DESKTOP = { "x-varnelo-desktop-sync": "1.0.115", "x-author": "VARNELO-Desktop" };

describe("editing addresses", () => {
  let cloud: TestCloud;
  // The server reads this variable through now, so adding to it lets hours pass without waiting.
  // It is never set back: later tests start from wherever earlier ones left it.
  let clock = 1_700_000_000_000;
  before(async () => {
    cloud = await startTestCloud({ lockLapseMs: 70_000, now: () => clock });
  });
  // A leftover lock would answer 423 to the next test on the same document, and a leftover fault
  // would distort its statuses. Document versions and recorded uploads are not reset.
  afterEach(() => {
    cloud.devcloud.faults.clear();
    cloud.devcloud.state.locks.clear();
  });
  after(() => cloud.stop());

  // Headers given per request win over the desktop ones. No cookie is added, so access rests on
  // the token within the address.
  const dav = (url: string, method: string, headers: Record<string, string> = {}, body?: Buffer) =>
    fetchRaw(cloud.devcloud, url, { method, headers: { ...DESKTOP, ...headers }, body });

  test("HEAD and GET without cookies answer the document with its ids and account", async () => {
    const session = cloud.devcloud.createWebdavSession(102);
    const bytes = await cloud.devcloud.documentContent(102);
    const head = await dav(session.webdavUrl, "HEAD");
    assert.equal(head.status, 200);
    assert.equal(head.headers["x-varnelo-document-id"], "102");
    assert.equal(head.headers["x-varnelo-sync-identity"], session.syncIdentity);
    assert.equal(head.headers["x-varnelo-tenant-slug"], "kanzlei-muster");
    assert.equal(head.headers["x-varnelo-user-id"], "1001");
    assert.equal(Number(head.headers["content-length"]), bytes.length);
    assert.equal(head.headers.etag, `"${sha(bytes)}"`);
    const got = await dav(session.webdavUrl, "GET");
    assert.deepEqual(got.body, bytes);
    // Swaps the token for another of 64 characters while the rest of the address stays the same,
    // so the 404 is due to the token alone.
    const unknown = await dav(session.webdavUrl.replace(session.token, "a".repeat(64)), "HEAD");
    assert.equal(unknown.status, 404);
  });

  test("an editing address lapses after its lifetime unless renewed", async () => {
    const session = cloud.devcloud.createWebdavSession(103);
    // Moves to 28,800,001 ms after creation, one millisecond past eight hours, with no renewal in
    // between.
    clock += 8 * 3600 * 1000 + 1;
    assert.equal((await dav(session.webdavUrl, "HEAD")).status, 404);
  });

  test("PUT based on the current version becomes the next version and is recorded", async () => {
    const session = cloud.devcloud.createWebdavSession(102);
    // The server accepts an upload only if this hash matches the newest version, so it has to be
    // taken before the PUT.
    const base = sha(await cloud.devcloud.documentContent(102));
    const edited = buildDocx(["Überarbeiteter Schriftsatz"]);
    const put = await dav(session.webdavUrl, "PUT", {
      "content-type": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "x-varnelo-sync-reason": "file-watch",
      "x-varnelo-base-sha256": base,
    }, edited);
    assert.equal(put.status, 204);
    assert.equal(put.headers.etag, `"${sha(edited)}"`);
    assert.deepEqual(await cloud.devcloud.documentContent(102), edited);
    const upload = cloud.devcloud.state.uploads.at(-1)!;
    assert.equal(upload.status, 204);
    assert.equal(upload.bodySha256, sha(edited));
    assert.equal(upload.baseSha256, base);
    assert.equal(upload.reason, "file-watch");
    assert.equal(upload.headers["x-varnelo-desktop-sync"], "1.0.115");
    assert.equal(upload.headers.cookie, undefined);
    // Compared with the document's own last version instead of a fixed number, because other tests
    // also upload to document 102.
    assert.equal(upload.version, cloud.devcloud.state.documents.get(102)!.versions.at(-1)!.version);

    // Sends the same base again. The first PUT has made it outdated, so the answer is 412, the
    // content stays as edited, and the refusal is recorded as an upload too.
    const stale = await dav(session.webdavUrl, "PUT", { "x-varnelo-base-sha256": base }, buildDocx(["Veraltet"]));
    assert.equal(stale.status, 412, "based on a version that is no longer the newest");
    assert.deepEqual(await cloud.devcloud.documentContent(102), edited, "nothing overwritten");
    assert.equal(cloud.devcloud.state.uploads.at(-1)!.status, 412);
  });

  test("LOCK and UNLOCK without bodies; the lock is renewed and refused to another session", async () => {
    const mine = cloud.devcloud.createWebdavSession(104);
    // Two sessions for the same document stand for two people; the lock belongs to a session, not
    // to the document's address.
    const theirs = cloud.devcloud.createWebdavSession(104);
    const first = await dav(mine.webdavUrl, "LOCK");
    assert.equal(first.status, 200);
    const lockToken = String(first.headers["lock-token"]);
    assert.match(lockToken, /^<opaquelocktoken:[0-9a-f-]{36}>$/);
    assert.match(first.body.toString("utf8"), /<D:activelock>/);
    // A repeated LOCK from the holder counts as a renewal and keeps the token, so a client need
    // not replace the one it stored.
    const renewed = await dav(mine.webdavUrl, "LOCK");
    assert.equal(renewed.headers["lock-token"], lockToken);

    assert.equal((await dav(theirs.webdavUrl, "LOCK")).status, 423);
    const base = sha(await cloud.devcloud.documentContent(104));
    assert.equal((await dav(theirs.webdavUrl, "PUT", { "x-varnelo-base-sha256": base }, Buffer.from("x"))).status, 423);
    assert.equal((await dav(theirs.webdavUrl, "UNLOCK")).status, 423, "another session cannot lift it");
    // Uses the same base as the refused PUT above. It would no longer match if that attempt had
    // stored anything.
    assert.equal((await dav(mine.webdavUrl, "PUT", { "x-varnelo-base-sha256": base }, Buffer.from("PK\x03\x04 neu"))).status, 204);

    assert.equal((await dav(mine.webdavUrl, "UNLOCK")).status, 204);
    assert.equal(cloud.devcloud.state.locks.size, 0);
    assert.equal((await dav(theirs.webdavUrl, "LOCK")).status, 200, "free again at once");
  });

  test("a lock lapses after lockLapseMs without renewal", async () => {
    const mine = cloud.devcloud.createWebdavSession(101);
    const theirs = cloud.devcloud.createWebdavSession(101);
    assert.equal((await dav(mine.webdavUrl, "LOCK")).status, 200);
    // With a limit of 70,000 ms, the lock is still held at 69,000 and renewed there. It is still
    // held 69,999 ms after the renewal and is gone at exactly 70,000, so the limit itself already
    // counts as lapsed. The refused attempts by the other session do not prolong it.
    clock += 69_000;
    assert.equal((await dav(theirs.webdavUrl, "LOCK")).status, 423);
    assert.equal((await dav(mine.webdavUrl, "LOCK")).status, 200, "renewed at 69 s");
    clock += 69_999;
    assert.equal((await dav(theirs.webdavUrl, "LOCK")).status, 423);
    clock += 1;
    assert.equal((await dav(theirs.webdavUrl, "LOCK")).status, 200, "lapsed 70 s after the last renewal");
  });

  test("If headers, tagged and untagged, with the lock token or an etag", async () => {
    const session = cloud.devcloud.createWebdavSession(105);
    const lock = await dav(session.webdavUrl, "LOCK");
    // The header wraps the token in angle brackets; they are cut off here because the cases below
    // add their own. The etag keeps its quotes, which belong to its value.
    const token = String(lock.headers["lock-token"]).slice(1, -1);
    const etag = String(lock.headers.etag);
    const base = sha(await cloud.devcloud.documentContent(105));
    const pdf = Buffer.from("%PDF-1.4\n%%EOF\n");
    // Each row holds a name, an If header and the expected status. A condition that does not hold
    // gives 412, a header that cannot be parsed gives 400. The session already holds the lock, so
    // each 200 is a renewal, and the token and etag stay valid from row to row.
    const cases: [string, string, number][] = [
      ["untagged lock token", `(<${token}>)`, 200],
      ["tagged lock token", `<${session.webdavUrl}> (<${token}>)`, 200],
      ["untagged etag", `([${etag}])`, 200],
      ["lock token and etag", `(<${token}> [${etag}])`, 200],
      ["unknown token", "(<opaquelocktoken:00000000-0000-0000-0000-000000000000>)", 412],
      ["Not of an unknown token", "(Not <opaquelocktoken:00000000-0000-0000-0000-000000000000>)", 200],
      ["malformed", "(<unclosed", 400],
      ["tagged without list", `<${session.webdavUrl}>`, 400],
    ];
    for (const [name, header, status] of cases) {
      assert.equal((await dav(session.webdavUrl, "LOCK", { if: header })).status, status, name);
    }
    const theirs = cloud.devcloud.createWebdavSession(105);
    assert.equal((await dav(theirs.webdavUrl, "PUT", { "x-varnelo-base-sha256": base }, pdf)).status, 423);
    // A foreign session gets past the lock by naming its token. The base hash still matches
    // because the attempt before it stored nothing.
    assert.equal((await dav(theirs.webdavUrl, "PUT", { "x-varnelo-base-sha256": base, if: `(<${token}>)` }, pdf)).status, 204, "the lock token proves the lock");
  });

  test("parseIfHeader keeps the lists apart", () => {
    // A resource applies to the lists that follow it, so the second list carries the same address
    // as the first. Tokens lose their angle brackets, while etags keep their quotes.
    assert.deepEqual(parseIfHeader('<https://h/a> (<urn:x> ["e1"]) (Not <urn:y>)'), [
      { resource: "https://h/a", conditions: [{ not: false, token: "urn:x" }, { not: false, etag: '"e1"' }] },
      { resource: "https://h/a", conditions: [{ not: true, token: "urn:y" }] },
    ]);
    // In order: nothing at all, an empty list, a tagged list after an untagged one, an unclosed
    // list, a resource without a list, and a word other than Not. Each gives null instead of a
    // partial result.
    for (const bad of ["", "()", "(<a>) <r> (<b>)", "(<a>", "<r>", "(Nicht <a>)"]) assert.equal(parseIfHeader(bad), null, bad);
  });

  test("switch: another session takes the lock", async () => {
    const session = cloud.devcloud.createWebdavSession(101);
    const base = sha(await cloud.devcloud.documentContent(101));
    // The returned id allows this one fault to be lifted later; while it is set, LOCK and PUT meet
    // a foreign lock and HEAD names that state in a header.
    const id = cloud.devcloud.faults.set(101, { kind: "lock-taken" });
    assert.equal((await dav(session.webdavUrl, "LOCK")).status, 423);
    assert.equal((await dav(session.webdavUrl, "PUT", { "x-varnelo-base-sha256": base }, Buffer.from("%PDF-1.4\n%%EOF\n"))).status, 423);
    assert.equal((await dav(session.webdavUrl, "HEAD")).headers["x-varnelo-lock-state"], "andere-sitzung");
    cloud.devcloud.faults.clear(id);
    assert.equal((await dav(session.webdavUrl, "LOCK")).status, 200);

    // The session holds the lock from the LOCK just before, and takeLock passes it on. The UNLOCK
    // that follows must not release it, which the final 423 shows.
    cloud.devcloud.takeLock(101);
    await dav(session.webdavUrl, "UNLOCK");
    assert.equal((await dav(session.webdavUrl, "LOCK")).status, 423, "takeLock works like a colleague's session");
  });

  test("switch: a newer version appears, and uploads and renewals based on the old one are refused", async () => {
    const session = cloud.devcloud.createWebdavSession(102);
    const base = sha(await cloud.devcloud.documentContent(102));
    // Takes effect as soon as it is set: the next read already returns the new content and the
    // fault list is empty again. The base hash was read earlier and is therefore outdated.
    cloud.devcloud.faults.set(102, { kind: "newer-version", content: "Fassung der Kollegin" });
    const newest = await cloud.devcloud.documentContent(102);
    assert.notEqual(sha(newest), base);
    assert.equal(newest.readUInt32LE(0), 0x04034b50, "still a Word document");
    assert.equal(cloud.devcloud.faults.list().length, 0, "a one-off change");
    assert.equal((await dav(session.webdavUrl, "PUT", { "x-varnelo-base-sha256": base }, buildDocx(["Meine Fassung"]))).status, 412);
    const cookie = cloud.devcloud.createSessionCookie().header;
    // Renewal goes through the API with a session cookie, not through the editing address. It
    // reports the outdated base as 409 with code CONFLICT, where the PUT above answers 412.
    const renew = await fetchJson(cloud.devcloud, "/api/trpc/dokumente.renewWebdavSession", {
      method: "POST", cookie, headers: { "content-type": "application/json" },
      body: JSON.stringify({ json: { dokumentId: 102, token: session.token, baseHash: base, localHash: sha(buildDocx(["Meine Fassung"])) } }),
    });
    assert.equal(renew.status, 409);
    assert.equal((renew.json as { error: { json: { data: { code: string } } } }).error.json.data.code, "CONFLICT");
  });

  test("any editing method fails with a chosen status; a refused PUT stores nothing and is recorded", async () => {
    const session = cloud.devcloud.createWebdavSession(103);
    // Hides the before hook imported from node:test within this test.
    const before = await cloud.devcloud.documentContent(103);
    // Faults can be aimed at a path prefix or, as in the loop below, at a document id, each
    // combined with a method.
    cloud.devcloud.faults.set({ pathPrefix: "/api/webdav/", method: "PUT" }, { kind: "status", status: 507 });
    const put = await dav(session.webdavUrl, "PUT", { "x-varnelo-base-sha256": sha(before) }, Buffer.from("PK\x03\x04"));
    assert.equal(put.status, 507);
    assert.deepEqual(await cloud.devcloud.documentContent(103), before);
    assert.equal(cloud.devcloud.state.uploads.at(-1)!.status, 507);
    assert.equal((await dav(session.webdavUrl, "HEAD")).status, 200, "other methods unaffected");
    cloud.devcloud.faults.clear();
    for (const method of ["LOCK", "UNLOCK", "HEAD", "GET"]) {
      cloud.devcloud.faults.set({ documentId: 103, method }, { kind: "status", status: 500 });
      assert.equal((await dav(session.webdavUrl, method)).status, 500, method);
      // Clearing inside the loop leaves one fault at a time, so each 500 comes from the method
      // being tested.
      cloud.devcloud.faults.clear();
    }
  });

  test("Word PDFs: pending versions are listed until their PDF is posted", async () => {
    // A document of its own starts with a single version, so the PUT below is certain to create
    // version 2.
    const doc = cloud.devcloud.addDocument({ akteId: 7, filename: "Brief.docx", contentType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", content: buildDocx(["Brief"]), wordPdfRequired: true });
    const session = cloud.devcloud.createWebdavSession(doc.id);
    // A function rather than a value, because the list is fetched again after each step: empty,
    // then version 2, then empty once its PDF has arrived.
    const pending = () => fetchJson(cloud.devcloud, `${session.webdavUrl}?wordPdfPending=1`);
    assert.deepEqual((await pending()).json, []);
    const edited = buildDocx(["Brief, überarbeitet"]);
    await dav(session.webdavUrl, "PUT", { "x-varnelo-base-sha256": doc.versions[0]!.sha256 }, edited);
    assert.deepEqual((await pending()).json, [{ version: 2 }]);
    const source = await fetchRaw(cloud.devcloud, `${session.webdavUrl}?wordSourceVersion=2`);
    assert.deepEqual(source.body, edited);
    const pdf = Buffer.from("%PDF-1.7\nBrief\n%%EOF\n");
    const posted = await fetchJson(cloud.devcloud, `${session.webdavUrl}?wordPdf=1`, {
      method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ sourceVersion: 2, sourceBeforeBase64: edited.toString("base64"), pdfBase64: pdf.toString("base64"), sourceAfterBase64: edited.toString("base64") }),
    });
    assert.deepEqual(posted.json, { version: 2, status: "ready" });
    assert.deepEqual((await pending()).json, []);
    assert.equal(cloud.devcloud.state.wordPdfs.at(-1)!.pdfSha256, sha(pdf));
  });
});

test("uploaded versions and editing sessions survive a restart of the same data folder", async () => {
  // Because the folder is passed in, stop() leaves it in place for the second server, and the
  // outer finally has to remove it.
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-devcloud-restart-"));
  try {
    const first = await startTestCloud({ dataDir });
    const session = first.devcloud.createWebdavSession(102);
    const base = sha(await first.devcloud.documentContent(102));
    const edited = buildDocx(["Nach dem Neustart noch da"]);
    const put = await fetchRaw(first.devcloud, session.webdavUrl, { method: "PUT", headers: { "x-varnelo-base-sha256": base }, body: edited });
    assert.equal(put.status, 204);
    await first.stop();
    const second = await startTestCloud({ dataDir });
    try {
      // The second server may listen on another port, so only the origin is exchanged; the path
      // with its token must still be known from the stored data.
      const head = await fetchRaw(second.devcloud, session.webdavUrl.replace(first.devcloud.origin, second.devcloud.origin), { method: "HEAD" });
      assert.equal(head.status, 200, "the editing address still works");
      // The folder was new, so the single upload before the restart made version 2.
      assert.equal(head.headers["x-varnelo-version"], "2");
      assert.deepEqual(await second.devcloud.documentContent(102), edited);
    } finally {
      // Runs before the outer finally, so the server is closed by the time its folder is deleted.
      await second.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
