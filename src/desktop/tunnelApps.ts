/**
 * Hiding the user's other applications while the tunnel runs, and giving
 * them back. The work is done by a script of the system's own scripting
 * host; before each single change it writes the recovery journal
 * "tunnel-recovery.json", so that a crash never leaves applications hidden:
 * the next start restores them from it.
 *
 * Nothing outside the program reaches the script text: the mode, the
 * journal path and the process ids to spare are passed as arguments.
 */
import { existsSync, readFileSync, renameSync, rmSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage, logWarn } from "../core/log.js";
import { ProgramRunError, execFileText } from "../core/programRunners.js";
import type { OsPlatform, ProgramRunner } from "../platform/port.js";

/**
 * The Windows script derives its own file name from this one by adding .ps1, so both lie in the
 * same folder.
 */
export const TUNNEL_RECOVERY_FILE = "tunnel-recovery.json";
/**
 * Bounds one script run to 15 seconds. Since the journal is written before each change, a run cut
 * short still leaves rows to restore from.
 */
export const TUNNEL_APPS_TIMEOUT_MS = 15000;
export const TUNNEL_APPS_OUTPUT_LIMIT_BYTES = 131072;
export const TUNNEL_APPS_UNSUPPORTED_MESSAGE = "Varnelo - Tunnel unterstützt das Ausblenden anderer Apps derzeit auf macOS und Windows.";
/**
 * An absolute path, so the PATH variable has no say in which program is started.
 */
export const OSASCRIPT_PATH = "/usr/bin/osascript";
export const POWERSHELL_PROGRAM = "powershell.exe";

export type TunnelAppsMode = "hide" | "restore";

/**
 * The runner is passed in so that tests can replace the system's scripting host.
 */
export interface TunnelAppsOptions {
  programs: ProgramRunner;
  /** The main process and the runtime's own processes; never hidden. */
  ownPids: readonly number[];
}

export function tunnelRecoveryPath(userDataPath: string): string {
  return join(userDataPath, TUNNEL_RECOVERY_FILE);
}

/**
 * JavaScript for Automation, run as `osascript -l JavaScript - mode journal pid [pid ...]`.
 * The journal is written atomically by the workspace's own atomic write.
 */
export function tunnelAppsJxaScript(): string {
  // In JavaScript for Automation a method without arguments runs when it is read as a property, so
  // app.hide and found.unhide perform the change and give its result. Hide refuses to start while
  // rows remain, then saves each row before hiding that application. Restore skips rows whose
  // process has ended or whose bundle differs, because a process id can be reused. Only refused
  // rows are saved again. Refusals are collected, so one stubborn application does not stop the
  // others, and are thrown as one error at the end.
  return String.raw`ObjC.import('AppKit');
ObjC.import('Foundation');
function run(argv) {
  var mode = argv[0], journal = argv[1];
  var own = {};
  for (var i = 2; i < argv.length; i++) own[String(parseInt(argv[i], 10))] = true;
  var failed = [];
  function save(rows) {
    var text = $.NSString.alloc.initWithUTF8String(JSON.stringify(rows));
    if (!text.writeToFileAtomicallyEncodingError(journal, true, $.NSUTF8StringEncoding, null)) {
      throw new Error('Tunnel-Wiederherstellung konnte nicht gespeichert werden.');
    }
  }
  function load() {
    var data = $.NSString.stringWithContentsOfFileEncodingError(journal, $.NSUTF8StringEncoding, null);
    if (!data || data.isNil()) return [];
    var parsed = JSON.parse(ObjC.unwrap(data));
    return Array.isArray(parsed) ? parsed : [];
  }
  function spared(app) {
    var bundle = String(ObjC.unwrap(app.bundleIdentifier) || '').toLowerCase();
    var name = String(ObjC.unwrap(app.localizedName) || '').toLowerCase();
    if (bundle === 'com.microsoft.teams' || bundle === 'com.microsoft.teams2' || bundle.indexOf('aircall') >= 0) return true;
    return name === 'aircall' || name === 'microsoft teams' || name === 'teams';
  }
  if (mode === 'hide') {
    if (load().length > 0) throw new Error('Tunnel: Es sind noch ausgeblendete Apps aus einem früheren Lauf vermerkt.');
    var rows = [];
    save(rows);
    var apps = $.NSWorkspace.sharedWorkspace.runningApplications;
    for (var j = 0; j < apps.count; j++) {
      var app = apps.objectAtIndex(j);
      var pid = app.processIdentifier;
      if (own[String(pid)] || app.activationPolicy !== 0 || app.hidden || spared(app)) continue;
      rows.push({ pid: pid, bundle: String(ObjC.unwrap(app.bundleIdentifier) || '') });
      save(rows);
      if (!app.hide) failed.push(String(ObjC.unwrap(app.localizedName) || pid));
    }
  } else {
    var kept = [];
    var list = load();
    for (var k = 0; k < list.length; k++) {
      var row = list[k];
      var found = $.NSRunningApplication.runningApplicationWithProcessIdentifier(row.pid);
      if (!found || found.isNil()) continue;
      if (String(ObjC.unwrap(found.bundleIdentifier) || '') !== String(row.bundle)) continue;
      if (!found.unhide) {
        kept.push(row);
        failed.push(String(row.bundle));
      }
    }
    save(kept);
  }
  if (failed.length > 0) {
    throw new Error('Andere Apps konnten nicht vollständig ' + (mode === 'hide' ? 'ausgeblendet' : 'wiederhergestellt') + ' werden: ' + failed.join(', '));
  }
  return '';
}
`;
}

