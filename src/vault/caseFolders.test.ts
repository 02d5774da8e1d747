/*
 * Checks how a case folder gets its name, how a case reference is read from an address and looked
 * up in the cloud, and where transferred files then land. The first two groups feed tables of
 * inputs straight to the functions; the later ones talk to a test cloud shared through one
 * fixture. For those, signedIn builds a new context whose session holds the account's cookies, and
 * returns it with small helpers. Faults and the request record stay on the shared cloud, so
 * signedIn clears the former and notes where the latter stood. Those tests end with cleanup in a
 * finally block.
 */
import { useTestCloud } from "../../test/support/testCloudFixture.js";
import { createAddressPolicy } from "../core/addressPolicy.js";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, symlinkSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import type { SimSession } from "../platform/sim/index.js";
import { driveAccountRoot } from "../drive/driveRequestAccount.js";
import { makeTestContext, withVirtualTime } from "../../test/support/vaultTestKit.js";
import { buildAkteOrdnerName, caseFolderTransferHooks, fetchAkteInfo, parseAkteRefFromUrl, vaultAkteDirFromName } from "./caseFolders.js";
import { copyFileToVaultDownloads, saveRemoteFileToVaultDownloads } from "./documentTransfer.js";
import { requestScope } from "../core/requestScope.js";

describe("case folder names", () => {
  test("file number, en dash and title, cleaned so that no part separates a path", () => {
    // Columns are file number, title, expected name and system; without a system the Windows
    // trimming does not run. Control characters become "-" before runs of blanks are joined, so
    // "Klage\t gegen\n\nX" yields "Klage- gegen--X" and not single blanks.
    const cases: Array<[string | undefined, string | undefined, string | undefined, string?]> = [
      ["12/24", "Müller ./. Schmidt GmbH", "12\u204424 \u2013 Müller .\u2044. Schmidt GmbH"],
      ["a:b", undefined, "a-b"],
      ["7", "", "7"],
      ["7", "   ", "7"],
      ["   ", "Titel", undefined],
      [undefined, "Titel", undefined],
      ["  3  /  25 ", "Klage\t gegen\n\nX", "3 \u2044 25 \u2013 Klage- gegen--X"],
      ['x<>:\\|?*"y', "a\\b", "x--------y \u2013 a-b"],
      // Names a file system would not keep as given count as missing.
      ["..", undefined, undefined],
      ["...", "", undefined],
      ["CON", undefined, undefined],
      ["nul.txt", undefined, undefined],
      ["Lpt1", "", undefined],
      ["CON", "Titel", "CON \u2013 Titel"],
      ["12.", undefined, "12.", "linux"],
      ["12.", undefined, "12", "win32"],
      ["...", "", undefined, "win32"],
      ["AUX ..", undefined, undefined, "win32"],
    ];
    // The device check sees the finished name, not the number alone: "CON" is refused, while "CON"
    // with a title passes. "12." keeps its dot on linux and loses it on win32, where "..." shrinks
    // to nothing and counts as missing.
    for (const [number, title, expected, system] of cases) {
      assert.equal(buildAkteOrdnerName(number, title, system), expected, `${JSON.stringify(number)} / ${JSON.stringify(title)} on ${system ?? "-"}`);
    }
  });

  test("a long name is cut at 240 UTF-8 bytes, never inside a character", () => {
    // The fills take 1, 2 and 4 bytes per character. The prefix "1 – " takes 6 bytes and leaves
    // 234: that is 234 "a", 117 "ü", or 58 of the four-byte character, which ends at 238. A
    // whole-character cut loses at most 3 bytes, hence the lower bound of 236.
    for (const fill of ["a", "ü", "\u{1F4C4}"]) {
      const name = buildAkteOrdnerName("1", fill.repeat(300))!;
      assert.ok(Buffer.byteLength(name, "utf8") <= 240, fill);
      assert.ok(Buffer.byteLength(name, "utf8") > 236, fill);
      assert.ok(!name.includes("\uFFFD") && name.normalize() === name);
      // Spreading splits by code point. Indexing the string itself would return half a surrogate
      // pair for the four-byte fill.
      assert.equal([...name].at(-1), fill);
    }
    // A cut that ends in a blank or, on Windows, a dot loses it.
    const cut = buildAkteOrdnerName("1", `${"x".repeat(233)} .y`, "win32")!;
    // The prefix (6 bytes) and 233 "x" make 239, so the blank is byte 240 and ".y" falls away.
    // Trimming then removes the blank that the cut left at the end.
    assert.equal(cut, `1 \u2013 ${"x".repeat(233)}`);
  });
});

