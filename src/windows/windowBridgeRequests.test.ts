/*
 * Runs the bridge's window requests and the pop-up drag message against a simulated desktop and
 * checks answers, window bounds, page loads and log lines. A test starts its own desktop through
 * the shared helper, so no window or drag carries over from one test to the next. Requests travel
 * from a window's page through the sender check into the handler, and a failed check reaches the
 * caller as a rejected promise. A few tests build the sender by hand, for states a live page
 * cannot be in when it sends. Expected bounds are mostly written as sums over the display's work
 * area, so changing a display changes them too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop, type SimDesktopOptions } from "../main/testing/simDesktop.js";
import { TELEMETRY_PREFIX } from "../core/telemetry.js";
import type { Display } from "../platform/port.js";
import type { SimWindow } from "../platform/sim/index.js";
import { openPopupWindow } from "./popupWindows.js";
import { setCurrentWindowAlwaysOnTop } from "./popupBridgeHandlers.js";
import { BRIDGE_MESSAGE_POPUP_DRAG as POPUP_DRAG_CHANNEL } from "../bridge/bridgeApi.js";
import { TUNNEL_SENDER_MESSAGE, applySenderCheck } from "../bridge/bridgeSender.js";
import { bridgeMessageTable, bridgeRequestTable } from "../main/bridgeTable.js";
import { bridgeTableRequest } from "../bridge/testing/bridgeTableRequest.js";
import type { DesktopContext } from "../core/context.js";
import { senderScope } from "../core/requestScope.js";

const APP = "https://varnelo.de";
/**
 * The work area ends 40 pixels above the bottom of the screen, so a result clamped to 1040 instead
 * of 1080 shows that the handlers measure against the work area and not the full bounds.
 */
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/**
 * This display lies left of the primary one: -1440 + 1440 = 0, exactly where the other begins. Its
 * negative coordinates catch arithmetic that assumes an origin at zero.
 */
const LEFT: Display = { id: 2, bounds: { x: -1440, y: -200, width: 1440, height: 900 }, workArea: { x: -1440, y: -175, width: 1440, height: 875 }, scaleFactor: 2 };

/**
 * The order of the spreads matters. A test's own displays replace the two default ones, while the
 * bridge hook comes last, so a test can add other hooks but the registration below always wins.
 */
async function desktop(options: SimDesktopOptions = {}) {
  // Only the window requests, whatever else the program's own table holds.
  const d = await startSimDesktop({ displays: [PRIMARY, LEFT], ...options, hooks: { ...options.hooks, bridge: { registerBridgeHandlers: registerWindowRequests } } });
  // The last argument overrides fields of the sender the simulation reports, such as isMainFrame
  // and frameUrl, which lets a test speak as a sub-frame without loading one.
  const invoke = (window: SimWindow, channel: string, args: unknown[] = [], frame = {}) => d.sim.bridge.simInvoke(window.page, channel, args, frame);
  const send = (window: SimWindow, channel: string, args: unknown[]) => d.sim.bridge.simSend(window.page, channel, args);
  // Opens the pop-up directly, not through the bridge, so a test of another request does not
  // depend on openPopupWindow being registered. An empty result fails here with the path as its
  // message.
  const popup = async (path: string) => {
    const window = openPopupWindow(d.ctx, path) as SimWindow;
    assert.ok(window, path);
    await d.sim.settle();
    return window;
  };
  return { ...d, invoke, send, popup };
}

/** The window requests: the page-side method names are the channels. */
const WINDOW_REQUESTS = [
  "openPopupWindow",
  "recoverBlankScreen",
  "setCurrentCallWindowLayout",
  "setCurrentTimeTrackerLayout",
  "setCurrentWindowAlwaysOnTop",
  "syncTimeTrackerOverlay",
];

