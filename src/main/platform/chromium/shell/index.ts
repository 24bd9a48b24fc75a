/**
 * The desktop shell on Chromium pages: every window the host makes is a page of one Chromium
 * (a real window when the browser is headed, as under Xvfb), its preload the same bridge bundle the
 * build writes, its channels carried over a binding whose calling frame gives the sender's address.
 * What a browser lacks (displays, clipboard, global keys, tray, notifications, the window in front)
 * is the memory shell's model, which a control page or a test drives.
 *
 * Headed, every window is an app window of the browser's own profile (no tab strip, no address bar,
 * placed at its bounds, stacked by level by raising them in order); only the profile's windows can
 * be app windows, so there the storage partitions share the profile. Headless, each partition is a
 * browser context of its own.
 *
 * Pages load only loopback addresses and local files.
 */
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Display, ForegroundWindow, Platform, Rect } from '../../types';
import { createMemoryPlatform, type MemoryPlatform } from '../../memory';
import { createChannelRegistry } from '../../shared/channels';
import { isLoopbackOrLocal } from '../contents';
import { launchHeaded, type HeadedBrowser } from '../headed';
import { createPointer, type Pointer } from '../pointer';
import type { ChromiumWindow } from '../window';
import { createBridgeCalls } from './bridge';
import { createShellContexts } from './contexts';
import { createShellPages } from './pages';
import { createShellPlatform } from './platform';
import { createShellQuit } from './quit';
import { createShellScreen } from './screen';
import { createShellWindows } from './windows';

/** Switches that keep the browser quiet and off the network. */
export const CHROMIUM_SHELL_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--lang=zh-CN',
];

/** How the shell is started. */
export interface ChromiumShellOptions {
  /** The Chromium binary. */
  executablePath: string;
  /** Real windows when false (needs a display); pages only when true. */
  headless: boolean;
  /** The X display a headed browser shows on; `DISPLAY` by default. */
  display?: string;
  userData: string;
  /** The built program's folder (`dist/`). */
  appRoot: string;
  version?: string;
  displays?: Display[];
  /** The system the desktop plays; Linux by default. Class detection polls only on Windows and macOS. */
  os?: NodeJS.Platform;
  /** Which addresses pages may request; loopback and local files by default. */
  allowRequest?: (url: string) => boolean;
  /** What the primary display shows under the windows (PNG), read at each screen capture; a plain screen without it. */
  screenPicture?: () => Promise<Uint8Array | undefined>;
}

/** The running shell, with the models a control page or a test plays the world through. */
export interface ChromiumShell {
  readonly platform: Platform;
  /** Tray, notifications, shortcuts, clipboard, displays and the window in front, as the memory shell keeps them. */
  readonly world: MemoryPlatform;
  readonly browser: Browser;
  /** Windows not yet destroyed, in creation order. */
  windows(): ChromiumWindow[];
  /**
   * The visible windows drawn over the screen's picture, bottom to top: by level, the one raised last
   * on top; a window of no level that another program's window came in front of is under that window.
   */
  stack(): ChromiumWindow[];
  /**
   * Another program's window comes to the front, as a click on it would: every window of the app
   * loses the focus, and the app's windows of no level go under it. A window with neither app nor
   * title is the bare desktop, which covers nothing.
   */
  showForeign(window: ForegroundWindow): void;
  /** The system's mouse over the stack: the cursor, hovering and clicking. */
  readonly pointer: Pointer<ChromiumWindow>;
  /** A page that plays the screen under every window: headed, a window over the primary display kept below the app's windows. */
  openDesktopPage(): Promise<Page>;
  /** A page of its own beside the app's windows (a control page): headed, an app window at these bounds. */
  openSidePage(bounds: Rect): Promise<Page>;
  /** Resolves once the app asked to quit and every window went. */
  readonly quitted: Promise<void>;
  /** Closes every page and the browser; persistent storage is written first. */
  close(): Promise<void>;
}

/** Starts Chromium and builds the shell over it; close it when done. */
export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const { headed, browser } = await startBrowser(options);
  const world = createMemoryPlatform({
    userData: options.userData,
    appRoot: options.appRoot,
    os: options.os ?? 'linux',
    ...(options.version ? { version: options.version } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const allowRequest = options.allowRequest ?? isLoopbackOrLocal;
  const colorScheme = (): 'dark' | 'light' => (world.platform.theme.shouldUseDarkColors() ? 'dark' : 'light');
  // pages the shell opened itself, and the window each of the app's pages belongs to
  const known = new Set<Page>(headed ? [headed.opener] : []);
  const byPage = new Map<Page, ChromiumWindow>();
  const channels = createChannelRegistry();

  const contexts = createShellContexts({ browser, headed, userData: options.userData, known, allowRequest, colorScheme });
  const screen = createShellScreen({ world, known, screenPicture: options.screenPicture });
  const bridge = createBridgeCalls((page) => byPage.get(page), channels);
  const pages = createShellPages({ browser, headed, appRoot: options.appRoot, allowRequest, colorScheme, contexts, known, byPage, screen, bridge });
  const quit = createShellQuit(world);
  const windows = createShellWindows({ world, headless: options.headless, raise: headed ? (page) => page.bringToFront() : undefined, quitting: quit.quitting, openPage: pages.openPage });
  const { stacking, live } = windows;
  const pointer = createPointer(() => stacking.stack(), (point) => world.moveCursor(point));
  world.platform.theme.onUpdated(() => {
    for (const win of live()) void win.contents.page?.emulateMedia({ colorScheme: colorScheme() }).catch(() => undefined);
  });
  const platform = createShellPlatform({ world, live, create: windows.create, quit: () => quit.quit(live), ipc: channels.ipc, readScreenPicture: screen.readScreenPicture });

  let closing: Promise<void> | undefined;
  return {
    platform,
    world,
    browser,
    windows: live,
    stack: () => stacking.stack(),
    showForeign: (window) => {
      world.foreground = { ...window };
      for (const win of live()) win.blur();
      stacking.foreign(Boolean(window.app || window.windowTitle));
    },
    pointer,
    openDesktopPage: async () => {
      const page = await pages.openOwnPage(world.platform.screen.getPrimaryDisplay().bounds);
      stacking.setDesktop(page);
      return page;
    },
    openSidePage: pages.openOwnPage,
    quitted: quit.quitted,
    close: () => {
      closing ??= (async () => {
        await contexts.save();
        await Promise.all(windows.made().map((w) => w.contents.close()));
        await browser.close().catch(() => undefined);
        await headed?.close();
      })();
      return closing;
    },
  };
}

/** Headed, the browser of an app-window profile on the display; headless, a browser of its own. */
async function startBrowser(options: ChromiumShellOptions): Promise<{ headed: HeadedBrowser | undefined; browser: Browser }> {
  const headed = options.headless
    ? undefined
    : await launchHeaded({ executablePath: options.executablePath, args: CHROMIUM_SHELL_ARGS, partitionsFolder: join(options.userData, 'Partitions'), ...(options.display ? { display: options.display } : {}) });
  const browser = headed ? headed.profile.browser()! : await chromium.launch({ executablePath: options.executablePath, headless: true, args: [...CHROMIUM_SHELL_ARGS] });
  return { headed, browser };
}
