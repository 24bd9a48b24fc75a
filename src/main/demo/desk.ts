import type { DemoTray, DemoWorld } from './ports';
import type { MenuItemSpec } from '../platform/types';

/** The tray and the pop-up menu the control page shows. */
export interface DemoDesk {
  /** The app's tray, the newest not destroyed. */
  tray(): DemoTray | undefined;
  /** The pop-up menu still open, if any. */
  openMenu(): { readonly items: readonly MenuItemSpec[] } | undefined;
  /** Closes the menus open now, as a click on an item or beside them does. */
  closeMenus(): void;
}

/** A pop-up menu (the pet's) stays open until one of its items is clicked or it is closed. */
export function createDemoDesk(world: Pick<DemoWorld, 'trays' | 'popups'>): DemoDesk {
  let menusClosed = 0;
  return {
    tray: () => world.trays.filter((t) => !t.destroyed).at(-1),
    openMenu: () => (world.popups.length > menusClosed ? world.popups.at(-1) : undefined),
    closeMenus: () => {
      menusClosed = world.popups.length;
    },
  };
}
