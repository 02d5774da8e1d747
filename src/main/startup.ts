/**
 * Wires the desktop program on a given runtime and owns the order in which it
 * comes up and goes down. Only the runtime entry points call
 * `startVarneloDesktop`; importing this module does nothing by itself.
 */
import type { Cancellable, NativeWindow, Platform } from "../platform/port.js";
import { registerBridgeHandlers } from "./bridgeTable.js";
import { activeWorkWindow, createMainWindow, focusWorkWindow } from "../windows/workWindow.js";
import { WorkWindowRegistry } from "../windows/workWindowRegistry.js";
import { installWorkWindowRecoveryForWindow } from "../windows/workWindowRecovery.js";
import { configureVarneloSessions, setupCspGuards } from "../windows/sessionHardening.js";
import { openPopupWindow } from "../windows/popupWindows.js";
import { installLoadFailureHandling, installPopupLoadFailureHandling } from "../windows/loadFailurePages.js";
import { joinSideBySideWorkWindows } from "../windows/windowPlacement.js";
import { existsSync } from "node:fs";
import { APP_NAME, BUNDLE_ID, loadDesktopConfig, settingsFilePath, type DesktopConfig } from "../core/config.js";
import { isQuitting, markQuitting, createDesktopContext, type DesktopContext } from "../core/context.js";
import { listen, timerDisposable, toDisposable } from "../core/disposables.js";
import { QUIT_STEP_SHORT_TIMEOUT_MS } from "../core/lifecycle.js";
import { confirmWorkWindowExit } from "../windows/desktopExitSafety.js";
import { defaultDesktopHooks, mergeDesktopHooks, type DesktopHookOverrides } from "../core/hooks.js";
import { JsonStore, SETTINGS_DEFAULTS } from "../core/jsonStore.js";
import { errorMessage, logWarn } from "../core/log.js";
import { DATA_FOLDER_TEMP_RULES, sweepStaleTempFiles } from "../core/staleTempFiles.js";
import { telemetry } from "../core/telemetry.js";
import type { CloudTrust } from "../core/cloudClient.js";
import { createWindowBeforeMaintenance } from "./startupWindowSafety.js";
import { secureVaultHooks } from "../vault/secureVault.js";
import { configureDownloadVault, routeRendererGeneratedFile } from "../vault/secureVaultRouting.js";
import { officeDesktopHooks, registerOfficeQuitSteps } from "../office/officeHooks.js";
import { caseFolderTransferHooks } from "../vault/caseFolders.js";
import { registerTunnelQuitSteps, tunnelHooks } from "../desktop/tunnelIntegration.js";
import { updateDesktopHooks } from "../updates/updateHooks.js";
import { openSecureVault } from "../vault/secureVault.js";
import { createApplicationMenu, handleShortcutKeyInWorkWindow } from "../desktop/applicationMenu.js";
import { DESKTOP_LINK_SCHEME, offerDesktopLink, startDesktopLinkQueue, takeFirstDesktopLink } from "../desktop/appLinks.js";
import { setupZoom } from "../desktop/desktopZoom.js";
import { nativeUiLanguage, nativeUiText, setupUiLanguage } from "../desktop/nativeUiLanguage.js";
import { createTray, desktopIconFolder, getIconPath, updateDesktopTrayMenus } from "../desktop/tray.js";
import { guardAircallAuthNavigation, handleAircallAuthPopup, isAircallAuthContents } from "../desktop/aircallAuthPopup.js";
import { driveSyncStatus, refreshDriveSync } from "../drive/driveSyncRequests.js";
import { showVarneloNotification } from "../desktop/notifications.js";
import { nativeDriveAccount, nativeProviderPresent, registerDriveQuitSteps, stopNativeDriveAccounts } from "../drive/driveNativeAccount.js";
import { confirmDriveAccount, trayDriveLines } from "../drive/trayDriveStatus.js";
import { driveScopeHooks } from "../drive/driveRequestAccount.js";
import { hubHooks, registerHubQuitSteps } from "../hub/moduleWindows.js";

export const GLOBAL_TOGGLE_SHORTCUT = "CommandOrControl+Shift+S";
/**
 * The pause lets the start-up routine finish before the first drive refresh. The repeating timer
 * is created only when this one fires, so refreshes fall about 5, 20, 35 seconds after the timer
 * is set, not at 5 and 15.
 */
export const DRIVE_REFRESH_FIRST_DELAY_MS = 5000;
export const DRIVE_REFRESH_INTERVAL_MS = 15000;

