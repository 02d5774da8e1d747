/**
 * The drive sync engine against devcloud (in its own process), each figure
 * beside a plain tool doing the least the same job needs, in the same run.
 *
 * Up to date: a pass over 10,000 and 100,000 small files whose journal
 * knows every file and both sides are equal (the engine's own first pass
 * over the same bytes on both sides wrote that journal), against `rsync -a --dry-run`
 * between the same tree and a `cp -a` copy of it (separate inodes, so rsync
 * reads the metadata of every file on both sides), against `find -printf`
 * of size, time and inode of every file (the least the pass needs), and
 * against hashing every file (what a pass without a journal would do), each
 * anchor in the same round as the pass. Beside it the longest
 * event-loop stall during the pass and while a fresh engine opens that
 * journal.
 *
 * First upload: 10,000 small files with an empty journal into an empty
 * drive, against a plain client sending the same PUTs with the same bodies
 * at the engine's upload concurrency, through the same request function,
 * cookies and TLS trust. The cloud's drives are emptied before every run.
 *
 * Sides alternate in pairs after one warm-up pair; the figure is the median
 * of the pair ratios. Prints figures; never fails on time.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { closeIdleCloudConnections, createCloudTrust, type CloudTrust } from "../src/core/cloudClient.js";
import { loadDesktopConfig } from "../src/core/config.js";
import { createDesktopContext, type DesktopContext } from "../src/core/context.js";
import { defaultDesktopHooks, mergeDesktopHooks } from "../src/core/hooks.js";
import { JsonStore } from "../src/core/jsonStore.js";
import { setLogSink } from "../src/core/log.js";
import { createSimPlatform, type SimSession } from "../src/platform/sim/index.js";
import { WorkWindowRegistry } from "../src/windows/workWindowRegistry.js";
import {
  DRIVE_PERSONAL_DIR,
  driveAccountRoot,
  driveAuthenticatedRequest,
  resolveDriveIdentity,
  type DriveIdentity,
} from "../src/drive/driveRequestAccount.js";
import { DRIVE_UPLOAD_CONCURRENCY, DriveSyncEngine } from "../src/drive/driveSync.js";
import { DRIVE_SYNC_STATE_DIR } from "../src/drive/driveSyncJournal.js";
import { alternatingPairs, list, median, pairRatios, verdict } from "./support/figures.js";
import { driveScopeHooks } from "../src/drive/driveRequestAccount.js";

const PASS_PAIRS = Number(process.env.BENCH_ROUNDS ?? 5);
// A first upload takes tens of seconds today; three pairs keep the whole bench within minutes.
const UPLOAD_PAIRS = Number(process.env.BENCH_ROUNDS ?? 3);
const PASS_GOAL = 3;
/** An up-to-date pass must cost less than reading and hashing every file, which is what it avoids. */
const HASH_GOAL = 1;
const STALL_GOAL_MS = 50;
const UPLOAD_GOAL = 1.5;
const DEVICE_ID = "Benchmark \u2013 Linux";
const MIB = 1048576;
const here = dirname(fileURLToPath(import.meta.url));

type CookieRecord = { name: string; value: string; domain: string; path: string; secure: boolean; httpOnly: boolean };
interface CloudInfo {
  origin: string;
  certificate: string;
  muster: CookieRecord[];
  beispiel: CookieRecord[];
}
interface Cloud {
  info: CloudInfo;
  /** Empties every personal drive of the cloud. */
  reset(): Promise<void>;
  stop(): void;
}

// Log lines would mix with the printed figures.
setLogSink({ write: () => undefined });

async function startCloud(dataDir: string, count: number): Promise<Cloud> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "support", "driveCloudProcess.ts"), dataDir, String(count)], { stdio: ["pipe", "pipe", "inherit"] });
  const waiting: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => waiting.shift()?.resolve(line));
  child.once("exit", (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`devcloud endete vorzeitig (Code ${code})`));
  });
  const nextLine = (): Promise<string> => new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  const info = JSON.parse(await nextLine()) as CloudInfo;
  return {
    info,
    async reset() {
      const answer = nextLine();
      child.stdin!.write("reset\n");
      if ((await answer) !== "reset") throw new Error("devcloud bestätigte das Leeren nicht");
    },
    stop: () => child.stdin!.end(),
  };
}

