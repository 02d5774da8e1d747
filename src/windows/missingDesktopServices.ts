/**
 * Desktop services the system lacks (key ring, notification server) are
 * said once per run: one log line and a box in the first work window that
 * shows a cloud page, so the user knows why notices or saved sign-ins fail.
 */
import type { NativeWindow } from "../platform/port.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { scriptLiteral } from "../core/generatedPages.js";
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
  return `(function () {
  var id = ${scriptLiteral(MISSING_SERVICES_ELEMENT_ID)};
  if (document.getElementById(id)) return true;
  var box = document.createElement("div");
  box.id = id;
  box.setAttribute("role", "status");
  box.style.cssText = "position:fixed;left:18px;bottom:18px;z-index:2147483646;width:min(420px,calc(100vw - 36px));box-sizing:border-box;padding:14px 16px;border-radius:10px;background:#fff4d6;color:#3d2c00;border:1px solid #e8c66a;box-shadow:0 6px 24px rgba(0,0,0,.18);font:14px/1.45 system-ui,sans-serif";
  var heading = document.createElement("strong");
  heading.textContent = ${scriptLiteral(MISSING_SERVICES_TITLE)};
  heading.style.display = "block";
  var body = document.createElement("div");
  body.textContent = ${scriptLiteral(text)};
  var close = document.createElement("button");
  close.type = "button";
  close.textContent = "Schließen";
  close.style.cssText = "margin-top:8px;font:inherit;padding:3px 10px;border-radius:6px;border:1px solid #c9a64a;background:#fff";
  close.addEventListener("click", function () { box.remove(); });
  box.appendChild(heading);
  box.appendChild(body);
  box.appendChild(close);
  document.documentElement.appendChild(box);
  setTimeout(function () { box.remove(); }, ${MISSING_SERVICES_VISIBLE_MS});
  return true;
})();`;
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
