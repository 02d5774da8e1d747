/**
 * The state of one running desktop program, made by `startVarneloDesktop`
 * and handed to every feature with the port it runs on.
 */
import type { NativeWindow, Platform } from "../platform/port.js";
import type { DesktopConfig } from "./config.js";
import type { JsonStore } from "./jsonStore.js";
import type { DesktopHooks } from "./hooks.js";
import { createAddressPolicy, type AddressPolicy } from "./addressPolicy.js";
import { cloudTrustFromEnvironment, type CloudTrust } from "./cloudClient.js";
import { DisposableStore, toDisposable } from "./disposables.js";
import { DesktopLifecycle } from "./lifecycle.js";

/**
 * The full work windows and the one the user last worked in; the windows
 * area fills it (`WorkWindowRegistry`), everybody else reads it.
 */
export interface WorkWindowList {
  add(window: NativeWindow): void;
  markActive(window: NativeWindow): void;
  delete(window: NativeWindow): void;
  has(window: NativeWindow): boolean;
  /** The focused work window when given and known, else the last active one, else the newest; null without any. */
  active(focused?: NativeWindow | null): NativeWindow | null;
  values(): NativeWindow[];
  readonly size: number;
}

export interface LifecycleState {
  /** Once true, never false again: windows close without questions, recovery stops. */
  quitting: boolean;
  mainWindow: NativeWindow | null;
}

/**
 * A typed slot for one area's state on a running program. The key is made
 * once at module level and holds nothing itself until a program's store
 * writes through it; each program's value lives beside that program's store
 * only, so two programs in one process never share it.
 */
export class FeatureKey<T> {
  readonly #values = new WeakMap<FeatureStore, T>();
  constructor(readonly name: string) {}

  /** @internal Only `FeatureStore` reads and writes through the key. */
  valueIn(store: FeatureStore): T | undefined {
    return this.#values.get(store);
  }

  /** @internal */
  storeIn(store: FeatureStore, value: T): void {
    this.#values.set(store, value);
  }
}

export function featureKey<T>(name: string): FeatureKey<T> {
  return new FeatureKey<T>(name);
}

/** The per-area state of one program, reached only through typed keys. */
export class FeatureStore {
  get<T>(key: FeatureKey<T>): T | undefined {
    return key.valueIn(this);
  }

  set<T>(key: FeatureKey<T>, value: T): void {
    key.storeIn(this, value);
  }
}

export interface DesktopContext {
  readonly platform: Platform;
  readonly config: DesktopConfig;
  readonly store: JsonStore;
  readonly registry: WorkWindowList;
  readonly state: LifecycleState;
  /** Operations of other areas, late-bound; see hooks.ts. */
  readonly hooks: DesktopHooks;
  /** Per-area state, reached through typed keys; see `featureState`. */
  readonly features: FeatureStore;
  /** This program's address tests decide against its own cloud address. */
  readonly addressPolicy: AddressPolicy;
  /** The certificates and connections of this program's cloud calls. */
  readonly cloudTrust: CloudTrust;
  /** The quit steps the areas have joined; see lifecycle.ts. */
  readonly lifecycle: DesktopLifecycle;
  /** Timers, watchers and listeners of this program, ended by `dispose`. */
  readonly disposables: DisposableStore;
  /** Aborted when the program is disposed: calls that may run long take it as their signal. */
  readonly lifetime: AbortSignal;
  /** Ends everything this program has started and still runs; the program does nothing afterwards. */
  dispose(): void;
}

/** The area's own state record on this program, made on first use. */
export function featureState<T>(ctx: DesktopContext, key: FeatureKey<T>, init: () => T): T {
  const existing = ctx.features.get(key);
  if (existing !== undefined) return existing;
  const made = init();
  ctx.features.set(key, made);
  return made;
}

export interface DesktopContextParts {
  platform: Platform;
  config: DesktopConfig;
  store: JsonStore;
  registry: WorkWindowList;
  hooks: DesktopHooks;
  /** Defaults to the policy of the configured cloud address. */
  addressPolicy?: AddressPolicy;
  /** Defaults to what the configuration's environment asks for (`VARNELO_CLOUD_CA_FILE`). */
  cloudTrust?: CloudTrust;
}

/** A program's context with a fresh lifecycle state and an empty feature store. */
export function createDesktopContext(parts: DesktopContextParts): DesktopContext {
  const disposables = new DisposableStore();
  const lifetime = new AbortController();
  disposables.add(toDisposable(() => lifetime.abort()));
  const lifecycle = new DesktopLifecycle({ clock: parts.platform.clock, requestQuit: () => parts.platform.app.quit(), disposables });
  return {
    ...parts,
    addressPolicy: parts.addressPolicy ?? createAddressPolicy({ appUrl: parts.config.appUrl }),
    cloudTrust: parts.cloudTrust ?? cloudTrustFromEnvironment(parts.config.env),
    state: { quitting: false, mainWindow: null },
    features: new FeatureStore(),
    lifecycle,
    disposables,
    lifetime: lifetime.signal,
    dispose: () => disposables.dispose(),
  };
}

export function isQuitting(ctx: DesktopContext): boolean {
  return ctx.state.quitting;
}

/** Sets the quitting flag; it never returns to false. */
export function markQuitting(ctx: DesktopContext): void {
  ctx.state.quitting = true;
}
