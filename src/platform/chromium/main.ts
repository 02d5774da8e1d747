/**
 * Entry point of the Linux runtime. `node dist/platform/chromium/main.js`
 * runs the built program directly (from source: `node --import tsx` on this
 * file): it starts the work windows' Chromium first and loads the program's
 * modules while Chromium comes up; the program takes that browser over for
 * its first window. The start script does the same in its own order; the
 * end-to-end tests call `startChromiumDesktop` (./desktop.js) themselves.
 */
import { pathToFileURL } from "node:url";
import type { ChromiumPlatform } from "./platform.js";
import { startBrowserEarly } from "./earlyBrowser.js";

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
  const earlyBrowser = startBrowserEarly({ env: process.env });
  const { startChromiumDesktop } = await import("./desktop.js");
  const { platform } = startChromiumDesktop({ earlyBrowser });
  quitOnSignals(platform);
}
