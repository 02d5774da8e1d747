/**
 * Answers are built as plain records first and written in one place, so
 * every fault switch works on every route the same way.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { BodySource } from "./catalog.js";
import type { Fault } from "./faults.js";

/**
 * Header names must be lower case, because the fault and write code below looks them up and
 * overwrites them by exact key. A null body gets no content-length, whereas an empty Buffer is
 * announced with length 0.
 */
export interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: BodySource | null;
}

/**
 * The caller's headers are spread last and so win over the defaults, as in the other builders
 * here.
 */
export function htmlReply(status: number, html: string, headers: Record<string, string | string[]> = {}): Reply {
  return {
    status,
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff", ...headers },
    body: Buffer.from(html, "utf8"),
  };
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Reply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers },
    body: Buffer.from(JSON.stringify(value), "utf8"),
  };
}

export function textReply(status: number, text: string, headers: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", ...headers }, body: Buffer.from(text, "utf8") };
}

export function redirectReply(location: string, status = 302, headers: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { location, "cache-control": "no-store", ...headers }, body: Buffer.alloc(0) };
}

/**
 * Counts bytes, not characters. For a streamed body it trusts the declared `size`, which
 * `writeReply` announces to the client, so the stream has to deliver exactly that many.
 */
export function bodySize(body: BodySource | null): number {
  if (body === null) return 0;
  return Buffer.isBuffer(body) ? body.length : body.size;
}

