/**
 * The vault transfers against the stand-in cloud: its documents, its
 * account headers, its hostile names and every one of its fault switches.
 */
import { useTestCloud } from "../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import type { Fault } from "../../devcloud/server.js";
import type { SimSession } from "../platform/sim/index.js";
import { driveAccountRoot } from "../drive/driveRequestAccount.js";
import { makeTestContext, withVirtualTime } from "../../test/support/vaultTestKit.js";
import { DOWNLOAD_INVALID_PDF_MESSAGE, DOWNLOAD_TEMP_FILE_MISSING_MESSAGE } from "./downloadReliability.js";
import { CROSS_ORIGIN_DOWNLOAD_MESSAGE, DOWNLOAD_FOREIGN_ACCOUNT_MESSAGE, fetchRemoteDownloadResponse, saveRemoteFileLocally, saveRemoteFileToVaultDownloads } from "./documentTransfer.js";
import { configureDownloadVault } from "./secureVaultRouting.js";

const fixture = useTestCloud();
/**
 * Evaluated on each call, so the fixture's cloud is first touched inside a running test.
 */
const dc = () => fixture.cloud.devcloud;


/**
 * Builds a new context signed in to one account of the shared cloud. No vault hooks are passed, so
 * document 101 lands under Downloads here, although it belongs to a case. Callers must run cleanup
 * in a finally block.
 */
function signedIn(account: "muster" | "beispiel" = "muster") {
  // The faults belong to the shared cloud, not to the context; one left over from an earlier test
  // would otherwise hit this one.
  dc().faults.clear();
  const test = makeTestContext({ env: { VARNELO_URL: dc().url }, cloudTrust: fixture.trust });
  const session = test.sim.sessions.defaultSession() as SimSession;
  for (const cookie of dc().createSessionCookie(account).cookies) {
    session.cookies.set({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, secure: cookie.secure, httpOnly: cookie.httpOnly });
  }
  const user = dc().accounts.find((a) => a.key === account)!;
  const root = driveAccountRoot(join(test.dataDir, "VARNELO-Laufwerk"), { origin: dc().origin, user: { id: user.user.id }, tenant: { slug: user.tenant.slug } });
  const downloads = join(root, "Mein Laufwerk", "Downloads");
  const notices = () => test.sim.notifications.shown.map((n) => n.options.body);
  const save = (id: number, fallback = "VARNELO-Download") =>
    withVirtualTime(test.sim.clock, saveRemoteFileToVaultDownloads(test.ctx, dc().downloadUrl(id), fallback, "browser-download", true, session));
  return { ...test, session, root, downloads, notices, save };
}

/**
 * A missing folder counts as empty, because a test may look before the transfer has created it.
 * Sorting makes the comparison independent of the order in which the directory is read.
 */
