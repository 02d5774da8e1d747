/**
 * Office editing against the stand-in cloud, through the real cloud client:
 * the requests on the wire, and the faults that must not lose an edit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { captureLogs } from "../core/log.js";
import { openOfficeDocument, officeSyncSessionCount, officeSyncSessions, type OfficeSyncSession } from "./officeSync.js";
import { officeSyncJournal } from "./officeSyncJournal.js";
import { createOfficeTestContext, startOfficeTestDesktop, type OfficeTestContext } from "./testing/officeTestContext.js";
import { devcloudAccess, signInSimSessions, startOfficeDevcloud, stopOfficeDevcloud, wireOfficeToDevcloud } from "./testing/devcloudOffice.js";
import { configureOfficeDeps, defaultOfficeDepsFor } from "./officeDeps.js";
import type { OfficeDevcloud } from "./testing/devcloudOffice.js";

const sha = (b: string | Buffer) => createHash("sha256").update(b).digest("hex");
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/**
 * `dc` is replaced when a test restarts the cloud, so clean-up has to read it from here and not
 * from an earlier copy. `original` holds the document's bytes from before any edit; the tests use
 * it as the expected upload base.
 */
interface Rig {
  dc: OfficeDevcloud;
  t: OfficeTestContext;
  id: number;
  original: Buffer;
}

/**
 * The cloud starts first because the context needs its trust and address at creation; the wiring
 * follows once both exist. `desktop` starts the whole simulated program, which the quitting test
 * needs, and `dataDir` lets the cloud's state outlive one instance.
 */
async function rig(options: { desktop?: boolean; dataDir?: string } = {}): Promise<Rig> {
  const dc = await startOfficeDevcloud(options.dataDir ? { dataDir: options.dataDir } : {});
  const t = options.desktop
    ? await startOfficeTestDesktop({ os: "darwin", realCloud: true, cloudTrust: dc.trust, appUrl: dc.devcloud.url })
    : createOfficeTestContext({ os: "darwin", realCloud: true, cloudTrust: dc.trust, appUrl: dc.devcloud.url });
  wireOfficeToDevcloud(t.ctx, t.sim, dc.devcloud, t.vault, t.events);
  // A sample document of the stand-in: its versions survive a restart of the cloud.
  const id = 102;
  const original = await dc.devcloud.documentContent(id);
  return { dc, t, id, original };
}

/**
 * Opens by download address, as a page would, and takes the first session in the map. That is the
 * right one only while a test has a single document open; with no session the result would be
 * undefined despite its type.
 */
async function openFromCase(r: Rig): Promise<OfficeSyncSession> {
  await openOfficeDocument(r.t.ctx, "word", r.dc.devcloud.downloadUrl(r.id));
  return [...officeSyncSessions(r.t.ctx).values()][0]!;
}

/**
 * Typing and saving are separate steps, and neither uploads anything here. The caller has to
 * advance the clock before it can expect a request.
 */
function userSaves(r: Rig, session: OfficeSyncSession, content: string): void {
  r.t.office.type(session.filePath, content);
  r.t.office.saveByUser(session.filePath);
}

async function done(r: Rig): Promise<void> {
  r.t.cleanup();
  await stopOfficeDevcloud(r.dc);
}

