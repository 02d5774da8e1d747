/**
 * The Chromium runtime's promises, in real Chromium windows: the bridge seam
 * cannot be forged or reached by the page, navigations and new windows are
 * held before any request leaves, the window's close can be refused, and
 * only the stand-in cloud's own certificate is trusted.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/platform.js";
import { findOnPath } from "../../src/platform/chromium/tools.js";
import type { NativeWindow } from "../../src/platform/port.js";
import { e2eSkipReason, headlessForTests, recordingShell, runCase, startCloud, waitFor, waitForUrl } from "./harness.js";

const skip = e2eSkipReason();

/**
 * Runs with `seam` in scope and offers one member of each kind: a plain value, a nested object, a
 * call with arguments, a call that fails, a one-way message and a subscription.
 */
const BRIDGE_STUB = `
seam.exposeInMainWorld("varneloDesktop", {
  isDesktop: true,
  nested: { level: 1 },
  whoami: function () { return seam.invoke("whoami", Array.prototype.slice.call(arguments)); },
  fail: function () { return seam.invoke("fail", []); },
  note: function (text) { seam.send("note", [text]); },
  onPing: function (callback) { seam.on("ping", callback); return function () { return "removed"; }; }
});`;

/**
 * Shared by all tests of the file and never cleared. A test that cares about its own requests
 * notes the length first; the others check that a path was never asked for, so such a path must
 * not be loaded by another test.
 */
const requests: string[] = [];
let server: http.Server;
let otherSite: http.Server;
let base = "";
let foreignBase = "";

function page(body: string, title = "Seite"): string {
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;
}

before(async () => {
  // When the tests are skipped the servers are never created, which is why the closing hook
  // reaches them through optional calls.
  if (skip) return;
  server = http.createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push(path);
    if (path === "/redirect") {
      response.writeHead(302, { location: "/redirected" });
      response.end();
      return;
    }
    if (path.startsWith("/download")) {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="akte.txt"' });
      response.end("Inhalt der Akte");
      return;
    }
    if (path === "/headers") {
      // Sends back the headers as they arrived, so a test can see what really left the browser
      // after the request filter.
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(request.headers));
      return;
    }
    if (path === "/cookie") {
      // Max-Age gives the cookie an expiry date, which the cookie test reads back.
      response.writeHead(200, { "content-type": "text/html", "set-cookie": "probe=1; Path=/; Max-Age=3600" });
      response.end(page("Keks"));
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    if (path === "/") {
      // Built anew for each request, so the address of the other site is read after it has been
      // set. Both iframes end in "/frame", which is how the bridge test finds them.
      response.end(page(`
        <a id="inside" href="/inside">drinnen</a>
        <a id="redirect" href="/redirect">umgeleitet</a>
        <a id="blank" target="_blank" href="/blank-target">neues Fenster</a>
        <button id="open" onclick="window.open('/opened', 'x', 'width=300,height=200')">öffnen</button>
        <a id="download" href="/download">laden</a>
        <a id="mail" href="mailto:kanzlei@example.org">Mail</a>
        <iframe id="same" src="/frame"></iframe>
        <iframe id="foreign" src="${foreignBase}/frame"></iframe>`, "Start"));
      return;
    }
    // Any other path answers with itself as title and text: "/zweites" is titled "/zweites". The
    // window class test looks its windows up by these titles.
    response.end(page(path, path));
  });
  otherSite = http.createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(page(`fremd ${request.url}`, "fremd"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => otherSite.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // "localhost" is another site than 127.0.0.1: Chromium runs its frames in another process.
  foreignBase = `http://localhost:${(otherSite.address() as AddressInfo).port}`;
});

after(() => {
  server?.close();
  otherSite?.close();
});

interface Runtime {
  platform: ChromiumPlatform;
  window: NativeWindow;
  userDataDir: string;
  stop(): Promise<void>;
}

