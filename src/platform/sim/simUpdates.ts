/**
 * The in-memory update client: a feed the test sets (`simPublish`), a
 * download that finishes when the test says so, and a record of every
 * installation asked for. It keeps the client's promises: nothing installs on
 * quit by itself, and an install goes through the program's quit order.
 */
import { Emitter } from "../events.js";
import type { UpdateClient, UpdateClientEvents, UpdateFeed } from "../port.js";

export interface SimUpdateInstall {
  version: string;
  /** Whether the program's quit went through (no window or listener refused it). */
  quitCompleted: boolean;
  /** False when the installation failed and the running version stayed. */
  installed: boolean;
}

export class SimUpdateClient extends Emitter<UpdateClientEvents> implements UpdateClient {
  feed: UpdateFeed | null = null;
  checks = 0;
  downloads = 0;
  /** The version the feed names; null for a feed without a newer version. */
  feedVersion: string | null = null;
  /** Fail the next check or download with this message. */
  failCheck: string | null = null;
  failDownload: string | null = null;
  /** "auto" finishes a download at once; "manual" waits for `simFinishDownload`. */
  downloadMode: "auto" | "manual" = "auto";
  /** Whether the downloaded package still verifies (tests spoil it). */
  packageVerified = true;
  /** The installation itself fails (after the quit has started). */
  failInstall = false;
  /** What `installBlocker` answers (a read-only program folder). */
  installBlocked: string | null = null;
  /** What `installedBySystem` answers (a system package's folder). */
  systemInstalls = false;
  readonly installs: SimUpdateInstall[] = [];
  private downloaded: string | null = null;
  private pendingDownload: (() => void) | null = null;

  constructor(
    private readonly currentVersion: () => string,
    private readonly quit: () => boolean,
    private readonly relaunch: () => void,
  ) {
    super();
  }

  configure(feed: UpdateFeed): void {
    this.feed = { ...feed, requestHeaders: { ...feed.requestHeaders } };
  }

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    this.emit("checking");
    if (this.failCheck !== null) {
      const message = this.failCheck;
      this.failCheck = null;
      this.emit("error", message);
      throw new Error(message);
    }
    const version = this.feedVersion;
    if (version === null || version === this.currentVersion()) this.emit("update-not-available", version ?? "");
    else this.emit("update-available", version);
  }

  downloadUpdate(): Promise<void> {
    this.downloads += 1;
    const version = this.feedVersion;
    if (this.failDownload !== null) {
      const message = this.failDownload;
      this.failDownload = null;
      return Promise.reject(new Error(message));
    }
    return new Promise((resolve) => {
      const finish = () => {
        this.emit("download-progress", 100);
        this.downloaded = version;
        if (version !== null) this.emit("update-downloaded", version);
        resolve();
      };
      if (this.downloadMode === "auto") finish();
      else {
        this.emit("download-progress", 40);
        this.pendingDownload = finish;
      }
    });
  }

  async isPackageVerified(version: string): Promise<boolean> {
    return this.packageVerified && this.downloaded === version;
  }

  async installBlocker(): Promise<string | null> {
    return this.installBlocked;
  }

  installedBySystem(): boolean {
    return this.systemInstalls;
  }

  quitAndInstall(): void {
    const version = this.downloaded ?? "";
    const install: SimUpdateInstall = { version, quitCompleted: false, installed: !this.failInstall };
    this.installs.push(install);
    // A failed installation leaves the running version, which starts again as well.
    this.relaunch();
    install.quitCompleted = this.quit();
  }

  // --- test controls -------------------------------------------------------

  simPublish(version: string | null): void {
    this.feedVersion = version;
  }

  simFinishDownload(): void {
    const finish = this.pendingDownload;
    this.pendingDownload = null;
    finish?.();
  }
}
