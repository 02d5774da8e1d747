/**
 * Case folders in the vault: documents of a case ("Akte") are filed under a
 * folder named like the cloud's own case drive, file number, en dash,
 * title. The case of a download is found by asking the cloud's ordinary
 * read procedures, so the user's own rights decide whether it is filed.
 */
import type { VaultHooks } from "../core/hooks.js";
import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { cloudRequest, cookieHeaderForInternalUrl, trpcQueryUrl } from "../core/cloudClient.js";
import { PACKAGE_VERSION } from "../core/config.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { currentAppUrl, type AddressPolicy } from "../core/addressPolicy.js";
import { errorMessage, logWarn } from "../core/log.js";
import { cutToUtf8Bytes } from "../core/utf8Text.js";
import type { OsPlatform } from "../platform/port.js";
import { assertDriveDirectory } from "../drive/drivePaths.js";
import { accountDriveDirectory, driveAccountKey } from "../drive/driveRequestAccount.js";
import { mainWindowScope, type RequestScope } from "../core/requestScope.js";

import { cacheDriveDocument } from "./driveDocumentCache.js";

export const AKTEN_DIR = "Akten";
/** The longest name most file systems take for one folder, in UTF-8 bytes. */
export const AKTE_FOLDER_NAME_MAX_BYTES = 240;
/** A lookup that hangs must not hold the download up for long; it then goes to the downloads folder. */
export const AKTE_LOOKUP_TIMEOUT_MS = 15_000;

export interface AkteRef {
  dokumentId?: number;
  akteId?: number;
}

export interface AkteInfo {
  akteId: number;
  aktenzeichen: string;
  bezeichnung?: string;
}

export interface AkteFolder {
  path: string;
  name: string;
}

export interface AkteFolderForSource {
  dir: string;
  folder: string;
  akteId: number;
}

