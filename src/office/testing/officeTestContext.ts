/**
 * A program context for Office tests on the in-memory runtime: virtual
 * time, a fake Office behind the program runner, the cloud double, and
 * small stand-ins for the vault pieces, all in a temporary folder.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { KeyStore, NotificationOptions } from "../../platform/port.js";
import { createSimPlatform, type SimPlatform } from "../../platform/sim/index.js";
import { caseFolderTransferHooks } from "../../vault/caseFolders.js";
import { defaultDesktopHooks, mergeDesktopHooks, type DesktopHookOverrides } from "../../core/hooks.js";
import { secureVaultHooks } from "../../vault/secureVault.js";
import { startSimDesktop } from "../../main/testing/simDesktop.js";
import { trackSimProgram } from "../../main/testing/programTeardown.js";
import { listen } from "../../core/disposables.js";
import { createDesktopContext, type DesktopContext } from "../../core/context.js";
import { loadDesktopConfig } from "../../core/config.js";
import { JsonStore } from "../../core/jsonStore.js";
import type { CloudTrust } from "../../core/cloudClient.js";
import { WorkWindowRegistry } from "../../windows/workWindowRegistry.js";
import { configureOfficeDeps, type OfficeDeps, type OfficeDriveIdentity, type OfficeSyncEvent } from "../officeDeps.js";
import { FakeCloud } from "./fakeCloud.js";
import { FakeOffice } from "./fakeOffice.js";
import { whenOfficeSyncIdle } from "../officeSyncSession.js";
import { driveScopeHooks } from "../../drive/driveRequestAccount.js";

/** AES-256-GCM with a key of its own: stands in for the OS key store. */
export function testKeyStore(key: Buffer = randomBytes(32), available = true): KeyStore & { available: boolean } {
  const store = {
    available,
    isEncryptionAvailable: () => store.available,
    encryptString(plain: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    decryptString(encrypted: Buffer): string {
      const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
  return store;
}

export interface OfficeTestContext {
  ctx: DesktopContext;
  sim: SimPlatform;
  office: FakeOffice;
  cloud: FakeCloud;
  root: string;
  vault: string;
  officeRoot: string;
  events: OfficeSyncEvent[];
  notices(): NotificationOptions[];
  quits: number;
  pendingTimers(): number;
  /** Moves virtual time on, letting the started work settle. */
  advance(ms: number): Promise<void>;
  idle(): Promise<void>;
  /** Waits in real time for work that no timer tracks (the quit handler's flush). */
  until(condition: () => boolean, what?: string): Promise<void>;
  cleanup(): void;
}

/** A plain stand-in for the case folders' naming: "Aktenzeichen – Bezeichnung", path characters replaced. */
export function standInCaseFolderName(aktenzeichen: string | undefined, bezeichnung: string | undefined): string | undefined {
  // eslint-disable-next-line no-control-regex
  const clean = (t: string) => t.replace(/\//g, "\u2044").replace(/[<>:\\|?*"\u0000-\u001f]/g, "-").replace(/\s+/g, " ").trim();
  if (!aktenzeichen || aktenzeichen.trim() === "") return undefined;
  const title = bezeichnung ? clean(bezeichnung) : "";
  return title ? `${clean(aktenzeichen)} \u2013 ${title}` : clean(aktenzeichen);
}

/** The stand-ins of other areas that Office reaches through the hooks. */
export const OFFICE_TEST_HOOKS: DesktopHookOverrides = { vault: { buildAkteOrdnerName: (_ctx, aktenzeichen, bezeichnung) => standInCaseFolderName(aktenzeichen, bezeichnung) } };

/** Plain stand-ins for the vault and naming pieces, enough for the session's own rules. */
export function standInVaultDeps(vault: string, identity: OfficeDriveIdentity = { user: { id: 7 }, tenant: { slug: "kanzlei" } }): Partial<OfficeDeps> {
  const accountRoot = join(vault, "Accounts", "0123456789abcdef", "kanzlei", "user-7");
  const sanitize = (name: string) => {
    const last = String(name).split(/[\\/]/).pop() ?? "";
    // eslint-disable-next-line no-control-regex
    const cleaned = last.replace(/[<>:/\\|?*"\u0000-\u001f]/g, "_").trim();
    return cleaned === "" ? "VARNELO-Dokument.docx" : cleaned;
  };
  return {
    accountScope: () => ({
      identity: async () => identity,
      directory: async (name) => {
        const dir = join(accountRoot, name === "Office-Sync" ? ".Office-Sync" : name);
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        return dir;
      },
    }),
    ensureSecureVault: async () => ({ backingPath: vault }),
    // The in-memory runtime's systems have no LibreOffice; the tests against the real one bring it.
    findLibreOffice: () => null,
    sanitizeFilename: sanitize,
    contentTypeForFilename: (name) =>
      name.toLowerCase().endsWith(".docx")
        ? "application/vnd.openxmlformats-officedocument.wordprocessingml.document"
        : name.toLowerCase().endsWith(".xlsx")
          ? "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          : "application/octet-stream",
    defaultOfficeFilename: (kind, url) => {
      const ext = kind === "word" ? ".docx" : kind === "excel" ? ".xlsx" : ".pptx";
      const last = decodeURIComponent(new URL(url).pathname.split("/").filter(Boolean).pop() ?? "");
      const name = sanitize(last || `VARNELO-Dokument${ext}`);
      return /\.[^.]+$/.test(name) ? name : `${name}${ext}`;
    },
    defaultPdfFilename: (url, name) => {
      const base = name ? sanitize(name) : sanitize(decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "") || "VARNELO-Dokument.pdf");
      return /\.[^.]+$/.test(base) ? base : `${base}.pdf`;
    },
    saveRemoteFileToVaultDownloads: async (_url, name) => {
      const dir = join(vault, "PdfReadCache", "k");
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      writeFileSync(path, "%PDF-1.4\n%%EOF\n", { mode: 0o600 });
      return path;
    },
    // The case folder of the hint's file number, else of the document (the real lookup asks the cloud).
    copyFileToVaultDownloads: async (source, name, _reason, hint) => {
      const caseName = hint?.aktenzeichen || (hint?.dokumentId !== undefined ? `Akte zu ${hint.dokumentId}` : "");
      if (caseName === "") return null;
      const dir = join(accountRoot, "Akten", caseName);
      mkdirSync(dir, { recursive: true });
      const path = join(dir, basename(name));
      copyFileSync(source, path);
      return path;
    },
  };
}

export interface OfficeTestOptions {
  os?: "darwin" | "win32" | "linux";
  keyStoreAvailable?: boolean;
  /** The system key store the journal is encrypted with; the in-memory one by default. */
  keyStore?: KeyStore;
  root?: string;
  /** Leave the real cloud client in place (for the stand-in cloud) instead of the in-memory double. */
  realCloud?: boolean;
  /** The stand-in cloud's certificate, for the real cloud client. */
  cloudTrust?: CloudTrust;
  /** The program's cloud address (`VARNELO_URL`): the stand-in's own for the real cloud client, which sends cookies nowhere else. */
  appUrl?: string;
  /** Watch the working copy's folder for real, beside the poll; default off. */
  folderWatch?: boolean;
  /** Runs on the program's context before its start-up maintenance (the whole-program variant). */
  prepare?: (ctx: DesktopContext, sim: SimPlatform, events: OfficeSyncEvent[]) => void;
}

function testFolders(options: OfficeTestOptions): { root: string; userData: string; vault: string } {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "varnelo-office-"));
  const userData = join(root, "userData");
  const vault = join(root, "VARNELO-Laufwerk");
  mkdirSync(userData, { recursive: true });
  mkdirSync(vault, { recursive: true });
  return { root, userData, vault };
}

function configureTestDeps(ctx: DesktopContext, vault: string, cloud: FakeCloud, events: OfficeSyncEvent[], realCloud: boolean, folderWatch: boolean): void {
  configureOfficeDeps(ctx, {
    ...standInVaultDeps(vault),
    // The folder watch reports in real time; virtual-time tests see changes through the poll alone unless they ask for it.
    ...(folderWatch ? {} : { watchFileFolder: () => null }),
    ...(realCloud ? {} : { cloudRequest: (request) => cloud.request(request), cookieHeader: (url) => cloud.cookieHeader(url) }),
    sendOfficeSyncEvent: (event) => events.push(event),
  } as Partial<OfficeDeps>);
}

function assemble(
  sim: SimPlatform,
  ctx: DesktopContext,
  office: FakeOffice,
  cloud: FakeCloud,
  folders: { root: string; vault: string },
  events: OfficeSyncEvent[],
): OfficeTestContext {
  const test = {} as OfficeTestContext;
  ctx.disposables.add(
    listen(sim.app, "before-quit", () => {
      test.quits += 1;
    }),
  );
  // Lets the work a timer started finish; work that waits on a hanging program waits on virtual time instead.
  const settleOffice = async () => {
    const idle = whenOfficeSyncIdle(ctx);
    for (let i = 0; i < 400; i++) {
      const done = await Promise.race([idle.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 1))]);
      if (done) return;
      if (office.hanging > 0 && i > 20) return;
    }
  };
  const advance = async (ms: number) => {
    const target = sim.clock.now() + ms;
    for (;;) {
      const next = sim.clock.pending()[0];
      if (!next || next.due > target) break;
      await sim.clock.advance(Math.max(0, next.due - sim.clock.now()));
      await settleOffice();
    }
    await sim.clock.advance(Math.max(0, target - sim.clock.now()));
    await settleOffice();
  };
  Object.assign(test, {
    ctx,
    sim,
    office,
    cloud,
    root: folders.root,
    vault: folders.vault,
    officeRoot: join(folders.vault, "Accounts", "0123456789abcdef", "kanzlei", "user-7", ".Office-Sync"),
    events,
    notices: () => sim.notifications.shown.map((n) => n.options),
    quits: 0,
    advance,
    pendingTimers: () => sim.clock.pending().length,
    idle: async () => {
      await whenOfficeSyncIdle(ctx);
      await settleOffice();
    },
    until: async (condition: () => boolean, what = "Bedingung") => {
      const deadline = Date.now() + 10000;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`nicht eingetreten: ${what}`);
        await new Promise((r) => setTimeout(r, 2));
      }
      await settleOffice();
    },
    cleanup: () => rmSync(folders.root, { recursive: true, force: true }),
  });
  return test;
}

