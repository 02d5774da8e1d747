/**
 * The application's life on the Chromium runtime: ready, the single-instance
 * lock, the quit sequence (before-quit, closing every window, will-quit,
 * exit) and the user folders of the desktop session.
 */
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CancellableEvent, type Listener } from "../events.js";
import { errorMessage, logError, logInfo, logWarn } from "../../core/log.js";
import type { AppEvents, AppLifecycle, PathKind } from "../port.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import type { RuntimeCore } from "./runtimeCore.js";
import { SingleInstanceLock } from "./singleInstance.js";

export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** How long a quit waits for the windows to finish closing. */
const WINDOWS_CLOSE_WAIT_MS = 5000;
/** How long an immediate exit waits for the browsers to close and the lock to be handed over. */
const EXIT_WAIT_MS = 3000;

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

/**
 * The same command line again, in the starter's process group (its job
 * control and its signals reach the new program too), writing to the same
 * output.
 */
function relaunchProcess(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { cwd: process.cwd(), env: process.env, stdio: ["ignore", "inherit", "inherit"] });
  child.on("error", (error) => logError("[Lifecycle] Neustart fehlgeschlagen:", errorMessage(error)));
  child.unref();
}

export class ChromiumLifecycle implements AppLifecycle {
  readonly isPackaged: boolean;
  readonly storeBuild = null;
  private appName = "VARNELO";
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly lock: SingleInstanceLock;
  private quitInProgress = false;
  private exited = false;
  /** Ends the wait of a quit for the last window to close. */
  private closingWaiter: (() => void) | null = null;
  private relaunchRequested = false;

  constructor(
    private readonly core: RuntimeCore,
    readonly argv: readonly string[],
    /** Stops what the platform runs besides the browsers (the power monitor). */
    private readonly stopServices: () => void,
    private readonly exitProcess: (code: number) => void,
    private readonly services: {
      before?: Promise<void>;
      setBadgeCount?: (count: number) => boolean;
      registerScheme?: (scheme: string) => Promise<boolean>;
      /** Starts the program again; defaults to the same command line. */
      relaunch?: () => void;
      /** Runs once this process holds the instance lock, before anything else touches the program's folders. */
      onInstanceLock?: () => void;
      packaged?: boolean;
    } = {},
  ) {
    this.isPackaged = services.packaged ?? false;
    this.readyPromise = new Promise<void>((resolve) => {
      setImmediate(() => {
        void (services.before ?? Promise.resolve()).finally(() => {
          this.ready = true;
          resolve();
        });
      });
    });
    this.lock = new SingleInstanceLock(core.options.userDataDir, (message) => {
      core.app.emit("second-instance", message.argv, message.workingDirectory);
    });
    core.onWindowClosed = (window) => this.onWindowClosed(window);
  }

  on<K extends keyof AppEvents & string>(event: K, listener: Listener<AppEvents[K]>): void {
    this.core.app.on(event, listener);
  }

  once<K extends keyof AppEvents & string>(event: K, listener: Listener<AppEvents[K]>): void {
    this.core.app.once(event, listener);
  }

