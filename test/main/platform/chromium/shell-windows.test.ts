import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChromiumContents } from '../../../../src/main/platform/chromium/contents';
import { createShellWindows } from '../../../../src/main/platform/chromium/shell/windows';
import type { ChromiumWindow } from '../../../../src/main/platform/chromium/window';
import { createMemoryPlatform } from '../../../../src/main/platform/memory';
import type { WindowOptions } from '../../../../src/main/platform/types';

// The app's windows on the Chromium shell with their pages played here: a page opens when the test
// says so, as a Chromium page that records being sized and raised.

/** A Chromium page behind a window, with only what a window and its contents ask of it. */
function playedPage(name: string): ChromiumContents {
  let closed = false;
  const page = {
    name,
    isClosed: () => closed,
    on: () => page,
    setViewportSize: async () => undefined,
  } as unknown as Page;
  const off = (): (() => void) => () => undefined;
  return {
    page,
    onWillNavigate: off,
    onDidStartLoading: off,
    onDidFinishLoad: off,
    onDidFailLoad: off,
    onWillRedirect: off,
    onRenderProcessGone: off,
    setWindowOpenHandler: () => undefined,
    setBackgroundThrottling: () => undefined,
    getUserAgent: () => 'Chromium',
    setUserAgent: () => undefined,
    isDestroyed: () => closed,
    close: async () => {
      closed = true;
    },
  } as unknown as ChromiumContents;
}

function windowsWorld(o: { headed?: boolean } = {}) {
  const world = createMemoryPlatform({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 100, y: 40, width: 900, height: 700 }, scaleFactor: 1 }] });
  const heard: string[] = [];
  world.platform.app.on('window-all-closed', () => heard.push('window-all-closed'));
  let quitting = false;
  const raisedPages: string[] = [];
  const opening: { win: () => ChromiumWindow | undefined; o: WindowOptions; open: (name: string) => Promise<void> }[] = [];
  const windows = createShellWindows({
    world,
    headless: !o.headed,
    raise: o.headed
      ? async (page) => {
          raisedPages.push((page as unknown as { name: string }).name);
        }
      : undefined,
    quitting: () => quitting,
    openPage: (win, options) =>
      new Promise<ChromiumContents>((resolve) => {
        opening.push({ win, o: options, open: async (name) => resolve(playedPage(name)) });
      }),
  });
  const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  return { world, heard, windows, opening, raisedPages, settled, quit: () => (quitting = true) };
}

describe('the app\'s windows on the Chromium shell', () => {
  it('opens each window\'s page with its options, the page finding its window once made', () => {
    const { windows, opening } = windowsWorld();
    const options = { width: 320, height: 200, partition: 'persist:notes' };
    const win = windows.create(options);
    expect(opening).toHaveLength(1);
    expect(opening[0]!.o).toBe(options);
    expect(opening[0]!.win()).toBe(win);
  });

  it('centres a window without a place in the primary display\'s work area, and keeps a placed one where it was put', () => {
    const { windows } = windowsWorld();
    expect(windows.create({ width: 300, height: 100 }).getBounds()).toEqual({ x: 400, y: 340, width: 300, height: 100 });
    expect(windows.create({ x: 5, y: 6, width: 300, height: 100 }).getBounds()).toEqual({ x: 5, y: 6, width: 300, height: 100 });
  });

  it('lists every window made, and the live ones apart, in creation order', () => {
    const { windows } = windowsWorld();
    const [a, b, c] = [1, 2, 3].map(() => windows.create({ width: 10, height: 10 }));
    b!.destroy();
    expect(windows.made()).toEqual([a, b, c]);
    expect(windows.live()).toEqual([a, c]);
  });

  it('tells the app once its last window closed, and not while it quits', () => {
    const { heard, windows, quit } = windowsWorld();
    const a = windows.create({ width: 10, height: 10 });
    const b = windows.create({ width: 10, height: 10 });
    a.destroy();
    expect(heard).toEqual([]);
    b.destroy();
    expect(heard).toEqual(['window-all-closed']);
    const c = windows.create({ width: 10, height: 10 });
    quit();
    c.destroy();
    expect(heard).toEqual(['window-all-closed']);
  });

  it('keeps the focus with one window at a time', () => {
    const { windows } = windowsWorld();
    const [a, b, c] = [1, 2, 3].map(() => windows.create({ width: 10, height: 10 }));
    a!.focus();
    b!.focus();
    expect([a, b, c].map((w) => w!.isFocused())).toEqual([false, true, false]);
    b!.focus();
    expect(b!.isFocused()).toBe(true);
  });

  it('stacks the visible windows by the moment each came to the top', () => {
    const { windows } = windowsWorld();
    const [a, b] = [1, 2].map(() => windows.create({ width: 10, height: 10 }));
    b!.showInactive();
    a!.showInactive();
    expect(windows.stacking.stack()).toEqual([b, a]);
    b!.moveTop();
    expect(windows.stacking.stack()).toEqual([a, b]);
  });

  it('headed, raises the real windows in that order once their pages are open', async () => {
    const { windows, opening, raisedPages, settled } = windowsWorld({ headed: true });
    const [a, b] = [1, 2].map(() => windows.create({ width: 10, height: 10 }));
    await opening[0]!.open('a');
    await opening[1]!.open('b');
    await settled();
    b!.showInactive();
    a!.showInactive();
    await settled();
    expect(raisedPages).toEqual(['b', 'a']);
  });
});
