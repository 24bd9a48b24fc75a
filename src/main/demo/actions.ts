/**
 * What the control page's buttons do: the tray's and the pet's menus, the global keys, the
 * notifications, the window in front, the clipboard and the selection, the theme, the mouse and a
 * task bar's buttons. Every action comes from a page, so each field is looked at before it is used.
 */
import type { Point } from '../platform/types';
import { foregroundChoice } from './choices';
import { powerState } from './control-state';
import type { DemoDesk } from './desk';
import { clickMenuItem } from './menus';
import type { DemoShell } from './ports';
import type { Scene } from './scene';

/** The power events the control page raises, each the change it makes: a second sleep without a wake means nothing. */
const POWER_CHANGES = [
  { event: 'suspend', field: 'asleep', to: true },
  { event: 'resume', field: 'asleep', to: false },
  { event: 'lock-screen', field: 'locked', to: true },
  { event: 'unlock-screen', field: 'locked', to: false },
  { event: 'offline', field: 'online', to: false },
  { event: 'online', field: 'online', to: true },
] as const;

/** The longest text the control page may put on the clipboard or select. */
const TEXT_MAX = 20_000;

/** What the actions drive. */
export interface DemoActionsDeps {
  shell: DemoShell;
  desk: DemoDesk;
  scene: Pick<Scene, 'show' | 'picture'>;
}

/** Does what a control page button does; false when the action is refused. */
export type DemoAct = (action: unknown) => Promise<boolean>;

/** A point on the screen from a control page's numbers; undefined unless both are finite and on a screen of sane size. */
export function pointOf(x: unknown, y: unknown): Point | undefined {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 100_000;
  return ok(x) && ok(y) ? { x, y } : undefined;
}

/** Builds the actions over the shell, its desk and the scene. */
export function createDemoActions({ shell, desk, scene }: DemoActionsDeps): DemoAct {
  const world = shell.world;

  /** The screen's picture, as a screenshot tool leaves it: on the clipboard, and selected in the window in front for the copy key. */
  async function clipboardImage(): Promise<boolean> {
    const png = await scene.picture();
    const image = png ? await shell.platform.images.decode(png) : undefined;
    if (!image) return false;
    const picture = await shell.platform.images.resize(image, { width: 960, height: 540 });
    world.clipboard = { image: picture };
    world.selection = { image: picture };
    return true;
  }

  /** What a task bar's button does; only for windows the task bar shows. */
  function raise(id: unknown): boolean {
    const win = shell.windows().find((w) => w.id === Number(id));
    if (!win || !win.isVisible() || win.options.skipTaskbar === true) return false;
    win.focus();
    win.moveTop();
    return true;
  }

  return async (body) => {
    if (typeof body !== 'object' || body === null) return false;
    const a = body as Record<string, unknown>;
    switch (a.kind) {
      case 'tray-item': {
        const t = desk.tray();
        return t ? clickMenuItem(t.menu, a.path) : false;
      }
      case 'tray-click':
        desk.tray()?.click();
        return true;
      case 'menu-item': {
        const menu = desk.openMenu();
        if (!menu || !clickMenuItem(menu.items, a.path)) return false;
        desk.closeMenus();
        return true;
      }
      case 'menu-close':
        desk.closeMenus();
        return true;
      case 'shortcut': {
        const action = typeof a.accelerator === 'string' ? world.shortcuts.get(a.accelerator) : undefined;
        action?.();
        return action !== undefined;
      }
      case 'notification': {
        const notice = typeof a.index === 'number' ? world.notifications[a.index] : undefined;
        notice?.click();
        return notice !== undefined;
      }
      case 'foreground': {
        const choice = foregroundChoice(a.choice);
        if (!choice) return false;
        scene.show(a.choice as string);
        // as on the system: the window picked comes to the front and takes the focus from the app's windows
        shell.showForeign(choice.window);
        return true;
      }
      case 'clipboard-text':
        if (typeof a.text !== 'string') return false;
        world.clipboard = { text: a.text.slice(0, TEXT_MAX) };
        return true;
      case 'selection-text':
        if (typeof a.text !== 'string') return false;
        world.selection = a.text === '' ? undefined : { text: a.text.slice(0, TEXT_MAX) };
        return true;
      case 'clipboard-image':
        return clipboardImage();
      case 'dark':
        world.setDark(a.dark === true);
        return true;
      case 'power': {
        // what the system tells of the lid, the lock screen and the network; each only as a change
        const event = POWER_CHANGES.find((p) => p.event === a.event);
        if (!event) return false;
        if (powerState(world)[event.field] === event.to) return false;
        world.emitPower(event.event);
        return true;
      }
      case 'pointer': {
        const at = pointOf(a.x, a.y);
        if (!at) return false;
        await shell.pointer.move(at);
        return true;
      }
      case 'click': {
        const at = pointOf(a.x, a.y);
        if (!at) return false;
        await shell.pointer.click(at, a.count === 2 ? 2 : 1);
        return true;
      }
      case 'raise':
        return raise(a.id);
      default:
        return false;
    }
  };
}
