/**
 * Office sync figures: hashing a 200 MB working copy as the upload reads it,
 * against `openssl dgst -sha256` of the same file; and the time from a save
 * of the working copy to its PUT arriving at the stand-in cloud. Prints
 * figures only.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileSha256 } from "../src/core/fileHash.js";
import { openWorkingCopyUpload } from "../src/office/officeWorkingCopy.js";
import { loadDesktopConfig, OFFICE_SYNC_UPLOAD_DEBOUNCE_MS } from "../src/core/config.js";
import { median, verdict } from "./support/figures.js";
import { setLogSink } from "../src/core/log.js";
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
import { driveScopeHooks } from "../src/drive/driveRequestAccount.js";

/**
 * 200 MiB in bytes (209,715,200); the pace figures divide this by 1048576 again to report MiB/s.
 */
const SIZE = 200 * 1024 * 1024;

/**
 * Repeats one random 8 MiB block until SIZE is reached, so only that block is ever held in memory.
 * With 200 MiB that makes exactly 25 writes; Math.min only shortens the last one if SIZE stops
 * being a multiple of the block.
 */
function makeFile(path: string): void {
  const fd = openSync(path, "w");
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  closeSync(fd);
}

/**
 * Counted pairs per side. The loop in hashing runs one round more, because round 0 is discarded.
 */
const HASH_PAIRS = 5;
/**
 * Lowest accepted floor time divided by our time. A floor of 180 ms against 200 ms of ours gives
 * 0.90 and just passes; a value above 1 would mean faster than the floor.
 */
const HASH_GOAL = 0.9;
/**
 * Allowed on top of OFFICE_SYNC_UPLOAD_DEBOUNCE_MS, not for the whole way from save to PUT.
 */
const LATENCY_GOAL_MS = 150;

/**
 * Milliseconds until fn has returned and, if it gave a promise, until that has settled.
 * Synchronous and asynchronous sides can therefore be timed the same way; a rejection passes
 * through and yields no figure.
 */
function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  return Promise.resolve(fn()).then(() => Number(process.hrtime.bigint() - start) / 1e6);
}

