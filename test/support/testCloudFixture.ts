/**
 * One stand-in cloud for a test file, with the cloud trust a program needs
 * to reach it: started before the file's tests, stopped after them.
 */
import { after, before } from "node:test";
import { startTestCloud, type TestCloud } from "../../devcloud/testSupport.js";
import { closeIdleCloudConnections, createCloudTrust, type CloudTrust } from "../../src/core/cloudClient.js";

export interface TestCloudFixture {
  readonly cloud: TestCloud;
  readonly trust: CloudTrust;
}

export function useTestCloud(): TestCloudFixture {
  let cloud: TestCloud | null = null;
  let trust: CloudTrust | null = null;
  before(async () => {
    cloud = await startTestCloud();
    trust = createCloudTrust({ ca: cloud.devcloud.certificatePem });
  });
  after(async () => {
    if (trust) closeIdleCloudConnections(trust);
    await cloud?.stop();
  });
  return {
    get cloud() {
      if (!cloud) throw new Error("Die Test-Cloud läuft noch nicht");
      return cloud;
    },
    get trust() {
      if (!trust) throw new Error("Die Test-Cloud läuft noch nicht");
      return trust;
    },
  };
}
