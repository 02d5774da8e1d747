/**
 * The planner alone: a before state of both sides, a change on each, and the
 * steps it decides. No file system, no cloud.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { knownHashes, planDriveSync, type CatalogEntry, type DriveAction, type LocalScan, type ScannedEntry } from "./drivePlan.js";
import { emptyDriveJournal, type DriveItemRecord, type DriveSyncJournal } from "./driveSyncJournal.js";

/**
 * Pads before mapping, so any text gives 64 hex digits without real hashing: "c" becomes c
 * followed by zeros, "neu" becomes aea followed by zeros. Letters outside a to f all turn into
 * "a", so "n" and "x" yield the same hash; contents that must differ in one case need different
 * hex letters or lengths.
 */
const H = (text: string): string => text.padEnd(64, "0").replace(/[^0-9a-f]/g, "a").slice(0, 64);

/** One file known to both sides: cloud item, journal record and local file agree. */
interface Side {
  cloud?: Partial<CatalogEntry> & { path: string };
  /**
   * An empty object is enough to get a journal record filled with defaults; leaving the field out
   * means the journal does not know the item.
   */
  record?: Partial<DriveItemRecord>;
  /**
   * `path` is the composed name and `local` the spelling on disk, which defaults to `path`.
   * `content` only feeds the hash and does not change `size`, so an edit to a recorded file also
   * needs a new size or time, or the planner takes its status as unmoved and never looks at the
   * hash.
   */
  local?: { path: string; local?: string; kind?: "file" | "folder"; ino?: number; size?: number; mtimeMs?: number; content?: string };
}

/**
 * Shared by all worlds, so generated inodes never repeat; an inode set by hand should stay below
 * 100 to keep clear of them.
 */
let nextIno = 100;

function world(sides: Side[], extra: { uploads?: DriveSyncJournal["uploads"]; rebuild?: boolean } = {}) {
  const catalog: CatalogEntry[] = [];
  const journal = emptyDriveJournal("konto");
  const scan: LocalScan = { entries: new Map(), refused: [] };
  const hashes = new Map<string, string>();
  sides.forEach((side, index) => {
    const uuid = `item-${index}`;
    // The record and the local file of one side share this inode. That is what lets a differing
    // local path read as a rename, and why a side without a local file leaves a record whose inode
    // is found nowhere in the scan.
    const ino = side.local?.ino ?? nextIno++;
    // The overrides are spread last and win over the defaults. The default hash equals that of the
    // default local content "c", so a side with no overrides agrees everywhere.
    if (side.cloud) catalog.push({ itemUuid: uuid, id: index + 1, revision: 1, size: 1, kind: "file", sha256: H("c"), deleted: false, ...side.cloud });
    // The path follows the cloud's unless overridden; a case sets `record.path` to the old name to
    // tell which side renamed. Revision stays 1, so a cloud entry at revision 2 has moved on since
    // the last confirmation.
    if (side.record) journal.items[uuid] = { id: index + 1, path: side.cloud?.path ?? "?", revision: 1, sha256: H("c"), dev: 1, inode: ino, size: 1, mtimeMs: 10, ctimeMs: 10, ...side.record };
    if (side.local) {
      const entry: ScannedEntry = { path: side.local.path, local: side.local.local ?? side.local.path, kind: side.local.kind ?? "file", dev: 1, ino, size: side.local.size ?? 1, mtimeMs: side.local.mtimeMs ?? 10, ctimeMs: 10 };
      scan.entries.set(entry.path, entry);
      // Folders get no hash, as the planner looks hashes up for files only.
      if (entry.kind === "file") hashes.set(entry.path, H(side.local.content ?? "c"));
    }
  });
  if (extra.uploads) Object.assign(journal.uploads, extra.uploads);
  // No quiet items are passed in, so the planner finds them itself and each case runs through that
  // step too.
  return { catalog, journal, scan, hashes, rebuild: extra.rebuild ?? false };
}

/** The steps in a short form that names what matters of each. */
function steps(input: ReturnType<typeof world>): string[] {
  // Only the structural lane is marked, with "!"; the other lanes look alike here. Flattening
  // keeps the order of groups and of the steps inside them, so the expected lists pin that order
  // as well.
  return planDriveSync(input).groups.flatMap((g) => g.actions.map((a) => `${g.lane === "structural" ? "!" : ""}${describeAction(a)}`));
}

