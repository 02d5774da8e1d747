/**
 * Random schedules of two-sided drive changes against the whole sync engine:
 * a real temporary folder on one side, the stand-in cloud's own model of the
 * personal drive on the other (called in memory, routed as its server routes
 * it), and another device changing that model between passes. Kills make a
 * cloud call fail before it is sent or after the cloud acted, and a fresh
 * engine goes on with the same folder and journal.
 *
 * Every content is unique, so each version a writer produced can be looked
 * for at the end. A schedule ends in quiet passes, after which no living
 * version may be missing, both sides must agree, and one more pass must
 * find nothing to do; the cloud must never hold one version twice.
 */
import * as fc from "fast-check";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import nodePath from "node:path";
import type { Readable } from "node:stream";
import { DEMO_ACCOUNT_PROFILES, type DemoAccount } from "../../../devcloud/accounts.js";
import { PersonalDrives, personalDriveReply, type PersonalDriveItem } from "../../../devcloud/personalDrive.js";
import type { CloudResponse } from "../../core/cloudClient.js";
import { validateDriveRelativePath } from "../drivePaths.js";
import { driveAccountKey, type DriveIdentity, type DriveRequestOptions, type DriveSyncStatus } from "../driveRequestAccount.js";
import { DriveSyncEngine } from "../driveSync.js";
import type { DriveItemRecord, DriveSyncJournal } from "../driveSyncJournal.js";
import { response } from "./fakeDriveCloud.js";

// ---------------------------------------------------------------------------
// The cloud, in memory

const ACCOUNT: DemoAccount = { ...DEMO_ACCOUNT_PROFILES[0]!, password: "" };
export const SIM_IDENTITY: DriveIdentity = { origin: "https://kanzlei.example", user: { id: ACCOUNT.user.id, name: ACCOUNT.user.name }, tenant: { slug: ACCOUNT.tenant.slug } };

type Request = (identity: DriveIdentity, relativePath: string, options: DriveRequestOptions) => Promise<CloudResponse>;

async function bodyBytes(body: DriveRequestOptions["body"]): Promise<Buffer> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

function headerOf(options: DriveRequestOptions, name: string): string {
  for (const [key, value] of Object.entries(options.headers ?? {})) if (key.toLowerCase() === name && value !== undefined) return value;
  return "";
}

/**
 * The engine's `request`, answered by the personal drive model through the
 * stand-in cloud's own routes of `/api/personal-drive/*`: same paths, same
 * checks, same answers and headers, without sockets.
 */
export function personalDriveRequest(drives: PersonalDrives, account: DemoAccount = ACCOUNT): Request {
  const accountHeaders = { "x-varnelo-tenant-slug": account.tenant.slug, "x-varnelo-user-id": String(account.user.id) };
  const json = (status: number, value: unknown, headers: Record<string, string> = {}): CloudResponse =>
    response(status, value, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers });
  return async (identity, relativePath, options) => {
    const method = (options.method ?? "GET").toUpperCase();
    const url = new URL(relativePath, "https://devcloud.invalid");
    const path = url.pathname;
    const query = url.searchParams;
    const body = await bodyBytes(options.body);
    if (identity.user.id !== account.user.id || identity.tenant.slug !== account.tenant.slug) {
      return json(403, { error: "Laufwerkskonto stimmt nicht mit der Anmeldung überein." });
    }
    if (!path.startsWith("/api/personal-drive/")) return json(404, { error: `Unbekannte Schnittstelle: ${path}` });
    const reply = personalDriveReply(drives, account, accountHeaders, { method, path, query, body, contentType: headerOf(options, "content-type"), variant: null });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    return response(reply.status, reply.body as Buffer, headers);
  };
}

// ---------------------------------------------------------------------------
// Schedules

/** Folders (as parts) and names the operations choose from: few, so both sides keep meeting on the same names. */
const DIRS: readonly string[][] = [[], ["Akte"], ["Briefe"], ["Akte", "Alt"]];
const FILE_NAMES = ["Vertrag.txt", "Notiz.txt", "brief.txt", "Plan.txt", "M\u00fcller.txt"] as const;
const FOLDER_NAMES = ["Akte", "Briefe", "Alt"] as const;
const NFD_NAME = "Mu\u0308ller.txt";
/** Names the path rules refuse: made only by the operation meant for them. */
const REFUSED_NAMES = ["a:b.txt", "Notiz "] as const;

export type SimOp =
  | { kind: "sync" }
  /** The `at`-th cloud call of the next pass fails, unsent or with its answer lost; then the program restarts. */
  | { kind: "kill"; at: number; after: boolean }
  | { kind: "localCreate"; dir: number; name: number }
  | { kind: "localCreateNfd"; dir: number }
  | { kind: "localCreateRefused"; dir: number; name: number }
  | { kind: "localEdit"; pick: number }
  | { kind: "localDelete"; pick: number }
  /** A file deleted and a new one made beside it on the freed inode, as file systems often hand it out again. */
  | { kind: "localReplace"; pick: number; name: number }
  | { kind: "localRename"; pick: number; dir: number; name: number }
  | { kind: "localCaseRename"; pick: number }
  | { kind: "localFileToFolder"; pick: number }
  | { kind: "localFolderToFile"; pick: number }
  | { kind: "cloudCreate"; dir: number; name: number }
  | { kind: "cloudEdit"; pick: number }
  | { kind: "cloudDelete"; pick: number }
  | { kind: "cloudRename"; pick: number; dir: number; name: number }
  | { kind: "cloudCaseRename"; pick: number }
  | { kind: "cloudFileToFolder"; pick: number }
  | { kind: "cloudFolderToFile"; pick: number };

