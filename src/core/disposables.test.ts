import { test } from "node:test";
import assert from "node:assert/strict";
import { DisposableStore, listen, toDisposable } from "./disposables.js";
import { Emitter } from "./events.js";
import { captureLogs } from "./log.js";

test("a store ends its items newest first, once; one that throws is logged and the rest still end", () => {
  const store = new DisposableStore();
  const ended: string[] = [];
  store.add(toDisposable(() => ended.push("timer")));
  store.add(toDisposable(() => { throw new Error("kaputt"); }));
  store.add(toDisposable(() => ended.push("listener")));
  const logs = captureLogs();
  store.dispose();
  store.dispose();
  logs.stop();
  assert.deepEqual(ended, ["listener", "timer"]);
  assert.equal(logs.text(), "[Lifecycle] Aufräumen fehlgeschlagen: kaputt");
  store.add(toDisposable(() => ended.push("late")));
  assert.deepEqual(ended, ["listener", "timer", "late"], "what comes after the end is ended at once");
});

test("an item held until its owner ends leaves the store then, and a listener is removed with its handle", () => {
  const store = new DisposableStore();
  const window = new Emitter<{ closed: [] }>();
  const app = new Emitter<{ "window-focus": [id: number] }>();
  const focused: number[] = [];
  let ended = 0;
  store.addUntil(toDisposable(() => (ended += 1)), (end) => window.on("closed", end));
  store.add(listen(app, "window-focus", (id) => focused.push(id)));
  window.emit("closed");
  assert.equal(ended, 1);
  assert.equal(store.size, 1);
  app.emit("window-focus", 7);
  store.dispose();
  app.emit("window-focus", 8);
  assert.deepEqual(focused, [7]);
  assert.equal(ended, 1, "not ended twice");
  assert.deepEqual(app.listenerCounts(), []);
});
