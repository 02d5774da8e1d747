/**
 * Entry of the browser build of the bridge script (one self-contained IIFE,
 * see pageBridgeScript.ts). A runtime that injects the script as source text
 * leaves its page-side seam under a well-known name first; the script takes
 * it and removes the name before any page script could see it.
 */
import type { PageSideSeam } from "../platform/port.js";
import type { PAGE_SIDE_SEAM_GLOBAL } from "./bridgeApi.js";
import { installVarneloBridge } from "./pageBridge.js";

const SEAM_NAME: typeof PAGE_SIDE_SEAM_GLOBAL = "__varneloPageSideSeam";

const holder = globalThis as unknown as Record<string, unknown>;
const seam = holder[SEAM_NAME] as PageSideSeam | undefined;
try {
  delete holder[SEAM_NAME];
} catch {
  /* a name the runtime made permanent stays; the isolated world keeps it from the page anyway */
}
if (seam && typeof seam.invoke === "function") installVarneloBridge(seam);
else console.error("[VARNELO bridge] Keine Verbindung zum Desktop: die Brücke wurde nicht eingerichtet.");
