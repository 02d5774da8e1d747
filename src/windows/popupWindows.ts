/**
 * Pop-up windows: compact windows for a call, the chat, mail, the time
 * tracker or a single case file, next to the work windows. One pop-up per
 * route key; each is placed by its kind, remembers its bounds per route and
 * can float above other applications. The same window type serves as the
 * child window of module windows.
 */
import type { NativeWindow, NavigationRequest, WindowOpenDecision, WindowOpenRequest, WindowPlacement } from "../platform/port.js";
import { APP_ICON_PATH, APP_NAME } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { toDisposable } from "../core/disposables.js";
import { telemetry } from "../core/telemetry.js";
import {
  appUrlForPath,
  appUrlFromInternalUrl,
  canonicalizeVarneloAppUrl,
  isAllowedInternalUrl,
  isCloudUrl,
  isDetachedPopupUrl,
  isRendererGeneratedFileUrl,
  openDetachedPopupForUrl,
  safePathForTelemetry,
  type AddressPolicy,
} from "../core/addressPolicy.js";
import { openOutsideAddress } from "./outsideAddresses.js";
import { activeDisplay, centerOnActiveDisplay, placeAtBottomRight, placeAtTopRight, storedPlacement } from "./windowPlacement.js";
import { WORK_WINDOW_BACKGROUND, WORK_WINDOW_PARTITION, createAdditionalWorkWindow } from "./workWindow.js";
import { BRIDGE_TEXT_LIMIT } from "../bridge/bridgeApi.js";

export const POPUP_FLAG_PARAM = "popup";
export const POPUP_TOKEN_PARAM = "desktopPopupToken";
export const POPUP_STORAGE_PREFIX = "popup:bounds:";
export const POPUP_BOUNDS_SAVE_DELAY_MS = 500;
export const TIME_TRACKER_PATH = "/time-tracker";

// ---------------------------------------------------------------------------
// Addresses and keys

/** Every pop-up address carries popup=1: the cloud renders its compact layout, the bridge enables dragging. */
export function withPopupFlag(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set(POPUP_FLAG_PARAM, "1");
    return parsed.href;
  } catch {
    return url;
  }
}

