/**
 * Changes on both sides at once against the stand-in cloud, each ending in
 * both trees compared: renames against edits, reused inodes, case and
 * Unicode names, file and folder swaps, a catalog of tombstones.
 */
import { useTestCloud } from "../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { driveSide, type DriveSide } from "./testing/driveSyncKit.js";

const fixture = useTestCloud();
/**
 * Functions rather than constants, so fixture.cloud is looked up at each call and not while the
 * module loads and the case table is built.
 */
const dc = () => fixture.cloud.devcloud;
const drive = () => dc().personalDrive;

/**
 * Each test gets a side of its own; the finally block cleans it up even when an assertion inside
 * run throws.
 */
async function withSide(run: (side: DriveSide) => Promise<void>): Promise<void> {
  const side = await driveSide(fixture.cloud, { trust: fixture.trust });
  try {
    await run(side);
  } finally {
    side.cleanup();
  }
}

/**
 * Counts every PUT sent so far, whatever its path. Tests note the number first and compare the
 * difference, so earlier uploads do not count.
 */
const puts = (side: DriveSide) => side.sent.filter((r) => r.method === "PUT").length;

/** Saved, and a second pass finds nothing left to send. */
async function settled(side: DriveSide): Promise<void> {
  const status = await side.sync();
  assert.equal(status.state, "saved", status.message);
  // Marks the end of the first pass's requests, so the slice below holds only what the second pass
  // sent.
  const sent = side.sent.length;
  const again = await side.sync();
  assert.equal(again.state, "saved", again.message);
  // The whole list is compared, so an extra upload, download or second catalog read fails here
  // too.
  assert.deepEqual(side.sent.slice(sent), [{ path: "/api/personal-drive/manifest", method: "GET" }], "a pass after quiet only reads the catalog");
}

/**
 * One row of the table: before sets the scene and is synchronised, then change is applied and
 * synchronised. Both trees map a path to its content and must match completely, so a stray extra
 * file fails the case.
 */
interface Case {
  name: string;
  before: (side: DriveSide) => void;
  change: (side: DriveSide) => void;
  local: Record<string, string>;
  cloud: Record<string, string>;
  /**
   * File names only, without folder or id prefix. Left out, it means that nothing may have been
   * set aside.
   */
  recovered?: string[];
}

