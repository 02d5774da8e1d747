/**
 * The common sender checks of the bridge, made from what the runtime reports
 * about the sender (window, frame, address), never from what the page sends.
 * A module of its own so that every area's handlers can use them without
 * importing the handler table.
 */
import type { BridgeSender, NativeWindow } from "../platform/port.js";
import { appOrigin, isCloudDomainHost, isTrustedCloudPageUrl, type AddressPolicy, ENVIRONMENT_ADDRESS_POLICY } from "../core/addressPolicy.js";

export const TUNNEL_SENDER_MESSAGE = "Varnelo - Tunnel ist nur im VARNELO-Arbeitsfenster verfügbar.";

function liveSenderWindow(sender: BridgeSender): NativeWindow | null {
  const window = sender.window;
  if (!window || window.isDestroyed() || sender.page.isDestroyed()) return null;
  return window;
}

/** The addresses a check looks at: at sending time, the sending frame's own, and the page's current one. */
function senderAddresses(sender: BridgeSender): string[] {
  return [sender.pageUrl, sender.frameUrl, sender.page.url()];
}

/**
 * The request must come from the main frame of a live window whose page shows
 * a cloud address (over https, or the cloud's own origin), both when it was
 * sent and now; gives that window.
 */
export function tunnelSender(sender: BridgeSender, policy: AddressPolicy = ENVIRONMENT_ADDRESS_POLICY): NativeWindow {
  const window = liveSenderWindow(sender);
  if (!window || !sender.isMainFrame) throw new Error(TUNNEL_SENDER_MESSAGE);
  // A page that navigated away asks for nothing.
  for (const address of senderAddresses(sender)) {
    if (!isTrustedCloudPageUrl(address, policy)) throw new Error(TUNNEL_SENDER_MESSAGE);
  }
  return window;
}

/**
 * An https host of the cloud's own domains, or exactly the configured cloud
 * origin: no other loopback port, whatever its scheme.
 */
export function isCredentialOrigin(address: string, policy: AddressPolicy = ENVIRONMENT_ADDRESS_POLICY): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === "https:" && isCloudDomainHost(url.hostname, policy)) || url.origin === appOrigin(policy);
}

/**
 * `tunnelSender`, and the page must be served by an https app host or by the
 * cloud's own origin: a plain-http or foreign-port loopback page is a cloud
 * address too, but anything on this machine could serve it.
 */
export function credentialSender(sender: BridgeSender, policy: AddressPolicy = ENVIRONMENT_ADDRESS_POLICY): NativeWindow {
  const window = tunnelSender(sender, policy);
  for (const address of senderAddresses(sender)) {
    if (!isCredentialOrigin(address, policy)) throw new Error(TUNNEL_SENDER_MESSAGE);
  }
  return window;
}
