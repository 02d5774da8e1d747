/*
 * Pins how addresses are sorted and rewritten: which are the cloud's own, which may show inside
 * the windows, which open as pop-ups and which may go to the system shell. Address functions take
 * the policy as their last argument, so the tests choose the cloud address freely and most share
 * one policy. Tables of input and expected answer carry the near misses, with the input as the
 * failure message. Where something would be opened, a fake opener or shell records the address,
 * and the recorded list shows both what was handed over and that refused addresses were not.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appPathFromInternalUrl,
  appUrlForPath,
  appUrlFromInternalUrl,
  canonicalizeVarneloAppUrl,
  cloudUrlForPath,
  createAddressPolicy,
  isAllowedHost,
  isAllowedInternalUrl,
  isCloudUrl,
  isDetachedPopupPath,
  isDetachedPopupUrl,
  isGeneratedDesktopUrl,
  isOfficeProtocolUrl,
  isRendererGeneratedFileUrl,
  isTrustedCloudPageUrl,
  isVarneloAppHost,
  openDetachedPopupForUrl,
  openSystemSettings,
  safeOpenExternal,
  safePathForTelemetry,
  systemSettingsUrl,
} from "./addressPolicy.js";
import { DEFAULT_CLOUD_POLICY } from "./testing/addressPolicies.js";

/**
 * One policy can serve many tests because it is frozen, which the last test checks; no test can
 * change it for the next.
 */
const CLOUD = createAddressPolicy({ appUrl: "https://varnelo.de" });

// The app host becomes the bare cloud domain, while a single tenant label is kept:
// muster.varnelo-kanzlei.de gives muster.varnelo.de. Scheme, port, path, query and fragment
// survive. www, staging, deeper subdomains and the bare legacy domain stay as they are. Input that
// needs no rewrite comes back character for character, even in capitals or when it is no address,
// whereas a rewritten one is serialised anew and gains its trailing slash.
test("canonicalisation rewrites only the legacy app host and one-label tenants", () => {
  const cases: Array<[string, string]> = [
    ["https://app.varnelo-kanzlei.de/akten/4?tab=2#x", "https://varnelo.de/akten/4?tab=2#x"],
    ["https://muster.varnelo-kanzlei.de", "https://muster.varnelo.de/"],
    ["http://muster.varnelo-kanzlei.de:8080/a", "http://muster.varnelo.de:8080/a"],
    ["https://www.varnelo-kanzlei.de/", "https://www.varnelo-kanzlei.de/"],
    ["https://staging.varnelo-kanzlei.de/", "https://staging.varnelo-kanzlei.de/"],
    ["https://a.b.varnelo-kanzlei.de/", "https://a.b.varnelo-kanzlei.de/"],
    ["https://varnelo-kanzlei.de/", "https://varnelo-kanzlei.de/"],
    ["kein Link", "kein Link"],
    ["HTTPS://VARNELO.DE", "HTTPS://VARNELO.DE"],
  ];
  for (const [input, expected] of cases) assert.equal(canonicalizeVarneloAppUrl(input, CLOUD), expected, input);
});

// The legacy domain is no cloud domain in its own right; a legacy address is usable only through
// its rewritten form. One that canonicalisation leaves alone must therefore fail both checks.
test("legacy addresses that are not rewritten are not allowed inside the windows", () => {
  for (const url of ["https://www.varnelo-kanzlei.de/", "https://a.b.varnelo-kanzlei.de/", "https://varnelo-kanzlei.de/x"]) {
    assert.equal(isAllowedInternalUrl(url, CLOUD), false, url);
    assert.equal(isCloudUrl(url, CLOUD), false, url);
  }
});

// App hosts are a subset of the allowed hosts: varnelo-software.de may be shown but does not count
// as the app. A subdomain matches only at a dot, so evilvarnelo.de fails although its text ends in
// varnelo.de. The IPv6 loopback is written with brackets, the form in which URL gives a hostname.
test("hosts", () => {
  const table: Array<[string, boolean, boolean]> = [
    // host, app host, allowed host
    ["varnelo.de", true, true],
    ["kanzlei.varnelo.de", true, true],
    ["varnelo.com", true, true],
    ["x.varnelo.com", true, true],
    ["localhost", true, true],
    ["127.0.0.1", true, true],
    ["[::1]", true, true],
    ["varnelo-software.de", false, true],
    ["www.varnelo-software.de", false, true],
    ["evilvarnelo.de", false, false],
    ["varnelo.de.evil.com", false, false],
    ["varnelo-kanzlei.de", false, false],
    ["", false, false],
  ];
  for (const [host, app, allowed] of table) {
    assert.equal(isVarneloAppHost(host, CLOUD), app, host);
    assert.equal(isAllowedHost(host, CLOUD), allowed, host);
  }
});

