/**
 * The drive sync's decisions: a pure function of the cloud's catalog, the
 * local scan and the journal to the list of steps a pass carries out. No
 * file system, no network, no clock: every two-sided case can be stated as a
 * table of before states and expected steps.
 *
 * A local file is the journal's file only at the record's own place, or,
 * after a rename, where more than its inode agrees (same device and inode,
 * and the same size and time or the same content). Anything else is a new
 * file; a record whose file is gone is evicted, never deleted in the cloud.
 */
import type { DriveItemRecord, DriveSyncJournal } from "./driveSyncJournal.js";

export interface CatalogEntry {
  itemUuid: string;
  id: number;
  revision: number;
  size: number;
  kind: "file" | "folder";
  path: string;
  sha256: string | null;
  deleted: boolean;
}

/** One kept entry of the local tree. */
export interface ScannedEntry {
  /** The drive-relative path in composed form: the cloud's name for it. */
  path: string;
  /** The relative path as the file system lists it (differs in decomposed names). */
  local: string;
  kind: "file" | "folder";
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface LocalScan {
  /** Kept entries by composed path, in scan order. */
  entries: Map<string, ScannedEntry>;
  /** Entries left alone, each with the message the status names it by. */
  refused: string[];
}

export interface PlanInput {
  catalog: readonly CatalogEntry[];
  /** Catalog items that must not be touched (a twin name, an unsafe path): their local files stay as they are. */
  untouchable?: ReadonlySet<string>;
  scan: LocalScan;
  /** Content hashes of scanned files by path, where known (unreadable files have none). */
  hashes: ReadonlyMap<string, string>;
  journal: DriveSyncJournal;
  /** The journal was lost: keep every local file, move nothing aside, delete nothing. */
  rebuild?: boolean;
  /** The quiet items, when the caller has found them already. */
  quiet?: QuietItems;
  /** Structural steps that failed earlier in this pass (`structuralKey`): not tried again until the next pass. */
  failed?: ReadonlySet<string>;
  /** Decide no structural step: the rounds for them are spent; what can go on goes on. */
  noStructural?: boolean;
}

export type DriveAction =
  /** Sends a local rename; the record takes the new path and the raised revision. */
  | { kind: "moveCloud"; uuid: string; id: number; from: string; to: string; baseRevision: number; folder: boolean; cloudContentKnown?: boolean; keepEvicted?: boolean }
  /** Follows a cloud rename with the local file. */
  | { kind: "moveLocal"; from: string; to: string }
  /** Moves a local entry out of the way of one of the other kind; it is synchronised as new afterwards. */
  | { kind: "renameLocal"; from: string; to: string }
  | { kind: "upload"; path: string; local: string; baseRevision: number; itemUuid?: string; hash: string; follow?: CatalogEntry }
  | { kind: "download"; entry: CatalogEntry; target: string; localHash: string | null }
  /** Sets a cloud-deleted file's local copy aside and records the tombstone. */
  | { kind: "recover"; local: string; entry: CatalogEntry }
  | { kind: "createCloudFolder"; path: string }
  | { kind: "createLocalFolder"; entry: CatalogEntry; target: string }
  | { kind: "removeLocalFolder"; local: string }
  /** Journal only; `statOf` names a local file whose status the record takes when written. */
  | { kind: "record"; uuid: string; record: DriveItemRecord; statOf?: string };

/**
 * Steps of one item run in order and stop at the first failure; other
 * groups go on. Structural groups change the shape of either tree and are
 * carried out (and the trees read again) before anything else is decided.
 */
export type PlanLane = "structural" | "serial" | "parallel" | "folders";

export interface PlannedGroup {
  lane: PlanLane;
  actions: DriveAction[];
}

export interface DrivePlan {
  groups: PlannedGroup[];
  refusals: string[];
}

const lower = (path: string): string => path.toLowerCase();
const YIELD_EVERY = 2048;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\u0000-\u007f]*$/;
/** Composed form; plain ASCII is composed already. */
const nfc = (path: string): string => (ASCII.test(path) ? path : path.normalize("NFC"));

export function localPathOf(record: DriveItemRecord): string {
  return record.local ?? record.path;
}

/** The status fields a record keeps, so an unchanged file is known by a stat. */
export function statFields(entry: ScannedEntry): Pick<DriveItemRecord, "dev" | "inode" | "size" | "mtimeMs" | "ctimeMs"> {
  return { dev: entry.dev, inode: entry.ino, size: entry.size, mtimeMs: entry.mtimeMs, ctimeMs: entry.ctimeMs };
}

/** True when the file's status is exactly the one the record was written with. */
export function unchangedSince(record: DriveItemRecord, entry: ScannedEntry): boolean {
  return (
    record.inode === entry.ino &&
    record.dev === entry.dev &&
    record.size === entry.size &&
    record.mtimeMs === entry.mtimeMs &&
    record.ctimeMs === entry.ctimeMs
  );
}

