/**
 * What the user sees of a desktop update: a card that the main process draws
 * into the pages of every window, and the operating-system notices. Without
 * the flag settings only the restart countdown is ever shown.
 *
 * Versions come from the update feed: they reach the page only as JSON data
 * that the card's script sets with `textContent`, never as markup or code.
 */
import type { NativeWindow } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";
import { showVarneloNotification } from "../desktop/notifications.js";

export const UPDATE_OVERLAY_ID = "varnelo-update-overlay";
export const UPDATE_OVERLAY_STYLE_ID = "varnelo-update-overlay-style";

/** The update state a draw needs. */
export interface UpdateOverlayView {
  pendingVersion: string | null;
  countdownSeconds: number | null;
  /** The flag that shows the card also while no countdown runs. */
  readyOverlay: boolean;
}

export interface UpdateOverlayTexts {
  title: string;
  text: string;
  mainLabel: string;
  mainEnabled: boolean;
  secondLabel: string;
  badge: string;
}

export function updateOverlayTexts(version: string, countdownSeconds: number | null): UpdateOverlayTexts {
  const secondLabel = "Jetzt nicht / Countdown abbrechen";
  if (countdownSeconds !== null) {
    const seconds = Math.max(0, Math.trunc(countdownSeconds));
    return {
      title: `Desktop-Update: Neustart in ${seconds} Sekunden`,
      text: "Bitte speichern Sie jetzt. VARNELO installiert gleich das geladene Update.",
      mainLabel: "Countdown läuft",
      mainEnabled: false,
      secondLabel,
      badge: String(seconds),
    };
  }
  return {
    title: "Desktop-Update bereit",
    text: `VARNELO Version ${version} ist geladen. Nur Ihr Klick startet die Installation mit mindestens 15 Sekunden Countdown. Bitte schließen Sie vorher alle Dokumente.`,
    mainLabel: "Neustart mit Countdown",
    mainEnabled: true,
    secondLabel,
    badge: "DU",
  };
}

const OVERLAY_STYLE = `@keyframes varnelo-update-spin{to{transform:rotate(360deg)}}
#${UPDATE_OVERLAY_ID}{font:14px/1.4 -apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}
#${UPDATE_OVERLAY_ID} .varnelo-update-ring{animation:varnelo-update-spin 1.2s linear infinite}`;

/** The page script: builds the card from one JSON record. Errors inside the page are swallowed. */
export function updateOverlayScript(texts: UpdateOverlayTexts): string {
  const data = JSON.stringify({ ids: { card: UPDATE_OVERLAY_ID, style: UPDATE_OVERLAY_STYLE_ID }, style: OVERLAY_STYLE, texts });
  return `(function (data) {
  try {
    var old = document.getElementById(data.ids.card);
    if (old) old.remove();
    if (!document.body) return false;
    if (!document.getElementById(data.ids.style)) {
      var style = document.createElement("style");
      style.id = data.ids.style;
      style.textContent = data.style;
      (document.head || document.documentElement).appendChild(style);
    }
    var t = data.texts;
    var el = function (tag, css) { var node = document.createElement(tag); if (css) node.style.cssText = css; return node; };
    var card = el("div", "position:fixed;right:24px;bottom:24px;z-index:2147483647;max-width:min(420px,calc(100vw - 48px));box-sizing:border-box;background:#fff;color:#1e2a45;border:2px solid #c62828;border-radius:12px;box-shadow:0 12px 32px rgba(0,0,0,.25);padding:16px;display:flex;gap:14px;align-items:flex-start");
    card.id = data.ids.card;
    card.setAttribute("role", "alertdialog");
    card.setAttribute("aria-live", "assertive");
    var badge = el("div", "position:relative;flex:0 0 46px;width:46px;height:46px");
    var ring = el("div", "position:absolute;inset:0;border-radius:50%;border:4px solid #f3c5c5;border-top-color:#c62828;box-sizing:border-box");
    ring.className = "varnelo-update-ring";
    var centre = el("div", "position:absolute;inset:6px;border-radius:50%;background:#1e2a45;color:#fff;font-weight:700;font-size:13px;display:flex;align-items:center;justify-content:center");
    centre.textContent = t.badge;
    badge.appendChild(ring);
    badge.appendChild(centre);
    var body = el("div", "flex:1 1 auto;min-width:0");
    var title = el("div", "font-weight:700;margin-bottom:4px");
    title.className = "varnelo-update-title";
    title.textContent = t.title;
    var text = el("div", "margin-bottom:12px");
    text.textContent = t.text;
    var row = el("div", "display:flex;gap:8px;flex-wrap:wrap");
    var bridge = function (name) { var api = window.varneloDesktop; return api && typeof api[name] === "function" ? api[name] : null; };
    var call = function (name) { try { var fn = bridge(name); if (fn) Promise.resolve(fn.call(window.varneloDesktop)).catch(function () {}); } catch (e) {} };
    var main = el("button", "background:#c62828;color:#fff;border:0;border-radius:6px;padding:8px 12px;font-weight:600;cursor:pointer");
    main.type = "button";
    main.textContent = t.mainLabel;
    main.disabled = !t.mainEnabled;
    main.addEventListener("click", function () {
      if (!t.mainEnabled || main.disabled) return;
      main.disabled = true;
      main.textContent = "Countdown startet\\u2026";
      call("installUpdateNow");
    });
    var second = el("button", "background:#fff;color:#1e2a45;border:1px solid #1e2a45;border-radius:6px;padding:8px 12px;cursor:pointer");
    second.type = "button";
    second.textContent = t.secondLabel;
    second.addEventListener("click", function () {
      second.disabled = true;
      second.textContent = "Verschoben";
      call("postponeUpdate");
    });
    row.appendChild(main);
    row.appendChild(second);
    body.appendChild(title);
    body.appendChild(text);
    body.appendChild(row);
    card.appendChild(badge);
    card.appendChild(body);
    document.body.appendChild(card);
    return true;
  } catch (e) {
    return false;
  }
})(${data})`;
}

/** Draws or redraws the card in one window; leaves the page alone while the card is not due. */
export function drawUpdateOverlay(window: NativeWindow, view: UpdateOverlayView): void {
  if (!view.readyOverlay && view.countdownSeconds === null) return;
  if (window.isDestroyed() || view.pendingVersion === null) return;
  const page = window.page;
  if (page.isDestroyed()) return;
  let pending: Promise<unknown>;
  try {
    pending = page.executeJavaScript(updateOverlayScript(updateOverlayTexts(view.pendingVersion, view.countdownSeconds)));
  } catch (error) {
    logWarn("[AutoUpdate] Overlay-Injektion fehlgeschlagen:", errorMessage(error));
    return;
  }
  pending.catch((error: unknown) => logWarn("[AutoUpdate] Overlay-Injektion fehlgeschlagen:", errorMessage(error)));
}

/** Every open window of the program, whatever its kind. */
export function drawUpdateOverlayEverywhere(ctx: DesktopContext, view: UpdateOverlayView): void {
  for (const window of ctx.platform.windows.all()) drawUpdateOverlay(window, view);
}

/** A notice through the program's notices: always when forced, otherwise only with the preparatory-notice flag. */
export function showUpdateNotice(ctx: DesktopContext, title: string, body: string, forced: boolean): void {
  if (!forced && !ctx.config.showUpdateNotifications) return;
  showVarneloNotification(ctx, { title, body });
}
