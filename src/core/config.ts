/**
 * Everything decided once at start: environment settings with their
 * defaults and bounds, derived constants and the fixed constants several
 * areas share. Computed synchronously when this module loads; nothing is
 * reloaded while the program runs.
 */
import { readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PRIMARY_APP_DOMAIN, canonicalizeVarneloAppUrl, createAddressPolicy } from "./addressPolicy.js";

/**
 * Same shape as process.env, so callers can hand in a small object and leave the real environment
 * alone.
 */
export type Env = Record<string, string | undefined>;
/**
 * The plain string member makes the whole type accept any text; the three names are hints, and the
 * compiler won't report a misspelt one.
 */
type Os = "darwin" | "win32" | "linux" | string;

// ---------------------------------------------------------------------------
// Reading rules

/** Unset, empty or non-finite gives the default. */
export function envNumber(name: string, fallback: number, env: Env = process.env): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  // Number reads the whole text, so "12px" becomes NaN and ends in the default instead of giving
  // 12.
  const value = Number(raw);
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Plain-number settings. An empty or non-numeric value gives the default too:
 * a zero or NaN interval must never turn into a busy timer.
 */
export function envPlainNumber(name: string, fallback: number, env: Env = process.env): number {
  const raw = env[name];
  // The trim matters because Number("  ") is 0: a blank value would otherwise pass the finite
  // check as a zero interval.
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  return Number.isFinite(value) ? value : fallback;
}

/** Periods and delays: an empty, non-finite or too small value gives the default, never a busy or instant timer. */
export function envNumberAtLeast(name: string, fallback: number, least: number, env: Env = process.env): number {
  // A value below the limit is replaced by the default, not raised to the limit: with default
  // 10000 and limit 0, "-1" gives 10000 while "0" stays 0. Callers that pass Number.MIN_VALUE, the
  // smallest positive number, thereby demand a value above zero, so "0" gives the default. The
  // default itself isn't checked against the limit.
  const value = envPlainNumber(name, fallback, env);
  return value >= least ? value : fallback;
}

/**
 * Entries must be lower case, because envFlag lower-cases the input before it looks it up.
 */
const YES_WORDS = new Set(["1", "true", "yes", "ja", "ausnahme"]);

/**
 * A switch that is off unless a yes word is given; an unknown word counts as no and raises no
 * error. "  JA " is trimmed and lower-cased to "ja" and gives true.
 */
export function envFlag(name: string, env: Env = process.env): boolean {
  const raw = env[name];
  if (raw === undefined) return false;
  return YES_WORDS.has(raw.trim().toLocaleLowerCase("de-DE"));
}

/** Text "or": unset or empty gives the default. */
export function envTextOr(name: string, fallback: string, env: Env = process.env): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? fallback : raw;
}

/** Text "if unset": only an unset variable gives the default; empty stays empty. */
export function envTextIfUnset(name: string, fallback: string, env: Env = process.env): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw;
}

/**
 * When a relative name is resolved against a base URL without a closing slash, the last path
 * segment is lost; the slash keeps "/app" part of the address.
 */
function withTrailingSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

// ---------------------------------------------------------------------------
// Package version

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));
/** src/main or dist/main: the application folder lies two levels up. */
export const PACKAGE_MANIFEST_PATH = resolve(MODULE_DIR, "..", "..", "package.json");

/**
 * Three outcomes: the version text from the manifest, "0.0.0" when the manifest parses but has no
 * text version, and platformVersion() when it can't be read or parsed. The callback runs in that
 * last case only, and no read or parse error reaches the caller.
 */
export function readPackageVersion(
  manifestPath: string = PACKAGE_MANIFEST_PATH,
  platformVersion: () => string = () => "0.0.0",
): string {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  } catch {
    return platformVersion();
  }
  // typeof null is "object", so the truth check must come first; a manifest holding just null
  // would otherwise throw on the property access. A numeric version is refused too.
  if (manifest && typeof manifest === "object" && typeof (manifest as { version?: unknown }).version === "string") {
    return (manifest as { version: string }).version;
  }
  return "0.0.0";
}

