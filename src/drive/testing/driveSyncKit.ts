/**
 * A real temporary folder paired with the stand-in cloud's personal drive:
 * an engine on the in-memory runtime signed in with the cloud's cookies,
 * request hooks to break a pass at any call, and views of both sides.
 */
import { createCloudTrust, type CloudTrust } from "../../core/cloudClient.js";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AccountKey } from "../../../devcloud/server.js";
import type { TestCloud } from "../../../devcloud/testSupport.js";
import type { CloudResponse } from "../../core/cloudClient.js";
import type { SimSession } from "../../platform/sim/index.js";
import { makeTestContext, type TestContext } from "../../../test/support/vaultTestKit.js";
import {
  driveAccountKey,
  driveAuthenticatedRequest,
  resolveDriveIdentity,
  type DriveIdentity,
  type DriveRequestOptions,
  type DriveSyncStatus,
} from "../driveRequestAccount.js";
import { DriveSyncEngine, type DriveSyncEngineOptions } from "../driveSync.js";

/**
 * Builds a sync engine over a temporary data folder and sends its cloud calls through one wrapper:
 * the before hook, the entry in sent, the real request, then the after hook. The side object holds
 * the current engine, root and hooks, and its methods read them when called, so a restart or a
 * newly set hook takes effect at once. The personal root is known only after setIdentity, which
 * driveSide awaits before it returns the side.
 */
export interface SentRequest {
  path: string;
  method: string;
}

/**
 * Starts out empty; a test may set or remove either hook at any time, even during a pass, because
 * the wrapper looks them up at each call.
 */
export interface RequestHooks {
  /** Runs before a call is sent; throwing fails the call unsent. */
  before?(path: string, options: DriveRequestOptions): Promise<void> | void;
  /** Runs once the answer is there; throwing loses the answer (the cloud has acted). */
  after?(path: string, options: DriveRequestOptions, response: CloudResponse): Promise<void> | void;
}

export interface DriveSide {
  test: TestContext;
  session: SimSession;
  identity: DriveIdentity;
  accountKey: string;
  backing: string;
  root: string;
  /**
   * Replaced by restart, so read it from the side each time instead of keeping a reference.
   */
  engine: DriveSyncEngine;
  statuses: DriveSyncStatus[];
  /**
   * Calls that got past the before hook, noted before the request goes out; one that fails on the
   * way is therefore listed too. Resolving the identity in driveSide does not pass through here.
   */
  sent: SentRequest[];
  hooks: RequestHooks;
  /** Journal files written (each one encryption). */
  journalWrites(): number;
  /** A fresh engine on the same folder, as after a restart of the program. */
  restart(): Promise<DriveSyncEngine>;
  sync(): Promise<DriveSyncStatus>;
  write(path: string, content: string): string;
  read(path: string): string | null;
  local(path: string): string;
  /** Every local file below the personal root with its text, sorted. */
  localFiles(): Record<string, string>;
  /** Every live cloud file of the account with its text. */
  cloudFiles(): Record<string, string>;
  recoveryFiles(): string[];
  signIn(account: AccountKey): void;
  cleanup(): void;
}

/**
 * Returns paths relative to the first folder, joined with "/" on every system: Brief.txt inside
 * Alt becomes "Alt/Brief.txt". Empty folders leave no trace, and a missing folder gives an empty
 * list.
 */
function listFiles(folder: string, prefix = ""): string[] {
  if (!existsSync(folder)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...listFiles(join(folder, entry.name), rel));
    else out.push(rel);
  }
  return out.sort();
}

/**
 * Clears the cloud's faults and drive first, so two sides on the same cloud cannot be used side by
 * side: the second call wipes the first one's files.
 */
