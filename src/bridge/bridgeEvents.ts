/** Bridge events the main process sends to pages; the page-side bridge turns them into callbacks and DOM events. */
export const BRIDGE_EVENT_DESKTOP_READY = "varnelo:desktop-ready";
export const BRIDGE_EVENT_CHAT_QUICK_REPLY = "varnelo:chat-quick-reply";
export const BRIDGE_EVENT_TUNNEL_STATE = "varnelo:tunnel-state";
export const BRIDGE_EVENT_DRIVE_SYNC_STATUS = "varnelo:drive-sync-status";

export interface DesktopReadyPayload {
  app: string;
  version: string;
}
