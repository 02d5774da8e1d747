/**
 * The one client for calls to the cloud service. It keeps the rules every
 * call shares: a call goes to the origin of its address; the requesting
 * window's cookies travel as one `Cookie` header, and only to exactly the
 * configured cloud origin (`mayCarryCloudCookies`); editing addresses carry
 * no cookies (their token is the credential); redirects are followed by hand
 * and only within the origin, so cookies and identity headers never reach
 * another server. Bodies are streamed, cancellable and bounded by a time
 * limit.
 */
import { readFileSync } from "node:fs";
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import { rootCertificates } from "node:tls";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { type AddressPolicy } from "./addressPolicy.js";
import { createRealClock } from "./realClock.js";
import type { BrowsingSession, Clock, Cookie, Timer } from "../platform/port.js";
import { errorMessage, logWarn } from "./log.js";

export type CloudMethod = "GET" | "HEAD" | "PUT" | "POST" | "DELETE" | "LOCK" | "UNLOCK";

export const CLOUD_REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

/** Path prefix of editing addresses: the token in the path authorises the call. */
/** Asks every cache on the way for a fresh answer. */
export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "Cache-Control": "no-cache", Pragma: "no-cache" });

export const CLOUD_EDITING_PATH_PREFIX = "/api/webdav/";

export const TRPC_PATH_PREFIX = "/api/trpc/";

/** Headers that identify the user; they only ever go to the origin they were made for. */
const CREDENTIAL_HEADERS = new Set(["cookie", "authorization", "x-csrf-token"]);

/** The session's cookies and what is made of them. */
const COOKIE_HEADERS = new Set(["cookie", "x-csrf-token"]);

export interface CloudRequestOptions {
  method?: CloudMethod;
  headers?: Record<string, string | undefined>;
  body?: string | Buffer | Uint8Array | Readable | null;
  /** Browsing session whose cookies for the address travel as the `Cookie` header. */
  session?: BrowsingSession | null;
  /**
   * The program's address policy: only a call to its cloud origin carries the
   * session's cookies, given ones included. Always stated by the caller, so a
   * forgotten one never quietly decides by another cloud's rules; null for a
   * call that is not the cloud's (update feed, local module): it carries no
   * cookies at all.
   */
  policy: AddressPolicy | null;
  /**
   * Redirects within the origin to follow for GET and HEAD. With 0 (the
   * default) a redirect answer is handed back as it is.
   */
  maxRedirects?: number;
  /** Limit for the whole exchange, from sending until the body is read or cancelled. */
  timeoutMs?: number;
  /** Limit for a connection that carries no byte at all, for long transfers without a total limit. */
  idleTimeoutMs?: number;
  /** The clock for the time limit; tests run it on virtual time. */
  clock?: Clock;
  /** The calling program's certificates and connections; the environment's by default. */
  trust?: CloudTrust;
  signal?: AbortSignal;
  /** Undo a Content-Encoding (gzip, deflate, br) of the body; on by default. */
  decodeBody?: boolean;
}

export interface CloudResponse {
  /** The address that gave this answer (after redirects). */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  /** Response headers with lower-case names; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it arrives, decoded; null when the answer has none. */
  readonly body: Readable | null;
  /** How many redirects were followed to get here. */
  readonly redirects: number;
  header(name: string): string | undefined;
  /** Drops the body unread and closes the connection; safe to call more than once. */
  cancel(): void;
  /** Reads the whole body as UTF-8 text, refusing more than `limitBytes`. */
  text(limitBytes?: number): Promise<string>;
  json<T = unknown>(limitBytes?: number): Promise<T>;
}

export class CloudRequestError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "CloudRequestError";
  }
}

export class CloudTimeoutError extends CloudRequestError {
  constructor(url: string, readonly timeoutMs: number) {
    super(`Der VARNELO-Server hat nicht innerhalb von ${Math.round(timeoutMs / 1000)} Sekunden geantwortet.`, url, "ETIMEDOUT");
    this.name = "CloudTimeoutError";
  }
}

export class CloudAbortError extends CloudRequestError {
  constructor(url: string) {
    super("Die Anfrage an den VARNELO-Server wurde abgebrochen.", url, "ABORT_ERR");
    this.name = "CloudAbortError";
  }
}

