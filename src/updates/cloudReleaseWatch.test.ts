/*
 * Plays a cloud server from a plain route table and checks how the release watch reacts to it.
 * startWatching joins captured log lines, a fake requester and a simulated desktop; a test then
 * edits the shared route table to stage a new release or an outage and triggers checks by
 * advancing the clock, emitting window-focus, calling checkCloudRelease or sending bridge
 * requests. Results are read back from recorded requests, stored keys, telemetry lines and the
 * page loads of windows. Timers fire only through the clock's advance, so no test waits in real
 * time. The last two tests leave the desktop out and drive CloudReloadPolicy directly.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { describe, test } from "node:test";
import type { CloudRequestOptions, CloudResponse } from "../core/cloudClient.js";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { VirtualClock, type SimWindow } from "../platform/sim/index.js";
import { createAdditionalWorkWindow } from "../windows/workWindow.js";
import { CLOUD_SIGNATURE_KEY, LAST_CLOUD_SYNC_KEY, bundleAddresses, checkCloudRelease, setupCloudSyncGuard, type CloudRequester } from "./cloudReleaseWatch.js";
import { CloudReloadPolicy } from "./cloudReloadPolicy.js";

/**
 * With no field set, the answer is status 200 with an empty body and no headers; an address
 * without a route gives 404 instead.
 */
interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  url?: string;
  /** The request fails (no answer). */
  fail?: boolean;
  /** The answer waits until released. */
  hold?: Promise<void>;
}

type FakeRoutes = Record<string, FakeAnswer | undefined>;

function fakeCloud(routes: FakeRoutes): { request: CloudRequester; calls: Array<{ method: string; url: string; headers: Record<string, string | undefined> }> } {
  const calls: Array<{ method: string; url: string; headers: Record<string, string | undefined> }> = [];
  const request: CloudRequester = async (address: string, options: CloudRequestOptions): Promise<CloudResponse> => {
    const method = options.method ?? "GET";
    address = new URL(address).href;
    // Recorded before waiting or failing, so a held or failed request still counts as a call.
    calls.push({ method, url: address, headers: options.headers ?? {} });
    // Looked up at request time, so edits to the table affect the next request. A request already
    // waiting on `hold` keeps the answer it found here.
    const answer = routes[`${method} ${address}`] ?? { status: 404 };
    if (answer.hold) await answer.hold;
    if (answer.fail) throw new Error("Der VARNELO-Server ist nicht erreichbar.");
    // Names are lower-cased here and again in `header()`, so lookups ignore case as HTTP does.
    const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const text = answer.body ?? "";
    return {
      url: answer.url ?? address,
      status: answer.status ?? 200,
      statusText: "",
      headers,
      body: method === "HEAD" ? null : Readable.from([Buffer.from(text)]),
      redirects: 0,
      header: (name: string) => headers[name.toLowerCase()],
      cancel: () => undefined,
      text: async () => text,
      json: async <T,>() => JSON.parse(text) as T,
    };
  };
  return { request, calls };
}

const ORIGIN = "https://varnelo.de";
/**
 * Styles get double quotes and scripts single quotes, so both quote forms of the attribute pattern
 * are exercised.
 */
const page = (bundles: string[]) => `<!doctype html><html><head>${bundles.map((b) => (b.endsWith(".css") ? `<link rel="stylesheet" href="${b}">` : `<script type="module" src='${b}'></script>`)).join("")}</head><body></body></html>`;

/**
 * The script has an etag and a length, the style only an etag, which gives signature fields of
 * different shapes. `extra` is spread last and so can replace a route, for example to turn one
 * bundle into an error.
 */
function release(id: string, extra: FakeRoutes = {}): FakeRoutes {
  return {
    [`GET ${ORIGIN}/`]: { body: page([`/assets/app-${id}.js`, `/assets/app-${id}.css`]) },
    [`HEAD ${ORIGIN}/assets/app-${id}.js`]: { headers: { etag: `"js-${id}"`, "content-length": "120" } },
    [`HEAD ${ORIGIN}/assets/app-${id}.css`]: { headers: { etag: `"css-${id}"` } },
    ...extra,
  };
}

/**
 * Log capture starts before the desktop so that nothing logged during its start is lost; each test
 * has to call `logs.stop()` at its end. The returned `routes` is the very object the fake cloud
 * reads, so it must be changed in place: assigning a new object would have no effect.
 */
