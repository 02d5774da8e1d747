/*
 * Runs sample texts through cutToUtf8Bytes: "ä" counts two bytes and the emoji four, so a limit of
 * 3 keeps "aä" but nothing of the emoji.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { cutToUtf8Bytes } from "./utf8Text.js";

it("cutToUtf8Bytes keeps whole characters only, never half of a multi-byte one", () => {
  const cases: Array<[text: string, maxBytes: number, kept: string]> = [
    ["abc", 3, "abc"],
    ["abcd", 3, "abc"],
    ["a\u00e4b", 2, "a"],
    ["a\u00e4b", 3, "a\u00e4"],
    ["\u{1f4c4}x", 3, ""],
    ["\u{1f4c4}x", 5, "\u{1f4c4}x"],
  ];
  for (const [text, maxBytes, kept] of cases) assert.equal(cutToUtf8Bytes(text, maxBytes), kept, `${text} in ${maxBytes} bytes`);
});