/**
 * Gives each caller a fresh profile folder, a platform of its own and one window with the bridge
 * in the partition "persist:test". The caller must call stop(), which ends the browser before it
 * removes the folder.
 */
async function openRuntime(options: { trustedSpkiHashes?: string[] } = {}): Promise<Runtime> {
  const userDataDir = mkdtempSync(join(tmpdir(), "varnelo-e2e-runtime-"));
  const platform = createChromiumPlatform({
    userDataDir,
    headless: headlessForTests(),
    bridgeScript: BRIDGE_STUB,
    shell: recordingShell(),
    trustedSpkiHashes: options.trustedSpkiHashes ?? [],
    exit: () => undefined,
  });
  platform.app.on("window-all-closed", () => undefined);
  await platform.app.whenReady();
  const window = platform.windows.create({ bounds: { width: 900, height: 700 }, title: "Test", page: { partition: "persist:test", bridge: true } });
  // New windows are refused from the start; a test that wants to observe or allow them sets its
  // own handler before it triggers any.
  window.page.setWindowOpenHandler(() => ({ action: "deny" }));
  return {
    platform,
    window,
    userDataDir,
    stop: async () => {
      await platform.internals.shutdown();
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}

test("the bridge reaches the handlers with the sender the runtime sees, and the page cannot forge or bypass it", { skip: skip ?? false }, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window } = runtime;
    const notes: unknown[] = [];
    // Returns what the runtime says about the sender next to the raw arguments, so claims made by
    // the page can be told from facts. The page object is compared here, and only the resulting
    // boolean has to cross the bridge.
    platform.bridge.handle("whoami", (sender, args) => ({
      args,
      frameUrl: sender.frameUrl,
      pageUrl: sender.pageUrl,
      isMainFrame: sender.isMainFrame,
      partition: sender.partition,
      windowId: sender.window?.id ?? null,
      samePage: sender.page === window.page,
    }));
    // The text has to reach the page unchanged: the check below compares the rejected promise's
    // message word for word.
    platform.bridge.handle("fail", () => {
      throw new Error("Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar.");
    });
    platform.bridge.on("note", (sender, args) => notes.push({ args, pageUrl: sender.pageUrl }));
    await window.page.loadURL(`${base}/`);

    // A page that claims to be somewhere else is still reported as what it is.
    const answer = (await window.page.executeJavaScript(
      `varneloDesktop.whoami({ frameUrl: "https://evil.example/", partition: "persist:other", windowId: 99 })`,
    )) as Record<string, unknown>;
    assert.deepEqual(answer, {
      args: [{ frameUrl: "https://evil.example/", partition: "persist:other", windowId: 99 }],
      frameUrl: `${base}/`,
      pageUrl: `${base}/`,
      isMainFrame: true,
      partition: "persist:test",
      windowId: window.id,
      samePage: true,
    });
    // Both outcomes become a string, so a call that wrongly succeeded shows up as "erfüllt" in the
    // failed comparison.
    assert.equal(
      await window.page.executeJavaScript("varneloDesktop.fail().then(() => 'erfüllt', (error) => error.message)"),
      "Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar.",
    );

    // The object is frozen, its functions show no source, nothing else of the channel is in the page's world.
    const surface = (await window.page.executeJavaScript(`(() => {
      const desk = window.varneloDesktop;
      let replaced = false;
      try { window.varneloDesktop = {}; replaced = window.varneloDesktop !== desk; } catch (e) {}
      let mutated = false;
      try { desk.isDesktop = false; desk.nested.level = 2; mutated = desk.isDesktop !== true || desk.nested.level !== 1; } catch (e) {}
      return {
        frozen: Object.isFrozen(desk) && Object.isFrozen(desk.nested),
        replaced, mutated,
        source: String(desk.whoami),
        channelGlobals: Object.getOwnPropertyNames(window).filter((name) => /varnelo/i.test(name) && name !== "varneloDesktop"),
        binding: typeof window[${JSON.stringify(bindingNameOf(platform))}],
      };
    })()`)) as Record<string, unknown>;
    // Writing to a frozen object fails silently in sloppy code and throws in strict code. The
    // probe catches the throw and then compares the values, so either way only a real change sets
    // `replaced` or `mutated`.
    assert.deepEqual(surface, {
      frozen: true,
      replaced: false,
      mutated: false,
      source: "function () { [native code] }",
      channelGlobals: [],
      binding: "undefined",
    });

    // Messages the page dispatches itself never reach the main process.
    await window.page.executeJavaScript(`(() => {
      for (const type of ["varnelo-to-iso", "varnelo-hello", "varnelo-to-main"]) document.dispatchEvent(new CustomEvent(type, { detail: "{}" }));
      return 0;
    })()`);

    // Events from the main process arrive at the page's callback; one-way messages carry the sender too.
    await window.page.executeJavaScript("window.__pings = []; varneloDesktop.onPing((payload) => window.__pings.push(payload)); varneloDesktop.note('hallo'); 0");
    window.page.send("ping", { count: 1 });
    assert.deepEqual(await waitFor("das Ereignis", () => window.page.executeJavaScript("window.__pings.length ? window.__pings : null")), [{ count: 1 }]);
    await waitFor("die Nachricht", () => notes.length > 0);
    // Exactly one entry also shows that the events the page dispatched by hand above produced no
    // message of their own.
    assert.deepEqual(notes, [{ args: ["hallo"], pageUrl: `${base}/` }]);

    // Sub-frames get no bridge: neither a frame of the same site nor one of another site running in its own process.
    const driver = platform.internals.driverPage(window)!;
    const frames = await waitFor("die Rahmen", async () => {
      // The list is taken again until both frames have reached their address, as the one in
      // another process can appear later than the other.
      const found = (await driver.frames()).filter((frame) => frame !== driver.mainFrame() && frame.url().endsWith("/frame"));
      return found.length === 2 ? found : null;
    });
    for (const frame of frames) {
      const inFrame = await frame.evaluate((name) => ({
        bridge: typeof (window as unknown as Record<string, unknown>).varneloDesktop,
        binding: typeof (window as unknown as Record<string, unknown>)[name],
      }), bindingNameOf(platform));
      assert.deepEqual(inFrame, { bridge: "undefined", binding: "undefined" }, frame.url());
    }
  });
});

