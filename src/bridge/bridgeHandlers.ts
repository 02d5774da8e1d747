/**
 * The main process's side of `varneloDesktop`: the shape of a request row
 * (name, sender check, handler), the join of every area's rows into the one
 * table, the guard around each handler, and the few handlers that belong to
 * no area. Each area exports its own rows; the composition root joins them,
 * so this floor names no area. The sender checks run on what the runtime
 * reports about the sender (window, frame, address), never on anything the
 * page sends, and before the handler's own code.
 *
 * Every failure reaches the page as the handler's German message; a handler
 * never lets an exception escape into the main process.
 */
import type { BridgeSender } from "../platform/port.js";
import { PACKAGE_VERSION } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { senderScope, type RequestScope } from "../core/requestScope.js";
import { errorMessage, logWarn } from "../core/log.js";
import { isPlainRecord as isRecord } from "../core/records.js";
import { telemetry } from "../core/telemetry.js";
import { FEATURE_NOT_AVAILABLE_MESSAGE } from "../core/hooks.js";
import { openSystemSettings } from "../core/addressPolicy.js";
import {
  BRIDGE_REQUEST_NAMES,
  BRIDGE_TEXT_LIMIT,
  type BridgeRequestName,
  type ModuleRecord,
  type PlatformInfo,
  type SaveCredentialsAnswer,
  type SavedCredentials,
} from "./bridgeApi.js";
import { applySenderCheck, type BridgeSenderCheck } from "./bridgeSender.js";

export {
  BRIDGE_SENDER_CHECKS,
  CLOUD_SENDER_REQUIRED_MESSAGE,
  HUB_SENDER_MESSAGE,
  TUNNEL_SENDER_MESSAGE,
  assertCloudRequestSender,
  credentialSender,
  hubPageSender,
  tunnelSender,
  type BridgeSenderCheck,
} from "./bridgeSender.js";

/** What a request whose area is not built in answers (the areas' stand-ins throw it). */
export const NOT_AVAILABLE_YET_MESSAGE = FEATURE_NOT_AVAILABLE_MESSAGE;
/**
 * Stands in when a failure carries no usable text of its own; pageFailureMessage is where it is
 * chosen.
 */
export const BRIDGE_FAILURE_MESSAGE = "Die Anfrage an VARNELO ist fehlgeschlagen.";
/**
 * The one store entry shared by the save, get and clear handlers. It holds base64 text of an
 * encrypted JSON record, so under a renamed key credentials that are already saved would no longer
 * be found.
 */
export const SAVED_CREDENTIALS_KEY = "savedCredentials";

export { BRIDGE_TEXT_LIMIT };
/**
 * Applies to the email (after trimming) and to the password separately: 4096 units pass, 4097 make
 * saveCredentialsHandler throw.
 */
const CREDENTIAL_FIELD_LIMIT = 4096;

/**
 * A request's handler. The scope is the sending page's (its address and own
 * session, the program's policy and trust, its confirmed account on first
 * use), resolved once by the table's guard after the sender check passed.
 */
export type BridgeRequestHandler = (ctx: DesktopContext, sender: BridgeSender, args: unknown[], scope: RequestScope) => unknown;
export type BridgeMessageHandler = (ctx: DesktopContext, sender: BridgeSender, args: unknown[]) => void;

/**
 * The channel is the name the request is registered under, and check is a key into
 * BRIDGE_SENDER_CHECKS, looked up each time a request arrives.
 */
export interface BridgeRequestEntry {
  channel: BridgeRequestName;
  check: BridgeSenderCheck;
  handler: BridgeRequestHandler;
}

/**
 * Unlike a request entry this has no check field, so whatever a message demands of its sender has
 * to be decided in its handler.
 */
export interface BridgeMessageEntry {
  channel: string;
  handler: BridgeMessageHandler;
}

/** One request row: the name of the page's method, the check its sender must pass first, and the handler. */
export function bridgeRow(channel: BridgeRequestName, check: BridgeSenderCheck, handler: BridgeRequestHandler): BridgeRequestEntry {
  return { channel, check, handler };
}

// ---------------------------------------------------------------------------
// Handlers that belong to no feature of their own

