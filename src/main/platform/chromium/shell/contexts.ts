/**
 * The browser contexts the shell's pages open in, one per storage partition headless (a persistent
 * one loading and saving its state under the user's folder), the browser's own profile headed.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HeadedBrowser } from '../headed';

/** What the contexts need: the browser, the headed profile if any, where partitions are stored and which pages and addresses are allowed. */
export interface ShellContextsDeps {
  browser: Browser;
  headed: HeadedBrowser | undefined;
  userData: string;
  /** Pages the shell opened itself; a request from any other page is refused. */
  known: ReadonlySet<Page>;
  allowRequest: (url: string) => boolean;
  colorScheme: () => 'dark' | 'light';
}

/** The partitions' contexts, opened on first use. */
export interface ShellContexts {
  /**
   * The browser context of a storage partition. A window without a partition gets one of its own, so
   * on a display it is a Chromium window of its own; windows that share a partition share its storage.
   */
  contextFor(key: string): Promise<BrowserContext>;
  /** Drops a partition's context once its last page closed, so the next use opens a fresh one. */
  forget(key: string): void;
  /** Writes every persistent partition's storage to its file; storage that cannot be written is lost for the next start only. */
  save(): Promise<void>;
}

/** Where a persistent partition's storage is kept between starts. */
export function partitionFile(userData: string, partition: string): string {
  return join(userData, 'Partitions', `${partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
}

/** Builds the contexts over the browser; nothing opens until a page asks. */
export function createShellContexts({ browser, headed, userData, known, allowRequest, colorScheme }: ShellContextsDeps): ShellContexts {
  const contexts = new Map<string, Promise<BrowserContext>>();
  const partitions = new Set<string>();
  const slotOf = (key: string): string => (headed ? 'profile' : key);

  /** The context a partition's pages open in: headless one per partition (with its stored state), headed the profile. */
  function openContext(stored: string | undefined): Promise<BrowserContext> {
    if (headed) return Promise.resolve(headed.profile);
    return browser.newContext({ viewport: null, colorScheme: colorScheme(), ...(stored && existsSync(stored) ? { storageState: stored } : {}) });
  }

  async function guard(context: BrowserContext): Promise<BrowserContext> {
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
  }

  return {
    contextFor: (key) => {
      partitions.add(key);
      const slot = slotOf(key);
      let ctx = contexts.get(slot);
      if (!ctx) {
        const stored = key.startsWith('persist:') ? partitionFile(userData, key) : undefined;
        ctx = openContext(stored).then(guard);
        contexts.set(slot, ctx);
      }
      return ctx;
    },
    forget: (key) => {
      contexts.delete(key);
    },
    save: async () => {
      for (const key of partitions) {
        const ctx = contexts.get(slotOf(key));
        if (!key.startsWith('persist:') || !ctx) continue;
        try {
          const file = partitionFile(userData, key);
          mkdirSync(join(userData, 'Partitions'), { recursive: true });
          const state = await (await ctx).storageState();
          writeFileSync(file, JSON.stringify(state));
        } catch {
          // storage that cannot be written is lost for the next start only
        }
      }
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
