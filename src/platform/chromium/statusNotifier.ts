/**
 * The tray on the Linux desktop: a StatusNotifierItem with its menu over
 * com.canonical.dbusmenu, registered with the desktop's
 * StatusNotifierWatcher whenever one runs (a tray host that starts or
 * restarts later gets the item again). The icon is named in the user's icon
 * theme and also carried as pixels. Every property of both interfaces is
 * declared; whatever a caller asks beyond them is answered with an error.
 */
import { Emitter } from "../events.js";
import type { MenuItem, Point, TrayEvents, TrayIcon, TrayImageSpec, TrayService } from "../port.js";
import { BusError, DBUS_ERROR, type BusInterface, type BusMethod, type BusProperty, type DBusValue, type SessionBus } from "./dbus.js";
import { THEME_ICON_NAME, iconPixmaps, installThemeIcons } from "./iconTheme.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_IFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_IFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";
/** A registration the watcher refused right after it appeared is tried again this often. */
const REGISTER_ATTEMPTS = 3;
const REGISTER_RETRY_MS = 500;

/** Opens the runtime's own menu with these entries at the point (null: wherever the pointer was last seen). */
export type MenuOpener = (items: MenuItem[], at: Point | null) => void;

export interface StatusNotifierOptions {
  appName: string;
  env: Record<string, string | undefined>;
  openMenu: MenuOpener | null;
}

interface Entry {
  id: number;
  item: MenuItem;
  children: Entry[];
}

/** The menu as dbusmenu entries with stable ids in document order; 0 is the root. */
export function menuEntries(items: readonly MenuItem[]): { root: Entry; byId: Map<number, Entry> } {
  const byId = new Map<number, Entry>();
  let next = 1;
  const build = (list: readonly MenuItem[]): Entry[] =>
    list.map((item) => {
      const entry: Entry = { id: next++, item, children: [] };
      byId.set(entry.id, entry);
      entry.children = build(item.submenu ?? []);
      return entry;
    });
  const root: Entry = { id: 0, item: {}, children: build(items) };
  byId.set(0, root);
  return { root, byId };
}

function entryProperties(entry: Entry, names: readonly string[] = []): [string, DBusValue][] {
  const { item } = entry;
  let props: [string, DBusValue][];
  if (entry.id === 0) props = [["children-display", ["s", "submenu"]]];
  else if (item.type === "separator") props = [["type", ["s", "separator"]]];
  else {
    props = [
      ["label", ["s", (item.label ?? "").replace(/_/g, "__")]],
      ["enabled", ["b", item.enabled !== false]],
      ["visible", ["b", true]],
    ];
    if (item.type === "checkbox") props.push(["toggle-type", ["s", "checkmark"]], ["toggle-state", ["i", item.checked ? 1 : 0]]);
    if (entry.children.length > 0) props.push(["children-display", ["s", "submenu"]]);
  }
  return names.length === 0 ? props : props.filter(([key]) => names.includes(key));
}

function layoutOf(entry: Entry, depth: number, names: readonly string[]): DBusValue {
  const children = depth === 0 ? [] : entry.children.map((child) => ["(ia{sv}av)", layoutOf(child, depth < 0 ? -1 : depth - 1, names)]);
  return [entry.id, entryProperties(entry, names), children];
}

const strings = (value: DBusValue): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
const numbers = (value: DBusValue): number[] => (Array.isArray(value) ? value.filter((v): v is number => typeof v === "number") : []);

function method(signatureIn: string, out: string, handler: BusMethod["handler"]): BusMethod {
  return { in: signatureIn, out, handler };
}

function property(type: string, get: () => DBusValue): BusProperty {
  return { type, get };
}

class StatusNotifierIcon extends Emitter<TrayEvents> implements TrayIcon {
  #items: MenuItem[] = [];
  #menu = menuEntries([]);
  #revision = 1;
  #destroyed = false;
  #title: string;
  #toolTip = "";
  #status = "Active";
  /** Where the last click on the icon was, as the host reported it. */
  #at: Point | null = null;
  readonly #iconName: string;
  readonly #iconThemePath: string;
  readonly #pixmaps: Array<[number, number, Buffer]>;

