/*
 * Runs the pop-up rules against a simulated desktop, from the pure address, key and size functions
 * up to windows that are opened, moved, minimised and closed. Tests that need windows or displays
 * start a desktop of their own, so stored bounds and open pop-ups do not carry over between them.
 * Most windows come from openPopupWindow; the tests then read the simulated page's loads, the
 * bounds, the store and the log. Time passes through the simulated clock, which lets the save
 * delay be checked to the millisecond.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop, type SimDesktopOptions } from "../main/testing/simDesktop.js";
import type { Display } from "../platform/port.js";
import type { SimWindow } from "../platform/sim/index.js";
import {
  createChildWindow,
  currentTimeTrackerPopup,
  openPopupWindow,
  popupBounds,
  popupDefaults,
  popupStorageKey,
  withPopupFlag,
  type PopupDefaults,
} from "./popupWindows.js";

const APP = "https://varnelo.de";

/**
 * The taskbar takes its height from the bottom of the work area: 1920x1080 with the default 40
 * leaves 1920x1040. The expected sizes and positions below are worked out from that reduced
 * height, not from the bounds.
 */
function display(id: number, x: number, y: number, width: number, height: number, taskbar = 40): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - taskbar }, scaleFactor: 1 };
}

const PRIMARY = display(1, 0, 0, 1920, 1080);
/** A second display left of and above the primary one, with its menu bar on top. */
const LEFT_ABOVE: Display = { id: 2, bounds: { x: -1440, y: -200, width: 1440, height: 900 }, workArea: { x: -1440, y: -175, width: 1440, height: 875 }, scaleFactor: 2 };

/**
 * The options are spread last, so a test that passes displays replaces both default ones instead
 * of adding to them.
 */
async function desktop(options: SimDesktopOptions = {}) {
  return startSimDesktop({ displays: [PRIMARY, LEFT_ABOVE], ...options });
}

/**
 * openPopupWindow returns null both for a refused address and when creating the window threw, so
 * the assertion names the path. The cast gives access to simulation members such as topLevel and
 * the page's loads.
 */
function popup(d: Awaited<ReturnType<typeof desktop>>, path: string): SimWindow {
  const window = openPopupWindow(d.ctx, path);
  assert.ok(window, path);
  return window as SimWindow;
}

describe("addresses and keys", () => {
  test("the storage key ignores the pop-up flag, the token and the fragment", () => {
    // Both parameters are deleted before the query is rebuilt, so a query that held nothing else
    // leaves no trailing question mark. Rebuilding also normalises the text: the space in "b=x y"
    // comes back as a plus sign. Text that is no URL falls back to one shared key.
    const cases: Array<[string, string]> = [
      [`${APP}/chat?user=4&popup=1`, "popup:bounds:/chat?user=4"],
      [`${APP}/chat?user=4&desktopPopupToken=a1b2&popup=1#ende`, "popup:bounds:/chat?user=4"],
      [`${APP}/chat?popup=1&desktopPopupToken=a1b2`, "popup:bounds:/chat"],
      [`${APP}/akten/45`, "popup:bounds:/akten/45"],
      [`${APP}/call/3?mode=incoming&b=x y`, "popup:bounds:/call/3?mode=incoming&b=x+y"],
      ["nonsense", "popup:bounds:default"],
    ];
    for (const [url, key] of cases) assert.equal(popupStorageKey(url), key, url);
  });

  test("the pop-up flag is set once, replacing another value", () => {
    assert.equal(withPopupFlag(`${APP}/chat?user=4`), `${APP}/chat?user=4&popup=1`);
    // Setting a search parameter replaces its value in place, so popup stays ahead of user here,
    // while a missing flag is appended at the end.
    assert.equal(withPopupFlag(`${APP}/chat?popup=0&user=4`), `${APP}/chat?popup=1&user=4`);
    assert.equal(withPopupFlag("nonsense"), "nonsense");
  });
});

