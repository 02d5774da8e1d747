/**
 * Updates of the desktop application itself: checks at start and every hour,
 * a background download, and an installation only after the user's click
 * and a visible countdown. Never on quit, never on its own, never while
 * Office documents are open for editing.
 */
import type { NativeWindow, UpdateClient } from "../platform/port.js";
import { isAcceptableFeedUrl } from "../core/addressPolicy.js";
import { PACKAGE_VERSION } from "../core/config.js";
import { featureKey, featureState, markQuitting, type DesktopContext } from "../core/context.js";
import { listen, timerDisposable, toDisposable } from "../core/disposables.js";
import { errorMessage, logWarn } from "../core/log.js";
import { telemetry } from "../core/telemetry.js";
import { focusWorkWindow } from "../windows/workWindow.js";
import { drawUpdateOverlay, drawUpdateOverlayEverywhere, showUpdateNotice, type UpdateOverlayView } from "./updateOverlay.js";
import { checkRestartSafety, keepPagesThatRefuseToUnload } from "./updateRestartSafety.js";
import { VoluntaryNativeUpdate, type ConsentRefusal } from "./voluntaryNativeUpdate.js";

export const UPDATE_POLICY_HEADER = "X-VARNELO-Update-Policy";
export const UPDATE_POLICY_VALUE = "voluntary-v1";
export const LAST_INSTALL_STARTED_KEY = "lastAutoUpdateInstallStartedAt";
export const LAST_INSTALL_TARGET_KEY = "lastAutoUpdateTargetVersion";
export const DEFAULT_RESTART_COOLDOWN_MS = 900000;
export const MIN_DEFERRED_CHECK_MS = 1000;
export const INSTALL_REFUSED_TITLE = "VARNELO-Update nicht installiert";
export const UPDATE_AVAILABLE_TITLE = "VARNELO-Update verfügbar";

/** What the user of a system package is told: the package manager installs the update, the program changes nothing. */
export function systemUpdateNoticeText(version: string): string {
  return `VARNELO ${version} ist verfügbar. Installiert wird es über die Paketverwaltung des Systems (zum Beispiel „sudo apt update && sudo apt upgrade“); VARNELO selbst ändert nichts.`;
}
const ERROR_TEXT_LIMIT = 240;

export type UpdatePhase = "idle" | "checking" | "available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  pending: boolean;
  version: string | null;
  latest: string;
  current: string;
  phase: UpdatePhase;
  progressPercent: number | null;
  error: string | null;
  blocked: false;
  countdownSeconds: number | null;
  nextInstallAt: string;
}

export type CountdownAnswer =
  | { ok: true; countdownSeconds: number }
  | { ok: false; reason: "no-pending-update" | "explicit-user-consent-required" | ConsentRefusal };

interface Timer {
  cancel(): void;
}

/** One program's update state; the consent lives here too. */
class DesktopUpdateState {
  phase: UpdatePhase = "idle";
  installPending = false;
  pendingVersion: string | null = null;
  latestVersion: string = PACKAGE_VERSION;
  progressPercent: number | null = null;
  error: string | null = null;
  countdownSeconds: number | null = null;
  deferredCheck: Timer | null = null;
  countdownTick: Timer | null = null;
  countdownEnd: Timer | null = null;
  /** Set by `setupAutoUpdate`; null in builds without updates. */
  client: UpdateClient | null = null;
  /** The version the system-package notice was shown for, once per version and run. */
  systemNoticeVersion: string | null = null;
  readonly consent = new VoluntaryNativeUpdate();

  stopCountdown(): void {
    this.countdownTick?.cancel();
    this.countdownEnd?.cancel();
    this.countdownTick = null;
    this.countdownEnd = null;
    this.countdownSeconds = null;
  }
}

const DESKTOP_UPDATE_STATE = featureKey<DesktopUpdateState>("updates.desktop");

