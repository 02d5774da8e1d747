/** The provider catalog: fixed entries, lookups, listings and pages, change enumeration with anchors. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { VirtualClock } from "../platform/sim/index.js";
import {
  ANCHOR_EXPIRED_MESSAGE,
  ENTRY_NOT_FOUND_MESSAGE,
  FILE_NOT_FOUND_MESSAGE,
  FOLDER_NOT_FOUND_MESSAGE,
  FOREIGN_ACCOUNT_MESSAGE,
  INCOMPLETE_FOLDERS_MESSAGE,
  INVALID_CHANGE_PAGE_MESSAGE,
  INVALID_PAGE_MESSAGE,
  NOT_A_FOLDER_MESSAGE,
  NOT_SELECTED_MESSAGE,
  NativeDriveBroker,
  ROOT_ENTRY,
  SNAPSHOT_NOT_FOUND_MESSAGE,
  TRASH_ENTRY,
  digest,
  safeEntryName,
  type ChangePage,
} from "./driveNativeBroker.js";
import { FakeDriveCloud, IDENTITY } from "./testing/fakeDriveCloud.js";

/**
 * Each test gets its own cloud, broker and clock. The broker has no backing path, and the virtual
 * clock moves only when a test advances it, so pauses and budget windows have exact values.
 */
function setup(): { cloud: FakeDriveCloud; broker: NativeDriveBroker; clock: VirtualClock } {
  const cloud = new FakeDriveCloud();
  const clock = new VirtualClock();
  return { cloud, clock, broker: new NativeDriveBroker(IDENTITY, cloud.request, null, { clock }) };
}

/**
 * Follows the cursor of each page to the next until no more is coming. The anchor of the last page
 * returned is the one to keep for a later comparison.
 */
async function allPages(broker: NativeDriveBroker, container: string, anchor: string, size: number): Promise<ChangePage[]> {
  const pages: ChangePage[] = [];
  let next = anchor;
  for (;;) {
    const page = await broker.changes(container, next, false, size);
    pages.push(page);
    next = page.anchor;
    if (!page.moreComing) return pages;
  }
}

