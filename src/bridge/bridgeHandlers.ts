/**
 * The main process's side of `varneloDesktop`: one table with a handler for
 * every request, registered before the platform is ready. The sender checks
 * run on what the runtime reports about the sender (window, frame, address),
 * never on anything the page sends, and before the handler's own code.
 *
 * Every failure reaches the page as the handler's German message; a handler
 * never lets an exception escape into the main process.
 */
import type { BridgeSender } from "../platform/port.js";
import { PACKAGE_VERSION } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";
import { isPlainRecord as isRecord } from "../core/records.js";
import { telemetry } from "../core/telemetry.js";
import { FEATURE_NOT_AVAILABLE_MESSAGE } from "../core/hooks.js";
import { openSystemSettings, safeOpenExternal } from "../core/addressPolicy.js";
import {
  handlePopupDrag,
  openPopupWindowRequest,
  setCurrentCallWindowLayout,
  setCurrentTimeTrackerLayout,
  setCurrentWindowAlwaysOnTop,
  syncTimeTrackerOverlay,
} from "../windows/popupBridgeHandlers.js";
import { activeWorkWindow } from "../windows/workWindow.js";
import { noticeIfSystemFailed } from "../windows/outsideAddresses.js";
import { recoverBlankScreen } from "../windows/workWindowRecovery.js";
import { saveDocumentLocally } from "../vault/documentTransfer.js";
import { handleOpenOfficeDocument, handleOpenPdfDocument, handleOpenSyncedOfficeDocument, handleOpenWordDocument } from "../office/officeSync.js";
import {
  getDriveSyncStatusHandler,
  hydrateDriveFileHandler,
  inspectDriveMigrationHandler,
  migrateLegacyDriveHandler,
  syncDriveHandler,
} from "../drive/driveSyncRequests.js";
import { getSecureVaultStatus, openSecureVaultForSender } from "../vault/secureVault.js";
import { setUiLanguage } from "../desktop/nativeUiLanguage.js";
import { downloadDocument } from "../vault/secureVaultRouting.js";
import {
  setChatUnreadBadge,
  showChatNotice,
  showPageNotice,
  type ChatNotice,
  type PageNotice,
} from "../desktop/notifications.js";
import {
  BRIDGE_MESSAGE_POPUP_DRAG,
  BRIDGE_TEXT_LIMIT,
  type BridgeRequestName,
  type ModuleRecord,
  type OkReasonAnswer,
  type PlatformInfo,
  type SaveCredentialsAnswer,
  type SavedCredentials,
  type UiLanguageAnswer,
} from "./bridgeApi.js";
import {
  closeFullscreenOnAllDisplaysHandler,
  getConnectedDisplaysHandler,
  getTunnelStatusHandler,
  openFullscreenOnAllDisplaysHandler,
} from "../desktop/tunnelIntegration.js";
import { applySenderCheck, type BridgeSenderCheck } from "./bridgeSender.js";
import { checkForUpdatesNowHandler, getUpdateStatusHandler, installUpdateNowHandler, postponeUpdateHandler } from "../updates/desktopUpdates.js";
import {
  acknowledgeCloudReleaseHandler,
  forceCloudSyncHandler,
  getCloudSyncStatusHandler,
  noPendingDeployHandler,
} from "../updates/cloudReleaseWatch.js";
import { setupOfficeAddins } from "../office/officeAddinSetup.js";
import { getAppStatusesHandler, openAppHandler, openHubHandler, openWorkspaceHandler, startAppHandler, stopAppHandler } from "../hub/moduleWindows.js";

export {
  BRIDGE_SENDER_CHECKS,
  CLOUD_SENDER_REQUIRED_MESSAGE,
  HUB_SENDER_MESSAGE,
  TUNNEL_SENDER_MESSAGE,
  assertCloudRequestSender,
  credentialSender,
  hubPageSender,
  tunnelSender,
  type BridgeSenderCheck,
} from "./bridgeSender.js";

/** What a request whose area is not built in answers (the areas' stand-ins throw it). */
export const NOT_AVAILABLE_YET_MESSAGE = FEATURE_NOT_AVAILABLE_MESSAGE;
export const BRIDGE_FAILURE_MESSAGE = "Die Anfrage an VARNELO ist fehlgeschlagen.";
export const SAVED_CREDENTIALS_KEY = "savedCredentials";

