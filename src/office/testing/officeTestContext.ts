/**
 * A program context for Office tests: virtual time, a fake Office behind the
 * program runner, a key store with an injected encryption function, and
 * small stand-ins for the vault pieces, all in a temporary folder.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { BrowsingSession, KeyStore, NotificationOptions, Platform, ProgramRunner } from "../../platform/port.js";
import type { DesktopContext } from "../../main/context.js";
import { loadDesktopConfig } from "../../main/config.js";
import { JsonStore } from "../../main/jsonStore.js";
import { WorkWindowRegistry } from "../../windows/workWindowRegistry.js";
import { configureOfficeDeps, type OfficeDeps, type OfficeSyncEvent } from "../officeDeps.js";
import { FakeCloud } from "./fakeCloud.js";
import { FakeOffice } from "./fakeOffice.js";
import { VirtualClock } from "./virtualClock.js";
import { whenOfficeSyncIdle } from "../officeSyncSession.js";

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
  clock: VirtualClock;
  office: FakeOffice;
  cloud: FakeCloud;
  keyStore: ReturnType<typeof testKeyStore>;
  root: string;
  vault: string;
  officeRoot: string;
  events: OfficeSyncEvent[];
  notices: NotificationOptions[];
  shown: string[];
  quits: number;
  /** Moves virtual time on, letting the started work settle. */
  advance(ms: number): Promise<void>;
  idle(): Promise<void>;
  cleanup(): void;
}

/** Plain stand-ins for the vault and naming pieces, enough for the session's own rules. */
export function standInVaultDeps(vault: string): Partial<OfficeDeps> {
  const accountRoot = join(vault, "Accounts", "0123456789abcdef", "kanzlei", "user-7");
  const sanitize = (name: string) => {
    const last = String(name).split(/[\\/]/).pop() ?? "";
    // eslint-disable-next-line no-control-regex
    const cleaned = last.replace(/[<>:/\\|?*"\u0000-\u001f]/g, "_").trim();
    return cleaned === "" ? "VARNELO-Dokument.docx" : cleaned;
  };
  return {
    resolveDriveIdentity: async () => ({ user: { id: 7 }, tenant: { slug: "kanzlei" } }),
    accountDriveDirectory: async (name) => {
      const dir = join(accountRoot, name === "Office-Sync" ? ".Office-Sync" : name);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      return dir;
    },
    ensureSecureVault: async () => ({ backingPath: vault }),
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
    buildAkteOrdnerName: (aktenzeichen, bezeichnung) => {
      // eslint-disable-next-line no-control-regex
      const clean = (t: string) => t.replace(/\//g, "\u2044").replace(/[<>:\\|?*"\u0000-\u001f]/g, "-").replace(/\s+/g, " ").trim();
      if (!aktenzeichen || aktenzeichen.trim() === "") return undefined;
      const title = bezeichnung ? clean(bezeichnung) : "";
      return title ? `${clean(aktenzeichen)} \u2013 ${title}` : clean(aktenzeichen);
    },
    saveRemoteFileToVaultDownloads: async (_url, name) => {
      const dir = join(vault, "PdfReadCache", "k");
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      writeFileSync(path, "%PDF-1.4\n%%EOF\n", { mode: 0o600 });
      return path;
    },
    copyFileToVaultDownloads: async (source, name) => {
      const dir = join(accountRoot, "Mein Laufwerk", "Downloads");
      mkdirSync(dir, { recursive: true });
      const path = join(dir, basename(name));
      copyFileSync(source, path);
      return path;
    },
  };
}

export function createOfficeTestContext(
  options: { os?: "darwin" | "win32" | "linux"; runner?: ProgramRunner; keyStoreAvailable?: boolean; root?: string } = {},
): OfficeTestContext {
  const os = options.os ?? "darwin";
  const root = options.root ?? mkdtempSync(join(tmpdir(), "varnelo-office-"));
  const userData = join(root, "userData");
  const vault = join(root, "VARNELO-Laufwerk");
  mkdirSync(userData, { recursive: true });
  mkdirSync(vault, { recursive: true });
  const clock = new VirtualClock();
  const office = new FakeOffice(os, clock);
  const cloud = new FakeCloud(clock);
  const keyStore = testKeyStore(undefined, options.keyStoreAvailable ?? true);
  const notices: NotificationOptions[] = [];
  const shown: string[] = [];
  const session = { partition: "persist:varnelo" } as unknown as BrowsingSession;
  const test = {} as OfficeTestContext;
  const platform = {
    runtime: "sim",
    os,
    arch: "x64",
    runtimeVersion: "test",
    clock,
    keyStore,
    programs: options.runner ?? office,
    app: {
      userDataPath: () => userData,
      getVersion: () => "0.0.0",
      quit: () => {
        test.quits += 1;
      },
    },
    windows: { all: () => [] },
    sessions: { defaultSession: () => session, fromPartition: () => session },
    shell: { showItemInFolder: (path: string) => shown.push(path) },
    notifications: {
      isSupported: () => true,
      show: (n: NotificationOptions) => {
        notices.push(n);
        return { on() {}, once() {}, off() {}, close() {} };
      },
    },
  } as unknown as Platform;
  const ctx: DesktopContext = {
    platform,
    config: loadDesktopConfig({}, { os }),
    store: new JsonStore({ path: join(userData, "config.json") }),
    registry: new WorkWindowRegistry(),
    state: { quitting: false, officeFlushInProgress: false, tunnelRestorePending: false, mainWindow: null },
    features: new Map(),
  };
  const events: OfficeSyncEvent[] = [];
  configureOfficeDeps(ctx, {
    ...standInVaultDeps(vault),
    cloudRequest: (request) => cloud.request(request),
    cookieHeader: (url) => cloud.cookieHeader(url),
    sendOfficeSyncEvent: (event) => events.push(event),
  });
  clock.settle = async () => {
    // Let the work a timer started finish; work that waits on a hanging program waits on virtual time instead.
    const idle = whenOfficeSyncIdle(ctx);
    for (let i = 0; i < 400; i++) {
      const done = await Promise.race([idle.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 1))]);
      if (done) return;
      if (office.hanging > 0 && i > 20) return;
    }
  };
  Object.assign(test, {
    ctx,
    clock,
    office,
    cloud,
    keyStore,
    root,
    vault,
    officeRoot: join(vault, "Accounts", "0123456789abcdef", "kanzlei", "user-7", ".Office-Sync"),
    events,
    notices,
    shown,
    quits: 0,
    advance: (ms: number) => clock.advance(ms),
    idle: () => whenOfficeSyncIdle(ctx),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  });
  return test;
}
