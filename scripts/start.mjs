/**
 * `npm start`: the stand-in cloud and the desktop program on this machine's
 * runtime, with the main work window on the cloud. The program runs as built
 * JavaScript from dist/ (built first when missing or older than src/); the
 * stand-in cloud runs in a child process of its own. Every problem ends in one clear message (German, then
 * English), never in a stack trace.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ensureBuild } from "./ensure-build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
/** The built modules' helpers, loaded once the build is current. */
let findChromium = () => null;
let findOnPath = () => null;
let missingDesktopTools = () => [];
let missingDesktopToolsMessage = () => null;

const args = process.argv.slice(2);
const yes = (value) => value !== undefined && ["1", "true", "yes", "ja"].includes(value.trim().toLowerCase());
const headless = args.includes("--headless") || yes(process.env.VARNELO_HEADLESS);
const passThrough = args.filter((arg) => arg !== "--headless");

function fail(german, english) {
  console.error(`\n${german}\n${english}\n`);
  process.exit(1);
}

function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.VARNELO_CHROMIUM) {
    fail(
      `VARNELO_CHROMIUM nennt kein ausführbares Programm: ${process.env.VARNELO_CHROMIUM}`,
      `VARNELO_CHROMIUM does not name an executable: ${process.env.VARNELO_CHROMIUM}`,
    );
  }
  const debian = debianWithAptGet();
  if (canInstallPackages()) {
    console.log("Chromium fehlt; es wird installiert (apt-get install -y chromium) … / Chromium is missing; installing it …");
    aptInstall(["chromium"]);
    const installed = findChromium();
    if (installed) return installed;
    fail("Chromium konnte nicht installiert werden (apt-get install -y chromium).", "Chromium could not be installed (apt-get install -y chromium).");
  }
  const command = debian ? "sudo apt-get install chromium" : "das Paket „chromium“ Ihrer Distribution installieren";
  fail(
    `Chromium fehlt. Bitte installieren: ${command}\n(oder VARNELO_CHROMIUM auf das Chromium-Programm setzen)`,
    `Chromium is missing. Please install it: ${debian ? "sudo apt-get install chromium" : "your distribution's chromium package"} (or set VARNELO_CHROMIUM).`,
  );
}

function debianWithAptGet() {
  return existsSync("/etc/debian_version") && findOnPath("apt-get") !== null;
}

function canInstallPackages() {
  return process.getuid?.() === 0 && debianWithAptGet();
}

