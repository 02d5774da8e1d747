/**
 * Every script the desktop hands to `osascript` or `powershell.exe` to drive
 * Word, Excel, PowerPoint and Adobe. Paths and names only ever enter a script
 * as a string literal of its language, so no file name can change what the
 * script does.
 */
import { OFFICE_APP_NAMES, type OfficeKind } from "../core/config.js";

export type { OfficeKind } from "../core/config.js";

export interface OfficeAppInfo {
  kind: OfficeKind;
  /** macOS application name, also the {app} of user texts. */
  appName: string;
  bundleId: string;
  windowsProgram: string;
  progId: string;
  comCollection: "Documents" | "Workbooks" | "Presentations";
  appleScriptCollection: "documents" | "workbooks" | "presentations";
}

export const OFFICE_APPS: Readonly<Record<OfficeKind, Readonly<OfficeAppInfo>>> = Object.freeze({
  word: Object.freeze({
    kind: "word",
    appName: OFFICE_APP_NAMES.word,
    bundleId: "com.microsoft.Word",
    windowsProgram: "WINWORD.EXE",
    progId: "Word.Application",
    comCollection: "Documents",
    appleScriptCollection: "documents",
  }),
  excel: Object.freeze({
    kind: "excel",
    appName: OFFICE_APP_NAMES.excel,
    bundleId: "com.microsoft.Excel",
    windowsProgram: "EXCEL.EXE",
    progId: "Excel.Application",
    comCollection: "Workbooks",
    appleScriptCollection: "workbooks",
  }),
  powerpoint: Object.freeze({
    kind: "powerpoint",
    appName: OFFICE_APP_NAMES.powerpoint,
    bundleId: "com.microsoft.Powerpoint",
    windowsProgram: "POWERPNT.EXE",
    progId: "PowerPoint.Application",
    comCollection: "Presentations",
    appleScriptCollection: "presentations",
  }),
});

export const PDF_APP_NAMES_MAC: readonly string[] = ["Adobe Acrobat", "Adobe Acrobat Reader"];
export const PDF_PROGRAMS_WINDOWS: readonly string[] = ["Acrobat.exe", "AcroRd32.exe"];

export function isOfficeApp(kind: unknown): kind is OfficeKind {
  return kind === "word" || kind === "excel" || kind === "powerpoint";
}

export function officeAppInfo(kind: OfficeKind): Readonly<OfficeAppInfo> {
  return OFFICE_APPS[kind];
}

/** ProgID and collection for COM; any unknown kind is treated as Word. */
export function windowsOfficeCollection(kind: unknown): { progId: string; collection: string } {
  const info = isOfficeApp(kind) ? OFFICE_APPS[kind] : OFFICE_APPS.word;
  return { progId: info.progId, collection: info.comCollection };
}

// ---------------------------------------------------------------------------
// Literals

/**
 * An AppleScript string literal that reads back as exactly `text`. Inside
 * quotes AppleScript knows only the escapes \\ \" \n \r \t; every other
 * character, control characters and all of Unicode included, stands for itself.
 */
export function appleScriptString(text: string): string {
  let out = '"';
  for (const ch of String(text)) {
    if (ch === "\\") out += "\\\\";
    else if (ch === '"') out += '\\"';
    else if (ch === "\n") out += "\\n";
    else if (ch === "\r") out += "\\r";
    else if (ch === "\t") out += "\\t";
    else out += ch;
  }
  return `${out}"`;
}

/**
 * PowerShell ends a single-quoted string at the ASCII apostrophe and at the
 * typographic quotes U+2018 to U+201B alike; doubling each of them keeps it
 * one character of the literal.
 */
const POWERSHELL_SINGLE_QUOTES = new Set(["'", "\u2018", "\u2019", "\u201A", "\u201B"]);

export function powerShellLiteral(text: string): string {
  let out = "'";
  for (const ch of String(text)) out += POWERSHELL_SINGLE_QUOTES.has(ch) ? ch + ch : ch;
  return `${out}'`;
}

/** The text for `-EncodedCommand`: Base64 of the script's UTF-16LE bytes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export function powerShellArguments(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellCommand(script)];
}

// ---------------------------------------------------------------------------
// macOS (AppleScript through osascript -e)

/** True for the loop's document when it is the file at `targetPath`; raises for a document never saved to a file. */
const MAC_DOCUMENT_IS_TARGET = "(POSIX path of ((full name of officeDocument) as alias)) is targetPath";

/**
 * Runs `perDocument` for every open document of the kind's application, with
 * `targetPath` set. The script first asks whether the application runs: a
 * `tell` alone would start an Office application that the user has just quit,
 * every five seconds.
 */
