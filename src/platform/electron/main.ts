/**
 * Entry point of the macOS and Windows builds (package.json `main`): builds the
 * Electron platform and starts the program on it.
 */
import { app, dialog } from "electron";
import { startVarneloDesktop } from "../../main/startup.js";
import { errorMessage, logError } from "../../core/log.js";
import { startLogFile } from "../../core/logFile.js";
import { createElectronPlatform } from "./electronPlatform.js";

try {
  const platform = createElectronPlatform();
  startLogFile(platform.app.userDataPath());
  startVarneloDesktop(platform);
} catch (error) {
  logError("[Lifecycle] Start fehlgeschlagen:", errorMessage(error));
  dialog.showErrorBox("VARNELO", `VARNELO konnte nicht gestartet werden: ${errorMessage(error)}`);
  app.exit(1);
}
