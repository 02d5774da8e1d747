/**
 * No file that a cloud page downloads lands anywhere by accident: every
 * download of every session is taken over here and the user chooses once
 * between a local place and the vault. Combined PDFs go to the vault
 * without asking. Files a page makes itself (blob:, data:) and tries to open
 * in a window become downloads and pass the same choice.
 */
import { basename, dirname, join } from "node:path";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { listen } from "../core/disposables.js";
import { errorMessage, logWarn } from "../core/log.js";
import { telemetry } from "../core/telemetry.js";
import { showVarneloNotification } from "../desktop/notifications.js";
import { trackTransferProgress } from "../desktop/transferProgress.js";
import type { BridgeSender, BrowsingSession, DownloadItem, MessageBoxOptions, NativeWindow, WebPage } from "../platform/port.js";
import { currentAppUrl, isCloudUrl, isRendererGeneratedFileUrl, safePathForTelemetry, type AddressPolicy } from "../core/addressPolicy.js";
import { watchDriveSignInCookies } from "../drive/driveRequestAccount.js";
import { LOCAL_NOTICE_TITLE, VAULT_NOTICE_TITLE, checkDocumentAddress, saveRemoteFileLocally, saveRemoteFileToVaultDownloads } from "./documentTransfer.js";
import { ensureOpenableFilename, filenameFromContentDisposition, filenameFromUrl, sanitizeFilename } from "./fileNaming.js";
import { SECURE_VAULT_DEFAULT_DOWNLOAD_NAME, SECURE_VAULT_GESAMT_PDF_DIR, classifySecureVaultDownload } from "./secureVault.js";
import { requestScope, type RequestScope } from "../core/requestScope.js";

export { SECURE_VAULT_GESAMT_PDF_DIR };

export type DownloadTarget = "local" | "vault" | "cancel";

export const DOWNLOAD_TARGET_DIALOG: Readonly<Omit<MessageBoxOptions, "detail">> = Object.freeze({
  type: "question",
  title: "Download speichern",
  message: "Wo soll der Download gespeichert werden?",
  buttons: ["Lokal speichern", "VARNELO-Laufwerk", "Abbrechen"],
  defaultId: 0,
  cancelId: 2,
  noLink: true,
});

/** A page may not stack questions: while one is open in its window, every further download there is refused with this. */
export const DOWNLOAD_QUESTION_OPEN_MESSAGE = "In diesem Fenster ist bereits eine Frage zum Speichern eines Downloads offen. Bitte zuerst diese beantworten.";

interface RoutingState {
  configured: WeakSet<BrowsingSession>;
  /** The windows a target question is open for; null stands for a free-standing one. */
  asking: Set<NativeWindow | null>;
}

const SECURE_VAULT_ROUTING_STATE = featureKey<RoutingState>("secureVaultRouting");

function routingState(ctx: DesktopContext): RoutingState {
  return featureState(ctx, SECURE_VAULT_ROUTING_STATE, () => ({ configured: new WeakSet(), asking: new Set() }));
}

/** Claims the window's one question; null while another is open there, else the release. */
function claimQuestion(ctx: DesktopContext, parent: NativeWindow | null): (() => void) | null {
  const { asking } = routingState(ctx);
  if (asking.has(parent)) return null;
  asking.add(parent);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    asking.delete(parent);
  };
}

/** A page-made address (blob:, data:) whose page is not the cloud's. */
export function isUnsafeGeneratedDownload(source: string, pageAddress: string, policy: AddressPolicy): boolean {
  return isRendererGeneratedFileUrl(source) && !isCloudUrl(pageAddress, policy);
}

function lastPathSegment(address: string, policy: AddressPolicy): string {
  // A data: address carries its content where others have a path; it names nothing.
  if (/^data:/i.test(address)) return "";
  try {
    const path = decodeURIComponent(new URL(address, currentAppUrl(policy)).pathname).replace(/\/+$/, "");
    return path.slice(path.lastIndexOf("/") + 1);
  } catch {
    return "";
  }
}

