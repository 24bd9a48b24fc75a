import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackOrLocal, netErrorOf, type ChromiumContents } from '../../../../src/main/platform/chromium';
import type { LoadFailure } from '../../../../src/main/platform/types';
import { deadOrigin } from '../../../support/local-service';
import { startSimulatedShell, type SimulatedShell } from '../../../support/simulated-shell';

let sim: SimulatedShell;
let dead: string;

beforeAll(async () => {
  [sim, dead] = await Promise.all([startSimulatedShell(), deadOrigin()]);
});

afterAll(() => sim?.close());

function failures(contents: ChromiumContents): LoadFailure[] {
  const seen: LoadFailure[] = [];
  contents.onDidFailLoad((f) => seen.push(f));
  return seen;
}

const dataPage = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

describe('the request policy', () => {
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8123/app', true],
    ['https://localhost/x', true],
    ['http://[::1]:80/', true],
    ['file:///tmp/offline.html', true],
    ['data:text/html,hi', true],
    ['about:blank', true],
    ['https://www.sodalin.com/app', false],
    ['http://127.0.0.2/', false],
    ['http://10.0.0.1/', false],
    ['http://127.0.0.1.example.com/', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ])('%s may load: %s', (url, allowed) => {
    expect(isLoopbackOrLocal(url)).toBe(allowed);
  });

  it('refuses a host load of an outside address as a main-frame failure', async () => {
    const contents = await sim.newContents();
    const seen = failures(contents);
    const result = await contents.loadURL('https://www.sodalin.com/app');
    expect(result).toEqual({ ok: false, failure: { code: -20, description: 'ERR_BLOCKED_BY_CLIENT', url: 'https://www.sodalin.com/app', isMainFrame: true } });
    expect(seen).toEqual([{ code: -20, description: 'ERR_BLOCKED_BY_CLIENT', url: 'https://www.sodalin.com/app', isMainFrame: true }]);
    expect(contents.blocked).toEqual(['https://www.sodalin.com/app']);
  });

  it('blocks a page\'s outside sub-resources while the page itself loads', async () => {
    const contents = await sim.newContents();
    const result = await contents.loadURL(dataPage('<img src="https://cdn.example.com/a.png"><p>hi</p>'));
    expect(result).toEqual({ ok: true });
    await contents.page.waitForFunction('document.images[0]?.complete === true');
    expect(contents.blocked).toEqual(['https://cdn.example.com/a.png']);
  });
});

describe('loads', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/', -102, 'ERR_CONNECTION_REFUSED'],
    ['page.goto: net::ERR_ABORTED at http://x/', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Timeout 30000ms exceeded', -2, 'ERR_FAILED'],
  ])('reads %s as code %i', (text, code, description) => {
    expect(netErrorOf(text)).toEqual({ code, description });
  });

  it('has no address before its first load, then reports the loaded one', async () => {
    const contents = await sim.newContents();
    expect(contents.getURL()).toBe('');
    let finished = 0;
    contents.onDidFinishLoad(() => (finished += 1));
    expect(await contents.loadURL(sim.service.url('/app?hook=none'))).toEqual({ ok: true });
    expect(contents.getURL()).toBe(sim.service.url('/app?hook=none'));
    expect(contents.isLoadingMainFrame()).toBe(false);
    expect(finished).toBe(1);
  });

  it('reports an unreachable service as a refused main-frame load', async () => {
    const contents = await sim.newContents();
    const seen = failures(contents);
    const result = await contents.loadURL(`${dead}/app`);
    expect(result).toMatchObject({ ok: false, failure: { code: -102, isMainFrame: true } });
    expect(seen).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: `${dead}/app`, isMainFrame: true }]);
  });

  it('reports a failing sub-frame as not the main frame', async () => {
    const contents = await sim.newContents();
    const seen = failures(contents);
    await contents.loadURL(dataPage(`<iframe src="${dead}/frame"></iframe>`));
    await expect.poll(() => seen).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: `${dead}/frame`, isMainFrame: false }]);
  });

  it('passes a file\'s query through', async () => {
    const contents = await sim.newContents();
    const file = new URL(import.meta.url).pathname;
    await contents.loadFile(file, { retry: 'http://127.0.0.1:9/app?x=1&y=2' });
    expect(new URL(contents.getURL()).searchParams.get('retry')).toBe('http://127.0.0.1:9/app?x=1&y=2');
  });
});

