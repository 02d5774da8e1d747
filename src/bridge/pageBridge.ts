/**
 * The page-side bridge: the only code of the desktop that runs inside a
 * page. It runs in the isolated world of every trusted window before the
 * page's own scripts, publishes `varneloDesktop`, forwards the main process's
 * events, and keeps two page behaviours of its own: the interface-language
 * sync and the drag of pop-up windows by their free areas.
 *
 * It must load into a sandboxed page as it stands: no import that survives
 * compilation (type imports only), no Node, no file or network access. The
 * Electron preload bundles it; the Chromium runtime injects the browser build
 * of it as source text.
 */
import type { PageSideSeam } from "../platform/port.js";
import type {
  BRIDGE_EVENT_CHAT_QUICK_REPLY,
  BRIDGE_EVENT_DESKTOP_READY,
  BRIDGE_EVENT_DRIVE_SYNC_STATUS,
  BRIDGE_EVENT_OFFICE_SYNC,
  BRIDGE_EVENT_TUNNEL_STATE,
  BRIDGE_GLOBAL_NAME,
  BRIDGE_MESSAGE_POPUP_DRAG,
  BridgeRequestName,
  POPUP_DRAG_CLICK_SUPPRESSION_MS,
  POPUP_DRAG_THRESHOLD_PX,
  POPUP_QUERY_PARAM,
  PopupDragPhase,
  UI_LANGUAGE_READY_ATTRIBUTE,
  UiLanguage,
  WINDOW_NO_DRAG_ATTRIBUTE,
  WINDOW_NO_DRAG_CLASS,
} from "./bridgeApi.js";

// Local copies of the contract's names; each is typed by its literal in bridgeApi.ts.
const GLOBAL_NAME: typeof BRIDGE_GLOBAL_NAME = "varneloDesktop";
const EVENT_DESKTOP_READY: typeof BRIDGE_EVENT_DESKTOP_READY = "varnelo:desktop-ready";
const EVENT_CHAT_QUICK_REPLY: typeof BRIDGE_EVENT_CHAT_QUICK_REPLY = "varnelo:chat-quick-reply";
const EVENT_TUNNEL_STATE: typeof BRIDGE_EVENT_TUNNEL_STATE = "varnelo:tunnel-state";
const EVENT_OFFICE_SYNC: typeof BRIDGE_EVENT_OFFICE_SYNC = "varnelo:office-sync";
const EVENT_DRIVE_SYNC_STATUS: typeof BRIDGE_EVENT_DRIVE_SYNC_STATUS = "varnelo:drive-sync-status";
const MESSAGE_POPUP_DRAG: typeof BRIDGE_MESSAGE_POPUP_DRAG = "popupDrag";
const READY_ATTRIBUTE: typeof UI_LANGUAGE_READY_ATTRIBUTE = "data-varnelo-ui-language-ready";
const NO_DRAG_ATTRIBUTE: typeof WINDOW_NO_DRAG_ATTRIBUTE = "data-varnelo-window-no-drag";
const NO_DRAG_CLASS: typeof WINDOW_NO_DRAG_CLASS = "varnelo-window-no-drag";
const POPUP_PARAM: typeof POPUP_QUERY_PARAM = "popup";
const DRAG_THRESHOLD_PX: typeof POPUP_DRAG_THRESHOLD_PX = 5;
const CLICK_SUPPRESSION_MS: typeof POPUP_DRAG_CLICK_SUPPRESSION_MS = 250;

