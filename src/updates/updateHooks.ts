/** The updates area's part of the program's hooks. */
import type { DesktopHooks } from "../core/hooks.js";
import { forgetCloudReleaseNotice, setupCloudSyncGuard } from "./cloudReleaseWatch.js";
import { setupAutoUpdate, showPendingUpdateOverlay } from "./desktopUpdates.js";

export function updateDesktopHooks(): DesktopHooks["updates"] {
  return {
    showPendingUpdateOverlay,
    forgetCloudReleaseNotice,
    // Passes on ctx alone, so any further argument from a caller would not reach
    // setupCloudSyncGuard; the other three entries are the imported functions themselves.
    setupCloudReleaseWatch: (ctx) => setupCloudSyncGuard(ctx),
    setupUpdateClient: setupAutoUpdate,
  };
}
