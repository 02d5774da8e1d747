/*
 * Exercises the synchronised editing of cloud documents from download to release: the working
 * copy, change detection, uploads, conflicts, quitting, and opening PDFs in Adobe. A test builds
 * its own context with a simulated cloud, a simulated Office and a virtual clock, so waits are
 * written as exact milliseconds and cost no real time. An edit travels from the simulated Office
 * to the file on disk, is noticed by the poll, the folder watch or the autosave, and arrives as a
 * PUT that the test reads back from the recorded requests. Session objects are shared live with
 * the code under test, so their fields show its current state. The contexts own timers and
 * folders, which is why cleanup stands in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { bridgeTableRequest } from "../bridge/testing/bridgeTableRequest.js";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { createHash } from "node:crypto";
import type { OfficeKind } from "../core/config.js";
import { captureLogs } from "../core/log.js";
import {
  handleOpenOfficeDocument,
  handleOpenPdfDocument,
  handleOpenSyncedOfficeDocument,
  handleOpenWordDocument,
  officeSyncSessionCount,
  officeSyncSessions,
  openOfficeDocument,
  openSyncedOfficeDocument,
  uploadOfficeSyncSession,
  type OfficeSyncSession,
} from "./officeSync.js";
import { officeSyncJournal } from "./officeSyncJournal.js";
import { createOfficeTestContext, startOfficeTestDesktop, type OfficeTestContext } from "./testing/officeTestContext.js";
import type { BridgeSender } from "../platform/port.js";

/**
 * Gives the same lower-case hex form that sessions, the journal and the base hash header use, so
 * the values can be compared as plain strings.
 */
const sha = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");

/**
 * Only the frame address varies, because the table's sender check is what the tests provoke with
 * it. The double cast is needed since the page carries just two members. Its null session is what
 * the PDF handler passes on as the browsing session.
 */
function cloudSender(frameUrl = "https://kanzlei.varnelo.de/akten/5"): BridgeSender {
  return { frameUrl, pageUrl: frameUrl, isMainFrame: true, partition: "persist:varnelo", window: null, page: { isDestroyed: () => false, session: null } } as unknown as BridgeSender;
}

/**
 * Opens directly, without the bridge's shared opening, and returns the registered session object
 * itself, so later changes to its conflict, hash or timer are visible to the test. The fixed sync
 * identity matters: a later opening with the same document number, kind and identity finds this
 * session even under a new editing address.
 */
async function openBrief(
  t: OfficeTestContext,
  options: { kind?: OfficeKind; id?: number; filename?: string; content?: string; aktenzeichen?: string; bezeichnung?: string } = {},
): Promise<OfficeSyncSession> {
  const id = options.id ?? 12;
  const filename = options.filename ?? "Brief.docx";
  // A document that a test has already put in the cloud is left alone, so the content option has
  // no effect for an id that exists.
  if (!t.cloud.documents.has(id)) t.cloud.addDocument(id, filename, options.content ?? "v1");
  const opened = await openSyncedOfficeDocument(t.ctx, {
    kind: options.kind ?? "word",
    webdavUrl: t.cloud.issueWebdavUrl(id),
    filename,
    dokumentId: id,
    syncIdentity: "owner-7",
    aktenzeichen: options.aktenzeichen,
    bezeichnung: options.bezeichnung,
  });
  // The lookup succeeds because opening registers the session when monitoring starts, which
  // happens before it returns.
  return officeSyncSessions(t.ctx).get(opened.sessionId)!;
}

/** The user types and saves in Office; the file watch and the debounce do the rest. */
function userSaves(t: OfficeTestContext, session: OfficeSyncSession, content: string): void {
  // Typing changes only what Office holds in memory; the file on disk changes with the save, so
  // the order matters. Tests that want unsaved text call type alone.
  t.office.type(session.filePath, content);
  t.office.saveByUser(session.filePath);
}