/** Office modules alone on the in-memory runtime. */
export function createOfficeTestContext(options: OfficeTestOptions = {}): OfficeTestContext {
  const os = options.os ?? "darwin";
  const folders = testFolders(options);
  const sim = createSimPlatform({ os, userDataPath: folders.userData, keyStoreAvailable: options.keyStoreAvailable ?? true, keyStore: options.keyStore });
  const office = new FakeOffice(os, sim.clock);
  sim.programs = office;
  const cloud = new FakeCloud(sim.clock);
  const ctx = createDesktopContext({
    platform: sim,
    config: loadDesktopConfig(options.appUrl ? { VARNELO_URL: options.appUrl } : {}, { os }),
    store: new JsonStore({ path: join(folders.userData, "config.json") }),
    registry: new WorkWindowRegistry(),
    // Against the stand-in cloud the case folders are the program's own too.
    hooks: mergeDesktopHooks(defaultDesktopHooks(), { drive: driveScopeHooks(), vault: { ...secureVaultHooks(), ...(options.realCloud ? caseFolderTransferHooks() : {}) } }, OFFICE_TEST_HOOKS),
    cloudTrust: options.cloudTrust,
  });
  trackSimProgram(sim, () => ctx.dispose());
  const events: OfficeSyncEvent[] = [];
  configureTestDeps(ctx, folders.vault, cloud, events, options.realCloud ?? false, options.folderWatch ?? false);
  return assemble(sim, ctx, office, cloud, folders, events);
}