/** The files the application carries beside its code (icons). */
export const RESOURCES_DIR = resolve(MODULE_DIR, "..", "..", "resources");
/**
 * The icon paths hang on the module's own folder, not on the working directory, so they hold
 * wherever the program is started from. They are only joined here; nothing checks that the files
 * exist.
 */
export const APP_ICON_PATH = join(RESOURCES_DIR, "icon.png");
export const NOTIFICATION_ICON_PATH = join(RESOURCES_DIR, "notification.png");
export const TRAY_ICON_PATH = join(RESOURCES_DIR, "tray.png");

// ---------------------------------------------------------------------------
// Modules of the suite

export interface DesktopAppDefinition {
  /**
   * Must match the package name in the workspace for the services, since their start command is
   * built from it. The id "live" is also what the filter in loadDesktopConfig keeps when local
   * modules are off.
   */
  id: string;
  name: string;
  group: string;
  kind: "web" | "reference" | "service";
  description: string;
  url: string;
  /**
   * Set for the live application and the services; the remaining web and reference entries have
   * none, so readers must cope with its absence.
   */
  healthUrl?: string;
  /** How its development server starts: a program with an argument list, never a command line. */
  dev?: { command: string; args: string[]; cwd: string };
}

/** The developer folders the modules' servers run in. */
export interface DesktopPaths {
  /**
   * The base of the default folders. It is the raw variable, so a home variable that is set but
   * empty stays empty.
   */
  home: string;
  workspaceRoot: string;
  /**
   * The base for the suite, frontend and design defaults; the workspace folder hangs directly on
   * the home folder instead.
   */
  desktop: string;
  suiteRoot: string;
  frontendRoot: string;
  designRoot: string;
}

/** Where a home folder variable is missing (a build-time value). */
export const FALLBACK_DEVELOPER_HOME = "/Users/developer";
/** The workspace's package runner, unless `VARNELO_RUNNER` names another. */
export const DEFAULT_MODULE_RUNNER = "pnpm";
/** The suite's own package scope: the package "platform" is "@varnelo/platform" in the workspace. */
export const SUITE_PACKAGE_SCOPE = "@varnelo";

/**
 * Each folder can be replaced by its own variable, and the defaults build on one another:
 * HOME=/home/a gives /home/a/Desktop and from it /home/a/Desktop/varnelo-suite. Nothing here
 * touches the disk, so the folders need not exist.
 */
export function desktopPaths(env: Env = process.env, os: Os = process.platform): DesktopPaths {
  // Windows names the home folder in USERPROFILE; HOME is the second choice there and the only one
  // elsewhere.
  const homeVariable = os === "win32" ? env.USERPROFILE ?? env.HOME : env.HOME;
  const home = homeVariable ?? FALLBACK_DEVELOPER_HOME;
  // Read before the record is built, because three of the defaults below contain it: setting
  // VARNELO_DESKTOP_ROOT moves all three unless they have variables of their own.
  const desktop = envTextIfUnset("VARNELO_DESKTOP_ROOT", `${home}/Desktop`, env);
  return {
    home,
    workspaceRoot: envTextIfUnset("VARNELO_WORKSPACE_ROOT", `${home}/Documents/New project`, env),
    desktop,
    suiteRoot: envTextIfUnset("VARNELO_SUITE_ROOT", `${desktop}/varnelo-suite`, env),
    frontendRoot: envTextIfUnset("VARNELO_FRONTEND_ROOT", `${desktop}/VARNELO-frontend-full`, env),
    designRoot: envTextIfUnset("VARNELO_DESIGN_ROOT", `${desktop}/VARNELO-design-system`, env),
  };
}

/** The module settings beside the cloud address; each replaces its default when set. */
export interface DesktopAppSettings {
  /**
   * Read for the address variables of the modules; paths and runner arrive already worked out.
   */
  env: Env;
  paths: DesktopPaths;
  runner: string;
}

function loopback(port: number, path = ""): string {
  return `http://localhost:${port}${path}`;
}

/**
 * Builds the full module list; whether local modules may appear is decided by the caller. The list
 * order is the order callers receive.
 */
