/**
 * Operating-system services on Electron's main-process modules: displays,
 * dialogs, the system shell, the key store, clipboard, context menus, power
 * events, global shortcuts, the dock and the camera and microphone consent.
 *
 * `screen`, `powerMonitor`, `globalShortcut` and `safeStorage` work only once
 * the application is ready; they are touched on use, never at import.
 */
import type { BaseWindow, Tray, Display as ElectronDisplay, MenuItemConstructorOptions, MessageBoxSyncOptions, SaveDialogOptions as ElectronSaveDialogOptions } from "electron";
import { Emitter } from "../events.js";
import { errorMessage, logError } from "../../core/log.js";
import type {
  Clipboard,
  DialogService,
  Display,
  DisplayEvents,
  DisplayService,
  DockService,
  GlobalShortcutService,
  KeyStore,
  MediaAccessConsent,
  MediaAccessKind,
  MediaAccessStatus,
  MenuItem,
  MenuService,
  MessageBoxOptions,
  NativeWindow,
  Point,
  PowerEvents,
  PowerMonitor,
  Rect,
  SaveDialogOptions,
  SystemShell,
  TrayEvents,
  TrayIcon,
  TrayImageSpec,
  TrayService,
} from "../port.js";
import type { ElectronMain } from "./electronModule.js";

/**
 * Adapts Electron's main-process modules to the service interfaces of the port, translating
 * options, events and results in both directions. The display and power classes relay system
 * events once their start method has subscribed; the factory functions take just the Electron
 * modules they need and return small objects that forward calls. Dialogs and context menus resolve
 * the program's window through the lookup passed in, and a null result gives an ownerless dialog
 * or menu. Menus and tray icons share one item translation. Exceptions from menu clicks and global
 * shortcuts end in the log instead of reaching Electron.
 */
export type WindowLookup = (window: NativeWindow | null) => BaseWindow | null;

/**
 * Queries read Electron's screen module afresh on each call, so they need no earlier start(); only
 * the relayed events do.
 */
export class ElectronDisplays extends Emitter<DisplayEvents> implements DisplayService {
  /**
   * Set by the first start() and not reset afterwards, since the subscriptions stay for the life
   * of the process.
   */
  private watching = false;

  constructor(private readonly electron: Pick<ElectronMain, "screen">) {
    super();
  }

  /** Subscribes to the system's display changes; called once the application is ready. */
  start(): void {
    // A second call would add the listeners again, and each display change would then be emitted
    // twice.
    if (this.watching) return;
    this.watching = true;
    const { screen } = this.electron;
    screen.on("display-added", (_event, display) => this.emit("display-added", toDisplay(display)));
    screen.on("display-removed", (_event, display) => this.emit("display-removed", toDisplay(display)));
    screen.on("display-metrics-changed", (_event, display) => this.emit("display-metrics-changed", toDisplay(display)));
  }

  all(): Display[] {
    return this.electron.screen.getAllDisplays().map(toDisplay);
  }

  primary(): Display {
    return toDisplay(this.electron.screen.getPrimaryDisplay());
  }

  matching(rect: Rect): Display {
    // Electron takes integer coordinates here, while the caller's rectangle may carry fractions,
    // for instance after scaling.
    return toDisplay(this.electron.screen.getDisplayMatching(roundRect(rect)));
  }

  nearestToPoint(point: Point): Display {
    return toDisplay(this.electron.screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) }));
  }

  cursorScreenPoint(): Point {
    const point = this.electron.screen.getCursorScreenPoint();
    return { x: point.x, y: point.y };
  }
}

/**
 * Copies the two rectangles, so a caller that changes a result does not alter the object Electron
 * handed over. The other display properties are dropped.
 */
function toDisplay(display: ElectronDisplay): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/**
 * Rounds each field by itself, so the right edge can move by a pixel: x 10.5 and width 100.5 end
 * at 111, but become 11 and 101, ending at 112. Halves go up, so -10.5 becomes -10.
 */
