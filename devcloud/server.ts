/**
 * VARNELO devcloud: the local stand-in of the cloud application. An https
 * server on loopback that speaks the cloud's HTTP interface (pages, sign-in,
 * procedure calls, documents, drive identity, the editing side), with switches
 * that make it fail on purpose. A second https origin and a plain-http
 * listener serve as "somebody else's site" for the desktop's security tests.
 */
import { createHash } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CSRF_COOKIE, DEFAULT_SESSION_MAX_AGE_MS, SESSION_COOKIE, clearCookieHeaders, parseCookieHeader, passwordMatches,
  safeNextPath, sessionCookies, setCookieHeaders,
  type AccountKey, type BrowserSession, type DemoAccount, type SessionCookies,
} from "./accounts.js";
import { BodyTooLargeError, receiveBuffer, receiveToFile } from "./body.js";
import {
  DEFAULT_LARGE_DOCUMENT_BYTES, contentDisposition, currentVersion, documentBody, encodeRfc5987, generatedSha256, generatedSize, officeKindOf,
  type CaseRecord, type DocumentRecord, type VersionRecord,
} from "./catalog.js";
import { loadOrCreateCertificate } from "./certificate.js";
import { Cloud, type DevcloudState, type EditSession, type LockRecord, type RequestRecord } from "./cloud.js";
import { DRIVE_FORMS, DRIVE_PAGE, applyDriveForm, crossSiteRefusal, driveFormAction, drivePage, driveRefusalPage, readDriveForm, type DriveFormAction, type DriveNotice } from "./drivePage.js";
import { FaultSwitches, normaliseMatch, validateFault, type Fault, type FaultEntry, type FaultKind, type FaultMatchInput } from "./faults.js";
import { SERVICE_WORKER_SCRIPT } from "./pageScript.js";
import { buildDocx, buildPdf, buildPptx, buildXlsx } from "./samples.js";
import {
  POPUP_ROUTES, blankPage, bridgeProbePage, casePage, casesPage, desktopDemoPage, foreignHomePage, framePage, freezePage,
  homePage, iframeForeignPage, inboxPage, keysPage, loadingPage, notFoundPage, permissionsPage, popupPage, serviceWorkerPage,
  signInPage, slowPage, testIndexPage, type PageContext,
} from "./pages.js";
import { TRPC_PREFIX, handleProcedureCall, procedureNames } from "./procedures.js";
import {
  applyReplyFault, htmlReply, jsonReply, redirectReply, textReply, writeReply, type FaultContext, type Reply,
} from "./reply.js";
import { RELEASE_ASSET_PREFIX, Releases, UPDATE_FEED_PREFIX, type DesktopUpdateInput } from "./releases.js";
import { PersonalDrives, personalDriveReply, type CatalogVariant, type PersonalDriveItem } from "./personalDrive.js";
import { WEBDAV_PREFIX, handleWebdav, recordRefusedUpload, webdavToken, type WebdavRequest } from "./webdav.js";

export type { AccountKey, DemoAccount, SessionCookies } from "./accounts.js";
export type { CaseRecord, DocumentRecord, VersionRecord } from "./catalog.js";
export type { DevcloudState, EditSession, LockRecord, RequestRecord, UploadRecord, WordPdfRecord } from "./cloud.js";
export type { CatalogVariant, PersonalDriveItem } from "./personalDrive.js";
export type { Fault, FaultEntry, FaultKind, FaultMatch, FaultMatchInput } from "./faults.js";
export { OTHER_SESSION } from "./cloud.js";
export { LARGE_DOCUMENT_ID } from "./catalog.js";
export { MANIFEST_NAMES, UPDATE_FEED_PREFIX, buildTarGz, defaultPackage, type DesktopUpdateInput, type TarEntry } from "./releases.js";

export const DEFAULT_LOCK_LAPSE_MS = 70_000;
export const DEFAULT_WEBDAV_SESSION_TTL_MS = 8 * 3600 * 1000;
/**
 * Resolved from this module's own address and not from the working directory, so the same folder
 * is used wherever the process is started: ".." leads from the module's folder to its parent.
 */
export const DEFAULT_DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", ".devcloud-data");
/**
 * Bodies under this limit and the next are held in memory as one Buffer. This one covers forms,
 * JSON and procedure calls, and also a document save by PUT to the drive interface.
 */
const SMALL_BODY_LIMIT = 16 * 1024 * 1024;
/**
 * Applies to requests below the WebDAV prefix that carry a body and are not a PUT. Base64 takes
 * four characters for three bytes, so 256 MiB of it carry at most 192 MiB of content.
 */
const WORD_PDF_BODY_LIMIT = 256 * 1024 * 1024;
const DEFAULT_MAX_UPLOAD_BYTES = 1024 ** 3;
/**
 * Upper end for the delay a client may ask of /test/slow: ms=500000 waits 120000.
 */
const MAX_SLOW_MS = 120_000;

/**
 * Each field may be left out. startDevcloud fills the gaps with ??, so a 0 or false that is given
 * counts as given and does not fall back to the default.
 */
export interface DevcloudOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Default "localhost". */
  host?: string;
  /** Certificate and persistent state; default .devcloud-data/ at the repository root. */
  dataDir?: string;
  /** A lock lapses this long after its last renewal; default 70000. */
  lockLapseMs?: number;
  /** An editing address stays valid this long after its last renewal; default eight hours. */
  webdavSessionTtlMs?: number;
  /** Lifetime of a browsing session (and its cookies); default 30 days. */
  sessionMaxAgeMs?: number;
  /** Size of the generated large document (id 900) unless a request asks with ?size=; default 1 GiB. */
  largeDocumentBytes?: number;
  /** Fixed passwords for the demo accounts; otherwise made once per data folder. */
  passwords?: Partial<Record<AccountKey, string>>;
  /** The clock for sessions and locks; tests hand in their own. */
  now?: () => number;
  /** Keep sessions, editing sessions and uploaded versions in the data folder; default true. */
  persist?: boolean;
  /** Port of the second https origin; default 0. */
  foreignPort?: number;
  /** Port of the plain-http listener; default 0. */
  httpPort?: number;
  /** Largest accepted upload; default 1 GiB. */
  maxUploadBytes?: number;
  /** Requests kept in `state.requests`; default 5000. */
  requestLogLimit?: number;
  /** Serve /__devcloud/ control requests from loopback; default true. */
  control?: boolean;
  /**
   * Pages report their first contentful paint (wall-clock milliseconds) with a
   * GET of /__devcloud/painted?at=…, seen in the request log; for start-up
   * benchmarks, which must time a page without a debugger attached. Default false.
   */
  paintReports?: boolean;
  /** Where unexpected server errors go; default console.error. */
  log?: (line: string) => void;
  /**
   * A folder whose files the update feed below /download/ serves as they are
   * (`latest-linux.yml` and the packages it names, as `npm run package`
   * writes them); without it the feed is generated and set by publishDesktopUpdate.
   */
  feedDir?: string;
}

export interface FaultSwitchesApi {
  /**
   * Gives the id that clear(id) takes to remove this one switch; clear() without an id is what the
   * control route uses to empty the whole list.
   */
  set(match: FaultMatchInput, fault: Fault, options?: { times?: number }): number;
  clear(id?: number): void;
  list(): readonly FaultEntry[];
}

export interface AddDocumentInput {
  id?: number;
  /** Default "kanzlei-muster". */
  tenantSlug?: string;
  /**
   * With null the document belongs to no case, and its metadata then shows no case number.
   */
  akteId?: number | null;
  filename: string;
  contentType: string;
  content: Buffer | string;
  disposition?: DocumentRecord["disposition"];
  /** List uploaded versions of this .docx as missing their Word PDF. */
  wordPdfRequired?: boolean;
}

