/**
 * The rules of every browsing session the program uses, and the navigation
 * guard and context menu of every page it creates. The cloud application has
 * more rights here than in a browser (microphone, camera, screen, clipboard,
 * files); exactly the listed rights are granted, the cloud never caches
 * itself into a stale state, and no page leaves the cloud's addresses unseen.
 */
import type {
  BrowsingSession,
  CapturableSource,
  ContextMenuParams,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  MediaAccessKind,
  MenuItem,
  NavigationRequest,
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  WebPage,
} from "../platform/port.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { listen } from "../core/disposables.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import {
  appUrlFromInternalUrl,
  canonicalizeVarneloAppUrl,
  isAllowedInternalUrl,
  isCloudDomainHost,
  isDetachedPopupUrl,
  isTrustedCloudPageUrl,
  type AddressPolicy,
} from "../core/addressPolicy.js";
import { openOutsideAddress } from "./outsideAddresses.js";
import { WORK_WINDOW_PARTITION, createAdditionalWorkWindow } from "./workWindow.js";

export const VARNELO_GRANTED_PERMISSIONS: readonly string[] = Object.freeze([
  "notifications",
  "clipboard-read",
  "clipboard-sanitized-write",
  "file-system",
  "file-system-access",
  "media",
  "mediaKeySystem",
]);

/** Rights that reach devices or user data: only a page that shows the cloud at its top level gets them. */
export const VARNELO_CLOUD_PAGE_PERMISSIONS: readonly string[] = Object.freeze(["media", "clipboard-read", "file-system", "file-system-access"]);

export const SERVICE_WORKER_SCRIPT_PATHS: readonly string[] = Object.freeze(["/sw.js", "/service-worker.js"]);
export const MODULE_PARTITION_PREFIX = `${WORK_WINDOW_PARTITION}:`;
const CONTEXT_MENU_SUGGESTIONS = 5;

// ---------------------------------------------------------------------------
// The sessions

/** The persistent partitions: the shared work partition, then one per module, without duplicates. */
export function varneloPartitions(ctx: DesktopContext): string[] {
  const partitions = [WORK_WINDOW_PARTITION, ...ctx.config.desktopApps.map((app) => `${MODULE_PARTITION_PREFIX}${app.id}`)];
  return [...new Set(partitions)];
}

/** The engine's default session first, then every persistent partition. */
export function varneloSessions(ctx: DesktopContext): BrowsingSession[] {
  const { sessions } = ctx.platform;
  return [sessions.defaultSession(), ...varneloPartitions(ctx).map((partition) => sessions.fromPartition(partition))];
}

interface HardeningState {
  configured: WeakSet<BrowsingSession>;
  /** The macOS consent flow that runs now, shared by every media request that arrives meanwhile. */
  consent: Promise<boolean> | null;
  displayCaptureMissingLogged: boolean;
  consentMissingLogged: boolean;
  guardedPages: WeakSet<WebPage>;
  guardsInstalled: boolean;
}

const SESSION_HARDENING_STATE = featureKey<HardeningState>("sessionHardening");

function hardening(ctx: DesktopContext): HardeningState {
  return featureState(ctx, SESSION_HARDENING_STATE, () => ({
    configured: new WeakSet<BrowsingSession>(),
    consent: null,
    displayCaptureMissingLogged: false,
    consentMissingLogged: false,
    guardedPages: new WeakSet<WebPage>(),
    guardsInstalled: false,
  }));
}

export function configureVarneloSessions(ctx: DesktopContext): void {
  for (const session of varneloSessions(ctx)) {
    try {
      configureVarneloSession(ctx, session);
    } catch (error) {
      logWarn(`[Session] Sitzung "${session.partition}" konnte nicht eingerichtet werden:`, errorMessage(error));
    }
  }
}