export interface Schedule {
  /** Creations on either side, then a first pass. */
  setup: SimOp[];
  ops: SimOp[];
}

const pick = fc.nat({ max: 63 });
const dir = fc.nat({ max: DIRS.length - 1 });
const fileName = fc.nat({ max: FILE_NAMES.length - 1 });

const createOps: fc.Arbitrary<SimOp>[] = [
  fc.record({ kind: fc.constant("localCreate" as const), dir, name: fileName }),
  fc.record({ kind: fc.constant("cloudCreate" as const), dir, name: fileName }),
];

const OPS: ReadonlyArray<[weight: number, arbitrary: fc.Arbitrary<SimOp>, kind: SimOp["kind"]]> = [
  [5, fc.record({ kind: fc.constant("sync" as const) }), "sync"],
  [2, fc.record({ kind: fc.constant("kill" as const), at: fc.nat({ max: 7 }), after: fc.boolean() }), "kill"],
  [3, fc.record({ kind: fc.constant("localCreate" as const), dir, name: fileName }), "localCreate"],
  [1, fc.record({ kind: fc.constant("localCreateNfd" as const), dir }), "localCreateNfd"],
  [1, fc.record({ kind: fc.constant("localCreateRefused" as const), dir, name: fc.nat({ max: REFUSED_NAMES.length - 1 }) }), "localCreateRefused"],
  [4, fc.record({ kind: fc.constant("localEdit" as const), pick }), "localEdit"],
  [2, fc.record({ kind: fc.constant("localDelete" as const), pick }), "localDelete"],
  [1, fc.record({ kind: fc.constant("localReplace" as const), pick, name: fileName }), "localReplace"],
  [3, fc.record({ kind: fc.constant("localRename" as const), pick, dir, name: fileName }), "localRename"],
  [2, fc.record({ kind: fc.constant("localCaseRename" as const), pick }), "localCaseRename"],
  [1, fc.record({ kind: fc.constant("localFileToFolder" as const), pick }), "localFileToFolder"],
  [1, fc.record({ kind: fc.constant("localFolderToFile" as const), pick }), "localFolderToFile"],
  [3, fc.record({ kind: fc.constant("cloudCreate" as const), dir, name: fileName }), "cloudCreate"],
  [4, fc.record({ kind: fc.constant("cloudEdit" as const), pick }), "cloudEdit"],
  [2, fc.record({ kind: fc.constant("cloudDelete" as const), pick }), "cloudDelete"],
  [3, fc.record({ kind: fc.constant("cloudRename" as const), pick, dir, name: fileName }), "cloudRename"],
  [1, fc.record({ kind: fc.constant("cloudCaseRename" as const), pick }), "cloudCaseRename"],
  [1, fc.record({ kind: fc.constant("cloudFileToFolder" as const), pick }), "cloudFileToFolder"],
  [1, fc.record({ kind: fc.constant("cloudFolderToFile" as const), pick }), "cloudFolderToFile"],
];

/** Any operation; `without` leaves kinds out (to look past a fault that every schedule runs into). */
export function simOp(without: ReadonlySet<string> = new Set()): fc.Arbitrary<SimOp> {
  return fc.oneof(...OPS.filter(([, , kind]) => !without.has(kind)).map(([weight, arbitrary]) => ({ weight, arbitrary })));
}

export function schedule(options: { maxOps?: number; without?: ReadonlySet<string> } = {}): fc.Arbitrary<Schedule> {
  const without = options.without ?? new Set<string>();
  return fc.record({
    setup: fc.array(fc.oneof(...createOps), { minLength: 1, maxLength: 5 }),
    ops: fc.array(simOp(without), { minLength: 1, maxLength: options.maxOps ?? 14 }),
  });
}

// ---------------------------------------------------------------------------
// The world of one schedule

/** Two quiet passes must be enough for both sides to agree. */
export const QUIET_PASSES = 2;
const RECOVERY_DIR = "LocalRecovery";
const STATE_DIR = "SyncState";
/** Each save gets a time of its own, as a user's saves seconds apart do; saves within one clock tick would be a race, not a schedule. */
const MTIME_BASE_MS = Date.UTC(2030, 0, 1);
const CONFLICT = /\(Konflikt \d+\)/;

const key = (path: string): string => path.normalize("NFC").toLowerCase();
const parentOf = (path: string): string => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
const baseName = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
const joinRel = (parent: string, name: string): string => (parent === "" ? name : `${parent}/${name}`);
const isBelow = (path: string, folder: string): boolean => path.startsWith(`${folder}/`);

function toggledCase(name: string): string | null {
  const first = name.charAt(0);
  const swapped = first === first.toLowerCase() ? first.toUpperCase() : first.toLowerCase();
  return swapped === first ? null : `${swapped}${name.slice(1)}`;
}

/** The names the scan leaves out (system litter, the engine's own files, partial downloads). */
function ignoredName(name: string): boolean {
  if (name === ".DS_Store" || name.startsWith("._") || name.startsWith("~$")) return true;
  if (/^\.(varnelo|migration-|office-sync)/i.test(name)) return true;
  return /\.(tmp|part|download)$/i.test(name);
}

