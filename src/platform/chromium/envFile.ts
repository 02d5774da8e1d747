/**
 * The settings files of the installed program: `/etc/varnelo-desktop/env`
 * for the whole machine, then `~/.config/VARNELO/env` for the user, each one
 * `KEY=VALUE` per line. They are read as data, never run by a shell: nothing
 * in a value is expanded, substituted or executed, and only the program's own
 * settings (`VARNELO_…`) are taken.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const SYSTEM_ENV_FILE = "/etc/varnelo-desktop/env";
const SETTING_NAME = /^VARNELO_[A-Z0-9_]*$/;
const ANY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Far above any real settings file; a larger one is not read. */
const ENV_FILE_LIMIT_BYTES = 256 * 1024;

export interface EnvFileReading {
  values: Record<string, string>;
  /** German log lines, one per line that was not taken. */
  problems: string[];
}

export function userEnvFile(env: Record<string, string | undefined>): string {
  const config = (env.XDG_CONFIG_HOME ?? "").trim() || join(env.HOME || homedir(), ".config");
  return join(config, "VARNELO", "env");
}

/** One quoted value loses its quotes; inside them everything is literal. */
function unquote(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) return value.slice(1, -1);
  return value;
}

export function parseEnvFile(text: string, source: string): EnvFileReading {
  const values: Record<string, string> = {};
  const problems: string[] = [];
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const where = `${source}:${index + 1}`;
    const withoutExport = line.startsWith("export ") ? line.slice("export ".length).trimStart() : line;
    const equals = withoutExport.indexOf("=");
    if (equals <= 0) {
      problems.push(`[Einstellungen] ${where}: Zeile ohne NAME=WERT übergangen.`);
      return;
    }
    const name = withoutExport.slice(0, equals).trim();
    if (!ANY_NAME.test(name)) {
      problems.push(`[Einstellungen] ${where}: ungültiger Name übergangen.`);
      return;
    }
    if (!SETTING_NAME.test(name)) {
      problems.push(`[Einstellungen] ${where}: ${name} ist keine Einstellung von VARNELO (nur VARNELO_…) und wird übergangen.`);
      return;
    }
    values[name] = unquote(withoutExport.slice(equals + 1).trim());
  });
  return { values, problems };
}

function readEnvFile(path: string, read: (path: string) => Buffer): EnvFileReading {
  let data: Buffer;
  try {
    data = read(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { values: {}, problems: [] };
    return { values: {}, problems: [`[Einstellungen] ${path} konnte nicht gelesen werden (${code ?? "Fehler"}); ohne diese Datei weiter.`] };
  }
  if (data.length > ENV_FILE_LIMIT_BYTES) return { values: {}, problems: [`[Einstellungen] ${path} ist zu groß und wird nicht gelesen.`] };
  return parseEnvFile(data.toString("utf8"), path);
}

/**
 * The environment the program starts with: the machine's file, then the
 * user's file over it, and what the process was started with over both (an
 * explicit `VARNELO_URL=… varnelo-desktop` wins).
 */
export function installedProgramEnvironment(
  processEnv: Record<string, string | undefined>,
  read: (path: string) => Buffer = (path) => readFileSync(path),
): { env: Record<string, string | undefined>; problems: string[] } {
  const system = readEnvFile(SYSTEM_ENV_FILE, read);
  const user = readEnvFile(userEnvFile(processEnv), read);
  return { env: { ...system.values, ...user.values, ...processEnv }, problems: [...system.problems, ...user.problems] };
}
