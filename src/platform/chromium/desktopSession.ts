/**
 * The Linux desktop's own services on a private session bus, for a machine
 * without a desktop session (and for tests): `dbus-daemon`, gnome-keyring's
 * secrets component, `dunst` and `lxqt-panel` with only its status-notifier
 * plugin. Each runs in a process group of its own, so ending it ends what it
 * started too, and a Ctrl+C in the terminal reaches only the program.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SessionBus } from "./dbus.js";
import { findOnPath } from "./tools.js";

export const SECRETS_NAME = "org.freedesktop.secrets";
export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
/** The panel along the bottom edge (clear of dunst and the key ring's prompt), this tall; its status-notifier area starts at the left. */
export const PANEL_SIZE = 32;

const PANEL_CONF = `[General]
__userfile__=true
panels=panel1

[panel1]
plugins=statusnotifier
position=Bottom
panelSize=${PANEL_SIZE}
iconSize=22
lineCount=1
desktop=0
hidable=false

[statusnotifier]
type=statusnotifier
alignment=Left
`;

/** Settles once the name has (or, with present false, no longer has) an owner on the bus. */
export async function waitForName(address: string, name: string, timeoutMs = 10_000, present = true): Promise<void> {
  const bus = await SessionBus.connect(address);
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const [owned] = await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner", signature: "s", body: [name] });
      if (owned === present) return;
      if (Date.now() > until) throw new Error(`${name} ${present ? "erschien nicht auf dem Bus" : "verließ den Bus nicht"}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    bus.close();
  }
}

/** Whether a bus answers at the address. */
export async function sessionBusReachable(address: string | undefined): Promise<boolean> {
  if (!address) return false;
  try {
    (await SessionBus.connect(address, 3000)).close();
    return true;
  } catch {
    return false;
  }
}

/** Starts the bus daemon listening at the socket path; gives its address once it listens. */
export async function spawnSessionBus(socketPath: string, group: boolean, env?: Record<string, string>, configFile?: string): Promise<{ daemon: ChildProcess; address: string }> {
  // A configuration of its own replaces the session's (and with it the services the bus would start on demand).
  const busArgs = configFile !== undefined ? [`--config-file=${configFile}`] : ["--session", `--address=unix:path=${socketPath}`];
  const daemon = spawn("dbus-daemon", [...busArgs, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"], detached: group });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve(line.trim());
    });
    daemon.once("error", reject);
    daemon.once("exit", () => reject(new Error("dbus-daemon endete")));
  });
  daemon.stdout!.destroy();
  return { daemon, address };
}

/** gnome-keyring's secrets component, its key ring unlocked (or made) with the password. */
export function spawnKeyring(env: Record<string, string>, password: string, group: boolean): ChildProcess {
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"], detached: group });
  keyring.stdin!.on("error", () => undefined);
  keyring.stdin!.end(password);
  return keyring;
}

export function spawnDunst(env: Record<string, string>, group: boolean): ChildProcess {
  return spawn("dunst", [], { env, stdio: "ignore", detached: group });
}

/** Writes the panel's configuration into the environment's XDG_CONFIG_HOME and starts it. */
export function spawnTrayPanel(env: Record<string, string>, group: boolean): ChildProcess {
  mkdirSync(join(env.XDG_CONFIG_HOME!, "lxqt"), { recursive: true });
  writeFileSync(join(env.XDG_CONFIG_HOME!, "lxqt", "panel.conf"), PANEL_CONF);
  return spawn("lxqt-panel", [], { env, stdio: "ignore", detached: group });
}

export interface PrivateDesktopSession {
  address: string;
  /** What runs, in words for the terminal. */
  services: string[];
  /** What could not start, with why. */
  missing: string[];
  /** The ids of the process groups started. */
  groups: number[];
  /** Ends every process group (also done when this process exits); synchronous. */
  stop(): void;
}

export interface PrivateDesktopSessionOptions {
  /** The session's folder: password, key ring file, runtime folder and panel configuration live here. */
  dir: string;
  env: Record<string, string | undefined>;
  trayHost: boolean;
}

/** The password of the session's key ring: made once, kept in the session's folder readable by the user only. */
function keyringPassword(dir: string): string {
  const file = join(dir, "keyring-password");
  try {
    const kept = readFileSync(file, "utf8").trim();
    if (kept !== "") return kept;
  } catch {
    // Made below.
  }
  const password = randomBytes(24).toString("base64url");
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return password;
}

/**
 * Starts a bus and what runs on it; a service that cannot start is named in
 * `missing` and the rest goes on. Null when there is no dbus-daemon.
 */
export async function startPrivateDesktopSession(options: PrivateDesktopSessionOptions): Promise<PrivateDesktopSession | null> {
  const { dir } = options;
  if (!findOnPath("dbus-daemon", options.env)) return null;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const runtime = join(dir, "run");
  // Sockets of an earlier session that did not end cleanly; the single-instance lock says none runs now.
  rmSync(runtime, { recursive: true, force: true });
  mkdirSync(runtime, { mode: 0o700 });
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.reverse()) {
      if (child.pid === undefined) continue;
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // Ended already.
      }
    }
    children.length = 0;
    process.off("exit", stop);
  };
  // Also when this process exits before the caller holds the session.
  process.on("exit", stop);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.env)) if (value !== undefined) env[key] = value;
  // The services it starts on demand keep their files in the session's folder too.
  Object.assign(env, { XDG_DATA_HOME: join(dir, "data"), XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: join(dir, "config") });
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.GNOME_KEYRING_CONTROL;
  let address: string;
  try {
    const bus = await spawnSessionBus(join(runtime, "bus"), true, env);
    children.push(bus.daemon);
    address = bus.address;
  } catch (error) {
    stop();
    throw error;
  }
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const services = ["Sitzungsbus / session bus"];
  const missing: string[] = [];
  const started = async (label: string, name: string, program: string, launch: () => ChildProcess) => {
    if (!findOnPath(program, env)) {
      missing.push(`${label}: ${program} fehlt / missing`);
      return;
    }
    const child = launch();
    child.on("error", () => undefined);
    children.push(child);
    try {
      await waitForName(address, name);
      services.push(label);
    } catch (error) {
      missing.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const hasDisplay = Boolean(env.DISPLAY);
  try {
    await Promise.all([
      started("Schlüsselbund / key ring (gnome-keyring)", SECRETS_NAME, "gnome-keyring-daemon", () => spawnKeyring(env, keyringPassword(dir), true)),
      hasDisplay
        ? started("Benachrichtigungen / notices (dunst)", NOTIFICATIONS_NAME, "dunst", () => spawnDunst(env, true))
        : (missing.push("Benachrichtigungen / notices (dunst): kein Bildschirm / no display"), undefined),
    ]);
    if (options.trayHost) {
      if (hasDisplay) await started("Infobereich / tray (lxqt-panel)", WATCHER_NAME, "lxqt-panel", () => spawnTrayPanel(env, true));
      else missing.push("Infobereich / tray (lxqt-panel): kein Bildschirm / no display");
    }
  } catch (error) {
    stop();
    throw error;
  }
  return { address, services, missing, groups: children.map((child) => child.pid!).filter(Boolean), stop };
}
