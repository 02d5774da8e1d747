/*
 * Runs the work windows against a simulated desktop and checks which address they load, which
 * bounds they ask for, how they answer window-open and navigation requests, what they write to the
 * settings store and what closing does. Each test starts its own desktop, so stores and windows
 * are not shared between tests. Tests that need stored settings start with `notReady`, fill the
 * store, then call `simReady` and await `started`. Results are read from the simulation's records
 * of loads, created windows, opened outside addresses and dialogs, while hooks stand in for
 * pop-ups, desktop links and file routing.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import type { SimWindow } from "../platform/sim/index.js";
import { BRIDGE_EVENT_DESKTOP_READY } from "../bridge/bridgeEvents.js";
import { createAdditionalWorkWindow, createMainWindow, navigateTo } from "./workWindow.js";

/**
 * Compared as an exact string with the recorded load, so a trailing slash here would break the
 * cases that fall back to it.
 */
const APP = "https://varnelo.de";

/**
 * Only the newest load counts, so an address that a later load replaced does not satisfy a test.
 * Undefined means the page has loaded nothing yet.
 */
function lastLoad(window: SimWindow): string | undefined {
  return window.page.loads.at(-1)?.url;
}

describe("start address of the main window", () => {
  // Together the rows fix an order: the first desktop link, then the start address setting, then
  // the stored address, then the configured cloud. A stored loopback address must match the
  // configured port too: with 41713 configured, one on 8443 falls back to the cloud address.
  // `storedAfter` is set only where starting must itself change the stored value.
  const cases: Array<{ name: string; lastUrl?: string; env?: Record<string, string>; link?: string; loads: string; storedAfter?: string }> = [
    { name: "nothing stored", loads: APP },
    { name: "a stored case address", lastUrl: "https://varnelo.de/akten/4", loads: "https://varnelo.de/akten/4" },
    { name: "a stored legacy address is rewritten and stored", lastUrl: "https://app.varnelo-kanzlei.de/akten/4", loads: "https://varnelo.de/akten/4", storedAfter: "https://varnelo.de/akten/4" },
    { name: "a stored vendor address is ignored", lastUrl: "https://varnelo-software.de/preise", loads: APP },
    { name: "a stored plain-http loopback address is ignored", lastUrl: "http://localhost:8080/akten", loads: APP },
    { name: "a stored loopback address on another port than the configured cloud is ignored", env: { VARNELO_URL: "https://localhost:41713" }, lastUrl: "https://localhost:8443/akten/4", loads: "https://localhost:41713" },
    { name: "a stored loopback address of the configured cloud loads", env: { VARNELO_URL: "https://localhost:41713" }, lastUrl: "https://localhost:41713/akten/4", loads: "https://localhost:41713/akten/4" },
    { name: "a stored pop-up route is ignored", lastUrl: "https://varnelo.de/chat", loads: APP },
    { name: "a stored text that is no address", lastUrl: "nonsense", loads: APP },
    { name: "the start address setting wins over the stored one", lastUrl: "https://varnelo.de/akten/4", env: { VARNELO_START_URL: "https://varnelo.de/eingang" }, loads: "https://varnelo.de/eingang" },
    { name: "the first desktop link wins over everything", env: { VARNELO_START_URL: "https://varnelo.de/eingang" }, link: "https://varnelo.de/akten/9", loads: "https://varnelo.de/akten/9" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // `notReady` holds the start back, since the stored address has to be in place before the
      // main window chooses what to load.
      const desktop = await startSimDesktop({
        env: c.env,
        hooks: { links: { takeFirstDesktopLink: () => c.link ?? null } },
        notReady: true,
      });
      // With no `lastUrl` in the case the key stays absent, which is a different input from a
      // stored text that is no address.
      if (c.lastUrl !== undefined) desktop.ctx.store.set("lastUrl", c.lastUrl);
      desktop.sim.app.simReady();
      await desktop.app.started;
      assert.equal(lastLoad(desktop.main()), c.loads);
      // Checked only for the rewritten legacy address; the other rows make no statement about what
      // the store holds afterwards.
      if (c.storedAfter) assert.equal(desktop.ctx.store.get("lastUrl"), c.storedAfter);
    });
  }
});

