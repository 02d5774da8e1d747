/**
 * The update client of the Linux runtime. It reads the same generic feed as
 * the other builds ("latest-linux.yml", YAML: `version`, `files` with `url`,
 * `sha512` in base64 and `size`, `releaseDate`), downloads only when asked
 * into a private staging folder, and installs nothing that does not match
 * the manifest's SHA-512 and size. The package is a .tar.gz of the
 * application folder; installing swaps that folder (folderSwap) once the
 * program's quit order has run (at "will-quit"), then starts it again.
 */
import { createHash } from "node:crypto";
import { accessSync, constants, createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { chmod, readdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { compare, prerelease, valid } from "semver";
import { parseDocument } from "yaml";
import { Emitter } from "../events.js";
import { isAcceptableFeedUrl } from "../../core/addressPolicy.js";
import { cloudRequest } from "../../core/cloudClient.js";
import { errorMessage, logWarn } from "../../core/log.js";
import type { ProgramRunner, UpdateClient, UpdateClientEvents, UpdateFeed } from "../port.js";
import { recoverFolderSwap, swapApplicationFolder, swapBlocker } from "./folderSwap.js";

export const LINUX_MANIFEST_NAME = "latest-linux.yml";
/**
 * Cap passed on when the manifest body is read as text: 256 * 1024 = 262144 bytes.
 */
const MANIFEST_LIMIT_BYTES = 256 * 1024;
const FEED_TIMEOUT_MS = 30000;
/**
 * Given to the package request as an idle limit, in place of the overall limit the manifest
 * request gets, so a large package on a slow line is not bound to a fixed total time.
 */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60000;
/**
 * Applies to each tar run separately, so listing and unpacking may take two minutes each.
 */
const UNPACK_TIMEOUT_MS = 120000;

export const HASH_MISMATCH_MESSAGE = "Das Update-Paket stimmt nicht mit der Prüfsumme des Update-Servers überein und wird nicht installiert.";
export const SIZE_MISMATCH_MESSAGE = "Das Update-Paket ist unvollständig oder zu groß und wird nicht installiert.";
export const MANIFEST_INVALID_MESSAGE = "Die Update-Beschreibung des Servers ist ungültig.";
export const NO_ANNOUNCED_UPDATE_MESSAGE = "Es ist kein Update angekündigt, das geladen werden könnte.";
export const NO_LINUX_PACKAGE_MESSAGE = "Die Update-Beschreibung des Servers nennt kein Paket für Linux (.tar.gz).";
export const UNSAFE_FEED_MESSAGE = "Die Update-Adresse ist nicht sicher (nur https).";
export const SYSTEM_INSTALLS_MESSAGE = "Dieses VARNELO wurde über die Paketverwaltung des Systems installiert; Updates installiert die Paketverwaltung, VARNELO ändert seinen Programmordner nicht.";

/** A file in the program folder that the system package writes: that folder belongs to the package manager. */
export const PACKAGE_MANAGER_MARKER = "installed-by";

export interface ProgramFolderFacts {
  /** The folder carries the system package's marker. */
  packageManaged: boolean;
  ownerUid: number | null;
  userUid: number | null;
  /** This user can put a new folder beside it and rename it into place. */
  replaceable: boolean;
}

/**
 * Who installs an update of the program folder: the program itself (the
 * user's own install), or the system's package manager (a package, or a
 * folder of another user, root above all, that this user cannot replace).
 * A folder of the user's own that cannot be replaced stays the program's:
 * the installation is then refused with the reason.
 */
export function updateInstaller(facts: ProgramFolderFacts): "self" | "system" {
  if (facts.packageManaged) return "system";
  if (!facts.replaceable && facts.ownerUid !== null && facts.ownerUid !== facts.userUid) return "system";
  return "self";
}

export function programFolderFacts(appDir: string): ProgramFolderFacts {
  let packageManaged = false;
  try {
    packageManaged = readFileSync(join(appDir, PACKAGE_MANAGER_MARKER), "utf8").trim() !== "";
  } catch {
    // no marker: not a system package
  }
  let ownerUid: number | null = null;
  try {
    ownerUid = statSync(appDir).uid;
  } catch {
    // a missing folder is put right by the swap recovery
  }
  let replaceable = true;
  try {
    accessSync(dirname(appDir), constants.W_OK | constants.X_OK);
  } catch {
    replaceable = false;
  }
  return { packageManaged, ownerUid, userUid: process.geteuid?.() ?? null, replaceable };
}

export interface UpdateManifestFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateManifest {
  version: string;
  files: UpdateManifestFile[];
  /** The file this client installs. */
  package: UpdateManifestFile;
  releaseDate: string | null;
}

const MANIFEST_MAX_FILES = 64;
const MANIFEST_MAX_URL_CHARS = 2048;
const MANIFEST_MAX_DATE_CHARS = 64;
/** Far above any package of the application folder; a larger announcement is not believed. */
const PACKAGE_MAX_BYTES = 4 * 1024 * 1024 * 1024;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function manifestFile(value: unknown): UpdateManifestFile {
  const entry = record(value);
  if (!entry) throw new Error(MANIFEST_INVALID_MESSAGE);
  const { url, sha512, size } = entry;
  if (typeof url !== "string" || url.trim() === "" || url.length > MANIFEST_MAX_URL_CHARS) throw new Error(MANIFEST_INVALID_MESSAGE);
  if (typeof sha512 !== "string" || !SHA512_BASE64.test(sha512)) throw new Error(MANIFEST_INVALID_MESSAGE);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > PACKAGE_MAX_BYTES) throw new Error(MANIFEST_INVALID_MESSAGE);
  return { url, sha512, size };
}

/** The package kind this client installs: the archive of the application folder. */
export function isLinuxPackageUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url, "https://feed.invalid/").pathname;
  } catch {
    return false;
  }
  return path.toLowerCase().endsWith(".tar.gz");
}

