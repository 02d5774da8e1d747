import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cookieMatchesUrl, moveIntoPlace } from "./chromiumSession.js";

test("cookies go only where a request would carry them", () => {
  const cases: Array<[{ domain: string; path: string; secure: boolean }, string, boolean]> = [
    [{ domain: "localhost", path: "/", secure: true }, "https://localhost:8443/akten", true],
    [{ domain: "localhost", path: "/", secure: true }, "http://localhost:8443/", true],
    [{ domain: "app.example.de", path: "/", secure: true }, "http://app.example.de/", false],
    [{ domain: "app.example.de", path: "/", secure: false }, "https://sub.app.example.de/", false],
    [{ domain: ".example.de", path: "/", secure: false }, "https://sub.app.example.de/", true],
    [{ domain: ".example.de", path: "/", secure: false }, "https://badexample.de/", false],
    [{ domain: "app.example.de", path: "/api", secure: false }, "https://app.example.de/api/x", true],
    [{ domain: "app.example.de", path: "/api", secure: false }, "https://app.example.de/apix", false],
    [{ domain: "app.example.de", path: "/", secure: false }, "not a url", false],
  ];
  for (const [cookie, url, expected] of cases) assert.equal(cookieMatchesUrl(cookie, url), expected, `${cookie.domain}${cookie.path} ${url}`);
});

test("a finished download moves into place whole", () => {
  const dir = mkdtempSync(join(tmpdir(), "varnelo-move-"));
  try {
    writeFileSync(join(dir, "guid"), "Inhalt");
    moveIntoPlace(join(dir, "guid"), join(dir, "Akte.pdf"));
    assert.equal(readFileSync(join(dir, "Akte.pdf"), "utf8"), "Inhalt");
    assert.deepEqual(readdirSync(dir), ["Akte.pdf"]);
    assert.throws(() => moveIntoPlace(join(dir, "missing"), join(dir, "x")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
