/*
 * Checks the unread badge, general notices, chat notices and quick replies against a simulated
 * desktop of a chosen operating system. Most requests go in through the bridge from the main
 * window's page; the test then plays the user with a click or a reply on the last notice. The
 * outcome is read from what the simulator recorded, such as badge counts, overlays, page loads,
 * focus and messages sent to a page. Pop-ups and dock bounces are recorded by `desktopWith`
 * instead of being carried out. These records are not emptied between steps, so a test builds a
 * new desktop where it needs a clean start.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { BRIDGE_EVENT_CHAT_QUICK_REPLY } from "../bridge/bridgeEvents.js";
import { NOTIFICATION_ICON_PATH } from "../core/config.js";
import { dataUrl } from "../core/generatedPages.js";
import { captureLogs } from "../core/log.js";
import { startSimDesktop, type SimDesktop, type SimDesktopOptions } from "../main/testing/simDesktop.js";
import type { SimNotification, SimWindow } from "../platform/sim/index.js";
import { createAdditionalWorkWindow } from "../windows/workWindow.js";
import { NOTICES_UNAVAILABLE_REASON, chatToastXml, escapeXml, showVarneloNotification, taskbarOverlayFile } from "./notifications.js";

/**
 * Ends in a slash, so paths are appended without one.
 */
const APP = "https://varnelo.de/";

/**
 * The simulated desktop plus the records and shortcuts of these tests. `popups` and `bounces` are
 * the live arrays, so they also show what is added after the harness was returned.
 */
interface Harness extends SimDesktop {
  popups: string[];
  bounces: string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  lastNotice(): SimNotification;
  replies(window?: SimWindow): unknown[];
}

async function desktopWith(options: SimDesktopOptions = {}): Promise<Harness> {
  const popups: string[] = [];
  const desktop = await startSimDesktop({ ...options, hooks: { ...(options.hooks ?? {}), windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) } } });
  const bounces: string[] = [];
  // The dock is added on every system, not just macOS. An empty `bounces` on Windows thus shows
  // that nobody asked for a bounce, not that there was no dock to ask.
  Object.assign(desktop.sim, { dock: { bounce: (type: string) => bounces.push(type), setIcon: () => true } });
  return {
    ...desktop,
    popups,
    bounces,
    // The main window is looked up at each call, so the request comes from the one that exists
    // then.
    invoke: (channel, ...args) => desktop.sim.bridge.simInvoke(desktop.main().page, channel, args),
    lastNotice() {
      // Stops with a clear message when nothing was shown, instead of failing later on an
      // undefined notice.
      const notice = desktop.sim.notifications.shown.at(-1);
      assert.ok(notice, "no notice shown");
      return notice;
    },
    // Other events sent to the page are filtered out. The default window is looked up at the call,
    // so a test that has destroyed the main window must pass it in.
    replies: (window = desktop.main()) => window.page.sent.filter((s) => s.channel === BRIDGE_EVENT_CHAT_QUICK_REPLY).map((s) => s.payload),
  };
}

/** A window without the work-window role takes the focus away from the main window. */
function focusElsewhere(desktop: SimDesktop): SimWindow {
  return desktop.sim.windows.create({ bounds: { width: 300, height: 200 }, page: { partition: "persist:varnelo", bridge: false } });
}

