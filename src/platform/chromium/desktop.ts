/**
 * The desktop program on the Chromium platform: what the entry point loads
 * once it has started Chromium, and what the start script and the
 * end-to-end tests call themselves.
 */
import { pageBridgeSeamFunctionBody } from "../../bridge/pageBridgeScript.js";
import { errorMessage, logError } from "../../core/log.js";
import { startLogFile } from "../../core/logFile.js";
import { startVarneloDesktop, type DesktopApp, type StartOptions } from "../../main/startup.js";
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumRuntimeOptions } from "./platform.js";

export interface ChromiumDesktop {
  platform: ChromiumPlatform;
  app: DesktopApp;
  /** Where every log and telemetry line is written, with its time stamp. */
  logFile: string;
}

/** The program's page-side bridge as the isolated world runs it; without it pages get no bridge, and the log says why. */
export function defaultBridgeScript(): string {
  try {
    return pageBridgeSeamFunctionBody();
  } catch (error) {
    logError("[Bridge] Das Brückenskript fehlt:", errorMessage(error));
    return "";
  }
}

export function startChromiumDesktop(runtime: ChromiumRuntimeOptions = {}, start: StartOptions = {}): ChromiumDesktop {
  const platform = createChromiumPlatform({ ...runtime, bridgeScript: runtime.bridgeScript ?? defaultBridgeScript() });
  const logFile = startLogFile(platform.app.userDataPath());
  const app = startVarneloDesktop(platform, start);
  return { platform, app, logFile };
}
