/*
 * Runs the real desktop start-up against a simulated platform and checks what each configured
 * session and window then permits. Each test starts its own desktop, so session handlers, opened
 * addresses, menus and notifications begin fresh and can be asserted as complete lists. Most cases
 * sit in tables whose rows become separate tests: a row drives the simulator the way a page would,
 * and the assertions read the returned decision together with the side effects it left behind.
 * Work that is finished asynchronously needs a settle before its effects are read, and log capture
 * has to start before the step that logs.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop, type SimDesktopOptions } from "../main/testing/simDesktop.js";
import { CancellableEvent } from "../platform/events.js";
import type { ContextMenuParams, MenuItem, NavigationRequest } from "../platform/port.js";
import type { SimSession, SimWindow } from "../platform/sim/index.js";
import { openPopupWindow } from "./popupWindows.js";
import {
  VARNELO_GRANTED_PERMISSIONS,
  guardNavigation,
  varneloContextMenuItems,
  varneloPartitions,
  varneloSessions,
} from "./sessionHardening.js";

/**
 * The cloud origin the tables build on. It counts as the app's own address only while a test does
 * not set VARNELO_URL.
 */
const APP = "https://varnelo.de";

/**
 * Starts a complete desktop and adds the shared work session to the result. The cast opens up the
 * simulator-only methods, such as requestPermission and simulateRequest, which play the part of
 * the browser engine. The assertions on work hold only because fromPartition hands back the
 * session that start-up has configured.
 */
async function desktop(options: SimDesktopOptions = {}) {
  const d = await startSimDesktop(options);
  return { ...d, work: d.sim.sessions.fromPartition("persist:varnelo") as SimSession };
}

describe("sessions", () => {
  test("the default session, the shared work partition and one per module are configured", async () => {
    const d = await desktop();
    // The partition list names the persistent partitions only; the session list below also starts
    // with the default session, whose partition is the empty string.
    assert.deepEqual(varneloPartitions(d.ctx), ["persist:varnelo", "persist:varnelo:live"]);
    const sessions = varneloSessions(d.ctx);
    assert.deepEqual(sessions.map((s) => s.partition), ["", "persist:varnelo", "persist:varnelo:live"]);
    // Going through the simulator's own list gives objects with visible handler fields. The filter
    // compares by identity, so an unknown session object would drop out silently; the name check
    // above does not replace that identity.
    for (const session of d.sim.sessions.all().filter((s) => sessions.includes(s))) {
      assert.ok(session.permissionRequestHandler && session.permissionCheckHandler && session.requestFilter && session.displayMediaHandler, session.partition);
    }
  });

  test("module partitions follow the module list without duplicates", async () => {
    const d = await desktop();
    const live = d.ctx.config.desktopApps[0];
    assert.ok(live);
    // Three entries with two distinct ids: live, a copy renamed akten, and live again. The
    // repeated entry adds no partition, and the order of first appearance is kept after the shared
    // partition.
    const ctx = { ...d.ctx, config: { ...d.ctx.config, desktopApps: [live, { ...live, id: "akten" }, live] } };
    assert.deepEqual(varneloPartitions(ctx), ["persist:varnelo", "persist:varnelo:live", "persist:varnelo:akten"]);
  });

  test("download capture is attached once per session", async () => {
    const attached: string[] = [];
    // The hook records the partition of each session it is handed. Comparing the whole list
    // catches a second attachment to the same session as well as a missing one.
    await desktop({ hooks: { vault: { attachDownloadCapture: (_ctx, session) => attached.push(session.partition) } } });
    assert.deepEqual(attached, ["", "persist:varnelo", "persist:varnelo:live"]);
  });
});

