/** The explicit drive selections: one entry per document, sorted, bound to the account, durable. */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { testTempDir } from "../core/testing/tempDir.js";
import { driveAccountKey, type DriveIdentity } from "./driveRequestAccount.js";
import { SELECTIONS_INVALID_MESSAGE, SELECTIONS_LINK_MESSAGE, SELECTIONS_MISSING_ID_MESSAGE, DriveSelections } from "./driveSelections.js";

/**
 * The origin has to be https or loopback and the id a positive integer, because the constructor
 * derives the account key from them.
 */
const ANNA: DriveIdentity = { origin: "https://app.varnelo.test", user: { id: 1001 }, tenant: { slug: "kanzlei-muster" } };

describe("drive selections", () => {
  it("adding the same document twice leaves one entry; the list is sorted, durable and read again by the next instance", async () => {
    const backing = testTempDir("drive-selections-");
    const selections = new DriveSelections(backing, ANNA);
    // The three additions start without waiting for each other. Each one reads the file, extends
    // the list and writes it back, so without the queue a later write could lose an earlier
    // number.
    await Promise.all([selections.add(30), selections.add(7), selections.add(30)]);
    assert.deepEqual(await selections.list(), [7, 30]);
    // A new instance shares no memory with the first, so this result can only come from the file.
    assert.deepEqual(await new DriveSelections(backing, ANNA).list(), [7, 30]);
    const file = join(backing, "DriveSelections", `${driveAccountKey(ANNA)}.json`);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { version: 1, accountKey: driveAccountKey(ANNA), documents: [7, 30] });
    // The mask removes the file type bits; what remains must be read and write for the owner
    // alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  // 0 and -1 are below the minimum, 1.5 is no integer, and "12" and null are not numbers.
  for (const bad of [0, -1, 1.5, "12", null]) {
    it(`refuses ${JSON.stringify(bad)} at once with "${SELECTIONS_MISSING_ID_MESSAGE}"`, async () => {
      await assert.rejects(new DriveSelections(null, ANNA).add(bad), { message: SELECTIONS_MISSING_ID_MESSAGE });
    });
  }

  it("an invalid file fails every listing and is left in place; a failed addition does not make later listings fail", async () => {
    const backing = testTempDir("drive-selections-");
    const folder = join(backing, "DriveSelections");
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `${driveAccountKey(ANNA)}.json`);
    // Each record breaks one condition: the version, the account key, the range of a number, or
    // the list being an array.
    const invalid = [
      { version: 2, accountKey: driveAccountKey(ANNA), documents: [] },
      { version: 1, accountKey: "f".repeat(64), documents: [] },
      { version: 1, accountKey: driveAccountKey(ANNA), documents: [0] },
      { version: 1, accountKey: driveAccountKey(ANNA), documents: "1" },
    ];
    for (const content of invalid) {
      writeFileSync(file, JSON.stringify(content));
      await assert.rejects(new DriveSelections(backing, ANNA).list(), { message: SELECTIONS_INVALID_MESSAGE });
      // A failed listing must not repair or empty the file.
      assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), content);
    }
    writeFileSync(file, JSON.stringify({ version: 1, accountKey: driveAccountKey(ANNA), documents: [5] }));
    const selections = new DriveSelections(backing, ANNA);
    // The number is refused before it enters the queue, so the following list still reads the
    // stored 5.
    await assert.rejects(selections.add(-3));
    assert.deepEqual(await selections.list(), [5]);
  });

  it("a selections file that is a link is refused; without a backing folder the list lives in memory", async () => {
    const backing = testTempDir("drive-selections-");
    mkdirSync(join(backing, "DriveSelections"), { recursive: true });
    // The link itself is refused before any reading, so the content of its target plays no part.
    symlinkSync("/etc/hostname", join(backing, "DriveSelections", `${driveAccountKey(ANNA)}.json`));
    await assert.rejects(new DriveSelections(backing, ANNA).list(), { message: SELECTIONS_LINK_MESSAGE });
    const memory = new DriveSelections(null, ANNA);
    await memory.add(9);
    assert.deepEqual(await memory.list(), [9]);
  });
});
