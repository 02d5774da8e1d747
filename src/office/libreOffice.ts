/**
 * LibreOffice as the Office application on Linux. The program starts its
 * own LibreOffice, with a profile in the data folder and a private UNO pipe,
 * so a LibreOffice the user runs is never touched; saving and the presence
 * query go over that pipe through a small Python script (python3-uno), and
 * Word PDFs are made by a headless LibreOffice in a second profile.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopContext } from "../core/context.js";
import { featureKey, featureState } from "../core/context.js";
import { OFFICE_SYNC_SAVE_TIMEOUT_MS, RESOURCES_DIR, type OfficeKind } from "../core/config.js";
import { writeFileAtomicSync } from "../core/atomicFile.js";
import { errorMessage, logWarn } from "../core/log.js";
import { parseJsonRecord } from "../core/records.js";
import { isExecutableFile, searchPathCandidates } from "../core/fileEntries.js";
import { officeDeps } from "./officeDeps.js";
import { libreOfficeFolder, libreOfficeProfile, prepareLibreOfficeProfile, userInstallationUrl } from "./libreOfficeProcess.js";

export {
  LIBREOFFICE_FOLDER,
  convertWithLibreOffice,
  libreOfficeFolder,
  libreOfficePdfProfile,
  libreOfficeProfile,
  prepareLibreOfficeProfile,
  runProgramGroup,
  userInstallationUrl,
} from "./libreOfficeProcess.js";
import { LIBREOFFICE_BRIDGE_PACKAGE, LIBREOFFICE_PACKAGES, type LibreOfficeInstallation } from "./libreOfficeInstallation.js";

export { findLibreOffice, libreOfficeInstallHint, LIBREOFFICE_PACKAGES, LIBREOFFICE_BRIDGE_PACKAGE, type LibreOfficeInstallation } from "./libreOfficeInstallation.js";

/** The name LibreOffice gives itself in user texts ({app}). */
export const LIBREOFFICE_APP_NAME = "LibreOffice";
export const LIBREOFFICE_BRIDGE_SCRIPT = join(RESOURCES_DIR, "libreoffice-bridge.py");
/** LibreOffice's owner file beside an open document: ".~lock.<name>#". */
export const LIBREOFFICE_OWNER_PREFIX = ".~lock.";
export const LIBREOFFICE_OWNER_SUFFIX = "#";
/**
 * A new LibreOffice process that is still running this long after its start
 * has become the instance; one that hands the file to a running instance
 * ends with code 0 well before.
 */
export const LIBREOFFICE_LAUNCH_SETTLE_MS = 3000;
export const LIBREOFFICE_PROBE_TIMEOUT_MS = 10000;

/** Whether this system would edit the kind in LibreOffice. */
export function libreOfficeEdits(ctx: DesktopContext, kind: OfficeKind): boolean {
  return ctx.platform.os === "linux" && (officeDeps(ctx).findLibreOffice()?.kinds.has(kind) ?? false);
}

// ---------------------------------------------------------------------------
// The program's own LibreOffice: profile and pipe

interface LibreOfficeState {
  pipe: string | null;
  /** The Python that runs the bridge script, once probed; null when none can. */
  python: Promise<readonly string[] | null> | null;
}

const LIBREOFFICE_STATE = featureKey<LibreOfficeState>("office.libreOffice");

function state(ctx: DesktopContext): LibreOfficeState {
  return featureState(ctx, LIBREOFFICE_STATE, () => ({ pipe: null, python: null }));
}

const PIPE_PATTERN = /^varnelo_[0-9a-f]{32}$/;

/**
 * The pipe name of this data folder's LibreOffice. It is kept beside the
 * profile: a LibreOffice that outlived a crash of the program is reached
 * again after the next start.
 */
export function libreOfficePipeName(ctx: DesktopContext): string {
  const s = state(ctx);
  if (s.pipe) return s.pipe;
  const file = join(libreOfficeFolder(ctx), "bridge.json");
  try {
    const pipe = parseJsonRecord(readFileSync(file, "utf8"))?.pipe;
    if (typeof pipe === "string" && PIPE_PATTERN.test(pipe)) return (s.pipe = pipe);
  } catch {
    /* made below */
  }
  const pipe = `varnelo_${randomBytes(16).toString("hex")}`;
  mkdirSync(libreOfficeFolder(ctx), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, `${JSON.stringify({ version: 1, pipe })}\n`, { mode: 0o600 });
  return (s.pipe = pipe);
}

