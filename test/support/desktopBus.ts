/**
 * A private session bus with the Linux desktop's real services for tests:
 * `dbus-daemon`, the key ring (`gnome-keyring-daemon`, unlocked with a test
 * password) and the notification server (`dunst`, under the X server of
 * DISPLAY). Everything lives in a temporary home and ends with `stop`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SessionBus } from "../../src/platform/chromium/dbus.js";
import { findOnPath } from "../../src/platform/chromium/tools.js";

/**
 * Builds a throwaway D-Bus session for tests, with a key ring and a notification server if asked
 * for. startDesktopBus starts the bus daemon first, since its printed address goes into the
 * environment that the services and later programs receive. It returns after each requested
 * service has claimed its name on the bus. Callers can ask desktopBusMissing beforehand whether
 * the needed programs are there, and must call stop at the end to end the processes and remove the
 * home folder.
 */
export interface DesktopBus {
  address: string;
  /** The environment a program on this bus gets (its home is the temporary one). */
  env: Record<string, string>;
  home: string;
  stop(): Promise<void>;
  /** Runs a program with this bus's environment; gives its output. */
  run(file: string, args: string[]): Promise<{ code: number | null; stdout: string }>;
}

export interface DesktopBusOptions {
  keyring?: boolean;
  notifications?: boolean;
}

/** Why the bus cannot be made here, or null when it can. */
export function desktopBusMissing(options: DesktopBusOptions = {}): string | null {
  // Gives the first reason found. The key ring and dunst are looked for only when the options ask
  // for them, so a plain bus needs nothing but dbus-daemon.
  if (!findOnPath("dbus-daemon")) return "dbus-daemon fehlt";
  if (options.keyring && !findOnPath("gnome-keyring-daemon")) return "gnome-keyring-daemon fehlt";
  if (options.notifications && (!findOnPath("dunst") || !findOnPath("dunstctl"))) return "dunst fehlt";
  if (options.notifications && !process.env.DISPLAY) return "kein X-Server für dunst (DISPLAY)";
  return null;
}

/**
 * A started process is not yet a reachable service, so this asks the bus every 50 ms whether the
 * name has an owner. It throws after the time limit and closes its connection either way.
 */
async function waitForName(address: string, name: string, timeoutMs = 10_000): Promise<void> {
  const bus = await SessionBus.connect(address);
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const [owned] = await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner", signature: "s", body: [name] });
      if (owned === true) return;
      if (Date.now() > until) throw new Error(`${name} erschien nicht auf dem Bus`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    bus.close();
  }
}

export async function startDesktopBus(options: DesktopBusOptions = {}): Promise<DesktopBus> {
  const home = mkdtempSync(join(tmpdir(), "varnelo-bus-"));
  const runtime = join(home, "run");
  // The XDG rules want the runtime folder to be open to its owner only.
  mkdirSync(runtime, { mode: 0o700 });
  const children: ChildProcess[] = [];
  // With --nofork the daemon stays the child started here, so the signal sent by stop reaches it.
  // Its address is printed to standard output, descriptor 1.
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${join(home, "bus")}`], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(daemon);
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.stdout!.on("data", (chunk: Buffer) => {
      // Output can arrive in pieces, so the address is taken only once its line is complete;
      // "unix:path=/tm" alone would be cut off.
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve(line.trim());
    });
    daemon.once("exit", () => reject(new Error("dbus-daemon endete")));
  });
  // Built from nothing instead of copied from this process, so the user's own home and session bus
  // do not reach the programs under test.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
    ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
    ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
  };
  const stop = async () => {
    // The services are signalled before the bus daemon they are connected to, in the reverse of
    // the starting order.
    for (const child of children.reverse()) child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 50));
    rmSync(home, { recursive: true, force: true });
  };
  try {
    if (options.keyring) {
      const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
      children.push(keyring);
      // The daemon reads the password from standard input up to its end, so the stream has to be
      // closed after writing.
      keyring.stdin!.end("varnelo-test");
      await waitForName(address, "org.freedesktop.secrets");
    }
    if (options.notifications) {
      const dunst = spawn("dunst", [], { env, stdio: "ignore" });
      children.push(dunst);
      await waitForName(address, "org.freedesktop.Notifications");
    }
  } catch (error) {
    // The caller gets no object to stop when a service fails to appear, so the processes and the
    // folder are cleared away here.
    await stop();
    throw error;
  }
  // Does not reject: a program that cannot be started gives code null, as does one ended by a
  // signal. Error output is dropped.
  const run = (file: string, args: string[]) =>
    new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "ignore"] });
      let stdout = "";
      child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.on("exit", (code) => resolve({ code, stdout }));
      child.on("error", () => resolve({ code: null, stdout }));
    });
  return { address, env, home, stop, run };
}
