/*
 * Starts simulated desktops and sends bridge requests through them, checking the request table,
 * the rule on who may send what, the stored credentials and the smaller handlers. Requests take
 * three paths: `simInvoke` sends from a page as it stands now, `call` gives the registered handler
 * a hand-made sender, and `guardedBridgeHandler` wraps a row whose handler has been swapped for a
 * probe. The hand-made sender lets a test make the reported addresses differ from the window's
 * present state. `captureLogs` has to be started before the requests and stopped before its lines
 * are counted, since several tests expect an exact number of lines.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop, type SimDesktop } from "../main/testing/simDesktop.js";
import type { BridgeSender } from "../platform/port.js";
import type { SimWindow } from "../platform/sim/index.js";
import { TELEMETRY_PREFIX } from "../core/telemetry.js";
import { BRIDGE_MESSAGE_POPUP_DRAG, BRIDGE_REQUEST_NAMES, type BridgeRequestName } from "./bridgeApi.js";
import {
  BRIDGE_SENDER_CHECKS,
  CLOUD_SENDER_REQUIRED_MESSAGE,
  HUB_SENDER_MESSAGE,
  NOT_AVAILABLE_YET_MESSAGE,
  SAVED_CREDENTIALS_KEY,
  TUNNEL_SENDER_MESSAGE,
  addressForDiagnostics,
  assertCloudRequestSender,
  guardedBridgeHandler,
  joinBridgeMessageRows,
  joinBridgeRequestRows,
  type BridgeRequestEntry,
  type BridgeSenderCheck,
} from "./bridgeHandlers.js";
import { bridgeMessageTable, bridgeRequestTable, registerBridgeHandlers } from "../main/bridgeTable.js";
import { bridgeRequestMethods } from "./pageBridge.js";
import { applySenderCheck } from "./bridgeSender.js";

/**
 * The cloud address with its trailing slash, so that `${APP}akten` gives a full page address.
 */
const APP = "https://varnelo.de/";

/** A further window that carries the bridge, showing `url`. */
async function bridgeWindow(desktop: SimDesktop, url: string): Promise<SimWindow> {
  // The window carries the bridge whatever address it shows, so a foreign page can be given to the
  // sender checks as a real page with a live window.
  const window = desktop.sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:varnelo", bridge: true } });
  await window.page.loadURL(url);
  return window;
}

/** What the runtime would have reported for a request sent from the window's page at some earlier moment. */
function reportedSender(window: SimWindow, at: { pageUrl: string; frameUrl?: string; isMainFrame?: boolean }): BridgeSender {
  // The page and window are the live objects, while the addresses are plain strings fixed at this
  // moment. That is what lets a test navigate or destroy the window afterwards and still hold the
  // old report. Without a `frameUrl` the frame counts as showing the page's own address.
  return {
    page: window.page,
    window,
    pageUrl: at.pageUrl,
    frameUrl: at.frameUrl ?? at.pageUrl,
    isMainFrame: at.isMainFrame ?? true,
    partition: window.page.session.partition,
  };
}

/**
 * Runs the handler that start-up registered, with the sender exactly as given; use it where
 * `simInvoke`, which starts from a page, cannot express the sender. Being async, it also turns a
 * handler's synchronous throw into a rejection, which `failure` can read.
 */
async function call(desktop: SimDesktop, channel: BridgeRequestName, sender: BridgeSender, args: unknown[] = []): Promise<unknown> {
  const handler = desktop.sim.bridge.handlers.get(channel);
  assert.ok(handler, `no handler for ${channel}`);
  return await handler(sender, args);
}

