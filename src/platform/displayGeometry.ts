/**
 * Which display a rectangle or point belongs to, for runtimes that know only
 * the list of displays (the in-memory one and Linux). Shared so both place
 * windows by the same rule: most overlap, else the nearest display.
 */
import type { Display, Point, Rect } from "./port.js";

export function rectOverlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export function displayNearestToPoint(displays: readonly Display[], point: Point, fallback: Display): Display {
  let best = displays[0] ?? fallback;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return structuredClone(best);
}

/** The display the rectangle overlaps most; without any overlap the one nearest to its centre. */
export function displayMatching(displays: readonly Display[], rect: Rect, fallback: Display): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = rectOverlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return structuredClone(best);
  return displayNearestToPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }, fallback);
}