test("a detached start loads the cloud and opens the pop-up after the first load", async () => {
  const popups: string[] = [];
  // The link hook gives the same pop-up address on every call, and the pop-up hook records the
  // address and returns null as if no window had been opened. The main window must not load the
  // pop-up route itself, so it is expected on the plain cloud address.
  const desktop = await startSimDesktop({
    hooks: { links: { takeFirstDesktopLink: () => "https://varnelo.de/chat?user=4" }, windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) } },
  });
  assert.equal(lastLoad(desktop.main()), APP);
  assert.deepEqual(popups, ["https://varnelo.de/chat?user=4"]);
  // A second load would add a second entry if the opening were tied to every load, because the
  // hook would still hand out the link.
  await desktop.main().page.loadURL(`${APP}/eingang`);
  assert.equal(popups.length, 1, "only the first load opens it");
});

test("a cloud address that is not https refuses the window before it exists", async () => {
  // Capturing has to begin before the start, because the refusal is logged while the desktop
  // starts; the start itself does not reject.
  const logs = captureLogs();
  const desktop = await startSimDesktop({ env: { VARNELO_URL: "http://localhost:8080" } });
  logs.stop();
  assert.equal(desktop.sim.windows.created.length, 0);
  assert.match(logs.text(), /Hauptfenster konnte nicht erstellt werden: Ungültige Fensteradresse/);
  // The direct call throws to its caller, whereas the start turned the same error into a log line.
  // The count afterwards shows that no window was created before the address was checked.
  assert.throws(() => createAdditionalWorkWindow(desktop.ctx, "http://localhost:8080/akten"), { message: "Ungültige Fensteradresse" });
  assert.equal(desktop.sim.windows.created.length, 0);
});

test("creating the main window again restores and focuses the existing one", async () => {
  const desktop = await startSimDesktop();
  const main = desktop.main();
  main.minimize();
  // The further window takes the focus, so the main window is both minimised and in the background
  // when it is asked for again.
  const other = createAdditionalWorkWindow(desktop.ctx, "/akten/1");
  assert.ok(other?.isFocused());
  assert.equal(createMainWindow(desktop.ctx), main);
  assert.equal(main.isMinimized(), false);
  assert.ok(main.isFocused());
  // One main and one further window; a third would mean that `createMainWindow` had built a new
  // window instead of returning the living one.
  assert.equal(desktop.sim.windows.created.length, 2);
});

test("window settings and the ready event", async () => {
  const desktop = await startSimDesktop();
  const main = desktop.main();
  assert.deepEqual(main.options.page, { partition: "persist:varnelo", bridge: true });
  assert.equal(main.options.minWidth, 1024);
  assert.equal(main.options.minHeight, 700);
  assert.equal(main.options.backgroundColor, "#1e2a45");
  assert.equal(main.options.title, "VARNELO");
  assert.deepEqual(main.page.sent.at(-1), { channel: BRIDGE_EVENT_DESKTOP_READY, payload: { app: "VARNELO", version: "1.0.115" } });
  const logs = captureLogs();
  // One warning and one info message are sent, and the whole list of log lines is compared: the
  // warning must appear with its source and line, and the info message must leave no trace.
  main.page.console("warning", "kaputt", "https://varnelo.de/app.js", 12);
  main.page.console("info", "egal");
  logs.stop();
  assert.deepEqual(logs.lines.map((l) => l.text), ["[VARNELO renderer] kaputt (https://varnelo.de/app.js:12)"]);
});

