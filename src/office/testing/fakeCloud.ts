/**
 * An in-memory double of the cloud's editing side for unit tests on virtual
 * time: the two procedure calls, the editing address with GET, HEAD, PUT,
 * LOCK and UNLOCK, a lock that lapses, refusals for a foreign lock and a
 * newer version, and switches to fail. Wire traffic against the real
 * stand-in cloud is tested separately.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { Clock } from "../../platform/port.js";
import type { CloudResponse } from "../../core/cloudClient.js";
import { testCloudResponse } from "../../core/testing/cloudResponses.js";
import type { OfficeHttpRequest } from "../officeDeps.js";

/**
 * `content` and `hash` must change together, since PUT and the renewal compare hashes and never
 * the bytes. A lapsed lock leaves `lockToken` set; only `lockUntil` against the clock tells
 * whether it still holds.
 */
export interface FakeCloudDocument {
  id: number;
  filename: string;
  content: Buffer;
  hash: string;
  versions: number;
  lockToken: string | null;
  lockUntil: number;
}

/**
 * The log entry is filled in as a request advances: `token` once an editing address has matched,
 * `json` once a procedure call is signed in, `status` last. An entry without `status` belongs to a
 * request that threw instead of being answered.
 */
export interface FakeCloudRequest {
  method: string;
  path: string;
  token: string | null;
  headers: Record<string, string>;
  body?: Buffer;
  json?: unknown;
  status?: number;
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export class FakeCloud {
  origin: string;
  readonly documents = new Map<number, FakeCloudDocument>();
  /** token → document id */
  readonly tokens = new Map<string, number>();
  readonly requests: FakeCloudRequest[] = [];
  /** The Word PDF lists asked for (always empty here). */
  readonly wordPdfChecks: FakeCloudRequest[] = [];
  /**
   * Must equal the request's cookie header exactly; undefined makes both procedure calls answer
   * 401. Editing addresses ignore it, as their token is the credential.
   */
  cookie: string | undefined = "varnelo_session=abc";
  identity = { user: { id: 7 }, tenant: { slug: "kanzlei" } };
  /** Answer-headers naming the account of the content; tests change them to another user. */
  accountHeaders = { tenant: "kanzlei", user: "7" };
  syncIdentity = "owner-7";
  offline = false;
  /**
   * Read when a lock is taken, so changing it does not move the end of a lock already held.
   */
  lockLapseMs = 70000;
  /** One-shot or lasting status answers per method ("PUT", "RENEW", ...). */
  readonly failures = new Map<string, { status: number; times: number; message?: string }>();

  constructor(
    private readonly clock: Clock,
    origin = "https://kanzlei.varnelo.de",
  ) {
    this.origin = origin;
  }

  addDocument(id: number, filename: string, content: string | Buffer): FakeCloudDocument {
    // Copied, so a caller that later alters its own buffer cannot put `content` and `hash` out of
    // step.
    const bytes = Buffer.from(content);
    const doc: FakeCloudDocument = { id, filename, content: bytes, hash: sha(bytes), versions: 1, lockToken: null, lockUntil: 0 };
    this.documents.set(id, doc);
    return doc;
  }

  /** A fresh editing address for the document, as createWebdavSession hands it out. */
  issueWebdavUrl(id: number): string {
    const doc = this.documents.get(id);
    if (!doc) throw new Error("unbekanntes Dokument");
    const token = randomBytes(12).toString("hex");
    // Earlier tokens stay valid, so one document can have several editing addresses. Each counts
    // as its own lock holder.
    this.tokens.set(token, id);
    return `${this.origin}/api/webdav/${token}/${encodeURIComponent(doc.filename)}`;
  }

  /** Another editor stores a newer version. */
  uploadFromElsewhere(id: number, content: string | Buffer): void {
    const doc = this.documents.get(id)!;
    // Written directly, past the lock and base checks of PUT. An upload still based on the
    // previous hash then gets 412.
    doc.content = Buffer.from(content);
    doc.hash = sha(doc.content);
    doc.versions += 1;
  }

  /** Another session takes the lock. */
  lockFromElsewhere(id: number): void {
    const doc = this.documents.get(id)!;
    // No address is issued with this token, so an UNLOCK through an issued address cannot clear
    // it; it ends by lapsing.
    doc.lockToken = "elsewhere";
    doc.lockUntil = this.clock.now() + this.lockLapseMs;
  }

  /**
   * Keys are the HTTP method for editing addresses, and "CREATE" or "RENEW" for the procedure
   * calls. A second call for the same key replaces the first, `times` of Infinity lasts until the
   * entry is removed, and `message` only reaches procedure answers.
   */
  failNext(method: string, status: number, times = 1, message?: string): void {
    this.failures.set(method, { status, times, message });
  }

  requestsOf(method: string): FakeCloudRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  async cookieHeader(_url: string): Promise<string | undefined> {
    return this.cookie;
  }

  async request(req: OfficeHttpRequest): Promise<CloudResponse> {
    const url = new URL(req.url);
    // A stream body is drained before anything is recorded, so a body that fails midway rejects
    // here and leaves no entry in `requests`.
    const body = req.body === undefined ? undefined : await bodyBytes(req.body);
    const record: FakeCloudRequest = { method: req.method, path: url.pathname, token: null, headers: { ...req.headers } };
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) lower[name.toLowerCase()] = value;
    if (body) record.body = body;
    // Recorded before the offline and origin checks, so tests can also count attempts that never
    // got an answer.
    this.requests.push(record);
    if (this.offline) throw new Error("fetch failed: connect ECONNREFUSED");
    if (url.origin !== this.origin) throw new Error("fremde Herkunft");
    const answer = this.route(req.method, url, body, record, lower);
    record.status = answer.status;
    return answer;
  }