export class CloudRedirectError extends CloudRequestError {
  constructor(
    url: string,
    readonly kind: "cross-origin" | "limit",
    readonly location: string,
  ) {
    super(
      kind === "cross-origin"
        ? "Die Antwort des VARNELO-Servers wurde zu einer anderen Serverherkunft umgeleitet."
        : "Der VARNELO-Server hat zu oft weitergeleitet.",
      url,
      kind === "cross-origin" ? "ECROSSORIGIN" : "EREDIRECTLIMIT",
    );
    this.name = "CloudRedirectError";
  }
}

export class CloudProcedureError extends Error {
  constructor(
    message: string,
    readonly procedure: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "CloudProcedureError";
  }
}

// ---------------------------------------------------------------------------
// Trust: the system's roots plus configured certificates (the stand-in
// cloud's own). Verification is never switched off.

/**
 * The certificates a program's cloud calls accept and the kept-alive
 * connections made with them. Each program holds its own in its context
 * (`ctx.cloudTrust`); a call without one uses the environment's.
 */
export class CloudTrust {
  readonly extraCa: readonly string[];
  #https: HttpsAgent;
  #http: HttpAgent;

  constructor(extraCa: readonly string[] = []) {
    this.extraCa = Object.freeze([...extraCa]);
    this.#https = this.#makeHttps();
    this.#http = new HttpAgent({ keepAlive: true });
  }

  #makeHttps(): HttpsAgent {
    return new HttpsAgent({ keepAlive: true, ca: this.extraCa.length > 0 ? [...rootCertificates, ...this.extraCa] : undefined });
  }

  agentFor(url: URL): HttpsAgent | HttpAgent {
    return url.protocol === "https:" ? this.#https : this.#http;
  }

  /** Closes the kept-alive connections (tests end with it so no socket stays open); later calls open new ones. */
  closeIdleConnections(): void {
    this.#https.destroy();
    this.#http.destroy();
    this.#https = this.#makeHttps();
    this.#http = new HttpAgent({ keepAlive: true });
  }
}

/** Trust in certificates that the cloud's server may present (PEM text or a PEM file), on top of the system's roots. */
export function createCloudTrust(options: { ca?: string | readonly string[] | null; caFile?: string | null } = {}): CloudTrust {
  const extra: string[] = [];
  if (options.ca) extra.push(...(typeof options.ca === "string" ? [options.ca] : options.ca));
  if (options.caFile) extra.push(readFileSync(options.caFile, "utf8"));
  return new CloudTrust(extra);
}

/** The trust an environment asks for: the certificate of `VARNELO_CLOUD_CA_FILE`, if set and readable. */
export function cloudTrustFromEnvironment(env: Readonly<Record<string, string | undefined>>): CloudTrust {
  const caFile = (env.VARNELO_CLOUD_CA_FILE ?? "").trim();
  if (caFile === "") return new CloudTrust();
  try {
    return createCloudTrust({ caFile });
  } catch (error) {
    // Without the extra certificate the stand-in cloud is simply not trusted; nothing else changes.
    logWarn(`[Cloud] Zertifikat aus VARNELO_CLOUD_CA_FILE konnte nicht gelesen werden: ${errorMessage(error)}`);
    return new CloudTrust();
  }
}

// Made on first use from this process's environment, which never changes; programs bring their own.
let environmentTrust: CloudTrust | null = null;

function environmentCloudTrust(): CloudTrust {
  environmentTrust ??= cloudTrustFromEnvironment(process.env);
  return environmentTrust;
}

/** Closes idle kept-alive connections of the given trust, or of the environment's. */
export function closeIdleCloudConnections(trust?: CloudTrust): void {
  if (trust) trust.closeIdleConnections();
  else environmentTrust?.closeIdleConnections();
}

// ---------------------------------------------------------------------------
// Addresses and cookies

/** The origin of an address (scheme, host, port if not the default), or null. */
export function cloudOriginOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/** An editing address of the cloud ("/api/webdav/..."), which carries its access token in the path. */
export function isCloudEditingUrl(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(CLOUD_EDITING_PATH_PREFIX);
  } catch {
    return false;
  }
}