describe("bounds", () => {
  // The expected results follow the rules of `storedPlacement`: a size that is not finite and
  // positive voids the whole record, place included, and 1400 by 900 is used. In the last row
  // 1199.6 becomes 1200 and 800.2 becomes 800, while x 40.4 is dropped because there is no y.
  const cases: Array<{ name: string; stored: unknown; expect: { width: number; height: number; x?: number; y?: number } }> = [
    { name: "size and place", stored: { x: 40, y: 30, width: 1200, height: 800 }, expect: { x: 40, y: 30, width: 1200, height: 800 } },
    { name: "size without place is centred by the platform", stored: { width: 1200, height: 800 }, expect: { width: 1200, height: 800 } },
    { name: "wrong types give the default", stored: { width: "1200", height: null }, expect: { width: 1400, height: 900 } },
    { name: "not a record gives the default", stored: 12, expect: { width: 1400, height: 900 } },
    { name: "a zero width gives the default, place included", stored: { x: 40, y: 30, width: 0, height: 800 }, expect: { width: 1400, height: 900 } },
    { name: "a zero height gives the default", stored: { x: 40, y: 30, width: 1200, height: 0 }, expect: { width: 1400, height: 900 } },
    { name: "a negative width gives the default", stored: { width: -1200, height: 800 }, expect: { width: 1400, height: 900 } },
    { name: "a negative height gives the default", stored: { width: 1200, height: -1 }, expect: { width: 1400, height: 900 } },
    { name: "an endless width gives the default", stored: { width: Number.POSITIVE_INFINITY, height: 800 }, expect: { width: 1400, height: 900 } },
    { name: "a height that is no number gives the default", stored: { width: 1200, height: Number.NaN }, expect: { width: 1400, height: 900 } },
    { name: "fractions are rounded; a place without both coordinates is dropped", stored: { x: 40.4, width: 1199.6, height: 800.2 }, expect: { width: 1200, height: 800 } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const desktop = await startSimDesktop({ notReady: true });
      desktop.ctx.store.set("windowBounds", c.stored);
      desktop.sim.app.simReady();
      await desktop.app.started;
      // Reads the bounds the window was asked to have, not those it ended up with, since the
      // simulated window can adjust them. The strict comparison also fails if x or y is present
      // where the case expects a size alone.
      const requested = desktop.main().options.bounds;
      assert.deepEqual(requested, c.expect);
    });
  }

  test("a further window cascades from the active one with the stored size", async () => {
    const desktop = await startSimDesktop({ notReady: true });
    desktop.ctx.store.set("windowBounds", { x: 100, y: 50, width: 1400, height: 900 });
    desktop.ctx.store.set("additionalWindowBounds", { width: 1000, height: 700 });
    desktop.sim.app.simReady();
    await desktop.app.started;
    const further = createAdditionalWorkWindow(desktop.ctx, "/akten/2") as SimWindow;
    // The place is the main window's, moved by 28 in both directions: 100 becomes 128 and 50
    // becomes 78. The stored width of 1000 is passed on as requested, but the living window is
    // 1024 wide, the minimum width, so the two assertions differ on purpose.
    assert.deepEqual(further.getBounds(), { x: 128, y: 78, width: 1024, height: 700 });
    assert.deepEqual(further.options.bounds, { x: 128, y: 78, width: 1000, height: 700 });
  });

  test("a further window's stored size without width or height gives the default size", async () => {
    // Zero width, negative height and no height at all each void the stored size, yet the cascade
    // from the active window still sets the place.
    for (const stored of [{ width: 0, height: 700 }, { width: 1000, height: -700 }, { width: 1000 }]) {
      const desktop = await startSimDesktop({ notReady: true });
      desktop.ctx.store.set("windowBounds", { x: 100, y: 50, width: 1400, height: 900 });
      desktop.ctx.store.set("additionalWindowBounds", stored);
      desktop.sim.app.simReady();
      await desktop.app.started;
      const further = createAdditionalWorkWindow(desktop.ctx, "/akten/2") as SimWindow;
      assert.deepEqual(further.options.bounds, { x: 128, y: 78, width: 1400, height: 900 }, JSON.stringify(stored));
    }
  });
});

