/**
 * The journal and the binding to an account: loaded once per account,
 * saved only when changed, set aside and rebuilt when damaged or foreign, and a switch
 * that waits for the running pass.
 */
import assert from "node:assert/strict";
import { appendFileSync, copyFileSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { testTempDir } from "../core/testing/tempDir.js";
import { driveAccountKey, type DriveIdentity, type DriveSyncStatus } from "./driveRequestAccount.js";
import { DriveSyncEngine } from "./driveSync.js";
import { DriveJournalFile, INVALID_DRIVE_JOURNAL_MESSAGE, driveJournalLogPath, driveJournalPath } from "./driveSyncJournal.js";
import { response } from "./testing/fakeDriveCloud.js";

/**
 * Both accounts share the origin and differ in user and tenant, so their journals lie side by side
 * in one backing folder.
 */
const ANNA: DriveIdentity = { origin: "https://app.varnelo.test", user: { id: 1001 }, tenant: { slug: "kanzlei-muster" } };
const BEN: DriveIdentity = { origin: "https://app.varnelo.test", user: { id: 2002 }, tenant: { slug: "kanzlei-beispiel" } };

async function withTempDir(prefix: string, run: (folder: string) => Promise<void>): Promise<void> {
  await run(testTempDir(prefix));
}

/**
 * XOR with a fixed byte undoes itself, so one function both encrypts and decrypts: "{" is 0x7b,
 * becomes 0x48, and a second run gives 0x7b again.
 */
const xor = (data: Buffer) => Buffer.from(data.map((b) => b ^ 0x33));

/**
 * Builds an engine on an in-memory cloud with an empty catalog and records each status in order.
 * The two options let a test hold a request open or make the key store unavailable.
 */
function engineIn(backing: string, options: { onManifest?: (identity: DriveIdentity) => Promise<void>; keyStoreReady?: () => boolean } = {}) {
  const statuses: DriveSyncStatus[] = [];
  let writes = 0;
  const engine = new DriveSyncEngine({
    backingPath: backing,
    deviceId: "Test \u2013 Linux",
    encrypt: (text) => {
      // Counts calls to encrypt, not files. Saving an empty journal for the first time takes two:
      // one body frame and the head that names the account.
      writes += 1;
      return xor(Buffer.from(text, "utf8"));
    },
    decrypt: (bytes) => xor(bytes).toString("utf8"),
    request: async (identity) => {
      // Awaited before the answer, so a promise that stays open keeps the pass running.
      await options.onManifest?.(identity);
      // Echoes the identity that asked, so the answer belongs to the account being synchronised.
      return response(200, { user: { id: identity.user.id }, tenant: { slug: identity.tenant.slug }, items: [] });
    },
    onStatus: (status) => statuses.push(status),
    ...(options.keyStoreReady ? { keyStoreReady: options.keyStoreReady } : {}),
  });
  return { engine, statuses, writes: () => writes };
}

describe("drive sync journal", () => {
  it("binding twice to the same account loads once and emits once; an unchanged checkpoint writes nothing", async () => {
    await withTempDir("drive-journal-", async (backing) => {
      const { engine, statuses, writes } = engineIn(backing);
      await engine.setIdentity(ANNA);
      // Only the display name is new. The account is the same, so no second status may follow.
      await engine.setIdentity({ ...ANNA, user: { id: 1001, name: "Dr. Anna Muster" } });
      assert.deepEqual(
        statuses.map((s) => s.state),
        ["pending"],
      );
      assert.equal(statuses[0]!.accountKey, driveAccountKey(ANNA));
      await engine.checkpoint();
      const written = writes();
      assert.ok(written > 0, "a new journal is written");
      // Nothing changed since the last checkpoint, so encrypt must not be called even once more.
      await engine.checkpoint();
      assert.equal(writes(), written);
      const file = driveJournalPath(backing, driveAccountKey(ANNA));
      // The mask drops the file type bits and leaves the permissions: the file is for its owner
      // only, and so is the folder below.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(join(backing, "SyncState")).mode & 0o777, 0o700);
      // A save writes a temporary file and renames it over the journal, so none may be left
      // behind.
      assert.deepEqual(readdirSync(join(backing, "SyncState")).filter((n) => n.endsWith(".tmp")), []);
    });
  });

  it("switching from A to B and back resumes A's journal exactly as saved", async () => {
    await withTempDir("drive-journal-", async (backing) => {
      const { engine } = engineIn(backing);
      await engine.setIdentity(ANNA);
      // Reaches into the private journal to plant an upload that was started but never confirmed,
      // without needing a file or a failing request.
      const journal = (engine as unknown as { journal: { uploads: Record<string, unknown> } }).journal;
      journal.uploads["Entwurf.txt"] = { requestId: "11111111-1111-4111-8111-111111111111", baseRevision: 0, sha256: "a".repeat(64) };
      await engine.checkpoint();
      await engine.setIdentity(BEN);
      // Anna's open upload must not show up in Ben's count.
      assert.equal(engine.status().pending, 0);
      await engine.setIdentity(ANNA);
      assert.equal(engine.status().pending, 1);
      assert.deepEqual(Object.keys(engine.journalSnapshot()!.uploads), ["Entwurf.txt"]);
      await engine.setIdentity(null);
      // The comparison is strict, so a leftover account key or message from Anna would fail it.
      assert.deepEqual(engine.status(), { state: "signed-out", pending: 0, conflicts: 0 });
    });
  });

  it("a journal of another account under this account's name, damaged text or another key is set aside, kept, and rebuilt", async () => {
    await withTempDir("drive-journal-", async (backing) => {
      const { engine } = engineIn(backing);
      // Ben's own journal is on disk throughout; the last assertion checks that it survives the
      // damage to Anna's.
      await engine.setIdentity(BEN);
      await engine.checkpoint();
      const benFile = driveJournalPath(backing, driveAccountKey(BEN));
      const annaFile = driveJournalPath(backing, driveAccountKey(ANNA));
      // Each entry fails at another point: a foreign account key, text that is no JSON, and
      // version 1. The 64 zero bytes decrypt to a row of the digit 3, which parses as a number but
      // is no record. The last is unencrypted, so decrypting it turns its "{" into "H".
      const damaged = [
        xor(Buffer.from(JSON.stringify({ version: 2, accountKey: driveAccountKey(BEN), items: {}, uploads: {} }))),
        xor(Buffer.from("{")),
        xor(Buffer.from(JSON.stringify({ version: 1, accountKey: driveAccountKey(ANNA), items: {}, uploads: {} }))),
        Buffer.alloc(64),
        Buffer.from(JSON.stringify({ version: 2, accountKey: driveAccountKey(ANNA), items: {}, uploads: {} })),
      ];
      for (const [index, content] of damaged.entries()) {
        // Signing out first makes the next binding read the file again, since binding the same
        // account twice loads it only once.
        await engine.setIdentity(null);
        writeFileSync(annaFile, content);
        await engine.setIdentity(ANNA);
        assert.deepEqual(engine.journalSnapshot()!.items, {});
        const aside = readdirSync(join(backing, "SyncState")).filter((n) => n.includes(".damaged-") && !n.endsWith(".log"));
        // Over the five rounds the expected count is 1, 2, 3, 3, 3.
        assert.equal(aside.length, Math.min(index + 1, 3), "the newest three damaged journals are kept");
        await engine.synchronize();
        assert.match(engine.status().message ?? "", /^Das Synchronisationsjournal war beschädigt und wurde neu aufgebaut/);
        // The first pass after the rebuild carried the notice; this one must have dropped it.
        await engine.synchronize();
        assert.equal(engine.status().message, undefined, "the user is told once");
      }
      assert.ok(existsSync(benFile));
    });
  });

  it("a journal the key store cannot open right now is left alone", async () => {
    await withTempDir("drive-journal-", async (backing) => {
      // The engine gets a function that reads this variable, so the test can lock the key store
      // after the journal has been saved.
      let ready = true;
      const { engine } = engineIn(backing, { keyStoreReady: () => ready });
      await engine.setIdentity(ANNA);
      await engine.checkpoint();
      await engine.setIdentity(null);
      const file = driveJournalPath(backing, driveAccountKey(ANNA));
      const before = readFileSync(file);
      ready = false;
      writeFileSync(file, Buffer.from("unlesbar ohne Schlüssel"));
      // The binding has to fail here. Treating the unreadable bytes as damage would replace a
      // journal that may open again once the key store is back.
      await assert.rejects(engine.setIdentity(ANNA));
      assert.deepEqual(readdirSync(join(backing, "SyncState")).filter((n) => n.includes(".damaged-")), []);
      assert.notDeepEqual(readFileSync(file), before);
    });
  });

  it("a switch of account waits for the running pass; the first status after it is the new account's pending status", async () => {
    await withTempDir("drive-journal-", async (backing) => {
      let release: () => void = () => undefined;
      // The promise constructor runs its callback at once, so release is already the real resolver
      // when the next line is reached.
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Only Anna's request waits at the gate; Ben's is answered straight away.
      const { engine, statuses } = engineIn(backing, { onManifest: (identity) => (identity.user.id === 1001 ? gate : Promise.resolve()) });
      await engine.setIdentity(ANNA);
      const pass = engine.synchronize();
      assert.equal(engine.synchronize(), pass, "a second call joins the running pass");
      // One turn of the event loop lets the pass get going before the switch is requested.
      await new Promise((resolve) => setImmediate(resolve));
      const switched = engine.setIdentity(BEN);
      let done = false;
      void switched.then(() => (done = true));
      await new Promise((resolve) => setImmediate(resolve));
      // The gate is still closed, so a switch finished by now would not have waited for Anna's
      // pass.
      assert.equal(done, false);
      release();
      await switched;
      await pass;
      // Keeps what came after the first syncing status. If there were none, findIndex gives -1,
      // the slice starts at 0, and Anna's earlier pending status makes the comparison fail.
      const after = statuses.slice(statuses.findIndex((s) => s.state === "syncing") + 1);
      assert.deepEqual(after.map((s) => [s.state, s.accountKey]), [["pending", driveAccountKey(BEN)]]);
    });
  });

  it("without the key store the first checkpoint fails with the encrypt message and the pass reports it", async () => {
    await withTempDir("drive-journal-", async (backing) => {
      // Built by hand because the engine helper has an encrypt that works.
      const engine = new DriveSyncEngine({
        backingPath: backing,
        deviceId: "Test",
        encrypt: () => {
          throw new Error("Der Betriebssystem-Schlüsselspeicher ist für das Laufwerksjournal nicht verfügbar.");
        },
        decrypt: () => "",
        request: async (identity) => response(200, { user: { id: identity.user.id }, tenant: { slug: identity.tenant.slug }, items: [] }),
      });
      await engine.setIdentity(ANNA);
      // Resolves although saving fails; the error is visible only in the status.
      await engine.synchronize();
      assert.equal(engine.status().state, "pending");
      assert.equal(engine.status().message, "Der Betriebssystem-Schlüsselspeicher ist für das Laufwerksjournal nicht verfügbar.");
    });
  });

  it("saves only what changed, so the bytes written grow linearly with the records; a torn last entry and a replayed log change nothing", async () => {
    const backing = testTempDir("drive-journal-log-");
    const key = driveAccountKey(ANNA);
    const file = driveJournalPath(backing, key);
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(backing, "SyncState"), { recursive: true });
    // One record saved at a time, as a first upload does: a rewrite of the whole journal each time would be quadratic.
    let bytes = 0;
    // Adds up the text handed to encrypt, which stands for the bytes a save writes.
    const counting = (text: string) => {
      bytes += text.length;
      return xor(Buffer.from(text));
    };
    const records = 300;
    // A file of its own, so its log does not mix with the one below. The cast is harmless to the
    // run: the file does not exist yet, so opening it decrypts nothing.
    const growing = await DriveJournalFile.open(`${file}.gross`, key, counting, xor as never);
    for (let i = 0; i < records; i += 1) {
      growing.journal.items[`uuid-${i}`] = { id: i + 1, path: `Ordner/Datei ${i}.txt`, revision: 1, sha256: "c".repeat(64), inode: 1000 + i };
      // The first save writes a whole snapshot, each later one appends a single record to the log.
      // The 300 entries stay well under the 256 KiB at which the log would be folded.
      await growing.store.save(growing.journal, [`i:uuid-${i}`]);
    }
    const finalSize = JSON.stringify(growing.journal).length;
    // Rewriting everything each time would cost about 150 times the final size, as the journal is
    // on average half full over 300 saves. The factor 5 leaves room for the wrapping of each
    // entry.
    assert.ok(bytes < 5 * finalSize, `${bytes} Byte geschrieben für ein Journal von ${finalSize} Byte`);

    const decrypt = (bytes: Buffer) => xor(bytes).toString("utf8");
    const encrypt = (text: string) => xor(Buffer.from(text));
    const first = await DriveJournalFile.open(file, key, encrypt, decrypt);
    first.journal.uploads["A.txt"] = { requestId: "22222222-2222-4222-8222-222222222222", baseRevision: 0, sha256: "d".repeat(64) };
    // No file exists yet, so this goes into the snapshot and leaves the log empty.
    await first.store.save(first.journal, ["u:A.txt"]);
    first.journal.items.x = { id: 7, path: "A.txt", revision: 1, sha256: "d".repeat(64) };
    delete first.journal.uploads["A.txt"];
    // The upload is confirmed: one log entry both adds the item and holds null for the intent, so
    // a crash cannot keep only half of the step.
    await first.store.save(first.journal, ["i:x", "u:A.txt"]);
    const log = driveJournalLogPath(file);
    const saved = `${log}.kopie`;
    copyFileSync(log, saved);
    // The first four bytes announce a body of 0x0909, that is 2313 bytes, but only two follow.
    // Reading stops there and keeps the entries before it.
    appendFileSync(log, Buffer.from([0, 0, 9, 9, 1, 2]));
    const reopened = await DriveJournalFile.open(file, key, encrypt, decrypt);
    assert.deepEqual(Object.keys(reopened.journal.uploads), []);
    assert.equal(reopened.journal.items.x?.revision, 1);
    // Folded into a new snapshot, then the old log comes back as after a crash before it was emptied.
    await (reopened.store as unknown as { fold(j: unknown): Promise<void> }).fold(reopened.journal);
    // The entry sets item x to the record it already has and deletes an upload that is already
    // gone, so replaying it changes nothing.
    copyFileSync(saved, log);
    const replayed = await DriveJournalFile.open(file, key, encrypt, decrypt);
    assert.deepEqual(JSON.parse(JSON.stringify(replayed.journal)), JSON.parse(JSON.stringify(reopened.journal)));
  });

  it("a journal in the older single-text form is read and rewritten in frames; a framed one cut short is damaged", async () => {
    const folder = testTempDir("drive-journal-");
    const file = join(folder, "konto.v2.enc");
    const record = { id: 7, path: "Akte/Brief.txt", revision: 3, sha256: "b".repeat(64) };
    // One encrypted text without the magic line, which is how the reader recognises the older
    // form.
    writeFileSync(file, xor(Buffer.from(JSON.stringify({ version: 2, accountKey: "konto", items: { u1: record }, uploads: {} }))));
    const encrypt = (text: string) => xor(Buffer.from(text));
    const decrypt = (bytes: Buffer) => xor(bytes).toString("utf8");
    const old = await DriveJournalFile.open(file, "konto", encrypt, decrypt);
    // The journal's items have no prototype and strict comparison looks at that, so they are
    // copied into an ordinary object first.
    assert.deepEqual({ ...old.journal.items }, { u1: record });
    old.journal.items.u2 = { ...record, id: 8, path: "Neu.txt" };
    // Appends the change to the log and folds at once, because a journal read in the older form
    // counts its snapshot as 0 bytes.
    await old.store.save(old.journal, ["i:u2"]);
    const bytes = readFileSync(file);
    // The magic line is not encrypted, and latin1 maps every byte to one character, so the
    // encrypted rest does no harm.
    assert.ok(bytes.toString("latin1").startsWith("VARNELO-DRIVE-JOURNAL-FRAMES-1\n"));
    const framed = await DriveJournalFile.open(file, "konto", encrypt, decrypt);
    assert.deepEqual(Object.keys(framed.journal.items).sort(), ["u1", "u2"]);
    // Both records sit in one body frame. Five bytes short, that frame is not read, so 0 frames
    // are seen where the head promises 1. In a log a torn end is tolerated, in a snapshot it is
    // damage.
    writeFileSync(file, bytes.subarray(0, bytes.length - 5));
    await assert.rejects(DriveJournalFile.open(file, "konto", encrypt, decrypt), { message: INVALID_DRIVE_JOURNAL_MESSAGE });
  });
});
