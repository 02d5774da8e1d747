/*
 * Runs real child processes through the exec helpers and checks the text they return or the
 * ProgramRunError they raise. Each child but the last is Node itself with a short script after
 * `-e`, so exit code, output and lifetime are set by the test. The failure checks hand a function
 * to `assert.rejects`, which has to return true for the error to pass.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createNodeProgramRunner } from "../platform/nodeServices.js";
import { ProgramRunError, execFileAsync, execFileText } from "./programRunners.js";

const runner = createNodeProgramRunner();
/**
 * The binary that runs the tests, so no lookup in PATH is involved.
 */
const node = process.execPath;

describe("program runners", () => {
  it("hands every argument over as it is, never to a shell", async () => {
    const hostile = ['"; rm -rf / #', "$(touch /tmp/varnelo-pwned)", "`id`", "a b\nc", "%PATH%", "ü'\\"];
    // With `-e` there is no script path in argv, so the passed arguments begin at index 1.
    // Printing them as JSON keeps quotes and line breaks distinguishable.
    const out = await execFileAsync(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...hostile], {}, runner);
    assert.deepEqual(JSON.parse(out), hostile);
  });

  it("gives standard output and error as text", async () => {
    const result = await execFileText(node, ["-e", "process.stdout.write('aus'); process.stderr.write('fehler')"], {}, runner);
    assert.deepEqual(result, { stdout: "aus", stderr: "fehler" });
  });

  it("raises a failure that carries both texts and the exit code", async () => {
    await assert.rejects(
      execFileText(node, ["-e", "process.stdout.write('teil'); process.stderr.write('Zugriff verweigert\\nmehr'); process.exit(5)"], {}, runner),
      (error: unknown) => {
        assert.ok(error instanceof ProgramRunError);
        assert.equal(error.exitCode, 5);
        assert.equal(error.stdout, "teil");
        assert.equal(error.stderr, "Zugriff verweigert\nmehr");
        // The message is just the first line of the error output, while `stderr` keeps both.
        // `killed` is false because the program ended by itself.
        assert.equal(error.message, "Zugriff verweigert");
        assert.equal(error.killed, false);
        return true;
      },
    );
  });

  it("kills a program that outlasts its time limit, even one that ignores SIGTERM", async () => {
    // The handler swallows SIGTERM and the interval keeps the process alive, so only SIGKILL can
    // end it.
    await assert.rejects(
      execFileAsync(node, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { timeoutMs: 300 }, runner),
      (error: unknown) => {
        assert.ok(error instanceof ProgramRunError);
        assert.equal(error.timedOut, true);
        assert.equal(error.killed, true);
        assert.equal(error.signal, "SIGKILL");
        assert.match(error.message, /Zeitlimit von 300 ms/);
        return true;
      },
    );
  });

  it("ends a program whose output passes the cap", async () => {
    // The output is 100 times the cap, and the interval stops the child from ending by itself;
    // without the kill the test would hang.
    await assert.rejects(
      execFileAsync(node, ["-e", "process.stdout.write('x'.repeat(100000)); setInterval(() => {}, 1000)"], { maxOutputBytes: 1000 }, runner),
      (error: unknown) => error instanceof ProgramRunError && error.outputLimitExceeded && error.killed,
    );
  });

  it("reports a program that cannot start", async () => {
    // The start fails in the child's error event, and its ENOENT code has to survive the wrapping
    // into ProgramRunError.
    await assert.rejects(execFileAsync("/nonexistent/varnelo-tool", [], {}, runner), (error: unknown) => {
      assert.ok(error instanceof ProgramRunError);
      assert.equal(error.code, "ENOENT");
      assert.match(error.message, /varnelo-tool konnte nicht gestartet werden/);
      return true;
    });
  });
});
