/**
 * The page a window of the Chromium runtime shows, driven over the DevTools
 * protocol: navigation, the bridge's isolated world, downloads and crashes.
 */
import type { Protocol } from "devtools-protocol";
import { CancellableEvent, Emitter } from "../events.js";
import { errorMessage, logError, logWarn } from "../../core/log.js";
import {
  PageLoadError,
  type BridgeSender,
  type ConsoleMessage,
  type EditAction,
  type LoadOptions,
  type NavigationRequest,
  type PageEvents,
  type PageOptions,
  type WebPage,
  type WindowOpenDecision,
  type WindowOpenRequest,
  type WindowOptions,
} from "../port.js";
import { netErrorCode, netErrorDescription } from "./netErrors.js";
import { DELAYED_BLOB_REVOKE_SCRIPT, isolatedWorldScript, mainWorldShim } from "./pageScripts.js";
import { entryForCombination, runMenuEntry } from "./menuKeys.js";
import { isWindowMarker } from "./launchOptions.js";
import type { OpenedTarget } from "./partitionBrowser.js";
import type { RuntimeCore } from "./runtimeCore.js";
import type { ChromiumSession } from "./chromiumSession.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import type { CommandName, CommandParams, DevtoolsSession } from "./devtoolsPipe.js";

/**
 * Sets how often the page is pinged and also how finely a hang can be timed, since the age of an
 * open ping is looked at only on these ticks.
 */
const HEARTBEAT_MS = 5000;
/**
 * The test is "more than", so with ticks at 5, 10 and 15 seconds after an unanswered ping, the
 * event comes at about 10 or 15 seconds, depending on timer drift.
 */
const UNRESPONSIVE_AFTER_MS = 10000;
/** How long before the engine's question an announced navigation counts as its cause (it comes a few ms before). */
const NAVIGATION_ANNOUNCED_MS = 300;

/**
 * Listeners cancel it through the inherited event. The page reads defaultPrevented directly after
 * emit, so a listener has to decide synchronously; a refusal made after an await comes too late.
 */
class PageNavigationRequest extends CancellableEvent implements NavigationRequest {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {
    super();
  }
}

/**
 * Normalises an address and drops its fragment, because the network request of a navigation
 * carries none: a navigation to "/list#row5" has to match the request for "/list". Text that does
 * not parse is returned unchanged, so two such strings match only when they are identical.
 */
function comparableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * The caller passes the name in lower case, since only the header's key is lowered here. The first
 * match with a string value wins.
 */
function headerValue(headers: Record<string, unknown>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === "string") return value;
  }
  return undefined;
}

/**
 * One pending loadURL call. The list of waiters is always emptied as a whole, so one outcome
 * settles every load still waiting, and a later event finds none of them again.
 */
interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Engine events registered in attach keep the state below current and are passed on as page
 * events. Commands go the other way through cdp. Navigations the program starts are noted in
 * programNavigation first, so that onDocumentRequest and onDialog can tell them from the page's
 * own. After a browser loss the same object can be attached again; after onTargetDestroyed it
 * stays destroyed.
 */
export class ChromiumPage extends Emitter<PageEvents> implements WebPage {
  readonly id: number;
  readonly session: ChromiumSession;
  /**
   * Doubles as the id of the main frame: event handlers compare frame ids with it to tell the top
   * document from embedded ones. It is null before attach and after the browser was lost.
   */
  targetId: string | null = null;
  /**
   * Null before attach and after a browser loss. Calls written with "?." are silently dropped
   * then, while loadURL and executeJavaScript throw.
   */
  cdp: DevtoolsSession | null = null;
  private currentUrl = "";
  private currentTitle = "";
  private loading = false;
  /** The page process is gone and no document has loaded since: the page shows nothing. */
  private crashed = false;
  private destroyed = false;
  /**
   * While an error page shows, dom-ready and did-finish-load are held back, and currentUrl keeps
   * the address that failed.
   */
  private errorPage = false;
  private lastStatus = 0;
  private readonly frames = new Map<string, string>();
  /**
   * Every script context the engine reported, not only ours: onBinding looks up here whether a
   * message came from the isolated world of the main frame.
   */
  private readonly contexts = new Map<number, { frameId: string; isolated: boolean }>();
  /**
   * The world that deliver talks to. It is null between two documents, and messages sent in that
   * gap are lost, not queued.
   */
  private isoContextId: number | null = null;
  /**
   * The navigation the program itself asked for, until its request or its commit arrives. While it
   * is set, a beforeunload question is answered with yes, and the matching request skips
   * will-navigate.
   */
  private programNavigation: { url: string; extraHeaders?: Record<string, string> } | null = null;
  /**
   * Addresses of running main-frame document requests by request id. A failure event carries only
   * the id, so an id not found here belongs to a subresource or an embedded frame and is ignored.
   */
  private readonly documentRequests = new Map<string, string>();
  private readonly documentAnswers = new Map<string, { contentDisposition?: string; mimeType: string }>();
  /**
   * Network ids of requests a listener refused, kept so that the failure that follows is not
   * reported as a load error.
   */
  private readonly refusedRequests = new Set<string>();
  private readonly loadWaiters: LoadWaiter[] = [];
  /**
   * Requests that arrived before anyone called takeWindowOpen, with their arrival time so that
   * stale ones can be dropped.
   */
  private readonly windowOpens: Array<{ request: WindowOpenRequest; at: number }> = [];
  private windowOpenWaiters: Array<(request: WindowOpenRequest) => void> = [];
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private zoom: number;
  /**
   * Time of the guard's last message; 0 means none is pending, because the distance to the present
   * is then far beyond the one second allowed.
   */
  private closeGuardAt = 0;
  /** Set until the first page the window's user sees has arrived: what came before it is no history. */
  private forgetFirstPages = false;
  /** Still on the window's marker: its events are the window's making, not a page's. */
  private onMarker = false;
  /** The window's background stands in for the page's own until the first page has come. */
  private backgroundOverride = false;
  /** When the engine last announced a main-frame navigation (the page's own, or reload and history keys). */
  private navigationAnnouncedAt = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /**
   * Null when no ping is open. No second ping is sent while one is, so the time always belongs to
   * the oldest unanswered one.
   */
  private pingSentAt: number | null = null;
  private unresponsive = false;

