/**
 * The file provider's only source of truth, one per account: it turns the
 * personal catalog and the documents the user saved to the drive into
 * provider entries, answers listings page by page and enumerates changes
 * since an anchor in small resumable pages. Nothing is ever taken from the
 * document catalog as a whole; every document read rechecks the cloud's
 * access rights. The loopback service that the helper talks to lives in
 * driveLoopbackService and is started through `start`.
 */
import { createHash, randomBytes } from "node:crypto";
import type { CloudResponse } from "../core/cloudClient.js";
import { isPlainRecord } from "../core/records.js";
import type { Clock, LoopbackHttpService } from "../platform/port.js";
import { DriveReadBudget } from "./driveReadBudget.js";
import { answerBodyNamesAccount, driveAccountKey, type DriveIdentity, type DriveRequestOptions } from "./driveRequestAccount.js";
import { DriveSelections, SELECTIONS_MISSING_ID_MESSAGE } from "./driveSelections.js";
import { INVALID_CATALOG_MESSAGE, type CatalogEntry } from "./driveSync.js";
import { UNSAFE_DRIVE_PATH_MESSAGE, validateDriveRelativePath } from "./drivePaths.js";
import { cutToUtf8Bytes } from "../core/utf8Text.js";

/**
 * Thrown with 401 when the broker was already closed before a read began; the next message is for
 * a broker closed while a read or a change page was still under way.
 */
export const BROKER_CLOSED_MESSAGE = "Das Laufwerkskonto ist nicht mehr verbunden";
export const BROKER_SWITCHED_MESSAGE = "Das Laufwerkskonto wurde gewechselt";
export const CLOUD_UNREACHABLE_MESSAGE = "VARNELO ist momentan nicht erreichbar";
export const FOREIGN_ACCOUNT_MESSAGE = "Fremdes Laufwerkskonto";
export const INCOMPLETE_FOLDERS_MESSAGE = "Der Ordnerkatalog ist noch nicht vollständig";
export const FILE_NOT_FOUND_MESSAGE = "Datei nicht gefunden";
export const NOT_SELECTED_MESSAGE = "Datei wurde nicht im Laufwerk gespeichert";
export const SNAPSHOT_NOT_FOUND_MESSAGE = "Aktenstand nicht gefunden";
export const ENTRY_NOT_FOUND_MESSAGE = "Eintrag nicht gefunden";
export const FOLDER_NOT_FOUND_MESSAGE = "Ordner nicht gefunden";
export const FOREIGN_DOCUMENT_MESSAGE = "Fremde Dokumentantwort";
export const INVALID_PAGE_MESSAGE = "Ungültige Seite";
export const INVALID_CHANGE_PAGE_MESSAGE = "Ungültige Änderungsseite";
export const NOT_A_FOLDER_MESSAGE = "Kein Ordner";
export const ANCHOR_EXPIRED_MESSAGE = "Änderungsstand abgelaufen";

/**
 * Upper bound for both a listing limit and a change page size. A larger value is refused with 400,
 * not lowered to fit.
 */
export const BROKER_PAGE_MAX = 200;
/**
 * Lower than the general page size because each saved document costs its own metadata request,
 * made one after another. A larger limit is cut down to this without an error.
 */
export const SELECTION_PAGE_MAX = 20;
export const BROKER_MAX_ANCHORS = 8;
export const BROKER_MAX_SCANS = 8;
/** Listings one change page may read, so one call of the system never waits for the whole account. */
export const CHANGE_PAGE_MAX_LISTINGS = 4;
/**
 * Applies to the cleaned stem only; the bracketed id and the extension are added on top of it.
 */
const SAFE_NAME_MAX_BYTES = 180;

/** A refusal the helper receives with its status (and, for a pause, the seconds to wait). */
export class DriveBrokerError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterSeconds?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = "DriveBrokerError";
  }
}

export type DriveCloudRequest = (relativePath: string, options?: DriveRequestOptions) => Promise<CloudResponse>;

/**
 * Change detection compares the JSON text of the whole entry, so a new value in any field reports
 * the entry as updated, even when neither revision moved.
 */
export interface ProviderEntry {
  id: string;
  parent: string;
  name: string;
  kind: "file" | "folder";
  size: number;
  /**
   * Compare for equality only: depending on the kind of entry this is a decimal counter, the
   * cloud's own text or a SHA-256 digest.
   */
  revision: string;
  metadataRevision: string;
  sha256: string | null;
  writable: boolean;
  deletable: boolean;
  movable: boolean;
  path?: string;
  numericId?: number;
  contentUrl?: string;
}

export interface ListingPage {
  items: ProviderEntry[];
  /**
   * Null ends the listing. A short or even empty page can still carry an offset, so callers must
   * go by this field and not by the item count.
   */
  nextOffset: number | null;
}

