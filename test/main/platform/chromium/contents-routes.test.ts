import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_APP_ORIGIN, createChromiumContents, isLoopbackOrLocal, type ChromiumContentsOptions } from '../../../../src/main/platform/chromium/contents';
import type { LoadFailure } from '../../../../src/main/platform/types';
import { makeTempDir } from '../../../support/temp-dir';
import { fakeBrowser, type FakeBrowser, type FakeTab, type RouteOutcome, type ServerAnswer } from './fake-browser';

// Page contents on a browser in memory: how a page is opened, what each request its page makes meets
// (the window-open rule, the will-navigate and redirect hooks, the policy, the packaged files), and how
// loads, scripts and the renderer's end come back to the host. contents.test.ts runs the same in Chromium.

const APP = 'http://127.0.0.1:9/app';

/** Contents on a fresh fake browser; `tab` is its page. */
async function contentsOn(options: ChromiumContentsOptions = {}, server: Record<string, ServerAnswer> = {}, world: FakeBrowser = fakeBrowser(server)) {
  const contents = await createChromiumContents(world.browser, options);
  const tab = world.contexts.flatMap((c) => c.tabs).find((t) => t.page === contents.page)!;
  return { contents, tab, world };
}

function recorded(contents: Awaited<ReturnType<typeof createChromiumContents>>) {
  const seen: string[] = [];
  const failures: LoadFailure[] = [];
  contents.onDidStartLoading(() => seen.push('start'));
  contents.onDidFinishLoad(() => seen.push('finish'));
  contents.onDidFailLoad((f) => failures.push(f));
  contents.onWillNavigate((r) => seen.push(`navigate ${r.url}`));
  contents.onWillRedirect((r) => seen.push(`redirect ${r.url} ${r.isMainFrame}`));
  contents.onRenderProcessGone((reason) => seen.push(`gone ${reason}`));
  return { seen, failures };
}

const packagedRoot = (): string => {
  const root = makeTempDir('sodalin-contents-');
  mkdirSync(join(root, 'renderer'));
  writeFileSync(join(root, 'renderer', 'pill.html'), '<p>pill</p>');
  return root;
};

/** The status of the answer a route handed to the page. */
function statusOf(outcome: RouteOutcome): number | undefined {
  return outcome.kind === 'fulfill' ? (outcome.options.response as { status(): number }).status() : undefined;
}

describe('opening a page', () => {
  it('in a context of its own: the default size, its requests routed there, the browser\'s user agent', async () => {
    const { contents, tab, world } = await contentsOn();
    expect(world.contextOptions).toEqual([{ viewport: { width: 1280, height: 840 } }]);
    expect([tab.context.routed, tab.routed]).toEqual([true, false]);
    expect(tab.cdpCalls.map(([method]) => method)).toEqual(['Page.enable', 'Browser.getVersion']);
    expect(contents.getUserAgent()).toBe('HeadlessChrome/140');
    expect(tab.viewports).toEqual([]);
    expect([contents.isDestroyed(), contents.getURL(), contents.isLoading(), contents.backgroundThrottling]).toEqual([false, '', false, true]);
  });

  it('in a context of its own at the size asked for', async () => {
    const { world } = await contentsOn({ viewport: { width: 300, height: 200 } });
    expect(world.contextOptions).toEqual([{ viewport: { width: 300, height: 200 } }]);
  });

  it('in a shared context: opened there as asked, sized, prepared before the developer tools attach, and routed on its own', async () => {
    const world = fakeBrowser();
    const shared = world.newContext();
    const order: string[] = [];
    let openedPage: Page | undefined;
    const { contents, tab } = await contentsOn(
      {
        context: shared.context,
        viewport: { width: 320, height: 90 },
        open: async (context) => {
          order.push(context === shared.context ? 'open in the shared context' : 'open elsewhere');
          openedPage = await context.newPage();
          return openedPage;
        },
        prepare: async (page) => void order.push(`prepare ${page === openedPage} ${shared.tabs[0]!.cdpCalls.length}`),
      },
      {},
      world,
    );
    expect(contents.page).toBe(openedPage);
    expect(order).toEqual(['open in the shared context', 'prepare true 0']);
    expect(world.contextOptions).toEqual([]);
    expect(tab.viewports).toEqual([{ width: 320, height: 90 }]);
    expect([shared.routed, tab.routed]).toEqual([false, true]);
  });

  it('in a shared context, its own route holds its requests to the policy', async () => {
    const world = fakeBrowser();
    const shared = world.newContext();
    const { contents, tab } = await contentsOn({ context: shared.context }, {}, world);
    expect(await tab.request({ url: 'https://cdn.example.com/a.png' })).toEqual({ kind: 'abort', code: 'blockedbyclient' });
    expect(await tab.request({ url: 'http://127.0.0.1:9/app.js' })).toEqual({ kind: 'continue' });
    expect(contents.blocked).toEqual(['https://cdn.example.com/a.png']);
  });

  it('in a shared context keeps the context\'s size when asked for none', async () => {
    const world = fakeBrowser();
    const shared = world.newContext();
    const { tab } = await contentsOn({ context: shared.context }, {}, world);
    expect(tab.viewports).toEqual([]);
  });

  it('numbers each contents apart', async () => {
    const world = fakeBrowser();
    const [a, b] = await Promise.all([createChromiumContents(world.browser), createChromiumContents(world.browser)]);
    expect(b.id).not.toBe(a.id);
  });
});

