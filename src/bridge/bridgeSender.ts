/**
 * The common sender checks of the bridge, made from what the runtime reports
 * about the sender (window, frame, address), never from what the page sends.
 * A module of its own so that every area's handlers can use them without
 * importing the handler table.
 */
import type { BridgeSender, NativeWindow } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { isTrustedCloudPageUrl, type AddressPolicy } from "../core/addressPolicy.js";

export const TUNNEL_SENDER_MESSAGE = "Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar.";
/** Refusal for document, vault and Office requests from a page that is not the cloud's. */
export const CLOUD_SENDER_REQUIRED_MESSAGE = "Diese Anfrage ist nur aus VARNELO-Seiten erlaubt.";
/** Refusal for the hub's requests from anything but the desktop's own hub and status pages. */
export const HUB_SENDER_MESSAGE = "Diese Anfrage ist nur aus der VARNELO Desktop Suite erlaubt.";

function liveSenderWindow(sender: BridgeSender): NativeWindow | null {
  const window = sender.window;
  if (!window || window.isDestroyed() || sender.page.isDestroyed()) return null;
  return window;
}

/** The addresses a check looks at: at sending time, the sending frame's own, and the page's current one. */
function senderAddresses(sender: BridgeSender): string[] {
  return [sender.pageUrl, sender.frameUrl, sender.page.url()];
}

/**
 * The request must come from the main frame of a live window whose page is a
 * trusted cloud page (`isTrustedCloudPageUrl`), both when it was sent and
 * now; gives that window.
 */
export function tunnelSender(sender: BridgeSender, policy: AddressPolicy): NativeWindow {
  const window = liveSenderWindow(sender);
  if (!window || !sender.isMainFrame) throw new Error(TUNNEL_SENDER_MESSAGE);
  // A page that navigated away asks for nothing.
  for (const address of senderAddresses(sender)) {
    if (!isTrustedCloudPageUrl(address, policy)) throw new Error(TUNNEL_SENDER_MESSAGE);
  }
  return window;
}

/**
 * The sender's window, for a handler whose table entry has already checked
 * the sender with `tunnelSender` (which gives a live window). A call that
 * bypassed the table gets the same refusal instead of an empty window.
 */
export function checkedSenderWindow(sender: BridgeSender): NativeWindow {
  const window = liveSenderWindow(sender);
  if (!window) throw new Error(TUNNEL_SENDER_MESSAGE);
  return window;
}

/**
 * `tunnelSender`, and never a local module's window: a module's development
 * page may share the cloud's origin, yet it never sees the credentials.
 */
export function credentialSender(sender: BridgeSender, policy: AddressPolicy, ctx: DesktopContext): NativeWindow {
  const window = tunnelSender(sender, policy);
  if (ctx.hooks.hub.isLocalModuleWindow(ctx, window)) throw new Error(TUNNEL_SENDER_MESSAGE);
  return window;
}

/**
 * The hub's requests start, stop and open local programs: they come only
 * from the main frame of a live window that shows one of the desktop's own
 * hub pages, both when sent and now. Cloud and module pages are refused.
 */
export function hubPageSender(sender: BridgeSender, _policy: AddressPolicy, ctx: DesktopContext): NativeWindow {
  const window = liveSenderWindow(sender);
  if (!window || !sender.isMainFrame) throw new Error(HUB_SENDER_MESSAGE);
  for (const address of senderAddresses(sender)) {
    if (!ctx.hooks.hub.isHubPage(ctx, address)) throw new Error(HUB_SENDER_MESSAGE);
  }
  return window;
}

/**
 * Document, vault and Office requests act with the user's cloud session, so
 * they run only for a frame that currently shows a trusted cloud page.
 */
export function assertCloudRequestSender(sender: BridgeSender, policy: AddressPolicy): void {
  // A main frame is judged also by the page address the runtime reported on arrival.
  const addresses = sender.isMainFrame && typeof sender.pageUrl === "string" ? [sender.frameUrl, sender.pageUrl] : [sender.frameUrl];
  const ok = addresses.every((address) => isTrustedCloudPageUrl(address, policy));
  if (!ok || sender.page.isDestroyed()) throw new Error(CLOUD_SENDER_REQUIRED_MESSAGE);
}

/**
 * The check made before a request's handler runs. "own-window" and
 * "expected-account" are not refusals made here: the handler acts on the
 * sender's own window or on the account the cloud confirms for it, and
 * needs that result; they are named so the table states every request's rule.
 */
export type BridgeSenderCheck =
  | "none"
  | "tunnelSender"
  | "credentials"
  | "cloudRequestSender"
  | "cloudRequestSender+expected-account"
  | "own-window"
  | "expected-account"
  | "hubPage";

/** What each kind refuses before the handler runs; null where the handler itself works on the sender's window or account. */
export const BRIDGE_SENDER_CHECKS: Readonly<Record<BridgeSenderCheck, ((sender: BridgeSender, policy: AddressPolicy, ctx: DesktopContext) => unknown) | null>> = Object.freeze({
  none: null,
  tunnelSender,
  credentials: credentialSender,
  cloudRequestSender: assertCloudRequestSender,
  "cloudRequestSender+expected-account": assertCloudRequestSender,
  "own-window": null,
  "expected-account": null,
  hubPage: hubPageSender,
});

/** Runs the refusing part of a request's check against the program's policy; throws the check's German message. */
export function applySenderCheck(check: BridgeSenderCheck, sender: BridgeSender, policy: AddressPolicy, ctx: DesktopContext): void {
  const refuse = BRIDGE_SENDER_CHECKS[check];
  if (refuse) refuse(sender, policy, ctx);
}
