/**
 * The page-side bridge script in a real Chromium page: the language sync and
 * the pop-up drag rules with real DOM, real pointer events and real scroll
 * bars. The runtime's seam is a recording stand-in, so this needs no desktop
 * runtime, only a Chromium binary.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { pageBridgeScriptSource } from "../../src/bridge/pageBridgeScript.js";

/**
 * A path from the environment is tried first. If it is unset, the empty string keeps its place and
 * is filtered out below.
 */
const CHROMIUM_CANDIDATES = [process.env.VARNELO_CHROMIUM ?? "", "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];
const executablePath = CHROMIUM_CANDIDATES.find((path) => path !== "" && existsSync(path));
const skip = executablePath ? false : "no Chromium binary found (set VARNELO_CHROMIUM)";

/** A seam that records what the bridge sends; the test steers its answers through window globals. */
const RECORDING_SEAM = `(() => {
  const log = { invoked: [], sent: [] };
  const listeners = {};
  Object.defineProperty(window, "__bridgeLog", { value: log });
  window.__bridgeFail = false;
  window.__bridgeEmit = (channel, payload) => (listeners[channel] || []).forEach((listener) => listener(payload));
  window.__varneloPageSideSeam = {
    invoke(channel, args) {
      log.invoked.push({ channel, args });
      return window.__bridgeFail
        ? Promise.reject(new Error("Error invoking remote method '" + channel + "': Error: abgelehnt"))
        : Promise.resolve({ applied: true });
    },
    send(channel, args) { log.sent.push({ channel, args }); },
    on(channel, listener) { (listeners[channel] = listeners[channel] || []).push(listener); },
    exposeInMainWorld(name, api) { Object.defineProperty(window, name, { value: Object.freeze({ ...api }), enumerable: true }); },
  };
})();`;

/**
 * The fixed positions keep the areas apart, so a press hits exactly one of them, and the body is
 * as large as the viewport. The scroller's content of 1000 by 1000 pixels in a box of 200 by 100
 * gives both scroll bars something to scroll. The click log notes the target's id, or its tag name
 * if it has none. A click that the bridge stops before this listener runs is missing from the log,
 * which is how the tests see that it was swallowed.
 */
const POPUP_PAGE = `<!doctype html><html lang="de"><head><style>
  body { margin: 0; width: 800px; height: 600px; }
  #free { position: absolute; left: 0; top: 0; width: 400px; height: 200px; }
  #button { position: absolute; left: 450px; top: 10px; width: 100px; height: 40px; }
  #link { position: absolute; left: 450px; top: 60px; }
  #nodrag { position: absolute; left: 450px; top: 100px; width: 120px; height: 60px; }
  #scroller { position: absolute; left: 0; top: 250px; width: 200px; height: 100px; overflow: scroll; }
  #para { position: absolute; left: 300px; top: 400px; margin: 0; }
  #role { position: absolute; left: 600px; top: 10px; width: 80px; height: 40px; }
</style></head><body>
  <div id="free"></div>
  <button id="button">Senden</button>
  <a id="link" href="#weiter">Weiter</a>
  <div id="nodrag" class="varnelo-window-no-drag"><span id="inner">Feld</span></div>
  <div id="scroller"><div style="width: 1000px; height: 1000px"></div></div>
  <p id="para">Vorher <span id="text">Text ohne Steuerelement</span> nachher</p>
  <div id="role" role="slider"></div>
  <script>
    window.clicks = [];
    document.addEventListener("click", (event) => window.clicks.push(event.target.id || event.target.tagName), true);
  </script>
</body></html>`;

let browser: Browser | null = null;

before(async () => {
  // These hooks stand outside the skipped `describe`, so they need a check of their own; without a
  // binary there is nothing to launch.
  if (skip) return;
  // Real scroll bars: the scroll-bar rule is part of what is tested.
  browser = await chromium.launch({ executablePath, headless: true, args: ["--no-sandbox"], ignoreDefaultArgs: ["--hide-scrollbars"] });
});

after(async () => {
  await browser?.close();
});

/**
 * Opens a page in a fresh context, so no log, style or language carries over from another test.
 * The clock, the route and both scripts are set up before `goto`, so they are in place when the
 * page's own scripts run. Callers close the context themselves.
 */
async function openPage(path: string, html: string): Promise<Page> {
  assert.ok(browser);
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  // `Date.now()` stands still at 1,000,000 until a test sets it anew, so time limits do not depend
  // on how fast the machine is. Timers keep running, which `settle` relies on.
  await page.clock.setFixedTime(1_000_000);
  // Every path is answered with the same HTML and without the network. The script still sees the
  // real path and query, such as `popup=1`.
  await page.route("https://varnelo.de/**", (route) => route.fulfill({ contentType: "text/html", body: html }));
  await page.addInitScript(RECORDING_SEAM);
  await page.addInitScript(pageBridgeScriptSource());
  await page.goto(`https://varnelo.de${path}`);
  return page;
}

/**
 * Turns each sent message into "channel:arguments", so `popupDrag` with `["move"]` reads
 * "popupDrag:move". Coordinates sent along would show up behind a comma and break an exact
 * comparison.
 */
async function dragMessages(page: Page): Promise<string[]> {
  return await page.evaluate(() => (window as unknown as { __bridgeLog: { sent: Array<{ channel: string; args: string[] }> } }).__bridgeLog.sent.map((m) => `${m.channel}:${m.args.join(",")}`));
}

/**
 * Removes only the drag channel's prefix. A message on another channel keeps its name and so fails
 * the comparison with the plain phases.
 */
async function phases(page: Page): Promise<string[]> {
  return (await dragMessages(page)).map((m) => m.replace(/^popupDrag:/, ""));
}

/**
 * For `#free`, a box of 400 by 200 at the origin, this gives the point 200, 100.
 */
async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A real press and release by the browser's mouse. The way from press to release is a single mouse
 * move, so a drag made here reports one "move"; with no distance there is no move in between.
 */
async function pressMoveRelease(page: Page, at: { x: number; y: number }, dx: number, dy = 0): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  if (dx !== 0 || dy !== 0) await page.mouse.move(at.x + dx, at.y + dy);
  await page.mouse.up();
}

