/**
 * What every runtime of the port promises, written once against the port's
 * interfaces and run on each runtime that can run here. A runtime's test
 * file only says how to make it (`ContractRuntime`). Where a runtime cannot
 * do something, `capabilities` must say so: the suite checks that the
 * runtime reports it instead of pretending. A new port method lands with
 * its case here.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sameAddress } from "../../core/addressPolicy.js";
import type { Cancellable, DownloadItem, NativeWindow, NavigationRequest, Platform, WebPage, WindowOpenRequest } from "../port.js";

/** Addresses the runtime's test server answers. */
export interface ContractPages {
  /** A page with this title. */
  page(title: string): string;
  /** An address answered with a redirect to `target`. */
  redirect(target: string): string;
  /** An address answered with an attachment of that name. */
  download(name: string): string;
}

/** How the suite acts as the user or the page on one runtime. */
export interface ContractRuntime {
  readonly platform: Platform;
  readonly pages: ContractPages;
  /** The page itself starts a main-frame navigation (a link). */
  pageNavigates(window: NativeWindow, url: string): Promise<void>;
  /** The page reloads itself (`location.reload()`, the reload key). */
  pageReloads(window: NativeWindow): Promise<void>;
  /** The page goes one step back in its history. */
  pageGoesBack(window: NativeWindow): Promise<void>;
  /** The page asks for a new window (`window.open`). */
  pageOpensWindow(window: NativeWindow, url: string): Promise<void>;
  /** The page starts a download of the address. */
  pageDownloads(window: NativeWindow, url: string): Promise<void>;
  /** The page sets a cookie on its own origin. */
  pageSetsCookie(window: NativeWindow, name: string, value: string): Promise<void>;
  /** The user closes the window with the window manager's close button. */
  userClosesWindow(window: NativeWindow): Promise<void>;
  /** The user will answer the next message box that opens with the button of this index. */
  answerNextMessageBox(index: number): void;
  /** Addresses the test server was asked for, in order. */
  requested(): string[];
  /** Files the engine wrote by itself (outside paths the program chose). */
  filesTheEngineWrote(): string[];
  /** The transfer progress the user sees for the window now; undefined where the suite cannot look (no launcher to watch). */
  shownProgress(window: NativeWindow): number | null | undefined;
  /** Lets events arrive (the in-memory runtime runs its virtual time). */
  settle(ms?: number): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Shared by the keeper and the windows of the cases, so the download and cookie cases can reach a
 * page's session by this name.
 */
const PARTITION = "persist:contract";
/** A runtime that hangs fails its case instead of the whole run. */
const CASE_TIMEOUT_MS = 30_000;

/**
 * The window comes back without a page loaded, so a caller can attach listeners before its first
 * load.
 */
function openWindow(runtime: ContractRuntime, partition = PARTITION): NativeWindow {
  return runtime.platform.windows.create({ bounds: { width: 900, height: 700 }, show: true, page: { partition, bridge: false } });
}

/**
 * Settles after the load, so that late events of this first page arrive before the caller attaches
 * its own listeners.
 */
async function loaded(runtime: ContractRuntime, title: string, partition = PARTITION): Promise<{ window: NativeWindow; url: string }> {
  const window = openWindow(runtime, partition);
  const url = runtime.pages.page(title);
  await window.page.loadURL(url);
  await runtime.settle();
  return { window, url };
}

/**
 * Probes before each wait, so a condition that already holds costs no time. 200 rounds of 25 ms
 * give up after about 5 s of settled time, well inside the 30 s of a case, and `what` then names
 * the missing event in the failure.
 */
async function until(runtime: ContractRuntime, what: string, probe: () => boolean, rounds = 200): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (probe()) return;
    await runtime.settle(25);
  }
  assert.fail(`nicht eingetreten: ${what}`);
}

/**
 * Returns the live counter object, not a number, so a caller sees closes that arrive later. The
 * listener doesn't prevent anything, so counting alone keeps no window open.
 */
function closeEvents(window: NativeWindow): { closes: number } {
  const seen = { closes: 0 };
  window.on("close", () => (seen.closes += 1));
  return seen;
}

