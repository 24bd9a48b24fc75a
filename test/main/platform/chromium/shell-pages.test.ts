import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_APP_ORIGIN } from '../../../../src/main/platform/chromium/contents';
import { displayMediaScript, SCREEN_BINDING } from '../../../../src/main/platform/chromium/display-media';
import type { HeadedBrowser } from '../../../../src/main/platform/chromium/headed';
import { BINDING, preloadScript } from '../../../../src/main/platform/chromium/preload';
import type { ShellContexts } from '../../../../src/main/platform/chromium/shell/contexts';
import { createShellPages } from '../../../../src/main/platform/chromium/shell/pages';
import type { ChromiumWindow } from '../../../../src/main/platform/chromium/window';
import type { WindowOptions } from '../../../../src/main/platform/types';
import { playedBrowser, type PlayedPage, type PlayedRoute } from '../../../support/played-playwright';
import { makeTempDir } from '../../../support/temp-dir';

// The shell's page opener over a played browser: pages and contexts record what they were given
// (media, bindings, init scripts, routes, sizes, window bounds) in one log per test.

function pagesWorld(o: { headed?: boolean; half?: boolean; allow?: (url: string) => boolean } = {}) {
  const appRoot = makeTempDir('sodalin-pages-');
  mkdirSync(join(appRoot, 'bridges', 'platform'), { recursive: true });
  mkdirSync(join(appRoot, 'renderer'));
  if (o.half !== false) writeFileSync(join(appRoot, 'bridges', 'platform', 'chromium.js'), '/* the shell half */');
  const preload = join(appRoot, 'bridges', 'pill.js');
  writeFileSync(preload, '/* the pill bridge */');
  const played = playedBrowser();
  const byKey = new Map<string, BrowserContext>();
  const asked: string[] = [];
  const contexts: ShellContexts = {
    contextFor: async (key) => {
      asked.push(key);
      if (!byKey.has(key)) byKey.set(key, played.playedContext(key));
      return byKey.get(key)!;
    },
    forget: (key) => void played.log.push(`forget ${key}`),
    save: async () => undefined,
  };
  let windows = 0;
  const headed = o.headed
    ? ({ openWindow: async () => played.playedPage(`app window ${(windows += 1)}`, played.playedContext('profile')) } as unknown as HeadedBrowser)
    : undefined;
  const known = new Set<Page>();
  const byPage = new Map<Page, ChromiumWindow>();
  const screenCalls: unknown[][] = [];
  const bridgeCalls: unknown[][] = [];
  const pages = createShellPages({
    browser: played.browser,
    headed,
    appRoot,
    allowRequest: o.allow ?? ((url) => url.startsWith('http://127.0.0.1')),
    colorScheme: () => 'dark',
    contexts,
    known,
    byPage,
    screen: { onScreen: async (...args) => void screenCalls.push(args) },
    bridge: async (...args) => void bridgeCalls.push(args),
  });
  const win = { id: 1 } as unknown as ChromiumWindow;
  const open = async (options: Partial<WindowOptions> = {}, owner: ChromiumWindow | null = win) => {
    const contents = await pages.openPage(() => owner ?? undefined, { width: 320, height: 200, ...options });
    return { contents, page: contents.page as Page & PlayedPage };
  };
  return { appRoot, preload, ...played, asked, byKey, known, byPage, screenCalls, bridgeCalls, pages, win, open };
}

