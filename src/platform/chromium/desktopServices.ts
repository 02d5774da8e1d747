/**
 * Operating-system services of the Linux runtime: displays, the system
 * opener, clipboard, notices, sleep detection and the missing key store.
 * Each uses a standard desktop tool when it is installed and says plainly
 * when it is not.
 */
import { execFile, execFileSync, spawn } from "node:child_process";
import { dirname } from "node:path";
import { displayMatching, displayNearestToPoint } from "../displayGeometry.js";
import { Emitter } from "../events.js";
import { logInfo, logWarn } from "../../core/log.js";
import type {
  Clipboard,
  Display,
  DisplayEvents,
  DisplayService,
  KeyStore,
  NotificationEvents,
  NotificationOptions,
  NotificationService,
  Point,
  PowerEvents,
  PowerMonitor,
  Rect,
  ShownNotification,
  SystemShell,
} from "../port.js";
import { findOnPath } from "./tools.js";

// ---------------------------------------------------------------------------
// Displays

/**
 * The connected outputs of `xrandr --query`, primary first. Each output keeps
 * the id it got when first seen (`ids`, by output name), so a display keeps
 * its id when others come and go.
 */
export function parseXrandr(text: string, ids: Map<string, number> = new Map()): Display[] {
  const displays: Display[] = [];
  for (const line of text.split("\n")) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const name = match[1]!;
    let id = ids.get(name);
    if (id === undefined) {
      id = Math.max(0, ...ids.values()) + 1;
      ids.set(name, id);
    }
    const bounds: Rect = { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) };
    const display: Display = { id, bounds, workArea: { ...bounds }, scaleFactor: 1, label: name, internal: /^(eDP|LVDS|DSI)/i.test(name) };
    if (match[2]) displays.unshift(display);
    else displays.push(display);
  }
  return displays;
}