async function startWatching(routes: FakeRoutes) {
  const logs = captureLogs();
  const cloud = fakeCloud(routes);
  const desktop = await startSimDesktop({
    env: { VARNELO_CLOUD_SYNC: "on" },
    hooks: { updates: { setupCloudReleaseWatch: (ctx) => setupCloudSyncGuard(ctx, cloud.request) } },
  });
  // The telemetry prefix is 20 characters long, counting its closing space; the rest of the line
  // is JSON.
  const telemetry = (event: string) =>
    logs.lines.filter((l) => l.text.startsWith("[VARNELO telemetry] ")).map((l) => JSON.parse(l.text.slice(20)) as Record<string, unknown>).filter((r) => r.category === "CloudSync" && r.event === event);
  return { ...desktop, cloud, logs, telemetry, routes };
}

describe("cloud release watch", () => {
  // Seen from the start, the steps fall at 9.999 s (nothing), 10 s (first check), 20 s (focus
  // refused), 25 s (focus accepted) and 60 s (interval). The interval counts from setup, not from
  // the first check.
  test("checks 10 s after start, every 60 s, and on focus of a cloud window at most every 15 s", async () => {
    const run = await startWatching(release("r1"));
    const pageGets = () => run.cloud.calls.filter((c) => c.method === "GET" && c.url === `${ORIGIN}/`).length;
    await run.sim.clock.advance(9_999);
    assert.equal(pageGets(), 0);
    await run.sim.clock.advance(1);
    assert.equal(pageGets(), 1);
    const call = run.cloud.calls[0]!;
    assert.equal(call.headers["Cache-Control"], "no-cache");
    assert.equal(call.headers.Pragma, "no-cache");
    assert.match(String(call.headers["User-Agent"]), /^VARNELO\/\d+\.\d+\.\d+ cloud-sync$/);
    await run.sim.clock.advance(10_000);
    run.sim.app.emit("window-focus", run.main());
    // The focus listener starts its check without anyone awaiting it, so the promise work has to
    // be flushed before requests are counted.
    await run.sim.settle();
    assert.equal(pageGets(), 1, "only 10 s since the last check");
    await run.sim.clock.advance(5_000);
    run.sim.app.emit("window-focus", run.main());
    await run.sim.settle();
    assert.equal(pageGets(), 2, "15 s have passed");
    await run.sim.clock.advance(35_000);
    assert.equal(pageGets(), 3, "the interval check at 60 s");
    assert.ok(run.ctx.store.get(LAST_CLOUD_SYNC_KEY));
    run.logs.stop();
  });

  test("the first signature reports no change; a new release does, and is only recorded", async () => {
    const run = await startWatching(release("r1"));
    const first = await checkCloudRelease(run.ctx, "startup", false);
    assert.equal(first.changed, false);
    // The style comes before the script because addresses are sorted by character code, although
    // the page names the script first. The script's field ends in its length, 120.
    assert.equal(
      first.signature,
      [`${ORIGIN}/`, `html:${createHash("sha256").update(page(["/assets/app-r1.js", "/assets/app-r1.css"])).digest("hex")}`,
        `${ORIGIN}/assets/app-r1.css:"css-r1"`, `${ORIGIN}/assets/app-r1.js:"js-r1":120`].join("|"),
    );
    assert.equal(run.ctx.store.get(CLOUD_SIGNATURE_KEY), first.signature);
    // The old bundle routes stay in the table, but the new start page no longer names them, so
    // they are not requested.
    Object.assign(run.routes, release("r2"));
    const loadsBefore = run.main().page.loads.length;
    const second = await checkCloudRelease(run.ctx, "interval", false);
    assert.equal(second.changed, true);
    assert.deepEqual(run.telemetry("version-available").map((r) => r.reason), ["interval"]);
    assert.equal(run.main().page.loads.length, loadsBefore, "a background check reloads nothing");
    run.logs.stop();
  });

  test("an incomplete fetch is never taken for a new release", async () => {
    // `error` marks the one case where the page request itself throws. An answer with a bad status
    // gives no signature but also no error. The failing bundle needs both a bad HEAD and a bad
    // GET, since a bad HEAD alone falls back to hashing the bytes.
    const cases: Array<{ name: string; routes: FakeRoutes; error?: boolean }> = [
      { name: "no bundles", routes: { [`GET ${ORIGIN}/`]: { body: "<html><script>inline()</script></html>" } } },
      { name: "a bundle answers with an error", routes: release("r2", { [`HEAD ${ORIGIN}/assets/app-r2.css`]: { status: 500 }, [`GET ${ORIGIN}/assets/app-r2.css`]: { status: 503 } }) },
      { name: "the start page answers with an error", routes: { [`GET ${ORIGIN}/`]: { status: 502 } } },
      { name: "the start page is unreachable", routes: { [`GET ${ORIGIN}/`]: { fail: true } }, error: true },
    ];
    for (const c of cases) {
      const run = await startWatching(release("r1"));
      const first = await checkCloudRelease(run.ctx, "startup", false);
      // The keys are deleted one by one because the fake cloud holds on to this object; only the
      // routes of the case may answer afterwards.
      for (const key of Object.keys(run.routes)) delete run.routes[key];
      Object.assign(run.routes, c.routes);
      const result = await checkCloudRelease(run.ctx, "interval", false);
      assert.equal(result.changed, false, c.name);
      assert.equal(result.signature, first.signature, `${c.name}: the stored signature stays current`);
      assert.equal(run.ctx.store.get(CLOUD_SIGNATURE_KEY), first.signature, c.name);
      assert.equal("error" in result, c.error === true, c.name);
      run.logs.stop();
    }
  });

  test("bundle fields: header form, hashed form, duplicates once, at most 24 in sorted order, only cloud addresses", async () => {
    const run = await startWatching({
      [`GET ${ORIGIN}/`]: { body: page(["/a.js", "/a.js", "/b.css?v=3", "https://evil.example/x.js"]) },
      [`HEAD ${ORIGIN}/a.js`]: { headers: { "content-length": "77" } },
      [`HEAD ${ORIGIN}/b.css?v=3`]: { fail: true },
      [`GET ${ORIGIN}/b.css?v=3`]: { body: "body{}" },
    });
    const result = await checkCloudRelease(run.ctx, "manual", false);
    // Drops the page address and the page hash, leaving one field per bundle.
    const fields = result.signature!.split("|").slice(2);
    assert.deepEqual(fields, [`${ORIGIN}/a.js:77`, `${ORIGIN}/b.css?v=3:sha256:${createHash("sha256").update("body{}").digest("hex")}`]);
    // Two-digit numbers make character order match number order, so the 24 kept are c00 to c23.
    const many = Array.from({ length: 30 }, (_, i) => `/assets/c${String(i).padStart(2, "0")}.js`);
    assert.deepEqual(bundleAddresses(page(many), `${ORIGIN}/`, run.ctx.addressPolicy), many.slice(0, 24).map((p) => `${ORIGIN}${p}`));
    // `data-src` also ends in "src", yet the later `SRC` wins; the link falls out because of its
    // extension.
    assert.deepEqual(bundleAddresses(`<SCRIPT data-src="/x.js" SRC="/y.js"></SCRIPT><link href="/z.png">`, `${ORIGIN}/`, run.ctx.addressPolicy), [`${ORIGIN}/y.js`]);
    run.logs.stop();
  });

  test("forceCloudSync reloads every cloud window even unchanged, never while a check runs or the page is unreachable", async () => {
    // The promise executor runs at once, so `release1` is set before its first use; the `!` only
    // tells the compiler so.
    let release1!: () => void;
    const held = new Promise<void>((resolve) => (release1 = resolve));
    const run = await startWatching(release("r1"));
    const second = createAdditionalWorkWindow(run.ctx, "/akten") as SimWindow;
    await run.sim.settle();
    const loads = (w: SimWindow) => w.page.loads.length;
    const before = [loads(run.main()), loads(second)];
    await run.sim.bridge.simInvoke(run.main().page, "forceCloudSync");
    await run.sim.settle();
    // No signature was stored before this check, so it counts as unchanged, and both windows
    // reload all the same.
    assert.deepEqual([loads(run.main()), loads(second)], [before[0]! + 1, before[1]! + 1]);
    assert.deepEqual(run.telemetry("manual-reload").map((r) => r.changed), [false]);

    run.routes[`GET ${ORIGIN}/`] = { ...run.routes[`GET ${ORIGIN}/`], hold: held };
    // Deliberately not awaited: the check marks itself as running before its first await, so the
    // forced request that follows meets a busy watch.
    const slow = checkCloudRelease(run.ctx, "interval", false);
    const during = (await run.sim.bridge.simInvoke(run.main().page, "forceCloudSync")) as { changed: boolean };
    assert.equal(during.changed, false);
    release1();
    // The held check must finish first, or the next request would be turned away as busy and carry
    // no error.
    await slow;
    run.routes[`GET ${ORIGIN}/`] = { fail: true };
    const unreachable = (await run.sim.bridge.simInvoke(run.main().page, "forceCloudSync")) as { error?: string };
    assert.ok(unreachable.error);
    await run.sim.settle();
    assert.deepEqual([loads(run.main()), loads(second)], [before[0]! + 1, before[1]! + 1], "nothing more was reloaded");
    assert.deepEqual(await run.sim.bridge.simInvoke(run.main().page, "applyCloudDeployNow"), { ok: false, reason: "no-pending-deploy" });
    assert.deepEqual(await run.sim.bridge.simInvoke(run.main().page, "postponeCloudDeployReload"), { ok: false, reason: "no-pending-deploy" });
    run.logs.stop();
  });

  test("an acknowledged release marks the window's forced reloads for 135 s, then the plain address loads", async () => {
    // The notice names no deadline. One second before the 135 s are up the address still carries
    // the release parameter, one second after it is plain again.
    for (const [after, expected] of [[134_000, `${ORIGIN}/?varneloCloudRelease=r-1.2_3`], [136_000, `${ORIGIN}/`]] as const) {
      const run = await startWatching(release("r1"));
      const main = run.main();
      assert.deepEqual(await run.sim.bridge.simInvoke(main.page, "acknowledgeCloudRelease", [{ deploymentId: "r-1.2_3" }]), { ok: true });
      await run.sim.clock.advance(after);
      await run.sim.bridge.simInvoke(main.page, "forceCloudSync");
      await run.sim.settle();
      assert.equal(new URL(main.page.loads.at(-1)!.url).href, expected, `${after} ms`);
      // Too long by one character, a leading dash, empty, not a string, and a space inside.
      for (const deploymentId of ["a".repeat(81), "-r1", "", 42, "r 1"]) {
        assert.deepEqual(await run.sim.bridge.simInvoke(main.page, "acknowledgeCloudRelease", [{ deploymentId }]), { ok: false }, String(deploymentId));
      }
      run.logs.stop();
    }
  });
});

