/*
 * Checks how windows recover when the cloud cannot be loaded: how a failure is classified, which
 * generated page replaces it, when the address is tried again and when a connection warning
 * appears. The first tests call the pure helpers directly; the later ones start a simulated
 * desktop, swap the answer its router gives and move a virtual clock, so waits of minutes take no
 * real time. Results are read from the window's recorded loads, its injected scripts and the
 * captured log. Settling must follow a load before its generated page is read, and each log
 * capture has to be stopped again.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { DATA_URL_PREFIX } from "../core/generatedPages.js";
import { startSimDesktop, type SimDesktop } from "../main/testing/simDesktop.js";
import type { SimResponse, SimWindow } from "../platform/sim/index.js";
import { openPopupWindow } from "./popupWindows.js";
import {
  CONNECTION_WARNING_ELEMENT_ID,
  PAGE_TEXT_SCRIPT,
  cloudHealthProbe,
  isGatewayErrorText,
  isHealthyAnswer,
  isLocalConnectivityLoadFailure,
  localConnectivityFallbackHtml,
  setConnectionHealthProbe,
  transientCloudErrorHtml,
  unreachableSinceText,
  workWindowConnection,
  type HealthAnswer,
} from "./loadFailurePages.js";

const APP = "https://varnelo.de";

/**
 * Fails with the offending address when the last load was an ordinary page or when nothing was
 * loaded, so later text checks never run on the wrong page. The fallback to an empty string only
 * satisfies the type checker, because the assertion has already thrown for undefined.
 */
function pageHtml(url: string | undefined): string {
  assert.ok(url?.startsWith(DATA_URL_PREFIX), `a generated page, not ${url}`);
  return decodeURIComponent((url ?? "").slice(DATA_URL_PREFIX.length));
}

test("local connectivity failures by code or by the engine's error name", () => {
  // The rows with code -2 show that the error name alone can decide, in any letter case and with
  // or without the net:: prefix. The rows with an empty description show that the code alone is
  // enough. A refused connection (-102) is not local: it belongs to the server-side retries tested
  // below.
  const cases: Array<[number, string, boolean]> = [
    [-106, "", true],
    [-105, "ERR_NAME_NOT_RESOLVED", true],
    [-7, "", true],
    [-138, "", true],
    [-102, "net::ERR_CONNECTION_REFUSED", false],
    [-2, "net::err_internet_disconnected", true],
    [-2, "ERR_PROXY_CONNECTION_FAILED", true],
    [-3, "ERR_ABORTED", false],
    [-310, "ERR_TOO_MANY_REDIRECTS", false],
  ];
  for (const [code, description, local] of cases) assert.equal(isLocalConnectivityLoadFailure(code, description), local, `${code} ${description}`);
});

test("gateway error pages by their text", () => {
  // A number needs a gateway word beside it: "Error 503" stays an ordinary page while "traefik
  // 502" counts. The file title with 5030 guards against a match inside a longer number, even
  // though the words "Bad Gateway" follow it.
  const cases: Array<[string, boolean]> = [
    ["502 Bad Gateway", true],
    ["bad gateway", true],
    ["504 Gateway Time-out nginx", true],
    ["503 Service Unavailable", true],
    ["Error 503", false],
    ["Akte 5030 Bad Gateway-Str.", false],
    ["traefik 502", true],
    ["Willkommen bei VARNELO", false],
    ["", false],
  ];
  for (const [text, gateway] of cases) assert.equal(isGatewayErrorText(text), gateway, text);
});