function updateState(ctx: DesktopContext): DesktopUpdateState {
  return featureState(ctx, DESKTOP_UPDATE_STATE, () => new DesktopUpdateState());
}

function firstChars(text: string): string {
  return text.slice(0, ERROR_TEXT_LIMIT);
}

function report(ctx: DesktopContext, event: string, detail: Record<string, unknown> = {}): void {
  telemetry("AutoUpdate", event, detail, ctx.platform.clock);
}

/** The feed address for diagnostics: without user info, query and fragment. */
export function feedAddressForDiagnostics(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return "(ungültige Adresse)";
  }
}

function nonNegativeOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? Math.max(0, value) : fallback;
}

/** How long a check waits: the configured delay, or the rest of the quiet time after an installation, whichever is longer. */
export function restartCooldownDelay(configuredDelayMs: number, storedInstallStart: unknown, now: number, cooldownMs: number = DEFAULT_RESTART_COOLDOWN_MS): number {
  const delay = nonNegativeOr(configuredDelayMs, 0);
  const cooldown = nonNegativeOr(cooldownMs, DEFAULT_RESTART_COOLDOWN_MS);
  const started = typeof storedInstallStart === "number" ? nonNegativeOr(storedInstallStart, 0) : 0;
  const remaining = started === 0 || cooldown === 0 ? 0 : Math.max(0, cooldown - Math.max(0, now - started));
  return Math.max(delay, remaining);
}

function remainingCooldown(ctx: DesktopContext, configuredDelayMs: number): number {
  return restartCooldownDelay(configuredDelayMs, ctx.store.get(LAST_INSTALL_STARTED_KEY), ctx.platform.clock.now(), ctx.config.updateRestartCooldownMs);
}

// ---------------------------------------------------------------------------
// The overlay's view of the state

export function updateOverlayView(ctx: DesktopContext): UpdateOverlayView {
  const state = updateState(ctx);
  // The card says the version "ist geladen" and offers the restart: only once the package is there.
  const pendingVersion = state.installPending ? state.pendingVersion : null;
  return { pendingVersion, countdownSeconds: state.countdownSeconds, readyOverlay: ctx.config.showUpdateOverlay };
}

function redrawEverywhere(ctx: DesktopContext): void {
  drawUpdateOverlayEverywhere(ctx, updateOverlayView(ctx));
}

/** A work window finished loading: the card comes back while an update is pending. */
export function showPendingUpdateOverlay(ctx: DesktopContext, window: NativeWindow): void {
  if (!updateState(ctx).installPending) return;
  drawUpdateOverlay(window, updateOverlayView(ctx));
}

// ---------------------------------------------------------------------------
// Setup and checks

export function setupAutoUpdate(ctx: DesktopContext): void {
  const { config, platform } = ctx;
  if (config.development || config.isStoreBuild) return;
  const client = platform.updates;
  if (!client) return;
  if (!isAcceptableFeedUrl(config.updateUrl)) {
    logWarn("[AutoUpdate] Update-Adresse abgelehnt (nur https):", feedAddressForDiagnostics(config.updateUrl));
    return;
  }
  const state = updateState(ctx);
  if (state.client) return;
  try {
    client.configure({ url: config.updateUrl, channel: "latest", requestHeaders: { [UPDATE_POLICY_HEADER]: UPDATE_POLICY_VALUE }, trust: ctx.cloudTrust });
  } catch (error) {
    logWarn("[AutoUpdate] Update-Client konnte nicht eingerichtet werden:", errorMessage(error));
    return;
  }
  state.client = client;
  subscribe(ctx, state, client);

  const startDelay = remainingCooldown(ctx, config.updateInitialDelayMs);
  if (startDelay > config.updateInitialDelayMs) report(ctx, "startup-check-cooldown", { delayMs: startDelay });
  const first = platform.clock.setTimeout(
    () => {
      checkForDesktopUpdate(ctx, "startup", false);
      ctx.disposables.add(timerDisposable(platform.clock.setInterval(() => checkForDesktopUpdate(ctx, "interval", false), config.updateIntervalMs, { keepAlive: false })));
    },
    startDelay,
    { keepAlive: false },
  );
  ctx.disposables.add(timerDisposable(first));
  // The deferred check and a running countdown are re-armed in place; whichever is pending ends with the program.
  ctx.disposables.add(
    toDisposable(() => {
      state.deferredCheck?.cancel();
      state.countdownTick?.cancel();
      state.countdownEnd?.cancel();
    }),
  );
}

