// Builds dist/ when it is missing or older than the sources, so `npm start` and
// the program's own entry run the built JavaScript and never stale code.
// Plain JavaScript: it runs before anything is built.
import { existsSync, readdirSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/** The build's last step writes this file, so its age is the build's age. */
export const BUILD_MARKER = join(root, "dist", "bridge", "pageBridge.browser.js");

function newestSource(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".ts")) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

export function buildIsCurrent() {
  if (!existsSync(BUILD_MARKER)) return false;
  const sources = Math.max(newestSource(join(root, "src")), ...["tsconfig.json", "tsconfig.build.json"].map((f) => statSync(join(root, f)).mtimeMs));
  return statSync(BUILD_MARKER).mtimeMs >= sources;
}

export function ensureBuild() {
  if (buildIsCurrent()) return;
  console.log("[build] dist/ fehlt oder ist älter als src/; wird gebaut (npm run build) … / building dist/ …");
  const result = spawnSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
  if (result.error || result.status !== 0) {
    console.error("[build] Der Bau ist fehlgeschlagen (npm run build). / The build failed (npm run build).");
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureBuild();