// ---------------------------------------------------------------------------
// The folder name

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[<>:\\|?*"\u0000-\u001f]/g;
/** Names Windows gives to devices, also with an extension ("nul.txt"); a folder of that name cannot be made there. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)\s*(\..*)?$/i;

function cleanNamePart(text: string): string {
  return text.replace(/\//g, "\u2044").replace(UNSAFE_NAME_CHARACTERS, "-").replace(/\s+/g, " ").trim();
}

/**
 * The case folder name: file number, " – " and title, or the file number
 * alone; nothing without a usable file number. A name that no file system
 * would keep as given (only dots, a device name) counts as missing, so the
 * caller falls back.
 */
export function buildAkteOrdnerName(aktenzeichen: string | null | undefined, bezeichnung?: string | null, system?: OsPlatform | string): string | undefined {
  const number = cleanNamePart(String(aktenzeichen ?? ""));
  if (number === "") return undefined;
  const title = cleanNamePart(String(bezeichnung ?? ""));
  let name = cutToUtf8Bytes(title !== "" ? `${number} \u2013 ${title}` : number, AKTE_FOLDER_NAME_MAX_BYTES).trim();
  // Windows drops trailing dots and blanks itself; the folder would not be found again under its name.
  if (system === "win32") name = name.replace(/[. ]+$/u, "");
  if (name === "" || /^\.+$/.test(name) || DEVICE_NAME.test(name)) return undefined;
  return name;
}

// ---------------------------------------------------------------------------
// The case of an address

/** A whole number above 0, given as a number or as decimal digits; anything else is nothing. */
export function positiveWhole(value: unknown): number | undefined {
  // Number() would also read "0x10", "1e3" and "0b1"; an id is written in decimal digits only.
  const number = typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** The document and case ids of an address (each a whole number above 0), or nothing. */
export function parseAkteRefFromUrl(address: string, policy: AddressPolicy): AkteRef | undefined {
  let url: URL;
  try {
    url = new URL(address, currentAppUrl(policy));
  } catch {
    return undefined;
  }
  const dokumentId = positiveWhole(url.searchParams.get("id")) ?? positiveWhole(url.searchParams.get("dokumentId"));
  const akteId = positiveWhole(url.searchParams.get("akteId"));
  if (dokumentId === undefined && akteId === undefined) return undefined;
  const ref: AkteRef = {};
  if (dokumentId !== undefined) ref.dokumentId = dokumentId;
  if (akteId !== undefined) ref.akteId = akteId;
  return ref;
}

const AKTE_INFO_CACHE = featureKey<Map<string, AkteInfo>>("vault.akteInfo");

function akteInfoCache(ctx: DesktopContext): Map<string, AkteInfo> {
  return featureState(ctx, AKTE_INFO_CACHE, () => new Map());
}

/** One read procedure of the cloud in its batched GET envelope, with the session's cookies for that address. */
async function akteQuery(ctx: DesktopContext, origin: string, procedure: string, input: unknown, scope: RequestScope): Promise<unknown> {
  const address = trpcQueryUrl(origin, procedure, input);
  const headers: Record<string, string> = { "User-Agent": `VARNELO/${PACKAGE_VERSION} akte-resolve`, Accept: "application/json" };
  const cookie = await cookieHeaderForInternalUrl(address, scope.session, scope.policy);
  if (cookie) headers.Cookie = cookie;
  const response = await cloudRequest(address, { headers, timeoutMs: AKTE_LOOKUP_TIMEOUT_MS, clock: ctx.platform.clock, trust: scope.trust, policy: scope.policy });
  if (response.status < 200 || response.status > 299) {
    response.cancel();
    throw new Error(`${procedure} HTTP ${response.status}`);
  }
  const answer = await response.json<unknown>();
  const first = Array.isArray(answer) ? (answer[0] as { result?: { data?: unknown } } | undefined) : undefined;
  const data = first?.result?.data;
  if (data !== null && typeof data === "object" && "json" in data) return (data as { json: unknown }).json;
  return data;
}

/**
 * The case of a reference, asked from the cloud of the scope's address with
 * its session's rights; nothing when it cannot be resolved. Only successful
 * lookups are kept, for the life of the program.
 */
export async function fetchAkteInfo(ctx: DesktopContext, ref: AkteRef, scope: RequestScope): Promise<AkteInfo | null> {
  const identity = await scope.identity();
  const key = `${driveAccountKey(identity)}:${ref.dokumentId !== undefined ? `d:${ref.dokumentId}` : `a:${ref.akteId}`}`;
  const cache = akteInfoCache(ctx);
  const known = cache.get(key);
  if (known) return known;
  try {
    const origin = new URL(scope.address, currentAppUrl(scope.policy)).origin;
    let akteId = ref.akteId;
    if (akteId === undefined && ref.dokumentId !== undefined) {
      const dokument = (await akteQuery(ctx, origin, "dokumente.get", { id: ref.dokumentId }, scope)) as { akteId?: unknown } | null | undefined;
      akteId = positiveWhole(dokument?.akteId);
    }
    if (akteId === undefined) return null;
    const akte = (await akteQuery(ctx, origin, "akten.get", { id: akteId }, scope)) as { id?: unknown; aktenzeichen?: unknown; bezeichnung?: unknown } | null | undefined;
    if (!akte || typeof akte !== "object" || typeof akte.aktenzeichen !== "string" || akte.aktenzeichen.trim() === "") return null;
    const info: AkteInfo = { akteId: positiveWhole(akte.id) ?? akteId, aktenzeichen: akte.aktenzeichen };
    if (typeof akte.bezeichnung === "string") info.bezeichnung = akte.bezeichnung;
    cache.set(key, info);
    return info;
  } catch (error) {
    logWarn(`[SecureVault] Akte zu Download nicht aufloesbar: ${errorMessage(error)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------
// The folders

/** Creates the case folder below the scope's account's "Akten" and yields its path and name; nothing without a name. */
export async function vaultAkteDirFromName(
  ctx: DesktopContext,
  aktenzeichen: string | null | undefined,
  bezeichnung: string | null | undefined,
  scope: RequestScope,
): Promise<AkteFolder | null> {
  const name = buildAkteOrdnerName(aktenzeichen, bezeichnung, ctx.platform.os);
  if (!name) return null;
  const akten = await accountDriveDirectory(ctx, AKTEN_DIR, scope);
  const path = join(akten, name);
  // The case folder itself may not be a link out of the vault either.
  await assertDriveDirectory(akten, path);
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700).catch(() => undefined);
  return { path, name };
}

/** The case folder of the scope's download address, created; nothing when the address names no resolvable case. */
export async function akteFolderDirForSource(ctx: DesktopContext, scope: RequestScope): Promise<AkteFolderForSource | null> {
  const ref = parseAkteRefFromUrl(scope.address, scope.policy);
  if (!ref) return null;
  const info = await fetchAkteInfo(ctx, ref, scope);
  if (!info) return null;
  const folder = await vaultAkteDirFromName(ctx, info.aktenzeichen, info.bezeichnung, scope);
  if (!folder) return null;
  return { dir: folder.path, folder: folder.name, akteId: info.akteId };
}

/** The vault's case-folder and managed-copy steps, as the transfers and Office reach them through the hooks. */
export function caseFolderTransferHooks(): Pick<VaultHooks, "caseFolderForAddress" | "caseFolderFromHint" | "managedDocumentCopy" | "buildAkteOrdnerName"> {
  return {
    buildAkteOrdnerName: (ctx, aktenzeichen, bezeichnung) => buildAkteOrdnerName(aktenzeichen, bezeichnung, ctx.platform.os),
    caseFolderForAddress: async (ctx, scope) => {
      const found = await akteFolderDirForSource(ctx, scope);
      return found ? { folder: found.dir, name: found.folder, akteId: found.akteId } : null;
    },
    caseFolderFromHint: async (ctx, hint) => {
      // A hint names no page: the main window's account, asked once for the lookup and the folder.
      const scope = mainWindowScope(ctx);
      let aktenzeichen = hint.aktenzeichen;
      let bezeichnung = hint.bezeichnung;
      let akteId: number | undefined;
      if ((aktenzeichen === undefined || aktenzeichen.trim() === "") && hint.dokumentId !== undefined) {
        const info = await fetchAkteInfo(ctx, { dokumentId: hint.dokumentId }, scope);
        if (!info) return null;
        ({ aktenzeichen, bezeichnung, akteId } = info);
      }
      const made = await vaultAkteDirFromName(ctx, aktenzeichen, bezeichnung, scope);
      return made ? { folder: made.path, name: made.name, ...(akteId !== undefined ? { akteId } : {}) } : null;
    },
    managedDocumentCopy: (_ctx, request) =>
      cacheDriveDocument({
        cacheRoot: request.cacheFolder,
        visibleRoot: request.visibleFolder,
        documentId: request.documentId,
        filename: request.filename,
        expectedSha256: request.expectedSha256,
        response: request.response,
        meter: request.meter,
      }),
  };
}
