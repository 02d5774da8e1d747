/*
 * Checks the Linux desktop services without touching the real desktop. Captured or invented xrandr
 * and xprop text goes through the parsers, and the resulting displays feed a `LinuxDisplays` whose
 * sources are plain functions. Where programs have to be started, small shell scripts in a
 * temporary folder on the PATH stand in for xrandr, xprop and xdg-open. The display tests build on
 * the same two-screen sample, so a change to it shifts ids and coordinates in several of them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { testTempDir } from "../../core/testing/tempDir.js";
import {
  FALLBACK_DISPLAY,
  LinuxDisplays,
  createXdgShell,
  displayChanges,
  missingKeyStore,
  parseNetWorkArea,
  parseXrandr,
  withWorkArea,
} from "./desktopServices.js";

/**
 * Two screens side by side. The primary one is listed second, so that sorting shows, and the
 * disconnected output has to drop out.
 */
const XRANDR = `Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767
HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 309mm x 174mm
DP-1 disconnected (normal left inverted right x axis y axis)
`;

test("xrandr's connected outputs become displays, primary first", () => {
  const displays = parseXrandr(XRANDR);
  assert.deepEqual(displays.map((d) => d.bounds), [
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 1920, y: 0, width: 1920, height: 1080 },
  ]);
  const service = new LinuxDisplays(() => displays, () => ({ x: 5, y: 6 }), false);
  assert.equal(service.primary().bounds.x, 0);
  // The rectangle spans x 1800 to 2200: 120 pixels lie on the left screen and 280 on the right, so
  // the larger share decides.
  assert.equal(service.matching({ x: 1800, y: 100, width: 400, height: 300 }).bounds.x, 1920);
  // Touches no screen at all; the right one, ending at 3840, is the nearest.
  assert.equal(service.matching({ x: 9000, y: 100, width: 10, height: 10 }).bounds.x, 1920);
  assert.equal(service.nearestToPoint({ x: -500, y: 10 }).bounds.x, 0);
  assert.deepEqual(service.cursorScreenPoint(), { x: 5, y: 6 });
  assert.deepEqual(parseXrandr("Screen 0: minimum 1 x 1\n"), []);
});

test("the missing key store says so and never pretends to encrypt", () => {
  assert.equal(missingKeyStore.isEncryptionAvailable(), false);
  // Both directions have to throw: text handed back unencrypted would look like success to the
  // caller.
  assert.throws(() => missingKeyStore.encryptString("geheim"), /nicht verfügbar/);
  assert.throws(() => missingKeyStore.decryptString(Buffer.from("x")), /nicht verfügbar/);
});

test("a display keeps its id by output name when others come and go; panels leave the work area", () => {
  const ids = new Map<string, number>();
  const first = parseXrandr(XRANDR, ids);
  // Ids are given in the order of xrandr's lines, HDMI-1 first, while the list puts the primary
  // first; hence 2 before 1.
  assert.deepEqual(first.map((d) => [d.id, d.label, d.internal]), [[2, "eDP-1", true], [1, "HDMI-1", false]]);
  const unplugged = parseXrandr("eDP-1 connected primary 1920x1080+0+0 (normal) 309mm x 174mm\n", ids);
  assert.deepEqual(unplugged.map((d) => d.id), [2]);
  // HDMI-1 gets its 1 back because the shared map kept the name while it was unplugged; the new
  // DP-2 takes the next number, 3.
  const again = parseXrandr(`${XRANDR}DP-2 connected 1280x1024+3840+0 (normal) 1mm x 1mm\n`, ids);
  assert.deepEqual(again.map((d) => d.id), [2, 1, 3]);

  // The property repeats four numbers per workspace, and the first four count. Cut with each
  // screen, the area loses the top 30 pixels: 1080 becomes 1050.
  const area = parseNetWorkArea("_NET_WORKAREA(CARDINAL) = 0, 30, 3840, 1050, 0, 30, 3840, 1050");
  assert.deepEqual(area, { x: 0, y: 30, width: 3840, height: 1050 });
  assert.deepEqual(withWorkArea(first, area).map((d) => d.workArea), [
    { x: 0, y: 30, width: 1920, height: 1050 },
    { x: 1920, y: 30, width: 1920, height: 1050 },
  ]);
  assert.equal(parseNetWorkArea("_NET_WORKAREA:  not found."), null);
  assert.deepEqual(withWorkArea(first, null), first);
});

