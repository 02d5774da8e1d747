/**
 * Chromium has no native dialogs: a message box is a small app window with
 * a page the runtime writes itself. Buttons keep their order, the default
 * button has the focus (Enter), Escape and closing the window answer the
 * cancel button.
 */
import { escapeHtml } from "../../core/generatedPages.js";
import type { MessageBoxOptions } from "../port.js";

/** The cancel button when none is given: the first "cancel"/"no" button, else the first. */
export function defaultCancelId(options: MessageBoxOptions): number {
  // The comparison with undefined keeps 0 as a valid choice. An index outside the list, such as 7
  // with two buttons, is ignored and the labels decide instead.
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < options.buttons.length) return options.cancelId;
  // The pattern must cover the whole trimmed label, in either case: ["Yes", "No"] gives 1, while a
  // label like "No thanks" does not count.
  const index = options.buttons.findIndex((label) => /^(cancel|no|abbrechen|nein)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

/**
 * Button indexes in the page count over this list, not over the raw options. For an empty list the
 * page shows one "OK" with index 0, so the count given to answerFromUrl has to be 1; with 0 it
 * would reject that answer.
 */
export function messageBoxButtons(options: MessageBoxOptions): string[] {
  return options.buttons.length > 0 ? options.buttons : ["OK"];
}

// Drawn as shapes: a symbol character depends on a font that a minimal system may lack (a missing-glyph box).
const svg = (shapes: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">${shapes}</svg>`;
/**
 * These strings go into the page as markup, without escaping. The empty entry for "none" is falsy,
 * which makes messageBoxHtml leave out the symbol's div altogether.
 */
const TYPE_SYMBOLS: Record<MessageBoxOptions["type"], string> = {
  none: "",
  info: svg('<circle cx="12" cy="12" r="11" fill="#2f6fde"/><rect x="10.8" y="10" width="2.4" height="8" rx="1.2" fill="#fff"/><circle cx="12" cy="6.8" r="1.5" fill="#fff"/>'),
  error: svg('<circle cx="12" cy="12" r="11" fill="#c62828"/><path d="M7.5 7.5l9 9M16.5 7.5l-9 9" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>'),
  question: svg('<circle cx="12" cy="12" r="11" fill="#2f6fde"/><path d="M8.8 9.2a3.3 3.3 0 1 1 4.6 3c-.9.4-1.4 1-1.4 2v.6" fill="none" stroke="#fff" stroke-width="2.3" stroke-linecap="round"/><circle cx="12" cy="18" r="1.4" fill="#fff"/>'),
  warning: svg('<path d="M12 1.8L23 21.5H1z" fill="#e0a100" stroke="#e0a100" stroke-width="1.5" stroke-linejoin="round"/><rect x="10.8" y="8" width="2.4" height="7.5" rx="1.2" fill="#fff"/><circle cx="12" cy="18.3" r="1.4" fill="#fff"/>'),
};

/** The answer travels back as the page's fragment "#answer-<index>". */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = messageBoxButtons(options);
  const defaultId = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  // The substituted list is passed on so that the cancel index is checked against the buttons
  // really shown.
  const cancelId = defaultCancelId({ ...options, buttons });
  const symbol = TYPE_SYMBOLS[options.type] ?? "";
  // The array position becomes data-answer, so the order here defines what an answer means. At
  // most one button gets autofocus, and the page's script focuses that one again explicitly.
  const buttonHtml = buttons
    .map((label, index) => `<button type="button" data-answer="${index}"${index === defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`)
    .join("");
  // An empty title falls back as well, because of the ||. In the embedded script the first answer
  // wins: the answered flag drops later clicks or Escape presses. replaceState changes the
  // fragment without loading a page or adding a history entry. The cancel index is written into
  // the script as a bare number.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(options.title || "VARNELO")}</title>
<style>
html,body{margin:0;height:100%;background:#f4f5f8;color:#1e2a45;font:14px/1.45 system-ui,sans-serif}
main{display:flex;flex-direction:column;height:100%;box-sizing:border-box;padding:20px 22px 16px}
.row{display:flex;gap:14px;flex:1;min-height:0;overflow:auto}
.symbol{width:30px;flex:none}
h1{font-size:15px;margin:0 0 6px}
p{margin:0;white-space:pre-wrap;word-break:break-word}
footer{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #9aa3b5;background:#fff;color:#1e2a45}
button:focus{outline:2px solid #2f6fde;outline-offset:1px}
</style></head><body><main role="alertdialog" aria-labelledby="m" aria-describedby="d">
<div class="row">${symbol ? `<div class="symbol" aria-hidden="true">${symbol}</div>` : ""}<div>
<h1 id="m">${escapeHtml(options.message)}</h1>${options.detail ? `<p id="d">${escapeHtml(options.detail)}</p>` : ""}</div></div>
<footer>${buttonHtml}</footer></main>
<script>
(function () {
  var answered = false;
  function answer(index) { if (answered) return; answered = true; history.replaceState(null, "", "#answer-" + index); }
  document.querySelectorAll("button[data-answer]").forEach(function (button) {
    button.addEventListener("click", function () { answer(Number(button.getAttribute("data-answer"))); });
  });
  document.addEventListener("keydown", function (event) { if (event.key === "Escape") { event.preventDefault(); answer(${cancelId}); } });
  var first = document.querySelector("button[autofocus]");
  if (first) first.focus();
})();
</script></body></html>`;
}

/** The index in a fragment "#answer-<index>", or null. */
export function answerFromUrl(url: string, buttonCount: number): number | null {
  // The match is tied to the end of the address and takes digits only, so "#answer--1" or text
  // after the number gives null.
  const match = /#answer-(\d+)$/.exec(url);
  if (!match) return null;
  const index = Number(match[1]);
  return index >= 0 && index < buttonCount ? index : null;
}

/**
 * Estimates the height from the text, counting 52 characters per line and at least one line for an
 * empty one. The message "Hi" without detail becomes "Hi" plus an empty line: 130 + 2 * 21 = 172.
 * A line of 120 characters counts as 3. From 19 lines on the height stays at 520, and the page's
 * row scrolls.
 */
export function messageBoxSize(options: MessageBoxOptions): { width: number; height: number } {
  const text = `${options.message}\n${options.detail ?? ""}`;
  const lines = text.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 52)), 0);
  return { width: 480, height: Math.min(520, 130 + lines * 21) };
}
