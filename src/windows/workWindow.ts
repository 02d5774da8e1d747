/**
 * Work windows: full, framed windows that show the cloud application. The
 * first one (the main window) remembers its place and last address and, on
 * Windows and Linux, only hides (or minimises, without a tray) on close.
 */
import { sayMissingDesktopServicesOnce } from "./missingDesktopServices.js";
import type { NativeWindow, NavigationRequest, Rect, Timer, WindowOpenDecision, WindowOpenRequest, WindowPlacement } from "../platform/port.js";
import { APP_ICON_PATH, APP_NAME, MAIN_TITLE_BAR_STYLE, PACKAGE_VERSION } from "../core/config.js";
import { featureKey, featureState, isQuitting, type DesktopContext } from "../core/context.js";
import { confirmWorkWindowExit } from "./desktopExitSafety.js";
import { dataUrl, escapeHtml } from "../core/generatedPages.js";
import { errorMessage, logWarn } from "../core/log.js";
import { toDisposable } from "../core/disposables.js";
import { telemetry } from "../core/telemetry.js";
import { BRIDGE_EVENT_DESKTOP_READY } from "../bridge/bridgeEvents.js";
import {
  appPathFromInternalUrl,
  appUrlForPath,
  appUrlFromInternalUrl,
  canonicalizeVarneloAppUrl,
  cloudUrlForPath,
  isAllowedInternalUrl,
  isCloudUrl,
  isTrustedCloudPageUrl,
  isDetachedPopupPath,
  isDetachedPopupUrl,
  isGeneratedDesktopUrl,
  isOfficeProtocolUrl,
  isRendererGeneratedFileUrl,
  openDetachedPopupForUrl,
  safePathForTelemetry,
  sameAddress,
  type AddressPolicy,
} from "../core/addressPolicy.js";
import { openOutsideAddress } from "./outsideAddresses.js";
import { cascadeWorkWindowBounds } from "./workWindowRegistry.js";
import { storedPlacement } from "./windowPlacement.js";

/**
 * Windows created here pass this one name as their page partition, so they work on the same
 * session. Changing the string points them at a different one.
 */
export const WORK_WINDOW_PARTITION = "persist:varnelo";
export const WORK_WINDOW_DEFAULT_SIZE = { width: 1400, height: 900 } as const;
export const WORK_WINDOW_MIN_SIZE = { width: 1024, height: 700 } as const;
export const WORK_WINDOW_BACKGROUND = "#1e2a45";
/** Place and address are written this long after the last move, resize or navigation, so a crash loses little. */
export const WORK_WINDOW_STATE_SAVE_DELAY_MS = 500;

export interface CreateWorkWindowOptions {
  primary?: boolean;
  initialUrl?: string | null;
  tileWithWorkWindows?: boolean;
}

/**
 * createWorkWindow makes one record per window. Its page listeners change lastMainAddress in
 * place, so the object in the map and the one they hold must stay the same.
 */
interface WorkWindowRecord {
  primary: boolean;
  /** Target of the return after a detached route. */
  lastMainAddress: string;
}

/**
 * The map is weak, so a record can go away together with its window and needs no removal when the
 * window closes.
 */
const WORK_WINDOWS_STATE = featureKey<WeakMap<NativeWindow, WorkWindowRecord>>("workWindows");

function records(ctx: DesktopContext): WeakMap<NativeWindow, WorkWindowRecord> {
  return featureState(ctx, WORK_WINDOWS_STATE, () => new WeakMap<NativeWindow, WorkWindowRecord>());
}

/**
 * A window without a record, meaning one that createWorkWindow did not make, counts as not
 * primary.
 */
export function isPrimaryWorkWindow(ctx: DesktopContext, window: NativeWindow): boolean {
  return records(ctx).get(window)?.primary === true;
}

// ---------------------------------------------------------------------------
// Address rules of work windows

/** What the watchdog may reload and a stored address must be: https, cloud, allowed, not a pop-up route. */
export function isWorkAddress(url: string, policy: AddressPolicy): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The scheme is tested here by itself, so a plain http address is refused even if the policy
  // counts it as cloud.
  if (parsed.protocol !== "https:") return false;
  if (!isCloudUrl(url, policy) || !isAllowedInternalUrl(url, policy)) return false;
  return !isDetachedPopupPath(`${parsed.pathname}${parsed.search}${parsed.hash}`);
}

