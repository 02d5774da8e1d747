/*
 * Runs the transfer functions of documentTransfer.js against a fake cloud server and a simulated
 * desktop, then compares the returned paths with the files on disk, the notices, the dialogs, the
 * logs and the requests the server saw. Both servers are started once and shared, so registered
 * documents and recorded requests carry over from test to test, and request checks look at
 * differences or at the latest entry. A test first calls signedIn, which clears the injected
 * faults, then registers documents and sets its own fault, and only then starts a transfer. Slow
 * transfers are started without awaiting them, observed through waitFor while they hang, and
 * released by hand.
 */
import type { DesktopHookOverrides } from "../core/hooks.js";
import assert from "node:assert/strict";
import { bridgeTableRequest } from "../bridge/testing/bridgeTableRequest.js";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { closeIdleCloudConnections, createCloudTrust, type CloudTrust } from "../core/cloudClient.js";
import { PACKAGE_VERSION } from "../core/config.js";
import { captureLogs } from "../core/log.js";
import type { BridgeSender } from "../platform/port.js";
import type { SimSession, SimWindow } from "../platform/sim/index.js";
import { driveAccountRoot } from "../drive/driveRequestAccount.js";
import { ACCOUNTS, PDF, startFakeVaultCloud, type Fault, type FakeVaultCloud } from "../../test/support/fakeVaultCloud.js";
import { startTestCloud, type TestCloud } from "../../test/support/testCloudServer.js";
import { makeTestContext, withVirtualTime } from "../../test/support/vaultTestKit.js";
import { DOWNLOAD_INVALID_PDF_MESSAGE, DOWNLOAD_TEMP_FILE_MISSING_MESSAGE } from "./downloadReliability.js";
import { EMPTY_STORED_FILE_MESSAGE } from "./fileNaming.js";
import {
  CROSS_ORIGIN_DOWNLOAD_MESSAGE,
  DOWNLOAD_FOREIGN_ACCOUNT_MESSAGE,
  PERSONAL_FILE_FOREIGN_ACCOUNT_MESSAGE,
  UNEXPECTEDLY_EMPTY_MESSAGE,
  copyFileToVaultDownloads,
  saveDocumentLocally,
  saveRemoteFileLocally,
  saveRemoteFileToVaultDownloads,
  vaultTransferRegistry,
} from "./documentTransfer.js";

/** The test cloud's certificate, trusted by the contexts this file makes. */
let trust: CloudTrust;

/**
 * Shared by the whole suite. Its fault, statusQueue, documents and releaseTrickle are changed by
 * individual tests, so the tests rely on running one after another.
 */
let fake: FakeVaultCloud;
/**
 * A second origin that downloads must not reach. Its request list shows whether a redirect to it
 * was followed.
 */
let foreign: TestCloud;

// The order matters: the fake cloud needs the foreign server's address as its redirect target, and
// the trust needs the certificate authority that exists only once the fake cloud has started.
before(async () => {
  foreign = await startTestCloud((_req, res) => res.end("fremd"), { host: "127.0.0.1" });
  fake = await startFakeVaultCloud(foreign.url("/steal"));
  trust = createCloudTrust({ ca: fake.cloud.ca });
});
// Idle client connections are closed first, because kept-alive connections can hold up the closing
// of a Node server.
after(async () => {
  closeIdleCloudConnections(trust);
  await fake.close();
  await foreign.close();
});

/**
 * Builds a fresh context whose default session carries the given user's cookie, and works out the
 * folders expected for that account. It resets fault and statusQueue on the shared server, so a
 * test must set its fault after this call or lose it. Documents, recorded requests and
 * releaseTrickle are not reset. The caller must run the returned cleanup.
 */