/**
 * Reads the manifest as YAML (duplicate keys refused), then holds the result
 * to our own rules; the package is the first file of the kind this client
 * installs, wherever the feed lists it.
 */
export function parseUpdateManifest(text: string): UpdateManifest {
  // "error", not "silent": warnings stay out of the log, but a second document is still an error.
  const document = parseDocument(text, { uniqueKeys: true, prettyErrors: false, logLevel: "error" });
  if (document.errors.length > 0) throw new Error(MANIFEST_INVALID_MESSAGE);
  let parsed: unknown;
  try {
    parsed = document.toJS({ maxAliasCount: 100 });
  } catch {
    throw new Error(MANIFEST_INVALID_MESSAGE);
  }
  const top = record(parsed);
  if (!top) throw new Error(MANIFEST_INVALID_MESSAGE);
  const { version, files, releaseDate } = top;
  // Canonical form only: the version also names files in the staging folder.
  if (typeof version !== "string" || valid(version) !== version) throw new Error(MANIFEST_INVALID_MESSAGE);
  if (!Array.isArray(files) || files.length === 0 || files.length > MANIFEST_MAX_FILES) throw new Error(MANIFEST_INVALID_MESSAGE);
  if (releaseDate !== undefined && releaseDate !== null && (typeof releaseDate !== "string" || releaseDate.length > MANIFEST_MAX_DATE_CHARS)) {
    throw new Error(MANIFEST_INVALID_MESSAGE);
  }
  const parsedFiles = files.map(manifestFile);
  const linuxPackage = parsedFiles.find((file) => isLinuxPackageUrl(file.url));
  if (!linuxPackage) throw new Error(NO_LINUX_PACKAGE_MESSAGE);
  return { version, files: parsedFiles, package: linuxPackage, releaseDate: typeof releaseDate === "string" ? releaseDate : null };
}

/** Semantic version order, pre-releases below their release. */
export function compareVersions(a: string, b: string): number {
  return compare(a, b);
}

/**
 * Whether the feed's version is offered: newer than the running one and no
 * pre-release (pre-releases are off, and the consent takes none).
 */
export function isOfferedVersion(feedVersion: string, currentVersion: string): boolean {
  if (valid(feedVersion) === null) return false;
  if (valid(currentVersion) === null) throw new Error(`Die laufende Version ist ungültig: ${currentVersion.slice(0, 40)}`);
  return prerelease(feedVersion) === null && compare(feedVersion, currentVersion) > 0;
}

/**
 * Reads the file as a stream, so the package never has to fit in memory as a whole. Hash and size
 * come from the same pass; a read error rejects the promise.
 */
export async function sha512Base64OfFile(path: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest("base64"), size };
}

export interface LinuxUpdateClientOptions {
  /** The application folder that an installation replaces. */
  appDir: string;
  /** Private staging folder for downloads and the unpacked new version (made 0700). */
  stagingDir: string;
  /**
   * A function, called anew at each check.
   */
  currentVersion: () => string;
  programs: ProgramRunner;
  /** The program's normal quit. */
  quit: () => void;
  /**
   * Called only after the swap has reported success.
   */
  relaunch: () => void;
  /** Registers the swap to run once the quit order has run. */
  onWillQuit: (listener: (prevented: boolean) => void) => void;
}

/**
 * What a finished download leaves behind. The manifest entry is kept with the paths so that the
 * package on disk can be compared with it again later.
 */
