/*
 * Drives the Linux update client through its whole course: check a feed, download and verify a
 * package, then swap the program folder while the program quits. Each client works on a temporary
 * folder and a test cloud shared by the tests, so a test publishes or breaks the feed first and
 * then checks what the client emits, stages and installs. Calls run in the order check, download,
 * quitAndInstall, willQuit, and the folder changes only in the last of them. The later tests need
 * neither folder nor cloud: they feed tables of cases to the manifest parser, the installer choice
 * and the version comparison.
 */
import { useTestCloud } from "../../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { buildTarGz } from "../../../devcloud/server.js";
import { captureLogs } from "../../core/log.js";
import { testTempDir } from "../../core/testing/tempDir.js";
import { createNodeProgramRunner } from "../nodeServices.js";
import { parse as parseYaml } from "yaml";
import { readOnlyFolderMessage } from "./folderSwap.js";
import {
  HASH_MISMATCH_MESSAGE,
  LinuxUpdateClient,
  MANIFEST_INVALID_MESSAGE,
  NO_LINUX_PACKAGE_MESSAGE,
  PACKAGE_MANAGER_MARKER,
  SYSTEM_INSTALLS_MESSAGE,
  compareVersions,
  isOfferedVersion,
  parseUpdateManifest,
  updateInstaller,
  type UpdateManifest,
} from "./linuxUpdateClient.js";
import { asOrdinaryUser } from "./testing/swapKit.js";

/**
 * One cloud serves the whole file, so its request log keeps growing and a published version stays
 * until the next publish. Tests that look at requests therefore count from a starting point of
 * their own.
 */
const fixture = useTestCloud();

/**
 * What a test sees of one client: its folders, the events as text, and counters in place of a real
 * quit and relaunch.
 */
interface Harness {
  client: LinuxUpdateClient;
  root: string;
  appDir: string;
  stagingDir: string;
  events: string[];
  quits: number;
  relaunches: number;
  /** Runs the end of the quit order, as the runtime would after every window has closed. */
  willQuit(prevented?: boolean): void;
}

/**
 * Builds an installed program of the given version in a fresh folder, with a client already
 * configured for the cloud's feed. The same string goes into the VERSION file and into
 * currentVersion, so folder and client agree at the start.
 */
function harness(currentVersion = "1.0.115"): Harness {
  const root = testTempDir("varnelo-linux-update-");
  const appDir = join(root, "VARNELO");
  mkdirSync(appDir);
  // This file is how the tests tell which version is in place: it reads 1.0.115 until the swap and
  // the package's own VERSION content after it.
  writeFileSync(join(appDir, "VERSION"), `${currentVersion}\n`);
  // Set explicitly because the mode mkdirSync gives depends on the umask, and a later test expects
  // exactly 0755 after the swap.
  chmodSync(appDir, 0o755);
  // Not created here, so the client has to make it. It sits under the same root as the program
  // folder but not beside it, which is why a listing of the root shows just VARNELO and user-data.
  const stagingDir = join(root, "user-data", "update-staging");
  const listeners: Array<(prevented: boolean) => void> = [];
  // The counters live in an object that both the client's callbacks and the getters below hold, so
  // a later increment is visible to the test.
  const state = { quits: 0, relaunches: 0 };
  const client = new LinuxUpdateClient({
    appDir,
    stagingDir,
    currentVersion: () => currentVersion,
    programs: createNodeProgramRunner(),
    quit: () => void (state.quits += 1),
    relaunch: () => void (state.relaunches += 1),
    // The listeners are only collected. Nothing is installed until the test calls willQuit, which
    // lets it look at the folder between the quit request and the swap.
    onWillQuit: (listener) => listeners.push(listener),
  });
  const events: string[] = [];
  for (const name of ["checking", "update-available", "update-not-available", "update-downloaded", "error"] as const) {
    // Name and arguments become one string, so an update-available event with the argument 1.0.116
    // is recorded as "update-available 1.0.116" and a whole course can be compared as a list.
    client.on(name, (...args: unknown[]) => events.push([name, ...args].join(" ")));
  }
  client.configure({ url: fixture.cloud.devcloud.updateFeedUrl, channel: "latest", requestHeaders: { "X-VARNELO-Update-Policy": "voluntary-v1" }, trust: fixture.trust });
  return {
    client,
    root,
    appDir,
    stagingDir,
    events,
    // A getter, because a plain property would copy the number 0 when the harness is returned and
    // never change afterwards.
    get quits() {
      return state.quits;
    },
    get relaunches() {
      return state.relaunches;
    },
    // Calls the listeners synchronously, so the assertions right after willQuit already see the
    // finished swap. The flag says whether some other listener cancelled the quit.
    willQuit: (prevented = false) => listeners.forEach((listener) => listener(prevented)),
  };
}