describe("defaults by route", () => {
  // Each row names just the fields that matter for its route. The order of checks in popupDefaults
  // shows here: an incoming call must be recognised before the general /call prefix, and "/akten/"
  // before the case file prefix, which it would match as well.
  const table: Array<{ path: string; expect: Partial<PopupDefaults> }> = [
    { path: "/call/5?mode=incoming", expect: { width: 480, height: 360, minWidth: 420, alwaysOnTop: true, compact: true, placement: "bottom-right" } },
    { path: "/call/5", expect: { width: 1180, height: 820, minWidth: 860, minHeight: 620, alwaysOnTop: true, compact: false } },
    { path: "/chat?user=4", expect: { width: 960, height: 520, minWidth: 520, minHeight: 460, maxWidth: 960, maxHeight: 760, alwaysOnTop: true, compact: true } },
    { path: "/email-compose", expect: { width: 1180, height: 820, alwaysOnTop: false, compact: false } },
    { path: "/email-portal/4", expect: { width: 1180, height: 820, alwaysOnTop: false } },
    { path: "/time-tracker", expect: { width: 406, height: 104, maxWidth: 620, maxHeight: 500, frameless: true, transparent: true, placement: "top-right", alwaysOnTop: true } },
    { path: "/akten", expect: { width: 1440, height: 960, maximized: true } },
    { path: "/akten/", expect: { width: 1440, height: 960, maximized: true } },
    { path: "/akten/45", expect: { width: 1280, height: 900, minWidth: 780, maximized: false } },
    { path: "/kalender", expect: { width: 1100, height: 800, minWidth: 780, minHeight: 560, alwaysOnTop: false, placement: "center" } },
  ];
  for (const row of table) {
    test(row.path, async () => {
      // The chat row needs a real context: half of the 1920x1040 work area gives 960x520. Without
      // a context the size would be the least one, 640x520.
      const d = await desktop();
      const defaults = popupDefaults(`${APP}${row.path}`, d.ctx);
      for (const [field, value] of Object.entries(row.expect)) assert.equal(defaults[field as keyof PopupDefaults], value, field);
    });
  }

  test("the chat is half of the active display's work area within its limits", async () => {
    // Half of each work area, then clamped to 640-960 by 520-760. 1280x760 halves to 640x380, and
    // the height is raised to 520; 3840x2120 halves to 1920x1060, and both are cut to 960x760. The
    // 41 px taskbar leaves 1259, whose half of 629.5 rounds to 630.
    const cases: Array<[Display, { width: number; height: number }]> = [
      [display(1, 0, 0, 1920, 1080), { width: 960, height: 520 }],
      [display(1, 0, 0, 1280, 800), { width: 640, height: 520 }],
      [display(1, 0, 0, 3840, 2160), { width: 960, height: 760 }],
      [display(1, 0, 0, 1700, 1300, 41), { width: 850, height: 630 }],
    ];
    for (const [screen, size] of cases) {
      const d = await desktop({ displays: [screen] });
      const defaults = popupDefaults(`${APP}/chat`, d.ctx);
      assert.deepEqual({ width: defaults.width, height: defaults.height }, size, `${screen.workArea.width}x${screen.workArea.height}`);
    }
  });
});

