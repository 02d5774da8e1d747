/*
 * Checks the retry rules for Word PDFs at two levels, both on clocks that move only when a test
 * advances them. The first group drives the retry state directly with scripted render and publish
 * steps, which allows checks to the exact millisecond. The second runs the whole pass over a
 * session against an in-memory cloud that logs its requests and a fake Word that logs its exports.
 * Tests steer that cloud by filling its list, sources and wrong answers before a call. Attempts
 * are remembered on the session object, so a test that follows one version over several calls must
 * pass the same session each time.
 */
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { describe, test } from "node:test";
import { makeTestContext } from "../../test/support/vaultTestKit.js";
import type { CloudResponse } from "../core/cloudClient.js";
import { testCloudResponse } from "../core/testing/cloudResponses.js";
import { type OfficeHttpRequest } from "./officeDeps.js";
import { newOfficeSyncSession, type OfficeSyncSession } from "./officeSyncSession.js";
import {
  OfficeWordPdfPausedError,
  OfficeWordPdfRetry,
  WORD_PDF_CACHE_MAX_CHARS,
  WORD_PDF_NOT_CONFIRMED_MESSAGE,
  WORD_PDF_PAUSED_MESSAGE,
  WORD_SOURCE_TOO_LARGE_MESSAGE,
  completeOfficeWordPdfs,
  dropOfficeWordPdfRetry,
} from "./officeWordPdfRetry.js";
import { FakeWordPdfExport } from "./testing/fakeWordPdfExport.js";
import type { WordPdfExportPair } from "./wordPdfExport.js";

/**
 * A new attempt record is due at time 0, so with this start the first attempt runs at once.
 */
function fakeClock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/**
 * The three strings total 16 characters, far below the cache limit, so this pair is kept when its
 * publish fails.
 */
const PAIR: WordPdfExportPair = { sourceBeforeBase64: "YQ==", pdfBase64: "JVBERi0=", sourceAfterBase64: "Yg==" };

/**
 * The outcomes are used up by publish calls in order, and publishes beyond the list succeed.
 * Render always succeeds here; a test that needs a failing Word passes its own render.
 */
function counted(outcomes: Array<"ok" | "fail">) {
  const calls = { render: 0, publish: 0 };
  let next = 0;
  return {
    calls,
    render: async () => {
      calls.render += 1;
      return PAIR;
    },
    publish: async () => {
      calls.publish += 1;
      if ((outcomes[next++] ?? "ok") === "fail") throw new Error("PDF-Ablage 503");
    },
  };
}

