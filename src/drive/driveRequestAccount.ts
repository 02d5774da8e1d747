/**
 * Every drive function acts for the one account that the cloud confirms for
 * the requesting window's browsing session at that moment. This module
 * confirms it, derives the key that names every per-account file and
 * folder, checks a page's expectation against it, and makes every
 * authenticated drive request.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir } from "node:fs/promises";
import nodePath from "node:path";
import {
  CLOUD_REDIRECT_STATUSES,
  cloudRequest,
  cloudSessionCookies,
  cookieHeaderValue,
  sessionCookieHeader,
  type CloudRequestOptions,
  type CloudResponse,
} from "../core/cloudClient.js";
import { BRIDGE_EVENT_DRIVE_SYNC_STATUS } from "../bridge/bridgeEvents.js";
import { SECURE_VAULT_DOWNLOAD_DIR, SECURE_VAULT_OFFICE_DIR } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { listen } from "../core/disposables.js";
import { errorMessage, logWarn } from "../core/log.js";
import { isTrustedCloudPageUrl } from "../core/addressPolicy.js";
import { isPlainRecord } from "../core/records.js";
import type { BrowsingSession, Cookie, WebPage } from "../platform/port.js";
import { mainBrowsingSession } from "../windows/mainWindowSession.js";
import { assertDriveDirectory } from "./drivePaths.js";
import type { DriveIdentity, DriveSyncState, DriveSyncStatus } from "../core/driveRecords.js";
import type { RequestScope } from "../core/requestScope.js";
import type { DriveHooks } from "../core/hooks.js";

export const DRIVE_ACCOUNT_CHANGED_MESSAGE = "Das Laufwerkskonto wurde gewechselt. Bitte die Ansicht erneut öffnen.";
export const DRIVE_ACCOUNT_SWITCHED_DURING_CHECK_MESSAGE = "Das Benutzerkonto wurde während der Prüfung gewechselt. Bitte erneut verbinden.";
export const DRIVE_SIGN_IN_REQUIRED_MESSAGE = "Bitte in VARNELO anmelden, um das persönliche Laufwerk zu öffnen.";
export const DRIVE_IDENTITY_REFUSED_MESSAGE = "Laufwerkskonto konnte nicht bestätigt werden. Lokale Änderungen bleiben erhalten.";
export const UNSAFE_ORIGIN_MESSAGE = "Unsichere Serverherkunft";
export const INVALID_DRIVE_IDENTITY_MESSAGE = "Ungültige Laufwerksidentität";
export const INVALID_DRIVE_ADDRESS_MESSAGE = "Ungültige Laufwerksadresse";
export const UNSAFE_DRIVE_REDIRECT_MESSAGE = "Unsichere Laufwerksweiterleitung";

/**
 * Milliseconds: 15 seconds for the identity check, 2 minutes for an ordinary drive request and 15
 * minutes for fetching document content.
 */
export const DRIVE_IDENTITY_TIMEOUT_MS = 15_000;
export const DRIVE_REQUEST_TIMEOUT_MS = 120_000;
export const DRIVE_CONTENT_TIMEOUT_MS = 900_000;
export const DRIVE_ACCOUNTS_DIR = "Accounts";
export const DRIVE_PERSONAL_DIR = "Mein Laufwerk";

/** Cookies whose change means the session may now belong to another account. */
const SIGN_IN_COOKIE_PREFIXES = ["app_access_token", "app_refresh_token", "app_session_id", "access_token", "refresh_token", "session", "varnelo", "auth"];

export type { DriveIdentity, DriveSyncState, DriveSyncStatus };

/**
 * Frozen because a single object is shared by everyone who imports it; a caller that needs other
 * values must build a new status.
 */
export const SIGNED_OUT_DRIVE_STATUS: Readonly<DriveSyncStatus> = Object.freeze({ state: "signed-out", pending: 0, conflicts: 0 });

// ---------------------------------------------------------------------------
// The account key

function checkedOrigin(raw: unknown): string {
  let url: URL;
  try {
    url = new URL(String(raw ?? ""));
  } catch {
    throw new Error(UNSAFE_ORIGIN_MESSAGE);
  }
  const loopback = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new Error(UNSAFE_ORIGIN_MESSAGE);
  return url.origin;
}