/**
 * Returns the message of the failure a promise ends with, so a test can compare it as text. A
 * promise that fulfils fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try: inside it, the catch would take this assertion's own error and return
  // "no failure" as if the promise had failed with it.
  assert.fail("no failure");
}

describe("the Linux update client against the stand-in cloud", () => {
  test("no newer version: the check reports the feed's version, nothing is downloaded", async () => {
    // The same version as the harness default, so the comparison gives 0 and the version is not
    // offered.
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.115" });
    const h = harness();
    await h.client.checkForUpdates();
    assert.deepEqual(h.events, ["checking", "update-not-available 1.0.115"]);
    // A download needs a preceding check that announced an update; without one it rejects instead
    // of fetching anything.
    assert.match(await rejection(h.client.downloadUpdate()), /kein Update angekündigt/);
  });

  test("a newer version is downloaded with the policy header, verified, and swapped in at the end of the quit", async () => {
    const content = buildTarGz([{ name: "VERSION", data: "1.0.116\n" }, { name: "src/main.js", data: "export {};\n" }]);
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.116", content });
    const h = harness();
    // The number of requests earlier tests have left in the shared log. Slicing from here keeps
    // just the ones this client makes.
    const since = fixture.cloud.devcloud.requestsTo("/download/").length;
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
    assert.deepEqual(h.events, ["checking", "update-available 1.0.116", "update-downloaded 1.0.116"]);
    const requests = fixture.cloud.devcloud.requestsTo("/download/").slice(since);
    // The exact list also proves that the download works from the manifest the check has read and
    // does not fetch it a second time.
    assert.deepEqual(requests.map((r) => r.path), ["/download/latest-linux.yml", "/download/VARNELO-1.0.116-linux.tar.gz"]);
    for (const request of requests) assert.equal(request.headers["x-varnelo-update-policy"], "voluntary-v1");
    // The mask drops the file type bits that stat returns along with the permissions. Only the
    // owner may enter the staging folder.
    assert.equal(statSync(h.stagingDir).mode & 0o777, 0o700);
    assert.equal(await h.client.isPackageVerified("1.0.116"), true);
    // Verification is tied to the version: a verified 1.0.116 says nothing about 1.0.117.
    assert.equal(await h.client.isPackageVerified("1.0.117"), false);
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.115\n", "nothing changes before the quit");

    // Only asks the program to quit. The swap waits for the end of the quit order, as the
    // unchanged VERSION file shows before willQuit runs.
    h.client.quitAndInstall();
    assert.equal(h.quits, 1, "the install goes through the program's quit");
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.115\n", "still the old folder while the quit order runs");
    h.willQuit();
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.116\n");
    assert.equal(readFileSync(join(h.appDir, "src", "main.js"), "utf8"), "export {};\n");
    assert.equal(h.relaunches, 1);
    // Lists the program folder's parent, where a leftover of the exchange would show up next to
    // VARNELO.
    assert.deepEqual(readdirSync(join(h.appDir, "..")).sort(), ["VARNELO", "user-data"], "no old or half folder is left beside it");
    // The wider mask 0o7777 also covers the setuid, setgid and sticky bits, so none of them may
    // appear on the new folder.
    assert.equal(statSync(h.appDir).mode & 0o7777, 0o755, "the new folder keeps the old one's mode, not the private staging's");
  });

  test("a release archive that unpacks into one folder of its own installs that folder's content", async () => {
    const top = "varnelo-desktop-1.0.116-linux-x64";
    // Every entry lies under one top folder, so that folder's content must become the program
    // folder. VERSION has to end up at VARNELO/VERSION, not one level deeper.
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.116", content: buildTarGz([{ name: `${top}/VERSION`, data: "1.0.116\n" }, { name: `${top}/bin/run`, data: "#!/bin/sh\n", mode: 0o755 }]) });
    const h = harness();
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
    h.client.quitAndInstall();
    h.willQuit();
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.116\n");
    assert.equal(existsSync(join(h.appDir, top)), false);
    // The folder used for unpacking has to be gone once the install is done, whichever layout the
    // archive had.
    assert.deepEqual(readdirSync(h.stagingDir).filter((name) => name.endsWith(".unpacking")), []);
  });

  test("the folder of a system package: the update is announced, but nothing is downloaded, staged or installed", async () => {
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.116" });
    const h = harness();
    // Written after the client was constructed, so the marker has to be looked up later than the
    // constructor for this test to pass.
    writeFileSync(join(h.appDir, PACKAGE_MANAGER_MARKER), "dpkg\n");
    await h.client.checkForUpdates();
    assert.deepEqual(h.events, ["checking", "update-available 1.0.116"]);
    assert.equal(h.client.installedBySystem(), true);
    assert.equal(await rejection(h.client.downloadUpdate()), SYSTEM_INSTALLS_MESSAGE);
    assert.equal(await h.client.installBlocker(), SYSTEM_INSTALLS_MESSAGE);
    // Throws synchronously rather than rejecting, and before the quit callback, so the counter
    // below stays at 0 and the program keeps running.
    assert.throws(() => h.client.quitAndInstall(), { message: SYSTEM_INSTALLS_MESSAGE });
    assert.deepEqual(readdirSync(h.stagingDir), []);
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.115\n");
    assert.equal(h.quits, 0);
  });

  test("a read-only program folder refuses the install before the quit, with a German message", async () => {
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.116" });
    const h = harness();
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
    assert.equal(await h.client.installBlocker(), null);
    // The write permission is taken from the parent, not from the program folder, because renaming
    // a folder changes entries in its parent. Permission bits do not hold back root, hence the
    // call as an ordinary user.
    chmodSync(h.root, 0o555);
    // The check's folder probe runs before the promise is returned.
    const blocker = asOrdinaryUser(h.root, () => h.client.installBlocker());
    assert.equal(await blocker, readOnlyFolderMessage(h.appDir));
    assert.equal(h.quits, 0);
  });

  test("a swap that fails at the end of the quit keeps the old version whole and still starts the program again", async () => {
    // The swap runs inside a quit listener, where no caller awaits a promise, so the log is where
    // this test finds the reason for the failure.
    const logs = captureLogs();
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.116" });
    const h = harness();
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
    // Called while the root is still writable, so the check before the quit passes and the failure
    // can only arise in willQuit.
    h.client.quitAndInstall();
    // The folder became read-only after the check before the quit.
    chmodSync(h.root, 0o555);
    asOrdinaryUser(h.root, () => h.willQuit());
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.115\n");
    assert.deepEqual(readdirSync(h.root).sort(), ["VARNELO", "user-data"], "nothing half-moved");
    assert.equal(h.relaunches, 1, "never a quit with no program started again");
    assert.match(logs.text(), /Das Update kann nicht installiert werden/);
    logs.stop();
  });

  test("a quit that another listener cancelled installs nothing", async () => {
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.117" });
    const h = harness();
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
    h.client.quitAndInstall();
    // The listener is called here too, but with prevented set, and it must then neither swap nor
    // relaunch: the program is still running.
    h.willQuit(true);
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.115\n");
    assert.equal(h.relaunches, 0);
  });

  test("a package that does not match the manifest is refused and leaves nothing staged", async () => {
    const logs = captureLogs();
    // The setups are functions because they change the shared cloud; run up front, the later ones
    // would overwrite the earlier. Each publishes 1.0.118 anew and runs right before its own
    // check.
    const cases: Array<{ name: string; setup: () => void; message: string | RegExp }> = [
      { name: "hash mismatch", setup: () => void fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.118", corruptHash: true }), message: HASH_MISMATCH_MESSAGE },
      {
        name: "short file",
        setup: () => {
          fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.118" });
          // The prefix matches the package but not the manifest, so the check succeeds and the
          // fault strikes the download. With times at 1 it is meant for that single request. The
          // wording of the failure is left open: /\S/ accepts any message that is not blank.
          fixture.cloud.devcloud.faults.set({ pathPrefix: "/download/VARNELO-1.0.118" }, { kind: "short", missingBytes: 10 }, { times: 1 });
        },
        message: /\S/,
      },
      {
        name: "package missing",
        setup: () => {
          fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.118" });
          fixture.cloud.devcloud.faults.set({ pathPrefix: "/download/VARNELO-1.0.118" }, { kind: "status", status: 404 }, { times: 1 });
        },
        message: /Status 404/,
      },
    ];
    for (const c of cases) {
      c.setup();
      // A fresh client and staging folder per case, so an empty listing cannot be owed to, or
      // spoiled by, the case before.
      const h = harness();
      await h.client.checkForUpdates();
      const message = await rejection(h.client.downloadUpdate());
      if (typeof c.message === "string") assert.equal(message, c.message, c.name);
      else assert.match(message, c.message, c.name);
      assert.equal(await h.client.isPackageVerified("1.0.118"), false, c.name);
      assert.deepEqual(readdirSync(h.stagingDir), [], `${c.name}: nothing staged`);
      // A string as second argument is the label of the assertion, not the expected error, so this
      // accepts any throw.
      assert.throws(() => h.client.quitAndInstall(), c.name);
      assert.equal(h.quits, 0, c.name);
    }
    logs.stop();
  });

  test("a pre-release build is offered its release", async () => {
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.121" });
    // 1.0.121 ranks above 1.0.121-beta.2 although the three numbers are equal; comparing the
    // numbers alone would offer nothing here.
    const h = harness("1.0.121-beta.2");
    await h.client.checkForUpdates();
    assert.deepEqual(h.events, ["checking", "update-available 1.0.121"]);
  });

  test("a feed that lists an AppImage first: the archive is what is downloaded and installed", async () => {
    const content = buildTarGz([{ name: "VERSION", data: "1.0.120\n" }]);
    // Puts an AppImage ahead of the archive in the file list, so a client that simply took the
    // first entry would request the wrong path below.
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.120", content, appImageFirst: true });
    const h = harness();
    const since = fixture.cloud.devcloud.requestsTo("/download/").length;
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
    const paths = fixture.cloud.devcloud.requestsTo("/download/").slice(since).map((r) => r.path);
    assert.deepEqual(paths, ["/download/latest-linux.yml", "/download/VARNELO-1.0.120-linux.tar.gz"]);
    assert.equal(await h.client.isPackageVerified("1.0.120"), true);
    h.client.quitAndInstall();
    h.willQuit();
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.120\n");
  });

  test("a manifest that is missing fails the check with the server's status", async () => {
    fixture.cloud.devcloud.faults.set({ pathPrefix: "/download/latest-linux.yml" }, { kind: "status", status: 404 }, { times: 1 });
    const h = harness();
    assert.match(await rejection(h.client.checkForUpdates()), /Status 404/);
    // The failed check is reported twice: the promise rejects, and the last event carries the
    // message for listeners that do not hold the promise.
    assert.equal(h.events.at(-1), "error Der Update-Server antwortet mit Status 404.");
  });

  test("a package whose archive names paths outside its folder is refused", async () => {
    const evil = buildTarGz([{ name: "../outside.txt", data: "nein" }]);
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.119", content: evil });
    const h = harness();
    await h.client.checkForUpdates();
    // The refusal comes from downloadUpdate, so the entry names are examined before any install is
    // requested.
    assert.match(await rejection(h.client.downloadUpdate()), /unzulässige Pfade/);
    assert.equal(existsSync(join(h.appDir, "..", "outside.txt")), false);
  });
});

/**
 * 64 bytes in base64 take 88 characters, 86 of them data and two of them padding. The parser tests
 * need this form, not a digest of real content.
 */