test("opening downloads a private working copy, journals it, starts Office and the timers", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await openBrief(t, { aktenzeichen: "12/24", bezeichnung: "Müller ./. Schmidt GmbH" });
    const get = t.cloud.requestsOf("GET")[0]!;
    // The User-Agent is compared with itself here, so this line pins the exact set of headers,
    // while the next one checks the agent's form without tying the test to a version number.
    assert.deepEqual(get.headers, { "Cache-Control": "no-cache", Pragma: "no-cache", "User-Agent": get.headers["User-Agent"] });
    assert.match(get.headers["User-Agent"]!, /^VARNELO\/\d+\.\d+\.\d+ office-sync$/);
    assert.equal(get.headers.Cookie, undefined, "editing addresses carry no cookies");
    // The path below the Office root has three parts: case folder, session folder, file name. The
    // session folder is the session id, built from the document number, the opening time in
    // milliseconds and a random UUID.
    const rel = relative(t.officeRoot, session.filePath).split("/");
    // The slash in 12/24 would split the folder name into two levels, so it arrives as the
    // look-alike U+2044. A case name that still held a real slash would be treated as missing.
    assert.deepEqual([rel[0], rel[2]], ["12\u204424 \u2013 Müller .\u2044. Schmidt GmbH", "Brief.docx"]);
    assert.match(rel[1]!, /^12-\d+-[0-9a-f-]{36}$/);
    assert.equal(readFileSync(session.filePath, "utf8"), "v1");
    // The mask cuts off the file type bits, leaving the permissions: the file for its owner alone,
    // and the folder likewise on the next line.
    assert.equal(statSync(session.filePath).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(session.filePath)).mode & 0o777, 0o700);
    // The second name is the owner file Office lays beside an open document. Any further entry
    // would be a leftover of the atomic write.
    assert.deepEqual(readdirSync(dirname(session.filePath)).sort(), ["Brief.docx", "~$Brief.docx"], "nothing half-written beside it");
    // The hash of the download becomes the base of the first upload, so it has to be that of the
    // bytes the cloud delivered.
    assert.equal(session.lastUploadedHash, sha("v1"));
    assert.equal(officeSyncJournal(t.ctx).readAll().entries[0]!.id, session.id);
    assert.deepEqual(t.office.openRuns().map((r) => r.target), [session.filePath]);
    assert.deepEqual(t.events.map((e) => e.type), ["started"]);
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    // These are the session's three intervals. No debounce timer is among them, because nothing
    // has changed since the file's marks were taken at the start of monitoring.
    assert.equal(t.pendingTimers(), 3, "file watch, autosave, presence");
  } finally {
    t.cleanup();
  }
});

test("names that could leave the session folder fall back or are refused", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    // A folder named by two dots would be the parent of the Office root. Such a case name counts
    // as missing, and the document number takes its place.
    const dots = await openBrief(t, { aktenzeichen: "..", id: 31 });
    assert.equal(relative(t.officeRoot, dots.filePath).split("/")[0], "31");
    const slashes = await openBrief(t, { aktenzeichen: "../../..", bezeichnung: "x", id: 32, filename: "../../evil.docx" });
    const rel = relative(t.officeRoot, slashes.filePath);
    assert.notEqual(rel.split("/")[0], "..", rel);
    // Exactly three parts show that neither the case name nor the file name added or removed a
    // level.
    assert.equal(rel.split("/").length, 3);
    t.cloud.addDocument(33, "..", "v1");
    // A file name has no fallback as the case name does. Joined to the session folder, two dots
    // would name the case folder above it, so the opening is refused.
    await assert.rejects(
      openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(33), filename: "..", dokumentId: 33 }),
      /keinen Dateinamen/,
    );
  } finally {
    t.cleanup();
  }
});

test("bad openings write nothing: another account, a failed download, a foreign address, an unknown kind", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    // The signed-in account is user 7. Opening compares the tenant and user headers of the
    // download with that identity before it creates the session folder, so a mismatch leaves
    // nothing on disk although the GET itself succeeded.
    t.cloud.accountHeaders = { tenant: "kanzlei", user: "8" };
    await assert.rejects(
      openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx", dokumentId: 12 }),
      { message: "Office-Dokument gehört zu einem anderen Laufwerkskonto" },
    );
    t.cloud.accountHeaders = { tenant: "kanzlei", user: "7" };
    t.cloud.failNext("GET", 404);
    await assert.rejects(
      openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx", dokumentId: 12 }),
      { message: "Dokument konnte nicht geladen werden (404)" },
    );
    // The address is checked before the download is requested, so this refusal needs no answer
    // from any server.
    await assert.rejects(openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: "https://evil.example/api/webdav/t/a.docx", filename: "a.docx" }), {
      message: "Document URL outside VARNELO is not allowed: evil.example",
    });
    // The kind is checked ahead of the address. That is why the unusable address "x" does not
    // decide the message.
    await assert.rejects(openSyncedOfficeDocument(t.ctx, { kind: "visio", webdavUrl: "x", filename: "a" }), {
      message: "Unsupported Office application: visio",
    });
    await assert.rejects(openOfficeDocument(t.ctx, "visio", "https://evil.example/x"), { message: "Unsupported Office application: visio" });
    // The root may not exist at all after refused openings; a missing root and an empty one both
    // count as nothing written.
    assert.equal(existsSync(t.officeRoot) ? readdirSync(t.officeRoot).length : 0, 0);
    assert.equal(t.cloud.requests.filter((r) => r.path.includes("evil")).length, 0);
  } finally {
    t.cleanup();
  }
});

// The order inside the opening decides this result: the file is written first, then the journal
// entry, then monitoring and Office are started. The journal failure therefore comes after the
// working copy exists but before any timer, registration or launch, and the clean-up of a failed
// download no longer applies.
test("without a key store the session does not start; the working copy stays and Office is not started", async () => {
  const t = createOfficeTestContext({ os: "darwin", keyStoreAvailable: false });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    await assert.rejects(
      openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx", dokumentId: 12 }),
      { message: "Der Betriebssystem-Schlüsselspeicher ist nicht verfügbar. Die Word-Sitzung kann nicht sicher wiederherstellbar gespeichert werden." },
    );
    assert.equal(officeSyncSessionCount(t.ctx), 0);
    assert.equal(t.office.openRuns().length, 0);
    assert.equal(t.pendingTimers(), 0);
    // The session folder carries a random UUID, so the test takes the one entry it finds. Its
    // parent is the document number because no case name was given.
    const folders = readdirSync(join(t.officeRoot, "12"));
    assert.equal(readFileSync(join(t.officeRoot, "12", folders[0]!, "Brief.docx"), "utf8"), "v1");
  } finally {
    t.cleanup();
  }
});

