/**
 * The question before the program quits or its last work window closes.
 * A refused, cancelled or failed dialog keeps the program open: a dialog that
 * could not be shown never counts as agreement.
 */
import type { Cancellable, MessageBoxOptions, NativeWindow } from "../platform/port.js";
import { featureKey, featureState, isQuitting, type DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";

const EXIT_DETAIL = "Bitte speichern Sie offene Eingaben vorher. Mit „Weiterarbeiten“ bleibt VARNELO geöffnet.";

export const QUIT_QUESTION: Readonly<MessageBoxOptions> = Object.freeze({
  type: "question",
  title: "VARNELO beenden?",
  message: "Möchten Sie VARNELO wirklich beenden?",
  detail: EXIT_DETAIL,
  buttons: ["Weiterarbeiten", "VARNELO beenden"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

export const LAST_WINDOW_QUESTION: Readonly<MessageBoxOptions> = Object.freeze({
  type: "question",
  title: "Letztes VARNELO-Fenster schließen?",
  message: "Möchten Sie das letzte Arbeitsfenster wirklich schließen?",
  detail: EXIT_DETAIL,
  buttons: ["Weiterarbeiten", "Fenster schließen"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

/** Only the second button agrees. */
const AGREE_BUTTON = 1;

export interface ConfirmDesktopExitOptions {
  alreadyQuitting: boolean;
  requiresConfirmation: boolean;
  confirm: () => boolean;
}

export function confirmDesktopExit(event: Cancellable, options: ConfirmDesktopExitOptions): boolean {
  if (options.alreadyQuitting || !options.requiresConfirmation) return true;
  let agreed = false;
  try {
    agreed = options.confirm() === true;
  } catch (error) {
    logWarn("[Lifecycle] Die Rückfrage vor dem Beenden konnte nicht angezeigt werden:", errorMessage(error));
    agreed = false;
  }
  if (!agreed) event.preventDefault();
  return agreed;
}

interface AsyncExitState {
  asking: boolean;
  /** Set after the user agreed in an asynchronous dialog; the repeated quit or close passes once. */
  quitAgreed: boolean;
  closeAgreed: WeakSet<NativeWindow>;
}

const DESKTOP_EXIT_SAFETY_STATE = featureKey<AsyncExitState>("desktopExitSafety");

function asyncExitState(ctx: DesktopContext): AsyncExitState {
  return featureState(ctx, DESKTOP_EXIT_SAFETY_STATE, () => ({ asking: false, quitAgreed: false, closeAgreed: new WeakSet<NativeWindow>() }));
}

/**
 * Asks before quitting the program (`quittingApp`) or before the last work
 * window closes. On runtimes without blocking message boxes the event is
 * held, the question is asked asynchronously, and after agreement the quit or
 * close is requested again and passes.
 */
export function confirmWorkWindowExit(ctx: DesktopContext, event: Cancellable, quittingApp: boolean, closingWindow?: NativeWindow): boolean {
  const { platform } = ctx;
  const alreadyQuitting = isQuitting(ctx);
  const requiresConfirmation = quittingApp ? platform.app.isReady() : ctx.registry.size === 1;
  const question = quittingApp ? QUIT_QUESTION : LAST_WINDOW_QUESTION;
  const parent = ctx.registry.active(platform.windows.focused());

  if (platform.capabilities.syncMessageBox) {
    return confirmDesktopExit(event, {
      alreadyQuitting,
      requiresConfirmation,
      confirm: () => platform.dialogs.showMessageBoxSync(parent, { ...question }) === AGREE_BUTTON,
    });
  }

  if (alreadyQuitting || !requiresConfirmation) return true;
  const state = asyncExitState(ctx);
  if (quittingApp && state.quitAgreed) {
    state.quitAgreed = false;
    return true;
  }
  if (!quittingApp && closingWindow && state.closeAgreed.has(closingWindow)) {
    state.closeAgreed.delete(closingWindow);
    return true;
  }
  event.preventDefault();
  if (state.asking) return false;
  state.asking = true;
  platform.dialogs
    .showMessageBox(parent, { ...question })
    .then(({ response }) => {
      state.asking = false;
      if (response !== AGREE_BUTTON) return;
      if (quittingApp) {
        state.quitAgreed = true;
        platform.app.quit();
      } else if (closingWindow && !closingWindow.isDestroyed()) {
        state.closeAgreed.add(closingWindow);
        closingWindow.close();
      }
    })
    .catch((error: unknown) => {
      state.asking = false;
      logWarn("[Lifecycle] Die Rückfrage vor dem Beenden konnte nicht angezeigt werden:", errorMessage(error));
    });
  return false;
}