function signedIn(user: keyof typeof ACCOUNTS = "anna", hooks?: DesktopHookOverrides) {
  fake.fault = "none";
  fake.statusQueue = [];
  const test = makeTestContext({ env: { VARNELO_URL: fake.origin }, cloudTrust: trust, hooks });
  const session = test.sim.sessions.defaultSession() as SimSession;
  session.cookies.set({ name: "app_session_id", value: user, domain: "localhost" });
  const account = ACCOUNTS[user]!;
  // The expected root depends on origin, user id and tenant slug, so two users get different
  // download folders even for the same document URL.
  const root = driveAccountRoot(join(test.dataDir, "VARNELO-Laufwerk"), { origin: fake.origin, user: { id: account.userId }, tenant: { slug: account.slug } });
  const downloads = join(root, "Mein Laufwerk", "Downloads");
  // A function rather than a list, so each call reads the notices shown up to that moment. Tests
  // use this to look before and after a transfer finishes.
  const notices = () => test.sim.notifications.shown.map((n) => `${n.options.title}: ${n.options.body}`);
  return { ...test, session, root, downloads, notices };
}

/**
 * A missing folder counts as empty, so a transfer that fails before creating its folder and one
 * that tidies up after itself compare alike. Sorting makes the result independent of directory
 * order. Subfolders are listed by name but not searched.
 */
