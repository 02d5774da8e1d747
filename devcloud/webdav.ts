/**
 * The editing side: a small WebDAV subset under /api/webdav/<token>/<file>,
 * written by hand. The token in the path authorises every call; the lock is
 * per document and lapses when it is not renewed.
 */
import { rmSync } from "node:fs";
import type { DemoAccount } from "./accounts.js";
import { buildXmlLockBody, parseIfHeader, type IfList } from "./ifHeader.js";
import { currentVersion, documentBody, type DocumentRecord } from "./catalog.js";
import type { Cloud, EditSession, LockRecord } from "./cloud.js";
import { jsonReply, textReply, type Reply } from "./reply.js";
import { sha256Hex } from "./samples.js";

/**
 * Serves read, write and lock requests for one document, addressed by the token in the path. The
 * token leads to an edit session, the session to its document and account. An If header is then
 * checked for the methods that change something, lock ownership is worked out, and a switch on the
 * method does the work. Versions, locks and the upload log live in the shared Cloud object;
 * nothing is kept in this module between calls. A PUT body arrives as a file with its hash and
 * size already taken: a refusal deletes that file, success hands it to the cloud.
 */
export const WEBDAV_PREFIX = "/api/webdav/";
/**
 * Exactly 64 lowercase hex digits; the same token in upper case does not match and counts as no
 * token.
 */
const TOKEN = /^[0-9a-f]{64}$/;

export interface UploadedBody {
  file: string;
  sha256: string;
  size: number;
}

/**
 * PUT reads its content from `upload`, POST from `body`. Headers are looked up by lowercase name,
 * so the caller must supply lowercase keys.
 */
export interface WebdavRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: Buffer | null;
  upload: UploadedBody | null;
}

export const WEBDAV_TEXTS = {
  expired: "Die Office-Sitzung ist abgelaufen. Bitte das Dokument erneut aus der Akte öffnen.",
  lockedByOther: "Das Dokument wird gerade in einer anderen Sitzung bearbeitet.",
  newerVersion: "In VARNELO liegt eine neuere Fassung dieses Dokuments vor.",
  ifFailed: "Die Bedingung im If-Kopf trifft nicht zu.",
  ifMalformed: "Der If-Kopf ist fehlerhaft.",
} as const;

/** The token of an editing address, or null when the path is not one. */
export function webdavToken(path: string): string | null {
  if (!path.startsWith(WEBDAV_PREFIX)) return null;
  const rest = path.slice(WEBDAV_PREFIX.length);
  const slash = rest.indexOf("/");
  // Needs a non-empty token and something after the slash: "<token>/a.docx" passes, while
  // "<token>" and "<token>/" give null. The file name itself is not compared with the document.
  if (slash <= 0 || slash === rest.length - 1) return null;
  const token = rest.slice(0, slash);
  return TOKEN.test(token) ? token : null;
}

/**
 * A lock's owner is the token of the session that took it, so comparing tokens tells the asking
 * session whether the lock is its own.
 */
function lockState(lock: LockRecord | null, token: string): string {
  if (!lock) return "frei";
  return lock.owner === token ? "eigene-sitzung" : "andere-sitzung";
}

/**
 * Reads the document and lock as they are at the time of the call. The result goes out with error
 * replies too, and must be built again once the document has changed.
 */
function editingHeaders(cloud: Cloud, session: EditSession, doc: DocumentRecord, account: DemoAccount): Record<string, string> {
  const version = currentVersion(doc);
  const headers: Record<string, string> = {
    "content-type": doc.contentType,
    "cache-control": "no-store",
    "x-varnelo-document-id": String(doc.id),
    "x-varnelo-sync-identity": session.syncIdentity,
    "x-varnelo-tenant-slug": account.tenant.slug,
    "x-varnelo-user-id": String(account.user.id),
    "x-varnelo-lock-state": lockState(cloud.activeLock(doc.id), session.token),
    dav: "1, 2",
  };
  // A document without any version gets no etag, hash or date headers, so a client has nothing to
  // base a condition on.
  if (version) {
    headers.etag = `"${version.sha256}"`;
    headers["x-varnelo-content-sha256"] = version.sha256;
    headers["x-varnelo-version"] = String(version.version);
    headers["last-modified"] = new Date(version.createdAt).toUTCString();
  }
  return headers;
}

