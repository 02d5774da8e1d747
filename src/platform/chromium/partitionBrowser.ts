/**
 * One Chromium process per named partition, with its own profile folder.
 * It owns the browser-wide DevTools session: target discovery (new windows
 * are decided before their first request leaves), the request hold of the
 * Fetch domain (navigations, redirects and request filters) and downloads.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { errorMessage, logError, logInfo, logWarn } from "../../core/log.js";
import type { RequestDetails, WindowOpenRequest } from "../port.js";
import { chromiumArgs, handoverArgs, profileFolderName } from "./launchOptions.js";
import { withOpenerReferrer } from "./windowOpenReferrer.js";
import type { ChromiumPage } from "./chromiumPage.js";
import { cleanEnv, launchChromium, type LaunchedChromium } from "./chromiumProcess.js";
import { comparableArgs, prepareProfile } from "./earlyBrowser.js";
import type { DevtoolsSession } from "./devtoolsPipe.js";
import type { RuntimeCore } from "./runtimeCore.js";

export interface OpenedTarget {
  cdp: DevtoolsSession;
  targetId: string;
  /** The address the target showed when it was attached. */
  url: string;
}

type RequestPausedEvent = Protocol.Fetch.RequestPausedEvent;
type TargetInfo = Protocol.Target.TargetInfo;

/** A page that the runtime did not make itself: a new-window request to be decided. */
interface PendingPopup {
  targetId: string;
  opener: ChromiumPage | null;
  openerFrameId: string | null;
  held: RequestPausedEvent[];
  documentUrl: string | null;
  onDocument: (() => void) | null;
  decision: "pending" | "deny" | "allow";
}

/** How long a closing browser may take before it is killed. */
const CLOSE_WAIT_MS = 5000;

/**
 * Translates DevTools resource types into the port's names. Types without an entry become "other";
 * Document is handled in continueRequest, which must tell main frames from sub frames.
 */
const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: "stylesheet", Script: "script", Image: "image", Font: "font", XHR: "xhr", Fetch: "xhr",
  Media: "media", WebSocket: "webSocket", Ping: "ping", CSPViolationReport: "cspReport", Manifest: "other",
};

export class PartitionBrowser {
  readonly profileDir: string;
  /** Where earlier versions let Chromium write downloads; only ever removed now. */
  readonly downloadDir: string;
  private launched: LaunchedChromium | null = null;
  private browserSession: DevtoolsSession | null = null;
  private starting: Promise<void> | null = null;
  private readonly awaitingMarkers = new Map<string, (target: OpenedTarget) => void>();
  private readonly knownTargets = new Map<string, OpenedTarget>();
  /**
   * Entries outlive their decision and go only when the target is destroyed or the browser ends,
   * so a late request of a denied popup still finds its refusal.
   */
  private readonly popups = new Map<string, PendingPopup>();
  /**
   * Windows that openWindow asked for. onTargetCreated skips them, so they are not tracked as
   * popups.
   */
  private readonly ownTargetIds = new Set<string>();
  private interceptAll = false;
  private temporaryProfile: string | null = null;
  /** Set while the runtime closes this browser itself: its end is no loss. */
  private closing = false;

  constructor(
    private readonly core: RuntimeCore,
    readonly partition: string,
  ) {
    const persistent = partition.startsWith("persist:");
    if (persistent) {
      this.profileDir = join(core.options.userDataDir, "chromium-profiles", profileFolderName(partition));
    } else {
      // A partition without "persist:" keeps nothing beyond the run.
      this.temporaryProfile = mkdtempSync(join(tmpdir(), "varnelo-partition-"));
      // Chromium gets a subfolder, while temporaryProfile keeps the parent made by mkdtempSync, so
      // close removes both with one call.
      this.profileDir = join(this.temporaryProfile, "profile");
    }
    this.downloadDir = join(core.options.userDataDir, "chromium-downloads", profileFolderName(partition));
  }

  get running(): boolean {
    return this.launched !== null;
  }

  get session(): DevtoolsSession | null {
    return this.browserSession;
  }

