/** The helper's loopback service: who gets in, the routes, the limits and the confirmed writes. */
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { PassThrough } from "node:stream";
import { after, before, describe, it } from "node:test";
import { VirtualClock } from "../platform/sim/index.js";
import { captureLogs } from "../core/log.js";
import { NativeDriveBroker } from "./driveNativeBroker.js";
import {
  BODY_TOO_LARGE_MESSAGE,
  DELETE_IN_CLOUD_MESSAGE,
  DriveLoopbackService,
  FOREIGN_CONTENT_MESSAGE,
  INVALID_CASE_FOLDERS_MESSAGE,
  INVALID_FILE_NAME_MESSAGE,
  MOVE_IN_CLOUD_MESSAGE,
  SERVICE_UNAVAILABLE_MESSAGE,
  TARGET_TAKEN_MESSAGE,
  UNAUTHORIZED_MESSAGE,
  UNKNOWN_ACTION_MESSAGE,
  type ConnectionRecord,
} from "./driveLoopbackService.js";
import { FakeDriveCloud, IDENTITY, hashOf, response } from "./testing/fakeDriveCloud.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  json: () => any;
}

/**
 * With setHost off, Node adds no Host header of its own, so each test decides exactly which one
 * the service sees.
 */
function send(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        // Parsing waits until a test asks for it, because content answers are raw bytes and would
        // throw here.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString("utf8")) });
      });
      // A connection cut in the middle of a body surfaces as an error on the response. Without
      // this handler the stop test would wait for an end that never comes.
      res.on("error", reject);
    });
    req.on("error", reject);
    // Writing before end() without a Content-Length makes Node send the body in chunks. The
    // service then sees no declared length, and the running count in readBody sets the limit.
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * The conditional type drops the port from send's parameters, so call takes only the path and
 * options. The caller owns the service and must stop it.
 */
async function running(cloud = new FakeDriveCloud()): Promise<{ cloud: FakeDriveCloud; broker: NativeDriveBroker; service: DriveLoopbackService; record: ConnectionRecord; call: typeof send extends (p: number, ...rest: infer R) => infer A ? (...rest: R) => A : never }> {
  // The broker receives the request function as it is at this moment. A test that replaces
  // cloud.request must do so before calling running(), or the broker keeps the old function.
  const broker = new NativeDriveBroker(IDENTITY, cloud.request, null, { clock: new VirtualClock() });
  const service = new DriveLoopbackService(broker);
  const record = await service.start();
  const auth = { Authorization: `Bearer ${record.token}`, Host: `127.0.0.1:${record.port}` };
  // A test's own headers are spread last, so they can override the valid token and Host.
  const call = (path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Answer> =>
    send(record.port, path, { ...options, headers: { ...auth, ...options.headers } });
  return { cloud, broker, service, record, call };
}

describe("loopback service authorisation", () => {
  // One service serves all tests of this block. They compare counts taken before and after instead
  // of expecting an untouched cloud.
  let ctx: Awaited<ReturnType<typeof running>>;
  before(async () => {
    ctx = await running();
  });
  after(() => ctx.service.stop());

  it("answers a connection record with a 64-hex token and a system-chosen port", () => {
    const { record } = ctx;
    assert.equal(record.version, 1);
    assert.match(record.token, /^[0-9a-f]{64}$/);
    assert.ok(record.port > 0);
    assert.deepEqual([record.tenant, record.userId, record.origin], ["kanzlei-muster", 1001, IDENTITY.origin]);
  });

  // Changes the character at index 10 and keeps the length: "0" becomes "1", anything else becomes
  // "0". The length check therefore passes and the byte comparison has to refuse it.
  const flip = (token: string): string => token.slice(0, 10) + (token[10] === "0" ? "1" : "0") + token.slice(11);
  // Each case departs from a valid request in one point, so a 401 can be traced to that single
  // rule. The Origin value "null" shows that the header's mere presence is enough.
  const cases: Array<[string, (r: ConnectionRecord) => Record<string, string>]> = [
    ["no token", (r) => ({ Host: `127.0.0.1:${r.port}` })],
    ["a host of localhost", (r) => ({ Host: `localhost:${r.port}`, Authorization: `Bearer ${r.token}` })],
    ["any Origin", (r) => ({ Host: `127.0.0.1:${r.port}`, Authorization: `Bearer ${r.token}`, Origin: "null" })],
    ["one digit changed", (r) => ({ Host: `127.0.0.1:${r.port}`, Authorization: `Bearer ${flip(r.token)}` })],
    ["an appended character", (r) => ({ Host: `127.0.0.1:${r.port}`, Authorization: `Bearer ${r.token}0` })],
    ["a lower-case scheme", (r) => ({ Host: `127.0.0.1:${r.port}`, Authorization: `bearer ${r.token}` })],
  ];
  for (const [label, headers] of cases) {
    it(`refuses ${label} with 401 before any work`, async () => {
      const before = ctx.cloud.sent.length;
      const answer = await send(ctx.record.port, "/health", { headers: headers(ctx.record) });
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.json(), { error: UNAUTHORIZED_MESSAGE });
      assert.equal(answer.headers["cache-control"], "no-store");
      // An accepted /health would ask the cloud for the identity, so an unchanged count shows the
      // refusal came first.
      assert.equal(ctx.cloud.sent.length, before);
    });
  }

  it("lets the right token in and answers unknown actions with 404", async () => {
    assert.deepEqual((await ctx.call("/health")).json(), { confirmed: true });
    // The path /item exists, but routes are matched as method plus path, so PATCH on it is
    // unknown.
    const unknown = await ctx.call("/item", { method: "PATCH" });
    assert.deepEqual([unknown.status, unknown.json()], [404, { error: UNKNOWN_ACTION_MESSAGE }]);
  });

  it("refuses a body over 32 KiB to /move with 413 before reading it", async () => {
    // 32 * 1024 + 1 is 32,769 bytes, one more than the limit for small bodies.
    const answer = await ctx.call("/move", { method: "POST", body: Buffer.alloc(32 * 1024 + 1, 0x20), headers: { "Content-Type": "application/json" } });
    assert.deepEqual([answer.status, answer.json()], [413, { error: BODY_TOO_LARGE_MESSAGE }]);
  });

  it("checks the case folders of /observe", async () => {
    assert.deepEqual((await ctx.call("/observe?containers=case:1,case:22")).json(), { confirmed: true });
    // An empty value splits into one empty id, the second list mixes in a personal id, and the
    // third has a leading zero. One bad id refuses the whole list.
    for (const bad of ["", "case:1,personal:x", "case:01"]) assert.equal((await ctx.call(`/observe?containers=${bad}`)).json().error, INVALID_CASE_FOLDERS_MESSAGE);
  });
});

