/**
 * The release notices the web application gives its windows: a window that
 * was told about a cloud release marks its next desktop-driven reload with
 * the release's deployment id, for as long as the notice lives.
 */
import type { Clock } from "../platform/port.js";

export const RELEASE_NOTICE_MAX_LEAD_MS = 120000;
export const RELEASE_NOTICE_LIFE_MS = 120000;
export const RELEASE_NOTICE_DEFAULT_LEAD_MS = 15000;
export const CLOUD_RELEASE_PARAM = "varneloCloudRelease";

const DEPLOYMENT_ID_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

export interface CloudReleaseNotice {
  deploymentId: string;
  deadline: number;
  expiresAt: number;
}

export function isDeploymentId(value: unknown): value is string {
  return typeof value === "string" && DEPLOYMENT_ID_FORM.test(value);
}

export class CloudReloadPolicy {
  private readonly notices = new Map<number, CloudReleaseNotice>();

  /** The program's clock: a moment left out is now by it. */
  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** Records the window's notice (replacing an earlier one); false for an invalid deployment id. */
  acknowledge(windowId: number, deploymentId: unknown, deadline: unknown, now: number): boolean {
    if (!isDeploymentId(deploymentId)) return false;
    const asked = typeof deadline === "number" && Number.isFinite(deadline) ? deadline : now + RELEASE_NOTICE_DEFAULT_LEAD_MS;
    const bounded = Math.min(now + RELEASE_NOTICE_MAX_LEAD_MS, Math.max(now, asked));
    this.notices.set(windowId, { deploymentId, deadline: bounded, expiresAt: bounded + RELEASE_NOTICE_LIFE_MS });
    return true;
  }

  forget(windowId: number): void {
    this.notices.delete(windowId);
  }

  notice(windowId: number, now: number = this.clock.now()): CloudReleaseNotice | null {
    const notice = this.notices.get(windowId);
    if (!notice) return null;
    if (notice.expiresAt <= now) {
      this.notices.delete(windowId);
      return null;
    }
    return notice;
  }

  /** The address to reload: the current one, marked with the live notice's deployment id. */
  target(windowId: number, currentUrl: string, now: number = this.clock.now()): string {
    const notice = this.notice(windowId, now);
    if (!notice) return currentUrl;
    try {
      const url = new URL(currentUrl);
      url.searchParams.set(CLOUD_RELEASE_PARAM, notice.deploymentId);
      return url.href;
    } catch {
      return currentUrl;
    }
  }
}
