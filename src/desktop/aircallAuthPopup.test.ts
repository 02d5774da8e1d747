/*
 * Checks the address rules of Aircall's sign-in window as plain tables, then the window's life
 * inside a simulated desktop. The desktop tests share `signInFrom`, which starts a fresh desktop,
 * so no opener record or pending request carries over from one test to the next. A request made by
 * the main page gives back a decision and the child window, if one came of it. Results that come
 * later are read after the simulation has settled or its clock has been advanced.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { CancellableEvent } from "../platform/events.js";
import type { SimWindow } from "../platform/sim/index.js";
import { decidePermissionRequest } from "../windows/sessionHardening.js";
import {
  AIRCALL_AUTH_WINDOW_TITLE,
  AIRCALL_PENDING_LAPSE_MS,
  isAircallAuthContents,
  isAircallSignInRequest,
  isAllowedAircallAuthNavigation,
} from "./aircallAuthPopup.js";

const LOGIN = "https://auth.aircall.io/login?client=varnelo";
const WORKSPACE = "https://workspace.aircall.io/";

test("only Aircall's /login asked from Aircall's workspace is a sign-in", () => {
  // Rows hold address, referrer and expected answer. The written-out `:443` passes because the URL
  // parser drops the default port of https, while `8443` stays visible and is refused. `/loginx`
  // fails because the path must be `/login` itself or start with `/login/`.
  const cases: Array<[string, string | undefined, boolean]> = [
    [LOGIN, WORKSPACE, true],
    ["https://auth.aircall.io/login/sso", `${WORKSPACE}phone`, true],
    ["https://auth.aircall.io:443/login", WORKSPACE, true],
    [LOGIN, "https://varnelo.de/telefonie", false],
    [LOGIN, undefined, false],
    [LOGIN, "http://workspace.aircall.io/", false],
    ["https://auth.aircall.io/loginx", WORKSPACE, false],
    ["https://auth.aircall.io/", WORKSPACE, false],
    ["https://auth.aircall.io:8443/login", WORKSPACE, false],
    ["https://user@auth.aircall.io/login", WORKSPACE, false],
    ["http://auth.aircall.io/login", WORKSPACE, false],
    ["https://auth.aircall.io.evil.example/login", WORKSPACE, false],
  ];
  // An undefined referrer is left out of the request; the check then reads it as an empty string,
  // which does not parse as an address, so the answer is false.
  for (const [url, referrer, signIn] of cases) assert.equal(isAircallSignInRequest({ url, ...(referrer ? { referrer } : {}) }), signIn, `${url} from ${referrer}`);
});

test("navigations of the sign-in window: Aircall, Google and Microsoft sign-in origins on https only", () => {
  const cases: Array<[string, boolean]> = [
    ["https://accounts.google.com/o/oauth2/auth", true],
    ["https://login.microsoftonline.com/common", true],
    ["https://workspace.aircall.io/", true],
    ["https://accounts.google.com:444/", false],
    ["https://a:b@accounts.google.com/", false],
    ["http://accounts.google.com/", false],
    ["https://varnelo.de/", false],
    ["https://evil.example/", false],
    ["nonsense", false],
  ];
  for (const [url, allowed] of cases) assert.equal(isAllowedAircallAuthNavigation(url), allowed, url);
});

describe("the sign-in window of a work window", () => {
  async function signInFrom() {
    const desktop = await startSimDesktop();
    const main = desktop.main();
    // A function, so that a test can ask repeatedly from the same window; the sign-in state is
    // kept per opener, and repeated calls must meet the same record.
    const open = () => main.page.requestWindowOpen({ url: LOGIN, referrer: WORKSPACE });
    return { desktop, main, open };
  }

  test("one restricted window per opener; a second request brings it forward and opens nothing", async () => {
    const { desktop, main, open } = await signInFrom();
    const first = open();
    assert.equal(first.decision.action, "allow");
    const child = first.window as SimWindow;
    assert.equal(child.options.title, AIRCALL_AUTH_WINDOW_TITLE);
    assert.deepEqual([child.options.bounds.width, child.options.bounds.height, child.options.minWidth, child.options.minHeight], [520, 720, 360, 480]);
    assert.equal(child.options.page.bridge, false, "no varneloDesktop in the sign-in window");
    assert.equal(child.options.page.partition, main.page.session.partition, "the opener's session");
    assert.ok(isAircallAuthContents(child.page, desktop.ctx));
    // Takes the focus off the child first; otherwise the `isFocused` check below would prove
    // nothing about the second request.
    main.focus();
    const second = open();
    assert.equal(second.decision.action, "deny");
    assert.equal(second.window, null);
    assert.ok(child.isFocused());
    // Google's address is fine as a navigation, yet here it is denied: the adopted page's
    // window-open handler refuses without looking at the address.
    assert.equal(child.page.requestWindowOpen({ url: "https://accounts.google.com/" }).decision.action, "deny", "it cannot open further windows");
  });

  test("redirects and navigations stay on the sign-in origins", async () => {
    const { desktop, open } = await signInFrom();
    const child = open().window as SimWindow;
    const logs = captureLogs();
    assert.equal(child.page.navigate("https://accounts.google.com/signin"), true);
    assert.equal(child.page.navigate("https://evil.example/phish"), false);
    // Redirects arrive as an event of their own, apart from navigations, and adoption adds a
    // listener for them. The event is built by hand so that the guard's `preventDefault` can be
    // read back from it.
    const redirect = Object.assign(new CancellableEvent(), { url: "https://evil.example/", isMainFrame: true });
    child.page.emit("will-redirect", redirect);
    logs.stop();
    assert.ok(redirect.defaultPrevented);
    assert.deepEqual(desktop.sim.shell.opened, [], "a refused address is not handed to the browser either");
  });

  test("downloads and camera requests of the sign-in window are refused", async () => {
    const { desktop, open } = await signInFrom();
    const child = open().window as SimWindow;
    const logs = captureLogs();
    const granted = await decidePermissionRequest(desktop.ctx, { page: child.page, permission: "media", requestingUrl: LOGIN, topLevelUrl: LOGIN, isMainFrame: true, mediaTypes: ["video"] });
    const item = child.page.session.startDownload({ url: "https://auth.aircall.io/file.exe" }, child.page);
    await desktop.sim.settle();
    logs.stop();
    assert.equal(granted, false);
    assert.equal(item.state, "cancelled");
  });

  test("closing the sign-in window allows a new one; a request the engine never followed up lapses", async () => {
    const { desktop, main, open } = await signInFrom();
    const child = open().window as SimWindow;
    // The listeners set at adoption take the page out of the sign-in set, and the handler passes
    // over a destroyed window, so the opener may ask again.
    child.destroy();
    assert.equal(isAircallAuthContents(child.page, desktop.ctx), false);
    // The engine is allowed but makes no window: the pending state must not block every later sign-in.
    const decision = desktop.ctx.hooks.desktop.telephonySignInWindowOpen(desktop.ctx, main, { url: LOGIN, referrer: WORKSPACE, frameName: "", features: "", disposition: "new-window" });
    assert.equal(decision?.action, "allow");
    // The allowed request above was never followed by a created window, so its pending entry still
    // stands and holds back the same opener.
    assert.equal(open().decision.action, "deny", "while pending");
    // Advancing by the full 5000 ms fires the lapse timer, which clears the pending entry as long
    // as that entry still holds this very timer.
    await desktop.sim.clock.advance(AIRCALL_PENDING_LAPSE_MS);
    assert.equal(open().decision.action, "allow");
  });

  test("a request from another page goes through the ordinary rules", async () => {
    const { main } = await signInFrom();
    const logs = captureLogs();
    // The address is a genuine sign-in page, but the referrer is not Aircall's workspace, so
    // `handleAircallAuthPopup` gives no answer and the request is not treated as a sign-in.
    const result = main.page.requestWindowOpen({ url: LOGIN, referrer: "https://varnelo.de/" });
    logs.stop();
    assert.equal(result.decision.action, "deny");
  });
});
