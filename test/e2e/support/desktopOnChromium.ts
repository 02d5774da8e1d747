/**
 * The desktop program on the Chromium runtime against its own stand-in
 * cloud, for end-to-end tests that need the cloud under one of its real
 * domain names: Chromium resolves that name to the stand-in cloud's
 * loopback port, and trusts only the stand-in cloud's certificate.
 */
import type { DesktopContext } from "../../../src/core/context.js";
import type { NativeWindow } from "../../../src/platform/port.js";
import type { Devcloud } from "../../../devcloud/server.js";
import type { ChromiumPlatform } from "../../../src/platform/chromium/platform.js";
import type { ChromiumRuntimeOptions } from "../../../src/platform/chromium/runtimeCore.js";
import { signedInMainWindow, startCloud, startDesktop, stopAndRemove, type ShellRecorder } from "../harness.js";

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

/**
 * Starts the desktop and, unless told otherwise, signs in through the cloud's form in the main window.
 * `otherHosts` are further names (other sites) that Chromium resolves to the stand-in cloud.
 */
export async function startDesktopOnChromium(
  options: { appUrl?: string; signIn?: boolean; env?: Record<string, string>; runtime?: Partial<ChromiumRuntimeOptions>; otherHosts?: string[] } = {},
): Promise<DesktopOnChromium> {
  const { cloud, close: closeCloud } = await startCloud();
  const appUrl = options.appUrl ?? cloud.url;
  const host = new URL(appUrl).hostname;
  const mapped = host !== new URL(cloud.url).hostname;
  const rules = [...(mapped ? [host, `*.${host}`] : []), ...(options.otherHosts ?? [])].map((name) => `MAP ${name} 127.0.0.1:${cloud.port}`);
  const desktop = await startDesktop({
    cloud,
    env: { ...(options.env ?? {}), VARNELO_URL: appUrl },
    runtime: {
      extraChromiumArgs: rules.length > 0 ? [`--host-resolver-rules=${rules.join(", ")}`] : [],
      ...(options.runtime ?? {}),
    },
  });
  if (options.signIn !== false) await signedInMainWindow(desktop, cloud);
  const { platform, app, shell } = desktop;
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
      await stopAndRemove(desktop);
      await closeCloud();
    },
  };
}
