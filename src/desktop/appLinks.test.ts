/*
 * Tests desktop links at three depths: the parser with fixed texts, the queue and the window
 * choice with recorders in place of real windows, and simulated desktops that get links as start
 * arguments, from a second start or from the system. The parser tables use the default cloud
 * policy, while the last test takes the policy of a desktop started with another cloud address. A
 * test that needs a queue or a desktop makes its own, so none relies on what an earlier one left
 * behind.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import type { NativeWindow } from "../platform/port.js";
import type { SimWindow } from "../platform/sim/index.js";
import { DesktopLinkQueue, openDesktopLinkInWindow, parseDesktopLink } from "./appLinks.js";
import { DEFAULT_CLOUD_POLICY } from "../core/testing/addressPolicies.js";

/**
 * Encoding keeps the target's own "?", "#" and "&" inside the url parameter. A target ending in
 * "#x" thus arrives as "%23x", passes the check of the raw link text and is refused by the check
 * of the target's hash.
 */
const link = (target: string) => `varnelo-desktop://open?url=${encodeURIComponent(target)}`;
const INBOX = "https://varnelo.de/eingang";
/** A valid link made `length` characters long: empty parameters between "&" change nothing but the length. */
const padded = (length: number) => `${link(INBOX)}${"&".repeat(length - link(INBOX).length)}`;

describe("parseDesktopLink", () => {
  // Each row holds a name, the link text and the expected target. The length limit is inclusive,
  // and the "&" signs used as padding yield no parameter names, so the count of names stays one.
  const valid: Array<[string, string, string]> = [
    ["the primary domain", link(INBOX), INBOX],
    ["the second domain", link("https://varnelo.com/eingang"), "https://varnelo.com/eingang"],
    ["a one-label tenant", link("https://kanzlei-muster.varnelo.de/eingang"), "https://kanzlei-muster.varnelo.de/eingang"],
    ["a slash as the link's path", `varnelo-desktop://open/?url=${encodeURIComponent(INBOX)}`, INBOX],
    ["an unencoded target", `varnelo-desktop://open?url=${INBOX}`, INBOX],
    ["exactly 2048 characters", padded(2048), INBOX],
  ];
  for (const [name, text, target] of valid) test(`valid: ${name}`, () => assert.equal(parseDesktopLink(text, DEFAULT_CLOUD_POLICY), target));

  // Some rows look right once parsed and fail only on the text as written: the URL parser drops
  // ":443" and turns "/x/../eingang" into "/eingang", so the port and path checks pass and
  // TARGET_SHAPE refuses them. Others get as far as isLinkHost: "kanzlei.staging" has a dot that
  // TENANT_LABEL does not allow, and "evilvarnelo.de" does not end in ".varnelo.de".
  const hostile: Array<[string, unknown]> = [
    ["another scheme", `varnelo://open?url=${encodeURIComponent(INBOX)}`],
    ["https as the link itself", INBOX],
    ["another host", `varnelo-desktop://evil?url=${encodeURIComponent(INBOX)}`],
    ["a path on the link", `varnelo-desktop://open/x?url=${encodeURIComponent(INBOX)}`],
    ["credentials on the link", `varnelo-desktop://a:b@open?url=${encodeURIComponent(INBOX)}`],
    ["a port on the link", `varnelo-desktop://open:99?url=${encodeURIComponent(INBOX)}`],
    ["a fragment on the link", `${link(INBOX)}#x`],
    ["a second parameter", `${link(INBOX)}&x=1`],
    ["the parameter twice", `${link(INBOX)}&url=${encodeURIComponent(INBOX)}`],
    ["no parameter", "varnelo-desktop://open"],
    ["another parameter name", `varnelo-desktop://open?target=${encodeURIComponent(INBOX)}`],
    ["a blank", `${link(INBOX)} `],
    ["a backslash", `varnelo-desktop://open?url=https:\\\\varnelo.de\\eingang`],
    ["2049 characters", padded(2049)],
    ["10,000 characters", padded(10_000)],
    ["http target", link("http://varnelo.de/eingang")],
    ["a port on the target", link("https://varnelo.de:8443/eingang")],
    ["port 443 written out", link("https://varnelo.de:443/eingang")],
    ["userinfo on the target", link("https://user:pw@varnelo.de/eingang")],
    ["a user name on the target", link("https://user@varnelo.de/eingang")],
    ["a query on the target", link(`${INBOX}?aktion=loeschen`)],
    ["a fragment on the target", link(`${INBOX}#x`)],
    ["another path", link("https://varnelo.de/akten/7")],
    ["a sub-path", link("https://varnelo.de/eingang/1")],
    ["dot segments", link("https://varnelo.de/x/../eingang")],
    ["encoded dot segments", link("https://varnelo.de/x/%2e%2e/eingang")],
    ["an encoded slash", link("https://varnelo.de/%2Feingang")],
    ["the legacy domain", link("https://app.varnelo-kanzlei.de/eingang")],
    ["the vendor domain", link("https://varnelo-software.de/eingang")],
    ["a two-label subdomain", link("https://kanzlei.staging.varnelo.de/eingang")],
    ["a label that ends with a hyphen", link("https://kanzlei-.varnelo.de/eingang")],
    ["a look-alike of the domain", link("https://varnеlo.de/eingang")],
    ["the domain as a prefix", link("https://varnelo.de.evil.example/eingang")],
    ["the domain glued to another", link("https://evilvarnelo.de/eingang")],
    ["a trailing dot", link("https://varnelo.de./eingang")],
    ["no text", 42],
  ];
  for (const [name, text] of hostile) test(`invalid: ${name}`, () => assert.equal(parseDesktopLink(text, DEFAULT_CLOUD_POLICY), null));
});

