/**
 * The update client of the macOS and Windows builds: the field's standard
 * updater package ("electron-updater") over a generic feed. It verifies the
 * package's SHA-512 against the feed's manifest and, on Windows, the
 * publisher's code signature (Squirrel.Mac checks it on macOS) before it
 * reports a download as finished.
 *
 * NOTE: the package is not a dependency of this repository yet. This module
 * is written against the small part of its `autoUpdater` we use
 * (`ElectronAutoUpdater` below) and loads it at run time; without the package
 * the build has no update client (`null`) and the program answers
 * "not-configured". Adding "electron-updater" to the dependencies is all that
 * is missing; the interface below is checked against its documented API.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { Emitter } from "../events.js";
import { errorMessage, logInfo } from "../../core/log.js";
import type { UpdateClient, UpdateClientEvents, UpdateFeed } from "../port.js";

/** What we use of electron-updater's `autoUpdater` (an `AppUpdater`). */
export interface ElectronAutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  fullChangelog: boolean;
  requestHeaders: Record<string, string> | null;
  setFeedURL(options: { provider: "generic"; url: string; channel?: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(event: "update-available" | "update-not-available", listener: (info: { version?: string }) => void): unknown;
  on(event: "download-progress", listener: (progress: { percent?: number }) => void): unknown;
  on(event: "update-downloaded", listener: (info: { version?: string; downloadedFile?: string }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

const UPDATER_PACKAGE = "electron-updater";

function loadAutoUpdater(): ElectronAutoUpdater | null {
  try {
    const required = createRequire(import.meta.url)(UPDATER_PACKAGE) as { autoUpdater?: ElectronAutoUpdater };
    return required.autoUpdater ?? null;
  } catch (error) {
    logInfo("[AutoUpdate] Kein Update-Client in dieser Ausgabe:", errorMessage(error).slice(0, 160));
    return null;
  }
}

export class ElectronUpdateClient extends Emitter<UpdateClientEvents> implements UpdateClient {
  private downloaded: { version: string; file: string | null } | null = null;

  constructor(private readonly updater: ElectronAutoUpdater) {
    super();
    updater.on("checking-for-update", () => this.emit("checking"));
    updater.on("update-available", (info) => this.emit("update-available", String(info?.version ?? "")));
    updater.on("update-not-available", (info) => this.emit("update-not-available", String(info?.version ?? "")));
    updater.on("download-progress", (progress) => this.emit("download-progress", Number(progress?.percent ?? 0)));
    updater.on("update-downloaded", (info) => {
      const version = String(info?.version ?? "");
      this.downloaded = { version, file: typeof info?.downloadedFile === "string" ? info.downloadedFile : null };
      this.emit("update-downloaded", version);
    });
    updater.on("error", (error) => this.emit("error", errorMessage(error)));
  }

  configure(feed: UpdateFeed): void {
    const { updater } = this;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.allowPrerelease = false;
    updater.fullChangelog = true;
    updater.requestHeaders = { ...feed.requestHeaders };
    updater.setFeedURL({ provider: "generic", url: feed.url, channel: feed.channel });
  }

  async checkForUpdates(): Promise<void> {
    await this.updater.checkForUpdates();
  }

  async downloadUpdate(): Promise<void> {
    await this.updater.downloadUpdate();
  }

  async isPackageVerified(version: string): Promise<boolean> {
    // The updater verified hash and signature before "update-downloaded"; the file must still be there.
    const downloaded = this.downloaded;
    if (!downloaded || downloaded.version !== version) return false;
    return downloaded.file === null || existsSync(downloaded.file);
  }

  async installBlocker(): Promise<string | null> {
    // The installer asks for the rights it needs itself.
    return null;
  }

  quitAndInstall(): void {
    // Silent, and started again afterwards; the updater quits through the application's quit order.
    this.updater.quitAndInstall(true, true);
  }
}

export function createElectronUpdateClient(): UpdateClient | null {
  const updater = loadAutoUpdater();
  return updater ? new ElectronUpdateClient(updater) : null;
}
