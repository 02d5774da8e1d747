/**
 * The macOS and Windows packaging: electron-builder's own validation accepts
 * the configuration, every file it names is in the repository, and the icon
 * set is what scripts/build-icons.mjs makes of the drawing.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { parse } from "yaml";
import { APP_NAME, BUNDLE_ID } from "../src/core/config.js";
import { DESKTOP_LINK_SCHEME } from "../src/desktop/appLinks.js";
import { NATIVE_DRIVE_FOLDER } from "../src/drive/driveNativeAccount.js";
import { WORD_PDF_EXPORT_PROGRAM } from "../src/office/wordPdfExport.js";
import { getIconPath, getTrayIconPath } from "../src/desktop/tray.js";
import { taskbarOverlayFile } from "../src/desktop/notifications.js";
import { staleIconFiles } from "../scripts/build-icons.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const CONFIG_FILE = join(ROOT, "electron-builder.yml");

/**
 * Names just the parts that several tests reach into; every other key stays `unknown` and has to
 * be cast where it is read. The type is asserted on the parsed YAML and not checked at run time.
 */
type Config = Record<string, unknown> & {
  mac: Record<string, unknown>;
  win: Record<string, unknown>;
  extraResources: ResourceEntry[];
  protocols: Array<{ name: string; schemes: string[] }>;
};
interface ResourceEntry {
  from: string;
  to: string;
  filter?: string[];
}

/**
 * Parses the file anew for each caller, so no test sees changes another made to its object.
 */
function readConfig(): Config {
  return parse(readFileSync(CONFIG_FILE, "utf8")) as Config;
}

/** electron-builder's own check, the one `electron-builder` runs before it packages (app-builder-lib, its scheme.json). */
async function electronBuilderValidates(config: unknown): Promise<void> {
  // An ES module has no `require` of its own, and the library's inner file is loaded by its path
  // on disk.
  const require = createRequire(import.meta.url);
  // `join` treats package.json as one more segment: the first ".." leaves the file, the second the
  // electron-builder folder, which ends in node_modules. app-builder-lib therefore has to be
  // installed directly beside electron-builder.
  const builderLib = join(require.resolve("electron-builder/package.json"), "..", "..", "app-builder-lib");
  const { validateConfiguration } = require(join(builderLib, "out", "util", "config", "config.js")) as {
    validateConfiguration(config: unknown, debugLogger: { isEnabled: boolean; add(key: string, value: unknown): void }): Promise<void>;
  };
  // The validator gets a copy, so nothing it might change reaches the object that the caller goes
  // on using.
  await validateConfiguration(structuredClone(config), { isEnabled: false, add: () => undefined });
}

test("electron-builder accepts the configuration and refuses a broken one", async () => {
  const config = readConfig();
  await electronBuilderValidates(config);
  // The check is real: a misspelt key and a wrong type fail it.
  await assert.rejects(electronBuilderValidates({ ...config, mac: { ...config.mac, targett: ["dmg"] } }), /configuration\.mac/);
  await assert.rejects(electronBuilderValidates({ ...config, protocols: "varnelo-desktop" }), /configuration\.protocols/);
});

test("the configuration names the program, its link scheme, its targets and no file types", () => {
  const config = readConfig();
  assert.equal(config.appId, BUNDLE_ID);
  assert.equal(config.productName, APP_NAME);
  // The schemes of all entries are joined into one list, so an additional scheme fails here even
  // if it stands in an entry of its own.
  assert.deepEqual(config.protocols.flatMap((p) => p.schemes), [DESKTOP_LINK_SCHEME]);
  // The empty list has to be written out: a missing key would give undefined, which does not equal
  // it.
  assert.deepEqual(config.fileAssociations, []);
  assert.deepEqual(config.mac.target, ["dmg", "zip"]);
  assert.deepEqual((config.win.target as Array<{ target: string }>).map((t) => t.target), ["nsis"]);
  assert.deepEqual(config.electronLanguages, ["de", "en", "en-US"]);
  const publish = config.publish as Array<{ provider: string }>;
  assert.deepEqual(publish.map((p) => p.provider), ["generic"]);
});

