/**
 * Loaded into every test process before its test file: log and telemetry
 * lines are held instead of printed, and only a test that fails shows the
 * lines written while it ran (with those of its subtests). A process that
 * ends with a failure outside any test shows what was written outside tests.
 */
import { afterEach, beforeEach } from "node:test";
import { logLineText, setLogSink } from "../src/core/log.js";

const held: string[] = [];
const started = new Map<object, number>();
let outside: string[] = [];

setLogSink({
  write(level, message, details) {
    const line = `${level === "info" ? "" : `${level.toUpperCase()} `}${logLineText(message, details)}`;
    if (started.size === 0) outside.push(line);
    else held.push(line);
  },
});

beforeEach((t) => {
  started.set(t, held.length);
});

afterEach((t) => {
  const from = started.get(t) ?? 0;
  started.delete(t);
  // Node 20 knows the outcome in the hook; its type declarations do not say so yet.
  if ((t as { passed?: boolean }).passed === false && held.length > from) {
    process.stderr.write(`Protokoll von „${t.name}“:\n${held.slice(from).join("\n")}\n`);
  }
  if (started.size === 0) held.length = 0;
});

process.on("exit", (code) => {
  if (code !== 0 && outside.length > 0) process.stderr.write(`Protokoll außerhalb der Tests:\n${outside.join("\n")}\n`);
  outside = [];
});
