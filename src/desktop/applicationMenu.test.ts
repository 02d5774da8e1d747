/*
 * Checks the desktop's keyboard shortcuts and its application menu, first through plain functions
 * and the shortcut table, then in simulated desktops. The table's combinations are expected both
 * as keys pressed in a work window and as accelerators in the menu, so a changed entry can show in
 * several tests. Hooks take the place of pop-ups, the module hub and the update checks, and either
 * record the call or fail on purpose. Where a click or a key press starts asynchronous work, the
 * test lets the simulation settle before it checks the outcome.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { flattenMenu, type SimWindow } from "../platform/sim/index.js";
import type { KeyInput, MenuItem } from "../platform/port.js";
import { GLOBAL_TOGGLE_SHORTCUT } from "../main/startup.js";
import { COMMAND_PALETTE_EVENT, DESKTOP_SHORTCUT_PATHS, applicationMenuTemplate, desktopShortcutKey, shortcutAccelerator } from "./applicationMenu.js";
import { applyNativeUiLanguage } from "./nativeUiLanguage.js";

/**
 * Ends in a slash, so expected addresses append a path without its leading one.
 */
const APP = "https://varnelo.de/";

/**
 * A plain first press without modifiers; the spread comes last, so a case states only what
 * differs.
 */
function key(partial: Partial<KeyInput> & { key: string }): KeyInput {
  return { type: "keyDown", code: "", control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...partial };
}

test("desktopShortcutKey: only a press with command or control and without alternate gives a combination", () => {
  // Results have the form of the table's keys: the letter in lower case, after "shift+" when shift
  // is held, so "A" with shift gives "shift+a". The signs "?" and "/" both give "/" without the
  // shift part, so help opens even on a keyboard layout that needs shift to type the slash.
  const cases: Array<[string, Partial<KeyInput> & { key: string; isComposing?: boolean }, string | null]> = [
    ["command and n", { key: "n", meta: true }, "n"],
    ["control and n", { key: "n", control: true }, "n"],
    ["capital with shift", { key: "A", meta: true, shift: true }, "shift+a"],
    ["question mark is help", { key: "?", meta: true, shift: true }, "/"],
    ["slash with shift stays slash", { key: "/", control: true, shift: true }, "/"],
    ["German upper case rules", { key: "Ä", control: true }, "ä"],
    ["alternate held", { key: "n", meta: true, alt: true }, null],
    ["no command key", { key: "n" }, null],
    ["shift alone is no command", { key: "n", shift: true }, null],
    ["a modifier itself", { key: "Shift", meta: true, shift: true }, null],
    ["the control key itself", { key: "Control", control: true }, null],
    ["release", { key: "n", meta: true, type: "keyUp" }, null],
    ["auto-repeat", { key: "n", meta: true, isAutoRepeat: true }, null],
    ["during composition", { key: "n", meta: true, isComposing: true }, null],
  ];
  for (const [name, input, expected] of cases) assert.equal(desktopShortcutKey(key(input)), expected, name);
});

test("the shortcut table's keys become the menu's accelerators", () => {
  const cases: Array<[string, string]> = [
    ["n", "CmdOrCtrl+N"],
    ["shift+a", "CmdOrCtrl+Shift+A"],
    ["/", "CmdOrCtrl+/"],
    [",", "CmdOrCtrl+,"],
  ];
  for (const [combination, accelerator] of cases) assert.equal(shortcutAccelerator(combination), accelerator);
});

// The comparison covers the whole table in its order, so adding, dropping or moving an entry fails
// here. The count of fifteen accelerators expected in the navigation menu has to follow a change
// in the number of entries.
test("the shortcut table maps fourteen combinations to their paths; k stays the command palette's", () => {
  assert.deepEqual(
    DESKTOP_SHORTCUT_PATHS.map((entry) => [entry.key, entry.path]),
    [
      ["n", "/akten?neu=1"],
      ["shift+a", "/akten"],
      ["j", "/ki-assistent"],
      ["b", "/bea"],
      ["d", "/dms?upload=1"],
      ["f", "/fristen"],
      ["shift+g", "/kalender"],
      ["shift+u", "/aufgaben"],
      ["t", "/chat"],
      ["e", "/email-portal"],
      ["shift+z", "/zeiterfassung"],
      ["shift+r", "/rvg-rechner"],
      ["/", "/hilfe"],
      [",", "/einstellungen"],
    ],
  );
});