/** Installs the rules on one session; a second call for the same session does nothing. */
export function configureVarneloSession(ctx: DesktopContext, session: BrowsingSession): void {
  const state = hardening(ctx);
  if (state.configured.has(session)) return;
  state.configured.add(session);

  ctx.hooks.vault.attachDownloadCapture(ctx, session);
  session.setPermissionRequestHandler((request) => decidePermissionRequest(ctx, request));
  session.setPermissionCheckHandler((check) => decidePermissionCheck(ctx, check));
  if (ctx.platform.capabilities.displayCapture) {
    const installed = session.setDisplayMediaRequestHandler((request, sources) => chooseDisplayMediaSource(request, sources, ctx.addressPolicy), { useSystemPicker: true });
    if (!installed) logDisplayCaptureMissing(ctx);
  } else {
    logDisplayCaptureMissing(ctx);
  }
  session.setRequestFilter({
    cancel: (details) => isServiceWorkerScriptRequest(details, ctx.addressPolicy),
    rewriteHeaders: (details) => noCacheRequestHeaders(details, ctx.addressPolicy),
  });
}

function logDisplayCaptureMissing(ctx: DesktopContext): void {
  const state = hardening(ctx);
  if (state.displayCaptureMissingLogged) return;
  state.displayCaptureMissingLogged = true;
  logInfo("[Session] Bildschirmfreigabe wird von dieser Laufzeit nicht angeboten");
}

// ---------------------------------------------------------------------------
// Permissions

/** The top-level page decides, so embedded frames inside cloud pages keep their rights. */
function topLevelAddress(reported: string, page: WebPage | null): string {
  if (reported) return reported;
  return page && !page.isDestroyed() ? page.url() : "";
}

function permissionAllowed(ctx: DesktopContext, permission: string, page: WebPage | null, topLevelUrl: string): boolean {
  if (ctx.hooks.desktop.isTelephonySignInPage(ctx, page)) return false;
  if (!VARNELO_GRANTED_PERMISSIONS.includes(permission)) return false;
  if (VARNELO_CLOUD_PAGE_PERMISSIONS.includes(permission) && !isTrustedCloudPageUrl(topLevelAddress(topLevelUrl, page), ctx.addressPolicy)) return false;
  return true;
}

export function decidePermissionRequest(ctx: DesktopContext, request: PermissionRequest): Promise<boolean> | boolean {
  try {
    if (!permissionAllowed(ctx, request.permission, request.page, request.topLevelUrl)) {
      logInfo("[Session] Berechtigung verweigert:", String(request.permission).slice(0, 60));
      return false;
    }
    if (request.permission === "media" && ctx.platform.os === "darwin") return requestMacMediaAccess(ctx, request.mediaTypes);
    return true;
  } catch (error) {
    logWarn("[Session] Berechtigung konnte nicht geprüft werden:", errorMessage(error));
    return false;
  }
}

export function decidePermissionCheck(ctx: DesktopContext, check: PermissionCheck): boolean {
  try {
    return permissionAllowed(ctx, check.permission, check.page, check.topLevelUrl);
  } catch (error) {
    logWarn("[Session] Berechtigung konnte nicht geprüft werden:", errorMessage(error));
    return false;
  }
}

/**
 * The macOS camera and microphone consent. Only one flow runs at a time: two
 * native consent dialogs at the same moment can bring the engine down, so a
 * request that arrives meanwhile gets the running flow's outcome.
 */
export function requestMacMediaAccess(ctx: DesktopContext, mediaTypes: ReadonlyArray<"audio" | "video">): Promise<boolean> {
  const state = hardening(ctx);
  if (state.consent) return state.consent;
  const consent = ctx.platform.capabilities.mediaAccessConsent ? ctx.platform.mediaAccess : null;
  if (!consent) {
    if (!state.consentMissingLogged) {
      state.consentMissingLogged = true;
      logInfo("[Session] Keine Systemfreigabe für Kamera und Mikrofon verfügbar; die Berechtigungsliste entscheidet");
    }
    return Promise.resolve(true);
  }
  const types = Array.isArray(mediaTypes) ? mediaTypes : [];
  const devices: MediaAccessKind[] = [];
  if (types.length === 0 || types.includes("audio")) devices.push("microphone");
  if (types.length === 0 || types.includes("video")) devices.push("camera");

  const flow = (async () => {
    for (const device of devices) {
      const status = consent.status(device);
      if (status === "denied" || status === "restricted") return false;
      if (status === "not-determined" && !(await consent.ask(device))) return false;
    }
    return true;
  })()
    .catch((error: unknown) => {
      logWarn("[Session] Systemfreigabe für Kamera oder Mikrofon fehlgeschlagen:", errorMessage(error));
      return false;
    })
    .finally(() => {
      if (state.consent === flow) state.consent = null;
    });
  state.consent = flow;
  return flow;
}