/** What the engine did, counted in the functions it was handed. */
interface Counters {
  requests: number;
  puts: number;
  writes: number;
  journalWrites: number;
  journalBytes: number;
}

interface Desk {
  ctx: DesktopContext;
  session: SimSession;
  identity: DriveIdentity;
  backing: string;
  root: string;
  counters: Counters;
  trust: CloudTrust;
}

const zeroCounters = (): Counters => ({ requests: 0, puts: 0, writes: 0, journalWrites: 0, journalBytes: 0 });

async function desk(dataDir: string, info: CloudInfo, cookies: CookieRecord[], trust: CloudTrust): Promise<Desk> {
  const sim = createSimPlatform({ userDataPath: dataDir });
  const ctx = createDesktopContext({
    platform: sim,
    config: loadDesktopConfig({ VARNELO_URL: info.origin }, { os: "linux" }),
    store: new JsonStore({ path: join(dataDir, "config.json") }),
    registry: new WorkWindowRegistry(),
    hooks: mergeDesktopHooks(defaultDesktopHooks(), { drive: driveScopeHooks() }),
    cloudTrust: trust,
  });
  const session = sim.sessions.defaultSession() as SimSession;
  for (const c of cookies) session.cookies.set({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly });
  const identity = await resolveDriveIdentity(ctx, info.origin, session);
  const backing = join(dataDir, "VARNELO-Laufwerk");
  const root = join(driveAccountRoot(backing, identity), DRIVE_PERSONAL_DIR);
  return { ctx, session, identity, backing, root, counters: zeroCounters(), trust };
}

/** A fresh, unbound engine on the desk's folder, counting into the desk's counters. */
function engineOf(d: Desk): DriveSyncEngine {
  const keyStore = d.ctx.platform.keyStore;
  return new DriveSyncEngine({
    backingPath: d.backing,
    deviceId: DEVICE_ID,
    encrypt: (text) => {
      d.counters.journalWrites += 1;
      d.counters.journalBytes += text.length;
      return keyStore.encryptString(text);
    },
    decrypt: (bytes) => keyStore.decryptString(bytes),
    request: (id, path, options) => {
      const method = options.method ?? "GET";
      d.counters.requests += 1;
      if (method === "PUT") d.counters.puts += 1;
      if (method !== "GET") d.counters.writes += 1;
      return driveAuthenticatedRequest(d.ctx, id, path, options, d.session);
    },
  });
}

interface Measured {
  ms: number;
  stallMs: number;
  peakRssMiB: number;
}

/** Wall time, the longest event-loop stall (gaps of a 1 ms timer) and the peak resident memory of one run. */
async function measured(run: () => Promise<void>): Promise<Measured> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  let stall = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await run();
  const end = performance.now();
  // A block at the very end of the run has no later tick to show it.
  stall = Math.max(stall, end - last);
  clearInterval(probe);
  clearInterval(sampler);
  return { ms: end - start, stallMs: stall, peakRssMiB: Math.max(peak, process.memoryUsage.rss()) / MIB };
}

function rsyncMissing(): boolean {
  return spawnSync("rsync", ["--version"], { stdio: "ignore" }).error !== undefined;
}

function timedCommand(command: string, args: string[]): number {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  const ms = performance.now() - start;
  if (result.error || result.status !== 0) throw new Error(`${command} schlug fehl (${result.error?.message ?? `Code ${result.status}`})`);
  return ms;
}

/** One status of every file, the least an up-to-date pass needs. */
function findStatMs(root: string): number {
  return timedCommand("find", [root, "-printf", "%s %T@ %i\n"]);
}

