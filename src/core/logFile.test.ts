/*
 * Tests the log file and the folding of repeated lines, from single sinks up to a simulated
 * desktop. The file tests write into a temporary folder and read back text, permissions and
 * rotated names. The folding tests drive a sink with a virtual clock and compare the exact lines
 * that come out. Where startLogFile is used, captureLogs has to come first, because startLogFile
 * keeps feeding whichever sink is current at that moment; stopping the capture then also takes the
 * file sink out again.
 */
import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { VirtualClock } from "../platform/sim/index.js";
import { LOG_REPEAT_WINDOW_MS, captureLogs, foldRepeatedLines, logInfo, logLineText, logWarn, type LogLevel } from "./log.js";
import { createLogFileSink, logFilePath, startLogFile } from "./logFile.js";
import { telemetry } from "./telemetry.js";
import { testTempDir } from "./testing/tempDir.js";

test("every line lands in the log file with its time stamp and level, private to the user", () => {
  const dir = testTempDir();
  // The logs folder does not exist yet; the first write creates it, so its mode can be checked
  // below.
  const path = join(dir, "logs", "varnelo.log");
  const sink = createLogFileSink(path, { now: () => new Date("2026-12-24T10:00:00.000Z") });
  sink.write("info", "[Navigation] Externe URL blockiert:", ["x", new Error("kaputt")]);
  sink.write("error", "[Bridge] zwei\nZeilen", []);
  // Levels are padded to five characters, which leaves two spaces after INFO and one after ERROR.
  // A line break inside a message is followed by four spaces, so only a new entry starts with a
  // time stamp.
  assert.equal(
    readFileSync(path, "utf8"),
    "2026-12-24T10:00:00.000Z INFO  [Navigation] Externe URL blockiert: x kaputt\n2026-12-24T10:00:00.000Z ERROR [Bridge] zwei\n    Zeilen\n",
  );
  // The mask keeps the permission bits, since `mode` also carries the file type.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, "logs")).mode & 0o777, 0o700);
});

test("the file rotates at its size limit and keeps only the given number of older files", () => {
  const dir = testTempDir();
  const path = join(dir, "varnelo.log");
  const sink = createLogFileSink(path, { maxBytes: 200, keep: 2, now: () => new Date(0) });
  // A line with a two-digit number takes 88 bytes: 31 for stamp and level, 56 of message and the
  // line break. Two make 176, and a third would make 264, over the limit of 200, so each file
  // holds two lines. The current file ends with 38 and 39, `.1` holds 36 and 37, and `.2` holds 34
  // and 35.
  for (let i = 0; i < 40; i++) sink.write("info", `[Test] Zeile ${i} ${"x".repeat(40)}`, []);
  assert.deepEqual(readdirSync(dir).sort(), ["varnelo.log", "varnelo.log.1", "varnelo.log.2"]);
  for (const name of readdirSync(dir)) assert.ok(statSync(join(dir, name)).size <= 200, name);
  assert.match(readFileSync(path, "utf8"), /Zeile 39 /);
  assert.match(readFileSync(`${path}.1`, "utf8"), /Zeile 3[5-8] /);
});

test("startLogFile keeps the terminal's lines and adds log and telemetry lines to the file", () => {
  const dir = testTempDir();
  const terminal = captureLogs();
  try {
    const path = startLogFile(dir);
    assert.equal(path, logFilePath(dir));
    logWarn("[Window] Fenster weg");
    telemetry("Window", "create-main", { mode: "cloud" });
    logInfo("[Lifecycle] fertig");
    // Twenty characters are enough to tell the lines apart and leave out the telemetry line's
    // changing time.
    assert.deepEqual(terminal.lines.map((l) => l.text.slice(0, 20)), ["[Window] Fenster weg", "[VARNELO telemetry] ", "[Lifecycle] fertig"]);
    const text = readFileSync(path, "utf8");
    assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z WARN {2}\[Window\] Fenster weg\n/);
    assert.match(text, /INFO {2}\[VARNELO telemetry\] \{"at":.*"event":"create-main","mode":"cloud"\}\n/);
  } finally {
    terminal.stop();
  }
});

