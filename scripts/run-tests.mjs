// Collects every *.test.ts file and runs them with node's own test runner.
// Node 20 has no glob support in --test, so the list is built here.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith("--"));
const skipE2e = args.includes("--no-e2e") || process.env.VARNELO_SKIP_E2E === "1";

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) collect(path, out);
    else if (entry.name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

let files = [];
for (const top of ["src", "devcloud", "test"]) {
  try { collect(join(root, top), files); } catch { /* folder may not exist yet */ }
}
files = files.map((f) => relative(root, f)).sort();
if (skipE2e) files = files.filter((f) => !f.startsWith("test/e2e/"));
if (only.length > 0) files = files.filter((f) => only.some((o) => f.includes(o)));

// End-to-end tests drive real browser processes; run them one file at a time after the rest.
const unit = files.filter((f) => !f.startsWith("test/e2e/"));
const e2e = files.filter((f) => f.startsWith("test/e2e/"));

// Skipped tests are written down by a second reporter beside the usual one and named once at the end.
const skipDir = mkdtempSync(join(tmpdir(), "varnelo-test-skips-"));
const skipReporter = pathToFileURL(join(root, "scripts", "skip-reporter.mjs")).href;
const reporter = process.stdout.isTTY ? "spec" : "tap";
let runs = 0;

function run(list, concurrency) {
  if (list.length === 0) return 0;
  const skipFile = join(skipDir, `${runs++}.jsonl`);
  const reporters = ["--test-reporter", reporter, "--test-reporter-destination", "stdout", "--test-reporter", skipReporter, "--test-reporter-destination", skipFile];
  // Log lines of passing tests are held back; a failing test shows its own (scripts/test-logs.ts).
  // A program a test kit started must leave nothing running after its test (scripts/test-teardown.ts).
  const result = spawnSync(process.execPath, ["--import", "tsx", "--import", "./scripts/test-logs.ts", "--import", "./scripts/test-teardown.ts", "--test", `--test-concurrency=${concurrency}`, ...reporters, ...list], {
    cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? "test", VARNELO_QUIET_LOG: process.env.VARNELO_QUIET_LOG ?? "1" },
  });
  return result.status ?? 1;
}

/** "Übersprungen: <file> (<reason>), …", or null when nothing was skipped. */
function skipSummary() {
  const reasons = new Map();
  for (const name of readdirSync(skipDir).sort()) {
    for (const line of readFileSync(join(skipDir, name), "utf8").split("\n")) {
      if (line.trim() === "") continue;
      let skipped;
      try { skipped = JSON.parse(line); } catch { continue; }
      const file = skipped.file ? relative(root, skipped.file) : "?";
      if (!reasons.has(file)) reasons.set(file, new Set());
      reasons.get(file).add(skipped.reason ?? "ohne Angabe eines Grundes");
    }
  }
  if (reasons.size === 0) return null;
  return `Übersprungen: ${[...reasons].map(([file, why]) => `${file} (${[...why].join("; ")})`).join(", ")}`;
}

const status = run(unit, 8) || run(e2e, 1);
const summary = skipSummary();
rmSync(skipDir, { recursive: true, force: true });
if (summary) console.log(summary);
process.exit(status);
