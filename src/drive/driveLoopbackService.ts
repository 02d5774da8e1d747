/**
 * The small HTTP service on 127.0.0.1 through which the native helper
 * reaches the cloud for one account, without ever holding a cloud
 * credential. Every request is authorised before anything else (no Origin,
 * the exact Host, the bearer token compared in constant time) and before any
 * byte of its body is read. The token, the connection record and the
 * Authorization header never reach a log line.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { CloudResponse } from "../core/cloudClient.js";
import { errorMessage, logWarn } from "../core/log.js";
import { isPlainRecord } from "../core/records.js";
import type { LoopbackHttpServer } from "../platform/port.js";
import { createNodeLoopbackService } from "../platform/nodeLoopback.js";
import {
  DriveBrokerError,
  FILE_NOT_FOUND_MESSAGE,
  FOREIGN_ACCOUNT_MESSAGE,
  strictDocumentNumber,
  type NativeDriveBroker,
  type ProviderEntry,
} from "./driveNativeBroker.js";
import { validateDriveRelativePath } from "./drivePaths.js";
import { answerBodyNamesAccount, type DriveIdentity } from "./driveRequestAccount.js";
import { DRIVE_UPLOAD_MAX_BYTES } from "./driveSync.js";

/**
 * Sent as deviceId with the personal writes, so they all appear in the cloud under one device
 * name.
 */
export const SERVICE_DEVICE_LABEL = "Native Dateiverwaltung";
/**
 * These texts reach the helper as the error field of a JSON answer. They are exported so that
 * tests compare against the constant and not a copy of the wording.
 */
export const UNAUTHORIZED_MESSAGE = "Nicht autorisiert";
export const UNKNOWN_ACTION_MESSAGE = "Unbekannte Aktion";
export const INVALID_CASE_FOLDERS_MESSAGE = "Ungültige Aktenordner";
export const BODY_TOO_LARGE_MESSAGE = "Datei ist zu groß";
export const SERVICE_ALREADY_STARTED_MESSAGE = "Dateianbieter ist bereits gestartet";
export const SERVICE_UNAVAILABLE_MESSAGE = "VARNELO ist momentan nicht erreichbar. Änderungen bleiben lokal erhalten.";
export const NO_CONTENT_MESSAGE = "Kein Dateiinhalt";
export const CONTENT_MISSING_MESSAGE = "Dateiinhalt fehlt";
export const FOREIGN_CONTENT_MESSAGE = "Dateiantwort gehört zu einem anderen Konto";
export const READ_ONLY_MESSAGE = "Dieser Aktenstand ist schreibgeschützt";
/**
 * Also the answer to a missing or malformed requestId, not only to a missing base.
 */
export const BASE_REVISION_MISSING_MESSAGE = "Bestätigte Dateirevision fehlt";
export const NOT_A_FILE_ENTRY_MESSAGE = "Kein Dateieintrag";
export const BOTH_VERSIONS_KEPT_MESSAGE = "Beide Fassungen wurden erhalten. Die Cloud-Konfliktdatei wird separat angezeigt.";
export const INVALID_FILE_NAME_MESSAGE = "Ungültiger Dateiname";
export const NOT_PERSONAL_PLACE_MESSAGE = "Hier können keine persönlichen Dateien gespeichert werden";
export const TARGET_TAKEN_MESSAGE = "Das Ziel ist bereits belegt";
export const TARGET_TAKEN_MEANWHILE_MESSAGE = "Das Ziel wurde zwischenzeitlich belegt. Die importierte Fassung bleibt erhalten.";
export const MOVE_IN_CLOUD_MESSAGE = "Bitte Aktenzuordnung in VARNELO ändern";
export const DELETE_IN_CLOUD_MESSAGE = "Aktenunterlagen werden ausschließlich in VARNELO gelöscht";
export const DELETED_VERSION_MISMATCH_MESSAGE = "Die gelöschte Fassung stimmt nicht mit der Ausgangsrevision überein";
/**
 * An error with this code keeps its own message in fail(), even with a status of 500 or more,
 * where others get the general text.
 */
