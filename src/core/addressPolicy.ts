/**
 * The one place that decides what an address is: the cloud application, an
 * address that may show inside the program's windows, a route that opens as a
 * pop-up, or something only the operating system may open. All decisions are
 * total: an address that does not parse gives the negative answer.
 */
import type { OsPlatform } from "../platform/port.js";
import { CLOUD_DOMAINS, type CloudDomains } from "./domains.js";
import { runningOs, systemOpener, type ExternalOpener } from "./systemOpener.js";

export type { ExternalOpener } from "./systemOpener.js";

// ---------------------------------------------------------------------------
// Build-time domains

export { CLOUD_DOMAINS, type CloudDomains };

export const PRIMARY_APP_DOMAIN = CLOUD_DOMAINS.primary;
export const SECOND_APP_DOMAIN = CLOUD_DOMAINS.second;
export const LEGACY_DOMAIN = CLOUD_DOMAINS.legacy;
export const VENDOR_DOMAIN = CLOUD_DOMAINS.vendor;

export const RESERVED_LEGACY_SUBDOMAINS: readonly string[] = ["finance", "ki", "office", "staging", "www"];
export const DETACHED_POPUP_PATH_PREFIXES: readonly string[] = ["/call", "/chat", "/email-compose", "/email-portal", "/time-tracker"];
const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

// ---------------------------------------------------------------------------
// The policy: the cloud address and the domain table

/**
 * What every address test decides against. Each program holds its own in its
 * context (`ctx.addressPolicy`, made from its configured `APP_URL`); the
 * tests below take it as their last, optional argument.
 */
export interface AddressPolicy {
  readonly appUrl: string;
  readonly appOrigin: string;
  readonly domains: Readonly<CloudDomains>;
}

function envAppUrl(raw: string | undefined): string {
  return raw === undefined || raw === "" ? `https://${CLOUD_DOMAINS.primary}` : raw;
}

/** A policy for a cloud address (canonicalised) and, for tests, another domain table. */
export function createAddressPolicy(options: { appUrl?: string; domains?: Partial<CloudDomains> } = {}): AddressPolicy {
  const domains = Object.freeze({ ...CLOUD_DOMAINS, ...(options.domains ?? {}) });
  const appUrl = canonicalizeWith(domains, options.appUrl ?? envAppUrl(undefined));
  let origin = "null";
  try {
    origin = new URL(appUrl).origin;
  } catch {
    /* an unparsable cloud address leaves no origin that anything could equal */
  }
  return Object.freeze({ appUrl, appOrigin: origin, domains });
}


export function currentAppUrl(policy: AddressPolicy): string {
  return policy.appUrl;
}

export function currentCloudDomains(policy: AddressPolicy): Readonly<CloudDomains> {
  return policy.domains;
}

// ---------------------------------------------------------------------------
// Parsing helpers

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function resolveAgainstApp(text: string, policy: AddressPolicy): URL | null {
  try {
    return new URL(text, policy.appUrl);
  } catch {
    return null;
  }
}

function isDomainOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

// ---------------------------------------------------------------------------
// Canonicalisation

function canonicalizeWith(domains: Readonly<CloudDomains>, text: string): string {
  if (typeof text !== "string") return text;
  const url = parseAbsolute(text);
  if (!url) return text;
  const host = url.hostname;
  if (host === `app.${domains.legacy}`) {
    url.hostname = domains.primary;
    return url.href;
  }
  const suffix = `.${domains.legacy}`;
  if (host.endsWith(suffix)) {
    const tenant = host.slice(0, -suffix.length);
    if (tenant !== "" && !tenant.includes(".") && !RESERVED_LEGACY_SUBDOMAINS.includes(tenant)) {
      url.hostname = `${tenant}.${domains.primary}`;
      return url.href;
    }
  }
  // Callers rely on getting the very same text back: a difference means a rewrite took place.
  return text;
}

export function canonicalizeVarneloAppUrl(text: string, policy: AddressPolicy): string {
  return canonicalizeWith(policy.domains, text);
}

// ---------------------------------------------------------------------------
// Hosts and addresses

export function isVarneloAppHost(host: string, policy: AddressPolicy): boolean {
  if (typeof host !== "string" || host === "") return false;
  const { primary, second } = policy.domains;
  return isDomainOrSubdomain(host, primary) || isDomainOrSubdomain(host, second) || LOOPBACK_HOSTS.includes(host);
}

export function isAllowedHost(host: string, policy: AddressPolicy): boolean {
  if (typeof host !== "string" || host === "") return false;
  return isVarneloAppHost(host, policy) || isDomainOrSubdomain(host, policy.domains.vendor);
}

