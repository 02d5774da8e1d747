/**
 * A deliberately insecure window for the security checker's own test: the
 * checker must fail on it. Never imported, never built.
 */
import { BrowserWindow, shell } from "electron";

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
