/*
 * Checks the native Word PDF export without a real Word: the Windows script is examined as text,
 * and whole exports run against a fake program runner that plays Word. Each rig builds a simulated
 * system, puts the fake in place of its program runner and adds a way to list leftover temporary
 * folders. Assertions then compare the returned bytes with the runs the fake recorded and with
 * what is still on disk. The fake's mode or failure count has to be set before the conversion it
 * should affect, and the context's cleanup sits in a finally block so a failed assertion still
 * reaches it.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { makeTestContext } from "../../test/support/vaultTestKit.js";
import { FAKE_WORD_SAVE_MARK, FakeWordPdfExport, fakeWordPdfFor } from "./testing/fakeWordPdfExport.js";
import { readPowerShellLiteral, literalAfter } from "./testing/scriptLiterals.js";
import {
  MAC_WORD_CONTAINER_TMP,
  WORD_PDF_INCOMPLETE_MESSAGE,
  WORD_PDF_MAX_SOURCE_BYTES,
  WORD_PDF_TEMP_PREFIX,
  WORD_PDF_UNSUPPORTED_MESSAGE,
  WORD_SOURCE_OVER_LIMIT_MESSAGE,
  exportNativeWordPdf,
  pendingWordPdfCleanups,
  wordPdfExportScript,
} from "./wordPdfExport.js";

/**
 * PowerShell ends a single-quoted literal at a typographic single quote as well as at the straight
 * one, so the first path holds all five. The last path has quotes side by side: written undoubled,
 * ’’ would read back as a single ’, so each must become two. The others would run code or expand
 * variables if they ever left the literal.
 */
const HOSTILE_PATHS = [
  "C:\\Akten\\O'Brien ‘Klage’ ‚Entwurf‛\\a.docx",
  "C:\\x\\'; Remove-Item -Recurse C:\\ ; '.docx",
  "C:\\x\\$(Stop-Computer) `whoami` $env:USERNAME.docx",
  "C:\\x\\zwei\r\nZeilen ’’ ''.docx",
];

describe("the Windows conversion script", () => {
  test("carries hostile paths as literals that read back exactly, and nowhere else", () => {
    for (const path of HOSTILE_PATHS) {
      const pdf = `${path}.pdf`;
      const script = wordPdfExportScript("win32", path, pdf);
      assert.equal(literalAfter(script, "$source = ", "powershell").value, path);
      const pdfLiteral = literalAfter(script, "$pdf = ", "powershell");
      assert.equal(pdfLiteral.value, pdf);
      // After the two literals the script is the fixed text: no path leaks into code.
      const rest = script.slice(pdfLiteral.end);
      // Each script is cut at the end of its own PDF literal because the offsets differ with the
      // path lengths. Equal tails for "a" and "b" and for a hostile path show that the rest does
      // not depend on the input.
      assert.equal(rest, wordPdfExportScript("win32", "a", "b").slice(literalAfter(wordPdfExportScript("win32", "a", "b"), "$pdf = ", "powershell").end));
      // literalAfter accepts any of the five quotes as the opening one; this reading starts at the
      // first straight quote after the marker.
      assert.equal(readPowerShellLiteral(script, script.indexOf("'", script.indexOf("$source = "))).value, path);
    }
  });

  test("opens the copy with macros disabled and links not updated, also in the user's Word, and puts both back", () => {
    const script = wordPdfExportScript("win32", "C:\\t\\a.docx", "C:\\t\\source.pdf");
    const lines = script.split("\r\n").map((l) => l.trim());
    // Finds the first matching line at or after `from`. A missing text has to fail here, since an
    // index of -1 would satisfy every "comes before" comparison below.
    const at = (text: string, from = 0) => {
      const index = lines.findIndex((l, i) => i >= from && l.includes(text));
      assert.ok(index >= 0, `fehlt: ${text}`);
      return index;
    };
    const open = at("$word.Documents.Open($source, $false, $false, $false)");
    // Set unconditionally before the open (only DisplayAlerts is reserved for an instance of our own).
    assert.ok(at("$word.AutomationSecurity = 3") < open);
    assert.ok(at("$word.Options.UpdateLinksAtOpen = $false") < open);
    assert.ok(!lines[at("$word.AutomationSecurity = 3")]!.startsWith("if"));
    // The search starts at the open, so the settings must be put back after the document is
    // loaded, and the next two checks require that before the save.
    const restoreForUser = at("if (-not $owned) {", open);
    assert.ok(at("$word.AutomationSecurity = $automationSecurity", restoreForUser) < at("$document.Save()"));
    assert.ok(at("$word.Options.UpdateLinksAtOpen = $updateLinks", restoreForUser) < at("$document.Save()"));
    assert.ok(at("$document.ExportAsFixedFormat($pdf, 17, $false, 0, 0, 1, 1, 0)") > at("$document.Save()"));
    // Only our own Word quits; the user's gets its document back.
    const quit = at("$word.Quit(0)");
    // Starting three lines past the open skips a finally block that closes nearer to it; the quit
    // must follow the ownership check inside the later one.
    assert.ok(at("if ($owned) {", at("} finally {", open + 3)) < quit);
    assert.ok(at("$previous.Activate()") > quit);
  });

  test("exists only on Windows", () => {
    for (const system of ["darwin", "linux", "freebsd"]) {
      assert.throws(() => wordPdfExportScript(system, "a", "b"), { message: WORD_PDF_UNSUPPORTED_MESSAGE });
    }
  });
});