describe("permissions", () => {
  const CLOUD_PAGE = `${APP}/akten/4`;
  // The top field is the page in the window and frame is an embedded requester; without frame the
  // top page asks for itself. Two rules meet here: a permission has to be listed, and the
  // sensitive ones, such as media, clipboard-read and file-system, also need a cloud page on top.
  // Notifications therefore pass on a vendor page where media is refused. The top page decides,
  // not the frame: a foreign frame inside a cloud page gets media, while a cloud frame inside a
  // vendor page does not.
  const table: Array<{ permission: string; top: string; frame?: string; os?: "darwin" | "win32" | "linux"; granted: boolean; why: string }> = [
    { permission: "notifications", top: CLOUD_PAGE, granted: true, why: "listed" },
    { permission: "clipboard-sanitized-write", top: CLOUD_PAGE, granted: true, why: "listed" },
    { permission: "mediaKeySystem", top: CLOUD_PAGE, granted: true, why: "listed" },
    { permission: "geolocation", top: CLOUD_PAGE, granted: false, why: "not listed" },
    { permission: "midi", top: CLOUD_PAGE, granted: false, why: "not listed" },
    { permission: "openExternal", top: CLOUD_PAGE, granted: false, why: "not listed" },
    { permission: "display-capture", top: CLOUD_PAGE, granted: false, why: "goes through the capture handler only" },
    { permission: "media", top: CLOUD_PAGE, granted: true, why: "cloud page" },
    { permission: "media", top: CLOUD_PAGE, os: "win32", granted: true, why: "the list alone decides on Windows" },
    { permission: "clipboard-read", top: "https://kanzlei.varnelo.com/eingang", granted: true, why: "second app domain" },
    { permission: "file-system", top: "http://localhost:5173/", granted: false, why: "a plain-http loopback page: anything on this machine could serve it" },
    { permission: "notifications", top: "http://localhost:5173/", granted: true, why: "listed and harmless" },
    { permission: "file-system", top: "https://localhost:5173/", granted: false, why: "an https loopback page that is not the cloud's origin: anything on this machine could serve it" },
    { permission: "notifications", top: "https://localhost:5173/", granted: true, why: "listed and harmless" },
    { permission: "file-system-access", top: CLOUD_PAGE, granted: true, why: "cloud page" },
    { permission: "media", top: CLOUD_PAGE, frame: "https://meet.example.org/room", granted: true, why: "an embedded frame inside a cloud page" },
    { permission: "media", top: "https://varnelo-software.de/demo", frame: CLOUD_PAGE, granted: false, why: "a cloud frame inside a vendor page" },
    { permission: "media", top: "https://varnelo-software.de/", granted: false, why: "vendor domain" },
    { permission: "clipboard-read", top: "about:blank", granted: false, why: "about:blank" },
    { permission: "clipboard-read", top: "data:text/html;charset=utf-8,x", granted: false, why: "generated page" },
    { permission: "file-system", top: "blob:https://varnelo.de/5d1e", granted: false, why: "blob page with the cloud's origin" },
    { permission: "media", top: "https://app.varnelo-kanzlei.de/", granted: false, why: "legacy domain" },
    { permission: "media", top: "", granted: false, why: "no top-level page known" },
    { permission: "notifications", top: "https://varnelo-software.de/", granted: true, why: "listed and harmless" },
  ];
  for (const row of table) {
    test(`${row.permission} for ${row.top || "(none)"}${row.frame ? ` from ${row.frame}` : ""}: ${row.granted ? "granted" : "refused"} (${row.why})`, async () => {
      // Linux is the default so that the macOS consent dialog plays no part and the result rests
      // on the permission rules alone.
      const d = await desktop({ os: row.os ?? "linux" });
      // This is the asynchronous path, taken when a page asks for a right.
      const granted = await d.work.requestPermission({ permission: row.permission, topLevelUrl: row.top, requestingUrl: row.frame ?? row.top, isMainFrame: !row.frame, mediaTypes: ["audio"] });
      assert.equal(granted, row.granted);
      // The synchronous check answers whether a right is already held. Both paths must agree for
      // every row; otherwise a page could be told it holds a right that a request would refuse, or
      // the reverse.
      const held = d.work.checkPermission({ permission: row.permission, topLevelUrl: row.top, requestingOrigin: row.frame ?? row.top });
      assert.equal(held, row.granted);
    });
  }

  test("a plain-http page of the configured cloud origin itself keeps its rights", async () => {
    const d = await desktop({ env: { VARNELO_URL: "http://localhost:3000" } });
    for (const [top, granted] of [["http://localhost:3000/akten", true], ["http://localhost:3001/akten", false], ["http://127.0.0.1:3000/", false]] as const) {
      assert.equal(await d.work.requestPermission({ permission: "media", topLevelUrl: top, requestingUrl: top, isMainFrame: true, mediaTypes: ["audio"] }), granted, top);
    }
  });

  test("without a reported top-level address the requesting page's own address decides", async () => {
    const d = await desktop();
    await d.main().page.loadURL(`${APP}/akten/4`);
    // The empty top-level address makes the decision fall back to the address loaded in the page.
    // In the table above, the same empty value without a page ends in a refusal.
    assert.equal(await d.work.requestPermission({ permission: "media", page: d.main().page, topLevelUrl: "" }), true);
    await d.main().page.loadURL("https://varnelo-software.de/");
    // Same page object, new address: the decision must follow what is loaded now and not what was
    // loaded at the first request.
    assert.equal(await d.work.requestPermission({ permission: "media", page: d.main().page, topLevelUrl: "" }), false);
  });

  test("the telephony sign-in window gets no permission at all", async () => {
    // The hook claims every page as the sign-in page. Notifications are the strictest probe,
    // because the list otherwise grants them even on vendor pages.
    const d = await desktop({ hooks: { desktop: { isTelephonySignInPage: () => true } } });
    assert.equal(await d.work.requestPermission({ permission: "notifications", topLevelUrl: APP }), false);
    assert.equal(d.work.checkPermission({ permission: "notifications", topLevelUrl: APP }), false);
  });

  test("every granted permission is listed", () => {
    // The copy keeps sort from reordering the exported collection if it is an array. The full
    // comparison means that widening the list has to be done here as well, as a deliberate step.
    assert.deepEqual([...VARNELO_GRANTED_PERMISSIONS].sort(), ["clipboard-read", "clipboard-sanitized-write", "file-system", "file-system-access", "media", "mediaKeySystem", "notifications"]);
  });
});

