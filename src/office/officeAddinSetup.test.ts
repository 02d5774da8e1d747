/*
 * Checks how the setup program is found, how its output is shortened and how a run is reported,
 * with a fake program runner standing in for PowerShell and bash. The rig builds a context for a
 * chosen operating system and places a helper file where an installed copy would lie; the tests
 * then call the lookup or the whole setup on that context. What the setup did is read back from
 * the recorded calls, the returned record or error, and the telemetry lines caught in the log. Log
 * capture and temporary folders outlive a failed assertion, so the tests that use them release
 * them in a finally block.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { TELEMETRY_PREFIX } from "../core/telemetry.js";
import type { OsPlatform } from "../platform/port.js";
import { fakeProgramRunner, makeTestContext, type ProgramAnswer, type ProgramCall } from "../../test/support/vaultTestKit.js";
import {
  ADDIN_HELPER_MISSING_MESSAGE,
  ADDIN_SETUP_UNSUPPORTED_MESSAGE,
  OFFICE_ADDIN_SETUP_FILES,
  compactProcessOutput,
  officeAddinHelperPath,
  setupOfficeAddins,
  uniqueExistingPath,
} from "./officeAddinSetup.js";

/**
 * Keeps the log's order and drops lines without the telemetry prefix, so a test can compare the
 * whole sequence of events even when ordinary log lines lie between them.
 */
function telemetryEvents(lines: Array<{ text: string }>): Array<Record<string, unknown>> {
  return lines.filter((l) => l.text.startsWith(TELEMETRY_PREFIX)).map((l) => JSON.parse(l.text.slice(TELEMETRY_PREFIX.length)) as Record<string, unknown>);
}

/**
 * Defaults to a packaged run with the helper installed; a test names only what differs. The caller
 * must call the returned cleanup, which comes from the spread test context.
 */
function rig(os: OsPlatform, options: { answer?: (call: ProgramCall) => ProgramAnswer; env?: Record<string, string>; packaged?: boolean; installed?: boolean } = {}) {
  const test = makeTestContext({ os, env: options.env ?? {}, sim: { isPackaged: options.packaged ?? true } });
  const runner = fakeProgramRunner(options.answer);
  test.sim.programs = runner;
  const file = OFFICE_ADDIN_SETUP_FILES[os];
  const installedCopy = file ? join(test.ctx.platform.app.appPath(), "office-addins", "tools", file) : "";
  // Linux has no entry in the file table, so no helper is written there, whatever the installed
  // option says.
  if (file && options.installed !== false) {
    mkdirSync(join(test.ctx.platform.app.appPath(), "office-addins", "tools"), { recursive: true });
    // Written without execute bits, so the macOS test can tell that the setup itself raised the
    // mode to 0o755.
    writeFileSync(installedCopy, "#!/bin/bash\n", { mode: 0o644 });
  }
  const uiTexts: string[] = [];
  // The "EN:" mark shows which part of a message went through translation. In a failure only the
  // prefix carries it; the program's own output is appended untranslated.
  test.ctx.hooks.desktop.nativeUiText = (_ctx, german) => {
    uiTexts.push(german);
    return `EN:${german}`;
  };
  test.ctx.hooks.desktop.uiLanguage = () => "en";
  return { ...test, runner, installedCopy, uiTexts };
}

describe("compacting a program's output", () => {
  test("trimmed, nothing when empty, else its last 4000 characters", () => {
    // 4010 characters: with the final newline trimmed, the last 4000 are exactly the b's, and the
    // ten a's fall away. Cutting from the front instead would leave a's in the result.
    const long = `${"a".repeat(10)}${"b".repeat(4000)}`;
    const cases: Array<[string | undefined, string | undefined]> = [
      [undefined, undefined],
      ["", undefined],
      [" \n\t ", undefined],
      ["  fertig \n", "fertig"],
      [`${long}\n`, "b".repeat(4000)],
    ];
    // JSON.stringify yields undefined for an undefined input, hence the optional call; the label
    // is cut to 20 characters to keep the long case readable.
    for (const [input, expected] of cases) assert.equal(compactProcessOutput(input), expected, JSON.stringify(input)?.slice(0, 20));
  });
});