/** The floor: the whole file read into memory at once and hashed there, at the disk's pace. */
function hashInMemory(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

async function hashing(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "varnelo-bench-office-"));
  try {
    const file = join(dir, "Arbeitsfassung.docx");
    makeFile(file);
    // The expected digest for both sides. Each timed run is compared with it, so a wrong hash ends
    // the benchmark instead of entering the figures.
    const reference = hashInMemory(file);
    const memoryBefore = process.memoryUsage().arrayBuffers;
    let peakExtra = 0;
    const sample = setInterval(() => {
      peakExtra = Math.max(peakExtra, process.memoryUsage().arrayBuffers - memoryBefore);
    }, 5);
    const sides = {
      drive: async () => {
        if ((await fileSha256(file)) !== reference) throw new Error("fileSha256 weicht ab");
      },
      upload: async () => {
        const upload = await openWorkingCopyUpload(file);
        // The sink discards every chunk at once, leaving reading and hashing as the work measured.
        // The digest is asked for only after pipeline has resolved, when the whole file has passed
        // through the stream.
        await pipeline(upload.stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
        if (upload.digest() !== reference) throw new Error("Prüfsumme des Upload-Stroms weicht ab");
        await upload.close();
      },
    };
    const ratios: Record<keyof typeof sides, number[]> = { drive: [], upload: [] };
    const ms: Record<keyof typeof sides | "floor", number[]> = { drive: [], upload: [], floor: [] };
    // The bound is inclusive: six rounds, of which i = 0 only warms up and is skipped before
    // anything is recorded.
    for (let i = 0; i <= HASH_PAIRS; i++) {
      for (const key of ["drive", "upload"] as const) {
        // The floor is measured afresh right before each side, so both halves of a ratio see much
        // the same machine load. As this happens for both sides, ms.floor ends up with ten values
        // while each side has five.
        const floor = await timed(() => hashInMemory(file));
        const ours = await timed(sides[key]);
        if (i === 0) continue;
        ratios[key].push(floor / ours);
        ms[key].push(ours);
        ms.floor.push(floor);
      }
    }
    clearInterval(sample);
    const mb = SIZE / 1048576;
    // Median time and the throughput it implies: 400 ms for 200 MiB gives 200 / 0.4 = 500 MiB/s.
    const pace = (values: number[]) => `${median(values).toFixed(0)} ms, ${(mb / (median(values) / 1000)).toFixed(0)} MiB/s`;
    console.log(`Prüfsumme einer Arbeitsfassung von ${mb} MiB; ${HASH_PAIRS} Paare nach einem Aufwärmpaar, Median der Paar-Verhältnisse (Tempo unser / Tempo der Untergrenze):`);
    console.log(`  Untergrenze: ganze Datei eingelesen und im Speicher gehasht: ${pace(ms.floor)}`);
    for (const [key, label] of [["drive", "fileSha256 (vor dem Upload)"], ["upload", "Upload-Strom mit Prüfsumme (ohne Netz)"]] as const) {
      const ratio = median(ratios[key]);
      console.log(`  ${label}: ${pace(ms[key])}, Verhältnis ${ratio.toFixed(2)}x ${verdict(ratio >= HASH_GOAL, `mindestens ${HASH_GOAL.toFixed(2)}x`)}`);
    }
    console.log(`  größter Pufferspeicher der Ströme dabei: ${(peakExtra / 1048576).toFixed(1)} MiB (die Untergrenze hält die ganze Datei)`);
    // The path is passed as $0, so the shell needs no quoting of it inside the script. This
    // untimed run supplies the digest and shows whether openssl works here; on any status but 0
    // the comparison is left out.
    const openssl = spawnSync("sh", ["-c", 'dd if="$0" bs=1M status=none | openssl dgst -sha256', file], { encoding: "utf8" });
    if (openssl.status === 0) {
      const opensslMs = await timed(() => spawnSync("sh", ["-c", 'dd if="$0" bs=1M status=none | openssl dgst -sha256 >/dev/null', file]));
      // openssl prints a label before the hex digits, hence endsWith rather than equality.
      console.log(`  zum Vergleich openssl dgst -sha256 (1-MiB-Blöcke über dd), ein Lauf: ${opensslMs.toFixed(0)} ms; Prüfsumme gleich: ${openssl.stdout.trim().toLowerCase().endsWith(reference) ? "ja" : "NEIN"}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}


/** Real time: the session's timers on the wall clock, the stand-in cloud over https on loopback. */
async function saveToPutLatency(): Promise<void> {
  const dc = await startOfficeDevcloud();
  const root = mkdtempSync(join(tmpdir(), "varnelo-bench-latency-"));
  try {
    const sim = createSimPlatform({ os: "darwin", userDataPath: join(root, "userData") });
    // Inherits everything from sim and shadows only its clock. Setting programs on sim afterwards
    // is still visible through platform, and the office can be built with the real clock first.
    const platform = Object.create(sim, { clock: { value: createRealClock() } }) as SimPlatform;
    const office = new FakeOffice("darwin", platform.clock);
    sim.programs = office;
    const ctx = createDesktopContext({
      platform,
      // The stand-in's own address as the program's cloud: the cloud client sends the session's cookies nowhere else.
      config: loadDesktopConfig({ VARNELO_URL: dc.devcloud.origin }, { os: "darwin" }),
      store: new JsonStore({ path: join(root, "userData", "config.json") }),
      registry: new WorkWindowRegistry(),
      hooks: mergeDesktopHooks(defaultDesktopHooks(), { drive: driveScopeHooks(), vault: secureVaultHooks() }),
      // The stand-in cloud's own certificate, trusted by this context alone.
      cloudTrust: dc.trust,
    });
    wireOfficeToCloud(ctx, sim, devcloudAccess(dc.devcloud), join(root, "VARNELO-Laufwerk"), []);
    await openOfficeDocument(ctx, "word", dc.devcloud.downloadUrl(102));
    const session = [...officeSyncSessions(ctx).values()][0]!;
    // Filters the request list anew on each call, so the count taken before a change is also the
    // index of the first PUT after it: with 3 seen before, puts()[3] is the new one.
    const puts = () => dc.devcloud.requestsTo("/api/webdav/").filter((r) => r.method === "PUT");
    const measure = async (label: string, change: (i: number) => void, runs: number, goal: boolean) => {
      const latencies: number[] = [];
      for (let i = 0; i < runs; i++) {
        const before = puts().length;
        let wroteAt = 0;
        // Installed before the change so that its write cannot be missed. A further write
        // overwrites the time, so the last one seen counts.
        office.onWrite = () => (wroteAt = Date.now());
        change(i);
        const deadline = Date.now() + 15000;
        // Polling every 5 ms does not coarsen the figure, since the latency uses the arrival time
        // stored with the request. A run with no PUT within 15 s adds no value, which is why the
        // line prints how many runs counted.
        while (puts().length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        const put = puts()[before];
        if (put && wroteAt > 0) latencies.push(put.at - wroteAt);
        // Waits a random 300 to 1500 ms, so runs do not follow each other at a fixed distance. A
        // late PUT arriving meanwhile falls into the next run's starting count.
        await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
      }
      // Only the time beyond the debounce is judged: a PUT 80 ms after the pause has run out
      // counts as 80.
      const over = latencies.map((ms) => ms - OFFICE_SYNC_UPLOAD_DEBOUNCE_MS);
      const line = `${label}: Pause ${OFFICE_SYNC_UPLOAD_DEBOUNCE_MS} ms + Median ${median(over).toFixed(0)} ms (Einzelwerte über der Pause: ${over.map((v) => v.toFixed(0)).join(", ")} ms; ${latencies.length} Läufe)`;
      console.log(goal ? `${line} ${verdict(median(over) <= LATENCY_GOAL_MS, `Pause + höchstens ${LATENCY_GOAL_MS} ms`)}` : line);
    };
    console.log("Vom Speichern der Arbeitsfassung bis zum PUT in der Cloud (echte Zeit, devcloud über https):");
    // Word's own save on the autosave request: the upload is scheduled when the save has finished.
    await measure("  Autosave bis PUT (Bezug)", (i) => office.type(session.filePath, `Fassung ${i} ${"x".repeat(20000)}`), 6, false);
    // With the autosave timer out of the way only the file watch can see a save by hand.
    session.saveTimer?.cancel();
    session.saveTimer = null;
    await measure("  Speichern von Hand bis PUT", (i) => {
      office.type(session.filePath, `Handfassung ${i}`);
      office.saveByUser(session.filePath);
    }, 8, true);
    // Ends the session while its folder and the cloud still exist; both are taken down in the
    // finally block.
    stopOfficeSyncSession(ctx, session);
  } finally {
    rmSync(root, { recursive: true, force: true });
    await stopOfficeDevcloud(dc);
  }
}

// The sessions' diagnostics lines would only blur the figures.
setLogSink({ write: () => undefined });
// One after the other, so the hashing load does not disturb the latency figures.
await hashing();
await saveToPutLatency();