describe("case references of addresses", () => {
  test("a positive whole id, dokumentId or akteId in decimal digits, resolved against the cloud's address", () => {
    // "id" wins over "dokumentId", but only when it is usable: id=0 or id=1e3 falls through to the
    // second parameter. A bare "+" in a query decodes to a blank and "%2B" to a plus sign, so both
    // fail the digits-only test. The path is not read, which is why /akten/7 gives nothing.
    const cases: Array<[string, ReturnType<typeof parseAkteRefFromUrl>]> = [
      ["/api/documents/inline?id=9", { dokumentId: 9 }],
      ["https://kanzlei.varnelo.de/x?dokumentId=12&akteId=7", { dokumentId: 12, akteId: 7 }],
      ["/x?id=5&dokumentId=6", { dokumentId: 5 }],
      ["/x?id=0&dokumentId=6", { dokumentId: 6 }],
      ["/x?akteId=7", { akteId: 7 }],
      ["/x?id=-3&akteId=1.5", undefined],
      ["/x?id=abc", undefined],
      ["/x?id=0x10", undefined],
      ["/x?id=1e3&akteId=0b11", undefined],
      ["/x?dokumentId=0o7&akteId=%2B4", undefined],
      ["/x?id=+4", undefined],
      ["/x?id=1e3&dokumentId=12", { dokumentId: 12 }],
      ["/x?id=007", { dokumentId: 7 }],
      ["/x?id=", undefined],
      ["/akten/7", undefined],
      ["http://[nicht", undefined],
    ];
    // The relative addresses in the table can only be parsed against a base, which the policy's
    // app address supplies.
    const policy = createAddressPolicy({ appUrl: "https://kanzlei.varnelo.de" });
    for (const [address, expected] of cases) assert.deepEqual(parseAkteRefFromUrl(address, policy), expected, address);
  });
});

// ---------------------------------------------------------------------------
// Against the stand-in cloud

const fixture = useTestCloud();
/**
 * Reads the fixture on each call, so nothing touches the cloud while the module is still loading.
 */
const dc = () => fixture.cloud.devcloud;


/**
 * The hooks are needed only where a transfer has to find the case folder by itself; the other
 * tests call the lookup and folder functions directly.
 */
function signedIn(withCaseFolders = false) {
  dc().faults.clear();
  const test = makeTestContext({ env: { VARNELO_URL: dc().url }, cloudTrust: fixture.trust, hooks: withCaseFolders ? { vault: caseFolderTransferHooks() } : {} });
  const session = test.sim.sessions.defaultSession() as SimSession;
  for (const cookie of dc().createSessionCookie("muster").cookies) {
    session.cookies.set({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, secure: cookie.secure, httpOnly: cookie.httpOnly });
  }
  const user = dc().accounts.find((a) => a.key === "muster")!;
  // The expected root is derived from origin, user id and tenant slug with the program's own
  // function, so a mismatch in any of them shows up as a wrong path.
  const root = driveAccountRoot(join(test.dataDir, "VARNELO-Laufwerk"), { origin: dc().origin, user: { id: user.user.id }, tenant: { slug: user.tenant.slug } });
  const start = dc().state.requests.length;
  // Starts at the position noted above, so requests of earlier tests do not count. The query is
  // cut off because it carries the procedure's input.
  const procedureCalls = () => dc().state.requests.slice(start).filter((r) => r.path.startsWith("/api/trpc/akten.get") || r.path.startsWith("/api/trpc/dokumente.get")).map((r) => r.path.split("?")[0]);
  // The address serves twice: its parameters give the reference, and its origin decides which
  // cloud is asked. An address without a usable id must not be passed here, because the assertion
  // would hide the undefined reference.
  const lookup = (address: string) => withVirtualTime(test.sim.clock, fetchAkteInfo(test.ctx, parseAkteRefFromUrl(address, test.ctx.addressPolicy)!, requestScope(test.ctx, { address, session })));
  return { ...test, session, root, procedureCalls, lookup };
}

