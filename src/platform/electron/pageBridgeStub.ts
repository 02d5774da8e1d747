/**
 * Stand-in for the page-side bridge script until it exists: it publishes
 * nothing, so a page sees no desktop and uses its browser behaviour.
 */
import type { PageSideSeam } from "../port.js";

export function installVarneloBridge(_seam: PageSideSeam): void {
  // Nothing to publish yet.
}