/** Every request method; the mapped type makes a missing or unknown name a compile error. */
const REQUEST_METHODS: { readonly [K in BridgeRequestName]: true } = {
  getPlatform: true,
  setUiLanguage: true,
  setChatUnreadBadge: true,
  notify: true,
  notifyChat: true,
  openExternal: true,
  openPopupWindow: true,
  getConnectedDisplays: true,
  openFullscreenOnAllDisplays: true,
  closeFullscreenOnAllDisplays: true,
  getTunnelStatus: true,
  setCurrentWindowAlwaysOnTop: true,
  syncTimeTrackerOverlay: true,
  setCurrentTimeTrackerLayout: true,
  setCurrentCallWindowLayout: true,
  openSystemSettings: true,
  saveCredentials: true,
  getCredentials: true,
  clearCredentials: true,
  installUpdateNow: true,
  postponeUpdate: true,
  getUpdateStatus: true,
  checkForUpdatesNow: true,
  acknowledgeCloudRelease: true,
  print: true,
  openWordDocument: true,
  openOfficeDocument: true,
  openPdfDocument: true,
  downloadDocument: true,
  saveDocumentLocally: true,
  openSyncedOfficeDocument: true,
  inspectDriveMigration: true,
  migrateLegacyDrive: true,
  getDriveSyncStatus: true,
  syncDrive: true,
  hydrateDriveFile: true,
  getSecureVaultStatus: true,
  openSecureVault: true,
  setupOfficeAddins: true,
  listApps: true,
  getAppStatuses: true,
  startApp: true,
  stopApp: true,
  openApp: true,
  openHub: true,
  openWorkspace: true,
  getCloudSyncStatus: true,
  forceCloudSync: true,
  applyCloudDeployNow: true,
  postponeCloudDeployReload: true,
  rendererError: true,
  recoverBlankScreen: true,
};

/** The page's request methods, in the bridge's order. */
export function bridgeRequestMethods(): BridgeRequestName[] {
  return Object.keys(REQUEST_METHODS) as BridgeRequestName[];
}

const FAILURE_FALLBACK = "Die Anfrage an VARNELO ist fehlgeschlagen.";
// Electron wraps a rejected request as "Error invoking remote method 'x': Error: message".
const INVOKE_WRAPPER = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s+)?/;

const DRAG_CONTROL_ROLES = [
  "button", "link", "checkbox", "radio", "switch", "slider", "spinbutton",
  "textbox", "combobox", "option", "menuitem", "tab", "scrollbar",
];
const DRAG_CONTROL_SELECTOR = [
  "button", "a", "input", "textarea", "select", "option", "label", "summary",
  "iframe", "canvas", "video", "audio",
  "[contenteditable]:not([contenteditable='false' i])",
  "[draggable='true' i]",
  ...DRAG_CONTROL_ROLES.map((role) => `[role~='${role}']`),
  `[${NO_DRAG_ATTRIBUTE}]`,
  `.${NO_DRAG_CLASS}`,
].join(",");

/** The parts of the page's window the bridge uses; the page's own `window` in a browser. */
export interface BridgePageScope {
  readonly document: Document;
  readonly location: { readonly href: string };
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): void;
  getSelection(): Selection | null;
  readonly CustomEvent: typeof CustomEvent;
  readonly MutationObserver?: typeof MutationObserver;
}

function failureFrom(error: unknown): Error {
  let text = "";
  if (typeof error === "string") text = error;
  else if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    text = (error as { message: string }).message;
  }
  text = text.replace(INVOKE_WRAPPER, "");
  return new Error(text.trim() === "" ? FAILURE_FALLBACK : text);
}