describe("window-open rule", () => {
  // `expect` names the single route an address may take. The legacy cloud address counts as a work
  // window, and an Office address is judged by the document address inside it, so the same scheme
  // goes outside for the cloud and nowhere for a foreign host.
  const cases: Array<{ url: string; expect: "work-window" | "popup" | "outside" | "nothing" | "file-routing"; warning?: RegExp }> = [
    { url: "https://varnelo.de/akten/45", expect: "work-window" },
    { url: "https://app.varnelo-kanzlei.de/akten/45", expect: "work-window" },
    { url: "https://varnelo.de/chat?user=4", expect: "popup" },
    { url: "https://varnelo-software.de/preise", expect: "nothing", warning: /Ungültige URL für neues VARNELO-Fenster blockiert: https:\/\/varnelo-software.de\/preise/ },
    { url: "about:blank", expect: "nothing", warning: /Ungültige URL für neues VARNELO-Fenster blockiert: about:blank/ },
    { url: "https://example.org/", expect: "outside" },
    { url: "mailto:a@b.de", expect: "outside" },
    { url: "ms-word:ofe|u|https://varnelo.de/api/webdav/t/a.docx", expect: "outside" },
    { url: "ms-word:ofe|u|https://evil.example/a.docx", expect: "nothing", warning: /Office URL blockiert: External URL not allowed/ },
    { url: "file:///etc/passwd", expect: "nothing", warning: /Externe URL blockiert: External URL not allowed: file:\/\/\/etc\/passwd/ },
    { url: "blob:https://varnelo.de/1234", expect: "file-routing" },
  ];
  for (const c of cases) {
    test(c.url, async () => {
      const popups: string[] = [];
      const routed: string[] = [];
      const desktop = await startSimDesktop({
        hooks: { windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) }, vault: { routeRendererGeneratedFile: (_ctx, _w, url) => void routed.push(url) } },
      });
      const logs = captureLogs();
      const { decision, window } = desktop.main().page.requestWindowOpen({ url: c.url });
      // Creating a window or handing an address to the system may finish after the page has its
      // answer, so the counts are read only once the simulation is idle.
      await desktop.sim.settle();
      logs.stop();
      // The page is refused in every case, also where a work window opens: the program creates
      // that window itself and the page gets no handle to it.
      assert.deepEqual(decision, { action: "deny" });
      assert.equal(window, null);
      // The main window is already in the list, so it is subtracted. All four routes are counted
      // for each address, which makes an address that takes two routes at once fail.
      const created = desktop.sim.windows.created.length - 1;
      assert.equal(created, c.expect === "work-window" ? 1 : 0, "further work windows");
      assert.equal(popups.length, c.expect === "popup" ? 1 : 0, "pop-ups");
      assert.equal(desktop.sim.shell.opened.length, c.expect === "outside" ? 1 : 0, "handed to the system");
      assert.equal(routed.length, c.expect === "file-routing" ? 1 : 0, "download routing");
      if (c.expect === "work-window") assert.equal(lastLoad(desktop.sim.windows.created[1]!), "https://varnelo.de/akten/45");
      if (c.warning) assert.match(logs.text(), c.warning);
      assert.equal(desktop.main().isDestroyed(), false);
    });
  }
});

describe("navigation rule", () => {
  // `proceeds` is whether the page may go there itself. The legacy address is cancelled and then
  // loaded in its rewritten form, so it has both `proceeds: false` and a load. The vendor's site
  // may be visited here, though it is refused as a start address and as a new window.
  const cases: Array<{ url: string; proceeds: boolean; loads?: string; popup?: boolean; outside?: boolean }> = [
    { url: "https://varnelo.de/akten/5", proceeds: true },
    { url: "https://varnelo-software.de/hilfe", proceeds: true },
    { url: "https://app.varnelo-kanzlei.de/akten/5", proceeds: false, loads: "https://varnelo.de/akten/5" },
    { url: "https://varnelo.de/call/17", proceeds: false, popup: true },
    { url: "https://example.org/", proceeds: false, outside: true },
    { url: "ms-excel:ofe|u|https://varnelo.de/api/webdav/t/a.xlsx", proceeds: false, outside: true },
  ];
  for (const c of cases) {
    test(c.url, async () => {
      const popups: string[] = [];
      const desktop = await startSimDesktop({ hooks: { windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) } } });
      const page = desktop.main().page;
      assert.equal(page.navigate(c.url), c.proceeds);
      await desktop.sim.settle();
      if (c.proceeds) assert.equal(page.url(), c.url);
      if (c.loads) assert.equal(lastLoad(desktop.main()), c.loads);
      assert.equal(popups.length, c.popup ? 1 : 0);
      assert.equal(desktop.sim.shell.opened.length, c.outside ? 1 : 0);
    });
  }

  test("a navigation an earlier guard cancelled is left alone", async () => {
    const desktop = await startSimDesktop();
    const page = desktop.main().page;
    // An earlier listener (the global guard) refuses the navigation first.
    const guard = (request: { preventDefault(): void }) => request.preventDefault();
    // Reaches into the simulation's listener table to put the guard at the front; the window's own
    // listener was registered when the window was created, so one added in the usual way would run
    // after it.
    const listeners = (page as unknown as { listeners: Map<string, Array<{ fn: unknown }>> }).listeners.get("will-navigate")!;
    listeners.unshift({ fn: guard } as never);
    assert.equal(page.navigate("https://example.org/"), false);
    await desktop.sim.settle();
    // The false result alone proves little, since the window's own rule cancels this address too.
    // That rule would also hand it to the system, so an empty list shows that it respected the
    // earlier cancellation.
    assert.equal(desktop.sim.shell.opened.length, 0);
  });
});