export function createDesktopApps(appUrl: string, settings?: DesktopAppSettings): DesktopAppDefinition[] {
  // Without settings the environment counts as empty instead of falling back to process.env, so a
  // bare call gives the default addresses and folders whatever the machine has set.
  const env = settings?.env ?? {};
  const paths = settings?.paths ?? desktopPaths(env);
  const runner = settings?.runner ?? envTextIfUnset("VARNELO_RUNNER", DEFAULT_MODULE_RUNNER, env);
  // An address variable set to empty text yields an empty address, not the default.
  const address = (name: string, fallback: string) => envTextIfUnset(name, fallback, env);
  const suite = (pkg: string) => ({ command: runner, args: ["--filter", `${SUITE_PACKAGE_SCOPE}/${pkg}`, "dev"], cwd: paths.suiteRoot });
  // One setting name yields two variables: CLIENT gives VARNELO_CLIENT_URL and
  // VARNELO_CLIENT_HEALTH_URL. They are independent, and the health default is built from the
  // port, not from the replaced address, so moving a service to another host takes both.
  const service = (
    id: string,
    name: string,
    description: string,
    setting: string,
    port: number,
    path: string,
    healthDefault: string = loopback(port, path),
  ): DesktopAppDefinition => ({
    id,
    name,
    group: "Services",
    kind: "service",
    description,
    url: address(`VARNELO_${setting}_URL`, loopback(port, path)),
    healthUrl: address(`VARNELO_${setting}_HEALTH_URL`, healthDefault),
    dev: suite(id),
  });
  return [
    {
      id: "live",
      name: "VARNELO Live",
      group: "Produktiv",
      kind: "web",
      description: "Produktive Web-Anwendung in einem nativen Desktop-Fenster.",
      url: appUrl,
      healthUrl: `${appUrl.replace(/\/$/, "")}/api/health`,
    },
    {
      id: "platform",
      name: "Platform",
      group: "Suite",
      kind: "web",
      description: "Kanzlei-Login, Tenant-Verwaltung und Modulzentrale.",
      url: address("VARNELO_PLATFORM_URL", loopback(3000)),
      dev: suite("platform"),
    },
    {
      id: "connect",
      name: "Connect",
      group: "Suite",
      kind: "web",
      description: "Mandatsaufnahme, Formulare und interner Intake.",
      url: address("VARNELO_CONNECT_URL", loopback(3004)),
      dev: suite("connect"),
    },
    {
      id: "frontend-export",
      name: "Frontend Export",
      group: "Standalone",
      kind: "web",
      description: "Eigenständiger Build des großen VARNELO-Frontends.",
      url: address("VARNELO_FRONTEND_URL", loopback(5173)),
      dev: { command: runner, args: ["dev"], cwd: paths.frontendRoot },
    },
    {
      id: "design-system",
      name: "Design System",
      group: "Standalone",
      kind: "reference",
      description: "Design-System-Demo und Komponenten-Paket.",
      url: address("VARNELO_DESIGN_URL", loopback(5174)),
      dev: { command: runner, args: ["dev"], cwd: paths.designRoot },
    },
    service("client", "Client API", "Akten-/Kontakte-Backend als lokaler Desktop-Service.", "CLIENT", 3001, "/health"),
    service("finance", "Finance API", "Buchhaltung, Rechnungen und Zahlungen als lokaler Service.", "FINANCE", 3002, "/health"),
    service("time", "Time API", "Zeiterfassung und Timer-Backend als lokaler Service.", "TIME", 3003, "/health"),
    service("sync-bus", "Sync Bus", "Event-Bus, DLQ-Ansicht und Replay-Service.", "SYNC_BUS", 3010, "/health"),
    service("monitor", "Monitor", "Health-, Backup-, DLQ- und Sicherheits-Monitoring.", "MONITOR", 3011, "/status", loopback(3011, "/health")),
  ];
}

// ---------------------------------------------------------------------------
// The configuration record

