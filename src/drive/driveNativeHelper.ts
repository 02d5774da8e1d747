/**
 * How the main process talks to the native drive helper program that shows
 * the drive in the system's file manager. macOS: one launch per operation
 * through `open`, with the reply in a file of a private temporary folder.
 * Windows: one long-running process per account, JSON lines both ways.
 *
 * The connection record holds the loopback token: it is written only into a
 * private folder (0700, file 0600) that is removed after every launch, also
 * after a time-out, and it never reaches a log line.
 */
import { chmod, mkdtemp, open as openFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Emitter } from "../platform/events.js";
import type { Clock, ProgramResult, ProgramRunner, RunningProgram, Timer } from "../platform/port.js";
import { errorMessage, logWarn } from "../core/log.js";

export const DRIVE_HELPER_LAUNCH_TIMEOUT_MS = 60_000;
export const DRIVE_HELPER_REGISTER_TIMEOUT_MS = 30_000;
export const DRIVE_HELPER_MAX_OUTPUT_BYTES = 32_768;
export const DRIVE_HELPER_READY_TIMEOUT_MS = 60_000;
export const DRIVE_HELPER_TEMP_PREFIX = "varnelo-drive-host-";
export const MAC_OPEN_COMMAND = "/usr/bin/open";
export const MAC_LSREGISTER_COMMAND =
  "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister";

export const MAC_HELPER_UNCONFIRMED_MESSAGE = "Der macOS-Dateianbieter hat die Aktion nicht bestätigt.";
export const MAC_HELPER_TIMEOUT_MESSAGE = "Der macOS-Dateianbieter hat nicht rechtzeitig geantwortet.";
export const FOREIGN_HELPER_REPLY_MESSAGE = "Fremde Dateianbieter-Antwort";
export const INVALID_HELPER_REPLY_MESSAGE = "Ungültige Dateianbieter-Antwort";
export const WINDOWS_HELPER_NOT_READY_MESSAGE = "Explorer-Dateianbieter antwortet noch nicht.";

/** The launcher lost its wait on the helper although the helper finished. */
const LOST_WAIT_TEXT = "initial call to kevent() failed: No such process";

export type MacDriveHelperOperation = "configure" | "show" | "reconnect" | "hide-disconnected" | "resume" | "status" | "url" | "hide";

/** One reply of the helper program. */
export interface DriveHelperReply {
  accountKey: string;
  root?: string;
  enabled?: boolean;
  ready?: boolean;
  state?: string;
  pending?: number;
  [field: string]: unknown;
}

export interface MacDriveHelperLaunch {
  /** The helper application bundle. */
  helperPath: string;
  operation: MacDriveHelperOperation;
  /** The account's key; every reply must name it. */
  accountKey: string;
  /** Provider entry id, for "url". */
  entryId?: string;
  /** The connection record, for "configure" only. */
  connectionRecord?: unknown;
  /** Overrides for tests; the protocol's values are the defaults. */
  timeoutMs?: number;
  registerTimeoutMs?: number;
  tempRoot?: string;
}

/** Parses one reply; null when it is not a JSON object. */
export function parseDriveHelperReply(text: string): DriveHelperReply | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  return value as DriveHelperReply;
}