describe("macOS camera and microphone consent", () => {
  async function mac() {
    const d = await desktop({ os: "darwin" });
    const consent = d.sim.mediaAccess;
    // The service is optional on the simulator, as the test without the consent capability shows,
    // so its presence is settled before a test changes it.
    assert.ok(consent);
    // Returns the promise without awaiting it, which lets a test have two requests open at once.
    const ask = (mediaTypes: Array<"audio" | "video">) => d.work.requestPermission({ permission: "media", topLevelUrl: `${APP}/call/3`, mediaTypes });
    return { d, consent, ask };
  }

  test("two requests at the same moment share one dialog and its outcome", async () => {
    const { consent, d, ask } = await mac();
    consent.statuses.microphone = "not-determined";
    // With this answer the dialog stays open until simFinishAsks is called, which gives the second
    // request time to arrive while the first is still undecided.
    consent.answer = "wait";
    const first = ask(["audio"]);
    const second = ask(["audio"]);
    // Both requests must have reached the consent step before the count is read; a single entry
    // then proves that the second one joined the open dialog.
    await d.sim.settle();
    assert.deepEqual(consent.asked, ["microphone"]);
    consent.simFinishAsks(true);
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    // Switching to the camera and to a refusal shows that the shared outcome is dropped once the
    // dialog closes. A leftover result would answer true here and leave the camera out of the
    // asked list.
    consent.statuses.camera = "not-determined";
    consent.answer = "deny";
    assert.equal(await ask(["video"]), false, "after the flow ended the next request starts a new one");
    assert.deepEqual(consent.asked, ["microphone", "camera"]);
  });

  // The asked column lists the dialogs in order, so an empty list means the stored status alone
  // decided. A request with no kinds counts as audio and video together: with the microphone
  // granted and the camera denied it is refused. When both are undetermined, the microphone dialog
  // comes before the camera dialog.
  const statusTable: Array<{ name: string; mic: string; cam: string; kinds: Array<"audio" | "video">; answer?: "grant" | "deny"; granted: boolean; asked: string[] }> = [
    { name: "microphone denied refuses without a dialog", mic: "denied", cam: "granted", kinds: ["audio"], granted: false, asked: [] },
    { name: "camera restricted refuses a video request", mic: "granted", cam: "restricted", kinds: ["video"], granted: false, asked: [] },
    { name: "an audio request does not look at the camera", mic: "granted", cam: "denied", kinds: ["audio"], granted: true, asked: [] },
    { name: "a request naming no kind needs both", mic: "granted", cam: "denied", kinds: [], granted: false, asked: [] },
    { name: "not determined asks, a refusal refuses", mic: "not-determined", cam: "granted", kinds: ["audio", "video"], answer: "deny", granted: false, asked: ["microphone"] },
    { name: "both asked in turn", mic: "not-determined", cam: "not-determined", kinds: ["audio", "video"], answer: "grant", granted: true, asked: ["microphone", "camera"] },
  ];
  for (const row of statusTable) {
    test(row.name, async () => {
      const { consent, ask } = await mac();
      // The table keeps statuses as plain strings, so the cast bypasses the narrower status type;
      // a misspelled status would not be caught by the type checker.
      consent.statuses.microphone = row.mic as never;
      consent.statuses.camera = row.cam as never;
      // Rows without an answer expect no dialog, so the simulator's own default does not matter
      // for them.
      if (row.answer) consent.answer = row.answer;
      assert.equal(await ask(row.kinds), row.granted);
      assert.deepEqual(consent.asked, row.asked);
    });
  }

  test("an error in the consent flow refuses", async () => {
    const { consent, ask } = await mac();
    // The failure comes from reading the status, before any dialog. The request must still resolve
    // to false, because a rejected promise would leave the page without a decision.
    consent.status = () => {
      throw new Error("TCC nicht erreichbar");
    };
    const logs = captureLogs();
    assert.equal(await ask(["audio"]), false);
    logs.stop();
    assert.match(logs.text(), /\[Session\] Systemfreigabe für Kamera oder Mikrofon fehlgeschlagen: TCC nicht erreichbar/);
  });

  test("macOS without the consent service grants by the list, with one log line", async () => {
    // Capture starts before the desktop does, so a message already logged at start-up would count
    // towards the single allowed line too.
    const logs = captureLogs();
    const d = await desktop({ os: "darwin", capabilities: { mediaAccessConsent: false } });
    const ask = () => d.work.requestPermission({ permission: "media", topLevelUrl: APP, mediaTypes: ["audio"] });
    assert.equal(await ask(), true);
    // The second request must give the same answer as the first without repeating the log line.
    assert.equal(await ask(), true);
    logs.stop();
    assert.equal(logs.lines.filter((l) => l.text.includes("Keine Systemfreigabe")).length, 1);
  });
});