describe('closing', () => {
  it('a page of its own context closes the context', async () => {
    const { contents, tab } = await contentsOn();
    await contents.close();
    expect([tab.context.closed, tab.closed, contents.isDestroyed()]).toEqual([true, true, true]);
  });

  it('a page of a shared context closes the page alone', async () => {
    const world = fakeBrowser();
    const shared = world.newContext();
    const { contents, tab } = await contentsOn({ context: shared.context }, {}, world);
    await contents.close();
    expect([shared.closed, tab.closed]).toEqual([false, true]);
  });

  it.each([
    ['its own context', false],
    ['a shared context', true],
  ])('in %s, a refusal to close is no failure', async (_case, share) => {
    const world = fakeBrowser();
    const shared = share ? world.newContext() : undefined;
    const { contents, tab } = await contentsOn(shared ? { context: shared.context } : {}, {}, world);
    tab.refuseClose = true;
    tab.context.refuseClose = true;
    await expect(contents.close()).resolves.toBeUndefined();
  });

  it('a popup of its own context is closed at once, the page itself left open', async () => {
    const { tab } = await contentsOn();
    const popup = tab.context.popup();
    const failing = tab.context.popup();
    failing.refuseClose = true;
    await Promise.resolve();
    expect([popup.closed, tab.closed]).toEqual([true, false]);
  });

  it('a popup of a shared context is left to the context\'s owner', async () => {
    const world = fakeBrowser();
    const shared = world.newContext();
    await contentsOn({ context: shared.context }, {}, world);
    const popup = shared.popup();
    expect(popup.closed).toBe(false);
  });
});

