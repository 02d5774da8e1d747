/**
 * The telephony sign-in window. Aircall's sign-in must run in a real child
 * window of the page that asked, so that its result reaches the opener; that
 * window shows foreign pages and gets none of the desktop's rights: no
 * bridge, no downloads, no permissions, no further windows, and it stays on
 * the sign-in pages of Aircall, Google and Microsoft.
 */
import type { NativeWindow, NavigationRequest, Timer, WebPage, WindowOpenDecision, WindowOpenRequest } from "../platform/port.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";

export const AIRCALL_SIGN_IN_ORIGIN = "https://auth.aircall.io";
export const AIRCALL_WORKSPACE_ORIGIN = "https://workspace.aircall.io";
export const GOOGLE_SIGN_IN_ORIGIN = "https://accounts.google.com";
export const MICROSOFT_SIGN_IN_ORIGIN = "https://login.microsoftonline.com";
export const AIRCALL_AUTH_ORIGINS: readonly string[] = [AIRCALL_SIGN_IN_ORIGIN, AIRCALL_WORKSPACE_ORIGIN, GOOGLE_SIGN_IN_ORIGIN, MICROSOFT_SIGN_IN_ORIGIN];
export const AIRCALL_AUTH_WINDOW_TITLE = "Aircall – Anmeldung";
/** A creation the engine never followed up lapses, so one failed attempt never blocks every later sign-in. */
export const AIRCALL_PENDING_LAPSE_MS = 5000;

export const AIRCALL_AUTH_WINDOW_SETTINGS = {
  bounds: { width: 520, height: 720 },
  minWidth: 360,
  minHeight: 480,
  title: AIRCALL_AUTH_WINDOW_TITLE,
  autoHideMenuBar: true,
} as const;

/** An address that parses, uses https, has no user name or password, and no port but 443. */
function secureAddress(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  // The parser drops an explicit 443; any other port stays visible.
  if (url.port !== "" && url.port !== "443") return null;
  return url;
}

function normalised(text: string): string {
  return secureAddress(text)?.href ?? text;
}

export function isAllowedAircallAuthNavigation(address: unknown): boolean {
  const url = secureAddress(address);
  return url !== null && AIRCALL_AUTH_ORIGINS.includes(url.origin);
}

/** An Aircall sign-in: Aircall's /login from a page of Aircall's workspace. */
export function isAircallSignInRequest(request: { url: string; referrer?: string }): boolean {
  const target = secureAddress(request.url);
  if (!target || target.origin !== AIRCALL_SIGN_IN_ORIGIN) return false;
  if (target.pathname !== "/login" && !target.pathname.startsWith("/login/")) return false;
  const referrer = secureAddress(request.referrer ?? "");
  return referrer !== null && referrer.origin === AIRCALL_WORKSPACE_ORIGIN;
}

interface OpenerRecord {
  signInWindow: NativeWindow | null;
  pending: { url: string; lapse: Timer } | null;
}

interface AircallState {
  openers: WeakMap<NativeWindow, OpenerRecord>;
  signInPages: Set<WebPage>;
}

const AIRCALL_STATE = featureKey<AircallState>("desktop.aircallAuth");

function aircallState(ctx: DesktopContext): AircallState {
  return featureState(ctx, AIRCALL_STATE, () => ({ openers: new WeakMap(), signInPages: new Set() }));
}

export function isAircallAuthContents(page: WebPage | null, ctx: DesktopContext): boolean {
  return page !== null && aircallState(ctx).signInPages.has(page);
}

/** For a registered sign-in page: cancels what is not allowed and answers true; any other page: false. */
export function guardAircallAuthNavigation(page: WebPage, navigation: { preventDefault(): void }, address: string, ctx: DesktopContext): boolean {
  if (!isAircallAuthContents(page, ctx)) return false;
  if (!isAllowedAircallAuthNavigation(address)) {
    navigation.preventDefault();
    logWarn("[Aircall] Navigation des Anmeldefensters blockiert:", String(address).slice(0, 120));
  }
  return true;
}

function clearPending(record: OpenerRecord): void {
  record.pending?.lapse.cancel();
  record.pending = null;
}

function adoptSignInWindow(ctx: DesktopContext, record: OpenerRecord, child: NativeWindow): void {
  const state = aircallState(ctx);
  const page = child.page;
  clearPending(record);
  state.signInPages.add(page);
  record.signInWindow = child;
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  page.on("will-redirect", (request: NavigationRequest) => guardAircallAuthNavigation(page, request, request.url, ctx));
  page.once("destroyed", () => state.signInPages.delete(page));
  child.once("closed", () => {
    state.signInPages.delete(page);
    if (record.signInWindow === child) record.signInWindow = null;
  });
}

function watchOpener(ctx: DesktopContext, opener: NativeWindow, record: OpenerRecord): void {
  opener.page.on("did-create-window", (child, details) => {
    try {
      if (!record.pending || normalised(details.url) !== normalised(record.pending.url)) return;
      adoptSignInWindow(ctx, record, child);
    } catch (error) {
      logWarn("[Aircall] Anmeldefenster konnte nicht eingerichtet werden:", errorMessage(error));
    }
  });
  opener.once("closed", () => clearPending(record));
}

/** No answer when the request is not an Aircall sign-in; otherwise one window per opener, never a second. */
export function handleAircallAuthPopup(opener: NativeWindow, request: WindowOpenRequest & { referrer?: string }, ctx: DesktopContext): WindowOpenDecision | null {
  if (!isAircallSignInRequest(request)) return null;
  const state = aircallState(ctx);
  let record = state.openers.get(opener);
  if (!record) {
    record = { signInWindow: null, pending: null };
    state.openers.set(opener, record);
    watchOpener(ctx, opener, record);
  }
  const open = record.signInWindow;
  if (open && !open.isDestroyed()) {
    open.show();
    open.focus();
    return { action: "deny" };
  }
  if (record.pending) return { action: "deny" };
  const current = record;
  const lapse = ctx.platform.clock.setTimeout(() => {
    if (current.pending?.lapse === lapse) current.pending = null;
  }, AIRCALL_PENDING_LAPSE_MS, { keepAlive: false });
  record.pending = { url: request.url, lapse };
  return { action: "allow", options: { ...AIRCALL_AUTH_WINDOW_SETTINGS, bounds: { ...AIRCALL_AUTH_WINDOW_SETTINGS.bounds } } };
}
