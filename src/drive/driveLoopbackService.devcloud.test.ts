/** The helper's loopback service against the stand-in cloud: reads, confirmed writes and pauses of one account. */
import { useTestCloud } from "../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { describe, it } from "node:test";
import { DriveLoopbackService, type ConnectionRecord } from "./driveLoopbackService.js";
import { NativeDriveBroker } from "./driveNativeBroker.js";
import { driveAuthenticatedRequest } from "./driveRequestAccount.js";
import { driveSide, type DriveSide } from "./testing/driveSyncKit.js";

/**
 * The tests take cloud and trust from this one fixture inside their own bodies, not at module
 * load, and build a fresh side, broker and service on it through serving().
 */
const fixture = useTestCloud();

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function call(record: ConnectionRecord, path: string, options: { method?: string; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: record.port, path, method: options.method ?? "GET", headers: { Authorization: `Bearer ${record.token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}
const json = (answer: Answer): Record<string, any> => JSON.parse(answer.body.toString("utf8")) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function serving(): Promise<{ side: DriveSide; broker: NativeDriveBroker; service: DriveLoopbackService; record: ConnectionRecord }> {
  const side = await driveSide(fixture.cloud, { trust: fixture.trust });
  const broker = new NativeDriveBroker(side.identity, (path, options) => driveAuthenticatedRequest(side.test.ctx, side.identity, path, options, side.session), side.backing, { clock: side.test.sim.clock });
  const service = new DriveLoopbackService(broker);
  return { side, broker, service, record: await service.start() };
}

describe("loopback service against the stand-in cloud", () => {
  it("creates, saves, reads, moves and deletes a personal file, each bound to the account", async () => {
    const { side, service, record } = await serving();
    try {
      assert.deepEqual(json(await call(record, "/health")), { confirmed: true });
      // The name is joined to the root, so the cloud path is just the name. A requestId needs 16
      // to 64 characters; this one has 20.
      const made = json(await call(record, "/create?parent=root&name=Notiz.txt&requestId=native-create-000001", { method: "PUT", body: "eins" }));
      const id = made.item.id as string;
      assert.equal(side.cloudFiles()["Notiz.txt"], "eins");
      const saved = json(await call(record, `/save?id=${id}&base=${made.item.revision}&requestId=native-save-0000001`, { method: "PUT", body: "zwei" }));
      assert.equal(saved.item.revision, "2");
      const content = await call(record, `/content?id=${id}`);
      assert.deepEqual([content.status, content.body.toString()], [200, "zwei"]);
      // The base 2 is the revision the save has just confirmed. In the JSON body it may be a
      // number, while the query routes receive it as text.
      const moved = json(await call(record, "/move", { method: "POST", body: JSON.stringify({ id, parent: "root", name: "Umbenannt.txt", base: 2 }) }));
      assert.equal(moved.item.path, "Umbenannt.txt");
      const base = Number(moved.item.revision);
      assert.deepEqual(json(await call(record, `/item?id=${id}&base=${base}`, { method: "DELETE" })), { confirmed: true });
      // The same delete again finds the tombstone at revision base + 1 and is confirmed without
      // another cloud write, as after a lost answer.
      assert.deepEqual(json(await call(record, `/item?id=${id}&base=${base}`, { method: "DELETE" })), { confirmed: true });
      assert.deepEqual(side.cloudFiles(), {});
      const writes = fixture.cloud.devcloud.requestsTo("/api/personal-drive/").filter((r) => r.method !== "GET");
      // Create, save, move and the first delete make at least four writes. Each must carry the
      // account headers, so none can land in another account.
      assert.ok(writes.length >= 4);
      for (const write of writes) {
        assert.equal(write.headers["x-varnelo-drive-user-id"], String(side.identity.user.id));
        assert.equal(write.headers["x-varnelo-drive-tenant"], side.identity.tenant.slug);
      }
    } finally {
      await service.stop();
      side.cleanup();
    }
  });

  it("a saved case document is listed and read; the generated case PDF is a snapshot without rights", async () => {
    const { side, broker, service, record } = await serving();
    try {
      // The selection decides the prefix: 101 becomes a document with its own content, 900 a
      // snapshot that cannot be written.
      await broker.selectDocument(101);
      await broker.selectDocument(900);
      const listed = json(await call(record, "/list")).items as Array<{ id: string; writable: boolean }>;
      assert.deepEqual(listed.map((i) => i.id), ["document:101", "snapshot:900"]);
      assert.equal(listed[1]!.writable, false);
      const content = await call(record, "/content?id=document:101");
      assert.equal(content.status, 200);
      assert.ok(content.body.length > 0);
    } finally {
      await service.stop();
      side.cleanup();
    }
  });

  it("a 429 of the cloud reaches the helper with its Retry-After, and pauses the next reads", async () => {
    const { side, service, record } = await serving();
    try {
      // The fault strikes once, so the second 429 cannot come from it; it comes from the pause
      // that the first answer started.
      fixture.cloud.devcloud.faults.set("/api/personal-drive/manifest", { kind: "status", status: 429, retryAfter: "20" }, { times: 1 });
      const paused = await call(record, "/list");
      assert.deepEqual([paused.status, paused.headers["retry-after"]], [429, "20"]);
      const again = await call(record, "/list");
      assert.equal(again.status, 429);
      // The test never moves the simulated clock, so the full 20 seconds are still left.
      assert.equal(json(await call(record, "/catalog-status")).retryAfter, 20);
    } finally {
      await service.stop();
      side.cleanup();
    }
  });
});