/**
 * Whether a call to the address may carry the session's cookies: only a call
 * to exactly the configured cloud origin (scheme, host and port), and never
 * to an editing address. Cookies do not know ports, so the browser's store
 * would hand the cloud's cookies to any program on another port of its host.
 */
export function mayCarryCloudCookies(address: string | URL, policy: AddressPolicy): boolean {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  return url.origin === policy.appOrigin && !url.pathname.startsWith(CLOUD_EDITING_PATH_PREFIX);
}

/** The session's cookies that a call to the address may carry; none for any address but the cloud's. */
export async function cloudSessionCookies(session: BrowsingSession, address: string, policy: AddressPolicy): Promise<Cookie[]> {
  if (!mayCarryCloudCookies(address, policy)) return [];
  return session.cookies.get({ url: address });
}

/**
 * The Cookie header that a call to the address may carry from the browsing
 * session, or nothing; a failing cookie store is logged and gives nothing. A
 * request that names no window asks with the main window's session
 * (`mainBrowsingSession`).
 */
export async function cookieHeaderForInternalUrl(address: string, session: BrowsingSession, policy: AddressPolicy): Promise<string | undefined> {
  try {
    return (await sessionCookieHeader(session, address, policy)) ?? undefined;
  } catch (error) {
    logWarn(`[SecureVault] Session-Cookies konnten nicht gelesen werden: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * The session's cookies that a call to `url` may carry, as one header value
 * ("a=1; b=2"); null when there are none. Cookies with an empty name or
 * value are left out.
 */
export async function sessionCookieHeader(session: BrowsingSession, url: string, policy: AddressPolicy): Promise<string | null> {
  return cookieHeaderValue(await cloudSessionCookies(session, url, policy));
}

/** The cookies as one Cookie header value ("a=1; b=2"), leaving out empty names and values; null when none is left. */
export function cookieHeaderValue(cookies: readonly Cookie[]): string | null {
  const pairs = cookies.filter((c) => c.name !== "" && c.value !== "").map((c) => `${c.name}=${c.value}`);
  return pairs.length > 0 ? pairs.join("; ") : null;
}

function isRedirect(status: number): boolean {
  return CLOUD_REDIRECT_STATUSES.includes(status);
}

// ---------------------------------------------------------------------------
// The request

const DEFAULT_TEXT_LIMIT = 16 * 1024 * 1024;

function headerRecord(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function decoderFor(encoding: string | undefined): NodeJS.ReadWriteStream | null {
  const value = (encoding ?? "").trim().toLowerCase();
  if (value === "gzip" || value === "x-gzip") return createGunzip();
  if (value === "deflate") return createInflate();
  if (value === "br") return createBrotliDecompress();
  return null;
}

const BODYLESS_STATUSES = new Set([204, 205, 304]);

interface Exchange {
  response: IncomingMessage;
  url: string;
}

/** One request, no redirects followed. The deadline covers the whole exchange. */
function sendOnce(
  url: URL,
  method: CloudMethod,
  headers: OutgoingHttpHeaders,
  body: CloudRequestOptions["body"],
  control: ExchangeControl,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const trust = control.trust ?? environmentCloudTrust();
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    let settled = false;
    const req = send(url, { method, headers, agent: trust.agentFor(url) });
    if (control.idleTimeoutMs !== undefined) {
      const idle = control.idleTimeoutMs;
      req.setTimeout(idle, () => control.fail(new CloudTimeoutError(url.href, idle)));
    }
    control.attachRequest(req, (error) => {
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    req.on("response", (response) => {
      if (settled) {
        response.destroy();
        return;
      }
      settled = true;
      control.attachResponse(response);
      resolve({ response, url: url.href });
    });
    req.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(control.failure() ?? networkError(url.href, error));
    });
    if (body === undefined || body === null) {
      req.end();
    } else if (body instanceof Readable) {
      body.on("error", (error) => req.destroy(error));
      body.pipe(req);
    } else {
      req.end(body);
    }
  });
}

function networkError(url: string, error: unknown): CloudRequestError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const detail = error instanceof Error ? error.message : String(error);
  return new CloudRequestError(`Der VARNELO-Server ist nicht erreichbar (${code ?? detail}).`, url, code, { cause: error });
}

/** Time limit and cancellation of one call, across its redirects and its body. */
class ExchangeControl {
  readonly idleTimeoutMs: number | undefined;
  readonly trust: CloudTrust | undefined;
  private timer: Timer | null = null;
  private failed: CloudRequestError | null = null;
  private readonly destroyers = new Set<(error: Error) => void>();
  private finished = false;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly url: string,
    options: CloudRequestOptions,
  ) {
    this.trust = options.trust;
    const idle = options.idleTimeoutMs;
    this.idleTimeoutMs = idle !== undefined && Number.isFinite(idle) && idle > 0 ? idle : undefined;
    if (options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0) {
      const clock = options.clock ?? realClock;
      const ms = options.timeoutMs;
      this.timer = clock.setTimeout(() => this.fail(new CloudTimeoutError(this.url, ms)), ms, { keepAlive: false });
    }
    const signal = options.signal;
    if (signal) {
      if (signal.aborted) this.fail(new CloudAbortError(this.url));
      else {
        // The program's lifetime signal outlives every call: a listener left on it would pile up call by call.
        const onAbort = (): void => this.fail(new CloudAbortError(this.url));
        signal.addEventListener("abort", onAbort, { once: true });
        this.stopListening = () => signal.removeEventListener("abort", onAbort);
      }
    }
  }

  failure(): CloudRequestError | null {
    return this.failed;
  }

  attachRequest(req: { destroy(error?: Error): void }, rejectPending: (error: Error) => void): void {
    if (this.failed) {
      req.destroy(this.failed);
      rejectPending(this.failed);
      return;
    }
    const destroy = (error: Error): void => {
      req.destroy(error);
      rejectPending(error);
    };
    this.destroyers.add(destroy);
  }

  attachResponse(response: IncomingMessage): void {
    const destroy = (error: Error): void => {
      response.destroy(error);
    };
    this.destroyers.add(destroy);
  }

  attachBody(stream: Readable): void {
    const destroy = (error: Error): void => {
      stream.destroy(error);
    };
    this.destroyers.add(destroy);
    const done = (): void => this.finish();
    stream.once("end", done);
    stream.once("close", done);
    stream.once("error", done);
  }

  fail(error: CloudRequestError): void {
    if (this.finished || this.failed) return;
    this.failed = error;
    for (const destroy of this.destroyers) destroy(error);
    this.finish();
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.timer?.cancel();
    this.timer = null;
    this.stopListening?.();
    this.stopListening = null;
    this.destroyers.clear();
  }
}

// Features pass `platform.clock`; callers without a platform (benchmarks, tools) get real time.
const realClock: Clock = createRealClock();

function makeResponse(exchange: Exchange, redirects: number, control: ExchangeControl, decode: boolean, method: CloudMethod): CloudResponse {
  const { response } = exchange;
  const headers = headerRecord(response);
  const status = response.statusCode ?? 0;
  let body: Readable | null = null;
  if (method === "HEAD" || BODYLESS_STATUSES.has(status)) {
    response.resume();
    control.finish();
  } else {
    const decoder = decode ? decoderFor(headers["content-encoding"]) : null;
    if (decoder) {
      const decoded = decoder as unknown as Readable;
      response.on("error", (error) => decoded.destroy(error));
      response.pipe(decoder);
      decoded.once("close", () => response.destroy());
      body = decoded;
    } else {
      body = response;
    }
    control.attachBody(body);
  }
  let cancelled = false;
  const cancel = (): void => {
    if (cancelled) return;
    cancelled = true;
    control.finish();
    if (body && !body.readableEnded) body.destroy();
    if (!response.complete) response.destroy();
  };
  const text = async (limitBytes = DEFAULT_TEXT_LIMIT): Promise<string> => {
    if (!body) return "";
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limitBytes) {
        cancel();
        throw new CloudRequestError("Die Antwort des VARNELO-Servers ist unerwartet groß.", exchange.url, "ETOOLARGE");
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString("utf8");
  };
  return {
    url: exchange.url,
    status,
    statusText: response.statusMessage ?? "",
    headers,
    body,
    redirects,
    header: (name: string) => headers[name.toLowerCase()],
    cancel,
    text,
    async json<T>(limitBytes?: number): Promise<T> {
      const raw = await text(limitBytes);
      try {
        return JSON.parse(raw) as T;
      } catch {
        throw new CloudRequestError("Die Antwort des VARNELO-Servers ist kein gültiges JSON.", exchange.url, "EBADJSON");
      }
    },
  };
}

/**
 * Sends one call to the cloud. Cookies of `options.session` for the address
 * are added; a call to any origin but the cloud's, or to an editing address,
 * goes without cookies, also without given ones. Redirects are followed only
 * for GET and HEAD, only within the origin and at most `maxRedirects` times.
 */
export async function cloudRequest(address: string, options: CloudRequestOptions): Promise<CloudResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CloudRequestError(`Ungültige Serveradresse: ${String(address).slice(0, 80)}`, String(address), "EINVALIDURL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new CloudRequestError(`Nicht unterstütztes Protokoll: ${url.protocol}`, url.href, "EPROTOCOL");
  }
  const method: CloudMethod = options.method ?? "GET";
  const origin = url.origin;
  const { policy } = options;
  const withCookies = policy !== null && mayCarryCloudCookies(url, policy);
  const headers: OutgoingHttpHeaders = {};
  let dropped = false;
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value === undefined) continue;
    if (!withCookies && COOKIE_HEADERS.has(name.toLowerCase())) {
      dropped = true;
      continue;
    }
    headers[name] = value;
  }
  // Editing addresses are the cloud's own: their cookies are left out silently.
  if (dropped && (policy === null || origin !== policy.appOrigin)) logWarn(`[Cloud] Cookies nicht an ${origin} gesendet: nur ${policy?.appOrigin ?? "die Cloud"} erhält sie.`);
  if (withCookies && policy !== null && options.session && !Object.keys(headers).some((n) => n.toLowerCase() === "cookie")) {
    const cookie = await sessionCookieHeader(options.session, url.href, policy);
    if (cookie) headers.Cookie = cookie;
  }
  const control = new ExchangeControl(url.href, options);
  const maxRedirects = method === "GET" || method === "HEAD" ? Math.max(0, Math.floor(options.maxRedirects ?? 0)) : 0;
  let redirects = 0;
  let target = url;
  let body = options.body;
  for (;;) {
    let exchange: Exchange;
    try {
      exchange = await sendOnce(target, method, headers, body, control);
    } catch (error) {
      control.finish();
      throw error;
    }
    const status = exchange.response.statusCode ?? 0;
    if (!isRedirect(status) || maxRedirects === 0) {
      return makeResponse(exchange, redirects, control, options.decodeBody !== false, method);
    }
    const location = exchange.response.headers.location ?? "";
    exchange.response.resume();
    exchange.response.destroy();
    let next: URL;
    try {
      next = new URL(location, target);
    } catch {
      control.finish();
      throw new CloudRedirectError(target.href, "cross-origin", location);
    }
    if (next.origin !== origin) {
      control.finish();
      throw new CloudRedirectError(target.href, "cross-origin", next.href);
    }
    if (redirects >= maxRedirects) {
      control.finish();
      throw new CloudRedirectError(target.href, "limit", next.href);
    }
    redirects += 1;
    target = next;
    body = undefined;
  }
}

/** Headers of a call minus everything that identifies the user. */
export function withoutCredentialHeaders(headers: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (CREDENTIAL_HEADERS.has(lower) || lower.startsWith("x-varnelo-")) continue;
    out[name] = value;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Procedure calls: `/api/trpc/<name>` in the cloud's envelope

export function trpcUrl(origin: string, name: string): string {
  return new URL(`${TRPC_PATH_PREFIX}${name}`, origin).href;
}

/** The address of a procedure query: `batch=1` and the input as member "0" of a JSON object. */
export function trpcQueryUrl(origin: string, name: string, input: unknown): string {
  const url = new URL(trpcUrl(origin, name));
  url.searchParams.set("batch", "1");
  url.searchParams.set("input", JSON.stringify({ 0: { json: input } }));
  return url.href;
}

interface TrpcEnvelope {
  result?: { data?: unknown };
  error?: { json?: { message?: unknown }; message?: unknown };
}

/** The result of a procedure answer: `result.data.json`, else `result.data`. */
export function trpcResultOf(payload: unknown): { ok: true; data: unknown } | { ok: false; message: string | null } {
  const first = (Array.isArray(payload) ? payload[0] : payload) as TrpcEnvelope | undefined;
  if (!first || typeof first !== "object") return { ok: false, message: null };
  if (first.error !== undefined) {
    const message = first.error?.json?.message ?? first.error?.message;
    return { ok: false, message: typeof message === "string" && message !== "" ? message : null };
  }
  const data = first.result?.data;
  if (data && typeof data === "object" && "json" in (data as Record<string, unknown>)) {
    return { ok: true, data: (data as Record<string, unknown>).json };
  }
  return { ok: true, data };
}

async function procedureAnswer<T>(name: string, response: CloudResponse): Promise<T> {
  let payload: unknown = undefined;
  try {
    payload = await response.json();
  } catch {
    payload = undefined;
  }
  const result = trpcResultOf(payload);
  if (result.ok && response.status >= 200 && response.status < 300) return result.data as T;
  const message = !result.ok && result.message ? result.message : `Cloud-Aufruf ${name} fehlgeschlagen (HTTP ${response.status}).`;
  throw new CloudProcedureError(message, name, response.status);
}

export type ProcedureCallOptions = Omit<CloudRequestOptions, "method" | "body">;

/** A procedure query (GET) with its input. */
export async function trpcQuery<T = unknown>(origin: string, name: string, input: unknown, options: ProcedureCallOptions): Promise<T> {
  const response = await cloudRequest(trpcQueryUrl(origin, name, input), {
    ...options,
    method: "GET",
    headers: { Accept: "application/json", ...(options.headers ?? {}) },
  });
  return procedureAnswer<T>(name, response);
}

/** A procedure mutation (POST) with the body `{"json": input}`. */
export async function trpcMutation<T = unknown>(origin: string, name: string, input: unknown, options: ProcedureCallOptions): Promise<T> {
  const response = await cloudRequest(trpcUrl(origin, name), {
    ...options,
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json", ...(options.headers ?? {}) },
    body: JSON.stringify({ json: input }),
  });
  return procedureAnswer<T>(name, response);
}

// ---------------------------------------------------------------------------
// Event streams

export interface StreamEvent {
  /** The last "event:" name of the event, "" when none was given. */
  event: string;
  /** The "data:" lines, in order, each without its one leading blank. */
  data: string[];
}

export class EventStreamTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EventStreamTooLargeError";
  }
}

/**
 * Reads a `text/event-stream` body piece by piece: lines end at a line feed
 * (a carriage return before it is dropped), an empty line ends an event.
 * Text waiting for its line end and the data of one event are each limited,
 * so a stream without line ends cannot fill the memory.
 */
export class EventStreamReader {
  private buffer = "";
  private name = "";
  private data: string[] = [];
  private dataLength = 0;

  constructor(
    private readonly limitChars: number,
    private readonly tooLargeMessage: string,
  ) {}

  /** Takes the next piece of text; gives the events it completed. */
  push(text: string): StreamEvent[] {
    this.buffer += text;
    if (this.buffer.length > this.limitChars) throw new EventStreamTooLargeError(this.tooLargeMessage);
    const events: StreamEvent[] = [];
    let cut = this.buffer.indexOf("\n");
    while (cut >= 0) {
      let line = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 1);
      if (line.endsWith("\r")) line = line.slice(0, -1);
      const event = this.line(line);
      if (event) events.push(event);
      cut = this.buffer.indexOf("\n");
    }
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === "") {
      const event = { event: this.name, data: this.data };
      this.name = "";
      this.data = [];
      this.dataLength = 0;
      return event;
    }
    if (line.startsWith("event:")) this.name = line.slice(6).trim();
    else if (line.startsWith("data:")) {
      const value = line.slice(5);
      const data = value.startsWith(" ") ? value.slice(1) : value;
      this.data.push(data);
      this.dataLength += data.length;
    }
    if (this.dataLength > this.limitChars) throw new EventStreamTooLargeError(this.tooLargeMessage);
    return null;
  }
}
