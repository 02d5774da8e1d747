/** Sends one request through the program's request table, sender check included, for tests with a context of their own. */
import type { DesktopContext } from "../../core/context.js";
import type { BridgeSender } from "../../platform/port.js";
import type { BridgeRequestName } from "../bridgeApi.js";
import { guardedBridgeHandler } from "../bridgeHandlers.js";
import { bridgeRequestTable } from "../../main/bridgeTable.js";

export async function bridgeTableRequest(ctx: DesktopContext, channel: BridgeRequestName, sender: BridgeSender, args: unknown[] = []): Promise<unknown> {
  const entry = bridgeRequestTable().find((candidate) => candidate.channel === channel);
  if (!entry) throw new Error(`no table entry for ${channel}`);
  return guardedBridgeHandler(ctx, entry)(sender, args);
}
