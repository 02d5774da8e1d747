/**
 * The window requests of the bridge, channel to handler. The bridge's
 * request table names each one's sender check and runs it before the
 * handler; a handler acts at most on the sender's own window.
 */
import type { BridgeSender } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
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
