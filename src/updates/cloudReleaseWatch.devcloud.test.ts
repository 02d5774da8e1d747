import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTestCloud, type TestCloud } from "../../devcloud/testSupport.js";
import { closeIdleCloudConnections, createCloudTrust, type CloudTrust } from "../core/cloudClient.js";
import { captureLogs } from "../core/log.js";
import { startSimDesktop } from "../main/testing/simDesktop.js";
import { checkCloudRelease, setupCloudSyncGuard } from "./cloudReleaseWatch.js";

let cloud: TestCloud;
let trust: CloudTrust;

before(async () => {
  cloud = await startTestCloud();
  trust = createCloudTrust({ ca: cloud.devcloud.certificatePem });
});

after(async () => {
  closeIdleCloudConnections(trust);
  await cloud.stop();
});

test("against the stand-in cloud: its pages name the release's bundles, and a new release changes the signature", async () => {
  const logs = captureLogs();
  const desktop = await startSimDesktop({
    env: { VARNELO_URL: cloud.devcloud.url, VARNELO_CLOUD_SYNC: "on" },
    cloudTrust: trust,
    hooks: { updates: { setupCloudReleaseWatch: (ctx) => setupCloudSyncGuard(ctx) } },
  });
  const first = await checkCloudRelease(desktop.ctx, "startup", false);
  const release = cloud.devcloud.cloudRelease();
  assert.equal(first.changed, false);
  assert.match(first.signature ?? "", new RegExp(`/anmelden.*\\|html:[0-9a-f]{64}\\|.*/assets/app-${release}\\.css:"[0-9a-f]{16}":\\d+\\|.*/assets/app-${release}\\.js:`));
  const again = await checkCloudRelease(desktop.ctx, "interval", false);
  assert.equal(again.changed, false, "the same release gives the same signature");
  const requests = cloud.devcloud.requestsTo("/assets/");
  assert.ok(requests.some((r) => r.method === "HEAD"));
  assert.ok(requests.every((r) => r.headers["cache-control"] === "no-cache" && /^VARNELO\/.+ cloud-sync$/.test(r.headers["user-agent"] ?? "")));

  cloud.devcloud.publishCloudRelease();
  const changed = await checkCloudRelease(desktop.ctx, "interval", false);
  assert.equal(changed.changed, true);
  assert.match(changed.signature ?? "", new RegExp(`app-${cloud.devcloud.cloudRelease()}\\.js`));

  cloud.devcloud.faults.set({ pathPrefix: "/assets/" }, { kind: "status", status: 503 });
  cloud.devcloud.publishCloudRelease();
  const broken = await checkCloudRelease(desktop.ctx, "interval", false);
  assert.equal(broken.changed, false);
  assert.equal(broken.signature, changed.signature, "a release whose bundles fail is not taken");
  cloud.devcloud.faults.clear();
  logs.stop();
});
