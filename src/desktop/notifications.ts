/**
 * Native notices, the request for attention, chat notices with quick reply
 * and the unread badge. The page asks for all of it through the bridge; other
 * areas show their notices through `showVarneloNotification`.
 *
 * The desktop never sends a chat message itself: a quick reply goes back to a
 * cloud page as an event, and the page sends it through its own chat service.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { NativeWindow, NotificationOptions, Platform, ShownNotification } from "../platform/port.js";
import { BRIDGE_EVENT_CHAT_QUICK_REPLY } from "../bridge/bridgeEvents.js";
import type { ChatQuickReplyDetail, NotifyChatOptions, OkReasonAnswer } from "../bridge/bridgeApi.js";
import { APP_ICON_PATH, APP_NAME, NOTIFICATION_ICON_PATH } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { appUrlFromInternalUrl, isCloudUrl, openDetachedPopupForUrl, type AddressPolicy } from "../core/addressPolicy.js";
import { activeWorkWindow, createMainWindow, focusWorkWindow } from "../windows/workWindow.js";
import { desktopIconFolder } from "./tray.js";

export const NOTICES_UNAVAILABLE_REASON = "Benachrichtigungen sind auf diesem System nicht verfügbar.";
export const CHAT_REPLY_PLACEHOLDER = "Schnellantwort …";
export const CHAT_TOAST_LAUNCH = "varnelo-chat";
export const CHAT_TOAST_SEND_ARGUMENTS = "varnelo-chat-send";
export const CHAT_TOAST_INPUT_ID = "varneloQuickReply";
export const CHAT_TOAST_SEND_LABEL = "Senden";

export interface VarneloNotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  icon?: string;
  hasReply?: boolean;
  replyPlaceholder?: string;
  /** Windows toast document; used instead of the fields above where the runtime supports it. */
  toastXml?: string;
}

/** A page's notice, already read from its request. */
export interface PageNotice {
  title?: string;
  body?: string;
  flash?: boolean;
  url?: string;
}

/** A page's chat notice, already read from its request. */
export type ChatNotice = Omit<NotifyChatOptions, "flash">;

interface NoticeState {
  /** Capabilities already reported missing, so each is logged once. */
  reported: Set<string>;
}

const NOTIFICATIONS_STATE = featureKey<NoticeState>("notifications");

function noticeState(ctx: DesktopContext): NoticeState {
  return featureState(ctx, NOTIFICATIONS_STATE, () => ({ reported: new Set<string>() }));
}

/** One log line per missing ability and program run; the feature then degrades quietly. */
function reportMissingOnce(ctx: DesktopContext, key: string, message: string): void {
  const state = noticeState(ctx);
  if (state.reported.has(key)) return;
  state.reported.add(key);
  logInfo(message);
}

// ---------------------------------------------------------------------------
// Showing a notice

