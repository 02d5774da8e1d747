/**
 * Starts the whole desktop program on the in-memory runtime for integration
 * tests: `await startSimDesktop()` gives the platform, the program and its
 * context after the start-up routine has run.
 */
import { createSimPlatform, type SimOptions, type SimPlatform, type SimRouter, type SimWindow } from "../../platform/sim/index.js";
import { rendererHealthScript } from "../../windows/workWindowRecovery.js";
import { setConnectionHealthProbe, type HealthProbe } from "../../windows/loadFailurePages.js";
import { loadDesktopConfig, type DesktopConfig, type Env } from "../../core/config.js";
import { VAULT_NOT_READY_MESSAGE, type DesktopHookOverrides } from "../../core/hooks.js";
import type { CloudTrust } from "../../core/cloudClient.js";
import { startVarneloDesktop, type DesktopApp } from "../startup.js";
import { trackSimProgram } from "./programTeardown.js";

export interface SimDesktopOptions extends SimOptions {
  env?: Env;
  config?: Partial<DesktopConfig>;
  hooks?: DesktopHookOverrides;
  /** Certificates the program's cloud calls trust (a test cloud's own). */
  cloudTrust?: CloudTrust;
  /** Leave the platform not ready (to test what happens before ready). */
  notReady?: boolean;
  /** How the work windows' health check asks the cloud; a healthy answer at once unless given. */
  healthProbe?: HealthProbe;
}

/** The simulated cloud is always healthy: no test may send the health request to the real network. */
const healthyAtOnce: HealthProbe = async () => ({ status: 200, contentType: "application/json" });

export interface SimDesktop {
  sim: SimPlatform;
  app: DesktopApp;
  ctx: DesktopApp["ctx"];
  /** The current main window (primary work window). */
  main(): SimWindow;
}

/**
 * The simulated web shows built pages: the blank-screen watchdog's probe finds
 * a rendered work area, unless the page's response or the test answers
 * scripts itself. Otherwise every test that advances time would see reloads.
 */
export function withRenderedPages(router: SimRouter): SimRouter {
  return (url) => {
    const response = router(url);
    if (response.evaluate || response.error) return response;
    return {
      ...response,
      evaluate: (code) =>
        code === rendererHealthScript ? { href: url, readyState: "complete", textLength: 200, rootChildren: 3, visibleElements: 40 } : undefined,
    };
  };
}

/**
 * A simulated Windows on another host cannot have Windows paths on disk: the
 * start-up maintenance (vault preparation, Office restore) would create files
 * named with backslashes in the working folder. Tests of those areas give
 * their own file system or hooks.
 */
function foreignSystemHooks(os: string): DesktopHookOverrides {
  if (os !== "win32" || process.platform === "win32") return {};
  return { vault: { ensureSecureVault: async () => {
        throw new Error(VAULT_NOT_READY_MESSAGE);
      } }, office: { restoreOfficeSessions: async () => undefined } };
}

export async function startSimDesktop(options: SimDesktopOptions = {}): Promise<SimDesktop> {
  const sim = createSimPlatform(options);
  sim.router = withRenderedPages(sim.router);
  // The simulated web has no cloud to watch for releases; tests of the watch switch it on and bring their own.
  const env: Env = { VARNELO_URL: "https://varnelo.de", VARNELO_CLOUD_SYNC: "off", ...(options.env ?? {}) };
  const config: DesktopConfig = { ...loadDesktopConfig(env, { os: sim.os, storeBuild: sim.app.storeBuild }), ...(options.config ?? {}) };
  const app = startVarneloDesktop(sim, { config, hooks: [foreignSystemHooks(sim.os), options.hooks ?? {}], cloudTrust: options.cloudTrust });
  trackSimProgram(sim, () => app.dispose());
  setConnectionHealthProbe(app.ctx, options.healthProbe ?? healthyAtOnce);
  if (!options.notReady) {
    sim.app.simReady();
    await app.started;
    await sim.settle();
  }
  return {
    sim,
    app,
    ctx: app.ctx,
    main() {
      const main = app.ctx.state.mainWindow;
      if (!main) throw new Error("no main window");
      return main as SimWindow;
    },
  };
}
