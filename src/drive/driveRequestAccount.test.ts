/*
 * Checks the drive's account layer in two parts: key, comparison and time limit functions on fixed
 * identities, then confirmations, requests, folders and status messages against a test cloud
 * started once for the suite. The cloud's handler reads `identityAnswer` and `hold`, which the
 * tests share, so a test sets its answer before its first call and must not leave a hold behind.
 * Contexts and sessions are made per test and cleaned up in `finally`. Many assertions compare
 * what a call returned with what the cloud recorded in `cloud.requests`, since a refusal often has
 * to come before anything is sent.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { closeIdleCloudConnections, createCloudTrust, type CloudTrust } from "../core/cloudClient.js";
import type { SimSession } from "../platform/sim/index.js";
import { startTestCloud, type TestCloud } from "../../test/support/testCloudServer.js";
import { makeTestContext } from "../../test/support/vaultTestKit.js";
import { DRIVE_DIRECTORY_HAS_LINK_MESSAGE, DRIVE_DIRECTORY_OUTSIDE_MESSAGE } from "./drivePaths.js";
import { confirmDriveAccount } from "./trayDriveStatus.js";
import {
  DRIVE_ACCOUNT_CHANGED_MESSAGE,
  DRIVE_ACCOUNT_SWITCHED_DURING_CHECK_MESSAGE,
  DRIVE_IDENTITY_REFUSED_MESSAGE,
  DRIVE_SIGN_IN_REQUIRED_MESSAGE,
  INVALID_DRIVE_ADDRESS_MESSAGE,
  INVALID_DRIVE_IDENTITY_MESSAGE,
  UNSAFE_DRIVE_REDIRECT_MESSAGE,
  UNSAFE_ORIGIN_MESSAGE,
  accountDriveDirectory,
  assertDriveRequestAccount,
  broadcastDriveSyncStatus,
  confirmedDriveIdentity,
  driveAccountKey,
  driveAccountRoot,
  driveAuthenticatedRequest,
  driveIdentityGeneration,
  driveRequestTimeoutMs,
  resolveDriveIdentity,
  watchDriveSignInCookies,
  type DriveIdentity,
} from "./driveRequestAccount.js";
import { mainWindowScope, requestScope } from "../core/requestScope.js";

/** The test cloud's certificate, trusted by the contexts this file makes. */
let trust: CloudTrust;

/**
 * The user's name and the tenant id are extras: neither enters the account key or the folder path.
 */
const ANNA = { origin: "https://kanzlei.varnelo.de", user: { id: 7, name: "Anna" }, tenant: { slug: "kanzlei-muster", id: 3 } };