/**
 * Turns an expected rejection into its message, so that a test can compare the exact text the page
 * would be told.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: inside it, the catch would take this assertion error
  // and return its text as if the request had failed.
  assert.fail("the request did not fail");
}

describe("the request table", () => {
  test("has every request of the page once, in the page's order, and is registered before ready", async () => {
    // The comparisons below are ordered, so a row that is moved, missing or doubled fails them
    // just as a wrong name does.
    const channels = bridgeRequestTable().map((entry) => entry.channel);
    assert.deepEqual(channels, [...BRIDGE_REQUEST_NAMES]);
    assert.deepEqual(bridgeRequestMethods(), [...BRIDGE_REQUEST_NAMES]);
    // The desktop is held before ready, so whatever the next lines find registered was registered
    // by then.
    const desktop = await startSimDesktop({ notReady: true });
    // A Map lists its keys in the order of insertion, so this checks the order of registration as
    // well as the names.
    assert.deepEqual([...desktop.sim.bridge.handlers.keys()], [...BRIDGE_REQUEST_NAMES]);
    assert.equal(desktop.sim.bridge.listeners.get(BRIDGE_MESSAGE_POPUP_DRAG)?.length, 1);
  });

  test("the join refuses a request named by two areas and a page method no area answers, before anything is registered", () => {
    const rows = bridgeRequestTable();
    const print = rows.find((row) => row.channel === "print")!;
    // The first case adds a second area that names print again with another check and handler, the
    // second leaves out syncDrive. Both have to throw in the join itself, before a runtime is
    // involved.
    const cases: Array<[what: string, areas: BridgeRequestEntry[][], message: RegExp]> = [
      ["twice", [rows, [{ ...print, check: "none", handler: () => "second" }]], /print ist in der Anfragetabelle doppelt/],
      ["missing", [rows.filter((row) => row.channel !== "syncDrive")], /syncDrive ist keine Zeile/],
    ];
    for (const [what, areas, message] of cases) assert.throws(() => joinBridgeRequestRows(...areas), { message }, what);
    // Reversing the rows stands for areas joined in another order; the result has to follow the
    // list of names and not the input.
    assert.deepEqual(joinBridgeRequestRows([...rows].reverse()).map((row) => row.channel), [...BRIDGE_REQUEST_NAMES], "the page's order, whatever the areas' order");
    // The one-way messages have a join of their own; passing the same row as two areas is its
    // duplicate case.
    const drag = bridgeMessageTable()[0]!;
    assert.throws(() => joinBridgeMessageRows([drag], [drag]), /doppelt/);
  });

  test("registering twice is refused by the runtime, so the table is registered once by start-up", async () => {
    const desktop = await startSimDesktop({ notReady: true });
    // Start-up has already registered the table for this desktop, so this call is the second one.
    assert.throws(() => registerBridgeHandlers(desktop.ctx));
  });

  test("every request that is not built yet fails at once with the German notice, never hangs", async () => {
    const desktop = await startSimDesktop();
    const main = desktop.main();
    // An area that is not built in answers through its stand-in hook, which throws the notice.
    const notBuilt = (): never => {
      throw new Error(NOT_AVAILABLE_YET_MESSAGE);
    };
    const standIns = (["print", "getPlatform"] as const).map((channel) => ({ channel, check: "none" as const, handler: notBuilt }));
    const sender = reportedSender(main, { pageUrl: APP });
    const logs = captureLogs();
    for (const entry of standIns) {
      const message = await failure(guardedBridgeHandler(desktop.ctx, entry)(sender, []));
      assert.equal(message, NOT_AVAILABLE_YET_MESSAGE, entry.channel);
    }
    // A third failure, through a newly made wrapper for print. The count below still expects two
    // lines for three failures, so what has been logged must be remembered outside the single
    // wrapper.
    await guardedBridgeHandler(desktop.ctx, standIns[0]!)(sender, []).catch(() => undefined);
    logs.stop();
    assert.equal(logs.lines.length, standIns.length, "one log line per function and run, however often the page asks");
  });

  test("the window requests and the pop-up drag go to the pop-ups through the table", async () => {
    const desktop = await startSimDesktop();
    const main = desktop.main();
    // A relative address is accepted here and opens as a pop-up, whereas the full address on a
    // foreign host further down is refused.
    assert.deepEqual(await desktop.sim.bridge.simInvoke(main.page, "openPopupWindow", ["/chat?user=4"]), { ok: true });
    await desktop.sim.settle();
    const chat = desktop.sim.windows.all().find((w) => w.page.url().includes("/chat?user=4")) as SimWindow;
    assert.ok(chat, "the chat pop-up opened");
    assert.equal(await failure(desktop.sim.bridge.simInvoke(main.page, "openPopupWindow", ["https://evil.example/chat"])), "Ungültige VARNELO-Popup-URL.");

    const start = chat.getBounds();
    // Drag messages carry a phase and no coordinates, so the position comes from the simulated
    // cursor, which has to be set before each message that reads it. From (700, 300) to (730, 310)
    // the window must move by 30 and 10; the end message comes without a further cursor change and
    // adds nothing.
    desktop.sim.displays.cursor = { x: 700, y: 300 };
    desktop.sim.bridge.simSend(chat.page, BRIDGE_MESSAGE_POPUP_DRAG, ["begin"]);
    desktop.sim.displays.cursor = { x: 730, y: 310 };
    desktop.sim.bridge.simSend(chat.page, BRIDGE_MESSAGE_POPUP_DRAG, ["move"]);
    desktop.sim.bridge.simSend(chat.page, BRIDGE_MESSAGE_POPUP_DRAG, ["end"]);
    assert.deepEqual(chat.getBounds(), { ...start, x: start.x + 30, y: start.y + 10 });

    const mainBounds = main.getBounds();
    main.focus();
    const logs = captureLogs();
    // Neither a proper phase from a work window nor a malformed phase may move it, and both are
    // dropped without a log line, unlike a refused request.
    desktop.sim.bridge.simSend(main.page, BRIDGE_MESSAGE_POPUP_DRAG, ["begin"]);
    desktop.sim.bridge.simSend(main.page, BRIDGE_MESSAGE_POPUP_DRAG, [{ not: "a phase" }]);
    logs.stop();
    assert.deepEqual(main.getBounds(), mainBounds, "a work window never moves by a drag message");
    assert.equal(logs.lines.length, 0);
  });
});

describe("sender checks", () => {
  // Worked out while the suite is being set up, since the loops below go through it in every
  // refusal case. Both checks refuse with the same message, which lets one assertion cover all
  // these rows.
  const guarded = bridgeRequestTable().filter((entry) => entry.check === "tunnelSender" || entry.check === "credentials");

  test("the guarded requests are the ones the bridge names", () => {
    // Written out by hand and not derived, so a row that gains or loses one of the two checks
    // fails here until the list is changed deliberately. Sorting makes the comparison independent
    // of the table's order.
    assert.deepEqual(
      guarded.map((entry) => entry.channel).sort(),
      [
        "acknowledgeCloudRelease", "clearCredentials", "closeFullscreenOnAllDisplays", "getConnectedDisplays", "getCredentials",
        "getDriveSyncStatus", "getTunnelStatus", "hydrateDriveFile", "inspectDriveMigration", "installUpdateNow", "migrateLegacyDrive",
        "openFullscreenOnAllDisplays", "postponeUpdate", "recoverBlankScreen", "saveCredentials", "setUiLanguage", "syncDrive",
      ],
    );
  });

  // The sender is built by a function because the desktop it belongs to is started inside each
  // test.
  type SenderCase = { name: string; sender: (desktop: SimDesktop) => Promise<BridgeSender> };
  // Senders that the guarded requests have to turn away. Several differ from an accepted sender in
  // a single respect, so each of those shows that this respect alone is enough for a refusal.
  const refused: SenderCase[] = [
    {
      name: "a sub-frame of a cloud page",
      // Both addresses are the cloud's own; only the flag for the main frame differs, so comparing
      // addresses would not be enough.
      sender: async (d) => reportedSender(d.main(), { pageUrl: APP, frameUrl: APP, isMainFrame: false }),
    },
    {
      name: "an iframe of another origin",
      // The surrounding page is the cloud's, so the refusal must not depend on the page address
      // alone.
      sender: async (d) => reportedSender(d.main(), { pageUrl: APP, frameUrl: "https://evil.example/frame", isMainFrame: false }),
    },
    { name: "a vendor-domain page", sender: async (d) => reportedSender(await bridgeWindow(d, "https://varnelo-software.de/hilfe"), { pageUrl: "https://varnelo-software.de/hilfe" }) },
    {
      name: "a generated page",
      sender: async (d) => reportedSender(await bridgeWindow(d, "data:text/html;charset=utf-8,%3Cp%3EFehler"), { pageUrl: "data:text/html;charset=utf-8,%3Cp%3EFehler" }),
    },
    { name: "about:blank", sender: async (d) => reportedSender(await bridgeWindow(d, "about:blank"), { pageUrl: "about:blank" }) },
    { name: "an https loopback page", sender: async (d) => reportedSender(await bridgeWindow(d, "https://localhost:9443/akten"), { pageUrl: "https://localhost:9443/akten" }) },
    { name: "a legacy-domain page", sender: async (d) => reportedSender(await bridgeWindow(d, "https://app.varnelo-kanzlei.de/"), { pageUrl: "https://app.varnelo-kanzlei.de/" }) },
    {
      name: "a window that navigated away after sending",
      sender: async (d) => {
        const window = await bridgeWindow(d, `${APP}akten`);
        // Taken while the window still shows a cloud page. After the navigation below the report
        // keeps that address, so the check has to look at where the page is now as well.
        const sender = reportedSender(window, { pageUrl: `${APP}akten` });
        await window.page.loadURL("https://varnelo-software.de/");
        return sender;
      },
    },
    {
      name: "a window that is closed",
      sender: async (d) => {
        const window = await bridgeWindow(d, APP);
        const sender = reportedSender(window, { pageUrl: APP });
        // The addresses in the report stay valid; what fails is that the window and its page are
        // gone by the time the request is judged.
        window.destroy();
        return sender;
      },
    },
    {
      name: "a page without a window",
      // The override comes after the spread; the other way round, the spread would put the main
      // window back.
      sender: async (d) => ({ ...reportedSender(d.main(), { pageUrl: APP }), window: null }),
    },
  ];

  for (const c of refused) {
    test(`refused: ${c.name}`, async () => {
      const desktop = await startSimDesktop();
      // Stores readable credentials in the form the handlers use, encrypted JSON as base64, so
      // that the end of the test can tell an untouched record from an overwritten or deleted one.
      desktop.ctx.store.set(SAVED_CREDENTIALS_KEY, desktop.sim.keyStore.encryptString(JSON.stringify({ email: "a@b.de", password: "geheim" })).toString("base64"));
      const sender = await c.sender(desktop);
      const logs = captureLogs();
      for (const entry of guarded) {
        // Every channel gets the same record, whatever arguments it really takes. If
        // saveCredentials got through, the stored password would become "neu", and
        // clearCredentials would remove the record; the identical message for all shows that the
        // sender is judged before the arguments.
        const message = await failure(call(desktop, entry.channel, sender, [{ email: "x@y.de", password: "neu" }]));
        assert.equal(message, TUNNEL_SENDER_MESSAGE, entry.channel);
      }
      logs.stop();
      // Exactly one log line for each refused request, 17 in each case with the list above.
      assert.equal(logs.lines.length, guarded.length);
      assert.ok(logs.lines.every((line) => /^\[Bridge\] \w+ abgelehnt: Varnelo - Tunnel/.test(line.text)));
      // Nothing the refused requests asked for happened.
      const stored = desktop.ctx.store.get<string>(SAVED_CREDENTIALS_KEY) ?? "";
      assert.equal(JSON.parse(desktop.sim.keyStore.decryptString(Buffer.from(stored, "base64"))).password, "geheim");
    });
  }

  test("the main frame of a cloud page passes, also a tenant host and the second domain", async () => {
    const desktop = await startSimDesktop();
    for (const url of [APP, "https://kanzlei-muster.varnelo.de/akten", "https://varnelo.com/"]) {
      const window = await bridgeWindow(desktop, url);
      // Both requests are in the guarded list, and their answers come from the handlers
      // themselves, so a matching answer shows that the sender was let through.
      assert.deepEqual(await desktop.sim.bridge.simInvoke(window.page, "setUiLanguage", ["en"]), { applied: true, language: "en" }, url);
      assert.deepEqual(await desktop.sim.bridge.simInvoke(window.page, "clearCredentials", []), { ok: true }, url);
    }
  });

  test("a loopback page is trusted only when it is exactly the configured cloud origin", async () => {
    // Every request a sender check refuses, credentials, tunnel, drive, vault, documents and updates alike.
    const checked = bridgeRequestTable().filter((entry) => entry.check !== "hubPage" && BRIDGE_SENDER_CHECKS[entry.check] !== null);
    const cases: Array<[appUrl: string, page: string, trusted: boolean]> = [
      ["https://varnelo.de", "https://varnelo.de/akten", true],
      ["https://varnelo.de", "https://localhost:9443/akten", false],
      ["https://varnelo.de", "https://127.0.0.1/akten", false],
      ["https://varnelo.de", "http://localhost:5173/", false],
      ["https://localhost:9443", "https://localhost:9443/akten", true],
      ["https://localhost:9443", "https://localhost:9444/akten", false],
      ["https://localhost:9443", "https://127.0.0.1:9443/akten", false],
      ["https://localhost:9443", "http://localhost:9443/akten", false],
      ["http://localhost:3000", "http://localhost:3000/akten", true],
      ["http://localhost:3000", "http://localhost:3001/akten", false],
    ];
    for (const [appUrl, url, trusted] of cases) {
      // The cloud address is handed over at start, so each row needs a desktop of its own.
      const desktop = await startSimDesktop({ env: { VARNELO_URL: appUrl } });
      const sender = reportedSender(await bridgeWindow(desktop, url), { pageUrl: url });
      const logs = captureLogs();
      for (const entry of checked) {
        let ran = false;
        // The handler is replaced by a probe that notes it was reached, so no real document, drive
        // or update action runs. Both outcomes are folded into a text, which keeps a refusal from
        // ending the loop and puts its reason into the assertion message.
        const outcome = await guardedBridgeHandler(desktop.ctx, { ...entry, handler: () => (ran = true) })(sender, []).then(() => "ok", (error: Error) => error.message);
        assert.equal(ran, trusted, `${entry.channel} from ${url} with the cloud at ${appUrl}: ${outcome}`);
      }
      logs.stop();
    }
  });
});

describe("the table states every request's whole sender rule", () => {
  // The message expected from each check that can refuse. A checked row whose check has no entry
  // here is compared with undefined and fails, so a new check needs its message added.
  const REFUSAL: Partial<Record<BridgeSenderCheck, string>> = {
    tunnelSender: TUNNEL_SENDER_MESSAGE,
    credentials: TUNNEL_SENDER_MESSAGE,
    cloudRequestSender: CLOUD_SENDER_REQUIRED_MESSAGE,
    "cloudRequestSender+expected-account": CLOUD_SENDER_REQUIRED_MESSAGE,
    hubPage: HUB_SENDER_MESSAGE,
  };

  test("every entry names a known check; the document, vault and Office requests are for cloud pages", () => {
    // Asks for an own property, so a name that every object inherits, such as "toString", would
    // not pass as a known check.
    for (const entry of bridgeRequestTable()) assert.ok(Object.hasOwn(BRIDGE_SENDER_CHECKS, entry.check), entry.channel);
    // Compares the check functions and not their names, so different check names that share this
    // function are gathered together. The expected list follows the table's order.
    const cloudPages = bridgeRequestTable().filter((entry) => BRIDGE_SENDER_CHECKS[entry.check] === assertCloudRequestSender);
    assert.deepEqual(cloudPages.map((entry) => entry.channel), [
      "openWordDocument", "openOfficeDocument", "openPdfDocument", "downloadDocument", "saveDocumentLocally",
      "openSyncedOfficeDocument", "getSecureVaultStatus", "openSecureVault",
    ]);
  });

  test("a sender that the check refuses never reaches the handler, for every checked request", async () => {
    const desktop = await startSimDesktop();
    const foreign = await bridgeWindow(desktop, "https://varnelo-software.de/hilfe");
    const sender = reportedSender(foreign, { pageUrl: "https://varnelo-software.de/hilfe" });
    const checked = bridgeRequestTable().filter((entry) => BRIDGE_SENDER_CHECKS[entry.check] !== null);
    // Keeps the loops below from passing on an empty or shrunken selection, in which case they
    // would prove nothing.
    assert.ok(checked.length >= 20);
    const logs = captureLogs();
    for (const entry of checked) {
      let ran = false;
      const guarded = guardedBridgeHandler(desktop.ctx, { ...entry, handler: () => (ran = true) });
      // The arguments are a cloud document address and a file name, input that a document request
      // could take, so the refusal is due to the sender.
      assert.equal(await failure(guarded(sender, ["https://varnelo.de/api/documents/inline?id=3", "x.pdf"])), REFUSAL[entry.check], entry.channel);
      assert.equal(ran, false, entry.channel);
    }
    logs.stop();
    // The same page from the cloud passes every check to the handler; the hub's requests pass from the hub.
    const main = reportedSender(desktop.main(), { pageUrl: APP });
    // The program is asked for its hub address because the hub check judges against that page; a
    // fixed address could drift away from it.
    const hubUrl = desktop.ctx.hooks.hub.hubPageUrl(desktop.ctx) ?? "";
    const hub = reportedSender(await bridgeWindow(desktop, hubUrl), { pageUrl: hubUrl });
    for (const entry of checked) {
      let ran = false;
      // No assertion on the answer is needed: a refusal would reject here and fail the test, and
      // the probe shows that the handler was reached.
      await guardedBridgeHandler(desktop.ctx, { ...entry, handler: () => (ran = true) })(entry.check === "hubPage" ? hub : main, []);
      assert.equal(ran, true, entry.channel);
    }
  });

  test("every checked request also judges the page address reported on arrival", async () => {
    const desktop = await startSimDesktop();
    const hubUrl = desktop.ctx.hooks.hub.hubPageUrl(desktop.ctx) ?? "";
    const hubWindow = await bridgeWindow(desktop, hubUrl);
    const checked = bridgeRequestTable().filter((entry) => BRIDGE_SENDER_CHECKS[entry.check] !== null);
    const logs = captureLogs();
    for (const entry of checked) {
      // Pairs the right window for the row's check with the address it really shows, so the
      // passing round differs from the refused one by the reported page address alone.
      const [window, own] = entry.check === "hubPage" ? [hubWindow, hubUrl] : [desktop.main(), APP];
      // Sent from the right page and on it again now; only the arrival address differs between the two.
      for (const [pageUrl, passes] of [[own, true], ["https://varnelo-software.de/hilfe", false]] as const) {
        let ran = false;
        const guarded = guardedBridgeHandler(desktop.ctx, { ...entry, handler: () => (ran = true) });
        // The frame address is given explicitly. Left out, the helper would copy the foreign page
        // address into it, and a check that looks at the frame alone would refuse too, hiding
        // whether `pageUrl` is judged.
        const sender = reportedSender(window, { pageUrl, frameUrl: own });
        if (passes) await guarded(sender, []);
        else assert.equal(await failure(guarded(sender, [])), REFUSAL[entry.check], entry.channel);
        assert.equal(ran, passes, `${entry.channel} (${pageUrl})`);
      }
    }
    logs.stop();
  });

  test("no module outside the bridge's sender checks and table calls a sender check itself", () => {
    // Resolves to the src folder, one level above this file's own, so the scan does not depend on
    // the directory the tests are run from.
    const src = fileURLToPath(new URL("../", import.meta.url));
    const files: string[] = [];
    // Collects the TypeScript sources below src. Tests and testing folders are skipped because
    // they may call the checks directly, as this file does.
    const walk = (dir: string): void => {
      for (const item of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, item.name);
        if (item.isDirectory()) walk(path);
        else if (item.name.endsWith(".ts") && !item.name.endsWith(".test.ts") && !path.includes("/testing/")) files.push(path);
      }
    };
    walk(src);
    // Paths relative to src, written with forward slashes; the filter below turns backslashes into
    // slashes before it looks them up.
    const owners = new Set(["bridge/bridgeSender.ts", "bridge/bridgeHandlers.ts"]);
    // Looks for a check's name followed by an opening bracket, or for any mention of the check
    // table. A row that says `check: "tunnelSender"` is therefore fine, while
    // `tunnelSender(sender` is caught. The search runs over plain text, so a comment with such a
    // call counts too. Without the g flag, `test` keeps no position from one file to the next.
    const call = /\b(tunnelSender|credentialSender|assertCloudRequestSender|applySenderCheck)\s*\(|\bBRIDGE_SENDER_CHECKS\b/;
    const offenders = files.filter((file) => !owners.has(relative(src, file).split("\\").join("/")) && call.test(readFileSync(file, "utf8")));
    assert.deepEqual(offenders.map((file) => relative(src, file)), []);
  });

  test("document and vault requests come only from cloud pages over https or the cloud origin itself", async () => {
    const { ctx } = await startSimDesktop({ env: { VARNELO_URL: "https://localhost:8443" }, notReady: true });
    const page = { isDestroyed: () => false } as unknown as BridgeSender["page"];
    const sender = (frameUrl: string): BridgeSender => ({ page, window: null, frameUrl, isMainFrame: true, pageUrl: frameUrl, partition: "" });
    // Passing means not throwing, so the call is the assertion. The sender has no window, which
    // this check accepts.
    assertCloudRequestSender(sender("https://localhost:8443/akten/5"), ctx.addressPolicy);
    for (const foreign of ["https://www.varnelo-software.de/produkt", "https://evil.example/", "http://localhost:1/x", "data:text/html,<p>", "about:blank", "", "blob:https://evil.example/x"]) {
      assert.throws(() => assertCloudRequestSender(sender(foreign), ctx.addressPolicy), { message: CLOUD_SENDER_REQUIRED_MESSAGE }, foreign);
    }
  });

  test("each program's table judges senders by its own cloud address", async () => {
    const plain = await startSimDesktop({ env: { VARNELO_URL: "http://127.0.0.1:8080" }, notReady: true });
    // Started before either program judges the sender, so an address kept in state shared by both
    // would show as a wrong verdict for one of them.
    const other = await startSimDesktop({ env: { VARNELO_URL: "https://localhost:8443" }, notReady: true });
    const page = { isDestroyed: () => false } as unknown as BridgeSender["page"];
    const sender: BridgeSender = { page, window: null, frameUrl: "http://127.0.0.1:8080/akten/5", isMainFrame: true, pageUrl: "http://127.0.0.1:8080/akten/5", partition: "" };
    // A plain-http loopback page is trusted only by the program whose cloud it is.
    applySenderCheck("cloudRequestSender", sender, plain.ctx.addressPolicy, plain.ctx);
    assert.throws(() => applySenderCheck("cloudRequestSender", sender, other.ctx.addressPolicy, other.ctx), { message: CLOUD_SENDER_REQUIRED_MESSAGE });
  });
});

describe("credentials", () => {
  test("saved encrypted, read back, cleared; the settings file never holds them in the clear", async () => {
    const desktop = await startSimDesktop();
    const page = desktop.main().page;
    // Sends from the main window's page, which shows the cloud and so passes the credentials
    // check.
    const invoke = (channel: BridgeRequestName, args: unknown[] = []) => desktop.sim.bridge.simInvoke(page, channel, args);
    assert.equal(await invoke("getCredentials"), null);
    // The blanks around the e-mail are trimmed and those in and around the password are kept,
    // since they may belong to it; the read further down expects exactly that.
    assert.deepEqual(await invoke("saveCredentials", [{ email: "  anwalt@kanzlei.de ", password: " Pass wort " }]), { ok: true });
    // Reads the file itself and not the store, because the rule is about what lands on disk.
    const raw = readFileSync(desktop.ctx.store.path, "utf8");
    assert.doesNotMatch(raw, /Pass wort|anwalt@kanzlei/);
    assert.match(String(desktop.ctx.store.get(SAVED_CREDENTIALS_KEY)), /^[A-Za-z0-9+/]+=*$/);
    assert.deepEqual(await invoke("getCredentials"), { email: "anwalt@kanzlei.de", password: " Pass wort " });
    assert.deepEqual(await invoke("clearCredentials"), { ok: true });
    // Clearing leaves no value under the key, not an encrypted empty record.
    assert.equal(desktop.ctx.store.get(SAVED_CREDENTIALS_KEY), undefined);
    assert.equal(await invoke("getCredentials"), null);
  });

  // Arguments are `unknown` because a page can send anything. Each of these is answered with a
  // record saying "missing"; none makes the request itself fail.
  const saveCases: Array<{ name: string; arg: unknown; answer: unknown }> = [
    { name: "an e-mail of only blanks", arg: { email: "   ", password: "x" }, answer: { ok: false, error: "missing" } },
    { name: "no password", arg: { email: "a@b.de" }, answer: { ok: false, error: "missing" } },
    { name: "an empty password", arg: { email: "a@b.de", password: "" }, answer: { ok: false, error: "missing" } },
    { name: "no record at all", arg: undefined, answer: { ok: false, error: "missing" } },
    { name: "a text instead of a record", arg: "a@b.de:x", answer: { ok: false, error: "missing" } },
    { name: "fields of the wrong type", arg: { email: 17, password: ["x"] }, answer: { ok: false, error: "missing" } },
  ];
  for (const c of saveCases) {
    test(`saveCredentials with ${c.name} answers ${JSON.stringify(c.answer)} and stores nothing`, async () => {
      const desktop = await startSimDesktop();
      assert.deepEqual(await desktop.sim.bridge.simInvoke(desktop.main().page, "saveCredentials", [c.arg]), c.answer);
      assert.equal(desktop.ctx.store.get(SAVED_CREDENTIALS_KEY), undefined);
    });
  }

  test("an oversized password is refused with a German message and not stored", async () => {
    const desktop = await startSimDesktop();
    // 100 000 characters exceed the 64 * 1024 = 65 536 of `BRIDGE_TEXT_LIMIT`. Unlike the missing
    // fields above, this rejects the request, so the page gets an error and not an answer record.
    const message = await failure(desktop.sim.bridge.simInvoke(desktop.main().page, "saveCredentials", [{ email: "a@b.de", password: "x".repeat(100_000) }]));
    assert.match(message, /zu lang/);
    assert.equal(desktop.ctx.store.get(SAVED_CREDENTIALS_KEY), undefined);
  });

  for (const off of ["the key store switched off", "a platform without key store"] as const) {
    test(`with ${off}: encryption_unavailable, nothing stored, nothing read`, async () => {
      // Two ways to be without encryption: a key store that exists but is unavailable, and a
      // platform whose capabilities do not list one. The handlers must answer both alike.
      const desktop = await startSimDesktop(off === "the key store switched off" ? { keyStoreAvailable: false } : { capabilities: { keyStore: false } });
      const page = desktop.main().page;
      assert.deepEqual(await desktop.sim.bridge.simInvoke(page, "saveCredentials", [{ email: "a@b.de", password: "x" }]), { ok: false, error: "encryption_unavailable" });
      assert.equal(desktop.ctx.store.get(SAVED_CREDENTIALS_KEY), undefined);
      // The settings file may not exist yet, because nothing was saved; reading it without asking
      // first would throw.
      if (existsSync(desktop.ctx.store.path)) assert.doesNotMatch(readFileSync(desktop.ctx.store.path, "utf8"), /a@b\.de/);
      // Puts a value under the key by hand. The null below then comes from the absent encryption
      // and not from an empty store.
      desktop.ctx.store.set(SAVED_CREDENTIALS_KEY, "U0lNRU5DMTo=");
      assert.equal(await desktop.sim.bridge.simInvoke(page, "getCredentials"), null);
    });
  }

  test("stored data that cannot be decrypted reads as null, and the next save replaces it", async () => {
    const desktop = await startSimDesktop();
    const page = desktop.main().page;
    // Four kinds of damage: text that was never encrypted by this key store, encrypted text that
    // is not JSON, encrypted JSON without a password, and a value that is not text at all.
    const damaged: unknown[] = ["bm90IGVuY3J5cHRlZA==", desktop.sim.keyStore.encryptString("kein JSON").toString("base64"), desktop.sim.keyStore.encryptString('{"email":"a@b.de"}').toString("base64"), 42];
    const logs = captureLogs();
    for (const stored of damaged) {
      desktop.ctx.store.set(SAVED_CREDENTIALS_KEY, stored);
      assert.equal(await desktop.sim.bridge.simInvoke(page, "getCredentials"), null, String(stored));
    }
    logs.stop();
    // All four values read as null, but only two of them are logged as failures.
    assert.equal(logs.lines.filter((line) => line.text.startsWith("[VARNELO] getCredentials fehlgeschlagen:")).length, 2);
    assert.deepEqual(await desktop.sim.bridge.simInvoke(page, "saveCredentials", [{ email: "neu@b.de", password: "n" }]), { ok: true });
    assert.deepEqual(await desktop.sim.bridge.simInvoke(page, "getCredentials"), { email: "neu@b.de", password: "n" });
  });

  test("a failing settings write answers exception and clear answers ok false; the log names no secret", async () => {
    const desktop = await startSimDesktop();
    const page = desktop.main().page;
    // Replaced after start-up, so that only the two requests below meet the failing write. Both
    // log this error's text, which shows that clearing goes through `set` as well as saving.
    desktop.ctx.store.set = () => {
      throw new Error("Datenträger voll");
    };
    const logs = captureLogs();
    assert.deepEqual(await desktop.sim.bridge.simInvoke(page, "saveCredentials", [{ email: "a@b.de", password: "streng-geheim" }]), { ok: false, error: "exception" });
    assert.deepEqual(await desktop.sim.bridge.simInvoke(page, "clearCredentials"), { ok: false });
    logs.stop();
    // Compares the whole lines, so neither the e-mail address nor the password could appear in
    // them unnoticed.
    assert.deepEqual(logs.lines.map((line) => line.text), [
      "[VARNELO] saveCredentials fehlgeschlagen: Datenträger voll",
      "[VARNELO] clearCredentials fehlgeschlagen: Datenträger voll",
    ]);
  });
});

describe("small handlers", () => {
  test("getPlatform names the system, the package version, the architecture and the runtime's version", async () => {
    const desktop = await startSimDesktop({ os: "darwin", arch: "arm64" });
    const answer = (await desktop.sim.bridge.simInvoke(desktop.main().page, "getPlatform")) as Record<string, unknown>;
    // The expected version is read from package.json, so the test holds when the version is
    // raised.
    const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    assert.deepEqual(answer, { platform: "darwin", version: manifest.version, arch: "arm64", runtimeVersion: "sim-1" });
  });

  test("getPlatform and the other unchecked requests answer any sender, also a foreign iframe", async () => {
    const desktop = await startSimDesktop();
    // Overrides what the simulated runtime reports about the frame; the window stays the main one.
    // For a guarded request, this sender would be refused.
    const frame = { frameUrl: "https://evil.example/", isMainFrame: false };
    const answer = (await desktop.sim.bridge.simInvoke(desktop.main().page, "getPlatform", [], frame)) as { platform: string };
    assert.equal(answer.platform, "linux");
    // Without configured modules the list holds this one entry. It has nothing to start, hence
    // `canStart` false.
    assert.deepEqual(await desktop.sim.bridge.simInvoke(desktop.main().page, "listApps", [], frame), [
      {
        id: "live",
        name: "VARNELO Live",
        group: "Produktiv",
        kind: "web",
        description: "Produktive Web-Anwendung in einem nativen Desktop-Fenster.",
        url: "https://varnelo.de",
        healthUrl: "https://varnelo.de/api/health",
        canStart: false,
      },
    ]);
  });

  test("listApps says which modules can be started", async () => {
    const desktop = await startSimDesktop({
      config: {
        desktopApps: [
          { id: "akten", name: "Akten", group: "Module", kind: "web", description: "d", url: "http://localhost:4100", dev: { command: "npm", args: ["run", "dev"], cwd: "/x" } },
          { id: "doku", name: "Doku", group: "Referenz", kind: "reference", description: "", url: "http://localhost:4200" },
        ],
      },
    });
    const apps = (await desktop.sim.bridge.simInvoke(desktop.main().page, "listApps")) as Array<{ id: string; canStart: boolean; healthUrl: unknown }>;
    // The first module has a dev command and can be started, the second has none and cannot.
    // Neither configures a health address, which is answered as null and not left out.
    assert.deepEqual(apps.map((a) => [a.id, a.canStart, a.healthUrl]), [["akten", true, null], ["doku", false, null]]);
  });

  test("setUiLanguage applies only de and en; any other value answers applied false", async () => {
    const desktop = await startSimDesktop();
    // The match is exact, so "EN" is not taken for "en". Even the text of 100 000 characters gets
    // an ordinary answer here, where other requests fail with an error for text that long.
    const cases: Array<[unknown, unknown]> = [
      ["fr", { applied: false }],
      [42, { applied: false }],
      ["x".repeat(100_000), { applied: false }],
      ["EN", { applied: false }],
      ["en", { applied: true, language: "en" }],
      ["de", { applied: true, language: "de" }],
    ];
    for (const [value, answer] of cases) {
      // The label is cut to 20 characters, or a failure would print the oversized value in full.
      assert.deepEqual(await desktop.sim.bridge.simInvoke(desktop.main().page, "setUiLanguage", [value]), answer, String(value).slice(0, 20));
    }
  });

  test("print uses the sender's window, else the active work window; nothing without a print dialog", async () => {
    const desktop = await startSimDesktop();
    const main = desktop.main();
    const other = await bridgeWindow(desktop, `${APP}akten`);
    assert.equal(await desktop.sim.bridge.simInvoke(other.page, "print"), undefined);
    assert.equal(other.page.printed, 1);
    // `call` is used because the sender must have no window. The request came from the other page,
    // yet the count rises on the main window, the active one.
    await call(desktop, "print", { ...reportedSender(other, { pageUrl: `${APP}akten` }), window: null });
    assert.equal(main.page.printed, 1, "a sender without a window prints the active work window");

    const noDialog = await startSimDesktop({ capabilities: { printDialog: false } });
    const logs = captureLogs();
    await noDialog.sim.bridge.simInvoke(noDialog.main().page, "print");
    logs.stop();
    assert.equal(noDialog.main().page.printed, 0);
    // Without a print dialog the request still succeeds for the page; a log line is the only
    // trace.
    assert.match(logs.text(), /^\[Print\] /);
  });

  test("openExternal opens allowed schemes and refuses others with the unchanged message", async () => {
    const desktop = await startSimDesktop();
    const page = desktop.main().page;
    await desktop.sim.bridge.simInvoke(page, "openExternal", ["mailto:kanzlei@example.org"]);
    await desktop.sim.bridge.simInvoke(page, "openExternal", ["/hilfe"]);
    // The relative "/hilfe" is resolved against the cloud address before it is handed to the
    // system.
    assert.deepEqual(desktop.sim.shell.opened, ["mailto:kanzlei@example.org", "https://varnelo.de/hilfe"]);
    const logs = captureLogs();
    assert.equal(await failure(desktop.sim.bridge.simInvoke(page, "openExternal", ["javascript:alert(1)"])), "External URL not allowed: javascript:alert(1)");
    assert.equal(await failure(desktop.sim.bridge.simInvoke(page, "openExternal", ["file:///etc/passwd"])), "External URL not allowed: file:///etc/passwd");
    assert.match(await failure(desktop.sim.bridge.simInvoke(page, "openExternal", [{ href: "https://x" }])), /^Adresse nicht geöffnet: Es wurde kein Text übergeben\.$/);
    // About 70 000 characters, above the 65 536 of the shared text limit.
    assert.match(await failure(desktop.sim.bridge.simInvoke(page, "openExternal", [`https://x.de/${"a".repeat(70_000)}`])), /zu lang/);
    assert.equal(desktop.sim.notifications.shown.length, 0, "a refusal of ours is told to the page only");
    // From here on the simulated system turns addresses down, so the failure of the permitted
    // https address comes from the system and not from the scheme rule.
    desktop.sim.shell.refuse = () => true;
    assert.ok((await failure(desktop.sim.bridge.simInvoke(page, "openExternal", ["https://example.org/"]))).length > 0);
    logs.stop();
    // One line for each of the five failures: the two forbidden schemes, the record in place of
    // text, the oversized address and the system's refusal.
    assert.equal(logs.lines.length, 5);
    // The system's failure is told to the user as well.
    assert.deepEqual(desktop.sim.notifications.shown.map((n) => n.options.title), ["Adresse nicht geöffnet"]);
    assert.equal(desktop.sim.shell.opened.length, 2);
  });

  test("openSystemSettings opens the system's pane for the section", async () => {
    // On macOS the camera has a pane of its own, while a missing section leads to the microphone.
    // On Windows both "screen" and a value that is not text end at the microphone too, so an odd
    // section opens something and does not fail.
    const cases: Array<[os: "darwin" | "win32" | "linux", section: unknown, url: string]> = [
      ["darwin", "camera", "x-apple.systempreferences:com.apple.preference.security?Privacy_Camera"],
      ["darwin", undefined, "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
      ["win32", "screen", "ms-settings:privacy-microphone"],
      ["win32", { sound: true }, "ms-settings:privacy-microphone"],
      ["linux", "sound", "settings://sound"],
    ];
    for (const [os, section, url] of cases) {
      const desktop = await startSimDesktop({ os });
      await desktop.sim.bridge.simInvoke(desktop.main().page, "openSystemSettings", [section]);
      assert.deepEqual(desktop.sim.shell.opened, [url], `${os} ${String(section)}`);
    }
  });
});

describe("renderer error reports", () => {
  // Picks the telemetry records out of the captured log and parses what follows the prefix.
  // Ordinary lines, such as the warning that goes with each report, are passed over.
  function telemetryLines(text: string): Array<Record<string, unknown>> {
    return text
      .split("\n")
      .filter((line) => line.startsWith(TELEMETRY_PREFIX))
      .map((line) => JSON.parse(line.slice(TELEMETRY_PREFIX.length)) as Record<string, unknown>);
  }

  test("cut to their limits, with the secret token and the query dropped from the address first", async () => {
    const desktop = await startSimDesktop();
    const token = "a".repeat(64);
    // The address is used twice, as its own field and inside the message. In the message the token
    // would end at about character 127, well within the 260 that are kept, so cutting alone would
    // not remove it.
    const href = `https://varnelo.de/chat?popup=1&desktopPopupToken=${token}#thread-4`;
    const logs = captureLogs();
    const answer = await desktop.sim.bridge.simInvoke(desktop.main().page, "rendererError", [
      { kind: "x".repeat(50), href, message: `TypeError at ${href} ${"m".repeat(1000)}` },
    ]);
    logs.stop();
    assert.deepEqual(answer, { ok: true });
    const [record] = telemetryLines(logs.text());
    assert.ok(record);
    assert.equal(record.category, "Renderer");
    assert.equal(record.event, "error");
    // 50 characters are cut to 40; the message, over 1000 characters long, is cut to 260 below.
    assert.equal(record.kind, "x".repeat(40));
    assert.equal(record.href, "https://varnelo.de/chat");
    assert.equal((record.message as string).length, 260);
    // Searches everything that was captured, so the token may be neither in the telemetry record
    // nor in the warning.
    assert.doesNotMatch(logs.text(), new RegExp(token));
    const warning = logs.lines.find((line) => line.text.startsWith("[VARNELO renderer error]"));
    assert.ok(warning);
    assert.equal(warning.level, "warn");
  });

  test("missing and odd fields", async () => {
    // A report that is no record still answers ok and is written with the kind "unknown" and empty
    // texts. The number 7 becomes the text "7", a null message becomes empty, and a relative
    // address loses its query like a full one.
    const cases: Array<{ report: unknown; kind: string; href: string; message: string }> = [
      { report: {}, kind: "unknown", href: "", message: "" },
      { report: null, kind: "unknown", href: "", message: "" },
      { report: "kaputt", kind: "unknown", href: "", message: "" },
      { report: { kind: 7, href: "/akten?desktopPopupToken=abc", message: null }, kind: "7", href: "/akten", message: "" },
      { report: { kind: "unhandledrejection", href: "https://varnelo.de/akten/4", message: "Netz weg" }, kind: "unhandledrejection", href: "https://varnelo.de/akten/4", message: "Netz weg" },
    ];
    const desktop = await startSimDesktop();
    for (const c of cases) {
      const logs = captureLogs();
      assert.deepEqual(await desktop.sim.bridge.simInvoke(desktop.main().page, "rendererError", [c.report]), { ok: true });
      logs.stop();
      const [record] = telemetryLines(logs.text());
      assert.deepEqual([record?.kind, record?.href, record?.message], [c.kind, c.href, c.message], JSON.stringify(c.report));
    }
  });

  test("addressForDiagnostics keeps origin and path only", () => {
    assert.equal(addressForDiagnostics("https://varnelo.de/a/b?desktopPopupToken=1&x=2#f"), "https://varnelo.de/a/b");
    // A relative address has no origin to keep, yet the query still has to go.
    assert.equal(addressForDiagnostics("relative/path?desktopPopupToken=1"), "relative/path");
    assert.equal(addressForDiagnostics(""), "");
  });
});

describe("bad input to the notice requests", () => {
  // The limits belong to the single fields: a body of 20 000 characters and a name of 5000 are
  // both too long here, although each is far below the shared 65 536. The message names the field
  // at fault, so the page's author can find it.
  const cases: Array<{ channel: BridgeRequestName; arg: unknown; message: RegExp }> = [
    { channel: "notify", arg: null, message: /^Ungültige Benachrichtigung: Es wurden keine Angaben übergeben\.$/ },
    { channel: "notify", arg: "Hallo", message: /^Ungültige Benachrichtigung/ },
    { channel: "notify", arg: { title: 42 }, message: /^Ungültige Benachrichtigung: title muss ein Text sein\.$/ },
    { channel: "notify", arg: { body: "b".repeat(20_000) }, message: /^Ungültige Benachrichtigung: body ist zu lang\.$/ },
    { channel: "notify", arg: { url: { path: "/chat" } }, message: /url muss ein Text sein/ },
    { channel: "notifyChat", arg: [1, 2], message: /^Ungültige Chat-Benachrichtigung/ },
    { channel: "notifyChat", arg: { peerId: { id: 4 } }, message: /peerId muss eine Zahl oder ein Text sein/ },
    { channel: "notifyChat", arg: { peerName: "p".repeat(5000) }, message: /peerName ist zu lang/ },
  ];
  for (const c of cases) {
    // The argument in the test's name is cut to 40 characters because two of the cases carry
    // thousands.
    test(`${c.channel}(${JSON.stringify(c.arg)?.slice(0, 40)}) fails with a German message and shows nothing`, async () => {
      const desktop = await startSimDesktop();
      const logs = captureLogs();
      const message = await failure(desktop.sim.bridge.simInvoke(desktop.main().page, c.channel, [c.arg]));
      logs.stop();
      assert.match(message, c.message);
      assert.equal(desktop.sim.notifications.shown.length, 0);
      // The refusal is logged once, and no notice appears even for a record with a single bad
      // field.
      assert.equal(logs.lines.length, 1);
    });
  }

  test("setChatUnreadBadge ignores anything that is not a finite number, without an error", async () => {
    const desktop = await startSimDesktop({ os: "darwin" });
    // The text "5" is not converted to a number, and NaN and infinity are ignored although their
    // type is number.
    for (const value of ["5", null, undefined, Number.NaN, Number.POSITIVE_INFINITY, { count: 1 }]) {
      assert.equal(await desktop.sim.bridge.simInvoke(desktop.main().page, "setChatUnreadBadge", [value]), undefined);
    }
    // Empty means that the badge was not touched at all, not even set to zero.
    assert.deepEqual(desktop.sim.app.badgeCounts, []);
  });
});
