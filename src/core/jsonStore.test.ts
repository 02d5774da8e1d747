/*
 * Runs JsonStore against real files in temporary folders and compares what the store holds in
 * memory with what lies on disk. Most tests prepare a file, build a store, call `set` and then
 * look at the text, mode and names in the folder. The constructor reads the file and logs its
 * warning, so `captureLogs` has to start before the store is built. It swaps a sink shared by the
 * whole process, which `stop` puts back. One further test covers the field order of telemetry
 * records.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { mock, test } from "node:test";
import { testTempDir } from "./testing/tempDir.js";
import { JsonStore, SETTINGS_DEFAULTS } from "./jsonStore.js";
import { captureLogs } from "./log.js";
import { telemetryRecord } from "./telemetry.js";

/**
 * The "nested" folder is not created here, so the first `set` has to make it. Tests that place a
 * file beforehand create it themselves.
 */
function tempFile(): string {
  return join(testTempDir("varnelo-store-"), "nested", "config.json");
}

test("a fresh store gives the defaults and writes tab-indented JSON with mode 0600 on set", () => {
  const path = tempFile();
  const store = new JsonStore({ path, defaults: { ...SETTINGS_DEFAULTS } });
  assert.deepEqual(store.get("windowBounds"), { width: 1400, height: 900 });
  assert.equal(store.get("closeToTray"), true);
  store.set("lastUrl", "https://varnelo.de/akten");
  const text = readFileSync(path, "utf8");
  // Defaults are spread into the data first and JSON.stringify follows insertion order, so
  // windowBounds opens the file and lastUrl comes after the defaults.
  assert.match(text, /^\{\n\t"windowBounds": \{\n\t\t"width": 1400/);
  assert.equal(JSON.parse(text).lastUrl, "https://varnelo.de/akten");
  assert.equal(statSync(path).mode & 0o777, 0o600);
  // The write goes through a temporary file in this same folder; a single name left shows that it
  // was renamed and not copied.
  assert.deepEqual(readdirSync(join(path, "..")), ["config.json"]);
});

test("stored keys replace their defaults whole; setting nothing drops the key", () => {
  const path = tempFile();
  mkdirSync(join(path, ".."), { recursive: true });
  // The merge is shallow: a stored windowBounds takes the place of the default object as a whole.
  // zoomFactor has no default that could show through once it is dropped.
  writeFileSync(path, JSON.stringify({ windowBounds: { width: 1000, height: 800 }, zoomFactor: 1.2 }));
  const store = new JsonStore({ path, defaults: { ...SETTINGS_DEFAULTS } });
  assert.deepEqual(store.get("windowBounds"), { width: 1000, height: 800 });
  store.set("zoomFactor", undefined);
  assert.equal(store.get("zoomFactor"), undefined);
  assert.equal("zoomFactor" in JSON.parse(readFileSync(path, "utf8")), false);
  // A second store without defaults reads the file afresh, so this checks the disk and not the
  // first store's memory.
  assert.equal(new JsonStore({ path }).get("zoomFactor"), undefined);
});

test("invalid JSON gives the defaults and one warning; the next set writes a valid file", () => {
  // Only the first text fails in JSON.parse. The array and the number parse, but are no plain
  // object, and readStoredFile sends them down the same damaged path.
  for (const broken of ["{not json", "[1,2]", "42"]) {
    const path = tempFile();
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, broken);
    const logs = captureLogs();
    const store = new JsonStore({ path, defaults: { ...SETTINGS_DEFAULTS } });
    logs.stop();
    assert.equal(logs.lines.length, 1);
    // The path is escaped because its dots and, on some systems, backslashes would otherwise act
    // as pattern characters.
    assert.match(logs.lines[0]!.text, new RegExp(`^\\[VARNELO store\\] Konnte ${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} nicht lesen:`));
    assert.equal(readFileSync(path, "utf8"), broken, "the broken file stays until the next write");
    store.set("uiLanguage", "en");
    assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), { ...SETTINGS_DEFAULTS, uiLanguage: "en" });
  }
});

