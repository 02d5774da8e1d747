/**
 * The contract between the page-side bridge script and the main process: the
 * request names (one channel per request, named like the method of
 * `varneloDesktop`), their arguments and answers, the one-way messages and the
 * events to the page.
 *
 * The page script imports this file with `import type` only, so that nothing
 * of it is loaded into a page; its own copies of the names are typed against
 * the literals here, so a rename that misses one side fails the type check.
 */
import {
  BRIDGE_EVENT_CHAT_QUICK_REPLY,
  BRIDGE_EVENT_DESKTOP_READY,
  BRIDGE_EVENT_DRIVE_SYNC_STATUS,
  BRIDGE_EVENT_OFFICE_SYNC,
  BRIDGE_EVENT_TUNNEL_STATE,
  type DesktopReadyPayload,
} from "./bridgeEvents.js";

/** Longest text a request field may carry; anything longer is refused, never cut into something else. */
export const BRIDGE_TEXT_LIMIT = 64 * 1024;

export {
  BRIDGE_EVENT_CHAT_QUICK_REPLY,
  BRIDGE_EVENT_DESKTOP_READY,
  BRIDGE_EVENT_DRIVE_SYNC_STATUS,
  BRIDGE_EVENT_OFFICE_SYNC,
  BRIDGE_EVENT_TUNNEL_STATE,
  type DesktopReadyPayload,
};

// ---------------------------------------------------------------------------
// Records that cross the bridge

export interface PlatformInfo {
  /** "darwin", "win32" or "linux". */
  platform: string;
  /** The desktop's package version. */
  version: string;
  arch: string;
  /** Version of the engine that hosts the windows. */
  runtimeVersion: string;
}

export type UiLanguage = "de" | "en";

export type UiLanguageAnswer = { applied: false } | { applied: true; language: UiLanguage };

export interface NotifyOptions {
  title?: string;
  body?: string;
  flash?: boolean;
  url?: string;
}

export interface NotifyChatOptions {
  title?: string;
  body?: string;
  url?: string;
  peerId?: string | number | null;
  peerName?: string | null;
  kanal?: string | null;
  istGruppe?: boolean;
}

/** Detail of the DOM event "varnelo:chat-quick-reply". */
export interface ChatQuickReplyDetail {
  peerId: string | number | null;
  peerName: string | null;
  kanal: string | null;
  istGruppe: boolean;
  text: string;
}

export interface TunnelState {
  active: boolean;
  displayCount: number;
}

/** The drive status record; its fields belong to the drive. */
export type DriveSyncStatus = Record<string, unknown>;

export interface SavedCredentials {
  email: string;
  password: string;
}

export type SaveCredentialsAnswer = { ok: true } | { ok: false; error: "missing" | "encryption_unavailable" | "exception" };

export interface OkAnswer {
  ok: boolean;
}

export interface OkReasonAnswer {
  ok: boolean;
  reason?: string;
}

export interface RendererErrorReport {
  kind?: string;
  href?: string;
  message?: string;
}

export interface BlankScreenReport {
  reason?: string;
  href?: string;
  elapsedMs?: number;
  textLength?: number;
  rootChildren?: number;
  visibleElements?: number;
}

export interface ModuleRecord {
  id: string;
  name: string;
  group: string;
  kind: string;
  description: string;
  url: string;
  healthUrl: string | null;
  canStart: boolean;
}

export type OfficeKind = "word" | "excel" | "powerpoint";

export interface SyncedOfficeDocumentOptions {
  kind: string;
  webdavUrl: string;
  syncIdentity?: unknown;
  [field: string]: unknown;
}

export interface TunnelOpenAnswer {
  ok: boolean;
  opened?: number;
  displayCount?: number;
  displays?: unknown[];
}

export interface TimeTrackerLayoutAnswer {
  ok: boolean;
  layout?: string;
}

export interface TimeTrackerOverlayAnswer {
  ok: boolean;
  visible: boolean;
}

export interface AcknowledgeCloudReleaseOptions {
  deploymentId: string;
  deadline?: string | number;
}

/** The expected-account argument of the drive requests. */
export type ExpectedDriveAccount = unknown;