  constructor(
    private readonly bus: SessionBus,
    image: TrayImageSpec,
    private readonly options: StatusNotifierOptions,
    private readonly onDestroy: () => void,
  ) {
    super();
    this.#title = options.appName;
    const themeFolder = installThemeIcons(image.path, options.env);
    this.#iconName = themeFolder ? THEME_ICON_NAME : "";
    this.#iconThemePath = themeFolder ?? "";
    this.#pixmaps = iconPixmaps(image.path);
    bus.exportObject(ITEM_PATH, [this.#itemInterface()]);
    bus.exportObject(MENU_PATH, [this.#menuInterface()]);
  }

  #itemInterface(): BusInterface {
    const pointer = (args: DBusValue[]): Point | null => {
      const [x, y] = numbers(args);
      // Hosts that do not know the pointer send 0, 0.
      return x !== undefined && y !== undefined && (x !== 0 || y !== 0) ? { x, y } : null;
    };
    return {
      name: ITEM_IFACE,
      properties: {
        Category: property("s", () => "ApplicationStatus"),
        Id: property("s", () => "varnelo-desktop"),
        Title: property("s", () => this.#title),
        Status: property("s", () => this.#status),
        WindowId: property("i", () => 0),
        IconThemePath: property("s", () => this.#iconThemePath),
        Menu: property("o", () => MENU_PATH),
        ItemIsMenu: property("b", () => false),
        IconName: property("s", () => this.#iconName),
        IconPixmap: property("a(iiay)", () => this.#pixmaps),
        OverlayIconName: property("s", () => ""),
        OverlayIconPixmap: property("a(iiay)", () => []),
        AttentionIconName: property("s", () => ""),
        AttentionIconPixmap: property("a(iiay)", () => []),
        AttentionMovieName: property("s", () => ""),
        ToolTip: property("(sa(iiay)ss)", () => [this.#iconName, [], this.#title, this.#toolTip]),
      },
      methods: {
        Activate: method("ii", "", (args) => this.#click(pointer(args))),
        SecondaryActivate: method("ii", "", (args) => this.#click(pointer(args))),
        ContextMenu: method("ii", "", (args) => {
          if (this.#destroyed) return;
          this.#at = pointer(args);
          this.emit("right-click");
          // The host asks the item to show the menu itself: it cannot.
          this.popUpContextMenu();
        }),
        Scroll: method("is", "", () => undefined),
        ProvideXdgActivationToken: method("s", "", () => undefined),
      },
      signals: { NewTitle: "", NewIcon: "", NewAttentionIcon: "", NewOverlayIcon: "", NewMenu: "", NewToolTip: "", NewStatus: "s" },
    };
  }

  #menuInterface(): BusInterface {
    const entry = (id: DBusValue): Entry => {
      const found = typeof id === "number" ? this.#menu.byId.get(id) : undefined;
      if (!found) throw new BusError(DBUS_ERROR.invalidArgs, `no menu entry ${String(id)}`);
      return found;
    };
    return {
      name: MENU_IFACE,
      properties: {
        Version: property("u", () => 3),
        TextDirection: property("s", () => "ltr"),
        Status: property("s", () => "normal"),
        IconThemePath: property("as", () => (this.#iconThemePath ? [this.#iconThemePath] : [])),
      },
      methods: {
        GetLayout: method("iias", "u(ia{sv}av)", ([parentId, depth, names]) => [this.#revision, layoutOf(entry(parentId), Number(depth), strings(names))]),
        GetGroupProperties: method("aias", "a(ia{sv})", ([ids, names]) => {
          const wanted = numbers(ids);
          return [
            (wanted.length > 0 ? wanted : [...this.#menu.byId.keys()])
              .map((id) => this.#menu.byId.get(id))
              .filter((found): found is Entry => found !== undefined)
              .map((found) => [found.id, entryProperties(found, strings(names))]),
          ];
        }),
        GetProperty: method("is", "v", ([id, name]) => {
          const found = entryProperties(entry(id)).find(([key]) => key === name);
          if (!found) throw new BusError(DBUS_ERROR.invalidArgs, `no property ${String(name)}`);
          return [found[1]];
        }),
        Event: method("isvu", "", ([id, eventId]) => {
          this.#event(entry(id), String(eventId));
        }),
        EventGroup: method("a(isvu)", "ai", ([events]) => {
          const list = Array.isArray(events) ? (events as DBusValue[][]) : [];
          const missing: number[] = [];
          for (const [id, eventId] of list) {
            const found = typeof id === "number" ? this.#menu.byId.get(id) : undefined;
            if (found) this.#event(found, String(eventId));
            else missing.push(Number(id));
          }
          if (list.length > 0 && missing.length === list.length) throw new BusError(DBUS_ERROR.invalidArgs, "no such menu entries");
          return [missing];
        }),
        // The host opens the menu on a right-click and says so first: the menu is rebuilt before it shows.
        AboutToShow: method("i", "b", ([id]) => {
          const shown = entry(id);
          const revision = this.#revision;
          if (shown.id === 0 && !this.#destroyed) this.emit("right-click");
          return [this.#revision !== revision];
        }),
        AboutToShowGroup: method("ai", "aiai", ([ids]) => {
          const missing = numbers(ids).filter((id) => !this.#menu.byId.has(id));
          return [[], missing];
        }),
      },
      signals: { ItemsPropertiesUpdated: "a(ia{sv})a(ias)", LayoutUpdated: "ui", ItemActivationRequested: "iu" },
    };
  }

  #click(at: Point | null): void {
    if (this.#destroyed) return;
    this.#at = at;
    this.emit("click");
  }

  #event(entry: Entry, eventId: string): void {
    if (this.#destroyed || eventId !== "clicked" || entry.item.enabled === false) return;
    try {
      entry.item.click?.();
    } catch {
      // a menu entry's fault must not reach the bus
    }
  }

  setToolTip(text: string): void {
    this.#toolTip = text;
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, "NewToolTip", "", []);
  }

  setTitle(title: string): void {
    this.#title = title;
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, "NewTitle", "", []);
  }

  setContextMenu(items: MenuItem[]): void {
    this.#items = items;
    this.#menu = menuEntries(items);
    this.#revision += 1;
    this.bus.emitSignal(MENU_PATH, MENU_IFACE, "LayoutUpdated", "ui", [this.#revision, 0]);
  }

  /** Hosts send a click to the item and leave the menu to it: the runtime draws its own at the click. */
  popUpContextMenu(): void {
    if (this.#destroyed || !this.options.openMenu) return;
    const at = this.#at;
    this.#at = null;
    this.options.openMenu(this.#items, at);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#status = "Passive";
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, "NewStatus", "s", ["Passive"]);
    this.onDestroy();
  }
}

export class StatusNotifierTray implements TrayService {
  #icon: StatusNotifierIcon | null = null;
  #watcher: string | null = null;
  #name: Promise<string> | null = null;
  /** The watcher owner the item was last registered with. */
  #registeredWith: string | null = null;

  private constructor(
    private readonly bus: SessionBus,
    private readonly options: StatusNotifierOptions,
  ) {}

  /** The tray on this bus; it follows the watcher's name as tray hosts come and go. */
  static async connect(bus: SessionBus, options: StatusNotifierOptions): Promise<StatusNotifierTray> {
    const tray = new StatusNotifierTray(bus, options);
    await bus.onSignal(
      { sender: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: WATCHER_NAME },
      (body) => tray.#watcherChanged(typeof body[2] === "string" && body[2] !== "" ? body[2] : null),
    );
    const [owner] = await bus
      .call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetNameOwner", signature: "s", body: [WATCHER_NAME] })
      .catch(() => [null]);
    // A change that came while we asked is newer than the answer.
    if (tray.#watcher === null && typeof owner === "string" && owner !== "") tray.#watcher = owner;
    return tray;
  }

  /** Whether a tray host's watcher runs on the bus now. */
  get hostPresent(): boolean {
    return this.#watcher !== null && !this.bus.closed;
  }

  create(image: TrayImageSpec): TrayIcon {
    // One item per program: a second icon replaces the first, as the tray area shows one entry for us.
    this.#icon?.destroy();
    const icon = new StatusNotifierIcon(this.bus, image, this.options, () => {
      if (this.#icon === icon) this.#icon = null;
    });
    this.#icon = icon;
    this.#registeredWith = null;
    void this.#register();
    return icon;
  }

  #watcherChanged(owner: string | null): void {
    this.#watcher = owner;
    this.#registeredWith = null;
    if (owner) void this.#register();
  }

  /** Registers the item with the watcher that runs now, once per watcher. */
  async #register(): Promise<void> {
    const watcher = this.#watcher;
    if (!watcher || !this.#icon || this.#registeredWith === watcher) return;
    this.#registeredWith = watcher;
    try {
      this.#name ??= this.bus.requestName(`org.kde.StatusNotifierItem-${process.pid}-1`).then(() => `org.kde.StatusNotifierItem-${process.pid}-1`);
      const name = await this.#name;
      for (let attempt = 1; ; attempt++) {
        try {
          await this.bus.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: "RegisterStatusNotifierItem", signature: "s", body: [name] });
          return;
        } catch (error) {
          if (attempt >= REGISTER_ATTEMPTS || this.#watcher !== watcher) throw error;
          await new Promise((resolve) => setTimeout(resolve, REGISTER_RETRY_MS).unref());
        }
      }
    } catch {
      if (this.#registeredWith === watcher) this.#registeredWith = null;
      this.#name = null;
    }
  }
}