/**
 * Read from the running platform, so that the probes in the page and in its frames look for the
 * name really in use; a copied name could go stale and the checks for "undefined" would still
 * pass.
 */
function bindingNameOf(platform: ChromiumPlatform): string {
  return platform.internals.bindingName;
}

test("page navigations are held before they commit; the program's own loads are not asked about", { skip: skip ?? false }, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window } = runtime;
    const seen: string[] = [];
    // Every request is recorded, but only /inside and mail addresses are stopped. /redirect must
    // get through here so that the redirect listener below has something to refuse, and /by-script
    // shows that an unopposed navigation goes ahead.
    window.page.on("will-navigate", (request) => {
      seen.push(`navigate ${new URL(request.url).pathname}`);
      if (request.url.endsWith("/inside") || request.url.startsWith("mailto:")) request.preventDefault();
    });
    window.page.on("will-redirect", (request) => {
      seen.push(`redirect ${new URL(request.url).pathname}`);
      request.preventDefault();
    });
    const failures: number[] = [];
    window.page.on("did-fail-load", (failure) => failures.push(failure.errorCode));
    await window.page.loadURL(`${base}/`);
    assert.equal(seen.length, 0, "loadURL is no navigation of the page");
    const driver = platform.internals.driverPage(window)!;
    // The request list already holds entries from earlier tests and from the load above; slicing
    // from this length leaves only what the clicks caused.
    const before = requests.length;

    await driver.click("#inside");
    await waitFor("die Prüfung", () => seen.includes("navigate /inside"));
    await driver.click("#redirect");
    await waitFor("die Umleitung", () => seen.includes("redirect /redirected"));
    // That something does not happen cannot be waited for, so a stray request or a late page
    // change gets 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(window.page.url(), `${base}/`, "the page stays where it was");
    const sent = requests.slice(before);
    assert.ok(!sent.includes("/inside"), "a refused navigation sends no request");
    // A redirect is known only from the server's answer, so /redirect itself must have been
    // requested; the refusal applies to the second hop.
    assert.ok(sent.includes("/redirect") && !sent.includes("/redirected"), "a refused redirect is not followed");
    assert.deepEqual(failures, [], "a refusal is no load failure");

    // An address that never reaches the network is held as well.
    await driver.click("#mail");
    // For a mailto address the URL's pathname is everything after the colon, so the record holds
    // the bare mail address.
    await waitFor("die Mail-Adresse", () => seen.includes("navigate kanzlei@example.org"));
    assert.equal(window.page.url(), `${base}/`);

    // The trailing 0 gives the script a plain number as its result, in place of the value of the
    // assignment.
    await window.page.executeJavaScript("location.href = '/by-script'; 0");
    await waitForUrl(window, (url) => url.endsWith("/by-script"));
    assert.ok(seen.includes("navigate /by-script"));
  });
});