  constructor(
    private readonly core: RuntimeCore,
    readonly window: ChromiumWindow,
    readonly options: PageOptions,
  ) {
    super();
    this.id = core.newPageId();
    this.session = core.sessionFor(options.partition);
    // A missing, zero, negative or NaN factor falls back to 1.
    this.zoom = options.zoomFactor && options.zoomFactor > 0 ? options.zoomFactor : 1;
  }

  get partition(): string {
    return this.options.partition;
  }

  /**
   * The order matters: state first, then the event handlers, then the scripts and domains, and
   * Runtime last. Handlers registered after the enable calls could miss the first events.
   */
  async attach(target: OpenedTarget, options: { forgetFirstPages?: boolean; backgroundOverride?: boolean } = {}): Promise<void> {
    this.forgetFirstPages = options.forgetFirstPages === true;
    this.backgroundOverride = options.backgroundOverride === true;
    this.targetId = target.targetId;
    this.cdp = target.cdp;
    this.onMarker = isWindowMarker(target.url);
    // The marker address is kept from callers: url() answers with an empty string until a real
    // page has come.
    this.currentUrl = this.onMarker ? "" : target.url;
    const cdp = target.cdp;
    cdp.on("Runtime.executionContextCreated", (event) => this.onContextCreated(event.context));
    cdp.on("Runtime.executionContextDestroyed", (event) => {
      this.contexts.delete(event.executionContextId);
      // The destroyed context may belong to the previous document while the new world is already
      // known; only the current id may be cleared, or delivery to the new page would stop.
      if (event.executionContextId === this.isoContextId) this.isoContextId = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.isoContextId = null;
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === this.core.bindingName) this.onBinding(event.payload, event.executionContextId);
    });
    cdp.on("Runtime.consoleAPICalled", (event) => this.onConsole(event));
    // Uncaught exceptions take the same path as console output. The engine counts lines from 0,
    // hence the added 1.
    cdp.on("Runtime.exceptionThrown", (event) => {
      const details = event.exceptionDetails;
      this.emitConsole({
        level: "error",
        message: details.exception?.description ?? details.text,
        line: details.lineNumber + 1,
        sourceId: details.url ?? "",
      });
    });
    cdp.on("Page.frameNavigated", (event) => this.onFrameNavigated(event.frame));
    // Both arrive before the engine asks the page before unload; a close of the window announces neither.
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId === this.targetId) this.navigationAnnouncedAt = Date.now();
    });
    cdp.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId === this.targetId) this.navigationAnnouncedAt = Date.now();
    });
    cdp.on("Page.navigatedWithinDocument", (event) => this.onSameDocument(event.frameId, event.url));
    cdp.on("Page.frameDetached", (event) => this.frames.delete(event.frameId));
    cdp.on("Page.domContentEventFired", () => {
      if (this.onMarker) return;
      void this.refreshTitle();
      if (!this.errorPage) this.emit("dom-ready");
    });
    cdp.on("Page.loadEventFired", () => {
      if (!this.onMarker) this.onLoadFinished();
    });
    cdp.on("Page.frameStartedLoading", (event) => {
      if (event.frameId === this.targetId) this.loading = true;
    });
    cdp.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId !== this.targetId) return;
      this.loading = false;
      // The loading flag is cleared for the marker as well; only the event is held back.
      if (this.onMarker) return;
      this.emit("did-stop-loading");
    });
    cdp.on("Page.windowOpen", (event) => this.onWindowOpen(event));
    cdp.on("Page.javascriptDialogOpening", (event) => void this.onDialog(event));
    cdp.on("Network.requestWillBeSent", (event) => {
      // A redirect reuses the request id, so the entry is overwritten and a later failure names
      // the last address, not the first.
      if (event.type === "Document" && event.frameId === this.targetId) this.documentRequests.set(event.requestId, event.request.url);
    });
    cdp.on("Network.responseReceived", (event) => {
      if (event.type !== "Document") return;
      // Only the main frame sets the status that did-navigate reports; the answer below is kept
      // for embedded documents too, since a download can start there.
      if (event.frameId === this.targetId) this.lastStatus = event.response.status;
      // A document answer that turns into a download names its file here; the download event carries no headers.
      this.documentAnswers.set(event.response.url, {
        contentDisposition: headerValue(event.response.headers, "content-disposition"),
        mimeType: event.response.mimeType ?? "",
      });
      // A Map keeps insertion order, so the first key is the oldest: a ninth address pushes out
      // the first. Without the limit the map would grow for as long as the window lives.
      while (this.documentAnswers.size > 8) this.documentAnswers.delete(this.documentAnswers.keys().next().value!);
    });
    cdp.on("Network.loadingFailed", (event) => this.onLoadingFailed(event));
    cdp.on("Network.loadingFinished", (event) => this.documentRequests.delete(event.requestId));
    // A crash does not destroy the page object. Waiting loads are rejected so that their callers
    // do not hang, and crashed stays set until a main-frame document commits.
    cdp.on("Inspector.targetCrashed", () => {
      this.loading = false;
      this.crashed = true;
      for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new PageLoadError(-3, "ERR_ABORTED", this.currentUrl));
      this.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    });
    // The text of these scripts is fixed when they are registered, so the zoom is written as 1 and
    // the keys as they are now. A different zoom and a non-empty key list are sent to each new
    // document by onContextCreated.
    const scripts = [
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedWorldScript({
          binding: this.core.bindingName,
          deliver: this.core.deliverName,
          nonce: this.core.nonce,
          bridge: this.options.bridge,
          bridgeSource: this.core.options.bridgeScript,
          zoom: 1,
          keys: this.core.reservedKeys,
        }),
        worldName: this.core.worldName,
      }),
    ];
    // Only pages with the bridge get the counterpart in the page's own world; the isolated world
    // above is set up in all of them for keys, focus and the close guard.
    if (this.options.bridge) scripts.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldShim(this.core.nonce) }));
    scripts.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: DELAYED_BLOB_REVOKE_SCRIPT }));
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Network.enable"),
      cdp.send("Inspector.enable"),
      cdp.send("Runtime.addBinding", { name: this.core.bindingName, executionContextName: this.core.worldName }),
      ...scripts,
    ]);
    // Enabling Runtime reports the contexts that already exist, and onContextCreated sends into
    // them at once. The binding and the scripts therefore have to be registered before.
    await cdp.send("Runtime.enable");
    this.startHeartbeat();
  }

  // -------------------------------------------------------------------------
  // Events from the engine

  onTargetInfo(url: string, title: string): void {
    // The title follows even on an error page, but the address does not: the engine's internal
    // error address must not replace the one the user tried to open.
    if (isWindowMarker(url)) return;
    this.currentTitle = title;
    if (!this.errorPage && url !== "" && !url.startsWith("chrome-error:")) this.currentUrl = url;
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? "";
    const isolated = context.name === this.core.worldName;
    // Recorded before the check below, because onBinding needs to recognise messages from other
    // contexts in order to drop them.
    this.contexts.set(context.id, { frameId, isolated });
    if (!isolated || frameId !== this.targetId) return;
    // Has to be set before the zoom and the keys are delivered, since deliver drops everything
    // while this is null.
    this.isoContextId = context.id;
    // Chromium asks before unload only after a user gesture; the close guard needs that question.
    this.cdp?.send("Runtime.evaluate", { expression: "0", contextId: context.id, userGesture: true }).catch(() => undefined);
    // A window that had the focus before the new document could listen keeps it.
    this.cdp?.send("Runtime.evaluate", { expression: "document.hasFocus()", contextId: context.id, returnByValue: true }).then(
      (result) => {
        if (result.result.value === true) this.window.onFocusChange(true);
      },
      () => undefined,
    );
    if (this.zoom !== 1) this.deliver({ t: "zoom", zoom: this.zoom });
    if (this.core.reservedKeys.length > 0) this.deliver({ t: "keys", keys: this.core.reservedKeys });
  }

  /** The application menu changed: its accelerators are claimed in this page from now on. */
  deliverReservedKeys(): void {
    this.deliver({ t: "keys", keys: this.core.reservedKeys });
  }

  /**
   * Runs when a document has committed in any frame. Embedded frames only update the frame map;
   * for the main frame it ends the marker, crash and error states and then reports the navigation.
   */
  private onFrameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string }): void {
    // The engine sends the fragment apart from the address, so "/list" and "#row5" are joined
    // again here.
    const url = frame.url + (frame.urlFragment ?? "");
    this.frames.set(frame.id, url);
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    if (isWindowMarker(url)) return;
    this.onMarker = false;
    if (this.backgroundOverride) {
      this.backgroundOverride = false;
      // Sent without a colour, the command removes the override, so the page's own background
      // shows again.
      this.cdp?.send("Emulation.setDefaultBackgroundColorOverride").catch(() => undefined);
    }
    // The navigation is over. Left set, the note would let the page's next request to the same
    // address pass as the program's own and would answer the next beforeunload question with yes.
    this.programNavigation = null;
    this.navigationAnnouncedAt = 0;
    this.crashed = false;
    this.errorPage = url.startsWith("chrome-error:");
    if (this.errorPage) {
      // No did-navigate follows for an error page; onLoadingFailed reports the failure.
      if (frame.unreachableUrl) this.currentUrl = frame.unreachableUrl;
      return;
    }
    this.currentUrl = url;
    // An address such as about:blank has no HTTP answer, so 200 stands in; otherwise it would
    // report the status of the page before it, for example a 404.
    this.emit("did-navigate", { url, httpStatus: url.startsWith("http") ? this.lastStatus : 200 });
  }

  /**
   * Fragment changes and history.pushState end up here. Both events go out for embedded frames
   * too, marked by isMainFrame, but only the main frame moves the page's address.
   */
  private onSameDocument(frameId: string, url: string): void {
    const isMainFrame = frameId === this.targetId;
    this.frames.set(frameId, url);
    if (isMainFrame) this.currentUrl = url;
    this.emit("did-start-navigation", { url, isMainFrame, isSameDocument: true });
    this.emit("did-navigate-in-page", { url, isMainFrame });
  }

  private async refreshTitle(): Promise<void> {
    // Target events do not follow every change of the title; the document knows it.
    const result = await this.cdp?.send("Runtime.evaluate", { expression: "document.title", returnByValue: true }).catch(() => null);
    // When the evaluation fails, for example because the document is already gone, the last known
    // title stays.
    if (typeof result?.result.value === "string") this.currentTitle = result.result.value;
  }

  private onLoadFinished(): void {
    if (this.forgetFirstPages) {
      // Only once the first page has loaded is the page's new process attached to take this.
      this.forgetFirstPages = false;
      this.cdp?.send("Page.resetNavigationHistory").catch(() => undefined);
    }
    void this.refreshTitle();
    // A sign-in lands with a page load; the session keeps its cookies at hand in case the browser is killed.
    void this.session.allCookies().catch(() => undefined);
    // An error page also fires a load event. Resolving the waiters here would report a failed
    // loadURL as a success.
    if (this.errorPage) return;
    this.emit("did-finish-load");
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const url = this.documentRequests.get(event.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(event.requestId);
    // delete returns true only for a request that was refused in onDocumentRequest, so the
    // expected failure ends here without an event.
    if (this.refusedRequests.delete(event.requestId)) return;
    const failure = {
      errorCode: netErrorCode(event.errorText),
      errorDescription: netErrorDescription(event.errorText),
      url,
      isMainFrame: true,
    };
    this.emit("did-fail-provisional-load", failure);
    this.emit("did-fail-load", failure);
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new PageLoadError(failure.errorCode, failure.errorDescription, url));
  }

  private onConsole(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    // Types not named here, such as log, info or table, become "info"; a failed console.assert
    // counts as an error.
    const level: ConsoleMessage["level"] =
      event.type === "warning" ? "warning" : event.type === "error" || event.type === "assert" ? "error" : event.type === "debug" ? "verbose" : "info";
    // Primitive arguments arrive with a value, objects only with a description: logging "n", 3
    // gives "n 3". An argument with neither leaves an empty place.
    const message = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ""))).join(" ");
    const frame = event.stackTrace?.callFrames[0];
    this.emitConsole({ level, message, line: frame ? frame.lineNumber + 1 : 0, sourceId: frame?.url ?? "" });
  }

  private emitConsole(message: ConsoleMessage): void {
    this.emit("console-message", message);
  }

  private onWindowOpen(event: Protocol.Page.WindowOpenEvent): void {
    // A requested width or height marks a window of its own: the features "width=400,height=300"
    // give "new-window", while none at all give "foreground-tab".
    const sized = event.windowFeatures.some((feature) => /^(width|height)=/.test(feature));
    const request: WindowOpenRequest = {
      url: event.url,
      frameName: event.windowName,
      features: event.windowFeatures.join(","),
      disposition: sized ? "new-window" : "foreground-tab",
    };
    // The longest-waiting caller gets the request directly. It must not be queued as well, or a
    // second call would receive the same one again.
    const waiter = this.windowOpenWaiters.shift();
    if (waiter) waiter(request);
    else this.windowOpens.push({ request, at: Date.now() });
  }

  /** The page's latest new-window request, waiting for it a little when it has not arrived yet. */
  takeWindowOpen(timeoutMs: number): Promise<WindowOpenRequest | null> {
    // Requests are handed out in order of arrival. One that has lain here for 5000 ms or more is
    // thrown away, so that it is not matched to an unrelated later call.
    while (this.windowOpens.length > 0) {
      const entry = this.windowOpens.shift()!;
      if (Date.now() - entry.at < 5000) return Promise.resolve(entry.request);
    }
    return new Promise((resolve) => {
      const waiter = (request: WindowOpenRequest) => {
        clearTimeout(timer);
        resolve(request);
      };
      const timer = setTimeout(() => {
        // A waiter that gave up has to leave the list; otherwise it would swallow the next
        // request, which nobody would then receive.
        this.windowOpenWaiters = this.windowOpenWaiters.filter((w) => w !== waiter);
        resolve(null);
      }, timeoutMs);
      this.windowOpenWaiters.push(waiter);
    });
  }

  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    // The default is refusal: without a handler, and equally when the handler throws, no window
    // opens.
    if (!this.windowOpenHandler) {
      logWarn("[Navigation] Neues Fenster ohne Regel abgelehnt:", request.url.slice(0, 120));
      return { action: "deny" };
    }
    try {
      return this.windowOpenHandler(request);
    } catch (error) {
      logError("[Navigation] Regel für neue Fenster fehlgeschlagen:", errorMessage(error));
      return { action: "deny" };
    }
  }

  /** The address of a frame this page's process shows; frames of other sites are targets of their own. */
  frameUrl(frameId: string): string | undefined {
    return this.frames.get(frameId);
  }

  /** What the latest document answer for the address said about itself, if it came in this page. */
  documentAnswerFor(url: string): { contentDisposition?: string; mimeType: string } | undefined {
    return this.documentAnswers.get(url);
  }

  adoptChildWindow(target: OpenedTarget, request: WindowOpenRequest, options: Partial<Omit<WindowOptions, "page">>): void {
    // A child window the rule lets open is an ordinary page: it never gets the bridge.
    const child = this.core.openWindow({
      ...options,
      bounds: options.bounds ?? { width: 800, height: 600 },
      page: { partition: this.partition, bridge: false },
    }, { adopt: target, openedFor: request.url });
    // Listeners for the whole program hear of the new page before the listeners of the opening
    // page do.
    this.core.app.emit("page-created", child.page);
    this.emit("did-create-window", child, { url: request.url });
  }

  /** A main-frame document request, held until the listeners have decided. */
  async onDocumentRequest(request: { url: string; isRedirect: boolean; networkId: string | null }): Promise<{ refuse: boolean; extraHeaders?: Record<string, string> }> {
    // There are three cases: a redirect asks through will-redirect, the program's own navigation
    // asks nobody, and anything else asks through will-navigate. The caller keeps the request on
    // hold until the returned promise settles.
    let refuse = false;
    let extraHeaders: Record<string, string> | undefined;
    if (request.isRedirect) {
      const event = new PageNavigationRequest(request.url, true);
      this.emit("will-redirect", event);
      refuse = event.defaultPrevented;
    } else if (this.programNavigation && comparableUrl(this.programNavigation.url) === comparableUrl(request.url)) {
      extraHeaders = this.programNavigation.extraHeaders;
      // Used once: the exemption and the extra headers apply to this request, not to a later one
      // for the same address.
      this.programNavigation = null;
      this.emit("did-start-navigation", { url: request.url, isMainFrame: true, isSameDocument: false });
    } else {
      // Emitted before the question, so listeners also see the start of a navigation that is then
      // refused.
      this.emit("did-start-navigation", { url: request.url, isMainFrame: true, isSameDocument: false });
      const event = new PageNavigationRequest(request.url, true);
      this.emit("will-navigate", event);
      refuse = event.defaultPrevented;
    }
    if (refuse) {
      // onLoadingFailed needs the id to recognise the failure caused by this refusal.
      if (request.networkId) this.refusedRequests.add(request.networkId);
      return { refuse: true };
    }
    // Awaited before the request is let through, so the document does not load until the session
    // has finished preparing for its address.
    await this.session.preparePermissions(request.url, this);
    return extraHeaders ? { refuse: false, extraHeaders } : { refuse: false };
  }

  private async onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    // Held locally because the field can become null during the wait below when the browser is
    // lost.
    const cdp = this.cdp;
    if (!cdp) return;
    const answer = (accept: boolean) => cdp.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
    if (event.type === "beforeunload") {
      // A load or reload the program asked for is not stopped by the page's question.
      if (this.programNavigation) return void answer(true);
      // The guard's message and the engine's question travel separately; give the message a moment.
      for (let i = 0; i < 10 && Date.now() - this.closeGuardAt > 1000; i++) await new Promise((r) => setTimeout(r, 15));
      // The loop waits at most 10 times 15 ms, about 150 ms, and stops early once a guard message
      // less than about a second old is there. Without one, the question is treated as the page's
      // own.
      if (Date.now() - this.closeGuardAt <= 1000) {
        // One guard message answers one question; left in place, it would also claim the next one
        // within the second.
        this.closeGuardAt = 0;
        // A navigation the page script could not see coming (generated pages, browser keys) is no close.
        if (Date.now() - this.navigationAnnouncedAt <= NAVIGATION_ANNOUNCED_MS) return void answer(true);
        // The window decides, and its answer tells the engine whether the page may unload.
        return void answer(this.window.onUserClose());
      }
      // The page's own question before leaving: the program may only force it, never does for a guard.
      const refusal = new CancellableEvent();
      // Preventing this event overrides the page's objection, so a prevented event means yes,
      // leave the page.
      this.emit("will-prevent-unload", refusal);
      if (refusal.defaultPrevented) return void answer(true);
      // The user answers it, or nobody can without a display.
      if (!event.hasBrowserHandler) return void answer(true);
      return;
    }
    // Without a dialog handler in the browser the page's script would stay blocked. An alert is
    // confirmed, while confirm and prompt are answered as cancelled.
    if (!event.hasBrowserHandler) {
      logWarn(`[Platform] Seitendialog (${event.type}) ohne Anzeige beantwortet:`, event.message.slice(0, 120));
      void answer(event.type === "alert");
    }
  }

  private onBinding(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    // Messages from the page's own scripts or from embedded frames are dropped here, before they
    // can reach a handler or listener of the program.
    if (!context || !context.isolated || context.frameId !== this.targetId) return;
    let message: { t?: string; [key: string]: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    switch (message.t) {
      case "invoke":
        // Not awaited, so a slow handler does not hold up other messages. Arguments that are not
        // an array become an empty list.
        void this.onInvoke(contextId, Number(message.id), String(message.channel), Array.isArray(message.args) ? message.args : []);
        break;
      case "send":
        this.onSend(String(message.channel), Array.isArray(message.args) ? message.args : []);
        break;
      case "close-guard":
        // Only the time is noted; onDialog uses it when the engine's question arrives, whichever
        // of the two comes first.
        this.closeGuardAt = Date.now();
        break;
      case "focus":
        this.window.onFocusChange(true);
        break;
      case "blur":
        this.window.onFocusChange(false);
        break;
      case "pointer":
        // Shared by all pages of the runtime: a context menu opened without a point of its own is
        // placed at this position.
        if (typeof message.x === "number" && typeof message.y === "number") this.core.lastPointer = { x: message.x, y: message.y };
        break;
      case "context-menu":
        this.emit("context-menu", {
          x: Number(message.x) || 0,
          y: Number(message.y) || 0,
          linkURL: String(message.linkURL ?? ""),
          srcURL: String(message.srcURL ?? ""),
          mediaType: (["none", "image", "audio", "video", "canvas"].includes(String(message.mediaType)) ? message.mediaType : "none") as "none",
          isEditable: message.isEditable === true,
          selectionText: String(message.selectionText ?? ""),
          misspelledWord: "",
          dictionarySuggestions: [],
        });
        break;
      case "key":
        this.onReservedKey(message);
        break;
      case "menu-key":
        // Internal windows, the drawn menu among them, do not open the menu from their own keys.
        if (!this.window.internal) this.core.showApplicationMenu(this.window);
        break;
      case "zoom-gesture": {
        // The page already kept the engine from zooming; nobody listening leaves the zoom as it is.
        const event = new CancellableEvent();
        this.emit("zoom-changed", event, message.direction === "in" ? "in" : "out");
        break;
      }
      case "external-navigation":
        this.onExternalNavigation(String(message.url ?? ""));
        break;
      case "bridge-error":
        logError("[Bridge] Seitenskript fehlgeschlagen:", String(message.message ?? ""));
        break;
    }
  }

  /** A key the isolated world held back from the page: the program first, then the menu's accelerator. */
  private onReservedKey(message: { [key: string]: unknown }): void {
    const combination = String(message.combination ?? "");
    const input = {
      type: "keyDown" as const,
      key: String(message.key ?? ""),
      code: String(message.code ?? ""),
      control: message.control === true,
      meta: message.meta === true,
      shift: message.shift === true,
      alt: message.alt === true,
      isAutoRepeat: message.repeat === true,
    };
    const event = new CancellableEvent();
    this.emit("before-input-event", event, input);
    // Listeners see repeated keys too, but holding a key down runs the menu entry only once, and a
    // key that is part of text composition does not run it at all.
    if (event.defaultPrevented || input.isAutoRepeat || message.composing === true) return;
    const entry = entryForCombination(this.core.applicationMenu, combination);
    if (!entry?.click) return;
    runMenuEntry(() => entry.click?.());
  }

  private onExternalNavigation(url: string): void {
    const event = new PageNavigationRequest(url, true);
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    this.emit("will-navigate", event);
    if (event.defaultPrevented) return;
    // Listeners have already agreed above. Noted before the command is sent, so that the resulting
    // request counts as the program's and they are not asked a second time.
    this.programNavigation = { url };
    this.cdp?.send("Page.navigate", { url }).catch(() => undefined);
  }

  /**
   * Built anew for each message, so handlers see the addresses valid at that moment. Before the
   * first commit the frame map has no entry and the page address is used.
   */
  private sender(): BridgeSender {
    return {
      page: this,
      window: this.window.isDestroyed() ? null : this.window,
      frameUrl: this.frames.get(this.targetId ?? "") ?? this.currentUrl,
      isMainFrame: true,
      pageUrl: this.currentUrl,
      partition: this.partition,
    };
  }

  private async onInvoke(contextId: number, id: number, channel: string, args: unknown[]): Promise<void> {
    const handler = this.core.handlers.get(channel);
    let answer: { ok: boolean; value?: unknown; message?: string };
    if (!handler) {
      // A missing handler is answered as an error, so the call in the page fails with a message
      // and does not wait forever.
      answer = { ok: false, message: `Kein Handler für „${channel}“ registriert` };
    } else {
      try {
        const value = await handler(this.sender(), args);
        // JSON leaves out undefined, so it travels as null and the answer always has a value
        // field.
        answer = { ok: true, value: value === undefined ? null : value };
      } catch (error) {
        answer = { ok: false, message: errorMessage(error) };
      }
    }
    let text: string;
    // A value with a cycle or a BigInt cannot be written as JSON. The page then gets an error for
    // the same id, and its call still ends.
    try {
      text = JSON.stringify({ t: "answer", id, ...answer });
    } catch (error) {
      text = JSON.stringify({ t: "answer", id, ok: false, message: `Antwort nicht übertragbar: ${errorMessage(error)}` });
    }
    // The page may have moved on while the handler ran. The answer goes to the context that asked,
    // never to the new document's, which could be using the same id for another call.
    if (this.contexts.has(contextId)) this.deliverText(text, contextId);
  }

  private onSend(channel: string, args: unknown[]): void {
    const sender = this.sender();
    // The loop runs over a copy, so a listener may remove itself while being called; one that
    // throws does not keep the others from running.
    for (const listener of [...(this.core.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, args);
      } catch (error) {
        logError(`[Bridge] Fehler bei ${channel}:`, errorMessage(error));
      }
    }
  }

  private deliver(message: unknown): void {
    if (this.isoContextId === null) return;
    this.deliverText(JSON.stringify(message), this.isoContextId);
  }

  private deliverText(text: string, contextId: number): void {
    // The text is encoded a second time as a string literal, so quotes and line breaks in a
    // payload reach the receiving function as data and cannot end the expression early.
    this.cdp?.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(this.core.deliverName)}](${JSON.stringify(text)})`,
      contextId,
    }).catch(() => undefined);
  }

  private startHeartbeat(): void {
    // There is no engine event for a hung page; a page that does not answer a trivial script for a while is one.
    this.heartbeat = setInterval(() => {
      const cdp = this.cdp;
      if (!cdp || this.destroyed) return;
      if (this.pingSentAt !== null) {
        if (!this.unresponsive && Date.now() - this.pingSentAt > UNRESPONSIVE_AFTER_MS) {
          this.unresponsive = true;
          this.emit("unresponsive");
        }
        return;
      }
      this.pingSentAt = Date.now();
      cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true }).then(
        () => {
          this.pingSentAt = null;
          if (this.unresponsive) {
            this.unresponsive = false;
            this.emit("responsive");
          }
        },
        () => {
          // A rejected ping means the command failed, not that the page hangs, so the next tick
          // starts afresh. It is no sign of recovery either, so "responsive" is not emitted.
          this.pingSentAt = null;
        },
      );
    }, HEARTBEAT_MS);
    // The timer alone must not keep the Node process alive.
    this.heartbeat.unref();
  }

  /**
   * The browser process is gone but the window lives on: it shows nothing
   * until the runtime has attached it to a page of the restarted browser.
   */
  onBrowserLost(): void {
    // In contrast to onTargetDestroyed, the page is not marked as destroyed and emits nothing.
    // Address, title and zoom survive, while everything tied to the old process is cleared because
    // its ids mean nothing in the next one.
    if (this.destroyed) return;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.pingSentAt = null;
    this.cdp = null;
    this.targetId = null;
    this.crashed = true;
    this.loading = false;
    this.frames.clear();
    this.contexts.clear();
    this.isoContextId = null;
    this.documentRequests.clear();
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new PageLoadError(-3, "ERR_ABORTED", this.currentUrl));
  }

  onTargetDestroyed(): void {
    if (this.destroyed) return;
    // Set before the window is told, so that a call coming back from there ends at the check above
    // and "destroyed" is emitted only once.
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new PageLoadError(-3, "ERR_ABORTED", this.currentUrl));
    this.window.onTargetDestroyed();
    this.emit("destroyed");
  }

  // -------------------------------------------------------------------------
  // WebPage

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.currentUrl;
  }

  title(): string {
    return this.currentTitle;
  }

  /** A crashed page counts as loading until a document shows again: it is not ready, whatever its address says. */
  isLoading(): boolean {
    return this.loading || this.crashed;
  }

  isLoadingMainFrame(): boolean {
    return this.loading || this.crashed;
  }

  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    await this.window.whenReady();
    const cdp = this.cdp;
    // Checked only after the wait, since the page can be destroyed or lose its browser in the
    // meantime.
    if (!cdp || this.destroyed) throw new PageLoadError(-3, "ERR_ABORTED", url);
    try {
      new URL(url);
    } catch {
      throw new PageLoadError(-300, "ERR_INVALID_URL", url);
    }
    // Has to be set before the command goes out, because the document request can arrive before
    // the command's answer.
    this.programNavigation = { url, ...(options.extraHeaders ? { extraHeaders: options.extraHeaders } : {}) };
    const finished = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    // When the navigation fails at once, this method throws and never returns the promise; without
    // this empty handler its rejection would be reported as unhandled.
    finished.catch(() => undefined);
    const result = await cdp.send("Page.navigate", { url });
    if (result.errorText) {
      this.programNavigation = null;
      const error = new PageLoadError(netErrorCode(result.errorText), netErrorDescription(result.errorText), url);
      // onLoadingFailed may already have settled and removed the waiters; the list is then empty
      // and the loop does nothing.
      for (const waiter of this.loadWaiters.splice(0)) waiter.reject(error);
      throw error;
    }
    if (!result.loaderId) {
      // A change of the fragment only: nothing loads.
      for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
    }
    return finished;
  }

  reload(): void {
    // Noted as the program's own, so listeners are not asked through will-navigate and a
    // beforeunload question does not stop the reload.
    this.programNavigation = { url: this.currentUrl };
    this.command("Page.reload");
  }

  reloadIgnoringCache(): void {
    this.programNavigation = { url: this.currentUrl };
    this.command("Page.reload", { ignoreCache: true });
  }

  stop(): void {
    this.command("Page.stopLoading");
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.window.whenReady();
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error("Die Seite ist nicht mehr vorhanden");
    const result = await cdp.send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      // An exception's description includes the stack; only its first line, such as "TypeError: x
      // is undefined", becomes the message.
      throw new Error(result.exceptionDetails.exception?.description?.split("\n")[0] ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  send(channel: string, payload: unknown): void {
    try {
      // An undefined payload would vanish from the JSON, so it is sent as null. An event sent
      // while no isolated world exists is lost without a warning.
      this.deliver({ t: "event", channel, payload: payload === undefined ? null : payload });
    } catch (error) {
      logWarn(`[Bridge] Ereignis ${channel} nicht übertragbar:`, errorMessage(error));
    }
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    // Stored even when nothing can be delivered yet; onContextCreated sends it to the next
    // document.
    this.zoom = factor;
    this.deliver({ t: "zoom", zoom: factor });
  }

  print(): void {
    if (this.isoContextId === null) return;
    // The timeout lets the evaluation return first, because print() can block the script for as
    // long as the print dialog is open.
    this.command("Runtime.evaluate", { expression: "setTimeout(function () { print(); }, 0)", contextId: this.isoContextId });
  }

  editAction(action: EditAction): void {
    // Editing commands sent with a key event act like the platform's own shortcuts.
    this.command("Input.dispatchKeyEvent", { type: "keyDown", commands: [action] });
    this.command("Input.dispatchKeyEvent", { type: "keyUp" });
  }

  replaceMisspelling(word: string): void {
    this.command("Input.insertText", { text: word });
  }

  copyImageAt(_x: number, _y: number): void {
    logWarn("[Platform] Bild kopieren ist unter dieser Laufzeit nicht verfügbar");
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    // There is one handler per page: a second call replaces the first.
    this.windowOpenHandler = handler;
  }

  private command<M extends CommandName>(method: M, ...params: CommandParams<M>): void {
    // Fire and forget: the connection is read only once the window is ready, so a command given
    // early still reaches the attached page. Failures are swallowed, and callers learn nothing of
    // the outcome.
    void this.window.whenReady().then(() => this.cdp?.send(method, ...params)).catch(() => undefined);
  }
}
