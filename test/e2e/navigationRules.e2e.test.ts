/**
 * Navigation rules in real windows on the Chromium runtime: a cloud address
 * that the cloud answers with a redirect to a foreign origin never shows the
 * foreign page inside a window of ours, and addresses handed to the system
 * arrive there whole.
 */
import { test } from "node:test";
import assert from "node:assert/strict";

import type { Devcloud } from "../../devcloud/server.js";

import { e2eSkipReason, runCase, signedInDesktop, useSharedCloud, waitFor, waitForUrl } from "./harness.js";

const skip = e2eSkipReason();

let cloud: Devcloud;
// The cloud arrives through the callback, so `cloud` has no value while this module is being
// loaded.
useSharedCloud(skip, (started) => (cloud = started));

/**
 * A function and not a constant, because the foreign origin can be read only once the cloud has
 * started.
 */
const foreignProbe = () => `${cloud.foreignOrigin}/test/bridge-probe`;

test("a redirect to a foreign origin is refused in work windows and pop-ups and handed to the system", { skip: skip ?? false }, async (t) => {
  const { desktop, window } = await signedInDesktop(t, cloud);
  await runCase(t, [desktop.platform], async () => {
    const shown = window.page.url();
    // The address is relative to the cloud, so the window first asks its own origin, and the
    // foreign address turns up only in the redirect. The trailing 0 gives the script a plain
    // result.
    await window.page.executeJavaScript(`location.href = "/test/redirect-foreign"; 0`);
    await waitFor("die Übergabe an das System", () => desktop.shell.opened.includes(foreignProbe()));
    // The handover alone does not prove that the window stayed. The pause lets a late page change
    // show before the address is compared.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(window.page.url(), shown, "the work window stays where it was");
    // The old page must still be alive with its bridge, not merely keep its address.
    assert.equal(await window.page.executeJavaScript("typeof window.varneloDesktop"), "object");

    // The program's own load of such an address is held the same way.
    await window.page.loadURL(`${cloud.url}/test/redirect-foreign`).catch(() => undefined);
    // The load above may reject, and that outcome is ignored on purpose. What counts is where the
    // window stands afterwards: any address will do that does not begin with the foreign origin.
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(!window.page.url().startsWith(cloud.foreignOrigin), window.page.url());

    const popup = desktop.app.ctx.hooks.windows.openPopupWindow(desktop.app.ctx, "/chat?user=4");
    assert.ok(popup);
    const popupShown = await waitForUrl(popup, (url) => url.includes("/chat"), "den Chat");
    // The list already holds this same foreign address from the work window, so looking for it
    // would succeed at once. Only a growing count shows the pop-up's own handover.
    const before = desktop.shell.opened.length;
    await popup.page.executeJavaScript(`location.href = "/test/redirect-foreign"; 0`);
    await waitFor("die Übergabe aus dem Pop-up", () => desktop.shell.opened.length > before);
    assert.equal(desktop.shell.opened.at(-1), foreignProbe());
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(popup.page.url(), popupShown, "the pop-up stays where it was");
    // Covers windows beyond the two used here, in case the foreign page had been opened in another
    // one.
    for (const w of desktop.platform.windows.all()) assert.ok(!w.page.url().startsWith(cloud.foreignOrigin), w.page.url());
  });
});

test("an outside address reaches the system with its fragment", { skip: skip ?? false }, async (t) => {
  const { desktop, window } = await signedInDesktop(t, cloud);
  await runCase(t, [desktop.platform], async () => {
    await window.page.executeJavaScript(`location.href = "https://example.org/seite?x=1#abschnitt-2"; 0`);
    await waitFor("die Übergabe an das System", () => desktop.shell.opened.length > 0);
    // Comparing the whole list also shows that the address was handed over once, with query and
    // fragment intact.
    assert.deepEqual(desktop.shell.opened, ["https://example.org/seite?x=1#abschnitt-2"]);
  });
});

test("a right click shows the desktop's own menu, never the browser's", { skip: skip ?? false }, async (t) => {
  const { desktop, window } = await signedInDesktop(t, cloud);
  await runCase(t, [desktop.platform], async () => {
    const driver = desktop.platform.internals.driverPage(window)!;
    // The listener notes `defaultPrevented` at the moment the event reaches it. The default must
    // therefore be prevented by a handler that runs earlier; a later one would leave false here.
    await window.page.executeJavaScript(`document.addEventListener("contextmenu", (e) => { window.__menuPrevented = e.defaultPrevented; }); 0`);
    const before = desktop.platform.windows.all().length;
    await driver.click("#link-blank-cloud", { button: "right" });
    const menu = await waitFor("das Kontextmenü", () => desktop.platform.internals.openMenus()[0] ?? null);
    assert.equal(await window.page.executeJavaScript("window.__menuPrevented"), true, "the browser's own menu is suppressed");
    // The exact list in its order, for a click on a link. An added, missing or moved entry fails.
    assert.deepEqual(menu.labels, ["In weiterem Fenster öffnen", "Link-Adresse kopieren", "Alles auswählen"]);
    const menuPage = await waitFor("die Seite des Menüs", () => desktop.platform.internals.driverPage(menu.window));
    const text = await menuPage.textContent("body");
    // Typical entries of a browser menu in German and English; none may appear anywhere in the
    // menu's text.
    for (const word of ["Inkognito", "incognito", "Untersuchen", "Inspect", "Quelltext", "source"]) assert.ok(!text?.includes(word), word);
    await menuPage.click("text=In weiterem Fenster öffnen");
    const further = await waitFor("das weitere Arbeitsfenster", () => desktop.platform.windows.all().find((w) => w !== window) ?? null);
    await waitForUrl(further, (url) => url === `${cloud.url}/akten/8`, "die Akte im weiteren Fenster");
    assert.equal(desktop.platform.windows.all().length, before + 1);
    // Compared by identity, so this waits for this very menu to go. The next step needs that,
    // because it takes the first open menu as the new one.
    await waitFor("das geschlossene Menü", () => !desktop.platform.internals.openMenus().includes(menu));

    // Escape closes the menu without choosing anything.
    await driver.click("h1", { button: "right" });
    const second = await waitFor("das zweite Menü", () => desktop.platform.internals.openMenus()[0] ?? null);
    const secondPage = await waitFor("die Seite des Menüs", () => desktop.platform.internals.driverPage(second.window));
    // The key is pressed only once the items exist, so that Escape meets a menu that has been
    // built.
    await secondPage.waitForSelector("button[data-item]");
    await secondPage.keyboard.press("Escape");
    await waitFor("das geschlossene Menü", () => !desktop.platform.internals.openMenus().includes(second));
    // Still one window more than at the start, the one from the first menu: Escape opened nothing.
    assert.equal(desktop.platform.windows.all().length, before + 1);
  });
});

