/** The drive status carries the progress of a pass's slow downloads, and only while they run. */
import assert from "node:assert/strict";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import type { CloudResponse } from "../core/cloudClient.js";
import { testTempDir } from "../core/testing/tempDir.js";
import { TRANSFER_PROGRESS_AFTER_MS, TRANSFER_PROGRESS_INTERVAL_MS } from "../desktop/transferProgress.js";
import { VirtualClock } from "../platform/sim/virtualClock.js";
import type { DriveSyncStatus } from "./driveRequestAccount.js";
import { DriveSyncEngine } from "./driveSync.js";
import { FakeDriveCloud, IDENTITY } from "./testing/fakeDriveCloud.js";

/**
 * XOR with a fixed byte undoes itself, so the one function serves as both encrypt and decrypt:
 * 0x41 becomes 0x72, and 0x72 becomes 0x41 again.
 */
const xor = (data: Buffer) => Buffer.from(data.map((b) => b ^ 0x33));
/**
 * 100 ASCII characters are 100 bytes, so a slice of ten characters is exactly the `bytes: 10` of
 * `total: 100` expected below.
 */
const CONTENT = "x".repeat(100);

/**
 * Polls in real time, at least 10 s (2000 turns of 5 ms) before failing. Stream and file work run
 * on the real event loop, which advancing the virtual clock does not wait for.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`nicht eingetreten: ${what}`);
}

function rig() {
  const backing = testTempDir("drive-progress-");
  const cloud = new FakeDriveCloud();
  cloud.addFile("Akten/Gutachten.pdf", CONTENT);
  const clock = new VirtualClock();
  const body = new PassThrough();
  let asked = false;
  const statuses: Array<{ at: number; status: DriveSyncStatus }> = [];
  const engine = new DriveSyncEngine({
    backingPath: backing,
    deviceId: "Test \u2013 Linux",
    encrypt: (text) => xor(Buffer.from(text, "utf8")),
    decrypt: (bytes) => xor(bytes).toString("utf8"),
    request: async (_identity, path, options) => {
      const answer = await cloud.request(path, options);
      // Matches the numeric file path alone, so other requests get the fake cloud's own answer and
      // the pass can reach its download unhindered.
      if (!/^\/api\/personal-drive\/files\/\d+$/.test(path)) return answer;
      asked = true;
      // The same answer, its body arriving only as the test sends it.
      return { ...answer, body } as CloudResponse;
    },
    onStatus: (status) => statuses.push({ at: clock.monotonicNow(), status }),
    clock,
  });
  // Counts the bytes in the `.download` files on disk. A folder that does not exist yet counts as
  // 0, so polling may begin before the engine has created it.
  const staged = (): number => {
    const folder = join(backing, "SyncState");
    try {
      return readdirSync(folder)
        .filter((n) => n.endsWith(".download"))
        .reduce((sum, n) => sum + statSync(join(folder, n)).size, 0);
    } catch {
      return 0;
    }
  };
  const withProgress = () => statuses.filter((s) => s.status.progress !== undefined);
  // `asked` goes out as a function because a destructured boolean would stay at its initial false.
  return { engine, clock, body, statuses, staged, withProgress, asked: () => asked };
}

describe("drive download progress", () => {
  it("a slow download shows in the status after the threshold, a few times a second, and the closing status has none", async () => {
    const { engine, clock, body, statuses, staged, withProgress, asked } = rig();
    await engine.setIdentity(IDENTITY);
    const started = clock.monotonicNow();
    // Not awaited here: the pass cannot finish while the test still holds the body open.
    const pass = engine.synchronize();
    await until("die Anfrage der Datei", asked);
    body.write(Buffer.from(CONTENT.slice(0, 10)));
    // The clock may move once the ten bytes are on disk; sooner, a report could carry a smaller
    // count.
    await until("die ersten Bytes im Staging", () => staged() === 10);
    await clock.advance(TRANSFER_PROGRESS_AFTER_MS - TRANSFER_PROGRESS_INTERVAL_MS);
    assert.equal(withProgress().length, 0, "nothing before the threshold");
    // This crosses the threshold with most of the second to spare. The count stays at 10
    // throughout, hence a single report despite several intervals.
    await clock.advance(1000);
    const shown = withProgress();
    assert.ok(shown.length >= 1 && shown.length <= 1000 / TRANSFER_PROGRESS_INTERVAL_MS + 1, `${shown.length} reports`);
    assert.ok(shown[0]!.at - started >= TRANSFER_PROGRESS_AFTER_MS);
    assert.deepEqual(shown.at(-1)!.status.progress, { bytes: 10, total: 100 });
    assert.equal(shown.at(-1)!.status.state, "syncing");
    assert.equal(shown.length, 1, "an unchanged count is reported once");

    body.end(Buffer.from(CONTENT.slice(10)));
    await pass;
    const last = statuses.at(-1)!.status;
    assert.equal(last.state, "saved");
    assert.equal(last.progress, undefined);
    const count = statuses.length;
    // A timer left running would add a status within these 5 s.
    await clock.advance(5000);
    assert.equal(statuses.length, count, "the pass's timer is gone");
    assert.equal(engine.status().progress, undefined);
  });

  it("a download that breaks ends the progress with the pass's failure", async () => {
    const { engine, clock, body, statuses, staged, withProgress, asked } = rig();
    await engine.setIdentity(IDENTITY);
    const pass = engine.synchronize();
    await until("die Anfrage der Datei", asked);
    body.write(Buffer.from(CONTENT.slice(0, 10)));
    await until("die ersten Bytes im Staging", () => staged() === 10);
    await clock.advance(TRANSFER_PROGRESS_AFTER_MS + TRANSFER_PROGRESS_INTERVAL_MS);
    assert.equal(withProgress().length, 1);
    body.destroy(new Error("Verbindung getrennt"));
    // The broken body does not reject the pass; the failure has to be read from the last status.
    await pass;
    const last = statuses.at(-1)!.status;
    assert.notEqual(last.state, "syncing");
    assert.equal(last.progress, undefined);
    const count = statuses.length;
    await clock.advance(5000);
    assert.equal(statuses.length, count);
  });
});