describe("screen sharing", () => {
  // An Error in place of the source list makes listing fail, and null stands for no capture at
  // all. Screens win over windows whatever their position: in the first row window:7:0 is listed
  // first, yet screen:1:0 is chosen. Only without a screen does the first window count.
  const table: Array<{ name: string; sources: Array<{ id: string; name: string }> | Error; top?: string; answer: string | null }> = [
    { name: "the first whole screen of two displays", sources: [{ id: "window:7:0", name: "Akte" }, { id: "screen:1:0", name: "Bildschirm 1" }, { id: "screen:2:0", name: "Bildschirm 2" }], answer: "screen:1:0" },
    { name: "the first window when there is no screen", sources: [{ id: "window:7:0", name: "Akte" }, { id: "window:8:0", name: "Mail" }], answer: "window:7:0" },
    { name: "nothing without a source", sources: [], answer: null },
    { name: "nothing when listing fails", sources: new Error("keine Berechtigung"), answer: null },
    { name: "nothing for a page that is not the cloud", sources: [{ id: "screen:1:0", name: "Bildschirm 1" }], top: "https://varnelo-software.de/", answer: null },
    { name: "nothing for a plain-http loopback page", sources: [{ id: "screen:1:0", name: "Bildschirm 1" }], top: "http://localhost:5173/call/3", answer: null },
  ];
  for (const row of table) {
    test(row.name, async () => {
      const d = await desktop();
      d.work.capturableSources = row.sources;
      // A rejected load is ignored, since these rows are about the answer to the capture request
      // and not about loading.
      await d.main().page.loadURL(row.top ?? `${APP}/call/3`).catch(() => undefined);
      const logs = captureLogs();
      // Audio is requested on purpose; without it, the check that the answer holds nothing but
      // video would prove little.
      const answer = await d.work.requestDisplayMedia({ page: d.main().page, audioRequested: true, videoRequested: true });
      logs.stop();
      // A missing answer becomes null here, so one comparison covers both a refusal and a chosen
      // source.
      assert.equal(answer?.video.id ?? null, row.answer);
      if (answer) assert.deepEqual(Object.keys(answer), ["video"], "never audio");
      assert.equal(d.work.displayMediaOptions.useSystemPicker, true);
    });
  }

  test("a runtime without a capture hook is told so once", async () => {
    // The message belongs to start-up, so capture has to be running before the desktop is created.
    const logs = captureLogs();
    const d = await desktop({ capabilities: { displayCapture: false } });
    logs.stop();
    assert.equal(d.work.displayMediaHandler, null);
    assert.equal(logs.lines.filter((l) => l.text.includes("Bildschirmfreigabe wird von dieser Laufzeit nicht angeboten")).length, 1);
  });
});