describe("start bounds", () => {
  test("stored bounds by route kind", async () => {
    const d = await desktop();
    const chat = popupDefaults(`${APP}/chat`, d.ctx);
    const akte = popupDefaults(`${APP}/akten/45`, d.ctx);
    // Compact routes such as the chat accept a stored size only from minWidth and minHeight
    // (520x460) up to 960x760; otherwise the whole record is dropped. A case file is not compact,
    // so even 2400x300 below its minimum height is kept. Its unusable sizes fall back because
    // storedPlacement yields nothing for them, and the rounding happens there too.
    const cases: Array<[string, unknown, PopupDefaults, object]> = [
      ["nothing stored", undefined, chat, { width: 960, height: 520 }],
      ["damaged record", { x: 1, y: 2, width: "wide", height: 3 }, chat, { width: 960, height: 520 }],
      ["a chat stored at full-screen size", { x: 0, y: 0, width: 1600, height: 1000 }, chat, { width: 960, height: 520 }],
      ["a chat below its minimum", { x: 0, y: 0, width: 400, height: 500 }, chat, { width: 960, height: 520 }],
      ["a chat within its limits", { x: -1300, y: -150, width: 700, height: 600 }, chat, { x: -1300, y: -150, width: 700, height: 600 }],
      ["a case file as it was stored, off every display", { x: 5000, y: 4000, width: 2400, height: 300 }, akte, { x: 5000, y: 4000, width: 2400, height: 300 }],
      ["a size without a position", { width: 1000, height: 700 }, akte, { width: 1000, height: 700 }],
      ["a case file with a zero width", { x: 10, y: 20, width: 0, height: 700 }, akte, { width: 1280, height: 900 }],
      ["a case file with a zero height", { x: 10, y: 20, width: 1000, height: 0 }, akte, { width: 1280, height: 900 }],
      ["a case file with a negative width", { x: 10, y: 20, width: -1000, height: 700 }, akte, { width: 1280, height: 900 }],
      ["a case file with a negative height", { width: 1000, height: -5 }, akte, { width: 1280, height: 900 }],
      ["a case file with an endless height", { width: 1000, height: Number.POSITIVE_INFINITY }, akte, { width: 1280, height: 900 }],
      ["a case file with a width that is no number", { width: Number.NaN, height: 700 }, akte, { width: 1280, height: 900 }],
      ["a chat with a zero width", { x: 0, y: 0, width: 0, height: 600 }, chat, { width: 960, height: 520 }],
      ["fractions are rounded", { x: 10.6, y: 20.2, width: 999.5, height: 700.4 }, akte, { x: 11, y: 20, width: 1000, height: 700 }],
    ];
    // The strict comparison also fails on surplus x and y. That matters because createChildWindow
    // places a window by its kind exactly when one of the two is undefined.
    for (const [name, stored, defaults, expected] of cases) assert.deepEqual(popupBounds(stored, defaults), expected, name);
  });
});

