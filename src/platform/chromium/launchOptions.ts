/**
 * How the system Chromium is found and started: its executable, its command
 * line and the folder each named partition keeps its profile in.
 */
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { isExecutableFile, searchPathCandidates } from "../../core/fileEntries.js";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/**
 * The Chromium to drive: the `VARNELO_CHROMIUM` setting when it names an
 * executable, else the first known name on PATH; null when there is none.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const configured = (env.VARNELO_CHROMIUM ?? "").trim();
  if (configured !== "") return isExecutableFile(configured) ? configured : null;
  for (const name of CHROMIUM_NAMES) {
    const found = searchPathCandidates(name, env).find(isExecutableFile);
    if (found) return found;
  }
  return null;
}

/** A yes of the environment's switches: 1, true, yes or ja. */
export function envFlag(value: string | undefined): boolean {
  return value !== undefined && ["1", "true", "yes", "ja"].includes(value.trim().toLowerCase());
}

export function defaultUserDataDir(env: Record<string, string | undefined>): string {
  const configured = (env.VARNELO_USER_DATA_DIR ?? "").trim();
  if (configured !== "") return isAbsolute(configured) ? configured : resolve(configured);
  const config = (env.XDG_CONFIG_HOME ?? "").trim() || join(env.HOME || homedir(), ".config");
  return join(config, "VARNELO");
}

/** A folder name for a partition that cannot collide with another partition's or escape its parent. */
export function profileFolderName(partition: string): string {
  const readable = partition.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/^[.]+/, "_").slice(0, 48) || "default";
  const hash = createHash("sha256").update(partition).digest("hex").slice(0, 8);
  return `${readable}-${hash}`;
}

export interface ChromiumArgsOptions {
  profileDir: string;
  headless: boolean;
  /** Running as root: Chromium refuses to start its sandbox then. */
  asRoot: boolean;
  /** Base64 SHA-256 hashes of the public keys to trust beyond the system's roots. */
  trustedSpkiHashes: readonly string[];
  /** The address the first app window opens on. */
  appUrl: string;
  windowSize?: { width: number; height: number };
  windowPosition?: { x: number; y: number };
  extraArgs?: readonly string[];
}

// Base64 of a SHA-256 digest: exactly 44 characters ending in "=".
const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;

export function isSpkiHash(value: string): boolean {
  return SPKI_HASH.test(value);
}

/**
 * The command line of a partition's browser process. Never
 * --ignore-certificate-errors: only the listed public keys are trusted
 * beyond the system's roots.
 */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    // Hides the warning bar about unsupported flags that --no-sandbox brings.
    "--test-type",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-extensions",
    "--disable-default-apps",
    "--hide-crash-restore-bubble",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    // Windows close and open again while the program runs; the browser must outlive its last window.
    "--keep-alive-for-test",
    "--class=VARNELO",
    // The cookie key must not depend on a key ring that may be locked, missing or
    // back again at the next start: a key kept there makes the sign-in unreadable
    // whenever it is not. The profile folder is the user's own (0700).
    "--password-store=basic",
  ];
  if (options.asRoot) args.push("--no-sandbox");
  const hashes = options.trustedSpkiHashes.filter(isSpkiHash);
  if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(",")}`);
  if (options.headless) args.push("--headless");
  if (options.windowSize) args.push(`--window-size=${Math.round(options.windowSize.width)},${Math.round(options.windowSize.height)}`);
  if (options.windowPosition) args.push(`--window-position=${Math.round(options.windowPosition.x)},${Math.round(options.windowPosition.y)}`);
  for (const extra of options.extraArgs ?? []) {
    if (/^--(ignore-certificate-errors|remote-debugging-port|user-data-dir|password-store)(=|$)/.test(extra)) continue;
    args.push(extra);
  }
  args.push(`--app=${options.appUrl}`);
  return args;
}

/**
 * The address a new window shows first. The engine names an app window's
 * window class after the address it opened with, and this one is read as
 * "VARNELO": an empty text page whose only path is the program's name. The
 * token, in the fragment, tells the window apart from every other one.
 */
export function windowMarkerUrl(token: string): string {
  return `${WINDOW_MARKER_PREFIX}${token}`;
}

const WINDOW_MARKER_PREFIX = "data:VARNELO?,#";

/** Whether an address is a window's marker, which no user ever sees as a page of its own. */
export function isWindowMarker(url: string): boolean {
  return url.startsWith(WINDOW_MARKER_PREFIX);
}

/** The command line that hands a new app window to the partition's running browser. */
export function handoverArgs(profileDir: string, appUrl: string, asRoot: boolean): string[] {
  return [`--user-data-dir=${profileDir}`, ...(asRoot ? ["--no-sandbox"] : []), "--test-type", `--app=${appUrl}`];
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
