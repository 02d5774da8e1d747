/**
 * Which full work windows exist and which one the user last worked in, so
 * menus, shortcuts, notices, links and the tray act on the right window.
 */
import type { NativeWindow, Rect } from "../platform/port.js";
import type { WorkWindowList } from "../core/context.js";

function usable(window: NativeWindow): boolean {
  return !window.isDestroyed();
}

export class WorkWindowRegistry implements WorkWindowList {
  /**
   * Insertion order matters here: `active` takes the last element as the newest window. Adding a
   * window that is already in the set does not move it to the end.
   */
  private readonly windows = new Set<NativeWindow>();
  private lastActive: NativeWindow | null = null;

  add(window: NativeWindow): void {
    this.windows.add(window);
    this.lastActive = window;
  }

  markActive(window: NativeWindow): void {
    // A window that was not added, or is already destroyed, leaves the previous choice untouched.
    if (this.windows.has(window) && usable(window)) this.lastActive = window;
  }

  delete(window: NativeWindow): void {
    this.windows.delete(window);
    if (this.lastActive === window) this.lastActive = null;
  }

  has(window: NativeWindow): boolean {
    return this.windows.has(window);
  }

  /**
   * The focused window wins and is remembered; otherwise the remembered one, otherwise the newest
   * one left. With no window left the answer is null.
   */
  active(focused?: NativeWindow | null): NativeWindow | null {
    this.prune();
    if (focused && this.windows.has(focused) && usable(focused)) {
      this.lastActive = focused;
      return focused;
    }
    if (this.lastActive && this.windows.has(this.lastActive) && usable(this.lastActive)) return this.lastActive;
    const newest = [...this.windows].pop() ?? null;
    this.lastActive = newest;
    return newest;
  }

  values(): NativeWindow[] {
    this.prune();
    return [...this.windows];
  }

  get size(): number {
    this.prune();
    return this.windows.size;
  }

  private prune(): void {
    for (const window of this.windows) {
      // A Set allows removing the current element during its own loop, and `delete` also clears
      // `lastActive` if it pointed there.
      if (!usable(window)) this.delete(window);
    }
  }
}

export const WORK_WINDOW_CASCADE_OFFSET = 28;

/** Bounds of a new work window: offset from the reference, wrapped and clamped into the work area. */
export function cascadeWorkWindowBounds(
  reference: Rect | null,
  preferredWidth: number,
  preferredHeight: number,
  workArea: Rect,
  offset: number = WORK_WINDOW_CASCADE_OFFSET,
): Rect {
  // A negative, NaN or infinite offset counts as 0.
  const step = Math.max(0, Number.isFinite(offset) ? offset : 0);
  const width = Math.min(Math.max(1, preferredWidth), workArea.width);
  const height = Math.min(Math.max(1, preferredHeight), workArea.height);
  const maxX = workArea.x + workArea.width - width;
  const maxY = workArea.y + workArea.height - height;
  let x = (reference ? reference.x : workArea.x) + step;
  let y = (reference ? reference.y : workArea.y) + step;
  // Wraps each axis separately. With a work area 1600 wide from 0 and a width of 1280, `maxX` is
  // 320; a reference at 300 gives 328, so x restarts at 28.
  if (x > maxX) x = workArea.x + step;
  if (y > maxY) y = workArea.y + step;
  // Still needed after the wrap: a window as wide as the work area has `maxX` equal to
  // `workArea.x`, and the step alone would push it out.
  x = Math.min(Math.max(x, workArea.x), maxX);
  y = Math.min(Math.max(y, workArea.y), maxY);
  return { x, y, width, height };
}
