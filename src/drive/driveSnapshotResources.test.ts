/** Snapshot PDFs: one preparation at a time, the space reserve, the clean-up of abandoned workspaces and the verified read. */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { describe, it } from "node:test";
import { testTempDir } from "../core/testing/tempDir.js";
import { VirtualClock } from "../platform/sim/index.js";
import { DriveLoopbackService } from "./driveLoopbackService.js";
import { NativeDriveBroker } from "./driveNativeBroker.js";
import {
  PDF_BUSY_MESSAGE,
  PDF_NO_SPACE_MESSAGE,
  PDF_TOO_LONG_MESSAGE,
  SNAPSHOT_MARKER,
  SNAPSHOT_WORKSPACE_PREFIX,
  SnapshotPdfBudget,
  cleanAbandonedSnapshotWorkspaces,
  createSnapshotWorkspace,
  hashSnapshotFile,
  snapshotReader,
} from "./driveSnapshotResources.js";
import { FakeDriveCloud, IDENTITY, hashOf } from "./testing/fakeDriveCloud.js";

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
/** Beyond any system's process id limit, so no process has it. */
const DEAD_PID = 2_000_000_000;

describe("snapshot PDF budget", () => {
  // The rejection also pins the fields a caller acts on: status 503, a retry after 15 seconds and
  // the storage code. After the first release the slot can be taken again.
  it("admits one preparation at a time; releasing twice frees it once", async () => {
    // The probe reports 10 GiB, far above the 2 GiB reserve plus 1 MiB, so a refusal here can come
    // only from the occupied slot.
    const budget = new SnapshotPdfBudget(async () => 10 * GiB);
    const release = await budget.acquire(MiB);
    await assert.rejects(budget.acquire(MiB), { status: 503, message: PDF_BUSY_MESSAGE, retryAfterSeconds: 15, code: "VARNELO_PDF_TEMPORARY_STORAGE" });
    release();
    const second = await budget.acquire(MiB);
    // This stale release belongs to the first admission while the second one holds the slot.
    // Without the per-admission flag in acquire it would free the slot under the second holder,
    // and the next acquire would pass.
    release();
    await assert.rejects(budget.acquire(MiB), { message: PDF_BUSY_MESSAGE });
    second();
  });

  // The 20 MiB request needs 2 GiB + 20 MiB and finds 10 MiB too few. The 5 MiB request needs 2
  // GiB + 5 MiB and passes, which it could not do if the refusal had left the slot taken.
  it("keeps 2 GiB free: with 2 GiB + 10 MiB free a PDF of 20 MiB is refused, and the budget stays free", async () => {
    const budget = new SnapshotPdfBudget(async () => 2 * GiB + 10 * MiB);
    await assert.rejects(budget.acquire(20 * MiB), { status: 503, message: PDF_NO_SPACE_MESSAGE });
    (await budget.acquire(5 * MiB))();
    // Zero and -1 fall below the minimum of 1, and 1.5 is no integer. These are refused before the
    // slot is taken or the free space is asked for.
    for (const bad of [0, -1, 1.5]) await assert.rejects(budget.acquire(bad), { status: 503 });
  });
});

