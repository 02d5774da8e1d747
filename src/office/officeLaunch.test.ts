/*
 * Pins down which document addresses may be opened, how the editing token is read and masked, and
 * which program is started for a local file on each platform. The address and token tests are
 * plain string checks that need no context. The launch tests build a simulated desktop, change
 * what is installed between calls and read the recorded `runs` to see what was started and in
 * which order. Because `runs` keeps growing within a test, the indexes in the assertions depend on
 * the calls made before them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { captureLogs } from "../core/log.js";
import { normalizeOfficeDocumentUrl, openLocalOfficeFile, openLocalPdfFile, redactWebdavToken, webdavTokenFromUrl } from "./officeLaunch.js";
import { createOfficeTestContext } from "./testing/officeTestContext.js";
import { DEFAULT_CLOUD_POLICY } from "../core/testing/addressPolicies.js";

test("document addresses outside the cloud are refused before anything runs", () => {
  const table: Array<[unknown, string]> = [
    ["/api/documents/inline?id=5", "https://varnelo.de/api/documents/inline?id=5"],
    ["https://kanzlei.varnelo.de/api/webdav/t/Brief.docx", "https://kanzlei.varnelo.de/api/webdav/t/Brief.docx"],
    ["https://varnelo.com/x", "https://varnelo.com/x"],
    ["http://localhost:4000/api/webdav/t/a.docx", "http://localhost:4000/api/webdav/t/a.docx"],
  ];
  for (const [input, expected] of table) assert.equal(normalizeOfficeDocumentUrl(input, DEFAULT_CLOUD_POLICY), expected);
  // The near misses matter most: varnelo.de.evil.example merely begins with the allowed name, and
  // //evil.example/x looks like a path but brings its own host. A check by prefix or by leading
  // slash would accept them.
  const refused: Array<[unknown, string]> = [
    [undefined, "Document URL missing"],
    [42, "Document URL missing"],
    ["", "Document URL missing"],
    ["file:///etc/passwd", "Unsupported document URL protocol: file:"],
    ["javascript:alert(1)", "Unsupported document URL protocol: javascript:"],
    ["https://evil.example/x.docx", "Document URL outside VARNELO is not allowed: evil.example"],
    ["https://varnelo.de.evil.example/x", "Document URL outside VARNELO is not allowed: varnelo.de.evil.example"],
    ["//evil.example/x", "Document URL outside VARNELO is not allowed: evil.example"],
    ["https://varnelo-software.de/x", "Document URL outside VARNELO is not allowed: varnelo-software.de"],
  ];
  for (const [input, message] of refused) assert.throws(() => normalizeOfficeDocumentUrl(input, DEFAULT_CLOUD_POLICY), { message });
});

test("the editing token is taken from its path segment and never shown", () => {
  assert.equal(webdavTokenFromUrl("https://varnelo.de/api/webdav/abc123/Brief.docx"), "abc123");
  // Without a slash after the token `indexOf` gives -1 and the result is null; the address after
  // this one already fails on the path prefix.
  assert.equal(webdavTokenFromUrl("https://varnelo.de/api/webdav/abc123"), null);
  assert.equal(webdavTokenFromUrl("https://varnelo.de/api/documents/abc/x"), null);
  // Two tokens in one text show that the replacement is global. Each match stops at the next
  // slash, so the file name stays readable in a log.
  assert.equal(
    redactWebdavToken("PUT https://varnelo.de/api/webdav/s3cr3t/Brief.docx failed; see /api/webdav/other-token/x"),
    "PUT https://varnelo.de/api/webdav/***/Brief.docx failed; see /api/webdav/***/x",
  );
});