/** The first work area of `xprop -root _NET_WORKAREA`, as the window manager publishes it, or null. */
export function parseNetWorkArea(text: string): Rect | null {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  const area = { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
  return area.width > 0 && area.height > 0 ? area : null;
}

/** Each display's work area: its bounds less what the panels take, where the window manager says so. */
export function withWorkArea(displays: Display[], area: Rect | null): Display[] {
  if (!area) return displays;
  return displays.map((display) => {
    const b = display.bounds;
    const x = Math.max(b.x, area.x);
    const y = Math.max(b.y, area.y);
    const right = Math.min(b.x + b.width, area.x + area.width);
    const bottom = Math.min(b.y + b.height, area.y + area.height);
    if (right <= x || bottom <= y) return display;
    return { ...display, workArea: { x, y, width: right - x, height: bottom - y } };
  });
}

type DisplayChange = ["display-added" | "display-removed" | "display-metrics-changed", Display];

/** What changed between two readings, as display events. */
export function displayChanges(before: readonly Display[], after: readonly Display[]): DisplayChange[] {
  const changes: DisplayChange[] = [];
  for (const old of before) if (!after.some((d) => d.id === old.id)) changes.push(["display-removed", old]);
  for (const now of after) {
    const old = before.find((d) => d.id === now.id);
    if (!old) changes.push(["display-added", now]);
    else if (JSON.stringify([old.bounds, old.workArea, old.scaleFactor]) !== JSON.stringify([now.bounds, now.workArea, now.scaleFactor])) {
      changes.push(["display-metrics-changed", now]);
    }
  }
  return changes;
}

export const FALLBACK_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

const XRANDR_ARGS = ["--current"];
const XPROP_ARGS = ["-root", "_NET_WORKAREA"];
const DISPLAY_TOOL_TIMEOUT_MS = 3000;

/**
 * The displays from what xrandr and xprop printed, null where the tool is
 * missing or failed: without xrandr's outputs one assumed display, without
 * the window manager's work area each whole output.
 */
function readDisplays(xrandr: string | null, xprop: string | null, ids: Map<string, number>): Display[] {
  const displays = xrandr === null ? [] : parseXrandr(xrandr, ids);
  if (displays.length === 0) return [structuredClone(FALLBACK_DISPLAY)];
  return withWorkArea(displays, xprop === null ? null : parseNetWorkArea(xprop));
}

/** Which of the two display tools a reading may run: none without a display, xprop only beside xrandr. */
function displayTools(env: Record<string, string | undefined>): { xrandr: boolean; xprop: boolean } {
  const xrandr = Boolean(env.DISPLAY) && findOnPath("xrandr", env) !== null;
  return { xrandr, xprop: xrandr && findOnPath("xprop", env) !== null };
}

/**
 * Displays as the X server reports them through xrandr, with the work area
 * the window manager publishes (`_NET_WORKAREA`, through xprop) and ids kept
 * by output name; a short poll reports changes. Limits: the scale is 1, and
 * without xrandr or a display one 1920 by 1080 display is assumed. The
 * cursor comes from xdotool when installed, else from the last pointer
 * press or drag seen in one of the program's pages.
 */
export class LinuxDisplays extends Emitter<DisplayEvents> implements DisplayService {
  constructor(
    private readonly list: () => Display[],
    private readonly lastPointer: () => Point | null,
    private readonly hasDisplay: boolean,
  ) {
    super();
  }

  /** The displays now, read at once (the start needs them before anything else). */
  static read(env: Record<string, string | undefined>, ids: Map<string, number> = new Map()): Display[] {
    const run = (file: string, args: string[]): string | null => {
      try {
        return execFileSync(file, args, { encoding: "utf8", timeout: DISPLAY_TOOL_TIMEOUT_MS, env: env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "ignore"] });
      } catch {
        return null;
      }
    };
    const tools = displayTools(env);
    const xrandr = tools.xrandr ? run("xrandr", XRANDR_ARGS) : null;
    const xprop = tools.xprop && xrandr !== null ? run("xprop", XPROP_ARGS) : null;
    return readDisplays(xrandr, xprop, ids);
  }

  /** The same reading without holding up the event loop, for the poll. */
  static async readLater(env: Record<string, string | undefined>, ids: Map<string, number> = new Map()): Promise<Display[]> {
    const run = (file: string, args: string[]) =>
      new Promise<string | null>((resolve) =>
        execFile(file, args, { encoding: "utf8", timeout: DISPLAY_TOOL_TIMEOUT_MS, env: env as NodeJS.ProcessEnv }, (error, stdout) => resolve(error ? null : stdout)),
      );
    const tools = displayTools(env);
    const [xrandr, xprop] = await Promise.all([tools.xrandr ? run("xrandr", XRANDR_ARGS) : null, tools.xprop ? run("xprop", XPROP_ARGS) : null]);
    return readDisplays(xrandr, xprop, ids);
  }

  /** Takes a new reading and reports what changed. */
  update(next: Display[], store: (displays: Display[]) => void): void {
    const changes = displayChanges(this.list(), next);
    store(next);
    for (const [event, display] of changes) this.emit(event, structuredClone(display));
  }

  all(): Display[] {
    return this.list().map((d) => structuredClone(d));
  }

  primary(): Display {
    return structuredClone(this.list()[0] ?? FALLBACK_DISPLAY);
  }

  matching(rect: Rect): Display {
    return displayMatching(this.list(), rect, FALLBACK_DISPLAY);
  }

  nearestToPoint(point: Point): Display {
    return displayNearestToPoint(this.list(), point, FALLBACK_DISPLAY);
  }

  cursorScreenPoint(): Point {
    if (this.hasDisplay && findOnPath("xdotool")) {
      try {
        const text = execFileSync("xdotool", ["getmouselocation", "--shell"], { encoding: "utf8", timeout: 1000, stdio: ["ignore", "pipe", "ignore"] });
        const x = /X=(-?\d+)/.exec(text);
        const y = /Y=(-?\d+)/.exec(text);
        if (x && y) return { x: Number(x[1]), y: Number(y[1]) };
      } catch {
        // fall back to the pages' last pointer
      }
    }
    return this.lastPointer() ?? { x: 0, y: 0 };
  }
}

// ---------------------------------------------------------------------------
// System opener

/** How long xdg-open may run before it counts as having handed the address over (some handlers keep it waiting). */
export const XDG_OPEN_SETTLE_MS = 4000;

export function createXdgShell(env: Record<string, string | undefined>, options: { settleMs?: number } = {}): SystemShell {
  const settleMs = options.settleMs ?? XDG_OPEN_SETTLE_MS;
  const open = (target: string): Promise<void> =>
    new Promise((resolve, reject) => {
      if (!findOnPath("xdg-open", env)) {
        reject(new Error("Kein Programm zum Öffnen gefunden: Bitte „xdg-utils“ installieren."));
        return;
      }
      const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true, env: env as NodeJS.ProcessEnv });
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.unref();
        if (error) reject(error);
        else resolve();
      };
      // Still running after a while: the handler has the address and keeps xdg-open waiting.
      const timer = setTimeout(() => settle(null), settleMs);
      timer.unref();
      child.on("error", (error) => settle(new Error(`Öffnen fehlgeschlagen: ${error.message}`)));
      child.on("exit", (code, signal) => {
        if (code === 0) settle(null);
        else if (code === 3) settle(new Error("Kein Programm für diese Adresse eingerichtet (xdg-open Code 3)"));
        else settle(new Error(`Öffnen fehlgeschlagen (xdg-open ${code === null ? `Signal ${signal}` : `Code ${code}`})`));
      });
    });
  return {
    openExternal: (url) => open(url),
    openPath: (path) => open(path).then(() => "", (error: Error) => error.message),
    showItemInFolder: (path) => {
      open(dirname(path)).catch((error: Error) => logWarn("[Platform]", error.message));
    },
  };
}