const SHA = "A".repeat(86) + "==";
const OTHER_SHA = "B".repeat(86) + "==";
const PACKAGE = "VARNELO-1.0.116-linux.tar.gz";
const DATE = "2026-01-05T09:00:00.000Z";
/**
 * The reading most variants below must give. The package repeats the one entry in files, since it
 * is the entry chosen for Linux.
 */
const PLAIN: UpdateManifest = { version: "1.0.116", files: [{ url: PACKAGE, sha512: SHA, size: 12345 }], package: { url: PACKAGE, sha512: SHA, size: 12345 }, releaseDate: DATE };

/** The manifest in electron-builder's layout, one line per entry. */
function layout(lines: string[]): string {
  return `${lines.join("\n")}\n`;
}

/**
 * The base text from which most cases are cut with replace, which changes just the first match:
 * "url:" hits the file entry, and the four blanks before sha512 keep the top-level one untouched.
 * A pattern that matches nothing returns the text unchanged, so a case expecting PLAIN would pass
 * without testing its variant. Check the replacements when this layout changes.
 */
const BUILDER = layout([
  "version: 1.0.116",
  "files:",
  `  - url: ${PACKAGE}`,
  `    sha512: ${SHA}`,
  "    size: 12345",
  `path: ${PACKAGE}`,
  `sha512: ${SHA}`,
  `releaseDate: '${DATE}'`,
]);