function filesIn(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe("vault transfers from the stand-in cloud", () => {
  it("stores a case document in the account's downloads, byte for byte, with the drive headers on its metadata call", async () => {
    const { save, downloads, notices, cleanup } = signedIn();
    try {
      // The request record spans tests, so only the difference from this starting count says
      // anything about the transfer below.
      const identityCalls = dc().requestsTo("/api/drive/identity").length;
      const path = await save(101);
      assert.equal(dc().requestsTo("/api/drive/identity").length - identityCalls, 1, "whom the transfer is for is asked of the cloud once, not at every step");
      assert.equal(path, join(downloads, "Klageschrift.pdf"));
      assert.deepEqual(readFileSync(path), await dc().documentContent(101));
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(downloads).mode & 0o777, 0o700);
      assert.deepEqual(notices(), ["Datei wurde im VARNELO-Laufwerk unter Downloads gespeichert."]);
      const metadata = dc().requestsTo("/api/drive/documents/101/metadata").at(-1)!;
      assert.equal(metadata.status, 200);
      assert.equal(metadata.headers["x-varnelo-drive-tenant"], "kanzlei-muster");
      assert.equal(metadata.headers["x-varnelo-drive-user-id"], "1001");
      const content = dc().requestsTo("/api/documents/inline").at(-1)!;
      assert.match(content.path, /download=1/);
      // With "identity" no compressed body is requested, so the length the server declares can be
      // compared with the bytes of the document itself.
      assert.equal(content.headers["accept-encoding"], "identity");
    } finally {
      cleanup();
    }
  });

  it("stores the declared empty note, the combined PDF in its folder and a name without disposition from its content", async () => {
    const { save, downloads, root, ctx, sim, session, cleanup } = signedIn();
    try {
      const empty = await save(109);
      assert.equal(empty, join(downloads, "Leere Notiz.txt"));
      // A length of zero is a valid result when the cloud declares it, and must not be mistaken
      // for a broken transfer.
      assert.equal(statSync(empty).size, 0);
      assert.equal(await save(106), join(root, "Gesamt-PDFs", "Akte 12⁄24 – Gesamt-PDF.pdf"));
      // The generic content type gives no hint of a PDF, so the ".pdf" expected below can only
      // come from the bytes.
      dc().faults.set({ documentId: 108, pathPrefix: "/api/documents/inline" }, { kind: "content-type", contentType: "application/octet-stream" });
      const anlage = await withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, dc().downloadUrl(108), "Anlage", "browser-download", false, session));
      assert.equal(anlage, join(downloads, "inline.pdf"), "the signature gives the extension");
    } finally {
      cleanup();
    }
  });

  it("gives the hostile names a sound name in the right folder", async () => {
    const { save, downloads, cleanup } = signedIn();
    const expected: Array<[number, string]> = [
      [201, "passwd.pdf"],
      [202, "Schriftsatz.docx"],
      [203, "Zitat _Klage_ 'final'.pdf"],
      [204, "Steuer_zeichen__und_Zeilenumbruch.pdf"],
      [206, "inline.pdf"],
      [207, "a_b_____.pdf"],
      [208, "inline.pdf"],
      [209, "bericht.pdf"],
    ];
    try {
      for (const [id, name] of expected) {
        const path = await save(id);
        assert.equal(dirname(path), downloads, `${id} stays in the downloads folder`);
        // Documents 206 and 208 both end up as "inline.pdf", so the later one gets a number such
        // as " (2)" before its extension. The pattern removes that number, and the table can list
        // the plain names.
        assert.equal(path.slice(downloads.length + 1).replace(/ \(\d+\)(?=\.)/, ""), name, String(id));
      }
      const long = await save(205);
      assert.equal(dirname(long), downloads);
      // The limit counts UTF-8 bytes, not characters, and the extension has to survive the
      // shortening.
      assert.ok(Buffer.byteLength(long.slice(downloads.length + 1)) <= 200);
      assert.ok(long.endsWith(".pdf"));
      assert.ok(filesIn(downloads).every((n) => !n.endsWith(".download")));
    } finally {
      cleanup();
    }
  });

  // Patterns stand where the message contains byte counts, which depend on how much arrived; the
  // other messages must match exactly. Five redirects are refused here, while a later test follows
  // four, so the two together pin the limit.
  const switches: Array<{ name: string; fault: Fault; times?: number; message: string | RegExp }> = [
    { name: "a reset in the middle of the body", fault: { kind: "reset" }, message: /^Download unvollständig \(\d+ von \d+ Byte\)$/ },
    { name: "a short body", fault: { kind: "short", missingBytes: 3 }, message: /^Download unvollständig \(\d+ von \d+ Byte\)$/ },
    { name: "a 5xx on both attempts", fault: { kind: "status", status: 503 }, message: "Download-Fallback fehlgeschlagen (503)" },
    { name: "an HTML page in place of the PDF", fault: { kind: "html-page" }, message: DOWNLOAD_INVALID_PDF_MESSAGE },
    { name: "a redirect to another origin", fault: { kind: "redirect", target: "foreign" }, message: CROSS_ORIGIN_DOWNLOAD_MESSAGE },
    { name: "a redirect chain of five", fault: { kind: "redirect", target: "same", hops: 5 }, message: CROSS_ORIGIN_DOWNLOAD_MESSAGE },
    { name: "content naming another account", fault: { kind: "foreign-account" }, message: DOWNLOAD_FOREIGN_ACCOUNT_MESSAGE },
  ];
  for (const entry of switches) {
    it(`refuses ${entry.name}: the old file stays, no temporary file, no notice`, async () => {
      const { save, downloads, notices, cleanup } = signedIn();
      mkdirSync(downloads, { recursive: true });
      // The old file has the very name document 101 would be stored under. A transfer that touched
      // its target before the content was checked would damage it, and the comparison below would
      // fail.
      writeFileSync(join(downloads, "Klageschrift.pdf"), "ALTE FASSUNG");
      try {
        // No entry sets a number of times, so the fault also meets a repeated attempt. That is
        // what separates the lasting 503 here from the single 502 that a later test gets through.
        dc().faults.set({ documentId: 101, pathPrefix: "/api/documents/inline" }, entry.fault, entry.times === undefined ? undefined : { times: entry.times });
        const fremd = dc().requestsTo("/", "fremd").length;
        await assert.rejects(save(101), (error: Error) => (typeof entry.message === "string" ? error.message === entry.message : entry.message.test(error.message)));
        assert.deepEqual(filesIn(downloads), ["Klageschrift.pdf"]);
        assert.equal(readFileSync(join(downloads, "Klageschrift.pdf"), "utf8"), "ALTE FASSUNG");
        assert.deepEqual(notices(), []);
        assert.equal(dc().requestsTo("/", "fremd").length, fremd, "the other origin saw nothing");
      } finally {
        cleanup();
      }
    });
  }

  it("gets through a single 5xx, a chain of four redirects and a wrong content type", async () => {
    const { save, downloads, cleanup } = signedIn();
    try {
      // Used up by the first attempt, so the repeat receives the real content.
      dc().faults.set({ documentId: 101, pathPrefix: "/api/documents/inline" }, { kind: "status", status: 502 }, { times: 1 });
      assert.equal(await save(101), join(downloads, "Klageschrift.pdf"));
      // Each fault names its own document, so the ones set earlier in this test do not disturb the
      // later downloads.
      dc().faults.set({ documentId: 105, pathPrefix: "/api/documents/inline" }, { kind: "redirect", target: "same", hops: 4 });
      assert.equal(await save(105), join(downloads, "Schriftsätze Juni.pdf"));
      // A wrong header alone is no reason to refuse: the real bytes are still sent, unlike the
      // fault that replaces the PDF with an HTML page.
      dc().faults.set({ documentId: 104, pathPrefix: "/api/documents/inline" }, { kind: "content-type", contentType: "text/html" });
      const slides = await save(104);
      assert.equal(slides, join(downloads, "Mandantenpräsentation.pptx"));
      assert.deepEqual(readFileSync(slides), await dc().documentContent(104));
    } finally {
      cleanup();
    }
  });

  it("reports a temporary file moved away during a slow trickle", async () => {
    const { save, downloads, dataDir, cleanup } = signedIn();
    try {
      // Small pieces with pauses between them keep the temporary file in place long enough for the
      // loop below to find it.
      dc().faults.set({ documentId: 101, pathPrefix: "/api/documents/inline" }, { kind: "trickle", bytes: 64, intervalMs: 20 });
      // The expectation is attached before the polling starts, so the rejection already has a
      // handler whenever it arrives. It is awaited only after the file has been moved.
      const outcome = assert.rejects(save(101), { message: DOWNLOAD_TEMP_FILE_MISSING_MESSAGE });
      const end = Date.now() + 10000;
      let temp: string | undefined;
      // Assigns and tests in one step: the loop ends with the first name found, and the real-time
      // limit turns a file that never appears into a clear failure.
      while (!(temp = filesIn(downloads).find((n) => n.endsWith(".download")))) {
        if (Date.now() > end) throw new Error("no temporary file appeared");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.ok(temp.startsWith(".Klageschrift.pdf."), "hidden, beside the target");
      // The new place is outside Downloads but still under the data directory. An open file can go
      // on receiving bytes after a rename, so the transfer has to notice that its path is gone
      // instead of relying on a write error.
      renameSync(join(downloads, temp), join(dataDir, "papierkorb.download"));
      await outcome;
      // Neither the target nor another temporary file may be left once the transfer has failed.
      assert.deepEqual(filesIn(downloads), []);
    } finally {
      cleanup();
    }
  });

  it("refuses a document of another tenant and makes one transfer for two requests at once", async () => {
    const { save, ctx, sim, session, cleanup } = signedIn();
    try {
      await assert.rejects(save(501), { message: "Download-Fallback fehlgeschlagen (404)" });
      // Adds up both addresses the content could be fetched from, so the count holds whichever one
      // the transfer uses.
      const before = dc().requestsTo("/api/drive/documents/900/content").length + dc().requestsTo("/api/documents/inline").length;
      const url = `${dc().origin}/api/drive/documents/900/content?size=2097152`;
      // The two requests differ in their token and in their stated reason but name the same
      // document and size. Started together, they must share one transfer and receive the same
      // path.
      const [a, b] = await withVirtualTime(
        sim.clock,
        Promise.all([
          saveRemoteFileToVaultDownloads(ctx, `${url}&token=eins`, "Großakte.pdf", "browser-download", false, session),
          saveRemoteFileToVaultDownloads(ctx, `${url}&token=zwei`, "Großakte.pdf", "verified-document-download", false, session),
        ]),
      );
      assert.equal(a, b);
      const after = dc().requestsTo("/api/drive/documents/900/content").length + dc().requestsTo("/api/documents/inline").length;
      assert.equal(after - before, 1);
      assert.equal(statSync(a).size, 2097152);
    } finally {
      cleanup();
    }
  });

  it("saves locally and captures a download of a case page", async () => {
    const { ctx, sim, session, dataDir, downloads, notices, cleanup } = signedIn();
    try {
      // The answer has to be in place before the call, since the dialog is opened while the
      // transfer runs.
      sim.dialogs.simAnswerSave({ canceled: false, filePath: join(dataDir, "Entwurf.docx") });
      const local = await withVirtualTime(sim.clock, saveRemoteFileLocally(ctx, dc().downloadUrl(102), "Entwurf.docx"));
      assert.deepEqual(readFileSync(local.filePath!), await dc().documentContent(102));

      const window = sim.windows.create({ bounds: { width: 1000, height: 700 }, page: { partition: "", bridge: true } });
      await window.page.loadURL(`${dc().url}/akten/7`);
      configureDownloadVault(ctx, session);
      sim.dialogs.simAnswerMessage(1);
      const item = session.startDownload({ url: dc().downloadUrl(103), mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }, window.page);
      // The browser's own download is stopped at once; the file that appears later comes from the
      // vault's separate transfer.
      assert.equal(item.state, "cancelled");
      const end = Date.now() + 10000;
      // The captured download returns no promise to wait for, so the notice marks its end. Each
      // round advances the simulated clock by 50 ms for timers and then yields 5 ms of real time
      // for the network.
      while (!notices().some((n) => n.includes("unter Downloads"))) {
        if (Date.now() > end) throw new Error("no notice");
        await sim.clock.advance(50);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.deepEqual(filesIn(downloads), ["Kostenaufstellung.xlsx"]);
    } finally {
      cleanup();
    }
  });

  it("a cloud that never answers, twice, is reported with the time that really passed", async () => {
    const { ctx, sim, cleanup } = signedIn();
    try {
      // The fault has no limit on its use, so the repeated attempt hangs as well.
      dc().faults.set(101, { kind: "hang" });
      const started = performance.now();
      // Both handlers go into one then call, so the failure thrown on an unexpected success is not
      // caught by the second handler and taken for the expected error.
      const failure = await withVirtualTime(sim.clock, fetchRemoteDownloadResponse(ctx, dc().downloadUrl(101), {}, { idleTimeoutMs: 1000 })).then(
        () => assert.fail("a hanging cloud cannot answer"),
        (error: unknown) => error as Error,
      );
      const passed = (performance.now() - started) / 1000;
      const said = Number(/(\d+) Sekunden/.exec(failure.message)?.[1]);
      // Two attempts of 1000 ms each give at least 2 seconds, and the margin of 1 allows for a
      // message in whole seconds. If the message names no seconds, the number is NaN and the check
      // fails.
      assert.ok(said >= 2 && Math.abs(said - passed) <= 1, `${failure.message} after ${passed.toFixed(1)} s`);
    } finally {
      cleanup();
    }
  });
});