export interface DesktopConfig {
  /**
   * Already canonical; the live module's address and the default sync address derive from it.
   */
  appUrl: string;
  development: boolean;
  distribution: string;
  /**
   * Anything but the exact text "suite" ends up as "cloud".
   */
  desktopMode: "suite" | "cloud";
  isMacAppStore: boolean;
  isWindowsStore: boolean;
  isStoreBuild: boolean;
  /**
   * Follows desktopMode and has no variable of its own.
   */
  startInSuiteHub: boolean;
  /**
   * Off in each store build, whatever the environment says.
   */
  enableLocalModules: boolean;
  /**
   * Reduced to the live entry unless enableLocalModules is true.
   */
  desktopApps: DesktopAppDefinition[];
  /** The developer folders (`VARNELO_*_ROOT`). */
  desktopPaths: DesktopPaths;
  /**
   * On by default; only the exact lower-case text "off" disables it.
   */
  cloudSync: boolean;
  /**
   * Above zero; "0" or a negative value gives the default of 60000.
   */
  cloudSyncIntervalMs: number;
  /**
   * Falls back to appUrl when unset or empty.
   */
  cloudSyncUrl: string;
  /**
   * Not below 0: "-5" becomes 0.
   */
  cloudTransientLoadRetryLimit: number;
  /**
   * At least 500, so a smaller setting can't make retries follow each other too closely.
   */
  cloudTransientLoadRetryBaseMs: number;
  connectionHealthTimeoutMs: number;
  connectionSlowMs: number;
  /**
   * At least 30000; a setting of 10 is raised to that, while an unreadable one gives the default
   * of 300000.
   */
  connectionWarningCooldownMs: number;
  /**
   * At least 1, since a threshold of 0 would be met before anything has failed.
   */
  connectionFailureWarningThreshold: number;
  connectionSlowWarningThreshold: number;
  /**
   * Ends in a slash, whichever way the variable was written.
   */
  updateUrl: string;
  /**
   * Zero is accepted here, unlike for the repeating interval below.
   */
  updateInitialDelayMs: number;
  /**
   * Above zero, as a repeating timer with no pause would keep the program busy; "0" gives the
   * default of 3600000, one hour.
   */
  updateIntervalMs: number;
  /**
   * Whole seconds, at least 15: "20.9" becomes 20 and "3" becomes 15.
   */
  updateInstallCountdownSeconds: number;
  updateRestartCooldownMs: number;
  showUpdateOverlay: boolean;
  showUpdateNotifications: boolean;
  officeAddinSetupTimeoutMs: number;
  /** Canonical `VARNELO_START_URL`, or null. */
  startUrl: string | null;
  /** Absolute `VARNELO_SECURE_VAULT_PATH`, or null for the platform's default. */
  secureVaultPath: string | null;
  /**
   * Trimmed but otherwise as given; unlike the vault path, a relative one is not made absolute.
   */
  officeAddinHelperDir: string | null;
  /** The raw environment, for the settings a later area reads itself. */
  env: Env;
}

/**
 * Passed in rather than asked for, so the rules of each platform can be run on any other.
 */
export interface ConfigPlatformInfo {
  os: Os;
  /** The platform's own store marker, if any. */
  storeBuild?: "mas" | "windows-store" | null;
}

