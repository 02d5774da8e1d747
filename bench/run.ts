/**
 * Runs every benchmark in this folder one after another and prints its
 * figures. Benchmarks report; they never fail on time.
 */
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Reads this folder only, not its subfolders, so the helpers in support are not started. Arguments
 * match as substrings: "office" selects officeSync.ts, and without arguments everything runs.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith(".test.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
const took: string[] = [];
const begin = performance.now();
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const start = performance.now();
  const result = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], { stdio: "inherit", env: process.env });
  took.push(`${file.replace(/\.ts$/, "")} ${((performance.now() - start) / 1000).toFixed(0)} s`);
  // A benchmark ended by a signal has status null and counts as failed too. The loop goes on with
  // the next file, and the failures appear only in the printed summary, not in this process's exit
  // code.
  if (result.status !== 0) {
    failed += 1;
    console.log(`(${file} konnte nicht vollständig laufen: Exit-Code ${result.status})`);
  }
}
console.log(`\n${files.length} Benchmarks, ${failed} mit Fehler, ${((performance.now() - begin) / 1000).toFixed(0)} s (${took.join(", ")}).`);
