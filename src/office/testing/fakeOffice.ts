/**
 * A stand-in for Word, Excel, PowerPoint and Adobe behind the program
 * runner. It reads the generated `open`, `osascript -e` and
 * `powershell.exe -EncodedCommand` runs the way the script hosts would,
 * takes the target path out of its literal, and answers like the Office
 * application: saving writes the working copy as Office does (beside it,
 * then renamed), an open document keeps an owner file "~$…" next to it, and
 * an application can hang, answer with an error (a blocking dialog), be
 * closed or be missing.
 */
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { Clock, ProgramResult, ProgramRunOptions, ProgramRunner } from "../../platform/port.js";
import type { OfficeKind } from "../../core/config.js";
import { OFFICE_APPS } from "../officeScripts.js";
import { decodeEncodedCommand, literalAfter } from "./scriptLiterals.js";

export type FakeOfficeMode = "normal" | "hang" | "dialog";

export interface FakeOfficeApp {
  installed: boolean;
  /** The name the application is installed under on macOS (a renamed Word is found by bundle id only). */
  installedName: string;
  running: boolean;
  mode: FakeOfficeMode;
  /** How the Windows open script finds the program: by its paths, only through COM, or not at all. */
  windowsInstall: "program" | "com-only" | "none";
}

export interface FakeDocument {
  kind: OfficeKind;
  path: string;
  /** Typed but not saved yet; Word saves only when this is set. */
  unsaved: Buffer | null;
}

export type FakeRunAction = "open" | "save" | "presence" | "pdf-open" | "unknown";

export interface FakeRun {
  program: string;
  args: readonly string[];
  action: FakeRunAction;
  kind?: OfficeKind;
  target?: string;
  script?: string;
  /** Windows open: "program" or "com"; macOS open: "-a" or "-b". */
  route?: string;
  result?: ProgramResult;
}

function ok(stdout = ""): ProgramResult {
  return { stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), code: 0, signal: null, timedOut: false, outputLimitExceeded: false };
}

function failed(stderr: string, code = 1): ProgramResult {
  return { stdout: Buffer.alloc(0), stderr: Buffer.from(stderr), code, signal: null, timedOut: false, outputLimitExceeded: false };
}

const KINDS: OfficeKind[] = ["word", "excel", "powerpoint"];

export class FakeOffice implements ProgramRunner {
  readonly apps: Record<OfficeKind, FakeOfficeApp>;
  readonly adobe = { installed: true, names: ["Adobe Acrobat", "Adobe Acrobat Reader"], opened: [] as string[] };
  readonly documents: FakeDocument[] = [];
  readonly runs: FakeRun[] = [];
  /** Whether opened documents get an owner file beside them. */
  ownerFiles = true;
  /** Called right after Office has written a document (benchmarks time from here). */
  onWrite: ((path: string) => void) | null = null;
  hanging = 0;

  constructor(
    readonly os: "darwin" | "win32" | "linux",
    /** Time-outs of hanging runs pass on this clock. */
    public clock: Clock,
  ) {
    this.apps = {} as Record<OfficeKind, FakeOfficeApp>;
    for (const kind of KINDS) {
      this.apps[kind] = { installed: true, installedName: OFFICE_APPS[kind].appName, running: false, mode: "normal", windowsInstall: "program" };
    }
  }

  // -------------------------------------------------------------------------
  // What the user does in Office

  document(path: string): FakeDocument | undefined {
    return this.documents.find((d) => this.samePath(d.path, path));
  }

  /** The user types; Word keeps it unsaved until a save. */
  type(path: string, content: string | Buffer): void {
    const doc = this.document(path);
    if (!doc) throw new Error(`nicht geöffnet: ${path}`);
    doc.unsaved = Buffer.from(content);
  }

  /** The user saves by hand (or Office's own autosave). */
  saveByUser(path: string): void {
    const doc = this.document(path);
    if (doc) this.write(doc, true);
  }