describe("attempts of one version", () => {
  test("waits 30 s after the first failure, 120 s after the second, and pauses on the third until the document is reopened", async () => {
    const clock = fakeClock();
    let retry = new OfficeWordPdfRetry(clock);
    const steps = counted(["fail", "fail", "fail"]);
    // Throws before publish is reached, so it raises the shared render count itself to show how
    // many attempts really started.
    const renderFails = async () => {
      steps.calls.render += 1;
      throw new Error("Word konnte das Dokument nicht öffnen.");
    };
    await assert.rejects(retry.complete(3, renderFails, steps.publish), { message: "Word konnte das Dokument nicht öffnen." });
    // The failure at 1,000,000 sets the next attempt to 1,030,000. At 1,029,999 the call yields
    // false; one millisecond later the times are equal, which already counts as due.
    clock.advance(29_999);
    assert.equal(await retry.complete(3, renderFails, steps.publish), false);
    assert.equal(steps.calls.render, 1, "no attempt before the pause is over");
    clock.advance(1);
    await assert.rejects(retry.complete(3, renderFails, steps.publish), { message: "Word konnte das Dokument nicht öffnen." });
    // The second pause is 30 s times 4, so 120 s, counted from the second failure and not from the
    // first.
    clock.advance(119_999);
    assert.equal(await retry.complete(3, renderFails, steps.publish), false);
    clock.advance(1);
    // The third failure replaces Word's own error with the paused error, so the user learns that
    // reopening is needed.
    await assert.rejects(retry.complete(3, renderFails, steps.publish), (error: unknown) => error instanceof OfficeWordPdfPausedError && (error as Error).message === WORD_PDF_PAUSED_MESSAGE);
    clock.advance(24 * 3_600_000);
    assert.equal(await retry.complete(3, renderFails, steps.publish), false, "paused: no error again, no conversion");
    assert.equal(steps.calls.render, 3);
    // Infinity also marks a version that is running. Here no call is in flight, so no passing of
    // time makes it due again.
    assert.deepEqual(retry.attempts.get(3), { failures: 3, nextAttemptAt: Number.POSITIVE_INFINITY, complete: false });
    // A reopening is a new retry state: three new attempts.
    retry = new OfficeWordPdfRetry(clock);
    const fresh = counted(["ok"]);
    assert.equal(await retry.complete(3, fresh.render, fresh.publish), true);
  });

  test("retries a failed publish with the kept pair, without Word; a pair too large to keep is rendered again", async () => {
    const clock = fakeClock();
    const retry = new OfficeWordPdfRetry(clock);
    const small = counted(["fail", "ok"]);
    await assert.rejects(retry.complete(4, small.render, small.publish));
    // Render succeeded and only publish failed, so the pair stays for the next attempt.
    assert.equal(retry.cachedVersion, 4);
    clock.advance(30_000);
    assert.equal(await retry.complete(4, small.render, small.publish), true);
    assert.deepEqual(small.calls, { render: 1, publish: 2 });
    assert.equal(retry.cachedVersion, null, "dropped once published");
    // The complete flag is checked before the time and before both steps, so neither counter would
    // move.
    assert.equal(await retry.complete(4, small.render, small.publish), true, "published earlier");

    // Just over the limit: 8,388,608 / 3 rounds up to 2,796,203, plus 1 is 2,796,204, and three
    // such strings make 8,388,612 characters, 4 too many.
    const third = Math.ceil(WORD_PDF_CACHE_MAX_CHARS / 3) + 1;
    const huge: WordPdfExportPair = { sourceBeforeBase64: "a".repeat(third), pdfBase64: "b".repeat(third), sourceAfterBase64: "c".repeat(third) };
    let renders = 0;
    let publishes = 0;
    const render = async () => {
      renders += 1;
      return huge;
    };
    const publish = async () => {
      publishes += 1;
      if (publishes === 1) throw new Error("PDF-Ablage 500");
    };
    await assert.rejects(retry.complete(5, render, publish));
    assert.equal(retry.cachedVersion, null);
    clock.advance(30_000);
    assert.equal(await retry.complete(5, render, publish), true);
    // Nothing was kept after the failed publish, so the second attempt had to render again.
    assert.equal(renders, 2);
  });

  test("a second caller while the version runs yields false and starts no second conversion", async () => {
    const retry = new OfficeWordPdfRetry(fakeClock());
    // Assigned when render is called. The retry reaches render before its first await, so release
    // is set as soon as the first call returns its promise.
    let release!: () => void;
    let renders = 0;
    const render = () => {
      renders += 1;
      return new Promise<WordPdfExportPair>((resolve) => (release = () => resolve(PAIR)));
    };
    const first = retry.complete(6, render, async () => undefined);
    // The first caller set the next attempt to Infinity before rendering, so this one is turned
    // away by the time check alone.
    assert.equal(await retry.complete(6, render, async () => undefined), false);
    release();
    assert.equal(await first, true);
    assert.equal(renders, 1);
  });

  test("retain forgets completed versions that are no longer listed, never an incomplete one, and drops an unlisted kept pair", async () => {
    const clock = fakeClock();
    const retry = new OfficeWordPdfRetry(clock);
    await retry.complete(1, async () => PAIR, async () => undefined);
    // Fails in publish, which leaves version 2 with one failure and its pair in the cache.
    await assert.rejects(retry.complete(2, async () => PAIR, async () => Promise.reject(new Error("x"))));
    assert.equal(retry.cachedVersion, 2);
    // Version 1 is complete but still listed, so it stays. Version 2 is unlisted: its pair goes,
    // but its record stays because it is incomplete.
    retry.retain([1]);
    assert.deepEqual([...retry.attempts.keys()].sort(), [1, 2], "the failed version keeps its count");
    assert.equal(retry.cachedVersion, null);
    // Now version 1 is both complete and unlisted, the one combination that removes a record.
    retry.retain([2]);
    assert.deepEqual([...retry.attempts.keys()], [2]);
    assert.equal(retry.attempts.get(2)!.failures, 1);
  });
});

// ---------------------------------------------------------------------------

interface PdfCloud {
  /**
   * Answered in exactly this order. Publishing removes nothing from it, so a test shortens the
   * list itself.
   */
  pending: number[];
  /**
   * A version without an entry is answered with 404, which is how tests make a fetch fail.
   */
  sources: Map<number, Buffer>;
  /** Versions whose publish answers a wrong version or fails. */
  wrongAnswer: Set<number>;
  requests: Array<{ method: string; query: string; headers: Record<string, string> }>;
  /**
   * Filled before the answer is chosen, so it also holds posts whose confirmation is wrong.
   */
  posted: Array<{ sourceVersion: number }>;
  /** Chunks of a large source that were handed out. */
  chunksRead: number;
  request(req: OfficeHttpRequest): Promise<CloudResponse>;
}

