/**
 * Chromium's report of a window-open request names no referrer, but the
 * new target names its opener; the opening frame's address stands in for
 * the referrer, in the form a browser would send: web addresses only,
 * without user name, password and fragment.
 */
import type { WindowOpenRequest } from "../port.js";

export function referrerFromOpenerAddress(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  url.username = "";
  url.password = "";
  url.hash = "";
  return url.href;
}

/** A referrer the request already carries stands. */
export function withOpenerReferrer(request: WindowOpenRequest, openerAddress: string | null | undefined): WindowOpenRequest {
  if (request.referrer) return request;
  const referrer = referrerFromOpenerAddress(openerAddress);
  return referrer === undefined ? request : { ...request, referrer };
}
