/**
 * Word PDF versions against the stand-in cloud: the round trip on the wire
 * after an upload, and the retry of a conversion that failed.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { buildDocx } from "../../devcloud/samples.js";
import { captureLogs } from "../core/log.js";
import { openOfficeDocument, officeSyncSessions, type OfficeSyncSession } from "./officeSync.js";
import { createOfficeTestContext, type OfficeTestContext } from "./testing/officeTestContext.js";
import { startOfficeDevcloud, stopOfficeDevcloud, wireOfficeToDevcloud, type OfficeDevcloud } from "./testing/devcloudOffice.js";
import { FAKE_WORD_SAVE_MARK, FakeWordPdfExport, fakeWordPdfFor } from "./testing/fakeWordPdfExport.js";

/**
 * Strings are hashed as UTF-8, so text typed in a test can be compared with the hash of a file's
 * bytes.
 */
const sha = (b: string | Buffer) => createHash("sha256").update(b).digest("hex");
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

interface Rig {
  dc: OfficeDevcloud;
  t: OfficeTestContext;
  word: FakeWordPdfExport;
  id: number;
}

/**
 * The cloud has to start first, because the context takes its trust and address from it. The fake
 * Word shares the context's clock and its simulated Office, and it is in place before any test
 * opens the document.
 */
async function rig(): Promise<Rig> {
  const dc = await startOfficeDevcloud();
  const t = createOfficeTestContext({ os: "win32", realCloud: true, cloudTrust: dc.trust, appUrl: dc.devcloud.url });
  wireOfficeToDevcloud(t.ctx, t.sim, dc.devcloud, t.vault, t.events);
  const word = new FakeWordPdfExport("win32", t.sim.clock, t.office);
  t.sim.programs = word;
  const doc = dc.devcloud.addDocument({ akteId: 7, filename: "Brief.docx", contentType: DOCX, content: buildDocx(["Brief"]), wordPdfRequired: true });
  return { dc, t, word, id: doc.id };
}

/**
 * Opens the document through its download address, types and saves, then lets 3 s pass so that the
 * autosave uploads and makes its first PDF attempt. It takes the first session in the map, so it
 * fits a rig with one open document.
 */
async function openAndSave(r: Rig, content: string): Promise<OfficeSyncSession> {
  await openOfficeDocument(r.t.ctx, "word", r.dc.devcloud.downloadUrl(r.id));
  const session = [...officeSyncSessions(r.t.ctx).values()][0]!;
  r.t.office.type(session.filePath, content);
  r.t.office.saveByUser(session.filePath);
  await r.t.advance(3000);
  return session;
}

/**
 * The equals sign keeps the names apart: "?wordPdfPending=1" matches as wordPdfPending, never as
 * wordPdf.
 */
const pdfQuery = (path: string) => /[?&](wordPdfPending|wordSourceVersion|wordPdf)=/.test(path);

test("after an upload the version's PDF goes to the cloud: list, source, post, all on the editing address without cookies", async () => {
  const r = await rig();
  try {
    await openAndSave(r, "Fassung 2");
    const dc = r.dc.devcloud;
    const upload = dc.state.uploads.at(-1)!;
    assert.equal(upload.status, 204);
    const stored = dc.state.wordPdfs.at(-1)!;
    assert.equal(stored.documentId, r.id);
    assert.equal(stored.version, upload.version);
    // The source is hashed on both sides of the conversion, because Word's own save changes the
    // file: the hash before is that of the typed text, the one after includes the save mark.
    assert.equal(stored.sourceBeforeSha256, sha("Fassung 2"));
    assert.equal(stored.pdfSha256, sha(fakeWordPdfFor(Buffer.from("Fassung 2"))));
    assert.equal(stored.sourceAfterSha256, sha(`Fassung 2${FAKE_WORD_SAVE_MARK}`));

    const editing = dc.requestsTo("/api/webdav/");
    const pdf = editing.filter((q) => pdfQuery(q.path));
    // The order is fixed by the data: the list names the version, its source feeds Word, and only
    // then is there a pair to post.
    assert.deepEqual(
      pdf.map((q) => `${q.method} ${q.path.slice(q.path.indexOf("?"))}`),
      ["GET ?wordPdfPending=1", `GET ?wordSourceVersion=${upload.version}`, "POST ?wordPdf=1"],
    );
    assert.equal(pdf[2]!.headers["content-type"], "application/json");
    assert.ok(editing.every((q) => q.headers.cookie === undefined), "no cookie ever goes to an editing address");
    // A published PDF raises no event of its own; an error here would mean that the attempt
    // failed.
    assert.deepEqual(r.t.events.map((e) => e.type), ["started", "saved"]);

    // The next autosave finds nothing pending and converts nothing.
    await r.t.advance(5000);
    assert.equal(r.word.exports.length, 1);
    assert.equal(dc.requestsTo("/api/webdav/").filter((q) => q.path.includes("wordSourceVersion=")).length, 1);
  } finally {
    r.t.cleanup();
    await stopOfficeDevcloud(r.dc);
  }
});

test("a failed conversion after an upload tells the page the PDF is pending, and the autosave retries it 30 seconds later", async () => {
  const r = await rig();
  const logs = captureLogs();
  try {
    // Set before the save, because the first conversion already runs inside openAndSave.
    r.word.mode = "fail";
    await openAndSave(r, "Fassung 2");
    const errors = r.t.events.filter((e) => e.type === "error");
    assert.deepEqual(errors.map((e) => e.message), ["Word ist auf der Akte gespeichert. Die passende PDF ist noch ausstehend und wird erneut versucht."]);
    assert.equal(r.dc.devcloud.state.wordPdfs.length, 0);
    r.word.mode = "normal";
    // The failure fell within the 3 s of openAndSave, so the next attempt is due 27 to 30 s from
    // here. After 20 s it is still too early; after 35 s it is due, with at least 5 s left for an
    // autosave to pick it up.
    await r.t.advance(20_000);
    assert.equal(r.word.exports.length, 1, "no new attempt before the pause is over");
    await r.t.advance(15_000);
    assert.equal(r.word.exports.length, 2);
    assert.equal(r.dc.devcloud.state.wordPdfs.at(-1)!.sourceBeforeSha256, sha("Fassung 2"));
  } finally {
    logs.stop();
    r.t.cleanup();
    await stopOfficeDevcloud(r.dc);
  }
});