export const PDF_STORAGE_CODE = "VARNELO_PDF_TEMPORARY_STORAGE";

/**
 * Applies to POST /move and DELETE /item; the two PUT routes use the upload limit instead.
 */
export const SMALL_BODY_LIMIT = 32_768;
const OBSERVE_MAX = 200;

/**
 * What the helper needs to connect. The token in it is the only secret that authorised() asks for,
 * so the record must be handled like a password and kept out of logs.
 */
export interface ConnectionRecord {
  version: 1;
  accountKey: string;
  tenant: string;
  userId: number;
  origin: string;
  port: number;
  token: string;
}

/** Snapshot PDFs are prepared by a reader that the service is given; without one they are refused. */
export type SnapshotReader = (broker: NativeDriveBroker, entry: ProviderEntry, res: ServerResponse, signal: AbortSignal) => Promise<void>;

const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * A class of its own lets handle() tell an oversized body from other failures and close the
 * connection, which fail() would not do.
 */
class BodyTooLarge extends DriveBrokerError {
  constructor() {
    super(413, BODY_TOO_LARGE_MESSAGE);
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    total += buffer.length;
    // Counted before the chunk is kept, so the list never holds more than the limit. With a limit
    // of 32,768 a body of exactly that size passes and one byte more throws.
    if (total > limit) throw new BodyTooLarge();
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * A missing base becomes an empty text and is refused with 400 like any other malformed number, so
 * no write goes out with a guessed revision.
 */
function checkedBase(raw: string | null): number {
  const base = strictDocumentNumber(raw ?? "");
  if (base === null) throw new DriveBrokerError(400, BASE_REVISION_MISSING_MESSAGE);
  return base;
}

/**
 * Binds one broker to one local port. start() opens it, handle() serves each request, and stop()
 * closes the broker as well, which authorised() checks before anything else.
 */
export class DriveLoopbackService {
  private server: LoopbackHttpServer | null = null;
  /**
   * Covers the time in which listen() is awaited and server is still null; without it two
   * overlapping starts would both open a port.
   */
  private starting = false;
  /**
   * The content reads now running. Each one adds itself before its first await and removes itself
   * when done, so stop() can abort them and wait for them.
   */
  private readonly reads = new Set<{ abort: AbortController; done: Promise<void> }>();
  /**
   * Known only once the port is, and compared character for character, so "localhost" with the
   * right port is still refused.
   */
  private expectedHost = "";

  constructor(
    private readonly broker: NativeDriveBroker,
    private readonly snapshotReader: SnapshotReader | null = null,
  ) {}

  get port(): number | null {
    return this.server?.port ?? null;
  }

  async start(): Promise<ConnectionRecord> {
    if (this.server || this.starting) throw new DriveBrokerError(409, SERVICE_ALREADY_STARTED_MESSAGE);
    this.starting = true;
    try {
      const loopback = this.broker.loopback ?? createNodeLoopbackService();
      // The promise can be left unawaited because handle() catches its errors and turns them into
      // answers.
      this.server = await loopback.listen((req, res) => void this.handle(req, res));
    } finally {
      // Cleared after a failed listen() too, so that a later start can try again.
      this.starting = false;
    }
    this.expectedHost = `127.0.0.1:${this.server.port}`;
    const identity = this.broker.identity;
    return { version: 1, accountKey: this.broker.accountKey, tenant: identity.tenant.slug, userId: identity.user.id, origin: identity.origin, port: this.server.port, token: this.broker.token };
  }

  /**
   * The order matters. Closing the broker first makes new requests fail authorisation, then the
   * reads are aborted and the connections cut. Only when each read has cleaned up is the server
   * closed.
   */
  async stop(): Promise<void> {
    this.broker.close();
    // Copied first, because reads remove themselves from the set while they are being aborted.
    const reads = [...this.reads];
    for (const read of reads) read.abort.abort();
    this.server?.closeConnections();
    await Promise.all(reads.map((read) => read.done.catch(() => undefined)));
    const server = this.server;
    // Cleared before the wait, so port reads null at once and a second stop finds no server to
    // close.
    this.server = null;
    await server?.close();
  }

  /** The live identity of the session still names the broker's account. */
  async authenticate(): Promise<{ confirmed: true }> {
    const answer = await this.broker.json<unknown>("/api/drive/identity");
    if (!answerBodyNamesAccount(answer, this.broker.identity)) throw new DriveBrokerError(409, FOREIGN_ACCOUNT_MESSAGE);
    return { confirmed: true };
  }

  private authorised(req: IncomingMessage): boolean {
    if (this.broker.closed || this.server === null) return false;
    // Browsers attach Origin to cross-site requests, whereas the helper has no reason to send one.
    // Any value is refused, including "null".
    if (req.headers.origin !== undefined) return false;
    if (req.headers.host !== this.expectedHost) return false;
    const given = Buffer.from(String(req.headers.authorization ?? ""), "utf8");
    const expected = Buffer.from(`Bearer ${this.broker.token}`, "utf8");
    // timingSafeEqual throws on buffers of different length, so unequal lengths must be refused
    // first. A missing header becomes an empty buffer and ends here as well.
    if (given.length !== expected.length) return false;
    return timingSafeEqual(given, expected);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // Set ahead of everything else because contentRead() sends its headers without writeHead and
      // relies on this one.
      res.setHeader("Cache-Control", "no-store");
      if (!this.authorised(req)) return this.refuse(res, 401, UNAUTHORIZED_MESSAGE);
      // The request line carries only path and query. The fixed base merely makes it parseable,
      // and its host is never used.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const method = req.method ?? "GET";
      const query = url.searchParams;
      const route = `${method} ${url.pathname}`;
      // Exact matches of method and path. readAction() and mutation() rely on this list: their
      // last branches take whatever is left, which is /observe and DELETE /item. A route added
      // here needs its own branch there.
      const known = ["GET /item", "GET /list", "GET /changes", "GET /health", "GET /anchor", "GET /catalog-status", "GET /observe", "GET /content", "PUT /save", "PUT /create", "POST /move", "DELETE /item"];
      if (!known.includes(route)) return this.refuse(res, 404, UNKNOWN_ACTION_MESSAGE);
      // Must come before the general GET branch, since content is streamed and contentRead()
      // writes its own answer and errors.
      if (route === "GET /content") return await this.contentRead(query.get("id") ?? "root", req, res);
      if (method === "GET") return this.sendJson(res, await this.readAction(url.pathname, query));
      const limit = route === "PUT /save" || route === "PUT /create" ? DRIVE_UPLOAD_MAX_BYTES : SMALL_BODY_LIMIT;
      // A missing length counts as 0 and a malformed one as NaN. Both go on to readBody(), which
      // counts the real bytes, so a chunked body cannot pass the limit.
      const declared = Number(req.headers["content-length"] ?? "0");
      // Refused before a byte is read: a large body never fills the memory.
      if (Number.isFinite(declared) && declared > limit) return this.refuse(res, 413, BODY_TOO_LARGE_MESSAGE, true);
      let body: Buffer;
      try {
        body = await readBody(req, limit);
      } catch (error) {
        // The rest of the body is still unread, so the connection is closed; it could not carry
        // another request.
        if (error instanceof BodyTooLarge) return this.refuse(res, 413, BODY_TOO_LARGE_MESSAGE, true);
        throw error;
      }
      return this.sendJson(res, await this.mutation(route, query, body));
    } catch (error) {
      this.fail(res, error);
    }
  }

  private async readAction(path: string, query: URLSearchParams): Promise<unknown> {
    const broker = this.broker;
    const number = (name: string, fallback: number): number => {
      const raw = query.get(name);
      // Missing or empty gives the fallback and one to nine digits give the number. Anything else,
      // such as "-1", becomes NaN and is passed on to the broker, not replaced by the default.
      return raw === null || raw === "" ? fallback : /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
    };
    switch (path) {
      case "/item":
        return broker.item(query.get("id") ?? "root");
      case "/list":
        return broker.list(query.get("container") ?? "root", number("offset", 0), number("limit", 200));
      case "/changes":
        return broker.changes(query.get("container") ?? "workingSet", query.get("anchor") ?? "", query.get("includeAll") === "1", number("limit", 200));
      case "/health":
        return this.authenticate();
      case "/anchor":
        return { anchor: broker.anchor() };
      case "/catalog-status":
        return broker.catalogStatus();
      // Only /observe gets here, because handle() has already refused unknown routes.
      default: {
        const ids = (query.get("containers") ?? "").split(",");
        // Takes up to 200 ids such as case:22. An absent parameter splits into one empty id and
        // fails, as does case:01 with its leading zero.
        if (ids.length > OBSERVE_MAX || ids.some((id) => !/^case:[1-9]\d{0,15}$/.test(id))) throw new DriveBrokerError(400, INVALID_CASE_FOLDERS_MESSAGE);
        return { confirmed: true };
      }
    }
  }

  // -------------------------------------------------------------------------
  // Content

  private async contentRead(id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // One signal for both reasons to end early, the client leaving and stop(). It is handed to the
    // lookup, the cloud request and the pipeline.
    const abort = new AbortController();
    const onClose = (): void => {
      // close also fires after a normal end; only a response that was not fully written means that
      // the client left early.
      if (!res.writableFinished) abort.abort();
    };
    req.once("aborted", onClose);
    res.once("close", onClose);
    // The Promise constructor runs its callback at once, so finish is set before the next
    // statement, which the "!" tells the type checker.
    let finish!: () => void;
    const read = { abort, done: new Promise<void>((resolve) => (finish = resolve)) };
    this.reads.add(read);
    try {
      const entry = await this.broker.item(id, abort.signal);
      // The client may have gone during the lookup. There is nobody left to answer, and the
      // finally block still clears up.
      if (abort.signal.aborted) return;
      if (entry.kind !== "file") throw new DriveBrokerError(400, NO_CONTENT_MESSAGE);
      if (entry.id.startsWith("snapshot:")) {
        if (!this.snapshotReader) throw new DriveBrokerError(503, CONTENT_MISSING_MESSAGE);
        // The reader writes the response itself. Awaiting it here keeps its errors in this catch
        // and the read registered until it ends.
        return await this.snapshotReader(this.broker, entry, res, abort.signal);
      }
      const response = await this.broker.cloud(contentPath(entry), { signal: abort.signal });
      // Checked before any header is set, so an answer for another account can still become a
      // proper 409.
      const body = ownContentBody(response, this.broker.identity);
      const length = response.header("content-length");
      res.statusCode = 200;
      res.setHeader("Content-Type", "application/octet-stream");
      // Copied only when it is plain digits; without it Node sends the body in chunks.
      if (length !== undefined && /^\d+$/.test(length)) res.setHeader("Content-Length", length);
      // Waits for the last byte and destroys both streams on abort, so that the cloud's stream
      // does not stay open after the client has left.
      await pipeline(body, res, { signal: abort.signal });
    } catch (error) {
      // Aborted before any header went out: the connection is dropped without an error answer or a
      // log entry. All other failures go through fail().
      if (abort.signal.aborted && !res.headersSent) {
        res.destroy();
        return;
      }
      this.fail(res, error);
    } finally {
      req.off("aborted", onClose);
      res.off("close", onClose);
      this.reads.delete(read);
      // Comes last, because it releases stop(), which must find the listeners and the entry
      // already gone.
      finish();
    }
  }

  // -------------------------------------------------------------------------
  // Writes

  private async mutation(route: string, query: URLSearchParams, body: Buffer): Promise<unknown> {
    if (route === "PUT /save") return this.save(query.get("id") ?? "root", query.get("base"), query.get("requestId"), body);
    if (route === "PUT /create") return this.create(query.get("parent") ?? "root", query.get("name") ?? "", query.get("folder") === "1", query.get("requestId"), body);
    if (route === "POST /move") {
      let input: unknown;
      try {
        input = JSON.parse(body.toString("utf8"));
      } catch {
        // Broken JSON becomes null and so ends in the same 400 as valid JSON that is not an
        // object.
        input = null;
      }
      if (!isPlainRecord(input)) throw new DriveBrokerError(400, INVALID_FILE_NAME_MESSAGE);
      // The base is passed on unconverted, since move() accepts a number or a text and refuses the
      // rest.
      return this.move(String(input.id ?? "root"), String(input.parent ?? ""), String(input.name ?? ""), input.base);
    }
    return this.remove(query.get("id") ?? "root", query.get("base"));
  }

  /** A save may still reach a deleted file (the cloud archives it) or a document no longer selected. */
  private async writableEntry(id: string): Promise<{ entry: ProviderEntry; tombstone: boolean }> {
    if (id.startsWith("personal:")) {
      const uuid = id.slice("personal:".length);
      // Searched in the full personal list because it still contains deleted entries, which the
      // tombstone case below needs.
      const found = (await this.broker.personal()).find((entry) => entry.itemUuid === uuid);
      if (!found) throw new DriveBrokerError(404, FILE_NOT_FOUND_MESSAGE);
      if (!found.deleted) return { entry: await this.broker.item(id), tombstone: false };
      const revision = String(found.revision);
      return {
        tombstone: true,
        entry: {
          id, parent: "personal", name: found.path.slice(found.path.lastIndexOf("/") + 1), kind: found.kind, size: found.size, revision, metadataRevision: revision,
          sha256: found.sha256, writable: true, deletable: true, movable: false, path: found.path, numericId: found.id,
        },
      };
    }
    const document = /^document:(.*)$/.exec(id);
    const number = document ? strictDocumentNumber(document[1]!) : null;
    // Read from the document's metadata and not from the selection, so a document that is no
    // longer selected can still be saved.
    if (number !== null) return { entry: this.broker.documentEntry(await this.broker.documentMetadata(number)), tombstone: false };
    return { entry: await this.broker.item(id), tombstone: false };
  }

  private async save(id: string, baseText: string | null, requestId: string | null, body: Buffer): Promise<unknown> {
    const { entry, tombstone } = await this.writableEntry(id);
    if (!entry.writable) throw new DriveBrokerError(403, READ_ONLY_MESSAGE);
    if (requestId === null || !/^[A-Za-z0-9_-]{16,64}$/.test(requestId)) throw new DriveBrokerError(400, BASE_REVISION_MISSING_MESSAGE);
    const base = checkedBase(baseText);
    if (entry.kind !== "file") throw new DriveBrokerError(400, NOT_A_FILE_ENTRY_MESSAGE);
    const hash = sha256(body);
    const isDocument = entry.id.startsWith("document:");
    // Equal bytes need no write. A tombstone is left out: its bytes may match, but the cloud must
    // still receive the save to keep it.
    if (!tombstone && entry.sha256 === hash) {
      if (!isDocument) return { confirmed: true, item: entry };
      // Selecting the document again yields its entry and keeps it among the listed ones.
      return { confirmed: true, item: await this.broker.selectDocument(entry.numericId) };
    }
    if (!isDocument) {
      const params = new URLSearchParams({ path: entry.path ?? "", baseRevision: String(base), requestId, deviceId: SERVICE_DEVICE_LABEL });
      const answer = await this.broker.json<unknown>(`/api/personal-drive/files?${params}`, { method: "PUT", body, headers: { "Content-Type": "application/octet-stream" } });
      const item = isPlainRecord(answer) && isPlainRecord(answer.item) ? answer.item : {};
      // A confirmation counts only if the cloud names the hash of exactly the bytes sent.
      // Otherwise the save fails with 503 and the helper must not treat its change as stored.
      if (!isPlainRecord(answer) || answer.confirmed !== true || item.sha256 !== hash) throw new DriveBrokerError(503, SERVICE_UNAVAILABLE_MESSAGE);
      // The bytes were stored, but under another uuid: the cloud put them into a separate conflict
      // file. Confirming this would tell the helper that its own file had changed.
      if (`personal:${String(item.itemUuid)}` !== entry.id) throw new DriveBrokerError(409, BOTH_VERSIONS_KEPT_MESSAGE);
      return { confirmed: true, item: await this.broker.item(entry.id) };
    }
    // Documents carry the base revision in a header and have no requestId, unlike personal files,
    // which send both in the query.
    const answer = await this.broker.json<unknown>(`/api/drive/documents/${entry.numericId}/content`, {
      method: "PUT", body, headers: { "Content-Type": "application/octet-stream", "X-VARNELO-Base-Revision": String(base) },
    });
    const item = isPlainRecord(answer) && isPlainRecord(answer.item) ? answer.item : {};
    // The document number must match as well, so that an answer about another document is never
    // taken as confirmation.
    if (!isPlainRecord(answer) || answer.confirmed !== true || item.sha256 !== hash || item.dokumentId !== entry.numericId) throw new DriveBrokerError(503, SERVICE_UNAVAILABLE_MESSAGE);
    // Only after the confirmed write; it also brings back a document whose selection had been
    // removed.
    await this.broker.selections.add(entry.numericId);
    return { confirmed: true, item: this.broker.selectedEntry(item) };
  }

  /**
   * Turns a parent id and a bare name into the cloud path for create() and move(). A bad name
   * gives 400 before the parent is looked up, a place outside the personal files 403.
   */
  private async destination(parentId: string, rawName: string): Promise<string> {
    let name: string;
    try {
      name = validateDriveRelativePath(rawName);
    } catch {
      throw new DriveBrokerError(400, INVALID_FILE_NAME_MESSAGE);
    }
    // Checked on the normalised name, where a backslash has become "/".
    if (name === "" || name.includes("/")) throw new DriveBrokerError(400, INVALID_FILE_NAME_MESSAGE);
    // "personal" is another name for the root, the form that tombstone entries use as their
    // parent.
    const parent = await this.broker.item(parentId === "personal" ? "root" : parentId);
    if (parent.kind !== "folder" || !parent.writable || !(parent.id === "root" || parent.id.startsWith("personal:"))) throw new DriveBrokerError(403, NOT_PERSONAL_PLACE_MESSAGE);
    // In a folder with the path "Briefe", the name "Neu.txt" gives "Briefe/Neu.txt"; in the root
    // it stays "Neu.txt". The joined path is then checked again as a whole.
    const target = parent.id === "root" ? name : `${parent.path}/${name}`;
    try {
      return validateDriveRelativePath(target);
    } catch {
      throw new DriveBrokerError(400, INVALID_FILE_NAME_MESSAGE);
    }
  }

  private async create(parentId: string, name: string, folder: boolean, requestId: string | null, body: Buffer): Promise<unknown> {
    const path = await this.destination(parentId, name);
    const hash = sha256(body);
    // Compared without case, so "neu.txt" meets an existing "Neu.txt". Deleted entries do not
    // occupy their place.
    const existing = (await this.broker.personal()).find((entry) => !entry.deleted && entry.path.toLowerCase() === path.toLowerCase());
    if (existing) {
      // A folder is the same if a folder is there; a file must also have the same bytes. Anything
      // else would overwrite foreign content and is refused.
      const same = folder ? existing.kind === "folder" : existing.kind === "file" && existing.sha256 === hash;
      if (!same) throw new DriveBrokerError(409, TARGET_TAKEN_MESSAGE);
      // A repeated create after a lost answer: the entry is there, nothing is written twice.
      return { confirmed: true, item: await this.broker.item(`personal:${existing.itemUuid}`) };
    }
    let answer: unknown;
    if (folder) {
      // The base is 0 because nothing exists at this path yet. A folder has no content and goes
      // without a requestId.
      answer = await this.broker.json<unknown>("/api/personal-drive/folders", {
        method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ path, baseRevision: 0, deviceId: SERVICE_DEVICE_LABEL }),
      });
    } else {
      if (requestId === null || !/^[A-Za-z0-9_-]{16,64}$/.test(requestId)) throw new DriveBrokerError(400, BASE_REVISION_MISSING_MESSAGE);
      const params = new URLSearchParams({ path, baseRevision: "0", requestId, deviceId: SERVICE_DEVICE_LABEL });
      answer = await this.broker.json<unknown>(`/api/personal-drive/files?${params}`, { method: "PUT", body, headers: { "Content-Type": "application/octet-stream" } });
    }
    if (!isPlainRecord(answer)) throw new DriveBrokerError(503, SERVICE_UNAVAILABLE_MESSAGE);
    // The place was free in the lookup above, so a conflict means that someone took it between
    // that lookup and this write.
    if (answer.conflict) throw new DriveBrokerError(409, TARGET_TAKEN_MEANWHILE_MESSAGE);
    if (!folder && answer.confirmed !== true) throw new DriveBrokerError(503, SERVICE_UNAVAILABLE_MESSAGE);
    const item = isPlainRecord(answer.item) ? answer.item : {};
    // Needed for folders too, whose answer is not checked for confirmed: without the uuid the new
    // entry could not be read back.
    if (typeof item.itemUuid !== "string" || item.itemUuid === "") throw new DriveBrokerError(503, SERVICE_UNAVAILABLE_MESSAGE);
    return { confirmed: true, item: await this.broker.item(`personal:${item.itemUuid}`) };
  }

  private async move(id: string, parentId: string, name: string, base: unknown): Promise<unknown> {
    const entry = id.startsWith("personal:") ? await this.broker.item(id) : null;
    // Case documents, snapshots and the root all end here with 403, before the destination is even
    // looked at.
    if (!entry || !entry.movable) throw new DriveBrokerError(403, MOVE_IN_CLOUD_MESSAGE);
    const path = await this.destination(parentId, name);
    // When the entry is already at its target, as in a repeated move, nothing is sent and the base
    // is not checked.
    if (path !== entry.path) {
      // 2 and "2" both become 2; any other type becomes null and is refused with 400.
      const baseRevision = checkedBase(typeof base === "number" ? String(base) : typeof base === "string" ? base : null);
      await this.broker.json<unknown>("/api/personal-drive/move", {
        method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ id: entry.numericId, path, baseRevision, deviceId: SERVICE_DEVICE_LABEL }),
      });
    }
    // The uuid survives a move, so the same id now returns the new path and revision.
    return { confirmed: true, item: await this.broker.item(id) };
  }

  private async remove(id: string, baseText: string | null): Promise<unknown> {
    // Only a personal id with 36 hex digits or hyphens passes, so neither the root nor a case
    // document can be deleted here.
    if (!/^personal:[0-9a-fA-F-]{36}$/.test(id)) throw new DriveBrokerError(403, DELETE_IN_CLOUD_MESSAGE);
    const base = checkedBase(baseText);
    const uuid = id.slice("personal:".length);
    const found = (await this.broker.personal()).find((entry) => entry.itemUuid === uuid);
    if (!found) throw new DriveBrokerError(404, FILE_NOT_FOUND_MESSAGE);
    if (found.deleted) {
      // A delete raises the revision by one. With base 1 a tombstone at revision 2 is the result
      // of this very request, repeated after a lost answer; with base 5 it would have to be at 6.
      if (found.revision === base + 1) return { confirmed: true };
      throw new DriveBrokerError(409, DELETED_VERSION_MISMATCH_MESSAGE);
    }
    const params = new URLSearchParams({ path: found.path, baseRevision: String(base), deviceId: SERVICE_DEVICE_LABEL });
    const response = await this.broker.cloud(`/api/personal-drive/items?${params}`, { method: "DELETE" });
    // Only the success of the call counts, so the body of the answer is released unread.
    response.cancel();
    return { confirmed: true };
  }

  // -------------------------------------------------------------------------
  // Answers

  private sendJson(res: ServerResponse, value: unknown): void {
    const body = JSON.stringify(value);
    // Counted in bytes, not characters: an umlaut takes two bytes in UTF-8, and a length that is
    // too short would cut off the JSON.
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), "Cache-Control": "no-store" });
    res.end(body);
  }

  private refuse(res: ServerResponse, status: number, message: string, closeConnection = false, retryAfter?: number): void {
    const body = JSON.stringify({ error: message });
    const headers: Record<string, string | number> = { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), "Cache-Control": "no-store" };
    if (retryAfter !== undefined) headers["Retry-After"] = String(retryAfter);
    if (closeConnection) headers.Connection = "close";
    res.writeHead(status, headers);
    res.end(body);
  }

  private fail(res: ServerResponse, error: unknown): void {
    // Once headers are out the status can no longer change. Cutting the connection shows the
    // helper a failed transfer, where a normal end could pass for a complete file.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // Accepts the broker's own errors and records with a numeric status. Any other error counts as
    // unknown and becomes a 503.
    const known = error instanceof DriveBrokerError || (isPlainRecord(error) && typeof error.status === "number") ? (error as { status: number; retryAfterSeconds?: number; code?: string; message: string }) : null;
    const status = known?.status ?? 503;
    // A 403 keeps its own text. A 500 or an unknown error gets the general message, so internal
    // details go only to the log.
    const message = status >= 500 && known?.code !== PDF_STORAGE_CODE ? SERVICE_UNAVAILABLE_MESSAGE : known?.message ?? errorMessage(error);
    if (status >= 500) logWarn(`[NativeDrive] Anfrage des Dateianbieters fehlgeschlagen: ${errorMessage(error)}`);
    // When the cloud asks for a pause, its seconds are passed on: 20 becomes the header
    // Retry-After "20".
    this.refuse(res, status, message, false, known?.retryAfterSeconds);
  }
}

/**
 * The body of a content answer whose headers name the account; another
 * account's answer is dropped unread.
 */
export function ownContentBody(response: CloudResponse, identity: DriveIdentity): Readable {
  // Both headers must match; a missing one counts as a foreign account.
  const own = response.header("x-varnelo-tenant-slug") === identity.tenant.slug && response.header("x-varnelo-user-id") === String(identity.user.id);
  if (!own) {
    response.cancel();
    throw new DriveBrokerError(409, FOREIGN_CONTENT_MESSAGE);
  }
  if (!response.body) throw new DriveBrokerError(503, CONTENT_MISSING_MESSAGE);
  return response.body;
}

/**
 * Personal files and documents have separate number spaces: each kind reads
 * its own path, built from a checked number, never a cloud-given address.
 */
function contentPath(entry: ProviderEntry): string {
  // Only a strict number gets into the path, so nothing else from an entry can alter the address.
  // A missing number becomes an empty text and ends as 404.
  const number = strictDocumentNumber(String(entry.numericId ?? ""));
  if (number === null) throw new DriveBrokerError(404, FILE_NOT_FOUND_MESSAGE);
  return entry.id.startsWith("personal:") ? `/api/personal-drive/files/${number}` : `/api/drive/documents/${number}/content`;
}