test("the wire: session call with cookies, editing calls without, PUT with its base, LOCK and UNLOCK without bodies", async () => {
  const r = await rig();
  try {
    const session = await openFromCase(r);
    const dc = r.dc.devcloud;
    const [create] = dc.requestsTo("/api/trpc/dokumente.createWebdavSession");
    assert.equal(create!.method, "POST");
    assert.match(create!.headers.cookie ?? "", /app_session_id=/);
    assert.equal(create!.headers["content-type"], "application/json");
    // The hash covers the exact JSON text, `{"json":{"dokumentId":102}}`, so another key order or
    // an extra field fails here too.
    assert.equal(create!.bodySha256, sha(JSON.stringify({ json: { dokumentId: r.id } })));
    const [get] = dc.requestsTo("/api/webdav/");
    assert.equal(get!.method, "GET");
    assert.equal(get!.headers["cache-control"], "no-cache");
    assert.equal(get!.headers.pragma, "no-cache");
    assert.match(get!.headers["user-agent"]!, /^VARNELO\/[\d.]+ office-sync$/);
    assert.equal(readFileSync(session.filePath).equals(r.original), true);
    // The downloaded content counts as already uploaded. This hash is what the first PUT below
    // names as its base.
    assert.equal(session.lastUploadedHash, sha(r.original));

    userSaves(r, session, "Fassung 2");
    await r.t.advance(3000);
    const put = dc.state.uploads.at(-1)!;
    assert.equal(put.status, 204);
    assert.equal(put.bodySha256, sha("Fassung 2"));
    // The base is the state the edit was made from, not the new content; the cloud can tell from
    // it whether someone else stored a version in between.
    assert.equal(put.baseSha256, sha(r.original));
    assert.equal(put.reason, "file-watch");
    assert.equal(put.headers["content-type"], DOCX);
    // The length counts bytes, not characters. Both are 9 for "Fassung 2", but they would differ
    // with an umlaut in the text.
    assert.equal(put.headers["content-length"], String(Buffer.byteLength("Fassung 2")));
    assert.match(put.headers["x-varnelo-desktop-sync"]!, /^[\d.]+$/);
    assert.equal((await dc.documentContent(r.id)).toString(), "Fassung 2");

    await r.t.advance(20000);
    const lock = dc.requestsTo("/api/webdav/").filter((q) => q.method === "LOCK").at(-1)!;
    assert.equal(lock.bodyLength, 0);
    assert.equal(lock.headers["x-author"], "VARNELO-Desktop");
    assert.ok(lock.headers["x-varnelo-desktop-sync"]);
    // The path `/api/webdav/<token>/...` splits into an empty string, "api", "webdav" and the
    // token, hence index 3. The lock's owner is that token.
    assert.equal(dc.state.locks.get(r.id)?.owner, new URL(session.webdavUrl).pathname.split("/")[3]);

    r.t.office.closeDocument(session.filePath);
    await r.t.advance(40000);
    assert.equal(officeSyncSessionCount(r.t.ctx), 0);
    const editing = dc.requestsTo("/api/webdav/");
    // UNLOCK has to be the very last editing request: a LOCK or PUT after it would mean the closed
    // session was still at work.
    assert.equal(editing.at(-1)!.method, "UNLOCK");
    assert.equal(editing.at(-1)!.bodyLength, 0);
    assert.equal(dc.state.locks.has(r.id), false, "released at once for the next editor");
    assert.ok(editing.every((q) => q.headers.cookie === undefined), "no cookie ever goes to an editing address");
    // Compares the whole list, so a repeated "saved" or a stray "error" fails as well as a missing
    // event.
    assert.deepEqual(
      r.t.events.map((e) => e.type),
      ["started", "saved", "closed"],
    );
  } finally {
    await done(r);
  }
});

test("renewal after a 404: the procedure call carries the token, both hashes and the cookies", async () => {
  const r = await rig();
  try {
    const session = await openFromCase(r);
    const dc = r.dc.devcloud;
    // Only the first PUT gets the 404, so the upload after the renewal can succeed without
    // clearing the fault.
    dc.faults.set({ documentId: r.id, method: "PUT" }, { kind: "status", status: 404 }, { times: 1 });
    userSaves(r, session, "Fassung 2");
    await r.t.advance(3000);
    // The 404 only marks the session at first; the renewal comes with the next attempt, within the
    // 5 s advanced below.
    assert.equal(session.needsRevalidation, true);
    await r.t.advance(5000);
    const [renew] = dc.requestsTo("/api/trpc/dokumente.renewWebdavSession");
    assert.ok(renew, "renewed before the next upload");
    assert.match(renew.headers.cookie ?? "", /app_session_id=/);
    const token = new URL(session.webdavUrl).pathname.split("/")[3];
    // `baseHash` is still the original's, because the refused upload must not move the base. The
    // token is read after the renewal, so this also expects the session's address to keep the
    // token it sent.
    assert.equal(
      renew.bodySha256,
      sha(JSON.stringify({ json: { dokumentId: r.id, token, baseHash: sha(r.original), localHash: sha("Fassung 2") } })),
    );
    assert.equal((await dc.documentContent(r.id)).toString(), "Fassung 2");
  } finally {
    await done(r);
  }
});