describe('a request of the page', () => {
  it.each<[string, (tab: FakeTab, other: FakeTab) => Parameters<FakeTab['request']>[0]]>([
    ['a navigation of another page', (_tab, other) => ({ url: 'https://example.com/', navigation: true, frame: other.mainFrame })],
    ['a popup\'s first navigation, before its frame exists', () => ({ url: 'https://example.com/', navigation: true, frame: 'none' })],
  ])('%s never loads and asks no hook', async (_case, shape) => {
    const { contents, tab } = await contentsOn();
    const { seen } = recorded(contents);
    const other = tab.context.popup();
    expect(await tab.request(shape(tab, other))).toEqual({ kind: 'abort', code: 'aborted' });
    expect(seen).toEqual([]);
    expect(contents.blocked).toEqual([]);
  });

  it('a navigation the page starts meets the will-navigate hook, which may cancel it', async () => {
    const { contents, tab } = await contentsOn();
    const { seen } = recorded(contents);
    contents.onWillNavigate((r) => r.url.endsWith('/login') && r.preventDefault());
    expect(await tab.request({ url: 'http://127.0.0.1:9/login', navigation: true })).toEqual({ kind: 'abort', code: 'aborted' });
    expect(seen).toEqual(['navigate http://127.0.0.1:9/login']);
    expect(contents.isLoading()).toBe(false);
  });

  it('a navigation the hook lets through starts a load and is fetched without following redirects', async () => {
    const { contents, tab, world } = await contentsOn({}, { 'http://127.0.0.1:9/companion': { status: 200 } });
    const { seen } = recorded(contents);
    const outcome = await tab.request({ url: 'http://127.0.0.1:9/companion', navigation: true });
    expect(outcome).toMatchObject({ kind: 'fulfill' });
    expect(seen).toEqual(['navigate http://127.0.0.1:9/companion', 'start']);
    expect(world.fetches).toEqual([['http://127.0.0.1:9/companion', { maxRedirects: 0 }]]);
    expect(contents.isLoading()).toBe(true);
    expect(contents.isLoadingMainFrame()).toBe(true);
  });

  it.each<[string, { redirectedFrom?: boolean; inFrame?: boolean }]>([
    ['a redirect of a navigation', { redirectedFrom: true }],
    ['a navigation inside a frame', { inFrame: true }],
  ])('%s asks no will-navigate hook and starts no load', async (_case, { redirectedFrom, inFrame }) => {
    const { contents, tab } = await contentsOn();
    const { seen } = recorded(contents);
    const shape = { url: 'file:///tmp/frame.html', navigation: true, redirectedFrom, ...(inFrame ? { frame: tab.subFrame } : {}) };
    expect(await tab.request(shape)).toEqual({ kind: 'continue' });
    expect(seen).toEqual([]);
  });

  it('a navigation inside a frame is passed on, not fetched, even on the web', async () => {
    const { tab, world } = await contentsOn();
    expect(await tab.request({ url: 'http://127.0.0.1:9/frame', navigation: true, frame: tab.subFrame })).toEqual({ kind: 'continue' });
    expect(world.fetches).toEqual([]);
  });

  it.each([
    ['a local file', 'file:///tmp/offline.html'],
    ['a data page', 'data:text/html,hi'],
    ['a data page that names a web address', 'data:text/html,<a href="http://127.0.0.1:9/">app</a>'],
  ])('a main-frame navigation to %s is passed on as it is', async (_case, url) => {
    const { contents, tab, world } = await contentsOn();
    const { seen } = recorded(contents);
    expect(await tab.request({ url, navigation: true })).toEqual({ kind: 'continue' });
    expect(seen).toEqual([`navigate ${url}`, 'start']);
    expect(world.fetches).toEqual([]);
  });

  it('a sub-resource on this machine is passed on', async () => {
    const { contents, tab } = await contentsOn();
    const { seen } = recorded(contents);
    expect(await tab.request({ url: 'http://127.0.0.1:9/app.js' })).toEqual({ kind: 'continue' });
    expect(seen).toEqual([]);
  });

  it.each([
    ['a sub-resource', false],
    ['a navigation', true],
  ])('%s the policy refuses is blocked and noted, and starts no load', async (_case, navigation) => {
    const { contents, tab } = await contentsOn();
    const { seen } = recorded(contents);
    expect(await tab.request({ url: 'https://cdn.example.com/a.png', navigation })).toEqual({ kind: 'abort', code: 'blockedbyclient' });
    expect(contents.blocked).toEqual(['https://cdn.example.com/a.png']);
    expect(seen.filter((s) => s === 'start')).toEqual([]);
  });

  it('meets the policy the host gave instead of the loopback one', async () => {
    const { contents, tab } = await contentsOn({ allowRequest: (url) => url.startsWith('https://cdn.example.com/') });
    expect(await tab.request({ url: 'https://cdn.example.com/a.png' })).toEqual({ kind: 'continue' });
    expect(await tab.request({ url: 'http://127.0.0.1:9/app.js' })).toEqual({ kind: 'abort', code: 'blockedbyclient' });
    expect(contents.blocked).toEqual(['http://127.0.0.1:9/app.js']);
  });

  it('that fails to be handled does not fail the browser\'s routing', async () => {
    const { contents, tab } = await contentsOn();
    contents.onWillNavigate(() => {
      throw new Error('a hook that throws');
    });
    expect(await tab.request({ url: 'http://127.0.0.1:9/login', navigation: true })).toEqual({ kind: 'none' });
  });
});

