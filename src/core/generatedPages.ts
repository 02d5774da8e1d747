/** Pages the desktop writes itself, loaded as data: addresses. */

const HTML_ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes the five characters that could break out of text or an attribute. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (ch) => HTML_ENTITIES[ch] ?? ch);
}

/** A value as a script literal inside a page: it cannot end the script element or break the line. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export const DATA_URL_PREFIX = "data:text/html;charset=utf-8,";

export function dataUrl(html: string): string {
  return DATA_URL_PREFIX + encodeURIComponent(html);
}
