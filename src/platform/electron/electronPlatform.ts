/**
 * The `Platform` on Electron's main process (macOS and Windows builds).
 *
 * Beyond the port, the runtime holds Electron's security rules that no
 * feature should have to remember: the sandbox for every page process, no
 * `<webview>`, no window a page opens without the program's consent, and no
 * permission until the program grants it.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { WebContents } from "electron";
import { Emitter } from "../events.js";
import { createNodeLoopbackService, createNodeProgramRunner, createRealClock } from "../nodeServices.js";
import { logWarn } from "../../core/log.js";
import { runningOs } from "../../core/systemOpener.js";
import type { AppEvents, AppLifecycle, Capabilities, Clock, NativeWindow, OsPlatform, PathKind, Platform } from "../port.js";
import { ElectronBridge } from "./electronBridge.js";
import { programArgv } from "./electronInputs.js";
import { ElectronNotifications } from "./electronNotifications.js";
import {
  createClipboard,
  createDialogs,
  createDock,
  createGlobalShortcuts,
  createKeyStore,
  createMediaAccess,
  createMenus,
  createTrayService,
  createShell,
  setDockIconFromFile,
  ElectronDisplays,
  ElectronPower,
} from "./electronServices.js";
import { applySessionDefaults, ElectronSessionStore } from "./electronSessions.js";
import { ElectronNativeWindow, ElectronObjects } from "./electronWindows.js";
import type { ElectronMain, ElectronProcess } from "./electronModule.js";
import { ElectronUpdateClient, type ElectronAutoUpdater } from "./electronUpdates.js";

/** The bundled preload beside this module (built by scripts/build-preload.mjs). */
export const PRELOAD_FILE = "preload.cjs";

export function electronCapabilities(os: OsPlatform): Capabilities {
  return {
    tray: true,
    dock: os === "darwin",
    nativeMenus: true,
    globalShortcuts: true,
    keyStore: true,
    notifications: true,
    notificationReply: os === "darwin" || os === "win32",
    badgeCount: os === "darwin",
    taskbarOverlay: os === "win32",
    printDialog: true,
    displayCapture: true,
    mediaAccessConsent: os === "darwin",
    flashFrame: true,
    windowProgress: true,
    alwaysOnTopLevels: true,
    visibleOnAllWorkspaces: os === "darwin" || os === "linux",
    syncMessageBox: true,
    saveDialog: true,
    linkSchemeWithoutPackage: false,
  };
}

export interface ElectronPlatformOptions {
  /** Electron's `process`; the running one unless a test gives its own. */
  process?: ElectronProcess;
  /** The system the program runs on; the running one unless a test gives its own. */
  os?: OsPlatform;
  /** electron-updater's `autoUpdater`, asked for once an update feed is configured. */
  loadUpdater?: () => ElectronAutoUpdater;
  /** Where the bundled preload lies; beside this module unless a test gives its own. */
  preloadPath?: string;
  /** The wall clock; a test gives its own to see what a program left running. */
  clock?: Clock;
}

