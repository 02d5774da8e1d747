/**
 * A second, up-to-date pass of the drive sync over 10,000 and 100,000 small
 * files against devcloud (in its own process), beside `find | xargs
 * sha256sum` of the same folder in the same run: wall time, requests,
 * journal writes, the longest event-loop stall and peak memory. Then the
 * journal bytes written during a first upload of 10,000 files.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { closeIdleCloudConnections, createCloudTrust, type CloudTrust } from "../src/core/cloudClient.js";
import { loadDesktopConfig } from "../src/core/config.js";
import { createDesktopContext, type DesktopContext } from "../src/core/context.js";
import { defaultDesktopHooks, mergeDesktopHooks } from "../src/core/hooks.js";
import { JsonStore } from "../src/core/jsonStore.js";
import { setLogSink } from "../src/core/log.js";
import { createSimPlatform, type SimSession } from "../src/platform/sim/index.js";
import { WorkWindowRegistry } from "../src/windows/workWindowRegistry.js";
import { driveAccountKey, driveAuthenticatedRequest, resolveDriveIdentity, type DriveIdentity } from "../src/drive/driveRequestAccount.js";
import { DriveSyncEngine } from "../src/drive/driveSync.js";
import { DriveJournalFile, driveJournalPath, type DriveItemRecord } from "../src/drive/driveSyncJournal.js";

const here = dirname(fileURLToPath(import.meta.url));
type CookieRecord = { name: string; value: string; domain: string; path: string; secure: boolean; httpOnly: boolean };
/**
 * The single JSON line the cloud process prints once it is ready. The certificate field is a path,
 * read from disk by the callers. The pass over existing files uses the muster cookies, the first
 * upload the beispiel cookies.
 */
interface CloudInfo {
  origin: string;
  certificate: string;
  muster: CookieRecord[];
  beispiel: CookieRecord[];
}

// Log lines would mix with the printed figures.
setLogSink({ write: () => undefined });

/**
 * Starts devcloud as a child process, so its work does not count towards the event-loop stall and
 * memory measured here. Closing the child's stdin is the signal to stop; stop does not wait for
 * the exit.
 */
async function startCloud(dataDir: string, count: number): Promise<{ info: CloudInfo; stop(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "support", "driveCloudProcess.ts"), dataDir, String(count)], { stdio: ["pipe", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    // Rejects only if the child exits before its first line. After that the promise is settled,
    // and the exit that follows stop has no effect.
    child.once("exit", (code) => reject(new Error(`devcloud endete vorzeitig (Code ${code})`)));
  });
  return { info: JSON.parse(line) as CloudInfo, stop: () => child.stdin!.end() };
}

/**
 * One simulated desktop with its engine. The requests and journal objects are the very ones the
 * engine's callbacks update, so a caller resets their fields and must not replace the objects.
 */
interface Side {
  ctx: DesktopContext;
  session: SimSession;
  identity: DriveIdentity;
  backing: string;
  root: string;
  requests: { count: number; content: number; writes: number };
  journal: { writes: number; bytes: number };
  engine: DriveSyncEngine;
}

