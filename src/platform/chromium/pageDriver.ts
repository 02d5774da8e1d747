/**
 * Acting on a window's page as the user would, for tests and the benchmark:
 * real mouse and key events through the DevTools pipe, scripts in the
 * page's own world, frames of other sites through their own sessions. It
 * has a session of its own on the page's target, so nothing it enables
 * changes what the runtime sees. Feature code never uses it.
 */
import { writeFile } from "node:fs/promises";
import type { Protocol } from "devtools-protocol";
import type { ChromiumPage } from "./chromiumPage.js";
import type { DevtoolsSession } from "./devtoolsPipe.js";

/**
 * Turns selectors, keys and scripts into DevTools commands against one page. `PageDriver` does the
 * work; locators and frames hold only a selector or a frame id and call back into it, so a locator
 * is searched afresh at each use. Page work passes through `session()`, which attaches on first
 * use and again when the page's target id changes. Scripts then go through `evaluateIn()`, which
 * picks the session and the execution context of the frame. The context ids come from events that
 * `watchContexts` collects, so a script waits until its frame has one. Clicks share the modifier
 * state that `press` keeps.
 */
const WAIT_MS = 10000;

/** Finds elements by CSS, `text=…`, `css:has-text('…')`, `role=…[name="…"]`, parts joined by ` >> `; runs in the page. */
const FIND_SCRIPT = String.raw`(selector, all) => {
  const norm = (text) => (text || "").replace(/\s+/g, " ").trim().toLowerCase();
  const visible = (el) => { const r = el.getBoundingClientRect(); const s = getComputedStyle(el); return r.width > 0 && r.height > 0 && s.visibility !== "hidden"; };
  const implicitRole = (el) => {
    const tag = el.tagName.toLowerCase();
    if (tag === "button" || (tag === "input" && ["button", "submit", "reset"].includes(el.type))) return "button";
    if (tag === "a" && el.hasAttribute("href")) return "link";
    if (/^h[1-6]$/.test(tag)) return "heading";
    return "";
  };
  const nameOf = (el) => norm(el.getAttribute("aria-label") || el.textContent || el.value);
  const byText = (scopes, text) => {
    const wanted = norm(text.replace(/^["']|["']$/g, ""));
    const out = [];
    for (const scope of scopes) for (const el of [scope, ...scope.querySelectorAll("*")]) {
      if (!(el instanceof HTMLElement) || ["SCRIPT", "STYLE", "HEAD", "HTML"].includes(el.tagName)) continue;
      if (!norm(el.textContent).includes(wanted)) continue;
      if ([...el.children].some((child) => norm(child.textContent).includes(wanted))) continue;
      out.push(el);
    }
    return out;
  };
  let scopes = [document.documentElement];
  for (const part of selector.split(" >> ")) {
    let found = [];
    const role = /^role=([a-z]+)(?:\[name="(.*)"\])?$/.exec(part);
    const hasText = /^(.*):has-text\((['"])(.*)\2\)$/.exec(part);
    if (part.startsWith("text=")) found = byText(scopes, part.slice(5));
    else if (role) {
      for (const scope of scopes) for (const el of scope.querySelectorAll("*")) {
        if ((el.getAttribute("role") || implicitRole(el)) !== role[1]) continue;
        if (role[2] !== undefined && !nameOf(el).includes(norm(role[2]))) continue;
        found.push(el);
      }
    } else if (hasText) {
      for (const scope of scopes) for (const el of scope.querySelectorAll(hasText[1])) if (norm(el.textContent).includes(norm(hasText[3]))) found.push(el);
    } else for (const scope of scopes) found.push(...scope.querySelectorAll(part));
    scopes = [...new Set(found)];
  }
  if (all) return scopes;
  return scopes.find(visible) || null;
}`;

