/**
 * Services that every real runtime takes from Node's standard library:
 * the wall clock with real timers and the program runner.
 */
import { spawn } from "node:child_process";
import type { Clock, ProgramResult, ProgramRunner, ProgramRunOptions, Timer, TimerOptions } from "./port.js";

// Node refuses delays above 2^31-1 ms and turns NaN into 1 ms; neither may become a busy timer.
const MAX_TIMER_MS = 2_147_483_647;

export function sanitizeDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(ms, MAX_TIMER_MS);
}

export function createRealClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout(fn: () => void, ms: number, options?: TimerOptions): Timer {
      const handle = setTimeout(fn, sanitizeDelay(ms));
      if (options?.keepAlive === false) handle.unref();
      return { cancel: () => clearTimeout(handle) };
    },
    setInterval(fn: () => void, ms: number, options?: TimerOptions): Timer {
      // An interval of 0 would spin; one millisecond is the least we run.
      const handle = setInterval(fn, Math.max(1, sanitizeDelay(ms)));
      if (options?.keepAlive === false) handle.unref();
      return { cancel: () => clearInterval(handle) };
    },
  };
}

export function createNodeProgramRunner(): ProgramRunner {
  return {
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
        const limit = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;
        const timer = options.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              child.kill("SIGKILL");
            }, sanitizeDelay(options.timeoutMs))
          : null;
        child.stdout.on("data", (chunk: Buffer) => {
          outBytes += chunk.length;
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
        child.stdin.on("error", () => {
          /* the program may exit before reading its input */
        });
        if (options.input !== undefined) child.stdin.end(options.input);
        else child.stdin.end();
      });
    },
  };
}

function cleanEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}
