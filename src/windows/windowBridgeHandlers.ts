/**
 * The window requests of the bridge, channel to handler, for the bridge's
 * handler table to take in. Every handler gets the sender as the runtime
 * reports it and makes its own check before it acts.
 */
import type { BridgeSender } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";
import {
  handlePopupDrag,
  openPopupWindowRequest,
  setCurrentCallWindowLayout,
  setCurrentTimeTrackerLayout,
  setCurrentWindowAlwaysOnTop,
  syncTimeTrackerOverlay,
} from "./popupBridgeHandlers.js";
import { recoverBlankScreen } from "./workWindowRecovery.js";

export type WindowBridgeHandler = (ctx: DesktopContext, sender: BridgeSender, args: unknown[]) => unknown;
export type WindowBridgeListener = (ctx: DesktopContext, sender: BridgeSender, args: unknown[]) => void;

/** The one-way message of the pop-up drag; the page sends only its phase. */
export const POPUP_DRAG_CHANNEL = "popupDrag";

/** Requests with an answer: the page-side method names are the channels. */
export const WINDOW_BRIDGE_REQUEST_HANDLERS: Readonly<Record<string, WindowBridgeHandler>> = Object.freeze({
  openPopupWindow: openPopupWindowRequest,
  setCurrentWindowAlwaysOnTop,
  syncTimeTrackerOverlay,
  setCurrentTimeTrackerLayout,
  setCurrentCallWindowLayout,
  recoverBlankScreen,
});

/** One-way messages. */
export const WINDOW_BRIDGE_MESSAGE_LISTENERS: Readonly<Record<string, WindowBridgeListener>> = Object.freeze({
  [POPUP_DRAG_CHANNEL]: handlePopupDrag,
});

/**
 * Registers the window requests on the platform's bridge channel. The
 * program's own handler table takes the two records above instead; this
 * serves tests and runs without that table.
 */
export function registerWindowBridgeHandlers(ctx: DesktopContext): void {
  const { bridge } = ctx.platform;
  for (const [channel, handler] of Object.entries(WINDOW_BRIDGE_REQUEST_HANDLERS)) {
    bridge.handle(channel, (sender, args) => handler(ctx, sender, Array.isArray(args) ? args : []));
  }
  for (const [channel, listener] of Object.entries(WINDOW_BRIDGE_MESSAGE_LISTENERS)) {
    bridge.on(channel, (sender, args) => {
      try {
        listener(ctx, sender, Array.isArray(args) ? args : []);
      } catch (error) {
        logWarn(`[Window] Nachricht ${channel} fehlgeschlagen:`, errorMessage(error));
      }
    });
  }
}