/**
 * Reduces an etag to the bare hash: both W/"ab12" and "ab12" become ab12, so weak and strong tags
 * compare alike.
 */
function unquoteEtag(etag: string): string {
  return etag.replace(/^W\//, "").replace(/^"|"$/g, "");
}

/**
 * Evaluates an If header against the document: true when a list holds.
 * `submitted` tells whether the request presented the current lock token.
 */
function evaluateIf(lists: readonly IfList[], lock: LockRecord | null, sha256: string | undefined): { holds: boolean; submitted: boolean } {
  let holds = false;
  let submitted = false;
  // Lists are alternatives, while the conditions inside one list must all hold. With the current
  // lock token T and a stale etag, `(<T> ["old"]) (<T>)` fails on the first list but holds through
  // the second.
  for (const list of lists) {
    const listHolds = list.conditions.every((c) => {
      // Without a lock any token condition is false, and without a version any etag condition is
      // false. `Not` turns that round, so `(Not <x>)` holds on an unlocked document.
      const truth = c.token !== undefined ? lock !== null && c.token === lock.lockToken : sha256 !== undefined && unquoteEtag(c.etag ?? "") === sha256;
      return c.not ? !truth : truth;
    });
    if (listHolds) holds = true;
    // Noted separately from the outcome of the list: a token counts as presented even when its own
    // list fails on another condition. A token behind `Not` does not count.
    if (lock && list.conditions.some((c) => !c.not && c.token === lock.lockToken)) submitted = true;
  }
  return { holds, submitted };
}

/**
 * `force` makes a file that is already gone count as deleted instead of raising an error.
 */
function discardUpload(upload: UploadedBody | null): void {
  if (upload) rmSync(upload.file, { force: true });
}

export function handleWebdav(cloud: Cloud, req: WebdavRequest): Reply {
  const token = webdavToken(req.path);
  const session = token ? cloud.liveEditSession(token) : null;
  const doc = session ? cloud.state.documents.get(session.documentId) : undefined;
  if (!token || !session || !doc) {
    // Recording uses the hash and size in the request, not the file, so the file can be deleted
    // straight afterwards. With no document the entry gets document id 0.
    recordUpload(cloud, req, token ?? "", null, 404);
    discardUpload(req.upload);
    return textReply(404, WEBDAV_TEXTS.expired);
  }
  const account = cloud.account(session.accountKey);
  const headers = editingHeaders(cloud, session, doc, account);
  const lock = cloud.activeLock(doc.id);
  const current = currentVersion(doc);

  let submittedLockToken = false;
  const ifHeader = req.headers.if;
  // Reads ignore the If header. For the other methods it is settled before the switch, so a failed
  // condition ends the request before any lock or version is touched.
  if (ifHeader !== undefined && req.method !== "GET" && req.method !== "HEAD" && req.method !== "OPTIONS") {
    const lists = parseIfHeader(ifHeader);
    if (lists === null) {
      recordUpload(cloud, req, token, doc, 400);
      discardUpload(req.upload);
      return textReply(400, WEBDAV_TEXTS.ifMalformed, headers);
    }
    const verdict = evaluateIf(lists, lock, current?.sha256);
    if (!verdict.holds) {
      recordUpload(cloud, req, token, doc, 412);
      discardUpload(req.upload);
      return textReply(412, WEBDAV_TEXTS.ifFailed, headers);
    }
    submittedLockToken = verdict.submitted;
  }
  // Takes off the angle brackets of the header form, so `<abc>` can be compared with the stored
  // token abc.
  const lockTokenHeader = (req.headers["lock-token"] ?? "").trim().replace(/^<|>$/g, "");
  // There are three ways to own the lock: being the session that took it, naming its token in the
  // If header, or naming it in Lock-Token. With no lock both flags are false, so an unlocked
  // document can be written without locking it first.
  const ownsLock = lock !== null && (lock.owner === token || submittedLockToken || (lockTokenHeader !== "" && lockTokenHeader === lock.lockToken));
  const heldByOther = lock !== null && !ownsLock;

  switch (req.method) {
    case "OPTIONS":
      return { status: 200, headers: { ...headers, allow: "OPTIONS, GET, HEAD, PUT, POST, LOCK, UNLOCK", "content-length": "0" }, body: null };

    case "GET":
    case "HEAD": {
      // Asks for the versions still waiting for a PDF instead of the document content.
      if (req.query.get("wordPdfPending") === "1") return jsonReply(200, pendingWordPdfs(doc), headers);
      const versionParam = req.query.get("wordSourceVersion");
      const body = documentBody(doc, versionParam !== null ? { version: Number(versionParam) } : {});
      if (!body) return textReply(404, `Fassung ${versionParam ?? ""} gibt es nicht.`, headers);
      return { status: 200, headers: { ...headers, "content-length": String(body.size) }, body: body.body };
    }

    case "PUT": {
      const upload = req.upload;
      if (!upload) return textReply(400, "Kein Inhalt.", headers);
      // The lock is checked before the base hash, so a request failing both gets 423 rather than
      // 412.
      if (heldByOther) {
        recordUpload(cloud, req, token, doc, 423);
        discardUpload(upload);
        return textReply(423, WEBDAV_TEXTS.lockedByOther, headers);
      }
      // The hash of the version the client started from. If two clients load aa and the first
      // saves bb, the second still sends aa and is refused with 412 instead of covering the newer
      // content. Lowercasing lets a hash sent in capitals match.
      const base = req.headers["x-varnelo-base-sha256"]?.trim().toLowerCase();
      // Without a base (a plain WebDAV client) the upload is taken as it is.
      if (base !== undefined && base !== "" && current && base !== current.sha256) {
        recordUpload(cloud, req, token, doc, 412);
        discardUpload(upload);
        return textReply(412, WEBDAV_TEXTS.newerVersion, headers);
      }
      const reason = req.headers["x-varnelo-sync-reason"];
      // From here the uploaded file belongs to the cloud, which is why this path has no
      // discardUpload.
      const version = cloud.addVersionFromFile(doc, upload.file, upload.sha256, upload.size, "upload", token, reason);
      // Locks again in the name of the existing owner, not of this token, so a save by a session
      // that only presented the lock token does not ask for the lock to change hands.
      if (lock && ownsLock) cloud.lock(doc.id, lock.owner);
      recordUpload(cloud, req, token, doc, 204, version.version);
      // The earlier headers describe the document before this save; the client needs the etag and
      // version of what it has just stored.
      const after = editingHeaders(cloud, session, doc, account);
      return { status: 204, headers: after, body: null };
    }

    case "POST": {
      if (req.query.get("wordPdf") !== "1") return textReply(405, "POST nur mit wordPdf=1.", headers);
      return postWordPdf(cloud, doc, req.body, headers);
    }

    case "LOCK": {
      // An owned lock is requested again for its present owner, anything else for this session.
      // The cloud decides, and a refusal becomes 423.
      const outcome = cloud.lock(doc.id, ownsLock && lock ? lock.owner : token);
      if (!outcome.ok) return textReply(423, WEBDAV_TEXTS.lockedByOther, { ...headers, "x-varnelo-lock-state": "andere-sitzung" });
      // The lapse time in whole seconds, never below 1: 90000 ms gives 90, and 400 ms would round
      // to 0 but gives 1.
      const seconds = Math.max(1, Math.round(cloud.options.lockLapseMs / 1000));
      const body = buildXmlLockBody(outcome.lock.lockToken, req.path, req.headers["x-author"] ?? "", seconds);
      return {
        status: 200,
        headers: { ...headers, "x-varnelo-lock-state": "eigene-sitzung", "lock-token": `<${outcome.lock.lockToken}>`, timeout: `Second-${seconds}`, "content-type": "application/xml; charset=utf-8" },
        body: Buffer.from(body, "utf8"),
      };
    }

    case "UNLOCK": {
      if (heldByOther) return textReply(423, WEBDAV_TEXTS.lockedByOther, headers);
      // Unlocking a document that has no lock also ends in 204, so a client may repeat the call.
      if (lock) cloud.unlock(doc.id, lock.owner);
      return { status: 204, headers: { ...headers, "x-varnelo-lock-state": "frei" }, body: null };
    }

    default:
      discardUpload(req.upload);
      return textReply(405, `Methode ${req.method} wird hier nicht unterstützt.`, { ...headers, allow: "OPTIONS, GET, HEAD, PUT, POST, LOCK, UNLOCK" });
  }
}

/**
 * Keeps a log entry for a PUT, refused or accepted, and returns at once for other methods, so
 * shared exits can call it without checking. The base hash is kept as it was sent, neither trimmed
 * nor lowercased. Without an upload the entry has size 0 and the hash of empty content.
 */
function recordUpload(cloud: Cloud, req: WebdavRequest, token: string, doc: DocumentRecord | null | undefined, status: number, version?: number): void {
  if (req.method !== "PUT") return;
  const base = req.headers["x-varnelo-base-sha256"];
  cloud.state.uploads.push({
    at: cloud.now(),
    documentId: doc?.id ?? 0,
    token,
    headers: { ...req.headers },
    bodySha256: req.upload?.sha256 ?? sha256Hex(Buffer.alloc(0)),
    size: req.upload?.size ?? 0,
    baseSha256: base === undefined ? null : base,
    reason: req.headers["x-varnelo-sync-reason"] ?? null,
    status,
    ...(version !== undefined ? { version } : {}),
  });
}

/** A refused upload that never reached the editing code still counts as a PUT that arrived. */
export function recordRefusedUpload(cloud: Cloud, req: WebdavRequest, status: number): void {
  const token = webdavToken(req.path) ?? "";
  // Looks in the session map directly, not through liveEditSession as handleWebdav does, so the
  // entry can name the document for any session still in the map.
  const session = token ? cloud.state.editSessions.get(token) : undefined;
  recordUpload(cloud, req, token, session ? cloud.state.documents.get(session.documentId) : null, status);
  discardUpload(req.upload);
}

function isWordDocx(doc: DocumentRecord): boolean {
  return doc.filename.toLowerCase().endsWith(".docx");
}

function pendingWordPdfs(doc: DocumentRecord): { version: number }[] {
  if (!doc.wordPdfRequired || !isWordDocx(doc)) return [];
  // With version 2 uploaded and ready and version 3 uploaded but not ready, the result is [{
  // version: 3 }]. Versions of another origin are left out.
  return doc.versions.filter((v) => v.origin === "upload" && !v.wordPdfReady).map((v) => ({ version: v.version }));
}

function postWordPdf(cloud: Cloud, doc: DocumentRecord, body: Buffer | null, headers: Record<string, string>): Reply {
  let input: Record<string, unknown>;
  try {
    // A null body becomes empty text, which is not valid JSON and so ends in the same 400.
    input = JSON.parse((body ?? Buffer.alloc(0)).toString("utf8")) as Record<string, unknown>;
  } catch {
    return jsonReply(400, { error: "Ungültiges JSON." }, headers);
  }
  // Strict comparison: sourceVersion must be a JSON number. 3 finds version 3, while "3" finds
  // nothing and gives 404.
  const version = doc.versions.find((v) => v.version === input.sourceVersion);
  if (!version) return jsonReply(404, { error: `Fassung ${String(input.sourceVersion)} gibt es nicht.` }, headers);
  const decode = (name: string) => (typeof input[name] === "string" ? Buffer.from(input[name] as string, "base64") : null);
  const pdf = decode("pdfBase64");
  const before = decode("sourceBeforeBase64");
  const after = decode("sourceAfterBase64");
  if (!pdf || !before || !after) return jsonReply(400, { error: "pdfBase64, sourceBeforeBase64 und sourceAfterBase64 werden gebraucht." }, headers);
  // A cheap test for a cut-off file, not a parse: the PDF signature must open it and the end
  // marker must lie in the last 4096 bytes. A shorter file is searched whole.
  if (!pdf.subarray(0, 5).equals(Buffer.from("%PDF-")) || !pdf.subarray(-4096).includes("%%EOF")) {
    return jsonReply(422, { error: "Die PDF ist unvollständig." }, headers);
  }
  // Takes the version off the list that pendingWordPdfs returns. Only hashes of the three files
  // are logged; the PDF itself is not kept here.
  version.wordPdfReady = true;
  cloud.state.wordPdfs.push({ at: cloud.now(), documentId: doc.id, version: version.version, pdfSha256: sha256Hex(pdf), sourceBeforeSha256: sha256Hex(before), sourceAfterSha256: sha256Hex(after) });
  return jsonReply(200, { version: version.version, status: "ready" }, headers);
}

