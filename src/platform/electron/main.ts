/**
 * Entry point of the macOS and Windows builds (package.json `main`): builds the
 * Electron platform over Electron's own module and starts the program on it.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents,
} from "electron";
import electronUpdater from "electron-updater";
import { startVarneloDesktop } from "../../main/startup.js";
import { errorMessage, logError } from "../../core/log.js";
import { startLogFile } from "../../core/logFile.js";
import { createElectronPlatform } from "./electronPlatform.js";

try {
  const platform = createElectronPlatform(
    { app, BrowserWindow, clipboard, desktopCapturer, dialog, globalShortcut, ipcMain, Menu, nativeImage, Notification, powerMonitor, safeStorage, screen, session, shell, systemPreferences, Tray, webContents },
    // Read on first use: the updater is made only once a feed is configured.
    { loadUpdater: () => electronUpdater.autoUpdater },
  );
  startLogFile(platform.app.userDataPath());
  startVarneloDesktop(platform);
} catch (error) {
  logError("[Lifecycle] Start fehlgeschlagen:", errorMessage(error));
  dialog.showErrorBox("VARNELO", `VARNELO konnte nicht gestartet werden: ${errorMessage(error)}`);
  app.exit(1);
}
