/**
 * The application menu on the Chromium runtime: no menu bar, so the menu's
 * accelerators are claimed in every page's isolated world, and Alt or F10
 * draws the whole menu as a small window of the runtime's own.
 */
import { menuAnswerFromUrl, menuBounds, menuHtml, menuSize, visibleMenuItems } from "./contextMenu.js";
import type { AppLifecycle, DisplayService, MenuItem, MenuRole, MenuService, NativeWindow, Point } from "../port.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import { answerFromUrl } from "./messageBox.js";
import { menuEntries } from "../menuTree.js";
import { EDIT_ROLES, applicationMenuHtml, reservedCombinations, runMenuEntry } from "./menuKeys.js";
import { settleOnce, type RuntimeCore } from "./runtimeCore.js";

/**
 * The labels leave out separators, so a position in them can differ from the index a choice
 * carries, which counts separators too.
 */
export interface OpenMenu {
  labels: string[];
  window: NativeWindow;
}

export class ChromiumApplicationMenu implements MenuService {
  private openMenu: ChromiumWindow | null = null;
  /** The open context menus and how each is closed without a choice. */
  private readonly contextMenus = new Map<OpenMenu, () => void>();

  constructor(
    private readonly core: RuntimeCore,
    private readonly displays: DisplayService,
    private readonly app: AppLifecycle,
    private readonly appName: () => string,
  ) {
    // A page's menu-key message reaches show() through this hook on the core.
    core.showApplicationMenu = (owner) => this.show(owner);
  }

  /** A context menu, drawn as a small window at the pointer; a new one replaces the open one. */
  popup(givenItems: MenuItem[], parent: NativeWindow | null): void {
    this.showContextMenu(givenItems, parent, null);
  }

  /** The same menu without a window of its own, at a point on the screen (the tray's, where the host saw the click). */
  popupAt(givenItems: MenuItem[], point: Point | null): void {
    this.showContextMenu(givenItems, null, point);
  }

  private showContextMenu(givenItems: MenuItem[], parent: NativeWindow | null, point: Point | null): void {
    const items = visibleMenuItems(givenItems);
    if (items.length === 0) return;
    for (const dismiss of [...this.contextMenus.values()]) dismiss();
    const owner = parent && !parent.isDestroyed() ? (parent as ChromiumWindow) : null;
    const ownerBounds = owner?.getBounds();
    const at = point ?? this.core.lastPointer ?? (ownerBounds ? { x: ownerBounds.x + 40, y: ownerBounds.y + 40 } : this.displays.primary().workArea);
    const bounds = menuBounds(at, menuSize(items), this.displays.nearestToPoint(at).workArea);
    const partition = this.core.internalWindowPartition(owner);
    const window = this.core.openWindow({ bounds, title: this.appName(), page: { partition, bridge: false } }, { internal: true, html: menuHtml(items) });
    const menu: OpenMenu = { labels: items.filter((item) => item.type !== "separator").map((item) => item.label ?? ""), window };
    const answerOf = (url: string) => {
      const answer = menuAnswerFromUrl(url, items.length);
      return answer ? (answer.kind === "item" ? answer.index : null) : undefined;
    };
    const settle = settleOnce<number | null>(window, answerOf, null, (index) => {
      this.contextMenus.delete(menu);
      if (!window.isDestroyed()) window.destroy();
      if (index === null) return;
      runMenuEntry(() => items[index]?.click?.());
    });
    this.contextMenus.set(menu, () => settle(null));
  }

  /** The context menus open now. */
  openContextMenus(): OpenMenu[] {
    return [...this.contextMenus.keys()];
  }

  setApplicationMenu(items: MenuItem[]): void {
    const { core } = this;
    core.applicationMenu = items;
    core.reservedKeys = reservedCombinations(items);
    // Attached pages hold the combinations they were given earlier and must be told; a page
    // attached later reads core.reservedKeys itself.
    for (const window of core.windows.values()) if (!window.internal && !window.isDestroyed()) window.page.deliverReservedKeys();
  }

  /** The drawn menu while it is open. */
  openWindow(): ChromiumWindow | null {
    return this.openMenu && !this.openMenu.isDestroyed() ? this.openMenu : null;
  }

  show(owner: ChromiumWindow): void {
    const open = this.openWindow();
    if (open) {
      open.focus();
      return;
    }
    const items = this.core.applicationMenu;
    if (items.length === 0) return;
    // An answer's index refers to this list and not to the top-level items.
    const entries = menuEntries(items);
    const anchor = owner.isDestroyed() ? this.displays.primary().workArea : owner.getBounds();
    // The width follows the number of top-level items within limits: 2 items give 380 and are
    // raised to 480, 4 give 760, 6 give 1140 and are cut to 1100.
    const menuWindow = this.core.openWindow(
      {
        bounds: { x: anchor.x + 8, y: anchor.y + 8, width: Math.min(1100, Math.max(480, items.length * 190)), height: 560 },
        title: this.appName(),
        page: { partition: owner.page.partition, bridge: false },
      },
      { internal: true, html: applicationMenuHtml(items) },
    );
    this.openMenu = menuWindow;
    // The ending for a close without a choice is tested first, because a null from answerFromUrl
    // becomes undefined and so counts as no answer.
    const answerOf = (url: string) => (/#answer--1$/.test(url) ? null : (answerFromUrl(url, entries.length) ?? undefined));
    settleOnce<number | null>(menuWindow, answerOf, null, (index) => {
      // The comparison keeps a late settling from clearing the field once it names a newer menu
      // window.
      if (this.openMenu === menuWindow) this.openMenu = null;
      if (!menuWindow.isDestroyed()) menuWindow.destroy();
      const entry = index === null ? undefined : entries[index];
      if (!entry || entry.enabled === false) return;
      if (!owner.isDestroyed()) owner.focus();
      runMenuEntry(() => {
        // A click of the entry's own wins over its role.
        if (entry.click) entry.click();
        else if (entry.role) this.runRole(entry.role, owner.isDestroyed() ? null : owner);
      });
    });
  }

  /** The standard entries this runtime can carry out itself; the others do nothing here. */
  private runRole(role: MenuRole, target: ChromiumWindow | null): void {
    const edit = EDIT_ROLES[role];
    if (edit) {
      target?.page.editAction(edit);
      return;
    }
    if (role === "quit") {
      this.app.quit();
      return;
    }
    // Quitting works without a window; the roles below act on one and are dropped when it is gone.
    if (!target || target.isDestroyed()) return;
    if (role === "close") target.close();
    else if (role === "minimize") target.minimize();
    else if (role === "reload") target.page.reload();
    else if (role === "forceReload") target.page.reloadIgnoringCache();
    else if (role === "togglefullscreen") target.setFullScreen(!target.isFullScreen());
  }
}
