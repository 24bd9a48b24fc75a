/**
 * The shell's pages: a window's page in its partition's context, given the screen's hook and, with a
 * preload, the bridge; and pages of the shell's own beside the app's windows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Rect, WindowOptions } from '../../types';
import { createChromiumContents, type ChromiumContents } from '../contents';
import { displayMediaScript, SCREEN_BINDING } from '../display-media';
import type { HeadedBrowser } from '../headed';
import { BINDING, preloadScript } from '../preload';
import { placeRealWindow, type ChromiumWindow } from '../window';
import type { BridgeCalls } from './bridge';
import type { ShellContexts } from './contexts';
import type { ShellScreen } from './screen';

/** What opening pages needs. */
export interface ShellPagesDeps {
  browser: Browser;
  headed: HeadedBrowser | undefined;
  /** The built program's folder (`dist/`), its pages and the preload's shell half in it. */
  appRoot: string;
  allowRequest: (url: string) => boolean;
  colorScheme: () => 'dark' | 'light';
  contexts: ShellContexts;
  /** Pages the shell opened itself; each new page joins. */
  known: Set<Page>;
  /** The window each page belongs to; each window's page joins once open. */
  byPage: Map<Page, ChromiumWindow>;
  screen: Pick<ShellScreen, 'onScreen'>;
  bridge: BridgeCalls;
}

/** How the shell opens pages. */
export interface ShellPages {
  /** The page of a window made with these options; `win` finds the window once the page exists. */
  openPage(win: () => ChromiumWindow | undefined, o: WindowOptions): Promise<ChromiumContents>;
  /** A page of the shell's browser that is no window of the app: headed an app window at `bounds`, headless a context of its own. */
  openOwnPage(bounds: Rect): Promise<Page>;
}

/** Builds the page opener; the preload's shell half is read once, here. */
export function createShellPages({ browser, headed, appRoot, allowRequest, colorScheme, contexts, known, byPage, screen, bridge }: ShellPagesDeps): ShellPages {
  const half = readOptional(join(appRoot, 'bridges', 'platform', 'chromium.js'));
  let ownContexts = 0;

  /** A new page of the profile in an app window of its own, known to be the shell's. */
  async function openAppWindow(): Promise<Page> {
    const page = await headed!.openWindow();
    known.add(page);
    return page;
  }

  /** Bindings and init scripts of a window's page, before anything loads. */
  async function prepare(page: Page, o: WindowOptions): Promise<void> {
    await page.emulateMedia({ colorScheme: colorScheme() });
    await page.exposeBinding(SCREEN_BINDING, (source, message: unknown) => screen.onScreen(source, o.partition, message));
    await page.addInitScript({ content: displayMediaScript() });
    if (o.preload && half) {
      const bundle = readOptional(o.preload);
      if (bundle) {
        await page.exposeBinding(BINDING, (source, message: unknown) => bridge(source, message));
        await page.addInitScript({ content: preloadScript(half, bundle) });
      }
    }
  }

  function openPage(win: () => ChromiumWindow | undefined, o: WindowOptions): Promise<ChromiumContents> {
    const key = o.partition ?? `window:${(ownContexts += 1)}`;
    return contexts.contextFor(key).then((context) =>
      createChromiumContents(browser, {
        context,
        ...(headed ? { open: openAppWindow } : {}),
        allowRequest,
        appRoot,
        viewport: { width: Math.max(1, Math.round(o.width)), height: Math.max(1, Math.round(o.height)) },
        prepare: async (page) => {
          known.add(page);
          if (!o.partition && !headed) {
            page.on('close', () => {
              contexts.forget(key);
              void context.close().catch(() => undefined);
            });
          }
          const w = win();
          if (w) byPage.set(page, w);
          await prepare(page, o);
        },
        deliver: (page, channel, args) => {
          void page.evaluate(deliverInPage, [channel, args] as const).catch(() => undefined);
        },
      }),
    );
  }

  async function openOwnPage(bounds: Rect): Promise<Page> {
    if (headed) {
      await contexts.contextFor('profile');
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

  return { openPage, openOwnPage };
}

/** Hands a host event to the page's preload; runs inside the page. */
// Stryker disable next-line all: runs inside the page, where a mutation tool's counters do not exist
const deliverInPage = ([c, a]: readonly [string, unknown[]]): void => (globalThis as unknown as { __sodalinDeliver?: (c: string, a: unknown[]) => void }).__sodalinDeliver?.(c, a);

function readOptional(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