function describeAction(a: DriveAction): string {
  switch (a.kind) {
    case "moveCloud":
      return `moveCloud ${a.from} → ${a.to} @${a.baseRevision}`;
    case "moveLocal":
    case "renameLocal":
      return `${a.kind} ${a.from} → ${a.to}`;
    case "upload":
      // A base revision of 0 means the upload builds on no confirmed content. The uuid appears
      // only when the planner ties the file to a cloud item.
      return `upload ${a.local === a.path ? a.path : `${a.local} as ${a.path}`} @${a.baseRevision}${a.itemUuid ? ` ${a.itemUuid}` : ""}`;
    case "download":
      // A null `localHash` means there is no local copy to replace.
      return `download ${a.entry.path} → ${a.target}${a.localHash ? " replacing" : ""}`;
    case "recover":
      return `recover ${a.local}`;
    case "createCloudFolder":
      return `createCloudFolder ${a.path}`;
    case "createLocalFolder":
      return `createLocalFolder ${a.target}`;
    case "removeLocalFolder":
      return `removeLocalFolder ${a.local}`;
    case "record":
      return `record ${a.uuid}${a.record.evicted ? " evicted" : ""}${a.record.deleted ? " deleted" : ""}${a.record.local ? ` local ${a.record.local}` : ""}`;
  }
}

const A = "Akte/Brief.txt";
/**
 * The override is shallow: a given `cloud` or `local` replaces the whole default, so its path must
 * be repeated. Passing `local: undefined` removes the file.
 */
const known = (over: Side = {}): Side => ({ cloud: { path: A }, record: {}, local: { path: A }, ...over });

const table: Array<[string, ReturnType<typeof world>, string[]]> = [
  ["unchanged on both sides: nothing", world([known()]), []],
  ["edited locally: uploaded on the record's revision", world([known({ local: { path: A, content: "neu", mtimeMs: 20 } })]), [`upload ${A} @1 item-0`]],
  ["edited in the cloud: downloaded over the old copy", world([known({ cloud: { path: A, revision: 2, sha256: H("d") } })]), [`download ${A} → ${A} replacing`]],
  ["edited on both sides: uploaded on the old revision, the cloud keeps both", world([known({ cloud: { path: A, revision: 2, sha256: H("d") }, local: { path: A, content: "e", mtimeMs: 20 } })]), [`upload ${A} @1 item-0`]],
  ["deleted locally: evicted, nothing sent", world([known({ local: undefined })]), ["record item-0 evicted"]],
  ["deleted in the cloud, unchanged here: set aside first", world([known({ cloud: { path: A, revision: 2, deleted: true } })]), [`!recover ${A}`]],
  ["deleted in the cloud, edited here: the edit goes up", world([known({ cloud: { path: A, revision: 2, deleted: true }, local: { path: A, content: "e", mtimeMs: 20 } })]), [`upload ${A} @1 item-0`]],
  ["renamed locally: the move is sent", world([known({ local: { path: "Akte/Klage.txt" }, record: { path: A } })]), [`moveCloud ${A} → Akte/Klage.txt @1`, "record item-0"]],
  ["renamed locally while the cloud edited it: moved on the cloud's revision, then its edit comes down", world([known({ cloud: { path: A, revision: 3, sha256: H("d") }, record: { path: A }, local: { path: "Neu.txt" } })]), [`moveCloud ${A} → Neu.txt @3`, "download Neu.txt → Neu.txt replacing"]],
  ["renamed on both sides: the local name wins, one item", world([known({ cloud: { path: "Cloud.txt", revision: 2 }, record: { path: A }, local: { path: "Lokal.txt" } })]), [`moveCloud ${A} → Lokal.txt @2`, "record item-0"]],
  ["renamed in the cloud: the local file follows", world([known({ cloud: { path: "Akte/Neu.txt", revision: 2 }, record: { path: A } })]), [`moveLocal ${A} → Akte/Neu.txt`, "record item-0"]],
  ["renamed in the cloud while edited here: follows, then uploaded on the cloud's revision", world([known({ cloud: { path: "Neu.txt", revision: 2 }, record: { path: A }, local: { path: A, content: "e", mtimeMs: 20 } })]), [`moveLocal ${A} → Neu.txt`, "upload Neu.txt @2 item-0"]],
  ["a case-only local rename: not sent, the local name is kept", world([known({ record: { path: "brief.txt" }, cloud: { path: "brief.txt" }, local: { path: "Brief.txt" } })]), ["record item-0 local Brief.txt"]],
  ["a case-only local rename, edited: uploaded under the cloud's name", world([known({ record: { path: "brief.txt" }, cloud: { path: "brief.txt" }, local: { path: "Brief.txt", content: "e", size: 9, mtimeMs: 20 } })]), ["upload Brief.txt as brief.txt @1 item-0"]],
  [
    "a new file on the old inode with other size and time: the old is evicted, the new goes up",
    world([{ cloud: { path: "Vertrag.txt" }, record: { path: "Vertrag.txt" }, local: { path: "Notiz.txt", ino: 7, size: 5, mtimeMs: 99, content: "n" } }]),
    ["record item-0 evicted", "upload Notiz.txt @0"],
  ],
  ["a decomposed new name: uploaded under its composed form", world([{ local: { path: "Müller.txt", local: "Mu\u0308ller.txt" } }]), ["upload Mu\u0308ller.txt as Müller.txt @0"]],
  ["a folder where the cloud has the file: the folder steps aside first", world([known({ local: { path: A, kind: "folder" } })]), [`!renameLocal ${A} → Akte/Brief.txt (Konflikt 1)`]],
  ["a file where the cloud has a folder: the file steps aside first", world([{ cloud: { path: "Mappe", kind: "folder", sha256: null }, local: { path: "Mappe" } }]), ["!renameLocal Mappe → Mappe (Konflikt 1)"]],
  ["a cloud file without record, same content here: adopted", world([{ cloud: { path: A }, local: { path: A } }]), ["record item-0"]],
  ["a cloud file without record, other content here: uploaded, the cloud keeps both", world([{ cloud: { path: A }, local: { path: A, content: "x" } }]), [`upload ${A} @0 item-0`]],
  ["a tombstone without record and the deleted content here: set aside", world([{ cloud: { path: A, deleted: true } }, { local: { path: A } }]), [`recover ${A}`]],
  ["after a lost journal a tombstone's content is kept and sent up again", world([{ cloud: { path: A, deleted: true } }, { local: { path: A } }], { rebuild: true }), [`upload ${A} @0`]],
];