/** The window requests alone, each behind the sender check the program's table names for it. */
function registerWindowRequests(ctx: DesktopContext): void {
  // The entries come from the program's real table, so the test uses the same check and handler as
  // the program. The check must run before the handler: when it throws, the handler is not reached
  // and the request rejects. Arguments that are not an array become an empty list.
  for (const entry of bridgeRequestTable().filter((candidate) => WINDOW_REQUESTS.includes(candidate.channel))) {
    ctx.platform.bridge.handle(entry.channel, (sender, args) => {
      applySenderCheck(entry.check, sender, ctx.addressPolicy, ctx);
      return entry.handler(ctx, sender, Array.isArray(args) ? args : [], senderScope(ctx, sender));
    });
  }
  // Messages have no answer and get no sender check here, so whatever a drag message must be
  // refused for has to be decided by its handler. The ignored cases of the drag tests rely on
  // this.
  for (const entry of bridgeMessageTable()) {
    ctx.platform.bridge.on(entry.channel, (sender, args) => entry.handler(ctx, sender, Array.isArray(args) ? args : []));
  }
}

/**
 * Keeps the lines that start with the telemetry prefix, parses the rest of each as JSON and
 * selects by event name. A prefixed line that is not valid JSON throws and so fails the test.
 */
function telemetryRecords(lines: string[], event: string): Array<Record<string, unknown>> {
  return lines
    .filter((l) => l.startsWith(TELEMETRY_PREFIX))
    .map((l) => JSON.parse(l.slice(TELEMETRY_PREFIX.length)) as Record<string, unknown>)
    .filter((r) => r.event === event);
}

test("the program's table holds the window requests and the pop-up drag message", () => {
  const channels = bridgeRequestTable().map((entry) => entry.channel as string);
  // Filtering the expected names by the table makes a missing channel shorten the left side, while
  // additional requests in the table pass. The message table is compared whole, so a second
  // one-way message would fail the next line.
  assert.deepEqual(WINDOW_REQUESTS.filter((channel) => channels.includes(channel)), WINDOW_REQUESTS);
  assert.deepEqual(bridgeMessageTable().map((entry) => entry.channel), [POPUP_DRAG_CHANNEL]);
});

describe("openPopupWindow", () => {
  // A row's opens is the first address the new window must load. The marker popup=1 is appended
  // after an existing query, the app.varnelo-kanzlei.de address is rewritten to the main host, and
  // localhost keeps its own origin and port.
  const table: Array<{ arg: unknown; ok: boolean; opens?: string }> = [
    { arg: "/chat?user=4", ok: true, opens: `${APP}/chat?user=4&popup=1` },
    { arg: `${APP}/call/9?desktopPopupToken=t`, ok: true, opens: `${APP}/call/9?desktopPopupToken=t&popup=1` },
    { arg: "https://app.varnelo-kanzlei.de/chat", ok: true, opens: `${APP}/chat?popup=1` },
    { arg: "http://localhost:5173/akten", ok: true, opens: "http://localhost:5173/akten?popup=1" },
    { arg: undefined, ok: false },
    { arg: null, ok: false },
    { arg: "  ", ok: false },
    { arg: 42, ok: false },
    { arg: { url: "/chat" }, ok: false },
    { arg: "https://example.org/chat", ok: false },
    { arg: "https://varnelo-software.de/", ok: false },
    { arg: "javascript:alert(1)", ok: false },
    { arg: "about:blank", ok: false },
    { arg: `https://example.org/${"x".repeat(100_000)}`, ok: false },
    // A cloud address beyond 64 KiB is refused before any window exists.
    { arg: `/chat?q=${"x".repeat(64 * 1024)}`, ok: false },
    { arg: `${APP}/akten/${"x".repeat(10 * 1024 * 1024)}`, ok: false },
  ];
  for (const row of table) {
    test(`${String(row.arg).slice(0, 60)}: ${row.ok ? "opens" : "refused"}`, async () => {
      const d = await desktop();
      // Counting the windows first lets the slice further down see only what this request opened,
      // without the main window. For refused rows that slice must be empty, so a window opened and
      // then closed on error is not what the test aims at.
      const before = d.sim.windows.all().length;
      const logs = captureLogs();
      // The second and third arguments follow the shape of window.open. They must change nothing:
      // the answer and the loaded address depend on the first argument alone.
      const answer = d.invoke(d.main(), "openPopupWindow", [row.arg, "_blank", "width=400"]);
      if (row.ok) assert.deepEqual(await answer, { ok: true });
      else await assert.rejects(answer, { message: "Ungültige VARNELO-Popup-URL." });
      logs.stop();
      const opened = d.sim.windows.all().slice(before);
      assert.deepEqual(opened.map((w) => w.page.loads[0]?.url), row.opens ? [row.opens] : []);
      if (!row.ok) assert.equal(logs.lines.length, 1, "one log line, cut to 120 characters");
      // The bound holds for the 10 MiB address as well, so a page cannot flood the log by sending
      // huge addresses.
      if (!row.ok) assert.ok(logs.text().length < 200);
    });
  }

  test("the same route twice reuses its window", async () => {
    const d = await desktop();
    await d.invoke(d.main(), "openPopupWindow", ["/chat?user=4"]);
    await d.invoke(d.main(), "openPopupWindow", ["/chat?user=4&desktopPopupToken=neu"]);
    // Two windows are the main window and one chat pop-up. The second request differs only in
    // desktopPopupToken, so the token must not count when a route is matched to an open window.
    assert.equal(d.sim.windows.all().length, 2);
  });
});