export function definePortContract(name: string, make: () => Promise<ContractRuntime>, options: { skip?: string | false } = {}): void {
  describe(`the port's contract on ${name}`, { skip: options.skip ?? false }, () => {
    let runtime: ContractRuntime;
    let keeper: NativeWindow | null = null;
    before(async () => {
      runtime = await make();
      await runtime.platform.app.whenReady();
      // One window stays open through the suite, so each case meets a running engine as the program does.
      keeper = openWindow(runtime);
      await keeper.page.loadURL(runtime.pages.page("Wache"));
    });
    after(async () => {
      keeper?.destroy();
      await runtime?.dispose();
    });

    test("a load finishes with its address and title; close asks first, destroy does not", { timeout: CASE_TIMEOUT_MS }, async () => {
      const window = openWindow(runtime);
      const events: string[] = [];
      window.page.on("did-finish-load", () => events.push("did-finish-load"));
      window.on("close", () => events.push("close"));
      window.on("closed", () => events.push("closed"));
      const url = runtime.pages.page("Akte 1");
      await window.page.loadURL(url);
      await runtime.settle();
      assert.ok(sameAddress(window.page.url(), url), window.page.url());
      assert.equal(window.page.title(), "Akte 1");
      assert.deepEqual(events, ["did-finish-load"]);
      window.close();
      await until(runtime, "das Schließen", () => window.isDestroyed() && events.includes("closed"));
      assert.deepEqual(events, ["did-finish-load", "close", "closed"]);

      const other = openWindow(runtime);
      const seen = closeEvents(other);
      other.destroy();
      await runtime.settle();
      assert.equal(other.isDestroyed(), true);
      assert.equal(seen.closes, 0);
    });

    test("close comes only from a close request: never from a reload, back or navigation; cancelling keeps the window", { timeout: CASE_TIMEOUT_MS }, async () => {
      const { window } = await loaded(runtime, "Erste");
      const seen = closeEvents(window);
      await runtime.pageNavigates(window, runtime.pages.page("Zweite"));
      await until(runtime, "die zweite Seite", () => window.page.title() === "Zweite");
      await runtime.pageReloads(window);
      await runtime.settle(300);
      await until(runtime, "die neu geladene Seite", () => window.page.title() === "Zweite" && !window.page.isLoading());
      await runtime.pageGoesBack(window);
      await until(runtime, "die erste Seite nach dem Zurück", () => window.page.title() === "Erste");
      await runtime.settle(300);
      assert.equal(seen.closes, 0, "no close event for the page's own navigations");
      assert.equal(window.isDestroyed(), false);

      const refuse = (event: Cancellable) => event.preventDefault();
      window.on("close", refuse);
      await runtime.userClosesWindow(window);
      await until(runtime, "die Frage vor dem Schließen", () => seen.closes > 0);
      await runtime.settle(300);
      assert.equal(window.isDestroyed(), false, "a refused close keeps the window");
      window.off("close", refuse);
      await runtime.userClosesWindow(window);
      await until(runtime, "das Schließen durch den Benutzer", () => window.isDestroyed());
    });

    test("the page's navigations and redirects are asked about for the main frame; refusing keeps the page where it was", { timeout: CASE_TIMEOUT_MS }, async () => {
      const { window, url } = await loaded(runtime, "Bleibt");
      const navigations: string[] = [];
      const redirects: string[] = [];
      const refuse = (list: string[], pattern: RegExp) => (request: NavigationRequest) => {
        assert.equal(request.isMainFrame, true);
        list.push(request.url);
        if (pattern.test(request.url)) request.preventDefault();
      };
      window.page.on("will-navigate", refuse(navigations, /Verboten/));
      window.page.on("will-redirect", refuse(redirects, /Umleitungsziel/));

      const forbidden = runtime.pages.page("Verboten");
      await runtime.pageNavigates(window, forbidden);
      await runtime.settle(300);
      assert.ok(navigations.some((u) => sameAddress(u, forbidden)), JSON.stringify(navigations));
      assert.ok(sameAddress(window.page.url(), url), "refused navigation leaves the page");
      assert.equal(runtime.requested().some((r) => sameAddress(r, forbidden)), false, "nothing left for a refused navigation");

      const target = runtime.pages.page("Umleitungsziel");
      await runtime.pageNavigates(window, runtime.pages.redirect(target));
      await until(runtime, "die Frage zur Umleitung", () => redirects.length > 0);
      await runtime.settle(300);
      assert.ok(sameAddress(redirects[0]!, target), JSON.stringify(redirects));
      assert.equal(window.page.title(), "Bleibt", "refused redirect leaves the page");
      assert.equal(runtime.requested().some((r) => sameAddress(r, target)), false, "the redirect's target was never asked for");

      const programNavigations = navigations.length;
      await window.page.loadURL(runtime.pages.page("Vom Programm"));
      assert.equal(navigations.length, programNavigations, "the program's own loads are not asked about");
      window.destroy();
    });

    test("a new window is decided before its first request leaves", { timeout: CASE_TIMEOUT_MS }, async () => {
      const { window } = await loaded(runtime, "Öffner");
      const asked: WindowOpenRequest[] = [];
      let requestsAtDecision: string[] = [];
      window.page.setWindowOpenHandler((request) => {
        asked.push(request);
        requestsAtDecision = runtime.requested();
        return { action: "deny" };
      });
      const before = runtime.platform.windows.all().length;
      const target = runtime.pages.page("Abgelehnt");
      await runtime.pageOpensWindow(window, target);
      await until(runtime, "die Frage nach dem neuen Fenster", () => asked.length > 0);
      await runtime.settle(300);
      assert.ok(sameAddress(asked[0]!.url, target));
      assert.equal(requestsAtDecision.some((r) => sameAddress(r, target)), false);
      assert.equal(runtime.requested().some((r) => sameAddress(r, target)), false, "a denied window makes no request");
      assert.equal(runtime.platform.windows.all().length, before);
      window.destroy();
    });

    test("a download the program takes is never written by the engine itself", { timeout: CASE_TIMEOUT_MS }, async () => {
      const { window } = await loaded(runtime, "Downloads");
      const items: DownloadItem[] = [];
      const pages: Array<WebPage | null> = [];
      const session = runtime.platform.sessions.fromPartition(PARTITION);
      const take = (item: DownloadItem, page: WebPage | null) => {
        items.push(item);
        pages.push(page);
        item.cancel();
      };
      session.on("will-download", take);
      await runtime.pageDownloads(window, runtime.pages.download("Klageschrift.pdf"));
      await until(runtime, "den Download", () => items.length > 0);
      await runtime.settle(500);
      session.off("will-download", take);
      assert.equal(items[0]!.suggestedFilename, "Klageschrift.pdf");
      assert.deepEqual(runtime.filesTheEngineWrote(), []);
      window.destroy();
    });

    test("cookies are read back per partition", { timeout: CASE_TIMEOUT_MS }, async () => {
      const { window, url } = await loaded(runtime, "Kekse");
      await runtime.pageSetsCookie(window, "kanzlei", "muster");
      const mine = runtime.platform.sessions.fromPartition(PARTITION);
      const other = runtime.platform.sessions.fromPartition("persist:contract-other");
      let cookies: string[] = [];
      for (let i = 0; i < 100 && !cookies.includes("kanzlei=muster"); i++) {
        cookies = (await mine.cookies.get({ url })).map((c) => `${c.name}=${c.value}`);
        if (!cookies.includes("kanzlei=muster")) await runtime.settle(25);
      }
      assert.ok(cookies.includes("kanzlei=muster"), JSON.stringify(cookies));
      assert.deepEqual((await other.cookies.get({ url })).filter((c) => c.name === "kanzlei"), []);
      window.destroy();
    });

    test("a message box gives the button the user chose", { timeout: CASE_TIMEOUT_MS }, async () => {
      runtime.answerNextMessageBox(1);
      const answer = runtime.platform.dialogs.showMessageBox(null, { type: "question", title: "Frage", message: "Wirklich?", buttons: ["Abbrechen", "Beenden"], cancelId: 0 });
      assert.deepEqual(await answer, { response: 1 });
      if (!runtime.platform.capabilities.syncMessageBox) return;
      assert.equal(typeof runtime.platform.dialogs.showMessageBoxSync, "function");
    });

    test("displays: a primary one among all, and every rectangle matches one of them", { timeout: CASE_TIMEOUT_MS }, () => {
      const { displays } = runtime.platform;
      const all = displays.all();
      assert.ok(all.length >= 1);
      assert.equal(new Set(all.map((d) => d.id)).size, all.length, "ids are unique");
      assert.ok(all.some((d) => d.id === displays.primary().id));
      for (const d of all) {
        assert.ok(d.workArea.width > 0 && d.workArea.width <= d.bounds.width);
        assert.ok(d.workArea.height > 0 && d.workArea.height <= d.bounds.height);
      }
      const far = displays.matching({ x: 100_000, y: 100_000, width: 10, height: 10 });
      assert.ok(all.some((d) => d.id === far.id), "a rectangle off every display still matches one");
    });

    test("the key store seals and opens, or says it has none and refuses", { timeout: CASE_TIMEOUT_MS }, () => {
      const { keyStore, capabilities } = runtime.platform;
      assert.equal(keyStore.isEncryptionAvailable(), capabilities.keyStore);
      if (!capabilities.keyStore) {
        assert.throws(() => keyStore.encryptString("geheim"));
        return;
      }
      const sealed = keyStore.encryptString("Mandantengeheimnis");
      assert.equal(sealed.includes(Buffer.from("Mandanten")), false);
      assert.equal(keyStore.decryptString(sealed), "Mandantengeheimnis");
    });

    test("timers fire after their time, a cancelled one never, and the clock moves forward", { timeout: CASE_TIMEOUT_MS }, async () => {
      const { clock } = runtime.platform;
      const start = clock.now();
      const fired: string[] = [];
      clock.setTimeout(() => fired.push("kurz"), 20);
      const cancelled = clock.setTimeout(() => fired.push("abgebrochen"), 30);
      cancelled.cancel();
      let ticks = 0;
      const interval = clock.setInterval(() => (ticks += 1), 10);
      await runtime.settle(120);
      interval.cancel();
      const after = ticks;
      await runtime.settle(60);
      assert.deepEqual(fired, ["kurz"]);
      assert.ok(after >= 2, `interval ran ${after} times`);
      assert.equal(ticks, after, "a cancelled interval stops");
      assert.ok(clock.now() >= start + 20);
    });

    test("a window shows a transfer's progress until it is cleared, or says it shows none", { timeout: CASE_TIMEOUT_MS }, async () => {
      const { window } = await loaded(runtime, "Fortschritt");
      const shows = runtime.platform.capabilities.windowProgress;
      assert.equal(window.setProgress(0.25), shows);
      await runtime.settle();
      const seen = runtime.shownProgress(window);
      if (seen !== undefined) assert.equal(seen, shows ? 0.25 : null);
      assert.equal(window.setProgress(1.5), shows);
      if (runtime.shownProgress(window) !== undefined) assert.equal(runtime.shownProgress(window), shows ? 1 : null, "a fraction never passes the whole");
      assert.equal(window.setProgress(null), shows);
      await runtime.settle();
      if (runtime.shownProgress(window) !== undefined) assert.equal(runtime.shownProgress(window), null);
      window.destroy();
      await runtime.settle();
      assert.equal(window.setProgress(0.5), false, "a closed window shows nothing");
    });

    test("what a runtime cannot do it reports as missing", { timeout: CASE_TIMEOUT_MS }, () => {
      const { platform } = runtime;
      assert.equal(platform.globalShortcuts === null, !platform.capabilities.globalShortcuts);
      assert.equal(Boolean(platform.dock), platform.capabilities.dock);
      if (platform.capabilities.tray) assert.ok(platform.tray);
      if (!platform.capabilities.badgeCount) assert.equal(platform.app.setBadgeCount(3), false);
      if (!platform.capabilities.dock) assert.equal(platform.app.setDockIcon("/nicht/da.png"), false);
      assert.ok(platform.app.ownProcessIds().includes(process.pid));
    });
  });
}
