/**
 * The desktop shell on Chromium pages: every window the host makes is a page of one Chromium
 * (a real window when the browser is headed, as under Xvfb), its preload the same bridge bundle the
 * build writes, its channels carried over a binding whose calling frame gives the sender's address.
 * What a browser lacks (displays, clipboard, global keys, tray, notifications, the window in front)
 * is the memory shell's model, which a control page or a test drives.
 *
 * Pages load only loopback addresses and local files.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Display, IpcSender, Platform, WindowOptions } from '../types';
import { createMemoryPlatform, type MemoryPlatform } from '../memory';
import { createChannelRegistry } from '../shared/channels';
import { centredIn } from '../shared/played-window';
import { createChromiumContents, isLoopbackOrLocal, type ChromiumContents } from './contents';
import { BINDING, isBridgeMessage, preloadScript } from './preload';
import { ChromiumWindow, type ChromiumWindowHost } from './window';
import { ChromiumWindowContents } from './window-contents';

/** Switches that keep the browser quiet and off the network. */
export const CHROMIUM_SHELL_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter',
  // the pages are Chinese, as the browser is told it is, so it never offers to translate them
  '--lang=zh-CN',
];

/** How the shell is started. */
export interface ChromiumShellOptions {
  /** The Chromium binary. */
  executablePath: string;
  /** Real windows when false (needs a display); pages only when true. */
  headless: boolean;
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
  const browser = await chromium.launch({ executablePath: options.executablePath, headless: options.headless, args: [...CHROMIUM_SHELL_ARGS] });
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
  const channels = createChannelRegistry();
  const half = readOptional(join(options.appRoot, 'bridges', 'platform', 'chromium.js'));
  let quitting = false;
  let closing: Promise<void> | undefined;
  let quitDone: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => (quitDone = resolve));
  const live = (): ChromiumWindow[] => made.filter((w) => !w.isDestroyed());
  const colorScheme = (): 'dark' | 'light' => (world.platform.theme.shouldUseDarkColors() ? 'dark' : 'light');

  let ownContexts = 0;

  /**
   * The browser context of a storage partition. A window without a partition gets one of its own, so
   * on a display it is a Chromium window of its own; windows that share a partition share its storage.
   */
  function contextFor(key: string): Promise<BrowserContext> {
    let ctx = contexts.get(key);
    if (!ctx) {
      const stored = key.startsWith('persist:') ? partitionFile(options.userData, key) : undefined;
      ctx = browser
        .newContext({ viewport: null, colorScheme: colorScheme(), ...(stored && existsSync(stored) ? { storageState: stored } : {}) })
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
      contexts.set(key, ctx);
    }
    return ctx;
  }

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
        allowRequest,
        appRoot: options.appRoot,
        viewport: { width: Math.max(1, Math.round(o.width)), height: Math.max(1, Math.round(o.height)) },
        prepare: async (page) => {
          known.add(page);
          if (!o.partition) {
            page.on('close', () => {
              contexts.delete(key);
              void context.close().catch(() => undefined);
            });
          }
          const w = win();
          if (w) byPage.set(page, w);
          await page.emulateMedia({ colorScheme: colorScheme() });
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

  const host: ChromiumWindowHost = {
    headless: options.headless,
    centre: (width, height) => centredIn(world.platform.screen.getPrimaryDisplay().workArea, width, height),
    closed: () => {
      if (live().length === 0 && !quitting) world.emitApp('window-all-closed');
    },
    focused: (win) => {
      for (const other of made) if (other !== win && other.isFocused()) other.blur();
    },
  };

  world.platform.theme.onUpdated(() => {
    for (const win of live()) void win.contents.page?.emulateMedia({ colorScheme: colorScheme() }).catch(() => undefined);
  });

  async function saveStorage(): Promise<void> {
    for (const [key, ctx] of contexts) {
      if (!key.startsWith('persist:')) continue;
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
        const png = await options.screenPicture?.().catch(() => undefined);
        const picture = png ? await base.images.decode(png) : undefined;
        if (picture) world.screenPictures.set(base.screen.getPrimaryDisplay().id, picture);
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
    quitted,
    close: () => {
      closing ??= (async () => {
        await saveStorage();
        await Promise.all(made.map((w) => w.contents.close()));
        await browser.close().catch(() => undefined);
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
