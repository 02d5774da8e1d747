/**
 * The language of the desktop's own texts (menus, tray, context menu, some
 * notices): German, or English when the cloud application shows English.
 * The fixed German labels are the keys of one table; text from users or the
 * cloud is never translated.
 */
import type { BridgeSender, MenuItem, MenuRole, WebPage } from "../platform/port.js";
import type { UiLanguage, UiLanguageAnswer } from "../bridge/bridgeApi.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { listen } from "../core/disposables.js";
import { errorMessage, logWarn } from "../core/log.js";

export type { UiLanguage } from "../bridge/bridgeApi.js";

export const UI_LANGUAGE_SETTING = "uiLanguage";

const ENGLISH_LABELS: ReadonlyMap<string, string> = new Map([
  ["Office-Add-in-Setup ist auf diesem Betriebssystem nicht verfügbar.", "Office add-in setup is not available on this operating system."],
  ["Der Office-Add-in-Setup-Helfer ist im Installationspaket nicht vorhanden.", "The Office add-in setup helper is missing from the installation package."],
  [
    "Office-Add-ins wurden vorbereitet (Cache-Aufräumen übersprungen). Bitte Word und Outlook vollständig neu starten.",
    "Office add-ins are ready (cache cleanup was skipped). Please completely restart Word and Outlook.",
  ],
  ["Office-Add-ins wurden vorbereitet. Bitte Word und Outlook vollständig neu starten.", "Office add-ins are ready. Please completely restart Word and Outlook."],
  ["Office-Add-in-Setup fehlgeschlagen:", "Office add-in setup failed:"],
  ["VARNELO öffnen", "Open VARNELO"],
  ["Desktop Suite öffnen", "Open Desktop Suite"],
  ["VARNELO-Laufwerk öffnen", "Open VARNELO Drive"],
  ["Andere ausblenden", "Hide Others"],
  ["Alle einblenden", "Show All"],
  ["Ablage", "File"],
  ["Neues VARNELO-Fenster", "New VARNELO Window"],
  ["VARNELO Live öffnen", "Open VARNELO Live"],
  ["Workspace öffnen", "Open Workspace"],
  ["Drucken", "Print"],
  ["Bearbeiten", "Edit"],
  ["Widerrufen", "Undo"],
  ["Wiederholen", "Redo"],
  ["Ausschneiden", "Cut"],
  ["Kopieren", "Copy"],
  ["Einfügen", "Paste"],
  ["Einfügen und Stil anpassen", "Paste and Match Style"],
  ["Löschen", "Delete"],
  ["Alles auswählen", "Select All"],
  ["Sprache", "Speech"],
  ["Vorlesen starten", "Start Speaking"],
  ["Vorlesen stoppen", "Stop Speaking"],
  ["Schnellzugriff", "Quick Access"],
  ["Neue Akte anlegen", "Create Matter"],
  ["Akten öffnen", "Open Matters"],
  ["beA Posteingang", "beA Inbox"],
  ["Dokument erstellen", "Create Document"],
  ["Fristen", "Deadlines"],
  ["Termine & Kalender", "Appointments & Calendar"],
  ["Aufgaben", "Tasks"],
  ["Interner Chat", "Internal Chat"],
  ["E-Mail-Portal", "Email Portal"],
  ["Zeiterfassung", "Time Tracking"],
  ["Rechnung erstellen", "Create Invoice"],
  ["Hilfe", "Help"],
  ["Einstellungen", "Settings"],
  ["Akten", "Matters"],
  ["Dokumentenkorb", "Document Inbox"],
  ["Ansicht", "View"],
  ["Cloud-Sync jetzt aktualisieren", "Refresh Cloud Sync Now"],
  ["Auf Updates prüfen", "Check for Updates"],
  ["Konto bestätigen", "Confirm Account"],
  ["Dokumente und Laufwerksstatus", "Documents and Drive Status"],
  ["Im Finder/Explorer öffnen", "Open in Finder / File Explorer"],
  ["Beenden", "Quit"],
  ["In weiterem Fenster öffnen", "Open in Another Window"],
  ["Link-Adresse kopieren", "Copy Link Address"],
  ["Bild kopieren", "Copy Image"],
  ["Bild-Adresse kopieren", "Copy Image Address"],
  ["Word-Fassung nicht übertragen", "Word version not transferred"],
  [
    "Das Dokument wird gerade in einer anderen Sitzung bearbeitet. Ihre lokale Fassung bleibt erhalten; die Übertragung wird später erneut versucht.",
    "The document is currently being edited in another session. Your local version is kept; the transfer will be retried later.",
  ],
  [
    "In VARNELO liegt eine neuere Fassung vor. Ihre lokale Fassung bleibt erhalten; die automatische Übertragung ist angehalten. Zum Abgleich das Dokument erneut über VARNELO öffnen.",
    "A newer version exists in VARNELO. Your local version is kept; automatic transfer is paused. Open the document again from VARNELO to reconcile.",
  ],
]);

