/**
 * Desktop links "varnelo-desktop://open?url=<target>". A link grants
 * nothing: it can only ask to show the inbox entry page on one of the cloud
 * application's own hosts. Links that arrive before the program is ready
 * wait in the queue; the first becomes the main window's start address.
 */
import type { NativeWindow } from "../platform/port.js";
import { appOrigin, currentCloudDomains, type AddressPolicy } from "../core/addressPolicy.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";
import { createAdditionalWorkWindow } from "../windows/workWindow.js";

export const DESKTOP_LINK_SCHEME = "varnelo-desktop";
export const DESKTOP_LINK_MAX_LENGTH = 2048;
export const DESKTOP_LINK_QUEUE_LIMIT = 10;
export const DESKTOP_LINK_ENTRY_PATH = "/eingang";

const TENANT_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** The target as written: https, a bare host (no user, no port), exactly the entry path, nothing after it. */
const TARGET_SHAPE = /^https:\/\/[^/?#@:\\]+\/eingang$/i;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isLinkHost(host: string, policy: AddressPolicy): boolean {
  const { primary, second } = currentCloudDomains(policy);
  for (const domain of [primary, second]) {
    if (host === domain) return true;
    if (host.endsWith(`.${domain}`) && TENANT_LABEL.test(host.slice(0, -(domain.length + 1)))) return true;
  }
  return false;
}

/** The target address of a valid desktop link, or null. */
export function parseDesktopLink(text: unknown, policy: AddressPolicy): string | null {
  if (typeof text !== "string" || text.length > DESKTOP_LINK_MAX_LENGTH) return null;
  if (/\s/.test(text) || text.includes("\\") || text.includes("#")) return null;
  const link = parse(text);
  if (!link || link.protocol !== `${DESKTOP_LINK_SCHEME}:` || link.host !== "open") return null;
  if (link.username !== "" || link.password !== "" || link.port !== "" || link.hash !== "") return null;
  if (link.pathname !== "" && link.pathname !== "/") return null;
  const names = [...link.searchParams.keys()];
  if (names.length !== 1 || names[0] !== "url") return null;
  const value = link.searchParams.get("url") ?? "";
  const target = parse(value);
  if (!target || target.protocol !== "https:" || target.username !== "" || target.password !== "") return null;
  if (target.pathname !== DESKTOP_LINK_ENTRY_PATH || target.search !== "" || target.hash !== "") return null;
  // The configured cloud address itself may carry a port (the stand-in cloud on loopback); any other host may not.
  if (target.port !== "" && target.origin === appOrigin(policy) && /^https:\/\/[^/?#@\\]+\/eingang$/i.test(value)) return target.href;
  if (target.port !== "" || !TARGET_SHAPE.test(value)) return null;
  return isLinkHost(target.hostname, policy) ? target.href : null;
}

export class DesktopLinkQueue {
  readonly #open: (target: string) => void;
  readonly #pending = new Set<string>();
  #ready = false;

  constructor(
    open: (target: string) => void,
    private readonly policy: AddressPolicy,
  ) {
    this.#open = open;
  }

  /** False for an invalid text; a valid one opens at once when ready, else waits (the eleventh is dropped). */
  receive(text: unknown): boolean {
    const target = parseDesktopLink(text, this.policy);
    if (target === null) return false;
    if (this.#ready) this.#open(target);
    else if (this.#pending.size < DESKTOP_LINK_QUEUE_LIMIT) this.#pending.add(target);
    return true;
  }

  takeStartupUrl(): string | null {
    const first = this.#pending.values().next();
    if (first.done) return null;
    this.#pending.delete(first.value);
    return first.value;
  }

  start(): void {
    this.#ready = true;
    const targets = [...this.#pending];
    this.#pending.clear();
    for (const target of targets) this.#open(target);
  }

  get ready(): boolean {
    return this.#ready;
  }
}

/**
 * Brings forward the first live window that shows exactly the target, or a new
 * one; a window already on the entry page is never reloaded, so a form being
 * filled in there survives another click in a mail.
 */
export function openDesktopLinkInWindow(
  target: string,
  windows: readonly NativeWindow[],
  create: (target: string) => NativeWindow | null,
): NativeWindow | null {
  const existing = windows.find((window) => !window.isDestroyed() && window.page.url() === target);
  const window = existing ?? create(target);
  if (!window || window.isDestroyed()) return null;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}

const LINK_QUEUE = featureKey<DesktopLinkQueue>("desktop.links");

/** The program's queue, opening each link in a work window. */
export function desktopLinkQueue(ctx: DesktopContext): DesktopLinkQueue {
  return featureState(
    ctx,
    LINK_QUEUE,
    () =>
      new DesktopLinkQueue((target) => {
        try {
          const window = openDesktopLinkInWindow(target, ctx.registry.values(), (address) => createAdditionalWorkWindow(ctx, address));
          if (window) ctx.registry.markActive(window);
        } catch (error) {
          logWarn("[DesktopLink] Link konnte nicht geöffnet werden:", errorMessage(error));
        }
      }, ctx.addressPolicy),
  );
}

/** Offers a text to the queue; an invalid one logs one line and opens nothing. */
export function offerDesktopLink(ctx: DesktopContext, text: string): boolean {
  const accepted = desktopLinkQueue(ctx).receive(text);
  if (!accepted && typeof text === "string" && (text.toLowerCase().startsWith(`${DESKTOP_LINK_SCHEME}:`) || text.includes("://"))) {
    logWarn("[DesktopLink] Ungültiger Link ignoriert:", text.slice(0, 120));
  }
  return accepted;
}

export function takeFirstDesktopLink(ctx: DesktopContext): string | null {
  return desktopLinkQueue(ctx).takeStartupUrl();
}

export function startDesktopLinkQueue(ctx: DesktopContext): void {
  desktopLinkQueue(ctx).start();
}
