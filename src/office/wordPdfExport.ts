/**
 * Converting one Word version to PDF with the locally installed Word, on a
 * private copy in a temporary folder of its own. One conversion runs at a
 * time in the whole program; the copy never outlives the export on Windows,
 * and on macOS it goes with the clean-up of the Word process that the
 * export program started, at the latest before the next export.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { OsPlatform } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { featureKey, featureState } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";
import { isCompletePdf } from "../core/pdfFile.js";
import { execFileText } from "../core/programRunners.js";
import { powerShellArguments, powerShellLiteral } from "./officeScripts.js";
import { convertWithLibreOffice } from "./libreOfficeProcess.js";
import { findLibreOffice, type LibreOfficeInstallation } from "./libreOfficeInstallation.js";

export const WORD_PDF_MAX_SOURCE_BYTES = 52_428_800;
export const WORD_PDF_CONVERSION_TIMEOUT_MS = 30_000;
export const WORD_PDF_CLEANUP_TIMEOUT_MS = 5_000;
export const WORD_PDF_OUTPUT_LIMIT_BYTES = 1024 * 1024;
export const WORD_PDF_EXPORT_PROGRAM = "word-pdf-export";
export const WORD_PDF_TEMP_PREFIX = "varnelo-word-pdf-";
export const WORD_PDF_FILE_NAME = "source.pdf";
export const WORD_PDF_RECEIPT_NAME = "word-process.json";
/** Word's sandbox may read only its own container; the copy goes there on macOS. */
export const MAC_WORD_CONTAINER_TMP: readonly string[] = ["Library", "Containers", "com.microsoft.Word", "Data", "tmp"];

export const WORD_PDF_UNSUPPORTED_MESSAGE = "Nativer Word-PDF-Export ist auf diesem Betriebssystem nicht verfügbar.";
export const WORD_SOURCE_OVER_LIMIT_MESSAGE = "Die Word-Fassung überschreitet die Grenze für den nativen PDF-Abgleich.";
export const WORD_PDF_INCOMPLETE_MESSAGE = "Word hat keine vollständige PDF geliefert.";

/** All three as Base64: the version as fetched, the PDF, and the copy after Word saved it. */
export interface WordPdfExportPair {
  sourceBeforeBase64: string;
  pdfBase64: string;
  sourceAfterBase64: string;
}

interface PendingCleanup {
  program: string;
  receipt: string;
  folder: string;
}

interface WordPdfExportState {
  queue: Promise<unknown>;
  /** Clean-ups that macOS has not finished yet, oldest first; each stays until its run succeeds. */
  cleanups: PendingCleanup[];
}

const WORD_PDF_EXPORT_STATE = featureKey<WordPdfExportState>("office.wordPdfExport");

function exportState(ctx: DesktopContext): WordPdfExportState {
  return featureState(ctx, WORD_PDF_EXPORT_STATE, () => ({ queue: Promise.resolve(), cleanups: [] }));
}

// ---------------------------------------------------------------------------
// The Windows conversion script

/**
 * The COM conversion: attach to a running Word or start an invisible one of
 * our own, open the copy with macros force-disabled and link updating off
 * (a stored version is outside input), save, export as PDF, and in every
 * case close the copy, put the settings back, and either quit our own Word
 * or give the user's Word its active document back.
 */
