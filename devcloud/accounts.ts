/**
 * The demo accounts and the browsing sessions of the stand-in cloud. The
 * passwords are made on the first start of a data folder and kept there
 * (mode 0600), never written into the code.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";

export type AccountKey = "muster" | "beispiel";

export interface DemoAccount {
  key: AccountKey;
  tenant: { id: number; slug: string; name: string };
  user: { id: number; name: string; email: string };
  password: string;
}

export const DEMO_ACCOUNT_PROFILES: readonly Omit<DemoAccount, "password">[] = [
  {
    key: "muster",
    tenant: { id: 1, slug: "kanzlei-muster", name: "Kanzlei Muster & Partner" },
    user: { id: 1001, name: "Dr. Anna Muster", email: "anna.muster@kanzlei-muster.de" },
  },
  {
    key: "beispiel",
    tenant: { id: 2, slug: "kanzlei-beispiel", name: "Kanzlei Beispiel" },
    user: { id: 2002, name: "Ben Beispiel", email: "ben.beispiel@kanzlei-beispiel.de" },
  },
];

export const SESSION_COOKIE = "app_session_id";
export const CSRF_COOKIE = "csrf_token";
export const DEFAULT_SESSION_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

export interface BrowserSession {
  id: string;
  accountKey: AccountKey;
  /** The raw token; the cookie carries it percent-encoded. */
  csrfToken: string;
  createdAt: number;
  expiresAt: number;
}

export interface SessionCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since 1970, as browsers' cookie stores take it. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Lax";
}

export interface SessionCookies {
  session: BrowserSession;
  /** Ready for a `Cookie` request header. */
  header: string;
  /** The cookies as a browser would store them for the cloud's host. */
  cookies: SessionCookie[];
}

const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

/** Letters and digits only (no look-alikes), so it can be typed and pasted anywhere. */
export function newPassword(length = 14): string {
  let out = "";
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // Rejection keeps every character equally likely.
      if (byte < 256 - (256 % PASSWORD_ALPHABET.length) && out.length < length) out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
    }
  }
  return out;
}

export function passwordMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function newBrowserSession(accountKey: AccountKey, now: number, maxAgeMs: number): BrowserSession {
  // Base64 of 16 bytes always ends in "==", so the cookie value needs percent-decoding, as the real one does.
  return { id: randomBytes(32).toString("hex"), accountKey, csrfToken: randomBytes(16).toString("base64"), createdAt: now, expiresAt: now + maxAgeMs };
}

export function csrfCookieValue(session: BrowserSession): string {
  return encodeURIComponent(session.csrfToken);
}

export function setCookieHeaders(session: BrowserSession, now: number): string[] {
  const maxAge = Math.max(0, Math.floor((session.expiresAt - now) / 1000));
  const expires = new Date(session.expiresAt).toUTCString();
  const common = `Path=/; Max-Age=${maxAge}; Expires=${expires}; Secure; SameSite=Lax`;
  return [
    `${SESSION_COOKIE}=${session.id}; ${common}; HttpOnly`,
    `${CSRF_COOKIE}=${csrfCookieValue(session)}; ${common}`,
  ];
}

export function clearCookieHeaders(): string[] {
  const gone = "Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; SameSite=Lax";
  return [`${SESSION_COOKIE}=; ${gone}; HttpOnly`, `${CSRF_COOKIE}=; ${gone}`];
}

export function sessionCookies(session: BrowserSession, host: string): SessionCookies {
  const expires = Math.floor(session.expiresAt / 1000);
  const base = { domain: host, path: "/", expires, secure: true, sameSite: "Lax" as const };
  const cookies: SessionCookie[] = [
    { ...base, name: SESSION_COOKIE, value: session.id, httpOnly: true },
    { ...base, name: CSRF_COOKIE, value: csrfCookieValue(session), httpOnly: false },
  ];
  return { session, header: cookies.map((c) => `${c.name}=${c.value}`).join("; "), cookies };
}

export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name !== "" && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** A path after sign-in: only a local path of this site, never "//host" or "/\host". */
export function safeNextPath(raw: unknown): string {
  if (typeof raw !== "string" || !raw.startsWith("/") || raw.startsWith("//") || raw.startsWith("/\\")) return "/";
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
  if (/[\u0000-\u001f]/.test(raw)) return "/";
  try {
    const url = new URL(raw, "https://devcloud.invalid");
    if (url.origin !== "https://devcloud.invalid") return "/";
    return `${url.pathname}${url.search}${url.hash}`;
  } catch {
    return "/";
  }
}