export async function driveSide(
  cloud: TestCloud,
  options: { account?: AccountKey; engine?: Partial<DriveSyncEngineOptions>; keyStore?: boolean; trust?: CloudTrust } = {},
): Promise<DriveSide> {
  const dc = cloud.devcloud;
  dc.faults.clear();
  dc.personalDrive.reset();
  const test = makeTestContext({ env: { VARNELO_URL: dc.url }, sim: { keyStoreAvailable: options.keyStore ?? true }, cloudTrust: options.trust ?? createCloudTrust({ ca: dc.certificatePem }) });
  const session = test.sim.sessions.defaultSession() as SimSession;
  const signIn = (account: AccountKey): void => {
    for (const cookie of dc.createSessionCookie(account).cookies) {
      session.cookies.set({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, secure: cookie.secure, httpOnly: cookie.httpOnly });
    }
  };
  signIn(options.account ?? "muster");
  // Has to follow signIn, because the account is resolved through this session's cookies.
  const identity = await resolveDriveIdentity(test.ctx, dc.url, session);
  const backing = join(test.dataDir, "VARNELO-Laufwerk");
  const statuses: DriveSyncStatus[] = [];
  const sent: SentRequest[] = [];
  const hooks: RequestHooks = {};
  // Kept outside make, like statuses and sent, so the count runs on across restarts; compare it
  // before and after a step.
  let writes = 0;
  // The caller's engine options are spread last and win. Overriding request bypasses the hooks and
  // sent, and overriding encrypt stops the journal count.
  const make = (): DriveSyncEngine =>
    new DriveSyncEngine({
      backingPath: backing,
      deviceId: "Prüfgerät \u2013 Linux",
      encrypt: (text) => {
        // Counted before encrypting, so an attempt that fails is included.
        writes += 1;
        return test.sim.keyStore.encryptString(text);
      },
      decrypt: (bytes) => test.sim.keyStore.decryptString(bytes),
      request: async (id, path, requestOptions) => {
        await hooks.before?.(path, requestOptions);
        sent.push({ path, method: requestOptions.method ?? "GET" });
        const response = await driveAuthenticatedRequest(test.ctx, id, path, requestOptions, session);
        if (hooks.after) {
          try {
            await hooks.after(path, requestOptions, response);
          } catch (error) {
            // The engine never receives this answer, so the wrapper has to release it itself
            // before passing the hook's error on.
            response.cancel();
            throw error;
          }
        }
        return response;
      },
      onStatus: (status) => statuses.push(status),
      now: () => test.sim.clock.now(),
      ...options.engine,
    });
  const side: DriveSide = {
    test,
    session,
    identity,
    accountKey: driveAccountKey(identity),
    backing,
    root: "",
    engine: make(),
    statuses,
    sent,
    hooks,
    journalWrites: () => writes,
    // The new engine shares only the folder and the recorders with the old one, so whatever it
    // knows of earlier passes must come from disk.
    async restart() {
      side.engine = make();
      await side.engine.setIdentity(identity);
      return side.engine;
    },
    async sync() {
      await side.engine.synchronize();
      return side.engine.status();
    },
    // Takes a path with "/" and builds it with the system's own separator; root is read at call
    // time because it is filled in after this object is made.
    local: (path) => join(side.root, ...path.split("/")),
    write(path, content) {
      const file = side.local(path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    // Answers null both for a missing path and for a folder.
    read(path) {
      const file = side.local(path);
      return existsSync(file) && statSync(file).isFile() ? readFileSync(file, "utf8") : null;
    },
    localFiles() {
      const out: Record<string, string> = {};
      for (const path of listFiles(side.root)) out[path] = readFileSync(side.local(path), "utf8");
      return out;
    },
    cloudFiles() {
      const out: Record<string, string> = {};
      // Reads the cloud's store directly, so nothing is added to sent. The account is the one the
      // side was created with; a later signIn does not change it.
      const items = dc.personalDrive.items(options.account ?? "muster").filter((i) => i.kind === "file" && !i.deleted);
      for (const item of [...items].sort((a, b) => (a.path < b.path ? -1 : 1))) out[item.path] = item.data?.toString("utf8") ?? "";
      return out;
    },
    recoveryFiles: () => listFiles(join(backing, "LocalRecovery", side.accountKey)),
    signIn,
    // Removes the whole data folder, the drive included; force lets a repeated call pass when it
    // is already gone.
    cleanup() {
      rmSync(test.dataDir, { recursive: true, force: true });
    },
  };
  await side.engine.setIdentity(identity);
  side.root = side.engine.personalRoot()!;
  return side;
}
