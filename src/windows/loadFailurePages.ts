/**
 * What a window does when the cloud application fails to load: a calm
 * offline page that waits for the connection after a local network problem,
 * a retry page with a growing delay after a failure on the cloud's side, and
 * for pop-ups a few timed retries after a gateway error page. A periodic
 * health check per work window warns inside the page when the connection is
 * slow or unstable and leads a window back from the offline page.
 */
import type { LoadFailure, NativeWindow, Timer } from "../platform/port.js";
import { TRANSIENT_CLOUD_STATUS_CODES } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { cloudRequest, NO_CACHE_HEADERS } from "../core/cloudClient.js";
import { dataUrl, escapeHtml, scriptLiteral } from "../core/generatedPages.js";
import { errorMessage, logWarn } from "../core/log.js";
import { retryDelayMs, type RetryPolicy } from "../core/retryPolicy.js";
import { toDisposable } from "../core/disposables.js";
import { telemetry } from "../core/telemetry.js";
import { canonicalizeVarneloAppUrl, isAllowedInternalUrl, isCloudUrl, isGeneratedDesktopUrl, safePathForTelemetry, type AddressPolicy } from "../core/addressPolicy.js";

/**
 * Counted from start(), the checks run after 10, 60 and 120 seconds and so on: the interval below
 * first fires after a full minute, so this separate timer gives an earlier first reading.
 */
export const CONNECTION_HEALTH_FIRST_CHECK_MS = 10000;
export const CONNECTION_HEALTH_INTERVAL_MS = 60000;
export const CONNECTION_WARNING_ELEMENT_ID = "varnelo-connection-quality-warning";
export const CONNECTION_WARNING_VISIBLE_MS = 16000;
/**
 * Held in seconds and multiplied by 1000 for the policy's cap. Without the cap the doubling from 2
 * seconds would reach 32 at the fifth attempt.
 */
export const RECOVERY_DELAY_LIMIT_SECONDS = 30;
/** The recovery page's countdown: 2, 4, 8, 16, then 30 seconds. */
export const WORK_WINDOW_RECOVERY_RETRY: RetryPolicy = { baseMs: 2000, factor: 2, capMs: RECOVERY_DELAY_LIMIT_SECONDS * 1000 };
/**
 * Both onLoadFailed methods return on this code before they touch a counter, a timer or the page.
 */
export const LOAD_ABORTED_CODE = -3;
/** How long after the page's own countdown the program loads the retry address itself. */
export const RECOVERY_FOLLOW_UP_MS = 1000;

/**
 * A hit in this set or in the name pattern below is enough. An HTTP status handed over as the
 * code, such as 502 with the text "HTTP 502", matches neither and so counts as a failure on the
 * cloud's side.
 */
const LOCAL_CONNECTIVITY_CODES: ReadonlySet<number> = new Set([-7, -21, -100, -101, -105, -106, -109, -118, -130, -138]);
/**
 * Unanchored and case-insensitive, so a name with something in front of it, such as
 * "net::ERR_TIMED_OUT", matches too.
 */
const LOCAL_CONNECTIVITY_NAMES =
  /ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|NAME_NOT_RESOLVED|TIMED_OUT|CONNECTION_TIMED_OUT|CONNECTION_RESET|CONNECTION_CLOSED|ADDRESS_UNREACHABLE|PROXY_CONNECTION_FAILED|NETWORK_ACCESS_DENIED)/i;

/**
 * The measured duration goes between prefix and suffix, rounded to whole milliseconds: 4210.6
 * reads "(4211 ms)".
 */
export const SLOW_WARNING_PREFIX = "VARNELO erreicht die Cloud, aber die Antwort dauert ungewöhnlich lange (";
export const SLOW_WARNING_SUFFIX = " ms). Bitte WLAN, LAN oder VPN prüfen.";
export const INTERRUPTED_WARNING = "Die Verbindung zu VARNELO hatte gerade mehrere Unterbrechungen. Bitte die eigene Internetverbindung, WLAN oder VPN prüfen.";
export const UNSTABLE_WARNING = "Die Verbindung zu VARNELO ist gerade instabil. Bitte die eigene Internetverbindung, WLAN oder VPN prüfen.";

/**
 * Decides for work windows and pop-ups alike between the offline page and the timed retries. A
 * missing description is tested as empty text, which matches no name and leaves the decision to
 * the code.
 */
export function isLocalConnectivityLoadFailure(code: number, description: string): boolean {
  return LOCAL_CONNECTIVITY_CODES.has(code) || LOCAL_CONNECTIVITY_NAMES.test(String(description ?? ""));
}

/** A text as a script literal that cannot end the script element it sits in. */
const BRAND_MARK = `<div class="brand"><span class="mark">V</span><span>VARNELO</span></div>`;

// ---------------------------------------------------------------------------
// Pages

