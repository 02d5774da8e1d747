/**
 * The application menu and the desktop shortcuts. The menu is a pure
 * template built anew from the current interface language; the same
 * shortcuts work in every work window before the page sees the key.
 */
import type { Cancellable, KeyInput, MenuItem, NativeWindow } from "../platform/port.js";
import { APP_NAME } from "../core/config.js";
import type { DesktopContext } from "../core/context.js";
import { errorMessage, logWarn } from "../core/log.js";
import { PRIMARY_APP_DOMAIN, isCloudUrl, safeOpenExternal } from "../core/addressPolicy.js";
import { createAdditionalWorkWindow, focusWorkWindow, navigateTo, openLiveWindow } from "../windows/workWindow.js";
import { nativeAppMenuText, nativeMenuRoleLabels, nativeUiLanguage, nativeUiText } from "./nativeUiLanguage.js";
import { desktopZoomController } from "./desktopZoom.js";
import { mainWindowScope } from "../core/requestScope.js";

/**
 * The name is a contract with the page: openCommandPalette dispatches a plain event of this name
 * on the page's window object, without any data.
 */
export const COMMAND_PALETTE_EVENT = "varnelo:command-palette:open";
/**
 * Compared with the whole combination, so adding shift gives "shift+k" and does not open the
 * palette. The menu entry spells out its accelerator "CmdOrCtrl+K" separately, so the two must
 * change together.
 */
export const COMMAND_PALETTE_KEY = "k";

/**
 * One shortcut, used both by the key handler and by the navigation menu.
 */
export interface DesktopShortcut {
  /**
   * Must be written exactly as desktopShortcutKey returns it: lower case, with "shift+" in front
   * when shift counts. "Shift+A" would never match a key press.
   */
  key: string;
  path: string;
  /**
   * The German text, which is also what nativeUiText is given to find the label in the current
   * language.
   */
  label: string;
}

export const DESKTOP_SHORTCUT_PATHS: readonly DesktopShortcut[] = [
  { key: "n", path: "/akten?neu=1", label: "Neue Akte anlegen" },
  { key: "shift+a", path: "/akten", label: "Akten öffnen" },
  { key: "j", path: "/ki-assistent", label: "TORVEL" },
  { key: "b", path: "/bea", label: "beA Posteingang" },
  { key: "d", path: "/dms?upload=1", label: "Dokument erstellen" },
  { key: "f", path: "/fristen", label: "Fristen" },
  { key: "shift+g", path: "/kalender", label: "Termine & Kalender" },
  { key: "shift+u", path: "/aufgaben", label: "Aufgaben" },
  { key: "t", path: "/chat", label: "Interner Chat" },
  { key: "e", path: "/email-portal", label: "E-Mail-Portal" },
  { key: "shift+z", path: "/zeiterfassung", label: "Zeiterfassung" },
  { key: "shift+r", path: "/rvg-rechner", label: "Rechnung erstellen" },
  { key: "/", path: "/hilfe", label: "Hilfe" },
  { key: ",", path: "/einstellungen", label: "Einstellungen" },
];

const PATH_OF_COMBINATION: ReadonlyMap<string, string> = new Map(DESKTOP_SHORTCUT_PATHS.map((entry) => [entry.key, entry.path]));
const MODIFIER_KEYS = new Set(["Meta", "Control", "Alt", "Shift", "OS", "AltGraph"]);

export type ShortcutKeyInput = KeyInput & { isComposing?: boolean };

/** The key combination of a key event, or null: a press with command or control and without alternate. */
export function desktopShortcutKey(input: ShortcutKeyInput): string | null {
  // A held key must not run its action again and again, and a key pressed during composition
  // belongs to the input method.
  if (input.type !== "keyDown" || input.isAutoRepeat || input.isComposing === true) return null;
  // Alternate is excluded because AltGr is commonly reported as control plus alternate on Windows.
  // Typing the euro sign or an at sign on a German keyboard would otherwise look like a command.
  if (!(input.meta || input.control) || input.alt) return null;
  if (input.key === "" || MODIFIER_KEYS.has(input.key)) return null;
  // Layouts place "?" and "/" differently, so both stand for help.
  const key = input.key === "?" ? "/" : input.key.toLocaleLowerCase("de-DE");
  // Shift is dropped for the slash since some layouts need it to type the character: on a German
  // keyboard "/" is shift and 7. Command, shift and "A" give "shift+a", but command, shift and "?"
  // give "/".
  return input.shift && key !== "/" ? `shift+${key}` : key;
}