describe("drive sync planner", () => {
  for (const [name, input, expected] of table) {
    it(name, () => {
      assert.deepEqual(steps(input), expected);
    });
  }

  it("an unchanged status needs no read; a moved time, size, inode or change time does", () => {
    const input = world([known(), known({ cloud: { path: "B.txt" }, local: { path: "B.txt", mtimeMs: 11 } }), { local: { path: "Neu.txt" } }]);
    const record = input.journal.items["item-1"]!;
    record.path = "B.txt";
    // Without quiet items, every scanned file must land in one of the two results; a quiet one
    // would be left out of both.
    const { known: hashes, toRead } = knownHashes(input.journal, input.scan);
    assert.deepEqual([...hashes.keys()], [A]);
    // Sorted because only membership matters here, not scan order.
    assert.deepEqual(toRead.sort(), ["B.txt", "Neu.txt"]);
  });

  it("an upload a killed pass left unconfirmed is sent again first, alone; failed, it waits for the next pass", () => {
    // The intent's hash equals the local content's, which marks the upload as a replay; its base
    // revision is then taken from the intent rather than worked out from the record.
    const input = world([known({ local: { path: A, content: "e", mtimeMs: 20 } }), { cloud: { path: "Neu.txt" } }], { uploads: { [A]: { requestId: "r", baseRevision: 1, sha256: H("e") } } });
    // The download of Neu.txt is held back until the replay has been answered.
    assert.deepEqual(steps(input), [`!upload ${A} @1 item-0`]);
    // The key has the form `structuralKey` gives an upload. With it in `failed`, the upload is
    // neither replayed nor left among the ordinary steps, so the rest of the plan can go on.
    assert.deepEqual(steps({ ...input, failed: new Set([`upload:${A}`]) } as ReturnType<typeof world>), ["download Neu.txt → Neu.txt"]);
  });
});
