/**
 * Where pop-ups go (centred, upper right, lower right on the active display),
 * how work windows are tiled side by side with the main window, and how
 * bounds stored in the settings file are read back.
 */
import type { Display, NativeWindow, Rect, WindowPlacement } from "../platform/port.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";

export const TOP_RIGHT_MARGIN = 18;
export const BOTTOM_RIGHT_MARGIN = 16;
export const TILE_GAP = 10;
export const TILE_MIN_WIDTH = 760;
export const TILE_MIN_HEIGHT = 520;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Bounds as the settings file holds them, or null: a positive whole size, and
 * a position only where both coordinates are numbers.
 */
export function storedPlacement(value: unknown): WindowPlacement | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (!finite(record.width) || !finite(record.height) || record.width <= 0 || record.height <= 0) return null;
  const placement: WindowPlacement = { width: Math.round(record.width), height: Math.round(record.height) };
  if (finite(record.x) && finite(record.y)) {
    placement.x = Math.round(record.x);
    placement.y = Math.round(record.y);
  }
  return placement;
}

function live(window: NativeWindow | null | undefined): window is NativeWindow {
  return !!window && !window.isDestroyed();
}

function liveMainWindow(ctx: DesktopContext): NativeWindow | null {
  const main = ctx.state.mainWindow;
  return live(main) ? main : null;
}

function displayOf(ctx: DesktopContext, reference: NativeWindow | null): Display {
  const { displays } = ctx.platform;
  return reference ? displays.matching(reference.getBounds()) : displays.primary();
}

/** The display of the focused window, else of the main window, else the primary display. */
export function activeDisplay(ctx: DesktopContext): Display {
  const focused = ctx.platform.windows.focused();
  return displayOf(ctx, live(focused) ? focused : liveMainWindow(ctx));
}

export function centerOnActiveDisplay(ctx: DesktopContext, window: NativeWindow): void {
  if (window.isDestroyed()) return;
  const area = activeDisplay(ctx).workArea;
  const { width, height } = window.getBounds();
  window.setBounds({ x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) }, false);
}

export function placeAtTopRight(ctx: DesktopContext, window: NativeWindow, margin: number = TOP_RIGHT_MARGIN): void {
  if (window.isDestroyed()) return;
  const area = activeDisplay(ctx).workArea;
  const { width } = window.getBounds();
  window.setBounds({ x: area.x + Math.max(0, area.width - width - margin), y: area.y + margin }, false);
}

export function placeAtBottomRight(ctx: DesktopContext, window: NativeWindow, margin: number = BOTTOM_RIGHT_MARGIN): void {
  if (window.isDestroyed()) return;
  const area = activeDisplay(ctx).workArea;
  const { width, height } = window.getBounds();
  window.setBounds({ x: area.x + Math.max(0, area.width - width - margin), y: area.y + Math.max(0, area.height - height - margin) }, false);
}

// ---------------------------------------------------------------------------
// Side by side

const SIDE_BY_SIDE_WINDOWS_STATE = featureKey<Set<NativeWindow>>("sideBySideWindows");

function sideBySide(ctx: DesktopContext): Set<NativeWindow> {
  return featureState(ctx, SIDE_BY_SIDE_WINDOWS_STATE, () => new Set<NativeWindow>());
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The grid for a number of windows on a work area. */
export function sideBySideTiles(count: number, area: Rect): Rect[] {
  const columns = Math.min(count, Math.max(1, Math.floor((area.width + TILE_GAP) / (TILE_MIN_WIDTH + TILE_GAP))));
  const rows = Math.ceil(count / columns);
  const tileWidth = Math.max(TILE_MIN_WIDTH, Math.floor((area.width - TILE_GAP * (columns - 1)) / columns));
  const tileHeight = Math.max(TILE_MIN_HEIGHT, Math.floor((area.height - TILE_GAP * (rows - 1)) / rows));
  const tiles: Rect[] = [];
  for (let i = 0; i < count; i += 1) {
    const column = i % columns;
    const row = Math.floor(i / columns);
    tiles.push({
      x: area.x + column * (tileWidth + TILE_GAP),
      y: area.y + row * (tileHeight + TILE_GAP),
      width: Math.min(tileWidth, area.width),
      height: Math.min(tileHeight, area.height),
    });
  }
  return tiles;
}

export function tileSideBySideWorkWindows(ctx: DesktopContext, anchor?: NativeWindow | null): void {
  const focused = ctx.platform.windows.focused();
  const reference = live(anchor) ? anchor : live(focused) ? focused : liveMainWindow(ctx);
  const display = displayOf(ctx, reference);

  const candidates: NativeWindow[] = [];
  for (const window of [ctx.state.mainWindow, ...sideBySide(ctx), reference]) {
    if (!live(window) || candidates.includes(window)) continue;
    if (window.isMinimized() || window.isFullScreen()) continue;
    if (window !== reference && !overlaps(window.getBounds(), display.bounds)) continue;
    candidates.push(window);
  }
  if (candidates.length < 2) {
    if (live(anchor)) centerOnActiveDisplay(ctx, anchor);
    return;
  }
  const tiles = sideBySideTiles(candidates.length, display.workArea);
  candidates.forEach((window, index) => {
    const tile = tiles[index] as Rect;
    if (window.isDestroyed() || window.isFullScreen()) return;
    try {
      if (window.isMaximized()) window.unmaximize();
      window.setBounds(tile, false);
      // A hidden main window comes back too; showing without focus leaves the new window in front.
      if (!window.isVisible()) window.showInactive();
    } catch (error) {
      logWarn("[Window] Fenster konnte nicht angeordnet werden:", errorMessage(error));
    }
  });
}

/** A work window joins the side-by-side set; the set is tiled now and again when it closes. */
export function joinSideBySideWorkWindows(ctx: DesktopContext, window: NativeWindow): void {
  const set = sideBySide(ctx);
  if (!set.has(window)) {
    set.add(window);
    window.on("closed", () => {
      set.delete(window);
      try {
        tileSideBySideWorkWindows(ctx);
      } catch (error) {
        logWarn("[Window] Fenster konnten nicht neu angeordnet werden:", errorMessage(error));
      }
    });
  }
  tileSideBySideWorkWindows(ctx, window);
}