test("generated pages escape every inserted text and quote the retry address as a script literal", () => {
  // The quote would end a script string and the closing tag would end the script element, so this
  // one address tests both the HTML escaping and the script literal.
  const hostile = `https://varnelo.de/x"</script><script>alert(1)</script>`;
  const offline = localConnectivityFallbackHtml(hostile, -106, "<b>weg</b>");
  assert.ok(!offline.includes("<script>alert(1)"));
  assert.ok(offline.includes("&lt;b&gt;weg&lt;/b&gt; (-106, "));
  assert.ok(offline.includes("Keine Internetverbindung"));
  // With an empty description the default German text takes its place in front of the code and
  // address, where the escaped description stood above.
  assert.ok(localConnectivityFallbackHtml(APP, -106, "").includes("Keine Internetverbindung (-106, https://varnelo.de)"));
  // A limit of 0 is still shown as "Versuch 1/1", so the page never reads "1/0".
  const exhausted = transientCloudErrorHtml(APP, "502 Bad Gateway", 1, 1200, true, 0);
  assert.match(exhausted, /VARNELO ist gerade nicht erreichbar/);
  assert.match(exhausted, /Versuch 1\/1/);
  // The wait is rounded up to whole seconds: 2400 ms is announced as 3, so the page does not
  // promise a retry earlier than it comes.
  assert.match(transientCloudErrorHtml(APP, "Load failed (-102)", 2, 2400, false), /kurzzeitig Load failed \(-102\) gemeldet\. Neuer Versuch in 3 Sekunden/);
});

test("health answers: only a success status that is not an HTML page is healthy", () => {
  // A missing content type is accepted, as the 204 row shows. An HTML body fails even with status
  // 200, and 302 and 999 lie on either side of what counts as success.
  const cases: Array<[HealthAnswer, boolean]> = [
    [{ status: 200, contentType: "application/json" }, true],
    [{ status: 204, contentType: "" }, true],
    [{ status: 200, contentType: "text/html; charset=utf-8" }, false],
    [{ status: 503, contentType: "application/json" }, false],
    [{ status: 302, contentType: "" }, false],
    [{ status: 999, contentType: "" }, false],
  ];
  for (const [answer, healthy] of cases) assert.equal(isHealthyAnswer(answer), healthy, JSON.stringify(answer));
});

/**
 * The answer is meant to be reassigned during a test; the router looks it up at each request, so a
 * change takes effect from the next load on.
 */
interface Web {
  desktop: SimDesktop;
  answer: (url: string) => SimResponse;
}

async function startWith(answer: (url: string) => SimResponse, env: Record<string, string> = {}): Promise<Web> {
  // The object has to exist before the desktop starts, because the router reads the answer from it
  // during startup. The cast covers the short time in which the desktop field is not yet set.
  const web: Web = { desktop: undefined as unknown as SimDesktop, answer };
  // Generated pages are data addresses and get status 200 whatever the test's answer says.
  // Otherwise an answer that fails every request would also fail the fallback page and no test
  // could read it.
  web.desktop = await startSimDesktop({ env, router: (url) => (url.startsWith("data:") ? { status: 200 } : web.answer(url)) });
  return web;
}

