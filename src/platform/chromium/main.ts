/**
 * Entry point of the Linux runtime: makes the Chromium platform and starts
 * the desktop program on it. `node --import tsx src/platform/chromium/main.ts`
 * runs it directly; the start script and the end-to-end tests call
 * `startChromiumDesktop` themselves.
 */
import { pathToFileURL } from "node:url";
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

/** The first signal asks the program to quit (with its questions); a second one ends it at once. */
export function quitOnSignals(platform: ChromiumPlatform): void {
  let signalled = false;
  const onSignal = () => {
    if (signalled) {
      platform.app.exit(0);
      return;
    }
    signalled = true;
    platform.app.quit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const { platform } = startChromiumDesktop();
  quitOnSignals(platform);
}