describe("unread badge", () => {
  // `badge` is the complete list of counts handed to the application, so an empty list means it
  // was never called. Numbers are cut to whole ones and not below zero: 3.7 gives 3 and -2 gives
  // 0. A text, NaN and infinity are ignored rather than treated as zero, so they leave the badge
  // as it was.
  const cases: Array<{ os: "darwin" | "win32" | "linux"; count: unknown; badge?: number[]; overlay?: string | null }> = [
    { os: "darwin", count: 3.7, badge: [3] },
    { os: "darwin", count: -2, badge: [0] },
    { os: "darwin", count: 0, badge: [0] },
    { os: "darwin", count: "5", badge: [] },
    { os: "darwin", count: Number.NaN, badge: [] },
    { os: "darwin", count: Number.POSITIVE_INFINITY, badge: [] },
    { os: "win32", count: 12.2, overlay: "12", badge: [] },
    { os: "win32", count: 0, overlay: "", badge: [] },
    { os: "win32", count: "3", overlay: null, badge: [] },
    { os: "linux", count: 4, badge: [4] },
  ];
  for (const c of cases) {
    test(`${c.os}: ${String(c.count)}`, async () => {
      const desktop = await desktopWith({ os: c.os });
      assert.equal(await desktop.invoke("setChatUnreadBadge", c.count), undefined);
      assert.deepEqual(desktop.sim.app.badgeCounts, c.badge);
      // Without `overlay` the case does not look at the window. Null means the window was never
      // given an overlay, while the empty text means a call without an icon, which clears it. For
      // 12.2 the expected description is "12" and the icon is the file that
      // `taskbarOverlayFile(12)` names in the build folder.
      if (c.overlay !== undefined) {
        // The count is drawn (Windows shows no overlay without an image); zero clears it.
        const icon = c.overlay ? join(desktop.sim.app.appPath(), "build", taskbarOverlayFile(Number(c.overlay))) : null;
        assert.deepEqual(desktop.main().overlay, c.overlay === null ? null : { icon, description: c.overlay });
      }
    });
  }

  test("where the runtime shows no count, one log line per program run and nothing else", async () => {
    for (const [os, capabilities] of [["darwin", { badgeCount: false }], ["win32", { taskbarOverlay: false }]] as const) {
      const desktop = await desktopWith({ os, capabilities });
      const logs = captureLogs();
      await desktop.invoke("setChatUnreadBadge", 2);
      // A different count from the first, so the single log line shows that the message is tied to
      // the run and not to the number.
      await desktop.invoke("setChatUnreadBadge", 3);
      logs.stop();
      assert.equal(logs.lines.length, 1, os);
      assert.match(logs.text(), /^\[Notification\] /);
      assert.deepEqual(desktop.sim.app.badgeCounts, []);
    }
    const linux = await desktopWith({ os: "linux", capabilities: { badgeCount: false } });
    const logs = captureLogs();
    await linux.invoke("setChatUnreadBadge", 2);
    logs.stop();
    assert.equal(logs.lines.length, 0, "other systems simply show nothing");
  });

  test("on Windows the count goes to the active work window", async () => {
    const desktop = await desktopWith({ os: "win32" });
    const other = createAdditionalWorkWindow(desktop.ctx, "/akten") as SimWindow;
    // The request still comes from the main window's page, yet the newer window gets the overlay:
    // the active work window decides, not the sender.
    await desktop.invoke("setChatUnreadBadge", 7);
    assert.deepEqual(other.overlay, { icon: join(desktop.sim.app.appPath(), "build", "overlay-7.png"), description: "7" });
    assert.equal(desktop.main().overlay, null);
  });
});