/** The name a captured download is offered under, with the extension of its MIME type where it lacks one. */
export function downloadItemOpenableFilename(item: Pick<DownloadItem, "url" | "suggestedFilename" | "mimeType" | "contentDisposition">, policy: AddressPolicy): string {
  const named =
    filenameFromContentDisposition(item.contentDisposition) ??
    (lastPathSegment(item.url, policy) || item.suggestedFilename || SECURE_VAULT_DEFAULT_DOWNLOAD_NAME);
  return ensureOpenableFilename(named, item.mimeType || null);
}

function dialogParent(ctx: DesktopContext, page: WebPage | null | undefined): NativeWindow | null {
  const own = page && !page.isDestroyed() ? ctx.platform.windows.fromPage(page) : null;
  if (own && !own.isDestroyed()) return own;
  return ctx.registry.active(ctx.platform.windows.focused()) ?? null;
}

function targetOf(index: number): DownloadTarget {
  return index === 0 ? "local" : index === 1 ? "vault" : "cancel";
}

function targetDialogOptions(filename: string): MessageBoxOptions {
  return { ...DOWNLOAD_TARGET_DIALOG, buttons: [...DOWNLOAD_TARGET_DIALOG.buttons], detail: filename };
}

/**
 * Asks where the download goes. Where the platform has blocking message
 * boxes the answer is there before this returns, so a download capture can
 * decide inside the engine's callback.
 */
export function showDownloadTargetDialogForFilename(ctx: DesktopContext, filename: string, page?: WebPage | null): Promise<DownloadTarget> {
  const parent = dialogParent(ctx, page);
  const release = claimQuestion(ctx, parent);
  if (!release) return Promise.reject(new Error(DOWNLOAD_QUESTION_OPEN_MESSAGE));
  if (ctx.platform.capabilities.syncMessageBox) {
    try {
      return Promise.resolve(targetOf(ctx.platform.dialogs.showMessageBoxSync(parent, targetDialogOptions(filename))));
    } catch (error) {
      return Promise.reject(error);
    } finally {
      release();
    }
  }
  try {
    return ctx.platform.dialogs.showMessageBox(parent, targetDialogOptions(filename)).then((answer) => targetOf(answer.response)).finally(release);
  } catch (error) {
    release();
    return Promise.reject(error);
  }
}

function downloadsFolder(ctx: DesktopContext): string {
  try {
    return ctx.platform.app.path("downloads");
  } catch {
    return ctx.platform.app.path("home");
  }
}

/** Lets the platform write the download to a place the user picks. */
export async function routeDownloadToLocalPath(ctx: DesktopContext, item: DownloadItem, pageAddress: string, page?: WebPage | null): Promise<void> {
  const filename = downloadItemOpenableFilename(item, ctx.addressPolicy);
  let chosen: { canceled: boolean; filePath?: string };
  try {
    chosen = await ctx.platform.dialogs.showSaveDialog(dialogParent(ctx, page), {
      title: "Lokal speichern",
      defaultPath: join(downloadsFolder(ctx), filename),
      buttonLabel: "Speichern",
    });
  } catch (error) {
    logWarn(`[SecureVault] Speicherdialog konnte nicht angezeigt werden: ${errorMessage(error)}`);
    chosen = { canceled: true };
  }
  if (chosen.canceled || !chosen.filePath) {
    item.cancel();
    telemetry("SecureVault", "download-local-cancelled", { source: safePathForTelemetry(item.url, ctx.addressPolicy), page: safePathForTelemetry(pageAddress, ctx.addressPolicy) }, ctx.platform.clock);
    return;
  }
  const path = chosen.filePath;
  // The engine writes this one; its own count feeds the window's progress.
  const progress = trackTransferProgress(ctx.platform.clock, { window: dialogParent(ctx, page) });
  if (item.totalBytes > 0) progress.meter.total = item.totalBytes;
  item.on("updated", () => {
    progress.meter.bytes = item.receivedBytes();
  });
  item.on("done", (state) => {
    progress.end();
    try {
      if (state === "completed") {
        showVarneloNotification(ctx, { title: LOCAL_NOTICE_TITLE, body: "Download wurde lokal gespeichert." });
      } else if (state !== "cancelled") {
        logWarn(`[SecureVault] Lokaler Download nicht abgeschlossen (${state}): ${path}`);
      }
    } catch (error) {
      logWarn(`[SecureVault] Hinweis zum lokalen Download fehlgeschlagen: ${errorMessage(error)}`);
    }
  });
  item.setSavePath(path);
  telemetry("SecureVault", "download-routed-local", { source: safePathForTelemetry(item.url, ctx.addressPolicy), targetDir: dirname(path) }, ctx.platform.clock);
}

