/*
 * Drives the signal handling with a fake platform and a fake signal source, so no real process
 * signal is sent and nothing exits. The fake records calls and printed lines, and the tests
 * compare both after each signal.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { QUITTING_LINE, QUIT_QUESTION_OPEN_LINE, quitOnSignals } from "./main.js";

function fakeRuntime(questionOpens: boolean) {
  const calls: string[] = [];
  const listeners = new Map<string, () => void>();
  const boxes: unknown[] = [];
  const platform = {
    app: {
      // The box opens during the quit call itself, because the handler counts open boxes right
      // afterwards to choose its line.
      quit: () => {
        calls.push("quit");
        if (questionOpens) boxes.push({});
      },
      exit: (code: number) => void calls.push(`exit ${code}`),
    },
    internals: { openMessageBoxes: () => boxes },
  } as unknown as Parameters<typeof quitOnSignals>[0];
  const printed: string[] = [];
  quitOnSignals(platform, { on: (signal, listener) => listeners.set(signal, listener) }, (line) => printed.push(line));
  return { calls, printed, signal: (name: string) => listeners.get(name)!() };
}

test("the first Ctrl+C asks and says so in the terminal once; the second quits at once", () => {
  const withQuestion = fakeRuntime(true);
  withQuestion.signal("SIGINT");
  assert.deepEqual(withQuestion.calls, ["quit"]);
  assert.deepEqual(withQuestion.printed, [QUIT_QUESTION_OPEN_LINE]);
  assert.match(QUIT_QUESTION_OPEN_LINE, /fragt im Fenster.*zweites Strg\+C beendet sofort/);
  // The second signal adds only the exit with code 0: no further quit request and no second line.
  withQuestion.signal("SIGINT");
  assert.deepEqual(withQuestion.calls, ["quit", "exit 0"]);
  assert.equal(withQuestion.printed.length, 1);

  const without = fakeRuntime(false);
  without.signal("SIGTERM");
  assert.deepEqual(without.printed, [QUITTING_LINE]);
});
