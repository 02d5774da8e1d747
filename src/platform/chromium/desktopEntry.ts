/**
 * The program's desktop entry in the user's applications folder, with the
 * handler of the link scheme, registered as the scheme's default through
 * xdg-mime. A link opened from outside starts the program's command, which
 * finds the running program and hands the link over as a second start.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { APP_ICON_PATH } from "../../core/config.js";
import { THEME_ICON_NAME, installThemeIcons } from "./iconTheme.js";
import { DESKTOP_ENTRY_ID } from "./linuxDesktop.js";
import { findOnPath } from "./tools.js";

export interface DesktopEntryCommand {
  /** The program and its arguments before the link. */
  argv: readonly string[];
  /** Environment settings the second start needs to find the running program (its data folder). */
  env: Readonly<Record<string, string>>;
  workingDirectory: string;
}

/** One argument of an Exec line: quoted, with the characters the format reserves escaped. */
export function desktopExecArgument(value: string): string {
  const escaped = value.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(value) ? escaped : `"${escaped}"`;
}

/** A value of a key in a desktop entry: no line break can start a new key. */
function entryValue(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t");
}

const ENV_NAME = /^[A-Z_][A-Z0-9_]*$/;

/** The entry's text; `icon` is the name of the program's icon in the icon theme, where it is installed. */
export function desktopEntryText(scheme: string, command: DesktopEntryCommand, icon: string | null = null): string {
  const envArgs = Object.entries(command.env)
    .filter(([name]) => ENV_NAME.test(name))
    .map(([name, value]) => desktopExecArgument(`${name}=${value}`));
  const exec = [...(envArgs.length > 0 ? ["env", ...envArgs] : []), ...command.argv.map(desktopExecArgument), "%u"].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=VARNELO",
    "Comment=VARNELO Desktop",
    ...(icon ? [`Icon=${entryValue(icon)}`] : []),
    `Exec=${exec}`,
    `Path=${entryValue(command.workingDirectory)}`,
    "Terminal=false",
    "Categories=Office;",
    `MimeType=x-scheme-handler/${scheme};`,
    "StartupWMClass=VARNELO",
    "",
  ].join("\n");
}

export function applicationsFolder(env: Record<string, string | undefined>): string {
  const dataHome = (env.XDG_DATA_HOME ?? "").trim() || join(env.HOME || homedir(), ".local", "share");
  return join(dataHome, "applications");
}

/**
 * Installs the program's icon in the icon theme, writes the entry
 * (atomically, only when it changed) and makes it the scheme's default
 * handler. Gives false where xdg-mime is missing or fails.
 */
export async function registerDesktopEntry(
  scheme: string,
  command: DesktopEntryCommand,
  env: Record<string, string | undefined>,
  iconFile: string = APP_ICON_PATH,
): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  const folder = applicationsFolder(env);
  const path = join(folder, DESKTOP_ENTRY_ID);
  const text = desktopEntryText(scheme, command, installThemeIcons(iconFile, env) ? THEME_ICON_NAME : null);
  let current = "";
  try {
    current = readFileSync(path, "utf8");
  } catch {
    // first start
  }
  if (current !== text) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${path}.tmp`, text, { mode: 0o644 });
    renameSync(`${path}.tmp`, path);
  }
  const xdgMime = findOnPath("xdg-mime", env);
  if (!xdgMime) return false;
  return await new Promise<boolean>((resolve) => {
    execFile(xdgMime, ["default", DESKTOP_ENTRY_ID, `x-scheme-handler/${scheme}`], { env: env as NodeJS.ProcessEnv, timeout: 10_000 }, (error) => resolve(!error));
  });
}