/**
 * The hashes the plan needs beyond the quiet items: known where a file is at
 * its record's place with an unmoved status, to be read for every other file.
 */
export function knownHashes(journal: DriveSyncJournal, scan: LocalScan, quiet?: QuietItems): { known: Map<string, string>; toRead: string[] } {
  return runToEnd(knownHashSteps(journal, scan, quiet));
}

export function* knownHashSteps(journal: DriveSyncJournal, scan: LocalScan, quiet?: QuietItems): Generator<void, { known: Map<string, string>; toRead: string[] }> {
  let work = 0;
  const known = new Map<string, string>();
  const toRead: string[] = [];
  const open: ScannedEntry[] = [];
  for (const entry of scan.entries.values()) {
    if (++work % YIELD_EVERY === 0) yield;
    if (entry.kind === "file" && !quiet?.paths.has(entry.path)) open.push(entry);
  }
  if (open.length === 0) return { known, toRead };
  const byLocal = new Map<string, DriveItemRecord>();
  for (const record of Object.values(journal.items)) {
    if (++work % YIELD_EVERY === 0) yield;
    if (record.sha256 && !record.deleted) byLocal.set(nfc(localPathOf(record)), record);
  }
  for (const entry of open) {
    if (++work % YIELD_EVERY === 0) yield;
    const record = byLocal.get(entry.path);
    if (record && record.sha256 && unchangedSince(record, entry)) known.set(entry.path, record.sha256);
    else toRead.push(entry.path);
  }
  return { known, toRead };
}

