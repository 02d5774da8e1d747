/**
 * The state of one running desktop program, made by `startVarneloDesktop`
 * and handed to every feature with the port it runs on.
 */
import type { NativeWindow, Platform } from "../platform/port.js";
import type { DesktopConfig } from "./config.js";
import type { JsonStore } from "./jsonStore.js";
import type { WorkWindowRegistry } from "../windows/workWindowRegistry.js";
import type { DesktopHooks } from "./hooks.js";

export interface LifecycleState {
  /** Once true, never false again: windows close without questions, recovery stops. */
  quitting: boolean;
  officeFlushInProgress: boolean;
  tunnelRestorePending: boolean;
  mainWindow: NativeWindow | null;
}

export interface DesktopContext {
  readonly platform: Platform;
  readonly config: DesktopConfig;
  readonly store: JsonStore;
  readonly registry: WorkWindowRegistry;
  readonly state: LifecycleState;
  /** Operations of other areas, late-bound; see hooks.ts. */
  readonly hooks: DesktopHooks;
  /** Per-feature state, keyed by the feature's own name; see `featureState`. */
  readonly features: Map<string, unknown>;
}

/** The feature's own state record on this program, made on first use. */
export function featureState<T>(ctx: DesktopContext, key: string, init: () => T): T {
  if (!ctx.features.has(key)) ctx.features.set(key, init());
  return ctx.features.get(key) as T;
}

export function isQuitting(ctx: DesktopContext): boolean {
  return ctx.state.quitting;
}

/** Sets the quitting flag; it never returns to false. */
export function markQuitting(ctx: DesktopContext): void {
  ctx.state.quitting = true;
}