interface StagedUpdate {
  version: string;
  file: UpdateManifestFile;
  packagePath: string;
  unpackedDir: string;
}

export class LinuxUpdateClient extends Emitter<UpdateClientEvents> implements UpdateClient {
  private feed: UpdateFeed | null = null;
  private announced: UpdateManifest | null = null;
  private staged: StagedUpdate | null = null;
  private downloading: Promise<void> | null = null;
  private installArmed = false;
  private installer: "self" | "system" | null = null;

  constructor(private readonly options: LinuxUpdateClientOptions) {
    super();
  }

  /** The system's package manager installs updates of this folder: the program only says that one exists. */
  installedBySystem(): boolean {
    this.installer ??= updateInstaller(programFolderFacts(this.options.appDir));
    return this.installer === "system";
  }

  configure(feed: UpdateFeed): void {
    // The headers are copied too, so later changes to the caller's object do not reach requests.
    this.feed = { ...feed, requestHeaders: { ...feed.requestHeaders } };
    // Leftovers of an earlier run (an interrupted download, a swapped-out old folder) go.
    mkdirSync(this.options.stagingDir, { recursive: true, mode: 0o700 });
    // The mode given to mkdir has no effect on a folder that already exists, hence the separate
    // chmod. Its failure does not stop the setup.
    void chmod(this.options.stagingDir, 0o700).catch(() => undefined);
    for (const name of readdirSync(this.options.stagingDir)) {
      rmSync(join(this.options.stagingDir, name), { recursive: true, force: true });
    }
  }

  private feedUrl(name: string): URL {
    if (!this.feed) throw new Error("Der Update-Client ist nicht eingerichtet.");
    // The name is resolved against the feed address, and an absolute address in the manifest
    // replaces it entirely. The policy check therefore has to look at the resolved result, not at
    // the feed.
    const url = new URL(name, this.feed.url);
    if (!isAcceptableFeedUrl(url)) throw new Error(UNSAFE_FEED_MESSAGE);
    return url;
  }

  async checkForUpdates(): Promise<void> {
    this.emit("checking");
    try {
      const url = this.feedUrl(LINUX_MANIFEST_NAME);
      const response = await cloudRequest(url.href, { headers: this.feed!.requestHeaders, timeoutMs: FEED_TIMEOUT_MS, trust: this.feed!.trust, policy: null });
      if (response.status < 200 || response.status >= 300) {
        response.cancel();
        throw new Error(`Der Update-Server antwortet mit Status ${response.status}.`);
      }
      const manifest = parseUpdateManifest(await response.text(MANIFEST_LIMIT_BYTES));
      if (isOfferedVersion(manifest.version, this.options.currentVersion())) {
        this.announced = manifest;
        this.emit("update-available", manifest.version);
      } else {
        this.announced = null;
        this.emit("update-not-available", manifest.version);
      }
    } catch (error) {
      this.emit("error", errorMessage(error));
      throw error;
    }
  }

  downloadUpdate(): Promise<void> {
    // A second request while one runs waits for the same download.
    if (this.downloading) return this.downloading;
    const running = this.download().finally(() => {
      // The callback runs after the assignment below, even if the download fails at once, because
      // promise callbacks are deferred. Clearing the field lets the next call start a fresh
      // attempt.
      if (this.downloading === running) this.downloading = null;
    });
    this.downloading = running;
    return running;
  }