const cases: Case[] = [
  {
    name: "a new file on the inode of a deleted one is a new file; the deleted one stays in the cloud",
    before: () => drive().putFile("Akte/Vertrag.txt", "Vertrag"),
    change: (side) => {
      // Renamed and rewritten keeps the inode: what a reused inode looks like to the scan.
      renameSync(side.local("Akte/Vertrag.txt"), side.local("Akte/Notiz.txt"));
      // Writing to an existing path truncates the file in place, so the inode stays while name and
      // content are both new. The expected cloud tree keeps Vertrag.txt: its absence on the local
      // side must not delete it.
      writeFileSync(side.local("Akte/Notiz.txt"), "Eine ganz andere Notiz");
    },
    local: { "Akte/Notiz.txt": "Eine ganz andere Notiz" },
    cloud: { "Akte/Notiz.txt": "Eine ganz andere Notiz", "Akte/Vertrag.txt": "Vertrag" },
  },
  {
    name: "a file replaced by a folder: the folder steps aside under a conflict name, the cloud file stays",
    before: () => drive().putFile("Akte.txt", "Akte"),
    change: (side) => {
      // The file has to go first, because a folder cannot take a path that a file still holds.
      unlinkSync(side.local("Akte.txt"));
      side.write("Akte.txt/inhalt.txt", "Inhalt");
    },
    local: { "Akte.txt (Konflikt 1)/inhalt.txt": "Inhalt" },
    cloud: { "Akte.txt": "Akte", "Akte.txt (Konflikt 1)/inhalt.txt": "Inhalt" },
  },
  {
    name: "a folder replaced by a file: the file steps aside, the folder's files stay in the cloud",
    before: () => drive().putFile("Ordner/x.txt", "x"),
    change: (side) => {
      rmSync(side.local("Ordner"), { recursive: true });
      // The cloud still has Ordner/x.txt, so Ordner cannot be a file there as well; hence the
      // conflict name on both sides.
      side.write("Ordner", "jetzt eine Datei");
    },
    local: { "Ordner (Konflikt 1)": "jetzt eine Datei" },
    cloud: { "Ordner (Konflikt 1)": "jetzt eine Datei", "Ordner/x.txt": "x" },
  },
  {
    name: "a case-only rename keeps uploading the file's edits under the cloud's name",
    before: () => drive().putFile("brief.txt", "v1"),
    change: (side) => {
      renameSync(side.local("brief.txt"), side.local("Brief.txt"));
      // The edit follows the rename with no pass between, so one pass has to recognise both. The
      // two expected trees differ on purpose: each side keeps its own spelling of the name.
      side.write("Brief.txt", "v2 nach Umbenennung");
    },
    local: { "Brief.txt": "v2 nach Umbenennung" },
    cloud: { "brief.txt": "v2 nach Umbenennung" },
  },
  {
    name: "a cloud rename while the file is edited locally: the file follows and its edit is uploaded once",
    before: () => drive().putFile("Gross.txt", "alt"),
    change: (side) => {
      // The local side has not heard of the rename yet, so the edit below still goes to the old
      // name. One file must come out of it, with the cloud's name and the local content.
      drive().rename("Gross.txt", "Neu.txt");
      side.write("Gross.txt", "lokal neu");
    },
    local: { "Neu.txt": "lokal neu" },
    cloud: { "Neu.txt": "lokal neu" },
  },
  {
    name: "a catalog of tombstones only is a catalog: the deleted file is set aside, a new one goes up",
    before: () => drive().putFile("A.txt", "a"),
    change: (side) => {
      // Leaves no live file in the catalog. The local copy of A.txt must then leave the tree for
      // the recovery files, and B.txt must still be uploaded.
      drive().remove("A.txt");
      side.write("B.txt", "b");
    },
    local: { "B.txt": "b" },
    cloud: { "B.txt": "b" },
    recovered: ["A.txt"],
  },
  {
    name: "a decomposed local name goes up under its composed form and keeps its own name",
    before: () => undefined,
    // The local name is u followed by the combining mark U+0308, the cloud name the single
    // character U+00FC. They look alike but are different strings, so the comparison tells them
    // apart.
    change: (side) => side.write("Mu\u0308ller.txt", "zerlegt"),
    local: { "Mu\u0308ller.txt": "zerlegt" },
    cloud: { "M\u00fcller.txt": "zerlegt" },
  },
  {
    name: "a local rename while the cloud edits the file: one item under the new name with the colleague's edit",
    before: () => drive().putFile("Plan.txt", "v1"),
    change: (side) => {
      renameSync(side.local("Plan.txt"), side.local("Plan final.txt"));
      // The local file was only renamed, its content is still v1. So the name comes from the local
      // side and the content from the cloud, and a copy under the new name is expected among the
      // recovery files.
      drive().putFile("Plan.txt", "v2 vom Kollegen");
    },
    local: { "Plan final.txt": "v2 vom Kollegen" },
    cloud: { "Plan final.txt": "v2 vom Kollegen" },
    recovered: ["Plan final.txt"],
  },
  {
    name: "renamed differently on both sides: one item, under the local name",
    before: () => drive().putFile("X.txt", "x"),
    change: (side) => {
      renameSync(side.local("X.txt"), side.local("Lokal.txt"));
      // Neither side changed the content, so only the name is in dispute; Cloud.txt must be gone
      // from both trees.
      drive().rename("X.txt", "Cloud.txt");
    },
    local: { "Lokal.txt": "x" },
    cloud: { "Lokal.txt": "x" },
  },
  {
    name: "a cloud file replaced by a folder: the unchanged local file is set aside, the folder comes down",
    before: () => drive().putFile("Akte.txt", "a"),
    // Only the cloud changes here. The local copy has no edit to save, so it is expected in
    // recovery and not under a conflict name.
    change: () => {
      drive().remove("Akte.txt");
      drive().putFile("Akte.txt/inhalt.txt", "i");
    },
    local: { "Akte.txt/inhalt.txt": "i" },
    cloud: { "Akte.txt/inhalt.txt": "i" },
    recovered: ["Akte.txt"],
  },
  {
    name: "a cloud file replaced by a folder while edited locally: the edit steps aside under a conflict name",
    before: () => drive().putFile("Akte.txt", "a"),
    change: (side) => {
      // This edit is the only difference from the case before, and it turns setting aside into a
      // conflict copy that is also uploaded. For this file the suffix goes before the extension,
      // whereas the folder Akte.txt above gets it at the very end.
      side.write("Akte.txt", "lokal geändert");
      drive().remove("Akte.txt");
      drive().putFile("Akte.txt/inhalt.txt", "i");
    },
    local: { "Akte (Konflikt 1).txt": "lokal geändert", "Akte.txt/inhalt.txt": "i" },
    cloud: { "Akte (Konflikt 1).txt": "lokal geändert", "Akte.txt/inhalt.txt": "i" },
  },
  {
    name: "a cloud folder replaced by a file: the unchanged local files are set aside, the file comes down",
    before: () => drive().putFile("Mappe/x.txt", "x"),
    change: () => {
      // Takes the folder away before a file is put at the same path. The recovered name is x.txt
      // and not Mappe/x.txt because the comparison drops the folders.
      drive().remove("Mappe");
      drive().putFile("Mappe", "jetzt eine Datei");
    },
    local: { Mappe: "jetzt eine Datei" },
    cloud: { Mappe: "jetzt eine Datei" },
    recovered: ["x.txt"],
  },
];

