/*
 * Checks which URLs a cookie matches, and what a download leaves on disk when it completes, is
 * cancelled or fails. The cookie test runs a table through a pure function. The download test
 * drives real items against one temporary directory, so its final listing covers the earlier
 * outcomes together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLogs } from "../../core/log.js";
import { ChromiumDownload, cookieMatchesUrl, downloadSourceFor } from "./chromiumSession.js";

test("cookies go only where a request would carry them", () => {
  // The near misses matter most: "/apix" starts with "/api" but its next character is not "/", and
  // "badexample.de" does not end with ".example.de". A secure cookie still matches plain http on
  // localhost.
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

test("a refused download the program gives a path is written by the runtime, whole or not at all", async () => {
  const dir = mkdtempSync(join(tmpdir(), "varnelo-download-"));
  // Call this before acting on the item: cancelling a waiting download emits "done" within the
  // call, and a later listener would miss it.
  const ended = (item: ChromiumDownload) => new Promise<string>((resolve) => item.once("done", resolve));
  try {
    const data = new ChromiumDownload("data:text/plain;base64,SGFsbG8=", "", downloadSourceFor("data:text/plain;base64,SGFsbG8=", "f", null));
    const dataDone = ended(data);
    data.setSavePath(join(dir, "Notiz.txt"));
    assert.equal(await dataDone, "completed");
    assert.equal(readFileSync(join(dir, "Notiz.txt"), "utf8"), "Hallo");

    let release: () => void = () => undefined;
    const slow = new ChromiumDownload("https://x/y", "y", async (write) => {
      await write(Buffer.from("Teil 1"));
      await new Promise<void>((resolve) => (release = resolve));
      await write(Buffer.from("Teil 2"));
    });
    const slowDone = ended(slow);
    slow.setSavePath(join(dir, "Akte.pdf"));
    // Lets the first chunk land so that release holds the real resolver. With that write still in
    // flight, release() would be the no-op and the source would wait forever.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Only sets a flag while writing; the second chunk's write then throws, which removes the
    // temporary file before "done" is emitted.
    slow.cancel();
    release();
    assert.equal(await slowDone, "cancelled");

    const failing = new ChromiumDownload("https://x/z", "z", async (write) => {
      await write(Buffer.from("halb"));
      throw new Error("Verbindung weg");
    });
    const failingDone = ended(failing);
    // Capturing starts before the path is set, since the error is logged just before "interrupted"
    // is emitted.
    const logs = captureLogs();
    failing.setSavePath(join(dir, "Brief.pdf"));
    const failed = await failingDone;
    logs.stop();
    assert.equal(failed, "interrupted");
    assert.match(logs.text(), /Verbindung weg/);
    assert.deepEqual(readdirSync(dir), ["Notiz.txt"], "no partial file, no temporary file");

    // Without a save path the source is never called, so cancelling finishes the item directly.
    const refused = new ChromiumDownload("https://x/w", "w", async () => assert.fail("nothing is fetched for a cancelled download"));
    const refusedDone = ended(refused);
    refused.cancel();
    assert.equal(await refusedDone, "cancelled");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
