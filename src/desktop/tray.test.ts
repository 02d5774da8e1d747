/*
 * Checks the choice of tray image on a temporary folder and the tray menu on a simulated desktop.
 * The menu tests start a program, take its first tray icon and read or press the entries last set
 * on it, with hooks standing in for the drive, vault and updates areas. A menu is a snapshot, so a
 * test that changes a window simulates a right click to rebuild it before reading the new state.
 * Actions finish asynchronously, so the simulation has to settle before dialogs, page loads or
 * recorded hook calls are checked.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { PACKAGE_VERSION } from "../core/config.js";
import type { ShownDialog, SimTrayIcon } from "../platform/sim/index.js";
import { applyNativeUiLanguage } from "./nativeUiLanguage.js";
import { TRAY_WRONG_WINDOW_MESSAGE, createTray, createTrayIconImage, getIconPath } from "./tray.js";

/**
 * The tray service can be absent, hence the optional chain; the assertion turns that into a
 * readable failure and narrows the type for the callers.
 */
function tray(desktop: Awaited<ReturnType<typeof startSimDesktop>>): SimTrayIcon {
  const icon = desktop.sim.tray?.icons[0];
  assert.ok(icon, "a tray exists");
  return icon;
}

/**
 * Separators become a dash, so a comparison of labels also checks how the entries are grouped.
 */
const labels = (icon: SimTrayIcon) => icon.menu.map((item) => (item.type === "separator" ? "—" : item.label));

test("tray image: a missing or empty file still gives a tray with an empty image; macOS gets a 16-point template", () => {
  const folder = mkdtempSync(join(tmpdir(), "varnelo-tray-"));
  mkdirSync(folder, { recursive: true });
  // Nothing has been written to the folder yet, so reading the file's state throws and the path
  // becomes null.
  assert.deepEqual(createTrayIconImage("linux", folder), { path: null, template: false, size: null });
  // A file of zero bytes exists but fails the size check, so its path is null too; template and
  // size depend on the system alone.
  writeFileSync(join(folder, "tray-icon-mac.png"), "");
  assert.deepEqual(createTrayIconImage("darwin", folder), { path: null, template: true, size: 16 });
  writeFileSync(join(folder, "icon.ico"), "ico");
  assert.deepEqual(createTrayIconImage("win32", folder), { path: join(folder, "icon.ico"), template: false, size: null });
  // The plain path function does not look at the disk: icon.png was never written here and its
  // path still comes back.
  assert.equal(getIconPath("linux", folder), join(folder, "icon.png"));
});

test("the tray is made once at ready with its tool tip, and its menu in order", async () => {
  const desktop = await startSimDesktop({ os: "darwin" });
  // The start has already made the tray, so this is the second call; it must return early and
  // leave the count at one.
  createTray(desktop.ctx);
  assert.equal(desktop.sim.tray?.icons.length, 1);
  const icon = tray(desktop);
  assert.equal(icon.toolTip, "VARNELO");
  assert.equal(icon.title, "VARNELO");
  // The first two entries are the account and state lines of the drive block, which another test
  // covers. A confirmation line would be a third and shift everything after it by one.
  assert.deepEqual(labels(icon).slice(2), [
    "Konto bestätigen", "—", "Dokumente und Laufwerksstatus", "Im Finder/Explorer öffnen", "—",
    "VARNELO öffnen", "Neues VARNELO-Fenster", "—", "Desktop Suite öffnen", "VARNELO Live öffnen", "—",
    "Akten", "Chat", "E-Mail-Portal", "Zeiterfassung", "Dokumentenkorb", "Aufgaben", "Fristen", "—",
    "Auf Updates prüfen", "Cloud-Sync jetzt aktualisieren", `Version ${PACKAGE_VERSION}`, "—", "Beenden",
  ]);
  assert.equal(icon.menu.find((item) => item.label?.startsWith("Version "))?.enabled, false);
});

test("with no work window the drive block reads as unconfirmed and Konto bestätigen is disabled", async () => {
  const desktop = await startSimDesktop();
  // Without a live window the address is empty and yields no origin, and the enabled flag of the
  // confirm entry follows the origin.
  desktop.main().destroy();
  const icon = tray(desktop);
  icon.simRightClick();
  assert.deepEqual(labels(icon).slice(0, 2), ["Konto noch nicht bestätigt", "Laufwerk: Anmeldung und Konto prüfen"]);
  assert.equal(icon.menu.find((item) => item.label === "Konto bestätigen")?.enabled, false);
});

test("a click rebuilds and opens the menu (macOS opens it itself)", async () => {
  // The click handler rebuilds the menu on both systems but opens it only off macOS, hence one
  // popup against none.
  for (const [os, popups] of [["linux", 1], ["darwin", 0]] as const) {
    const desktop = await startSimDesktop({ os });
    const icon = tray(desktop);
    icon.simClick();
    assert.equal(icon.popups, popups, os);
  }
});