describe('navigations the page starts', () => {
  it('pass the will-navigate hook, which may cancel them; host loads do not', async () => {
    const contents = await sim.newContents();
    const asked: string[] = [];
    contents.onWillNavigate((request) => {
      asked.push(request.url);
      if (request.url.includes('/login')) request.preventDefault();
    });
    await contents.loadURL(sim.service.url('/app?hook=none'));
    await contents.executeJavaScript(`location.href = '/login'`);
    await expect.poll(() => asked).toEqual([sim.service.url('/login')]);
    expect(contents.getURL()).toBe(sim.service.url('/app?hook=none'));
    let started = 0;
    contents.onDidStartLoading(() => (started += 1));
    const loaded = new Promise<void>((resolve) => contents.onDidFinishLoad(resolve));
    await contents.executeJavaScript(`location.href = '/companion'`);
    await loaded;
    expect(contents.getURL()).toBe(sim.service.url('/companion'));
    expect(asked).toEqual([sim.service.url('/login'), sim.service.url('/companion')]);
    expect(started).toBe(1);
  });

  it('a new-window request reaches the window-open hook and no second page stays', async () => {
    const contents = await sim.newContents();
    const requested: string[] = [];
    contents.setWindowOpenHandler(({ url }) => requested.push(url));
    await contents.loadURL(sim.service.url('/app?hook=none'));
    await contents.executeJavaScript(`window.open('https://example.com/news'); window.open('mailto:help@sodalin.com')`, true);
    await expect.poll(() => requested).toEqual(['https://example.com/news', 'mailto:help@sodalin.com']);
    await expect.poll(() => contents.page.context().pages().length).toBe(1);
    expect(contents.blocked).toEqual([]);
  });
});

describe('scripts', () => {
  it('run with a user gesture only when asked', async () => {
    const contents = await sim.newContents();
    await contents.loadURL(sim.service.url('/app?hook=none'));
    expect(await contents.executeJavaScript('navigator.userActivation.isActive', false)).toEqual({ ok: true, value: false });
    expect(await contents.executeJavaScript('navigator.userActivation.isActive', true)).toEqual({ ok: true, value: true });
  });

  it.each<[string, string, unknown]>([
    ['a promise is awaited', `new Promise((r) => setTimeout(() => r({ n: 2 }), 10))`, { ok: true, value: { n: 2 } }],
    ['no answer', 'undefined', { ok: true, value: undefined }],
    ['a throw', `(() => { throw new Error('boom'); })()`, { ok: false, error: expect.stringContaining('boom') }],
    ['a rejection', `Promise.reject(new Error('late boom'))`, { ok: false, error: expect.stringContaining('late boom') }],
  ])('%s', async (_case, code, expected) => {
    expect(await sim.contents.executeJavaScript(code, true)).toEqual(expected);
  });

  it('see the user agent the host set', async () => {
    const contents = await sim.newContents();
    const agent = `${contents.getUserAgent()} Sodalin/9.9.9`;
    contents.setUserAgent(agent);
    await contents.loadURL(sim.service.url('/app?hook=none'));
    expect(contents.getUserAgent()).toBe(agent);
    expect(await contents.executeJavaScript('navigator.userAgent')).toEqual({ ok: true, value: agent });
  });

  it('fail once the page is closed', async () => {
    const contents = await sim.newContents();
    await contents.close();
    expect(contents.isDestroyed()).toBe(true);
    expect(await contents.executeJavaScript('1')).toEqual({ ok: false, error: 'destroyed' });
    expect(await contents.loadURL(sim.service.url('/app'))).toMatchObject({ ok: false, failure: { description: 'destroyed' } });
  });
});
