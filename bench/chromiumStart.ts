/**
 * Start-up and memory on the Chromium runtime against plain Chromium.
 *
 * Start: what the user starts (`npm start`, and the program's own entry),
 * from process spawn to the first painted cloud page, against
 * `chromium --app=<the same address>` on a fresh profile. Every run has a
 * fresh profile; the sides alternate in pairs after one warm-up pair, and the
 * figure is the median of the pair ratios. Both sides are timed the same way:
 * the page reports its own first contentful paint to the stand-in cloud, so
 * no debugger is attached to either side. Headless, and under the display as
 * well when DISPLAY is set.
 *
 * Memory: proportional memory (PSS) of the desktop's whole process tree with
 * one and three work windows, against plain Chromium with the same windows
 * opened the same way as the runtime opens them (a new DevTools target
 * without a display, a handover to the running browser with one), and the
 * renderer processes of both sides; then what the Node process alone holds,
 * step by step.
 *
 * The plain side runs with the runtime's own command line (launch options).
 *
 * Prints figures; never fails on time.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevcloud } from "../devcloud/server.js";
import { chromiumArgs, findChromium, handoverArgs, runningAsRoot } from "../src/platform/chromium/launchOptions.js";
import { list, median, pairRatios, sleep, verdict } from "./support/figures.js";
import { processTree, renderersBelow, treeMemory } from "./support/processMemory.js";

const PAIRS = Number(process.env.BENCH_START_PAIRS ?? 5);
const ONLY_MEMORY = process.env.BENCH_ONLY_MEMORY === "1";
const MEMORY_PAIRS = 3;
const START_GOAL = 1.2;
// npm start adds the npm CLI and the stand-in cloud in front of the program.
const NPM_START_GOAL = 1.5;
const MEMORY_GOAL = 1.25;
const SETTLE_MS = 1500;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The program's own entry, as the installed program and outside links start it. */
const ENTRY = join(root, "dist", "platform", "chromium", "main.js");

const executable = findChromium();
if (!executable) {
  console.log("Chromium fehlt: Benchmark übersprungen (apt-get install chromium).");
  process.exit(0);
}
const chromiumPath: string = executable;
// Both sides of the start figure run the built program; building is not start time.
if (spawnSync(process.execPath, [join(root, "scripts", "ensure-build.mjs")], { stdio: "inherit" }).status !== 0) process.exit(1);
const scratch = mkdtempSync(join(tmpdir(), "varnelo-bench-start-"));
const cloud = await startDevcloud({ port: 0, dataDir: join(scratch, "cloud"), persist: false, paintReports: true, requestLogLimit: 1_000_000, log: () => undefined });
const certificateFile = join(scratch, "certificate.pem");
writeFileSync(certificateFile, cloud.certificatePem);

type Mode = "headless" | "display";
const modes: Mode[] = ["headless", ...(process.env.DISPLAY ? (["display"] as const) : [])];

interface Started {
  child: ChildProcess;
  spawnedAt: number;
  profile: string;
}

let reported = 0;
/** The next paint report of a cloud page after `since` reports, as wall-clock milliseconds. */
async function nextPaint(child: ChildProcess, timeoutMs = 30000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const reports = cloud.requestsTo("/__devcloud/painted");
    if (reports.length > reported) {
      const report = reports[reported]!;
      reported += 1;
      return Number(new URL(report.path, cloud.url).searchParams.get("at"));
    }
    if (child.exitCode !== null) throw new Error(`Der Prozess endete vor dem ersten Bild (Code ${child.exitCode})`);
    await sleep(5);
  }
  throw new Error("Kein gezeichnetes Bild innerhalb der Frist");
}

function programEnv(mode: Mode, profile: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VARNELO_DEVCLOUD: "off",
    VARNELO_URL: cloud.url,
    VARNELO_TRUSTED_SPKI: cloud.spkiHash,
    VARNELO_CLOUD_CA_FILE: certificateFile,
    VARNELO_USER_DATA_DIR: join(profile, "user"),
    VARNELO_SECURE_VAULT_PATH: join(profile, "vault"),
  };
  if (mode === "headless") env.VARNELO_HEADLESS = "1";
  else delete env.VARNELO_HEADLESS;
  return env;
}

