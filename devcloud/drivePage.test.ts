/*
 * Checks the parser for multipart form bodies on its own, then the drive page of a running test
 * cloud from the outside, over HTTPS. The page tests share one cloud, one signed-in cookie and one
 * form token, all obtained once before the first test, while the drive is emptied before each. A
 * test typically posts a form, expects a redirect, and then reads the outcome from the page's
 * notice and from the manifest that the desktop program would fetch. Refused posts are also
 * checked for leaving the drive unchanged.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { after, before, beforeEach, describe, test } from "node:test";
import { multipartBoundary, parseMultipart } from "./multipart.js";
import { fetchJson, fetchRaw, inspectRoot, setCookies, startTestCloud, type TestCloud } from "./testSupport.js";

/**
 * The manifest fields these tests read. `deleted` is true on a tombstone, which stays in the list
 * after its item is gone.
 */
interface ManifestItem { id: number; itemUuid: string; revision: number; kind: string; path: string; sha256: string | null; size: number; deleted?: boolean }

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

describe("multipart form bodies", () => {
  test("fields, a binary file whose bytes look like delimiters, an empty file input and escaped names", () => {
    const boundary = "----WebKitFormBoundaryAbC123";
    // Three near misses of a delimiter: a line break with only the two dashes, a bare line break
    // after binary bytes, and a full delimiter lacking just its last character. A parser that
    // stops at any of them would cut the file short.
    const file = Buffer.concat([Buffer.from("Zeile\r\n--"), Buffer.from([0, 255, 13, 10]), Buffer.from(`\r\n--${boundary.slice(0, -1)}`)]);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="pfad"\r\n\r\nAkten/Übersicht.txt\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="datei"; filename="a%22b%0Ac.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="leer"; filename=""\r\nContent-Type: application/octet-stream\r\n\r\n\r\n--${boundary}--\r\n`),
    ]);
    assert.equal(multipartBoundary(`multipart/form-data; boundary=${boundary}`), boundary);
    assert.equal(multipartBoundary(`multipart/form-data; charset=utf-8; boundary="${boundary}"`), boundary);
    assert.equal(multipartBoundary("application/x-www-form-urlencoded; boundary=x"), null);
    const parts = parseMultipart(body, boundary);
    assert.ok(parts);
    // The filename tells three cases apart: null for a plain field, text for a chosen file, and an
    // empty string for a file input left empty. In the second name %22 and %0A come back as a
    // quote and a line feed.
    assert.deepEqual(parts.map((p) => [p.name, p.filename]), [["pfad", null], ["datei", 'a"b\nc.bin'], ["leer", ""]]);
    assert.equal(parts[0]!.data.toString("utf8"), "Akten/Übersicht.txt");
    assert.deepEqual(parts[1]!.data, file);
    assert.equal(parts[2]!.data.length, 0);

    // Ten bytes less removes the final "--", the line break and "AbC123", so the last delimiter is
    // itself incomplete. The whole body is refused, not just its last part.
    assert.equal(parseMultipart(body.subarray(0, body.length - 10), boundary), null, "no closing delimiter");
    assert.equal(parseMultipart(body, "anderer-trenner"), null);
    assert.equal(parseMultipart(Buffer.from(`--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--`), boundary), null, "a part without a name");
  });
});