describe("setCurrentWindowAlwaysOnTop", () => {
  test("acts on the sender's own window only", async () => {
    for (const os of ["darwin", "linux"] as const) {
      const d = await desktop({ os });
      const mail = await d.popup("/email-compose");
      assert.deepEqual(await d.invoke(mail, "setCurrentWindowAlwaysOnTop", [true]), { ok: true });
      // On macOS the window gets the floating level and shows on all workspaces. On Linux the
      // level stays normal, yet isAlwaysOnTop must still be true, as the check after the restore
      // shows for both systems.
      assert.equal(mail.topLevel, os === "darwin" ? "floating" : "normal");
      assert.equal(mail.allWorkspaces, os === "darwin");
      assert.equal(d.main().isAlwaysOnTop(), false);
      mail.minimize();
      mail.restore();
      assert.equal(mail.isAlwaysOnTop(), true, "a restore keeps what the page chose");
      // Turning it off and then minimising again matters: a restore that reapplied a remembered
      // true would pass the first half of the test and fail here.
      assert.deepEqual(await d.invoke(mail, "setCurrentWindowAlwaysOnTop", [0]), { ok: true });
      assert.equal(mail.isAlwaysOnTop(), false);
      mail.minimize();
      mail.restore();
      assert.equal(mail.isAlwaysOnTop(), false);
    }
  });

  test("a sender without a live window gets ok false", async () => {
    const d = await desktop();
    const chat = await d.popup("/chat");
    const page = chat.page;
    chat.destroy();
    // The handler is called directly because a destroyed window can no longer send. Both shapes
    // must be handled: a reference to a window that is already destroyed, and no window at all.
    // Neither may throw.
    const handler = setCurrentWindowAlwaysOnTop;
    const sender = { page, window: chat, frameUrl: "", isMainFrame: true, pageUrl: "", partition: "persist:varnelo" };
    assert.deepEqual(handler(d.ctx, sender, [true]), { ok: false });
    assert.deepEqual(handler(d.ctx, { ...sender, window: null }, [true]), { ok: false });
  });
});

describe("syncTimeTrackerOverlay", () => {
  test("opens, shows and closes the time tracker", async () => {
    const d = await desktop();
    const call = (arg: unknown) => d.invoke(d.main(), "syncTimeTrackerOverlay", [arg]);
    assert.deepEqual(await call({ hasTimers: false }), { ok: true, visible: false });
    assert.deepEqual(await call({ hasTimers: true }), { ok: true, visible: true });
    // Trackers are recognised by the first address they loaded, so the count also reveals a second
    // tracker opened by a repeated sync.
    const trackers = () => d.sim.windows.all().filter((w) => w.page.loads[0]?.url === `${APP}/time-tracker?popup=1`);
    assert.equal(trackers().length, 1);
    const tracker = trackers()[0] as SimWindow;
    // Minimising the tracker and focusing the main window sets up the delicate case: the next sync
    // has to bring the tracker back while the focus stays where the user is working.
    tracker.minimize();
    d.main().focus();
    assert.deepEqual(await call({ hasTimers: true }), { ok: true, visible: true });
    assert.equal(tracker.isMinimized(), false);
    assert.ok(d.main().isFocused(), "shown without taking the focus");
    assert.equal(trackers().length, 1);
    // Only the boolean true keeps the tracker open; the string "true" and the number 1 count as no
    // timers. Each round opens it again first, since otherwise there would be nothing left to
    // close after the first value.
    for (const notTrue of [{ hasTimers: "true" }, { hasTimers: 1 }, {}, null, "x"]) {
      assert.deepEqual(await call({ hasTimers: true }), { ok: true, visible: true });
      assert.deepEqual(await call(notTrue), { ok: true, visible: false }, JSON.stringify(notTrue));
      assert.equal(trackers().length, 0);
    }
  });
});

