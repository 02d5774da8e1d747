/**
 * The browser's own cookie key against a key ring that comes and goes: a
 * sign-in made while the key ring runs is still there at a start without it,
 * and again when it is back.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { desktopBusMissing, startDesktopBus } from "../support/desktopBus.js";
import { e2eSkipReason, headlessForTests, recordingShell, runCase, waitFor } from "./harness.js";

const skip = e2eSkipReason() ?? desktopBusMissing({ keyring: true });

let server: http.Server;
let base = "";
let userDataDir = "";

before(async () => {
  if (skip) return;
  userDataDir = mkdtempSync(join(tmpdir(), "varnelo-e2e-keyring-"));
  server = http.createServer((request, response) => {
    const headers: http.OutgoingHttpHeaders = { "content-type": "text/html" };
    if (request.url === "/anmelden") headers["set-cookie"] = "sitzung=geheim; Path=/; Max-Age=3600; HttpOnly";
    response.writeHead(200, headers);
    response.end("<!doctype html><title>Kanzlei</title><p>Kanzlei</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  server?.close();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

/** One start of the runtime on this data folder with the given desktop; gives the session's cookie after `visit`. */
async function start(t: Parameters<typeof runCase>[0], env: Record<string, string | undefined>, visit: string): Promise<string[]> {
  const platform = createChromiumPlatform({ userDataDir, env, headless: headlessForTests(), bridgeScript: "", shell: recordingShell(), trustedSpkiHashes: [], exit: () => undefined });
  platform.app.on("window-all-closed", () => undefined);
  let names: string[] = [];
  try {
    await runCase(t, [platform], async () => {
      await platform.app.whenReady();
      const window = platform.windows.create({ bounds: { width: 600, height: 400 }, title: "Test", page: { partition: "persist:varnelo", bridge: false } });
      await window.page.loadURL(`${base}${visit}`);
      const session = platform.sessions.fromPartition("persist:varnelo");
      if (visit === "/anmelden") await waitFor("den Sitzungskeks", async () => (await session.cookies.get({ url: `${base}/` })).length > 0);
      names = (await session.cookies.get({ url: `${base}/` })).map((c) => `${c.name}=${c.value}`);
    });
  } finally {
    await platform.internals.shutdown();
  }
  return names;
}

test("the sign-in survives a start without the key ring and one with it again", { skip: skip ?? false }, async (t) => {
  const bus = await startDesktopBus({ keyring: true });
  // A desktop whose browser would keep its key in the key ring when left to choose.
  const withKeyRing: Record<string, string> = { ...bus.env, XDG_CURRENT_DESKTOP: "GNOME", DESKTOP_SESSION: "gnome" };
  try {
    assert.deepEqual(await start(t, withKeyRing, "/anmelden"), ["sitzung=geheim"]);
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...withoutBus } = withKeyRing;
    assert.deepEqual(await start(t, withoutBus, "/"), ["sitzung=geheim"]);
    assert.deepEqual(await start(t, withKeyRing, "/"), ["sitzung=geheim"]);
  } finally {
    await bus.stop();
  }
});
