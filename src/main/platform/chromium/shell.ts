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
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Display, ForegroundWindow, IpcSender, Platform, PlatformImage, Rect, WindowOptions } from '../types';
import { createMemoryPlatform, type MemoryPlatform } from '../memory';
import { createChannelRegistry } from '../shared/channels';
import { centredIn } from '../shared/played-window';
import { createChromiumContents, isLoopbackOrLocal, type ChromiumContents } from './contents';
import { createScreenFrames, createScreenGrants, displayMediaScript, isScreenMessage, SCREEN_BINDING, type ScreenGrants } from './display-media';
import { launchHeaded } from './headed';
import { BINDING, isBridgeMessage, preloadScript } from './preload';
import { createPointer, type Pointer } from './pointer';
import { createStacking } from './stacking';
import { ChromiumWindow, placeRealWindow, type ChromiumWindowHost } from './window';
import { ChromiumWindowContents } from './window-contents';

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

/** Who called the binding: playwright's page and frame. */
type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

function partitionFile(userData: string, partition: string): string {
  return join(userData, 'Partitions', `${partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
}

/** Starts Chromium and builds the shell over it; close it when done. */
export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const headed = options.headless
    ? undefined
    : await launchHeaded({ executablePath: options.executablePath, args: CHROMIUM_SHELL_ARGS, partitionsFolder: join(options.userData, 'Partitions'), ...(options.display ? { display: options.display } : {}) });
  const browser = headed ? headed.profile.browser()! : await chromium.launch({ executablePath: options.executablePath, headless: true, args: [...CHROMIUM_SHELL_ARGS] });
  const world = createMemoryPlatform({
    userData: options.userData,
    appRoot: options.appRoot,
    os: options.os ?? 'linux',
    ...(options.version ? { version: options.version } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const allowRequest = options.allowRequest ?? isLoopbackOrLocal;
  const made: ChromiumWindow[] = [];
  const byPage = new Map<Page, ChromiumWindow>();
  const known = new Set<Page>();
  const contexts = new Map<string, Promise<BrowserContext>>();
  const partitions = new Set<string>();
  const grants = new Map<Page, ScreenGrants>();
  const channels = createChannelRegistry();
  const half = readOptional(join(options.appRoot, 'bridges', 'platform', 'chromium.js'));
  let quitting = false;
  let closing: Promise<void> | undefined;
  let quitDone: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => (quitDone = resolve));
  const live = (): ChromiumWindow[] => made.filter((w) => !w.isDestroyed());
  const colorScheme = (): 'dark' | 'light' => (world.platform.theme.shouldUseDarkColors() ? 'dark' : 'light');

  let ownContexts = 0;
  if (headed) known.add(headed.opener);

  /** The context a partition's pages open in: headless one per partition (with its stored state), headed the profile. */
  function openContext(stored: string | undefined): Promise<BrowserContext> {
    if (headed) return Promise.resolve(headed.profile);
    return browser.newContext({ viewport: null, colorScheme: colorScheme(), ...(stored && existsSync(stored) ? { storageState: stored } : {}) });
  }

  /**
   * The browser context of a storage partition. A window without a partition gets one of its own, so
   * on a display it is a Chromium window of its own; windows that share a partition share its storage.
   */
  function contextFor(key: string): Promise<BrowserContext> {
    partitions.add(key);
    const slot = slotOf(key);
    let ctx = contexts.get(slot);
    if (!ctx) {
      const stored = key.startsWith('persist:') ? partitionFile(options.userData, key) : undefined;
      ctx = openContext(stored)
        .then(async (context) => {
          // Popups are never shown: the host's window-open hook already decided about their address.
          context.on('page', (opened) => {
            setTimeout(() => {
              if (!known.has(opened)) void opened.close().catch(() => undefined);
            }, 1000);
          });
          await context.route('**/*', (route) => {
            const page = safeFramePage(route.request());
            if (!page || !known.has(page) || !allowRequest(route.request().url())) return route.abort('blockedbyclient').catch(() => undefined);
            return route.fallback().catch(() => undefined);
          });
          return context;
        });
      contexts.set(slot, ctx);
    }
    return ctx;
  }

  function slotOf(key: string): string {
    return headed ? 'profile' : key;
  }

  /** A new page of the profile in an app window of its own, known to be the shell's. */
  async function openAppWindow(): Promise<Page> {
    const page = await headed!.openWindow();
    known.add(page);
    return page;
  }

  /** A page's calls for a screen: its partition's display-media hook decides, as the desktop shell asks it. */
  async function onScreen(source: BindingSource, partition: string | undefined, message: unknown): Promise<unknown> {
    if (!isScreenMessage(message) || !known.has(source.page)) return undefined;
    let page = grants.get(source.page);
    if (!page) {
      page = createScreenGrants((index) => {
        const d = world.displays[index];
        return d ? { width: Math.round(d.bounds.width * d.scaleFactor), height: Math.round(d.bounds.height * d.scaleFactor) } : undefined;
      });
      grants.set(source.page, page);
      source.page.on('close', () => grants.delete(source.page));
    }
    if (message.kind === 'grant') {
      let url = '';
      try {
        url = source.frame.url();
      } catch {
        return { refused: 'denied' };
      }
      const hook = partition === undefined ? undefined : world.sessions.get(partition)?.displayMediaHandler;
      return page.ask(hook, url);
    }
    const stream = page.streamOf(message.stream);
    return stream ? screenFrames.next(stream) : undefined;
  }

  let lastScreen: Uint8Array | undefined;
  const plainScreens = new Map<number, PlatformImage>();
  /** What a display shows now: the primary one's picture read afresh, else the picture the world holds, else a plain screen. */
  async function screenNow(index: number): Promise<PlatformImage | undefined> {
    const display = world.displays[index];
    if (!display) return undefined;
    if (display === world.platform.screen.getPrimaryDisplay()) await readScreenPicture();
    const held = world.screenPictures.get(display.id);
    if (held) return held;
    let plain = plainScreens.get(index);
    if (!plain) {
      const { width, height } = display.bounds;
      plain = await world.platform.images.fromPixels({ width, height, data: new Uint8Array(width * height * 4).fill(200) });
      if (plain) plainScreens.set(index, plain);
    }
    return plain;
  }

  /** Takes the primary display's picture from `screenPicture`, decoding it only when it changed. */
  async function readScreenPicture(): Promise<void> {
    const png = await options.screenPicture?.().catch(() => undefined);
    if (!png || png === lastScreen) return;
    const picture = await world.platform.images.decode(png);
    if (!picture) return;
    lastScreen = png;
    world.screenPictures.set(world.platform.screen.getPrimaryDisplay().id, picture);
  }
  const screenFrames = createScreenFrames(world.platform.images, screenNow);

  async function onBinding(source: BindingSource, message: unknown): Promise<unknown> {
    const win = byPage.get(source.page);
    if (!win || win.isDestroyed() || !isBridgeMessage(message)) return undefined;
    // the channel belongs to the top frame's preload; a frame inside the page never speaks for the window
    if (source.frame !== source.page.mainFrame()) return undefined;
    let url: string;
    try {
      if (source.frame.isDetached()) return undefined;
      url = source.frame.url();
    } catch {
      return undefined;
    }
    const sender: IpcSender = { contentsId: win.contents.id, windowId: win.id, url };
    if (message.kind === 'send') {
      channels.emit(sender, message.channel, ...message.args);
      return undefined;
    }
    return channels.invoke(sender, message.channel, ...message.args);
  }

  function openPage(win: () => ChromiumWindow | undefined, o: WindowOptions): Promise<ChromiumContents> {
    const key = o.partition ?? `window:${(ownContexts += 1)}`;
    return contextFor(key).then((context) =>
      createChromiumContents(browser, {
        context,
        ...(headed ? { open: openAppWindow } : {}),
        allowRequest,
        appRoot: options.appRoot,
        viewport: { width: Math.max(1, Math.round(o.width)), height: Math.max(1, Math.round(o.height)) },
        prepare: async (page) => {
          known.add(page);
          if (!o.partition && !headed) {
            page.on('close', () => {
              contexts.delete(key);
              void context.close().catch(() => undefined);
            });
          }
          const w = win();
          if (w) byPage.set(page, w);
          await page.emulateMedia({ colorScheme: colorScheme() });
          await page.exposeBinding(SCREEN_BINDING, (source, message: unknown) => onScreen(source, o.partition, message));
          await page.addInitScript({ content: displayMediaScript() });
          if (o.preload && half) {
            const bundle = readOptional(o.preload);
            if (bundle) {
              await page.exposeBinding(BINDING, (source, message: unknown) => onBinding(source, message));
              await page.addInitScript({ content: preloadScript(half, bundle) });
            }
          }
        },
        deliver: (page, channel, args) => {
          void page
            .evaluate(([c, a]) => (globalThis as unknown as { __sodalinDeliver?: (c: string, a: unknown[]) => void }).__sodalinDeliver?.(c, a), [channel, args] as const)
            .catch(() => undefined);
        },
      }),
    );
  }

  const stacking = createStacking(live, headed ? (page) => page.bringToFront() : undefined);
  const host: ChromiumWindowHost = {
    headless: options.headless,
    centre: (width, height) => centredIn(world.platform.screen.getPrimaryDisplay().workArea, width, height),
    closed: () => {
      if (live().length === 0 && !quitting) world.emitApp('window-all-closed');
    },
    focused: (win) => {
      for (const other of made) if (other !== win && other.isFocused()) other.blur();
    },
    raised: (win) => stacking.raised(win),
  };
  const pointer = createPointer(() => stacking.stack(), (point) => world.moveCursor(point));

  /** A page of the shell's browser that is no window of the app: headed an app window at `bounds`, headless a context of its own. */
  async function openOwnPage(bounds: Rect): Promise<Page> {
    if (headed) {
      await contextFor('profile');
      const page = await openAppWindow();
      await page.emulateMedia({ colorScheme: colorScheme() });
      await placeRealWindow(page, bounds);
      return page;
    }
    const context = await browser.newContext({ viewport: { width: bounds.width, height: bounds.height }, colorScheme: colorScheme() });
    await context.route('**/*', (route) => (allowRequest(route.request().url()) ? route.fallback() : route.abort('blockedbyclient')).catch(() => undefined));
    const page = await context.newPage();
    page.on('close', () => void context.close().catch(() => undefined));
    known.add(page);
    return page;
  }

  world.platform.theme.onUpdated(() => {
    for (const win of live()) void win.contents.page?.emulateMedia({ colorScheme: colorScheme() }).catch(() => undefined);
  });

  async function saveStorage(): Promise<void> {
    for (const key of partitions) {
      const ctx = contexts.get(slotOf(key));
      if (!key.startsWith('persist:') || !ctx) continue;
      try {
        const file = partitionFile(options.userData, key);
        mkdirSync(join(options.userData, 'Partitions'), { recursive: true });
        const state = await (await ctx).storageState();
        writeFileSync(file, JSON.stringify(state));
      } catch {
        // storage that cannot be written is lost for the next start only
      }
    }
  }

  const base = world.platform;
  const platform: Platform = {
    ...base,
    app: {
      ...base.app,
      // Quits as the desktop shell does: before-quit, then each window's close (a prevented close cancels), then will-quit.
      quit: () => {
        if (quitting) return;
        world.emitApp('before-quit');
        quitting = true;
        for (const win of live()) {
          win.close();
          if (!win.isDestroyed()) {
            quitting = false;
            world.quitsCancelled += 1;
            return;
          }
        }
        world.quitRequested = true;
        world.emitApp('will-quit');
        quitDone();
      },
    },
    capture: {
      getScreenSources: async (size) => {
        await readScreenPicture();
        return base.capture.getScreenSources(size);
      },
      canCaptureSystemAudio: () => world.systemAudio,
    },
    windows: {
      create: (o) => {
        // the page opens after the window exists, so it finds its window through this slot
        const slot: { win?: ChromiumWindow } = {};
        const contents = new ChromiumWindowContents(() => openPage(() => slot.win, o));
        const win = new ChromiumWindow(o, contents, host);
        slot.win = win;
        made.push(win);
        return win;
      },
      all: () => live(),
      fromContentsId: (id) => live().find((w) => w.contents.id === id),
    },
    ipc: channels.ipc,
  };
  world.platform = platform;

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
      const page = await openOwnPage(world.platform.screen.getPrimaryDisplay().bounds);
      stacking.setDesktop(page);
      return page;
    },
    openSidePage: openOwnPage,
    quitted,
    close: () => {
      closing ??= (async () => {
        await saveStorage();
        await Promise.all(made.map((w) => w.contents.close()));
        await browser.close().catch(() => undefined);
        await headed?.close();
      })();
      return closing;
    },
  };
}

function safeFramePage(request: { frame(): { page(): Page } }): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

function readOptional(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
