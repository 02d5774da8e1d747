/**
 * One diagnostics line per notable event, to the local log only:
 * "[VARNELO telemetry] " followed by one JSON object.
 */
import { APP_NAME, PACKAGE_VERSION } from "./config.js";
import { logInfo } from "./log.js";

export type TelemetryCategory =
  | "Lifecycle"
  | "Window"
  | "Network"
  | "Renderer"
  | "Launcher"
  | "SecureVault"
  | "PdfOpen"
  | "OfficeSync"
  | "OfficeAddins"
  | "DriveSync"
  | "CloudSync"
  | "AutoUpdate";

export const TELEMETRY_PREFIX = "[VARNELO telemetry] ";

/** What stamps a record: a program passes its platform clock, so a test's virtual time shows. */
export interface TelemetryClock {
  now(): number;
}

/** The system time, for callers outside a running program. */
export const SYSTEM_TELEMETRY_CLOCK: TelemetryClock = Object.freeze({ now: () => Date.now() });

export function telemetryRecord(
  category: TelemetryCategory | string,
  event: string,
  detail: Record<string, unknown> = {},
  clock: TelemetryClock = SYSTEM_TELEMETRY_CLOCK,
): Record<string, unknown> {
  // Object spread keeps the caller's order and lets a detail field replace the base field of the same name.
  return {
    at: new Date(clock.now()).toISOString(),
    app: APP_NAME,
    version: PACKAGE_VERSION,
    category,
    event,
    ...detail,
  };
}

export function telemetry(
  category: TelemetryCategory | string,
  event: string,
  detail: Record<string, unknown> = {},
  clock: TelemetryClock = SYSTEM_TELEMETRY_CLOCK,
): void {
  let line: string;
  try {
    line = JSON.stringify(telemetryRecord(category, event, detail, clock));
  } catch {
    line = JSON.stringify(telemetryRecord(category, event, { detail: "unserialisierbar" }, clock));
  }
  logInfo(TELEMETRY_PREFIX + line);
}