describe("request rules", () => {
  // A service worker script is cancelled only at the root of an app domain, over http as well as
  // https and with or without a query; /assets/sw.js is an ordinary file and merely loses caching.
  // Host matching must respect domain boundaries: varnelo.de.example.com starts with the app
  // domain but is left untouched. Loopback, vendor and legacy hosts, the socket scheme and
  // unparsable text also pass unchanged.
  const table: Array<{ url: string; cancelled: boolean; noCache: boolean }> = [
    { url: "https://varnelo.de/sw.js", cancelled: true, noCache: false },
    { url: "http://varnelo.de/service-worker.js", cancelled: true, noCache: false },
    { url: "https://kanzlei.varnelo.com/sw.js?v=3", cancelled: true, noCache: false },
    { url: "https://varnelo.de/assets/sw.js", cancelled: false, noCache: true },
    { url: "https://varnelo.de/assets/app.js", cancelled: false, noCache: true },
    { url: "https://kanzlei.varnelo.de/api/akten?x=1", cancelled: false, noCache: true },
    { url: "https://localhost:8443/sw.js", cancelled: false, noCache: false },
    { url: "https://varnelo-software.de/sw.js", cancelled: false, noCache: false },
    { url: "https://varnelo.de.example.com/sw.js", cancelled: false, noCache: false },
    { url: "https://app.varnelo-kanzlei.de/sw.js", cancelled: false, noCache: false },
    { url: "wss://varnelo.de/socket", cancelled: false, noCache: false },
    { url: "not an address", cancelled: false, noCache: false },
  ];
  for (const row of table) {
    test(`${row.url}: ${row.cancelled ? "cancelled" : row.noCache ? "uncached" : "untouched"}`, async () => {
      const d = await desktop();
      // The rules are set per session, so the default session, the shared one and a module's own
      // are each tried with the same request.
      for (const session of [d.work, d.sim.sessions.defaultSession() as SimSession, d.sim.sessions.fromPartition("persist:varnelo:live") as SimSession]) {
        const result = session.simulateRequest({ url: row.url, requestHeaders: { "cache-control": "max-age=600", Accept: "*/*" } });
        assert.equal(result.cancelled, row.cancelled);
        // A cancelled request goes nowhere, so its headers are not compared.
        if (row.cancelled) continue;
        // The request comes with a lower-case cache-control header. The expected result holds only
        // the new spelling, so the old entry has to be removed regardless of case; simply adding
        // Cache-Control would leave two contradicting values.
        const expected = row.noCache ? { Accept: "*/*", "Cache-Control": "no-cache", Pragma: "no-cache" } : { "cache-control": "max-age=600", Accept: "*/*" };
        assert.deepEqual(result.requestHeaders, expected);
      }
    });
  }
});