function shellHashMs(root: string): number {
  return timedCommand("bash", ["-c", 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null', "bash", root]);
}

const seconds = (values: number[]): string => list(values.map((v) => v / 1000), 2);

async function upToDatePass(count: number, rsync: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-bench-drive-"));
  const cloud = await startCloud(dataDir, count);
  const trust = createCloudTrust({ ca: readFileSync(cloud.info.certificate, "utf8") });
  try {
    const d = await desk(dataDir, cloud.info, cloud.info.muster, trust);
    await engineOf(d).setIdentity(d.identity);
    // The cloud's files, the same bytes locally: the engine's own first pass adopts them, and its journal then knows every file.
    for (let i = 0; i < count; i += 1) {
      const local = join(d.root, `Ordner ${i % 100}`, `Datei ${i}.txt`);
      mkdirSync(dirname(local), { recursive: true });
      writeFileSync(local, `Inhalt ${i}`);
    }
    const engine = engineOf(d);
    await engine.setIdentity(d.identity);
    closeIdleCloudConnections(trust);
    d.counters = zeroCounters();
    const first = await measured(() => engine.synchronize());
    const adopted = { ...d.counters };
    const firstState = engine.status();
    const copy = join(dataDir, "rsync-Kopie");
    if (rsync) timedCommand("cp", ["-a", `${d.root}/`, copy]);
    const runs: Array<Measured & { counters: Counters; state: string }> = [];
    const pass = async (): Promise<Measured & { counters: Counters; state: string }> => {
      // Every pass starts on a fresh connection, never on one the server may have dropped meanwhile.
      closeIdleCloudConnections(trust);
      d.counters = zeroCounters();
      const figure = await measured(() => engine.synchronize());
      const result = { ...figure, counters: d.counters, state: engine.status().state };
      runs.push(result);
      return result;
    };
    const rsyncArgs = ["-a", "--dry-run", `${d.root}/`, `${copy}/`];
    const label = `${String(count).padStart(7)} Dateien`;
    // Beside rsync, the least an up-to-date pass needs (one status of every file) and what a pass without
    // a journal would have to do (read and hash every file); each in the same round as the pass.
    const anchors: Array<{ name: string; goal: number; run: () => number }> = [
      ...(rsync ? [{ name: "rsync -a --dry-run", goal: PASS_GOAL, run: () => timedCommand("rsync", rsyncArgs) }] : []),
      { name: "find -printf '%s %T@ %i\\n'", goal: PASS_GOAL, run: () => findStatMs(d.root) },
      { name: "find | xargs sha256sum", goal: HASH_GOAL, run: () => shellHashMs(d.root) },
    ];
    let differing = 0;
    if (rsync) {
      // Nothing may differ, or rsync would be timed copying rather than comparing.
      const check = spawnSync("rsync", [...rsyncArgs, "--itemize-changes"], { encoding: "utf8" });
      differing = check.stdout.split("\n").filter((l) => l.trim() !== "").length;
    }
    const anchorMs: number[][] = anchors.map(() => []);
    const passes: Measured[] = [];
    // Round 0 warms up and is not counted; the pass runs after its anchors in even rounds and before them in odd ones.
    for (let round = 0; round <= PASS_PAIRS; round += 1) {
      const taken: number[] = [];
      let figure: Measured | null = null;
      if (round % 2 === 1) figure = await pass();
      for (const anchor of anchors) taken.push(anchor.run());
      if (round % 2 === 0) figure = await pass();
      if (round === 0) continue;
      passes.push(figure!);
      taken.forEach((ms, k) => anchorMs[k]!.push(ms));
    }
    const ours = passes.map((p) => p.ms);
    console.log(`${label}: Abgleich Median ${median(ours).toFixed(0)} ms (${list(ours)} ms)${rsync ? "" : `; rsync fehlt, Verhältnis zu rsync nicht gemessen (Ziel: höchstens ${PASS_GOAL.toFixed(2)}x)`}`);
    anchors.forEach((anchor, k) => {
      const ratio = median(pairRatios(ours, anchorMs[k]!));
      console.log(
        `    gegen ${anchor.name}: Median ${median(anchorMs[k]!).toFixed(0)} ms (${list(anchorMs[k]!)} ms), Verhältnis ${ratio.toFixed(2)}x ` +
          `${verdict(ratio <= anchor.goal, `höchstens ${anchor.goal.toFixed(2)}x`)}`,
      );
    });
    if (differing > 0) console.log(`    rsync meldete ${differing} Unterschiede zur Kopie`);
    const last = runs[runs.length - 1]!;
    console.log(
      `    je Durchlauf: Anfragen ${last.counters.requests} (schreibend ${last.counters.writes}), Journal-Schreibvorgänge ${last.counters.journalWrites}, ` +
        `Spitzenspeicher ${median(passes.map((p) => p.peakRssMiB)).toFixed(0)} MiB, Zustand ${[...new Set(runs.map((r) => r.state))].join("/")}`,
    );
    console.log(
      `    vorher, nicht gezählt: erster Durchlauf, der die gleichen Dateien übernimmt, ${first.ms.toFixed(0)} ms, Journal-Schreibvorgänge ${adopted.journalWrites}, ` +
        `Zustand ${firstState.state}${firstState.message ? ` (${firstState.message})` : ""}`,
    );
    const stall = Math.max(...passes.map((p) => p.stallMs));
    console.log(`    längste Blockade der Ereignisschleife im Abgleich: ${stall.toFixed(1)} ms (je Durchlauf ${list(passes.map((p) => p.stallMs), 1)}) ${verdict(stall <= STALL_GOAL_MS, `höchstens ${STALL_GOAL_MS} ms`)}`);

    const openings: Measured[] = [];
    for (let i = 0; i <= PASS_PAIRS; i += 1) {
      const fresh = engineOf(d);
      const figure = await measured(() => fresh.setIdentity(d.identity));
      if (i > 0) openings.push(figure);
    }
    const openStall = Math.max(...openings.map((o) => o.stallMs));
    console.log(
      `    Journal öffnen (setIdentity einer neuen Engine, Journal von ${count} Dateien in ${Math.min(count, 100)} Ordnern): Median ${median(openings.map((o) => o.ms)).toFixed(0)} ms, ` +
        `längste Blockade ${openStall.toFixed(1)} ms (je Öffnen ${list(openings.map((o) => o.stallMs), 1)}) ${verdict(openStall <= STALL_GOAL_MS, `höchstens ${STALL_GOAL_MS} ms`)}`,
    );
  } finally {
    closeIdleCloudConnections(trust);
    cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The least a first upload needs: read each file, PUT it, read the answer, with the engine's number of uploads at once. */
async function plainUpload(d: Desk, paths: string[]): Promise<number> {
  let next = 0;
  let refused = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next++]!;
      const local = join(d.root, ...path.split("/"));
      const [bytes, status] = await Promise.all([readFile(local), stat(local)]);
      const query = new URLSearchParams({ path, baseRevision: "0", requestId: randomUUID(), sourceModifiedAtMs: String(status.mtimeMs), deviceId: DEVICE_ID });
      const response = await driveAuthenticatedRequest(
        d.ctx,
        d.identity,
        `/api/personal-drive/files?${query.toString()}`,
        { method: "PUT", headers: { "Content-Type": "application/octet-stream" }, body: bytes },
        d.session,
      );
      const answer = await response.json<{ confirmed?: unknown }>(1024 * 1024);
      if (response.status !== 200 || answer.confirmed !== true) refused += 1;
    }
  };
  await Promise.all(Array.from({ length: DRIVE_UPLOAD_CONCURRENCY }, worker));
  return refused;
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder)) total += statSync(join(folder, name)).size;
  return total;
}