describe('the program\'s own pages', () => {
  it('are answered from the packaged files, typed and not sniffed, and a page load starts a load', async () => {
    const { contents, tab, world } = await contentsOn({ appRoot: packagedRoot() });
    const { seen } = recorded(contents);
    const outcome = await tab.request({ url: `${CHROMIUM_APP_ORIGIN}/renderer/pill.html`, navigation: true });
    expect(outcome).toEqual({
      kind: 'fulfill',
      options: { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from('<p>pill</p>'), headers: { 'x-content-type-options': 'nosniff' } },
    });
    expect(seen).toEqual([`navigate ${CHROMIUM_APP_ORIGIN}/renderer/pill.html`, 'start']);
    expect(world.fetches).toEqual([]);
    expect(contents.blocked).toEqual([]);
  });

  it('answer a sub-resource without starting a load', async () => {
    const { contents, tab } = await contentsOn({ appRoot: packagedRoot() });
    const { seen } = recorded(contents);
    expect(await tab.request({ url: `${CHROMIUM_APP_ORIGIN}/renderer/pill.html` })).toMatchObject({ kind: 'fulfill', options: { status: 200 } });
    expect(seen).toEqual([]);
  });

  it.each<[string, boolean, unknown]>([
    ['a missing page fails to load as a missing file does', true, { kind: 'abort', code: 'failed' }],
    ['a missing sub-resource is not found', false, { kind: 'fulfill', options: { status: 404, body: '' } }],
  ])('%s', async (_case, navigation, outcome) => {
    const { tab } = await contentsOn({ appRoot: packagedRoot() });
    expect(await tab.request({ url: `${CHROMIUM_APP_ORIGIN}/renderer/missing.html`, navigation })).toEqual(outcome);
  });

  it('are refused by the policy when the contents have no packaged files', async () => {
    const { contents, tab } = await contentsOn();
    expect(await tab.request({ url: `${CHROMIUM_APP_ORIGIN}/renderer/pill.html` })).toEqual({ kind: 'abort', code: 'blockedbyclient' });
    expect(contents.blocked).toEqual([`${CHROMIUM_APP_ORIGIN}/renderer/pill.html`]);
  });

  it('are only those on the origin itself, not an address that merely begins like it', async () => {
    const { contents, tab } = await contentsOn({ appRoot: packagedRoot() });
    const lookalike = `${CHROMIUM_APP_ORIGIN}.example.com/renderer/pill.html`;
    expect(await tab.request({ url: lookalike })).toEqual({ kind: 'abort', code: 'blockedbyclient' });
    expect(contents.blocked).toEqual([lookalike]);
  });

  it('load by file path at their packaged address; a file outside the served folders is refused', async () => {
    const root = packagedRoot();
    const { contents, tab } = await contentsOn({ appRoot: root });
    expect(await contents.loadFile(join(root, 'renderer', 'pill.html'), { theme: 'dark' })).toEqual({ ok: true });
    expect(tab.gotos.map(([url]) => url)).toEqual([`${CHROMIUM_APP_ORIGIN}/renderer/pill.html?theme=dark`]);
    expect(contents.getURL()).toBe(`${CHROMIUM_APP_ORIGIN}/renderer/pill.html?theme=dark`);
    expect(await contents.loadFile(join(root, 'main', 'app.js'))).toEqual({
      ok: false,
      failure: { code: -10, description: 'ERR_ACCESS_DENIED', url: join(root, 'main', 'app.js'), isMainFrame: true },
    });
    expect(tab.gotos).toHaveLength(1);
  });
});