type Side = "npm" | "entry" | "chromium";

/**
 * Plain Chromium with the command line the runtime gives its own browser
 * (the same switches and disabled features, from the runtime's launch
 * options), opening the cloud page as an app window.
 */
function plainArgs(mode: Mode, profile: string): string[] {
  return chromiumArgs({ profileDir: profile, headless: mode === "headless", asRoot: runningAsRoot(), trustedSpkiHashes: [cloud.spkiHash], appUrl: cloud.url });
}

/** The browser reads its DevTools pipe on descriptors 3 and 4; the anchor gets them too, as the runtime's browser does. */
const PIPE_STDIO: Array<"ignore" | "pipe"> = ["ignore", "ignore", "ignore", "pipe", "pipe"];

function launch(side: Side, mode: Mode): Started {
  const profile = mkdtempSync(join(scratch, `${side}-`));
  const spawnedAt = Date.now();
  const child =
    side === "chromium"
      ? spawn(chromiumPath, plainArgs(mode, profile), { stdio: PIPE_STDIO })
      : side === "npm"
        ? spawn("npm", ["start", "--silent"], { cwd: root, env: programEnv(mode, profile), stdio: "ignore" })
        : spawn(process.execPath, [ENTRY], { cwd: root, env: programEnv(mode, profile), stdio: "ignore" });
  return { child, spawnedAt, profile };
}

async function stop(started: Started): Promise<void> {
  const pids = started.child.pid ? processTree(started.child.pid) : [];
  const exited = started.child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => started.child.once("exit", resolve));
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await exited;
  // Chromium's helpers leave on their own once their parent is gone.
  await sleep(150);
  rmSync(started.profile, { recursive: true, force: true });
}

async function startMs(side: Side, mode: Mode): Promise<number> {
  const started = launch(side, mode);
  try {
    return (await nextPaint(started.child)) - started.spawnedAt;
  } finally {
    await stop(started);
  }
}

async function startFigures(mode: Mode): Promise<void> {
  const label = mode === "headless" ? "ohne Bildschirm (headless)" : `unter DISPLAY=${process.env.DISPLAY}`;
  console.log(`Start bis zur ersten gezeichneten Cloud-Seite, ${label}; ${PAIRS} Paare nach einem Aufwärmpaar, Median der Paar-Verhältnisse:`);
  for (const side of ["npm", "entry"] as const) {
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i <= PAIRS; i++) {
      const p = await startMs("chromium", mode);
      const o = await startMs(side, mode);
      if (i === 0) continue;
      plain.push(p);
      ours.push(o);
    }
    const ratio = median(pairRatios(ours, plain));
    const name = side === "npm" ? "npm start" : "Programmeinstieg (node dist/platform/chromium/main.js)";
    const goal = side === "npm" ? NPM_START_GOAL : START_GOAL;
    console.log(
      `  ${name}: Median ${median(ours).toFixed(0)} ms, chromium --app ${median(plain).toFixed(0)} ms, Verhältnis ${ratio.toFixed(2)}x ${verdict(ratio <= goal, `höchstens ${goal.toFixed(2)}x`)}`,
    );
    console.log(`    Einzelwerte: ${list(ours)} ms; chromium: ${list(plain)} ms`);
  }
  await startPhases(mode);
}

/**
 * Where the entry's start goes, from what it prints and what the stand-in
 * sees: modules loaded and the platform made (its first log line), Chromium
 * launched (the runtime's line), the first cloud request, the first paint.
 */