test("a failed write raises, keeps the value in memory and leaves no temporary file", { skip: process.getuid?.() === 0 ? "root ignores file modes" : false }, () => {
  const path = tempFile();
  const store = new JsonStore({ path });
  store.set("a", 1);
  // Mode 0500 still allows reading but no new or renamed entry, so the write fails while the old
  // file stays readable. `set` changes the memory before it touches the disk, hence b is 2 in
  // memory and absent from the file.
  chmodSync(join(path, ".."), 0o500);
  try {
    assert.throws(() => store.set("b", 2));
    assert.equal(store.get("b"), 2);
    assert.deepEqual(readdirSync(join(path, "..")), ["config.json"]);
    assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), { a: 1 });
  } finally {
    // Runs even after a failed assertion, since entries of a folder without write permission
    // cannot be deleted.
    chmodSync(join(path, ".."), 0o700);
  }
});

test("a failed write on a path whose folder is a file raises and keeps the value", () => {
  const dir = testTempDir("varnelo-store-");
  writeFileSync(join(dir, "blocker"), "");
  // A path below a plain file counts as missing when read, so the constructor succeeds; the error
  // first appears when `set` tries to create the folder.
  const store = new JsonStore({ path: join(dir, "blocker", "config.json") });
  assert.throws(() => store.set("a", 1));
  assert.equal(store.get("a"), 1);
});

test("telemetry records keep the caller's order and let a detail field replace a base field", () => {
  const record = telemetryRecord("Window", "create-main", { mode: "cloud", version: "x" });
  // Overwriting a key keeps its place in the object: version stays third although its value now
  // comes from the details, while the new key mode goes last.
  assert.deepEqual(Object.keys(record), ["at", "app", "version", "category", "event", "mode"]);
  assert.equal(record.version, "x");
  assert.equal(record.app, "VARNELO");
  assert.match(String(record.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

function writeStoreFile(content: string | Buffer): string {
  const path = tempFile();
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  return path;
}

test("a settings file that cannot be read is kept: defaults in memory, nothing written, one warning", () => {
  const path = writeStoreFile(JSON.stringify({ savedCredentials: "c2VjcmV0", lastUrl: "https://varnelo.de/akten" }));
  const before = readFileSync(path);
  // Only the read is replaced; the size check before it still runs on the real file. EACCES is
  // neither ENOENT nor ENOTDIR, so the file counts as unreadable and not as missing, and both
  // `set` calls return before any disk access.
  const denied = (): Buffer => {
    throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: "EACCES" });
  };
  const logs = captureLogs();
  const store = new JsonStore({ path, defaults: { ...SETTINGS_DEFAULTS }, readFile: denied });
  store.set("zoomFactor", 1.2);
  store.set("uiLanguage", "en");
  logs.stop();
  assert.equal(store.get("zoomFactor"), 1.2, "the value lives on in memory");
  assert.equal(store.get("closeToTray"), true);
  assert.deepEqual(readFileSync(path), before, "the file that could not be read is never replaced");
  assert.deepEqual(readdirSync(join(path, "..")), ["config.json"]);
  assert.equal(logs.lines.length, 1);
  assert.match(logs.lines[0]!.text, /^\[VARNELO store\] Konnte .*config\.json nicht lesen: EACCES/);
});

test("a damaged settings file is moved aside before the first write, the warning names where, and three are kept", () => {
  const path = writeStoreFile("{not json");
  const folder = join(path, "..");
  // With three older copies present, the new one makes four, and pruning has to remove exactly the
  // January file.
  const older = ["2026-01-01T00-00-00-000Z", "2026-02-01T00-00-00-000Z", "2026-03-01T00-00-00-000Z"];
  for (const stamp of older) writeFileSync(join(folder, `config.json.damaged-${stamp}`), "old");
  const logs = captureLogs();
  // A fixed clock makes the kept name predictable: colons and the dot become hyphens, so
  // 20:14:16.123Z turns into 20-14-16-123Z.
  const store = new JsonStore({ path, defaults: { ...SETTINGS_DEFAULTS }, now: () => Date.parse("2026-12-24T20:14:16.123Z") });
  logs.stop();
  const aside = join(folder, "config.json.damaged-2026-12-24T20-14-16-123Z");
  assert.equal(logs.lines.length, 1);
  assert.ok(logs.lines[0]!.text.includes(aside), logs.lines[0]!.text);
  assert.equal(readFileSync(path, "utf8"), "{not json", "nothing moves before a write");
  store.set("uiLanguage", "en");
  assert.equal(readFileSync(aside, "utf8"), "{not json");
  assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), { ...SETTINGS_DEFAULTS, uiLanguage: "en" });
  assert.deepEqual(readdirSync(folder).sort(), [
    "config.json",
    "config.json.damaged-2026-02-01T00-00-00-000Z",
    "config.json.damaged-2026-03-01T00-00-00-000Z",
    "config.json.damaged-2026-12-24T20-14-16-123Z",
  ]);
  // The first write set the state to valid, so this one moves nothing aside: config.json and three
  // kept copies make four names.
  store.set("zoomFactor", 1.1);
  assert.equal(readdirSync(folder).length, 4, "a valid file is simply replaced");
});

