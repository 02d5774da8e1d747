/**
 * Module windows (one per module, on the module's own persistent
 * partition), the hub in a work window, the workspace folder, and the hub's
 * hooks and bridge requests.
 */
import type { NativeWindow, Timer, WindowOpenDecision, WindowOpenRequest } from "../platform/port.js";
import { isGeneratedDesktopUrl } from "../core/addressPolicy.js";
import { dataUrl } from "../core/generatedPages.js";
import { LOAD_ABORTED_CODE } from "../windows/loadFailurePages.js";
import { APP_ICON_PATH, APP_NAME, type DesktopAppDefinition } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { QUIT_STEP_SHORT_TIMEOUT_MS } from "../core/lifecycle.js";
import type { HubHooks } from "../core/hooks.js";
import { errorMessage, logWarn } from "../core/log.js";
import { telemetry } from "../core/telemetry.js";
import { createChildWindow } from "../windows/popupWindows.js";
import { centerOnActiveDisplay } from "../windows/windowPlacement.js";
import { focusWorkWindow, programWindowOpenDecision } from "../windows/workWindow.js";
import { MODULE_PARTITION_PREFIX } from "../windows/sessionHardening.js";
import { desktopHomeUrl, isHubPageAddress, moduleUnavailableHtml, serviceStatusUrl } from "./hubPages.js";
import {
  UNKNOWN_APP_MESSAGE,
  allDesktopAppStatuses,
  appById,
  isReachable,
  moduleStartError,
  probeAddress,
  startDesktopApp,
  stopDesktopApp,
  stopModuleProcesses,
  waitForReachable,
  type DesktopAppStatus,
} from "./suiteApps.js";

export const MODULE_WINDOW_BACKGROUND = "#f4f7fb";
export const MODULE_WINDOW_SIZE = { width: 1280, height: 860 } as const;
export const SERVICE_WINDOW_SIZE = { width: 920, height: 760 } as const;
export const MODULE_WINDOW_MIN_SIZE = { width: 780, height: 560 } as const;
/** How often a module window on its failure page asks whether the module answers again. */
export const MODULE_RETRY_PROBE_MS = 3000;
export const WORKSPACE_STORE_BUILD_MESSAGE = "Workspace access is not available in Store builds.";

interface ModuleWindowState {
  windows: Map<string, NativeWindow>;
}

const MODULE_WINDOWS = featureKey<ModuleWindowState>("hub.moduleWindows");

function moduleWindows(ctx: DesktopContext): Map<string, NativeWindow> {
  return featureState(ctx, MODULE_WINDOWS, () => ({ windows: new Map() })).windows;
}

export function moduleWindow(ctx: DesktopContext, id: string): NativeWindow | null {
  const window = moduleWindows(ctx).get(id);
  return window && !window.isDestroyed() ? window : null;
}

/** The module whose window this is, or null for every other window. */
export function moduleIdOfWindow(ctx: DesktopContext, window: NativeWindow | null | undefined): string | null {
  if (!window) return null;
  for (const [id, own] of moduleWindows(ctx)) if (own === window) return id;
  return null;
}

/** A window that shows a locally running module (every module but the cloud itself). */
export function isLocalModuleWindow(ctx: DesktopContext, window: NativeWindow | null | undefined): boolean {
  const id = moduleIdOfWindow(ctx, window);
  return id !== null && id !== "live";
}

/** What a module page gets when it asks for a new window: the program windows' rule, with other program addresses in a child window. */
export function moduleWindowOpenDecision(ctx: DesktopContext, window: NativeWindow, request: WindowOpenRequest): WindowOpenDecision {
  return programWindowOpenDecision(ctx, window, request, (canonical) => void createChildWindow(ctx, canonical));
}

/**
 * A failed load of the module shows the program's own page, not the
 * browser's, and the module is loaded again once it answers.
 */
function installModuleLoadFailure(ctx: DesktopContext, window: NativeWindow, app: DesktopAppDefinition): void {
  let watch: Timer | null = null;
  let probing = false;
  const stopWatch = () => {
    watch?.cancel();
    watch = null;
  };
  const retry = async (address: string) => {
    if (probing) return;
    if (window.isDestroyed() || !isGeneratedDesktopUrl(window.page.url())) return stopWatch();
    probing = true;
    try {
      if (!(await isReachable(address, undefined, ctx))) return;
    } finally {
      probing = false;
    }
    if (window.isDestroyed() || !isGeneratedDesktopUrl(window.page.url())) return stopWatch();
    stopWatch();
    window.page.loadURL(address).catch(() => undefined);
  };
  window.page.on("did-fail-load", (failure) => {
    try {
      if (!failure.isMainFrame || failure.errorCode === LOAD_ABORTED_CODE || window.isDestroyed()) return;
      const address = failure.url || app.url;
      if (isGeneratedDesktopUrl(address) || !/^https?:/i.test(address)) return;
      const description = `${failure.errorDescription || "Laden fehlgeschlagen"} (${failure.errorCode}, ${address})`;
      window.page.loadURL(dataUrl(moduleUnavailableHtml(app, description, moduleStartError(ctx, app.id)))).catch(() => undefined);
      stopWatch();
      watch = ctx.platform.clock.setInterval(() => void retry(address), MODULE_RETRY_PROBE_MS, { keepAlive: false });
    } catch (error) {
      logWarn(`[Launcher] Ladefehler von ${app.name} nicht verarbeitet:`, errorMessage(error));
    }
  });
  window.on("closed", stopWatch);
}

