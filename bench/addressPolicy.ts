/** Cost of one navigation decision and of one settings write. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonStore, SETTINGS_DEFAULTS } from "../src/core/jsonStore.js";
import { verdict } from "./support/figures.js";
import { canonicalizeVarneloAppUrl, createAddressPolicy, isAllowedInternalUrl } from "../src/core/addressPolicy.js";

/** The goal per call, in nanoseconds, and why. */
function perCall(label: string, iterations: number, goalNs: number, fn: (i: number) => void): void {
  for (let i = 0; i < Math.min(1000, iterations); i += 1) fn(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) fn(i);
  const ns = Number(process.hrtime.bigint() - start) / iterations;
  const text = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} µs` : `${value.toFixed(0)} ns`);
  console.log(`${label.padEnd(58)} ${text(ns)} je Aufruf (${iterations} Aufrufe) ${verdict(ns <= goalNs, `höchstens ${text(goalNs)}`)}`);
}

const policy = createAddressPolicy({ appUrl: "https://varnelo.de" });
const addresses = [
  "https://varnelo.de/akten/45?tab=2",
  "https://app.varnelo-kanzlei.de/akten/45",
  "https://muster.varnelo-kanzlei.de/eingang",
  "https://example.org/",
  "https://varnelo-software.de/hilfe",
  "data:text/html;charset=utf-8,%3Cp%3Ex",
  "mailto:kanzlei@example.org",
];
let sink = 0;
// Every request of every page passes this decision: a small share of a request's own cost.
perCall("Navigationsentscheidung (kanonisieren + isAllowedInternalUrl)", 200_000, 20_000, (i) => {
  const canonical = canonicalizeVarneloAppUrl(addresses[i % addresses.length]!, policy);
  if (isAllowedInternalUrl(canonical, policy)) sink += 1;
});

const dir = mkdtempSync(join(tmpdir(), "varnelo-bench-store-"));
try {
  const store = new JsonStore({ path: join(dir, "config.json"), defaults: { ...SETTINGS_DEFAULTS } });
  for (let i = 0; i < 20; i += 1) store.set(`popup:bounds:/route-${i}`, { x: i, y: i, width: 400, height: 600 });
  // A settings write runs on the main process's thread: well under one frame (16 ms).
  perCall("JsonStore.set (ganze Datei, atomar ersetzt)", 2_000, 5_000_000, (i) => store.set("zoomFactor", 1 + (i % 5) / 10));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (sink < 0) console.log(sink);
