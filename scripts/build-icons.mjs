// The icon set of the macOS and Windows builds, made from one drawing (build/icon.svg):
// the application icon as PNG, ICNS and ICO, the macOS menu-bar template (16 pt, with @2x), and the
// Windows task-bar overlays with the unread count (1 to 9, then "9+"; 16 px with @2x).
// Rasterised by rsvg-convert (Debian: librsvg2-bin); the containers are written here.
//   node scripts/build-icons.mjs          writes the files into build/
//   node scripts/build-icons.mjs --check  fails when a committed file is not what the drawing gives
import { execFileSync } from "node:child_process";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const ICON_FOLDER = join(root, "build");
export const ICON_SOURCE = join(ICON_FOLDER, "icon.svg");

/** ICNS entries that hold PNG data, by the pixel size they carry (Apple's "icns" type codes). */
const ICNS_TYPES = [
  ["icp4", 16], ["ic11", 32], ["icp5", 32], ["ic12", 64], ["ic07", 128],
  ["ic13", 256], ["ic08", 256], ["ic14", 512], ["ic09", 512], ["ic10", 1024],
];
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
const MAC_TRAY_POINTS = 16;

/** PNG of the drawing at size × size pixels. */
export function rasterise(svg, size) {
  return execFileSync("rsvg-convert", ["--width", String(size), "--height", String(size), "--format", "png"], { input: svg, maxBuffer: 64 * 1024 * 1024 });
}

/**
 * The menu-bar glyph: the mark alone, black on transparent, filling the square.
 * macOS uses only the alpha of a template image and tints it for the menu bar.
 */
export function templateDrawing(svg) {
  const mark = /<path\b[^>]*\bid="mark"[^>]*\/>/.exec(svg)?.[0];
  if (!mark) throw new Error("build/icon.svg: kein Element mit id=\"mark\"");
  const glyph = mark.replace(/\bfill="[^"]*"/, 'fill="#000000"');
  // The mark spans 40..216 × 56..208 of the 256 grid; a square around it with a small margin.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="32 36 192 192">${glyph}</svg>`;
}

/** Seven-segment digits: drawn as strokes, so the overlays look the same on every machine, whatever its fonts. */
const SEGMENTS = { 0: "abcdef", 1: "bc", 2: "abged", 3: "abgcd", 4: "fgbc", 5: "afgcd", 6: "afgedc", 7: "abc", 8: "abcdefg", 9: "abcdfg" };

function digitPath(digit, left, right) {
  const [top, middle, bottom] = [8, 16, 24];
  const lines = { a: [left, top, right, top], b: [right, top, right, middle], c: [right, middle, right, bottom], d: [left, bottom, right, bottom], e: [left, middle, left, bottom], f: [left, top, left, middle], g: [left, middle, right, middle] };
  return [...SEGMENTS[digit]].map((segment) => `M${lines[segment].slice(0, 2).join(" ")} L${lines[segment].slice(2).join(" ")}`).join(" ");
}

/** The overlay's names, by the count it shows. */
export const OVERLAY_COUNTS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "9plus"];

/** A red disc with the count in white, on a 32 grid. */
export function overlayDrawing(count) {
  const strokes = count === "9plus" ? `${digitPath(9, 7, 14)} M19 16 L27 16 M23 12 L23 20` : digitPath(Number(count), 12, 20);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="15" fill="#c62828"/><path d="${strokes}" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
}

/** Apple Icon Image: "icns", total length, then (type, length incl. 8-byte header, PNG) per entry; big-endian. */
export function icnsContainer(pngBySize) {
  const parts = ICNS_TYPES.map(([type, size]) => {
    const png = pngBySize.get(size);
    if (!png) throw new Error(`ICNS: PNG ${size} fehlt`);
    const head = Buffer.alloc(8);
    head.write(type, 0, "ascii");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** Windows icon: ICONDIR (reserved 0, type 1, count), one 16-byte entry per image, then the PNGs; little-endian. */
export function icoContainer(pngBySize) {
  const sizes = ICO_SIZES;
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  const images = [];
  sizes.forEach((size, index) => {
    const png = pngBySize.get(size);
    if (!png) throw new Error(`ICO: PNG ${size} fehlt`);
    const at = 6 + 16 * index;
    // 0 stands for 256 in the one-byte width and height.
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt8(0, at + 2);
    head.writeUInt8(0, at + 3);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
    images.push(png);
  });
  return Buffer.concat([head, ...images]);
}

/** Every file of the set by its name in build/. */
export function renderIconSet(svg = readFileSync(ICON_SOURCE, "utf8")) {
  const sizes = new Set([...ICNS_TYPES.map(([, size]) => size), ...ICO_SIZES, 512]);
  const pngBySize = new Map([...sizes].map((size) => [size, rasterise(svg, size)]));
  const template = templateDrawing(svg);
  return new Map([
    ["icon.png", pngBySize.get(512)],
    ["icon.icns", icnsContainer(pngBySize)],
    ["icon.ico", icoContainer(pngBySize)],
    ["tray-icon-mac.png", rasterise(template, MAC_TRAY_POINTS)],
    ["tray-icon-mac@2x.png", rasterise(template, MAC_TRAY_POINTS * 2)],
    ...OVERLAY_COUNTS.flatMap((count) => [
      [`overlay-${count}.png`, rasterise(overlayDrawing(count), 16)],
      [`overlay-${count}@2x.png`, rasterise(overlayDrawing(count), 32)],
    ]),
  ]);
}

/** Names of the committed files that differ from what the drawing gives. */
export function staleIconFiles(folder = ICON_FOLDER) {
  const stale = [];
  for (const [name, bytes] of renderIconSet(readFileSync(join(folder, "icon.svg"), "utf8"))) {
    let committed = null;
    try {
      committed = readFileSync(join(folder, name));
    } catch {
      committed = null;
    }
    if (!committed || !committed.equals(bytes)) stale.push(name);
  }
  return stale;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--check")) {
    const stale = staleIconFiles();
    if (stale.length > 0) {
      console.error(`[icons] veraltet: ${stale.join(", ")}; node scripts/build-icons.mjs schreibt sie neu`);
      process.exit(1);
    }
  } else {
    for (const [name, bytes] of renderIconSet()) {
      const target = join(ICON_FOLDER, name);
      writeFileSync(`${target}.tmp`, bytes);
      renameSync(`${target}.tmp`, target);
    }
  }
}