describe("opening pop-ups", () => {
  test("one window per route key; the token shares the key; another thread gets its own window", async () => {
    const d = await desktop();
    const first = popup(d, "/chat?user=4");
    await d.sim.settle();
    assert.equal(first.page.loads[0]?.url, `${APP}/chat?user=4&popup=1`);
    // Taking the focus away and minimising the pop-up first makes the second request prove that it
    // restores and focuses the window.
    d.main().focus();
    first.minimize();
    // The token is not part of the key, so this finds the window filed under /chat?user=4. The
    // address it shows has the same key, hence no second load.
    assert.equal(openPopupWindow(d.ctx, `${APP}/chat?user=4&desktopPopupToken=abc`), first);
    assert.equal(first.isMinimized(), false);
    assert.ok(first.isFocused());
    assert.equal(first.page.loads.length, 1, "the same route is not loaded again");
    const second = popup(d, "/chat?user=5");
    assert.notEqual(second, first);
    // The main window and the two chats.
    assert.equal(d.sim.windows.all().length, 3);
  });

  test("a second request while the first load still runs does not load again", async () => {
    const d = await desktop();
    // The delay keeps the first load pending. As long as the page reports no address,
    // openPopupWindow compares the record's requestedUrl instead; without it the empty address
    // would get the default key and trigger a reload.
    d.sim.router = () => ({ delayMs: 5000 });
    const first = popup(d, "/chat?user=4");
    assert.equal(popup(d, "/chat?user=4"), first);
    assert.equal(first.page.loads.length, 1);
    await d.sim.clock.advance(5000);
  });

  test("a pop-up whose page moved to another route is sent back to the route asked for", async () => {
    const d = await desktop();
    const chat = popup(d, "/chat?user=4");
    await d.sim.settle();
    // The window stays filed under user=4 although its page now shows user=9. The next request
    // finds it by the old key, sees that the shown address has a different one and loads the
    // requested route again.
    chat.page.navigateInPage(`${APP}/chat?user=9&popup=1`);
    assert.equal(popup(d, "/chat?user=4"), chat);
    assert.equal(chat.page.loads.at(-1)?.url, `${APP}/chat?user=4&popup=1`);
  });

  test("an address that is not the cloud opens nothing", async () => {
    const d = await desktop();
    // The varnelo-software.de address may open as a window from inside a pop-up, but it has no
    // cloud address and so cannot become a pop-up itself. The last input is longer than 120
    // characters to show that the log line is cut.
    for (const input of ["", "https://example.org/chat", "https://varnelo-software.de/chat", "javascript:alert(1)", "about:blank", `https://x.org/${"a".repeat(500)}`]) {
      const logs = captureLogs();
      assert.equal(openPopupWindow(d.ctx, input), null, input);
      logs.stop();
      // The whole captured text is compared, so an additional log line would fail the test too.
      assert.equal(logs.text(), `[Navigation] Ungültige VARNELO-Popup-URL blockiert: ${input.slice(0, 120)}`);
    }
    assert.equal(d.sim.windows.all().length, 1);
  });

  test("a legacy address opens the pop-up of its rewritten address", async () => {
    const d = await desktop();
    // The rewriting happens before the flag is added and the key is built, so the old and the new
    // address of a thread share one pop-up.
    const chat = popup(d, "https://app.varnelo-kanzlei.de/chat?user=4");
    assert.equal(chat.page.loads[0]?.url, `${APP}/chat?user=4&popup=1`);
  });

  test("window settings of a pop-up", async () => {
    const d = await desktop();
    const chat = popup(d, "/chat");
    assert.deepEqual(chat.options.page, { partition: "persist:varnelo", bridge: true });
    assert.equal(chat.options.title, "VARNELO");
    assert.equal(chat.options.frame, true);
    assert.equal(chat.options.backgroundColor, "#1e2a45");
    assert.equal(chat.options.maxWidth, 960);
    // The tracker's frameless default also switches off resizing, and its transparent default
    // removes the shadow and the window background.
    const tracker = popup(d, "/time-tracker");
    assert.equal(tracker.options.frame, false);
    assert.equal(tracker.options.transparent, true);
    assert.equal(tracker.options.hasShadow, false);
    assert.equal(tracker.options.backgroundColor, "#00000000");
    assert.equal(tracker.options.resizable, false);
    assert.equal(currentTimeTrackerPopup(d.ctx), tracker);
    tracker.close();
    // The closed listener removes the map entry, and a destroyed window would not be returned in
    // any case.
    assert.equal(currentTimeTrackerPopup(d.ctx), null);
  });
});

describe("placement", () => {
  test("the time tracker opens 18 px from the upper right corner of the focused window's display", async () => {
    const d = await desktop();
    // Moves the main window to the second display, so that the focused window and the primary
    // display disagree about where the tracker belongs.
    d.main().setBounds({ x: -1300, y: -100 });
    d.main().focus();
    const tracker = popup(d, "/time-tracker");
    // Works out to x -424 and y -157. The top is measured from the work area at -175, not from the
    // display's edge at -200, which keeps the tracker below the menu bar.
    assert.deepEqual(tracker.getBounds(), { x: -1440 + 1440 - 406 - 18, y: -175 + 18, width: 406, height: 104 });
  });

  test("an incoming call opens 16 px from the lower right corner", async () => {
    const d = await desktop();
    const call = popup(d, "/call/5?mode=incoming");
    // The lower edge is that of the work area, 1040, so the window sits above the taskbar at 1424,
    // 664.
    assert.deepEqual(call.getBounds(), { x: 1920 - 480 - 16, y: 1040 - 360 - 16, width: 480, height: 360 });
  });

  test("a chat without a stored position, and one stored at full-screen size, opens centred at its default size", async () => {
    for (const stored of [undefined, { x: 0, y: 0, width: 1600, height: 1000 }]) {
      const d = await desktop();
      if (stored) d.ctx.store.set("popup:bounds:/chat", stored);
      const chat = popup(d, "/chat");
      // Centred in the work area: (1920 - 960) / 2 = 480 and (1040 - 520) / 2 = 260. The oversized
      // record loses its position along with its size; otherwise the chat would open at 0, 0.
      assert.deepEqual(chat.getBounds(), { x: 480, y: 260, width: 960, height: 520 });
    }
  });

  test("a stored size without width or height opens at the route's default size", async () => {
    for (const stored of [{ x: 10, y: 20, width: 0, height: 700 }, { x: 10, y: 20, width: 900, height: -700 }]) {
      const d = await desktop();
      // The store must be filled before the pop-up opens, since the bounds are read once while the
      // window is created.
      d.ctx.store.set("popup:bounds:/akten/45", stored);
      const { width, height } = popup(d, "/akten/45").getBounds();
      assert.deepEqual({ width, height }, { width: 1280, height: 900 }, JSON.stringify(stored));
    }
  });

  test("a stored position is used as stored", async () => {
    const d = await desktop();
    // With both x and y stored, the placement by kind is skipped and the window opens on the
    // second display.
    d.ctx.store.set("popup:bounds:/akten/45", { x: -1200, y: -150, width: 900, height: 700 });
    assert.deepEqual(popup(d, "/akten/45").getBounds(), { x: -1200, y: -150, width: 900, height: 700 });
  });

  test("the case list starts maximised", async () => {
    const d = await desktop();
    const list = popup(d, "/akten");
    assert.equal(list.isMaximized(), true);
    // Pop-ups are created hidden and shown after being placed and maximised, so visibility is
    // checked separately.
    assert.equal(list.isVisible(), true);
  });
});