// By the time the launch fails, the session is journalled, registered and monitored. The opening
// first copies the file into the case folder, then stops the session, then throws, so the copy is
// taken while the working copy is still looked after. On Linux the message also gains the install
// hint when no LibreOffice for this kind is found.
test("when Office cannot start, the document is kept in its case folder, never in the synced downloads, and no journal entry remains", async () => {
  const t = createOfficeTestContext({ os: "linux" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    await assert.rejects(
      openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx", dokumentId: 12 }),
      {
        message:
          "Microsoft Office Desktop konnte nicht geöffnet werden. Die Datei wurde im VARNELO-Laufwerk gesichert. Zum Bearbeiten unter Linux bitte LibreOffice installieren (Pakete libreoffice-writer und python3-uno).",
      },
    );
    const account = join(t.vault, "Accounts", "0123456789abcdef", "kanzlei", "user-7");
    // The hint passed to the copy holds just the document number, hence the folder name made from
    // it instead of a case name.
    assert.equal(readFileSync(join(account, "Akten", "Akte zu 12", "Brief.docx"), "utf8"), "v1");
    assert.equal(existsSync(join(account, "Mein Laufwerk", "Downloads")), false);
    assert.equal(officeSyncJournal(t.ctx).readAll().entries.length, 0);
    assert.equal(officeSyncSessionCount(t.ctx), 0);
    assert.equal(t.pendingTimers(), 0);
  } finally {
    t.cleanup();
  }
});

// Without document number, file reference or case name the hint is empty and no copy results. The
// message then speaks of the local working copy instead of a copy in the drive, since promising
// the latter would send the user to a file that is not there.
test("when Office cannot start and no case is known, nothing is copied and the working copy is what is kept", async () => {
  const t = createOfficeTestContext({ os: "linux" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    await assert.rejects(openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx" }), {
      message:
        "Microsoft Office Desktop konnte nicht geöffnet werden. Die lokale Arbeitsfassung bleibt gesichert. Zum Bearbeiten unter Linux bitte LibreOffice installieren (Pakete libreoffice-writer und python3-uno).",
    });
    const account = join(t.vault, "Accounts", "0123456789abcdef", "kanzlei", "user-7");
    assert.equal(existsSync(join(account, "Mein Laufwerk", "Downloads")), false);
    assert.equal(existsSync(join(account, "Akten")), false);
    assert.equal(officeSyncSessionCount(t.ctx), 0);
  } finally {
    t.cleanup();
  }
});

// Traced from the opening at 0: the save falls at 1000, the poll at 1500 sees it and starts the
// 1400 ms pause, and the upload is due at 2900. The first check stands at 2500, the second at
// 3900, which is still before the autosave tick at 5000 could add a request of its own.
test("a saved change reaches the cloud 1400 ms after the file watch sees it, with the hash it replaces", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await openBrief(t);
    await t.advance(1000);
    userSaves(t, session, "v2");
    await t.advance(1500);
    assert.equal(t.cloud.requestsOf("PUT").length, 0, "the debounce waits for quiet");
    await t.advance(1400);
    const puts = t.cloud.requestsOf("PUT");
    assert.equal(puts.length, 1);
    assert.equal(puts[0]!.body!.toString(), "v2");
    // The list is exact, so an additional header such as a cookie would fail here.
    assert.deepEqual(
      Object.keys(puts[0]!.headers).sort(),
      ["Content-Length", "Content-Type", "X-VARNELO-Base-SHA256", "X-VARNELO-Desktop-Sync", "X-VARNELO-Sync-Reason"],
    );
    // The base is the hash of what the cloud held before this upload. With it the server can tell
    // whether somebody else has stored a newer state in between.
    assert.equal(puts[0]!.headers["X-VARNELO-Base-SHA256"], sha("v1"));
    assert.equal(puts[0]!.headers["X-VARNELO-Sync-Reason"], "file-watch");
    assert.equal(puts[0]!.headers["Content-Type"], "application/vnd.openxmlformats-officedocument.wordprocessingml.document");
    assert.equal(session.lastUploadedHash, sha("v2"));
    // The journal has to move on together with the session. After a crash an old hash there would
    // name a base the cloud no longer holds.
    assert.equal(officeSyncJournal(t.ctx).readAll().entries[0]!.lastUploadedHash, sha("v2"));
    const saved = t.events.find((e) => e.type === "saved")!;
    assert.equal(saved.hash, sha("v2"));
  } finally {
    t.cleanup();
  }
});

