/**
 * Office sync figures: hashing a 200 MB working copy as the upload reads it,
 * against `openssl dgst -sha256` of the same file; and the time from a save
 * of the working copy to its PUT arriving at the stand-in cloud. Prints
 * figures only.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { driveFileHash } from "../src/drive/drivePaths.js";
import { openWorkingCopyUpload } from "../src/office/officeWorkingCopy.js";
import { loadDesktopConfig } from "../src/core/config.js";
import { createDesktopContext } from "../src/core/context.js";
import { defaultDesktopHooks, mergeDesktopHooks } from "../src/core/hooks.js";
import { secureVaultHooks } from "../src/vault/secureVault.js";
import { JsonStore } from "../src/core/jsonStore.js";
import { createRealClock } from "../src/platform/nodeServices.js";
import { createSimPlatform, type SimPlatform } from "../src/platform/sim/index.js";
import { WorkWindowRegistry } from "../src/windows/workWindowRegistry.js";
import { openOfficeDocument, officeSyncSessions, stopOfficeSyncSession } from "../src/office/officeSync.js";
import { FakeOffice } from "../src/office/testing/fakeOffice.js";
import { devcloudAccess, startOfficeDevcloud, stopOfficeDevcloud, wireOfficeToCloud } from "../src/office/testing/devcloudOffice.js";

const SIZE = 200 * 1024 * 1024;

function makeFile(path: string): void {
  const fd = openSync(path, "w");
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  closeSync(fd);
}

async function best(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

async function hashing(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "varnelo-bench-office-"));
  try {
    const file = join(dir, "Arbeitsfassung.docx");
    makeFile(file);
    const openssl = spawnSync("openssl", ["version"], { encoding: "utf8" });
    let opensslMs: number | null = null;
    let opensslHash = "";
    if (openssl.status === 0) {
      opensslMs = await best(3, () => {
        const run = spawnSync("openssl", ["dgst", "-sha256", file], { encoding: "utf8" });
        opensslHash = (run.stdout.trim().split(/\s+/).pop() ?? "").toLowerCase();
      });
    }
    const memoryBefore = process.memoryUsage().arrayBuffers;
    let peakExtra = 0;
    const sample = setInterval(() => {
      peakExtra = Math.max(peakExtra, process.memoryUsage().arrayBuffers - memoryBefore);
    }, 5);
    let streamHash = "";
    const streamMs = await best(3, async () => {
      streamHash = await driveFileHash(file);
    });
    let uploadHash = "";
    const uploadMs = await best(3, async () => {
      const upload = await openWorkingCopyUpload(file);
      await pipeline(upload.stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
      uploadHash = upload.digest();
      await upload.close();
    });
    clearInterval(sample);
    const mb = SIZE / 1048576;
    console.log(`Arbeitsfassung: ${mb} MB`);
    console.log(`driveFileHash (Prüfsumme vor dem Upload): ${streamMs.toFixed(0)} ms, ${(mb / (streamMs / 1000)).toFixed(0)} MB/s`);
    console.log(`Upload-Strom mit Prüfsumme (ohne Netz):  ${uploadMs.toFixed(0)} ms, ${(mb / (uploadMs / 1000)).toFixed(0)} MB/s`);
    console.log(`größter Pufferspeicher dabei: ${(peakExtra / 1048576).toFixed(1)} MB (die Datei hat ${mb} MB)`);
    if (opensslMs !== null) {
      console.log(`openssl dgst -sha256:                    ${opensslMs.toFixed(0)} ms, ${(mb / (opensslMs / 1000)).toFixed(0)} MB/s`);
      console.log(`Verhältnis zu openssl: driveFileHash ${(opensslMs / streamMs).toFixed(2)}x, Upload-Strom ${(opensslMs / uploadMs).toFixed(2)}x (Ziel ≥ 0,9x)`);
      console.log(`Prüfsummen gleich: ${opensslHash === streamHash && streamHash === uploadHash ? "ja" : "NEIN"}`);
    } else {
      console.log("openssl nicht gefunden: kein Vergleich");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Real time: the session's timers on the wall clock, the stand-in cloud over https on loopback. */
async function saveToPutLatency(): Promise<void> {
  const dc = await startOfficeDevcloud();
  const root = mkdtempSync(join(tmpdir(), "varnelo-bench-latency-"));
  try {
    const sim = createSimPlatform({ os: "darwin", userDataPath: join(root, "userData") });
    const platform = Object.create(sim, { clock: { value: createRealClock() } }) as SimPlatform;
    const office = new FakeOffice("darwin", platform.clock);
    sim.programs = office;
    const ctx = createDesktopContext({
      platform,
      config: loadDesktopConfig({}, { os: "darwin" }),
      store: new JsonStore({ path: join(root, "userData", "config.json") }),
      registry: new WorkWindowRegistry(),
      hooks: mergeDesktopHooks(defaultDesktopHooks(), { vault: secureVaultHooks() }),
    });
    wireOfficeToCloud(ctx, sim, devcloudAccess(dc.devcloud), join(root, "VARNELO-Laufwerk"), []);
    await openOfficeDocument(ctx, "word", dc.devcloud.downloadUrl(102));
    const session = [...officeSyncSessions(ctx).values()][0]!;
    const puts = () => dc.devcloud.requestsTo("/api/webdav/").filter((r) => r.method === "PUT");
    const measure = async (label: string, change: (i: number) => void, runs: number) => {
      const latencies: number[] = [];
      for (let i = 0; i < runs; i++) {
        const before = puts().length;
        let wroteAt = 0;
        office.onWrite = () => (wroteAt = Date.now());
        change(i);
        const deadline = Date.now() + 15000;
        while (puts().length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        const put = puts()[before];
        if (put && wroteAt > 0) latencies.push(put.at - wroteAt);
        await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
      }
      const over = latencies.map((ms) => ms - 1400);
      console.log(
        `${label}: Median ${median(latencies).toFixed(0)} ms, min ${Math.min(...latencies).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms` +
          ` (über der Pause von 1400 ms: Median ${median(over).toFixed(0)} ms, max ${Math.max(...over).toFixed(0)} ms; Ziel ≤ 150 ms), ${latencies.length} Läufe`,
      );
    };
    // Word's own save on the autosave request: the upload is scheduled when the save has finished.
    await measure("Autosave bis PUT", (i) => office.type(session.filePath, `Fassung ${i} ${"x".repeat(20000)}`), 6);
    // A save by hand at any moment is first seen by the file watch (every 1500 ms), then the pause runs.
    await measure("Speichern von Hand bis PUT (Dateiüberwachung)", (i) => {
      office.type(session.filePath, `Handfassung ${i}`);
      office.saveByUser(session.filePath);
    }, 6);
    stopOfficeSyncSession(ctx, session);
  } finally {
    rmSync(root, { recursive: true, force: true });
    await stopOfficeDevcloud(dc);
  }
}

await hashing();
await saveToPutLatency();