test("new-window requests are refused before their first request, and a failed load reports the engine's code", { skip: skip ?? false }, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window } = runtime;
    const asked: string[] = [];
    window.page.setWindowOpenHandler((request) => {
      asked.push(`${new URL(request.url).pathname} ${request.disposition}`);
      return { action: "deny" };
    });
    await window.page.loadURL(`${base}/`);
    const driver = platform.internals.driverPage(window)!;
    await driver.click("#blank");
    await driver.click("#open");
    await waitFor("beide Anfragen", () => asked.length === 2);
    await new Promise((r) => setTimeout(r, 500));
    // The order is that of the clicks. The link with target="_blank" asks for a foreground tab,
    // while window.open with a width and height asks for a new window.
    assert.deepEqual(asked, ["/blank-target foreground-tab", "/opened new-window"]);
    assert.ok(!requests.includes("/blank-target") && !requests.includes("/opened"), "no request left for a refused window");
    // Only the runtime's first window is left, so no refused window lingers, not even an empty
    // one.
    assert.equal(platform.windows.all().length, 1);

    // A server is opened and closed again just to learn a port nobody listens on. Loading from it
    // must reject with an error carrying the engine's code -102.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(window.page.loadURL(`http://127.0.0.1:${closedPort}/`), (error: Error & { errorCode?: number }) => error.errorCode === -102);
  });
});

test("a new-window request names the frame that opened it as its referrer", { skip: skip ?? false }, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window } = runtime;
    const asked: Array<[string, string | undefined]> = [];
    window.page.setWindowOpenHandler((request) => {
      asked.push([new URL(request.url).pathname, request.referrer]);
      return { action: "deny" };
    });
    // The fragment is there on purpose: a referrer never carries one, so the expected value for
    // the main frame ends at the slash.
    await window.page.loadURL(`${base}/#oben`);
    const driver = platform.internals.driverPage(window)!;
    // Frames are found by their exact address and waited for, since a frame can still be on its
    // way when the page's load is done.
    const frameAt = (url: string) => waitFor(url, async () => (await driver.frames()).find((frame) => frame.url() === url) ?? null);
    // The opened address is on the first server in each case, so the last case crosses sites. The
    // handler must still get that frame's full address, path included, and not just its origin.
    const cases = [
      { from: driver.mainFrame(), opens: "/from-page", referrer: `${base}/` },
      { from: await frameAt(`${base}/frame`), opens: "/from-frame", referrer: `${base}/frame` },
      // "localhost" is another site: that frame runs in a process and target of its own.
      { from: await frameAt(`${foreignBase}/frame`), opens: "/from-other-site", referrer: `${foreignBase}/frame` },
    ];
    for (const [index, c] of cases.entries()) {
      // `void` drops the window that open() might return, which could not be handed back from the
      // page as a plain value.
      await c.from.evaluate((to) => void self.open(to, "_blank", "width=300,height=200"), `${base}${c.opens}`);
      // Waiting for each request before opening the next keeps entry `index` tied to the frame
      // that caused it.
      await waitFor(c.opens, () => asked.length === index + 1);
      assert.deepEqual(asked[index], [c.opens, c.referrer]);
    }
  });
});

