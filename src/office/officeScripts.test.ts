/*
 * Checks that the generated AppleScript and PowerShell texts carry any file name as plain data and
 * do what each Office application needs. Each script is built with difficult names, then its path
 * literal is read back by small readers from the testing folder and compared with the original, as
 * is the text around it. Further tests pin down the quoting rules, the encoded command line and
 * the wording of complete scripts. No script is run, so the tests need neither Office nor a
 * particular system.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  appleScriptString,
  encodePowerShellCommand,
  macOfficePresenceScript,
  macOfficeSaveScript,
  powerShellArguments,
  powerShellLiteral,
  windowsOfficeCollection,
  windowsOfficeOpenScript,
  windowsOfficePresenceScript,
  windowsOfficeSaveScript,
  windowsPdfOpenScript,
} from "./officeScripts.js";
import type { OfficeKind } from "../core/config.js";
import { decodeEncodedCommand, literalAfter, readAppleScriptLiteral, readPowerShellLiteral } from "./testing/scriptLiterals.js";

/**
 * Names that would end a literal or start something new if quoting failed: straight and
 * typographic quotes, backslashes before a quote, line breaks, variables and subexpressions,
 * backticks, comment and here-string marks, control characters and text outside ASCII. A new
 * quoting rule deserves an entry here, because several tests run through the whole list.
 */
const HOSTILE_NAMES: string[] = [
  'Brief "final".docx',
  "O'Brien & Partner.docx",
  "Typo \u2018links\u2019 \u201Atief\u201B.docx",
  "\u2019; Start-Process calc; \u2018.docx",
  "'; Remove-Item -Recurse C:\\; '.docx",
  "back\\slash\\.docx",
  'ende\\" & (do shell script "id") & "\\.docx',
  '"; do shell script "rm -rf ~" --.docx',
  "$(Stop-Computer) ${env:USERPROFILE} $target.docx",
  "`whoami` `$x`.docx",
  "zeilen\numbruch\r\nund\ttab.docx",
  "end tell\ndo shell script \"id\"\ntell application \"Finder\".docx",
  "#kommentar <# block #> @' here '@.docx",
  "Ünïcødé 日本語 \u2028 \u0007 🎉.docx",
  "..",
];

/**
 * The marker is the text right before the path literal and tells literalAfter where to start
 * reading. It must match the script's wording, so rewording a script means changing its marker
 * too. Encoded scripts take the additional way through the PowerShell arguments.
 */
type Builder = { name: string; language: "applescript" | "powershell"; marker: string; build: (path: string) => string; encoded: boolean };

const KINDS: OfficeKind[] = ["word", "excel", "powerpoint"];

/**
 * Five scripts for each of the three kinds and one for PDF, sixteen in all. A new script builder
 * is covered by the tests below once it has an entry here.
 */
const BUILDERS: Builder[] = [
  ...KINDS.flatMap((kind): Builder[] => [
    { name: `mac save ${kind}`, language: "applescript", marker: "set targetPath to ", build: (p) => macOfficeSaveScript(kind, p), encoded: false },
    { name: `mac presence ${kind}`, language: "applescript", marker: "set targetPath to ", build: (p) => macOfficePresenceScript(kind, p), encoded: false },
    { name: `win open ${kind}`, language: "powershell", marker: "$target = ", build: (p) => windowsOfficeOpenScript(kind, p), encoded: true },
    { name: `win save ${kind}`, language: "powershell", marker: "$target = ", build: (p) => windowsOfficeSaveScript(kind, p), encoded: true },
    { name: `win presence ${kind}`, language: "powershell", marker: "GetFullPath(", build: (p) => windowsOfficePresenceScript(kind, p), encoded: true },
  ]),
  { name: "win pdf open", language: "powershell", marker: "$target = ", build: (p) => windowsPdfOpenScript(p), encoded: true },
];

/**
 * Puts the name at the end of a path typical of the system. The blank in Application Support and
 * the Windows backslashes are thereby tested along with each name.
 */
function pathFor(builder: Builder, name: string): string {
  return builder.language === "applescript"
    ? `/Users/anna/Library/Application Support/VARNELO/VARNELO-Laufwerk/.Office-Sync/12/12-1-a/${name}`
    : `C:\\Users\\anna\\AppData\\Local\\VARNELO\\VARNELO-Laufwerk\\.Office-Sync\\12\\12-1-a\\${name}`;
}