function showFailure(ctx: DesktopContext, title: string, error: unknown): void {
  try {
    ctx.platform.dialogs.showErrorBox(title, errorMessage(error));
  } catch (boxError) {
    logWarn(`[SecureVault] Fehlermeldung konnte nicht angezeigt werden: ${errorMessage(boxError)} (${errorMessage(error)})`);
  }
}

function cancelQuietly(item: DownloadItem): void {
  try {
    item.cancel();
  } catch (error) {
    logWarn(`[SecureVault] Download konnte nicht abgebrochen werden: ${errorMessage(error)}`);
  }
}

function applyDownloadTarget(ctx: DesktopContext, scope: RequestScope, item: DownloadItem, page: WebPage | null, filename: string, choice: DownloadTarget): void {
  if (choice === "local") {
    if (/^https?:/i.test(item.url) && isCloudUrl(item.url, scope.policy)) {
      cancelQuietly(item);
      saveRemoteFileLocally(ctx, item.url, filename, page).catch((error: unknown) => showFailure(ctx, LOCAL_NOTICE_TITLE, error));
      return;
    }
    routeDownloadToLocalPath(ctx, item, scope.address, page).catch((error: unknown) => {
      logWarn(`[SecureVault] Lokaler Download konnte nicht eingerichtet werden: ${errorMessage(error)}`);
      cancelQuietly(item);
    });
    return;
  }
  // The vault transfer streams and verifies the file itself; the engine writes nothing.
  cancelQuietly(item);
  if (choice !== "vault") return;
  saveRemoteFileToVaultDownloads(ctx, item.url, filename, "browser-download", true, scope.session, page).catch((error: unknown) => showFailure(ctx, VAULT_NOTICE_TITLE, error));
}

/** The capture of one download; decides in the engine's callback wherever the platform can block for the answer. */
function captureDownload(ctx: DesktopContext, session: BrowsingSession, item: DownloadItem, page: WebPage | null): void {
  if (page && ctx.hooks.desktop.isTelephonySignInPage(ctx, page)) {
    cancelQuietly(item);
    return;
  }
  // Where a download enters: the page it came from and that page's session, settled once for every step below.
  const scope = requestScope(ctx, { address: (page && !page.isDestroyed() ? page.url() : "") || ctx.config.appUrl, session });
  if (isUnsafeGeneratedDownload(item.url, scope.address, scope.policy)) {
    cancelQuietly(item);
    return;
  }
  const filename = downloadItemOpenableFilename(item, scope.policy);
  const apply = (choice: DownloadTarget): void => applyDownloadTarget(ctx, scope, item, page, filename, choice);
  if (classifySecureVaultDownload(filename) === "gesamt-pdf") {
    apply("vault");
    return;
  }
  const parent = dialogParent(ctx, page);
  const release = claimQuestion(ctx, parent);
  if (!release) {
    // No name in the line: a page that floods downloads makes one line that repeats, not a line each.
    logWarn(`[SecureVault] Download abgelehnt: ${DOWNLOAD_QUESTION_OPEN_MESSAGE}`);
    cancelQuietly(item);
    return;
  }
  if (ctx.platform.capabilities.syncMessageBox) {
    let choice: DownloadTarget;
    try {
      choice = targetOf(ctx.platform.dialogs.showMessageBoxSync(parent, targetDialogOptions(filename)));
    } finally {
      release();
    }
    apply(choice);
    return;
  }
  let asked: Promise<{ response: number }>;
  try {
    asked = ctx.platform.dialogs.showMessageBox(parent, targetDialogOptions(filename));
  } catch (error) {
    release();
    throw error;
  }
  asked.then(
    (answer) => {
      release();
      apply(targetOf(answer.response));
    },
    (error: unknown) => {
      release();
      logWarn(`[SecureVault] Download-Auswahl konnte nicht angezeigt werden: ${errorMessage(error)}`);
      cancelQuietly(item);
    },
  );
}