async function readBounded(path: string, limit: number): Promise<{ text: string; tooLarge: boolean }> {
  let handle;
  try {
    handle = await openFile(path, "r");
  } catch {
    return { text: "", tooLarge: false };
  }
  try {
    const buffer = Buffer.alloc(limit + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return { text: buffer.subarray(0, Math.min(total, limit)).toString("utf8"), tooLarge: total > limit };
  } finally {
    await handle.close();
  }
}

/** The arguments of one launch through `open`; paths and values stay separate arguments. */
export function macDriveHelperOpenArgs(launch: MacDriveHelperLaunch, files: { stdout: string; stderr: string; stdin?: string }): string[] {
  const args = ["-W", "-n", "-a", launch.helperPath, "--stdout", files.stdout, "--stderr", files.stderr];
  if (files.stdin !== undefined) args.push("--stdin", files.stdin);
  args.push("--args", launch.operation, launch.operation === "configure" ? "-" : launch.accountKey);
  if (launch.entryId !== undefined && launch.entryId !== "") args.push(launch.entryId);
  return args;
}

/**
 * Runs one helper operation on macOS and gives its reply, checked to name
 * the account. "configure" re-registers the helper first and hands it the
 * connection record through a private file.
 */
export async function launchMacDriveHelper(runner: ProgramRunner, launch: MacDriveHelperLaunch): Promise<DriveHelperReply> {
  const configure = launch.operation === "configure";
  if (configure) {
    if (launch.connectionRecord === undefined) throw new Error("Verbindungsdaten für den Dateianbieter fehlen.");
    try {
      const result = await runner.run(MAC_LSREGISTER_COMMAND, ["-f", launch.helperPath], {
        timeoutMs: launch.registerTimeoutMs ?? DRIVE_HELPER_REGISTER_TIMEOUT_MS,
        maxOutputBytes: DRIVE_HELPER_MAX_OUTPUT_BYTES,
      });
      if (result.code !== 0) logWarn(`[NativeDrive] Dateianbieter konnte nicht neu registriert werden (Code ${result.code}).`);
    } catch (error) {
      logWarn(`[NativeDrive] Dateianbieter konnte nicht neu registriert werden: ${errorMessage(error)}`);
    }
  }
  const folder = await mkdtemp(join(launch.tempRoot ?? tmpdir(), DRIVE_HELPER_TEMP_PREFIX));
  try {
    await chmod(folder, 0o700);
    const files = { stdout: join(folder, "stdout"), stderr: join(folder, "stderr"), stdin: configure ? join(folder, "stdin") : undefined };
    await writeFile(files.stdout, "", { mode: 0o600, flag: "wx" });
    await writeFile(files.stderr, "", { mode: 0o600, flag: "wx" });
    if (files.stdin !== undefined) {
      const record = typeof launch.connectionRecord === "string" ? launch.connectionRecord : JSON.stringify(launch.connectionRecord);
      await writeFile(files.stdin, record, { mode: 0o600, flag: "wx" });
    }
    let result: ProgramResult | null = null;
    let startError: unknown = null;
    try {
      result = await runner.run(MAC_OPEN_COMMAND, macDriveHelperOpenArgs(launch, files), {
        timeoutMs: launch.timeoutMs ?? DRIVE_HELPER_LAUNCH_TIMEOUT_MS,
        maxOutputBytes: DRIVE_HELPER_MAX_OUTPUT_BYTES,
      });
    } catch (error) {
      startError = error;
    }
    if (startError !== null || result === null) {
      throw new Error(`Der macOS-Dateianbieter konnte nicht gestartet werden: ${errorMessage(startError)}`);
    }
    const out = await readBounded(files.stdout, DRIVE_HELPER_MAX_OUTPUT_BYTES);
    const err = await readBounded(files.stderr, DRIVE_HELPER_MAX_OUTPUT_BYTES);
    if (out.tooLarge) throw new Error(INVALID_HELPER_REPLY_MESSAGE);
    const replyText = out.text.trim();
    const reply = replyText === "" ? null : parseDriveHelperReply(replyText);
    const launcherOk = result.code === 0 && !result.timedOut && !result.outputLimitExceeded && result.signal === null;
    if (!launcherOk) {
      const launcherText = result.stderr.toString("utf8");
      const lostWait = result.code === 1 && launcherText.includes(LOST_WAIT_TEXT) && reply !== null && typeof reply.accountKey === "string";
      if (!lostWait) {
        if (result.timedOut) throw new Error(MAC_HELPER_TIMEOUT_MESSAGE);
        const said = err.text.trim() || launcherText.trim();
        throw new Error(said !== "" ? said : `Der macOS-Dateianbieter wurde mit Code ${result.code} beendet.`);
      }
    }
    if (replyText === "") {
      const said = err.text.trim();
      throw new Error(said !== "" ? said : MAC_HELPER_UNCONFIRMED_MESSAGE);
    }
    if (reply === null) throw new Error(INVALID_HELPER_REPLY_MESSAGE);
    if (reply.accountKey !== launch.accountKey) throw new Error(FOREIGN_HELPER_REPLY_MESSAGE);
    return reply;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
      logWarn(`[NativeDrive] Temporärer Ordner des Dateianbieters konnte nicht entfernt werden: ${errorMessage(error)}`);
    });
  }
}

// ---------------------------------------------------------------------------
// Windows: one process per account

export interface WindowsDriveHelperEvents {
  [event: string]: unknown[];
  /** A reply that names the account. */
  reply: [reply: DriveHelperReply];
  /** The helper ended (by itself or because its output was refused); the account is disconnected. */
  exit: [reason: string];
}