/**
 * Looser than isWorkAddress, as it does not ask for https. It decides which addresses a window may
 * return to. An address without an app path is refused.
 */
function isCloudNonPopup(url: string, policy: AddressPolicy): boolean {
  if (!isCloudUrl(url, policy)) return false;
  const path = appPathFromInternalUrl(url, policy);
  return path !== null && !isDetachedPopupPath(path);
}

// ---------------------------------------------------------------------------
// Settings

function storeQuietly(ctx: DesktopContext, key: string, value: unknown): void {
  // A failed write is logged and dropped. Callers run inside start, move and close handling, which
  // must go on even when the store cannot be written.
  try {
    ctx.store.set(key, value);
  } catch (error) {
    logWarn(`[Window] Einstellung ${key} konnte nicht gespeichert werden:`, errorMessage(error));
  }
}

// ---------------------------------------------------------------------------
// The fallback page after repeated failed recoveries

export function workWindowFallbackPageHtml(targetUrl: string): string {
  // The address is placed inside a double-quoted href below, so it has to be escaped first.
  const target = escapeHtml(targetUrl);
  // The page is loaded as a data address, so its styles are inline and it refers to no other file.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>VARNELO</title>
<style>body{font-family:system-ui,sans-serif;background:#1e2a45;color:#fff;display:flex;align-items:center;justify-content:center;height:100vh;margin:0}main{max-width:520px;text-align:center}a{color:#9cc3ff}</style>
</head><body><main><h1>VARNELO konnte nicht geladen werden</h1><p>Bitte laden Sie das Arbeitsfenster erneut. Ihre Anmeldung und gespeicherten Daten bleiben erhalten.</p><p><a href="${target}">Erneut laden</a></p></main></body></html>`;
}

// ---------------------------------------------------------------------------
// Creating work windows

interface StartPlan {
  /** What the window loads first. */
  loadUrl: string;
  /** The pop-up to open after the first finished load (detached start), or null. */
  detachedPopupUrl: string | null;
  lastMainAddress: string;
}

/**
 * Picks the start address by rank: the caller's address, the configured start address, the hub
 * page if wanted and available, the stored address, and last the application address. An empty
 * string or null from the caller moves on to the next rank. Only the stored address is checked
 * here; createWorkWindow checks the outcome.
 */
function planStart(ctx: DesktopContext, initialUrl: string | null | undefined): StartPlan {
  const appUrl = ctx.config.appUrl;
  // Read as unknown because the store may hold anything. A value that is not a string, or is
  // empty, counts as no stored address.
  const stored = ctx.store.get<unknown>("lastUrl");
  let storedCanonical: string | null = null;
  if (typeof stored === "string" && stored !== "") {
    storedCanonical = canonicalizeVarneloAppUrl(stored, ctx.addressPolicy);
    // The canonical form replaces the stored one as soon as they differ, even if this start ends
    // up using another address.
    if (storedCanonical !== stored) storeQuietly(ctx, "lastUrl", storedCanonical);
  }
  let start: string;
  if (typeof initialUrl === "string" && initialUrl !== "") start = canonicalizeVarneloAppUrl(initialUrl, ctx.addressPolicy);
  else if (ctx.config.startUrl) start = ctx.config.startUrl;
  else if (ctx.config.startInSuiteHub && ctx.hooks.hub.hubPageUrl(ctx)) start = ctx.hooks.hub.hubPageUrl(ctx) as string;
  // A stored address is only trusted when it is a work address of this cloud: a loopback cloud on another
  // port (an earlier run's) is a different server, and starting there only shows a failure page.
  else if (
    storedCanonical !== null &&
    isWorkAddress(storedCanonical, ctx.addressPolicy) &&
    isTrustedCloudPageUrl(storedCanonical, ctx.addressPolicy)
  )
    start = storedCanonical;
  else start = appUrl;

  // A pop-up route must not fill a full work window. For a start at pop-up route P the window
  // loads the application address, P is kept to open after the first finished load, and the return
  // target is the application address too.
  if (isCloudUrl(start, ctx.addressPolicy) && isDetachedPopupUrl(start, ctx.addressPolicy)) {
    const path = appPathFromInternalUrl(start, ctx.addressPolicy) ?? "/";
    return { loadUrl: appUrl, detachedPopupUrl: appUrlForPath(path, ctx.addressPolicy), lastMainAddress: appUrl };
  }
  return { loadUrl: start, detachedPopupUrl: null, lastMainAddress: start };
}

/**
 * Order matters here: reuse a living main window, compute the bounds, settle and check the
 * address, create the window, store its record, attach the listeners, and only then load. It
 * throws if the address is refused, and returns while the page is still loading.
 */
export function createWorkWindow(ctx: DesktopContext, options: CreateWorkWindowOptions = {}): NativeWindow {
  const { platform, store, config, hooks } = ctx;
  const primary = options.primary === true;

  const existing = ctx.state.mainWindow;
  // There is at most one living main window. A second request brings it forward and ignores the
  // other options, initialUrl included.
  if (primary && existing && !existing.isDestroyed()) {
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    return existing;
  }

  let bounds: WindowPlacement;
  if (primary) {
    // The default is copied into a new object, so the shared constant is not handed out. It has no
    // position, only width and height.
    bounds = storedPlacement(store.get("windowBounds")) ?? { ...WORK_WINDOW_DEFAULT_SIZE };
  } else {
    // An additional window is placed relative to the active work window and on that window's
    // display. With no such window, the primary display's work area is used. From the stored value
    // only width and height are taken.
    const reference = activeWorkWindow(ctx);
    const referenceBounds: Rect | null = reference ? reference.getBounds() : null;
    const preferred = storedPlacement(store.get("additionalWindowBounds")) ?? { ...WORK_WINDOW_DEFAULT_SIZE };
    const workArea = (referenceBounds ? platform.displays.matching(referenceBounds) : platform.displays.primary()).workArea;
    bounds = cascadeWorkWindowBounds(referenceBounds, preferred.width, preferred.height, workArea);
  }

  const detail: Record<string, unknown> = { mode: config.desktopMode, suiteHub: config.startInSuiteHub };
  // Only the output of safePathForTelemetry is reported, not the address itself. The event goes
  // out before the address check below, so refused attempts are reported as well.
  if (options.initialUrl) detail.path = safePathForTelemetry(options.initialUrl, ctx.addressPolicy);
  telemetry("Window", primary ? "create-main" : "create-additional-work", detail, ctx.platform.clock);

  // The address is decided, and refused, before the native window exists: a refused address leaves no empty window.
  const plan = planStart(ctx, options.initialUrl);
  // A generated page is not an address that recovery could watch, so the application address takes
  // its place in the check and in recovery. The window still loads the generated page itself.
  const watchedInitial = isGeneratedDesktopUrl(plan.loadUrl) ? config.appUrl : plan.loadUrl;
  // The error passes through createMainWindow and createAdditionalWorkWindow to their callers.
  // When a page asked for the window, programWindowOpenDecision catches and logs it.
  if (!isWorkAddress(watchedInitial, ctx.addressPolicy)) throw new Error("Ungültige Fensteradresse");

  // Only the main window can start hidden, and only when startMinimized is exactly true. A missing
  // setting shows it.
  const window = platform.windows.create({
    bounds,
    minWidth: WORK_WINDOW_MIN_SIZE.width,
    minHeight: WORK_WINDOW_MIN_SIZE.height,
    title: APP_NAME,
    show: !(primary && store.get("startMinimized") === true),
    backgroundColor: WORK_WINDOW_BACKGROUND,
    frame: true,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    fullscreenable: true,
    titleBarStyle: MAIN_TITLE_BAR_STYLE,
    icon: APP_ICON_PATH,
    page: { partition: WORK_WINDOW_PARTITION, bridge: true },
  });
  // Stored before any listener is attached, because the close rule looks the record up to learn
  // whether the window is primary.
  const record: WorkWindowRecord = { primary, lastMainAddress: plan.lastMainAddress };
  records(ctx).set(window, record);
  const page = window.page;

  registerWorkWindow(ctx, window);
  hooks.tunnel.bindWindowToTunnel(ctx, window);
  if (primary) ctx.state.mainWindow = window;

  if (options.tileWithWorkWindows) hooks.windows.tileWithWorkWindows(ctx, window);

  page.on("before-input-event", (event, input) => hooks.desktop.handleShortcutKey(ctx, window, event, input));

  // Addresses outside the cloud and pop-up routes leave the last main address as it was, so there
  // is still a page to go back to.
  const remember = (address: string) => {
    const canonical = canonicalizeVarneloAppUrl(address, ctx.addressPolicy);
    if (isCloudNonPopup(canonical, ctx.addressPolicy)) record.lastMainAddress = canonical;
  };

  // Runs after each finished load, not just the first, so a reloaded page is told again that the
  // desktop is ready.
  page.on("did-finish-load", () => {
    remember(page.url());
    page.send(BRIDGE_EVENT_DESKTOP_READY, { app: APP_NAME, version: PACKAGE_VERSION });
    hooks.updates.showPendingUpdateOverlay(ctx, window);
    sayMissingDesktopServicesOnce(ctx, window);
  });
  page.on("did-navigate", ({ url }) => remember(url));
  page.on("did-navigate-in-page", ({ url, isMainFrame }) => {
    // A route change in an embedded frame must not replace the window's return target or open a
    // pop-up.
    if (!isMainFrame) return;
    // An in-page route change has already happened when this event arrives and cannot be
    // cancelled. The pop-up is therefore opened and the window sent back, while will-navigate can
    // stop the request beforehand.
    if (isDetachedPopupUrl(url, ctx.addressPolicy)) returnFromDetachedRoute(ctx, window, record, url);
    else remember(url);
  });
  page.on("console-message", ({ level, message, sourceId, line }) => {
    if (level === "warning" || level === "error") logWarn(`[VARNELO renderer] ${message} (${sourceId}:${line})`);
  });

  if (plan.detachedPopupUrl) {
    // The constant keeps the type without null inside the callback, where the check on the plan's
    // property no longer counts.
    const popupUrl = plan.detachedPopupUrl;
    const openOnce = () => {
      // Removed before the pop-up opens, so a later reload of the window does not open it a second
      // time.
      page.off("did-finish-load", openOnce);
      hooks.windows.openPopupWindow(ctx, popupUrl);
    };
    page.on("did-finish-load", openOnce);
  }

  hooks.windows.installLoadFailureHandling(ctx, window);
  page.setWindowOpenHandler((request) => workWindowOpenDecision(ctx, window, request));
  const navigationRule = (request: NavigationRequest) => {
    // A request that another listener has already cancelled is left alone; handling it again could
    // open the same address twice. Embedded frames are not subject to this rule.
    if (request.defaultPrevented || !request.isMainFrame) return;
    applyWorkWindowNavigationRule(ctx, window, request);
  };
  page.on("will-navigate", navigationRule);
  // Redirects go through the same rule, so an allowed address that redirects outside does not
  // carry the window along.
  page.on("will-redirect", navigationRule);
  installWorkWindowStateSaving(ctx, window, primary);
  window.on("close", (event) => applyWorkWindowCloseRule(ctx, window, event));
  window.on("closed", () => {
    // The comparison keeps the late closing of one window from clearing a reference that already
    // points to another.
    if (ctx.state.mainWindow === window) ctx.state.mainWindow = null;
  });

  // Recovery gets its rules as callbacks that read the current state when called, such as whether
  // the program is quitting at that moment.
  const recovery = hooks.windows.installWorkWindowRecovery(ctx, window, {
    initialUrl: watchedInitial,
    isWorkAddress: (url) => isWorkAddress(url, ctx.addressPolicy),
    isQuitting: () => isQuitting(ctx),
    clearCache: () => page.session.clearCache(),
    report: (event, reportDetail) => telemetry("Window", event, reportDetail, ctx.platform.clock),
    showFallback: (targetUrl) => {
      page.loadURL(dataUrl(workWindowFallbackPageHtml(targetUrl))).catch(() => undefined);
    },
  });
  ctx.disposables.addUntil(recovery, (end) => window.on("closed", end));
  window.on("closed", () => hooks.updates.forgetCloudReleaseNotice(ctx, window));

  // Loading starts last, so the listeners above are in place for its first events. The rejection
  // is swallowed because load failures are left to the handling installed above, and an uncaught
  // one would surface as an unhandled rejection.
  page.loadURL(plan.loadUrl).catch(() => undefined);
  return window;
}

export function createMainWindow(ctx: DesktopContext): NativeWindow {
  // The link is passed as the initial address and so outranks the configured and the stored start
  // address.
  return createWorkWindow(ctx, { primary: true, initialUrl: ctx.hooks.links.takeFirstDesktopLink(ctx) });
}

export function createAdditionalWorkWindow(
  ctx: DesktopContext,
  pathOrAddress: string = ctx.config.appUrl,
  options: { tileWithWorkWindows?: boolean } = {},
): NativeWindow | null {
  // An address that cannot be turned into an application address gives null and a log entry. One
  // that passes here can still be refused by the stricter check in createWorkWindow, which throws.
  const canonical = appUrlFromInternalUrl(pathOrAddress, ctx.addressPolicy);
  if (canonical === null) {
    // The log entry keeps the first 120 characters, so an address of 5000 characters does not
    // flood the log.
    logWarn("[Navigation] Ungültige URL für neues VARNELO-Fenster blockiert:", String(pathOrAddress).slice(0, 120));
    return null;
  }
  return createWorkWindow(ctx, { initialUrl: canonical, tileWithWorkWindows: options.tileWithWorkWindows === true });
}

/**
 * Keeps the registry and the tray menus in step with the window: focus changes which window is
 * active, closing removes it, and navigation rebuilds the menus.
 */
export function registerWorkWindow(ctx: DesktopContext, window: NativeWindow): void {
  const { registry, hooks } = ctx;
  registry.add(window);
  window.on("focus", () => {
    registry.markActive(window);
    hooks.desktop.rebuildTrayMenus(ctx);
  });
  window.on("closed", () => {
    // Removed before the rebuild, so the menus are built from a registry that no longer holds the
    // closed window.
    registry.delete(window);
    hooks.desktop.rebuildTrayMenus(ctx);
  });
  window.page.on("did-navigate", () => hooks.desktop.rebuildTrayMenus(ctx));
  window.page.on("did-navigate-in-page", () => hooks.desktop.rebuildTrayMenus(ctx));
}

// ---------------------------------------------------------------------------
// Finding, revealing and creating the right window

export function activeWorkWindow(ctx: DesktopContext, preferred?: NativeWindow | null): NativeWindow | null {
  // Without a preferred window the focused one is offered to the registry, which makes the choice.
  // The result can be null.
  return ctx.registry.active(preferred ?? ctx.platform.windows.focused());
}

export function focusWorkWindow(ctx: DesktopContext, preferred?: NativeWindow | null): NativeWindow {
  // The result is never null: if no work window is active, the main window is created or brought
  // forward.
  const window = activeWorkWindow(ctx, preferred) ?? createMainWindow(ctx);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  // Marked at once rather than waiting for the focus event, so code that runs next already finds
  // this window active.
  ctx.registry.markActive(window);
  return window;
}

export function openLiveWindow(ctx: DesktopContext): NativeWindow {
  const window = focusWorkWindow(ctx);
  // Replaces whatever page the window was showing, and in a newly created main window also the
  // start address that has just begun to load.
  window.page.loadURL(ctx.config.appUrl).catch(() => undefined);
  return window;
}

/** Loads a path of the cloud application; pop-up routes open their pop-up. Only cloud paths load. */
export function navigateTo(ctx: DesktopContext, path: string, preferred?: NativeWindow | null): NativeWindow | null {
  const url = cloudUrlForPath(path, ctx.addressPolicy);
  if (url === null) {
    logWarn("[Navigation] Ungültiger Pfad blockiert:", String(path).slice(0, 120));
    return null;
  }
  // Decided before focusWorkWindow is called, so a pop-up route neither raises nor creates a work
  // window. The caller then gets the pop-up's window.
  if (isDetachedPopupPath(path)) return ctx.hooks.windows.openPopupWindow(ctx, url);
  const window = focusWorkWindow(ctx, preferred);
  window.page.loadURL(url).catch(() => undefined);
  return window;
}

// ---------------------------------------------------------------------------
// Page rules

function returnFromDetachedRoute(ctx: DesktopContext, window: NativeWindow, record: WorkWindowRecord, url: string): void {
  // Example: the window is at /a and its page switches in place to pop-up route P. The switch to P
  // was not remembered, so the last main address is still /a; P opens as a pop-up and the window
  // loads /a again.
  const path = appPathFromInternalUrl(url, ctx.addressPolicy);
  if (path === null) return;
  ctx.hooks.windows.openPopupWindow(ctx, appUrlForPath(path, ctx.addressPolicy));
  // Opening the pop-up runs other code, so the window is checked again before its page is used.
  if (window.isDestroyed()) return;
  // Checked again because the record starts with the start address unfiltered, which may be a
  // generated page. In that case the application address is the target.
  const target = isCloudNonPopup(record.lastMainAddress, ctx.addressPolicy) ? record.lastMainAddress : ctx.config.appUrl;
  // Both sides are made canonical first, so two spellings of one address do not cause a needless
  // reload.
  if (sameAddress(canonicalizeVarneloAppUrl(window.page.url(), ctx.addressPolicy), canonicalizeVarneloAppUrl(target, ctx.addressPolicy))) return;
  window.page.loadURL(target).catch(() => undefined);
}

function openDetachedPopup(ctx: DesktopContext, url: string): void {
  openDetachedPopupForUrl(url, (canonical) => ctx.hooks.windows.openPopupWindow(ctx, canonical), ctx.addressPolicy);
}

export function workWindowOpenDecision(ctx: DesktopContext, window: NativeWindow, request: WindowOpenRequest): WindowOpenDecision {
  // The new window is not handed back to the page; the page gets the decision only.
  return programWindowOpenDecision(ctx, window, request, (canonical) => void createAdditionalWorkWindow(ctx, canonical));
}

/**
 * The new-window rule of the program's own windows (work and module
 * windows): the page's own window is always denied; a pop-up route opens its
 * pop-up, another program address opens where `openInternal` puts it, and
 * anything else goes to the system.
 */
export function programWindowOpenDecision(
  ctx: DesktopContext,
  window: NativeWindow,
  request: WindowOpenRequest,
  openInternal: (canonical: string) => void,
): WindowOpenDecision {
  // Also the answer after an error, so a failed check never lets the page open a window by itself.
  const deny: WindowOpenDecision = { action: "deny" };
  try {
    // Asked first, and its decision is returned unchanged. It is the only way to an answer other
    // than deny; the paths below all deny.
    const signIn = ctx.hooks.desktop.telephonySignInWindowOpen(ctx, window, request);
    if (signIn) return signIn;
    const url = request.url;
    if (isRendererGeneratedFileUrl(url)) {
      ctx.hooks.vault.routeRendererGeneratedFile(ctx, window, url);
      return deny;
    }
    if (isOfficeProtocolUrl(url)) {
      void openOutsideAddress(ctx, url, true);
      return deny;
    }
    const canonical = canonicalizeVarneloAppUrl(url, ctx.addressPolicy);
    if (isAllowedInternalUrl(canonical, ctx.addressPolicy)) {
      // The pop-up test comes first, since openInternal would otherwise put a pop-up route into a
      // full window.
      if (isCloudUrl(canonical, ctx.addressPolicy) && isDetachedPopupUrl(canonical, ctx.addressPolicy)) openDetachedPopup(ctx, canonical);
      else openInternal(canonical);
      return deny;
    }
    void openOutsideAddress(ctx, url, false);
  } catch (error) {
    logWarn("[Navigation] Neues Fenster konnte nicht geöffnet werden:", errorMessage(error));
  }
  return deny;
}

/**
 * Leaving the request untouched lets it go ahead. That happens only for an allowed address that is
 * already canonical, is not a pop-up route and is not an Office address. In the other cases the
 * request is cancelled and the address opened elsewhere or loaded in canonical form.
 */
export function applyWorkWindowNavigationRule(ctx: DesktopContext, window: NativeWindow, request: { url: string; preventDefault(): void }): void {
  try {
    const url = request.url;
    if (isOfficeProtocolUrl(url)) {
      request.preventDefault();
      void openOutsideAddress(ctx, url, true);
      return;
    }
    const canonical = canonicalizeVarneloAppUrl(url, ctx.addressPolicy);
    // Without the inequality test, an address that is already canonical would also be cancelled
    // and loaded anew.
    if (canonical !== url && isAllowedInternalUrl(canonical, ctx.addressPolicy)) {
      request.preventDefault();
      if (isDetachedPopupUrl(canonical, ctx.addressPolicy)) openDetachedPopup(ctx, canonical);
      else window.page.loadURL(canonical).catch(() => undefined);
      return;
    }
    if (isDetachedPopupUrl(url, ctx.addressPolicy)) {
      request.preventDefault();
      openDetachedPopup(ctx, url);
      return;
    }
    if (!isAllowedInternalUrl(url, ctx.addressPolicy)) {
      request.preventDefault();
      void openOutsideAddress(ctx, url, false);
    }
  } catch (error) {
    // If the check itself fails, the navigation is stopped rather than let through unchecked.
    request.preventDefault();
    logWarn("[Navigation] Navigation konnte nicht geprüft werden:", errorMessage(error));
  }
}

/**
 * Writes what the close rule writes, throttled, while the user moves,
 * resizes and navigates: a forced quit or a crash keeps the window's place
 * and (for the main window) its address.
 */
function installWorkWindowStateSaving(ctx: DesktopContext, window: NativeWindow, primary: boolean): void {
  let timer: Timer | null = null;
  const saveSoon = () => {
    // Each event restarts the wait, so a long drag causes one write at its end. With events at 0,
    // 200 and 400 ms, the write comes at 900 ms.
    timer?.cancel();
    timer = ctx.platform.clock.setTimeout(
      () => {
        timer = null;
        // The window may have been destroyed during the wait, and its bounds and address could
        // then no longer be read.
        if (!window.isDestroyed()) storeWorkWindowState(ctx, window, primary);
      },
      WORK_WINDOW_STATE_SAVE_DELAY_MS,
      { keepAlive: false },
    );
  };
  window.on("move", saveSoon);
  window.on("resize", saveSoon);
  // Only the main window's address is stored, so for additional windows navigation gives no reason
  // to write.
  if (primary) {
    window.page.on("did-navigate", saveSoon);
    window.page.on("did-navigate-in-page", ({ isMainFrame }) => {
      if (isMainFrame) saveSoon();
    });
  }
  // A write still waiting is cancelled when the window closes. Nothing is lost on a permitted
  // close, because the close rule has by then stored the state directly.
  ctx.disposables.addUntil(
    toDisposable(() => timer?.cancel()),
    (end) => window.on("closed", end),
  );
}

function storeWorkWindowState(ctx: DesktopContext, window: NativeWindow, primary: boolean): void {
  if (primary) {
    // The normal bounds are stored, so closing a maximised window does not make the full screen
    // its usual size.
    storeQuietly(ctx, "windowBounds", window.getNormalBounds());
    const current = window.page.url();
    // An empty, generated or pop-up address is skipped and the earlier lastUrl stays, so the next
    // start does not begin on such a page.
    if (current !== "" && !isGeneratedDesktopUrl(current) && !isDetachedPopupUrl(current, ctx.addressPolicy)) {
      storeQuietly(ctx, "lastUrl", canonicalizeVarneloAppUrl(current, ctx.addressPolicy));
    }
  } else {
    // Additional windows share this one entry, so the last write wins. The position is left out
    // because it is worked out anew for each new window.
    const { width, height } = window.getNormalBounds();
    storeQuietly(ctx, "additionalWindowBounds", { width, height });
  }
}

export function applyWorkWindowCloseRule(ctx: DesktopContext, window: NativeWindow, event: { preventDefault(): void; readonly defaultPrevented: boolean }): void {
  try {
    const record = records(ctx).get(window);
    const primary = record?.primary === true;
    const { platform, store } = ctx;
    // Only an explicit false turns hiding off; a missing setting counts as on. The quitting test
    // is needed because cancelling the close would otherwise hold up the program's own exit.
    if (primary && !isQuitting(ctx) && store.get("closeToTray") !== false && platform.os !== "darwin") {
      event.preventDefault();
      // Without a tray a hidden window could never be found again; minimising keeps it in reach.
      if (platform.capabilities.tray) window.hide();
      else window.minimize();
      return;
    }
    // When the exit is not confirmed, nothing is written. Otherwise the state is stored now, while
    // the window's bounds and address can still be read.
    if (!confirmWorkWindowExit(ctx, event, false, window)) return;
    storeWorkWindowState(ctx, window, primary);
  } catch (error) {
    // An error is only logged. Unless the event was cancelled before it occurred, the window still
    // closes.
    logWarn("[Window] Schließen konnte nicht vollständig verarbeitet werden:", errorMessage(error));
  }
}
