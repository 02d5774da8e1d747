/**
 * The legacy drive migration: an inventory for exactly one account, copies
 * that never overwrite, conflict places, and originals left as they were.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { testTempDir } from "../core/testing/tempDir.js";
import { DRIVE_PERSONAL_DIR, driveAccountRoot, type DriveIdentity } from "./driveRequestAccount.js";
import {
  LEGACY_LINK_MESSAGE,
  LEGACY_SOURCE_SAVING_MESSAGE,
  LEGACY_TARGET_TAKEN_MESSAGE,
  inspectLegacyPersonalDrive,
  legacyPersonalDrive,
  migrateLegacyPersonalDrive,
} from "./driveMigration.js";
import { fileSha256 } from "../core/fileHash.js";

const ANNA: DriveIdentity = { origin: "https://app.varnelo.test", user: { id: 1001 }, tenant: { slug: "kanzlei-muster" } };

/**
 * Neither the old drive nor the destination is created here: `put` makes the parent folders of a
 * file as it writes, so a test without files sees no old drive at all.
 */
function setup() {
  const backing = testTempDir("drive-migration-");
  const legacy = legacyPersonalDrive(backing, ANNA);
  const destination = join(driveAccountRoot(backing, ANNA), DRIVE_PERSONAL_DIR);
  const put = (root: string, path: string, text: string) => {
    const file = join(root, ...path.split("/"));
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, text);
    return file;
  };
  return { backing, legacy, destination, put };
}

describe("legacy drive migration", () => {
  it("copies once, then reports every file as reused; the originals stay", async () => {
    const { backing, legacy, destination, put } = setup();
    put(legacy, "Akten/Klage.txt", "Klage");
    put(legacy, "Notiz.txt", "Notiz");
    // The scan looks at the link itself and never follows it, so the target does not matter. The
    // entry shows up as blocked and is not counted in `files`.
    symlinkSync("/etc/hostname", join(legacy, "verweis"));
    const inventory = await inspectLegacyPersonalDrive(backing, ANNA);
    // The source path depends on the temporary folder and is blanked before comparing. The 10
    // bytes are "Klage" and "Notiz" with 5 each.
    assert.deepEqual({ ...inventory, source: "" }, {
      available: true, files: 2, bytes: 10, copied: 0, reused: 0, source: "",
      blocked: [{ path: "verweis", reason: "Verknüpfung wird nicht importiert" }],
    });
    assert.equal(existsSync(destination), false, "the inventory writes nothing");
    const first = await migrateLegacyPersonalDrive(backing, ANNA);
    assert.deepEqual([first.copied, first.reused], [2, 0]);
    assert.equal(readFileSync(join(destination, "Akten", "Klage.txt"), "utf8"), "Klage");
    // Both files now stand at their own paths with equal hashes, so each is answered as reused
    // before any staging copy is made.
    const second = await migrateLegacyPersonalDrive(backing, ANNA);
    assert.deepEqual([second.copied, second.reused], [0, 2]);
    assert.equal(readFileSync(join(legacy, "Notiz.txt"), "utf8"), "Notiz");
    assert.deepEqual(readdirSync(join(destination, "Akten")), ["Klage.txt"], "no staging file remains");
  });

  it("other content at the place goes to Altbestand/hash/name; a third different file there is blocked", async () => {
    const { backing, legacy, destination, put } = setup();
    const source = put(legacy, "Brief.txt", "alt");
    put(destination, "Brief.txt", "neu");
    // The conflict folder is named after the first 12 hex digits of the content hash, the same cut
    // the migration makes.
    const hash = (await fileSha256(source)).slice(0, 12);
    const report = await migrateLegacyPersonalDrive(backing, ANNA);
    assert.equal(report.copied, 1);
    assert.equal(readFileSync(join(destination, "Altbestand", hash, "Brief.txt"), "utf8"), "alt");
    // Now both possible places hold foreign content: "neu" at the original path and this text in
    // the conflict folder. With no third candidate the file has to be blocked.
    writeFileSync(join(destination, "Altbestand", hash, "Brief.txt"), "dritte Fassung");
    const blocked = await migrateLegacyPersonalDrive(backing, ANNA);
    assert.deepEqual(blocked.blocked, [{ path: "Brief.txt", reason: LEGACY_TARGET_TAKEN_MESSAGE }]);
    assert.equal(readFileSync(join(destination, "Brief.txt"), "utf8"), "neu");
  });

  it("a path the sync journal knows counts as taken even with nothing there", async () => {
    const { backing, legacy, destination, put } = setup();
    const source = put(legacy, "Geloescht.txt", "alt");
    const hash = (await fileSha256(source)).slice(0, 12);
    // Only the original path is declared taken. The conflict path starts with "Altbestand/" and
    // does not match, so the copy lands there.
    const report = await migrateLegacyPersonalDrive(backing, ANNA, { occupied: (path) => path.toLowerCase() === "geloescht.txt" });
    assert.equal(report.copied, 1);
    assert.equal(existsSync(join(destination, "Geloescht.txt")), false);
    assert.ok(existsSync(join(destination, "Altbestand", hash, "Geloescht.txt")));
  });

  it("an inventory for another user of the same tenant never lists this user's files; a linked tenant folder fails as a whole", async () => {
    const { backing, legacy, put } = setup();
    put(legacy, "Privat.txt", "nur Anna");
    // Only the user id differs, which leads to a sibling folder `user-1002` that does not exist.
    // That gives an empty scan, not an error.
    const other = await inspectLegacyPersonalDrive(backing, { ...ANNA, user: { id: 1002 } });
    assert.deepEqual([other.available, other.files], [false, 0]);
    const linked = testTempDir("drive-migration-");
    mkdirSync(join(linked, "Accounts"), { recursive: true });
    // Anna's real files can be reached through this link, yet the folders leading to the drive are
    // checked before anything is listed.
    symlinkSync(join(backing, "Accounts", "kanzlei-muster"), join(linked, "Accounts", "kanzlei-muster"));
    await assert.rejects(inspectLegacyPersonalDrive(linked, ANNA), { message: LEGACY_LINK_MESSAGE });
  });

  it("a file saved while it is copied is blocked and leaves no partial copy", async () => {
    const { backing, legacy, destination, put } = setup();
    put(legacy, "Laufend.txt", "erste Fassung");
    // The hook runs after the copy is flushed and before the source is looked at again. The text
    // grows from 13 to 24 bytes, so the size comparison notices it even if the timestamp were the
    // same.
    const report = await migrateLegacyPersonalDrive(backing, ANNA, { staged: (source) => writeFileSync(source, "zweite, längere Fassung") });
    assert.deepEqual(report.blocked, [{ path: "Laufend.txt", reason: LEGACY_SOURCE_SAVING_MESSAGE }]);
    // The listing would include a hidden staging file, so an empty result shows that the copy was
    // removed and never linked to its final name.
    assert.deepEqual(readdirSync(destination), []);
  });
});