describe('a window\'s page on the Chromium shell', () => {
  it('is prepared before anything loads: the theme, the screen binding of its partition, the display-media script, and with a preload the bridge', async () => {
    const { preload, log, open, screenCalls, bridgeCalls } = pagesWorld();
    const { page } = await open({ partition: 'persist:notes', preload });
    expect(log).toContain('page 1 media {"colorScheme":"dark"}');
    expect([...page.bindings.keys()]).toEqual([SCREEN_BINDING, BINDING]);
    expect(page.scripts).toEqual([displayMediaScript(), preloadScript('/* the shell half */', '/* the pill bridge */')]);

    const source = { page, frame: page.mainFrame() };
    await page.bindings.get(SCREEN_BINDING)!(source, { kind: 'grant' });
    expect(screenCalls).toEqual([[source, 'persist:notes', { kind: 'grant' }]]);
    await page.bindings.get(BINDING)!(source, { kind: 'send', channel: 'pill:tell', args: [] });
    expect(bridgeCalls).toEqual([[source, { kind: 'send', channel: 'pill:tell', args: [] }]]);
  });

  it.each([
    ['no preload', 'none', true],
    ['a preload file that is not there', 'missing', true],
    ['a preload, but a build without the shell half', 'written', false],
  ] as const)('with %s gets the screen and no bridge', async (_name, preload, half) => {
    const world = pagesWorld({ half });
    const file = { none: undefined, missing: '/nowhere/pill.js', written: world.preload }[preload];
    const { page } = await world.open(file ? { preload: file } : {});
    expect([...page.bindings.keys()]).toEqual([SCREEN_BINDING]);
    expect(page.scripts).toEqual([displayMediaScript()]);
  });

  it('with an empty preload file gets no bridge', async () => {
    const world = pagesWorld();
    writeFileSync(world.preload, '');
    const { page } = await world.open({ preload: world.preload });
    expect([...page.bindings.keys()]).toEqual([SCREEN_BINDING]);
  });

  it('opens in its partition\'s context, a window of none in a context of its own', async () => {
    const { open, asked } = pagesWorld();
    await open({ partition: 'persist:notes' });
    await open();
    await open({ partition: 'persist:notes' });
    await open();
    expect(asked).toEqual(['persist:notes', 'window:1', 'persist:notes', 'window:2']);
  });

  it.each([
    [320, 200, { width: 320, height: 200 }],
    [320.5, 199.4, { width: 321, height: 199 }],
    [0.2, 0, { width: 1, height: 1 }],
    [-50, -1, { width: 1, height: 1 }],
  ])('is sized to a window of %s × %s at whole pixels, never below one', async (width, height, size) => {
    const { open, log } = pagesWorld();
    await open({ width, height });
    expect(log).toContain(`page 1 viewport ${JSON.stringify(size)}`);
  });

  it('is known to the shell and to its window; a page whose window is not found has none', async () => {
    const { open, known, byPage, win } = pagesWorld();
    const { page } = await open();
    const { page: orphan } = await open({}, null);
    expect(known.has(page) && known.has(orphan)).toBe(true);
    expect([...byPage]).toEqual([[page, win]]);
  });

  it('closes its own context with it and drops it, but leaves a partition\'s context open for its other pages', async () => {
    const { open, log, byKey } = pagesWorld();
    const { page: own } = await open();
    const { page: shared } = await open({ partition: 'persist:notes' });
    await shared.close();
    expect(log.filter((l) => l.startsWith('close') || l.startsWith('forget'))).toEqual([]);
    await own.close();
    expect(log.filter((l) => l.startsWith('close') || l.startsWith('forget'))).toEqual(['forget window:1', 'close window:1']);
    expect((byKey.get('persist:notes') as unknown as { closed: number }).closed).toBe(0);
  });

  it('headed, opens as an app window of the profile, known to the shell, whose context outlives it', async () => {
    const { open, known, log } = pagesWorld({ headed: true });
    const { page } = await open();
    expect(page.name).toBe('app window 1');
    expect(known.has(page)).toBe(true);
    await page.close();
    expect(log.filter((l) => l.startsWith('close') || l.startsWith('forget'))).toEqual([]);
  });

  it('hands the host\'s events to the page\'s preload, and goes on when the page cannot take them', async () => {
    const { open } = pagesWorld();
    const { contents, page } = await open();
    contents.send('pill:state', { phase: 'idle' }, 2);
    page.failEvaluate = true;
    contents.send('pill:state', 'again');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.evaluated).toEqual([
      ['pill:state', [{ phase: 'idle' }, 2]],
      ['pill:state', ['again']],
    ]);
  });

  it('loads the program\'s files from the app\'s origin and holds its requests to the shell\'s addresses', async () => {
    const { open, appRoot, log } = pagesWorld();
    writeFileSync(join(appRoot, 'renderer', 'pill.html'), '<p>pill</p>');
    const { contents, page } = await open({ partition: 'persist:notes' });
    await contents.loadFile(join(appRoot, 'renderer', 'pill.html'));
    expect(log).toContain(`page 1 goto ${CHROMIUM_APP_ORIGIN}/renderer/pill.html`);
    const answers: string[] = [];
    const request = (url: string): PlayedRoute => ({
      request: () => ({ url: () => url, isNavigationRequest: () => false, redirectedFrom: () => null, frame: () => page.mainFrame() }),
      abort: async (code) => void answers.push(`abort ${code}`),
      fallback: async () => void answers.push('fallback'),
      continue: async () => void answers.push('continue'),
    });
    await page.routes[0]!(request('https://example.com/track.js'));
    await page.routes[0]!(request('http://127.0.0.1:4000/x.js'));
    expect(answers).toEqual(['abort blockedbyclient', 'continue']);
    expect(contents.blocked).toEqual(['https://example.com/track.js']);
  });
});

describe('a page of the Chromium shell\'s own', () => {
  it('headless, opens in a context of its own at its size and in the theme, reaching only the allowed addresses, and closes it with it', async () => {
    const { pages, log, contexts, known } = pagesWorld();
    const page = (await pages.openOwnPage({ x: 10, y: 20, width: 400, height: 300 })) as Page & PlayedPage;
    expect(log[0]).toBe('new context {"viewport":{"width":400,"height":300},"colorScheme":"dark"}');
    expect(known.has(page)).toBe(true);
    const context = contexts[0]!;
    expect(context.routePatterns).toEqual(['**/*']);
    const answers: string[] = [];
    const request = (url: string, fails = false): PlayedRoute => {
      const answer = async (what: string): Promise<void> => {
        answers.push(what);
        if (fails) throw new Error('Route is already handled');
      };
      return {
        request: () => ({ url: () => url, isNavigationRequest: () => false, redirectedFrom: () => null, frame: () => page.mainFrame() }),
        abort: (code) => answer(`abort ${code}`),
        fallback: () => answer('fallback'),
        continue: () => answer('continue'),
      };
    };
    for (const r of [request('http://127.0.0.1:9/control'), request('https://example.com/'), request('https://example.com/', true), request('http://127.0.0.1:9/', true)]) {
      await expect(context.routes[0]!(r)).resolves.toBeUndefined();
    }
    expect(answers).toEqual(['fallback', 'abort blockedbyclient', 'abort blockedbyclient', 'fallback']);
    await page.close();
    expect(context.closed).toBe(1);
  });

  it('headed, is an app window of the profile placed at its bounds, in the theme, known to the shell', async () => {
    const { pages, log, asked, known } = pagesWorld({ headed: true });
    const page = (await pages.openOwnPage({ x: 10, y: 20, width: 400, height: 300 })) as Page & PlayedPage;
    expect(asked).toEqual(['profile']);
    expect(page.name).toBe('app window 1');
    expect(known.has(page)).toBe(true);
    expect(log).toEqual(['app window 1 media {"colorScheme":"dark"}', 'bounds {"left":10,"top":20,"width":400,"height":300,"windowState":"normal"}']);
  });
});
