import assert from "node:assert/strict";
import { test } from "node:test";
import { createSimPlatform, type SimWindow } from "../platform/sim/index.js";
import { TRANSFER_PROGRESS_AFTER_MS, TRANSFER_PROGRESS_INTERVAL_MS, trackTransferProgress, type TransferProgressReport } from "./transferProgress.js";

function setUp() {
  const sim = createSimPlatform();
  const window = sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "", bridge: false } }) as SimWindow;
  const calls: Array<{ at: number; value: number | null }> = [];
  const set = window.setProgress.bind(window);
  window.setProgress = (value) => {
    calls.push({ at: sim.clock.monotonicNow(), value });
    return set(value);
  };
  return { sim, window, calls, start: sim.clock.monotonicNow() };
}

test("a slow transfer shows its progress only after the threshold, a few times a second, and clears it at the end", async () => {
  const { sim, window, calls, start } = setUp();
  const reports: Array<TransferProgressReport | null> = [];
  const progress = trackTransferProgress(sim.clock, { window, onReport: (r) => reports.push(r) });
  progress.meter.total = 1000;
  // Many small chunks arrive; each only adds to the counter.
  for (let ms = 0; ms < TRANSFER_PROGRESS_AFTER_MS - TRANSFER_PROGRESS_INTERVAL_MS; ms += 10) {
    progress.meter.bytes += 1;
    await sim.clock.advance(10);
  }
  assert.equal(calls.length, 0, "a transfer shorter than the threshold shows nothing");
  assert.equal(reports.length, 0);
  for (let ms = 0; ms < 1000; ms += 10) {
    progress.meter.bytes += 2;
    await sim.clock.advance(10);
  }
  assert.ok(calls.length > 0);
  assert.ok(calls[0]!.at - start >= TRANSFER_PROGRESS_AFTER_MS, `first shown after ${calls[0]!.at - start} ms`);
  assert.ok(calls.length <= 1000 / TRANSFER_PROGRESS_INTERVAL_MS + 1, `${calls.length} updates in a second`);
  for (let i = 1; i < calls.length; i++) assert.ok(calls[i]!.at - calls[i - 1]!.at >= TRANSFER_PROGRESS_INTERVAL_MS);
  assert.equal(window.progress, Math.floor((progress.meter.bytes / 1000) * 1000) / 1000);
  assert.deepEqual(reports.at(-1), { bytes: progress.meter.bytes, total: 1000 });

  progress.end();
  assert.equal(window.progress, null);
  assert.equal(reports.at(-1), null);
  const after = calls.length;
  await sim.clock.advance(2000);
  progress.end();
  assert.equal(calls.length, after, "nothing follows the end");
});

test("a fast transfer never touches the window, and one without an announced length reports bytes only", async () => {
  const { sim, window, calls } = setUp();
  const fast = trackTransferProgress(sim.clock, { window });
  fast.meter.total = 10;
  fast.meter.bytes = 10;
  await sim.clock.advance(TRANSFER_PROGRESS_AFTER_MS - TRANSFER_PROGRESS_INTERVAL_MS);
  fast.end();
  await sim.clock.advance(5000);
  assert.deepEqual(calls, []);

  const reports: Array<TransferProgressReport | null> = [];
  const open = trackTransferProgress(sim.clock, { window, onReport: (r) => reports.push(r) });
  open.meter.bytes = 4096;
  await sim.clock.advance(3000);
  open.end();
  assert.deepEqual(calls, []);
  assert.deepEqual(reports, [{ bytes: 4096 }, null], "an unchanged count is reported once");
});

test("a window closed during the transfer is left alone", async () => {
  const { sim, window, calls } = setUp();
  const progress = trackTransferProgress(sim.clock, { window });
  progress.meter.total = 100;
  progress.meter.bytes = 50;
  await sim.clock.advance(3000);
  assert.equal(window.progress, 0.5);
  window.destroy();
  const shown = calls.length;
  progress.meter.bytes = 80;
  await sim.clock.advance(1000);
  progress.end();
  assert.equal(calls.length, shown);
});