/** Electron's main-process module comes from the entry point, so the runtime runs over a stand-in in tests. */
export function createElectronPlatform(electron: ElectronMain, options: ElectronPlatformOptions = {}): Platform {
  const { app } = electron;
  const proc: ElectronProcess = options.process ?? (process as unknown as ElectronProcess);
  const os = options.os ?? runningOs();
  const clock = options.clock ?? createRealClock();
  const defaultApp = proc.defaultApp === true;

  // Every page process runs sandboxed, also one the program forgets to configure.
  // Electron takes this only before ready; each window sets `sandbox` itself as well.
  if (app.isReady()) logWarn("[Security] Sandbox für alle Seiten erst nach dem Start angefordert; es gilt die Einstellung jedes Fensters");
  else app.enableSandbox();

  const preloadPath = options.preloadPath ?? join(dirname(fileURLToPath(import.meta.url)), PRELOAD_FILE);
  let objects: ElectronObjects | null = null;
  const pageOf = (contents: WebContents) => (objects ? objects.pageOrNull(contents) : null);
  const sessions = new ElectronSessionStore(electron, pageOf);
  objects = new ElectronObjects(electron, sessions, preloadPath, os);
  const windows = objects;
  const windowOf = (window: NativeWindow | null) =>
    window instanceof ElectronNativeWindow && !window.isDestroyed() ? window.browserWindow : null;

  const appEvents = new Emitter<AppEvents>();
  app.on("session-created", (ses) => applySessionDefaults(ses));
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (attach) => {
      attach.preventDefault();
      logWarn("[Security] Eingebettete Webansicht abgelehnt");
    });
    // Until the program sets its own rule, a page opens no window.
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    appEvents.emit("page-created", windows.page(contents));
  });
  app.on("second-instance", (_event, argv, workingDirectory) => {
    appEvents.emit("second-instance", programArgv(argv, defaultApp), workingDirectory);
  });
  app.on("open-url", (event, url) => appEvents.emit("open-url", event, url));
  app.on("before-quit", (event) => appEvents.emit("before-quit", event));
  app.on("will-quit", (event) => appEvents.emit("will-quit", event));
  // Listening here also keeps Electron from quitting by itself: the program decides.
  app.on("window-all-closed", () => appEvents.emit("window-all-closed"));
  app.on("activate", () => appEvents.emit("activate"));
  app.on("browser-window-focus", (_event, win) => appEvents.emit("window-focus", windows.window(win)));

  const displays = new ElectronDisplays(electron);
  const power = new ElectronPower(electron);
  const notifications = new ElectronNotifications(electron.Notification, os, clock);
  void app.whenReady().then(() => {
    displays.start();
    power.start();
    notifications.startToastRouting();
  });

  const lifecycle: AppLifecycle = {
    on: appEvents.on.bind(appEvents),
    once: appEvents.once.bind(appEvents),
    off: appEvents.off.bind(appEvents),
    argv: programArgv(proc.argv, defaultApp),
    isPackaged: app.isPackaged,
    storeBuild: proc.mas === true ? "mas" : proc.windowsStore === true ? "windows-store" : null,
    ownProcessIds: () => [...new Set([proc.pid, ...app.getAppMetrics().map((metric) => metric.pid)])],
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady().then(() => undefined),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => {
      if (os === "win32") app.setAppUserModelId(id);
    },
    getVersion: () => app.getVersion(),
    userDataPath: () => app.getPath("userData"),
    path: (kind: PathKind) => app.getPath(kind),
    // The helper programs and icons lie in the resources folder of a package (the code itself is in app.asar there).
    appPath: () => (app.isPackaged ? proc.resourcesPath : app.getAppPath()),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient: (scheme) => {
      // In development the link must start Electron with the application folder.
      if (defaultApp && proc.argv.length >= 2) {
        return app.setAsDefaultProtocolClient(scheme, proc.execPath, [resolve(proc.argv[1] ?? ".")]);
      }
      return app.setAsDefaultProtocolClient(scheme);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    setDockIcon: (iconPath) => os === "darwin" && setDockIconFromFile(electron, iconPath),
    setBadgeCount: (count) => {
      if (os !== "darwin") return false;
      return app.setBadgeCount(Math.max(0, Math.floor(count)));
    },
  };

  return {
    runtime: "electron",
    os,
    arch: proc.arch,
    runtimeVersion: proc.versions.electron ?? "",
    capabilities: electronCapabilities(os),
    app: lifecycle,
    windows,
    sessions,
    displays,
    dialogs: createDialogs(electron, windowOf),
    shell: createShell(electron),
    clock,
    keyStore: createKeyStore(electron),
    notifications,
    clipboard: createClipboard(electron),
    menus: createMenus(electron, windowOf),
    power,
    globalShortcuts: createGlobalShortcuts(electron),
    tray: createTrayService(electron),
    dock: os === "darwin" ? createDock(electron) : null,
    mediaAccess: os === "darwin" ? createMediaAccess(electron) : null,
    programs: createNodeProgramRunner(),
    loopback: createNodeLoopbackService(),
    bridge: new ElectronBridge(electron.ipcMain, objects),
    updates: options.loadUpdater ? new ElectronUpdateClient(options.loadUpdater) : null,
  };
}
