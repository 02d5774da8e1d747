/**
 * The application menu on a runtime without a native menu bar: its
 * accelerators are caught in each page's isolated world before the page's
 * own listeners run, and the whole menu is drawn as a small window of the
 * runtime (Alt or F10), like the message boxes.
 */
import { escapeHtml } from "../../core/generatedPages.js";
import { errorMessage, logError } from "../../core/log.js";
import { menuEntries } from "../menuTree.js";
import type { EditAction, MenuItem, MenuRole } from "../port.js";

const MODIFIER_KEYS = new Set(["Meta", "Control", "Alt", "Shift", "OS", "AltGraph"]);
const COMMAND_WORDS = new Set(["cmdorctrl", "commandorcontrol", "cmd", "command", "ctrl", "control", "super", "meta"]);

export interface KeyCombinationInput {
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * The combination the isolated world reports for a key press with the
 * command or control key and without the alternate key, or null. The same
 * rule runs in the page (see `KEY_COMBINATION_SOURCE`).
 */
export function keyCombination(input: KeyCombinationInput): string | null {
  if (!(input.control || input.meta) || input.alt) return null;
  if (MODIFIER_KEYS.has(input.key) || input.key === "") return null;
  const key = input.key === "?" ? "/" : input.key.toLocaleLowerCase("de-DE");
  return input.shift && key !== "/" ? `shift+${key}` : key;
}

/** The same rule as `keyCombination`, as page source over a KeyboardEvent named `event`. */
export const KEY_COMBINATION_SOURCE = String.raw`function (event) {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
    var key = String(event.key || "");
    if (key === "" || key === "Meta" || key === "Control" || key === "Alt" || key === "Shift" || key === "OS" || key === "AltGraph") return null;
    key = key === "?" ? "/" : key.toLocaleLowerCase("de-DE");
    return event.shiftKey && key !== "/" ? "shift+" + key : key;
  }`;

/**
 * The key combinations an accelerator stands for. Plus is typed as "+" or
 * "=" and the zoom keys do not look at shift, so both forms are caught.
 */
export function acceleratorCombinations(accelerator: string): string[] {
  const parts = accelerator.split("+").map((part) => part.trim());
  // "CmdOrCtrl++" spells the plus key itself.
  if (accelerator.endsWith("++")) parts.splice(parts.length - 2, 2, "Plus");
  const keyPart = parts.pop() ?? "";
  const words = parts.map((part) => part.toLowerCase());
  if (!words.some((word) => COMMAND_WORDS.has(word)) || words.some((word) => word === "alt" || word === "option" || word === "altgr")) return [];
  const shift = words.includes("shift");
  const lower = keyPart.toLowerCase();
  if (lower === "") return [];
  const keys = lower === "plus" ? ["+", "="] : [keyPart.length === 1 ? keyPart.toLocaleLowerCase("de-DE") : lower];
  const zoomKey = lower === "plus" || lower === "0" || lower === "-";
  const out = new Set<string>();
  for (const key of keys) {
    if (zoomKey) {
      out.add(key);
      out.add(`shift+${key}`);
    } else if (key === "/") {
      out.add("/");
    } else {
      out.add(shift ? `shift+${key}` : key);
    }
  }
  return [...out];
}

/** The combinations the menu's accelerators claim; the pages never see them. */
export function reservedCombinations(items: readonly MenuItem[]): string[] {
  const out = new Set<string>();
  for (const item of menuEntries(items)) if (item.accelerator) for (const combo of acceleratorCombinations(item.accelerator)) out.add(combo);
  return [...out].sort();
}

/** The first enabled entry whose accelerator stands for the combination. */
export function entryForCombination(items: readonly MenuItem[], combination: string): MenuItem | null {
  for (const item of menuEntries(items)) {
    if (item.enabled === false || !item.accelerator) continue;
    if (acceleratorCombinations(item.accelerator).includes(combination)) return item;
  }
  return null;
}

/** Runs what a chosen menu entry does; a throw is logged, never passed on to the menu's own handling. */
export function runMenuEntry(run: () => void): void {
  try {
    run();
  } catch (error) {
    logError("[Menu] Menüeintrag fehlgeschlagen:", errorMessage(error));
  }
}

export const EDIT_ROLES: Partial<Record<MenuRole, EditAction>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "paste",
  selectAll: "selectAll",
};