/** The whole program started on the in-memory runtime, with Office editing's start-up and quit steps in place. */
export async function startOfficeTestDesktop(options: OfficeTestOptions = {}): Promise<OfficeTestContext> {
  const os = options.os ?? "darwin";
  const folders = testFolders(options);
  const office = new FakeOffice(os, { now: () => 0, monotonicNow: () => 0, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) });
  const events: OfficeSyncEvent[] = [];
  let cloud: FakeCloud | null = null;
  const desktop = await startSimDesktop({
    os,
    userDataPath: folders.userData,
    keyStoreAvailable: options.keyStoreAvailable ?? true,
    keyStore: options.keyStore,
    cloudTrust: options.cloudTrust,
    ...(options.appUrl ? { env: { VARNELO_URL: options.appUrl } } : {}),
    programs: office,
    hooks: {
      ...OFFICE_TEST_HOOKS,
      desktop: {
        // The earliest step that sees the program's context: the pieces must be in place before the start-up maintenance.
        setupZoom: (ctx) => {
          office.clock = ctx.platform.clock;
          cloud = new FakeCloud(ctx.platform.clock);
          configureTestDeps(ctx, folders.vault, cloud, events, options.realCloud ?? false, options.folderWatch ?? false);
          options.prepare?.(ctx, ctx.platform as SimPlatform, events);
        },
      },
    },
  });
  // The user agrees to the exit question.
  desktop.sim.dialogs.defaultMessageAnswer = () => 1;
  return assemble(desktop.sim, desktop.ctx, office, cloud!, folders, events);
}
