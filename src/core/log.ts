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

/** A line repeated within this time of its first showing is counted instead of written again. */
export const LOG_REPEAT_WINDOW_MS = 30_000;
/** How many different recent lines are watched for repeats at once. */
export const LOG_REPEAT_WATCHED_LINES = 32;

export interface RepeatFoldingOptions {
  now?: () => number;
  windowMs?: number;
  watched?: number;
}

export interface RepeatFoldingSink extends LogSink {
  /** Writes the counts still held back. */
  flush(): void;
}

interface WatchedLine {
  level: LogLevel;
  text: string;
  shownAt: number;
  repeats: number;
}

/**
 * Passes every line on, except one that repeats a line shown shortly before:
 * that one is counted, and the count follows as one line of its own once the
 * time is over ("… (n× wiederholt)"). A page that floods a refused request
 * thus cannot push the older diagnostics out of the rotating log file.
 */
export function foldRepeatedLines(next: LogSink, options: RepeatFoldingOptions = {}): RepeatFoldingSink {
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? LOG_REPEAT_WINDOW_MS;
  const watchedMax = Math.max(1, options.watched ?? LOG_REPEAT_WATCHED_LINES);
  const watched = new Map<string, WatchedLine>();

  const summarise = (line: WatchedLine) => {
    if (line.repeats > 0) next.write(line.level, `${line.text} (${line.repeats}× wiederholt)`, []);
  };
  const expire = (at: number) => {
    for (const [key, line] of watched) {
      if (at - line.shownAt < windowMs) continue;
      watched.delete(key);
      summarise(line);
    }
  };

  return {
    write(level, message, details) {
      const at = now();
      expire(at);
      const text = logLineText(message, details);
      const key = `${level} ${text}`;
      const seen = watched.get(key);
      if (seen) {
        seen.repeats += 1;
        return;
      }
      next.write(level, message, details);
      watched.set(key, { level, text, shownAt: at, repeats: 0 });
      if (watched.size > watchedMax) {
        const [oldestKey, oldest] = watched.entries().next().value as [string, WatchedLine];
        watched.delete(oldestKey);
        summarise(oldest);
      }
    },
    flush() {
      for (const line of watched.values()) summarise(line);
      watched.clear();
    },
  };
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
