/**
 * The Linux desktop's own services on the session bus: the key ring, the
 * notification server and the launcher's unread count. Each one missing
 * leaves its documented fallback and one log line at start, never a crash.
 */
import { execFile } from "node:child_process";
import { errorMessage, logInfo } from "../../core/log.js";
import type { Capabilities, KeyStore, NotificationOptions, NotificationService, ShownNotification, TrayService } from "../port.js";
import { SessionBus } from "./dbus.js";
import { createNotifications, missingKeyStore } from "./desktopServices.js";
import { FreedesktopNotifications, type ReplyPrompt } from "./freedesktopNotifications.js";
import { SecretServiceKeyStore } from "./secretService.js";
import { StatusNotifierTray, type MenuOpener } from "./statusNotifier.js";

export const DESKTOP_ENTRY_ID = "varnelo-desktop.desktop";
const LAUNCHER_PATH = "/com/canonical/unity/launcherentry/varnelo";
const LAUNCHER_IFACE = "com.canonical.Unity.LauncherEntry";
export const MISSING_SESSION_BUS = "Sitzungsbus (Schlüsselbund, Benachrichtigungen, Infobereich)";
export const MISSING_KEY_RING = "Schlüsselbund";
export const MISSING_NOTICE_SERVER = "Benachrichtigungsdienst";

const noNotifications: NotificationService = {
  isSupported: () => false,
  show: () => {
    throw new Error("Kein Benachrichtigungsdienst");
  },
};

/** Services that do not answer by then count as missing; the program starts without them. */
export const DESKTOP_SERVICES_TIMEOUT_MS = 4000;

/** The reply window of a notice without inline reply: a small zenity entry. */
export function zenityReplyPrompt(zenity: string, env: Record<string, string | undefined>): ReplyPrompt {
  return (title, placeholder) =>
    new Promise((resolve) => {
      const args = ["--entry", `--title=${title}`, "--text=Ihre Antwort:", "--width=420"];
      if (placeholder) args.push(`--entry-text=${placeholder}`);
      execFile(zenity, args, { env: env as NodeJS.ProcessEnv, timeout: 10 * 60_000, maxBuffer: 64 * 1024 }, (error, stdout) => {
        resolve(error ? null : stdout.replace(/\r?\n$/, ""));
      });
    });
}

export interface LinuxDesktopOptions {
  env: Record<string, string | undefined>;
  hasDisplay: boolean;
  appName: string;
  /** The zenity the runtime found for its dialogs (null without a display or without zenity); it also asks for notice replies. */
  zenity: string | null;
  /** Draws the tray's menu where a tray host only reports a click. */
  openMenu?: MenuOpener;
}

export class LinuxDesktopServices {
  #bus: SessionBus | null = null;
  #keyStore: KeyStore = missingKeyStore;
  #notifications: NotificationService;
  #busNotifications: FreedesktopNotifications | null = null;
  #tray: StatusNotifierTray | null = null;
  #closed = false;
  #unlock: Promise<void> | null = null;
  readonly #missing: string[] = [];

  /** Settles when every service has been tried; never fails. */
  readonly ready: Promise<void>;

  readonly keyStore: KeyStore = {
    isEncryptionAvailable: () => this.#keyStore.isEncryptionAvailable(),
    encryptString: (plain) => this.#keyStore.encryptString(plain),
    decryptString: (encrypted) => this.#keyStore.decryptString(encrypted),
  };

  readonly notifications: NotificationService = {
    isSupported: () => this.#notifications.isSupported(),
    show: (options: NotificationOptions): ShownNotification => this.#notifications.show(options),
  };

  constructor(private readonly options: LinuxDesktopOptions) {
    this.#notifications = createNotifications(options.hasDisplay ? options.env : { PATH: "" });
    this.ready = this.#start();
  }

