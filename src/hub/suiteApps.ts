/**
 * The suite's modules on the developer's machine: which exist, whether they
 * answer, and their development servers as child processes of this one.
 * A server runs as the configured program with an argument list, in a
 * process group of its own, so "Stoppen" ends it with everything it started.
 */
import { statSync } from "node:fs";
import type { RunningProgram } from "../platform/port.js";
import type { DesktopAppDefinition } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { timerDisposable } from "../core/disposables.js";
import { cloudRequest } from "../core/cloudClient.js";
import { errorMessage, logWarn } from "../core/log.js";
import { telemetry } from "../core/telemetry.js";

export type DesktopAppState = "running" | "starting" | "stopped" | "unreachable" | "error";

/** A started development server; it stays after its exit so its log and exit code remain visible. */
export interface ManagedProcess {
  readonly child: RunningProgram | null;
  readonly logs: string[];
  readonly startedAt: number;
  /** Undefined while it runs; null once a signal (or a failed start) ended it. */
  exitCode: number | null | undefined;
  /** The user (or the quit) asked it to end. */
  killed: boolean;
}

export interface DesktopAppStatus {
  id: string;
  state: DesktopAppState;
  reachable: boolean;
  pid: number | null;
  startedAt: number | null;
  exitCode: number | null;
  logs: string[];
  /** Why the last "Starten" started nothing, for the module's card; null otherwise. */
  startError: string | null;
}

export const PROCESS_LOG_LIMIT = 80;
export const REACHABLE_TIMEOUT_MS = 1800;
export const WAIT_FOR_REACHABLE_MS = 25000;
export const WAIT_PROBE_TIMEOUT_MS = 1200;
export const WAIT_PROBE_PAUSE_MS = 900;
/** A server that ignores the terminate signal this long is killed with its group. */
export const STOP_GRACE_MS = 5000;

export const UNKNOWN_APP_MESSAGE = "Unknown desktop app: ";
export const PROGRAMS_UNAVAILABLE_MESSAGE = "Lokale Module können auf diesem System nicht gestartet werden.";
/** Characters cmd.exe reads as command syntax; a Windows start refuses them instead of quoting. */
const WINDOWS_COMMAND_TOKEN = /^[A-Za-z0-9_@.:/\\+=,-]+$/;

interface HubProcessState {
  processes: Map<string, ManagedProcess>;
  startErrors: Map<string, string>;
}

const HUB_PROCESSES = featureKey<HubProcessState>("hub.processes");

function processState(ctx: DesktopContext): HubProcessState {
  return featureState(ctx, HUB_PROCESSES, () => ({ processes: new Map(), startErrors: new Map() }));
}

export function managedProcess(ctx: DesktopContext, id: string): ManagedProcess | undefined {
  return processState(ctx).processes.get(id);
}

/** Why the module's last start started nothing, or null. */
export function moduleStartError(ctx: DesktopContext, id: string): string | null {
  return processState(ctx).startErrors.get(id) ?? null;
}

export function appById(ctx: DesktopContext, id: unknown): DesktopAppDefinition | undefined {
  return typeof id === "string" ? ctx.config.desktopApps.find((app) => app.id === id) : undefined;
}

function knownApp(ctx: DesktopContext, id: unknown): DesktopAppDefinition {
  const app = appById(ctx, id);
  if (!app) throw new Error(`${UNKNOWN_APP_MESSAGE}${String(id).slice(0, 200)}`);
  return app;
}

export function probeAddress(app: DesktopAppDefinition): string {
  return app.healthUrl ?? app.url;
}

/** A GET that answers below 500 within the time limit (a 404 is a server that is up). */
export async function isReachable(address: string, timeoutMs: number = REACHABLE_TIMEOUT_MS, ctx?: DesktopContext): Promise<boolean> {
  try {
    // With a program, the time limit runs on its clock and the probe ends with it.
    const response = await cloudRequest(address, { timeoutMs, policy: null, ...(ctx ? { trust: ctx.cloudTrust, clock: ctx.platform.clock, signal: ctx.lifetime } : {}) });
    response.cancel();
    return response.status > 0 && response.status < 500;
  } catch {
    return false;
  }
}

