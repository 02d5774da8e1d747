/**
 * The Electron runtime's mappings beyond the port's contract, over the
 * stand-in of Electron's module: sessions, dialogs, key store, tray, menus,
 * notices, updates, the bridge and the application's events.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { test } from "node:test";
import type { DesktopContext } from "../../core/context.js";
import { testTempDir } from "../../core/testing/tempDir.js";
import { NATIVE_DRIVE_FOLDER, nativeDriveHelperPath } from "../../drive/driveNativeAccount.js";
import { createTrayIconImage, desktopIconFolder, getIconPath } from "../../desktop/tray.js";
import { PageLoadError, type MessageBoxOptions, type NativeWindow, type Platform } from "../port.js";
import { BRIDGE_FAILURE_MESSAGE } from "./bridgeWire.js";
import { SENDER_GONE_MESSAGE } from "./electronBridge.js";
import { createElectronPlatform } from "./electronPlatform.js";
import type { ElectronProcess } from "./electronModule.js";
import { UPDATER_NOT_CONFIGURED } from "./electronUpdates.js";
import type { ElectronNativeWindow } from "./electronWindows.js";
import { createElectronStandIn, type StandInBrowserWindowLike, type StandInElectron, type StandInRoute } from "./testing/electronStandIn.js";
import { UpdaterStandIn } from "./testing/electronUpdaterStandIn.js";

/**
 * Host of the page addresses that the tests load. The router answers by path alone, so the host
 * matters just where a test compares whole addresses or the domain of a cookie.
 */
const ORIGIN = "https://kanzlei.varnelo.test";
/**
 * Three steps up from src/platform/electron is the folder that holds src. It serves as the
 * application path, so the tray, dock and overlay tests read the real icons under build/.
 */
const REPO = resolve(import.meta.dirname, "..", "..", "..");

/**
 * What one test works with: the platform under test, the fake Electron below it, and two shortcuts
 * between them. Tests act on one side and assert on the other.
 */
interface Over {
  platform: Platform;
  standIn: StandInElectron;
  folder: string;
  /**
   * Steps from the port's window to the fake native window behind it, where a test can read the
   * options Electron was given or play the part of the page.
   */
  native(window: NativeWindow): StandInBrowserWindowLike;
  open(title?: string): Promise<NativeWindow>;
}

/**
 * Decides by path what the fake network answers: a download, a failed name lookup, or a page whose
 * title is the decoded path. "/Akte" gives the title "Akte", and a bare "/" falls back to "Start".
 */
function router(url: string): StandInRoute {
  const address = new URL(url);
  // The prefix "/download/" is ten characters long, so slice(10) turns "/download/Klage.pdf" into
  // "Klage.pdf". The body has eight bytes, the totalBytes that the download test expects.
  if (address.pathname.startsWith("/download/")) return { attachment: decodeURIComponent(address.pathname.slice(10)), mimeType: "application/pdf", body: Buffer.from("%PDF-1.4") };
  if (address.pathname === "/missing") return { fail: { errno: -105, code: "ERR_NAME_NOT_RESOLVED" } };
  return { title: decodeURIComponent(address.pathname.slice(1)) || "Start" };
}

/**
 * Builds a platform over a fresh fake Electron with its own temporary folder, so no state passes
 * from one test to the next. By default the application is ready, unpackaged and without an
 * updater; a test names just what differs.
 */
function electronOver(os: "darwin" | "win32", options: { ready?: boolean; packaged?: boolean; process?: Partial<ElectronProcess>; updater?: UpdaterStandIn } = {}): Over {
  const folder = testTempDir("varnelo-electron-");
  const standIn = createElectronStandIn({ os, router, downloadsFolder: join(folder, "Downloads"), userDataFolder: join(folder, "userData"), appPath: REPO, isPackaged: options.packaged === true });
  // The overrides are spread last, so a test can replace a single field, such as argv or
  // windowsStore, and keep the other defaults.
  const proc: ElectronProcess = { argv: ["VARNELO"], execPath: "/opt/VARNELO", pid: process.pid, arch: "x64", resourcesPath: join(folder, "resources"), versions: { electron: "45.8.2" }, ...options.process };
  const updater = options.updater;
  // loadUpdater is left out altogether when no updater is given, because the platform decides by
  // its presence whether `updates` is a client or null.
  const platform = createElectronPlatform(standIn.electron, { os, process: proc, preloadPath: join(folder, "preload.cjs"), ...(updater ? { loadUpdater: () => updater.asAutoUpdater() } : {}) });
  // Readiness comes after the platform is built: createElectronPlatform calls enableSandbox only
  // while the application is not ready yet, and would otherwise just log a warning. Tests about
  // that early phase pass ready: false and call becomeReady themselves.
  if (options.ready !== false) standIn.app.becomeReady();
  const native = (window: NativeWindow) => (window as ElectronNativeWindow).browserWindow as unknown as StandInBrowserWindowLike;
  return {
    platform,
    standIn,
    folder,
    native,
    // Opens a shown window with the bridge and waits until its page has loaded, so listeners that
    // a test adds afterwards see none of the events of creation and first load.
    async open(title = "Akten") {
      const window = platform.windows.create({ bounds: { width: 900, height: 700 }, show: true, page: { partition: "persist:varnelo", bridge: true } });
      await window.page.loadURL(`${ORIGIN}/${title}`);
      return window;
    },
  };
}

/**
 * Waits five milliseconds, so that promise callbacks and short follow-up work, such as the
 * platform's own whenReady callback, have run before a test looks at the result.
 */
const tick = () => new Promise((done) => setTimeout(done, 5));

