/**
 * The local side of a pass: the tree below the personal root as records of
 * path, kind and status, and the content hashes the planner needs. A name the
 * path rules refuse is left alone and named, never a reason to stop the pass.
 */
import { readFileSync, readdirSync, statSync } from "node:fs";
import nodePath from "node:path";
import { Worker } from "node:worker_threads";
import { errorMessage } from "../core/log.js";
import { validateDriveChildPath } from "./drivePaths.js";
import { optionalStatSync } from "../core/fileEntries.js";
import { fileSha256, sha256Hex } from "../core/fileHash.js";
import type { LocalScan, ScannedEntry } from "./drivePlan.js";

/** Names the scan never takes: system litter, our own state and staging files, partial downloads. */
export function isIgnoredDriveName(name: string): boolean {
  if (name === ".DS_Store" || name.startsWith("._") || name.startsWith("~$")) return true;
  if (/^\.(varnelo|migration-|office-sync)/i.test(name)) return true;
  return /\.(tmp|part|download)$/i.test(name);
}

/** A name that only differs from another in letter case or Unicode form is kept out, so neither can overwrite the other. */
export function nameCollisionMessage(path: string): string {
  return `„${path}“ unterscheidet sich von einem anderen Namen nur in Groß-/Kleinschreibung oder Unicode-Form und wird nicht abgeglichen.`;
}

/** One entry left out of the pass, named so the user can find it. */
export function refusedEntryMessage(path: string, reason: string): string {
  return `„${shownName(path)}“ kann nicht abgeglichen werden: ${reason}`;
}

/** A name from outside, made safe to show: no control characters, not endless. */
function shownName(path: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = path.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, "\uFFFD");
  return plain.length > 200 ? `${plain.slice(0, 199)}…` : plain;
}

const SLICE_MS = 8;

