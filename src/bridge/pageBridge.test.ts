/*
 * Exercises the page bridge in plain Node, with no browser: a recording seam stands in for the
 * runtime and a minimal fake page for the DOM. Most cases go through `install`, which wires both
 * together, then either call the published api and look at what the seam recorded, or emit on the
 * seam and look at what the page received. Language changes and request failures settle
 * asynchronously, so those tests flush before asserting. The last group runs the built script text
 * in separate `vm` contexts and checks when an existing build counts as fresh.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import vm from "node:vm";
import type { PageSideSeam } from "../platform/port.js";
import { BRIDGE_REQUEST_NAMES, type VarneloDesktop } from "./bridgeApi.js";
import { installVarneloBridge, uiLanguageOf, type BridgePageScope } from "./pageBridge.js";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freshBuiltPageBridgeScript, pageBridgeScriptSource, pageBridgeSeamFunctionBody } from "./pageBridgeScript.js";

/** A seam that records what the bridge sends and lets the test answer and push events. */
class FakeSeam implements PageSideSeam {
  readonly invoked: Array<{ channel: string; args: unknown[] }> = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly listeners = new Map<string, Array<(payload: unknown) => void>>();
  published: Record<string, unknown> | null = null;
  publishedName = "";
  /**
   * Looked up on each invoke, so a test can swap it after installation and even between two
   * requests. The default resolves to undefined, which counts as a successful request.
   */
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined;

  /**
   * Records before answering, so a request that fails still appears in `invoked`.
   */
  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return this.answer(channel, args);
  }
  send(channel: string, args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  on(channel: string, listener: (payload: unknown) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  /**
   * Publishes a frozen shallow copy, so whatever the bridge adds to its own object after this call
   * would be absent from `published`.
   */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void {
    this.publishedName = name;
    this.published = Object.freeze({ ...api });
  }
  /**
   * Delivers synchronously in registration order, so tests can assert right after an emit. A
   * channel without listeners is ignored.
   */
  emit(channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }
}

/** Just enough of a page for the language sync: a root element whose attribute changes reach observers as a browser would. */
class FakeRoot {
  private readonly attributes = new Map<string, string>();
  readonly observers: Array<{ callback: () => void; filter: string[] }> = [];
  readonly style = { userSelect: "" };
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
    // The callback runs in a microtask after the setter has returned, so a test must flush before
    // it looks at the result. Setting an attribute to the value it already has also notifies, as
    // in a browser; the retry test relies on that.
    for (const observer of this.observers) if (observer.filter.includes(name)) queueMicrotask(observer.callback);
  }
}

function fakePage(options: { href?: string; lang?: string; ready?: boolean } = {}) {
  const root = new FakeRoot();
  // Both attributes are set before any observer exists, so they form the initial state of the page
  // and do not count as changes.
  if (options.lang !== undefined) root.setAttribute("lang", options.lang);
  if (options.ready) root.setAttribute("data-varnelo-ui-language-ready", "true");
  // A real EventTarget, so the bridge's dispatched events reach ordinary listeners. The state
  // "complete" makes the page behaviours install inside the `installVarneloBridge` call; tests
  // that need them to wait overwrite it with "loading" first.
  const document = Object.assign(new EventTarget(), { readyState: "complete", documentElement: root });
  const windowEvents = new EventTarget();
  class Observer {
    /**
     * Kept so that `disconnect` can find this observer's own entry by identity. Before the first
     * `observe` it is null, the lookup gives -1 and nothing is removed.
     */
    private entry: { callback: () => void; filter: string[] } | null = null;
    constructor(private readonly callback: () => void) {}
    observe(target: FakeRoot, init: { attributeFilter: string[] }) {
      this.entry = { callback: this.callback, filter: init.attributeFilter };
      target.observers.push(this.entry);
    }
    disconnect() {
      const at = root.observers.indexOf(this.entry as never);
      if (at >= 0) root.observers.splice(at, 1);
    }
  }
  const scope = {
    document,
    location: { href: options.href ?? "https://varnelo.de/akten" },
    addEventListener: windowEvents.addEventListener.bind(windowEvents),
    // The bridge clears the selection through optional chaining, so null is an acceptable answer
    // here.
    getSelection: () => null,
    CustomEvent,
    MutationObserver: Observer,
  } as unknown as BridgePageScope;
  return { scope, root, document, windowEvents };
}