test("a new window the rule lets open becomes a window of its own, without the bridge; zoom scales the page", { skip: skip ?? false }, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window } = runtime;
    const created: string[] = [];
    // Registered after the first window was created, so that window's page is not counted and the
    // single entry expected below is the child's.
    platform.app.on("page-created", (page) => created.push(String(page.id)));
    window.page.setWindowOpenHandler((request) => (request.url.endsWith("/allowed") ? { action: "allow" } : { action: "deny" }));
    await window.page.loadURL(`${base}/`);
    await window.page.executeJavaScript("window.open('/allowed', 'kind', 'width=400,height=300'); 0");
    const child = await waitFor("das erlaubte Fenster", () => platform.windows.all().find((w) => w !== window) ?? null);
    await waitForUrl(child, (url) => url.endsWith("/allowed"), "die erlaubte Seite");
    // The opener does have the bridge, so this shows that a child window does not inherit it.
    assert.equal(await child.page.executeJavaScript("typeof window.varneloDesktop"), "undefined");
    assert.equal(created.length, 1);

    window.page.setZoomFactor(1.25);
    assert.equal(window.page.getZoomFactor(), 1.25);
    // The zoom is read from the computed style of the root element, where 1.25 comes back as the
    // string "1.25".
    await waitFor("den Zoom", async () => (await window.page.executeJavaScript("getComputedStyle(document.documentElement).zoom")) === "1.25");
    await window.page.loadURL(`${base}/inside`);
    // A load replaces the document and with it the root element's style, so the factor has to be
    // applied again to the new page.
    await waitFor("den Zoom nach dem Laden", async () => (await window.page.executeJavaScript("getComputedStyle(document.documentElement).zoom")) === "1.25");
  });
});

test("downloads wait for their path and land there; request filters cancel requests and rewrite headers; cookies persist", { skip: skip ?? false }, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window, userDataDir } = runtime;
    // The same partition name that openRuntime gives its window, so the listener and the filter
    // set here act on that window's page.
    const session = platform.sessions.fromPartition("persist:test");
    // Placed in the profile folder so that stop() removes the file together with the profile.
    const target = join(userDataDir, "akte.txt");
    const states: string[] = [];
    session.on("will-download", (item, page) => {
      assert.equal(page, window.page);
      assert.equal(item.suggestedFilename, "akte.txt");
      // Decided later, as after a question to the user.
      setTimeout(() => item.setSavePath(target), 300);
      item.on("done", (state) => states.push(state));
    });
    // The returned headers start from the request's own, so the two additions extend the set and
    // do not replace it.
    session.setRequestFilter({
      cancel: (details) => details.url.endsWith("/sw.js"),
      rewriteHeaders: (details) => ({ ...details.requestHeaders, "Cache-Control": "no-cache", "X-Probe": "1" }),
    });
    await window.page.loadURL(`${base}/`);
    await platform.internals.driverPage(window)!.click("#download");
    await waitFor("den Download", () => states.length > 0);
    assert.deepEqual(states, ["completed"]);
    assert.equal(readFileSync(target, "utf8"), "Inhalt der Akte");

    // The server echoes what it received. Node lowercases incoming header names, so "X-Probe" is
    // read back as "x-probe".
    const headers = JSON.parse(String(await window.page.executeJavaScript("fetch('/headers').then((r) => r.text())"))) as Record<string, string>;
    assert.equal(headers["cache-control"], "no-cache");
    assert.equal(headers["x-probe"], "1");
    // A cancelled request makes the page's fetch reject, and the server's list confirms that
    // nothing was sent.
    assert.equal(await window.page.executeJavaScript("fetch('/sw.js').then(() => 'geladen', () => 'abgelehnt')"), "abgelehnt");
    assert.ok(!requests.includes("/sw.js"));

    await window.page.loadURL(`${base}/cookie`);
    const cookies = await session.cookies.get({ url: `${base}/` });
    assert.deepEqual(cookies.map((c) => [c.name, c.value]), [["probe", "1"]]);
    // The expiry is in seconds while Date.now() counts milliseconds, hence the division by 1000;
    // Max-Age=3600 puts it about an hour ahead.
    assert.ok(cookies[0]!.expirationDate! > Date.now() / 1000);
    assert.deepEqual(await session.cookies.get({ url: "http://127.0.0.2/" }), []);
  });
});