test("release notices: deadlines are bounded to now..now+120 s and live 120 s past them; an existing parameter is replaced", () => {
  const policy = new CloudReloadPolicy(new VirtualClock());
  const now = 1_000_000;
  // A deadline ten hours ahead is accepted but cut to 120 s from now; one in the past is raised to
  // now.
  assert.equal(policy.acknowledge(1, "r2", now + 10 * 3600_000, now), true);
  assert.equal(policy.notice(1, now)!.deadline, now + 120_000);
  assert.equal(policy.acknowledge(2, "r3", now - 50_000, now), true);
  assert.equal(policy.notice(2, now)!.deadline, now);
  assert.equal(policy.target(2, `${ORIGIN}/akten?varneloCloudRelease=alt&x=1`, now), `${ORIGIN}/akten?varneloCloudRelease=r3&x=1`);
  // This notice's deadline is now, so its 120 s end exactly here and the address stays plain: the
  // end is exclusive.
  assert.equal(policy.target(2, `${ORIGIN}/akten`, now + 120_000), `${ORIGIN}/akten`);
  // 80 characters is the longest id accepted, and the deadline may be left out.
  assert.equal(policy.acknowledge(3, "a".repeat(80), undefined, now), true);
  policy.forget(3);
  assert.equal(policy.notice(3, now), null);
});

// The deadline lies 10 s ahead and the notice lives 120 s past it, so the parameter is still added
// at 129,999 ms and gone at 130,000 ms.
test("a reload target without a moment is decided at the clock's now", async () => {
  const clock = new VirtualClock();
  const policy = new CloudReloadPolicy(clock);
  policy.acknowledge(4, "r4", clock.now() + 10_000, clock.now());
  const cases: Array<[number, string]> = [
    [0, `${ORIGIN}/akten?varneloCloudRelease=r4`],
    [129_999, `${ORIGIN}/akten?varneloCloudRelease=r4`],
    [130_000, `${ORIGIN}/akten`],
  ];
  const start = clock.now();
  for (const [after, expected] of cases) {
    // Turns the offset from `start` into the step still to go: 0, then 129,999, then 1.
    await clock.advance(start + after - clock.now());
    assert.equal(policy.target(4, `${ORIGIN}/akten`), expected, `${after} ms`);
  }
});