export function loadDesktopConfig(env: Env = process.env, platform: ConfigPlatformInfo = { os: process.platform }): DesktopConfig {
  const development = env.NODE_ENV === "development";
  const defaultOrigin = `https://${PRIMARY_APP_DOMAIN}`;
  // The configured cloud's own policy: canonical addresses follow its domain table, never the process's environment.
  const policy = createAddressPolicy({ appUrl: envTextOr("VARNELO_URL", defaultOrigin, env) });
  const appUrl = policy.appUrl;
  const distribution = envTextOr("VARNELO_DISTRIBUTION", "", env);
  const modeRaw = envTextIfUnset("VARNELO_DESKTOP_MODE", development ? "suite" : "cloud", env);
  const desktopMode = modeRaw === "suite" ? "suite" : "cloud";
  const isMacAppStore = platform.os === "darwin" && (platform.storeBuild === "mas" || distribution === "mas");
  const isWindowsStore =
    platform.os === "win32" && (platform.storeBuild === "windows-store" || distribution === "windows-store");
  const isStoreBuild = isMacAppStore || isWindowsStore;
  const enableLocalModules = !isStoreBuild && (development || env.VARNELO_ENABLE_LOCAL_MODULES === "1");
  const paths = desktopPaths(env, platform.os);
  const moduleRunner = envTextIfUnset("VARNELO_RUNNER", DEFAULT_MODULE_RUNNER, env);
  const apps = createDesktopApps(appUrl, { env, paths, runner: moduleRunner });
  const startRaw = envTextOr("VARNELO_START_URL", "", env);
  const vaultRaw = (env.VARNELO_SECURE_VAULT_PATH ?? "").trim();
  const helperDir = (env.VARNELO_OFFICE_ADDIN_HELPER_DIR ?? "").trim();
  return {
    appUrl,
    development,
    distribution,
    desktopMode,
    isMacAppStore,
    isWindowsStore,
    isStoreBuild,
    startInSuiteHub: desktopMode === "suite",
    enableLocalModules,
    desktopApps: enableLocalModules ? apps : apps.filter((app) => app.id === "live"),
    desktopPaths: paths,
    cloudSync: env.VARNELO_CLOUD_SYNC !== "off",
    cloudSyncIntervalMs: envNumberAtLeast("VARNELO_CLOUD_SYNC_INTERVAL_MS", 60000, Number.MIN_VALUE, env),
    cloudSyncUrl: envTextOr("VARNELO_CLOUD_SYNC_URL", appUrl, env),
    cloudTransientLoadRetryLimit: Math.max(0, envNumber("VARNELO_CLOUD_TRANSIENT_LOAD_RETRY_LIMIT", 3, env)),
    cloudTransientLoadRetryBaseMs: Math.max(500, envNumber("VARNELO_CLOUD_TRANSIENT_LOAD_RETRY_BASE_MS", 1200, env)),
    connectionHealthTimeoutMs: Math.max(1000, envNumber("VARNELO_CONNECTION_HEALTH_TIMEOUT_MS", 5000, env)),
    connectionSlowMs: Math.max(1000, envNumber("VARNELO_CONNECTION_SLOW_MS", 2500, env)),
    connectionWarningCooldownMs: Math.max(30000, envNumber("VARNELO_CONNECTION_WARNING_COOLDOWN_MS", 300000, env)),
    connectionFailureWarningThreshold: Math.max(1, envNumber("VARNELO_CONNECTION_FAILURE_WARNING_THRESHOLD", 2, env)),
    connectionSlowWarningThreshold: Math.max(1, envNumber("VARNELO_CONNECTION_SLOW_WARNING_THRESHOLD", 3, env)),
    updateUrl: withTrailingSlash(envTextOr("VARNELO_UPDATE_URL", `${defaultOrigin}/download/`, env)),
    updateInitialDelayMs: envNumberAtLeast("VARNELO_UPDATE_INITIAL_DELAY_MS", 10000, 0, env),
    updateIntervalMs: envNumberAtLeast("VARNELO_UPDATE_INTERVAL_MS", 3600000, Number.MIN_VALUE, env),
    updateInstallCountdownSeconds: Math.max(15, Math.trunc(envNumber("VARNELO_UPDATE_INSTALL_COUNTDOWN_SECONDS", 15, env))),
    updateRestartCooldownMs: Math.max(0, envNumber("VARNELO_UPDATE_RESTART_COOLDOWN_MS", 900000, env)),
    showUpdateOverlay: envFlag("VARNELO_SHOW_UPDATE_OVERLAY", env),
    showUpdateNotifications: envFlag("VARNELO_SHOW_UPDATE_NOTIFICATIONS", env),
    // A limit of zero or less would let a hanging setup run for ever.
    officeAddinSetupTimeoutMs: envNumberAtLeast("VARNELO_OFFICE_ADDIN_SETUP_TIMEOUT_MS", 180000, Number.MIN_VALUE, env),
    startUrl: startRaw === "" ? null : canonicalizeVarneloAppUrl(startRaw, policy),
    secureVaultPath: vaultRaw === "" ? null : isAbsolute(vaultRaw) ? vaultRaw : resolve(vaultRaw),
    officeAddinHelperDir: helperDir === "" ? null : helperDir,
    env,
  };
}

