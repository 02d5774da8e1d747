/**
 * The tray's drive lines: always for exactly the account signed in to the
 * active work window, never a summary of all local work.
 */
import type { DesktopContext } from "../core/context.js";
import type { TrayDriveLines } from "../core/hooks.js";
import { errorMessage, logWarn } from "../core/log.js";
import type { NativeWindow } from "../platform/port.js";
import { nativeUiLanguage } from "../desktop/nativeUiLanguage.js";
import { confirmedDriveIdentity, driveAccountKey, invalidateDriveIdentity, type DriveIdentity, type DriveSyncStatus } from "./driveRequestAccount.js";
import { nativeDriveAccountStatus } from "./driveNativeAccount.js";
import type { RequestScope } from "../core/requestScope.js";

/**
 * Applied before "&" is doubled, so it limits what the menu shows, not the length of the returned
 * string.
 */
const ACCOUNT_LINE_MAX = 100;

/**
 * Both tables need the same keys with the same parameters, since trayDriveStatus picks one table
 * and reads it without knowing which language it got.
 */
const TEXTS = {
  de: {
    unconfirmed: "Konto noch nicht bestätigt",
    checkSignIn: "Laufwerk: Anmeldung und Konto prüfen",
    user: "Benutzer ",
    noConfirmation: "Laufwerk: Noch keine Speicherbestätigung",
    checkStatus: "Laufwerk: Synchronisationsstatus prüfen",
    signedOut: "Laufwerk: Anmeldung erforderlich",
    conflicts: (n: number) => `Laufwerk: ${n} ${n === 1 ? "Konflikt" : "Konflikte"} prüfen`,
    error: "Laufwerk: Synchronisation prüfen",
    pending: (n: number) => `Laufwerk: ${n} ${n === 1 ? "Datei" : "Dateien"} warten auf Bestätigung`,
    syncing: "Laufwerk: Synchronisierung läuft \u2026",
    downloading: (done: string) => `Laufwerk: Lädt herunter \u2026 ${done}`,
    saved: "Laufwerk: Vom Server bestätigt",
    unsaved: "Laufwerk: Änderungen noch nicht bestätigt",
    // The locale sets only the format; the time itself is shown in the computer's own time zone.
    confirmed: (at: Date) => `Zuletzt bestätigt: ${at.toLocaleString("de-DE")}`,
  },
  en: {
    unconfirmed: "Account not yet confirmed",
    checkSignIn: "Drive: Check sign-in and account",
    user: "User ",
    noConfirmation: "Drive: No save confirmation yet",
    checkStatus: "Drive: Check sync status",
    signedOut: "Drive: Sign-in required",
    conflicts: (n: number) => `Drive: Review ${n} ${n === 1 ? "conflict" : "conflicts"}`,
    error: "Drive: Check synchronization",
    pending: (n: number) => `Drive: ${n} ${n === 1 ? "file" : "files"} awaiting confirmation`,
    syncing: "Drive: Synchronizing \u2026",
    downloading: (done: string) => `Drive: Downloading \u2026 ${done}`,
    saved: "Drive: Confirmed by server",
    unsaved: "Drive: Changes not yet confirmed",
    confirmed: (at: Date) => `Last confirmed: ${at.toLocaleString("en-US")}`,
  },
};

/**
 * Checked at run time although the fields are typed: NaN, fractions and negative numbers fail, 0
 * passes.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function validTime(text: string | undefined): Date | null {
  if (typeof text !== "string" || text === "") return null;
  const at = new Date(text);
  // An unreadable text gives a Date whose time is NaN instead of an error, so it has to be turned
  // into null here.
  return Number.isFinite(at.getTime()) ? at : null;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** One line the menu shows as it is: no breaks, at most 100 characters, "&" no shortcut mark. */
function menuLine(text: string): string {
  // The cut comes before the doubling, so it can never split a "&&" pair and leave a single "&"
  // that marks a shortcut.
  return text.replace(/[\r\n\t]+/g, " ").slice(0, ACCOUNT_LINE_MAX).replace(/&/g, "&&");
}

