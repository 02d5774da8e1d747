/**
 * The Linux runtime: the port on the system's Chromium, one browser process
 * per named partition, driven over the DevTools protocol.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { CancellableEvent } from "../events.js";
import { createNodeProgramRunner, createRealClock } from "../nodeServices.js";
import { errorMessage, logError, logInfo, logWarn } from "../../core/log.js";
import type {
  AppLifecycle,
  BridgeChannel,
  BridgeHandler,
  BridgeListener,
  Capabilities,
  DialogService,
  MenuItem,
  MessageBoxOptions,
  NativeWindow,
  PathKind,
  Platform,
  SaveDialogOptions,
  SessionStore,
  SystemShell,
  WebPage,
  WindowOptions,
  WindowSystem,
} from "../port.js";
import { ChromiumWindow } from "./chromiumPage.js";
import { ChromiumSession } from "./chromiumSession.js";
import {
  LinuxDisplays,
  createClipboard,
  createNotifications,
  createPowerMonitor,
  createXdgShell,
  missingKeyStore,
} from "./desktopServices.js";
import { findChromium, isSpkiHash, runningAsRoot } from "./launchOptions.js";
import { answerFromUrl, defaultCancelId, messageBoxButtons, messageBoxHtml, messageBoxSize } from "./messageBox.js";
import { PartitionBrowser } from "./partitionBrowser.js";
import { RuntimeCore, type ChromiumRuntimeOptions, type ResolvedOptions } from "./runtimeCore.js";
import { SingleInstanceLock } from "./singleInstance.js";
import { findOnPath } from "./tools.js";

export type { ChromiumRuntimeOptions } from "./runtimeCore.js";

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export const SYNC_MESSAGE_BOX_MESSAGE = "Blockierende Meldungsfenster sind unter dieser Laufzeit nicht verfügbar; bitte showMessageBox verwenden.";
export const NO_SAVE_DIALOG_MESSAGE = "Kein Speichern-Dialog verfügbar: Bitte das Paket „zenity“ installieren.";

function envFlagValue(value: string | undefined): boolean {
  return value !== undefined && ["1", "true", "yes", "ja"].includes(value.trim().toLowerCase());
}

export function defaultUserDataDir(env: Record<string, string | undefined>): string {
  const configured = (env.VARNELO_USER_DATA_DIR ?? "").trim();
  if (configured !== "") return isAbsolute(configured) ? configured : resolve(configured);
  const config = (env.XDG_CONFIG_HOME ?? "").trim() || join(env.HOME || homedir(), ".config");
  return join(config, "VARNELO");
}

export function resolveOptions(options: ChromiumRuntimeOptions): ResolvedOptions {
  const env = options.env ?? process.env;
  const spki = options.trustedSpkiHashes ?? (env.VARNELO_TRUSTED_SPKI ?? "").split(",").map((s) => s.trim()).filter((s) => s !== "");
  for (const hash of spki) if (!isSpkiHash(hash)) logWarn("[Platform] Ungültiger Zertifikats-Hash ignoriert:", hash.slice(0, 60));
  return {
    userDataDir: options.userDataDir ?? defaultUserDataDir(env),
    chromiumPath: options.chromiumPath ?? findChromium(env),
    headless: options.headless ?? (envFlagValue(env.VARNELO_HEADLESS) || !env.DISPLAY),
    trustedSpkiHashes: spki.filter(isSpkiHash),
    bridgeScript: options.bridgeScript ?? "",
    extraChromiumArgs: options.extraChromiumArgs ?? [],
    asRoot: runningAsRoot(),
    env,
  };
}

function readUserDir(env: Record<string, string | undefined>, key: string, fallback: string): string {
  // XDG user folders as the desktop session names them, e.g. XDG_DOWNLOAD_DIR="$HOME/Downloads".
  const home = env.HOME || homedir();
  try {
    const text = readFileSync(join((env.XDG_CONFIG_HOME ?? "").trim() || join(home, ".config"), "user-dirs.dirs"), "utf8");
    const match = new RegExp(`^${key}="(.*)"$`, "m").exec(text);
    if (match?.[1]) return match[1].replace(/^\$HOME/, home);
  } catch {
    // not configured
  }
  return join(home, fallback);
}

export interface OpenMessageBox {
  options: MessageBoxOptions;
  window: NativeWindow;
  /** Answers as if the user had pressed the button. */
  answer(index: number): void;
}

export interface ChromiumPlatform extends Platform {
  /** Runtime pieces for tests and the benchmark; feature code never uses them. */
  readonly internals: {
    readonly options: ResolvedOptions;
    /** Name of the isolated world's channel function, to show that pages cannot reach it. */
    readonly bindingName: string;
    openMessageBoxes(): OpenMessageBox[];
    /** The driver's page object of a window, for tests that act as the user. */
    driverPage(window: NativeWindow): Page | null;
    /** Process ids of the partitions' Chromium processes. */
    browserProcessIds(): number[];
    /** Closes every browser and releases the lock, without quit events. */
    shutdown(): Promise<void>;
  };
}