  /** The user closes the document; unsaved changes are dropped unless `save`. */
  closeDocument(path: string, options: { save?: boolean } = {}): void {
    const doc = this.document(path);
    if (!doc) return;
    if (options.save) this.write(doc, true);
    this.documents.splice(this.documents.indexOf(doc), 1);
    rmSync(this.ownerFilePath(doc.path), { force: true });
  }

  quit(kind: OfficeKind): void {
    for (const doc of this.documents.filter((d) => d.kind === kind)) this.closeDocument(doc.path);
    this.apps[kind].running = false;
  }

  openRuns(): FakeRun[] {
    return this.runs.filter((r) => r.action === "open");
  }

  // -------------------------------------------------------------------------
  // The runner

  async run(program: string, args: readonly string[], options: ProgramRunOptions = {}): Promise<ProgramResult> {
    const record: FakeRun = { program, args, action: "unknown" };
    this.runs.push(record);
    const result = await this.answer(record, options);
    record.result = result;
    return result;
  }

  private async answer(record: FakeRun, options: ProgramRunOptions): Promise<ProgramResult> {
    const { program, args } = record;
    if (this.os === "darwin" && program === "open") return this.macOpen(record);
    if (this.os === "darwin" && program === "osascript") {
      if (args.length !== 2 || args[0] !== "-e") return failed("osascript: usage");
      return this.appleScript(record, args[1]!, options);
    }
    if (this.os === "win32" && program === "powershell.exe") {
      if (args.length !== 4 || args[0] !== "-NoProfile" || args[1] !== "-NonInteractive" || args[2] !== "-EncodedCommand") {
        return failed("powershell: unerwartete Argumente");
      }
      return this.powerShell(record, decodeEncodedCommand(args[3]!), options);
    }
    return failed(`${program}: command not found`, 127);
  }

  private macOpen(record: FakeRun): ProgramResult {
    const [flag, name, path] = record.args;
    record.action = "open";
    record.route = flag;
    record.target = path;
    if (!path || (flag !== "-a" && flag !== "-b")) return failed("open: usage");
    if (flag === "-a" && this.adobe.names.includes(name ?? "")) {
      record.action = "pdf-open";
      if (!this.adobe.installed) return failed(`Unable to find application named '${name}'`);
      this.adobe.opened.push(path);
      return ok();
    }
    const kind = KINDS.find((k) => (flag === "-a" ? this.apps[k].installedName === name : OFFICE_APPS[k].bundleId === name));
    if (!kind || !this.apps[kind].installed) return failed(`Unable to find application named '${name}'`);
    record.kind = kind;
    this.openDocument(kind, path);
    return ok();
  }

  private appleScript(record: FakeRun, script: string, options: ProgramRunOptions): Promise<ProgramResult> | ProgramResult {
    record.script = script;
    const appName = literalAfter(script, "tell application ", "applescript").value;
    const target = literalAfter(script, "set targetPath to ", "applescript").value;
    const kind = KINDS.find((k) => OFFICE_APPS[k].appName === appName);
    record.action = script.includes("officeAnswer") ? "presence" : "save";
    record.target = target;
    if (!kind) return failed(`execution error: Can’t get application "${appName}". (-1728)`);
    record.kind = kind;
    const app = this.apps[kind];
    if (!app.installed || app.installedName !== appName) return failed(`execution error: Can’t get application "${appName}". (-1728)`);
    if (!app.running) return ok(record.action === "presence" ? "nein\n" : "");
    if (app.mode === "hang") return this.hang(options);
    if (app.mode === "dialog") return failed(`execution error: ${appName} got an error: A dialog is open. (-1708)`);
    // AppleScript compares the POSIX path text exactly.
    const doc = this.documents.find((d) => d.kind === kind && d.path === target);
    if (record.action === "presence") return ok(doc ? "ja\n" : "nein\n");
    if (doc) this.write(doc, kind !== "word");
    return ok();
  }