function macOpenDocumentsScript(kind: OfficeKind, targetPath: string, perDocument: readonly string[], answer?: { initial: string }): string {
  const info = officeAppInfo(kind);
  const app = appleScriptString(info.appName);
  return [
    `set targetPath to ${appleScriptString(targetPath)}`,
    ...(answer ? [`set officeAnswer to ${appleScriptString(answer.initial)}`] : []),
    `if application ${app} is running then`,
    `\ttell application ${app}`,
    `\t\trepeat with officeDocument in ${info.appleScriptCollection}`,
    ...perDocument.map((line) => `\t\t\t${line}`),
    "\t\tend repeat",
    "\tend tell",
    "end if",
    ...(answer ? ["return officeAnswer"] : []),
  ].join("\n");
}

export function macOfficeSaveScript(kind: OfficeKind, targetPath: string): string {
  const save =
    kind === "word"
      ? "if saved of officeDocument is false then save officeDocument"
      : kind === "excel"
        ? "save workbook officeDocument"
        : "save presentation officeDocument";
  return macOpenDocumentsScript(kind, targetPath, [
    "set isTarget to false",
    "try",
    `\tset isTarget to (${MAC_DOCUMENT_IS_TARGET})`,
    "end try",
    "if isTarget then",
    `\t${save}`,
    "end if",
  ]);
}

export function macOfficePresenceScript(kind: OfficeKind, targetPath: string): string {
  return macOpenDocumentsScript(kind, targetPath, ["try", `\tif ${MAC_DOCUMENT_IS_TARGET} then set officeAnswer to "ja"`, "end try"], { initial: "nein" });
}

// ---------------------------------------------------------------------------
// Windows (PowerShell through -EncodedCommand)

const HIVES = "@('HKCU:', 'HKLM:')";
const APP_PATH_BASES =
  "@('SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths', 'SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths')";

/** Tries the collected candidates in order; the first program that starts ends the script with 0. */
const START_FIRST_CANDIDATE = [
  "$seen = @{}",
  "foreach ($candidate in $candidates) {",
  "  if ([string]::IsNullOrWhiteSpace($candidate)) { continue }",
  "  if ($seen.ContainsKey($candidate)) { continue }",
  "  $seen[$candidate] = $true",
  "  $program = [Environment]::ExpandEnvironmentVariables($candidate.Trim().Trim('\"'))",
  "  if (-not (Test-Path -LiteralPath $program -PathType Leaf)) { continue }",
  "  try {",
  "    Start-Process -FilePath $program -ArgumentList ('\"' + $target + '\"') | Out-Null",
  "    exit 0",
  "  } catch {",
  "  }",
  "}",
];

function appPathsCollector(programVariable: string): string[] {
  return [
    `foreach ($hive in ${HIVES}) {`,
    `  foreach ($base in ${APP_PATH_BASES}) {`,
    `    $key = $hive + '\\' + $base + '\\' + ${programVariable}`,
    "    if (Test-Path -LiteralPath $key) {",
    "      try { $candidates.Add([string](Get-Item -LiteralPath $key).GetValue('')) } catch { }",
    "    }",
    "  }",
  ];
}

export function windowsOfficeOpenScript(kind: OfficeKind, targetPath: string): string {
  const info = officeAppInfo(kind);
  const visible = kind === "powerpoint" ? "-1" : "$true";
  return [
    "$ErrorActionPreference = 'Stop'",
    `$target = ${powerShellLiteral(targetPath)}`,
    `$officeProgram = ${powerShellLiteral(info.windowsProgram)}`,
    "$candidates = New-Object 'System.Collections.Generic.List[string]'",
    ...appPathsCollector("$officeProgram"),
    "  foreach ($clickToRun in @('SOFTWARE\\Microsoft\\Office\\ClickToRun\\Configuration', 'SOFTWARE\\WOW6432Node\\Microsoft\\Office\\ClickToRun\\Configuration')) {",
    "    try {",
    "      $installation = [string](Get-ItemProperty -LiteralPath ($hive + '\\' + $clickToRun) -Name 'InstallationPath' -ErrorAction Stop).InstallationPath",
    "      if ($installation) {",
    "        $candidates.Add((Join-Path $installation $officeProgram))",
    "        $candidates.Add((Join-Path (Join-Path $installation 'root\\Office16') $officeProgram))",
    "      }",
    "    } catch { }",
    "  }",
    "}",
    "foreach ($programFiles in @($env:ProgramFiles, ${env:ProgramFiles(x86)})) {",
    "  if ($programFiles) {",
    "    foreach ($officeFolder in @('Microsoft Office\\root\\Office16', 'Microsoft Office\\Office16', 'Microsoft Office\\Office15')) {",
    "      $candidates.Add((Join-Path (Join-Path $programFiles $officeFolder) $officeProgram))",
    "    }",
    "  }",
    "}",
    ...START_FIRST_CANDIDATE,
    // Office may be registered for COM while its program paths are missing; COM opens the same working copy.
    "$application = $null",
    "$document = $null",
    "try {",
    `  $application = New-Object -ComObject ${powerShellLiteral(info.progId)}`,
    `  $application.Visible = ${visible}`,
    `  $document = $application.${info.comCollection}.Open($target)`,
    `  if ($null -eq $document) { throw ${powerShellLiteral("Office hat das Dokument nicht geöffnet.")} }`,
    "} catch {",
    `  throw ${powerShellLiteral("Microsoft Office Desktop konnte weder über die Installation noch über die Office-Registrierung geöffnet werden.")}`,
    "} finally {",
    "  if ($null -ne $document) { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($document) }",
    "  if ($null -ne $application) { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($application) }",
    "}",
    "exit 0",
  ].join("\n");
}

