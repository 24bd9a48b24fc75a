/**
 * The app's windows on the shell: each made with its page opening behind it, stacked as the systems
 * stack them, the focus with one window at a time, and the last one closed telling the app.
 */
import type { Page } from 'playwright-core';
import type { WindowOptions } from '../../types';
import type { MemoryPlatform } from '../../memory';
import { centredIn } from '../../shared/played-window';
import type { ChromiumContents } from '../contents';
import { createStacking, type Stacking } from '../stacking';
import { ChromiumWindow, type ChromiumWindowHost } from '../window';
import { ChromiumWindowContents } from '../window-contents';

/** What the windows need. */
export interface ShellWindowsDeps {
  world: MemoryPlatform;
  headless: boolean;
  /** Brings a real window to the top; headed only. */
  raise: ((page: Page) => Promise<void>) | undefined;
  /** Whether the app is quitting, when closing the last window tells it nothing. */
  quitting: () => boolean;
  openPage: (win: () => ChromiumWindow | undefined, o: WindowOptions) => Promise<ChromiumContents>;
}

/** The app's windows and their order on the screen. */
export interface ShellWindows {
  /** Makes a window; its page opens behind it. */
  create(o: WindowOptions): ChromiumWindow;
  /** Every window made, destroyed ones too, in creation order. */
  made(): readonly ChromiumWindow[];
  /** Windows not yet destroyed, in creation order. */
  live(): ChromiumWindow[];
  readonly stacking: Stacking<ChromiumWindow>;
}

/** Builds the window list; no window exists until the app makes one. */
export function createShellWindows({ world, headless, raise, quitting, openPage }: ShellWindowsDeps): ShellWindows {
  const made: ChromiumWindow[] = [];
  const live = (): ChromiumWindow[] => made.filter((w) => !w.isDestroyed());
  const stacking = createStacking(live, raise);
  const host: ChromiumWindowHost = {
    headless,
    centre: (width, height) => centredIn(world.platform.screen.getPrimaryDisplay().workArea, width, height),
    closed: () => {
      if (live().length === 0 && !quitting()) world.emitApp('window-all-closed');
    },
    focused: (win) => {
      for (const other of made) if (other !== win && other.isFocused()) other.blur();
    },
    raised: (win) => stacking.raised(win),
  };
  return {
    create: (o) => {
      // the page opens after the window exists, so it finds its window through this slot
      const slot: { win?: ChromiumWindow } = {};
      const contents = new ChromiumWindowContents(() => openPage(() => slot.win, o));
      const win = new ChromiumWindow(o, contents, host);
      slot.win = win;
      made.push(win);
      return win;
    },
    made: () => made,
    live,
    stacking,
  };
}
