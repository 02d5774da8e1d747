/**
 * The secure vault ("VARNELO-Laufwerk"): the one private folder into which
 * the desktop stores every cloud document. This module decides where it
 * lives, creates and hardens it once per process, makes it reachable (on
 * Windows a drive letter and a desktop junction; elsewhere only through
 * opening it in the file manager), and gives the collision-free names all
 * stored files use.
 */
import { chmod, lstat, mkdir, realpath, symlink } from "node:fs/promises";
import nodePath from "node:path";
import { SECURE_VAULT_DIRNAME, SECURE_VAULT_WINDOWS_RUN_VALUE } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logError } from "../core/log.js";
import { execFileText } from "../core/programRunners.js";
import { sweepStaleTempFiles, type TempFileRule } from "../core/staleTempFiles.js";
import { telemetry } from "../core/telemetry.js";
import type { BridgeSender } from "../platform/port.js";
import type { VaultHooks } from "../core/hooks.js";
import {
  DRIVE_ACCOUNT_CHANGED_MESSAGE,
  DRIVE_PERSONAL_DIR,
  assertDriveRequestAccount,
  driveAccountKey,
  driveAccountRoot,
  resolveDriveIdentity,
  accountDriveDirectory,
  type DriveSyncStatus,
} from "../drive/driveRequestAccount.js";
import { assertDriveDirectory } from "../drive/drivePaths.js";
import { pathEntryExists } from "../core/fileEntries.js";
import { mainWindowScope, type RequestScope } from "../core/requestScope.js";
export { SECURE_VAULT_DEFAULT_DOWNLOAD_NAME, reserveVaultFilePath, uniqueVaultFilePath } from "./fileNaming.js";

export const SECURE_VAULT_GESAMT_PDF_DIR = "Gesamt-PDFs";
export const SECURE_VAULT_RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const SECURE_VAULT_COMMAND_TIMEOUT_MS = 30_000;
const LOCAL_SYSTEM_SID = "*S-1-5-18";
const ADMINISTRATORS_SID = "*S-1-5-32-544";
const FULL_INHERITED = "(OI)(CI)F";

export type SecureVaultReason =
  | "startup"
  | "status"
  | "open"
  | "account-directory"
  | "native-drive"
  | "drive-sync"
  | "migration-inventory"
  | "office-recovery"
  | "runtime"
  | (string & {});

/** The vault's state as the page receives it; field names are part of the page interface. */
export interface SecureVaultStatus {
  backingPath: string;
  activePath: string;
  driveLetter?: string;
  driveRoot?: string;
  accessPointPath?: string;
  mapped: boolean;
  accessPointReady: boolean;
  permissionHardened: boolean;
  warning?: string;
}

/** Turns the drive-letter setting into a letter A to Z; S for anything else. */
export function normalizeDriveLetter(raw: string | null | undefined): string {
  const letter = String(raw ?? "").trim().replace(/:$/, "").charAt(0).toUpperCase();
  return letter >= "A" && letter <= "Z" && letter.length === 1 ? letter : "S";
}

export const SECURE_VAULT_DRIVE_LETTER = normalizeDriveLetter(process.env.VARNELO_SECURE_DRIVE_LETTER);

// ---------------------------------------------------------------------------
// What the vault needs from the file system and from later parts of the drive