interface LocalEntry {
  /** The relative path as the disk lists it. */
  path: string;
  kind: "file" | "folder";
}

function listTree(root: string, prefix = "", skipIgnored = true): LocalEntry[] {
  const folder = prefix === "" ? root : nodePath.join(root, ...prefix.split("/"));
  if (!existsSync(folder)) return [];
  const out: LocalEntry[] = [];
  for (const name of readdirSync(folder).sort()) {
    if (skipIgnored && ignoredName(name)) continue;
    const rel = joinRel(prefix, name);
    const status = lstatSync(nodePath.join(folder, name));
    if (status.isDirectory()) {
      out.push({ path: rel, kind: "folder" });
      out.push(...listTree(root, rel, skipIgnored));
    } else if (status.isFile()) {
      out.push({ path: rel, kind: "file" });
    }
  }
  return out;
}

interface Version {
  writer: "local" | "cloud";
  /** False once the writer itself replaced or deleted what it saw. */
  living: boolean;
}

export class SimFailure extends Error {}

/** Resources (Node's names) that only wait for the outside world; any other pending one may still settle a promise. */
const INERT = new Set(["PipeWrap", "TTYWrap", "TCPWrap", "TCPServerWrap", "UDPWrap", "SignalWrap", "FSEventWrap", "StatWatcher", "FileHandle", "MessagePort"]);
/** Turns of the event loop with nothing pending after which a promise can never settle. */
const IDLE_TURNS = 20;

/**
 * The work's value, or null once the process has nothing left that could
 * settle it: no file operation, timer, immediate or thread pending for
 * several turns of the event loop. Decided by what is pending, never by time.
 */
async function unlessStuck<T>(work: Promise<T>): Promise<{ value: T } | null> {
  let settled = false;
  const done = work
    .finally(() => {
      settled = true;
    })
    .then((value) => ({ value }));
  const stuck = new Promise<null>((resolve) => {
    let idle = 0;
    const poll = (): void => {
      if (settled) return;
      idle = process.getActiveResourcesInfo().some((kind) => !INERT.has(kind)) ? 0 : idle + 1;
      if (idle >= IDLE_TURNS) resolve(null);
      else setImmediate(poll);
    };
    setImmediate(poll);
  });
  return Promise.race([done, stuck]);
}

interface Life {
  dead: boolean;
  calls: number;
  /** The calls of the current pass, as sent. */
  sent: string[];
  kill: { at: number; after: boolean } | null;
  killedAt: string | null;
  /** The journal's files as they were when the process died. */
  journal: Map<string, Buffer> | null;
  ended: Promise<void> | null;
}

/** Reversible, so the journal can be read back; the key store is not what is under test. */
const scramble = (bytes: Buffer): Buffer => Buffer.from(bytes.map((b) => b ^ 0x5a));

class World {
  readonly drives = new PersonalDrives(() => MTIME_BASE_MS);
  readonly request = personalDriveRequest(this.drives);
  readonly versions = new Map<string, Version>();
  /** Versions whose local copy the user removed while the cloud held them, with the path they were removed from. */
  private readonly evicted: Array<{ text: string; key: string }> = [];
  /** Cloud versions at whose place the user put another file. */
  private readonly replacedInCloud = new Set<string>();
  /** Items whose local copy the user removed: the only ones the engine may leave evicted. */
  private readonly removedItems = new Set<string>();
  readonly trace: string[] = [];
  engine!: DriveSyncEngine;
  root = "";
  lastStatus: DriveSyncStatus | null = null;
  private life!: Life;
  private counter = 0;
  private readonly accountKey = driveAccountKey(SIM_IDENTITY);

  constructor(readonly dir: string) {}

  get backing(): string {
    return nodePath.join(this.dir, "backing");
  }

  private get stateDir(): string {
    return nodePath.join(this.backing, STATE_DIR);
  }

  async start(): Promise<void> {
    this.engine = this.makeEngine();
    await this.bind();
    this.root = this.engine.personalRoot()!;
  }

  private async bind(): Promise<void> {
    if (!(await unlessStuck(this.engine.setIdentity(SIM_IDENTITY)))) throw new SimFailure("binding the engine to the account never ended");
  }

  /** The journal's own files (snapshot, log, unfinished replacements). */
  private journalFiles(): string[] {
    return existsSync(this.stateDir) ? readdirSync(this.stateDir).filter((name) => name.startsWith(`${this.accountKey}.`)) : [];
  }

