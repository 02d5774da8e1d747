/**
 * Sender checks of the window requests, made from what the runtime reports
 * about the sender, never from what the page sends.
 */
import type { BridgeSender, NativeWindow } from "../platform/port.js";

/** The sender's own window while it lives, or null. */
export function senderOwnWindow(sender: BridgeSender): NativeWindow | null {
  const window = sender.window;
  return window && !window.isDestroyed() ? window : null;
}
