import { describe, expect, it } from 'vitest';
import { ChromiumWindow, OFF_SCREEN, placeRealWindow, type ChromiumWindowHost } from '../../../../src/main/platform/chromium/window';
import { ChromiumWindowContents } from '../../../../src/main/platform/chromium/window-contents';
import type { Rect, TopLevel, WindowEvent, WindowOptions } from '../../../../src/main/platform/types';
import { fakeContents, fakePage, type FakeContents } from './fake-pages';

// A window of the Chromium shell on a page that opens in memory: where it starts, what it tells the
// shell around it, and how it sizes its page and, headed, moves the real window.

/** A shell around one window that records what the window told it. */
function shell(headless = true) {
  const told: string[] = [];
  let moments = 0;
  const host: ChromiumWindowHost = {
    headless,
    centre: (width, height) => {
      told.push(`centre ${width}x${height}`);
      return { x: 100.4, y: 50.6 };
    },
    closed: (win) => void told.push(`closed ${win.title}`),
    focused: (win) => void told.push(`focused ${win.title}`),
    raised: () => (moments += 1),
  };
  return { host, told, moments: () => moments };
}

/** A window on a fake page; `opened` resolves once the page is open and placed. */
function windowOn(options: Partial<WindowOptions> = {}, headless = true) {
  const page: FakeContents = fakeContents('page');
  const around = shell(headless);
  const contents = new ChromiumWindowContents(async () => page.contents);
  const win = new ChromiumWindow({ width: 300, height: 200, title: 'w', ...options }, contents, around.host);
  return { win, page, ...around, opened: contents.ready.then(settled) };
}

/** Lets the window's fire-and-forget page calls run. */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function eventsOf(win: ChromiumWindow, events: WindowEvent[]): string[] {
  const seen: string[] = [];
  for (const event of events) win.on(event, () => seen.push(event));
  return seen;
}

const windowBounds = (rect: Rect) => ({ left: rect.x, top: rect.y, width: rect.width, height: rect.height, windowState: 'normal' });

describe('where a window starts', () => {
  it.each<[string, Partial<WindowOptions>, Rect, string[]]>([
    ['at its position, on whole pixels', { x: 10.6, y: -20.4, width: 300.5, height: 199.5 }, { x: 11, y: -20, width: 301, height: 200 }, []],
    ['at the origin when asked for it', { x: 0, y: 0 }, { x: 0, y: 0, width: 300, height: 200 }, []],
    ['centred when it has no position', {}, { x: 100, y: 51, width: 300, height: 200 }, ['centre 300x200']],
    ['centred when it has only half of one', { x: 40 }, { x: 100, y: 51, width: 300, height: 200 }, ['centre 300x200']],
    ['centred when it has only the other half', { y: 40 }, { x: 100, y: 51, width: 300, height: 200 }, ['centre 300x200']],
  ])('%s', (_case, options, bounds, told) => {
    const { win, told: seen } = windowOn(options);
    expect(win.getBounds()).toEqual(bounds);
    expect(seen).toEqual(told);
  });

  it.each<[boolean | undefined, boolean[]]>([
    [undefined, [true]],
    [false, [false]],
    [true, [true]],
  ])('hands background throttling %s to its page', async (throttling, handed) => {
    const { page, opened } = windowOn(throttling === undefined ? {} : { backgroundThrottling: throttling });
    await opened;
    expect(page.throttling).toEqual(handed);
  });

  it('is the newest to come to the top of its level, and sizes its page once that opens', async () => {
    const { win, page, opened, moments } = windowOn({ width: 320, height: 90 });
    expect(win.raisedAt).toBe(1);
    expect(moments()).toBe(1);
    expect(page.page.viewports).toEqual([]);
    await opened;
    expect(page.page.viewports).toEqual([{ width: 320, height: 90 }]);
    expect(page.page.sessions).toBe(0);
  });

  it.each<[Partial<WindowOptions>, TopLevel | undefined]>([
    [{}, undefined],
    [{ alwaysOnTop: true }, 'floating'],
  ])('with %o starts at level %s', (options, level) => {
    expect(windowOn(options).win.level).toBe(level);
  });
});