// Works by comparison: the script for a harmless path, with its literal cut out, is the skeleton.
// For each difficult name the literal must read back as the exact path and the remaining text must
// equal that skeleton, so nothing of the name can have slipped out into the code.
test("every hostile file name stays inside its literal in every generated script", () => {
  for (const builder of BUILDERS) {
    const reference = builder.build("PLATZHALTER");
    const refLiteral = literalAfter(reference, builder.marker, builder.language);
    // The NUL marks where the literal was. None of the names contains one, so text that moved
    // across the literal's edges cannot pass for a match.
    const skeleton = reference.slice(0, refLiteral.start) + "\u0000" + reference.slice(refLiteral.end);
    for (const name of HOSTILE_NAMES) {
      const path = pathFor(builder, name);
      let script = builder.build(path);
      if (builder.encoded) {
        // What PowerShell runs is what -EncodedCommand carries.
        const args = powerShellArguments(script);
        // The first three arguments are the switches, the last of them -EncodedCommand, so index 3
        // holds the encoded script.
        script = decodeEncodedCommand(args[3]!);
      }
      const literal = literalAfter(script, builder.marker, builder.language);
      assert.equal(literal.value, path, `${builder.name}: ${JSON.stringify(name)}`);
      const rest = script.slice(0, literal.start) + "\u0000" + script.slice(literal.end);
      // Needed besides the value check: a literal could read back correctly while extra text from
      // the name follows it.
      assert.equal(rest, skeleton, `${builder.name}: the text around the literal changed for ${JSON.stringify(name)}`);
    }
  }
});

test("a path appears exactly once in a script, and only inside the literal", () => {
  for (const builder of BUILDERS) {
    const path = pathFor(builder, "Vertrag Müller.docx");
    const script = builder.build(path);
    // Splitting at the name gives one piece more than there are occurrences, so two pieces mean
    // exactly one. A second copy, say in a comment or a message, would have to be quoted
    // separately.
    assert.equal(script.split("Vertrag Müller.docx").length - 1, 1, builder.name);
  }
});

test("AppleScript literals read back as the text", () => {
  // The fifth row is the delicate one: a backslash followed by a quote. Both are escaped on their
  // own, giving two backslashes and then an escaped quote. Escaping the quote first and the
  // backslashes afterwards would break it.
  const table: Array<[string, string]> = [
    ["", '""'],
    ["plain", '"plain"'],
    ['a"b', '"a\\"b"'],
    ["a\\b", '"a\\\\b"'],
    ["\\\"", '"\\\\\\""'],
    ["line\nbreak", '"line\\nbreak"'],
  ];
  for (const [text, literal] of table) {
    assert.equal(appleScriptString(text), literal);
    assert.equal(readAppleScriptLiteral(literal, 0).value, text);
  }
  // The fixed table shows the exact spelling; this loop covers the combinations, for which just
  // the round trip is checked.
  for (const name of HOSTILE_NAMES) assert.equal(readAppleScriptLiteral(appleScriptString(name), 0).value, name);
});

test("PowerShell literals double the apostrophe and each typographic single quote", () => {
  assert.equal(powerShellLiteral("O'Brien"), "'O''Brien'");
  // PowerShell accepts these four typographic marks as single quotes too, so each could end the
  // literal. Doubling must repeat the same character and not replace it by a straight apostrophe,
  // or the file name would change.
  assert.equal(powerShellLiteral("a\u2018b\u2019c\u201Ad\u201Be"), "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'");
  // In a single-quoted literal PowerShell expands neither variables nor backticks, so these
  // characters must pass through unchanged.
  assert.equal(powerShellLiteral('$x `y` "z"'), "'$x `y` \"z\"'");
  for (const name of HOSTILE_NAMES) assert.equal(readPowerShellLiteral(powerShellLiteral(name), 0).value, name);
});