/** Probes until the module answers or the time is up; the pauses run on the program's clock. */
export async function waitForReachable(ctx: DesktopContext, app: DesktopAppDefinition, timeoutMs: number = WAIT_FOR_REACHABLE_MS): Promise<boolean> {
  const { clock } = ctx.platform;
  const started = clock.monotonicNow();
  while (clock.monotonicNow() - started < timeoutMs) {
    if (await isReachable(probeAddress(app), WAIT_PROBE_TIMEOUT_MS, ctx)) return true;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, WAIT_PROBE_PAUSE_MS, { keepAlive: false }));
  }
  return false;
}

function isRunning(record: ManagedProcess | undefined): record is ManagedProcess {
  return record !== undefined && record.exitCode === undefined;
}

export function stateFor(app: DesktopAppDefinition, record: ManagedProcess | undefined, reachable: boolean): DesktopAppState {
  if (record && record.exitCode !== undefined) return reachable ? "running" : record.exitCode === 0 ? "stopped" : "error";
  if (record && !record.killed) return reachable ? "running" : "starting";
  if (!app.dev && !reachable) return "unreachable";
  return reachable ? "running" : "stopped";
}

export async function desktopAppStatus(ctx: DesktopContext, app: DesktopAppDefinition): Promise<DesktopAppStatus> {
  const reachable = await isReachable(probeAddress(app), REACHABLE_TIMEOUT_MS, ctx);
  const record = managedProcess(ctx, app.id);
  return {
    id: app.id,
    state: stateFor(app, record, reachable),
    reachable,
    pid: record?.child?.pid ?? null,
    startedAt: record?.startedAt ?? null,
    exitCode: record?.exitCode ?? null,
    logs: record ? [...record.logs] : [],
    startError: moduleStartError(ctx, app.id),
  };
}

export function notStartedMessage(name: string, error: unknown): string {
  return `${name} konnte nicht gestartet werden: ${errorMessage(error)}`;
}

export function missingFolderMessage(name: string, folder: string): string {
  return `${name} kann nicht gestartet werden: Der Arbeitsordner „${folder}“ fehlt.`;
}

/** Every module's status, all probed at the same time. */
export async function allDesktopAppStatuses(ctx: DesktopContext): Promise<Record<string, DesktopAppStatus>> {
  const statuses = await Promise.all(ctx.config.desktopApps.map((app) => desktopAppStatus(ctx, app)));
  return Object.fromEntries(statuses.map((status) => [status.id, status]));
}

