/*
 * Checks the encrypted on-disk journal of Office sync sessions and the restore that reads it at
 * the next start. The early tests drive a journal or the restorability check directly; the later
 * ones save entries through the context's journal, run the restore and then look at the fake
 * cloud's requests, the events, the notices and the files left behind. An entry pairs a session
 * with the hash of its last uploaded content, and comparing that hash with the working copy
 * decides whether something is still unsent. Each test builds its own context and cleans it up in
 * a finally block, so no state passes between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { captureLogs } from "../core/log.js";
import {
  OfficeSyncJournal,
  officeSyncJournal,
  restorableOfficeCheckpoint,
  restoreOfficeSessions,
  type OfficeSyncJournalEntry,
} from "./officeSyncJournal.js";
import { officeSyncSessionCount, officeSyncSessions, openSyncedOfficeDocument } from "./officeSync.js";
import { createOfficeTestContext, testKeyStore, type OfficeTestContext } from "./testing/officeTestContext.js";
import { DEFAULT_CLOUD_POLICY } from "../core/testing/addressPolicies.js";

const sha = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");

/**
 * Builds a journal from just a folder and a pair of functions for encrypting and decrypting.
 * Nothing creates the folder here, which lets the test for invalid ids check that it is still
 * absent afterwards.
 */
function journalIn(t: OfficeTestContext): OfficeSyncJournal {
  const keys = testKeyStore();
  return new OfficeSyncJournal(join(t.root, "journal"), (p) => keys.encryptString(p), (b) => keys.decryptString(b));
}

/**
 * The id also names the folder in the default path, so overriding only the id moves the expected
 * working copy too. The overrides are spread last, so an explicit undefined replaces a default
 * such as dokumentId. Only the record is built; the file has to be written with workingCopy.
 * Document 12 is added to the cloud beforehand because an address is issued for it.
 */
function entry(t: OfficeTestContext, overrides: Partial<OfficeSyncJournalEntry> = {}): OfficeSyncJournalEntry {
  const id = overrides.id ?? "12-1700000000000-0b8a5c4e-1f2d-4c3b-9a8e-7d6c5b4a3f21";
  const filePath = overrides.filePath ?? join(t.officeRoot, "12", id, "Brief.docx");
  return {
    id,
    kind: "word",
    webdavUrl: t.cloud.issueWebdavUrl(12),
    filename: "Brief.docx",
    filePath,
    dokumentId: 12,
    syncIdentity: "owner-7",
    lastUploadedHash: sha("v1"),
    ...overrides,
  };
}

function workingCopy(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, content, { mode: 0o600 });
}

test("entries are encrypted, flushed and renamed into place with mode 0600 in a 0700 folder, and read back", () => {
  const t = createOfficeTestContext();
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const journal = journalIn(t);
    const e = entry(t);
    journal.save(e);
    const files = readdirSync(journal.folder);
    assert.deepEqual(files, [`${e.id}.enc`]);
    assert.equal(statSync(journal.folder).mode & 0o777, 0o700);
    assert.equal(statSync(join(journal.folder, files[0]!)).mode & 0o777, 0o600);
    const raw = readFileSync(join(journal.folder, files[0]!));
    // The path has the form /api/webdav/token/name. Splitting it at the slashes leaves an empty
    // first element, so the token is at index 3.
    const token = new URL(e.webdavUrl).pathname.split("/")[3]!;
    assert.equal(raw.includes(token), false, "the token is never on disk in the clear");
    // The strict comparison also shows that reading returns exactly the fields that were saved,
    // with no storage detail such as a version number added.
    assert.deepEqual(journal.readAll(), { entries: [e], failures: 0 });
    journal.save({ ...e, lastUploadedHash: sha("v2") });
    assert.equal(journal.readAll().entries[0]!.lastUploadedHash, sha("v2"));
    journal.remove(e.id);
    assert.deepEqual(journal.readAll(), { entries: [], failures: 0 });
    // A folder that does not exist reads as an empty journal and not as a failure, which is the
    // normal case before the first save.
    assert.deepEqual(new OfficeSyncJournal(join(t.root, "nirgends"), () => Buffer.alloc(0), () => "").readAll(), { entries: [], failures: 0 });
  } finally {
    t.cleanup();
  }
});

