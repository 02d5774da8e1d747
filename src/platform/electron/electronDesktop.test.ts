/**
 * The whole program on the Electron runtime, over the stand-in of Electron
 * and of electron-updater with a real update feed on loopback: start-up,
 * tray with the package's icon set, menus, link scheme, dock, the update
 * check and download through the update Parts, the exit questions and quit.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { loadDesktopConfig } from "../../core/config.js";
import { createRealClock } from "../../core/realClock.js";
import { VAULT_NOT_READY_MESSAGE } from "../../core/hooks.js";
import { testTempDir } from "../../core/testing/tempDir.js";
import { startVarneloDesktop } from "../../main/startup.js";
import { UPDATE_POLICY_HEADER, UPDATE_POLICY_VALUE } from "../../updates/desktopUpdates.js";
import { setConnectionHealthProbe } from "../../windows/loadFailurePages.js";
import { createElectronPlatform } from "./electronPlatform.js";
import { createElectronStandIn } from "./testing/electronStandIn.js";
import { UpdaterStandIn } from "./testing/electronUpdaterStandIn.js";

const REPO = resolve(import.meta.dirname, "..", "..", "..");

/**
 * Probes up to 400 times with 10 ms between, so it gives up after roughly four seconds plus the
 * probes' own time and names what was missing. A probe that throws ends the wait at once with its
 * own error.
 */
async function until(what: string, probe: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await probe()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  assert.fail(`nicht eingetreten: ${what}`);
}