/** English labels of the system's standard entries, for entries without a label of their own. */
export const ENGLISH_ROLE_LABELS: Readonly<Record<MenuRole, string>> = {
  about: "About",
  services: "Services",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  close: "Close Window",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  startSpeaking: "Start Speaking",
  stopSpeaking: "Stop Speaking",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  windowMenu: "Window",
  minimize: "Minimize",
  zoom: "Zoom",
  front: "Bring All to Front",
};

interface UiLanguageState {
  current: UiLanguage;
  /** The language each page last reported; dropped when the page goes. */
  pages: Map<WebPage, UiLanguage>;
}

const UI_LANGUAGE_STATE = featureKey<UiLanguageState>("desktop.uiLanguage");

function languageState(ctx: DesktopContext): UiLanguageState {
  return featureState(ctx, UI_LANGUAGE_STATE, () => ({ current: "de", pages: new Map() }));
}

export function isUiLanguage(value: unknown): value is UiLanguage {
  return value === "de" || value === "en";
}

/** Sets the current language; true when it changed. */
export function setNativeUiLanguage(value: unknown, ctx: DesktopContext): boolean {
  const state = languageState(ctx);
  if (!isUiLanguage(value) || value === state.current) return false;
  state.current = value;
  return true;
}

export function nativeUiLanguage(ctx: DesktopContext): UiLanguage {
  return languageState(ctx).current;
}

/** The English text of a fixed label in English, else the label unchanged. */
export function nativeUiText(label: string, ctx: DesktopContext): string {
  if (nativeUiLanguage(ctx) !== "en") return label;
  return ENGLISH_LABELS.get(label) ?? label;
}

/** The labels of the macOS application menu that carry the application's name. */
export function nativeAppMenuText(entry: "about" | "hide" | "quit", applicationName: string, ctx: DesktopContext): string {
  const english = nativeUiLanguage(ctx) === "en";
  if (entry === "about") return english ? `About ${applicationName}` : `Über ${applicationName}`;
  if (entry === "hide") return english ? `Hide ${applicationName}` : `${applicationName} ausblenden`;
  return english ? `Quit ${applicationName}` : `${applicationName} beenden`;
}

/**
 * In German the menu unchanged (the system labels its standard entries in
 * German itself); in English a copy whose standard entries without a label
 * get the English role label, through all submenus.
 */
export function nativeMenuRoleLabels(items: readonly MenuItem[], ctx: DesktopContext): MenuItem[] {
  if (nativeUiLanguage(ctx) !== "en") return [...items];
  return items.map((item) => {
    const copy: MenuItem = { ...item };
    if (copy.role && (copy.label === undefined || copy.label === "")) copy.label = ENGLISH_ROLE_LABELS[copy.role];
    if (copy.submenu) copy.submenu = nativeMenuRoleLabels(copy.submenu, ctx);
    return copy;
  });
}

/** At start: the stored language, when it is one of the two. */
export function setupUiLanguage(ctx: DesktopContext): void {
  const stored = ctx.store.get<unknown>(UI_LANGUAGE_SETTING);
  if (isUiLanguage(stored)) setNativeUiLanguage(stored, ctx);
  ctx.disposables.add(
    listen(ctx.platform.app, "window-focus", (window) => {
      try {
        if (window.isDestroyed()) return;
        const reported = languageState(ctx).pages.get(window.page);
        if (reported) applyNativeUiLanguage(reported, ctx);
      } catch (error) {
        logWarn("[VARNELO UI language] Sprache des Fensters nicht übernommen:", errorMessage(error));
      }
    }),
  );
}

/** Switches the whole application's language, stores it and rebuilds the menus. */
export function applyNativeUiLanguage(language: UiLanguage, ctx: DesktopContext): boolean {
  if (!setNativeUiLanguage(language, ctx)) return false;
  try {
    ctx.store.set(UI_LANGUAGE_SETTING, language);
  } catch (error) {
    logWarn("[VARNELO UI language] Preference could not be saved", errorMessage(error));
  }
  if (ctx.platform.app.isReady()) {
    ctx.hooks.desktop.buildApplicationMenu(ctx);
    ctx.hooks.desktop.rebuildTrayMenus(ctx);
  }
  return true;
}

/**
 * A page reports its language (the sender check ran before). The language
 * applies at once when no window has the focus or the sender's window has it;
 * otherwise when that window gains the focus.
 */
export function setUiLanguage(ctx: DesktopContext, sender: BridgeSender, language: unknown): UiLanguageAnswer {
  if (!isUiLanguage(language)) return { applied: false };
  const state = languageState(ctx);
  const page = sender.page;
  if (!state.pages.has(page)) page.once("destroyed", () => state.pages.delete(page));
  state.pages.set(page, language);
  const focused = ctx.platform.windows.focused();
  if (!focused || (sender.window !== null && focused === sender.window)) applyNativeUiLanguage(language, ctx);
  return { applied: true, language };
}
