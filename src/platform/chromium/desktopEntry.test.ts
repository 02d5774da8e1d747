/*
 * Runs the registration against a temporary home and reads back the files it leaves, once with the
 * default icon and once with an icon path that doesn't exist. Both tests ignore the returned
 * boolean, because the entry is written before xdg-mime is looked up.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { testTempDir } from "../../core/testing/tempDir.js";
import { registerDesktopEntry } from "./desktopEntry.js";
import { THEME_ICON_NAME, THEME_ICON_SIZES, pngSize } from "./iconTheme.js";
import { DESKTOP_ENTRY_ID } from "./linuxDesktop.js";
import { findOnPath } from "./tools.js";

test("the desktop entry names the program's icon, installed in every size of the data home's hicolor theme", async () => {
  const home = testTempDir("varnelo-entry-");
  const env = { PATH: "", HOME: home, XDG_DATA_HOME: join(home, "data") };
  await registerDesktopEntry("varnelo-desktop", { argv: ["/opt/varnelo/varnelo"], env: {}, workingDirectory: "/opt/varnelo" }, env);
  const entryFile = join(home, "data", "applications", DESKTOP_ENTRY_ID);
  const entry = readFileSync(entryFile, "utf8");
  // The m flag lets ^ and $ match at line breaks, so the whole Icon line must equal the theme
  // name.
  assert.match(entry, new RegExp(`^Icon=${THEME_ICON_NAME}$`, "m"));
  for (const size of THEME_ICON_SIZES) {
    const file = join(home, "data", "icons", "hicolor", `${size}x${size}`, "apps", `${THEME_ICON_NAME}.png`);
    assert.deepEqual(pngSize(readFileSync(file)), { width: size, height: size }, file);
  }
  const validate = findOnPath("desktop-file-validate");
  if (validate) {
    // The exit error is dropped and the printed output kept, so a failing assertion shows the
    // validator's own complaints.
    const problems = await new Promise<string>((resolve) => execFile(validate, [entryFile], (_error, stdout, stderr) => resolve(`${stdout}${stderr}`.trim())));
    assert.equal(problems, "");
  }
});

test("without the icon's files the entry names no icon", async () => {
  const home = testTempDir("varnelo-entry-");
  const env = { PATH: "", HOME: home, XDG_DATA_HOME: join(home, "data") };
  // Nothing creates this file, so the icon install should report failure and the entry text get
  // null for its icon.
  await registerDesktopEntry("varnelo-desktop", { argv: ["/opt/varnelo/varnelo"], env: {}, workingDirectory: "/opt/varnelo" }, env, join(home, "fehlt.png"));
  assert.doesNotMatch(readFileSync(join(home, "data", "applications", DESKTOP_ENTRY_ID), "utf8"), /^Icon=/m);
});
