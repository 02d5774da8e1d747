/**
 * The tray on the Linux desktop: a StatusNotifierItem with its menu over
 * com.canonical.dbusmenu, registered with the desktop's
 * StatusNotifierWatcher. The icon is named by its file (theme path and
 * name), which the tray hosts read as they read an application's own icons.
 */
import { basename, dirname, extname } from "node:path";
import { Emitter } from "../events.js";
import type { MenuItem, TrayEvents, TrayIcon, TrayImageSpec, TrayService } from "../port.js";
import type { DBusValue, SessionBus } from "./dbus.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

/**
 * Methods are given as a pair of input and output signature, properties and signals by their own.
 * The values returned by the handlers in StatusNotifierIcon must fit these signatures.
 */
const ITEM_INTERFACE = {
  name: ITEM_IFACE,
  methods: {
    ContextMenu: ["ii", ""],
    Activate: ["ii", ""],
    SecondaryActivate: ["ii", ""],
    Scroll: ["is", ""],
  },
  properties: {
    Category: "s",
    Id: "s",
    Title: "s",
    Status: "s",
    IconName: "s",
    IconThemePath: "s",
    ToolTip: "(sa(iiay)ss)",
    ItemIsMenu: "b",
    Menu: "o",
  },
  signals: { NewTitle: [""], NewIcon: [""], NewToolTip: [""], NewStatus: ["s"] },
} as const;

const MENU_INTERFACE = {
  name: MENU_IFACE,
  methods: {
    GetLayout: ["iias", "u(ia{sv}av)"],
    GetGroupProperties: ["aias", "a(ia{sv})"],
    GetProperty: ["is", "v"],
    Event: ["isvu", ""],
    EventGroup: ["a(isvu)", "ai"],
    AboutToShow: ["i", "b"],
    AboutToShowGroup: ["ai", "aiai"],
  },
  properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
  signals: { LayoutUpdated: ["ui"], ItemsPropertiesUpdated: ["a(ia{sv})a(ias)"], ItemActivationRequested: ["iu"] },
} as const;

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

function entryProperties(entry: Entry): [string, DBusValue][] {
  const { item } = entry;
  // The root stands for the menu as a whole and has no label; its item is an empty object.
  if (entry.id === 0) return [["children-display", ["s", "submenu"]]];
  if (item.type === "separator") return [["type", ["s", "separator"]]];
  const props: [string, DBusValue][] = [
    ["label", ["s", (item.label ?? "").replace(/_/g, "__")]],
    ["enabled", ["b", item.enabled !== false]],
    ["visible", ["b", true]],
  ];
  if (item.type === "checkbox") {
    props.push(["toggle-type", ["s", "checkmark"]], ["toggle-state", ["i", item.checked ? 1 : 0]]);
  }
  if (entry.children.length > 0) props.push(["children-display", ["s", "submenu"]]);
  return props;
}

/**
 * Builds the nested reply of GetLayout. Depth 0 gives the entry without children, 1 adds its
 * direct children, and a negative depth stays at -1 and so goes down to the leaves. Each child is
 * wrapped with its signature because the protocol declares children as variants.
 */
function layoutOf(entry: Entry, depth: number): DBusValue {
  const children = depth === 0 ? [] : entry.children.map((child) => ["(ia{sv}av)", layoutOf(child, depth < 0 ? -1 : depth - 1)]);
  return [entry.id, entryProperties(entry), children];
}

/**
 * One tray icon, made of two objects on the bus: the item with its icon and texts, and its menu.
 * The setters change the state first and then send a signal, since a host may read the new value
 * as soon as the signal arrives.
 */
class StatusNotifierIcon extends Emitter<TrayEvents> implements TrayIcon {
  #menu = menuEntries([]);
  #revision = 1;
  #destroyed = false;
  readonly #item: Record<string, unknown>;
  readonly #menuObject: Record<string, unknown>;

