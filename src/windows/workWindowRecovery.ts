/**
 * The blank-screen watchdog of a work window: notices a blank, hung or
 * crashed page and brings it back by reloading the last good work address,
 * clearing the HTTP cache on the way. It never replaces a page the user is
 * working on: one empty check is confirmed before anything happens, and every
 * asynchronous step drops its result once a navigation or crash overtook it.
 */
import type { BridgeSender, Clock, NativeWindow, Timer, WebPage } from "../platform/port.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import type { WorkWindowRecoveryHandle, WorkWindowRecoverySetup } from "../core/hooks.js";
import { errorMessage, logWarn } from "../core/log.js";
import { createRealClock } from "../core/realClock.js";
import { telemetry } from "../core/telemetry.js";
import { sameAddress } from "../core/addressPolicy.js";
import { checkedSenderWindow } from "../bridge/bridgeSender.js";
import { NO_CACHE_HEADERS } from "../core/cloudClient.js";

export const WORK_WINDOW_CHECK_DELAY_MS = 3500;
export const WORK_WINDOW_WATCHDOG_INTERVAL_MS = 10000;
export const WORK_WINDOW_NAVIGATION_GRACE_MS = 45000;
export const WORK_WINDOW_PROBE_TIMEOUT_MS = 2500;
export const WORK_WINDOW_CACHE_CLEAR_TIMEOUT_MS = 1500;
export const WORK_WINDOW_UNRESPONSIVE_DELAY_MS = 2500;
/** Unhealthy checks in a row before a recovery runs. */
export const WORK_WINDOW_FAILURES_BEFORE_RECOVERY = 2;
/** Recoveries without a healthy check in between before the fallback page is shown instead. */
export const WORK_WINDOW_RELOAD_ATTEMPTS = 2;
const HEALTHY_TEXT_LENGTH = 30;
const HEALTHY_VISIBLE_ELEMENTS = 8;

export const DEADLINE_ERROR = "Zeitlimit der Fensterprüfung erreicht";
export const INVALID_WINDOW_ADDRESS_ERROR = "Ungültige Fensteradresse";
const NAVIGATION_TIMEOUT_ERROR = "Seitenwechsel hat sein Zeitlimit überschritten";

// ---------------------------------------------------------------------------
// Small helpers shared with the cloud release reload

/**
 * The operation's result, or the error "Zeitlimit der Fensterprüfung erreicht"
 * when the time runs out first; on the program's clock, else the wall clock.
 */
export function withDeadline<T>(operation: Promise<T> | (() => Promise<T>), ms: number, clock: Clock = createRealClock()): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(
      () => {
        if (settled) return;
        settled = true;
        reject(new Error(DEADLINE_ERROR));
      },
      ms,
      { keepAlive: false },
    );
    let pending: Promise<T>;
    try {
      pending = typeof operation === "function" ? operation() : operation;
    } catch (error) {
      pending = Promise.reject(error);
    }
    Promise.resolve(pending).then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * An address as diagnostics may carry it: without query and fragment (where
 * pop-up tokens and sign-in codes travel), then cut to `maxLength`.
 */