export interface ChangePage {
  /**
   * While more is coming this is a cursor into the running scan; on the last page it is a lasting
   * anchor that a later enumeration can start from.
   */
  anchor: string;
  updated: ProviderEntry[];
  deleted: string[];
  moreComing: boolean;
  /**
   * Present only when everything was asked for, and then the same array as `updated`.
   */
  all?: ProviderEntry[];
}

export interface CatalogStatus {
  confirmed: boolean;
  lastCatalogAt: string | null;
  scanning: boolean;
  retryAfter: number;
}

export interface NativeDriveBrokerOptions {
  clock?: Pick<Clock, "now" | "monotonicNow">;
  /** Where the helper's service listens; Node's loopback server by default. */
  loopback?: LoopbackHttpService;
}

/**
 * Frozen because it is one shared object; `item` hands out copies of it.
 */
export const ROOT_ENTRY: Readonly<ProviderEntry> = Object.freeze({
  id: "root", parent: "root", name: "VARNELO", kind: "folder", size: 0, revision: "1", metadataRevision: "1",
  sha256: null, writable: true, deletable: false, movable: false,
});
export const TRASH_ENTRY: Readonly<ProviderEntry> = Object.freeze({
  id: "trash", parent: "root", name: ".Trash", kind: "folder", size: 0, revision: "1", metadataRevision: "1",
  sha256: null, writable: false, deletable: false, movable: false,
});

/**
 * Container names that answer an empty page instead of 404, as the trash and every case container
 * do.
 */
const LEGACY_CONTAINERS = new Set(["personal", "cases", "snapshots"]);
/**
 * Matches a reserved device name alone or before a dot, in any case: "CON" and "com1.txt" match,
 * "console" does not.
 */
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// Characters the file managers refuse in a name, and every control character.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
/**
 * Holds the scan token and a page number without leading zeros. Finished anchors are 64
 * hexadecimal digits without a prefix, so the two forms cannot be confused.
 */
const CURSOR = /^sc2:([0-9a-f]{32}):(0|[1-9]\d{0,8})$/;