export function installVarneloBridge(seam: PageSideSeam, scope: BridgePageScope = globalThis as unknown as BridgePageScope): void {
  const request = (name: BridgeRequestName, args: unknown[]): Promise<unknown> => {
    let pending: Promise<unknown>;
    try {
      pending = seam.invoke(name, args);
    } catch (error) {
      return Promise.reject(failureFrom(error));
    }
    return Promise.resolve(pending).then(
      (answer) => answer,
      (error: unknown) => {
        throw failureFrom(error);
      },
    );
  };

  const api: Record<string, unknown> = {
    isDesktop: true,
    driveAccountBindingVersion: 1,
    popupWindowDrag: true,
  };
  for (const name of bridgeRequestMethods()) {
    api[name] = (...args: unknown[]) => request(name, args);
  }
  // Stands in for the page's own window-opening call, which answers null when refused.
  api.openPopupWindow = (url?: unknown) => {
    request("openPopupWindow", [url]).catch(() => undefined);
    return null;
  };
  api.onTunnelState = subscription(seam, EVENT_TUNNEL_STATE, "onTunnelState");
  api.onDriveSyncStatus = subscription(seam, EVENT_DRIVE_SYNC_STATUS, "onDriveSyncStatus");

  for (const name of [EVENT_DESKTOP_READY, EVENT_CHAT_QUICK_REPLY, EVENT_OFFICE_SYNC]) {
    seam.on(name, (payload) => {
      try {
        scope.document.dispatchEvent(new scope.CustomEvent(name, { detail: payload }));
      } catch (error) {
        reportPageError(`${name} konnte nicht zugestellt werden`, error);
      }
    });
  }

  seam.exposeInMainWorld(GLOBAL_NAME, api);

  whenContentLoaded(scope, () => {
    installUiLanguageSync(scope, (language) => request("setUiLanguage", [language]));
    if (isPopupAddress(scope.location.href)) installPopupDrag(scope, (phase) => seam.send(MESSAGE_POPUP_DRAG, [phase]));
  });
}

function subscription(seam: PageSideSeam, channel: string, methodName: string): (callback: unknown) => () => void {
  // Entries, not the callbacks themselves: the same function registered twice is removed once per remover.
  const entries: Array<{ callback: (payload: unknown) => void }> = [];
  seam.on(channel, (payload) => {
    for (const entry of entries.slice()) {
      try {
        entry.callback(payload);
      } catch (error) {
        reportPageError(`Ein ${methodName}-Empfänger ist fehlgeschlagen`, error);
      }
    }
  });
  return (callback: unknown) => {
    if (typeof callback !== "function") throw new TypeError(`${methodName} erwartet eine Funktion.`);
    const entry = { callback: callback as (payload: unknown) => void };
    entries.push(entry);
    return () => {
      const at = entries.indexOf(entry);
      if (at >= 0) entries.splice(at, 1);
    };
  };
}

function reportPageError(what: string, error: unknown): void {
  try {
    console.error(`[VARNELO bridge] ${what}:`, error);
  } catch {
    /* a page without a console loses only the report */
  }
}