function checkedAccount(identity: unknown): { origin: string; slug: string; userId: number } {
  // A null or undefined identity is treated as an empty record, so it fails at the origin check
  // with that message rather than with a TypeError.
  const record = (identity ?? {}) as Partial<DriveIdentity>;
  const origin = checkedOrigin(record.origin);
  const slug = record.tenant?.slug;
  const userId = record.user?.id;
  // The slug becomes a folder name and a line of the hashed key text. The pattern admits no slash,
  // dot or line break, so it can neither leave the account folder nor blur the key's parts.
  if (typeof slug !== "string" || !/^[a-z0-9][a-z0-9-]*$/.test(slug)) throw new Error(INVALID_DRIVE_IDENTITY_MESSAGE);
  // A numeric string such as "12" is refused. Integers beyond the safe range are refused too,
  // because rounding there could make two different ids equal.
  if (typeof userId !== "number" || !Number.isSafeInteger(userId) || userId < 1) throw new Error(INVALID_DRIVE_IDENTITY_MESSAGE);
  return { origin, slug, userId };
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The 64-hex-digit key of an account: SHA-256 of origin, tenant slug and user id. */
export function driveAccountKey(identity: unknown): string {
  const { origin, slug, userId } = checkedAccount(identity);
  // No part can contain a line break, so different accounts always yield different texts. Joined
  // without a separator, slug "a1" with id 2 and slug "a" with id 12 would both end in "a12".
  return sha256(`${origin}\n${slug}\n${userId}`);
}

/** `Accounts`/server/slug/`user-`id below the backing folder. */
export function driveAccountRoot(backingFolder: string, identity: unknown, pathApi: typeof nodePath.posix = nodePath): string {
  const { origin, slug, userId } = checkedAccount(identity);
  // The origin is shortened to the first 16 hex digits of its hash, since its colon and slashes do
  // not fit in one folder name. Id 7 of tenant "demo" ends in "demo/user-7".
  return pathApi.join(backingFolder, DRIVE_ACCOUNTS_DIR, sha256(origin).slice(0, 16), slug, `user-${userId}`);
}

// ---------------------------------------------------------------------------
// Confirmed identities per session

interface SessionIdentity {
  /**
   * Null until a check succeeds, and null again after each invalidation.
   */
  identity: DriveIdentity | null;
  /**
   * Counts invalidations. A running check compares it with the value it started from to notice
   * that the account may have changed meanwhile.
   */
  generation: number;
}

interface DriveIdentityState {
  /**
   * Held weakly, so remembering an identity does not keep a closed session alive.
   */
  sessions: WeakMap<BrowsingSession, SessionIdentity>;
  watched: WeakSet<BrowsingSession>;
}

const DRIVE_IDENTITY_STATE = featureKey<DriveIdentityState>("driveIdentity");

function identityState(ctx: DesktopContext): DriveIdentityState {
  return featureState(ctx, DRIVE_IDENTITY_STATE, () => ({ sessions: new WeakMap(), watched: new WeakSet() }));
}

function sessionEntry(ctx: DesktopContext, session: BrowsingSession): SessionIdentity {
  const sessions = identityState(ctx).sessions;
  let entry = sessions.get(session);
  if (!entry) {
    entry = { identity: null, generation: 0 };
    sessions.set(session, entry);
  }
  return entry;
}

function accountsChanged(ctx: DesktopContext): void {
  try {
    // Callers have already changed the identity state when this hook runs. A failing hook is
    // therefore only logged and cannot turn a successful confirmation or invalidation into an
    // error.
    ctx.hooks.drive.driveAccountsChanged(ctx);
  } catch (error) {
    logWarn(`[DriveSync] Kontoanzeige konnte nicht aktualisiert werden: ${errorMessage(error)}`);
  }
}

export function confirmedDriveIdentity(ctx: DesktopContext, session: BrowsingSession): DriveIdentity | null {
  // Reads the last confirmation without asking the cloud and without creating an entry.
  return identityState(ctx).sessions.get(session)?.identity ?? null;
}

export function driveIdentityGeneration(ctx: DesktopContext, session: BrowsingSession): number {
  // A session without an entry counts as generation 0, the value a new entry starts with. Creating
  // the entry later therefore does not disturb a running check, while the first invalidation moves
  // it to 1.
  return identityState(ctx).sessions.get(session)?.generation ?? 0;
}

/** Voids the session's confirmed account and every confirmation still under way. */
export function invalidateDriveIdentity(ctx: DesktopContext, session: BrowsingSession): void {
  const entry = sessionEntry(ctx, session);
  entry.generation += 1;
  entry.identity = null;
  accountsChanged(ctx);
}

/** A refused identity: the cloud's status and Retry-After ride along so a schedule can wait as asked. */
export class DriveIdentityRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | undefined,
  ) {
    super(DRIVE_IDENTITY_REFUSED_MESSAGE);
    this.name = "DriveIdentityRefusedError";
  }
}

