/*
 * Exercises request scopes on a simulated desktop whose drive hooks are replaced, so that calls
 * for an identity or an account root can be counted. One test goes through the bridge guard with a
 * second window's page, the others build scopes directly. Together they pin down that an answer is
 * shared within one scope, a failure included, and that a new scope asks again.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { guardedBridgeHandler } from "../bridge/bridgeHandlers.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import type { BridgeSender, BrowsingSession } from "../platform/port.js";
import type { DriveIdentity } from "./driveRecords.js";
import { mainWindowScope, requestScope, type RequestScope } from "./requestScope.js";

const ANNA: DriveIdentity = { origin: "https://varnelo.de", user: { id: 7 }, tenant: { slug: "kanzlei" } };

/** A program whose drive answers are counted: which sessions were asked for, and for which accounts a root was made. */
async function countingDesktop() {
  const asked: Array<{ address: string; session: BrowsingSession }> = [];
  const roots: DriveIdentity[] = [];
  const desktop = await startSimDesktop({
    hooks: {
      drive: {
        // The comma expression records the call, then returns a fresh copy of `ANNA`. Two separate
        // answers would therefore be different objects, and `first === again` below can hold only
        // if the scope kept the first one.
        resolveIdentity: async (_ctx, address, session) => (asked.push({ address, session }), { ...ANNA }),
        accountRoot: async (_ctx, identity) => (roots.push(identity), "/Accounts/kanzlei/user-7"),
      },
    },
  });
  return { desktop, asked, roots };
}

test("the bridge's guard hands the handler the sending page's scope; its account is asked once however often the handler needs it", async () => {
  const { desktop, asked, roots } = await countingDesktop();
  // A partition of its own gives this page a session other than the main window's; without it the
  // session checks below could not tell the two apart.
  const window = desktop.sim.windows.create({ bounds: { width: 800, height: 600 }, page: { partition: "persist:zweites-konto", bridge: true } });
  await window.page.loadURL("https://varnelo.de/akten/5");
  const sender: BridgeSender = { page: window.page, window, frameUrl: window.page.url(), pageUrl: window.page.url(), isMainFrame: true, partition: "persist:zweites-konto" };
  let seen: RequestScope | null = null;
  const handler = async (_ctx: unknown, _sender: BridgeSender, _args: unknown[], scope: RequestScope) => {
    seen = scope;
    const first = await scope.identity();
    const again = await scope.identity();
    const root = await scope.accountRoot();
    return [first === again, root];
  };
  assert.deepEqual(await guardedBridgeHandler(desktop.ctx, { channel: "print", check: "none", handler })(sender, []), [true, "/Accounts/kanzlei/user-7"]);
  // The assignment happens inside the handler, which TypeScript's flow analysis does not follow;
  // without the cast it would still take `seen` for null here.
  const scope = seen as RequestScope | null;
  assert.ok(scope);
  assert.equal(scope.session, window.page.session, "the page's own session, not the main window's");
  assert.notEqual(scope.session, desktop.main().page.session);
  assert.equal(scope.address, "https://varnelo.de/akten/5");
  assert.equal(scope.policy, desktop.ctx.addressPolicy);
  assert.equal(scope.trust, desktop.ctx.cloudTrust);
  // Two direct `identity()` calls and the one inside `accountRoot()` add up to a single question
  // to the cloud.
  assert.deepEqual(asked, [{ address: "https://varnelo.de/akten/5", session: window.page.session }]);
  assert.deepEqual(roots, [ANNA]);

  // The next request is a scope of its own and asks the cloud again.
  await guardedBridgeHandler(desktop.ctx, { channel: "print", check: "none", handler })(sender, []);
  assert.equal(asked.length, 2);
});

test("a refused confirmation stays refused for the rest of the request, and is not kept for the next one", async () => {
  let answers = 0;
  const desktop = await startSimDesktop({
    hooks: {
      drive: {
        resolveIdentity: async () => {
          answers += 1;
          // Only the first answer fails. If the scope asked again, its second `identity()` would
          // succeed and the second `rejects` below would fail.
          if (answers === 1) throw new Error("Bitte in VARNELO anmelden, um das persönliche Laufwerk zu öffnen.");
          return { ...ANNA };
        },
      },
    },
  });
  const scope = mainWindowScope(desktop.ctx);
  await assert.rejects(scope.identity(), /anmelden/);
  await assert.rejects(scope.identity(), /anmelden/);
  assert.equal(answers, 1);
  assert.deepEqual(await mainWindowScope(desktop.ctx).identity(), ANNA);
});

test("a request that names no page acts for the main window, or without one for the default session and the cloud address", async () => {
  const { desktop } = await countingDesktop();
  const main = desktop.main();
  await main.page.loadURL("https://varnelo.de/eingang");
  const scope = mainWindowScope(desktop.ctx);
  assert.equal(scope.session, main.page.session);
  assert.equal(scope.address, "https://varnelo.de/eingang");
  // The context may still hold the destroyed window, so the fallback must also work through
  // `isDestroyed()` and not just through a missing window.
  main.destroy();
  const without = mainWindowScope(desktop.ctx);
  assert.equal(without.session, desktop.sim.sessions.defaultSession());
  assert.equal(without.address, desktop.ctx.config.appUrl);
  const given = requestScope(desktop.ctx, { address: "https://varnelo.de/x", session: main.page.session });
  assert.equal(given.address, "https://varnelo.de/x");
});