describe("account keys", () => {
  it("hashes origin, tenant slug and user id", () => {
    // Built by hand from the three parts joined with newlines, so a change of order, separator or
    // hash fails here. Such a change would give existing accounts a different key.
    const expected = createHash("sha256").update("https://kanzlei.varnelo.de\nkanzlei-muster\n7").digest("hex");
    assert.equal(driveAccountKey(ANNA), expected);
    // The folder name takes only the first 16 hex digits of the origin's hash, while slug and user
    // id stay readable.
    assert.equal(
      driveAccountRoot("/vault", ANNA),
      join("/vault", "Accounts", createHash("sha256").update("https://kanzlei.varnelo.de").digest("hex").slice(0, 16), "kanzlei-muster", "user-7"),
    );
    // Plain http is accepted for the local machine, by name or by loopback address, with a port.
    // 64 is the length of a SHA-256 in hex.
    assert.equal(driveAccountKey({ ...ANNA, origin: "http://localhost:5173" }).length, 64);
    assert.equal(driveAccountKey({ ...ANNA, origin: "http://127.0.0.1:8443" }).length, 64);
  });

  // Starting from the valid fixture, a row spoils one part, so the expected message points at that
  // part. 2^53 is the first whole number past the safe integer range: there 2^53 + 1 reads as
  // 2^53, and two users could end up with one key.
  const refused: Array<[string, unknown, string]> = [
    ["http on another host", { ...ANNA, origin: "http://kanzlei.varnelo.de" }, UNSAFE_ORIGIN_MESSAGE],
    ["a file origin", { ...ANNA, origin: "file:///etc" }, UNSAFE_ORIGIN_MESSAGE],
    ["no origin", { ...ANNA, origin: undefined }, UNSAFE_ORIGIN_MESSAGE],
    ["an upper-case slug", { ...ANNA, tenant: { slug: "Kanzlei" } }, INVALID_DRIVE_IDENTITY_MESSAGE],
    ["a slug with a slash", { ...ANNA, tenant: { slug: "a/../b" } }, INVALID_DRIVE_IDENTITY_MESSAGE],
    ["a slug starting with a hyphen", { ...ANNA, tenant: { slug: "-x" } }, INVALID_DRIVE_IDENTITY_MESSAGE],
    ["user id 0", { ...ANNA, user: { id: 0 } }, INVALID_DRIVE_IDENTITY_MESSAGE],
    ["a user id as text", { ...ANNA, user: { id: "7" } }, INVALID_DRIVE_IDENTITY_MESSAGE],
    ["a fractional user id", { ...ANNA, user: { id: 7.5 } }, INVALID_DRIVE_IDENTITY_MESSAGE],
    ["a user id beyond 2^53-1", { ...ANNA, user: { id: 2 ** 53 } }, INVALID_DRIVE_IDENTITY_MESSAGE],
  ];
  for (const [name, identity, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => driveAccountKey(identity), { message }));
  }

  // An omitted expectation passes, and a given one is compared by origin, slug and user id only.
  it("checks a page's expectation against the confirmed account", () => {
    assertDriveRequestAccount(ANNA as DriveIdentity);
    assertDriveRequestAccount(ANNA as DriveIdentity, { origin: ANNA.origin, tenant: { slug: "kanzlei-muster" }, user: { id: 7 } });
    // A differing tenant id is no mismatch, because it is not part of the account key.
    assertDriveRequestAccount(ANNA as DriveIdentity, { ...ANNA, tenant: { slug: "kanzlei-muster", id: 99 } });
    // Only leaving the argument out means that nothing is expected. A plain truthiness test would
    // treat these values the same way and let them pass.
    for (const empty of [null, false, 0, ""]) assert.throws(() => assertDriveRequestAccount(ANNA as DriveIdentity, empty), { message: DRIVE_ACCOUNT_CHANGED_MESSAGE });
    // The port belongs to the origin: 8443 is a different origin from the default 443 on the same
    // host.
    assert.throws(() => assertDriveRequestAccount(ANNA as DriveIdentity, { ...ANNA, origin: "https://kanzlei.varnelo.de:8443" }), { message: DRIVE_ACCOUNT_CHANGED_MESSAGE });
    assert.throws(() => assertDriveRequestAccount(ANNA as DriveIdentity, { ...ANNA, user: { id: 8 } }), { message: DRIVE_ACCOUNT_CHANGED_MESSAGE });
    // A malformed expectation is reported as an invalid identity, not as a changed account, so its
    // form is checked before it is compared.
    assert.throws(() => assertDriveRequestAccount(ANNA as DriveIdentity, { ...ANNA, tenant: { slug: "X" } }), { message: INVALID_DRIVE_IDENTITY_MESSAGE });
  });

  it("gives original content the long time limit", () => {
    // 900000 ms are 15 minutes, 120000 ms are two. The long limit needs a well-formed id, so 012
    // and 0 get the short one, and it needs a read: a PUT to the same content path stays at two
    // minutes. A missing method counts as GET, and the inline route depends on its download
    // parameter.
    const cases: Array<[string, string | undefined, number]> = [
      ["/api/personal-drive/files/12", undefined, 900000],
      ["/api/personal-drive/files/012", undefined, 120000],
      ["/api/personal-drive/files/0", undefined, 120000],
      ["/api/personal-drive/manifest", undefined, 120000],
      ["/api/drive/documents/44/content", "GET", 900000],
      ["/api/drive/documents/44/content", "PUT", 120000],
      ["/api/drive/documents/44/metadata", undefined, 120000],
      ["/api/documents/inline?id=3&download=1", undefined, 900000],
      ["/api/documents/inline?id=3", undefined, 120000],
    ];
    for (const [path, method, ms] of cases) assert.equal(driveRequestTimeoutMs(path, method), ms, `${method ?? "GET"} ${path}`);
  });
});