describe("navigation guard", () => {
  async function withPopup() {
    const popups: string[] = [];
    const d = await desktop();
    // The pop-up is opened through the real function before the hook is replaced, so the recorded
    // list holds only pop-ups requested afterwards.
    const popup = openPopupWindow(d.ctx, "/chat?user=4") as SimWindow;
    // Lets the pop-up's opening work finish, so that a late first load is not mistaken for a
    // reaction to the navigation under test.
    await d.sim.settle();
    // Records the address and returns null, meaning that no window came of it.
    d.ctx.hooks.windows.openPopupWindow = (ctx, url) => (popups.push(url), null);
    return { d, popup, popups };
  }

  // A missing loads, opened or popup column is an expectation too: that effect must not occur.
  // Legacy addresses are translated before they are used, keeping path and query, so
  // app.varnelo-kanzlei.de/akten/3?tab=2 becomes varnelo.de/akten/3?tab=2, while a tenant keeps
  // its subdomain. A translated pop-up route such as /call/9 opens a pop-up of its own instead of
  // replacing the current page.
  const table: Array<{ name: string; url: string; proceeds: boolean; loads?: string; opened?: string; popup?: string }> = [
    { name: "a cloud address proceeds", url: `${APP}/akten/3`, proceeds: true },
    { name: "a vendor page proceeds", url: "https://varnelo-software.de/hilfe", proceeds: true },
    { name: "the legacy app host lands on the primary domain", url: "https://app.varnelo-kanzlei.de/akten/3?tab=2", proceeds: false, loads: "https://varnelo.de/akten/3?tab=2" },
    { name: "a legacy tenant lands on its tenant", url: "https://kanzlei.varnelo-kanzlei.de", proceeds: false, loads: "https://kanzlei.varnelo.de/" },
    { name: "a legacy pop-up route opens its pop-up", url: "https://app.varnelo-kanzlei.de/call/9", proceeds: false, popup: "https://varnelo.de/call/9" },
    { name: "a reserved legacy host goes outside unchanged", url: "https://www.varnelo-kanzlei.de/", proceeds: false, opened: "https://www.varnelo-kanzlei.de/" },
    { name: "an outside web site opens in the default browser", url: "https://example.org/seite", proceeds: false, opened: "https://example.org/seite" },
    { name: "a mail address goes to the mail program", url: "mailto:kanzlei@example.org", proceeds: false, opened: "mailto:kanzlei@example.org" },
  ];
  for (const row of table) {
    test(`inside a pop-up: ${row.name}`, async () => {
      const { d, popup, popups } = await withPopup();
      const before = popup.getBounds();
      const loadsBefore = popup.page.loads.length;
      assert.equal(popup.page.navigate(row.url), row.proceeds);
      await d.sim.settle();
      // Skips the loads from opening the pop-up and keeps those started by program code, which
      // separates the guard's redirect from the page's own navigation.
      const programLoads = popup.page.loads.slice(loadsBefore).filter((l) => l.initiator === "program").map((l) => l.url);
      assert.deepEqual(programLoads, row.loads ? [row.loads] : []);
      assert.ok(!popup.page.loads.some((l) => l.url.includes("varnelo-kanzlei.de") && l.url !== row.url), "the legacy address is never requested");
      assert.deepEqual(d.sim.shell.opened, row.opened ? [row.opened] : []);
      assert.deepEqual(popups, row.popup ? [row.popup] : []);
      assert.deepEqual(popup.getBounds(), before, "the pop-up stays where it was");
      assert.equal(popup.isDestroyed(), false);
    });
  }

  test("a refused outside address is logged", async () => {
    const d = await desktop();
    const logs = captureLogs();
    assert.equal(d.main().page.navigate("javascript:alert(1)"), false);
    // The outside address is handled asynchronously after navigate has returned, so the log is
    // complete only after this.
    await d.sim.settle();
    logs.stop();
    assert.match(logs.text(), /\[Navigation\] Externe URL blockiert: External URL not allowed: javascript:alert\(1\)/);
    assert.deepEqual(d.sim.shell.opened, []);
  });

  test("an outside address the system cannot open ends in one log line and a notice; a refused one only in the line", async () => {
    const d = await desktop();
    // Makes the system fail for one host, which is a different case from an address the app itself
    // refuses to hand over.
    d.sim.shell.refuse = (url) => url.startsWith("https://example.org/");
    const logs = captureLogs();
    assert.equal(d.main().page.navigate("https://example.org/seite"), false);
    await d.sim.settle();
    // A function and not a stored list, because it is read again after the second navigation to
    // count both lines.
    const navigation = () => logs.lines.filter((l) => l.text.startsWith("[Navigation]")).map((l) => l.text);
    assert.deepEqual(navigation(), ["[Navigation] Externe URL blockiert: Das System konnte https://example.org/seite nicht öffnen"]);
    assert.deepEqual(d.sim.notifications.shown.map((n) => [n.options.title, n.options.body]), [
      ["Adresse nicht geöffnet", "Für https://example.org/seite ist auf diesem Gerät kein passendes Programm eingerichtet."],
    ]);
    assert.equal(d.main().page.navigate("javascript:alert(1)"), false);
    await d.sim.settle();
    logs.stop();
    assert.equal(navigation().length, 2);
    assert.equal(d.sim.notifications.shown.length, 1, "a refusal of ours is no failure of the system");
  });

  test("the guard sees a work window's navigation before the window's own rule", async () => {
    const d = await desktop();
    // With every opening refused, the guard's attempt leaves a log line, and that line is the
    // evidence that the guard handled the address.
    d.sim.shell.refuse = () => true;
    const logs = captureLogs();
    // The window's own rule would log an Office refusal; the guard has already cancelled and sent it out.
    assert.equal(d.main().page.navigate("ms-word:ofe|u|https://varnelo.de/dav/brief.docx"), false);
    await d.sim.settle();
    logs.stop();
    assert.match(logs.text(), /\[Navigation\] Externe URL blockiert:/);
    assert.doesNotMatch(logs.text(), /Office URL blockiert/);
  });

  test("a navigation an earlier handler cancelled is left alone; the sign-in window keeps its own rule", async () => {
    const signIn: string[] = [];
    const d = await desktop();
    // Builds a bare navigation event so the guard can be called directly, without the other
    // handlers that run when a page navigates.
    const request = (url: string): NavigationRequest => Object.assign(new CancellableEvent(), { url, isMainFrame: true });
    const cancelled = request("https://example.org/");
    cancelled.preventDefault();
    // Without respect for the earlier cancellation, example.org would be sent to the default
    // browser here.
    guardNavigation(d.ctx, d.main().page, cancelled);
    await d.sim.settle();
    assert.deepEqual(d.sim.shell.opened, []);

    // The hooks are swapped only now, so the first half of the test ran with the ordinary page
    // rules.
    d.ctx.hooks.desktop.isTelephonySignInPage = () => true;
    d.ctx.hooks.desktop.applyTelephonySignInNavigation = (_ctx, _page, r) => signIn.push(r.url);
    const outside = request("https://example.org/");
    guardNavigation(d.ctx, d.main().page, outside);
    await d.sim.settle();
    assert.deepEqual(signIn, ["https://example.org/"]);
    // The replacement rule only records the address, so an uncancelled event shows that the guard
    // itself left the decision to that rule.
    assert.equal(outside.defaultPrevented, false);
    assert.deepEqual(d.sim.shell.opened, []);
  });
});

