/**
 * The parts of Electron's main-process module that the runtime uses, handed
 * in by the entry point (main.ts). The runtime never imports "electron" for
 * its values itself, so its code also runs over a stand-in where Electron
 * cannot start.
 */
import type * as ElectronExports from "electron";

export type ElectronMain = Pick<
  typeof ElectronExports,
  | "app"
  | "BrowserWindow"
  | "clipboard"
  | "desktopCapturer"
  | "dialog"
  | "globalShortcut"
  | "ipcMain"
  | "Menu"
  | "nativeImage"
  | "Notification"
  | "powerMonitor"
  | "safeStorage"
  | "screen"
  | "session"
  | "shell"
  | "systemPreferences"
  | "Tray"
  | "webContents"
>;

/** What the runtime reads of Electron's `process` (its own fields beside Node's). */
export interface ElectronProcess {
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly pid: number;
  readonly arch: string;
  /** The packaged application's resources folder (Contents/Resources, resources). */
  readonly resourcesPath: string;
  /** True when started as `electron <folder>` (development). */
  readonly defaultApp?: boolean;
  readonly mas?: boolean;
  readonly windowsStore?: boolean;
  readonly versions: { readonly electron?: string };
}