// ---------------------------------------------------------------------------
// Derived constants of this process, computed at load

const processConfig = loadDesktopConfig();

/**
 * This and the constants below are copies taken when the module loads; a variable changed
 * afterwards has no effect, so tests for other values must call loadDesktopConfig themselves.
 */
export const APP_URL = processConfig.appUrl;
export const APP_NAME = "VARNELO";
/**
 * No platform callback is given, so an unreadable manifest yields "0.0.0" here.
 */
export const PACKAGE_VERSION = readPackageVersion();
export const BUNDLE_ID = "de.varnelo.desktop";
export const IS_MAC_APP_STORE = processConfig.isMacAppStore;
export const IS_WINDOWS_STORE = processConfig.isWindowsStore;
export const IS_STORE_BUILD = processConfig.isStoreBuild;
export const DESKTOP_MODE = processConfig.desktopMode;
export const START_IN_SUITE_HUB = processConfig.startInSuiteHub;
export const ENABLE_LOCAL_MODULES = processConfig.enableLocalModules;
/**
 * The same array object as in the configuration record, so a change made through one is seen
 * through the other.
 */
export const DESKTOP_APPS = processConfig.desktopApps;
export const DESKTOP_PATHS = processConfig.desktopPaths;

/** The configuration of this process, read from its environment at load. */
export function processDesktopConfig(): DesktopConfig {
  return processConfig;
}

// ---------------------------------------------------------------------------
// Fixed constants

export const MAIN_TITLE_BAR_STYLE = "default" as const;
export const CLOUD_SYNC_FOCUS_MIN_INTERVAL_MS = 15000;
export const CLOUD_SYNC_ASSET_LIMIT = 24;
export const SECURE_VAULT_DIRNAME = "VARNELO-Laufwerk";
export const SECURE_VAULT_DOWNLOAD_DIR = "Downloads";
export const SECURE_VAULT_OFFICE_DIR = "Office-Sync";
export const SECURE_VAULT_WINDOWS_RUN_VALUE = "VARNELO-Laufwerk";
export const DESKTOP_POPUP_AUTH_TOKEN_PARAM = "desktopPopupToken";
/**
 * The HTTP answers for a bad gateway, an unavailable service and a gateway timeout, conditions
 * that can pass by themselves.
 */
export const TRANSIENT_CLOUD_STATUS_CODES: readonly number[] = [502, 503, 504];
/**
 * Entries are lower case and carry their leading dot; an extension to be compared needs the same
 * form.
 */
export const GENERIC_DOWNLOAD_EXTENSIONS: readonly string[] = ["", ".bin", ".dat", ".download", ".part", ".tmp"];
/**
 * The keys define OfficeKind, so adding one here widens that type and makes the compiler point at
 * exhaustive uses that lack it.
 */
export const OFFICE_APP_NAMES = {
  word: "Microsoft Word",
  excel: "Microsoft Excel",
  powerpoint: "Microsoft PowerPoint",
} as const;
/**
 * Comes out as "word" | "excel" | "powerpoint", so it can't drift from the table above.
 */
export type OfficeKind = keyof typeof OFFICE_APP_NAMES;
export const OFFICE_SYNC_AUTOSAVE_INTERVAL_MS = 5000;
export const OFFICE_SYNC_PRESENCE_INTERVAL_MS = 20000;
export const OFFICE_SYNC_CLOSE_CONFIRMATIONS = 2;
export const OFFICE_SYNC_UPLOAD_DEBOUNCE_MS = 1400;
export const OFFICE_SYNC_SAVE_TIMEOUT_MS = 12000;
export const OFFICE_SYNC_SAVE_MAX_TIMEOUTS = 3;

/** The settings file's name in the per-user data folder. */
export const SETTINGS_FILE_NAME = "config.json";

/**
 * Only joins the path; it neither creates the folder nor checks that the file exists.
 */
export function settingsFilePath(userDataPath: string): string {
  return join(userDataPath, SETTINGS_FILE_NAME);
}
