/**
 * Sender checks of the window requests, made from what the runtime reports
 * about the sender, never from what the page sends.
 */
import type { BridgeSender, NativeWindow } from "../platform/port.js";
import { isCloudUrl } from "./addressPolicy.js";

export const TUNNEL_SENDER_ERROR = "Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar.";

/**
 * MERGE: stand-in for the bridge table's common `tunnelSender`; replace the
 * body by a call to it. The request must come from the main frame of a live
 * window whose page currently shows a cloud address; gives that window.
 */
export function senderWindowForTunnel(sender: BridgeSender): NativeWindow {
  const window = sender.window;
  if (!window || window.isDestroyed() || sender.page.isDestroyed() || !sender.isMainFrame) throw new Error(TUNNEL_SENDER_ERROR);
  // At sending time, the frame's own and now: a page that navigated away asks for nothing.
  for (const address of [sender.pageUrl, sender.frameUrl, sender.page.url()]) {
    if (!isCloudUrl(address)) throw new Error(TUNNEL_SENDER_ERROR);
  }
  return window;
}

/** The sender's own window while it lives, or null. */
export function senderOwnWindow(sender: BridgeSender): NativeWindow | null {
  const window = sender.window;
  return window && !window.isDestroyed() ? window : null;
}