// Covers both layers of the sandbox rule: the application-wide switch, which must be set before
// ready, and the preferences that each window is created with.
test("every page process is sandboxed from the start, with the bridge's preload only where asked", async () => {
  const { platform, standIn, native, folder } = electronOver("darwin", { ready: false });
  assert.equal(standIn.app.sandboxed, true, "enableSandbox before ready");
  standIn.app.becomeReady();
  const withBridge = platform.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:varnelo", bridge: true } });
  const without = platform.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:other", bridge: false } });
  // Reads the options the native window was constructed with, which is what Electron would act on,
  // rather than anything the wrapper says about itself.
  const prefs = (window: NativeWindow) => native(window).options.webPreferences as Record<string, unknown>;
  assert.equal(prefs(withBridge).preload, join(folder, "preload.cjs"));
  assert.equal(prefs(without).preload, undefined);
  for (const window of [withBridge, without]) {
    // In order: sandbox on, context isolation on, Node integration off, webview tag off. The loop
    // holds the window with the bridge to the same values, so asking for a preload loosens none of
    // them.
    assert.deepEqual([prefs(window).sandbox, prefs(window).contextIsolation, prefs(window).nodeIntegration, prefs(window).webviewTag], [true, true, false, false]);
  }
  assert.equal(native(without).webContents.session.partition, "persist:other");
});

