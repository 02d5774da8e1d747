/**
 * Notices new cloud releases: a content signature of the cloud's start page
 * and of the script and style bundles it names, kept across restarts. A
 * background check only records the signature; announcing and reloading is
 * the web application's business, and the desktop reloads its windows only
 * when a page asks for it (`forceCloudSync`).
 */
import { createHash } from "node:crypto";
import type { BridgeSender, NativeWindow } from "../platform/port.js";
import { APP_NAME, CLOUD_SYNC_ASSET_LIMIT, CLOUD_SYNC_FOCUS_MIN_INTERVAL_MS, PACKAGE_VERSION } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { listen, timerDisposable } from "../core/disposables.js";
import { cloudRequest, type CloudRequestOptions, type CloudResponse, NO_CACHE_HEADERS } from "../core/cloudClient.js";
import { errorMessage, logInfo, logWarn } from "../core/log.js";
import { telemetry } from "../core/telemetry.js";
import { isAllowedInternalUrl, isCloudUrl, type AddressPolicy } from "../core/addressPolicy.js";
import { checkedSenderWindow } from "../bridge/bridgeSender.js";
import { workWindowRecoveryFor } from "../windows/workWindowRecovery.js";
import { CloudReloadPolicy, RELEASE_NOTICE_DEFAULT_LEAD_MS, RELEASE_NOTICE_LIFE_MS } from "./cloudReloadPolicy.js";
import { sha256Hex } from "../core/fileHash.js";

export const CLOUD_SYNC_FIRST_CHECK_MS = 10000;
/**
 * One budget for the whole signature: the page and all its bundles share a single abort signal.
 */
export const CLOUD_SIGNATURE_TIMEOUT_MS = 10000;
export const CLOUD_SIGNATURE_KEY = "cloudSignature";
export const LAST_CLOUD_SYNC_KEY = "lastCloudSyncAt";
const PAGE_TEXT_LIMIT = 8 * 1024 * 1024;
/**
 * A larger bundle yields no field, which voids the whole signature.
 */
const BUNDLE_BYTES_LIMIT = 32 * 1024 * 1024;

/**
 * The shape of `cloudRequest`, so that setup can be given another requester.
 */
export type CloudRequester = (address: string, options: CloudRequestOptions) => Promise<CloudResponse>;

/**
 * Both pending fields are typed as null because the watch schedules no reload of its own.
 */
export interface CloudSyncStatus {
  enabled: boolean;
  mode: string;
  cloudUrl: string;
  syncUrl: string;
  signature: string | null;
  lastCheckedAt: number;
  intervalMs: number;
  pendingReloadAt: null;
  pendingReloadSeconds: null;
}

/**
 * `changed: false` also covers a watch that is off or busy and a fetch that was incomplete.
 * `signature` is the last complete one, not necessarily one from this check, and `error` exists
 * only when the check threw.
 */
export interface CloudCheckResult {
  enabled: boolean;
  changed: boolean;
  signature: string | null;
  lastCheckedAt: number;
  error?: string;
}



const TAG = /<(script|link)\b([^>]*)>/gi;
/**
 * Group 3 holds a double-quoted value and group 4 a single-quoted one; unquoted values do not
 * match.
 */
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*("([^"]*)"|'([^']*)')/g;
/**
 * A query may follow the extension but a fragment may not: `/b.css?v=3` passes, `/b.css#x` does
 * not. Without the `g` flag, `test` carries no position from one call to the next.
 */
