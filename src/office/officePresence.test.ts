/*
 * Runs the presence check of open sessions on simulated time and looks at the requests that reach
 * a simulated cloud. Every 20 s a tick judges from the owner file and the scripting bridge whether
 * Office still has the document open, and then renews the LOCK or moves the session towards its
 * end. Two closed findings end a session that was seen open, with a last upload before the UNLOCK;
 * an unknown answer counts as neither open nor closed. The expected counts follow from adding up
 * the advanced time and counting the ticks in it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { officeSyncSessionCount, officeSyncSessions, openSyncedOfficeDocument, type OfficeSyncSession } from "./officeSync.js";
import { officeSyncJournal } from "./officeSyncJournal.js";
import { meldeBearbeitung } from "./officePresence.js";
import { OFFICE_SYNC_SAVE_TIMEOUT_MS } from "../core/config.js";
import { createOfficeTestContext, startOfficeTestDesktop, type OfficeTestContext } from "./testing/officeTestContext.js";

/**
 * Puts document 12 with content "v1" into the simulated cloud and opens it the way the desktop
 * does. The result is the registered session object itself, so a test can read its counters, or
 * change a field, while the ticks work on it.
 */
async function open(t: OfficeTestContext): Promise<OfficeSyncSession> {
  t.cloud.addDocument(12, "Brief.docx", "v1");
  const opened = await openSyncedOfficeDocument(t.ctx, {
    kind: "word",
    webdavUrl: t.cloud.issueWebdavUrl(12),
    filename: "Brief.docx",
    dokumentId: 12,
    syncIdentity: "owner-7",
  });
  return officeSyncSessions(t.ctx).get(opened.sessionId)!;
}

/**
 * Keeps the order in which the lock requests were sent, which the counts from `requestsOf` alone
 * would not show.
 */
const lockMethods = (t: OfficeTestContext) => t.cloud.requests.filter((r) => r.method === "LOCK" || r.method === "UNLOCK").map((r) => r.method);

test("LOCK every 20 s without body or cookies, with the desktop's headers", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    await open(t);
    await t.advance(60000);
    const locks = t.cloud.requestsOf("LOCK");
    // Ticks at 20, 40 and 60 s give three requests; opening the document sends no LOCK of its own.
    assert.equal(locks.length, 3);
    // Comparing the complete list of header names is what proves that no cookie header goes along.
    assert.deepEqual(Object.keys(locks[0]!.headers).sort(), ["X-Author", "X-VARNELO-Desktop-Sync"]);
    assert.equal(locks[0]!.headers["X-Author"], "VARNELO-Desktop");
    assert.equal(locks[0]!.body, undefined);
  } finally {
    t.cleanup();
  }
});

test("a document that Office takes 30 seconds to open stays locked and the session does not end", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await open(t);
    // Office has not shown the file yet: the owner file is not there and the scripting bridge says closed.
    t.office.closeDocument(session.filePath);
    // Ticks at 20 and 40 s both find the document closed. That would end a session seen open
    // before, but this one never was, so both still send a LOCK.
    await t.advance(40000);
    assert.deepEqual(lockMethods(t), ["LOCK", "LOCK"]);
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    assert.equal(session.jemalsOffenGesehen, false);
  } finally {
    t.cleanup();
  }
});

