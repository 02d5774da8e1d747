/*
 * Checks the log file sink on real files: first the exact text and modes, then rotation, then the
 * chain that `startLogFile` builds. The first two tests write to a sink directly with a fixed
 * clock. The last goes through the process-wide sink and has to restore it.
 */
import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { captureLogs, logInfo, logWarn } from "./log.js";
import { createLogFileSink, logFilePath, startLogFile } from "./logFile.js";
import { telemetry } from "./telemetry.js";
import { testTempDir } from "./testing/tempDir.js";

test("every line lands in the log file with its time stamp and level, private to the user", () => {
  const dir = testTempDir();
  const path = join(dir, "logs", "varnelo.log");
  const sink = createLogFileSink(path, { now: () => new Date("2026-12-24T10:00:00.000Z") });
  // The error is reduced to its message, INFO is padded to five characters, and the line break in
  // the next entry gains four blanks so that a continuation cannot pass for a new entry.
  sink.write("info", "[Navigation] Externe URL blockiert:", ["x", new Error("kaputt")]);
  sink.write("error", "[Bridge] zwei\nZeilen", []);
  assert.equal(
    readFileSync(path, "utf8"),
    "2026-12-24T10:00:00.000Z INFO  [Navigation] Externe URL blockiert: x kaputt\n2026-12-24T10:00:00.000Z ERROR [Bridge] zwei\n    Zeilen\n",
  );
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, "logs")).mode & 0o777, 0o700);
});

test("the file rotates at its size limit and keeps only the given number of older files", () => {
  const dir = testTempDir();
  const path = join(dir, "varnelo.log");
  const sink = createLogFileSink(path, { maxBytes: 200, keep: 2, now: () => new Date(0) });
  for (let i = 0; i < 40; i++) sink.write("info", `[Test] Zeile ${i} ${"x".repeat(40)}`, []);
  assert.deepEqual(readdirSync(dir).sort(), ["varnelo.log", "varnelo.log.1", "varnelo.log.2"]);
  for (const name of readdirSync(dir)) assert.ok(statSync(join(dir, name)).size <= 200, name);
  assert.match(readFileSync(path, "utf8"), /Zeile 39 /);
  assert.match(readFileSync(`${path}.1`, "utf8"), /Zeile 3[5-8] /);
});

test("startLogFile keeps the terminal's lines and adds log and telemetry lines to the file", () => {
  const dir = testTempDir();
  // The capture has to come first: `startLogFile` wraps the sink it finds, and so passes each line
  // on to the capture before the file.
  const terminal = captureLogs();
  try {
    const path = startLogFile(dir);
    assert.equal(path, logFilePath(dir));
    logWarn("[Window] Fenster weg");
    telemetry("Window", "create-main", { mode: "cloud" });
    logInfo("[Lifecycle] fertig");
    assert.deepEqual(terminal.lines.map((l) => l.text.slice(0, 20)), ["[Window] Fenster weg", "[VARNELO telemetry] ", "[Lifecycle] fertig"]);
    const text = readFileSync(path, "utf8");
    assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z WARN {2}\[Window\] Fenster weg\n/);
    assert.match(text, /INFO {2}\[VARNELO telemetry\] \{"at":.*"event":"create-main","mode":"cloud"\}\n/);
  } finally {
    // Puts back the sink from before the capture, which takes the file sink out of the chain as
    // well.
    terminal.stop();
  }
});
