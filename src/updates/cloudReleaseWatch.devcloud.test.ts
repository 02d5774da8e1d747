/*
 * Runs the release check against a development cloud from one simulated desktop, in steps that
 * build on each other. The first check sets the baseline signature, a published release then
 * changes it, and a release whose bundles fail leaves it as it was. All steps share the desktop's
 * stored signature, so their order matters.
 */
import { useTestCloud } from "../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { checkCloudRelease, setupCloudSyncGuard } from "./cloudReleaseWatch.js";

const fixture = useTestCloud();

test("against the stand-in cloud: its pages name the release's bundles, and a new release changes the signature", async () => {
  const logs = captureLogs();
  const desktop = await startSimDesktop({
    env: { VARNELO_URL: fixture.cloud.devcloud.url, VARNELO_CLOUD_SYNC: "on" },
    cloudTrust: fixture.trust,
    hooks: { updates: { setupCloudReleaseWatch: (ctx) => setupCloudSyncGuard(ctx) } },
  });
  const first = await checkCloudRelease(desktop.ctx, "startup", false);
  const release = fixture.cloud.devcloud.cloudRelease();
  assert.equal(first.changed, false);
  // The stylesheet stands before the script because bundle addresses are sorted. Its quoted tag
  // and trailing number are HEAD header values, so no bundle had to be downloaded and hashed.
  assert.match(first.signature ?? "", new RegExp(`/anmelden.*\\|html:[0-9a-f]{64}\\|.*/assets/app-${release}\\.css:"[0-9a-f]{16}":\\d+\\|.*/assets/app-${release}\\.js:`));
  const again = await checkCloudRelease(desktop.ctx, "interval", false);
  assert.equal(again.changed, false, "the same release gives the same signature");
  const requests = fixture.cloud.devcloud.requestsTo("/assets/");
  assert.ok(requests.some((r) => r.method === "HEAD"));
  assert.ok(requests.every((r) => r.headers["cache-control"] === "no-cache" && /^VARNELO\/.+ cloud-sync$/.test(r.headers["user-agent"] ?? "")));

  fixture.cloud.devcloud.publishCloudRelease();
  const changed = await checkCloudRelease(desktop.ctx, "interval", false);
  assert.equal(changed.changed, true);
  assert.match(changed.signature ?? "", new RegExp(`app-${fixture.cloud.devcloud.cloudRelease()}\\.js`));

  // The fault must be in place before the release is published. The new page then names bundles
  // that fail, and a single failing bundle voids the whole signature.
  fixture.cloud.devcloud.faults.set({ pathPrefix: "/assets/" }, { kind: "status", status: 503 });
  fixture.cloud.devcloud.publishCloudRelease();
  const broken = await checkCloudRelease(desktop.ctx, "interval", false);
  assert.equal(broken.changed, false);
  assert.equal(broken.signature, changed.signature, "a release whose bundles fail is not taken");
  fixture.cloud.devcloud.faults.clear();
  logs.stop();
});