  private powerShell(record: FakeRun, script: string, options: ProgramRunOptions): Promise<ProgramResult> | ProgramResult {
    record.script = script;
    let progId: string;
    if (script.includes("Write-Output 'ja'")) {
      record.action = "presence";
      record.target = literalAfter(script, "GetFullPath(", "powershell").value;
      progId = literalAfter(script, "GetActiveObject(", "powershell").value;
    } else if (script.includes("GetActiveObject(")) {
      record.action = "save";
      record.target = literalAfter(script, "$target = ", "powershell").value;
      progId = literalAfter(script, "GetActiveObject(", "powershell").value;
    } else if (script.includes("$adobePrograms")) {
      record.action = "pdf-open";
      record.target = literalAfter(script, "$target = ", "powershell").value;
      if (!this.adobe.installed) return failed("Adobe Acrobat oder Adobe Acrobat Reader ist nicht installiert oder konnte nicht gestartet werden.");
      this.adobe.opened.push(record.target);
      return ok();
    } else if (script.includes("-ComObject ")) {
      record.action = "open";
      record.target = literalAfter(script, "$target = ", "powershell").value;
      progId = literalAfter(script, "New-Object -ComObject ", "powershell").value;
    } else {
      return failed("unbekanntes Skript");
    }
    const kind = KINDS.find((k) => OFFICE_APPS[k].progId === progId);
    if (!kind) return failed(`ProgID ${progId} unbekannt`);
    record.kind = kind;
    const app = this.apps[kind];
    const target = record.target;
    if (record.action === "open") {
      if (!app.installed || app.windowsInstall === "none") {
        return failed("Microsoft Office Desktop konnte weder über die Installation noch über die Office-Registrierung geöffnet werden.");
      }
      record.route = app.windowsInstall === "program" ? "program" : "com";
      this.openDocument(kind, target);
      return ok();
    }
    if (!app.running) return ok(record.action === "presence" ? "nein\r\n" : "");
    if (app.mode === "hang") return this.hang(options);
    if (app.mode === "dialog") {
      return record.action === "presence" ? failed("Der RPC-Server ist nicht verfügbar.") : failed("Exception calling \"Save\": Dialog offen");
    }
    // COM: the script compares full paths without regard to case.
    const doc = this.documents.find((d) => d.kind === kind && d.path.toLowerCase() === target.toLowerCase());
    if (record.action === "presence") return ok(doc ? "ja\r\n" : "nein\r\n");
    if (doc) this.write(doc, kind !== "word");
    return ok();
  }

  private hang(options: ProgramRunOptions): Promise<ProgramResult> {
    this.hanging += 1;
    return new Promise((resolve) => {
      if (options.timeoutMs === undefined) return;
      this.clock.setTimeout(() => {
        this.hanging -= 1;
        resolve({ stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), code: null, signal: "SIGKILL", timedOut: true, outputLimitExceeded: false });
      }, options.timeoutMs);
    });
  }

  // -------------------------------------------------------------------------

  private samePath(a: string, b: string): boolean {
    return this.os === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  private ownerFilePath(path: string): string {
    return join(dirname(path), `~$${basename(path)}`);
  }

  private openDocument(kind: OfficeKind, path: string): void {
    this.apps[kind].running = true;
    if (this.document(path)) return;
    this.documents.push({ kind, path, unsaved: null });
    // Only a path of this machine gets an owner file: a Windows path read on another system would land in the working folder.
    if (this.ownerFiles && isAbsolute(path) && existsSync(dirname(path))) writeFileSync(this.ownerFilePath(path), "owner", { mode: 0o600 });
  }

  /** Saving as Office does: beside the file, then renamed over it. */
  private write(doc: FakeDocument, always: boolean): void {
    if (!doc.unsaved && !always) return;
    const content = doc.unsaved ?? (existsSync(doc.path) ? readFileSync(doc.path) : Buffer.alloc(0));
    const temp = join(dirname(doc.path), `~WRL${Math.floor(Math.random() * 1e6)}.tmp`);
    writeFileSync(temp, content);
    renameSync(temp, doc.path);
    doc.unsaved = null;
    this.onWrite?.(doc.path);
  }
}
