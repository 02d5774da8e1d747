/**
 * The sync engine against the stand-in cloud with a real local folder: each
 * scenario changes one side or both, runs passes and compares both sides.
 */
import { useTestCloud } from "../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DriveJournalFile, driveJournalPath } from "./driveSyncJournal.js";
import {
  DRIVE_ACCOUNT_SWITCHED_MESSAGE,
  DRIVE_UPLOAD_CONCURRENCY,
  FOREIGN_CATALOG_MESSAGE,
  INVALID_CATALOG_MESSAGE,
  MOVE_TARGET_TAKEN_MESSAGE,
  NEWER_LOCAL_CHANGE_MESSAGE,
  nameCollisionMessage,
} from "./driveSync.js";
import { UNSAFE_DRIVE_PATH_MESSAGE } from "./drivePaths.js";
import { driveSide, type DriveSide } from "./testing/driveSyncKit.js";

/**
 * Runs whole passes of the sync engine between a real local folder and the test cloud. Most tests
 * run a first pass so that the journal holds a record, change one side or both, then run further
 * passes and compare the files, the journal, the recovery folder and the requests in side.sent.
 * Cloud faults and the before and after hooks around a request play broken catalogs, lost answers
 * and a killed program. Each side belongs to one test and is cleaned up when that test ends.
 */
const fixture = useTestCloud();
/**
 * Functions and not constants, so the cloud is looked up when a test runs and not while the module
 * loads.
 */
const dc = () => fixture.cloud.devcloud;
const drive = () => dc().personalDrive;


/**
 * Cleans up even when an assertion throws. The test's options are spread last, so they win over
 * the fixture's trust.
 */
async function withSide(run: (side: DriveSide) => Promise<void>, options: Parameters<typeof driveSide>[1] = {}): Promise<void> {
  const side = await driveSide(fixture.cloud, { trust: fixture.trust, ...options });
  try {
    await run(side);
  } finally {
    side.cleanup();
  }
}

/**
 * Reads the query of each PUT sent so far; moves do not count. The recorded path has no host, so a
 * base is added only to let URL parse it. Emptying side.sent empties this list as well.
 */
function uploadsOf(side: DriveSide): Array<{ path: string; query: URLSearchParams }> {
  return side.sent
    .filter((r) => r.method === "PUT")
    .map((r) => {
      const query = new URL(r.path, "https://x.invalid").searchParams;
      return { path: query.get("path")!, query };
    });
}