function installedBySystem(client: UpdateClient): boolean {
  try {
    return client.installedBySystem?.() ?? false;
  } catch (error) {
    logWarn("[AutoUpdate] Art der Installation nicht feststellbar:", errorMessage(error));
    return false;
  }
}

function subscribe(ctx: DesktopContext, state: DesktopUpdateState, client: UpdateClient): void {
  ctx.disposables.add(
    listen(client, "checking", () => {
      state.phase = "checking";
      state.error = null;
      state.progressPercent = null;
      report(ctx, "checking");
    }),
  );
  ctx.disposables.add(
    listen(client, "update-available", (version) => {
      state.pendingVersion = version;
      state.latestVersion = version;
      report(ctx, "available", { version });
      if (installedBySystem(client)) {
        // Nothing is downloaded and nothing can be installed from here: the notice says who installs it.
        state.phase = "available";
        state.progressPercent = null;
        if (state.systemNoticeVersion !== version) {
          state.systemNoticeVersion = version;
          report(ctx, "available-system-package", { version });
          showUpdateNotice(ctx, UPDATE_AVAILABLE_TITLE, systemUpdateNoticeText(version), true);
        }
        return;
      }
      state.phase = "downloading";
      state.progressPercent = 0;
      showUpdateNotice(ctx, UPDATE_AVAILABLE_TITLE, `Version ${version} wird heruntergeladen…`, false);
      client.downloadUpdate().catch((error: unknown) => report(ctx, "download-failed", { message: firstChars(errorMessage(error)) }));
    }),
  );
  ctx.disposables.add(
    listen(client, "download-progress", (percent) => {
      state.phase = "downloading";
      state.progressPercent = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    }),
  );
  ctx.disposables.add(
    listen(client, "update-not-available", (version) => {
      state.latestVersion = version || PACKAGE_VERSION;
      state.phase = "idle";
      state.progressPercent = null;
      state.error = null;
      report(ctx, "not-available", { version: version || null });
    }),
  );
  ctx.disposables.add(
    listen(client, "update-downloaded", (version) => {
      // Only a package of another version withdraws a consent the user gave for this one.
      if (state.consent.current()?.version !== version) state.consent.cancel();
      state.pendingVersion = version;
      state.latestVersion = version;
      state.installPending = true;
      state.phase = "downloaded";
      state.progressPercent = 100;
      state.error = null;
      report(ctx, "downloaded", { version, installation: "explicit-user-consent" });
      redrawEverywhere(ctx);
    }),
  );
  ctx.disposables.add(
    listen(client, "error", (message) => {
      state.phase = "error";
      state.error = firstChars(String(message));
      state.progressPercent = null;
      report(ctx, "error", { message: state.error });
    }),
  );
}

function armDeferredCheck(ctx: DesktopContext, reason: string, delayMs: number): void {
  const state = updateState(ctx);
  if (state.deferredCheck) return;
  const timer = ctx.platform.clock.setTimeout(
    () => {
      if (state.deferredCheck === timer) state.deferredCheck = null;
      checkForDesktopUpdate(ctx, `${reason}-deferred`, false);
    },
    Math.max(MIN_DEFERRED_CHECK_MS, delayMs),
    { keepAlive: false },
  );
  state.deferredCheck = timer;
}

