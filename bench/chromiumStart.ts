/**
 * Start-up and memory of the desktop on the Chromium runtime, side by side
 * with plain `chromium --app=<the same address>` on a fresh profile: time
 * from process start to the first painted main window (median of several
 * starts), and the memory of the desktop (Node process plus Chromium) with
 * one and with three work windows. Prints figures; never fails on time.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startDevcloud } from "../devcloud/server.js";
import { findChromium, runningAsRoot } from "../src/platform/chromium/launchOptions.js";

const RUNS = 5;
const executable = findChromium();
if (!executable) {
  console.log("Chromium fehlt: Benchmark übersprungen (apt-get install chromium).");
  process.exit(0);
}
const headless = !process.env.DISPLAY;
const dataDir = mkdtempSync(join(tmpdir(), "varnelo-bench-cloud-"));
const cloud = await startDevcloud({ port: 0, dataDir, log: () => undefined });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function desktopStart(withWindows: boolean): Promise<Record<string, unknown>> {
  const userDataDir = mkdtempSync(join(tmpdir(), "varnelo-bench-user-"));
  try {
    const started = Date.now();
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "support", "desktopStart.ts"), userDataDir, cloud.url, cloud.spkiHash], {
      env: { ...process.env, BENCH_WINDOWS: withWindows ? "1" : "0", ...(headless ? { VARNELO_HEADLESS: "1" } : {}) },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    await new Promise((resolve) => child.on("exit", resolve));
    const line = out.split("\n").reverse().find((l) => l.startsWith("{"));
    if (!line) throw new Error("Der Desktop hat keine Messung geliefert");
    const result = JSON.parse(line) as Record<string, unknown> & { firstPaintAt: number };
    return { ...result, startMs: result.firstPaintAt - started };
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function plainStart(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "varnelo-bench-plain-"));
  const args = [
    `--user-data-dir=${profile}`, "--remote-debugging-port=0", "--no-first-run", "--no-default-browser-check",
    "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--test-type",
    `--ignore-certificate-errors-spki-list=${cloud.spkiHash}`,
    ...(runningAsRoot() ? ["--no-sandbox"] : []), ...(headless ? ["--headless"] : []), `--app=${cloud.url}`,
  ];
  const started = Date.now();
  const child = spawn(executable!, args, { stdio: "ignore" });
  try {
    const portFile = join(profile, "DevToolsActivePort");
    for (let i = 0; i < 400 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 25));
    const port = readFileSync(portFile, "utf8").split("\n")[0];
    // Attaching after the start does not change when the page painted; the page's own clock tells.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      for (;;) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(cloud.url));
        if (page) {
          const at = await page
            .evaluate(() => {
              const entry = performance.getEntriesByName("first-contentful-paint")[0];
              return entry ? performance.timeOrigin + entry.startTime : 0;
            })
            .catch(() => 0);
          if (at > 0) return at - started;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    child.kill("SIGKILL");
    await new Promise((r) => setTimeout(r, 200));
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const desktop: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    plain.push(await plainStart());
    desktop.push(Number((await desktopStart(false)).startMs));
  }
  const d = median(desktop);
  const p = median(plain);
  console.log(`Laufzeit: Chromium ${headless ? "ohne Bildschirm (headless)" : `unter DISPLAY=${process.env.DISPLAY}`}, ${RUNS} Starts je Seite, Median`);
  console.log(`Start bis zum ersten gezeichneten Hauptfenster: Desktop ${d.toFixed(0)} ms, reines chromium --app ${p.toFixed(0)} ms, Verhältnis ${(d / p).toFixed(2)} (Ziel höchstens 1,20)`);
  console.log(`  Einzelwerte Desktop: ${desktop.map((v) => v.toFixed(0)).join(", ")} ms; chromium: ${plain.map((v) => v.toFixed(0)).join(", ")} ms`);
  const memory = await desktopStart(true);
  const one = memory.oneWindow as { rssMiB: number; pssMiB: number };
  const three = memory.threeWindows as { rssMiB: number; pssMiB: number };
  console.log(`Speicher Desktop (Node-Prozess und Chromium): 1 Arbeitsfenster PSS ${one.pssMiB.toFixed(0)} MiB (RSS-Summe ${one.rssMiB.toFixed(0)} MiB), 3 Arbeitsfenster PSS ${three.pssMiB.toFixed(0)} MiB (RSS-Summe ${three.rssMiB.toFixed(0)} MiB)`);
} finally {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
