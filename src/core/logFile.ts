/**
 * The program's log file in the per-user data folder: every log and
 * telemetry line with its time stamp, beside the terminal. It rotates, so a
 * long-running program keeps a few files of a few megabytes and no more.
 */
import { appendFileSync, chmodSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { consoleSink, currentLogSink, foldRepeatedLines, logLineText, setLogSink, type LogLevel, type LogSink } from "./log.js";

export const LOG_FOLDER_NAME = "logs";
export const LOG_FILE_NAME = "varnelo.log";
export const LOG_FILE_MAX_BYTES = 4 * 1024 * 1024;
/** Older files kept beside the current one: varnelo.log.1 (newest) to varnelo.log.3. */
export const LOG_FILES_KEPT = 3;

export interface LogFileOptions {
  maxBytes?: number;
  keep?: number;
  now?: () => Date;
}

export function logFilePath(userDataDir: string): string {
  return join(userDataDir, LOG_FOLDER_NAME, LOG_FILE_NAME);
}

/** A sink that appends stamped lines to the file; a write that fails never reaches the caller. */
export function createLogFileSink(path: string, options: LogFileOptions = {}): LogSink {
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const keep = Math.max(1, options.keep ?? LOG_FILES_KEPT);
  const now = options.now ?? (() => new Date());
  let size = -1;
  let failed = false;

  const rotate = () => {
    rmSync(`${path}.${keep}`, { force: true });
    for (let index = keep - 1; index >= 1; index--) {
      try {
        renameSync(`${path}.${index}`, `${path}.${index + 1}`);
      } catch {
        // not there yet
      }
    }
    renameSync(path, `${path}.1`);
    size = 0;
  };

  return {
    write(level: LogLevel, message: string, details: unknown[]) {
      if (failed) return;
      const line = `${now().toISOString()} ${level.toUpperCase().padEnd(5)} ${logLineText(message, details).replace(/\r?\n/g, "\n    ")}\n`;
      try {
        if (size < 0) {
          mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
          try {
            size = statSync(path).size;
          } catch {
            size = 0;
          }
        }
        const bytes = Buffer.byteLength(line, "utf8");
        if (size > 0 && size + bytes > maxBytes) rotate();
        appendFileSync(path, line, { mode: 0o600 });
        if (size === 0) chmodSync(path, 0o600);
        size += bytes;
      } catch (error) {
        // The terminal still has every line; one notice there, then the file is left alone.
        failed = true;
        consoleSink.write("warn", "[Log] Protokolldatei nicht beschreibbar:", [path, error instanceof Error ? error.message : String(error)]);
      }
    },
  };
}

/**
 * Every line from now on goes to the sink it went to before and to the log
 * file as well, a repeated one counted instead of written again; gives the
 * file's path.
 */
export function startLogFile(userDataDir: string, options: LogFileOptions = {}): string {
  const path = logFilePath(userDataDir);
  const file = createLogFileSink(path, options);
  const previous = currentLogSink();
  const now = options.now ?? (() => new Date());
  setLogSink(
    foldRepeatedLines(
      {
        write(level, message, details) {
          previous.write(level, message, details);
          file.write(level, message, details);
        },
      },
      { now: () => now().getTime() },
    ),
  );
  return path;
}