test("closed, closed ends the session: upload, then UNLOCK, then the closed event, and the journal entry goes", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await open(t);
    await t.advance(20000);
    // The tick at 20 s saw the document open. From now on two closed findings are enough and the
    // start grace no longer applies.
    assert.equal(session.jemalsOffenGesehen, true);
    t.office.type(session.filePath, "letzte Änderung");
    t.office.closeDocument(session.filePath, { save: true });
    // The uploads of the last minutes did not get through; the end sequence must carry the change.
    t.cloud.failNext("PUT", 503, 1000);
    // First closed finding, at 40 s. The session has to survive it, since a single finding may be
    // wrong.
    await t.advance(20000);
    assert.equal(officeSyncSessionCount(t.ctx), 1, "one closed finding is not enough");
    // Stops at 59 s, one second before the next tick. The failures are lifted only then, so the
    // PUT of the end sequence at 60 s is the one that carries the change.
    await t.advance(19000);
    t.cloud.failures.clear();
    await t.advance(1000);
    assert.equal(officeSyncSessionCount(t.ctx), 0);
    // The order is the rule here: releasing before the upload would give the document free while
    // its last change is still missing in the cloud.
    const tail = t.cloud.requests.slice(-2);
    assert.deepEqual(tail.map((r) => r.method), ["PUT", "UNLOCK"]);
    assert.equal(tail[0]!.headers["X-VARNELO-Sync-Reason"], "office-closed");
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "letzte Änderung");
    assert.equal(t.events.at(-1)!.type, "closed");
    assert.equal(officeSyncJournal(t.ctx).readAll().entries.length, 0);
    assert.equal(t.pendingTimers(), 0);
    // Three more tick intervals pass; a LOCK from a tick that was not stopped would show up as the
    // last request.
    await t.advance(60000);
    assert.equal(t.cloud.requests.at(-1)!.method, "UNLOCK", "nothing after the release");
  } finally {
    t.cleanup();
  }
});

test("closed, unknown, closed ends the session; closed, open, closed does not", async () => {
  // The findings come at 40, 60 and 80 s. An unknown in the middle leaves the count at 1, so the
  // closed at 80 s makes it 2 and the session ends. An open sets it back to 0, so the same closed
  // only makes it 1.
  for (const middle of ["unknown", "open"] as const) {
    const t = createOfficeTestContext({ os: "win32" });
    try {
      const session = await open(t);
      await t.advance(20000);
      t.office.closeDocument(session.filePath);
      await t.advance(20000);
      if (middle === "unknown") {
        t.office.apps.word.running = true;
        t.office.apps.word.mode = "dialog";
      } else {
        // The owner file alone makes this finding open. Here its name is "~$" plus the full file
        // name; the next test uses the form in which "~$" replaces the first two letters. Both
        // have to be recognised.
        writeFileSync(join(dirname(session.filePath), "~$Brief.docx"), "owner");
      }
      await t.advance(20000);
      t.office.apps.word.mode = "normal";
      t.office.quit("word");
      await t.advance(20000);
      assert.equal(officeSyncSessionCount(t.ctx), middle === "unknown" ? 0 : 1, middle);
    } finally {
      t.cleanup();
    }
  }
});

test("an owner file keeps the document open although the scripting bridge answers closed", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await open(t);
    await t.advance(20000);
    t.office.closeDocument(session.filePath);
    writeFileSync(join(dirname(session.filePath), "~$ief.docx"), "owner");
    // Five ticks in which the bridge says closed. The owner file outweighs it each time, so the
    // count of closed findings stays at 0 instead of reaching 2.
    await t.advance(100000);
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    assert.equal(session.geschlossenTreffer, 0);
    assert.ok(lockMethods(t).every((m) => m === "LOCK"));
  } finally {
    t.cleanup();
  }
});

/** Office answers again and the scripts still waiting run into their time limit, so that none outlives the test. */
async function endHangingScripts(t: OfficeTestContext): Promise<void> {
  t.office.apps.word.mode = "normal";
  await t.advance(OFFICE_SYNC_SAVE_TIMEOUT_MS);
}

test("with the scripting bridge hanging and no owner file the lock is held and the session never ends by presence", async () => {
  const t = createOfficeTestContext({ os: "win32" });
  try {
    const session = await open(t);
    t.office.ownerFiles = false;
    await t.advance(20000);
    t.office.closeDocument(session.filePath);
    t.office.apps.word.running = true;
    t.office.apps.word.mode = "hang";
    await t.advance(200000);
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    // 220 s hold eleven tick intervals; the lower bound of 9 leaves room for a few that bring no
    // LOCK.
    assert.ok(t.cloud.requestsOf("LOCK").length >= 9);
    assert.equal(t.cloud.requestsOf("UNLOCK").length, 0);
    await endHangingScripts(t);
  } finally {
    t.cleanup();
  }
});

