/** The updates' rows of the request table: desktop updates and cloud releases, each with the sender check it needs. */
import { bridgeRow, type BridgeRequestEntry } from "../bridge/bridgeHandlers.js";
import { checkForUpdatesNowHandler, getUpdateStatusHandler, installUpdateNowHandler, postponeUpdateHandler } from "./desktopUpdates.js";
import { acknowledgeCloudReleaseHandler, forceCloudSyncHandler, getCloudSyncStatusHandler, noPendingDeployHandler } from "./cloudReleaseWatch.js";

/**
 * The names are a contract with the pages: the update card's script looks up installUpdateNow and
 * postponeUpdate by these exact strings and silently does nothing when the bridge lacks one, so a
 * rename must cover both places. Both cloud deploy rows share noPendingDeployHandler. Three rows
 * carry the "tunnelSender" check; the status queries, among others, carry "none".
 */
export function updateRequestRows(): BridgeRequestEntry[] {
  return [
    bridgeRow("installUpdateNow", "tunnelSender", installUpdateNowHandler),
    bridgeRow("postponeUpdate", "tunnelSender", postponeUpdateHandler),
    bridgeRow("getUpdateStatus", "none", getUpdateStatusHandler),
    bridgeRow("checkForUpdatesNow", "none", checkForUpdatesNowHandler),
    bridgeRow("acknowledgeCloudRelease", "tunnelSender", acknowledgeCloudReleaseHandler),
    bridgeRow("getCloudSyncStatus", "none", getCloudSyncStatusHandler),
    bridgeRow("forceCloudSync", "none", forceCloudSyncHandler),
    bridgeRow("applyCloudDeployNow", "none", noPendingDeployHandler),
    bridgeRow("postponeCloudDeployReload", "none", noPendingDeployHandler),
  ];
}
