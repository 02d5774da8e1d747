// Installs what is missing before a command runs, so a fresh clone needs no
// separate setup step. Plain JavaScript: it must run before anything is installed.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const marker = join(root, "node_modules", ".package-lock.json");
const lock = join(root, "package-lock.json");

function needsInstall() {
  if (!existsSync(marker)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (needsInstall()) {
  console.log("[setup] Installiere fehlende Pakete (npm ci) …");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.error || result.status !== 0) {
    console.error("[setup] npm ci ist fehlgeschlagen. Bitte Netzwerkzugang zur npm-Registry prüfen und erneut versuchen.");
    process.exit(1);
  }
}
