/*
 * Checks the cloud client against test servers on this machine, with real connections and
 * certificates, and against simulated sessions that hold the cookies. The first group shares three
 * servers, one trust and one policy. A test sets the handler it needs, makes calls and then reads
 * the server's request log to see what was really sent. Handlers and logs carry over from test to
 * test, so assertions look at the last entry, at a count taken beforehand or at a distinct path.
 * The later groups check address rules on plain strings, scan the source tree for cookie reads,
 * and run a stalled transfer on a server of its own.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { getEventListeners } from "node:events";
import { gzipSync } from "node:zlib";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { createAddressPolicy } from "./addressPolicy.js";
import { captureLogs } from "./log.js";
import { testTempDir } from "./testing/tempDir.js";
import { SimSession, VirtualClock } from "../platform/sim/index.js";
import { startTestCloud, type TestCloud } from "../../test/support/testCloudServer.js";
import {
  CloudProcedureError,
  CloudRedirectError,
  CloudTimeoutError,
  closeIdleCloudConnections,
  cloudRequest,
  cloudTrustFromEnvironment,
  cookieHeaderForInternalUrl,
  createCloudTrust,
  isCloudEditingUrl,
  mayCarryCloudCookies,
  type CloudTrust,
  sessionCookieHeader,
  trpcMutation,
  trpcQuery,
  trpcQueryUrl,
  trpcResultOf,
} from "./cloudClient.js";

/**
 * Two of these four cookies belong in a header for the host: the empty one and the one of another
 * domain must be left out. The encoded slash in csrf_token shows whether a value is passed on
 * undecoded. Cookies are stored by host without a port, so refusing another port is up to the
 * client.
 */
function signedInSession(host = "localhost"): SimSession {
  const session = new SimSession("persist:test");
  session.cookies.set({ name: "app_session_id", value: "s1", domain: host });
  session.cookies.set({ name: "csrf_token", value: "a%2Fb", domain: host });
  session.cookies.set({ name: "empty", value: "", domain: host });
  session.cookies.set({ name: "foreign", value: "x", domain: "other.example" });
  return session;
}

