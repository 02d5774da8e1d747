/**
 * What Office editing takes from the built areas below it: the cloud client,
 * the vault and its account folders, file naming, transfers, notices and the
 * page events. One record per program, Office's only configuration, so the
 * tests hand their stand-ins in at one place; operations of areas that are
 * not built yet (case folders, interface language) come through the hooks.
 */
import { BRIDGE_EVENT_OFFICE_SYNC } from "../bridge/bridgeEvents.js";
import { watch } from "node:fs";
import { basename, dirname } from "node:path";
import type { Readable } from "node:stream";
import type { BrowsingSession } from "../platform/port.js";
import { cloudRequest, cookieHeaderForInternalUrl, type CloudResponse } from "../core/cloudClient.js";
import type { DesktopContext } from "../core/context.js";
import { featureKey, featureState } from "../core/context.js";
import type { OfficeKind } from "../core/config.js";
import { errorMessage, logWarn } from "../core/log.js";
import { execFileAsync } from "../core/programRunners.js";
import { InflightDownloadRegistry } from "../vault/downloadReliability.js";
import { contentTypeForFilename, defaultOfficeFilename, defaultPdfFilename, sanitizeFilename } from "../vault/fileNaming.js";
import { showVarneloNotification } from "../desktop/notifications.js";
import { accountDriveDirectory } from "../drive/driveRequestAccount.js";
import { copyFileToVaultDownloads, saveRemoteFileToVaultDownloads } from "../vault/documentTransfer.js";
import { mainBrowsingSession } from "../windows/mainWindowSession.js";
import { ensureSecureVault } from "../vault/secureVault.js";
import type { OfficeSyncSession } from "./officeSyncSession.js";
import { completeOfficeWordPdfs, dropOfficeWordPdfRetry } from "./officeWordPdfRetry.js";
import { requestScope } from "../core/requestScope.js";
import { findLibreOffice, type LibreOfficeInstallation } from "./libreOfficeInstallation.js";

// ---------------------------------------------------------------------------
// Shapes

export interface OfficeHttpRequest {
  method: "GET" | "HEAD" | "PUT" | "POST" | "LOCK" | "UNLOCK";
  url: string;
  /** Sent as given; cookies only where the caller put a Cookie header, and only to the cloud origin. */
  headers: Record<string, string>;
  body?: Buffer | string | Readable;
  timeoutMs: number;
}

export interface OfficeDriveIdentity {
  origin?: string;
  user: { id: number };
  tenant: { slug: string };
}

export interface OfficeVaultStatus {
  backingPath: string;
}

export interface OfficeCaseHint {
  aktenzeichen?: string;
  bezeichnung?: string;
  dokumentId?: number;
}

export interface OfficeNotice {
  title: string;
  body: string;
}

export type OfficeSyncEventType = "started" | "saved" | "error" | "closed" | "conflict" | "conflict-resolved" | "wedged";

export interface OfficeSyncEvent {
  type: OfficeSyncEventType;
  [field: string]: unknown;
}

export interface OfficeProgramRunOptions {
  timeoutMs?: number;
  /** The signal that ends a program past its limit; SIGKILL unless said otherwise. */
  killSignal?: "SIGKILL" | "SIGTERM";
}

/** Single-flight map of pending openings (one per key). */
export interface OfficeInflightRegistry {
  share(key: string, start: () => Promise<unknown>): { result: Promise<unknown>; joined: boolean };
}

/** One document's account: confirmed on first use and kept, with the account folder of a logical name ("Office-Sync"), created. */
export interface OfficeAccountScope {
  identity(): Promise<OfficeDriveIdentity>;
  directory(name: string): Promise<string>;
}

export interface OfficeDeps {
  /** Runs a program without a shell; yields stdout or fails with the run's error. */
  execFileAsync(program: string, args: readonly string[], options: OfficeProgramRunOptions): Promise<string>;
  /** One request through the cloud client, answered as the client answers it. */
  cloudRequest(request: OfficeHttpRequest): Promise<CloudResponse>;
  /** The Cookie header a request to `url` would carry from `session`, or nothing. */
  cookieHeader(url: string, session: BrowsingSession | null): Promise<string | undefined>;
  /** Whom a document's session is for: the account of the address and session, asked once, and its folders. */
  accountScope(url: string, session: BrowsingSession): OfficeAccountScope;
  ensureSecureVault(reason: string): Promise<OfficeVaultStatus>;
  sanitizeFilename(name: string): string;
  contentTypeForFilename(name: string): string;
  defaultOfficeFilename(kind: OfficeKind, url: string): string;
  defaultPdfFilename(url: string, name?: string | null): string;
  createInflightRegistry(): OfficeInflightRegistry;
  saveRemoteFileToVaultDownloads(
    url: string,
    fallbackName: string,
    reason: string,
    showNotices: boolean,
    session: BrowsingSession | null,
  ): Promise<string>;
  /** Into the document's case folder; null when no case is known (nothing is copied). */
  copyFileToVaultDownloads(sourcePath: string, filename: string, reason: string, hint?: OfficeCaseHint): Promise<string | null>;
  showNotification(notice: OfficeNotice): void;
  /** The page events of Office editing; the bridge carries them to every window. */
  sendOfficeSyncEvent(event: OfficeSyncEvent): void;
  /** Word PDF versions of the session's document; true when none is pending. */
  completeOfficeWordPdfs(session: OfficeSyncSession): Promise<boolean>;
  /** Forgets the session's Word PDF attempts (a reopening gives paused versions new tries). */
  dropWordPdfRetry(session: OfficeSyncSession): void;
  /**
   * Calls `onChange` when the file may have changed, seen by watching its
   * folder; null where the system cannot watch (the caller's poll remains).
   */
  watchFileFolder(path: string, onChange: () => void): { close(): void } | null;
  /** LibreOffice on this system (the Office application on Linux), or null. */
  findLibreOffice(): LibreOfficeInstallation | null;
}