/**
 * The expected manifest for a single file with another address. The same object serves as list
 * entry and package, which is fine because deepEqual compares by value.
 */
function only(url: string, size = 12345, sha512 = SHA): UpdateManifest {
  const file = { url, sha512, size };
  return { version: "1.0.116", files: [file], package: file, releaseDate: DATE };
}

describe("the update manifest is read as YAML", () => {
  // Each text is a different spelling in YAML, mostly of the same data. For instance 0x3039 is
  // 12345, "1.0.\x3116" is 1.0. followed by \x31 (the digit 1) and 16, and a folded address over
  // two lines is joined by a blank, which the parser must keep rather than repair.
  const cases: Array<{ name: string; text: string; expected: UpdateManifest }> = [
    { name: "electron-builder's layout", text: BUILDER, expected: PLAIN },
    { name: "CRLF line ends and comment lines", text: `# feed\r\n${BUILDER.replace(/\n/g, "\r\n")}`, expected: PLAIN },
    { name: "trailing comment after the version", text: BUILDER.replace("version: 1.0.116", "version: 1.0.116 # stable"), expected: PLAIN },
    { name: "trailing comment after the address", text: BUILDER.replace(`url: ${PACKAGE}`, `url: ${PACKAGE} #mirror`), expected: PLAIN },
    { name: "trailing comment after files:", text: BUILDER.replace("files:", "files: # packages"), expected: PLAIN },
    { name: "byte-order mark", text: `\uFEFF${BUILDER}`, expected: PLAIN },
    { name: "document start and end markers", text: `---\n${BUILDER}...\n`, expected: PLAIN },
    { name: "unindented list", text: BUILDER.replace(`  - url: ${PACKAGE}\n    sha512: ${SHA}\n    size: 12345`, `- url: ${PACKAGE}\n  sha512: ${SHA}\n  size: 12345`), expected: PLAIN },
    { name: "flow list of flow mappings", text: layout(["version: 1.0.116", `files: [{ url: ${PACKAGE}, sha512: "${SHA}", size: 12345 }]`, `releaseDate: '${DATE}'`]), expected: PLAIN },
    { name: "block list of flow mappings", text: layout(["version: 1.0.116", "files:", `  - { url: ${PACKAGE}, sha512: "${SHA}", size: 12345 }`, `releaseDate: '${DATE}'`]), expected: PLAIN },
    { name: "list item on its own line", text: BUILDER.replace(`  - url: ${PACKAGE}`, `  -\n    url: ${PACKAGE}`), expected: PLAIN },
    { name: "folded scalars", text: BUILDER.replace(`url: ${PACKAGE}`, `url: >-\n      ${PACKAGE}`).replace(`    sha512: ${SHA}`, `    sha512: |-\n      ${SHA}`), expected: PLAIN },
    { name: "a folded address over two lines", text: BUILDER.replace(`url: ${PACKAGE}`, "url: >-\n      VARNELO-1.0.116-\n      linux.tar.gz"), expected: only("VARNELO-1.0.116- linux.tar.gz") },
    { name: "anchors and aliases", text: BUILDER.replace(`url: ${PACKAGE}`, `url: &package ${PACKAGE}`).replace(`    sha512: ${SHA}`, `    sha512: &hash ${SHA}`).replace(`path: ${PACKAGE}`, "path: *package").replace(`\nsha512: ${SHA}`, "\nsha512: *hash"), expected: PLAIN },
    { name: "quoted keys", text: BUILDER.replace("version:", '"version":').replace("  - url:", "  - 'url':").replace("    size:", '    "size":'), expected: PLAIN },
    { name: "double-quoted escapes", text: BUILDER.replace(`url: ${PACKAGE}`, 'url: "VARNELO\\x2d1.0.116\\u002dlinux.tar.gz"').replace("version: 1.0.116", 'version: "1.0.\\x3116"'), expected: PLAIN },
    { name: "single-quoted values", text: BUILDER.replace(`url: ${PACKAGE}`, "url: 'VARNELO-1.0.116-linux.tar.gz'"), expected: PLAIN },
    { name: "blank before the colon", text: BUILDER.replace("version: 1.0.116", "version : 1.0.116"), expected: PLAIN },
    { name: "explicit string tag", text: BUILDER.replace("version: 1.0.116", "version: !!str 1.0.116"), expected: PLAIN },
    { name: "hexadecimal size", text: BUILDER.replace("size: 12345", "size: 0x3039"), expected: PLAIN },
    { name: "a nested mapping does not replace the file's address", text: BUILDER.replace("    size: 12345", "    size: 12345\n    mirror:\n      url: https://elsewhere.example/other.tar.gz\n      size: 1"), expected: PLAIN },
    { name: "keys in another order, releaseDate unquoted", text: layout([`releaseDate: ${DATE}`, "files:", "    - size: 12345", `      sha512: ${SHA}`, `      url: ${PACKAGE}`, "version: 1.0.116"]), expected: PLAIN },
    { name: "a pre-release version", text: BUILDER.replace("version: 1.0.116", "version: 1.0.117-beta.1"), expected: { ...PLAIN, version: "1.0.117-beta.1" } },
    { name: "no release date", text: BUILDER.replace(`releaseDate: '${DATE}'\n`, ""), expected: { ...PLAIN, releaseDate: null } },
    {
      name: "an AppImage listed first, the package second",
      text: layout(["version: 1.0.116", "files:", "  - url: VARNELO-1.0.116.AppImage", `    sha512: ${OTHER_SHA}`, "    size: 999", "    blockMapSize: 12", `  - url: ${PACKAGE}`, `    sha512: ${SHA}`, "    size: 12345", "path: VARNELO-1.0.116.AppImage", `sha512: ${OTHER_SHA}`, `releaseDate: '${DATE}'`]),
      expected: { ...PLAIN, files: [{ url: "VARNELO-1.0.116.AppImage", sha512: OTHER_SHA, size: 999 }, PLAIN.package] },
    },
    { name: "an absolute https package address with a query", text: BUILDER.replace(`url: ${PACKAGE}`, `url: https://mirror.example/${PACKAGE}?sig=1`), expected: only(`https://mirror.example/${PACKAGE}?sig=1`) },
  ];

  test("each variant is read as the yaml library reads it", () => {
    for (const c of cases) {
      const library = parseYaml(c.text) as { version: unknown; files: Array<Record<string, unknown>> };
      // Narrowed to the three fields the client keeps, so additions such as blockMapSize or a
      // nested mirror do not count as a difference.
      const libraryReading = { version: library.version, files: library.files.map((file) => ({ url: file.url, sha512: file.sha512, size: file.size })) };
      // Checks the table before the parser: a wrong expectation fails here, a deviating parser
      // further down. The chosen package and the release date are outside this comparison.
      assert.deepEqual({ version: c.expected.version, files: c.expected.files }, libraryReading, `${c.name}: the table says what the library reads`);
      let manifest: UpdateManifest;
      try {
        // Wrapped so that a refusal names the case; the bare error would not tell which of the
        // variants failed.
        manifest = parseUpdateManifest(c.text);
      } catch (error) {
        assert.fail(`${c.name}: refused (${(error as Error).message})`);
      }
      assert.deepEqual(manifest, c.expected, c.name);
    }
  });

  test("duplicate keys, wrong types and out-of-bound values are refused", () => {
    // Name, text and exact message. The values are picked to fail for one reason: 9007199254740991
    // is still an exact integer, so only an upper bound refuses it, and an unquoted 1.0 is a
    // number in YAML, not text. The last two rows use replaceAll because the name stands in both
    // url and path; they are well formed but offer no archive, hence the other message.
    const refusals: Array<[string, string, string]> = [
      ["duplicate top-level key", BUILDER.replace("version: 1.0.116", "version: 1.0.116\nversion: 1.0.117"), MANIFEST_INVALID_MESSAGE],
      ["duplicate key in a file", BUILDER.replace("    size: 12345", "    size: 12345\n    url: other.tar.gz"), MANIFEST_INVALID_MESSAGE],
      ["version as a number", BUILDER.replace("version: 1.0.116", "version: 2"), MANIFEST_INVALID_MESSAGE],
      ["version as a decimal", BUILDER.replace("version: 1.0.116", "version: 1.0"), MANIFEST_INVALID_MESSAGE],
      ["version with a leading v", BUILDER.replace("version: 1.0.116", "version: v1.0.116"), MANIFEST_INVALID_MESSAGE],
      ["version with build metadata", BUILDER.replace("version: 1.0.116", "version: 1.0.116+linux"), MANIFEST_INVALID_MESSAGE],
      ["version as a list", BUILDER.replace("version: 1.0.116", "version: [1.0.116]"), MANIFEST_INVALID_MESSAGE],
      ["size as text", BUILDER.replace("size: 12345", "size: '12345'"), MANIFEST_INVALID_MESSAGE],
      ["size with a fraction", BUILDER.replace("size: 12345", "size: 12345.5"), MANIFEST_INVALID_MESSAGE],
      ["size zero", BUILDER.replace("size: 12345", "size: 0"), MANIFEST_INVALID_MESSAGE],
      ["size negative", BUILDER.replace("size: 12345", "size: -1"), MANIFEST_INVALID_MESSAGE],
      ["size beyond any package", BUILDER.replace("size: 12345", "size: 9007199254740991"), MANIFEST_INVALID_MESSAGE],
      ["size infinite", BUILDER.replace("size: 12345", "size: .inf"), MANIFEST_INVALID_MESSAGE],
      ["address as a number", BUILDER.replace(`url: ${PACKAGE}`, "url: 42"), MANIFEST_INVALID_MESSAGE],
      ["address empty", BUILDER.replace(`url: ${PACKAGE}`, "url: ''"), MANIFEST_INVALID_MESSAGE],
      ["address as a mapping", BUILDER.replace(`url: ${PACKAGE}`, `url:\n      href: ${PACKAGE}`), MANIFEST_INVALID_MESSAGE],
      ["address too long", BUILDER.replace(`url: ${PACKAGE}`, `url: ${"a/".repeat(1100)}${PACKAGE}`), MANIFEST_INVALID_MESSAGE],
      ["sha512 not base64 of 64 bytes", BUILDER.replace(`    sha512: ${SHA}`, "    sha512: abc"), MANIFEST_INVALID_MESSAGE],
      ["sha512 in hex", BUILDER.replace(`    sha512: ${SHA}`, `    sha512: ${"ab".repeat(64)}`), MANIFEST_INVALID_MESSAGE],
      ["files as a mapping", layout(["version: 1.0.116", "files:", `  url: ${PACKAGE}`, `  sha512: ${SHA}`, "  size: 12345"]), MANIFEST_INVALID_MESSAGE],
      ["a file as text", layout(["version: 1.0.116", "files:", `  - ${PACKAGE}`]), MANIFEST_INVALID_MESSAGE],
      ["no files", "version: 1.0.116\n", MANIFEST_INVALID_MESSAGE],
      ["empty list of files", "version: 1.0.116\nfiles: []\n", MANIFEST_INVALID_MESSAGE],
      ["releaseDate as a number", BUILDER.replace(`releaseDate: '${DATE}'`, "releaseDate: 20260105"), MANIFEST_INVALID_MESSAGE],
      ["a list at the top", "- version: 1.0.116\n", MANIFEST_INVALID_MESSAGE],
      ["empty text", "", MANIFEST_INVALID_MESSAGE],
      ["two documents", `${BUILDER}---\n${BUILDER}`, MANIFEST_INVALID_MESSAGE],
      ["broken YAML", BUILDER.replace("version: 1.0.116", "version: [1.0.116"), MANIFEST_INVALID_MESSAGE],
      ["no archive among the files", BUILDER.replaceAll(PACKAGE, "VARNELO-1.0.116.AppImage"), NO_LINUX_PACKAGE_MESSAGE],
      ["an archive only in the query", BUILDER.replaceAll(PACKAGE, "VARNELO-1.0.116.AppImage?as=.tar.gz"), NO_LINUX_PACKAGE_MESSAGE],
    ];
    // Given as an object, the message must match in full, so a case refused for the wrong one of
    // the two reasons fails.
    for (const [name, text, message] of refusals) assert.throws(() => parseUpdateManifest(text), { message }, name);
  });
});

