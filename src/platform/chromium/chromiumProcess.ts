/**
 * Starts a Chromium process with the DevTools pipe on its descriptors 3 and
 * 4. It imports almost nothing, so the launcher can start the browser before
 * the program's modules load.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { DevtoolsConnection } from "./devtoolsPipe.js";

export interface LaunchedChromium {
  child: ChildProcess;
  connection: DevtoolsConnection;
  /** The command line it was started with, to tell whether a later start would have asked for the same. */
  args: readonly string[];
  /** Settles when the process has ended. */
  exited: Promise<void>;
}

export function cleanEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** Spawns Chromium; `args` must carry --remote-debugging-pipe. A failed spawn ends the connection with its reason. */
export function launchChromium(executable: string, args: readonly string[], env: Record<string, string | undefined>): LaunchedChromium {
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: cleanEnv(env) });
  const connection = DevtoolsConnection.ofProcess(child);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      connection.close(`Chromium konnte nicht gestartet werden: ${error.message}`);
      resolve();
    });
  });
  // A program that ends without closing its browser leaves none behind.
  const stop = () => child.kill("SIGKILL");
  process.once("exit", stop);
  void exited.then(() => process.off("exit", stop));
  // Chromium's own complaints (GPU, D-Bus) are no business of the program's log, but the pipe must not fill.
  child.stderr?.resume();
  return { child, connection, args, exited };
}