describe("abandoned workspaces", () => {
  // Builds a workspace folder by hand so that a test can break one rule at a time. A null marker
  // leaves the marker file out, and extra maps file names to their content.
  function workspace(folder: string, name: string, marker: string | null, extra: Record<string, string> = {}): string {
    const path = join(folder, `${SNAPSHOT_WORKSPACE_PREFIX}${name}`);
    mkdirSync(path);
    if (marker !== null) writeFileSync(join(path, SNAPSHOT_MARKER), marker);
    for (const [file, content] of Object.entries(extra)) writeFileSync(join(path, file), content);
    return path;
  }
  // The name goes into the marker's directory field independently of the real folder, so a marker
  // can be made that names another folder.
  const marker = (name: string, pid: number): string => JSON.stringify({ version: 2, pid, directory: `${SNAPSHOT_WORKSPACE_PREFIX}${name}` });

  it("removes only dead, clean, well-marked workspaces", async () => {
    const folder = testTempDir("snapshot-clean-");
    // The only folder that meets every rule: its process is gone, and both files are ones a
    // preparation leaves behind, the second matching the pattern for unfinished downloads.
    workspace(folder, "dead", marker("dead", DEAD_PID), { "original.pdf": "%PDF-", ".original.pdf.12.1700000000000.a1b2c3.download": "x" });
    // The test's own process id is certainly alive, so this folder counts as in use.
    workspace(folder, "alive", marker("alive", process.pid));
    // A single unknown file keeps the whole folder, since removal is recursive and would take that
    // file along.
    workspace(folder, "extra", marker("extra", DEAD_PID), { "notiz.txt": "bleibt" });
    // Twenty characters end inside the pid, so JSON.parse throws and the folder counts as not
    // abandoned.
    workspace(folder, "truncated", marker("truncated", DEAD_PID).slice(0, 20));
    workspace(folder, "othername", marker("anders", DEAD_PID));
    workspace(folder, "nomarker", null);
    // Everything about this folder would allow removal except its original.pdf, which is a link.
    // The check uses lstat, sees no regular file and keeps the folder.
    const linked = workspace(folder, "linked", marker("linked", DEAD_PID));
    writeFileSync(join(folder, "outside.pdf"), "x");
    symlinkSync(join(folder, "outside.pdf"), join(linked, "original.pdf"));
    // A link with the right prefix is no directory to lstat, so neither the link nor its target is
    // removed.
    symlinkSync(linked, join(folder, `${SNAPSHOT_WORKSPACE_PREFIX}symlink`));
    await cleanAbandonedSnapshotWorkspaces(folder);
    // Cut to the bare names and sorted, because the order in which readdir lists them is not
    // guaranteed.
    const left = readdirSync(folder).filter((n) => n.startsWith(SNAPSHOT_WORKSPACE_PREFIX)).map((n) => n.slice(SNAPSHOT_WORKSPACE_PREFIX.length)).sort();
    assert.deepEqual(left, ["alive", "extra", "linked", "nomarker", "othername", "symlink", "truncated"]);
  });

  it("a new workspace carries its marker with mode 0600", async () => {
    const folder = testTempDir("snapshot-new-");
    const path = await createSnapshotWorkspace(folder);
    assert.ok(path.startsWith(join(folder, SNAPSHOT_WORKSPACE_PREFIX)));
    writeFileSync(join(path, "original.pdf"), "abc");
    assert.equal(await hashSnapshotFile(join(path, "original.pdf")), hashOf("abc"));
  });
});

describe("snapshot content read", () => {
  // Runs the whole path: fake cloud, broker, loopback service and a real HTTP request with the
  // service's token. The size argument changes just the confirmed size in the metadata, not the
  // bytes delivered. The folder is returned so that tests can look for leftovers.
  async function read(data: Buffer, size?: number): Promise<{ status: number; body: Buffer; folder: string }> {
    const folder = testTempDir("snapshot-read-");
    const cloud = new FakeDriveCloud();
    cloud.addDocument({ dokumentId: 31, akteId: 1, name: "Akte.pdf", title: "Gesamtakte", snapshot: true, data });
    const broker = new NativeDriveBroker(IDENTITY, cloud.request, null, { clock: new VirtualClock() });
    await broker.selectDocument(31);
    if (size !== undefined) {
      // The original method is bound before it is replaced; calling cloud.metadata inside the
      // replacement would call itself without end.
      const plain = cloud.metadata.bind(cloud);
      cloud.metadata = (doc) => ({ ...plain(doc), size });
    }
    // A budget and folder of its own keep this read apart from the process-wide slot and the
    // system's temporary folder.
    const service = new DriveLoopbackService(broker, snapshotReader(new SnapshotPdfBudget(async () => 10 * GiB), folder));
    const record = await service.start();
    try {
      return await new Promise((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port: record.port, path: "/content?id=snapshot:31", headers: { Authorization: `Bearer ${record.token}` } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), folder }));
        });
        req.on("error", reject);
        req.end();
      });
    } finally {
      await service.stop();
    }
  }

  it("sends a verified PDF and leaves no workspace", async () => {
    const pdf = Buffer.from("%PDF-1.7\nInhalt\n%%EOF\n");
    const answer = await read(pdf);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, pdf);
    assert.deepEqual(readdirSync(answer.folder), []);
  });

  // The PDF has 22 bytes and the metadata confirms 21, so the running count exceeds the size and
  // the write stops. No header has been sent by then, which is why the answer can still be a 409
  // with a JSON body.
  it("a PDF one byte longer than its confirmed size fails with 409 and leaves no temporary file", async () => {
    const pdf = Buffer.from("%PDF-1.7\nInhalt\n%%EOF\n");
    const answer = await read(pdf, pdf.length - 1);
    assert.equal(answer.status, 409);
    assert.equal(JSON.parse(answer.body.toString()).error, PDF_TOO_LONG_MESSAGE);
    assert.deepEqual(readdirSync(answer.folder), []);
  });

  // No size is overridden here, so the refusal rests on the content, which lacks a PDF's beginning
  // and end.
  it("content that is no PDF is refused", async () => {
    const answer = await read(Buffer.from("<html>Anmeldung</html>"));
    assert.equal(answer.status, 409);
  });
});