test("the queue keeps the first ten distinct links before ready and opens them in order at start", () => {
  const opened: string[] = [];
  const queue = new DesktopLinkQueue((target) => opened.push(target), DEFAULT_CLOUD_POLICY);
  const targets = Array.from({ length: 11 }, (_, i) => `https://t${i}.varnelo.de/eingang`);
  assert.equal(queue.receive("nonsense"), false);
  // The answer tells whether the link is valid, not whether it was kept: t10 finds ten waiting and
  // is dropped, yet receive still answers true.
  for (const target of targets) assert.equal(queue.receive(link(target)), true);
  assert.equal(queue.receive(link(targets[1]!)), true, "a duplicate is valid but not kept twice");
  // Has to come before start, which empties the queue. Taking t0 out here keeps it from opening
  // again in a further window.
  assert.equal(queue.takeStartupUrl(), targets[0]);
  queue.start();
  assert.deepEqual(opened, targets.slice(1, 10), "nine in further windows; the eleventh is lost");
  assert.equal(queue.takeStartupUrl(), null);
  queue.receive(link(INBOX));
  assert.deepEqual(opened.at(-1), INBOX, "after start a link opens at once");
});

test("openDesktopLinkInWindow brings a window that shows the target forward instead of loading it again", () => {
  const calls: string[] = [];
  // Has only the members openDesktopLinkInWindow uses, hence the cast. Calls are recorded with the
  // window's address, so the list shows both their order and their window.
  const fake = (url: string, minimized = false) =>
    ({
      page: { url: () => url },
      isDestroyed: () => false,
      isMinimized: () => minimized,
      restore: () => calls.push(`restore ${url}`),
      show: () => calls.push(`show ${url}`),
      focus: () => calls.push(`focus ${url}`),
    }) as unknown as NativeWindow;
  const shown = fake(INBOX, true);
  const created: string[] = [];
  // The comma expression notes the address and yields null, like a creation that gives no window.
  const none = (target: string): NativeWindow | null => (created.push(target), null);
  assert.equal(openDesktopLinkInWindow(INBOX, [fake("https://varnelo.de/akten"), shown], none), shown);
  assert.deepEqual(calls, [`restore ${INBOX}`, `show ${INBOX}`, `focus ${INBOX}`]);
  assert.deepEqual(created, []);
  // Whole addresses are compared, so the same path on another host is no match. The null from
  // create is handed back before any window is restored, shown or focused.
  assert.equal(openDesktopLinkInWindow("https://t.varnelo.de/eingang", [shown], none), null);
  assert.deepEqual(created, ["https://t.varnelo.de/eingang"]);
});

