/*
 * Sends real upload and manifest requests to one demo cloud and checks the answers against the
 * drive's state. The cloud and its session cookie are made once and shared, so whatever a test
 * stores stays there for the rest of the suite. The first test builds up the revisions of a single
 * file step by step, and its requests depend on their order.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { fetchJson, startTestCloud, type TestCloud } from "./testSupport.js";

describe("personal drive routes", () => {
  let cloud: TestCloud;
  let cookie: string;
  before(async () => {
    cloud = await startTestCloud();
    cookie = cloud.devcloud.createSessionCookie().header;
  });
  after(() => cloud.stop());

  const put = (path: string, body: string, baseRevision: number, requestId: string) =>
    fetchJson(cloud.devcloud, `/api/personal-drive/files?${new URLSearchParams({ path, baseRevision: String(baseRevision), requestId, deviceId: "Test" })}`, {
      cookie,
      method: "PUT",
      headers: { "content-type": "application/octet-stream" },
      body,
    });

  test("a repeated request id answers the same, an old base revision makes a conflict copy, and 5xx after storing stores", async () => {
    const id = randomUUID();
    const first = await put("Akte.txt", "eins", 0, id);
    assert.equal(first.status, 200);
    assert.deepEqual(await put("Akte.txt", "eins", 0, id), first);
    // The first upload created revision 1, so base 1 matches and the file moves to revision 2.
    const second = await put("Akte.txt", "zwei", 1, randomUUID());
    assert.equal((second.json as { item: { revision: number } }).item.revision, 2);
    // Base 1 is now behind revision 2 and the bytes differ, which forces a copy under a new path.
    const conflict = await put("Akte.txt", "drei", 1, randomUUID());
    assert.equal((conflict.json as { item: { path: string } }).item.path, "Akte (Konflikt 1).txt");
    cloud.devcloud.faults.set({ pathPrefix: "/api/personal-drive/files", method: "PUT" }, { kind: "after-store", status: 502 }, { times: 1 });
    assert.equal((await put("Neu.txt", "gespeichert", 0, randomUUID())).status, 502);
    assert.ok(cloud.devcloud.personalDrive.live("Neu.txt"));
    const manifest = await fetchJson(cloud.devcloud, "/api/personal-drive/manifest", { cookie });
    assert.deepEqual((manifest.json as { user: { id: number } }).user, { id: 1001 });
    // Akte.txt, its conflict copy and Neu.txt; the repeated request added nothing.
    assert.equal((manifest.json as { items: unknown[] }).items.length, 3);
  });

  test("429 with Retry-After in seconds or as a date", async () => {
    // toUTCString gives the date form that HTTP headers use, in whole seconds.
    const date = new Date(Date.now() + 10_000).toUTCString();
    for (const retryAfter of ["7", date]) {
      cloud.devcloud.faults.set("/api/personal-drive/manifest", { kind: "status", status: 429, retryAfter }, { times: 1 });
      const answer = await fetchJson(cloud.devcloud, "/api/personal-drive/manifest", { cookie });
      assert.equal(answer.status, 429);
      assert.equal(answer.headers["retry-after"], retryAfter);
    }
  });
});