describe("repeated lines", () => {
  // `at` is the absolute time in milliseconds since the start of the case, so the steps must be in
  // ascending order.
  type Step = [at: number, level: LogLevel, message: string, ...details: string[]];
  // The window runs from a line's first showing, and repeats do not extend it. In the second case
  // the repeat at 20,000 leaves the end at 30,000, so the line at 31,000 brings out the count
  // first. The end itself is outside the window: at exactly 30,000 the same line is shown again.
  const cases: Array<{ name: string; steps: Step[]; watched?: number; flush?: boolean; lines: string[] }> = [
    {
      name: "a flood within the window is its first line and a count",
      steps: [[0, "warn", "[Bridge] a"], [1, "warn", "[Bridge] a"], [2, "warn", "[Bridge] a"], [3, "warn", "[Bridge] a"]],
      flush: true,
      lines: ["WARN [Bridge] a", "WARN [Bridge] a (3× wiederholt)"],
    },
    {
      name: "the count follows with the first line after the window",
      steps: [[0, "warn", "[Bridge] a"], [10_000, "warn", "[Bridge] a"], [20_000, "warn", "[Bridge] a"], [31_000, "info", "[Lifecycle] b"]],
      lines: ["WARN [Bridge] a", "WARN [Bridge] a (2× wiederholt)", "INFO [Lifecycle] b"],
    },
    {
      name: "a line that comes again after the window is shown again",
      steps: [[0, "warn", "[Bridge] a"], [1, "warn", "[Bridge] a"], [30_000, "warn", "[Bridge] a"]],
      lines: ["WARN [Bridge] a", "WARN [Bridge] a (1× wiederholt)", "WARN [Bridge] a"],
    },
    {
      name: "differing lines in between are never held back",
      steps: [[0, "warn", "[Bridge] a"], [1, "warn", "[Bridge] b"], [2, "warn", "[Bridge] a"], [3, "warn", "[Bridge] c"]],
      flush: true,
      lines: ["WARN [Bridge] a", "WARN [Bridge] b", "WARN [Bridge] c", "WARN [Bridge] a (1× wiederholt)"],
    },
    {
      name: "another level or other details make another line",
      steps: [[0, "warn", "[Bridge] a"], [1, "error", "[Bridge] a"], [2, "warn", "[Bridge] a", "1"], [3, "warn", "[Bridge] a", "2"]],
      lines: ["WARN [Bridge] a", "ERROR [Bridge] a", "WARN [Bridge] a 1", "WARN [Bridge] a 2"],
    },
    {
      name: "a line no longer watched gives its count at once",
      watched: 2,
      steps: [[0, "warn", "[Bridge] a"], [1, "warn", "[Bridge] b"], [2, "warn", "[Bridge] a"], [3, "warn", "[Bridge] c"]],
      lines: ["WARN [Bridge] a", "WARN [Bridge] b", "WARN [Bridge] c", "WARN [Bridge] a (1× wiederholt)"],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const clock = new VirtualClock(0);
      const written: string[] = [];
      const sink = foldRepeatedLines(
        { write: (level, message, details) => written.push(`${level.toUpperCase()} ${logLineText(message, details)}`) },
        { now: () => clock.now(), ...(c.watched ? { watched: c.watched } : {}) },
      );
      for (const [at, level, message, ...details] of c.steps) {
        await clock.advance(at - clock.now());
        sink.write(level, message, details);
      }
      // Only cases that end with a count still held back ask for a flush; elsewhere the counts
      // must come out through later writes alone.
      if (c.flush) sink.flush();
      assert.deepEqual(written, c.lines);
    });
  }

  test("10,000 refused openExternal requests leave one line and its count; the diagnostics before them stay in the file", async () => {
    const desktop = await startSimDesktop();
    const dir = testTempDir();
    const terminal = captureLogs();
    try {
      // The stamps and the folding window both follow the simulated clock. Unfolded, 10,000 lines
      // of over 100 bytes each would exceed 1 MB and rotate a 64 KiB file many times.
      const path = startLogFile(dir, { maxBytes: 64 * 1024, now: () => new Date(desktop.sim.clock.now()) });
      logInfo("[Lifecycle] Diagnose vor der Flut");
      // Both outcomes become strings, so a single request that was let through would add a second
      // entry to the set below.
      const refused = await Promise.all(
        Array.from({ length: 10_000 }, () => desktop.sim.bridge.simInvoke(desktop.main().page, "openExternal", ["javascript:alert(1)"]).then(() => "geöffnet", (error: Error) => error.message)),
      );
      assert.deepEqual(new Set(refused), new Set(["External URL not allowed: javascript:alert(1)"]));
      // Folding has no timer of its own: once the window is over, the next write brings out the
      // count, ahead of its own line.
      await desktop.sim.clock.advance(LOG_REPEAT_WINDOW_MS);
      logInfo("[Lifecycle] Diagnose nach der Flut");
      assert.deepEqual(readdirSync(join(dir, "logs")), ["varnelo.log"], "nothing rotated out");
      // Other lines of the desktop are filtered out, and the 31 characters cut off are the stamp,
      // the padded level and their separators.
      const lines = readFileSync(path, "utf8").split("\n").filter((line) => /openExternal abgelehnt|Diagnose/.test(line)).map((line) => line.slice(31));
      assert.deepEqual(lines, [
        "[Lifecycle] Diagnose vor der Flut",
        "[Bridge] openExternal abgelehnt: External URL not allowed: javascript:alert(1) (Hauptframe https://varnelo.de/)",
        "[Bridge] openExternal abgelehnt: External URL not allowed: javascript:alert(1) (Hauptframe https://varnelo.de/) (9999× wiederholt)",
        "[Lifecycle] Diagnose nach der Flut",
      ]);
      // Folding sits in front of both sinks, so the terminal also gets the first line and the
      // count of the 9,999 others.
      assert.equal(terminal.lines.filter((line) => line.text.includes("openExternal abgelehnt")).length, 2, "the terminal gets the same two");
    } finally {
      terminal.stop();
    }
  });
});