  private makeEngine(): DriveSyncEngine {
    const life: Life = { dead: false, calls: 0, sent: [], kill: null, killedAt: null, journal: null, ended: null };
    this.life = life;
    const died = (): Error => new Error("Prozess beendet");
    // The process stops here: no call goes out any more, the pass is voided
    // so no further step starts, and whatever it still writes to its journal
    // is undone once it has ended.
    const die = (engine: DriveSyncEngine, at: string): void => {
      life.dead = true;
      life.killedAt = at;
      life.journal = new Map(this.journalFiles().map((name) => [name, readFileSync(nodePath.join(this.stateDir, name))]));
      life.ended = engine.setIdentity(null);
    };
    const engine: DriveSyncEngine = new DriveSyncEngine({
      backingPath: this.backing,
      deviceId: "Simulation \u2013 Linux",
      // One upload at a time: which of several finishes first depends on the machine's load, and a schedule must replay the same.
      uploadConcurrency: 1,
      encrypt: (text) => scramble(Buffer.from(text, "utf8")),
      decrypt: (bytes) => scramble(bytes).toString("utf8"),
      request: async (identity, path, options) => {
        if (life.dead) throw died();
        const index = life.calls++;
        const kill = life.kill !== null && life.kill.at === index ? life.kill : null;
        const call = `${options.method ?? "GET"} ${decodeURIComponent(path)}`;
        life.sent.push(call);
        if (kill && !kill.after) {
          die(engine, `before ${call}`);
          throw died();
        }
        const answer = await this.request(identity, path, options);
        // A call already on its way when the process died: the cloud acted, nobody reads the answer.
        if (life.dead) {
          answer.cancel();
          throw died();
        }
        if (kill) {
          die(engine, `after the cloud acted on ${call}`);
          answer.cancel();
          throw died();
        }
        return answer;
      },
    });
    return engine;
  }

  /** A pass with a kill armed at one of its calls, then a fresh engine on the same folder and journal. */
  private async killAndRestart(at: number, after: boolean): Promise<string> {
    const life = this.life;
    life.kill = { at, after };
    const outcome = await this.pass();
    if (life.ended && !(await unlessStuck(life.ended))) throw new SimFailure("the killed engine never let go of its account");
    if (life.journal) {
      for (const name of this.journalFiles()) rmSync(nodePath.join(this.stateDir, name), { force: true });
      for (const [name, bytes] of life.journal) writeFileSync(nodePath.join(this.stateDir, name), bytes, { mode: 0o600 });
    }
    this.engine = this.makeEngine();
    await this.bind();
    return life.killedAt === null ? `sync (kill at call ${at} never came) → ${outcome}; restart` : `sync killed ${life.killedAt}; restart`;
  }

  // --- versions ---------------------------------------------------------------

  private content(writer: "local" | "cloud", path: string): string {
    this.counter += 1;
    const text = `${writer === "local" ? "L" : "C"}${this.counter} ${path.normalize("NFC")}\n`;
    this.versions.set(text, { writer, living: true });
    return text;
  }

  private supersede(text: string | undefined): void {
    const version = text === undefined ? undefined : this.versions.get(text);
    if (version) version.living = false;
  }

  // --- the local side -----------------------------------------------------------

  private abs(rel: string): string {
    return rel === "" ? this.root : nodePath.join(this.root, ...rel.split("/"));
  }

  private localEntries(): LocalEntry[] {
    return listTree(this.root);
  }

  /** The folder as the disk names it (matched without regard to case or form), or null when a file is in the way. */
  private localDir(parts: readonly string[]): string | null {
    let at = "";
    for (const part of parts) {
      const folder = this.abs(at);
      const existing = existsSync(folder) ? readdirSync(folder).find((name) => key(name) === key(part)) : undefined;
      if (existing !== undefined && !lstatSync(nodePath.join(folder, existing)).isDirectory()) return null;
      at = joinRel(at, existing ?? part);
    }
    return at;
  }

  private localTaken(rel: string): boolean {
    const folder = this.abs(parentOf(rel));
    return existsSync(folder) && readdirSync(folder).some((name) => key(name) === key(baseName(rel)));
  }

  private writeLocal(rel: string, text: string): void {
    const file = this.abs(rel);
    mkdirSync(nodePath.dirname(file), { recursive: true });
    writeFileSync(file, text);
    this.counter += 1;
    const at = new Date(MTIME_BASE_MS + this.counter * 1000);
    utimesSync(file, at, at);
  }

  private readLocal(rel: string): string {
    return readFileSync(this.abs(rel), "utf8");
  }

  private localCreate(parts: readonly string[], name: string): string | null {
    const folder = this.localDir(parts);
    if (folder === null) return null;
    const rel = joinRel(folder, name);
    if (this.localTaken(rel)) return null;
    this.placedLocal(rel);
    this.writeLocal(rel, this.content("local", rel));
    return rel;
  }

  /**
   * The user removes their copy of everything at or below the path. A local
   * deletion only evicts: what the cloud holds at that moment stays a living
   * version, until the user puts a file where it was (a save may well be a
   * deletion and a new file, and then replaces it). Where the user has
   * already put another file at the cloud's place of it, that file replaces
   * it, and this copy was the last one.
   */
  private removeLocal(rel: string): void {
    const local = new Map(this.localEntries().filter((e) => e.kind === "file").map((e) => [key(e.path), this.readLocal(e.path)]));
    const kept = new Set(
      this.cloudLive()
        .filter((i) => i.kind === "file" && (local.get(key(i.path)) ?? i.data?.toString("utf8")) === i.data?.toString("utf8"))
        .map((i) => i.data?.toString("utf8")),
    );
    const inodes = new Set<string>();
    for (const entry of this.localEntries()) {
      if (entry.path !== rel && !isBelow(entry.path, rel)) continue;
      const status = lstatSync(this.abs(entry.path));
      inodes.add(`${status.dev}:${status.ino}`);
      if (entry.kind !== "file") continue;
      const text = this.readLocal(entry.path);
      if (kept.has(text) && !this.replacedInCloud.has(text)) this.evicted.push({ text, key: key(entry.path) });
      else this.supersede(text);
    }
    // The items whose copy this was, by the journal's path or by the file itself (a rename keeps it).
    for (const [uuid, record] of Object.entries(this.engine.journalSnapshot()?.items ?? {})) {
      const at = key(record.local ?? record.path);
      if (at === key(rel) || at.startsWith(`${key(rel)}/`) || inodes.has(`${record.dev}:${record.inode}`)) this.removedItems.add(uuid);
    }
  }

