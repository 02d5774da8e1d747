/**
 * The desktop integration's rows of the request table: notices and the
 * badge, the interface language and the multi-display tunnel, each with the
 * sender check it needs.
 */
import type { BridgeSender } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { isPlainRecord as isRecord } from "../core/records.js";
import { BRIDGE_TEXT_LIMIT, type OkReasonAnswer, type UiLanguageAnswer } from "../bridge/bridgeApi.js";
import { bridgeRow, type BridgeRequestEntry } from "../bridge/bridgeHandlers.js";
import { setChatUnreadBadge, showChatNotice, showPageNotice, type ChatNotice, type PageNotice } from "./notifications.js";
import { setUiLanguage } from "./nativeUiLanguage.js";
import {
  closeFullscreenOnAllDisplaysHandler,
  getConnectedDisplaysHandler,
  getTunnelStatusHandler,
  openFullscreenOnAllDisplaysHandler,
} from "./tunnelIntegration.js";

/**
 * Both limits compare with the string's `length`, so they count UTF-16 units, and the limit itself
 * still passes: a title of 1024 is accepted, one of 1025 fails. The title limit also bounds
 * `peerId`, `peerName` and `kanal`.
 */
const NOTICE_TITLE_LIMIT = 1024;
const NOTICE_BODY_LIMIT = 16 * 1024;

/** A text field: missing gives undefined, another type or an oversized text fails with a German message. */
function optionalText(record: Record<string, unknown>, field: string, limit: number, what: string): string | undefined {
  const value = record[field];
  // Null counts as missing and has to be caught before the type check, which would reject it. An
  // empty string is not missing and comes back as "".
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`${what}: ${field} muss ein Text sein.`);
  if (value.length > limit) throw new Error(`${what}: ${field} ist zu lang.`);
  return value;
}

/**
 * Copies the known fields into a new object, so anything else the page sent is dropped. The first
 * bad field throws and no notice is built.
 */
function readPageNotice(value: unknown): PageNotice {
  if (!isRecord(value)) throw new Error("Ungültige Benachrichtigung: Es wurden keine Angaben übergeben.");
  const what = "Ungültige Benachrichtigung";
  return {
    title: optionalText(value, "title", NOTICE_TITLE_LIMIT, what),
    body: optionalText(value, "body", NOTICE_BODY_LIMIT, what),
    url: optionalText(value, "url", BRIDGE_TEXT_LIMIT, what),
    flash: Boolean(value.flash),
  };
}

function readChatNotice(value: unknown): ChatNotice {
  if (!isRecord(value)) throw new Error("Ungültige Chat-Benachrichtigung: Es wurden keine Angaben übergeben.");
  const what = "Ungültige Chat-Benachrichtigung";
  const peer = value.peerId;
  let peerId: string | number | null = null;
  // Only finite numbers pass here. NaN and Infinity fall through both branches and end in the
  // error below, while a missing or null `peerId` stays null. The text "17" stays a text and is
  // not turned into a number.
  if (typeof peer === "number" && Number.isFinite(peer)) peerId = peer;
  else if (typeof peer === "string") peerId = optionalText(value, "peerId", NOTICE_TITLE_LIMIT, what) ?? null;
  else if (peer !== undefined && peer !== null) throw new Error(`${what}: peerId muss eine Zahl oder ein Text sein.`);
  // Missing texts differ by field: title, body and url stay undefined, `peerName` and `kanal`
  // become null. `istGruppe` needs a literal true, so 1 or "true" gives false, whereas the page
  // notice's `flash` takes any truthy value.
  return {
    title: optionalText(value, "title", NOTICE_TITLE_LIMIT, what),
    body: optionalText(value, "body", NOTICE_BODY_LIMIT, what),
    url: optionalText(value, "url", BRIDGE_TEXT_LIMIT, what),
    peerId,
    peerName: optionalText(value, "peerName", NOTICE_TITLE_LIMIT, what) ?? null,
    kanal: optionalText(value, "kanal", NOTICE_TITLE_LIMIT, what) ?? null,
    istGruppe: value.istGruppe === true,
  };
}

/**
 * The argument is read before `showPageNotice` runs, and the function is not async, so a malformed
 * notice throws at once instead of giving a rejected promise.
 */
export function notifyHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): Promise<OkReasonAnswer> {
  return showPageNotice(ctx, readPageNotice(args[0]));
}

export function notifyChatHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): Promise<OkReasonAnswer> {
  return showChatNotice(ctx, readChatNotice(args[0]));
}

/**
 * The value goes on as the page sent it, undefined when there was no argument.
 */
export function setChatUnreadBadgeHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): void {
  setChatUnreadBadge(ctx, args[0]);
}

/** The page's language, behind `tunnelSender`; it becomes the interface language when its window is in front. */
export function setUiLanguageHandler(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): UiLanguageAnswer {
  return setUiLanguage(ctx, sender, args[0]);
}

/** The desktop integration's requests, with their sender rules. */
export function desktopRequestRows(): BridgeRequestEntry[] {
  // The second column is the sender rule of the request. The handlers defined above make no sender
  // check of their own, so changing a rule here changes who may call them.
  return [
    bridgeRow("setUiLanguage", "tunnelSender", setUiLanguageHandler),
    bridgeRow("setChatUnreadBadge", "none", setChatUnreadBadgeHandler),
    bridgeRow("notify", "none", notifyHandler),
    bridgeRow("notifyChat", "none", notifyChatHandler),
    bridgeRow("getConnectedDisplays", "tunnelSender", getConnectedDisplaysHandler),
    bridgeRow("openFullscreenOnAllDisplays", "tunnelSender", openFullscreenOnAllDisplaysHandler),
    bridgeRow("closeFullscreenOnAllDisplays", "tunnelSender", closeFullscreenOnAllDisplaysHandler),
    bridgeRow("getTunnelStatus", "tunnelSender", getTunnelStatusHandler),
  ];
}