function reply(status: number, body: Buffer | string | Readable = ""): CloudResponse {
  return testCloudResponse({ status, body });
}

function pdfCloud(): PdfCloud {
  const cloud: PdfCloud = {
    pending: [],
    sources: new Map(),
    wrongAnswer: new Set(),
    requests: [],
    posted: [],
    chunksRead: 0,
    // Chooses the answer by query parameter, not by method, and logs the request first, so refused
    // calls are counted too.
    async request(req) {
      const url = new URL(req.url);
      cloud.requests.push({ method: req.method, query: url.search, headers: req.headers });
      if (url.searchParams.get("wordPdfPending") === "1") return reply(200, JSON.stringify(cloud.pending.map((version) => ({ version }))));
      const wanted = url.searchParams.get("wordSourceVersion");
      if (wanted !== null) {
        const version = Number(wanted);
        // Version 99 is reserved for the oversized source and needs no entry in sources.
        if (version === 99) {
          // 60 MiB in 1 MiB pieces, produced only as they are read.
          const piece = Buffer.alloc(1024 * 1024, 1);
          const stream = new Readable({
            // Runs only when the stream wants more data, so chunksRead shows how far the reader
            // got. The 61st call would push null and end the stream.
            read() {
              cloud.chunksRead += 1;
              this.push(cloud.chunksRead <= 60 ? piece : null);
            },
          });
          return reply(200, stream);
        }
        const source = cloud.sources.get(version);
        return source ? reply(200, source) : reply(404);
      }
      if (url.searchParams.get("wordPdf") === "1") {
        const body = JSON.parse(String(req.body)) as { sourceVersion: number };
        cloud.posted.push(body);
        // The status stays 200 and only the number is off: version 4 is confirmed as 5, so the
        // publish must fail on the content of the answer.
        const version = cloud.wrongAnswer.has(body.sourceVersion) ? body.sourceVersion + 1 : body.sourceVersion;
        return reply(200, JSON.stringify({ version, status: "ready" }));
      }
      return reply(405);
    },
  };
  return cloud;
}

function rig() {
  const test = makeTestContext({ os: "win32" });
  const word = new FakeWordPdfExport("win32", test.sim.clock);
  test.sim.programs = word;
  const cloud = pdfCloud();
  const pdf = { cloudRequest: (request: OfficeHttpRequest) => cloud.request(request) };
  // The defaults describe a session that takes part: kind word, a .docx name and a document id. A
  // test overrides single fields to break one of these conditions.
  const session = (fields: Partial<OfficeSyncSession> = {}) =>
    newOfficeSyncSession({
      id: "s1",
      kind: "word",
      webdavUrl: "https://kanzlei.varnelo.de/api/webdav/tok123/Brief.docx",
      filename: "Brief.docx",
      filePath: "/nicht/benutzt/Brief.docx",
      lastUploadedHash: "0".repeat(64),
      renewedAt: 0,
      dokumentId: 12,
      ...fields,
    });
  return { ...test, word, cloud, session, pdf };
}