function roundRect(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

export function createDialogs({ dialog }: Pick<ElectronMain, "dialog">, windowOf: WindowLookup): DialogService {
  // Builds the options shared by the blocking and the asynchronous message box. Optional fields
  // are assigned only when defined, so Electron sees a missing key and applies its own default
  // instead of receiving an explicit undefined.
  const boxOptions = (options: MessageBoxOptions): MessageBoxSyncOptions => {
    const out: MessageBoxSyncOptions = {
      type: options.type,
      title: options.title,
      message: options.message,
      buttons: [...options.buttons],
      noLink: options.noLink === true,
    };
    if (options.detail !== undefined) out.detail = options.detail;
    if (options.defaultId !== undefined) out.defaultId = options.defaultId;
    if (options.cancelId !== undefined) out.cancelId = options.cancelId;
    return out;
  };
  return {
    showMessageBoxSync(parent, options) {
      const owner = windowOf(parent);
      // Electron tells the two forms apart by their first argument, so a missing owner must select
      // the other overload and not be passed as null. With an owner the box is modal to that
      // window.
      return owner ? dialog.showMessageBoxSync(owner, boxOptions(options)) : dialog.showMessageBoxSync(boxOptions(options));
    },
    async showMessageBox(parent, options) {
      const owner = windowOf(parent);
      const result = owner ? await dialog.showMessageBox(owner, boxOptions(options)) : await dialog.showMessageBox(boxOptions(options));
      // Passes on only the index of the pressed button; Electron's checkbox state is left out.
      return { response: result.response };
    },
    async showSaveDialog(parent, options: SaveDialogOptions) {
      const owner = windowOf(parent);
      const settings: ElectronSaveDialogOptions = {};
      if (options.title !== undefined) settings.title = options.title;
      if (options.defaultPath !== undefined) settings.defaultPath = options.defaultPath;
      if (options.buttonLabel !== undefined) settings.buttonLabel = options.buttonLabel;
      // Copies every filter and its extension list, so Electron does not receive the caller's own
      // arrays.
      if (options.filters !== undefined) settings.filters = options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));
      const result = owner ? await dialog.showSaveDialog(owner, settings) : await dialog.showSaveDialog(settings);
      // A cancelled dialog yields an empty path, which is left out of the answer: callers find
      // filePath only when there is a path to write to.
      return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: result.canceled };
    },
    showErrorBox(title, content) {
      dialog.showErrorBox(title, content);
    },
  };
}

/** The program's address policy has decided before an address reaches this shell. */
export function createShell({ shell }: Pick<ElectronMain, "shell">): SystemShell {
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
  };
}

export function createKeyStore({ app, safeStorage }: Pick<ElectronMain, "app" | "safeStorage">): KeyStore {
  return {
    // The order matters: before the application is ready the check stops at isReady() and answers
    // false without touching safeStorage. The answer can therefore change from false to true
    // during startup and should not be remembered from an early call.
    isEncryptionAvailable: () => app.isReady() && safeStorage.isEncryptionAvailable(),
    encryptString: (plain) => safeStorage.encryptString(plain),
    decryptString: (encrypted) => safeStorage.decryptString(encrypted),
  };
}

export function createClipboard({ clipboard }: Pick<ElectronMain, "clipboard">): Clipboard {
  return {
    writeText: (text) => {
      clipboard.writeText(text).catch((error: unknown) => logError("[Clipboard] Text konnte nicht kopiert werden:", errorMessage(error)));
    },
    readText: () => clipboard.readText(),
  };
}

export function createMenus({ Menu }: Pick<ElectronMain, "Menu">, windowOf: WindowLookup): MenuService {
  return {
    popup(items: MenuItem[], window: NativeWindow | null): void {
      // Nothing to show means no popup at all. setApplicationMenu has no such check, so an empty
      // list there installs an empty menu.
      if (items.length === 0) return;
      const menu = Menu.buildFromTemplate(items.map(menuItem));
      const owner = windowOf(window);
      if (owner) menu.popup({ window: owner });
      else menu.popup();
    },
    setApplicationMenu(items: MenuItem[]): void {
      Menu.setApplicationMenu(Menu.buildFromTemplate(items.map(menuItem)));
    },
  };
}

/**
 * Translates one entry, calling itself for submenus. A separator returns early and carries no
 * other field, so an id or label set on it is lost.
 */
function menuItem(item: MenuItem): MenuItemConstructorOptions {
  if (item.type === "separator") return { type: "separator" };
  // Entries are enabled unless enabled is exactly false, so leaving it out keeps them usable. Any
  // type other than separator and checkbox becomes a normal entry.
  const out: MenuItemConstructorOptions = { type: item.type === "checkbox" ? "checkbox" : "normal", enabled: item.enabled !== false };
  if (item.label !== undefined) out.label = item.label;
  if (item.id !== undefined) out.id = item.id;
  if (item.role !== undefined) out.role = item.role;
  if (item.accelerator !== undefined) out.accelerator = item.accelerator;
  if (item.checked !== undefined) out.checked = item.checked;
  if (item.submenu) out.submenu = item.submenu.map(menuItem);
  // Held in a constant so the closure below keeps the function that was checked here, even if the
  // item is changed later.
  const click = item.click;
  if (click) {
    // Electron's click arguments are not passed on. A synchronous exception is logged here; a
    // rejected promise from an async click would not be caught.
    out.click = () => {
      try {
        click();
      } catch (error) {
        logError("[Menu] Menüeintrag fehlgeschlagen:", errorMessage(error));
      }
    };
  }
  return out;
}