describe("context menu", () => {
  const SEP = "—";
  const labels = (items: MenuItem[]) => items.map((i) => (i.type === "separator" ? SEP : i.label));
  const EDIT = ["Widerrufen", "Wiederholen", SEP, "Ausschneiden", "Kopieren", "Einfügen", SEP, "Alles auswählen"];
  // Select All closes every menu, and the link, image and edit groups are set off by separators; a
  // plain selection adds Copy without one. A link takes precedence over an image, so a linked
  // image gets no image items. The further-window item appears for cloud links only, including a
  // relative one such as /akten/4. Seven spelling suggestions are cut to the first five, and
  // without suggestions the separator for that group disappears as well.
  const table: Array<{ name: string; params: Partial<ContextMenuParams>; labels: Array<string | undefined> }> = [
    { name: "a cloud link", params: { linkURL: `${APP}/akten/4` }, labels: ["In weiterem Fenster öffnen", "Link-Adresse kopieren", SEP, "Alles auswählen"] },
    { name: "a relative cloud link", params: { linkURL: "/akten/4" }, labels: ["In weiterem Fenster öffnen", "Link-Adresse kopieren", SEP, "Alles auswählen"] },
    { name: "a vendor link", params: { linkURL: "https://varnelo-software.de/preise" }, labels: ["Link-Adresse kopieren", SEP, "Alles auswählen"] },
    { name: "an image", params: { mediaType: "image", srcURL: `${APP}/logo.png` }, labels: ["Bild kopieren", "Bild-Adresse kopieren", SEP, "Alles auswählen"] },
    { name: "an image without a source", params: { mediaType: "image" }, labels: ["Alles auswählen"] },
    { name: "a linked image offers the link", params: { linkURL: "https://example.org/", mediaType: "image", srcURL: "https://example.org/a.png" }, labels: ["Link-Adresse kopieren", SEP, "Alles auswählen"] },
    { name: "an editable field", params: { isEditable: true }, labels: EDIT },
    { name: "selected text", params: { selectionText: " Akte 12 " }, labels: ["Kopieren", "Alles auswählen"] },
    { name: "a blank selection", params: { selectionText: "  \n" }, labels: ["Alles auswählen"] },
    {
      name: "a misspelled word with seven suggestions",
      params: { isEditable: true, misspelledWord: "Mandnat", dictionarySuggestions: ["Mandant", "Mandat", "Mandate", "Mandanten", "Mandats", "Mandantin", "Manda"] },
      labels: ["Mandant", "Mandat", "Mandate", "Mandanten", "Mandats", SEP, ...EDIT],
    },
    { name: "a misspelled word without suggestions", params: { isEditable: true, misspelledWord: "Qxz", dictionarySuggestions: [] }, labels: EDIT },
  ];
  for (const row of table) {
    test(row.name, async () => {
      const d = await desktop();
      d.main().page.rightClick(row.params);
      // Exactly one menu per right-click; a second listener on the same page would show up as a
      // second entry.
      assert.equal(d.sim.menus.popups.length, 1);
      assert.deepEqual(labels(d.sim.menus.popups[0]?.items ?? []), row.labels);
      assert.equal(d.sim.menus.popups[0]?.window, d.main());
    });
  }

  test("the items do what they say", async () => {
    // The display is wide enough for two windows side by side, and its work area is 40 lower than
    // the screen, so a layout using the full bounds would fail the height check.
    const wide = { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 };
    const d = await desktop({ displays: [wide] });
    const page = d.main().page;
    const click = (params: Partial<ContextMenuParams>, label: string) => {
      page.rightClick(params);
      // Menus pile up in the simulator, so the newest one belongs to the right-click just made.
      const item = d.sim.menus.popups.at(-1)?.items.find((i) => i.label === label);
      assert.ok(item?.click, label);
      item.click();
    };
    click({ linkURL: "https://varnelo-software.de/preise" }, "Link-Adresse kopieren");
    assert.equal(d.sim.clipboard.text, "https://varnelo-software.de/preise");
    click({ mediaType: "image", srcURL: `${APP}/logo.png` }, "Bild-Adresse kopieren");
    assert.equal(d.sim.clipboard.text, `${APP}/logo.png`);
    click({ isEditable: true, misspelledWord: "Mandnat", dictionarySuggestions: ["Mandant"] }, "Mandant");
    click({ isEditable: true }, "Einfügen");
    click({ selectionText: "Akte" }, "Kopieren");
    // The list holds the page's edit actions in click order. The two address items are absent from
    // it because they write to the clipboard directly.
    assert.deepEqual(page.editActions, ["replace:Mandant", "paste", "copy"]);

    click({ linkURL: `${APP}/akten/4` }, "In weiterem Fenster öffnen");
    const further = d.sim.windows.all().find((w) => w !== d.main());
    assert.ok(further);
    assert.equal(further.page.loads[0]?.url, `${APP}/akten/4`);
    const area = d.sim.displays.primary().workArea;
    // The work area is 2560 wide: less a gap of 10 that leaves 2550, or 1275 per window. The
    // second window therefore starts at 1275 + 10 = 1285 and ends exactly at 2560.
    assert.deepEqual(d.main().getBounds(), { x: 0, y: 0, width: 1275, height: area.height }, "tiled side by side with the main window");
    assert.deepEqual(further.getBounds(), { x: 1285, y: 0, width: 1275, height: area.height });
  });

  test("labels follow the interface language and a window-less page gets its menu too", async () => {
    const english: Record<string, string> = { "In weiterem Fenster öffnen": "Open in Another Window", "Link-Adresse kopieren": "Copy Link Address", "Alles auswählen": "Select All" };
    // Texts without a translation come back unchanged, so an untranslated label would show up in
    // German in the comparison.
    const d = await desktop({ hooks: { desktop: { nativeUiText: (_ctx, text) => english[text] ?? text } } });
    d.main().page.rightClick({ linkURL: `${APP}/akten/4` });
    assert.deepEqual(labels(d.sim.menus.popups[0]?.items ?? []), ["Open in Another Window", "Copy Link Address", SEP, "Select All"]);
    // Calls the builder directly, so no menu pops up. With every parameter empty the conditional
    // groups fall away and only the closing item remains, already translated.
    assert.deepEqual(labels(varneloContextMenuItems(d.ctx, d.main().page, { x: 0, y: 0, linkURL: "", srcURL: "", mediaType: "none", isEditable: false, selectionText: "", misspelledWord: "", dictionarySuggestions: [] })), ["Select All"]);
  });
});