export interface StartOptions {
  /** Defaults to the configuration read from this process's environment. */
  config?: DesktopConfig;
  /** Replaces single operations of other areas (tests, and areas wired by the runtime); later layers win. */
  hooks?: DesktopHookOverrides | readonly DesktopHookOverrides[];
  /** Certificates for the program's cloud calls; defaults to what the configuration's environment names. */
  cloudTrust?: CloudTrust;
}

export interface DesktopApp {
  readonly ctx: DesktopContext;
  /** False for a second start that handed over and ends. */
  readonly primaryInstance: boolean;
  /** Settles when the start-up routine after ready has run. */
  readonly started: Promise<void>;
  /** Settles when the start-up maintenance (leftover files, vault, Office restore) has run; its failures are logged, never rejected. */
  readonly maintained: Promise<void>;
  /** Ends the program's timers, watchers and listeners (`ctx.dispose`). */
  dispose(): void;
}

/** The areas that exist so far; each replaces its default hooks. */
function builtInHooks(): DesktopHookOverrides {
  return {
    windows: {
      installWorkWindowRecovery: installWorkWindowRecoveryForWindow,
      installLoadFailureHandling,
      installPopupLoadFailureHandling,
      openPopupWindow,
      tileWithWorkWindows: joinSideBySideWorkWindows,
      setupCspGuards,
      configureVarneloSessions,
    },
    desktop: {
      applyRuntimeIcon: applyVarneloRuntimeIcon,
      handleShortcutKey: handleShortcutKeyInWorkWindow,
      rebuildTrayMenus: updateDesktopTrayMenus,
      nativeUiText: (ctx, germanText) => nativeUiText(germanText, ctx),
      uiLanguage: (ctx) => nativeUiLanguage(ctx),
      setupZoom,
      setupUiLanguage,
      buildApplicationMenu: createApplicationMenu,
      buildTray: createTray,
      telephonySignInWindowOpen: (ctx, window, request) => handleAircallAuthPopup(window, request, ctx),
      isTelephonySignInPage: (ctx, page) => isAircallAuthContents(page, ctx),
      applyTelephonySignInNavigation: (ctx, page, request) => void guardAircallAuthNavigation(page, request, request.url, ctx),
      showNotice: (ctx, notice) => void showVarneloNotification(ctx, notice),
    },
    links: { offerDesktopLink, takeFirstDesktopLink, startDesktopLinkQueue },
    bridge: { registerBridgeHandlers },
    vault: {
      ...secureVaultHooks(),
      ...caseFolderTransferHooks(),
      routeRendererGeneratedFile,
      attachDownloadCapture: configureDownloadVault,
      openSecureVault: (ctx, scope) => openSecureVault(ctx, scope),
    },
    office: officeDesktopHooks(),
    tunnel: tunnelHooks(),
    updates: updateDesktopHooks(),
    drive: {
      ...driveScopeHooks(),
      refreshDrive: (ctx, reason) => refreshDriveSync(ctx, reason),
      driveSyncStatus,
      nativeDriveAccount: (ctx, identity, session) => nativeDriveAccount(ctx, identity, session),
      nativeProviderPresent,
      stopNativeDriveAccounts,
      trayDriveLines,
      confirmDriveAccount,
    },
    hub: hubHooks(),
  };
}

/** The dock icon from the application icon file, where that file exists (macOS). */
export function applyVarneloRuntimeIcon(ctx: DesktopContext): void {
  const iconPath = getIconPath(ctx.platform.os, desktopIconFolder(ctx.platform));
  if (!existsSync(iconPath)) return;
  if (!ctx.platform.app.setDockIcon(iconPath)) logWarn("[Lifecycle] Dock-Symbol konnte nicht gesetzt werden");
}

