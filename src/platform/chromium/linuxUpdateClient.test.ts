import { useTestCloud } from "../../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { buildTarGz } from "../../../devcloud/server.js";
import { captureLogs } from "../../core/log.js";
import { testTempDir } from "../../core/testing/tempDir.js";
import { createNodeProgramRunner } from "../nodeServices.js";
import { readOnlyFolderMessage } from "./folderSwap.js";
import { HASH_MISMATCH_MESSAGE, LinuxUpdateClient, compareVersions, parseUpdateManifest } from "./linuxUpdateClient.js";
import { asOrdinaryUser } from "./testing/swapKit.js";

const fixture = useTestCloud();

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

function harness(currentVersion = "1.0.115"): Harness {
  const root = testTempDir("varnelo-linux-update-");
  const appDir = join(root, "VARNELO");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "VERSION"), `${currentVersion}\n`);
  chmodSync(appDir, 0o755);
  const stagingDir = join(root, "user-data", "update-staging");
  const listeners: Array<(prevented: boolean) => void> = [];
  const state = { quits: 0, relaunches: 0 };
  const client = new LinuxUpdateClient({
    appDir,
    stagingDir,
    currentVersion: () => currentVersion,
    programs: createNodeProgramRunner(),
    quit: () => void (state.quits += 1),
    relaunch: () => void (state.relaunches += 1),
    onWillQuit: (listener) => listeners.push(listener),
  });
  const events: string[] = [];
  for (const name of ["checking", "update-available", "update-not-available", "update-downloaded", "error"] as const) {
    client.on(name, (...args: unknown[]) => events.push([name, ...args].join(" ")));
  }
  client.configure({ url: fixture.cloud.devcloud.updateFeedUrl, channel: "latest", requestHeaders: { "X-VARNELO-Update-Policy": "voluntary-v1" }, trust: fixture.trust });
  return {
    client,
    root,
    appDir,
    stagingDir,
    events,
    get quits() {
      return state.quits;
    },
    get relaunches() {
      return state.relaunches;
    },
    willQuit: (prevented = false) => listeners.forEach((listener) => listener(prevented)),
  };
}

async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  assert.fail("no failure");
}

