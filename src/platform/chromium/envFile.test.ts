/*
 * Checks how one settings text is parsed, and how two settings files and the process environment
 * are laid over each other. The first test hands its text straight to the parser. The second
 * replaces file reading with a function over an in-memory record, so the result does not depend on
 * settings files on the machine running it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SYSTEM_ENV_FILE, installedProgramEnvironment, parseEnvFile, userEnvFile } from "./envFile.js";

test("a settings file is read as data: quotes are taken off, nothing is expanded or run, only VARNELO_ settings count", () => {
  const text = [
    "\uFEFF# Kanzlei-Einstellungen",
    "",
    "VARNELO_URL=https://kanzlei.varnelo.de",
    "  VARNELO_START_URL = https://kanzlei.varnelo.de/akten  ",
    "export VARNELO_CLOUD_SYNC=off",
    'VARNELO_WORKSPACE_ROOT="/home/anna/Mein Ordner"',
    "VARNELO_RUNNER='$(rm -rf ~)'",
    "VARNELO_DESKTOP_ROOT=$HOME/Desktop",
    "VARNELO_SECURE_VAULT_PATH=a=b=c",
    "VARNELO_DISTRIBUTION=",
    "LD_PRELOAD=/tmp/evil.so",
    "PATH=/tmp",
    "kein gleichheitszeichen",
    "1VARNELO=x",
    "VARNELO_URL=https://zweite.varnelo.de\r",
  ].join("\n");
  const { values, problems } = parseEnvFile(text, "/etc/varnelo-desktop/env");
  // The later VARNELO_URL replaces the earlier one. Its closing carriage return has no newline
  // behind it, so the trim removes it, not the line split. Only the first equals sign separates,
  // which keeps "a=b=c" whole, and an empty value stays a setting.
  assert.deepEqual(values, {
    VARNELO_URL: "https://zweite.varnelo.de",
    VARNELO_START_URL: "https://kanzlei.varnelo.de/akten",
    VARNELO_CLOUD_SYNC: "off",
    VARNELO_WORKSPACE_ROOT: "/home/anna/Mein Ordner",
    VARNELO_RUNNER: "$(rm -rf ~)",
    VARNELO_DESKTOP_ROOT: "$HOME/Desktop",
    VARNELO_SECURE_VAULT_PATH: "a=b=c",
    VARNELO_DISTRIBUTION: "",
  });
  assert.deepEqual(problems, [
    "[Einstellungen] /etc/varnelo-desktop/env:11: LD_PRELOAD ist keine Einstellung von VARNELO (nur VARNELO_…) und wird übergangen.",
    "[Einstellungen] /etc/varnelo-desktop/env:12: PATH ist keine Einstellung von VARNELO (nur VARNELO_…) und wird übergangen.",
    "[Einstellungen] /etc/varnelo-desktop/env:13: Zeile ohne NAME=WERT übergangen.",
    "[Einstellungen] /etc/varnelo-desktop/env:14: ungültiger Name übergangen.",
  ]);
});

test("the machine's file, then the user's over it, and the process environment over both", () => {
  const home = "/home/anna";
  const files: Record<string, string> = {
    [SYSTEM_ENV_FILE]: "VARNELO_URL=https://system.varnelo.de\nVARNELO_UPDATE_URL=https://system.varnelo.de/download/\nVARNELO_CLOUD_SYNC=off\n",
    [`${home}/.config/VARNELO/env`]: "VARNELO_URL=https://nutzer.varnelo.de\nVARNELO_SHOW_UPDATE_OVERLAY=1\n",
  };
  // The ENOENT code matters: a missing file counts as empty and adds no problem.
  const read = (path: string): Buffer => {
    if (!(path in files)) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return Buffer.from(files[path]!, "utf8");
  };
  const { env, problems } = installedProgramEnvironment({ HOME: home, VARNELO_CLOUD_SYNC: "on" }, read);
  assert.deepEqual(problems, []);
  assert.equal(env.VARNELO_URL, "https://nutzer.varnelo.de");
  assert.equal(env.VARNELO_UPDATE_URL, "https://system.varnelo.de/download/");
  assert.equal(env.VARNELO_SHOW_UPDATE_OVERLAY, "1");
  assert.equal(env.VARNELO_CLOUD_SYNC, "on");
  assert.equal(userEnvFile({ HOME: home, XDG_CONFIG_HOME: "/srv/anna-config" }), "/srv/anna-config/VARNELO/env");

  // Unlike a missing file, a refused one is reported, yet the user's file is still read.
  const unreadable = installedProgramEnvironment({ HOME: home }, (path) => {
    if (path === SYSTEM_ENV_FILE) throw Object.assign(new Error("denied"), { code: "EACCES" });
    return read(path);
  });
  assert.equal(unreadable.env.VARNELO_URL, "https://nutzer.varnelo.de");
  assert.deepEqual(unreadable.problems, ["[Einstellungen] /etc/varnelo-desktop/env konnte nicht gelesen werden (EACCES); ohne diese Datei weiter."]);
});
