/**
 * The scripts the runtime places into its pages before the page's own
 * scripts run. Two pieces:
 *
 * - The isolated-world script: runs in a world of its own that the page
 *   cannot reach. Only this world sees the channel's raw function (a
 *   DevTools binding limited to this world's name), so the main process
 *   learns the sender from the execution context, never from the message.
 *   It also guards the window's close, reports focus, pointer and context
 *   menu, keeps non-web navigations for the main process to decide, and
 *   hosts the page-side bridge script with its seam.
 * - The main-world shim: defines the frozen objects the bridge exposes. It
 *   talks to the isolated world over DOM events on a detached element that
 *   the two exchange before any page script exists, so the page never holds
 *   the element, and it exposes only bound functions whose source reads
 *   "[native code]".
 *
 * Both run in the main frame only; sub-frames get nothing.
 */
import { KEY_COMBINATION_SOURCE } from "./menuKeys.js";

/**
 * Start values for the isolated-world script. Everything except the bridge source is serialised to
 * JSON; the source is inserted as code. The binding name is read once from the global object and
 * then deleted, so code that runs later in that world has to go through the script's own post
 * function. The deliver name becomes a global function there, which takes one JSON string holding
 * an answer, an event, a zoom or a new key list. The nonce has to equal the one given to
 * mainWorldShim, because both scripts build their event names from it.
 */
export interface IsolatedWorldConfig {
  /** Name of the DevTools binding; visible only in the isolated world. */
  binding: string;
  /** Name of the isolated world's function the main process calls to deliver answers and events. */
  deliver: string;
  /** Shared by the two scripts of one runtime to find each other. */
  nonce: string;
  /**
   * Whether the seam and the channel to the main world are set up. With false the script still
   * guards the close, reports focus, pointer and keys, applies the zoom and installs the deliver
   * function, but it returns before it listens for the main world's element. The bridge source is
   * then not run, and delivered answers and events find no request or listener and are dropped.
   * Work that must happen on pages without a bridge therefore belongs before that return.
   */
  bridge: boolean;
  /** Source of the page-side bridge script: a function body with one parameter, `seam`. */
  bridgeSource: string;
  /**
   * Factor written to the root element's CSS zoom, where 1 means no zoom and leaves the page's
   * style alone. The script can run before the document has a root element, so it then waits with
   * a MutationObserver and applies the factor as soon as the element appears. This is a start
   * value: a later "zoom" message replaces it in the running page, and going back to 1 clears the
   * style only if the script had set it.
   */
  zoom: number;
  /** Key combinations the program takes before the page (the application menu's accelerators). */
  keys: readonly string[];
}

/**
 * The order of the steps matters: the first context menu listener is added before the top-window
 * check, so it also works in sub-frames, and the key listeners are registered before bridge code
 * runs. For beforeunload, time stamps separate a navigation from a close. A navigate event at 1000
 * ms and beforeunload at 1030 ms are 30 ms apart, under the limit of 50, so nothing is posted. The
 * stamps start at -Infinity, so without a navigation or reload key the gap is infinite and
 * "close-guard" is posted. Function ids start at 1 because encoded.f is tested for truth.
 */
