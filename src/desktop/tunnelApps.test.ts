/*
 * Checks hiding and giving back applications without touching the real desktop. A fake host takes
 * the place of the program runner, holds lists of macOS applications and Windows windows, and
 * records its runs. Most tests fill such a list, call runTunnelApps with "hide" and then
 * "restore", and compare the list and the journal file in a temporary folder. The journal links
 * the two calls: hide leaves rows in it, restore works them off, and a full restore removes it.
 * The last group covers a missing, empty or unreadable journal and a journal path full of quoting
 * characters.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { testTempDir } from "../core/testing/tempDir.js";
import { FakeTunnelHost, type FakeMacApp, type FakeWinWindow } from "./testing/fakeTunnelHost.js";
import { TUNNEL_APPS_UNSUPPORTED_MESSAGE, TUNNEL_RECOVERY_FILE, runTunnelApps, tunnelAppsJxaScript, tunnelAppsPowerShellScript } from "./tunnelApps.js";

/**
 * The defaults describe an ordinary visible application that would be hidden; a test overrides
 * just the property that should change the outcome.
 */
function mac(pid: number, name: string, bundle: string, extra: Partial<FakeMacApp> = {}): FakeMacApp {
  return { pid, name, bundle, policy: 0, hidden: false, running: true, ...extra };
}

/**
 * The start value is derived from the process id, so pid 10 gives "133010". Together with the pid
 * it lets restore tell a window's owner from a later process.
 */
function win(handle: string, pid: number, process: string, extra: Partial<FakeWinWindow> = {}): FakeWinWindow {
  return { handle, pid, started: `1330${pid}`, process, title: process, visible: true, minimized: false, maximized: false, ...extra };
}

function setup() {
  const dir = testTempDir("varnelo-tunnel-");
  const host = new FakeTunnelHost();
  const journal = join(dir, TUNNEL_RECOVERY_FILE);
  // 4242 plays a helper process of the program in both the macOS and the Windows test.
  return { dir, host, journal, options: { programs: host, ownPids: [process.pid, 4242] } };
}

describe("hiding other applications on macOS", () => {
  test("everything ordinary is hidden and given back; telephony, meetings and the program's own processes stay", async () => {
    const { host, journal, options } = setup();
    // Only Safari and Mail are candidates. The others each meet one reason to be spared: a meeting
    // or telephony application, a policy other than 0, being hidden already, or an own process id.
    host.macApps.push(
      mac(10, "Safari", "com.apple.Safari"),
      mac(11, "Microsoft Teams", "com.microsoft.teams2"),
      mac(12, "Aircall", "io.aircall.desktop"),
      mac(13, "Menüleiste", "com.example.agent", { policy: 1 }),
      mac(14, "Notizen", "com.apple.Notes", { hidden: true }),
      mac(4242, "VARNELO Helfer", "de.varnelo.helper"),
      mac(15, "Mail", "com.apple.mail"),
    );
    await runTunnelApps("darwin", "hide", journal, options);
    // Notizen (14) is in this list because it started out hidden, not because the run hid it.
    assert.deepEqual(host.macApps.filter((a) => a.hidden).map((a) => a.pid).sort(), [10, 14, 15]);
    // The journal names 10 and 15 but not 14; that difference is what later keeps Notizen hidden.
    assert.deepEqual(JSON.parse(readFileSync(journal, "utf8")), [{ pid: 10, bundle: "com.apple.Safari" }, { pid: 15, bundle: "com.apple.mail" }]);
    assert.ok(host.runs[0]!.ownPids.includes(4242) && host.runs[0]!.ownPids.includes(process.pid));

    host.macApps.find((a) => a.pid === 15)!.running = false; // Mail quit during the tunnel
    await runTunnelApps("darwin", "restore", journal, options);
    assert.equal(host.macApps.find((a) => a.pid === 10)!.hidden, false);
    assert.equal(host.macApps.find((a) => a.pid === 14)!.hidden, true, "hidden before the tunnel, left hidden");
    // The row of the ended Mail process is dropped and is not a failure, so the restore counts as
    // complete and the journal goes.
    assert.equal(existsSync(journal), false);
  });

  test("a refused restore keeps exactly its row and the journal, and fails with the names", async () => {
    const { host, journal, options } = setup();
    // Safari can be shown again and Mail refuses, which gives one row to drop and one to keep in
    // the same run.
    host.macApps.push(mac(10, "Safari", "com.apple.Safari"), mac(11, "Mail", "com.apple.mail", { refusesUnhide: true }));
    await runTunnelApps("darwin", "hide", journal, options);
    await assert.rejects(runTunnelApps("darwin", "restore", journal, options), {
      message: "Varnelo - Tunnel: Andere Apps konnten nicht vollständig wiederhergestellt werden: com.apple.mail",
    });
    // Keeping the row lets a later restore try Mail again without touching Safari.
    assert.deepEqual(JSON.parse(readFileSync(journal, "utf8")), [{ pid: 11, bundle: "com.apple.mail" }]);
  });

  test("a journal still holding rows is never overwritten by a new hide", async () => {
    const { host, journal, options } = setup();
    // Stands for rows left by an earlier run; process 77 is not in the host's list.
    writeFileSync(journal, JSON.stringify([{ pid: 77, bundle: "com.apple.Safari" }]));
    host.macApps.push(mac(10, "Mail", "com.apple.mail"));
    await assert.rejects(runTunnelApps("darwin", "hide", journal, options), /früheren Lauf/);
    assert.deepEqual(JSON.parse(readFileSync(journal, "utf8")), [{ pid: 77, bundle: "com.apple.Safari" }]);
    // The refusal comes before the first change, so Mail is still visible.
    assert.equal(host.macApps[0]!.hidden, false);
  });
});

