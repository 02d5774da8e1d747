/**
 * A browser process that ends under the running program (killed, crashed,
 * ended from outside) is started again with the same profile, and every
 * window of its partition comes back at the address it showed last. A
 * browser that keeps dying ends the program with a message and a non-zero
 * exit code instead of leaving it without windows.
 */
import { spawn } from "node:child_process";
import { errorMessage, logError, logInfo, logWarn } from "../../core/log.js";
import type { PartitionBrowser } from "./partitionBrowser.js";
import type { RuntimeCore } from "./runtimeCore.js";

/** A browser that dies under the program is started again at most this often in the period below. */
export const BROWSER_RESTART_LIMIT = 3;
export const BROWSER_RESTART_PERIOD_MS = 5 * 60 * 1000;
export const BROWSER_GAVE_UP_EXIT_CODE = 3;
export const BROWSER_GAVE_UP_MESSAGE =
  "Der Browser von VARNELO wurde innerhalb von fünf Minuten wiederholt beendet. VARNELO wird beendet; bitte VARNELO neu starten. Nicht übertragene Office-Änderungen bleiben erhalten und werden beim nächsten Start übertragen.";

export interface BrowserRecoveryOptions {
  /** Ends the program at once with the code. */
  exit(code: number): void;
  /** The system's dialog program (zenity), for the last message when no browser is left to show one. */
  zenity: string | null;
  env: Record<string, string | undefined>;
  now?: () => number;
}

export function installBrowserRecovery(core: RuntimeCore, options: BrowserRecoveryOptions): void {
  const now = options.now ?? Date.now;
  const restarts: number[] = [];
  const giveUp = (why: string): void => {
    logError(`[Platform] ${why} ${BROWSER_GAVE_UP_MESSAGE}`);
    tellUser(options, BROWSER_GAVE_UP_MESSAGE);
    options.exit(BROWSER_GAVE_UP_EXIT_CODE);
  };
  core.onBrowserLost = (browser) => {
    if (core.quitting) return;
    const at = now();
    const recent = restarts.filter((time) => at - time < BROWSER_RESTART_PERIOD_MS);
    restarts.splice(0, restarts.length, ...recent);
    if (recent.length >= BROWSER_RESTART_LIMIT) {
      giveUp(`Chromium wurde nach ${recent.length} Neustarts in fünf Minuten erneut beendet.`);
      return;
    }
    restarts.push(at);
    logWarn(`[Platform] Chromium wird mit demselben Profil neu gestartet (${restarts.length}. Neustart in fünf Minuten)`);
    void restartBrowser(core, browser).catch((error: unknown) => giveUp(`Chromium konnte nicht neu gestartet werden: ${errorMessage(error)}.`));
  };
}

async function restartBrowser(core: RuntimeCore, browser: PartitionBrowser): Promise<void> {
  const affected = [...core.windows.values()].filter((w) => w.page.partition === browser.partition && !w.isDestroyed());
  // A question box cannot come back with its question's state; it answers as closed.
  for (const window of affected.filter((w) => w.internal)) window.page.onTargetDestroyed();
  const kept = affected.filter((w) => !w.internal).map((window) => ({ window, address: window.suspendForRestart() }));
  await browser.waitUntilProfileFree();
  if (core.quitting) return;
  for (const { window, address } of kept) {
    await window.reopen(address).catch((error: unknown) => logWarn("[Platform] Fenster konnte nicht wieder geöffnet werden:", errorMessage(error)));
  }
  logInfo(`[Platform] Chromium neu gestartet, ${kept.length} Fenster wieder geöffnet`);
}

/** Without a browser there is no message box of ours; the system's own dialog says it where there is one. */
function tellUser(options: BrowserRecoveryOptions, message: string): void {
  if (!options.zenity) return;
  try {
    const env = Object.fromEntries(Object.entries(options.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
    const child = spawn(options.zenity, ["--error", "--title=VARNELO", `--text=${message}`], { env, stdio: "ignore", detached: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    /* the log line says it */
  }
}
