/*
 * Checks how fixed settings get into a Chromium profile: two tests merge plain objects in memory,
 * and one writes real files in a temporary folder that it removes even when an assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mergePreferences, prepareProfilePreferences } from "./profilePreferences.js";

test("our settings are laid over the profile's without losing Chromium's own", () => {
  const merged = mergePreferences({ translate: { enabled: true, blocked_languages: ["de"] }, session: { restore_on_startup: 1 } });
  // The merge goes key by key inside nested objects: `enabled` flips to false while the language
  // list beside it survives.
  assert.deepEqual(merged.translate, { enabled: false, blocked_languages: ["de"] });
  assert.deepEqual(merged.session, { restore_on_startup: 1 });
  assert.equal(merged.credentials_enable_service, false);
});

test("the preferences file is written whole, private, and a damaged one is left alone", () => {
  const dir = mkdtempSync(join(tmpdir(), "varnelo-prefs-"));
  try {
    prepareProfilePreferences(dir);
    const path = join(dir, "Default", "Preferences");
    assert.equal((JSON.parse(readFileSync(path, "utf8")) as { translate: { enabled: boolean } }).translate.enabled, false);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // A leftover temporary file would show up in this listing.
    assert.deepEqual(readdirSync(join(dir, "Default")), ["Preferences"]);
    const other = join(dir, "other");
    mkdirSync(join(other, "Default"), { recursive: true });
    writeFileSync(join(other, "Default", "Preferences"), "{kaputt");
    prepareProfilePreferences(other);
    // Text that does not parse must stay exactly as it was, without being replaced by defaults.
    assert.equal(readFileSync(join(other, "Default", "Preferences"), "utf8"), "{kaputt");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the browser's own download view stays closed while the program asks where a download goes", () => {
  const merged = mergePreferences({ download_bubble: { partial_view_enabled: true } });
  assert.deepEqual(merged.download_bubble, { partial_view_enabled: false });
});