export function getPlatformHandler(ctx: DesktopContext): PlatformInfo {
  const { platform } = ctx;
  // The answer's platform field carries the port's os value, and version is the program's own
  // package version, not that of the runtime.
  return { platform: platform.os, version: PACKAGE_VERSION, arch: platform.arch, runtimeVersion: platform.runtimeVersion };
}

/**
 * Answers in two ways: expected obstacles come back as ok false with a short code the page can act
 * on, while oversized input is thrown as a German message. The tests run in the order missing, too
 * long, encryption unavailable.
 */
export function saveCredentialsHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): SaveCredentialsAnswer {
  const record = isRecord(args[0]) ? args[0] : {};
  // Only the email is trimmed, so " anna " is stored as "anna" and an email of blanks counts as
  // missing. The password is kept exactly as typed, because spaces may belong to it.
  const email = typeof record.email === "string" ? record.email.trim() : "";
  const password = typeof record.password === "string" ? record.password : "";
  if (email === "" || password === "") return { ok: false, error: "missing" };
  // This stands outside the try block on purpose of its result: the throw reaches
  // guardedBridgeHandler and the page sees this text, whereas inside the block it would turn into
  // the code "exception".
  if (email.length > CREDENTIAL_FIELD_LIMIT || password.length > CREDENTIAL_FIELD_LIMIT) {
    throw new Error("Die Anmeldedaten sind zu lang und wurden nicht gespeichert.");
  }
  try {
    const { keyStore } = ctx.platform;
    // Never stored unencrypted: without the system's key store nothing is written.
    if (!ctx.platform.capabilities.keyStore || !keyStore.isEncryptionAvailable()) return { ok: false, error: "encryption_unavailable" };
    const credentials: SavedCredentials = { email, password };
    // Both fields are encrypted together as one JSON text, and base64 turns the resulting bytes
    // into a string for the store. getCredentialsHandler undoes these steps in reverse order, so
    // the two must change together.
    const encrypted = keyStore.encryptString(JSON.stringify(credentials));
    ctx.store.set(SAVED_CREDENTIALS_KEY, encrypted.toString("base64"));
    return { ok: true };
  } catch (error) {
    logWarn("[VARNELO] saveCredentials fehlgeschlagen:", errorMessage(error));
    return { ok: false, error: "exception" };
  }
}

/**
 * Gives null for every obstacle, so the page cannot tell "nothing saved" from "not readable now".
 * The stored entry is left untouched in that case, and a later call can still succeed, for example
 * once the key store is unlocked.
 */
export function getCredentialsHandler(ctx: DesktopContext): SavedCredentials | null {
  try {
    const stored = ctx.store.get<unknown>(SAVED_CREDENTIALS_KEY);
    const { keyStore } = ctx.platform;
    // Settled before the key store is asked for anything, so a device without saved credentials
    // needs no encryption and logs no warning.
    if (typeof stored !== "string" || stored === "") return null;
    if (!ctx.platform.capabilities.keyStore || !keyStore.isEncryptionAvailable()) return null;
    const parsed: unknown = JSON.parse(keyStore.decryptString(Buffer.from(stored, "base64")));
    if (!isRecord(parsed)) return null;
    const { email, password } = parsed;
    // Mirrors the rule of saving, where neither field may be empty. The decrypted JSON is of
    // unknown type, and these tests are what make the returned record a complete SavedCredentials.
    if (typeof email !== "string" || typeof password !== "string" || email === "" || password === "") return null;
    return { email, password };
  } catch (error) {
    // Damaged data, data of another device, a locked key store: read as if nothing were stored.
    logWarn("[VARNELO] getCredentials fehlgeschlagen:", errorMessage(error));
    return null;
  }
}

export function clearCredentialsHandler(ctx: DesktopContext): { ok: boolean } {
  try {
    // Storing undefined is enough, because the reader takes anything but a non-empty string as
    // nothing saved. No key store is involved, so clearing also works where encryption is
    // unavailable.
    ctx.store.set(SAVED_CREDENTIALS_KEY, undefined);
    return { ok: true };
  } catch (error) {
    logWarn("[VARNELO] clearCredentials fehlgeschlagen:", errorMessage(error));
    return { ok: false };
  }
}

