/**
 * The checks between the user's consent and the quit that installs: every
 * check that can fail runs while nothing has started yet, so a refused
 * installation leaves every window and every page as it was.
 */
import type { UpdateClient } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";
import { withDeadline } from "../windows/workWindowRecovery.js";

export const UNLOAD_PROBE_TIMEOUT_MS = 2000;

export const PACKAGE_NOT_VERIFIED_MESSAGE = "Das geladene Update ist nicht mehr vorhanden oder nicht geprüft; es wurde nichts installiert.";
export const PAGE_GUARDS_INPUT_MESSAGE = "Eine Seite enthält noch ungesicherte Eingaben; es wurde nichts installiert. Bitte speichern Sie und starten Sie den Neustart erneut.";
export const OFFICE_DOCUMENTS_OPEN_MESSAGE = "Es sind noch Office-Dokumente zur Bearbeitung geöffnet; es wurde nichts installiert.";

/**
 * Asks the page's own unload guard without leaving the page: its
 * `onbeforeunload` handler and its beforeunload listeners get a synthetic
 * event (the desktop's own listeners ignore untrusted events). True when the
 * page would keep itself.
 */
export const UNLOAD_GUARD_PROBE = `(function () {
  try {
    var guarded = false;
    var handler = window.onbeforeunload;
    if (typeof handler === "function") {
      var answer = handler.call(window, new Event("beforeunload", { cancelable: true }));
      if (answer !== undefined && answer !== null) guarded = true;
    }
    window.onbeforeunload = null;
    try {
      var event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      if (event.defaultPrevented) guarded = true;
    } finally {
      window.onbeforeunload = handler;
    }
    return guarded;
  } catch (e) {
    return false;
  }
})()`;

/** Whether every page of every window agrees to unload. A page that cannot answer (gone, hung) does not hold the update back. */
export async function pagesAgreeToUnload(ctx: DesktopContext): Promise<boolean> {
  const answers = await Promise.all(
    ctx.platform.windows.all().map(async (window) => {
      if (window.isDestroyed() || window.page.isDestroyed()) return true;
      try {
        const guarded = await withDeadline(() => window.page.executeJavaScript(UNLOAD_GUARD_PROBE), UNLOAD_PROBE_TIMEOUT_MS, ctx.platform.clock);
        return guarded !== true;
      } catch (error) {
        logWarn("[AutoUpdate] Seite konnte nicht befragt werden:", errorMessage(error).slice(0, 160));
        return true;
      }
    }),
  );
  return answers.every(Boolean);
}

/**
 * A page that refuses to unload during the install's quit keeps its input:
 * the refusal is never overridden, the runtime keeps the window and the
 * quit stops there. It is logged so the refused install can be told apart.
 */
export function keepPagesThatRefuseToUnload(ctx: DesktopContext): void {
  for (const window of ctx.platform.windows.all()) {
    if (window.isDestroyed() || window.page.isDestroyed()) continue;
    window.page.once("will-prevent-unload", () => {
      logWarn("[AutoUpdate] Eine Seite behält ungesicherte Eingaben; sie bleibt offen und wird nicht geschlossen.");
    });
  }
}

export type RestartCheck = { ok: true } | { ok: false; message: string };

/** The checks that can fail without quitting: the package, the program folder, open Office documents, pages guarding input. */
export async function checkRestartSafety(ctx: DesktopContext, client: UpdateClient, version: string): Promise<RestartCheck> {
  let verified = false;
  try {
    verified = await client.isPackageVerified(version);
  } catch (error) {
    logWarn("[AutoUpdate] Paketprüfung fehlgeschlagen:", errorMessage(error).slice(0, 240));
  }
  if (!verified) return { ok: false, message: PACKAGE_NOT_VERIFIED_MESSAGE };
  let blocker: string | null = null;
  try {
    blocker = await client.installBlocker(version);
  } catch (error) {
    blocker = errorMessage(error);
  }
  if (blocker !== null) return { ok: false, message: blocker };
  if (!(await pagesAgreeToUnload(ctx))) return { ok: false, message: PAGE_GUARDS_INPUT_MESSAGE };
  // The checks above wait; a document opened meanwhile still holds the installation back.
  if (ctx.hooks.office.openOfficeSessionCount(ctx) > 0) return { ok: false, message: OFFICE_DOCUMENTS_OPEN_MESSAGE };
  return { ok: true };
}
