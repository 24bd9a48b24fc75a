import type { MenuItemSpec, MenuShell, NotificationShell, NotificationSpec, OpenShell, PlatformTray, TrayShell, Unsubscribe } from '../types';
import { Emitter } from '../shared/emitter';

/** A tray icon of the memory shell. */
export class MemoryTray implements PlatformTray {
  tooltip = '';
  menu: MenuItemSpec[] = [];
  destroyed = false;
  popUps = 0;
  private readonly clicks = new Emitter();
  constructor(public image: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  popUpContextMenu(): void {
    this.popUps += 1;
  }
  setImage(iconPath: string): void {
    this.image = iconPath;
  }
  onClick(handler: () => void): Unsubscribe {
    return this.clicks.add(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user clicking the icon. */
  click(): void {
    this.clicks.emit();
  }
}

/** A shown notification and how to click it. */
export interface ShownNotification extends NotificationSpec {
  click(): void;
}

/** Fields of the memory shell for the tray, menus, notifications and what the program opened. */
export interface DeskWorld {
  trays: MemoryTray[];
  /** False makes the next tray creation answer none, as on a desktop without a tray. */
  trayAvailable: boolean;
  notifications: ShownNotification[];
  applicationMenu: MenuItemSpec[] | undefined;
  popups: Array<{ items: MenuItemSpec[]; x?: number; y?: number }>;
  opened: Array<{ kind: 'external' | 'path' | 'folder'; target: string }>;
}

/** The memory shell's tray icons. */
export function memoryTray(world: DeskWorld): TrayShell {
  return {
    create: (iconPath) => {
      if (!world.trayAvailable) return undefined;
      const tray = new MemoryTray(iconPath);
      world.trays.push(tray);
      return tray;
    },
  };
}

/** The memory shell's application menu and pop-up menus, kept as the host built them. */
export function memoryMenus(world: DeskWorld): MenuShell {
  return {
    setApplicationMenu: (items) => {
      world.applicationMenu = items;
    },
    popup: (items, o) => {
      world.popups.push({ items, ...(o?.x !== undefined ? { x: o.x } : {}), ...(o?.y !== undefined ? { y: o.y } : {}) });
    },
  };
}

/** The memory shell's notifications, each kept with a click a test can make. */
export function memoryNotifications(world: DeskWorld): NotificationShell {
  return {
    isSupported: () => true,
    show: (notice, onClick) => {
      world.notifications.push({ ...notice, click: () => onClick?.() });
      return { ok: true };
    },
  };
}

/** What the program asked the system to open, recorded and always done. */
export function memoryOpen(world: DeskWorld): OpenShell {
  return {
    openExternal: async (url) => {
      world.opened.push({ kind: 'external', target: url });
      return true;
    },
    openPath: async (path) => {
      world.opened.push({ kind: 'path', target: path });
      return '';
    },
    showItemInFolder: (path) => {
      world.opened.push({ kind: 'folder', target: path });
    },
  };
}