function whenContentLoaded(scope: BridgePageScope, install: () => void): void {
  const run = () => {
    try {
      install();
    } catch (error) {
      reportPageError("Seitenverhalten konnte nicht eingerichtet werden", error);
    }
  };
  const document = scope.document;
  if (!document) return;
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

function isPopupAddress(href: string): boolean {
  try {
    return new URL(href).searchParams.get(POPUP_PARAM) === "1";
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Interface language: the desktop's menus follow the language the page shows.

/** "de-AT" gives "de"; anything but German or English gives null. */
export function uiLanguageOf(lang: string | null): UiLanguage | null {
  const base = (lang ?? "").toLowerCase().split("-")[0];
  return base === "de" || base === "en" ? base : null;
}

function installUiLanguageSync(scope: BridgePageScope, report: (language: UiLanguage) => Promise<unknown>): void {
  const root = scope.document.documentElement;
  if (!root) return;
  let lastSent = "";
  const step = (triggeredByChange: boolean) => {
    if (!triggeredByChange && root.getAttribute(READY_ATTRIBUTE) !== "true") return;
    const language = uiLanguageOf(root.getAttribute("lang"));
    if (language === null || language === lastSent) return;
    lastSent = language;
    report(language).catch(() => {
      // The next change of lang or of the marker sends again.
      lastSent = "";
    });
  };
  const Observer = scope.MutationObserver;
  if (Observer) {
    const observer = new Observer(() => step(true));
    const watch = () => observer.observe(root, { attributes: true, attributeFilter: ["lang", READY_ATTRIBUTE] });
    watch();
    scope.addEventListener("pagehide", () => observer.disconnect());
    // A page restored from the back-forward cache runs no bridge script again, so it watches anew.
    scope.addEventListener("pageshow", (event) => {
      if ((event as PageTransitionEvent).persisted) watch();
    });
  }
  step(false);
}

// ---------------------------------------------------------------------------
// Pop-up drag: free areas of a pop-up move its native window. The page only
// says "begin", "move" and "end"; the main process reads the cursor itself.

interface DragGesture {
  pointerId: number;
  x: number;
  y: number;
  dragging: boolean;
  userSelect: string;
}

function isElement(value: unknown): value is Element {
  return value !== null && typeof value === "object" && (value as Node).nodeType === 1 && typeof (value as Element).closest === "function";
}

/** A press on a control (or inside one) never starts a drag, so buttons, fields and links keep working. */
export function isDragControl(target: Element): boolean {
  return target.closest(DRAG_CONTROL_SELECTOR) !== null;
}

/** True when the press lies on the element's own scroll bar. */
function onOwnScrollBar(target: Element, event: PointerEvent): boolean {
  const box = target as HTMLElement;
  // Inline boxes have no client area at all and no scroll bar either.
  if (!(box.clientWidth > 0 || box.clientHeight > 0)) return false;
  const rect = box.getBoundingClientRect();
  const clientRight = rect.left + box.clientLeft + box.clientWidth;
  const clientBottom = rect.top + box.clientTop + box.clientHeight;
  if (box.offsetWidth > box.clientWidth && event.clientX >= clientRight) return true;
  if (box.offsetHeight > box.clientHeight && event.clientY >= clientBottom) return true;
  return false;
}

function installPopupDrag(scope: BridgePageScope, send: (phase: PopupDragPhase) => void): void {
  const root = scope.document.documentElement;
  if (!root) return;
  let gesture: DragGesture | null = null;
  let suppressClicksUntil = 0;

  const post = (phase: PopupDragPhase) => {
    try {
      send(phase);
    } catch (error) {
      reportPageError("Fensterverschiebung konnte nicht gemeldet werden", error);
    }
  };

  const end = () => {
    if (!gesture) return;
    const ended = gesture;
    if (ended.dragging) {
      suppressClicksUntil = Date.now() + CLICK_SUPPRESSION_MS;
      root.style.userSelect = ended.userSelect;
      try {
        if (root.hasPointerCapture(ended.pointerId)) root.releasePointerCapture(ended.pointerId);
      } catch {
        /* the capture already ended with the pointer */
      }
    }
    gesture = null;
    post("end");
  };

  scope.addEventListener(
    "pointerdown",
    (raw) => {
      const event = raw as PointerEvent;
      // Every press clears the suppression, so a click right after a drag (the close button too) works at once.
      suppressClicksUntil = 0;
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      const target = event.target;
      if (!isElement(target) || isDragControl(target) || onOwnScrollBar(target, event)) return;
      end();
      gesture = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, dragging: false, userSelect: root.style.userSelect };
      post("begin");
    },
    { capture: true },
  );

  scope.addEventListener(
    "pointermove",
    (raw) => {
      const event = raw as PointerEvent;
      if (!gesture || event.pointerId !== gesture.pointerId) return;
      if ((event.buttons & 1) === 0) {
        end();
        return;
      }
      if (!gesture.dragging) {
        // CSS pixels, so the threshold is the same at every zoom level.
        if (Math.hypot(event.clientX - gesture.x, event.clientY - gesture.y) < DRAG_THRESHOLD_PX) return;
        gesture.dragging = true;
        root.style.userSelect = "none";
        scope.getSelection()?.removeAllRanges();
        try {
          root.setPointerCapture(gesture.pointerId);
        } catch {
          /* a pointer that is already gone cannot be captured; the drag goes on without */
        }
      }
      event.preventDefault();
      post("move");
    },
    { capture: true },
  );

  for (const type of ["pointerup", "pointercancel"]) scope.addEventListener(type, end, { capture: true });
  scope.addEventListener("blur", end);

  scope.addEventListener(
    "click",
    (event) => {
      if (Date.now() >= suppressClicksUntil) return;
      // Releasing a drag over a button must not press it.
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}
