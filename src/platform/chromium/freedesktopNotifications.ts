/**
 * Notices on the desktop's notification server (org.freedesktop.Notifications)
 * with a default action that opens the notice's route, and a quick reply:
 * inline where the server offers it, else through an "Antworten" action that
 * asks for the text in a small window.
 */
import { errorMessage } from "../../core/log.js";
import { Emitter } from "../events.js";
import type { NotificationEvents, NotificationOptions, NotificationService, ShownNotification } from "../port.js";
import type { DBusValue, SessionBus } from "./dbus.js";

const DESTINATION = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const IFACE = "org.freedesktop.Notifications";
export const REPLY_ACTION = "varnelo-reply";
export const INLINE_REPLY_ACTION = "inline-reply";
export const REPLY_LABEL = "Antworten";
export const OPEN_LABEL = "Öffnen";

/**
 * Text for a body the server reads as markup: a page's text must show as
 * typed, never format or hide itself.
 */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}

/** Asks the user for a reply text; null when cancelled. */
export type ReplyPrompt = (title: string, placeholder: string) => Promise<string | null>;

class BusNotification extends Emitter<NotificationEvents> implements ShownNotification {
  id: number | null = null;
  closed = false;
  displayed: Promise<void> = Promise.resolve();

  constructor(private readonly owner: FreedesktopNotifications) {
    super();
  }

  /**
   * Works at most once. Without an id the owner can do nothing yet, so show looks at the flag when
   * the id arrives and closes the notice then.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.owner.closeNotification(this);
  }
}

export class FreedesktopNotifications implements NotificationService {
  /**
   * Notices on screen by server id: entered when Notify replies, removed when either side closes
   * them. Signals are matched to their notice through this map.
   */
  readonly #shown = new Map<number, BusNotification>();

  private constructor(
    private readonly bus: SessionBus,
    readonly serverCapabilities: ReadonlySet<string>,
    private readonly appName: string,
    private readonly replyPrompt: ReplyPrompt | null,
  ) {}

  /** Connects to the server; fails when none runs on the bus. */
  static async connect(bus: SessionBus, appName: string, replyPrompt: ReplyPrompt | null): Promise<FreedesktopNotifications> {
    const [capabilities] = await bus.call({ destination: DESTINATION, path: PATH, interface: IFACE, member: "GetCapabilities" });
    // A reply that is not a list gives an empty set, and notices are then sent without actions.
    const caps = new Set(Array.isArray(capabilities) ? capabilities.filter((c): c is string => typeof c === "string") : []);
    const service = new FreedesktopNotifications(bus, caps, appName, replyPrompt);
    // All three subscriptions are awaited before the service is handed out, so no notice can be
    // shown before its signals are listened for.
    await bus.onSignal({ path: PATH, interface: IFACE, member: "ActionInvoked" }, (body) => service.#action(Number(body[0]), String(body[1])));
    await bus.onSignal({ path: PATH, interface: IFACE, member: "NotificationClosed" }, (body) => service.#closed(Number(body[0])));
    await bus.onSignal({ path: PATH, interface: IFACE, member: "NotificationReplied" }, (body) => service.#replied(Number(body[0]), String(body[1] ?? "")));
    return service;
  }

  /** Whether a notice can take a reply: inline, or through the action and our own window. */
  get canReply(): boolean {
    // Inline reply needs "actions" too, because show adds either reply key only under that
    // capability.
    return this.serverCapabilities.has("actions") && (this.serverCapabilities.has("inline-reply") || this.replyPrompt !== null);
  }

  isSupported(): boolean {
    return !this.bus.closed;
  }

  show(options: NotificationOptions): ShownNotification {
    const shown = new BusNotification(this);
    const actions: string[] = [];
    const hints: [string, DBusValue][] = [];
    if (this.serverCapabilities.has("actions")) {
      actions.push("default", OPEN_LABEL);
      if (options.hasReply && this.serverCapabilities.has("inline-reply")) {
        actions.push(INLINE_REPLY_ACTION, REPLY_LABEL);
        if (options.replyPlaceholder) hints.push(["x-kde-reply-placeholder-text", ["s", options.replyPlaceholder]]);
      } else if (options.hasReply && this.replyPrompt) {
        actions.push(REPLY_ACTION, REPLY_LABEL);
      }
    }
    if (options.silent) hints.push(["suppress-sound", ["b", true]]);
    hints.push(["desktop-entry", ["s", "varnelo-desktop"]]);
    shown.displayed = this.bus
      .call({
        destination: DESTINATION,
        path: PATH,
        interface: IFACE,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [this.appName, 0, options.icon ?? "", options.title, this.serverCapabilities.has("body-markup") ? escapeBodyMarkup(options.body) : options.body, actions, hints, -1],
      })
      .then(
        ([id]) => {
          shown.id = Number(id);
          if (shown.closed) this.closeNotification(shown);
          else this.#shown.set(shown.id, shown);
        },
        (error: unknown) => {
          shown.emit("failed", errorMessage(error));
          throw new Error(errorMessage(error));
        },
      );
    shown.displayed.catch(() => undefined);
    return shown;
  }

  /** @internal */
  closeNotification(shown: BusNotification): void {
    // No id yet: show calls this again once it has one.
    if (shown.id === null) return;
    // Removed before the server confirms, so the NotificationClosed signal that follows finds no
    // entry and emits no "close" for a notice the program closed itself.
    this.#shown.delete(shown.id);
    this.bus.call({ destination: DESTINATION, path: PATH, interface: IFACE, member: "CloseNotification", signature: "u", body: [shown.id] }).catch(() => undefined);
  }

  #action(id: number, key: string): void {
    const shown = this.#shown.get(id);
    if (!shown) return;
    if (key === "default") {
      shown.emit("click");
      shown.close();
      return;
    }
    if (key === REPLY_ACTION && this.replyPrompt) {
      const prompt = this.replyPrompt;
      void prompt(REPLY_LABEL, "")
        .then((text) => {
          // A blank answer is still an answer: it opens the chat.
          if (text !== null) shown.emit("reply", text);
          shown.close();
        })
        .catch(() => undefined);
    }
  }

  #replied(id: number, text: string): void {
    const shown = this.#shown.get(id);
    if (!shown) return;
    shown.emit("reply", text);
    shown.close();
  }

  #closed(id: number): void {
    const shown = this.#shown.get(id);
    if (!shown) return;
    this.#shown.delete(id);
    shown.closed = true;
    // A notice that stays open until the reply window answers must keep its listener.
    shown.emit("close");
  }
}
