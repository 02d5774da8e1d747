/**
 * Desktop services the system lacks (key ring, notification server) are
 * said once per run: one log line and a box in the first work window that
 * shows a cloud page, so the user knows why notices or saved sign-ins fail.
 */
import type { NativeWindow } from "../platform/port.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { pageNoticeBoxScript } from "./loadFailurePages.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { isCloudUrl } from "../core/addressPolicy.js";

export const MISSING_SERVICES_ELEMENT_ID = "varnelo-missing-desktop-services";
export const MISSING_SERVICES_VISIBLE_MS = 30000;
export const MISSING_SERVICES_TITLE = "Desktopdienste fehlen";

const MISSING_SERVICES_STATE = featureKey<{ said: boolean }>("windows.missingDesktopServices");

export function missingServicesText(missing: readonly string[]): string {
  return `Auf diesem Desktop fehlen: ${missing.join(", ")}. Hinweise, gespeicherte Anmeldedaten oder die Office-Bearbeitung sind deshalb eingeschränkt.`;
}

function boxScript(text: string): string {
  // Beside the body, not in it: the blank-page check reads the body's text.
  return pageNoticeBoxScript({ id: MISSING_SERVICES_ELEMENT_ID, side: "left", widthPx: 420, title: MISSING_SERVICES_TITLE, text, visibleMs: MISSING_SERVICES_VISIBLE_MS, again: "keep", besideBody: true });
}

/** Called after each load of a work window; acts once per run, on the first cloud page. */
export function sayMissingDesktopServicesOnce(ctx: DesktopContext, window: NativeWindow): void {
  const missing = ctx.platform.missingDesktopServices ?? [];
  if (missing.length === 0) return;
  const state = featureState(ctx, MISSING_SERVICES_STATE, () => ({ said: false }));
  if (state.said || window.isDestroyed() || !isCloudUrl(window.page.url(), ctx.addressPolicy)) return;
  state.said = true;
  const text = missingServicesText(missing);
  logInfo(`[Platform] ${MISSING_SERVICES_TITLE}: ${missing.join(", ")}.`);
  window.page.executeJavaScript(boxScript(text)).catch((error: unknown) => {
    logWarn("[Platform] Hinweis auf fehlende Desktopdienste konnte nicht angezeigt werden:", errorMessage(error));
  });
}
