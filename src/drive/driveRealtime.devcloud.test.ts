/** The realtime feed on the stand-in cloud's event stream, through the authenticated drive request. */
import { useTestCloud } from "../../test/support/testCloudFixture.js";
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createRealClock } from "../core/realClock.js";
import { driveAuthenticatedRequest } from "./driveRequestAccount.js";
import { DriveRealtime } from "./driveRealtime.js";
import { driveSide } from "./testing/driveSyncKit.js";

const fixture = useTestCloud();

/**
 * Polls in real time, because this test runs on the real clock: 300 tries 10 ms apart, so it fails
 * after about three seconds.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`wartet vergeblich: ${what}`);
}

describe("drive realtime against the stand-in cloud", () => {
  it("refreshes after ready and after an invalidation, reconnects when the cloud closes, and stays away from a foreign stream", async () => {
    const side = await driveSide(fixture.cloud, { trust: fixture.trust });
    const dc = fixture.cloud.devcloud;
    let refreshes = 0;
    const realtime = new DriveRealtime({
      identity: side.identity,
      clock: createRealClock(),
      reconnectDelayMs: 50,
      // Uses the real request path with the side's own session, so the stream is opened with that
      // account's sign-in.
      request: (identity, path, options) => driveAuthenticatedRequest(side.test.ctx, identity, path, options, side.session),
      refresh: async () => {
        refreshes += 1;
      },
    });
    try {
      realtime.start();
      // Nothing has been invalidated yet; this refresh comes from the ready event alone.
      await until(() => refreshes === 1, "Bereit-Ereignis");
      dc.realtime.invalidate("personalDrive");
      await until(() => refreshes === 2, "Invalidierung");
      dc.realtime.closeAll();
      // The third refresh comes from the ready event of the new stream, opened 50 ms after the
      // close. Waiting for one open stream as well shows that the old one is gone.
      await until(() => refreshes === 3 && dc.realtime.openStreams() === 1, "neue Verbindung");
      realtime.stop();
      await until(() => dc.realtime.openStreams() === 0, "Ende");
      dc.faults.set("/api/realtime/stream", { kind: "foreign-account" });
      realtime.start();
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(refreshes, 3);
    } finally {
      // Stopping twice does no harm, and it keeps a failed test from reconnecting after the
      // cleanup.
      realtime.stop();
      side.cleanup();
    }
  });
});