/** A generated page (data:, about:blank) has an opaque origin: refused before any cookie is read or sent. */
function originOf(ctx: DesktopContext, sourceUrl: string | null | undefined): string {
  let origin: string;
  try {
    origin = new URL(sourceUrl ?? ctx.config.appUrl, ctx.config.appUrl).origin;
  } catch {
    origin = new URL(ctx.config.appUrl).origin;
  }
  return checkedOrigin(origin);
}

/** Asks the cloud which account the session is signed in to, every time. */
export async function resolveDriveIdentity(
  ctx: DesktopContext,
  sourceUrl?: string | null,
  session?: BrowsingSession | null,
): Promise<DriveIdentity> {
  const origin = originOf(ctx, sourceUrl);
  const target = session ?? mainBrowsingSession(ctx);
  const generation = driveIdentityGeneration(ctx, target);
  const stillSame = (): void => {
    if (driveIdentityGeneration(ctx, target) !== generation) throw new Error(DRIVE_ACCOUNT_SWITCHED_DURING_CHECK_MESSAGE);
  };
  const address = new URL("/api/drive/identity", origin).href;
  // Another origin gets no cookies, so it never confirms an account.
  const cookie = await sessionCookieHeader(target, address, ctx.addressPolicy);
  stillSame();
  if (cookie === null) {
    invalidateDriveIdentity(ctx, target);
    throw new Error(DRIVE_SIGN_IN_REQUIRED_MESSAGE);
  }
  const response = await cloudRequest(address, {
    headers: { Cookie: cookie, Accept: "application/json" },
    timeoutMs: DRIVE_IDENTITY_TIMEOUT_MS,
    clock: ctx.platform.clock,
    trust: ctx.cloudTrust,
    policy: ctx.addressPolicy,
    signal: ctx.lifetime,
  });
  if (driveIdentityGeneration(ctx, target) !== generation) {
    response.cancel();
    throw new Error(DRIVE_ACCOUNT_SWITCHED_DURING_CHECK_MESSAGE);
  }
  if (response.status < 200 || response.status > 299) {
    response.cancel();
    invalidateDriveIdentity(ctx, target);
    throw new DriveIdentityRefusedError(response.status, response.header("retry-after"));
  }
  let body: unknown;
  try {
    body = await response.json(1024 * 1024);
  } catch {
    throw new Error(INVALID_DRIVE_IDENTITY_MESSAGE);
  }
  stillSame();
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new Error(INVALID_DRIVE_IDENTITY_MESSAGE);
  const identity = { ...(body as Record<string, unknown>), origin } as DriveIdentity;
  driveAccountKey(identity);
  sessionEntry(ctx, target).identity = identity;
  accountsChanged(ctx);
  return identity;
}

// ---------------------------------------------------------------------------
// A page's expectation

/** Passes without an expectation; otherwise the expectation must name the confirmed account. */
export function assertDriveRequestAccount(actual: DriveIdentity, expectation?: unknown): void {
  if (expectation === undefined) return;
  // Only undefined means that no expectation was given. Null or another falsy value counts as a
  // mismatch.
  if (!expectation) throw new Error(DRIVE_ACCOUNT_CHANGED_MESSAGE);
  const expected = expectation as Partial<DriveIdentity>;
  const withTenantId = { ...expected, tenant: { id: 0, ...(expected.tenant ?? {}) } };
  // Comparing keys limits the match to origin, slug and user id; a different display name does not
  // matter. A malformed expectation throws the error of the failed check instead.
  if (driveAccountKey(withTenantId) !== driveAccountKey(actual)) throw new Error(DRIVE_ACCOUNT_CHANGED_MESSAGE);
}

/** A cloud answer names the account in its body: the user's id and the tenant's slug, "local" when it gives none. */
export function answerBodyNamesAccount(answer: unknown, identity: DriveIdentity): boolean {
  const user = isPlainRecord(answer) && isPlainRecord(answer.user) ? answer.user : {};
  const tenant = isPlainRecord(answer) && isPlainRecord(answer.tenant) ? answer.tenant : {};
  // An answer without a usable slug matches only an identity whose slug is "local". An answer
  // without a user has an undefined id and never matches a confirmed one.
  const slug = typeof tenant.slug === "string" && tenant.slug !== "" ? tenant.slug : "local";
  return user.id === identity.user.id && slug === identity.tenant.slug;
}

