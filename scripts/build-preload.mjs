// Bundles the Electron preload into one CommonJS file. A sandboxed page
// process loads no ES modules and no second file, so everything the preload
// imports (the wire format, the page bridge script) must be inside it.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const PRELOAD_ENTRY = join(root, "src", "platform", "electron", "preload.ts");
export const PRELOAD_OUTPUT = join(root, "dist", "platform", "electron", "preload.cjs");

export async function buildPreload({ entry = PRELOAD_ENTRY, outfile = PRELOAD_OUTPUT } = {}) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "cjs",
    // Browser platform: a Node module pulled in by mistake fails the build instead of the page.
    platform: "browser",
    target: "es2022",
    // The sandbox's own `require` serves electron; nothing else may stay outside the bundle.
    external: ["electron"],
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPreload().then(
    (outfile) => console.log(`[build] Preload gebündelt: ${outfile}`),
    (error) => {
      console.error("[build] Preload konnte nicht gebündelt werden:", error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