test("permissions are refused unless a handler grants them", { skip: skip ?? false }, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window } = runtime;
    platform.sessions.fromPartition("persist:test").setPermissionRequestHandler((request) => request.permission === "notifications");
    await window.page.loadURL(`${base}/`);
    // Querying reads the state without prompting. A name the browser does not know would reject
    // and become "unbekannt", which fails the comparison below instead of breaking the script.
    const states = await window.page.executeJavaScript(`Promise.all(["notifications", "geolocation", "midi"].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state, () => "unbekannt")))`);
    assert.deepEqual(states, ["granted", "denied", "denied"]);
  });
});

test("only the stand-in cloud's own certificate is trusted, by its public key", { skip: skip ?? false }, async (t) => {
  const { cloud, close } = await startCloud();
  t.after(close);
  const untrusting = await openRuntime();
  t.after(() => untrusting.stop());
  await runCase(t, [untrusting.platform], async () => {
    await assert.rejects(untrusting.window.page.loadURL(`${cloud.url}/anmelden`), (error: Error & { errorCode?: number }) => error.errorCode === -202);
  });
  // The key hashes are fixed when the platform is created, so a second runtime is needed. It loads
  // the same address from the same cloud, which leaves the hash as the relevant difference between
  // failure and success.
  const trusting = await openRuntime({ trustedSpkiHashes: [cloud.spkiHash] });
  t.after(() => trusting.stop());
  await runCase(t, [trusting.platform], async () => {
    await trusting.window.page.loadURL(`${cloud.url}/anmelden`);
    assert.ok(trusting.window.page.url().startsWith(`${cloud.url}/anmelden`));
  });
});

test("the user's close through the window manager can be refused, and the window stays", {
  skip: skip ?? (headlessForTests() || !findOnPath("wmctrl") ? "braucht einen Fenstermanager und wmctrl" : false),
}, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { window } = runtime;
    let asked = 0;
    let allow = false;
    window.on("close", (event) => {
      asked += 1;
      if (!allow) event.preventDefault();
    });
    await window.page.loadURL(`${base}/`);
    // The window starts with the title "Test" and takes the page's title later. wmctrl closes by
    // title, so the command has to wait for "Start".
    const title = await waitFor("den Fenstertitel", () => (window.page.title() === "Start" ? "Start" : null));
    execFileSync("wmctrl", ["-c", title]);
    await waitFor("die Rückfrage", () => asked === 1);
    // Gives a close that ignored the refusal half a second to take effect before the window is
    // checked.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.page.url(), `${base}/`);
    allow = true;
    execFileSync("wmctrl", ["-c", title]);
    await waitFor("das Schließen", () => window.isDestroyed());
    // Two requests and two questions: the listener is asked again after a refusal, and only once
    // for each close.
    assert.equal(asked, 2);
  });
});

