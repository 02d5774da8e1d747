/**
 * The tray icon and its menu. The menu is a snapshot rebuilt whenever what it
 * shows may have changed and just before it opens; its drive block speaks for
 * the account of the active work window only.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import type { MenuItem, NativeWindow, OsPlatform, Platform, TrayIcon, TrayImageSpec } from "../platform/port.js";
import { APP_NAME, PACKAGE_VERSION, RESOURCES_DIR } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import type { TrayDriveLines } from "../core/hooks.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { isAllowedInternalUrl } from "../core/addressPolicy.js";
import { activeWorkWindow, createAdditionalWorkWindow, focusWorkWindow, navigateTo, openLiveWindow } from "../windows/workWindow.js";
import { nativeUiLanguage, nativeUiText, type UiLanguage } from "./nativeUiLanguage.js";
import { cloudAreaMenuItems, menuAction } from "./applicationMenu.js";
import { requestScope } from "../core/requestScope.js";

/**
 * These texts are exported so that tests can compare boxes with the very same strings the menu
 * code uses.
 */
export const TRAY_TOOL_TIP = "VARNELO";
export const TRAY_WRONG_WINDOW_TITLE = "VARNELO";
export const TRAY_WRONG_WINDOW_MESSAGE = "Bitte das gewünschte VARNELO-Fenster öffnen und die Aktion erneut aufrufen.";
export const TRAY_DRIVE_ERROR_TITLE = "VARNELO-Laufwerk";
export const TRAY_DRIVE_ERROR_FALLBACK = "Der Laufwerksstatus konnte nicht bestätigt werden.";
/**
 * Size handed over with the macOS image; other systems get null instead.
 */
const MAC_TRAY_POINTS = 16;

/**
 * The folder of the icon files: `build` in the application's resources folder
 * (beside the code in a development run) on macOS and Windows, where the
 * packager puts the set; the Linux program carries its icons in `resources`.
 */
export function desktopIconFolder(platform: Pick<Platform, "os" | "app">): string {
  return platform.os === "darwin" || platform.os === "win32" ? join(platform.app.appPath(), "build") : RESOURCES_DIR;
}

/** The window, notice and dock icon of this system. */
export function getIconPath(os: OsPlatform, resources: string = RESOURCES_DIR): string {
  // For example "win32" gives icon.ico, while "darwin" and "linux" both give icon.png. Existence
  // is not checked here.
  return join(resources, os === "win32" ? "icon.ico" : "icon.png");
}

export function getTrayIconPath(os: OsPlatform, resources: string = RESOURCES_DIR): string {
  // macOS has its own file for the tray; elsewhere the tray shares the window icon.
  return os === "darwin" ? join(resources, "tray-icon-mac.png") : getIconPath(os, resources);
}