/** How often the display list is read again. */
export const DISPLAY_POLL_MS = 3000;

export function createChromiumPlatform(options: ChromiumRuntimeOptions = {}): ChromiumPlatform {
  const resolved = resolveOptions(options);
  const env = resolved.env;
  const hasDisplay = !resolved.headless && Boolean(env.DISPLAY);
  const clock = options.clock ?? createRealClock();
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const holder: { core?: RuntimeCore } = {};
  const browserFor = (partition: string): PartitionBrowser => {
    const core = holder.core!;
    let browser = core.browsers.get(partition);
    if (!browser) {
      browser = new PartitionBrowser(core, partition);
      core.browsers.set(partition, browser);
    }
    return browser;
  };
  const sessionFor = (partition: string): ChromiumSession => {
    const core = holder.core!;
    let session = core.sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(core, partition);
      core.sessions.set(partition, session);
    }
    return session;
  };
  const core = new RuntimeCore(resolved, clock, browserFor, sessionFor);
  holder.core = core;
  const displayIds = new Map<string, number>();
  core.displays = LinuxDisplays.read(hasDisplay ? env : {}, displayIds);

  const displays = new LinuxDisplays(() => core.displays, () => core.lastPointer, hasDisplay);
  // X has no display events we can subscribe to without a client library: a short poll reports changes.
  const displayPoll = hasDisplay
    ? clock.setInterval(() => displays.update(LinuxDisplays.read(env, displayIds), (next) => (core.displays = next)), DISPLAY_POLL_MS, { keepAlive: false })
    : null;
  const shell: SystemShell = options.shell ?? createXdgShell(env);
  const zenity = hasDisplay ? findOnPath("zenity", env) : null;
  const power = createPowerMonitor();
  const notifications = createNotifications(hasDisplay ? env : { PATH: "" });
  const argv = options.argv ?? [process.argv[1] ?? "varnelo", ...process.argv.slice(2)];
  let appName = "VARNELO";

  const capabilities: Capabilities = Object.freeze({
    tray: false,
    dock: false,
    nativeMenus: false,
    globalShortcuts: false,
    keyStore: false,
    notifications: notifications.isSupported(),
    notificationReply: false,
    badgeCount: false,
    taskbarOverlay: false,
    printDialog: hasDisplay,
    displayCapture: false,
    mediaAccessConsent: false,
    flashFrame: false,
    alwaysOnTopLevels: false,
    visibleOnAllWorkspaces: false,
    syncMessageBox: false,
    saveDialog: zenity !== null,
  });

  // ---------------------------------------------------------------------------
  // Lifecycle

  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  setImmediate(() => {
    ready = true;
    readyResolve();
  });

  const lock = new SingleInstanceLock(resolved.userDataDir, (message) => {
    core.app.emit("second-instance", message.argv, message.workingDirectory);
  });
  let quitInProgress = false;
  let exited = false;
  let closingWaiter: (() => void) | null = null;

  core.onWindowClosed = (window) => {
    if (window.internal) return;
    const remaining = core.programWindows().length;
    if (quitInProgress) {
      if (remaining === 0) closingWaiter?.();
      return;
    }
    if (remaining > 0 || exited) return;
    if (core.app.listenerCount("window-all-closed") > 0) core.app.emit("window-all-closed");
    else app.quit();
  };

  async function shutdown(): Promise<void> {
    power.stop();
    displayPoll?.cancel();
    for (const session of core.sessions.values()) session.dispose();
    await Promise.all([...core.browsers.values()].map((browser) => browser.close()));
    lock.release();
  }

  async function finishQuit(): Promise<void> {
    const windows = core.programWindows();
    for (const window of windows) {
      window.close();
      if (!window.isDestroyed() && !window.closeRequested()) {
        quitInProgress = false;
        core.quitting = false;
        logInfo("[Lifecycle] Beenden abgebrochen: ein Fenster bleibt offen");
        return;
      }
    }
    if (core.programWindows().length > 0) {
      await new Promise<void>((resolve) => {
        closingWaiter = resolve;
        setTimeout(resolve, 5000).unref();
      });
      closingWaiter = null;
    }
    if (exited) return;
    const willQuit = new CancellableEvent();
    core.app.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      quitInProgress = false;
      core.quitting = false;
      return;
    }
    await lock.whenHandedOver();
    exited = true;
    await shutdown().catch((error) => logError("[Lifecycle] Beenden unvollständig:", errorMessage(error)));
    exitProcess(0);
  }

  const app: AppLifecycle = {
    on: (event, listener) => core.app.on(event, listener),
    once: (event, listener) => core.app.once(event, listener),
    off: (event, listener) => core.app.off(event, listener),
    argv,
    isPackaged: false,
    isReady: () => ready,
    whenReady: () => readyPromise,
    setName: (name) => {
      appName = name;
    },
    setAppUserModelId: () => undefined,
    getVersion: () => {
      try {
        return String((JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0");
      } catch {
        return "0.0.0";
      }
    },
    userDataPath: () => resolved.userDataDir,
    path: (kind: PathKind) => {
      const home = env.HOME || homedir();
      switch (kind) {
        case "home":
          return home;
        case "temp":
          return tmpdir();
        case "desktop":
          return readUserDir(env, "XDG_DESKTOP_DIR", "Desktop");
        case "documents":
          return readUserDir(env, "XDG_DOCUMENTS_DIR", "Documents");
        case "downloads":
          return readUserDir(env, "XDG_DOWNLOAD_DIR", "Downloads");
        case "appData":
          return (env.XDG_CONFIG_HOME ?? "").trim() || join(home, ".config");
      }
    },
    appPath: () => APP_ROOT,
    requestSingleInstanceLock: () => {
      try {
        return lock.request(argv, process.cwd());
      } catch (error) {
        logWarn("[Lifecycle] Instanzsperre nicht verfügbar:", errorMessage(error));
        return true;
      }
    },
    setAsDefaultProtocolClient: () => false,
    quit: () => {
      if (quitInProgress || exited) return;
      const event = new CancellableEvent();
      core.app.emit("before-quit", event);
      if (event.defaultPrevented) return;
      quitInProgress = true;
      core.quitting = true;
      void finishQuit().catch((error) => {
        logError("[Lifecycle] Beenden fehlgeschlagen:", errorMessage(error));
        exitProcess(1);
      });
    },
    exit: (code: number) => {
      if (exited) return;
      exited = true;
      core.quitting = true;
      // A second start must still hand its command line over before it ends.
      const handedOver = lock.whenHandedOver();
      void Promise.race([Promise.all([handedOver, shutdown()]), new Promise((r) => setTimeout(r, 3000))]).finally(() => exitProcess(code));
    },
    setBadgeCount: () => false,
    setDockIcon: () => false,
    storeBuild: null,
    ownProcessIds: () => [process.pid, ...browserProcessIds(resolved.userDataDir)],
  };

  // ---------------------------------------------------------------------------
  // Windows

  const windows: WindowSystem = {
    create(windowOptions: WindowOptions): NativeWindow {
      const window = new ChromiumWindow(core, windowOptions);
      core.app.emit("page-created", window.page);
      return window;
    },
    all: () => core.programWindows(),
    focused: () => (core.focusedWindow && !core.focusedWindow.internal && !core.focusedWindow.isDestroyed() ? core.focusedWindow : null),
    fromPage: (page: WebPage) => core.programWindows().find((w) => w.page === page) ?? null,
    fromId: (id: number) => {
      const window = core.windows.get(id);
      return window && !window.internal ? window : null;
    },
  };

  const sessions: SessionStore = {
    defaultSession: () => sessionFor(""),
    fromPartition: (partition: string) => sessionFor(partition),
  };

  // ---------------------------------------------------------------------------
  // Dialogs

  const openBoxes = new Set<OpenMessageBox>();

  function showMessageBox(parent: NativeWindow | null, boxOptions: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = messageBoxButtons(boxOptions);
    const cancelId = defaultCancelId({ ...boxOptions, buttons });
    const size = messageBoxSize(boxOptions);
    const anchor = parent && !parent.isDestroyed() ? parent.getBounds() : displays.primary().workArea;
    const partition =
      (parent as ChromiumWindow | null)?.page?.partition ??
      core.focusedWindow?.page.partition ??
      core.programWindows()[0]?.page.partition ??
      "varnelo-dialogs";
    const window = new ChromiumWindow(
      core,
      {
        bounds: {
          x: Math.round(anchor.x + Math.max(0, (anchor.width - size.width) / 2)),
          y: Math.round(anchor.y + Math.max(0, (anchor.height - size.height) / 3)),
          width: size.width,
          height: size.height,
        },
        title: boxOptions.title || appName,
        page: { partition, bridge: false },
      },
      { internal: true, html: messageBoxHtml(boxOptions) },
    );
    return new Promise((resolve) => {
      let settled = false;
      const box: OpenMessageBox = {
        options: boxOptions,
        window,
        answer: (index: number) => settle(index >= 0 && index < buttons.length ? index : cancelId),
      };
      const settle = (response: number) => {
        if (settled) return;
        settled = true;
        openBoxes.delete(box);
        if (!window.isDestroyed()) window.destroy();
        resolve({ response });
      };
      openBoxes.add(box);
      window.page.on("did-navigate-in-page", ({ url }) => {
        const answer = answerFromUrl(url, buttons.length);
        if (answer !== null) settle(answer);
      });
      window.on("close", () => settle(cancelId));
      window.on("closed", () => settle(cancelId));
    });
  }

  const dialogs: DialogService = {
    showMessageBoxSync: () => {
      throw new Error(SYNC_MESSAGE_BOX_MESSAGE);
    },
    showMessageBox,
    async showSaveDialog(_parent, dialogOptions: SaveDialogOptions) {
      if (!zenity) throw new Error(NO_SAVE_DIALOG_MESSAGE);
      const args = ["--file-selection", "--save", "--confirm-overwrite"];
      if (dialogOptions.title) args.push(`--title=${dialogOptions.title}`);
      if (dialogOptions.defaultPath) args.push(`--filename=${dialogOptions.defaultPath}`);
      for (const filter of dialogOptions.filters ?? []) {
        const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/[^A-Za-z0-9_-]/g, "")}`));
        args.push(`--file-filter=${filter.name.replace(/\|/g, " ")} | ${patterns.join(" ")}`);
      }
      const result = await createNodeProgramRunner().run(zenity, args, { env, timeoutMs: 24 * 3600 * 1000 });
      const path = result.stdout.toString("utf8").replace(/\n$/, "");
      if (result.code === 0 && path !== "") return { canceled: false, filePath: path };
      if (result.code === 1 || result.code === 5) return { canceled: true };
      throw new Error(`Speichern-Dialog fehlgeschlagen (${result.stderr.toString("utf8").trim().slice(0, 200) || `Code ${result.code}`})`);
    },
    showErrorBox(title: string, content: string) {
      logError(`[Platform] ${title}: ${content}`);
      void showMessageBox(null, { type: "error", title, message: title, detail: content, buttons: ["OK"] }).catch(() => undefined);
    },
  };

  // ---------------------------------------------------------------------------
  // Bridge

  const bridge: BridgeChannel = {
    handle(channel: string, handler: BridgeHandler) {
      if (core.handlers.has(channel)) throw new Error(`Für „${channel}“ ist bereits ein Handler registriert`);
      core.handlers.set(channel, handler);
    },
    on(channel: string, listener: BridgeListener) {
      const list = core.listeners.get(channel) ?? [];
      list.push(listener);
      core.listeners.set(channel, list);
    },
    removeHandler(channel: string) {
      core.handlers.delete(channel);
    },
  };

  let menuNoticeShown = false;
  let runtimeVersion: string | null = null;

  const platform: ChromiumPlatform = {
    runtime: "chromium",
    os: "linux",
    arch: process.arch,
    get runtimeVersion(): string {
      if (runtimeVersion === null) {
        runtimeVersion = "";
        if (resolved.chromiumPath) {
          try {
            const text = execFileSync(resolved.chromiumPath, ["--version"], { encoding: "utf8", timeout: 5000, stdio: ["ignore", "pipe", "ignore"] });
            runtimeVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1] ?? text.trim();
          } catch {
            runtimeVersion = "";
          }
        }
      }
      return runtimeVersion;
    },
    capabilities,
    app,
    windows,
    sessions,
    displays,
    dialogs,
    shell,
    clock,
    keyStore: missingKeyStore,
    notifications,
    clipboard: createClipboard(env, hasDisplay),
    menus: {
      popup(_items: MenuItem[], _window: NativeWindow | null) {
        if (!menuNoticeShown) logInfo("[Platform] Eigene Kontextmenüs sind unter dieser Laufzeit nicht verfügbar; Chromium zeigt sein eigenes");
        menuNoticeShown = true;
      },
    },
    power,
    globalShortcuts: null,
    programs: createNodeProgramRunner(),
    bridge,
    internals: {
      options: resolved,
      bindingName: core.bindingName,
      openMessageBoxes: () => [...openBoxes],
      driverPage: (window) => (window as ChromiumWindow).page?.pwPage ?? null,
      browserProcessIds: () => browserProcessIds(resolved.userDataDir),
      shutdown,
    },
  };
  return platform;
}

/** Chromium processes whose profile lies in the user data folder (main browser processes only). */
export function browserProcessIds(userDataDir: string): number[] {
  const ids: number[] = [];
  try {
    const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8", timeout: 3000 });
    for (const line of out.split("\n")) {
      const match = /^\s*(\d+)\s+(.*)$/.exec(line);
      if (!match) continue;
      const args = match[2]!;
      if (args.includes(`--user-data-dir=${userDataDir}`) && !args.includes("--type=")) ids.push(Number(match[1]));
    }
  } catch {
    // ps missing
  }
  return ids;
}