/**
 * Screen sharing shares a whole screen where there is one, else the first
 * window, and never audio, in keeping with the firm's duty of confidentiality.
 */
export async function chooseDisplayMediaSource(request: DisplayMediaRequest, sources: () => Promise<CapturableSource[]>, policy: AddressPolicy): Promise<DisplayMediaAnswer> {
  try {
    if (!isTrustedCloudPageUrl(topLevelAddress("", request.page) || request.requestingUrl, policy)) return null;
    const list = await sources();
    const source = list.find((candidate) => candidate.id.startsWith("screen:")) ?? list[0];
    return source ? { video: source } : null;
  } catch (error) {
    logWarn("[Session] Bildschirmquellen konnten nicht gelesen werden:", errorMessage(error));
    return null;
  }
}

// ---------------------------------------------------------------------------
// Request rules

function cloudRequestUrl(url: string, policy: AddressPolicy): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  return isCloudDomainHost(parsed.hostname, policy) ? parsed : null;
}

/** A service worker script at the root of an app host, whatever query follows. */
export function isServiceWorkerScriptRequest(details: Pick<RequestDetails, "url">, policy: AddressPolicy): boolean {
  const url = cloudRequestUrl(details.url, policy);
  return url !== null && SERVICE_WORKER_SCRIPT_PATHS.includes(url.pathname);
}

/** Every request to an app host goes out uncached: the cloud must never show a stale release. */
export function noCacheRequestHeaders(details: Pick<RequestDetails, "url" | "requestHeaders">, policy: AddressPolicy): Record<string, string> | undefined {
  if (cloudRequestUrl(details.url, policy) === null) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders ?? {})) {
    const lower = name.toLowerCase();
    if (lower !== "cache-control" && lower !== "pragma") headers[name] = value;
  }
  headers["Cache-Control"] = "no-cache";
  headers.Pragma = "no-cache";
  return headers;
}

// ---------------------------------------------------------------------------
// Navigation guard and context menu on every page

/** Attaches the navigation guard and the context menu to every page created from now on. */
export function setupCspGuards(ctx: DesktopContext): void {
  const state = hardening(ctx);
  if (state.guardsInstalled) return;
  state.guardsInstalled = true;
  ctx.disposables.add(listen(ctx.platform.app, "page-created", (page) => attachPageGuards(ctx, page)));
}

/** Registered when the page is created, so it runs before the window's own navigation rule. */
export function attachPageGuards(ctx: DesktopContext, page: WebPage): void {
  const state = hardening(ctx);
  if (state.guardedPages.has(page)) return;
  state.guardedPages.add(page);
  page.on("will-navigate", (request) => guardNavigation(ctx, page, request));
  // A redirect of a cloud address can lead anywhere; it passes the same guard as the page's own navigation.
  page.on("will-redirect", (request) => guardNavigation(ctx, page, request));
  page.on("context-menu", (params) => showVarneloContextMenu(ctx, page, params));
}