function filesIn(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe("vault transfers", () => {
  it("stores a document in the account's downloads, verified, owner-only, with a notice that says where", async () => {
    const { ctx, sim, session, downloads, notices, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline", { body: PDF, filename: "Schriftsatz Müller.pdf" });
    const logs = captureLogs();
    try {
      // The preview address is requested, yet the checks below expect the content to come from the
      // inline route with download=1. The name comes from the server's answer, and the fallback
      // name "Dokument" is not used.
      const path = await withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/msg-preview?preview=1`, "Dokument", "browser-download", true, session));
      assert.equal(path, join(downloads, "Schriftsatz Müller.pdf"));
      assert.deepEqual(readFileSync(path), PDF);
      assert.equal(statSync(path).mode & 0o777, 0o600);
      // An exact listing also proves that no temporary file stayed beside the finished one.
      assert.deepEqual(filesIn(downloads), ["Schriftsatz Müller.pdf"]);
      assert.deepEqual(notices(), ["VARNELO-Laufwerk: Datei wurde im VARNELO-Laufwerk unter Downloads gespeichert."]);
      const content = fake.cloud.requests.filter((r) => r.url.startsWith("/api/documents/inline")).at(-1)!;
      assert.equal(content.url, "/api/documents/inline?download=1");
      assert.equal(content.headers.cookie, "app_session_id=anna");
      assert.equal(content.headers["user-agent"], `VARNELO/${PACKAGE_VERSION} secure-download`);
      assert.equal(content.headers["accept-encoding"], "identity");
      // The logged source is the path of the requested address without its query, so parameters
      // such as tokens stay out of the log.
      assert.match(logs.text(), /"event":"remote-fallback-saved".*"reason":"browser-download".*"source":"\/api\/documents\/msg-preview"/);
    } finally {
      logs.stop();
      cleanup();
    }
  });

  it("makes one transfer for requests that differ only in volatile parameters", async () => {
    const { ctx, sim, session, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline?id=5", { body: PDF, filename: "Akte5.pdf" });
    fake.documents.set("/api/documents/inline?id=6", { body: PDF, filename: "Akte6.pdf" });
    try {
      // The server's count covers earlier tests as well, so only the difference is meaningful.
      // This local name hides the imported before hook inside the block.
      const before = fake.contentRequests();
      const logs = captureLogs();
      // The first two addresses differ in token, expires, parameter order and reason but share
      // id=5, so the second joins the first. The third has id=6 and must stay separate even though
      // its token equals the first one's. Three calls therefore give two content requests.
      const [a, b, c] = await withVirtualTime(
        sim.clock,
        Promise.all([
          saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=5&token=a&expires=1`, "x.pdf", "browser-download", false, session),
          saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?expires=2&id=5&token=b`, "x.pdf", "verified-document-download", false, session),
          saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=6&token=a`, "x.pdf", "browser-download", false, session),
        ]),
      );
      logs.stop();
      assert.equal(a, b);
      assert.notEqual(a, c);
      assert.equal(fake.contentRequests() - before, 2);
      assert.match(logs.text(), /"event":"remote-download-joined"/);
      // A finished transfer must leave the registry. An entry that stayed would let a later
      // request join a result that is already over.
      assert.equal(vaultTransferRegistry(ctx).size, 0);
    } finally {
      cleanup();
    }
  });

  it("keeps the transfers of two accounts apart", async () => {
    const anna = signedIn("anna");
    const bernd = signedIn("bernd");
    fake.documents.set("/api/documents/inline?id=5", { body: PDF, filename: "Akte5.pdf" });
    try {
      const url = `${fake.origin}/api/documents/inline?id=5`;
      // Both calls use the identical URL at the same time, so only the account can keep them
      // apart. If they were joined, one user would receive a path in the other user's folder.
      const [pa, pb] = await withVirtualTime(
        anna.sim.clock,
        Promise.all([
          saveRemoteFileToVaultDownloads(anna.ctx, url, "x.pdf", "browser-download", false, anna.session),
          saveRemoteFileToVaultDownloads(bernd.ctx, url, "x.pdf", "browser-download", false, bernd.session),
        ]),
      );
      assert.equal(pa, join(anna.downloads, "Akte5.pdf"));
      assert.equal(pb, join(bernd.downloads, "Akte5.pdf"));
    } finally {
      anna.cleanup();
      bernd.cleanup();
    }
  });

  it("tries once more after a 503 and reports a second 503", async () => {
    const { ctx, sim, session, downloads, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline?id=8", { body: PDF, filename: "Akte8.pdf" });
    try {
      // One queued status fails the first attempt only, and the second gets the document. With two
      // queued below, both attempts fail and the status of the answer appears in the error.
      fake.statusQueue = [503];
      const path = await withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=8`, "x", "browser-download", false, session));
      assert.equal(path, join(downloads, "Akte8.pdf"));
      fake.statusQueue = [503, 503];
      await assert.rejects(
        withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=8&v=2`, "y", "browser-download", false, session)),
        { message: "Download-Fallback fehlgeschlagen (503)" },
      );
    } finally {
      cleanup();
    }
  });

  it("follows four redirects within the origin, refuses a fifth and another origin on both attempts", async () => {
    const { ctx, sim, session, downloads, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline?id=1", { body: PDF, filename: "Eins.pdf" });
    try {
      // Starting at /hop/3 the client requests hops 3, 2, 1 and 0, and the fourth redirect leads
      // to the document. This is the longest chain that is accepted.
      const path = await withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/hop/3`, "x", "browser-download", false, session));
      assert.equal(path, join(downloads, "Eins.pdf"));
      const hops = () => fake.cloud.requests.filter((r) => r.url.startsWith("/hop/")).length;
      const before = hops();
      await assert.rejects(withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/hop/4`, "x", "browser-download", false, session)), {
        message: CROSS_ORIGIN_DOWNLOAD_MESSAGE,
      });
      // From /hop/4 the requests are 4, 3, 2, 1 and 0, and the redirect answered by the fifth one
      // is refused. The refusal is retried once like other failures, which makes 5 × 2 = 10.
      assert.equal(hops() - before, 10, "five requests on each of two attempts");
      fake.fault = "redirect-other-origin";
      const seen = foreign.requests.length;
      await assert.rejects(withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=1&t=9`, "x", "browser-download", false, session)), {
        message: CROSS_ORIGIN_DOWNLOAD_MESSAGE,
      });
      // Checking the error alone would not be enough, since the client could have contacted the
      // other origin before refusing. The unchanged count shows the redirect was rejected before
      // it was followed.
      assert.equal(foreign.requests.length, seen, "the other origin saw nothing");
    } finally {
      cleanup();
    }
  });

  // Each entry pairs a server fault with the error the caller sees. Broken bodies use a pattern
  // because the byte counts vary. The foreign-account fault appears twice because the
  // personal-drive route reports its own message; entries without a path use the document route.
  const faults: Array<{ fault: Fault; message: string | RegExp; name?: string; path?: string }> = [
    { fault: "reset-mid-body", message: /^Download unvollständig \(\d+ von \d+ Byte\)$/ },
    { fault: "short-body", message: /^Download unvollständig \(\d+ von \d+ Byte\)$/ },
    { fault: "server-error", message: "Download-Fallback fehlgeschlagen (503)" },
    { fault: "wrong-content-type", message: DOWNLOAD_INVALID_PDF_MESSAGE },
    { fault: "html-instead-of-pdf", message: DOWNLOAD_INVALID_PDF_MESSAGE },
    { fault: "redirect-other-origin", message: CROSS_ORIGIN_DOWNLOAD_MESSAGE },
    { fault: "foreign-account", message: DOWNLOAD_FOREIGN_ACCOUNT_MESSAGE },
    { fault: "foreign-account", message: PERSONAL_FILE_FOREIGN_ACCOUNT_MESSAGE, path: "/api/personal-drive/files/12" },
  ];
  for (const { fault, message, path } of faults) {
    // The path goes into the title so that the two foreign-account cases can be told apart in the
    // test output.
    it(`leaves nothing behind on ${fault}${path ? ` of ${path}` : ""}`, async () => {
      const { ctx, sim, session, downloads, notices, cleanup } = signedIn();
      fake.documents.set("/api/documents/inline?id=4", { body: PDF, filename: "Akte.pdf" });
      fake.documents.set("/api/personal-drive/files/12", { body: PDF, filename: "Privat.pdf" });
      mkdirSync(downloads, { recursive: true });
      // An older file already holds the name the document would take, so the test would notice a
      // failed transfer that overwrote, truncated or removed it.
      writeFileSync(join(downloads, "Akte.pdf"), "ALTE FASSUNG");
      try {
        // This has to come after signedIn, which sets the fault back to "none".
        fake.fault = fault;
        await assert.rejects(
          withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}${path ?? "/api/documents/inline?id=4"}`, "x", "browser-download", true, session)),
          (error: Error) => (typeof message === "string" ? error.message === message : message.test(error.message)),
        );
        assert.deepEqual(filesIn(downloads), ["Akte.pdf"], "no new file and no temporary file");
        assert.equal(readFileSync(join(downloads, "Akte.pdf"), "utf8"), "ALTE FASSUNG");
        // The transfer was started with notices switched on, so the empty list shows that a
        // failure never announces a saved file.
        assert.deepEqual(notices(), []);
      } finally {
        cleanup();
      }
    });
  }

  it("reports a temporary file moved away during a slow transfer", async () => {
    const { ctx, sim, session, downloads, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline?id=4", { body: PDF, filename: "Akte.pdf" });
    try {
      fake.fault = "slow-trickle";
      // signedIn leaves this callback alone, so one from an earlier test could make the wait below
      // succeed before the new transfer hangs.
      fake.releaseTrickle = null;
      const transfer = withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=4`, "x", "browser-download", false, session));
      // The expectation is attached before anything can fail. If the promise were left without a
      // handler until after the move, its rejection could surface as unhandled and end the run.
      const outcome = assert.rejects(transfer, { message: DOWNLOAD_TEMP_FILE_MISSING_MESSAGE });
      // Both conditions are needed: the temporary file must exist to be moved, and the server must
      // be holding the rest of the body so that the transfer cannot finish first.
      await waitFor(() => filesIn(downloads).some((n) => n.endsWith(".download")) && fake.releaseTrickle !== null);
      const temp = filesIn(downloads).find((n) => n.endsWith(".download"))!;
      // The file goes outside the downloads folder, so the final listing there must be empty.
      // Releasing the body afterwards lets the transfer run on and discover that its file is gone.
      renameSync(join(downloads, temp), join(ctx.platform.app.userDataPath(), "verschoben.download"));
      fake.releaseTrickle!();
      await outcome;
      assert.deepEqual(filesIn(downloads), []);
    } finally {
      cleanup();
    }
  });

  it("shows a slow transfer's progress in the window that asked for it and clears it when the transfer fails", async () => {
    const { ctx, sim, session, downloads, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline?id=14", { body: PDF, filename: "Akte.pdf" });
    try {
      // The page is passed to the transfer as its last argument, and that is how the progress
      // finds its way to this window.
      const window = sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "", bridge: true } }) as SimWindow;
      await window.page.loadURL(`${fake.origin}/akten/14`);
      fake.fault = "slow-trickle";
      fake.releaseTrickle = null;
      const transfer = withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=14`, "x", "browser-download", false, session, window.page));
      const outcome = assert.rejects(transfer, { message: DOWNLOAD_TEMP_FILE_MISSING_MESSAGE });
      await waitFor(() => window.progress !== null && fake.releaseTrickle !== null);
      // The server has sent 5 bytes at this point, and the fraction is cut, not rounded, to three
      // decimals. With a body of 300 bytes, 5 / 300 = 0.01666… would show as 0.016.
      assert.equal(window.progress, Math.floor((5 / PDF.length) * 1000) / 1000);
      const temp = filesIn(downloads).find((n) => n.endsWith(".download"))!;
      renameSync(join(downloads, temp), join(ctx.platform.app.userDataPath(), "verschoben.download"));
      fake.releaseTrickle!();
      await outcome;
      assert.equal(window.progress, null);
      assert.equal(window.progressShown.at(-1), null);
    } finally {
      // The large-download test further down waits for this callback without clearing it first, so
      // a leftover here could end that wait too early.
      fake.releaseTrickle = null;
      cleanup();
    }
  });

  it("stores a declared empty answer and refuses an undeclared one without leaving a file", async () => {
    const { ctx, sim, session, downloads, cleanup } = signedIn();
    try {
      fake.documents.set("/api/notes/notiz.txt", { body: Buffer.alloc(0), contentType: "text/plain" });
      const path = await withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/notes/notiz.txt`, "x", "browser-download", false, session));
      assert.equal(path, join(downloads, "notiz.txt"));
      assert.equal(statSync(path).size, 0);

      // The chunked answer has no declared length, so an empty body cannot be told from one that
      // was cut off, and it is refused. The text file above announced its zero length and was
      // kept.
      fake.documents.set("/api/notes/ohne-laenge.txt", { body: Buffer.alloc(0), contentType: "text/plain", chunked: true });
      await assert.rejects(withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/notes/ohne-laenge.txt`, "x", "browser-download", false, session)), {
        message: EMPTY_STORED_FILE_MESSAGE,
      });
      // For a PDF the content check decides: zero bytes cannot be a PDF, so the error is about an
      // invalid PDF and not about an empty file.
      fake.documents.set("/api/notes/leer.pdf", { body: Buffer.alloc(0), contentType: "application/pdf" });
      await assert.rejects(withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/notes/leer.pdf`, "x", "browser-download", false, session)), {
        message: DOWNLOAD_INVALID_PDF_MESSAGE,
      });
      assert.deepEqual(filesIn(downloads), ["notiz.txt"]);
    } finally {
      cleanup();
    }
  });

  it("shows the large-download notice before the bytes arrive, never for opening a PDF", async () => {
    const { ctx, sim, session, notices, root, cleanup } = signedIn();
    // The parts are 9 + (31457280 − 20) + 7 bytes, which is 31457276, four bytes short of 30 MiB.
    // The notice rounds this to 30 MB.
    const big = Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(30 * 1048576 - 20, 0x20), Buffer.from("\n%%EOF\n")]);
    fake.documents.set("/api/documents/inline?id=30", { body: big, filename: "Akte 7 Gesamt-PDF.pdf" });
    fake.documents.set("/api/documents/inline?id=31", { body: big, filename: "Gutachten.pdf" });
    try {
      fake.fault = "slow-trickle";
      const transfer = withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=30`, "x", "browser-download", true, session));
      // The body is still held back when the notice is read, which proves that it came before the
      // download was complete.
      await waitFor(() => fake.releaseTrickle !== null && notices().length > 0);
      assert.deepEqual(notices(), [
        "VARNELO-Laufwerk: Gesamt-PDF „Akte 7 Gesamt-PDF.pdf“ (30 MB) wird heruntergeladen. Das kann einige Minuten dauern. Bitte währenddessen nichts im VARNELO-Laufwerk verschieben — VARNELO meldet sich, sobald die Datei bereitliegt.",
      ]);
      fake.releaseTrickle!();
      const path = await transfer;
      // The destination differs from an ordinary download: this document lands in "Gesamt-PDFs"
      // directly under the account root, and the closing notice names that folder.
      assert.equal(path, join(root, "Gesamt-PDFs", "Akte 7 Gesamt-PDF.pdf"));
      assert.equal(notices()[1], "VARNELO-Laufwerk: Gesamt-PDF wurde im VARNELO-Laufwerk unter „Gesamt-PDFs“ gespeichert.");

      // Without this reset the next transfer would also hang, and nothing would release it.
      fake.fault = "none";
      const read = await withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=31`, "x", "pdf-direct-open", false, session));
      assert.match(read, /\/PdfReadCache\/[0-9a-f]{64}\/Gutachten\.pdf$/);
      // The second PDF is just as large, but opening it for reading adds neither a size notice nor
      // a saved notice, so the count stays at the two from the first transfer.
      assert.equal(notices().length, 2);
    } finally {
      fake.releaseTrickle = null;
      cleanup();
    }
  });

  it("gives two concurrent transfers of different documents with one name two files", async () => {
    const { ctx, sim, session, downloads, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline?id=41", { body: PDF, filename: "Vertrag.pdf" });
    // The extra space makes the content differ by one byte, so the two really are different
    // documents that share only their name.
    fake.documents.set("/api/documents/inline?id=42", { body: Buffer.concat([PDF, Buffer.from(" ")]), filename: "Vertrag.pdf" });
    try {
      const paths = await withVirtualTime(
        sim.clock,
        Promise.all([41, 42].map((id) => saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=${id}`, "x", "browser-download", false, session))),
      );
      // Which transfer gets the plain name depends on timing, so the paths are sorted. The space
      // in "Vertrag (2).pdf" sorts before the dot in "Vertrag.pdf", hence the expected order.
      assert.deepEqual([...paths].sort(), [join(downloads, "Vertrag (2).pdf"), join(downloads, "Vertrag.pdf")]);
    } finally {
      cleanup();
    }
  });

  it("refuses addresses outside the cloud and sessions without an account before fetching", async () => {
    const { ctx, session, cleanup } = signedIn();
    try {
      await assert.rejects(saveRemoteFileToVaultDownloads(ctx, "https://evil.example/doc.pdf", "x", "browser-download", true, session), {
        message: "Document URL outside VARNELO is not allowed: evil.example",
      });
      // The scheme of a blob address is blob:, even though an https origin is embedded in it, so
      // it is refused by protocol before its host matters.
      await assert.rejects(saveRemoteFileToVaultDownloads(ctx, "blob:https://evil.example/1", "x", "browser-download", true, session), {
        message: "Unsupported document URL protocol: blob:",
      });
      // The next URL is a valid cloud address, so the rejection can only come from the missing
      // account. Without an account there is no folder to store into.
      session.cookies.remove("app_session_id", "localhost");
      await assert.rejects(saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=4`, "x", "browser-download", true, session), {
        message: "Bitte in VARNELO anmelden, um das persönliche Laufwerk zu öffnen.",
      });
    } finally {
      cleanup();
    }
  });

  it("hands documents with an id to the managed copy when one is wired", async () => {
    const handed: Array<{ documentId: number; expectedSha256: string | null; visibleFolder: string }> = [];
    const { ctx, sim, session, downloads, cleanup } = signedIn("anna", {
      vault: {
        managedDocumentCopy: async (_ctx, request) => {
          handed.push({ documentId: request.documentId, expectedSha256: request.expectedSha256, visibleFolder: request.visibleFolder });
          // The hook receives the response with its body unread and is responsible for it. As this
          // one does not read the body, it cancels it so that the connection is not left waiting.
          request.response.cancel();
          return join(request.visibleFolder, "verwaltet.pdf");
        },
      },
    });
    fake.documents.set("/api/documents/inline?id=77", { body: PDF, filename: "Akte77.pdf" });
    try {
      const path = await withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, `${fake.origin}/api/documents/inline?id=77`, "x", "browser-download", false, session));
      // The hook writes no file, so this checks only that its path is returned unchanged as the
      // result of the transfer.
      assert.equal(path, join(downloads, "verwaltet.pdf"));
      assert.equal(handed[0]!.documentId, 77);
      // A null hash becomes an empty string and fails the pattern, so the assertion also requires
      // that a hash was passed.
      assert.match(handed[0]!.expectedSha256 ?? "", /^[0-9a-f]{64}$/);
    } finally {
      cleanup();
    }
  });
});

describe("local saves", () => {
  // The frame address is given separately from the page, which lets a test present a request as
  // coming from any site. The window is null, so code that needs it has to find it through the
  // page.
  function sender(page: BridgeSender["page"], frameUrl: string): BridgeSender {
    return { page, window: null, frameUrl, isMainFrame: true, pageUrl: frameUrl, partition: "" };
  }

  it("stores at the chosen place with its own notice", async () => {
    const { ctx, sim, dataDir, notices, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline?id=9", { body: PDF, contentType: "application/pdf" });
    try {
      const window = sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "", bridge: true } });
      await window.page.loadURL(`${fake.origin}/akten/9`);
      const chosen = join(dataDir, "Desktop", "Urteil");
      mkdirSync(join(dataDir, "Desktop"));
      // The answer must be in place before the save starts, because the dialog is asked during the
      // call.
      sim.dialogs.simAnswerSave({ canceled: false, filePath: chosen });
      const result = await withVirtualTime(sim.clock, saveDocumentLocally(ctx, sender(window.page, window.page.url()), [`${fake.origin}/api/documents/inline?id=9`, ""]));
      // The chosen name "Urteil" has no extension, and ".pdf" is added to both the path and the
      // returned filename. The server gives no filename here, only a content type.
      assert.deepEqual(result, { canceled: false, filePath: `${chosen}.pdf`, filename: "Urteil.pdf" });
      assert.equal(statSync(`${chosen}.pdf`).mode & 0o777, 0o600);
      const dialog = sim.dialogs.shown.at(-1)!;
      // The sender carried no window, so the dialog's parent was found from the page. The empty
      // suggested name leads to the default "VARNELO-Download" checked next.
      assert.equal(dialog.parent, window);
      assert.deepEqual(dialog.options, { title: "Lokal speichern", defaultPath: join(sim.app.path("downloads"), "VARNELO-Download"), buttonLabel: "Speichern" });
      assert.deepEqual(notices(), ["VARNELO-Download: Datei wurde lokal gespeichert."]);
      assert.equal(fake.cloud.requests.at(-1)!.headers["user-agent"], `VARNELO/${PACKAGE_VERSION} local-download`);
    } finally {
      cleanup();
    }
  });

  it("shows a slow local save's progress in its window and clears it at the end", async () => {
    const { ctx, sim, dataDir, cleanup } = signedIn();
    fake.documents.set("/api/documents/inline?id=12", { body: PDF, contentType: "application/pdf" });
    try {
      const window = sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "", bridge: true } }) as SimWindow;
      await window.page.loadURL(`${fake.origin}/akten/12`);
      fake.fault = "slow-trickle";
      fake.releaseTrickle = null;
      sim.dialogs.simAnswerSave({ canceled: false, filePath: join(dataDir, "Urteil.pdf") });
      const saving = withVirtualTime(sim.clock, saveRemoteFileLocally(ctx, `${fake.origin}/api/documents/inline?id=12`, "Urteil.pdf", window.page));
      await waitFor(() => window.progress !== null && fake.releaseTrickle !== null);
      assert.equal(window.progress, Math.floor((5 / PDF.length) * 1000) / 1000);
      fake.releaseTrickle!();
      const result = await saving;
      assert.equal(result.filePath, join(dataDir, "Urteil.pdf"));
      assert.equal(window.progress, null);
      assert.equal(window.progressShown.at(-1), null);
      // Everything before the final null must be a fraction above 0 and at most 1, so the display
      // neither disappears midway nor starts at zero.
      assert.ok(window.progressShown.slice(0, -1).every((v) => v !== null && v > 0 && v <= 1));
    } finally {
      fake.releaseTrickle = null;
      cleanup();
    }
  });

  it("keeps a file the user chose to replace when the download fails or comes back empty", async () => {
    const { ctx, sim, dataDir, cleanup } = signedIn();
    try {
      const chosen = join(dataDir, "Brief.pdf");
      writeFileSync(chosen, "ALTE FASSUNG");
      fake.documents.set("/api/documents/inline?id=9", { body: PDF });
      fake.fault = "html-instead-of-pdf";
      sim.dialogs.simAnswerSave({ canceled: false, filePath: chosen });
      await assert.rejects(withVirtualTime(sim.clock, saveRemoteFileLocally(ctx, `${fake.origin}/api/documents/inline?id=9`, "Brief.pdf")), { message: DOWNLOAD_INVALID_PDF_MESSAGE });
      // Agreeing to replace a file in the dialog does not give it up: the old content may go only
      // once the new content has been received and checked.
      assert.equal(readFileSync(chosen, "utf8"), "ALTE FASSUNG");

      fake.fault = "none";
      const notes = join(dataDir, "notiz.txt");
      writeFileSync(notes, "ALTE NOTIZ");
      fake.documents.set("/api/notes/leer", { body: Buffer.alloc(0), contentType: "text/plain", chunked: true });
      sim.dialogs.simAnswerSave({ canceled: false, filePath: notes });
      // Local saves report an undeclared empty body with a message of their own, different from
      // the one used for the account's downloads.
      await assert.rejects(withVirtualTime(sim.clock, saveRemoteFileLocally(ctx, `${fake.origin}/api/notes/leer`, "notiz.txt")), { message: UNEXPECTEDLY_EMPTY_MESSAGE });
      assert.equal(readFileSync(notes, "utf8"), "ALTE NOTIZ");
      assert.deepEqual(filesIn(dataDir).filter((n) => n.endsWith(".download")), []);
    } finally {
      cleanup();
    }
  });

  it("does nothing when the save dialog is cancelled", async () => {
    const { ctx, sim, cleanup } = signedIn();
    try {
      const before = fake.cloud.requests.length;
      const logs = captureLogs();
      // No dialog answer is set, and the simulated dialog then counts as cancelled. The unchanged
      // request count shows that the user is asked before anything is fetched.
      const result = await saveRemoteFileLocally(ctx, `${fake.origin}/api/documents/inline?id=9`, "x.pdf");
      logs.stop();
      assert.deepEqual(result, { canceled: true });
      assert.equal(fake.cloud.requests.length, before);
      assert.match(logs.text(), /"event":"desktop-local-save-cancelled"/);
      assert.ok(sim.dialogs.shown.length === 1);
    } finally {
      cleanup();
    }
  });

  it("refuses a request from a page that is not the cloud's, fetching nothing", async () => {
    const { ctx, sim, cleanup } = signedIn();
    try {
      const window = sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "", bridge: true } });
      const before = fake.cloud.requests.length;
      // The call goes through the bridge table and not straight to the function, because the
      // origin of the sender is what is being tested. The document URL is a valid one, so only the
      // calling page can cause the refusal, and it must come before the dialog opens.
      await assert.rejects(bridgeTableRequest(ctx, "saveDocumentLocally", sender(window.page, "https://www.varnelo-software.de/"), [`${fake.origin}/api/documents/inline?id=9`, "x"]), {
        message: "Diese Anfrage ist nur aus VARNELO-Seiten erlaubt.",
      });
      assert.equal(fake.cloud.requests.length, before);
      assert.equal(sim.dialogs.shown.length, 0);
    } finally {
      cleanup();
    }
  });

  it("never copies a local file into the synced downloads: without a known case nothing is copied", async () => {
    const { ctx, dataDir, downloads, notices, cleanup } = signedIn();
    try {
      const source = join(dataDir, "Arbeitskopie.docx");
      writeFileSync(source, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64)]));
      assert.equal(await copyFileToVaultDownloads(ctx, source, "Schriftsatz.docx", "office-local-open-failed"), null);
      // A case number made of blanks counts as none. Both calls return null and do not throw, so a
      // caller has to check for null to learn that no copy was made.
      assert.equal(await copyFileToVaultDownloads(ctx, source, "Schriftsatz.docx", "office-local-open-failed", { aktenzeichen: " " }), null);
      assert.deepEqual(filesIn(downloads), []);
      assert.deepEqual(notices(), []);
    } finally {
      cleanup();
    }
  });
});

/**
 * Polls every 5 ms using the process's own timers and not the simulated clock, since the transfers
 * do real network and file work. The condition is tested first, so one that already holds returns
 * without waiting. After ms milliseconds it throws, which turns a stuck transfer into a failed
 * test.
 */
async function waitFor(condition: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
