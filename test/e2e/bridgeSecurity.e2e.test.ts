/**
 * What must hold for the bridge in real windows on the Chromium runtime,
 * against the stand-in cloud: `varneloDesktop` only in the main frame of
 * bridge windows; on pages that are not cloud pages, and in a window that has
 * navigated away from the cloud, every guarded request is refused by the
 * sender check; credentials are never stored without a key store; a notice
 * reaches the system.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { PageDriver } from "../../src/platform/chromium/pageDriver.js";
import { TUNNEL_SENDER_MESSAGE } from "../../src/bridge/bridgeHandlers.js";
import { bridgeRequestTable } from "../../src/main/bridgeTable.js";
import { pageBridgeSeamFunctionBody } from "../../src/bridge/pageBridgeScript.js";
import { loadDesktopConfig } from "../../src/core/config.js";
import { startVarneloDesktop, type DesktopApp } from "../../src/main/startup.js";
import type { NativeWindow, Platform } from "../../src/platform/port.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const CHROMIUM_RUNTIME = join(root, "src", "platform", "chromium", "platform.ts");
const STAND_IN_CLOUD = join(root, "devcloud", "testSupport.ts");
/**
 * The first path that exists wins, beginning with the environment variable. If that is unset or
 * names a missing file, the usual install locations are tried; undefined means none was found.
 */
const CHROMIUM_BINARY = [process.env.VARNELO_CHROMIUM ?? "", "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) => p !== "" && existsSync(p));

/**
 * Holds the reason for the first thing found missing, or false to run. The hooks test it
 * themselves because they stand outside the `describe` that takes it as an option.
 */
const skip = !existsSync(CHROMIUM_RUNTIME)
  ? "the Chromium runtime (src/platform/chromium/) is not merged into this branch yet"
  : !existsSync(STAND_IN_CLOUD)
    ? "the stand-in cloud (devcloud/) is not merged into this branch yet"
    : !CHROMIUM_BINARY
      ? "no Chromium binary found (set VARNELO_CHROMIUM)"
      : false;

/** The requests `tunnelSender` guards, the credentials among them. */
const GUARDED = bridgeRequestTable().filter((entry) => entry.check === "tunnelSender" || entry.check === "credentials");

/**
 * Describes just the parts of the dynamically loaded module that are used here. The import result
 * is cast to it, so the compiler does not compare it with the real module; a change there has to
 * be repeated here by hand. The same holds for `StandInCloud`.
 */
interface ChromiumRuntime {
  createChromiumPlatform(options: Record<string, unknown>): Platform & {
    internals: { driverPage(window: NativeWindow): PageDriver | null; shutdown(): Promise<void> };
  };
}
interface StandInCloud {
  startTestCloud(options?: Record<string, unknown>): Promise<{
    devcloud: { url: string; origin: string; foreignOrigin: string; spkiHash: string; port: number };
    stop(): Promise<void>;
  }>;
}

/**
 * Set in `before` and shared by all the tests, which therefore work on one running app and one
 * main window.
 */
let platform: Awaited<ReturnType<ChromiumRuntime["createChromiumPlatform"]>>;
let cloud: Awaited<ReturnType<StandInCloud["startTestCloud"]>>;
let app: DesktopApp;
let scratch: string;
let noticeLog: string;
/**
 * Collects the addresses the app hands to the system to open, in place of really opening them.
 */
const opened: string[] = [];

// The order is fixed by what each step needs: the cloud has to run first, because the platform
// takes its key hash and port-bound addresses come from it, and the app needs both the platform
// and the cloud's URL.
before(async () => {
  if (skip) return;
  scratch = mkdtempSync(join(tmpdir(), "varnelo-e2e-bridge-"));
  // A notify-send stand-in: the runtime hands notices to it, the test reads what arrived.
  const bin = join(scratch, "bin");
  noticeLog = join(scratch, "notices.log");
  mkdirSync(bin, { recursive: true });
  // `printf` repeats its format for each argument, so title and body land on lines of their own,
  // appended to the log.
  writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${noticeLog}'\n`);
  // A newly written file has no execute bit, and without one the script could not be started
  // through `PATH`. The platform's `env` puts this folder first, ahead of a real `notify-send`.
  chmodSync(join(bin, "notify-send"), 0o755);

  const { startTestCloud } = (await import(pathToFileURL(STAND_IN_CLOUD).href)) as StandInCloud;
  const { createChromiumPlatform } = (await import(pathToFileURL(CHROMIUM_RUNTIME).href)) as ChromiumRuntime;
  cloud = await startTestCloud();
  platform = createChromiumPlatform({
    userDataDir: join(scratch, "profile"),
    chromiumPath: CHROMIUM_BINARY,
    headless: !process.env.DISPLAY,
    trustedSpkiHashes: [cloud.devcloud.spkiHash],
    bridgeScript: pageBridgeSeamFunctionBody(),
    // The vendor's domain, served by the stand-in cloud's listener.
    extraChromiumArgs: [`--host-resolver-rules=MAP varnelo-software.de 127.0.0.1`],
    shell: { openExternal: async (url: string) => void opened.push(url), openPath: async () => "", showItemInFolder: () => undefined },
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, VARNELO_USER_DATA_DIR: join(scratch, "profile") },
    // Does nothing, so that an exit requested through this callback does not end the test process.
    exit: () => undefined,
  });
  const config = loadDesktopConfig({ VARNELO_URL: cloud.devcloud.url }, { os: platform.os });
  app = startVarneloDesktop(platform, { config });
  // The tests read `app.ctx.state.mainWindow`, so startup has to be finished before they begin.
  await app.started;
});