describe("broker entries", () => {
  it("root and trash are fixed; a personal entry carries its parent folder, revisions and rights", async () => {
    const { cloud, broker } = setup();
    const folder = cloud.addFolder("Akten");
    const file = cloud.addFile("Akten/Brief.txt", "Hallo");
    assert.deepEqual(await broker.item("root"), ROOT_ENTRY);
    assert.deepEqual(await broker.item("trash"), TRASH_ENTRY);
    // The whole entry is compared, so an added or missing field fails too. The size is 5 for the
    // five letters of Hallo, and the revision number 1 becomes the string "1".
    assert.deepEqual(await broker.item(`personal:${file.itemUuid}`), {
      id: `personal:${file.itemUuid}`, parent: `personal:${folder.itemUuid}`, name: "Brief.txt", kind: "file", size: 5, revision: "1",
      metadataRevision: digest("personal-root-v1\n1"), sha256: file.sha256, writable: true, deletable: true, movable: true, path: "Akten/Brief.txt", numericId: file.id,
    });
  });

  // Tells apart an id that is well formed but not selected, such as document:7, from one that is
  // no valid id. A leading zero makes 07 invalid, and 9007199254740992 is 2 to the power of 53,
  // one more than the largest safe integer.
  const refusals: Array<[string, number, string]> = [
    ["personal:unbekannt", 404, FILE_NOT_FOUND_MESSAGE],
    ["document:7", 404, NOT_SELECTED_MESSAGE],
    ["document:07", 404, ENTRY_NOT_FOUND_MESSAGE],
    ["document:9007199254740992", 404, ENTRY_NOT_FOUND_MESSAGE],
    ["snapshot:8", 404, SNAPSHOT_NOT_FOUND_MESSAGE],
    ["case:1", 404, ENTRY_NOT_FOUND_MESSAGE],
  ];
  for (const [id, status, message] of refusals) {
    it(`looking up ${id} answers ${status} "${message}"`, async () => {
      const { cloud, broker } = setup();
      cloud.addDocument({ dokumentId: 8, akteId: 3, name: "Vertrag.pdf" });
      // Document 8 is selected on purpose: snapshot:8 must still fail, which shows that the number
      // alone does not match across the two kinds.
      await broker.selectDocument(8);
      await assert.rejects(broker.item(id), { status, message });
    });
  }

  it("a catalog of another user is refused; a file whose folder is missing fails listings until the catalog is complete", async () => {
    const { cloud, broker } = setup();
    cloud.addFile("Fehlt/Brief.txt", "x");
    // Listing and change enumeration both have to refuse. If the file were silently left out, a
    // client could take it for deleted.
    await assert.rejects(broker.list("root"), { status: 503, message: INCOMPLETE_FOLDERS_MESSAGE });
    await assert.rejects(broker.changes("workingSet", "", false, 10), { status: 503, message: INCOMPLETE_FOLDERS_MESSAGE });
    cloud.addFolder("Fehlt");
    // The same broker recovers as soon as the folder exists. The single root item is the folder,
    // since the file lies one level below it.
    assert.equal((await broker.list("root")).items.length, 1);
    // Switching the user on the cloud side alone must be noticed, even though this broker has
    // already read a valid catalog.
    cloud.user = 2002;
    await assert.rejects(broker.list("root"), { status: 409, message: FOREIGN_ACCOUNT_MESSAGE });
  });

  // Each forbidden character becomes its own hyphen, so the two in a row after b give two hyphens.
  // Trailing dots and spaces go, device names reserved by Windows become Datei in either case and
  // with an extension too, and 100 letters are cut to 90. The id in brackets is added after the
  // cut, so it stays whole.
  const names: Array<[string, string, string]> = [
    ["Vertrag", "document:5", "Vertrag [document-5]"],
    ["a<b>:c\"d|e?f*g\u0001", "document:5", "a-b--c-d-e-f-g- [document-5]"],
    ["Ende. . ", "document:5", "Ende [document-5]"],
    ["con", "document:5", "Datei [document-5]"],
    ["LPT3.txt", "document:5", "Datei [document-5]"],
    ["", "snapshot:5", "Datei [snapshot-5]"],
    ["ä".repeat(100), "document:5", `${"ä".repeat(90)} [document-5]`],
  ];
  for (const [stem, id, expected] of names) {
    // The title is cut short and written as JSON, so the control character and the 100 letters do
    // not end up raw in the test report.
    it(`safe name of ${JSON.stringify(stem).slice(0, 20)} is ${JSON.stringify(expected).slice(0, 30)}`, () => {
      assert.equal(safeEntryName(stem, id), expected);
    });
  }

  it("saved documents show in the root with cleaned extensions; equal titles stay distinct; snapshots become PDFs without rights", async () => {
    const { cloud, broker } = setup();
    cloud.addDocument({ dokumentId: 5, akteId: 3, name: "Brief.d<o>cx" });
    cloud.addDocument({ dokumentId: 6, akteId: 3, name: "Brief." });
    cloud.addDocument({ dokumentId: 7, akteId: 4, name: "Akte.pdf", title: "Gesamtakte.PDF", snapshot: true });
    for (const n of [5, 6, 7]) await broker.selectDocument(n);
    // The id goes before the extension, and the extension is cleaned as well: d<o>cx becomes
    // d-o-cx. A name ending in a dot gets no extension. For the snapshot the title is used instead
    // of the name, and its .PDF turns into .pdf.
    const { items, nextOffset } = await broker.list("root");
    assert.equal(nextOffset, null);
    assert.deepEqual(items.map((i) => [i.id, i.name, i.parent]), [
      ["document:5", "Brief [document-5].d-o-cx", "root"],
      ["document:6", "Brief [document-6]", "root"],
      ["snapshot:7", "Gesamtakte [snapshot-7].pdf", "root"],
    ]);
    const snapshot = items[2]!;
    assert.deepEqual([snapshot.writable, snapshot.deletable, snapshot.movable], [false, false, false]);
    // The snapshot's revision is a digest over a prefix and the number, unlike the plain number of
    // a personal file.
    assert.equal(snapshot.revision, digest("snapshot-pdf-v1\n1"));
  });
});

