import { BrowserWindow, Menu, nativeImage, Tray, type MenuItemConstructorOptions } from 'electron';
import type { MenuItemSpec, MenuShell, PlatformTray, TrayShell } from '../types';
import { literalMenuLabel } from './menu-label';
import { listen, safely } from './safely';

function toTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...(item.label !== undefined ? { label: literalMenuLabel(item.label) } : {}),
    ...(item.type !== undefined ? { type: item.type } : {}),
    ...(item.role !== undefined ? { role: item.role } : {}),
    ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.visible !== undefined ? { visible: item.visible } : {}),
    ...(item.click ? { click: item.click } : {}),
    ...(item.submenu ? { submenu: toTemplate(item.submenu) } : {}),
  }));
}

/** The application menu and pop-up menus. */
export const menus: MenuShell = {
  setApplicationMenu: (items) => safely(undefined, () => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items)))),
  popup: (items, options) =>
    safely(undefined, () => {
      const win = options?.window ? BrowserWindow.fromId(options.window.id) ?? undefined : undefined;
      Menu.buildFromTemplate(toTemplate(items)).popup({
        ...(win ? { window: win } : {}),
        ...(options?.x !== undefined ? { x: Math.round(options.x) } : {}),
        ...(options?.y !== undefined ? { y: Math.round(options.y) } : {}),
      });
    }),
};

/** Tray icons with their menus. */
export const trayShell: TrayShell = {
  create: (iconPath) =>
    safely<PlatformTray | undefined>(undefined, () => {
      const tray = new Tray(nativeImage.createFromPath(iconPath));
      return {
        setToolTip: (text) => safely(undefined, () => tray.setToolTip(text)),
        setContextMenu: (items) => safely(undefined, () => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items)))),
        popUpContextMenu: () => safely(undefined, () => tray.popUpContextMenu()),
        setImage: (path) => safely(undefined, () => tray.setImage(nativeImage.createFromPath(path))),
        onClick: (handler) => listen(tray, 'click', handler),
        destroy: () => safely(undefined, () => tray.destroy()),
      };
    }),
};
