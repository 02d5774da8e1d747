/**
 * A download link in a real devcloud case page, clicked in a real Chromium
 * window: the desktop asks where the file goes, the user picks the vault,
 * and the document lands, verified and owner-only, in its case's folder
 * below the account's `Akten` in the vault, with a notice that says where.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { captureLogs } from "../../src/core/log.js";
import type { NotificationOptions } from "../../src/platform/port.js";
import { driveAccountRoot } from "../../src/drive/driveRequestAccount.js";
import { e2eSkipReason, runCase, waitFor } from "./harness.js";
import { startDesktopOnChromium, type DesktopOnChromium } from "./support/desktopOnChromium.js";

const skip = e2eSkipReason() ?? false;

describe("downloads into the vault in real windows", { skip }, () => {
  let desktop: DesktopOnChromium;
  const notices: NotificationOptions[] = [];

  before(async () => {
    desktop = await startDesktopOnChromium();
    // The notices are read here instead of reaching the system's notice service.
    desktop.platform.notifications.show = (options) => {
      notices.push(options);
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
        console.log(logs.text());
        throw error;
      } finally {
        logs.stop();
      }
    });
  });

  async function clickDownloadIntoVault(logs: ReturnType<typeof captureLogs>): Promise<void> {
    const main = desktop.main();
    await main.page.loadURL(`${desktop.cloudUrl}/akten/7`);
    const page = await waitFor("den Treiber des Hauptfensters", () => desktop.platform.internals.driverPage(main));
    await page.click('a[href*="id=101"][href*="download=1"]');

    const box = await waitFor("die Frage nach dem Speicherort", () => desktop.platform.internals.openMessageBoxes()[0]);
    const boxPage = await waitFor("den Treiber der Frage", () => desktop.platform.internals.driverPage(box.window));
    assert.match(await boxPage.textContent("body") ?? "", /Wo soll der Download gespeichert werden\?/);
    await boxPage.click('button[data-answer="1"]');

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
    await waitFor("die Datei im VARNELO-Laufwerk", () => existsSync(file) && said().length > 0, 30_000);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file).subarray(0, 5).toString("latin1"), "%PDF-");
    assert.deepEqual(readdirSync(folder), ["Klageschrift.pdf"], "no temporary file stays behind");
    assert.equal(existsSync(join(root, "Mein Laufwerk", "Downloads", "Klageschrift.pdf")), false);
    assert.deepEqual(said(), [`VARNELO-Laufwerk: Dokument wurde im VARNELO-Laufwerk in der Akte „${caseFolder}“ gespeichert.`]);
  }
});