describe("keys in a work window", () => {
  // The field passes is what pressKey answers: true when the page still gets the key, false when
  // the desktop has taken it. A row without loads or popup expects no load and no pop-up.
  const cases: Array<{ name: string; input: Partial<KeyInput> & { key: string }; loads?: string; popup?: string; passes: boolean }> = [
    { name: "command, shift and a open the matters in that window", input: { key: "A", meta: true, shift: true }, loads: `${APP}akten`, passes: false },
    { name: "command and ? open help", input: { key: "?", meta: true, shift: true }, loads: `${APP}hilfe`, passes: false },
    { name: "control and n create a matter", input: { key: "n", control: true }, loads: `${APP}akten?neu=1`, passes: false },
    { name: "command and t open the chat pop-up instead", input: { key: "t", meta: true }, popup: `${APP}chat`, passes: false },
    { name: "command, alternate and n do nothing here", input: { key: "n", meta: true, alt: true }, passes: true },
    { name: "command and c stay the page's copy", input: { key: "c", meta: true }, passes: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const popups: string[] = [];
      // Records the address and returns null instead of opening anything, so the window count has
      // to stay the same even in the chat case.
      const desktop = await startSimDesktop({ hooks: { windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) } } });
      const other = desktop.sim.windows.created.length;
      const main = desktop.main();
      const before = main.page.loads.length;
      assert.equal(main.page.pressKey(c.input), c.passes, "the page sees the key");
      await desktop.sim.settle();
      if (c.loads) assert.equal(main.page.loads.at(-1)?.url, c.loads);
      else assert.equal(main.page.loads.length, before, "nothing loads in the window");
      // Compared in all rows, so a key that should load in the window also fails if it opens a
      // pop-up as well.
      assert.deepEqual(popups, c.popup ? [c.popup] : []);
      assert.equal(desktop.sim.windows.created.length, other, "no further window");
    });
  }

  test("command and k on a local error page load the cloud first, then dispatch the palette event once", async () => {
    const desktop = await startSimDesktop();
    const main = desktop.main();
    // Puts a local page in the window, so the desktop has to load the cloud before the palette
    // event can go out.
    await main.page.loadURL("data:text/html;charset=utf-8,offline");
    const dispatched: string[] = [];
    // Notes the page's address at the moment of the dispatch. An event sent before the load would
    // leave the data address in the list, and one sent twice would leave two entries.
    main.page.setScriptHandler((code) => {
      if (code.includes(COMMAND_PALETTE_EVENT)) dispatched.push(main.page.url());
      return undefined;
    });
    assert.equal(main.page.pressKey({ key: "k", meta: true }), false);
    await desktop.sim.settle();
    // Without the closing slash that APP has: the simulation recorded the start address as it was
    // passed, not in the URL parser's form.
    assert.equal(main.page.loads.at(-1)?.url, "https://varnelo.de");
    assert.deepEqual(dispatched, ["https://varnelo.de"], "after the load, in that window");
  });

  test("a failed dispatch is logged", async () => {
    const desktop = await startSimDesktop();
    const main = desktop.main();
    // Plays a page that refuses the script; the error's text has to reach the log line.
    main.page.setScriptHandler(() => {
      throw new Error("Seite blockiert");
    });
    const logs = captureLogs();
    main.page.pressKey({ key: "k", control: true });
    await desktop.sim.settle();
    logs.stop();
    assert.match(logs.text(), /\[Shortcut\] Renderer-Event fehlgeschlagen: Seite blockiert/);
  });
});

