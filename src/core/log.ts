/**
 * The process's diagnostics log. Every line begins with its bracketed area
 * tag ("[Navigation] ...", "[SecureVault] ..."). Tests swap the sink to read
 * the lines instead of the console.
 */
export type LogLevel = "info" | "warn" | "error";

export interface LogSink {
  write(level: LogLevel, message: string, details: unknown[]): void;
}

// The test runner sets this: the terminal stays quiet (the tests' own sink shows a failing test's lines).
const quiet = process.env.VARNELO_QUIET_LOG === "1";

/** Writes to the terminal, as the program always has. */
export const consoleSink: LogSink = {
  write(level, message, details) {
    if (quiet) return;
    if (level === "info") console.info(message, ...details);
    else if (level === "warn") console.warn(message, ...details);
    else console.error(message, ...details);
  },
};

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** The sink lines go to now, to add another one beside it. */
export function currentLogSink(): LogSink {
  return sink;
}

/** One line of text: the message and its details, as a capture or a log file keeps it. */
export function logLineText(message: string, details: unknown[]): string {
  const rest = details.map((d) => (d instanceof Error ? d.message : typeof d === "string" ? d : safeJson(d)));
  return [message, ...rest].join(" ");
}

export function logInfo(message: string, ...details: unknown[]): void {
  sink.write("info", message, details);
}

export function logWarn(message: string, ...details: unknown[]): void {
  sink.write("warn", message, details);
}

export function logError(message: string, ...details: unknown[]): void {
  sink.write("error", message, details);
}

/** The text of an error for a log line or a page: its message, else its text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "unbekannter Fehler";
  }
}

export interface CapturedLine {
  level: LogLevel;
  text: string;
}

/** Collects log lines until `stop` is called; for tests. */
export function captureLogs(): { lines: CapturedLine[]; text(): string; stop(): void } {
  const lines: CapturedLine[] = [];
  const previous = sink;
  sink = {
    write(level, message, details) {
      lines.push({ level, text: logLineText(message, details) });
    },
  };
  return {
    lines,
    text: () => lines.map((l) => l.text).join("\n"),
    stop: () => {
      sink = previous;
    },
  };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