test("-EncodedCommand is Base64 of the UTF-16LE bytes, characters outside the BMP included", () => {
  // The emoji lies outside the BMP and takes two UTF-16 units, four bytes. An encoder that handled
  // one unit per character would damage it.
  const script = "Write-Output 'Grüße 🎉'";
  assert.equal(encodePowerShellCommand(script), Buffer.from(script, "utf16le").toString("base64"));
  assert.equal(decodeEncodedCommand(encodePowerShellCommand(script)), script);
  assert.deepEqual(powerShellArguments(script).slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
});

// Each row gives the application name, the AppleScript collection, the save command and the
// Windows ProgID of one kind. The Word command holds the check for unsaved changes, the other two
// save without asking.
test("save and presence scripts target the kind's application and collection", () => {
  const table: Array<[OfficeKind, string, string, string, string]> = [
    ["word", "Microsoft Word", "documents", "if saved of officeDocument is false then save officeDocument", "Word.Application"],
    ["excel", "Microsoft Excel", "workbooks", "save workbook officeDocument", "Excel.Application"],
    ["powerpoint", "Microsoft PowerPoint", "presentations", "save presentation officeDocument", "PowerPoint.Application"],
  ];
  for (const [kind, app, collection, save, progId] of table) {
    const mac = macOfficeSaveScript(kind, "/x/a.docx");
    assert.equal(literalAfter(mac, "tell application ", "applescript").value, app);
    assert.ok(mac.includes(`repeat with officeDocument in ${collection}`));
    assert.ok(mac.includes(save));
    assert.ok(mac.includes(`if application "${app}" is running then`), "never starts an Office the user has quit");
    const win = windowsOfficeSaveScript(kind, "C:\\a.docx");
    assert.equal(literalAfter(win, "GetActiveObject(", "powershell").value, progId);
    // The Windows counterpart of that difference: the test on Saved may appear for Word and must
    // be missing for the other kinds.
    assert.equal(win.includes("if (-not $document.Saved)"), kind === "word");
  }
  // A kind that is not known falls back to Word instead of failing.
  assert.deepEqual(windowsOfficeCollection("visio"), { progId: "Word.Application", collection: "Documents" });
  // PowerPoint's Visible property takes a tri-state number in which -1 means true, while Excel
  // takes a Boolean.
  assert.ok(windowsOfficeOpenScript("powerpoint", "C:\\a.pptx").includes("$application.Visible = -1"));
  assert.ok(windowsOfficeOpenScript("excel", "C:\\a.xlsx").includes("$application.Visible = $true"));
});

test("the document loops read as written out by hand", () => {
  // Whole texts are compared, indentation included, so a deliberate change to a script has to be
  // made here as well. The try covers just the path lookup: a document without a file on disk is
  // skipped. The save stands outside it, so a failed save ends the script with an error, which
  // requestOfficeSave needs to inform the page.
  assert.equal(
    macOfficeSaveScript("word", "/Users/anna/Akte 4.docx"),
    [
      'set targetPath to "/Users/anna/Akte 4.docx"',
      'if application "Microsoft Word" is running then',
      '\ttell application "Microsoft Word"',
      "\t\trepeat with officeDocument in documents",
      "\t\t\tset isTarget to false",
      "\t\t\ttry",
      "\t\t\t\tset isTarget to ((POSIX path of ((full name of officeDocument) as alias)) is targetPath)",
      "\t\t\tend try",
      "\t\t\tif isTarget then",
      "\t\t\t\tif saved of officeDocument is false then save officeDocument",
      "\t\t\tend if",
      "\t\tend repeat",
      "\tend tell",
      "end if",
    ].join("\n"),
  );
  // The answer starts as nein and is returned after the last end if, so an Excel that is not
  // running also yields a proper answer. A document whose path cannot be read leaves it as it is.
  assert.equal(
    macOfficePresenceScript("excel", "/Users/anna/Kosten.xlsx"),
    [
      'set targetPath to "/Users/anna/Kosten.xlsx"',
      'set officeAnswer to "nein"',
      'if application "Microsoft Excel" is running then',
      '\ttell application "Microsoft Excel"',
      "\t\trepeat with officeDocument in workbooks",
      "\t\t\ttry",
      '\t\t\t\tif (POSIX path of ((full name of officeDocument) as alias)) is targetPath then set officeAnswer to "ja"',
      "\t\t\tend try",
      "\t\tend repeat",
      "\tend tell",
      "end if",
      "return officeAnswer",
    ].join("\n"),
  );
  // Both paths go through GetFullPath before they are compared without regard to case, so
  // different spellings of one path still match. With no running PowerPoint the script answers
  // nein and exits with 0, because an error exit would be taken for unknown and hold the lock.
  assert.equal(
    windowsOfficePresenceScript("powerpoint", "C:\\Akten\\Vortrag.pptx"),
    [
      "$ErrorActionPreference = 'Continue'",
      "$target = [System.IO.Path]::GetFullPath('C:\\Akten\\Vortrag.pptx')",
      "$application = $null",
      "try { $application = [System.Runtime.InteropServices.Marshal]::GetActiveObject('PowerPoint.Application') } catch { $application = $null }",
      "if ($null -eq $application) { Write-Output 'nein'; exit 0 }",
      "foreach ($document in $application.Presentations) {",
      "  $fullPath = $null",
      "  try { $fullPath = [System.IO.Path]::GetFullPath([string]$document.FullName) } catch { continue }",
      "  if ([string]::Equals($fullPath, $target, [System.StringComparison]::OrdinalIgnoreCase)) {",
      "    Write-Output 'ja'",
      "    exit 0",
      "  }",
      "}",
      "Write-Output 'nein'",
    ].join("\n"),
  );
});
