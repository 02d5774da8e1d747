/**
 * A deliberately insecure window for the security checker's own test: the
 * checker must fail on it. Never imported, never built, never run; the
 * declarations stand in for Electron, which plain Node must never load.
 */
declare class BrowserWindow {
  constructor(options: object);
  readonly webContents: { on(event: string, listener: (event: unknown, url: string) => void): void };
  loadURL(url: string): Promise<void>;
}
declare const shell: { openExternal(url: string): Promise<void> };

export function openInsecureWindow(address: string): BrowserWindow {
  const win = new BrowserWindow({
    width: 800,
    height: 600,
    webPreferences: {
      nodeIntegration: true,
      contextIsolation: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      experimentalFeatures: true,
    },
  });
  win.webContents.on("will-navigate", (_event, url) => void shell.openExternal(url));
  void win.loadURL(address);
  return win;
}