/** Installs the sign-in cookie watch and the download capture on a session, once. */
export function configureDownloadVault(ctx: DesktopContext, session: BrowsingSession): void {
  const state = routingState(ctx);
  if (state.configured.has(session)) return;
  state.configured.add(session);
  watchDriveSignInCookies(ctx, session);
  ctx.disposables.add(
    listen(session, "will-download", (item, page) => {
      try {
        captureDownload(ctx, session, item, page);
      } catch (error) {
        // Whatever went wrong, nothing is written by accident.
        logWarn(`[SecureVault] Download konnte nicht verarbeitet werden: ${errorMessage(error)}`);
        cancelQuietly(item);
      }
    }),
  );
}

export interface TargetedDownloadResult {
  canceled: boolean;
  filePath?: string;
  filename?: string;
  target?: "local" | "vault";
}

/** The choice between a local place and the vault for a document the page asks to download. */
export async function downloadRemoteDocumentWithTarget(ctx: DesktopContext, address: string, filename: string | null | undefined, page: WebPage): Promise<TargetedDownloadResult> {
  const checked = checkDocumentAddress(ctx, address);
  const name = sanitizeFilename(filename || filenameFromUrl(checked, SECURE_VAULT_DEFAULT_DOWNLOAD_NAME, ctx.addressPolicy));
  const choice = await showDownloadTargetDialogForFilename(ctx, name, page);
  if (choice === "cancel") {
    telemetry("SecureVault", "verified-download-cancelled", { source: safePathForTelemetry(checked, ctx.addressPolicy) }, ctx.platform.clock);
    return { canceled: true };
  }
  if (choice === "local") {
    const saved = await saveRemoteFileLocally(ctx, checked, name, page);
    return saved.canceled ? { canceled: true } : { ...saved, target: "local" };
  }
  const path = await saveRemoteFileToVaultDownloads(ctx, checked, name, "verified-document-download", true, page.session, page);
  return { canceled: false, filePath: path, filename: basename(path), target: "vault" };
}

/** Bridge request `downloadDocument` (url, filename); the request table lets only cloud pages send it. */
export async function downloadDocument(ctx: DesktopContext, sender: BridgeSender, args: unknown[] = []): Promise<TargetedDownloadResult> {
  const [url, filename] = args;
  const name = typeof filename === "string" && filename.trim() !== "" ? filename : SECURE_VAULT_DEFAULT_DOWNLOAD_NAME;
  return downloadRemoteDocumentWithTarget(ctx, typeof url === "string" ? url : "", name, sender.page);
}

/** A page asks to open a blob: or data: address in a new window: it becomes a download instead. */
export function routeRendererGeneratedOpenToDownloadFlow(ctx: DesktopContext, page: WebPage, address: string): void {
  const block = (): void => {
    logWarn(`[Navigation] Renderer-generated file URL blocked. Documents must open in the VARNELO in-app preview. ${String(address).slice(0, 80)}`);
  };
  const pageAddress = page.isDestroyed() ? "" : page.url();
  if (!isCloudUrl(pageAddress, ctx.addressPolicy) || pageAddress === "") {
    block();
    return;
  }
  // The address only exists inside that page, so the page itself starts the download; it then meets the capture.
  const script = `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(String(address))}; a.download = ""; a.rel = "noopener"; a.style.display = "none"; (document.body || document.documentElement).appendChild(a); a.click(); a.remove(); return true; })()`;
  page.executeJavaScript(script).then(
    () => telemetry("SecureVault", "renderer-generated-open-routed", { source: safePathForTelemetry(address, ctx.addressPolicy), page: safePathForTelemetry(pageAddress, ctx.addressPolicy) }, ctx.platform.clock),
    (error: unknown) => {
      logWarn(`[SecureVault] Renderer-Datei konnte nicht als Download weitergeleitet werden: ${errorMessage(error)}`);
      block();
    },
  );
}

/** The hook the work windows call for a page-made address. */
export function routeRendererGeneratedFile(ctx: DesktopContext, window: NativeWindow, address: string): void {
  try {
    routeRendererGeneratedOpenToDownloadFlow(ctx, window.page, address);
  } catch (error) {
    logWarn(`[SecureVault] Renderer-Datei konnte nicht als Download weitergeleitet werden: ${errorMessage(error)}`);
  }
}
