/** The module hub's rows of the request table. Starting, stopping and opening local programs is the desktop's own hub's business alone. */
import { bridgeRow, type BridgeRequestEntry } from "../bridge/bridgeHandlers.js";
import { getAppStatusesHandler, openAppHandler, openHubHandler, openWorkspaceHandler, startAppHandler, stopAppHandler } from "./moduleWindows.js";

export function hubRequestRows(): BridgeRequestEntry[] {
  return [
    bridgeRow("getAppStatuses", "none", getAppStatusesHandler),
    bridgeRow("startApp", "hubPage", startAppHandler),
    bridgeRow("stopApp", "hubPage", stopAppHandler),
    bridgeRow("openApp", "hubPage", openAppHandler),
    bridgeRow("openHub", "none", openHubHandler),
    bridgeRow("openWorkspace", "hubPage", openWorkspaceHandler),
  ];
}