export function wordPdfExportScript(system: OsPlatform | string, sourcePath: string, pdfPath: string): string {
  if (system !== "win32") throw new Error(WORD_PDF_UNSUPPORTED_MESSAGE);
  return [
    "$ErrorActionPreference = 'Stop'",
    `$source = ${powerShellLiteral(sourcePath)}`,
    `$pdf = ${powerShellLiteral(pdfPath)}`,
    "$word = $null",
    "$owned = $false",
    "try { $word = [Runtime.InteropServices.Marshal]::GetActiveObject('Word.Application') } catch { $word = $null }",
    "if ($null -eq $word) {",
    "  $word = New-Object -ComObject 'Word.Application'",
    "  $word.Visible = $false",
    "  $owned = $true",
    "}",
    "$previous = $null",
    "try { if ($word.Documents.Count -gt 0) { $previous = $word.ActiveDocument } } catch { $previous = $null }",
    "$displayAlerts = $word.DisplayAlerts",
    "$automationSecurity = $word.AutomationSecurity",
    "$updateLinks = $word.Options.UpdateLinksAtOpen",
    "$document = $null",
    "try {",
    "  if ($owned) { $word.DisplayAlerts = 0 }",
    "  $word.AutomationSecurity = 3",
    "  $word.Options.UpdateLinksAtOpen = $false",
    "  try {",
    "    $document = $word.Documents.Open($source, $false, $false, $false)",
    "  } finally {",
    "    if (-not $owned) {",
    "      try { $word.AutomationSecurity = $automationSecurity } catch {}",
    "      try { $word.Options.UpdateLinksAtOpen = $updateLinks } catch {}",
    "    }",
    "  }",
    "  $document.Save()",
    "  $document.ExportAsFixedFormat($pdf, 17, $false, 0, 0, 1, 1, 0)",
    "} finally {",
    "  if ($null -ne $document) {",
    "    try { $document.Close(0) } catch {}",
    "    try { [void][Runtime.InteropServices.Marshal]::ReleaseComObject($document) } catch {}",
    "  }",
    "  if ($owned) {",
    "    try { $word.DisplayAlerts = $displayAlerts } catch {}",
    "    try { $word.AutomationSecurity = $automationSecurity } catch {}",
    "    try { $word.Options.UpdateLinksAtOpen = $updateLinks } catch {}",
    "    try { $word.Quit(0) } catch {}",
    "  } elseif ($null -ne $previous) {",
    "    try { $previous.Activate() } catch {}",
    "  }",
    "  try { [void][Runtime.InteropServices.Marshal]::ReleaseComObject($word) } catch {}",
    "}",
  ].join("\r\n");
}

// ---------------------------------------------------------------------------
// The export

function exportProgram(ctx: DesktopContext): string {
  return join(ctx.platform.app.appPath(), WORD_PDF_EXPORT_PROGRAM);
}

function runOptions(timeoutMs: number) {
  return { timeoutMs, maxOutputBytes: WORD_PDF_OUTPUT_LIMIT_BYTES, windowsHide: true };
}

/** Ends the Word process of one earlier export and removes its folder; false when the run failed (it is tried again). */
async function finishCleanup(ctx: DesktopContext, state: WordPdfExportState, cleanup: PendingCleanup): Promise<boolean> {
  try {
    await execFileText(cleanup.program, ["--cleanup", cleanup.receipt], runOptions(WORD_PDF_CLEANUP_TIMEOUT_MS), ctx.platform.programs);
  } catch (error) {
    logWarn(`[WordPdf] Aufräumen nach dem PDF-Export fehlgeschlagen: ${errorMessage(error)}`);
    return false;
  }
  await rm(cleanup.folder, { recursive: true, force: true }).catch((error: unknown) =>
    logWarn(`[WordPdf] Temporärer Ordner konnte nicht entfernt werden: ${errorMessage(error)}`),
  );
  const at = state.cleanups.indexOf(cleanup);
  if (at >= 0) state.cleanups.splice(at, 1);
  return true;
}

async function finishPendingCleanups(ctx: DesktopContext, state: WordPdfExportState): Promise<void> {
  for (const cleanup of [...state.cleanups]) await finishCleanup(ctx, state, cleanup);
}

async function temporaryFolder(ctx: DesktopContext, os: OsPlatform): Promise<string> {
  if (os === "darwin") return mkdtemp(join(ctx.platform.app.path("home"), ...MAC_WORD_CONTAINER_TMP, WORD_PDF_TEMP_PREFIX));
  const base = ctx.platform.app.path("temp");
  await mkdir(base, { recursive: true, mode: 0o700 });
  return mkdtemp(join(base, WORD_PDF_TEMP_PREFIX));
}

