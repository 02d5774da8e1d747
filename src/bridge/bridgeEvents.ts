/** Bridge events the main process sends to pages; the page-side bridge turns them into callbacks and DOM events. */
export const BRIDGE_EVENT_DESKTOP_READY = "varnelo:desktop-ready";
export const BRIDGE_EVENT_CHAT_QUICK_REPLY = "varnelo:chat-quick-reply";
export const BRIDGE_EVENT_TUNNEL_STATE = "varnelo:tunnel-state";
export const BRIDGE_EVENT_DRIVE_SYNC_STATUS = "varnelo:drive-sync-status";
/** Office editing sessions (started, saved, wedged, error, conflict, closed); the page gets them as a DOM event. */
export const BRIDGE_EVENT_OFFICE_SYNC = "varnelo:office-sync";

export interface DesktopReadyPayload {
  app: string;
  version: string;
}