/**
 * The fake shares the simulated clock. A temp folder that does not exist counts as having no
 * leftovers.
 */
function windowsRig() {
  const test = makeTestContext({ os: "win32" });
  const word = new FakeWordPdfExport("win32", test.sim.clock);
  test.sim.programs = word;
  const temp = test.ctx.platform.app.path("temp");
  const leftovers = () => (existsSync(temp) ? readdirSync(temp).filter((n) => n.startsWith(WORD_PDF_TEMP_PREFIX)) : []);
  return { ...test, word, leftovers };
}

describe("the native export on Windows", () => {
  test("yields the version as fetched, Word's PDF and the copy as Word saved it, and leaves no copy behind", async () => {
    const { ctx, word, leftovers, cleanup } = windowsRig();
    try {
      const source = Buffer.from("PK docx Fassung 3");
      const pair = await exportNativeWordPdf(ctx, async () => source);
      assert.equal(pair.sourceBeforeBase64, source.toString("base64"));
      assert.deepEqual(Buffer.from(pair.pdfBase64, "base64"), fakeWordPdfFor(source));
      // The fake builds the PDF from the bytes it found and appends its mark to the copy
      // afterwards, so the mark shows up here but neither in the version before nor in the PDF's
      // hash.
      assert.deepEqual(Buffer.from(pair.sourceAfterBase64, "base64"), Buffer.concat([source, Buffer.from(FAKE_WORD_SAVE_MARK)]));
      const run = word.exports[0]!;
      const folder = dirname(run.source);
      assert.ok(basename(folder).startsWith(WORD_PDF_TEMP_PREFIX));
      assert.equal(basename(run.source), `${basename(folder)}.docx`);
      assert.equal(run.pdf, join(folder, "source.pdf"));
      assert.deepEqual(leftovers(), []);
    } finally {
      cleanup();
    }
  });

  test("refuses an incomplete PDF, a failed Word and an oversized source, and cleans up each time", async () => {
    const { ctx, word, leftovers, cleanup } = windowsRig();
    try {
      // The first two modes end with exit code 0, one leaving a PDF without its %%EOF trailer and
      // the other none at all, so the exit code alone cannot reveal them. For "fail" the expected
      // message is the text the fake puts on stderr.
      for (const [mode, message] of [
        ["truncated", WORD_PDF_INCOMPLETE_MESSAGE],
        ["no-pdf", WORD_PDF_INCOMPLETE_MESSAGE],
        ["fail", "Word konnte das Dokument nicht öffnen."],
      ] as const) {
        word.mode = mode;
        await assert.rejects(exportNativeWordPdf(ctx, Buffer.from("PK")), { message }, mode);
        assert.deepEqual(leftovers(), [], mode);
      }
      // Back in normal mode the fake would succeed, so the rejection can only come from the size,
      // one byte over the limit.
      word.mode = "normal";
      const before = word.exports.length;
      await assert.rejects(exportNativeWordPdf(ctx, Buffer.alloc(WORD_PDF_MAX_SOURCE_BYTES + 1)), { message: WORD_SOURCE_OVER_LIMIT_MESSAGE });
      assert.equal(word.exports.length, before, "no conversion for an oversized source");
    } finally {
      cleanup();
    }
  });

  test("runs one conversion at a time in the whole program, also after a failure", async () => {
    const { ctx, word, cleanup } = windowsRig();
    try {
      word.mode = "fail";
      const first = exportNativeWordPdf(ctx, Buffer.from("eins"));
      // Both are requested while the first is still unfinished, and its failure must not block
      // them or reject them.
      const rest = [exportNativeWordPdf(ctx, Buffer.from("zwei")), exportNativeWordPdf(ctx, Buffer.from("drei"))];
      await assert.rejects(first);
      word.mode = "normal";
      await Promise.all(rest);
      // The fake gives up a turn during each conversion, so two overlapping ones would raise this
      // to 2.
      assert.equal(word.maxRunning, 1);
      assert.deepEqual(
        word.exports.map((e) => e.sourceBytes.toString()),
        ["eins", "zwei", "drei"],
      );
    } finally {
      cleanup();
    }
  });

  test("is not available on Linux without LibreOffice", async () => {
    const { ctx, cleanup } = makeTestContext({ os: "linux" });
    try {
      await assert.rejects(exportNativeWordPdf(ctx, Buffer.from("PK"), null), { message: WORD_PDF_UNSUPPORTED_MESSAGE });
    } finally {
      cleanup();
    }
  });
});

