/**
 * End-to-end harness: the stand-in cloud and the desktop program on the
 * Chromium runtime in this process, real Chromium windows under the X
 * server given by DISPLAY (xvfb-run in CI) or headless without one. The
 * system opener is replaced by a recorder, so no outside address ever
 * reaches a real browser. A failing test leaves a screenshot of every open
 * window in test-results/.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, type TestContext } from "node:test";
import { startDevcloud, type Devcloud } from "../../devcloud/server.js";
import { createCloudTrust } from "../../src/core/cloudClient.js";
import { createRealClock } from "../../src/core/realClock.js";
import { loadDesktopConfig } from "../../src/core/config.js";
import { captureLogs } from "../../src/core/log.js";
import { startVarneloDesktop, type DesktopApp } from "../../src/main/startup.js";
import type { NativeWindow, SystemShell } from "../../src/platform/port.js";
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumRuntimeOptions } from "../../src/platform/chromium/platform.js";
import { findChromium } from "../../src/platform/chromium/launchOptions.js";
import { defaultBridgeScript } from "../../src/platform/chromium/desktop.js";

export const RESULTS_DIR = resolve(import.meta.dirname, "..", "..", "test-results");

/** Why end-to-end tests cannot run here, or null when they can. */
export function e2eSkipReason(): string | null {
  if (process.platform !== "linux") return "nur unter Linux";
  if (!findChromium()) return "Chromium ist nicht installiert (apt-get install chromium)";
  return null;
}

export interface ShellRecorder extends SystemShell {
  readonly opened: string[];
  readonly paths: string[];
}

export function recordingShell(): ShellRecorder {
  const opened: string[] = [];
  const paths: string[] = [];
  return {
    opened,
    paths,
    openExternal: async (url) => {
      opened.push(url);
    },
    openPath: async (path) => {
      paths.push(path);
      return "";
    },
    showItemInFolder: (path) => {
      paths.push(path);
    },
  };
}

/** A stand-in cloud in a folder of its own; with `certificateOf` it presents that cloud's certificate, so whatever trusts the one trusts the other. */
export async function startCloud(certificateOf?: Devcloud): Promise<{ cloud: Devcloud; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "varnelo-e2e-cloud-"));
  if (certificateOf) for (const name of ["certificate.pem", "private-key.pem"]) copyFileSync(join(certificateOf.dataDir, name), join(dataDir, name));
  const cloud = await startDevcloud({ port: 0, dataDir, log: () => undefined });
  return {
    cloud,
    close: async () => {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}

export interface DesktopUnderTest {
  platform: ChromiumPlatform;
  app: DesktopApp;
  shell: ShellRecorder;
  userDataDir: string;
  exitCodes: number[];
  /** Settles when the program asked the process to end. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export interface DesktopStartOptions {
  cloud: Devcloud;
  /** Reuse a user data folder (restarts); a fresh temporary one otherwise. */
  userDataDir?: string;
  argv?: string[];
  bridgeScript?: string;
  /** Settings beyond the cloud's address. */
  env?: Record<string, string>;
  /** Runtime options beyond the harness's own (the update client's folder, the restart, host mappings). */
  runtime?: Partial<ChromiumRuntimeOptions>;
}

export function headlessForTests(): boolean {
  return !process.env.DISPLAY || process.env.VARNELO_HEADLESS === "1";
}

/** One stand-in cloud for a test file's cases: started before them (unless the file is skipped), closed after them. */
export function useSharedCloud(skip: string | null, started: (cloud: Devcloud) => void): void {
  let close: () => Promise<void> = async () => undefined;
  before(async () => {
    if (skip) return;
    const shared = await startCloud();
    close = shared.close;
    started(shared.cloud);
  });
  after(async () => {
    await close();
  });
}

function removeUserData(userDataDir: string): void {
  rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
}

/** Ends a desktop a case started and removes its user data folder. */
export async function stopAndRemove(desktop: DesktopUnderTest): Promise<void> {
  await desktop.stop();
  removeUserData(desktop.userDataDir);
}

type CaseContext = { after(fn: () => Promise<void>): void };

/** The desktop's main work window, once it is there. */
export function mainWindowOf(desktop: Pick<DesktopUnderTest, "app">): Promise<NativeWindow> {
  return waitFor("das Hauptfenster", () => desktop.app.ctx.state.mainWindow);
}

/** The desktop's main work window, signed in through the cloud's form. */
export async function signedInMainWindow(desktop: DesktopUnderTest, cloud: Devcloud): Promise<NativeWindow> {
  const window = await mainWindowOf(desktop);
  await signIn(desktop, cloud, window);
  return window;
}

/** A desktop for one case, signed in in its main window, ended when the case ends. */
export async function signedInDesktop(t: CaseContext, cloud: Devcloud): Promise<{ desktop: DesktopUnderTest; window: NativeWindow }> {
  const desktop = await startDesktop({ cloud });
  t.after(() => stopAndRemove(desktop));
  return { desktop, window: await signedInMainWindow(desktop, cloud) };
}

/**
 * A desktop for one case and, when the case restarts it, a second start on the
 * same user data folder; both end, and the folder goes, when the case ends.
 */
export async function restartableDesktop(t: CaseContext, cloud: Devcloud): Promise<{ first: DesktopUnderTest; restart(): Promise<DesktopUnderTest> }> {
  const first = await startDesktop({ cloud });
  let second: DesktopUnderTest | null = null;
  t.after(async () => {
    await first.stop();
    await second?.stop();
    removeUserData(first.userDataDir);
  });
  return { first, restart: async () => (second = await startDesktop({ cloud, userDataDir: first.userDataDir })) };
}

export async function startDesktop(options: DesktopStartOptions): Promise<DesktopUnderTest> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), "varnelo-e2e-user-"));
  const shell = recordingShell();
  const exitCodes: number[] = [];
  let markExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (markExited = resolve));
  // No session bus unless a case brings its own: a bus that activates the user's locked key ring makes Chromium wait for its unlock prompt.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "", VARNELO_URL: options.cloud.url, ...(options.env ?? {}) };
  // The program's and the runtime's timers run on this clock, so the end of the case can see what is left.
  const clock = createRealClock();
  const platform = createChromiumPlatform({
    clock,
    userDataDir,
    headless: headlessForTests(),
    trustedSpkiHashes: [options.cloud.spkiHash],
    shell,
    argv: options.argv ?? ["varnelo"],
    bridgeScript: options.bridgeScript ?? defaultBridgeScript(),
    exit: (code) => {
      exitCodes.push(code);
      markExited(code);
    },
    env,
    ...(options.runtime ?? {}),
  });
  // The main process's cloud calls (vault transfers, Office) trust exactly the stand-in's certificate as well.
  const cloudTrust = createCloudTrust({ ca: options.cloud.certificatePem });
  const app = startVarneloDesktop(platform, { config: loadDesktopConfig(env, { os: "linux" }), cloudTrust });
  await app.started;
  return {
    platform,
    app,
    shell,
    userDataDir,
    exitCodes,
    exited,
    stop: async () => {
      app.dispose();
      await platform.internals.shutdown();
      cloudTrust.closeIdleConnections();
      const left = clock.pending();
      if (left.length > 0) throw new Error(`Nach dem Ende läuft noch: ${left.map((t) => `${t.interval ? "alle" : "in"} ${t.ms} ms`).join("; ")}`);
    },
  };
}