test("who installs an update: the program in a folder it may replace, the package manager for a package or another user's folder", () => {
  // The marker decides first, even for root who could write there. Without it, the system installs
  // only if the folder has a known other owner and cannot be replaced. A user's own folder stays
  // "self" even when read-only, so that the later install check can give the reason, and an
  // unknown owner counts as "self" too.
  const cases: Array<[string, Parameters<typeof updateInstaller>[0], "self" | "system"]> = [
    ["the user's own install", { packageManaged: false, ownerUid: 1000, userUid: 1000, replaceable: true }, "self"],
    ["the .deb under /opt, run by a user", { packageManaged: true, ownerUid: 0, userUid: 1000, replaceable: false }, "system"],
    ["the .deb, run by root, who could write there", { packageManaged: true, ownerUid: 0, userUid: 0, replaceable: true }, "system"],
    ["root's folder without a marker, run by a user", { packageManaged: false, ownerUid: 0, userUid: 1000, replaceable: false }, "system"],
    ["the user's own folder on a read-only disk: refused later with its reason", { packageManaged: false, ownerUid: 1000, userUid: 1000, replaceable: false }, "self"],
    ["another user's folder this user may replace", { packageManaged: false, ownerUid: 1001, userUid: 1000, replaceable: true }, "self"],
    ["a folder whose owner is unknown (interrupted swap)", { packageManaged: false, ownerUid: null, userUid: 1000, replaceable: false }, "self"],
  ];
  for (const [name, facts, expected] of cases) assert.equal(updateInstaller(facts), expected, name);
});

