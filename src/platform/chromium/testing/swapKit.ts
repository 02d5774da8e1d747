/** Program folders for swap tests, and a swap run in a child process that is killed at a chosen step. */
import { spawn } from "node:child_process";
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { SwapChildInput } from "./swapChild.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "swapChild.ts");

/** A runnable program: `node main.mjs` prints its version; a few more files so that a half copy shows. */
export function writeProgram(dir: string, version: string, mode = 0o755): void {
  mkdirSync(join(dir, "lib", "deep"), { recursive: true });
  writeFileSync(join(dir, "main.mjs"), `import { readFileSync } from "node:fs";\nprocess.stdout.write(readFileSync(new URL("./lib/deep/version.txt", import.meta.url), "utf8"));\n`);
  writeFileSync(join(dir, "lib", "deep", "version.txt"), version);
  for (let i = 0; i < 6; i += 1) writeFileSync(join(dir, "lib", `part-${i}.txt`), `${version} ${i}\n`);
  writeFileSync(join(dir, "VERSION"), `${version}\n`);
  chmodSync(dir, mode);
}

/** Every entry below a folder with its content, to tell a whole version from a mixture. */
export function treeOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const path = join(at, name);
      const rel = relative(dir, path);
      if (lstatSync(path).isDirectory()) {
        out.push(`${rel}/`);
        walk(path);
      } else out.push(`${rel}: ${readFileSync(path, "utf8")}`);
    }
  };
  walk(dir);
  return out;
}

export interface SwapChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

export function runSwapChild(input: SwapChildInput): Promise<SwapChildExit> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, VARNELO_SWAP_CHILD: JSON.stringify(input) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, output }));
  });
}

const NOBODY = 65534;

/**
 * Runs a synchronous action with the rights of an ordinary user, so that
 * folder permissions hold: root is switched to "nobody" (owner of the tree
 * below `root`) for the action's duration only.
 */
export function asOrdinaryUser<T>(root: string, action: () => T): T {
  if (process.getuid?.() !== 0 || !process.seteuid || !process.setegid) return action();
  const own = (path: string) => {
    chownSync(path, NOBODY, NOBODY);
    if (lstatSync(path).isDirectory()) for (const name of readdirSync(path)) own(join(path, name));
  };
  own(root);
  process.setegid(NOBODY);
  process.seteuid(NOBODY);
  try {
    return action();
  } finally {
    process.seteuid(0);
    process.setegid(0);
  }
}
