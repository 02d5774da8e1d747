/**
 * The Linux runtime: the port on the system's Chromium, one browser process
 * per named partition, driven over the DevTools protocol.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { createNodeLoopbackService, createNodeProgramRunner, createRealClock } from "../nodeServices.js";
import { logWarn } from "../../core/log.js";
import type { Capabilities, MenuItem, NativeWindow, Platform, Point, SystemShell } from "../port.js";
import { ChromiumApplicationMenu, type OpenMenu } from "./applicationMenu.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import type { ChromiumPage } from "./chromiumPage.js";
import { PageDriver } from "./pageDriver.js";
import { LinuxDisplays, createClipboard, createPowerMonitor, createXdgShell } from "./desktopServices.js";
import { LinuxDesktopServices } from "./linuxDesktop.js";
import { registerDesktopEntry } from "./desktopEntry.js";
import { ChromiumDialogs, type OpenMessageBox } from "./dialogs.js";
import { defaultUserDataDir, envFlag, findChromium, isSpkiHash, runningAsRoot } from "./launchOptions.js";
import { ChromiumLifecycle, browserProcessIds } from "./lifecycle.js";
import { LinuxUpdateClient } from "./linuxUpdateClient.js";
import { RuntimeCore, type ChromiumRuntimeOptions, type ResolvedOptions } from "./runtimeCore.js";
import { ChromiumBridgeChannel, ChromiumSessionStore, ChromiumWindowSystem } from "./runtimeServices.js";
import { findOnPath } from "./tools.js";
import { installBrowserRecovery } from "./browserRecovery.js";

export type { ChromiumRuntimeOptions } from "./runtimeCore.js";
export { NO_SAVE_DIALOG_MESSAGE, SYNC_MESSAGE_BOX_MESSAGE, type OpenMessageBox } from "./dialogs.js";
export { browserProcessIds } from "./lifecycle.js";

export { defaultUserDataDir } from "./launchOptions.js";

export function resolveOptions(options: ChromiumRuntimeOptions): ResolvedOptions {
  const env = options.env ?? process.env;
  const spki = options.trustedSpkiHashes ?? (env.VARNELO_TRUSTED_SPKI ?? "").split(",").map((s) => s.trim()).filter((s) => s !== "");
  for (const hash of spki) if (!isSpkiHash(hash)) logWarn("[Platform] Ungültiger Zertifikats-Hash ignoriert:", hash.slice(0, 60));
  return {
    userDataDir: options.userDataDir ?? defaultUserDataDir(env),
    chromiumPath: options.chromiumPath ?? findChromium(env),
    headless: options.headless ?? (envFlag(env.VARNELO_HEADLESS) || !env.DISPLAY),
    trustedSpkiHashes: spki.filter(isSpkiHash),
    bridgeScript: options.bridgeScript ?? "",
    extraChromiumArgs: options.extraChromiumArgs ?? [],
    asRoot: runningAsRoot(),
    env,
    earlyBrowser: options.earlyBrowser ?? null,
  };
}

export interface ChromiumPlatform extends Platform {
  /** Runtime pieces for tests and the benchmark; feature code never uses them. */
  readonly internals: {
    readonly options: ResolvedOptions;
    /** Name of the isolated world's channel function, to show that pages cannot reach it. */
    readonly bindingName: string;
    openMessageBoxes(): OpenMessageBox[];
    /** The application menu the runtime draws (Alt or F10), while it is open. */
    applicationMenuWindow(): NativeWindow | null;
    /** The program's context menus that are open now. */
    openMenus(): OpenMenu[];
    /** Acts on a window's page as the user would, for tests. */
    driverPage(window: NativeWindow): PageDriver | null;
    /** Process ids of the partitions' Chromium processes. */
    browserProcessIds(): number[];
    /** Closes every browser and releases the lock, without quit events. */
    shutdown(): Promise<void>;
  };
}

/** The version of the Chromium executable, asked once; empty where it cannot be told. */
function chromiumVersion(chromiumPath: string | null): string {
  if (!chromiumPath) return "";
  try {
    const text = execFileSync(chromiumPath, ["--version"], { encoding: "utf8", timeout: 5000, stdio: ["ignore", "pipe", "ignore"] });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1] ?? text.trim();
  } catch {
    return "";
  }
}

/** How often the display list is read again. */
export const DISPLAY_POLL_MS = 3000;