  /**
   * A file found on a known inode under another name, but edited since the
   * engine saw it, cannot be told from a new file on a reused inode: the
   * engine takes it for a deletion and a new file, so its item may stay
   * evicted. An unedited one is the same file.
   */
  private noteUnknowableRenames(): void {
    const byInode = new Map<string, Array<[string, DriveItemRecord]>>();
    for (const [uuid, record] of Object.entries(this.engine.journalSnapshot()?.items ?? {})) {
      const at = `${record.dev}:${record.inode}`;
      byInode.set(at, [...(byInode.get(at) ?? []), [uuid, record]]);
    }
    for (const entry of this.localEntries()) {
      if (entry.kind !== "file") continue;
      const status = lstatSync(this.abs(entry.path));
      for (const [uuid, record] of byInode.get(`${status.dev}:${status.ino}`) ?? []) {
        if (key(record.local ?? record.path) === key(entry.path)) continue;
        const hash = createHash("sha256").update(readFileSync(this.abs(entry.path))).digest("hex");
        if (record.sha256 !== hash && (record.size !== status.size || record.mtimeMs !== status.mtimeMs)) this.removedItems.add(uuid);
      }
    }
  }

  /** A file the user puts at a path replaces what they evicted there, wherever the cloud has put it since. */
  private placedLocal(rel: string): void {
    const here = key(rel);
    const inCloud = new Set(this.cloudLive().filter((i) => key(i.path) === here).map((i) => i.data?.toString("utf8")));
    // The engine takes the new file for the cloud file's next content, wherever that item goes next.
    for (const text of inCloud) if (text !== undefined) this.replacedInCloud.add(text);
    for (const [n, { text, key: at }] of [...this.evicted.entries()].reverse()) {
      if (at !== here && !inCloud.has(text)) continue;
      this.supersede(text);
      this.evicted.splice(n, 1);
    }
  }

  private placedLocalBelow(rel: string): void {
    for (const entry of this.localEntries()) if (entry.kind === "file" && (entry.path === rel || isBelow(entry.path, rel))) this.placedLocal(entry.path);
  }

  // --- the cloud side -----------------------------------------------------------

