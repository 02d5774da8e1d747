/**
 * The watchdog's page probe in a real Chromium page: real layout boxes,
 * computed styles and rendered text decide what counts as visible. Needs only
 * a Chromium binary, no desktop runtime.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { rendererHealthScript, type RendererHealth } from "../../src/windows/workWindowRecovery.js";

const CHROMIUM_CANDIDATES = [process.env.VARNELO_CHROMIUM ?? "", "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];
const executablePath = CHROMIUM_CANDIDATES.find((path) => path !== "" && existsSync(path));
/**
 * False when a binary was found, otherwise the reason shown in the report.
 */
const skip = executablePath ? false : "no Chromium binary found (set VARNELO_CHROMIUM)";

let browser: Browser | null = null;

before(async () => {
  if (skip) return;
  browser = await chromium.launch({ executablePath, headless: true, args: ["--no-sandbox"] });
});

after(async () => {
  await browser?.close();
});

/**
 * Loads the given body at the given path and runs the probe in it. `body` brings its own body tag,
 * so a test can decide what stands in it. The context is closed in `finally`, so a failed load
 * leaves no page open in the shared browser.
 */
async function probe(body: string, path = "/akten/4"): Promise<RendererHealth> {
  assert.ok(browser);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    const page = await context.newPage();
    await page.route("https://varnelo.de/**", (route) => route.fulfill({ contentType: "text/html", body: `<!doctype html><html><head><meta charset="utf-8"></head>${body}</html>` }));
    await page.goto(`https://varnelo.de${path}`);
    // `goto` returns after the load event, which is why the tests can expect a ready state of
    // "complete".
    return (await page.evaluate(rendererHealthScript)) as RendererHealth;
  } finally {
    await context.close();
  }
}

/**
 * A box of 20 by 20 pixels that counts as visible unless `style`, which comes last and can
 * override, says otherwise.
 */
const box = (style = "") => `<div style="width:20px;height:20px;${style}"></div>`;

describe("the page probe", { skip }, () => {
  test("a built work area", async () => {
    const health = await probe(`<body><div id="root"><nav>Akten Fristen Kalender</nav><main>Akte 4711 — Müller gegen Schmidt, Klage eingereicht</main></div></body>`);
    assert.equal(health.href, "https://varnelo.de/akten/4");
    assert.equal(health.readyState, "complete");
    assert.equal(health.rootChildren, 2);
    assert.ok(health.textLength >= 30);
    // The root, the navigation and the main area make three.
    assert.ok(health.visibleElements >= 3);
  });

  test("an empty shell with loading text", async () => {
    const health = await probe(`<body><div id="root"></div><p>VARNELO wird geladen, bitte einen Moment Geduld …</p></body>`);
    // An empty root counts 0 children although the page shows enough text, so the two values must
    // be judged apart: a loading message is no built work area.
    assert.equal(health.rootChildren, 0);
    assert.ok(health.textLength >= 30);
  });

  test("no root element and no body text", async () => {
    const health = await probe(`<body>   </body>`);
    // -1 tells a missing root from an empty one, which gives 0.
    assert.equal(health.rootChildren, -1);
    assert.equal(health.textLength, 0);
    assert.equal(health.visibleElements, 0);
  });

  test("only elements wider and higher than 1 pixel, displayed, visible and not transparent count", async () => {
    // An opacity of 0.2 still counts; only full transparency hides a box.
    const shown = [box(), box("opacity:0.2"), box("visibility:visible")];
    // The last two are exactly 1 pixel wide or high, which is not enough however long the other
    // side is.
    const hidden = [box("display:none"), box("visibility:hidden"), box("opacity:0"), `<div style="width:1px;height:50px"></div>`, `<div style="width:50px;height:1px"></div>`];
    const health = await probe(`<body><div id="root">${[...shown, ...hidden].join("")}</div></body>`);
    // The root itself is a visible box of the body as well.
    assert.equal(health.visibleElements, shown.length + 1);
  });

  test("only the first 240 elements are looked at", async () => {
    // With the root there are 401 visible elements, so 240 can only come from the limit. The
    // number of root children is not limited and stays 400.
    const health = await probe(`<body><div id="root">${box().repeat(400)}</div></body>`);
    assert.equal(health.visibleElements, 240);
    assert.equal(health.rootChildren, 400);
  });

  test("rendered text only: hidden text does not count, text is trimmed", async () => {
    // The hidden span holds 200 characters, so counting it would show at once. The blanks around
    // the visible word fall away and leave 4.
    const health = await probe(`<body><div id="root"><span>  kurz  </span><span style="display:none">${"versteckt ".repeat(20)}</span></div></body>`);
    assert.equal(health.textLength, "kurz".length);
  });
});