export function createChromiumPlatform(options: ChromiumRuntimeOptions = {}): ChromiumPlatform {
  const resolved = resolveOptions(options);
  const env = resolved.env;
  const hasDisplay = !resolved.headless && Boolean(env.DISPLAY);
  const clock = options.clock ?? createRealClock();
  const core = new RuntimeCore(resolved, clock);
  const displayIds = new Map<string, number>();
  core.displays = LinuxDisplays.read(hasDisplay ? env : {}, displayIds);

  const displays = new LinuxDisplays(() => core.displays, () => core.lastPointer, hasDisplay);
  // X has no display events we can subscribe to without a client library: a short poll reports changes.
  let displayReading: Promise<void> | null = null;
  const displayPoll = hasDisplay
    ? clock.setInterval(
        () => {
          if (displayReading) return;
          displayReading = LinuxDisplays.readLater(env, displayIds)
            .then((next) => displays.update(next, (read) => (core.displays = read)))
            .finally(() => (displayReading = null));
        },
        DISPLAY_POLL_MS,
        { keepAlive: false },
      )
    : null;
  const shell: SystemShell = options.shell ?? createXdgShell(env);
  const zenity = hasDisplay ? findOnPath("zenity", env) : null;
  const power = createPowerMonitor();
  // The menus come later; the tray opens them only on a click, long after.
  const openTrayMenu = (items: MenuItem[], at: Point | null) => menus.popupAt(items, at);
  const desktop = new LinuxDesktopServices({ env, hasDisplay, appName: "VARNELO", zenity, openMenu: openTrayMenu });
  const argv = options.argv ?? [process.argv[1] ?? "varnelo", ...process.argv.slice(2)];
  const stopServices = () => {
    power.stop();
    displayPoll?.cancel();
    desktop.close();
  };
  const app = new ChromiumLifecycle(core, argv, stopServices, options.exit ?? ((code: number) => process.exit(code)), {
    // Ready once the desktop's services have answered or been given up, so the program sees what it has.
    before: desktop.ready.then(() => desktop.applyTo(capabilities)),
    setBadgeCount: (count) => desktop.setBadgeCount(count),
    registerScheme: options.desktopEntryCommand
      ? (scheme) => {
          const command = options.desktopEntryCommand!;
          // The second start finds the running program by its data folder.
          return registerDesktopEntry(scheme, { ...command, env: { ...command.env, VARNELO_USER_DATA_DIR: resolved.userDataDir } }, env);
        }
      : undefined,
    relaunch: options.relaunch,
    packaged: options.packaged ?? false,
    // A swap that a kill interrupted is put right before anything reads the program's folder.
    onInstanceLock: () => updates?.recoverInterruptedInstall(),
  });
  core.showLauncherProgress = (fraction) => desktop.setProgress(fraction);
  const dialogs = new ChromiumDialogs(core, displays, () => app.name, zenity);
  installBrowserRecovery(core, { exit: (code) => app.exit(code), zenity, env });

  const capabilities: Capabilities = {
    tray: false,
    dock: false,
    nativeMenus: false,
    globalShortcuts: false,
    keyStore: false,
    notifications: desktop.notifications.isSupported(),
    notificationReply: false,
    badgeCount: false,
    taskbarOverlay: false,
    printDialog: hasDisplay,
    displayCapture: false,
    mediaAccessConsent: false,
    flashFrame: false,
    windowProgress: false,
    alwaysOnTopLevels: false,
    visibleOnAllWorkspaces: false,
    syncMessageBox: false,
    saveDialog: zenity !== null,
    linkSchemeWithoutPackage: options.desktopEntryCommand !== undefined,
  };

  const updates = options.updateAppDir
    ? new LinuxUpdateClient({
        appDir: options.updateAppDir,
        stagingDir: join(resolved.userDataDir, "update-staging"),
        currentVersion: () => app.getVersion(),
        programs: createNodeProgramRunner(),
        quit: () => app.quit(),
        relaunch: () => app.relaunch(),
        // Registered last, so the program's own listeners have had their say.
        onWillQuit: (listener) => core.app.on("will-quit", (event) => listener(event.defaultPrevented)),
      })
    : null;

  const menus = new ChromiumApplicationMenu(core, displays, app, () => app.name);
  const drivers = new WeakMap<ChromiumPage, PageDriver>();
  let runtimeVersion: string | null = null;

  return {
    runtime: "chromium",
    os: "linux",
    arch: process.arch,
    get keyStoreUnlock(): Promise<void> | null {
      return desktop.keyStoreUnlock;
    },
    get missingDesktopServices(): readonly string[] {
      return desktop.missing;
    },
    get runtimeVersion(): string {
      runtimeVersion ??= chromiumVersion(resolved.chromiumPath);
      return runtimeVersion;
    },
    capabilities,
    app,
    windows: new ChromiumWindowSystem(core),
    sessions: new ChromiumSessionStore(core),
    displays,
    dialogs,
    shell,
    clock,
    // Present with the session bus; `capabilities.tray` says whether a tray host shows it now.
    get tray() {
      return desktop.tray;
    },
    keyStore: desktop.keyStore,
    notifications: desktop.notifications,
    clipboard: createClipboard(env, hasDisplay),
    menus,
    power,
    globalShortcuts: null,
    programs: createNodeProgramRunner(),
    loopback: createNodeLoopbackService(),
    bridge: new ChromiumBridgeChannel(core),
    updates,
    internals: {
      options: resolved,
      bindingName: core.bindingName,
      openMessageBoxes: () => dialogs.openMessageBoxes(),
      applicationMenuWindow: () => menus.openWindow(),
      openMenus: () => menus.openContextMenus(),
      driverPage: (window) => {
        const page = (window as ChromiumWindow).page;
        if (!page?.cdp || page.isDestroyed()) return null;
        let driver = drivers.get(page);
        if (!driver) drivers.set(page, (driver = new PageDriver(page, () => core.browsers.get(page.partition)?.session ?? null)));
        return driver;
      },
      browserProcessIds: () => browserProcessIds(resolved.userDataDir),
      shutdown: () => app.shutdown(),
    },
  };
}