export const ERROR_PAGE_HTML = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Fehler – VARNELO</title></head><body><h1>Es ist ein Fehler aufgetreten</h1><p>Die Anmeldung ist abgelaufen oder der Dienst ist vorübergehend nicht erreichbar. Bitte melden Sie sich erneut an.</p><form action="/anmelden" method="post"><input name="email"><input name="password" type="password"><button>Anmelden</button></form></body></html>`;

export interface FaultContext {
  /** The request's path and query, for redirects within the origin. */
  path: string;
  /** The path and query on the second origin, for redirects away. */
  foreignOrigin: string;
  /**
   * Used where a "foreign-account" switch names no tenant or user itself.
   */
  otherAccount: { tenantSlug: string; userId: number };
  isApi: boolean;
}

/**
 * The hop count travels in the address, so no state per client is needed to end a redirect chain.
 */
const HOP_PARAM = "devcloudHop";

/**
 * Turns the answer into what the switch asks for, where that can be decided
 * before writing. Faults that shape the writing itself are left to `writeReply`.
 */
export function applyReplyFault(reply: Reply, fault: Fault | null, ctx: FaultContext): Reply {
  if (!fault) return reply;
  switch (fault.kind) {
    case "status": {
      const message = fault.message ?? `Störung ${fault.status}`;
      const extra: Record<string, string> = fault.retryAfter !== undefined ? { "retry-after": fault.retryAfter } : {};
      // The original reply is dropped entirely. API callers get the message as JSON, while pages
      // get the fixed error page without it.
      return ctx.isApi ? jsonReply(fault.status, { error: message }, extra) : htmlReply(fault.status, ERROR_PAGE_HTML, extra);
    }
    case "after-store":
      // The reply passed in is already built, so whatever was done to produce it stands; only the
      // answer turns into a failure. It is JSON even for pages.
      return jsonReply(fault.status, { error: `Störung ${fault.status} nach dem Speichern` });
    case "content-type":
      // Body and length stay as they were: the client gets the real bytes under another type.
      return { ...reply, headers: { ...reply.headers, "content-type": fault.contentType } };
    case "html-page": {
      const page = Buffer.from(ERROR_PAGE_HTML, "utf8");
      // The page's own length: a server that sends a sign-in page sends it whole.
      const headers = { ...reply.headers, "content-type": "text/html; charset=utf-8", "content-length": String(page.length) };
      // Without a chosen status the page arrives as a 200, so only its type and content tell it
      // from the real answer. The reply's other headers are kept.
      return { status: fault.status ?? 200, headers, body: page };
    }
    case "foreign-account": {
      // Copied first, so the reply passed in keeps its own account headers.
      const headers = { ...reply.headers };
      headers["x-varnelo-tenant-slug"] = fault.tenantSlug ?? ctx.otherAccount.tenantSlug;
      headers["x-varnelo-user-id"] = String(fault.userId ?? ctx.otherAccount.userId);
      return { ...reply, headers };
    }
    case "redirect": {
      const status = fault.status ?? 302;
      if (fault.target === "foreign") return redirectReply(`${ctx.foreignOrigin}${ctx.path}`, status);
      if (fault.target === "same") {
        // The base serves only to parse a relative path; just the path and query are used
        // afterwards.
        const url = new URL(ctx.path, "https://devcloud.invalid");
        const hop = Number(url.searchParams.get(HOP_PARAM) ?? "0");
        // With `hops` 2 the first request is sent on with count 1, the second with count 2, and
        // the third gets the real reply. The default is a single redirect.
        if (hop >= (fault.hops ?? 1)) return reply;
        url.searchParams.set(HOP_PARAM, String(hop + 1));
        return redirectReply(`${url.pathname}${url.search}`, status);
      }
      // Any other target is taken as the location itself.
      return redirectReply(fault.target, status);
    }
    default:
      // "hang", "delay", "reset", "short" and "trickle" end up here unchanged, for `writeReply` to
      // act on.
      return reply;
  }
}

function tcpSocketOf(res: ServerResponse): Socket | null {
  // The TLS socket sits on the raw TCP socket; only that one can send a reset.
  const socket = res.socket as (Socket & { _parent?: Socket }) | null;
  // A plain connection has no `_parent`, so its own socket is used; null means the response has no
  // socket any more.
  return socket?._parent ?? socket ?? null;
}

/**
 * Prefers a TCP reset, which the client sees as an error and not as an end of data. Where that
 * isn't available or throws, the socket is destroyed in the ordinary way.
 */
function resetConnection(res: ServerResponse): void {
  const tcp = tcpSocketOf(res);
  try {
    if (tcp && typeof tcp.resetAndDestroy === "function") {
      tcp.resetAndDestroy();
      return;
    }
  } catch {
    /* fall through to a plain close */
  }
  res.socket?.destroy();
}

/**
 * Resolves to true when the time has passed with the connection still open, and to false as soon
 * as the client leaves. Whichever happens first removes the other, so repeated pauses don't pile
 * up listeners.
 */
function sleep(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    // A destroyed response may already have emitted "close", and waiting for it would then be
    // pointless.
    if (res.destroyed) return resolve(false);
    const timer = setTimeout(() => { res.off("close", onClose); resolve(!res.destroyed); }, ms);
    const onClose = () => { clearTimeout(timer); resolve(false); };
    res.once("close", onClose);
  });
}

/**
 * Tells the caller whether to go on. When the write buffer is full it waits for "drain", so a slow
 * client doesn't make the body pile up in memory. Listening for "close" as well keeps the promise
 * from hanging once the client has gone.
 */
function writeChunk(res: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const flushed = res.write(chunk);
    if (flushed) return resolve(true);
    const done = (ok: boolean) => { res.off("drain", onDrain); res.off("close", onClose); resolve(ok); };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}

/**
 * The callback of an empty write runs after the earlier writes have been handled, which makes it a
 * marker for their end.
 */
function flush(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(Buffer.alloc(0), () => resolve());
  });
}

async function* chunksOf(body: BodySource): AsyncGenerator<Uint8Array> {
  if (Buffer.isBuffer(body)) {
    yield body;
    return;
  }
  for await (const chunk of body.stream()) yield chunk;
}

/** At most `limit` bytes of the body, in pieces of at most `piece` bytes. */
async function* limited(body: BodySource, limit: number, piece = Number.POSITIVE_INFINITY): AsyncGenerator<Uint8Array> {
  // With limit 5, pieces of 2 and chunks of 4 bytes, this yields 2, 2 and 1. Chunks are cut but
  // never joined, so a piece can be smaller than asked at a chunk's end.
  let left = limit;
  for await (const chunk of chunksOf(body)) {
    let offset = 0;
    while (offset < chunk.length && left > 0) {
      const take = Math.min(chunk.length - offset, left, piece);
      yield chunk.subarray(offset, offset + take);
      offset += take;
      left -= take;
    }
    // Leaving the loop early also closes the source generator, so the rest of a stream isn't read.
    if (left <= 0) return;
  }
}

export interface WriteOptions {
  onHang: (res: ServerResponse) => void;
}

/** Writes the answer, shaped by the fault where it acts on the transfer itself. */
export async function writeReply(req: IncomingMessage, res: ServerResponse, reply: Reply, fault: Fault | null, options: WriteOptions): Promise<void> {
  // Nothing is written, not even headers; the open response is handed to `onHang`.
  if (fault?.kind === "hang") {
    options.onHang(res);
    return;
  }
  // After the pause the reply goes out normally through the code below.
  if (fault?.kind === "delay" && !(await sleep(fault.ms, res))) return;
  const size = bodySize(reply.body);
  const headers: Record<string, string | string[]> = { ...reply.headers };
  // The full size is announced even when a fault sends less, which is how the client can notice
  // the missing bytes. A length set by the reply is kept.
  if (reply.body !== null && headers["content-length"] === undefined) headers["content-length"] = String(size);
  res.writeHead(reply.status, headers);
  // These answers carry no body, so the faults below don't apply to them.
  if (req.method === "HEAD" || reply.body === null || reply.status === 204 || reply.status === 304) {
    res.end();
    return;
  }
  if (fault?.kind === "reset") {
    // Half the body by default: 5 of 10 bytes. A larger `afterBytes` is capped at the size.
    const upTo = Math.min(size, fault.afterBytes ?? Math.floor(size / 2));
    for await (const chunk of limited(reply.body, upTo)) if (!(await writeChunk(res, chunk))) return;
    // A reset discards data still waiting to be sent, so the partial body has to be flushed first.
    await flush(res);
    resetConnection(res);
    return;
  }
  if (fault?.kind === "short") {
    // At least one byte is held back, even if `missingBytes` is 0. Of 10 bytes with 3 missing, 7
    // are sent; an empty body stays at 0.
    const upTo = Math.max(0, size - Math.max(1, fault.missingBytes ?? 1));
    for await (const chunk of limited(reply.body, upTo)) if (!(await writeChunk(res, chunk))) return;
    await flush(res);
    // A clean close with bytes still owed: the client sees a body shorter than announced.
    res.socket?.end();
    return;
  }
  if (fault?.kind === "trickle") {
    let first = true;
    // Pauses come between pieces, not before the first: a 10-byte Buffer in pieces of 4 goes out
    // as 4, 4 and 2 with two pauses.
    for await (const chunk of limited(reply.body, size, fault.bytes)) {
      if (!first && !(await sleep(fault.intervalMs, res))) return;
      first = false;
      if (!(await writeChunk(res, chunk))) return;
    }
    res.end();
    return;
  }
  if (Buffer.isBuffer(reply.body)) {
    res.end(reply.body);
    return;
  }
  // If the client leaves midway, the loop stops and `end` is not called.
  for await (const chunk of chunksOf(reply.body)) if (!(await writeChunk(res, chunk))) return;
  res.end();
}
