/** Walking a menu template the same way on every runtime. */
import type { MenuItem } from "./port.js";

/** Every entry of the menu and its submenus, depth first. */
export function menuEntries(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    out.push(item);
    if (item.submenu) out.push(...menuEntries(item.submenu));
  }
  return out;
}
