/**
 * A 1 GiB document from devcloud into the vault, against `curl -o` of the
 * same address in the same run, in both orders (program first and curl
 * first): both throughputs, their ratio per order, and the peak growth of
 * this process's resident memory during the vault transfers. Then
 * two requests for the same document at once, which must make one transfer.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { cloudRequest, createCloudTrust, type CloudTrust } from "../src/core/cloudClient.js";
import { loadDesktopConfig } from "../src/core/config.js";
import { createDesktopContext, type DesktopContext } from "../src/core/context.js";
import { defaultDesktopHooks, mergeDesktopHooks } from "../src/core/hooks.js";
import { secureVaultHooks } from "../src/vault/secureVault.js";
import { JsonStore } from "../src/core/jsonStore.js";
import { setLogSink } from "../src/core/log.js";
import { createSimPlatform, type SimSession } from "../src/platform/sim/index.js";
import { WorkWindowRegistry } from "../src/windows/workWindowRegistry.js";
import { saveRemoteFileToVaultDownloads } from "../src/vault/documentTransfer.js";
import { DOWNLOAD_READ_AHEAD_BYTES, DOWNLOAD_WORKER_MIN_BYTES, DOWNLOAD_WRITE_BATCH_BYTES, DOWNLOAD_WRITE_PIECE_BYTES } from "../src/vault/downloadReliability.js";
import { list, median, pairRatios, verdict } from "./support/figures.js";
import { driveScopeHooks } from "../src/drive/driveRequestAccount.js";

const SIZE = 1024 * 1024 * 1024;
/**
 * Counted pairs per order, not in total. With the default 5 the loop below runs 2 * (5 + 1) = 12
 * pairs, so 24 transfers of 1 GiB, and drops the first two pairs.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SPEED_GOAL = 0.9;
const MEMORY_GOAL_MIB = 64;
const MIB = 1048576;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The JSON line the cloud process prints. It is cast, not checked, so these names must match what
 * that process writes.
 */
interface Child {
  origin: string;
  certificate: string;
  header: string;
  cookies: Array<{ name: string; value: string; domain: string; path: string; secure: boolean; httpOnly: boolean }>;
}

/**
 * Runs the cloud under tsx and takes the first line of its standard output as its description; its
 * standard error goes straight to this terminal. `stop` only closes the child's standard input and
 * does not wait for the exit.
 */
async function startCloudProcess(dataDir: string): Promise<{ info: Child; stop(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "support", "devcloudProcess.ts"), dataDir], { stdio: ["pipe", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", resolve);
    // Without this, a child that dies before printing would leave the promise unsettled. Once a
    // line has resolved it, a later exit rejects to no effect.
    child.once("exit", (code) => reject(new Error(`devcloud endete vorzeitig (Code ${code})`)));
  });
  return { info: JSON.parse(line) as Child, stop: () => child.stdin!.end() };
}

/**
 * Builds a desktop context on the simulated platform, with `origin` as its configured cloud. The
 * session returned is the default session of that same platform, so cookies set on it belong to
 * the context that downloads.
 */
function context(dataDir: string, origin: string, cloudTrust: CloudTrust): { ctx: DesktopContext; session: SimSession } {
  const sim = createSimPlatform({ userDataPath: dataDir });
  const ctx = createDesktopContext({
    platform: sim,
    config: loadDesktopConfig({ VARNELO_URL: origin }, { os: "linux" }),
    store: new JsonStore({ path: join(dataDir, "config.json") }),
    registry: new WorkWindowRegistry(),
    hooks: mergeDesktopHooks(defaultDesktopHooks(), { drive: driveScopeHooks(), vault: secureVaultHooks() }),
    cloudTrust,
  });
  return { ctx, session: sim.sessions.defaultSession() as SimSession };
}

