/** The realtime feed: parsing of the stream, the account check of "ready", debounced refreshes and reconnection. */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import type { CloudResponse } from "../core/cloudClient.js";
import { VirtualClock, settle } from "../platform/sim/virtualClock.js";
import type { DriveIdentity } from "./driveRequestAccount.js";
import { DriveRealtime } from "./driveRealtime.js";

const ANNA: DriveIdentity = { origin: "https://app.varnelo.test", user: { id: 1001 }, tenant: { slug: "kanzlei-muster" } };
/**
 * Matches ANNA in both checked fields: userId as a number, and tenantId against the tenant's slug.
 */
const READY = 'event: sync\ndata: {"type":"ready","userId":1001,"tenantId":"kanzlei-muster"}\n\n';

/**
 * A response with just what the feed reads: status, content type and a body the test can write to
 * bit by bit.
 */
function streamResponse(body: PassThrough, contentType = "text/event-stream; charset=utf-8", status = 200): CloudResponse {
  return {
    url: "https://app.varnelo.test/api/realtime/stream",
    status,
    statusText: "",
    headers: { "content-type": contentType },
    body,
    redirects: 0,
    header: (name) => (name.toLowerCase() === "content-type" ? contentType : undefined),
    // Destroying the body makes the feed's cancel visible to a test through the stream's destroyed
    // flag.
    cancel: () => body.destroy(),
    text: async () => "",
    json: async <T>() => ({}) as T,
  };
}

/**
 * Builds a feed whose every connection gets a fresh stream, so the length of streams counts the
 * connection attempts.
 */
function feed(options: { contentType?: string; status?: number } = {}) {
  const clock = new VirtualClock();
  const streams: PassThrough[] = [];
  let refreshes = 0;
  const realtime = new DriveRealtime({
    identity: ANNA,
    clock,
    request: async () => {
      const body = new PassThrough();
      streams.push(body);
      return streamResponse(body, options.contentType, options.status);
    },
    refresh: async () => {
      refreshes += 1;
    },
  });
  // Writes to the newest stream and settles, so the feed has taken in the text before the test
  // moves the clock.
  const send = async (text: string) => {
    streams.at(-1)!.write(text);
    await settle();
  };
  // The count is handed out as a function, since a destructured number would stay at 0.
  return { clock, realtime, streams, send, refreshes: () => refreshes };
}

describe("drive realtime feed", () => {
  // Each row gives a name, the raw stream text and the refreshes expected after 200 ms. Ready and
  // a listed invalidation in one burst give 1, not 2, because both fall into the same debounce.
  const cases: Array<[string, string, number]> = [
    ["a ready event names this account", READY, 1],
    ["ready with CRLF and data over two lines", 'event: sync\r\ndata: {"type":"ready",\r\ndata: "userId":1001,"tenantId":"kanzlei-muster"}\r\n\r\n', 1],
    ["invalidate before ready is ignored", 'event: invalidate\ndata: {"entity":"akten"}\n\n', 0],
    ["ready then invalidate of a listed entity, in one burst", `${READY}event: invalidate\ndata: {"entity":"personalDrive"}\n\n`, 1],
    ["an entity outside the list adds nothing to ready's refresh", `${READY}event: invalidate\ndata: {"entity":"kalender"}\n\n`, 1],
    ["comments, pings and unparsable data", `: ping\n\n${READY}event: invalidate\ndata: {kaputt\n\n`, 1],
  ];
  for (const [name, text, expected] of cases) {
    it(`${name}: ${expected} refresh(es)`, async () => {
      const { clock, realtime, send, refreshes } = feed();
      realtime.start();
      await settle();
      await send(text);
      // Exactly the debounce time, so a refresh that is due has run.
      await clock.advance(200);
      assert.equal(refreshes(), expected);
      realtime.stop();
    });
  }

  it("events during a refresh cause exactly one more; an invalidate after ready on its own causes one", async () => {
    const { clock, realtime, send, refreshes } = feed();
    realtime.start();
    await settle();
    await send(READY);
    await clock.advance(200);
    assert.equal(refreshes(), 1);
    // The first of the five events sets the timer and the other four find it set, so the count
    // rises only from 1 to 2.
    for (let i = 0; i < 5; i += 1) await send('event: invalidate\ndata: {"entity":"dokumente"}\n\n');
    await clock.advance(200);
    assert.equal(refreshes(), 2);
    await send('event: invalidate\ndata: {"entity":"kalender"}\n\n');
    await clock.advance(200);
    assert.equal(refreshes(), 2);
    realtime.stop();
  });

  it("a ready event of another user ends the stream; the feed reconnects after 5000 ms", async () => {
    const { clock, realtime, streams, send, refreshes } = feed();
    realtime.start();
    await settle();
    await send('event: sync\ndata: {"type":"ready","userId":2002,"tenantId":"kanzlei-muster"}\n\n');
    // The account check throws while the stream is being read, and leaving the read loop cancels
    // the response.
    assert.equal(streams[0]!.destroyed, true);
    // One millisecond short of the delay there must be no second request; the next step completes
    // the 5000.
    await clock.advance(4999);
    assert.equal(streams.length, 1);
    await clock.advance(1);
    await settle();
    assert.equal(streams.length, 2);
    assert.equal(refreshes(), 0);
    realtime.stop();
  });

  it("an oversized event, an answer that is no event stream and the stream's end all lead to a reconnection; stop ends it all", async () => {
    for (const variant of ["too-large", "no-stream", "end"] as const) {
      const { clock, realtime, streams, send } = feed(variant === "no-stream" ? { contentType: "text/html" } : {});
      realtime.start();
      await settle();
      // The text has no blank line to end the event, so it piles up beyond the limit of 262,144
      // characters.
      if (variant === "too-large") await send(`data: ${"x".repeat(270_000)}`);
      if (variant === "end") streams[0]!.end();
      await settle();
      await clock.advance(5000);
      await settle();
      // One stream from the start and one from the reconnection; the variant is the message that
      // tells which round failed.
      assert.equal(streams.length, 2, variant);
      realtime.stop();
      // No reconnection or debounce timer may outlive stop. In the "no-stream" round the second
      // connection has failed too and set a new timer, which stop must cancel.
      assert.deepEqual(clock.pending(), []);
    }
  });
});