export interface Devcloud {
  /** https://localhost:PORT (no trailing slash). */
  url: string;
  /**
   * The same string as url. The addresses are worked out once after listening and do not change
   * while the cloud runs.
   */
  origin: string;
  port: number;
  host: string;
  /** The same server under its IP address: another origin for the browser. */
  ipOrigin: string;
  /** The second https origin, https://fremd.localhost:PORT; not a cloud address. */
  foreignOrigin: string;
  foreignPort: number;
  /** Plain-http loopback listener (not a cloud page for the desktop). */
  httpUrl: string;
  certificatePem: string;
  /** Base64 SHA-256 of the certificate's DER SubjectPublicKeyInfo. */
  spkiHash: string;
  dataDir: string;
  accounts: readonly DemoAccount[];
  faults: FaultSwitchesApi;
  /**
   * The live model and not a copy: a test sees each change as it happens, and what a test changes
   * here takes effect on the following requests.
   */
  state: DevcloudState;
  /** A signed-in browsing session without the form; default the first demo account. */
  createSessionCookie(account?: DemoAccount | AccountKey | string): SessionCookies;
  addDocument(input: AddDocumentInput): DocumentRecord;
  addCase(input: { id?: number; tenantSlug?: string; aktenzeichen: string; bezeichnung?: string }): CaseRecord;
  /** A newer version appears (made by another session unless told otherwise). */
  addVersion(documentId: number, content: Buffer | string, options?: { author?: string }): VersionRecord;
  /** The bytes of a version (default the newest). */
  documentContent(documentId: number, version?: number): Promise<Buffer>;
  /** Another session takes the lock; it lapses like any other unless `holdForever`. */
  takeLock(documentId: number, options?: { holdForever?: boolean }): LockRecord;
  /**
   * Drops the lock whoever holds it; an id without a lock is no error.
   */
  releaseLock(documentId: number): void;
  /** An editing session as createWebdavSession would hand it out. */
  createWebdavSession(documentId: number, account?: DemoAccount | AccountKey | string): { webdavUrl: string; token: string; syncIdentity: string; dateiname: string };
  contentUrl(documentId: number): string;
  downloadUrl(documentId: number): string;
  /** The personal drives of the demo accounts, as another device changes them. */
  personalDrive: PersonalDriveApi;
  /** The realtime event streams that are open. */
  realtime: RealtimeApi;
  /** Requests whose path starts with the prefix, oldest first. */
  requestsTo(pathPrefix: string, server?: RequestRecord["server"]): RequestRecord[];
  /** The desktop update feed below /download/ names this version (and serves its package). */
  publishDesktopUpdate(input: DesktopUpdateInput): { version: string; sha512: string; size: number };
  /** The address of the feed folder, ending in "/". */
  updateFeedUrl: string;
  /** A new cloud release: every page names new bundles. Gives the release's id. */
  publishCloudRelease(id?: string): string;
  cloudRelease(): string;
  /**
   * Destroys the answers held open on purpose and the event streams, then closes the three
   * servers. A second call returns at once.
   */
  close(): Promise<void>;
}

export interface PersonalDriveApi {
  /** Empties every account's personal drive. */
  reset(): void;
  /**
   * Without an account the calls of this interface that take one mean "muster". The realtime calls
   * differ: there a missing account stands for all of them.
   */
  items(account?: AccountKey): PersonalDriveItem[];
  live(path: string, account?: AccountKey): PersonalDriveItem | undefined;
  putFile(path: string, content: Buffer | string, account?: AccountKey): PersonalDriveItem;
  addFolder(path: string, account?: AccountKey): PersonalDriveItem;
  remove(path: string, account?: AccountKey): void;
  rename(from: string, to: string, account?: AccountKey): PersonalDriveItem;
}

export interface RealtimeApi {
  /** Open streams of an account (default: all). */
  openStreams(account?: AccountKey): number;
  /** Sends an "invalidate" event for the entity to every open stream of the account. */
  invalidate(entity: string, account?: AccountKey): void;
  /** Sends raw text to every open stream (framing tests). */
  sendRaw(text: string, account?: AccountKey): void;
  /** Ends every open stream. */
  closeAll(): void;
}

/**
 * What listen hands back. Port and address are those really bound, which may differ from the
 * request: port 0 becomes a free port and a host name becomes an IP address.
 */
interface Listener {
  server: Server;
  port: number;
  address: string;
}

/**
 * Gives every header as one string for handlers that do not see the Node request. A header that
 * Node delivers as a list is joined, so ["a", "b"] becomes "a, b". Names stay in lower case, as
 * Node provides them, and lookups rely on that.
 */
function flattenHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * The third form is how an IPv4 client appears on a socket that serves both families. An undefined
 * address, as on a socket already closed, counts as not local.
 */
function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * An IPv6 address needs brackets in front of a port: "::1" becomes "[::1]", while "localhost" and
 * an address already in brackets pass unchanged.
 */
function formatHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/**
 * A port in use is reported through the "error" event and not as a throw, so the listener turns it
 * into a rejection. It is taken off once listening works; left in place it would swallow the first
 * later error without a trace, since the promise is already settled.
 */
function listen(server: Server, port: number, host: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      // The cast holds because the server listens on a port; for a pipe address() would give a
      // string.
      const info = server.address() as AddressInfo;
      resolve({ server, port: info.port, address: info.address });
    });
  });
}

/**
 * close() stops new connections, but its callback waits for the open ones, so these are cut right
 * after. Without that, a kept-alive connection or an unfinished answer could hold the promise
 * back. The callback's error argument is ignored, so closing a server that never listened resolves
 * too, which the clean-up after a failed start needs.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * These two headers name the account an answer was made for, so a client can compare it with the
 * account it expects.
 */
const ACCOUNT_HEADER_TENANT = "x-varnelo-tenant-slug";
const ACCOUNT_HEADER_USER = "x-varnelo-user-id";

/**
 * Builds the whole cloud in one closure: certificate, switches, model, releases and drives first,
 * then three servers whose handlers share them, then the listening, and at last the object that
 * tests work with. Requests and test calls act on the same model, so a lock taken through the
 * returned object meets the next request at once. The promise rejects when a port cannot be bound,
 * after the servers have been closed again.
 */