test("the folder watch starts the pause before the next poll tick, for Office's save by rename and a write in place", async () => {
  // The two ways of saving leave different marks: a rename puts a new file number at the path,
  // while a write in place keeps the number and changes time and size. The second case writes to
  // the path directly, past the simulated Office.
  const cases: Array<[string, (t: OfficeTestContext, session: OfficeSyncSession) => void]> = [
    ["by rename", (t, session) => userSaves(t, session, "v2 umbenannt")],
    ["in place", (_t, session) => writeFileSync(session.filePath, "v2 überschrieben")],
  ];
  for (const [name, save] of cases) {
    const t = createOfficeTestContext({ os: "darwin", folderWatch: true });
    try {
      const session = await openBrief(t);
      // At 100 ms the first poll, due at 1500, is still far off.
      await t.advance(100);
      const before = t.sim.clock.now();
      save(t, session);
      // Real time passes, virtual time does not: no poll tick can be what sees the save.
      const deadline = Date.now() + 5000;
      // File system events arrive through the real event loop, so the loop has to yield with real
      // timers. The five-second limit turns a missing event into a failed assertion instead of a
      // hanging test.
      while (session.debounceTimer === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      assert.notEqual(session.debounceTimer, null, `${name}: the watch saw the save`);
      assert.equal(t.sim.clock.now(), before);
      // The pause began at 100 and ends at 1500, just when the first poll tick is due. The watch
      // has already stored the file's marks, so that tick finds no difference and does not begin a
      // new pause.
      await t.advance(1400);
      const puts = t.cloud.requestsOf("PUT");
      assert.equal(puts.length, 1, name);
      assert.equal(puts[0]!.headers["X-VARNELO-Sync-Reason"], "file-watch");
      assert.equal(puts[0]!.body!.toString(), readFileSync(session.filePath, "utf8"));
    } finally {
      t.cleanup();
    }
  }
});

test("ten changes within a second give one upload; the autosave's own save reaches the cloud", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await openBrief(t);
    // The saves fall at 0, 100 and so on up to 900, all before the first poll at 1500, which
    // therefore sees one change. The content runs from "v2-" to "v11-" with nine x, so the length
    // differs from step to step as well.
    for (let i = 0; i < 10; i++) {
      userSaves(t, session, `v${i + 2}-${"x".repeat(i)}`);
      await t.advance(100);
    }
    // This reaches past the autosave tick at 5000 and its upload attempt at 6400, and shows that
    // an unchanged file causes no second PUT.
    await t.advance(6000);
    assert.equal(t.cloud.requestsOf("PUT").length, 1);
    assert.equal(t.cloud.documents.get(12)!.content.toString(), `v11-${"x".repeat(9)}`);
    // Typed but not saved: Word's autosave request writes it, and it is uploaded.
    t.office.type(session.filePath, "getippt");
    // Room for a full autosave interval, one poll interval and the debounce, so the result does
    // not depend on where in the intervals the typing fell.
    await t.advance(5000 + 1500 + 1400);
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "getippt");
    assert.equal(t.cloud.requestsOf("PUT").length, 2);
  } finally {
    t.cleanup();
  }
});

test("an upload asked for while one runs is performed once more afterwards, as queued", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await openBrief(t);
    userSaves(t, session, "v2");
    // Deliberately not awaited: the next call has to meet an upload that is still running. It
    // returns false at once instead of waiting, and leaves a request for one more run.
    const first = uploadOfficeSyncSession(t.ctx, session, "autosave");
    assert.equal(await uploadOfficeSyncSession(t.ctx, session, "autosave"), false);
    assert.equal(await first, true);
    userSaves(t, session, "v3");
    // The clock has not moved so far, so the queued run is due at 1400, ahead of the poll at 1500.
    // That is why the reason reads "queued" and not "file-watch", and why it carries v3, saved
    // during the pause.
    await t.advance(1400);
    const puts = t.cloud.requestsOf("PUT");
    assert.deepEqual(puts.map((p) => [p.body!.toString(), p.headers["X-VARNELO-Sync-Reason"]]), [["v2", "autosave"], ["v3", "queued"]]);
  } finally {
    t.cleanup();
  }
});

