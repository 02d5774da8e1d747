/**
 * The desktop program on the Chromium runtime against its own stand-in
 * cloud, for end-to-end tests that need the cloud under one of its real
 * domain names: Chromium resolves that name to the stand-in cloud's
 * loopback port, and trusts only the stand-in cloud's certificate.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopContext } from "../../../src/core/context.js";
import { loadDesktopConfig } from "../../../src/core/config.js";
import { startVarneloDesktop } from "../../../src/main/startup.js";
import { createCloudTrust } from "../../../src/core/cloudClient.js";
import type { NativeWindow } from "../../../src/platform/port.js";
import type { Devcloud } from "../../../devcloud/server.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../src/platform/chromium/platform.js";
import type { ChromiumRuntimeOptions } from "../../../src/platform/chromium/runtimeCore.js";
import { defaultBridgeScript } from "../../../src/platform/chromium/main.js";
import { headlessForTests, recordingShell, signInWithPage, startCloud, waitFor, type ShellRecorder } from "../harness.js";

export interface DesktopOnChromium {
  platform: ChromiumPlatform;
  ctx: DesktopContext;
  shell: ShellRecorder;
  cloudUrl: string;
  /** The stand-in cloud, for its fault switches. */
  cloud: Devcloud;
  main(): NativeWindow;
  /** Ends the desktop, its browsers and the stand-in cloud. */
  close(): Promise<void>;
}

/** Starts the desktop and, unless told otherwise, signs in through the cloud's form in the main window. */
export async function startDesktopOnChromium(
  options: { appUrl?: string; signIn?: boolean; env?: Record<string, string>; runtime?: Partial<ChromiumRuntimeOptions> } = {},
): Promise<DesktopOnChromium> {
  const { cloud, close: closeCloud } = await startCloud();
  const appUrl = options.appUrl ?? cloud.url;
  const host = new URL(appUrl).hostname;
  const mapped = host !== new URL(cloud.url).hostname;
  const userDataDir = mkdtempSync(join(tmpdir(), "varnelo-e2e-desktop-"));
  const shell = recordingShell();
  const env = { ...process.env, ...(options.env ?? {}), VARNELO_URL: appUrl };
  const platform = createChromiumPlatform({
    userDataDir,
    headless: headlessForTests(),
    trustedSpkiHashes: [cloud.spkiHash],
    bridgeScript: defaultBridgeScript(),
    shell,
    env,
    argv: ["varnelo"],
    exit: () => undefined,
    extraChromiumArgs: mapped ? [`--host-resolver-rules=MAP ${host} 127.0.0.1:${cloud.port}, MAP *.${host} 127.0.0.1:${cloud.port}`] : [],
    ...(options.runtime ?? {}),
  });
  // The main process's cloud calls (vault transfers, Office) trust exactly the stand-in's certificate as well.
  const cloudTrust = createCloudTrust({ ca: cloud.certificatePem });
  const app = startVarneloDesktop(platform, { config: loadDesktopConfig(env, { os: "linux" }), cloudTrust });
  await app.started;
  if (options.signIn !== false) {
    const main = await waitFor("das Hauptfenster", () => app.ctx.state.mainWindow);
    await signInWithPage(platform, cloud, main);
  }
  return {
    platform,
    ctx: app.ctx,
    shell,
    cloudUrl: cloud.url,
    cloud,
    main: () => {
      const window = app.ctx.state.mainWindow;
      if (!window) throw new Error("Kein Hauptfenster");
      return window;
    },
    close: async () => {
      await platform.internals.shutdown();
      cloudTrust.closeIdleConnections();
      await closeCloud();
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}