export { BRIDGE_TEXT_LIMIT };
const NOTICE_TITLE_LIMIT = 1024;
const NOTICE_BODY_LIMIT = 16 * 1024;
const CREDENTIAL_FIELD_LIMIT = 4096;

export type BridgeRequestHandler = (ctx: DesktopContext, sender: BridgeSender, args: unknown[]) => unknown;
export type BridgeMessageHandler = (ctx: DesktopContext, sender: BridgeSender, args: unknown[]) => void;

export interface BridgeRequestEntry {
  channel: BridgeRequestName;
  check: BridgeSenderCheck;
  handler: BridgeRequestHandler;
}

export interface BridgeMessageEntry {
  channel: string;
  handler: BridgeMessageHandler;
}

// ---------------------------------------------------------------------------
// Reading payloads

/** A text field: missing gives undefined, another type or an oversized text fails with a German message. */
function optionalText(record: Record<string, unknown>, field: string, limit: number, what: string): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`${what}: ${field} muss ein Text sein.`);
  if (value.length > limit) throw new Error(`${what}: ${field} ist zu lang.`);
  return value;
}

function requiredArgumentText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what}: Es wurde kein Text übergeben.`);
  if (value.length > BRIDGE_TEXT_LIMIT) throw new Error(`${what}: Der Text ist zu lang.`);
  return value;
}

function readPageNotice(value: unknown): PageNotice {
  if (!isRecord(value)) throw new Error("Ungültige Benachrichtigung: Es wurden keine Angaben übergeben.");
  const what = "Ungültige Benachrichtigung";
  return {
    title: optionalText(value, "title", NOTICE_TITLE_LIMIT, what),
    body: optionalText(value, "body", NOTICE_BODY_LIMIT, what),
    url: optionalText(value, "url", BRIDGE_TEXT_LIMIT, what),
    flash: Boolean(value.flash),
  };
}

function readChatNotice(value: unknown): ChatNotice {
  if (!isRecord(value)) throw new Error("Ungültige Chat-Benachrichtigung: Es wurden keine Angaben übergeben.");
  const what = "Ungültige Chat-Benachrichtigung";
  const peer = value.peerId;
  let peerId: string | number | null = null;
  if (typeof peer === "number" && Number.isFinite(peer)) peerId = peer;
  else if (typeof peer === "string") peerId = optionalText(value, "peerId", NOTICE_TITLE_LIMIT, what) ?? null;
  else if (peer !== undefined && peer !== null) throw new Error(`${what}: peerId muss eine Zahl oder ein Text sein.`);
  return {
    title: optionalText(value, "title", NOTICE_TITLE_LIMIT, what),
    body: optionalText(value, "body", NOTICE_BODY_LIMIT, what),
    url: optionalText(value, "url", BRIDGE_TEXT_LIMIT, what),
    peerId,
    peerName: optionalText(value, "peerName", NOTICE_TITLE_LIMIT, what) ?? null,
    kanal: optionalText(value, "kanal", NOTICE_TITLE_LIMIT, what) ?? null,
    istGruppe: value.istGruppe === true,
  };
}

// ---------------------------------------------------------------------------
// Handlers that belong to no feature of their own

export function getPlatformHandler(ctx: DesktopContext): PlatformInfo {
  const { platform } = ctx;
  return { platform: platform.os, version: PACKAGE_VERSION, arch: platform.arch, runtimeVersion: platform.runtimeVersion };
}

/** The sender's window, or the active work window for a sender without one; opens the system print dialog. */
export function printHandler(ctx: DesktopContext, sender: BridgeSender): void {
  const own = sender.window && !sender.window.isDestroyed() ? sender.window : null;
  const window = own ?? activeWorkWindow(ctx);
  if (!window || window.isDestroyed()) return;
  if (!ctx.platform.capabilities.printDialog) {
    logWarn("[Print] Der Druckdialog ist auf diesem System nicht verfügbar.");
    return;
  }
  window.page.print();
}

export function saveCredentialsHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): SaveCredentialsAnswer {
  const record = isRecord(args[0]) ? args[0] : {};
  const email = typeof record.email === "string" ? record.email.trim() : "";
  const password = typeof record.password === "string" ? record.password : "";
  if (email === "" || password === "") return { ok: false, error: "missing" };
  if (email.length > CREDENTIAL_FIELD_LIMIT || password.length > CREDENTIAL_FIELD_LIMIT) {
    throw new Error("Die Anmeldedaten sind zu lang und wurden nicht gespeichert.");
  }
  try {
    const { keyStore } = ctx.platform;
    // Never stored unencrypted: without the system's key store nothing is written.
    if (!ctx.platform.capabilities.keyStore || !keyStore.isEncryptionAvailable()) return { ok: false, error: "encryption_unavailable" };
    const credentials: SavedCredentials = { email, password };
    const encrypted = keyStore.encryptString(JSON.stringify(credentials));
    ctx.store.set(SAVED_CREDENTIALS_KEY, encrypted.toString("base64"));
    return { ok: true };
  } catch (error) {
    logWarn("[VARNELO] saveCredentials fehlgeschlagen:", errorMessage(error));
    return { ok: false, error: "exception" };
  }
}

export function getCredentialsHandler(ctx: DesktopContext): SavedCredentials | null {
  try {
    const stored = ctx.store.get<unknown>(SAVED_CREDENTIALS_KEY);
    const { keyStore } = ctx.platform;
    if (typeof stored !== "string" || stored === "") return null;
    if (!ctx.platform.capabilities.keyStore || !keyStore.isEncryptionAvailable()) return null;
    const parsed: unknown = JSON.parse(keyStore.decryptString(Buffer.from(stored, "base64")));
    if (!isRecord(parsed)) return null;
    const { email, password } = parsed;
    if (typeof email !== "string" || typeof password !== "string" || email === "" || password === "") return null;
    return { email, password };
  } catch (error) {
    // Damaged data, data of another device, a locked key store: read as if nothing were stored.
    logWarn("[VARNELO] getCredentials fehlgeschlagen:", errorMessage(error));
    return null;
  }
}

export function clearCredentialsHandler(ctx: DesktopContext): { ok: boolean } {
  try {
    ctx.store.set(SAVED_CREDENTIALS_KEY, undefined);
    return { ok: true };
  } catch (error) {
    logWarn("[VARNELO] clearCredentials fehlgeschlagen:", errorMessage(error));
    return { ok: false };
  }
}

export function listAppsHandler(ctx: DesktopContext): ModuleRecord[] {
  return ctx.config.desktopApps.map((app) => ({
    id: app.id,
    name: app.name,
    group: app.group,
    kind: app.kind,
    description: app.description,
    url: app.url,
    healthUrl: app.healthUrl ?? null,
    canStart: app.dev !== undefined,
  }));
}

const SECRET_QUERY_VALUE = /(desktopPopupToken=)[^&#\s"'<>]*/gi;

/** An address for a diagnostics record: without query and fragment, where tokens travel. */
export function addressForDiagnostics(text: string): string {
  try {
    const url = new URL(text);
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    const cut = text.search(/[?#]/);
    return cut >= 0 ? text.slice(0, cut) : text;
  }
}

function reportText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}

export function rendererErrorHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): { ok: true } {
  try {
    const report = isRecord(args[0]) ? args[0] : {};
    const kind = reportText(report.kind) ?? "unknown";
    const href = addressForDiagnostics(reportText(report.href) ?? "");
    const message = (reportText(report.message) ?? "").replace(SECRET_QUERY_VALUE, "$1[entfernt]");
    telemetry("Renderer", "error", { kind: kind.slice(0, 40), href: href.slice(0, 160), message: message.slice(0, 260) }, ctx.platform.clock);
    logWarn("[VARNELO renderer error]", { kind: kind.slice(0, 200), href: href.slice(0, 2000), message: message.slice(0, 4000) });
  } catch (error) {
    logWarn("[VARNELO renderer error] Bericht nicht lesbar:", errorMessage(error));
  }
  return { ok: true };
}

export async function openExternalHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): Promise<void> {
  const address = requiredArgumentText(args[0], "Adresse nicht geöffnet");
  await safeOpenExternal(address, ctx.platform.shell, ctx.addressPolicy).catch((error: unknown) => {
    // The page hears of every failure (and the bridge logs it); one the system caused is also told to the user.
    noticeIfSystemFailed(ctx, address, error);
    throw error;
  });
}

export async function openSystemSettingsHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): Promise<void> {
  const section = typeof args[0] === "string" && args[0].length <= 64 ? args[0] : undefined;
  await openSystemSettings(section, ctx.platform.shell, ctx.platform.os);
}

export function notifyHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): Promise<OkReasonAnswer> {
  return showPageNotice(ctx, readPageNotice(args[0]));
}

export function notifyChatHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): Promise<OkReasonAnswer> {
  return showChatNotice(ctx, readChatNotice(args[0]));
}

export function setChatUnreadBadgeHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): void {
  setChatUnreadBadge(ctx, args[0]);
}

/** The page's language, behind `tunnelSender`; it becomes the interface language when its window is in front. */
export function setUiLanguageHandler(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): UiLanguageAnswer {
  return setUiLanguage(ctx, sender, args[0]);
}

// ---------------------------------------------------------------------------
// The table

/** Every request of `varneloDesktop`, in the bridge's order, with its sender check and handler. */
export function bridgeRequestTable(): BridgeRequestEntry[] {
  const entry = (channel: BridgeRequestName, check: BridgeSenderCheck, handler: BridgeRequestHandler): BridgeRequestEntry => ({ channel, check, handler });
  return [
    entry("getPlatform", "none", getPlatformHandler),
    entry("setUiLanguage", "tunnelSender", setUiLanguageHandler),
    entry("setChatUnreadBadge", "none", setChatUnreadBadgeHandler),
    entry("notify", "none", notifyHandler),
    entry("notifyChat", "none", notifyChatHandler),
    entry("openExternal", "none", openExternalHandler),
    entry("openPopupWindow", "none", openPopupWindowRequest),
    entry("getConnectedDisplays", "tunnelSender", getConnectedDisplaysHandler),
    entry("openFullscreenOnAllDisplays", "tunnelSender", openFullscreenOnAllDisplaysHandler),
    entry("closeFullscreenOnAllDisplays", "tunnelSender", closeFullscreenOnAllDisplaysHandler),
    entry("getTunnelStatus", "tunnelSender", getTunnelStatusHandler),
    entry("setCurrentWindowAlwaysOnTop", "own-window", setCurrentWindowAlwaysOnTop),
    entry("syncTimeTrackerOverlay", "none", syncTimeTrackerOverlay),
    entry("setCurrentTimeTrackerLayout", "own-window", setCurrentTimeTrackerLayout),
    entry("setCurrentCallWindowLayout", "own-window", setCurrentCallWindowLayout),
    entry("openSystemSettings", "none", openSystemSettingsHandler),
    entry("saveCredentials", "credentials", saveCredentialsHandler),
    entry("getCredentials", "credentials", getCredentialsHandler),
    entry("clearCredentials", "credentials", clearCredentialsHandler),
    entry("installUpdateNow", "tunnelSender", installUpdateNowHandler),
    entry("postponeUpdate", "tunnelSender", postponeUpdateHandler),
    entry("getUpdateStatus", "none", getUpdateStatusHandler),
    entry("checkForUpdatesNow", "none", checkForUpdatesNowHandler),
    entry("acknowledgeCloudRelease", "tunnelSender", acknowledgeCloudReleaseHandler),
    entry("print", "none", printHandler),
    entry("openWordDocument", "cloudRequestSender", handleOpenWordDocument),
    entry("openOfficeDocument", "cloudRequestSender", handleOpenOfficeDocument),
    entry("openPdfDocument", "cloudRequestSender", handleOpenPdfDocument),
    entry("downloadDocument", "cloudRequestSender", downloadDocument),
    entry("saveDocumentLocally", "cloudRequestSender", saveDocumentLocally),
    entry("openSyncedOfficeDocument", "cloudRequestSender", handleOpenSyncedOfficeDocument),
    // The drive requests also check the page's expected account themselves, after every step.
    entry("inspectDriveMigration", "tunnelSender", inspectDriveMigrationHandler),
    entry("migrateLegacyDrive", "tunnelSender", migrateLegacyDriveHandler),
    entry("getDriveSyncStatus", "tunnelSender", getDriveSyncStatusHandler),
    entry("syncDrive", "tunnelSender", syncDriveHandler),
    entry("hydrateDriveFile", "tunnelSender", hydrateDriveFileHandler),
    entry("getSecureVaultStatus", "cloudRequestSender", getSecureVaultStatus),
    entry("openSecureVault", "cloudRequestSender+expected-account", openSecureVaultForSender),
    entry("setupOfficeAddins", "none", setupOfficeAddins),
    entry("listApps", "none", listAppsHandler),
    entry("getAppStatuses", "none", getAppStatusesHandler),
    // Starting, stopping and opening local programs is the desktop's own hub's business alone.
    entry("startApp", "hubPage", startAppHandler),
    entry("stopApp", "hubPage", stopAppHandler),
    entry("openApp", "hubPage", openAppHandler),
    entry("openHub", "none", openHubHandler),
    entry("openWorkspace", "hubPage", openWorkspaceHandler),
    entry("getCloudSyncStatus", "none", getCloudSyncStatusHandler),
    entry("forceCloudSync", "none", forceCloudSyncHandler),
    entry("applyCloudDeployNow", "none", noPendingDeployHandler),
    entry("postponeCloudDeployReload", "none", noPendingDeployHandler),
    entry("rendererError", "none", rendererErrorHandler),
    entry("recoverBlankScreen", "tunnelSender", recoverBlankScreen),
  ];
}

export function bridgeMessageTable(): BridgeMessageEntry[] {
  return [{ channel: BRIDGE_MESSAGE_POPUP_DRAG, handler: handlePopupDrag }];
}

/** The message the page receives for a failure: the handler's own text, or a plain German one. */
export function pageFailureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.trim() === "" ? BRIDGE_FAILURE_MESSAGE : text;
}

/** Wraps one table entry: sender check first, then the handler; every failure is one log line and the page's German message. */
export function guardedBridgeHandler(ctx: DesktopContext, entry: BridgeRequestEntry): (sender: BridgeSender, args: unknown[]) => Promise<unknown> {
  return async (sender, args) => {
    try {
      applySenderCheck(entry.check, sender, ctx.addressPolicy, ctx);
      return await entry.handler(ctx, sender, Array.isArray(args) ? args : []);
    } catch (error) {
      const message = pageFailureMessage(error);
      if (message !== NOT_AVAILABLE_YET_MESSAGE || firstNotAvailable(ctx, entry.channel)) {
        logWarn(`[Bridge] ${entry.channel} abgelehnt:`, message.slice(0, 300), `(${senderForLog(sender)})`);
      }
      throw new Error(message);
    }
  };
}

/** Pages poll some functions that are not built yet; their refusal is logged once per channel and run. */
const BRIDGE_NOT_AVAILABLE_LOGGED_STATE = featureKey<Set<string>>("bridgeNotAvailableLogged");

function firstNotAvailable(ctx: DesktopContext, channel: string): boolean {
  const logged = featureState(ctx, BRIDGE_NOT_AVAILABLE_LOGGED_STATE, () => new Set<string>());
  if (logged.has(channel)) return false;
  logged.add(channel);
  return true;
}

function senderForLog(sender: BridgeSender): string {
  try {
    const frame = sender.isMainFrame ? "Hauptframe" : "Unterframe";
    return `${frame} ${addressForDiagnostics(String(sender.frameUrl)).slice(0, 120)}`;
  } catch {
    return "unbekannter Absender";
  }
}

/** Registers every request and one-way message of the bridge; called once, before ready. */
export function registerBridgeHandlers(ctx: DesktopContext): void {
  const { bridge } = ctx.platform;
  for (const entry of bridgeRequestTable()) bridge.handle(entry.channel, guardedBridgeHandler(ctx, entry));
  for (const entry of bridgeMessageTable()) {
    bridge.on(entry.channel, (sender, args) => {
      try {
        entry.handler(ctx, sender, Array.isArray(args) ? args : []);
      } catch (error) {
        logWarn(`[Bridge] ${entry.channel} nicht verarbeitet:`, errorMessage(error));
      }
    });
  }
}
