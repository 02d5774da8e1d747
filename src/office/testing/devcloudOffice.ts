/**
 * An Office context that talks to the stand-in cloud through the real cloud
 * client: cookies from the in-memory runtime's browsing session, the
 * stand-in's own certificate trusted, its demo account as the drive identity.
 * The vault pieces are the small stand-ins of the unit tests.
 */
import type { DesktopContext } from "../../core/context.js";
import { createCloudTrust, type CloudTrust } from "../../core/cloudClient.js";
import type { SimCookieStore, SimPlatform } from "../../platform/sim/index.js";
import type { Devcloud } from "../../../devcloud/server.js";
import { startTestCloud, type TestCloud } from "../../../devcloud/testSupport.js";
import { configureOfficeDeps, type OfficeSyncEvent } from "../officeDeps.js";
import { WORK_WINDOW_PARTITION } from "../../windows/workWindow.js";
import { standInVaultDeps } from "./officeTestContext.js";

/** The stand-in cloud with a trust in its certificate for the contexts that call it. */
export type OfficeDevcloud = TestCloud & { trust: CloudTrust };

export async function startOfficeDevcloud(options: { lockLapseMs?: number; dataDir?: string; port?: number } = {}): Promise<OfficeDevcloud> {
  const cloud = await startTestCloud({ log: () => undefined, ...options });
  return Object.assign(cloud, { trust: createCloudTrust({ ca: cloud.devcloud.certificatePem }) });
}

export async function stopOfficeDevcloud(cloud: OfficeDevcloud): Promise<void> {
  cloud.trust.closeIdleConnections();
  await cloud.stop();
}

export interface CloudAccess {
  origin: string;
  cookies: Array<{ name: string; value: string; domain: string; path: string }>;
  tenantSlug: string;
  userId: number;
}

export function devcloudAccess(dc: Devcloud): CloudAccess {
  const signedIn = dc.createSessionCookie();
  const account = dc.accounts[0]!;
  return {
    origin: dc.origin,
    cookies: signedIn.cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path })),
    tenantSlug: account.tenant.slug,
    userId: account.user.id,
  };
}

/** Signs the runtime's sessions in. */
export function signInSimSessions(sim: SimPlatform, access: CloudAccess): void {
  const sessions = new Set([sim.sessions.defaultSession(), sim.sessions.fromPartition(WORK_WINDOW_PARTITION), ...sim.sessions.all()]);
  for (const session of sessions) {
    for (const cookie of access.cookies) (session.cookies as SimCookieStore).set({ ...cookie, secure: true });
  }
}

/** Signs the runtime's sessions in and points the Office pieces at the cloud. */
export function wireOfficeToCloud(ctx: DesktopContext, sim: SimPlatform, access: CloudAccess, vault: string, events: OfficeSyncEvent[]): void {
  signInSimSessions(sim, access);
  configureOfficeDeps(ctx, {
    ...standInVaultDeps(vault, { origin: access.origin, user: { id: access.userId }, tenant: { slug: access.tenantSlug } }),
    sendOfficeSyncEvent: (event) => events.push(event),
  });
}

export function wireOfficeToDevcloud(ctx: DesktopContext, sim: SimPlatform, dc: Devcloud, vault: string, events: OfficeSyncEvent[]): void {
  wireOfficeToCloud(ctx, sim, devcloudAccess(dc), vault, events);
}