test("moving inside the page to a pop-up route opens the pop-up and returns to the previous address", async () => {
  const popups: string[] = [];
  const desktop = await startSimDesktop({ hooks: { windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) } } });
  const page = desktop.main().page;
  await page.loadURL("https://varnelo.de/akten/7");
  // This in-page move becomes the address to return to; going back to the last full load would
  // lose the fragment.
  page.navigateInPage("https://varnelo.de/akten/7#notizen");
  page.navigateInPage("https://varnelo.de/call?nummer=123");
  await desktop.sim.settle();
  assert.deepEqual(popups, ["https://varnelo.de/call?nummer=123"]);
  assert.equal(lastLoad(desktop.main()), "https://varnelo.de/akten/7#notizen");
});

test("navigateTo loads only cloud paths", async () => {
  const popups: string[] = [];
  const desktop = await startSimDesktop({ hooks: { windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) } } });
  navigateTo(desktop.ctx, "/akten/3");
  assert.equal(lastLoad(desktop.main()), "https://varnelo.de/akten/3");
  navigateTo(desktop.ctx, "/time-tracker");
  assert.deepEqual(popups, ["https://varnelo.de/time-tracker"]);
  const logs = captureLogs();
  // A path with two leading slashes resolves to another host under the URL rules, so it must be
  // refused although it starts like a path. The last load stays as it was.
  assert.equal(navigateTo(desktop.ctx, "//evil.example/x"), null);
  logs.stop();
  assert.equal(lastLoad(desktop.main()), "https://varnelo.de/akten/3");
  assert.match(logs.text(), /Ungültiger Pfad blockiert/);
});

describe("place and address survive a forced quit", () => {
  test("the main window writes its bounds and address while the user works, at most every half second", async () => {
    const desktop = await startSimDesktop({ os: "linux" });
    const main = desktop.main();
    const before = desktop.ctx.store.get("windowBounds");
    main.setBounds({ x: 40, y: 30, width: 1200, height: 800 });
    // Two moves fall into one half second: nothing is written before the clock advances, and
    // afterwards only the second place, x 60, is stored.
    main.setBounds({ x: 60, y: 30, width: 1200, height: 800 });
    await main.page.loadURL("https://varnelo.de/akten/8?tab=1");
    assert.deepEqual(desktop.ctx.store.get("windowBounds"), before, "not at every step of a move");
    await desktop.sim.clock.advance(500);
    assert.deepEqual(desktop.ctx.store.get("windowBounds"), { x: 60, y: 30, width: 1200, height: 800 });
    assert.equal(desktop.ctx.store.get("lastUrl"), "https://varnelo.de/akten/8?tab=1");

    main.page.navigateInPage("https://varnelo.de/eingang#neu");
    await desktop.sim.clock.advance(500);
    assert.equal(desktop.ctx.store.get("lastUrl"), "https://varnelo.de/eingang#neu");
    // Generated pages and pop-up routes never become the start address.
    await main.page.loadURL("data:text/html;charset=utf-8,x");
    main.page.navigateInPage("https://varnelo.de/chat");
    await desktop.sim.clock.advance(500);
    assert.equal(desktop.ctx.store.get("lastUrl"), "https://varnelo.de/eingang#neu");
  });

  test("a further window writes only its size", async () => {
    const desktop = await startSimDesktop({ os: "linux" });
    const further = createAdditionalWorkWindow(desktop.ctx, "/akten/2") as SimWindow;
    further.setBounds({ x: 300, y: 200, width: 1111, height: 777 });
    await desktop.sim.clock.advance(500);
    // The window was given a place as well, but only width and height are kept, because a further
    // window takes its place from the active one.
    assert.deepEqual(desktop.ctx.store.get("additionalWindowBounds"), { width: 1111, height: 777 });
    assert.notDeepEqual(desktop.ctx.store.get("windowBounds"), { x: 300, y: 200, width: 1111, height: 777 });
    assert.notEqual(desktop.ctx.store.get("lastUrl"), "https://varnelo.de/akten/2");
  });
});

