/**
 * The work windows' browser, started by the launcher before the program's
 * modules load: Chromium comes up while Node reads the program, and the
 * runtime takes the running browser over when the first work window opens.
 * It starts only when no other instance of the program runs and only on
 * what the runtime would start itself; the runtime starts its own when the
 * command lines differ.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { launchChromium, type LaunchedChromium } from "./chromiumProcess.js";
import { chromiumArgs, defaultUserDataDir, envFlag, findChromium, isSpkiHash, profileFolderName, runningAsRoot, windowMarkerUrl } from "./launchOptions.js";
import { prepareProfilePreferences } from "./profilePreferences.js";
import { instanceRunning } from "./singleInstance.js";

/** The partition every work window and pop-up shares. */
export const WORK_PARTITION = "persist:varnelo";
/** The size the window starts with; the runtime sets the stored bounds once it has them. */
const FIRST_WINDOW_SIZE = { width: 1400, height: 900 };

export interface EarlyBrowser {
  partition: string;
  profileDir: string;
  /** The address its first window shows, which tells the window apart. */
  markerUrl: string;
  launched: LaunchedChromium;
}

export interface EarlyBrowserOptions {
  env: Record<string, string | undefined>;
  chromiumPath?: string | null;
  headless?: boolean;
  userDataDir?: string;
}

/** What tells two command lines of a partition's browser apart, without the first window's address and place. */
export function comparableArgs(args: readonly string[]): string[] {
  return args.filter((arg) => !/^--(app|window-size|window-position)=/.test(arg));
}

/** The paths of a partition's profile and of the download folder earlier versions used. */
export function partitionFolders(userDataDir: string, partition: string): { profileDir: string; downloadDir: string } {
  return {
    profileDir: join(userDataDir, "chromium-profiles", profileFolderName(partition)),
    downloadDir: join(userDataDir, "chromium-downloads", profileFolderName(partition)),
  };
}

/** Makes a persistent partition's profile ready for its browser's start. */
export function prepareProfile(folders: { profileDir: string; downloadDir: string }): void {
  mkdirSync(folders.profileDir, { recursive: true, mode: 0o700 });
  // A copy an earlier version's engine wrote before a kill would otherwise stay outside the vault.
  rmSync(folders.downloadDir, { recursive: true, force: true });
  prepareProfilePreferences(folders.profileDir);
}

/**
 * Starts the work windows' browser now, or gives null where the runtime must
 * decide itself: no Chromium, or another instance of the program runs (its
 * browser holds the profile, and a second start only hands over its command line).
 */
export function startBrowserEarly(options: EarlyBrowserOptions): EarlyBrowser | null {
  const env = options.env;
  const executable = options.chromiumPath ?? findChromium(env);
  if (!executable) return null;
  const userDataDir = options.userDataDir ?? defaultUserDataDir(env);
  if (instanceRunning(userDataDir)) return null;
  const headless = options.headless ?? (envFlag(env.VARNELO_HEADLESS) || !env.DISPLAY);
  const folders = partitionFolders(userDataDir, WORK_PARTITION);
  try {
    prepareProfile(folders);
  } catch {
    // The runtime meets the same folder again and says what is wrong with it.
    return null;
  }
  const markerUrl = windowMarkerUrl(randomBytes(8).toString("hex"));
  const args = chromiumArgs({
    profileDir: folders.profileDir,
    headless,
    asRoot: runningAsRoot(),
    trustedSpkiHashes: (env.VARNELO_TRUSTED_SPKI ?? "").split(",").map((s) => s.trim()).filter(isSpkiHash),
    appUrl: markerUrl,
    windowSize: FIRST_WINDOW_SIZE,
  });
  const launched = launchChromium(executable, args, env);
  return { partition: WORK_PARTITION, profileDir: folders.profileDir, markerUrl, launched };
}
