/**
 * The personal drive of each demo account as the cloud keeps it: items with
 * revisions and tombstones, uploads against a base revision with request ids
 * (a repeated request id answers exactly what it answered the first time),
 * conflict copies at new paths, moves and folders. Tests also change it "from
 * another device" through the same model.
 */
import { createHash, randomUUID } from "node:crypto";
import type { AccountKey, DemoAccount } from "./accounts.js";
import { jsonReply, type Reply } from "./reply.js";

/**
 * Keeps one in-memory drive per account and answers drive requests against it. A request enters
 * through personalDriveReply, which picks the route by path and method and calls PersonalDrives;
 * the status and body it returns become a Reply with the account's headers. The item list is the
 * record, and the path index beside it is derived: moves, deletions and revivals only mark it
 * stale, and the next lookup by path rebuilds it. Uploads, deletions and moves name a base
 * revision, so a client working from an older state gets a conflict copy or a refusal instead of
 * overwriting newer work.
 */
export interface PersonalDriveItem {
  itemUuid: string;
  id: number;
  /**
   * Starts at 1 and grows by one with new content, a deletion, a revival or a move of the item
   * itself. Items below a moved folder keep theirs.
   */
  revision: number;
  size: number;
  kind: "file" | "folder";
  path: string;
  /**
   * Lower-case hex of the content, null for folders. A tombstone keeps its last hash and size,
   * because remove drops only the data.
   */
  sha256: string | null;
  deleted?: boolean;
  data?: Buffer;
  modifiedAtMs?: number;
  deviceId?: string;
}

/**
 * Carries no headers, so an upload's answer can be stored under its request id and returned again
 * as it is.
 */
export interface DriveAnswer {
  status: number;
  body: unknown;
}

/** Switches that change what the manifest lists. */
export type CatalogVariant = "empty" | "upper-case-hash" | "unsafe-path" | "case-duplicate" | "unicode-duplicate" | "foreign";

