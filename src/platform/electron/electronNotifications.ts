/**
 * Native notices on Electron's `Notification`: inline reply on macOS, toast
 * documents on Windows.
 *
 * Electron drops the events of a notice whose object was collected, so the
 * shown notices are held here (the most recent ones; an old toast in the
 * Action Center can still be clicked).
 */
import { randomUUID } from "node:crypto";
import type { Notification, NotificationConstructorOptions } from "electron";
import { Emitter } from "../events.js";
import { errorMessage, logWarn } from "../../core/log.js";
import type { Clock, NotificationEvents, NotificationOptions, NotificationService, OsPlatform, ShownNotification, Timer } from "../port.js";
import type { ElectronMain } from "./electronModule.js";
import { activationReplyText, markToastXml, readToastActivation } from "./toastActivation.js";

const HELD_NOTICES = 100;
/** A toast's own click and its activation arrive as two separate tasks; the activation says more. */
const TOAST_CLICK_GRACE_MS = 400;

export class ElectronNotifications implements NotificationService {
  private readonly held = new Map<string, ElectronShownNotification>();
  private activationRouting = false;

  constructor(
    private readonly notices: ElectronMain["Notification"],
    private readonly os: OsPlatform,
    private readonly clock: Clock,
  ) {}

  /** Routes toast activations to their notices; called once the application is ready. */
  startToastRouting(): void {
    if (this.os !== "win32" || this.activationRouting) return;
    const { notices } = this;
    if (typeof notices.handleActivation !== "function") return;
    notices.handleActivation((details) => {
      try {
        this.routeActivation(details.arguments ?? "", details.reply, details.userInputs);
      } catch (error) {
        logWarn("[Notification] Aktivierung einer Benachrichtigung nicht verarbeitet:", errorMessage(error));
      }
    });
    this.activationRouting = true;
  }

  isSupported(): boolean {
    return this.notices.isSupported();
  }

  show(options: NotificationOptions): ShownNotification {
    const id = randomUUID();
    const settings: NotificationConstructorOptions = {
      id,
      title: options.title,
      body: options.body,
      silent: options.silent === true,
    };
    if (options.icon) settings.icon = options.icon;
    if (options.hasReply) {
      settings.hasReply = true;
      if (options.replyPlaceholder) settings.replyPlaceholder = options.replyPlaceholder;
    }
    let launch: string | null = null;
    if (this.os === "win32" && options.toastXml) {
      const marked = markToastXml(options.toastXml, id);
      settings.toastXml = marked.xml;
      launch = marked.launch;
    }
    let native: Notification;
    try {
      native = new this.notices(settings);
    } catch (error) {
      return ElectronShownNotification.failed(errorMessage(error));
    }
    const shown = new ElectronShownNotification(native, launch, this.activationRouting, this.clock, () => this.held.delete(id));
    this.hold(id, shown);
    try {
      native.show();
    } catch (error) {
      this.held.delete(id);
      return ElectronShownNotification.failed(errorMessage(error));
    }
    return shown;
  }

  private hold(id: string, shown: ElectronShownNotification): void {
    this.held.set(id, shown);
    while (this.held.size > HELD_NOTICES) {
      const oldest = this.held.keys().next().value;
      if (oldest === undefined) break;
      this.held.delete(oldest);
    }
  }

  private routeActivation(rawArguments: string, reply: string | undefined, inputs: Record<string, string> | undefined): void {
    const target = readToastActivation(rawArguments);
    if (!target) return;
    const shown = this.held.get(target.noticeId);
    if (!shown) return;
    shown.activated(target.args, activationReplyText(reply, inputs));
  }
}

class ElectronShownNotification extends Emitter<NotificationEvents> implements ShownNotification {
  private pendingClick: Timer | null = null;
  private lastActivation = Number.NEGATIVE_INFINITY;

  static failed(message: string): ElectronShownNotification {
    const dead = new ElectronShownNotification(null, null, false, null, () => undefined);
    logWarn("[Notification] Benachrichtigung konnte nicht angezeigt werden:", message);
    queueMicrotask(() => dead.emit("failed", message));
    return dead;
  }

  constructor(
    private readonly native: Notification | null,
    /** Set for a toast document: the text that a click on its body hands back. */
    private readonly launch: string | null,
    private readonly routedActivations: boolean,
    private readonly clock: Clock | null,
    private readonly release: () => void,
  ) {
    super();
    if (!native) return;
    native.on("click", () => this.clicked());
    native.on("reply", (details) => this.emit("reply", details.reply));
    native.on("close", () => this.emit("close"));
    native.on("failed", (_event, error) => {
      this.release();
      this.emit("failed", error);
    });
  }

  close(): void {
    this.pendingClick?.cancel();
    this.pendingClick = null;
    this.release();
    try {
      this.native?.close();
    } catch (error) {
      logWarn("[Notification] Benachrichtigung konnte nicht geschlossen werden:", errorMessage(error));
    }
  }

  /** A toast activation, read back to this notice: its body was clicked, or one of its actions. */
  activated(args: string, text: string): void {
    this.lastActivation = this.clock?.now() ?? Date.now();
    this.pendingClick?.cancel();
    this.pendingClick = null;
    if (args === this.launch) this.emit("click");
    else this.emit("reply", text);
  }

  private clicked(): void {
    if (this.launch === null || !this.routedActivations || !this.clock) {
      this.emit("click");
      return;
    }
    // The activation of the same click tells body from action; without it within the grace time, it was the body.
    const clock = this.clock;
    if (clock.now() - this.lastActivation < TOAST_CLICK_GRACE_MS) return;
    this.pendingClick?.cancel();
    this.pendingClick = clock.setTimeout(() => {
      this.pendingClick = null;
      if (clock.now() - this.lastActivation >= TOAST_CLICK_GRACE_MS) this.emit("click");
    }, TOAST_CLICK_GRACE_MS, { keepAlive: false });
  }
}
