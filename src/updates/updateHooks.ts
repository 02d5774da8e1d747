/** The updates area's part of the program's hooks. */
import type { DesktopHooks } from "../core/hooks.js";
import { checkCloudRelease, forgetCloudReleaseNotice, setupCloudSyncGuard } from "./cloudReleaseWatch.js";
import { checkForDesktopUpdate, setupAutoUpdate, showPendingUpdateOverlay } from "./desktopUpdates.js";

export function updateDesktopHooks(): DesktopHooks["updates"] {
  return {
    showPendingUpdateOverlay,
    forgetCloudReleaseNotice,
    setupCloudReleaseWatch: (ctx) => setupCloudSyncGuard(ctx),
    setupUpdateClient: setupAutoUpdate,
    // The menu's and the tray's checks: a failed release check reaches their log line.
    checkCloudRelease: async (ctx, reason, { forceReload }) => {
      const result = await checkCloudRelease(ctx, reason, forceReload);
      if (result.error !== undefined) throw new Error(String(result.error));
    },
    checkDesktopUpdate: async (ctx, reason) => checkForDesktopUpdate(ctx, reason, true),
  };
}