/** One update check; outside the quiet time after an installation, or forced. */
export function checkForDesktopUpdate(ctx: DesktopContext, reason: string, forced: boolean): void {
  const state = updateState(ctx);
  const client = state.client;
  if (!client) return;
  const cooldown = remainingCooldown(ctx, 0);
  if (!forced && cooldown > 0) {
    report(ctx, "check-deferred-restart-cooldown", { reason, delayMs: cooldown });
    armDeferredCheck(ctx, reason, cooldown);
    return;
  }
  state.deferredCheck?.cancel();
  state.deferredCheck = null;
  report(ctx, "check", { reason, feed: feedAddressForDiagnostics(ctx.config.updateUrl), platform: ctx.platform.os, version: PACKAGE_VERSION });
  let pending: Promise<void>;
  try {
    pending = client.checkForUpdates();
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch((error: unknown) => report(ctx, "check-failed", { reason, message: firstChars(errorMessage(error)) }));
}

// ---------------------------------------------------------------------------
// Countdown and installation

function bringWorkWindowForward(ctx: DesktopContext): void {
  try {
    const window = focusWorkWindow(ctx);
    window.setAlwaysOnTop(true, "floating");
    window.setAlwaysOnTop(false);
  } catch (error) {
    logWarn("[AutoUpdate] Arbeitsfenster konnte nicht nach vorn geholt werden:", errorMessage(error));
  }
}

function openOfficeDocuments(ctx: DesktopContext): number {
  try {
    return ctx.hooks.office.openOfficeSessionCount(ctx);
  } catch (error) {
    // Unknown counts as open: an installation must never meet a document it could not count.
    logWarn("[AutoUpdate] Office-Sitzungen konnten nicht gezählt werden:", errorMessage(error));
    return Number.POSITIVE_INFINITY;
  }
}

export function startInstallCountdown(ctx: DesktopContext, reason: string, version?: string | null): CountdownAnswer {
  const state = updateState(ctx);
  if (!state.installPending) {
    report(ctx, "countdown-noop", { reason });
    return { ok: false, reason: "no-pending-update" };
  }
  const target = version ?? state.pendingVersion;
  if (reason !== "user-overlay" || !target) return { ok: false, reason: "explicit-user-consent-required" };
  state.stopCountdown();
  state.consent.cancel();
  const { clock } = ctx.platform;
  const begun = state.consent.begin(target, clock.now(), openOfficeDocuments(ctx));
  if (!begun.ok) return begun;

  const seconds = ctx.config.updateInstallCountdownSeconds;
  state.countdownSeconds = seconds;
  report(ctx, "install-countdown-started", { reason, version: target, seconds });
  showUpdateNotice(ctx, `VARNELO-Neustart in ${seconds} Sekunden`, "Bitte speichern Sie jetzt. Das Update wird gleich installiert.", true);
  bringWorkWindowForward(ctx);
  redrawEverywhere(ctx);

  const tick = clock.setInterval(() => {
    if (state.countdownSeconds === null) return;
    state.countdownSeconds = Math.max(0, state.countdownSeconds - 1);
    redrawEverywhere(ctx);
    if (state.countdownSeconds === 0) {
      tick.cancel();
      if (state.countdownTick === tick) state.countdownTick = null;
    }
  }, 1000);
  state.countdownTick = tick;
  const armEnd = (delayMs: number) => {
    const end = clock.setTimeout(() => {
      if (state.countdownEnd !== end) return;
      // A timer may fire a few milliseconds early; the consent is not consumable yet, so wait out the rest.
      const earliest = state.consent.earliestInstallAt();
      if (earliest !== null && clock.now() < earliest) {
        armEnd(earliest - clock.now());
        return;
      }
      state.stopCountdown();
      void installDesktopUpdate(ctx, reason, target);
    }, delayMs);
    state.countdownEnd = end;
  };
  armEnd(seconds * 1000);
  return { ok: true, countdownSeconds: seconds };
}

/** Quits and installs with a current consent; otherwise refuses, and the update stays pending. */
export async function installDesktopUpdate(ctx: DesktopContext, reason: string, version: string | null): Promise<boolean> {
  const state = updateState(ctx);
  const { clock } = ctx.platform;
  const client = state.client;
  const offices = openOfficeDocuments(ctx);
  const consented = version !== null && state.consent.consume(version, clock.now(), offices);
  if (!consented || !client || version === null) {
    state.stopCountdown();
    state.consent.cancel();
    report(ctx, "install-without-current-consent-blocked", { reason, version, officeSessions: Number.isFinite(offices) ? offices : null });
    redrawEverywhere(ctx);
    return false;
  }
  state.stopCountdown();
  state.deferredCheck?.cancel();
  state.deferredCheck = null;
  try {
    ctx.store.set(LAST_INSTALL_STARTED_KEY, clock.now());
    ctx.store.set(LAST_INSTALL_TARGET_KEY, version);
  } catch (error) {
    logWarn("[AutoUpdate] Installationsbeginn konnte nicht gespeichert werden:", errorMessage(error));
  }
  const safe = await checkRestartSafety(ctx, client, version);
  if (!safe.ok) {
    state.phase = "error";
    state.error = firstChars(safe.message);
    report(ctx, "install-refused", { reason, version, message: state.error });
    // The user clicked and waited for the countdown: say why nothing happened.
    showUpdateNotice(ctx, INSTALL_REFUSED_TITLE, safe.message, true);
    redrawEverywhere(ctx);
    return false;
  }
  markQuitting(ctx);
  keepPagesThatRefuseToUnload(ctx);
  report(ctx, "install", { reason, version, officeSessions: openOfficeDocuments(ctx) });
  try {
    client.quitAndInstall();
  } catch (error) {
    // Nothing is installed; the program still ends like a normal quit and offers the update at the next start.
    logWarn("[AutoUpdate] Installation fehlgeschlagen:", errorMessage(error));
    ctx.platform.app.quit();
  }
  return true;
}

export function cancelInstallCountdown(ctx: DesktopContext, trigger: string): { ok: true } {
  const state = updateState(ctx);
  state.stopCountdown();
  state.consent.cancel();
  report(ctx, "install-cancelled", { trigger, version: state.pendingVersion });
  redrawEverywhere(ctx);
  return { ok: true };
}

export function getUpdateStatus(ctx: DesktopContext): UpdateStatus {
  const state = updateState(ctx);
  return {
    pending: state.installPending,
    version: state.pendingVersion,
    latest: state.latestVersion,
    current: PACKAGE_VERSION,
    phase: state.phase,
    progressPercent: state.progressPercent,
    error: state.error,
    blocked: false,
    countdownSeconds: state.countdownSeconds,
    nextInstallAt: new Date(ctx.platform.clock.now()).toISOString(),
  };
}

// ---------------------------------------------------------------------------
// Bridge requests (sender checks in the request table)

export function installUpdateNowHandler(ctx: DesktopContext): CountdownAnswer {
  const state = updateState(ctx);
  if (!state.installPending) {
    report(ctx, "install-now-noop");
    return { ok: false, reason: "no-pending-update" };
  }
  return startInstallCountdown(ctx, "user-overlay");
}

export function postponeUpdateHandler(ctx: DesktopContext): { ok: true } {
  return cancelInstallCountdown(ctx, "user-overlay");
}

export function getUpdateStatusHandler(ctx: DesktopContext): UpdateStatus {
  return getUpdateStatus(ctx);
}

export function checkForUpdatesNowHandler(ctx: DesktopContext): { ok: false; reason: "not-configured" } | { ok: true; deferred: false } {
  const state = updateState(ctx);
  if (!state.client) {
    report(ctx, "manual-check-unavailable");
    return { ok: false, reason: "not-configured" };
  }
  state.error = null;
  report(ctx, "manual-check-requested");
  checkForDesktopUpdate(ctx, "user-settings", true);
  return { ok: true, deferred: false };
}