test("a 404 and an hour's age renew the editing session before the next upload", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await openBrief(t);
    userSaves(t, session, "v2");
    t.cloud.failNext("PUT", 404);
    // The refused upload rejects and marks the session for revalidation; it does not renew by
    // itself. Renewal is the first step of the following upload.
    await assert.rejects(uploadOfficeSyncSession(t.ctx, session, "autosave"), { message: "PUT 404 Not Found" });
    assert.equal(session.needsRevalidation, true);
    assert.equal(await uploadOfficeSyncSession(t.ctx, session, "autosave"), true);
    const renew = t.cloud.requests.filter((r) => r.path.endsWith("renewWebdavSession"));
    assert.equal(renew.length, 1);
    // The renewal names the old editing session by the token of the failed PUT, the state the
    // cloud is known to hold, and the state now on disk. The base is still v1 because the refused
    // upload must not advance it.
    assert.deepEqual(renew[0]!.json, { dokumentId: 12, token: t.cloud.requestsOf("PUT")[0]!.token, baseHash: sha("v1"), localHash: sha("v2") });
    // Renewal runs as the signed-in user and needs the cookie, unlike requests to an editing
    // address, where the token in the path does that work.
    assert.equal(renew[0]!.headers.Cookie, t.cloud.cookie);
    // The first renewal took place at virtual time 0. At 3590 seconds it is still young enough;
    // the next step brings the age to 3610 seconds, past the hour.
    await t.advance(3600000 - 10000);
    assert.equal(t.cloud.requests.filter((r) => r.path.endsWith("renewWebdavSession")).length, 1);
    await t.advance(20000);
    userSaves(t, session, "v3");
    // Long enough for a change to be seen and sent: at most 1500 ms until the poll plus 1400 ms of
    // pause make 2900.
    await t.advance(3000);
    assert.equal(t.cloud.requests.filter((r) => r.path.endsWith("renewWebdavSession")).length, 2, "renewed again after an hour");
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "v3");
  } finally {
    t.cleanup();
  }
});

test("another session's newer version: the local copy is kept, the user told once, the newer version never overwritten", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await openBrief(t);
    // The cloud now holds a state whose hash is not v1, so the base hash sent with the next PUT no
    // longer fits and the server answers 412.
    t.cloud.uploadFromElsewhere(12, "fremd");
    userSaves(t, session, "meins");
    await t.advance(3000);
    assert.equal(t.cloud.requestsOf("PUT").at(-1)!.status, 412);
    assert.equal(session.conflict?.attempts, 1);
    // Counts uploads and renewals together, because a paused conflict has to hold back both.
    const uploads = () => t.cloud.requests.filter((r) => r.method === "PUT" || r.path.endsWith("renewWebdavSession")).length;
    const uploadsBefore = uploads();
    // Ten rounds of 2000 ms take 20 seconds, well inside the first pause of one minute after the
    // refusal at about 2900.
    for (let i = 0; i < 10; i++) {
      userSaves(t, session, `meins-${i}`);
      await t.advance(2000);
    }
    assert.equal(uploads(), uploadsBefore, "ten changes during the pause cause no request");
    // With pauses of 1, 2, 4 and 8 minutes the further attempts come roughly 1, 3, 7 and 15
    // minutes after the refusal, so several fall into these 20 minutes. They raise the attempt
    // count but add neither an event nor a notice.
    await t.advance(20 * 60000);
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "fremd", "the newer cloud version stands");
    assert.equal(readFileSync(session.filePath, "utf8"), "meins-9", "the local copy stands");
    assert.equal(t.events.filter((e) => e.type === "conflict").length, 1);
    assert.equal(t.notices().length, 1);
    assert.equal(t.notices()[0]!.title, "Word-Fassung nicht übertragen");
    assert.match(t.notices()[0]!.body, /^Brief\.docx: In VARNELO liegt eine neuere Fassung vor\./);
    assert.ok(session.conflict!.attempts >= 3, "renewals keep refusing while the states do not fit");
    assert.equal(officeSyncJournal(t.ctx).readAll().entries.length, 1, "the journal entry stays");
  } finally {
    t.cleanup();
  }
});

test("five refused uploads wait 1, 2, 4, 8 and 16 minutes; reopening re-checks at once", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await openBrief(t);
    userSaves(t, session, "meins");
    // Drive the conflict through the session's own uploads.
    t.cloud.lockFromElsewhere(12);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Moves the clock exactly to the end of the pause, so that the upload below is a real new
      // attempt.
      if (session.conflict) await t.advance(session.conflict.retryAt - t.sim.clock.now());
      t.cloud.lockFromElsewhere(12);
      // Whether the refused upload rejects is of no interest here; the conflict it leaves on the
      // session is what gets measured.
      await uploadOfficeSyncSession(t.ctx, session, "autosave").catch(() => undefined);
      // Stored as the distance from now, so the list holds the length of each pause and not points
      // in time.
      seen.push(session.conflict!.retryAt - t.sim.clock.now());
    }
    // The pause doubles with each refusal. The sixth would be 32 minutes and is held at 30.
    assert.deepEqual(seen, [60000, 120000, 240000, 480000, 960000, 1800000]);
    assert.equal(t.events.filter((e) => e.type === "conflict").length, 1);
    assert.match(String(t.events.find((e) => e.type === "conflict")!.message), /anderen Sitzung/);
    assert.equal(t.events.find((e) => e.type === "conflict")!.persistent, true);
    assert.equal(t.notices().length, 1);
    // The other session lets go; the user reopens the document from the case.
    t.cloud.documents.get(12)!.lockToken = null;
    const before = t.cloud.requestsOf("PUT").length;
    // The new editing address has a different path, so the session is found through document
    // number, kind, origin and the matching sync identity. Reuse drops the conflict and schedules
    // an upload with the reason "reopen", which goes out after the usual 1400 ms although the
    // pause had not run out.
    await openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx", dokumentId: 12, syncIdentity: "owner-7" });
    assert.equal(officeSyncSessionCount(t.ctx), 1, "the running session is reused");
    await t.advance(1400);
    assert.equal(t.cloud.requestsOf("PUT").length, before + 1);
    assert.equal(t.cloud.requestsOf("PUT").at(-1)!.headers["X-VARNELO-Sync-Reason"], "reopen");
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "meins");
    assert.equal(session.conflict, undefined);
    // The prefix catches any event type that begins with "conflict", so an announcement that the
    // conflict is over would show up here too.
    assert.deepEqual(t.events.filter((e) => e.type.startsWith("conflict")).map((e) => e.type), ["conflict"], "reopening clears without an event");
  } finally {
    t.cleanup();
  }
});