async function side(dataDir: string, info: CloudInfo, cookies: CookieRecord[], trust: CloudTrust): Promise<Side> {
  const sim = createSimPlatform({ userDataPath: dataDir });
  const ctx = createDesktopContext({
    platform: sim,
    config: loadDesktopConfig({ VARNELO_URL: info.origin }, { os: "linux" }),
    store: new JsonStore({ path: join(dataDir, "config.json") }),
    registry: new WorkWindowRegistry(),
    hooks: mergeDesktopHooks(defaultDesktopHooks()),
    cloudTrust: trust,
  });
  const session = sim.sessions.defaultSession() as SimSession;
  // The cookies have to be in the session before the identity is resolved, because that lookup is
  // given this session to sign its request.
  for (const c of cookies) session.cookies.set({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly });
  const identity = await resolveDriveIdentity(ctx, info.origin, session);
  const backing = join(dataDir, "VARNELO-Laufwerk");
  const requests = { count: 0, content: 0, writes: 0 };
  const journal = { writes: 0, bytes: 0 };
  const engine = new DriveSyncEngine({
    backingPath: backing,
    deviceId: "Benchmark \u2013 Linux",
    // Counting happens in the encryption callback, which sees each text the engine encrypts. The
    // size is the length of the plain text, not of the encrypted result, so it can be compared
    // with the length of the journal's JSON in firstUpload.
    encrypt: (text) => {
      journal.writes += 1;
      journal.bytes += text.length;
      return sim.keyStore.encryptString(text);
    },
    decrypt: (bytes) => sim.keyStore.decryptString(bytes),
    request: (id, path, options) => {
      requests.count += 1;
      // The counters overlap: a request under the files path that is not a GET raises count,
      // content and writes together. A missing method counts as GET.
      if (path.startsWith("/api/personal-drive/files/")) requests.content += 1;
      if ((options.method ?? "GET") !== "GET") requests.writes += 1;
      return driveAuthenticatedRequest(ctx, id, path, options, session);
    },
  });
  // personalRoot is read with a non-null assertion below, so the identity has to be set first.
  await engine.setIdentity(identity);
  return { ctx, session, identity, backing, root: engine.personalRoot()!, requests, journal, engine };
}

/**
 * Runs the work while a timer samples memory every 20 ms, so a shorter peak can go unnoticed. The
 * delay histogram reports nanoseconds, hence the division by 1e6.
 */
async function measured(run: () => Promise<void>): Promise<{ ms: number; stallMs: number; peakRssMiB: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  delay.enable();
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  delay.disable();
  clearInterval(sampler);
  return { ms, stallMs: delay.max / 1e6, peakRssMiB: peak / 1048576 };
}