/** "shift+a" becomes "CmdOrCtrl+Shift+A", "/" becomes "CmdOrCtrl+/". */
export function shortcutAccelerator(key: string): string {
  const shifted = key.startsWith("shift+");
  const bare = shifted ? key.slice("shift+".length) : key;
  // Only single characters are raised to upper case; a longer key name would be kept as written.
  return `CmdOrCtrl+${shifted ? "Shift+" : ""}${bare.length === 1 ? bare.toLocaleUpperCase("de-DE") : bare}`;
}

/** Runs the action of a combination in a work window; true (and the event consumed) when it handled it. */
export function handleDesktopShortcut(event: Cancellable, input: ShortcutKeyInput, sourceWindow: NativeWindow | null, ctx: DesktopContext): boolean {
  const combination = desktopShortcutKey(input);
  if (combination === null) return false;
  const path = PATH_OF_COMBINATION.get(combination);
  if (combination !== COMMAND_PALETTE_KEY && path === undefined) return false;
  event.preventDefault();
  try {
    if (path === undefined) openCommandPalette(ctx, sourceWindow);
    else navigateTo(ctx, path, sourceWindow);
  } catch (error) {
    logWarn("[Shortcut] Tastenkürzel fehlgeschlagen:", errorMessage(error));
  }
  return true;
}

/**
 * Brings the window forward and dispatches the command palette's event in its
 * page; a window that shows no cloud address first loads the cloud application.
 */
export function openCommandPalette(ctx: DesktopContext, preferred?: NativeWindow | null): void {
  const window = focusWorkWindow(ctx, preferred);
  // Runs at once or after a page load; the window may have been closed in the meantime, hence the
  // check here and not before the load.
  const dispatch = () => {
    if (window.isDestroyed()) return;
    window.page.executeJavaScript(`window.dispatchEvent(new Event(${JSON.stringify(COMMAND_PALETTE_EVENT)}));`).catch((error: unknown) => {
      logWarn("[Shortcut] Renderer-Event fehlgeschlagen:", errorMessage(error));
    });
  };
  // A page that shows no cloud address, such as a local error page, could not answer the event. If
  // the load fails, nothing is dispatched and this function logs nothing.
  if (isCloudUrl(window.page.url(), ctx.addressPolicy)) dispatch();
  else window.page.loadURL(ctx.config.appUrl).then(dispatch, () => undefined);
}

/** The system print dialog for the focused window, else for the active work window. */
export function printFocusedWindow(ctx: DesktopContext): void {
  // The fallback applies when no window has focus. A focused window that is already destroyed is
  // not replaced by the active one; nothing is printed then.
  const window = ctx.platform.windows.focused() ?? ctx.registry.active();
  if (window && !window.isDestroyed()) window.page.print();
}

/** A menu entry's click: what it does may throw or fail later, and either ends in its log line, never in the main process. */
export function menuAction(tag: string, action: () => unknown): () => void {
  // The action does not run until the click, so building a menu has no side effects from its
  // entries.
  return () => {
    try {
      const result = action();
      // A promise's failure comes after the try block has ended and needs its own handler. The
      // click does not wait for the promise, and any other result is dropped.
      if (result instanceof Promise) result.catch((error: unknown) => logWarn(tag, errorMessage(error)));
    } catch (error) {
      logWarn(tag, errorMessage(error));
    }
  };
}

/**
 * The same object stands in many places of the menus, so it must not be changed for one of them.
 */
const SEPARATOR: MenuItem = { type: "separator" };