test("a refused final upload keeps the session and the lock request away; the next closed tick tries again", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await open(t);
    session.dokumentId = undefined; // a conflict without renewal is simply retried
    await t.advance(20000);
    t.office.type(session.filePath, "zuletzt");
    t.office.closeDocument(session.filePath, { save: true });
    // 100 failures outlast every upload attempt up to the point where they are cleared, so each
    // end sequence before that fails.
    t.cloud.failNext("PUT", 503, 100);
    // Closed findings at 40 and 60 s start the end sequence, its upload gets a 503, and the
    // session stays with the UNLOCK held back.
    await t.advance(40000);
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    assert.equal(t.cloud.requestsOf("UNLOCK").length, 0);
    const locksWhileFailing = t.cloud.requestsOf("LOCK").length;
    // The ticks at 80 and 100 s try the end sequence again. They must not fall back to renewing
    // the lock, so the LOCK count stands still.
    await t.advance(40000);
    assert.equal(t.cloud.requestsOf("LOCK").length, locksWhileFailing, "no LOCK while the end sequence keeps failing");
    t.cloud.failures.clear();
    await t.advance(20000);
    assert.equal(officeSyncSessionCount(t.ctx), 0);
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "zuletzt");
    assert.deepEqual(t.cloud.requests.slice(-2).map((r) => r.method), ["PUT", "UNLOCK"]);
  } finally {
    t.cleanup();
  }
});

test("the quit flush releases the lock of every session without an end sequence; no LOCK follows a release", async () => {
  // Needs the started desktop instead of the bare context, because the flush runs from the quit
  // steps when the app quits.
  const t = await startOfficeTestDesktop({ os: "darwin" });
  try {
    const session = await open(t);
    await t.advance(20000);
    t.sim.app.quit();
    await t.until(() => t.sim.app.exitCode !== null, "Programmende");
    assert.equal(t.cloud.requests.at(-1)!.method, "UNLOCK");
    // Quitting saves, uploads and releases through the flush and does not pass through the end
    // sequence, which is what emits the closed event.
    assert.equal(t.events.some((e) => e.type === "closed"), false);
    // Stands for a tick that was still running during the release: `releaseOfficeLock` has set
    // `releasing`, so this LOCK must not reach the cloud.
    await meldeBearbeitung(t.ctx, session, "LOCK");
    assert.equal(t.cloud.requests.at(-1)!.method, "UNLOCK");
  } finally {
    t.cleanup();
  }
});

test("a lock request that hangs is given up after 30 s", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await open(t);
    let asked: number | undefined;
    // Bound to the cloud object, since the replacement below calls it as a plain function. The
    // limit is read from the request's `timeoutMs`, so the test need not wait 30 s.
    const original = t.cloud.request.bind(t.cloud);
    t.cloud.request = async (req) => {
      if (req.method === "LOCK") asked = req.timeoutMs;
      return original(req);
    };
    await meldeBearbeitung(t.ctx, session, "LOCK");
    assert.equal(asked, 30000);
  } finally {
    t.cleanup();
  }
});

test("a session whose document Office closed while in conflict stays registered and no longer renews the lock", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await open(t);
    await t.advance(20000);
    // Changes the cloud's version behind the session's back, so the upload of "meins" is refused
    // with 412 (precondition failed) and the session goes into conflict.
    t.cloud.uploadFromElsewhere(12, "fremd");
    t.office.type(session.filePath, "meins");
    t.office.closeDocument(session.filePath, { save: true });
    await t.advance(3000);
    assert.equal(session.conflict?.status, 412);
    // Covers the closed findings at 40 and 60 s. The count taken afterwards must not grow during
    // the ticks at 80 and 100 s.
    await t.advance(40000);
    const locks = t.cloud.requestsOf("LOCK").length;
    await t.advance(50000);
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    assert.equal(t.cloud.requestsOf("LOCK").length, locks);
    assert.equal(t.cloud.requestsOf("UNLOCK").length, 0);
    // The other side's content is still there: closing in conflict neither overwrites it nor gives
    // the lock back.
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "fremd");
  } finally {
    t.cleanup();
  }
});

