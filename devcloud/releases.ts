/**
 * What the cloud publishes besides its pages: its own releases (the script
 * and style bundles that every page names, so a new release changes them)
 * and the desktop application's update feed below /download/, with one
 * manifest per system and the packages it names.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Reply } from "./reply.js";

export const UPDATE_FEED_PREFIX = "/download/";
export const RELEASE_ASSET_PREFIX = "/assets/";

export type FeedSystem = "linux" | "mac" | "windows";
export const MANIFEST_NAMES: Record<FeedSystem, string> = { linux: "latest-linux.yml", mac: "latest-mac.yml", windows: "latest.yml" };
const PACKAGE_NAMES: Record<FeedSystem, (version: string) => string> = {
  linux: (v) => `VARNELO-${v}-linux.tar.gz`,
  mac: (v) => `VARNELO-${v}-mac.zip`,
  windows: (v) => `VARNELO-Setup-${v}.exe`,
};

export interface TarEntry {
  name: string;
  data: string | Buffer;
  mode?: number;
}

function tarHeader(name: string, size: number, mode: number, type: "0" | "5"): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, "utf8");
  header.write(`${mode.toString(8).padStart(7, "0")}\0`, 100, "ascii");
  header.write("0000000\0", 108, "ascii");
  header.write("0000000\0", 116, "ascii");
  header.write(`${size.toString(8).padStart(11, "0")}\0`, 124, "ascii");
  header.write(`${(1704189600).toString(8).padStart(11, "0")}\0`, 136, "ascii");
  header.write("        ", 148, "ascii");
  header.write(type, 156, "ascii");
  header.write("ustar\0", 257, "ascii");
  header.write("00", 263, "ascii");
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return header;
}

/** A .tar.gz of the entries (folders are made for every parent); fixed times keep the hash stable. */
export function buildTarGz(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  const folders = new Set<string>();
  for (const entry of entries) {
    const segments = entry.name.split("/");
    for (let i = 1; i < segments.length; i += 1) {
      const folder = `${segments.slice(0, i).join("/")}/`;
      if (folders.has(folder)) continue;
      folders.add(folder);
      parts.push(tarHeader(folder, 0, 0o755, "5"));
    }
    const data = typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : entry.data;
    parts.push(tarHeader(entry.name, data.length, entry.mode ?? 0o644, "0"), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export interface DesktopUpdateInput {
  version: string;
  /** The package bytes; default a small application folder of that version. */
  content?: Buffer;
  /** The manifest names a hash that the package does not have. */
  corruptHash?: boolean;
  releaseDate?: string;
  /** The Linux manifest lists an AppImage of the version before the package, as a build of several targets does. */
  appImageFirst?: boolean;
}

interface PublishedUpdate {
  version: string;
  content: Buffer;
  sha512: string;
  releaseDate: string;
  appImage: { content: Buffer; sha512: string } | null;
}

const appImageName = (version: string): string => `VARNELO-${version}.AppImage`;

export function defaultPackage(version: string): Buffer {
  return buildTarGz([
    { name: "package.json", data: `${JSON.stringify({ name: "varnelo-desktop", version, private: true, type: "module" }, null, 2)}\n` },
    { name: "VERSION", data: `${version}\n` },
  ]);
}

export class Releases {
  /** The cloud's current release: it names the bundles of every page. */
  cloudRelease = "r1";
  private releaseCounter = 1;
  /** The desktop version the feed names; "no update" is a feed that names the version the desktop runs. */
  private update: PublishedUpdate;

  constructor(
    private readonly clock: () => number,
    /** A folder served below /download/ as it is (what `npm run package` writes), instead of the generated feed. */
    private readonly feedDir: string | null = null,
  ) {
    this.update = this.make({ version: "1.0.0" });
  }

  /** A plain file name of the feed folder; nothing hidden, no path. */
  private feedFolderReply(name: string): Reply | null {
    if (!/^[A-Za-z0-9_][A-Za-z0-9._-]{0,200}$/.test(name)) return null;
    const path = join(this.feedDir!, name);
    let body: Buffer;
    try {
      if (!statSync(path).isFile()) return null;
      body = readFileSync(path);
    } catch {
      return null;
    }
    const type = name.endsWith(".yml") ? "text/yaml; charset=utf-8" : "application/octet-stream";
    return { status: 200, headers: { "content-type": type, "content-length": String(body.length), "cache-control": "no-store" }, body };
  }

  private make(input: DesktopUpdateInput): PublishedUpdate {
    if (!/^\d+\.\d+\.\d+$/.test(input.version)) throw new Error(`Ungültige Version: ${input.version}`);
    const content = input.content ?? defaultPackage(input.version);
    const real = createHash("sha512").update(content).digest("base64");
    const sha512 = input.corruptHash ? createHash("sha512").update(Buffer.concat([content, Buffer.from("x")])).digest("base64") : real;
    const appImageContent = Buffer.from(`\x7fELF AppImage ${input.version}\n`, "latin1");
    const appImage = input.appImageFirst ? { content: appImageContent, sha512: createHash("sha512").update(appImageContent).digest("base64") } : null;
    return { version: input.version, content, sha512, releaseDate: input.releaseDate ?? new Date(this.clock()).toISOString(), appImage };
  }

  publishDesktopUpdate(input: DesktopUpdateInput): { version: string; sha512: string; size: number } {
    this.update = this.make(input);
    return { version: this.update.version, sha512: this.update.sha512, size: this.update.content.length };
  }

  publishCloudRelease(id?: string): string {
    this.releaseCounter += 1;
    const next = id ?? `r${this.releaseCounter}`;
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/.test(next)) throw new Error(`Ungültige Release-Kennung: ${next}`);
    this.cloudRelease = next;
    return next;
  }

  /** The tags every page carries: the current release's bundles. */
  bundleTags(): string {
    const id = this.cloudRelease;
    return `<link rel="stylesheet" href="${RELEASE_ASSET_PREFIX}app-${id}.css"><script src="${RELEASE_ASSET_PREFIX}app-${id}.js" defer></script>`;
  }

  manifest(system: FeedSystem): string {
    const { version, content, sha512, releaseDate, appImage } = this.update;
    const files = [{ url: PACKAGE_NAMES[system](version), sha512, size: content.length }];
    if (system === "linux" && appImage) files.unshift({ url: appImageName(version), sha512: appImage.sha512, size: appImage.content.length });
    return [
      `version: ${version}`,
      "files:",
      ...files.flatMap((file) => [`  - url: ${file.url}`, `    sha512: ${file.sha512}`, `    size: ${file.size}`]),
      `path: ${files[0]!.url}`,
      `sha512: ${files[0]!.sha512}`,
      `releaseDate: '${releaseDate}'`,
      "",
    ].join("\n");
  }

  /** Answers below /download/, or null for an unknown path. */
  feedReply(path: string): Reply | null {
    const name = path.slice(UPDATE_FEED_PREFIX.length);
    if (this.feedDir !== null) return this.feedFolderReply(name);
    for (const system of Object.keys(MANIFEST_NAMES) as FeedSystem[]) {
      if (name === MANIFEST_NAMES[system]) {
        return { status: 200, headers: { "content-type": "text/yaml; charset=utf-8", "cache-control": "no-store" }, body: Buffer.from(this.manifest(system), "utf8") };
      }
      if (name === PACKAGE_NAMES[system](this.update.version)) {
        const body = this.update.content;
        return { status: 200, headers: { "content-type": "application/octet-stream", "content-length": String(body.length), "cache-control": "no-store" }, body };
      }
    }
    const appImage = this.update.appImage;
    if (appImage && name === appImageName(this.update.version)) {
      return { status: 200, headers: { "content-type": "application/octet-stream", "content-length": String(appImage.content.length), "cache-control": "no-store" }, body: appImage.content };
    }
    return null;
  }

  /** The bundles of the current release, with the headers a release watch reads. */
  assetReply(path: string): Reply | null {
    const match = /^\/assets\/app-([A-Za-z0-9._-]{1,80})\.(js|css)$/.exec(path);
    if (!match || match[1] !== this.cloudRelease) return null;
    const body = Buffer.from(match[2] === "js" ? `/* VARNELO release ${match[1]} */\n` : `/* VARNELO release ${match[1]} */\n:root{--varnelo-release:"${match[1]}"}\n`, "utf8");
    const headers = {
      "content-type": match[2] === "js" ? "text/javascript; charset=utf-8" : "text/css; charset=utf-8",
      "content-length": String(body.length),
      etag: `"${createHash("sha256").update(body).digest("hex").slice(0, 16)}"`,
      "cache-control": "no-cache",
    };
    return { status: 200, headers, body };
  }

  /** A cloud page names the current release's bundles in its head. */
  withBundles(reply: Reply): Reply {
    const type = String(reply.headers["content-type"] ?? "");
    if (!type.startsWith("text/html") || !Buffer.isBuffer(reply.body)) return reply;
    const html = reply.body.toString("utf8");
    const at = html.indexOf("</head>");
    if (at < 0) return reply;
    return { ...reply, body: Buffer.from(`${html.slice(0, at)}${this.bundleTags()}${html.slice(at)}`, "utf8") };
  }
}
