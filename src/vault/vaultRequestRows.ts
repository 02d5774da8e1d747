/** The vault's rows of the request table: downloads, local saves and the vault itself, each with the sender check it needs. */
import { bridgeRow, type BridgeRequestEntry } from "../bridge/bridgeHandlers.js";
import { saveDocumentLocally } from "./documentTransfer.js";
import { downloadDocument } from "./secureVaultRouting.js";
import { getSecureVaultStatus, openSecureVaultForSender } from "./secureVault.js";

export function vaultRequestRows(): BridgeRequestEntry[] {
  return [
    bridgeRow("downloadDocument", "cloudRequestSender", downloadDocument),
    bridgeRow("saveDocumentLocally", "cloudRequestSender", saveDocumentLocally),
    bridgeRow("getSecureVaultStatus", "cloudRequestSender", getSecureVaultStatus),
    bridgeRow("openSecureVault", "cloudRequestSender+expected-account", openSecureVaultForSender),
  ];
}