describe("the drive page", () => {
  let cloud: TestCloud;
  let cookie: string;
  let token: string;

  // Signs in through the real form, so the redirect to `next` shows that it worked. Only the
  // name=value part of each cookie is kept. The form token is then read from the page, because
  // posts are accepted only with the token of their own session.
  before(async () => {
    cloud = await startTestCloud({ passwords: { muster: "Richtig-123" } });
    const signIn = await fetchRaw(cloud.devcloud, "/anmelden", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: "anna.muster@kanzlei-muster.de", password: "Richtig-123", next: "/laufwerk" }).toString(),
    });
    assert.equal(signIn.headers.location, "/laufwerk");
    cookie = setCookies(signIn).map((c) => c.split(";")[0]).join("; ");
    const page = (await fetchRaw(cloud.devcloud, "/laufwerk", { cookie })).body.toString("utf8");
    token = /name="csrf_token" value="([^"]+)"/.exec(page)![1]!;
  });
  after(() => cloud.stop());
  // Lets each test count on an empty drive, on revisions that start at 1 and on exact item counts.
  beforeEach(() => cloud.devcloud.personalDrive.reset());

  // A function, because `cloud` is assigned only in the `before` hook, after this line has run.
  const sameOrigin = () => ({ origin: cloud.devcloud.origin, "sec-fetch-site": "same-origin" });

  /** A form post as the browser sends it from the page; undici encodes multipart as browsers do. */
  async function post(route: string, fields: Record<string, string | File>, options: { multipart?: boolean; headers?: Record<string, string>; cookie?: string | null } = {}) {
    let body: Buffer;
    let type: string;
    // `fields` comes last, so a test can replace the valid token with its own `csrf_token`.
    const all: Record<string, string | File> = { csrf_token: token, ...fields };
    if (options.multipart) {
      const form = new FormData();
      for (const [name, value] of Object.entries(all)) {
        if (typeof value === "string") form.append(name, value);
        else form.append(name, value, value.name);
      }
      // This request is never sent. It only encodes the form and supplies the content type with
      // the matching boundary.
      const encoded = new Request("https://x.invalid/", { method: "POST", body: form });
      body = Buffer.from(await encoded.arrayBuffer());
      type = encoded.headers.get("content-type")!;
    } else {
      body = Buffer.from(new URLSearchParams(all as Record<string, string>).toString());
      type = "application/x-www-form-urlencoded";
    }
    // A cookie of null sends none, while leaving it out sends the signed-in one. The caller's
    // headers are spread last, so a test can override a single same-origin header and keep the
    // rest valid.
    return fetchRaw(cloud.devcloud, route, {
      method: "POST",
      cookie: options.cookie === null ? undefined : options.cookie ?? cookie,
      headers: { "content-type": type, ...sameOrigin(), ...options.headers },
      body,
    });
  }

  // Gives the notice as it stands in the HTML, with entities not decoded, or an empty string when
  // the page shows none.
  async function notice(): Promise<string> {
    const html = (await fetchRaw(cloud.devcloud, "/laufwerk", { cookie })).body.toString("utf8");
    return /<p id="laufwerk-meldung"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? "";
  }

  // Tombstones are included, so callers that want only live items must filter on `deleted`.
  async function manifest(): Promise<ManifestItem[]> {
    const answer = await fetchJson(cloud.devcloud, "/api/personal-drive/manifest", { cookie });
    assert.equal(answer.status, 200);
    return (answer.json as { items: ManifestItem[] }).items;
  }

  test("an uploaded file and a typed text appear in the manifest with their bytes, and the desktop's stream hears of it", async () => {
    // Opened and awaited before the first upload, so that no event can be missed.
    const events = await openStream();
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0, 1, 2, 0xff, 13, 10, 0x2d, 0x2d]);
    // The path ends in a slash, so the file's own name is appended to it. The next upload gives a
    // full path and typed text instead.
    const upload = await post("/laufwerk/hochladen", { pfad: "Mandanten/", datei: new File([bytes], "Vollmacht Müller.pdf") }, { multipart: true });
    assert.equal(upload.status, 303);
    assert.equal(upload.headers.location, "/laufwerk");
    assert.match(await notice(), /„Mandanten\/Vollmacht Müller\.pdf“ hochgeladen \(12 Byte\)/);
    assert.equal((await post("/laufwerk/hochladen", { pfad: "Notiz.txt", text: "Erste Zeile\r\nZweite Zeile" }, { multipart: true })).status, 303);

    const items = await manifest();
    const pdf = items.find((i) => i.path === "Mandanten/Vollmacht Müller.pdf")!;
    assert.deepEqual({ kind: pdf.kind, revision: pdf.revision, size: pdf.size, sha256: pdf.sha256 }, { kind: "file", revision: 1, size: 12, sha256: sha256(bytes) });
    assert.equal(items.find((i) => i.path === "Mandanten")?.kind, "folder");
    // The text was posted with CRLF but is stored with LF alone, so the hash is that of the LF
    // form.
    assert.equal(items.find((i) => i.path === "Notiz.txt")?.sha256, sha256("Erste Zeile\nZweite Zeile"));
    assert.deepEqual((await fetchRaw(cloud.devcloud, `/api/personal-drive/files/${pdf.id}`, { cookie })).body, bytes);

    // A second upload to the same path is the file's next revision.
    await post("/laufwerk/hochladen", { pfad: "Notiz.txt", text: "Neu" }, { multipart: true });
    assert.match(await notice(), /„Notiz\.txt“ ersetzt \(Revision 2, 3 Byte\)/);
    const page = (await fetchRaw(cloud.devcloud, "/laufwerk", { cookie })).body.toString("utf8");
    assert.ok(inspectRoot(page).text.includes(`Notiz.txt Datei 2 3 Byte ${sha256("Neu").slice(0, 12)}`));
    const heard = () => events().filter((e) => e.includes('"entity":"personalDrive"')).length;
    // Events arrive on their own connection, so this waits up to 200 * 10 ms = 2 s. Three uploads
    // must give exactly three events, although the first one also created the folder "Mandanten".
    for (let i = 0; i < 200 && heard() < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(heard(), 3);
  });

  test("rename keeps the item with its revision one up, delete leaves a tombstone, a stale row or a bad path is refused in German", async () => {
    await post("/laufwerk/ordner", { pfad: "Akten/2025" });
    assert.equal(await notice(), "Ordner „Akten/2025“ angelegt.");
    await post("/laufwerk/hochladen", { pfad: "Akten/2025/Entwurf.txt", text: "Text" }, { multipart: true });
    const [before] = (await manifest()).filter((i) => i.path === "Akten/2025/Entwurf.txt");

    assert.equal((await post("/laufwerk/verschieben", { pfad: "Akten/2025/Entwurf.txt", neuerPfad: "Akten/Schriftsatz.txt", revision: "1" })).status, 303);
    assert.equal(await notice(), "„Akten/2025/Entwurf.txt“ verschoben nach „Akten/Schriftsatz.txt“ (Revision 2).");
    const moved = (await manifest()).find((i) => i.id === before!.id)!;
    assert.deepEqual({ path: moved.path, revision: moved.revision, itemUuid: moved.itemUuid, sha256: moved.sha256 }, { path: "Akten/Schriftsatz.txt", revision: 2, itemUuid: before!.itemUuid, sha256: before!.sha256 });

    // The row still says revision 1: the page is older than the move.
    await post("/laufwerk/loeschen", { pfad: "Akten/Schriftsatz.txt", revision: "1" });
    assert.match(await notice(), /wurde inzwischen geändert \(jetzt Revision 2\)/);
    // The folder is still at revision 1, since the changes below it did not raise its own. The two
    // entries are "Akten/2025" and the moved file; with the folder itself that makes the three
    // tombstones.
    await post("/laufwerk/loeschen", { pfad: "Akten", revision: "1" });
    assert.equal(await notice(), "Ordner „Akten“ gelöscht mit 2 Einträgen darin.");
    const items = await manifest();
    assert.ok(items.length === 3 && items.every((i) => i.deleted === true), "a folder goes with everything below it, as tombstones");
    // Created at 1, moved to 2, deleted at 3: the refused delete in between did not raise it.
    assert.deepEqual(items.find((i) => i.id === before!.id)!.revision, 3);
    const page = (await fetchRaw(cloud.devcloud, "/laufwerk", { cookie })).body.toString("utf8");
    assert.match(page, /Gelöschte Einträge \(Tombstones\): 3/);
    assert.match(page, /Ihr Laufwerk ist leer\./);

    await post("/laufwerk/hochladen", { pfad: "Datei.txt", text: "x" }, { multipart: true });
    for (const [route, fields, expected] of [
      ["/laufwerk/hochladen", { pfad: "../ausserhalb.txt", text: "x" }, /^Ungültiger Pfad „\.\.\/ausserhalb\.txt“/],
      ["/laufwerk/hochladen", { pfad: "Datei.txt/innen.txt", text: "x" }, /^„Datei\.txt“ ist eine Datei, kein Ordner\.$/],
      ["/laufwerk/verschieben", { pfad: "Fehlt.txt", neuerPfad: "B.txt" }, /^Unter „Fehlt\.txt“ liegt nichts \(mehr\)\.$/],
      ["/laufwerk/ordner", { pfad: "Datei.txt" }, /^„Datei\.txt“ gibt es schon \(Datei\)\.$/],
      ["/laufwerk/loeschen", { pfad: "" }, /^Bitte einen Pfad angeben\.$/],
    ] as const) {
      const answer = await post(route, fields, { multipart: route === "/laufwerk/hochladen" });
      // A refusal is answered with the same redirect as a success, so only the notice tells them
      // apart.
      assert.equal(answer.status, 303, route);
      const text = await notice();
      assert.match(text, expected, route);
      assert.doesNotMatch(text, /Error|at \w+ \(/, route);
    }
    assert.deepEqual((await manifest()).filter((i) => !i.deleted).map((i) => i.path), ["Datei.txt"]);
  });

  test("a post without a session, from another site or without the page's token changes nothing", async () => {
    const changes = () => cloud.devcloud.personalDrive.items().length;
    const noSession = await post("/laufwerk/ordner", { pfad: "Ohne" }, { cookie: null });
    assert.equal(noSession.status, 401);
    assert.match(noSession.body.toString("utf8"), /Bitte melden Sie sich an\. Die Änderung wurde nicht ausgeführt\./);
    // Every other check passes: only the foreign origin differs.
    const foreign: Record<string, string>[] = [{ origin: cloud.devcloud.foreignOrigin }, { "sec-fetch-site": "cross-site" }, { "sec-fetch-site": "same-site" }, { origin: "null" }];
    for (const headers of foreign) {
      const answer = await post("/laufwerk/ordner", { pfad: "Fremd" }, { headers });
      assert.equal(answer.status, 403, JSON.stringify(headers));
      assert.match(answer.body.toString("utf8"), /Anfrage von einer fremden Seite abgelehnt\./);
    }
    // A genuine token of the same account, but from another session, so it must fail just like the
    // empty one.
    const other = cloud.devcloud.createSessionCookie("muster").session.csrfToken;
    for (const csrf of ["", other]) {
      const answer = await post("/laufwerk/hochladen", { csrf_token: csrf, pfad: "Fremd.txt", text: "x" }, { multipart: true });
      assert.equal(answer.status, 403);
      assert.match(answer.body.toString("utf8"), /Sicherheitsprüfung des Formulars ist fehlgeschlagen/);
    }
    assert.equal(changes(), 0);
    // Shows that the refusals above came from the altered part and not from the post as such.
    assert.equal((await post("/laufwerk/ordner", { pfad: "Eigen" })).status, 303, "the same post from the page itself goes through");
    assert.equal(changes(), 1);
  });

  test("names from the drive are shown escaped, in the table and in the notice", async () => {
    // The slash in "</script>" also splits this name as a path, into a folder and a file. That is
    // why the manifest lookup at the end asks for kind "file": the folder's path starts with
    // "Akte" too.
    const hostile = `Akte <script>alert('x')</script> & "Ü".txt`;
    cloud.devcloud.personalDrive.putFile(`<img src=x onerror=alert(1)>.txt`, "von einem anderen Gerät");
    await post("/laufwerk/hochladen", { pfad: hostile, text: "x" }, { multipart: true });
    const html = (await fetchRaw(cloud.devcloud, "/laufwerk", { cookie })).body.toString("utf8");
    assert.ok(html.includes("„Akte &lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt; &amp; &quot;Ü&quot;.txt“ hochgeladen"), "the notice");
    assert.ok(html.includes(`<td class="pfad">Akte &lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt; &amp; &quot;Ü&quot;.txt</td>`), "the table");
    assert.ok(html.includes(`value="Akte &lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt; &amp; &quot;Ü&quot;.txt"`), "the row's form fields");
    assert.ok(html.includes("&lt;img src=x onerror=alert(1)&gt;.txt"));
    assert.ok(!html.includes("<script>alert") && !html.includes("<img src=x"));
    assert.equal((await manifest()).find((i) => i.kind === "file" && i.path.startsWith("Akte"))?.path, hostile);
  });

  /** The account's realtime stream; gives what arrived so far. */
  function openStream(): Promise<() => string[]> {
    // Resolves at the first chunk, when the stream is known to be live. The function it hands out
    // reads `text` anew on each call, so it also sees events that arrive later.
    return new Promise((resolve, reject) => {
      let text = "";
      const url = new URL("/api/realtime/stream", cloud.devcloud.url);
      const req = httpsRequest({ hostname: url.hostname, port: url.port, path: url.pathname, headers: { cookie }, ca: cloud.devcloud.certificatePem, agent: false }, (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          const first = text === "";
          text += chunk;
          if (first) resolve(() => text.split(/\r?\n\r?\n/).filter((e) => e.startsWith("event: invalidate")));
        });
        // The stream stays open until the cloud stops. Without a listener, the broken connection
        // would then surface as an uncaught error.
        res.on("error", () => {});
      });
      req.on("error", reject);
      req.end();
    });
  }
});
