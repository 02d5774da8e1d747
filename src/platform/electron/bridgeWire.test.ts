/*
 * Runs both ends of the bridge's wire format without Electron: a small async function takes the
 * transport's place, so replies built by the main side's helpers go straight to the page side's
 * reader. A call can end in an answer, in an envelope with the handler's message, or in a
 * transport that rejects. Failures must surface as an Error with readable text, either the
 * original message or the general fallback.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BRIDGE_FAILURE_MESSAGE,
  invokeOverWire,
  programChannel,
  readReply,
  replyError,
  replyValue,
  unwrapInvokeError,
  wireChannel,
} from "./bridgeWire.js";

const GERMAN = "Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar.";

test("a handler's failure reaches the page with its message unchanged", async () => {
  const transport = async () => replyError(new Error(GERMAN));
  await assert.rejects(invokeOverWire(transport, "getCredentials", []), (error: Error) => error.message === GERMAN);
});

test("answers cross unchanged, also values that look like records of their own", async () => {
  // `{ ok: false, reason: "missing" }` travels inside the envelope's `value`; the reader checks
  // only the outer `ok`, so it isn't taken for a failure.
  for (const value of [undefined, null, 0, "", false, { ok: false, reason: "missing" }, { value: 1 }, [1, 2]]) {
    assert.deepEqual(await invokeOverWire(async () => replyValue(value), "x", []), value);
  }
});

test("the page side sends on the prefixed channel with the arguments in order", async () => {
  const seen: Array<[string, unknown[]]> = [];
  await invokeOverWire(async (wire, args) => {
    seen.push([wire, args]);
    return replyValue(null);
  }, "openPopupWindow", ["https://app.example/chat", "_blank", ""]);
  assert.deepEqual(seen, [["varnelo:openPopupWindow", ["https://app.example/chat", "_blank", ""]]]);
  assert.equal(programChannel(wireChannel("notify")), "notify");
  assert.equal(programChannel("ELECTRON_BROWSER_REQUIRE"), null);
  // A bare prefix leaves an empty name, which counts as no channel.
  assert.equal(programChannel("varnelo:"), null);
});

test("Electron's wrapping of a failed invoke is stripped", async () => {
  // The wrapper is cut first, then an error name right behind it, such as `TypeError:`. Text
  // without the wrapper stays whole, and when nothing remains the fallback steps in.
  const cases: Array<[string, string]> = [
    ["Error invoking remote method 'varnelo:print': Error: No handler registered for 'varnelo:print'", "No handler registered for 'varnelo:print'"],
    [`Error invoking remote method 'varnelo:x': TypeError: ${GERMAN}`, GERMAN],
    ["Error invoking remote method 'varnelo:x': An object could not be cloned.", "An object could not be cloned."],
    [GERMAN, GERMAN],
    ["Error invoking remote method 'varnelo:x': ", BRIDGE_FAILURE_MESSAGE],
  ];
  for (const [raw, expected] of cases) assert.equal(unwrapInvokeError(raw), expected, raw);
  const transport = async () => {
    // Throwing here takes the catch path of `invokeOverWire`, not `readReply`.
    throw new Error(cases[0]?.[0]);
  };
  await assert.rejects(invokeOverWire(transport, "print", []), (error: Error) => error.message === cases[0]?.[1]);
});

test("a failure without a usable message gets the general German text", () => {
  // Blank text counts as no message, since the length is checked after trimming.
  for (const thrown of [undefined, null, 42, "", new Error(""), { message: "   " }]) {
    assert.deepEqual(replyError(thrown), { __varneloError: BRIDGE_FAILURE_MESSAGE });
  }
  assert.deepEqual(replyError("Ungültige Datei-ID"), { __varneloError: "Ungültige Datei-ID" });
  assert.deepEqual(replyError({ message: "Ungültige VARNELO-Popup-URL." }), { __varneloError: "Ungültige VARNELO-Popup-URL." });
});

test("a reply that is no envelope fails instead of passing as an answer", () => {
  // `ok` must be exactly true, so the string "true" fails as well.
  for (const reply of [undefined, null, "ok", 1, {}, { value: 1 }, { ok: "true", value: 1 }]) {
    assert.throws(() => readReply(reply), (error: Error) => error.message === BRIDGE_FAILURE_MESSAGE);
  }
  // The key alone marks a failure; its non-string message is replaced by the fallback.
  assert.throws(() => readReply({ __varneloError: 7 }), (error: Error) => error.message === BRIDGE_FAILURE_MESSAGE);
  // A handler that answers nothing: the value may not even survive the copy.
  assert.equal(readReply({ ok: true }), undefined);
});