async function startPhases(mode: Mode): Promise<void> {
  const runs: number[][] = [];
  for (let i = 0; i < 3; i++) {
    const profile = mkdtempSync(join(scratch, "phases-"));
    const requestsBefore = cloud.requestsTo("/").length;
    const spawnedAt = Date.now();
    const child = spawn(process.execPath, [ENTRY], { cwd: root, env: { ...programEnv(mode, profile), VARNELO_QUIET_LOG: "0" }, stdio: ["ignore", "pipe", "pipe"] });
    let firstLine = 0;
    let launched = 0;
    const seen = (chunk: Buffer): void => {
      const now = Date.now() - spawnedAt;
      if (firstLine === 0) firstLine = now;
      if (launched === 0 && /Chromium für .* gestartet/.test(chunk.toString("utf8"))) launched = now;
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", seen);
    const started: Started = { child, spawnedAt, profile };
    try {
      const painted = (await nextPaint(child)) - spawnedAt;
      const firstRequest = (cloud.requestsTo("/")[requestsBefore]?.at ?? Number.NaN) - spawnedAt;
      runs.push([firstLine, launched, firstRequest, painted]);
    } finally {
      await stop(started);
    }
  }
  const at = (k: number) => median(runs.map((r) => r[k]!));
  console.log(
    `  Wohin der Start des Programmeinstiegs geht (Median von 3): Module geladen und Plattform bereit ${at(0).toFixed(0)} ms, Chromium gestartet ${at(1).toFixed(0)} ms, erste Anfrage an die Cloud ${at(2).toFixed(0)} ms, erstes Bild ${at(3).toFixed(0)} ms`,
  );
}

interface WindowsMemory {
  one: number;
  three: number;
  renderers: { one: number; three: number };
}

/** PSS of the desktop's tree with one and three work windows, in a process that opens the further windows itself. */
async function desktopMemory(mode: Mode): Promise<WindowsMemory & { node: Record<string, number> }> {
  const profile = mkdtempSync(join(scratch, "memory-"));
  try {
    const child = spawn(process.execPath, [join(root, "bench", "support", "desktopStart.mjs"), join(profile, "user"), cloud.url, cloud.spkiHash], {
      env: programEnv(mode, profile),
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    await new Promise((resolve) => child.on("exit", resolve));
    const line = out.split("\n").reverse().find((l) => l.startsWith("{"));
    if (!line) throw new Error("Der Desktop hat keine Messung geliefert");
    const result = JSON.parse(line) as { oneWindow: { pssMiB: number; renderers: number }; threeWindows: { pssMiB: number; renderers: number }; node: Record<string, number> };
    return {
      one: result.oneWindow.pssMiB,
      three: result.threeWindows.pssMiB,
      renderers: { one: result.oneWindow.renderers, three: result.threeWindows.renderers },
      node: result.node,
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function openPlainWindow(mode: Mode, child: ChildProcess, profile: string, id: number): Promise<void> {
  if (mode === "headless") {
    const toBrowser = child.stdio[3] as NodeJS.WritableStream;
    toBrowser.write(`${JSON.stringify({ id, method: "Target.createTarget", params: { url: cloud.url, newWindow: true } })}\0`);
    return;
  }
  const handover = spawn(chromiumPath, handoverArgs(profile, cloud.url, runningAsRoot()), { stdio: "ignore" });
  await new Promise((resolve) => handover.once("exit", resolve));
}

async function plainMemory(mode: Mode): Promise<WindowsMemory> {
  const profile = mkdtempSync(join(scratch, "plain-memory-"));
  const child = spawn(chromiumPath, plainArgs(mode, profile), { stdio: PIPE_STDIO });
  const started: Started = { child, spawnedAt: Date.now(), profile };
  try {
    await nextPaint(child);
    await sleep(SETTLE_MS);
    const one = treeMemory([child.pid!]);
    const oneRenderers = renderersBelow(child.pid!);
    for (let id = 1; id <= 2; id++) {
      await openPlainWindow(mode, child, profile, id);
      await nextPaint(child);
    }
    await sleep(SETTLE_MS);
    return { one: one.pssMiB, three: treeMemory([child.pid!]).pssMiB, renderers: { one: oneRenderers, three: renderersBelow(child.pid!) } };
  } finally {
    await stop(started);
  }
}

/** PSS of a Node process after the given imports, with or without the TypeScript loader. */
function nodeStepPss(importing: string, loader: boolean): number {
  const code = `${importing}; const t = (await import("node:fs")).readFileSync("/proc/self/smaps_rollup", "utf8"); console.log(/^Pss:\\s+(\\d+)/m.exec(t)[1]);`;
  const run = spawnSync(process.execPath, [...(loader ? ["--import", "tsx"] : []), "--input-type=module", "-e", code], { cwd: root, encoding: "utf8", env: { ...process.env, VARNELO_URL: cloud.url } });
  return Number(run.stdout.trim().split("\n").pop()) / 1024;
}

async function memoryFigures(mode: Mode): Promise<void> {
  const ours: Array<WindowsMemory & { node: Record<string, number> }> = [];
  const plain: WindowsMemory[] = [];
  for (let i = 0; i < MEMORY_PAIRS; i++) {
    plain.push(await plainMemory(mode));
    ours.push(await desktopMemory(mode));
  }
  const way = mode === "headless" ? "weitere Fenster auf beiden Seiten als neues Ziel über die DevTools-Leitung" : "weitere Fenster auf beiden Seiten durch Übergabe an den laufenden Browser (zweiter Start mit demselben Profil)";
  console.log(`Speicher (PSS aller Prozesse), ${mode === "headless" ? "headless" : "mit Bildschirm"}, ${way}; ${MEMORY_PAIRS} Paare, Median der Paar-Verhältnisse:`);
  for (const key of ["one", "three"] as const) {
    const ratio = median(pairRatios(ours.map((o) => o[key]), plain.map((p) => p[key])));
    const rendererCounts = (side: WindowsMemory[]): string => [...new Set(side.map((s) => s.renderers[key]))].join("/");
    console.log(
      `  ${key === "one" ? "1 Fenster " : "3 Fenster "}: Desktop ${median(ours.map((o) => o[key])).toFixed(0)} MiB (davon Chromium ${median(ours.map((o) => o[key] - o.node.pssMiB!)).toFixed(0)} MiB), ` +
        `reines Chromium ${median(plain.map((p) => p[key])).toFixed(0)} MiB, Verhältnis ${ratio.toFixed(2)}x ${verdict(ratio <= MEMORY_GOAL, `höchstens ${MEMORY_GOAL.toFixed(2)}x`)}`,
    );
    console.log(`    Einzelwerte: Desktop ${list(ours.map((o) => o[key]))} MiB; reines Chromium ${list(plain.map((p) => p[key]))} MiB; Renderer-Prozesse Desktop ${rendererCounts(ours)}, reines Chromium ${rendererCounts(plain)}`);
  }
  const perWindowOurs = median(ours.map((o) => (o.three - o.one) / 2));
  const perWindowPlain = median(plain.map((p) => (p.three - p.one) / 2));
  console.log(`  je weiteres Fenster: Desktop ${perWindowOurs.toFixed(0)} MiB, reines Chromium ${perWindowPlain.toFixed(0)} MiB`);
  const node = ours[ours.length - 1]!.node;
  console.log(
    `  davon der Node-Prozess: PSS ${node.pssMiB!.toFixed(0)} MiB (JS-Heap belegt ${node.heapUsedMiB!.toFixed(0)} MiB von ${node.heapTotalMiB!.toFixed(0)} MiB, außerhalb des Heaps ${node.externalMiB!.toFixed(0)} MiB)`,
  );
}

function nodeBreakdown(): void {
  const driver = `await import("playwright-core")`;
  // The program's modules as the entry loads them once Chromium runs; they no longer load the driver.
  const built = `await import(${JSON.stringify(join(root, "dist", "platform", "chromium", "desktop.js"))})`;
  const source = `await import(${JSON.stringify(join(root, "src", "platform", "chromium", "desktop.ts"))})`;
  console.log("Was der Node-Prozess nach dem Laden hält (PSS, noch ohne Fenster):");
  console.log(`  Node allein ${nodeStepPss("void 0", false).toFixed(0)} MiB, mit playwright-core ${nodeStepPss(driver, false).toFixed(0)} MiB, mit dem gebauten Programm ${nodeStepPss(built, false).toFixed(0)} MiB`);
  console.log(
    `  zum Vergleich mit dem tsx-Lader: allein ${nodeStepPss("void 0", true).toFixed(0)} MiB, mit playwright-core ${nodeStepPss(driver, true).toFixed(0)} MiB, mit dem Programm aus src/ ${nodeStepPss(source, true).toFixed(0)} MiB`,
  );
}

try {
  if (!ONLY_MEMORY) for (const mode of modes) await startFigures(mode);
  for (const mode of modes) await memoryFigures(mode);
  nodeBreakdown();
} finally {
  await cloud.close();
  rmSync(scratch, { recursive: true, force: true });
}
