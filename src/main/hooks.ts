/**
 * Late-bound operations between areas. Start-up and the work windows call
 * these at fixed points; an area that is not built yet leaves its default,
 * which does nothing (or answers "not available"), so the order of the calls
 * never changes when the area arrives. `startVarneloDesktop` installs the
 * real implementations.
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

/** What start-up and the quit flush need from the open Office sessions. */
export interface OfficeSessionHandle {
  readonly dokumentId: number | null;
  readonly filename: string;
}

export interface DesktopHooks {
  // --- windows -------------------------------------------------------------
  openPopupWindow(ctx: DesktopContext, url: string): NativeWindow | null;
  tileWithWorkWindows(ctx: DesktopContext, window: NativeWindow): void;
  installLoadFailureHandling(ctx: DesktopContext, window: NativeWindow): void;
  /** The load-failure handling of a pop-up (gateway retries); it cancels its own timer when the window closes. */
  installPopupLoadFailureHandling(ctx: DesktopContext, window: NativeWindow): void;
  installWorkWindowRecovery(ctx: DesktopContext, window: NativeWindow, setup: WorkWindowRecoverySetup): WorkWindowRecoveryHandle;
  routeRendererGeneratedFile(ctx: DesktopContext, window: NativeWindow, url: string): void;
  showPendingUpdateOverlay(ctx: DesktopContext, window: NativeWindow): void;
  forgetCloudReleaseNotice(ctx: DesktopContext, window: NativeWindow): void;
  /** Takes a desktop shortcut before the page; prevents the event for a key it used. */
  handleShortcutKey(ctx: DesktopContext, window: NativeWindow, event: Cancellable, input: KeyInput): void;
  rebuildTrayMenus(ctx: DesktopContext): void;
  bindWindowToTunnel(ctx: DesktopContext, window: NativeWindow): void;
  /** The telephony sign-in window's own rule for new windows; null when it has no answer. */
  telephonySignInWindowOpen(ctx: DesktopContext, window: NativeWindow, request: WindowOpenRequest): WindowOpenDecision | null;
  /** Whether the page belongs to the telephony sign-in window (no permissions, its own navigation rule). */
  isTelephonySignInPage(ctx: DesktopContext, page: WebPage | null): boolean;
  /** The sign-in window's own narrow navigation rule; only called for its pages. */
  applyTelephonySignInNavigation(ctx: DesktopContext, page: WebPage, request: NavigationRequest): void;
  /** Download capture and sign-in cookie watch of one browsing session; attached once per session. */
  attachDownloadCapture(ctx: DesktopContext, session: BrowsingSession): void;
  /** A native label in the interface language; the German text is the key. */
  nativeUiText(ctx: DesktopContext, germanText: string): string;
  /** The module hub page (suite mode), or null. */
  hubPageUrl(ctx: DesktopContext): string | null;

  // --- desktop links -------------------------------------------------------
  /** Offers a link to the desktop link queue; true when the queue accepted it. */
  offerDesktopLink(ctx: DesktopContext, link: string): boolean;
  /** Takes the first queued desktop link for the main window, or null. */
  takeFirstDesktopLink(ctx: DesktopContext): string | null;
  startDesktopLinkQueue(ctx: DesktopContext): void;

  // --- start-up ------------------------------------------------------------
  setupZoom(ctx: DesktopContext): void;
  setupUiLanguage(ctx: DesktopContext): void;
  registerBridgeHandlers(ctx: DesktopContext): void;
  restoreTunnelApps(ctx: DesktopContext): Promise<void>;
  onDisplaysChanged(ctx: DesktopContext): void;
  applyRuntimeIcon(ctx: DesktopContext): void;
  setupCspGuards(ctx: DesktopContext): void;
  configureVarneloSessions(ctx: DesktopContext): void;
  ensureSecureVault(ctx: DesktopContext, reason: string): Promise<void>;
  restoreOfficeSessions(ctx: DesktopContext): Promise<void>;
  buildApplicationMenu(ctx: DesktopContext): void;
  buildTray(ctx: DesktopContext): void;
  setupCloudReleaseWatch(ctx: DesktopContext): void;
  refreshDrive(ctx: DesktopContext, reason: string): Promise<void>;
  setupUpdateClient(ctx: DesktopContext): void;

  // --- quit ----------------------------------------------------------------
  tunnelBusy(ctx: DesktopContext): boolean;
  stopTunnel(ctx: DesktopContext): Promise<void>;
  openOfficeSessions(ctx: DesktopContext): OfficeSessionHandle[];
  requestOfficeSave(ctx: DesktopContext, session: OfficeSessionHandle): Promise<void>;
  uploadOfficeSyncSession(ctx: DesktopContext, session: OfficeSessionHandle, reason: string): Promise<void>;
  releaseOfficeLock(ctx: DesktopContext, session: OfficeSessionHandle): Promise<void>;
  stopOfficeSyncSession(ctx: DesktopContext, session: OfficeSessionHandle, final: boolean): void;
  stopModuleProcesses(ctx: DesktopContext): void;
  stopNativeDriveAccounts(ctx: DesktopContext): void;
}

const nothing = (): void => undefined;
const nothingAsync = async (): Promise<void> => undefined;

export function defaultDesktopHooks(): DesktopHooks {
  return {
    openPopupWindow: () => null,
    tileWithWorkWindows: nothing,
    installLoadFailureHandling: nothing,
    installPopupLoadFailureHandling: nothing,
    installWorkWindowRecovery: () => ({ dispose: nothing, reload: nothing }),
    routeRendererGeneratedFile: nothing,
    showPendingUpdateOverlay: nothing,
    forgetCloudReleaseNotice: nothing,
    handleShortcutKey: nothing,
    rebuildTrayMenus: nothing,
    bindWindowToTunnel: nothing,
    telephonySignInWindowOpen: () => null,
    isTelephonySignInPage: () => false,
    applyTelephonySignInNavigation: nothing,
    attachDownloadCapture: nothing,
    nativeUiText: (_ctx, germanText) => germanText,
    hubPageUrl: () => null,
    offerDesktopLink: () => false,
    takeFirstDesktopLink: () => null,
    startDesktopLinkQueue: nothing,
    setupZoom: nothing,
    setupUiLanguage: nothing,
    registerBridgeHandlers: nothing,
    restoreTunnelApps: nothingAsync,
    onDisplaysChanged: nothing,
    applyRuntimeIcon: nothing,
    setupCspGuards: nothing,
    configureVarneloSessions: nothing,
    ensureSecureVault: nothingAsync,
    restoreOfficeSessions: nothingAsync,
    buildApplicationMenu: nothing,
    buildTray: nothing,
    setupCloudReleaseWatch: nothing,
    refreshDrive: nothingAsync,
    setupUpdateClient: nothing,
    tunnelBusy: () => false,
    stopTunnel: nothingAsync,
    openOfficeSessions: () => [],
    requestOfficeSave: nothingAsync,
    uploadOfficeSyncSession: nothingAsync,
    releaseOfficeLock: nothingAsync,
    stopOfficeSyncSession: nothing,
    stopModuleProcesses: nothing,
    stopNativeDriveAccounts: nothing,
  };
}