test("window and page events reach the program in the port's shapes", async () => {
  const { platform, standIn, native, open } = electronOver("win32");
  const window = await open("Akte");
  // All names go into one list, so the assertion below checks the order across different events
  // and not merely that each one came.
  const seen: string[] = [];
  for (const name of ["focus", "blur", "show", "hide", "minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) {
    window.on(name, () => seen.push(name));
  }
  window.hide();
  window.show();
  window.minimize();
  window.restore();
  window.maximize();
  window.unmaximize();
  window.setFullScreen(true);
  window.setFullScreen(false);
  // Creating a second window takes the focus from the first, which accounts for the final "blur"
  // in the expected list. The wrapper of this window is also what focused() must return.
  const other = platform.windows.create({ bounds: { width: 400, height: 300 }, page: { partition: "persist:varnelo", bridge: false } });
  assert.deepEqual(seen, ["blur", "hide", "show", "focus", "minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "blur"]);
  // assert.equal from the strict module compares by identity, so a new wrapper around the same
  // native window would fail here. Program code can therefore use a NativeWindow as a key or
  // compare it with ===.
  assert.equal(platform.windows.focused(), other, "one wrapper per native window");
  assert.equal(platform.windows.fromId(window.id), window);

  const navigated: Array<{ url: string; httpStatus: number }> = [];
  const failures: unknown[] = [];
  const gone: unknown[] = [];
  window.page.on("did-navigate", (details) => navigated.push(details));
  window.page.on("did-fail-load", (failure) => failures.push(failure));
  window.page.on("render-process-gone", (details) => gone.push(details));
  await window.page.loadURL(`${ORIGIN}/Fristen`);
  assert.deepEqual(navigated, [{ url: `${ORIGIN}/Fristen`, httpStatus: 200 }]);
  // A failed load is reported twice: loadURL rejects with a PageLoadError, and the page emits
  // did-fail-load with the same code, text and address. A caller that awaits loadURL and also
  // listens must expect both.
  await assert.rejects(window.page.loadURL(`${ORIGIN}/missing`), (error: unknown) => error instanceof PageLoadError && error.errorCode === -105 && error.errorDescription === "ERR_NAME_NOT_RESOLVED" && error.url === `${ORIGIN}/missing`);
  assert.deepEqual(failures, [{ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED", url: `${ORIGIN}/missing`, isMainFrame: true }]);
  // Ends the page's process with exit code 133. The event must carry reason and code, and the
  // window itself stays in the list, as the count of two at the end shows.
  native(window).webContents.rendererGone("crashed", 133);
  assert.deepEqual(gone, [{ reason: "crashed", exitCode: 133 }]);
  assert.equal(standIn.windows().length, 2);
});

// Follows page-opened windows through three stages: no rule set by the program, a rule that allows
// one address, and a rule that throws. Just the middle stage may produce a window.
test("a window the page opens: refused until the program decides, then joins the windows without the bridge", async () => {
  const { platform, native, open, standIn } = electronOver("darwin");
  const opener = await open("Öffner");
  // The program has set no rule yet, so the deny handler that the runtime installs on new contents
  // answers, and the opener stays the only window.
  await native(opener).webContents.pageOpensWindow(`${ORIGIN}/Vorher`);
  assert.equal(platform.windows.all().length, 1, "the runtime's own rule refuses first");
  const created: Array<{ window: NativeWindow; url: string }> = [];
  opener.page.on("did-create-window", (window, details) => created.push({ window, url: details.url }));
  // Allows addresses ending in "/Chat" and supplies the child's size and title. The port's bounds
  // of 420 by 640 have to arrive as Electron's flat width and height options, which the width
  // check below confirms.
  opener.page.setWindowOpenHandler((request) => (request.url.endsWith("/Chat") ? { action: "allow", options: { bounds: { width: 420, height: 640 }, title: "Chat" } } : { action: "deny" }));
  await native(opener).webContents.pageOpensWindow(`${ORIGIN}/Fremd`);
  await native(opener).webContents.pageOpensWindow(`${ORIGIN}/Chat`);
  assert.equal(created.length, 1);
  const child = created[0]!.window;
  assert.ok(platform.windows.all().includes(child));
  assert.deepEqual([native(child).options.width, native(child).options.title], [420, "Chat"]);
  const prefs = native(child).options.webPreferences as Record<string, unknown>;
  // The opener was created with the bridge and so has a preload. The child must not inherit it, or
  // a page opened by another page would be able to call the program's handlers.
  assert.deepEqual([prefs.preload, prefs.sandbox, prefs.contextIsolation], [undefined, true, true], "the opener's preload never reaches the child");
  // The refused address was not even requested, so the refusal takes effect before any network
  // traffic and not by closing a window afterwards.
  assert.equal(standIn.requested.some((url) => url.endsWith("/Fremd")), false);

  // An exception in the program's rule has to count as a refusal. "/Chat" was allowed a moment
  // ago, so an unchanged count of one shows that the throw decided and the earlier rule no longer
  // applies.
  opener.page.setWindowOpenHandler(() => {
    throw new Error("kaputt");
  });
  await native(opener).webContents.pageOpensWindow(`${ORIGIN}/Chat`);
  assert.equal(created.length, 1, "a failing rule refuses");
});

// Electron asks about permissions in two ways, an asynchronous request and a synchronous check,
// each with a handler of its own. Both are taken through no rule and a granting rule, then back to
// no rule; the request rule also through a failing one.
test("permissions are refused until the program's rule grants them, and again when it is removed or fails", async () => {
  const { platform, native, open } = electronOver("darwin");
  const window = await open("Chat");
  const page = native(window).webContents;
  const session = platform.sessions.fromPartition("persist:varnelo");
  assert.equal(await page.pageRequestsPermission("notifications"), false);
  assert.equal(page.pageChecksPermission("notifications"), false);
  const asked: unknown[] = [];
  session.setPermissionRequestHandler((request) => {
    // Records whether the request names the same wrapper as window.page. A rule that grants by
    // page depends on this identity.
    asked.push({ page: request.page === window.page, permission: request.permission, requestingUrl: request.requestingUrl, mediaTypes: request.mediaTypes });
    return request.permission === "media";
  });
  // Grants a permission that the request rule above would refuse, which shows that the two rules
  // are kept apart and neither answers for the other.
  session.setPermissionCheckHandler((check) => check.permission === "clipboard-sanitized-write");
  assert.equal(await page.pageRequestsPermission("media", { mediaTypes: ["audio"] }), true);
  assert.equal(await page.pageRequestsPermission("geolocation"), false);
  assert.deepEqual(asked[0], { page: true, permission: "media", requestingUrl: `${ORIGIN}/Chat`, mediaTypes: ["audio"] });
  assert.equal(page.pageChecksPermission("clipboard-sanitized-write"), true);
  // The handler is async, so the error arrives as a rejected promise and not as a throw. It must
  // still end in a refusal; a request left unanswered would keep the page waiting.
  session.setPermissionRequestHandler(async () => {
    throw new Error("kaputt");
  });
  assert.equal(await page.pageRequestsPermission("media"), false);
  // Setting null must put the refusing default back in place. Taking the handler off Electron's
  // session altogether would let Electron grant by its own default.
  session.setPermissionRequestHandler(null);
  session.setPermissionCheckHandler(null);
  assert.equal(await page.pageRequestsPermission("media"), false, "no rule is a refusal, not Electron's default grant");
  assert.equal(page.pageChecksPermission("clipboard-sanitized-write"), false);
});

test("display capture hands over the chosen screen as video only; a failing or missing choice refuses", async () => {
  const { platform, native, open } = electronOver("darwin");
  const window = await open("Tunnel");
  const session = platform.sessions.fromPartition("persist:varnelo");
  const page = native(window).webContents;
  assert.equal(await page.pageRequestsDisplayMedia(false), "refused");
  const asked: unknown[] = [];
  // The sources come through a function, so the handler decides whether and when to list the
  // screens. Returning null refuses the capture.
  session.setDisplayMediaRequestHandler(async (request, sources) => {
    asked.push({ page: request.page === window.page, url: request.requestingUrl, audio: request.audioRequested });
    const [first] = await sources();
    return first ? { video: first } : null;
  });
  // The page asked for audio, and the handler is told so in audioRequested, yet the answer holds a
  // video source and no audio entry. strict deepEqual would notice an extra key.
  assert.deepEqual(await page.pageRequestsDisplayMedia(true), { video: { id: "screen:1:0", name: "Bildschirm 1" } }, "the engine's audio capture stays off");
  assert.deepEqual(asked, [{ page: true, url: `${ORIGIN}/Tunnel`, audio: true }]);
  session.setDisplayMediaRequestHandler(async () => {
    throw new Error("kaputt");
  });
  assert.equal(await page.pageRequestsDisplayMedia(false), "refused");
  session.setDisplayMediaRequestHandler(null);
  assert.equal(await page.pageRequestsDisplayMedia(false), "refused");
});

// The two halves of the filter fail in opposite directions: an error in cancel blocks the request,
// because it may have been one to block, while an error in rewriteHeaders lets it through with its
// original headers.
test("the request filter cancels and rewrites; a failing filter cancels, a failing rewrite keeps the headers", async () => {
  const { platform, standIn, native, open } = electronOver("win32");
  const window = await open("Start");
  const session = platform.sessions.fromPartition("persist:varnelo");
  session.setRequestFilter({
    cancel: (details) => details.url.includes("/Gesperrt"),
    rewriteHeaders: (details) => ({ ...details.requestHeaders, "X-VARNELO-Desktop": "1" }),
  });
  await assert.rejects(window.page.loadURL(`${ORIGIN}/Gesperrt`), (error: unknown) => error instanceof PageLoadError && error.errorCode === -20);
  // The cancelled address must be missing from the requested list, so the rejection above came
  // from the filter and not from an answer of the server.
  assert.equal(standIn.requested.some((url) => url.endsWith("/Gesperrt")), false);
  await window.page.loadURL(`${ORIGIN}/Offen`, { extraHeaders: { "X-Probe": "a" } });
  // The array is fetched once and read again after later loads. It is the live list of the
  // session, so at(-1) gives the headers of the latest request each time.
  const sentHeaders = native(window).webContents.session.sentHeaders;
  assert.deepEqual(sentHeaders.at(-1), { url: `${ORIGIN}/Offen`, headers: { "X-Probe": "a", "X-VARNELO-Desktop": "1" } });
  // A new filter replaces the old one as a whole. This one has a cancel and no rewrite, and the
  // next one the reverse, so each failure is tested alone.
  session.setRequestFilter({
    cancel: () => {
      throw new Error("kaputt");
    },
  });
  await assert.rejects(window.page.loadURL(`${ORIGIN}/Egal`), PageLoadError);
  session.setRequestFilter({
    rewriteHeaders: () => {
      throw new Error("kaputt");
    },
  });
  await window.page.loadURL(`${ORIGIN}/Wieder`, { extraHeaders: { "X-Probe": "b" } });
  assert.deepEqual(sentHeaders.at(-1)?.headers, { "X-Probe": "b" });
  // With the filter removed, the address that was cancelled at the start loads again, so nothing
  // of the earlier filters lingers in the session.
  session.setRequestFilter(null);
  await window.page.loadURL(`${ORIGIN}/Gesperrt`);
  // The name "X-Bad" is valid, but the value holds a line break, so headerText throws instead of
  // sending a second header. The error has to arrive as a rejection of loadURL: a synchronous
  // throw would escape before assert.rejects was called.
  await assert.rejects(window.page.loadURL(`${ORIGIN}/x`, { extraHeaders: { "X-Bad": "a\r\nSet-Cookie: x" } }), /Ungültige Kopfzeile/);
});

// A download needs a save path from the program. The first part listens without setting one and
// expects a cancel; the second sets one inside the listener and expects the file there.
test("downloads: nobody placed it, the runtime cancels; a placed one lands where the program said; cookies report changes", async () => {
  const { platform, standIn, native, open, folder } = electronOver("darwin");
  const window = await open("Downloads");
  const session = platform.sessions.fromPartition("persist:varnelo");
  const states: string[] = [];
  // Kept in a constant because off() needs the same function that on() was given. The listener is
  // there but places nothing, so having a listener does not by itself count as placing the
  // download.
  const ignore = () => undefined;
  session.on("will-download", ignore);
  await native(window).webContents.pageDownloads(`${ORIGIN}/download/Klage.pdf`);
  await tick();
  assert.deepEqual(standIn.engineWrote, [], "an unplaced download is never written by the engine");
  session.off("will-download", ignore);
  const target = join(folder, "Tresor", "Klage.pdf");
  // The path is set synchronously inside the event, with the "done" listener attached first so
  // that the final state cannot be missed.
  session.on("will-download", (item, page) => {
    assert.equal(page, window.page);
    // The suggested name, the MIME type and the size of eight bytes come from the router's answer
    // and must pass through the wrapper unchanged.
    assert.deepEqual([item.suggestedFilename, item.mimeType, item.totalBytes], ["Klage.pdf", "application/pdf", 8]);
    item.on("done", (state) => states.push(state));
    item.setSavePath(target);
  });
  await native(window).webContents.pageDownloads(`${ORIGIN}/download/Klage.pdf`);
  await tick();
  assert.deepEqual(states, ["completed"]);
  // The test creates no "Tresor" folder, so a file at this path also means that its missing parent
  // folder was dealt with along the way.
  assert.equal(existsSync(target), true);
  assert.deepEqual(standIn.engineWrote, []);

  const changes: string[] = [];
  session.cookies.on("changed", (cookie, removed) => changes.push(`${cookie.name}=${cookie.value}:${removed}`));
  native(window).webContents.pageSetsCookie("sitzung", "abc");
  await tick();
  assert.deepEqual(changes, ["sitzung=abc:false"]);
  // The cookie was set by the page without a domain, so it carries the page's host, and the path
  // "/" and secure false complete it. Asking by address and name must find it.
  assert.deepEqual((await session.cookies.get({ url: `${ORIGIN}/`, name: "sitzung" })).map((c) => [c.domain, c.path, c.secure]), [["kanzlei.varnelo.test", "/", false]]);
});

// Calls each dialog once with a window and once with null, since the port's owner has to become
// Electron's parent window or be left out.
test("message boxes keep the program's options and their owner; save dialogs answer the chosen path", async () => {
  const { platform, standIn, native, open } = electronOver("win32");
  const window = await open("Frage");
  // This answer serves one message box. The second call below finds none waiting and gets the
  // cancelId, 0, as if the user had pressed Escape.
  standIn.answerMessageBoxes(1);
  // Both defaultId and cancelId point at "Weiterarbeiten", so Enter and Escape keep the program
  // running, and quitting takes a deliberate choice of button 1.
  const box: MessageBoxOptions = { type: "question", title: "VARNELO beenden?", message: "Wirklich?", detail: "Bitte speichern.", buttons: ["Weiterarbeiten", "VARNELO beenden"], defaultId: 0, cancelId: 0, noLink: true };
  assert.equal(platform.dialogs.showMessageBoxSync(window, box), 1);
  assert.equal(platform.dialogs.showMessageBoxSync(null, box), 0, "Escape gives the cancel button");
  const [owned, free] = standIn.messageBoxes;
  assert.equal(owned?.parent, native(window));
  assert.equal(free?.parent, null);
  assert.deepEqual(owned?.options, { ...box, buttons: [...box.buttons] });
  standIn.answerSaveDialog({ canceled: false, filePath: "C:\\Akten\\Klage.pdf" });
  assert.deepEqual(await platform.dialogs.showSaveDialog(window, { defaultPath: "Klage.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] }), { canceled: false, filePath: "C:\\Akten\\Klage.pdf" });
  // No answer is waiting any more, so the dialog counts as cancelled. The result must lack
  // filePath entirely: strict deepEqual treats a key holding undefined as a difference.
  assert.deepEqual(await platform.dialogs.showSaveDialog(null, {}), { canceled: true });
  platform.dialogs.showErrorBox("VARNELO", "Fehler");
  assert.deepEqual(standIn.errorBoxes, [{ title: "VARNELO", content: "Fehler" }]);
});

test("the key store is there on Windows only once ready, and a tampered sealed text fails", () => {
  // Starts before ready, because the key store must answer false in that phase. A caller has to
  // ask again later instead of keeping the first answer.
  const { platform, standIn } = electronOver("win32", { ready: false });
  assert.equal(platform.keyStore.isEncryptionAvailable(), false);
  standIn.app.becomeReady();
  assert.equal(platform.keyStore.isEncryptionAvailable(), true);
  const sealed = platform.keyStore.encryptString("Mandantengeheimnis");
  // Flips the lowest bit of the last byte. XOR with 1 changes any value, for example 64 to 65 and
  // 65 to 64, so the sealed text is sure to differ from the original.
  sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 1, sealed.length - 1);
  // Decryption must throw rather than return altered text, so callers can tell damaged data from a
  // valid secret.
  assert.throws(() => platform.keyStore.decryptString(sealed));
});

// Runs the same steps for both systems, then macOS alone for files that are no image or have
// another size, and for the dock icon.
test("the tray loads the icon set from the resources folder: the macOS template keeps its @2x, Windows takes the ICO", async () => {
  for (const [os, file] of [["darwin", "tray-icon-mac.png"], ["win32", "icon.ico"]] as const) {
    const packaged = electronOver(os, { packaged: true });
    // appPath() gives the resources folder for a package and the application folder otherwise, and
    // the icon folder is "build" below it. The same code therefore finds its icons in both
    // layouts.
    assert.equal(desktopIconFolder(packaged.platform), join(packaged.folder, "resources", "build"), "a package reads <resources>/build");
    const { platform, standIn } = electronOver(os);
    assert.equal(desktopIconFolder(platform), join(REPO, "build"), "a development run reads build/ beside the code");
    const spec = createTrayIconImage(os, desktopIconFolder(platform));
    assert.equal(spec.path, join(REPO, "build", file));
    const icon = platform.tray!.create(spec);
    const image = standIn.trays.at(-1)!.image;
    assert.equal(image.isEmpty(), false, `${os}: the tray image is not empty`);
    if (os === "darwin") {
      assert.deepEqual([image.getSize(), image.getScaleFactors(), image.isTemplateImage()], [{ width: 16, height: 16 }, [1, 2], true]);
    }
    const clicks: string[] = [];
    icon.on("click", () => clicks.push("click"));
    icon.on("right-click", () => clicks.push("right-click"));
    standIn.trays.at(-1)!.emit("click");
    standIn.trays.at(-1)!.emit("right-click");
    assert.deepEqual(clicks, ["click", "right-click"]);
    icon.setToolTip("VARNELO");
    icon.setTitle("VARNELO");
    icon.popUpContextMenu();
    // setTitle was called on both systems, but the text reaches the native tray on macOS alone; on
    // Windows it stays empty. Tool tip and pop-up work on both.
    assert.deepEqual([standIn.trays.at(-1)!.toolTip, standIn.trays.at(-1)!.title, standIn.trays.at(-1)!.popUps], ["VARNELO", os === "darwin" ? "VARNELO" : "", 1]);
  }
  const folder = testTempDir("varnelo-tray-");
  // Text under an image's file name. Loading gives an empty image, and the tray must still be
  // created, since a program that lives in the tray would otherwise lose its way in.
  writeFileSync(join(folder, "tray-icon-mac.png"), Buffer.from("kein Bild"));
  const { platform, standIn } = electronOver("darwin");
  platform.tray!.create({ path: join(folder, "tray-icon-mac.png"), template: true, size: 16 });
  assert.equal(standIn.trays.at(-1)!.image.isEmpty(), true, "an unreadable file still gives a tray");
  platform.tray!.create({ path: join(REPO, "build", "icon.png"), template: true, size: 16 });
  assert.deepEqual([standIn.trays.at(-1)!.image.getSize(), standIn.trays.at(-1)!.image.isTemplateImage()], [{ width: 16, height: 16 }, true], "another size is scaled to 16 points");
  const onMac = electronOver("darwin");
  assert.equal(onMac.platform.app.setDockIcon(getIconPath("darwin", desktopIconFolder(onMac.platform))), true);
  assert.equal(onMac.standIn.app.dockIcon?.isEmpty(), false);
  // A path without a file makes setDockIcon answer false instead of throwing, so the caller can
  // carry on with the icon it has.
  assert.equal(onMac.platform.app.setDockIcon(join(folder, "fehlt.png")), false);
});

test("menus: the application menu, pop-ups over their window, tray menus; a failing entry is logged, not thrown", async () => {
  const { platform, standIn, native, open } = electronOver("darwin");
  const window = await open("Menü");
  const clicked: string[] = [];
  platform.menus.setApplicationMenu([
    { label: "VARNELO", submenu: [{ role: "about" }, { type: "separator" }, { label: "Beenden", accelerator: "CmdOrCtrl+Q", click: () => clicked.push("quit") }] },
    { label: "Ansicht", submenu: [{ label: "Kaputt", click: () => { throw new Error("kaputt"); } }, { label: "Fenster", type: "checkbox", checked: true, enabled: false }] },
  ]);
  const menu = standIn.applicationMenu()!;
  const [app, view] = menu.items;
  // Entries without a type come out as "normal", a role entry keeps its label undefined so that
  // Electron supplies the text, and the accelerator passes through unchanged.
  assert.deepEqual(app?.submenu?.items.map((item) => [item.label, item.role, item.type, item.accelerator]), [[undefined, "about", "normal", undefined], [undefined, undefined, "separator", undefined], ["Beenden", undefined, "normal", "CmdOrCtrl+Q"]]);
  app?.submenu?.items[2]?.click?.();
  assert.doesNotThrow(() => view?.submenu?.items[0]?.click?.());
  assert.deepEqual([view?.submenu?.items[1]?.enabled, (view?.submenu?.items[1] as { checked?: boolean }).checked], [false, true]);
  assert.deepEqual(clicked, ["quit"]);
  platform.menus.popup([{ label: "Kopieren", click: () => clicked.push("copy") }], window);
  // An empty template must not reach Electron, so the number of pop-ups stays at the one from the
  // line before.
  platform.menus.popup([], window);
  assert.equal(standIn.popups.length, 1, "an empty menu is not shown");
  assert.equal(standIn.popups[0]?.window, native(window));
  standIn.popups[0]?.menu.items[0]?.click?.();
  // A null path is allowed and still gives a tray, on which the context menu works as usual.
  const tray = platform.tray!.create({ path: null, template: false, size: null });
  tray.setContextMenu([{ label: "VARNELO öffnen", click: () => clicked.push("open") }]);
  standIn.trays.at(-1)!.menu?.items[0]?.click?.();
  // One list collects the clicks of all three kinds of menu. The order shows that each entry ran
  // its own handler exactly once.
  assert.deepEqual(clicked, ["quit", "copy", "open"]);
});

// The macOS part checks how options and events pass through; the Windows part checks that two
// toasts with the same arguments are told apart by the mark that show() writes into each document.
test("notices: options, click, inline reply and failure; on Windows a toast's activation comes back to its own notice", async () => {
  const mac = electronOver("darwin");
  const events: string[] = [];
  const shown = mac.platform.notifications.show({ title: "Chat", body: "Hallo", hasReply: true, replyPlaceholder: "Schnellantwort …", silent: false, icon: "/icon.png" });
  shown.on("click", () => events.push("click"));
  shown.on("reply", (text) => events.push(`reply:${text}`));
  shown.on("failed", (error) => events.push(`failed:${error}`));
  const native = mac.standIn.notifications.at(-1)!;
  assert.equal(native.shown, true);
  assert.deepEqual([native.options.title, native.options.body, native.options.hasReply, native.options.replyPlaceholder, native.options.silent, native.options.icon], ["Chat", "Hallo", true, "Schnellantwort …", false, "/icon.png"]);
  native.emit("click", {});
  // Passes the reply both in the details object and as a separate argument. The runtime reads
  // details.reply.
  native.emit("reply", { reply: "Bin gleich da" }, "Bin gleich da");
  // The native "failed" event also drops the notice from the held map before the error text goes
  // to the listeners.
  native.emit("failed", {}, "kein Dienst");
  assert.deepEqual(events, ["click", "reply:Bin gleich da", "failed:kein Dienst"]);

  const win = electronOver("win32");
  // Toast routing starts in a whenReady callback. show() copies the routing flag into each notice,
  // so the toasts must not be shown before that callback has run.
  await tick();
  // Both toasts share the launch text "varnelo-chat" and the action argument "varnelo-chat-send".
  // Without a mark, an activation could not be traced to one of them.
  const toast = (title: string) => `<toast activationType="foreground" launch="varnelo-chat"><visual><binding template="ToastGeneric"><text>${title}</text></binding></visual><actions><input id="varneloQuickReply" type="text"/><action content="Senden" arguments="varnelo-chat-send" activationType="foreground" hint-inputId="varneloQuickReply"/></actions></toast>`;
  const first = win.platform.notifications.show({ title: "A", body: "", toastXml: toast("A") });
  const second = win.platform.notifications.show({ title: "B", body: "", toastXml: toast("B") });
  const replies: string[] = [];
  first.on("reply", (text) => replies.push(`A:${text}`));
  second.on("reply", (text) => replies.push(`B:${text}`));
  second.on("click", () => replies.push("B:click"));
  const xml = String(win.standIn.notifications.at(-1)!.options.toastXml);
  // Captures whatever stands between the known argument and the closing quote, so the test uses
  // the mark without knowing its form.
  const mark = /arguments="varnelo-chat-send([^"]*)"/.exec(xml)?.[1] ?? "";
  assert.notEqual(mark, "", "each toast carries its own mark");
  const activate = win.standIn.toastActivation();
  assert.ok(activate, "activations are routed once ready");
  // The mark leads routeActivation to toast B in the held map. The arguments read back are not B's
  // launch text, so activated() emits a reply with the text from the input field.
  activate({ type: "action", arguments: `varnelo-chat-send${mark}`, userInputs: { varneloQuickReply: "Antwort an B" } });
  // Now the arguments are the launch text, which means the body was clicked, so "click" is emitted
  // at once. No native click event is involved, hence no grace time to wait for. Toast A stays
  // silent throughout.
  activate({ type: "click", arguments: `varnelo-chat${mark}` });
  assert.deepEqual(replies, ["B:Antwort an B", "B:click"]);
});

// Serves a real feed on the loopback address and walks through the whole course: check, download,
// verification, install, and at the end a feed that does not exist.
test("updates: electron-updater on the generic feed, downloads only when asked, never installs on quit, checks the package", async () => {
  const packageBytes = Buffer.from("VARNELO 1.0.200");
  const requests: Array<{ url: string; header: string | undefined }> = [];
  const server = createServer((request, response) => {
    // Node gives incoming header names in lower case, so the lookup must be in lower case although
    // the client sends it with capitals.
    requests.push({ url: request.url ?? "", header: request.headers["x-varnelo-update-policy"] as string | undefined });
    if (request.url === "/download/latest-mac.yml") {
      // The feed file is built from packageBytes, with hash and size computed from them, so
      // changing the bytes above keeps feed and package in step.
      response.end(`version: 1.0.200\nfiles:\n  - url: VARNELO-1.0.200-mac.zip\n    sha512: ${createHash("sha512").update(packageBytes).digest("base64")}\n    size: ${packageBytes.length}\npath: VARNELO-1.0.200-mac.zip\nreleaseDate: '2027-01-04T12:00:00.000Z'\n`);
    } else if (request.url === "/download/VARNELO-1.0.200-mac.zip") {
      response.end(packageBytes);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The address is
  // known only after listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  try {
    const feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/download/`;
    assert.equal(electronOver("darwin").platform.updates, null, "without electron-updater there is no client");
    // The installed version 1.0.115 is lower than the 1.0.200 of the feed, so the check finds an
    // update. An equal or higher one would find none, as downgrades are off.
    const updater = new UpdaterStandIn("darwin", "1.0.115");
    const { platform } = electronOver("darwin", { updater });
    const client = platform.updates!;
    // Checking before configure() must reject with the known message instead of asking some
    // default feed.
    await assert.rejects(client.checkForUpdates(), new RegExp(UPDATER_NOT_CONFIGURED));
    const events: string[] = [];
    client.on("checking", () => events.push("checking"));
    client.on("update-available", (version) => events.push(`available:${version}`));
    client.on("download-progress", (percent) => events.push(`progress:${percent}`));
    client.on("update-downloaded", (version) => events.push(`downloaded:${version}`));
    client.configure({ url: feed, channel: "latest", requestHeaders: { "X-VARNELO-Update-Policy": "consent" } });
    // In order: no download without being asked, no install when the program quits, no downgrade,
    // no pre-release. configure() has to set them, as the updater's own defaults may differ.
    assert.deepEqual([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade, updater.allowPrerelease], [false, false, false, false]);
    assert.deepEqual(updater.feed, { provider: "generic", url: feed, channel: "latest" });
    await client.checkForUpdates();
    assert.deepEqual(events, ["checking", "available:1.0.200"], "nothing is downloaded before the program asks");
    // The update is known but not yet downloaded, so there is no package to verify and the answer
    // is false, not an error.
    assert.equal(await client.isPackageVerified("1.0.200"), false);
    await client.downloadUpdate();
    assert.deepEqual(events.slice(2), ["progress:100", "downloaded:1.0.200"]);
    // The custom header must go with both requests, the feed file and the package. Exactly two
    // requests also show that nothing was fetched twice.
    assert.deepEqual(requests.map((r) => [r.url, r.header]), [["/download/latest-mac.yml", "consent"], ["/download/VARNELO-1.0.200-mac.zip", "consent"]]);
    assert.equal(await client.isPackageVerified("1.0.200"), true);
    // Verification is tied to the version. The package on disk is 1.0.200, so asking for 1.0.199
    // is refused even though a good package is there.
    assert.equal(await client.isPackageVerified("1.0.199"), false);
    assert.equal(await client.installBlocker("1.0.200"), null);
    assert.deepEqual(updater.installs, []);
    client.quitAndInstall();
    assert.deepEqual(updater.installs, [{ isSilent: true, isForceRunAfter: true }]);

    const errors: string[] = [];
    client.on("error", (message) => errors.push(message));
    // Configures the same client again, with a folder for which the server answers 404. The new
    // feed has to take effect without a new client.
    client.configure({ url: `${feed}fehlt/`, channel: "latest", requestHeaders: {} });
    await assert.rejects(client.checkForUpdates());
    // The failure arrives twice, as the rejection above and as an "error" event whose text names
    // the status.
    assert.match(errors[0] ?? "", /404/);
  } finally {
    // Closing in finally matters because a listening server would keep the test process alive
    // after a failed assertion.
    await new Promise<void>((done) => server.close(() => done()));
  }
});

test("the bridge names the sender as Electron reports it and answers failures in German", async () => {
  const { platform, standIn, native, open } = electronOver("win32");
  const window = await open("Bridge");
  const contents = native(window).webContents;
  const senders: unknown[] = [];
  platform.bridge.handle("probe", (sender, args) => {
    // Records identity checks for page and window instead of the objects, together with what the
    // sender says about its frame. Handlers base their decision about who may call on these
    // fields.
    senders.push({ page: sender.page === window.page, window: sender.window === window, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame, pageUrl: sender.pageUrl, partition: sender.partition });
    return { echo: args[0] };
  });
  // A function cannot be copied between processes, so this result fails only when the answer is
  // sent. The caller then gets the general failure message, whereas a handler's own error below
  // keeps its text.
  platform.bridge.handle("unsendable", () => ({ run: () => undefined }));
  platform.bridge.handle("fails", () => {
    throw new Error("Akte nicht gefunden.");
  });
  // The bridge puts "varnelo:" before the channel name and wraps a result as ok and value, so a
  // page can tell a returned object from a failure.
  assert.deepEqual(await standIn.ipc.invoke(contents, "varnelo:probe", ["a"]), { ok: true, value: { echo: "a" } });
  // A frame from another site inside the same page. Window, page and pageUrl stay those of the
  // main page; just frameUrl and isMainFrame reveal it, so a handler that looks at pageUrl alone
  // would take it for the page itself.
  const subFrame = { url: "https://fremd.test/x", processId: 9, routingId: 7, isDestroyed: () => false };
  await standIn.ipc.invoke(contents, "varnelo:probe", ["b"], subFrame);
  assert.deepEqual(senders, [
    { page: true, window: true, frameUrl: `${ORIGIN}/Bridge`, isMainFrame: true, pageUrl: `${ORIGIN}/Bridge`, partition: "persist:varnelo" },
    { page: true, window: true, frameUrl: "https://fremd.test/x", isMainFrame: false, pageUrl: `${ORIGIN}/Bridge`, partition: "persist:varnelo" },
  ]);
  assert.deepEqual(await standIn.ipc.invoke(contents, "varnelo:unsendable", []), { __varneloError: BRIDGE_FAILURE_MESSAGE });
  assert.deepEqual(await standIn.ipc.invoke(contents, "varnelo:fails", []), { __varneloError: "Akte nicht gefunden." });
  const messages: unknown[] = [];
  platform.bridge.on("note", (sender, args) => messages.push([sender.pageUrl, ...args]));
  standIn.ipc.send(contents, "varnelo:note", [1, 2]);
  assert.deepEqual(messages, [[`${ORIGIN}/Bridge`, 1, 2]]);
  window.page.send("ready", { app: "VARNELO" });
  assert.deepEqual(contents.sent.at(-1), { channel: "varnelo:ready", args: [{ app: "VARNELO" }] });
  // The call comes from contents whose window is gone. It must be answered with a message and not
  // reach the handler, which could no longer be given a valid sender.
  window.destroy();
  assert.deepEqual(await standIn.ipc.invoke(contents, "varnelo:probe", []), { __varneloError: SENDER_GONE_MESSAGE });
});

test("a package's helper programs are found in its resources folder, a development run has none", () => {
  for (const os of ["darwin", "win32"] as const) {
    const packaged = electronOver(os, { packaged: true });
    const helper = join(packaged.folder, "resources", NATIVE_DRIVE_FOLDER, os === "darwin" ? "VARNELODrive.app" : "VARNELODrive.exe");
    const ctx = { platform: packaged.platform } as unknown as DesktopContext;
    // The file does not exist yet, so the lookup has to check the disk and not merely build the
    // path.
    assert.equal(nativeDriveHelperPath(ctx), null, "not there: the sync engine serves the drive");
    mkdirSync(join(helper, ".."), { recursive: true });
    // An empty file is enough for the lookup to succeed, even under the name ending in .app. The
    // step before creates the parent folder, without which writing would fail.
    writeFileSync(helper, "");
    assert.equal(nativeDriveHelperPath(ctx), helper);
    assert.equal(nativeDriveHelperPath({ platform: electronOver(os).platform } as unknown as DesktopContext), null);
  }
});

test("the application's events, link registration, badge, overlay and shortcuts map to the port", async () => {
  // Imitates a start as `electron <app>` with a link as the third entry. defaultApp makes
  // programArgv drop the second entry, both here and for a second instance.
  const dev = electronOver("darwin", { process: { argv: ["/opt/electron", "/work/app", "varnelo-desktop://open?url=x"], defaultApp: true, execPath: "/opt/electron" } });
  assert.deepEqual(dev.platform.app.argv, ["/opt/electron", "varnelo-desktop://open?url=x"], "the development folder is not an argument");
  const seen: unknown[] = [];
  dev.platform.app.on("second-instance", (argv, cwd) => seen.push(["second-instance", argv, cwd]));
  dev.platform.app.on("open-url", (_event, url) => seen.push(["open-url", url]));
  dev.platform.app.on("window-all-closed", () => seen.push(["window-all-closed"]));
  dev.platform.app.on("activate", () => seen.push(["activate"]));
  // The arguments of a second instance have the same layout, so they are trimmed in the same way:
  // three entries go in, the program and the link come out.
  dev.standIn.app.emit("second-instance", {}, ["/opt/electron", "/work/app", "varnelo-desktop://b"], "/home");
  dev.standIn.app.emit("open-url", { preventDefault: () => undefined }, "varnelo-desktop://c");
  dev.standIn.app.emit("activate");
  const last = dev.platform.windows.create({ bounds: { width: 300, height: 200 }, page: { partition: "persist:varnelo", bridge: false } });
  // Destroying the last window triggers window-all-closed. The application must not end by itself
  // there, as the platform's listener leaves the decision to the program.
  last.destroy();
  assert.deepEqual(seen, [["second-instance", ["/opt/electron", "varnelo-desktop://b"], "/home"], ["open-url", "varnelo-desktop://c"], ["activate"], ["window-all-closed"]]);
  assert.equal(dev.platform.app.setAsDefaultProtocolClient("varnelo-desktop"), true);
  // In development the link has to start Electron with the application folder as its argument.
  // resolve() makes that path absolute, because the system may start it from another working
  // directory.
  assert.deepEqual(dev.standIn.app.protocolClients, [{ scheme: "varnelo-desktop", path: "/opt/electron", args: [resolve("/work/app")] }]);
  assert.equal(dev.platform.app.appPath(), REPO);
  // The count is rounded down and never falls below zero before it goes to Electron: 3.7 becomes
  // 3.
  assert.equal(dev.platform.app.setBadgeCount(3.7), true);
  assert.equal(dev.standIn.app.badge, 3);
  // This process id comes from the fake application metrics. ownProcessIds joins those with the
  // main process's own id and removes duplicates.
  assert.ok(dev.platform.app.ownProcessIds().includes(424_242), "the engine's own processes count as the program's");

  const win = electronOver("win32", { packaged: true, process: { windowsStore: true } });
  assert.equal(win.platform.app.appPath(), join(win.folder, "resources"));
  assert.equal(win.platform.app.storeBuild, "windows-store");
  // Windows has no badge count here, so the call answers false without asking Electron; the
  // overlay icon below takes that role.
  assert.equal(win.platform.app.setBadgeCount(2), false);
  const window = await win.open("Overlay");
  assert.equal(window.setOverlayIcon(join(REPO, "build", "overlay-3.png"), "3"), true);
  assert.deepEqual([win.native(window).overlay?.image?.isEmpty(), win.native(window).overlay?.image?.getScaleFactors(), win.native(window).overlay?.description], [false, [1, 2], "3"]);
  // The call still answers true, since the system supports overlays, but a missing file clears the
  // icon. Keeping the old one would show a wrong number.
  assert.equal(window.setOverlayIcon(join(win.folder, "fehlt.png"), "4"), true);
  assert.equal(win.native(window).overlay, null, "a file that gives no image clears the overlay");
  // Sets an icon again first, so that the null in the next call has something to remove.
  assert.equal(window.setOverlayIcon(join(REPO, "build", "overlay-3.png"), "3"), true);
  assert.equal(window.setOverlayIcon(null, ""), true);
  assert.equal(win.native(window).overlay, null);
  assert.equal(dev.platform.windows.create({ bounds: { width: 1, height: 1 }, page: { partition: "", bridge: false } }).setOverlayIcon(null, ""), false, "no task-bar overlay on macOS");
  window.flashFrame(true);
  assert.equal(win.native(window).flashing, true);

  const pressed: string[] = [];
  assert.equal(win.platform.globalShortcuts!.register("CommandOrControl+Shift+S", () => pressed.push("S")), true);
  // Registration succeeds although the handler will throw. The error must be caught when the key
  // is pressed, since no caller stands above that callback.
  assert.equal(win.platform.globalShortcuts!.register("CommandOrControl+Shift+X", () => { throw new Error("kaputt"); }), true);
  win.standIn.shortcuts.get("CommandOrControl+Shift+S")?.();
  assert.doesNotThrow(() => win.standIn.shortcuts.get("CommandOrControl+Shift+X")?.());
  assert.deepEqual(pressed, ["S"]);
  win.platform.globalShortcuts!.unregisterAll();
  assert.equal(win.standIn.shortcuts.size, 0);

  const power: string[] = [];
  const displays: number[] = [];
  win.platform.power.on("resume", () => power.push("resume"));
  win.platform.displays.on("display-added", (display) => displays.push(display.id));
  // power.start() and displays.start() run in a whenReady callback; the wait makes sure of that
  // before the raw events are emitted.
  await tick();
  win.standIn.powerMonitor.emit("resume");
  win.standIn.screen.emit("display-added", {}, { id: 7, bounds: { x: 0, y: 0, width: 10, height: 10 }, workArea: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 1 });
  assert.deepEqual([power, displays], [["resume"], [7]]);
  // The rectangle begins at x 2000, which falls on the second screen of the fake setup. The point
  // far to the right in the next line lies on no screen and still gets the nearest one.
  assert.equal(win.platform.displays.matching({ x: 2000, y: 10, width: 100, height: 100 }).id, 2);
  assert.equal(win.platform.displays.nearestToPoint({ x: 99_999, y: 10 }).id, 2);
});
