/**
 * An Office context that talks to the stand-in cloud through the real cloud
 * client: cookies from the in-memory runtime's browsing session, the
 * stand-in's own certificate trusted, its demo account as the drive identity.
 * The vault pieces are the small stand-ins of the unit tests.
 */
import type { DesktopContext } from "../../main/context.js";
import { closeIdleCloudConnections, configureCloudTrust } from "../../main/cloudClient.js";
import type { SimCookieStore, SimPlatform } from "../../platform/sim/index.js";
import type { Devcloud } from "../../../devcloud/server.js";
import { startTestCloud, type TestCloud } from "../../../devcloud/testSupport.js";
import { configureOfficeDeps, type OfficeSyncEvent } from "../officeDeps.js";
import { standInVaultDeps } from "./officeTestContext.js";

export async function startOfficeDevcloud(options: { lockLapseMs?: number; dataDir?: string; port?: number } = {}): Promise<TestCloud> {
  const cloud = await startTestCloud({ log: () => undefined, ...options });
  configureCloudTrust({ ca: cloud.devcloud.certificatePem });
  return cloud;
}

export async function stopOfficeDevcloud(cloud: TestCloud): Promise<void> {
  closeIdleCloudConnections();
  await cloud.stop();
}

/** Signs the runtime's default session in and points the Office pieces at the stand-in cloud. */
export function wireOfficeToDevcloud(ctx: DesktopContext, sim: SimPlatform, dc: Devcloud, vault: string, events: OfficeSyncEvent[]): void {
  const signedIn = dc.createSessionCookie();
  const sessions = new Set([sim.sessions.defaultSession(), ...sim.sessions.all()]);
  if (ctx.state.mainWindow) sessions.add(ctx.state.mainWindow.page.session as ReturnType<typeof sim.sessions.defaultSession>);
  for (const session of sessions) {
    for (const cookie of signedIn.cookies) {
      (session.cookies as SimCookieStore).set({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, secure: true });
    }
  }
  const account = dc.accounts[0]!;
  const stand = standInVaultDeps(vault);
  configureOfficeDeps(ctx, {
    ...stand,
    resolveDriveIdentity: async () => ({ origin: dc.origin, user: { id: account.user.id }, tenant: { slug: account.tenant.slug } }),
    sendOfficeSyncEvent: (event) => events.push(event),
  });
}