describe("remembered bounds", () => {
  test("moves are saved 500 ms after the last one; closing saves at once; the next opening uses them", async () => {
    const d = await desktop();
    const akte = popup(d, "/akten/45");
    // The move and resize listeners are attached after placing and showing, so the program's own
    // positioning starts no save.
    assert.equal(d.ctx.store.get("popup:bounds:/akten/45"), undefined, "placing it is not a move of the user's");
    akte.setBounds({ x: 100, y: 100 });
    await d.sim.clock.advance(400);
    // Cancels the timer due at 500 ms and starts a new one due at 900 ms. The clock then stops at
    // 899 ms with nothing stored, and one more millisecond writes the record. The height left out
    // here stays at 900.
    akte.setBounds({ x: 120, y: 110, width: 1000 });
    await d.sim.clock.advance(499);
    assert.equal(d.ctx.store.get("popup:bounds:/akten/45"), undefined);
    await d.sim.clock.advance(1);
    assert.deepEqual(d.ctx.store.get("popup:bounds:/akten/45"), { x: 120, y: 110, width: 1000, height: 900 });
    // Closing right after this move cancels the pending timer and stores the bounds directly, so
    // the last position is not lost.
    akte.setBounds({ x: 300, y: 200 });
    akte.close();
    assert.deepEqual(d.ctx.store.get("popup:bounds:/akten/45"), { x: 300, y: 200, width: 1000, height: 900 });
    await d.sim.clock.advance(1000);
    assert.deepEqual(popup(d, "/akten/45").getBounds(), { x: 300, y: 200, width: 1000, height: 900 });
  });

  test("the time tracker closed expanded starts compact at the upper right", async () => {
    const d = await desktop();
    // The width of 576 fits the maximum of 620, but the height of 600 exceeds the default maximum
    // of 500. The record is therefore dropped with its position, and the tracker goes to the upper
    // right at x 1496.
    d.ctx.store.set("popup:bounds:/time-tracker", { x: 1300, y: 18, width: 576, height: 600 });
    assert.deepEqual(popup(d, "/time-tracker").getBounds(), { x: 1920 - 406 - 18, y: 18, width: 406, height: 104 });
  });
});