test("a packaged macOS program starts on the Electron runtime, finds its icons and its update, and quits only when the user agrees", async () => {
  const packageBytes = Buffer.from("VARNELO 1.0.900");
  const feedHeaders: Array<string | undefined> = [];
  const feed = createServer((request, response) => {
    // Node gives header names in lower case, hence the conversion. A request without the header is
    // recorded as undefined and so breaks the comparison further down.
    feedHeaders.push(request.headers[UPDATE_POLICY_HEADER.toLowerCase()] as string | undefined);
    if (request.url === "/download/latest-mac.yml") {
      // Hash and size are computed from the same bytes the package address serves, so the
      // description cannot drift from the package.
      response.end(`version: 1.0.900\nfiles:\n  - url: VARNELO-1.0.900-mac.zip\n    sha512: ${createHash("sha512").update(packageBytes).digest("base64")}\n    size: ${packageBytes.length}\n`);
    } else if (request.url === "/download/VARNELO-1.0.900-mac.zip") {
      response.end(packageBytes);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system choose a free port. The feed must be listening before its address goes
  // into the program's settings below.
  await new Promise<void>((done) => feed.listen(0, "127.0.0.1", done));
  try {
    const folder = testTempDir("varnelo-electron-desktop-");
    // The running version 1.0.115 is lower than the feed's 1.0.900, so there is an update to find.
    const standIn = createElectronStandIn({ os: "darwin", router: (url) => ({ title: `VARNELO ${new URL(url).pathname}` }), downloadsFolder: join(folder, "Downloads"), userDataFolder: join(folder, "userData"), appPath: join(folder, "app.asar"), isPackaged: true, version: "1.0.115" });
    const updater = new UpdaterStandIn("darwin", "1.0.115");
    const clock = createRealClock();
    // The package's resources folder is the repository here: build/ holds the icon set as the package carries it.
    const platform = createElectronPlatform(standIn.electron, {
      os: "darwin",
      process: { argv: ["/Applications/VARNELO.app/Contents/MacOS/VARNELO"], execPath: "/Applications/VARNELO.app/Contents/MacOS/VARNELO", pid: process.pid, arch: "arm64", resourcesPath: REPO, versions: { electron: "45.8.2" } },
      loadUpdater: () => updater.asAutoUpdater(),
      clock,
    });
    const env = { VARNELO_URL: "https://varnelo.de", VARNELO_CLOUD_SYNC: "off", VARNELO_UPDATE_URL: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/download/`, VARNELO_UPDATE_INITIAL_DELAY_MS: "0" };
    const app = startVarneloDesktop(platform, { config: loadDesktopConfig(env, { os: "darwin", storeBuild: null }) });
    setConnectionHealthProbe(app.ctx, async () => ({ status: 200, contentType: "application/json" }));
    // Ready has to be signalled before `started` is awaited, as nothing else in this test would
    // signal it.
    standIn.app.becomeReady();
    await app.started;

    const [main] = standIn.windows();
    assert.ok(main);
    await until("die Cloud im Hauptfenster", () => main.webContents.getURL().startsWith("https://varnelo.de"));
    const preferences = main.options.webPreferences as Record<string, unknown>;
    assert.deepEqual([preferences.partition, preferences.sandbox, preferences.contextIsolation, typeof preferences.preload], ["persist:varnelo", true, true, "string"]);

    const [tray] = standIn.trays;
    assert.ok(tray, "a tray exists");
    assert.deepEqual([tray.image.isEmpty(), tray.image.getSize(), tray.image.getScaleFactors(), tray.image.isTemplateImage()], [false, { width: 16, height: 16 }, [1, 2], true]);
    assert.deepEqual([tray.toolTip, tray.title], ["VARNELO", "VARNELO"]);
    assert.ok(tray.menu?.items.some((item) => item.label === "Beenden"));
    assert.ok(standIn.applicationMenu(), "the application menu is set");
    assert.deepEqual(standIn.app.protocolClients, [{ scheme: "varnelo-desktop" }]);
    // A missing dock icon fails here too: the optional call then gives undefined, which is not
    // false.
    assert.equal(standIn.app.dockIcon?.isEmpty(), false, "the dock shows build/icon.png");
    assert.ok(standIn.shortcuts.has("CommandOrControl+Shift+S"));

    // The navigation guard and the pop-up rules run on Electron's events.
    await main.webContents.pageNavigates("https://fremd.example/anmelden");
    assert.equal(new URL(main.webContents.getURL()).hostname, "varnelo.de", "a foreign address does not load in the work window");
    assert.deepEqual(standIn.externalOpened, ["https://fremd.example/anmelden"]);
    await main.webContents.pageOpensWindow("https://varnelo.de/chat");
    await until("das Chat-Fenster", () => standIn.windows().length === 2);
    // Windows are listed in the order they opened, so the second entry is the chat window.
    const chat = standIn.windows()[1]!;
    await until("die Chat-Seite", () => chat.webContents.getURL().startsWith("https://varnelo.de/chat"));
    assert.equal(typeof (chat.options.webPreferences as Record<string, unknown>).preload, "string", "the program's own pop-up carries the bridge");

    // This call skips the preload and gets the raw envelope, hence the `value`. An error envelope
    // has none, so reading `pending` from it throws and ends the wait instead of polling on.
    const status = async () => ((await standIn.ipc.invoke(main.webContents, "varnelo:getUpdateStatus", [])) as { value: { pending: boolean; version: string | null; phase: string } }).value;
    await until("das geladene Update", async () => (await status()).pending);
    const downloaded = await status();
    assert.deepEqual([downloaded.pending, downloaded.version, downloaded.phase], [true, "1.0.900", "downloaded"]);
    // Exactly two requests are expected, one for the description and one for the package. Any
    // further request, even one answered with 404, would add an entry and fail.
    assert.deepEqual(feedHeaders, [UPDATE_POLICY_VALUE, UPDATE_POLICY_VALUE], "every feed request carries the policy header");
    assert.deepEqual([updater.autoDownload, updater.autoInstallOnAppQuit, updater.installs], [false, false, []], "nothing installs without the user");

    // The answer is set before the window closes, because the question comes up during the close.
    standIn.answerMessageBoxes(0);
    (main as unknown as { close(): void }).close();
    await until("die Frage vor dem letzten Fenster", () => standIn.messageBoxes.length === 1);
    // The box is counted as soon as it is asked. The pause gives its answer time to take effect;
    // without it, a window that closed a moment later would still pass as kept.
    await new Promise((done) => setTimeout(done, 20));
    assert.equal(standIn.messageBoxes[0]?.options.title, "Letztes VARNELO-Fenster schließen?");
    assert.equal(main.isDestroyed(), false, "„Weiterarbeiten“ keeps the window");

    const quits: string[] = [];
    standIn.app.on("quit", () => quits.push("quit"));
    standIn.answerMessageBoxes(0);
    tray.menu?.items.find((item) => item.label === "Beenden")?.click?.();
    await new Promise((done) => setTimeout(done, 20));
    assert.equal(standIn.messageBoxes[1]?.options.title, "VARNELO beenden?");
    assert.deepEqual([quits, main.isDestroyed()], [[], false], "„Weiterarbeiten“ keeps the program");
    // Button 1 agrees to quit, where button 0 kept the program running.
    standIn.answerMessageBoxes(1);
    tray.menu?.items.find((item) => item.label === "Beenden")?.click?.();
    await until("das Ende des Programms", () => quits.length === 1);
    assert.deepEqual([main.isDestroyed(), chat.isDestroyed()], [true, true]);
    assert.deepEqual(updater.installs, [], "quitting never installs the update");
    app.dispose();
    assert.deepEqual(clock.pending(), [], "the ended program left no timer running");
  } finally {
    // Runs after a failed check as well; a feed left listening would keep the test process alive.
    await new Promise<void>((done) => feed.close(() => done()));
  }
});

test("on Windows the program hides its main window to the tray, shows chat toasts whose reply reaches the page, and puts the unread count on the task bar", async () => {
  const folder = testTempDir("varnelo-electron-windows-");
  const standIn = createElectronStandIn({ os: "win32", router: (url) => ({ title: `VARNELO ${new URL(url).pathname}` }), downloadsFolder: join(folder, "Downloads"), userDataFolder: join(folder, "userData"), appPath: join(folder, "app.asar"), isPackaged: true, version: "1.0.115" });
  const clock = createRealClock();
  const platform = createElectronPlatform(standIn.electron, {
    os: "win32",
    clock,
    process: { argv: ["C:\\Programme\\VARNELO\\VARNELO.exe"], execPath: "C:\\Programme\\VARNELO\\VARNELO.exe", pid: process.pid, arch: "x64", resourcesPath: REPO, versions: { electron: "45.8.2" } },
  });
  // No update address is set and the platform gets no `loadUpdater`, so this run leaves updates
  // aside.
  const env = { VARNELO_URL: "https://varnelo.de", VARNELO_CLOUD_SYNC: "off" };
  // Windows paths cannot be made on this host: the vault and the Office restore stay out.
  const hooks = { vault: { ensureSecureVault: async () => { throw new Error(VAULT_NOT_READY_MESSAGE); } }, office: { restoreOfficeSessions: async () => undefined } };
  const app = startVarneloDesktop(platform, { config: loadDesktopConfig(env, { os: "win32", storeBuild: null }), hooks });
  setConnectionHealthProbe(app.ctx, async () => ({ status: 200, contentType: "application/json" }));
  standIn.app.becomeReady();
  await app.started;
  const [main] = standIn.windows();
  assert.ok(main);
  await until("die Cloud im Hauptfenster", () => main.webContents.getURL().startsWith("https://varnelo.de"));
  const [tray] = standIn.trays;
  assert.equal(tray?.image.isEmpty(), false, "the tray shows build/icon.ico");

  (main as unknown as { close(): void }).close();
  await until("das Verbergen", () => !main.isVisible());
  assert.deepEqual([main.isDestroyed(), standIn.messageBoxes.length], [false, 0], "the primary window goes to the tray without a question");

  // Adds the wire prefix by hand. A failing handler answers with an error envelope instead of
  // rejecting, so the checks below look at the effects and not at these replies.
  const invoke = (channel: string, ...args: unknown[]) => standIn.ipc.invoke(main.webContents, `varnelo:${channel}`, args);
  // The title carries markup characters on purpose: they must arrive escaped in the toast's XML.
  await invoke("notifyChat", { title: "Kanzlei <Müller & Partner>", body: "Termin?", peerId: 42, peerName: "Frau Müller", kanal: "direkt", istGruppe: false });
  const toast = standIn.notifications.at(-1);
  assert.ok(toast?.shown);
  const xml = String(toast.options.toastXml);
  assert.match(xml, /Kanzlei &lt;Müller &amp; Partner&gt;/);
  // Takes whatever follows the send prefix up to the closing quote. An empty mark fails the next
  // check. The activation below hands the mark back unchanged, as a click on the toast's send
  // button would.
  const mark = /arguments="varnelo-chat-send([^"]*)"/.exec(xml)?.[1];
  assert.ok(mark);
  standIn.toastActivation()?.({ type: "action", arguments: `varnelo-chat-send${mark}`, userInputs: { varneloQuickReply: "  Ja, 14 Uhr  " } });
  await until("die Schnellantwort in der Seite", () => main.webContents.sent.some((message) => message.channel.endsWith("chat-quick-reply")));
  const reply = main.webContents.sent.find((message) => message.channel.endsWith("chat-quick-reply"));
  // The typed text arrives trimmed, "  Ja, 14 Uhr  " as "Ja, 14 Uhr", together with the peer
  // details from the notification. The activation itself passes only the mark and the text.
  assert.deepEqual(reply?.args, [{ peerId: 42, peerName: "Frau Müller", kanal: "direkt", istGruppe: false, text: "Ja, 14 Uhr" }]);

  await invoke("setChatUnreadBadge", 3.7);
  // A fractional count is cut, not rounded: 3.7 shows as "3".
  assert.equal(main.overlay?.description, "3");
  assert.equal(main.overlay?.image?.isEmpty(), false, "the task bar shows the count, not an empty overlay");
  await invoke("setChatUnreadBadge", 0);
  // Zero removes the overlay altogether; an empty picture or a "0" would fail here.
  assert.equal(main.overlay, null);
  app.dispose();
  assert.deepEqual(clock.pending(), [], "the ended program left no timer running");
});