test("an invalid session id is refused before any file is touched", () => {
  const t = createOfficeTestContext();
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const journal = journalIn(t);
    // The id becomes the file name, so separators, spaces and non-ASCII letters have to be refused
    // by both save and remove.
    for (const id of ["../evil", "a/b", "", "a b", "ä"]) {
      assert.throws(() => journal.save(entry(t, { id })), { message: "Ungültige Office-Sitzung" });
      assert.throws(() => journal.remove(id), { message: "Ungültige Office-Sitzung" });
    }
    // The folder is created on saving, so its absence shows that the id is checked before the file
    // system is used.
    assert.equal(existsSync(journal.folder), false);
  } finally {
    t.cleanup();
  }
});

test("damaged, renamed and foreign entries are counted and kept, each with a log line", () => {
  const t = createOfficeTestContext();
  const logs = captureLogs();
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const keys = testKeyStore();
    const journal = new OfficeSyncJournal(join(t.root, "journal"), (p) => keys.encryptString(p), (b) => keys.decryptString(b));
    const good = entry(t);
    journal.save(good);
    journal.save(entry(t, { id: "renamed-1" }));
    // The content still decrypts and is well formed, but the id inside no longer matches the file
    // name, and that alone makes it a failure.
    renameSync(join(journal.folder, "renamed-1.enc"), join(journal.folder, "other-id.enc"));
    writeFileSync(join(journal.folder, "damaged.enc"), "kein Chiffrat");
    // Sealed with the journal's own key and otherwise complete, so the unknown version is the only
    // reason left to reject it.
    writeFileSync(join(journal.folder, "foreign.enc"), keys.encryptString(JSON.stringify({ ...entry(t, { id: "foreign" }), version: 99 })));
    // Here the version is the accepted one and just the hash is malformed, since "ABC" is no
    // SHA-256 hex digest.
    writeFileSync(join(journal.folder, "badhash.enc"), keys.encryptString(JSON.stringify({ ...entry(t, { id: "badhash" }), version: 1, lastUploadedHash: "ABC" })));
    writeFileSync(join(journal.folder, "notes.txt"), "ignored");
    const read = journal.readAll();
    assert.deepEqual(read.entries.map((e) => e.id), [good.id]);
    // The four are other-id, damaged, foreign and badhash. The text file lacks the .enc ending and
    // counts neither as an entry nor as a failure, yet it is part of the six files expected below.
    assert.equal(read.failures, 4);
    assert.equal(readdirSync(journal.folder).length, 6, "nothing was deleted");
    assert.equal(logs.lines.filter((l) => l.text.startsWith("[OfficeSync] Journal-Eintrag")).length, 4);
    // Log lines may name an entry but must not contain the start of a token from its address.
    assert.doesNotMatch(logs.text(), /api\/webdav\/[0-9a-f]{6}/);
  } finally {
    logs.stop();
    t.cleanup();
  }
});

test("only a real working copy inside the vault, below an Office-Sync folder, with a cloud address is restorable", () => {
  const t = createOfficeTestContext();
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const ok = entry(t);
    workingCopy(ok.filePath, "v1");
    assert.equal(restorableOfficeCheckpoint(ok, t.vault, DEFAULT_CLOUD_POLICY), true);
    const legacy = entry(t, { filePath: join(t.vault, "Office-Sync", "12", "s", "Brief.docx") });
    workingCopy(legacy.filePath, "v1");
    assert.equal(restorableOfficeCheckpoint(legacy, t.vault, DEFAULT_CLOUD_POLICY), true, "the older layout stays restorable");
    // The folder name fits but the path lies outside the vault; the next case is the reverse,
    // inside the vault but in an ordinary folder. Both conditions have to hold.
    const outside = entry(t, { filePath: join(t.root, "elsewhere", ".Office-Sync", "Brief.docx") });
    workingCopy(outside.filePath, "v1");
    assert.equal(restorableOfficeCheckpoint(outside, t.vault, DEFAULT_CLOUD_POLICY), false);
    const notOffice = entry(t, { filePath: join(t.vault, "Downloads", "Brief.docx") });
    workingCopy(notOffice.filePath, "v1");
    assert.equal(restorableOfficeCheckpoint(notOffice, t.vault, DEFAULT_CLOUD_POLICY), false);
    const gone = entry(t, { filePath: join(t.officeRoot, "12", "weg", "Brief.docx") });
    assert.equal(restorableOfficeCheckpoint(gone, t.vault, DEFAULT_CLOUD_POLICY), false);
    const link = entry(t, { filePath: join(t.officeRoot, "12", "link", "Brief.docx") });
    mkdirSync(dirname(link.filePath), { recursive: true });
    // The link points at a copy that is itself restorable, so the refusal shows that the link is
    // judged and not its target.
    symlinkSync(ok.filePath, link.filePath);
    assert.equal(restorableOfficeCheckpoint(link, t.vault, DEFAULT_CLOUD_POLICY), false);
    // The file is the valid one from the first case; only the host of the address differs, so the
    // policy alone causes the refusal.
    assert.equal(restorableOfficeCheckpoint({ ...ok, webdavUrl: "https://evil.example/api/webdav/t/a" }, t.vault, DEFAULT_CLOUD_POLICY), false);
  } finally {
    t.cleanup();
  }
});

