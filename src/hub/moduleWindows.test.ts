/*
 * Runs the hub's pages, the module windows and the hub's bridge requests against a simulated
 * desktop, with real local servers and child processes where starting and probing matter. Tests
 * that need a desktop build their own through hubDesktop, so windows and recorded loads are not
 * shared; only the temporary folder is. A module window is opened the way a user would do it: the
 * main window loads the hub, and that page sends openApp. Windows and page loads are simulated, so
 * tests let them settle or advance the simulated clock before they look at the result.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, test } from "node:test";
import type { DesktopAppDefinition } from "../core/config.js";
import { createNodeProgramRunner } from "../core/nodeProgramRunner.js";
import { DATA_URL_PREFIX, dataUrl } from "../core/generatedPages.js";
import { HUB_SENDER_MESSAGE, TUNNEL_SENDER_MESSAGE } from "../bridge/bridgeSender.js";
import { startSimDesktop, type SimDesktop } from "../main/testing/simDesktop.js";
import type { SimWindow } from "../platform/sim/index.js";
import { withVirtualTime } from "../../test/support/vaultTestKit.js";
import { desktopHomeUrl, isHubPageAddress, launcherHtml, serviceStatusHtml, serviceStatusUrl } from "./hubPages.js";
import { MODULE_RETRY_PROBE_MS, WORKSPACE_STORE_BUILD_MESSAGE, moduleWindow } from "./moduleWindows.js";
import { managedProcess } from "./suiteApps.js";

const APP = "https://varnelo.de/";
/**
 * Resolved from this module's own address, so the tests do not depend on the folder they are
 * started in.
 */
const FAKE_SERVER = fileURLToPath(new URL("../../test/support/fakeModuleServer.mjs", import.meta.url));
/**
 * Serves as the working folder of started servers and as the parent of folders that are missing on
 * purpose, "fehlt" and "kein-ordner". Do not create those two.
 */