test("a reading at once and one for the poll see the same displays: xrandr's outputs, xprop's work area where there is one", async () => {
  const bin = testTempDir();
  // The PATH holds nothing but the temporary folder, so the machine's own xrandr can't answer. The
  // scripts manage with shell built-ins.
  const env = { DISPLAY: ":9", PATH: bin };
  const tool = (name: string, script: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${script}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Every stage is read both ways, as the synchronous and the asynchronous reading must not drift
  // apart.
  const bothGive = async (expected: unknown, why: string) => {
    assert.deepEqual(LinuxDisplays.read(env), expected, `${why} (at once)`);
    assert.deepEqual(await LinuxDisplays.readLater(env), expected, `${why} (later)`);
  };
  await bothGive([FALLBACK_DISPLAY], "no xrandr");
  tool("xrandr", `printf '%s' '${XRANDR}'`);
  await bothGive(parseXrandr(XRANDR), "no xprop");
  tool("xprop", "echo '_NET_WORKAREA(CARDINAL) = 0, 30, 3840, 1050'");
  await bothGive(withWorkArea(parseXrandr(XRANDR), { x: 0, y: 30, width: 3840, height: 1050 }), "xrandr and xprop");
  // xrandr would answer here, but without DISPLAY the fallback has to come all the same.
  assert.deepEqual(LinuxDisplays.read({ PATH: bin }), [FALLBACK_DISPLAY], "no display");
  tool("xrandr", "exit 1");
  await bothGive([FALLBACK_DISPLAY], "xrandr fails");
});

test("a new reading reports added, removed and changed displays", () => {
  const ids = new Map<string, number>();
  let current = parseXrandr(XRANDR, ids);
  const service = new LinuxDisplays(() => current, () => null, false);
  const seen: string[] = [];
  for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) service.on(event, (d) => seen.push(`${event}:${d.id}`));
  // The callback replaces `current`, which the service reads through its first function. eDP-1 (2)
  // grows, HDMI-1 (1) goes and DP-2 (3) arrives: one event of each kind.
  service.update(parseXrandr("eDP-1 connected primary 2560x1440+0+0 (normal) 1mm x 1mm\nDP-2 connected 1280x1024+2560+0 (normal) 1mm x 1mm\n", ids), (next) => (current = next));
  // Sorted, since the order among the events isn't part of the promise.
  assert.deepEqual(seen.sort(), ["display-added:3", "display-metrics-changed:2", "display-removed:1"]);
  assert.deepEqual(displayChanges(current, current), []);
});

test("an address the system has no program for fails instead of passing in silence", async () => {
  const bin = testTempDir();
  const log = join(bin, "opened.txt");
  // xdg-open's own codes: 0 handed over, 3 no program for it, 4 the program failed.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\ncase "$1" in\n*nohandler*) exit 3;;\n*failing*) exit 4;;\n*slow*) sleep 5;;\nesac\nexit 0\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  // The system folders are needed for `sleep`. The 300 ms settling time is far below the script's
  // five seconds, so the slow case is decided while the program still runs.
  const shell = createXdgShell({ PATH: `${bin}:/usr/bin:/bin` }, { settleMs: 300 });
  await shell.openExternal("https://example.org/ok");
  await assert.rejects(shell.openExternal("x-nohandler:abc"), /Kein Programm für diese Adresse eingerichtet/);
  await assert.rejects(shell.openExternal("https://example.org/failing"), /Öffnen fehlgeschlagen \(xdg-open Code 4\)/);
  // A program that keeps running has taken the address.
  await shell.openExternal("https://example.org/slow");
  // `openPath` hands the failure back as text where `openExternal` rejects.
  assert.equal(await shell.openPath("/tmp/nohandler"), "Kein Programm für diese Adresse eingerichtet (xdg-open Code 3)");
  // The script logs before it chooses its exit code, so refused addresses appear too, unchanged
  // and in order.
  assert.deepEqual(readFileSync(log, "utf8").trim().split("\n"), [
    "https://example.org/ok", "x-nohandler:abc", "https://example.org/failing", "https://example.org/slow", "/tmp/nohandler",
  ]);
});