/** The notice icon file, or null when the application carries none. */
export function getNotificationIcon(): string | null {
  for (const candidate of [NOTIFICATION_ICON_PATH, APP_ICON_PATH]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Shows a notice and gives it, or null where the system shows none (or the
 * notice could not be made). Off macOS a notice without an icon gets the
 * notice icon; macOS already shows the application's icon.
 */
export function showVarneloNotification(ctx: { platform: Platform }, options: VarneloNotificationOptions): ShownNotification | null {
  const { platform } = ctx;
  if (!platform.capabilities.notifications || !platform.notifications.isSupported()) return null;
  const settings: NotificationOptions = { title: options.title, body: options.body, silent: options.silent === true };
  const icon = options.icon ?? (platform.os === "darwin" ? null : getNotificationIcon());
  if (icon) settings.icon = icon;
  if (options.hasReply) {
    settings.hasReply = true;
    if (options.replyPlaceholder) settings.replyPlaceholder = options.replyPlaceholder;
  }
  if (options.toastXml) settings.toastXml = options.toastXml;
  try {
    const notice = platform.notifications.show(settings);
    notice.on("failed", (error) => logWarn("[Notification] Benachrichtigung fehlgeschlagen:", String(error)));
    return notice;
  } catch (error) {
    logWarn("[Notification] Benachrichtigung konnte nicht angezeigt werden:", errorMessage(error));
    return null;
  }
}

/** What the page is told: shown, or why not, once the system has said so. */
async function noticeAnswer(shown: ShownNotification | null): Promise<OkReasonAnswer> {
  if (!shown) return { ok: false, reason: NOTICES_UNAVAILABLE_REASON };
  try {
    await shown.displayed;
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
}

function titleOrAppName(title: string | undefined): string {
  return typeof title === "string" && title !== "" ? title : APP_NAME;
}

// ---------------------------------------------------------------------------
// Opening what a notice points at

/**
 * A pop-up route opens its pop-up; anything else brings the active work
 * window forward (or a new main window) and loads the path there when it
 * resolves to a cloud address. Nothing else is ever loaded.
 */
export function openNoticeTarget(ctx: DesktopContext, path: string | null | undefined): void {
  try {
    if (typeof path === "string" && path !== "") {
      if (openDetachedPopupForUrl(path, (url) => ctx.hooks.windows.openPopupWindow(ctx, url), ctx.addressPolicy)) return;
    }
    const window = focusWorkWindow(ctx);
    if (typeof path !== "string" || path === "") return;
    const target = appUrlFromInternalUrl(path, ctx.addressPolicy);
    if (target === null) {
      logWarn("[Notification] Ziel der Benachrichtigung ist keine VARNELO-Adresse:", path.slice(0, 120));
      return;
    }
    window.page.loadURL(target).catch(() => undefined);
  } catch (error) {
    logWarn("[Notification] Ziel der Benachrichtigung konnte nicht geöffnet werden:", errorMessage(error));
  }
}

// ---------------------------------------------------------------------------
// Page notices

/** Flashes the active work window (and bounces the dock on macOS) unless it already has the focus. */
export function requestAttention(ctx: DesktopContext): void {
  const window = activeWorkWindow(ctx);
  if (!window || window.isDestroyed() || window.isFocused()) return;
  const { platform } = ctx;
  if (platform.capabilities.flashFrame) {
    try {
      window.flashFrame(true);
      window.once("focus", () => {
        try {
          if (!window.isDestroyed()) window.flashFrame(false);
        } catch {
          /* best effort */
        }
      });
    } catch {
      /* best effort */
    }
  }
  if (platform.os === "darwin") {
    try {
      platform.dock?.bounce("critical");
    } catch {
      /* best effort */
    }
  }
}

/** The page's `notify`: a notice whose click opens its address. */
export function showPageNotice(ctx: DesktopContext, notice: PageNotice): Promise<OkReasonAnswer> {
  if (notice.flash) requestAttention(ctx);
  const shown = showVarneloNotification(ctx, { title: titleOrAppName(notice.title), body: notice.body ?? "", silent: false });
  if (shown) {
    const url = notice.url;
    shown.on("click", () => openNoticeTarget(ctx, url));
  }
  return noticeAnswer(shown);
}

// ---------------------------------------------------------------------------
// Chat notices

/** The address a chat notice opens: its url, else the peer's thread, else the chat. */
export function chatNoticeTargetPath(notice: ChatNotice): string {
  if (typeof notice.url === "string" && notice.url !== "") return notice.url;
  const peer = notice.peerId;
  if ((typeof peer === "string" && peer !== "") || (typeof peer === "number" && Number.isFinite(peer))) {
    return `/chat?user=${encodeURIComponent(String(peer))}`;
  }
  return "/chat";
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&apos;"));
}

/** The Windows toast document of a chat notice, with its quick-reply field. */
export function chatToastXml(title: string, body: string): string {
  return (
    `<toast activationType="foreground" launch="${CHAT_TOAST_LAUNCH}">` +
    `<visual><binding template="ToastGeneric"><text>${escapeXml(title)}</text><text>${escapeXml(body)}</text></binding></visual>` +
    `<actions>` +
    `<input id="${CHAT_TOAST_INPUT_ID}" type="text" placeHolderContent="${escapeXml(CHAT_REPLY_PLACEHOLDER)}"/>` +
    `<action content="${CHAT_TOAST_SEND_LABEL}" arguments="${CHAT_TOAST_SEND_ARGUMENTS}" activationType="foreground" hint-inputId="${CHAT_TOAST_INPUT_ID}"/>` +
    `</actions>` +
    `</toast>`
  );
}

/** The page's `notifyChat`: a notice with a quick-reply field where the system offers one. */
export function showChatNotice(ctx: DesktopContext, notice: ChatNotice): Promise<OkReasonAnswer> {
  const { platform } = ctx;
  const target = chatNoticeTargetPath(notice);
  const title = titleOrAppName(notice.title);
  const body = notice.body ?? "";
  const canReply = platform.capabilities.notificationReply;
  if (!canReply && (platform.os === "win32" || platform.os === "darwin")) {
    reportMissingOnce(ctx, "reply", "[Notification] Schnellantwort wird hier nicht angeboten; Chat-Benachrichtigungen erscheinen ohne Antwortfeld.");
  }
  let shown: ShownNotification | null;
  if (canReply && platform.os === "win32") {
    shown = showVarneloNotification(ctx, { title, body, silent: false, toastXml: chatToastXml(title, body) });
  } else if (canReply) {
    // macOS inline reply; on Linux the notification server's reply, or the reply action's own window.
    shown = showVarneloNotification(ctx, { title, body, silent: false, hasReply: true, replyPlaceholder: CHAT_REPLY_PLACEHOLDER });
  } else {
    shown = showVarneloNotification(ctx, { title, body, silent: false });
  }
  if (shown) {
    shown.on("click", () => openNoticeTarget(ctx, target));
    shown.on("reply", (text) => dispatchChatQuickReply(ctx, notice, target, typeof text === "string" ? text : ""));
  }
  return noticeAnswer(shown);
}

/**
 * Hands a quick reply to a cloud page of the active work window (or a new
 * main window). A receiver that is loading or shows no cloud address gets it
 * after the first finished load that shows one; when the window closes
 * first, the reply is dropped with a log line. An empty reply opens the chat.
 */
export function dispatchChatQuickReply(ctx: DesktopContext, notice: ChatNotice, targetPath: string, text: string): void {
  try {
    const trimmed = text.trim();
    if (trimmed === "") {
      openNoticeTarget(ctx, targetPath);
      return;
    }
    const detail: ChatQuickReplyDetail = {
      peerId: typeof notice.peerId === "string" || typeof notice.peerId === "number" ? notice.peerId : null,
      peerName: typeof notice.peerName === "string" ? notice.peerName : null,
      kanal: typeof notice.kanal === "string" ? notice.kanal : null,
      istGruppe: notice.istGruppe === true,
      text: trimmed,
    };
    const receiver = activeWorkWindow(ctx) ?? createMainWindow(ctx);
    deliverWhenOnCloudPage(receiver, detail, ctx.addressPolicy);
  } catch (error) {
    logWarn("[Notification] Schnellantwort konnte nicht zugestellt werden:", errorMessage(error));
  }
}

function showsCloudPage(window: NativeWindow, policy: AddressPolicy): boolean {
  const page = window.page;
  return !window.isDestroyed() && !page.isDestroyed() && !page.isLoading() && isCloudUrl(page.url(), policy);
}

function deliverWhenOnCloudPage(window: NativeWindow, detail: ChatQuickReplyDetail, policy: AddressPolicy): void {
  if (showsCloudPage(window, policy)) {
    window.page.send(BRIDGE_EVENT_CHAT_QUICK_REPLY, detail);
    return;
  }
  const page = window.page;
  const stop = () => {
    page.off("did-finish-load", onLoaded);
    window.off("closed", onClosed);
  };
  const onLoaded = () => {
    if (!showsCloudPage(window, policy)) return;
    stop();
    page.send(BRIDGE_EVENT_CHAT_QUICK_REPLY, detail);
  };
  const onClosed = () => {
    stop();
    logWarn("[Notification] Schnellantwort verworfen: das Fenster wurde geschlossen, bevor VARNELO geladen war.");
  };
  page.on("did-finish-load", onLoaded);
  window.on("closed", onClosed);
}

// ---------------------------------------------------------------------------
// Unread badge

/**
 * The unread count on the application icon: the dock on macOS, the task-bar
 * overlay of the active work window on Windows, the launcher badge where a
 * Linux desktop offers one. Anything but a finite number is ignored.
 */
/** The task-bar overlay that shows this unread count (build/overlay-1.png … overlay-9.png, then "9+"). */
export function taskbarOverlayFile(count: number): string {
  return count > 9 ? "overlay-9plus.png" : `overlay-${Math.max(1, Math.floor(count))}.png`;
}

export function setChatUnreadBadge(ctx: DesktopContext, count: unknown): void {
  if (typeof count !== "number" || !Number.isFinite(count)) return;
  const value = Math.max(0, Math.floor(count));
  const { platform } = ctx;
  try {
    if (platform.os === "darwin") {
      if (!platform.capabilities.badgeCount || !platform.app.setBadgeCount(value)) {
        reportMissingOnce(ctx, "badge", "[Notification] Das Dock-Symbol kann hier keine Zahl zeigen; ungelesene Nachrichten erscheinen nicht am Symbol.");
      }
      return;
    }
    if (platform.os === "win32") {
      const window = activeWorkWindow(ctx);
      if (!window) return;
      // Windows shows no overlay without an image (null clears it): the count is drawn, the text is for screen readers.
      const icon = value > 0 ? join(desktopIconFolder(platform), taskbarOverlayFile(value)) : null;
      if (!platform.capabilities.taskbarOverlay || !window.setOverlayIcon(icon, value > 0 ? String(value) : "")) {
        reportMissingOnce(ctx, "overlay", "[Notification] Die Taskleiste kann hier keine Zahl zeigen; ungelesene Nachrichten erscheinen nicht am Symbol.");
      }
      return;
    }
    if (platform.capabilities.badgeCount) platform.app.setBadgeCount(value);
  } catch (error) {
    logWarn("[Notification] Zahl am Programmsymbol konnte nicht gesetzt werden:", errorMessage(error));
  }
}