describe("setCurrentTimeTrackerLayout", () => {
  test("only the time tracker may change its layout", async () => {
    const d = await desktop();
    const chat = await d.popup("/chat");
    assert.deepEqual(await d.invoke(chat, "setCurrentTimeTrackerLayout", ["expanded"]), { ok: false });
    assert.deepEqual(await d.invoke(d.main(), "setCurrentTimeTrackerLayout", ["expanded"]), { ok: false });
    // The vendor page has the tracker's path but another host, so matching the path alone would
    // wrongly accept it. The window starts on a cloud address because openPopupWindow refuses the
    // vendor's.
    const vendor = await d.popup("/akten/1");
    await vendor.page.loadURL("https://varnelo-software.de/time-tracker");
    assert.deepEqual(await d.invoke(vendor, "setCurrentTimeTrackerLayout", ["expanded"]), { ok: false });
  });

  test("expanded near a display's right edge keeps the right edge and grows left and down inside the work area", async () => {
    const d = await desktop();
    const tracker = await d.popup("/time-tracker");
    assert.deepEqual(tracker.getBounds(), { x: 1920 - 406 - 18, y: 18, width: 406, height: 104 });
    assert.deepEqual(await d.invoke(tracker, "setCurrentTimeTrackerLayout", ["expanded"]), { ok: true, layout: "expanded" });
    // The compact window spans 1496 to 1902. Keeping the right edge at 1902 and widening to 576
    // gives x = 1326, while the top stays at 18 and the height grows downwards.
    assert.deepEqual(tracker.getBounds(), { x: 1920 - 18 - 576, y: 18, width: 576, height: 600 });
    assert.deepEqual(tracker.getMaximumSize(), { width: 620, height: 600 });
    // Only the position is set, so the width stays 576 and the right edge lands at 2076, outside
    // the display. Clamping moves x from 1500 to 1344 and y from 800 to 440, where 440 + 600 meets
    // the work area's bottom at 1040.
    tracker.setBounds({ x: 1500, y: 800 });
    await d.invoke(tracker, "setCurrentTimeTrackerLayout", ["expanded"]);
    assert.deepEqual(tracker.getBounds(), { x: 1920 - 576, y: 1040 - 600, width: 576, height: 600 }, "clamped into the work area");
    assert.deepEqual(await d.invoke(tracker, "setCurrentTimeTrackerLayout", [{ odd: true }]), { ok: true, layout: { odd: true } }, "any other value is compact, echoed unchanged");
    // Going back to compact keeps the right edge at 1920, so x = 1514. The top remains at the
    // clamped 440 and does not return to the 800 set earlier.
    assert.deepEqual(tracker.getBounds(), { x: 1920 - 406, y: 440, width: 406, height: 104 }, "the top stays");
    assert.equal(tracker.isAlwaysOnTop(), true);
  });

  test("on a small display with a negative origin the size is capped by its work area", async () => {
    // The expanded size of 576 by 600 does not fit, so it is cut to 500 by 380. A window as large
    // as the work area has one possible position, its origin at -500, -300.
    const tiny: Display = { id: 3, bounds: { x: -500, y: -300, width: 500, height: 400 }, workArea: { x: -500, y: -300, width: 500, height: 380 }, scaleFactor: 1 };
    const d = await desktop({ displays: [PRIMARY, tiny] });
    const tracker = await d.popup("/time-tracker");
    tracker.setBounds({ x: -420, y: -280 });
    await d.invoke(tracker, "setCurrentTimeTrackerLayout", ["expanded"]);
    assert.deepEqual(tracker.getBounds(), { x: -500, y: -300, width: 500, height: 380 });
  });
});

