/**
 * Round trip of one bridge request (page to main process and back) on the
 * Chromium runtime, against the floor that runtime can reach: a bare DevTools
 * binding in plain Chromium, answered by one Runtime.evaluate. The same loop
 * in the page times both; batches alternate in pairs after a warm-up pair and
 * the figure is the median of the pair ratios. Prints figures only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { pageBridgeSeamFunctionBody } from "../src/bridge/pageBridgeScript.js";
import { findChromium, runningAsRoot } from "../src/platform/chromium/launchOptions.js";
import { createChromiumPlatform } from "../src/platform/chromium/platform.js";
import { list, median, pairRatios, verdict } from "./support/figures.js";
import { setLogSink } from "../src/core/log.js";

const ROUNDS = 1000;
const PAIRS = 7;
/** One more hop than the floor (the isolated world and the request table) may cost as much again. */
const GOAL = 2.0;

/** Mean microseconds of one round trip over a batch, timed inside the page. */
function batch(call: string): string {
  return `(async () => {
    const call = ${call};
    for (let i = 0; i < 50; i += 1) await call();
    const begin = performance.now();
    for (let i = 0; i < ${ROUNDS}; i += 1) await call();
    return ((performance.now() - begin) / ${ROUNDS}) * 1000;
  })()`;
}

const BRIDGE_CALL = "() => window.varneloDesktop.getPlatform()";
const FLOOR_CALL = "() => new Promise((resolve) => { window.__floorResolve = resolve; window.__floor('getPlatform'); })";

const executablePath = findChromium();
if (!executablePath) {
  console.log("Chromium fehlt: Benchmark übersprungen (apt-get install chromium).");
  process.exit(0);
}
// The runtime's start-up lines would only blur the figures.
setLogSink({ write: () => undefined });
const userDataDir = mkdtempSync(join(tmpdir(), "varnelo-bench-bridge-"));
const platform = createChromiumPlatform({ userDataDir, headless: true, bridgeScript: pageBridgeSeamFunctionBody(), exit: () => undefined });
const browser = await chromium.launch({ executablePath, headless: true, args: runningAsRoot() ? ["--no-sandbox"] : [] });
try {
  await platform.app.whenReady();
  platform.bridge.handle("getPlatform", () => ({ platform: platform.os, version: "bench", arch: platform.arch, runtimeVersion: platform.runtimeVersion }));
  const window = platform.windows.create({ bounds: { width: 400, height: 300 }, show: false, page: { partition: "persist:varnelo-bench", bridge: true } });
  await window.page.loadURL("data:text/html;charset=utf-8,<title>bench</title>");

  // The floor: a binding in the page's own world, answered with the same kind of result.
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: "__floor" });
  cdp.on("Runtime.bindingCalled", (event) => {
    const answer = JSON.stringify({ platform: process.platform, version: "bench", arch: process.arch, runtimeVersion: "plain" });
    void cdp.send("Runtime.evaluate", { expression: `window.__floorResolve(${answer})`, contextId: event.executionContextId }).catch(() => undefined);
  });
  await page.goto("data:text/html;charset=utf-8,<title>bench</title>");

  const bridge: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i <= PAIRS; i++) {
    const f = (await page.evaluate(batch(FLOOR_CALL))) as number;
    const b = (await window.page.executeJavaScript(batch(BRIDGE_CALL))) as number;
    if (i === 0) continue;
    floor.push(f);
    bridge.push(b);
  }
  const ratio = median(pairRatios(bridge, floor));
  console.log(`Brückenanfrage hin und zurück, ${PAIRS} Paare zu je ${ROUNDS} Anfragen nach einem Aufwärmpaar, Median der Paar-Verhältnisse:`);
  console.log(`  Brückenanfrage getPlatform (Seite → Hauptprozess → Seite): Median ${median(bridge).toFixed(0)} µs (${list(bridge)})`);
  console.log(`  bloße DevTools-Bindung mit Runtime.evaluate als Antwort:   Median ${median(floor).toFixed(0)} µs (${list(floor)})`);
  console.log(`  Verhältnis ${ratio.toFixed(2)}x ${verdict(ratio <= GOAL, `höchstens ${GOAL.toFixed(2)}x der bloßen Bindung`)}`);
} finally {
  await browser.close().catch(() => undefined);
  await platform.internals.shutdown().catch(() => undefined);
  rmSync(userDataDir, { recursive: true, force: true });
}