/** The application's own first menu on macOS. */
export function createMacAppMenu(ctx: DesktopContext): MenuItem {
  const text = (label: string) => nativeUiText(label, ctx);
  const { hooks } = ctx;
  return {
    label: APP_NAME,
    submenu: [
      { label: text("VARNELO öffnen"), click: menuAction("[Menu] VARNELO konnte nicht geöffnet werden:", () => openLiveWindow(ctx)) },
      { label: text("Desktop Suite öffnen"), click: menuAction("[Menu] Desktop Suite konnte nicht geöffnet werden:", () => hooks.hub.openModuleHub(ctx)) },
      { label: text("VARNELO-Laufwerk öffnen"), click: menuAction("[SecureVault] Öffnen fehlgeschlagen:", () => hooks.vault.openSecureVault(ctx, mainWindowScope(ctx))) },
      SEPARATOR,
      { role: "about", label: nativeAppMenuText("about", APP_NAME, ctx) },
      SEPARATOR,
      { role: "services" },
      SEPARATOR,
      { role: "hide", label: nativeAppMenuText("hide", APP_NAME, ctx) },
      { role: "hideOthers", label: text("Andere ausblenden") },
      { role: "unhide", label: text("Alle einblenden") },
      SEPARATOR,
      { role: "quit", label: nativeAppMenuText("quit", APP_NAME, ctx) },
    ],
  };
}

/** The cloud's areas that the application menu and the tray both lead to; some open in a pop-up of their own. */
const CLOUD_AREAS: readonly { label: string; path: string; popup?: true }[] = [
  { label: "Akten", path: "/akten" },
  { label: "Chat", path: "/chat", popup: true },
  { label: "E-Mail-Portal", path: "/email-portal", popup: true },
  { label: "Zeiterfassung", path: "/time-tracker", popup: true },
  { label: "Dokumentenkorb", path: "/dokumentenkorb" },
  { label: "Aufgaben", path: "/aufgaben" },
];

/** The cloud areas' entries; `go` and `popup` make each menu's own click, with its own log line. */
export function cloudAreaMenuItems(ctx: DesktopContext, go: (path: string) => () => void, popup: (path: string) => () => void): MenuItem[] {
  // The handler is made while the menu is built, by one of the two callbacks: "Akten" calls
  // go("/akten"), "Chat" calls popup("/chat").
  return CLOUD_AREAS.map((area) => ({ label: nativeUiText(area.label, ctx), click: (area.popup ? popup : go)(area.path) }));
}