describe("the Linux update client against the stand-in cloud", () => {
  test("no newer version: the check reports the feed's version, nothing is downloaded", async () => {
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.115" });
    const h = harness();
    await h.client.checkForUpdates();
    assert.deepEqual(h.events, ["checking", "update-not-available 1.0.115"]);
    assert.match(await rejection(h.client.downloadUpdate()), /kein Update angekündigt/);
  });

  test("a newer version is downloaded with the policy header, verified, and swapped in at the end of the quit", async () => {
    const content = buildTarGz([{ name: "VERSION", data: "1.0.116\n" }, { name: "src/main.js", data: "export {};\n" }]);
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.116", content });
    const h = harness();
    const since = fixture.cloud.devcloud.requestsTo("/download/").length;
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
    assert.deepEqual(h.events, ["checking", "update-available 1.0.116", "update-downloaded 1.0.116"]);
    const requests = fixture.cloud.devcloud.requestsTo("/download/").slice(since);
    assert.deepEqual(requests.map((r) => r.path), ["/download/latest-linux.yml", "/download/VARNELO-1.0.116-linux.tar.gz"]);
    for (const request of requests) assert.equal(request.headers["x-varnelo-update-policy"], "voluntary-v1");
    assert.equal(statSync(h.stagingDir).mode & 0o777, 0o700);
    assert.equal(await h.client.isPackageVerified("1.0.116"), true);
    assert.equal(await h.client.isPackageVerified("1.0.117"), false);
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.115\n", "nothing changes before the quit");

    h.client.quitAndInstall();
    assert.equal(h.quits, 1, "the install goes through the program's quit");
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.115\n", "still the old folder while the quit order runs");
    h.willQuit();
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.116\n");
    assert.equal(readFileSync(join(h.appDir, "src", "main.js"), "utf8"), "export {};\n");
    assert.equal(h.relaunches, 1);
    assert.deepEqual(readdirSync(join(h.appDir, "..")).sort(), ["VARNELO", "user-data"], "no old or half folder is left beside it");
    assert.equal(statSync(h.appDir).mode & 0o7777, 0o755, "the new folder keeps the old one's mode, not the private staging's");
  });

  test("a read-only program folder refuses the install before the quit, with a German message", async () => {
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.116" });
    const h = harness();
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
    assert.equal(await h.client.installBlocker(), null);
    chmodSync(h.root, 0o555);
    // The check's folder probe runs before the promise is returned.
    const blocker = asOrdinaryUser(h.root, () => h.client.installBlocker());
    assert.equal(await blocker, readOnlyFolderMessage(h.appDir));
    assert.equal(h.quits, 0);
  });

  test("a swap that fails at the end of the quit keeps the old version whole and still starts the program again", async () => {
    const logs = captureLogs();
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.116" });
    const h = harness();
    await h.client.checkForUpdates();
    await h.client.downloadUpdate();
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
    h.willQuit(true);
    assert.equal(readFileSync(join(h.appDir, "VERSION"), "utf8"), "1.0.115\n");
    assert.equal(h.relaunches, 0);
  });

  test("a package that does not match the manifest is refused and leaves nothing staged", async () => {
    const logs = captureLogs();
    const cases: Array<{ name: string; setup: () => void; message: string | RegExp }> = [
      { name: "hash mismatch", setup: () => void fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.118", corruptHash: true }), message: HASH_MISMATCH_MESSAGE },
      {
        name: "short file",
        setup: () => {
          fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.118" });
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
      const h = harness();
      await h.client.checkForUpdates();
      const message = await rejection(h.client.downloadUpdate());
      if (typeof c.message === "string") assert.equal(message, c.message, c.name);
      else assert.match(message, c.message, c.name);
      assert.equal(await h.client.isPackageVerified("1.0.118"), false, c.name);
      assert.deepEqual(readdirSync(h.stagingDir), [], `${c.name}: nothing staged`);
      assert.throws(() => h.client.quitAndInstall(), c.name);
      assert.equal(h.quits, 0, c.name);
    }
    logs.stop();
  });

  test("a manifest that is missing fails the check with the server's status", async () => {
    fixture.cloud.devcloud.faults.set({ pathPrefix: "/download/latest-linux.yml" }, { kind: "status", status: 404 }, { times: 1 });
    const h = harness();
    assert.match(await rejection(h.client.checkForUpdates()), /Status 404/);
    assert.equal(h.events.at(-1), "error Der Update-Server antwortet mit Status 404.");
  });

  test("a package whose archive names paths outside its folder is refused", async () => {
    const evil = buildTarGz([{ name: "../outside.txt", data: "nein" }]);
    fixture.cloud.devcloud.publishDesktopUpdate({ version: "1.0.119", content: evil });
    const h = harness();
    await h.client.checkForUpdates();
    assert.match(await rejection(h.client.downloadUpdate()), /unzulässige Pfade/);
    assert.equal(existsSync(join(h.appDir, "..", "outside.txt")), false);
  });
});

test("manifest reading and version order", () => {
  const sha = "A".repeat(86) + "==";
  const manifest = parseUpdateManifest(`version: 1.2.3\nfiles:\n  - url: a.tar.gz\n    sha512: ${sha}\n    size: 12\npath: a.tar.gz\nreleaseDate: '2026-01-05T09:00:00.000Z'\n`);
  assert.deepEqual(manifest, { version: "1.2.3", files: [{ url: "a.tar.gz", sha512: sha, size: 12 }], releaseDate: "2026-01-05T09:00:00.000Z" });
  for (const broken of ["version: 1.2\nfiles:\n  - url: a\n    sha512: x\n    size: 1\n", `version: 1.2.3\nfiles:\n  - url: a\n    sha512: ${sha}\n    size: -1\n`, "version: 1.2.3\n"]) {
    assert.throws(() => parseUpdateManifest(broken));
  }
  assert.equal(compareVersions("1.0.116", "1.0.115"), 1);
  assert.equal(compareVersions("1.0.9", "1.0.10"), -1);
  assert.equal(compareVersions("2.0.0", "2.0.0"), 0);
});