describe("notices", () => {
  test("a notice without title shows VARNELO, not silent, with the notice icon off macOS and none on macOS", async () => {
    for (const os of ["linux", "win32", "darwin"] as const) {
      const desktop = await desktopWith({ os });
      await desktop.invoke("notify", { body: "Neue Frist" });
      const { options } = desktop.lastNotice();
      assert.equal(options.title, "VARNELO");
      assert.equal(options.body, "Neue Frist");
      assert.equal(options.silent, false);
      assert.equal(options.icon, os === "darwin" ? undefined : NOTIFICATION_ICON_PATH, os);
      // A general notice has no reply field; that belongs to the chat notices.
      assert.equal(options.hasReply, undefined);
    }
  });

  test("a caller's icon is kept; without system support nothing is shown and none is given back", async () => {
    const desktop = await desktopWith({ os: "linux" });
    // `SimNotification` is imported as a type only, so there is no class here to compare with and
    // its name is used.
    assert.equal(showVarneloNotification(desktop.ctx, { title: "T", body: "B", icon: "/x/eigenes.png" })?.constructor.name, "SimNotification");
    assert.equal(desktop.lastNotice().options.icon, "/x/eigenes.png");
    const none = await desktopWith({ capabilities: { notifications: false } });
    assert.equal(showVarneloNotification(none.ctx, { title: "T", body: "B" }), null);
    // The direct call answers null, whereas the bridge channels give the page a reason it can
    // show.
    assert.deepEqual(await none.invoke("notify", { title: "T", url: "/chat" }), { ok: false, reason: NOTICES_UNAVAILABLE_REASON });
    assert.deepEqual(await none.invoke("notifyChat", { title: "T", peerId: 4 }), { ok: false, reason: NOTICES_UNAVAILABLE_REASON });
    assert.equal(none.sim.notifications.shown.length, 0);
  });

  // `popup` and `load` exclude each other, and a case with neither expects no navigation at all.
  // The legacy address keeps its path and changes its host: `/call/17` is opened under varnelo.de.
  const clicks: Array<{ name: string; url?: string; popup?: string; load?: string }> = [
    { name: "a pop-up route opens its pop-up instead of loading it into the work window", url: "/chat", popup: "https://varnelo.de/chat" },
    { name: "a legacy address of a pop-up route opens the pop-up under the cloud address", url: "https://app.varnelo-kanzlei.de/call/17", popup: "https://varnelo.de/call/17" },
    { name: "a cloud path loads in the work window", url: "/akten/45?tab=2", load: "https://varnelo.de/akten/45?tab=2" },
    { name: "a foreign address only brings the window forward", url: "https://evil.example/phish" },
    { name: "a script address only brings the window forward", url: "javascript:alert(1)" },
    { name: "no url only brings the window forward" },
  ];
  for (const c of clicks) {
    test(`click: ${c.name}`, async () => {
      const desktop = await desktopWith();
      const main = desktop.main();
      // Minimized first, so that being restored and focused can be seen as an effect of the click.
      main.minimize();
      // The start has already loaded a page; counting from here leaves only the loads caused by
      // the click.
      const loadsBefore = main.page.loads.length;
      await desktop.invoke("notify", { title: "Akte", url: c.url });
      const logs = captureLogs();
      desktop.lastNotice().simClick();
      logs.stop();
      // `simClick` is not awaited, so pending work is settled before the loads are read.
      await desktop.sim.settle();
      assert.deepEqual(desktop.popups, c.popup ? [c.popup] : []);
      const newLoads = main.page.loads.slice(loadsBefore).map((l) => l.url);
      assert.deepEqual(newLoads, c.load ? [c.load] : []);
      // When a pop-up opens, the state of the work window is left unchecked.
      if (!c.popup) {
        assert.equal(main.isMinimized(), false);
        assert.ok(main.isFocused());
      }
    });
  }

  test("flash asks for attention only when the work window is not in front, and stops when it gains focus", async () => {
    const desktop = await desktopWith({ os: "darwin" });
    const main = desktop.main();
    await desktop.invoke("notify", { title: "x", flash: true });
    assert.equal(main.flashing, false, "focused window: no flash");
    assert.deepEqual(desktop.bounces, []);

    focusElsewhere(desktop);
    assert.equal(main.isFocused(), false);
    await desktop.invoke("notify", { title: "x", flash: true });
    assert.equal(main.flashing, true);
    // A single entry: the earlier request, made while the window had the focus, added none.
    assert.deepEqual(desktop.bounces, ["critical"]);
    main.focus();
    assert.equal(main.flashing, false);
  });

  test("the attention request still happens without notices, and never fails the request", async () => {
    const desktop = await desktopWith({ os: "win32", capabilities: { notifications: false } });
    focusElsewhere(desktop);
    // `flash` need not be a boolean; the number 1 is enough.
    await desktop.invoke("notify", { title: "x", flash: 1 });
    assert.equal(desktop.main().flashing, true);
    assert.deepEqual(desktop.bounces, [], "no dock off macOS");

    const broken = await desktopWith({ os: "darwin" });
    focusElsewhere(broken);
    // Both ways of asking for attention now throw, the window's frame here and the dock below. The
    // notice must still be shown once, so neither error may reach the request.
    broken.main().flashFrame = () => {
      throw new Error("kein Rahmen");
    };
    Object.assign(broken.sim, { dock: { bounce: () => { throw new Error("kein Dock"); }, setIcon: () => true } });
    await broken.invoke("notify", { title: "x", flash: true });
    assert.equal(broken.sim.notifications.shown.length, 1);
  });

  test("a notice the runtime fails to show is logged and the request answers that it was not shown", async () => {
    const desktop = await desktopWith();
    // The same request succeeds before `show` is replaced, so the later refusal comes from the
    // error alone.
    assert.deepEqual(await desktop.invoke("notify", { title: "x" }), { ok: true });
    desktop.sim.notifications.show = () => {
      throw new Error("Dienst aus");
    };
    const logs = captureLogs();
    // When `show` throws, the page gets the general reason and the error's own text goes to the
    // log.
    assert.deepEqual(await desktop.invoke("notify", { title: "x" }), { ok: false, reason: NOTICES_UNAVAILABLE_REASON });
    logs.stop();
    assert.match(logs.text(), /^\[Notification\] Benachrichtigung konnte nicht angezeigt werden: Dienst aus$/);
  });

  test("a notice the system refuses later is answered with the system's reason", async () => {
    const desktop = await desktopWith();
    const show = desktop.sim.notifications.show.bind(desktop.sim.notifications);
    // Here `show` succeeds and the failure arrives later through `displayed`, so the answer has to
    // wait for that promise. In this case the error's own message becomes the reason. Each call
    // gets its own rejected promise, which lets both channels be tried.
    desktop.sim.notifications.show = (options) => Object.assign(show(options), { displayed: Promise.reject(new Error("notify-send endete mit Code 1")) });
    assert.deepEqual(await desktop.invoke("notify", { title: "x" }), { ok: false, reason: "notify-send endete mit Code 1" });
    assert.deepEqual(await desktop.invoke("notifyChat", { title: "x" }), { ok: false, reason: "notify-send endete mit Code 1" });
  });
});

