/*
 * Pins down two pure rules that run without Electron: joining a header record into text lines, and
 * bringing a command line into the shape of program first, then arguments.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { headerText, programArgv } from "./electronInputs.js";

test("extra headers become the engine's header lines", () => {
  assert.equal(headerText({ "Cache-Control": "no-cache", "X-VARNELO-Client": "desktop 1.0" }), "Cache-Control: no-cache\nX-VARNELO-Client: desktop 1.0");
  assert.equal(headerText({}), "");
});

test("a header that would smuggle in further headers is refused", () => {
  // Every record breaks one rule on its own: a line break in the value or the name, an empty name,
  // a space in the name.
  const refused: Array<Record<string, string>> = [{ "X-A": "1\r\nCookie: stolen" }, { "X-A": "1\nHost: evil" }, { "X-A\nB": "1" }, { "": "1" }, { "X A": "1" }];
  for (const headers of refused) {
    assert.throws(() => headerText(headers), /Ungültige Kopfzeile/, JSON.stringify(headers));
  }
});

test("the command line starts with the program, also when started through the development shell", () => {
  assert.deepEqual(programArgv(["/Apps/VARNELO", "varnelo-desktop://akte/7"], false), ["/Apps/VARNELO", "varnelo-desktop://akte/7"]);
  // The folder at index 1 goes, so the link moves up from index 2.
  assert.deepEqual(programArgv(["/dev/electron", "/repo", "varnelo-desktop://akte/7"], true), ["/dev/electron", "varnelo-desktop://akte/7"]);
  assert.deepEqual(programArgv(["/dev/electron"], true), ["/dev/electron"]);
});