test("every window of ours, however it opens, has the window class VARNELO; back never leads before its first page", {
  skip: skip ?? (headlessForTests() || !findOnPath("wmctrl") ? "braucht einen Fenstermanager und wmctrl" : false),
}, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window } = runtime;
    window.page.setWindowOpenHandler((request) => (request.url.endsWith("/allowed") ? { action: "allow" } : { action: "deny" }));
    await window.page.loadURL(`${base}/`);
    const second = platform.windows.create({ bounds: { width: 500, height: 400 }, title: "Zweites", page: { partition: "persist:test", bridge: false } });
    await second.page.loadURL(`${base}/zweites`);
    // The page learns its shortened history from the browser a moment after the browser has it.
    await waitFor("den Verlauf ab dem ersten Laden", async () => (await second.page.executeJavaScript("history.length")) === 1);
    await window.page.executeJavaScript("window.open('/allowed', 'kind', 'width=400,height=300'); 0");
    // Deliberately not awaited: nobody presses a button in this test, so the promise would hold it
    // up while the box has to stay open for the listing.
    void platform.dialogs.showMessageBox(window, { type: "info", title: "Klassenprobe", message: "Probe", buttons: ["OK"] });
    // Page titles replace the titles given at creation, so the second window is looked up as
    // "/zweites" and not as "Zweites".
    const titles = ["Start", "/zweites", "/allowed", "Klassenprobe"];
    // wmctrl -lx: id, desktop, instance.class, host, title
    const classes = await waitFor("alle vier Fenster beim Fenstermanager", () => {
      // Splitting at spaces also cuts titles apart, so everything from the fifth column on is
      // joined again. A row "0x1 0 VARNELO.VARNELO host Start" gives the title "Start" and, at
      // index 2, the class.
      const rows = execFileSync("wmctrl", ["-lx"], { encoding: "utf8" }).split("\n").map((line) => line.trim().split(/\s+/));
      const found = titles.map((title) => rows.find((row) => row.slice(4).join(" ") === title)?.[2]);
      // The windows reach the window manager at different moments, so a partial list counts as not
      // ready.
      return found.every((value) => value !== undefined) ? found : null;
    });
    assert.deepEqual(classes, titles.map(() => "VARNELO.VARNELO"));
  });
});

test("message boxes answer with the pressed button, Escape with the cancel button", { skip: skip ?? false }, async (t) => {
  const runtime = await openRuntime();
  t.after(() => runtime.stop());
  await runCase(t, [runtime.platform], async () => {
    const { platform, window } = runtime;
    await window.page.loadURL(`${base}/`);
    // The synchronous form must throw at once here; callers have to use the promise-based one.
    assert.throws(() => platform.dialogs.showMessageBoxSync(window, { type: "info", title: "x", message: "x", buttons: ["OK"] }), /nicht verfügbar/);
    // Button 0 is both the default and the cancel button, so Escape must answer 0. The click goes
    // to button 1, so the two rounds expect different answers.
    const options = { type: "question" as const, title: "VARNELO beenden?", message: "Möchten Sie VARNELO wirklich beenden?", buttons: ["Weiterarbeiten", "VARNELO beenden"], defaultId: 0, cancelId: 0 };
    for (const [press, expected] of [["VARNELO beenden", 1], ["Escape", 0]] as const) {
      // The promise is kept and awaited only after the key or click below; awaiting it here would
      // block the very step that answers the box.
      const answer = platform.dialogs.showMessageBox(window, options);
      // The first open box is taken, which is the right one because each round awaits its answer
      // before the next box is opened.
      const box = await waitFor("das Meldungsfenster", () => platform.internals.openMessageBoxes()[0] ?? null);
      const driver = await waitFor("die Seite des Meldungsfensters", () => platform.internals.driverPage(box.window));
      assert.equal(await driver.evaluate(() => document.activeElement?.textContent), "Weiterarbeiten", "the default button has the focus");
      if (press === "Escape") await driver.keyboard.press("Escape");
      else await driver.click(`text=${press}`);
      assert.deepEqual(await answer, { response: expected });
    }
  });
});