export function localConnectivityFallbackHtml(retryUrl: string, code: number, description: string): string {
  // The technical line carries text from the failed load, so it is escaped where it enters the
  // markup, while the retry address enters the script through scriptLiteral. The two contexts need
  // different quoting.
  const technical = `${description || "Keine Internetverbindung"} (${code}, ${retryUrl})`;
  // The page's script navigates at most once: a click and the "online" event share the retried
  // flag, and the event waits 700 ms before it retries. It runs no countdown; the health check in
  // WorkWindowConnection is the second way back for a work window.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>VARNELO – Keine Internetverbindung</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f7fb;color:#1e2a45;font:15px/1.5 system-ui,sans-serif}
main{max-width:520px;padding:32px;text-align:center}
.brand{display:flex;gap:10px;align-items:center;justify-content:center;font-weight:600;margin-bottom:18px}
.mark{display:inline-flex;width:28px;height:28px;border-radius:6px;background:#1e2a45;color:#fff;align-items:center;justify-content:center}
button{font:inherit;padding:8px 18px;border-radius:8px;border:0;background:#2f6fde;color:#fff}
button:disabled{background:#9aa3b5}
.status{margin-top:12px;color:#5a6478}.tech{margin-top:22px;font-size:12px;color:#8a93a5;word-break:break-all}
</style></head><body><main>
${BRAND_MARK}
<svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true"><path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0" fill="none" stroke="#1e2a45" stroke-width="1.8" stroke-linecap="round"/><circle cx="12" cy="19" r="1.4" fill="#1e2a45"/><path d="M3 3l18 18" stroke="#c0392b" stroke-width="2" stroke-linecap="round"/></svg>
<h1>Keine Internetverbindung</h1>
<p>VARNELO kann die Cloud gerade nicht erreichen, weil dieses Gerät offline ist oder die Verbindung unterbrochen wurde.</p>
<p>Bitte WLAN, LAN oder VPN prüfen. Diese Seite lädt nicht automatisch im Kreis neu, damit nichts flackert.</p>
<button id="retry" type="button">Erneut prüfen</button>
<div class="status" id="status" role="status"></div>
<div class="tech">${escapeHtml(technical)}</div>
</main>
<script>
(function () {
  var target = ${scriptLiteral(String(retryUrl))};
  var button = document.getElementById("retry"), status = document.getElementById("status"), retried = false;
  function show() { status.textContent = navigator.onLine ? "Verbindung zu VARNELO unterbrochen" : "Wartet auf Verbindung"; }
  function retry() {
    if (retried) return;
    retried = true;
    button.disabled = true;
    button.textContent = "Prüfe Verbindung …";
    status.textContent = "VARNELO lädt erneut";
    document.dispatchEvent(new Event("varnelo-navigate"));
    location.href = target;
  }
  button.addEventListener("click", retry);
  addEventListener("offline", show);
  addEventListener("online", function () {
    if (retried) return;
    status.textContent = "Internet erkannt, VARNELO lädt erneut";
    setTimeout(retry, 700);
  }, { once: true });
  show();
})();
</script></body></html>`;
}

/** When the cloud stopped answering, in the user's time zone: the time today, with the date before that. */
export function unreachableSinceText(since: number, now: number): string {
  const at = new Date(since);
  const time = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")} Uhr`;
  const today = new Date(now);
  // All three parts are compared, because the same day number also occurs in other months and
  // years.
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  if (sameDay) return time;
  // getMonth() counts from 0, hence the + 1.
  return `${String(at.getDate()).padStart(2, "0")}.${String(at.getMonth() + 1).padStart(2, "0")}.${at.getFullYear()}, ${time}`;
}

export function unreachableText(since: number, now: number): string {
  return `VARNELO erreicht die Cloud seit ${unreachableSinceText(since, now)} nicht und versucht es automatisch weiter.`;
}

/**
 * delaySeconds must be the delay the caller uses for its own timer, since the page counts it down
 * by itself. With 2 the page shows 1 after one second, reaches 0 after the second one and
 * navigates. The gone flag keeps a click and the countdown from both navigating.
 */
export function workWindowRecoveryHtml(retryUrl: string, description: string, delaySeconds: number, unreachableSince: number, now: number): string {
  const technical = `${description} (${retryUrl})`;
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>VARNELO – Lädt</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f7fb;color:#1e2a45;font:15px/1.5 system-ui,sans-serif}
main{max-width:520px;padding:32px;text-align:center}
.brand{display:flex;gap:10px;align-items:center;justify-content:center;font-weight:600;margin-bottom:18px}
.mark{display:inline-flex;width:28px;height:28px;border-radius:6px;background:#1e2a45;color:#fff;align-items:center;justify-content:center}
.ring{width:40px;height:40px;margin:10px auto;border-radius:50%;border:4px solid #d5dbe8;border-top-color:#2f6fde;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
button{font:inherit;padding:8px 18px;border-radius:8px;border:0;background:#2f6fde;color:#fff}
.count{margin-top:12px;color:#5a6478}.tech{margin-top:22px;font-size:12px;color:#8a93a5;word-break:break-all}
</style></head><body><main>
${BRAND_MARK}
<div class="ring" aria-hidden="true"></div>
<h1>Lädt …</h1>
<p>${escapeHtml(unreachableText(unreachableSince, now))}</p>
<button id="retry" type="button">Jetzt wiederholen</button>
<div class="count" id="count" role="status">Nächster Versuch in ${delaySeconds} Sekunden</div>
<div class="tech">${escapeHtml(technical)}</div>
</main>
<script>
(function () {
  var target = ${scriptLiteral(String(retryUrl))}, left = ${Math.max(0, Math.floor(delaySeconds))}, gone = false;
  var count = document.getElementById("count");
  function go() { if (gone) return; gone = true; document.dispatchEvent(new Event("varnelo-navigate")); location.href = target; }
  document.getElementById("retry").addEventListener("click", go);
  var timer = setInterval(function () {
    left = Math.max(0, left - 1);
    count.textContent = "Nächster Versuch in " + left + " Sekunden";
    if (left === 0) { clearInterval(timer); go(); }
  }, 1000);
})();
</script></body></html>`;
}

/**
 * The page has no script: its link is the manual way on, and the automatic reload comes from the
 * timer in PopupCloudRetry. When exhausted is true the text promises no further attempt and the
 * delay is not shown.
 */
export function transientCloudErrorHtml(retryUrl: string, reason: string, attempt: number, retryDelayMs: number, exhausted: boolean, retryLimit = 3): string {
  const title = exhausted ? "VARNELO ist gerade nicht erreichbar" : "VARNELO verbindet erneut";
  // Rounded up and at least 1, so the text never announces 0 seconds: 1500 ms reads as 2 and 200
  // ms as 1.
  const seconds = Math.max(1, Math.ceil(retryDelayMs / 1000));
  const text = exhausted
    ? "Der Cloud-Dienst hat mehrfach nicht geantwortet. Bitte die Verbindung prüfen und erneut öffnen."
    : `Der Cloud-Dienst hat kurzzeitig ${reason} gemeldet. Neuer Versuch in ${seconds} Sekunden.`;
  // A limit of 0 would read "1/0"; it is shown as "1/1" instead.
  const limit = retryLimit > 0 ? retryLimit : 1;
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#1e2a45;color:#fff;font:15px/1.5 system-ui,sans-serif}
main{max-width:460px;padding:28px;text-align:center}a{color:#9cc3ff}small{display:block;margin-top:18px;color:#9aa3b5}
</style></head><body><main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<p><a href="${escapeHtml(retryUrl)}">Jetzt erneut laden</a></p>
<small>${escapeHtml(`Versuch ${attempt}/${limit}`)}</small>
</main></body></html>`;
}

// ---------------------------------------------------------------------------
// The health request

export interface HealthAnswer {
  status: number;
  contentType: string;
}

/** Answers the health address (no session cookie); rejects on a network error or the time-out. */
export type HealthProbe = (url: string, timeoutMs: number, ctx: DesktopContext) => Promise<HealthAnswer>;

/**
 * Resolves for any status that arrives, also an error status; judging it is left to
 * isHealthyAnswer. The caller has to handle a rejection.
 */
export const cloudHealthProbe: HealthProbe = async (url, timeoutMs, ctx) => {
  const response = await cloudRequest(url, {
    method: "GET",
    headers: { ...NO_CACHE_HEADERS },
    timeoutMs,
    clock: ctx.platform.clock,
    trust: ctx.cloudTrust,
    policy: ctx.addressPolicy,
  });
  // Only the status and one header count, so the body is dropped unread.
  response.cancel();
  return { status: response.status, contentType: response.header("content-type") ?? "" };
};

/**
 * Trailing slashes are cut first, so an application address with or without them gives the same
 * single slash before "api".
 */
export function healthUrl(appUrl: string): string {
  return `${appUrl.replace(/\/+$/, "")}/api/health`;
}

/** Healthy only with a success status; an HTML page under the health address is a captive portal or a proxy, not the cloud. */
export function isHealthyAnswer(answer: HealthAnswer): boolean {
  // A missing content type arrives as an empty text and does not spoil a success status: 204
  // without the header is healthy, 200 with "text/html; charset=utf-8" is not.
  return Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 299 && !/text\/html/i.test(answer.contentType);
}

// ---------------------------------------------------------------------------
// Work windows

export class WorkWindowConnection {
  /**
   * Recovery pages shown in a row; it selects the next delay. A finished cloud page or the offline
   * page sets it back to 0.
   */
  reloadAttempts = 0;
  /**
   * The address the health check may load again, set only while the offline page is the current
   * answer to a failure. Null means the health check must not navigate.
   */
  localRetryUrl: string | null = null;
  /**
   * Unhealthy answers and rejected requests since the last healthy one, whatever page is shown.
   */
  consecutiveHealthFailures = 0;
  /**
   * Slow healthy answers in a row while a cloud page is shown; a failure, a quick answer or
   * another page ends the row.
   */
  consecutiveSlowHealthChecks = 0;
  /**
   * Clock time of the last warning; 0 stands for none yet and lets the first one through without a
   * cooldown.
   */
  lastWarningAt = 0;
  healthCheckInFlight = false;
  /** The first failed load since the cloud last answered; the page says since when. */
  unreachableSince: number | null = null;
  /**
   * Holds the two health-check timers only. The follow-up of the recovery page has its own field,
   * because it is cancelled and set anew while the health check goes on.
   */
  readonly #timers: Timer[] = [];
  #retryTimer: Timer | null = null;

  constructor(
    private readonly ctx: DesktopContext,
    readonly window: NativeWindow,
  ) {}

  /**
   * Must run once per instance, as each call adds another pair of timers. The void drops the
   * promise of the check, which turns a failed request into a count and does not reject for it.
   */
  start(): void {
    const { clock } = this.ctx.platform;
    const check = () => void this.runConnectionHealthCheck();
    this.#timers.push(clock.setTimeout(check, CONNECTION_HEALTH_FIRST_CHECK_MS, { keepAlive: false }));
    this.#timers.push(clock.setInterval(check, CONNECTION_HEALTH_INTERVAL_MS, { keepAlive: false }));
  }

  dispose(): void {
    // splice(0) empties the list while handing out its timers, so a second dispose finds nothing
    // left to cancel.
    for (const timer of this.#timers.splice(0)) timer.cancel();
    this.cancelRecoveryRetry();
  }

  cancelRecoveryRetry(): void {
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
  }

  /**
   * The rejection is dropped because a failed load also arrives as "did-fail-load" and is handled
   * in onLoadFailed; without the catch it would be an unhandled rejection.
   */
  private load(url: string): void {
    if (this.window.isDestroyed()) return;
    this.window.page.loadURL(url).catch(() => undefined);
  }

  /**
   * Chooses the answer to a failed load in a fixed order: ignore, offline page, corrected address,
   * countdown page. The "did-navigate" listener also calls it with an HTTP status as the code, so
   * errorCode is not always a network error.
   */
  onLoadFailed(failure: LoadFailure): void {
    if (failure.errorCode === LOAD_ABORTED_CODE || !failure.isMainFrame) return;
    // An event without an address is treated as a failure of the application's start address.
    const failed = failure.url || this.ctx.config.appUrl;
    // A generated page that fails must not bring up another generated page with itself as the
    // retry address.
    if (isGeneratedDesktopUrl(failed)) return;
    const recovery = canonicalizeVarneloAppUrl(failed, this.ctx.addressPolicy);
    // Foreign pages are not healed.
    if (!isAllowedInternalUrl(recovery, this.ctx.addressPolicy)) return;
    // Tested before the address comparison: while the connection is down, loading a corrected
    // address at once would only fail again.
    if (isLocalConnectivityLoadFailure(failure.errorCode, failure.errorDescription)) {
      this.showLocalConnectivityFallback(recovery, failure.errorCode, failure.errorDescription);
      return;
    }
    // A changed address gets one direct try without a countdown. If that load fails too and its
    // address is already canonical, the next call passes this branch and shows the recovery page.
    if (recovery !== failed) {
      // Saving is secondary: when the store throws, the window still loads the corrected address.
      try {
        this.ctx.store.set("lastUrl", recovery);
      } catch (error) {
        logWarn("[CloudLoad] Adresse konnte nicht gespeichert werden:", errorMessage(error));
      }
      this.load(recovery);
      return;
    }
    this.showCloudRecoveryFallback(recovery, failure.errorDescription);
  }

  onLoadFinished(): void {
    // Generated pages finish loading as well. Without the address test the countdown page would
    // reset its own attempt count and cancel its own follow-up, and the delay would not grow.
    if (this.window.isDestroyed() || !isCloudUrl(this.window.page.url(), this.ctx.addressPolicy)) return;
    this.cancelRecoveryRetry();
    this.reloadAttempts = 0;
    this.localRetryUrl = null;
    this.unreachableSince = null;
  }

  showLocalConnectivityFallback(retryUrl: string, code: number, description: string): void {
    // A countdown from an earlier cloud failure would otherwise pull the window off the offline
    // page.
    this.cancelRecoveryRetry();
    this.reloadAttempts = 0;
    // This hands the way back to runConnectionHealthCheck, which loads the address after the next
    // healthy answer, even if the page's own "online" event does not come.
    this.localRetryUrl = retryUrl;
    telemetry("Network", "local-connectivity-fallback", { errorCode: code, path: safePathForTelemetry(retryUrl, this.ctx.addressPolicy) }, this.ctx.platform.clock);
    this.load(dataUrl(localConnectivityFallbackHtml(retryUrl, code, description)));
  }

  /** Seconds until the recovery page retries: 2, 4, 8, 16, then 30. */
  nextRecoveryDelaySeconds(): number {
    // The policy counts attempts from 1 and reloadAttempts from 0: with 0 pages shown so far this
    // asks for attempt 1 and gives 2 seconds, with 3 it asks for attempt 4 and gives 16.
    return retryDelayMs(WORK_WINDOW_RECOVERY_RETRY, this.reloadAttempts + 1) / 1000;
  }

  showCloudRecoveryFallback(retryUrl: string, description: string): void {
    // Read before the counter goes up; the other way round the first delay would be 4 seconds
    // instead of 2.
    const delay = this.nextRecoveryDelaySeconds();
    this.reloadAttempts += 1;
    // Here the countdown leads back, so the health check must not load the address as well.
    this.localRetryUrl = null;
    this.cancelRecoveryRetry();
    const now = this.ctx.platform.clock.now();
    // Only the first failure sets the time; later ones keep it, so the page goes on naming the
    // start of the outage.
    this.unreachableSince ??= now;
    this.load(dataUrl(workWindowRecoveryHtml(retryUrl, description, delay, this.unreachableSince, now)));
    // The page counts down and navigates itself; should its script not get there
    // (a runtime that holds a generated page's own navigation), the program follows up.
    this.#retryTimer = this.ctx.platform.clock.setTimeout(
      () => {
        this.#retryTimer = null;
        // Acts only if a generated page is still there. For the first attempt this runs after 3000
        // ms, one second behind the page's own navigation, which normally cancels it through
        // "did-start-navigation".
        if (!this.window.isDestroyed() && isGeneratedDesktopUrl(this.window.page.url())) this.load(retryUrl);
      },
      delay * 1000 + RECOVERY_FOLLOW_UP_MS,
      { keepAlive: false },
    );
  }

  async runConnectionHealthCheck(): Promise<void> {
    // The flag keeps checks from overlapping when an answer takes longer than the interval; an
    // overlap would count one outage twice. The finally block clears it on every way out.
    if (this.window.isDestroyed() || this.healthCheckInFlight) return;
    this.healthCheckInFlight = true;
    const { config, platform } = this.ctx;
    const startedAt = platform.clock.now();
    try {
      let answer: HealthAnswer | null = null;
      // A rejected request becomes null, while an unhealthy answer stays an object. The difference
      // picks the warning text at the end of the method.
      try {
        answer = await connectionHealthProbe(this.ctx)(healthUrl(config.appUrl), config.connectionHealthTimeoutMs, this.ctx);
      } catch {
        answer = null;
      }
      // The window may have closed during the request. Its address is read only now for the same
      // reason: the page may have changed meanwhile.
      if (this.window.isDestroyed()) return;
      const shownUrl = this.window.page.url();
      const showsCloud = isCloudUrl(shownUrl, this.ctx.addressPolicy);
      if (answer && isHealthyAnswer(answer)) {
        this.consecutiveHealthFailures = 0;
        // Both conditions are needed: an address may be waiting although the window has already
        // moved to a real page, which must not be replaced.
        if (this.localRetryUrl !== null && isGeneratedDesktopUrl(shownUrl)) {
          const target = this.localRetryUrl;
          // Cleared before the load so that the next check does not start it again. If the load
          // fails for a local reason, the offline page sets it anew.
          this.localRetryUrl = null;
          this.load(target);
          return;
        }
        const duration = platform.clock.now() - startedAt;
        // With a threshold of 3, for example, two slow answers and one quick one start the count
        // over; only three slow ones in a row warn. After that each further slow answer asks
        // again, and the cooldown decides whether a box appears.
        if (duration >= config.connectionSlowMs && showsCloud) {
          this.consecutiveSlowHealthChecks += 1;
          if (this.consecutiveSlowHealthChecks >= config.connectionSlowWarningThreshold) {
            this.maybeShowConnectionQualityWarning("slow", `${SLOW_WARNING_PREFIX}${Math.round(duration)}${SLOW_WARNING_SUFFIX}`);
          }
        } else {
          this.consecutiveSlowHealthChecks = 0;
        }
        return;
      }
      this.consecutiveSlowHealthChecks = 0;
      this.consecutiveHealthFailures += 1;
      // Failures also count on the offline page, but the warning needs a cloud page to be drawn
      // on. An answer that came back unhealthy gets the text about interruptions, no answer at all
      // the one about an unstable connection.
      if (showsCloud && this.consecutiveHealthFailures >= config.connectionFailureWarningThreshold) {
        this.maybeShowConnectionQualityWarning("unstable", answer ? INTERRUPTED_WARNING : UNSTABLE_WARNING);
      }
    } finally {
      this.healthCheckInFlight = false;
    }
  }

  maybeShowConnectionQualityWarning(kind: "slow" | "unstable", detail: string): void {
    const now = this.ctx.platform.clock.now();
    // Both kinds share one cooldown, so a warning about a slow connection also holds back one
    // about an unstable connection.
    if (this.lastWarningAt !== 0 && now - this.lastWarningAt < this.ctx.config.connectionWarningCooldownMs) return;
    this.lastWarningAt = now;
    telemetry("Network", "connection-quality-warning", {
      kind,
      consecutiveHealthFailures: this.consecutiveHealthFailures,
      consecutiveSlowHealthChecks: this.consecutiveSlowHealthChecks,
    }, this.ctx.platform.clock);
    injectConnectionQualityWarning(this.window, kind, detail, this.ctx.addressPolicy);
  }
}

/** A closable box drawn over a page for a while, with a heading and a text; both are set as text, never as markup. */
export interface PageNoticeBox {
  /**
   * Identifies the box in the page: a second script with the same id finds the first box through
   * it.
   */
  id: string;
  side: "left" | "right";
  /**
   * An upper bound: the box leaves 36 pixels of the window's width free, so 390 becomes 364 in a
   * window 400 pixels wide.
   */
  widthPx: number;
  title: string;
  text: string;
  visibleMs: number;
  /** A box already there stays (and nothing is drawn), or is replaced. */
  again: "keep" | "replace";
  /** Beside the body, when a check reads the body's text. */
  besideBody?: boolean;
}

/**
 * Builds the script as text; the caller runs it in the page. The id, title and text enter as
 * script literals, while side, widthPx and visibleMs are inserted as they are and must come from
 * the program. Each run's timer holds its own box element, so the timer of a replaced box cannot
 * remove its successor early.
 */
export function pageNoticeBoxScript(box: PageNoticeBox): string {
  return `(function () {
  var id = ${scriptLiteral(box.id)};
  var old = document.getElementById(id);
  if (old) ${box.again === "keep" ? "return true" : "old.remove()"};
  var box = document.createElement("div");
  box.id = id;
  box.setAttribute("role", "status");
  box.style.cssText = "position:fixed;${box.side}:18px;bottom:18px;z-index:2147483646;width:min(${box.widthPx}px,calc(100vw - 36px));box-sizing:border-box;padding:14px 16px;border-radius:10px;background:#fff4d6;color:#3d2c00;border:1px solid #e8c66a;box-shadow:0 6px 24px rgba(0,0,0,.18);font:14px/1.45 system-ui,sans-serif";
  var heading = document.createElement("strong");
  heading.textContent = ${scriptLiteral(box.title)};
  heading.style.display = "block";
  var body = document.createElement("div");
  body.textContent = ${scriptLiteral(box.text)};
  var close = document.createElement("button");
  close.type = "button";
  close.textContent = "Schließen";
  close.style.cssText = "margin-top:8px;font:inherit;padding:3px 10px;border-radius:6px;border:1px solid #c9a64a;background:#fff";
  close.addEventListener("click", function () { box.remove(); });
  box.appendChild(heading);
  box.appendChild(body);
  box.appendChild(close);
  ${box.besideBody ? "document.documentElement" : "(document.body || document.documentElement)"}.appendChild(box);
  setTimeout(function () { box.remove(); }, ${box.visibleMs});
  return true;
})();`;
}

export function connectionQualityWarningScript(kind: "slow" | "unstable", detail: string): string {
  const title = kind === "slow" ? "Internetverbindung langsam" : "Internetverbindung instabil";
  const text = detail === "" ? "VARNELO erreicht die Cloud nur mit Verzögerung." : detail;
  // "replace" lets a newer warning show its own text for the full 16 seconds instead of leaving
  // the older one in place.
  return pageNoticeBoxScript({ id: String(CONNECTION_WARNING_ELEMENT_ID), side: "right", widthPx: 390, title, text: String(text), visibleMs: CONNECTION_WARNING_VISIBLE_MS, again: "replace" });
}

export function injectConnectionQualityWarning(window: NativeWindow, kind: "slow" | "unstable", detail: string, policy: AddressPolicy): void {
  // Asked again right before the script runs, because this function is exported and must not draw
  // on a foreign or generated page whoever calls it.
  if (window.isDestroyed() || !isCloudUrl(window.page.url(), policy)) return;
  window.page.executeJavaScript(connectionQualityWarningScript(kind, detail)).catch((error: unknown) => {
    logWarn("[VARNELO] Verbindungswarnung konnte nicht angezeigt werden: " + errorMessage(error));
  });
}

/**
 * The windows are weak keys, so an entry does not keep a closed window alive.
 */
interface LoadFailureState {
  workWindows: WeakMap<NativeWindow, WorkWindowConnection>;
  popups: WeakMap<NativeWindow, PopupCloudRetry>;
  probe: HealthProbe;
}

const LOAD_FAILURE_STATE = featureKey<LoadFailureState>("windows.loadFailure");

function loadFailureState(ctx: DesktopContext): LoadFailureState {
  // Starts with empty maps and the real request; setConnectionHealthProbe can exchange the latter.
  return featureState(ctx, LOAD_FAILURE_STATE, () => ({ workWindows: new WeakMap(), popups: new WeakMap(), probe: cloudHealthProbe }));
}

function connectionHealthProbe(ctx: DesktopContext): HealthProbe {
  // Looked up at every check, not stored in the connection, so a replaced probe also applies to
  // windows that are already running.
  return loadFailureState(ctx).probe;
}

/** Replaces how the health address is asked (tests on virtual time). */
export function setConnectionHealthProbe(ctx: DesktopContext, probe: HealthProbe): void {
  loadFailureState(ctx).probe = probe;
}

/**
 * Null for a window without installLoadFailureHandling, such as a pop-up, which is kept in the
 * other map.
 */
export function workWindowConnection(ctx: DesktopContext, window: NativeWindow): WorkWindowConnection | null {
  return loadFailureState(ctx).workWindows.get(window) ?? null;
}

/** Load-failure pages and the health check of one work window, until it closes. */
export function installLoadFailureHandling(ctx: DesktopContext, window: NativeWindow): void {
  const state = loadFailureState(ctx);
  // A second call for the same window must not add listeners and timers again; each failure would
  // then be counted twice.
  if (state.workWindows.has(window)) return;
  const connection = new WorkWindowConnection(ctx, window);
  state.workWindows.set(window, connection);
  const page = window.page;
  // Keeps an error thrown in a handler from reaching the page's event source; it is logged with
  // the name of the step.
  const guard = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      logWarn(`[CloudLoad] ${what} fehlgeschlagen:`, errorMessage(error));
    }
  };
  page.on("did-fail-load", (failure) => guard("Ladefehler", () => connection.onLoadFailed(failure)));
  page.on("did-finish-load", () => guard("Ladeende", () => connection.onLoadFinished()));
  page.on("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
    // A real navigation makes the pending follow-up obsolete. The recovery page's own load is a
    // main-frame navigation too and must not cancel the timer that belongs to it, hence the test
    // for generated addresses.
    if (isMainFrame && !isSameDocument && !isGeneratedDesktopUrl(url)) connection.cancelRecoveryRetry();
  });
  // The cloud's front servers answer a redeploy with a gateway status: that is a failure on the cloud's side.
  page.on("did-navigate", ({ url, httpStatus }) =>
    guard("Antwort", () => {
      // Such an answer is a completed navigation for the browser, so it is passed on here as a
      // main-frame failure.
      if (!TRANSIENT_CLOUD_STATUS_CODES.includes(httpStatus) || !isCloudUrl(url, ctx.addressPolicy) || isGeneratedDesktopUrl(url)) return;
      connection.onLoadFailed({ errorCode: httpStatus, errorDescription: `HTTP ${httpStatus}`, url, isMainFrame: true });
    }),
  );
  connection.start();
  ctx.disposables.addUntil(connection, (end) => window.on("closed", end));
}

// ---------------------------------------------------------------------------
// Pop-ups

const GATEWAY_WORDS = /bad gateway|gateway timeout|service unavailable|nginx|traefik/i;
/**
 * The digits around the number are checked: "Error 502" matches, "1502" and "5021" do not.
 */
const GATEWAY_NUMBER = /(^|\D)(502|503|504)(\D|$)/;

/** Whether the page text (the body's first 120 characters, trimmed) is a gateway error page. */
export function isGatewayErrorText(text: string): boolean {
  const trimmed = text.trim();
  if (/^bad gateway$/i.test(trimmed)) return true;
  return GATEWAY_NUMBER.test(trimmed) && GATEWAY_WORDS.test(trimmed);
}

/**
 * Runs inside the page and gives an empty text when there is no body. The second trim removes a
 * space left at the end by the cut.
 */
export const PAGE_TEXT_SCRIPT = `(function () { var body = document.body; return body ? String(body.innerText || body.textContent || "").trim().slice(0, 120).trim() : ""; })()`;

/**
 * Retries a pop-up a limited number of times, with pages in between. Failed loads and finished
 * pages that show a gateway text both end in scheduleTransientCloudRetry and share one counter.
 */
export class PopupCloudRetry {
  /**
   * Must survive the retry pages, or the limit would never be reached; only a cloud page with
   * ordinary text or the offline page sets it to 0.
   */
  transientRetries = 0;
  #timer: Timer | null = null;

  constructor(
    private readonly ctx: DesktopContext,
    readonly window: NativeWindow,
  ) {}

  cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /**
   * Unlike the work window's load, this passes the rejection on, so each caller decides whether to
   * drop or log it.
   */
  private load(url: string): Promise<void> {
    if (this.window.isDestroyed()) return Promise.resolve();
    return this.window.page.loadURL(url);
  }

  onLoadFailed(failure: LoadFailure): void {
    if (!failure.isMainFrame) return;
    // An aborted load is the user's or the program's own next navigation, not a cloud failure.
    if (failure.errorCode === LOAD_ABORTED_CODE) return;
    // Without an address in the event the pop-up's current one is used, not the application's
    // start address.
    const failed = failure.url || this.window.page.url();
    if (!isCloudUrl(failed, this.ctx.addressPolicy) || isGeneratedDesktopUrl(failed)) return;
    if (isLocalConnectivityLoadFailure(failure.errorCode, failure.errorDescription)) {
      const canonical = canonicalizeVarneloAppUrl(failed, this.ctx.addressPolicy);
      // If the canonical form is not a cloud address, the offline page offers the start address
      // instead.
      const retryUrl = isCloudUrl(canonical, this.ctx.addressPolicy) ? canonical : this.ctx.config.appUrl;
      this.cancel();
      // A local outage says nothing about the cloud, so the retries start afresh afterwards and a
      // waiting one is cancelled.
      this.transientRetries = 0;
      this.load(dataUrl(localConnectivityFallbackHtml(retryUrl, failure.errorCode, failure.errorDescription))).catch(() => undefined);
      return;
    }
    // An empty description gives a reason like "Load failed (-2)", which is shown on the retry
    // page and logged.
    this.scheduleTransientCloudRetry(`${failure.errorDescription || "Load failed"} (${failure.errorCode})`, failed);
  }

  /**
   * A gateway error page loads without a network error, so it is recognised by its text. If the
   * text cannot be read, the counter stays as it is.
   */
  async onLoadFinished(): Promise<void> {
    if (this.window.isDestroyed()) return;
    const url = this.window.page.url();
    if (!isCloudUrl(url, this.ctx.addressPolicy)) return;
    let text: string;
    try {
      const value = await this.window.page.executeJavaScript(PAGE_TEXT_SCRIPT);
      text = typeof value === "string" ? value.trim() : "";
    } catch {
      return;
    }
    // The script ran asynchronously; if the pop-up has moved on, the text belongs to the previous
    // page and must not decide about this one.
    if (this.window.isDestroyed() || this.window.page.url() !== url) return;
    if (isGatewayErrorText(text)) {
      this.scheduleTransientCloudRetry(text, url);
    } else {
      this.transientRetries = 0;
    }
  }

  /**
   * With a limit of 3, the first three failures wait one, two and three times the base delay, and
   * the fourth shows the final page with "3/3". The delay grows linearly here, not by doubling as
   * in work windows.
   */
  scheduleTransientCloudRetry(reason: string, failedUrl?: string): void {
    const source = failedUrl || this.window.page.url();
    const retryUrl = canonicalizeVarneloAppUrl(source, this.ctx.addressPolicy);
    if (!retryUrl || !isCloudUrl(retryUrl, this.ctx.addressPolicy) || isGeneratedDesktopUrl(retryUrl)) return;
    // At most one retry may be pending; an older timer would load its address over the new page.
    this.cancel();
    const { cloudTransientLoadRetryLimit: limit, cloudTransientLoadRetryBaseMs: base } = this.ctx.config;
    if (this.transientRetries >= limit) {
      // With a limit of 0 the final page comes at once, while the counter is still 0; it then
      // reads "Versuch 1/1".
      const attempt = Math.max(1, this.transientRetries);
      this.load(dataUrl(transientCloudErrorHtml(retryUrl, reason, attempt, base, true, limit))).catch(() => undefined);
      return;
    }
    // Raised before the delay is computed, so the first retry waits one full base delay instead of
    // none.
    this.transientRetries += 1;
    const delay = base * this.transientRetries;
    logWarn(`[CloudLoad] ${reason}; retry ${this.transientRetries}/${limit}: ${safePathForTelemetry(retryUrl, this.ctx.addressPolicy)}`);
    this.load(dataUrl(transientCloudErrorHtml(retryUrl, reason, this.transientRetries, delay, false, limit))).catch(() => undefined);
    this.#timer = this.ctx.platform.clock.setTimeout(
      () => {
        this.#timer = null;
        if (this.window.isDestroyed()) return;
        // The counter is left alone: a new failure has to continue the row, and onLoadFinished
        // clears it once the page proves good.
        this.load(retryUrl).catch((error: unknown) => logWarn("[CloudLoad] Retry fehlgeschlagen: " + errorMessage(error)));
      },
      delay,
      { keepAlive: false },
    );
  }
}

/** Gateway retries of one pop-up; its timer ends with the window. */
export function installPopupLoadFailureHandling(ctx: DesktopContext, window: NativeWindow): void {
  const state = loadFailureState(ctx);
  // As for work windows, a second set of listeners would use up two retries per failure.
  if (state.popups.has(window)) return;
  const retry = new PopupCloudRetry(ctx, window);
  state.popups.set(window, retry);
  const page = window.page;
  page.on("did-fail-load", (failure) => {
    try {
      retry.onLoadFailed(failure);
    } catch (error) {
      logWarn("[CloudLoad] Ladefehler nicht verarbeitet:", errorMessage(error));
    }
  });
  page.on("did-finish-load", () => {
    // onLoadFinished is asynchronous, so its errors come as a rejection that a try block around
    // the call would miss.
    retry.onLoadFinished().catch((error: unknown) => logWarn("[CloudLoad] Seite nicht geprüft:", errorMessage(error)));
  });
  ctx.disposables.addUntil(
    toDisposable(() => retry.cancel()),
    (end) => window.on("closed", end),
  );
}
