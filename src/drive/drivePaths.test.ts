/*
 * Exercises the drive path rules at their limits, first on pure strings and then against a real
 * folder tree. The string suites compare accepted paths with their normalised form and match
 * refusals by their exact message, so a refusal for another reason fails the test. The last suite
 * builds folders and symbolic links under one shared temporary folder, which is removed after all
 * tests have run.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath, { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  DRIVE_DIRECTORY_HAS_LINK_MESSAGE,
  DRIVE_DIRECTORY_OUTSIDE_MESSAGE,
  DRIVE_PATH_HAS_LINK_MESSAGE,
  DRIVE_ROOT_IS_LINK_MESSAGE,
  UNSAFE_DRIVE_PATH_MESSAGE,
  assertDriveDirectory,
  safeJoin,
  validateDriveChildPath,
  validateDriveRelativePath,
} from "./drivePaths.js";

const scratch = mkdtempSync(join(tmpdir(), "varnelo-drivepaths-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("validateDriveChildPath", () => {
  it("checks the new name and the whole path's bounds as the full rule does; a backslash in a name is no folder", () => {
    // Has 31 parts, so one more name reaches the limit of 32; with `/t31` added the parent already
    // holds 32 and the next name is refused.
    const deep = Array.from({ length: 31 }, (_, i) => `t${i}`).join("/");
    // Four names of 240 bytes plus three slashes make 963 bytes. A slash and 60 more give exactly
    // 1024, which passes; 61 give 1025, which fails.
    const long = Array.from({ length: 4 }, () => "x".repeat(240)).join("/");
    const cases: Array<[string, string, string | null]> = [
      ["", "Klage.docx", "Klage.docx"],
      ["Akten/2024", "Bescheid a\u0308nderung.pdf", "Akten/2024/Bescheid \u00e4nderung.pdf"],
      ["Akten", "a\\b.txt", null],
      ["Akten", "a:b.txt", null],
      ["Akten", "Notiz ", null],
      ["Akten", "nul.txt", null],
      [deep, "letzte.txt", `${deep}/letzte.txt`],
      [`${deep}/t31`, "zu-tief.txt", null],
      [long, "x".repeat(60), `${long}/${"x".repeat(60)}`],
      [long, "x".repeat(61), null],
    ];
    for (const [parent, name, expected] of cases) {
      if (expected === null) assert.throws(() => validateDriveChildPath(parent, name), { message: UNSAFE_DRIVE_PATH_MESSAGE }, `${parent}/${name}`);
      else {
        assert.equal(validateDriveChildPath(parent, name), expected);
        // The child check trusts its parent, so its result must also pass the full rule unchanged,
        // or the two would drift apart.
        assert.equal(validateDriveRelativePath(expected), expected);
      }
    }
  });
});

describe("validateDriveRelativePath", () => {
  // Near misses of the reserved names, and a path at the part limit: 32 names of 31 bytes plus 31
  // slashes make 1023 bytes.
  const accepted: Array<[string, string]> = [
    ["Akten/2024/Klage.docx", "Akten/2024/Klage.docx"],
    ["Akten\\2024\\Klage.docx", "Akten/2024/Klage.docx"],
    ["Bescheid a\u0308nderung.pdf", "Bescheid \u00e4nderung.pdf"],
    [".varnelofoo", ".varnelofoo"],
    ["com0", "com0"],
    ["com10/console/lpt", "com10/console/lpt"],
    ["..foo/bar", "..foo/bar"],
    [Array.from({ length: 32 }, () => "x".repeat(31)).join("/"), Array.from({ length: 32 }, () => "x".repeat(31)).join("/")],
  ];
  for (const [raw, expected] of accepted) {
    it(`accepts ${JSON.stringify(raw.slice(0, 40))}`, () => assert.equal(validateDriveRelativePath(raw), expected));
  }

  // Limits count UTF-8 bytes, not characters: 121 times "ä" is 242 bytes, above the 240 allowed
  // for one name. The last entry has only 20 parts but 1219 bytes.
  const refused = [
    "a/./b", "a//b", "../x", "x/..", "/abs", "Notiz.", "Notiz ", "nul", "NUL.txt", "LPT3.log", "con.txt", "a:b", "C:/Windows",
    ".varnelo-state", ".VARNELO", "a<b", "a>b", 'a"b', "a|b", "a?b", "a*b", "a\u0000b", "tab\there", "line\nbreak", "",
    Array.from({ length: 33 }, () => "x").join("/"),
    "y".repeat(241),
    "\u00e4".repeat(121),
    Array.from({ length: 20 }, () => "z".repeat(60)).join("/"),
  ];
  for (const raw of refused) {
    it(`refuses ${JSON.stringify(raw.slice(0, 40))}`, () => assert.throws(() => validateDriveRelativePath(raw), { message: UNSAFE_DRIVE_PATH_MESSAGE }));
  }
});

describe("safeJoin and assertDriveDirectory", () => {
  const root = join(scratch, "backing");
  const outside = join(scratch, "outside");
  // The suite body runs before its tests, so the folders and links exist when the first one
  // starts.
  mkdirSync(join(root, "Akten", "2024"), { recursive: true });
  mkdirSync(outside, { recursive: true });
  symlinkSync(outside, join(root, "Akten", "link"));
  symlinkSync(root, join(scratch, "root-link"));

  it("joins a path whose last parts do not exist yet", async () => {
    assert.equal(await safeJoin(root, "Akten/2024/neu/Klage.docx"), join(root, "Akten", "2024", "neu", "Klage.docx"));
  });

  it("refuses a link in the middle even when the last part does not exist", async () => {
    await assert.rejects(safeJoin(root, "Akten/link/neu.txt"), { message: DRIVE_PATH_HAS_LINK_MESSAGE });
    await assert.rejects(safeJoin(join(scratch, "root-link"), "Akten"), { message: DRIVE_ROOT_IS_LINK_MESSAGE });
    // Fails in the string check, before any look-up on the disk.
    await assert.rejects(safeJoin(root, "../outside/x"), { message: UNSAFE_DRIVE_PATH_MESSAGE });
  });

  it("checks a directory before it is made", async () => {
    await assertDriveDirectory(root, join(root, "Accounts", "abc", "kanzlei", "user-7", "Mein Laufwerk"));
    // The root itself gives an empty relative path, so no segment is left to check.
    await assertDriveDirectory(root, root);
    await assert.rejects(assertDriveDirectory(root, outside), { message: DRIVE_DIRECTORY_OUTSIDE_MESSAGE });
    // A plain prefix comparison would accept this sibling; the relative path starts with `..` and
    // is refused.
    await assert.rejects(assertDriveDirectory(root, `${root}-sibling`), { message: DRIVE_DIRECTORY_OUTSIDE_MESSAGE });
    await assert.rejects(assertDriveDirectory(root, join(root, "Akten", "link", "x")), { message: DRIVE_DIRECTORY_HAS_LINK_MESSAGE });
    await assert.rejects(assertDriveDirectory(join(scratch, "root-link"), join(scratch, "root-link", "x")), { message: DRIVE_ROOT_IS_LINK_MESSAGE });
  });

  it("refuses a directory on another Windows drive", async () => {
    // Between drives `relative` returns the absolute target, so the absolute-path test refuses it;
    // the second case gives `..\Desktop` and fails on its first segment. Passing `nodePath.win32`
    // makes both run on any system.
    await assert.rejects(
      assertDriveDirectory("C:\\Users\\anna\\VARNELO-Laufwerk", "D:\\Daten", nodePath.win32),
      { message: DRIVE_DIRECTORY_OUTSIDE_MESSAGE },
    );
    await assert.rejects(
      assertDriveDirectory("C:\\Users\\anna\\VARNELO-Laufwerk", "C:\\Users\\anna\\Desktop", nodePath.win32),
      { message: DRIVE_DIRECTORY_OUTSIDE_MESSAGE },
    );
  });
});
