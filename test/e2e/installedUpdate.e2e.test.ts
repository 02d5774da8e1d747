/**
 * The user install updates itself, as a user sees it: the release archive
 * of one version is installed with its install.sh into a home of its own,
 * the stand-in cloud serves a folder with the next version's archive and
 * latest-linux.yml (as `npm run package` writes them) as its update feed,
 * the installed launcher starts the program with the settings of
 * ~/.config/VARNELO/env, the user clicks "Neustart mit Countdown" in the
 * card, and after the countdown the program quits, its folder holds the new
 * version and the program that starts again reports it.
 *
 * The program runs as its own process; the test reaches its pages through a
 * debugging port that a wrapper around Chromium opens, as a person's mouse
 * would, and never through the program's insides.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { startDevcloud, type Devcloud } from "../../devcloud/server.js";
import { findChromium } from "../../src/platform/chromium/launchOptions.js";
import { browserProcessIds } from "../../src/platform/chromium/lifecycle.js";
import { packageLinux, tarballFolder } from "../../scripts/package.js";
import { e2eSkipReason, waitFor } from "./harness.js";

const skip = e2eSkipReason();
const ROOT = join(import.meta.dirname, "..", "..");
const CURRENT = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
const NEXT = CURRENT.replace(/\d+$/, (patch) => String(Number(patch) + 1));

let work: string;
let cloud: Devcloud;
let installed: string;
const home = () => join(work, "home");
const dataHome = () => join(home(), ".local", "share");
const configHome = () => join(home(), ".config");
const userData = () => join(configHome(), "VARNELO");
const launcher = () => join(home(), ".local", "bin", "varnelo-desktop");

function ok(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): string {
  const result = spawnSync(command, args, { env: env ?? process.env, encoding: "utf8" });
  assert.equal(result.status, 0, `${command} ${args.join(" ")}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

function userEnv(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home(),
    XDG_DATA_HOME: dataHome(),
    XDG_CONFIG_HOME: configHome(),
    LANG: "C.UTF-8",
    ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
    ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
  };
}

before(async () => {
  if (skip) return;
  work = mkdtempSync(join(tmpdir(), "varnelo-e2e-installed-"));
  // The running version as a user downloads it, and the next one in the feed folder.
  const first = packageLinux({ outDir: join(work, "release"), version: CURRENT, deb: false, log: () => undefined });
  packageLinux({ outDir: join(work, "feed"), version: NEXT, deb: false, log: () => undefined });
  mkdirSync(join(home()), { recursive: true });
  const unpacked = join(work, "unpacked");
  mkdirSync(unpacked);
  ok("tar", ["-xzf", first.tarball, "-C", unpacked]);
  ok("sh", [join(unpacked, tarballFolder(CURRENT), "install.sh")], userEnv());
  installed = join(dataHome(), "varnelo-desktop");
  cloud = await startDevcloud({ port: 0, dataDir: join(work, "cloud"), feedDir: join(work, "feed"), persist: false, log: () => undefined });
});

after(async () => {
  if (skip) return;
  await cloud?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

/** Every DevTools port the program's browsers opened (one browser per partition). */
function debuggingPorts(): number[] {
  const profiles = join(userData(), "chromium-profiles");
  if (!existsSync(profiles)) return [];
  return readdirSync(profiles)
    .map((name) => join(profiles, name, "DevToolsActivePort"))
    .filter((file) => existsSync(file))
    .map((file) => Number(readFileSync(file, "utf8").split("\n")[0]))
    .filter((port) => Number.isInteger(port) && port > 0);
}

/** The page that shows the update card, reached through the browser's debugging port. */
async function pageWithCard(browsers: Browser[]): Promise<Page | null> {
  for (const port of debuggingPorts()) {
    let browser = browsers.find((b) => (b as Browser & { port?: number }).port === port);
    if (!browser) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch {
        continue;
      }
      (browser as Browser & { port?: number }).port = port;
      browsers.push(browser);
    }
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const title = await page.evaluate(() => document.querySelector("#varnelo-update-overlay .varnelo-update-title")?.textContent ?? null).catch(() => null);
        if (title === "Desktop-Update bereit") return page;
      }
    }
  }
  return null;
}

/** The telemetry records of the program's log file (both runs write to it). */
function telemetry(category: string, event: string): Array<Record<string, unknown>> {
  const log = join(userData(), "logs", "varnelo.log");
  if (!existsSync(log)) return [];
  const marker = "[VARNELO telemetry] ";
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line.includes(marker))
    .map((line) => JSON.parse(line.slice(line.indexOf(marker) + marker.length)) as Record<string, unknown>)
    .filter((record) => record.category === category && record.event === event);
}