describe("chat notices", () => {
  test("Windows: a toast document with the quick-reply field, every text escaped", () => {
    // Covers the five characters XML reserves. The result holds `&lt;` and not `&amp;lt;`, so an
    // ampersand produced by the escaping must not be escaped again.
    assert.equal(escapeXml(`<a href="x">Tom & Jerry's</a>`), "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&apos;s&lt;/a&gt;");
    // The document is compared as a whole, so its order and spacing count. `hint-inputId` has to
    // equal the id of the input, because that is how Windows places the button beside the field.
    assert.equal(
      chatToastXml("Dr. <Meier> & Partner", "Termin \"morgen\"?"),
      '<toast activationType="foreground" launch="varnelo-chat">' +
        '<visual><binding template="ToastGeneric"><text>Dr. &lt;Meier&gt; &amp; Partner</text><text>Termin &quot;morgen&quot;?</text></binding></visual>' +
        "<actions>" +
        '<input id="varneloQuickReply" type="text" placeHolderContent="Schnellantwort …"/>' +
        '<action content="Senden" arguments="varnelo-chat-send" activationType="foreground" hint-inputId="varneloQuickReply"/>' +
        "</actions></toast>",
    );
  });

  // Without `reply` the system keeps its default capabilities. If the reply field is missing, all
  // three systems fall back to a plain notice, Windows included.
  const shapes: Array<{ os: "darwin" | "win32" | "linux"; reply?: boolean; expect: "toast" | "inline" | "plain" }> = [
    { os: "win32", expect: "toast" },
    { os: "darwin", expect: "inline" },
    { os: "linux", expect: "inline" },
    { os: "linux", reply: false, expect: "plain" },
    { os: "darwin", reply: false, expect: "plain" },
    { os: "win32", reply: false, expect: "plain" },
  ];
  for (const c of shapes) {
    test(`${c.os}${c.reply === false ? " without inline reply" : ""}: ${c.expect} notice`, async () => {
      const desktop = await desktopWith({ os: c.os, capabilities: c.reply === false ? { notificationReply: false } : {} });
      // Capturing begins after the start, so lines logged while starting are not counted; hence
      // none is expected for Linux.
      const logs = captureLogs();
      await desktop.invoke("notifyChat", { title: "A & B", body: "Hallo <du>", peerId: 4 });
      // The second notice checks the fallback title and, with the count below, that the missing
      // reply field is not logged again.
      await desktop.invoke("notifyChat", { body: "noch einmal" });
      logs.stop();
      const [first, second] = desktop.sim.notifications.shown;
      assert.ok(first && second);
      assert.equal(first.options.title, "A & B");
      assert.equal(second.options.title, "VARNELO");
      assert.equal(first.options.silent, false);
      assert.equal(Boolean(first.options.toastXml), c.expect === "toast");
      if (c.expect === "toast") assert.match(first.options.toastXml ?? "", /<text>A &amp; B<\/text><text>Hallo &lt;du&gt;<\/text>/);
      // A toast document brings its own input, so `hasReply` is not set beside it.
      assert.equal(first.options.hasReply === true, c.expect === "inline");
      if (c.expect === "inline") assert.equal(first.options.replyPlaceholder, "Schnellantwort …");
      // Linux says at start which notice server it found; macOS and Windows say it at the first chat notice.
      assert.equal(logs.lines.length, c.reply === false && c.os !== "linux" ? 1 : 0, "a missing reply field is logged once");
    });
  }

  // The peer id becomes the `user` value of the chat address. It has to be encoded: in "a&b=c" a
  // bare ampersand would begin a second parameter named `b`, so `a%26b%3Dc` is expected. With a
  // url given, the peer id plays no part in the target.
  const targets: Array<{ name: string; options: Record<string, unknown>; popup: string }> = [
    { name: "peer id 42 without url", options: { peerId: 42 }, popup: "https://varnelo.de/chat?user=42" },
    { name: "a text peer id is kept inside its query value", options: { peerId: "a&b=c" }, popup: "https://varnelo.de/chat?user=a%26b%3Dc" },
    { name: "no peer", options: {}, popup: "https://varnelo.de/chat" },
    { name: "the page's own url wins", options: { peerId: 42, url: "/chat?kanal=kanzlei" }, popup: "https://varnelo.de/chat?kanal=kanzlei" },
  ];
  for (const c of targets) {
    test(`a click on the chat notice opens its target: ${c.name}`, async () => {
      const desktop = await desktopWith({ os: "darwin" });
      await desktop.invoke("notifyChat", { title: "Chat", ...c.options });
      desktop.lastNotice().simClick();
      assert.deepEqual(desktop.popups, [c.popup]);
    });
  }
});

