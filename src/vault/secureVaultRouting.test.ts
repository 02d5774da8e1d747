/*
 * Exercises how downloads are caught, named, asked about and stored, using a simulated desktop
 * platform and a fake vault cloud that the tests share. Most tests call `scene`, which builds a
 * context with a signed-in cloud window and installs the capture on that window's session. A test
 * then queues dialog answers, starts a download or sends a bridge request, and lets virtual time
 * move until a notice, error or state change appears. Answers have to be queued before the step
 * that opens the dialog, because a blocking box is answered inside the capture callback. What is
 * checked is the visible outcome: files on disk, notices, boxes, log lines and the state of the
 * download item.
 */
import type { DesktopHookOverrides } from "../core/hooks.js";
import assert from "node:assert/strict";
import { bridgeTableRequest } from "../bridge/testing/bridgeTableRequest.js";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { closeIdleCloudConnections, createCloudTrust, type CloudTrust } from "../core/cloudClient.js";
import { captureLogs } from "../core/log.js";
import type { BridgeSender, MessageBoxOptions, WebPage } from "../platform/port.js";
import type { SimOptions, SimPlatform, SimSession, SimWindow } from "../platform/sim/index.js";
import { confirmedDriveIdentity, driveAccountRoot, resolveDriveIdentity } from "../drive/driveRequestAccount.js";
import { PDF, startFakeVaultCloud, type FakeVaultCloud } from "../../test/support/fakeVaultCloud.js";
import { makeTestContext, withVirtualTime } from "../../test/support/vaultTestKit.js";
import { DOWNLOAD_INVALID_PDF_MESSAGE } from "./downloadReliability.js";
import {
  DOWNLOAD_QUESTION_OPEN_MESSAGE,
  DOWNLOAD_TARGET_DIALOG,
  configureDownloadVault,
  downloadDocument,
  downloadItemOpenableFilename,
  isUnsafeGeneratedDownload,
  routeRendererGeneratedOpenToDownloadFlow,
} from "./secureVaultRouting.js";
import { DEFAULT_CLOUD_POLICY } from "../core/testing/addressPolicies.js";

/** The test cloud's certificate, trusted by the contexts this file makes. */
let trust: CloudTrust;

let fake: FakeVaultCloud;
before(async () => {
  // The server has to be up first: its certificate authority is what `createCloudTrust` needs, and
  // `scene` reads its origin.
  fake = await startFakeVaultCloud();
  trust = createCloudTrust({ ca: fake.cloud.ca });
});
after(async () => {
  closeIdleCloudConnections(trust);
  await fake.close();
});

/**
 * These are positions in the dialog's `buttons` array. `targetOf` maps 0 to local, 1 to vault and
 * every other number to cancel, so reordering the buttons changes the meaning of each queued
 * answer.
 */
const LOCAL = 0;
const VAULT = 1;
const CANCEL = 2;

async function scene(hooks?: DesktopHookOverrides, simOptions?: SimOptions) {
  // The fake cloud outlives each test, so a fault left by an earlier one is cleared here. A test
  // that wants a fault must therefore set it after calling `scene`.
  fake.fault = "none";
  const test = makeTestContext({ env: { VARNELO_URL: fake.origin }, cloudTrust: trust, hooks, sim: simOptions });
  const sim = test.sim;
  const window = sim.windows.create({ bounds: { width: 1000, height: 700 }, page: { partition: "persist:varnelo", bridge: true } });
  const session = window.page.session as SimSession;
  session.cookies.set({ name: "app_session_id", value: "anna", domain: "localhost" });
  // The window has to stand on a cloud page, because the capture judges blob: and data: downloads
  // by the address of the page they came from.
  await window.page.loadURL(`${fake.origin}/akten/7`);
  configureDownloadVault(test.ctx, session);
  const root = driveAccountRoot(join(test.dataDir, "VARNELO-Laufwerk"), { origin: fake.origin, user: { id: 7 }, tenant: { slug: "kanzlei-muster" } });
  // These helpers are functions so that each call reads the simulator's current records; an array
  // taken here would miss whatever is shown later.
  const notices = () => sim.notifications.shown.map((n) => n.options.body);
  const boxes = () => sim.dialogs.shown.filter((d) => d.kind === "message-sync");
  const errors = () => sim.dialogs.shown.filter((d) => d.kind === "error").map((d) => d.options as { title: string; content: string });
  return { ...test, window, session, root, downloads: join(root, "Mein Laufwerk", "Downloads"), notices, boxes, errors };
}