after(async () => {
  if (skip) return;
  // Optional access covers a `before` that failed halfway. Errors are swallowed so that the later
  // steps still run, and the browser stops before its profile folder is removed.
  await platform?.internals.shutdown().catch(() => undefined);
  await cloud?.stop().catch(() => undefined);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Polls up to 200 times at 50 ms, about ten seconds, until the page has stopped loading and its
 * address has the expected beginning. Both are checked, because a page that is idle may still be
 * the previous one.
 */
async function settled(window: NativeWindow, urlPrefix: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (!window.page.isLoading() && window.page.url().startsWith(urlPrefix)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`page did not settle on ${urlPrefix}, shows ${window.page.url()}`);
}

function mainWindow(): NativeWindow {
  const window = app.ctx.state.mainWindow;
  assert.ok(window, "no main window");
  return window;
}

/**
 * Asks for the bridge even when the address is foreign. The page can then make its requests, and a
 * refusal comes from the check behind them and not from a missing object.
 */
async function bridgeWindowOn(url: string): Promise<NativeWindow> {
  const window = platform.windows.create({ bounds: { width: 900, height: 700 }, show: false, page: { partition: "persist:varnelo", bridge: true } });
  // A failed load is not reported here; `settled` decides whether the window arrived.
  await window.page.loadURL(url).catch(() => undefined);
  // 24 characters are enough to tell the pages apart: the data page is compared up to
  // "data:text/html;charset=u", so its markup plays no part.
  await settled(window, url.slice(0, 24));
  return window;
}

/** Calls the guarded requests (all by default) from the page; gives per request "ok" or the error text. */
async function guardedAnswers(window: NativeWindow, channels: readonly string[] = GUARDED.map((entry) => entry.channel)): Promise<Record<string, string>> {
  const names = JSON.stringify(channels);
  // Runs the requests one after another inside the page. One argument object carries the fields of
  // several requests, and "ok" means merely that the call resolved, whatever it answered.
  return (await window.page.executeJavaScript(`(async () => {
    const out = {};
    for (const name of ${names}) {
      try {
        await window.varneloDesktop[name]({ email: "angreifer@example.org", password: "x", reason: "probe", href: location.href });
        out[name] = "ok";
      } catch (error) {
        out[name] = String(error && error.message);
      }
    }
    return out;
  })()`)) as Record<string, string>;
}

describe("the bridge on the Chromium runtime", { skip }, () => {
  test("varneloDesktop is in the main frame of a bridge window and in none of its frames", async () => {
    const main = mainWindow();
    await settled(main, cloud.devcloud.url);
    assert.equal(await main.page.executeJavaScript("typeof window.varneloDesktop"), "object");
    const driver = platform.internals.driverPage(main);
    assert.ok(driver);
    // Adds one frame of the cloud's own origin and one foreign frame, and resolves when both have
    // loaded: the first to finish marks itself with `data-loaded`, the second finds that one mark
    // and resolves.
    await main.page.executeJavaScript(`new Promise((resolve) => {
      for (const src of [location.origin + "/", ${JSON.stringify(`${cloud.devcloud.foreignOrigin}/`)}]) {
        const frame = document.createElement("iframe");
        frame.src = src;
        frame.onload = () => document.querySelectorAll("iframe[data-loaded]").length === 1 ? resolve(true) : frame.setAttribute("data-loaded", "1");
        document.body.append(frame);
      }
    })`);
    const frames = (await driver.frames()).filter((frame) => frame !== driver.mainFrame());
    assert.equal(frames.length, 2);
    // The frame of the same origin matters most here: it shows that being on the cloud is not
    // enough and that the object belongs to the main frame.
    for (const frame of frames) {
      assert.equal(await frame.evaluate("typeof window.varneloDesktop"), "undefined", frame.url());
    }
    const foreign = frames.find((frame) => frame.url().startsWith(cloud.devcloud.foreignOrigin));
    assert.ok(foreign);
    // The foreign frame cannot reach the main frame's object either.
    assert.equal(await foreign.evaluate("(() => { try { return typeof window.top.varneloDesktop; } catch (error) { return error.name; } })()"), "SecurityError");
  });

  test("on pages that are not cloud pages every guarded request gets the sender check's refusal", async () => {
    const pages = [
      `${cloud.devcloud.foreignOrigin}/`,
      `https://varnelo-software.de:${cloud.devcloud.port}/`,
      "data:text/html;charset=utf-8,<p>Generiert</p>",
    ];
    for (const url of pages) {
      const window = await bridgeWindowOn(url);
      const answers = await guardedAnswers(window);
      // The exact text is compared, so a request that failed for another reason, such as an
      // unusable argument, would not pass as a refusal.
      for (const entry of GUARDED) assert.equal(answers[entry.channel], TUNNEL_SENDER_MESSAGE, `${entry.channel} on ${url}`);
      window.destroy();
    }
    // None of the refused requests got as far as opening an address outside.
    assert.deepEqual(opened, []);
  });

  test("a window that has navigated away from the cloud is refused; back on the cloud it is answered", async () => {
    const window = await bridgeWindowOn(`${cloud.devcloud.url}/`);
    // An accepted request comes first as a control: the bridge works in this window, so the
    // refusals that follow are due to the navigation.
    assert.deepEqual(await window.page.executeJavaScript("window.varneloDesktop.setUiLanguage('de')"), { applied: true, language: "de" });
    await window.page.loadURL(`${cloud.devcloud.foreignOrigin}/`).catch(() => undefined);
    // Without this wait the requests could still run in the cloud page that is being left.
    await settled(window, cloud.devcloud.foreignOrigin);
    const answers = await guardedAnswers(window);
    for (const entry of GUARDED) assert.equal(answers[entry.channel], TUNNEL_SENDER_MESSAGE, entry.channel);
    window.destroy();
  });

  test("credentials without a key store: the failure answer, and nothing in the settings file", async () => {
    const main = mainWindow();
    await settled(main, cloud.devcloud.url);
    const answer = await main.page.executeJavaScript(`window.varneloDesktop.saveCredentials({ email: "anwalt@kanzlei.de", password: "Geheim-123" })`);
    // Whether a key store exists depends on the machine, so both outcomes are accepted, each with
    // its own answer. The check of the settings file below applies to both.
    if (platform.keyStore.isEncryptionAvailable()) assert.deepEqual(answer, { ok: true });
    else {
      assert.deepEqual(answer, { ok: false, error: "encryption_unavailable" });
      assert.equal(await main.page.executeJavaScript("window.varneloDesktop.getCredentials()"), null);
    }
    const settings = app.ctx.store.path;
    // The file may not have been written yet, which also satisfies the rule that neither password
    // nor address stands in it as plain text.
    if (existsSync(settings)) assert.doesNotMatch(readFileSync(settings, "utf8"), /Geheim-123|anwalt@kanzlei/);
  });

  test("a notice from the page reaches the system's notice service", async () => {
    const main = mainWindow();
    await settled(main, cloud.devcloud.url);
    const answer = (await main.page.executeJavaScript(`window.varneloDesktop.notify({ title: "Frist heute", body: "Akte 4711" })`)) as { ok: boolean };
    // The page hears whether the notice was shown.
    assert.equal(answer.ok, platform.capabilities.notifications, JSON.stringify(answer));
    if (!platform.capabilities.notifications) {
      assert.equal(existsSync(noticeLog), false, "without a notice service nothing is shown");
      return;
    }
    // The log is written by a separate process, possibly after the page has its answer, so the
    // test waits up to about five seconds. If the file still does not exist, the read below throws
    // and fails the test.
    for (let i = 0; i < 100 && !existsSync(noticeLog); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const sent = readFileSync(noticeLog, "utf8");
    assert.match(sent, /Frist heute/);
    assert.match(sent, /Akte 4711/);
  });
});