describe("broker listings", () => {
  it("the root pages run through personal entries and then the selections, at most 20 a page, skipping none", async () => {
    const { cloud, broker } = setup();
    for (let i = 0; i < 3; i += 1) cloud.addFile(`Datei ${i}.txt`, `${i}`);
    for (let n = 1; n <= 45; n += 1) {
      cloud.addDocument({ dokumentId: n, akteId: 1, name: `Dok ${n}.pdf` });
      // Adds to the selection list directly, without going through `selectDocument`.
      await broker.selections.add(n);
    }
    // One selected document can't be read. The listing has to pass over it without failing and
    // without shifting the offsets of those after it.
    cloud.documents.get(10)!.status = 403;
    const seen: string[] = [];
    let offset: number | null = 0;
    const offsets: number[] = [];
    while (offset !== null) {
      offsets.push(offset);
      const page = await broker.list("root", offset, 50);
      seen.push(...page.items.map((i) => i.id));
      offset = page.nextOffset;
    }
    // The first page holds 3 personal entries and 20 selection slots, so the next offset is 23,
    // then 43; the last page covers the remaining 5. Document 10 uses up its slot though it yields
    // no item, so the first page has 22 items while the offset still moves by 23.
    assert.deepEqual(offsets, [0, 23, 43]);
    // Of 48 slots 47 give an item, as document 10 is missing. Comparing with the size of a set
    // shows that no entry turns up on two pages.
    assert.equal(seen.length, 3 + 44);
    assert.ok(!seen.includes("document:10"));
    assert.equal(new Set(seen).size, seen.length);
    // The downloads container counts selections alone, so offset 40 starts at document 41. In the
    // root the same document would come 3 slots later. The limit of 200 is the highest accepted;
    // 201 is refused in the table below.
    assert.deepEqual((await broker.list("downloads", 40, 200)).items.map((i) => i.id), ["document:41", "document:42", "document:43", "document:44", "document:45"]);
  });

  const bad: Array<[string, number, number, number, string]> = [
    ["root", -1, 10, 400, INVALID_PAGE_MESSAGE],
    ["root", 0, 0, 400, INVALID_PAGE_MESSAGE],
    ["root", 0, 201, 400, INVALID_PAGE_MESSAGE],
    ["elsewhere", 0, 10, 404, FOLDER_NOT_FOUND_MESSAGE],
  ];
  for (const [container, offset, limit, status, message] of bad) {
    it(`listing ${container} from ${offset} by ${limit} answers ${status}`, async () => {
      await assert.rejects(setup().broker.list(container, offset, limit), { status, message });
    });
  }

  it("legacy containers answer empty without any cloud read; a file is no folder", async () => {
    const { cloud, broker } = setup();
    const file = cloud.addFile("a.txt", "a");
    for (const container of ["personal", "cases", "snapshots", "case:4", "trash"]) assert.deepEqual(await broker.list(container), { items: [], nextOffset: null });
    // Checked before the last call, because finding out that an id belongs to a file needs the
    // catalog from the cloud.
    assert.equal(cloud.sent.length, 0);
    await assert.rejects(broker.list(`personal:${file.itemUuid}`), { status: 400, message: NOT_A_FOLDER_MESSAGE });
  });
});

