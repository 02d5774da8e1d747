/**
 * A private session bus with the Linux desktop's real services for tests:
 * `dbus-daemon`, the key ring (`gnome-keyring-daemon`, unlocked with a test
 * password), the notification server (`dunst`, under the X server of
 * DISPLAY) and a tray host (`lxqt-panel` with only its status-notifier
 * plugin, which hosts the StatusNotifierWatcher). Everything lives in a
 * temporary home and ends with `stop`.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SessionBus } from "../../src/platform/chromium/dbus.js";
import {
  NOTIFICATIONS_NAME,
  PANEL_SIZE,
  SECRETS_NAME,
  WATCHER_NAME,
  spawnDunst,
  spawnKeyring,
  spawnSessionBus,
  spawnTrayPanel,
  waitForName,
} from "../../src/platform/chromium/desktopSession.js";
import { findOnPath } from "../../src/platform/chromium/tools.js";

export interface DesktopBus {
  address: string;
  /** The environment a program on this bus gets (its home is the temporary one). */
  env: Record<string, string>;
  home: string;
  stop(): Promise<void>;
  /** Runs a program with this bus's environment; gives its output. */
  run(file: string, args: string[]): Promise<{ code: number | null; stdout: string }>;
  /** The tray host, where asked for. */
  trayHost: TrayHost | null;
}

export interface TrayHost {
  /** Starts the panel (again); settles once its watcher is on the bus. */
  start(): Promise<void>;
  /** Ends the panel; settles once its watcher has left the bus. */
  stop(): Promise<void>;
  /** The items the watcher has registered, as it reports them. */
  items(): Promise<string[]>;
  /** Clicks the first icon of the panel with a mouse button, as a user does. */
  click(button: 1 | 2 | 3): Promise<void>;
}

export interface DesktopBusOptions {
  keyring?: boolean;
  notifications?: boolean;
  trayHost?: boolean;
  /** The program dunst runs for a notice's context menu (`dunstctl context`): it reads the menu's lines and prints the chosen one. */
  noticeMenu?: string;
  /** Only the services started here: the bus starts none on demand (the system's service files would bring dunst). */
  startedOnly?: boolean;
}

export { PANEL_SIZE };

/** Why the bus cannot be made here, or null when it can. */
export function desktopBusMissing(options: DesktopBusOptions = {}): string | null {
  if (!findOnPath("dbus-daemon")) return "dbus-daemon fehlt";
  if (options.keyring && !findOnPath("gnome-keyring-daemon")) return "gnome-keyring-daemon fehlt";
  if (options.notifications && (!findOnPath("dunst") || !findOnPath("dunstctl"))) return "dunst fehlt";
  if (options.notifications && !process.env.DISPLAY) return "kein X-Server für dunst (DISPLAY)";
  if (options.trayHost && (!findOnPath("lxqt-panel") || !findOnPath("xdotool"))) return "lxqt-panel oder xdotool fehlt";
  if (options.trayHost && !process.env.DISPLAY) return "kein X-Server für lxqt-panel (DISPLAY)";
  return null;
}

function trayHost(address: string, env: Record<string, string>, children: ChildProcess[]): TrayHost {
  let panel: ChildProcess | null = null;
  const xdotool = (args: string[]) =>
    new Promise<string>((resolve, reject) => execFile("xdotool", args, { env, timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))));
  return {
    async start() {
      if (panel && panel.exitCode === null) return;
      panel = spawnTrayPanel(env, false);
      children.push(panel);
      await waitForName(address, WATCHER_NAME);
    },
    async stop() {
      const running = panel;
      panel = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once("exit", resolve));
      running.kill("SIGTERM");
      await exited;
      await waitForName(address, WATCHER_NAME, 10_000, false);
    },
    async items() {
      const bus = await SessionBus.connect(address);
      try {
        const [value] = await bus.call({
          destination: WATCHER_NAME,
          path: "/StatusNotifierWatcher",
          interface: "org.freedesktop.DBus.Properties",
          member: "Get",
          signature: "ss",
          body: [WATCHER_NAME, "RegisteredStatusNotifierItems"],
        });
        const items = Array.isArray(value) ? (value[1] as unknown[])[0] : [];
        return Array.isArray(items) ? items.map(String) : [];
      } finally {
        bus.close();
      }
    },
    async click(button) {
      const [, height] = (await xdotool(["getdisplaygeometry"])).trim().split(/\s+/).map(Number);
      const middle = Math.round(PANEL_SIZE / 2);
      // Not --sync: it waits for a move that never comes when the pointer is already there.
      await xdotool(["mousemove", String(middle), String((height ?? 0) - middle), "sleep", "0.1", "click", String(button)]);
    },
  };
}

export async function startDesktopBus(options: DesktopBusOptions = {}): Promise<DesktopBus> {
  const home = mkdtempSync(join(tmpdir(), "varnelo-bus-"));
  const runtime = join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const children: ChildProcess[] = [];
  let config: string | undefined;
  if (options.startedOnly) {
    config = join(home, "bus.conf");
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(home, "bus")}</listen><policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>\n`,
    );
  }
  const { daemon, address } = await spawnSessionBus(join(home, "bus"), false, undefined, config);
  children.push(daemon);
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
    for (const child of children.reverse()) child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 50));
    rmSync(home, { recursive: true, force: true });
  };
  let host: TrayHost | null = null;
  try {
    if (options.keyring) {
      children.push(spawnKeyring(env, "varnelo-test", false));
      await waitForName(address, SECRETS_NAME);
    }
    if (options.notifications) {
      if (options.noticeMenu) {
        mkdirSync(join(env.XDG_CONFIG_HOME!, "dunst"), { recursive: true });
        // A user's file replaces the shipped one: keep its markup setting.
        writeFileSync(join(env.XDG_CONFIG_HOME!, "dunst", "dunstrc"), `[global]\n    markup = full\n    dmenu = ${options.noticeMenu}\n`);
      }
      children.push(spawnDunst(env, false));
      await waitForName(address, NOTIFICATIONS_NAME);
    }
    if (options.trayHost) {
      host = trayHost(address, env, children);
      await host.start();
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const run = (file: string, args: string[]) =>
    new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "ignore"] });
      let stdout = "";
      child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.on("exit", (code) => resolve({ code, stdout }));
      child.on("error", () => resolve({ code: null, stdout }));
    });
  return { address, env, home, stop, run, trayHost: host };
}
