/*
 * Checks the message box's text-level functions without opening a window: options go in, and the
 * tests look at the chosen cancel index, the generated HTML and the index read back from a URL
 * fragment. The HTML is examined as a string, so the page's embedded script does not run here. The
 * first two tests spread their options over one shared box.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { answerFromUrl, defaultCancelId, messageBoxHtml } from "./messageBox.js";
import type { MessageBoxOptions } from "../port.js";

const base: MessageBoxOptions = { type: "question", title: "VARNELO beenden?", message: "Möchten Sie VARNELO wirklich beenden?", buttons: ["Weiterarbeiten", "VARNELO beenden"] };

test("the cancel button is the given one, else a cancel or no button, else the first", () => {
  // Neither base label is a cancel word, so the out-of-range 7 and the empty options both end at
  // index 0.
  const cases: Array<[Partial<MessageBoxOptions>, number]> = [
    [{ cancelId: 1 }, 1],
    [{ cancelId: 7 }, 0],
    [{ buttons: ["Speichern", "Abbrechen"] }, 1],
    [{ buttons: ["Yes", "No"] }, 1],
    [{}, 0],
  ];
  for (const [options, expected] of cases) assert.equal(defaultCancelId({ ...base, ...options }), expected, JSON.stringify(options));
});

test("the page keeps the button order, focuses the default button and escapes every text", () => {
  // The default 1 differs from the fallback 0, so the autofocus check below fails if the option is
  // ignored.
  const html = messageBoxHtml({ ...base, detail: `<script>alert("x")</script> & 'quote'`, defaultId: 1, cancelId: 0 });
  assert.ok(html.indexOf(">Weiterarbeiten<") < html.indexOf(">VARNELO beenden<"));
  assert.match(html, /data-answer="1" autofocus>VARNELO beenden</);
  assert.ok(!html.includes(`<script>alert`));
  assert.ok(html.includes("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quote&#39;"));
  assert.match(html, /answer\(0\)/, "Escape answers the cancel button");
});

test("only a fragment naming an existing button is an answer", () => {
  assert.equal(answerFromUrl("data:text/html,x#answer-1", 2), 1);
  // Two buttons have the indexes 0 and 1, so 2 is the first one out of range.
  assert.equal(answerFromUrl("data:text/html,x#answer-2", 2), null);
  assert.equal(answerFromUrl("data:text/html,x#other", 2), null);
  assert.equal(answerFromUrl("data:text/html,x", 2), null);
});

test("the box's symbol is drawn, not taken from a font that may lack it", () => {
  for (const type of ["info", "error", "question", "warning"] as const) {
    const html = messageBoxHtml({ type, title: "T", message: "M", buttons: ["OK"] });
    // A missing symbol div gives an empty string here, which the svg match then rejects.
    const symbol = /<div class="symbol"[^>]*>([\s\S]*?)<\/div>/.exec(html)?.[1] ?? "";
    assert.match(symbol, /^<svg [^>]*viewBox="0 0 24 24"[^>]*>[\s\S]*<\/svg>$/, type);
    assert.doesNotMatch(symbol, /<text/, type);
    assert.doesNotMatch(symbol, /[\u0080-\uffff]/, type);
  }
  assert.doesNotMatch(messageBoxHtml({ type: "none", title: "T", message: "M", buttons: ["OK"] }), /class="symbol"/);
});