/** Key names as the tests write them: key, code and Windows key code. */
function keyDefinition(name: string, shift: boolean): { key: string; code: string; keyCode: number; text?: string } {
  // Each entry is key, code and Windows key code. Shift changes only the key of Equal and Minus:
  // "Equal" with Shift gives "+", while its code stays "Equal" and its number 187.
  const named: Record<string, [string, string, number]> = {
    Escape: ["Escape", "Escape", 27], Enter: ["Enter", "Enter", 13], Tab: ["Tab", "Tab", 9], Backspace: ["Backspace", "Backspace", 8],
    Delete: ["Delete", "Delete", 46], ArrowUp: ["ArrowUp", "ArrowUp", 38], ArrowDown: ["ArrowDown", "ArrowDown", 40],
    ArrowLeft: ["ArrowLeft", "ArrowLeft", 37], ArrowRight: ["ArrowRight", "ArrowRight", 39], Home: ["Home", "Home", 36], End: ["End", "End", 35],
    Equal: [shift ? "+" : "=", "Equal", 187], Minus: [shift ? "_" : "-", "Minus", 189], Space: [" ", "Space", 32],
    Control: ["Control", "ControlLeft", 17], Shift: ["Shift", "ShiftLeft", 16], Alt: ["Alt", "AltLeft", 18], Meta: ["Meta", "MetaLeft", 91],
  };
  const entry = named[name];
  // Text is set only for a key of a single character: Space and Minus carry it, Escape and ArrowUp
  // do not. `press` chooses between the two kinds of key-down event by it.
  if (entry) return { key: entry[0], code: entry[1], keyCode: entry[2], ...(entry[0].length === 1 ? { text: entry[0] } : {}) };
  const f = /^F(\d{1,2})$/.exec(name);
  // The function keys are numbered in a row from 112, so "F10" gives 111 + 10 = 121.
  if (f) return { key: name, code: name, keyCode: 111 + Number(f[1]) };
  // "a" with Shift gives key "A", code "KeyA" and 65. Without Shift the letter keeps the case it
  // was written in.
  if (/^[a-zA-Z]$/.test(name)) {
    const key = shift ? name.toUpperCase() : name;
    return { key, code: `Key${name.toUpperCase()}`, keyCode: name.toUpperCase().charCodeAt(0), text: key };
  }
  // A digit's character code is also its Windows key code: "5" gives 53.
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: name };
  // Any other name goes out without a code and with key code 0; a single character such as "ä" is
  // still typed through its text.
  return { key: name, code: "", keyCode: 0, ...(name.length === 1 ? { text: name } : {}) };
}

/**
 * The values are the DevTools protocol's modifier bits and are combined by OR: Control with Shift
 * is 2 + 8 = 10. The names also decide which parts of a combination `press` treats as modifiers.
 */
const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

/**
 * A string is evaluated as it stands. A function travels as its source text, so it sees nothing of
 * the scope it was written in, only `arg`.
 */
type Evaluable<A> = string | ((arg: A) => unknown);

/** A frame of the page: the main frame, a frame of the same site, or one of another site in its own process. */
export class DriverFrame {
  /**
   * The address last recorded by `mainFrame()` or `frames()`, empty before that. It does not
   * follow a navigation by itself.
   */
  private address = "";

  constructor(
    private readonly driver: PageDriver,
    readonly frameId: string,
  ) {}

  url(): string {
    return this.address;
  }

  /** @internal */
  setUrl(url: string): void {
    this.address = url;
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>>;
  evaluate(expression: string): Promise<unknown>;
  evaluate<A>(code: Evaluable<A>, arg?: A): Promise<unknown> {
    return this.driver.evaluateIn(this.frameId, code, arg);
  }
}

/** Elements found by a selector when asked, not before. */
export class DriverLocator {
  constructor(
    private readonly driver: PageDriver,
    private readonly selector: string,
  ) {}

  /**
   * Narrows the search: ".panel" followed by "text=Save" becomes ".panel >> text=Save", and the
   * find script looks for each part inside the matches of the part before. A selector that
   * contains " >> " itself is therefore split there.
   */
  locator(selector: string): DriverLocator {
    return new DriverLocator(this.driver, `${this.selector} >> ${selector}`);
  }

  getByRole(role: string, options: { name?: string } = {}): DriverLocator {
    return this.locator(roleSelector(role, options.name));
  }