/** English fallbacks for standard entries that carry no label of their own. */
const ROLE_FALLBACK_LABELS: Partial<Record<MenuRole, string>> = {
  about: "Über",
  quit: "Beenden",
  close: "Fenster schließen",
  undo: "Widerrufen",
  redo: "Wiederholen",
  cut: "Ausschneiden",
  copy: "Kopieren",
  paste: "Einfügen",
  pasteAndMatchStyle: "Einfügen und Stil anpassen",
  delete: "Löschen",
  selectAll: "Alles auswählen",
  reload: "Neu laden",
  forceReload: "Neu laden ohne Cache",
  toggleDevTools: "Entwicklerwerkzeuge",
  resetZoom: "Originalgröße",
  zoomIn: "Vergrößern",
  zoomOut: "Verkleinern",
  togglefullscreen: "Vollbild",
  windowMenu: "Fenster",
  minimize: "Minimieren",
  zoom: "Zoomen",
  front: "Alle nach vorne bringen",
};

export function entryLabel(item: MenuItem): string {
  if (item.label !== undefined && item.label !== "") return item.label;
  return item.role ? (ROLE_FALLBACK_LABELS[item.role] ?? item.role) : "";
}

/**
 * The drawn menu: one column per top-level menu; the chosen entry travels
 * back as the fragment "#answer-<index>" of `menuEntries`.
 */
export function applicationMenuHtml(items: readonly MenuItem[]): string {
  const entries = menuEntries(items);
  const index = (item: MenuItem) => entries.indexOf(item);
  const renderItems = (list: readonly MenuItem[]): string =>
    list
      .map((item) => {
        if (item.type === "separator") return "<hr>";
        if (item.submenu) return `<li class="sub"><span>${escapeHtml(entryLabel(item))}</span><ul>${renderItems(item.submenu)}</ul></li>`;
        const usable = item.enabled !== false && (item.click !== undefined || item.role !== undefined);
        const shortcut = item.accelerator ? `<kbd>${escapeHtml(item.accelerator.replace(/CmdOrCtrl|CommandOrControl/g, "Strg"))}</kbd>` : "";
        const check = item.type === "checkbox" ? (item.checked ? "✓ " : "  ") : "";
        return `<li><button type="button" data-answer="${index(item)}"${usable ? "" : " disabled"}>${escapeHtml(check + entryLabel(item))}${shortcut}</button></li>`;
      })
      .join("");
  const columns = items
    .map((menu) => `<section><h2>${escapeHtml(entryLabel(menu))}</h2><ul>${renderItems(menu.submenu ?? [])}</ul></section>`)
    .join("");
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Menü</title>
<style>
html,body{margin:0;background:#f4f5f8;color:#1e2a45;font:13px/1.35 system-ui,sans-serif}
main{display:flex;gap:6px;padding:10px;align-items:flex-start;overflow:auto}
section{min-width:170px}
h2{font-size:12px;text-transform:uppercase;letter-spacing:.04em;margin:4px 6px 6px;color:#5a6478}
ul{list-style:none;margin:0;padding:0}
li.sub>span{display:block;padding:4px 8px;color:#5a6478}
li.sub ul{padding-left:10px}
button{display:flex;justify-content:space-between;gap:12px;width:100%;text-align:left;font:inherit;padding:4px 8px;border:0;border-radius:4px;background:transparent;color:inherit}
button:hover:not(:disabled),button:focus{background:#2f6fde;color:#fff;outline:none}
button:disabled{color:#a0a7b5}
kbd{font:inherit;opacity:.7}
hr{border:0;border-top:1px solid #d5d9e2;margin:4px 6px}
</style></head><body><main role="menubar">${columns}</main>
<script>
(function () {
  var answered = false;
  function answer(index) { if (answered) return; answered = true; history.replaceState(null, "", "#answer-" + index); }
  var buttons = Array.prototype.slice.call(document.querySelectorAll("button[data-answer]:not(:disabled)"));
  buttons.forEach(function (button) {
    button.addEventListener("click", function () { answer(Number(button.getAttribute("data-answer"))); });
  });
  document.addEventListener("keydown", function (event) {
    var at = buttons.indexOf(document.activeElement);
    if (event.key === "Escape" || event.key === "F10" || event.key === "Alt") { event.preventDefault(); answer(-1); }
    else if (event.key === "ArrowDown") { event.preventDefault(); (buttons[at + 1] || buttons[0]).focus(); }
    else if (event.key === "ArrowUp") { event.preventDefault(); (buttons[at - 1] || buttons[buttons.length - 1]).focus(); }
  });
  if (buttons[0]) buttons[0].focus();
})();
</script></body></html>`;
}
