/**
 * Late-bound operations between areas, grouped by the area that fills them.
 * Start-up and the work windows call these at fixed points; an area that is
 * not built yet leaves its default, which does nothing (or answers "not
 * available"), so the order of the calls never changes when the area arrives.
 * `startVarneloDesktop` installs the real implementations.
 */
import type {
  BrowsingSession,
  Cancellable,
  KeyInput,
  NativeWindow,
  NavigationRequest,
  WebPage,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../platform/port.js";
import type { DesktopContext } from "./context.js";
import type { CloudResponse } from "./cloudClient.js";
import type { DriveIdentity, DriveSyncStatus } from "./driveRecords.js";
import type { RequestScope } from "./requestScope.js";

export interface WorkWindowRecoveryHandle {
  dispose(): void;
  reload(address?: string): void;
}

export interface WorkWindowRecoverySetup {
  initialUrl: string;
  isWorkAddress(url: string): boolean;
  isQuitting(): boolean;
  clearCache(): Promise<void>;
  report(event: string, detail: Record<string, unknown>): void;
  showFallback(targetUrl: string): void;
}

/** Where the vault's files live; the vault's full status record has more. */
export interface VaultLocation {
  readonly backingPath: string;
}

/** A case's folder in the vault, as the vault's case folders find it. */
export interface CaseFolder {
  folder: string;
  /** The folder's name as the user sees it. */
  name: string;
  akteId?: number | string | null;
}

export interface CaseHint {
  aktenzeichen?: string;
  bezeichnung?: string;
  /** Without a file number, the case is asked of the cloud by the document. */
  dokumentId?: number;
}

/** A document for the drive's managed copies: where it goes, what it must hash to, and the cloud's answer to read it from. */
export interface ManagedCopyRequest {
  cacheFolder: string;
  visibleFolder: string;
  documentId: number;
  filename: string;
  expectedSha256: string | null;
  response: CloudResponse;
  identity: DriveIdentity;
  /** Counts the bytes for the transfer's progress. */
  meter?: { bytes: number; total: number | undefined };
}

export const VAULT_NOT_READY_MESSAGE = "Das VARNELO-Laufwerk ist nicht eingerichtet.";
/** What a menu or tray entry of an area that is not built yet answers. */
export const FEATURE_NOT_AVAILABLE_MESSAGE = "Diese Funktion ist in dieser Version noch nicht verfügbar.";

/** The drive lines of the tray menu: an account line, a state line and an optional confirmation line. */
export interface TrayDriveLines {
  account: string;
  state: string;
  confirmation?: string;
}

export interface OfficeFlushOptions {
  /**
   * True for the first quit attempt: each session is asked to save and the
   * quit waits for the uploads. False for a quit that goes on regardless:
   * the last state is uploaded and the lock released without waiting.
   */
  save: boolean;
}

export interface WindowHooks {
  openPopupWindow(ctx: DesktopContext, url: string): NativeWindow | null;
  tileWithWorkWindows(ctx: DesktopContext, window: NativeWindow): void;
  installLoadFailureHandling(ctx: DesktopContext, window: NativeWindow): void;
  /** The load-failure handling of a pop-up (gateway retries); it cancels its own timer when the window closes. */
  installPopupLoadFailureHandling(ctx: DesktopContext, window: NativeWindow): void;
  installWorkWindowRecovery(ctx: DesktopContext, window: NativeWindow, setup: WorkWindowRecoverySetup): WorkWindowRecoveryHandle;
  setupCspGuards(ctx: DesktopContext): void;
  configureVarneloSessions(ctx: DesktopContext): void;
}

export interface VaultHooks {
  routeRendererGeneratedFile(ctx: DesktopContext, window: NativeWindow, url: string): void;
  /** Download capture and sign-in cookie watch of one browsing session; attached once per session. */
  attachDownloadCapture(ctx: DesktopContext, session: BrowsingSession): void;
  /** Prepares the vault (once per program, shared by concurrent callers) and yields where it lives. */
  ensureSecureVault(ctx: DesktopContext, reason: string): Promise<VaultLocation>;
  /** Opens the vault in the file manager for the scope's account (a tray entry's window, the menu's main window). */
  openSecureVault(ctx: DesktopContext, scope: RequestScope): Promise<void>;
  /** The case folder an address belongs to; null while case folders are not built. */
  caseFolderForAddress(ctx: DesktopContext, scope: RequestScope): Promise<CaseFolder | null>;
  /** The case folder named by a hint (Aktenzeichen, Bezeichnung); null while case folders are not built. */
  caseFolderFromHint(ctx: DesktopContext, hint: CaseHint): Promise<CaseFolder | null>;
  /** The visible folder name of a case, or undefined while case folders are not built. */
  buildAkteOrdnerName(ctx: DesktopContext, aktenzeichen: string | undefined, bezeichnung: string | undefined): string | undefined;
  /** Stores a document through the drive's managed copies; null when there are none (the transfer writes it itself). */
  managedDocumentCopy(ctx: DesktopContext, request: ManagedCopyRequest): Promise<string | null>;
}

export interface UpdateHooks {
  showPendingUpdateOverlay(ctx: DesktopContext, window: NativeWindow): void;
  forgetCloudReleaseNotice(ctx: DesktopContext, window: NativeWindow): void;
  setupCloudReleaseWatch(ctx: DesktopContext): void;
  setupUpdateClient(ctx: DesktopContext): void;
  /** A cloud release check on the user's request ("menu", "tray"). */
  checkCloudRelease(ctx: DesktopContext, reason: string, options: { forceReload: boolean }): Promise<void>;
  /** A forced desktop update check; nothing in builds without updates. */
  checkDesktopUpdate(ctx: DesktopContext, reason: string): Promise<void>;
}

export interface DesktopIntegrationHooks {
  /** Takes a desktop shortcut before the page; prevents the event for a key it used. */
  handleShortcutKey(ctx: DesktopContext, window: NativeWindow, event: Cancellable, input: KeyInput): void;
  rebuildTrayMenus(ctx: DesktopContext): void;
  /** A native label in the interface language; the German text is the key. */
  nativeUiText(ctx: DesktopContext, germanText: string): string;
  /** The interface language that helper programs are started with. */
  uiLanguage(ctx: DesktopContext): "de" | "en";
  setupZoom(ctx: DesktopContext): void;
  setupUiLanguage(ctx: DesktopContext): void;
  applyRuntimeIcon(ctx: DesktopContext): void;
  buildApplicationMenu(ctx: DesktopContext): void;
  buildTray(ctx: DesktopContext): void;
  /** The telephony sign-in window's own rule for new windows; null when it has no answer. */
  telephonySignInWindowOpen(ctx: DesktopContext, window: NativeWindow, request: WindowOpenRequest): WindowOpenDecision | null;
  /** Whether the page belongs to the telephony sign-in window (no permissions, its own navigation rule). */
  isTelephonySignInPage(ctx: DesktopContext, page: WebPage | null): boolean;
  /** The sign-in window's own narrow navigation rule; only called for its pages. */
  applyTelephonySignInNavigation(ctx: DesktopContext, page: WebPage, request: NavigationRequest): void;
  /** A native notice to the user, where the system shows notices. */
  showNotice(ctx: DesktopContext, notice: { title: string; body: string }): void;
}

export interface TunnelHooks {
  bindWindowToTunnel(ctx: DesktopContext, window: NativeWindow): void;
  restoreTunnelApps(ctx: DesktopContext): Promise<void>;
  onDisplaysChanged(ctx: DesktopContext): void;
  tunnelBusy(ctx: DesktopContext): boolean;
  stopTunnel(ctx: DesktopContext): Promise<void>;
}

export interface DesktopLinkHooks {
  /** Offers a link to the desktop link queue; true when the queue accepted it. */
  offerDesktopLink(ctx: DesktopContext, link: string): boolean;
  /** Takes the first queued desktop link for the main window, or null. */
  takeFirstDesktopLink(ctx: DesktopContext): string | null;
  startDesktopLinkQueue(ctx: DesktopContext): void;
}

export interface BridgeHooks {
  registerBridgeHandlers(ctx: DesktopContext): void;
}

export interface OfficeHooks {
  restoreOfficeSessions(ctx: DesktopContext): Promise<void>;
  /** How many documents are open for editing (updates refuse to install while any are). */
  openOfficeSessionCount(ctx: DesktopContext): number;
  /** Office's whole part of quitting: save, upload, release the lock, stop every session. */
  flushOfficeSessions(ctx: DesktopContext, options: OfficeFlushOptions): Promise<void>;
}

/** What the drive's page requests use of a native provider account (the native helper program serves it). */
/**
 * The native drive helper's account for one confirmed identity, where the
 * native helper program serves this system; the vault, the transfers and
 * the drive requests use this one shape.
 */
export interface NativeProviderAccount {
  refresh(explicit?: boolean, catchUp?: boolean): Promise<DriveSyncStatus>;
  isEnabled(): boolean;
  status(): DriveSyncStatus;
  /** Connects when needed; yields the provider's root folder. */
  start(): Promise<string>;
  /** The local file of a document, saving it into the drive first when asked. */
  documentPath(documentId: number, save?: boolean): Promise<string | null>;
  /** The local path of a provider item ("personal:" + item uuid), or null. */
  itemPath(itemRef: string): Promise<string | null>;
}

export interface DriveHooks {
  /** Asks the cloud which account the session is signed in to for that address (a request scope's identity). */
  resolveIdentity(ctx: DesktopContext, address: string, session: BrowsingSession): Promise<DriveIdentity>;
  /** The confirmed account's folder in the vault, the vault prepared first. */
  accountRoot(ctx: DesktopContext, identity: DriveIdentity): Promise<string>;
  refreshDrive(ctx: DesktopContext, reason: string): Promise<void>;
  stopNativeDriveAccounts(ctx: DesktopContext): void;
  /** The tray's drive lines for the window's account under that origin, or null while the drive area has none. */
  trayDriveLines(ctx: DesktopContext, origin: string | null, window: NativeWindow | null): TrayDriveLines | null;
  /** Resolves the drive account of the scope's address and session afresh ("Konto bestätigen"). */
  confirmDriveAccount(ctx: DesktopContext, scope: RequestScope): Promise<void>;
  /** Whether the native drive helper program is known for this system and on disk. */
  nativeProviderPresent(ctx: DesktopContext): Promise<boolean>;
  /** The native provider's account for a confirmed identity, or null where the sync engine serves it. */
  nativeDriveAccount(ctx: DesktopContext, identity: DriveIdentity, session: BrowsingSession): Promise<NativeProviderAccount | null>;
  /** The sync engine's current status, once an engine exists. */
  driveSyncStatus(ctx: DesktopContext): DriveSyncStatus | null;
  /** A confirmed account changed; the tray rebuilds its menu. */
  driveAccountsChanged(ctx: DesktopContext): void;
}

export interface HubHooks {
  /** The module hub page (suite mode), or null. */
  hubPageUrl(ctx: DesktopContext): string | null;
  /** Whether an address is one of the hub's own generated pages (hub, service status); their requests are the hub's. */
  isHubPage(ctx: DesktopContext, address: string): boolean;
  /** Whether the window shows a locally running module; such pages never reach the saved credentials. */
  isLocalModuleWindow(ctx: DesktopContext, window: NativeWindow | null): boolean;
  stopModuleProcesses(ctx: DesktopContext): void;
  openModuleHub(ctx: DesktopContext): Promise<void>;
  /** Starts (where needed) and opens one known module. */
  openModule(ctx: DesktopContext, appId: string): Promise<void>;
  /** Opens the local workspace folder in the file manager. */
  openWorkspace(ctx: DesktopContext): Promise<void>;
}

export interface DesktopHooks {
  windows: WindowHooks;
  vault: VaultHooks;
  updates: UpdateHooks;
  desktop: DesktopIntegrationHooks;
  tunnel: TunnelHooks;
  links: DesktopLinkHooks;
  bridge: BridgeHooks;
  office: OfficeHooks;
  drive: DriveHooks;
  hub: HubHooks;
}

/** Replaces single operations of single areas; the rest keep what they had. */
export type DesktopHookOverrides = { [Area in keyof DesktopHooks]?: Partial<DesktopHooks[Area]> };

const nothing = (): void => undefined;
const nothingAsync = async (): Promise<void> => undefined;
const notAvailable = async (): Promise<void> => {
  throw new Error(FEATURE_NOT_AVAILABLE_MESSAGE);
};

export function defaultDesktopHooks(): DesktopHooks {
  return {
    windows: {
      openPopupWindow: () => null,
      tileWithWorkWindows: nothing,
      installLoadFailureHandling: nothing,
      installPopupLoadFailureHandling: nothing,
      installWorkWindowRecovery: () => ({ dispose: nothing, reload: nothing }),
      setupCspGuards: nothing,
      configureVarneloSessions: nothing,
    },
    vault: {
      routeRendererGeneratedFile: nothing,
      attachDownloadCapture: nothing,
      ensureSecureVault: async () => {
        throw new Error(VAULT_NOT_READY_MESSAGE);
      },
      openSecureVault: async () => {
        throw new Error(VAULT_NOT_READY_MESSAGE);
      },
      caseFolderForAddress: async () => null,
      caseFolderFromHint: async () => null,
      buildAkteOrdnerName: () => undefined,
      managedDocumentCopy: async () => null,
    },
    updates: {
      showPendingUpdateOverlay: nothing,
      forgetCloudReleaseNotice: nothing,
      setupCloudReleaseWatch: nothing,
      setupUpdateClient: nothing,
      checkCloudRelease: notAvailable,
      checkDesktopUpdate: nothingAsync,
    },
    desktop: {
      handleShortcutKey: nothing,
      rebuildTrayMenus: nothing,
      nativeUiText: (_ctx, germanText) => germanText,
      uiLanguage: () => "de",
      setupZoom: nothing,
      setupUiLanguage: nothing,
      applyRuntimeIcon: nothing,
      buildApplicationMenu: nothing,
      buildTray: nothing,
      telephonySignInWindowOpen: () => null,
      isTelephonySignInPage: () => false,
      applyTelephonySignInNavigation: nothing,
      showNotice: nothing,
    },
    tunnel: {
      bindWindowToTunnel: nothing,
      restoreTunnelApps: nothingAsync,
      onDisplaysChanged: nothing,
      tunnelBusy: () => false,
      stopTunnel: nothingAsync,
    },
    links: {
      offerDesktopLink: () => false,
      takeFirstDesktopLink: () => null,
      startDesktopLinkQueue: nothing,
    },
    bridge: { registerBridgeHandlers: nothing },
    office: {
      restoreOfficeSessions: nothingAsync,
      openOfficeSessionCount: () => 0,
      flushOfficeSessions: nothingAsync,
    },
    drive: {
      resolveIdentity: async () => {
        throw new Error(FEATURE_NOT_AVAILABLE_MESSAGE);
      },
      accountRoot: async () => {
        throw new Error(FEATURE_NOT_AVAILABLE_MESSAGE);
      },
      refreshDrive: nothingAsync,
      stopNativeDriveAccounts: nothing,
      trayDriveLines: () => null,
      confirmDriveAccount: notAvailable,
      nativeProviderPresent: async () => false,
      nativeDriveAccount: async () => null,
      driveSyncStatus: () => null,
      driveAccountsChanged: (ctx) => ctx.hooks.desktop.rebuildTrayMenus(ctx),
    },
    hub: {
      hubPageUrl: () => null,
      isHubPage: () => false,
      isLocalModuleWindow: () => false,
      stopModuleProcesses: nothing, openModuleHub: notAvailable, openModule: notAvailable,
      openWorkspace: notAvailable,
    },
  };
}

/** The hooks with each area's overrides laid over its defaults, later layers winning. */
export function mergeDesktopHooks(base: DesktopHooks, ...layers: readonly (DesktopHookOverrides | undefined)[]): DesktopHooks {
  const merged: DesktopHooks = { ...base };
  for (const layer of layers) {
    if (!layer) continue;
    merged.windows = { ...merged.windows, ...layer.windows };
    merged.vault = { ...merged.vault, ...layer.vault };
    merged.updates = { ...merged.updates, ...layer.updates };
    merged.desktop = { ...merged.desktop, ...layer.desktop };
    merged.tunnel = { ...merged.tunnel, ...layer.tunnel };
    merged.links = { ...merged.links, ...layer.links };
    merged.bridge = { ...merged.bridge, ...layer.bridge };
    merged.office = { ...merged.office, ...layer.office };
    merged.drive = { ...merged.drive, ...layer.drive };
    merged.hub = { ...merged.hub, ...layer.hub };
  }
  return merged;
}
