/**
 * The drive's rows of the request table. Each comes only from a cloud work
 * window, and each handler also checks the page's expected account itself,
 * after every step.
 */
import { bridgeRow, type BridgeRequestEntry } from "../bridge/bridgeHandlers.js";
import {
  getDriveSyncStatusHandler,
  hydrateDriveFileHandler,
  inspectDriveMigrationHandler,
  migrateLegacyDriveHandler,
  syncDriveHandler,
} from "./driveSyncRequests.js";

export function driveRequestRows(): BridgeRequestEntry[] {
  return [
    bridgeRow("inspectDriveMigration", "tunnelSender", inspectDriveMigrationHandler),
    bridgeRow("migrateLegacyDrive", "tunnelSender", migrateLegacyDriveHandler),
    bridgeRow("getDriveSyncStatus", "tunnelSender", getDriveSyncStatusHandler),
    bridgeRow("syncDrive", "tunnelSender", syncDriveHandler),
    bridgeRow("hydrateDriveFile", "tunnelSender", hydrateDriveFileHandler),
  ];
}
