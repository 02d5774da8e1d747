/**
 * Fault switches: tests tell the stand-in cloud to misbehave for the
 * requests a match names, programmatically or over /__devcloud/faults.
 */

export type Fault =
  /** Headers and `afterBytes` of the body (default: half), then a TCP reset. */
  | { kind: "reset"; afterBytes?: number }
  /** The full Content-Length is announced, `missingBytes` (default 1) are never sent, then the connection closes. */
  | { kind: "short"; missingBytes?: number }
  /** This status instead of the answer; procedures answer it in their error envelope. */
  | { kind: "status"; status: number; message?: string; retryAfter?: string }
  /** The request does its work (an upload is stored, a move made) and then this status is answered. */
  | { kind: "after-store"; status: number }
  /** The personal drive's manifest lists something other than the truth. */
  | { kind: "catalog"; variant: "empty" | "upper-case-hash" | "unsafe-path" | "case-duplicate" | "unicode-duplicate" | "foreign" }
  /** The real body under another Content-Type. */
  | { kind: "content-type"; contentType: string }
  /** A 200 (or `status`) with an HTML error page under the document's name. */
  | { kind: "html-page"; status?: number }
  /** The body in pieces of `bytes` every `intervalMs`. */
  | { kind: "trickle"; bytes: number; intervalMs: number }
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  | { kind: "hang" }
  /** Answers normally after `ms`. */
  | { kind: "delay"; ms: number }
  /**
   * A redirect: "foreign" to the same path on the second origin, "same" within
   * the origin (a chain of `hops` redirects, default 1), or any absolute address.
   */
  | { kind: "redirect"; target: "foreign" | "same" | string; status?: number; hops?: number }
  /** The account headers name the other demo account (or the given one). */
  | { kind: "foreign-account"; tenantSlug?: string; userId?: number }
  /** Another editing session holds the lock of the matched document while the switch is set. */
  | { kind: "lock-taken" }
  /** A newer version of the matched document appears at once (made by another session). */
  | { kind: "newer-version"; content?: string };

export type FaultKind = Fault["kind"];

export interface FaultMatch {
  documentId?: number;
  /** Matches the path (without query) by prefix. */
  pathPrefix?: string;
  /** A procedure name such as "dokumente.renewWebdavSession". */
  procedure?: string;
  /** Only requests of this method (GET, PUT, LOCK, ...). */
  method?: string;
}

/** Shorthand: a number or digits name a document, "/..." a path prefix, anything else a procedure. */
export type FaultMatchInput = FaultMatch | number | string;

export interface FaultEntry {
  id: number;
  match: FaultMatch;
  fault: Fault;
  /** Applications left; undefined means until cleared. */
  remaining?: number;
}

export interface RequestFacts {
  method: string;
  path: string;
  documentId?: number | null;
  procedures?: readonly string[];
}

const FAULT_KINDS: readonly FaultKind[] = ["reset", "short", "status", "content-type", "html-page", "trickle", "hang", "delay", "redirect", "foreign-account", "lock-taken", "newer-version", "after-store", "catalog"];

export function normaliseMatch(input: FaultMatchInput): FaultMatch {
  if (typeof input === "number") return { documentId: input };
  if (typeof input === "string") {
    if (/^\d+$/.test(input)) return { documentId: Number(input) };
    if (input.startsWith("/")) return { pathPrefix: input };
    return { procedure: input };
  }
  const match: FaultMatch = {};
  if (input.documentId !== undefined) match.documentId = Number(input.documentId);
  if (input.pathPrefix !== undefined) match.pathPrefix = String(input.pathPrefix);
  if (input.procedure !== undefined) match.procedure = String(input.procedure);
  if (input.method !== undefined) match.method = String(input.method).toUpperCase();
  return match;
}