const CASE_7 = { akteId: 7, aktenzeichen: "12/24", bezeichnung: "Müller ./. Schmidt GmbH" };
const CASE_7_FOLDER = "12\u204424 \u2013 Müller .\u2044. Schmidt GmbH";

describe("case lookups in the cloud", () => {
  test("a case id asks only akten.get; a document id asks dokumente.get first; the answers carry the user's cookies", async () => {
    const { lookup, procedureCalls, cleanup } = signedIn();
    const before = dc().state.requests.length;
    const isLookup = (path: string) => path.startsWith("/api/trpc/akten.get") || path.startsWith("/api/trpc/dokumente.get");
    try {
      assert.deepEqual(await lookup(`${dc().origin}/akten/dokument?akteId=7`), CASE_7);
      assert.deepEqual(procedureCalls().slice(-1), ["/api/trpc/akten.get"]);
      assert.deepEqual(await lookup(`${dc().origin}/api/documents/inline?id=103`), CASE_7);
      assert.deepEqual(procedureCalls().slice(-2), ["/api/trpc/dokumente.get", "/api/trpc/akten.get"]);
      const sent = dc().state.requests.slice(before).filter((r) => isLookup(r.path));
      // One request for the case id and two for the document. Case 7 is fetched again because
      // answers are kept per reference, under "a:7" and "d:103", not per case.
      assert.equal(sent.length, 3);
      for (const request of sent) {
        assert.match(request.path, /batch=1&input=/);
        assert.match(request.headers.cookie ?? "", /=/);
        assert.match(request.headers["user-agent"] ?? "", /^VARNELO\/\S+ akte-resolve$/);
      }
    } finally {
      cleanup();
    }
  });

  test("a failed lookup is logged, not kept, and asked again; a found case is never asked again", async () => {
    const { lookup, procedureCalls, cleanup } = signedIn();
    const logs = captureLogs();
    try {
      // The fault applies once, so the second lookup of the same address reaches a working
      // procedure.
      dc().faults.set("akten.get", { kind: "status", status: 500 }, { times: 1 });
      const address = `${dc().origin}/x?akteId=7`;
      assert.equal(await lookup(address), null);
      assert.match(logs.text(), /\[SecureVault\] Akte zu Download nicht aufloesbar: akten\.get HTTP 500/);
      assert.deepEqual(await lookup(address), CASE_7);
      assert.deepEqual(await lookup(address), CASE_7);
      // Three lookups, two requests: the first failed and left nothing in the cache, the second
      // stored the case, and the third was answered from the cache.
      assert.equal(procedureCalls().filter((p) => p === "/api/trpc/akten.get").length, 2);
      assert.equal(await lookup(`${dc().origin}/x?akteId=999`), null, "an unknown case files nothing");
    } finally {
      logs.stop();
      cleanup();
    }
  });
});

