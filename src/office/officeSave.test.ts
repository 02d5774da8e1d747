/*
 * Drives save requests and presence queries against a fake Office whose applications can answer
 * normally, be blocked by a dialog or hang. Sessions are built directly, without opening a
 * document through the cloud, so no presence tick interferes and each call is made by the test
 * itself. Most cases run for macOS and Windows in turn, because the two systems take different
 * paths through the code. Outcomes are read from the session's counters, the page events, the log
 * and the list of script runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { OfficeKind } from "../core/config.js";
import { captureLogs } from "../core/log.js";
import { queryOfficeDocumentOpen, requestOfficeSave } from "./officeSave.js";
import { newOfficeSyncSession, type OfficeSyncSession } from "./officeSyncSession.js";
import { createOfficeTestContext, type OfficeTestContext } from "./testing/officeTestContext.js";

/**
 * Writes a real file with the content v1, since the tests later read its content and inode. The id
 * drops everything but word characters from the name, so Brief.docx gives 12-1-Briefdocx.
 */
function sessionOn(t: OfficeTestContext, kind: OfficeKind, name: string): OfficeSyncSession {
  const dir = join(t.vault, ".Office-Sync", "12", `s-${name}`);
  mkdirSync(dir, { recursive: true });
  const filePath = join(dir, name);
  writeFileSync(filePath, "v1");
  return newOfficeSyncSession({
    id: `12-1-${name.replace(/\W/g, "")}`,
    kind,
    webdavUrl: "https://kanzlei.varnelo.de/api/webdav/tok/x",
    filename: name,
    filePath,
    lastUploadedHash: "0".repeat(64),
    renewedAt: 0,
    dokumentId: 12,
  });
}

/**
 * The request must be started before the clock moves and awaited afterwards. Awaiting it at once
 * would block for good on a hanging Office, because its time limit expires only when the virtual
 * clock advances. 12000 ms is enough for that limit.
 */
async function saveOnVirtualTime(t: OfficeTestContext, session: OfficeSyncSession, ms: number): Promise<void> {
  const pending = requestOfficeSave(t.ctx, session);
  await t.advance(ms);
  await pending;
}

test("three macOS save time-outs in a row pause saving and tell the page once; a prompt failure restarts the count", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  const logs = captureLogs();
  try {
    const session = sessionOn(t, "word", "Brief.docx");
    let cancelled = 0;
    // Stands in for the session's save timer and counts cancellations, so the test can tell that
    // pausing stops the timer exactly once.
    session.saveTimer = { cancel: () => (cancelled += 1) };
    t.office.apps.word.running = true;
    t.office.apps.word.mode = "hang";
    await saveOnVirtualTime(t, session, 12000);
    await saveOnVirtualTime(t, session, 12000);
    assert.equal(session.saveTimeouts, 2);
    t.office.apps.word.mode = "dialog";
    // Needs no advance: a dialog makes the script fail at once, while a hang has to wait for the
    // limit.
    await requestOfficeSave(t.ctx, session);
    assert.equal(session.saveTimeouts, 0, "the scripting bridge answered: Office does not hang");
    t.office.apps.word.mode = "hang";
    // Five time-outs have happened by the end, but the dialog in between reset the count from 2 to
    // 0. The session is therefore wedged by the third of this loop and not by its first.
    for (let i = 0; i < 3; i++) await saveOnVirtualTime(t, session, 12000);
    assert.equal(session.saveWedged, true);
    assert.equal(cancelled, 1);
    assert.equal(session.saveTimer, null);
    const runsBefore = t.office.runs.length;
    await requestOfficeSave(t.ctx, session);
    assert.equal(t.office.runs.length, runsBefore, "no script starts once wedged");
    // Unknown and not closed: a closed answer would let the presence ticks end a session whose
    // document may still be open.
    assert.equal(await queryOfficeDocumentOpen(t.ctx, session), "unknown");
    assert.equal(t.office.runs.length, runsBefore, "a wedged session's presence query runs nothing");
    const wedged = t.events.filter((e) => e.type === "wedged");
    assert.equal(wedged.length, 1);
    assert.equal(wedged[0]!.app, "Microsoft Word");
    assert.match(String(wedged[0]!.message), /^Microsoft Word reagiert nicht auf automatische Speicherbefehle\./);
    assert.equal(t.events.filter((e) => e.type === "error").length, 1, "the dialog's failure");
    assert.match(logs.text(), /Auto-Save Timeout #3 \(Microsoft Word reagiert nicht\): Brief\.docx/);
    assert.match(logs.text(), /Auto-Save pausiert – Microsoft Word reagiert nicht \(3x Timeout\): Brief\.docx/);
  } finally {
    logs.stop();
    t.cleanup();
  }
});

