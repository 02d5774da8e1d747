/**
 * Entry point of the Linux runtime: makes the Chromium platform and starts
 * the desktop program on it. `node dist/platform/chromium/main.js` runs the
 * built program directly (from source: `node --import tsx` on this file); the
 * start script and the end-to-end tests call `startChromiumDesktop` themselves.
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

export const QUIT_QUESTION_OPEN_LINE =
  "VARNELO fragt im Fenster, ob es beendet werden soll. Ein zweites Strg+C beendet sofort. / VARNELO asks in its window whether to quit. Press Ctrl+C again to quit at once.";
export const QUITTING_LINE = "VARNELO wird beendet. Ein zweites Strg+C beendet sofort. / VARNELO is quitting. Press Ctrl+C again to quit at once.";

export interface SignalSource {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

/**
 * The first signal asks the program to quit (with its questions) and says
 * so in the terminal, which otherwise would stay silent while the question
 * waits in a window; a second one ends it at once.
 */
export function quitOnSignals(
  platform: Pick<ChromiumPlatform, "app" | "internals">,
  signals: SignalSource = process,
  print: (line: string) => void = (line) => console.log(line),
): void {
  let signalled = false;
  const onSignal = () => {
    if (signalled) {
      platform.app.exit(0);
      return;
    }
    signalled = true;
    platform.app.quit();
    print(platform.internals.openMessageBoxes().length > 0 ? QUIT_QUESTION_OPEN_LINE : QUITTING_LINE);
  };
  signals.on("SIGINT", onSignal);
  signals.on("SIGTERM", onSignal);
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const { platform } = startChromiumDesktop();
  quitOnSignals(platform);
}