// ---------------------------------------------------------------------------
// Clipboard: xclip or xsel when installed, else a clipboard of this process only.

export function createClipboard(env: Record<string, string | undefined>, hasDisplay: boolean): Clipboard {
  let local = "";
  const tool = hasDisplay ? (findOnPath("xclip", env) ? "xclip" : findOnPath("xsel", env) ? "xsel" : null) : null;
  let noticeShown = false;
  const notice = () => {
    if (!tool && !noticeShown) logInfo("[Platform] Kein xclip/xsel: die Zwischenablage gilt nur innerhalb von VARNELO");
    noticeShown = true;
  };
  const writeArgs = tool === "xclip" ? ["-selection", "clipboard", "-in"] : ["--clipboard", "--input"];
  const readArgs = tool === "xclip" ? ["-selection", "clipboard", "-out"] : ["--clipboard", "--output"];
  return {
    writeText(text: string) {
      notice();
      local = text;
      if (!tool) return;
      try {
        execFileSync(tool, writeArgs, { input: text, timeout: 2000, stdio: ["pipe", "ignore", "ignore"] });
      } catch {
        logWarn("[Platform] Zwischenablage konnte nicht beschrieben werden");
      }
    },
    readText() {
      if (!tool) return local;
      try {
        return execFileSync(tool, readArgs, { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] });
      } catch {
        return local;
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Notifications through notify-send (no inline reply)

class SentNotification extends Emitter<NotificationEvents> implements ShownNotification {
  readonly displayed: Promise<void>;
  #settle: (error: string | null) => void = () => undefined;
  #settled = false;

  constructor() {
    super();
    this.displayed = new Promise<void>((resolve, reject) => {
      this.#settle = (error) => (error === null ? resolve() : reject(new Error(error)));
    });
    this.displayed.catch(() => undefined);
  }

  /** The tool's end: shown, or failed with why. */
  settle(error: string | null): void {
    if (this.#settled) return;
    this.#settled = true;
    if (error !== null) this.emit("failed", error);
    this.#settle(error);
  }

  close(): void {
    this.emit("close");
  }
}

export function createNotifications(env: Record<string, string | undefined>): NotificationService {
  const tool = findOnPath("notify-send", env);
  return {
    isSupported: () => tool !== null,
    show(options: NotificationOptions): ShownNotification {
      const shown = new SentNotification();
      if (!tool) {
        setImmediate(() => shown.settle("Benachrichtigungen sind nicht verfügbar (notify-send fehlt)"));
        return shown;
      }
      const args = ["--app-name=VARNELO", ...(options.icon ? [`--icon=${options.icon}`] : []), "--", options.title, options.body];
      const child = spawn(tool, args, { stdio: "ignore", env: env as NodeJS.ProcessEnv });
      child.on("error", (error) => shown.settle(error.message));
      child.on("exit", (code) => shown.settle(code === 0 ? null : `notify-send endete mit Code ${code}`));
      return shown;
    },
  };
}

// ---------------------------------------------------------------------------
// Sleep and resume: a timer that wakes far too late means the computer slept.

export function createPowerMonitor(): PowerMonitor & { stop(): void } {
  const emitter = new Emitter<PowerEvents>();
  const intervalMs = 10000;
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > intervalMs * 3) {
      emitter.emit("suspend");
      emitter.emit("resume");
    }
    last = now;
  }, intervalMs);
  timer.unref();
  return {
    on: (event, listener) => emitter.on(event, listener),
    once: (event, listener) => emitter.once(event, listener),
    off: (event, listener) => emitter.off(event, listener),
    stop: () => clearInterval(timer),
  };
}

// ---------------------------------------------------------------------------

export const MISSING_KEY_STORE_MESSAGE = "Der Schlüsselspeicher des Betriebssystems ist unter dieser Laufzeit nicht verfügbar.";

export const missingKeyStore: KeyStore = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error(MISSING_KEY_STORE_MESSAGE);
  },
  decryptString: () => {
    throw new Error(MISSING_KEY_STORE_MESSAGE);
  },
};