/** The account of the requesting page (its current address and own session), checked against its expectation. */
export async function resolveRequestedDriveIdentity(ctx: DesktopContext, page: WebPage, expectation?: unknown): Promise<DriveIdentity> {
  // Uses the page's own session, which may be signed in to another account than the main window.
  // An empty page address becomes null and thus the app URL.
  const identity = await resolveDriveIdentity(ctx, page.url() || null, page.session);
  assertDriveRequestAccount(identity, expectation);
  return identity;
}

// ---------------------------------------------------------------------------
// Authenticated drive requests

function isOriginalContentPath(url: URL): boolean {
  const path = url.pathname;
  if (/^\/api\/drive\/documents\/[^/]+\/content$/.test(path)) return true;
  if (/^\/api\/personal-drive\/files\/[1-9]\d*$/.test(path)) return true;
  // This path counts as original content only with download=1; otherwise it keeps the ordinary
  // time limit.
  return path === "/api/documents/inline" && url.searchParams.get("download") === "1";
}

export function driveRequestTimeoutMs(relativePath: string, method = "GET"): number {
  if (method.toUpperCase() !== "GET") return DRIVE_REQUEST_TIMEOUT_MS;
  let url: URL;
  try {
    // The base only makes the relative path parseable; nothing is sent to it.
    url = new URL(relativePath, "https://drive.invalid");
  } catch {
    return DRIVE_REQUEST_TIMEOUT_MS;
  }
  return isOriginalContentPath(url) ? DRIVE_CONTENT_TIMEOUT_MS : DRIVE_REQUEST_TIMEOUT_MS;
}

export type DriveRequestOptions = Pick<CloudRequestOptions, "method" | "headers" | "body" | "signal">;

function cookieValue(cookies: Cookie[], name: string): string | undefined {
  return cookies.find((c) => c.name === name && c.value !== "")?.value;
}

/**
 * Sends a drive request for the confirmed account with the session's
 * cookies. A redirect is followed once, only for a GET, only within the
 * identity's origin and never to the same path; the answer may have any status.
 */
export async function driveAuthenticatedRequest(
  ctx: DesktopContext,
  identity: DriveIdentity,
  relativePath: string,
  options: DriveRequestOptions = {},
  session?: BrowsingSession | null,
): Promise<CloudResponse> {
  if (typeof relativePath !== "string" || !relativePath.startsWith("/api/")) throw new Error(INVALID_DRIVE_ADDRESS_MESSAGE);
  const { origin, slug, userId } = checkedAccount(identity);
  const target = session ?? mainBrowsingSession(ctx);
  const url = new URL(relativePath, origin);
  const cookies = await cloudSessionCookies(target, url.href, ctx.addressPolicy);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) if (value !== undefined) headers[name] = value;
  headers["X-VARNELO-Drive-User-ID"] = String(userId);
  headers["X-VARNELO-Drive-Tenant"] = slug;
  const cookieHeader = cookieHeaderValue(cookies);
  if (cookieHeader !== null) headers.Cookie = cookieHeader;
  const csrf = cookieValue(cookies, "csrf_token");
  if (csrf !== undefined) {
    try {
      headers["X-CSRF-Token"] = decodeURIComponent(csrf);
    } catch {
      headers["X-CSRF-Token"] = csrf;
    }
  }
  const method = options.method ?? "GET";
  const clock = ctx.platform.clock;
  const deadline = clock.now() + driveRequestTimeoutMs(relativePath, method);
  const send = (address: string, withBody: boolean): Promise<CloudResponse> =>
    cloudRequest(address, {
      method: withBody ? method : "GET",
      headers,
      body: withBody ? options.body : undefined,
      // A long poll of a program that is disposed must not outlive it.
      signal: options.signal ? AbortSignal.any([options.signal, ctx.lifetime]) : ctx.lifetime,
      timeoutMs: Math.max(1, deadline - clock.now()),
      clock,
      trust: ctx.cloudTrust,
      policy: ctx.addressPolicy,
    });
  const first = await send(url.href, true);
  if (!CLOUD_REDIRECT_STATUSES.includes(first.status)) return first;
  const location = first.header("location") ?? "";
  first.cancel();
  let next: URL;
  try {
    next = new URL(location, origin);
  } catch {
    throw new Error(UNSAFE_DRIVE_REDIRECT_MESSAGE);
  }
  if (next.origin !== origin || next.pathname === url.pathname) throw new Error(UNSAFE_DRIVE_REDIRECT_MESSAGE);
  if (url.pathname === "/api/realtime/stream") throw new Error("Echtzeitverbindung wurde unerwartet weitergeleitet");
  if (method !== "GET") throw new Error("Rückspeicherung wurde unerwartet weitergeleitet");
  const second = await send(next.href, false);
  if (CLOUD_REDIRECT_STATUSES.includes(second.status)) {
    second.cancel();
    throw new Error(UNSAFE_DRIVE_REDIRECT_MESSAGE);
  }
  return second;
}