// ---------------------------------------------------------------------------
// Requests: one channel per method, in the order the bridge lists them.
// "Nothing" answers are `void`. Answers of later areas stay `unknown` until
// those areas give their records a type here.

export interface VarneloBridgeRequests {
  getPlatform(): PlatformInfo;
  setUiLanguage(language: string): UiLanguageAnswer;
  setChatUnreadBadge(count: number): void;
  notify(options: NotifyOptions): OkReasonAnswer;
  notifyChat(options: NotifyChatOptions): OkReasonAnswer;
  openExternal(url: string): void;
  openPopupWindow(url: string): OkAnswer;
  getConnectedDisplays(): unknown[];
  openFullscreenOnAllDisplays(url: string): TunnelOpenAnswer;
  closeFullscreenOnAllDisplays(): OkAnswer;
  getTunnelStatus(): TunnelState;
  setCurrentWindowAlwaysOnTop(flag: boolean): OkAnswer;
  syncTimeTrackerOverlay(options: { hasTimers: boolean }): TimeTrackerOverlayAnswer;
  setCurrentTimeTrackerLayout(layout: string): TimeTrackerLayoutAnswer;
  setCurrentCallWindowLayout(layout: string): void;
  openSystemSettings(section: string): void;
  saveCredentials(credentials: SavedCredentials): SaveCredentialsAnswer;
  getCredentials(): SavedCredentials | null;
  clearCredentials(): OkAnswer;
  installUpdateNow(): { ok: boolean; reason?: string; countdownSeconds?: number };
  postponeUpdate(): OkAnswer;
  getUpdateStatus(): unknown;
  checkForUpdatesNow(): { ok: boolean; reason?: string; deferred?: boolean; nextDownloadAt?: unknown };
  acknowledgeCloudRelease(options: AcknowledgeCloudReleaseOptions): OkAnswer;
  print(): void;
  openWordDocument(url: string): unknown;
  openOfficeDocument(kind: string, url: string): unknown;
  openPdfDocument(url: string, fileName: string): unknown;
  downloadDocument(url: string, fileName?: string): unknown;
  saveDocumentLocally(url: string, fileName?: string): unknown;
  openSyncedOfficeDocument(options: SyncedOfficeDocumentOptions): unknown;
  inspectDriveMigration(expected: ExpectedDriveAccount): unknown;
  migrateLegacyDrive(expected: ExpectedDriveAccount): unknown;
  getDriveSyncStatus(expected: ExpectedDriveAccount): DriveSyncStatus;
  syncDrive(expected: ExpectedDriveAccount): DriveSyncStatus;
  hydrateDriveFile(fileId: number, expected: ExpectedDriveAccount): void;
  getSecureVaultStatus(): unknown;
  openSecureVault(expected: ExpectedDriveAccount): unknown;
  setupOfficeAddins(): unknown;
  listApps(): ModuleRecord[];
  getAppStatuses(): Record<string, unknown>;
  startApp(id: string): unknown;
  stopApp(id: string): unknown;
  openApp(id: string): void;
  openHub(): void;
  openWorkspace(): string;
  getCloudSyncStatus(): unknown;
  forceCloudSync(): unknown;
  applyCloudDeployNow(): OkReasonAnswer;
  postponeCloudDeployReload(): OkReasonAnswer;
  rendererError(report: RendererErrorReport): OkAnswer;
  recoverBlankScreen(options: BlankScreenReport): OkAnswer;
}

export type BridgeRequestName = keyof VarneloBridgeRequests;
export type BridgeRequestArgs<K extends BridgeRequestName> = Parameters<VarneloBridgeRequests[K]>;
export type BridgeRequestAnswer<K extends BridgeRequestName> = ReturnType<VarneloBridgeRequests[K]>;

