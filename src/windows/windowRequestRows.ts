/**
 * The windows' rows of the request table: pop-ups and their layouts,
 * printing, outside addresses and blank-screen recovery, each with the
 * sender check it needs, and the pop-up drag message.
 */
import type { BridgeSender } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import type { RequestScope } from "../core/requestScope.js";
import { logWarn } from "../core/log.js";
import { safeOpenExternal } from "../core/addressPolicy.js";
import { BRIDGE_MESSAGE_POPUP_DRAG, BRIDGE_TEXT_LIMIT } from "../bridge/bridgeApi.js";
import { bridgeRow, type BridgeMessageEntry, type BridgeRequestEntry } from "../bridge/bridgeHandlers.js";
import {
  handlePopupDrag,
  openPopupWindowRequest,
  setCurrentCallWindowLayout,
  setCurrentTimeTrackerLayout,
  setCurrentWindowAlwaysOnTop,
  syncTimeTrackerOverlay,
} from "./popupBridgeHandlers.js";
import { activeWorkWindow } from "./workWindow.js";
import { noticeIfSystemFailed } from "./outsideAddresses.js";
import { recoverBlankScreen } from "./workWindowRecovery.js";

function requiredArgumentText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what}: Es wurde kein Text übergeben.`);
  if (value.length > BRIDGE_TEXT_LIMIT) throw new Error(`${what}: Der Text ist zu lang.`);
  return value;
}

/** The sender's window, or the active work window for a sender without one; opens the system print dialog. */
export function printHandler(ctx: DesktopContext, sender: BridgeSender): void {
  const own = sender.window && !sender.window.isDestroyed() ? sender.window : null;
  const window = own ?? activeWorkWindow(ctx);
  if (!window || window.isDestroyed()) return;
  if (!ctx.platform.capabilities.printDialog) {
    logWarn("[Print] Der Druckdialog ist auf diesem System nicht verfügbar.");
    return;
  }
  window.page.print();
}

export async function openExternalHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[], scope: RequestScope): Promise<void> {
  const address = requiredArgumentText(args[0], "Adresse nicht geöffnet");
  await safeOpenExternal(address, ctx.platform.shell, scope.policy).catch((error: unknown) => {
    // The page hears of every failure (and the bridge logs it); one the system caused is also told to the user.
    noticeIfSystemFailed(ctx, address, error);
    throw error;
  });
}

/** The windows' requests, with their sender rules. */
export function windowRequestRows(): BridgeRequestEntry[] {
  return [
    bridgeRow("openExternal", "none", openExternalHandler),
    bridgeRow("openPopupWindow", "none", openPopupWindowRequest),
    bridgeRow("setCurrentWindowAlwaysOnTop", "own-window", setCurrentWindowAlwaysOnTop),
    bridgeRow("syncTimeTrackerOverlay", "none", syncTimeTrackerOverlay),
    bridgeRow("setCurrentTimeTrackerLayout", "own-window", setCurrentTimeTrackerLayout),
    bridgeRow("setCurrentCallWindowLayout", "own-window", setCurrentCallWindowLayout),
    bridgeRow("print", "none", printHandler),
    bridgeRow("recoverBlankScreen", "tunnelSender", recoverBlankScreen),
  ];
}

/** The windows' one-way messages: the pop-up drag, whose handler checks the pop-up itself. */
export function windowMessageRows(): BridgeMessageEntry[] {
  return [{ channel: BRIDGE_MESSAGE_POPUP_DRAG, handler: handlePopupDrag }];
}