export const digest = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** The one total order of ids everywhere in the broker: by UTF-16 code units. */
const byId = (a: { id: string }, b: { id: string }): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** A strict decimal number: no sign, no leading zero, at least 1, at most 2^53 − 1. */
export function strictDocumentNumber(text: string): number | null {
  // Sixteen digits can still exceed the safe range: "9007199254740993" passes this pattern but
  // would be rounded as a number, so the check below refuses it.
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function cleanNamePart(text: string): string {
  // Trailing dots and spaces go only after the unsafe characters are replaced: "Akte: 3/4. " first
  // becomes "Akte- 3-4. " and then "Akte- 3-4".
  return text.normalize("NFC").replace(UNSAFE_NAME_CHARS, "-").replace(/[. ]+$/, "").trim();
}

/** A name every file manager accepts, made unique and stable by the bracketed id. */
export function safeEntryName(stem: string, id: string): string {
  // The emptiness and device checks run on the cleaned and cut text, since cleaning can empty a
  // name. "con" with the id "document:12" ends as "Datei [document-12]".
  let kept = cutToUtf8Bytes(cleanNamePart(stem), SAFE_NAME_MAX_BYTES);
  if (kept === "" || DEVICE_NAME.test(kept)) kept = "Datei";
  return `${kept} [${id.replace(/[^A-Za-z0-9-]/g, "-")}]`;
}

/** The extension cleaned like the stem; one that is only "." is dropped. */
function safeExtension(extension: string): string {
  const cleaned = cleanNamePart(extension.slice(1));
  return cleaned === "" ? "" : `.${cleaned}`;
}

function splitName(name: string): { stem: string; extension: string } {
  // Splits at the last dot, which stays with the extension: "Vertrag.v2.docx" gives "Vertrag.v2"
  // and ".docx". For ".env" the stem is empty, and `safeEntryName` then puts "Datei" in its place.
  const dot = name.lastIndexOf(".");
  return dot < 0 ? { stem: name, extension: "" } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * The text depends on the order of the keys, so entries of one kind must always be built with
 * their fields in the same order; otherwise an unchanged entry would look changed.
 */
const serialised = (entry: ProviderEntry): string => JSON.stringify(entry);

/** The live folders of the catalog by lower-cased path, where a child finds its parent. */
function liveFolders(entries: readonly CatalogEntry[]): Map<string, string> {
  const folders = new Map<string, string>();
  for (const entry of entries) if (!entry.deleted && entry.kind === "folder") folders.set(entry.path.toLowerCase(), entry.itemUuid);
  return folders;
}

/**
 * Maps each entry id to the serialised entry as it stood when the anchor was made, which is what a
 * later scan compares against.
 */
interface StoredAnchor {
  entries: Map<string, string>;
}

interface ListingTask {
  container: string;
  offset: number;
}

/**
 * The state of one enumeration from a base anchor to a new one. Its cursors name it by token, and
 * it advances strictly page by page.
 */
interface Scan {
  token: string;
  container: string;
  /**
   * The anchor the scan started from. An empty string has no stored state, so every entry found
   * then counts as updated.
   */
  base: string;
  includeAll: boolean;
  order: number;
  baseState: Map<string, string>;
  /**
   * Every entry met so far, changed or not. It becomes the state of the new anchor, and base ids
   * absent from it are the deletions.
   */
  seen: Map<string, ProviderEntry>;
  tasks: ListingTask[];
  queue: ProviderEntry[];
  /**
   * Null until all listings are read. An empty array means instead that deletions were worked out
   * and none are left to send.
   */
  deletions: string[] | null;
  nextPage: number;
  /**
   * Pages already produced, by number, so a caller that lost an answer can repeat its cursor and
   * receive the same page.
   */
  pages: Map<number, ChangePage>;
  initialized: boolean;
  finished: boolean;
  producing: Promise<unknown> | null;
}

/**
 * All fields are unknown because they come straight from the cloud's answer. Only `dokumentId` is
 * checked on arrival; the others are checked or converted where an entry is built.
 */
interface DocumentMetadata {
  id?: unknown;
  dokumentId?: unknown;
  akteId?: unknown;
  name?: unknown;
  title?: unknown;
  size?: unknown;
  revision?: unknown;
  metadataRevision?: unknown;
  sha256?: unknown;
  readOnly?: unknown;
  snapshot?: unknown;
  contentUrl?: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export class NativeDriveBroker {
  readonly accountKey: string;
  readonly budget: DriveReadBudget;
  readonly selections: DriveSelections;
  /** Made with the broker and never changed: 32 random bytes in hexadecimal. */
  readonly token = randomBytes(32).toString("hex");
  readonly clock: Pick<Clock, "now" | "monotonicNow">;
  readonly loopback: LoopbackHttpService | undefined;
  private closedFlag = false;
  /**
   * Insertion order serves as age here, and eviction relies on it.
   */
  private readonly anchors = new Map<string, StoredAnchor>();
  private readonly scans = new Map<string, Scan>();
  /**
   * Either the result of the newest completed working set scan or, before any has completed, a
   * random anchor with an empty state.
   */
  private latestAnchor = "";
  private lastCatalogAt = 0;
  private scanCounter = 0;
  /**
   * Zero means no working set scan has completed yet; real orders start at 1.
   */
  private lastCompletedOrder = 0;

  constructor(
    readonly identity: DriveIdentity,
    private readonly request: DriveCloudRequest,
    backingPath: string | null,
    options: NativeDriveBrokerOptions = {},
  ) {
    this.accountKey = driveAccountKey(identity);
    this.clock = options.clock ?? { now: () => Date.now(), monotonicNow: () => performance.now() };
    this.loopback = options.loopback;
    this.budget = new DriveReadBudget(this.clock);
    this.selections = new DriveSelections(backingPath, identity);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Ends the broker for good: every anchor and cursor expires and every cloud read fails. */
  close(): void {
    this.closedFlag = true;
    this.anchors.clear();
    this.scans.clear();
  }

  // -------------------------------------------------------------------------
  // Cloud reads

  /** A successful answer; any other fails with the cloud's status and error text. */
  async cloud(relativePath: string, options: DriveRequestOptions = {}): Promise<CloudResponse> {
    if (this.closedFlag) throw new DriveBrokerError(401, BROKER_CLOSED_MESSAGE);
    const method = (options.method ?? "GET").toUpperCase();
    // Catalog and metadata reads go through the read budget, while file contents and writes go out
    // directly. The query is cut off first so that a path like
    // "/api/drive/documents/7/content?x=1" still counts as content.
    const background = method === "GET" && ((relativePath.startsWith("/api/drive/") && !relativePath.split("?")[0]!.endsWith("/content")) || relativePath === "/api/personal-drive/manifest");
    const read = async (): Promise<CloudResponse> => {
      const response = await this.request(relativePath, options);
      // The broker may have been closed while the request was under way. The answer is then
      // dropped unread, so no data of the former account reaches a caller.
      if (this.closedFlag) {
        response.cancel();
        throw new DriveBrokerError(401, BROKER_SWITCHED_MESSAGE);
      }
      if (response.status >= 200 && response.status < 300) return response;
      let retryAfter: number | undefined;
      // A 429 pauses the shared budget and not just this request; the wait it returns travels with
      // the error to the helper.
      if (response.status === 429) retryAfter = this.budget.pause(response.header("retry-after"));
      let message = CLOUD_UNREACHABLE_MESSAGE;
      // The cloud's own error text is preferred. If the body cannot be read as JSON, the general
      // message stays and the response is cancelled, but the original status is still reported.
      try {
        const body = await response.json<unknown>(64 * 1024);
        if (isPlainRecord(body) && typeof body.error === "string" && body.error !== "") message = body.error;
      } catch {
        response.cancel();
      }
      throw new DriveBrokerError(response.status, message, retryAfter);
    };
    return background ? this.budget.run(read, () => this.closedFlag) : read();
  }

  async json<T = unknown>(relativePath: string, options: DriveRequestOptions = {}): Promise<T> {
    const response = await this.cloud(relativePath, options);
    return response.json<T>(64 * 1024 * 1024);
  }

  // -------------------------------------------------------------------------
  // The personal catalog

  /** Every checked catalog entry, tombstones included; read afresh on every call. */
  async personal(): Promise<CatalogEntry[]> {
    const manifest = await this.json<unknown>("/api/personal-drive/manifest");
    if (!isPlainRecord(manifest)) throw new DriveBrokerError(503, INVALID_CATALOG_MESSAGE);
    // Checked before any item is looked at, so a manifest of another account is never turned into
    // entries.
    if (!answerBodyNamesAccount(manifest, this.identity)) throw new DriveBrokerError(409, FOREIGN_ACCOUNT_MESSAGE);
    if (!Array.isArray(manifest.items)) throw new DriveBrokerError(503, INVALID_CATALOG_MESSAGE);
    // One invalid entry fails the whole catalog. Skipping it would make a change scan report an
    // existing file as deleted.
    return manifest.items.map((raw: unknown) => {
      if (!isPlainRecord(raw)) throw new DriveBrokerError(503, INVALID_CATALOG_MESSAGE);
      const { itemUuid, id, revision, size, kind, path, sha256, deleted } = raw;
      const checkedPath = validateDriveRelativePath(path);
      if (typeof path !== "string") throw new Error(UNSAFE_DRIVE_PATH_MESSAGE);
      if (typeof itemUuid !== "string" || itemUuid === "") throw new DriveBrokerError(503, INVALID_CATALOG_MESSAGE);
      if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) throw new DriveBrokerError(503, INVALID_CATALOG_MESSAGE);
      if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) throw new DriveBrokerError(503, INVALID_CATALOG_MESSAGE);
      // Identity and revision were checked strictly above, while the remaining fields fall back:
      // an unusable size becomes 0, any kind other than "folder" becomes a file, and only a
      // literal true marks a tombstone.
      return {
        itemUuid,
        id,
        revision,
        size: typeof size === "number" && Number.isFinite(size) ? size : 0,
        kind: kind === "folder" ? "folder" : "file",
        path: checkedPath,
        sha256: typeof sha256 === "string" ? sha256 : null,
        deleted: deleted === true,
      } satisfies CatalogEntry;
    });
  }

  /** The live personal entries as provider entries; a missing parent folder fails all of them. */
  async personalEntries(): Promise<ProviderEntry[]> {
    const live = (await this.personal()).filter((entry) => !entry.deleted);
    const folders = liveFolders(live);
    return live.map((entry) => this.personalEntry(entry, folders));
  }

  private personalEntry(entry: CatalogEntry, folders: Map<string, string>): ProviderEntry {
    // For "Akten/2024/Brief.pdf" the slash is at 10, so "akten/2024" is looked up as the parent
    // and "Brief.pdf" is the name. Without a slash the index is -1, and the slice from 0 keeps the
    // whole path as the name.
    const slash = entry.path.lastIndexOf("/");
    let parent = "root";
    if (slash >= 0) {
      const uuid = folders.get(entry.path.slice(0, slash).toLowerCase());
      // Only live folders are in the map, so a child below a deleted folder also ends here.
      // Failing keeps it from being shown in the wrong place.
      if (uuid === undefined) throw new DriveBrokerError(503, INCOMPLETE_FOLDERS_MESSAGE);
      parent = `personal:${uuid}`;
    }
    const revision = String(entry.revision);
    return {
      id: `personal:${entry.itemUuid}`,
      parent,
      name: entry.path.slice(slash + 1),
      kind: entry.kind,
      size: entry.size,
      revision,
      metadataRevision: digest(`personal-root-v1\n${revision}`),
      sha256: entry.sha256,
      writable: true,
      deletable: true,
      movable: true,
      path: entry.path,
      numericId: entry.id,
    };
  }

  // -------------------------------------------------------------------------
  // Documents

  /** The document's metadata, checked to be the asked one. */
  async documentMetadata(number: number, signal?: AbortSignal): Promise<DocumentMetadata> {
    const meta = await this.json<unknown>(`/api/drive/documents/${number}/metadata`, { signal });
    // The comparison is strict: a `dokumentId` sent as the string "12" is refused for document 12.
    if (!isPlainRecord(meta) || meta.dokumentId !== number) throw new DriveBrokerError(409, FOREIGN_DOCUMENT_MESSAGE);
    return meta as DocumentMetadata;
  }

  /** The document entry of its metadata, as the cloud files it under its case. */
  documentEntry(meta: DocumentMetadata): ProviderEntry {
    const number = Number(meta.dokumentId);
    const id = typeof meta.id === "string" && meta.id.startsWith("document:") ? meta.id : `document:${number}`;
    // "Klage.pdf" with the id "document:12" becomes "Klage [document-12].pdf": the id goes before
    // the extension, so the file type stays recognisable.
    const { stem, extension } = splitName(typeof meta.name === "string" && meta.name !== "" ? meta.name : "Datei");
    const entry: ProviderEntry = {
      id,
      parent: `case:${text(meta.akteId)}`,
      name: safeEntryName(stem, id) + safeExtension(extension),
      kind: "file",
      size: typeof meta.size === "number" && Number.isFinite(meta.size) ? meta.size : 0,
      revision: text(meta.revision),
      metadataRevision: text(meta.metadataRevision),
      sha256: typeof meta.sha256 === "string" ? meta.sha256 : null,
      writable: meta.readOnly !== true,
      deletable: false,
      movable: false,
      numericId: number,
    };
    // Added only when present, and last, so the serialised form of an entry without it has no such
    // key.
    if (typeof meta.contentUrl === "string") entry.contentUrl = meta.contentUrl;
    return entry;
  }

  private snapshotEntry(meta: DocumentMetadata): ProviderEntry {
    const document = this.documentEntry(meta);
    const id = `snapshot:${document.numericId}`;
    // The title wins over the file name, and a trailing ".pdf" is removed before one is added
    // again: "Stand.pdf" for document 7 becomes "Stand [snapshot-7].pdf".
    const titled = [meta.title, meta.name].find((v): v is string => typeof v === "string" && v !== "") ?? "Gesamt-PDF";
    const stem = titled.replace(/\.pdf$/i, "");
    // Size, checksum, content address and number are taken over from the document. The revisions
    // are hashed with their own prefix, and the stem is part of the second, so a new title alone
    // changes the metadata revision.
    return {
      ...document,
      id,
      parent: "snapshots",
      name: `${safeEntryName(stem, id)}.pdf`,
      revision: digest(`snapshot-pdf-v1\n${text(meta.revision)}`),
      metadataRevision: digest(`snapshot-pdf-v1\n${text(meta.metadataRevision)}\n${stem}`),
      writable: false,
      deletable: false,
      movable: false,
    };
  }

  /** How a saved document shows in the root. */
  selectedEntry(meta: DocumentMetadata): ProviderEntry {
    const entry = meta.snapshot ? this.snapshotEntry(meta) : this.documentEntry(meta);
    return { ...entry, parent: "root", metadataRevision: digest(`explicit-files-v1\n${entry.metadataRevision}`) };
  }

  async isSelected(number: number): Promise<boolean> {
    return (await this.selections.list()).includes(number);
  }

  /** Records an explicit save by the user and answers the entry shown for it. */
  async selectDocument(number: unknown): Promise<ProviderEntry> {
    if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 1) throw new DriveBrokerError(400, SELECTIONS_MISSING_ID_MESSAGE);
    // The metadata is read before the number is recorded, so a document that is missing or refused
    // never enters the selection.
    const meta = await this.documentMetadata(number);
    await this.selections.add(number);
    return this.selectedEntry(meta);
  }

  async selectedDocument(number: number): Promise<ProviderEntry | null> {
    // An invalid or unsaved number answers null, and the document's metadata is not requested for
    // it.
    if (!Number.isSafeInteger(number) || number < 1 || !(await this.isSelected(number))) return null;
    return this.selectedEntry(await this.documentMetadata(number));
  }

  // -------------------------------------------------------------------------
  // Lookups and listings

  async item(id: string, signal?: AbortSignal): Promise<ProviderEntry> {
    if (id === "root") return { ...ROOT_ENTRY };
    if (id === "trash") return { ...TRASH_ENTRY };
    if (id.startsWith("personal:")) {
      const uuid = id.slice("personal:".length);
      const entries = await this.personal();
      const found = entries.find((entry) => entry.itemUuid === uuid && !entry.deleted);
      if (!found) throw new DriveBrokerError(404, FILE_NOT_FOUND_MESSAGE);
      // The full catalog goes in, tombstones too, because `liveFolders` leaves out deleted folders
      // itself.
      return this.personalEntry(found, liveFolders(entries));
    }
    const document = /^(document|snapshot):(.*)$/.exec(id);
    // Text such as "document:007" gives null and falls through to the general 404 at the end.
    const number = document ? strictDocumentNumber(document[2]!) : null;
    if (document && number !== null) {
      // The selection is checked before the metadata request, so no request goes out for a
      // document the user did not save.
      if (!(await this.isSelected(number))) throw new DriveBrokerError(404, NOT_SELECTED_MESSAGE);
      const meta = await this.documentMetadata(number, signal);
      if (document[1] === "snapshot") {
        if (!meta.snapshot) throw new DriveBrokerError(404, SNAPSHOT_NOT_FOUND_MESSAGE);
        return this.selectedEntry(meta);
      }
      const selected = this.selectedEntry(meta);
      // For an ordinary document this equals the selected entry. For a snapshot asked for by its
      // document id, the answer keeps the document's id and name but carries the metadata revision
      // of the selected form.
      return { ...this.documentEntry(meta), parent: "root", metadataRevision: selected.metadataRevision };
    }
    throw new DriveBrokerError(404, ENTRY_NOT_FOUND_MESSAGE);
  }

  async list(container: string, offset: number = 0, limit: number = BROKER_PAGE_MAX): Promise<ListingPage> {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(limit) || limit < 1 || limit > BROKER_PAGE_MAX) {
      throw new DriveBrokerError(400, INVALID_PAGE_MESSAGE);
    }
    if (container === "trash" || LEGACY_CONTAINERS.has(container) || /^case:/.test(container)) return { items: [], nextOffset: null };
    if (container === "root") {
      // The root is two sequences in one offset space: first the sorted personal entries, then the
      // saved documents. Sorting keeps offsets meaningful from one call to the next while the
      // catalog is unchanged.
      const personal = (await this.personalEntries()).filter((entry) => entry.parent === "root").sort(byId);
      const count = personal.length;
      // Personal entries fill this page, so no document metadata is read. If the page ends exactly
      // at the last of them, the selection decides whether another page follows.
      if (offset + limit <= count) {
        const more = offset + limit < count || (await this.selections.list()).length > 0;
        return { items: personal.slice(offset, offset + limit), nextOffset: more ? offset + limit : null };
      }
      const items = personal.slice(offset, offset + limit);
      // With 250 personal entries, offset 200 and limit 200, the page takes the last 50 and asks
      // the selection for 150 from 0. That is capped at 20, so the next offset is 250 + 20 = 270,
      // which maps back to selection offset 20.
      const selection = await this.selectionListing(Math.max(0, offset - count), limit - Math.max(0, count - offset));
      return { items: [...items, ...selection.items], nextOffset: selection.nextOffset === null ? null : count + selection.nextOffset };
    }
    if (container === "downloads") return this.selectionListing(offset, limit);
    if (container.startsWith("personal:")) {
      const entries = await this.personalEntries();
      const folder = entries.find((entry) => entry.id === container);
      if (!folder) throw new DriveBrokerError(404, FOLDER_NOT_FOUND_MESSAGE);
      if (folder.kind !== "folder") throw new DriveBrokerError(400, NOT_A_FOLDER_MESSAGE);
      const children = entries.filter((entry) => entry.parent === container).sort(byId);
      return { items: children.slice(offset, offset + limit), nextOffset: offset + limit < children.length ? offset + limit : null };
    }
    throw new DriveBrokerError(404, FOLDER_NOT_FOUND_MESSAGE);
  }

  /**
   * At most 20 selected documents per page. The next offset counts the
   * numbers actually taken, so a page cut short by the cap skips none.
   */
  async selectionListing(offset: number, limit: number): Promise<ListingPage> {
    const numbers = await this.selections.list();
    const taken = numbers.slice(offset, offset + Math.min(limit, SELECTION_PAGE_MAX));
    const items: ProviderEntry[] = [];
    for (const number of taken) {
      try {
        items.push(this.selectedEntry(await this.documentMetadata(number)));
      } catch (error) {
        // The user lost access, or the document was removed: left out, not a failure.
        if (error instanceof DriveBrokerError && (error.status === 403 || error.status === 404)) continue;
        throw error;
      }
    }
    // With 45 numbers, offset 20 and two inaccessible documents, the page holds 18 items but
    // continues at 40, so the two left out are not asked for again.
    const next = offset + taken.length;
    return { items, nextOffset: next < numbers.length ? next : null };
  }

  // -------------------------------------------------------------------------
  // Change enumeration

  anchor(): string {
    if (this.latestAnchor === "") {
      // The first anchor has an empty state, so enumerating from it reports every existing entry
      // as updated.
      this.latestAnchor = digest(randomBytes(32).toString("hex"));
      this.storeAnchor(this.latestAnchor, new Map());
    }
    return this.latestAnchor;
  }

  catalogStatus(): CatalogStatus {
    // Only unfinished working set scans newer than the last completed one count; an older one that
    // was abandoned does not keep the status at scanning.
    const scanning = [...this.scans.values()].some((scan) => scan.container === "workingSet" && !scan.finished && scan.order > this.lastCompletedOrder);
    const retryAfter = this.budget.retryAfter();
    return {
      confirmed: this.lastCompletedOrder > 0 && !scanning && retryAfter === 0,
      lastCatalogAt: this.lastCatalogAt > 0 ? new Date(this.lastCatalogAt).toISOString() : null,
      scanning,
      retryAfter,
    };
  }

  /** One page of changes; without a page size, every page gathered into one answer. */
  async changes(container: string, anchor: string, includeAll: boolean = false, pageSize?: number): Promise<ChangePage> {
    // Follows the cursors until the last page. If any page fails, the error goes to the caller and
    // what was gathered so far is dropped.
    if (pageSize === undefined) {
      const gathered: ChangePage = { anchor, updated: [], deleted: [], moreComing: true };
      let next = anchor;
      for (;;) {
        const page = await this.changes(container, next, includeAll, BROKER_PAGE_MAX);
        gathered.updated.push(...page.updated);
        gathered.deleted.push(...page.deleted);
        next = page.anchor;
        if (!page.moreComing) break;
      }
      return { anchor: next, updated: gathered.updated, deleted: gathered.deleted, moreComing: false, ...(includeAll ? { all: gathered.updated } : {}) };
    }
    if (!Number.isSafeInteger(pageSize) || pageSize < 1 || pageSize > BROKER_PAGE_MAX) throw new DriveBrokerError(400, INVALID_CHANGE_PAGE_MESSAGE);
    let scan: Scan | undefined;
    let pageNumber = 0;
    const cursor = CURSOR.exec(anchor);
    if (cursor) {
      // An unknown token leaves the scan undefined, which ends in the 410 below and tells the
      // caller to start over.
      scan = this.scans.get(cursor[1]!);
      pageNumber = Number(cursor[2]);
    } else {
      if (anchor !== "" && !this.anchors.has(anchor)) throw new DriveBrokerError(410, ANCHOR_EXPIRED_MESSAGE);
      // A caller that repeats its starting anchor joins the unfinished scan and receives the
      // stored first page instead of starting a second scan.
      scan = [...this.scans.values()].find((s) => !s.finished && s.container === container && s.base === anchor && s.includeAll === includeAll);
      if (!scan) scan = this.newScan(container, anchor, includeAll);
    }
    if (!scan || scan.container !== container || scan.includeAll !== includeAll) throw new DriveBrokerError(410, ANCHOR_EXPIRED_MESSAGE);
    // One page is produced at a time. A loop is needed because another waiter may have started the
    // next page meanwhile. The other caller's error is ignored here, and this call then tries the
    // page itself.
    while (scan.producing) await scan.producing.catch(() => undefined);
    const stored = scan.pages.get(pageNumber);
    if (stored) return stored;
    // Only the directly following page can be produced, because queue and tasks have moved past
    // the earlier ones and cannot jump ahead.
    if (pageNumber !== scan.nextPage || scan.finished) throw new DriveBrokerError(410, ANCHOR_EXPIRED_MESSAGE);
    const production = this.producePage(scan, pageSize);
    // Set before anything is awaited, so a second call for the same scan waits and does not change
    // its state at the same time.
    scan.producing = production;
    try {
      return await production;
    } finally {
      scan.producing = null;
    }
  }

  private newScan(container: string, base: string, includeAll: boolean): Scan {
    this.scanCounter += 1;
    // The base state is taken at the start, so evicting that anchor while the scan runs does not
    // expire the scan's cursors.
    const scan: Scan = {
      token: randomBytes(16).toString("hex"),
      container,
      base,
      includeAll,
      order: this.scanCounter,
      baseState: new Map(this.anchors.get(base)?.entries ?? []),
      seen: new Map(),
      tasks: [],
      queue: [],
      deletions: null,
      nextPage: 0,
      pages: new Map(),
      initialized: false,
      finished: false,
      producing: null,
    };
    this.scans.set(scan.token, scan);
    return scan;
  }

  private belongs(scan: Scan, entry: ProviderEntry): boolean {
    // The working set takes entries from every folder; any other container takes only its direct
    // children and never itself.
    return scan.container === "workingSet" || (entry.parent === scan.container && entry.id !== scan.container);
  }

  private add(scan: Scan, entry: ProviderEntry): void {
    // The first occurrence of an id wins. A repeat, for example when offsets shift between two
    // listings, is not reported twice.
    if (entry.id === "root" || !this.belongs(scan, entry) || scan.seen.has(entry.id)) return;
    scan.seen.set(entry.id, entry);
    if (scan.includeAll || scan.baseState.get(entry.id) !== serialised(entry)) scan.queue.push(entry);
  }

  private async producePage(scan: Scan, pageSize: number): Promise<ChangePage> {
    // A failed page leaves the scan as it was, so the same cursor can be retried.
    const saved = { seen: new Map(scan.seen), tasks: scan.tasks.map((t) => ({ ...t })), queue: [...scan.queue], deletions: scan.deletions && [...scan.deletions], initialized: scan.initialized };
    try {
      return await this.producePageUnsafe(scan, pageSize);
    } catch (error) {
      // Pages, page number and the finished flag need no restoring, as they change only after the
      // last step that can fail. The tasks were copied one by one because their offsets are
      // changed in place.
      Object.assign(scan, saved);
      throw error;
    }
  }

  private async producePageUnsafe(scan: Scan, pageSize: number): Promise<ChangePage> {
    const { container } = scan;
    if (!scan.initialized) {
      if (container === "workingSet" || container === "root" || container.startsWith("personal")) {
        for (const entry of await this.personalEntries()) this.add(scan, entry);
      }
      // The personal entries were added above in one read, so only the saved documents remain to
      // be listed page by page. A personal folder needs no listing at all.
      if (container === "workingSet" || container === "root") scan.tasks.push({ container: "downloads", offset: 0 });
      else if (!container.startsWith("personal")) scan.tasks.push({ container, offset: 0 });
      scan.initialized = true;
    }
    let listings = 0;
    // Stops at a full queue, at the listing cap or when nothing is left to read. With 20 documents
    // per listing, one change page reads at most 80, so it may hold few or no changes although
    // more is coming.
    while (scan.queue.length < pageSize && scan.deletions === null) {
      const task = scan.tasks[0];
      if (!task) {
        // Worked out only once every listing is read; any earlier, entries not yet reached would
        // be reported as deleted.
        scan.deletions = [...scan.baseState.keys()].filter((id) => !scan.seen.has(id)).sort();
        break;
      }
      if (listings >= CHANGE_PAGE_MAX_LISTINGS) break;
      listings += 1;
      const page = await this.list(task.container, task.offset, BROKER_PAGE_MAX);
      for (const entry of page.items) this.add(scan, entry);
      if (page.nextOffset === null) scan.tasks.shift();
      else task.offset = page.nextOffset;
    }
    // Closing during the reads has already cleared the anchors and scans; stopping here keeps a
    // new anchor from being stored afterwards.
    if (this.closedFlag) throw new DriveBrokerError(401, BROKER_SWITCHED_MESSAGE);
    const updated = scan.queue.splice(0, pageSize);
    // Deletions fill only the room the updates leave: with a page size of 200 and 150 updates, at
    // most 50 go out.
    const deleted = scan.deletions ? scan.deletions.splice(0, pageSize - updated.length) : [];
    // Deletions can still be null with no task left, when the last listing filled the queue. One
    // more page is then needed to work them out, even if it turns out empty.
    const moreComing = scan.tasks.length > 0 || scan.deletions === null || scan.queue.length > 0 || scan.deletions.length > 0;
    let anchor: string;
    if (moreComing) {
      anchor = `sc2:${scan.token}:${scan.nextPage + 1}`;
    } else {
      // Sorting makes the anchor independent of the order of reading, so the same content gives
      // the same anchor. The container name is hashed too, which keeps equal contents of two
      // containers apart.
      const sorted = [...scan.seen.values()].sort(byId);
      anchor = digest(`${container}\n${JSON.stringify(sorted)}`);
      this.storeAnchor(anchor, new Map(sorted.map((entry) => [entry.id, serialised(entry)])));
      scan.finished = true;
      // Scans can finish out of order. One started earlier than the last completed one must not
      // put the account's anchor back to an older state.
      if (container === "workingSet" && scan.order >= this.lastCompletedOrder) {
        this.latestAnchor = anchor;
        this.lastCatalogAt = this.clock.now();
        this.lastCompletedOrder = scan.order;
      }
    }
    const page: ChangePage = { anchor, updated, deleted, moreComing, ...(scan.includeAll ? { all: updated } : {}) };
    scan.pages.set(scan.nextPage, page);
    scan.nextPage += 1;
    if (scan.finished) {
      // Only finished scans are dropped, oldest first, because removing a running one would expire
      // cursors still in use. This scan is kept so that its last page can be asked for again.
      for (const [token, other] of this.scans) {
        if (this.scans.size <= BROKER_MAX_SCANS) break;
        if (other !== scan && other.finished) this.scans.delete(token);
      }
    }
    return page;
  }

  private storeAnchor(anchor: string, entries: Map<string, string>): void {
    // Deleting first moves an anchor stored again to the end of the map, so it counts as the
    // youngest and is evicted last.
    this.anchors.delete(anchor);
    this.anchors.set(anchor, { entries });
    while (this.anchors.size > BROKER_MAX_ANCHORS) this.anchors.delete(this.anchors.keys().next().value!);
  }
}