describe("always on top", () => {
  // A level of null means the window is not pinned at all, whereas "normal" is a pinned window
  // without the floating level of macOS.
  const table: Array<{ os: "darwin" | "win32" | "linux"; path: string; level: string | null; allWorkspaces: boolean }> = [
    { os: "darwin", path: "/chat", level: "floating", allWorkspaces: true },
    { os: "win32", path: "/chat", level: "normal", allWorkspaces: false },
    { os: "linux", path: "/call/4", level: "normal", allWorkspaces: false },
    { os: "darwin", path: "/email-compose", level: null, allWorkspaces: false },
  ];
  for (const row of table) {
    test(`${row.path} on ${row.os}`, async () => {
      const d = await desktop({ os: row.os });
      const window = popup(d, row.path);
      assert.equal(window.topLevel, row.level);
      assert.equal(window.allWorkspaces, row.allWorkspaces);
      // Minimising lifts the pin from the window but leaves the record's onTop untouched. The
      // restore handler reads that wish, which is why the mail window stays unpinned.
      window.minimize();
      assert.equal(window.isAlwaysOnTop(), false, "dropped while minimised");
      window.restore();
      assert.equal(window.topLevel, row.level, "taken again when restored; never pinned when it was not");
    });
  }
});

describe("new windows and navigations inside child windows", () => {
  test("inside a pop-up", async () => {
    const routed: string[] = [];
    // Replaces the vault hook with one that collects addresses, so the test can see that the blob
    // address was handed over rather than opened.
    const d = await desktop({ hooks: { vault: { routeRendererGeneratedFile: (_ctx, _w, url) => routed.push(url) } } });
    const chat = popup(d, "/chat");
    // The answers follow the order of checks in childWindowOpenDecision: generated files, foreign
    // addresses, then cloud routes, all denied because the program handles them itself. What is
    // left, about:blank and the vendor page, is allowed. The /call route is not diverted to a
    // pop-up at this point because pop-ups are created with allowDetachedRoutes.
    const cases: Array<{ url: string; action: "allow" | "deny" }> = [
      { url: "blob:https://varnelo.de/9f", action: "deny" },
      { url: "https://example.org/", action: "deny" },
      { url: `${APP}/akten/4`, action: "deny" },
      { url: `${APP}/call/4`, action: "deny" },
      { url: "about:blank", action: "allow" },
      { url: "https://varnelo-software.de/hilfe", action: "allow" },
    ];
    for (const c of cases) assert.equal(chat.page.requestWindowOpen({ url: c.url }).decision.action, c.action, c.url);
    await d.sim.settle();
    assert.deepEqual(routed, ["blob:https://varnelo.de/9f"]);
    assert.deepEqual(d.sim.shell.opened, ["https://example.org/"]);
    // The first registered window is the main one, so the slice leaves the work windows opened by
    // the requests above.
    const workLoads = d.ctx.registry.values().slice(1).map((w) => (w as SimWindow).page.loads[0]?.url);
    assert.deepEqual(workLoads, [`${APP}/akten/4`, APP], "a pop-up route asked for from a pop-up becomes a further work window that starts on the cloud");
    const callPopups = d.sim.windows.all().filter((w) => w.page.loads[0]?.url === `${APP}/call/4?popup=1`);
    assert.equal(callPopups.length, 1, "and moves the route into its pop-up");
    // Asking for the same route again returns this very window, which shows that it was filed
    // under its route key and not created beside the map.
    assert.equal(openPopupWindow(d.ctx, "/call/4"), callPopups[0]);
    assert.equal(chat.page.navigate(`${APP}/call/7`), true, "a pop-up may show a pop-up route itself");
  });

  test("inside a module's child window pop-up routes go to their pop-up", async () => {
    const d = await desktop();
    // Created directly and without options, as for a module window: allowDetachedRoutes is false,
    // so both the window-open handler and the navigation rule divert pop-up routes.
    const child = createChildWindow(d.ctx, "http://localhost:5173/") as SimWindow;
    assert.equal(child.page.requestWindowOpen({ url: `${APP}/chat?user=2` }).decision.action, "deny");
    assert.equal(child.page.navigate(`${APP}/call/3`), false);
    const popups = d.sim.windows.all().filter((w) => w !== d.main() && w !== child);
    assert.deepEqual(popups.map((w) => w.page.loads[0]?.url), [`${APP}/chat?user=2&popup=1`, `${APP}/call/3?popup=1`]);
    // A case file is not diverted by the navigation rule, so the child window may go there itself.
    assert.equal(child.page.navigate(`${APP}/akten/1`), true);
  });
});