test("a document closed before Office ever reported it open is uploaded and released once the start grace is over", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  try {
    const session = await open(t);
    t.office.type(session.filePath, "kurz bearbeitet");
    t.office.closeDocument(session.filePath, { save: true });
    // Five ticks find the document closed, yet each sends a LOCK, because a session never seen
    // open is given the start grace first.
    await t.advance(110000);
    assert.equal(officeSyncSessionCount(t.ctx), 1, "inside the grace the document may still be opening");
    assert.ok(lockMethods(t).every((m) => m === "LOCK"));
    // The grace runs out somewhere between 110 and 170 s, and the session then ends with the usual
    // upload and a single UNLOCK.
    await t.advance(60000);
    assert.equal(officeSyncSessionCount(t.ctx), 0);
    assert.equal(t.cloud.documents.get(12)!.content.toString(), "kurz bearbeitet");
    const methods = t.cloud.requests.map((r) => r.method);
    assert.equal(methods.at(-1), "UNLOCK");
    assert.equal(methods.filter((m) => m === "UNLOCK").length, 1);
    assert.equal(t.events.at(-1)!.type, "closed");
    // Still false, so the end came from the expired grace and not from two closed findings after
    // an open one.
    assert.equal(session.jemalsOffenGesehen, false);
  } finally {
    t.cleanup();
  }
});

test("a document never seen open with Office not answering keeps its lock past the start grace", async () => {
  const t = createOfficeTestContext({ os: "win32" });
  try {
    await open(t);
    t.office.ownerFiles = false;
    t.office.apps.word.running = true;
    t.office.apps.word.mode = "hang";
    // Far beyond the 170 s by which the session in the test before has ended. A hanging bridge
    // gives no closed finding, so the expired grace alone ends nothing.
    await t.advance(300000);
    assert.equal(officeSyncSessionCount(t.ctx), 1);
    assert.equal(t.cloud.requestsOf("UNLOCK").length, 0);
    await endHangingScripts(t);
  } finally {
    t.cleanup();
  }
});

test("a working copy deleted or replaced by a folder ends the session once, with one German message and the lock released", async () => {
  for (const fate of ["deleted", "folder"] as const) {
    const t = createOfficeTestContext({ os: "darwin" });
    try {
      const session = await open(t);
      await t.advance(20000);
      rmSync(session.filePath);
      // With a folder in its place the path still exists but cannot be read as a file, so a mere
      // check for existence would miss this case.
      if (fate === "folder") mkdirSync(session.filePath);
      // Half an hour is 90 tick intervals, enough for a message or an UNLOCK that repeats per tick
      // to show up in the counts below.
      await t.advance(30 * 60000);
      assert.equal(officeSyncSessionCount(t.ctx), 0, fate);
      assert.equal(t.cloud.requestsOf("UNLOCK").length, 1, fate);
      assert.equal(t.cloud.requests.at(-1)!.method, "UNLOCK", fate);
      const errors = t.events.filter((e) => e.type === "error");
      assert.equal(errors.length, 1, `${fate}: ${JSON.stringify(errors)}`);
      const message = String(errors[0]!.message);
      assert.match(message, /Brief\.docx/);
      assert.doesNotMatch(message, /ENOENT|EISDIR|\//, "no raw error, no path");
      assert.equal(t.notices().length, 1, fate);
      assert.equal(t.pendingTimers(), 0, fate);
      // An entry left behind would let the start-up restore bring back a session whose file is
      // gone.
      assert.equal(officeSyncJournal(t.ctx).readAll().entries.length, 0, fate);
    } finally {
      t.cleanup();
    }
  }
});
