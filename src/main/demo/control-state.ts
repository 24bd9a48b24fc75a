/** What the control page draws: the desk the app built, the windows as they stand and stack, and the choices it offers. */
import type { Rect } from '../platform/types';
import { FOREGROUND_CHOICES } from './choices';
import type { DemoDesk } from './desk';
import { menuView } from './menus';
import type { DemoShell, DemoWorld } from './ports';

/** How many of the things the app opened the control page lists, newest first. */
const OPENED_SHOWN = 12;

/** What the state reads. */
export interface ControlStateDeps {
  shell: Pick<DemoShell, 'world' | 'windows' | 'stack'>;
  desk: Pick<DemoDesk, 'tray' | 'openMenu'>;
  /** The app's display. */
  display: Rect;
  /** The scene in front. */
  sceneName: () => string;
}

/** The control page's state, read afresh at each call. */
export function createControlState({ shell, desk, display, sceneName }: ControlStateDeps): () => Record<string, unknown> {
  const world = shell.world;
  return () => {
    const t = desk.tray();
    const menu = desk.openMenu();
    return {
      display,
      cursor: { ...world.cursor },
      tray: t ? { tooltip: t.tooltip, menu: menuView(t.menu) } : null,
      menu: menu ? menuView(menu.items) : null,
      opened: world.opened.slice(-OPENED_SHOWN).reverse(),
      shortcuts: [...world.shortcuts.keys()],
      notifications: world.notifications.map((n, index) => ({ index, title: n.title, body: n.body })),
      foreground: sceneName(),
      choices: Object.entries(FOREGROUND_CHOICES).map(([id, c]) => ({ id, label: c.label })),
      clipboard: { text: world.clipboard.text ?? '', image: world.clipboard.image ? `${world.clipboard.image.width}×${world.clipboard.image.height}` : '' },
      selection: world.selection?.text ?? '',
      dark: world.dark,
      power: powerState(world),
      windows: shell.windows().map((w) => ({
        id: w.id,
        title: w.title,
        url: w.contents.getURL(),
        bounds: w.getBounds(),
        visible: w.isVisible(),
        focused: w.isFocused(),
        level: w.level ?? null,
        passThrough: w.ignoreMouse,
        inTaskbar: w.options.skipTaskbar !== true,
      })),
      // bottom to top, as the system draws them over the screen
      stack: shell.stack().map((w) => w.id),
    };
  };
}

/** Asleep and locked as the last of their events left them, and the network as the world has it. */
export function powerState(world: Pick<DemoWorld, 'powerEvents' | 'online'>): { asleep: boolean; locked: boolean; online: boolean } {
  const last = (a: string, b: string) => world.powerEvents.filter((e) => e === a || e === b).at(-1);
  return { asleep: last('suspend', 'resume') === 'suspend', locked: last('lock-screen', 'unlock-screen') === 'lock-screen', online: world.online };
}