test("after a crash with a saved, unsent change the next start renews and uploads it with reason recovery", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const e = entry(t);
    // The entry holds the hash of "v1" while the file has other content. That difference marks the
    // change as unsent and makes the restore keep the session.
    workingCopy(e.filePath, "gespeichert, nicht übertragen");
    officeSyncJournal(t.ctx).save(e);
    const result = await restoreOfficeSessions(t.ctx);
    assert.deepEqual(result, { restored: 1, finished: 0, skipped: 0, failures: 0 });
    const session = officeSyncSessions(t.ctx).get(e.id)!;
    assert.equal(session.jemalsOffenGesehen, true);
    assert.equal(t.office.openRuns().length, 0, "Office is not started again");
    await t.advance(1400);
    const renew = t.cloud.requests.findIndex((r) => r.path.endsWith("renewWebdavSession"));
    const put = t.cloud.requests.findIndex((r) => r.method === "PUT");
    // findIndex returns -1 when nothing matches, and -1 would also be smaller than the PUT's
    // index, hence the extra check for zero or more.
    assert.ok(renew >= 0 && renew < put, "renewal first");
    assert.equal(t.cloud.requests[put]!.headers["X-VARNELO-Sync-Reason"], "recovery");
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "gespeichert, nicht übertragen");
    // Nobody has the document open: two closed ticks end the session and release the lock.
    await t.advance(40000);
    assert.equal(officeSyncSessionCount(t.ctx), 0);
    assert.equal(t.cloud.requests.at(-1)!.method, "UNLOCK");
    assert.equal(officeSyncJournal(t.ctx).readAll().entries.length, 0);
  } finally {
    t.cleanup();
  }
});

test("an entry equal to the uploaded state that Office no longer has open is removed at start without any request", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const e = entry(t);
    // The content matches the stored hash and no "~$" owner file lies beside it, so there is
    // nothing to send and nobody to wait for. The entry is finished instead of restored.
    workingCopy(e.filePath, "v1");
    officeSyncJournal(t.ctx).save(e);
    const before = t.cloud.requests.length;
    assert.deepEqual(await restoreOfficeSessions(t.ctx), { restored: 0, finished: 1, skipped: 0, failures: 0 });
    assert.equal(t.cloud.requests.length, before);
    assert.equal(officeSyncJournal(t.ctx).readAll().entries.length, 0);
    assert.equal(readFileSync(e.filePath, "utf8"), "v1", "the working copy stays");
  } finally {
    t.cleanup();
  }
});

test("unrestorable and registered entries are skipped and stay; unreadable ones are reported once", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const journal = officeSyncJournal(t.ctx);
    // This entry is readable but its copy lies outside the vault, so it counts as skipped. The
    // broken file below cannot be decrypted and counts as a failure. Both files stay in the
    // journal.
    const moved = entry(t, { id: "moved-1", filePath: join(t.root, "Schreibtisch", "Brief.docx") });
    workingCopy(moved.filePath, "v2");
    journal.save(moved);
    writeFileSync(join(journal.folder, "broken.enc"), "x");
    const result = await restoreOfficeSessions(t.ctx);
    assert.equal(result.skipped, 1);
    assert.equal(result.failures, 1);
    assert.equal(readdirSync(journal.folder).length, 2);
    const errors = t.events.filter((e) => e.type === "error");
    // Comparing the whole list proves that one error event is sent for the restore as a whole.
    assert.deepEqual(errors, [
      { type: "error", message: "Einige Word-Sitzungen konnten nicht wiederhergestellt werden. Die lokalen Dateien bleiben im VARNELO-Laufwerk erhalten." },
    ]);
  } finally {
    t.cleanup();
  }
});

