/**
 * The tunnel of one running program: its operations on the port, the page
 * requests, the recovery run at ready, and its part of quitting.
 */
import { isCloudUrl, type AddressPolicy } from "../core/addressPolicy.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import type { TunnelHooks } from "../core/hooks.js";
import { errorMessage, logWarn } from "../core/log.js";
import { BRIDGE_EVENT_TUNNEL_STATE } from "../bridge/bridgeEvents.js";
import { checkedSenderWindow } from "../bridge/bridgeSender.js";
import type { BridgeSender, Display, NativeWindow, Rect } from "../platform/port.js";
import { createWorkWindow } from "../windows/workWindow.js";
import { runTunnelApps, tunnelRecoveryPath } from "./tunnelApps.js";
import {
  TUNNEL_LEAVE_FULLSCREEN_MESSAGE,
  TUNNEL_LEAVE_FULLSCREEN_TIMEOUT_MS,
  TUNNEL_MONITOR_CLOSED_MESSAGE,
  TUNNEL_MONITOR_LOAD_TIMEOUT_MS,
  TUNNEL_MONITOR_TIMEOUT_MESSAGE,
  TUNNEL_WINDOW_GONE_MESSAGE,
  VarneloTunnel,
  type TunnelOperations,
} from "./varneloTunnel.js";
import { LOAD_ABORTED_CODE } from "../windows/loadFailurePages.js";

/**
 * One text for each refusal in tunnelAddress: not a string, not parseable, another origin, or not
 * a cloud address.
 */
export const TUNNEL_ADDRESS_MESSAGE = "Ungültige Tunnel-Adresse.";
export const TUNNEL_ERROR_TITLE = "Varnelo - Tunnel";
/**
 * Ends with a space because the message of the error is appended directly.
 */
export const TUNNEL_ERROR_PREFIX = "Nicht alle ausgeblendeten Apps konnten wiederhergestellt werden. ";

/** A display as the page receives it. */
export interface TunnelDisplayRecord {
  id: string;
  label: string;
  isPrimary: boolean;
  /**
   * True only when the platform says so; a display that reports nothing counts as external.
   */
  isInternal: boolean;
  isCurrent: boolean;
  /**
   * The four values come from the display's full bounds, not its work area: a display 1080 high
   * with a work area of 1040 reports 1080.
   */
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/**
 * Held once per program context and built on first use. The recovery promise never rejects,
 * because restoreTunnelApps catches the failure before storing it, so a start can simply await it.
 */
interface TunnelState {
  tunnel: VarneloTunnel;
  recovery: Promise<void>;
}

const TUNNEL_STATE = featureKey<TunnelState>("desktop.tunnel");

/**
 * Built for each run, so the process ids are those of that moment.
 */
function appsOptions(ctx: DesktopContext) {
  return { programs: ctx.platform.programs, ownPids: ctx.platform.app.ownProcessIds() };
}

/**
 * Hide and restore must use this same path. It lies in the user data folder, so the next start
 * with that folder finds what an earlier run left behind.
 */
function journalPath(ctx: DesktopContext): string {
  return tunnelRecoveryPath(ctx.platform.app.userDataPath());
}

/**
 * Shared by the recovery at ready, the step before hiding and the tunnel's own restore.
 */
function restoreApps(ctx: DesktopContext): Promise<void> {
  return runTunnelApps(ctx.platform.os, "restore", journalPath(ctx), appsOptions(ctx));
}

/**
 * Turns events into one promise with a time limit. The arm function registers its listeners and
 * returns a function that takes them off again; whichever comes first, a call of done or the
 * timer, settles the promise, cancels the timer and removes the listeners.
 */
function waitFor<T>(ctx: DesktopContext, ms: number, timeoutMessage: string, arm: (done: (error: Error | null, value?: T) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Several events can arrive for one wait, such as a finished load and then a close; only the
    // first may count.
    let settled = false;
    let disarm: () => void = () => undefined;
    // The callback names finish before its declaration, which works because the timer fires only
    // after this function body has run.
    const timer = ctx.platform.clock.setTimeout(() => finish(new Error(timeoutMessage)), ms);
    const finish = (error: Error | null, value?: T) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      disarm();
      if (error) reject(error);
      else resolve(value as T);
    };
    disarm = arm(finish);
  });
}