/** Every request, in the order `varneloDesktop` lists its methods. */
export const BRIDGE_REQUEST_NAMES = [
  "getPlatform",
  "setUiLanguage",
  "setChatUnreadBadge",
  "notify",
  "notifyChat",
  "openExternal",
  "openPopupWindow",
  "getConnectedDisplays",
  "openFullscreenOnAllDisplays",
  "closeFullscreenOnAllDisplays",
  "getTunnelStatus",
  "setCurrentWindowAlwaysOnTop",
  "syncTimeTrackerOverlay",
  "setCurrentTimeTrackerLayout",
  "setCurrentCallWindowLayout",
  "openSystemSettings",
  "saveCredentials",
  "getCredentials",
  "clearCredentials",
  "installUpdateNow",
  "postponeUpdate",
  "getUpdateStatus",
  "checkForUpdatesNow",
  "acknowledgeCloudRelease",
  "print",
  "openWordDocument",
  "openOfficeDocument",
  "openPdfDocument",
  "downloadDocument",
  "saveDocumentLocally",
  "openSyncedOfficeDocument",
  "inspectDriveMigration",
  "migrateLegacyDrive",
  "getDriveSyncStatus",
  "syncDrive",
  "hydrateDriveFile",
  "getSecureVaultStatus",
  "openSecureVault",
  "setupOfficeAddins",
  "listApps",
  "getAppStatuses",
  "startApp",
  "stopApp",
  "openApp",
  "openHub",
  "openWorkspace",
  "getCloudSyncStatus",
  "forceCloudSync",
  "applyCloudDeployNow",
  "postponeCloudDeployReload",
  "rendererError",
  "recoverBlankScreen",
] as const satisfies readonly BridgeRequestName[];

// Fails to compile when a request of the interface is missing from the list.
type OnlyNever<T extends never> = T;
export type _EveryRequestListed = OnlyNever<Exclude<BridgeRequestName, (typeof BRIDGE_REQUEST_NAMES)[number]>>;

// ---------------------------------------------------------------------------
// One-way messages from the page

/** The pop-up drag: one message per phase, without coordinates. */
export const BRIDGE_MESSAGE_POPUP_DRAG = "popupDrag";
export type PopupDragPhase = "begin" | "move" | "end";

// ---------------------------------------------------------------------------
// Events to the page

export interface BridgeEventPayloads {
  [BRIDGE_EVENT_DESKTOP_READY]: DesktopReadyPayload;
  [BRIDGE_EVENT_CHAT_QUICK_REPLY]: ChatQuickReplyDetail;
  [BRIDGE_EVENT_TUNNEL_STATE]: TunnelState;
  [BRIDGE_EVENT_DRIVE_SYNC_STATUS]: DriveSyncStatus;
  [BRIDGE_EVENT_OFFICE_SYNC]: Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// `varneloDesktop` as the page sees it

export type VarneloDesktopRequests = {
  [K in BridgeRequestName]: (...args: BridgeRequestArgs<K>) => Promise<BridgeRequestAnswer<K>>;
};

export interface VarneloDesktop extends Omit<VarneloDesktopRequests, "openPopupWindow"> {
  readonly isDesktop: true;
  readonly driveAccountBindingVersion: 1;
  readonly popupWindowDrag: true;
  /** In place of the page's own window-opening call: sends the request, returns null at once. */
  openPopupWindow(url: string, target?: string, features?: string): null;
  onTunnelState(callback: (state: TunnelState) => void): () => void;
  onDriveSyncStatus(callback: (status: DriveSyncStatus) => void): () => void;
}

/** The name the bridge object is published under in the page. */
export const BRIDGE_GLOBAL_NAME = "varneloDesktop";

/**
 * Where a runtime that injects the bridge script as source text (the Chromium
 * runtime's isolated world) leaves the page-side seam for the script; the
 * script takes it from there and removes the name at once.
 */
export const PAGE_SIDE_SEAM_GLOBAL = "__varneloPageSideSeam";

/** Page attributes and query the bridge script reads. */
export const UI_LANGUAGE_READY_ATTRIBUTE = "data-varnelo-ui-language-ready";
export const WINDOW_NO_DRAG_ATTRIBUTE = "data-varnelo-window-no-drag";
export const WINDOW_NO_DRAG_CLASS = "varnelo-window-no-drag";
export const POPUP_QUERY_PARAM = "popup";

export const POPUP_DRAG_THRESHOLD_PX = 5;
export const POPUP_DRAG_CLICK_SUPPRESSION_MS = 250;
