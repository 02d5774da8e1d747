/**
 * A stand-in for Word's PDF export behind the program runner: the Windows
 * conversion script (read the way PowerShell reads its literals) and the
 * macOS export program with its receipt and its "--cleanup" run. Word
 * saves the copy when it opens it, so the copy changes; each macOS export
 * starts one Word process that only its own clean-up ends. Every other run
 * goes to the runner behind it.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { basename } from "node:path";
import type { Clock, ProgramResult, ProgramRunOptions, ProgramRunner } from "../../platform/port.js";
import { WORD_PDF_EXPORT_PROGRAM } from "../wordPdfExport.js";
import { decodeEncodedCommand, literalAfter } from "./scriptLiterals.js";

export type FakeWordPdfMode = "normal" | "fail" | "no-pdf" | "truncated" | "hang";

export interface FakeWordPdfExportRun {
  source: string;
  pdf: string;
  /** The copy's bytes as the export found them. */
  sourceBytes: Buffer;
  script?: string;
  receipt?: string;
}

function result(code: number, stderr = ""): ProgramResult {
  return { stdout: Buffer.alloc(0), stderr: Buffer.from(stderr), code, signal: null, timedOut: false, outputLimitExceeded: false };
}

/** What Word appends when it saves the copy. */
export const FAKE_WORD_SAVE_MARK = "\n<!-- von Word gespeichert -->";

export function fakeWordPdfFor(source: Buffer): Buffer {
  return Buffer.from(`%PDF-1.7\n% ${createHash("sha256").update(source).digest("hex")}\n%%EOF\n`);
}

export class FakeWordPdfExport implements ProgramRunner {
  mode: FakeWordPdfMode = "normal";
  /** How many of the next clean-up runs fail. */
  cleanupFailures = 0;
  readonly exports: FakeWordPdfExportRun[] = [];
  readonly cleanups: string[] = [];
  /** Word processes that macOS exports started and no clean-up has ended. */
  readonly wordProcesses = new Set<number>();
  running = 0;
  maxRunning = 0;
  private nextPid = 4100;

  constructor(
    readonly os: "darwin" | "win32" | "linux",
    public clock: Clock,
    private readonly next?: ProgramRunner,
  ) {}

  async run(file: string, args: readonly string[], options: ProgramRunOptions = {}): Promise<ProgramResult> {
    if (this.os === "win32" && file === "powershell.exe" && args[2] === "-EncodedCommand") {
      const script = decodeEncodedCommand(args[3] ?? "");
      if (script.includes("ExportAsFixedFormat")) {
        return this.convert(literalAfter(script, "$source = ", "powershell").value, literalAfter(script, "$pdf = ", "powershell").value, options, { script });
      }
    }
    if (this.os === "darwin" && basename(file) === WORD_PDF_EXPORT_PROGRAM) {
      if (args[0] === "--cleanup") return this.cleanup(args[1] ?? "");
      if (args.length !== 3) return result(64, "usage: word-pdf-export <copy> <pdf> <receipt>");
      return this.convert(args[0]!, args[1]!, options, { receipt: args[2]! });
    }
    if (this.next) return this.next.run(file, args, options);
    return result(127, `${file}: command not found`);
  }

  private async convert(source: string, pdf: string, options: ProgramRunOptions, extra: { script?: string; receipt?: string }): Promise<ProgramResult> {
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      // Other work gets a turn, so an export that overlapped this one would show.
      await new Promise((resolve) => setImmediate(resolve));
      const sourceBytes = readFileSync(source);
      this.exports.push({ source, pdf, sourceBytes, ...extra });
      if (extra.receipt) {
        const pid = this.nextPid++;
        this.wordProcesses.add(pid);
        writeFileSync(extra.receipt, JSON.stringify({ pid, launchedAt: this.clock.now(), bundle: "com.microsoft.Word" }), { mode: 0o600 });
      }
      if (this.mode === "hang") return await this.hang(options);
      if (this.mode === "fail") return result(1, "Word konnte das Dokument nicht öffnen.");
      writeFileSync(source, Buffer.concat([sourceBytes, Buffer.from(FAKE_WORD_SAVE_MARK)]));
      if (this.mode === "truncated") writeFileSync(pdf, "%PDF-1.7\nnur die erste Seite");
      else if (this.mode !== "no-pdf") writeFileSync(pdf, fakeWordPdfFor(sourceBytes));
      return result(0);
    } finally {
      this.running -= 1;
    }
  }

  private cleanup(receipt: string): ProgramResult {
    this.cleanups.push(receipt);
    if (this.cleanupFailures > 0) {
      this.cleanupFailures -= 1;
      return result(1, "Word antwortet nicht.");
    }
    if (existsSync(receipt)) {
      const { pid } = JSON.parse(readFileSync(receipt, "utf8")) as { pid: number };
      this.wordProcesses.delete(pid);
    }
    return result(0);
  }

  private hang(options: ProgramRunOptions): Promise<ProgramResult> {
    return new Promise((resolve) => {
      if (options.timeoutMs === undefined) return;
      this.clock.setTimeout(() => resolve({ ...result(1), code: null, signal: "SIGKILL", timedOut: true }), options.timeoutMs);
    });
  }
}