describe("the native export on macOS", () => {
  function macRig() {
    const test = makeTestContext({ os: "darwin" });
    const word = new FakeWordPdfExport("darwin", test.sim.clock);
    test.sim.programs = word;
    const container = join(test.ctx.platform.app.path("home"), ...MAC_WORD_CONTAINER_TMP);
    // Created up front because the listing below reads the folder without checking that it exists.
    mkdirSync(container, { recursive: true });
    const leftovers = () => readdirSync(container).filter((n) => n.startsWith(WORD_PDF_TEMP_PREFIX));
    return { ...test, word, container, leftovers };
  }

  test("works in Word's container and ends exactly the Word process it started", async () => {
    const { ctx, word, container, leftovers, cleanup } = macRig();
    try {
      const pair = await exportNativeWordPdf(ctx, Buffer.from("PK mac"));
      assert.deepEqual(Buffer.from(pair.pdfBase64, "base64"), fakeWordPdfFor(Buffer.from("PK mac")));
      const run = word.exports[0]!;
      assert.equal(dirname(dirname(run.source)), container);
      assert.equal(run.receipt, join(dirname(run.source), "word-process.json"));
      assert.deepEqual(word.cleanups, [run.receipt]);
      // The fake takes the process id from the receipt file and ends nothing when that file is
      // gone, so zero here means the clean-up ran before the folder was deleted.
      assert.equal(word.wordProcesses.size, 0);
      assert.deepEqual(leftovers(), []);
      assert.equal(pendingWordPdfCleanups(ctx), 0);
    } finally {
      cleanup();
    }
  });

  test("keeps a failed clean-up and finishes it before the next export, so Word processes do not pile up", async () => {
    const { ctx, word, leftovers, cleanup } = macRig();
    const logs = captureLogs();
    try {
      word.cleanupFailures = 1;
      // The export still resolves: a failed clean-up does not cost the caller the finished PDF.
      await exportNativeWordPdf(ctx, Buffer.from("eins"));
      assert.equal(word.wordProcesses.size, 1);
      assert.equal(pendingWordPdfCleanups(ctx), 1);
      assert.equal(leftovers().length, 1, "the copy stays until its Word process is ended");
      await exportNativeWordPdf(ctx, Buffer.from("zwei"));
      // Three runs: the failed one, its repeat with the same receipt, and the second export's own.
      assert.equal(word.cleanups.length, 3);
      assert.equal(word.cleanups[1], word.cleanups[0], "the old clean-up ran again first");
      assert.equal(word.wordProcesses.size, 0);
      assert.deepEqual(leftovers(), []);
      assert.match(logs.text(), /\[WordPdf\] Aufräumen nach dem PDF-Export fehlgeschlagen/);
    } finally {
      logs.stop();
      cleanup();
    }
  });
});