export function diagnosticAddress(text: string, maxLength: number): string {
  const cut = text.search(/[?#]/);
  return (cut >= 0 ? text.slice(0, cut) : text).slice(0, Math.max(0, maxLength));
}

// ---------------------------------------------------------------------------
// The page probe

export interface RendererHealth {
  href: string;
  readyState: string;
  textLength: number;
  rootChildren: number;
  visibleElements: number;
}

/** Runs inside the page and gives its `RendererHealth`. */
export const rendererHealthScript = `(() => {
  const body = document.body;
  const root = document.getElementById("root");
  let visibleElements = 0;
  if (body) {
    const elements = body.getElementsByTagName("*");
    const limit = Math.min(elements.length, 240);
    for (let i = 0; i < limit; i += 1) {
      const element = elements[i];
      const box = element.getBoundingClientRect();
      if (!(box.width > 1 && box.height > 1)) continue;
      const style = getComputedStyle(element);
      const opacity = style.opacity === "" ? 1 : Number(style.opacity);
      if (style.display !== "none" && style.visibility !== "hidden" && opacity > 0) visibleElements += 1;
    }
  }
  return {
    href: String(location.href),
    readyState: String(document.readyState),
    textLength: body ? String(body.innerText || "").trim().length : 0,
    rootChildren: root ? root.children.length : -1,
    visibleElements,
  };
})()`;

function textField(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function numberField(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function readHealth(value: unknown): RendererHealth {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  if (
    !record ||
    typeof record.href !== "string" ||
    typeof record.readyState !== "string" ||
    numberField(record.textLength) === null ||
    numberField(record.rootChildren) === null ||
    numberField(record.visibleElements) === null
  ) {
    throw new Error("Ungültige Antwort der Fensterprüfung");
  }
  return {
    href: record.href,
    readyState: record.readyState,
    textLength: record.textLength as number,
    rootChildren: record.rootChildren as number,
    visibleElements: record.visibleElements as number,
  };
}

// ---------------------------------------------------------------------------
// The watchdog

export interface WorkWindowRecoveryOptions extends WorkWindowRecoverySetup {
  clock: Clock;
}

/** The watchdog record of one work window. */
export type WorkWindowRecovery = WorkWindowRecoveryHandle;

/** Must be installed before the window's first load, so an aborted first load is watched too. */
export function installWorkWindowRecovery(page: WebPage, options: WorkWindowRecoveryOptions): WorkWindowRecovery {
  return new WorkWindowWatchdog(page, options);
}

/** Reports and event handlers of the watchdog log their own faults and never throw into the page's events. */
function guarded<Args extends unknown[]>(name: string, fn: (...args: Args) => void): (...args: Args) => void {
  return (...args: Args) => {
    try {
      fn(...args);
    } catch (error) {
      logWarn(`[Window] Fensterprüfung (${name}) fehlgeschlagen:`, errorMessage(error));
    }
  };
}

class WorkWindowWatchdog implements WorkWindowRecovery {
  private readonly clock: Clock;
  /** The last good work address: what a recovery loads. */
  private targetUrl: string;
  /** Counts main-frame navigations and crashes, so a step that was overtaken drops its result. */
  private navigationCounter = 0;
  private navigationStartedAt: number;
  /** Recoveries without a healthy check in between. */
  private attempts = 0;
  /** Unhealthy checks in a row. */
  private failures = 0;
  private disposed = false;
  private checking = false;
  private recovering = false;
  /** The address a recovery loaded, until a check finds it healthy or the user goes elsewhere. */
  private pendingLoadTarget: string | null = null;
  private checkTimer: Timer | null = null;
  private unresponsiveTimer: Timer | null = null;
  private readonly watchdog: Timer;

  constructor(
    private readonly page: WebPage,
    private readonly options: WorkWindowRecoveryOptions,
  ) {
    if (!options.isWorkAddress(options.initialUrl)) throw new Error(INVALID_WINDOW_ADDRESS_ERROR);
    this.clock = options.clock;
    this.targetUrl = options.initialUrl;
    this.navigationStartedAt = this.clock.now();
    this.listen();
    this.watchdog = this.clock.setInterval(() => void this.check("watchdog"), WORK_WINDOW_WATCHDOG_INTERVAL_MS, { keepAlive: false });
    page.on("destroyed", guarded("destroyed", () => this.dispose()));
    this.scheduleCheck("initial-load");
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.watchdog.cancel();
    this.checkTimer?.cancel();
    this.checkTimer = null;
    this.unresponsiveTimer?.cancel();
    this.unresponsiveTimer = null;
  }

  reload(address?: string): void {
    if (!this.alive() || !this.eligible()) return;
    if (address !== undefined && !this.options.isWorkAddress(address)) return;
    this.remember(address ?? this.page.url());
    this.loadTarget();
  }

  private listen(): void {
    const { page } = this;
    page.on(
      "did-start-navigation",
      guarded("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
        if (!isMainFrame || isSameDocument || this.disposed) return;
        this.navigationCounter += 1;
        this.navigationStartedAt = this.clock.now();
        this.failures = 0;
        if (this.pendingLoadTarget !== null && !sameAddress(this.pendingLoadTarget, url)) this.pendingLoadTarget = null;
        // Only a committed page becomes the target: a download starts a navigation that never shows anything.
        this.scheduleCheck("navigation");
      }),
    );
    page.on("did-navigate", guarded("did-navigate", ({ url }) => this.remember(url)));
    page.on(
      "did-navigate-in-page",
      guarded("did-navigate-in-page", ({ url, isMainFrame }) => {
        if (!isMainFrame) return;
        this.remember(url);
        this.pendingLoadTarget = null;
      }),
    );
    for (const event of ["dom-ready", "did-finish-load", "did-stop-loading"] as const) {
      page.on(event, guarded(event, () => this.scheduleCheck(event)));
    }
    page.on(
      "did-fail-provisional-load",
      guarded("did-fail-provisional-load", ({ isMainFrame }) => {
        if (isMainFrame) this.scheduleCheck("provisional-load-failed");
      }),
    );
    page.on(
      "unresponsive",
      guarded("unresponsive", () => {
        if (this.disposed) return;
        this.unresponsiveTimer?.cancel();
        this.unresponsiveTimer = this.clock.setTimeout(
          () => {
            this.unresponsiveTimer = null;
            void this.recover("unresponsive");
          },
          WORK_WINDOW_UNRESPONSIVE_DELAY_MS,
          { keepAlive: false },
        );
      }),
    );
    page.on(
      "responsive",
      guarded("responsive", () => {
        this.unresponsiveTimer?.cancel();
        this.unresponsiveTimer = null;
      }),
    );
    page.on(
      "render-process-gone",
      guarded("render-process-gone", ({ reason }) => {
        // Even a clean exit leaves a blank window behind.
        this.navigationCounter += 1;
        void this.recover(`renderer-${reason}`);
      }),
    );
  }

  private safeReport(event: string, detail: Record<string, unknown>): void {
    try {
      this.options.report(event, detail);
    } catch (error) {
      logWarn("[Window] Meldung der Fensterprüfung fehlgeschlagen:", errorMessage(error));
    }
  }

  private alive(): boolean {
    return !this.disposed && !this.page.isDestroyed() && !this.options.isQuitting();
  }

  /** Only work pages (or a page that has not loaded yet) are ever checked or replaced. */
  private eligible(): boolean {
    const current = this.page.url();
    return current === "" || current === "about:blank" || this.options.isWorkAddress(current);
  }

  private remember(url: string): void {
    if (this.options.isWorkAddress(url)) this.targetUrl = url;
  }

  private sinceNavigation(): number {
    return this.clock.now() - this.navigationStartedAt;
  }

  private scheduleCheck(reason: string): void {
    if (this.disposed) return;
    this.checkTimer?.cancel();
    this.checkTimer = this.clock.setTimeout(
      () => {
        this.checkTimer = null;
        void this.check(reason);
      },
      WORK_WINDOW_CHECK_DELAY_MS,
      { keepAlive: false },
    );
  }

  private loadTarget(): void {
    const target = this.targetUrl;
    this.pendingLoadTarget = target;
    if (this.page.isLoading()) this.page.stop();
    this.page.loadURL(target, { extraHeaders: { ...NO_CACHE_HEADERS } }).catch((error: unknown) => {
      this.safeReport("recovery-load-failed", { error: errorMessage(error) });
      this.scheduleCheck("recovery-load-failed");
    });
  }

  private async check(reason: string): Promise<void> {
    if (!this.alive() || !this.eligible() || this.checking || this.recovering) return;
    const stillLoading = () => this.page.isLoadingMainFrame();
    if (stillLoading() && this.sinceNavigation() < WORK_WINDOW_NAVIGATION_GRACE_MS) return;
    this.checking = true;
    const counter = this.navigationCounter;
    const overtaken = () => !this.alive() || this.navigationCounter !== counter || !this.eligible();
    try {
      let health: RendererHealth | null = null;
      let failure: string | null = null;
      if (stillLoading()) {
        // A hung navigation can still show the complete old page; that must not count as healthy.
        failure = NAVIGATION_TIMEOUT_ERROR;
      } else {
        try {
          health = readHealth(await withDeadline(() => this.page.executeJavaScript(rendererHealthScript), WORK_WINDOW_PROBE_TIMEOUT_MS, this.clock));
        } catch (error) {
          failure = errorMessage(error);
        }
        if (overtaken()) return;
      }
      if (health) {
        if (health.rootChildren === 0 && health.textLength >= HEALTHY_TEXT_LENGTH && this.sinceNavigation() < WORK_WINDOW_NAVIGATION_GRACE_MS) {
          // Still the static loading content: a slow build-up gets the grace of a navigation.
          return;
        }
        if (this.isHealthy(health)) {
          this.pendingLoadTarget = null;
          this.failures = 0;
          this.attempts = 0;
          return;
        }
      }
      this.failures += 1;
      if (failure !== null) this.safeReport("renderer-check-failed", { reason, error: failure });
    } finally {
      this.checking = false;
    }
    if (!this.alive()) return;
    // One busy renderer or one short empty transition never costs the user unsaved input.
    if (this.failures >= WORK_WINDOW_FAILURES_BEFORE_RECOVERY) void this.recover(reason);
    else this.scheduleCheck("confirm-empty-renderer");
  }

  private isHealthy(health: RendererHealth): boolean {
    return (
      this.options.isWorkAddress(health.href) &&
      health.readyState === "complete" &&
      health.rootChildren >= 1 &&
      (this.pendingLoadTarget === null || sameAddress(health.href, this.pendingLoadTarget)) &&
      (health.textLength >= HEALTHY_TEXT_LENGTH || health.visibleElements >= HEALTHY_VISIBLE_ELEMENTS)
    );
  }

  private async recover(reason: string): Promise<void> {
    if (!this.alive() || !this.eligible() || this.recovering) return;
    this.recovering = true;
    try {
      const counter = this.navigationCounter;
      this.attempts += 1;
      this.failures = 0;
      this.safeReport("window-recovery", { reason, attempt: this.attempts });
      if (this.attempts > WORK_WINDOW_RELOAD_ATTEMPTS) {
        // A lasting failure stays readable and offers a retry by the user's own click.
        try {
          this.options.showFallback(this.targetUrl);
        } catch (error) {
          logWarn("[Window] Ersatzseite konnte nicht gezeigt werden:", errorMessage(error));
        }
        return;
      }
      try {
        await withDeadline(() => this.options.clearCache(), WORK_WINDOW_CACHE_CLEAR_TIMEOUT_MS, this.clock);
      } catch (error) {
        this.safeReport("recovery-cache-incomplete", { reason, error: errorMessage(error) });
      }
      // A page the user navigated to while the cache was being cleared is never replaced.
      if (this.alive() && this.eligible() && this.navigationCounter === counter) this.loadTarget();
    } finally {
      this.recovering = false;
    }
  }
}

// ---------------------------------------------------------------------------
// The records of the program's work windows

const WORK_WINDOW_RECOVERIES_STATE = featureKey<Map<number, WorkWindowRecovery>>("workWindowRecoveries");

function recoveries(ctx: DesktopContext): Map<number, WorkWindowRecovery> {
  return featureState(ctx, WORK_WINDOW_RECOVERIES_STATE, () => new Map<number, WorkWindowRecovery>());
}

/** The watchdog record of a work window, or null (pop-ups and module windows have none). */
export function workWindowRecoveryFor(ctx: DesktopContext, window: NativeWindow): WorkWindowRecovery | null {
  return recoveries(ctx).get(window.id) ?? null;
}

/** Installs the watchdog on a work window and keeps its record under the window's identifier until disposed. */
export function installWorkWindowRecoveryForWindow(ctx: DesktopContext, window: NativeWindow, setup: WorkWindowRecoverySetup): WorkWindowRecovery {
  const record = installWorkWindowRecovery(window.page, { ...setup, clock: ctx.platform.clock });
  const map = recoveries(ctx);
  const id = window.id;
  const stored: WorkWindowRecovery = {
    dispose() {
      record.dispose();
      if (map.get(id) === stored) map.delete(id);
    },
    reload: (address?: string) => record.reload(address),
  };
  map.set(id, stored);
  window.page.on("destroyed", () => stored.dispose());
  return stored;
}

// ---------------------------------------------------------------------------
// The page's own request for a reload

/**
 * Bridge request: the page saw a blank screen and asks for a reload of its
 * window; the request table lets only `tunnelSender` senders through.
 */
export function recoverBlankScreen(ctx: DesktopContext, sender: BridgeSender, args: unknown[]): { ok: true } {
  const window = checkedSenderWindow(sender);
  const raw = args[0];
  const options = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const reason = textField(options.reason);
  const href = textField(options.href) ?? sender.pageUrl;
  telemetry("Window", "blank-screen-recover-request", {
    reason: reason === null ? "unknown" : reason.slice(0, 80),
    href: diagnosticAddress(href, 160),
    elapsedMs: numberField(options.elapsedMs),
    textLength: numberField(options.textLength),
    rootChildren: numberField(options.rootChildren),
    visibleElements: numberField(options.visibleElements),
  }, ctx.platform.clock);
  try {
    const record = workWindowRecoveryFor(ctx, window);
    if (record) record.reload();
    else sender.page.reloadIgnoringCache();
  } catch (error) {
    logWarn("[Window] Neuladen auf Wunsch der Seite fehlgeschlagen:", errorMessage(error));
  }
  return { ok: true };
}