async function runExport(
  ctx: DesktopContext,
  state: WordPdfExportState,
  source: Buffer | (() => Promise<Buffer>),
  libreOffice: LibreOfficeInstallation | null,
): Promise<WordPdfExportPair> {
  const os = ctx.platform.os;
  // On Linux LibreOffice makes the PDF, in a headless process of its own profile.
  const writer = os === "linux" && libreOffice?.kinds.has("word") ? libreOffice : null;
  if (os !== "darwin" && os !== "win32" && !writer) throw new Error(WORD_PDF_UNSUPPORTED_MESSAGE);
  // macOS may delay a teardown; Word processes of earlier exports must not pile up.
  if (os === "darwin") await finishPendingCleanups(ctx, state);
  const bytes = typeof source === "function" ? await source() : source;
  if (bytes.length > WORD_PDF_MAX_SOURCE_BYTES) throw new Error(WORD_SOURCE_OVER_LIMIT_MESSAGE);
  const folder = await temporaryFolder(ctx, os);
  const copy = join(folder, `${basename(folder)}.docx`);
  let pdfPath = join(folder, WORD_PDF_FILE_NAME);
  const receipt = join(folder, WORD_PDF_RECEIPT_NAME);
  const cleanup: PendingCleanup | null = os === "darwin" ? { program: exportProgram(ctx), receipt, folder } : null;
  if (cleanup) state.cleanups.push(cleanup);
  try {
    await writeFile(copy, bytes, { mode: 0o600, flag: "wx" });
    if (cleanup) {
      await execFileText(cleanup.program, [copy, pdfPath, receipt], runOptions(WORD_PDF_CONVERSION_TIMEOUT_MS), ctx.platform.programs);
    } else if (writer) {
      pdfPath = await convertWithLibreOffice(ctx, writer, copy, folder, WORD_PDF_CONVERSION_TIMEOUT_MS, WORD_PDF_OUTPUT_LIMIT_BYTES);
    } else {
      await execFileText("powershell.exe", powerShellArguments(wordPdfExportScript(os, copy, pdfPath)), runOptions(WORD_PDF_CONVERSION_TIMEOUT_MS), ctx.platform.programs);
    }
    const pdf = await readFile(pdfPath).catch(() => Buffer.alloc(0));
    if (!isCompletePdf(pdf)) throw new Error(WORD_PDF_INCOMPLETE_MESSAGE);
    const after = await readFile(copy);
    return { sourceBeforeBase64: bytes.toString("base64"), pdfBase64: pdf.toString("base64"), sourceAfterBase64: after.toString("base64") };
  } finally {
    if (cleanup) await finishCleanup(ctx, state, cleanup);
    else await rm(folder, { recursive: true, force: true }).catch((error: unknown) => logWarn(`[WordPdf] Temporärer Ordner konnte nicht entfernt werden: ${errorMessage(error)}`));
  }
}

/**
 * Converts one Word version to PDF and yields the export pair. Exports of
 * the whole program run one after another, whatever the previous outcome.
 * On Linux LibreOffice converts: the one given, else the one this system has.
 */
export function exportNativeWordPdf(
  ctx: DesktopContext,
  source: Buffer | (() => Promise<Buffer>),
  libreOffice?: LibreOfficeInstallation | null,
): Promise<WordPdfExportPair> {
  const state = exportState(ctx);
  const converter = libreOffice !== undefined ? libreOffice : ctx.platform.os === "linux" ? findLibreOffice(ctx.config.env) : null;
  const run = state.queue.then(() => runExport(ctx, state, source, converter));
  state.queue = run.catch(() => undefined);
  return run;
}

/** Clean-ups of earlier exports still waiting to be finished (diagnostics and tests). */
export function pendingWordPdfCleanups(ctx: DesktopContext): number {
  return exportState(ctx).cleanups.length;
}
