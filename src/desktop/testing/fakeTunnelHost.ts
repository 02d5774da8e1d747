/**
 * A stand-in for the systems' scripting hosts that the tunnel's hiding
 * script talks to: `osascript` running the JavaScript for Automation text
 * and `powershell.exe` running the written script file. It keeps a small
 * model of running applications (macOS) or top-level windows (Windows) and
 * does with the journal what the real scripts do, row by row.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { ProgramResult, ProgramRunner, ProgramRunOptions } from "../../platform/port.js";
import { OSASCRIPT_PATH, POWERSHELL_PROGRAM, tunnelAppsJxaScript, tunnelAppsPowerShellScript } from "../tunnelApps.js";

export interface FakeMacApp {
  pid: number;
  bundle: string;
  name: string;
  /** 0 for an ordinary application with a dock icon. */
  policy: number;
  hidden: boolean;
  running: boolean;
  refusesHide?: boolean;
  refusesUnhide?: boolean;
}

export interface FakeWinWindow {
  handle: string;
  pid: number;
  started: string;
  process: string;
  title: string;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  /** The owning process can no longer be read (elevated). */
  unreadable?: boolean;
  refuses?: boolean;
}

export interface FakeTunnelRun {
  file: string;
  mode: string;
  journal: string;
  ownPids: number[];
}

function result(code: number, stderr = ""): ProgramResult {
  return { stdout: Buffer.alloc(0), stderr: Buffer.from(stderr), code, signal: null, timedOut: false, outputLimitExceeded: false };
}

function saveAtomically(path: string, rows: unknown[]): void {
  writeFileSync(`${path}.tmp`, JSON.stringify(rows));
  renameSync(`${path}.tmp`, path);
}

function load(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  return Array.isArray(parsed) ? (parsed as Array<Record<string, unknown>>) : [];
}

export class FakeTunnelHost implements ProgramRunner {
  readonly macApps: FakeMacApp[] = [];
  readonly winWindows: FakeWinWindow[] = [];
  readonly runs: FakeTunnelRun[] = [];
  /** Called before each hide row is acted on; a test may stop the "process" there. */
  onRow: ((index: number) => void) | null = null;
  /** Other programs this runner answers (none by default). */
  fallback: ProgramRunner | null = null;

  async run(file: string, args: readonly string[], options?: ProgramRunOptions): Promise<ProgramResult> {
    if (file === OSASCRIPT_PATH) return this.runMac(args);
    if (file === POWERSHELL_PROGRAM) return this.runWindows(args);
    if (this.fallback) return this.fallback.run(file, args, options);
    return result(127, `${file}: nicht vorhanden`);
  }

  private runMac(args: readonly string[]): ProgramResult {
    if (args[0] !== "-l" || args[1] !== "JavaScript" || args[2] !== "-e" || args[3] !== tunnelAppsJxaScript()) return result(2, "unerwarteter Aufruf");
    const [mode = "", journal = "", ...pids] = args.slice(4);
    const own = new Set(pids.map(Number));
    this.runs.push({ file: OSASCRIPT_PATH, mode, journal, ownPids: [...own] });
    const failed: string[] = [];
    if (mode === "hide") {
      if (load(journal).length > 0) return result(1, "Tunnel: Es sind noch ausgeblendete Apps aus einem früheren Lauf vermerkt.");
      const rows: unknown[] = [];
      saveAtomically(journal, rows);
      this.macApps.forEach((app, index) => {
        if (!app.running || own.has(app.pid) || app.policy !== 0 || app.hidden) return;
        const bundle = app.bundle.toLowerCase();
        const name = app.name.toLowerCase();
        if (bundle === "com.microsoft.teams" || bundle === "com.microsoft.teams2" || bundle.includes("aircall")) return;
        if (["aircall", "microsoft teams", "teams"].includes(name)) return;
        this.onRow?.(index);
        rows.push({ pid: app.pid, bundle: app.bundle });
        saveAtomically(journal, rows);
        if (app.refusesHide) failed.push(app.name);
        else app.hidden = true;
      });
    } else {
      const kept: unknown[] = [];
      for (const row of load(journal)) {
        const app = this.macApps.find((a) => a.running && a.pid === row.pid);
        if (!app || app.bundle !== row.bundle) continue;
        if (app.refusesUnhide) {
          kept.push(row);
          failed.push(String(row.bundle));
        } else app.hidden = false;
      }
      saveAtomically(journal, kept);
    }
    if (failed.length > 0) {
      return result(1, `Andere Apps konnten nicht vollständig ${mode === "hide" ? "ausgeblendet" : "wiederhergestellt"} werden: ${failed.join(", ")}`);
    }
    return result(0);
  }

  private runWindows(args: readonly string[]): ProgramResult {
    const at = (flag: string) => args[args.indexOf(flag) + 1] ?? "";
    const scriptPath = at("-File");
    if (!existsSync(scriptPath) || readFileSync(scriptPath, "utf8") !== tunnelAppsPowerShellScript()) return result(2, "Skriptdatei fehlt");
    const mode = at("-Mode");
    const journal = at("-StateFile");
    const own = new Set(at("-OwnPid").split(",").map(Number));
    this.runs.push({ file: POWERSHELL_PROGRAM, mode, journal, ownPids: [...own] });
    const failed: string[] = [];
    if (mode === "hide") {
      if (load(journal).length > 0) return result(1, "Tunnel: Es sind noch ausgeblendete Fenster aus einem früheren Lauf vermerkt.");
      const rows: unknown[] = [];
      saveAtomically(journal, rows);
      this.winWindows.forEach((w, index) => {
        if (!w.visible || w.minimized || w.title === "" || w.unreadable) return;
        if (own.has(w.pid) || ["aircall", "teams", "ms-teams"].includes(w.process.toLowerCase())) return;
        this.onRow?.(index);
        rows.push({ handle: w.handle, pid: w.pid, started: w.started, show: w.maximized ? 3 : 9 });
        saveAtomically(journal, rows);
        if (w.refuses) failed.push(w.process);
        else w.minimized = true;
      });
    } else {
      if (!existsSync(journal)) return result(0);
      const kept: unknown[] = [];
      for (const row of load(journal)) {
        const w = this.winWindows.find((x) => x.handle === row.handle);
        if (!w || w.unreadable || w.pid !== row.pid || w.started !== row.started) continue;
        if (w.refuses) {
          kept.push(row);
          failed.push(w.process);
          continue;
        }
        w.minimized = false;
        w.maximized = row.show === 3;
      }
      saveAtomically(journal, kept);
    }
    if (failed.length > 0) return result(1, `Tunnel: Fenster konnten nicht geändert werden: ${failed.join(", ")}`);
    return result(0);
  }
}