describe('server redirects of a navigation', () => {
  const chain: Record<string, ServerAnswer> = {
    'http://127.0.0.1:9/a': { status: 302, headers: { location: '/b' } },
    'http://127.0.0.1:9/b': { status: 301, headers: { location: 'http://localhost:9/c' } },
    'http://localhost:9/c': { status: 200 },
  };

  it('meet the redirect hook and the policy at each hop; the first answer goes to the page', async () => {
    const { contents, tab, world } = await contentsOn({}, chain);
    const { seen } = recorded(contents);
    const outcome = await tab.request({ url: 'http://127.0.0.1:9/a', navigation: true, redirectedFrom: true });
    expect(outcome.kind).toBe('fulfill');
    expect(statusOf(outcome)).toBe(302);
    expect(seen).toEqual(['redirect http://127.0.0.1:9/b true', 'redirect http://localhost:9/c true']);
    expect(world.fetches).toEqual([
      ['http://127.0.0.1:9/a', { maxRedirects: 0 }],
      ['http://127.0.0.1:9/b', { url: 'http://127.0.0.1:9/b', method: 'GET', maxRedirects: 0 }],
      ['http://localhost:9/c', { url: 'http://localhost:9/c', method: 'GET', maxRedirects: 0 }],
    ]);
  });

  it('resolve each location against the hop before it', async () => {
    const { world, tab } = await contentsOn({}, {
      'http://127.0.0.1:9/x/a': { status: 307, headers: { location: 'http://localhost:8/y/b' } },
      'http://localhost:8/y/b': { status: 308, headers: { location: 'c' } },
      'http://localhost:8/y/c': { status: 200 },
    });
    await tab.request({ url: 'http://127.0.0.1:9/x/a', navigation: true, redirectedFrom: true });
    expect(world.fetches.map(([url]) => url)).toEqual(['http://127.0.0.1:9/x/a', 'http://localhost:8/y/b', 'http://localhost:8/y/c']);
  });

  it('end as aborted when the hook cancels one', async () => {
    const { contents, tab, world } = await contentsOn({}, chain);
    contents.onWillRedirect((r) => r.url.endsWith('/c') && r.preventDefault());
    expect(await tab.request({ url: 'http://127.0.0.1:9/a', navigation: true, redirectedFrom: true })).toEqual({ kind: 'abort', code: 'aborted' });
    expect(world.fetches).toHaveLength(2);
  });

  it('end as blocked at a hop the policy refuses, before it is fetched', async () => {
    const { contents, tab, world } = await contentsOn({}, { 'http://127.0.0.1:9/a': { status: 303, headers: { location: 'https://login.example.com/sso' } } });
    expect(await tab.request({ url: 'http://127.0.0.1:9/a', navigation: true, redirectedFrom: true })).toEqual({ kind: 'abort', code: 'blockedbyclient' });
    expect(contents.blocked).toEqual(['https://login.example.com/sso']);
    expect(world.fetches).toHaveLength(1);
  });

  it.each([300, 304, 200, 404])('are not followed from a %i answer', async (status) => {
    const { contents, tab, world } = await contentsOn({}, { 'http://127.0.0.1:9/a': { status, headers: { location: '/b' } } });
    const { seen } = recorded(contents);
    expect(await tab.request({ url: 'http://127.0.0.1:9/a', navigation: true, redirectedFrom: true })).toMatchObject({ kind: 'fulfill' });
    expect(seen).toEqual([]);
    expect(world.fetches).toHaveLength(1);
  });

  it('are not followed without a location', async () => {
    const { tab, world } = await contentsOn({}, { 'http://127.0.0.1:9/a': { status: 302 } });
    expect(await tab.request({ url: 'http://127.0.0.1:9/a', navigation: true, redirectedFrom: true })).toMatchObject({ kind: 'fulfill' });
    expect(world.fetches).toHaveLength(1);
  });

  it('stop asking after as many hops as a browser follows', async () => {
    const loop: Record<string, ServerAnswer> = {};
    for (let hop = 0; hop < 30; hop += 1) loop[`http://127.0.0.1:9/${hop}`] = { status: 302, headers: { location: `/${hop + 1}` } };
    const { contents, tab, world } = await contentsOn({}, loop);
    const { seen } = recorded(contents);
    expect(await tab.request({ url: 'http://127.0.0.1:9/0', navigation: true, redirectedFrom: true })).toMatchObject({ kind: 'fulfill' });
    expect(seen.filter((s) => s.startsWith('redirect'))).toHaveLength(20);
    expect(world.fetches).toHaveLength(21);
  });

  it('stop at a hop that cannot be fetched, the first answer going to the page', async () => {
    const { tab, world } = await contentsOn({}, { 'http://127.0.0.1:9/a': { status: 302, headers: { location: '/b' } }, 'http://127.0.0.1:9/b': new Error('read ECONNRESET') });
    const outcome = await tab.request({ url: 'http://127.0.0.1:9/a', navigation: true, redirectedFrom: true });
    expect(statusOf(outcome)).toBe(302);
    expect(world.fetches).toHaveLength(2);
  });

  it.each([
    ['connect ECONNREFUSED 127.0.0.1:9', 'connectionrefused'],
    ['read ECONNRESET', 'connectionreset'],
    ['socket hang up', 'connectionreset'],
    ['Socket Hang Up', 'connectionreset'],
    ['getaddrinfo ENOTFOUND x.localhost', 'namenotresolved'],
    ['getaddrinfo EAI_AGAIN x.localhost', 'namenotresolved'],
    ['connect ETIMEDOUT 127.0.0.1:9', 'timedout'],
    ['Request timeout after 30000ms', 'timedout'],
    ['something else', 'failed'],
  ])('a first fetch failing with "%s" aborts as %s', async (message, code) => {
    const { tab } = await contentsOn({}, { 'http://127.0.0.1:9/a': new Error(message) });
    expect(await tab.request({ url: 'http://127.0.0.1:9/a', navigation: true, redirectedFrom: true })).toEqual({ kind: 'abort', code });
  });
});

