/*
 * Pins down the command lines for Chromium, the format check on public-key hashes, the folder
 * names made from partition names, and the search for the executable. Each case calls the
 * functions directly with invented values, and no browser is started.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium, handoverArgs, isSpkiHash, profileFolderName } from "./launchOptions.js";

/**
 * 32 bytes in base64: 43 characters and one padding sign.
 */
const HASH = "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=";

test("the command line trusts only listed public keys and sandboxes unless root", () => {
  const base = { profileDir: "/p", headless: false, trustedSpkiHashes: [HASH, "not-a-hash"], appUrl: "https://localhost:1/" };
  const user = chromiumArgs({ ...base, asRoot: false });
  assert.ok(!user.includes("--no-sandbox"));
  // The exact match also proves that the malformed second entry was dropped from the list.
  assert.ok(user.includes(`--ignore-certificate-errors-spki-list=${HASH}`));
  // Compares whole arguments, because the permitted switch above begins with the same words.
  assert.ok(!user.some((a) => a === "--ignore-certificate-errors"));
  assert.ok(user.includes("--test-type") && user.includes("--disable-quic") && user.includes("--disable-sync"));
  assert.equal(user.at(-1), "--app=https://localhost:1/");
  // Of the two extra arguments, the one that would turn off certificate checks is dropped and the
  // language passes through.
  const root = chromiumArgs({ ...base, asRoot: true, headless: true, extraArgs: ["--ignore-certificate-errors", "--lang=de"] });
  assert.ok(root.includes("--no-sandbox") && root.includes("--headless") && root.includes("--lang=de"));
  assert.ok(!root.includes("--ignore-certificate-errors"));
  assert.deepEqual(handoverArgs("/p", "data:x", false), ["--user-data-dir=/p", "--test-type", "--app=data:x"]);
});

test("the browser keeps its cookie key off the key ring, whatever the extra arguments say", () => {
  const args = chromiumArgs({ profileDir: "/p", headless: false, trustedSpkiHashes: [], appUrl: "data:x", asRoot: false, extraArgs: ["--password-store=gnome-libsecret"] });
  // Comparing the filtered list catches a second such switch as well as a wrong value.
  assert.deepEqual(args.filter((a) => a.startsWith("--password-store")), ["--password-store=basic"]);
});

test("public-key hashes must be base64 SHA-256", () => {
  assert.ok(isSpkiHash(HASH));
  // Two valid hashes joined by a comma must fail too, as must one that is a single character
  // short.
  for (const bad of ["", "abc", `${HASH},${HASH}`, HASH.slice(1), "--flag"]) assert.ok(!isSpkiHash(bad), bad);
});

test("partition folders are distinct and stay inside their parent", () => {
  const names = ["persist:varnelo", "persist:varnelo:live", "../../etc", "persist/varnelo", ""].map(profileFolderName);
  // Replacing each special character with the same sign would make `persist:varnelo` and
  // `persist/varnelo` collide.
  assert.equal(new Set(names).size, names.length);
  // The first character may not be a dot and no slash is allowed, which rules out `..` and paths.
  for (const name of names) assert.match(name, /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
});

test("Chromium is found through the setting or on PATH", () => {
  const dir = mkdtempSync(join(tmpdir(), "varnelo-find-"));
  try {
    const exe = join(dir, "chromium");
    writeFileSync(exe, "#!/bin/sh\n");
    chmodSync(exe, 0o755);
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), exe);
    assert.equal(findChromium({ PATH: "/nonexistent" }), null);
    assert.equal(findChromium({ PATH: "", VARNELO_CHROMIUM: exe }), exe);
    // A setting that points nowhere gives null even though PATH holds a usable Chromium: there is
    // no fallback.
    assert.equal(findChromium({ PATH: dir, VARNELO_CHROMIUM: join(dir, "missing") }), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