test("the cloud unreachable for minutes: changes pile up locally, nothing is lost, the newest state goes up once it is back", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  const logs = captureLogs();
  try {
    const session = await openBrief(t);
    t.cloud.offline = true;
    for (let minute = 1; minute <= 5; minute++) {
      userSaves(t, session, `stand ${minute}`);
      await t.advance(60000);
    }
    assert.equal(readFileSync(session.filePath, "utf8"), "stand 5");
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "v1");
    // Had the hash moved on with the failed uploads, the first upload after the outage would name
    // a base the cloud has never seen.
    assert.equal(officeSyncJournal(t.ctx).readAll().entries[0]!.lastUploadedHash, sha("v1"), "the journal still names what the cloud holds");
    assert.ok(t.events.some((e) => e.type === "error"));
    assert.equal(officeSyncSessionCount(t.ctx), 1, "the session stays");
    t.cloud.offline = false;
    // A request without an answer has no status. Zero here means that nothing sent during the
    // outage reached the server.
    const before = t.cloud.requestsOf("PUT").filter((r) => r.status !== undefined).length;
    // No further save is needed: the next autosave tick comes within 5000 ms and schedules the
    // upload 1400 ms later.
    await t.advance(5000 + 1400);
    const delivered = t.cloud.requestsOf("PUT").filter((r) => r.status === 204);
    assert.equal(delivered.length, 1);
    assert.equal(before, 0);
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "stand 5");
    assert.equal(session.lastUploadedHash, sha("stand 5"));
    // The pattern needs at least six hex digits after the path, so an address whose token was
    // replaced by asterisks does not match.
    assert.doesNotMatch(logs.text(), /\/api\/webdav\/[0-9a-f]{6,}/, "no token in any log line");
  } finally {
    logs.stop();
    t.cleanup();
  }
});

test("opening the same document twice at once through the bridge gives one session and one download", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const url = t.cloud.issueWebdavUrl(12);
    const sender = cloudSender();
    const options = { kind: "word", webdavUrl: url, filename: "Brief.docx", dokumentId: 12, syncIdentity: "owner-7" };
    // Both calls start before either download ends, when no session is registered yet and reuse
    // could not help. They share one opening through a key of kind, origin and sync identity, and
    // so receive the same session id and path.
    const [a, b] = await Promise.all([
      handleOpenSyncedOfficeDocument(t.ctx, sender, [options]),
      handleOpenSyncedOfficeDocument(t.ctx, sender, [options]),
    ]);
    assert.deepEqual(a, b);
    assert.equal(t.cloud.requestsOf("GET").length, 1);
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    const foreign = cloudSender("https://varnelo-software.de/x");
    // The sender is checked by the bridge table, not by the handler, so the refusals go through
    // the table. The second one shows that the right host over plain http is refused as well.
    await assert.rejects(bridgeTableRequest(t.ctx, "openSyncedOfficeDocument", foreign, [options]), /nur aus VARNELO-Seiten/);
    const plainHttp = cloudSender("http://kanzlei.varnelo.de/akten/5");
    await assert.rejects(bridgeTableRequest(t.ctx, "openSyncedOfficeDocument", plainHttp, [options]), /nur aus VARNELO-Seiten/);
    assert.equal(t.cloud.requestsOf("GET").length, 1, "a refused sender fetches nothing");
  } finally {
    t.cleanup();
  }
});

