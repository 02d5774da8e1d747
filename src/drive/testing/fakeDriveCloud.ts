/**
 * An in-memory personal drive and document store answering the broker's
 * cloud calls, with a log of what was sent and switches to fail a call.
 */
import type { PersonalDriveItem } from "../../../devcloud/personalDrive.js";
import { createHash, randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import type { CloudResponse } from "../../core/cloudClient.js";
import type { DriveRequestOptions } from "../driveRequestAccount.js";
import type { DriveIdentity } from "../driveRequestAccount.js";

/**
 * Plays the cloud's part for drive tests: a request is answered from arrays and maps in memory,
 * with no network involved. Items, documents and failures are set up first, then `request` logs
 * the call, lets a matching failure answer, and otherwise picks a branch by path and method.
 * Writes change the same items and documents that later reads, the manifest and the metadata are
 * built from, so revisions and hashes carry over from call to call. Each answer goes through
 * `response`, which gives it the shape of a real cloud response.
 */
export const IDENTITY: DriveIdentity = { origin: "https://kanzlei.example", user: { id: 1001, name: "Anna Muster" }, tenant: { slug: "kanzlei-muster" } };

/** An item of the personal drive, as the stand-in cloud keeps it. */
export type FakeItem = PersonalDriveItem;

export interface FakeDocument {
  dokumentId: number;
  akteId: number;
  name: string;
  title?: string;
  revision: number;
  metadataRevision: number;
  data: Buffer;
  snapshot?: boolean;
  readOnly?: boolean;
  /** The metadata answers with this status instead. */
  status?: number;
}

/**
 * Hex SHA-256, 64 characters; a string is hashed as its UTF-8 bytes, so it gives the same result
 * as a Buffer of that text.
 */
export const hashOf = (data: Buffer | string): string => createHash("sha256").update(data).digest("hex");

export function response(status: number, body: Buffer | string | unknown, headers: Record<string, string> = {}): CloudResponse {
  // Buffers and strings go out unchanged; anything else is serialised as JSON. Header names are
  // stored in lower case, and a given content-length replaces the computed one.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
  let cancelled = false;
  const lower: Record<string, string> = { "content-length": String(bytes.length) };
  for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
  return {
    url: "https://kanzlei.example/",
    status,
    statusText: "",
    headers: lower,
    body: Readable.from([bytes]),
    redirects: 0,
    header: (name) => lower[name.toLowerCase()],
    cancel: () => {
      cancelled = true;
    },
    // After a cancel the text reads as empty. Both readers use the kept bytes, not the stream, so
    // they can be called repeatedly.
    text: async () => (cancelled ? "" : bytes.toString("utf8")),
    json: async <T,>() => JSON.parse(bytes.toString("utf8")) as T,
  };
}

export class FakeDriveCloud {
  items: FakeItem[] = [];
  documents = new Map<number, FakeDocument>();
  sent: Array<{ method: string; path: string }> = [];
  /** Fails the next calls whose path starts with the key. */
  failures = new Map<string, { status: number; headers?: Record<string, string>; times: number }>();
  /**
   * Changing this makes the identity and manifest answers report another user; the account headers
   * on file contents stay with IDENTITY.
   */
  user = IDENTITY.user.id;
  /**
   * Files and folders share this counter, so an id is unique across both: the first item gets 100,
   * the next 101.
   */
  private nextId = 100;

  addFile(path: string, content: string): FakeItem {
    const data = Buffer.from(content);
    const item: FakeItem = { itemUuid: randomUUID(), id: this.nextId++, revision: 1, size: data.length, kind: "file", path, sha256: hashOf(data), data };
    this.items.push(item);
    return item;
  }

  addFolder(path: string): FakeItem {
    const item: FakeItem = { itemUuid: randomUUID(), id: this.nextId++, revision: 1, size: 0, kind: "folder", path, sha256: null };
    this.items.push(item);
    return item;
  }

  addDocument(doc: Omit<FakeDocument, "revision" | "metadataRevision" | "data"> & Partial<FakeDocument>): FakeDocument {
    // Defaults come before the spread, so given fields win. With only dokumentId 7 the content is
    // "Inhalt 7", 8 bytes at revision 1.
    const full: FakeDocument = { revision: 1, metadataRevision: 1, data: Buffer.from(`Inhalt ${doc.dokumentId}`), ...doc };
    this.documents.set(full.dokumentId, full);
    return full;
  }

  private account(): Record<string, string> {
    return { "x-varnelo-tenant-slug": IDENTITY.tenant.slug, "x-varnelo-user-id": String(IDENTITY.user.id) };
  }

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own.
   */
  request = async (relativePath: string, options: DriveRequestOptions = {}): Promise<CloudResponse> => {
    const method = options.method ?? "GET";
    // Logged before the failure check, so a call that is made to fail still appears in the log.
    this.sent.push({ method, path: relativePath });
    for (const [prefix, failure] of this.failures) {
      // The prefix is compared with the raw path, query included. An entry with times 2 fails two
      // matching calls and is then passed over; among several matches the one inserted first
      // answers.
      if (relativePath.startsWith(prefix) && failure.times > 0) {
        failure.times -= 1;
        return response(failure.status, { error: "Serverfehler" }, failure.headers);
      }
    }
    const url = new URL(relativePath, "https://kanzlei.example");
    const path = url.pathname;
    if (path === "/api/drive/identity") return response(200, { user: { id: this.user }, tenant: { slug: IDENTITY.tenant.slug } });
    if (path === "/api/personal-drive/manifest") {
      // The bytes are left out, while deleted items stay listed with their flag and raised
      // revision.
      return response(200, { user: { id: this.user }, tenant: { slug: IDENTITY.tenant.slug }, items: this.items.map(({ data: _d, ...rest }) => rest) });
    }
    const meta = /^\/api\/drive\/documents\/(\d+)\/(metadata|content)$/.exec(path);
    if (meta) {
      const doc = this.documents.get(Number(meta[1]));
      if (!doc) return response(404, { error: "Dokument nicht gefunden." });
      // Checked before the branches part, so the status also answers content reads and uploads of
      // this document.
      if (doc.status) return response(doc.status, { error: "Kein Zugriff" });
      if (meta[2] === "content" && method === "PUT") {
        const body = options.body as Buffer;
        doc.data = body;
        // Only the content revision moves; metadataRevision keeps its value on an upload.
        doc.revision += 1;
        return response(200, { confirmed: true, item: this.metadata(doc) });
      }
      if (meta[2] === "content") return response(200, doc.data, this.account());
      return response(200, this.metadata(doc));
    }
    const file = /^\/api\/personal-drive\/files\/(\d+)$/.exec(path);
    if (file) {
      const item = this.items.find((i) => i.id === Number(file[1]) && !i.deleted);
      // Folders carry no data and give 404. An empty file has an empty Buffer, which is truthy,
      // and gives 200.
      return item?.data ? response(200, item.data, this.account()) : response(404, { error: "Datei nicht gefunden." });
    }
    if (path === "/api/personal-drive/files" && method === "PUT") {
      const body = options.body as Buffer;
      const target = url.searchParams.get("path")!;
      // Matched without regard to case: an upload to "akte/a.txt" updates an existing
      // "Akte/A.txt", which keeps its spelling. A new file stays at revision 1, an existing one
      // goes up by one.
      let item = this.items.find((i) => !i.deleted && i.path.toLowerCase() === target.toLowerCase());
      if (!item) item = this.addFile(target, "");
      else item.revision += 1;
      item.data = body;
      item.size = body.length;
      item.sha256 = hashOf(body);
      return response(200, { confirmed: true, item: { itemUuid: item.itemUuid, sha256: item.sha256, revision: item.revision } });
    }
    if (path === "/api/personal-drive/folders" && method === "POST") {
      const input = JSON.parse(String(options.body)) as { path: string };
      const folder = this.addFolder(input.path);
      return response(200, { item: { itemUuid: folder.itemUuid } });
    }
    if (path === "/api/personal-drive/move" && method === "POST") {
      const input = JSON.parse(String(options.body)) as { id: number; path: string };
      // The id must belong to an item; with an unknown one the call rejects instead of answering.
      const item = this.items.find((i) => i.id === input.id)!;
      item.path = input.path;
      item.revision += 1;
      return response(200, { ok: true });
    }
    if (path === "/api/personal-drive/items" && method === "DELETE") {
      const item = this.items.find((i) => !i.deleted && i.path === url.searchParams.get("path"))!;
      // The item is marked, not removed, so the manifest can still report the deletion while
      // lookups by path or file id pass over it.
      item.deleted = true;
      item.revision += 1;
      return response(200, { ok: true });
    }
    return response(404, { error: `Unbekannt: ${path}` });
  };

  /**
   * Size and hash are computed from the current bytes at each call, so they follow an upload
   * without being stored.
   */
  metadata(doc: FakeDocument): Record<string, unknown> {
    return {
      id: `document:${doc.dokumentId}`, dokumentId: doc.dokumentId, akteId: doc.akteId, name: doc.name, title: doc.title, size: doc.data.length,
      revision: doc.revision, metadataRevision: doc.metadataRevision, sha256: hashOf(doc.data), readOnly: doc.readOnly === true, snapshot: doc.snapshot === true,
      contentUrl: `/api/drive/documents/${doc.dokumentId}/content`,
    };
  }
}
