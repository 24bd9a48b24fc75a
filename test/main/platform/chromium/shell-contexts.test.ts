import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadedBrowser } from '../../../../src/main/platform/chromium/headed';
import { createShellContexts, partitionFile } from '../../../../src/main/platform/chromium/shell/contexts';
import { makeTempDir } from '../../../support/temp-dir';

// The storage partitions' browser contexts over a browser played here: a context records the options
// it was opened with, its page listeners and its route, and hands over the storage it was given.

type Route = { request(): { url(): string; frame(): { page(): Page } }; abort(code: string): Promise<void>; fallback(): Promise<void> };

interface PlayedContext {
  options: Record<string, unknown>;
  pageListeners: ((page: Page) => void)[];
  routes: { pattern: string; handler: (route: Route) => Promise<unknown> }[];
  storage: () => Promise<unknown>;
}

function playedBrowser() {
  const opened: PlayedContext[] = [];
  const playedContext = (options: Record<string, unknown>): PlayedContext & BrowserContext => {
    const played: PlayedContext = {
      options,
      pageListeners: [],
      routes: [],
      storage: async () => ({ cookies: [], origins: [{ origin: `http://127.0.0.1:${opened.length}`, localStorage: [] }] }),
    };
    const context = {
      ...played,
      on(event: string, fn: (page: Page) => void) {
        if (event === 'page') played.pageListeners.push(fn);
        return this;
      },
      async route(pattern: string, handler: (route: Route) => Promise<unknown>) {
        played.routes.push({ pattern, handler });
      },
      storageState: () => played.storage(),
    };
    return Object.assign(context, { played }) as unknown as PlayedContext & BrowserContext;
  };
  const browser = {
    newContext: vi.fn(async (options: Record<string, unknown>) => {
      const context = playedContext(options);
      opened.push(context);
      return context;
    }),
  } as unknown as Browser & { newContext: ReturnType<typeof vi.fn> };
  return { browser, opened, playedContext };
}

const played = (context: BrowserContext): PlayedContext => (context as unknown as { played: PlayedContext }).played;

