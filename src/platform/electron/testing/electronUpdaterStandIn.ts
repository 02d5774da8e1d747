/**
 * A stand-in of electron-updater's `autoUpdater` (it needs Electron to load),
 * over a real generic feed on a loopback HTTP server. What it does is what the
 * updater's documentation says (https://www.electron.build/auto-update and
 * the AppUpdater reference); each relied-upon behaviour names its source.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtempSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import semver from "semver";
import { parse } from "yaml";
import type { ElectronAutoUpdater } from "../electronUpdates.js";

interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

function fetchBytes(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => (response.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${response.statusCode} ${url}`))));
    }).on("error", reject);
  });
}

export class UpdaterStandIn extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  fullChangelog = false;
  requestHeaders: Record<string, string> | null = null;
  feed: { provider: string; url: string; channel?: string } | null = null;
  readonly installs: Array<{ isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }> = [];
  private available: { version: string; file: FeedFile } | null = null;

  constructor(
    private readonly os: "darwin" | "win32",
    private readonly currentVersion: string,
  ) {
    super();
  }

  setFeedURL(options: { provider: string; url: string; channel?: string }): void {
    this.feed = options;
  }

  async checkForUpdates(): Promise<unknown> {
    const feed = this.feed;
    if (!feed || feed.provider !== "generic") throw new Error("kein generischer Feed");
    // auto-update: "checking-for-update" when a check starts.
    this.emit("checking-for-update");
    try {
      // Generic provider: the manifest is <channel>.yml, with "-mac" on macOS ("latest-mac.yml"), beside the packages.
      const manifestName = `${feed.channel ?? "latest"}${this.os === "darwin" ? "-mac" : ""}.yml`;
      const manifest = parse((await fetchBytes(new URL(manifestName, feed.url).href, this.requestHeaders ?? {})).toString("utf8")) as { version: string; files: FeedFile[] };
      const file = manifest.files[0];
      if (!file) throw new Error("Manifest ohne Dateien");
      const newer = semver.gt(manifest.version, this.currentVersion) || (this.allowDowngrade && manifest.version !== this.currentVersion);
      if (!newer) {
        // auto-update: "update-not-available" (info) when there is no newer version.
        this.emit("update-not-available", { version: manifest.version });
        return { isUpdateAvailable: false };
      }
      this.available = { version: manifest.version, file };
      // auto-update: "update-available" (info); with autoDownload false nothing is downloaded yet.
      this.emit("update-available", { version: manifest.version });
      if (this.autoDownload) await this.downloadUpdate();
      return { isUpdateAvailable: true };
    } catch (error) {
      // auto-update: "error" (error) for every failure.
      this.emit("error", error);
      throw error;
    }
  }

  async downloadUpdate(): Promise<string[]> {
    const available = this.available;
    const feed = this.feed;
    if (!available || !feed) throw new Error("Kein Update zum Herunterladen");
    const bytes = await fetchBytes(new URL(available.file.url, feed.url).href, this.requestHeaders ?? {});
    this.emit("download-progress", { percent: 100, transferred: bytes.length, total: bytes.length });
    // The updater checks the package's SHA-512 (base64) from the manifest before "update-downloaded".
    if (createHash("sha512").update(bytes).digest("base64") !== available.file.sha512) {
      const error = new Error("sha512 checksum mismatch");
      this.emit("error", error);
      throw error;
    }
    const file = join(mkdtempSync(join(tmpdir(), "varnelo-updater-")), available.file.url);
    writeFileSync(file, bytes);
    // auto-update: "update-downloaded" (UpdateDownloadedEvent: the info with downloadedFile).
    this.emit("update-downloaded", { version: available.version, downloadedFile: file });
    return [file];
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // AppUpdater.quitAndInstall(isSilent, isForceRunAfter): "should only be called after update-downloaded".
    this.installs.push({ isSilent, isForceRunAfter });
  }

  /** As the runtime takes it. */
  asAutoUpdater(): ElectronAutoUpdater {
    return this as unknown as ElectronAutoUpdater;
  }
}
