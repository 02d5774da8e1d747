/**
 * The page's requests about its own pop-up: open a pop-up route, float,
 * the time tracker's and the call's layouts, and the drag of a pop-up by its
 * free areas. Each acts only on the window the runtime names as the sender.
 */
import type { BridgeSender, NativeWindow, Point, Rect, WebPage } from "../platform/port.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";
import { isAllowedInternalUrl, isCloudUrl, type AddressPolicy } from "../core/addressPolicy.js";
import {
  TIME_TRACKER_PATH,
  applyAlwaysOnTop,
  currentTimeTrackerPopup,
  isChildWindow,
  openPopupWindow,
  popupCanonicalUrl,
  rememberPopupOnTop,
} from "./popupWindows.js";
import { senderOwnWindow } from "./windowBridgeSender.js";
import { centerOnActiveDisplay, placeAtBottomRight } from "./windowPlacement.js";

export const INVALID_POPUP_URL_ERROR = "Ungültige VARNELO-Popup-URL.";
export const TIME_TRACKER_COMPACT = { width: 406, height: 104 } as const;
export const TIME_TRACKER_EXPANDED = { width: 576, height: 600 } as const;
export const TIME_TRACKER_MAX_WIDTH = 620;
export const TIME_TRACKER_MIN_EXPANDED_MAX_HEIGHT = 600;
/** How far the cursor sits below the top edge of a pop-up that a drag pulls out of the maximised state. */
export const DRAG_RESTORE_CURSOR_OFFSET = 24;

// ---------------------------------------------------------------------------
// Requests

/**
 * The page's window.open replacement: opens the pop-up of a cloud route. A
 * missing or non-text address is refused rather than read as the cloud's
 * start page.
 */
export function openPopupWindowRequest(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): { ok: true } {
  const raw = args[0];
  const input = typeof raw === "string" ? raw : "";
  const canonical = popupCanonicalUrl(input, ctx.addressPolicy);
  if (canonical === null) {
    logWarn("[Navigation] Ungültige VARNELO-Popup-URL blockiert:", (typeof raw === "string" ? raw : typeof raw).slice(0, 120));
    throw new Error(INVALID_POPUP_URL_ERROR);
  }
  openPopupWindow(ctx, canonical);
  return { ok: true };
}

export function setCurrentWindowAlwaysOnTop(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): { ok: boolean } {
  const window = senderOwnWindow(sender);
  if (!window) return { ok: false };
  const flag = Boolean(args[0]);
  applyAlwaysOnTop(ctx, window, flag);
  // A later restore from the minimised state keeps what the page chose.
  rememberPopupOnTop(ctx, window, flag);
  return { ok: true };
}

export function syncTimeTrackerOverlay(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): { ok: boolean; visible: boolean } {
  const raw = args[0];
  const hasTimers = !!raw && typeof raw === "object" && (raw as Record<string, unknown>).hasTimers === true;
  const open = currentTimeTrackerPopup(ctx);
  if (!hasTimers) {
    open?.close();
    return { ok: true, visible: false };
  }
  if (open) {
    if (open.isMinimized()) open.restore();
    open.showInactive();
    return { ok: true, visible: true };
  }
  const window = openPopupWindow(ctx, TIME_TRACKER_PATH);
  return window ? { ok: true, visible: true } : { ok: false, visible: false };
}