describe("the bridge in a Chromium page", { skip }, () => {
  test("varneloDesktop is in the page, openPopupWindow returns null at once, events reach the document", async () => {
    const page = await openPage("/akten", "<!doctype html><html><body></body></html>");
    const result = await page.evaluate(async () => {
      const desktop = (window as unknown as { varneloDesktop: Record<string, unknown> }).varneloDesktop;
      const details: unknown[] = [];
      document.addEventListener("varnelo:chat-quick-reply", (event) => details.push((event as CustomEvent).detail));
      // Sent through the seam as the program would send it. It runs synchronously, so the detail
      // is already in the list when the script goes on.
      (window as unknown as { __bridgeEmit(c: string, p: unknown): void }).__bridgeEmit("varnelo:chat-quick-reply", { text: "ok", peerId: 4 });
      // Not awaited: a promise here would come back as something other than null and fail the
      // comparison below.
      const popup = (desktop.openPopupWindow as (u: string) => unknown)("https://evil.example/");
      // From here on the seam rejects with a long text that names the remote method. The page must
      // get only its last part, "abgelehnt". If the call did not reject at all, the message would
      // stay empty and fail as well.
      (window as unknown as { __bridgeFail: boolean }).__bridgeFail = true;
      let message = "";
      await (desktop.getCredentials as () => Promise<unknown>)().catch((error: Error) => (message = error.message));
      return { isDesktop: desktop.isDesktop, frozen: Object.isFrozen(desktop), popup, details, message };
    });
    assert.deepEqual(result, { isDesktop: true, frozen: true, popup: null, details: [{ text: "ok", peerId: 4 }], message: "abgelehnt" });
    await page.context().close();
  });

  describe("interface-language sync", () => {
    // The languages sent so far, in order and with repeats. The seam logs a call before it
    // answers, so a refused one is listed too.
    async function sent(page: Page): Promise<unknown[]> {
      return await page.evaluate(() =>
        (window as unknown as { __bridgeLog: { invoked: Array<{ channel: string; args: unknown[] }> } }).__bridgeLog.invoked
          .filter((i) => i.channel === "setUiLanguage")
          .map((i) => i.args[0]),
      );
    }
    // Mutation observers are told of a changed attribute before the next timer runs. After this
    // turn a reaction to the change has had its chance, which also makes "nothing was sent" a
    // meaningful result.
    const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

    test("en-GB without the ready marker sends nothing, the first change of lang sends en", async () => {
      const page = await openPage("/akten", '<!doctype html><html lang="en-GB"><body></body></html>');
      assert.deepEqual(await sent(page), []);
      // The first language, en-GB, was held back because the marker is missing. The change alone
      // is enough to send, and the region is dropped: en-US goes out as "en".
      await page.evaluate(() => (document.documentElement.lang = "en-US"));
      await settle(page);
      assert.deepEqual(await sent(page), ["en"]);
      await page.context().close();
    });

    test("with the marker: de at once; de-AT and fr send nothing; en sends; a failure is sent again next time", async () => {
      const page = await openPage("/akten", '<!doctype html><html lang="de-DE" data-varnelo-ui-language-ready="true"><body></body></html>');
      assert.deepEqual(await sent(page), ["de"]);
      // Neither value may add to the list, so the single check after the loop covers both.
      for (const lang of ["de-AT", "fr"]) {
        await page.evaluate((value) => (document.documentElement.lang = value), lang);
        await settle(page);
      }
      assert.deepEqual(await sent(page), ["de"]);
      // Set before the language changes, so that the attempt with "en" is the one that gets
      // refused.
      await page.evaluate(() => ((window as unknown as { __bridgeFail: boolean }).__bridgeFail = true));
      await page.evaluate(() => (document.documentElement.lang = "en"));
      await settle(page);
      await page.evaluate(() => ((window as unknown as { __bridgeFail: boolean }).__bridgeFail = false));
      // Writing the same value again still counts as a change of the attribute, while `lang` stays
      // "en". The second "en" in the list therefore comes from the refusal: a failed language must
      // not be remembered as sent.
      await page.evaluate(() => document.documentElement.setAttribute("data-varnelo-ui-language-ready", "true"));
      await settle(page);
      assert.deepEqual(await sent(page), ["de", "en", "en"]);
      await page.context().close();
    });
  });

  describe("pop-up drag", () => {
    test("a page without popup=1 never sends a drag message", async () => {
      const page = await openPage("/chat?user=4", POPUP_PAGE);
      // The way of 40 and 10 pixels is far enough for a drag, so the missing `popup=1` is the only
      // reason for silence.
      await pressMoveRelease(page, await center(page, "#free"), 40, 10);
      assert.deepEqual(await dragMessages(page), []);
      await page.context().close();
    });

    test("a press that moves 4 pixels is a click: begin and end, and the click arrives", async () => {
      const page = await openPage("/chat?popup=1", POPUP_PAGE);
      await pressMoveRelease(page, await center(page, "#free"), 4);
      // "begin" goes out with the press, before it is known whether this becomes a drag. A short
      // way leaves out "move" but still needs its "end".
      assert.deepEqual(await phases(page), ["begin", "end"]);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks), ["free"]);
      await page.context().close();
    });

    test("5 pixels make a drag: moves without coordinates, no text selection, the release click is swallowed", async () => {
      const page = await openPage("/chat?popup=1", POPUP_PAGE);
      // A value of the page's own, so that putting it back can be told from merely clearing the
      // style.
      await page.evaluate(() => (document.documentElement.style.userSelect = "text"));
      const at = await center(page, "#free");
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // 3 across and 4 down are 5 pixels in a straight line, since 9 + 16 = 25. Neither direction
      // alone passes the 4 pixels that still make a click, so the distance is what counts.
      await page.mouse.move(at.x + 3, at.y + 4);
      const during = await page.evaluate(() => document.documentElement.style.userSelect);
      // The second move of the gesture, hence two "move" entries below. Both carry the phase
      // alone.
      await page.mouse.move(at.x + 30, at.y + 20);
      await page.mouse.up();
      assert.equal(during, "none");
      assert.deepEqual(await dragMessages(page), ["popupDrag:begin", "popupDrag:move", "popupDrag:move", "popupDrag:end"]);
      assert.equal(await page.evaluate(() => document.documentElement.style.userSelect), "text", "restored");
      assert.deepEqual(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks), []);
      await page.context().close();
    });

    test("a new press right after a drag clicks at once; a click without a press inside 250 ms is swallowed, after it not", async () => {
      const page = await openPage("/chat?popup=1", POPUP_PAGE);
      await pressMoveRelease(page, await center(page, "#free"), 30);
      // The clock has not moved since the drag, so its time limit is still running. The new press
      // lifts it, and the button's click gets through.
      await pressMoveRelease(page, await center(page, "#button"), 0);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks), ["button"]);

      await pressMoveRelease(page, await center(page, "#free"), 30);
      // A click from script comes without a press, so nothing lifts the limit left by the second
      // drag. At an unchanged time it is swallowed, just as that drag's own release click was.
      await page.evaluate(() => document.getElementById("button")?.click());
      // Exactly 250 ms later the limit is over, so the next click counts. The log then holds two
      // entries: the pressed button from before and this last one.
      await page.clock.setFixedTime(1_000_000 + 250);
      await page.evaluate(() => document.getElementById("button")?.click());
      assert.deepEqual(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks), ["button", "button"]);
      await page.context().close();
    });

    test("controls, links, marked areas, roles and scroll bars never start a drag; inline text does", async () => {
      const page = await openPage("/chat?popup=1", POPUP_PAGE);
      const scroller = await page.locator("#scroller").boundingBox();
      assert.ok(scroller);
      // The scroller lies at 0, 250. The points 4 pixels inside its right and lower edges, 196,
      // 280 and 30, 346, hit the bars, while 30, 280 hits its content. `#inner` is only a child of
      // the marked area, so the mark must hold for descendants too.
      const cases: Array<{ name: string; at: { x: number; y: number }; drags: boolean }> = [
        { name: "button", at: await center(page, "#button"), drags: false },
        { name: "link", at: await center(page, "#link"), drags: false },
        { name: "inside the no-drag class", at: await center(page, "#inner"), drags: false },
        { name: "a slider role", at: await center(page, "#role"), drags: false },
        { name: "the vertical scroll bar", at: { x: scroller.x + scroller.width - 4, y: scroller.y + 30 }, drags: false },
        { name: "the horizontal scroll bar", at: { x: scroller.x + 30, y: scroller.y + scroller.height - 4 }, drags: false },
        { name: "the scrolling area's content", at: { x: scroller.x + 30, y: scroller.y + 30 }, drags: true },
        { name: "inline text", at: await center(page, "#text"), drags: true },
      ];
      for (const c of cases) {
        // The cases share one page, so the log is emptied first and each case sees only its own
        // messages.
        await page.evaluate(() => ((window as unknown as { __bridgeLog: { sent: unknown[] } }).__bridgeLog.sent.length = 0));
        await pressMoveRelease(page, c.at, 20, 5);
        assert.deepEqual(await phases(page), c.drags ? ["begin", "move", "end"] : [], c.name);
      }
      await page.context().close();
    });

    test("only the primary mouse button drags; losing the window focus ends the gesture", async () => {
      const page = await openPage("/chat?popup=1", POPUP_PAGE);
      const at = await center(page, "#free");
      await page.mouse.move(at.x, at.y);
      // The same way as a primary drag of 20 pixels, so only the button differs.
      await page.mouse.down({ button: "right" });
      await page.mouse.move(at.x + 20, at.y);
      await page.mouse.up({ button: "right" });
      assert.deepEqual(await phases(page), []);

      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x + 20, at.y);
      // Dispatched by hand, because the page does not lose its focus here by itself. The gesture
      // ends at this point: the next move must add nothing and the release must not send a second
      // "end".
      await page.evaluate(() => window.dispatchEvent(new Event("blur")));
      await page.mouse.move(at.x + 40, at.y);
      await page.mouse.up();
      assert.deepEqual(await phases(page), ["begin", "move", "end"]);
      await page.context().close();
    });
  });
});