/**
 * PowerShell, written to "tunnel-recovery.json.ps1" and run with
 * `-Mode`, `-StateFile` and `-OwnPid` (a comma-separated list of ids).
 * A window whose process cannot be read is skipped, never the whole run.
 */
export function tunnelAppsPowerShellScript(): string {
  // String.raw keeps the backslash in the \d pattern, which a plain template would drop. Hide
  // collects the handles first and then examines them one by one; each row is saved before its
  // window is minimised. A row stores show as 3 for a zoomed window and 9 otherwise, and restore
  // passes it back to ShowWindowAsync. Handles and process ids can be reused, so restore also
  // compares the process start time. ShowWindowAsync reports only that the request was started,
  // not that the window has changed. Rows are written to a temporary file that then replaces the
  // journal, so an interrupted write does not leave half a file.
  return String.raw`param([string]$Mode, [string]$StateFile, [string]$OwnPid)
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class VarneloTunnelWin {
  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc cb, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsZoomed(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern int GetWindowTextLength(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int cmd);
}
'@
$own = @{}
foreach ($id in ($OwnPid -split ',')) { if ($id -match '^\d+$') { $own[[int]$id] = $true } }
$failed = New-Object System.Collections.Generic.List[string]
function Save-Rows($rows) {
  $tmp = "$StateFile.tmp"
  try {
    $json = ConvertTo-Json -InputObject @($rows) -Compress
    [System.IO.File]::WriteAllText($tmp, $json, (New-Object System.Text.UTF8Encoding($false)))
    if (Test-Path -LiteralPath $StateFile) { [System.IO.File]::Replace($tmp, $StateFile, $null) } else { [System.IO.File]::Move($tmp, $StateFile) }
  } catch {
    throw 'Tunnel-Wiederherstellung konnte nicht gespeichert werden.'
  }
}
function Read-Rows {
  if (-not (Test-Path -LiteralPath $StateFile)) { return @() }
  $text = [System.IO.File]::ReadAllText($StateFile)
  if ($text.Trim() -eq '') { return @() }
  return @(ConvertFrom-Json -InputObject $text)
}
function Start-Time($process) {
  return [string]$process.StartTime.ToUniversalTime().ToFileTimeUtc()
}
if ($Mode -eq 'hide') {
  if (@(Read-Rows).Count -gt 0) { throw 'Tunnel: Es sind noch ausgeblendete Fenster aus einem früheren Lauf vermerkt.' }
  $rows = New-Object System.Collections.Generic.List[object]
  Save-Rows $rows
  $handles = New-Object System.Collections.Generic.List[IntPtr]
  [void][VarneloTunnelWin]::EnumWindows({ param($h, $l) $handles.Add($h); return $true }, [IntPtr]::Zero)
  foreach ($h in $handles) {
    try {
      if (-not [VarneloTunnelWin]::IsWindowVisible($h) -or [VarneloTunnelWin]::IsIconic($h)) { continue }
      if ([VarneloTunnelWin]::GetWindowTextLength($h) -le 0) { continue }
      [uint32]$procId = 0
      [void][VarneloTunnelWin]::GetWindowThreadProcessId($h, [ref]$procId)
      if ($procId -eq 0 -or $own.ContainsKey([int]$procId)) { continue }
      $process = Get-Process -Id $procId -ErrorAction Stop
      if (@('aircall', 'teams', 'ms-teams') -contains $process.ProcessName.ToLowerInvariant()) { continue }
      $started = Start-Time $process
      $show = 9
      if ([VarneloTunnelWin]::IsZoomed($h)) { $show = 3 }
    } catch {
      continue
    }
    $rows.Add([pscustomobject]@{ handle = [string]$h.ToInt64(); pid = [int]$procId; started = $started; show = $show })
    Save-Rows $rows
    if (-not [VarneloTunnelWin]::ShowWindowAsync($h, 6)) { $failed.Add($process.ProcessName) }
  }
} else {
  if (-not (Test-Path -LiteralPath $StateFile)) { exit 0 }
  $kept = New-Object System.Collections.Generic.List[object]
  foreach ($row in @(Read-Rows)) {
    try {
      $h = [IntPtr][int64]$row.handle
      [uint32]$procId = 0
      [void][VarneloTunnelWin]::GetWindowThreadProcessId($h, [ref]$procId)
      if ($procId -eq 0 -or [int]$procId -ne [int]$row.pid) { continue }
      $process = Get-Process -Id $procId -ErrorAction Stop
      if ((Start-Time $process) -ne [string]$row.started) { continue }
    } catch {
      continue
    }
    if (-not [VarneloTunnelWin]::ShowWindowAsync($h, [int]$row.show)) {
      $kept.Add($row)
      $failed.Add($process.ProcessName)
    }
  }
  Save-Rows $kept
}
if ($failed.Count -gt 0) { throw ('Tunnel: Fenster konnten nicht geändert werden: ' + ($failed -join ', ')) }
`;
}

