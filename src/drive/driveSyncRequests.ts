/**
 * The drive's top layer in the main process: the one sync engine, the
 * background refresh of the main window's account and the page's drive
 * requests. Every request confirms the page's account again after each of
 * its asynchronous steps, so a sign-in change midway fails it instead of
 * acting for the wrong account.
 */
import { hostname } from "node:os";
import { open } from "node:fs/promises";
import { isAllowedInternalUrl } from "../core/addressPolicy.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import type { NativeProviderAccount } from "../core/hooks.js";
import { errorMessage } from "../core/log.js";
import { telemetry } from "../core/telemetry.js";
import type { BridgeSender, OsPlatform } from "../platform/port.js";
import { FILE_NOT_FOUND_MESSAGE } from "./driveNativeBroker.js";
import { inspectLegacyPersonalDrive, migrateLegacyPersonalDrive, type MigrationReport } from "./driveMigration.js";
import {
  SIGNED_OUT_DRIVE_STATUS,
  answerBodyNamesAccount,
  broadcastDriveSyncStatus,
  confirmedDriveIdentity,
  driveAccountKey,
  driveAuthenticatedRequest,
  resolveDriveIdentity,
  assertDriveRequestAccount,
  resolveRequestedDriveIdentity,
  type DriveIdentity,
  type DriveSyncStatus,
} from "./driveRequestAccount.js";
import { mainBrowsingSession, mainWindowAddress } from "../windows/mainWindowSession.js";
import { mainWindowScope, type RequestScope } from "../core/requestScope.js";
import { DRIVE_ACCOUNT_SWITCHED_MESSAGE, DriveSyncEngine, type DriveCloudFailure } from "./driveSync.js";
import type { DriveSyncJournal } from "./driveSyncJournal.js";
import { cloudFailureOfError, grownDriveBackoff, type DriveRefreshBackoff } from "./driveRefreshBackoff.js";

export const KEY_STORE_UNAVAILABLE_MESSAGE = "Der Betriebssystem-Schlüsselspeicher ist für das Laufwerksjournal nicht verfügbar.";
export const OPEN_MAIN_WINDOW_MESSAGE = "Bitte das VARNELO-Fenster öffnen";
export const MAIN_WINDOW_ACCOUNT_MESSAGE = "Bitte dieses Benutzerkonto zuerst im VARNELO-Hauptfenster öffnen.";
export const INVALID_FILE_ID_MESSAGE = "Ungültige Datei-ID";
export const CATALOG_NOT_CONFIRMED_MESSAGE = "Dateikatalog nicht bestätigt";

interface DriveSyncState {
  engine: DriveSyncEngine | null;
  refreshing: boolean;
  /** The reason of the last refresh that could not run; the same reason is recorded once, not every 15 s. */
  lastPending: string | null;
  /** Set after background refreshes whose cloud calls failed; the timer's ticks wait it out. */
  backoff: DriveRefreshBackoff | null;
}

/** The schedule's own ticks; a resume, the opened drive folder and the page's requests are never held back. */
const SCHEDULED_REFRESH_REASONS: ReadonlySet<string> = new Set(["startup", "interval"]);

const DRIVE_SYNC_STATE = featureKey<DriveSyncState>("drive.sync");

function syncState(ctx: DesktopContext): DriveSyncState {
  return featureState(ctx, DRIVE_SYNC_STATE, () => ({ engine: null, refreshing: false, lastPending: null, backoff: null }));
}

const OS_WORDS: Record<OsPlatform, string> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

/** The host name, an en dash and the system, as the cloud shows the device. */
export function driveDeviceLabel(os: OsPlatform, host: string = hostname()): string {
  return `${host} \u2013 ${OS_WORDS[os] ?? os}`;
}