describe('loads', () => {
  it('of an address: the page goes there, the load starts and finishes, without asking the will-navigate hook', async () => {
    const { contents, tab } = await contentsOn({}, { 'http://127.0.0.1:9/': { status: 200 } });
    const { seen, failures } = recorded(contents);
    expect(await contents.loadURL('http://127.0.0.1:9')).toEqual({ ok: true });
    expect(tab.gotos).toEqual([['http://127.0.0.1:9/', { waitUntil: 'load' }]]);
    expect(seen).toEqual(['start', 'finish']);
    expect(failures).toEqual([]);
    expect([contents.getURL(), contents.isLoading(), contents.isLoadingMainFrame()]).toEqual(['http://127.0.0.1:9/', false, false]);
  });

  it('of an address with a hash, which the request does not carry, skips the hook once; the page going there again asks it', async () => {
    const { contents, tab } = await contentsOn({}, { [APP]: { status: 200 } });
    const { seen } = recorded(contents);
    expect(await contents.loadURL(`${APP}#today`)).toEqual({ ok: true });
    expect(seen).toEqual(['start', 'finish']);
    await tab.request({ url: APP, navigation: true });
    expect(seen.filter((s) => s.startsWith('navigate'))).toEqual([`navigate ${APP}`]);
  });

  it('leave a navigation the page starts while the host\'s is on its way to the will-navigate hook', async () => {
    const { contents, tab } = await contentsOn({}, { [APP]: { status: 200 } });
    const { seen } = recorded(contents);
    let release!: () => void;
    tab.gotoGate = new Promise((resolve) => (release = resolve));
    const load = contents.loadURL(APP);
    await tab.request({ url: 'http://127.0.0.1:9/login', navigation: true });
    release();
    expect(await load).toEqual({ ok: true });
    expect(seen.filter((s) => s.startsWith('navigate'))).toEqual(['navigate http://127.0.0.1:9/login']);
  });

  it('of an address the policy refuses: a main-frame failure, blocked', async () => {
    const { contents } = await contentsOn();
    const { seen, failures } = recorded(contents);
    const failure = { code: -20, description: 'ERR_BLOCKED_BY_CLIENT', url: 'https://www.sodalin.com/app', isMainFrame: true };
    expect(await contents.loadURL('https://www.sodalin.com/app')).toEqual({ ok: false, failure });
    expect(failures).toEqual([failure]);
    expect(seen).toEqual(['start']);
    expect(contents.isLoading()).toBe(false);
    expect(contents.blocked).toEqual(['https://www.sodalin.com/app']);
  });

  it('of an address that is none fails as an invalid address, without going anywhere', async () => {
    const { contents, tab } = await contentsOn();
    const { seen } = recorded(contents);
    expect(await contents.loadURL('not an address')).toEqual({ ok: false, failure: { code: -300, description: 'ERR_INVALID_URL', url: 'not an address', isMainFrame: true } });
    expect(tab.gotos).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('in a closed page fail as destroyed', async () => {
    const { contents, tab } = await contentsOn();
    await contents.close();
    expect(await contents.loadURL(APP)).toEqual({ ok: false, failure: { code: -2, description: 'destroyed', url: APP, isMainFrame: true } });
    expect(tab.gotos).toEqual([]);
    expect(contents.getURL()).toBe('');
  });

  it('of a file without packaged files: its file address with the query', async () => {
    const { contents, tab } = await contentsOn();
    const path = join(makeTempDir('sodalin-file-'), 'offline page.html');
    expect(await contents.loadFile(path, { retry: 'http://127.0.0.1:9/app?x=1&y=2', b: '2' })).toEqual({ ok: true });
    const url = new URL(tab.gotos[0]![0]);
    expect(`${url.protocol}//${url.pathname}`).toBe(pathToFileURL(path).href);
    expect([...url.searchParams]).toEqual([
      ['retry', 'http://127.0.0.1:9/app?x=1&y=2'],
      ['b', '2'],
    ]);
  });

  it('of a file without a query go to its plain file address', async () => {
    const { contents, tab } = await contentsOn();
    await contents.loadFile('/tmp/offline.html');
    expect(tab.gotos.map(([url]) => url)).toEqual(['file:///tmp/offline.html']);
  });
});

describe('load failures the page reports', () => {
  it.each<[string, (tab: FakeTab) => Parameters<FakeTab['request']>[0], LoadFailure | undefined, boolean]>([
    ['of the main frame', () => ({ url: APP, navigation: true, failure: 'net::ERR_CONNECTION_REFUSED' }), { code: -102, description: 'ERR_CONNECTION_REFUSED', url: APP, isMainFrame: true }, false],
    ['of a frame inside it', (tab) => ({ url: APP, navigation: true, frame: tab.subFrame, failure: 'net::ERR_TIMED_OUT' }), { code: -7, description: 'ERR_TIMED_OUT', url: APP, isMainFrame: false }, true],
    ['without a reason', () => ({ url: APP, navigation: true }), { code: -2, description: 'ERR_FAILED', url: APP, isMainFrame: true }, false],
    ['of a sub-resource', () => ({ url: APP, failure: 'net::ERR_FAILED' }), undefined, true],
    ['of a page of its own popup', (tab) => ({ url: APP, navigation: true, frame: tab.context.popup().mainFrame, failure: 'net::ERR_FAILED' }), undefined, true],
    ['of a popup before its frame exists', () => ({ url: APP, navigation: true, frame: 'none', failure: 'net::ERR_FAILED' }), undefined, true],
  ])('%s', async (_case, shape, failure, stillLoading) => {
    const { contents, tab } = await contentsOn({}, { [APP]: { status: 200 } });
    const { failures } = recorded(contents);
    await tab.request({ url: APP, navigation: true });
    expect(contents.isLoading()).toBe(true);
    tab.emit('requestfailed', tab.requestOf(shape(tab)));
    expect(failures).toEqual(failure ? [failure] : []);
    expect(contents.isLoading()).toBe(stillLoading);
  });
});

describe('scripts', () => {
  it.each<[string, unknown, unknown]>([
    ['a value', { result: { value: { n: 2 } } }, { ok: true, value: { n: 2 } }],
    ['no value', { result: {} }, { ok: true, value: undefined }],
    ['an exception', { result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: boom' } } }, { ok: false, error: 'Error: boom' }],
    ['an exception without a description', { result: {}, exceptionDetails: { text: 'Uncaught (in promise)', exception: {} } }, { ok: false, error: 'Uncaught (in promise)' }],
    ['an exception that says nothing', { result: {}, exceptionDetails: {} }, { ok: false, error: 'script failed' }],
  ])('answer with %s', async (_case, answer, expected) => {
    const { contents, tab } = await contentsOn();
    tab.cdpAnswers['Runtime.evaluate'] = () => answer;
    expect(await contents.executeJavaScript('x')).toEqual(expected);
  });

  it.each<[boolean | undefined, boolean]>([
    [undefined, false],
    [false, false],
    [true, true],
  ])('run awaited, by value, with a user gesture %s → %s', async (gesture, expected) => {
    const { contents, tab } = await contentsOn();
    await contents.executeJavaScript('document.title', gesture);
    expect(tab.cdpCalls.at(-1)).toEqual(['Runtime.evaluate', { expression: 'document.title', awaitPromise: true, returnByValue: true, userGesture: expected }]);
  });

  it('fail with the developer tools\' own error', async () => {
    const { contents, tab } = await contentsOn();
    tab.cdpAnswers['Runtime.evaluate'] = () => Promise.reject(new Error('Target closed'));
    expect(await contents.executeJavaScript('x')).toEqual({ ok: false, error: 'Target closed' });
  });

  it('fail in a closed page without asking it', async () => {
    const { contents, tab } = await contentsOn();
    await contents.close();
    const calls = tab.cdpCalls.length;
    expect(await contents.executeJavaScript('x')).toEqual({ ok: false, error: 'destroyed' });
    expect(tab.cdpCalls).toHaveLength(calls);
  });
});

describe('the host\'s settings and the page\'s events', () => {
  it('throttling: each switch kept in order', async () => {
    const { contents } = await contentsOn();
    contents.setBackgroundThrottling(false);
    expect(contents.backgroundThrottling).toBe(false);
    contents.setBackgroundThrottling(true);
    expect([contents.backgroundThrottling, contents.throttlingChanges]).toEqual([true, [false, true]]);
  });

  it('the user agent: the page told, a refusal no failure', async () => {
    const { contents, tab } = await contentsOn();
    tab.cdpAnswers['Emulation.setUserAgentOverride'] = () => Promise.reject(new Error('Target closed'));
    contents.setUserAgent('HeadlessChrome/140 Sodalin/9.9.9');
    await Promise.resolve();
    expect(contents.getUserAgent()).toBe('HeadlessChrome/140 Sodalin/9.9.9');
    expect(tab.cdpCalls.at(-1)).toEqual(['Emulation.setUserAgentOverride', { userAgent: 'HeadlessChrome/140 Sodalin/9.9.9' }]);
  });

  it.each([
    ['the host ending it', (c: Awaited<ReturnType<typeof createChromiumContents>>) => c.forcefullyCrashRenderer()],
    ['a test ending it', (c: Awaited<ReturnType<typeof createChromiumContents>>) => c.crashRenderer()],
  ])('the renderer ended by %s, through the developer tools; a refusal is no failure', async (_case, crash) => {
    const { contents, tab } = await contentsOn();
    tab.cdpAnswers['Page.crash'] = () => Promise.reject(new Error('Target crashed'));
    crash(contents);
    await Promise.resolve();
    expect(tab.cdpCalls.at(-1)).toEqual(['Page.crash', undefined]);
  });

  it('a crash of the page says the renderer is gone', async () => {
    const { contents, tab } = await contentsOn();
    const { seen } = recorded(contents);
    tab.emit('crash');
    expect(seen).toEqual(['gone crashed']);
  });

  it('a new-window request goes to the window-open hook, and is dropped without one', async () => {
    const { contents, tab } = await contentsOn();
    tab.cdpEmit('Page.windowOpen', { url: 'https://example.com/news' });
    const asked: unknown[] = [];
    contents.setWindowOpenHandler((r) => asked.push(r));
    tab.cdpEmit('Page.windowOpen', { url: 'mailto:help@sodalin.com' });
    expect(asked).toEqual([{ url: 'mailto:help@sodalin.com', disposition: 'new-window' }]);
  });

  it('events to the page go through the host\'s delivery while the page is open, and are dropped after', async () => {
    const delivered: unknown[] = [];
    const { contents } = await contentsOn({ deliver: (page, channel, args) => delivered.push([page === contents.page, channel, args]) });
    contents.send('pill:state', 1, { two: 2 });
    await contents.close();
    contents.send('pill:state', 3);
    expect(delivered).toEqual([[true, 'pill:state', [1, { two: 2 }]]]);
  });

  it('events to a page without delivery are dropped', async () => {
    const { contents } = await contentsOn();
    expect(() => contents.send('pill:state', 1)).not.toThrow();
  });
});

describe('the loopback policy', () => {
  it.each<[string, boolean]>([
    ['ws://127.0.0.1:9/socket', true],
    ['wss://127.0.0.1:9/socket', false],
    ['blob:http://127.0.0.1:9/0f3c', true],
    ['http://localhost:9/', true],
    ['https://localhost.example.com/', false],
    ['javascript:alert(1)', false],
  ])('%s may load: %s', (url, allowed) => {
    expect(isLoopbackOrLocal(url)).toBe(allowed);
  });
});
