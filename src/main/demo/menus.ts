import type { MenuItemSpec } from '../platform/types';

/** A menu item as the control page draws it. */
export interface MenuView {
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuView[];
}

/** The visible items of a menu the app built, as the control page draws them. */
export function menuView(items: readonly MenuItemSpec[]): MenuView[] {
  return items
    .filter((item) => item.visible !== false)
    .map((item) => ({
      label: item.label ?? item.role ?? '',
      type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
      enabled: item.enabled !== false,
      checked: item.checked === true,
      ...(item.submenu ? { submenu: menuView(item.submenu) } : {}),
    }));
}

/** The item at a path of indexes into the visible items, submenus included; undefined for a path that is not one. */
export function menuItemAt(items: readonly MenuItemSpec[], path: unknown): MenuItemSpec | undefined {
  if (!Array.isArray(path) || path.length === 0) return undefined;
  let level = items.filter((item) => item.visible !== false);
  let found: MenuItemSpec | undefined;
  for (const index of path as unknown[]) {
    found = typeof index === 'number' && Number.isInteger(index) ? level[index] : undefined;
    if (!found) return undefined;
    level = (found.submenu ?? []).filter((item) => item.visible !== false);
  }
  return found;
}

/** Clicks an enabled item that does something; false for a separator, a submenu, a disabled item or a path that is not one. */
export function clickMenuItem(items: readonly MenuItemSpec[], path: unknown): boolean {
  const item = menuItemAt(items, path);
  if (!item || item.enabled === false || item.type === 'separator' || item.submenu || !item.click) return false;
  item.click();
  return true;
}