/**
 * The running Windows helper of one account. Output is read as JSON lines;
 * a line that is not JSON, names another account, or an output run beyond
 * 32 768 characters without a line break ends the helper.
 */
export class WindowsDriveHelperProcess extends Emitter<WindowsDriveHelperEvents> {
  private buffer = "";
  private stderrTail = "";
  private ended = false;
  private endReason = "";
  private readyReply: DriveHelperReply | null = null;
  private readyWaiters: Array<{ resolve: (reply: DriveHelperReply) => void; reject: (error: Error) => void }> = [];

  private constructor(
    private readonly program: RunningProgram,
    readonly accountKey: string,
  ) {
    super();
    program.on("stdout", (chunk) => this.onOutput(chunk.toString("utf8")));
    program.on("stderr", (chunk) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-DRIVE_HELPER_MAX_OUTPUT_BYTES);
    });
    program.on("error", (error) => this.end(`Explorer-Dateianbieter konnte nicht gestartet werden: ${error.message}`));
    program.on("exit", (code) => {
      const said = this.stderrTail.trim();
      this.end(said !== "" ? said : `Explorer-Dateianbieter wurde beendet (Code ${code ?? "?"}).`);
    });
  }

  /**
   * Starts the helper (no arguments) and sends the connection record, with
   * its `root`, as the first line.
   */
  static start(runner: ProgramRunner, helperPath: string, accountKey: string, connectionRecord: Record<string, unknown> & { root: string }): WindowsDriveHelperProcess {
    if (!runner.start) throw new Error("Kein nativer Dateianbieter für dieses Betriebssystem");
    const program = runner.start(helperPath, [], { windowsHide: true });
    const helper = new WindowsDriveHelperProcess(program, accountKey);
    program.write(`${JSON.stringify(connectionRecord)}\n`);
    return helper;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Settles with the first reply that carries `ready`; fails on exit or after the time limit. */
  whenReady(clock: Clock, timeoutMs: number = DRIVE_HELPER_READY_TIMEOUT_MS): Promise<DriveHelperReply> {
    if (this.readyReply) return Promise.resolve(this.readyReply);
    if (this.ended) return Promise.reject(new Error(this.endReason));
    return new Promise((resolve, reject) => {
      let timer: Timer | null = null;
      const waiter = {
        resolve: (reply: DriveHelperReply) => {
          timer?.cancel();
          resolve(reply);
        },
        reject: (error: Error) => {
          timer?.cancel();
          reject(error);
        },
      };
      this.readyWaiters.push(waiter);
      timer = clock.setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== waiter);
        this.stop();
        reject(new Error(WINDOWS_HELPER_NOT_READY_MESSAGE));
      }, timeoutMs);
    });
  }

  /** Asks for a scan; the helper reports its status afterwards. */
  refresh(): void {
    if (!this.ended) this.program.write("refresh\n");
  }

  /** Sends "stop" and closes the helper's input. */
  stop(): void {
    if (this.ended) return;
    try {
      this.program.write("stop\n");
      this.program.endInput();
    } catch (error) {
      logWarn(`[NativeDrive] Explorer-Dateianbieter konnte nicht beendet werden: ${errorMessage(error)}`);
      this.program.kill();
    }
  }

  private onOutput(text: string): void {
    if (this.ended) return;
    this.buffer += text;
    for (;;) {
      const newline = this.buffer.indexOf("\n");
      if (newline < 0) break;
      const line = this.buffer.slice(0, newline).trim();
      this.buffer = this.buffer.slice(newline + 1);
      if (line === "") continue;
      const reply = parseDriveHelperReply(line);
      if (reply === null) return this.refuse(INVALID_HELPER_REPLY_MESSAGE);
      if (reply.accountKey !== this.accountKey) return this.refuse(FOREIGN_HELPER_REPLY_MESSAGE);
      this.emit("reply", reply);
      if (reply.ready === true && !this.readyReply) {
        this.readyReply = reply;
        for (const waiter of this.readyWaiters.splice(0)) waiter.resolve(reply);
      }
    }
    if (this.buffer.length > DRIVE_HELPER_MAX_OUTPUT_BYTES) this.refuse(INVALID_HELPER_REPLY_MESSAGE);
  }

  private refuse(reason: string): void {
    this.program.kill();
    this.end(reason);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.endReason = reason;
    for (const waiter of this.readyWaiters.splice(0)) waiter.reject(new Error(reason));
    this.emit("exit", reason);
  }
}