describe('coming to the top', () => {
  it.each<[string, (w: ChromiumWindow) => void]>([
    ['shown', (w) => w.show()],
    ['shown without the focus', (w) => w.showInactive()],
    ['focused', (w) => w.focus()],
    ['moved to the top', (w) => w.moveTop()],
    ['given a level', (w) => w.setAlwaysOnTop(true, 'screen-saver')],
    ['given its level again', (w) => w.setAlwaysOnTop(false)],
  ])('%s, it takes the shell\'s newest moment', (_case, act) => {
    const { win, moments } = windowOn();
    act(win);
    expect(win.raisedAt).toBe(moments());
    expect(win.raisedAt).toBeGreaterThan(1);
  });

  it('tells the shell it took the focus, before its own focus event', () => {
    const { win, told } = windowOn({ x: 0, y: 0 });
    win.on('focus', () => told.push('focus event'));
    win.focus();
    expect(told).toEqual(['focused w', 'focus event']);
  });

  it.each<[boolean, TopLevel | undefined, TopLevel | undefined]>([
    [true, 'screen-saver', 'screen-saver'],
    [true, undefined, 'floating'],
    [false, 'screen-saver', undefined],
  ])('set always on top %s at %s, it stands at level %s', (onTop, level, expected) => {
    const { win } = windowOn();
    win.setAlwaysOnTop(onTop, level);
    expect([win.level, win.isAlwaysOnTop()]).toEqual([expected, expected !== undefined]);
  });

  it('takes no moment once destroyed', () => {
    const { win, moments } = windowOn();
    win.destroy();
    win.moveTop();
    win.setAlwaysOnTop(true, 'status');
    expect(moments()).toBe(1);
    expect(win.raisedAt).toBe(1);
  });
});

describe('clicks going through', () => {
  it.each<[boolean, { forward?: boolean } | undefined, boolean, boolean]>([
    [true, { forward: true }, true, true],
    [true, undefined, true, false],
    [true, { forward: false }, true, false],
    [true, {}, true, false],
    [false, { forward: true }, false, false],
    [false, undefined, false, false],
  ])('ignore %s with %o: ignored %s, pointer forwarded %s', (ignore, options, ignored, forwarded) => {
    const { win } = windowOn();
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setIgnoreMouseEvents(ignore, options);
    expect([win.ignoreMouse, win.forwardMouse]).toEqual([ignored, forwarded]);
  });

  it('starts with clicks taken', () => {
    const { win } = windowOn();
    expect([win.ignoreMouse, win.forwardMouse, win.isFullScreen()]).toEqual([false, false, false]);
  });
});