test("a restored session without document id cannot renew: each attempt is an error event and the session stays", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const e = entry(t, { dokumentId: undefined });
    workingCopy(e.filePath, "v2");
    // Word puts a "~$" owner file beside a document while it is open. It keeps this session alive
    // during the 30 seconds below; without it, the session could end as closed, as in the recovery
    // test.
    writeFileSync(join(dirname(e.filePath), "~$Brief.docx"), "owner");
    officeSyncJournal(t.ctx).save(e);
    await restoreOfficeSessions(t.ctx);
    await t.advance(30000);
    const errors = t.events.filter((x) => x.type === "error");
    // At least two errors show that the session keeps trying after the first failure. No PUT may
    // go out, because renewal has to succeed before an upload.
    assert.ok(errors.length >= 2);
    assert.ok(errors.every((x) => x.message === "Diese lokale Office-Fassung muss erneut über VARNELO geöffnet werden."));
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    assert.equal(t.cloud.requestsOf("PUT").length, 0);
    assert.equal(readFileSync(e.filePath, "utf8"), "v2");
  } finally {
    t.cleanup();
  }
});

test("a session opened by the page before the restore keeps its entry", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    // Opening the document writes the journal entry and registers the session under the same id.
    // The restore finds that id already in use and skips the entry, so the running session is not
    // replaced and its record is not removed.
    const opened = await openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx", dokumentId: 12 });
    const result = await restoreOfficeSessions(t.ctx);
    assert.equal(result.skipped, 1);
    assert.equal(officeSyncJournal(t.ctx).readAll().entries[0]!.id, opened.sessionId);
    rmSync(opened.filePath);
  } finally {
    t.cleanup();
  }
});

test("entries that cannot be restored are each told to the user with the document and where its working copy lies", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  const logs = captureLogs();
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const journal = officeSyncJournal(t.ctx);
    // The vault moved since: the copy lies at the old place.
    const moved = entry(t, { id: "moved-1", filePath: join(t.root, "alter-Tresor", ".Office-Sync", "12", "moved-1", "Brief.docx") });
    workingCopy(moved.filePath, "v2");
    journal.save(moved);
    // Damaged, and sealed with another key: only the session's folder in the vault tells what they were.
    const damagedCopy = join(t.officeRoot, "Akte 7", "kaputt-1", "Vertrag.docx");
    workingCopy(damagedCopy, "v3");
    // The owner file lies in the same folder and must not be taken for the document: the notice is
    // expected to contain the full path of Vertrag.docx.
    writeFileSync(join(dirname(damagedCopy), "~$Vertrag.docx"), "owner");
    writeFileSync(join(journal.folder, "kaputt-1.enc"), "kein Chiffrat");
    const foreignCopy = join(t.officeRoot, "12", "fremd-1", "Gutachten.xlsx");
    workingCopy(foreignCopy, "v4");
    // The sealed record speaks of Brief.docx while the folder holds Gutachten.xlsx, so the name
    // expected in the notice can only come from the disk.
    writeFileSync(join(journal.folder, "fremd-1.enc"), testKeyStore().encryptString(JSON.stringify({ ...entry(t, { id: "fremd-1" }), version: 1 })));
    await restoreOfficeSessions(t.ctx);
    const bodies = t.notices().map((n) => String(n.body));
    // One notice for each entry, three in all; the joined bodies serve as the failure text.
    assert.equal(bodies.length, 3, bodies.join(" | "));
    for (const [name, where] of [["Brief.docx", moved.filePath], ["Vertrag.docx", damagedCopy], ["Gutachten.xlsx", foreignCopy]] as const) {
      assert.ok(bodies.some((b) => b.includes(name) && b.includes(where)), `${name}: ${bodies.join(" | ")}`);
    }
    assert.equal(readdirSync(journal.folder).length, 3, "the entries stay");
  } finally {
    logs.stop();
    t.cleanup();
  }
});