/** The whole application menu in the current language, without installing it. */
export function applicationMenuTemplate(ctx: DesktopContext): MenuItem[] {
  const text = (label: string) => nativeUiText(label, ctx);
  const { hooks, config, platform } = ctx;
  const mac = platform.os === "darwin";
  const go = (path: string) => menuAction("[Menu] Navigation fehlgeschlagen:", () => navigateTo(ctx, path));
  const popup = (path: string) => menuAction("[Menu] Fenster konnte nicht geöffnet werden:", () => hooks.windows.openPopupWindow(ctx, path));

  const file: MenuItem[] = [
    { label: text("Neues VARNELO-Fenster"), accelerator: "CmdOrCtrl+Shift+N", click: menuAction("[Menu] Neues Fenster fehlgeschlagen:", () => createAdditionalWorkWindow(ctx)) },
    SEPARATOR,
    // Ctrl+0 is the zoom reset's: the zoom takes that key in every window before the menu could.
    { label: text("Desktop Suite öffnen"), click: menuAction("[Menu] Desktop Suite konnte nicht geöffnet werden:", () => hooks.hub.openModuleHub(ctx)) },
    { label: text("VARNELO Live öffnen"), accelerator: "CmdOrCtrl+1", click: menuAction("[Menu] VARNELO Live konnte nicht geöffnet werden:", () => openLiveWindow(ctx)) },
    { label: text("VARNELO-Laufwerk öffnen"), accelerator: "CmdOrCtrl+Shift+D", click: menuAction("[SecureVault] Öffnen fehlgeschlagen:", () => hooks.vault.openSecureVault(ctx, mainWindowScope(ctx))) },
    {
      label: text("Apps"),
      submenu: config.desktopApps.map((app) => ({ label: app.name, click: menuAction("[Menu] Modul konnte nicht geöffnet werden:", () => hooks.hub.openModule(ctx, app.id)) })),
    },
    SEPARATOR,
  ];
  if (!config.isStoreBuild) {
    file.push({ label: text("Workspace öffnen"), click: menuAction("[Menu] Workspace konnte nicht geöffnet werden:", () => hooks.hub.openWorkspace(ctx)) }, SEPARATOR);
  }
  file.push({ label: text("Drucken"), accelerator: "CmdOrCtrl+P", click: menuAction("[Menu] Drucken fehlgeschlagen:", () => printFocusedWindow(ctx)) }, SEPARATOR);
  file.push(mac ? { role: "close" } : { role: "quit" });

  const edit: MenuItem[] = [
    { role: "undo", label: text("Widerrufen") },
    { role: "redo", label: text("Wiederholen") },
    SEPARATOR,
    { role: "cut", label: text("Ausschneiden") },
    { role: "copy", label: text("Kopieren") },
    { role: "paste", label: text("Einfügen") },
    { role: "pasteAndMatchStyle", label: text("Einfügen und Stil anpassen") },
    { role: "delete", label: text("Löschen") },
    { role: "selectAll", label: text("Alles auswählen") },
  ];
  if (mac) {
    edit.push(SEPARATOR, {
      label: text("Sprache"),
      submenu: [
        { role: "startSpeaking", label: text("Vorlesen starten") },
        { role: "stopSpeaking", label: text("Vorlesen stoppen") },
      ],
    });
  }

  const navigation: MenuItem[] = [
    { label: text("Schnellzugriff"), accelerator: "CmdOrCtrl+K", click: menuAction("[Shortcut] Schnellzugriff fehlgeschlagen:", () => openCommandPalette(ctx)) },
    SEPARATOR,
    ...DESKTOP_SHORTCUT_PATHS.map((entry) => ({ label: text(entry.label), accelerator: shortcutAccelerator(entry.key), click: go(entry.path) })),
    SEPARATOR,
    ...cloudAreaMenuItems(ctx, go, popup),
  ];

  const view: MenuItem[] = [
    { role: "reload" },
    { role: "forceReload" },
    { role: "toggleDevTools" },
    SEPARATOR,
    ...desktopZoomController(ctx).menuItems(nativeUiLanguage(ctx)),
    SEPARATOR,
    { role: "togglefullscreen" },
  ];

  const help: MenuItem[] = [
    {
      label: text("Cloud-Sync jetzt aktualisieren"),
      click: menuAction("[CloudSync] Prüfung fehlgeschlagen:", () => hooks.updates.checkCloudRelease(ctx, "menu", { forceReload: true })),
    },
    { label: text("Auf Updates prüfen"), click: menuAction("[Update] Prüfung fehlgeschlagen:", () => hooks.updates.checkDesktopUpdate(ctx, "menu")) },
    { label: "VARNELO Website", click: menuAction("[Menu] Website konnte nicht geöffnet werden:", () => safeOpenExternal(`https://${PRIMARY_APP_DOMAIN}`, platform.shell, ctx.addressPolicy)) },
  ];

  const template: MenuItem[] = [];
  if (mac) template.push(createMacAppMenu(ctx));
  template.push(
    { label: text("Ablage"), submenu: file },
    { label: text("Bearbeiten"), submenu: edit },
    { label: text("Navigation"), submenu: navigation },
    { label: text("Ansicht"), submenu: view },
    { role: "windowMenu" },
    { label: text("Hilfe"), submenu: help },
  );
  return nativeMenuRoleLabels(template, ctx);
}

/** Builds and installs the application menu; called at ready and after every change of the interface language. */
export function createApplicationMenu(ctx: DesktopContext): void {
  try {
    // Labels are fixed when the template is built, so a change of language shows only after this
    // has run again.
    ctx.platform.menus.setApplicationMenu(applicationMenuTemplate(ctx));
  } catch (error) {
    logWarn("[Menu] Anwendungsmenü konnte nicht erstellt werden:", errorMessage(error));
  }
}

/** The work window's key hook: the shortcut table and the command palette. */
export function handleShortcutKeyInWorkWindow(ctx: DesktopContext, window: NativeWindow, event: Cancellable, input: KeyInput): void {
  // An event that another handler has already consumed must not trigger a second action.
  if (event.defaultPrevented) return;
  try {
    // The window that received the key is passed on, so a shortcut acts there and not in whichever
    // work window counts as active. The result is not needed: a consumed key is already marked on
    // the event.
    handleDesktopShortcut(event, input, window, ctx);
  } catch (error) {
    logWarn("[Shortcut] Tastenkürzel fehlgeschlagen:", errorMessage(error));
  }
}
