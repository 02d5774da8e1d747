/**
 * Running outside programs: always the program itself with an argument
 * list (never a shell, so no argument is ever read as command text), with a
 * time limit that ends in a hard kill, and a cap on the output kept. A
 * running program passes its platform's runner; without one the program
 * runs as a child process of this one.
 */
import { basename } from "node:path";
import type { ProgramResult, ProgramRunner, ProgramRunOptions } from "../platform/port.js";
import { createNodeProgramRunner } from "./nodeProgramRunner.js";

/** Output beyond this is refused unless the caller sets its own cap. */
export const DEFAULT_PROGRAM_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;

export interface ExecFileOptions {
  /** Kills the program with SIGKILL when it runs longer. */
  timeoutMs?: number;
  /** Kills the program when its standard output or error grows beyond this. */
  maxOutputBytes?: number;
  cwd?: string;
  env?: Record<string, string | undefined>;
  input?: string | Buffer;
  windowsHide?: boolean;
}

export interface ExecFileTextResult {
  stdout: string;
  stderr: string;
}

/** A run that did not end with exit code 0; carries what the program said. */
export class ProgramRunError extends Error {
  readonly file: string;
  readonly exitCode: number | null;
  readonly signal: string | null;
  /** Ended because the time limit passed. */
  readonly timedOut: boolean;
  /** Ended by a signal, either for the time limit or for the output cap. */
  readonly killed: boolean;
  readonly outputLimitExceeded: boolean;
  readonly stdout: string;
  readonly stderr: string;
  /** The system's error code when the program could not start (e.g. "ENOENT"). */
  readonly code: string | undefined;

  constructor(
    message: string,
    details: {
      file: string;
      exitCode?: number | null;
      signal?: string | null;
      timedOut?: boolean;
      outputLimitExceeded?: boolean;
      stdout?: string;
      stderr?: string;
      code?: string;
      cause?: unknown;
    },
  ) {
    super(message, details.cause !== undefined ? { cause: details.cause } : undefined);
    this.name = "ProgramRunError";
    this.file = details.file;
    this.exitCode = details.exitCode ?? null;
    this.signal = details.signal ?? null;
    this.timedOut = details.timedOut ?? false;
    this.outputLimitExceeded = details.outputLimitExceeded ?? false;
    this.killed = this.timedOut || this.outputLimitExceeded || this.signal !== null;
    this.stdout = details.stdout ?? "";
    this.stderr = details.stderr ?? "";
    this.code = details.code;
  }
}

function runOptions(options: ExecFileOptions): ProgramRunOptions {
  const out: ProgramRunOptions = {
    maxOutputBytes: options.maxOutputBytes ?? DEFAULT_PROGRAM_OUTPUT_LIMIT_BYTES,
    windowsHide: options.windowsHide ?? true,
  };
  if (options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0) out.timeoutMs = options.timeoutMs;
  if (options.cwd !== undefined) out.cwd = options.cwd;
  if (options.env !== undefined) out.env = options.env;
  if (options.input !== undefined) out.input = options.input;
  return out;
}

function firstLine(text: string): string {
  const line = text.trim().split(/\r?\n/)[0] ?? "";
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

function failureMessage(name: string, result: ProgramResult, stderr: string, options: ExecFileOptions): string {
  if (result.timedOut) return `${name} hat das Zeitlimit von ${options.timeoutMs} ms überschritten und wurde beendet.`;
  if (result.outputLimitExceeded) return `${name} hat zu viel ausgegeben und wurde beendet.`;
  const said = firstLine(stderr);
  if (said !== "") return said;
  if (result.signal) return `${name} wurde durch ${result.signal} beendet.`;
  return `${name} wurde mit Code ${result.code} beendet.`;
}

/**
 * Runs a program and gives its standard output and error as text. A start
 * failure, a non-zero exit, the time limit or the output cap raise a
 * `ProgramRunError` that carries both texts.
 */
export async function execFileText(
  file: string,
  args: readonly string[],
  options: ExecFileOptions = {},
  runner: ProgramRunner = createNodeProgramRunner(),
): Promise<ExecFileTextResult> {
  const name = basename(file) || file;
  let result: ProgramResult;
  try {
    result = await runner.run(file, [...args], runOptions(options));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    throw new ProgramRunError(`${name} konnte nicht gestartet werden (${code ?? (error as Error)?.message ?? "unbekannter Fehler"}).`, {
      file,
      code: typeof code === "string" ? code : undefined,
      cause: error,
    });
  }
  const stdout = result.stdout.toString("utf8");
  const stderr = result.stderr.toString("utf8");
  if (result.code === 0 && !result.timedOut && !result.outputLimitExceeded && result.signal === null) {
    return { stdout, stderr };
  }
  throw new ProgramRunError(failureMessage(name, result, stderr, options), {
    file,
    exitCode: result.code,
    signal: result.signal,
    timedOut: result.timedOut,
    outputLimitExceeded: result.outputLimitExceeded,
    stdout,
    stderr,
  });
}

/** Runs a program and gives its standard output; fails as `execFileText` does. */
export async function execFileAsync(
  file: string,
  args: readonly string[],
  options: ExecFileOptions = {},
  runner: ProgramRunner = createNodeProgramRunner(),
): Promise<string> {
  return (await execFileText(file, args, options, runner)).stdout;
}
