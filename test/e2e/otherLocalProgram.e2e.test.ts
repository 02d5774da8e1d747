/**
 * Another program on this machine is not the cloud, even with a certificate
 * Chromium accepts and the cloud's very pages: here a second stand-in cloud
 * on another loopback port with the same certificate. Its pages get no
 * answer to a guarded request, and no call of the desktop's own client
 * carries the session's cookies to it, which the browser's cookie store
 * would hand out for any port of the cloud's host. With a production cloud
 * address no loopback page is trusted at all.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Devcloud } from "../../devcloud/server.js";
import { BRIDGE_SENDER_CHECKS, CLOUD_SENDER_REQUIRED_MESSAGE, TUNNEL_SENDER_MESSAGE } from "../../src/bridge/bridgeHandlers.js";
import { bridgeRequestTable } from "../../src/main/bridgeTable.js";
import { DRIVE_SIGN_IN_REQUIRED_MESSAGE } from "../../src/drive/driveRequestAccount.js";
import type { NativeWindow } from "../../src/platform/port.js";
import { WORK_WINDOW_PARTITION } from "../../src/windows/workWindow.js";
import { e2eSkipReason, runCase, startCloud, waitFor, waitForUrl } from "./harness.js";
import { startDesktopOnChromium, type DesktopOnChromium } from "./support/desktopOnChromium.js";

const skip = e2eSkipReason() ?? false;

/** Every request a sender check refuses before its handler runs, with the refusal the page gets. */
const GUARDED = bridgeRequestTable()
  .filter((entry) => entry.check !== "hubPage" && BRIDGE_SENDER_CHECKS[entry.check] !== null)
  .map((entry) => ({ channel: entry.channel, refusal: entry.check.startsWith("cloudRequestSender") ? CLOUD_SENDER_REQUIRED_MESSAGE : TUNNEL_SENDER_MESSAGE }));

/** The calls of the desktop's own client, not of a page: Chromium marks each of its requests with Sec-Fetch-Mode. */
function ownClientCalls(server: Devcloud): Array<{ method: string; path: string; cookie: string | undefined }> {
  return server.state.requests
    .filter((request) => request.headers["sec-fetch-mode"] === undefined)
    .map((request) => ({ method: request.method, path: request.path.split("?")[0]!, cookie: request.headers.cookie }));
}

async function bridgeWindowOn(desktop: DesktopOnChromium, url: string): Promise<NativeWindow> {
  const window = desktop.platform.windows.create({ bounds: { width: 900, height: 700 }, show: false, page: { partition: WORK_WINDOW_PARTITION, bridge: true } });
  await window.page.loadURL(url).catch(() => undefined);
  await waitForUrl(window, (shown) => shown.startsWith(url), url);
  return window;
}

/** Calls the requests from the window's page; gives per request "ok" or the error text. */
async function answers(window: NativeWindow, channels: readonly string[]): Promise<Record<string, string>> {
  return (await window.page.executeJavaScript(`(async () => {
    const out = {};
    for (const name of ${JSON.stringify(channels)}) {
      try {
        await window.varneloDesktop[name]({ email: "angreifer@example.org", password: "x" });
        out[name] = "ok";
      } catch (error) {
        out[name] = String(error && error.message);
      }
    }
    return out;
  })()`)) as Record<string, string>;
}

/** Each page gets the refusal of every guarded request, and the cloud's own page an answer. */
async function assertOnlyTheCloudIsTrusted(desktop: DesktopOnChromium, untrusted: readonly string[]): Promise<void> {
  for (const url of untrusted) {
    const window = await bridgeWindowOn(desktop, url);
    try {
      const got = await answers(window, GUARDED.map((entry) => entry.channel));
      assert.deepEqual(got, Object.fromEntries(GUARDED.map((entry) => [entry.channel, entry.refusal])), url);
    } finally {
      window.destroy();
    }
  }
  assert.deepEqual(await answers(desktop.main(), ["getTunnelStatus"]), { getTunnelStatus: "ok" }, desktop.main().page.url());
}

