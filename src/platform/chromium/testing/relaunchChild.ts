/**
 * A program that asks to be started again and quits through the Chromium
 * runtime's lifecycle. Each run prints one JSON line with its process id and
 * process group; the second run only prints. Input in VARNELO_RELAUNCH_CHILD
 * (`RelaunchChildInput`).
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRealClock } from "../../nodeServices.js";
import { ChromiumLifecycle } from "../lifecycle.js";
import { RuntimeCore } from "../runtimeCore.js";

export interface RelaunchChildInput {
  dir: string;
}

export interface RelaunchChildLine {
  run: 1 | 2;
  pid: number;
  pgid: number;
}

/** The process group, from /proc (Node has no getpgid). */
function processGroup(): number {
  const stat = readFileSync("/proc/self/stat", "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
}

const input = JSON.parse(process.env.VARNELO_RELAUNCH_CHILD ?? "{}") as RelaunchChildInput;
const marker = join(input.dir, "first-run-done");
const run = existsSync(marker) ? 2 : 1;
process.stdout.write(`${JSON.stringify({ run, pid: process.pid, pgid: processGroup() } satisfies RelaunchChildLine)}\n`);
if (run === 1) {
  writeFileSync(marker, "");
  const userDataDir = join(input.dir, "user-data");
  const core = new RuntimeCore({ userDataDir, chromiumPath: null, headless: true, trustedSpkiHashes: [], bridgeScript: "", extraChromiumArgs: [], asRoot: false, env: {} }, createRealClock());
  const app = new ChromiumLifecycle(core, ["varnelo"], () => undefined, (code) => process.exit(code));
  app.requestSingleInstanceLock();
  app.relaunch();
  app.quit();
}