test("versions are compared as semantic versions, pre-releases included", () => {
  // The number is the exact result for the first version against the second. Parts compare as
  // numbers, so 1.0.9 is below 1.0.10 and beta.2 below beta.10, where text order would say the
  // opposite. A release ranks above its own pre-releases, and a numeric identifier below a word,
  // as in 1.0.116-1 against 1.0.116-beta.
  const order: Array<[string, string, number]> = [
    ["1.0.116", "1.0.115", 1],
    ["1.0.9", "1.0.10", -1],
    ["2.0.0", "2.0.0", 0],
    ["1.0.116", "1.0.116-beta.1", 1],
    ["1.0.116-beta.1", "1.0.116", -1],
    ["1.0.116-beta.2", "1.0.116-beta.10", -1],
    ["1.0.116-beta.1", "1.0.116-alpha.9", 1],
    ["1.0.116-rc.1", "1.0.115", 1],
    ["1.0.116-1", "1.0.116-beta", -1],
  ];
  for (const [a, b, expected] of order) assert.equal(compareVersions(a, b), expected, `${a} against ${b}`);
  // Feed version, running version, offered or not. Being newer is not enough: 1.0.117-beta.1 ranks
  // above 1.0.116 and beta.4 above beta.3, yet neither is offered, while a release is offered to a
  // running pre-release it outranks.
  const offers: Array<[string, string, boolean]> = [
    ["1.0.116", "1.0.115", true],
    ["1.0.116", "1.0.116", false],
    ["1.0.115", "1.0.116", false],
    ["1.0.116", "1.0.116-beta.3", true],
    ["1.0.117", "1.0.116-beta.3", true],
    ["1.0.115", "1.0.116-beta.3", false],
    ["1.0.117-beta.1", "1.0.116", false],
    ["1.0.116-beta.4", "1.0.116-beta.3", false],
  ];
  for (const [feed, running, offered] of offers) assert.equal(isOfferedVersion(feed, running), offered, `${feed} offered to ${running}`);
});