describe("cloud client", () => {
  let cloud: TestCloud;
  let foreign: TestCloud;
  let otherPort: TestCloud;
  let trust: CloudTrust;
  // The program whose cloud is `cloud`.
  let policy: ReturnType<typeof createAddressPolicy>;

  before(async () => {
    cloud = await startTestCloud((_req, res) => res.end("ok"));
    // Another origin on the same machine: the address differs in host, so cookies must never reach it.
    foreign = await startTestCloud((_req, res) => res.end("foreign"), { host: "127.0.0.1" });
    // Another program on the same host: the browser's store holds the cloud's cookies for its address too.
    otherPort = await startTestCloud((_req, res) => res.end("other program"));
    // The other two servers are reached with this same trust, so when a call to them is refused or
    // loses its cookies, the cause is the origin rule and not a certificate failure.
    trust = createCloudTrust({ ca: cloud.ca });
    // Built here because the origin is known only after the server has started; the policy's
    // origin must match it exactly, port included, or no cookies would be sent.
    policy = createAddressPolicy({ appUrl: cloud.origin });
  });

  after(async () => {
    // Kept connections of the client go first, since an open one can hold up the closing of a
    // server.
    closeIdleCloudConnections(trust);
    await cloud.close();
    await foreign.close();
    await otherPort.close();
  });

  it("sends the session's cookies for the origin as one Cookie header", async () => {
    const session = signedInSession();
    // The header is checked twice: here as it is built from the store, and below as the server
    // received it.
    assert.equal(await sessionCookieHeader(session, cloud.url("/"), policy), "app_session_id=s1; csrf_token=a%2Fb");
    cloud.setHandler((_req, res) => res.end("ok"));
    const response = await cloudRequest(cloud.url("/api/health"), { trust, session, policy });
    assert.equal(await response.text(), "ok");
    const seen = cloud.requests.at(-1)!;
    assert.equal(seen.headers.cookie, "app_session_id=s1; csrf_token=a%2Fb");
  });

  it("leaves no listener on a signal that outlives its calls, whether they answer, are refused or find no server", async () => {
    const lifetime = new AbortController();
    cloud.setHandler((req, res) => {
      if (req.url === "/away") res.writeHead(302, { Location: foreign.url("/x") }).end();
      else res.end("ok");
    });
    // Twelve rounds of three calls share one signal, so a way of ending that left its listener
    // behind would show as at least twelve at the final count.
    for (let i = 0; i < 12; i += 1) {
      const answered = await cloudRequest(cloud.url("/ok"), { trust, policy, signal: lifetime.signal });
      // Reading the body to its end finishes the call; the listener has to be gone by then, not
      // merely once the headers are in.
      await answered.text();
      // The allowance of three redirects is not used up here; the refusal comes from the foreign
      // target alone.
      await assert.rejects(cloudRequest(cloud.url("/away"), { trust, policy, signal: lifetime.signal, maxRedirects: 3 }), CloudRedirectError);
      await assert.rejects(cloudRequest("https://localhost:1/none", { trust, policy: null, signal: lifetime.signal }));
    }
    assert.equal(getEventListeners(lifetime.signal, "abort").length, 0);
  });

  it("follows redirects by hand within the origin and refuses another origin", async () => {
    const session = signedInSession();
    cloud.setHandler((req, res) => {
      if (req.url === "/a") res.writeHead(302, { Location: "/b" }).end();
      else if (req.url === "/b") res.writeHead(307, { Location: "/c" }).end();
      else if (req.url === "/away") res.writeHead(302, { Location: foreign.url("/steal") }).end();
      else res.end(`at ${req.url}`);
    });
    // Two hops, /a by 302 to /b and /b by 307 to /c, stay below the limit of four. The response
    // then reports the final address and the number of hops.
    const followed = await cloudRequest(cloud.url("/a"), { trust, session, policy, maxRedirects: 4 });
    assert.equal(await followed.text(), "at /c");
    assert.equal(followed.redirects, 2);
    assert.equal(followed.url, cloud.url("/c"));
    // The last request is the one for /c, so the cookies were sent again after the redirects.
    assert.equal(cloud.requests.at(-1)!.headers.cookie, "app_session_id=s1; csrf_token=a%2Fb");

    // Counted beforehand because an error alone would not prove that the refusal came before a
    // request went out.
    const before = foreign.requests.length;
    await assert.rejects(cloudRequest(cloud.url("/away"), { trust, session, policy, maxRedirects: 4 }), (error: unknown) => {
      assert.ok(error instanceof CloudRedirectError);
      assert.equal(error.kind, "cross-origin");
      return true;
    });
    assert.equal(foreign.requests.length, before, "nothing was sent to the other origin");

    // The hop to /b uses up the one allowed redirect, so the hop to /c fails with the kind
    // "limit", although it stays within the origin.
    await assert.rejects(cloudRequest(cloud.url("/a"), { trust, policy, maxRedirects: 1 }), (error: unknown) => error instanceof CloudRedirectError && error.kind === "limit");

    // Without maxRedirects a redirect is not followed but returned as an ordinary response, and
    // the caller must read or cancel its body.
    const handedBack = await cloudRequest(cloud.url("/a"), { trust, policy: null });
    assert.equal(handedBack.status, 302);
    assert.equal(handedBack.header("Location"), "/b");
    handedBack.cancel();
  });

  it("carries the session's cookies only to exactly the cloud origin, given ones included", async () => {
    // Cookies can come from the session or from headers the caller passes; both ways must obey the
    // same origin rule.
    const ways: Array<[string, Partial<Parameters<typeof cloudRequest>[1]>]> = [
      ["the session", { session: signedInSession() }],
      ["given headers", { headers: { Cookie: "app_session_id=s1", "X-CSRF-Token": "a/b" } }],
    ];
    // Each row gives a label, the server, whether the cloud policy is stated, and whether cookies
    // may arrive. With two ways per row this makes eight requests.
    const targets: Array<[string, () => TestCloud, "program" | "none", boolean]> = [
      ["the cloud", () => cloud, "program", true],
      ["another port of its host", () => otherPort, "program", false],
      ["another host", () => foreign, "program", false],
      // A call that states no cloud policy is not the cloud's, even to the cloud's own address.
      ["the cloud without a policy", () => cloud, "none", false],
    ];
    for (const [target, server, stated, carries] of targets) {
      for (const [way, options] of ways) {
        const logs = captureLogs();
        const response = await cloudRequest(server().url("/api/drive/identity"), { trust, ...options, policy: stated === "program" ? policy : null });
        logs.stop();
        await response.text();
        const seen = server().requests.at(-1)!;
        assert.equal(seen.headers.cookie !== undefined, carries, `${way} to ${target}`);
        // The CSRF token has to be dropped together with the cookies, even when the caller set it
        // explicitly.
        if (!carries) assert.equal(seen.headers["x-csrf-token"], undefined, `${way} to ${target}`);
      }
    }
  });

  it("never replays a write at a redirect target", async () => {
    cloud.setHandler((req, res) => {
      if (req.url === "/write") res.writeHead(307, { Location: "/elsewhere" }).end();
      else res.end("replayed");
    });
    const count = cloud.requests.length;
    // A GET follows a 307 in the redirect test above, but this PUT gets the 307 back despite an
    // allowance of four, so its body is sent once.
    const response = await cloudRequest(cloud.url("/write"), { trust, policy: null, method: "PUT", body: "data", maxRedirects: 4 });
    assert.equal(response.status, 307);
    response.cancel();
    assert.equal(cloud.requests.length, count + 1);
  });

  it("sends no cookies to an editing address, not even given ones", async () => {
    cloud.setHandler((_req, res) => res.end("doc"));
    // Origin and policy would both permit cookies here, so the path under /api/webdav/ is the sole
    // reason they are withheld. Other headers such as Timeout must still pass, as must the LOCK
    // method.
    const response = await cloudRequest(cloud.url("/api/webdav/tok123/Brief.docx"), {
      method: "LOCK",
      session: signedInSession(),
      headers: { Cookie: "app_session_id=s1", Timeout: "Second-70" },
      trust,
      policy,
    });
    await response.text();
    const seen = cloud.requests.at(-1)!;
    assert.equal(seen.method, "LOCK");
    assert.equal(seen.headers.cookie, undefined);
    assert.equal(seen.headers.timeout, "Second-70");
  });

  it("speaks the procedure-call envelope for GET and POST", async () => {
    // The answers vary in shape on purpose: a batch array of one for the query, a bare object for
    // the mutation, and data without a json wrapper in the fallback.
    cloud.setHandler((req, res, body) => {
      const url = new URL(req.url ?? "/", cloud.origin);
      res.setHeader("Content-Type", "application/json");
      if (req.method === "GET" && url.pathname === "/api/trpc/akten.get") {
        const input = JSON.parse(url.searchParams.get("input") ?? "null");
        res.end(JSON.stringify([{ result: { data: { json: { echo: input, batch: url.searchParams.get("batch") } } } }]));
      } else if (req.method === "POST" && url.pathname === "/api/trpc/dokumente.createWebdavSession") {
        res.end(JSON.stringify({ result: { data: { json: { got: JSON.parse(body) } } } }));
      } else if (url.pathname === "/api/trpc/dokumente.get") {
        res.statusCode = 404;
        res.end(JSON.stringify([{ error: { json: { message: "Dokument nicht gefunden", code: -32004 } } }]));
      } else {
        res.end(JSON.stringify({ result: { data: 7 } }));
      }
    });
    const queried = await trpcQuery<{ echo: unknown; batch: string }>(cloud.origin, "akten.get", { id: 5 }, { trust, policy: null });
    // A query is sent as a batch of one, its input keyed by the index "0" and batch set to "1";
    // the mutation below sends just the json wrapper without an index.
    assert.deepEqual(queried, { echo: { 0: { json: { id: 5 } } }, batch: "1" });
    const mutated = await trpcMutation<{ got: unknown }>(cloud.origin, "dokumente.createWebdavSession", { dokumentId: 9 }, { trust, policy: null });
    assert.deepEqual(mutated, { got: { json: { dokumentId: 9 } } });
    assert.equal(await trpcMutation(cloud.origin, "plain.data", null, { trust, policy: null }), 7);
    // The message comes from the error envelope and the status from the HTTP response, not from
    // the code inside the envelope.
    await assert.rejects(trpcQuery(cloud.origin, "dokumente.get", { id: 1 }, { trust, policy: null }), (error: unknown) => {
      assert.ok(error instanceof CloudProcedureError);
      assert.equal(error.message, "Dokument nicht gefunden");
      assert.equal(error.status, 404);
      return true;
    });
    assert.equal(
      trpcQueryUrl("https://app.example", "a.b", { x: "ü" }),
      `https://app.example/api/trpc/a.b?batch=1&input=${encodeURIComponent('{"0":{"json":{"x":"ü"}}}').replace(/%20/g, "+")}`,
    );
    // An error entry without a message still counts as a failure and gives null instead of
    // throwing.
    assert.deepEqual(trpcResultOf([{ error: { json: {} } }]), { ok: false, message: null });
  });

  it("ends a call that outlasts its time limit, also in the middle of the body", async () => {
    const clock = new VirtualClock();
    cloud.setHandler(() => {
      /* never answers */
    });
    // The rejection check is attached before time moves, so the timeout is not reported as an
    // unhandled rejection.
    const silent = assert.rejects(cloudRequest(cloud.url("/silent"), { trust, policy: null, timeoutMs: 15000, clock }), CloudTimeoutError);
    // The request travels over a real connection while the limit runs on the virtual clock, so the
    // test waits for its arrival before advancing.
    await waitFor(() => cloud.requests.some((r) => r.url === "/silent"));
    await clock.advance(14999);
    // Still a single request one millisecond before the limit: the client does not repeat a call
    // while it waits.
    assert.equal(cloud.requests.filter((r) => r.url === "/silent").length, 1);
    await clock.advance(1);
    await silent;

    cloud.setHandler((_req, res) => {
      // Ten of the promised 100 bytes are sent. The call therefore resolves with its headers, and
      // the limit has to strike while the body is being read.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("first part");
    });
    const response = await cloudRequest(cloud.url("/trickle"), { trust, policy: null, timeoutMs: 1000, clock });
    const reading = assert.rejects(response.text(), CloudTimeoutError);
    await clock.advance(1000);
    await reading;
  });

  it("cancels an unread body and closes the connection", async () => {
    let closed = false;
    cloud.setHandler((req, res) => {
      // 64 MiB are announced and 64 KiB written, so the response cannot end by itself and the
      // socket closes only if cancelling tears it down.
      res.writeHead(200, { "Content-Length": String(64 * 1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024));
      req.socket.on("close", () => {
        closed = true;
      });
    });
    const response = await cloudRequest(cloud.url("/big"), { trust, policy: null });
    response.cancel();
    // A second cancel must do no harm.
    response.cancel();
    await waitFor(() => closed);
  });

  it("undoes a gzip encoding of the body", async () => {
    cloud.setHandler((_req, res) => {
      res.writeHead(200, { "Content-Encoding": "gzip" });
      res.end(gzipSync(Buffer.from("entpackt")));
    });
    const response = await cloudRequest(cloud.url("/gz"), { trust, policy: null });
    assert.equal(await response.text(), "entpackt");
    // The header still says gzip although the text is already unpacked, so a caller must not
    // decode again on the strength of it.
    assert.equal(response.header("content-encoding"), "gzip");
  });

  it("trusts the configured certificate only, each trust on its own", async () => {
    // With null no certificate is added, so the test server's own is rejected. The call with the
    // other trust then succeeds, which shows that neither affects the other.
    const roots = createCloudTrust({ ca: null });
    await assert.rejects(cloudRequest(cloud.url("/"), { trust: roots, policy: null }), (error: unknown) => /nicht erreichbar/.test((error as Error).message));
    const response = await cloudRequest(cloud.url("/"), { trust, policy: null });
    assert.equal(response.status, 200);
    response.cancel();
    roots.closeIdleConnections();
  });

  it("an environment names its certificate file; an unreadable one leaves the system's roots and a warning", async () => {
    const folder = testTempDir("varnelo-trust-");
    const file = join(folder, "certificate.pem");
    writeFileSync(file, cloud.ca);
    // The blanks around the path check that the value is trimmed before the file is read.
    const fromFile = cloudTrustFromEnvironment({ VARNELO_CLOUD_CA_FILE: ` ${file} ` });
    assert.deepEqual(fromFile.extraCa, [cloud.ca]);
    const response = await cloudRequest(cloud.url("/"), { trust: fromFile, policy: null });
    assert.equal(response.status, 200);
    response.cancel();
    fromFile.closeIdleConnections();
    const logs = captureLogs();
    const missing = cloudTrustFromEnvironment({ VARNELO_CLOUD_CA_FILE: join(folder, "fehlt.pem") });
    logs.stop();
    assert.deepEqual(missing.extraCa, []);
    assert.match(logs.text(), /\[Cloud\] Zertifikat aus VARNELO_CLOUD_CA_FILE konnte nicht gelesen werden/);
    assert.deepEqual(cloudTrustFromEnvironment({}).extraCa, []);
  });
});

/**
 * Polls every 5 ms in real time, independent of any virtual clock, and throws once the limit has
 * passed, so a missed condition fails the test instead of hanging it. A condition that already
 * holds returns at once.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("addresses and cookies", () => {
  it("tells an editing address by its path, whatever its host", () => {
    // The path must continue after /api/webdav/, and the same text inside a query does not count.
    // Relative or unparsable text gives false.
    const cases: Array<[string, boolean]> = [
      ["https://kanzlei.varnelo.de/api/webdav/0123abcd/Brief.docx", true],
      ["http://localhost:3000/api/webdav/t/x.xlsx", true],
      ["https://varnelo.de/api/webdav", false],
      ["https://varnelo.de/api/documents/inline?id=3&p=/api/webdav/", false],
      ["/api/webdav/t/Brief.docx", false],
      ["kein Link", false],
    ];
    for (const [address, editing] of cases) assert.equal(isCloudEditingUrl(address), editing, address);
  });

  it("may carry cookies only to exactly the configured cloud origin", () => {
    // Origins are compared after parsing: port 443 equals no port under https, while a subdomain,
    // another port or another scheme is refused. Plain http passes only where the configured cloud
    // address is itself http.
    const cases: Array<[appUrl: string, address: string, carries: boolean]> = [
      ["https://varnelo.de", "https://varnelo.de/api/drive/identity", true],
      ["https://varnelo.de", "https://varnelo.de:443/api/x", true],
      ["https://varnelo.de", "https://kanzlei.varnelo.de/api/x", false],
      ["https://varnelo.de", "http://varnelo.de/api/x", false],
      ["https://varnelo.de", "https://localhost/api/x", false],
      ["https://localhost:8443", "https://localhost:8443/api/trpc/dokumente.createWebdavSession", true],
      ["https://localhost:8443", "https://localhost:9443/api/trpc/dokumente.createWebdavSession", false],
      ["https://localhost:8443", "https://127.0.0.1:8443/api/x", false],
      ["https://localhost:8443", "http://localhost:8443/api/x", false],
      ["http://localhost:3000", "http://localhost:3000/api/x", true],
      // The token of an editing address is its credential.
      ["https://varnelo.de", "https://varnelo.de/api/webdav/tok/Brief.docx", false],
      ["https://varnelo.de", "/api/x", false],
      ["https://varnelo.de", "kein Link", false],
    ];
    for (const [appUrl, address, carries] of cases) assert.equal(mayCarryCloudCookies(address, createAddressPolicy({ appUrl })), carries, `${appUrl} ${address}`);
  });

  // Searches the source text for direct reads of the cookie store, so that the origin rule cannot
  // be bypassed by another module building its own header.
  it("reads the session's cookies nowhere but in the cloud client", () => {
    const src = fileURLToPath(new URL("../", import.meta.url));
    const offenders: string[] = [];
    const walk = (dir: string): void => {
      for (const item of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, item.name);
        // Separators are unified so that the comparisons with "platform" and "core/cloudClient.ts"
        // also hold on Windows.
        const rel = relative(src, path).split("\\").join("/");
        if (item.isDirectory()) {
          // The runtimes implement the cookie store; tests and their kits may look into it.
          if (rel !== "platform" && item.name !== "testing") walk(path);
        } else if (rel.endsWith(".ts") && !rel.endsWith(".test.ts") && rel !== "core/cloudClient.ts" && /\.cookies\.get\(/.test(readFileSync(path, "utf8"))) {
          offenders.push(rel);
        }
      }
    };
    walk(src);
    assert.deepEqual(offenders, []);
  });

  it("gives the cookie header of an internal address, and nothing when the store fails", async () => {
    const policy = createAddressPolicy({ appUrl: "https://localhost" });
    assert.equal(await cookieHeaderForInternalUrl("https://localhost/api/x", signedInSession(), policy), "app_session_id=s1; csrf_token=a%2Fb");
    // The store would match these cookies by host; the differing port alone makes the result
    // undefined.
    assert.equal(await cookieHeaderForInternalUrl("https://localhost:9443/api/x", signedInSession(), policy), undefined);
    const broken = new SimSession("persist:broken");
    // Replaces the read on this one session, so the failure has to surface as a missing header and
    // exactly one log line, not as a rejected call.
    broken.cookies.get = async () => {
      throw new Error("Speicher gesperrt");
    };
    const logs = captureLogs();
    assert.equal(await cookieHeaderForInternalUrl("https://localhost/api/x", broken, policy), undefined);
    logs.stop();
    assert.deepEqual(logs.lines.map((line) => line.text), ["[SecureVault] Session-Cookies konnten nicht gelesen werden: Speicher gesperrt"]);
  });
});

describe("cloud client idle limit", () => {
  it("ends a transfer whose connection carries no byte for too long", async () => {
    const stalled = await startTestCloud((_req, res) => {
      res.writeHead(200, { "Content-Length": "1000" });
      res.write("a");
    });
    const trust = createCloudTrust({ ca: stalled.ca });
    try {
      // This limit runs in real time and no overall limit is given. One byte of 1000 arrives and
      // then nothing, so 200 ms of silence end the transfer with the same error type as an overall
      // timeout.
      const response = await cloudRequest(stalled.url("/stall"), { trust, policy: null, idleTimeoutMs: 200 });
      await assert.rejects(response.text(), CloudTimeoutError);
    } finally {
      // Cleaned up in finally because a server left open after a failed assertion could keep the
      // test process running.
      closeIdleCloudConnections(trust);
      await stalled.close();
    }
  });
});