/** Synchronous local look-ups in slices: the event loop gets its turn every few milliseconds. */
export class Slice {
  private started = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

interface Listed {
  name: string;
  full: string;
  entry: ScannedEntry;
}

/**
 * Walks the personal root: each folder listed, then descended into at once.
 * Of names that differ only in case or Unicode form, the one the journal
 * knows (else the composed one, else the first listed) is kept.
 */
export async function scanDriveFolder(root: string, knownLocal: () => ReadonlySet<string> = () => new Set()): Promise<LocalScan> {
  // Asked only when two names collide, which is rare: the set is not made otherwise.
  let known: ReadonlySet<string> | null = null;
  const isKnown = (local: string): boolean => (known ??= knownLocal()).has(local);
  const scan: LocalScan = { entries: new Map(), refused: [] };
  const slice = new Slice();
  const visit = async (folder: string, relative: string, localRelative: string): Promise<void> => {
    await slice.pause();
    // In name order, not the file system's: the same tree is always read the same way.
    const names = readdirSync(folder).sort();
    const parts = relative === "" ? 0 : relative.split("/").length;
    const bytes = Buffer.byteLength(relative, "utf8");
    const prefix = folder.endsWith(nodePath.sep) ? folder : folder + nodePath.sep;
    // Lower-cased name → place in `listed`: a twin is decided when it is met.
    const kept = new Map<string, number>();
    const listed: Listed[] = [];
    for (const name of names) {
      if (isIgnoredDriveName(name)) continue;
      await slice.pause();
      const full = prefix + name;
      const status = optionalStatSync(full);
      if (!status || status.isSymbolicLink() || (!status.isFile() && !status.isDirectory())) continue;
      const local = localRelative === "" ? name : `${localRelative}/${name}`;
      let path: string;
      try {
        path = validateDriveChildPath(relative, name, parts, bytes);
      } catch (error) {
        scan.refused.push(refusedEntryMessage(local, errorMessage(error)));
        continue;
      }
      const entry: Listed = {
        name,
        full,
        entry: { path, local, kind: status.isDirectory() ? "folder" : "file", dev: status.dev, ino: status.ino, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs },
      };
      const key = path.toLowerCase();
      const at = kept.get(key);
      if (at === undefined) {
        kept.set(key, listed.length);
        listed.push(entry);
        continue;
      }
      const other = listed[at]!;
      const better = rank(entry, isKnown) < rank(other, isKnown);
      scan.refused.push(nameCollisionMessage((better ? other : entry).entry.path));
      if (better) listed[at] = entry;
    }
    for (const { entry, full } of listed) {
      scan.entries.set(entry.path, entry);
      if (entry.kind === "folder") await visit(full, entry.path, entry.local);
    }
  };
  await visit(root, "", "");
  return scan;
}

function rank(listed: Listed, isKnown: (local: string) => boolean): number {
  if (isKnown(listed.entry.local)) return 0;
  return listed.name === listed.name.normalize("NFC") ? 1 : 2;
}

const INLINE_HASH_MAX_BYTES = 1024 * 1024;
/** Below this many bytes in all, threads cost more than they give. */
const WORKER_MIN_BYTES = 64 * 1024 * 1024;
const WORKER_MIN_FILES = 2000;
const HASH_WORKERS = 4;

// Plain script text: runs the same from the sources and from the build.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync, fstatSync } = require("node:fs");
const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
parentPort.on("message", (job) => {
  const out = [];
  for (const file of job.files) {
    let fd = -1;
    try {
      fd = openSync(file, "r");
      const before = fstatSync(fd);
      const hash = createHash("sha256");
      for (;;) {
        const n = readSync(fd, buffer, 0, buffer.length, null);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
      }
      const after = fstatSync(fd);
      const steady = before.size === after.size && before.mtimeMs === after.mtimeMs && after.size === job.expect[file].size && after.mtimeMs === job.expect[file].mtimeMs;
      out.push({ file, hash: steady ? hash.digest("hex") : null });
    } catch (error) {
      out.push({ file, hash: null });
    } finally {
      if (fd >= 0) closeSync(fd);
    }
  }
  parentPort.postMessage({ id: job.id, out });
});
`;

interface HashJobResult {
  file: string;
  hash: string | null;
}

/**
 * Hashes of the given files (by the key given for each). Many or large files
 * are hashed by a few worker threads; the main loop only hands out batches.
 * A file that cannot be read has no hash.
 */
export interface HashJob {
  key: string;
  file: string;
  /** The status the scan saw: a hash of other content than that is no use to the plan. */
  size: number;
  mtimeMs: number;
}

export async function hashDriveFiles(files: HashJob[]): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  if (files.length === 0) return hashes;
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  if (files.length < WORKER_MIN_FILES && bytes < WORKER_MIN_BYTES) {
    const slice = new Slice();
    for (const { key, file, size, mtimeMs } of files) {
      await slice.pause();
      try {
        const hash = size <= INLINE_HASH_MAX_BYTES ? sha256Hex(readFileSync(file)) : await fileSha256(file);
        const after = statSync(file);
        if (after.size === size && after.mtimeMs === mtimeMs) hashes.set(key, hash);
      } catch {
        /* unreadable now; the pass names it where it matters */
      }
    }
    return hashes;
  }
  const keyOf = new Map(files.map((f) => [f.file, f.key]));
  const batches: HashJob[][] = [];
  const BATCH = 64;
  for (let i = 0; i < files.length; i += BATCH) batches.push(files.slice(i, i + BATCH));
  const workers = Array.from({ length: Math.min(HASH_WORKERS, batches.length) }, () => new Worker(WORKER_SOURCE, { eval: true }));
  try {
    let next = 0;
    await Promise.all(
      workers.map(async (worker) => {
        while (next < batches.length) {
          const id = next++;
          const out = await new Promise<HashJobResult[]>((resolve, reject) => {
            const onMessage = (message: { id: number; out: HashJobResult[] }): void => {
              if (message.id !== id) return;
              worker.off("message", onMessage);
              worker.off("error", reject);
              resolve(message.out);
            };
            worker.on("message", onMessage);
            worker.once("error", reject);
            const batch = batches[id]!;
            const expect = Object.fromEntries(batch.map((f) => [f.file, { size: f.size, mtimeMs: f.mtimeMs }]));
            worker.postMessage({ id, files: batch.map((f) => f.file), expect });
          });
          for (const result of out) if (result.hash !== null) hashes.set(keyOf.get(result.file)!, result.hash);
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return hashes;
}