describe("case folders in the vault", () => {
  test("are made below the account's Akten with mode 0700, and a folder that is a link is refused", async () => {
    const { ctx, sim, session, root, cleanup } = signedIn();
    try {
      const made = await withVirtualTime(sim.clock, vaultAkteDirFromName(ctx, "12/24", "Müller ./. Schmidt GmbH", requestScope(ctx, { address: dc().url, session })));
      assert.deepEqual(made, { path: join(root, "Akten", CASE_7_FOLDER), name: CASE_7_FOLDER });
      assert.equal(statSync(made!.path).mode & 0o777, 0o700);
      // A blank number yields no name, and the function returns before it resolves or creates a
      // directory.
      assert.equal(await withVirtualTime(sim.clock, vaultAkteDirFromName(ctx, " ", "x", requestScope(ctx, { address: dc().url, session }))), null);
      mkdirSync(join(root, "elsewhere"));
      // This relies on the first call having created "Akten". The link points to a folder within
      // the same account root, so the refusal is for being a link at all, not for leading outside.
      symlinkSync(join(root, "elsewhere"), join(root, "Akten", "9"));
      await assert.rejects(withVirtualTime(sim.clock, vaultAkteDirFromName(ctx, "9", "", requestScope(ctx, { address: dc().url, session }))), { message: "Laufwerksverzeichnis enthält eine Verknüpfung" });
    } finally {
      cleanup();
    }
  });

  test("a case document downloaded twice lands once in its case folder; the Office fallback copy goes there too", async () => {
    const { ctx, sim, session, root, dataDir, cleanup } = signedIn(true);
    const notices = () => sim.notifications.shown.map((n) => n.options.body);
    try {
      const save = () => withVirtualTime(sim.clock, saveRemoteFileToVaultDownloads(ctx, dc().downloadUrl(101), "x", "browser-download", true, session));
      const folder = join(root, "Akten", CASE_7_FOLDER);
      const first = await save();
      assert.equal(first, join(folder, "Klageschrift.pdf"));
      assert.deepEqual(readFileSync(first), await dc().documentContent(101));
      const second = await save();
      assert.equal(second, first);
      // The repeated download reuses the stored file; a second copy would have shown up here under
      // a numbered name.
      assert.deepEqual(readdirSync(folder), ["Klageschrift.pdf"]);
      assert.deepEqual(notices().slice(-1), [`Dokument wurde im VARNELO-Laufwerk in der Akte „${CASE_7_FOLDER}“ gespeichert.`]);
      const cacheRoot = join(dataDir, "VARNELO-Laufwerk", "DocumentCache");
      const [account] = readdirSync(cacheRoot);
      const receipts = readdirSync(join(cacheRoot, account!));
      assert.equal(receipts.length, 1);
      // The receipt's name begins with the document id, followed by 64 hexadecimal digits. Its
      // content must point at the file in the case folder, which ties the managed copy to its
      // visible place.
      assert.match(receipts[0]!, /^101-[0-9a-f]{64}\.json$/);
      assert.equal(JSON.parse(readFileSync(join(cacheRoot, account!, receipts[0]!), "utf8")).filePath, first);

      // The Office fallback: the main window's account, the hint's case.
      const copied = await withVirtualTime(sim.clock, copyFileToVaultDownloads(ctx, first, "Entwurf.pdf", "office-local-open-failed", { aktenzeichen: "12/24", bezeichnung: "Müller ./. Schmidt GmbH" }));
      assert.equal(copied, join(folder, "Entwurf.pdf"));
      assert.deepEqual(notices().slice(-1), [`Datei konnte nicht geöffnet werden und wurde in der Akte „${CASE_7_FOLDER}“ gespeichert.`]);

      // Opened without a file number: the same case folder, found through the document.
      const byDocument = await withVirtualTime(sim.clock, copyFileToVaultDownloads(ctx, first, "Entwurf.pdf", "office-local-open-failed", { dokumentId: 102 }));
      // With only a document id, the hook asks the cloud for the document and then its case, and
      // arrives at the same folder. Unlike the repeated download above, a copy does not replace or
      // reuse "Entwurf.pdf" but takes the next free number.
      assert.equal(byDocument, join(folder, "Entwurf (2).pdf"));
    } finally {
      cleanup();
    }
  });
});