test("a drive action after the window navigated elsewhere shows the VARNELO box and runs nothing", async () => {
  const confirmed: string[] = [];
  const desktop = await startSimDesktop({
    hooks: {
      drive: {
        // The hook puts the origin it receives into the label, so the menu text proves which
        // origin was asked for.
        trayDriveLines: (_ctx, origin) => ({ account: `kanzlei · Frau A · ${origin}`, state: "Laufwerk: Vom Server bestätigt", confirmation: "Zuletzt bestätigt: 1.1.2026, 10:00:00" }),
        confirmDriveAccount: async (_ctx, scope) => void confirmed.push(scope.address),
      },
    },
  });
  const icon = tray(desktop);
  icon.simRightClick();
  assert.deepEqual(labels(icon).slice(0, 3), ["kanzlei · Frau A · https://varnelo.de", "Laufwerk: Vom Server bestätigt", "Zuletzt bestätigt: 1.1.2026, 10:00:00"]);
  // The menu the user opened stays on screen while the window navigates.
  const opened = [...icon.menu];
  await desktop.main().page.loadURL("https://varnelo.de/akten");
  opened.find((item) => item.label === "Konto bestätigen")?.click?.();
  await desktop.sim.settle();
  assert.deepEqual(confirmed, []);
  const box = desktop.sim.dialogs.shown.at(-1) as ShownDialog;
  assert.deepEqual(box.options, { title: "VARNELO", content: TRAY_WRONG_WINDOW_MESSAGE });
  // The rebuild captures the new address, so the same entry now passes the check and hands on
  // /akten.
  icon.simRightClick();
  assert.ok(icon.simChoose("Konto bestätigen"));
  await desktop.sim.settle();
  assert.deepEqual(confirmed, ["https://varnelo.de/akten"]);
});

test("a failing drive action shows the drive box with its message, or the fallback text", async () => {
  // An error with an empty message must not give an empty box, so the second row expects the
  // fallback text.
  for (const [error, text] of [[new Error("Konto gesperrt"), "Konto gesperrt"], [new Error(""), "Der Laufwerksstatus konnte nicht bestätigt werden."]] as const) {
    const desktop = await startSimDesktop({ hooks: { vault: { openSecureVault: async () => Promise.reject(error) } } });
    const icon = tray(desktop);
    icon.simRightClick();
    assert.ok(icon.simChoose("Im Finder/Explorer öffnen"));
    await desktop.sim.settle();
    assert.deepEqual(desktop.sim.dialogs.shown.at(-1)?.options, { title: "VARNELO-Laufwerk", content: text });
  }
});

test("after switching to English the next rebuild is English; the version line stays", async () => {
  const desktop = await startSimDesktop();
  // No right click follows, so the language switch itself must have rebuilt the menu.
  applyNativeUiLanguage("en", desktop.ctx);
  const icon = tray(desktop);
  assert.ok(labels(icon).includes("Open VARNELO"));
  assert.ok(labels(icon).includes("Quit"));
  assert.ok(labels(icon).includes("Account not yet confirmed") || labels(icon)[0] === "Account not yet confirmed");
  assert.ok(labels(icon).includes(`Version ${PACKAGE_VERSION}`));
});

test("Beenden quits through the exit confirmation; Dokumente und Laufwerksstatus loads /drive of the window's origin", async () => {
  const desktop = await startSimDesktop();
  const icon = tray(desktop);
  icon.simRightClick();
  assert.ok(icon.simChoose("Dokumente und Laufwerksstatus"));
  await desktop.sim.settle();
  // The entry takes only the origin of the window's address and appends /drive.
  assert.equal(desktop.main().page.loads.at(-1)?.url, "https://varnelo.de/drive");
  icon.simRightClick();
  assert.ok(icon.simChoose("Beenden"));
  assert.equal(desktop.sim.app.quitRequests, 1);
});

test("the tray's update and cloud entries ask the updates area with the reason tray", async () => {
  const checks: string[] = [];
  const desktop = await startSimDesktop({
    hooks: {
      updates: {
        checkCloudRelease: async (_ctx, reason, { forceReload }) => void checks.push(`cloud ${reason} ${forceReload}`),
        checkDesktopUpdate: async (_ctx, reason) => void checks.push(`desktop ${reason}`),
      },
    },
  });
  const icon = tray(desktop);
  // These entries do not depend on a window's address, so the menu built at the start can be used
  // without a rebuild.
  assert.ok(icon.simChoose("Auf Updates prüfen"));
  assert.ok(icon.simChoose("Cloud-Sync jetzt aktualisieren"));
  await desktop.sim.settle();
  assert.deepEqual(checks, ["desktop tray", "cloud tray true"]);
});