describe("a work window whose load fails", () => {
  test("a server-side failure retries after 2, 4, 8, 16, 30 and 30 seconds; a good load resets the sequence", async () => {
    const web = await startWith(() => ({ status: 200 }));
    const main = web.desktop.main();
    web.answer = () => ({ error: { code: -102, description: "ERR_CONNECTION_REFUSED" } });
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A failed load rejects, which is expected here, so the rejection is swallowed. The clock is
      // not advanced inside the loop: each step of the delay sequence comes from this explicit
      // load and not from an automatic retry.
      await main.page.loadURL(`${APP}/akten`).catch(() => undefined);
      await web.desktop.sim.settle();
      const html = pageHtml(main.page.loads.at(-1)?.url);
      // If the countdown text is absent this gives NaN, which then fails the comparison with the
      // expected list.
      delays.push(Number(/Nächster Versuch in (\d+) Sekunden/.exec(html)?.[1]));
      assert.match(html, /VARNELO – Lädt/);
      assert.ok(html.includes(`"${APP}/akten"`), "the retry address as a script literal");
    }
    assert.deepEqual(delays, [2, 4, 8, 16, 30, 30]);
    web.answer = () => ({ status: 200 });
    await main.page.loadURL(`${APP}/akten`);
    web.answer = () => ({ error: { code: -102, description: "ERR_CONNECTION_REFUSED" } });
    await main.page.loadURL(`${APP}/akten`).catch(() => undefined);
    await web.desktop.sim.settle();
    assert.match(pageHtml(main.page.loads.at(-1)?.url), /Nächster Versuch in 2 Sekunden/);
  });

  test("the recovery page says since when the cloud cannot be reached and that it retries; a good load starts the time anew", async () => {
    const web = await startWith(() => ({ status: 200 }));
    const { sim } = web.desktop;
    const main = web.desktop.main();
    const clock = (at: number) => {
      const d = new Date(at);
      return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")} Uhr`;
    };
    web.answer = () => ({ error: { code: -102, description: "ERR_CONNECTION_REFUSED" } });
    // Taken before the failing load, since the page must keep naming this moment. Seven virtual
    // minutes later another failure still has to show the first time and not its own.
    const first = sim.clock.now();
    await main.page.loadURL(`${APP}/akten`).catch(() => undefined);
    await sim.settle();
    await sim.clock.advance(7 * 60_000);
    await main.page.loadURL(`${APP}/akten`).catch(() => undefined);
    await sim.settle();
    const html = pageHtml(main.page.loads.at(-1)?.url);
    assert.ok(html.includes(`VARNELO erreicht die Cloud seit ${clock(first)} nicht und versucht es automatisch weiter.`), html);
    assert.ok(!html.includes("Cloud-Aktualisierung"));
    assert.match(html, /Lädt …/);
    web.answer = () => ({ status: 200 });
    await main.page.loadURL(`${APP}/akten`);
    web.answer = () => ({ error: { code: -102, description: "ERR_CONNECTION_REFUSED" } });
    const second = sim.clock.now();
    await main.page.loadURL(`${APP}/akten`).catch(() => undefined);
    await sim.settle();
    assert.ok(pageHtml(main.page.loads.at(-1)?.url).includes(`seit ${clock(second)} nicht`));
  });

  test("since when: the time on the same day, with the date from an earlier day", () => {
    // Months count from 0, so this is 5 January in local time. The second case lies only seven
    // minutes later but past midnight: the calendar day decides whether the date is shown, not the
    // elapsed time.
    const since = new Date(2026, 0, 5, 23, 58).getTime();
    assert.equal(unreachableSinceText(since, new Date(2026, 0, 5, 23, 59).getTime()), "23:58 Uhr");
    assert.equal(unreachableSinceText(since, new Date(2026, 0, 6, 0, 5).getTime()), "05.01.2026, 23:58 Uhr");
  });

  test("when the recovery page's own countdown does not navigate, the program loads the address a second later", async () => {
    const web = await startWith(() => ({ status: 200 }));
    const main = web.desktop.main();
    web.answer = () => ({ error: { code: -102, description: "ERR_CONNECTION_REFUSED" } });
    await main.page.loadURL(`${APP}/akten`).catch(() => undefined);
    await web.desktop.sim.settle();
    web.answer = () => ({ status: 200 });
    // The announced 2 seconds plus 1 second of grace make 3000 ms. At 2999 ms the generated page
    // must still be there, and the next millisecond loads the address.
    await web.desktop.sim.clock.advance(2999);
    assert.ok(main.page.url().startsWith("data:"));
    await web.desktop.sim.clock.advance(1);
    assert.equal(main.page.url(), `${APP}/akten`);
  });

  test("a gateway status from the cloud's front servers is a server-side failure too", async () => {
    const web = await startWith(() => ({ status: 200 }));
    const main = web.desktop.main();
    web.answer = () => ({ status: 503 });
    // Nothing is caught here because a 503 is a completed load with a bad status, not a rejected
    // one. Recovery must therefore react to the status as well as to load errors.
    await main.page.loadURL(`${APP}/eingang`);
    await web.desktop.sim.settle();
    assert.match(pageHtml(main.page.loads.at(-1)?.url), /Nächster Versuch in 2 Sekunden/);
  });

  test("a lost network shows the offline page once; only a successful health check leads back", async () => {
    let healthy = false;
    const web = await startWith(() => ({ status: 200 }));
    setConnectionHealthProbe(web.desktop.ctx, async () => {
      if (!healthy) throw new Error("offline");
      return { status: 200, contentType: "application/json" };
    });
    const main = web.desktop.main();
    web.answer = () => ({ error: { code: -106, description: "ERR_INTERNET_DISCONNECTED" } });
    const logs = captureLogs();
    await main.page.loadURL(`${APP}/akten/7`).catch(() => undefined);
    await web.desktop.sim.settle();
    const loads = main.page.loads.length;
    assert.match(pageHtml(main.page.loads.at(-1)?.url), /Keine Internetverbindung/);
    // Every health check in this span throws, so an unchanged load count proves that the offline
    // page neither reloads itself nor tries the address blindly.
    await web.desktop.sim.clock.advance(70_000);
    assert.equal(main.page.loads.length, loads, "no reload in circles while offline");
    healthy = true;
    web.answer = () => ({ status: 200 });
    await web.desktop.sim.clock.advance(60_000);
    logs.stop();
    assert.equal(main.page.loads.at(-1)?.url, `${APP}/akten/7`);
    assert.match(logs.text(), /"event":"local-connectivity-fallback","errorCode":-106/);
    // The stored retry address must be cleared after the way back. Strict comparison with null
    // also fails if the window has no connection state at all, which would give undefined.
    assert.equal(workWindowConnection(web.desktop.ctx, main)?.localRetryUrl, null);
  });

  test("a legacy address is rewritten and stored without a fallback page; a foreign page is not healed", async () => {
    const web = await startWith(() => ({ status: 200 }));
    const main = web.desktop.main();
    web.answer = (url) => (url.includes("varnelo-kanzlei") || url.includes("example.org") ? { error: { code: -102, description: "ERR_CONNECTION_REFUSED" } } : { status: 200 });
    await main.page.loadURL("https://app.varnelo-kanzlei.de/akten/3").catch(() => undefined);
    await web.desktop.sim.settle();
    assert.equal(main.page.loads.at(-1)?.url, `${APP}/akten/3`);
    assert.equal(web.desktop.ctx.store.get("lastUrl"), `${APP}/akten/3`);
    // The count may rise by exactly one, the foreign load itself. A recovery page or a retry would
    // add another entry.
    const before = main.page.loads.length;
    await main.page.loadURL("https://example.org/").catch(() => undefined);
    await web.desktop.sim.settle();
    assert.equal(main.page.loads.length, before + 1, "nothing after the foreign failure");
  });
});