test("address classes", () => {
  const table: Array<[string, { cloud: boolean; allowed: boolean; canonical: string | null }]> = [
    ["/akten", { cloud: true, allowed: false, canonical: "https://varnelo.de/akten" }],
    ["https://varnelo.de/akten/45?tab=2#notes", { cloud: true, allowed: true, canonical: "https://varnelo.de/akten/45?tab=2#notes" }],
    ["https://localhost:9443/x", { cloud: true, allowed: true, canonical: "https://localhost:9443/x" }],
    ["http://127.0.0.1:1/", { cloud: true, allowed: true, canonical: "http://127.0.0.1:1/" }],
    ["ftp://localhost/", { cloud: true, allowed: false, canonical: null }],
    ["https://varnelo-software.de/preise", { cloud: false, allowed: true, canonical: null }],
    ["about:blank", { cloud: false, allowed: true, canonical: null }],
    ["data:text/html,<p>x</p>", { cloud: false, allowed: true, canonical: null }],
    ["DATA:TEXT/HTML,x", { cloud: false, allowed: true, canonical: null }],
    // A blob address carries the origin that made it.
    ["blob:https://varnelo.de/uuid", { cloud: true, allowed: true, canonical: null }],
    ["https://example.org/", { cloud: false, allowed: false, canonical: null }],
    ["javascript:alert(1)", { cloud: false, allowed: false, canonical: null }],
    ["https://app.varnelo-kanzlei.de/eingang", { cloud: false, allowed: false, canonical: "https://varnelo.de/eingang" }],
    ["//evil.example/x", { cloud: false, allowed: false, canonical: null }],
    ["http://[bad", { cloud: false, allowed: false, canonical: null }],
  ];
  // The three answers are independent. "/akten" is resolved against the cloud for the first and
  // third, but is not allowed as it stands because that check wants an absolute address. The
  // legacy app address is the reverse: neither cloud nor allowed, yet it has a canonical form, so
  // a caller must canonicalise before it asks. A blob address belongs to the cloud by its origin
  // but has no canonical page address.
  for (const [url, expected] of table) {
    assert.equal(isCloudUrl(url, CLOUD), expected.cloud, `cloud ${url}`);
    assert.equal(isAllowedInternalUrl(url, CLOUD), expected.allowed, `allowed ${url}`);
    assert.equal(appUrlFromInternalUrl(url, CLOUD), expected.canonical, `canonical ${url}`);
  }
  // The path keeps its query and fragment, and a foreign address gives null rather than its bare
  // path, which could otherwise be mistaken for a cloud route.
  assert.equal(appPathFromInternalUrl("https://varnelo.de/akten/45?tab=2#notes", CLOUD), "/akten/45?tab=2#notes");
  assert.equal(appPathFromInternalUrl("https://example.org/", CLOUD), null);
});

test("trusted cloud pages: https pages of the cloud's domains or exactly the cloud origin", () => {
  const cases: Array<[string, string, boolean]> = [
    ["https://varnelo.de", "https://varnelo.de/akten", true],
    ["https://varnelo.de", "https://kanzlei-muster.varnelo.de/akten", true],
    ["https://varnelo.de", "https://varnelo.com/", true],
    // With a production cloud no loopback page is the cloud's.
    ["https://varnelo.de", "https://localhost:9443/", false],
    ["https://varnelo.de", "https://127.0.0.1/", false],
    ["https://localhost:9443", "https://localhost:9443/eingang", true],
    ["https://localhost:9443", "https://localhost:9444/eingang", false],
    ["https://localhost:9443", "https://127.0.0.1:9443/eingang", false],
    ["https://localhost:9443", "https://[::1]:9443/", false],
    ["https://localhost:9443", "http://localhost:9443/", false],
    ["https://localhost", "https://localhost:443/akten", true],
    ["https://varnelo.de", "http://localhost:5173/", false],
    ["https://varnelo.de", "http://varnelo.de/", false],
    ["https://varnelo.de", "https://varnelo-software.de/", false],
    ["https://varnelo.de", "data:text/html,x", false],
    // A page the cloud made from its own data is not a page the cloud serves.
    ["https://varnelo.de", "blob:https://varnelo.de/5d1e", false],
    ["http://localhost:3000", "blob:http://localhost:3000/5d1e", false],
    ["https://varnelo.de", "about:blank", false],
    ["https://varnelo.de", "/akten", false],
    ["http://localhost:3000", "http://localhost:3000/akten", true],
    ["http://localhost:3000", "http://localhost:3001/akten", false],
  ];
  for (const [appUrl, url, expected] of cases) {
    assert.equal(isTrustedCloudPageUrl(url, createAddressPolicy({ appUrl })), expected, `${appUrl} ${url}`);
  }
});

