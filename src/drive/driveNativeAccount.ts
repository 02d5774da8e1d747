/**
 * The main process's connection to the native drive helper for one account:
 * it starts the account's broker and loopback service, hands the helper the
 * connection record, keeps the account's status, wakes the helper when the
 * cloud reports changes, answers local paths of drive items, and
 * disconnects the account when the user switches accounts. One account
 * object per account key, shared by every session.
 */
import { existsSync } from "node:fs";
import { mkdir, realpath } from "node:fs/promises";
import nodePath from "node:path";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { toDisposable } from "../core/disposables.js";
import { QUIT_STEP_SHORT_TIMEOUT_MS } from "../core/lifecycle.js";
import type { NativeProviderAccount } from "../core/hooks.js";
import { errorMessage, logWarn } from "../core/log.js";
import type { BrowsingSession, Clock, LoopbackHttpService, OsPlatform, ProgramRunner } from "../platform/port.js";
import { DriveLoopbackService, type ConnectionRecord, type SnapshotReader } from "./driveLoopbackService.js";
import { NativeDriveBroker, type DriveCloudRequest } from "./driveNativeBroker.js";
import { FOREIGN_HELPER_REPLY_MESSAGE, WindowsDriveHelperProcess, launchMacDriveHelper, type DriveHelperReply, type MacDriveHelperOperation } from "./driveNativeHelper.js";
import { DRIVE_ACCOUNT_CLOSED_MESSAGE } from "./driveReadBudget.js";
import { DriveRealtime } from "./driveRealtime.js";
import { snapshotReader } from "./driveSnapshotResources.js";
import {
  broadcastDriveSyncStatus,
  driveAccountKey,
  driveAuthenticatedRequest,
  type DriveIdentity,
  type DriveSyncState,
  type DriveSyncStatus,
} from "./driveRequestAccount.js";

export const NATIVE_DRIVE_FOLDER = "native-drive";
export const NATIVE_ROOT_DIR = "Native";
/**
 * Bounds the walk from an item up to the root, so a tree whose parents form a circle ends in an
 * error and not in an endless loop.
 */
export const MAX_ITEM_PATH_STEPS = 34;

export const CONNECTING_MESSAGE = "Dateianbieter wird verbunden.";
export const SWITCHED_DURING_CONNECT_MESSAGE = "Das Laufwerkskonto wurde während der Verbindung gewechselt.";
export const ENABLE_PROVIDER_MESSAGE = "Bitte VARNELO unter Systemeinstellungen → Allgemein → Anmeldeobjekte & Erweiterungen → Dateianbieter aktivieren.";
export const AWAITING_CONFIRMATION_MESSAGE = "Änderungen warten auf Bestätigung.";
export const FINDER_DRIVE_MISSING_MESSAGE = "Finder-Laufwerk fehlt";
export const EXPLORER_ROOT_OUTSIDE_MESSAGE = "Explorer-Laufwerk liegt außerhalb des Kontobereichs";
export const NO_NATIVE_PROVIDER_MESSAGE = "Kein nativer Dateianbieter für dieses Betriebssystem";
export const HELPER_DISCONNECTED_MESSAGE = "Dateianbieter ist getrennt. Lokale Änderungen bleiben erhalten.";
export const ITEM_PATH_MISSING_MESSAGE = "Dateipfad fehlt";
export const INVALID_FOLDER_TREE_MESSAGE = "Ungültige Ordnerstruktur";
export const HELPER_MISSING_MESSAGE = "Der VARNELO-Dateianbieter ist nicht installiert.";
export const budgetPausedMessage = (seconds: number): string => `Der Laufwerksabgleich wird in ${seconds} Sekunden fortgesetzt.`;

/**
 * Checks the helper's replies at run time; a state not in this list is treated as "pending".
 */
const STATES: readonly DriveSyncState[] = ["signed-out", "pending", "syncing", "saved", "error"];