describe("confirming identities and drive requests against a cloud", () => {
  let cloud: TestCloud;
  // Receives the Cookie header of the identity request, so a test can answer by who is signed in.
  // A missing body sends an empty response.
  let identityAnswer: (cookie: string | undefined) => { status: number; body?: unknown; headers?: Record<string, string> } = () => ({ status: 200 });
  // While set, the cloud holds back its identity answer until the promise settles, which lets a
  // test change the session with the request still under way.
  let hold: Promise<void> | null = null;

  before(async () => {
    cloud = await startTestCloud(async (req, res) => {
      // `req.url` holds only path and query, so parsing it needs the cloud's origin as a base.
      const url = new URL(req.url ?? "/", cloud.origin);
      if (url.pathname === "/api/drive/identity") {
        if (hold) await hold;
        const answer = identityAnswer(req.headers.cookie);
        res.writeHead(answer.status, { "Content-Type": "application/json", ...(answer.headers ?? {}) });
        res.end(answer.body === undefined ? "" : JSON.stringify(answer.body));
        return;
      }
      // Points to another origin. Nothing has to listen there, since the redirect must be refused
      // rather than followed.
      if (url.pathname === "/api/personal-drive/redirect-away") return res.writeHead(302, { Location: "https://127.0.0.1:1/x" }).end();
      if (url.pathname === "/api/personal-drive/loop") return res.writeHead(302, { Location: "/api/personal-drive/loop?again=1" }).end();
      if (url.pathname === "/api/personal-drive/moved") return res.writeHead(301, { Location: "/api/personal-drive/manifest" }).end();
      // Leads to the moved route, which redirects again, so reaching the manifest this way would
      // take two hops.
      if (url.pathname === "/api/personal-drive/twice") return res.writeHead(302, { Location: "/api/personal-drive/moved" }).end();
      if (url.pathname === "/api/realtime/stream") return res.writeHead(307, { Location: "/api/realtime/other" }).end();
      // Other paths echo path and method, which shows a test where a followed redirect finally
      // arrived.
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ path: url.pathname, method: req.method }));
    });
    // Can only be made once the cloud runs and its certificate authority is known. The contexts
    // pick it up later, when the tests run.
    trust = createCloudTrust({ ca: cloud.ca });
  });
  after(async () => {
    // The client's idle connections go first, so none of them is still open when the server shuts
    // down.
    closeIdleCloudConnections(trust);
    await cloud.close();
  });

  // Only the fixture's session cookie gets an identity; a missing or different one gets 401, as
  // after a sign-out.
  const signedIn = (cookie: string | undefined) =>
    cookie?.includes("app_session_id=anna")
      ? { status: 200, body: { user: { id: 7, name: "Anna" }, tenant: { slug: "kanzlei-muster", id: 3 } } }
      : { status: 401, body: { error: "unauthorized" } };

  // Gives each test its own default session, signed in by cookie. The CSRF cookie is stored
  // percent-encoded to tell the raw value from the decoded one. The rebuild count is returned as a
  // function, because a plain number would be copied at 0 and never move.
  function context() {
    let trayRebuilds = 0;
    const test = makeTestContext({ env: { VARNELO_URL: cloud.origin }, cloudTrust: trust, hooks: { desktop: { rebuildTrayMenus: () => void (trayRebuilds += 1) } } });
    const session = test.sim.sessions.defaultSession() as SimSession;
    session.cookies.set({ name: "app_session_id", value: "anna", domain: "localhost" });
    session.cookies.set({ name: "csrf_token", value: "t%2Bk", domain: "localhost" });
    return { ...test, session, trayRebuilds: () => trayRebuilds };
  }

  it("confirms the account with the session's cookies and nothing else", async () => {
    identityAnswer = signedIn;
    const { ctx, session, trayRebuilds, cleanup } = context();
    try {
      const identity = await resolveDriveIdentity(ctx);
      // The origin is not in the cloud's answer; it is added from the address that was asked.
      assert.deepEqual(identity, { user: { id: 7, name: "Anna" }, tenant: { slug: "kanzlei-muster", id: 3 }, origin: cloud.origin });
      // Strict equality: the caller gets the very object that is kept as confirmed, not a copy.
      assert.equal(confirmedDriveIdentity(ctx, session), identity);
      assert.equal(trayRebuilds(), 1);
      const seen = cloud.requests.at(-1)!;
      // The cookies go out exactly as stored, still percent-encoded. No account headers may
      // accompany them, because the account is only being established by this request.
      assert.equal(seen.headers.cookie, "app_session_id=anna; csrf_token=t%2Bk");
      assert.deepEqual(Object.keys(seen.headers).filter((h) => h.startsWith("x-varnelo")), []);
    } finally {
      cleanup();
    }
  });

  // `invalidates` says whether the failure must raise the session's identity generation. A
  // refusal, a redirect or missing cookies do so; an unusable answer or a page without a usable
  // origin does not. `source` replaces the default page address.
  const failures: Array<{ name: string; answer: typeof identityAnswer; message: string; invalidates: boolean; noCookies?: boolean; source?: string }> = [
    { name: "a session without cookies", answer: signedIn, message: DRIVE_SIGN_IN_REQUIRED_MESSAGE, invalidates: true, noCookies: true },
    { name: "a refused identity", answer: () => ({ status: 401 }), message: DRIVE_IDENTITY_REFUSED_MESSAGE, invalidates: true },
    { name: "a redirect to the sign-in page", answer: () => ({ status: 302, headers: { Location: "/login" } }), message: DRIVE_IDENTITY_REFUSED_MESSAGE, invalidates: true },
    { name: "a malformed identity", answer: () => ({ status: 200, body: { user: { id: 7 }, tenant: { slug: "Kanzlei" } } }), message: INVALID_DRIVE_IDENTITY_MESSAGE, invalidates: false },
    { name: "an identity that is not an object", answer: () => ({ status: 200, body: [1] }), message: INVALID_DRIVE_IDENTITY_MESSAGE, invalidates: false },
    // A generated page has no origin of its own: nothing is read or sent, and the account it follows stays confirmed.
    { name: "a generated page", answer: signedIn, message: UNSAFE_ORIGIN_MESSAGE, invalidates: false, source: "data:text/html,<p>Keine Verbindung</p>" },
    { name: "a blank page", answer: signedIn, message: UNSAFE_ORIGIN_MESSAGE, invalidates: false, source: "about:blank" },
  ];
  for (const failure of failures) {
    it(`fails on ${failure.name}`, async () => {
      identityAnswer = failure.answer;
      const { ctx, session, cleanup } = context();
      try {
        if (failure.noCookies) {
          session.cookies.remove("app_session_id", "localhost");
          session.cookies.remove("csrf_token", "localhost");
        }
        // Read after the cookies are removed, so a rise can only come from the confirmation itself
        // and not from the removal.
        const before = driveIdentityGeneration(ctx, session);
        const sent = cloud.requests.length;
        await assert.rejects(resolveDriveIdentity(ctx, failure.source ?? `${cloud.origin}/akten/5`, session), { message: failure.message });
        assert.equal(confirmedDriveIdentity(ctx, session), null);
        assert.equal(driveIdentityGeneration(ctx, session) > before, failure.invalidates);
        // Pages without an origin of their own must be turned away before the request, so the
        // cloud's count stays the same.
        if (failure.source) assert.equal(cloud.requests.length, sent);
      } finally {
        cleanup();
      }
    });
  }

  // Cookies are matched by host and not by port, so a second server on the same host would receive
  // the session's cookies unless the origin is compared as well.
  it("asks no other program on the cloud's host for the account, and sends it no cookies", async () => {
    identityAnswer = signedIn;
    // Answers as the cloud would, so only the cookie rule keeps the session's cookies from it.
    const other = await startTestCloud((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ user: { id: 7 }, tenant: { slug: "kanzlei-muster" } }));
    });
    const { ctx, session, cleanup } = context();
    try {
      // Refused as not signed in, because no cookie may be used for this origin. The final
      // assertion confirms that no identity request reached the other server.
      await assert.rejects(resolveDriveIdentity(ctx, other.url("/chat?popup=1"), session), { message: DRIVE_SIGN_IN_REQUIRED_MESSAGE });
      // The hand-made identity skips confirmation, so this shows the cookie rule for ordinary
      // drive requests: the request goes out, but without cookies and without a CSRF token.
      const response = await driveAuthenticatedRequest(ctx, { ...ANNA, origin: other.origin }, "/api/personal-drive/manifest", {}, session);
      // The body is not needed, so the response is cancelled instead of being left unread.
      response.cancel();
      assert.deepEqual(other.requests.map((r) => [r.url, r.headers.cookie, r.headers["x-csrf-token"]]), [["/api/personal-drive/manifest", undefined, undefined]]);
    } finally {
      cleanup();
      await other.close();
    }
  });

  it("fails a confirmation during which the sign-in changed, even when the cloud answers", async () => {
    identityAnswer = signedIn;
    const { ctx, session, cleanup } = context();
    // Has to be in place before the confirmation starts, so that the cookie change below is
    // noticed while the answer is pending.
    watchDriveSignInCookies(ctx, session);
    // The promise's executor runs at once and assigns this, which the type checker cannot see;
    // hence the `!`.
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    try {
      const confirming = resolveDriveIdentity(ctx, undefined, session);
      // Waits until the request has reached the cloud with the old cookie. A change made earlier
      // would simply be sent along and would not test a switch during the check.
      await waitFor(() => cloud.requests.at(-1)?.url === "/api/drive/identity" && hold !== null);
      session.cookies.set({ name: "app_session_id", value: "bernd", domain: "localhost" });
      // The cloud now answers 200 for the former user. That answer is valid in itself, but it
      // belongs to a sign-in that no longer exists and must not be kept.
      release();
      await assert.rejects(confirming, { message: DRIVE_ACCOUNT_SWITCHED_DURING_CHECK_MESSAGE });
      assert.equal(confirmedDriveIdentity(ctx, session), null);
    } finally {
      // Cleared even on failure: a promise that was never released would stall the identity
      // requests of the following tests.
      hold = null;
      cleanup();
    }
  });

  it("confirms the account afresh for the tray, which is rebuilt once the new confirmation stands", async () => {
    identityAnswer = signedIn;
    // Records, for each tray rebuild, whether an account was confirmed at that moment.
    const seen: boolean[] = [];
    // The hook refers to `session`, which is declared only afterwards. This works as long as no
    // rebuild happens before that declaration has run.
    const test = makeTestContext({
      env: { VARNELO_URL: cloud.origin },
      cloudTrust: trust,
      hooks: { desktop: { rebuildTrayMenus: (ctx) => void seen.push(confirmedDriveIdentity(ctx, session) !== null) } },
    });
    const session = test.sim.sessions.defaultSession() as SimSession;
    session.cookies.set({ name: "app_session_id", value: "anna", domain: "localhost" });
    try {
      const first = await resolveDriveIdentity(test.ctx, `${cloud.origin}/akten/5`, session);
      const asked = cloud.requests.length;
      // Emptied in place, so the hook keeps writing to the same array and the first confirmation's
      // rebuilds do not count.
      seen.length = 0;
      await confirmDriveAccount(test.ctx, requestScope(test.ctx, { address: `${cloud.origin}/akten/5`, session }));
      // Exactly one more request: the cloud is asked again although an account was already
      // confirmed.
      assert.equal(cloud.requests.length, asked + 1);
      const now = confirmedDriveIdentity(test.ctx, session);
      // A new object with equal content, which proves that the old confirmation was replaced and
      // not reused.
      assert.notEqual(now, first);
      assert.deepEqual(now, first);
      // The first rebuild already sees no account, so the old confirmation is dropped before the
      // new one stands; the last rebuild sees the new account.
      assert.equal(seen[0], false);
      assert.equal(seen.at(-1), true);
      identityAnswer = () => ({ status: 401 });
      seen.length = 0;
      await assert.rejects(confirmDriveAccount(test.ctx, requestScope(test.ctx, { address: `${cloud.origin}/akten/5`, session })), { message: DRIVE_IDENTITY_REFUSED_MESSAGE });
      // After a refusal the former account must not come back, and the last rebuild has to show
      // the tray without one.
      assert.equal(confirmedDriveIdentity(test.ctx, session), null);
      assert.equal(seen.at(-1), false);
    } finally {
      test.cleanup();
    }
  });

  it("voids the confirmed account on a sign-in cookie change only", async () => {
    identityAnswer = signedIn;
    const { ctx, session, cleanup } = context();
    try {
      // Watching the same session a second time is allowed and must not disturb what follows.
      watchDriveSignInCookies(ctx, session);
      watchDriveSignInCookies(ctx, session);
      await resolveDriveIdentity(ctx);
      // An unrelated cookie comes first, while the account still stands; after the sign-in cookie
      // below there would be nothing left to keep.
      session.cookies.set({ name: "theme", value: "dunkel", domain: "localhost" });
      assert.notEqual(confirmedDriveIdentity(ctx, session), null);
      session.cookies.set({ name: "VARNELO_remember", value: "1", domain: "localhost" });
      assert.equal(confirmedDriveIdentity(ctx, session), null);
    } finally {
      cleanup();
    }
  });

  it("sends drive requests with the account headers and the decoded CSRF token", async () => {
    identityAnswer = signedIn;
    const { ctx, cleanup } = context();
    try {
      const identity = await resolveDriveIdentity(ctx);
      // The caller passes its own user id header, 99. The confirmed identity must win, so the
      // cloud has to see 7.
      const response = await driveAuthenticatedRequest(ctx, identity, "/api/personal-drive/manifest", { headers: { Accept: "application/json", "X-VARNELO-Drive-User-ID": "99" } });
      assert.deepEqual(await response.json(), { path: "/api/personal-drive/manifest", method: "GET" });
      const seen = cloud.requests.at(-1)!;
      assert.equal(seen.headers["x-varnelo-drive-user-id"], "7");
      assert.equal(seen.headers["x-varnelo-drive-tenant"], "kanzlei-muster");
      // The header carries the decoded token, t+k, while the cookie beside it keeps the encoded
      // form t%2Bk.
      assert.equal(seen.headers["x-csrf-token"], "t+k");
      assert.equal(seen.headers.cookie, "app_session_id=anna; csrf_token=t%2Bk");
      // Begins with a slash like a path, but resolves to another host, so checking the first
      // character alone is not enough.
      await assert.rejects(driveAuthenticatedRequest(ctx, identity, "//evil.example/api/x"), { message: INVALID_DRIVE_ADDRESS_MESSAGE });
      await assert.rejects(driveAuthenticatedRequest(ctx, identity, "https://evil.example/api/x"), { message: INVALID_DRIVE_ADDRESS_MESSAGE });
    } finally {
      cleanup();
    }
  });

  it("follows one GET redirect within the origin and refuses every other redirect", async () => {
    identityAnswer = signedIn;
    const { ctx, cleanup } = context();
    try {
      const identity = await resolveDriveIdentity(ctx);
      const moved = await driveAuthenticatedRequest(ctx, identity, "/api/personal-drive/moved");
      assert.deepEqual(await moved.json(), { path: "/api/personal-drive/manifest", method: "GET" });
      // The expected message depends on method and route: a GET reports the redirect, the realtime
      // stream has its own text, and PUT and POST are refused even for a target that a GET may
      // follow.
      const cases: Array<[string, string, string]> = [
        ["/api/personal-drive/redirect-away", "GET", UNSAFE_DRIVE_REDIRECT_MESSAGE],
        ["/api/personal-drive/loop", "GET", UNSAFE_DRIVE_REDIRECT_MESSAGE],
        ["/api/personal-drive/twice", "GET", UNSAFE_DRIVE_REDIRECT_MESSAGE],
        ["/api/realtime/stream", "GET", "Echtzeitverbindung wurde unerwartet weitergeleitet"],
        ["/api/personal-drive/moved", "PUT", "Rückspeicherung wurde unerwartet weitergeleitet"],
        ["/api/personal-drive/moved", "POST", "Rückspeicherung wurde unerwartet weitergeleitet"],
      ];
      for (const [path, method, message] of cases) {
        const count = cloud.requests.length;
        // The cast only satisfies the method's type. A body is sent for writes alone, as a GET
        // carries none.
        await assert.rejects(driveAuthenticatedRequest(ctx, identity, path, { method: method as "GET", body: method === "GET" ? undefined : "x" }), { message }, `${method} ${path}`);
        // A refused redirect must not cause a second request. The double redirect is left out of
        // the count, because its first hop is allowed and followed.
        if (message !== UNSAFE_DRIVE_REDIRECT_MESSAGE || path !== "/api/personal-drive/twice") assert.equal(cloud.requests.length, count + 1, `${method} ${path} sent once`);
      }
    } finally {
      cleanup();
    }
  });

  it("makes account folders owner-only inside the vault, refusing ways out", async () => {
    identityAnswer = signedIn;
    const { ctx, dataDir, cleanup } = context();
    try {
      // No account is confirmed beforehand, so the call has to find out itself whose folder it
      // makes.
      const downloads = await accountDriveDirectory(ctx, "Downloads", mainWindowScope(ctx));
      const root = driveAccountRoot(join(dataDir, "VARNELO-Laufwerk"), { ...ANNA, origin: cloud.origin });
      assert.equal(downloads, join(root, "Mein Laufwerk", "Downloads"));
      // The mask drops the file type bits, leaving the permissions: read, write and enter for the
      // owner, nothing for others.
      assert.equal(statSync(downloads).mode & 0o777, 0o700);
      // Folder names are mapped: this one gets a leading dot, Downloads lies one level deeper, and
      // Akten keeps its name directly below the account root.
      assert.equal(await accountDriveDirectory(ctx, "Office-Sync", mainWindowScope(ctx)), join(root, ".Office-Sync"));
      assert.equal(await accountDriveDirectory(ctx, "Akten", mainWindowScope(ctx)), join(root, "Akten"));
      // Enough steps upwards to leave the vault from the account's folder.
      await assert.rejects(accountDriveDirectory(ctx, "../../../../../../outside", mainWindowScope(ctx)), { message: DRIVE_DIRECTORY_OUTSIDE_MESSAGE });
      mkdirSync(join(dataDir, "elsewhere"));
      // The link sits at the expected place inside the account root, which the calls above have
      // created, but leads outside the vault. Comparing path text would not notice it, so the file
      // system has to be asked.
      symlinkSync(join(dataDir, "elsewhere"), join(root, "Gesamt-PDFs"));
      await assert.rejects(accountDriveDirectory(ctx, "Gesamt-PDFs", mainWindowScope(ctx)), { message: DRIVE_DIRECTORY_HAS_LINK_MESSAGE });
    } finally {
      cleanup();
    }
  });

  it("routes a drive status only to cloud pages of the same account", async () => {
    identityAnswer = signedIn;
    const { ctx, sim, cleanup } = context();
    try {
      // An empty partition means the default session, which holds the sign-in cookies; a named one
      // has a session of its own.
      const window = async (partition: string, url: string) => {
        const made = sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition, bridge: true } });
        await made.page.loadURL(url);
        return made;
      };
      const mine = await window("", `${cloud.origin}/akten`);
      const other = await window("persist:other", `${cloud.origin}/akten`);
      // Same session, but the page is another program's on this machine.
      const otherPort = await window("", "https://localhost:9/");
      // Destroyed before the broadcast, which has to pass over a closed window without failing.
      const gone = await window("", `${cloud.origin}/akten`);
      gone.destroy();
      const identity = await resolveDriveIdentity(ctx, undefined, mine.page.session);
      // Carries the key of the account confirmed for the first window's session, so only a page
      // with that session and the cloud's origin may receive it.
      broadcastDriveSyncStatus(ctx, { state: "saved", accountKey: driveAccountKey(identity), pending: 0, conflicts: 0 });
      // Names no account, so it must reach no page; the first window therefore ends up with
      // exactly one message.
      broadcastDriveSyncStatus(ctx, { state: "signed-out", pending: 0, conflicts: 0 });
      assert.deepEqual(mine.page.sent.map((s) => s.channel), ["varnelo:drive-sync-status"]);
      assert.deepEqual(other.page.sent, []);
      assert.deepEqual(otherPort.page.sent, []);
    } finally {
      cleanup();
    }
  });
});

/**
 * Checks the condition at once and then every 5 ms. After the time limit it throws, so a condition
 * that never comes true fails the test instead of hanging it.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