describe("loopback service lifecycle", () => {
  it("after stop every request is refused and a running content read has ended", async () => {
    const { service, record, cloud, call } = await running();
    cloud.addFile("a.txt", "a");
    assert.equal((await call("/list")).status, 200);
    await service.stop();
    // After stop the port may refuse the connection or the service may answer 401. The catch turns
    // a rejection into a value, so both outcomes can be accepted below.
    const late = await send(record.port, "/list", { headers: { Authorization: `Bearer ${record.token}`, Host: `127.0.0.1:${record.port}` } }).catch((error: Error) => error);
    assert.ok(late instanceof Error || late.status === 401);
  });

  it("stop cancels a content read that is still streaming, and a request during stop is refused", async () => {
    const cloud = new FakeDriveCloud();
    const file = cloud.addFile("gross.bin", "x");
    const plain = cloud.request;
    // This stream gets a few bytes and is never ended, so the read stays open until something
    // aborts it.
    const stalled = new PassThrough();
    cloud.request = async (path, options) => {
      if (!path.startsWith("/api/personal-drive/files/")) return plain(path, options);
      // The answer must name the right account, or the service would refuse it with 409 and never
      // start streaming.
      const answer = response(200, "", { "x-varnelo-tenant-slug": IDENTITY.tenant.slug, "x-varnelo-user-id": String(IDENTITY.user.id) });
      stalled.write("Anfang");
      return { ...answer, body: stalled, cancel: () => stalled.destroy() };
    };
    const { service, record, call } = await running(cloud);
    const reading = call(`/content?id=personal:${file.itemUuid}`).catch((error: Error) => error);
    // Real time, not the virtual clock: it lets the read get as far as streaming before stop is
    // called.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet, so that the next request arrives while stop is still under way.
    const stopping = service.stop();
    const during = await send(record.port, "/health", { headers: { Authorization: `Bearer ${record.token}`, Host: `127.0.0.1:${record.port}` } }).catch((error: Error) => error);
    await stopping;
    assert.ok(during instanceof Error || during.status === 401);
    assert.ok((await reading) instanceof Error);
    // The abort has to reach the cloud's side of the stream too, not just the helper's connection.
    assert.ok(stalled.destroyed);
  });

  it("never logs the token or the Authorization header, even for a failing cloud", async () => {
    const logs = captureLogs();
    try {
      const { service, record, cloud, call } = await running();
      // A 500 takes the path that writes a warning, so there is log text in which a leaked token
      // would show.
      cloud.failures.set("/api/personal-drive/manifest", { status: 500, times: 1 });
      const answer = await call("/list");
      // From status 500 upwards the helper gets the general message, while the cause goes to the
      // log.
      assert.deepEqual([answer.status, answer.json()], [500, { error: SERVICE_UNAVAILABLE_MESSAGE }]);
      await service.stop();
      assert.ok(!logs.text().includes(record.token));
    } finally {
      logs.stop();
    }
  });
});