const ISOLATED_WORLD_SOURCE = String.raw`(function (config, bridgeMain, keyCombination) {
  "use strict";
  // The browser's own context menu (incognito window, inspect, page source) never shows, in no frame.
  addEventListener("contextmenu", function (event) { event.preventDefault(); }, true);
  if (window.top !== window) return;
  var raw = globalThis[config.binding];
  if (typeof raw !== "function") return;
  try { delete globalThis[config.binding]; } catch (ignored) {}
  var stringify = JSON.stringify, parse = JSON.parse;
  function post(message) { try { raw(stringify(message)); } catch (ignored) {} }
  function errorText(error) { return error instanceof Error ? String(error.message) : String(error); }

  // Navigations the engine hands to other programs (mail, Office, custom schemes)
  // never reach the network, so the main process decides them here.
  var navigateIntentAt = -Infinity;
  var webScheme = /^(https?|blob|data|about|javascript|chrome-error):/i;
  if (typeof navigation !== "undefined" && navigation) {
    navigation.addEventListener("navigate", function (event) {
      navigateIntentAt = performance.now();
      var url = (event.destination && event.destination.url) || "";
      if (event.navigationType === "traverse" || event.hashChange || event.downloadRequest !== null) return;
      if (!webScheme.test(url) && event.cancelable) {
        event.preventDefault();
        post({ t: "external-navigation", url: url });
      }
    });
  }
  // Generated pages (data: documents, only ever loaded by the program) get no
  // navigate event; they announce their own navigation, and so do their links.
  if (location.protocol === "data:") {
    var intent = function () { navigateIntentAt = performance.now(); };
    document.addEventListener("varnelo-navigate", intent, true);
    addEventListener("click", function (event) {
      var target = event.target instanceof Element ? event.target.closest("a[href]") : null;
      if (target) intent();
    }, true);
  }
  // Reload and history keys and the mouse's back and forward buttons load
  // without a navigate event; the page's own question before leaving stays its own.
  var browserLoadKeyAt = -Infinity;
  addEventListener("keydown", function (event) {
    var key = event.key;
    if (key === "F5" || key === "BrowserRefresh" || key === "BrowserBack" || key === "BrowserForward" ||
        ((event.ctrlKey || event.metaKey) && !event.altKey && (key === "r" || key === "R")) ||
        (event.altKey && !event.ctrlKey && !event.metaKey && (key === "ArrowLeft" || key === "ArrowRight"))) {
      browserLoadKeyAt = performance.now();
    }
  }, true);
  addEventListener("mouseup", function (event) {
    if (event.button === 3 || event.button === 4) browserLoadKeyAt = performance.now();
  }, true);
  // A beforeunload without a navigation of the page itself is the window being
  // closed (window manager, keyboard) or a load the main process started; the
  // main process tells the two apart and answers the engine's question.
  addEventListener("beforeunload", function (event) {
    // A page's own synthetic event (or the desktop's unload probe) is not a close.
    if (!event.isTrusted) return;
    var now = performance.now();
    if (now - navigateIntentAt < 50 || now - browserLoadKeyAt < 500) return;
    event.preventDefault();
    post({ t: "close-guard" });
  }, true);

  addEventListener("focus", function (event) { if (event.target === window) post({ t: "focus" }); }, true);
  addEventListener("blur", function (event) { if (event.target === window) post({ t: "blur" }); }, true);
  var lastPointerAt = 0;
  function pointer(event) {
    var now = performance.now();
    if (event.type === "pointermove" && (event.buttons === 0 || now - lastPointerAt < 50)) return;
    lastPointerAt = now;
    post({ t: "pointer", x: event.screenX, y: event.screenY });
  }
  addEventListener("pointerdown", pointer, true);
  addEventListener("pointermove", pointer, true);
  addEventListener("contextmenu", function (event) {
    var target = event.target instanceof Element ? event.target : null;
    var link = target ? target.closest("a[href]") : null;
    var media = target ? target.closest("img,video,audio,canvas") : null;
    var tag = media ? media.tagName.toLowerCase() : "";
    var editable = target ? target.closest("input,textarea,select,[contenteditable]:not([contenteditable=false])") : null;
    post({
      t: "context-menu", x: event.clientX, y: event.clientY,
      linkURL: link ? String(link.href) : "",
      srcURL: media && media.src ? String(media.currentSrc || media.src) : "",
      mediaType: tag === "img" ? "image" : tag === "" ? "none" : tag,
      isEditable: editable !== null,
      selectionText: String(getSelection() || "")
    });
  }, true);

  // Registered before any page script on the window's capture phase: these
  // listeners run first, and a combination the program claims never reaches the page.
  var reserved = Object.create(null), altAlone = false;
  function reserve(keys) { reserved = Object.create(null); for (var k = 0; k < keys.length; k++) reserved[keys[k]] = true; }
  reserve(config.keys || []);
  addEventListener("keydown", function (event) {
    altAlone = event.key === "Alt" && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.key === "F10" && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ t: "menu-key" });
      return;
    }
    var combination = keyCombination(event);
    if (combination === null || reserved[combination] !== true) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({
      t: "key", combination: combination, key: String(event.key), code: String(event.code),
      control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey,
      repeat: event.repeat, composing: event.isComposing
    });
  }, true);
  addEventListener("keyup", function (event) {
    if (event.key === "Alt" && altAlone) post({ t: "menu-key" });
    altAlone = false;
  }, true);
  addEventListener("wheel", function (event) {
    if (!event.ctrlKey || event.deltaY === 0) return;
    event.preventDefault();
    post({ t: "zoom-gesture", direction: event.deltaY < 0 ? "in" : "out" });
  }, { capture: true, passive: false });

  var zoom = config.zoom, zoomApplied = false;
  function applyZoom() {
    var root = document.documentElement;
    if (!root) return;
    if (zoom === 1) { if (zoomApplied) root.style.zoom = ""; zoomApplied = false; return; }
    root.style.zoom = String(zoom);
    zoomApplied = true;
  }
  if (zoom !== 1) {
    if (document.documentElement) applyZoom();
    else new MutationObserver(function (records, observer) {
      if (document.documentElement) { observer.disconnect(); applyZoom(); }
    }).observe(document, { childList: true });
  }

  var pending = new Map(), nextRequest = 1, listeners = new Map();
  globalThis[config.deliver] = function (json) {
    var message = parse(json);
    if (message.t === "answer") {
      var request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      if (message.ok) request.resolve(message.value); else request.reject(new Error(message.message));
    } else if (message.t === "event") {
      var list = (listeners.get(message.channel) || []).slice();
      for (var i = 0; i < list.length; i++) {
        try { list[i](message.payload); } catch (error) { console.error("[Bridge] " + errorText(error)); }
      }
    } else if (message.t === "zoom") {
      zoom = message.zoom;
      applyZoom();
    } else if (message.t === "keys") {
      reserve(Array.isArray(message.keys) ? message.keys : []);
    }
  };
  if (!config.bridge) return;

  function jsonArgs(args) { return Array.isArray(args) ? parse(stringify(args) || "[]") : []; }
  var chan = null, early = [];
  var fns = new Map(), nextFn = 1, nextPromise = 1;
  function registerFn(fn) { var id = nextFn++; fns.set(id, fn); return id; }
  function jsonClone(value) { var text = stringify(value); return text === undefined ? null : parse(text); }
  function encode(value) {
    if (value === undefined) return { u: 1 };
    if (typeof value === "function") return { f: registerFn(value) };
    return { v: jsonClone(value) };
  }
  function toMain(message) {
    if (!chan) { early.push(message); return; }
    chan.setAttribute("data-m", stringify(message));
    chan.dispatchEvent(new Event("varnelo-to-main"));
  }
  function decodeFromMain(arg) {
    if (arg && arg.u) return undefined;
    if (arg && typeof arg.c === "number") {
      var callbackId = arg.c;
      return function () {
        var out = [];
        for (var i = 0; i < arguments.length; i++) out.push(encode(arguments[i]));
        toMain({ t: "cb", id: callbackId, args: out });
      };
    }
    return arg ? arg.v : undefined;
  }
  function fromMain() {
    var message = parse(chan.getAttribute("data-i") || "null");
    if (!message || message.t !== "call") return;
    var fn = fns.get(message.fn), reply;
    if (!fn) reply = { k: "throw", message: "Unbekannte Bridge-Funktion" };
    else {
      try {
        var result = fn.apply(undefined, (message.args || []).map(decodeFromMain));
        if (result && typeof result.then === "function") {
          var promiseId = nextPromise++;
          reply = { k: "promise", p: promiseId };
          Promise.resolve(result).then(function (value) {
            toMain({ t: "settle", p: promiseId, ok: true, r: encode(value) });
          }, function (error) {
            toMain({ t: "settle", p: promiseId, ok: false, message: errorText(error) });
          });
        } else {
          var encoded = encode(result);
          reply = encoded.u ? { k: "u" } : encoded.f ? { k: "fn", fn: encoded.f } : { k: "v", v: encoded.v };
        }
      } catch (error) {
        reply = { k: "throw", message: errorText(error) };
      }
    }
    reply.t = "ret";
    reply.id = message.id;
    toMain(reply);
  }
  function onChannel(event) {
    if (chan || !(event.relatedTarget instanceof Node)) return;
    chan = event.relatedTarget;
    document.removeEventListener("varnelo-chan-" + config.nonce, onChannel);
    chan.addEventListener("varnelo-to-iso", fromMain);
    var queued = early.splice(0);
    for (var i = 0; i < queued.length; i++) toMain(queued[i]);
  }
  document.addEventListener("varnelo-chan-" + config.nonce, onChannel);
  document.dispatchEvent(new Event("varnelo-hello-" + config.nonce));

  var seam = Object.freeze({
    invoke: function (channel, args) {
      return new Promise(function (resolve, reject) {
        var id = nextRequest++;
        pending.set(id, { resolve: resolve, reject: reject });
        post({ t: "invoke", id: id, channel: String(channel), args: jsonArgs(args) });
      });
    },
    send: function (channel, args) { post({ t: "send", channel: String(channel), args: jsonArgs(args) }); },
    on: function (channel, listener) {
      if (typeof listener !== "function") throw new TypeError("Bridge-Listener muss eine Funktion sein");
      var key = String(channel);
      if (!listeners.has(key)) listeners.set(key, []);
      listeners.get(key).push(listener);
    },
    exposeInMainWorld: function (name, api) {
      if (typeof name !== "string" || !/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new TypeError("Ungültiger Name für das Bridge-Objekt");
      if (!api || typeof api !== "object") throw new TypeError("Das Bridge-Objekt muss ein Datensatz sein");
      var values = {}, functions = {};
      Object.keys(api).forEach(function (key) {
        var value = api[key];
        if (typeof value === "function") functions[key] = registerFn(value);
        else values[key] = jsonClone(value);
      });
      toMain({ t: "expose", name: name, values: values, functions: functions });
    }
  });
  try { bridgeMain(seam); } catch (error) { post({ t: "bridge-error", message: errorText(error) }); }
})`;

