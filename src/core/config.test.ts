/*
 * Checks how environment text becomes typed settings, with the variables passed in as plain
 * objects rather than taken from process.env. The first tests call the single readers one by one;
 * the later ones run loadDesktopConfig on tiny environments and look at chosen fields, so
 * defaults, bounds and derivations are tested together. Where the platform matters it is passed in
 * as well, which lets macOS and Windows rules run on any machine. The version test works on small
 * manifests written to a temporary folder before it reads them.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { testTempDir } from "./testing/tempDir.js";
import { envFlag, envNumber, envPlainNumber, loadDesktopConfig, readPackageVersion } from "./config.js";

test("envNumber gives the default for unset, empty, non-numeric and infinite values", () => {
  // Number("Infinity") is a real number value, so a mere NaN check would let the two infinite rows
  // through; they need the finite check.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 7],
    ["", 7],
    ["abc", 7],
    ["Infinity", 7],
    ["-Infinity", 7],
    ["NaN", 7],
    ["12", 12],
    ["-5", -5],
    ["2.5", 2.5],
  ];
  // The raw text is passed as the assertion message, so a failure names the row that broke.
  for (const [raw, expected] of cases) assert.equal(envNumber("X", 7, { X: raw }), expected, String(raw));
});

test("plain-number settings never become zero or NaN from an empty or broken value", () => {
  assert.equal(envPlainNumber("X", 60000, {}), 60000);
  assert.equal(envPlainNumber("X", 60000, { X: "" }), 60000);
  // Number(" ") is 0, so without the trim a blank setting would give an interval of 0 instead of
  // 60000.
  assert.equal(envPlainNumber("X", 60000, { X: " " }), 60000);
  assert.equal(envPlainNumber("X", 60000, { X: "soon" }), 60000);
  // A written zero is a valid number and is kept; only text that holds no finite number falls
  // back.
  assert.equal(envPlainNumber("X", 60000, { X: "0" }), 0);
  assert.equal(envPlainNumber("X", 60000, { X: "1500" }), 1500);
});

test("envFlag accepts exactly the yes words after trimming and lower-casing", () => {
  const yes = ["1", "true", "yes", "ja", " JA ", "Ausnahme", "TRUE"];
  // The lookup is by whole word, so near misses such as "on" and "y" count as no.
  const no = [undefined, "", "on", "2", "nein", "y"];
  for (const raw of yes) assert.equal(envFlag("F", { F: raw }), true, String(raw));
  for (const raw of no) assert.equal(envFlag("F", { F: raw }), false, String(raw));
});

test("bounds are applied after reading", () => {
  const config = loadDesktopConfig(
    {
      VARNELO_CLOUD_TRANSIENT_LOAD_RETRY_LIMIT: "-5",
      VARNELO_CLOUD_TRANSIENT_LOAD_RETRY_BASE_MS: "200",
      VARNELO_UPDATE_INSTALL_COUNTDOWN_SECONDS: "20.9",
      VARNELO_CONNECTION_WARNING_COOLDOWN_MS: "10",
    },
    { os: "linux" },
  );
  // -5 is a finite number and passes the reader; the later Math.max(0, ...) lifts it to 0.
  assert.equal(config.cloudTransientLoadRetryLimit, 0);
  assert.equal(config.cloudTransientLoadRetryBaseMs, 500);
  // 20.9 is cut to 20, not rounded to 21, and lies above the minimum of 15.
  assert.equal(config.updateInstallCountdownSeconds, 20);
  assert.equal(config.connectionWarningCooldownMs, 30000);
  assert.equal(loadDesktopConfig({ VARNELO_UPDATE_INSTALL_COUNTDOWN_SECONDS: "3" }, { os: "linux" }).updateInstallCountdownSeconds, 15);
});

test("derived settings", () => {
  const a = loadDesktopConfig({ VARNELO_UPDATE_URL: "https://feed.example/app" }, { os: "linux" });
  const b = loadDesktopConfig({ VARNELO_UPDATE_URL: "https://feed.example/app/" }, { os: "linux" });
  assert.equal(a.updateUrl, "https://feed.example/app/");
  // A closing slash that is already there is not doubled.
  assert.equal(b.updateUrl, a.updateUrl);
  assert.equal(loadDesktopConfig({}, { os: "linux" }).updateUrl, "https://varnelo.de/download/");

  // The mode is compared with exact case, so "Suite" falls to cloud.
  assert.equal(loadDesktopConfig({ VARNELO_DESKTOP_MODE: "Suite" }, { os: "linux" }).desktopMode, "cloud");
  assert.equal(loadDesktopConfig({ VARNELO_DESKTOP_MODE: "suite" }, { os: "linux" }).desktopMode, "suite");
  assert.equal(loadDesktopConfig({ NODE_ENV: "development" }, { os: "linux" }).desktopMode, "suite");
  // An empty variable counts as set, so the development default "suite" is not used, and "" is not
  // "suite".
  assert.equal(loadDesktopConfig({ NODE_ENV: "development", VARNELO_DESKTOP_MODE: "" }, { os: "linux" }).desktopMode, "cloud");

  const legacy = loadDesktopConfig({ VARNELO_URL: "https://app.varnelo-kanzlei.de/akten" }, { os: "linux" });
  // The host is replaced by the primary domain while the path /akten survives.
  assert.equal(legacy.appUrl, "https://varnelo.de/akten");

  const store = loadDesktopConfig({ VARNELO_DISTRIBUTION: "mas", VARNELO_ENABLE_LOCAL_MODULES: "1" }, { os: "darwin" });
  assert.equal(store.isMacAppStore, true);
  // The store build wins over the explicit switch for local modules.
  assert.equal(store.enableLocalModules, false);
  // The marker "mas" counts on darwin only, so on win32 it makes no store build.
  assert.equal(loadDesktopConfig({ VARNELO_DISTRIBUTION: "mas" }, { os: "win32" }).isStoreBuild, false);
  assert.equal(loadDesktopConfig({}, { os: "win32", storeBuild: "windows-store" }).isWindowsStore, true);
  assert.deepEqual(loadDesktopConfig({}, { os: "linux" }).desktopApps.map((app) => app.id), ["live"]);

  assert.equal(loadDesktopConfig({ VARNELO_CLOUD_SYNC: "off" }, { os: "linux" }).cloudSync, false);
  assert.equal(loadDesktopConfig({ VARNELO_CLOUD_SYNC: "OFF" }, { os: "linux" }).cloudSync, true);
  // The blanks are trimmed first, then the relative path is resolved against the working
  // directory.
  assert.equal(loadDesktopConfig({ VARNELO_SECURE_VAULT_PATH: "  relative/vault " }, { os: "linux" }).secureVaultPath, join(process.cwd(), "relative/vault"));
});

test("package version from the manifest, else 0.0.0, else the platform's", () => {
  const dir = testTempDir("varnelo-version-");
  const withVersion = join(dir, "a.json");
  const without = join(dir, "b.json");
  const broken = join(dir, "c.json");
  writeFileSync(withVersion, JSON.stringify({ version: "2.3.4" }));
  writeFileSync(without, JSON.stringify({ name: "x" }));
  // An unfinished object makes JSON.parse throw, which leads to the same fallback as the missing
  // file below.
  writeFileSync(broken, "{");
  assert.equal(readPackageVersion(withVersion, () => "9.9.9"), "2.3.4");
  // This manifest parses but holds no version, so the result is the fixed "0.0.0" and the callback
  // is not used.
  assert.equal(readPackageVersion(without, () => "9.9.9"), "0.0.0");
  assert.equal(readPackageVersion(broken, () => "9.9.9"), "9.9.9");
  assert.equal(readPackageVersion(join(dir, "missing.json"), () => "9.9.9"), "9.9.9");
  // Without arguments the application's own package.json is read, so this expected value must
  // change together with the version there.
  assert.equal(readPackageVersion(), "1.0.115");
});