  /** Opens a new app-style window that shows `markerUrl` first. */
  async openWindow(markerUrl: string, bounds: { x?: number; y?: number; width: number; height: number }): Promise<OpenedTarget> {
    let resolver!: (target: OpenedTarget) => void;
    const arrived = new Promise<OpenedTarget>((resolve) => this.awaitingMarkers.set(markerUrl, (resolver = resolve)));
    try {
      if (!this.launched) {
        await this.start(markerUrl, bounds);
      } else if (this.core.options.headless) {
        // Without a display every window is invisible anyway; a plain new target serves.
        await this.browserSession!.send("Target.createTarget", {
          url: markerUrl, newWindow: true, width: Math.round(bounds.width), height: Math.round(bounds.height),
          ...(bounds.x !== undefined ? { left: Math.round(bounds.x) } : {}),
          ...(bounds.y !== undefined ? { top: Math.round(bounds.y) } : {}),
        });
      } else {
        // A second start with the same profile hands the app window to the running browser,
        // the one way to get a window without tabs and address bar besides the first.
        await this.handOver(markerUrl);
      }
      return await withTimeout(arrived, 20000, "Das Fenster ist nicht erschienen");
    } finally {
      // Under its own marker, or under the marker of the launcher's browser it took over.
      for (const [url, waiting] of this.awaitingMarkers) if (url === markerUrl || waiting === resolver) this.awaitingMarkers.delete(url);
    }
  }