  click(options: { button?: "left" | "right" } = {}): Promise<void> {
    return this.driver.click(this.selector, options);
  }

  textContent(): Promise<string | null> {
    return this.driver.textContent(this.selector);
  }

  async waitFor(options: { timeout?: number } = {}): Promise<void> {
    await this.driver.waitForSelector(this.selector, options);
  }

  boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return this.driver.boundingBox(this.selector);
  }
}

/**
 * "button" with the name "OK" becomes `role=button[name="OK"]`. The find script compares names
 * without regard to case and by containment, so "OK" also matches a button named "Not ok".
 */
function roleSelector(role: string, name: string | undefined): string {
  return name === undefined ? `role=${role}` : `role=${role}[name="${name}"]`;
}

/**
 * One session can serve several frames, so `contexts` maps each frame id to the id of that frame's
 * default execution context.
 */
interface FrameSession {
  session: DevtoolsSession;
  contexts: Map<string, number>;
}

export class PageDriver {
  /**
   * The promise is kept, not its result, so calls that arrive while the attach is still running
   * share it.
   */
  private attached: Promise<FrameSession> | null = null;
  /**
   * The target that `attached` belongs to; a different id on the page means the session is out of
   * date.
   */
  private attachedTarget: string | null = null;
  /** Sessions of frames of other sites, by their frame (= target) id. */
  private readonly frameSessions = new Map<string, FrameSession>();
  /**
   * Keeps one `DriverFrame` per id, so repeated calls hand out the same object and `frames()` can
   * update its address.
   */
  private readonly knownFrames = new Map<string, DriverFrame>();
  /**
   * Bits of the modifiers that `press` holds down at the moment; `click` sends them with its mouse
   * events.
   */
  private modifiers = 0;
  readonly keyboard = {
    press: (combination: string) => this.press(combination),
  };

  constructor(
    private readonly page: ChromiumPage,
    private readonly browser: () => DevtoolsSession | null,
  ) {}

  url(): string {
    return this.page.url();
  }

  title(): string {
    return this.page.title();
  }

  mainFrame(): DriverFrame {
    // In Chromium a page target's id is also the id of its main frame, so this needs no request.
    // While the page has no target, evaluating in the returned frame rejects in `session()`.
    const frame = this.frame(this.page.targetId ?? "");
    frame.setUrl(this.page.url());
    return frame;
  }