test("Word saves only unsaved changes; Excel and PowerPoint save on every request", async () => {
  for (const os of ["darwin", "win32"] as const) {
    const t = createOfficeTestContext({ os });
    try {
      for (const [kind, name, savesAlways] of [["word", "a.docx", false], ["excel", "b.xlsx", true], ["powerpoint", "c.pptx", true]] as const) {
        const session = sessionOn(t, kind, name);
        t.office.documents.push({ kind, path: session.filePath, unsaved: null });
        t.office.apps[kind].running = true;
        // The inode shows a save that leaves the content unchanged: the fake Office replaces the
        // file when it saves, so the number differs even though the text is still v1.
        const before = statSync(session.filePath).ino;
        await requestOfficeSave(t.ctx, session);
        // Word's script asks for unsaved changes first and leaves the file alone here, so its
        // inode stays. The other two save regardless.
        assert.equal(statSync(session.filePath).ino !== before, savesAlways, `${os} ${kind} without changes`);
        t.office.type(session.filePath, "neu");
        await requestOfficeSave(t.ctx, session);
        assert.equal(readFileSync(session.filePath, "utf8"), "neu", `${os} ${kind} with changes`);
      }
      assert.equal(t.events.length, 0);
    } finally {
      t.cleanup();
    }
  }
});

test("an Office that is not running is neither started nor asked, and the document counts as closed", async () => {
  for (const os of ["darwin", "win32"] as const) {
    const t = createOfficeTestContext({ os });
    try {
      const session = sessionOn(t, "word", "a.docx");
      await requestOfficeSave(t.ctx, session);
      // Asking must not launch the application: a Word the user has quit would otherwise come back
      // with each save request.
      assert.equal(t.office.apps.word.running, false);
      assert.equal(await queryOfficeDocumentOpen(t.ctx, session), "closed");
      assert.equal(t.events.length, 0, `${os}: no error when Office is closed`);
    } finally {
      t.cleanup();
    }
  }
});

test("presence: open, closed, a hanging or blocked Office is unknown; Windows compares paths without case", async () => {
  for (const os of ["darwin", "win32"] as const) {
    const t = createOfficeTestContext({ os });
    try {
      const session = sessionOn(t, "word", "a.docx");
      t.office.apps.word.running = true;
      // Windows paths ignore case, so Office may report the same file in other spelling. The macOS
      // script compares the path as it is and gets the exact one.
      t.office.documents.push({ kind: "word", path: os === "win32" ? session.filePath.toUpperCase() : session.filePath, unsaved: null });
      assert.equal(await queryOfficeDocumentOpen(t.ctx, session), "open");
      t.office.apps.word.mode = "dialog";
      assert.equal(await queryOfficeDocumentOpen(t.ctx, session), "unknown");
      t.office.apps.word.mode = "hang";
      const pending = queryOfficeDocumentOpen(t.ctx, session);
      await t.advance(12000);
      assert.equal(await pending, "unknown");
      t.office.apps.word.mode = "normal";
      // Empties the array in place, so the fake keeps working with the same list. Office runs and
      // answers but no longer lists the file, which is a real closed.
      t.office.documents.length = 0;
      assert.equal(await queryOfficeDocumentOpen(t.ctx, session), "closed");
    } finally {
      t.cleanup();
    }
  }
  // On a system other than macOS and Windows there is no Office to ask, so the answer is unknown
  // from the start.
  const linux = createOfficeTestContext({ os: "linux" });
  try {
    assert.equal(await queryOfficeDocumentOpen(linux.ctx, sessionOn(linux, "word", "a.docx")), "unknown");
  } finally {
    linux.cleanup();
  }
});

test("a save request that arrives while one of the same session runs is dropped", async () => {
  for (const os of ["darwin", "win32"] as const) {
    const t = createOfficeTestContext({ os });
    try {
      const session = sessionOn(t, "excel", "b.xlsx");
      t.office.apps.excel.running = true;
      t.office.apps.excel.mode = "hang";
      // Not awaited on purpose. An async function runs up to its first await right away, so saving
      // is already true when the second request comes in and that one returns at once.
      const first = requestOfficeSave(t.ctx, session);
      await requestOfficeSave(t.ctx, session);
      await t.advance(12000);
      await first;
      assert.equal(t.office.runs.filter((r) => r.action === "save").length, 1);
      // The flag is cleared in a finally block. If it stayed set after the time-out, the session
      // would drop every later save request.
      assert.equal(session.saving, false);
    } finally {
      t.cleanup();
    }
  }
});

test("Windows: a failed save tells the page and counts no time-outs", async () => {
  const t = createOfficeTestContext({ os: "win32" });
  const logs = captureLogs();
  try {
    const session = sessionOn(t, "word", "a.docx");
    t.office.apps.word.running = true;
    t.office.apps.word.mode = "hang";
    // Three time-outs in a row would pause a macOS session. On Windows each just yields its own
    // error event, so there are three errors and both wedge fields stay untouched.
    for (let i = 0; i < 3; i++) await saveOnVirtualTime(t, session, 12000);
    assert.equal(session.saveWedged, false);
    assert.equal(session.saveTimeouts, 0);
    const errors = t.events.filter((e) => e.type === "error");
    assert.equal(errors.length, 3);
    assert.match(String(errors[0]!.message), /^Word konnte nicht automatisch speichern\. Bitte offene Word-Dialoge schließen/);
    assert.match(logs.text(), /\[OfficeSync\] Windows Auto-Save fehlgeschlagen: /);
  } finally {
    logs.stop();
    t.cleanup();
  }
});