function shellHash(root: string): number {
  const start = performance.now();
  // Null-separated names keep paths with spaces such as "Ordner 3" in one piece. The word "bash"
  // after the script fills $0, so root arrives as $1.
  const result = spawnSync("bash", ["-c", 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null', "bash", root], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("find | sha256sum schlug fehl");
  return performance.now() - start;
}

async function upToDatePass(count: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-bench-drive-"));
  const cloud = await startCloud(dataDir, count);
  const trust = createCloudTrust({ ca: readFileSync(cloud.info.certificate, "utf8") });
  try {
    const s = await side(dataDir, cloud.info, cloud.info.muster, trust);
    // The state after a first pass: the same files on both sides, and a journal that knows them.
    const response = await driveAuthenticatedRequest(s.ctx, s.identity, "/api/personal-drive/manifest", {}, s.session);
    // This fetch goes straight to driveAuthenticatedRequest and not through the engine's callback,
    // so it does not show in the request count.
    const manifest = await response.json<{ items: Array<{ itemUuid: string; id: number; revision: number; path: string; sha256: string | null; kind: string }> }>(1024 ** 3);
    const key = driveAccountKey(s.identity);
    // Opens the engine's own journal file with the same key store but without the counting
    // callback.
    const opened = await DriveJournalFile.open(driveJournalPath(s.backing, key), key, (t) => s.ctx.platform.keyStore.encryptString(t), (b) => s.ctx.platform.keyStore.decryptString(b));
    for (const item of manifest.items) {
      const local = join(s.root, ...item.path.split("/"));
      if (item.kind === "folder") mkdirSync(local, { recursive: true });
      else {
        mkdirSync(dirname(local), { recursive: true });
        // Rebuilds the content from the number in the path: "Ordner 2/Datei 42.txt" gives "Inhalt
        // 42". It has to equal what the cloud holds, because the record below takes its hash from
        // the manifest and not from this file.
        writeFileSync(local, `Inhalt ${item.path.replace(/^.*Datei (\d+)\.txt$/, "$1")}`);
      }
      // The inode exists only once the file or folder has been created, so the record is built
      // after the writes.
      const record: DriveItemRecord = { id: item.id, path: item.path, revision: item.revision, sha256: item.sha256, inode: statSync(local).ino };
      opened.journal.items[item.itemUuid] = record;
    }
    await opened.store.save(opened.journal, "all");
    // Dropping the identity and setting it again is meant to make the engine take up the journal
    // just saved in place of the state it had from side.
    await s.engine.setIdentity(null);
    await s.engine.setIdentity(s.identity);
    s.journal.writes = 0;
    // The setup took long enough for the server to drop the idle connection; the pass starts on a fresh one.
    closeIdleCloudConnections(trust);
    // shellHash blocks this thread until the shell is done. It stays outside measured, where it
    // would count as a stall.
    const shell = shellHash(s.root);
    const pass = await measured(() => s.engine.synchronize());
    const status = s.engine.status();
    console.log(
      `${String(count).padStart(7)} Dateien: Abgleich ${(pass.ms / 1000).toFixed(2)} s, find|sha256sum ${(shell / 1000).toFixed(2)} s (Faktor ${(pass.ms / shell).toFixed(2)}), ` +
        `Anfragen ${s.requests.count} (Inhalte ${s.requests.content}, Schreibend ${s.requests.writes}), Journal-Schreibvorgänge ${s.journal.writes}, ` +
        `längste Blockade ${pass.stallMs.toFixed(1)} ms, Spitzenspeicher ${pass.peakRssMiB.toFixed(0)} MiB, Zustand ${status.state}${status.message ? ` (${status.message})` : ""}`,
    );
  } finally {
    closeIdleCloudConnections(trust);
    cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Starts from an empty cloud and lets the engine upload everything, to show how much journal text
 * is written on the way compared with its final size.
 */
async function firstUpload(count: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-bench-drive-"));
  const cloud = await startCloud(dataDir, 0);
  const trust = createCloudTrust({ ca: readFileSync(cloud.info.certificate, "utf8") });
  try {
    const s = await side(dataDir, cloud.info, cloud.info.beispiel, trust);
    for (let i = 0; i < count; i += 1) {
      // Spreads the files over 100 folders: number 250 goes to "Ordner 50/Datei 250.txt", and
      // 10,000 files make 100 per folder.
      const local = join(s.root, `Ordner ${i % 100}`, `Datei ${i}.txt`);
      mkdirSync(dirname(local), { recursive: true });
      writeFileSync(local, `Inhalt ${i}`);
    }
    // Clears what setting the identity may have written, so the figures cover the upload alone.
    s.journal.bytes = 0;
    s.journal.writes = 0;
    const pass = await measured(() => s.engine.synchronize());
    // The divisor of the printed factor: 30 MiB written for a final journal of 3 MiB would read
    // 10.0x.
    const final = JSON.stringify(s.engine.journalSnapshot()).length;
    console.log(
      `Erstes Hochladen von ${count} Dateien: ${(pass.ms / 1000).toFixed(1)} s, Journal ${s.journal.writes} Schreibvorgänge, ${(s.journal.bytes / 1048576).toFixed(1)} MiB geschrieben ` +
        `(${(s.journal.bytes / final).toFixed(1)}x der Endgröße ${(final / 1048576).toFixed(1)} MiB), Zustand ${s.engine.status().state}`,
    );
  } finally {
    // Connections are dropped first, then the server is told to stop, and the folder both sides
    // used goes last.
    closeIdleCloudConnections(trust);
    cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A comma-separated list, so "500,2000" runs two passes one after the other, each with its own
 * cloud process and folder.
 */
const sizes = (process.env.VARNELO_BENCH_DRIVE_FILES ?? "10000,100000").split(",").map(Number);
for (const count of sizes) await upToDatePass(count);
await firstUpload(Number(process.env.VARNELO_BENCH_DRIVE_UPLOAD_FILES ?? "10000"));