/**
 * Resolves at once when the window is not in native full screen. Otherwise it waits for the
 * window's own event, since the change is not finished when the call returns.
 */
function leaveNativeFullScreen(ctx: DesktopContext, window: NativeWindow): Promise<void> {
  if (!window.isFullScreen()) return Promise.resolve();
  const waiting = waitFor<void>(ctx, TUNNEL_LEAVE_FULLSCREEN_TIMEOUT_MS, TUNNEL_LEAVE_FULLSCREEN_MESSAGE, (done) => {
    const left = () => done(null);
    // A window that closes will not report leaving full screen, so this ends the wait at once
    // instead of at the time limit.
    const closed = () => done(new Error(TUNNEL_WINDOW_GONE_MESSAGE));
    window.on("leave-full-screen", left);
    window.on("closed", closed);
    return () => {
      window.off("leave-full-screen", left);
      window.off("closed", closed);
    };
  });
  // Must come after the wait is set up: the promise body runs immediately, so both listeners are
  // already on and an event sent during this call is not missed.
  window.setFullScreen(false);
  return waiting;
}

/**
 * Gives back a window whose page has loaded, or rejects and leaves no window behind. The caller
 * therefore never has to clean up after a failed create.
 */
async function createMonitorWindow(ctx: DesktopContext, address: string, bounds: Rect): Promise<NativeWindow> {
  const window = createWorkWindow(ctx, { initialUrl: address });
  // The minimum size is lowered before the bounds are set, so that a minimum given at creation
  // cannot keep the window larger than a small display.
  window.setMinimumSize(1, 1);
  window.setBounds(bounds);
  try {
    await waitFor<void>(ctx, TUNNEL_MONITOR_LOAD_TIMEOUT_MS, TUNNEL_MONITOR_TIMEOUT_MESSAGE, (done) => {
      const loaded = () => done(null);
      const failed = (failure: { errorCode: number; errorDescription: string; isMainFrame: boolean }) => {
        // A failed subframe leaves the page usable, and an aborted load usually means another
        // navigation has replaced it. Neither ends the wait; a later finish, a real failure or the
        // time limit does.
        if (!failure.isMainFrame || failure.errorCode === LOAD_ABORTED_CODE) return;
        done(new Error(failure.errorDescription || TUNNEL_MONITOR_TIMEOUT_MESSAGE));
      };
      const closed = () => done(new Error(TUNNEL_MONITOR_CLOSED_MESSAGE));
      window.page.on("did-finish-load", loaded);
      window.page.on("did-fail-load", failed);
      window.on("closed", closed);
      return () => {
        window.page.off("did-finish-load", loaded);
        window.page.off("did-fail-load", failed);
        window.off("closed", closed);
      };
    });
  } catch (error) {
    // The window may be gone already, because its closing is one of the reasons for landing here.
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  return window;
}

function tunnelOperations(ctx: DesktopContext): TunnelOperations {
  const { platform } = ctx;
  return {
    platform: platform.os,
    displays: () => platform.displays.all(),
    currentDisplay: (window) => platform.displays.matching(window.getBounds()).id,
    windows: () => platform.windows.all(),
    leaveNativeFullScreen: (window) => leaveNativeFullScreen(ctx, window),
    create: (address, bounds) => createMonitorWindow(ctx, address, bounds),
    hideOtherApplications: async () => {
      // A restore that fails stops the hide: what is still hidden from before must not be forgotten.
      await restoreApps(ctx);
      await runTunnelApps(platform.os, "hide", journalPath(ctx), appsOptions(ctx));
    },
    restoreOtherApplications: () => restoreApps(ctx),
    // Goes to every window of the program, not only to the source window. Each send has its own
    // try, so one page that fails does not keep the state from the windows after it.
    changed: (active, displayCount) => {
      for (const window of platform.windows.all()) {
        if (window.isDestroyed()) continue;
        try {
          window.page.send(BRIDGE_EVENT_TUNNEL_STATE, { active, displayCount });
        } catch {
          // a page that is going away misses the state
        }
      }
    },
  };
}

/**
 * The recovery starts as a resolved promise, so a tunnel requested before any recovery run waits
 * for nothing.
 */
function tunnelState(ctx: DesktopContext): TunnelState {
  return featureState(ctx, TUNNEL_STATE, () => ({ tunnel: new VarneloTunnel(tunnelOperations(ctx)), recovery: Promise.resolve() }));
}

export function varneloTunnel(ctx: DesktopContext): VarneloTunnel {
  return tunnelState(ctx).tunnel;
}

/** A stop the user did not ask for through the page: its failure is logged and shown. */
function reportStopFailure(ctx: DesktopContext, error: Error): void {
  logWarn("[Tunnel]", error.message);
  ctx.platform.dialogs.showErrorBox(TUNNEL_ERROR_TITLE, `${TUNNEL_ERROR_PREFIX}${error.message}`);
}

/**
 * Starts the stop without waiting for it. The catch is needed because no caller holds the promise,
 * and a thrown value that is not an Error is wrapped so that its message can be shown.
 */
function stopByTrigger(ctx: DesktopContext): void {
  varneloTunnel(ctx)
    .stop()
    .catch((error: unknown) => reportStopFailure(ctx, error instanceof Error ? error : new Error(errorMessage(error))));
}

/**
 * Works only on its arguments. A missing or blank label is replaced by one made from the id, so
 * display 2 without a name becomes "Bildschirm 2".
 */
export function displayRecord(display: Display, primaryId: number, currentId: number): TunnelDisplayRecord {
  return {
    id: String(display.id),
    label: display.label && display.label.trim() !== "" ? display.label : `Bildschirm ${display.id}`,
    isPrimary: display.id === primaryId,
    isInternal: display.internal === true,
    isCurrent: display.id === currentId,
    availLeft: display.bounds.x,
    availTop: display.bounds.y,
    availWidth: display.bounds.width,
    availHeight: display.bounds.height,
  };
}

/**
 * The current display is judged by the window's bounds at the time of the call, so the answer can
 * differ after the window has moved.
 */
function displayRecords(ctx: DesktopContext, window: NativeWindow): TunnelDisplayRecord[] {
  const { displays } = ctx.platform;
  const primary = displays.primary().id;
  const current = displays.matching(window.getBounds()).id;
  return displays.all().map((display) => displayRecord(display, primary, current));
}

/** The tunnel address: same origin as the page, a cloud address, without "vollbild" and "popup", with "tunnel=1". */
export function tunnelAddress(address: unknown, senderUrl: string, policy: AddressPolicy): string {
  if (typeof address !== "string") throw new Error(TUNNEL_ADDRESS_MESSAGE);
  let url: URL;
  let base: URL;
  try {
    base = new URL(senderUrl);
    url = new URL(address, base);
  } catch {
    throw new Error(TUNNEL_ADDRESS_MESSAGE);
  }
  // Both tests are needed: the first refuses another cloud origin, the second a page that is
  // itself not on a cloud address. A javascript: address has the origin "null" and fails the
  // first.
  if (url.origin !== base.origin || !isCloudUrl(url.href, policy)) throw new Error(TUNNEL_ADDRESS_MESSAGE);
  url.searchParams.delete("vollbild");
  url.searchParams.delete("popup");
  // Replaces an existing value instead of adding a second one, so "?vollbild=1&popup=1&x=2" ends
  // as "?x=2&tunnel=1".
  url.searchParams.set("tunnel", "1");
  return url.href;
}

// ---------------------------------------------------------------------------
// Page requests (each behind `tunnelSender` in the request table)

export function getConnectedDisplaysHandler(ctx: DesktopContext, sender: BridgeSender): TunnelDisplayRecord[] {
  return displayRecords(ctx, checkedSenderWindow(sender));
}

/**
 * The state is the same whichever window asks. Asking before any start builds an idle tunnel but
 * opens and hides nothing.
 */
export function getTunnelStatusHandler(ctx: DesktopContext, _sender: BridgeSender): { active: boolean; displayCount: number } {
  const tunnel = varneloTunnel(ctx);
  return { active: tunnel.active, displayCount: tunnel.displayCount };
}

/**
 * Checks the address before it touches the tunnel, so a refused request leaves a running one
 * alone. A failure after that reaches the page as the rejected answer.
 */
export async function openFullscreenOnAllDisplaysHandler(
  ctx: DesktopContext,
  sender: BridgeSender,
  args: unknown[],
): Promise<{ ok: true; opened: number; displayCount: number; displays: TunnelDisplayRecord[] }> {
  const window = checkedSenderWindow(sender);
  const address = tunnelAddress(args[0], window.page.url() || sender.pageUrl, ctx.addressPolicy);
  const state = tunnelState(ctx);
  // The recovery works on the same journal as the hiding step, so the two must not overlap.
  await state.recovery;
  // The callback takes the failure of a stop that the window sets off, for which no page request
  // is waiting.
  state.tunnel.bindSourceWindow(window, (error) => reportStopFailure(ctx, error));
  const displayCount = await state.tunnel.start(window, address);
  // The count includes the display of the source window, which gets no monitor window: three
  // displays mean two opened.
  return { ok: true, opened: displayCount - 1, displayCount, displays: displayRecords(ctx, window) };
}

/**
 * Also calls stop when no tunnel is active, which gives back applications still listed in the
 * journal. A failure rejects the request instead of opening the error box.
 */
export async function closeFullscreenOnAllDisplaysHandler(ctx: DesktopContext, _sender: BridgeSender): Promise<{ ok: true }> {
  await varneloTunnel(ctx).stop();
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Start-up and quit

/** The tunnel's part of one quit: whether its stop has already held a quit back. */
interface TunnelQuitState {
  /**
   * Once set it stays set, so a later quit in the same run is not held back again.
   */
  restorePending: boolean;
}

/**
 * Kept apart from the tunnel's own state, so registering the quit step does not build a tunnel.
 */
const TUNNEL_QUIT_STATE = featureKey<TunnelQuitState>("desktop.tunnel.quit");

/** Long enough for every monitor window to leave full screen and the hidden applications to come back. */
export const TUNNEL_QUIT_TIMEOUT_MS = 30000;

/**
 * A busy tunnel holds the first agreed quit back once, until it has stopped
 * and the hidden applications are back; a failed stop still lets the quit on.
 * It goes through the hooks, so that a replaced tunnel is the one stopped.
 */
export function registerTunnelQuitSteps(ctx: DesktopContext): void {
  const state = featureState(ctx, TUNNEL_QUIT_STATE, () => ({ restorePending: false }));
  ctx.disposables.add(
    ctx.lifecycle.addQuitStep({
      name: "Tunnel quit",
      phase: "restore",
      timeoutMs: TUNNEL_QUIT_TIMEOUT_MS,
      // An idle tunnel returns early without using up the one hold. The flag is set before the
      // stop begins, so a second quit request made during the stop passes straight through.
      run: (event) => {
        if (!ctx.hooks.tunnel.tunnelBusy(ctx) || state.restorePending) return;
        state.restorePending = true;
        event.join(ctx.hooks.tunnel.stopTunnel(ctx));
      },
    }),
  );
}

export function tunnelHooks(): TunnelHooks {
  return {
    bindWindowToTunnel: (ctx, window) => varneloTunnel(ctx).bindSourceWindow(window, (error) => reportStopFailure(ctx, error)),
    restoreTunnelApps: (ctx) => {
      const state = tunnelState(ctx);
      // The stored promise already has its catch, so a failed recovery is logged and does not
      // block later starts; the hiding step runs its own restore first and fails there if the
      // trouble remains.
      state.recovery = restoreApps(ctx).catch((error: unknown) => logWarn("[Tunnel recovery]", errorMessage(error)));
      return state.recovery;
    },
    onDisplaysChanged: (ctx) => {
      // A change of displays ends the tunnel instead of rearranging its windows, because the
      // monitor windows were laid out for the former set.
      if (varneloTunnel(ctx).active) stopByTrigger(ctx);
    },
    tunnelBusy: (ctx) => varneloTunnel(ctx).busy,
    // Hands the promise on with its failure, unlike stopByTrigger, so the quit step that joins it
    // learns the outcome.
    stopTunnel: (ctx) => varneloTunnel(ctx).stop(),
  };
}
