/**
 * What the pieces of the Chromium runtime share: its settings, the
 * registries of windows, pages, browsers and sessions, the bridge's handler
 * table and the application's event source.
 */
import type { DesktopEntryCommand } from "./desktopEntry.js";
import { randomBytes } from "node:crypto";
import { Emitter } from "../events.js";
import type { AppEvents, BridgeHandler, BridgeListener, Clock, Display, MenuItem, SystemShell, WindowOptions } from "../port.js";
import type { ChromiumPage } from "./chromiumPage.js";
import { ChromiumSession } from "./chromiumSession.js";
import { ChromiumWindow, type WindowCreation } from "./chromiumWindow.js";
import { PartitionBrowser, endBrowser } from "./partitionBrowser.js";
import type { EarlyBrowser } from "./earlyBrowser.js";

export interface ChromiumRuntimeOptions {
  /** Per-user data folder; defaults to `VARNELO_USER_DATA_DIR`, else ~/.config/VARNELO. */
  userDataDir?: string;
  /** The Chromium executable; defaults to `VARNELO_CHROMIUM` or the first one on PATH. */
  chromiumPath?: string;
  /** Without a display server; defaults to `VARNELO_HEADLESS` or a missing DISPLAY. */
  headless?: boolean;
  /** Base64 SHA-256 hashes of certificate public keys to trust (the stand-in cloud's); defaults to `VARNELO_TRUSTED_SPKI`. */
  trustedSpkiHashes?: string[];
  /** Source of the page-side bridge script: a function body with one parameter, `seam` (`PageSideSeam`). */
  bridgeScript?: string;
  /** Replaces the system's opener of addresses and files (tests record instead of opening). */
  shell?: SystemShell;
  /** The process's command line, program first. */
  argv?: string[];
  extraChromiumArgs?: string[];
  /** Ends the process; tests pass their own to keep the runner alive. */
  exit?: (code: number) => void;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /**
   * The command that starts this program for a link of the scheme; with it the
   * runtime writes the desktop entry and registers the scheme's handler at ready.
   */
  desktopEntryCommand?: DesktopEntryCommand;
  /**
   * The application folder that a desktop update replaces. Without it the
   * runtime has no update client: a development checkout is never swapped.
   */
  updateAppDir?: string;
  /** Starts the program again after it ended; defaults to the same command line. */
  relaunch?: () => void;
  /** The installed program (a package or the user's own install), not a checkout. */
  packaged?: boolean;
  /** The work windows' browser the launcher started before the program loaded; taken over when it fits. */
  earlyBrowser?: EarlyBrowser | null;
}

export interface ResolvedOptions {
  userDataDir: string;
  chromiumPath: string | null;
  headless: boolean;
  trustedSpkiHashes: string[];
  bridgeScript: string;
  extraChromiumArgs: string[];
  asRoot: boolean;
  env: Record<string, string | undefined>;
  earlyBrowser?: EarlyBrowser | null;
}

function entryFor<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/** The partition of a window of the runtime's own that no window of the program stands behind. */
const FALLBACK_DIALOG_PARTITION = "varnelo-dialogs";

/**
 * Ends a window of the runtime's own once: `settle` runs with the answer its
 * address gives (`answerOf` gives undefined while there is none) or with
 * `closed` when the window closes first. Gives the guarded `settle`, for
 * answers that come another way.
 */
export function settleOnce<T>(window: ChromiumWindow, answerOf: (url: string) => T | undefined, closed: T, settle: (value: T) => void): (value: T) => void {
  let settled = false;
  const once = (value: T) => {
    if (settled) return;
    settled = true;
    settle(value);
  };
  window.page.on("did-navigate-in-page", ({ url }) => {
    const answer = answerOf(url);
    if (answer !== undefined) once(answer);
  });
  window.on("close", () => once(closed));
  window.on("closed", () => once(closed));
  return once;
}

