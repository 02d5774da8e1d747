/**
 * Sender checks of the window requests, made from what the runtime reports
 * about the sender, never from what the page sends.
 */
import type { BridgeSender, NativeWindow } from "../platform/port.js";
import { TUNNEL_SENDER_MESSAGE, tunnelSender } from "../bridge/bridgeSender.js";

export const TUNNEL_SENDER_ERROR = TUNNEL_SENDER_MESSAGE;

/** The bridge's common `tunnelSender`: main frame of a live window that shows a cloud address; gives that window. */
export function senderWindowForTunnel(sender: BridgeSender): NativeWindow {
  return tunnelSender(sender);
}

/** The sender's own window while it lives, or null. */
export function senderOwnWindow(sender: BridgeSender): NativeWindow | null {
  const window = sender.window;
  return window && !window.isDestroyed() ? window : null;
}