function ownPidList(ownPids: readonly number[]): string[] {
  // Seeding the set with the current process means it is spared even when the caller forgets it.
  // Given [process.pid, 4242], the result holds the current id once and then "4242".
  const unique = new Set<number>([process.pid]);
  // Zero, negative, fractional and NaN values are dropped, so the scripts receive plain decimal
  // ids.
  for (const pid of ownPids) if (Number.isInteger(pid) && pid > 0) unique.add(pid);
  return [...unique].map(String);
}

/**
 * A journal that is not a JSON array would make every restore fail and so
 * block every later hide: it is moved aside with a log line instead.
 */
function setAsideUnreadableJournal(journalPath: string): boolean {
  let rows: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, so it is removed first; otherwise a valid
    // journal saved with one would be set aside.
    rows = JSON.parse(readFileSync(journalPath, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    rows = undefined;
  }
  // An empty array is readable too. Valid JSON of another shape, such as an object, is treated
  // like broken text.
  if (Array.isArray(rows)) return false;
  // The time stamp keeps an earlier file that was set aside from being replaced by the next one.
  const aside = `${journalPath}.unlesbar-${Date.now()}`;
  try {
    renameSync(journalPath, aside);
    logWarn(`[Tunnel recovery] Unlesbare Wiederherstellungsdatei beiseitegelegt: ${aside}`);
  } catch (error) {
    // A failed rename is only logged; the journal then stays where it is.
    logWarn(`[Tunnel recovery] Unlesbare Wiederherstellungsdatei konnte nicht beiseitegelegt werden: ${errorMessage(error)}`);
  }
  // True means that there is nothing to restore from, also after a failed rename, so the caller
  // ends without running a script.
  return true;
}

function scriptFailure(error: unknown): Error {
  // The script's own message arrives on stderr and tells the user more than the runner's error.
  // Other errors, or an empty stderr, fall back to the general message.
  const said = error instanceof ProgramRunError ? error.stderr.trim() : "";
  return new Error(`Varnelo - Tunnel: ${said !== "" ? said : errorMessage(error)}`);
}

/** Runs the hiding script in "hide" or "restore" mode; a successful restore removes the journal. */
export async function runTunnelApps(system: OsPlatform, mode: TunnelAppsMode, journalPath: string, options: TunnelAppsOptions): Promise<void> {
  // Checked before the system, so a restore with nothing recorded costs one file lookup and starts
  // no script.
  if (mode === "restore" && !existsSync(journalPath)) return;
  if (system !== "darwin" && system !== "win32") {
    // Restore runs as a matter of course and must not fail on a system where nothing can have been
    // hidden; an explicit hide is told that it is unsupported.
    if (mode === "restore") return;
    throw new Error(TUNNEL_APPS_UNSUPPORTED_MESSAGE);
  }
  // Applies to restore only. A caller that wants to hide after a crash should therefore run
  // restore first, which clears or sets aside the old journal.
  if (mode === "restore" && setAsideUnreadableJournal(journalPath)) return;
  const limits = { timeoutMs: TUNNEL_APPS_TIMEOUT_MS, maxOutputBytes: TUNNEL_APPS_OUTPUT_LIMIT_BYTES, windowsHide: true };
  const pids = ownPidList(options.ownPids);
  try {
    if (system === "darwin") {
      // Each value is its own argument, with no shell line in between, so quotes in the journal
      // path need no escaping. The script reads mode, journal and ids by position, so this order
      // must match its argv indexes.
      await execFileText(OSASCRIPT_PATH, ["-l", "JavaScript", "-e", tunnelAppsJxaScript(), mode, journalPath, ...pids], limits, options.programs);
    } else {
      const scriptPath = `${journalPath}.ps1`;
      // Written afresh for each run, so an older or altered copy of the script is not reused.
      await writeFile(scriptPath, tunnelAppsPowerShellScript(), { encoding: "utf8", mode: 0o600 });
      // The mode given to writeFile applies only when the file is created; an existing file keeps
      // its permissions, so they are set again here.
      await chmod(scriptPath, 0o600);
      // Named parameters replace the positions used on macOS, and the ids travel as one value such
      // as "1234,4242", which the script splits at the commas.
      await execFileText(
        POWERSHELL_PROGRAM,
        ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath, "-Mode", mode, "-StateFile", journalPath, "-OwnPid", pids.join(",")],
        limits,
        options.programs,
      );
    }
  } catch (error) {
    // Leaves before the removal below, so after a partial restore the journal survives with the
    // rows that are still open.
    throw scriptFailure(error);
  }
  // Reached only when the script succeeded, so no open rows are lost. After a hide the journal
  // must stay, as it is the sole record of what to give back. The force option tolerates a file
  // that has already gone.
  if (mode === "restore") rmSync(journalPath, { force: true });
}
