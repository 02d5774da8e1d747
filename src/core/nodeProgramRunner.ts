/**
 * The program runner on Node's own child processes: the real runtimes'
 * runner, and the one used by calls made without a program.
 */
import { spawn } from "node:child_process";
import { Emitter } from "./events.js";
import type { ProgramResult, ProgramRunner, ProgramRunOptions, ProgramStartOptions, RunningProgram, RunningProgramEvents } from "../platform/port.js";
import { sanitizeDelay } from "./realClock.js";

export function createNodeProgramRunner(): ProgramRunner {
  return {
    start(file: string, args: readonly string[], options: ProgramStartOptions = {}): RunningProgram {
      return new NodeRunningProgram(file, args, options);
    },
    // Collects the whole output and resolves once the program has closed. A non-zero exit code, a
    // timeout or too much output still resolves, told apart by the result's fields; a program that
    // cannot be started rejects.
    run(file: string, args: readonly string[], options: ProgramRunOptions = {}): Promise<ProgramResult> {
      return new Promise((resolve, reject) => {
        let child;
        try {
          child = spawn(file, [...args], {
            cwd: options.cwd,
            env: options.env ? cleanEnv(options.env) : process.env,
            shell: false,
            windowsHide: options.windowsHide ?? true,
            stdio: ["pipe", "pipe", "pipe"],
          });
        } catch (error) {
          reject(error);
          return;
        }
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        let outBytes = 0;
        let errBytes = 0;
        let timedOut = false;
        let outputLimitExceeded = false;
        // Counted for each stream on its own, so stdout and stderr may each reach the limit.
        const limit = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;
        const timer = options.timeoutMs !== undefined
          ? setTimeout(() => {
              // Only marks and kills; the promise settles in the close handler, which reports the
              // flag with the output gathered so far.
              timedOut = true;
              child.kill("SIGKILL");
            }, sanitizeDelay(options.timeoutMs))
          : null;
        child.stdout.on("data", (chunk: Buffer) => {
          outBytes += chunk.length;
          // The chunk that crosses the limit is dropped whole: with a limit of 10 and two chunks
          // of 6 bytes, the result keeps the first 6.
          if (outBytes > limit) {
            outputLimitExceeded = true;
            child.kill("SIGKILL");
            return;
          }
          stdout.push(chunk);
        });
        child.stderr.on("data", (chunk: Buffer) => {
          errBytes += chunk.length;
          if (errBytes > limit) {
            outputLimitExceeded = true;
            child.kill("SIGKILL");
            return;
          }
          stderr.push(chunk);
        });
        child.on("error", (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        });
        // "close" comes after the output streams have ended, unlike "exit", so no late chunk is
        // missing from the buffers.
        child.on("close", (code, signal) => {
          if (timer) clearTimeout(timer);
          resolve({
            stdout: Buffer.concat(stdout),
            stderr: Buffer.concat(stderr),
            code,
            signal,
            timedOut,
            outputLimitExceeded,
          });
        });
        // An "error" event without a listener would be thrown and could end this process.
        child.stdin.on("error", () => {
          /* the program may exit before reading its input */
        });
        // Input is closed even when there is none, so a program that reads to the end of its input
        // does not wait forever.
        if (options.input !== undefined) child.stdin.end(options.input);
        else child.stdin.end();
      });
    },
  };
}

class NodeRunningProgram extends Emitter<RunningProgramEvents> implements RunningProgram {
  readonly pid: number | undefined;
  private readonly child: ReturnType<typeof spawn>;
  private readonly ownGroup: boolean;
  /**
   * Set on "exit", which can come before the "close" that listeners receive as "exit"; signalTree
   * reads it.
   */
  private exited = false;

  constructor(file: string, args: readonly string[], options: ProgramStartOptions) {
    super();
    this.ownGroup = options.ownGroup === true;
    this.child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ? cleanEnv(options.env) : process.env,
      shell: false,
      windowsHide: options.windowsHide ?? true,
      stdio: options.outlives ? "ignore" : ["pipe", "pipe", "pipe"],
      // On POSIX a detached child leads a process group of its own; on Windows it would get its own console.
      detached: this.ownGroup && process.platform !== "win32",
    });
    // Lets this process end while the child runs on. That also needs the ignored stdio above,
    // which leaves the child without streams, hence the optional calls below.
    if (options.outlives) this.child.unref();
    this.child.on("exit", () => {
      this.exited = true;
    });
    this.pid = this.child.pid;
    this.child.stdout?.on("data", (chunk: Buffer) => this.emit("stdout", chunk));
    this.child.stderr?.on("data", (chunk: Buffer) => this.emit("stderr", chunk));
    this.child.stdin?.on("error", (error) => this.emit("error", error));
    this.child.on("error", (error) => this.emit("error", error));
    // Forwarded from "close", so listeners get the last output before "exit".
    this.child.on("close", (code, signal) => this.emit("exit", code, signal));
  }

  write(data: string | Buffer): void {
    this.child.stdin?.write(data);
  }

  endInput(): void {
    this.child.stdin?.end();
  }

  /**
   * Reaches the direct child only, even when it leads its own group.
   */
  kill(): void {
    this.child.kill("SIGKILL");
  }

  terminate(): void {
    this.signalTree("SIGTERM");
  }

  killTree(): void {
    this.signalTree("SIGKILL");
  }

  /**
   * Without an own group, or without a pid because the start failed, only the child itself is
   * signalled.
   */
  private signalTree(signal: "SIGTERM" | "SIGKILL"): void {
    const pid = this.child.pid;
    if (!this.ownGroup || pid === undefined) {
      this.child.kill(signal);
      return;
    }
    if (process.platform === "win32") {
      // The whole tree by its root; /F only for the hard kill.
      const args = ["/pid", String(pid), "/T", ...(signal === "SIGKILL" ? ["/F"] : [])];
      // For pid 4242, SIGTERM becomes `/pid 4242 /T`, and SIGKILL adds `/F`.
      const taskkill = spawn("taskkill", args, { shell: false, windowsHide: true, stdio: "ignore" });
      taskkill.on("error", () => this.child.kill(signal));
      return;
    }
    try {
      // The group lives on while any member does, also after its leader exited.
      process.kill(-pid, signal);
    } catch {
      if (!this.exited) this.child.kill(signal);
    }
  }
}

/**
 * Leaves out undefined entries: `{ A: "1", B: undefined }` becomes `{ A: "1" }`. The result
 * replaces the inherited environment and is not merged with it.
 */
function cleanEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}
