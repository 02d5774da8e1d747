/**
 * Wires the desktop program on a given runtime. Only the runtime entry points
 * call `startVarneloDesktop`; importing this module does nothing by itself.
 */
import type { Platform } from "../platform/port.js";
import type { DesktopConfig } from "./config.js";
import type { DesktopContext } from "./context.js";

export interface StartOptions {
  /** Defaults to the configuration read from this process's environment. */
  config?: DesktopConfig;
}

export interface DesktopApp {
  readonly ctx: DesktopContext;
  /** Settles when the start-up routine after ready has run. */
  readonly started: Promise<void>;
}

export function startVarneloDesktop(_platform: Platform, _options: StartOptions = {}): DesktopApp {
  throw new Error("startVarneloDesktop wird gerade aufgebaut");
}