/** The settings key of a route's bounds: the same case file or chat thread shares one position. */
export function popupStorageKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${POPUP_STORAGE_PREFIX}default`;
  }
  const params = new URLSearchParams(parsed.search);
  params.delete(POPUP_FLAG_PARAM);
  params.delete(POPUP_TOKEN_PARAM);
  const query = params.toString();
  return `${POPUP_STORAGE_PREFIX}${parsed.pathname}${query ? `?${query}` : ""}`;
}

// ---------------------------------------------------------------------------
// Defaults by route

export type PopupPlacement = "center" | "top-right" | "bottom-right";

export interface PopupDefaults {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number | null;
  maxHeight: number | null;
  alwaysOnTop: boolean;
  /** Compact routes take stored bounds only within their size limits. */
  compact: boolean;
  frameless: boolean;
  transparent: boolean;
  placement: PopupPlacement;
  maximized: boolean;
}

const CHAT_SIZE_LIMITS = { minWidth: 640, maxWidth: 960, minHeight: 520, maxHeight: 760 } as const;

/**
 * A size of a share of the active display's work area, within the chat's
 * limits. Without a program there is no display to measure: the least size.
 */
export function popupSizeFromCurrentDisplay(
  scale = 0.5,
  ctx?: DesktopContext,
  limits: typeof CHAT_SIZE_LIMITS = CHAT_SIZE_LIMITS,
): { width: number; height: number } {
  if (!ctx) return { width: limits.minWidth, height: limits.minHeight };
  const area = activeDisplay(ctx).workArea;
  const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
  return {
    width: Math.round(clamp(area.width * scale, limits.minWidth, limits.maxWidth)),
    height: Math.round(clamp(area.height * scale, limits.minHeight, limits.maxHeight)),
  };
}

function defaults(partial: Partial<PopupDefaults> & Pick<PopupDefaults, "width" | "height" | "minWidth" | "minHeight">): PopupDefaults {
  return {
    maxWidth: null,
    maxHeight: null,
    alwaysOnTop: false,
    compact: false,
    frameless: false,
    transparent: false,
    placement: "center",
    maximized: false,
    ...partial,
  };
}

/** The defaults of the address's route; the chat's size comes from the program's active display. */
export function popupDefaults(url: string, ctx?: DesktopContext): PopupDefaults {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  const path = parsed?.pathname ?? "";
  if (parsed && path.startsWith("/call") && parsed.searchParams.get("mode") === "incoming") {
    return defaults({ width: 480, height: 360, minWidth: 420, minHeight: 320, alwaysOnTop: true, compact: true, placement: "bottom-right" });
  }
  if (path.startsWith("/call")) return defaults({ width: 1180, height: 820, minWidth: 860, minHeight: 620, alwaysOnTop: true });
  if (path.startsWith("/chat")) {
    const size = popupSizeFromCurrentDisplay(0.5, ctx);
    return defaults({ ...size, minWidth: 520, minHeight: 460, maxWidth: 960, maxHeight: 760, alwaysOnTop: true, compact: true });
  }
  if (path.startsWith("/email-compose") || path.startsWith("/email-portal")) {
    return defaults({ width: 1180, height: 820, minWidth: 860, minHeight: 620 });
  }
  if (path.startsWith(TIME_TRACKER_PATH)) {
    return defaults({
      width: 406,
      height: 104,
      minWidth: 360,
      minHeight: 88,
      maxWidth: 620,
      maxHeight: 500,
      alwaysOnTop: true,
      compact: true,
      frameless: true,
      transparent: true,
      placement: "top-right",
    });
  }
  if (path === "/akten" || path === "/akten/") return defaults({ width: 1440, height: 960, minWidth: 980, minHeight: 680, maximized: true });
  if (path.startsWith("/akten/")) return defaults({ width: 1280, height: 900, minWidth: 780, minHeight: 560 });
  return defaults({ width: 1100, height: 800, minWidth: 780, minHeight: 560 });
}

// ---------------------------------------------------------------------------
// Start bounds

/** The start bounds from what was stored under the route's key; without a position the window is placed by its kind. */
export function popupBounds(saved: unknown, popup: PopupDefaults): WindowPlacement {
  const fallback: WindowPlacement = { width: popup.width, height: popup.height };
  const stored = storedPlacement(saved);
  if (!stored) return fallback;
  if (!popup.compact) return { ...stored };
  const maxWidth = popup.maxWidth ?? popup.width;
  const maxHeight = popup.maxHeight ?? popup.height;
  // A size stored earlier beyond today's limits (a chat stored at full-screen size) is dropped, position included.
  if (stored.width > maxWidth || stored.height > maxHeight || stored.width < popup.minWidth || stored.height < popup.minHeight) return fallback;
  return {
    ...stored,
    width: Math.min(maxWidth, Math.max(popup.minWidth, stored.width)),
    height: Math.min(maxHeight, Math.max(popup.minHeight, stored.height)),
  };
}

// ---------------------------------------------------------------------------
// State

interface PopupRecord {
  key: string;
  defaults: PopupDefaults;
  /** The on-top wish a restore from the minimised state applies again. */
  onTop: boolean;
  saveTimer: { cancel(): void } | null;
  /** The address last asked for; stands in for the page's own while its first load runs. */
  requestedUrl: string;
}

interface PopupState {
  /** Storage key to the open pop-up of that key. */
  popups: Map<string, NativeWindow>;
  /** Every pop-up and every child window of a module window. */
  childWindows: Set<NativeWindow>;
  records: WeakMap<NativeWindow, PopupRecord>;
  workspacesMissingLogged: boolean;
}

const POPUP_WINDOWS_STATE = featureKey<PopupState>("popupWindows");

function popupState(ctx: DesktopContext): PopupState {
  return featureState(ctx, POPUP_WINDOWS_STATE, () => ({
    popups: new Map<string, NativeWindow>(),
    childWindows: new Set<NativeWindow>(),
    records: new WeakMap<NativeWindow, PopupRecord>(),
    workspacesMissingLogged: false,
  }));
}

export function isChildWindow(ctx: DesktopContext, window: NativeWindow): boolean {
  return popupState(ctx).childWindows.has(window);
}

function liveWindow(window: NativeWindow | null | undefined): window is NativeWindow {
  return !!window && !window.isDestroyed();
}

// ---------------------------------------------------------------------------
// Always on top

/** On top at the "floating" level on macOS and the normal level elsewhere; on macOS on every workspace too. */
export function applyAlwaysOnTop(ctx: DesktopContext, window: NativeWindow, flag: boolean): void {
  const { os, capabilities } = ctx.platform;
  // Without levels plain on-top is what other systems get anyway.
  if (capabilities.alwaysOnTopLevels) window.setAlwaysOnTop(flag, flag && os === "darwin" ? "floating" : "normal");
  else window.setAlwaysOnTop(flag);
  if (os !== "darwin") return;
  if (capabilities.visibleOnAllWorkspaces) window.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: true });
  else {
    const state = popupState(ctx);
    if (!state.workspacesMissingLogged) {
      state.workspacesMissingLogged = true;
      logInfo("[Window] Fenster auf allen Arbeitsflächen werden von dieser Laufzeit nicht angeboten");
    }
  }
}

/** Records the on-top wish of a pop-up that its page changed, so a restore keeps it. */
export function rememberPopupOnTop(ctx: DesktopContext, window: NativeWindow, flag: boolean): void {
  const record = popupState(ctx).records.get(window);
  if (record) record.onTop = flag;
}

// ---------------------------------------------------------------------------
// Creating and opening

export interface ChildWindowOptions {
  /** Pop-ups pass true: a pop-up route opened from inside stays here; module windows pass nothing. */
  allowDetachedRoutes?: boolean;
}

function storeBoundsQuietly(ctx: DesktopContext, window: NativeWindow, key: string): void {
  if (window.isDestroyed()) return;
  try {
    const { x, y, width, height } = window.getNormalBounds();
    ctx.store.set(key, { x, y, width, height });
  } catch (error) {
    logWarn("[Window] Popup-Position konnte nicht gespeichert werden:", errorMessage(error));
  }
}

/** What a page inside a child window gets when it asks for a new window. */
export function childWindowOpenDecision(
  ctx: DesktopContext,
  window: NativeWindow,
  request: WindowOpenRequest,
  allowDetachedRoutes: boolean,
): WindowOpenDecision {
  const deny: WindowOpenDecision = { action: "deny" };
  try {
    const signIn = ctx.hooks.desktop.telephonySignInWindowOpen(ctx, window, request);
    if (signIn) return signIn;
    const url = canonicalizeVarneloAppUrl(request.url, ctx.addressPolicy);
    if (isRendererGeneratedFileUrl(url)) {
      ctx.hooks.vault.routeRendererGeneratedFile(ctx, window, url);
      return deny;
    }
    if (!allowDetachedRoutes && openDetachedPopupForUrl(url, (canonical) => ctx.hooks.windows.openPopupWindow(ctx, canonical), ctx.addressPolicy)) return deny;
    if (!isAllowedInternalUrl(url, ctx.addressPolicy)) {
      void openOutsideAddress(ctx, url);
      return deny;
    }
    if (appUrlFromInternalUrl(url, ctx.addressPolicy) !== null) {
      createAdditionalWorkWindow(ctx, url);
      return deny;
    }
    // about:blank or a vendor page: the page opens it as an ordinary child window of its own.
    return { action: "allow" };
  } catch (error) {
    logWarn("[Navigation] Neues Fenster konnte nicht geöffnet werden:", errorMessage(error));
    return deny;
  }
}

export function createChildWindow(ctx: DesktopContext, url: string, options: ChildWindowOptions = {}): NativeWindow {
  const { platform, store, hooks } = ctx;
  const allowDetachedRoutes = options.allowDetachedRoutes === true;
  const popup = popupDefaults(url, ctx);
  const key = popupStorageKey(url);
  telemetry("Window", "create-child", { path: safePathForTelemetry(url, ctx.addressPolicy), alwaysOnTop: popup.alwaysOnTop }, ctx.platform.clock);

  const start = popupBounds(store.get(key), popup);
  const window = platform.windows.create({
    bounds: start,
    minWidth: popup.minWidth,
    minHeight: popup.minHeight,
    ...(popup.maxWidth !== null ? { maxWidth: popup.maxWidth } : {}),
    ...(popup.maxHeight !== null ? { maxHeight: popup.maxHeight } : {}),
    alwaysOnTop: popup.alwaysOnTop,
    frame: !popup.frameless,
    transparent: popup.transparent,
    ...(popup.transparent ? { hasShadow: false, backgroundColor: "#00000000" } : { backgroundColor: WORK_WINDOW_BACKGROUND }),
    resizable: !popup.frameless,
    movable: true,
    minimizable: true,
    maximizable: true,
    title: APP_NAME,
    icon: APP_ICON_PATH,
    // Placed before it is shown, so it never jumps and the placement sees the window the user worked in.
    show: false,
    page: { partition: WORK_WINDOW_PARTITION, bridge: true },
  });
  const state = popupState(ctx);
  const record: PopupRecord = { key, defaults: popup, onTop: popup.alwaysOnTop, saveTimer: null, requestedUrl: url };
  state.records.set(window, record);
  state.childWindows.add(window);

  if (popup.alwaysOnTop) applyAlwaysOnTop(ctx, window, true);
  // An on-top window cannot be minimised on macOS: it drops the level while minimised.
  window.on("minimize", () => {
    if (record.onTop) window.setAlwaysOnTop(false);
  });
  window.on("restore", () => {
    if (record.onTop && !window.isDestroyed()) applyAlwaysOnTop(ctx, window, true);
  });

  if (start.x === undefined || start.y === undefined) {
    if (popup.placement === "top-right") placeAtTopRight(ctx, window);
    else if (popup.placement === "bottom-right") placeAtBottomRight(ctx, window);
    else centerOnActiveDisplay(ctx, window);
  }
  if (popup.maximized) window.maximize();

  const saveSoon = () => {
    record.saveTimer?.cancel();
    record.saveTimer = platform.clock.setTimeout(
      () => {
        record.saveTimer = null;
        storeBoundsQuietly(ctx, window, key);
      },
      POPUP_BOUNDS_SAVE_DELAY_MS,
      { keepAlive: false },
    );
  };

  const page = window.page;
  page.setWindowOpenHandler((request) => childWindowOpenDecision(ctx, window, request, allowDetachedRoutes));
  // Runs even after the global guard cancelled: opening a pop-up that is open only focuses it.
  const navigationRule = (request: NavigationRequest) => {
    if (allowDetachedRoutes || !request.isMainFrame) return;
    try {
      if (isCloudUrl(request.url, ctx.addressPolicy) && isDetachedPopupUrl(request.url, ctx.addressPolicy)) {
        request.preventDefault();
        openDetachedPopupForUrl(request.url, (canonical) => hooks.windows.openPopupWindow(ctx, canonical), ctx.addressPolicy);
      }
    } catch (error) {
      request.preventDefault();
      logWarn("[Navigation] Navigation konnte nicht geprüft werden:", errorMessage(error));
    }
  };
  page.on("will-navigate", navigationRule);
  page.on("will-redirect", navigationRule);
  hooks.windows.installPopupLoadFailureHandling(ctx, window);

  window.on("close", () => {
    record.saveTimer?.cancel();
    record.saveTimer = null;
    storeBoundsQuietly(ctx, window, key);
  });
  window.on("closed", () => state.childWindows.delete(window));
  ctx.disposables.addUntil(
    toDisposable(() => {
      record.saveTimer?.cancel();
      record.saveTimer = null;
    }),
    (end) => window.on("closed", end),
  );

  window.show();
  // Listened to after placement: only the user's own moves are saved.
  window.on("move", saveSoon);
  window.on("resize", saveSoon);
  page.loadURL(url).catch(() => undefined);
  return window;
}

/** Longer addresses are refused, as for addresses handed to the system: no page needs them, and the engine shows nothing for them. */
export const POPUP_ADDRESS_MAX_CHARS = BRIDGE_TEXT_LIMIT;

/** The canonical cloud address of a pop-up request, or null for an empty, oversized or foreign one. */
export function popupCanonicalUrl(input: string, policy: AddressPolicy): string | null {
  if (input.trim() === "" || input.length > POPUP_ADDRESS_MAX_CHARS) return null;
  const canonical = appUrlFromInternalUrl(input, policy);
  return canonical !== null && canonical.length <= POPUP_ADDRESS_MAX_CHARS ? canonical : null;
}

/** Opens the pop-up for a path or address, or focuses the open one of the same route. */
export function openPopupWindow(ctx: DesktopContext, pathOrAddress: string): NativeWindow | null {
  const input = typeof pathOrAddress === "string" ? pathOrAddress : "";
  const canonical = popupCanonicalUrl(input, ctx.addressPolicy);
  if (canonical === null) {
    logWarn("[Navigation] Ungültige VARNELO-Popup-URL blockiert:", input.slice(0, 120));
    return null;
  }
  const url = withPopupFlag(canonical);
  const key = popupStorageKey(url);
  const state = popupState(ctx);
  const existing = state.popups.get(key);
  try {
    if (liveWindow(existing)) {
      const record = state.records.get(existing);
      const shown = existing.page.url() || record?.requestedUrl || "";
      if (popupStorageKey(shown) !== key) {
        if (record) record.requestedUrl = url;
        existing.page.loadURL(url).catch(() => undefined);
      }
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const window = createChildWindow(ctx, url, { allowDetachedRoutes: true });
    state.childWindows.add(window);
    state.popups.set(key, window);
    window.on("closed", () => {
      if (state.popups.get(key) === window) state.popups.delete(key);
      state.childWindows.delete(window);
    });
    return window;
  } catch (error) {
    logWarn("[Window] Popup konnte nicht geöffnet werden:", errorMessage(error));
    return null;
  }
}

/** The open time-tracker pop-up, when it is live. */
export function currentTimeTrackerPopup(ctx: DesktopContext): NativeWindow | null {
  const key = popupStorageKey(withPopupFlag(appUrlForPath(TIME_TRACKER_PATH, ctx.addressPolicy)));
  const window = popupState(ctx).popups.get(key);
  return liveWindow(window) ? window : null;
}