/**
 * Built-ins are captured first and called through Reflect.apply, so later changes by the page to
 * those prototypes do not affect the bridge. Calls look synchronous because dispatchEvent runs
 * listeners at once: toIso triggers the isolated world's fromMain, its "ret" message fills
 * returns[id], and only then does toIso return. An empty slot means nobody answered, hence the
 * error. For a promise, "settle" comes from a later microtask, after call has stored resolve and
 * reject. Receivers parse the attribute before acting, so a nested message may overwrite it.
 * Values cross as JSON; functions cross as numeric ids.
 */
const MAIN_WORLD_SOURCE = String.raw`(function (nonce) {
  "use strict";
  if (window.top !== window) return;
  var apply = Reflect.apply, bind = Function.prototype.bind, freeze = Object.freeze, defineProperty = Object.defineProperty;
  var getOwnNames = Object.getOwnPropertyNames, create = Object.create;
  var stringify = JSON.stringify, parse = JSON.parse, PromiseCtor = Promise, ErrorCtor = Error, EventCtor = Event, MouseEventCtor = MouseEvent;
  var addListener = EventTarget.prototype.addEventListener, removeListener = EventTarget.prototype.removeEventListener;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var setAttr = Element.prototype.setAttribute, getAttr = Element.prototype.getAttribute;
  var createElement = Document.prototype.createElement;
  var consoleError = console.error;
  var doc = document;
  var chan = apply(createElement, doc, ["span"]);
  var returns = create(null), promises = create(null), callbacks = create(null);
  var nextCall = 1, nextCallback = 1;

  function freezeDeep(value) {
    if (value && typeof value === "object") {
      var names = getOwnNames(value);
      for (var i = 0; i < names.length; i++) freezeDeep(value[names[i]]);
      freeze(value);
    }
    return value;
  }
  function toIso(message) {
    apply(setAttr, chan, ["data-i", stringify(message)]);
    apply(dispatch, chan, [new EventCtor("varnelo-to-iso")]);
  }
  function decode(encoded) {
    if (!encoded || encoded.u) return undefined;
    if (typeof encoded.f === "number") return makeFunction(encoded.f);
    return freezeDeep(encoded.v);
  }
  function encodeArg(value) {
    if (value === undefined) return { u: 1 };
    if (typeof value === "function") {
      var id = nextCallback++;
      callbacks[id] = value;
      return { c: id };
    }
    var text = stringify(value);
    return { v: text === undefined ? null : parse(text) };
  }
  function call(fnId, args) {
    var id = nextCall++, encoded = [];
    for (var i = 0; i < args.length; i++) encoded[i] = encodeArg(args[i]);
    toIso({ t: "call", id: id, fn: fnId, args: encoded });
    var reply = returns[id];
    delete returns[id];
    if (!reply) throw new ErrorCtor("VARNELO-Bridge ist nicht verbunden");
    if (reply.k === "throw") throw new ErrorCtor(reply.message);
    if (reply.k === "promise") {
      return new PromiseCtor(function (resolve, reject) { promises[reply.p] = { resolve: resolve, reject: reject }; });
    }
    if (reply.k === "fn") return makeFunction(reply.fn);
    if (reply.k === "u") return undefined;
    return freezeDeep(reply.v);
  }
  function makeFunction(fnId) {
    return apply(bind, function () {
      var args = [];
      for (var i = 0; i < arguments.length; i++) args[i] = arguments[i];
      return call(fnId, args);
    }, [null]);
  }
  function fromIso() {
    var message = parse(apply(getAttr, chan, ["data-m"]) || "null");
    if (!message) return;
    if (message.t === "ret") { returns[message.id] = message; return; }
    if (message.t === "settle") {
      var waiting = promises[message.p];
      if (!waiting) return;
      delete promises[message.p];
      if (message.ok) waiting.resolve(decode(message.r)); else waiting.reject(new ErrorCtor(message.message));
      return;
    }
    if (message.t === "cb") {
      var callback = callbacks[message.id];
      if (typeof callback !== "function") return;
      var args = [];
      for (var i = 0; i < (message.args || []).length; i++) args[i] = decode(message.args[i]);
      try { apply(callback, undefined, args); } catch (error) { apply(consoleError, console, [error]); }
      return;
    }
    if (message.t === "expose") {
      var api = {};
      var valueNames = getOwnNames(message.values || {});
      for (var v = 0; v < valueNames.length; v++) api[valueNames[v]] = freezeDeep(message.values[valueNames[v]]);
      var functionNames = getOwnNames(message.functions || {});
      for (var f = 0; f < functionNames.length; f++) api[functionNames[f]] = makeFunction(message.functions[functionNames[f]]);
      try {
        defineProperty(window, message.name, { value: freeze(api), writable: false, configurable: false, enumerable: true });
      } catch (error) { apply(consoleError, console, ["[Bridge] " + message.name + " ist bereits vergeben"]); }
    }
  }
  apply(addListener, chan, ["varnelo-to-main", fromIso]);
  function announce() { apply(dispatch, doc, [new MouseEventCtor("varnelo-chan-" + nonce, { relatedTarget: chan })]); }
  function onHello() { apply(removeListener, doc, ["varnelo-hello-" + nonce, onHello]); announce(); }
  apply(addListener, doc, ["varnelo-hello-" + nonce, onHello]);
  announce();
})`;

