import { describe, expect, it } from 'vitest';
import type { ChromiumContents } from '../../../../src/main/platform/chromium/contents';
import { ChromiumWindowContents } from '../../../../src/main/platform/chromium/window-contents';
import type { LoadFailure, NavigationRequest, RedirectRequest } from '../../../../src/main/platform/types';
import { deferred, fakeContents, type FakeContents } from './fake-pages';

// A window's contents in front of the Chromium pages opened for it: calls made before the first page
// is open, the page's events, the host closing early, and a fresh page after each crash.

/** Contents whose pages open from `pages` in turn; `opened` counts the openings asked for. */
function windowContents(...pages: (FakeContents | Error)[]) {
  let opened = 0;
  const contents = new ChromiumWindowContents(async () => {
    const next = pages[opened];
    opened += 1;
    if (!next) throw new Error('no page left to open');
    if (next instanceof Error) throw next;
    return next.contents;
  });
  return { contents, opened: () => opened };
}

const destroyedLoad = (url: string) => ({ ok: false, failure: { code: -2, description: 'destroyed', url, isMainFrame: true } });

describe('before the first page is open', () => {
  it('answers as an empty page, drops events, and hands what the host set to the page once it opens', async () => {
    const first = fakeContents('first');
    const opening = deferred<ChromiumContents>();
    const contents = new ChromiumWindowContents(() => opening.promise);
    let openedEvents = 0;
    contents.onPageOpened(() => (openedEvents += 1));
    expect([contents.page, contents.getURL(), contents.isLoading(), contents.isLoadingMainFrame(), contents.getUserAgent()]).toEqual([undefined, '', false, false, '']);
    expect(contents.isDestroyed()).toBe(false);
    contents.send('pill:state', { early: true });
    contents.setBackgroundThrottling(false);
    contents.setUserAgent('Sodalin/1.0');

    opening.resolve(first.contents);
    expect(await contents.ready).toBe(first.contents);
    expect(openedEvents).toBe(1);
    expect(contents.page).toBe(first.page.page);
    expect(first.sent).toEqual([]);
    expect(first.throttling).toEqual([false]);
    expect(first.userAgents).toEqual(['Sodalin/1.0']);
    expect(contents.getUserAgent()).toBe('Sodalin/1.0');
  });

  it('takes the page\'s own user agent and allowed throttling when the host set neither', async () => {
    const first = fakeContents('first', 'Chromium/140 first');
    const { contents } = windowContents(first);
    await contents.ready;
    expect(contents.getUserAgent()).toBe('Chromium/140 first');
    expect(first.userAgents).toEqual([]);
    expect(first.throttling).toEqual([true]);
  });

  it('waits for the page with a script or a load made before it opened', async () => {
    const first = fakeContents('first');
    const opening = deferred<ChromiumContents>();
    const contents = new ChromiumWindowContents(() => opening.promise);
    const script = contents.executeJavaScript('document.title', true);
    const load = contents.loadURL('http://127.0.0.1:9/app');
    const file = contents.loadFile('/dist/renderer/pill.html', { theme: 'dark' });
    opening.resolve(first.contents);
    expect(await script).toEqual({ ok: true, value: 'first' });
    expect(await load).toEqual({ ok: true });
    expect(await file).toEqual({ ok: true });
    expect(first.scripts).toEqual([['document.title', true]]);
    expect(first.loads).toEqual(['http://127.0.0.1:9/app', '/dist/renderer/pill.html?theme=dark']);
  });

  it('counts as destroyed when the page could not be opened, and every call says so', async () => {
    const { contents } = windowContents(new Error('browser has been closed'));
    let openedEvents = 0;
    contents.onPageOpened(() => (openedEvents += 1));
    expect(await contents.ready).toBeUndefined();
    expect(contents.isDestroyed()).toBe(true);
    expect(openedEvents).toBe(0);
    expect(await contents.loadURL('http://127.0.0.1:9/app')).toEqual(destroyedLoad('http://127.0.0.1:9/app'));
    expect(await contents.loadFile('/dist/renderer/pill.html')).toEqual(destroyedLoad('/dist/renderer/pill.html'));
    expect(await contents.executeJavaScript('1')).toEqual({ ok: false, error: 'destroyed' });
  });

  it('closes a page that opens after the host closed the contents, and never takes it as its own', async () => {
    const first = fakeContents('first');
    const opening = deferred<ChromiumContents>();
    const contents = new ChromiumWindowContents(() => opening.promise);
    let openedEvents = 0;
    contents.onPageOpened(() => (openedEvents += 1));
    await contents.close();
    expect(contents.isDestroyed()).toBe(true);
    opening.resolve(first.contents);
    expect(await contents.ready).toBeUndefined();
    expect(first.calls).toEqual(['close']);
    expect(openedEvents).toBe(0);
    expect(contents.page).toBeUndefined();
    expect(await contents.loadURL('http://127.0.0.1:9/app')).toEqual(destroyedLoad('http://127.0.0.1:9/app'));
  });
});