// ---------------------------------------------------------------------------
// The program's own pieces

/** The bridge event that carries Office sync events to the pages. */
export const OFFICE_SYNC_EVENT_CHANNEL = BRIDGE_EVENT_OFFICE_SYNC;

/** The program's own pieces for this context (what `officeDeps` starts with). */
export function defaultOfficeDepsFor(ctx: DesktopContext): OfficeDeps {
  const platform = ctx.platform;
  const deps: OfficeDeps = {
    execFileAsync: (program, args, options) => {
      const run: { timeoutMs?: number } = {};
      if (options.timeoutMs !== undefined) run.timeoutMs = options.timeoutMs;
      return execFileAsync(program, args, run, platform.programs);
    },
    cloudRequest: (request) =>
      cloudRequest(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? null,
        timeoutMs: request.timeoutMs,
        clock: platform.clock,
        trust: ctx.cloudTrust,
        policy: ctx.addressPolicy,
        signal: ctx.lifetime,
      }),
    cookieHeader: (url, session) => cookieHeaderForInternalUrl(url, session ?? mainBrowsingSession(ctx), ctx.addressPolicy),
    accountScope: (url, session) => {
      const scope = requestScope(ctx, { address: url, session });
      return { identity: () => scope.identity(), directory: (name) => accountDriveDirectory(ctx, name, scope) };
    },
    ensureSecureVault: (reason) => ensureSecureVault(ctx, reason),
    sanitizeFilename,
    contentTypeForFilename,
    defaultOfficeFilename: (kind, url) => defaultOfficeFilename(kind, url, ctx.addressPolicy),
    defaultPdfFilename: (url, name) => defaultPdfFilename(url, name, ctx.addressPolicy),
    createInflightRegistry: () => new InflightDownloadRegistry<unknown>(),
    saveRemoteFileToVaultDownloads: (url, name, reason, notices, session) =>
      saveRemoteFileToVaultDownloads(ctx, url, name, reason, notices, session),
    copyFileToVaultDownloads: (source, name, reason, hint) => copyFileToVaultDownloads(ctx, source, name, reason, hint ?? null),
    showNotification(notice) {
      try {
        showVarneloNotification(ctx, { title: notice.title, body: notice.body });
      } catch (error) {
        logWarn(`[OfficeSync] Hinweis konnte nicht angezeigt werden: ${errorMessage(error)}`);
      }
    },
    sendOfficeSyncEvent(event) {
      for (const window of platform.windows.all()) {
        try {
          if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.send(OFFICE_SYNC_EVENT_CHANNEL, event);
        } catch (error) {
          logWarn(`[OfficeSync] Ereignis konnte nicht zugestellt werden: ${errorMessage(error)}`);
        }
      }
    },
    // The record itself, so a cloud client put in later is the one the PDFs use.
    completeOfficeWordPdfs: (session) => completeOfficeWordPdfs(ctx, session, deps),
    dropWordPdfRetry: dropOfficeWordPdfRetry,
    watchFileFolder,
    findLibreOffice: () => findLibreOffice(ctx.config.env),
  };
  return deps;
}

/**
 * Watches the folder, not the file: Office saves by renaming a new file over
 * the old one, which a watch on the old file would never see.
 */
function watchFileFolder(path: string, onChange: () => void): { close(): void } | null {
  const name = basename(path);
  try {
    const watcher = watch(dirname(path), { persistent: false }, (_event, changed) => {
      // Some systems name no file; then any change in the folder is checked against the file itself.
      if (changed === null || changed === name) onChange();
    });
    watcher.on("error", (error: unknown) => {
      logWarn(`[OfficeSync] Ordnerüberwachung beendet, die regelmäßige Prüfung bleibt: ${errorMessage(error)}`);
      watcher.close();
    });
    return watcher;
  } catch (error) {
    logWarn(`[OfficeSync] Ordnerüberwachung nicht möglich, die regelmäßige Prüfung bleibt: ${errorMessage(error)}`);
    return null;
  }
}

const DEPS_KEY = featureKey<OfficeDeps>("office.deps");

export function officeDeps(ctx: DesktopContext): OfficeDeps {
  return featureState(ctx, DEPS_KEY, () => defaultOfficeDepsFor(ctx));
}

/** Replaces some of the pieces; the start-up wiring and tests call it before any document opens. */
export function configureOfficeDeps(ctx: DesktopContext, pieces: Partial<OfficeDeps>): OfficeDeps {
  const deps = officeDeps(ctx);
  Object.assign(deps, pieces);
  return deps;
}
