/**
 * The program started again after an update is a real process: it stays in
 * the process group of whoever started the first one and writes to the same
 * output.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { testTempDir } from "../../core/testing/tempDir.js";
import type { RelaunchChildInput, RelaunchChildLine } from "./testing/relaunchChild.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "testing", "relaunchChild.ts");
// By address: the program starts in a folder of its own, where "tsx" would not resolve.
const TSX = import.meta.resolve("tsx");

/** All lines of the first run and of the run it started: the pipe ends only when both have let go of it. */
function runTwice(input: RelaunchChildInput, cwd: string): Promise<{ lines: RelaunchChildLine[]; firstPid: number; stderr: string }> {
  // A group of its own, as a shell gives each job: the test's group would hide a program that left it.
  const child = spawn(process.execPath, ["--import", TSX, CHILD], {
    cwd,
    detached: true,
    env: { ...process.env, VARNELO_RELAUNCH_CHILD: JSON.stringify(input) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.stdout.on("end", () => {
      const lines = stdout
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as RelaunchChildLine);
      resolve({ lines, firstPid: child.pid!, stderr });
    });
  });
}

test("the program started again stays in its starter's process group", async () => {
  const dir = testTempDir("varnelo-relaunch-");
  const start = join(dir, "start");
  mkdirSync(start);
  const { lines, firstPid, stderr } = await runTwice({ dir }, start);
  assert.deepEqual(
    lines.map((line) => line.run),
    [1, 2],
    `the second run starts and writes to the same output (${stderr.trim()})`,
  );
  const [first, second] = lines as [RelaunchChildLine, RelaunchChildLine];
  assert.equal(first.pid, firstPid);
  assert.equal(first.pgid, firstPid, "the first run leads the group its starter gave it");
  assert.notEqual(second.pid, first.pid);
  assert.equal(second.pgid, first.pgid, "the second run is in the same group");
});