const workDir = mkdtempSync(join(tmpdir(), "varnelo-hub-windows-"));
after(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Has neither a dev command nor a healthUrl, so tests that need a start or a probe of their own
 * spread it and add what they need.
 */
const akten: DesktopAppDefinition = { id: "akten", name: "Akten", group: "Suite", kind: "web", description: "Akten lokal", url: "http://127.0.0.1:4100/" };
const zeit: DesktopAppDefinition = {
  id: "zeit",
  name: "Zeit API",
  group: "Services",
  kind: "service",
  description: "Zeiterfassung",
  url: "http://127.0.0.1:4103/health",
  healthUrl: "http://127.0.0.1:4103/health",
};
const live: DesktopAppDefinition = { id: "live", name: "VARNELO Live", group: "Produktiv", kind: "web", description: "", url: APP, healthUrl: `${APP}api/health` };

async function hubDesktop(apps: DesktopAppDefinition[] = [live, akten, zeit], extra: Parameters<typeof startSimDesktop>[0] = {}): Promise<SimDesktop> {
  // The config is merged last and by itself, so a test can pass one setting such as isStoreBuild
  // without losing the module list. A program runner in extra replaces the real one.
  return startSimDesktop({ programs: createNodeProgramRunner(), ...extra, config: { desktopApps: apps, ...(extra.config ?? {}) } });
}

/** A work window that shows the hub, as the main window does in suite mode. */
async function hubWindow(desktop: SimDesktop): Promise<SimWindow> {
  const main = desktop.main();
  // This navigates the main window itself: whatever page it showed before is replaced by the hub.
  await main.page.loadURL(desktop.ctx.hooks.hub.hubPageUrl(desktop.ctx) ?? "");
  return main;
}

/**
 * Gives the message of a rejected promise and "" for a fulfilled one, so comparing with an
 * expected message also fails when the request was let through.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "";
}

/**
 * Waits in real time, for work over real sockets that the simulated clock does not drive. It gives
 * up after about 1000 rounds of 5 ms, roughly 5 seconds, instead of hanging.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let round = 0; !condition(); round++) {
    if (round > 1000) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Undoes dataUrl without checking the prefix, so it must only be given generated addresses.
 */
function html(url: string): string {
  return decodeURIComponent(url.slice(DATA_URL_PREFIX.length));
}

describe("the hub's pages", () => {
  test("every text the hub page takes in is escaped; module data is written as text nodes", () => {
    const page = launcherHtml(`<img src=x onerror="alert(1)">`, `1.0'&`, false);
    assert.ok(page.includes("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; 1.0&#39;&amp;"));
    assert.ok(!page.includes("<img"));
    // The script is not run here, so its text is searched for the calls that would turn module
    // data into markup.
    assert.ok(!/innerHTML|insertAdjacentHTML|outerHTML|document\.write/.test(page), "the cards are built from text nodes");
    for (const text of ["VARNELO Desktop Suite", "Cloud-Sync", "Status aktualisieren", "Workspace öffnen", "Öffnen", "Starten", "Stoppen", "nicht erreichbar", "prefers-color-scheme:dark"]) {
      assert.ok(page.includes(text), text);
    }
    assert.ok(launcherHtml("VARNELO", "1", true).includes(`<header class="inset">`));
    assert.ok(launcherHtml("VARNELO", "1", false).includes(`<header class="">`));
  });

  test("the service status page escapes name, description and probe address, and its script values cannot close the script", () => {
    // Each field lands in a different place: the id only in the script, the name in title and
    // heading, the probe address in both the text and the script.
    const service: DesktopAppDefinition = { ...zeit, id: "x</script><script>alert(1)</script>", name: "<b>Zeit</b>", description: `"Zeit" & 'Geld'`, healthUrl: "http://127.0.0.1:1/<h>" };
    const page = serviceStatusHtml(service);
    assert.ok(page.includes("<title>&lt;b&gt;Zeit&lt;/b&gt;</title>"));
    assert.ok(page.includes("<h1>&lt;b&gt;Zeit&lt;/b&gt;</h1>"));
    assert.ok(page.includes("&quot;Zeit&quot; &amp; &#39;Geld&#39;"));
    assert.ok(page.includes("<code>http://127.0.0.1:1/&lt;h&gt;</code>"));
    // One closing tag splits the page into 2 parts. The id holds two more, so unescaped it would
    // give 4.
    assert.equal(page.split("</script>").length, 2, "only the page's own script ends");
    for (const text of ["Status wird geladen", "Health im Fenster öffnen", "Zur Suite", "unbekannt"]) assert.ok(page.includes(text), text);
  });

  test("only the hub's own pages count as hub pages, however the engine escapes them", async () => {
    const desktop = await hubDesktop();
    const hub = desktopHomeUrl(desktop.ctx);
    assert.ok(hub.startsWith(DATA_URL_PREFIX));
    // The second row writes the page raw except for its spaces, as an engine might; a percent sign
    // in the page's text would break that row. The fifth adds a script to the real hub, and the
    // last holds a broken escape that must give false, not an error.
    const cases: Array<[string, boolean]> = [
      [hub, true],
      [DATA_URL_PREFIX + html(hub).replace(/ /g, "%20"), true],
      [serviceStatusUrl(zeit), true],
      [serviceStatusUrl(akten), false],
      [dataUrl(`${html(hub)}<script>evil()</script>`), false],
      [dataUrl("<p>VARNELO Desktop Suite</p>"), false],
      [APP, false],
      ["http://127.0.0.1:4100/", false],
      [`${DATA_URL_PREFIX}%E0%A4%A`, false],
    ];
    // The addresses contain whole pages, so the failure message is cut to 80 characters.
    for (const [address, expected] of cases) assert.equal(isHubPageAddress(desktop.ctx, address), expected, address.slice(0, 80));
  });

  test("suite mode starts the main window on the hub; cloud mode on the cloud", async () => {
    const suite = await startSimDesktop({ env: { VARNELO_DESKTOP_MODE: "suite" } });
    assert.equal(suite.main().page.loads[0]?.url, desktopHomeUrl(suite.ctx));
    const development = await startSimDesktop({ env: { NODE_ENV: "development" } });
    assert.equal(development.main().page.loads[0]?.url, desktopHomeUrl(development.ctx));
    // The mode is compared exactly: "Suite" with a capital letter is not "suite" and leads to the
    // cloud.
    const cloud = await startSimDesktop({ env: { VARNELO_DESKTOP_MODE: "Suite" } });
    assert.equal(cloud.main().page.loads[0]?.url, cloud.ctx.config.appUrl);
  });

  test("the menu's and the hub's \"Desktop Suite öffnen\" load the hub into the active work window", async () => {
    const desktop = await hubDesktop();
    desktop.sim.menus.find("Desktop Suite öffnen")?.click?.();
    await desktop.sim.settle();
    assert.equal(desktop.main().page.loads.at(-1)?.url, desktopHomeUrl(desktop.ctx));
    await desktop.main().page.loadURL(APP);
    const status = await openModuleWindow(desktop, "zeit");
    await desktop.sim.bridge.simInvoke(status.page, "openHub");
    assert.equal(desktop.main().page.loads.at(-1)?.url, desktopHomeUrl(desktop.ctx));
  });
});

/**
 * The request has to come from the hub page, since openApp is refused elsewhere. As a side effect
 * the main window is left on the hub.
 */
async function openModuleWindow(desktop: SimDesktop, id: string): Promise<SimWindow> {
  const hub = await hubWindow(desktop);
  await desktop.sim.bridge.simInvoke(hub.page, "openApp", [id]);
  const window = moduleWindow(desktop.ctx, id);
  assert.ok(window, `no window for ${id}`);
  return window as SimWindow;
}

describe("module windows", () => {
  test("a web module opens in a window of its own partition; opening it again only brings it forward", async () => {
    const desktop = await hubDesktop();
    const before = desktop.sim.windows.created.length;
    const window = await openModuleWindow(desktop, "akten");
    assert.deepEqual(
      [window.options.bounds.width, window.options.bounds.height, window.options.minWidth, window.options.minHeight],
      [1280, 860, 780, 560],
    );
    assert.equal(window.options.title, "VARNELO");
    assert.equal(window.options.backgroundColor, "#f4f7fb");
    assert.equal(window.options.page?.partition, "persist:varnelo:akten");
    assert.equal(window.options.page?.bridge, true);
    assert.equal(window.page.loads.at(-1)?.url, akten.url);
    // Minimized first, so that the second opening has to restore the window and not merely find
    // it.
    window.minimize();
    assert.equal(await openModuleWindow(desktop, "akten"), window);
    assert.equal(window.isMinimized(), false);
    assert.equal(desktop.sim.windows.created.length, before + 1);
    window.close();
    await desktop.sim.settle();
    // After closing, the module must get a new window; handing back the closed one would fail
    // here.
    assert.notEqual(await openModuleWindow(desktop, "akten"), window);
  });

  test("a service opens smaller, on its status page", async () => {
    const desktop = await hubDesktop();
    const window = await openModuleWindow(desktop, "zeit");
    assert.deepEqual([window.options.bounds.width, window.options.bounds.height], [920, 760]);
    assert.equal(window.page.loads.at(-1)?.url, serviceStatusUrl(zeit));
  });

  test("a module that never answers is started and still gets its window after the wait", async () => {
    const silent: DesktopAppDefinition = { ...akten, id: "still", url: "http://127.0.0.1:9/", dev: { command: process.execPath, args: [FAKE_SERVER, "failing-health"], cwd: workDir } };
    const desktop = await hubDesktop([silent]);
    const hub = await hubWindow(desktop);
    try {
      // The opening waits on the simulated clock, so that clock has to move while the request is
      // pending.
      await withVirtualTime(desktop.sim.clock, desktop.sim.bridge.simInvoke(hub.page, "openApp", ["still"]), 1000);
      assert.ok(moduleWindow(desktop.ctx, "still"));
      assert.equal(managedProcess(desktop.ctx, "still")?.exitCode, undefined, "its server was started");
    } finally {
      // The server is a real child process. Stopping it in finally keeps a failed assertion from
      // leaving it running.
      desktop.ctx.hooks.hub.stopModuleProcesses(desktop.ctx);
    }
    // Here the start itself fails for the missing folder, and the opening finishes without the
    // clock being moved.
    const missing = await hubDesktop([{ ...silent, dev: { command: process.execPath, args: [], cwd: join(workDir, "fehlt") } }]);
    await missing.sim.bridge.simInvoke((await hubWindow(missing)).page, "openApp", ["still"]);
    assert.ok(moduleWindow(missing.ctx, "still"), "a server that cannot start leaves the window to show that nothing answers");
  });

  test("a module that does not answer gets the program's own page with the reason, and is loaded once it answers", async (t) => {
    const server = createServer((_req, res) => res.end("ok"));
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // module's address is built after that.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const port = (server.address() as AddressInfo).port;
    const folder = join(workDir, "kein-ordner");
    const local: DesktopAppDefinition = { ...akten, id: "lokal", name: "Lokal <b>", url: `http://127.0.0.1:${port}/`, dev: { command: process.execPath, args: [], cwd: folder } };
    const desktop = await hubDesktop([local]);
    let up = false;
    // Read again for each load, so setting up to true later changes the outcome. Generated pages
    // always load, otherwise the replacement page could not appear either.
    desktop.sim.router = (url) => (url.startsWith("data:") || up ? { status: 200 } : { error: { code: -102, description: "ERR_CONNECTION_REFUSED" } });
    // The start is refused for the missing folder; the server answers the probe, so the opening does not wait, but the engine fails the load.
    await desktop.sim.bridge.simInvoke((await hubWindow(desktop)).page, "startApp", ["lokal"]).catch(() => undefined);
    const window = await openModuleWindow(desktop, "lokal");
    await desktop.sim.settle();
    const shown = html(window.page.loads.at(-1)?.url ?? "");
    assert.match(shown, /<title>Lokal &lt;b&gt; – nicht erreichbar<\/title>/);
    assert.ok(shown.includes("Lokal &lt;b&gt; ist nicht erreichbar"));
    // The reason comes from the start refused earlier in this test; it is kept until the window
    // needs it.
    assert.ok(shown.includes(`Lokal &lt;b&gt; kann nicht gestartet werden: Der Arbeitsordner „${folder}“ fehlt.`));
    assert.ok(shown.includes("ERR_CONNECTION_REFUSED (-102, "));
    assert.ok(!shown.includes("<b>"));
    // Counted after the replacement page has loaded, so the retry must add exactly one.
    const loads = window.page.loads.length;
    up = true;
    await desktop.sim.clock.advance(MODULE_RETRY_PROBE_MS);
    // The clock only triggers the probe; its answer comes over a real socket and has to be awaited
    // in real time.
    await until(() => window.page.loads.length > loads);
    assert.equal(window.page.loads.at(-1)?.url, local.url);
    // Three more intervals without a load show that the retrying has ended.
    await desktop.sim.clock.advance(MODULE_RETRY_PROBE_MS * 3);
    assert.equal(window.page.loads.length, loads + 1, "no further load once it shows");
  });

  test("a module page's new windows: pop-up routes, child windows, outside addresses; never its own window", async () => {
    const popups: string[] = [];
    // Records the address instead of opening a pop-up and returns null. The undefined in front
    // keeps the default module list.
    const desktop = await hubDesktop(undefined, { hooks: { windows: { openPopupWindow: (_ctx, url) => (popups.push(url), null) } } });
    const window = await openModuleWindow(desktop, "akten");
    const created = desktop.sim.windows.created.length;
    const cases: Array<[string, string]> = [
      [`${APP}chat/7`, "popup"],
      [`${APP}akten/12`, "child"],
      ["https://example.org/", "outside"],
      ["ms-word:ofe|u|https://varnelo.de/x.docx", "outside"],
    ];
    for (const [url, expected] of cases) {
      const { decision } = window.page.requestWindowOpen({ url });
      // The engine is told "deny" in all four cases, because the program opens the target itself.
      assert.equal(decision.action, "deny", url);
      await desktop.sim.settle();
      if (expected === "popup") assert.deepEqual(popups, [`${APP}chat/7`]);
      if (expected === "outside") assert.equal(desktop.sim.shell.opened.at(-1), url);
    }
    const children = desktop.sim.windows.created.slice(created);
    // Exactly one new window proves two things: the child was opened, and neither the pop-up route
    // nor the outside addresses created one.
    assert.deepEqual(children.map((child) => child.page.loads.at(-1)?.url), [`${APP}akten/12`]);
  });
});

describe("the hub's requests", () => {
  test("start, stop, open and the workspace come only from the desktop's own hub pages", async () => {
    const desktop = await hubDesktop();
    const hub = await hubWindow(desktop);
    const module = await openModuleWindow(desktop, "akten");
    const service = await openModuleWindow(desktop, "zeit");
    // Must follow the two openings above, which put the hub into this same main window. From here
    // on it is the cloud page among the senders.
    await hub.page.loadURL(APP);
    const forged = desktop.sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:varnelo", bridge: true } });
    // Differs from the real hub only by a comment at its end, so nothing short of comparing the
    // whole document can tell them apart.
    await forged.page.loadURL(dataUrl(`${html(desktopHomeUrl(desktop.ctx))}<!-- -->`));
    const senders: Array<[string, SimWindow, { frameUrl?: string; isMainFrame?: boolean }]> = [
      ["a cloud page", hub, {}],
      ["a module page", module, {}],
      ["a forged generated page", forged, {}],
    ];
    for (const channel of ["startApp", "stopApp", "openApp", "openWorkspace"]) {
      for (const [name, window, frame] of senders) {
        assert.equal(await refusal(desktop.sim.bridge.simInvoke(window.page, channel, ["akten"], frame)), HUB_SENDER_MESSAGE, `${channel} from ${name}`);
      }
    }
    await hub.page.loadURL(desktopHomeUrl(desktop.ctx));
    // The window shows the real hub, but the request comes from a frame inside it; the sending
    // frame decides, not the window.
    const frame = { frameUrl: "https://evil.example/", isMainFrame: false };
    assert.equal(await refusal(desktop.sim.bridge.simInvoke(hub.page, "stopApp", ["akten"], frame)), HUB_SENDER_MESSAGE, "a frame inside the hub");
    // Stopping an unknown module answers null, while opening one below is an error.
    assert.equal(await desktop.sim.bridge.simInvoke(hub.page, "stopApp", ["nichts"]), null);
    // A service's status page counts as a hub page too, so its own stop button works.
    assert.equal(((await desktop.sim.bridge.simInvoke(service.page, "stopApp", ["zeit"])) as { id: string }).id, "zeit");
    assert.equal(await desktop.sim.bridge.simInvoke(hub.page, "openWorkspace"), "");
    assert.deepEqual(desktop.sim.shell.openedPaths, [desktop.ctx.config.desktopPaths.workspaceRoot]);
    assert.equal(await refusal(desktop.sim.bridge.simInvoke(hub.page, "openApp", ["nichts"])), "Unknown desktop app: nichts");
    const statuses = (await desktop.sim.bridge.simInvoke(hub.page, "getAppStatuses")) as Record<string, { state: string }>;
    // The statuses keep the order of the configured modules.
    assert.deepEqual(Object.keys(statuses), ["live", "akten", "zeit"]);
    // Nothing may be listening on port 4103 of the test computer, or this state changes.
    assert.equal(statuses.zeit?.state, "unreachable");
  });

  test("openWorkspace fails in a store build and answers the platform's error text otherwise", async () => {
    const store = await hubDesktop(undefined, { config: { isStoreBuild: true } });
    assert.equal(await refusal(store.sim.bridge.simInvoke((await hubWindow(store)).page, "openWorkspace")), WORKSPACE_STORE_BUILD_MESSAGE);
    const desktop = await hubDesktop();
    desktop.sim.shell.openPathError = "Ordner nicht gefunden";
    assert.equal(await desktop.sim.bridge.simInvoke((await hubWindow(desktop)).page, "openWorkspace"), "Ordner nicht gefunden");
    // The same failure takes two forms: the bridge answers with the text, the hook used inside the
    // program rejects with it.
    await assert.rejects(desktop.ctx.hooks.hub.openWorkspace(desktop.ctx), { message: "Ordner nicht gefunden" });
  });

  test("a local module's page never reaches the saved credentials, even on the cloud's own origin", async () => {
    const local = "https://localhost:3443/";
    const platform: DesktopAppDefinition = { ...akten, id: "platform", url: local };
    // VARNELO_URL makes the local address the cloud's own, and both modules point to it, so the
    // address cannot tell them apart.
    const desktop = await hubDesktop([{ ...live, url: local }, platform], { env: { VARNELO_URL: local } });
    const module = await openModuleWindow(desktop, "platform");
    assert.equal(await refusal(desktop.sim.bridge.simInvoke(module.page, "getCredentials")), TUNNEL_SENDER_MESSAGE);
    assert.equal(await refusal(desktop.sim.bridge.simInvoke(module.page, "saveCredentials", [{ email: "a@b.de", password: "x" }])), TUNNEL_SENDER_MESSAGE);
    const cloud = await openModuleWindow(desktop, "live");
    // Null means that nothing is saved. The request itself was let through, from the same address
    // that was refused for the other module.
    assert.equal(await desktop.sim.bridge.simInvoke(cloud.page, "getCredentials"), null);
  });
});