function showsTimeTracker(window: NativeWindow, policy: AddressPolicy): boolean {
  const url = window.page.url();
  if (!isCloudUrl(url, policy)) return false;
  try {
    return new URL(url).pathname.startsWith(TIME_TRACKER_PATH);
  } catch {
    return false;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}

export function setCurrentTimeTrackerLayout(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): { ok: false } | { ok: true; layout: unknown } {
  const window = senderOwnWindow(sender);
  if (!window || !showsTimeTracker(window, ctx.addressPolicy)) return { ok: false };
  const layout = args[0];
  const bounds = window.getBounds();
  const area = ctx.platform.displays.matching(bounds).workArea;
  const wanted = layout === "expanded" ? TIME_TRACKER_EXPANDED : TIME_TRACKER_COMPACT;
  const width = Math.min(wanted.width, area.width);
  const height = Math.min(wanted.height, area.height);
  if (window.setMaximumSize) window.setMaximumSize(TIME_TRACKER_MAX_WIDTH, Math.max(TIME_TRACKER_MIN_EXPANDED_MAX_HEIGHT, height));
  // The right edge stays where it was: near a display's right edge the tracker grows to the left.
  const right = bounds.x + bounds.width;
  const next: Rect = {
    x: clamp(right - width, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - height),
    width,
    height,
  };
  window.setBounds(next, false);
  applyAlwaysOnTop(ctx, window, true);
  rememberPopupOnTop(ctx, window, true);
  return { ok: true, layout };
}

export function setCurrentCallWindowLayout(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): void {
  const window = senderOwnWindow(sender);
  if (!window) return;
  const layout = args[0];
  if (layout === "incoming") {
    if (window.isMaximized()) window.unmaximize();
    window.setMinimumSize(420, 320);
    window.setBounds({ width: 480, height: 360 }, false);
    placeAtBottomRight(ctx, window);
  } else if (layout === "active") {
    const area = ctx.platform.displays.matching(window.getBounds()).workArea;
    const width = Math.min(1180, Math.max(860, area.width - 32));
    const height = Math.min(820, Math.max(620, area.height - 32));
    window.setMinimumSize(860, 620);
    window.setBounds({ width, height }, false);
    centerOnActiveDisplay(ctx, window);
  }
}

// ---------------------------------------------------------------------------
// Dragging a pop-up by its free areas

interface DragGesture {
  window: NativeWindow;
  left: number;
  top: number;
  cursor: Point;
  restored: boolean;
}

interface DragState {
  gestures: Map<WebPage, DragGesture>;
  watched: WeakSet<NativeWindow>;
}

const POPUP_DRAG_STATE = featureKey<DragState>("popupDrag");

function dragState(ctx: DesktopContext): DragState {
  return featureState(ctx, POPUP_DRAG_STATE, () => ({ gestures: new Map<WebPage, DragGesture>(), watched: new WeakSet<NativeWindow>() }));
}

function dragPhase(args: unknown[]): string | null {
  const raw = args[0];
  if (typeof raw === "string") return raw;
  if (raw && typeof raw === "object" && typeof (raw as Record<string, unknown>).phase === "string") return (raw as { phase: string }).phase;
  return null;
}

/**
 * One-way drag message with the phase "begin", "move" or "end". Positions
 * come from the platform in device-independent screen coordinates, never
 * from the page; each move places the window absolutely from the gesture's
 * start, so lost or merged messages add up no error.
 */
export function handlePopupDrag(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): void {
  try {
    moveByDrag(ctx, sender, dragPhase(args));
  } catch (error) {
    dragState(ctx).gestures.delete(sender.page);
    logWarn("[Window] Popup konnte nicht verschoben werden:", errorMessage(error));
  }
}

function moveByDrag(ctx: DesktopContext, sender: BridgeSender, phase: string | null): void {
  const state = dragState(ctx);
  const forget = () => state.gestures.delete(sender.page);
  if (phase === "end") {
    forget();
    return;
  }
  const window = sender.window;
  if (!window || window.isDestroyed() || !isChildWindow(ctx, window) || !window.isFocused() || !isAllowedInternalUrl(window.page.url(), ctx.addressPolicy)) {
    forget();
    return;
  }
  const cursor = ctx.platform.displays.cursorScreenPoint();
  if (phase === "begin") {
    const { x, y } = window.getBounds();
    state.gestures.set(sender.page, { window, left: x, top: y, cursor, restored: false });
    if (!state.watched.has(window)) {
      state.watched.add(window);
      const page = window.page;
      window.on("closed", () => state.gestures.delete(page));
      page.on("did-start-navigation", () => state.gestures.delete(page));
    }
    return;
  }
  if (phase !== "move") return;
  const gesture = state.gestures.get(sender.page);
  if (!gesture || gesture.window !== window || window.isFullScreen()) return;
  if (window.isMaximized() && !gesture.restored) {
    const maximised = window.getBounds();
    const share = maximised.width > 0 ? clamp((cursor.x - maximised.x) / maximised.width, 0, 1) : 0.5;
    window.unmaximize();
    const normal = window.getBounds();
    gesture.left = Math.round(cursor.x - normal.width * share);
    gesture.top = cursor.y - DRAG_RESTORE_CURSOR_OFFSET;
    // The movement counts from here: the cursor keeps its share of the width and sits 24 px below the top edge.
    gesture.cursor = cursor;
    gesture.restored = true;
  }
  window.setBounds(
    {
      x: Math.round(gesture.left + cursor.x - gesture.cursor.x),
      y: Math.round(gesture.top + cursor.y - gesture.cursor.y),
    },
    false,
  );
}