// A route matches on its whole first segment and with exact case: /call/17 is a pop-up, /callback
// and /Chat are not. A slash, query or fragment may follow the segment.
test("pop-up routes", () => {
  const detached = ["/chat", "/chat?user=4", "/call/17", "/time-tracker/", "/email-compose#x", "/email-portal"];
  const attached = ["/chats", "/callback", "/", "", "/akten/chat", "/Chat"];
  for (const path of detached) assert.equal(isDetachedPopupPath(path), true, path);
  for (const path of attached) assert.equal(isDetachedPopupPath(path), false, path);
  assert.equal(isDetachedPopupUrl("https://varnelo.de/chat?user=4", CLOUD), true);
  assert.equal(isDetachedPopupUrl("https://varnelo-software.de/chat", CLOUD), false);
  // The legacy host passes here because the address is canonicalised before the cloud check.
  assert.equal(isDetachedPopupUrl("https://app.varnelo-kanzlei.de/call", CLOUD), true);
});

// The result tells the caller whether the address was taken over as a pop-up; on false the opener
// must not have run, which the final list confirms.
test("openDetachedPopupForUrl opens only cloud addresses with a pop-up route, canonicalised", () => {
  const opened: string[] = [];
  const open = (url: string) => opened.push(url);
  assert.equal(openDetachedPopupForUrl("https://app.varnelo-kanzlei.de/chat?user=4", open, CLOUD), true);
  assert.equal(openDetachedPopupForUrl("/time-tracker", open, CLOUD), true);
  assert.equal(openDetachedPopupForUrl("https://varnelo.de/akten", open, CLOUD), false);
  assert.equal(openDetachedPopupForUrl("https://varnelo-software.de/chat", open, CLOUD), false);
  assert.equal(openDetachedPopupForUrl("not a url at all ::", open, CLOUD), false);
  assert.deepEqual(opened, ["https://varnelo.de/chat?user=4", "https://varnelo.de/time-tracker"]);
});

test("path helpers resolve against the cloud address and never leave its origin", () => {
  const app = createAddressPolicy({ appUrl: "https://varnelo.de/app" });
  assert.equal(appUrlForPath("/akten", app), "https://varnelo.de/akten");
  assert.equal(appUrlForPath("akten", app), "https://varnelo.de/app/akten");
  // A path starting with two slashes names another host. cloudUrlForPath answers null for it,
  // whereas appUrlForPath falls back to the root of the cloud's origin, so its caller still gets
  // an address to load.
  assert.equal(cloudUrlForPath("//evil.example/x", app), null);
  assert.equal(cloudUrlForPath("https://evil.example/x", app), null);
  assert.equal(appUrlForPath("//evil.example/x", app), "https://varnelo.de/");
});

test("scheme classes", () => {
  for (const url of ["ms-word:ofe|u|https://varnelo.de/x.docx", "MS-EXCEL:x", "ms-powerpoint:"]) assert.equal(isOfficeProtocolUrl(url), true, url);
  for (const url of ["ms-visio:x", "https://x", "word:"]) assert.equal(isOfficeProtocolUrl(url), false, url);
  assert.equal(isGeneratedDesktopUrl("data:text/html;charset=utf-8,x"), true);
  // This check is case-sensitive, unlike the Office and blob checks around it.
  assert.equal(isGeneratedDesktopUrl("DATA:text/html,x"), false);
  assert.equal(isRendererGeneratedFileUrl("BLOB:x"), true);
  assert.equal(isRendererGeneratedFileUrl("data:application/pdf;base64,x"), true);
  assert.equal(isRendererGeneratedFileUrl("https://x"), false);
});

