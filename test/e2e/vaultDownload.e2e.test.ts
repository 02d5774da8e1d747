/**
 * A download link in a real devcloud case page, clicked in a real Chromium
 * window: the desktop asks where the file goes, the user picks the vault,
 * and the document lands, verified and owner-only, in its case's folder
 * below the account's `Akten` in the vault, with a notice that says where.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { captureLogs } from "../../src/core/log.js";
import type { NotificationOptions } from "../../src/platform/port.js";
import { driveAccountRoot } from "../../src/drive/driveRequestAccount.js";
import { DOWNLOAD_QUESTION_OPEN_MESSAGE } from "../../src/vault/secureVaultRouting.js";
import { e2eSkipReason, runCase, waitFor } from "./harness.js";
import { startDesktopOnChromium, type DesktopOnChromium } from "./support/desktopOnChromium.js";

const skip = e2eSkipReason() ?? false;

describe("downloads into the vault in real windows", { skip }, () => {
  let desktop: DesktopOnChromium;
  // Filled by the replaced `show` below and shared by all tests of the group. It is never emptied:
  // the first test compares the whole list, so it has to run first, and a later one counts from
  // the length it finds.
  const notices: NotificationOptions[] = [];

  before(async () => {
    desktop = await startDesktopOnChromium();
    // The notices are read here instead of reaching the system's notice service.
    desktop.platform.notifications.show = (options) => {
      notices.push(options);
      // Stands in for the notification object, so a caller can attach listeners or close it
      // without effect.
      return { on: () => undefined, once: () => undefined, off: () => undefined, close: () => undefined };
    };
    desktop.platform.notifications.isSupported = () => true;
  });

  after(async () => {
    await desktop?.close();
  });

  test("a clicked download link of a case document ends up in the case's vault folder with mode 0600 and a notice that says where", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      // Taken inside the case, so this capture is the one that receives the lines.
      const logs = captureLogs();
      try {
        await clickDownloadIntoVault(logs);
      } catch (error) {
        // The program's lines are printed only on failure, and the error is thrown on so that the
        // test still fails.
        console.log(logs.text());
        throw error;
      } finally {
        logs.stop();
      }
    });
  });

  // Drives the whole path once: load the case page, click the link, answer the question with the
  // vault, then compare file, folder and notice with what the account and the case should give.
  async function clickDownloadIntoVault(logs: ReturnType<typeof captureLogs>): Promise<void> {
    const main = desktop.main();
    await main.page.loadURL(`${desktop.cloudUrl}/akten/7`);
    const page = await waitFor("den Treiber des Hauptfensters", () => desktop.platform.internals.driverPage(main));
    // The two attribute conditions are independent, so the order of the parameters in the link's
    // address does not matter.
    await page.click('a[href*="id=101"][href*="download=1"]');

    // The question opens some time after the click. Until then the list is empty, its first
    // element is undefined, and the wait goes on.
    const box = await waitFor("die Frage nach dem Speicherort", () => desktop.platform.internals.openMessageBoxes()[0]);
    const boxPage = await waitFor("den Treiber der Frage", () => desktop.platform.internals.driverPage(box.window));
    assert.match(await boxPage.textContent("body") ?? "", /Wo soll der Download gespeichert werden\?/);
    // The question names the file as it will be stored: the answer's name, not the address's last segment ("inline").
    assert.equal(box.options.detail, "Klageschrift.pdf");
    // The answers are told apart by number: in these tests 1 takes the vault, 0 a local file and 2
    // cancels.
    await boxPage.click('button[data-answer="1"]');

    // The vault folder is derived from origin, user and tenant together. These values have to be
    // those of the account signed in at the devcloud, or the test would look in a folder nobody
    // writes to.
    const origin = new URL(desktop.cloudUrl).origin;
    const root = driveAccountRoot(join(desktop.platform.app.userDataPath(), "VARNELO-Laufwerk"), {
      origin,
      user: { id: 1001 },
      tenant: { slug: "kanzlei-muster" },
    });
    const caseFolder = "12\u204424 \u2013 Müller .\u2044. Schmidt GmbH";
    const folder = join(root, "Akten", caseFolder);
    const file = join(folder, "Klageschrift.pdf");
    // Without a display the runtime has no notice service; the notice then goes to the log with its text.
    const said = (): string[] => [
      ...notices.map((n) => `${n.title}: ${n.body}`),
      ...logs.lines.filter((l) => l.text.includes("Hinweis ohne Mitteilungsdienst")).map((l) => `VARNELO-Laufwerk: ${l.text.split("Mitteilungsdienst: ")[1]}`),
    ];
    // File and notice are awaited together, because the file can be there before the notice is out
    // and the checks below read both.
    await waitFor("die Datei im VARNELO-Laufwerk", () => existsSync(file) && said().length > 0, 30_000);
    // The mask removes the file type from the mode: a regular file with 0o100600 leaves 0o600,
    // readable and writable by its owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file).subarray(0, 5).toString("latin1"), "%PDF-");
    assert.deepEqual(readdirSync(folder), ["Klageschrift.pdf"], "no temporary file stays behind");
    // The account's general download folder must not get a copy beside the one in the case.
    assert.equal(existsSync(join(root, "Mein Laufwerk", "Downloads", "Klageschrift.pdf")), false);
    // The comparison covers both channels at once, so one message too many fails it just as a
    // wrong text does.
    assert.deepEqual(said(), [`VARNELO-Laufwerk: Dokument wurde im VARNELO-Laufwerk in der Akte „${caseFolder}“ gespeichert.`]);
  }

  test("while the question waits the engine writes nothing anywhere; the vault's copy is the only one", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const logs = captureLogs();
      try {
        await downloadWithQuestionOpen(logs);
      } catch (error) {
        console.log(logs.text());
        throw error;
      } finally {
        logs.stop();
        // The slowed answer is lifted on failure too; otherwise it would still apply to document
        // 101 in the tests that follow.
        desktop.cloud.faults.clear();
      }
    });
  });

  async function downloadWithQuestionOpen(logs: ReturnType<typeof captureLogs>): Promise<void> {
    const dataDir = desktop.platform.app.userDataPath();
    const vault = join(dataDir, "VARNELO-Laufwerk");
    // The first 64 bytes serve as the document's fingerprint. They come straight from the cloud,
    // not from a file the program wrote.
    const head = (await desktop.cloud.documentContent(101)).subarray(0, 64);
    // Every file outside the vault that begins like the document: a copy, whole or in part.
    const copiesOutsideVault = (): string[] =>
      readdirSync(dataDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
        .filter((path) => !path.startsWith(`${vault}/`))
        .filter((path) => {
          // The program is running while its folder is searched, so a listed file may be gone or
          // unreadable by the time it is opened. Such a file counts as no copy instead of ending
          // the test.
          try {
            const bytes = readFileSync(path).subarray(0, head.length);
            // A shorter file is compared over its own length: 10 bytes on disk are held against
            // the first 10 of `head`, so a transfer that has just begun is found too. Empty files
            // are left out, because nothing at all would match any beginning.
            return bytes.length > 0 && head.subarray(0, bytes.length).equals(bytes);
          } catch {
            return false;
          }
        });
    // The answer comes slowly, so an engine that writes while the question waits has written plenty.
    desktop.cloud.faults.set(101, { kind: "trickle", bytes: 16384, intervalMs: 10 });
    const main = desktop.main();
    await main.page.loadURL(`${desktop.cloudUrl}/akten/7`);
    const page = await waitFor("den Treiber des Hauptfensters", () => desktop.platform.internals.driverPage(main));
    await page.click('a[href*="id=101"][href*="download=1"]');
    const box = await waitFor("die Frage nach dem Speicherort", () => desktop.platform.internals.openMessageBoxes()[0]);
    // At one piece every 10 ms, two seconds leave room for about 200 pieces of 16384 bytes, some 3
    // MB. An engine that saved on its own would have left a trace by then.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.deepEqual(copiesOutsideVault(), [], "nothing written while the question waits");

    // Lifted before the answer is given, so the slow setting no longer stands when the document
    // goes into the vault.
    desktop.cloud.faults.clear();
    // Earlier tests have left their notices in the list; only one beyond this length belongs to
    // this download.
    const noticesBefore = notices.length;
    const boxPage = await waitFor("den Treiber der Frage", () => desktop.platform.internals.driverPage(box.window));
    await boxPage.click('button[data-answer="1"]');
    const caseFolder = join(
      driveAccountRoot(vault, { origin: new URL(desktop.cloudUrl).origin, user: { id: 1001 }, tenant: { slug: "kanzlei-muster" } }),
      "Akten",
      "12\u204424 \u2013 Müller .\u2044. Schmidt GmbH",
    );
    // The case's document lands in its case folder; the transfer is over when its notice (or, without a notice service, its log line) is out.
    await waitFor(
      "das Dokument in der Akte im VARNELO-Laufwerk",
      () =>
        existsSync(join(caseFolder, "Klageschrift.pdf")) &&
        (notices.length > noticesBefore || logs.lines.some((l) => l.text.includes("Hinweis ohne Mitteilungsdienst"))),
      30_000,
    );
    // Searched a second time, now that the transfer is over, since a copy could also be made on
    // the way into the vault.
    assert.deepEqual(copiesOutsideVault(), [], "the vault's copy is the only one");
  }

  test("a page that asks for fifteen downloads at once gets one question; the other fourteen are refused with the message", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const main = desktop.main();
      await main.page.loadURL(`${desktop.cloudUrl}/akten/7`);
      // The page's own requests: how many reach the program is not the engine's choice, as it is for clicked links.
      await main.page.executeJavaScript(`(() => {
        window.__antworten = [];
        const address = new URL("/api/documents/inline?id=101", location.href).href;
        for (let i = 0; i < 15; i++) {
          window.varneloDesktop.downloadDocument(address, "Klageschrift.pdf").then(
            (answer) => window.__antworten.push(JSON.stringify(answer)),
            (error) => window.__antworten.push(error.message),
          );
        }
        return true;
      })()`);
      // Reads the page's list afresh at each call. An entry is either the answer as JSON or the
      // message of the error.
      const answers = async (): Promise<string[]> => (await main.page.executeJavaScript("window.__antworten")) as string[];
      // Fourteen promises settle while the question is open; the fifteenth belongs to that
      // question and stays pending until it is answered.
      await waitFor("vierzehn Ablehnungen", async () => (await answers()).length === 14);
      // The set folds fourteen equal messages into one element, so a single differing answer would
      // make it larger and fail the comparison.
      assert.deepEqual(new Set(await answers()), new Set([DOWNLOAD_QUESTION_OPEN_MESSAGE]));
      const boxes = desktop.platform.internals.openMessageBoxes();
      assert.equal(boxes.length, 1, "one question");
      const boxPage = await waitFor("den Treiber der Frage", () => desktop.platform.internals.driverPage(boxes[0]!.window));
      await boxPage.click('button[data-answer="2"]');
      await waitFor("die Antwort auf die eine Frage", async () => (await answers()).length === 15);
      // The page adds entries in the order in which the promises settle. The answered question
      // therefore stands last, at index 14, after the refusals at 0 to 13.
      assert.equal((await answers())[14], JSON.stringify({ canceled: true }));
      assert.deepEqual(desktop.platform.internals.openMessageBoxes(), []);
    });
  });

  test("after a renderer crash the window shows its case page again, not the download clicked before", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const logs = captureLogs();
      try {
        const main = desktop.main();
        const casePage = `${desktop.cloudUrl}/akten/7`;
        await main.page.loadURL(casePage);
        const page = await waitFor("den Treiber des Hauptfensters", () => desktop.platform.internals.driverPage(main));
        await page.click('a[href*="id=101"][href*="download=1"]');
        const box = await waitFor("die Frage nach dem Speicherort", () => desktop.platform.internals.openMessageBoxes()[0]);
        const boxPage = await waitFor("den Treiber der Frage", () => desktop.platform.internals.driverPage(box.window));
        await boxPage.click('button[data-answer="2"]');
        // The question has to be gone before the crash, or the count of open questions below could
        // not tell an old one from a new one.
        await waitFor("die geschlossene Frage", () => desktop.platform.internals.openMessageBoxes().length === 0);
        // Counted after the click has been dealt with, so that any request beyond this number
        // comes from the recovery.
        const downloadsAsked = desktop.cloud.requestsTo("/api/documents/inline").length;

        // Chromium's crash address ends the renderer, so this load may well be rejected; that is
        // the purpose here and no failure of the test.
        await main.page.loadURL("chrome://crash").catch(() => undefined);
        // The address alone is not enough, as it can be right while the page is still loading.
        await waitFor("die wieder gezeigte Akte", () => main.page.url() === casePage && !main.page.isLoading(), 30_000);
        // Time for a repeated download to show itself, since both checks that follow expect that
        // nothing happens.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        assert.equal(desktop.platform.internals.openMessageBoxes().length, 0, "no new question");
        assert.equal(desktop.cloud.requestsTo("/api/documents/inline").length, downloadsAsked, "no new transfer");
      } catch (error) {
        console.log(logs.text());
        throw error;
      } finally {
        logs.stop();
      }
    });
  });

  test("a file the page makes itself and saved locally is written by the program, though the page revoked it at once", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      // The folder is used by this test alone, so its listing at the end shows exactly what this
      // one save left behind.
      const target = join(desktop.platform.app.userDataPath(), "lokal", "Export.txt");
      mkdirSync(dirname(target), { recursive: true });
      const dialogs = desktop.platform.dialogs;
      const ownSaveDialog = dialogs.showSaveDialog;
      // The system's dialog cannot be operated from here. The replacement answers at once with the
      // fixed path, and `finally` puts the old one back for whatever runs later.
      dialogs.showSaveDialog = async () => ({ canceled: false, filePath: target });
      try {
        const main = desktop.main();
        await main.page.loadURL(`${desktop.cloudUrl}/akten/7`);
        // Click and revocation happen in one script, without a pause. By the time the question is
        // answered the blob address is no longer valid, so fetching it only then would find
        // nothing.
        await main.page.executeJavaScript(`(() => {
          const address = URL.createObjectURL(new Blob(["Export der Akte 7"], { type: "text/plain" }));
          const link = document.createElement("a");
          link.href = address;
          link.download = "Export.txt";
          document.body.appendChild(link);
          link.click();
          URL.revokeObjectURL(address);
          return true;
        })()`);
        const box = await waitFor("die Frage nach dem Speicherort", () => desktop.platform.internals.openMessageBoxes()[0]);
        const boxPage = await waitFor("den Treiber der Frage", () => desktop.platform.internals.driverPage(box.window));
        await boxPage.click('button[data-answer="0"]');
        await waitFor("die lokale Datei", () => existsSync(target), 15_000);
        assert.equal(readFileSync(target, "utf8"), "Export der Akte 7");
        // The listing would also show a temporary or partial file left next to the finished one.
        assert.deepEqual(readdirSync(dirname(target)), ["Export.txt"]);
      } finally {
        dialogs.showSaveDialog = ownSaveDialog;
      }
    });
  });
});
