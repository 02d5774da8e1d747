/*
 * Starts devclouds through startTestCloud and checks over real connections what a client gets from
 * them: certificate, sign-in, application pages and the extra origins. Tests about the data folder
 * make a temporary one and start two clouds on it one after the other, so what the second one
 * shows must have outlived the first. The sign-in and page groups share one cloud per group,
 * started in before and stopped in after; the page tests also share one session cookie made
 * without the form. Answers go from fetchRaw through inspectRoot, setCookies or a pattern into the
 * assertions, and clouds started inside a test are stopped in finally, so a failed assertion
 * leaves no listener open.
 */
import assert from "node:assert/strict";
import { X509Certificate, createHash } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CLOUD_DOMAINS } from "../src/core/domains.js";
import { fetchRaw, inspectRoot, setCookies, startTestCloud, type TestCloud } from "./testSupport.js";

describe("certificate", () => {
  test("is made once per data folder and reused at the next start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varnelo-devcloud-cert-"));
    try {
      const first = await startTestCloud({ dataDir });
      const pem = first.devcloud.certificatePem;
      const spki = first.devcloud.spkiHash;
      // Stopped before the next start, so two clouds do not work on the same folder at once.
      await first.stop();
      const second = await startTestCloud({ dataDir });
      try {
        assert.equal(second.devcloud.certificatePem, pem);
        assert.equal(second.devcloud.spkiHash, spki);
        // Equal text alone would not show that the stored private key still fits the certificate;
        // a completed https request does.
        assert.equal((await fetchRaw(second.devcloud, "/api/health")).status, 200);
      } finally {
        await second.stop();
      }

      const cert = new X509Certificate(pem);
      const der = cert.publicKey.export({ type: "spki", format: "der" });
      // The expected hash is worked out afresh from the PEM: SHA-256 over the DER form of the
      // public key, then Base64. It covers the key and not the whole certificate.
      assert.equal(spki, createHash("sha256").update(der).digest("base64"));
      // Node writes IPv6 entries out in full, so ::1 has to be looked for as 0:0:0:0:0:0:0:1.
      for (const name of ["DNS:localhost", "IP Address:127.0.0.1", "IP Address:0:0:0:0:0:0:0:1"]) assert.ok(cert.subjectAltName?.includes(name), name);
      // The mask drops the file type bits of mode and leaves the permissions: 0o600 lets the owner
      // read and write and gives others nothing.
      assert.equal(statSync(join(dataDir, "private-key.pem")).mode & 0o777, 0o600);
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("is trusted only when named as the CA", async () => {
    const cloud = await startTestCloud();
    try {
      // Both outcomes become a value: an answer resolves to null, a failed handshake to its Error.
      // The refusal can then be asserted instead of being thrown.
      const error = await new Promise<Error | null>((resolve) => {
        // With agent: false the request opens a connection of its own, so it cannot ride on one
        // that was already accepted. Should an answer come after all, resume() drains it and frees
        // the socket.
        httpsGet(`${cloud.devcloud.url}/api/health`, { agent: false }, (res) => { res.resume(); resolve(null); }).on("error", resolve);
      });
      assert.ok(error, "a client with the system's CAs must refuse the certificate");
      // The request goes to the IP origin, so the certificate's IP entry is put to use as well.
      assert.equal((await fetchRaw(cloud.devcloud, `${cloud.devcloud.ipOrigin}/api/health`)).status, 200);
    } finally {
      await cloud.stop();
    }
  });
});