async function firstUpload(count: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-bench-drive-"));
  const cloud = await startCloud(dataDir, 0);
  const trust = createCloudTrust({ ca: readFileSync(cloud.info.certificate, "utf8") });
  try {
    const d = await desk(dataDir, cloud.info, cloud.info.beispiel, trust);
    await engineOf(d).setIdentity(d.identity);
    const paths: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const path = `Ordner ${i % 100}/Datei ${i}.txt`;
      const local = join(d.root, ...path.split("/"));
      mkdirSync(dirname(local), { recursive: true });
      writeFileSync(local, `Inhalt ${i}`);
      paths.push(path);
    }
    const stateDir = join(d.backing, DRIVE_SYNC_STATE_DIR);
    const plain = async (): Promise<{ ms: number; refused: number }> => {
      await cloud.reset();
      closeIdleCloudConnections(trust);
      let refused = 0;
      const figure = await measured(async () => {
        refused = await plainUpload(d, paths);
      });
      return { ms: figure.ms, refused };
    };
    const engineRun = async (): Promise<Measured & { counters: Counters; state: string; journalFileBytes: number }> => {
      await cloud.reset();
      closeIdleCloudConnections(trust);
      rmSync(stateDir, { recursive: true, force: true });
      const engine = engineOf(d);
      await engine.setIdentity(d.identity);
      d.counters = zeroCounters();
      const figure = await measured(() => engine.synchronize());
      return { ...figure, counters: d.counters, state: engine.status().state, journalFileBytes: folderBytes(stateDir) };
    };
    const pairs = await alternatingPairs(UPLOAD_PAIRS, plain, engineRun);
    const ours = pairs.ours.map((o) => o.ms);
    const anchor = pairs.anchor.map((a) => a.ms);
    const ratio = median(pairRatios(ours, anchor));
    console.log(
      `Erstes Hochladen von ${count} Dateien, gegen einfache PUTs derselben Dateien (${DRIVE_UPLOAD_CONCURRENCY} gleichzeitig, dieselbe Verbindungsführung); ${UPLOAD_PAIRS} Paare nach einem Aufwärmpaar:`,
    );
    console.log(
      `  Engine Median ${(median(ours) / 1000).toFixed(1)} s, einfache PUTs ${(median(anchor) / 1000).toFixed(1)} s, ` +
        `Verhältnis ${ratio.toFixed(2)}x ${verdict(ratio <= UPLOAD_GOAL, `höchstens ${UPLOAD_GOAL.toFixed(2)}x`)}`,
    );
    const refused = pairs.anchor.reduce((sum, a) => sum + a.refused, 0);
    console.log(`    Einzelwerte: Engine ${seconds(ours)} s; einfache PUTs ${seconds(anchor)} s${refused > 0 ? ` (${refused} PUTs nicht bestätigt)` : ""}`);
    const last = pairs.ours[pairs.ours.length - 1]!;
    console.log(
      `    Engine je Durchlauf: Anfragen ${last.counters.requests} (PUT ${last.counters.puts}, andere schreibende ${last.counters.writes - last.counters.puts}), ` +
        `Journal-Schreibvorgänge ${last.counters.journalWrites} (${(last.counters.journalBytes / MIB).toFixed(1)} MiB, Journal danach ${(last.journalFileBytes / MIB).toFixed(1)} MiB auf der Platte), ` +
        `längste Blockade ${Math.max(...pairs.ours.map((o) => o.stallMs)).toFixed(1)} ms, Zustand ${[...new Set(pairs.ours.map((o) => o.state))].join("/")}; einfache PUTs je Durchlauf: ${count}`,
    );
  } finally {
    closeIdleCloudConnections(trust);
    cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rsync = !rsyncMissing();
const sizes = (process.env.VARNELO_BENCH_DRIVE_FILES ?? "10000,100000").split(",").map(Number);
console.log(
  `Abgleich ohne Änderungen (das Journal kennt jede Datei, beide Seiten gleich), gegen rsync -a --dry-run zwischen dem Baum und einer Kopie (cp -a), ` +
    `gegen find -printf (Größe, Zeit und Inode jeder Datei) und gegen find | xargs sha256sum; ${PASS_PAIRS} Runden nach einer Aufwärmrunde, Median der Paar-Verhältnisse:`,
);
if (!rsync) console.log("  rsync fehlt auf diesem Rechner (Debian: apt-get install -y rsync); die Verhältnisse zu rsync werden nicht gemessen.");
for (const count of sizes) await upToDatePass(count, rsync);
await firstUpload(Number(process.env.VARNELO_BENCH_DRIVE_UPLOAD_FILES ?? "10000"));