describe("connection warnings", () => {
  // Warnings are drawn by running a script in the page, so counting the scripts that contain the
  // element id counts the warnings shown.
  function warnings(window: SimWindow): string[] {
    return window.page.scripts.filter((code) => code.includes(CONNECTION_WARNING_ELEMENT_ID));
  }

  test("slow at the third slow check in a row, at most once per five minutes", async () => {
    const web = await startWith(() => ({ status: 200 }));
    const { ctx, sim } = web.desktop;
    // The probe waits on the simulated clock, so the measured duration is exactly 3000 ms and
    // appears as that number in the warning text.
    setConnectionHealthProbe(ctx, () => new Promise((resolve) => sim.clock.setTimeout(() => resolve({ status: 200, contentType: "application/json" }), 3000)));
    const main = web.desktop.main();
    const logs = captureLogs();
    // Checks start at 10 seconds and then at each full minute, and each answer takes 3 more. The
    // third slow answer arrives at 123 seconds and triggers the warning; the next one may come at
    // 423, exactly five minutes later, which is why 373 seconds still shows one and 433 shows two.
    await sim.clock.advance(10_000 + 3000);
    await sim.clock.advance(60_000);
    assert.equal(warnings(main).length, 0, "two slow checks");
    await sim.clock.advance(60_000);
    assert.equal(warnings(main).length, 1, "the third");
    assert.match(warnings(main)[0]!, /Internetverbindung langsam/);
    assert.match(warnings(main)[0]!, /dauert ungewöhnlich lange \(3000 ms\)/);
    await sim.clock.advance(4 * 60_000);
    assert.equal(warnings(main).length, 1, "cool-down");
    await sim.clock.advance(60_000);
    logs.stop();
    assert.equal(warnings(main).length, 2);
    assert.match(logs.text(), /"event":"connection-quality-warning","kind":"slow","consecutiveHealthFailures":0,"consecutiveSlowHealthChecks":3/);
  });

  // An answer that arrives but is unhealthy and a request that rejects lead to different warning
  // texts, although both count as failures.
  const failures: Array<{ name: string; probe: () => Promise<HealthAnswer>; text: RegExp }> = [
    { name: "a failing status", probe: async () => ({ status: 503, contentType: "text/plain" }), text: /mehrere Unterbrechungen/ },
    { name: "an HTML page under the health address", probe: async () => ({ status: 200, contentType: "text/html" }), text: /mehrere Unterbrechungen/ },
    { name: "no answer", probe: async () => Promise.reject(new Error("ECONNRESET")), text: /gerade instabil/ },
  ];
  for (const c of failures) {
    test(`unstable at the second failure in a row: ${c.name}`, async () => {
      const web = await startWith(() => ({ status: 200 }));
      setConnectionHealthProbe(web.desktop.ctx, c.probe);
      const main = web.desktop.main();
      const logs = captureLogs();
      await web.desktop.sim.clock.advance(10_000);
      assert.equal(warnings(main).length, 0);
      await web.desktop.sim.clock.advance(50_000);
      logs.stop();
      assert.equal(warnings(main).length, 1);
      assert.match(warnings(main)[0]!, /Internetverbindung instabil/);
      assert.match(warnings(main)[0]!, c.text);
    });
  }

  test("a hanging health answer is a failure after the time-out, never a crash", async () => {
    const web = await startWith(() => ({ status: 200 }));
    const { ctx, sim } = web.desktop;
    // The real request on virtual time against an address that never answers.
    const server = await import("node:net").then((net) => net.createServer(() => undefined));
    // Port 0 lets the system choose a free port. The server accepts the connection but never
    // writes, so the TLS handshake of the request stays open until the time-out ends it.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // Only the address is replaced. The time-out and the context are passed through, so the probe
    // keeps the limit it was given and runs it on the virtual clock.
    setConnectionHealthProbe(ctx, (_url, timeoutMs, context) => cloudHealthProbe(`https://127.0.0.1:${port}/api/health`, timeoutMs, context));
    const main = web.desktop.main();
    const logs = captureLogs();
    try {
      await sim.clock.advance(10_000);
      // Sockets work in real time, which the virtual clock does not move. This short pause lets
      // the connection get under way before virtual time passes the limit, and the one after it
      // lets the failure reach the window's state.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await sim.clock.advance(5_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(workWindowConnection(ctx, main)?.consecutiveHealthFailures, 1);
      assert.equal(workWindowConnection(ctx, main)?.healthCheckInFlight, false);
    } finally {
      // Runs even when an assertion fails; a listener left open would keep the test process alive.
      logs.stop();
      server.close();
    }
  });

  test("the health timers end with the window", async () => {
    const web = await startWith(() => ({ status: 200 }));
    let asked = 0;
    setConnectionHealthProbe(web.desktop.ctx, async () => {
      asked += 1;
      return { status: 200, contentType: "" };
    });
    web.desktop.main().destroy();
    // Long enough for the checks due at 10, 60 and 120 seconds, so a timer that outlived the
    // window would be noticed.
    await web.desktop.sim.clock.advance(130_000);
    assert.equal(asked, 0);
  });
});