function keyStoreReady(ctx: DesktopContext): boolean {
  try {
    return ctx.platform.capabilities.keyStore && ctx.platform.keyStore.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** The engine if one was made; never makes one. */
export function existingDriveEngine(ctx: DesktopContext): DriveSyncEngine | null {
  return syncState(ctx).engine;
}

/** The one sync engine, bound to the account the main window's session is signed in to (the scope's, made once by the caller). */
export async function activeDriveEngine(ctx: DesktopContext, main: RequestScope = mainDriveScope(ctx)): Promise<DriveSyncEngine> {
  const vault = await ctx.hooks.vault.ensureSecureVault(ctx, "drive-sync");
  // The journal is never written unencrypted: without the key store the sync does not start.
  if (!keyStoreReady(ctx)) throw new Error(KEY_STORE_UNAVAILABLE_MESSAGE);
  const state = syncState(ctx);
  if (!state.engine) {
    const { keyStore } = ctx.platform;
    state.engine = new DriveSyncEngine({
      backingPath: vault.backingPath,
      deviceId: driveDeviceLabel(ctx.platform.os),
      encrypt: (text) => {
        if (!keyStoreReady(ctx)) throw new Error(KEY_STORE_UNAVAILABLE_MESSAGE);
        return keyStore.encryptString(text);
      },
      decrypt: (bytes) => {
        if (!keyStoreReady(ctx)) throw new Error(KEY_STORE_UNAVAILABLE_MESSAGE);
        return keyStore.decryptString(bytes);
      },
      request: (identity, path, options) => driveAuthenticatedRequest(ctx, identity, path, options),
      onStatus: (status) => broadcastDriveSyncStatus(ctx, status),
      confirmAccount: (identity) => confirmMainAccount(ctx, identity),
      now: () => ctx.platform.clock.now(),
      clock: ctx.platform.clock,
    });
  }
  const identity = await main.identity();
  await state.engine.setIdentity(identity);
  return state.engine;
}

/** The main window's scope while it shows a page of the cloud; fails with the request to open it otherwise. */
function mainDriveScope(ctx: DesktopContext): RequestScope {
  const scope = mainWindowScope(ctx);
  mainCloudAddress(ctx, scope.address);
  return scope;
}

/**
 * The main window's address while it shows a page of the cloud. A generated
 * page (data:, about:blank) counts as internal for navigation but belongs to
 * no account.
 */
function mainCloudAddress(ctx: DesktopContext, address: string = mainWindowAddress(ctx)): string {
  if (!isAllowedInternalUrl(address, ctx.addressPolicy) || !hasWebOrigin(address)) throw new Error(OPEN_MAIN_WINDOW_MESSAGE);
  return address;
}

function hasWebOrigin(address: string): boolean {
  try {
    return /^https?:\/\//.test(new URL(address).origin);
  } catch {
    return false;
  }
}

/**
 * Before each cloud call of a pass: while the main session still holds the
 * pass's account nothing is asked; once its sign-in changed, the cloud is
 * asked again and another account stops the pass.
 */
async function confirmMainAccount(ctx: DesktopContext, identity: DriveIdentity): Promise<void> {
  const session = mainBrowsingSession(ctx);
  const key = driveAccountKey(identity);
  const known = confirmedDriveIdentity(ctx, session);
  if (known && driveAccountKey(known) === key) return;
  const address = mainCloudAddress(ctx);
  let now: DriveIdentity;
  try {
    now = await resolveDriveIdentity(ctx, address, session);
  } catch {
    throw new Error(DRIVE_ACCOUNT_SWITCHED_MESSAGE);
  }
  if (driveAccountKey(now) !== key) throw new Error(DRIVE_ACCOUNT_SWITCHED_MESSAGE);
}

/**
 * One background refresh of the main window's account; never fails, only
 * leaves a diagnostics record. After refreshes whose cloud calls failed, the
 * schedule's ticks are skipped until the backoff has passed.
 */
export async function refreshDriveSync(ctx: DesktopContext, reason?: string): Promise<void> {
  const state = syncState(ctx);
  if (state.refreshing) return;
  const clock = ctx.platform.clock;
  const startedAt = clock.monotonicNow();
  if (reason !== undefined && SCHEDULED_REFRESH_REASONS.has(reason) && state.backoff && startedAt < state.backoff.until) return;
  state.refreshing = true;
  let confirmed = false;
  let failure: DriveCloudFailure | null = null;
  try {
    // The main window's account is asked of the cloud once per refresh; the engine is bound to that answer.
    const main = mainDriveScope(ctx);
    const identity = await main.identity();
    confirmed = true;
    const native = await ctx.hooks.drive.nativeDriveAccount(ctx, identity, main.session);
    if (native) await native.refresh();
    else {
      const engine = await activeDriveEngine(ctx, main);
      await engine.synchronize();
      failure = engine.cloudFailure();
    }
    state.lastPending = null;
  } catch (error) {
    failure = cloudFailureOfError(error, clock.now());
    const message = errorMessage(error);
    if (message !== state.lastPending) telemetry("DriveSync", "pending", { message }, clock);
    state.lastPending = message;
  } finally {
    if (failure) backOff(ctx, state, failure, startedAt);
    // The cloud answered without failing; a refresh that never reached it tells nothing.
    else if (confirmed) state.backoff = null;
    state.refreshing = false;
  }
}

/** One diagnostics line when the wait begins or changes, none per skipped tick. */
function backOff(ctx: DesktopContext, state: DriveSyncState, failure: DriveCloudFailure, startedAt: number): void {
  const previous = state.backoff;
  const next = grownDriveBackoff(previous, failure, startedAt);
  state.backoff = next;
  if (previous?.waitMs !== next.waitMs) {
    telemetry("DriveSync", "backoff", { status: failure.status, waitMs: next.waitMs, failures: next.failures }, ctx.platform.clock);
  }
}

/** The engine's status, once an engine exists. */
export function driveSyncStatus(ctx: DesktopContext): DriveSyncStatus | null {
  return syncState(ctx).engine?.status() ?? null;
}

// ---------------------------------------------------------------------------
// The page's requests

function expectationOf(args: unknown[], index: number): unknown {
  return args.length > index ? args[index] : undefined;
}

interface Confirmed {
  identity: DriveIdentity;
  key: string;
  reconfirm(): Promise<void>;
}

/** The request's account (its scope's, checked against the page's expectation), with a fresh confirmation for after each step. */
async function confirm(ctx: DesktopContext, sender: BridgeSender, scope: RequestScope, expectation: unknown): Promise<Confirmed> {
  const identity = await scope.identity();
  assertDriveRequestAccount(identity, expectation);
  return {
    identity,
    key: driveAccountKey(identity),
    reconfirm: async () => {
      await resolveRequestedDriveIdentity(ctx, sender.page, identity);
    },
  };
}

function signedOut(): DriveSyncStatus {
  return { ...SIGNED_OUT_DRIVE_STATUS };
}

function statusFor(engine: DriveSyncEngine, key: string): DriveSyncStatus {
  const status = engine.status();
  return status.accountKey === key ? status : signedOut();
}

async function engineFor(ctx: DesktopContext, key: string): Promise<DriveSyncEngine> {
  const engine = await activeDriveEngine(ctx);
  if (engine.status().accountKey !== key) throw new Error(MAIN_WINDOW_ACCOUNT_MESSAGE);
  return engine;
}

function nativeFor(ctx: DesktopContext, scope: RequestScope, identity: DriveIdentity): Promise<NativeProviderAccount | null> {
  return ctx.hooks.drive.nativeDriveAccount(ctx, identity, scope.session);
}

/** Every path the journal holds, evicted and deleted ones included, counts as taken for the migration. */
export function driveMigrationOccupied(journal: DriveSyncJournal | null): (path: string) => boolean {
  const taken = new Set<string>();
  for (const record of Object.values(journal?.items ?? {})) taken.add(record.path.toLowerCase());
  for (const path of Object.keys(journal?.uploads ?? {})) taken.add(path.toLowerCase());
  return (path) => taken.has(path.normalize("NFC").toLowerCase());
}

/** `getDriveSyncStatus`(expectation): never fails, answers the signed-out record instead; makes no engine. */
export async function getDriveSyncStatusHandler(ctx: DesktopContext, sender: BridgeSender, args: unknown[], scope: RequestScope): Promise<DriveSyncStatus> {
  try {
    const page = await confirm(ctx, sender, scope, expectationOf(args, 0));
    const native = await nativeFor(ctx, scope, page.identity);
    await page.reconfirm();
    if (native) {
      await native.refresh().catch(() => undefined);
      return { ...native.status() };
    }
    const engine = existingDriveEngine(ctx);
    return engine ? statusFor(engine, page.key) : signedOut();
  } catch {
    return signedOut();
  }
}

/** `syncDrive`(expectation): one pass for the page's account, which must be the main window's. */
export async function syncDriveHandler(ctx: DesktopContext, sender: BridgeSender, args: unknown[], scope: RequestScope): Promise<DriveSyncStatus> {
  const page = await confirm(ctx, sender, scope, expectationOf(args, 0));
  const native = await nativeFor(ctx, scope, page.identity);
  await page.reconfirm();
  if (native) return native.refresh(true);
  const engine = await engineFor(ctx, page.key);
  await page.reconfirm();
  await engine.synchronize();
  // The user's pass is never held back; a clean one ends the schedule's wait.
  if (engine.cloudFailure() === null) syncState(ctx).backoff = null;
  return statusFor(engine, page.key);
}

/** `inspectDriveMigration`(expectation): the old drive of exactly the page's account. */
export async function inspectDriveMigrationHandler(ctx: DesktopContext, sender: BridgeSender, args: unknown[], scope: RequestScope): Promise<MigrationReport> {
  const page = await confirm(ctx, sender, scope, expectationOf(args, 0));
  const vault = await ctx.hooks.vault.ensureSecureVault(ctx, "migration-inventory");
  await page.reconfirm();
  return inspectLegacyPersonalDrive(vault.backingPath, page.identity);
}

/** `migrateLegacyDrive`(expectation): copies the old drive, then runs one pass. */
export async function migrateLegacyDriveHandler(ctx: DesktopContext, sender: BridgeSender, args: unknown[], scope: RequestScope): Promise<MigrationReport & { syncStatus: DriveSyncStatus }> {
  const page = await confirm(ctx, sender, scope, expectationOf(args, 0));
  const engine = await engineFor(ctx, page.key);
  const vault = await ctx.hooks.vault.ensureSecureVault(ctx, "migration");
  await page.reconfirm();
  const report = await migrateLegacyPersonalDrive(vault.backingPath, page.identity, { occupied: driveMigrationOccupied(engine.journalSnapshot()) });
  await engine.synchronize();
  return { ...report, syncStatus: statusFor(engine, page.key) };
}

/** `hydrateDriveFile`(item id, expectation): asks for the local copy of a cloud file. */
export async function hydrateDriveFileHandler(ctx: DesktopContext, sender: BridgeSender, args: unknown[], scope: RequestScope): Promise<void> {
  const itemId = args[0];
  if (typeof itemId !== "number" || !Number.isSafeInteger(itemId) || itemId < 1) throw new Error(INVALID_FILE_ID_MESSAGE);
  const page = await confirm(ctx, sender, scope, expectationOf(args, 1));
  const native = await nativeFor(ctx, scope, page.identity);
  await page.reconfirm();
  if (native) {
    await hydrateNative(ctx, scope, page, native, itemId);
    return;
  }
  const engine = await engineFor(ctx, page.key);
  await page.reconfirm();
  await engine.hydrate(itemId);
}

async function hydrateNative(ctx: DesktopContext, scope: RequestScope, page: Confirmed, native: NativeProviderAccount, itemId: number): Promise<void> {
  const response = await driveAuthenticatedRequest(ctx, page.identity, "/api/personal-drive/manifest", {}, scope.session);
  if (response.status < 200 || response.status > 299) {
    response.cancel();
    throw new Error(CATALOG_NOT_CONFIRMED_MESSAGE);
  }
  let body: unknown;
  try {
    body = await response.json(256 * 1024 * 1024);
  } catch {
    throw new Error(CATALOG_NOT_CONFIRMED_MESSAGE);
  }
  const catalog = (body ?? {}) as { items?: unknown };
  // The catalog must be the page's account's, like every other answer of the drive.
  if (!answerBodyNamesAccount(body, page.identity) || !Array.isArray(catalog.items)) throw new Error(CATALOG_NOT_CONFIRMED_MESSAGE);
  const entry = (catalog.items as Array<Record<string, unknown>>).find((item) => item && item.id === itemId && item.deleted !== true);
  if (!entry || typeof entry.itemUuid !== "string") throw new Error(FILE_NOT_FOUND_MESSAGE);
  await page.reconfirm();
  const path = await native.itemPath(`personal:${entry.itemUuid}`);
  await page.reconfirm();
  if (!path) throw new Error(FILE_NOT_FOUND_MESSAGE);
  const handle = await open(path, "r");
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close();
  }
}