  /**
   * Resolves when the short-lived second process exits with code 0, which says nothing yet about
   * the window; openWindow still waits for the marker. The executable path is set here, since
   * launch refuses to start without one.
   */
  private handOver(markerUrl: string): Promise<void> {
    const executable = this.core.options.chromiumPath!;
    return new Promise((resolve, reject) => {
      const child = spawn(executable, handoverArgs(this.profileDir, markerUrl, this.core.options.asRoot), {
        stdio: "ignore",
        env: cleanEnv(this.core.options.env),
      });
      // A program that cannot be spawned reports "error", possibly without any "exit", so both
      // events must settle the promise.
      child.on("error", reject);
      child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`Chromium hat das neue Fenster abgelehnt (Code ${code})`))));
    });
  }

  private async start(markerUrl: string, bounds: { x?: number; y?: number; width: number; height: number }): Promise<void> {
    if (this.starting) return this.starting;
    // Cleared after success and failure alike, so a failed launch can be followed by a new
    // attempt.
    this.starting = this.launch(markerUrl, bounds).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(markerUrl: string, bounds: { x?: number; y?: number; width: number; height: number }): Promise<void> {
    const executable = this.core.options.chromiumPath;
    if (!executable) throw new Error("Chromium wurde nicht gefunden. Bitte „chromium“ installieren oder VARNELO_CHROMIUM setzen.");
    this.closing = false;
    const args = chromiumArgs({
      profileDir: this.profileDir,
      headless: this.core.options.headless,
      asRoot: this.core.options.asRoot,
      trustedSpkiHashes: this.core.options.trustedSpkiHashes,
      appUrl: markerUrl,
      windowSize: { width: bounds.width, height: bounds.height },
      ...(bounds.x !== undefined && bounds.y !== undefined ? { windowPosition: { x: bounds.x, y: bounds.y } } : {}),
      extraArgs: this.core.options.extraChromiumArgs,
    });
    const launched = await this.takeOrLaunch(executable, args, markerUrl);
    const session = launched.connection.browser;
    this.launched = launched;
    this.browserSession = session;
    session.onEnd(() => {
      if (this.launched === launched) this.onBrowserGone();
    });
    session.on("Target.targetCreated", (event) => this.onTargetCreated(event.targetInfo));
    session.on("Target.targetDestroyed", (event) => this.onTargetDestroyed(event.targetId));
    session.on("Target.targetInfoChanged", (event) => {
      this.core.pageByTarget(event.targetInfo.targetId)?.onTargetInfo(event.targetInfo.url, event.targetInfo.title);
      // A window's first address may come only after the target was announced.
      if (event.targetInfo.type === "page" && this.awaitingMarkers.has(event.targetInfo.url)) this.onMarker(event.targetInfo);
    });
    session.on("Fetch.requestPaused", (event) => void this.onRequestPaused(event));
    session.on("Browser.downloadWillBegin", (event) => {
      this.core.sessionFor(this.partition).onDownloadWillBegin(event, this.core.pageByTarget(event.frameId));
    });
    try {
      await withTimeout(session.send("Target.setDiscoverTargets", { discover: true }), 30000, "Chromium antwortet nicht");
    } catch (error) {
      if (this.launched === launched) {
        this.launched = null;
        this.browserSession = null;
        launched.child.kill("SIGKILL");
      }
      throw error;
    }
    await this.updateInterception();
    // The engine writes no download at all: not while the program asks where it goes, not after a kill.
    await session.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
    logInfo(`[Platform] Chromium für ${this.partition || "Standard-Sitzung"} gestartet`);
    await this.core.sessionFor(this.partition).onBrowserStarted(this);
  }

  /**
   * The launcher's browser when it runs on this profile with the same command
   * line (its first window then stands for the one asked for); else a new one.
   */
  private async takeOrLaunch(executable: string, args: string[], markerUrl: string): Promise<LaunchedChromium> {
    const early = this.temporaryProfile ? null : this.core.takeEarlyBrowser(this.partition);
    if (early && early.profileDir === this.profileDir && early.launched.child.spawnfile === executable && sameArgs(early.launched.args, args)) {
      const waiting = this.awaitingMarkers.get(markerUrl);
      if (waiting) this.awaitingMarkers.set(early.markerUrl, waiting);
      return early.launched;
    }
    if (early) {
      logInfo("[Platform] Vorab gestartetes Chromium passt nicht zu den Einstellungen und wird ersetzt");
      await endBrowser(early.launched);
    }
    prepareProfile({ profileDir: this.profileDir, downloadDir: this.downloadDir });
    return launchChromium(executable, args, this.core.options.env);
  }

  /** Document requests are always held; every request while a request filter is set. */
  async updateInterception(): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    this.interceptAll = this.core.sessionFor(this.partition).hasRequestFilter();
    const patterns: Protocol.Fetch.RequestPattern[] = this.interceptAll
      ? [{ urlPattern: "*", requestStage: "Request" }]
      : [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }];
    await session.send("Fetch.enable", { patterns });
  }

  /** A flat session of its own for a page target. */
  private async attachTarget(targetId: string, url: string): Promise<OpenedTarget> {
    const cdp = await this.browserSession!.attach(targetId);
    return { cdp, targetId, url };
  }

  /** One of the runtime's own windows has appeared with its marker address. */
  private onMarker(info: TargetInfo): void {
    const waiting = this.awaitingMarkers.get(info.url);
    if (!waiting || this.ownTargetIds.has(info.targetId)) return;
    this.awaitingMarkers.delete(info.url);
    this.ownTargetIds.add(info.targetId);
    this.attachTarget(info.targetId, info.url).then(
      (target) => {
        this.knownTargets.set(info.targetId, target);
        waiting(target);
      },
      () => {
        // The window went away before it could be looked at; the wait for it times out.
      },
    );
  }

  private onTargetCreated(info: TargetInfo): void {
    if (info.type !== "page") return;
    if (this.ownTargetIds.has(info.targetId) || this.popups.has(info.targetId)) return;
    if (this.awaitingMarkers.has(info.url)) return this.onMarker(info);
    if (this.core.pageByTarget(info.targetId)) return;
    this.trackPopup(info.targetId, info.openerId ? this.core.pageByTarget(info.openerId) : null, info.openerFrameId ?? null);
  }

  private trackPopup(targetId: string, opener: ChromiumPage | null, openerFrameId: string | null = null): PendingPopup {
    const popup: PendingPopup = { targetId, opener, openerFrameId, held: [], documentUrl: null, onDocument: null, decision: "pending" };
    this.popups.set(targetId, popup);
    void this.decidePopup(popup);
    return popup;
  }

  private async decidePopup(popup: PendingPopup): Promise<void> {
    let request: WindowOpenRequest | null = popup.opener ? await popup.opener.takeWindowOpen(500) : null;
    if (!request) {
      const url = await new Promise<string | null>((resolve) => {
        if (popup.documentUrl !== null) return resolve(popup.documentUrl);
        const timer = setTimeout(() => resolve(popup.documentUrl), 2000);
        popup.onDocument = () => {
          clearTimeout(timer);
          resolve(popup.documentUrl);
        };
      });
      request = { url: url ?? "about:blank", frameName: "", features: "", disposition: "foreground-tab" };
    }
    if (popup.opener) request = withOpenerReferrer(request, await this.openerAddress(popup.opener, popup.openerFrameId));
    const decider = popup.opener ?? this.core.focusedWindow?.page ?? this.core.programWindows()[0]?.page ?? null;
    const decision = decider ? decider.decideWindowOpen(request) : { action: "deny" as const };
    if (decision.action === "allow" && popup.opener) {
      let target: OpenedTarget | null = null;
      try {
        target = await this.attachTarget(popup.targetId, popup.documentUrl ?? request.url);
      } catch {
        // Closed meanwhile: nothing to adopt.
      }
      if (target && this.popups.get(popup.targetId) === popup) {
        popup.decision = "allow";
        this.knownTargets.set(popup.targetId, target);
        popup.opener.adoptChildWindow(target, request, decision.options ?? {});
        for (const held of popup.held.splice(0)) void this.continueRequest(held);
        return;
      }
    }
    popup.decision = "deny";
    for (const held of popup.held.splice(0)) void this.failRequest(held.requestId, "Aborted");
    await this.browserSession?.send("Target.closeTarget", { targetId: popup.targetId }).catch(() => undefined);
  }

  /** The address of the frame that opened a window; null when it cannot be known. */
  private async openerAddress(opener: ChromiumPage, frameId: string | null): Promise<string | null> {
    if (frameId === null || frameId === opener.targetId) return opener.url();
    const own = opener.frameUrl(frameId);
    if (own !== undefined) return own;
    // A frame of another site runs in a target of its own.
    try {
      return (await this.browserSession!.send("Target.getTargetInfo", { targetId: frameId })).targetInfo.url;
    } catch {
      return null;
    }
  }

  /**
   * Each paused request stands still in Chromium until it is answered. Every path therefore
   * continues it, fails it, or puts it into a popup's held list for decidePopup.
   */
  private async onRequestPaused(event: RequestPausedEvent): Promise<void> {
    try {
      if (event.resourceType === "Document") {
        let popup = this.popups.get(event.frameId);
        const page = popup ? null : this.core.pageByTarget(event.frameId);
        // A new window's request can arrive before Target.targetCreated. A frame that is neither a
        // known page nor a sub frame is therefore tracked as a popup without an opener.
        if (!popup && !page && !(await this.isSubFrame(event.frameId))) popup = this.trackPopup(event.frameId, null);
        if (popup) {
          // Only the first address counts. Calling onDocument ends the wait in decidePopup; for a
          // popup tracked just above, that wait has already begun, because decidePopup runs up to
          // it synchronously when there is no opener.
          if (popup.documentUrl === null) {
            popup.documentUrl = event.request.url;
            popup.onDocument?.();
          }
          if (popup.decision === "deny") return this.failRequest(event.requestId, "Aborted");
          if (popup.decision === "pending") {
            popup.held.push(event);
            return;
          }
        } else if (page) {
          const verdict = await page.onDocumentRequest({
            // The network never sees the fragment; an address handed to the system must keep it.
            url: event.request.url + (event.request.urlFragment ?? ""),
            isRedirect: event.redirectedRequestId !== undefined,
            networkId: event.networkId ?? null,
          });
          if (verdict.refuse) return this.failRequest(event.requestId, "Aborted");
          // The headers are merged into the event itself, so continueRequest shows them to the
          // filter and also sends them. On equal names the page's value wins.
          if (verdict.extraHeaders) event.request.headers = { ...event.request.headers, ...verdict.extraHeaders };
        }
      }
      await this.continueRequest(event);
    } catch (error) {
      logWarn("[Platform] Anfrage konnte nicht geprüft werden:", errorMessage(error));
      // Without an answer the request would stay paused, so an error during the check ends it.
      await this.failRequest(event.requestId, "Failed");
    }
  }

  private async isSubFrame(frameId: string): Promise<boolean> {
    try {
      return (await this.browserSession!.send("Target.getTargetInfo", { targetId: frameId })).targetInfo.type !== "page";
    } catch {
      return true;
    }
  }

  private async continueRequest(event: RequestPausedEvent): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    const filter = this.core.sessionFor(this.partition).requestFilter();
    let headers: Record<string, string> | undefined;
    if (filter) {
      const details: RequestDetails = {
        url: event.request.url,
        method: event.request.method,
        resourceType: event.resourceType === "Document"
          ? (this.core.pageByTarget(event.frameId) || this.popups.has(event.frameId) ? "mainFrame" : "subFrame")
          : (RESOURCE_TYPES[event.resourceType] ?? "other"),
        requestHeaders: { ...event.request.headers },
      };
      try {
        if (filter.cancel?.(details)) return this.failRequest(event.requestId, "BlockedByClient");
        headers = filter.rewriteHeaders?.(details);
      } catch (error) {
        logError("[Platform] Anfragefilter fehlgeschlagen:", errorMessage(error));
      }
    }
    const merged = headers ?? event.request.headers;
    const changed = headers !== undefined || merged !== event.request.headers;
    await session.send("Fetch.continueRequest", {
      requestId: event.requestId,
      ...(changed || event.resourceType === "Document" ? { headers: Object.entries(merged).map(([name, value]) => ({ name, value: String(value) })) } : {}),
    }).catch(() => undefined);
  }

  private async failRequest(requestId: string, errorReason: Protocol.Network.ErrorReason): Promise<void> {
    await this.browserSession?.send("Fetch.failRequest", { requestId, errorReason }).catch(() => undefined);
  }

  private onTargetDestroyed(targetId: string): void {
    this.popups.delete(targetId);
    this.knownTargets.delete(targetId);
    this.ownTargetIds.delete(targetId);
    this.core.pageByTarget(targetId)?.onTargetDestroyed();
  }

  private onBrowserGone(): void {
    const wasRunning = this.launched !== null;
    const awaited = this.awaitingMarkers.size > 0;
    this.launched = null;
    this.browserSession = null;
    this.knownTargets.clear();
    this.popups.clear();
    this.ownTargetIds.clear();
    this.awaitingMarkers.clear();
    if (wasRunning && !this.closing && !this.core.quitting) {
      if (!awaited && !this.windowsLeft()) {
        // Chromium ends by itself with its last window: a closed window, no loss. Its session lives on as the program's do.
        logInfo(`[Platform] Chromium für ${this.partition || "Standard-Sitzung"} beendet: kein Fenster mehr offen`);
        this.core.sessionFor(this.partition).onBrowserLost();
        return;
      }
      // Killed, crashed or ended from outside: the runtime decides whether it comes back.
      logWarn(`[Platform] Chromium für ${this.partition || "Standard-Sitzung"} wurde unerwartet beendet`);
      this.core.sessionFor(this.partition).onBrowserLost();
      this.core.onBrowserLost(this);
      return;
    }
    for (const window of [...this.core.windows.values()]) {
      if (window.page.session.partition === this.partition) window.page.onTargetDestroyed();
    }
  }

  /** Whether a window of this partition is still open and not on its way to close. */
  private windowsLeft(): boolean {
    return [...this.core.windows.values()].some((window) => window.page.partition === this.partition && !window.closeRequested());
  }

  /** A killed browser's last processes may still hold the profile for a moment. */
  async waitUntilProfileFree(timeoutMs = 10000): Promise<void> {
    // Looks every 100 ms, so the default allows at most 100 pauses. It returns without an error
    // when the time is up, even if the profile is still held.
    for (let waited = 0; waited < timeoutMs && profileInUse(this.profileDir); waited += 100) await new Promise((r) => setTimeout(r, 100));
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.launched) await endBrowser(this.launched);
    this.onBrowserGone();
    // The profile is Chromium's until its last process has ended.
    await this.waitUntilProfileFree(5000);
    rmSync(this.downloadDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (this.temporaryProfile) rmSync(this.temporaryProfile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  const left = comparableArgs(a);
  const right = comparableArgs(b);
  return left.length === right.length && left.every((arg, i) => arg === right[i]);
}

/** Closes a browser its own way first, so it writes its profile; kills it when it does not end. */
export async function endBrowser(launched: LaunchedChromium): Promise<void> {
  void launched.connection.browser.send("Browser.close").catch(() => undefined);
  const killer = setTimeout(() => launched.child.kill("SIGKILL"), CLOSE_WAIT_MS);
  await launched.exited;
  clearTimeout(killer);
}

/** Whether a process still runs with this profile folder on its command line. */
function profileInUse(profileDir: string): boolean {
  // Compared with whole arguments, which /proc separates by NUL characters: a profile "/a/p" is
  // not mistaken for one at "/a/p2".
  const needle = `--user-data-dir=${profileDir}`;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    // Without a readable /proc nothing can be found out, and the profile counts as free.
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(needle)) return true;
    } catch {
      // ended meanwhile
    }
  }
  return false;
}

/**
 * Only the waiting is limited; the promise itself runs on. The timer is cleared on either outcome,
 * so it does not keep the process alive.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}