describe("loopback service routes", () => {
  it("lists, looks up and reads personal content, with the cloud's length", async () => {
    const { service, cloud, call } = await running();
    const file = cloud.addFile("Brief.txt", "Hallo Welt");
    try {
      assert.deepEqual((await call("/list")).json().items.map((i: { id: string }) => i.id), [`personal:${file.itemUuid}`]);
      assert.equal((await call(`/item?id=personal:${file.itemUuid}`)).json().name, "Brief.txt");
      const content = await call(`/content?id=personal:${file.itemUuid}`);
      assert.deepEqual([content.status, content.body.toString(), content.headers["content-length"]], [200, "Hallo Welt", "10"]);
      // The helper names the file by its uuid, but the cloud path is built from the numeric id of
      // the entry.
      assert.deepEqual(cloud.sent.at(-1), { method: "GET", path: `/api/personal-drive/files/${file.id}` });
      const changes = (await call("/changes?limit=5")).json();
      assert.equal(changes.updated.length, 1);
      assert.match((await call("/anchor")).json().anchor, /^[0-9a-f]{64}$/);
    } finally {
      await service.stop();
    }
  });

  it("a document reads its own content path, never a personal file of the same number; a failure keeps its status", async () => {
    const cloud = new FakeDriveCloud();
    const { service, broker, call } = await running(cloud);
    try {
      const personal = cloud.addFile("gleich.txt", "persönlich");
      // The document deliberately takes the personal file's number. Only the prefix of the id
      // tells them apart, so a mix-up would return the wrong text.
      cloud.addDocument({ dokumentId: personal.id, akteId: 2, name: "Akte.txt", data: Buffer.from("Akteninhalt") });
      await broker.selectDocument(personal.id);
      const content = await call(`/content?id=document:${personal.id}`);
      assert.equal(content.body.toString(), "Akteninhalt");
      cloud.failures.set(`/api/drive/documents/${personal.id}/content`, { status: 403, times: 1 });
      const refused = await call(`/content?id=document:${personal.id}`);
      // 403 lies below 500, so both the status and the broker's own message pass through
      // unchanged.
      assert.deepEqual([refused.status, refused.json()], [403, { error: "Serverfehler" }]);
    } finally {
      await service.stop();
    }
  });

  it("content of another account is refused with 409", async () => {
    const cloud = new FakeDriveCloud();
    const file = cloud.addFile("a.txt", "fremd");
    const plain = cloud.request;
    // The user id matches and only the tenant differs, which shows that one wrong header is
    // enough. The other requests still go to the plain cloud.
    cloud.request = async (path, options) => (path.startsWith("/api/personal-drive/files/") ? response(200, "fremd", { "x-varnelo-tenant-slug": "andere", "x-varnelo-user-id": "1001" }) : plain(path, options));
    const { service, call } = await running(cloud);
    try {
      const answer = await call(`/content?id=personal:${file.itemUuid}`);
      assert.deepEqual([answer.status, answer.json()], [409, { error: FOREIGN_CONTENT_MESSAGE }]);
    } finally {
      await service.stop();
    }
  });

  it("a save of unchanged bytes sends nothing; a changed one is confirmed; a save to a tombstone still reaches the cloud", async () => {
    const { service, cloud, call } = await running();
    const file = cloud.addFile("a.txt", "eins");
    const requestId = "req-0123456789abcdef";
    try {
      const before = cloud.sent.filter((s) => s.method === "PUT").length;
      // The hash of "eins" equals the stored one, so the save is confirmed without a PUT.
      const same = await call(`/save?id=personal:${file.itemUuid}&base=1&requestId=${requestId}`, { method: "PUT", body: "eins" });
      assert.deepEqual([same.status, same.json().confirmed], [200, true]);
      assert.equal(cloud.sent.filter((s) => s.method === "PUT").length, before);
      // The same requestId can be used again here because the first save never reached the cloud.
      const changed = await call(`/save?id=personal:${file.itemUuid}&base=1&requestId=${requestId}`, { method: "PUT", body: "zwei" });
      assert.deepEqual([changed.json().item.revision, changed.json().item.sha256], ["2", hashOf("zwei")]);
      file.deleted = true;
      // The bytes again equal the stored ones, but the shortcut does not apply to a deleted file.
      // The count therefore rises to before + 2: one PUT for the change, one for this save.
      const late = await call(`/save?id=personal:${file.itemUuid}&base=2&requestId=${requestId}x`, { method: "PUT", body: "zwei" });
      assert.equal(cloud.sent.filter((s) => s.method === "PUT").length, before + 2);
      assert.ok(late.status === 200 || late.status === 409);
      // "01" fails as a base because of its leading zero, and "kurz" has four characters where a
      // requestId needs at least 16.
      for (const [base, id] of [["01", requestId], ["1", "kurz"]]) {
        assert.equal((await call(`/save?id=personal:${file.itemUuid}&base=${base}&requestId=${id}`, { method: "PUT", body: "x" })).status, 400);
      }
    } finally {
      await service.stop();
    }
  });

  it("create refuses bad names and a taken place, accepts a repeated create without a second write", async () => {
    const { service, cloud, call } = await running();
    const requestId = "create-0123456789ab";
    try {
      const made = await call(`/create?parent=root&name=Neu.txt&requestId=${requestId}`, { method: "PUT", body: "neu" });
      assert.equal(made.json().item.name, "Neu.txt");
      const writes = cloud.sent.filter((s) => s.method === "PUT").length;
      // "personal" is taken as the root and names are compared without case, so neu.txt with the
      // same bytes counts as the entry already made.
      const again = await call(`/create?parent=personal&name=neu.txt&requestId=${requestId}`, { method: "PUT", body: "neu" });
      assert.equal(again.json().item.id, made.json().item.id);
      assert.equal(cloud.sent.filter((s) => s.method === "PUT").length, writes);
      // The place is the same but the bytes differ, so this is no repeat and nothing is
      // overwritten.
      const taken = await call(`/create?parent=root&name=Neu.txt&requestId=${requestId}`, { method: "PUT", body: "anders" });
      assert.deepEqual([taken.status, taken.json().error], [409, TARGET_TAKEN_MESSAGE]);
      // %5C arrives as a backslash, which normalisation turns into "/", so it fails like a/b.
      for (const name of ["a/b", "a%5Cb", "..", ""]) assert.deepEqual((await call(`/create?parent=root&name=${name}&requestId=${requestId}`, { method: "PUT", body: "x" })).json().error, INVALID_FILE_NAME_MESSAGE);
      // A folder needs no requestId; only the file branch of create checks one.
      const folder = await call(`/create?parent=root&name=Ordner&folder=1`, { method: "PUT" });
      assert.equal(folder.json().item.kind, "folder");
    } finally {
      await service.stop();
    }
  });

  it("moving or deleting a case document is refused; a repeated delete after a lost answer is confirmed", async () => {
    const { service, cloud, broker, call } = await running();
    const file = cloud.addFile("weg.txt", "x");
    cloud.addDocument({ dokumentId: 9, akteId: 1, name: "Akte.pdf" });
    await broker.selectDocument(9);
    try {
      const move = await call("/move", { method: "POST", body: JSON.stringify({ id: "document:9", parent: "root", name: "x.pdf", base: 1 }) });
      assert.deepEqual([move.status, move.json().error], [403, MOVE_IN_CLOUD_MESSAGE]);
      const del = await call("/item?id=document:9&base=1", { method: "DELETE" });
      assert.deepEqual([del.status, del.json().error], [403, DELETE_IN_CLOUD_MESSAGE]);
      assert.deepEqual((await call(`/item?id=personal:${file.itemUuid}&base=1`, { method: "DELETE" })).json(), { confirmed: true });
      const deletes = cloud.sent.filter((s) => s.method === "DELETE").length;
      // The first delete with base 1 left a tombstone at revision 2. Since 2 is 1 + 1, the repeat
      // is confirmed and the count of cloud deletes stays the same.
      assert.deepEqual((await call(`/item?id=personal:${file.itemUuid}&base=1`, { method: "DELETE" })).json(), { confirmed: true });
      assert.equal(cloud.sent.filter((s) => s.method === "DELETE").length, deletes);
      // Base 5 would need a tombstone at revision 6, so this is a different version and not a
      // repeat.
      assert.equal((await call(`/item?id=personal:${file.itemUuid}&base=5`, { method: "DELETE" })).status, 409);
      const renamed = cloud.addFile("alt.txt", "y");
      const moved = await call("/move", { method: "POST", body: JSON.stringify({ id: `personal:${renamed.itemUuid}`, parent: "root", name: "neu.txt", base: 1 }) });
      assert.equal(moved.json().item.path, "neu.txt");
    } finally {
      await service.stop();
    }
  });
});