function install(options: Parameters<typeof fakePage>[0] = {}) {
  const seam = new FakeSeam();
  const page = fakePage(options);
  installVarneloBridge(seam, page.scope);
  // `api` and `members` are the same published object under two types: one for typed calls, the
  // other for listing its keys.
  const api = seam.published as unknown as VarneloDesktop;
  const members = seam.published as Record<string, unknown>;
  return { seam, api, members, ...page };
}

/**
 * An immediate runs after the microtask queue has drained, so queued observer callbacks and the
 * promise chains they start have settled by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("varneloDesktop", () => {
  test("is published under its name with the three values, every request method and the two subscriptions", () => {
    const { seam, api, members } = install();
    assert.equal(seam.publishedName, "varneloDesktop");
    assert.equal(api.isDesktop, true);
    assert.equal(api.driveAccountBindingVersion, 1);
    assert.equal(api.popupWindowDrag, true);
    const functions = Object.keys(members).filter((k) => typeof members[k] === "function");
    // Both sides are sorted because the order of the methods does not matter, just the exact set.
    assert.deepEqual(functions.sort(), [...BRIDGE_REQUEST_NAMES, "onTunnelState", "onDriveSyncStatus"].sort());
    // The 5 is three plain values plus two subscriptions; any extra member of another type would
    // break this count even though the function list above would miss it.
    assert.equal(Object.keys(api).length, BRIDGE_REQUEST_NAMES.length + 5);
  });

  test("a method sends its arguments unchanged as one request and hands back the answer", async () => {
    const { seam, api } = install();
    // Echoing channel and arguments shows that the channel is the method's own name and that the
    // arguments travel as one array, empty for a call without any.
    seam.answer = async (channel, args) => ({ channel, echoed: args });
    const options = { kind: "word", webdavUrl: "https://varnelo.de/dav/1.docx", syncIdentity: { id: 7 } };
    assert.deepEqual(await api.openSyncedOfficeDocument(options), { channel: "openSyncedOfficeDocument", echoed: [options] });
    assert.deepEqual(await api.openOfficeDocument("excel", "https://varnelo.de/x.xlsx"), { channel: "openOfficeDocument", echoed: ["excel", "https://varnelo.de/x.xlsx"] });
    assert.deepEqual(await api.getPlatform(), { channel: "getPlatform", echoed: [] });
    assert.deepEqual(seam.invoked.map((i) => i.channel), ["openSyncedOfficeDocument", "openOfficeDocument", "getPlatform"]);
  });

  // For the 'getCredentials' case the bridge cuts "Error invoking remote method 'getCredentials':
  // " and the "Error: " after it, leaving the handler's sentence. An object without a string
  // message, or a message of blanks, leaves no text and gets the general sentence instead.
  const failures: Array<{ name: string; thrown: unknown; message: string }> = [
    { name: "a handler's message", thrown: new Error("Ungültige VARNELO-Popup-URL."), message: "Ungültige VARNELO-Popup-URL." },
    {
      name: "the runtime's wrapping is removed",
      thrown: new Error("Error invoking remote method 'getCredentials': Error: Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar."),
      message: "Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar.",
    },
    { name: "a wrapped TypeError", thrown: new Error("Error invoking remote method 'notify': TypeError: Ungültige Benachrichtigung."), message: "Ungültige Benachrichtigung." },
    { name: "a plain text", thrown: "Datei fehlt", message: "Datei fehlt" },
    { name: "nothing usable", thrown: { code: 5 }, message: "Die Anfrage an VARNELO ist fehlgeschlagen." },
    { name: "an empty message", thrown: new Error("   "), message: "Die Anfrage an VARNELO ist fehlgeschlagen." },
  ];
  for (const c of failures) {
    test(`a failed request reaches the page with ${c.name}`, async () => {
      const { seam, api } = install();
      seam.answer = async () => {
        throw c.thrown;
      };
      await assert.rejects(api.getCredentials(), (error: Error) => error.message === c.message);
    });
  }

  test("a seam that throws at once still gives the page a failed promise", async () => {
    const { seam, api } = install();
    // Replaces `invoke` itself, because an async `answer` can only reject. A throw at this point
    // takes the bridge's try/catch path, which must turn it into a rejection rather than let it
    // escape into the page's call.
    seam.invoke = () => {
      throw new Error("An object could not be cloned.");
    };
    const result = api.notify({ title: "x" });
    assert.ok(result instanceof Promise);
    await assert.rejects(result, /could not be cloned/);
  });

  test("openPopupWindow returns null at once, sends only the address and swallows the failure", async () => {
    const { seam, api } = install();
    let rejected = false;
    seam.answer = async () => {
      rejected = true;
      throw new Error("Ungültige VARNELO-Popup-URL.");
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Listens before the call and until after the flush, because Node reports an unhandled
    // rejection once the microtasks have run. The bridge's own catch on the request is what keeps
    // this list empty.
    process.on("unhandledRejection", onUnhandled);
    // The target and the feature string are dropped; the null comes back before the request has
    // settled.
    assert.equal(api.openPopupWindow("https://evil.example/", "_blank", "width=400"), null);
    await flush();
    process.off("unhandledRejection", onUnhandled);
    // Proves that the request really failed; without it the empty `unhandled` list would show
    // nothing.
    assert.equal(rejected, true);
    assert.deepEqual(seam.invoked, [{ channel: "openPopupWindow", args: ["https://evil.example/"] }]);
    assert.deepEqual(unhandled, []);
  });
});

describe("subscriptions and page events", () => {
  test("every callback receives the payload alone; a remover removes only its own registration", () => {
    const { seam, api } = install();
    const seen: string[] = [];
    const first = (state: unknown) => seen.push(`a:${JSON.stringify(state)}`);
    const second = (state: unknown) => seen.push(`b:${JSON.stringify(state)}`);
    const removeFirst = api.onTunnelState(first);
    api.onTunnelState(second);
    // The same function registered a second time gets its own entry, so the order is a, b, a.
    // `removeFirst` takes out the first entry and leaves b, a, which is why the second event
    // arrives at b before a.
    const removeFirstAgain = api.onTunnelState(first);
    seam.emit("varnelo:tunnel-state", { active: true, displayCount: 2 });
    removeFirst();
    seam.emit("varnelo:tunnel-state", { active: false, displayCount: 1 });
    removeFirstAgain();
    // Removing twice is harmless: the entry is no longer found, and b stays registered for the
    // third event.
    removeFirstAgain();
    seam.emit("varnelo:tunnel-state", { active: true, displayCount: 3 });
    assert.deepEqual(seen, [
      'a:{"active":true,"displayCount":2}', 'b:{"active":true,"displayCount":2}', 'a:{"active":true,"displayCount":2}',
      'b:{"active":false,"displayCount":1}', 'a:{"active":false,"displayCount":1}',
      'b:{"active":true,"displayCount":3}',
    ]);
  });

  test("a throwing callback does not keep the others from their payload; a non-function is refused", () => {
    const { seam, api } = install();
    const seen: unknown[] = [];
    const originalError = console.error;
    const reported: unknown[] = [];
    // The bridge reports a failing callback through `console.error`, so it is captured here and
    // restored in the finally block for the tests that follow.
    console.error = (...args: unknown[]) => reported.push(args);
    try {
      api.onDriveSyncStatus(() => {
        throw new Error("Seitenfehler");
      });
      api.onDriveSyncStatus((status) => seen.push(status));
      seam.emit("varnelo:drive-sync-status", { state: "idle" });
    } finally {
      console.error = originalError;
    }
    assert.deepEqual(seen, [{ state: "idle" }]);
    assert.equal(reported.length, 1);
    // The cast gets past the static type, as an untyped page script would. The refusal comes at
    // registration, not at the first event.
    assert.throws(() => (api.onTunnelState as (callback: unknown) => unknown)("kein Rückruf"), { name: "TypeError", message: "onTunnelState erwartet eine Funktion." });
  });

  test("the ready event, the quick reply and Office sync events become DOM events on the document with their payload as detail", () => {
    const { seam, document } = install();
    const events: Array<[string, unknown]> = [];
    for (const name of ["varnelo:desktop-ready", "varnelo:chat-quick-reply", "varnelo:office-sync"]) {
      document.addEventListener(name, (event) => events.push([event.type, (event as CustomEvent).detail]));
    }
    seam.emit("varnelo:desktop-ready", { app: "VARNELO", version: "1.0.115" });
    seam.emit("varnelo:chat-quick-reply", { peerId: 4, peerName: "A", kanal: null, istGruppe: false, text: "ok" });
    seam.emit("varnelo:office-sync", { type: "wedged", dokumentId: 7 });
    assert.deepEqual(events, [
      ["varnelo:desktop-ready", { app: "VARNELO", version: "1.0.115" }],
      ["varnelo:chat-quick-reply", { peerId: 4, peerName: "A", kanal: null, istGruppe: false, text: "ok" }],
      ["varnelo:office-sync", { type: "wedged", dokumentId: 7 }],
    ]);
  });

  test("the behaviours wait for the document content, and a page without a root element gets none", () => {
    const seam = new FakeSeam();
    const page = fakePage({ lang: "en", ready: true });
    // Must happen before installation, since the bridge reads `readyState` once to decide between
    // running now and waiting for DOMContentLoaded.
    Object.assign(page.document, { readyState: "loading" });
    installVarneloBridge(seam, page.scope);
    assert.deepEqual(seam.invoked, []);
    page.document.dispatchEvent(new Event("DOMContentLoaded"));
    assert.deepEqual(seam.invoked, [{ channel: "setUiLanguage", args: ["en"] }]);

    const empty = new FakeSeam();
    const bare = fakePage();
    // Without a root the language sync returns before it sends anything, while the api has already
    // been published.
    Object.assign(bare.document, { documentElement: null });
    installVarneloBridge(empty, bare.scope);
    assert.ok(empty.published);
    assert.deepEqual(empty.invoked, []);
  });
});

describe("interface-language sync", () => {
  const sentLanguages = (seam: FakeSeam) => seam.invoked.filter((i) => i.channel === "setUiLanguage").map((i) => i.args[0]);

  test("the base language: de-DE gives de, EN-gb gives en, others nothing", () => {
    // Only the part before the first hyphen counts, in lower case. "deu" has no hyphen, stays
    // whole and so does not match "de"; null is treated like an empty string.
    const cases: Array<[string | null, string | null]> = [["de-DE", "de"], ["EN-gb", "en"], ["de", "de"], ["fr", null], ["", null], [null, null], ["deu", null]];
    for (const [lang, expected] of cases) assert.equal(uiLanguageOf(lang), expected, String(lang));
  });

  test("with the ready marker the language is sent at installation", () => {
    const { seam } = install({ lang: "de-DE", ready: true });
    // No flush is needed: the first check runs during installation, and the seam records the
    // request synchronously.
    assert.deepEqual(sentLanguages(seam), ["de"]);
  });

  test("en-GB without the marker sends nothing at first, then the first change sends en even without it", async () => {
    const { seam, root } = install({ lang: "en-GB" });
    assert.deepEqual(sentLanguages(seam), []);
    // The base language stays "en", yet it is sent, because nothing has been sent before and a
    // change is accepted without the marker.
    root.setAttribute("lang", "en-US");
    await flush();
    assert.deepEqual(sentLanguages(seam), ["en"]);
  });

  test("de to de-AT sends nothing, fr sends nothing, back to en sends en", async () => {
    const { seam, root } = install({ lang: "de", ready: true });
    // "de" went out at installation. "de-AT" reduces to the same "de", "fr" gives null and leaves
    // the last sent value alone, and "en" differs from it. The flush inside the loop matters: the
    // callback reads the current attribute, so without it the intermediate values would go unseen.
    for (const lang of ["de-AT", "fr", "en"]) {
      root.setAttribute("lang", lang);
      await flush();
    }
    assert.deepEqual(sentLanguages(seam), ["de", "en"]);
  });

  test("setting the marker later sends; a failed report is sent again at the next trigger", async () => {
    const { seam, root } = install({ lang: "en" });
    seam.answer = async () => {
      throw new Error("Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar.");
    };
    root.setAttribute("data-varnelo-ui-language-ready", "true");
    // Lets the rejection clear the last sent language; triggered earlier, the next change would
    // still look like a repeat of "en".
    await flush();
    seam.answer = async () => ({ applied: true, language: "en" });
    root.setAttribute("data-varnelo-ui-language-ready", "true");
    await flush();
    // "en-GB" reduces to "en", which the successful second report left as the last sent language,
    // so nothing more goes out.
    root.setAttribute("lang", "en-GB");
    await flush();
    assert.deepEqual(sentLanguages(seam), ["en", "en"], "the second one after the failure, then no repeat");
  });

  test("watching stops when the page is hidden and resumes when it returns from the back-forward cache", async () => {
    const { seam, root, windowEvents } = install({ lang: "de", ready: true });
    windowEvents.dispatchEvent(new Event("pagehide"));
    root.setAttribute("lang", "en");
    await flush();
    assert.deepEqual(sentLanguages(seam), ["de"]);
    // Node's plain Event has no `persisted`, so it is added by hand; without a true value the
    // bridge does not watch again. Resuming sends nothing by itself: the "en" set while hidden is
    // reported once the following change to "en-GB" triggers a check.
    windowEvents.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    root.setAttribute("lang", "en-GB");
    await flush();
    assert.deepEqual(sentLanguages(seam), ["de", "en"]);
  });
});

describe("the browser build", () => {
  test("is one self-contained script that takes the runtime's seam from its name, removes the name and publishes the bridge", () => {
    const source = pageBridgeScriptSource();
    // Matches static and dynamic imports as well as `require` calls, none of which would resolve
    // in a script injected as source text.
    assert.doesNotMatch(source, /\bimport\s*[({"'*\w]|\brequire\s*\(/);
    const seam = new FakeSeam();
    const document = Object.assign(new EventTarget(), { readyState: "loading", documentElement: null });
    const context = vm.createContext({ __varneloPageSideSeam: seam, document, location: { href: "https://varnelo.de/" }, CustomEvent, URL, console });
    vm.runInContext(source, context);
    assert.equal(context.__varneloPageSideSeam, undefined);
    assert.equal(seam.publishedName, "varneloDesktop");
    assert.equal(typeof seam.published?.recoverBlankScreen, "function");
    assert.equal(pageBridgeScriptSource(), source, "built once per process");
  });

  test("a start reads the built script only while no source file is newer than it", () => {
    const root = mkdtempSync(join(tmpdir(), "varnelo-bridge-build-"));
    try {
      const source = join(root, "src", "bridge", "pageBridge.ts");
      const built = join(root, "dist", "bridge", "pageBridge.browser.js");
      mkdirSync(join(root, "src", "bridge"), { recursive: true });
      assert.equal(freshBuiltPageBridgeScript(root), null, "nothing built yet");
      mkdirSync(join(root, "dist", "bridge"), { recursive: true });
      writeFileSync(source, "export {};");
      writeFileSync(built, "/* gebaut */");
      // The numbers are modification times in seconds, set explicitly so that the result does not
      // depend on how fast the two files were written. Equal times (2000 and 2000) still count as
      // fresh; a source at 3000 against a build at 2000 gives null.
      const cases: Array<[string, number, number, string | null]> = [
        ["built after the last change", 1000, 2000, "/* gebaut */"],
        ["built at the same moment", 2000, 2000, "/* gebaut */"],
        ["a source changed after the build", 3000, 2000, null],
      ];
      for (const [name, sourceAt, builtAt, expected] of cases) {
        utimesSync(source, sourceAt, sourceAt);
        utimesSync(built, builtAt, builtAt);
        assert.equal(freshBuiltPageBridgeScript(root), expected, name);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("as a function body with the seam as its parameter, for runtimes that hand the seam over directly", () => {
    const seam = new FakeSeam();
    const context = vm.createContext({ document: Object.assign(new EventTarget(), { readyState: "loading", documentElement: null }), location: { href: "https://varnelo.de/" }, CustomEvent, URL, console });
    // The line breaks around the body keep a line comment at its end from swallowing the closing
    // brace. The parentheses make it an expression, so `runInContext` returns the function itself.
    const run = vm.runInContext(`(function (seam) {\n${pageBridgeSeamFunctionBody()}\n})`, context) as (seam: PageSideSeam) => void;
    run(seam);
    assert.equal(seam.publishedName, "varneloDesktop");
    assert.equal(context.__varneloPageSideSeam, undefined);
  });

  test("without a seam it publishes nothing and says so on the console", () => {
    const errors: unknown[] = [];
    // The context has no document either, so the script must notice the absent seam before it
    // touches the page; otherwise it would throw instead of logging one error.
    const context = vm.createContext({ console: { error: (...args: unknown[]) => errors.push(args) } });
    vm.runInContext(pageBridgeScriptSource(), context);
    assert.equal(errors.length, 1);
  });
});