test("a byte-order mark before valid JSON is accepted", () => {
  // The three bytes decode to U+FEFF, which JSON.parse rejects; the store cuts it off first.
  const path = writeStoreFile(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ uiLanguage: "en" }))]));
  const logs = captureLogs();
  const store = new JsonStore({ path, defaults: { ...SETTINGS_DEFAULTS } });
  logs.stop();
  assert.equal(store.get("uiLanguage"), "en");
  assert.equal(logs.lines.length, 0);
});

test("a settings file over 10 MB is treated as damaged without being parsed", () => {
  // Trailing blanks keep the JSON valid, and 20 bytes of text plus 10485760 blanks pass the limit
  // by 20. An undefined uiLanguage therefore proves that the size decided, not the parser.
  const padding = " ".repeat(10 * 1024 * 1024);
  const path = writeStoreFile(`{"uiLanguage": "en"}${padding}`);
  const logs = captureLogs();
  const store = new JsonStore({ path, defaults: { ...SETTINGS_DEFAULTS } });
  logs.stop();
  assert.equal(store.get("uiLanguage"), undefined);
  assert.equal(logs.lines.length, 1);
  store.set("zoomFactor", 1.1);
  assert.ok(statSync(path).size < 1024);
  assert.equal(readdirSync(join(path, "..")).filter((name) => name.startsWith("config.json.damaged-")).length, 1);
});

test("every write reaches the disk before the rename", () => {
  const path = tempFile();
  const order: string[] = [];
  // The real functions are taken before the mocks go in; a wrapper calling `fs.fsyncSync` would
  // call itself.
  const { fsyncSync, renameSync } = fs;
  mock.method(fs, "fsyncSync", (...args: Parameters<typeof fsyncSync>) => {
    order.push("fsync");
    fsyncSync(...args);
  });
  mock.method(fs, "renameSync", (...args: Parameters<typeof renameSync>) => {
    order.push("rename");
    renameSync(...args);
  });
  // Named imports of a built-in module do not follow changes to its default object until this
  // call. Without it the code under test would keep using the real functions and `order` would
  // miss their calls.
  syncBuiltinESMExports();
  try {
    new JsonStore({ path }).set("a", 1);
  } finally {
    mock.restoreAll();
    // The second sync hands the restored functions back to the named imports, for whatever runs
    // later in this process.
    syncBuiltinESMExports();
  }
  // Only the first two calls are compared, so further ones after the rename do not matter.
  assert.deepEqual(order.slice(0, 2), ["fsync", "rename"]);
});
