/*
 * Checks how engine error texts become a numeric code and a bare name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { netErrorCode, netErrorDescription } from "./netErrors.js";

test("error names map to the engine's numeric codes", () => {
  // The last two rows fix the fallbacks: an unknown name keeps its name but gets -2, and an empty
  // text becomes ERR_FAILED with the same code.
  const cases: Array<[string, number, string]> = [
    ["net::ERR_NAME_NOT_RESOLVED", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_CONNECTION_REFUSED", -102, "ERR_CONNECTION_REFUSED"],
    ["net::ERR_ABORTED", -3, "ERR_ABORTED"],
    ["net::ERR_CERT_AUTHORITY_INVALID", -202, "ERR_CERT_AUTHORITY_INVALID"],
    ["ERR_TIMED_OUT", -7, "ERR_TIMED_OUT"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    ["", -2, "ERR_FAILED"],
  ];
  for (const [text, code, description] of cases) {
    assert.equal(netErrorCode(text), code, text);
    assert.equal(netErrorDescription(text), description, text);
  }
});
