/** Office's rows of the request table: opening documents and setting up the add-ins, each with the sender check it needs. */
import { bridgeRow, type BridgeRequestEntry } from "../bridge/bridgeHandlers.js";
import { handleOpenOfficeDocument, handleOpenPdfDocument, handleOpenSyncedOfficeDocument, handleOpenWordDocument } from "./officeSync.js";
import { setupOfficeAddins } from "./officeAddinSetup.js";

export function officeRequestRows(): BridgeRequestEntry[] {
  return [
    bridgeRow("openWordDocument", "cloudRequestSender", handleOpenWordDocument),
    bridgeRow("openOfficeDocument", "cloudRequestSender", handleOpenOfficeDocument),
    bridgeRow("openPdfDocument", "cloudRequestSender", handleOpenPdfDocument),
    bridgeRow("openSyncedOfficeDocument", "cloudRequestSender", handleOpenSyncedOfficeDocument),
    bridgeRow("setupOfficeAddins", "none", setupOfficeAddins),
  ];
}