  private async download(): Promise<void> {
    if (this.installedBySystem()) throw new Error(SYSTEM_INSTALLS_MESSAGE);
    const manifest = this.announced;
    if (!manifest) throw new Error(NO_ANNOUNCED_UPDATE_MESSAGE);
    if (this.staged?.version === manifest.version) {
      this.emit("update-downloaded", manifest.version);
      return;
    }
    const file = manifest.package;
    const url = this.feedUrl(file.url);
    const staging = this.options.stagingDir;
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    const partPath = join(staging, `${manifest.version}.part`);
    const packagePath = join(staging, `${manifest.version}.tar.gz`);
    const unpackedDir = join(staging, `app-${manifest.version}`);
    await rm(partPath, { force: true });
    try {
      const response = await cloudRequest(url.href, { headers: this.feed!.requestHeaders, idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS, maxRedirects: 3, trust: this.feed!.trust, policy: null });
      if (response.status < 200 || response.status >= 300 || !response.body) {
        response.cancel();
        throw new Error(`Das Update-Paket konnte nicht geladen werden (Status ${response.status}).`);
      }
      const hash = createHash("sha512");
      let received = 0;
      let lastPercent = -1;
      const measure = new Transform({
        transform: (chunk: Buffer, _encoding, callback) => {
          received += chunk.length;
          if (received > file.size) {
            callback(new Error(SIZE_MISMATCH_MESSAGE));
            return;
          }
          hash.update(chunk);
          const percent = Math.floor((received / file.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit("download-progress", percent);
          }
          callback(null, chunk);
        },
      });
      await pipeline(response.body, measure, createWriteStream(partPath, { mode: 0o600 }));
      if (received !== file.size) throw new Error(SIZE_MISMATCH_MESSAGE);
      if (hash.digest("base64") !== file.sha512) throw new Error(HASH_MISMATCH_MESSAGE);
      renameSync(partPath, packagePath);
      await this.unpack(packagePath, unpackedDir);
    } catch (error) {
      await rm(partPath, { force: true });
      await rm(packagePath, { force: true });
      await rm(unpackedDir, { recursive: true, force: true });
      throw error;
    }
    this.staged = { version: manifest.version, file, packagePath, unpackedDir };
    this.emit("update-downloaded", manifest.version);
  }

  /**
   * Unpacks the verified package; a member with an absolute path or ".."
   * refuses the whole package. The program is the archive's root, or its one
   * top folder when the root holds nothing else (as a release archive that
   * unpacks into a folder of its own does).
   */
  private async unpack(packagePath: string, targetDir: string): Promise<void> {
    const list = await this.options.programs.run("tar", ["-tzf", packagePath], { timeoutMs: UNPACK_TIMEOUT_MS, maxOutputBytes: 64 * 1024 * 1024 });
    if (list.code !== 0) throw new Error("Das Update-Paket ist kein lesbares Archiv.");
    for (const name of list.stdout.toString("utf8").split("\n")) {
      if (name === "") continue;
      if (name.startsWith("/") || name.split("/").includes("..")) throw new Error("Das Update-Paket enthält unzulässige Pfade und wird nicht installiert.");
    }
    await rm(targetDir, { recursive: true, force: true });
    const unpacking = `${targetDir}.unpacking`;
    await rm(unpacking, { recursive: true, force: true });
    mkdirSync(unpacking, { recursive: true, mode: 0o700 });
    try {
      const result = await this.options.programs.run("tar", ["--no-same-owner", "--no-same-permissions", "-xzf", packagePath, "-C", unpacking], { timeoutMs: UNPACK_TIMEOUT_MS });
      if (result.code !== 0) throw new Error(`Das Update-Paket konnte nicht entpackt werden: ${result.stderr.toString("utf8").trim().slice(0, 160)}`);
      const top = await readdir(unpacking, { withFileTypes: true });
      if (top.length === 1 && top[0]!.isDirectory()) {
        await rename(join(unpacking, top[0]!.name), targetDir);
        await rm(unpacking, { recursive: true, force: true });
      } else {
        await rename(unpacking, targetDir);
      }
    } catch (error) {
      await rm(unpacking, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Hashes the package on disk again instead of relying on the result from download time. Nothing
   * staged, another version, a missing path or a read error all give false rather than a throw.
   */
  async isPackageVerified(version: string): Promise<boolean> {
    const staged = this.staged;
    if (!staged || staged.version !== version || !existsSync(staged.packagePath) || !existsSync(staged.unpackedDir)) return false;
    try {
      const actual = await sha512Base64OfFile(staged.packagePath);
      return actual.size === staged.file.size && actual.sha512 === staged.file.sha512;
    } catch {
      return false;
    }
  }

  async installBlocker(): Promise<string | null> {
    if (this.installedBySystem()) return SYSTEM_INSTALLS_MESSAGE;
    return swapBlocker(this.options.appDir);
  }

  /** Finishes or undoes a swap that a kill interrupted; run once this process is the program's one instance. */
  recoverInterruptedInstall(): void {
    if (this.installedBySystem()) return;
    try {
      recoverFolderSwap(this.options.appDir);
    } catch (error) {
      logWarn("[AutoUpdate] Unterbrochene Installation konnte nicht aufgeräumt werden:", errorMessage(error));
    }
  }

  quitAndInstall(): void {
    if (this.installedBySystem()) throw new Error(SYSTEM_INSTALLS_MESSAGE);
    const staged = this.staged;
    if (!staged) throw new Error(NO_ANNOUNCED_UPDATE_MESSAGE);
    if (!this.installArmed) {
      this.installArmed = true;
      this.options.onWillQuit((prevented) => {
        if (prevented) return;
        try {
          swapApplicationFolder({ appDir: this.options.appDir, unpackedDir: staged.unpackedDir, version: staged.version });
        } catch (error) {
          logWarn("[AutoUpdate]", errorMessage(error));
        }
        // Old or new, the folder holds a whole program: a quit for an update always starts it again.
        this.options.relaunch();
      });
    }
    this.options.quit();
  }
}