/** "42 %" of an announced length, else the megabytes so far; null for a record without a sound count. */
function progressText(progress: DriveSyncStatus["progress"]): string | null {
  if (!progress || !isCount(progress.bytes)) return null;
  const { bytes, total } = progress;
  // A total of 0 would divide by zero and falls through to megabytes. Rounding down keeps 100 %
  // for the complete file: 999 of 1000 bytes give 99 %. More bytes than announced stay at 100 %.
  if (isCount(total) && total > 0) return `${Math.min(100, Math.floor((bytes / total) * 100))} %`;
  // Rounded to whole units of 1024 × 1024 bytes, so 400000 bytes still read "0 MB".
  return `${Math.round(bytes / 1048576)} MB`;
}

export function trayDriveStatus(origin: string | null | undefined, identity: DriveIdentity | null | undefined, status: DriveSyncStatus | null | undefined, language: string = "de"): TrayDriveLines {
  const t = language === "en" ? TEXTS.en : TEXTS.de;
  // An identity confirmed for another origin counts as none, so the tray never names an account
  // that does not belong to the window's address.
  if (!identity || !origin || identity.origin !== origin) return { account: t.unconfirmed, state: t.checkSignIn };
  const name = typeof identity.user.name === "string" && identity.user.name !== "" ? identity.user.name : `${t.user}${identity.user.id}`;
  const account = menuLine(`${identity.tenant.slug} · ${name} · ${hostOf(identity.origin)}`);
  let key: string | null = null;
  try {
    key = driveAccountKey(identity);
  } catch {
    // Without a key no status that carries a text key can match, so the tray keeps the account
    // line and reports no confirmation.
    key = null;
  }
  if (!status || status.accountKey !== key) return { account, state: t.noConfirmation };
  // Must come before the comparisons below: NaN > 0 is false, so an unsound count would otherwise
  // pass as "nothing pending".
  if (!isCount(status.pending) || !isCount(status.conflicts)) return { account, state: t.checkStatus };
  const confirmedAt = validTime(status.lastConfirmedAt);
  const downloaded = progressText(status.progress);
  let state: string;
  // The first match wins, so the order is the priority: an "error" state with 2 conflicts asks to
  // review the 2 conflicts.
  if (status.state === "signed-out") state = t.signedOut;
  else if (status.conflicts > 0) state = t.conflicts(status.conflicts);
  else if (status.state === "error") state = t.error;
  else if (status.pending > 0) state = t.pending(status.pending);
  else if (status.state === "syncing") state = downloaded === null ? t.syncing : t.downloading(downloaded);
  else if (status.state === "saved" && status.lastConfirmedAt) state = t.saved;
  else state = t.unsaved;
  // Corrects both outcomes above for "saved" without a readable time: a missing time had led to
  // "unsaved", an unreadable one to "saved". The counts are asked again so that conflict and
  // pending lines stay.
  if (status.state === "saved" && confirmedAt === null && status.pending === 0 && status.conflicts === 0) state = t.noConfirmation;
  const lines: TrayDriveLines = { account, state };
  // Also added while syncing or after an error, where it tells how old the last confirmation is.
  if (status.state !== "signed-out" && confirmedAt !== null) lines.confirmation = t.confirmed(confirmedAt);
  return lines;
}

/** The tray's lines for the window's account: the native account's status where it serves, else the sync engine's. */
export function trayDriveLines(ctx: DesktopContext, origin: string | null, window: NativeWindow | null): TrayDriveLines {
  // A window may be closed while the tray is rebuilt, so it is asked before its page is touched.
  const identity = window && !window.isDestroyed() ? confirmedDriveIdentity(ctx, window.page.session) : null;
  let status: DriveSyncStatus | null = null;
  if (identity) {
    try {
      // The sync engine is asked only when the native account answers null or undefined. If either
      // one throws, status stays null and the tray still gets its account line.
      status = nativeDriveAccountStatus(ctx, driveAccountKey(identity)) ?? ctx.hooks.drive.driveSyncStatus(ctx);
    } catch (error) {
      logWarn(`[Tray] Laufwerksstatus nicht lesbar: ${errorMessage(error)}`);
    }
  }
  return trayDriveStatus(origin, identity, status, nativeUiLanguage(ctx));
}

/**
 * "Konto bestätigen": the account of the address and session is asked of the
 * cloud afresh. Voiding and confirming each rebuild the tray themselves.
 */
export async function confirmDriveAccount(ctx: DesktopContext, scope: RequestScope): Promise<void> {
  // Voiding comes first; done after the request, it would discard the fresh answer. If the request
  // fails, the error reaches the caller and the old identity is already void.
  invalidateDriveIdentity(ctx, scope.session);
  await scope.identity();
}
