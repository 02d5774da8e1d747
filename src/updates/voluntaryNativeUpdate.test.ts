/*
 * Pins down how a user's consent to an update is given, spent and withdrawn, and which moments
 * count as open for installing. A consent starts with begin, ends with consume or cancel, and is
 * bound to one version and a time span. Each moment is passed in as an argument, so the tests step
 * through minutes without waiting or faking a clock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { VoluntaryNativeUpdate, nativeInstallWindowOpen } from "./voluntaryNativeUpdate.js";

const T0 = Date.UTC(2026, 0, 5, 3, 30, 0);

test("begin accepts only a plain three-part version, without open Office documents, at a valid moment", () => {
  // The newline row shows that a version is refused rather than trimmed. A NaN document count is
  // treated like an open document, so an unknown count blocks. 8.64e15 is the last millisecond a
  // Date can hold, which leaves no valid moment for the countdown after it.
  const cases: Array<{ version: string; now: number; office: number; answer: unknown }> = [
    { version: "1.0.116", now: T0, office: 0, answer: { ok: true } },
    { version: "1.0.116-beta", now: T0, office: 0, answer: { ok: false, reason: "invalid-version" } },
    { version: "1.0", now: T0, office: 0, answer: { ok: false, reason: "invalid-version" } },
    { version: "v1.0.116", now: T0, office: 0, answer: { ok: false, reason: "invalid-version" } },
    { version: "1.0.116\n", now: T0, office: 0, answer: { ok: false, reason: "invalid-version" } },
    { version: "1.0.116", now: T0, office: 1, answer: { ok: false, reason: "office-documents-open" } },
    { version: "1.0.116", now: T0, office: Number.NaN, answer: { ok: false, reason: "office-documents-open" } },
    { version: "1.0.116", now: Number.NaN, office: 0, answer: { ok: false, reason: "blocked-window" } },
    { version: "1.0.116", now: 8.64e15, office: 0, answer: { ok: false, reason: "blocked-window" } },
  ];
  for (const c of cases) {
    const consent = new VoluntaryNativeUpdate();
    // JSON.stringify writes NaN as null, so a failing NaN row shows null in its message.
    assert.deepEqual(consent.begin(c.version, c.now, c.office), c.answer, JSON.stringify(c));
  }
});

test("a refused begin leaves no consent behind, even where an earlier one existed", () => {
  const consent = new VoluntaryNativeUpdate();
  assert.deepEqual(consent.begin("1.0.116", T0, 0), { ok: true });
  assert.deepEqual(consent.begin("1.0.116", T0 + 1000, 1), { ok: false, reason: "office-documents-open" });
  assert.equal(consent.current(), null);
  // Twenty seconds after the first begin would be within the allowed span, so only the cleared
  // consent explains the refusal.
  assert.equal(consent.consume("1.0.116", T0 + 20000, 0), false);
});

test("consume holds from 15 to 120 seconds after begin, for the same version, without Office documents, once", () => {
  // Both limits are inclusive: 15000 and 120000 ms pass, while 14000 and 121000 fail.
  const cases: Array<{ name: string; after: number; version?: string; office?: number; ok: boolean }> = [
    { name: "14 s", after: 14000, ok: false },
    { name: "15 s", after: 15000, ok: true },
    { name: "120 s", after: 120000, ok: true },
    { name: "121 s", after: 121000, ok: false },
    { name: "other version", after: 20000, version: "1.0.117", ok: false },
    { name: "document opened meanwhile", after: 20000, office: 1, ok: false },
  ];
  for (const c of cases) {
    const consent = new VoluntaryNativeUpdate();
    consent.begin("1.0.116", T0, 0);
    assert.equal(consent.consume(c.version ?? "1.0.116", T0 + c.after, c.office ?? 0), c.ok, c.name);
    assert.equal(consent.current(), null, `${c.name}: the consent is gone afterwards`);
    // At 30 seconds, version, time and document count would all be acceptable; the refusal shows
    // that even a failed first attempt spends the consent.
    assert.equal(consent.consume("1.0.116", T0 + 30000, 0), false, `${c.name}: a second consume is refused`);
  }
});

test("cancel withdraws the consent", () => {
  const consent = new VoluntaryNativeUpdate();
  consent.begin("1.0.116", T0, 0);
  consent.cancel();
  assert.equal(consent.consume("1.0.116", T0 + 20000, 0), false);
});

test("the install window is open at every valid moment, given as a time or a number, at every hour of the day", () => {
  const cases: Array<[string, Date | number, boolean]> = [];
  for (let hour = 0; hour < 24; hour += 1) {
    cases.push([`${hour}:17 as a number`, Date.UTC(2026, 0, 5, hour, 17), true], [`${hour}:17 as a Date`, new Date(Date.UTC(2026, 0, 5, hour, 17)), true]);
  }
  // Time value 0 must count as a real moment, not as a missing one.
  cases.push(
    ["the epoch as a Date", new Date(0), true],
    ["an invalid Date", new Date(Number.NaN), false],
    ["a Date of unreadable text", new Date("kein Datum"), false],
    ["NaN", Number.NaN, false],
    ["infinity", Number.POSITIVE_INFINITY, false],
    ["past the last valid moment", 8.64e15 + 1, false],
  );
  for (const [name, moment, open] of cases) assert.equal(nativeInstallWindowOpen(moment), open, name);
});