  off<K extends keyof AppEvents & string>(event: K, listener: Listener<AppEvents[K]>): void {
    this.core.app.off(event, listener);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** The application's name, also the title of a message box without one. */
  get name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  setAppUserModelId(): void {}

  getVersion(): string {
    try {
      return String((JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0");
    } catch {
      return "0.0.0";
    }
  }

  userDataPath(): string {
    return this.core.options.userDataDir;
  }

  path(kind: PathKind): string {
    const env = this.core.options.env;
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
  }

  appPath(): string {
    return APP_ROOT;
  }

  requestSingleInstanceLock(): boolean {
    let held: boolean;
    try {
      held = this.lock.request(this.argv, process.cwd());
    } catch (error) {
      logWarn("[Lifecycle] Instanzsperre nicht verfügbar:", errorMessage(error));
      held = true;
    }
    if (held) this.services.onInstanceLock?.();
    return held;
  }

  /** Writes the desktop entry and registers it for the scheme, where the program's command is known. */
  setAsDefaultProtocolClient(scheme: string): boolean {
    const register = this.services.registerScheme;
    if (!register) return false;
    void register(scheme).then(
      (done) => {
        if (!done) logWarn(`[DesktopLink] ${scheme}: Standardprogramm konnte nicht eingetragen werden (xdg-mime fehlt oder lehnte ab)`);
      },
      (error: unknown) => logWarn(`[DesktopLink] ${scheme}: Desktop-Eintrag konnte nicht geschrieben werden: ${errorMessage(error)}`),
    );
    return true;
  }

  quit(): void {
    if (this.quitInProgress || this.exited) return;
    const event = new CancellableEvent();
    this.core.app.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.setQuitting(true);
    void this.finishQuit().catch((error) => {
      logError("[Lifecycle] Beenden fehlgeschlagen:", errorMessage(error));
      this.exitProcess(1);
    });
  }

  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.core.quitting = true;
    // A second start must still hand its command line over before it ends.
    const handedOver = this.lock.whenHandedOver();
    void Promise.race([Promise.all([handedOver, this.shutdown()]), new Promise((r) => setTimeout(r, EXIT_WAIT_MS))]).finally(() => {
      this.startAgain();
      this.exitProcess(code);
    });
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  /** A new process with the same command line, once this one has let go of its lock. */
  private startAgain(): void {
    if (!this.relaunchRequested) return;
    this.relaunchRequested = false;
    try {
      if (this.services.relaunch) this.services.relaunch();
      else relaunchProcess();
    } catch (error) {
      logError("[Lifecycle] Neustart fehlgeschlagen:", errorMessage(error));
    }
  }

  setBadgeCount(count: number): boolean {
    return this.services.setBadgeCount?.(count) ?? false;
  }

  setDockIcon(): boolean {
    return false;
  }

  ownProcessIds(): number[] {
    return [process.pid, ...browserProcessIds(this.core.options.userDataDir)];
  }

  /** Closes every browser and releases the lock, without quit events. */
  async shutdown(): Promise<void> {
    this.stopServices();
    for (const session of this.core.sessions.values()) session.dispose();
    await Promise.all([...this.core.browsers.values()].map((browser) => browser.close()));
    await this.core.endEarlyBrowser();
    this.lock.release();
  }

  private setQuitting(quitting: boolean): void {
    this.quitInProgress = quitting;
    this.core.quitting = quitting;
  }

  private onWindowClosed(window: ChromiumWindow): void {
    if (window.internal) return;
    const remaining = this.core.programWindows().length;
    if (this.quitInProgress) {
      if (remaining === 0) this.closingWaiter?.();
      return;
    }
    if (remaining > 0 || this.exited) return;
    if (this.core.app.listenerCount("window-all-closed") > 0) this.core.app.emit("window-all-closed");
    else this.quit();
  }

  private async finishQuit(): Promise<void> {
    for (const window of this.core.programWindows()) {
      window.close();
      if (!window.isDestroyed() && !window.closeRequested()) {
        this.setQuitting(false);
        logInfo("[Lifecycle] Beenden abgebrochen: ein Fenster bleibt offen");
        return;
      }
    }
    if (this.core.programWindows().length > 0) {
      await new Promise<void>((resolve) => {
        this.closingWaiter = resolve;
        setTimeout(resolve, WINDOWS_CLOSE_WAIT_MS).unref();
      });
      this.closingWaiter = null;
    }
    if (this.exited) return;
    const willQuit = new CancellableEvent();
    this.core.app.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.setQuitting(false);
      return;
    }
    await this.lock.whenHandedOver();
    this.exited = true;
    await this.shutdown().catch((error) => logError("[Lifecycle] Beenden unvollständig:", errorMessage(error)));
    this.startAgain();
    this.exitProcess(0);
  }
}