describe("quick replies", () => {
  // The peer, `kanal` and group fields return in the reply record; title and body do not.
  const chat = { title: "Meier", body: "Rückruf?", peerId: 42, peerName: "Dr. Meier", kanal: "direkt", istGruppe: false };

  test("a reply reaches the active work window's cloud page as the trimmed quick-reply record", async () => {
    const desktop = await desktopWith({ os: "darwin" });
    await desktop.invoke("notifyChat", chat);
    desktop.lastNotice().simReply("  Ich rufe gleich zurück.  ");
    assert.deepEqual(desktop.replies(), [{ peerId: 42, peerName: "Dr. Meier", kanal: "direkt", istGruppe: false, text: "Ich rufe gleich zurück." }]);
  });

  test("missing peer fields become null and the group flag false; the Windows action goes the same way", async () => {
    const desktop = await desktopWith({ os: "win32" });
    // "ja" is truthy, yet the record below holds false, so a text does not count as the group
    // flag.
    await desktop.invoke("notifyChat", { body: "x", istGruppe: "ja" });
    desktop.lastNotice().simReply("ok");
    // A second answer to the same notice, this time empty: it must add no record and open the chat
    // instead.
    desktop.lastNotice().simReply("");
    assert.deepEqual(desktop.replies(), [{ peerId: null, peerName: null, kanal: null, istGruppe: false, text: "ok" }]);
    assert.deepEqual(desktop.popups, ["https://varnelo.de/chat"], "the empty action opens the chat");
  });

  test("a reply of only blanks opens the chat instead of sending", async () => {
    const desktop = await desktopWith({ os: "darwin" });
    await desktop.invoke("notifyChat", chat);
    desktop.lastNotice().simReply("   \n ");
    assert.deepEqual(desktop.replies(), []);
    // The text is empty once trimmed, and the chat opened is that of the notice's peer.
    assert.deepEqual(desktop.popups, ["https://varnelo.de/chat?user=42"]);
  });

  test("while the window shows a local error page the reply waits for the next cloud page", async () => {
    const desktop = await desktopWith({ os: "darwin" });
    const main = desktop.main();
    await main.page.loadURL(dataUrl("<p>Keine Verbindung</p>"));
    await desktop.invoke("notifyChat", chat);
    desktop.lastNotice().simReply("Antwort");
    assert.deepEqual(desktop.replies(), []);
    // A foreign page loads in between; it neither receives the waiting reply nor uses it up.
    await main.page.loadURL("https://varnelo-software.de/");
    assert.deepEqual(desktop.replies(), [], "never handed to a foreign page");
    await main.page.loadURL(`${APP}akten`);
    // A second cloud load, because a reply that was still waiting after its delivery would be sent
    // again here.
    await main.page.loadURL(`${APP}eingang`);
    assert.equal(desktop.replies().length, 1, "delivered once, after the first cloud load");
  });

  test("while the window is loading the reply is sent after the load has finished", async () => {
    const desktop = await desktopWith({ os: "darwin" });
    // One address answers after 3000 ms of simulated time, the others without delay.
    desktop.sim.router = (url) => (url.endsWith("/langsam") ? { status: 200, delayMs: 3000 } : { status: 200 });
    const main = desktop.main();
    // Not awaited, since the reply has to arrive while this load is still running.
    const loading = main.page.loadURL(`${APP}langsam`);
    await desktop.invoke("notifyChat", chat);
    desktop.lastNotice().simReply("später");
    assert.deepEqual(desktop.replies(), []);
    // Moves the clock by exactly the delay, which lets the load finish without real waiting.
    await desktop.sim.clock.advance(3000);
    await loading;
    assert.equal(desktop.replies().length, 1);
  });

  test("a window closed before a cloud page loaded receives nothing; the reply is dropped with a log line", async () => {
    const desktop = await desktopWith({ os: "darwin" });
    const main = desktop.main();
    await main.page.loadURL(dataUrl("<p>offline</p>"));
    await desktop.invoke("notifyChat", chat);
    desktop.lastNotice().simReply("verloren");
    // Capturing starts just before the window goes, so the one line counted below is the dropped
    // reply.
    const logs = captureLogs();
    main.destroy();
    logs.stop();
    // The destroyed window is passed in, as the default would look for a current main window.
    assert.deepEqual(desktop.replies(main), []);
    assert.match(logs.text(), /^\[Notification\] Schnellantwort verworfen/);
    assert.equal(logs.lines.length, 1);
  });

  test("without a work window a new main window receives the reply once it has loaded", async () => {
    const desktop = await desktopWith({ os: "darwin" });
    await desktop.invoke("notifyChat", chat);
    const notice = desktop.lastNotice();
    desktop.main().destroy();
    // The notice outlives its window, so its reply must first bring about a new one.
    notice.simReply("neu");
    await desktop.sim.settle();
    const fresh = desktop.main();
    // The new window is on the start address; the reply did not turn the notice's chat target into
    // a page load.
    assert.equal(fresh.page.url(), "https://varnelo.de");
    assert.equal(desktop.replies(fresh).length, 1);
  });
});