test("the cloud unreachable for minutes: changes pile up locally, nothing is lost, the newest state goes up once it is back", async () => {
  // The test owns this folder, because the second cloud instance has to find the documents and
  // sessions the first one left there.
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-devcloud-"));
  const r = await rig({ dataDir });
  const logs = captureLogs();
  try {
    const session = await openFromCase(r);
    // Read before closing: the open session's addresses contain this port, so the restarted cloud
    // must listen on the same one.
    const port = r.dc.devcloud.port;
    await r.dc.devcloud.close();
    // Four saves, one simulated minute apart, each replacing the last. Only "Stand nach Minute 4"
    // is left to upload.
    for (let minute = 1; minute <= 4; minute++) {
      userSaves(r, session, `Stand nach Minute ${minute}`);
      await r.t.advance(60000);
    }
    assert.equal(readFileSync(session.filePath, "utf8"), "Stand nach Minute 4");
    // Failed uploads leave the recorded base at the original. If it moved, the later upload would
    // name a state the cloud never had.
    assert.equal(officeSyncJournal(r.t.ctx).readAll().entries[0]!.lastUploadedHash, sha(r.original));
    assert.ok(r.t.events.filter((e) => e.type === "error").length > 0, "the page hears of the failed uploads");
    // The cloud comes back on the same address with its state.
    const back = await startOfficeDevcloud({ dataDir, port });
    // Replaced at once, so that the clean-up stops the running instance even if a later check
    // fails.
    r.dc = back;
    wireOfficeToDevcloud(r.t.ctx, r.t.sim, back.devcloud, r.t.vault, r.t.events);
    // Four minutes of failures must not stretch the wait for the next attempt beyond these 6.4 s.
    await r.t.advance(5000 + 1400);
    const accepted = back.devcloud.state.uploads.filter((u) => u.status === 204);
    assert.equal(accepted.length, 1, "one upload once the cloud is back");
    assert.equal((await back.devcloud.documentContent(r.id)).toString(), "Stand nach Minute 4");
    assert.equal(session.lastUploadedHash, sha("Stand nach Minute 4"));
    assert.doesNotMatch(logs.text(), /\/api\/webdav\/[0-9a-f]{64}/, "no token in any log line");
  } finally {
    logs.stop();
    r.t.cleanup();
    await stopOfficeDevcloud(r.dc);
    // The folder goes last, after the cloud that uses it has stopped.
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("uploads refused for a long time: after a minute the user hears once that the change is kept, and once more when it is in", async () => {
  const r = await rig();
  const logs = captureLogs();
  try {
    const session = await openFromCase(r);
    // Without `times` the fault lasts until it is cleared. It hits PUT only, so locking goes on as
    // usual during the refusals.
    r.dc.devcloud.faults.set({ pathPrefix: "/api/webdav/", method: "PUT" }, { kind: "status", status: 500 });
    userSaves(r, session, "nicht angenommen");
    await r.t.advance(50000);
    assert.equal(r.t.notices().length, 0, "a short outage needs no notice");
    // Ten more minutes of failing attempts may add exactly one notice, not one per attempt.
    await r.t.advance(10 * 60000);
    assert.equal(r.t.notices().length, 1);
    assert.match(r.t.notices()[0]!.body, /Schriftsatz Entwurf\.docx.*auf diesem Computer.*übertragen/);
    r.dc.devcloud.faults.clear();
    await r.t.advance(10000);
    assert.equal((await r.dc.devcloud.documentContent(r.id)).toString(), "nicht angenommen");
    assert.equal(r.t.notices().length, 2);
    assert.match(r.t.notices()[1]!.body, /Schriftsatz Entwurf\.docx.*in VARNELO gespeichert/);
    userSaves(r, session, "danach");
    await r.t.advance(10000);
    // The count stays at 2 because the "stored" notice belongs to an outage the user was told
    // about, not to every upload.
    assert.equal(r.t.notices().length, 2, "a normal upload says nothing");
  } finally {
    logs.stop();
    await done(r);
  }
});

test("another session takes the lock: the local copy is kept, the user told once, nothing overwritten", async () => {
  const r = await rig();
  try {
    const session = await openFromCase(r);
    const dc = r.dc.devcloud;
    // The other session never gives the lock back, so no retry in the ten minutes below can
    // succeed.
    dc.takeLock(r.id, { holdForever: true });
    for (let i = 1; i <= 5; i++) {
      userSaves(r, session, `meine Fassung ${i}`);
      await r.t.advance(3000);
    }
    await r.t.advance(10 * 60000);
    assert.equal((await dc.documentContent(r.id)).equals(r.original), true);
    assert.equal(readFileSync(session.filePath, "utf8"), "meine Fassung 5");
    const refused = dc.state.uploads.filter((u) => u.status === 423);
    // At least two refusals prove that it tries again; at most four prove that the five saves did
    // not each cause an upload.
    assert.ok(refused.length >= 2 && refused.length <= 4, `retries with growing delays, not per autosave: ${refused.length}`);
    assert.equal(r.t.events.filter((e) => e.type === "conflict").length, 1);
    assert.match(String(r.t.events.find((e) => e.type === "conflict")!.message), /anderen Sitzung/);
    assert.equal(r.t.notices().length, 1);
    // The journal entry has to stay, since the local copy still holds a change the cloud does not
    // have.
    assert.equal(officeSyncJournal(r.t.ctx).readAll().entries.length, 1);
  } finally {
    await done(r);
  }
});

test("another session uploads a newer version: it is never overwritten, the local copy stays, one notice", async () => {
  const r = await rig();
  try {
    const session = await openFromCase(r);
    const dc = r.dc.devcloud;
    // Added after the opening, so the session's base is now outdated and its PUT is answered with
    // 412.
    const theirs = dc.addVersion(r.id, "Fassung der Kollegin");
    userSaves(r, session, "meine Fassung");
    await r.t.advance(3000);
    assert.equal(dc.state.uploads.at(-1)!.status, 412);
    // The retry renews first; the cloud says the states do not fit.
    await r.t.advance(70000);
    assert.ok(dc.requestsTo("/api/trpc/dokumente.renewWebdavSession").length >= 1);
    await r.t.advance(30 * 60000);
    assert.equal((await dc.documentContent(r.id)).toString(), "Fassung der Kollegin");
    // Checks the history as well as the content: an upload stored as a further version would show
    // here.
    assert.equal(dc.state.documents.get(r.id)!.versions.at(-1)!.version, theirs.version, "no version after theirs");
    assert.equal(readFileSync(session.filePath, "utf8"), "meine Fassung");
    assert.equal(r.t.events.filter((e) => e.type === "conflict").length, 1);
    assert.match(String(r.t.events.find((e) => e.type === "conflict")!.message), /neuere Fassung/);
    assert.equal(r.t.notices().length, 1);
    assert.equal(r.t.notices()[0]!.title, "Word-Fassung nicht übertragen");
  } finally {
    await done(r);
  }
});

test("a hanging cloud cannot keep the program from quitting: PUT and UNLOCK give up after 30 s", async () => {
  const r = await rig({ desktop: true });
  try {
    const session = await openFromCase(r);
    r.t.office.type(session.filePath, "zuletzt getippt");
    // No method is given, so every editing request hangs, UNLOCK included. The text was typed but
    // not saved by the user, so quitting has to bring about the save too.
    r.dc.devcloud.faults.set({ pathPrefix: "/api/webdav/" }, { kind: "hang" });
    r.t.sim.app.quit();
    // Allows at most four rounds of 30 simulated seconds and stops as soon as the program has
    // exited.
    for (let i = 0; i < 4 && r.t.sim.app.exitCode === null; i++) {
      await r.t.until(() => r.dc.devcloud.requestsTo("/api/webdav/").length > 0, "Anfrage");
      await r.t.sim.clock.advance(30000);
      // A real pause: requests travel over real connections, whose callbacks do not run by
      // advancing the simulated clock.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await r.t.until(() => r.t.sim.app.exitCode !== null, "Programmende");
    assert.equal(readFileSync(session.filePath, "utf8"), "zuletzt getippt", "the save reached the disk");
    assert.equal(officeSyncJournal(r.t.ctx).readAll().entries.length, 1, "the next start will upload it");
  } finally {
    await done(r);
  }
});

test("with the program's own vault and drive identity: the working copy lands in the account's Office-Sync folder", async () => {
  const dc = await startOfficeDevcloud();
  // The main window's account is the cloud's: here the stand-in's.
  const t = createOfficeTestContext({ os: "linux", realCloud: true, cloudTrust: dc.trust, appUrl: dc.devcloud.url });
  try {
    // Has to come before the opening, because the identity requests must carry the session cookie.
    signInSimSessions(t.sim, devcloudAccess(dc.devcloud));
    // Only the page events stay with the test; everything else is the program's own.
    configureOfficeDeps(t.ctx, { ...defaultOfficeDepsFor(t.ctx), sendOfficeSyncEvent: (event) => t.events.push(event), findLibreOffice: () => null });
    // Turns the expected rejection into a value. Should the opening succeed, the message
    // comparison below fails.
    const error = await openOfficeDocument(t.ctx, "word", dc.devcloud.downloadUrl(102)).catch((e: Error) => e);
    // No Office on this system: the copy goes to the document's case folder, asked of the cloud, and the page is told what to install.
    assert.equal(
      (error as Error).message,
      "Microsoft Office Desktop konnte nicht geöffnet werden. Die Datei wurde im VARNELO-Laufwerk gesichert. Zum Bearbeiten unter Linux bitte LibreOffice installieren (Pakete libreoffice-writer und python3-uno).",
    );
    const identity = dc.devcloud.requestsTo("/api/drive/identity");
    assert.ok(identity.every((r) => /app_session_id=/.test(r.headers.cookie ?? "")));
    // Asked once for the session's working copy and once for the fallback's case folder, not again at every step.
    assert.equal(identity.length, 2);
    const vault = join(t.ctx.platform.app.userDataPath(), "VARNELO-Laufwerk");
    const account = join(vault, "Accounts");
    const found = readdirSync(account, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => relative(account, join(e.parentPath, e.name)));
    const working = found.find((p) => p.includes(`${sep}.Office-Sync${sep}102${sep}`));
    // U+2044 looks like a slash but does not separate paths, so a case number such as 12⁄24 stays
    // within one folder name.
    const copy = found.find((p) => p.endsWith(`${sep}Akten${sep}12\u204424 \u2013 Müller .\u2044. Schmidt GmbH${sep}Schriftsatz Entwurf.docx`));
    assert.ok(!found.some((p) => p.includes(`Mein Laufwerk${sep}`)), found.join(", "));
    assert.ok(working && working.endsWith(`${sep}Schriftsatz Entwurf.docx`), found.join(", "));
    assert.ok(copy, found.join(", "));
    // The mask drops the file type bits from `mode`. Only the owner may read the working copy or
    // enter its folder.
    assert.equal(statSync(join(account, working)).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(join(account, working))).mode & 0o777, 0o700);
    // The failed opening leaves no entry behind, so there is no session for a later start to
    // resume.
    assert.equal(officeSyncJournal(t.ctx).readAll().entries.length, 0);
  } finally {
    t.cleanup();
    await stopOfficeDevcloud(dc);
  }
});
