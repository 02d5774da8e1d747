/** The tray's drive lines for one account, in German and English. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { driveAccountKey, type DriveIdentity, type DriveSyncStatus } from "./driveRequestAccount.js";
import { trayDriveStatus } from "./trayDriveStatus.js";

const ORIGIN = "https://kanzlei.example:8443";
const ANNA: DriveIdentity = { origin: ORIGIN, user: { id: 1001, name: "Anna Muster" }, tenant: { slug: "kanzlei-muster" } };
/**
 * Derived from ANNA with the real key function, so a status built here counts as hers. The row
 * that swaps in 64 zeros expects the same lines as no status at all.
 */
const KEY = driveAccountKey(ANNA);
const AT = "2026-03-04T05:06:07.000Z";
/**
 * The overrides are spread last, so a row names only what differs from a saved status with zero
 * counts. No lastConfirmedAt is set by default, which is why the row with {} expects no save
 * confirmation.
 */
const status = (fields: Partial<DriveSyncStatus>): DriveSyncStatus => ({ state: "saved", pending: 0, conflicts: 0, accountKey: KEY, ...fields });

describe("tray drive status", () => {
  // Each row holds a label, the overrides or null for no status, then the German and English line.
  // Rows that set several fields pin the precedence: one conflict with three pending files reports
  // the conflict, and signed-out wins over a confirmation time. Percentages round down, so 429 of
  // 1000 bytes is 42.9 and shows 42 %. Without a total the line shows megabytes of 1048576 bytes,
  // and negative bytes fall back to the plain syncing line.
  const states: Array<[string, Partial<DriveSyncStatus> | null, string, string]> = [
    ["no status", null, "Laufwerk: Noch keine Speicherbestätigung", "Drive: No save confirmation yet"],
    ["another account's status", { accountKey: "0".repeat(64) }, "Laufwerk: Noch keine Speicherbestätigung", "Drive: No save confirmation yet"],
    ["a negative pending count", { pending: -1 }, "Laufwerk: Synchronisationsstatus prüfen", "Drive: Check sync status"],
    ["signed out", { state: "signed-out", lastConfirmedAt: AT }, "Laufwerk: Anmeldung erforderlich", "Drive: Sign-in required"],
    ["one conflict and three pending", { state: "pending", conflicts: 1, pending: 3 }, "Laufwerk: 1 Konflikt prüfen", "Drive: Review 1 conflict"],
    ["two conflicts", { conflicts: 2 }, "Laufwerk: 2 Konflikte prüfen", "Drive: Review 2 conflicts"],
    ["an error", { state: "error" }, "Laufwerk: Synchronisation prüfen", "Drive: Check synchronization"],
    ["one pending", { state: "pending", pending: 1 }, "Laufwerk: 1 Datei warten auf Bestätigung", "Drive: 1 file awaiting confirmation"],
    ["four pending", { state: "pending", pending: 4 }, "Laufwerk: 4 Dateien warten auf Bestätigung", "Drive: 4 files awaiting confirmation"],
    ["syncing", { state: "syncing" }, "Laufwerk: Synchronisierung läuft \u2026", "Drive: Synchronizing \u2026"],
    ["downloading a known length", { state: "syncing", progress: { bytes: 429, total: 1000 } }, "Laufwerk: Lädt herunter \u2026 42 %", "Drive: Downloading \u2026 42 %"],
    ["downloading without a length", { state: "syncing", progress: { bytes: 3 * 1048576 } }, "Laufwerk: Lädt herunter \u2026 3 MB", "Drive: Downloading \u2026 3 MB"],
    ["a broken progress", { state: "syncing", progress: { bytes: -1 } }, "Laufwerk: Synchronisierung läuft \u2026", "Drive: Synchronizing \u2026"],
    ["saved and confirmed", { lastConfirmedAt: AT }, "Laufwerk: Vom Server bestätigt", "Drive: Confirmed by server"],
    ["saved without confirmation", {}, "Laufwerk: Noch keine Speicherbestätigung", "Drive: No save confirmation yet"],
    ["saved with a broken time", { lastConfirmedAt: "gestern" }, "Laufwerk: Noch keine Speicherbestätigung", "Drive: No save confirmation yet"],
    ["pending without files", { state: "pending" }, "Laufwerk: Änderungen noch nicht bestätigt", "Drive: Changes not yet confirmed"],
  ];
  for (const [label, fields, de, en] of states) {
    it(`${label}: "${de}"`, () => {
      // Null has to bypass the helper: spreading null adds nothing, so status(null) would yield a
      // saved status and the row would no longer test a missing one.
      const given = fields === null ? null : status(fields);
      // Leaving out the language argument must give German.
      assert.equal(trayDriveStatus(ORIGIN, ANNA, given).state, de);
      assert.equal(trayDriveStatus(ORIGIN, ANNA, given, "en").state, en);
    });
  }

  it("a window of another origin gives the unconfirmed lines even with a status", () => {
    // Strict deepEqual also rejects extra keys, so the result may not carry a confirmation entry
    // although the status has a valid time.
    assert.deepEqual(trayDriveStatus("https://andere.example", ANNA, status({ lastConfirmedAt: AT })), { account: "Konto noch nicht bestätigt", state: "Laufwerk: Anmeldung und Konto prüfen" });
    assert.deepEqual(trayDriveStatus(ORIGIN, null, null, "en"), { account: "Account not yet confirmed", state: "Drive: Check sign-in and account" });
  });

  it("the account line names tenant, user and host; breaks become one blank, 100 characters, then & doubled", () => {
    assert.equal(trayDriveStatus(ORIGIN, ANNA, null).account, "kanzlei-muster · Anna Muster · kanzlei.example:8443");
    // Without a name, the user part falls back to the id.
    assert.equal(trayDriveStatus(ORIGIN, { ...ANNA, user: { id: 7 } }, null, "en").account, "kanzlei-muster · User 7 · kanzlei.example:8443");
    assert.equal(trayDriveStatus(ORIGIN, { ...ANNA, user: { id: 7, name: "Anna\r\n\tB & C" } }, null).account, "kanzlei-muster · Anna B && C · kanzlei.example:8443");
    const long = trayDriveStatus(ORIGIN, { ...ANNA, user: { id: 7, name: "&".repeat(150) } }, null).account;
    // Collapsing the doubled signs recovers the length before doubling. The prefix takes 17
    // characters, leaving 83 ampersands; cutting after doubling would collapse to only 59 here.
    assert.equal(long.replace(/&&/g, "&").length, 100);
  });

  it("the confirmation line shows the local time only while not signed out", () => {
    // The expected text is formatted at run time, so the test holds in whatever time zone the
    // machine uses.
    const at = new Date(AT);
    assert.equal(trayDriveStatus(ORIGIN, ANNA, status({ lastConfirmedAt: AT })).confirmation, `Zuletzt bestätigt: ${at.toLocaleString("de-DE")}`);
    assert.equal(trayDriveStatus(ORIGIN, ANNA, status({ lastConfirmedAt: AT }), "en").confirmation, `Last confirmed: ${at.toLocaleString("en-US")}`);
    assert.equal(trayDriveStatus(ORIGIN, ANNA, status({ state: "signed-out", lastConfirmedAt: AT })).confirmation, undefined);
  });
});
