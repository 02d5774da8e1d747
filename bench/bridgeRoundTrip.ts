/**
 * Round-trip time of one bridge request (page to main process and back)
 * against a plain MessageChannel round trip in the same page. Runs on the
 * Chromium runtime; where that runtime is not built yet, it measures the same
 * bridge script over a DevTools binding in plain Chromium (the transport the
 * runtime uses) and says so.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Platform } from "../src/platform/port.js";
import { pageBridgeScriptSource, pageBridgeSeamFunctionBody } from "../src/bridge/pageBridgeScript.js";

const ROUNDS = 2000;
const WARM_UP = 200;
const here = dirname(fileURLToPath(import.meta.url));
const chromiumRuntimeModule = join(here, "..", "src", "platform", "chromium", "platform.ts");

/** Measured inside the page: the same loop for both transports, so only the transport differs. */
const MEASURE_IN_PAGE = `(async () => {
  const rounds = ${ROUNDS}, warmUp = ${WARM_UP};
  const desktop = window.varneloDesktop;
  if (!desktop) throw new Error("varneloDesktop fehlt");
  const channel = new MessageChannel();
  channel.port2.onmessage = (event) => channel.port2.postMessage(event.data);
  const viaPost = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port1.postMessage({ ping: 1 }); });
  const viaBridge = () => desktop.getPlatform();
  async function timed(fn) {
    for (let i = 0; i < warmUp; i += 1) await fn();
    const samples = [];
    const begin = performance.now();
    for (let i = 0; i < rounds; i += 1) { const start = performance.now(); await fn(); samples.push(performance.now() - start); }
    // The whole loop gives the mean; single samples are only as fine as the page's coarsened timer.
    const mean = (performance.now() - begin) / rounds;
    samples.sort((a, b) => a - b);
    const at = (q) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
    return { median: at(0.5), p95: at(0.95), mean };
  }
  return { bridge: await timed(viaBridge), post: await timed(viaPost) };
})()`;

interface Figures {
  median: number;
  p95: number;
  mean: number;
}

function print(label: string, result: { bridge: Figures; post: Figures }): void {
  const line = (name: string, f: Figures) =>
    console.log(`${name.padEnd(44)} Median ${(f.median * 1000).toFixed(0).padStart(6)} µs   p95 ${(f.p95 * 1000).toFixed(0).padStart(6)} µs   Mittel ${(f.mean * 1000).toFixed(0).padStart(6)} µs`);
  console.log(`${label} (${ROUNDS} Runden je Weg)`);
  line("Brückenanfrage getPlatform (Seite → Hauptprozess)", result.bridge);
  line("postMessage über MessageChannel (in der Seite)", result.post);
  console.log(`Verhältnis der Mittelwerte: ${(result.bridge.mean / Math.max(result.post.mean, 1e-6)).toFixed(1)} : 1 (Einzelwerte in Schritten des Seiten-Zeitgebers, oft 100 µs)`);
}

function chromiumBinary(): string | null {
  for (const candidate of [process.env.VARNELO_CHROMIUM ?? "", "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) {
    if (candidate !== "" && existsSync(candidate)) return candidate;
  }
  return null;
}

async function onChromiumRuntime(): Promise<boolean> {
  if (!existsSync(chromiumRuntimeModule)) return false;
  const runtime = (await import(pathToFileURL(chromiumRuntimeModule).href)) as {
    createChromiumPlatform(options: Record<string, unknown>): Platform & { internals: { shutdown(): Promise<void> } };
  };
  const userDataDir = mkdtempSync(join(tmpdir(), "varnelo-bench-bridge-"));
  const platform = runtime.createChromiumPlatform({ userDataDir, headless: true, bridgeScript: pageBridgeSeamFunctionBody(), exit: () => undefined });
  try {
    await platform.app.whenReady();
    platform.bridge.handle("getPlatform", () => ({ platform: platform.os, version: "bench", arch: platform.arch, runtimeVersion: platform.runtimeVersion }));
    const window = platform.windows.create({ bounds: { width: 400, height: 300 }, show: false, page: { partition: "persist:varnelo-bench", bridge: true } });
    await window.page.loadURL("data:text/html;charset=utf-8,<title>bench</title>");
    print("Chromium-Laufzeit", (await window.page.executeJavaScript(MEASURE_IN_PAGE)) as { bridge: Figures; post: Figures });
  } finally {
    await platform.internals.shutdown().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
  }
  return true;
}

/** The bridge script over a DevTools binding in plain Chromium: the runtime's transport without the runtime. */
async function onPlainChromium(executablePath: string): Promise<void> {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    await page.exposeBinding("__benchInvoke", (_source, channel: string) => (channel === "getPlatform" ? { platform: process.platform, version: "bench", arch: process.arch, runtimeVersion: "plain" } : null));
    await page.addInitScript(`window.__varneloPageSideSeam = {
      invoke: (channel, args) => window.__benchInvoke(channel, args),
      send: () => undefined,
      on: () => undefined,
      exposeInMainWorld: (name, api) => { window[name] = Object.freeze({ ...api }); },
    };`);
    await page.addInitScript(pageBridgeScriptSource());
    await page.goto("data:text/html,<title>bench</title>");
    print("Ersatzmessung: Brückenskript über DevTools-Bindung in Chromium", (await page.evaluate(MEASURE_IN_PAGE)) as { bridge: Figures; post: Figures });
  } finally {
    await browser.close();
  }
}

if (!(await onChromiumRuntime())) {
  console.log("Hinweis: Die Chromium-Laufzeit (src/platform/chromium/) ist in diesem Stand nicht vorhanden; die Zahlen der Laufzeit fehlen.");
  const binary = chromiumBinary();
  if (binary) await onPlainChromium(binary);
  else console.log("Hinweis: Kein Chromium gefunden (VARNELO_CHROMIUM setzen); keine Messung möglich.");
}