// eslint-disable-next-line no-control-regex
const COLOUR_SEQUENCE = /\u001b\[[0-9;]*m/g;

/** Colour codes and blank lines dropped, at most the last 80 lines kept. */
export function appendProcessLog(record: Pick<ManagedProcess, "logs">, text: string): void {
  const lines = String(text).replace(COLOUR_SEQUENCE, "").split(/\r?\n/).filter((line) => line.trim() !== "");
  record.logs.push(...lines);
  if (record.logs.length > PROCESS_LOG_LIMIT) record.logs.splice(0, record.logs.length - PROCESS_LOG_LIMIT);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * What is started for a module's command. Windows finds a runner's ".cmd"
 * wrapper only through cmd.exe; the tokens then come from the settings and
 * the module table, and one that cmd.exe would read as syntax is refused.
 */
export function moduleLaunch(os: string, command: string, args: readonly string[]): { file: string; args: string[] } {
  if (os !== "win32") return { file: command, args: [...args] };
  for (const token of [command, ...args]) {
    if (!WINDOWS_COMMAND_TOKEN.test(token)) throw new Error(`Der Startbefehl enthält unzulässige Zeichen: ${token.slice(0, 80)}`);
  }
  return { file: "cmd.exe", args: ["/d", "/c", command, ...args] };
}

/** Starts the module's development server unless it runs; gives its status. */
export async function startDesktopApp(ctx: DesktopContext, id: unknown): Promise<DesktopAppStatus> {
  const app = knownApp(ctx, id);
  const { dev } = app;
  const state = processState(ctx);
  const current = state.processes.get(app.id);
  if (!dev || (isRunning(current) && !current.killed)) return desktopAppStatus(ctx, app);
  const { platform } = ctx;
  let launch: { file: string; args: string[] };
  try {
    if (!isDirectory(dev.cwd)) throw new Error(missingFolderMessage(app.name, dev.cwd));
    if (!platform.programs.start) throw new Error(PROGRAMS_UNAVAILABLE_MESSAGE);
    launch = moduleLaunch(platform.os, dev.command, dev.args);
  } catch (error) {
    // Kept for the card: the hub rebuilds it from the statuses, not from the failed request.
    state.startErrors.set(app.id, errorMessage(error));
    throw error;
  }
  state.startErrors.delete(app.id);
  telemetry("Launcher", "start-app", { id: app.id, kind: app.kind }, platform.clock);

  const logs = [`$ ${dev.command} ${dev.args.join(" ")}`];
  let child: RunningProgram | null = null;
  let startError: unknown = null;
  try {
    child = platform.programs.start(launch.file, launch.args, {
      cwd: dev.cwd,
      // Settings travel as environment, never spliced into the command.
      env: { ...ctx.config.env, FORCE_COLOR: "1", BROWSER: "none" },
      ownGroup: true,
    });
  } catch (error) {
    startError = error;
  }
  const record: ManagedProcess = { child, logs, startedAt: platform.clock.now(), exitCode: undefined, killed: false };
  state.processes.set(app.id, record);
  if (!child) {
    appendProcessLog(record, `process error: ${errorMessage(startError)}`);
    state.startErrors.set(app.id, notStartedMessage(app.name, startError));
    record.exitCode = null;
    return desktopAppStatus(ctx, app);
  }
  const exited = (code: number | null) => {
    if (record.exitCode !== undefined) return;
    record.exitCode = code;
    telemetry("Launcher", "app-exited", { id: app.id, exitCode: code ?? -1 }, platform.clock);
    appendProcessLog(record, `process exited with code ${code === null ? "" : code}`);
  };
  child.on("stdout", (chunk) => appendProcessLog(record, chunk.toString("utf8")));
  child.on("stderr", (chunk) => appendProcessLog(record, chunk.toString("utf8")));
  child.on("error", (error) => {
    appendProcessLog(record, `process error: ${errorMessage(error)}`);
    // A program that never started sends no exit of its own.
    if (child?.pid === undefined) {
      if (state.processes.get(app.id) === record) state.startErrors.set(app.id, notStartedMessage(app.name, error));
      exited(null);
    }
  });
  child.on("exit", (code) => exited(code));
  return desktopAppStatus(ctx, app);
}

function endProcess(ctx: DesktopContext, record: ManagedProcess): void {
  const child = record.child;
  if (!child) return;
  record.killed = true;
  try {
    if (child.terminate) child.terminate();
    else child.kill();
  } catch (error) {
    logWarn("[Launcher] Modulprozess konnte nicht beendet werden:", errorMessage(error));
  }
}

/** Sends the terminate signal to the module's server and its group; a server that ignores it is killed after the grace time. */
export async function stopDesktopApp(ctx: DesktopContext, id: unknown): Promise<DesktopAppStatus | null> {
  const app = appById(ctx, id);
  if (!app) return null;
  const record = managedProcess(ctx, app.id);
  if (isRunning(record)) {
    telemetry("Launcher", "stop-app", { id: app.id }, ctx.platform.clock);
    endProcess(ctx, record);
    const child = record.child;
    // The forced end after the grace time is moot once the process has exited, and ends with the program.
    const grace = ctx.platform.clock.setTimeout(
      () => {
        ctx.disposables.release(forcedEnd);
        if (record.exitCode !== undefined || !record.child) return;
        try {
          if (record.child.killTree) record.child.killTree();
          else record.child.kill();
        } catch (error) {
          logWarn("[Launcher] Modulprozess konnte nicht beendet werden:", errorMessage(error));
        }
      },
      STOP_GRACE_MS,
      { keepAlive: false },
    );
    const forcedEnd = ctx.disposables.addUntil(timerDisposable(grace), (end) => child?.once("exit", end));
  }
  return desktopAppStatus(ctx, app);
}

/** At quit: every server that runs and was not asked to end yet gets the terminate signal. */
export function stopModuleProcesses(ctx: DesktopContext): void {
  for (const record of processState(ctx).processes.values()) {
    if (isRunning(record) && !record.killed) endProcess(ctx, record);
  }
}