describe("setCurrentCallWindowLayout", () => {
  test("incoming and active layouts", async () => {
    const d = await desktop();
    const call = await d.popup("/call/5");
    // Maximising first makes the test cover the step out of that state, which must happen before
    // the small layout can take effect.
    call.maximize();
    assert.equal(await d.invoke(call, "setCurrentCallWindowLayout", ["incoming"]), undefined);
    assert.equal(call.isMaximized(), false);
    assert.deepEqual(call.getMinimumSize(), { width: 420, height: 320 });
    // The incoming layout sits in the bottom right corner of the work area with a margin of 16,
    // which gives x = 1424 and y = 664.
    assert.deepEqual(call.getBounds(), { x: 1920 - 480 - 16, y: 1040 - 360 - 16, width: 480, height: 360 });
    await d.invoke(call, "setCurrentCallWindowLayout", ["active"]);
    assert.deepEqual(call.getMinimumSize(), { width: 860, height: 620 });
    // The active layout is centred in the work area: (1920 - 1180) / 2 = 370 and (1040 - 820) / 2
    // = 110.
    assert.deepEqual(call.getBounds(), { x: 370, y: 110, width: 1180, height: 820 });
    const before = call.getBounds();
    await d.invoke(call, "setCurrentCallWindowLayout", ["ringing"]);
    assert.deepEqual(call.getBounds(), before);
  });

  test("active on a smaller display follows its work area", async () => {
    const small: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1 };
    const d = await desktop({ displays: [small] });
    const call = await d.popup("/call/5?mode=incoming");
    await d.invoke(call, "setCurrentCallWindowLayout", ["active"]);
    // The width of 1180 still fits and is centred at 50. The height of 820 does not, so it becomes
    // 680 - 2 * 16 = 648 and starts at the margin of 16.
    assert.deepEqual(call.getBounds(), { x: 50, y: 16, width: 1180, height: 648 });
  });
});