function contextsWorld(o: { headed?: boolean; allow?: (url: string) => boolean } = {}) {
  const userData = makeTempDir('sodalin-contexts-');
  const { browser, opened, playedContext } = playedBrowser();
  const profile = o.headed ? playedContext({ profile: true }) : undefined;
  const headed = profile ? ({ profile } as unknown as HeadedBrowser) : undefined;
  const known = new Set<Page>();
  let scheme: 'dark' | 'light' = 'light';
  const contexts = createShellContexts({ browser, headed, userData, known, allowRequest: o.allow ?? ((url) => url.startsWith('http://127.0.0.1')), colorScheme: () => scheme });
  return { userData, browser, opened, profile, known, contexts, dark: () => (scheme = 'dark') };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('where a persistent partition is stored', () => {
  it.each([
    ['persist:notes', 'notes.json'],
    ['persist:a-b_C9', 'a-b_C9.json'],
    ['persist:../../up', '______up.json'],
    ['persist:a/b\\c', 'a_b_c.json'],
    ['persist:课堂', '__.json'],
    ['persist:persist:x', 'persist_x.json'],
    ['notes-persist:x', 'notes-persist_x.json'],
    ['plain', 'plain.json'],
  ])('keeps %s in Partitions/%s', (partition, name) => {
    expect(partitionFile('/u', partition)).toBe(join('/u', 'Partitions', name));
  });
});

describe('the contexts of a headless shell', () => {
  it('opens one context per partition on first use, sized by its windows and in the theme of the moment', async () => {
    const { browser, contexts, dark } = contextsWorld();
    const notes = contexts.contextFor('persist:notes');
    expect(contexts.contextFor('persist:notes')).toBe(notes);
    dark();
    const other = await contexts.contextFor('window:1');
    expect(other).not.toBe(await notes);
    expect(browser.newContext.mock.calls.map(([options]) => options)).toEqual([
      { viewport: null, colorScheme: 'light' },
      { viewport: null, colorScheme: 'dark' },
    ]);
  });

  it('loads a persistent partition from its file when there is one, and no other partition from a file of the same name', async () => {
    const { userData, browser, contexts } = contextsWorld();
    mkdirSync(join(userData, 'Partitions'));
    writeFileSync(partitionFile(userData, 'persist:notes'), '{"cookies":[],"origins":[]}');
    writeFileSync(partitionFile(userData, 'notes'), '{"cookies":[],"origins":[]}');
    await contexts.contextFor('persist:notes');
    await contexts.contextFor('persist:fresh');
    await contexts.contextFor('notes');
    expect(browser.newContext.mock.calls.map(([options]) => options.storageState)).toEqual([partitionFile(userData, 'persist:notes'), undefined, undefined]);
  });

  it('opens a fresh context for a partition it forgot', async () => {
    const { browser, contexts } = contextsWorld();
    const first = await contexts.contextFor('window:1');
    contexts.forget('window:1');
    expect(await contexts.contextFor('window:1')).not.toBe(first);
    expect(browser.newContext).toHaveBeenCalledTimes(2);
  });

  it('writes each persistent partition\'s storage to its file, and nothing for the others', async () => {
    const { userData, contexts } = contextsWorld();
    const notes = await contexts.contextFor('persist:notes');
    await contexts.contextFor('window:1');
    await contexts.contextFor('persist:login');
    await contexts.save();
    expect(JSON.parse(readFileSync(partitionFile(userData, 'persist:notes'), 'utf8'))).toEqual(await notes.storageState());
    expect(existsSync(partitionFile(userData, 'persist:login'))).toBe(true);
    expect(existsSync(partitionFile(userData, 'window:1'))).toBe(false);
  });

  it('goes on past a partition whose storage cannot be read, and writes nothing for a partition forgotten', async () => {
    const { userData, contexts } = contextsWorld();
    const broken = await contexts.contextFor('persist:broken');
    played(broken).storage = () => Promise.reject(new Error('Target closed'));
    await contexts.contextFor('persist:gone');
    contexts.forget('persist:gone');
    await contexts.contextFor('persist:notes');
    await expect(contexts.save()).resolves.toBeUndefined();
    expect(existsSync(partitionFile(userData, 'persist:broken'))).toBe(false);
    expect(existsSync(partitionFile(userData, 'persist:gone'))).toBe(false);
    expect(existsSync(partitionFile(userData, 'persist:notes'))).toBe(true);
  });
});

describe('the contexts of a headed shell', () => {
  it('puts every partition in the profile, guarded once, and saves the profile\'s storage for each persistent one', async () => {
    const { userData, browser, profile, contexts } = contextsWorld({ headed: true });
    expect(await contexts.contextFor('persist:notes')).toBe(profile);
    expect(await contexts.contextFor('window:1')).toBe(profile);
    expect(await contexts.contextFor('persist:login')).toBe(profile);
    expect(browser.newContext).not.toHaveBeenCalled();
    expect(played(profile!).routes).toHaveLength(1);
    expect(played(profile!).pageListeners).toHaveLength(1);
    await contexts.save();
    const state = await profile!.storageState();
    expect(JSON.parse(readFileSync(partitionFile(userData, 'persist:notes'), 'utf8'))).toEqual(state);
    expect(JSON.parse(readFileSync(partitionFile(userData, 'persist:login'), 'utf8'))).toEqual(state);
    expect(existsSync(partitionFile(userData, 'window:1'))).toBe(false);
  });
});

describe('what a context lets its pages do', () => {
  /** A request of a page, with the route's answer recorded. */
  function request(page: Page | 'gone', url: string, fails = false) {
    const answers: string[] = [];
    const route: Route = {
      request: () => ({
        url: () => url,
        frame: () => ({
          page: () => {
            if (page === 'gone') throw new Error('Frame was detached');
            return page;
          },
        }),
      }),
      abort: async (code) => {
        answers.push(`abort ${code}`);
        if (fails) throw new Error('Route is already handled');
      },
      fallback: async () => {
        answers.push('fallback');
        if (fails) throw new Error('Route is already handled');
      },
    };
    return { route, answers };
  }
  const page = (): Page => ({ close: vi.fn(async () => undefined) }) as unknown as Page;

  it.each([
    ['a page of the shell asking this machine', 'known', 'http://127.0.0.1:4000/app', false, 'fallback'],
    ['a page of the shell asking another machine', 'known', 'https://example.com/', false, 'abort blockedbyclient'],
    ['a page the shell did not open', 'stranger', 'http://127.0.0.1:4000/app', false, 'abort blockedbyclient'],
    ['a frame that went away', 'gone', 'http://127.0.0.1:4000/app', false, 'abort blockedbyclient'],
    ['a page of the shell whose route was already answered', 'known', 'http://127.0.0.1:4000/app', true, 'fallback'],
    ['a page the shell did not open whose route was already answered', 'stranger', 'http://127.0.0.1:4000/app', true, 'abort blockedbyclient'],
  ] as const)('routes every request: %s gets %s', async (_name, who, url, fails, answer) => {
    const { known, contexts } = contextsWorld();
    const context = await contexts.contextFor('window:1');
    const { routes } = played(context);
    expect(routes.map((r) => r.pattern)).toEqual(['**/*']);
    const mine = page();
    known.add(mine);
    const { route, answers } = request(who === 'known' ? mine : who === 'gone' ? 'gone' : page(), url, fails);
    await expect(routes[0]!.handler(route)).resolves.toBeUndefined();
    expect(answers).toEqual([answer]);
  });

  it('closes a page it opened that the shell did not, a second after it appeared, and never one of the shell\'s own', async () => {
    vi.useFakeTimers();
    const { known, contexts } = contextsWorld();
    const context = await contexts.contextFor('window:1');
    const popup = page();
    const mine = page();
    const failing = { close: vi.fn(async () => Promise.reject(new Error('Target closed'))) } as unknown as Page;
    for (const opened of [popup, mine, failing]) played(context).pageListeners.forEach((fn) => fn(opened));
    // the shell's own page is known only once its window prepared it, after it appeared
    known.add(mine);
    await vi.advanceTimersByTimeAsync(999);
    expect(popup.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(failing.close).toHaveBeenCalledTimes(1);
    expect(mine.close).not.toHaveBeenCalled();
  });
});