// ---------------------------------------------------------------------------
// Opening

/** Starts the program's LibreOffice on the file, or hands the file to it; true when it has it. */
export async function openInLibreOffice(ctx: DesktopContext, kind: OfficeKind, path: string): Promise<boolean> {
  const installation = officeDeps(ctx).findLibreOffice();
  if (!installation || !installation.kinds.has(kind)) {
    logWarn(`[OfficeSync] LibreOffice-Start nicht möglich: ${installation ? `Paket ${LIBREOFFICE_PACKAGES[kind]} fehlt` : "LibreOffice ist nicht installiert"}`);
    return false;
  }
  const programs = ctx.platform.programs;
  if (!programs.start) return false;
  let args: string[];
  try {
    const profile = libreOfficeProfile(ctx);
    prepareLibreOfficeProfile(profile);
    args = [`-env:UserInstallation=${userInstallationUrl(profile)}`, `--accept=pipe,name=${libreOfficePipeName(ctx)};urp;`, "--norestore", "--nologo", path];
  } catch (error) {
    logWarn(`[OfficeSync] LibreOffice-Profil nicht nutzbar: ${errorMessage(error)}`);
    return false;
  }
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (started: boolean, why?: string) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (why) logWarn(`[OfficeSync] LibreOffice-Start fehlgeschlagen: ${why}`);
      resolve(started);
    };
    const timer = ctx.platform.clock.setTimeout(() => settle(true), LIBREOFFICE_LAUNCH_SETTLE_MS, { keepAlive: false });
    try {
      // Its own process group, streams to nowhere: the document stays open when this program ends or crashes.
      const child = programs.start!(installation.soffice, args, { ownGroup: true, outlives: true });
      child.on("error", (error) => settle(false, errorMessage(error)));
      child.on("exit", (code, signal) => settle(code === 0, code === 0 ? undefined : `Code ${code ?? signal}`));
    } catch (error) {
      settle(false, errorMessage(error));
    }
  });
}

// ---------------------------------------------------------------------------
// The bridge script

export interface LibreOfficeBridgeAnswer {
  status: "saved" | "not-open" | "failed" | "open" | "closed" | "not-running";
  stored?: boolean;
  message?: string;
}

function pythonCandidates(installation: LibreOfficeInstallation, env: Record<string, string | undefined>): string[][] {
  // The vendor's packages bring their own Python, which sets up its own paths; a system Python runs isolated from the user's.
  const out: string[][] = [[join(installation.programDir, "python")], ["/usr/bin/python3", "-I"]];
  for (const python of searchPathCandidates("python3", env)) out.push([python, "-I"]);
  return out.filter(([program], i) => isExecutableFile(program!) && out.findIndex(([other]) => other === program) === i);
}

async function probePython(ctx: DesktopContext, installation: LibreOfficeInstallation): Promise<readonly string[] | null> {
  for (const candidate of pythonCandidates(installation, ctx.config.env)) {
    try {
      const out = await officeDeps(ctx).execFileAsync(candidate[0]!, [...candidate.slice(1), LIBREOFFICE_BRIDGE_SCRIPT, "probe"], {
        timeoutMs: LIBREOFFICE_PROBE_TIMEOUT_MS,
        killSignal: "SIGKILL",
      });
      if (parseJsonRecord(out.trim().split("\n").pop() ?? "")?.status === "ok") return candidate;
    } catch {
      /* the next one */
    }
  }
  logWarn(`[OfficeSync] Die LibreOffice-Automatik fehlt (Paket ${LIBREOFFICE_BRIDGE_PACKAGE}): automatisches Speichern nur über LibreOffice selbst.`);
  return null;
}

/**
 * Asks the program's LibreOffice about the document. Null when the bridge
 * cannot run here (no LibreOffice, no python3-uno); fails with the run's
 * error (a time-out included) or when the answer is unreadable.
 */
