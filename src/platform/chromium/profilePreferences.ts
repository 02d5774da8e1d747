/**
 * Settings of a partition's Chromium profile that the program needs before
 * the first window: no translation offer over the German pages, no password
 * or form saving by the browser (the program keeps sign-in data only in the
 * system's key store), no questions about downloads.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";

type Json = { [key: string]: unknown };

export const PROFILE_PREFERENCES: Json = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  download: { prompt_for_download: false },
  // The program asks where a download goes; the browser's own download view would show beside that question.
  download_bubble: { partial_view_enabled: false },
  browser: { check_default_browser: false },
};

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The profile's preferences with ours laid over them; everything else stays as Chromium wrote it. */
export function mergePreferences(existing: Json, ours: Json = PROFILE_PREFERENCES): Json {
  const merged: Json = { ...existing };
  for (const [key, value] of Object.entries(ours)) {
    merged[key] = isObject(value) && isObject(merged[key]) ? mergePreferences(merged[key] as Json, value) : value;
  }
  return merged;
}

/** Writes the merged preferences beside the file and renames them into place. A file that is not JSON is left to Chromium. */
export function prepareProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const path = join(dir, "Preferences");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let existing: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isObject(parsed)) return;
    existing = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const temporary = join(dir, `.Preferences-${randomBytes(6).toString("hex")}`);
  writeFileSync(temporary, JSON.stringify(mergePreferences(existing)), { mode: 0o600 });
  renameSync(temporary, path);
}