/** Checks a fault that arrived as JSON; gives the German reason when it is unusable. */
export function validateFault(raw: unknown): { ok: true; fault: Fault } | { ok: false; reason: string } {
  if (!raw || typeof raw !== "object") return { ok: false, reason: "Störung fehlt." };
  const fault = raw as Record<string, unknown>;
  if (typeof fault.kind !== "string" || !FAULT_KINDS.includes(fault.kind as FaultKind)) {
    return { ok: false, reason: `Unbekannte Störung: ${String(fault.kind)}` };
  }
  const positive = (name: string, required: boolean) => {
    const value = fault[name];
    if (value === undefined) return !required;
    return typeof value === "number" && Number.isFinite(value) && value >= 0;
  };
  switch (fault.kind) {
    case "status":
      if (!positive("status", true) || (fault.status as number) < 100 || (fault.status as number) > 599) return { ok: false, reason: "status muss zwischen 100 und 599 liegen." };
      if (fault.retryAfter !== undefined && (typeof fault.retryAfter !== "string" || /[\r\n]/.test(fault.retryAfter))) return { ok: false, reason: "retryAfter muss ein Text sein." };
      break;
    case "after-store":
      if (!positive("status", true) || (fault.status as number) < 100 || (fault.status as number) > 599) return { ok: false, reason: "status muss zwischen 100 und 599 liegen." };
      break;
    case "catalog":
      if (!["empty", "upper-case-hash", "unsafe-path", "case-duplicate", "unicode-duplicate", "foreign"].includes(String(fault.variant))) return { ok: false, reason: "catalog braucht variant." };
      break;
    case "trickle":
      if (!positive("bytes", true) || !positive("intervalMs", true) || (fault.bytes as number) < 1) return { ok: false, reason: "trickle braucht bytes (>= 1) und intervalMs." };
      break;
    case "delay":
      if (!positive("ms", true)) return { ok: false, reason: "delay braucht ms." };
      break;
    case "content-type":
      if (typeof fault.contentType !== "string" || /[\r\n]/.test(fault.contentType)) return { ok: false, reason: "content-type braucht contentType." };
      break;
    case "redirect":
      if (typeof fault.target !== "string") return { ok: false, reason: "redirect braucht target." };
      break;
    case "reset":
      if (!positive("afterBytes", false)) return { ok: false, reason: "afterBytes muss eine Zahl sein." };
      break;
    case "short":
      if (!positive("missingBytes", false)) return { ok: false, reason: "missingBytes muss eine Zahl sein." };
      break;
    default:
      break;
  }
  return { ok: true, fault: raw as Fault };
}

function matches(match: FaultMatch, facts: RequestFacts): boolean {
  if (match.method !== undefined && match.method !== facts.method.toUpperCase()) return false;
  if (match.pathPrefix !== undefined && !facts.path.startsWith(match.pathPrefix)) return false;
  if (match.documentId !== undefined && match.documentId !== facts.documentId) return false;
  if (match.procedure !== undefined && !(facts.procedures ?? []).includes(match.procedure)) return false;
  return match.method !== undefined || match.pathPrefix !== undefined || match.documentId !== undefined || match.procedure !== undefined;
}

export class FaultSwitches {
  private entries: FaultEntry[] = [];
  private nextId = 1;

  /** Hooks for the switches that change the cloud's state instead of an answer. */
  constructor(private readonly onStateFault: (entry: FaultEntry, phase: "set" | "clear") => void = () => {}) {}

  /** Sets a switch; the newest matching switch wins. `times` limits how often it applies. */
  set(match: FaultMatchInput, fault: Fault, options: { times?: number } = {}): number {
    const checked = validateFault(fault);
    if (!checked.ok) throw new Error(checked.reason);
    const entry: FaultEntry = { id: this.nextId++, match: normaliseMatch(match), fault: checked.fault };
    if (options.times !== undefined) entry.remaining = Math.max(1, Math.floor(options.times));
    if (entry.fault.kind === "lock-taken" || entry.fault.kind === "newer-version") {
      if (entry.match.documentId === undefined) throw new Error(`${entry.fault.kind} braucht eine Dokument-ID.`);
      this.onStateFault(entry, "set");
      // A new version is a one-off change; nothing stays switched on.
      if (entry.fault.kind === "newer-version") return entry.id;
    }
    this.entries.push(entry);
    return entry.id;
  }

  /** Clears one switch by id, or all of them. */
  clear(id?: number): void {
    const gone = id === undefined ? this.entries : this.entries.filter((e) => e.id === id);
    this.entries = id === undefined ? [] : this.entries.filter((e) => e.id !== id);
    for (const entry of gone) if (entry.fault.kind === "lock-taken") this.onStateFault(entry, "clear");
  }

  list(): readonly FaultEntry[] {
    return this.entries.map((e) => ({ ...e, match: { ...e.match }, fault: { ...e.fault } }));
  }

  /** The newest switch of one of these kinds that matches the request; counts one application. */
  take(facts: RequestFacts, kinds?: readonly FaultKind[]): Fault | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.fault.kind === "lock-taken") continue;
      if (kinds && !kinds.includes(entry.fault.kind)) continue;
      if (!matches(entry.match, facts)) continue;
      if (entry.remaining !== undefined) {
        entry.remaining -= 1;
        if (entry.remaining <= 0) this.entries.splice(i, 1);
      }
      return entry.fault;
    }
    return null;
  }

  /** Whether a "lock-taken" switch holds this document. */
  lockTaken(documentId: number): boolean {
    return this.entries.some((e) => e.fault.kind === "lock-taken" && e.match.documentId === documentId);
  }
}