describe("drive sync against the stand-in cloud", () => {
  it("uploads a new local file with base revision 0, records the server's item, and a second pass only reads the catalog", async () => {
    await withSide(async (side) => {
      side.write("Klage.txt", "Entwurf 1");
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.deepEqual(side.cloudFiles(), { "Klage.txt": "Entwurf 1" });
      const [upload] = uploadsOf(side);
      assert.equal(upload!.query.get("baseRevision"), "0");
      // The umlaut and the dash show that a device name outside ASCII survives the way through the
      // query.
      assert.equal(upload!.query.get("deviceId"), "Prüfgerät \u2013 Linux");
      const item = drive().live("Klage.txt")!;
      assert.equal(side.engine.journalSnapshot()!.items[item.itemUuid]!.revision, item.revision);
      assert.ok(status.lastConfirmedAt);

      // Emptied in place, so the comparison below sees the second pass alone. The journal's write
      // count must not move either: a pass with nothing to do leaves the file on disk as it is.
      side.sent.length = 0;
      const writes = side.journalWrites();
      assert.equal((await side.sync()).state, "saved");
      assert.deepEqual(side.sent, [{ path: "/api/personal-drive/manifest", method: "GET" }]);
      assert.equal(side.journalWrites(), writes);
    });
  });

  it("downloads new and changed cloud files; a replaced local version is set aside under id-replaced", async () => {
    await withSide(async (side) => {
      const item = drive().putFile("Notizen/Termin.txt", "Montag");
      await side.sync();
      assert.deepEqual(side.localFiles(), { "Notizen/Termin.txt": "Montag" });
      drive().putFile("Notizen/Termin.txt", "Dienstag");
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.deepEqual(side.localFiles(), side.cloudFiles());
      assert.equal(side.read("Notizen/Termin.txt"), "Dienstag");
      const aside = side.recoveryFiles();
      assert.equal(aside.length, 1);
      // The replaced version lies in a folder named after the item's id, and a 36-character prefix
      // before the name keeps several old versions of one file apart.
      assert.match(aside[0]!, new RegExp(`^${item.id}-replaced/[0-9a-f-]{36}-Termin\\.txt$`));
      assert.equal(readFileSync(join(side.backing, "LocalRecovery", side.accountKey, aside[0]!), "utf8"), "Montag");
    });
  });

  it("uploads a local change against the record's revision", async () => {
    await withSide(async (side) => {
      drive().putFile("Brief.txt", "alt");
      await side.sync();
      side.write("Brief.txt", "neu");
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.deepEqual(side.cloudFiles(), { "Brief.txt": "neu" });
      // The cloud's first version has revision 1 and the first pass recorded it, so the edit names
      // 1 as its base and the cloud makes it 2.
      assert.equal(uploadsOf(side).at(-1)!.query.get("baseRevision"), "1");
      assert.equal(drive().live("Brief.txt")!.revision, 2);
    });
  });

  it("a local deletion only evicts the copy; the cloud keeps the file and hydrate brings it back", async () => {
    await withSide(async (side) => {
      const item = drive().putFile("Vertrag.txt", "Inhalt");
      await side.sync();
      unlinkSync(side.local("Vertrag.txt"));
      assert.equal((await side.sync()).state, "saved");
      assert.deepEqual(side.cloudFiles(), { "Vertrag.txt": "Inhalt" });
      assert.equal(side.read("Vertrag.txt"), null);
      // Without this mark in the record, a file the user removed would look the same as one not
      // yet downloaded, and the next pass would fetch it again.
      assert.equal(Object.values(side.engine.journalSnapshot()!.items).find((r) => r.id === item.id)!.evicted, true);
      assert.equal((await side.sync()).state, "saved");
      assert.equal(side.read("Vertrag.txt"), null, "an evicted file is not fetched again by itself");
      await side.engine.hydrate(item.id);
      assert.equal(side.read("Vertrag.txt"), "Inhalt");

      // The same rule at its largest: a missing root must not count as deleting everything. The
      // pass makes the folder again and leaves the cloud's file alone.
      rmSync(side.root, { recursive: true });
      assert.equal((await side.sync()).state, "saved");
      assert.deepEqual(side.cloudFiles(), { "Vertrag.txt": "Inhalt" });
      assert.ok(statSync(side.root).isDirectory());
    });
  });

  it("a cloud deletion sets an unchanged local file aside under id-r revision; a locally changed one is uploaded instead", async () => {
    await withSide(async (side) => {
      const plain = drive().putFile("Alt.txt", "unverändert");
      drive().putFile("Bearbeitet.txt", "v1");
      drive().putFile("Bleibt.txt", "b");
      await side.sync();
      // Edited after the pass that recorded "v1", so at the deletion the local content is no
      // longer what the cloud deleted. Setting it aside would take the user's newer text out of
      // the drive.
      side.write("Bearbeitet.txt", "v2 lokal");
      drive().remove("Alt.txt");
      drive().remove("Bearbeitet.txt");
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.equal(side.read("Alt.txt"), null);
      // The deleted item keeps its id but carries the revision of the deletion, and both form the
      // folder name: revision N gives id-rN.
      const tombstone = drive().items().find((i) => i.id === plain.id)!;
      assert.deepEqual(side.recoveryFiles(), [`${plain.id}-r${tombstone.revision}/Alt.txt`]);
      assert.deepEqual(side.cloudFiles(), { "Bearbeitet.txt": "v2 lokal", "Bleibt.txt": "b" });
      assert.deepEqual(side.localFiles(), side.cloudFiles());
    });
  });

  it("a cloud tombstone without a record sets a local file aside only when it is the deleted content; other content is uploaded as new", async () => {
    await withSide(async (side) => {
      drive().putFile("Gleich.txt", "gelöscht");
      drive().putFile("Anders.txt", "gelöscht");
      // Both deletions come before the first pass, so no record tells what was last shared. Only
      // the content can decide: "Gleich.txt" holds the deleted text and goes aside, "Anders.txt"
      // holds other text and goes up as new.
      drive().remove("Gleich.txt");
      drive().remove("Anders.txt");
      side.write("Gleich.txt", "gelöscht");
      side.write("Anders.txt", "eigener Text");
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.deepEqual(side.localFiles(), { "Anders.txt": "eigener Text" });
      assert.deepEqual(side.cloudFiles(), { "Anders.txt": "eigener Text" });
      assert.equal(side.recoveryFiles().length, 1);
    });
  });

  it("a local rename is sent as a move with the record's revision and recorded with revision + 1", async () => {
    await withSide(async (side) => {
      const item = drive().putFile("Entwurf.txt", "Text");
      await side.sync();
      // A true rename keeps inode and bytes, both of which the scan can compare, whereas deleting
      // and writing anew would give a different file.
      renameSync(side.local("Entwurf.txt"), side.local("Endfassung.txt"));
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.deepEqual(side.cloudFiles(), { "Endfassung.txt": "Text" });
      assert.equal(drive().live("Endfassung.txt")!.id, item.id);
      // The file starts at revision 1 and the move makes it 2. Journal and cloud must agree on
      // that, or the next change would be sent against an outdated base.
      assert.equal(side.engine.journalSnapshot()!.items[item.itemUuid]!.revision, 2);
      assert.equal(drive().live("Endfassung.txt")!.revision, 2);
      assert.equal(uploadsOf(side).length, 0);
    });
  });

  it("a local folder rename moves the folder in the cloud with everything in it", async () => {
    await withSide(async (side) => {
      drive().putFile("Mandat A/Vollmacht.txt", "V");
      drive().putFile("Mandat A/Schriftsatz.txt", "S");
      await side.sync();
      renameSync(side.local("Mandat A"), side.local("Mandat B"));
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.deepEqual(side.cloudFiles(), { "Mandat B/Schriftsatz.txt": "S", "Mandat B/Vollmacht.txt": "V" });
      assert.deepEqual(side.localFiles(), side.cloudFiles());
      // No bytes travel again: both files reach the new folder through the move alone.
      assert.equal(uploadsOf(side).length, 0);
    });
  });

  it("a cloud rename moves the unchanged local file; a taken target keeps both files and says so", async () => {
    await withSide(async (side) => {
      drive().putFile("Eins.txt", "1");
      drive().putFile("Zwei.txt", "2");
      await side.sync();
      drive().rename("Eins.txt", "Umbenannt.txt");
      assert.equal((await side.sync()).state, "saved");
      assert.deepEqual(side.localFiles(), { "Umbenannt.txt": "1", "Zwei.txt": "2" });

      // Both sides claim Belegt.txt between two passes, the cloud by a rename and the local folder
      // by a new file. Carrying out the rename would overwrite the newcomer, so Zwei.txt keeps its
      // old local name for this pass.
      drive().rename("Zwei.txt", "Belegt.txt");
      side.write("Belegt.txt", "lokal belegt");
      const status = await side.sync();
      assert.equal(status.state, "pending");
      assert.equal(status.message, MOVE_TARGET_TAKEN_MESSAGE);
      assert.equal(side.read("Zwei.txt"), "2");
      // The local newcomer is kept apart by the cloud as a conflict copy; the rename follows next pass.
      assert.equal(side.read("Belegt (Konflikt 1).txt"), "lokal belegt");
      // The newcomer has moved to its conflict name, so Belegt.txt is free and the waiting rename
      // goes through.
      assert.equal((await side.sync()).state, "saved");
      assert.deepEqual(side.localFiles(), { "Belegt (Konflikt 1).txt": "lokal belegt", "Belegt.txt": "2", "Umbenannt.txt": "1" });
      assert.deepEqual(side.cloudFiles(), side.localFiles());
    });
  });

  it("a change on both sides keeps both: the cloud stores the local one as a conflict copy and the local folder follows", async () => {
    await withSide(async (side) => {
      drive().putFile("Gutachten.txt", "Basis");
      await side.sync();
      drive().putFile("Gutachten.txt", "Fassung der Kollegin");
      side.write("Gutachten.txt", "meine Fassung");
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      // A conflict is counted although the state is "saved": both versions are stored on both
      // sides, so nothing is left to do.
      assert.equal(status.conflicts, 1);
      assert.deepEqual(side.cloudFiles(), { "Gutachten (Konflikt 1).txt": "meine Fassung", "Gutachten.txt": "Fassung der Kollegin" });
      assert.deepEqual(side.localFiles(), side.cloudFiles());
      // A further pass must find both files settled and not make a second conflict copy of the
      // first.
      assert.equal((await side.sync()).state, "saved");
      assert.deepEqual(side.localFiles(), side.cloudFiles());
    });
  });

  it("a conflict copy whose local place is taken keeps a free local name of its own; nothing waits for ever", async () => {
    await withSide(async (side) => {
      drive().putFile("Akte.txt", "Basis");
      await side.sync();
      drive().putFile("Akte.txt", "fremd");
      side.write("Akte.txt", "eigen");
      // Takes the very name the cloud would give the first conflict copy, so that copy cannot
      // simply land there.
      side.write("Akte (Konflikt 1).txt", "schon da");
      await side.sync();
      await side.sync();
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      const local = side.localFiles();
      assert.equal(local["Akte.txt"], "fremd");
      // Only the contents are compared, sorted, because the test leaves open which free names the
      // copies get. What counts is that none of the three texts is lost or doubled.
      assert.deepEqual(Object.values(local).sort(), ["eigen", "fremd", "schon da"]);
      assert.deepEqual(Object.values(side.cloudFiles()).sort(), ["eigen", "fremd", "schon da"]);
    });
  });

  it("names that differ only in case or Unicode form: the first is synchronised, the others are never touched", async () => {
    await withSide(async (side) => {
      drive().putFile("Akte.txt", "cloud");
      dc().faults.set("/api/personal-drive/manifest", { kind: "catalog", variant: "case-duplicate" });
      let status = await side.sync();
      assert.equal(status.state, "pending");
      // The message names the entry that was left out, not the one that was kept.
      assert.equal(status.message, nameCollisionMessage("AKTE.TXT"));
      assert.deepEqual(side.localFiles(), { "Akte.txt": "cloud" });
      dc().faults.set("/api/personal-drive/manifest", { kind: "catalog", variant: "unicode-duplicate" }, { times: 1 });
      drive().putFile("Ärger.txt", "komponiert");
      status = await side.sync();
      assert.equal(status.state, "pending");
      assert.equal(side.read("Ärger.txt"), "komponiert");
      dc().faults.clear();

      side.write("notiz.txt", "klein");
      // Needs a file system that tells upper from lower case; elsewhere this write would land in
      // notiz.txt and the two reads below could not differ.
      side.write("NOTIZ.txt", "groß");
      status = await side.sync();
      assert.equal(status.state, "pending");
      const cloudNames = Object.keys(side.cloudFiles());
      // Which spelling goes up is left open. In scanDriveFolder capitals sort first and neither
      // name is known yet, so both rank 1 and the first listed, NOTIZ.txt, keeps the place.
      assert.equal(cloudNames.filter((n) => n.toLowerCase() === "notiz.txt").length, 1);
      assert.equal(side.read("notiz.txt"), "klein");
      assert.equal(side.read("NOTIZ.txt"), "groß");
      unlinkSync(side.local("NOTIZ.txt"));
      assert.equal((await side.sync()).state, "saved");

      // A plain A with a combining mark: another name on disk, but the same path once composed. It
      // sorts before "Ärger.txt" and is listed first, yet the composed file is the one the journal
      // knows, so it ranks 0 against 2 and takes the place over.
      const decomposed = "A\u0308rger.txt";
      side.write(decomposed, "zerlegt");
      status = await side.sync();
      assert.equal(status.message, nameCollisionMessage("Ärger.txt"));
      assert.deepEqual(Object.entries(side.cloudFiles()).filter(([n]) => n.normalize("NFC") === "Ärger.txt"), [["Ärger.txt", "komponiert"]]);
      assert.equal(side.read(decomposed), "zerlegt");
      assert.equal(side.read("Ärger.txt"), "komponiert");
    });
  });

  it("an interrupted download leaves no partial file and keeps the local version; the next pass completes it", async () => {
    await withSide(async (side) => {
      const item = drive().putFile("Gross.txt", "A".repeat(50_000));
      await side.sync();
      drive().putFile("Gross.txt", "B".repeat(50_000));
      // One answer only ends 100 bytes early, so the pass after it gets the whole file.
      dc().faults.set(`/api/personal-drive/files/${item.id}`, { kind: "short", missingBytes: 100 }, { times: 1 });
      const status = await side.sync();
      assert.equal(status.state, "pending");
      assert.equal(side.read("Gross.txt"), "A".repeat(50_000));
      // The old version may be set aside only once the new bytes are complete; an empty recovery
      // folder shows that the broken download did not get that far.
      assert.equal(side.recoveryFiles().length, 0);
      assert.equal((await side.sync()).state, "saved");
      assert.equal(side.read("Gross.txt"), "B".repeat(50_000));
    });
  });

  it("an upload whose answer is lost after the cloud stored it is repeated with the same request id, even after a restart", async () => {
    await withSide(async (side) => {
      side.write("Wichtig.txt", "Schriftsatz");
      // The cloud stores the file and then answers 503, so the engine cannot tell whether its
      // upload arrived.
      dc().faults.set({ pathPrefix: "/api/personal-drive/files", method: "PUT" }, { kind: "after-store", status: 503 }, { times: 1 });
      const first = await side.sync();
      assert.equal(first.state, "pending");
      assert.equal(first.pending, 1);
      // The program ends here; a new one starts on the same folder.
      await side.restart();
      side.hooks.after = undefined;
      const second = await side.sync();
      assert.equal(second.state, "saved", second.message);
      const ids = uploadsOf(side).map((u) => u.query.get("requestId"));
      assert.equal(ids.length, 2);
      // After the restart the first id can only come from the journal on disk. With a fresh id the
      // cloud could not know the upload as a repeat, and the single item checked next would not be
      // assured.
      assert.equal(ids[0], ids[1]);
      assert.equal(drive().items().filter((i) => i.kind === "file").length, 1);
      assert.deepEqual(side.cloudFiles(), { "Wichtig.txt": "Schriftsatz" });
    });
  });

  it("a kill while an upload is on the wire: the intent is on disk before the bytes, and the restarted program repeats it", async () => {
    await withSide(async (side) => {
      side.write("Neu.txt", "Bytes");
      // Runs before the request leaves. The journal is opened from disk and not taken from the
      // engine's snapshot, since what is only in memory would not survive a kill.
      side.hooks.before = async (_path, options) => {
        if (options.method === "PUT") {
          const { keyStore } = side.test.sim;
          const file = driveJournalPath(side.backing, side.accountKey);
          const onDisk = await DriveJournalFile.open(file, side.accountKey, (t) => keyStore.encryptString(t), (b) => keyStore.decryptString(b));
          assert.match(onDisk.journal.uploads["Neu.txt"]?.requestId ?? "", /^[0-9a-f-]{36}$/);
          // Stands for the end of the program: the PUT never reaches the cloud, while the intent
          // is already written.
          throw new Error("Prozess beendet");
        }
      };
      await side.sync();
      side.hooks.before = undefined;
      await side.restart();
      assert.equal((await side.sync()).state, "saved");
      assert.deepEqual(side.cloudFiles(), { "Neu.txt": "Bytes" });
    });
  });

  it("a save during the upload: the old bytes are confirmed, the newer ones follow next pass as a plain update, not a conflict", async () => {
    await withSide(async (side) => {
      drive().putFile("Laufend.txt", "v1");
      await side.sync();
      side.write("Laufend.txt", "v2");
      // Writes "v3 neuer" after the PUT of "v2", so the file on disk is no longer the one the
      // answer confirms.
      side.hooks.after = (_path, options) => {
        if (options.method === "PUT") writeFileSync(side.local("Laufend.txt"), "v3 neuer");
      };
      const status = await side.sync();
      assert.equal(status.message, NEWER_LOCAL_CHANGE_MESSAGE);
      side.hooks.after = undefined;
      const next = await side.sync();
      assert.equal(next.state, "saved", next.message);
      // Holds only if the confirmed "v2" became the new base. Measured against the revision of
      // "v1", the next upload would look like a change on both sides.
      assert.equal(next.conflicts, 0);
      assert.deepEqual(side.cloudFiles(), { "Laufend.txt": "v3 neuer" });
      const ids = uploadsOf(side).map((u) => u.query.get("requestId"));
      // Other bytes need another request id, or the cloud could take "v3 neuer" for a repeat of
      // "v2".
      assert.notEqual(ids[0], ids[1]);
    });
  });

  it("a cloud that suddenly lists nothing while the journal knows live files fails the pass and touches nothing", async () => {
    await withSide(async (side) => {
      drive().putFile("Bleibt.txt", "da");
      await side.sync();
      // Taken at its word, an empty list would mean that each recorded file is gone from the
      // cloud, so the pass refuses the catalog as a whole.
      dc().faults.set("/api/personal-drive/manifest", { kind: "catalog", variant: "empty" });
      const status = await side.sync();
      assert.equal(status.state, "pending");
      assert.equal(status.message, INVALID_CATALOG_MESSAGE);
      assert.equal(side.read("Bleibt.txt"), "da");
      assert.equal(side.recoveryFiles().length, 0);
    });
  });

  it("a catalog entry with an upper-case hash fails the pass before anything happens", async () => {
    await withSide(async (side) => {
      drive().putFile("Datei.txt", "x");
      dc().faults.set("/api/personal-drive/manifest", { kind: "catalog", variant: "upper-case-hash" });
      const status = await side.sync();
      assert.equal(status.message, INVALID_CATALOG_MESSAGE);
      // The file was never downloaded, so the catalog is checked before the first step is carried
      // out.
      assert.deepEqual(side.localFiles(), {});
    });
  });

  it("a catalog of another account fails the pass", async () => {
    await withSide(async (side) => {
      // A waiting local file gives the pass something to send, so the absence of uploads below
      // means something.
      side.write("Privat.txt", "x");
      dc().faults.set("/api/personal-drive/manifest", { kind: "catalog", variant: "foreign" });
      const status = await side.sync();
      assert.equal(status.state, "pending");
      assert.equal(status.message, FOREIGN_CATALOG_MESSAGE);
      assert.equal(uploadsOf(side).length, 0);
    });
  });

  it("an account switch in the middle of a pass stops it with the switch message; nothing is sent for the new account", async () => {
    // Shared by the hook that switches the account and by confirmAccount, which refuses from then
    // on.
    let switched = false;
    await withSide(
      async (side) => {
        // More files than uploads run at once: those after the switch are never sent.
        for (let n = 1; n <= 2 * DRIVE_UPLOAD_CONCURRENCY + 1; n += 1) side.write(`Datei ${n}.txt`, String(n));
        side.hooks.after = (_path, options) => {
          // The switch happens once, at the first upload to come back, while others may still be
          // running.
          if (options.method === "PUT" && !switched) {
            switched = true;
            side.signIn("beispiel");
          }
        };
        const status = await side.sync();
        assert.equal(status.state, "pending");
        assert.equal(status.message, DRIVE_ACCOUNT_SWITCHED_MESSAGE);
        // Uploads already under way cannot be called back, so up to the limit may have been sent.
        // With a limit of c there are 2c + 1 files, and at least c + 1 of them must stay unsent.
        assert.ok(uploadsOf(side).length <= DRIVE_UPLOAD_CONCURRENCY, `${uploadsOf(side).length} gesendet`);
        assert.equal(drive().items("beispiel").length, 0);
      },
      {
        engine: {
          confirmAccount: async () => {
            if (switched) throw new Error(DRIVE_ACCOUNT_SWITCHED_MESSAGE);
          },
        },
      },
    );
  });

  it("a damaged journal is set aside and rebuilt by a comparison that keeps every file on both sides", async () => {
    await withSide(async (side) => {
      drive().putFile("Sicher.txt", "x");
      drive().putFile("Geändert.txt", "cloud");
      drive().putFile("Gelöscht.txt", "weg");
      await side.sync();
      // A cloud deletion, a local edit and, further down, a new local file are all waiting when
      // the journal is lost, so the rebuild has to judge each of them without a record.
      drive().remove("Gelöscht.txt");
      side.write("Geändert.txt", "lokal");
      const file = driveJournalPath(side.backing, side.accountKey);
      // Encrypted with the proper key, so decryption succeeds and it is the text inside that
      // cannot be read.
      writeFileSync(file, side.test.sim.keyStore.encryptString("{kaputt"));
      side.write("Lokal.txt", "bleibt");
      await side.restart();
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.match(status.message ?? "", /^Das Synchronisationsjournal war beschädigt und wurde neu aufgebaut/);
      // Gelöscht.txt stays although its content equals the deleted one; without the damage it
      // would have been set aside. After a rebuild the comparison prefers keeping a file to
      // following a deletion, and it uploads the file again.
      assert.deepEqual(side.localFiles(), {
        "Geändert (Konflikt 1).txt": "lokal",
        "Geändert.txt": "cloud",
        "Gelöscht.txt": "weg",
        "Lokal.txt": "bleibt",
        "Sicher.txt": "x",
      });
      assert.deepEqual(side.cloudFiles(), side.localFiles());
      assert.deepEqual(side.recoveryFiles(), []);
      // The notice about the rebuilt journal is given once and does not return with the next pass.
      assert.equal((await side.sync()).message, undefined);
    });
  });

  it("skips links, temporary and Office lock files; a name the path rules refuse is named and the rest goes on", async () => {
    await withSide(async (side) => {
      side.write("echt.txt", "ja");
      side.write("speichern.tmp", "nein");
      side.write("~$Brief.docx", "nein");
      // Links and ignored names are passed over in silence, so the state is still "saved".
      symlinkSync("/etc/hostname", side.local("verweis"));
      assert.equal((await side.sync()).state, "saved");
      assert.deepEqual(side.cloudFiles(), { "echt.txt": "ja" });
      // The trailing space breaks the path rules. Unlike an ignored name it is reported and keeps
      // the state at "pending", while Danach.txt still goes up in the same pass.
      side.write("Notiz ", "x");
      side.write("Danach.txt", "geht weiter");
      const status = await side.sync();
      assert.equal(status.state, "pending");
      assert.equal(status.message, `„Notiz “ kann nicht abgeglichen werden: ${UNSAFE_DRIVE_PATH_MESSAGE}`);
      assert.deepEqual(side.cloudFiles(), { "Danach.txt": "geht weiter", "echt.txt": "ja" });
    });
  });

  it("a folder made locally is created in the cloud; a cloud folder is made locally", async () => {
    await withSide(async (side) => {
      // Both folders are empty, so no file's path can bring them into being; they must be carried
      // over as entries of their own.
      mkdirSync(side.local("Leer lokal"), { recursive: true });
      drive().addFolder("Leer Cloud");
      await side.sync();
      assert.ok(drive().live("Leer lokal"));
      assert.ok(statSync(side.local("Leer Cloud")).isDirectory());
    });
  });

  it("a tombstone whose path a live item holds only writes its record; the live item's file stays", async () => {
    await withSide(async (side) => {
      drive().putFile("Akte.txt", "Basis");
      drive().putFile("Rest.txt", "r");
      await side.sync();
      // The path now belongs to two items, a deleted one and a new live one. Following the
      // deletion by path alone would take away the new item's file.
      drive().remove("Akte.txt");
      drive().putFile("Akte.txt", "neue Datei gleichen Namens");
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.equal(side.read("Akte.txt"), "neue Datei gleichen Namens");
      assert.deepEqual(side.localFiles(), side.cloudFiles());
    });
  });

  it("an unsent change follows its file's local rename, and an intent whose file is gone is dropped", async () => {
    await withSide(async (side) => {
      drive().putFile("Entwurf.txt", "v1");
      await side.sync();
      side.write("Entwurf.txt", "v2");
      side.write("Neu.txt", "neu");
      // Fails each PUT before it leaves, so the cloud sees neither change and both stay in the
      // journal as unsent intents.
      side.hooks.before = (_path, options) => {
        if (options.method === "PUT") throw new Error("Netz weg");
      };
      const offline = await side.sync();
      assert.equal(offline.pending, 2);
      side.hooks.before = undefined;
      // Both intents now name paths that no longer exist: one file lives on under a new name, the
      // other is gone for good.
      renameSync(side.local("Entwurf.txt"), side.local("Endfassung.txt"));
      unlinkSync(side.local("Neu.txt"));
      const status = await side.sync();
      assert.equal(status.state, "saved", status.message);
      assert.equal(status.pending, 0);
      assert.equal(status.conflicts, 0);
      // Rename and edit both arrive on the one item. Neu.txt never reached the cloud, and its
      // dropped intent no longer counts as pending.
      assert.deepEqual(side.cloudFiles(), { "Endfassung.txt": "v2" });
    });
  });
});
