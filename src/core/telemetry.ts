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

let clockNow: () => number = () => Date.now();

/** Lets the virtual clock of a test stamp the records. */
export function setTelemetryClock(now: (() => number) | null): void {
  clockNow = now ?? (() => Date.now());
}

export function telemetryRecord(category: TelemetryCategory | string, event: string, detail: Record<string, unknown> = {}): Record<string, unknown> {
  // Object spread keeps the caller's order and lets a detail field replace the base field of the same name.
  return {
    at: new Date(clockNow()).toISOString(),
    app: APP_NAME,
    version: PACKAGE_VERSION,
    category,
    event,
    ...detail,
  };
}

export function telemetry(category: TelemetryCategory | string, event: string, detail: Record<string, unknown> = {}): void {
  let line: string;
  try {
    line = JSON.stringify(telemetryRecord(category, event, detail));
  } catch {
    line = JSON.stringify(telemetryRecord(category, event, { detail: "unserialisierbar" }));
  }
  logInfo(TELEMETRY_PREFIX + line);
}