describe("the Word PDFs of a session", () => {
  test("only Word .docx sessions of a document ask the cloud", async () => {
    const { ctx, cloud, session, pdf, cleanup } = rig();
    try {
      // The workbook is ruled out by its kind, the .doc file by its ending and the last session by
      // its missing document id. True here means that nothing is outstanding, not that something
      // was published.
      for (const other of [
        session({ kind: "excel", filename: "Tabelle.xlsx" }),
        session({ filename: "Alt.doc" }),
        session({ dokumentId: undefined }),
      ]) {
        assert.equal(await completeOfficeWordPdfs(ctx, other, pdf), true);
      }
      assert.equal(cloud.requests.length, 0);
      // The ending is compared in lower case, so this name takes part. The pending list is empty,
      // so the list request is the only call.
      assert.equal(await completeOfficeWordPdfs(ctx, session({ filename: "BRIEF.DOCX" }), pdf), true);
      assert.deepEqual(cloud.requests.map((r) => r.query), ["?wordPdfPending=1"]);
      assert.equal(cloud.requests[0]!.headers.Cookie, undefined, "the token in the address authorises, not cookies");
    } finally {
      cleanup();
    }
  });

  test("with six pending versions handles the first four in the cloud's order and still yields false", async () => {
    const { ctx, cloud, session, pdf, word, cleanup } = rig();
    try {
      // Six exceeds the four versions allowed per call, so the result is false from the start,
      // even though all four conversions succeed. The numbers are unsorted to show that the
      // cloud's order is kept.
      cloud.pending = [7, 3, 5, 4, 6, 8];
      for (const v of cloud.pending) cloud.sources.set(v, Buffer.from(`Fassung ${v}`));
      assert.equal(await completeOfficeWordPdfs(ctx, session(), pdf), false);
      assert.deepEqual(cloud.posted.map((p) => p.sourceVersion), [7, 3, 5, 4]);
      assert.deepEqual(word.exports.map((e) => e.sourceBytes.toString()), ["Fassung 7", "Fassung 3", "Fassung 5", "Fassung 4"]);
      // Two versions fit into one call, so the result can now be true.
      cloud.pending = [6, 8];
      assert.equal(await completeOfficeWordPdfs(ctx, session(), pdf), true);
    } finally {
      cleanup();
    }
  });

  test("tries every version and raises the first failure afterwards: an old faulty version does not block newer ones", async () => {
    const { ctx, cloud, session, pdf, cleanup } = rig();
    try {
      const s = session();
      // Version 2 has no source and fails at the fetch, 3 succeeds, and 4 is posted but confirmed
      // with the wrong number.
      cloud.pending = [2, 3, 4];
      cloud.sources.set(3, Buffer.from("drei"));
      cloud.sources.set(4, Buffer.from("vier"));
      cloud.wrongAnswer.add(4);
      // Versions 2 and 4 both fail, but only the first error is raised, and only after 3 and 4
      // have been tried.
      await assert.rejects(completeOfficeWordPdfs(ctx, s, pdf), { message: "Word-Quellfassung 404" });
      assert.deepEqual(cloud.posted.map((p) => p.sourceVersion), [3, 4]);
      assert.equal(s.wordPdfRetry!.attempts.get(3)!.complete, true);
      assert.equal(s.wordPdfRetry!.attempts.get(4)!.failures, 1, `${WORD_PDF_NOT_CONFIRMED_MESSAGE} counts as a failure`);
    } finally {
      cleanup();
    }
  });

  test("refuses a 60 MiB source while it arrives, before any conversion", async () => {
    const { ctx, cloud, session, pdf, word, cleanup } = rig();
    try {
      cloud.pending = [99];
      await assert.rejects(completeOfficeWordPdfs(ctx, session(), pdf), { message: WORD_SOURCE_TOO_LARGE_MESSAGE });
      // The count includes pieces the stream read ahead. Staying well below 60 proves that the
      // download was broken off and not measured once complete.
      assert.ok(cloud.chunksRead <= 52, `read ${cloud.chunksRead} MiB`);
      assert.equal(word.exports.length, 0);
    } finally {
      cleanup();
    }
  });

  test("a version paused after three failures stays quiet until the reopening drops the retry state", async () => {
    const { ctx, cloud, session, pdf, sim, cleanup } = rig();
    try {
      const s = session();
      // No source is stored for version 5, so each attempt fails with 404 before Word is involved.
      cloud.pending = [5];
      await assert.rejects(completeOfficeWordPdfs(ctx, s, pdf), { message: "Word-Quellfassung 404" });
      // The retry state reads this same simulated clock, so advancing it by exactly the pause
      // makes the next attempt due.
      await sim.clock.advance(30_000);
      await assert.rejects(completeOfficeWordPdfs(ctx, s, pdf), { message: "Word-Quellfassung 404" });
      await sim.clock.advance(120_000);
      await assert.rejects(completeOfficeWordPdfs(ctx, s, pdf), { message: WORD_PDF_PAUSED_MESSAGE });
      // Counts source fetches only, because the pending list is requested on each call, even while
      // the version is paused.
      const sourceCalls = () => cloud.requests.filter((r) => r.query.includes("wordSourceVersion")).length;
      assert.equal(sourceCalls(), 3);
      await sim.clock.advance(3_600_000);
      assert.equal(await completeOfficeWordPdfs(ctx, s, pdf), false);
      assert.equal(sourceCalls(), 3, "paused: nothing fetched, nothing converted");
      // Without this the record would stay at Infinity and the new source would never be fetched.
      // The next call creates an empty state, in which version 5 is due at once.
      dropOfficeWordPdfRetry(s);
      cloud.sources.set(5, Buffer.from("fünf"));
      assert.equal(await completeOfficeWordPdfs(ctx, s, pdf), true);
    } finally {
      cleanup();
    }
  });
});