function telemetryReadyVersions(): string[] {
  return telemetry("Lifecycle", "ready").map((record) => String(record.version));
}

/** Ends the program the way a terminal does (the second signal quits at once), and makes sure its browsers are gone. */
async function stopProgramGroup(group: number): Promise<void> {
  for (let i = 0; i < 2; i += 1) {
    try {
      process.kill(-group, "SIGTERM");
    } catch {
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const gone = await waitFor("das Ende der Browser", () => browserProcessIds(userData()).length === 0, 15_000).catch(() => false);
  if (!gone) for (const pid of browserProcessIds(userData())) process.kill(pid, "SIGKILL");
  try {
    process.kill(-group, "SIGKILL");
  } catch {
    // already ended
  }
}

test("the user install finds the next version in the feed, installs it after the user's click and the countdown, and starts it again", { skip: skip ?? false, timeout: 240_000 }, async () => {
  assert.equal(ok(launcher(), ["--version"], userEnv()).trim(), CURRENT);
  // Chromium with a debugging port of its own beside the program's pipe, so the test can click as a user would.
  const wrapper = join(work, "chromium-with-port");
  writeFileSync(wrapper, `#!/bin/sh\nexec "${findChromium()!}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  mkdirSync(userData(), { recursive: true });
  writeFileSync(
    join(userData(), "env"),
    [
      "# written by the test, read by the launcher as data",
      `VARNELO_URL=${cloud.url}`,
      `VARNELO_UPDATE_URL="${cloud.updateFeedUrl}"`,
      `VARNELO_TRUSTED_SPKI=${cloud.spkiHash}`,
      `VARNELO_CLOUD_CA_FILE=${join(cloud.dataDir, "certificate.pem")}`,
      "VARNELO_UPDATE_INITIAL_DELAY_MS=0",
      "VARNELO_SHOW_UPDATE_OVERLAY=1",
      "VARNELO_CLOUD_SYNC=off",
      `VARNELO_CHROMIUM=${wrapper}`,
      ...(process.env.DISPLAY ? [] : ["VARNELO_HEADLESS=1"]),
      "",
    ].join("\n"),
  );

  let output = "";
  const program: ChildProcess = spawn(launcher(), [], { cwd: home(), env: userEnv(), detached: true, stdio: ["ignore", "pipe", "pipe"] });
  program.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  program.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const firstExit = new Promise<number | null>((resolve) => program.once("exit", (code) => resolve(code)));
  const browsers: Browser[] = [];
  try {
    // The package is loaded and checked first; only then does the card offer the restart.
    await waitFor("das geladene Update", () => telemetry("AutoUpdate", "downloaded").length > 0, 60_000).catch((error: Error) => {
      throw new Error(`${error.message}\n${output}`);
    });
    const page = await waitFor("die Update-Karte im Fenster des installierten Programms", () => pageWithCard(browsers), 30_000).catch((error: Error) => {
      throw new Error(`${error.message}\n${output}`);
    });
    assert.ok(cloud.requestsTo("/anmelden").some((request) => request.method === "GET"), "the window opened the cloud the settings file names");
    assert.equal(readFileSync(join(installed, "package.json"), "utf8").includes(`"version": "${CURRENT}"`), true, "nothing changes before the click");
    await page.click("#varnelo-update-overlay >> text=Neustart mit Countdown");

    const code = await Promise.race([firstExit, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`kein Ende nach dem Countdown:\n${output}`)), 60_000))]);
    assert.equal(code, 0, output);
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    await waitFor("den Neustart in der neuen Version", () => telemetryReadyVersions().includes(NEXT), 60_000).catch((error: Error) => {
      throw new Error(`${error.message}\n${output}`);
    });
    assert.deepEqual(telemetryReadyVersions(), [CURRENT, NEXT], "the first start reported the old version, the one after the install the new");
    assert.equal(ok(launcher(), ["--version"], userEnv()).trim(), NEXT);
    assert.deepEqual(readdirSync(dataHome()).sort(), ["applications", "icons", "varnelo-desktop"], "no old or half folder is left beside the program");
    assert.equal(existsSync(join(userData(), "env")), true, "the user's settings stay");
  } finally {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    await stopProgramGroup(program.pid!);
  }
});
