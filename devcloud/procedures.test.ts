/*
 * Drives the cloud's procedure endpoint over HTTP and checks the wire envelope, the error codes
 * and the rules for renewing an edit session. A single cloud and session cookie are made before
 * the first test and shared by them all, so state changed in one test stays for the next. Requests
 * go out either as a batched GET, answered by a list, or as a plain POST, answered by one object.
 * Expected names and hashes are mostly read from the cloud's own state, while ids, tenants and
 * version numbers are fixed by its starting data.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fetchJson, startTestCloud, type TestCloud } from "./testSupport.js";

const JSON_HEADERS = { "content-type": "application/json" };

describe("procedure calls", () => {
  let cloud: TestCloud;
  let cookie: string;
  before(async () => {
    cloud = await startTestCloud();
    cookie = cloud.devcloud.createSessionCookie().header;
  });
  after(() => cloud.stop());

  // Builds a batch of one: the input sits under key 0, the position of the procedure in the path,
  // and inside `json`, where the transformer looks for it. The answer is therefore a list even for
  // a single call. With `withCookie` false the request goes out signed out.
  function batchGet(procedure: string, input: unknown, withCookie = true) {
    const query = `batch=1&input=${encodeURIComponent(JSON.stringify({ 0: { json: input } }))}`;
    return fetchJson(cloud.devcloud, `/api/trpc/${procedure}?${query}`, { cookie: withCookie ? cookie : undefined, headers: { accept: "application/json" } });
  }

  // Sends the input without a batch index, so the answer is a bare object and not a list as with
  // `batchGet`.
  function post(procedure: string, input: unknown, withCookie = true) {
    return fetchJson(cloud.devcloud, `/api/trpc/${procedure}`, { method: "POST", headers: JSON_HEADERS, cookie: withCookie ? cookie : undefined, body: JSON.stringify({ json: input }) });
  }

  test("GET with batch=1 answers a list whose first element holds result.data.json", async () => {
    const answer = await batchGet("akten.get", { id: 7 });
    assert.equal(answer.status, 200);
    // The strict comparison fails on an extra field as well as on a changed order of documents.
    // Document 105 is absent because it belongs to case 8, as the next test shows.
    assert.deepEqual(answer.json, [{
      result: {
        data: {
          json: {
            id: 7,
            aktenzeichen: "12/24",
            bezeichnung: "Müller ./. Schmidt GmbH",
            dokumente: [101, 102, 103, 106].map((id) => ({ id, dateiname: cloud.devcloud.state.documents.get(id)!.filename })),
          },
        },
      },
    }]);
  });

  test("dokumente.get names the case of a document", async () => {
    const answer = await batchGet("dokumente.get", { id: 105 });
    const [first] = answer.json as [{ result: { data: { json: { akteId: number; dateiname: string; sha256: string } } } }];
    assert.equal(first.result.data.json.akteId, 8);
    assert.equal(first.result.data.json.dateiname, "Schriftsätze Juni.pdf");
    assert.match(first.result.data.json.sha256, /^[0-9a-f]{64}$/);
  });

  test("a batch of two procedures answers both in order", async () => {
    // Key 0 feeds `dokumente.get` and key 1 feeds `akten.get`, following their order in the path.
    // The ids differ in kind, a document 101 and a case 7, so swapped answers would show.
    const input = encodeURIComponent(JSON.stringify({ 0: { json: { id: 101 } }, 1: { json: { id: 7 } } }));
    const answer = await fetchJson(cloud.devcloud, `/api/trpc/dokumente.get,akten.get?batch=1&input=${input}`, { cookie });
    const list = answer.json as { result: { data: { json: { id: number } } } }[];
    assert.deepEqual(list.map((e) => e.result.data.json.id), [101, 7]);
  });

  test("POST sends {json: input} and answers result.data.json", async () => {
    const answer = await post("dokumente.createWebdavSession", { dokumentId: 102 });
    assert.equal(answer.status, 200);
    const body = answer.json as { result: { data: { json: Record<string, unknown> } } };
    // The three key checks pin the envelope exactly. A Date in the result would make superjson add
    // a `meta` key beside `json`, which is why the procedures hand out times as ISO strings.
    assert.deepEqual(Object.keys(body), ["result"]);
    assert.deepEqual(Object.keys(body.result), ["data"]);
    assert.deepEqual(Object.keys(body.result.data), ["json"], "plain JSON values need no transformer metadata");
    const session = body.result.data.json;
    const url = new URL(String(session.webdavUrl));
    assert.equal(url.origin, cloud.devcloud.origin);
    // The path holds the 64-digit token and then the percent-encoded file name, so the space
    // arrives as `%20`.
    assert.match(url.pathname, /^\/api\/webdav\/[0-9a-f]{64}\/Schriftsatz%20Entwurf\.docx$/);
    assert.equal(session.dateiname, "Schriftsatz Entwurf.docx");
    assert.equal(session.syncIdentity, "kanzlei-muster/1001/dokument-102");
    assert.equal(session.dokumentId, 102);
  });

  test("errors carry their text at error.json.message with the matching status", async () => {
    // Each row holds a function and not a started call, so the requests run one after another
    // inside the loop. The rows fail at different stages: the sign-in check, the document lookup,
    // the input parser, and the library's own checks of method and path.
    const cases: [string, () => ReturnType<typeof post>, number, string, RegExp][] = [
      ["without a session", () => post("dokumente.createWebdavSession", { dokumentId: 102 }, false), 401, "UNAUTHORIZED", /^Bitte in VARNELO anmelden\.$/],
      ["a document of another tenant", () => post("dokumente.createWebdavSession", { dokumentId: 501 }), 404, "NOT_FOUND", /Dokument 501 wurde nicht gefunden/],
      ["a bad input", () => post("dokumente.createWebdavSession", { dokumentId: "zwölf" }), 400, "BAD_REQUEST", /dokumentId muss eine positive ganze Zahl sein/],
      ["a query by POST", () => post("akten.get", { id: 7 }), 405, "METHOD_NOT_SUPPORTED", /POST/],
      ["an unknown procedure", () => post("dokumente.loeschen", {}), 404, "NOT_FOUND", /dokumente\.loeschen/],
    ];
    for (const [name, run, status, code, message] of cases) {
      const answer = await run();
      assert.equal(answer.status, status, name);
      const error = (answer.json as { error: { json: { message: string; data: { code: string } } } }).error.json;
      assert.match(error.message, message, name);
      assert.equal(error.data.code, code, name);
      // The router is created with `isDev: false`, which keeps the stack out of `data`.
      assert.ok(!("stack" in (error.data as object)), `${name}: no stack trace leaves the server`);
    }
    // In a batch the error, too, sits inside the list, at the position of its call.
    const unauthorised = await batchGet("akten.get", { id: 7 }, false);
    assert.equal(unauthorised.status, 401);
    assert.equal((unauthorised.json as [{ error: { json: { message: string } } }])[0].error.json.message, "Bitte in VARNELO anmelden.");
  });

  test("renewWebdavSession answers the cloud's hash and refuses a stale state with CONFLICT", async () => {
    const created = (await post("dokumente.createWebdavSession", { dokumentId: 103 })).json as { result: { data: { json: { webdavUrl: string; syncIdentity: string } } } };
    // Splitting `/api/webdav/<token>/<name>` at the slashes gives an empty first part, so the
    // token is at index 3.
    const token = new URL(created.result.data.json.webdavUrl).pathname.split("/")[3]!;
    const current = cloud.devcloud.state.documents.get(103)!.versions.at(-1)!.sha256;
    // Well formed, so it passes the input parser, but it matches no version here. Only `baseHash`
    // can make the first renewal fit.
    const other = "0".repeat(64);

    const fits = await post("dokumente.renewWebdavSession", { dokumentId: 103, token, baseHash: current, localHash: other });
    assert.equal(fits.status, 200);
    const renewed = (fits.json as { result: { data: { json: { hash: string; syncIdentity: string } } } }).result.data.json;
    assert.equal(renewed.hash, current);
    assert.equal(renewed.syncIdentity, created.result.data.json.syncIdentity);

    // From here on `current` is outdated: neither hash sent below equals the cloud's, hence the
    // conflict. The expected "Version 2" relies on document 103 having had one version until now,
    // so no other test may add one to it.
    cloud.devcloud.addVersion(103, "Fassung eines Kollegen");
    const stale = await post("dokumente.renewWebdavSession", { dokumentId: 103, token, baseHash: current, localHash: other });
    assert.equal(stale.status, 409);
    const error = (stale.json as { error: { json: { message: string; data: { code: string } } } }).error.json;
    assert.equal(error.data.code, "CONFLICT");
    assert.match(error.message, /neuere Fassung \(Version 2\)/);

    const newest = cloud.devcloud.state.documents.get(103)!.versions.at(-1)!.sha256;
    // The base is still the outdated one; the matching `localHash` alone is enough. The token also
    // still works after the refused renewal.
    const same = await post("dokumente.renewWebdavSession", { dokumentId: 103, token, baseHash: current, localHash: newest });
    assert.equal(same.status, 200, "a local copy equal to the cloud's is no conflict");

    // The token has the right form, so it gets past the parser and fails at the session lookup
    // with 404, not 400.
    const expired = await post("dokumente.renewWebdavSession", { dokumentId: 103, token: "f".repeat(64), baseHash: newest, localHash: newest });
    assert.equal(expired.status, 404);
  });

  test("a foreign-account switch makes the renewal name another account's sync identity", async () => {
    const created = (await post("dokumente.createWebdavSession", { dokumentId: 104 })).json as { result: { data: { json: { webdavUrl: string; syncIdentity: string } } } };
    const token = new URL(created.result.data.json.webdavUrl).pathname.split("/")[3]!;
    const hash = cloud.devcloud.state.documents.get(104)!.versions.at(-1)!.sha256;
    // Limited to one use, because the cloud is shared and the next test renews a session as well.
    cloud.devcloud.faults.set("dokumente.renewWebdavSession", { kind: "foreign-account" }, { times: 1 });
    const renewed = await post("dokumente.renewWebdavSession", { dokumentId: 104, token, baseHash: hash, localHash: hash });
    const identity = (renewed.json as { result: { data: { json: { syncIdentity: string } } } }).result.data.json.syncIdentity;
    assert.equal(identity, "kanzlei-beispiel/2002/dokument-104");
    assert.notEqual(identity, created.result.data.json.syncIdentity);
  });

  test("a session of one tenant cannot be renewed from another tenant", async () => {
    const created = (await post("dokumente.createWebdavSession", { dokumentId: 101 })).json as { result: { data: { json: { webdavUrl: string; syncIdentity: string } } } };
    const token = new URL(created.result.data.json.webdavUrl).pathname.split("/")[3]!;
    // The token is genuine, but the document lookup comes first and already fails for this
    // account, so the hashes in the body play no part.
    const otherCookie = cloud.devcloud.createSessionCookie("beispiel").header;
    const answer = await fetchJson(cloud.devcloud, "/api/trpc/dokumente.renewWebdavSession", {
      method: "POST", headers: JSON_HEADERS, cookie: otherCookie,
      body: JSON.stringify({ json: { dokumentId: 101, token, baseHash: "0".repeat(64), localHash: "0".repeat(64) } }),
    });
    assert.equal(answer.status, 404, "the document belongs to another tenant");
  });
});