const BUNDLE_ADDRESS = /\.(js|css)(\?[^#]*)?$/i;

/** The script and style bundles a page names, as cloud addresses, sorted by character code, at most 24. */
export function bundleAddresses(html: string, baseUrl: string, policy: AddressPolicy): string[] {
  const found = new Set<string>();
  for (const tag of html.matchAll(TAG)) {
    let value: string | null = null;
    for (const attribute of (tag[2] ?? "").matchAll(ATTRIBUTE)) {
      const name = (attribute[1] ?? "").toLowerCase();
      // The last matching attribute wins, and the suffix test also accepts prefixed names:
      // `data-src="/x.js" SRC="/y.js"` gives `/y.js`.
      if (name.endsWith("src") || name.endsWith("href")) value = attribute[3] ?? attribute[4] ?? "";
    }
    if (value === null || !BUNDLE_ADDRESS.test(value)) continue;
    let resolved: string;
    try {
      resolved = new URL(value, baseUrl).href;
    } catch {
      continue;
    }
    if (isCloudUrl(resolved, policy) && isAllowedInternalUrl(resolved, policy)) found.add(resolved);
  }
  // Sorting comes before the cut, so which bundles are kept does not depend on the order of tags
  // in the page. Comparing by character code keeps the order independent of the locale.
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, CLOUD_SYNC_ASSET_LIMIT);
}

/**
 * Holds the state of one desktop context, shared by timers, focus events and bridge requests
 * through `watchOf`. `check` is the entry: it has `computeSignature` fetch the page and its
 * bundles, compares the outcome with the remembered signature, and on a forced check hands over to
 * `reloadCloudWindows`, which asks `policy` for each address.
 */
class CloudReleaseWatch {
  /**
   * Null until a first complete fetch; a later incomplete fetch leaves it as it was.
   */
  signature: string | null;
  lastCheckedAt: number;
  /**
   * Set and cleared only in `check`, so that two checks cannot overlap.
   */
  inFlight = false;
  /** The bundle list of the release the current signature describes. */
  expectedBundles: string[] = [];
  readonly policy: CloudReloadPolicy;
  /**
   * Stops a second setup from adding the timers and the focus listener again.
   */
  started = false;

  constructor(
    private readonly ctx: DesktopContext,
    public request: CloudRequester,
  ) {
    this.policy = new CloudReloadPolicy(ctx.platform.clock);
    // Stored values are not taken at their word: an unusable signature counts as none, so the next
    // check reports no change, and an unusable time becomes 0. A usable signature lets the first
    // check after a restart notice a release published in between.
    const stored = ctx.store.get<unknown>(CLOUD_SIGNATURE_KEY);
    this.signature = typeof stored === "string" && stored !== "" ? stored : null;
    const last = ctx.store.get<unknown>(LAST_CLOUD_SYNC_KEY);
    this.lastCheckedAt = typeof last === "number" && Number.isFinite(last) && last > 0 ? last : 0;
  }

  get enabled(): boolean {
    return this.ctx.config.cloudSync;
  }

  private headers(): Record<string, string> {
    return { ...NO_CACHE_HEADERS, "User-Agent": `${APP_NAME}/${PACKAGE_VERSION} cloud-sync` };
  }

  /**
   * A failed write is only logged. The check goes on with the value in memory, but after a restart
   * the older stored value is what counts.
   */
  private store(key: string, value: unknown): void {
    try {
      this.ctx.store.set(key, value);
    } catch (error) {
      logWarn("[CloudSync] Zustand konnte nicht gespeichert werden:", errorMessage(error));
    }
  }

  /** Computes the signature, or null when the page or a bundle gave no clear answer. Throws when the page cannot be fetched. */
  async computeSignature(): Promise<string | null> {
    const { clock } = this.ctx.platform;
    const abort = new AbortController();
    const limit = clock.setTimeout(() => abort.abort(), CLOUD_SIGNATURE_TIMEOUT_MS, { keepAlive: false });
    // HEAD follows no redirects, so a bundle that redirects is settled by the GET, which may
    // follow up to five.
    const options = (method: "GET" | "HEAD"): CloudRequestOptions => ({ method, headers: this.headers(), signal: abort.signal, maxRedirects: method === "GET" ? 5 : 0, clock, trust: this.ctx.cloudTrust, policy: this.ctx.addressPolicy });
    try {
      const page = await this.request(this.ctx.config.cloudSyncUrl, options("GET"));
      if (page.status < 200 || page.status >= 300) {
        page.cancel();
        return null;
      }
      const text = await page.text(PAGE_TEXT_LIMIT);
      // Relative bundle addresses resolve against the address that answered, which can differ from
      // the configured one after a redirect.
      const bundles = bundleAddresses(text, page.url, this.ctx.addressPolicy);
      // A successful answer that names no bundle, such as a page with only inline script, is not
      // accepted as a release.
      if (bundles.length === 0) return null;
      // The bundles are fetched in parallel, but `Promise.all` returns fields in input order, so
      // the signature does not depend on which answer arrives first.
      const fields = await Promise.all(bundles.map((address) => this.bundleField(address, options)));
      // One unclear bundle voids everything; otherwise a passing fault on a single file would look
      // like a new release.
      if (fields.some((field) => field === null)) return null;
      this.expectedBundles = bundles;
      return [page.url, `html:${sha256Hex(text)}`, ...(fields as string[])].join("|");
    } finally {
      limit.cancel();
    }
  }

  /**
   * Tries the cheap way first: a HEAD whose headers identify the content. Only if that fails or
   * offers no such header does it read and hash the bytes. Failures come back as null instead of a
   * throw, so a timeout at this stage ends as "no clear answer", while one during the page fetch
   * surfaces as an error.
   */
  private async bundleField(address: string, options: (method: "GET" | "HEAD") => CloudRequestOptions): Promise<string | null> {
    try {
      const head = await this.request(address, options("HEAD"));
      head.cancel();
      if (head.status >= 200 && head.status < 300) {
        // The order is fixed and absent headers are left out: etag `"js-r1"` and length 120 give
        // `<address>:"js-r1":120`.
        const values = ["etag", "last-modified", "content-length"].map((name) => head.header(name) ?? "").filter((value) => value !== "");
        if (values.length > 0) return [address, ...values].join(":");
      }
    } catch {
      // A failed HEAD leaves the bytes to decide.
    }
    try {
      const get = await this.request(address, options("GET"));
      if (get.status < 200 || get.status >= 300 || !get.body) {
        get.cancel();
        return null;
      }
      const hash = createHash("sha256");
      let size = 0;
      for await (const chunk of get.body) {
        size += (chunk as Buffer).length;
        // Counted while streaming, so an oversized bundle is dropped early and no bundle is held
        // in memory whole. Exactly 32 MiB still passes.
        if (size > BUNDLE_BYTES_LIMIT) {
          get.cancel();
          return null;
        }
        hash.update(chunk as Buffer);
      }
      return `${address}:sha256:${hash.digest("hex")}`;
    } catch {
      return null;
    }
  }

  result(changed: boolean, error?: string): CloudCheckResult {
    const result: CloudCheckResult = { enabled: this.enabled, changed, signature: this.signature, lastCheckedAt: this.lastCheckedAt };
    // The key is left out rather than set to undefined, so `"error" in result` tells a failed
    // check from a quiet one.
    if (error !== undefined) result.error = error;
    return result;
  }

  async check(reason: string, forceReload: boolean): Promise<CloudCheckResult> {
    // A call made while another check runs is not queued. It gets the last known state at once,
    // and a forced one reloads nothing.
    if (!this.enabled || this.inFlight) return this.result(false);
    this.inFlight = true;
    try {
      const next = await this.computeSignature();
      // Reached for an unclear answer too, but not when the page fetch throws. After such a throw
      // the old time stands, so the focus spacing still counts from the last check that got an
      // answer.
      this.lastCheckedAt = this.ctx.platform.clock.now();
      this.store(LAST_CLOUD_SYNC_KEY, this.lastCheckedAt);
      if (next === null) return this.result(false);
      const previous = this.signature;
      this.signature = next;
      this.store(CLOUD_SIGNATURE_KEY, next);
      // With nothing to compare against, the first signature is not a change: null to r1 gives
      // false, r1 to r2 gives true.
      const changed = previous !== null && previous !== next;
      // A forced check reloads whether or not anything changed. It reports `manual-reload` with
      // the `changed` flag and no separate `version-available`, even for a new release.
      if (forceReload) {
        telemetry("CloudSync", "manual-reload", { reason, changed }, this.ctx.platform.clock);
        await reloadCloudWindows(this.ctx, this, "manual");
      } else if (changed) {
        telemetry("CloudSync", "version-available", { reason }, this.ctx.platform.clock);
      }
      return this.result(changed);
    } catch (error) {
      const message = errorMessage(error);
      logWarn("[CloudSync] Fehler:", message);
      return this.result(false, message);
    } finally {
      this.inFlight = false;
    }
  }
}

const CLOUD_RELEASE_WATCH_STATE = featureKey<CloudReleaseWatch>("updates.cloudRelease");

/**
 * `request` matters only when this call builds the watch; an existing one keeps its requester
 * until setup replaces it.
 */
function watchOf(ctx: DesktopContext, request: CloudRequester = cloudRequest): CloudReleaseWatch {
  return featureState(ctx, CLOUD_RELEASE_WATCH_STATE, () => new CloudReleaseWatch(ctx, request));
}

function showsCloud(window: NativeWindow, policy: AddressPolicy): boolean {
  // Tested first, so that a destroyed page is not asked for its address.
  if (window.isDestroyed() || window.page.isDestroyed()) return false;
  const address = window.page.url();
  return address !== "" && isCloudUrl(address, policy);
}

/** Reloads every window that shows the cloud, all at once; one failure does not stop the others. */
async function reloadCloudWindows(ctx: DesktopContext, watch: CloudReleaseWatch, reason: string): Promise<void> {
  await Promise.all(
    ctx.platform.windows.all().map(async (window) => {
      // The try sits inside the callback because a single rejection would make `Promise.all`
      // reject for all windows.
      try {
        // A window whose main frame is already loading is left alone, so its navigation is not
        // interrupted.
        if (!showsCloud(window, ctx.addressPolicy) || window.page.isLoadingMainFrame()) return;
        // The address carries the release parameter while this window's notice lives, and is free
        // of it afterwards.
        const target = watch.policy.target(window.id, window.page.url());
        logInfo(`[VARNELO] Cloud-Sync Reload (${reason}) für Fenster ${window.id}.`);
        const recovery = workWindowRecoveryFor(ctx, window);
        // A window with recovery reloads through it, and that call is not awaited. Any other
        // window loads directly with no-cache headers, and a failed load is ignored.
        if (recovery) recovery.reload(target);
        else await window.page.loadURL(target, { extraHeaders: { ...NO_CACHE_HEADERS } }).catch(() => undefined);
      } catch (error) {
        logWarn("[CloudSync] Fenster konnte nicht neu geladen werden:", errorMessage(error));
      }
    }),
  );
}

/** Starts the checks at start, every period and on focus; does nothing while the watch is off. */
export function setupCloudSyncGuard(ctx: DesktopContext, request?: CloudRequester): void {
  const watch = watchOf(ctx, request);
  // The watch may already exist, for instance because its status was asked for earlier; then the
  // factory in `watchOf` did not see this requester.
  if (request) watch.request = request;
  if (!watch.enabled || watch.started) return;
  watch.started = true;
  const { clock, app } = ctx.platform;
  // Timers and listeners have nobody to await the promise, so the catch keeps a rejection from
  // going unhandled.
  const run = (reason: string) => void watch.check(reason, false).catch(() => undefined);
  const { disposables } = ctx;
  disposables.add(timerDisposable(clock.setTimeout(() => run("startup"), CLOUD_SYNC_FIRST_CHECK_MS, { keepAlive: false })));
  disposables.add(timerDisposable(clock.setInterval(() => run("interval"), ctx.config.cloudSyncIntervalMs, { keepAlive: false })));
  disposables.add(
    listen(app, "window-focus", (window) => {
      try {
        // With 15 s spacing and a last check at 10 s, a focus at 20 s is refused and one at 25 s
        // runs. Before any check the time is 0, so a first focus passes this test.
        if (clock.now() - watch.lastCheckedAt < CLOUD_SYNC_FOCUS_MIN_INTERVAL_MS) return;
        if (!showsCloud(window, ctx.addressPolicy)) return;
        run("focus");
      } catch (error) {
        logWarn("[CloudSync] Fokusprüfung fehlgeschlagen:", errorMessage(error));
      }
    }),
  );
}

export function checkCloudRelease(ctx: DesktopContext, reason: string, forceReload: boolean): Promise<CloudCheckResult> {
  return watchOf(ctx).check(reason, forceReload);
}

/**
 * Reads the remembered state only; no request goes out.
 */
export function getCloudSyncStatus(ctx: DesktopContext): CloudSyncStatus {
  const watch = watchOf(ctx);
  return {
    enabled: watch.enabled,
    mode: ctx.config.desktopMode,
    cloudUrl: ctx.config.appUrl,
    syncUrl: ctx.config.cloudSyncUrl,
    signature: watch.signature,
    lastCheckedAt: watch.lastCheckedAt,
    intervalMs: ctx.config.cloudSyncIntervalMs,
    pendingReloadAt: null,
    pendingReloadSeconds: null,
  };
}

/** A work window closed: its release notice goes with it. */
export function forgetCloudReleaseNotice(ctx: DesktopContext, window: NativeWindow): void {
  // Notices are kept by window id, so the entry has to be dropped explicitly when the window goes.
  watchOf(ctx).policy.forget(window.id);
}

// ---------------------------------------------------------------------------
// Bridge requests

export function getCloudSyncStatusHandler(ctx: DesktopContext): CloudSyncStatus {
  return getCloudSyncStatus(ctx);
}

export function forceCloudSyncHandler(ctx: DesktopContext): Promise<CloudCheckResult> {
  return checkCloudRelease(ctx, "manual", true);
}

export function acknowledgeCloudReleaseHandler(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): { ok: boolean } {
  // The table checked the sender already; this is its window.
  const window = checkedSenderWindow(sender);
  const raw = args[0];
  // Anything but a plain object, arrays included, is treated as a notice without fields, so the
  // reads below cannot throw on null.
  const notice = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const now = ctx.platform.clock.now();
  if (!window || window.isDestroyed()) return { ok: false };
  const policy = watchOf(ctx).policy;
  // The policy judges the id and bounds the deadline; a refused id ends here, before any telemetry
  // is written.
  if (!policy.acknowledge(window.id, notice.deploymentId, notice.deadline, now)) return { ok: false };
  const asked = typeof notice.deadline === "number" && Number.isFinite(notice.deadline) ? notice.deadline : now + RELEASE_NOTICE_DEFAULT_LEAD_MS;
  const until = Math.max(now + RELEASE_NOTICE_LIFE_MS, asked + RELEASE_NOTICE_LIFE_MS);
  telemetry("CloudSync", "release-acknowledged", { deploymentId: notice.deploymentId, acknowledgedUntil: new Date(until).toISOString() }, ctx.platform.clock);
  return { ok: true };
}

/**
 * The fixed answer pages get to `applyCloudDeployNow` and `postponeCloudDeployReload`: with no
 * reload ever scheduled here, there is nothing to apply or postpone.
 */
export function noPendingDeployHandler(): { ok: false; reason: "no-pending-deploy" } {
  return { ok: false, reason: "no-pending-deploy" };
}
