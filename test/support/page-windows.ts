import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { MemoryPlatform, MemoryWindow } from '../../src/main/platform/memory';
import type { PlatformWindow, WindowOptions, WindowShell } from '../../src/main/platform/types';

/** The hook the preload script leaves on the page for host events. */
interface HostSendTarget {
  __sodalinHostSend(channel: string, args: readonly unknown[]): void;
}

/** A message a page sent to the host. */
export interface PageMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/** Memory windows whose pages are real Chromium pages, joined to the memory shell's channels. */
export interface PageWindows {
  /** Give this to the module under test in place of the platform's window shell. */
  windows: Pick<WindowShell, 'create'>;
  /** The Chromium page shown in a window; fails when the window has none yet. */
  pageOf(win: PlatformWindow): Page;
  /** Every message the pages sent, in order. */
  messages: PageMessage[];
  /** Page errors, which a test expects to stay empty. */
  errors: string[];
  /** Waits until what was sent either way has arrived and the pages have drawn and reported. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The preload as the shell runs it: the bundle gets an `electron` whose `contextBridge` puts the
 * bridge objects on the page's window and whose `ipcRenderer` talks to the test over a binding.
 */
function preloadScript(bundle: string): string {
  return `(() => {
    const listeners = new Map();
    const electron = {
      contextBridge: { exposeInMainWorld: (key, api) => { window[key] = Object.freeze(api); } },
      ipcRenderer: {
        invoke: (channel, ...args) => window.__sodalinIpc('invoke', channel, args),
        send: (channel, ...args) => { void window.__sodalinIpc('send', channel, args); },
        on: (channel, fn) => {
          if (!listeners.has(channel)) listeners.set(channel, new Set());
          listeners.get(channel).add(fn);
        },
        removeListener: (channel, fn) => { listeners.get(channel)?.delete(fn); },
      },
    };
    Object.defineProperty(window, '__sodalinHostSend', {
      value: (channel, args) => { for (const fn of listeners.get(channel) ?? []) fn({ sender: 'host' }, ...args); },
    });
    const module = { exports: {} };
    const require = (id) => { if (id !== 'electron') throw new Error('preload may not require ' + id); return electron; };
    (function (require, module, exports) {\n${bundle}\n})(require, module, module.exports);
  })();`;
}

/** Windows made through `windows.create` load their local page in Chromium with the page's real preload. */
export function chromiumPageWindows(mem: MemoryPlatform, browser: Browser, options: { colorScheme?: 'light' | 'dark' } = {}): PageWindows {
  const pages = new Map<number, Page>();
  const contexts: BrowserContext[] = [];
  const pending = new Set<Promise<unknown>>();
  const messages: PageMessage[] = [];
  const errors: string[] = [];

  const track = (p: Promise<unknown>): void => {
    const tracked = p.catch(() => undefined).finally(() => pending.delete(tracked));
    pending.add(tracked);
  };

  async function openPage(win: MemoryWindow, file: string, preload: string | undefined): Promise<void> {
    const context = await browser.newContext({
      colorScheme: options.colorScheme ?? 'light',
      viewport: { width: win.bounds.width, height: win.bounds.height },
    });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.exposeBinding('__sodalinIpc', async (_source, kind: 'invoke' | 'send', channel: string, args: unknown[]) => {
      messages.push({ kind, channel, args });
      if (kind === 'invoke') return mem.invoke(win, channel, ...args);
      mem.emit(win, channel, ...args);
      return undefined;
    });
    if (preload) await page.addInitScript({ content: preloadScript(readFileSync(preload, 'utf8')) });
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    pages.set(win.id, page);
  }

  function join(win: MemoryWindow, windowOptions: WindowOptions): void {
    const contents = win.contents;
    contents.loadMode = 'hold';
    const loadFile = contents.loadFile.bind(contents);
    contents.loadFile = (path, query) => {
      const done = loadFile(path, query);
      track(
        openPage(win, path, windowOptions.preload).then(
          () => contents.finish(),
          (error: unknown) => contents.fail({ description: String(error) }),
        ),
      );
      return done;
    };
    const send = contents.send.bind(contents);
    contents.send = (channel, ...args) => {
      send(channel, ...args);
      const page = pages.get(win.id);
      if (page) track(page.evaluate(([c, a]) => (globalThis as unknown as HostSendTarget).__sodalinHostSend(c, a), [channel, args] as const));
    };
    const setBounds = win.setBounds.bind(win);
    win.setBounds = (bounds) => {
      setBounds(bounds);
      const page = pages.get(win.id);
      if (page) track(page.setViewportSize({ width: win.bounds.width, height: win.bounds.height }));
    };
  }

  const frames = (page: Page): Promise<void> => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

  return {
    windows: {
      create: (windowOptions) => {
        const win = mem.platform.windows.create(windowOptions) as MemoryWindow;
        join(win, windowOptions);
        return win;
      },
    },
    pageOf(win) {
      const page = pages.get(win.id);
      if (!page) throw new Error(`window ${win.id} has no page`);
      return page;
    },
    messages,
    errors,
    async settle() {
      for (let round = 0; round < 4; round += 1) {
        await Promise.all([...pending]);
        await Promise.all([...pages.values()].map(frames));
      }
      await Promise.all([...pending]);
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    },
  };
}