export async function askLibreOffice(ctx: DesktopContext, command: "save" | "presence", path: string): Promise<LibreOfficeBridgeAnswer | null> {
  const installation = officeDeps(ctx).findLibreOffice();
  if (!installation) return null;
  const s = state(ctx);
  s.python ??= probePython(ctx, installation);
  const python = await s.python;
  if (!python) return null;
  const out = await officeDeps(ctx).execFileAsync(python[0]!, [...python.slice(1), LIBREOFFICE_BRIDGE_SCRIPT, command, libreOfficePipeName(ctx), path], {
    timeoutMs: OFFICE_SYNC_SAVE_TIMEOUT_MS,
    killSignal: "SIGKILL",
  });
  const answer = parseJsonRecord(out.trim().split("\n").pop() ?? "");
  const status = answer?.status;
  if (typeof status !== "string" || !["saved", "not-open", "failed", "open", "closed", "not-running"].includes(status)) {
    throw new Error(`LibreOffice antwortete unverständlich: ${out.trim().slice(0, 200)}`);
  }
  const result: LibreOfficeBridgeAnswer = { status: status as LibreOfficeBridgeAnswer["status"] };
  if (typeof answer!.stored === "boolean") result.stored = answer!.stored;
  if (typeof answer!.message === "string") result.message = answer!.message;
  return result;
}

// ---------------------------------------------------------------------------
// The owner file

export interface LibreOfficeOwner {
  user: string;
  systemUser: string;
  host: string;
  editTime: string;
  /** The profile (user installation) of the LibreOffice that holds the document. */
  profileUrl: string;
}

/**
 * Reads LibreOffice's owner file: fields separated by "," and ended by ";",
 * a backslash taking the next character literally; the fields are the
 * user's name, the system user, the host, the time and the profile's address.
 */
export function parseLibreOfficeOwnerFile(text: string): LibreOfficeOwner | null {
  const fields: string[] = [];
  let current = "";
  let ended = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "\\" && i + 1 < text.length) current += text[++i];
    else if (ch === ",") {
      fields.push(current);
      current = "";
    } else if (ch === ";") {
      ended = true;
      break;
    } else current += ch;
  }
  if (!ended) return null;
  fields.push(current);
  if (fields.length < 5) return null;
  const [user, systemUser, host, editTime, profileUrl] = fields as [string, string, string, string, string];
  return { user, systemUser, host, editTime, profileUrl };
}

function profilePathOf(url: string): string | null {
  try {
    return url.startsWith("file:") ? fileURLToPath(url) : null;
  } catch {
    return null;
  }
}

/** The profile folders of the running LibreOffice processes ("" for one on the default profile); null when the system cannot tell. */
async function runningLibreOfficeProfiles(): Promise<string[] | null> {
  let pids: string[];
  try {
    pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const profiles: string[] = [];
  for (const pid of pids) {
    try {
      if ((await readFile(`/proc/${pid}/comm`, "utf8")).trim() !== "soffice.bin") continue;
      const args = (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
      const setting = args.find((arg) => arg.startsWith("-env:UserInstallation="));
      profiles.push(setting ? profilePathOf(setting.slice("-env:UserInstallation=".length)) ?? "?" : "");
    } catch {
      /* gone meanwhile */
    }
  }
  return profiles;
}

/**
 * Whether the LibreOffice that the owner file names is alive. Ours is known
 * by its profile; one on another computer cannot be checked and counts as
 * alive, as does one of another profile here while any LibreOffice runs
 * that could be it.
 */
export async function libreOfficeOwnerAlive(ctx: DesktopContext, owner: LibreOfficeOwner): Promise<boolean> {
  const profile = profilePathOf(owner.profileUrl);
  const ours = profile !== null && profile === libreOfficeProfile(ctx);
  const here = hostname().toLowerCase();
  const host = owner.host.trim().toLowerCase();
  if (!ours && host !== here && host.split(".")[0] !== here.split(".")[0]) return true;
  const running = await runningLibreOfficeProfiles();
  if (running === null) return true;
  if (ours) return running.includes(profile);
  return running.some((p) => p === profile || p === "" || p === "?");
}

/** Whether a LibreOffice owner file in the folder names a live LibreOffice; in doubt (unreadable) it does. */
export async function libreOfficeOwnerFileLive(ctx: DesktopContext, folder: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!name.startsWith(LIBREOFFICE_OWNER_PREFIX) || !name.endsWith(LIBREOFFICE_OWNER_SUFFIX)) continue;
    let owner: LibreOfficeOwner | null;
    try {
      owner = parseLibreOfficeOwnerFile(await readFile(join(folder, name), "utf8"));
    } catch {
      return true;
    }
    if (!owner || (await libreOfficeOwnerAlive(ctx, owner))) return true;
  }
  return false;
}

