/*
 * Pins the side-effect-free half of the conflict handling: recognising a status, wording the
 * message, growing the delay and stepping from one conflict state to the next. No context or
 * session is built; the time is passed in as plain numbers, so each retryAt can be checked
 * exactly. German texts are compared literally, so a reworded message fails here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  OfficeSyncConflictError,
  isOfficeSyncConflictStatus,
  nextOfficeSyncConflict,
  officeSyncConflictAllowsUpload,
  officeSyncConflictDelayMs,
  officeSyncConflictMessage,
} from "./officeSyncConflict.js";

test("conflict delays grow from one minute and stop at thirty", () => {
  // Attempt 6 would give 60000 * 32 = 1920000 and is the first one cut by the cap. Zero, negative
  // and non-finite counts are treated as attempt 1, and 2.9 is truncated to 2.
  const table: Array<[number, number]> = [
    [1, 60000],
    [2, 120000],
    [3, 240000],
    [4, 480000],
    [5, 960000],
    [6, 1800000],
    [50, 1800000],
    [0, 60000],
    [-3, 60000],
    [2.9, 120000],
    [Number.NaN, 60000],
    [Number.POSITIVE_INFINITY, 60000],
  ];
  for (const [attempts, delay] of table) assert.equal(officeSyncConflictDelayMs(attempts), delay, `attempts ${attempts}`);
});

test("conflict messages name the other session or the newer version", () => {
  assert.match(officeSyncConflictMessage(423), /^Das Dokument wird gerade in einer anderen Sitzung bearbeitet\./);
  const newer = officeSyncConflictMessage(412);
  assert.equal(
    newer,
    "In VARNELO liegt eine neuere Fassung dieses Dokuments vor. Ihre lokale Word-Fassung bleibt im VARNELO-Laufwerk erhalten; die automatische Übertragung ist angehalten. Zum Abgleich das Dokument erneut über VARNELO öffnen.",
  );
  // A blank server text counts as none, so 409 falls back to the same default as 412.
  assert.equal(officeSyncConflictMessage(409, "  "), newer);
  assert.match(officeSyncConflictMessage(409, " Fassung 7 ist neuer. "), /^Fassung 7 ist neuer\. Ihre lokale Word-Fassung bleibt/);
  assert.deepEqual([409, 412, 423, 400, 500, "409"].map(isOfficeSyncConflictStatus), [true, true, true, false, false, false]);
});

test("the conflict state counts attempts, keeps its start and pauses uploads until retryAt", () => {
  const error = new OfficeSyncConflictError(officeSyncConflictMessage(412), 412);
  assert.equal(error.name, "OfficeSyncConflictError");
  const first = nextOfficeSyncConflict(undefined, error, 1000);
  assert.deepEqual(first, { state: { status: 412, message: error.message, since: 1000, attempts: 1, retryAt: 61000 }, first: true });
  // The start stays at 1000, but the new pause runs from the second conflict: 70000 + 120000 =
  // 190000.
  const second = nextOfficeSyncConflict(first.state, new OfficeSyncConflictError("x", 423), 70000);
  assert.deepEqual(second, { state: { status: 423, message: "x", since: 1000, attempts: 2, retryAt: 190000 }, first: false });
  assert.equal(officeSyncConflictAllowsUpload(undefined, 0), true);
  assert.equal(officeSyncConflictAllowsUpload(second.state, 189999), false);
  assert.equal(officeSyncConflictAllowsUpload(second.state, 190000), true);
});