export interface VaultFileSystem {
  mkdir(path: string, options: { recursive: boolean; mode: number }): Promise<unknown>;
  chmod(path: string, mode: number): Promise<void>;
  lstat(path: string): Promise<{ isSymbolicLink(): boolean }>;
  realpath(path: string): Promise<string>;
  /** The system's own junction call on Windows (`fs.symlink(target, path, "junction")`). */
  symlink(target: string, path: string, type: "junction" | "dir" | "file"): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export const nodeVaultFileSystem: VaultFileSystem = {
  mkdir: (path, options) => mkdir(path, options),
  chmod: (path, mode) => chmod(path, mode),
  lstat: (path) => lstat(path),
  realpath: (path) => realpath(path),
  symlink: (target, path, type) => symlink(target, path, type),
  exists: pathEntryExists,
};

/** What the vault and the transfers use of a native provider account. */
export type { NativeProviderAccount } from "../core/hooks.js";

export const NATIVE_PROVIDER_DISABLED_MESSAGE = "Bitte den VARNELO-Dateianbieter aktivieren.";

interface SecureVaultState {
  status: SecureVaultStatus | null;
  pending: Promise<SecureVaultStatus> | null;
  fs: VaultFileSystem;
}

const SECURE_VAULT_STATE = featureKey<SecureVaultState>("secureVault");

function vaultState(ctx: DesktopContext): SecureVaultState {
  return featureState(ctx, SECURE_VAULT_STATE, () => ({ status: null, pending: null, fs: nodeVaultFileSystem }));
}

/**
 * The file system the vault prepares itself with; tests of other systems'
 * folders hand in their own before the vault is first prepared.
 */
export function setVaultFileSystem(ctx: DesktopContext, fs: VaultFileSystem): void {
  vaultState(ctx).fs = fs;
}

export function secureVaultFileSystem(ctx: DesktopContext): VaultFileSystem {
  return vaultState(ctx).fs;
}

function isWindows(ctx: DesktopContext): boolean {
  return ctx.platform.os === "win32";
}

function pathApi(ctx: DesktopContext): typeof nodePath.posix {
  return isWindows(ctx) ? nodePath.win32 : nodePath;
}

// ---------------------------------------------------------------------------
// Where the vault lives

export function secureVaultBackingPath(ctx: DesktopContext): string {
  if (ctx.config.secureVaultPath) return ctx.config.secureVaultPath;
  const path = pathApi(ctx);
  if (isWindows(ctx)) {
    const local = (ctx.config.env.LOCALAPPDATA ?? "").trim();
    return path.join(local !== "" ? local : ctx.platform.app.userDataPath(), "VARNELO", SECURE_VAULT_DIRNAME);
  }
  return path.join(ctx.platform.app.userDataPath(), SECURE_VAULT_DIRNAME);
}

export function windowsAccountName(env: Record<string, string | undefined>): string {
  const user = (env.USERNAME ?? "").trim();
  const domain = (env.USERDOMAIN ?? "").trim();
  if (user === "") return "";
  return domain !== "" ? `${domain}\\${user}` : user;
}

/** Creates the folder owner-only; on Windows also cuts inheritance and grants only three principals. */
export async function hardenVaultDirectory(ctx: DesktopContext, folder: string): Promise<boolean> {
  const fs = secureVaultFileSystem(ctx);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.chmod(folder, 0o700).catch(() => undefined);
  if (!isWindows(ctx)) return true;
  const account = windowsAccountName(ctx.config.env);
  if (account === "") return false;
  try {
    await execFileText(
      "icacls",
      [folder, "/inheritance:r", "/grant:r", `${account}:${FULL_INHERITED}`, `${LOCAL_SYSTEM_SID}:${FULL_INHERITED}`, `${ADMINISTRATORS_SID}:${FULL_INHERITED}`],
      { timeoutMs: SECURE_VAULT_COMMAND_TIMEOUT_MS },
      ctx.platform.programs,
    );
  } catch (error) {
    logError(`[SecureVault] Windows ACL konnte nicht gesetzt werden: ${errorMessage(error)}`);
    throw error;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Windows drive letter

/** `subst` output as a map from "X:" to its target; both "S:\ =>" and "S:\: =>" forms count. */
export function parseSubstMappings(output: string): Map<string, string> {
  const mappings = new Map<string, string>();
  for (const line of String(output ?? "").split(/\r?\n/)) {
    const match = /^\s*([A-Za-z]):\\?:?\s*=>\s*(.*?)\s*$/.exec(line);
    if (match) mappings.set(`${match[1]!.toUpperCase()}:`, match[2]!);
  }
  return mappings;
}

export function normalizeFsPathForCompare(path: string, api: typeof nodePath.posix = nodePath.win32): string {
  return api.resolve(path).replace(/[\\/]+$/, "").toLowerCase();
}

export async function mountWindowsVaultDrive(ctx: DesktopContext, backing: string): Promise<{ driveRoot?: string; warning?: string }> {
  const letter = normalizeDriveLetter(ctx.config.env.VARNELO_SECURE_DRIVE_LETTER);
  const drive = `${letter}:`;
  const root = `${letter}:\\`;
  let mappings = new Map<string, string>();
  try {
    mappings = parseSubstMappings((await execFileText("subst", [], { timeoutMs: SECURE_VAULT_COMMAND_TIMEOUT_MS }, ctx.platform.programs)).stdout);
  } catch {
    /* without a listing there are no known mappings */
  }
  const target = mappings.get(drive);
  if (target !== undefined) {
    if (normalizeFsPathForCompare(target) === normalizeFsPathForCompare(backing)) return { driveRoot: root };
    return { warning: `${drive} ist bereits auf ${target} gemappt.` };
  }
  if (await secureVaultFileSystem(ctx).exists(root)) return { warning: `${drive} ist bereits durch ein anderes Laufwerk belegt.` };
  await execFileText("subst", [root, backing], { timeoutMs: SECURE_VAULT_COMMAND_TIMEOUT_MS }, ctx.platform.programs);
  return { driveRoot: root };
}

// ---------------------------------------------------------------------------
// Windows access points

export function desktopAccessPointPath(ctx: DesktopContext): string | null {
  const path = nodePath.win32;
  const fromPlatform = (kind: "desktop" | "home"): string => {
    try {
      return ctx.platform.app.path(kind) ?? "";
    } catch {
      return "";
    }
  };
  const desktop = fromPlatform("desktop");
  if (desktop !== "") return path.join(desktop, SECURE_VAULT_DIRNAME);
  const home = fromPlatform("home") || (ctx.config.env.USERPROFILE ?? "").trim();
  if (home !== "") return path.join(home, "Desktop", SECURE_VAULT_DIRNAME);
  return null;
}

/** Whether the entry at `path` leads to the backing folder (real paths compared; unresolvable paths count as themselves). */
export async function accessPointTargets(ctx: DesktopContext, path: string, backing: string): Promise<boolean> {
  const fs = secureVaultFileSystem(ctx);
  try {
    const resolved = async (p: string): Promise<string> => {
      try {
        return await fs.realpath(p);
      } catch {
        return p;
      }
    };
    return normalizeFsPathForCompare(await resolved(path)) === normalizeFsPathForCompare(await resolved(backing));
  } catch {
    return false;
  }
}

export async function ensureWindowsDesktopAccessPoint(ctx: DesktopContext, backing: string): Promise<{ path?: string; warning?: string }> {
  const path = desktopAccessPointPath(ctx);
  if (path === null) return { warning: "Windows-Desktop-Zugriffspunkt konnte nicht bestimmt werden." };
  const fs = secureVaultFileSystem(ctx);
  let present = true;
  try {
    await fs.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    present = false;
  }
  if (present) {
    if (await accessPointTargets(ctx, path, backing)) return { path };
    return { path, warning: `${path} existiert bereits und wurde nicht ersetzt.` };
  }
  try {
    // The file system's own junction call: the paths are values, never script text.
    await fs.symlink(backing, path, "junction");
  } catch (error) {
    return { warning: `Windows-Desktop-Zugriffspunkt konnte nicht erstellt werden: ${errorMessage(error)}` };
  }
  return { path };
}

export async function ensureWindowsVaultRunMapping(ctx: DesktopContext, driveRoot: string, backing: string): Promise<void> {
  const drive = driveRoot.replace(/[\\/]+$/, "");
  // The value is a command line that Windows runs at every login; a quote or a
  // percent sign in the path would change what it runs.
  if (/["%]/.test(backing)) throw new Error("Der Laufwerkspfad enthält ein Anführungszeichen oder Prozentzeichen.");
  await execFileText(
    "reg",
    ["add", SECURE_VAULT_RUN_KEY, "/v", SECURE_VAULT_WINDOWS_RUN_VALUE, "/t", "REG_SZ", "/d", `cmd.exe /d /c subst ${drive} "${backing}"`, "/f"],
    { timeoutMs: SECURE_VAULT_COMMAND_TIMEOUT_MS },
    ctx.platform.programs,
  );
}

export async function ensureWindowsDriveExplorerLabel(ctx: DesktopContext, driveRoot: string): Promise<void> {
  const letter = driveRoot.charAt(0).toUpperCase();
  await execFileText(
    "reg",
    ["add", `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons\\${letter}\\DefaultLabel`, "/ve", "/t", "REG_SZ", "/d", SECURE_VAULT_DIRNAME, "/f"],
    { timeoutMs: SECURE_VAULT_COMMAND_TIMEOUT_MS },
    ctx.platform.programs,
  );
}

export function combineWarnings(...warnings: Array<string | null | undefined>): string | undefined {
  const present = warnings.filter((w): w is string => typeof w === "string" && w.trim() !== "");
  return present.length > 0 ? present.join(" ") : undefined;
}

/** On Windows: desktop junction, login mapping and Explorer label; elsewhere none. */
export async function ensureSecureVaultAccessPoints(
  ctx: DesktopContext,
  backing: string,
  driveRoot: string | undefined,
): Promise<{ accessPointPath?: string; warning?: string }> {
  if (!isWindows(ctx)) return {};
  const failures: string[] = [];
  let junction: { path?: string; warning?: string } = {};
  try {
    junction = await ensureWindowsDesktopAccessPoint(ctx, backing);
  } catch (error) {
    failures.push(`Windows-Desktop-Zugriffspunkt konnte nicht erstellt werden: ${errorMessage(error)}`);
  }
  if (driveRoot) {
    try {
      await ensureWindowsVaultRunMapping(ctx, driveRoot, backing);
    } catch (error) {
      failures.push(`Windows-Login-Mapping konnte nicht gespeichert werden: ${errorMessage(error)}`);
    }
    try {
      await ensureWindowsDriveExplorerLabel(ctx, driveRoot);
    } catch (error) {
      failures.push(`Windows-Explorer-Label konnte nicht gesetzt werden: ${errorMessage(error)}`);
    }
  }
  const out: { accessPointPath?: string; warning?: string } = {};
  if (junction.path) out.accessPointPath = junction.path;
  const warning = combineWarnings(junction.warning, ...failures);
  if (warning) out.warning = warning;
  return out;
}

// ---------------------------------------------------------------------------
// Preparation, once per process

/**
 * The temporary names the vault's writers use: downloads and working copies
 * (".<name>.<pid>.<ms>[.<hex>].download"), local copies ("<name>.<pid>.<ms>.tmp")
 * and the backup of a document being replaced (".<name>.<pid>.<ms>.<hex>.backup").
 */
export const VAULT_TEMP_RULES: readonly TempFileRule[] = [
  { pattern: /^\.(?<name>.+)\.(?<pid>\d+)\.\d+(?:\.[0-9a-f]{6})?\.download$/ },
  { pattern: /^(?<name>.+)\.(?<pid>\d+)\.\d+\.tmp$/ },
  { pattern: /^\.(?<name>.+)\.(?<pid>\d+)\.\d+\.[0-9a-f]{6}\.backup$/, restoresName: true },
];

async function prepareSecureVault(ctx: DesktopContext, reason: string): Promise<SecureVaultStatus> {
  const state = vaultState(ctx);
  const fs = state.fs;
  const warnings: string[] = [];
  const backing = secureVaultBackingPath(ctx);
  let hardened = false;
  try {
    hardened = await hardenVaultDirectory(ctx, backing);
  } catch (error) {
    warnings.push(`Berechtigungen konnten nicht vollständig gesetzt werden: ${errorMessage(error)}`);
    await fs.mkdir(backing, { recursive: true, mode: 0o700 });
  }
  // A transfer killed mid-way leaves its temporary file behind.
  await sweepStaleTempFiles(backing, VAULT_TEMP_RULES, { recursive: true }).catch((error: unknown) =>
    logError("[SecureVault] Reste abgebrochener Downloads konnten nicht entfernt werden:", errorMessage(error)),
  );
  const native = await ctx.hooks.drive.nativeProviderPresent(ctx).catch(() => false);
  let driveRoot: string | undefined;
  if (isWindows(ctx) && !native) {
    try {
      const mounted = await mountWindowsVaultDrive(ctx, backing);
      driveRoot = mounted.driveRoot;
      if (mounted.warning) warnings.push(mounted.warning);
    } catch (error) {
      warnings.push(`VARNELO-Laufwerk konnte nicht gemappt werden: ${errorMessage(error)}`);
    }
  }
  let accessPointPath: string | undefined;
  if (!native) {
    try {
      const points = await ensureSecureVaultAccessPoints(ctx, backing, driveRoot);
      accessPointPath = points.accessPointPath;
      if (points.warning) warnings.push(points.warning);
    } catch (error) {
      warnings.push(`VARNELO-Zugriffsfläche konnte nicht erstellt werden: ${errorMessage(error)}`);
    }
  }
  const status: SecureVaultStatus = {
    backingPath: backing,
    activePath: driveRoot ?? backing,
    mapped: driveRoot !== undefined,
    accessPointReady: driveRoot !== undefined || accessPointPath !== undefined,
    permissionHardened: hardened,
  };
  if (isWindows(ctx)) status.driveLetter = normalizeDriveLetter(ctx.config.env.VARNELO_SECURE_DRIVE_LETTER);
  if (driveRoot !== undefined) status.driveRoot = driveRoot;
  if (accessPointPath !== undefined) status.accessPointPath = accessPointPath;
  const warning = combineWarnings(...warnings);
  if (warning !== undefined) status.warning = warning;
  state.status = status;
  if (!native) {
    const gesamt = pathApi(ctx).join(status.activePath, SECURE_VAULT_GESAMT_PDF_DIR);
    await fs.mkdir(gesamt, { recursive: true, mode: 0o700 });
    await fs.chmod(gesamt, 0o700).catch(() => undefined);
  }
  telemetry("SecureVault", "ready", {
    reason,
    mapped: status.mapped,
    accessPointReady: status.accessPointReady,
    permissionHardened: status.permissionHardened,
    activePath: status.activePath,
    accessPointPath: status.accessPointPath,
    hasWarning: status.warning !== undefined,
  }, ctx.platform.clock);
  return status;
}

/**
 * Prepares the vault once per process and yields its status record; callers
 * during a preparation share it, and a failed one is tried again next time.
 */
/** The vault's late-bound operations for areas below it (the drive's account folders) and for start-up. */
export function secureVaultHooks(): Pick<VaultHooks, "ensureSecureVault"> {
  return { ensureSecureVault: (ctx, reason) => ensureSecureVault(ctx, reason) };
}

export function ensureSecureVault(ctx: DesktopContext, reason: SecureVaultReason = "runtime"): Promise<SecureVaultStatus> {
  const state = vaultState(ctx);
  if (state.status) return Promise.resolve(state.status);
  if (state.pending) return state.pending;
  const pending = prepareSecureVault(ctx, reason);
  state.pending = pending;
  const clear = (): void => {
    if (state.pending === pending) state.pending = null;
  };
  pending.then(clear, clear);
  return pending;
}

/** The cached status record, if the vault has been prepared. */
export function secureVaultStatusIfReady(ctx: DesktopContext): SecureVaultStatus | null {
  return vaultState(ctx).status;
}

// ---------------------------------------------------------------------------
// Opening, status and subfolders for an account

/** Asks the cloud afresh after a step: a sign-in change midway stops the request instead of acting for another account. */
async function sameAccountStill(ctx: DesktopContext, scope: RequestScope, key: string): Promise<void> {
  const now = await resolveDriveIdentity(ctx, scope.address, scope.session);
  if (driveAccountKey(now) !== key) throw new Error(DRIVE_ACCOUNT_CHANGED_MESSAGE);
}

/**
 * Opens the scope's account's part of the vault in the file manager: the
 * page's (with its expectation), or the main window's for menu and tray.
 */
export async function openSecureVault(ctx: DesktopContext, scope: RequestScope, expected?: unknown): Promise<void> {
  const status = await ensureSecureVault(ctx, "open");
  const { session } = scope;
  const identity = await scope.identity();
  assertDriveRequestAccount(identity, expected);
  const key = driveAccountKey(identity);
  const native = await ctx.hooks.drive.nativeDriveAccount(ctx, identity, session);
  if (native) {
    await native.refresh();
    await sameAccountStill(ctx, scope, key);
    if (!native.isEnabled()) throw new Error(native.status().message || NATIVE_PROVIDER_DISABLED_MESSAGE);
    const root = await native.start();
    await sameAccountStill(ctx, scope, key);
    const failure = await ctx.platform.shell.openPath(root);
    if (failure) throw new Error(failure);
    return;
  }
  const accountRoot = driveAccountRoot(status.backingPath, identity);
  const personal = nodePath.join(accountRoot, DRIVE_PERSONAL_DIR);
  await assertDriveDirectory(status.backingPath, personal);
  await secureVaultFileSystem(ctx).mkdir(personal, { recursive: true, mode: 0o700 });
  await sameAccountStill(ctx, scope, key);
  const failure = await ctx.platform.shell.openPath(accountRoot);
  try {
    void ctx.hooks.drive.refreshDrive(ctx, "open").catch((error: unknown) => {
      logError(`[SecureVault] Laufwerksabgleich konnte nicht gestartet werden: ${errorMessage(error)}`);
    });
  } catch (error) {
    logError(`[SecureVault] Laufwerksabgleich konnte nicht gestartet werden: ${errorMessage(error)}`);
  }
  if (failure) throw new Error(failure);
}

export type SecureVaultStatusForPage = SecureVaultStatus & { driveSync?: DriveSyncStatus };

/** The vault status for a page, with the drive status of the page's own account where there is one. */
export async function secureVaultStatusForPage(ctx: DesktopContext, scope: RequestScope): Promise<SecureVaultStatusForPage> {
  const status = await ensureSecureVault(ctx, "status");
  const answer: SecureVaultStatusForPage = { ...status };
  try {
    const identity = await scope.identity();
    const key = driveAccountKey(identity);
    const native = await ctx.hooks.drive.nativeDriveAccount(ctx, identity, scope.session);
    const state = native ? native.status() : ctx.hooks.drive.driveSyncStatus(ctx);
    if (state && state.accountKey === key) answer.driveSync = { ...state };
  } catch {
    /* without a confirmed account the page gets the vault status alone */
  }
  return answer;
}

/** Bridge request `getSecureVaultStatus`; the request table lets only cloud pages send it. */
export async function getSecureVaultStatus(ctx: DesktopContext, _sender: BridgeSender, _args: unknown[], scope: RequestScope): Promise<SecureVaultStatusForPage> {
  return secureVaultStatusForPage(ctx, scope);
}

/** Bridge request `openSecureVault` (expected account): for the page's own account; the request table lets only cloud pages send it. */
export async function openSecureVaultForSender(ctx: DesktopContext, _sender: BridgeSender, args: unknown[], scope: RequestScope): Promise<void> {
  await openSecureVault(ctx, scope, args.length > 0 ? args[0] : undefined);
}

/** The account folder of a logical name for the main window's account. */
export async function secureVaultSubdir(ctx: DesktopContext, name: string): Promise<string> {
  const folder = await accountDriveDirectory(ctx, name, mainWindowScope(ctx));
  await secureVaultFileSystem(ctx).chmod(folder, 0o700).catch(() => undefined);
  return folder;
}

// ---------------------------------------------------------------------------
// Names

/** "gesamt-pdf" for a combined PDF by its visible name, else "standard". */
export function classifySecureVaultDownload(filename: string | null | undefined): "gesamt-pdf" | "standard" {
  const name = String(filename ?? "").normalize("NFKC").trim().toLocaleLowerCase("de-DE");
  if (!name.endsWith(".pdf")) return "standard";
  return /(?:^|[^\p{L}\p{N}])gesamt[\s\p{Pd}_]*pdf(?:$|[^\p{L}\p{N}])/u.test(name) ? "gesamt-pdf" : "standard";
}