describe("finding the setup program", () => {
  test("uniqueExistingPath normalises, skips repeats and takes the first that exists", () => {
    const dir = mkdtempSync(join(tmpdir(), "varnelo-addin-"));
    try {
      writeFileSync(join(dir, "b"), "");
      // The folder x does not exist, yet the second candidate normalises to the path of b and is
      // found. The result is the normalised path, not the spelling passed in.
      assert.equal(uniqueExistingPath([join(dir, "a"), `${dir}/x/../b`, join(dir, "b")]), join(dir, "b"));
      assert.equal(uniqueExistingPath([undefined, join(dir, "a")]), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the configured folder wins over the installed copy; without either nothing is found in a packaged run", () => {
    const own = mkdtempSync(join(tmpdir(), "varnelo-addin-dir-"));
    const file = OFFICE_ADDIN_SETUP_FILES.win32!;
    writeFileSync(join(own, file), "");
    // The spaces around the folder check that the lookup trims the setting. This rig also has an
    // installed copy, so the result below proves precedence and not merely that one file was
    // found.
    const configured = rig("win32", { env: { VARNELO_OFFICE_ADDIN_HELPER_DIR: ` ${own} ` } });
    const installed = rig("win32");
    const missing = rig("win32", { installed: false });
    try {
      assert.equal(officeAddinHelperPath(file, configured.ctx), join(own, file));
      assert.equal(officeAddinHelperPath(file, installed.ctx), installed.installedCopy);
      // A packaged run still looks in the tools folder of the code's own layout, so this expects
      // no helper file at addins/public/addin/tools two levels above the compiled or source
      // folder.
      assert.equal(officeAddinHelperPath(file, missing.ctx), undefined);
    } finally {
      for (const r of [configured, installed, missing]) r.cleanup();
      rmSync(own, { recursive: true, force: true });
    }
  });

  test("a packaged run never takes a script from the working folder's neighbourhood or a developer checkout", () => {
    const work = mkdtempSync(join(tmpdir(), "varnelo-addin-cwd-"));
    const file = OFFICE_ADDIN_SETUP_FILES.darwin!;
    const planted = join(work, "addins", "public", "addin", "tools", file);
    mkdirSync(join(work, "addins", "public", "addin", "tools"), { recursive: true });
    mkdirSync(join(work, "app"));
    writeFileSync(planted, "");
    const previous = process.cwd();
    // The lookup reads the working folder at call time and steps one level up: from work/app it
    // reaches work/addins/public/addin/tools, where the script was planted.
    process.chdir(join(work, "app"));
    const packaged = rig("darwin", { installed: false, packaged: true });
    const development = rig("darwin", { installed: false, packaged: false });
    try {
      assert.equal(officeAddinHelperPath(file, packaged.ctx), undefined);
      assert.equal(officeAddinHelperPath(file, development.ctx), planted);
    } finally {
      // The working folder belongs to the whole process, so it is restored before the temporary
      // folder that contains it is deleted; later tests would otherwise start from a folder that
      // is gone.
      process.chdir(previous);
      packaged.cleanup();
      development.cleanup();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe("running the setup", () => {
  test("on Windows: PowerShell with the interface language, one retry without the cache clean-up, the translated message", async () => {
    let runs = 0;
    const { ctx, runner, installedCopy, uiTexts, cleanup } = rig("win32", {
      // The first run fails with code 1 and text on stderr, which triggers the Windows retry; the
      // second succeeds, so the setup reports the fallback message.
      answer: () => (++runs === 1 ? { code: 1, stderr: "Cache konnte nicht geleert werden\n" } : { stdout: " installiert \n" }),
      env: { LOCALAPPDATA: "C:\\Users\\anna\\AppData\\Local" },
    });
    const logs = captureLogs();
    try {
      const result = await setupOfficeAddins(ctx);
      const args = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", installedCopy, "-OpenInstallHelp", "-UiLanguage", "en"];
      // Comparing the full list proves there were exactly two runs and that the retry differs only
      // by the switch appended at the end.
      assert.deepEqual(runner.calls.map((c) => [c.file, c.args]), [
        ["powershell.exe", args],
        ["powershell.exe", [...args, "-SkipCacheCleanup"]],
      ]);
      assert.equal(runner.calls[0]!.options.timeoutMs, 180000);
      assert.equal(runner.calls[0]!.options.windowsHide, false, "the setup's console stays visible");
      // Strict comparison also rejects extra keys: the successful run printed nothing to stderr,
      // so the record must have no stderr field at all, not one set to undefined.
      assert.deepEqual(result, {
        ok: true,
        platform: "win32",
        helperPath: installedCopy,
        logPath: join("C:\\Users\\anna\\AppData\\Local", "VARNELO", "OfficeAddins", "office-addins-windows-setup.log"),
        message: "EN:Office-Add-ins wurden vorbereitet (Cache-Aufräumen übersprungen). Bitte Word und Outlook vollständig neu starten.",
        stdout: "installiert",
      });
      assert.ok(uiTexts.length > 0);
      const events = telemetryEvents(logs.lines);
      assert.deepEqual(events.map((e) => e.event), ["setup-start", "setup-retry-skip-cache", "setup-complete"]);
      // The telemetry text comes from the compacted output, so the newline that ended the
      // program's message is gone.
      assert.equal(events[1]!.message, "Cache konnte nicht geleert werden");
      assert.equal(events[2]!.usedFallback, true);
      assert.equal(events[0]!.category, "OfficeAddins");
    } finally {
      logs.stop();
      cleanup();
    }
  });

  test("on macOS: bash with the language in the environment, executable, no retry, the last 4000 characters of the error", async () => {
    // 7 + 5000 + 5 = 5012 characters, so the kept tail is 3995 x's followed by "-Ende", and
    // "Anfang-" is lost.
    const stderr = `Anfang-${"x".repeat(5000)}-Ende`;
    const { ctx, runner, installedCopy, cleanup } = rig("darwin", { answer: () => ({ code: 2, stderr }), env: { HOME_MARK: "1" } });
    const logs = captureLogs();
    try {
      await assert.rejects(setupOfficeAddins(ctx), (error: Error) => {
        assert.ok(error.message.startsWith("EN:Office-Add-in-Setup fehlgeschlagen: "));
        assert.ok(error.message.endsWith(stderr.slice(-4000)));
        assert.equal(error.message.length, "EN:Office-Add-in-Setup fehlgeschlagen: ".length + 4000);
        return true;
      });
      assert.equal(runner.calls.length, 1);
      assert.deepEqual([runner.calls[0]!.file, runner.calls[0]!.args], ["/bin/bash", [installedCopy]]);
      assert.equal(runner.calls[0]!.options.env?.VARNELO_UI_LANGUAGE, "en");
      assert.equal(runner.calls[0]!.options.env?.HOME_MARK, "1", "the inherited environment stays");
      // The mask removes the file type bits. The mode is raised before the run, so it holds
      // although this run failed.
      assert.equal(statSync(installedCopy).mode & 0o777, 0o755);
      const failed = telemetryEvents(logs.lines).find((e) => e.event === "setup-failed")!;
      // Telemetry takes the first 240 characters of the already shortened output, while the user's
      // error carries all 4000.
      assert.equal((failed.message as string).length, 240);
    } finally {
      logs.stop();
      cleanup();
    }
  });

  test("a run that prints nothing reports the error's own text; a hanging run is killed at the limit", async () => {
    // An Error as the answer stands for a program that never started; with neither stderr nor
    // stdout to quote, the message falls back to the error's own text.
    const quiet = rig("darwin", { answer: () => new Error("spawn /bin/bash EACCES") });
    const timed = rig("win32", { answer: () => ({ timedOut: true }), env: { VARNELO_OFFICE_ADDIN_SETUP_TIMEOUT_MS: "2500" } });
    const logs = captureLogs();
    try {
      await assert.rejects(setupOfficeAddins(quiet.ctx), { message: "EN:Office-Add-in-Setup fehlgeschlagen: bash konnte nicht gestartet werden (spawn /bin/bash EACCES)." });
      await assert.rejects(setupOfficeAddins(timed.ctx), { message: "EN:Office-Add-in-Setup fehlgeschlagen: powershell.exe hat das Zeitlimit von 2500 ms überschritten und wurde beendet." });
      // There is no deadline shared by both runs, so a Windows setup that hangs twice can take up
      // to 2 × 2500 = 5000 ms here.
      assert.deepEqual(timed.runner.calls.map((c) => c.options.timeoutMs), [2500, 2500], "the retry gets the full limit again");
    } finally {
      logs.stop();
      quiet.cleanup();
      timed.cleanup();
    }
  });

  test("fails before running anything on a system without a setup program, or when the program is missing", async () => {
    const linux = rig("linux");
    const missing = rig("darwin", { installed: false });
    try {
      await assert.rejects(setupOfficeAddins(linux.ctx), { message: `EN:${ADDIN_SETUP_UNSUPPORTED_MESSAGE}` });
      await assert.rejects(setupOfficeAddins(missing.ctx), { message: `EN:${ADDIN_HELPER_MISSING_MESSAGE}` });
      // Both failures come before the first run: Linux stops at the file table, macOS at the
      // lookup.
      assert.equal(linux.runner.calls.length + missing.runner.calls.length, 0);
    } finally {
      linux.cleanup();
      missing.cleanup();
    }
  });
});