export class RuntimeCore {
  readonly app = new Emitter<AppEvents>();
  readonly windows = new Map<number, ChromiumWindow>();
  readonly browsers = new Map<string, PartitionBrowser>();
  readonly sessions = new Map<string, ChromiumSession>();
  readonly handlers = new Map<string, BridgeHandler>();
  readonly listeners = new Map<string, BridgeListener[]>();
  /** Random per run: the page cannot guess the names of the isolated world's pieces. */
  readonly nonce = randomBytes(12).toString("hex");
  readonly bindingName = `__varnelo_${randomBytes(8).toString("hex")}`;
  readonly deliverName = `__varnelo_deliver_${randomBytes(8).toString("hex")}`;
  readonly worldName = `varnelo-${randomBytes(4).toString("hex")}`;
  lastPointer: { x: number; y: number } | null = null;
  focusedWindow: ChromiumWindow | null = null;
  quitting = false;
  displays: Display[] = [];
  /** The application menu and the key combinations its accelerators claim in every page. */
  applicationMenu: MenuItem[] = [];
  reservedKeys: string[] = [];
  /** Set by the platform: draws the application menu over the window (Alt or F10). */
  showApplicationMenu: (window: ChromiumWindow) => void = () => undefined;
  /** Set by the platform: what follows when a window has closed. */
  onWindowClosed: (window: ChromiumWindow) => void = () => undefined;
  /** Set by the platform: what follows when a browser process ended that the runtime did not end itself. */
  onBrowserLost: (browser: PartitionBrowser) => void = () => undefined;
  /** Set by the platform: the launcher entry's progress; false where there is none. */
  showLauncherProgress: (fraction: number | null) => boolean = () => false;
  /** Windows' transfer progress; the launcher entry is one for all of them and shows their mean. */
  private readonly windowProgress = new Map<number, number>();
  private nextWindowId = 1;
  private nextPageId = 1;

  /** The launcher's browser until a partition takes it over or the runtime ends it. */
  private earlyBrowser: EarlyBrowser | null;

  constructor(
    readonly options: ResolvedOptions,
    readonly clock: Clock,
  ) {
    this.earlyBrowser = options.earlyBrowser ?? null;
  }

  /** The launcher's browser for the partition, once; null when there is none or it has ended. */
  takeEarlyBrowser(partition: string): EarlyBrowser | null {
    const early = this.earlyBrowser;
    if (!early || early.partition !== partition) return null;
    this.earlyBrowser = null;
    return early.launched.connection.closed === null ? early : null;
  }

  /** Ends the launcher's browser when nothing took it over. */
  async endEarlyBrowser(): Promise<void> {
    const early = this.earlyBrowser;
    this.earlyBrowser = null;
    if (early) await endBrowser(early.launched);
  }

  /** The browser process of a partition, started on first use. */
  browserFor(partition: string): PartitionBrowser {
    return entryFor(this.browsers, partition, () => new PartitionBrowser(this, partition));
  }

  sessionFor(partition: string): ChromiumSession {
    return entryFor(this.sessions, partition, () => new ChromiumSession(this, partition));
  }

  /** A new window, registered under its identifier until it is destroyed. */
  openWindow(options: WindowOptions, creation: WindowCreation = {}): ChromiumWindow {
    return new ChromiumWindow(this, options, creation);
  }

  setWindowProgress(windowId: number, fraction: number | null): boolean {
    if (fraction === null) this.windowProgress.delete(windowId);
    else this.windowProgress.set(windowId, Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0);
    return this.showLauncherProgress(this.windowProgress.size > 0 ? this.meanProgress() : null);
  }

  private meanProgress(): number {
    let sum = 0;
    for (const value of this.windowProgress.values()) sum += value;
    return sum / this.windowProgress.size;
  }

  newWindowId(): number {
    return this.nextWindowId++;
  }

  newPageId(): number {
    return this.nextPageId++;
  }

  pageByTarget(targetId: string): ChromiumPage | null {
    for (const window of this.windows.values()) if (window.page.targetId === targetId) return window.page;
    return null;
  }

  /** Where a window of the runtime's own (a message box, a menu) opens: with its owner, else the focused window, else the first program window. */
  internalWindowPartition(owner: ChromiumWindow | null): string {
    return owner?.page?.partition ?? this.focusedWindow?.page.partition ?? this.programWindows()[0]?.page.partition ?? FALLBACK_DIALOG_PARTITION;
  }

  /** Windows the program made or adopted, without the runtime's own message boxes. */
  programWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.internal && !w.isDestroyed());
  }
}