describe("a pop-up that gets gateway errors", () => {
  // The pop-up's load succeeds with status 200, so only the page text read by the script can
  // reveal a gateway error. A function as text is evaluated at each reading and lets a test change
  // the page between retries. On return the first page has been judged, and the caller must stop
  // the log capture.
  async function popupWith(text: string | (() => string), env: Record<string, string> = {}) {
    const body = typeof text === "string" ? () => text : text;
    const web = await startWith((url) => ({ status: 200, evaluate: (code) => (code === PAGE_TEXT_SCRIPT && url.includes("/chat") ? body() : undefined) }), env);
    const logs = captureLogs();
    const popup = openPopupWindow(web.desktop.ctx, "/chat") as SimWindow;
    await web.desktop.sim.settle();
    return { web, popup, logs };
  }

  test("retries after 1200, 2400 and 3600 ms; the fourth gateway page is the exhausted page", async () => {
    const { web, popup, logs } = await popupWith("502 Bad Gateway");
    const clock = web.desktop.sim.clock;
    const retryPages = () => popup.page.loads.filter((load) => load.url.startsWith(DATA_URL_PREFIX)).map((load) => pageHtml(load.url));
    assert.equal(retryPages().length, 1);
    // One generated page exists before the first step. At one millisecond before the delay the
    // count still equals the step; the last millisecond reloads the chat, meets the same gateway
    // text and adds the next page, so three steps end with four pages.
    for (const [step, delay] of [[1, 1200], [2, 2400], [3, 3600]] as const) {
      assert.match(retryPages().at(-1)!, new RegExp(`Versuch ${step}/3`));
      await clock.advance(delay - 1);
      assert.equal(retryPages().length, step, `not before ${delay} ms`);
      await clock.advance(1);
    }
    logs.stop();
    assert.equal(retryPages().length, 4);
    assert.match(retryPages().at(-1)!, /VARNELO ist gerade nicht erreichbar/);
    await clock.advance(60_000);
    assert.equal(retryPages().length, 4, "no further automatic retry");
    assert.match(logs.text(), /\[CloudLoad\] 502 Bad Gateway; retry 1\/3: /);
  });

  test("with a limit of 0 the first gateway page shows the exhausted page with Versuch 1/1", async () => {
    const { popup, logs } = await popupWith("502 Bad Gateway", { VARNELO_CLOUD_TRANSIENT_LOAD_RETRY_LIMIT: "0" });
    logs.stop();
    const html = pageHtml(popup.page.loads.at(-1)?.url);
    assert.match(html, /VARNELO ist gerade nicht erreichbar/);
    assert.match(html, /Versuch 1\/1/);
  });

  test("Error 503 without a gateway word is an ordinary page; a healthy page resets the retries", async () => {
    let text = "502 Bad Gateway";
    const { web, popup, logs } = await popupWith(() => text);
    // Changed while the first retry is pending, so the reload after 1200 ms reads the new text.
    // The 10 seconds afterwards exceed the 2400 ms of a second retry, which must not come.
    text = "Error 503";
    await web.desktop.sim.clock.advance(1200);
    logs.stop();
    assert.ok(!popup.page.url().startsWith("data:"), "the retried page stays");
    const loads = popup.page.loads.length;
    await web.desktop.sim.clock.advance(10_000);
    assert.equal(popup.page.loads.length, loads);
  });

  test("an aborted load is the user's next navigation, not a cloud failure", async () => {
    const { web, popup, logs } = await popupWith("Chat");
    web.answer = () => ({ error: { code: -3, description: "ERR_ABORTED" } });
    await popup.page.loadURL(`${APP}/chat?user=2`).catch(() => undefined);
    await web.desktop.sim.settle();
    logs.stop();
    assert.ok(!popup.page.loads.at(-1)!.url.startsWith("data:"));
  });

  test("a lost network shows the offline page and cancels a pending retry", async () => {
    const { web, popup, logs } = await popupWith("502 Bad Gateway");
    web.answer = () => ({ error: { code: -106, description: "ERR_INTERNET_DISCONNECTED" } });
    // The 1200 ms retry from the first gateway page is still pending at this point. Were it not
    // cancelled, it would add a load within the 10 seconds below and replace the offline page.
    await popup.page.loadURL(`${APP}/chat`).catch(() => undefined);
    await web.desktop.sim.settle();
    const loads = popup.page.loads.length;
    assert.match(pageHtml(popup.page.loads.at(-1)?.url), /Keine Internetverbindung/);
    await web.desktop.sim.clock.advance(10_000);
    logs.stop();
    assert.equal(popup.page.loads.length, loads, "the old retry timer is gone");
  });
});