export interface NativeDriveAccountOptions {
  identity: DriveIdentity;
  helperPath: string;
  backingPath: string;
  request: DriveCloudRequest;
  onStatus: (status: DriveSyncStatus) => void;
  os: OsPlatform;
  programs: ProgramRunner;
  clock: Clock;
  loopback?: LoopbackHttpService;
  /** The realtime feed's own request; without one the account runs without a feed. */
  realtimeRequest?: DriveCloudRequest;
  snapshotReader?: SnapshotReader;
}

/**
 * Nothing connects on construction: the first `start`, `refresh` or `itemPath` does. Stopping is
 * final, whether it was asked for, the connection failed or the Windows helper exited;
 * `nativeDriveAccount` then builds a new object for the key.
 */
export class NativeDriveAccount implements NativeProviderAccount {
  readonly accountKey: string;
  readonly broker: NativeDriveBroker;
  readonly service: DriveLoopbackService;
  private readonly realtime: DriveRealtime | null;
  /**
   * Set as soon as the loopback service runs, before the helper has answered. It alone does not
   * mean connected, which is why `start` also asks for a root.
   */
  private connection: ConnectionRecord | null = null;
  private windowsHelper: WindowsDriveHelperProcess | null = null;
  private connecting: Promise<string> | null = null;
  private refreshing: Promise<DriveSyncStatus> | null = null;
  private refreshIsExplicit = false;
  /**
   * Wishes that arrive while a refresh is running. The loop takes them up as another turn, so they
   * are not lost to a turn that was already past that point.
   */
  private noted = { explicit: false, catchUp: false };
  private stoppedFlag = false;
  private enabled = false;
  /**
   * Replaced as a whole on each change and handed out only as a copy, so a caller cannot alter it.
   */
  private current: DriveSyncStatus;

  constructor(private readonly options: NativeDriveAccountOptions) {
    this.accountKey = driveAccountKey(options.identity);
    this.broker = new NativeDriveBroker(options.identity, options.request, options.backingPath, { clock: options.clock, loopback: options.loopback });
    this.service = new DriveLoopbackService(this.broker, options.snapshotReader ?? snapshotReader());
    const realtimeRequest = options.realtimeRequest;
    // A refresh from the feed counts as catch-up, not as explicit: on macOS it sends "reconnect"
    // and not "resume", and on Windows it wakes the helper.
    this.realtime = realtimeRequest
      ? new DriveRealtime({ identity: options.identity, clock: options.clock, request: (_id, path, requestOptions) => realtimeRequest(path, requestOptions), refresh: () => this.refresh(false, true) })
      : null;
    this.current = { state: "pending", pending: 0, conflicts: 0, accountKey: this.accountKey, message: CONNECTING_MESSAGE };
  }