describe("two-sided changes against the stand-in cloud", () => {
  for (const c of cases) {
    it(c.name, async () => {
      await withSide(async (side) => {
        c.before(side);
        // Both sides must agree before the change; without this pass the case would test a first
        // synchronisation instead of a change to known files.
        await settled(side);
        c.change(side);
        await settled(side);
        assert.deepEqual(side.localFiles(), c.local);
        assert.deepEqual(side.cloudFiles(), c.cloud);
        // Cuts everything up to the last slash, then a prefix of 36 hex digits or dashes and one
        // more dash: a path ending in /<uuid>-Akte.txt becomes Akte.txt.
        assert.deepEqual(side.recoveryFiles().map((f) => f.slice(f.lastIndexOf("/") + 1).replace(/^[0-9a-f-]{36}-/, "")), c.recovered ?? []);
      });
    });
  }

  it("a case-only rename: every later edit still reaches the cloud, uploaded once each", async () => {
    await withSide(async (side) => {
      drive().putFile("brief.txt", "v1");
      await settled(side);
      // Renamed once, outside the loop: v2 arrives together with the rename, v3 and v4 as plain
      // edits of a file whose two names already differ.
      renameSync(side.local("brief.txt"), side.local("Brief.txt"));
      for (const version of ["v2", "v3 länger", "v4"]) {
        side.write("Brief.txt", version);
        const before = puts(side);
        await settled(side);
        // settled runs two passes, so a difference of 1 also shows that the second one did not
        // upload again.
        assert.equal(puts(side) - before, 1);
        assert.deepEqual(side.cloudFiles(), { "brief.txt": version });
      }
      // The edits must have gone to the existing item; a second one for Brief.txt would make this
      // 2.
      assert.equal(drive().items().filter((i) => i.kind === "file").length, 1);
    });
  });

  it("a cloud rename of a large file edited locally uploads it once, not on every pass", async () => {
    await withSide(async (side) => {
      drive().putFile("Akte.bin", Buffer.alloc(2_000_000, 1));
      await settled(side);
      drive().rename("Akte.bin", "Akte neu.bin");
      // One byte longer than the cloud's 2,000,000, so the size differs as well as the content.
      side.write("Akte.bin", "x".repeat(2_000_001));
      const before = puts(side);
      // Four passes in a row must add up to a single PUT, counted from before the first.
      for (let n = 0; n < 4; n += 1) assert.equal((await side.sync()).state, "saved");
      assert.equal(puts(side) - before, 1);
      assert.deepEqual(Object.keys(side.localFiles()), ["Akte neu.bin"]);
    });
  });

  it("an unsafe name in the catalog is refused alone and named; everything else synchronises", async () => {
    await withSide(async (side) => {
      drive().putFile("Datei.txt", "x");
      side.write("Lokal.txt", "l");
      dc().faults.set("/api/personal-drive/manifest", { kind: "catalog", variant: "unsafe-path" });
      const status = await side.sync();
      // One refused entry keeps the state from being saved, which is why settled cannot be used
      // here.
      assert.equal(status.state, "pending");
      assert.equal(status.message, "„../ausserhalb.txt“ kann nicht abgeglichen werden: Unsicherer Laufwerkspfad");
      assert.deepEqual(side.localFiles(), { "Datei.txt": "x", "Lokal.txt": "l" });
      // Datei.txt came down and Lokal.txt went up in the same pass that refused the bad entry.
      assert.deepEqual(side.cloudFiles(), side.localFiles());
    });
  });

  it("a name with a colon or a trailing full stop is refused alone; edits of other files keep going up", async () => {
    await withSide(async (side) => {
      side.write("a:b.txt", "1");
      side.write("Ende.", "2");
      side.write("gut.txt", "3");
      const status = await side.sync();
      assert.equal(status.state, "pending");
      // Two names are refused but the message carries one; the pattern accepts either, so the
      // order of the scan does not matter.
      assert.match(status.message ?? "", /^„(a:b\.txt|Ende\.)“ kann nicht abgeglichen werden: Unsicherer Laufwerkspfad$/);
      assert.deepEqual(side.cloudFiles(), { "gut.txt": "3" });
      // A second edit after the refusal shows that the refused names do not block later passes
      // either.
      side.write("gut.txt", "4");
      await side.sync();
      assert.deepEqual(side.cloudFiles(), { "gut.txt": "4" });
    });
  });

  it("a file rewritten with its old time put back is still seen: its change time moved", async () => {
    await withSide(async (side) => {
      for (let n = 0; n < 20; n += 1) side.write(`Akte/${n}.txt`, `Inhalt ${n}`);
      await settled(side);
      const file = side.local("Akte/3.txt");
      const { atime, mtime } = statSync(file);
      // As long as the old text, "Inhalt 3", so the size gives nothing away.
      writeFileSync(file, "Inhalt X");
      // Sets access and modification time only. The change time cannot be set this way; the system
      // moves it on at both the write and this call.
      utimesSync(file, atime, mtime);
      const before = puts(side);
      await side.sync();
      assert.equal(puts(side) - before, 1);
      assert.equal(side.cloudFiles()["Akte/3.txt"], "Inhalt X");
    });
  });

  it("staging files of a killed process are removed when the account is bound; a living one's stay", async () => {
    await withSide(async (side) => {
      const state = join(side.backing, "SyncState");
      mkdirSync(state, { recursive: true });
      // 2 ** 22 + 12345 is 4206649, above the highest process id Linux hands out, so no running
      // process can own this file.
      const dead = `.${2 ** 22 + 12345}-${randomUUID()}.download`;
      // Carries no process id at all, so no owner can be looked up; it is expected to go as well.
      const legacy = `.${randomUUID()}.download`;
      // The id of the test process itself, which is certainly running.
      const living = `.${process.pid}-${randomUUID()}.download`;
      for (const name of [dead, legacy, living]) writeFileSync(join(state, name), "halb");
      await side.restart();
      const left = readdirSync(state);
      assert.ok(!left.includes(dead) && !left.includes(legacy), left.join(", "));
      assert.ok(left.includes(living));
    });
  });
});