/** The isolated world's script for one runtime; the same text serves every page. */
export function isolatedWorldScript(config: IsolatedWorldConfig): string {
  // The JSON text doubles as an object literal in the generated script, so quotes or backslashes
  // in a name cannot break the code. The zoom is checked first because JSON would turn NaN or
  // Infinity into null: 1.25 stays 1.25, while 0, -1 and NaN become 1. The bridge source is left
  // out on purpose, since it has to arrive as a function and not as a string. A new setting must
  // be added here too, or the script will not see it.
  const settings = JSON.stringify({
    binding: config.binding,
    deliver: config.deliver,
    nonce: config.nonce,
    bridge: config.bridge,
    zoom: Number.isFinite(config.zoom) && config.zoom > 0 ? config.zoom : 1,
    keys: [...config.keys],
  });
  // The source becomes a function body, so its top-level variables stay local and it reaches the
  // runtime through the seam parameter. The line break before the closing brace keeps a line
  // comment at the end of the source from swallowing that brace. An exception thrown while the
  // body runs is caught and posted as "bridge-error". A syntax error is different: it is found
  // when the whole script is parsed, so none of the script would run, guards included. Without a
  // bridge an empty function fills the argument's place.
  const bridgeMain = config.bridge ? `function (seam) {\n${config.bridgeSource}\n}` : "function () {}";
  // The arguments follow the parameter order config, bridgeMain, keyCombination. The last one is
  // inserted as source and must be an expression giving a function, which takes a keydown event
  // and returns a combination string or null. Claimed keys are found by exact string lookup, so
  // the configured list has to be spelled the way that function spells its results; otherwise the
  // key goes to the page. The same holds for lists sent later in a "keys" message, which replace
  // the earlier list instead of adding to it.
  return `${ISOLATED_WORLD_SOURCE}(${settings}, ${bridgeMain}, ${KEY_COMBINATION_SOURCE});`;
}