  constructor(
    private readonly bus: SessionBus,
    image: TrayImageSpec,
    appName: string,
    private readonly onDestroy: () => void,
  ) {
    super();
    const path = image.path ?? "";
    // An image at /opt/app/tray.png becomes the name "tray" in the theme path "/opt/app"; without
    // a path both stay empty.
    this.#item = {
      Category: "ApplicationStatus",
      Id: "varnelo-desktop",
      Title: appName,
      Status: "Active",
      IconName: path ? basename(path, extname(path)) : "",
      IconThemePath: path ? dirname(path) : "",
      ToolTip: ["", [], appName, ""],
      ItemIsMenu: false,
      Menu: MENU_PATH,
      Activate: () => {
        // destroy() does not take the objects off the bus, so a host can still call in afterwards;
        // the flag keeps such calls from reaching the program.
        if (!this.#destroyed) this.emit("click");
      },
      SecondaryActivate: () => {
        if (!this.#destroyed) this.emit("click");
      },
      ContextMenu: () => {
        if (!this.#destroyed) this.emit("right-click");
      },
      Scroll: () => undefined,
    };
    this.#menuObject = {
      Version: 3,
      TextDirection: "ltr",
      Status: "normal",
      IconThemePath: [],
      GetLayout: (parentId: number, depth: number) => {
        // An id the current menu does not have gives the whole menu. The revision goes along so
        // that the host can tell which state it received.
        const entry = this.#menu.byId.get(parentId) ?? this.#menu.root;
        return [this.#revision, layoutOf(entry, depth)];
      },
      // An empty list of ids asks for all entries; ids that are not in the current menu are left
      // out of the reply.
      GetGroupProperties: (ids: number[]) =>
        (ids.length > 0 ? ids : [...this.#menu.byId.keys()])
          .map((id) => this.#menu.byId.get(id))
          .filter((entry): entry is Entry => entry !== undefined)
          .map((entry) => [entry.id, entryProperties(entry)]),
      GetProperty: (id: number, name: string) => {
        const entry = this.#menu.byId.get(id);
        const found = entry ? entryProperties(entry).find(([key]) => key === name) : undefined;
        // The reply must be a variant in every case, so an unknown entry or property gives an
        // empty string.
        return found ? found[1] : ["s", ""];
      },
      Event: (id: number, eventId: string) => this.#event(id, eventId),
      EventGroup: (events: Array<[number, string, DBusValue, number]>) => {
        for (const [id, eventId] of events) this.#event(id, eventId);
        return [];
      },
      // No update is due before showing: changes are announced by setContextMenu when they happen.
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    };
    bus.exportInterface(this.#item, ITEM_PATH, ITEM_INTERFACE as never);
    bus.exportInterface(this.#menuObject, MENU_PATH, MENU_INTERFACE as never);
  }

  #event(id: number, eventId: string): void {
    // Hosts also report events such as hovering, opening and closing; only a click runs the entry.
    if (this.#destroyed || eventId !== "clicked") return;
    const entry = this.#menu.byId.get(id);
    // The host may send a click for an entry that the menu no longer has or that is disabled; both
    // are ignored here and not left to the host's display.
    if (!entry || entry.item.enabled === false) return;
    try {
      entry.item.click?.();
    } catch {
      // a menu entry's fault must not reach the bus
    }
  }

  setToolTip(text: string): void {
    // The fields are icon name, icon images, title and text. The title is the one current at this
    // moment; a later setTitle does not change the tooltip.
    this.#item.ToolTip = ["", [], String(this.#item.Title), text];
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, "NewToolTip", "", []);
  }

  setTitle(title: string): void {
    this.#item.Title = title;
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, "NewTitle", "", []);
  }

  setContextMenu(items: MenuItem[]): void {
    this.#menu = menuEntries(items);
    this.#revision += 1;
    // Parent 0 tells the host to read the whole tree again, which it must because the ids were
    // given out anew. The revision starts at 1, so the first menu set is announced as 2.
    this.bus.emitSignal(MENU_PATH, MENU_IFACE, "LayoutUpdated", "ui", [this.#revision, 0]);
  }

  popUpContextMenu(): void {
    // The tray host opens the menu itself; asking it to is not part of the protocol.
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    // A passive item is one the host may hide. The status is set before the signal, and the flag
    // above makes a second call do nothing.
    this.#item.Status = "Passive";
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, "NewStatus", "s", ["Passive"]);
    this.onDestroy();
  }
}

export class StatusNotifierTray implements TrayService {
  #icon: StatusNotifierIcon | null = null;
  #registered = false;

  private constructor(
    private readonly bus: SessionBus,
    private readonly appName: string,
  ) {}

  /** The tray where a StatusNotifierWatcher runs on the bus, else null. */
  static async connect(bus: SessionBus, appName: string): Promise<StatusNotifierTray | null> {
    // Asks the bus itself, so a missing watcher gives a plain false and no failed call.
    const [owned] = await bus.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: [WATCHER_NAME],
    });
    return owned === true ? new StatusNotifierTray(bus, appName) : null;
  }

  create(image: TrayImageSpec): TrayIcon {
    // One item per program: a second icon replaces the first, as the tray area shows one entry for us.
    this.#icon?.destroy();
    // The constructor puts both objects on the bus before the registration below, so they are
    // there when the watcher makes the item known. The callback clears the field only while it
    // still points to this icon.
    const icon = new StatusNotifierIcon(this.bus, image, this.appName, () => {
      if (this.#icon === icon) this.#icon = null;
    });
    this.#icon = icon;
    if (!this.#registered) {
      // Set before the asynchronous call, so that a second create in the meantime does not
      // register twice. Later icons use the same paths and need no new registration.
      this.#registered = true;
      void this.#register();
    }
    return icon;
  }

  async #register(): Promise<void> {
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    try {
      // The name must belong to this process before the watcher hears of it, since hosts reach the
      // item through it.
      await this.bus.requestName(name);
      await this.bus.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: "RegisterStatusNotifierItem", signature: "s", body: [name] });
    } catch {
      // A failure is not reported to the caller, who already has the icon; the next create tries
      // again.
      this.#registered = false;
    }
  }
}