  private failure(key: string): { status: number; message?: string } | null {
    const f = this.failures.get(key);
    if (!f) return null;
    // Counts down per matching request: with `times` 2, the first leaves 1 and the entry stays,
    // the second reaches 0 and removes it, and the third request is answered normally.
    f.times -= 1;
    if (f.times <= 0) this.failures.delete(key);
    return f;
  }

  private route(method: string, url: URL, body: Buffer | undefined, record: FakeCloudRequest, headers: Record<string, string>): CloudResponse {
    if (url.pathname === "/api/trpc/dokumente.createWebdavSession" || url.pathname === "/api/trpc/dokumente.renewWebdavSession") {
      if (method !== "POST") return response(405);
      if (headers.cookie !== this.cookie || !this.cookie) return jsonResponse(401, { error: { json: { message: "Nicht angemeldet" } } });
      const input = (JSON.parse(body?.toString("utf8") ?? "{}") as { json?: Record<string, unknown> }).json ?? {};
      record.json = input;
      const renew = url.pathname.endsWith("renewWebdavSession");
      const failure = this.failure(renew ? "RENEW" : "CREATE");
      if (failure) {
        return jsonResponse(failure.status, {
          error: { json: { message: failure.message ?? "Fehler", data: { code: failure.status === 409 ? "CONFLICT" : "INTERNAL_SERVER_ERROR" } } },
        });
      }
      const doc = this.documents.get(Number(input.dokumentId));
      if (!doc) return jsonResponse(404, { error: { json: { message: "Dokument nicht gefunden" } } });
      if (!renew) {
        return jsonResponse(200, {
          result: { data: { json: { webdavUrl: this.issueWebdavUrl(doc.id), dateiname: doc.filename, syncIdentity: this.syncIdentity } } },
        });
      }
      if (this.tokens.get(String(input.token)) !== doc.id) return jsonResponse(403, { error: { json: { message: "Token ungültig" } } });
      // Renewal passes if the cloud still holds the base, or already holds the local bytes because
      // an earlier upload arrived. With base A and local B, a cloud at A or B renews, while a
      // cloud at C answers 409.
      if (doc.hash !== input.baseHash && doc.hash !== input.localHash) {
        return jsonResponse(409, {
          error: { json: { message: `Fassung ${doc.versions} ist neuer.`, data: { code: "CONFLICT" } } },
        });
      }
      return jsonResponse(200, { result: { data: { json: { hash: doc.hash, syncIdentity: this.syncIdentity } } } });
    }
    const match = /^\/api\/webdav\/([^/]+)\/(.+)$/.exec(url.pathname);
    if (!match) return response(404);
    const token = match[1]!;
    record.token = token;
    // An unknown token falls back to id -1, which finds nothing as long as no document is added
    // under that id, and so ends in 404.
    const doc = this.documents.get(this.tokens.get(token) ?? -1);
    if (!doc) return response(404);
    if (method === "GET" && url.searchParams.get("wordPdfPending") === "1") {
      // Kept apart from the editing traffic: the stand-in cloud's tests check the PDF round trip.
      this.requests.splice(this.requests.indexOf(record), 1);
      this.wordPdfChecks.push(record);
      return jsonResponse(200, []);
    }
    // Taken after the token lookup and the PDF list, so neither a 404 nor a PDF check uses up a
    // planned failure.
    const failure = this.failure(method);
    if (failure) return response(failure.status);
    const now = this.clock.now();
    // The holder's own token never blocks itself. The end is exclusive: a lock taken at 0 with a
    // lapse of 70000 blocks others at 69999 and no longer at 70000.
    const lockedByOther = doc.lockToken !== null && doc.lockToken !== token && doc.lockUntil > now;
    const account = { "x-varnelo-tenant-slug": this.accountHeaders.tenant, "x-varnelo-user-id": this.accountHeaders.user };
    switch (method) {
      case "HEAD":
        return response(200, { "x-varnelo-document-id": String(doc.id), "x-varnelo-sync-identity": this.syncIdentity, ...account });
      case "GET":
        return response(200, account, doc.content);
      case "LOCK":
        if (lockedByOther) return response(423);
        // A repeated LOCK with the same token lands here too and restarts the full lapse time. A
        // lapsed lock of another token is simply overwritten.
        doc.lockToken = token;
        doc.lockUntil = now + this.lockLapseMs;
        return response(200);
      case "UNLOCK":
        // Only the holder's token releases the lock; another token also gets 204, but the lock
        // stays.
        if (doc.lockToken === token) {
          doc.lockToken = null;
          doc.lockUntil = 0;
        }
        return response(204);
      case "PUT": {
        if (lockedByOther) return response(423);
        // Checked after the lock, so a foreign lock answers 423 even when the base is outdated
        // too. A missing header also gives 412. PUT does not ask for a lock of its own.
        if (headers["x-varnelo-base-sha256"] !== doc.hash) return response(412);
        doc.content = body ?? Buffer.alloc(0);
        // The new hash is the base the next PUT must name: after A is replaced by B, repeating the
        // upload with base A gets 412.
        doc.hash = sha(doc.content);
        doc.versions += 1;
        return response(204);
      }
      default:
        return response(405);
    }
  }
}

async function bodyBytes(body: Buffer | string | Readable): Promise<Buffer> {
  // Copies even a Buffer, so the log and the stored document keep the bytes as they were sent if
  // the caller reuses its buffer.
  if (typeof body === "string" || Buffer.isBuffer(body)) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

const STATUS_TEXT: Record<number, string> = { 200: "OK", 204: "No Content", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found", 409: "Conflict", 412: "Precondition Failed", 423: "Locked", 500: "Internal Server Error", 503: "Service Unavailable" };

function response(status: number, headers: Record<string, string> = {}, body: Buffer = Buffer.alloc(0)): CloudResponse {
  // A status missing from the table, such as 405, gets an empty status text.
  return testCloudResponse({ status, statusText: STATUS_TEXT[status] ?? "", headers, body });
}

function jsonResponse(status: number, value: unknown): CloudResponse {
  return response(status, { "content-type": "application/json" }, Buffer.from(JSON.stringify(value)));
}
