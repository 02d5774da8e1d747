/**
 * The main-process side of the bridge on `ipcMain`. The sender of every
 * message is taken from what Electron reports about it (the page, its frame,
 * the window and the session), never from anything the page sends.
 */
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "electron";
import { errorMessage, logError, logWarn } from "../../core/log.js";
import type { BridgeChannel, BridgeHandler, BridgeListener, BridgeSender } from "../port.js";
import { BRIDGE_FAILURE_MESSAGE, replyError, replyValue, wireChannel, type BridgeReply } from "./bridgeWire.js";
import type { ElectronObjects } from "./electronWindows.js";

/** The page no longer exists when its message is handled. */
export const SENDER_GONE_MESSAGE = "Das anfragende Fenster ist nicht mehr verfügbar.";

export class ElectronBridge implements BridgeChannel {
  constructor(
    private readonly ipcMain: IpcMain,
    private readonly objects: ElectronObjects,
  ) {}

  handle(channel: string, handler: BridgeHandler): void {
    this.ipcMain.handle(wireChannel(channel), async (event, ...args: unknown[]): Promise<BridgeReply> => {
      const sender = this.senderOf(event);
      if (!sender) return replyError(new Error(SENDER_GONE_MESSAGE));
      let value: unknown;
      try {
        value = await handler(sender, args);
      } catch (error) {
        return replyError(error);
      }
      // An answer that cannot cross to the page would reach it as the engine's English text.
      try {
        structuredClone(value);
      } catch (error) {
        logError(`[Bridge] Antwort auf ${channel} ist nicht übertragbar:`, errorMessage(error));
        return replyError(new Error(BRIDGE_FAILURE_MESSAGE));
      }
      return replyValue(value);
    });
  }

  on(channel: string, listener: BridgeListener): void {
    this.ipcMain.on(wireChannel(channel), (event, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      if (!sender) {
        logWarn(`[Bridge] Nachricht ${channel} ohne lebenden Absender verworfen`);
        return;
      }
      try {
        listener(sender, args);
      } catch (error) {
        logError(`[Bridge] Nachricht ${channel} fehlgeschlagen:`, errorMessage(error));
      }
    });
  }

  removeHandler(channel: string): void {
    this.ipcMain.removeHandler(wireChannel(channel));
  }

  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender | null {
    const contents = event.sender;
    if (contents.isDestroyed()) return null;
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed()) return null;
    const mainFrame = contents.mainFrame;
    const isMainFrame = frame === mainFrame || (frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId);
    return {
      page: this.objects.page(contents),
      window: this.objects.fromContents(contents),
      frameUrl: frame.url,
      isMainFrame,
      pageUrl: mainFrame.url,
      partition: this.objects.sessions.partitionOf(contents.session),
    };
  }
}