export const ADOBE_NOT_AVAILABLE_MESSAGE =
  "Adobe Acrobat oder Adobe Acrobat Reader ist nicht installiert oder konnte nicht gestartet werden.";

export function windowsPdfOpenScript(targetPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$target = ${powerShellLiteral(targetPath)}`,
    `$adobePrograms = @(${PDF_PROGRAMS_WINDOWS.map(powerShellLiteral).join(", ")})`,
    "$candidates = New-Object 'System.Collections.Generic.List[string]'",
    "foreach ($adobeProgram in $adobePrograms) {",
    ...appPathsCollector("$adobeProgram").map((line) => `  ${line}`),
    "  }",
    "}",
    "foreach ($root in @($env:ProgramFiles, ${env:ProgramFiles(x86)}, $env:LOCALAPPDATA)) {",
    "  if ($root) {",
    "    foreach ($relative in @('Adobe\\Acrobat DC\\Acrobat\\Acrobat.exe', 'Adobe\\Acrobat Reader DC\\Reader\\AcroRd32.exe', 'Adobe\\Acrobat Reader\\Reader\\AcroRd32.exe')) {",
    "      $candidates.Add((Join-Path $root $relative))",
    "    }",
    "  }",
    "}",
    "foreach ($adobeProgram in $adobePrograms) {",
    "  $found = Get-Command -Name $adobeProgram -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1",
    "  if ($found) { $candidates.Add([string]$found.Source) }",
    "}",
    ...START_FIRST_CANDIDATE,
    `throw ${powerShellLiteral(ADOBE_NOT_AVAILABLE_MESSAGE)}`,
  ].join("\n");
}

/** Runs `onMatch` for the open document of `collection` at `$target` (paths compared as Windows does, ignoring case). */
function windowsTargetDocument(collection: string, onMatch: readonly string[]): string[] {
  return [
    `foreach ($document in $application.${collection}) {`,
    "  $fullPath = $null",
    "  try { $fullPath = [System.IO.Path]::GetFullPath([string]$document.FullName) } catch { continue }",
    "  if ([string]::Equals($fullPath, $target, [System.StringComparison]::OrdinalIgnoreCase)) {",
    ...onMatch.map((line) => `    ${line}`),
    "  }",
    "}",
  ];
}

export function windowsOfficeSaveScript(kind: OfficeKind, targetPath: string): string {
  const { progId, collection } = windowsOfficeCollection(kind);
  const save = kind === "word" ? "if (-not $document.Saved) { $document.Save() }" : "$document.Save()";
  return [
    "$ErrorActionPreference = 'Stop'",
    `$target = ${powerShellLiteral(targetPath)}`,
    "$application = $null",
    `try { $application = [System.Runtime.InteropServices.Marshal]::GetActiveObject(${powerShellLiteral(progId)}) } catch { exit 0 }`,
    "if ($null -eq $application) { exit 0 }",
    ...windowsTargetDocument(collection, [save, "exit 0"]),
    "exit 0",
  ].join("\n");
}

export function windowsOfficePresenceScript(kind: OfficeKind, targetPath: string): string {
  const { progId, collection } = windowsOfficeCollection(kind);
  return [
    "$ErrorActionPreference = 'Continue'",
    `$target = [System.IO.Path]::GetFullPath(${powerShellLiteral(targetPath)})`,
    "$application = $null",
    `try { $application = [System.Runtime.InteropServices.Marshal]::GetActiveObject(${powerShellLiteral(progId)}) } catch { $application = $null }`,
    "if ($null -eq $application) { Write-Output 'nein'; exit 0 }",
    ...windowsTargetDocument(collection, ["Write-Output 'ja'", "exit 0"]),
    "Write-Output 'nein'",
  ].join("\n");
}