export function startVarneloDesktop(platform: Platform, options: StartOptions = {}): DesktopApp {
  // 1. Configuration (the environment was read when config.ts loaded; the platform adds its store markers).
  const config = options.config ?? loadDesktopConfig(process.env, { os: platform.os, storeBuild: platform.app.storeBuild });

  // 2. Name and Windows application identifier.
  platform.app.setName(APP_NAME);
  if (platform.os === "win32") platform.app.setAppUserModelId(BUNDLE_ID);

  // 3. The settings store.
  const store = new JsonStore({
    path: settingsFilePath(platform.app.userDataPath()),
    defaults: { ...SETTINGS_DEFAULTS },
    now: () => platform.clock.now(),
  });

  // 6. Process state.
  const overrides = Array.isArray(options.hooks) ? options.hooks : [options.hooks as DesktopHookOverrides | undefined];
  const hooks = mergeDesktopHooks(defaultDesktopHooks(), builtInHooks(), ...overrides);
  const ctx = createDesktopContext({
    platform,
    config,
    store,
    registry: new WorkWindowRegistry(),
    hooks,
    cloudTrust: options.cloudTrust,
  });

  // 4. and 5. Zoom and interface language, bound to every window from now on.
  hooks.desktop.setupZoom(ctx);
  hooks.desktop.setupUiLanguage(ctx);

  // 7. One instance per user; a second one hands over its command line and ends without touching anything.
  if (!platform.app.requestSingleInstanceLock()) {
    platform.app.quit();
    platform.app.exit(0);
    return { ctx, primaryInstance: false, started: Promise.resolve(), maintained: Promise.resolve(), dispose: () => ctx.dispose() };
  }
  // The data folder is this instance's from here on; a kill during an earlier write left its temporary file.
  store.removeLeftoverTempFiles();

  // 8. Desktop links: the OS may hand one over before ready.
  const { disposables } = ctx;
  disposables.add(
    listen(platform.app, "open-url", (event, url) => {
      event.preventDefault();
      hooks.links.offerDesktopLink(ctx, url);
    }),
  );
  for (const arg of platform.app.argv.slice(1)) hooks.links.offerDesktopLink(ctx, arg);
  disposables.add(listen(platform.app, "second-instance", (argv) => handleSecondStart(ctx, argv)));

  // 10. Bridge handlers, before ready.
  hooks.bridge.registerBridgeHandlers(ctx);

  // 11. Ready step A, the quit (confirmation, then the areas' steps), ready step B, all windows closed, final quit.
  registerQuitSteps(ctx);
  const ready = platform.app.whenReady();
  // A program disposed before the platform was ready starts nothing any more.
  const live = () => !ctx.disposables.isDisposed;
  ready.then(() => live() && readyStepA(ctx)).catch((error: unknown) => logWarn("[Lifecycle] Start fehlgeschlagen:", errorMessage(error)));
  disposables.add(listen(platform.app, "before-quit", (event) => beforeQuit(ctx, event)));
  let maintenance: Promise<void> | undefined;
  const started = ready.then(() => {
    if (live()) maintenance = readyStepB(ctx);
  });
  started.catch((error: unknown) => logWarn("[Lifecycle] Start fehlgeschlagen:", errorMessage(error)));
  disposables.add(
    listen(platform.app, "window-all-closed", () => {
      if (platform.os === "darwin") return;
      markQuitting(ctx);
      platform.app.quit();
    }),
  );
  disposables.add(listen(platform.app, "will-quit", () => ctx.lifecycle.finalQuit()));

  const maintained = started.then(() => maintenance, () => undefined);
  return { ctx, primaryInstance: true, started: started.catch(() => undefined), maintained, dispose: () => ctx.dispose() };
}

/**
 * The areas' quit steps, each from its own folder; they run by phase: the
 * tunnel gives the hidden applications back, Office flushes its sessions,
 * then the module processes end, and at the final quit the native drive
 * accounts stop and the global shortcuts go.
 */
function registerQuitSteps(ctx: DesktopContext): void {
  registerTunnelQuitSteps(ctx);
  registerOfficeQuitSteps(ctx);
  registerHubQuitSteps(ctx);
  registerDriveQuitSteps(ctx);
  ctx.disposables.add(ctx.lifecycle.addQuitStep({ name: "Shortcut quit", phase: "final", timeoutMs: QUIT_STEP_SHORT_TIMEOUT_MS, run: () => ctx.platform.globalShortcuts?.unregisterAll() }));
}

function readyStepA(ctx: DesktopContext): void {
  const { platform, hooks } = ctx;
  hooks.tunnel.restoreTunnelApps(ctx).catch((error: unknown) => logWarn("[Tunnel recovery]", errorMessage(error)));
  const onChange = () => hooks.tunnel.onDisplaysChanged(ctx);
  for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) ctx.disposables.add(listen(platform.displays, event, onChange));
}