test("every file the configuration names exists", () => {
  const config = readConfig();
  // `String` turns a missing key into "undefined", which then turns up in the result as a file
  // that does not exist, rather than being passed over.
  const named: string[] = [String(config.mac.icon), String(config.win.icon), String(config.mac.entitlements), String(config.mac.entitlementsInherit)];
  const entries: ResourceEntry[] = [...config.extraResources, ...(config.mac.extraResources as ResourceEntry[]), ...(config.win.extraResources as ResourceEntry[])];
  for (const entry of entries) {
    named.push(entry.from);
    // Plain names must be there; patterns cover programs that other projects build into the folder.
    for (const pattern of entry.filter ?? []) if (!/[*?{[]/.test(pattern) && entry.from === "build") named.push(join(entry.from, pattern));
  }
  // A file of zero bytes counts as missing. For a folder, existence is enough.
  const missing = named.filter((path) => !existsSync(join(ROOT, path)) || (statSync(join(ROOT, path)).isFile() && statSync(join(ROOT, path)).size === 0));
  assert.deepEqual(missing, []);
});

/** Whether a file at `path` inside the resources folder is copied there by one of the entries. */
function carriedTo(entries: ResourceEntry[], path: string): boolean {
  const asPattern = (glob: string) => new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*\*\/\*/g, ".+").replace(/\*/g, "[^/]+")}$`);
  return entries.some((entry) => {
    // A target of "." is the resources folder itself and adds no prefix. With the target "build",
    // "build/x.png" is tested as "x.png", because filters are relative to the entry's own folder.
    const prefix = entry.to === "." ? "" : `${entry.to}/`;
    if (!path.startsWith(prefix)) return false;
    const inside = path.slice(prefix.length);
    // An entry without a filter carries everything below it.
    return (entry.filter ?? ["**/*"]).some((glob) => asPattern(glob).test(inside));
  });
}

test("the helper programs land in the resources folder where the program looks for them", () => {
  const config = readConfig();
  const mac = config.mac.extraResources as ResourceEntry[];
  const win = config.win.extraResources as ResourceEntry[];
  assert.ok(carriedTo(mac, WORD_PDF_EXPORT_PROGRAM), "macOS: the Word PDF export program");
  assert.ok(carriedTo(mac, `${NATIVE_DRIVE_FOLDER}/VARNELODrive.app/Contents/MacOS/VARNELODrive`), "macOS: the drive helper");
  assert.ok(carriedTo(win, `${NATIVE_DRIVE_FOLDER}/VARNELODrive.exe`), "Windows: the drive helper");
  assert.equal(carriedTo(win, WORD_PDF_EXPORT_PROGRAM), false, "Windows converts through PowerShell");
  // The counter-check: a filter wide enough to take everything would pass the checks above but
  // fail here.
  assert.equal(carriedTo(mac, "README.md"), false, "the folder's note stays out of the package");
});

test("the tray's icon files are the ones the package carries in <resources>/build", () => {
  const config = readConfig();
  const build = config.extraResources.find((entry) => entry.to === "build");
  assert.ok(build, "build/ goes into the resources folder");
  // "/r/build" is an invented folder. Only paths are compared and nothing is read from it, so both
  // systems' names can be checked on one machine. The filter names are taken literally here, not
  // as patterns.
  const carried = new Set((build.filter ?? []).map((name) => join("/r/build", name)));
  for (const os of ["darwin", "win32"] as const) {
    assert.ok(carried.has(getIconPath(os, "/r/build")), `${os} window icon`);
    assert.ok(carried.has(getTrayIconPath(os, "/r/build")), `${os} tray icon`);
  }
  assert.ok(carried.has("/r/build/tray-icon-mac@2x.png"), "the menu bar's double-resolution image");
  // The counts cover one digit, the step from 9 to 10 and a number of three digits, where the
  // choice of picture could change.
  for (const count of [1, 5, 9, 10, 250]) {
    const file = taskbarOverlayFile(count);
    assert.ok(carriedTo([build], `build/${file}`), file);
    assert.ok(existsSync(join(ROOT, "build", file)) && existsSync(join(ROOT, "build", file.replace(".png", "@2x.png"))), file);
  }
});

test("the icon set is current with its drawing", () => {
  assert.deepEqual(staleIconFiles(), []);
});

/** Width and height of a PNG from its IHDR chunk. */
function pngSize(png: Buffer): [number, number] {
  // A PNG begins with a byte that is not text; the three letters follow at positions 1 to 3.
  assert.equal(png.subarray(1, 4).toString("ascii"), "PNG");
  // IHDR is the first chunk: after 8 bytes of signature, 4 of length and 4 of type, the width
  // starts at 16 and the height at 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

test("the ICNS and ICO containers hold PNGs of the sizes their entries declare", () => {
  const icns = readFileSync(join(ROOT, "build", "icon.icns"));
  assert.equal(icns.subarray(0, 4).toString("ascii"), "icns");
  // The length in the header counts the whole file, including the header's own 8 bytes, so a
  // truncated file fails here.
  assert.equal(icns.readUInt32BE(4), icns.length);
  // Pixel sizes by entry type. Some sizes occur twice because the double-resolution types have
  // entries of their own: icp5 and ic11 are both 32 pixels wide.
  const icnsSizes: Record<string, number> = { icp4: 16, icp5: 32, ic11: 32, ic12: 64, ic07: 128, ic08: 256, ic13: 256, ic09: 512, ic14: 512, ic10: 1024 };
  const seen: string[] = [];
  for (let at = 8; at < icns.length; ) {
    const type = icns.subarray(at, at + 4).toString("ascii");
    const length = icns.readUInt32BE(at + 4);
    // An entry's length includes its 8 bytes of type and length. Requiring more than 8 keeps the
    // loop moving and the picture non-empty. An entry at 8 with length 108 has its PNG in bytes 16
    // to 115, and the next one starts at 116.
    assert.ok(length > 8 && at + length <= icns.length, type);
    assert.deepEqual(pngSize(icns.subarray(at + 8, at + length)), [icnsSizes[type], icnsSizes[type]], type);
    seen.push(type);
    at += length;
  }
  // Order is free, hence the sorting, but a missing, unknown or repeated type makes the lists
  // differ.
  assert.deepEqual(seen.sort(), Object.keys(icnsSizes).sort());

  const ico = readFileSync(join(ROOT, "build", "icon.ico"));
  // The ICO header, little-endian unlike the ICNS: a reserved zero, then type 1 for icons, then
  // the number of entries.
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
  const count = ico.readUInt16LE(4);
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    // The directory follows the 6-byte header with 16 bytes per entry, so the second entry starts
    // at 22.
    const at = 6 + 16 * i;
    // One byte reaches only to 255; the format writes 256 as 0.
    const size = ico.readUInt8(at) || 256;
    // The entry holds the picture's byte count at 8 and its position, counted from the start of
    // the file, at 12.
    const png = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
    assert.deepEqual(pngSize(png), [size, size]);
    sizes.push(size);
  }
  assert.ok(sizes.includes(16) && sizes.includes(32) && sizes.includes(256), JSON.stringify(sizes));
  assert.deepEqual(pngSize(readFileSync(join(ROOT, "build", "tray-icon-mac.png"))), [16, 16]);
  assert.deepEqual(pngSize(readFileSync(join(ROOT, "build", "tray-icon-mac@2x.png"))), [32, 32]);
});

test("the Linux runtime, which the packages leave out, is loaded by nothing else of the program", () => {
  const config = readConfig();
  const files = config.files as string[];
  assert.ok(files.includes("!dist/platform/chromium/**"));
  const offenders: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // The runtime may import its own files, so its folder is skipped, but only directly below
        // `platform`; a folder named chromium elsewhere is still searched. Folders named testing
        // are left out as well.
        if (!(entry.name === "chromium" && dir.endsWith("platform")) && entry.name !== "testing") walk(path);
      } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
        const text = readFileSync(path, "utf8");
        // Matches the `from` part of imports and re-exports, by the full folder name or relative
        // from a neighbour, such as "./chromium/x.js" or "../chromium/x.js". The reported path is
        // shortened to start below the project folder.
        if (/from\s+["'][^"']*platform\/chromium\/|from\s+["']\.\.?\/chromium\//.test(text)) offenders.push(path.slice(ROOT.length + 1));
      }
    }
  };
  walk(join(ROOT, "src"));
  assert.deepEqual(offenders, []);
});