  async #start(): Promise<void> {
    const { env } = this.options;
    const timeout = new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), DESKTOP_SERVICES_TIMEOUT_MS).unref());
    const inTime = async <T>(work: Promise<T>): Promise<T> => {
      const result = await Promise.race([work, timeout]);
      if (result === "timeout") throw new Error("keine Antwort");
      return result;
    };
    let bus: SessionBus;
    try {
      bus = await inTime(SessionBus.connect(env.DBUS_SESSION_BUS_ADDRESS));
    } catch (error) {
      logInfo(`[Platform] Kein Sitzungsbus (${errorMessage(error)}): kein Schlüsselbund, Benachrichtigungen über notify-send, kein Zähler am Programmsymbol, kein Infobereich.`);
      this.#missing.push(MISSING_SESSION_BUS);
      return;
    }
    this.#bus = bus;
    const { zenity } = this.options;
    const noKeyRing = (error: unknown) => {
      logInfo(`[Platform] Kein Schlüsselbund (${errorMessage(error)}): Office-Bearbeitung und gespeicherte Anmeldedaten sind nicht verfügbar.`);
      if (!this.#missing.includes(MISSING_KEY_RING)) this.#missing.push(MISSING_KEY_RING);
    };
    let prompted!: () => void;
    const prompting = new Promise<"prompt">((resolve) => (prompted = () => resolve("prompt")));
    const opening = SecretServiceKeyStore.open(bus, undefined, prompted);
    // A locked key ring waits for the user's answer without holding up the start; the store arrives with the unlock.
    const keyRing = inTime(Promise.race([opening, prompting])).then(
      (answer) => {
        if (answer !== "prompt") {
          this.#keyStore = answer;
          return;
        }
        logInfo("[Platform] Schlüsselbund gesperrt: Office-Bearbeitung und gespeicherte Anmeldedaten folgen, sobald er entsperrt ist.");
        const unlock = opening.then(
          (store) => {
            if (this.#closed) return;
            this.#keyStore = store;
            logInfo("[Platform] Schlüsselbund entsperrt.");
          },
          noKeyRing,
        );
        this.#unlock = unlock.finally(() => (this.#unlock = null));
      },
      noKeyRing,
    );
    const notices = inTime(FreedesktopNotifications.connect(bus, this.options.appName, zenity ? zenityReplyPrompt(zenity, env) : null)).then(
      (service) => {
        this.#busNotifications = service;
        this.#notifications = service;
      },
      (error: unknown) => {
        // notify-send would ask the same bus and fail each time.
        this.#notifications = noNotifications;
        logInfo(`[Platform] Kein Benachrichtigungsdienst auf dem Sitzungsbus (${errorMessage(error)}): Hinweise erscheinen nicht.`);
        this.#missing.push(MISSING_NOTICE_SERVER);
      },
    );
    const tray = inTime(StatusNotifierTray.connect(bus, { appName: this.options.appName, env, openMenu: this.options.openMenu ?? null })).then(
      (found) => {
        this.#tray = found;
        if (!found.hostPresent) logInfo("[Platform] Kein Infobereich (StatusNotifierWatcher) auf dem Sitzungsbus: Schließen minimiert das Hauptfenster, bis einer startet.");
      },
      (error: unknown) => logInfo(`[Platform] Kein Infobereich (${errorMessage(error)}): Schließen minimiert das Hauptfenster.`),
    );
    await Promise.all([keyRing, notices, tray]);
  }

  /** While a locked key ring waits for the user: settles with the answer. */
  get keyStoreUnlock(): Promise<void> | null {
    return this.#unlock;
  }

  /** What the start found missing: the session bus, or the key ring and the notification server on it. */
  get missing(): readonly string[] {
    return [...this.#missing];
  }

  /** The tray, wherever the bus is: its item appears once a tray host's watcher runs. */
  get tray(): TrayService | null {
    return this.bus ? this.#tray : null;
  }

  /** Whether a tray host shows the tray now; closing the main window hides it only then. */
  get trayShown(): boolean {
    return this.tray !== null && this.#tray!.hostPresent;
  }

  /** The session bus, once connected (the tray exports its objects there). */
  get bus(): SessionBus | null {
    return this.#bus && !this.#bus.closed ? this.#bus : null;
  }

  /** Sets what the services offer; called once they have been tried. */
  applyTo(capabilities: Capabilities): void {
    // A locked key ring brings its store once the user unlocks it.
    Object.defineProperty(capabilities, "keyStore", { get: () => this.#keyStore.isEncryptionAvailable(), enumerable: true, configurable: true });
    capabilities.notifications = this.#notifications.isSupported();
    capabilities.notificationReply = this.#busNotifications?.canReply ?? false;
    capabilities.badgeCount = this.bus !== null;
    capabilities.windowProgress = this.bus !== null;
    // Tray hosts come and go while the program runs.
    Object.defineProperty(capabilities, "tray", { get: () => this.trayShown, enumerable: true, configurable: true });
  }

  /** The unread count on the launcher's icon (launcher-entry signal); false without a bus. */
  setBadgeCount(count: number): boolean {
    const bus = this.bus;
    if (!bus) return false;
    const value = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    bus.emitSignal(LAUNCHER_PATH, LAUNCHER_IFACE, "Update", "sa{sv}", [
      `application://${DESKTOP_ENTRY_ID}`,
      [
        ["count", ["x", value]],
        ["count-visible", ["b", value > 0]],
      ],
    ]);
    return true;
  }

  /** A transfer's progress on the launcher's icon (launcher-entry signal); null hides it; false without a bus. */
  setProgress(fraction: number | null): boolean {
    const bus = this.bus;
    if (!bus) return false;
    const value = fraction !== null && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    bus.emitSignal(LAUNCHER_PATH, LAUNCHER_IFACE, "Update", "sa{sv}", [
      `application://${DESKTOP_ENTRY_ID}`,
      [
        ["progress", ["d", value]],
        ["progress-visible", ["b", fraction !== null]],
      ],
    ]);
    return true;
  }

  close(): void {
    this.#closed = true;
    this.#bus?.close();
    this.#bus = null;
  }
}
