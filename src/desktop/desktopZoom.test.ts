/*
 * Pins down how the desktop zoom picks its factor, reacts to keys and keeps its value. The pure
 * functions for stored values, steps and keys are checked with tables of input and expected
 * result. The tests after them start a simulated desktop and press keys in its windows, so the key
 * hook, the shared factor, the store and the windows are exercised together. The last one also
 * builds a controller directly, with a save function that throws.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { createAdditionalWorkWindow } from "../windows/workWindow.js";
import type { SimWindow } from "../platform/sim/index.js";
import type { KeyInput } from "../platform/port.js";
import { DesktopZoomController, nextZoomFactor, storedZoomFactor, zoomKeyAction, type ZoomAction } from "./desktopZoom.js";

// A value out of range falls back to 1 and is not clamped: 4 gives 1, not 3. Both ends are
// included, the text "1.5" is not parsed, and 0.85 is kept although it lies between two steps.
test("stored factors: a finite number from 0.5 to 3, otherwise 1", () => {
  const cases: Array<[unknown, number]> = [[4, 1], [-1, 1], ["1.5", 1], [Number.NaN, 1], [undefined, 1], [0.85, 0.85], [0.5, 0.5], [3, 3], [2.5, 2.5]];
  for (const [stored, factor] of cases) assert.equal(storedZoomFactor(stored), factor, String(stored));
});

test("steps in and out, from on and between steps, stopping at both ends", () => {
  const cases: Array<[number, ZoomAction, number]> = [
    [1, "in", 1.1],
    [1, "out", 0.9],
    [0.85, "in", 0.9],
    [0.85, "out", 0.8],
    [0.6700001, "in", 0.75],
    [3, "in", 3],
    [0.5, "out", 0.5],
    [2.5, "in", 3],
    [1.75, "reset", 1],
  ];
  for (const [from, action, to] of cases) assert.equal(nextZoomFactor(from, action), to, `${from} ${action}`);
});

// The numeric keypad is recognised by `code`, because with Num Lock off its 0 reports the key
// "Insert". An unshifted "=" also zooms in, as it shares a key with "+" on many layouts.
test("zoom keys: control or command without alternate; shift is not looked at", () => {
  const key = (partial: Partial<KeyInput>): KeyInput => ({ type: "keyDown", key: "", code: "", control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...partial });
  const cases: Array<[Partial<KeyInput>, ZoomAction | null]> = [
    [{ key: "0", control: true }, "reset"],
    [{ key: "Insert", code: "Numpad0", meta: true }, "reset"],
    [{ key: "+", control: true, shift: true }, "in"],
    [{ key: "=", meta: true }, "in"],
    [{ key: "+", code: "NumpadAdd", control: true }, "in"],
    [{ key: "-", meta: true }, "out"],
    [{ key: "-", code: "NumpadSubtract", control: true }, "out"],
    [{ key: "0", control: true, alt: true }, null],
    [{ key: "0" }, null],
    [{ key: "0", control: true, type: "keyUp" }, null],
    [{ key: "9", control: true }, null],
  ];
  for (const [input, action] of cases) assert.equal(zoomKeyAction(key(input)), action, JSON.stringify(input));
});

// The steps build on each other: 1.1 after the first key, 1 after the reset, 0.9 after the wheel.
// `pressKey` gives false when the page did not get the key.
test("one factor for every window: a key in one window zooms all, never reaches the page, and later windows start with it", async () => {
  const desktop = await startSimDesktop();
  const main = desktop.main();
  const other = createAdditionalWorkWindow(desktop.ctx, "https://varnelo.de/akten") as SimWindow;
  await desktop.sim.settle();
  assert.equal(main.page.pressKey({ key: "+", control: true }), false);
  assert.equal(main.page.getZoomFactor(), 1.1);
  assert.equal(other.page.getZoomFactor(), 1.1);
  assert.equal(desktop.ctx.store.get("zoomFactor"), 1.1);
  const later = createAdditionalWorkWindow(desktop.ctx, "https://varnelo.de/fristen") as SimWindow;
  assert.equal(later.page.getZoomFactor(), 1.1);
  // A page that sets its own zoom during a load gets the factor back after it.
  later.page.setZoomFactor(1);
  await later.page.loadURL("https://varnelo.de/aufgaben");
  assert.equal(later.page.getZoomFactor(), 1.1);
  assert.equal(other.page.pressKey({ key: "0", meta: true }), false, "the zoom reset never reaches the page");
  assert.equal(main.page.getZoomFactor(), 1);
  assert.equal(main.page.wheelZoom("out"), false, "the engine's own wheel zoom is taken over");
  assert.equal(later.page.getZoomFactor(), 0.9);
});

test("the zoom keys win over the menu: the key that also opens the hub only zooms inside a window", async () => {
  const hub: string[] = [];
  // The stubbed hook records each call in `hub`, so an empty list at the end proves that the hub
  // was not opened.
  const desktop = await startSimDesktop({ hooks: { hub: { openModuleHub: async () => void hub.push("hub") } } });
  const consumed = !desktop.main().page.pressKey({ key: "0", control: true });
  // Only what the page did not consume reaches the menu's accelerator.
  if (!consumed) desktop.sim.menus.simAccelerator("CmdOrCtrl+0");
  assert.ok(consumed);
  assert.deepEqual(hub, []);
});

test("the factor survives a restart; a failed save is logged and the zoom still changes", async () => {
  const first = await startSimDesktop();
  first.main().page.pressKey({ key: "=", control: true });
  first.main().page.pressKey({ key: "=", control: true });
  // Sharing the first desktop's user data path is what makes this a restart. Two steps in from 1
  // lead over 1.1 to 1.25, which the second desktop has to read back.
  const second = await startSimDesktop({ userDataPath: first.sim.app.userDataPath() });
  assert.equal(second.main().page.getZoomFactor(), 1.25);

  const logs = captureLogs();
  // The save throws on purpose: `change` must still move the factor to 1.1 and turn the error into
  // a log line instead of passing it on.
  const controller = new DesktopZoomController(1, () => {
    throw new Error("schreibgeschützt");
  });
  controller.change("in");
  logs.stop();
  assert.equal(controller.factor, 1.1);
  assert.match(logs.text(), /\[VARNELO Zoom\] Ansicht konnte nicht gespeichert werden/);
  // The labels follow the language passed in, not a desktop context. "Plus" is spelled out because
  // "+" already separates the parts of an accelerator.
  assert.deepEqual(controller.menuItems("en").map((item) => [item.id, item.label, item.accelerator]), [
    ["varnelo-zoom-reset", "Actual Size (100%)", "CmdOrCtrl+0"],
    ["varnelo-zoom-in", "Zoom In", "CmdOrCtrl+Plus"],
    ["varnelo-zoom-out", "Zoom Out", "CmdOrCtrl+-"],
  ]);
  assert.equal(controller.menuItems("de")[0]!.label, "Originalgröße (100 %)");
});