test("openOfficeDocument takes the document id from the address and asks the cloud for an editing session", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Schriftsatz.docx", "v1");
    await openOfficeDocument(t.ctx, "word", "https://kanzlei.varnelo.de/api/documents/inline?dokumentId=12");
    const create = t.cloud.requests.find((r) => r.path === "/api/trpc/dokumente.createWebdavSession")!;
    assert.deepEqual(create.json, { dokumentId: 12 });
    assert.equal(create.headers["Content-Type"], "application/json");
    const session = [...officeSyncSessions(t.ctx).values()][0]!;
    assert.equal(session.filename, "Schriftsatz.docx");
    assert.equal(session.syncIdentity, "owner-7");
    assert.equal(relative(t.officeRoot, session.filePath).split("/")[0], "12");
    // A non-empty id parameter takes precedence even when it is unusable. Zero is not a positive
    // number, and the opening is refused rather than falling back to dokumentId 12.
    await assert.rejects(openOfficeDocument(t.ctx, "word", "https://kanzlei.varnelo.de/api/documents/inline?id=0&dokumentId=12"), /zuerst in einer VARNELO-Akte ablegen/);
    t.cloud.cookie = undefined;
    // The missing cookie is noticed before the request for an editing session is sent.
    await assert.rejects(openOfficeDocument(t.ctx, "excel", "https://kanzlei.varnelo.de/x?id=12"), { message: "Bitte zuerst in VARNELO anmelden." });
    // An editing address handed over by the page: HEAD names the document, no cookies needed.
    const url = t.cloud.issueWebdavUrl(12);
    // For an editing address the document number and sync identity come from the headers of the
    // HEAD answer. They lead to the session opened above, so no second download or session
    // follows.
    await openOfficeDocument(t.ctx, "word", url);
    const head = t.cloud.requestsOf("HEAD")[0]!;
    assert.equal(head.headers.Cookie, undefined);
    assert.equal(officeSyncSessionCount(t.ctx), 1, "the same document reuses its session");
    // A failing HEAD means the token is no longer accepted. The user is told to reopen from the
    // case, even though a session for the document is running.
    t.cloud.failNext("HEAD", 404);
    await assert.rejects(openOfficeDocument(t.ctx, "word", url), { message: "Die Office-Sitzung ist abgelaufen. Bitte das Dokument erneut aus der Akte öffnen." });
  } finally {
    t.cleanup();
  }
});

test("quitting with two open documents saves, uploads and releases both, keeps their journal entries and quits again", async () => {
  const t = await startOfficeTestDesktop({ os: "darwin" });
  try {
    const a = await openBrief(t, { id: 12 });
    const b = await openBrief(t, { id: 13, kind: "excel", filename: "Tabelle.xlsx" });
    // Both texts are typed but not saved, so they can reach the cloud only if the quit flush has
    // Office save before it uploads.
    t.office.type(a.filePath, "a2");
    t.office.type(b.filePath, "b2");
    // Quitting returns before the flush is done, so the test waits for the exit code. The flush
    // stops the first quit and asks for another when it has finished, which gives the count of two
    // below.
    t.sim.app.quit();
    await t.until(() => t.sim.app.exitCode !== null, "Programmende");
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "a2");
    assert.equal(t.cloud.documents.get(13)!.content.toString(), "b2");
    for (const id of [12, 13]) {
      // The token leads back to its document, so the order of requests can be checked per
      // document, however the two flushes interleave.
      const mine = t.cloud.requests.filter((r) => r.token && t.cloud.tokens.get(r.token) === id);
      // The upload has to come before the release. The other way round, somebody else could start
      // editing the document without the last state.
      assert.deepEqual(mine.map((r) => r.method).slice(-2), ["PUT", "UNLOCK"], `document ${id}`);
      assert.equal(mine.find((r) => r.method === "PUT")!.headers["X-VARNELO-Sync-Reason"], "app-quit");
    }
    assert.equal(officeSyncSessionCount(t.ctx), 0);
    assert.equal(officeSyncJournal(t.ctx).readAll().entries.length, 2, "entries stay for the next start");
    assert.equal(t.quits, 2, "the flush held the first quit back and asked again");
    assert.equal(t.sim.app.exitCode, 0);
  } finally {
    t.cleanup();
  }
});

test("the quit flush waits for an upload that is running and then uploads the last save", async () => {
  const t = await startOfficeTestDesktop({ os: "darwin" });
  try {
    const session = await openBrief(t);
    t.office.type(session.filePath, "zwischenstand");
    t.office.saveByUser(session.filePath);
    // Left running on purpose, with newer text typed behind it. The flush has to wait for this
    // upload and then send another, or the cloud would keep the intermediate state.
    const running = uploadOfficeSyncSession(t.ctx, session, "autosave");
    t.office.type(session.filePath, "letzter Stand");
    t.sim.app.quit();
    await running;
    await t.until(() => t.sim.app.exitCode !== null, "Programmende");
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "letzter Stand");
    assert.equal(t.cloud.requests.at(-1)!.method, "UNLOCK");
  } finally {
    t.cleanup();
  }
});

