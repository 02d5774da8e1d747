/*
 * Runs the language code against a simulated desktop, from the plain label lookup up to a page's
 * report through the bridge. The first three tests call the functions directly on a fresh context,
 * whose language starts as German. The later ones go through start, focus changes and
 * `setUiLanguage`, and look at the menus built, the stored setting and the tray rebuilds. Within a
 * test the steps build on the language left by the step before, so their order matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { createWorkWindow } from "../windows/workWindow.js";
import type { SimWindow } from "../platform/sim/index.js";
import { nativeAppMenuText, nativeMenuRoleLabels, nativeUiLanguage, nativeUiText, setNativeUiLanguage } from "./nativeUiLanguage.js";

test("labels: English from the table in English, the German label otherwise and for unknown labels", async () => {
  const { ctx } = await startSimDesktop();
  // Label, text expected in German, text expected in English. Navigation, Chat, TORVEL and the
  // Frau Müller row have no table entry, so they come back unchanged in English too.
  const cases: Array<[string, string, string]> = [
    ["Ablage", "Ablage", "File"],
    ["Navigation", "Navigation", "Navigation"],
    ["Chat", "Chat", "Chat"],
    ["TORVEL", "TORVEL", "TORVEL"],
    ["Im Finder/Explorer öffnen", "Im Finder/Explorer öffnen", "Open in Finder / File Explorer"],
    ["Word-Fassung nicht übertragen", "Word-Fassung nicht übertragen", "Word version not transferred"],
    ["Frau Müller (Text aus der Cloud)", "Frau Müller (Text aus der Cloud)", "Frau Müller (Text aus der Cloud)"],
  ];
  for (const [label, german, english] of cases) {
    setNativeUiLanguage("de", ctx);
    assert.equal(nativeUiText(label, ctx), german);
    setNativeUiLanguage("en", ctx);
    assert.equal(nativeUiText(label, ctx), english);
  }
  // Relies on the loop having left the context in English.
  assert.equal(nativeAppMenuText("about", "VARNELO", ctx), "About VARNELO");
  assert.equal(nativeAppMenuText("hide", "VARNELO", ctx), "Hide VARNELO");
  assert.equal(nativeAppMenuText("quit", "VARNELO", ctx), "Quit VARNELO");
  setNativeUiLanguage("de", ctx);
  assert.equal(nativeAppMenuText("hide", "VARNELO", ctx), "VARNELO ausblenden");
  assert.equal(nativeAppMenuText("about", "VARNELO", ctx), "Über VARNELO");
});

test("setNativeUiLanguage changes only to de or en, and only when it differs", async () => {
  const { ctx } = await startSimDesktop();
  // Value, expected return, language afterwards; every row starts from the language the row before
  // left. The second "en" returns false because it is already current, and "EN" because the
  // comparison is exact.
  const cases: Array<[unknown, boolean, string]> = [["de", false, "de"], ["fr", false, "de"], ["en", true, "en"], ["en", false, "en"], ["EN", false, "en"], ["de", true, "de"]];
  for (const [value, changed, after] of cases) {
    assert.equal(setNativeUiLanguage(value, ctx), changed, String(value));
    assert.equal(nativeUiLanguage(ctx), after);
  }
});

test("role labels fill only unlabelled standard entries, through submenus, and only in English", async () => {
  const { ctx } = await startSimDesktop();
  const menu = [{ label: "Ansicht", submenu: [{ role: "reload" as const }, { role: "copy" as const, label: "Kopieren" }, { label: "Eigen" }] }];
  assert.deepEqual(nativeMenuRoleLabels(menu, ctx), menu);
  setNativeUiLanguage("en", ctx);
  const english = nativeMenuRoleLabels(menu, ctx);
  assert.deepEqual(english[0]!.submenu!.map((item) => item.label), ["Reload", "Kopieren", "Eigen"]);
  // Labels are written into copies at both levels; a copy of the top level alone would have put
  // "Reload" into the caller's submenu.
  assert.equal(menu[0]!.submenu[0]!.label, undefined, "the original stays unchanged");
});

test("a stored English makes the first menu English", async () => {
  const desktop = await startSimDesktop({ notReady: true });
  desktop.ctx.store.set("uiLanguage", "en");
  const again = await startSimDesktop({ userDataPath: desktop.sim.app.userDataPath() });
  // Exactly one menu was built, so the stored language was read before it; a later read would have
  // needed a second build.
  assert.equal(again.sim.menus.applicationMenus.length, 1);
  assert.equal(again.sim.menus.current()[0]!.label, "File");
});

test("a background window's language waits for its focus; reporting the current language again does nothing", async () => {
  const rebuilt: string[] = [];
  const desktop = await startSimDesktop({ hooks: { desktop: { rebuildTrayMenus: () => void rebuilt.push("tray") } } });
  const invoke = (window: SimWindow, value: unknown) => desktop.sim.bridge.simInvoke(window.page, "setUiLanguage", [value]);
  const main = desktop.main();
  const background = createWorkWindow(desktop.ctx, { initialUrl: "https://varnelo.de/akten" }) as SimWindow;
  await desktop.sim.settle();
  main.focus();
  // The baseline is taken after the new window has settled and the focus is back on the main
  // window, so only what follows is counted.
  const menus = desktop.sim.menus.applicationMenus.length;
  rebuilt.length = 0;

  // `applied: true` means the report was accepted, not that the language switched: for a window
  // without focus it is only remembered for its page.
  assert.deepEqual(await invoke(background, "en"), { applied: true, language: "en" });
  assert.equal(nativeUiLanguage(desktop.ctx), "de", "the German window is in front");
  assert.equal(desktop.ctx.store.get("uiLanguage"), undefined);

  assert.deepEqual(await invoke(main, "de"), { applied: true, language: "de" });
  assert.equal(desktop.sim.menus.applicationMenus.length, menus, "the current language again rebuilds nothing");
  assert.deepEqual(rebuilt, []);

  assert.deepEqual(await invoke(main, "fr"), { applied: false });
  background.focus();
  assert.equal(nativeUiLanguage(desktop.ctx), "en");
  assert.equal(desktop.ctx.store.get("uiLanguage"), "en");
  assert.equal(desktop.sim.menus.current()[0]!.label, "File");
  assert.deepEqual(rebuilt, ["tray", "tray"], "the focus and the language each rebuild the tray");
  // Works because the main page reported "de" above; a page that never reported would leave
  // English in place.
  main.focus();
  assert.equal(nativeUiLanguage(desktop.ctx), "de", "the menus follow the window in front");
});

test("a failed save of the language is logged and the switch goes on", async () => {
  const desktop = await startSimDesktop();
  const store = desktop.ctx.store;
  const original = store.set.bind(store);
  // Fails for the language key alone; other settings still reach the real store.
  store.set = (key: string, value: unknown) => {
    if (key === "uiLanguage") throw new Error("Platte voll");
    original(key, value);
  };
  const { captureLogs } = await import("../core/log.js");
  const logs = captureLogs();
  // The language changes before the save and the error is caught, so the menu rebuild still
  // follows.
  assert.deepEqual(await desktop.sim.bridge.simInvoke(desktop.main().page, "setUiLanguage", ["en"]), { applied: true, language: "en" });
  logs.stop();
  assert.match(logs.text(), /\[VARNELO UI language\] Preference could not be saved/);
  assert.equal(desktop.sim.menus.current()[0]!.label, "File");
});