/** The guard of navigations a page starts in its main frame. */
export function guardNavigation(ctx: DesktopContext, page: WebPage, request: NavigationRequest): void {
  if (request.defaultPrevented || !request.isMainFrame) return;
  try {
    if (ctx.hooks.desktop.isTelephonySignInPage(ctx, page)) {
      ctx.hooks.desktop.applyTelephonySignInNavigation(ctx, page, request);
      return;
    }
    const url = request.url;
    const canonical = canonicalizeVarneloAppUrl(url, ctx.addressPolicy);
    // A legacy-domain address is never loaded unchanged: rewritten here, or sent outside below.
    if (canonical !== url && isAllowedInternalUrl(canonical, ctx.addressPolicy)) {
      request.preventDefault();
      if (isDetachedPopupUrl(canonical, ctx.addressPolicy)) ctx.hooks.windows.openPopupWindow(ctx, canonical);
      else page.loadURL(canonical).catch(() => undefined);
      return;
    }
    if (!isAllowedInternalUrl(url, ctx.addressPolicy)) {
      request.preventDefault();
      void openOutsideAddress(ctx, url);
    }
  } catch (error) {
    request.preventDefault();
    logWarn("[Navigation] Navigation konnte nicht geprüft werden:", errorMessage(error));
  }
}

/** The items of the native context menu for a right click, in their order. */
export function varneloContextMenuItems(ctx: DesktopContext, page: WebPage, params: ContextMenuParams): MenuItem[] {
  const text = (german: string) => ctx.hooks.desktop.nativeUiText(ctx, german);
  const items: MenuItem[] = [];
  const separator = (): MenuItem => ({ type: "separator" });
  const { clipboard } = ctx.platform;

  const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions : [];
  if (params.misspelledWord && suggestions.length > 0) {
    for (const suggestion of suggestions.slice(0, CONTEXT_MENU_SUGGESTIONS)) {
      items.push({ label: suggestion, click: () => page.replaceMisspelling(suggestion) });
    }
    items.push(separator());
  }

  if (params.linkURL) {
    const link = params.linkURL;
    const cloudLink = appUrlFromInternalUrl(link, ctx.addressPolicy);
    if (cloudLink !== null) {
      items.push({
        label: text("In weiterem Fenster öffnen"),
        click: () => {
          try {
            createAdditionalWorkWindow(ctx, cloudLink, { tileWithWorkWindows: true });
          } catch (error) {
            logWarn("[Window] Weiteres Fenster konnte nicht geöffnet werden:", errorMessage(error));
          }
        },
      });
    }
    items.push({ label: text("Link-Adresse kopieren"), click: () => clipboard.writeText(link) });
    items.push(separator());
  } else if (params.mediaType === "image" && params.srcURL) {
    const source = params.srcURL;
    items.push({ label: text("Bild kopieren"), click: () => page.copyImageAt(params.x, params.y) });
    items.push({ label: text("Bild-Adresse kopieren"), click: () => clipboard.writeText(source) });
    items.push(separator());
  }

  if (params.isEditable) {
    items.push(
      { label: text("Widerrufen"), click: () => page.editAction("undo") },
      { label: text("Wiederholen"), click: () => page.editAction("redo") },
      separator(),
      { label: text("Ausschneiden"), click: () => page.editAction("cut") },
      { label: text("Kopieren"), click: () => page.editAction("copy") },
      { label: text("Einfügen"), click: () => page.editAction("paste") },
      separator(),
      { label: text("Alles auswählen"), click: () => page.editAction("selectAll") },
    );
  } else {
    if (typeof params.selectionText === "string" && params.selectionText.trim() !== "") {
      items.push({ label: text("Kopieren"), click: () => page.editAction("copy") });
    }
    items.push({ label: text("Alles auswählen"), click: () => page.editAction("selectAll") });
  }
  return items;
}

export function showVarneloContextMenu(ctx: DesktopContext, page: WebPage, params: ContextMenuParams): void {
  try {
    const items = varneloContextMenuItems(ctx, page, params);
    if (items.length === 0) return;
    ctx.platform.menus.popup(items, ctx.platform.windows.fromPage(page));
  } catch (error) {
    logWarn("[Window] Kontextmenü konnte nicht gezeigt werden:", errorMessage(error));
  }
}
