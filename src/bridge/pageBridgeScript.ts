/**
 * The bridge script as one self-contained browser script, for runtimes that
 * inject it as source text (the Chromium runtime's isolated world). The
 * Electron preload bundles `installVarneloBridge` itself and needs none of
 * this.
 *
 * `npm run build` writes the text once; a start reads that file. Run from
 * source, the file is read only while no source file is newer than it;
 * otherwise the text is built from the bridge's own source with esbuild, so it
 * always matches the code beside it.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type * as Esbuild from "esbuild";
import { writeFileAtomicSync } from "../core/atomicFile.js";
import { PAGE_SIDE_SEAM_GLOBAL } from "./bridgeApi.js";

export const PAGE_BRIDGE_BROWSER_FILE = "pageBridge.browser.js";

const HERE = fileURLToPath(import.meta.url);
const HERE_DIR = dirname(HERE);
const PROJECT_ROOT = join(HERE_DIR, "..", "..");

/** The page script's module beside this one: .ts when run from source, .js when run from dist. */
export function pageBridgeModulePath(): string {
  return join(HERE_DIR, `pageBridge${extname(HERE) || ".js"}`);
}

/**
 * The entry of the browser build, kept here as text so that no module of the
 * program runs the bridge merely by being imported. It takes the seam the
 * runtime left under the well-known name and removes the name before any page
 * script could see it.
 */
function browserEntrySource(): string {
  const name = JSON.stringify(PAGE_SIDE_SEAM_GLOBAL);
  return `import { installVarneloBridge } from ${JSON.stringify(`./${basename(pageBridgeModulePath())}`)};
const holder = globalThis;
const seam = holder[${name}];
try { delete holder[${name}]; } catch { /* a name the runtime made permanent stays; the isolated world keeps it from the page */ }
if (seam && typeof seam.invoke === "function") installVarneloBridge(seam);
else console.error("[VARNELO bridge] Keine Verbindung zum Desktop: die Brücke wurde nicht eingerichtet.");
`;
}

function loadEsbuild(): typeof Esbuild | null {
  try {
    return createRequire(import.meta.url)("esbuild") as typeof Esbuild;
  } catch {
    return null;
  }
}

/** Builds the browser script now; fails with a German message when esbuild is missing or the build fails. */
export function buildPageBridgeScript(): string {
  const esbuild = loadEsbuild();
  if (!esbuild) throw new Error("Das Brückenskript kann nicht gebaut werden: esbuild ist nicht installiert.");
  let result: Esbuild.BuildResult & { outputFiles: Esbuild.OutputFile[] };
  try {
    result = esbuild.buildSync({
      stdin: { contents: browserEntrySource(), resolveDir: HERE_DIR, sourcefile: "pageBridge.browser.js", loader: "js" },
      bundle: true,
      write: false,
      format: "iife",
      // A Node module pulled in by mistake fails here instead of in the page.
      platform: "browser",
      target: "es2022",
      legalComments: "none",
      logLevel: "silent",
    });
  } catch (error) {
    throw new Error(`Das Brückenskript konnte nicht gebaut werden: ${error instanceof Error ? error.message : String(error)}`);
  }
  const output = result.outputFiles[0];
  if (!output) throw new Error("Das Brückenskript konnte nicht gebaut werden: keine Ausgabe.");
  return output.text;
}

let cached: string | null = null;

/** Newest modification time of the source files under the folder (0 when there are none). */
export function newestSourceTime(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".ts")) continue;
    newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * The script `npm run build` wrote under the project folder, while no source
 * file under its src/ is newer; null otherwise (missing or stale).
 */
export function freshBuiltPageBridgeScript(projectRoot: string): string | null {
  const built = join(projectRoot, "dist", "bridge", PAGE_BRIDGE_BROWSER_FILE);
  try {
    return statSync(built).mtimeMs >= newestSourceTime(join(projectRoot, "src")) ? readFileSync(built, "utf8") : null;
  } catch {
    return null;
  }
}

/** The script `npm run build` wrote, when it matches the code that runs now; null otherwise. */
function builtPageBridgeScript(): string | null {
  if (extname(HERE) === ".js") {
    // Run from dist: the build wrote the script beside this module from the same sources.
    const beside = join(HERE_DIR, PAGE_BRIDGE_BROWSER_FILE);
    return existsSync(beside) ? readFileSync(beside, "utf8") : null;
  }
  return freshBuiltPageBridgeScript(PROJECT_ROOT);
}

/** The browser script's text, read or built once per process. */
export function pageBridgeScriptSource(): string {
  if (cached !== null) return cached;
  cached = builtPageBridgeScript();
  if (cached !== null) return cached;
  if (!loadEsbuild()) throw new Error("Das Brückenskript fehlt: bitte „npm run build“ ausführen.");
  cached = buildPageBridgeScript();
  return cached;
}

/**
 * The same script as the body of a function with one parameter, `seam`, for
 * a runtime that calls the bridge with its seam in hand instead of leaving it
 * under the well-known name.
 */
export function pageBridgeSeamFunctionBody(): string {
  return `globalThis[${JSON.stringify(PAGE_SIDE_SEAM_GLOBAL)}] = seam;\n${pageBridgeScriptSource()}`;
}

/** Writes the browser script into the folder (beside its temporary file, then renamed); gives its path. */
export function writePageBridgeScript(outDir: string): string {
  const text = buildPageBridgeScript();
  mkdirSync(outDir, { recursive: true });
  const target = join(outDir, PAGE_BRIDGE_BROWSER_FILE);
  writeFileAtomicSync(target, text, { mode: 0o644 });
  return target;
}