describe('an open page', () => {
  it('passes the host\'s calls on and answers from the page', async () => {
    const first = fakeContents('first');
    const { contents } = windowContents(first);
    await contents.ready;
    await contents.loadURL('http://127.0.0.1:9/app');
    first.loading = true;
    expect([contents.getURL(), contents.isLoading(), contents.isLoadingMainFrame()]).toEqual(['http://127.0.0.1:9/app', true, false]);
    first.loadingMainFrame = true;
    expect(contents.isLoadingMainFrame()).toBe(true);
    contents.send('pill:state', 1, 'two');
    contents.setBackgroundThrottling(false);
    contents.setUserAgent('Sodalin/2.0');
    expect(first.sent).toEqual([['pill:state', [1, 'two']]]);
    expect(first.throttling).toEqual([true, false]);
    expect(first.userAgents).toEqual(['Sodalin/2.0']);
    expect(await contents.executeJavaScript('2')).toEqual({ ok: true, value: 'first' });
    expect(first.scripts).toEqual([['2', undefined]]);
  });

  it.each<[string, (f: FakeContents) => void, (c: ChromiumWindowContents, seen: unknown[]) => void, unknown]>([
    ['will-navigate', (f) => f.emit.willNavigate.emit({ url: 'http://127.0.0.1:9/login', preventDefault: () => undefined }), (c, seen) => c.onWillNavigate((r: NavigationRequest) => seen.push(r.url)), 'http://127.0.0.1:9/login'],
    ['did-start-loading', (f) => f.emit.startLoading.emit(), (c, seen) => c.onDidStartLoading(() => seen.push('start')), 'start'],
    ['did-finish-load', (f) => f.emit.finishLoad.emit(), (c, seen) => c.onDidFinishLoad(() => seen.push('finish')), 'finish'],
    [
      'did-fail-load',
      (f) => f.emit.failLoad.emit({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:1/', isMainFrame: true }),
      (c, seen) => c.onDidFailLoad((failure: LoadFailure) => seen.push(failure.code)),
      -102,
    ],
    [
      'will-redirect',
      (f) => f.emit.willRedirect.emit({ url: 'http://127.0.0.1:9/next', isMainFrame: false, preventDefault: () => undefined }),
      (c, seen) => c.onWillRedirect((r: RedirectRequest) => seen.push(`${r.url} ${r.isMainFrame}`)),
      'http://127.0.0.1:9/next false',
    ],
    ['window-open', (f) => f.windowOpen?.({ url: 'https://example.com/', disposition: 'new-window' }), (c, seen) => c.setWindowOpenHandler((r) => seen.push(r.url)), 'https://example.com/'],
    ['render-process-gone', (f) => f.emit.renderGone.emit('crashed'), (c, seen) => c.onRenderProcessGone((reason) => seen.push(reason)), 'crashed'],
    ['the page closed by someone else', (f) => f.page.closeByOthers(), (c, seen) => c.onPageClosed(() => seen.push('closed')), 'closed'],
  ])('hands the page\'s %s on to the host', async (_event, fire, listen, expected) => {
    const first = fakeContents('first');
    const { contents } = windowContents(first);
    const seen: unknown[] = [];
    listen(contents, seen);
    await contents.ready;
    fire(first);
    expect(seen).toEqual([expected]);
  });

  it('drops a new-window request while the host has set no window-open hook', async () => {
    const first = fakeContents('first');
    const { contents } = windowContents(first);
    await contents.ready;
    expect(() => first.windowOpen?.({ url: 'https://example.com/', disposition: 'new-window' })).not.toThrow();
  });

  it('counts as destroyed once its page is closed, and drops what is sent to it', async () => {
    const first = fakeContents('first');
    const { contents } = windowContents(first);
    await contents.ready;
    first.page.closeByOthers();
    expect(contents.isDestroyed()).toBe(true);
    contents.send('pill:state', 1);
    expect(first.sent).toEqual([]);
    expect(await contents.executeJavaScript('1')).toEqual({ ok: false, error: 'destroyed' });
    expect(await contents.loadURL('http://127.0.0.1:9/app')).toEqual(destroyedLoad('http://127.0.0.1:9/app'));
    expect(await contents.loadFile('/dist/renderer/pill.html')).toEqual(destroyedLoad('/dist/renderer/pill.html'));
    expect(first.loads).toEqual([]);
  });

  it('closes its page when the host closes it', async () => {
    const first = fakeContents('first');
    const { contents } = windowContents(first);
    await contents.ready;
    await contents.close();
    expect(first.calls).toEqual(['close']);
    expect(contents.isDestroyed()).toBe(true);
  });

  it('loads in the same page while its renderer lives', async () => {
    const first = fakeContents('first');
    const { contents, opened } = windowContents(first, fakeContents('second'));
    await contents.ready;
    await contents.loadURL('http://127.0.0.1:9/a');
    await contents.loadFile('/dist/renderer/pill.html');
    expect(opened()).toBe(1);
    expect(first.loads).toEqual(['http://127.0.0.1:9/a', '/dist/renderer/pill.html']);
  });
});

describe('after a crash', () => {
  it.each([
    ['a load', (c: ChromiumWindowContents) => c.loadURL('http://127.0.0.1:9/app'), 'http://127.0.0.1:9/app'],
    ['a file load', (c: ChromiumWindowContents) => c.loadFile('/dist/renderer/pill.html'), '/dist/renderer/pill.html'],
  ])('%s opens a fresh page with what the host set, closes the dead one and listens only to the fresh one', async (_case, load, loaded) => {
    const first = fakeContents('first');
    const second = fakeContents('second');
    const { contents, opened } = windowContents(first, second);
    const gone: string[] = [];
    const finished: string[] = [];
    let openedEvents = 0;
    contents.onRenderProcessGone((reason) => gone.push(reason));
    contents.onDidFinishLoad(() => finished.push('finish'));
    contents.onPageOpened(() => (openedEvents += 1));
    let closedEvents = 0;
    contents.onPageClosed(() => (closedEvents += 1));
    await contents.ready;
    contents.setUserAgent('Sodalin/3.0');
    contents.setBackgroundThrottling(false);
    first.emit.renderGone.emit('crashed');
    expect(gone).toEqual(['crashed']);

    expect(await load(contents)).toEqual({ ok: true });
    expect(opened()).toBe(2);
    expect(openedEvents).toBe(2);
    expect(first.calls).toEqual(['close']);
    expect(closedEvents).toBe(0);
    expect(first.loads).toEqual([]);
    expect(second.loads).toEqual([loaded]);
    expect(contents.page).toBe(second.page.page);
    expect(second.userAgents).toEqual(['Sodalin/3.0']);
    expect(second.throttling).toEqual([false]);
    expect(contents.isDestroyed()).toBe(false);

    first.emit.finishLoad.emit();
    first.emit.renderGone.emit('crashed');
    second.emit.finishLoad.emit();
    expect(finished).toEqual(['finish']);
    expect(gone).toEqual(['crashed']);

    contents.send('pill:state', 4);
    expect(second.sent).toEqual([['pill:state', [4]]]);
    expect(await contents.executeJavaScript('x')).toEqual({ ok: true, value: 'second' });

    second.emit.renderGone.emit('crashed');
    expect(gone).toEqual(['crashed', 'crashed']);
  });

  it('sends scripts to the dead page until a load replaces it', async () => {
    const first = fakeContents('first');
    const { contents, opened } = windowContents(first, fakeContents('second'));
    await contents.ready;
    first.emit.renderGone.emit('crashed');
    expect(await contents.executeJavaScript('x')).toEqual({ ok: true, value: 'first' });
    expect(opened()).toBe(1);
  });

  it('says the load failed when no fresh page could be opened', async () => {
    const first = fakeContents('first');
    const { contents, opened } = windowContents(first, new Error('browser has been closed'));
    await contents.ready;
    first.emit.renderGone.emit('crashed');
    expect(await contents.loadURL('http://127.0.0.1:9/app')).toEqual(destroyedLoad('http://127.0.0.1:9/app'));
    expect(opened()).toBe(2);
    expect(first.loads).toEqual([]);
  });

  it('does not open a fresh page for a contents the host closed', async () => {
    const first = fakeContents('first');
    const { contents, opened } = windowContents(first, fakeContents('second'));
    await contents.ready;
    first.emit.renderGone.emit('crashed');
    await contents.close();
    expect(await contents.loadURL('http://127.0.0.1:9/app')).toEqual(destroyedLoad('http://127.0.0.1:9/app'));
    expect(opened()).toBe(1);
  });
});

describe('the host ending the renderer', () => {
  it('crashes the page once, reports it as killed, and the next load opens a fresh page at once', async () => {
    const first = fakeContents('first');
    const second = fakeContents('second');
    const { contents, opened } = windowContents(first, second);
    const gone: string[] = [];
    contents.onRenderProcessGone((reason) => gone.push(reason));
    await contents.ready;
    contents.forcefullyCrashRenderer();
    contents.forcefullyCrashRenderer();
    expect(first.calls).toEqual(['crash']);

    // the load comes before the dying page reports its end
    expect(await contents.loadURL('http://127.0.0.1:9/app')).toEqual({ ok: true });
    expect(opened()).toBe(2);
    expect(first.loads).toEqual([]);
    expect(second.loads).toEqual(['http://127.0.0.1:9/app']);
    first.emit.renderGone.emit('crashed');
    expect(gone).toEqual([]);

    // a crash of the fresh page that nobody asked for is a crash again
    second.emit.renderGone.emit('crashed');
    expect(gone).toEqual(['crashed']);
  });

  it('reports the end as killed when it comes before the next load, and a crash after that as crashed', async () => {
    const first = fakeContents('first');
    const second = fakeContents('second');
    const { contents } = windowContents(first, second);
    const gone: string[] = [];
    contents.onRenderProcessGone((reason) => gone.push(reason));
    await contents.ready;
    contents.forcefullyCrashRenderer();
    first.emit.renderGone.emit('crashed');
    first.emit.renderGone.emit('crashed');
    expect(gone).toEqual(['killed', 'crashed']);
  });

  it.each([
    ['after the page closed', async (c: ChromiumWindowContents, f: FakeContents) => (await c.ready, f.page.closeByOthers())],
    ['after the host closed it', async (c: ChromiumWindowContents) => c.close()],
    ['while the page is already dead', async (c: ChromiumWindowContents, f: FakeContents) => (await c.ready, f.emit.renderGone.emit('crashed'))],
  ])('does nothing %s', async (_case, setUp) => {
    const first = fakeContents('first');
    const { contents } = windowContents(first);
    await setUp(contents, first);
    contents.forcefullyCrashRenderer();
    await contents.ready;
    expect(first.calls.filter((c) => c === 'crash')).toEqual([]);
  });

  it('does nothing before the page is open', async () => {
    const first = fakeContents('first');
    const opening = deferred<ChromiumContents>();
    const contents = new ChromiumWindowContents(() => opening.promise);
    contents.forcefullyCrashRenderer();
    opening.resolve(first.contents);
    await contents.ready;
    expect(first.calls).toEqual([]);
  });
});