describe('its end', () => {
  it('hides, closes its page, says closed once and tells the shell once', async () => {
    const { win, page, told, opened } = windowOn({ show: true });
    await opened;
    win.focus();
    const seen = eventsOf(win, ['closed', 'hide', 'blur']);
    win.destroy();
    win.destroy();
    win.close();
    expect(seen).toEqual(['closed']);
    expect(page.calls).toEqual(['close']);
    expect(told.filter((t) => t.startsWith('closed'))).toEqual(['closed w']);
    expect([win.isDestroyed(), win.isVisible(), win.isFocused()]).toEqual([true, false, false]);
  });

  it('comes when its page is closed by someone else', async () => {
    const { win, page, told, opened } = windowOn({ show: true });
    await opened;
    const seen = eventsOf(win, ['closed']);
    page.page.closeByOthers();
    expect(seen).toEqual(['closed']);
    expect(told).toContain('closed w');
    expect(win.isDestroyed()).toBe(true);
  });

  it('has come already for a window whose page could not be opened: nothing it is asked does anything', async () => {
    const around = shell();
    const contents = new ChromiumWindowContents(() => Promise.reject(new Error('browser has been closed')));
    const win = new ChromiumWindow({ width: 300, height: 200, title: 'w', x: 0, y: 0 }, contents, around.host);
    await contents.ready;
    const seen = eventsOf(win, ['closed', 'show', 'focus']);
    win.show();
    win.destroy();
    win.close();
    expect(seen).toEqual([]);
    expect(around.told).toEqual([]);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([true, false]);
  });

  it('comes on a close nobody prevents, not on one prevented', async () => {
    const { win, opened } = windowOn();
    await opened;
    let prevent = true;
    win.onClose((event) => prevent && event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    prevent = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('its page and real window', () => {
  it('sizes the page on a resize, not on a move', async () => {
    const { win, page, opened } = windowOn();
    await opened;
    win.setPosition(5, 6);
    win.setSize(400, 250);
    win.setBounds({ x: 7, width: 400 });
    await settled();
    expect(page.page.viewports).toEqual([
      { width: 300, height: 200 },
      { width: 400, height: 250 },
    ]);
  });

  it.each<[string, Partial<Rect>]>([
    ['no width', { width: 0 }],
    ['no height', { height: 0 }],
  ])('leaves the page its size at %s', async (_case, size) => {
    const { win, page, opened } = windowOn();
    await opened;
    win.setBounds(size);
    await settled();
    expect(page.page.viewports).toEqual([{ width: 300, height: 200 }]);
  });

  it('gives the page its size again when shown or hidden', async () => {
    const { win, page, opened } = windowOn();
    await opened;
    win.showInactive();
    win.hide();
    await settled();
    expect(page.page.viewports).toHaveLength(3);
  });

  it('survives a page that refuses its size', async () => {
    const { win, page, opened } = windowOn();
    page.page.refuseViewport = true;
    await opened;
    win.setSize(400, 250);
    await settled();
    expect(page.page.viewports).toEqual([]);
  });

  it('leaves a closed page alone', async () => {
    const { win, page, opened } = windowOn({}, false);
    await opened;
    const sessions = page.page.sessions;
    page.page.closed = true;
    win.setSize(400, 250);
    win.showInactive();
    await settled();
    expect(page.page.viewports).toEqual([{ width: 300, height: 200 }]);
    expect(page.page.sessions).toBe(sessions);
  });

  it('headless, never moves a real window', async () => {
    const { win, page, opened } = windowOn({ show: true });
    await opened;
    win.setBounds({ x: 1, y: 2, width: 30, height: 40 });
    await settled();
    expect(page.page.sessions).toBe(0);
  });

  it('headed, keeps the real window off every display while hidden and on its bounds while shown', async () => {
    const { win, page, opened } = windowOn({ x: 10, y: 20 }, false);
    await opened;
    win.showInactive();
    await settled();
    win.setPosition(30, 40);
    await settled();
    win.hide();
    await settled();
    const placed = page.page.cdp.calls.filter((c) => c.method === 'Browser.setWindowBounds').map((c) => (c.params as { bounds: unknown }).bounds);
    expect(placed).toEqual([
      windowBounds({ x: -20000, y: -20000, width: 300, height: 200 }),
      windowBounds({ x: 10, y: 20, width: 300, height: 200 }),
      windowBounds({ x: 30, y: 40, width: 300, height: 200 }),
      windowBounds({ x: -20000, y: -20000, width: 300, height: 200 }),
    ]);
  });
});

describe('a move by hand', () => {
  it.each<[Partial<Rect>, string[], Rect]>([
    [{ x: 50, y: 60 }, ['move', 'moved'], { x: 50, y: 60, width: 300, height: 200 }],
    [{ width: 120 }, ['resize', 'resized'], { x: 1, y: 2, width: 120, height: 200 }],
  ])('to %o says %o', (to, events, bounds) => {
    const { win } = windowOn({ x: 1, y: 2 });
    const seen = eventsOf(win, ['move', 'moved', 'resize', 'resized']);
    win.userMove(to);
    expect(seen).toEqual(events);
    expect(win.getBounds()).toEqual(bounds);
  });
});

describe('the real window of a page', () => {
  it('is placed through the page\'s developer tools, at least one pixel each way, and the session let go', async () => {
    const fake = fakePage({ 'Browser.getWindowForTarget': () => ({ windowId: 7 }) });
    await placeRealWindow(fake.page, { x: -5, y: 6, width: 0, height: -3 });
    expect(fake.cdp.calls).toEqual([
      { method: 'Browser.getWindowForTarget' },
      { method: 'Browser.setWindowBounds', params: { windowId: 7, bounds: { left: -5, top: 6, width: 1, height: 1, windowState: 'normal' } } },
    ]);
    expect(fake.cdp.detached).toBe(1);
  });

  it.each<[string, (f: ReturnType<typeof fakePage>) => void]>([
    ['no session', (f) => (f.refuseSession = true)],
    ['no window', (f) => (f.cdp.answers['Browser.getWindowForTarget'] = () => Promise.reject(new Error('no window')))],
    ['a refused move', (f) => (f.cdp.answers['Browser.setWindowBounds'] = () => Promise.reject(new Error('refused')))],
  ])('gives up quietly on %s', async (_case, refuse) => {
    const fake = fakePage({ 'Browser.getWindowForTarget': () => ({ windowId: 7 }) });
    refuse(fake);
    await expect(placeRealWindow(fake.page, { x: 0, y: 0, width: 10, height: 10 })).resolves.toBeUndefined();
  });

  it('waits off every display at the same size', () => {
    expect(OFF_SCREEN({ x: 5, y: 6, width: 70, height: 80 })).toEqual({ x: -20000, y: -20000, width: 70, height: 80 });
  });
});
