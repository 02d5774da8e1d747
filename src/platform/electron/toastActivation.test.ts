/*
 * Follows a toast's argument text on its round trip: marking appends a notice id in the XML, and
 * reading splits the text into id and original arguments. Activations are simulated by cutting
 * attribute values out of the marked XML, so no Windows runtime is needed. Picking the reply text
 * is tested separately.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { activationReplyText, markToastXml, readToastActivation } from "./toastActivation.js";

const CHAT_TOAST =
  '<toast activationType="foreground" launch="varnelo-chat"><visual><binding template="ToastGeneric"><text>A &amp; B</text><text>Hallo</text></binding></visual>' +
  '<actions><input id="varneloQuickReply" type="text" placeHolderContent="Schnellantwort …"/>' +
  '<action content="Senden" arguments="varnelo-chat-send" activationType="foreground" hint-inputId="varneloQuickReply"/></actions></toast>';

/**
 * Gives the raw attribute values in document order, so the chat toast yields its launch text first
 * and the action's arguments second; XML entities stay escaped.
 */
function argumentsOf(xml: string): string[] {
  return [...xml.matchAll(/\b(?:launch|arguments)="([^"]*)"/g)].map((match) => match[1] ?? "");
}

test("two toasts with the same arguments are told apart by their marks", () => {
  const first = markToastXml(CHAT_TOAST, "7f7a1c2e-0000-4000-8000-000000000001");
  const second = markToastXml(CHAT_TOAST, "7f7a1c2e-0000-4000-8000-000000000002");
  assert.equal(first.launch, "varnelo-chat");
  const [firstLaunch, firstSend] = argumentsOf(first.xml);
  const [, secondSend] = argumentsOf(second.xml);
  assert.deepEqual(readToastActivation(firstLaunch ?? ""), { noticeId: "7f7a1c2e-0000-4000-8000-000000000001", args: "varnelo-chat" });
  assert.deepEqual(readToastActivation(firstSend ?? ""), { noticeId: "7f7a1c2e-0000-4000-8000-000000000001", args: "varnelo-chat-send" });
  assert.deepEqual(readToastActivation(secondSend ?? ""), { noticeId: "7f7a1c2e-0000-4000-8000-000000000002", args: "varnelo-chat-send" });
});

test("marking keeps the rest of the document as it was", () => {
  const { xml } = markToastXml(CHAT_TOAST, "abc");
  assert.equal(xml.replaceAll("|varnelo-notice=abc", ""), CHAT_TOAST);
  // Electron reads arguments with "&tag=" or "type=" as its own; ours must never look like that.
  for (const value of argumentsOf(xml)) assert.doesNotMatch(value, /&tag=|type=(?:action|reply)/);
});

test("a toast without a launch text gets one, so a click on its body can be read back", () => {
  // The added launch attribute holds just the mark, "|varnelo-notice=abc", which reads back as id
  // abc with empty arguments.
  const { xml, launch } = markToastXml("<toast><visual/></toast>", "abc");
  assert.equal(launch, "");
  assert.deepEqual(readToastActivation(argumentsOf(xml)[0] ?? ""), { noticeId: "abc", args: "" });
});

test("an escaped launch text compares with what Windows hands back", () => {
  const { launch } = markToastXml('<toast launch="chat&amp;user=42"></toast>', "abc");
  assert.equal(launch, "chat&user=42");
});

test("activations without our mark, or with a malformed one, belong to no notice", () => {
  // The first three hold no mark; the last two do, but an empty id and one with a space fail the
  // id pattern.
  for (const raw of ["", "varnelo-chat", "type=reply&tag=123", "x|varnelo-notice=", "x|varnelo-notice=a b"]) {
    assert.equal(readToastActivation(raw), null, raw);
  }
  // A quote in the id would end the attribute early, so marking throws before it changes the
  // document.
  assert.throws(() => markToastXml(CHAT_TOAST, 'x" onload="'), /Ungültige Kennung/);
});

test("the reply text comes from the system's reply or the first input, else empty", () => {
  assert.equal(activationReplyText("Danke", { varneloQuickReply: "anders" }), "Danke");
  assert.equal(activationReplyText(undefined, { varneloQuickReply: "Bin gleich da" }), "Bin gleich da");
  // An empty reply counts as absent, so the inputs are searched, and here there are none.
  assert.equal(activationReplyText("", {}), "");
  assert.equal(activationReplyText(undefined, undefined), "");
});