/** Hosts of the cloud's own domains (no loopback, no vendor) for request rules. */
export function isCloudDomainHost(host: string, policy: AddressPolicy): boolean {
  const { primary, second } = policy.domains;
  return isDomainOrSubdomain(host, primary) || isDomainOrSubdomain(host, second);
}

export function appOrigin(policy: AddressPolicy): string {
  return policy.appOrigin;
}

/** Equal after normalisation when both parse; otherwise only as identical texts. */
export function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

export function isCloudUrl(text: string, policy: AddressPolicy): boolean {
  if (typeof text !== "string") return false;
  const url = resolveAgainstApp(text, policy);
  if (!url) return false;
  return url.origin === policy.appOrigin || isVarneloAppHost(url.hostname, policy);
}

/**
 * A cloud page that may act with the desktop's rights: an https page of the
 * cloud's own domains, or exactly the configured cloud origin (scheme, host
 * and port). The one rule wherever a page's trust is decided (bridge senders,
 * permissions, screen sharing). A loopback page on another port or scheme is
 * still a cloud address for navigation, but anything on this machine could
 * serve it; about:blank, generated, data: and blob: pages never count, even
 * where their origin is the cloud's.
 */
export function isTrustedCloudPageUrl(text: string, policy: AddressPolicy): boolean {
  if (typeof text !== "string") return false;
  const url = parseAbsolute(text);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return false;
  return url.origin === policy.appOrigin || (url.protocol === "https:" && isCloudDomainHost(url.hostname, policy));
}

export function isAllowedInternalUrl(text: string, policy: AddressPolicy): boolean {
  if (typeof text !== "string") return false;
  if (text === "about:blank") return true;
  const lower = text.slice(0, 14).toLowerCase();
  if (lower.startsWith("data:text/html") || lower.startsWith("blob:")) return true;
  const url = parseAbsolute(text);
  if (!url) return false;
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  return isAllowedHost(url.hostname, policy);
}

export function appUrlFromInternalUrl(text: string, policy: AddressPolicy): string | null {
  if (typeof text !== "string") return null;
  const url = resolveAgainstApp(canonicalizeVarneloAppUrl(text, policy), policy);
  if (!url) return null;
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  const serialised = url.href;
  if (!isAllowedInternalUrl(serialised, policy) || !isCloudUrl(serialised, policy)) return null;
  return serialised;
}

export function appPathFromInternalUrl(text: string, policy: AddressPolicy): string | null {
  const canonical = appUrlFromInternalUrl(text, policy);
  if (canonical === null) return null;
  const url = new URL(canonical);
  return `${url.pathname}${url.search}${url.hash}`;
}

/**
 * The absolute cloud address of an application path, or null when the text
 * would lead off the cloud's origin (a protocol-relative "//other.host/x" or
 * a full address of another host).
 */
export function cloudUrlForPath(path: string, policy: AddressPolicy): string | null {
  const base = policy.appUrl.endsWith("/") ? policy.appUrl : `${policy.appUrl}/`;
  if (typeof path !== "string") return null;
  try {
    const url = new URL(path, base);
    return url.origin === new URL(base).origin ? url.href : null;
  } catch {
    return null;
  }
}

/** The absolute address of a path of the cloud application; a path that leads elsewhere gives its root. */
export function appUrlForPath(path: string, policy: AddressPolicy): string {
  const base = policy.appUrl.endsWith("/") ? policy.appUrl : `${policy.appUrl}/`;
  try {
    return cloudUrlForPath(path, policy) ?? new URL("/", base).href;
  } catch {
    return base;
  }
}

