/*
 * Checks that an atomic write either replaces the target completely or leaves the folder as it
 * was. A table of simulated faults runs against the real file system, with one call swapped for a
 * failing one, and each fault test looks at the error, the old content, the folder listing and the
 * paths opened. Two further tests cover a failed first write and successful writes.
 */
import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { writeFileAtomicSync, type AtomicFileSystem } from "./atomicFile.js";
import { testTempDir } from "./testing/tempDir.js";

const OLD = "alter Inhalt, vollständig\n".repeat(200);
/**
 * At 65536 bytes, the write is stopped partway by a disk that is full after 4096.
 */
const NEW = Buffer.alloc(64 * 1024, 0x4e);

function fault(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** The real file system with one call replaced; every path opened is recorded. */
function failingFs(overrides: Partial<AtomicFileSystem>, opened: string[]): AtomicFileSystem {
  return {
    openSync: ((path: nodeFs.PathLike, flags: nodeFs.OpenMode, mode?: nodeFs.Mode) => {
      opened.push(String(path));
      return nodeFs.openSync(path, flags, mode);
    }) as AtomicFileSystem["openSync"],
    fchmodSync: nodeFs.fchmodSync,
    writeSync: nodeFs.writeSync,
    fsyncSync: nodeFs.fsyncSync,
    closeSync: nodeFs.closeSync,
    renameSync: nodeFs.renameSync,
    rmSync: nodeFs.rmSync,
    ...overrides,
  };
}

/** A disk that takes the first 4 KiB and then is full. */
function fillsUpAfter4k(): AtomicFileSystem["writeSync"] {
  // The count lives in the closure, so each call of the factory gives an empty disk. The first
  // write asks for 65536 bytes and gets 4096; the writer goes on at offset 4096, and that second
  // call throws.
  let written = 0;
  return ((fd: number, buffer: Buffer, offset: number, length: number) => {
    if (written >= 4096) throw fault("ENOSPC");
    const part = nodeFs.writeSync(fd, buffer, offset, Math.min(length, 4096 - written));
    written += part;
    return part;
  }) as AtomicFileSystem["writeSync"];
}

/**
 * `overrides` is a function because each row serves two tests and the 4 KiB counter must start at
 * 0 in both. The close fault releases the real descriptor before it throws.
 */
const faults: Array<{ name: string; overrides: () => Partial<AtomicFileSystem>; code: string; flush?: boolean }> = [
  { name: "the disk fills up during the write", overrides: () => ({ writeSync: fillsUpAfter4k() }), code: "ENOSPC" },
  { name: "the flush to disk fails", overrides: () => ({ fsyncSync: () => { throw fault("ENOSPC"); } }), code: "ENOSPC", flush: true },
  { name: "closing the temporary file fails", overrides: () => ({ closeSync: (fd: number) => { nodeFs.closeSync(fd); throw fault("EIO"); } }), code: "EIO" },
  { name: "the rename fails", overrides: () => ({ renameSync: () => { throw fault("EXDEV"); } }), code: "EXDEV" },
  { name: "the rename is refused", overrides: () => ({ renameSync: () => { throw fault("EACCES"); } }), code: "EACCES", flush: true },
];

for (const row of faults) {
  for (const tempPath of [undefined, "own"] as const) {
    test(`${row.name}${tempPath ? " (given temporary name)" : ""}: the old file stays whole and no temporary file is left`, () => {
      const folder = testTempDir("varnelo-atomic-");
      const target = join(folder, "state.json");
      writeFileSync(target, OLD, { mode: 0o600 });
      const opened: string[] = [];
      const options = { flush: row.flush === true, ...(tempPath ? { tempPath: `${target}.tmp` } : {}) };
      // Matching on `code` shows that the original error comes through, not one raised during the
      // cleanup.
      assert.throws(() => writeFileAtomicSync(target, NEW, options, failingFs(row.overrides(), opened)), { code: row.code });
      assert.equal(readFileSync(target, "utf8"), OLD);
      assert.deepEqual(readdirSync(folder), ["state.json"]);
      // An empty list would let the check on the target pass without the recording `openSync`
      // having been used.
      assert.ok(opened.length > 0 && !opened.includes(target), `the target itself is never opened for writing: ${opened.join(", ")}`);
    });
  }
}

test("a failed first write leaves no file where there was none", () => {
  const folder = testTempDir("varnelo-atomic-");
  const target = join(folder, "journal.enc");
  assert.throws(() => writeFileAtomicSync(target, NEW, { flush: true }, failingFs({ writeSync: fillsUpAfter4k() }, [])), { code: "ENOSPC" });
  assert.deepEqual(readdirSync(folder), []);
});

test("a successful write replaces the whole file with mode 0600 and leaves nothing beside it", () => {
  const folder = testTempDir("varnelo-atomic-");
  const target = join(folder, "state.json");
  writeFileSync(target, OLD, { mode: 0o644 });
  for (const flush of [false, true]) {
    writeFileAtomicSync(target, NEW, { flush });
    assert.deepEqual(readFileSync(target), NEW);
    // The old file had 0644, so 0600 comes from the renamed temporary file; the mask drops the
    // file type bits.
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ["state.json"]);
  }
});