describe("links in the program", () => {
  test("a cold start with one link opens the main window on the entry page and no further window", async () => {
    const desktop = await startSimDesktop({ argv: ["varnelo", link(INBOX)] });
    assert.equal(desktop.sim.windows.created.length, 1);
    assert.equal(desktop.main().page.url(), INBOX);
  });

  test("a tenant link opens a further window; the same link again only focuses it", async () => {
    const desktop = await startSimDesktop();
    const tenant = "https://kanzlei-muster.varnelo.de/eingang";
    // The link follows another argument, so it has to be found among the arguments and not at a
    // fixed place.
    desktop.sim.app.simSecondInstance(["varnelo", "--flag", link(tenant)]);
    await desktop.sim.settle();
    assert.equal(desktop.sim.windows.created.length, 2);
    const further = desktop.sim.windows.created[1] as SimWindow;
    assert.equal(further.page.url(), tenant);
    // Takes the focus from the tenant window; otherwise the focus check at the end could hold even
    // if the second link did nothing.
    desktop.main().focus();
    const loads = further.page.loads.length;
    desktop.sim.app.simSecondInstance(["varnelo", link(tenant)]);
    await desktop.sim.settle();
    assert.equal(desktop.sim.windows.created.length, 2);
    assert.equal(further.page.loads.length, loads, "never reloaded");
    assert.ok(further.isFocused());
  });

  test("links handed over before ready, by the system and by a second start, wait for the start", async () => {
    const desktop = await startSimDesktop({ notReady: true });
    assert.equal(desktop.sim.app.simOpenUrl(link("https://a.varnelo.de/eingang")), true, "the system's own handling is suppressed");
    desktop.sim.app.simSecondInstance(["varnelo", link("https://b.varnelo.de/eingang")]);
    assert.equal(desktop.sim.windows.created.length, 0);
    desktop.sim.app.simReady();
    await desktop.app.started;
    await desktop.sim.settle();
    // Two windows, not three: the first waiting link takes the main window and only the second
    // gets a further one.
    assert.deepEqual(desktop.sim.windows.created.map((w) => (w as SimWindow).page.url()), ["https://a.varnelo.de/eingang", "https://b.varnelo.de/eingang"]);
  });

  test("a second start with an invalid link reveals the active work window and logs one line", async () => {
    const desktop = await startSimDesktop();
    desktop.main().minimize();
    const logs = captureLogs();
    // The host is allowed, but the path is not the entry path. The plain argument "varnelo" could
    // add no log line, since offerDesktopLink logs only texts that begin with the scheme or
    // contain "://".
    desktop.sim.app.simSecondInstance(["varnelo", link("https://varnelo.de/akten/1")]);
    logs.stop();
    assert.equal(logs.lines.length, 1);
    assert.match(logs.text(), /\[DesktopLink\] Ungültiger Link ignoriert/);
    assert.equal(desktop.sim.windows.created.length, 1);
    assert.equal(desktop.main().isMinimized(), false);
    assert.ok(desktop.main().isFocused());
  });

  test("the scheme is registered by a packaged build, and unpackaged where the runtime can", async () => {
    assert.deepEqual((await startSimDesktop({ isPackaged: true })).sim.app.protocolClients, ["varnelo-desktop"]);
    assert.deepEqual((await startSimDesktop({ capabilities: { linkSchemeWithoutPackage: true } })).sim.app.protocolClients, ["varnelo-desktop"]);
    assert.deepEqual((await startSimDesktop()).sim.app.protocolClients, []);
  });
});

test("the configured cloud address itself may carry its port (the stand-in cloud); no other port passes", async () => {
  const { ctx } = await startSimDesktop({ env: { VARNELO_URL: "https://localhost:8443" } });
  // Passes because the target's origin equals that of the policy's configured address; the check
  // of the cloud domains is not reached.
  assert.equal(parseDesktopLink(link("https://localhost:8443/eingang"), ctx.addressPolicy), "https://localhost:8443/eingang");
  assert.equal(parseDesktopLink(link("https://localhost:9443/eingang"), ctx.addressPolicy), null);
  // Without a port the target goes on to the host check, where localhost is neither a cloud domain
  // nor a subdomain of one.
  assert.equal(parseDesktopLink(link("https://localhost/eingang"), ctx.addressPolicy), null);
  assert.equal(parseDesktopLink(link("https://localhost:8443/eingang"), DEFAULT_CLOUD_POLICY), null, "another program's cloud port is not this one's");
});
