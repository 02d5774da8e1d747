/*
 * Runs the promise, sync and boolean look-ups over one table of real entries in a scratch folder,
 * so all three must agree on what stands at each path.
 */
import assert from "node:assert/strict";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { optionalStat, optionalStatSync, pathEntryExists } from "./fileEntries.js";
import { testTempDir } from "./testing/tempDir.js";

it("reports a link as a link, a dangling one too, and nothing for a missing path", async () => {
  const scratch = testTempDir("varnelo-file-entries-");
  const target = join(scratch, "file.txt");
  writeFileSync(target, "Inhalt");
  symlinkSync(target, join(scratch, "file-link"));
  // gone.txt is never created, so a look-up that followed links would report this entry as
  // missing.
  symlinkSync(join(scratch, "gone.txt"), join(scratch, "dangling-link"));
  const cases: Array<[name: string, link: boolean | undefined]> = [
    ["file.txt", false],
    ["file-link", true],
    ["dangling-link", true],
    ["missing", undefined],
  ];
  for (const [name, link] of cases) {
    const path = join(scratch, name);
    // A missing path gives undefined, not the false of a plain file, so strict equality tells the
    // two apart.
    assert.equal((await optionalStat(path))?.isSymbolicLink(), link, name);
    assert.equal(optionalStatSync(path)?.isSymbolicLink(), link, name);
    assert.equal(await pathEntryExists(path), link !== undefined, name);
  }
  // Only a missing path is nothing; any other failure is the caller's to see.
  await assert.rejects(optionalStat(join(target, "below-a-file")), { code: "ENOTDIR" });
  assert.throws(() => optionalStatSync(join(target, "below-a-file")), { code: "ENOTDIR" });
  // The ENOTDIR thrown above becomes false here, since pathEntryExists catches every error.
  assert.equal(await pathEntryExists(join(target, "below-a-file")), false);
});