describe("close rule", () => {
  test("Windows: the primary window hides to the tray", async () => {
    const desktop = await startSimDesktop({ os: "win32" });
    desktop.main().close();
    assert.equal(desktop.main().isDestroyed(), false);
    assert.equal(desktop.main().isVisible(), false);
    assert.equal(desktop.sim.dialogs.shown.length, 0);
  });

  test("Linux without a tray: the primary window minimises instead of hiding", async () => {
    // Without a tray there is no icon to bring a hidden window back, so it has to stay visible to
    // the system and merely be minimised.
    const desktop = await startSimDesktop({ os: "linux", capabilities: { tray: false } });
    desktop.main().close();
    assert.equal(desktop.main().isDestroyed(), false);
    assert.equal(desktop.main().isVisible(), true);
    assert.equal(desktop.main().isMinimized(), true);
  });

  test("macOS: the last window asks, then closes and stores its bounds and address", async () => {
    const desktop = await startSimDesktop({ os: "darwin" });
    const main = desktop.main();
    await main.page.loadURL("https://varnelo.de/akten/8?tab=1");
    main.setBounds({ x: 10, y: 20, width: 1300, height: 850 });
    // The answer is an index into the dialog's buttons and must be set before closing: 0 keeps
    // working, 1 closes the window. Each attempt asks anew, which is why the second dialog is
    // examined below.
    desktop.sim.dialogs.simAnswerMessage(0);
    main.close();
    assert.equal(main.isDestroyed(), false, "Weiterarbeiten keeps it");
    desktop.sim.dialogs.simAnswerMessage(1);
    main.close();
    assert.equal(main.isDestroyed(), true);
    const dialog = desktop.sim.dialogs.shown[1]!;
    assert.equal((dialog.options as { title: string }).title, "Letztes VARNELO-Fenster schließen?");
    assert.deepEqual((dialog.options as { buttons: string[] }).buttons, ["Weiterarbeiten", "Fenster schließen"]);
    assert.deepEqual(desktop.ctx.store.get("windowBounds"), { x: 10, y: 20, width: 1300, height: 850 });
    assert.equal(desktop.ctx.store.get("lastUrl"), "https://varnelo.de/akten/8?tab=1");
    assert.equal(desktop.ctx.state.mainWindow, null);
    assert.equal(desktop.sim.app.exitCode, null, "the program stays in the dock");
  });

  test("a further window stores only its size and asks nothing while others remain", async () => {
    const desktop = await startSimDesktop({ os: "win32" });
    const further = createAdditionalWorkWindow(desktop.ctx, "/akten/2") as SimWindow;
    further.setBounds({ x: 300, y: 200, width: 1111, height: 777 });
    further.close();
    assert.equal(further.isDestroyed(), true);
    assert.deepEqual(desktop.ctx.store.get("additionalWindowBounds"), { width: 1111, height: 777 });
    // The main window is still there, so this is not the last window and no question is due.
    assert.equal(desktop.sim.dialogs.shown.length, 0);
    assert.equal(desktop.ctx.store.get("lastUrl"), undefined);
  });

  test("a pop-up route or generated page is not stored as the last address", async () => {
    const desktop = await startSimDesktop({ os: "darwin" });
    const main = desktop.main();
    main.page.navigateInPage("https://varnelo.de/eingang");
    // The generated page is the current address when the window closes. The storable address
    // visited just before, with no clock time in between, must not be written in its place, so the
    // key stays absent.
    await main.page.loadURL("data:text/html;charset=utf-8,x");
    desktop.sim.dialogs.simAnswerMessage(1);
    main.close();
    assert.equal(desktop.ctx.store.get("lastUrl"), undefined);
  });
});