// ---------------------------------------------------------------------------
// Account folders

/** Makes a folder inside the backing folder, reached through no link, with its missing parents; private to the user. */
export async function ensurePrivateFolder(backingPath: string, folder: string): Promise<void> {
  // Must precede mkdir, which would otherwise follow a link in the path and create folders behind
  // it.
  await assertDriveDirectory(backingPath, folder);
  // The mode applies only to folders created by this call; existing ones keep their permissions.
  await mkdir(folder, { recursive: true, mode: 0o700 });
}

/** The drive's part of every request scope: confirming its account and finding the account's folder. */
export function driveScopeHooks(): Pick<DriveHooks, "resolveIdentity" | "accountRoot"> {
  return {
    resolveIdentity: (ctx, address, session) => resolveDriveIdentity(ctx, address, session),
    accountRoot: preparedAccountRoot,
  };
}

/** The confirmed account's root folder in the vault, which is prepared first. */
export async function preparedAccountRoot(ctx: DesktopContext, identity: DriveIdentity): Promise<string> {
  const status = await ctx.hooks.vault.ensureSecureVault(ctx, "account-directory");
  return driveAccountRoot(status.backingPath, identity);
}

/** The folder of a logical name of the scope's confirmed account; created. */
export async function accountDriveDirectory(ctx: DesktopContext, name: string, scope: RequestScope): Promise<string> {
  const status = await ctx.hooks.vault.ensureSecureVault(ctx, "account-directory");
  const root = await scope.accountRoot();
  const folder =
    name === SECURE_VAULT_DOWNLOAD_DIR
      ? nodePath.join(root, DRIVE_PERSONAL_DIR, SECURE_VAULT_DOWNLOAD_DIR)
      : name === SECURE_VAULT_OFFICE_DIR
        ? nodePath.join(root, `.${SECURE_VAULT_OFFICE_DIR}`)
        : nodePath.join(root, name);
  await ensurePrivateFolder(status.backingPath, folder);
  await chmod(folder, 0o700).catch(() => undefined);
  return folder;
}

// ---------------------------------------------------------------------------
// Sign-in watch and status routing

/** A change of a sign-in cookie voids the session's confirmed account. Installed once per session. */
export function watchDriveSignInCookies(ctx: DesktopContext, session: BrowsingSession): void {
  const state = identityState(ctx);
  if (state.watched.has(session)) return;
  state.watched.add(session);
  ctx.disposables.add(
    listen(session.cookies, "changed", (cookie) => {
      try {
        const name = String(cookie?.name ?? "").toLowerCase();
        if (SIGN_IN_COOKIE_PREFIXES.some((prefix) => name.startsWith(prefix))) invalidateDriveIdentity(ctx, session);
      } catch (error) {
        logWarn(`[DriveSync] Anmeldeänderung konnte nicht verarbeitet werden: ${errorMessage(error)}`);
      }
    }),
  );
}

/** Sends a drive status to the cloud page of every window signed in to that account, then asks the tray to rebuild. */
export function broadcastDriveSyncStatus(ctx: DesktopContext, status: DriveSyncStatus): void {
  if (status.accountKey) {
    for (const window of ctx.platform.windows.all()) {
      try {
        if (window.isDestroyed() || window.page.isDestroyed()) continue;
        // The session is the account's, but the page it shows now may be anybody's.
        if (!isTrustedCloudPageUrl(window.page.url(), ctx.addressPolicy)) continue;
        const identity = confirmedDriveIdentity(ctx, window.page.session);
        if (identity && driveAccountKey(identity) === status.accountKey) window.page.send(BRIDGE_EVENT_DRIVE_SYNC_STATUS, { ...status });
      } catch (error) {
        logWarn(`[DriveSync] Laufwerksstatus konnte nicht gesendet werden: ${errorMessage(error)}`);
      }
    }
  }
  accountsChanged(ctx);
}