describe("another program on the cloud's host, with the cloud on loopback", { skip }, () => {
  let desktop: DesktopOnChromium;
  // The other program: a second stand-in cloud on another port of the same host, with the cloud's certificate.
  let other: Awaited<ReturnType<typeof startCloud>>;

  before(async () => {
    desktop = await startDesktopOnChromium();
    other = await startCloud(desktop.cloud);
  });

  after(async () => {
    await other?.close();
    await desktop?.close();
  });

  test("its pages, and loopback pages of another scheme or host name, get no answer to a guarded request", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      await assertOnlyTheCloudIsTrusted(desktop, [`${other.cloud.url}/test`, `${desktop.cloud.ipOrigin}/test`, `${desktop.cloud.httpUrl}/`]);
    });
  });

  test("the desktop's own calls for a document or a pop-up on its port carry no cookies", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      const main = desktop.main();
      // The browser's store would hand the signed-in session to the other port.
      const handedOut = await main.page.session.cookies.get({ url: `${other.cloud.url}/api/drive/identity` });
      assert.ok(handedOut.some((cookie) => cookie.name === "app_session_id"), "the cloud's session cookie is in the store for the other port");

      const office = await main.page.executeJavaScript(
        `window.varneloDesktop.openOfficeDocument("word", ${JSON.stringify(`${other.cloud.url}/api/documents/inline?id=102`)}).then(() => "ok", (error) => error.message)`,
      );
      await main.page.executeJavaScript(
        `void (window.download = window.varneloDesktop.downloadDocument(${JSON.stringify(`${other.cloud.url}/api/drive/documents/101/content`)}, "Klageschrift.pdf").then(() => "ok", (error) => error.message))`,
      );
      // Into the vault, as the user would answer.
      const box = await waitFor("die Frage nach dem Speicherort", () => desktop.platform.internals.openMessageBoxes()[0]);
      const boxPage = await waitFor("den Treiber der Frage", () => desktop.platform.internals.driverPage(box.window));
      await boxPage.click('button[data-answer="1"]');
      const download = await main.page.executeJavaScript("window.download");

      await main.page.executeJavaScript(`window.varneloDesktop.openPopupWindow(${JSON.stringify(`${other.cloud.url}/chat`)}, "_blank", "")`);
      const popup = await waitFor("das Popup auf dem anderen Port", () => desktop.platform.windows.all().find((w) => w.page.url().startsWith(other.cloud.url)));
      await waitForUrl(popup, (url) => url.startsWith(other.cloud.url), "die Seite des Popups");
      const driveStatus = await popup.page.executeJavaScript(`window.varneloDesktop.getDriveSyncStatus().then((answer) => answer.state, (error) => error.message)`);
      popup.close();

      // Without the session nothing is asked of the other program: the requests that need it refuse first.
      assert.deepEqual(ownClientCalls(other.cloud), []);
      assert.deepEqual({ office, download, driveStatus }, { office: "Bitte zuerst in VARNELO anmelden.", download: DRIVE_SIGN_IN_REQUIRED_MESSAGE, driveStatus: TUNNEL_SENDER_MESSAGE });
    });
  });
});

describe("loopback pages with a production cloud address", { skip }, () => {
  let desktop: DesktopOnChromium;

  before(async () => {
    desktop = await startDesktopOnChromium({ appUrl: "https://varnelo.de" });
    await waitForUrl(desktop.main(), (url) => url.startsWith("https://varnelo.de/"), "das Hauptfenster auf der Cloud");
  });

  after(async () => {
    await desktop?.close();
  });

  test("none is trusted, not even the cloud's own server under its loopback names", async (t) => {
    await runCase(t, [desktop.platform], async () => {
      await assertOnlyTheCloudIsTrusted(desktop, [`${desktop.cloud.url}/test`, `${desktop.cloud.ipOrigin}/test`]);
    });
  });
});