/** Returns the start-up maintenance, which runs on after this returns. */
function readyStepB(ctx: DesktopContext): Promise<void> {
  const { platform, config, hooks } = ctx;
  telemetry("Lifecycle", "ready", {
    mode: config.desktopMode,
    development: config.development,
    macAppStore: config.isMacAppStore,
    windowsStore: config.isWindowsStore,
    apps: config.desktopApps.length,
  }, platform.clock);
  if (platform.os === "darwin") hooks.desktop.applyRuntimeIcon(ctx);
  hooks.windows.setupCspGuards(ctx);
  hooks.windows.configureVarneloSessions(ctx);
  if (platform.app.isPackaged || platform.capabilities.linkSchemeWithoutPackage) platform.app.setAsDefaultProtocolClient(DESKTOP_LINK_SCHEME);

  const { maintenance } = createWindowBeforeMaintenance(
    () => {
      try {
        return createMainWindow(ctx);
      } catch (error) {
        logWarn("[Window] Hauptfenster konnte nicht erstellt werden:", errorMessage(error));
        return null;
      }
    },
    async () => {
      // Only a killed process leaves these; its own files are never touched.
      await sweepStaleTempFiles(platform.app.userDataPath(), DATA_FOLDER_TEMP_RULES);
      await hooks.vault.ensureSecureVault(ctx, "startup");
      // Sessions kept under a locked key ring are read once the user unlocks it, not given up as unreadable.
      const unlock = platform.keyStoreUnlock;
      if (!unlock) await hooks.office.restoreOfficeSessions(ctx);
      else void unlock.then(() => hooks.office.restoreOfficeSessions(ctx)).catch((error: unknown) => logWarn("[OfficeSync] Wiederherstellung fehlgeschlagen:", errorMessage(error)));
    },
    (error) => logWarn("[SecureVault] Vorbereitung fehlgeschlagen:", errorMessage(error)),
  );

  hooks.links.startDesktopLinkQueue(ctx);
  hooks.desktop.buildApplicationMenu(ctx);
  hooks.desktop.buildTray(ctx);
  hooks.updates.setupCloudReleaseWatch(ctx);

  const refresh = (reason: string) => {
    hooks.drive.refreshDrive(ctx, reason).catch((error: unknown) => logWarn("[DriveSync] Aktualisierung fehlgeschlagen:", errorMessage(error)));
  };
  const first = platform.clock.setTimeout(
    () => {
      refresh("startup");
      ctx.disposables.add(timerDisposable(platform.clock.setInterval(() => refresh("interval"), DRIVE_REFRESH_INTERVAL_MS, { keepAlive: false })));
    },
    DRIVE_REFRESH_FIRST_DELAY_MS,
    { keepAlive: false },
  );
  ctx.disposables.add(timerDisposable(first));
  ctx.disposables.add(listen(platform.power, "resume", () => refresh("resume")));

  hooks.updates.setupUpdateClient(ctx);

  const shortcuts = platform.globalShortcuts;
  if (shortcuts) {
    const registered = shortcuts.register(GLOBAL_TOGGLE_SHORTCUT, () => toggleWorkWindowByShortcut(ctx));
    if (!registered) logWarn(`[Shortcut] ${GLOBAL_TOGGLE_SHORTCUT} konnte nicht registriert werden`);
    else ctx.disposables.add(toDisposable(() => shortcuts.unregisterAll()));
  }

  ctx.disposables.add(listen(platform.app, "activate", () => showActiveWorkWindow(ctx)));
  return maintenance;
}

/** Restores, shows and focuses the active work window, or creates the main window when there is none. */
export function showActiveWorkWindow(ctx: DesktopContext): NativeWindow | null {
  try {
    return focusWorkWindow(ctx);
  } catch (error) {
    // Callers are event listeners that have nowhere to pass an exception, so a failure becomes a
    // log entry and `null`.
    logWarn("[Window] Arbeitsfenster konnte nicht angezeigt werden:", errorMessage(error));
    return null;
  }
}

export function toggleWorkWindowByShortcut(ctx: DesktopContext): void {
  try {
    const active = activeWorkWindow(ctx);
    if (!active) {
      createMainWindow(ctx);
      return;
    }
    // Hiding needs all three conditions. A window that is visible but behind another program is
    // brought to the front on the first press and hidden on the second, once it has focus.
    if (active.isVisible() && !active.isMinimized() && active.isFocused()) active.hide();
    else focusWorkWindow(ctx, active);
  } catch (error) {
    logWarn("[Shortcut] Arbeitsfenster konnte nicht umgeschaltet werden:", errorMessage(error));
  }
}

/**
 * Runs in the first instance with the command line of the second. The first argument accepted as a
 * desktop link ends the handling, and the window is not brought forward from here; without such a
 * link, the second start simply means showing the work window.
 */
export function handleSecondStart(ctx: DesktopContext, argv: readonly string[]): void {
  for (const arg of argv.slice(1)) {
    if (ctx.hooks.links.offerDesktopLink(ctx, arg)) return;
  }
  if (ctx.platform.app.isReady()) showActiveWorkWindow(ctx);
  else void ctx.platform.app.whenReady().then(() => showActiveWorkWindow(ctx));
}

/** The user's agreement first; only an agreed quit reaches the areas' steps. */
function beforeQuit(ctx: DesktopContext, event: Cancellable): void {
  if (!confirmWorkWindowExit(ctx, event, true)) return;
  markQuitting(ctx);
  ctx.lifecycle.beforeQuit(event);
}

export { isQuitting };