describe("dragging a pop-up", () => {
  test("moves the window by the cursor's movement, whatever the page says", async () => {
    const d = await desktop();
    const chat = await d.popup("/chat");
    const start = chat.getBounds();
    // The position comes from the system's cursor, not from the message. The cursor goes from 700,
    // 300 to 650, 340, so the window moves by -50 and +40 although the page claims 99999. The
    // phase may arrive as a bare string or inside an object.
    d.sim.displays.cursor = { x: 700, y: 300 };
    d.send(chat, POPUP_DRAG_CHANNEL, ["begin"]);
    d.sim.displays.cursor = { x: 650, y: 340 };
    d.send(chat, POPUP_DRAG_CHANNEL, [{ phase: "move", x: 99999, y: 99999 }]);
    assert.deepEqual(chat.getBounds(), { ...start, x: start.x - 50, y: start.y + 40 });
    // Measured from the begin at 700, 300 the movement is now -1600 and -400. It replaces the
    // earlier offset and is not added to it.
    d.sim.displays.cursor = { x: -900, y: -100 };
    d.send(chat, POPUP_DRAG_CHANNEL, ["move"]);
    assert.deepEqual(chat.getBounds(), { ...start, x: start.x - 1600, y: start.y - 400 }, "onto a display with negative coordinates");
    d.send(chat, POPUP_DRAG_CHANNEL, ["end"]);
    d.sim.displays.cursor = { x: 0, y: 0 };
    d.send(chat, POPUP_DRAG_CHANNEL, ["move"]);
    assert.deepEqual(chat.getBounds(), { ...start, x: start.x - 1600, y: start.y - 400 }, "after the end nothing moves");
  });

  test("a maximised pop-up leaves the maximised state under the cursor", async () => {
    const d = await desktop();
    const list = await d.popup("/akten");
    assert.equal(list.isMaximized(), true);
    const normal = list.getNormalBounds();
    d.sim.displays.cursor = { x: 480, y: 10 };
    d.send(list, POPUP_DRAG_CHANNEL, ["begin"]);
    d.sim.displays.cursor = { x: 500, y: 40 };
    d.send(list, POPUP_DRAG_CHANNEL, ["move"]);
    assert.equal(list.isMaximized(), false);
    // The cursor stands at this share of the maximised width and must stand at the same share of
    // the restored one. With a normal width of 960, for example, 500 / 1920 * 960 = 250, so the
    // left edge would be at 250. The top is placed 24 above the cursor, at 16.
    const share = 500 / 1920;
    assert.deepEqual(list.getBounds(), { x: Math.round(500 - normal.width * share), y: 40 - 24, width: normal.width, height: normal.height });
    d.sim.displays.cursor = { x: 600, y: 90 };
    d.send(list, POPUP_DRAG_CHANNEL, ["move"]);
    // Later moves count from the point where the window was restored: the cursor goes from 500, 40
    // to 600, 90, so the window shifts by 100 and 50, from y = 16 to 66.
    assert.deepEqual(list.getBounds(), { x: Math.round(500 - normal.width * share) + 100, y: 66, width: normal.width, height: normal.height });
  });

  // Each prepare runs after the chat's begin, spoils one condition of the drag and returns the
  // window that must stay put. In the last row a navigation in a sub-frame alone is enough to end
  // the drag.
  const ignored: Array<{ name: string; prepare(d: Awaited<ReturnType<typeof desktop>>, chat: SimWindow): SimWindow }> = [
    { name: "a work window", prepare: (d) => d.main() },
    { name: "a pop-up without the focus", prepare: (d, chat) => (d.main().focus(), chat) },
    { name: "a pop-up showing an outside address", prepare: (_d, chat) => (chat.page.navigateInPage("https://example.org/"), chat) },
    { name: "a pop-up in full screen", prepare: (_d, chat) => (chat.setFullScreen(true), chat) },
    { name: "a pop-up whose page navigated since the begin", prepare: (_d, chat) => (chat.page.navigateSubFrame(`${APP}/frame`), chat) },
  ];
  for (const row of ignored) {
    test(`is ignored for ${row.name}`, async () => {
      const d = await desktop();
      const chat = await d.popup("/chat");
      d.send(chat, POPUP_DRAG_CHANNEL, ["begin"]);
      const window = row.prepare(d, chat);
      // The work window has not sent a begin yet. Without this one its move would be ignored for
      // lack of a begin, and the row would prove nothing about work windows.
      if (window !== chat) d.send(window, POPUP_DRAG_CHANNEL, ["begin"]);
      // Read after prepare, because entering full screen may itself change the bounds.
      const before = window.getBounds();
      d.sim.displays.cursor = { x: 900, y: 900 };
      d.send(window, POPUP_DRAG_CHANNEL, ["move"]);
      assert.deepEqual(window.getBounds(), before);
    });
  }

  test("a move without a begin, an unknown phase and a malformed message do nothing", async () => {
    const d = await desktop();
    const chat = await d.popup("/chat");
    const before = chat.getBounds();
    d.sim.displays.cursor = { x: 900, y: 900 };
    for (const args of [["move"], ["wiggle"], [42], [], [{ phase: 3 }]]) d.send(chat, POPUP_DRAG_CHANNEL, args);
    assert.deepEqual(chat.getBounds(), before);
  });
});