/** "Name (Konflikt n).ext" (no extension split for folders), the first n that is free. */
export function conflictName(path: string, folder: boolean, taken: (candidate: string) => boolean): string {
  const slash = path.lastIndexOf("/");
  const parent = slash < 0 ? "" : path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  const dot = folder ? -1 : name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = 1; ; n += 1) {
    const candidate = `${parent}${stem} (Konflikt ${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

function isBelow(path: string, folder: string): boolean {
  return path.startsWith(`${folder}/`);
}

interface Ownership {
  /** Item uuid → the scanned file that is its local copy. */
  fileOf: Map<string, ScannedEntry>;
  /** Items whose copy was found under another name (a local rename). */
  renamed: Set<string>;
  /** Scanned paths that belong to some item. */
  owned: Set<string>;
}

/** The plan, decided in one go. */
export function planDriveSync(input: PlanInput): DrivePlan {
  return runToEnd(planSteps(input));
}

/** Items on both sides as the journal knows them, and their local paths. */
export interface QuietItems {
  uuids: Set<string>;
  paths: Set<string>;
}

/**
 * Quiet on both sides: the cloud's entry is what the record says and the
 * local copy's status has not moved. Nothing is decided, read or hashed for
 * them; an up-to-date pass is this one loop.
 */
export function* quietSteps(catalog: readonly CatalogEntry[], untouchable: ReadonlySet<string>, scan: LocalScan, journal: DriveSyncJournal): Generator<void, QuietItems> {
  const items = journal.items;
  const uuids = new Set<string>();
  const paths = new Set<string>();
  let work = 0;
  for (const entry of catalog) {
    if (++work % YIELD_EVERY === 0) yield;
    if (entry.deleted || untouchable.has(entry.itemUuid)) continue;
    const record = items[entry.itemUuid];
    if (!record || record.deleted || record.evicted || record.hydrateRequested) continue;
    if (record.path !== entry.path || record.revision !== entry.revision || record.sha256 !== entry.sha256 || record.id !== entry.id) continue;
    const here = scan.entries.get(record.local === undefined ? record.path : nfc(record.local));
    if (!here || here.kind !== entry.kind) continue;
    if (entry.kind === "file" ? !unchangedSince(record, here) || journal.uploads[record.path] !== undefined : record.inode !== here.ino || record.dev !== here.dev) continue;
    uuids.add(entry.itemUuid);
    paths.add(here.path);
  }
  return { uuids, paths };
}

/** Drives a step generator to its end without pausing. */
export function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * The plan as a generator that pauses every few thousand records, so a
 * caller can give the event loop its turn over a large drive; nothing
 * outside it changes between pauses.
 */
export function* planSteps(input: PlanInput): Generator<void, DrivePlan> {
  const { scan, hashes, journal } = input;
  let work = 0;
  const untouchable = input.untouchable ?? new Set<string>();
  const items = journal.items;
  const groups: PlannedGroup[] = [];
  const refusals = [...scan.refused];

  const { uuids: quiet, paths: quietPaths } = input.quiet ?? (yield* quietSteps(input.catalog, untouchable, scan, journal));
  const catalog = quiet.size === 0 ? input.catalog : input.catalog.filter((entry) => !quiet.has(entry.itemUuid));

  const live = new Map<string, CatalogEntry>();
  const liveByPath = new Map<string, CatalogEntry>();
  const anyByPath = new Map<string, CatalogEntry>();
  const byUuid = new Map<string, CatalogEntry>();
  for (const entry of catalog) {
    if (++work % YIELD_EVERY === 0) yield;
    if (untouchable.has(entry.itemUuid)) continue;
    byUuid.set(entry.itemUuid, entry);
    const key = lower(entry.path);
    if (!entry.deleted || !anyByPath.has(key)) anyByPath.set(key, entry);
    if (entry.deleted) continue;
    live.set(entry.itemUuid, entry);
    if (!liveByPath.has(key)) liveByPath.set(key, entry);
  }

  const files: ScannedEntry[] = [];
  const folders: ScannedEntry[] = [];
  // Built only when a record is missing from its place: an up-to-date pass never needs it.
  let inodes: Map<string, ScannedEntry[]> | null = null;
  const byIno = {
    get(key: string): ScannedEntry[] | undefined {
      if (!inodes) {
        inodes = new Map();
        for (const entry of scan.entries.values()) {
          if (quietPaths.has(entry.path)) continue;
          const at = `${entry.dev}:${entry.ino}`;
          const same = inodes.get(at);
          if (same) same.push(entry);
          else inodes.set(at, [entry]);
        }
      }
      return inodes.get(key);
    },
  };
  for (const entry of scan.entries.values()) {
    if (++work % YIELD_EVERY === 0) yield;
    if (quietPaths.has(entry.path)) continue;
    (entry.kind === "file" ? files : folders).push(entry);
  }
  // Every local name and every cloud name, for the rare question whether a name is free.
  let everyName: { scan: Map<string, ScannedEntry>; cloud: Set<string>; live: Set<string> } | null = null;
  const names = (): { scan: Map<string, ScannedEntry>; cloud: Set<string>; live: Set<string> } => {
    if (!everyName) {
      everyName = { scan: new Map(), cloud: new Set(), live: new Set() };
      for (const entry of scan.entries.values()) everyName.scan.set(lower(entry.path), entry);
      for (const entry of input.catalog) {
        everyName.cloud.add(lower(entry.path));
        if (!entry.deleted && !untouchable.has(entry.itemUuid)) everyName.live.add(lower(entry.path));
      }
    }
    return everyName;
  };
  const scanLower = { get: (key: string): ScannedEntry | undefined => names().scan.get(key) };
  const scanned = (path: string): ScannedEntry | undefined => scan.entries.get(path) ?? scan.entries.get(nfc(path));
  // Names given away in this plan count as taken for the next.
  const reserved = new Set<string>();
  const taken = (candidate: string): boolean => {
    const key = lower(nfc(candidate));
    return reserved.has(key) || names().scan.has(key) || names().cloud.has(key);
  };
  const claimName = (name: string): void => {
    reserved.add(lower(nfc(name)));
  };
  let foldersByLower: Map<string, ScannedEntry> | null = null;
  const localFor = (path: string): string => {
    if (!foldersByLower) {
      foldersByLower = new Map();
      for (const entry of scan.entries.values()) if (entry.kind === "folder" && !foldersByLower.has(lower(entry.path))) foldersByLower.set(lower(entry.path), entry);
    }
    return localFormOf(path, scan, foldersByLower);
  };

  // --- Whose is each local file -------------------------------------------
  const own: Ownership = { fileOf: new Map(), renamed: new Set(), owned: new Set() };
  // Evicted items whose place a renamed file took: they step aside in the cloud first.
  const asideFirst = new Map<string, CatalogEntry>();
  // Renamed files whose new name the cloud has just given to another file: they step aside here first.
  const stepAside: ScannedEntry[] = [];
  const claim = (uuid: string, entry: ScannedEntry): void => {
    own.fileOf.set(uuid, entry);
    own.owned.add(entry.path);
  };
  // The records that have something to decide: every one the catalog names and that is not quiet.
  const records: Array<[string, DriveItemRecord]> = [];
  for (const entry of catalog) {
    const record = items[entry.itemUuid];
    if (record) records.push([entry.itemUuid, record]);
  }
  // Items the user may not touch keep their files out of every other decision.
  for (const [uuid, record] of records) {
    if (++work % YIELD_EVERY === 0) yield;
    if (!untouchable.has(uuid)) continue;
    const at = scanned(localPathOf(record));
    if (at) own.owned.add(at.path);
  }
  for (const entry of catalog) {
    if (++work % YIELD_EVERY === 0) yield;
    if (!untouchable.has(entry.itemUuid)) continue;
    const at = scanned(entry.path);
    if (at && !items[entry.itemUuid]) own.owned.add(at.path);
  }
  // Live items first: at their place, then without a record at their path, then after a local rename.
  // Only then do cloud-deleted items take what is left, so a tombstone never takes a live item's file.
  // An evicted item's place is taken last: a file renamed there is that file, not the evicted one come back.
  const atOwnPlace = function* (deleted: boolean, evicted: boolean): Generator<void, void> {
    for (const [uuid, record] of records) {
      if (++work % YIELD_EVERY === 0) yield;
      if (untouchable.has(uuid) || own.fileOf.has(uuid) || (record.evicted === true) !== evicted) continue;
      const entry = byUuid.get(uuid);
      if (!entry || entry.kind !== "file" || entry.deleted !== deleted) continue;
      const at = scanned(localPathOf(record));
      if (at?.kind !== "file" || own.owned.has(at.path) || quietPaths.has(at.path)) continue;
      // Another known file moved here (its inode, size and time): that is a rename onto this place, not an edit of this file.
      if (at.ino !== record.inode && movedHere(at, uuid)) continue;
      claim(uuid, at);
    }
  };
  let missing: Map<string, Array<[string, DriveItemRecord]>> | null = null;
  const movedHere = (at: ScannedEntry, uuid: string): boolean => {
    if (!missing) {
      missing = new Map();
      for (const [other, record] of records) {
        if (record.inode === undefined || record.deleted || byUuid.get(other)?.kind !== "file" || scanned(localPathOf(record))) continue;
        const key = `${record.dev ?? ""}:${record.inode}`;
        const list = missing.get(key);
        if (list) list.push([other, record]);
        else missing.set(key, [[other, record]]);
      }
    }
    return (missing.get(`${at.dev}:${at.ino}`) ?? []).some(([other, record]) => other !== uuid && record.size === at.size && record.mtimeMs === at.mtimeMs);
  };
  // A local rename: the record's file gone from its place and found, by more than its inode, elsewhere.
  const afterRename = function* (deleted: boolean): Generator<void, void> {
    for (const [uuid, record] of records) {
      if (++work % YIELD_EVERY === 0) yield;
      if (untouchable.has(uuid) || own.fileOf.has(uuid) || record.inode === undefined) continue;
      const entry = byUuid.get(uuid);
      if (!entry || entry.kind !== "file" || entry.deleted !== deleted) continue;
      // Its place may hold another file now (one renamed there); only a file it already has rules a rename out.
      const intent = journal.uploads[record.path];
      const candidates = byIno.get(`${record.dev ?? ""}:${record.inode}`) ?? (record.dev === undefined ? sameInode(files, record.inode) : []);
      for (const candidate of candidates) {
        if (candidate.kind !== "file" || own.owned.has(candidate.path)) continue;
        const holder = liveByPath.get(lower(candidate.path));
        // The place of an evicted file is free on this side: the renamed file may take it.
        const evictedHolder = holder && holder.itemUuid !== uuid && holder.kind === "file" && items[holder.itemUuid] !== undefined && !own.fileOf.has(holder.itemUuid) && !deleted;
        // A holder that is itself moving away leaves the place free.
        const leaving = holder !== undefined && own.renamed.has(holder.itemUuid);
        // A file the cloud has just made at that name: the renamed file steps aside locally first, then goes up as the rename.
        const newcomer = holder !== undefined && holder.itemUuid !== uuid && items[holder.itemUuid] === undefined && !deleted;
        if (holder && holder.itemUuid !== uuid && !evictedHolder && !leaving && !newcomer) continue;
        const hash = hashes.get(candidate.path);
        // A name that only changed its letter case on the same inode is the same file, edited or not.
        const same =
          lower(candidate.path) === lower(record.path) ||
          (record.size !== undefined && record.size === candidate.size && record.mtimeMs === candidate.mtimeMs) ||
          (hash !== undefined && (hash === record.sha256 || hash === intent?.sha256));
        if (!same) continue;
        if (newcomer && !leaving) {
          stepAside.push(candidate);
          own.owned.add(candidate.path);
          break;
        }
        claim(uuid, candidate);
        own.renamed.add(uuid);
        if (evictedHolder && !leaving) asideFirst.set(uuid, holder);
        break;
      }
    }
  };
  yield* atOwnPlace(false, false);
  for (const entry of live.values()) {
    if (++work % YIELD_EVERY === 0) yield;
    if (entry.kind !== "file" || items[entry.itemUuid] || own.fileOf.has(entry.itemUuid)) continue;
    const at = scanned(entry.path) ?? scanLower.get(lower(entry.path));
    if (at?.kind === "file" && !own.owned.has(at.path) && !quietPaths.has(at.path) && !movedHere(at, entry.itemUuid)) claim(entry.itemUuid, at);
  }
  // Twice: a file renamed onto the place another renamed file left is found once that one is.
  yield* afterRename(false);
  yield* afterRename(false);
  yield* atOwnPlace(false, true);
  yield* atOwnPlace(true, false);
  yield* atOwnPlace(true, true);
  yield* afterRename(true);

  // --- Structural changes first -------------------------------------------
  const structural: PlannedGroup[] = [];
  const movedFolders = new Set<string>();
  // Folder renames, shorter paths first.
  const folderRecords = records
    .filter(([uuid]) => live.get(uuid)?.kind === "folder")
    .sort(([, a], [, b]) => a.path.length - b.path.length);
  for (const [uuid, record] of folderRecords) {
    const entry = live.get(uuid)!;
    if (record.inode === undefined || scanned(localPathOf(record))?.kind === "folder") continue;
    if ([...movedFolders].some((moved) => isBelow(record.path, moved))) continue;
    const candidates = byIno.get(`${record.dev ?? ""}:${record.inode}`) ?? (record.dev === undefined ? sameInode(folders, record.inode) : []);
    const target = candidates.find((c) => c.kind === "folder" && !anyByPath.has(lower(c.path)) && !quietPaths.has(c.path) && folderKeepsItsFiles(record, c, records, scan));
    if (!target) continue;
    movedFolders.add(record.path);
    // The local rename wins over one in the cloud; it builds on the revision just read.
    structural.push({ lane: "structural", actions: [{ kind: "moveCloud", uuid, id: entry.id, from: record.path, to: target.path, baseRevision: entry.revision, folder: true }] });
  }

  for (const file of stepAside) {
    const to = conflictName(file.local, false, taken);
    claimName(to);
    structural.push({ lane: "structural", actions: [{ kind: "renameLocal", from: file.local, to }] });
  }
  for (const holder of asideFirst.values()) {
    const record = items[holder.itemUuid]!;
    const to = conflictName(holder.path, false, taken);
    claimName(to);
    structural.push({ lane: "structural", actions: [{ kind: "moveCloud", uuid: holder.itemUuid, id: holder.id, from: record.path, to, baseRevision: holder.revision, folder: false, keepEvicted: true }] });
  }

  // Cloud deletions of unchanged files come before any clash of kinds is judged: they may clear it.
  const recovered = new Set<string>();
  if (!input.rebuild) {
    for (const [uuid, record] of records) {
      if (++work % YIELD_EVERY === 0) yield;
      const entry = byUuid.get(uuid);
      const file = own.fileOf.get(uuid);
      if (!entry?.deleted || entry.kind !== "file" || !file) continue;
      const hash = hashes.get(file.path);
      if (hash === undefined || hash !== record.sha256) continue;
      // A live file at the same path takes the local file over; a folder there does not.
      const holder = liveByPath.get(lower(file.path));
      if (holder && holder.itemUuid !== uuid && holder.kind === "file") continue;
      recovered.add(file.path);
      structural.push({ lane: "structural", actions: [{ kind: "recover", local: file.local, entry }] });
    }
  }
  // An emptied folder the cloud deleted goes where a file now takes its place.
  for (const folder of folders) {
    const holder = liveByPath.get(lower(folder.path));
    if (!holder || holder.kind !== "file" || !anyTombstoneFolderAt(catalog, folder.path) || input.failed?.has(`remove:${folder.local}`)) continue;
    const inside = folders.filter((e) => isBelow(e.path, folder.path));
    // Files inside are set aside first, or step aside below.
    if ([...scan.entries.values()].some((e) => e.kind === "file" && isBelow(e.path, folder.path))) continue;
    for (const sub of inside.sort((a, b) => b.path.length - a.path.length)) structural.push({ lane: "structural", actions: [{ kind: "removeLocalFolder", local: sub.local }] });
    structural.push({ lane: "structural", actions: [{ kind: "removeLocalFolder", local: folder.local }] });
  }
  if (structural.length === 0) {
    // A file where the cloud has a folder, or a folder where it has a file: the local one steps aside under a conflict name.
    const skipBelow: string[] = [];
    const clashing: ScannedEntry[] = [];
    for (const entry of scan.entries.values()) {
      if (++work % YIELD_EVERY === 0) yield;
      const holder = liveByPath.get(lower(entry.path));
      if (holder && (holder.kind === "folder") !== (entry.kind === "folder")) clashing.push(entry);
    }
    for (const entry of clashing.sort((a, b) => a.path.length - b.path.length)) {
      if (skipBelow.some((folder) => isBelow(entry.path, folder))) continue;
      const holder = liveByPath.get(lower(entry.path));
      if (!holder || (holder.kind === "folder") === (entry.kind === "folder")) continue;
      const ownerUuid = [...own.fileOf.entries()].find(([, file]) => file === entry)?.[0];
      if (ownerUuid !== undefined && ownerUuid === holder.itemUuid) continue;
      const to = conflictName(entry.local, entry.kind === "folder", taken);
      claimName(to);
      if (entry.kind === "folder") skipBelow.push(entry.path);
      structural.push({ lane: "structural", actions: [{ kind: "renameLocal", from: entry.local, to }] });
    }
  }
  const open = structural.filter((group) => !input.failed?.has(structuralKey(group.actions[0]!)));
  if (open.length > 0 && !input.noStructural) return { groups: open, refusals };

  // --- Files the cloud lists ----------------------------------------------
  for (const entry of catalog) {
    if (++work % YIELD_EVERY === 0) yield;
    if (entry.kind !== "file" || untouchable.has(entry.itemUuid)) continue;
    const record = items[entry.itemUuid];
    const file = own.fileOf.get(entry.itemUuid);
    const actions = entry.deleted ? planDeleted(entry, record, file, input) : planLive(entry, record, file, input, own, (path) => scanned(path) ?? scanLower.get(lower(path)), localFor);
    if (actions.length === 0) continue;
    const lane: PlanLane = actions.length === 1 && actions[0]!.kind === "upload" ? "parallel" : "serial";
    groups.push({ lane, actions });
  }
  orderMoves(groups);

  // --- Local files nobody knows -------------------------------------------
  for (const file of files) {
    if (++work % YIELD_EVERY === 0) yield;
    if (own.owned.has(file.path)) continue;
    const hash = hashes.get(file.path);
    if (hash === undefined) continue;
    const holder = anyByPath.get(lower(file.path));
    if (holder?.deleted && !input.rebuild && holder.kind === "file" && holder.sha256 === hash) {
      // Without a record this can only be the deleted content itself.
      groups.push({ lane: "serial", actions: [{ kind: "recover", local: file.local, entry: holder }] });
      continue;
    }
    groups.push({ lane: "parallel", actions: [{ kind: "upload", path: file.path, local: file.local, baseRevision: 0, hash }] });
  }

  // --- Folders --------------------------------------------------------------
  // A folder the cloud renamed is left behind empty once its files have followed.
  const knownFolders = new Set<string>();
  const leftBehind: string[] = [];
  for (const [uuid, record] of records) {
    if (++work % YIELD_EVERY === 0) yield;
    const entry = byUuid.get(uuid);
    if (!entry || entry.kind !== "folder") continue;
    const here = scanned(localPathOf(record));
    if (here?.kind !== "folder") continue;
    knownFolders.add(here.path);
    if (!entry.deleted && lower(entry.path) !== lower(here.path)) leftBehind.push(here.local);
  }
  for (const local of leftBehind.sort((a, b) => b.length - a.length)) groups.push({ lane: "folders", actions: [{ kind: "removeLocalFolder", local }] });
  // The cloud makes the folders an upload needs on its way; only empty ones are made by hand.
  const madeByUploads = new Set<string>();
  for (const group of groups) {
    for (const action of group.actions) {
      if (action.kind !== "upload") continue;
      for (let cut = action.path.lastIndexOf("/"); cut > 0; cut = action.path.lastIndexOf("/", cut - 1)) madeByUploads.add(lower(action.path.slice(0, cut)));
    }
  }
  const sortedFolders = [...folders].sort((a, b) => a.path.length - b.path.length);
  for (const folder of sortedFolders) {
    if (anyByPath.has(lower(folder.path)) || knownFolders.has(folder.path) || madeByUploads.has(lower(folder.path))) continue;
    groups.push({ lane: "folders", actions: [{ kind: "createCloudFolder", path: folder.path }] });
  }
  for (const entry of catalog) {
    if (++work % YIELD_EVERY === 0) yield;
    if (entry.kind !== "folder" || untouchable.has(entry.itemUuid)) continue;
    const record = items[entry.itemUuid];
    const here = scanned(entry.path) ?? scanLower.get(lower(entry.path));
    if (entry.deleted) {
      const actions: DriveAction[] = [];
      // A live item at the same path, quiet or not, keeps the folder.
      if (here?.kind === "folder" && !names().live.has(lower(entry.path)) && !input.rebuild) actions.push({ kind: "removeLocalFolder", local: here.local });
      const tomb: DriveItemRecord = { id: entry.id, path: entry.path, revision: entry.revision, sha256: null, deleted: true };
      if (actions.length > 0 || !sameRecord(record, tomb)) actions.push({ kind: "record", uuid: entry.itemUuid, record: tomb });
      if (actions.length > 0) groups.push({ lane: "folders", actions });
      continue;
    }
    if (record?.evicted) continue;
    if (here && here.kind !== "folder") continue;
    if (here && record && record.path === entry.path && record.revision === entry.revision && record.inode === here.ino && record.dev === here.dev && !record.deleted) continue;
    groups.push({ lane: "folders", actions: [{ kind: "createLocalFolder", entry, target: here?.local ?? localFor(entry.path) }] });
  }
  // An upload a killed pass left unconfirmed goes first, alone: its answer (a conflict copy, a moved item) changes what the rest should do.
  if (!input.noStructural) {
    const replays = groups.filter((group) => {
      const action = group.actions[0];
      return action?.kind === "upload" && group.actions.length <= 1 && journal.uploads[action.path]?.sha256 === action.hash && !input.failed?.has(structuralKey(action));
    });
    if (replays.length > 0) return { groups: replays.map((group) => ({ ...group, lane: "structural" as const })), refusals };
  }
  // One that failed as the first step of this pass waits for the next.
  const failedUpload = (group: PlannedGroup): boolean => group.actions[0]?.kind === "upload" && input.failed?.has(structuralKey(group.actions[0])) === true;
  return { groups: input.failed && input.failed.size > 0 ? groups.filter((group) => !failedUpload(group)) : groups, refusals };
}

/** What names a structural step, so one that failed is not tried again in the same pass. */
export function structuralKey(action: DriveAction): string {
  switch (action.kind) {
    case "moveCloud":
      return `move:${action.uuid}`;
    case "renameLocal":
      return `rename:${action.from}`;
    case "recover":
      return `recover:${action.local}`;
    case "removeLocalFolder":
      return `remove:${action.local}`;
    case "upload":
      return `upload:${action.path}`;
    default:
      return action.kind;
  }
}

/**
 * A cloud path in the form its folders have on this disk: a folder that is
 * there under another letter case or in decomposed form is used as it is.
 */
export function localFormOf(path: string, scan: LocalScan, foldersByLower?: ReadonlyMap<string, ScannedEntry>): string {
  const parts = path.split("/");
  let local = "";
  let key = "";
  for (const [index, part] of parts.entries()) {
    const candidate = key === "" ? part : `${key}/${part}`;
    let here = index < parts.length - 1 ? (scan.entries.get(candidate) ?? foldersByLower?.get(lower(candidate))) : undefined;
    if (here?.kind !== "folder") here = undefined;
    const name = here ? here.local.slice(here.local.lastIndexOf("/") + 1) : part;
    key = here ? here.path : candidate;
    local = local === "" ? name : `${local}/${name}`;
  }
  return local;
}

/** A rename onto the place another rename leaves runs after that one. */
function orderMoves(groups: PlannedGroup[]): void {
  const moves = groups.filter((g) => g.actions[0]?.kind === "moveCloud");
  if (moves.length < 2) return;
  const ordered: PlannedGroup[] = [];
  const pending = [...moves];
  while (pending.length > 0) {
    const sources = new Set(pending.map((g) => lower((g.actions[0] as Extract<DriveAction, { kind: "moveCloud" }>).from)));
    const index = pending.findIndex((g) => !sources.has(lower((g.actions[0] as Extract<DriveAction, { kind: "moveCloud" }>).to)));
    ordered.push(...pending.splice(index < 0 ? 0 : index, 1));
  }
  let next = 0;
  for (let i = 0; i < groups.length; i += 1) if (groups[i]!.actions[0]?.kind === "moveCloud") groups[i] = ordered[next++]!;
}

function sameInode(entries: ScannedEntry[], inode: number): ScannedEntry[] {
  return entries.filter((e) => e.ino === inode);
}

function anyTombstoneFolderAt(catalog: readonly CatalogEntry[], path: string): CatalogEntry | undefined {
  const key = lower(path);
  return catalog.find((e) => e.deleted && e.kind === "folder" && lower(e.path) === key);
}

/**
 * A folder found under a new name by its inode is the record's folder only
 * when its known files came along; an old folder's inode given to a new one
 * is no rename.
 */
function folderKeepsItsFiles(record: DriveItemRecord, candidate: ScannedEntry, records: Array<[string, DriveItemRecord]>, scan: LocalScan): boolean {
  let known = 0;
  for (const [, other] of records) {
    if (other.deleted || other.sha256 === null || !isBelow(other.path, record.path)) continue;
    known += 1;
    const there = scan.entries.get(`${candidate.path}${other.path.slice(record.path.length)}`);
    if (there && there.kind === "file" && there.ino === other.inode) return true;
  }
  return known === 0;
}

const RECORD_FIELDS = ["id", "path", "revision", "sha256", "local", "dev", "inode", "size", "mtimeMs", "ctimeMs", "evicted", "deleted", "hydrateRequested"] as const;

function sameRecord(a: DriveItemRecord | undefined, b: DriveItemRecord): boolean {
  return a !== undefined && RECORD_FIELDS.every((field) => a[field] === b[field]);
}

function confirmedRecord(entry: CatalogEntry, local?: string): DriveItemRecord {
  const record: DriveItemRecord = { id: entry.id, path: entry.path, revision: entry.revision, sha256: entry.sha256 };
  if (local !== undefined && local !== entry.path) record.local = local;
  return record;
}

function planDeleted(entry: CatalogEntry, record: DriveItemRecord | undefined, file: ScannedEntry | undefined, input: PlanInput): DriveAction[] {
  const tomb: DriveItemRecord = { id: entry.id, path: entry.path, revision: entry.revision, sha256: entry.sha256, deleted: true };
  if (!record) return [];
  if (!file) return sameRecord(record, tomb) ? [] : [{ kind: "record", uuid: entry.itemUuid, record: tomb }];
  const hash = input.hashes.get(file.path);
  if (hash === undefined) return [];
  if (hash !== record.sha256 || input.rebuild) {
    // Changed after the last confirmation: the cloud decides what becomes of it.
    return [{ kind: "upload", path: file.path, local: file.local, baseRevision: record.revision, itemUuid: entry.itemUuid, hash }];
  }
  return [{ kind: "recover", local: file.local, entry }];
}

function planLive(
  entry: CatalogEntry,
  record: DriveItemRecord | undefined,
  file: ScannedEntry | undefined,
  input: PlanInput,
  own: Ownership,
  scanned: (path: string) => ScannedEntry | undefined,
  localFor: (path: string) => string,
): DriveAction[] {
  const actions: DriveAction[] = [];
  const uuid = entry.itemUuid;
  if (!file) {
    const wanted = !record || record.deleted === true || record.hydrateRequested === true;
    if (!wanted) {
      // The record keeps the content this side last had: a file put there later is judged against that, never taken for the cloud's newer one.
      const evicted: DriveItemRecord = { ...stripStat(record!), path: entry.path, evicted: true };
      delete evicted.local;
      return sameRecord(record, evicted) ? [] : [{ kind: "record", uuid, record: evicted }];
    }
    // Something of another kind in the way is moved aside first (a structural step); wait for it.
    const blocker = scanned(entry.path);
    if (blocker && blocker.kind !== "file") return [];
    return [{ kind: "download", entry, target: localFor(entry.path), localHash: null }];
  }
  const hash = input.hashes.get(file.path);
  if (hash === undefined) return [];
  let place = file.local;
  let placePath = file.path;
  let current = entry;
  if (record && own.renamed.has(uuid)) {
    if (lower(file.path) !== lower(entry.path)) {
      // The user's rename wins over one in the cloud; the move builds on the revision just read.
      actions.push({ kind: "moveCloud", uuid, id: entry.id, from: record.path, to: file.path, baseRevision: entry.revision, folder: false, cloudContentKnown: entry.sha256 === record.sha256 });
      current = { ...entry, path: file.path, revision: entry.revision + 1 };
    }
  } else if (record && lower(entry.path) !== lower(placePath)) {
    // Renamed in the cloud: the local file follows.
    place = localFor(entry.path);
    if (place !== file.local) actions.push({ kind: "moveLocal", from: file.local, to: place });
    placePath = entry.path;
  } else if (record && entry.path !== placePath && lower(entry.path) === lower(placePath) && record.path !== entry.path) {
    // A case-only rename in the cloud: the local name follows where the disk lets it.
    place = localFor(entry.path);
    if (place !== file.local) actions.push({ kind: "moveLocal", from: file.local, to: place });
    placePath = entry.path;
  }
  const intent = input.journal.uploads[current.path] ?? input.journal.uploads[record?.path ?? current.path];
  const localChanged = intent?.sha256 === hash || (hash !== current.sha256 && (!record || hash !== record.sha256));
  const keepLocal = place === current.path ? undefined : place;
  if (localChanged) {
    // A change on top of a cloud rename builds on the cloud's revision; a change on top of other content is the cloud's to keep apart.
    const base = !record ? 0 : current.sha256 === record.sha256 ? current.revision : record.revision;
    actions.push({ kind: "upload", path: current.path, local: place, baseRevision: intent?.sha256 === hash ? intent.baseRevision : base, itemUuid: uuid, hash, follow: current });
    return actions;
  }
  if (hash === current.sha256) {
    const next = confirmedRecord(current, keepLocal);
    const unchanged = record && actions.length === 0 && sameRecord(stripStat(record), next) && unchangedSince(record, file);
    if (!unchanged) actions.push({ kind: "record", uuid, record: next, statOf: place });
    return actions;
  }
  // The local copy is what the cloud confirmed last; the cloud has newer content.
  actions.push({ kind: "download", entry: current, target: place, localHash: hash });
  return actions;
}

function stripStat(record: DriveItemRecord): DriveItemRecord {
  const { dev: _d, inode: _i, size: _s, mtimeMs: _m, ctimeMs: _c, ...rest } = record;
  return rest;
}