export async function startDevcloud(options: DevcloudOptions = {}): Promise<Devcloud> {
  const host = options.host ?? "localhost";
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const log = options.log ?? ((line: string) => console.error(line));
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const control = options.control ?? true;
  const paintReports = options.paintReports ?? false;
  const certificate = await loadOrCreateCertificate(dataDir);

  // The switches and the state need each other: a "newer version" switch changes a document.
  let cloud: Cloud | null = null;
  // A newer-version switch works at the moment it is set, not when a request meets it, so other
  // phases and other kinds return at once. The check of cloud covers the time until the model
  // below exists.
  const faults = new FaultSwitches((entry, phase) => {
    if (phase !== "set" || entry.fault.kind !== "newer-version" || !cloud) return;
    // A switch without a document id finds nothing here and ends in the same error as an unknown
    // id.
    const doc = cloud.state.documents.get(entry.match.documentId!);
    if (!doc || doc.generated) throw new Error(`Dokument ${entry.match.documentId} gibt es nicht oder es ist erzeugt.`);
    // The time in the default text makes versions set at different moments differ in their bytes,
    // and so in their hash.
    const content = entry.fault.content ?? `Neuere Fassung von ${doc.filename}, ${new Date(cloud.now()).toISOString()}`;
    cloud.addVersionFromBytes(doc, newerVersionBytes(doc, content), "other-session", "fremde-sitzung", "newer-version");
  });
  cloud = new Cloud({
    dataDir,
    now: options.now ?? Date.now,
    lockLapseMs: options.lockLapseMs ?? DEFAULT_LOCK_LAPSE_MS,
    webdavSessionTtlMs: options.webdavSessionTtlMs ?? DEFAULT_WEBDAV_SESSION_TTL_MS,
    sessionMaxAgeMs: options.sessionMaxAgeMs ?? DEFAULT_SESSION_MAX_AGE_MS,
    largeDocumentBytes: options.largeDocumentBytes ?? DEFAULT_LARGE_DOCUMENT_BYTES,
    passwords: options.passwords,
    persist: options.persist ?? true,
    requestLogLimit: options.requestLogLimit ?? 5000,
    lockTakenBySwitch: (id) => faults.lockTaken(id),
  });
  // TypeScript forgets inside nested functions that a let variable is no longer null; the constant
  // keeps the plain Cloud type for the handlers below.
  const model = cloud;
  const releases = new Releases(options.now ?? Date.now, options.feedDir ?? null);
  const drives = new PersonalDrives(() => model.now());

  // Answers left open by the hang switch. Nothing would ever finish them, so close() goes through
  // this set and destroys them.
  const hanging = new Set<ServerResponse>();
  const tls = { cert: certificate.certificatePem, key: certificate.privateKeyPem };
  const mainServer = createHttpsServer(tls);
  const foreignServer = createHttpsServer(tls);
  const plainServer = createHttpServer();

  // Addresses are known only after listening; the handlers read them from here.
  const where = { origin: "", ipOrigin: "", foreignOrigin: "", port: 0, httpUrl: "" };

  // An answer takes itself out of the set when its connection ends, so a client that gives up
  // leaves nothing behind.
  const writeOptions = { onHang: (res: ServerResponse) => { hanging.add(res); res.once("close", () => hanging.delete(res)); } };

  function otherAccountOf(account: DemoAccount | null): { tenantSlug: string; userId: number } {
    // A request without a session is treated as if it came from "muster", so the foreign-account
    // switch has another identity to announce even then.
    const other = model.otherAccount(account?.key ?? "muster");
    return { tenantSlug: other.tenant.slug, userId: other.user.id };
  }

  /** The origin the client used, when it is one of ours; links and editing addresses use it. */
  function requestOrigin(req: IncomingMessage): string {
    const hostHeader = req.headers.host ?? "";
    const allowed = new Set([`localhost:${where.port}`, `127.0.0.1:${where.port}`, `[::1]:${where.port}`, `${formatHost(host)}:${where.port}`]);
    return allowed.has(hostHeader.toLowerCase()) ? `https://${hostHeader.toLowerCase()}` : where.origin;
  }

  function sessionOf(req: IncomingMessage): BrowserSession | null {
    // Looked up from the cookie at each call and not kept on the request, so a session that has
    // ended is gone for the very next request.
    return model.liveSession(parseCookieHeader(req.headers.cookie).get(SESSION_COOKIE));
  }

  // Finds the document a request is about in three kinds of address: the drive interface, the
  // inline address and an editing address. The fault switches need the id before any routing, so
  // this works from the address alone and gives null when it names no document; whether the
  // document exists or may be seen is checked later.
  function documentIdOf(path: string, query: URLSearchParams): number | null {
    // At most 15 digits keep the id below 2^53, where Number is still exact.
    const drive = /^\/api\/drive\/documents\/(\d{1,15})\//.exec(path);
    if (drive) return Number(drive[1]);
    if (path === "/api/documents/inline") {
      // Either parameter name will do, and id wins when both are present. A value such as "12a" or
      // an empty one gives null.
      const id = query.get("id") ?? query.get("dokumentId");
      return id !== null && /^\d{1,15}$/.test(id) ? Number(id) : null;
    }
    const token = webdavToken(path);
    // An editing address carries a token in place of an id, so the document comes from the editing
    // session; an unknown token gives null.
    if (token) return model.state.editSessions.get(token)?.documentId ?? null;
    return null;
  }

  // -------------------------------------------------------------------------
  // The cloud's own routes

  function accountHeaders(account: DemoAccount): Record<string, string> {
    return { [ACCOUNT_HEADER_TENANT]: account.tenant.slug, [ACCOUNT_HEADER_USER]: String(account.user.id) };
  }

  // The common gate of the drive, document and stream routes. It gives either the account or the
  // finished refusal, and callers tell them apart with "reply" in checked. The session comes
  // first, because the other checks compare against it. The CSRF token and the expected account
  // are compared when the request sends them; a plain browser link carries none of these headers.
  function driveCheck(req: IncomingMessage, session: BrowserSession | null): { account: DemoAccount } | { reply: Reply } {
    if (!session) return { reply: jsonReply(401, { error: "Nicht angemeldet. Bitte in VARNELO anmelden." }) };
    const account = model.account(session.accountKey);
    const csrf = req.headers["x-csrf-token"];
    if (typeof csrf === "string" && csrf !== session.csrfToken) return { reply: jsonReply(403, { error: "CSRF-Prüfung fehlgeschlagen." }) };
    // A client may state the account it is working for. If the browser session has meanwhile
    // changed to another account, the mismatch ends in 403 instead of mixing two accounts'
    // documents.
    const expectedUser = req.headers["x-varnelo-drive-user-id"];
    const expectedTenant = req.headers["x-varnelo-drive-tenant"];
    if ((typeof expectedUser === "string" && expectedUser !== String(account.user.id)) || (typeof expectedTenant === "string" && expectedTenant !== account.tenant.slug)) {
      return { reply: jsonReply(403, { error: "Laufwerkskonto stimmt nicht mit der Anmeldung überein." }) };
    }
    return { account };
  }

  function contentReply(doc: DocumentRecord, account: DemoAccount, kind: "attachment" | "inline", sizeParam: string | null): Reply {
    // The size parameter is handed on for generated documents, whose length a request may choose.
    // The body may be a Buffer or a stream, so the length header is taken from its size field.
    const body = documentBody(doc, { size: sizeParam });
    if (!body) return jsonReply(404, { error: "Dokument hat keinen Inhalt." });
    const headers: Record<string, string> = {
      "content-type": doc.contentType,
      "content-length": String(body.size),
      "cache-control": "no-store",
      "accept-ranges": "none",
      "x-varnelo-document-id": String(doc.id),
      "x-varnelo-version": String(body.version),
      "x-content-type-options": "nosniff",
      ...accountHeaders(account),
    };
    // Nothing is sent when the helper gives no value for this document, which allows for an answer
    // without the header.
    const disposition = contentDisposition(kind, doc.filename, doc.disposition);
    if (disposition) headers["content-disposition"] = disposition;
    // HTTP wants an ETag in quotes, while the header of its own carries the bare hash. A body
    // without a known hash gets neither.
    if (body.sha256) {
      headers.etag = `"${body.sha256}"`;
      headers["x-varnelo-content-sha256"] = body.sha256;
    }
    return { status: 200, headers, body: body.body };
  }

  function metadataReply(doc: DocumentRecord, account: DemoAccount, sizeParam: string | null): Reply {
    const size = doc.generated ? generatedSize(doc, sizeParam) : undefined;
    const body = documentBody(doc, { size: sizeParam });
    // A generated document's hash depends on the chosen size and is asked for separately; a stored
    // one brings it with its body. The size! holds because size is set in exactly the same case.
    const sha256 = doc.generated ? generatedSha256(doc, size!) : body?.sha256 ?? null;
    const akte = doc.akteId !== null ? model.state.cases.get(doc.akteId) : undefined;
    // A document without content appears with size and version 0. The metadata revision joins
    // version and time of change, so version 3 changed at 1700000000000 gives "3.1700000000000"
    // and moves when either does. The account headers repeat the identity that the body states.
    return jsonReply(200, {
      id: doc.id,
      dokumentId: doc.id,
      akteId: doc.akteId,
      aktenzeichen: akte?.aktenzeichen ?? null,
      name: doc.filename,
      dateiname: doc.filename,
      contentType: doc.contentType,
      size: body?.size ?? 0,
      sha256,
      version: body?.version ?? 0,
      revision: body?.version ?? 0,
      metadataRevision: `${body?.version ?? 0}.${doc.updatedAt}`,
      title: doc.generated?.title ?? null,
      readOnly: false,
      // Generated case PDFs stand for the complete case PDFs ("snapshots") of the cloud.
      snapshot: doc.generated !== undefined,
      contentUrl: `/api/drive/documents/${doc.id}/content`,
      aktualisiertAm: new Date(doc.updatedAt).toISOString(),
      tenant: { slug: account.tenant.slug },
      user: { id: account.user.id },
    }, accountHeaders(account));
  }

  async function apiRoute(req: IncomingMessage, method: string, path: string, query: URLSearchParams, body: Buffer | null, upload: WebdavRequest["upload"], fault: Fault | null): Promise<Reply> {
    // The first matching branch answers, and the order matters. Health, editing addresses and
    // procedure calls come before the drive checks because each has its own idea of who may call.
    // The save by PUT has to stand before the line that turns away everything but GET and HEAD.
    const session = sessionOf(req);
    if (path === "/api/health") {
      if (method !== "GET" && method !== "HEAD") return jsonReply(405, { error: "Nur GET." }, { allow: "GET, HEAD" });
      return jsonReply(200, { status: "ok", dienst: "VARNELO devcloud", zeit: new Date(model.now()).toISOString() });
    }
    // No session is handed on: the token in the address stands for the editing session, as an
    // office program does not send the browser's cookies.
    if (path.startsWith(WEBDAV_PREFIX)) {
      return handleWebdav(model, { method, path, query, headers: flattenHeaders(req), body, upload });
    }
    if (path.startsWith(TRPC_PREFIX)) {
      const account = session ? model.account(session.accountKey) : null;
      const csrf = req.headers["x-csrf-token"];
      // The refusal has the shape of a procedure error, so the caller's client can read it like
      // any other. A call without a session goes on with a null account, and the procedure code
      // decides what that means.
      if (session && typeof csrf === "string" && csrf !== session.csrfToken) {
        return jsonReply(403, { error: { json: { message: "CSRF-Prüfung fehlgeschlagen.", code: -32003, data: { code: "FORBIDDEN", httpStatus: 403 } } } });
      }
      return handleProcedureCall(
        { url: `${requestOrigin(req)}${req.url ?? path}`, method, headers: flattenHeaders(req), body },
        { cloud: model, faults, account, origin: requestOrigin(req), method, path, foreignAccount: fault?.kind === "foreign-account" },
      );
    }
    if (path.startsWith("/api/personal-drive/")) return personalDriveRoute(req, session, method, path, query, body, fault);
    // The pattern also fits a GET of the content; that one fails the method test below and goes on
    // to the general drive branch.
    const save = /^\/api\/drive\/documents\/(\d{1,15})\/content$/.exec(path);
    if (save && method === "PUT") return documentSave(req, session, Number(save[1]), body ?? Buffer.alloc(0));
    if (method !== "GET" && method !== "HEAD") return jsonReply(405, { error: "Nur GET." }, { allow: "GET, HEAD" });
    if (path === "/api/drive/identity") {
      // Both outcomes share one object type, so the refusal has to be returned before the account
      // can be taken out.
      const checked = driveCheck(req, session);
      if ("reply" in checked) return checked.reply;
      const { account } = checked;
      return jsonReply(200, {
        user: { id: account.user.id, name: account.user.name, email: account.user.email },
        tenant: { id: account.tenant.id, slug: account.tenant.slug, name: account.tenant.name },
      });
    }
    const drive = /^\/api\/drive\/documents\/(\d{1,15})\/(metadata|content)$/.exec(path);
    if (drive || path === "/api/documents/inline") {
      const checked = driveCheck(req, session);
      if ("reply" in checked) return checked.reply;
      const id = documentIdOf(path, query);
      const doc = id !== null ? model.visibleDocument(id, checked.account) : null;
      // One answer for an id that does not exist and for a document the account may not see, so
      // the client does not learn which it was.
      if (!doc) return jsonReply(404, { error: "Dokument nicht gefunden." });
      if (drive?.[2] === "metadata") return metadataReply(doc, checked.account, query.get("size"));
      // The drive address delivers an attachment in each case. The inline address does so only on
      // request: ?id=101 opens in the browser, ?id=101&download=1 is saved.
      const attachment = drive !== null || query.get("download") === "1";
      return contentReply(doc, checked.account, attachment ? "attachment" : "inline", query.get("size"));
    }
    return jsonReply(404, { error: `Unbekannte Schnittstelle: ${path}` });
  }

  /** A save of a case document from the native file manager: only on the version it was based on. */
  function documentSave(req: IncomingMessage, session: BrowserSession | null, id: number, body: Buffer): Reply {
    const checked = driveCheck(req, session);
    if ("reply" in checked) return checked.reply;
    const doc = model.visibleDocument(id, checked.account);
    // Generated documents have no stored versions to build on, so they are answered as if they did
    // not exist.
    if (!doc || doc.generated) return jsonReply(404, { error: "Dokument nicht gefunden." });
    // A missing header becomes "", which Number turns into 0, and text becomes NaN; both end in
    // 400 below instead of overwriting without a base.
    const base = Number(String(req.headers["x-varnelo-base-revision"] ?? ""));
    const current = currentVersion(doc)?.version ?? 0;
    if (!Number.isSafeInteger(base) || base < 1) return jsonReply(400, { error: "Ausgangsrevision fehlt." });
    // With version 3 current, a save based on 2 gets 409 and stores nothing, while one based on 3
    // adds the next version. The check and the storing run without an await in between, so no
    // other request can slip in.
    if (base !== current) return jsonReply(409, { error: "Das Dokument wurde inzwischen geändert.", conflict: true });
    model.addVersionFromBytes(doc, body, "upload", checked.account.key);
    // The item is read back from the metadata answer, so a save reports the same fields as a
    // metadata request. It is built after the version was added and therefore carries the new
    // revision.
    const item: unknown = JSON.parse((metadataReply(doc, checked.account, null).body as Buffer).toString("utf8"));
    return jsonReply(200, { confirmed: true, item }, accountHeaders(checked.account));
  }

  function personalDriveRoute(req: IncomingMessage, session: BrowserSession | null, method: string, path: string, query: URLSearchParams, body: Buffer | null, fault: Fault | null): Reply {
    const checked = driveCheck(req, session);
    if ("reply" in checked) return checked.reply;
    const { account } = checked;
    // A catalog switch does not replace the answer; it is passed on, so the drive code itself
    // builds the altered listing.
    const variant: CatalogVariant | null = fault?.kind === "catalog" ? fault.variant : null;
    return personalDriveReply(drives, account, accountHeaders(account), { method, path, query, body, contentType: String(req.headers["content-type"] ?? ""), variant });
  }

  // -------------------------------------------------------------------------
  // The realtime event stream

  interface OpenStream {
    account: DemoAccount;
    res: ServerResponse;
  }
  // One entry for each open stream, kept together with its account so that events can be sent to
  // one account or to all. An entry is removed by the close handler of its own response.
  const streams = new Set<OpenStream>();

  // Answers false without having written anything when driveCheck refuses, so the caller can still
  // route the request normally. True means the response now belongs to the stream and must not be
  // answered again.
  function realtimeStream(req: IncomingMessage, res: ServerResponse, fault: Fault | null): boolean {
    const checked = driveCheck(req, sessionOf(req));
    if ("reply" in checked) return false;
    const { account } = checked;
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store", ...accountHeaders(account) });
    // Under the foreign-account switch only the first event names the other account; the headers
    // above still name the real one. A client that compares the two can notice the difference.
    const announced = fault?.kind === "foreign-account" ? otherAccountOf(account) : { tenantSlug: account.tenant.slug, userId: account.user.id };
    // CRLF line ends and data split over two lines, as a real proxy may deliver them.
    res.write(`: verbunden\r\nevent: sync\r\ndata: {"type":"ready",\r\ndata: "userId":${announced.userId},"tenantId":${JSON.stringify(announced.tenantSlug)}}\r\n\r\n`);
    const stream: OpenStream = { account, res };
    streams.add(stream);
    // A line that starts with a colon is a comment in an event stream: clients skip it, but the
    // traffic keeps an idle connection from being dropped.
    const ping = setInterval(() => res.write(": ping\n\n"), 15_000);
    // The timer alone does not keep the process running.
    ping.unref();
    // The one place for cleaning up, whether the client left, closeAll ended the stream or close
    // destroyed it.
    res.once("close", () => {
      clearInterval(ping);
      streams.delete(stream);
    });
    return true;
  }

  function streamsOf(key: AccountKey | undefined): OpenStream[] {
    // Gives a new array, so streams that close during a loop over it do not disturb that loop.
    return [...streams].filter((s) => key === undefined || s.account.key === key);
  }

  function invalidate(entity: string, key: AccountKey | undefined): void {
    // JSON.stringify escapes line breaks, so the payload stays on its single data line; the empty
    // line after it completes the event.
    for (const s of streamsOf(key)) s.res.write(`event: invalidate\ndata: ${JSON.stringify({ entity })}\n\n`);
  }

  // -------------------------------------------------------------------------
  // The drive page's forms

  /** What the last form did, shown once by the session's next drive page. */
  const driveNotices = new Map<string, DriveNotice>();

  function driveFormPost(req: IncomingMessage, session: BrowserSession | null, action: DriveFormAction, body: Buffer | null): Reply {
    // Answered with the sign-in form and not with a redirect, because the posted change would be
    // lost on the way. The form leads back to the drive page, where the user has to make the
    // change again.
    if (!session) return htmlReply(401, signInPage({ cloud: model }, DRIVE_PAGE, "Bitte melden Sie sich an. Die Änderung wurde nicht ausgeführt."));
    const account = model.account(session.accountKey);
    const form = readDriveForm(String(req.headers["content-type"] ?? ""), body ?? Buffer.alloc(0));
    // Runs before the check for an unreadable form and takes a null form as well, so a post from
    // elsewhere gets its 403 and nothing about its content. No change has been made up to here.
    const refusal = crossSiteRefusal(req.headers, requestOrigin(req), session.csrfToken, form);
    if (refusal) return htmlReply(403, driveRefusalPage({ account, popup: false }, refusal));
    if (!form) return htmlReply(400, driveRefusalPage({ account, popup: false }, "Das Formular ließ sich nicht lesen."));
    const notice = applyDriveForm(drives, account, action, form);
    // Kept by session, so another browser of the same account does not see it. A second form sent
    // before the page is loaded replaces the first notice.
    driveNotices.set(session.id, notice);
    // The real cloud tells the account's devices at once, so the desktop fetches the manifest again.
    if (notice.ok) invalidate("personalDrive", account.key);
    // The 303 makes the browser fetch the page with GET, so a reload does not send the form again.
    return redirectReply(DRIVE_PAGE, 303);
  }

  function pageContext(req: IncomingMessage, session: BrowserSession | null, popup: boolean): PageContext {
    // Gathers what the page builders need. Without a session account and token are null, which the
    // test pages have to cope with; the application pages are reached only after the session
    // check.
    return {
      cloud: model,
      account: session ? model.account(session.accountKey) : null,
      origin: requestOrigin(req),
      foreignOrigin: where.foreignOrigin,
      ipOrigin: where.ipOrigin,
      popup,
      popupToken: session ? model.issuePopupToken(session.id) : null,
    };
  }

  function isPopupRoute(path: string): string | null {
    // Matches whole path segments: "/call" and "/call/7" belong to the route "/call", "/callback"
    // does not. The result is the route itself and not the requested path.
    return POPUP_ROUTES.find((r) => path === r || path.startsWith(`${r}/`)) ?? null;
  }

  function signInRedirect(path: string, search: string): Reply {
    // Path and query are encoded as one value. "/chat?user=4&popup=1" becomes
    // next=%2Fchat%3Fuser%3D4%26popup%3D1; without that, popup=1 would turn into a parameter of
    // the sign-in page.
    return redirectReply(`/anmelden?next=${encodeURIComponent(`${path}${search}`)}`);
  }

  async function signIn(req: IncomingMessage, body: Buffer | null): Promise<Reply> {
    const type = String(req.headers["content-type"] ?? "");
    let fields: Record<string, string> = {};
    const text = (body ?? Buffer.alloc(0)).toString("utf8");
    if (type.startsWith("application/json")) {
      // Values that are not strings become "", so the code below can rely on text. Broken JSON
      // leaves no fields, and so does a body of null, since Object.entries throws on it; both end
      // as a failed sign-in and not as a server error.
      try {
        const parsed = JSON.parse(text) as Record<string, unknown>;
        fields = Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, typeof v === "string" ? v : ""]));
      } catch {
        fields = {};
      }
    } else {
      fields = Object.fromEntries(new URLSearchParams(text));
    }
    // Checked before the password, because the form shown after a failed attempt carries the
    // address on as well.
    const next = safeNextPath(fields.next);
    const email = (fields.email ?? "").trim().toLowerCase();
    const account = model.state.accounts.find((a) => a.user.email === email);
    // An unknown address and a wrong password get the same answer, so the form does not tell which
    // addresses have an account.
    if (!account || !passwordMatches(fields.password ?? "", account.password)) {
      return htmlReply(401, signInPage({ cloud: model }, next, "E-Mail-Adresse oder Passwort ist falsch."));
    }
    const session = model.createSession(account.key);
    // The cookies' expiry is counted from the model's clock, so a test with a clock of its own
    // gets matching dates.
    return redirectReply(next, 303, { "set-cookie": setCookieHeaders(session, model.now()) });
  }

  async function pageRoute(req: IncomingMessage, res: ServerResponse, method: string, path: string, url: URL, body: Buffer | null): Promise<Reply> {
    // Not a constant, because a pop-up token may supply the session further down. The order of the
    // branches matters: sign-in and sign-out and the drive's forms take posts and so come before
    // the line that admits only GET and HEAD, and the test pages come before the session check so
    // that they open without signing in.
    let session = sessionOf(req);
    if (path === "/anmelden") {
      if (method === "POST") return signIn(req, body);
      // Someone already signed in is sent straight on; the target passes through the same filter
      // as after the form.
      if (session) return redirectReply(safeNextPath(url.searchParams.get("next")));
      return htmlReply(200, signInPage({ cloud: model }, safeNextPath(url.searchParams.get("next")), null));
    }
    if (path === "/abmelden") {
      // Only a form post signs out, so a foreign page's image or link cannot.
      if (method !== "POST") return textReply(405, "Abmelden bitte über das Formular.", { allow: "POST" });
      if (session) model.endSession(session.id);
      // The cookies are cleared even when no live session was found, so a browser gets rid of
      // stale ones.
      return redirectReply("/anmelden", 303, { "set-cookie": clearCookieHeaders() });
    }
    const driveAction = method === "POST" ? driveFormAction(path) : null;
    // A null action means the path is no drive form, and a post to it then runs into the 405
    // below.
    if (driveAction) return driveFormPost(req, session, driveAction, body);
    if (method !== "GET" && method !== "HEAD") return textReply(405, "Methode nicht erlaubt.", { allow: "GET, HEAD" });
    if (path === "/sw.js") return { status: 200, headers: { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" }, body: Buffer.from(SERVICE_WORKER_SCRIPT) };
    // Browsers ask for this icon by themselves; the empty answer, kept for an hour, spares them
    // the not-found page.
    if (path === "/favicon.ico") return { status: 204, headers: { "cache-control": "max-age=3600" }, body: null };
    const popup = url.searchParams.get("popup") === "1";

    if (path === "/test" || path.startsWith("/test/")) {
      const ctx = pageContext(req, session, popup);
      switch (path) {
        case "/test": return htmlReply(200, testIndexPage(ctx));
        case "/test/blank": return htmlReply(200, blankPage());
        case "/test/loading": return htmlReply(200, loadingPage());
        case "/test/slow": {
          const requested = Number(url.searchParams.get("ms") ?? "3000");
          // A missing or unreadable number waits 3000 ms. Others are rounded down and brought into
          // range: "1.9" waits 1, "-5" waits 0 and "500000" waits 120000.
          const ms = Number.isFinite(requested) ? Math.min(Math.max(0, Math.floor(requested)), MAX_SLOW_MS) : 3000;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, ms);
            // A client that leaves early ends the wait, so no timer runs on for a closed
            // connection. After a normal end the second resolve() has no effect.
            res.once("close", () => { clearTimeout(timer); resolve(); });
          });
          return htmlReply(200, slowPage(ctx, ms));
        }
        case "/test/iframe-foreign": return htmlReply(200, iframeForeignPage(ctx, url.searchParams.get("variant")));
        case "/test/frame": return htmlReply(200, framePage("Rahmen derselben Cloud unter anderer Herkunft"));
        case "/test/service-worker": return htmlReply(200, serviceWorkerPage(ctx));
        case "/test/permissions": return htmlReply(200, permissionsPage(ctx));
        case "/test/bridge-probe": return htmlReply(200, bridgeProbePage("Prüfseite der Cloud", popup));
        case "/test/freeze": return htmlReply(200, freezePage(ctx));
        case "/test/keys": return htmlReply(200, keysPage(ctx));
        // A cloud address whose answer sends the browser on to a foreign origin.
        case "/test/redirect-foreign": return redirectReply(`${where.foreignOrigin}/test/bridge-probe`);
        default: return htmlReply(404, notFoundPage(ctx, path));
      }
    }

    const popupRoute = isPopupRoute(path);
    let signedInByToken = false;
    const extraHeaders: Record<string, string | string[]> = {};
    // The token counts on pop-up routes alone, and only when no session came with the cookie: an
    // existing session wins and is not replaced.
    if (!session && popupRoute) {
      const byToken = model.sessionForPopupToken(url.searchParams.get("desktopPopupToken"));
      if (byToken) {
        session = byToken;
        signedInByToken = true;
        // Hands the session over as cookies, so what the pop-up loads next is signed in without
        // the token.
        extraHeaders["set-cookie"] = setCookieHeaders(byToken, model.now());
      }
    }
    const appRoute = path === "/" || path === "/eingang" || path === "/akten" || path.startsWith("/akten/") || path === "/desktop-demo" || path === DRIVE_PAGE || popupRoute !== null;
    // Comes before the session check: an unknown address gives 404 to a signed-out visitor too,
    // instead of asking for a sign-in that leads nowhere.
    if (!appRoute) return htmlReply(404, notFoundPage({ account: session ? model.account(session.accountKey) : null, popup }, path));
    if (!session) return signInRedirect(path, url.search);
    const ctx = pageContext(req, session, popup);
    if (popupRoute) return htmlReply(200, popupPage(ctx, popupRoute, url.searchParams, signedInByToken), extraHeaders);
    if (path === "/") return htmlReply(200, homePage(ctx));
    if (path === "/eingang") return htmlReply(200, inboxPage(ctx));
    if (path === "/akten" || path === "/akten/") return htmlReply(200, casesPage(ctx));
    if (path === "/desktop-demo") return htmlReply(200, desktopDemoPage(ctx));
    if (path === DRIVE_PAGE) {
      const notice = driveNotices.get(session.id) ?? null;
      // Removed as soon as it is read, so a reload shows the page without the old notice.
      driveNotices.delete(session.id);
      return htmlReply(200, drivePage(ctx, drives.items(ctx.account!), notice, session.csrfToken));
    }
    const id = /^\/akten\/(\d{1,9})\/?$/.exec(path);
    const akte = id ? model.state.cases.get(Number(id[1])) : undefined;
    // A case of another tenant looks exactly like one that does not exist. The account is certain
    // here because requests without a session were redirected above.
    if (!akte || akte.tenantSlug !== ctx.account!.tenant.slug) return htmlReply(404, notFoundPage(ctx, path));
    return htmlReply(200, casePage(ctx, akte));
  }

  // -------------------------------------------------------------------------
  // Control requests for tests in another process

  async function controlRoute(req: IncomingMessage, method: string, path: string, body: Buffer | null): Promise<Reply> {
    // The address is taken from the socket and not from a header, which a client could write as it
    // likes.
    if (!control || !isLoopback(req.socket.remoteAddress)) return jsonReply(403, { error: "Nur von dieser Maschine." });
    // An HTML form cannot send this content type, so a page open in a browser on this machine
    // cannot work the switches with a simple form post. GET and DELETE come without a body and are
    // let through.
    if (method !== "GET" && !String(req.headers["content-type"] ?? "").startsWith("application/json") && method !== "DELETE") {
      return jsonReply(415, { error: "Bitte JSON senden (Content-Type: application/json)." });
    }
    // An empty body counts as an empty object, so the branches below test each field's type before
    // using it.
    let input: Record<string, unknown> = {};
    if (body && body.length > 0) {
      try {
        input = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
      } catch {
        return jsonReply(400, { error: "Ungültiges JSON." });
      }
    }
    // Nothing is stored here: the report sits in the query string, and the request log already
    // holds it.
    if (path === "/__devcloud/painted" && method === "GET") return { status: 204, headers: { "cache-control": "no-store" }, body: Buffer.alloc(0) };
    if (path === "/__devcloud/faults") {
      if (method === "GET") return jsonReply(200, { faults: faults.list() });
      if (method === "DELETE") {
        faults.clear();
        return jsonReply(200, { ok: true });
      }
      if (method !== "POST") return jsonReply(405, { error: "GET, POST oder DELETE." });
      // A clear field takes precedence over a switch in the same message: true empties the list, a
      // number removes the switch with that id.
      if (input.clear !== undefined) {
        faults.clear(input.clear === true ? undefined : Number(input.clear));
        return jsonReply(200, { ok: true });
      }
      const checked = validateFault(input.fault);
      if (!checked.ok) return jsonReply(400, { error: checked.reason });
      if (input.match === undefined) return jsonReply(400, { error: "match fehlt." });
      try {
        // Errors from reading the match or setting the switch go back to the caller as 400 with
        // their text, so a test in another process sees the reason.
        const id = faults.set(normaliseMatch(input.match as FaultMatchInput), checked.fault, input.times !== undefined ? { times: Number(input.times) } : {});
        return jsonReply(200, { ok: true, id });
      } catch (error) {
        return jsonReply(400, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    if (path === "/__devcloud/actions" && method === "POST") {
      // A missing id becomes NaN, which matches no document. Actions that need no document ignore
      // it.
      const documentId = Number(input.documentId);
      switch (input.action) {
        // Only a real true holds the lock for good; a string such as "true" does not.
        case "take-lock": return jsonReply(200, { ok: true, lock: api.takeLock(documentId, { holdForever: input.holdForever === true }) });
        case "release-lock": api.releaseLock(documentId); return jsonReply(200, { ok: true });
        case "new-version": {
          try {
            const version = api.addVersion(documentId, typeof input.content === "string" ? input.content : `Neuere Fassung ${new Date(model.now()).toISOString()}`);
            return jsonReply(200, { ok: true, version: { version: version.version, sha256: version.sha256, size: version.size } });
          } catch (error) {
            return jsonReply(404, { error: error instanceof Error ? error.message : String(error) });
          }
        }
        case "create-session": {
          // Without an account name the default account is signed in. The cookies come back in the
          // body, for the caller to place in its own browser.
          const cookies = api.createSessionCookie(typeof input.account === "string" ? input.account : undefined);
          return jsonReply(200, { ok: true, header: cookies.header, cookies: cookies.cookies });
        }
        case "publish-update": {
          try {
            return jsonReply(200, { ok: true, update: releases.publishDesktopUpdate({ version: String(input.version ?? ""), corruptHash: input.corruptHash === true }) });
          } catch (error) {
            return jsonReply(400, { error: error instanceof Error ? error.message : String(error) });
          }
        }
        case "publish-release": {
          try {
            return jsonReply(200, { ok: true, release: releases.publishCloudRelease(typeof input.release === "string" ? input.release : undefined) });
          } catch (error) {
            return jsonReply(400, { error: error instanceof Error ? error.message : String(error) });
          }
        }
        default: return jsonReply(400, { error: `Unbekannte Aktion: ${String(input.action)}` });
      }
    }
    if (path === "/__devcloud/state" && method === "GET") return jsonReply(200, stateSummary());
    return jsonReply(404, { error: "Unbekannte Steuerung." });
  }

  function stateSummary(): unknown {
    const s = model.state;
    // A picture fit for JSON: accounts are listed without passwords and versions without their
    // bytes or storage path. A lock without a finite end is sent with null, as JSON has no
    // infinity.
    return {
      accounts: s.accounts.map((a) => ({ key: a.key, tenant: a.tenant, user: a.user })),
      documents: [...s.documents.values()].map((d) => ({ id: d.id, tenantSlug: d.tenantSlug, akteId: d.akteId, filename: d.filename, versions: d.versions.map(({ data: _d, blobPath: _b, ...v }) => v) })),
      editSessions: [...s.editSessions.values()],
      locks: [...s.locks.values()].map((l) => ({ ...l, expiresAt: Number.isFinite(l.expiresAt) ? l.expiresAt : null })),
      requests: s.requests,
      uploads: s.uploads,
      wordPdfs: s.wordPdfs,
      faults: faults.list(),
    };
  }

  // -------------------------------------------------------------------------
  // One request, from the wire to the answer

  async function handleMain(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The fixed course of a request: log it, read the whole body, serve control requests, take a
    // matching switch, give the answers that replace the work, and only then route. The body is
    // read first so that log entries and refused uploads have its length and hash, whatever the
    // switch does afterwards.
    const method = (req.method ?? "GET").toUpperCase();
    // The base serves only to parse the relative address; path and query are all that is used of
    // the result.
    const url = new URL(req.url ?? "/", "https://devcloud.invalid");
    const path = url.pathname;
    const record = model.logRequest({ at: model.now(), server: "main", method, path: req.url ?? "/", headers: flattenHeaders(req), bodyLength: 0, bodySha256: null });
    // The status is noted when the answer starts, so broken transfers are logged too.
    const send = (reply: Reply, fault: Fault | null) => {
      // A hanging request gets no answer, so its log entry stays without a status.
      if (fault?.kind !== "hang") record.status = reply.status;
      return writeReply(req, res, reply, fault, writeOptions);
    };

    let body: Buffer | null = null;
    // At most one of the two is filled: an editing PUT gives upload, other methods with a body
    // give body, and GET and HEAD leave both null.
    let upload: WebdavRequest["upload"] = null;
    try {
      // Saves from an office program can reach the upload limit of 1 GiB, so they go to a
      // temporary file instead of memory. Length and hash come with the result.
      if (method === "PUT" && path.startsWith(WEBDAV_PREFIX)) {
        upload = await receiveToFile(req, model.tempUploadPath(), maxUploadBytes);
        record.bodyLength = upload.size;
        record.bodySha256 = upload.sha256;
      } else if (method !== "GET" && method !== "HEAD") {
        // Word PDFs arrive as Base64 together with both sources of their version.
        body = await receiveBuffer(req, path.startsWith(WEBDAV_PREFIX) ? WORD_PDF_BODY_LIMIT : path === "/api/personal-drive/files" || path === DRIVE_FORMS.upload ? maxUploadBytes : SMALL_BODY_LIMIT);
        record.bodyLength = body.length;
        // Entered into the record already in the log, so a test can compare what was sent with
        // what arrived.
        record.bodySha256 = createHash("sha256").update(body).digest("hex");
      }
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        // The rest of the body is still unread, so the connection cannot carry another request and
        // is announced as closing.
        await send(textReply(413, error.message, { connection: "close" }), null);
        return;
      }
      // Any other failure means that the transfer broke off or could not be stored; the connection
      // is dropped without an answer.
      res.destroy();
      return;
    }

    // Handled before a switch is taken, so a broad switch can neither block the request that would
    // clear it nor be used up by it.
    if (path.startsWith("/__devcloud/")) {
      await send(await controlRoute(req, method, path, body), null);
      return;
    }

    const isTrpc = path.startsWith(TRPC_PREFIX);
    const facts = { method, path, documentId: documentIdOf(path, url.searchParams), procedures: procedureNames(path) };
    // Procedures answer a status switch inside their own error envelope.
    const kinds: FaultKind[] | undefined = isTrpc ? ["reset", "short", "content-type", "html-page", "trickle", "hang", "delay", "redirect", "foreign-account"] : undefined;
    // Taken once for each request and then passed along, so a switch limited by times is not
    // counted twice.
    const fault = faults.take(facts, kinds);
    if (fault) record.fault = fault.kind;
    const session = sessionOf(req);
    const faultCtx: FaultContext = {
      path: req.url ?? path,
      foreignOrigin: where.foreignOrigin,
      otherAccount: otherAccountOf(session ? model.account(session.accountKey) : null),
      isApi: path.startsWith("/api/"),
    };
    const webdavRequest: WebdavRequest = { method, path, query: url.searchParams, headers: flattenHeaders(req), body, upload };

    // Switches that replace the answer keep the request from doing anything.
    if (fault?.kind === "hang" || fault?.kind === "status") {
      // The bytes have arrived but no version is made of them; the attempt is still recorded.
      // Status 0 stands for a hang, where no answer is given.
      if (upload) recordRefusedUpload(model, webdavRequest, fault.kind === "status" ? fault.status : 0);
      await send(applyReplyFault(textReply(200, ""), fault, faultCtx), fault);
      return;
    }
    if (fault?.kind === "redirect") {
      const placeholder = textReply(200, "");
      const redirected = applyReplyFault(placeholder, fault, faultCtx);
      // applyReplyFault hands back the same object when the redirect does not concern this
      // request, so comparing the objects shows whether it took effect. If not, the request goes
      // on as usual.
      if (redirected !== placeholder) {
        if (upload) recordRefusedUpload(model, webdavRequest, redirected.status);
        // The redirect is already in this answer, so no switch is passed on that would be applied
        // again.
        await send(redirected, null);
        return;
      }
    }

    // The call at the end has an effect, since it starts the answer; it therefore runs only after
    // the other conditions hold. Under any switch but foreign-account the request takes the normal
    // way, where the switch can act on a finished reply.
    if (path === "/api/realtime/stream" && method === "GET" && (!fault || fault.kind === "foreign-account") && realtimeStream(req, res, fault)) {
      record.status = 200;
      return;
    }
    let reply: Reply;
    // The update feed and the release packages in the next branches need no session. Only the
    // pages pass through withBundles, which ties them to the current release.
    if (path.startsWith("/api/")) reply = await apiRoute(req, method, path, url.searchParams, body, upload, fault);
    else if (path.startsWith(UPDATE_FEED_PREFIX) && (method === "GET" || method === "HEAD")) reply = releases.feedReply(path) ?? textReply(404, "Nicht gefunden.");
    else if (path.startsWith(RELEASE_ASSET_PREFIX) && (method === "GET" || method === "HEAD")) reply = releases.assetReply(path) ?? textReply(404, "Nicht gefunden.");
    else reply = releases.withBundles(await pageRoute(req, res, method, path, url, body));
    // Added before the switch is applied, so a fault that cuts or slows the answer works on the
    // final bytes.
    if (paintReports) reply = withPaintReport(reply);
    // A redirect still present here has already proved not to concern this request, so it is left
    // out.
    reply = applyReplyFault(reply, fault?.kind === "redirect" ? null : fault, faultCtx);
    await send(reply, fault);
  }

  // Answers for both foreign listeners and never looks at a session, so cookies sent here have no
  // effect. Only the https one has the frame and the borrowed document; the other pages exist on
  // both, with a text that names the kind of origin.
  function foreignRoute(req: IncomingMessage, server: "fremd" | "http"): Reply {
    const url = new URL(req.url ?? "/", "https://devcloud.invalid");
    const hostName = String(req.headers.host ?? "");
    if (server === "fremd" && url.pathname === "/frame") return htmlReply(200, framePage("Rahmen einer fremden Herkunft"));
    if (url.pathname === "/favicon.ico") return { status: 204, headers: { "cache-control": "max-age=3600" }, body: null };
    if (url.pathname === "/test/bridge-probe") return htmlReply(200, bridgeProbePage(server === "http" ? "Unverschlüsselte Seite" : "Fremde Website", false));
    if (url.pathname === "/") return htmlReply(200, server === "http" ? bridgeProbePage("Unverschlüsselte Seite auf dieser Maschine", false) : foreignHomePage(hostName));
    if (server === "fremd" && url.pathname.startsWith("/api/")) {
      // A document from somebody else's server: valid bytes, so only a real origin check catches a followed redirect.
      const doc = model.state.documents.get(101)!;
      // Relies on document 101 being part of the catalogue with its content in memory. The headers
      // name the "muster" account too, so they do not give the foreign origin away.
      const data = documentBody(doc)!.body as Buffer;
      return { status: 200, headers: { "content-type": "application/pdf", "content-disposition": 'attachment; filename="Fremd.pdf"', ...accountHeaders(model.account("muster")) }, body: data };
    }
    return htmlReply(404, notFoundPage({ account: null, popup: false }, url.pathname));
  }

  // An event emitter ignores the promise of its listener, so a failure in a handler would become
  // an unhandled rejection. The wrapper catches it for all three servers; the foreign ones also
  // get their logging here, while handleMain does its own.
  function guarded(kind: "main" | "fremd" | "http") {
    return (req: IncomingMessage, res: ServerResponse) => {
      const run = kind === "main"
        ? handleMain(req, res)
        : (async () => {
          const record = model.logRequest({ at: model.now(), server: kind, method: req.method ?? "GET", path: req.url ?? "/", headers: flattenHeaders(req), bodyLength: 0, bodySha256: null });
          // Noted when the answer has been handed over completely, so a broken-off one leaves no
          // status.
          res.once("finish", () => { record.status = res.statusCode; });
          // These servers do not use a request body; reading it to nowhere keeps a client that
          // sends one from getting stuck.
          req.resume();
          await writeReply(req, res, foreignRoute(req, kind), null, writeOptions);
        })();
      run.catch((error: unknown) => {
        // The query is cut off because it can hold a pop-up token, which should not end up in the
        // output.
        log(`[devcloud] Anfrage ${req.method} ${(req.url ?? "").split("?")[0]} fehlgeschlagen: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
        // Once the headers are out, the status can no longer change. Breaking the connection then
        // shows the client a failed transfer instead of a short answer that looks complete.
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          res.end("Interner Fehler der devcloud.");
        } else {
          res.destroy();
        }
      });
    };
  }

  mainServer.on("request", guarded("main"));
  foreignServer.on("request", guarded("fremd"));
  plainServer.on("request", guarded("http"));
  for (const server of [mainServer, foreignServer, plainServer]) {
    // Reached by malformed requests and, on the https servers, by failed handshakes, such as a
    // client that does not accept the certificate. The socket is closed without Node's usual 400
    // answer.
    server.on("clientError", (_error, socket) => socket.destroy());
  }

  // The main server goes first because "localhost" may resolve to an IPv4 or an IPv6 address. The
  // other two then bind to the address it really got, so all three are reachable in the same way.
  const main = await listen(mainServer, options.port ?? 0, host);
  let foreign: Listener;
  let plain: Listener;
  try {
    foreign = await listen(foreignServer, options.foreignPort ?? 0, main.address);
    plain = await listen(plainServer, options.httpPort ?? 0, main.address);
  } catch (error) {
    // Includes servers that never got to listen; closeServer resolves for those as well. The first
    // error is then passed on unchanged.
    await Promise.all([closeServer(mainServer), closeServer(foreignServer), closeServer(plainServer)]);
    throw error;
  }
  where.port = main.port;
  where.origin = `https://${formatHost(host)}:${main.port}`;
  where.ipOrigin = `https://${formatHost(main.address)}:${main.port}`;
  // Browsers take names ending in .localhost to this machine without any DNS entry, so the second
  // origin needs no set-up.
  where.foreignOrigin = `https://fremd.localhost:${foreign.port}`;
  where.httpUrl = `http://${formatHost(host)}:${plain.port}`;

  const resolveAccount = (ref: DemoAccount | AccountKey | string | undefined): DemoAccount => {
    // Tests name accounts in several ways. An unknown one throws here, in the test's own call,
    // where the mistake is easy to find.
    const account = model.findAccount(ref);
    if (!account) throw new Error(`Unbekanntes Demo-Konto: ${String(typeof ref === "string" ? ref : ref?.key)}`);
    return account;
  };

  let closed = false;
  // Most members only pass on to the model, the releases or the drives, so tests and requests work
  // with the same data. The strings are copied from the addresses above, which are final by now.
  const api: Devcloud = {
    url: where.origin,
    origin: where.origin,
    port: main.port,
    host,
    ipOrigin: where.ipOrigin,
    foreignOrigin: where.foreignOrigin,
    foreignPort: foreign.port,
    httpUrl: where.httpUrl,
    certificatePem: certificate.certificatePem,
    spkiHash: certificate.spkiHash,
    dataDir,
    accounts: model.state.accounts,
    faults: { set: (m, f, o) => faults.set(m, f, o), clear: (id) => faults.clear(id), list: () => faults.list() },
    state: model.state,
    createSessionCookie(ref) {
      const account = resolveAccount(ref);
      // Creates a real session in the model, the same as a sign-in through the form does; only the
      // password check is skipped.
      return sessionCookies(model.createSession(account.key), host);
    },
    addDocument: (input) => model.addDocument(input),
    addCase: (input) => model.addCase(input),
    addVersion(documentId, content, opts = {}) {
      const doc = model.state.documents.get(documentId);
      if (!doc || doc.generated) throw new Error(`Dokument ${documentId} gibt es nicht oder es ist erzeugt.`);
      // The bytes are stored as given. The newer-version switch instead wraps its text in a valid
      // file of the document's type, so a test that wants a readable .docx here has to build one.
      return model.addVersionFromBytes(doc, typeof content === "string" ? Buffer.from(content, "utf8") : content, "other-session", opts.author ?? "fremde-sitzung");
    },
    async documentContent(documentId, version) {
      const doc = model.state.documents.get(documentId);
      const body = doc ? documentBody(doc, version !== undefined ? { version } : {}) : null;
      if (!body) throw new Error(`Dokument ${documentId} (Version ${version ?? "aktuell"}) gibt es nicht.`);
      // Stored content is at hand as a Buffer. Generated content comes as a stream and is gathered
      // in memory, which for the large document means its full size, 1 GiB by default.
      if (Buffer.isBuffer(body.body)) return body.body;
      const parts: Buffer[] = [];
      for await (const chunk of body.body.stream()) parts.push(Buffer.from(chunk));
      return Buffer.concat(parts);
    },
    takeLock: (documentId, opts = {}) => model.lockByOtherSession(documentId, opts.holdForever ?? false),
    releaseLock(documentId) {
      model.state.locks.delete(documentId);
    },
    createWebdavSession(documentId, ref) {
      const account = resolveAccount(ref);
      // The same visibility rule as for requests: a document the account may not see throws, so no
      // editing address can be made for it.
      const doc = model.visibleDocument(documentId, account);
      if (!doc) throw new Error(`Dokument ${documentId} gibt es für ${account.user.email} nicht.`);
      const session: EditSession = model.createEditSession(doc, account);
      // The token in the path selects the editing session. The name after it is encoded because it
      // may hold spaces or umlauts.
      return { webdavUrl: `${where.origin}${WEBDAV_PREFIX}${session.token}/${encodeRfc5987(doc.filename)}`, token: session.token, syncIdentity: session.syncIdentity, dateiname: doc.filename };
    },
    contentUrl: (documentId) => `${where.origin}/api/drive/documents/${documentId}/content`,
    downloadUrl: (documentId) => `${where.origin}/api/documents/inline?id=${documentId}&download=1`,
    personalDrive: {
      reset: () => drives.reset(),
      items: (key = "muster") => drives.items(model.account(key)),
      live: (path, key = "muster") => drives.live(model.account(key), path),
      putFile: (path, content, key = "muster") => drives.putFile(model.account(key), path, content),
      addFolder: (path, key = "muster") => drives.addFolder(model.account(key), path),
      remove: (path, key = "muster") => drives.remove(model.account(key), path),
      rename: (from, to, key = "muster") => drives.rename(model.account(key), from, to),
    },
    realtime: {
      openStreams: (key) => streamsOf(key).length,
      invalidate: (entity, key) => invalidate(entity, key),
      sendRaw(text, key) {
        // Written without any framing, so a test can spread one event over several calls and check
        // how the client puts it together.
        for (const s of streamsOf(key)) s.res.write(text);
      },
      closeAll() {
        // Ends each stream in the regular way, so the client sees a finished answer; close() below
        // breaks the connection instead.
        for (const s of [...streams]) s.res.end();
      },
    },
    // The logged path includes the query, and the comparison is by text alone: "/akten/5" also
    // finds "/akten/50". Without a server name only the main server's requests are searched.
    requestsTo: (prefix, server = "main") => model.state.requests.filter((r) => r.server === server && r.path.startsWith(prefix)),
    publishDesktopUpdate: (input) => releases.publishDesktopUpdate(input),
    updateFeedUrl: `${where.origin}${UPDATE_FEED_PREFIX}`,
    publishCloudRelease: (id) => releases.publishCloudRelease(id),
    // Read at each call, so it follows a release published later.
    cloudRelease: () => releases.cloudRelease,
    async close() {
      if (closed) return;
      closed = true;
      // Destroyed first, since these answers would not end by themselves; the servers are closed
      // after that.
      for (const res of hanging) res.destroy();
      for (const s of [...streams]) s.res.destroy();
      await Promise.all([closeServer(mainServer), closeServer(foreignServer), closeServer(plainServer)]);
    },
  };
  return api;
}

/** A newer version keeps the document's type valid, so the desktop could still open it. */
function newerVersionBytes(doc: DocumentRecord, content: string): Buffer {
  // The file name decides first: "Vertrag.docx" becomes a Word file containing the text. For other
  // names a PDF content type gives a PDF, and anything else is stored as plain UTF-8.
  switch (officeKindOf(doc.filename)) {
    case "word": return buildDocx([content]);
    case "excel": return buildXlsx([[content]]);
    case "powerpoint": return buildPptx(content);
    default: return doc.contentType === "application/pdf" ? buildPdf([content]) : Buffer.from(content, "utf8");
  }
}

export { CSRF_COOKIE, SESSION_COOKIE };

/**
 * buffered: true also delivers a paint that happened before the observer was set up. Start of the
 * page plus offset gives wall-clock time: 1700000000000 and 412.3 are sent as 1700000000412.3. A
 * failed report is ignored so that it does not disturb the page.
 */
const PAINT_REPORT_SCRIPT = `<script>new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === "first-contentful-paint") fetch("/__devcloud/painted?at=" + (performance.timeOrigin + e.startTime).toFixed(1) + "&page=" + encodeURIComponent(location.pathname)).catch(() => {}); }).observe({ type: "paint", buffered: true });</script>`;

function withPaintReport(reply: Reply): Reply {
  const type = String(reply.headers["content-type"] ?? "");
  // Downloads, scripts, JSON and streamed bodies go back unchanged, as the very same object.
  if (!type.startsWith("text/html") || !Buffer.isBuffer(reply.body)) return reply;
  const html = reply.body.toString("utf8");
  const at = html.indexOf("</head>");
  // A page without a closing head tag has no place for the script and stays as it is.
  if (at < 0) return reply;
  const body = Buffer.from(`${html.slice(0, at)}${PAINT_REPORT_SCRIPT}${html.slice(at)}`, "utf8");
  // The length is counted in bytes after the insertion, where "ü" takes two; with the old value
  // the browser would cut off the end of the page. The reply is copied, so the one passed in stays
  // untouched.
  return { ...reply, headers: { ...reply.headers, "content-length": String(body.length) }, body };
}