describe("recoverBlankScreen", () => {
  test("a work window reloads its last work address without the cache; the record carries no secrets", async () => {
    const d = await desktop();
    const main = d.main();
    await main.page.loadURL(`${APP}/akten/4?token=geheim`);
    const logs = captureLogs();
    const answer = await d.invoke(main, "recoverBlankScreen", [
      { reason: "r".repeat(200), href: `${APP}/akten/4?desktopPopupToken=geheim#x`, elapsedMs: 9000, textLength: "12", rootChildren: 0, visibleElements: Number.NaN },
    ]);
    logs.stop();
    assert.deepEqual(answer, { ok: true });
    const last = main.page.loads.at(-1);
    // The reload uses the address the window itself last loaded, with its query intact, and not
    // the href the page sent. Only the log record is shortened.
    assert.equal(last?.url, `${APP}/akten/4?token=geheim`);
    assert.deepEqual(last?.options.extraHeaders, { "Cache-Control": "no-cache", Pragma: "no-cache" });
    const [record] = telemetryRecords(logs.lines.map((l) => l.text), "blank-screen-recover-request");
    assert.ok(record);
    assert.equal(record.category, "Window");
    assert.equal(record.reason, "r".repeat(80));
    assert.equal(record.href, `${APP}/akten/4`);
    assert.equal(record.elapsedMs, 9000);
    assert.equal(record.textLength, null);
    assert.equal(record.rootChildren, 0);
    assert.equal(record.visibleElements, null);
    assert.doesNotMatch(logs.text(), /geheim/);
  });

  test("without options the sender's address is recorded, without its query", async () => {
    const d = await desktop();
    const chat = await d.popup("/chat?user=4&desktopPopupToken=geheim");
    const logs = captureLogs();
    assert.deepEqual(await d.invoke(chat, "recoverBlankScreen", []), { ok: true });
    logs.stop();
    const [record] = telemetryRecords(logs.lines.map((l) => l.text), "blank-screen-recover-request");
    assert.equal(record?.reason, "unknown");
    assert.equal(record?.href, `${APP}/chat`);
    const last = chat.page.loads.at(-1);
    assert.equal(last?.url, `${APP}/chat?user=4&desktopPopupToken=geheim&popup=1`, "a pop-up reloads bypassing the cache");
    assert.equal(last?.options.extraHeaders?.["Cache-Control"], "no-cache");
  });

  // The first three rows change what the main window shows. The last two leave the page alone and
  // only change the reported frame; a cloud address does not help a sub-frame, because the request
  // is reserved for the main frame.
  const refused: Array<{ name: string; prepare(d: Awaited<ReturnType<typeof desktop>>): Promise<{ window: SimWindow; frame?: object }> }> = [
    { name: "a generated page", prepare: async (d) => (await d.main().page.loadURL("data:text/html;charset=utf-8,offline"), { window: d.main() }) },
    { name: "a vendor page", prepare: async (d) => (await d.main().page.loadURL("https://varnelo-software.de/"), { window: d.main() }) },
    { name: "about:blank", prepare: async (d) => (await d.main().page.loadURL("about:blank"), { window: d.main() }) },
    { name: "a sub-frame of another origin", prepare: async (d) => ({ window: d.main(), frame: { isMainFrame: false, frameUrl: "https://example.org/" } }) },
    { name: "a cloud sub-frame", prepare: async (d) => ({ window: d.main(), frame: { isMainFrame: false, frameUrl: `${APP}/embed` } }) },
  ];
  for (const row of refused) {
    test(`is refused from ${row.name}`, async () => {
      const d = await desktop();
      // Loading a cloud page first gives the window a work address it could reload, so an
      // unchanged load count means the request was refused and not that there was nothing to load.
      await d.main().page.loadURL(`${APP}/akten/1`);
      const { window, frame } = await row.prepare(d);
      // Counted after prepare, since most of the preparations load a page themselves.
      const loads = window.page.loads.length;
      await assert.rejects(d.invoke(window, "recoverBlankScreen", [{}], frame ?? {}), { message: TUNNEL_SENDER_MESSAGE });
      assert.equal(window.page.loads.length, loads, "nothing was reloaded");
    });
  }
});

test("recoverBlankScreen from a page that navigated away after sending is refused", async () => {
  const d = await desktop();
  await d.main().page.loadURL(`${APP}/akten/1`);
  // This sender is a snapshot that still names the cloud address, while the page goes on to load
  // the vendor's. The refusal shows that the check looks at the page's current address and does
  // not rely on what was recorded when the message was sent.
  const sender = { page: d.main().page, window: d.main(), frameUrl: `${APP}/akten/1`, isMainFrame: true, pageUrl: `${APP}/akten/1`, partition: "persist:varnelo" };
  await d.main().page.loadURL("https://varnelo-software.de/");
  const loads = d.main().page.loads.length;
  await assert.rejects(bridgeTableRequest(d.ctx, "recoverBlankScreen", sender, [{}]), { message: TUNNEL_SENDER_MESSAGE });
  assert.equal(d.main().page.loads.length, loads, "nothing was reloaded");
});
