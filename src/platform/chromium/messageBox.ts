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
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < options.buttons.length) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no|abbrechen|nein)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

export function messageBoxButtons(options: MessageBoxOptions): string[] {
  return options.buttons.length > 0 ? options.buttons : ["OK"];
}

const TYPE_SYMBOLS: Record<MessageBoxOptions["type"], string> = {
  none: "",
  info: "ℹ",
  error: "⛔",
  question: "?",
  warning: "⚠",
};

/** The answer travels back as the page's fragment "#answer-<index>". */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = messageBoxButtons(options);
  const defaultId = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  const cancelId = defaultCancelId({ ...options, buttons });
  const symbol = TYPE_SYMBOLS[options.type] ?? "";
  const buttonHtml = buttons
    .map((label, index) => `<button type="button" data-answer="${index}"${index === defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`)
    .join("");
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(options.title || "VARNELO")}</title>
<style>
html,body{margin:0;height:100%;background:#f4f5f8;color:#1e2a45;font:14px/1.45 system-ui,sans-serif}
main{display:flex;flex-direction:column;height:100%;box-sizing:border-box;padding:20px 22px 16px}
.row{display:flex;gap:14px;flex:1;min-height:0;overflow:auto}
.symbol{font-size:26px;line-height:1;width:30px;text-align:center}
h1{font-size:15px;margin:0 0 6px}
p{margin:0;white-space:pre-wrap;word-break:break-word}
footer{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #9aa3b5;background:#fff;color:#1e2a45}
button:focus{outline:2px solid #2f6fde;outline-offset:1px}
</style></head><body><main role="alertdialog" aria-labelledby="m" aria-describedby="d">
<div class="row">${symbol ? `<div class="symbol" aria-hidden="true">${escapeHtml(symbol)}</div>` : ""}<div>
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
  const match = /#answer-(\d+)$/.exec(url);
  if (!match) return null;
  const index = Number(match[1]);
  return index >= 0 && index < buttonCount ? index : null;
}

export function messageBoxSize(options: MessageBoxOptions): { width: number; height: number } {
  const text = `${options.message}\n${options.detail ?? ""}`;
  const lines = text.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 52)), 0);
  return { width: 480, height: Math.min(520, 130 + lines * 21) };
}