function readableFile(path: string): boolean {
  try {
    const stat = statSync(path);
    // A directory or a zero-byte file counts as unreadable, and a missing path makes statSync
    // throw, which ends in the same false.
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** The tray image: a missing or empty file gives an empty image, so the tray still exists. */
export function createTrayIconImage(os: OsPlatform, resources: string = RESOURCES_DIR): TrayImageSpec {
  const path = getTrayIconPath(os, resources);
  const mac = os === "darwin";
  // Only the path depends on the file. On macOS with an empty tray-icon-mac.png the result is path
  // null, template true, size 16.
  return { path: readableFile(path) ? path : null, template: mac, size: mac ? MAC_TRAY_POINTS : null };
}

/** The image the tray is created with: logo and name together, the same as the icon image. */
export function createTrayStatusImage(os: OsPlatform, resources: string = RESOURCES_DIR): TrayImageSpec {
  return createTrayIconImage(os, resources);
}

/**
 * Holds the one icon of a context. createTray fills it, and a null icon means that rebuilds have
 * nothing to do.
 */
interface TrayState {
  icon: TrayIcon | null;
}

const TRAY_STATE = featureKey<TrayState>("desktop.tray");

function trayState(ctx: DesktopContext): TrayState {
  return featureState(ctx, TRAY_STATE, () => ({ icon: null }));
}

/**
 * Stand in when the drive hook gives no lines or throws. They have no confirmation line, so the
 * block then starts with two rows instead of three.
 */
const UNCONFIRMED_LINES: Record<UiLanguage, TrayDriveLines> = {
  de: { account: "Konto noch nicht bestätigt", state: "Laufwerk: Anmeldung und Konto prüfen" },
  en: { account: "Account not yet confirmed", state: "Drive: Check sign-in and account" },
};

function addressOrigin(ctx: DesktopContext, address: string): string | null {
  if (!isAllowedInternalUrl(address, ctx.addressPolicy)) return null;
  try {
    const origin = new URL(address).origin;
    // URL reports the text "null" for schemes without a real origin; it is turned into a true null
    // so that later checks against null catch it.
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * A dialog that cannot be shown is logged along with its message, so the text is not lost and the
 * failure does not escape from a menu click.
 */
function showErrorBox(ctx: DesktopContext, title: string, message: string): void {
  try {
    ctx.platform.dialogs.showErrorBox(title, message);
  } catch (error) {
    logWarn(`[Tray] ${title}: ${message}`, errorMessage(error));
  }
}

/** The drive block at the top of the tray menu, for the active work window's account. */
export function trayDriveMenuEntries(ctx: DesktopContext): MenuItem[] {
  const text = (label: string) => nativeUiText(label, ctx);
  const source: NativeWindow | null = activeWorkWindow(ctx);
  const address = source && !source.isDestroyed() ? source.page.url() : "";
  const origin = addressOrigin(ctx, address);
  let lines: TrayDriveLines | null = null;
  try {
    lines = ctx.hooks.drive.trayDriveLines(ctx, origin, source);
  } catch (error) {
    logWarn("[Tray] Laufwerksstatus nicht lesbar:", errorMessage(error));
  }
  lines ??= UNCONFIRMED_LINES[nativeUiLanguage(ctx)];

  // Every action checks that the menu still speaks for the window the user saw it for.
  const forSource = (action: (window: NativeWindow, origin: string) => Promise<unknown> | unknown) => () => {
    if (!source || source.isDestroyed() || origin === null || source.page.url() !== address) {
      showErrorBox(ctx, TRAY_WRONG_WINDOW_TITLE, TRAY_WRONG_WINDOW_MESSAGE);
      return;
    }
    const failed = (error: unknown) => {
      const message = error instanceof Error ? error.message : "";
      showErrorBox(ctx, TRAY_DRIVE_ERROR_TITLE, message || TRAY_DRIVE_ERROR_FALLBACK);
    };
    try {
      Promise.resolve(action(source, origin)).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  const entries: MenuItem[] = [
    { label: lines.account, enabled: false },
    { label: lines.state, enabled: false },
  ];
  if (lines.confirmation) entries.push({ label: lines.confirmation, enabled: false });
  entries.push(
    {
      label: text("Konto bestätigen"),
      enabled: origin !== null,
      click: forSource((window) => ctx.hooks.drive.confirmDriveAccount(ctx, requestScope(ctx, { address, session: window.page.session }))),
    },
    { type: "separator" },
    {
      label: text("Dokumente und Laufwerksstatus"),
      click: forSource((window, sourceOrigin) => {
        const shown = focusWorkWindow(ctx, window);
        return shown.page.loadURL(`${sourceOrigin}/drive`).catch(() => undefined);
      }),
    },
    {
      label: text("Im Finder/Explorer öffnen"),
      click: forSource((window) => ctx.hooks.vault.openSecureVault(ctx, requestScope(ctx, { address, session: window.page.session }))),
    },
    { type: "separator" },
  );
  return entries;
}

/** The whole tray menu in the current language. */
export function trayMenuTemplate(ctx: DesktopContext): MenuItem[] {
  const text = (label: string) => nativeUiText(label, ctx);
  const { hooks } = ctx;
  // Both helpers turn a path into a click handler with its own log text. They are passed to
  // cloudAreaMenuItems, so the entries built there use the tray's wording in the log.
  const go = (path: string) => menuAction("[Tray] Navigation fehlgeschlagen:", () => navigateTo(ctx, path));
  const popup = (path: string) => menuAction("[Tray] Fenster konnte nicht geöffnet werden:", () => hooks.windows.openPopupWindow(ctx, path));
  // The drive block is computed while this array is built, so the template holds for that moment
  // only. The version row bypasses nativeUiText and reads the same in both languages.
  return [
    ...trayDriveMenuEntries(ctx),
    { label: text("VARNELO öffnen"), click: menuAction("[Tray] VARNELO konnte nicht geöffnet werden:", () => focusWorkWindow(ctx)) },
    { label: text("Neues VARNELO-Fenster"), click: menuAction("[Tray] Neues Fenster fehlgeschlagen:", () => createAdditionalWorkWindow(ctx)) },
    { type: "separator" },
    { label: text("Desktop Suite öffnen"), click: menuAction("[Tray] Desktop Suite konnte nicht geöffnet werden:", () => hooks.hub.openModuleHub(ctx)) },
    { label: text("VARNELO Live öffnen"), click: menuAction("[Tray] VARNELO Live konnte nicht geöffnet werden:", () => openLiveWindow(ctx)) },
    { type: "separator" },
    ...cloudAreaMenuItems(ctx, go, popup),
    { label: text("Fristen"), click: go("/fristen") },
    { type: "separator" },
    { label: text("Auf Updates prüfen"), click: menuAction("[Update] Prüfung fehlgeschlagen:", () => hooks.updates.checkDesktopUpdate(ctx, "tray")) },
    {
      label: text("Cloud-Sync jetzt aktualisieren"),
      click: menuAction("[CloudSync] Prüfung fehlgeschlagen:", () => hooks.updates.checkCloudRelease(ctx, "tray", { forceReload: true })),
    },
    { label: `Version ${PACKAGE_VERSION}`, enabled: false },
    { type: "separator" },
    { label: text("Beenden"), click: menuAction("[Tray] Beenden fehlgeschlagen:", () => ctx.platform.app.quit()) },
  ];
}

/** Rebuilds the tray menu when the tray exists. */
export function updateDesktopTrayMenus(ctx: DesktopContext): void {
  const state = trayState(ctx);
  // Callers need not know whether a tray exists; before creation, or where none could be made,
  // this is a no-op.
  if (!state.icon) return;
  try {
    // The template is built completely before it is set, so an error while building leaves the
    // previous menu in place.
    state.icon.setContextMenu(trayMenuTemplate(ctx));
  } catch (error) {
    logWarn("[Tray] Menü konnte nicht erneuert werden:", errorMessage(error));
  }
}

/** Creates the tray once; a second call does nothing. */
export function createTray(ctx: DesktopContext): void {
  const state = trayState(ctx);
  if (state.icon) return;
  const service = ctx.platform.tray;
  if (!service) {
    logInfo("[Tray] Kein Infobereich unter dieser Laufzeit");
    return;
  }
  const mac = ctx.platform.os === "darwin";
  try {
    const icon = service.create(createTrayStatusImage(ctx.platform.os, desktopIconFolder(ctx.platform)));
    icon.setToolTip(TRAY_TOOL_TIP);
    if (mac) icon.setTitle(APP_NAME);
    state.icon = icon;
    updateDesktopTrayMenus(ctx);
    icon.on("click", () => {
      updateDesktopTrayMenus(ctx);
      // macOS opens the menu itself on a click.
      if (!mac) icon.popUpContextMenu();
    });
    icon.on("right-click", () => updateDesktopTrayMenus(ctx));
  } catch (error) {
    logWarn("[Tray] Infobereich konnte nicht erstellt werden:", errorMessage(error));
  }
}
