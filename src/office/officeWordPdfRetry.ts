/**
 * PDF versions of Word documents: the cloud lists the stored versions whose
 * PDF is missing; each is fetched, converted by the local Word and posted
 * with its bytes before and after Word saved it. A version that keeps
 * failing is paused, so an unconvertible version does not make Word open a
 * document on every autosave.
 */
import type { Clock } from "../platform/port.js";
import type { DesktopContext } from "../core/context.js";
import { retryDelayMs, retryGivesUp, type RetryPolicy } from "../core/retryPolicy.js";
import { isSuccess, readJson } from "./officeCloudAnswers.js";
import type { OfficeDeps } from "./officeDeps.js";
import type { OfficeSyncSession } from "./officeSyncSession.js";
import { exportNativeWordPdf, WORD_PDF_MAX_SOURCE_BYTES, type WordPdfExportPair } from "./wordPdfExport.js";

export type { WordPdfExportPair } from "./wordPdfExport.js";

export const WORD_PDF_VERSIONS_PER_CALL = 4;
export const WORD_PDF_CACHE_MAX_CHARS = 8_388_608;
export const WORD_PDF_MAX_FAILURES = 3;
/** 30 s after the first failure, 120 s after the second; the third pauses the version. */
export const WORD_PDF_RETRY: RetryPolicy = { baseMs: 30_000, factor: 4, capMs: 120_000, maxFailures: WORD_PDF_MAX_FAILURES };
export const WORD_PDF_PENDING_TIMEOUT_MS = 30_000;
export const WORD_PDF_SOURCE_TIMEOUT_MS = 30_000;
export const WORD_PDF_PUBLISH_TIMEOUT_MS = 60_000;

export const WORD_PDF_PAUSED_MESSAGE =
  "Word ist gespeichert. Die automatische PDF-Konvertierung dieser Fassung wurde nach drei Fehlern pausiert. Bitte das Dokument erneut über VARNELO öffnen, um sie erneut zu versuchen.";
export const WORD_SOURCE_TOO_LARGE_MESSAGE = "Word-Quellfassung zu groß für den nativen PDF-Abgleich";
export const WORD_PDF_NOT_CONFIRMED_MESSAGE = "Die PDF-Ablage wurde nicht bestätigt.";

export class OfficeWordPdfPausedError extends Error {
  constructor() {
    super(WORD_PDF_PAUSED_MESSAGE);
    this.name = "OfficeWordPdfPausedError";
  }
}

export interface WordPdfAttempt {
  failures: number;
  /** Milliseconds on the session clock; Infinity while running or paused. */
  nextAttemptAt: number;
  complete: boolean;
}

function pairChars(pair: WordPdfExportPair): number {
  return pair.sourceBeforeBase64.length + pair.pdfBase64.length + pair.sourceAfterBase64.length;
}

/** The attempts of one session's versions, and at most one export pair kept for a publish that failed. */
export class OfficeWordPdfRetry {
  readonly attempts = new Map<number, WordPdfAttempt>();
  #cached: { version: number; pair: WordPdfExportPair } | null = null;

  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** The version of the kept export pair, or null. */
  get cachedVersion(): number | null {
    return this.#cached?.version ?? null;
  }