function labels(items: readonly MenuItem[]): Array<string | undefined> {
  // An entry without a label of its own appears as its role in brackets, so "(windowMenu)" in the
  // expected lists means that the menu sets no name there.
  return items.map((item) => (item.type === "separator" ? "—" : (item.label ?? `(${item.role ?? ""})`)));
}

describe("the application menu", () => {
  // Only the macOS rows begin with a menu named after the program. Where quit is undefined, the
  // quit entry is not checked.
  const cases = [
    { os: "darwin", language: "de", top: ["VARNELO", "Ablage", "Bearbeiten", "Navigation", "Ansicht", "(windowMenu)", "Hilfe"], copy: "Kopieren", quit: "VARNELO beenden" },
    { os: "darwin", language: "en", top: ["VARNELO", "File", "Edit", "Navigation", "View", "Window", "Help"], copy: "Copy", quit: "Quit VARNELO" },
    { os: "win32", language: "de", top: ["Ablage", "Bearbeiten", "Navigation", "Ansicht", "(windowMenu)", "Hilfe"], copy: "Kopieren", quit: undefined },
    { os: "linux", language: "en", top: ["File", "Edit", "Navigation", "View", "Window", "Help"], copy: "Copy", quit: "Quit" },
  ] as const;
  for (const c of cases) {
    test(`${c.os} in ${c.language}`, async () => {
      const desktop = await startSimDesktop({ os: c.os });
      // The simulated desktop starts in German, so only the English cases switch. The menu is read
      // afterwards, because the switch changes the current one.
      if (c.language === "en") applyNativeUiLanguage("en", desktop.ctx);
      const menu = desktop.sim.menus.current();
      assert.deepEqual(labels(menu), c.top);
      const all = flattenMenu(menu);
      assert.equal(all.find((item) => item.role === "copy")?.label, c.copy);
      if (c.quit) assert.equal(all.find((item) => item.role === "quit")?.label, c.quit);
      // This label is the same in both languages, so one lookup serves all four cases.
      const navigation = menu.find((item) => item.label === "Navigation")!.submenu!;
      assert.equal(navigation.filter((item) => item.accelerator !== undefined).length, 15, "palette and the fourteen table entries");
      assert.equal(all.find((item) => item.accelerator === "CmdOrCtrl+Shift+A")?.label, c.language === "en" ? "Open Matters" : "Akten öffnen");
      // Standard entries the system labels in German get the English role label only in English.
      const reload = all.find((item) => item.role === "reload");
      assert.equal(reload?.label, c.language === "en" ? "Reload" : undefined);
      const apps = all.find((item) => item.label === "Apps")?.submenu ?? [];
      assert.deepEqual(labels(apps), ["VARNELO Live"], "module names are never translated");
      assert.equal(all.some((item) => item.label === "Workspace öffnen" || item.label === "Open Workspace"), true);
      // One combination, one action: Ctrl+0 is the zoom reset's, which takes the key in every window anyway.
      const accelerators = all.flatMap((item) => (item.accelerator ? [item.accelerator] : []));
      // Keeps an accelerator whose first position is not its own, that is, a repeated one: A, B, A
      // would leave A.
      assert.deepEqual(accelerators.filter((accelerator, index) => accelerators.indexOf(accelerator) !== index), [], "no combination twice");
      assert.equal(all.find((item) => item.accelerator === "CmdOrCtrl+0")?.id, "varnelo-zoom-reset");
      const hubEntries = all.filter((item) => item.label === (c.language === "en" ? "Open Desktop Suite" : "Desktop Suite öffnen"));
      // macOS offers this entry in two places, the other systems in one; in none of them may it
      // carry a combination.
      assert.equal(hubEntries.length, c.os === "darwin" ? 2 : 1);
      assert.deepEqual(hubEntries.map((item) => item.accelerator), hubEntries.map(() => undefined));
    });
  }

  test("store builds leave out the workspace entry; the macOS edit menu has the speech submenu", async () => {
    const desktop = await startSimDesktop({ os: "darwin", storeBuild: "mas" });
    const all = flattenMenu(applicationMenuTemplate(desktop.ctx));
    assert.equal(all.some((item) => item.label === "Workspace öffnen"), false);
    assert.ok(all.some((item) => item.label === "Sprache" && item.submenu?.length === 2));
    assert.ok(all.some((item) => item.role === "close"), "macOS closes the window from the file menu");
  });

  test("navigation entries use the active work window; pop-up entries open their pop-up; a failing area is only logged", async () => {
    const popups: string[] = [];
    const checks: string[] = [];
    const desktop = await startSimDesktop({
      hooks: {
        windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) },
        hub: {
          // Being async, this rejects instead of throwing at the click, so the menu has to handle
          // the promise to get its log line.
          openModuleHub: async () => {
            throw new Error("Hub nicht verfügbar");
          },
        },
        updates: {
          checkCloudRelease: async (_ctx, reason, { forceReload }) => {
            // Noted before the failure, so the arguments can still be checked although the call
            // ends in an error.
            checks.push(`cloud ${reason} ${forceReload}`);
            throw new Error("Cloud nicht erreichbar");
          },
          checkDesktopUpdate: async (_ctx, reason) => void checks.push(`desktop ${reason}`),
        },
      },
    });
    const main = desktop.main();
    assert.ok(desktop.sim.menus.simAccelerator("CmdOrCtrl+F"));
    assert.equal(main.page.loads.at(-1)?.url, `${APP}fristen`);
    // The combination with shift and z belongs to the table's /zeiterfassung path; asking for an
    // entry without an accelerator picks the one that opens the pop-up.
    flattenMenu(desktop.sim.menus.current()).find((item) => item.label === "Zeiterfassung" && item.accelerator === undefined)?.click?.();
    assert.deepEqual(popups, ["/time-tracker"]);
    const logs = captureLogs();
    desktop.sim.menus.find("Desktop Suite öffnen")?.click?.();
    desktop.sim.menus.find("Cloud-Sync jetzt aktualisieren")?.click?.();
    // The clicks return before the rejected promises are handled, so the capture may stop only
    // after this wait, or the two log lines could be missed.
    await desktop.sim.settle();
    logs.stop();
    assert.match(logs.text(), /\[Menu\] Desktop Suite konnte nicht geöffnet werden: Hub nicht verfügbar/);
    assert.match(logs.text(), /\[CloudSync\] Prüfung fehlgeschlagen: Cloud nicht erreichbar/);
    desktop.sim.menus.find("Auf Updates prüfen")?.click?.();
    await desktop.sim.settle();
    // Two clicks, two calls: the cloud sync entry asks for a forced reload, and the update entry
    // checks the desktop's own release without another cloud check.
    assert.deepEqual(checks, ["cloud menu true", "desktop menu"]);
    desktop.sim.menus.find("VARNELO Website")?.click?.();
    await desktop.sim.settle();
    assert.deepEqual(desktop.sim.shell.opened, ["https://varnelo.de/"]);
  });

  test("print goes to the focused window", async () => {
    const desktop = await startSimDesktop();
    assert.ok(desktop.sim.menus.simAccelerator("CmdOrCtrl+P"));
    assert.equal(desktop.main().page.printed, 1);
  });
});

test("the global combination hides the active work window in front and shows it again", async () => {
  const desktop = await startSimDesktop();
  const main: SimWindow = desktop.main();
  // A precondition of the next step: the window has to be in front for the first press to hide it.
  assert.ok(main.isFocused());
  desktop.sim.globalShortcuts!.simPress(GLOBAL_TOGGLE_SHORTCUT);
  assert.equal(main.isVisible(), false);
  // The same combination now has the opposite effect, because the outcome depends on the window's
  // state: in front it is hidden, hidden it is shown and focused.
  desktop.sim.globalShortcuts!.simPress(GLOBAL_TOGGLE_SHORTCUT);
  assert.equal(main.isVisible(), true);
  assert.ok(main.isFocused());
});