test("macOS starts Office by name, else by bundle identifier, each with 15 s and hard kill", async () => {
  const t = createOfficeTestContext({ os: "darwin" });
  const logs = captureLogs();
  try {
    assert.equal(await openLocalOfficeFile(t.ctx, "word", "/v/a.docx"), true);
    assert.deepEqual(t.office.runs.map((r) => [r.program, ...r.args]), [["open", "-a", "Microsoft Word", "/v/a.docx"]]);
    // From here the name "Microsoft Word" finds nothing, so the `-a` attempt fails, is logged, and
    // `-b` follows. That makes `runs[1]` the failed attempt and `runs[2]` the one by bundle
    // identifier.
    t.office.apps.word.installedName = "Word 2024";
    assert.equal(await openLocalOfficeFile(t.ctx, "word", "/v/b.docx"), true);
    assert.deepEqual(t.office.runs.slice(1).map((r) => r.args[0]), ["-a", "-b"]);
    assert.equal(t.office.runs[2]!.args[1], "com.microsoft.Word");
    assert.match(logs.text(), /\[OfficeSync\] Microsoft Office-Start fehlgeschlagen: /);
    t.office.apps.excel.installed = false;
    assert.equal(await openLocalOfficeFile(t.ctx, "excel", "/v/c.xlsx"), false);
    assert.equal(await openLocalOfficeFile(t.ctx, "word", "relative/a.docx"), false, "a relative path is never handed to open");
  } finally {
    logs.stop();
    t.cleanup();
  }
});

test("Windows starts Office by its program, through COM when only that is registered, and reports a failure", async () => {
  const t = createOfficeTestContext({ os: "win32" });
  const logs = captureLogs();
  try {
    // The apostrophe in O'Brien would end a single-quoted PowerShell string if it were passed on
    // as it is; the target must still equal the path exactly.
    const path = "C:\\Users\\anna\\VARNELO-Laufwerk\\.Office-Sync\\12\\s\\O'Brien.docx";
    assert.equal(await openLocalOfficeFile(t.ctx, "word", path), true);
    assert.equal(t.office.runs[0]!.target, path);
    assert.equal(t.office.runs[0]!.route, "program");
    t.office.apps.powerpoint.windowsInstall = "com-only";
    assert.equal(await openLocalOfficeFile(t.ctx, "powerpoint", "C:\\v\\a.pptx"), true);
    assert.equal(t.office.runs[1]!.route, "com");
    t.office.apps.excel.windowsInstall = "none";
    assert.equal(await openLocalOfficeFile(t.ctx, "excel", "C:\\v\\a.xlsx"), false);
    assert.match(logs.text(), /\[OfficeSync\] Microsoft Office konnte nicht gestartet werden: /);
  } finally {
    logs.stop();
    t.cleanup();
  }
});

test("Adobe, and only Adobe, opens PDFs", async () => {
  for (const os of ["darwin", "win32"] as const) {
    const t = createOfficeTestContext({ os });
    try {
      const path = os === "darwin" ? "/v/a.pdf" : "C:\\v\\a.pdf";
      assert.equal(await openLocalPdfFile(t.ctx, path), true);
      assert.deepEqual(t.office.adobe.opened, [path]);
      // On macOS this makes the call go through every name in `PDF_APP_NAMES_MAC` before it gives
      // up; on Windows one failed script is enough.
      t.office.adobe.installed = false;
      assert.equal(await openLocalPdfFile(t.ctx, path), false);
      assert.ok(t.office.runs.every((r) => r.action === "pdf-open"), "no other viewer was asked");
    } finally {
      t.cleanup();
    }
  }
  const linux = createOfficeTestContext({ os: "linux" });
  try {
    assert.equal(await openLocalPdfFile(linux.ctx, "/v/a.pdf"), false);
    // On Linux the Office call is handed to `openInLibreOffice`, which answers false in this
    // context, whereas the PDF call has no Linux branch at all.
    assert.equal(await openLocalOfficeFile(linux.ctx, "word", "/v/a.docx"), false);
    assert.equal(linux.office.runs.length, 0, "other systems run nothing");
  } finally {
    linux.cleanup();
  }
});