describe("sign-in", () => {
  let cloud: TestCloud;
  // One password is fixed so that the form bodies below can spell it out.
  before(async () => { cloud = await startTestCloud({ passwords: { muster: "Richtig-123" } }); });
  after(() => cloud.stop());

  // The steps build on each other: the redirect leads to the form, the cookies from the successful
  // sign-in open the case page, and the same cookies are then used to sign out and to try again.
  test("an application route without session goes to the sign-in page and back", async () => {
    const dc = cloud.devcloud;
    const first = await fetchRaw(dc, "/akten/7?tab=dokumente");
    assert.equal(first.status, 302);
    // Path and query travel as one encoded value: "/" becomes %2F, "?" %3F and "=" %3D. Left bare,
    // a later "&" in the query would end the next parameter early.
    assert.equal(first.headers.location, "/anmelden?next=%2Fakten%2F7%3Ftab%3Ddokumente");
    const page = await fetchRaw(dc, first.headers.location!);
    assert.equal(page.status, 200);
    const html = page.body.toString("utf8");
    assert.match(html, /Anmeldung bei VARNELO/);
    assert.match(html, /name="next" value="\/akten\/7\?tab=dokumente"/);

    const wrong = await fetchRaw(dc, "/anmelden", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "email=anna.muster%40kanzlei-muster.de&password=falsch&next=%2Fakten%2F7" });
    assert.equal(wrong.status, 401);
    assert.match(wrong.body.toString("utf8"), /E-Mail-Adresse oder Passwort ist falsch\./);
    assert.deepEqual(setCookies(wrong), []);

    // The address is sent with capitals here, which also covers the lower-casing before the
    // account lookup.
    const ok = await fetchRaw(dc, "/anmelden", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "email=Anna.Muster%40kanzlei-muster.de&password=Richtig-123&next=%2Fakten%2F7%3Ftab%3Ddokumente" });
    assert.equal(ok.status, 303);
    assert.equal(ok.headers.location, "/akten/7?tab=dokumente");
    const cookies = setCookies(ok);
    const session = cookies.find((c) => c.startsWith("app_session_id="))!;
    const csrf = cookies.find((c) => c.startsWith("csrf_token="))!;
    for (const attr of ["Secure", "SameSite=Lax", "Path=/"]) {
      assert.ok(session.includes(attr), `${attr} on the session cookie`);
      assert.ok(csrf.includes(attr), `${attr} on the csrf cookie`);
    }
    assert.ok(session.includes("HttpOnly"));
    assert.ok(!csrf.includes("HttpOnly"), "the page reads the csrf cookie");
    // The date holds a comma and spaces, so the value is read up to the next semicolon.
    const expires = /Expires=([^;]+)/.exec(session)?.[1];
    assert.ok(expires && Date.parse(expires) > Date.now() + 24 * 3600 * 1000, "the session outlives a browser restart");
    // Six digits or more means at least 100000 seconds, about 28 hours; the default of 30 days is
    // 2592000.
    assert.match(session, /Max-Age=\d{6,}/);

    // A browser sends back only name=value, so the attributes after the first semicolon are cut
    // off.
    const cookieHeader = cookies.map((c) => c.split(";")[0]).join("; ");
    const casePage = await fetchRaw(dc, "/akten/7?tab=dokumente", { cookie: cookieHeader });
    assert.equal(casePage.status, 200);
    assert.match(casePage.body.toString("utf8"), /Müller \.\/\. Schmidt GmbH/);

    const out = await fetchRaw(dc, "/abmelden", { method: "POST", cookie: cookieHeader });
    assert.equal(out.status, 303);
    assert.ok(setCookies(out).every((c) => c.includes("Max-Age=0")));
    // A browser would have dropped the cookies by now. Sending them again shows that the session
    // itself has ended on the server.
    assert.equal((await fetchRaw(dc, "/akten/7", { cookie: cookieHeader })).status, 302);
  });

  test("the return address after sign-in stays on this site", async () => {
    // Four ways to leave the site: an address without a scheme, a backslash that browsers read as
    // a slash, a full address and a script address. The sign-in itself still succeeds, but leads
    // to "/".
    for (const next of ["//evil.example/x", "/\\evil.example", "https://evil.example/", "javascript:alert(1)"]) {
      const answer = await fetchRaw(cloud.devcloud, "/anmelden", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ email: "anna.muster@kanzlei-muster.de", password: "Richtig-123", next }).toString(),
      });
      assert.equal(answer.status, 303, next);
      assert.equal(answer.headers.location, "/", next);
    }
  });

  test("a session and the generated passwords survive a restart of the same data folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varnelo-devcloud-session-"));
    try {
      const first = await startTestCloud({ dataDir });
      const cookie = first.devcloud.createSessionCookie("beispiel");
      const password = first.devcloud.accounts[1]!.password;
      await first.stop();
      assert.match(password, /^[A-Za-z0-9]{14}$/);
      const second = await startTestCloud({ dataDir });
      try {
        assert.equal(second.devcloud.accounts[1]!.password, password);
        // In the page tests this case is a 404 for the default account, so 200 also shows that the
        // restored session kept its own account.
        assert.equal((await fetchRaw(second.devcloud, "/akten/50", { cookie: cookie.header })).status, 200);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("pages", () => {
  let cloud: TestCloud;
  let cookie: string;
  before(async () => {
    cloud = await startTestCloud();
    cookie = cloud.devcloud.createSessionCookie().header;
  });
  after(() => cloud.stop());

  test("every application page renders a healthy root", async () => {
    // The slow page is asked for 1 ms instead of its default 3000, and the unknown address must
    // still render a full page along with its 404.
    const routes = ["/", "/eingang", "/akten", "/akten/7", "/akten/9", "/laufwerk", "/desktop-demo", "/call?mode=incoming", "/chat?user=4&popup=1", "/email-compose", "/email-portal", "/time-tracker?popup=1", "/test", "/test/permissions", "/test/service-worker", "/test/iframe-foreign", "/test/slow?ms=1", "/test/keys", "/anmelden", "/gibt-es-nicht"];
    for (const route of routes) {
      // The sign-in page is fetched without a cookie because a signed-in browser is redirected
      // away from it.
      const answer = await fetchRaw(cloud.devcloud, route, { cookie: route === "/anmelden" ? undefined : cookie });
      assert.equal(answer.status, route === "/gibt-es-nicht" ? 404 : 200, route);
      const root = inspectRoot(answer.body.toString("utf8"));
      assert.ok(root.found, route);
      assert.ok(root.childElements > 0, `${route}: root has children`);
      assert.ok(root.text.length >= 30, `${route}: root has text`);
      assert.equal(root.htmlLang, "de", route);
      assert.ok(root.languageReady, route);
    }
  });

  test("the test pages for the blank-screen watchdog", async () => {
    const blank = inspectRoot((await fetchRaw(cloud.devcloud, "/test/blank")).body.toString("utf8"));
    assert.equal(blank.childElements, 0);
    // Blank and loading pages both have a root without children; the text length, below 30 or not,
    // is what tells them apart.
    assert.ok(blank.text.length < 30);
    const loading = inspectRoot((await fetchRaw(cloud.devcloud, "/test/loading")).body.toString("utf8"));
    assert.equal(loading.childElements, 0);
    assert.ok(loading.text.length >= 30);
  });

  test("pop-up routes render compact with popup=1 and sign in with the pop-up token", async () => {
    const compact = (await fetchRaw(cloud.devcloud, "/chat?user=4&popup=1", { cookie })).body.toString("utf8");
    assert.match(compact, /<body class="popup">/);
    const demo = (await fetchRaw(cloud.devcloud, "/desktop-demo", { cookie })).body.toString("utf8");
    const token = /desktopPopupToken=([0-9a-f]{32})/.exec(demo)?.[1];
    assert.ok(token);
    // No cookie is sent, so the token alone must sign the pop-up in. The answer then sets a
    // session cookie for the pop-up's further requests.
    const byToken = await fetchRaw(cloud.devcloud, `/call?mode=incoming&popup=1&desktopPopupToken=${token}`);
    assert.equal(byToken.status, 200);
    assert.match(byToken.body.toString("utf8"), /Pop-up über Desktop-Token angemeldet/);
    assert.ok(setCookies(byToken).some((c) => c.startsWith("app_session_id=")));
    assert.equal((await fetchRaw(cloud.devcloud, "/call?desktopPopupToken=00000000000000000000000000000000")).status, 302);
  });

  test("the shell links outside, to the vendor and legacy domains, and opens windows", async () => {
    const html = (await fetchRaw(cloud.devcloud, "/", { cookie })).body.toString("utf8");
    for (const expected of ['href="https://example.org/"', 'href="mailto:', 'href="tel:', `https://www.${CLOUD_DOMAINS.vendor}/`, `.${CLOUD_DOMAINS.legacy}/akten/7`, 'target="_blank"', 'data-open="/akten/8"', 'data-open="https://example.org/"']) {
      assert.ok(html.includes(expected), expected);
    }
  });

  test("the desktop demo offers every live bridge method", async () => {
    const html = (await fetchRaw(cloud.devcloud, "/desktop-demo", { cookie })).body.toString("utf8");
    for (const method of ["notify", "notifyChat", "setChatUnreadBadge", "openPopupWindow", "print", "getCredentials", "clearCredentials", "getPlatform", "openExternal"]) {
      assert.ok(html.includes(`data-bridge="${method}"`), method);
    }
    for (const action of ["save-credentials", "renderer-error", "badge"]) assert.ok(html.includes(`data-action="${action}"`), action);
    assert.ok(html.includes("varnelo:chat-quick-reply"));
    // The routes stand inside an attribute, where a quote is written as &quot;. The closing quote
    // is left out of the search so that a route with a query also matches.
    for (const route of ["/call", "/chat", "/email-compose", "/email-portal", "/time-tracker"]) assert.ok(html.includes(`&quot;${route}`), route);
  });

  test("case pages link downloads and the desktop's document openers", async () => {
    const html = (await fetchRaw(cloud.devcloud, "/akten/7", { cookie })).body.toString("utf8");
    // In HTML source the "&" of an address is written &amp;, so the raw page is searched for that
    // form.
    assert.ok(html.includes('href="/api/documents/inline?id=101&amp;download=1"'));
    for (const method of ["downloadDocument", "saveDocumentLocally", "openOfficeDocument", "openPdfDocument"]) assert.ok(html.includes(`data-bridge="${method}"`), method);
    assert.ok(html.includes('data-action="synced-office"'));
    assert.equal((await fetchRaw(cloud.devcloud, "/akten/50", { cookie })).status, 404, "a case of another tenant");
  });

  test("a second origin, the IP origin and plain http serve the security test pages", async () => {
    const dc = cloud.devcloud;
    const iframe = (await fetchRaw(dc, "/test/iframe-foreign", { cookie })).body.toString("utf8");
    assert.ok(iframe.includes(`src="${dc.foreignOrigin}/frame"`));
    assert.ok((await fetchRaw(dc, "/test/iframe-foreign?variant=ip")).body.toString("utf8").includes(`src="${dc.ipOrigin}/test/frame"`));
    assert.notEqual(new URL(dc.foreignOrigin).origin, new URL(dc.url).origin);
    const frame = await fetchRaw(dc, `${dc.foreignOrigin}/frame`);
    assert.equal(frame.status, 200);
    assert.match(frame.body.toString("utf8"), /varnelo-frame-report/);
    // fetchRaw does not load frames, so the iframe pages above add nothing to the second server's
    // log and the direct request is the one entry.
    assert.equal(dc.requestsTo("/frame", "fremd").length, 1);
    const plain = await fetch(`${dc.httpUrl}/`);
    assert.equal(plain.status, 200);
    assert.match(await plain.text(), /probe-result/);
    const sw = await fetchRaw(dc, "/sw.js");
    // Browsers refuse to register a service worker whose script is not served with a JavaScript
    // type.
    assert.match(String(sw.headers["content-type"]), /javascript/);
  });

  test("health answers without a session", async () => {
    const answer = await fetchRaw(cloud.devcloud, "/api/health");
    assert.equal(answer.status, 200);
    assert.equal((JSON.parse(answer.body.toString("utf8")) as { status: string }).status, "ok");
  });
});
