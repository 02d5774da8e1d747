/**
 * The main work window as the other areas see it when a request names no
 * window: its browsing session and its current address.
 */
import type { DesktopContext } from "../core/context.js";
import type { BrowsingSession } from "../platform/port.js";

/** The main window's session, else the application's default session. */
export function mainBrowsingSession(ctx: DesktopContext): BrowsingSession {
  const main = ctx.state.mainWindow;
  if (main && !main.isDestroyed()) return main.page.session;
  return ctx.platform.sessions.defaultSession();
}

/** The main window's current address, else the cloud application's. */
export function mainWindowAddress(ctx: DesktopContext): string {
  const main = ctx.state.mainWindow;
  const url = main && !main.isDestroyed() ? main.page.url() : "";
  return url !== "" ? url : ctx.config.appUrl;
}
