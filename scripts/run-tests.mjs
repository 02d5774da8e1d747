// Collects every *.test.ts file and runs them with node's own test runner.
// Node 20 has no glob support in --test, so the list is built here.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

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

function run(list, concurrency) {
  if (list.length === 0) return 0;
  // Log lines of passing tests are held back; a failing test shows its own (scripts/test-logs.ts).
  const result = spawnSync(process.execPath, ["--import", "tsx", "--import", "./scripts/test-logs.ts", "--test", `--test-concurrency=${concurrency}`, ...list], {
    cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? "test", VARNELO_QUIET_LOG: process.env.VARNELO_QUIET_LOG ?? "1" },
  });
  return result.status ?? 1;
}

const status = run(unit, 8) || run(e2e, 1);
process.exit(status);