  status(): DriveSyncStatus {
    return { ...this.current };
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isStopped(): boolean {
    return this.stoppedFlag;
  }

  /**
   * An error in the listener is only logged, so it cannot break the connection or refresh that
   * reports.
   */
  private report(): void {
    try {
      this.options.onStatus(this.status());
    } catch (error) {
      logWarn(`[NativeDrive] Laufwerksstatus konnte nicht gemeldet werden: ${errorMessage(error)}`);
    }
  }

  /** Applies one reply of the helper. */
  update(reply: DriveHelperReply): void {
    // Also rejects replies that arrive after a stop, so stopping during a connection makes the
    // next helper answer end that connection.
    if (this.stoppedFlag || reply.accountKey !== this.accountKey) throw new Error(FOREIGN_HELPER_REPLY_MESSAGE);
    const next: DriveSyncStatus = { ...this.current };
    if (typeof reply.root === "string" && reply.root !== "") next.root = reply.root;
    if (typeof reply.enabled === "boolean") this.enabled = reply.enabled;
    if (reply.ready === true) this.enabled = true;
    const state = STATES.includes(reply.state as DriveSyncState) ? (reply.state as DriveSyncState) : "pending";
    next.state = state;
    // Only whole numbers from 0 are believed. With -1, 2.5 or no count at all, "pending" reports 1
    // and the other states report 0.
    next.pending = typeof reply.pending === "number" && Number.isSafeInteger(reply.pending) && reply.pending >= 0 ? reply.pending : state === "pending" ? 1 : 0;
    // A provider that is switched off outranks waiting changes. In other cases the old message is
    // removed, so an earlier error does not outlive a good reply.
    const message = reply.enabled === false ? ENABLE_PROVIDER_MESSAGE : state === "pending" ? AWAITING_CONFIRMATION_MESSAGE : undefined;
    if (message === undefined) delete next.message;
    else next.message = message;
    // Other states keep the earlier time, since `next` began as a copy of the current status.
    if (state === "saved") next.lastConfirmedAt = new Date(this.options.clock.now()).toISOString();
    this.current = next;
    this.report();
  }

  /**
   * Callers that arrive during a connection share its promise, and later ones get the known root
   * at once. After a stop it throws.
   */
  async start(): Promise<string> {
    if (this.stoppedFlag) throw new Error(DRIVE_ACCOUNT_CLOSED_MESSAGE);
    if (this.connecting) return this.connecting;
    if (this.connection && this.current.root) return this.current.root;
    const connecting = this.connect();
    this.connecting = connecting;
    try {
      const root = await connecting;
      // The account may have been stopped while connecting, and the feed must not start after
      // that.
      if (!this.stoppedFlag) this.realtime?.start();
      return root;
    } finally {
      this.connecting = null;
    }
  }

  private mac(operation: MacDriveHelperOperation, extra: { entryId?: string; connectionRecord?: unknown } = {}): Promise<DriveHelperReply> {
    return launchMacDriveHelper(this.options.programs, { helperPath: this.options.helperPath, operation, accountKey: this.accountKey, ...extra });
  }

  /**
   * A failure here is final. The account is marked as stopped and its feed, helper and service are
   * shut down; an error while stopping the service is swallowed so that the caller sees the
   * original cause.
   */
  private async connect(): Promise<string> {
    try {
      if (!existsSync(this.options.helperPath)) throw new Error(HELPER_MISSING_MESSAGE);
      const record = await this.service.start();
      this.connection = record;
      if (this.options.os === "darwin") return await this.connectMac(record);
      if (this.options.os === "win32") return await this.connectWindows(record);
      throw new Error(NO_NATIVE_PROVIDER_MESSAGE);
    } catch (error) {
      this.stoppedFlag = true;
      this.realtime?.stop();
      this.windowsHelper?.stop();
      await this.service.stop().catch(() => undefined);
      throw error;
    }
  }

  private async connectMac(record: ConnectionRecord): Promise<string> {
    const configured = await this.mac("configure", { connectionRecord: record });
    // Applied before the root is checked, so that the error below can carry the message just
    // derived, such as the request to enable the provider.
    this.update(configured);
    if (typeof configured.root !== "string" || configured.root === "") throw new Error(this.current.message ?? FINDER_DRIVE_MISSING_MESSAGE);
    this.update(await this.mac("show"));
    this.update(await this.mac("reconnect"));
    try {
      // Drives of earlier accounts that stay visible are a nuisance but no reason to fail this
      // connection.
      this.update(await this.mac("hide-disconnected"));
    } catch (error) {
      logWarn(`[NativeDrive] Frühere Laufwerke konnten nicht ausgeblendet werden: ${errorMessage(error)}`);
    }
    // The replies since "configure" may have carried a root of their own; the configured one is
    // put back.
    this.current = { ...this.current, root: configured.root };
    return configured.root;
  }

  private async connectWindows(record: ConnectionRecord): Promise<string> {
    const root = nodePath.join(this.options.backingPath, NATIVE_ROOT_DIR, this.accountKey);
    await mkdir(root, { recursive: true, mode: 0o700 });
    const helper = WindowsDriveHelperProcess.start(this.options.programs, this.options.helperPath, this.accountKey, { ...record, root });
    this.windowsHelper = helper;
    // Attached before waiting for readiness, so replies and an exit during startup are handled
    // too. A reply that `update` rejects stops the helper.
    helper.on("reply", (reply) => {
      try {
        this.update(reply);
      } catch (error) {
        logWarn(`[NativeDrive] Antwort des Explorer-Dateianbieters abgelehnt: ${errorMessage(error)}`);
        helper.stop();
      }
    });
    helper.on("exit", (reason) => this.helperExited(reason));
    const ready = await helper.whenReady(this.options.clock);
    const answered = typeof ready.root === "string" ? ready.root : "";
    // Both paths are resolved first, so a different spelling through a link still matches, and
    // case is ignored as Windows does. An answer that cannot be resolved is compared as given.
    const same = answered !== "" && (await realpath(answered).catch(() => answered)).toLowerCase() === (await realpath(root)).toLowerCase();
    if (!same) throw new Error(EXPLORER_ROOT_OUTSIDE_MESSAGE);
    this.current = { ...this.current, root };
    return root;
  }

  private helperExited(reason: string): void {
    // Read before the flag is set, because it tells a requested stop from an unexpected exit. Only
    // the unexpected one is logged and shown as disconnected.
    const wasStopped = this.stoppedFlag;
    this.stoppedFlag = true;
    this.windowsHelper = null;
    this.realtime?.stop();
    this.service.stop().catch((error: unknown) => logWarn(`[NativeDrive] Dienst konnte nicht beendet werden: ${errorMessage(error)}`));
    if (wasStopped) return;
    logWarn(`[NativeDrive] Explorer-Dateianbieter beendet: ${reason}`);
    this.current = { ...this.current, state: "pending", pending: 1, message: HELPER_DISCONNECTED_MESSAGE };
    this.report();
  }

  /**
   * At most one refresh loop runs, and later calls join it. If the user asks explicitly during a
   * background run, the wish is noted, the loop adds a turn with "resume", and the joined promise
   * settles after that turn. An explicit call during an explicit run adds nothing.
   */
  refresh(explicit: boolean = false, catchUp: boolean = false): Promise<DriveSyncStatus> {
    if (this.refreshing) {
      if (catchUp) this.noted.catchUp = true;
      if (explicit && !this.refreshIsExplicit) this.noted.explicit = true;
      return this.refreshing;
    }
    this.refreshIsExplicit = explicit;
    const run = this.refreshLoop(explicit, catchUp).finally(() => {
      this.refreshing = null;
      this.refreshIsExplicit = false;
    });
    this.refreshing = run;
    return run;
  }

  private async refreshLoop(explicit: boolean, catchUp: boolean): Promise<DriveSyncStatus> {
    let turn = { explicit, catchUp };
    try {
      for (;;) {
        // Cleared before the turn's first await, so whatever is noted from here on is still there
        // at the check after the turn.
        this.noted = { explicit: false, catchUp: false };
        // While the request budget is paused, the helper is not contacted and the waiting time in
        // seconds becomes the message.
        const paused = this.broker.catalogStatus().retryAfter;
        if (paused > 0) {
          this.current = { ...this.current, state: "pending", message: budgetPausedMessage(paused) };
          this.report();
          return this.status();
        }
        await this.start();
        if (this.options.os === "darwin") {
          // Comes before the helper is launched, so a failed authentication ends the refresh
          // without a helper run.
          await this.service.authenticate();
          this.update(await this.mac(turn.explicit ? "resume" : "reconnect"));
          this.update(await this.mac("status"));
        } else if (this.options.os === "win32" && turn.catchUp) {
          // No answer is awaited here; the helper's replies reach `update` through the listener.
          // The status returned below can therefore predate this wake-up.
          this.windowsHelper?.refresh();
        }
        if (!this.noted.explicit && !this.noted.catchUp) break;
        turn = { ...this.noted };
        // From here an explicit call needs no further turn, as this one already serves it.
        if (turn.explicit) this.refreshIsExplicit = true;
      }
      return this.status();
    } catch (error) {
      // At least one pending change is shown, so a failed refresh never looks like a finished one.
      this.current = { ...this.current, state: "pending", pending: Math.max(1, this.current.pending), message: errorMessage(error) };
      this.report();
      throw error;
    }
  }

  /**
   * With `save` the document is selected first and always gets a path. Without it nothing is
   * selected, and a document not yet selected gives null.
   */
  async documentPath(documentId: number, save: boolean = false): Promise<string | null> {
    let entryId: string;
    if (save) {
      // Recorded durably first, so the system learns of the file only once it is selected.
      entryId = (await this.broker.selectDocument(documentId)).id;
      await this.refresh(false, true);
    } else {
      const selected = await this.broker.selectedDocument(documentId);
      if (!selected) return null;
      entryId = selected.id;
    }
    return this.itemPath(entryId);
  }

  async itemPath(entryId: string): Promise<string> {
    const root = await this.start();
    if (this.options.os === "darwin") {
      // In this reply `root` holds the item's own path. It is not passed to `update`, which would
      // store it as the root of the drive.
      const reply = await this.mac("url", { entryId });
      if (typeof reply.root !== "string" || reply.root === "") throw new Error(ITEM_PATH_MISSING_MESSAGE);
      return reply.root;
    }
    const names: string[] = [];
    let entry = await this.broker.item(entryId);
    // Climbs from the item to the root and puts each name in front: "Klage.txt" first, then its
    // parent "Akten", gives Akten/Klage.txt below the drive's root.
    while (entry.id !== "root") {
      if (names.length >= MAX_ITEM_PATH_STEPS) throw new Error(INVALID_FOLDER_TREE_MESSAGE);
      names.unshift(entry.name);
      entry = await this.broker.item(entry.parent);
    }
    return nodePath.join(root, ...names);
  }

  /** Disconnects; with hiding on macOS the account's drive leaves the file manager. Files stay where they are. */
  async stop(hide: boolean = false): Promise<void> {
    // Set first, so that replies still on their way are refused and no new connection begins while
    // the rest shuts down.
    this.stoppedFlag = true;
    this.realtime?.stop();
    if (hide && this.options.os === "darwin" && this.connection) {
      try {
        await this.mac("hide");
      } catch (error) {
        logWarn(`[NativeDrive] Laufwerk konnte nicht ausgeblendet werden: ${errorMessage(error)}`);
      }
    }
    this.windowsHelper?.stop();
    await this.service.stop();
  }
}

// ---------------------------------------------------------------------------
// One account object per account key

interface NativeAccountRegistry {
  accounts: Map<string, NativeDriveAccount>;
  /**
   * Per session, the account key last used for each server origin. Held weakly, so the registry
   * does not keep a discarded session alive.
   */
  sessions: WeakMap<BrowsingSession, Map<string, string>>;
}

const NATIVE_ACCOUNTS = featureKey<NativeAccountRegistry>("drive.nativeAccounts");
const registry = (ctx: DesktopContext): NativeAccountRegistry =>
  featureState(ctx, NATIVE_ACCOUNTS, () => {
    // A program that ends without a quit still lets go of its helper programs and their listeners.
    ctx.disposables.add(toDisposable(() => stopNativeDriveAccounts(ctx)));
    return { accounts: new Map(), sessions: new WeakMap() };
  });

/** The helper program of an installed application, when it is on disk; none in a development run. */
export function nativeDriveHelperPath(ctx: DesktopContext): string | null {
  const { os, app } = ctx.platform;
  if (!app.isPackaged || (os !== "darwin" && os !== "win32")) return null;
  const path = nodePath.join(app.appPath(), NATIVE_DRIVE_FOLDER, os === "darwin" ? "VARNELODrive.app" : "VARNELODrive.exe");
  return existsSync(path) ? path : null;
}

export interface NativeAccountFactoryOptions {
  /** Tests give the helper and the system. */
  helperPath?: string | null;
  /**
   * Reaches only the account itself; the search for the installed helper still goes by the real
   * platform.
   */
  os?: OsPlatform;
}

/**
 * The native account of an identity in a session, or null where the sync
 * engine serves the drive (no helper on this system).
 */
export async function nativeDriveAccount(ctx: DesktopContext, identity: DriveIdentity, session: BrowsingSession, factory: NativeAccountFactoryOptions = {}): Promise<NativeDriveAccount | null> {
  // Leaving the path out means looking for the installed helper, while an explicit null means
  // there is none.
  const helperPath = factory.helperPath !== undefined ? factory.helperPath : nativeDriveHelperPath(ctx);
  if (helperPath === null) return null;
  const state = registry(ctx);
  const key = driveAccountKey(identity);
  let origins = state.sessions.get(session);
  if (!origins) {
    origins = new Map();
    state.sessions.set(session, origins);
  }
  const previous = origins.get(identity.origin);
  // The same session now uses another account on this server, so the previous one is disconnected
  // and hidden. This is not awaited, and a failure is only logged.
  if (previous !== undefined && previous !== key) {
    const old = state.accounts.get(previous);
    state.accounts.delete(previous);
    old?.stop(true).catch((error: unknown) => logWarn(`[NativeDrive] Vorheriges Konto konnte nicht getrennt werden: ${errorMessage(error)}`));
  }
  // Recorded before the wait for the vault, so that a later switch in this session can be noticed
  // afterwards.
  origins.set(identity.origin, key);
  const known = state.accounts.get(key);
  if (known && !known.isStopped()) return known;
  if (known) state.accounts.delete(key);
  const vault = await ctx.hooks.vault.ensureSecureVault(ctx, "native-drive");
  // If account B was requested while A waited for the vault, the entry now names B, and A must not
  // be connected any more.
  if (origins.get(identity.origin) !== key) throw new Error(SWITCHED_DURING_CONNECT_MESSAGE);
  // Two calls for the same key can both have waited. The first to continue stores its account and
  // the second returns that one; nothing is awaited between this check and the storing, so they
  // cannot create two.
  const meanwhile = state.accounts.get(key);
  if (meanwhile && !meanwhile.isStopped()) return meanwhile;
  // Bound to the session that created the account, even when other sessions share the object
  // later.
  const request: DriveCloudRequest = (path, options) => driveAuthenticatedRequest(ctx, identity, path, options, session);
  const account = new NativeDriveAccount({
    identity,
    helperPath,
    backingPath: vault.backingPath,
    request,
    realtimeRequest: request,
    onStatus: (status) => broadcastDriveSyncStatus(ctx, status),
    os: factory.os ?? ctx.platform.os,
    programs: ctx.platform.programs,
    clock: ctx.platform.clock,
    loopback: ctx.platform.loopback,
  });
  state.accounts.set(key, account);
  return account;
}

/** At quit: every account is stopped without hiding and without waiting. */
export function stopNativeDriveAccounts(ctx: DesktopContext): void {
  const state = registry(ctx);
  for (const account of state.accounts.values()) {
    account.stop(false).catch((error: unknown) => logWarn(`[NativeDrive] Konto konnte nicht getrennt werden: ${errorMessage(error)}`));
  }
  // Emptied at once while the stops are still running, so a status query from now on finds no
  // account.
  state.accounts.clear();
}

/** Once the quit has passed, every native account is stopped without waiting; through the hooks, so a replaced drive is the one stopped. */
export function registerDriveQuitSteps(ctx: DesktopContext): void {
  ctx.disposables.add(ctx.lifecycle.addQuitStep({ name: "NativeDrive quit", phase: "final", timeoutMs: QUIT_STEP_SHORT_TIMEOUT_MS, run: () => ctx.hooks.drive.stopNativeDriveAccounts(ctx) }));
}

/** The status of the native account of that key (a disconnected one keeps its last message), or null where none serves it. */
export function nativeDriveAccountStatus(ctx: DesktopContext, accountKey: string): DriveSyncStatus | null {
  return registry(ctx).accounts.get(accountKey)?.status() ?? null;
}

/**
 * Says only that an installed helper is on disk. Whether the user has enabled it is known to the
 * account after the helper's replies.
 */
export async function nativeProviderPresent(ctx: DesktopContext): Promise<boolean> {
  return nativeDriveHelperPath(ctx) !== null;
}