/** Lets background transfers run: real I/O with virtual time moving on. */
async function until(sim: SimPlatform, condition: () => boolean): Promise<void> {
  // The deadline counts real time, while the loop advances the virtual clock by 50 ms per pass.
  // With a real pause of about 5 ms each, ten seconds allow at most some 2000 passes, or about 100
  // virtual seconds.
  const end = Date.now() + 10000;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached");
    // Both waits are needed: timers on the simulated clock fire only when it is advanced, and real
    // file and network work progresses only when the event loop gets a turn.
    await sim.clock.advance(50);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A folder that was never created counts as empty, so a test for "nothing stored" holds whether or
 * not the transfer made the folder. Sorting makes the comparison independent of directory order.
 */
function filesIn(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe("names of captured downloads", () => {
  // The rows pin the order of name sources: the Content-Disposition header, the last path segment,
  // the suggested name, then the default. The blob: row yields its identifier although
  // `bericht.pdf` was suggested, while a data: address names nothing and falls through to the
  // suggestion. In the `passwd` row the %2F sequences are decoded before the path is cut at its
  // last slash, leaving `passwd`, to which the text/plain type adds `.txt`.
  const cases: Array<[{ url: string; suggestedFilename: string; mimeType: string; contentDisposition?: string }, string]> = [
    [{ url: "https://app.varnelo.de/api/documents/inline?id=9", suggestedFilename: "x.pdf", mimeType: "application/pdf" }, "inline.pdf"],
    [{ url: "https://app.varnelo.de/api/documents/inline?id=9", suggestedFilename: "", mimeType: "application/pdf", contentDisposition: 'attachment; filename="Akte 7 Gesamt-PDF.pdf"' }, "Akte 7 Gesamt-PDF.pdf"],
    [{ url: "blob:https://app.varnelo.de/5b1e0c4e-8a0a-4c39", suggestedFilename: "bericht.pdf", mimeType: "application/pdf" }, "5b1e0c4e-8a0a-4c39.pdf"],
    [{ url: "data:application/pdf;base64,JVBERi0=", suggestedFilename: "Bericht.pdf", mimeType: "application/pdf" }, "Bericht.pdf"],
    [{ url: "data:text/plain,hallo", suggestedFilename: "", mimeType: "" }, "VARNELO-Download"],
    [{ url: "https://app.varnelo.de/", suggestedFilename: "..\\..\\boot.ini", mimeType: "" }, "boot.ini"],
    [{ url: "https://app.varnelo.de/api/x/..%2F..%2Fetc%2Fpasswd", suggestedFilename: "", mimeType: "text/plain" }, "passwd.txt"],
    [{ url: "https://app.varnelo.de/api/x/bericht.download", suggestedFilename: "", mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" }, "bericht.docx"],
  ];
  for (const [item, name] of cases) {
    it(`${item.url.slice(0, 50)} is offered as ${name}`, () => assert.equal(downloadItemOpenableFilename(item, DEFAULT_CLOUD_POLICY), name));
  }

  // Two conditions must meet for a refusal: the address is page-made and the page is not the
  // cloud's. The third case passes because the page decides, whatever origin the blob: address
  // carries; the fourth passes because an https: address is not page-made.
  it("refuses page-made addresses of pages outside the cloud", () => {
    assert.equal(isUnsafeGeneratedDownload("blob:https://evil.example/1", "https://evil.example/", DEFAULT_CLOUD_POLICY), true);
    assert.equal(isUnsafeGeneratedDownload("data:text/html,x", "https://www.varnelo-software.de/", DEFAULT_CLOUD_POLICY), true);
    assert.equal(isUnsafeGeneratedDownload("blob:https://localhost/1", `${fake.origin}/akten`, DEFAULT_CLOUD_POLICY), false);
    assert.equal(isUnsafeGeneratedDownload("https://evil.example/a.pdf", "https://evil.example/", DEFAULT_CLOUD_POLICY), false);
  });
});

describe("download capture", () => {
  it("asks where a download goes and stores a vault choice in the account's downloads with a notice", async () => {
    const { ctx, sim, session, window, downloads, notices, boxes, cleanup } = await scene();
    fake.documents.set("/api/documents/inline?id=9", { body: PDF, filename: "Klageschrift.pdf" });
    try {
      sim.dialogs.simAnswerMessage(VAULT);
      const item = session.startDownload({ url: `${fake.origin}/api/documents/inline?id=9`, mimeType: "application/pdf" }, window.page);
      // No await stands between the start and this check. The simulated box blocks, so the choice
      // is made and the engine's item cancelled before `startDownload` returns.
      assert.equal(item.state, "cancelled", "the engine writes nothing");
      const box = boxes()[0]!;
      assert.equal(box.parent, window);
      // The question can show only what the item itself reveals: the path segment `inline` plus
      // the extension for application/pdf. The stored file below carries the name the fake cloud
      // holds for the document, so the two names differ.
      assert.deepEqual(box.options, { ...DOWNLOAD_TARGET_DIALOG, buttons: ["Lokal speichern", "VARNELO-Laufwerk", "Abbrechen"], detail: "inline.pdf" });
      // The capture starts the transfer without waiting for it, so the notice serves as the signal
      // that the file is in place.
      await until(sim, () => notices().length > 0);
      assert.deepEqual(filesIn(downloads), ["Klageschrift.pdf"]);
      // The mask removes the file type bits from the mode and leaves the permissions; 0o600 lets
      // only the owner read and write.
      assert.equal(statSync(join(downloads, "Klageschrift.pdf")).mode & 0o777, 0o600);
      assert.deepEqual(notices(), ["Datei wurde im VARNELO-Laufwerk unter Downloads gespeichert."]);
      assert.ok(confirmedDriveIdentity(ctx, session), "the transfer confirmed the window's own account");
    } finally {
      cleanup();
    }
  });

  it("sends a combined PDF to the vault without asking, also from a child window", async () => {
    const { sim, session, root, notices, boxes, cleanup } = await scene();
    fake.documents.set("/api/documents/inline?id=12", { body: PDF, filename: "Akte 7 Gesamt-PDF.pdf" });
    try {
      const child = sim.windows.create({ bounds: { width: 500, height: 400 }, page: { partition: "persist:varnelo", bridge: true } });
      await child.page.loadURL(`${fake.origin}/chat`);
      // The encoded header decodes to `Akte 7 Gesamt-PDF.pdf`, which is classified as a combined
      // PDF. The capture then goes to the vault before it reaches the question, so no dialog
      // answer is queued here.
      const item = session.startDownload(
        { url: `${fake.origin}/api/documents/inline?id=12`, mimeType: "application/pdf", contentDisposition: "attachment; filename*=UTF-8''Akte%207%20Gesamt-PDF.pdf" },
        child.page,
      );
      assert.equal(item.state, "cancelled");
      assert.equal(boxes().length, 0);
      await until(sim, () => notices().length > 0);
      assert.deepEqual(filesIn(join(root, "Gesamt-PDFs")), ["Akte 7 Gesamt-PDF.pdf"]);
      assert.deepEqual(notices(), ["Gesamt-PDF wurde im VARNELO-Laufwerk unter „Gesamt-PDFs“ gespeichert."]);
    } finally {
      cleanup();
    }
  });

  it("saves a cloud download locally through the verified local save", async () => {
    const { sim, session, window, dataDir, notices, cleanup } = await scene();
    fake.documents.set("/api/documents/inline?id=9", { body: PDF });
    try {
      sim.dialogs.simAnswerMessage(LOCAL);
      // Choosing the local target opens a second dialog for the place, so this path needs an
      // answer of each kind.
      sim.dialogs.simAnswerSave({ canceled: false, filePath: join(dataDir, "Urteil.pdf") });
      const item = session.startDownload({ url: `${fake.origin}/api/documents/inline?id=9`, mimeType: "application/pdf" }, window.page);
      // Even for a local target the engine's own download is cancelled when the address is a cloud
      // one: `saveRemoteFileLocally` fetches the document again and writes it.
      assert.equal(item.state, "cancelled");
      await until(sim, () => notices().length > 0);
      assert.deepEqual(readFileSync(join(dataDir, "Urteil.pdf")), PDF);
      assert.deepEqual(notices(), ["Datei wurde lokal gespeichert."]);
    } finally {
      cleanup();
    }
  });

  it("lets the platform write a page-made file to the chosen place", async () => {
    const { sim, session, window, dataDir, notices, cleanup } = await scene();
    const logs = captureLogs();
    try {
      // The queues serve three downloads in turn. Each takes one target answer and one save
      // answer: a path for the first, a cancelled dialog for the second, another path for the
      // third.
      sim.dialogs.simAnswerMessage(LOCAL, LOCAL, LOCAL);
      sim.dialogs.simAnswerSave({ canceled: false, filePath: join(dataDir, "Export.csv") }, { canceled: true }, { canceled: false, filePath: join(dataDir, "Teil.csv") });
      const written = session.startDownload({ url: `blob:${fake.origin}/0a1b`, mimeType: "text/csv", totalBytes: 10 }, window.page);
      // The save path is set after the `updated` and `done` listeners are attached, so once it is
      // visible, `finish` is sure to be heard.
      await until(sim, () => written.savePath() !== "");
      assert.equal(written.savePath(), join(dataDir, "Export.csv"));
      written.finish("completed");
      assert.deepEqual(notices(), ["Download wurde lokal gespeichert."]);

      const dropped = session.startDownload({ url: `blob:${fake.origin}/0a1c`, mimeType: "text/csv" }, window.page);
      // The item is cancelled and the event logged in the same synchronous stretch, so the log
      // line is already there when this wait ends.
      await until(sim, () => dropped.state === "cancelled");
      assert.match(logs.text(), /"event":"download-local-cancelled"/);

      const broken = session.startDownload({ url: `blob:${fake.origin}/0a1d`, mimeType: "text/csv" }, window.page);
      await until(sim, () => broken.savePath() !== "");
      broken.finish("interrupted");
      assert.match(logs.text(), /\[SecureVault\] Lokaler Download nicht abgeschlossen \(interrupted\): .*Teil\.csv/);
      // The count stays at one, from the first download: a cancelled save dialog shows no notice,
      // and an interrupted write only leaves a log line.
      assert.equal(notices().length, 1);
    } finally {
      logs.stop();
      cleanup();
    }
  });

  it("shows the progress of a slow page-made file the platform writes, and clears it when the write ends", async () => {
    const { sim, session, window, dataDir, cleanup } = await scene();
    try {
      sim.dialogs.simAnswerMessage(LOCAL);
      sim.dialogs.simAnswerSave({ canceled: false, filePath: join(dataDir, "Export.csv") });
      // The total has to be above zero, or the meter gets no total from the item and no fraction
      // could be expected below.
      const written = session.startDownload({ url: `blob:${fake.origin}/0a1e`, mimeType: "text/csv", totalBytes: 1000 }, window.page);
      await until(sim, () => written.savePath() !== "");
      const shown = window as SimWindow;
      written.simProgress(100);
      await sim.clock.advance(1000);
      assert.equal(shown.progress, null, "not before the threshold");
      // The display is 250 of 1000 bytes, hence 0.25. It is absent after the first 1000 virtual
      // milliseconds and present after 1500 more, so the threshold must lie between the two
      // checks.
      written.simProgress(250);
      await sim.clock.advance(1500);
      assert.equal(shown.progress, 0.25);
      // An interrupted write must clear the bar just as a finished one does, which is why
      // `progress.end()` runs before the state is looked at.
      written.finish("interrupted");
      assert.equal(shown.progress, null);
      assert.equal(shown.progressShown.at(-1), null);
    } finally {
      cleanup();
    }
  });

  it("refuses a page-made file for the vault with the protocol error", async () => {
    const { sim, session, window, errors, cleanup } = await scene();
    try {
      sim.dialogs.simAnswerMessage(VAULT);
      // A blob: address exists only inside its page, so the vault transfer cannot fetch it. The
      // item is cancelled first and the transfer's rejection then reaches the user through
      // `showFailure`.
      const item = session.startDownload({ url: `blob:${fake.origin}/0a1b`, mimeType: "application/pdf" }, window.page);
      assert.equal(item.state, "cancelled");
      await until(sim, () => errors().length > 0);
      assert.deepEqual(errors(), [{ title: "VARNELO-Laufwerk", content: "Unsupported document URL protocol: blob:" }]);
    } finally {
      cleanup();
    }
  });

  it("shows a failed vault transfer in an error box and leaves nothing", async () => {
    const { sim, session, window, downloads, errors, notices, cleanup } = await scene();
    fake.documents.set("/api/documents/inline?id=9", { body: PDF, filename: "Klageschrift.pdf" });
    try {
      // The fault is set here because `scene` has just reset it to none.
      fake.fault = "html-instead-of-pdf";
      sim.dialogs.simAnswerMessage(VAULT);
      session.startDownload({ url: `${fake.origin}/api/documents/inline?id=9`, mimeType: "application/pdf" }, window.page);
      await until(sim, () => errors().length > 0);
      assert.deepEqual(errors(), [{ title: "VARNELO-Laufwerk", content: DOWNLOAD_INVALID_PDF_MESSAGE }]);
      assert.deepEqual(filesIn(downloads), []);
      assert.deepEqual(notices(), []);
    } finally {
      cleanup();
    }
  });

  it("cancels silently: the cancel button, foreign page-made files and the telephony sign-in window", async () => {
    let signInPage: WebPage | null = null;
    // The hook reads `signInPage` when it is called, so the variable can be filled once the window
    // exists. The null check keeps a download without a page from matching the variable while it
    // is still null.
    const { sim, session, window, boxes, cleanup } = await scene({ desktop: { isTelephonySignInPage: (_ctx, page) => page !== null && page === signInPage } });
    try {
      // One answer is enough: the other two downloads are cancelled before any question, the
      // foreign one by its page address and the last one by the hook.
      sim.dialogs.simAnswerMessage(CANCEL);
      assert.equal(session.startDownload({ url: `${fake.origin}/api/documents/inline?id=9` }, window.page).state, "cancelled");
      const foreign = sim.windows.create({ bounds: { width: 500, height: 400 }, page: { partition: "persist:varnelo", bridge: true } });
      await foreign.page.loadURL("https://evil.example/");
      assert.equal(session.startDownload({ url: "data:application/pdf;base64,JVBERi0=" }, foreign.page).state, "cancelled");
      const signIn = sim.windows.create({ bounds: { width: 500, height: 400 }, page: { partition: "persist:varnelo", bridge: true } });
      signInPage = signIn.page;
      assert.equal(session.startDownload({ url: `${fake.origin}/api/documents/inline?id=9` }, signIn.page).state, "cancelled");
      assert.equal(boxes().length, 1, "only the first download asked");
    } finally {
      cleanup();
    }
  });

  it("captures once per session, and a broken dialog cancels instead of throwing", async () => {
    const { ctx, sim, session, window, boxes, cleanup } = await scene();
    const logs = captureLogs();
    try {
      // `scene` has already configured this session. Were a second listener added, one download
      // would be handled twice and two boxes would be recorded.
      configureDownloadVault(ctx, session);
      // A queued Error makes the blocking box throw. The claim on the window is released on the
      // way out, and the listener's catch logs the failure and cancels the item.
      sim.dialogs.simAnswerMessage(new Error("Dialog nicht verfügbar"));
      const item = session.startDownload({ url: `${fake.origin}/api/documents/inline?id=9` }, window.page);
      assert.equal(item.state, "cancelled");
      assert.equal(boxes().length, 1);
      assert.match(logs.text(), /\[SecureVault\] Download konnte nicht verarbeitet werden: Dialog nicht verfügbar/);
    } finally {
      logs.stop();
      cleanup();
    }
  });

  it("voids the session's confirmed account when a sign-in cookie changes", async () => {
    const { ctx, session, cleanup } = await scene();
    try {
      await resolveDriveIdentity(ctx, `${fake.origin}/akten/7`, session);
      // The cookie watch installed by `configureDownloadVault` has to act at once: the next line
      // looks for the account without awaiting anything, so no transfer can go on under the old
      // sign-in.
      session.cookies.set({ name: "app_session_id", value: "bernd", domain: "localhost" });
      assert.equal(confirmedDriveIdentity(ctx, session), null);
    } finally {
      cleanup();
    }
  });
});

describe("the page's download request", () => {
  // Only the frame address can be overridden; the page address stays that of the window. This lets
  // a test send a request from a foreign frame inside a cloud window.
  function senderOf(window: SimWindow, frameUrl = window.page.url()): BridgeSender {
    return { page: window.page, window, frameUrl, isMainFrame: true, pageUrl: window.page.url(), partition: window.page.session.partition };
  }

  it("asks even for a combined PDF and answers with the target", async () => {
    const { ctx, sim, window, root, dataDir, boxes, cleanup } = await scene();
    fake.documents.set("/api/documents/inline?id=12", { body: PDF, filename: "Akte 7 Gesamt-PDF.pdf" });
    try {
      // The three answers belong to the three requests below, in order. Unlike the capture, the
      // bridge path does not classify the name before asking, so the combined PDF uses up the
      // first answer.
      sim.dialogs.simAnswerMessage(VAULT, CANCEL, LOCAL);
      const url = `${fake.origin}/api/documents/inline?id=12`;
      // The transfer may wait on the simulated clock, so time is moved on while it is awaited. The
      // cancelled request further down ends with the question and is awaited directly.
      const vault = await withVirtualTime(sim.clock, downloadDocument(ctx, senderOf(window), [url, "Akte 7 Gesamt-PDF.pdf"]));
      assert.deepEqual(vault, { canceled: false, filePath: join(root, "Gesamt-PDFs", "Akte 7 Gesamt-PDF.pdf"), filename: "Akte 7 Gesamt-PDF.pdf", target: "vault" });
      assert.equal((boxes()[0]!.options as MessageBoxOptions).detail, "Akte 7 Gesamt-PDF.pdf");
      assert.deepEqual(await downloadDocument(ctx, senderOf(window), [url, ""]), { canceled: true });
      // An empty name is replaced by the default in `downloadDocument`, so the name is not derived
      // from the address, which would otherwise be the next source.
      assert.equal((boxes()[1]!.options as MessageBoxOptions).detail, "VARNELO-Download");
      sim.dialogs.simAnswerSave({ canceled: false, filePath: join(dataDir, "lokal.pdf") });
      const local = await withVirtualTime(sim.clock, downloadDocument(ctx, senderOf(window), [url]));
      assert.deepEqual(local, { canceled: false, filePath: join(dataDir, "lokal.pdf"), filename: "lokal.pdf", target: "local" });
    } finally {
      cleanup();
    }
  });

  it("refuses a page that is not the cloud's before anything is asked or fetched", async () => {
    const { ctx, sim, window, boxes, cleanup } = await scene();
    try {
      // The server is shared between tests, so its request count is compared with this starting
      // value and not with zero.
      const before = fake.cloud.requests.length;
      for (const frame of ["https://www.varnelo-software.de/hilfe", "https://evil.example/", "http://localhost:1/"]) {
        // The request goes through the bridge table because the sender check lives there;
        // `downloadDocument` itself does not look at the frame address.
        await assert.rejects(bridgeTableRequest(ctx, "downloadDocument", senderOf(window, frame), [`${fake.origin}/api/documents/inline?id=9`, "x.pdf"]), {
          message: "Diese Anfrage ist nur aus VARNELO-Seiten erlaubt.",
        });
      }
      assert.equal(boxes().length, 0);
      assert.equal(fake.cloud.requests.length, before);
      assert.equal(sim.notifications.shown.length, 0);
    } finally {
      cleanup();
    }
  });
});

describe("one download question at a time per window, where questions do not block", () => {
  const document = `/api/documents/inline?id=9`;

  async function asking() {
    // Without blocking boxes the capture takes its asynchronous branch, and held boxes stay open
    // until the test answers them. Only then can a second question arrive while the first is still
    // open.
    const test = await scene(undefined, { capabilities: { syncMessageBox: false } });
    test.sim.dialogs.holdMessageBoxes = true;
    const other = test.sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:varnelo", bridge: true } });
    await other.page.loadURL(`${fake.origin}/akten/8`);
    const sender = (window: SimWindow): BridgeSender => ({ page: window.page, window, frameUrl: window.page.url(), isMainFrame: true, pageUrl: window.page.url(), partition: window.page.session.partition });
    /** Starts a question as the page would: a captured download, or the bridge's download request. */
    const ask = (kind: "capture" | "bridge", window: SimWindow) => {
      if (kind === "capture") {
        const item = test.session.startDownload({ url: `${fake.origin}${document}`, mimeType: "application/pdf" }, window.page);
        return { cancelled: () => item.state === "cancelled", answer: Promise.resolve<unknown>(undefined) };
      }
      // A rejection is turned into a plain value. The tests can then read the error where they
      // expect one, and a request they never await causes no unhandled rejection.
      const answer = downloadDocument(test.ctx, sender(window), [`${fake.origin}${document}`, "Klage.pdf"]).then(
        (value) => value,
        (error: unknown) => error,
      );
      return { cancelled: () => false, answer };
    };
    return { ...test, other, ask, open: () => test.sim.dialogs.openMessageBoxes() };
  }

  // The capture and the bridge request claim their question in the same set, keyed by window. The
  // kinds may therefore be mixed freely: the same window refuses the second question, another
  // window asks it.
  const cases: Array<{ first: "capture" | "bridge"; second: "capture" | "bridge"; sameWindow: boolean }> = [
    { first: "capture", second: "capture", sameWindow: true },
    { first: "bridge", second: "capture", sameWindow: true },
    { first: "capture", second: "bridge", sameWindow: true },
    { first: "bridge", second: "bridge", sameWindow: true },
    { first: "capture", second: "capture", sameWindow: false },
    { first: "bridge", second: "capture", sameWindow: false },
    { first: "capture", second: "bridge", sameWindow: false },
  ];
  for (const c of cases) {
    it(`a ${c.second} question while a ${c.first} question is open ${c.sameWindow ? "in the same window is refused" : "in another window is asked"}`, async () => {
      const { sim, window, other, ask, open, cleanup } = await asking();
      const logs = captureLogs();
      try {
        ask(c.first, window);
        await sim.settle();
        assert.equal(open().length, 1);
        const second = ask(c.second, c.sameWindow ? window : other);
        await sim.settle();
        if (c.sameWindow) {
          assert.equal(open().length, 1, "no second question");
          if (c.second === "capture") {
            assert.equal(second.cancelled(), true, "the refused download writes nothing");
            assert.match(logs.text(), new RegExp(`\\[SecureVault\\] Download abgelehnt: ${DOWNLOAD_QUESTION_OPEN_MESSAGE}`));
          } else {
            // A refused bridge request has no download item to cancel, so the page learns of the
            // refusal through the rejected promise.
            assert.equal(((await second.answer) as Error).message, DOWNLOAD_QUESTION_OPEN_MESSAGE);
          }
        } else {
          assert.deepEqual(open().map((box) => box.parent), [window, other]);
        }
        // Once answered, the window asks again.
        for (const box of open()) box.answer(CANCEL);
        // The claim is released in a promise callback after the answer. Without this pause the
        // next question would still find the window taken and be refused.
        await sim.settle();
        ask(c.second, window);
        await sim.settle();
        assert.equal(open().length, 1);
        open()[0]!.answer(CANCEL);
      } finally {
        logs.stop();
        cleanup();
      }
    });
  }

  it("fifteen downloads at once ask one question and cancel the other fourteen", async () => {
    const { sim, window, ask, open, cleanup } = await asking();
    const logs = captureLogs();
    try {
      // All fifteen start in one synchronous run, so the first holds the claim before the second
      // arrives. The other fourteen are cancelled inside their own callbacks, and the first stays
      // undecided until its box is answered.
      const all = Array.from({ length: 15 }, () => ask("capture", window));
      await sim.settle();
      assert.equal(open().length, 1);
      assert.deepEqual(all.map((d) => d.cancelled()), [false, ...Array<boolean>(14).fill(true)]);
      assert.equal(logs.lines.filter((line) => line.text.includes("Download abgelehnt")).length, 14);
      open()[0]!.answer(CANCEL);
      await sim.settle();
      assert.equal(all[0]!.cancelled(), true, "the asked one ends as its answer says");
    } finally {
      logs.stop();
      cleanup();
    }
  });
});

describe("page-made files opened in a window", () => {
  it("asks a cloud page to download the file and blocks it for other pages", async () => {
    const { ctx, sim, window, cleanup } = await scene();
    const logs = captureLogs();
    try {
      // The quotes in this address would end a string literal early if it were pasted into the
      // script as it is. `JSON.stringify` escapes them, so the whole address stays a value.
      const hostile = `blob:${fake.origin}/x"); alert(1); ("`;
      routeRendererGeneratedOpenToDownloadFlow(ctx, window.page, hostile);
      await sim.settle();
      const script = window.page.scripts.at(-1)!;
      assert.ok(script.includes(JSON.stringify(hostile)), "the address is a string literal of the script");
      assert.match(logs.text(), /"event":"renderer-generated-open-routed"/);

      const foreign = sim.windows.create({ bounds: { width: 500, height: 400 }, page: { partition: "persist:varnelo", bridge: true } });
      await foreign.page.loadURL("https://evil.example/");
      routeRendererGeneratedOpenToDownloadFlow(ctx, foreign.page, "data:text/html,<script>x</script>");
      // The block for a foreign page happens synchronously and before any script is built, so this
      // can be checked without settling.
      assert.equal(foreign.page.scripts.length, 0);
      assert.match(logs.text(), /\[Navigation\] Renderer-generated file URL blocked\. Documents must open in the VARNELO in-app preview\. data:text\/html/);

      // When the page's script fails, the address is not retried another way: the failure is
      // logged and the blocked message follows it.
      window.page.setScriptHandler(() => {
        throw new Error("Seite antwortet nicht");
      });
      routeRendererGeneratedOpenToDownloadFlow(ctx, window.page, `blob:${fake.origin}/y`);
      await sim.settle();
      assert.match(logs.text(), /\[SecureVault\] Renderer-Datei konnte nicht als Download weitergeleitet werden: Seite antwortet nicht/);
    } finally {
      logs.stop();
      cleanup();
    }
  });
});

describe("wired into the desktop", () => {
  it("captures the downloads of the work windows' session and answers the vault requests through the bridge table", async () => {
    const { startSimDesktop } = await import("../main/testing/simDesktop.js");
    const dataDir = mkdtempSync(join(tmpdir(), "varnelo-wired-"));
    // The context here is not assembled by `scene`. The desktop start must itself install the
    // capture and fill the bridge table, which is what the checks below depend on.
    const desktop = await startSimDesktop({ userDataPath: dataDir });
    const main = desktop.main();
    // Cancelling ends the flow at the question, so no transfer to the public address is started.
    desktop.sim.dialogs.simAnswerMessage(CANCEL);
    const item = (main.page.session as SimSession).startDownload({ url: "https://varnelo.de/api/documents/inline?id=3", mimeType: "application/pdf" }, main.page);
    assert.equal(item.state, "cancelled");
    assert.equal((desktop.sim.dialogs.shown.at(-1)!.options as MessageBoxOptions).title, "Download speichern");

    const status = (await desktop.sim.bridge.simInvoke(main.page, "getSecureVaultStatus", [])) as Record<string, unknown>;
    assert.equal(status.backingPath, join(desktop.sim.app.userDataPath(), "VARNELO-Laufwerk"));
    assert.equal(status.driveSync, undefined, "no signed-in account, no drive status");
    for (const channel of ["downloadDocument", "saveDocumentLocally", "getSecureVaultStatus", "openSecureVault"]) {
      // The main page is a cloud page in each of these calls; the overridden frame address alone
      // causes the refusal. The loop shows that the four channels share this rule.
      await assert.rejects(desktop.sim.bridge.simInvoke(main.page, channel, ["https://varnelo.de/api/documents/inline?id=3"], { frameUrl: "https://www.varnelo-software.de/" }), {
        message: "Diese Anfrage ist nur aus VARNELO-Seiten erlaubt.",
      });
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
});