  /**
   * True when the version's PDF is published (now or earlier); false while it
   * waits for its next attempt, runs elsewhere or is paused.
   */
  async complete(version: number, render: () => Promise<WordPdfExportPair>, publish: (pair: WordPdfExportPair) => Promise<void>): Promise<boolean> {
    let attempt = this.attempts.get(version);
    if (!attempt) {
      attempt = { failures: 0, nextAttemptAt: 0, complete: false };
      this.attempts.set(version, attempt);
    }
    if (attempt.complete) return true;
    if (this.clock.now() < attempt.nextAttemptAt) return false;
    // A parallel caller finds the version running and does not start Word a second time.
    attempt.nextAttemptAt = Number.POSITIVE_INFINITY;
    try {
      let pair: WordPdfExportPair;
      if (this.#cached?.version === version) {
        pair = this.#cached.pair;
      } else {
        pair = await render();
        // Only in memory, and only when small: a failed publish is retried without Word.
        if (pairChars(pair) <= WORD_PDF_CACHE_MAX_CHARS) this.#cached = { version, pair };
      }
      await publish(pair);
      attempt.complete = true;
      if (this.#cached?.version === version) this.#cached = null;
      return true;
    } catch (error) {
      attempt.failures += 1;
      if (retryGivesUp(WORD_PDF_RETRY, attempt.failures)) {
        attempt.nextAttemptAt = Number.POSITIVE_INFINITY;
        if (this.#cached?.version === version) this.#cached = null;
        throw new OfficeWordPdfPausedError();
      }
      attempt.nextAttemptAt = this.clock.now() + retryDelayMs(WORD_PDF_RETRY, attempt.failures);
      throw error;
    }
  }

  /**
   * Forgets completed versions the cloud no longer lists, and the kept pair
   * of an unlisted version. Incomplete records stay even when the bounded
   * list omits them, so no failure count is reset by accident.
   */
  retain(pendingVersions: readonly number[]): void {
    const listed = new Set(pendingVersions);
    for (const [version, attempt] of this.attempts) {
      if (attempt.complete && !listed.has(version)) this.attempts.delete(version);
    }
    if (this.#cached && !listed.has(this.#cached.version)) this.#cached = null;
  }
}

// ---------------------------------------------------------------------------
// The session's part

/** The retry state kept beside a session record; a reopening drops it. */
export function wordPdfRetryOf(ctx: DesktopContext, session: OfficeSyncSession): OfficeWordPdfRetry {
  session.wordPdfRetry ??= new OfficeWordPdfRetry(ctx.platform.clock);
  return session.wordPdfRetry;
}

export function dropOfficeWordPdfRetry(session: OfficeSyncSession): void {
  session.wordPdfRetry = undefined;
}

function takesPart(session: OfficeSyncSession): boolean {
  return session.kind === "word" && session.dokumentId !== undefined && session.filename.toLowerCase().endsWith(".docx");
}

/** The editing address with one query parameter set; the token in its path authorises the call, no cookies. */
function editingAddress(session: OfficeSyncSession, name: string, value: string): string {
  const url = new URL(session.webdavUrl);
  url.searchParams.set(name, value);
  return url.href;
}

/** The cloud client of the Office area: the editing address, never cookies. */
/** The cloud calls, and where the program has one, its LibreOffice (the converter on Linux). */
export type WordPdfCloud = Pick<OfficeDeps, "cloudRequest"> & Partial<Pick<OfficeDeps, "findLibreOffice">>;

async function pendingVersions(deps: WordPdfCloud, session: OfficeSyncSession): Promise<number[]> {
  const response = await deps.cloudRequest({
    method: "GET",
    url: editingAddress(session, "wordPdfPending", "1"),
    headers: { Accept: "application/json" },
    timeoutMs: WORD_PDF_PENDING_TIMEOUT_MS,
  });
  if (!isSuccess(response.status)) {
    response.cancel();
    throw new Error(`PDF-Status ${response.status}`);
  }
  let answer: unknown;
  try {
    answer = await readJson(response);
  } catch {
    answer = null;
  }
  if (!Array.isArray(answer)) throw new Error(`PDF-Status ${response.status}`);
  const versions: number[] = [];
  for (const item of answer) {
    const version = (item as { version?: unknown } | null)?.version;
    if (typeof version === "number" && Number.isFinite(version)) versions.push(version);
  }
  return versions;
}

/** The version's bytes, counted as they arrive: a source beyond the limit is refused before it is whole. */
async function fetchSourceVersion(deps: WordPdfCloud, session: OfficeSyncSession, version: number): Promise<Buffer> {
  const response = await deps.cloudRequest({
    method: "GET",
    url: editingAddress(session, "wordSourceVersion", String(version)),
    headers: { "Cache-Control": "no-cache" },
    timeoutMs: WORD_PDF_SOURCE_TIMEOUT_MS,
  });
  const body = isSuccess(response.status) ? response.body : null;
  if (!body) {
    response.cancel();
    throw new Error(`Word-Quellfassung ${response.status}`);
  }
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of body) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    bytes += piece.length;
    if (bytes > WORD_PDF_MAX_SOURCE_BYTES) {
      response.cancel();
      throw new Error(WORD_SOURCE_TOO_LARGE_MESSAGE);
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks);
}

async function publishWordPdf(deps: WordPdfCloud, session: OfficeSyncSession, version: number, pair: WordPdfExportPair): Promise<void> {
  const response = await deps.cloudRequest({
    method: "POST",
    url: editingAddress(session, "wordPdf", "1"),
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ sourceVersion: version, ...pair }),
    timeoutMs: WORD_PDF_PUBLISH_TIMEOUT_MS,
  });
  if (!isSuccess(response.status)) {
    response.cancel();
    throw new Error(`PDF-Ablage ${response.status}`);
  }
  let answer: { version?: unknown; status?: unknown } | null;
  try {
    answer = (await readJson(response)) as { version?: unknown; status?: unknown } | null;
  } catch {
    answer = null;
  }
  if (!answer || answer.version !== version || (answer.status !== "ready" && answer.status !== "deleted")) {
    throw new Error(WORD_PDF_NOT_CONFIRMED_MESSAGE);
  }
}

/**
 * Brings the Word PDFs of the session's document up to date: true when none
 * is pending (or the session is no Word .docx session of a document), false
 * while some is outstanding. Every listed version of this call is tried;
 * the first failure is raised after all of them, so a faulty old version
 * never blocks newer ones.
 */
export async function completeOfficeWordPdfs(ctx: DesktopContext, session: OfficeSyncSession, deps: WordPdfCloud): Promise<boolean> {
  if (!takesPart(session)) return true;
  const pending = await pendingVersions(deps, session);
  const retry = wordPdfRetryOf(ctx, session);
  retry.retain(pending);
  let result = pending.length <= WORD_PDF_VERSIONS_PER_CALL;
  let failure: { error: unknown } | null = null;
  for (const version of pending.slice(0, WORD_PDF_VERSIONS_PER_CALL)) {
    try {
      const done = await retry.complete(
        version,
        () => exportNativeWordPdf(ctx, () => fetchSourceVersion(deps, session, version), ctx.platform.os === "linux" ? deps.findLibreOffice?.() : null),
        (pair) => publishWordPdf(deps, session, version, pair),
      );
      if (!done) result = false;
    } catch (error) {
      result = false;
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
  return result;
}
