/**
 * The update client of the macOS and Windows builds: electron-updater's
 * `autoUpdater` over the generic feed the program configures. It checks the
 * package's SHA-512 against the feed's manifest (and, on Windows, the
 * publisher's signature that the packager wrote into app-update.yml) before it
 * reports a download as finished. Consent, countdown and the refusal while
 * Office documents are open are the program's, above the port.
 */
import { existsSync } from "node:fs";
import type { AppUpdater } from "electron-updater";
import { Emitter } from "../events.js";
import { errorMessage } from "../../core/log.js";
import type { UpdateClient, UpdateClientEvents, UpdateFeed } from "../port.js";

/** What we use of electron-updater's `autoUpdater`. */
export type ElectronAutoUpdater = Pick<
  AppUpdater,
  "autoDownload" | "autoInstallOnAppQuit" | "allowDowngrade" | "allowPrerelease" | "fullChangelog" | "requestHeaders" | "setFeedURL" | "checkForUpdates" | "downloadUpdate" | "quitAndInstall" | "on"
>;

export const UPDATER_NOT_CONFIGURED = "Der Update-Client ist nicht eingerichtet.";

export class ElectronUpdateClient extends Emitter<UpdateClientEvents> implements UpdateClient {
  private updater: ElectronAutoUpdater | null = null;
  private downloaded: { version: string; file: string | null } | null = null;

  /** The updater is made on the first `configure`: a build without a feed never starts one. */
  constructor(private readonly loadUpdater: () => ElectronAutoUpdater) {
    super();
  }

  configure(feed: UpdateFeed): void {
    const updater = this.updater ?? this.subscribe(this.loadUpdater());
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.allowPrerelease = false;
    updater.fullChangelog = true;
    updater.requestHeaders = { ...feed.requestHeaders };
    updater.setFeedURL({ provider: "generic", url: feed.url, channel: feed.channel });
  }

  async checkForUpdates(): Promise<void> {
    await this.configured().checkForUpdates();
  }

  async downloadUpdate(): Promise<void> {
    await this.configured().downloadUpdate();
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
    this.configured().quitAndInstall(true, true);
  }

  private configured(): ElectronAutoUpdater {
    if (!this.updater) throw new Error(UPDATER_NOT_CONFIGURED);
    return this.updater;
  }

  private subscribe(updater: ElectronAutoUpdater): ElectronAutoUpdater {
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
    this.updater = updater;
    return updater;
  }
}