test("safeOpenExternal hands over only the allowed schemes", async () => {
  const opened: string[] = [];
  // The void operator discards the count that push returns, so the fake resolves with nothing.
  const shell = { openExternal: async (url: string) => void opened.push(url) };
  for (const url of ["https://example.org/a b", "mailto:kanzlei@example.org", "tel:+4930123", "/akten"]) await safeOpenExternal(url, shell, CLOUD);
  // The shell receives the parsed form: the space arrives as %20 and "/akten" as a full cloud
  // address.
  assert.deepEqual(opened, ["https://example.org/a%20b", "mailto:kanzlei@example.org", "tel:+4930123", "https://varnelo.de/akten"]);
  for (const url of ["file:///etc/passwd", "javascript:alert(1)", "smb://server/share", "http://[bad", "ms-word:ofe|u|https://evil.example/x.docx", "ms-word:ofe|u|http://varnelo.de/x.docx", "ms-excel:nothing"]) {
    // The error quotes the address exactly as it was passed in, even when it cannot be parsed.
    await assert.rejects(safeOpenExternal(url, shell, CLOUD), { message: `External URL not allowed: ${url}` }, url);
  }
  await safeOpenExternal("ms-word:ofe|u|https://varnelo.de/api/webdav/t/Brief.docx", shell, CLOUD);
  assert.equal(opened.at(-1), "ms-word:ofe|u|https://varnelo.de/api/webdav/t/Brief.docx");
  // Four plain addresses and one Office document make five, so none of the refused ones reached
  // the shell.
  assert.equal(opened.length, 5);
});

test("safeOpenExternal hands over an Office address only in its exact form with one cloud document", async () => {
  const opened: string[] = [];
  const shell = { openExternal: async (url: string) => void opened.push(url) };
  const doc = "https://varnelo.de/api/webdav/t/Brief.docx";
  for (const url of [`ms-word:ofe|u|${doc}`, `MS-EXCEL:ofe|u|${doc}`, `ms-powerpoint:ofe|u|${doc}?x=1`]) await safeOpenExternal(url, shell, DEFAULT_CLOUD_POLICY);
  assert.equal(opened.length, 3);
  const refused = [
    `ms-word:ofe|u|${doc}|u|https://evil.example/x.docx`,
    `ms-word:ofe|u|${doc}|s|https://evil.example/`,
    `ms-word:ofe|u|${doc} https://evil.example/`,
    `ms-word:ofe|u|${doc}\nhttps://evil.example/`,
    `ms-word:ofe|u|${doc}\t`,
    `ms-word:ofe|u| ${doc}`,
    `ms-word:ofv|u|${doc}`,
    `ms-word:x|ofe|u|${doc}`,
    `ms-word: ofe|u|${doc}`,
    `ms-word:ofe|u|${doc}\u0085`,
    `ms-word:ofe|u|https://evil.example/|u|${doc}`,
  ];
  for (const url of refused) {
    await assert.rejects(safeOpenExternal(url, shell, DEFAULT_CLOUD_POLICY), { message: `External URL not allowed: ${url}` }, JSON.stringify(url));
  }
  assert.equal(opened.length, 3);
});

test("system settings panes", async () => {
  // An unknown or absent pane name falls back to the microphone page; on Linux even the camera
  // leads to the sound settings.
  assert.equal(systemSettingsUrl("screen", "win32"), "ms-settings:privacy-microphone");
  assert.equal(systemSettingsUrl(undefined, "darwin"), "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone");
  assert.equal(systemSettingsUrl("camera", "darwin"), "x-apple.systempreferences:com.apple.preference.security?Privacy_Camera");
  assert.equal(systemSettingsUrl("sound", "win32"), "ms-settings:sound");
  assert.equal(systemSettingsUrl("camera", "linux"), "settings://sound");
  const opened: string[] = [];
  await openSystemSettings("camera", { openExternal: async (u) => void opened.push(u) }, "win32");
  assert.deepEqual(opened, ["ms-settings:privacy-webcam"]);
});

test("diagnostics form of an address", () => {
  assert.equal(safePathForTelemetry("https://varnelo.de/akten/4?token=secret#x", CLOUD), "/akten/4");
  // The limit is 80 characters with the leading slash, so 79 of the 100 letters remain.
  assert.equal(safePathForTelemetry(`https://varnelo.de/${"a".repeat(100)}`, CLOUD), `/${"a".repeat(79)}`);
  assert.equal(safePathForTelemetry("http://[bad", CLOUD), "unknown");
  assert.equal(safePathForTelemetry("mailto:x@y", CLOUD), "x@y");
});

test("a policy is made once from its cloud address and never changes; without an address it is the primary cloud's", () => {
  const legacy = createAddressPolicy({ appUrl: "https://kanzlei.varnelo-kanzlei.de/akten" });
  assert.equal(legacy.appUrl, "https://kanzlei.varnelo.de/akten");
  assert.equal(legacy.appOrigin, "https://kanzlei.varnelo.de");
  // An unusable address does not throw; its origin is the text "null", not the null value.
  assert.equal(createAddressPolicy({ appUrl: "kein Name" }).appOrigin, "null");
  // Object.freeze is shallow, so the domains need a check of their own.
  assert.ok(Object.isFrozen(legacy) && Object.isFrozen(legacy.domains));
  assert.equal(createAddressPolicy().appUrl, "https://varnelo.de");
});