describe("minimising other windows on Windows", () => {
  test("maximised windows come back maximised, minimised ones are never touched, reused handles are left alone", async () => {
    const { dir, host, journal, options } = setup();
    // Windows 100, 101 and 106 are to be minimised. 102 is minimised already, 103 is a meeting
    // program, 104 has a process that cannot be read, and 105 belongs to own process 4242.
    host.winWindows.push(
      win("100", 10, "WINWORD", { maximized: true }),
      win("101", 11, "explorer"),
      win("102", 12, "notepad", { minimized: true }),
      win("103", 13, "ms-teams"),
      win("104", 14, "elevated", { unreadable: true }),
      win("105", 4242, "chrome"),
      win("106", 15, "calc"),
    );
    await runTunnelApps("win32", "hide", journal, options);
    // 102 appears here from its starting state; the run itself accounts for the other three.
    assert.deepEqual(host.winWindows.filter((w) => w.minimized).map((w) => w.handle), ["100", "101", "102", "106"]);
    const script = join(dir, `${TUNNEL_RECOVERY_FILE}.ps1`);
    // The script file stays beside the journal after the run and holds exactly the generated text.
    assert.equal(readFileSync(script, "utf8"), tunnelAppsPowerShellScript());
    // The permission bits are compared only on systems that have them, and not when running as
    // root.
    if (process.platform !== "win32" && process.getuid?.() !== 0) assert.equal(statSync(script).mode & 0o777, 0o600);

    const calc = host.winWindows.find((w) => w.handle === "106")!;
    // The handle and pid still match, so the start time alone must stop the restore.
    calc.started = "999"; // the handle now belongs to another process start
    await runTunnelApps("win32", "restore", journal, options);
    const word = host.winWindows.find((w) => w.handle === "100")!;
    assert.equal(word.minimized, false);
    assert.equal(word.maximized, true);
    assert.equal(host.winWindows.find((w) => w.handle === "102")!.minimized, true);
    // The window stays minimised because its owner counts as a stranger, yet its row is dropped
    // and the journal is removed below.
    assert.equal(calc.minimized, true);
    assert.equal(existsSync(journal), false);
  });
});

describe("the journal and the systems around it", () => {
  test("restore without a journal runs no script; other systems restore at once and refuse to hide", async () => {
    const { host, journal, options } = setup();
    await runTunnelApps("darwin", "restore", journal, options);
    assert.equal(host.runs.length, 0);
    // An existing file is needed to get past the early return for a missing journal and reach the
    // check of the system.
    writeFileSync(journal, "[]");
    await runTunnelApps("linux", "restore", journal, options);
    await assert.rejects(runTunnelApps("linux", "hide", journal, options), { message: TUNNEL_APPS_UNSUPPORTED_MESSAGE });
    // Zero runs after all three calls: neither the restores nor the refused hide started a script.
    assert.equal(host.runs.length, 0);
  });

  test("an unreadable journal is moved aside with a log line and never blocks a later start", async () => {
    const { dir, host, journal, options } = setup();
    writeFileSync(journal, "{kaputt");
    const logs = captureLogs();
    // Resolves instead of rejecting, since a start that failed on a damaged file would fail again
    // each time.
    await runTunnelApps("darwin", "restore", journal, options);
    logs.stop();
    assert.match(logs.text(), /\[Tunnel recovery\] Unlesbare Wiederherstellungsdatei beiseitegelegt/);
    assert.equal(existsSync(journal), false);
    // The damaged content is kept under a new name and not deleted.
    assert.equal(readdirSync(dir).filter((n) => n.includes(".unlesbar-")).length, 1);
    assert.equal(host.runs.length, 0);
    host.macApps.push(mac(10, "Safari", "com.apple.Safari"));
    // With the damaged file out of the way, a new hide starts from an empty journal.
    await runTunnelApps("darwin", "hide", journal, options);
    assert.equal(host.macApps[0]!.hidden, true);
  });

  test("hostile paths reach the scripts only as arguments, never as script text", async () => {
    const { dir, host, options } = setup();
    // The name mixes single and double quotes, a command substitution and backticks, so it would
    // break out of nearly any quoting if it were pasted into script text.
    const journal = join(dir, `a'"; do shell script "rm -rf ~" -- $(x) \`y\`.json`);
    host.macApps.push(mac(10, "Safari", "com.apple.Safari"));
    await runTunnelApps("darwin", "hide", journal, options);
    // The path arrives character for character, which shows that no escaping was applied on the
    // way.
    assert.equal(host.runs[0]!.journal, journal);
    assert.equal(tunnelAppsJxaScript().includes("rm -rf"), false);
    await runTunnelApps("darwin", "restore", journal, options);
    assert.equal(host.macApps[0]!.hidden, false);
  });
});
