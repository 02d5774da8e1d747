/**
 * The program's icon in the user's icon theme (hicolor in the data home), so
 * that the desktop entry and the tray item can name it as every application
 * names its icon; and its small sizes as ARGB pixels for the tray item's
 * pixmaps. The sizes are made beforehand and shipped beside the icon
 * (`icons/<n>x<n>.png`); the largest is the icon itself.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { inflateSync } from "node:zlib";

export const THEME_ICON_NAME = "varnelo-desktop";
export const THEME_ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
/** The sizes a tray host is offered as pixels; larger ones only cost bus traffic. */
export const PIXMAP_SIZES = [16, 22, 24, 32, 48, 64] as const;

export function iconThemeFolder(env: Record<string, string | undefined>): string {
  const dataHome = (env.XDG_DATA_HOME ?? "").trim() || join(env.HOME || homedir(), ".local", "share");
  return join(dataHome, "icons");
}

/** The file of one size, beside the program's icon. */
export function themeIconSource(iconFile: string, size: number): string {
  return size === 512 ? iconFile : join(dirname(iconFile), "icons", `${size}x${size}.png`);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height of a PNG, or null for anything else. */
export function pngSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

function readFile(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/**
 * Copies each size into `<theme folder>/hicolor/<n>x<n>/apps/`, writing only
 * what changed. Gives the theme folder, or null when no size could be placed
 * (a missing icon, a data home that cannot be written).
 */
export function installThemeIcons(iconFile: string | null, env: Record<string, string | undefined>): string | null {
  if (!iconFile) return null;
  const themeFolder = iconThemeFolder(env);
  let installed = 0;
  for (const size of THEME_ICON_SIZES) {
    const data = readFile(themeIconSource(iconFile, size));
    const found = data ? pngSize(data) : null;
    // A file of another size would be scaled by every host that reads it.
    if (!data || !found || found.width !== size || found.height !== size) continue;
    const folder = join(themeFolder, "hicolor", `${size}x${size}`, "apps");
    const target = join(folder, `${THEME_ICON_NAME}.png`);
    try {
      if (!readFile(target)?.equals(data)) {
        mkdirSync(folder, { recursive: true });
        const temporary = `${target}.${process.pid}.tmp`;
        writeFileSync(temporary, data, { mode: 0o644 });
        renameSync(temporary, target);
      }
      installed += 1;
    } catch {
      // the other sizes may still land
    }
  }
  return installed > 0 ? themeFolder : null;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * The pixels of an 8-bit, non-interlaced PNG (grey, grey with alpha, RGB or
 * RGBA) as ARGB32 in network byte order, as the tray protocol carries them;
 * null for any other PNG.
 */
export function pngToArgb(data: Buffer): { width: number; height: number; argb: Buffer } | null {
  const size = pngSize(data);
  if (!size || size.width === 0 || size.height === 0 || size.width > 1024 || size.height > 1024) return null;
  const depth = data[24];
  const colorType = data[25] ?? -1;
  const interlace = data[28];
  const channels = CHANNELS[colorType];
  if (depth !== 8 || interlace !== 0 || channels === undefined) return null;
  const chunks: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") chunks.push(data.subarray(at + 8, at + 8 + length));
    if (type === "IEND") break;
    at += 12 + length;
  }
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(chunks));
  } catch {
    return null;
  }
  const { width, height } = size;
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) return null;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[out + x - channels]! : 0;
      const up = y > 0 ? pixels[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels]! : 0;
      const value = line[x]!;
      const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : -1;
      if (predicted < 0) return null;
      pixels[out + x] = (value + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    const grey = channels <= 2;
    const r = pixels[p]!;
    const g = grey ? r : pixels[p + 1]!;
    const b = grey ? r : pixels[p + 2]!;
    const a = channels === 4 ? pixels[p + 3]! : channels === 2 ? pixels[p + 1]! : 255;
    argb[i * 4] = a;
    argb[i * 4 + 1] = r;
    argb[i * 4 + 2] = g;
    argb[i * 4 + 3] = b;
  }
  return { width, height, argb };
}

/** The tray item's pixmaps, `a(iiay)`: every small size that reads as such. */
export function iconPixmaps(iconFile: string | null): Array<[number, number, Buffer]> {
  if (!iconFile) return [];
  const pixmaps: Array<[number, number, Buffer]> = [];
  for (const size of PIXMAP_SIZES) {
    const data = readFile(themeIconSource(iconFile, size));
    const image = data ? pngToArgb(data) : null;
    if (image && image.width === size && image.height === size) pixmaps.push([image.width, image.height, image.argb]);
  }
  return pixmaps;
}