const scratch = mkdtempSync(join(tmpdir(), "varnelo-bench-vault-"));
const cloud = await startCloudProcess(join(scratch, "devcloud"));
// The transfers' diagnostics lines would only blur the figures.
setLogSink({ write: () => undefined });
let trust: CloudTrust | null = null;
try {
  const { origin, certificate, header, cookies } = cloud.info;
  trust = createCloudTrust({ caFile: certificate });
  const { ctx, session } = context(join(scratch, "desktop"), origin, trust);
  // The program's side gets the sign-in through the session that is passed to each download; curl
  // gets the ready `header` string instead.
  for (const c of cookies) session.cookies.set({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly });
  const address = `${origin}/api/drive/documents/900/content?size=${SIZE}`;
  // The stand-in computes the document's hash on the first metadata request; that is not transfer time.
  const warm = await cloudRequest(`${origin}/api/drive/documents/900/metadata?size=${SIZE}`, { headers: { Cookie: header }, trust, policy: ctx.addressPolicy });
  await warm.text();

  type Side = "ours" | "curl";
  // Times one vault download and measures how far resident memory rose above its level just before
  // the start. The run number makes each address different. A file of the wrong size throws,
  // because a short transfer would look fast. Checking and deleting the file happen after the
  // clock has stopped. A transfer of 2 s gives 1024 / 2 = 512 MiB/s.
  const runOurs = async (run: number): Promise<{ mibPerSecond: number; growthMiB: number }> => {
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The timer fires only when the event loop is free, so a last reading is taken by hand once
    // the transfer is over.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const started = process.hrtime.bigint();
    const path = await saveRemoteFileToVaultDownloads(ctx, `${address}&run=${run}`, "Großakte-Scan.pdf", "browser-download", false, session);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (statSync(path).size !== SIZE) throw new Error(`Tresor-Datei hat ${statSync(path).size} statt ${SIZE} Byte`);
    rmSync(path);
    return { mibPerSecond: SIZE / MIB / seconds, growthMiB: (peak - baseline) / MIB };
  };
  // Blocks this process until curl has ended, so the two sides never transfer at the same time.
  // The speed is curl's own average in bytes per second, which leaves out starting the process:
  // "536870912 1073741824" becomes 512 MiB/s.
  const runCurl = (): number => {
    const target = join(scratch, "curl.bin");
    const run = spawnSync("curl", ["-s", "-S", "--cacert", certificate, "-H", `Cookie: ${header}`, "-o", target, "-w", "%{speed_download} %{size_download}", address], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`curl fehlgeschlagen: ${run.stderr}`);
    const [speed, size] = run.stdout.trim().split(/\s+/).map(Number);
    // Without `-f` curl also exits with 0 when the server answers with an error page, so the byte
    // count is what catches that.
    if (size !== SIZE) throw new Error(`curl lud ${size} statt ${SIZE} Byte`);
    rmSync(target);
    return speed! / MIB;
  };

  // The orders alternate (program first, curl first, curl first, program first, ...), so each side
  // runs as often right after its own transfer as right after the other's, and each pair is quoted
  // under its order. The first pair of each order warms up and is not counted.
  const figures: Record<Side, { ours: number[]; curl: number[] }> = { ours: { ours: [], curl: [] }, curl: { ours: [], curl: [] } };
  let peakGrowth = 0;
  let run = 0;
  for (let pair = 0; pair < 2 * (ROUNDS + 1); pair += 1) {
    // Pairs 0, 3, 4, 7, 8 and 11 start with the program, and 1, 2, 5, 6, 9 and 10 with curl. With
    // 5 rounds that leaves five counted pairs per order after the two warm-up pairs.
    const first: Side = pair % 4 === 0 || pair % 4 === 3 ? "ours" : "curl";
    const counted = figures[first].ours.length < ROUNDS && pair >= 2;
    let ours = 0;
    let curl = 0;
    for (const side of first === "ours" ? (["ours", "curl"] as const) : (["curl", "ours"] as const)) {
      if (side === "curl") curl = runCurl();
      else {
        const result = await runOurs((run += 1));
        ours = result.mibPerSecond;
        // Taken before the `counted` check, so the memory peak covers the warm-up pairs too,
        // although their speeds are dropped.
        peakGrowth = Math.max(peakGrowth, result.growthMiB);
      }
    }
    if (!counted) continue;
    figures[first].ours.push(ours);
    figures[first].curl.push(curl);
  }

  const growth = peakGrowth;
  console.log(
    `1 GiB von devcloud in den Tresor, gegen curl -o derselben Adresse; je Reihenfolge ${ROUNDS} Paare nach einem Aufwärmpaar, die Reihenfolgen im Wechsel ` +
      `(Schreibblock ${DOWNLOAD_WRITE_BATCH_BYTES / MIB} MiB, Vorlauf ${DOWNLOAD_READ_AHEAD_BYTES / MIB} MiB, ab ${DOWNLOAD_WORKER_MIN_BYTES / MIB} MiB ein Schreib-Thread mit Schreibaufrufen zu ${DOWNLOAD_WRITE_PIECE_BYTES / 1024} KiB):`,
  );
  for (const first of ["ours", "curl"] as const) {
    const { ours, curl } = figures[first];
    // The median of the per-pair ratios, not the ratio of the two medians, so each run is compared
    // with its neighbour in time: 450 against 500 MiB/s gives 0.90.
    const ratio = median(pairRatios(ours, curl));
    console.log(`  ${first === "ours" ? "Programm zuerst" : "curl zuerst"}:`);
    console.log(`    VARNELO-Laufwerk MiB/s: ${list(ours)}   Median ${median(ours).toFixed(0)}`);
    console.log(`    curl -o          MiB/s: ${list(curl)}   Median ${median(curl).toFixed(0)}`);
    // The goal is checked on the unrounded ratio: 0.896 is printed as 0.90x and still misses.
    console.log(`    Median der Paar-Verhältnisse: ${ratio.toFixed(2)}x ${verdict(ratio >= SPEED_GOAL, `mindestens ${SPEED_GOAL.toFixed(2)}x`)}`);
  }
  console.log(`  Spitze des Speicherzuwachses während der Übertragungen (beide Reihenfolgen): ${growth.toFixed(1)} MiB ${verdict(growth <= MEMORY_GOAL_MIB, `höchstens ${MEMORY_GOAL_MIB} MiB`)}`);

  const small = `${origin}/api/drive/documents/900/content?size=${64 * MIB}`;
  // Counts the content requests the cloud has logged so far. The earlier speed runs match the
  // prefix as well, so only the difference between two calls means anything.
  const countOf = async (): Promise<number> => {
    const state = (await (await cloudRequest(`${origin}/__devcloud/state`, { trust: trust!, policy: null })).json()) as { requests?: Array<{ path: string }> };
    return (state.requests ?? []).filter((r) => r.path.startsWith("/api/drive/documents/900/content")).length;
  };
  const before = await countOf();
  // Both ask for document 900 at the same size and differ only in the token, the expiry and the
  // stated origin of the download. The result is printed, not asserted.
  const [a, b] = await Promise.all([
    saveRemoteFileToVaultDownloads(ctx, `${small}&token=eins`, "Großakte-Scan.pdf", "browser-download", false, session),
    saveRemoteFileToVaultDownloads(ctx, `${small}&token=zwei&expires=9`, "Großakte-Scan.pdf", "verified-document-download", false, session),
  ]);
  const transfers = (await countOf()) - before;
  console.log(`  Zwei gleichzeitige Anfragen desselben Dokuments: ${transfers} Übertragung${transfers === 1 ? "" : "en"}, ${a === b ? "ein gemeinsamer Pfad" : "verschiedene Pfade"}`);
} finally {
  setLogSink(null);
  trust?.closeIdleConnections();
  cloud.stop();
  rmSync(scratch, { recursive: true, force: true });
}