/** Installs without questions; a failed install refreshes the package lists once and tries again. */
function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const result = spawnSync("apt-get", ["install", "-y", ...packages], { stdio: "inherit", env });
  if (result.status !== 0) {
    spawnSync("apt-get", ["update"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", ...packages], { stdio: "inherit", env });
  }
}

/**
 * The system programs behind the desktop services (save dialog, notices,
 * links, clipboard, displays, pointer): installed where Chromium would be,
 * and what is still missing said once, with what the user lacks without it.
 */
function ensureDesktopTools() {
  let missing = missingDesktopTools();
  if (missing.length > 0 && canInstallPackages()) {
    const packages = [...new Set(missing.map((tool) => tool.debianPackage))];
    console.log(`Desktop-Dienste fehlen; sie werden installiert (apt-get install -y ${packages.join(" ")}) … / installing missing desktop services …`);
    aptInstall(packages);
    missing = missingDesktopTools();
  }
  const message = missingDesktopToolsMessage(missing);
  if (message) console.log(message);
}

/** True when a running VARNELO took this start's command line; nothing else is started then. */
async function handedOverToRunningProgram() {
  const { defaultUserDataDir } = await import(join(dist, "platform", "chromium", "platform.js"));
  const { SingleInstanceLock } = await import(join(dist, "platform", "chromium", "singleInstance.js"));
  const lock = new SingleInstanceLock(defaultUserDataDir(process.env), () => undefined);
  if (lock.request(["varnelo", ...passThrough], process.cwd())) {
    // Nobody runs: the program takes the lock itself in a moment.
    lock.release();
    return false;
  }
  await lock.whenHandedOver();
  return true;
}

/**
 * Without a reachable session bus, a private desktop session of the system's
 * own services (bus, key ring, notices, a tray host where asked) in the data
 * folder, ended when this process ends; with one, the user's own services.
 */
async function ensureDesktopSession() {
  const { sessionBusReachable, startPrivateDesktopSession } = await import(join(dist, "platform", "chromium", "desktopSession.js"));
  if (await sessionBusReachable(process.env.DBUS_SESSION_BUS_ADDRESS)) return;
  const { defaultUserDataDir } = await import(join(dist, "platform", "chromium", "platform.js"));
  let session;
  try {
    session = await startPrivateDesktopSession({ dir: join(defaultUserDataDir(process.env), "desktop-session"), env: process.env, trayHost: yes(process.env.VARNELO_TRAY_HOST) });
  } catch (error) {
    console.log(`Keine eigene Desktop-Sitzung (${errorText(error)}): ohne Schlüsselbund, Benachrichtigungen und Infobereich. / No desktop session of its own: no key ring, notices or tray.`);
    return;
  }
  if (!session) {
    console.log("Kein Sitzungsbus und kein dbus-daemon: ohne Schlüsselbund, Benachrichtigungen und Infobereich. / No session bus and no dbus-daemon: no key ring, notices or tray.");
    return;
  }
  process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
  console.log(`Eigene Desktop-Sitzung / own desktop session (${session.address}): ${session.services.join(", ")}`);
  for (const line of session.missing) console.log(`  fehlt / missing: ${line}`);
}

/** The stand-in cloud in its own process; resolves with its address once it listens. */
function startCloud() {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "devcloud", "child.ts")], { cwd: root, stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once("line", (line) => {
      let info;
      try {
        info = JSON.parse(line);
      } catch {
        reject(new Error(`devcloud antwortete unverständlich: ${line}`));
        return;
      }
      if (info.error) reject(new Error(info.error));
      else resolve({ ...info, stop: () => child.stdin.end() });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`devcloud endete vorzeitig (Code ${code})`)));
  });
}
async function main() {
  if (process.platform !== "linux") {
    fail(
      "Unter macOS und Windows läuft VARNELO auf der Electron-Laufzeit. Sie ist hier nicht eingerichtet: das Electron-Programm fehlt (npm lädt es bewusst nicht herunter).",
      "On macOS and Windows VARNELO runs on the Electron runtime, which is not set up here: the Electron binary is missing (npm deliberately does not download it).",
    );
  }
  if (!headless && !process.env.DISPLAY) {
    fail(
      "Kein Bildschirm gefunden (DISPLAY ist nicht gesetzt).\nOhne Bildschirm starten: VARNELO_HEADLESS=1 npm start  oder  npm start -- --headless",
      "No display found (DISPLAY is not set). To run without one: VARNELO_HEADLESS=1 npm start  or  npm start -- --headless",
    );
  }
  ensureBuild();
  ({ findChromium } = await import(join(dist, "platform", "chromium", "launchOptions.js")));
  ({ findOnPath, missingDesktopTools, missingDesktopToolsMessage } = await import(join(dist, "platform", "chromium", "tools.js")));
  // Before anything else starts (a second stand-in cloud above all): a running program only gets the command line.
  if (await handedOverToRunningProgram()) {
    console.log("VARNELO läuft bereits; das vorhandene Fenster wird gezeigt. / VARNELO is already running; showing its window.");
    return;
  }
  const chromiumPath = ensureChromium();
  if (!headless) ensureDesktopTools();
  // Until the program takes the signals: a Ctrl+C now still ends the session started below.
  const earlyQuit = () => process.exit(130);
  process.on("SIGINT", earlyQuit);
  process.on("SIGTERM", earlyQuit);

  const external = (process.env.VARNELO_DEVCLOUD ?? "").trim().toLowerCase() === "off";
  // Settled both, so a failed cloud does not leave a session half made.
  const [started] = await Promise.allSettled([external ? null : startCloud(), ensureDesktopSession()]);
  if (started.status === "rejected") throw started.reason;
  const cloud = started.value;
  if (cloud) {
    process.env.VARNELO_URL = cloud.url;
    process.env.VARNELO_TRUSTED_SPKI = cloud.spkiHash;
    // The program's own calls to the cloud (downloads, Office editing) trust exactly this certificate too.
    process.env.VARNELO_CLOUD_CA_FILE = join(cloud.dataDir, "certificate.pem");
    console.log([`VARNELO devcloud: ${cloud.url}`, "  Anmeldung / sign-in:", ...cloud.accounts.map((a) => `    ${a.email} / ${a.password}`)].join("\n"));
  }

  // Chromium first, with the cloud's trust in place: it comes up while the program's modules load.
  const { startBrowserEarly } = await import(join(dist, "platform", "chromium", "earlyBrowser.js"));
  const earlyBrowser = startBrowserEarly({ env: process.env, chromiumPath, headless });
  // The configuration is read when the program's modules load: after VARNELO_URL is set.
  const entry = join(dist, "platform", "chromium", "main.js");
  const [{ startChromiumDesktop }, { quitOnSignals }] = await Promise.all([import(join(dist, "platform", "chromium", "desktop.js")), import(entry)]);
  const { platform, app, logFile } = startChromiumDesktop({
    chromiumPath,
    headless,
    earlyBrowser,
    argv: ["varnelo", ...passThrough],
    // Links of the program's scheme opened from outside start this command, which hands them to the running program.
    desktopEntryCommand: { argv: [process.execPath, entry], env: {}, workingDirectory: root },
    exit: (code) => {
      cloud?.stop();
      process.exit(code);
    },
  });
  process.off("SIGINT", earlyQuit);
  process.off("SIGTERM", earlyQuit);
  quitOnSignals(platform);
  if (!app.primaryInstance) {
    console.log("VARNELO läuft bereits; das vorhandene Fenster wird gezeigt. / VARNELO is already running; showing its window.");
    return;
  }
  console.log(`Protokoll / log file: ${logFile}`);
  await app.started;
  console.log(
    headless
      ? "VARNELO läuft ohne Bildschirm (headless). Beenden mit zweimal Strg+C (die Rückfrage vor dem Beenden kann niemand sehen). / VARNELO runs headless. Stop with Ctrl+C twice (nobody can see the quit question)."
      : "VARNELO läuft. Beenden über das Fenster oder mit Strg+C. / VARNELO is running. Quit from its window or with Ctrl+C.",
  );
}

main().catch((error) => fail(`VARNELO konnte nicht starten: ${errorText(error)}`, `VARNELO could not start: ${errorText(error)}`));