describe("change enumeration", () => {
  it("from no anchor everything is new; from the final anchor nothing changed gives nothing and the same anchor", async () => {
    const { cloud, broker } = setup();
    cloud.addFolder("Ordner");
    for (let i = 0; i < 4; i += 1) cloud.addFile(`Ordner/${i}.txt`, `${i}`);
    const pages = await allPages(broker, "workingSet", "", 2);
    const updated = pages.flatMap((p) => p.updated.map((e) => e.id));
    // One folder and four files make 5 entries, so pages of 2 need several calls and the anchors
    // between them are used.
    assert.equal(updated.length, 5);
    assert.deepEqual(pages.flatMap((p) => p.deleted), []);
    const final = pages.at(-1)!.anchor;
    // The final anchor is 64 hex digits and equals the broker's own. The anchors in between are
    // cursors ending in a colon and a number, as the test for skipped pages relies on.
    assert.match(final, /^[0-9a-f]{64}$/);
    assert.equal(broker.anchor(), final);
    assert.equal(broker.catalogStatus().confirmed, true);
    // A client that is up to date must get its own anchor back. A new anchor without changes would
    // make it ask again for nothing.
    const again = await broker.changes("workingSet", final, false, 200);
    assert.deepEqual([again.anchor, again.updated, again.deleted, again.moreComing], [final, [], [], false]);
  });

  it("a changed and a removed entry show up against the anchor", async () => {
    const { cloud, broker } = setup();
    const a = cloud.addFile("a.txt", "a");
    const b = cloud.addFile("b.txt", "b");
    const { anchor } = await broker.changes("root", "", false);
    // Both changes are made in the fake cloud behind the broker's back, so the difference has to
    // come from comparing a new listing with the state at the anchor.
    a.revision = 2;
    cloud.items = cloud.items.filter((i) => i !== b);
    const page = await broker.changes("root", anchor, false);
    assert.deepEqual(page.updated.map((e) => [e.id, e.revision]), [[`personal:${a.itemUuid}`, "2"]]);
    assert.deepEqual(page.deleted, [`personal:${b.itemUuid}`]);
  });

  it("a lost answer is given again for the same cursor; a skipped page is refused", async () => {
    const { cloud, broker } = setup();
    for (let i = 0; i < 5; i += 1) cloud.addFile(`${i}.txt`, `${i}`);
    const first = await broker.changes("workingSet", "", false, 2);
    const second = await broker.changes("workingSet", first.anchor, false, 2);
    // A client whose answer got lost sends the old cursor once more. It must receive exactly the
    // same page, not the one after it.
    assert.deepEqual(await broker.changes("workingSet", first.anchor, false, 2), second);
    // Five files at 2 a page end long before page 9, so this cursor has the right form but was not
    // handed out. It must expire instead of yielding a page with a gap before it.
    const skipped = second.anchor.replace(/:\d+$/, ":9");
    await assert.rejects(broker.changes("workingSet", skipped, false, 2), { status: 410, message: ANCHOR_EXPIRED_MESSAGE });
    // A cursor is bound to its container: one from the working set is not valid for the root.
    await assert.rejects(broker.changes("root", second.anchor, false, 2), { status: 410 });
  });

  it("a listing that fails in the middle publishes no deletion, and the retried cursor goes on", async () => {
    const { cloud, broker, clock } = setup();
    const gone = cloud.addFile("weg.txt", "x");
    // More selections than four listings of 20 hold, so the first page stops before the end.
    for (let n = 1; n <= 100; n += 1) {
      cloud.addDocument({ dokumentId: n, akteId: 1, name: `D${n}.pdf` });
      await broker.selections.add(n);
    }
    const { anchor } = await broker.changes("workingSet", "", false);
    await clock.advance(60_000); // a fresh window of the read budget
    cloud.items = cloud.items.filter((i) => i !== gone);
    const first = await broker.changes("workingSet", anchor, false, 1);
    // An empty page with more to come is a valid answer. The removed file is not reported yet,
    // because the listing has not reached its end and a missing entry proves nothing so far.
    assert.deepEqual([first.updated, first.deleted, first.moreComing], [[], [], true]);
    // The next read of a document fails once with 500. The error must reach the caller without
    // using up the cursor, which the retry below sends again.
    cloud.failures.set("/api/drive/documents/", { status: 500, times: 1 });
    await assert.rejects(broker.changes("workingSet", first.anchor, false, 1), { status: 500 });
    await clock.advance(60_000);
    const pages = await allPages(broker, "workingSet", first.anchor, 1);
    // The deletion appears exactly once over all the pages after the retry, and only after the
    // listing could be completed.
    assert.deepEqual(pages.flatMap((p) => p.deleted), [`personal:${gone.itemUuid}`]);
    // The page handed out earlier must not be changed afterwards by the enumeration that goes on.
    assert.deepEqual(first.deleted, []);
  });

  it("after closing, a stored anchor and every cursor expire and cloud reads fail", async () => {
    const { cloud, broker } = setup();
    cloud.addFile("a.txt", "a");
    const { anchor } = await broker.changes("workingSet", "", false);
    broker.close();
    // The two codes differ for a reason: a known anchor is gone and answers 410, while starting
    // from no anchor needs a cloud read, which a closed broker refuses with 401.
    await assert.rejects(broker.changes("workingSet", anchor, false, 10), { status: 410, message: ANCHOR_EXPIRED_MESSAGE });
    await assert.rejects(broker.changes("workingSet", "", false, 10), { status: 401 });
    await assert.rejects(broker.item("personal:x"), { status: 401 });
  });

  it("refuses an unknown anchor with 410 and a bad page size with 400", async () => {
    const { broker } = setup();
    // Repeating ab 32 times gives 64 hex digits, the form of a real final anchor. So the refusal
    // comes from the anchor being unknown and not from its shape.
    await assert.rejects(broker.changes("workingSet", "ab".repeat(32), false, 10), { status: 410, message: ANCHOR_EXPIRED_MESSAGE });
    await assert.rejects(broker.changes("workingSet", "", false, 0), { status: 400, message: INVALID_CHANGE_PAGE_MESSAGE });
  });

  it("a 429 pauses every background read; the status reports the pause", async () => {
    const { cloud, broker } = setup();
    cloud.failures.set("/api/personal-drive/manifest", { status: 429, headers: { "retry-after": "30" }, times: 1 });
    await assert.rejects(broker.list("root"), { status: 429, retryAfterSeconds: 30 });
    // The fake cloud fails one time only, so the second refusal comes from the broker's own pause
    // and not from a new answer of the cloud.
    await assert.rejects(broker.list("root"), { status: 429 });
    // The clock stands still in this test, so the full 30 seconds are left. `NativeDriveAccount`
    // reads this same value before a refresh and puts off its work while it is above 0.
    assert.equal(broker.catalogStatus().retryAfter, 30);
    assert.equal(broker.catalogStatus().confirmed, false);
  });
});