export function isDetachedPopupPath(path: string): boolean {
  if (typeof path !== "string") return false;
  const cut = path.search(/[?#]/);
  const route = (cut >= 0 ? path.slice(0, cut) : path) || "/";
  return DETACHED_POPUP_PATH_PREFIXES.some((prefix) => route === prefix || route.startsWith(`${prefix}/`));
}

export function isDetachedPopupUrl(text: string, policy: AddressPolicy): boolean {
  const path = appPathFromInternalUrl(text, policy);
  return path !== null && isDetachedPopupPath(path);
}

/**
 * Opens the pop-up for a cloud address whose route is detached and gives
 * true; gives false and opens nothing otherwise.
 */
export function openDetachedPopupForUrl(text: string, openPopupWindow: (canonicalUrl: string) => unknown, policy: AddressPolicy): boolean {
  const canonical = appUrlFromInternalUrl(text, policy);
  if (canonical === null) return false;
  const path = appPathFromInternalUrl(canonical, policy);
  if (path === null || !isDetachedPopupPath(path)) return false;
  openPopupWindow(canonical);
  return true;
}

/** An update feed is fetched over https only, except from loopback addresses (the stand-in cloud of tests and development). */
export function isAcceptableFeedUrl(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return url.protocol === "http:" && (host === "localhost" || host === "127.0.0.1" || host === "::1" || host.endsWith(".localhost"));
}

export function isOfficeProtocolUrl(text: string): boolean {
  return typeof text === "string" && /^ms-(word|excel|powerpoint):/i.test(text);
}

export function isGeneratedDesktopUrl(text: string): boolean {
  return typeof text === "string" && text.startsWith("data:text/html");
}

export function isRendererGeneratedFileUrl(text: string): boolean {
  return typeof text === "string" && /^(blob|data):/i.test(text);
}

/**
 * The https cloud address inside an Office protocol address, or null unless
 * the text is exactly "scheme:ofe|u|" and one document address. Office reads
 * further "|" segments, blanks and line breaks as commands of its own, so
 * none of them may follow, precede or hide in the document address.
 */
export function officeProtocolDocumentUrl(text: string, policy: AddressPolicy): string | null {
  if (!isOfficeProtocolUrl(text)) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f-\u009f]/.test(text)) return null;
  const match = /^ms-(?:word|excel|powerpoint):ofe\|u\|([^|]+)$/i.exec(text);
  if (!match) return null;
  const inner = match[1]!;
  const url = parseAbsolute(inner);
  if (!url || url.protocol !== "https:" || !isCloudUrl(url.href, policy) || !isAllowedInternalUrl(url.href, policy)) return null;
  return url.href;
}

// ---------------------------------------------------------------------------
// Opening outside the program

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);
/** How a refusal of ours begins, as opposed to a failure of the system's opener. */
export const EXTERNAL_URL_NOT_ALLOWED = "External URL not allowed: ";

/**
 * Hands an address to the operating system (the program's platform opener,
 * or the system's own without a program). An Office protocol address goes
 * out only when the document inside it is an https cloud address, so a page
 * cannot make Office fetch from a foreign server.
 */
export async function safeOpenExternal(text: string, shell: ExternalOpener, policy: AddressPolicy): Promise<void> {
  if (isOfficeProtocolUrl(text)) {
    if (officeProtocolDocumentUrl(text, policy) === null) throw new Error(`${EXTERNAL_URL_NOT_ALLOWED}${text}`);
    await shell.openExternal(text);
    return;
  }
  const url = typeof text === "string" ? resolveAgainstApp(text, policy) : null;
  if (!url || !EXTERNAL_SCHEMES.has(url.protocol)) {
    throw new Error(`${EXTERNAL_URL_NOT_ALLOWED}${String(text)}`);
  }
  await shell.openExternal(url.href);
}

export type SystemSettingsSection = "sound" | "camera" | "screen" | "media" | string;

export function systemSettingsUrl(section: SystemSettingsSection = "media", os: OsPlatform = runningOs()): string {
  if (os === "darwin") {
    if (section === "sound") return "x-apple.systempreferences:com.apple.Sound-Settings.extension";
    if (section === "camera") return "x-apple.systempreferences:com.apple.preference.security?Privacy_Camera";
    if (section === "screen") return "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
    return "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
  }
  if (os === "win32") {
    if (section === "sound") return "ms-settings:sound";
    if (section === "camera") return "ms-settings:privacy-webcam";
    return "ms-settings:privacy-microphone";
  }
  return "settings://sound";
}

export async function openSystemSettings(section?: SystemSettingsSection, shell: ExternalOpener = systemOpener, os: OsPlatform = runningOs()): Promise<void> {
  await shell.openExternal(systemSettingsUrl(typeof section === "string" ? section : "media", os));
}

// ---------------------------------------------------------------------------
// Diagnostics

export function safePathForTelemetry(text: string, policy: AddressPolicy): string {
  if (typeof text !== "string") return "unknown";
  const url = resolveAgainstApp(text, policy);
  if (!url) return "unknown";
  const path = url.pathname.slice(0, 80);
  return path === "" ? "/" : path;
}

/** Resolves a document address against the cloud application and refuses every other. */
export function normalizeOfficeDocumentUrl(address: unknown, policy: AddressPolicy): string {
  if (typeof address !== "string" || address.trim() === "") throw new Error("Document URL missing");
  let url: URL;
  try {
    url = new URL(address, policy.appUrl);
  } catch {
    throw new Error("Document URL missing");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`Unsupported document URL protocol: ${url.protocol}`);
  }
  if (!isCloudUrl(url.href, policy)) throw new Error(`Document URL outside VARNELO is not allowed: ${url.hostname}`);
  return url.href;
}
