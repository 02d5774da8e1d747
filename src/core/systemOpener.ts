/**
 * The operating system's own opener for addresses, for calls made without a
 * program (a running program hands its platform's opener instead). The
 * address goes to the system's open command as one argument, never through
 * a shell.
 */
import { spawn } from "node:child_process";
import type { OsPlatform } from "../platform/port.js";

export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}

/** The system this process runs on, in the platform's terms (anything but macOS and Windows counts as Linux). */
export function runningOs(): OsPlatform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

function openCommand(os: OsPlatform): string {
  if (os === "darwin") return "/usr/bin/open";
  if (os === "win32") return "explorer.exe";
  return "xdg-open";
}

export const systemOpener: ExternalOpener = {
  openExternal(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(openCommand(runningOs()), [url], { stdio: "ignore", detached: true, shell: false, windowsHide: true });
      child.once("error", (error) => reject(new Error(`Öffnen fehlgeschlagen: ${error.message}`)));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  },
};
