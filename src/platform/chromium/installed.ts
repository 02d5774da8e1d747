/**
 * Entry of the installed program on Linux: `bin/varnelo-desktop` in the
 * program folder (/opt/varnelo-desktop from the .deb, or the user's own
 * install in ~/.local/share/varnelo-desktop) starts this file with the Node
 * runtime the folder carries. No checkout, npm or tsx: the folder holds the
 * built program, its production dependencies and its resources.
 *
 * The settings files are merged into the environment before the program's
 * modules load, since the configuration is read once when they do; so this
 * file imports only Node's own modules statically.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installedProgramEnvironment } from "./envFile.js";

/** dist/platform/chromium/ lies three levels below the program folder. */
export const PROGRAM_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const LAUNCHER_NAME = "varnelo-desktop";
export const LAUNCHER_PATH = join(PROGRAM_DIR, "bin", LAUNCHER_NAME);

function programVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(PROGRAM_DIR, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function fail(german: string, english: string): never {
  console.error(`${german}\n${english}`);
  process.exit(1);
}

/** A new start of the (possibly just replaced) program folder, without the links this start was given. */
function relaunchInstalled(args: readonly string[], originalEnv: NodeJS.ProcessEnv): void {
  const flags = args.filter((arg) => arg.startsWith("--"));
  // The old folder may have been the working folder; it is gone after a swap.
  const child = spawn(LAUNCHER_PATH, flags, { cwd: homedir(), env: originalEnv, stdio: ["ignore", "inherit", "inherit"] });
  child.on("error", (error) => console.error(`[Lifecycle] Neustart fehlgeschlagen: ${error.message}`));
  child.unref();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes("--version") || args.includes("-v")) {
    console.log(programVersion());
    return;
  }
  const originalEnv = { ...process.env };
  const { env, problems } = installedProgramEnvironment(process.env);
  for (const [name, value] of Object.entries(env)) if (value !== undefined) process.env[name] = value;
  for (const line of problems) console.error(line);

  const { envFlag, findChromium } = await import("./launchOptions.js");
  const headless = args.includes("--headless") || envFlag(process.env.VARNELO_HEADLESS);
  if (!headless && !process.env.DISPLAY) {
    fail(
      "Kein Bildschirm gefunden (DISPLAY ist nicht gesetzt). Ohne Bildschirm: VARNELO_HEADLESS=1 varnelo-desktop",
      "No display found (DISPLAY is not set). To run without one: VARNELO_HEADLESS=1 varnelo-desktop",
    );
  }
  const chromiumPath = findChromium(process.env);
  if (!chromiumPath) {
    fail(
      "Chromium fehlt. Bitte installieren: sudo apt-get install chromium (oder VARNELO_CHROMIUM auf das Chromium-Programm setzen)",
      "Chromium is missing. Please install it: sudo apt-get install chromium (or set VARNELO_CHROMIUM).",
    );
  }
  // Chromium first: it comes up while the program's modules load.
  const { startBrowserEarly } = await import("./earlyBrowser.js");
  const earlyBrowser = startBrowserEarly({ env: process.env, chromiumPath, headless });
  const [{ startChromiumDesktop }, { quitOnSignals }] = await Promise.all([import("./desktop.js"), import("./main.js")]);
  const { platform } = startChromiumDesktop({
    chromiumPath,
    headless,
    earlyBrowser,
    argv: [LAUNCHER_NAME, ...args.filter((arg) => arg !== "--headless")],
    packaged: true,
    // The update client decides from the folder itself whether it may replace it or the system's package manager does.
    updateAppDir: PROGRAM_DIR,
    relaunch: () => relaunchInstalled(args, originalEnv),
  });
  quitOnSignals(platform);
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    fail(`VARNELO konnte nicht starten: ${message}`, `VARNELO could not start: ${message}`);
  });
}