export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Zeitüberschreitung beim Warten auf ${what}${last ? `: ${String(last)}` : ""}`);
}

/** Waits until the window's page shows an address that passes the test, after its load finished. */
export async function waitForUrl(window: NativeWindow, test: (url: string) => boolean, what = "Adresse"): Promise<string> {
  return waitFor(what, () => {
    const url = window.page.url();
    return test(url) && !window.page.isLoading() ? url : null;
  });
}

/** Signs in through the cloud's form, as a person would. */
export function signIn(desktop: DesktopUnderTest, cloud: Devcloud, window: NativeWindow): Promise<void> {
  return signInWithPage(desktop.platform, cloud, window);
}

export async function signInWithPage(platform: ChromiumPlatform, cloud: Devcloud, window: NativeWindow): Promise<void> {
  await waitForUrl(window, (url) => url.includes("/anmelden"), "die Anmeldeseite");
  const page = await waitFor("den Treiber des Fensters", () => platform.internals.driverPage(window));
  const account = cloud.accounts[0]!;
  await page.fill("#email", account.user.email);
  await page.fill("#password", account.password);
  await page.click("#signin-submit");
  await waitForUrl(window, (url) => !url.includes("/anmelden"), "die Anwendung nach der Anmeldung");
}

/**
 * Runs one case; when it fails, every open window of the given runtimes is
 * photographed into test-results/ and the case's log lines are printed.
 */
export async function runCase(t: TestContext, platforms: ChromiumPlatform[], body: () => Promise<void>): Promise<void> {
  const logs = captureLogs();
  try {
    await body();
  } catch (error) {
    const name = t.name.replace(/[^A-Za-z0-9_-]+/g, "-").slice(0, 60);
    mkdirSync(RESULTS_DIR, { recursive: true });
    let index = 0;
    for (const platform of platforms) {
      const windows: NativeWindow[] = [...platform.windows.all(), ...platform.internals.openMessageBoxes().map((box) => box.window)];
      for (const window of windows) {
        const page = platform.internals.driverPage(window);
        const path = join(RESULTS_DIR, `${name}-${index++}.png`);
        await page?.screenshot({ path, timeout: 5000 }).then(() => console.log(`[e2e] Bildschirmfoto: ${path}`), () => undefined);
      }
    }
    console.log(`[e2e] Protokoll von „${t.name}“:\n${logs.text()}`);
    throw error;
  } finally {
    logs.stop();
  }
}