export class ElectronPower extends Emitter<PowerEvents> implements PowerMonitor {
  private watching = false;

  constructor(private readonly electron: Pick<ElectronMain, "powerMonitor">) {
    super();
  }

  start(): void {
    // Guards against a second subscription, which would report every suspend and resume twice.
    if (this.watching) return;
    this.watching = true;
    const { powerMonitor } = this.electron;
    powerMonitor.on("suspend", () => this.emit("suspend"));
    powerMonitor.on("resume", () => this.emit("resume"));
  }
}

export function createGlobalShortcuts({ globalShortcut }: Pick<ElectronMain, "globalShortcut">): GlobalShortcutService {
  return {
    register(accelerator, callback) {
      // Returns Electron's result, which is false when the accelerator could not be taken, for
      // example because another application holds it. The wrapper catches only what the callback
      // throws synchronously.
      return globalShortcut.register(accelerator, () => {
        try {
          callback();
        } catch (error) {
          logError(`[Shortcut] Tastenkürzel ${accelerator} fehlgeschlagen:`, errorMessage(error));
        }
      });
    },
    unregisterAll() {
      globalShortcut.unregisterAll();
    },
  };
}

/** Sets the dock icon from an image file; false without a dock or when the file gives no image. */
export function setDockIconFromFile({ app, nativeImage }: Pick<ElectronMain, "app" | "nativeImage">, iconPath: string): boolean {
  // Electron provides app.dock on macOS only; elsewhere it is undefined.
  const dock = app.dock;
  if (!dock) return false;
  const image = nativeImage.createFromPath(iconPath);
  // createFromPath gives an empty image for a missing or unreadable file instead of throwing, so
  // emptiness is the failure test. The present icon then stays.
  if (image.isEmpty()) return false;
  dock.setIcon(image);
  return true;
}

/**
 * Null tells the caller that the platform has no dock, so bounce needs no check of its own.
 */
export function createDock({ app }: Pick<ElectronMain, "app">): DockService | null {
  const dock = app.dock;
  if (!dock) return null;
  return {
    bounce(type) {
      dock.bounce(type);
    },
  };
}

export function createMediaAccess({ systemPreferences }: Pick<ElectronMain, "systemPreferences">): MediaAccessConsent {
  return {
    // Only reads the present consent, whereas ask may show the system's prompt and resolves once
    // there is a decision.
    status(kind: MediaAccessKind): MediaAccessStatus {
      return systemPreferences.getMediaAccessStatus(kind);
    },
    ask(kind: MediaAccessKind): Promise<boolean> {
      return systemPreferences.askForMediaAccess(kind);
    },
  };
}

/**
 * Ties one Electron tray to the port's events. It receives the Menu class because context menus
 * are built here from the program's items, through the same menuItem as other menus.
 */
class ElectronTrayIcon extends Emitter<TrayEvents> implements TrayIcon {
  constructor(
    private readonly tray: Tray,
    private readonly menus: ElectronMain["Menu"],
  ) {
    super();
    tray.on("click", () => this.emit("click"));
    tray.on("right-click", () => this.emit("right-click"));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setTitle(title: string): void {
    this.tray.setTitle(title);
  }
  setContextMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(this.menus.buildFromTemplate(items.map(menuItem)));
  }
  popUpContextMenu(): void {
    this.tray.popUpContextMenu();
  }
  destroy(): void {
    this.tray.destroy();
  }
}

export function createTrayService({ Menu, nativeImage, Tray }: Pick<ElectronMain, "Menu" | "nativeImage" | "Tray">): TrayService {
  return {
    create(spec: TrayImageSpec): TrayIcon {
      let image = spec.path ? nativeImage.createFromPath(spec.path) : nativeImage.createEmpty();
      if (image.isEmpty()) image = nativeImage.createEmpty();
      // A null size keeps the image as loaded. With size 18, a 32 by 32 image is scaled to 18 by
      // 18; an empty image is skipped, having nothing to scale.
      if (spec.size !== null && !image.isEmpty()) {
        const { width, height } = image.getSize();
        // An image of the right size keeps its double-resolution representation.
        if (width !== spec.size || height !== spec.size) image = image.resize({ width: spec.size, height: spec.size });
      }
      // Comes after the scaling because resize returns a new image, and the mark must be on the
      // one given to the tray. On macOS a template image is recoloured to suit the menu bar.
      if (spec.template) image.setTemplateImage(true);
      return new ElectronTrayIcon(new Tray(image), Menu);
    },
  };
}