interface AccountDrive {
  items: PersonalDriveItem[];
  /**
   * Keyed by request id and filled by successful uploads only; a refused upload is judged afresh
   * when it is repeated.
   */
  answers: Map<string, DriveAnswer>;
  /** Live items by lower-cased path, kept beside the list so large drives stay fast. */
  livePaths: Map<string, PersonalDriveItem>;
  /** Set when paths changed behind the index (moves, deletions). */
  stale: boolean;
}

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** A drive path as the cloud accepts it (relative, "/"-separated, no empty, "." or ".." parts, no backslash), in NFC; else null. */
export function plainPath(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  // Normalizing comes before the checks, so the length limit and the stored path both refer to the
  // composed form.
  const path = raw.normalize("NFC");
  const parts = path.split("/");
  // Empty parts also cover a leading, trailing or doubled slash: "/a" splits into "" and "a" and
  // is refused.
  if (path === "" || path.length > 1024 || parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\\"))) return null;
  return path;
}

/**
 * Gives "a/b" for "a/b/c", then "a", then null at the top level, which is what ends the walks up
 * the tree.
 */
function parentOf(path: string): string | null {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? null : path.slice(0, cut);
}

/**
 * Puts the counter before the last extension and takes the first free number: "docs/plan.txt"
 * becomes "docs/plan (Konflikt 1).txt", or "(Konflikt 2)" if that is taken too.
 */
function conflictPath(path: string, taken: (candidate: string) => boolean): string {
  const slash = path.lastIndexOf("/");
  const folder = slash < 0 ? "" : path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf(".");
  // A dot at position 0 is no extension, so ".env" becomes ".env (Konflikt 1)" and not " (Konflikt
  // 1).env".
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = 1; ; n += 1) {
    const candidate = `${folder}${stem} (Konflikt ${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

export class PersonalDrives {
  private readonly drives = new Map<AccountKey, AccountDrive>();
  /**
   * Shared by all accounts and not restarted by reset, so an id is not handed out twice. Starting
   * at 5000 keeps clear of 4998 and 4999, which manifest gives to its made-up entries.
   */
  private nextId = 5000;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Creates the drive on first access, even for a read, and hands out the shared object itself, so
   * callers' changes take effect directly.
   */
  private drive(account: DemoAccount): AccountDrive {
    let drive = this.drives.get(account.key);
    if (!drive) {
      drive = { items: [], answers: new Map(), livePaths: new Map(), stale: false };
      this.drives.set(account.key, drive);
    }
    return drive;
  }

  /** Forgets every drive (tests start from an empty cloud). */
  reset(): void {
    this.drives.clear();
  }

  /** All items of the account, tombstones included, in creation order. */
  items(account: DemoAccount): PersonalDriveItem[] {
    return this.drive(account).items;
  }

  /**
   * Finds a live item regardless of case and Unicode form; tombstones are not found. Code that
   * changes or frees a path must set stale, or this keeps answering from the old index.
   */
  live(account: DemoAccount, path: string): PersonalDriveItem | undefined {
    const drive = this.drive(account);
    const key = path.normalize("NFC").toLowerCase();
    if (drive.stale) {
      drive.stale = false;
      drive.livePaths = new Map();
      // If two live items share a lower-cased path, the one created first wins, the same rule
      // newItem follows when it adds to the index.
      for (const item of drive.items) if (!item.deleted && !drive.livePaths.has(item.path.toLowerCase())) drive.livePaths.set(item.path.toLowerCase(), item);
    }
    return drive.livePaths.get(key);
  }

  /**
   * Finds tombstones as well, so callers have to check deleted themselves.
   */
  byId(account: DemoAccount, id: number): PersonalDriveItem | undefined {
    return this.drive(account).items.find((i) => i.id === id);
  }

  /**
   * Appends and indexes without asking whether the path is free; that is up to the caller. Without
   * data the item gets size 0 and a null hash, while an empty buffer still counts as content and
   * is hashed.
   */
  private newItem(account: DemoAccount, kind: "file" | "folder", path: string, data?: Buffer, deviceId?: string): PersonalDriveItem {
    const item: PersonalDriveItem = {
      itemUuid: randomUUID(),
      id: this.nextId++,
      revision: 1,
      size: data?.length ?? 0,
      kind,
      path,
      sha256: data ? sha256(data) : null,
      modifiedAtMs: this.now(),
    };
    if (data) item.data = data;
    if (deviceId !== undefined) item.deviceId = deviceId;
    const drive = this.drive(account);
    drive.items.push(item);
    if (!drive.livePaths.has(path.toLowerCase())) drive.livePaths.set(path.toLowerCase(), item);
    return item;
  }

  /** Whether a live file stands where the path needs a folder: no folder can be made below a file. */
  fileOnTheWay(account: DemoAccount, path: string): boolean {
    // Goes from the nearest parent upwards: for "a/b/c.txt" it looks at "a/b", then "a". The path
    // itself is not looked at.
    for (let parent = parentOf(path); parent !== null; parent = parentOf(parent)) {
      if (this.live(account, parent)?.kind === "file") return true;
    }
    return false;
  }

  /** Parent folders the cloud makes on the way, as any upload to a deep path does. */
  private ensureFolders(account: DemoAccount, path: string): void {
    const parent = parentOf(path);
    // Stops at any live item, a file included, which is why the routes ask fileOnTheWay before
    // they get here.
    if (parent === null || this.live(account, parent)) return;
    // Recursing first puts outer folders before inner ones in the list, so a parent has the lower
    // id.
    this.ensureFolders(account, parent);
    this.newItem(account, "folder", parent);
  }

  // -------------------------------------------------------------------------
  // What another device does (tests)

  /** A file written by another device: a new item, or a new revision of the live one at that path. */
  putFile(account: DemoAccount, path: string, content: Buffer | string): PersonalDriveItem {
    const data = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    const existing = this.live(account, path);
    if (existing && existing.kind === "file") {
      existing.data = data;
      existing.size = data.length;
      existing.sha256 = sha256(data);
      // This is what makes another device's write visible as a conflict: after going from 1 to 2,
      // an upload based on 1 with different bytes gets a conflict path.
      existing.revision += 1;
      return existing;
    }
    this.ensureFolders(account, path);
    return this.newItem(account, "file", path.normalize("NFC"), data);
  }

  addFolder(account: DemoAccount, path: string): PersonalDriveItem {
    this.ensureFolders(account, path);
    // Asking twice makes no second folder, since a live item at the path is returned as it stands.
    return this.live(account, path) ?? this.newItem(account, "folder", path.normalize("NFC"));
  }

  /** Deletes an item (a folder with everything below) and leaves tombstones. */
  remove(account: DemoAccount, path: string): void {
    const item = this.live(account, path);
    if (!item) throw new Error(`Kein Laufwerkseintrag unter ${path}`);
    // The closing slash keeps neighbours out: removing "docs" takes "docs/a.txt" but leaves
    // "docs2/a.txt".
    const prefix = `${item.path}/`.toLowerCase();
    for (const other of this.drive(account).items) {
      // Older tombstones keep their revision, which upload compares when it looks for a file to
      // bring back.
      if (other.deleted) continue;
      if (other === item || other.path.toLowerCase().startsWith(prefix)) {
        other.deleted = true;
        other.revision += 1;
        delete other.data;
        this.drive(account).stale = true;
      }
    }
  }

  /** Renames an item (and what lies below a folder) as another device would. */
  rename(account: DemoAccount, from: string, to: string): PersonalDriveItem {
    const item = this.live(account, from);
    if (!item) throw new Error(`Kein Laufwerkseintrag unter ${from}`);
    this.relocate(account, item, to.normalize("NFC"));
    return item;
  }

  private relocate(account: DemoAccount, item: PersonalDriveItem, to: string): void {
    // Must be read before the path changes, because the prefix for the items below is built from
    // it.
    const old = item.path;
    this.ensureFolders(account, to);
    item.path = to;
    item.revision += 1;
    // Set before the early return, so that moving a single file refreshes the index too.
    this.drive(account).stale = true;
    if (item.kind !== "folder") return;
    const prefix = `${old}/`;
    for (const other of this.drive(account).items) {
      // Swaps only the leading part: moving "docs" to "old/docs" turns "docs/a.txt" into
      // "old/docs/a.txt".
      if (!other.deleted && other.path.startsWith(prefix)) other.path = `${to}/${other.path.slice(prefix.length)}`;
    }
  }

  // -------------------------------------------------------------------------
  // The cloud's routes

  manifest(account: DemoAccount, variant: CatalogVariant | null): unknown {
    // Works on shallow copies without content, time and device, so the variants below never touch
    // the stored drive. Tombstones stay in the list with their deleted mark.
    let items = this.drive(account).items.map(({ data: _d, modifiedAtMs: _m, deviceId: _v, ...rest }) => ({ ...rest }));
    if (variant === "empty") items = [];
    if (variant === "upper-case-hash") items = items.map((i) => (i.sha256 ? { ...i, sha256: i.sha256.toUpperCase() } : i));
    if (variant === "unsafe-path") items = [...items, { itemUuid: randomUUID(), id: 4999, revision: 1, size: 0, kind: "file", path: "../ausserhalb.txt", sha256: null }];
    if (variant === "case-duplicate" || variant === "unicode-duplicate") {
      // Without a live file there is nothing to duplicate, and the list stays as it is.
      const first = items.find((i) => i.kind === "file" && !i.deleted);
      if (first) {
        // "docs/a.txt" gets the twin "DOCS/A.TXT". The other variant decomposes accented letters,
        // so a plain ASCII path yields an identical one.
        const twin = variant === "case-duplicate" ? first.path.toUpperCase() : first.path.normalize("NFD");
        items = [...items, { ...first, itemUuid: randomUUID(), id: 4998, path: twin }];
      }
    }
    // "foreign": a catalog that names somebody else, as a misrouted cache would deliver it.
    const user = { id: variant === "foreign" ? account.user.id + 1 : account.user.id };
    return { user, tenant: { slug: account.tenant.slug }, items };
  }

  content(account: DemoAccount, id: number): PersonalDriveItem | null {
    const item = this.byId(account, id);
    return item && !item.deleted && item.kind === "file" && item.data ? item : null;
  }

  upload(account: DemoAccount, query: URLSearchParams, body: Buffer): DriveAnswer {
    const path = plainPath(query.get("path"));
    // A missing parameter turns into 0, the base of a file the client has not seen in the cloud
    // yet.
    const baseRevision = Number(query.get("baseRevision"));
    const requestId = query.get("requestId") ?? "";
    if (path === null) return { status: 400, body: { error: "Ungültiger Pfad" } };
    if (!Number.isSafeInteger(baseRevision) || baseRevision < 0) return { status: 400, body: { error: "Ungültige Basisrevision" } };
    if (this.fileOnTheWay(account, path)) return { status: 409, body: { error: "Auf dem Weg liegt eine Datei" } };
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(requestId)) return { status: 400, body: { error: "requestId fehlt" } };
    const drive = this.drive(account);
    const seen = drive.answers.get(requestId);
    // Only the id decides; path and bytes of the repeat are not compared. Without this, a retry
    // arriving after another device's change would leave a conflict copy.
    if (seen) return seen;
    const deviceId = query.get("deviceId") ?? undefined;
    const hash = sha256(body);
    const live = this.live(account, path);
    let item: PersonalDriveItem;
    if (live && live.kind === "folder") {
      return { status: 409, body: { error: "Unter diesem Pfad liegt ein Ordner" } };
    } else if (!live) {
      // The base must equal the tombstone's own revision: a file deleted at 3 stands at 4, so base
      // 4 revives it as 5, while base 3 creates a new item.
      const tombstone = drive.items.find((i) => i.deleted && i.kind === "file" && i.path.toLowerCase() === path.toLowerCase() && i.revision === baseRevision);
      if (tombstone && baseRevision > 0) {
        // An edit of a file deleted elsewhere brings the file back.
        item = tombstone;
        delete item.deleted;
        drive.stale = true;
        item.revision += 1;
      } else {
        this.ensureFolders(account, path);
        item = this.newItem(account, "file", path, body, deviceId);
      }
    } else if (live.sha256 === hash) {
      // Identical bytes count as already uploaded whatever the base, so the revision stays and no
      // conflict copy appears.
      item = live;
    } else if (live.revision === baseRevision) {
      item = live;
      item.revision += 1;
    } else {
      // Based on an older revision: the cloud keeps both and gives the upload a conflict path.
      const at = conflictPath(live.path, (candidate) => this.live(account, candidate) !== undefined);
      // The live item stays untouched; from here on item is the copy, with its own id and revision
      // 1, and the lines below write to that.
      item = this.newItem(account, "file", at, body, deviceId);
    }
    item.data = body;
    item.size = body.length;
    item.sha256 = hash;
    // A missing, zero or non-numeric time falls back to the clock, because both 0 and NaN are
    // falsy.
    item.modifiedAtMs = Number(query.get("sourceModifiedAtMs")) || this.now();
    // The values are copied now, so later changes to the item do not alter the stored answer. The
    // path can differ from the requested one after a conflict.
    const answer: DriveAnswer = { status: 200, body: { confirmed: true, item: { id: item.id, itemUuid: item.itemUuid, path: item.path, revision: item.revision, sha256: item.sha256, size: item.size } } };
    drive.answers.set(requestId, answer);
    return answer;
  }

  deleteItem(account: DemoAccount, query: URLSearchParams): DriveAnswer {
    const path = plainPath(query.get("path"));
    const baseRevision = Number(query.get("baseRevision"));
    if (path === null) return { status: 400, body: { error: "Ungültiger Pfad" } };
    const item = this.live(account, path);
    if (!item) return { status: 404, body: { error: "Eintrag nicht gefunden" } };
    // A missing base becomes 0 and cannot match, as revisions start at 1. For a folder only its
    // own revision counts, not those of the items below.
    if (item.revision !== baseRevision) return { status: 409, body: { error: "Der Eintrag wurde inzwischen geändert", conflict: true } };
    this.remove(account, path);
    return { status: 200, body: { ok: true } };
  }

  move(account: DemoAccount, input: Record<string, unknown>): DriveAnswer {
    const item = typeof input.id === "number" ? this.byId(account, input.id) : undefined;
    const path = plainPath(input.path);
    if (!item || item.deleted) return { status: 404, body: { error: "Eintrag nicht gefunden" } };
    if (path === null) return { status: 400, body: { error: "Ungültiger Pfad" } };
    // Compared strictly against the JSON value, so the string "3" does not match revision 3.
    if (input.baseRevision !== item.revision) return { status: 409, body: { error: "Der Eintrag wurde inzwischen geändert" } };
    const taken = this.live(account, path);
    // The item may occupy its own target, which permits a change of case only, such as "plan.txt"
    // to "Plan.txt".
    if (taken && taken !== item) return { status: 409, body: { error: "Das Ziel ist bereits belegt" } };
    if (this.fileOnTheWay(account, path)) return { status: 409, body: { error: "Auf dem Weg liegt eine Datei" } };
    this.relocate(account, item, path);
    return { status: 200, body: { ok: true, item: { id: item.id, path: item.path, revision: item.revision } } };
  }

  createFolder(account: DemoAccount, input: Record<string, unknown>): DriveAnswer {
    const path = plainPath(input.path);
    if (path === null) return { status: 400, body: { error: "Ungültiger Pfad" } };
    const taken = this.live(account, path);
    if (taken && taken.kind === "file") return { status: 409, body: { error: "Unter diesem Pfad liegt eine Datei" } };
    if (this.fileOnTheWay(account, path)) return { status: 409, body: { error: "Auf dem Weg liegt eine Datei" } };
    // A folder that already exists is returned with its revision unchanged, so repeating the
    // request succeeds.
    const folder = this.addFolder(account, path);
    return { status: 200, body: { ok: true, item: { id: folder.id, itemUuid: folder.itemUuid, path: folder.path, revision: folder.revision } } };
  }
}

/**
 * The personal drive's routes once the session and the account are checked:
 * the server answers with it, and tests that call the model without sockets
 * get exactly the same answers.
 */
export function personalDriveReply(
  drives: PersonalDrives,
  account: DemoAccount,
  accountHeaders: Record<string, string>,
  request: { method: string; path: string; query: URLSearchParams; body: Buffer | null; contentType: string; variant: CatalogVariant | null },
): Reply {
  const { method, path, query } = request;
  // A request without a body counts as zero bytes: a PUT then stores an empty file, and the JSON
  // routes answer 400.
  const body = request.body ?? Buffer.alloc(0);
  const answer = (a: DriveAnswer): Reply => jsonReply(a.status, a.body, accountHeaders);
  // Gives null for another content type, malformed JSON, or JSON that is not an object, such as an
  // array; the caller turns each into a 400.
  const jsonInput = (): Record<string, unknown> | null => {
    if (!request.contentType.startsWith("application/json")) return null;
    try {
      const parsed: unknown = JSON.parse(body.toString("utf8"));
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  if (path === "/api/personal-drive/manifest" && method === "GET") return jsonReply(200, drives.manifest(account, request.variant), accountHeaders);
  if (path === "/api/personal-drive/files" && method === "PUT") return answer(drives.upload(account, query, body));
  // At most 15 digits, so the id converts to a number exactly; 0 and leading zeros do not match.
  const file = /^\/api\/personal-drive\/files\/([1-9]\d{0,14})$/.exec(path);
  if (file && (method === "GET" || method === "HEAD")) {
    const item = drives.content(account, Number(file[1]));
    if (!item?.data) return jsonReply(404, { error: "Datei nicht gefunden." }, accountHeaders);
    return {
      status: 200,
      headers: { "content-type": "application/octet-stream", "cache-control": "no-store", "x-varnelo-content-sha256": item.sha256 ?? "", ...accountHeaders },
      body: item.data,
    };
  }
  if (path === "/api/personal-drive/items" && method === "DELETE") return answer(drives.deleteItem(account, query));
  if ((path === "/api/personal-drive/move" || path === "/api/personal-drive/folders") && method === "POST") {
    const input = jsonInput();
    if (!input) return jsonReply(400, { error: "Bitte JSON senden." });
    return answer(path.endsWith("/move") ? drives.move(account, input) : drives.createFolder(account, input));
  }
  // Unknown paths end here as well, so they get 405 and not 404.
  return jsonReply(405, { error: `Methode ${method} für ${path} nicht erlaubt.` });
}
