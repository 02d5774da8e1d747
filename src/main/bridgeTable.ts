/**
 * The one request table of `varneloDesktop`, joined from every area's rows.
 * The join refuses a name given twice or a page method without a row; the
 * bridge applies each row's sender check before its handler.
 */
import type { DesktopContext } from "../core/context.js";
import {
  bridgeOwnRequestRows,
  joinBridgeMessageRows,
  joinBridgeRequestRows,
  registerBridgeTable,
  type BridgeMessageEntry,
  type BridgeRequestEntry,
} from "../bridge/bridgeHandlers.js";
import { windowMessageRows, windowRequestRows } from "../windows/windowRequestRows.js";
import { desktopRequestRows } from "../desktop/desktopRequestRows.js";
import { updateRequestRows } from "../updates/updateRequestRows.js";
import { officeRequestRows } from "../office/officeRequestRows.js";
import { vaultRequestRows } from "../vault/vaultRequestRows.js";
import { driveRequestRows } from "../drive/driveRequestRows.js";
import { hubRequestRows } from "../hub/hubRequestRows.js";

/** Every request of `varneloDesktop`, in the bridge's order, with its sender check and handler. */
export function bridgeRequestTable(): BridgeRequestEntry[] {
  return joinBridgeRequestRows(
    bridgeOwnRequestRows(),
    windowRequestRows(),
    desktopRequestRows(),
    updateRequestRows(),
    officeRequestRows(),
    vaultRequestRows(),
    driveRequestRows(),
    hubRequestRows(),
  );
}

export function bridgeMessageTable(): BridgeMessageEntry[] {
  return joinBridgeMessageRows(windowMessageRows());
}

/** Registers the whole table; called once by start-up, before ready. */
export function registerBridgeHandlers(ctx: DesktopContext): void {
  registerBridgeTable(ctx, bridgeRequestTable(), bridgeMessageTable());
}
