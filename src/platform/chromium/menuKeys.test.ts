/*
 * Checks that menu accelerators and key presses meet in the same combination text, such as
 * "shift+a". One test covers the accelerator side, one holds the page's copy of the key rule
 * against the main process's function, and the last follows combinations through a whole menu to
 * the entry they run and to the drawn HTML.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import type { MenuItem } from "../port.js";
import { KEY_COMBINATION_SOURCE, acceleratorCombinations, applicationMenuHtml, entryForCombination, keyCombination, reservedCombinations } from "./menuKeys.js";

test("accelerators stand for the combinations the page reports; zoom keys ignore shift", () => {
  const cases: Array<[string, string[]]> = [
    ["CmdOrCtrl+Shift+A", ["shift+a"]],
    ["CmdOrCtrl+K", ["k"]],
    ["CmdOrCtrl+/", ["/"]],
    ["CmdOrCtrl+,", [","]],
    ["CmdOrCtrl+Plus", ["+", "shift++", "=", "shift+="]],
    ["CmdOrCtrl+0", ["0", "shift+0"]],
    ["CmdOrCtrl+-", ["-", "shift+-"]],
    ["CommandOrControl+Shift+S", ["shift+s"]],
    ["Alt+CmdOrCtrl+N", []],
    ["Shift+A", []],
    ["F5", []],
  ];
  // Both sides are sorted, so the order of the combinations is not part of what is checked.
  for (const [accelerator, combinations] of cases) assert.deepEqual(acceleratorCombinations(accelerator).sort(), [...combinations].sort(), accelerator);
});

test("the page's rule and the main process's rule give the same combination", () => {
  // The source is a bare function expression, so the parentheses make it evaluate to the function
  // itself.
  const inPage = runInNewContext(`(${KEY_COMBINATION_SOURCE})`) as (event: object) => string | null;
  const cases = [
    { key: "A", ctrlKey: true, shiftKey: true },
    { key: "?", metaKey: true, shiftKey: true },
    { key: "/", ctrlKey: true, shiftKey: true },
    { key: "Ö", ctrlKey: true },
    { key: "n", ctrlKey: true, altKey: true },
    { key: "Control", ctrlKey: true },
    { key: "k" },
  ];
  for (const event of cases) {
    // Fills in the modifiers a case leaves out, so both rules see explicit booleans.
    const full = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...event };
    assert.equal(inPage(full), keyCombination({ key: full.key, control: full.ctrlKey, meta: full.metaKey, shift: full.shiftKey, alt: full.altKey }), JSON.stringify(event));
  }
});

test("the menu's claimed combinations and the entry a combination runs", () => {
  const ran: string[] = [];
  const menu: MenuItem[] = [
    { label: "Ablage", submenu: [{ label: "Neu", accelerator: "CmdOrCtrl+Shift+N", click: () => ran.push("neu") }, { type: "separator" }, { label: "Aus", accelerator: "CmdOrCtrl+Q", enabled: false, click: () => ran.push("aus") }] },
    { label: "Ansicht", submenu: [{ label: "Größer", accelerator: "CmdOrCtrl+Plus", click: () => ran.push("zoom") }, { role: "reload" }] },
  ];
  // "q" is claimed although its entry is disabled, so the page does not get that key either; the
  // lookup below returns null for it.
  assert.deepEqual(reservedCombinations(menu), ["+", "=", "q", "shift++", "shift+=", "shift+n"]);
  entryForCombination(menu, "shift+n")?.click?.();
  // "=" finds the entry with "CmdOrCtrl+Plus", since plus stands for both characters.
  entryForCombination(menu, "=")?.click?.();
  assert.equal(entryForCombination(menu, "q"), null, "a disabled entry does not run");
  assert.deepEqual(ran, ["neu", "zoom"]);
  // Labels are put into markup, so angle brackets, quotes and ampersands must come out escaped.
  const html = applicationMenuHtml([{ label: "<Ablage>", submenu: [{ label: `"x"&`, click: () => undefined }] }]);
  assert.ok(html.includes("&lt;Ablage&gt;") && html.includes("&quot;x&quot;&amp;"));
});
