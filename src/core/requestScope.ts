/**
 * What one request acts for, resolved once where it enters the program (a
 * page's bridge request, a download, a desktop link, a tray or menu entry):
 * the page address and browsing session, the program's address policy and
 * cloud trust, and, asked of the cloud on first use and then kept for the
 * request, the confirmed drive account and its root folder. Code below the
 * entry takes the scope (or the parts it needs) instead of working them out
 * again from the whole context.
 *
 * A step that must notice a sign-in change in the middle of its work still
 * confirms the account again through the drive; the scope's identity is the
 * one the request started with.
 */
import type { BridgeSender, BrowsingSession } from "../platform/port.js";
import type { AddressPolicy } from "./addressPolicy.js";
import type { CloudTrust } from "./cloudClient.js";
import type { DesktopContext } from "./context.js";
import type { DriveIdentity } from "./driveRecords.js";

export interface RequestScope {
  /** The page address the request acts for: the sender's page, the download's page, or the main window's. */
  readonly address: string;
  /** The browsing session whose cookies the request's cloud calls carry. */
  readonly session: BrowsingSession;
  /** The program's address policy; every trust decision of the request is made by it. */
  readonly policy: AddressPolicy;
  /** The certificates and connections of the request's cloud calls. */
  readonly trust: CloudTrust;
  /** The account the cloud confirms for the address and session; asked once per scope, a failure included. */
  identity(): Promise<DriveIdentity>;
  /** The confirmed account's folder in the vault (the vault is prepared first); resolved once per scope. */
  accountRoot(): Promise<string>;
}

/** Where a request comes from: the address it acts for and the session of its page. */
export interface RequestSource {
  address: string;
  session: BrowsingSession;
}

/** The scope of a request from the given page address and session. */
export function requestScope(ctx: DesktopContext, source: RequestSource): RequestScope {
  let identity: Promise<DriveIdentity> | null = null;
  let root: Promise<string> | null = null;
  const scope: RequestScope = {
    address: source.address,
    session: source.session,
    policy: ctx.addressPolicy,
    trust: ctx.cloudTrust,
    identity: () => (identity ??= ctx.hooks.drive.resolveIdentity(ctx, source.address, source.session)),
    accountRoot: () => (root ??= scope.identity().then((confirmed) => ctx.hooks.drive.accountRoot(ctx, confirmed))),
  };
  return scope;
}

/** The main work window's session, else the application's default session. */
export function mainBrowsingSession(ctx: DesktopContext): BrowsingSession {
  const main = ctx.state.mainWindow;
  if (main && !main.isDestroyed()) return main.page.session;
  return ctx.platform.sessions.defaultSession();
}

/** The main work window's current address, else the cloud application's. */
export function mainWindowAddress(ctx: DesktopContext): string {
  const main = ctx.state.mainWindow;
  const url = main && !main.isDestroyed() ? main.page.url() : "";
  return url !== "" ? url : ctx.config.appUrl;
}

/** The scope of a request that names no page (tray, menu, desktop link, the drive's schedule): the main work window's. */
export function mainWindowScope(ctx: DesktopContext): RequestScope {
  return requestScope(ctx, { address: mainWindowAddress(ctx), session: mainBrowsingSession(ctx) });
}

/** The scope of a page's bridge request: the sending page's current address and its own session. */
export function senderScope(ctx: DesktopContext, sender: BridgeSender): RequestScope {
  const page = sender.page;
  const live = !page.isDestroyed();
  const address = live ? page.url() : "";
  return requestScope(ctx, { address: address !== "" ? address : sender.pageUrl ?? ctx.config.appUrl, session: page.session });
}