  /** Every frame of the page, with its current address. */
  async frames(): Promise<DriverFrame[]> {
    const main = await this.session();
    const out: DriverFrame[] = [];
    // Parents come before their children, so the main frame is the first entry of the result.
    const walk = (tree: Protocol.Page.FrameTree) => {
      const frame = this.frame(tree.frame.id);
      // The protocol reports the fragment apart from the address: "page.html" and "#top" are
      // joined here.
      frame.setUrl(tree.frame.url + (tree.frame.urlFragment ?? ""));
      out.push(frame);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk((await main.session.send("Page.getFrameTree")).frameTree);
    for (const [frameId, entry] of this.frameSessions) {
      // A frame of another site answers for itself through its own session. It may vanish in the
      // meantime, and is then left out instead of failing the whole list.
      const tree = await entry.session.send("Page.getFrameTree").catch(() => null);
      if (!tree) continue;
      // The main tree may already have listed this frame; then only its address is refreshed, so
      // that it does not appear twice.
      const known = out.find((frame) => frame.frameId === frameId);
      const frame = known ?? this.frame(frameId);
      frame.setUrl(tree.frameTree.frame.url);
      if (!known) out.push(frame);
    }
    return out;
  }

  private frame(frameId: string): DriverFrame {
    let frame = this.knownFrames.get(frameId);
    if (!frame) this.knownFrames.set(frameId, (frame = new DriverFrame(this, frameId)));
    return frame;
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>>;
  evaluate(expression: string): Promise<unknown>;
  evaluate<A>(code: Evaluable<A>, arg?: A): Promise<unknown> {
    return this.evaluateMain(code, arg);
  }

  private evaluateMain<A>(code: Evaluable<A>, arg: A | undefined): Promise<unknown> {
    return this.evaluateIn(this.page.targetId ?? "", code, arg);
  }

  locator(selector: string): DriverLocator {
    return new DriverLocator(this, selector);
  }

  getByRole(role: string, options: { name?: string } = {}): DriverLocator {
    return new DriverLocator(this, roleSelector(role, options.name));
  }

  async click(selector: string, options: { button?: "left" | "right" } = {}): Promise<void> {
    // The search runs in the main frame, and the box is relative to its viewport. A box at 100, 40
    // that is 80 wide and 20 high is clicked at its centre, 140, 50.
    const box = await this.waitForBox(selector, WAIT_MS);
    const { session } = await this.session();
    await this.painted();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const button = options.button ?? "left";
    // The pointer moves there first, so the page sees it arrive and applies its hover state before
    // the button goes down.
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, modifiers: this.modifiers });
    await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, clickCount: 1, modifiers: this.modifiers });
    await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, clickCount: 1, modifiers: this.modifiers });
  }

  async fill(selector: string, value: string): Promise<void> {
    await this.waitForSelector(selector);
    // Selecting the old content makes the new text replace it. Form fields have `select()`;
    // editable elements do not and need the document command.
    await this.onElement(selector, "(el) => { el.focus(); if (typeof el.select === 'function') el.select(); else document.execCommand('selectAll'); }");
    const { session } = await this.session();
    // An empty value has no text to insert, so the Delete key removes the selection instead.
    if (value === "") await session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Delete", code: "Delete", windowsVirtualKeyCode: 46 });
    else await session.send("Input.insertText", { text: value });
  }

  async focus(selector: string): Promise<void> {
    await this.waitForSelector(selector);
    await this.onElement(selector, "(el) => el.focus()");
  }

  async textContent(selector: string): Promise<string | null> {
    // Being in the document is enough here: hidden elements count, and the first match is read
    // even when a later one is visible.
    await this.waitForSelector(selector, { visible: false });
    return (await this.onElement(selector, "(el) => el.textContent", true)) as string | null;
  }

  async waitForSelector(selector: string, options: { timeout?: number; visible?: boolean } = {}): Promise<void> {
    const deadline = Date.now() + (options.timeout ?? WAIT_MS);
    for (;;) {
      // The answer must be a boolean, because an element cannot be returned by value. With
      // `visible: false` the script returns a list, and `!!` applies to its length. A script that
      // fails, for instance during a navigation, counts as not found yet; a malformed selector
      // therefore also ends in the timeout error.
      const found = await this.evaluate(`!!(${FIND_SCRIPT})(${JSON.stringify(selector)}, ${options.visible === false})${options.visible === false ? ".length" : ""}`).catch(() => false);
      if (found) return;
      // Checked after the search, so even a timeout of 0 looks once.
      if (Date.now() > deadline) throw new Error(`Kein Element für „${selector}“`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async boundingBox(selector: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
    // Does not wait: the result is null when no visible element matches right now.
    return (await this.onElement(selector, "(el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }")) as {
      x: number; y: number; width: number; height: number;
    } | null;
  }

  private async waitForBox(selector: string, timeoutMs: number): Promise<{ x: number; y: number; width: number; height: number }> {
    await this.waitForSelector(selector, { timeout: timeoutMs });
    // Scrolling and measuring happen in one script, so the box describes the position after the
    // scroll. The element can disappear after the wait above, hence the null check.
    const box = await this.onElement(selector, "(el) => { el.scrollIntoView({ block: 'center', inline: 'center' }); const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }");
    if (!box) throw new Error(`Kein Element für „${selector}“`);
    return box as { x: number; y: number; width: number; height: number };
  }

  private onElement(selector: string, action: string, anyVisibility = false): Promise<unknown> {
    // By default the first visible match is taken, with `anyVisibility` the first match of any
    // kind. `action` is source text of a function; a null result can mean either no element or an
    // action that returned null.
    const find = anyVisibility ? `(${FIND_SCRIPT})(${JSON.stringify(selector)}, true)[0] || null` : `(${FIND_SCRIPT})(${JSON.stringify(selector)}, false)`;
    return this.evaluate(`(() => { const el = ${find}; return el ? (${action})(el) : null; })()`);
  }

  /** "Control+Shift+A", "Escape", "F10": modifiers down, the key, all up again. */
  async press(combination: string): Promise<void> {
    const { session } = await this.session();
    await this.painted();
    // "Control+Shift+A" gives the key "A" and holds Control and Shift; unknown names before the
    // key are dropped. As "+" separates the parts, the plus sign itself is written "Shift+Equal".
    const parts = combination.split("+");
    const keyName = parts.pop() ?? "";
    const held = parts.filter((part) => part in MODIFIER_BITS);
    for (const modifier of held) {
      // The bit is set before the event goes out, so a modifier's own key-down already reports it:
      // for Control and Shift the values are 2, then 10.
      this.modifiers |= MODIFIER_BITS[modifier]!;
      const def = keyDefinition(modifier, false);
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: def.key, code: def.code, windowsVirtualKeyCode: def.keyCode, modifiers: this.modifiers });
    }
    const def = keyDefinition(keyName, held.includes("Shift"));
    // Text is sent only when no modifier but Shift is held. Shift alone leaves 8 & ~8 = 0 and
    // types; Control leaves 2, so a shortcut does not also insert its letter.
    const printable = def.text !== undefined && (this.modifiers & ~MODIFIER_BITS.Shift!) === 0;
    const common = { key: def.key, code: def.code, windowsVirtualKeyCode: def.keyCode, modifiers: this.modifiers };
    await session.send("Input.dispatchKeyEvent", printable ? { type: "keyDown", ...common, text: def.text! } : { type: "rawKeyDown", ...common });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
    // Released in the opposite order, each bit cleared before its key-up event, so the event
    // reports only what is still held.
    for (const modifier of held.reverse()) {
      this.modifiers &= ~MODIFIER_BITS[modifier]!;
      const up = keyDefinition(modifier, false);
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", key: up.key, code: up.code, windowsVirtualKeyCode: up.keyCode, modifiers: this.modifiers });
    }
  }

  /** Until the page has shown a frame, or a second has passed: the engine drops input to a page that has not painted since it came. */
  private async painted(): Promise<void> {
    // The first callback runs before a frame is drawn, the second only with the following one, so
    // one frame lies between them. A failure is ignored and the input is sent anyway.
    await this.evaluate("new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))); setTimeout(resolve, 1000); })").catch(() => undefined);
  }

  /** Closes the page; with runBeforeUnload as the user's close, with the page's own question before. */
  async close(options: { runBeforeUnload?: boolean } = {}): Promise<void> {
    if (options.runBeforeUnload) {
      const { session } = await this.session();
      // Returns without waiting for the page to be gone, since its question may still be open. A
      // failed command is ignored: the session can end together with the page.
      await session.send("Page.close").catch(() => undefined);
      return;
    }
    const targetId = this.page.targetId;
    // Goes through the browser's session, so the page needs no session of its own for this.
    // Without a target or a connection nothing happens.
    if (targetId) await this.browser()?.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  async screenshot(options: { path: string; timeout?: number }): Promise<void> {
    const { session } = await this.session();
    // `unref` keeps the pending timer from holding the process open after the picture has arrived.
    // Its late rejection does no harm, because the race has already handled that promise.
    const shot = await Promise.race([
      session.send("Page.captureScreenshot", { format: "png" }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("Bildschirmfoto dauert zu lange")), options.timeout ?? WAIT_MS).unref()),
    ]);
    await writeFile(options.path, Buffer.from(shot.data, "base64"));
  }

  /** @internal */
  async evaluateIn<A>(frameId: string, code: Evaluable<A>, arg: A | undefined): Promise<unknown> {
    // Must come before the lookup below: when the target has changed, `session()` empties
    // `frameSessions`.
    const main = await this.session();
    // Frames without a session of their own, the main frame among them, are reached through the
    // page's session.
    const target = this.frameSessions.get(frameId) ?? main;
    // `(n) => n + 1` with 2 becomes `((n) => n + 1)(2)`. The argument passes through JSON, so
    // functions and DOM objects cannot be handed over; an undefined one leaves the call empty.
    const expression = typeof code === "string" ? code : `(${code.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const contextId = await this.contextOf(target, frameId);
    // A promise is awaited in the page, and the result comes back as plain data, not as a
    // reference to a page object. `userGesture` lets the script do what the browser ties to a
    // user's action.
    const result = await target.session.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true, userGesture: true });
    // Only the first line of the description is kept, which drops the page's stack trace. A thrown
    // value without a description falls back to the protocol's general text.
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description?.split("\n")[0] ?? result.exceptionDetails.text);
    return result.result.value;
  }

  /** The page's own world in the frame, once its document has one. */
  private async contextOf(entry: FrameSession, frameId: string): Promise<number> {
    // Between two documents a frame has no context, so this asks again every 20 ms until an event
    // has brought one, for at most `WAIT_MS`.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const id = entry.contexts.get(frameId);
      if (id !== undefined) return id;
      if (Date.now() > deadline) throw new Error("Der Rahmen hat kein Dokument");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private session(): Promise<FrameSession> {
    const targetId = this.page.targetId;
    if (!targetId) return Promise.reject(new Error("Die Seite ist nicht mehr vorhanden"));
    // A new target makes the old session and its frame sessions useless. The id and the promise
    // are both set before anything is awaited, so calls made at the same time do not attach twice.
    if (!this.attached || this.attachedTarget !== targetId) {
      this.attachedTarget = targetId;
      this.frameSessions.clear();
      this.attached = this.attach(targetId);
      // A failed attach is forgotten so that the next call tries again; the present caller still
      // receives the rejection.
      this.attached.catch(() => (this.attached = null));
    }
    return this.attached;
  }

  private async attach(targetId: string): Promise<FrameSession> {
    const browser = this.browser();
    if (!browser) throw new Error("Chromium ist nicht verbunden");
    const session = await browser.attach(targetId);
    // The listeners must be in place before `Runtime.enable` below: it reports the contexts that
    // already exist as events, and a later listener would miss them.
    const entry = watchContexts(session);
    // Frames of other sites come as targets of their own, attached to this session.
    session.on("Target.attachedToTarget", (event) => {
      // Workers and other kinds of target are ignored; they are not frames.
      if (event.targetInfo.type !== "iframe") return;
      const child = session.sessionOf(event.sessionId, event.targetInfo.targetId);
      const childEntry = watchContexts(child);
      // An iframe target's id is its frame id, which lets `evaluateIn` find this session by frame.
      // When the session ends, the entry goes and the frame is looked up in the page's session
      // again.
      this.frameSessions.set(event.targetInfo.targetId, childEntry);
      child.onEnd(() => this.frameSessions.delete(event.targetInfo.targetId));
      void child.send("Runtime.enable").catch(() => undefined);
    });
    // Sent only after the listener above is registered, since it announces frames through that
    // event. `flatten` lets the child sessions share this connection by session id, and the frames
    // start without waiting to be resumed.
    await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await session.send("Runtime.enable");
    return entry;
  }
}

function watchContexts(session: DevtoolsSession): FrameSession {
  const contexts = new Map<string, number>();
  session.on("Runtime.executionContextCreated", (event) => {
    const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    // Isolated worlds are not the default context and are skipped, so scripts run beside the
    // page's own. A new document's context replaces the frame's earlier entry.
    if (aux?.frameId && aux.isDefault) contexts.set(aux.frameId, event.context.id);
  });
  session.on("Runtime.executionContextDestroyed", (event) => {
    // Compared by context id, not by frame: if the new document's context has already been
    // recorded, the late end of the old one must not remove it.
    for (const [frameId, id] of contexts) if (id === event.executionContextId) contexts.delete(frameId);
  });
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  return { session, contexts };
}
