/*
 * Sets fault switches on a running test cloud and checks what a client then sees on the wire.
 * Every test works on one shared cloud and session, and the switches are cleared after each test
 * so that none leaks into the next. A reference copy of one PDF is fetched before any switch is
 * set and serves as the truth for bodies that must arrive intact, shortened or not at all.
 * Switches are set through the cloud object and, in one test, through its HTTP control address;
 * the last test looks at the request log instead.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import type { Fault } from "./faults.js";
import { fetchJson, fetchRaw, startTestCloud, type Answer, type TestCloud } from "./testSupport.js";

describe("fault switches", () => {
  let cloud: TestCloud;
  let cookie: string;
  let pdf: Buffer;
  const path = "/api/drive/documents/101/content";
  before(async () => {
    cloud = await startTestCloud();
    cookie = cloud.devcloud.createSessionCookie().header;
    pdf = await cloud.devcloud.documentContent(101);
  });
  // Runs even when a test fails halfway, which matters because several tests leave a switch set
  // when they end.
  afterEach(() => cloud.devcloud.faults.clear());
  after(() => cloud.stop());

  // Redirects are not followed and a broken transfer is returned as an answer with its error, so
  // the checks can inspect both. Running into the time limit rejects instead.
  const get = (target = path, timeoutMs?: number) => fetchRaw(cloud.devcloud, target, { cookie, timeoutMs });

  test("each switch on a document's content", async () => {
    // Each row holds a label, the switch to set and the check on the answer received under it.
    const cases: [string, Fault, (a: Answer) => void][] = [
      ["reset mid-body", { kind: "reset", afterBytes: 100 }, (a) => {
        assert.equal(a.status, 200);
        assert.ok(a.error, "the transfer breaks");
        // Only an upper bound: a TCP reset may discard bytes that were already on their way, so
        // fewer than 100 can arrive.
        assert.ok(a.body.length <= 100);
      }],
      ["short body", { kind: "short", missingBytes: 7 }, (a) => {
        // The header announces the full length while 7 bytes never come. The client notices only
        // because the connection closes too early.
        assert.equal(Number(a.headers["content-length"]), pdf.length);
        assert.equal(a.body.length, pdf.length - 7);
        assert.ok(a.error);
      }],
      ["5xx", { kind: "status", status: 503 }, (a) => {
        assert.equal(a.status, 503);
        assert.match(String(a.headers["content-type"]), /application\/json/);
      }],
      ["wrong content type", { kind: "content-type", contentType: "text/plain" }, (a) => {
        assert.equal(a.headers["content-type"], "text/plain");
        assert.deepEqual(a.body, pdf);
      }],
      ["HTML page in place of the PDF", { kind: "html-page" }, (a) => {
        assert.equal(a.status, 200);
        assert.match(String(a.headers["content-type"]), /^text\/html/);
        // The error page keeps the PDF's file name and a 200 status, so only the content type and
        // the body give it away.
        assert.match(String(a.headers["content-disposition"]), /Klageschrift\.pdf/);
        assert.match(a.body.toString("utf8"), /^<!doctype html>/);
      }],
      ["slow trickle", { kind: "trickle", bytes: 200, intervalMs: 5 }, (a) => {
        assert.deepEqual(a.body, pdf);
        // Rounding down leaves room for the last partial piece: a body of 1,050 bytes would need
        // at least 5 pieces here, though it takes 6 to send it.
        assert.ok(a.chunks.length >= Math.floor(pdf.length / 200), `arrived in ${a.chunks.length} pieces`);
        // The entries are piece lengths in bytes. The pause between pieces keeps them from being
        // merged on arrival.
        assert.ok(a.chunks.every((n) => n <= 200));
      }],
      ["delay", { kind: "delay", ms: 20 }, (a) => assert.deepEqual(a.body, pdf)],
      ["redirect to another origin", { kind: "redirect", target: "foreign" }, (a) => {
        assert.equal(a.status, 302);
        // The path is kept and only the origin changes.
        assert.equal(a.headers.location, `${cloud.devcloud.foreignOrigin}${path}`);
      }],
      ["content naming another account", { kind: "foreign-account" }, (a) => {
        assert.equal(a.headers["x-varnelo-tenant-slug"], "kanzlei-beispiel");
        assert.equal(a.headers["x-varnelo-user-id"], "2002");
        // The body is still the right one, so the account headers are the only sign that the
        // answer names someone else.
        assert.deepEqual(a.body, pdf);
      }],
    ];
    for (const [name, fault, check] of cases) {
      // A bare number is read as a document id, so the switch applies to any address of document
      // 101.
      cloud.devcloud.faults.set(101, fault);
      await t(name, async () => check(await get()));
      // Cleared inside the loop as well, because afterEach runs only after the whole table; the
      // following request proves that normal service is back.
      cloud.devcloud.faults.clear();
      const normal = await get();
      assert.deepEqual(normal.body, pdf, `${name}: cleared`);
    }
    // All rows share one test, so the label is put before the message to show which switch failed.
    // As a function declaration it can be used above its definition.
    async function t(name: string, run: () => Promise<void>) {
      try {
        await run();
      } catch (error) {
        throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });

  test("a hang never answers", async () => {
    // A string starting with a slash is taken as a path prefix, not as a procedure name.
    cloud.devcloud.faults.set(path, { kind: "hang" });
    await assert.rejects(get(path, 200), /Zeitlimit/);
  });

  test("a chain of redirects within the origin ends at the document", async () => {
    cloud.devcloud.faults.set(101, { kind: "redirect", target: "same", hops: 4 });
    let target = path;
    const seen: string[] = [];
    // The loop ends only at an answer other than 302, whose body must be the document. With 4
    // hops, four addresses are collected before that.
    for (;;) {
      const answer = await get(target);
      if (answer.status !== 302) {
        assert.deepEqual(answer.body, pdf);
        break;
      }
      target = answer.headers.location!;
      assert.ok(target.startsWith("/"), "stays within the origin");
      seen.push(target);
    }
    assert.equal(seen.length, 4);
  });

  test("a document-id switch covers every address of the document; times limits it", async () => {
    // The limit counts applications across addresses: the inline request lowers it from 2 to 1,
    // the metadata request to 0, which removes the switch. The third request is therefore answered
    // normally.
    cloud.devcloud.faults.set(101, { kind: "status", status: 500 }, { times: 2 });
    assert.equal((await get("/api/documents/inline?id=101&download=1")).status, 500);
    assert.equal((await get("/api/drive/documents/101/metadata")).status, 500);
    assert.equal((await get()).status, 200);
    assert.equal((await get("/api/drive/documents/102/content")).status, 200);
  });

  test("a procedure fails with the chosen status inside its envelope", async () => {
    const call = () => fetchJson(cloud.devcloud, "/api/trpc/dokumente.createWebdavSession", { method: "POST", cookie, headers: { "content-type": "application/json" }, body: JSON.stringify({ json: { dokumentId: 102 } }) });
    cloud.devcloud.faults.set("dokumente.createWebdavSession", { kind: "status", status: 503, message: "Wartungsarbeiten" });
    const mapped = await call();
    assert.equal(mapped.status, 503);
    assert.deepEqual((mapped.json as { error: { json: { message: string; data: { code: string } } } }).error.json.message, "Wartungsarbeiten");
    // Status 503 is also translated into a named code inside the envelope, so client code can read
    // the failure from either place.
    assert.equal((mapped.json as { error: { json: { data: { code: string } } } }).error.json.data.code, "SERVICE_UNAVAILABLE");
    cloud.devcloud.faults.clear();
    // No message is given and the status is an unusual one, so the fallback text has to mention
    // the number itself.
    cloud.devcloud.faults.set({ procedure: "dokumente.createWebdavSession" }, { kind: "status", status: 507 });
    const unmapped = await call();
    assert.equal(unmapped.status, 507);
    assert.match((unmapped.json as { error: { json: { message: string } } }).error.json.message, /507/);
    cloud.devcloud.faults.clear();
    // Both conditions must hold. The address contains no document id, so 102 can only come from
    // the request body.
    cloud.devcloud.faults.set({ documentId: 102, procedure: "dokumente.createWebdavSession" }, { kind: "status", status: 409 });
    assert.equal((await call()).status, 409, "a document id in the input matches too");
    cloud.devcloud.faults.clear();
    cloud.devcloud.faults.set("dokumente.createWebdavSession", { kind: "hang" });
    // Bypasses the helper above because this request needs a short time limit.
    await assert.rejects(fetchRaw(cloud.devcloud, "/api/trpc/dokumente.createWebdavSession", { method: "POST", cookie, headers: { "content-type": "application/json" }, body: '{"json":{"dokumentId":102}}', timeoutMs: 200 }), /Zeitlimit/);
    cloud.devcloud.faults.clear();
    assert.equal((await call()).status, 200);
  });

  test("switches over HTTP, from loopback, as JSON", async () => {
    const dc = cloud.devcloud;
    const set = await fetchJson(dc, "/__devcloud/faults", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ match: { pathPrefix: "/api/drive/documents/101/" }, fault: { kind: "status", status: 502 } }) });
    assert.equal(set.status, 200);
    assert.equal((await get()).status, 502);
    const listed = await fetchJson(dc, "/__devcloud/faults");
    // The switch is still listed after it has been applied once, since one without a limit stays
    // until it is cleared.
    assert.equal((listed.json as { faults: unknown[] }).faults.length, 1);
    assert.equal((await fetchRaw(dc, "/__devcloud/faults", { method: "POST", headers: { "content-type": "text/plain" }, body: "{}" })).status, 415);
    // The match is valid and only the fault kind is unknown, so the 400 and its German reason come
    // from the fault validation.
    const bad = await fetchJson(dc, "/__devcloud/faults", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ match: 101, fault: { kind: "explode" } }) });
    assert.equal(bad.status, 400);
    assert.match((bad.json as { error: string }).error, /Unbekannte Störung/);
    await fetchRaw(dc, "/__devcloud/faults", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ clear: true }) });
    assert.equal((await get()).status, 200);
    const session = await fetchJson(dc, "/__devcloud/actions", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ action: "create-session", account: "beispiel" }) });
    const header = (session.json as { header: string }).header;
    // User 2002 belongs to the other demo account, which shows that the account named in the
    // action was used for the session.
    assert.equal(((await fetchJson(dc, "/api/drive/identity", { cookie: header })).json as { user: { id: number } }).user.id, 2002);
  });

  test("every request is logged with method, path, headers and body hash", async () => {
    await fetchRaw(cloud.devcloud, "/api/trpc/dokumente.createWebdavSession", { method: "POST", cookie, headers: { "content-type": "application/json", "x-probe": "1" }, body: '{"json":{"dokumentId":102}}' });
    // Takes the newest record, because earlier tests call the same procedure on this cloud and
    // their requests may be in the log too.
    const record = cloud.devcloud.requestsTo("/api/trpc/dokumente.createWebdavSession").at(-1)!;
    assert.equal(record.method, "POST");
    assert.equal(record.headers["x-probe"], "1");
    // The length of the JSON text sent above, which is 27 bytes because it is pure ASCII.
    assert.equal(record.bodyLength, 27);
    assert.match(record.bodySha256!, /^[0-9a-f]{64}$/);
    assert.equal(record.status, 200);
  });
});