function createModuleWindow(ctx: DesktopContext, app: DesktopAppDefinition): NativeWindow {
  const size = app.kind === "service" ? SERVICE_WINDOW_SIZE : MODULE_WINDOW_SIZE;
  const window = ctx.platform.windows.create({
    bounds: { ...size },
    minWidth: MODULE_WINDOW_MIN_SIZE.width,
    minHeight: MODULE_WINDOW_MIN_SIZE.height,
    title: APP_NAME,
    backgroundColor: MODULE_WINDOW_BACKGROUND,
    frame: true,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    icon: APP_ICON_PATH,
    show: false,
    page: { partition: `${MODULE_PARTITION_PREFIX}${app.id}`, bridge: true },
  });
  const windows = moduleWindows(ctx);
  windows.set(app.id, window);
  window.on("closed", () => {
    if (windows.get(app.id) === window) windows.delete(app.id);
  });
  centerOnActiveDisplay(ctx, window);
  window.page.setWindowOpenHandler((request) => moduleWindowOpenDecision(ctx, window, request));
  installModuleLoadFailure(ctx, window, app);
  window.show();
  const address = app.kind === "service" ? serviceStatusUrl(app) : app.url;
  window.page.loadURL(address).catch((error: unknown) => logWarn(`[Launcher] ${app.name} konnte nicht geladen werden:`, errorMessage(error)));
  return window;
}

/** Starts the module where it has a server that does not answer, then shows its window (also when it never answers). */
export async function openDesktopApp(ctx: DesktopContext, id: unknown): Promise<NativeWindow> {
  const app = appById(ctx, id);
  if (!app) throw new Error(`${UNKNOWN_APP_MESSAGE}${String(id).slice(0, 200)}`);
  telemetry("Launcher", "open-app", { id: app.id, kind: app.kind }, ctx.platform.clock);
  if (app.dev && !(await isReachable(probeAddress(app), undefined, ctx))) {
    let started = true;
    try {
      await startDesktopApp(ctx, app.id);
    } catch (error) {
      // The window still opens (and shows that nothing answers); waiting for a server that never started is pointless.
      started = false;
      logWarn(`[Launcher] ${app.name} konnte nicht gestartet werden:`, errorMessage(error));
    }
    if (started) await waitForReachable(ctx, app);
  }
  const open = moduleWindow(ctx, app.id);
  if (open) {
    if (open.isMinimized()) open.restore();
    open.show();
    open.focus();
    return open;
  }
  return createModuleWindow(ctx, app);
}

/** The hub in the active work window (a new main window when there is none). */
export function openDesktopHub(ctx: DesktopContext): NativeWindow {
  const window = focusWorkWindow(ctx);
  window.page.loadURL(desktopHomeUrl(ctx)).catch((error: unknown) => logWarn("[Launcher] Desktop Suite konnte nicht geladen werden:", errorMessage(error)));
  return window;
}

/** Opens the workspace folder in the file manager; the platform's answer is empty on success, an error text otherwise. */
export async function openWorkspace(ctx: DesktopContext): Promise<string> {
  if (ctx.config.isStoreBuild) throw new Error(WORKSPACE_STORE_BUILD_MESSAGE);
  return ctx.platform.shell.openPath(ctx.config.desktopPaths.workspaceRoot);
}

// ---------------------------------------------------------------------------
// Hooks and bridge requests

/**
 * At quit every started module process that still runs is told to end; its
 * exit is not waited for. Through the hooks, so a replaced hub is the one asked.
 */
export function registerHubQuitSteps(ctx: DesktopContext): void {
  ctx.disposables.add(ctx.lifecycle.addQuitStep({ name: "Launcher quit", phase: "release", timeoutMs: QUIT_STEP_SHORT_TIMEOUT_MS, run: () => ctx.hooks.hub.stopModuleProcesses(ctx) }));
}

export function hubHooks(): HubHooks {
  return {
    hubPageUrl: (ctx) => desktopHomeUrl(ctx),
    isHubPage: (ctx, address) => isHubPageAddress(ctx, address),
    isLocalModuleWindow: (ctx, window) => isLocalModuleWindow(ctx, window),
    stopModuleProcesses: (ctx) => stopModuleProcesses(ctx),
    openModuleHub: async (ctx) => void openDesktopHub(ctx),
    openModule: async (ctx, appId) => void (await openDesktopApp(ctx, appId)),
    openWorkspace: async (ctx) => {
      const answer = await openWorkspace(ctx);
      if (answer !== "") throw new Error(answer);
    },
  };
}

export function getAppStatusesHandler(ctx: DesktopContext): Promise<Record<string, DesktopAppStatus>> {
  return allDesktopAppStatuses(ctx);
}

export function startAppHandler(ctx: DesktopContext, _sender: unknown, args: unknown[]): Promise<DesktopAppStatus> {
  return startDesktopApp(ctx, args[0]);
}

export function stopAppHandler(ctx: DesktopContext, _sender: unknown, args: unknown[]): Promise<DesktopAppStatus | null> {
  return stopDesktopApp(ctx, args[0]);
}

export async function openAppHandler(ctx: DesktopContext, _sender: unknown, args: unknown[]): Promise<void> {
  await openDesktopApp(ctx, args[0]);
}

export function openHubHandler(ctx: DesktopContext): void {
  openDesktopHub(ctx);
}

export function openWorkspaceHandler(ctx: DesktopContext): Promise<string> {
  return openWorkspace(ctx);
}
