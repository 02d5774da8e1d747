/**
 * Chromium's own context menu offers browser functions (incognito windows,
 * inspecting, page source) that have no place in the program, so pages never
 * get it. The program's menu is a small app window with a page the runtime
 * writes itself, as its message boxes are: one button per item, Escape or
 * leaving the window closes it without a choice.
 */
import { escapeHtml } from "../../core/generatedPages.js";
import type { MenuItem, Point, Rect } from "../port.js";

const ITEM_HEIGHT = 30;
const SEPARATOR_HEIGHT = 9;
const PADDING = 8;
export const MENU_WIDTH = 260;

function isSeparator(item: MenuItem): boolean {
  return item.type === "separator";
}

/** The items worth showing: no leading, trailing or doubled separators. */
export function visibleMenuItems(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (isSeparator(item) && (out.length === 0 || isSeparator(out[out.length - 1]!))) continue;
    out.push(item);
  }
  while (out.length > 0 && isSeparator(out[out.length - 1]!)) out.pop();
  return out;
}

export function menuSize(items: readonly MenuItem[]): { width: number; height: number } {
  const height = items.reduce((sum, item) => sum + (isSeparator(item) ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 2 * PADDING);
  return { width: MENU_WIDTH, height };
}

/** The menu's place: at the point, moved inside the area where it would reach past an edge. */
export function menuBounds(at: Point, size: { width: number; height: number }, area: Rect): Rect {
  const x = Math.min(Math.max(area.x, Math.round(at.x)), area.x + Math.max(0, area.width - size.width));
  const y = Math.min(Math.max(area.y, Math.round(at.y)), area.y + Math.max(0, area.height - size.height));
  return { x, y, width: size.width, height: size.height };
}

/** The choice travels back as the page's fragment "#item-<index>"; "#dismiss" closes without one. */
export function menuHtml(items: readonly MenuItem[]): string {
  const rows = items
    .map((item, index) =>
      isSeparator(item)
        ? `<hr>`
        : `<button type="button" data-item="${index}"${item.enabled === false ? " disabled" : ""}>${escapeHtml(item.label ?? "")}</button>`,
    )
    .join("");
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>VARNELO</title>
<style>
html,body{margin:0;height:100%;background:#fff;color:#1e2a45;font:13px/1.3 system-ui,sans-serif;overflow:hidden;user-select:none}
main{padding:${PADDING}px 0;display:flex;flex-direction:column}
button{all:unset;box-sizing:border-box;height:${ITEM_HEIGHT}px;padding:0 16px;display:flex;align-items:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
button:hover,button:focus{background:#2f6fde;color:#fff}
button:disabled{color:#9aa3b5;background:none}
hr{border:0;border-top:1px solid #d8dce5;margin:4px 0;height:0}
</style></head><body><main role="menu">${rows}</main>
<script>
(function () {
  var done = false;
  function finish(fragment) { if (done) return; done = true; history.replaceState(null, "", "#" + fragment); }
  var buttons = Array.prototype.slice.call(document.querySelectorAll("button[data-item]:not([disabled])"));
  buttons.forEach(function (button) {
    button.setAttribute("role", "menuitem");
    button.addEventListener("click", function () { finish("item-" + button.getAttribute("data-item")); });
  });
  document.addEventListener("keydown", function (event) {
    var at = buttons.indexOf(document.activeElement);
    if (event.key === "Escape") { event.preventDefault(); finish("dismiss"); }
    else if (event.key === "ArrowDown" && buttons.length) { event.preventDefault(); buttons[(at + 1) % buttons.length].focus(); }
    else if (event.key === "ArrowUp" && buttons.length) { event.preventDefault(); buttons[(at - 1 + buttons.length) % buttons.length].focus(); }
  });
  addEventListener("blur", function () { finish("dismiss"); });
  document.addEventListener("contextmenu", function (event) { event.preventDefault(); });
})();
</script></body></html>`;
}

/** "item" with its index, "dismiss", or null for any other address. */
export function menuAnswerFromUrl(url: string, itemCount: number): { kind: "item"; index: number } | { kind: "dismiss" } | null {
  if (/#dismiss$/.test(url)) return { kind: "dismiss" };
  const match = /#item-(\d+)$/.exec(url);
  if (!match) return null;
  const index = Number(match[1]);
  return index >= 0 && index < itemCount ? { kind: "item", index } : null;
}