test("PDFs open read-only in Adobe; without Adobe the file is shown in its folder and the page hears why", async () => {
  const t = createOfficeTestContext({ os: "win32" });
  const logs = captureLogs();
  try {
    const sender = cloudSender();
    await handleOpenPdfDocument(t.ctx, sender, ["https://kanzlei.varnelo.de/api/documents/inline?id=5", "Klage.pdf"]);
    assert.equal(t.office.adobe.opened.length, 1);
    assert.match(t.office.adobe.opened[0]!, /Klage\.pdf$/);
    t.office.adobe.installed = false;
    // An empty file name counts as none given, so the name is derived from the address. The file
    // is fetched before Adobe is tried, which is why it can still be shown in its folder when the
    // message is thrown.
    await assert.rejects(handleOpenPdfDocument(t.ctx, sender, ["https://kanzlei.varnelo.de/api/webdav/0123456789abcdef/Klage.pdf", ""]), {
      message: "Adobe Acrobat oder Adobe Acrobat Reader ist nicht installiert oder konnte nicht gestartet werden.",
    });
    assert.equal(t.sim.shell.revealed.length, 1);
    // The record holds the path alone; the query with the document number is left out.
    assert.match(logs.text(), /"event":"open-pdf-local","source":"\/api\/documents\/inline"/);
    assert.match(logs.text(), /"source":"\/api\/webdav\/\*\*\*\/Klage\.pdf"/, "the token never reaches a diagnostic record");
    await assert.rejects(handleOpenPdfDocument(t.ctx, sender, ["https://evil.example/x.pdf", "x.pdf"]), /outside VARNELO/);
  } finally {
    logs.stop();
    t.cleanup();
  }
});

test("errors reaching the page never carry the editing token", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const sender = cloudSender();
    const url = "https://kanzlei.varnelo.de/api/webdav/00112233445566778899aabbccddeeff/Brief.docx";
    // Replaces the transport with one whose error text quotes the full address, the case in which
    // a token could reach the page through a message.
    t.cloud.request = async () => {
      throw new Error(`connect ECONNREFUSED for ${url}`);
    };
    // Turns the rejection into a value, so that the message can be checked both for what is absent
    // and for what stands in its place.
    const error = await handleOpenWordDocument(t.ctx, sender, [url]).catch((e: Error) => e);
    assert.ok(error instanceof Error);
    assert.equal(error.message.includes("00112233445566778899aabbccddeeff"), false, error.message);
    assert.match(error.message, /\/api\/webdav\/\*\*\*\//);
    // The kind is checked before the address is used, so the failing transport plays no part in
    // this message.
    const kind = await handleOpenOfficeDocument(t.ctx, sender, ["visio", url]).catch((e: Error) => e);
    assert.equal((kind as Error).message, "Unsupported Office application: visio");
  } finally {
    t.cleanup();
  }
});

test("reopening a running session keeps its unsent changes, downloads nothing and renews before the next upload", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await openBrief(t);
    t.cloud.offline = true;
    userSaves(t, session, "ungesendet");
    // Lets the poll see the save and the upload fail while the cloud is unreachable, so the
    // session holds a change the cloud does not have.
    await t.advance(3000);
    t.cloud.offline = false;
    const gets = t.cloud.requestsOf("GET").length;
    // A fresh download here would overwrite the unsent text. Reuse merely takes over the new
    // address, marks the session for revalidation and brings the document up in Office again.
    const again = await openSyncedOfficeDocument(t.ctx, { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx", dokumentId: 12, syncIdentity: "owner-7" });
    assert.equal(again.sessionId, session.id);
    assert.equal(t.cloud.requestsOf("GET").length, gets);
    assert.equal(readFileSync(session.filePath, "utf8"), "ungesendet");
    assert.equal(session.needsRevalidation, true);
    // The file does not change any more, so the next upload comes from the autosave: at most 5000
    // ms to the tick and 1400 ms of pause, 6400 in all.
    await t.advance(6500);
    const renewAt = t.cloud.requests.findIndex((r) => r.path.endsWith("renewWebdavSession"));
    // The last PUT is the one that matters, since an attempt made while offline may stand earlier
    // in the list, before the renewal.
    const putAt = t.cloud.requests.findLastIndex((r) => r.method === "PUT");
    assert.ok(renewAt >= 0 && renewAt < putAt);
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "ungesendet");
    // The path splits into an empty part, "api", "webdav" and the token, hence index 3. The
    // address is read from the session at this point because reopening and renewal may both have
    // changed it.
    assert.equal(t.cloud.requestsOf("PUT").at(-1)!.token, new URL(session.webdavUrl).pathname.split("/")[3], "the new editing address is used");
  } finally {
    t.cleanup();
  }
});

test("the bridge table carries the page's requests to the Office handlers", async () => {
  const t = await startOfficeTestDesktop({ os: "darwin" });
  try {
    t.cloud.addDocument(12, "Brief.docx", "v1");
    const main = t.ctx.state.mainWindow!;
    // Goes from the main window's page through the bridge table to the handler, so it covers the
    // name in the table and the passing of arguments, which direct handler calls leave out.
    const opened = (await t.sim.bridge.simInvoke(main.page, "openSyncedOfficeDocument", [
      { kind: "word", webdavUrl: t.cloud.issueWebdavUrl(12), filename: "Brief.docx", dokumentId: 12 },
    ])) as { sessionId: string; filePath: string };
    assert.equal(officeSyncSessions(t.ctx).get(opened.sessionId)!.filePath, opened.filePath);
    await assert.rejects(t.sim.bridge.simInvoke(main.page, "openOfficeDocument", ["visio", "https://varnelo.de/x?id=1"]), /Unsupported Office application: visio/);
  } finally {
    t.cleanup();
  }
});