/**
 * Builds the main world's half for one nonce. The two scripts may start in either order: the shim
 * announces its element at once and again when it hears the isolated world's hello, while the
 * isolated world takes the first element it gets and stops listening. Objects exposed before that
 * wait in its early queue and are sent in order once the element arrives. With a different nonce
 * the event names do not match, so the queue is never emptied and the page gets no bridge object.
 */
export function mainWorldShim(nonce: string): string {
  // JSON.stringify writes the nonce as a quoted string literal, so a quote or backslash inside it
  // stays part of the value and does not end the argument early.
  return `${MAIN_WORLD_SOURCE}(${JSON.stringify(nonce)});`;
}

/**
 * A page revokes a blob: address right after clicking its download; the
 * runtime reads the blob itself a moment later (the engine writes no
 * downloads), so a revocation takes effect only after a short while.
 */
export const BLOB_DOWNLOAD_GRACE_MS = 30000;
/**
 * The original function is bound before the property is replaced; looking it up inside the timer
 * would find the replacement and start a new timer each time instead of revoking. A call at 0 ms
 * therefore takes effect at about 30000 ms, and until then the address can still be read and its
 * blob stays in memory. The void makes the call return undefined, as the built-in does, and hides
 * the timer id. The property stays writable and configurable, so a page can still replace it.
 */
export const DELAYED_BLOB_REVOKE_SCRIPT = `(() => {
  const revoke = URL.revokeObjectURL.bind(URL);
  Object.defineProperty(URL, "revokeObjectURL", {
    configurable: true,
    writable: true,
    value: (address) => void setTimeout(() => revoke(address), ${BLOB_DOWNLOAD_GRACE_MS}),
  });
})();`;