  private cloudLive(): PersonalDriveItem[] {
    return this.drives
      .items(ACCOUNT)
      .filter((item) => !item.deleted)
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /** The folder as the cloud names it, or null when a file is in the way. */
  private cloudDir(parts: readonly string[]): string | null {
    let at = "";
    for (const part of parts) {
      const wanted = joinRel(at, part);
      const live = this.drives.live(ACCOUNT, wanted);
      if (live && live.kind !== "folder") return null;
      at = live ? live.path : wanted;
    }
    return at;
  }

  /** What the other device deletes with the item: below it without regard to case, as the cloud deletes. */
  private supersedeCloudBelow(path: string): void {
    for (const item of this.cloudLive()) if (item.kind === "file" && (key(item.path) === key(path) || isBelow(key(item.path), key(path)))) this.supersede(item.data?.toString("utf8"));
  }

  // --- operations -----------------------------------------------------------------

  async apply(op: SimOp): Promise<void> {
    const line = await this.run(op);
    if (line !== null) this.trace.push(line);
  }

  /** Carries out one operation; what it did, or null when it did not apply to this state. */
  private async run(op: SimOp): Promise<string | null> {
    switch (op.kind) {
      case "sync":
        return `sync → ${await this.pass()}`;
      case "kill":
        return this.killAndRestart(op.at, op.after);
      case "localCreate": {
        const rel = this.localCreate(DIRS[op.dir]!, FILE_NAMES[op.name]!);
        return rel === null ? null : `local: create ${show(rel)}`;
      }
      case "localCreateNfd": {
        const rel = this.localCreate(DIRS[op.dir]!, NFD_NAME);
        return rel === null ? null : `local: create decomposed ${show(rel)}`;
      }
      case "localCreateRefused": {
        const rel = this.localCreate(DIRS[op.dir]!, REFUSED_NAMES[op.name]!);
        return rel === null ? null : `local: create refused name ${JSON.stringify(rel)}`;
      }
      case "localEdit": {
        const files = this.localEntries().filter((e) => e.kind === "file");
        const file = files[op.pick % Math.max(1, files.length)];
        if (!file) return null;
        this.supersede(this.readLocal(file.path));
        this.writeLocal(file.path, this.content("local", file.path));
        return `local: edit ${show(file.path)}`;
      }
      case "localDelete": {
        const entries = this.localEntries();
        const entry = entries[op.pick % Math.max(1, entries.length)];
        if (!entry) return null;
        this.removeLocal(entry.path);
        rmSync(this.abs(entry.path), { recursive: true, force: true });
        return `local: delete ${entry.kind} ${show(entry.path)}`;
      }
      case "localReplace": {
        const files = this.localEntries().filter((e) => e.kind === "file");
        const file = files[op.pick % Math.max(1, files.length)];
        if (!file) return null;
        const to = joinRel(parentOf(file.path), FILE_NAMES[op.name]!);
        if (key(to) === key(file.path) || this.localTaken(to)) return null;
        this.removeLocal(file.path);
        // Renamed and rewritten: the scan sees the new file on the deleted one's inode.
        renameSync(this.abs(file.path), this.abs(to));
        this.placedLocal(to);
        this.writeLocal(to, this.content("local", to));
        return `local: delete ${show(file.path)}, create ${show(to)} on its inode`;
      }
      case "localRename": {
        const entries = this.localEntries();
        const entry = entries[op.pick % Math.max(1, entries.length)];
        if (!entry) return null;
        const folder = this.localDir(DIRS[op.dir]!);
        if (folder === null) return null;
        const name = entry.kind === "file" ? FILE_NAMES[op.name]! : FOLDER_NAMES[op.name % FOLDER_NAMES.length]!;
        const to = joinRel(folder, name);
        if (to === entry.path || isBelow(to, entry.path) || this.localTaken(to)) return null;
        mkdirSync(this.abs(folder), { recursive: true });
        renameSync(this.abs(entry.path), this.abs(to));
        this.placedLocalBelow(to);
        return `local: rename ${entry.kind} ${show(entry.path)} → ${show(to)}`;
      }
      case "localCaseRename": {
        const entries = this.localEntries();
        const entry = entries[op.pick % Math.max(1, entries.length)];
        const name = entry ? toggledCase(baseName(entry.path)) : null;
        if (!entry || name === null) return null;
        const to = joinRel(parentOf(entry.path), name);
        if (existsSync(this.abs(to))) return null;
        renameSync(this.abs(entry.path), this.abs(to));
        this.placedLocalBelow(to);
        return `local: rename ${entry.kind} ${show(entry.path)} → ${show(to)} (case only)`;
      }
      case "localFileToFolder": {
        const files = this.localEntries().filter((e) => e.kind === "file");
        const file = files[op.pick % Math.max(1, files.length)];
        if (!file) return null;
        this.removeLocal(file.path);
        unlinkSync(this.abs(file.path));
        const inner = joinRel(file.path, "inhalt.txt");
        this.placedLocal(inner);
        this.writeLocal(inner, this.content("local", inner));
        return `local: file ${show(file.path)} → folder holding ${show(inner)}`;
      }
      case "localFolderToFile": {
        const folders = this.localEntries().filter((e) => e.kind === "folder");
        const folder = folders[op.pick % Math.max(1, folders.length)];
        if (!folder) return null;
        this.removeLocal(folder.path);
        rmSync(this.abs(folder.path), { recursive: true, force: true });
        this.placedLocal(folder.path);
        this.writeLocal(folder.path, this.content("local", folder.path));
        return `local: folder ${show(folder.path)} → file`;
      }
      case "cloudCreate": {
        const folder = this.cloudDir(DIRS[op.dir]!);
        if (folder === null) return null;
        const path = joinRel(folder, FILE_NAMES[op.name]!);
        if (this.drives.live(ACCOUNT, path)) return null;
        this.drives.putFile(ACCOUNT, path, this.content("cloud", path));
        return `cloud: create ${show(path)}`;
      }
      case "cloudEdit": {
        const files = this.cloudLive().filter((i) => i.kind === "file");
        const item = files[op.pick % Math.max(1, files.length)];
        if (!item) return null;
        this.supersede(item.data?.toString("utf8"));
        this.drives.putFile(ACCOUNT, item.path, this.content("cloud", item.path));
        return `cloud: edit ${show(item.path)}`;
      }
      case "cloudDelete": {
        const items = this.cloudLive();
        const item = items[op.pick % Math.max(1, items.length)];
        if (!item) return null;
        this.supersedeCloudBelow(item.path);
        this.drives.remove(ACCOUNT, item.path);
        return `cloud: delete ${item.kind} ${show(item.path)}`;
      }
      case "cloudRename": {
        const items = this.cloudLive();
        const item = items[op.pick % Math.max(1, items.length)];
        if (!item) return null;
        const folder = this.cloudDir(DIRS[op.dir]!);
        if (folder === null) return null;
        const name = item.kind === "file" ? FILE_NAMES[op.name]! : FOLDER_NAMES[op.name % FOLDER_NAMES.length]!;
        const to = joinRel(folder, name);
        const from = item.path;
        if (key(to) === key(from) || key(to).startsWith(`${key(from)}/`) || this.drives.live(ACCOUNT, to)) return null;
        this.drives.rename(ACCOUNT, from, to);
        return `cloud: rename ${item.kind} ${show(from)} → ${show(to)}`;
      }
      case "cloudCaseRename": {
        const items = this.cloudLive();
        const item = items[op.pick % Math.max(1, items.length)];
        const name = item ? toggledCase(baseName(item.path)) : null;
        if (!item || name === null) return null;
        const from = item.path;
        const to = joinRel(parentOf(from), name);
        this.drives.rename(ACCOUNT, from, to);
        return `cloud: rename ${item.kind} ${show(from)} → ${show(to)} (case only)`;
      }
      case "cloudFileToFolder": {
        const files = this.cloudLive().filter((i) => i.kind === "file");
        const item = files[op.pick % Math.max(1, files.length)];
        if (!item) return null;
        const path = item.path;
        this.supersede(item.data?.toString("utf8"));
        this.drives.remove(ACCOUNT, path);
        const inner = joinRel(path, "inhalt.txt");
        this.drives.putFile(ACCOUNT, inner, this.content("cloud", inner));
        return `cloud: file ${show(path)} → folder holding ${show(inner)}`;
      }
      case "cloudFolderToFile": {
        const folders = this.cloudLive().filter((i) => i.kind === "folder");
        const item = folders[op.pick % Math.max(1, folders.length)];
        if (!item) return null;
        const path = item.path;
        this.supersedeCloudBelow(path);
        this.drives.remove(ACCOUNT, path);
        this.drives.putFile(ACCOUNT, path, this.content("cloud", path));
        return `cloud: folder ${show(path)} → file`;
      }
    }
  }

  /** One pass of the current engine; the cloud must not hold a version twice after it. */
  private async pass(): Promise<string> {
    this.noteUnknowableRenames();
    this.life.calls = 0;
    this.life.sent = [];
    if (!(await unlessStuck(this.engine.synchronize()))) {
      this.trace.push("sync → never ends: nothing is pending any more, yet the pass has not settled");
      throw new SimFailure("a pass never ended");
    }
    const status = this.engine.status();
    this.lastStatus = status;
    const outcome = status.message === undefined ? status.state : `${status.state}: ${status.message}`;
    const twice = this.duplicates();
    if (twice.length > 0) {
      this.trace.push(`sync → ${outcome}`);
      throw new SimFailure(`the cloud holds one version twice: ${twice.join("; ")}`);
    }
    return outcome;
  }

  // --- properties -------------------------------------------------------------------

  private duplicates(): string[] {
    const byContent = new Map<string, string[]>();
    for (const item of this.cloudLive()) {
      if (item.kind !== "file" || !item.data) continue;
      const text = item.data.toString("utf8");
      byContent.set(text, [...(byContent.get(text) ?? []), item.path]);
    }
    const out: string[] = [];
    for (const [text, paths] of byContent) {
      const plain = paths.filter((p) => !CONFLICT.test(p));
      if (paths.length > 1 && plain.length > 1) out.push(`${show(text.trim())} at ${paths.map(show).join(", ")}`);
    }
    return out;
  }

  private localFiles(): Map<string, string> {
    const out = new Map<string, string>();
    for (const entry of this.localEntries()) if (entry.kind === "file") out.set(entry.path, this.readLocal(entry.path));
    return out;
  }

  private recoveryFiles(): Map<string, string> {
    const folder = nodePath.join(this.backing, RECOVERY_DIR);
    const out = new Map<string, string>();
    for (const entry of listTree(folder, "", false)) if (entry.kind === "file") out.set(entry.path, readFileSync(nodePath.join(folder, ...entry.path.split("/")), "utf8"));
    return out;
  }

  /** The shortest part of the path the path rules refuse (what the status names), or null. */
  private static refusedPrefix(rel: string): string | null {
    const parts = rel.split("/");
    for (let n = 1; n <= parts.length; n += 1) {
      const prefix = parts.slice(0, n).join("/");
      try {
        validateDriveRelativePath(prefix);
      } catch {
        return prefix;
      }
    }
    return null;
  }

  check(): void {
    const local = this.localFiles();
    const cloud = this.cloudLive().filter((i) => i.kind === "file");
    const recovery = this.recoveryFiles();

    // No version lost.
    const held = new Set<string>([...local.values(), ...recovery.values(), ...cloud.map((i) => i.data?.toString("utf8") ?? "")]);
    const lost = [...this.versions].filter(([text, v]) => v.living && !held.has(text)).map(([text, v]) => `${show(text.trim())} (written ${v.writer === "local" ? "locally" : "in the cloud"})`);
    if (lost.length > 0) throw new SimFailure(`versions lost: ${lost.join("; ")}`);

    // Both sides agree.
    const problems: string[] = [];
    const refused = new Set<string>();
    // A local name may differ from the cloud's in form (decomposed) or, after a case-only
    // rename the cloud was not asked to make, in letter case: paths match composed and,
    // failing an exact match, without regard to case.
    const cloudAt = (rel: string): PersonalDriveItem[] => {
      const exact = cloud.filter((i) => i.path === rel.normalize("NFC"));
      return exact.length > 0 ? exact : cloud.filter((i) => key(i.path) === key(rel));
    };
    for (const entry of this.localEntries()) {
      const bad = World.refusedPrefix(entry.path);
      if (bad !== null) refused.add(bad);
    }
    for (const [rel, text] of local) {
      if (World.refusedPrefix(rel) !== null) continue;
      const there = cloudAt(rel);
      if (there.length !== 1) problems.push(there.length === 0 ? `local ${show(rel)} is not in the cloud` : `local ${show(rel)} matches ${there.map((i) => show(i.path)).join(", ")}`);
      else if (there[0]!.data?.toString("utf8") !== text) problems.push(`local ${show(rel)} holds ${show(text.trim())}, the cloud ${show(there[0]!.data?.toString("utf8").trim() ?? "")}`);
    }
    const journal: DriveSyncJournal | null = this.engine.journalSnapshot();
    for (const item of cloud) {
      const here = [...local.keys()].filter((rel) => rel.normalize("NFC") === item.path);
      const matches = here.length > 0 ? here : [...local.keys()].filter((rel) => key(rel) === key(item.path));
      if (matches.length > 0) continue;
      const evicted = journal?.items[item.itemUuid]?.evicted === true;
      if (evicted && this.removedItems.has(item.itemUuid)) continue;
      const what = `cloud ${show(item.path)} (${show(item.data?.toString("utf8").trim() ?? "")})`;
      problems.push(evicted ? `${what} is evicted, yet the user never removed its local copy` : `${what} is neither local nor evicted`);
    }
    const status = this.lastStatus;
    const namedRefusal = status?.state === "pending" && [...refused].some((name) => status.message?.includes(`„${name}“`) === true);
    if (status?.state !== "saved" && !namedRefusal) problems.push(`the last pass ended ${status?.state ?? "never"}${status?.message ? `: ${status.message}` : ""}`);
    if (problems.length > 0) throw new SimFailure(`not converged after ${QUIET_PASSES} quiet passes: ${problems.join("; ")}`);
  }

  /** Everything either side holds, to tell whether a pass changed anything. */
  private fingerprint(): Set<string> {
    const local = this.localEntries().map((e) => `local ${show(e.path)}${e.kind === "folder" ? "/" : ` ${show(this.readLocal(e.path).trim())}`}`);
    const cloud = this.cloudLive().map((i) => `cloud ${show(i.path)}${i.kind === "folder" ? "/" : ""} r${i.revision}`);
    const recovery = [...this.recoveryFiles().keys()].map((rel) => `recovery ${show(rel)}`);
    return new Set([...local, ...cloud, ...recovery]);
  }

  /** A pass once both sides agree: it reads the catalog and does nothing else. */
  async idle(): Promise<void> {
    const before = this.fingerprint();
    await this.apply({ kind: "sync" });
    const after = this.fingerprint();
    const sent = this.life.sent.filter((call) => call !== "GET /api/personal-drive/manifest");
    const changes = [...[...before].filter((e) => !after.has(e)).map((e) => `gone: ${e}`), ...[...after].filter((e) => !before.has(e)).map((e) => `new: ${e}`)];
    if (sent.length > 0) throw new SimFailure(`a pass after both sides agree still sends ${sent.join(", ")}`);
    if (changes.length > 0) throw new SimFailure(`a pass after both sides agree still changes the trees: ${changes.join("; ")}`);
  }

  /** Both trees and the recovery folder, for the failure message. */
  describe(): string {
    const lines: string[] = [];
    for (const entry of this.localEntries()) lines.push(`  local  ${show(entry.path)}${entry.kind === "folder" ? "/" : `: ${show(this.readLocal(entry.path).trim())}`}`);
    for (const item of this.cloudLive()) lines.push(`  cloud  ${show(item.path)}${item.kind === "folder" ? "/" : `: ${show(item.data?.toString("utf8").trim() ?? "")}`}`);
    for (const [rel, text] of this.recoveryFiles()) lines.push(`  recovery  ${show(rel)}: ${show(text.trim())}`);
    const journal = this.engine.journalSnapshot();
    for (const record of Object.values(journal?.items ?? {})) {
      const flags = [record.evicted ? "evicted" : "", record.deleted ? "deleted" : "", record.hydrateRequested ? "hydrate" : ""].filter(Boolean).join(",");
      lines.push(`  journal  ${show(record.local ?? record.path)}${record.local ? ` (cloud ${show(record.path)})` : ""} r${record.revision}${flags ? ` ${flags}` : ""}`);
    }
    for (const [path, intent] of Object.entries(journal?.uploads ?? {})) lines.push(`  intent  ${show(path)} base ${intent.baseRevision}`);
    return lines.join("\n");
  }
}

/** A name as the trace shows it: decomposed characters spelled out. */
function show(text: string): string {
  return text === text.normalize("NFC") ? text : JSON.stringify(text).replace(/\u0308/g, "\\u0308");
}

export interface SimOutcome {
  ok: boolean;
  /** The failed property and what was found, empty when all held. */
  failure: string;
  /** The failure with the schedule as run and both sides at the end. */
  report: string;
}

/** Runs one schedule in its own temporary folder, removed afterwards. */
export async function runSchedule(plan: Schedule): Promise<SimOutcome> {
  const world = new World(mkdtempSync(nodePath.join(tmpdir(), "varnelo-drive-sim-")));
  try {
    let failure = "";
    try {
      await world.start();
      for (const op of plan.setup) await world.apply(op);
      await world.apply({ kind: "sync" });
      for (const op of plan.ops) await world.apply(op);
      world.trace.push("— quiet —");
      for (let n = 0; n < QUIET_PASSES; n += 1) await world.apply({ kind: "sync" });
      world.check();
      world.trace.push("— both sides agree —");
      await world.idle();
    } catch (error) {
      failure = error instanceof SimFailure ? error.message : `the simulation broke: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
    }
    if (failure === "") return { ok: true, failure, report: "" };
    const steps = world.trace.map((line, n) => `  ${n + 1}. ${line}`).join("\n");
    return { ok: false, failure, report: `${failure}\nschedule as run:\n${steps}\nat the end:\n${world.describe()}` };
  } finally {
    rmSync(world.dir, { recursive: true, force: true });
  }
}
