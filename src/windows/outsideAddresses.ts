/**
 * Handing an address to the operating system from a window's rules. A
 * refusal of ours (a scheme that may not leave the program) is only logged;
 * an address the system itself could not open (no program for it) is also
 * told to the user, since otherwise the click simply does nothing.
 */
import type { DesktopContext } from "../core/context.js";
import { EXTERNAL_URL_NOT_ALLOWED, safeOpenExternal } from "../core/addressPolicy.js";
import { errorMessage, logWarn } from "../core/log.js";

export function openOutsideAddress(ctx: DesktopContext, url: string, office = false): Promise<void> {
  return safeOpenExternal(url, ctx.platform.shell, ctx.addressPolicy).catch((error: unknown) => {
    logWarn(office ? "[Navigation] Office URL blockiert:" : "[Navigation] Externe URL blockiert:", errorMessage(error));
    noticeIfSystemFailed(ctx, url, error);
  });
}

/** Tells the user of an address the system could not open; a refusal of ours stays a log line. */
export function noticeIfSystemFailed(ctx: DesktopContext, url: string, error: unknown): void {
  if (!errorMessage(error).startsWith(EXTERNAL_URL_NOT_ALLOWED)) noticeUnopenedAddress(ctx, url);
}

export function noticeUnopenedAddress(ctx: DesktopContext, url: string): void {
  const shown = url.length > 120 ? `${url.slice(0, 119)}…` : url;
  ctx.hooks.desktop.showNotice(ctx, {
    title: "Adresse nicht geöffnet",
    body: `Für ${shown} ist auf diesem Gerät kein passendes Programm eingerichtet.`,
  });
}