/**
 * Copies chosen fields instead of handing out the configuration objects. A module's dev settings
 * stay here; the page learns only through canStart whether there are any.
 */
export function listAppsHandler(ctx: DesktopContext): ModuleRecord[] {
  return ctx.config.desktopApps.map((app) => ({
    id: app.id,
    name: app.name,
    group: app.group,
    kind: app.kind,
    description: app.description,
    url: app.url,
    healthUrl: app.healthUrl ?? null,
    canStart: app.dev !== undefined,
  }));
}

/**
 * Keeps the parameter name and replaces its value up to the next separator:
 * "?desktopPopupToken=abc&x=1" is logged as "?desktopPopupToken=[entfernt]&x=1". The global flag
 * covers repeated occurrences; replace starts from the beginning on each call, so sharing the
 * constant is fine.
 */
const SECRET_QUERY_VALUE = /(desktopPopupToken=)[^&#\s"'<>]*/gi;

/** An address for a diagnostics record: without query and fragment, where tokens travel. */
export function addressForDiagnostics(text: string): string {
  try {
    const url = new URL(text);
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    // Text that does not parse as an absolute URL is cut at the first "?" or "#". For "/a?x=1#b"
    // the search gives 2 and "/a" remains; an empty text stays empty.
    const cut = text.search(/[?#]/);
    return cut >= 0 ? text.slice(0, cut) : text;
  }
}

/**
 * Values other than text are converted, so a number or an object in a report still leaves a trace.
 * A conversion that throws ends in the catch of rendererErrorHandler.
 */
function reportText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}

/**
 * Answers ok even when the report could not be read, so reporting an error does not itself produce
 * another failure in the page.
 */
export function rendererErrorHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): { ok: true } {
  try {
    const report = isRecord(args[0]) ? args[0] : {};
    const kind = reportText(report.kind) ?? "unknown";
    const href = addressForDiagnostics(reportText(report.href) ?? "");
    // Done once, before the two cuts below, so that telemetry and log both receive the text with
    // the token values already replaced.
    const message = (reportText(report.message) ?? "").replace(SECRET_QUERY_VALUE, "$1[entfernt]");
    // Telemetry gets much shorter excerpts than the log: of a message of 1000 units it records the
    // first 260, while the log line below keeps all of it.
    telemetry("Renderer", "error", { kind: kind.slice(0, 40), href: href.slice(0, 160), message: message.slice(0, 260) }, ctx.platform.clock);
    logWarn("[VARNELO renderer error]", { kind: kind.slice(0, 200), href: href.slice(0, 2000), message: message.slice(0, 4000) });
  } catch (error) {
    logWarn("[VARNELO renderer error] Bericht nicht lesbar:", errorMessage(error));
  }
  return { ok: true };
}

export async function openSystemSettingsHandler(ctx: DesktopContext, _sender: BridgeSender, args: unknown[]): Promise<void> {
  // An unusable section is not refused but treated as not given: 64 units pass, while 65 units or
  // another type become undefined.
  const section = typeof args[0] === "string" && args[0].length <= 64 ? args[0] : undefined;
  await openSystemSettings(section, ctx.platform.shell, ctx.platform.os);
}

// ---------------------------------------------------------------------------
// The table

/** The rows of the requests that belong to no area. */
export function bridgeOwnRequestRows(): BridgeRequestEntry[] {
  return [
    bridgeRow("getPlatform", "none", getPlatformHandler),
    bridgeRow("openSystemSettings", "none", openSystemSettingsHandler),
    bridgeRow("saveCredentials", "credentials", saveCredentialsHandler),
    bridgeRow("getCredentials", "credentials", getCredentialsHandler),
    bridgeRow("clearCredentials", "credentials", clearCredentialsHandler),
    bridgeRow("listApps", "none", listAppsHandler),
    bridgeRow("rendererError", "none", rendererErrorHandler),
  ];
}

/**
 * The one request table from every area's rows, in the order of the page's
 * methods. A name given twice, or a method of the page without a row, is a
 * wiring fault and refused here, before anything is registered: two rows
 * would leave it to chance which sender check guards the request.
 */
export function joinBridgeRequestRows(...areas: ReadonlyArray<readonly BridgeRequestEntry[]>): BridgeRequestEntry[] {
  const byName = new Map<BridgeRequestName, BridgeRequestEntry>();
  for (const row of areas.flat()) {
    if (byName.has(row.channel)) throw new Error(`Die Anfrage ${row.channel} ist in der Anfragetabelle doppelt eingetragen.`);
    byName.set(row.channel, row);
  }
  const missing = BRIDGE_REQUEST_NAMES.filter((name) => !byName.has(name));
  if (missing.length > 0) throw new Error(`Für die Anfragen ${missing.join(", ")} ist keine Zeile in der Anfragetabelle eingetragen.`);
  return BRIDGE_REQUEST_NAMES.map((name) => byName.get(name)!);
}

/** The one-way messages from every area's rows; a channel given twice is refused. */
export function joinBridgeMessageRows(...areas: ReadonlyArray<readonly BridgeMessageEntry[]>): BridgeMessageEntry[] {
  const seen = new Set<string>();
  const rows = areas.flat();
  for (const row of rows) {
    if (seen.has(row.channel)) throw new Error(`Die Nachricht ${row.channel} ist in der Anfragetabelle doppelt eingetragen.`);
    seen.add(row.channel);
  }
  return rows;
}

/** The message the page receives for a failure: the handler's own text, or a plain German one. */
export function pageFailureMessage(error: unknown): string {
  // Thrown values need not be Error objects: a thrown string is used as it is, and anything else
  // counts as empty and leads to the general message, as does text made only of blanks.
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.trim() === "" ? BRIDGE_FAILURE_MESSAGE : text;
}

/** Wraps one table entry: sender check first, then the handler; every failure is one log line and the page's German message. */
export function guardedBridgeHandler(ctx: DesktopContext, entry: BridgeRequestEntry): (sender: BridgeSender, args: unknown[]) => Promise<unknown> {
  return async (sender, args) => {
    try {
      applySenderCheck(entry.check, sender, ctx.addressPolicy, ctx);
      return await entry.handler(ctx, sender, Array.isArray(args) ? args : [], senderScope(ctx, sender));
    } catch (error) {
      const message = pageFailureMessage(error);
      if (message !== NOT_AVAILABLE_YET_MESSAGE || firstNotAvailable(ctx, entry.channel)) {
        logWarn(`[Bridge] ${entry.channel} abgelehnt:`, message.slice(0, 300), `(${senderForLog(sender)})`);
      }
      throw new Error(message);
    }
  };
}

/** Pages poll some functions that are not built yet; their refusal is logged once per channel and run. */
const BRIDGE_NOT_AVAILABLE_LOGGED_STATE = featureKey<Set<string>>("bridgeNotAvailableLogged");

/**
 * Asks and records in one step: for the same channel the first call gives true and later ones
 * false. Call it only when the line is really going to be logged.
 */
function firstNotAvailable(ctx: DesktopContext, channel: string): boolean {
  const logged = featureState(ctx, BRIDGE_NOT_AVAILABLE_LOGGED_STATE, () => new Set<string>());
  if (logged.has(channel)) return false;
  logged.add(channel);
  return true;
}

/**
 * Runs inside the catch of guardedBridgeHandler, where an exception of its own would replace the
 * failure meant for the page. Hence the fallback text if the sender can no longer be read.
 */
function senderForLog(sender: BridgeSender): string {
  try {
    const frame = sender.isMainFrame ? "Hauptframe" : "Unterframe";
    return `${frame} ${addressForDiagnostics(String(sender.frameUrl)).slice(0, 120)}`;
  } catch {
    return "unbekannter Absender";
  }
}

/** Registers every request and one-way message of the joined table; called once, before ready. */
export function registerBridgeTable(ctx: DesktopContext, requests: readonly BridgeRequestEntry[], messages: readonly BridgeMessageEntry[]): void {
  const { bridge } = ctx.platform;
  for (const entry of requests) bridge.handle(entry.channel, guardedBridgeHandler(ctx, entry));
  for (const entry of messages) {
    bridge.on(entry.channel, (sender, args) => {
      try {
        entry.handler(ctx, sender, Array.isArray(args) ? args : []);
      } catch (error) {
        logWarn(`[Bridge] ${entry.channel} nicht verarbeitet:`, errorMessage(error));
      }
    });
  }
}
