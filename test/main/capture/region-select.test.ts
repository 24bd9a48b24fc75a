import { describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../../src/copy';
import { IPC, type RegionFrame } from '../../../src/ipc/contract';
import { createRegionSelector, regionInFrame, toRegionRect, type RegionSelection } from '../../../src/main/capture/region-select';
import { createScreenFrames } from '../../../src/main/capture/screen-frame';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Display } from '../../../src/main/platform/types';
import { createFakeClock } from '../../support/fake-clock';

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 320, height: 200 }, workArea: { x: 0, y: 0, width: 320, height: 180 }, scaleFactor: 1 };
const RIGHT: Display = { id: 2, bounds: { x: 320, y: 0, width: 160, height: 100 }, workArea: { x: 320, y: 0, width: 160, height: 100 }, scaleFactor: 2 };

function setup(options: { hold?: boolean } = {}) {
  const mem = createMemoryPlatform({ displays: [LEFT, RIGHT] });
  mem.moveCursor({ x: 100, y: 100 });
  const clock = createFakeClock();
  const p = mem.platform;
  const frames = createScreenFrames({ os: p.os, screen: p.screen, capture: p.capture, images: p.images, privacy: p.privacy });
  const windows = {
    ...p.windows,
    create: (o: Parameters<typeof p.windows.create>[0]) => {
      const win = p.windows.create(o) as MemoryWindow;
      if (options.hold) win.contents.loadMode = 'hold';
      return win;
    },
  };
  const selector = createRegionSelector({
    platform: { ...p, windows },
    frames,
    images: p.images,
    pageFile: '/app/renderer/region.html',
    bridgeFile: '/app/bridges/region.js',
    timers: clock,
  });
  const overlay = (): MemoryWindow => {
    const live = mem.live();
    if (live.length !== 1) throw new Error(`${live.length} overlays`);
    return live[0]!;
  };
  const open = async (): Promise<{ answer: Promise<RegionSelection>; win: MemoryWindow }> => {
    const answer = selector.selectRegion();
    const win = await waitFor(() => mem.live()[0]);
    await waitFor(() => (options.hold || win.sentOn(IPC.region.frame).length > 0 ? true : undefined));
    return { answer, win };
  };
  return { mem, clock, selector, overlay, open };
}

async function waitFor<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 1000; i += 1) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('never happened');
}

const listeners = (mem: MemoryPlatform): number[] => [mem.listenerCount(IPC.region.done), mem.listenerCount(IPC.region.cancel)];

describe('the overlay', () => {
  it('covers exactly the display under the cursor, on top of everything, and gets the frozen frame', async () => {
    const t = setup();
    t.mem.moveCursor({ x: 400, y: 50 });
    const { win } = await t.open();
    expect(win.bounds).toEqual({ x: 320, y: 0, width: 160, height: 100 });
    expect(win.options).toMatchObject({
      title: '框选', show: false, frame: false, transparent: false, backgroundColor: '#000000', resizable: false, movable: false, minimizable: false,
      maximizable: false, fullscreenable: false, alwaysOnTop: true, skipTaskbar: true, hasShadow: false, enableLargerThanScreen: true,
      preload: '/app/bridges/region.js', backgroundThrottling: false,
    });
    expect(win.topLevel).toBe('screen-saver');
    expect(win.allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
    expect(win.contents.loads).toEqual(['file:///app/renderer/region.html']);
    const [frame] = win.sentOn(IPC.region.frame)[0] as [RegionFrame];
    expect({ ...frame, dataUrl: frame.dataUrl.slice(0, 22) }).toEqual({ dataUrl: 'data:image/png;base64,', width: 160, height: 100, scale: 2, hint: DESKTOP_COPY.region.hint });
    expect([win.visible, win.focused]).toEqual([true, true]);
  });

  it('crops the frame to the dragged rectangle in physical pixels and closes', async () => {
    const t = setup();
    t.mem.moveCursor({ x: 400, y: 50 });
    const { answer, win } = await t.open();
    t.mem.emit(win, IPC.region.done, { x: 10, y: 10, width: 100, height: 50 });
    const result = await answer;
    expect(result.ok && [result.pick.region, result.pick.width, result.pick.height, result.pick.image.width]).toEqual([{ x: 20, y: 20, width: 200, height: 100 }, 200, 100, 200]);
    expect(result.ok && result.pick.png.length).toBeGreaterThan(0);
    expect(t.mem.live()).toEqual([]);
    expect(listeners(t.mem)).toEqual([0, 0]);
  });

  it('answers the whole frame itself for a rectangle covering the screen', async () => {
    const t = setup();
    const picture = await t.mem.platform.images.fromPixels({ width: 320, height: 200, data: new Uint8Array(320 * 200 * 4).fill(77) });
    t.mem.screenPictures.set(1, picture!);
    const { answer, win } = await t.open();
    t.mem.emit(win, IPC.region.done, { x: 0, y: 0, width: 320, height: 200 });
    const result = await answer;
    expect(result.ok && result.pick.image === picture).toBe(true);
  });

  it.each([
    ['cancel from the page', (t: ReturnType<typeof setup>, win: MemoryWindow) => t.mem.emit(win, IPC.region.cancel), 'cancelled'],
    ['focus loss', (_t: ReturnType<typeof setup>, win: MemoryWindow) => win.blur(), 'focus-lost'],
    ['the window closing', (_t: ReturnType<typeof setup>, win: MemoryWindow) => win.userClose(), 'closed'],
    ['a malformed rectangle', (t: ReturnType<typeof setup>, win: MemoryWindow) => t.mem.emit(win, IPC.region.done, { x: 'a', y: 0, width: 5, height: 5 }), 'crop-failed'],
    ['a rectangle wholly off the frame', (t: ReturnType<typeof setup>, win: MemoryWindow) => t.mem.emit(win, IPC.region.done, { x: 900, y: 10, width: 5, height: 5 }), 'crop-failed'],
  ])('%s ends with none, closes the overlay and stops listening', async (_name, act, reason) => {
    const t = setup();
    const { answer, win } = await t.open();
    act(t, win);
    expect(await answer).toEqual({ ok: false, reason });
    expect(t.mem.live()).toEqual([]);
    expect(listeners(t.mem)).toEqual([0, 0]);
  });

  it('answers none at once to a second selection while one is open, and the next one after works on its own frame', async () => {
    const t = setup();
    const first = await t.open();
    expect(await t.selector.selectRegion()).toEqual({ ok: false, reason: 'already-open' });
    first.win.blur();
    await first.answer;
    const second = await t.open();
    expect(second.win).not.toBe(first.win);
    t.mem.emit(first.win, IPC.region.done, { x: 0, y: 0, width: 50, height: 50 });
    t.mem.emit(second.win, IPC.region.done, { x: 0, y: 0, width: 30, height: 40 });
    const result = await second.answer;
    expect(result.ok && [result.pick.width, result.pick.height]).toEqual([30, 40]);
  });

  it('ignores messages from other windows', async () => {
    const t = setup();
    const { answer, win } = await t.open();
    const stranger = t.mem.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    t.mem.emit(stranger, IPC.region.cancel);
    t.mem.emit(stranger, IPC.region.done, { x: 0, y: 0, width: 20, height: 20 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([t.selector.isOpen(), win.isDestroyed()]).toEqual([true, false]);
    t.mem.emit(win, IPC.region.cancel);
    expect(await answer).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('ends the selection when the page fails to load', async () => {
    const t = setup({ hold: true });
    const { answer, win } = await t.open();
    win.contents.fail({ code: -6, description: 'ERR_FILE_NOT_FOUND' });
    expect(await answer).toEqual({ ok: false, reason: 'load-failed' });
    expect(t.mem.live()).toEqual([]);
  });

  it('ends the selection when the page never finishes loading', async () => {
    const t = setup({ hold: true });
    const { answer } = await t.open();
    await t.clock.advance(7999);
    expect(t.selector.isOpen()).toBe(true);
    await t.clock.advance(1);
    expect(await answer).toEqual({ ok: false, reason: 'load-failed' });
    expect(t.mem.live()).toEqual([]);
  });

  it('takes an overlay down that is left alone for two minutes', async () => {
    const t = setup();
    const { answer } = await t.open();
    await t.clock.advance(119_999);
    expect(t.selector.isOpen()).toBe(true);
    await t.clock.advance(1);
    expect(await answer).toEqual({ ok: false, reason: 'timed-out' });
  });

  it('fails before any window when the screen cannot be grabbed', async () => {
    const t = setup();
    t.mem.captureError = 'denied';
    expect(await t.selector.selectRegion()).toMatchObject({ ok: false, reason: 'grab-failed', grab: 'list-failed' });
    expect(t.mem.windows).toEqual([]);
    expect(t.selector.isOpen()).toBe(false);
  });
});

describe('page rectangles in frame pixels', () => {
  it.each([
    ['a drag at scale 2', { x: 10, y: 10, width: 100, height: 50 }, 2, { x: 20, y: 20, width: 200, height: 100 }],
    ['past the right and bottom edge', { x: 300, y: 150, width: 100, height: 100 }, 1, { x: 300, y: 150, width: 20, height: 50 }],
    ['before the left edge', { x: -5, y: 0, width: 10, height: 10 }, 1, { x: 0, y: 0, width: 10, height: 10 }],
    ['halves rounded up', { x: 0.25, y: 0.75, width: 0.25, height: 10.25 }, 2, { x: 1, y: 2, width: 1, height: 21 }],
    ['a zero-size rectangle', { x: 4, y: 4, width: 0, height: 0 }, 1, { x: 4, y: 4, width: 1, height: 1 }],
    ['wholly past the edge', { x: 320, y: 0, width: 10, height: 10 }, 1, undefined],
    ['wholly past the bottom edge', { x: 0, y: 200, width: 10, height: 10 }, 1, undefined],
  ])('%s', (_name, rect, scale, expected) => {
    expect(regionInFrame(rect, scale, 320, 200)).toEqual(expected);
  });

  it.each([
    [{ x: 1, y: 2, width: 3, height: 4 }, { x: 1, y: 2, width: 3, height: 4 }],
    [{ x: 1, y: 2, width: 0, height: 0 }, { x: 1, y: 2, width: 0, height: 0 }],
    [{ x: 1, y: 2, width: -3, height: 4 }, undefined],
    [{ x: 1, y: 2, width: 3, height: -4 }, undefined],
    [{ x: 1, y: 2, width: Number.NaN, height: 4 }, undefined],
    [{ x: 1, y: 2, width: 3 }, undefined],
    ['rect', undefined],
    [null, undefined],
  ])('toRegionRect(%j)', (value, expected) => {
    expect(toRegionRect(value)).toEqual(expected);
  });
});

describe('the overlay, edge by edge', () => {
  it.each([
    ['a full-width strip', { x: 0, y: 10, width: 320, height: 50 }, [320, 50]],
    ['a full-height strip', { x: 10, y: 0, width: 50, height: 200 }, [50, 200]],
  ])('%s is cropped, not taken as the whole frame', async (_name, rect, size) => {
    const t = setup();
    const { answer, win } = await t.open();
    t.mem.emit(win, IPC.region.done, rect);
    const result = await answer;
    expect(result.ok && [result.pick.image.width, result.pick.image.height]).toEqual(size);
  });

  it('a crop that fails ends with none and closes the overlay', async () => {
    const t = setup();
    const p = t.mem.platform;
    const frames = createScreenFrames({ os: p.os, screen: p.screen, capture: p.capture, images: p.images, privacy: p.privacy });
    const selector = createRegionSelector({
      platform: p,
      frames,
      images: { ...p.images, crop: () => Promise.reject(new Error('codec gone')) },
      pageFile: '/app/renderer/region.html',
      bridgeFile: '/app/bridges/region.js',
      timers: t.clock,
    });
    const answer = selector.selectRegion();
    const win = await waitFor(() => t.mem.live()[0]);
    await waitFor(() => (win.sentOn(IPC.region.frame).length > 0 ? true : undefined));
    t.mem.emit(win, IPC.region.done, { x: 0, y: 0, width: 10, height: 10 });
    expect(await answer).toEqual({ ok: false, reason: 'crop-failed' });
    expect(t.mem.live()).toEqual([]);
  });

  it('a frozen frame that cannot be shown ends with none before the overlay shows', async () => {
    const t = setup();
    const p = t.mem.platform;
    const frames = createScreenFrames({ os: p.os, screen: p.screen, capture: p.capture, images: p.images, privacy: p.privacy });
    const selector = createRegionSelector({
      platform: p,
      frames,
      images: { ...p.images, toDataURL: () => Promise.reject(new Error('codec gone')) },
      pageFile: '/app/renderer/region.html',
      bridgeFile: '/app/bridges/region.js',
      timers: t.clock,
    });
    expect(await selector.selectRegion()).toEqual({ ok: false, reason: 'load-failed' });
    expect(t.mem.windows.every((w) => w.isDestroyed() && !w.visible)).toBe(true);
    expect(t.mem.windows[0]!.sentOn(IPC.region.frame)).toEqual([]);
  });

  it('a focus loss before the overlay shows does not end it', async () => {
    const t = setup({ hold: true });
    const { answer, win } = await t.open();
    // the system may hand the new window the focus and take it back while its page still loads
    win.focus();
    win.blur();
    expect(t.selector.isOpen()).toBe(true);
    win.contents.finish();
    await waitFor(() => (win.sentOn(IPC.region.frame).length > 0 ? true : undefined));
    t.mem.emit(win, IPC.region.cancel);
    expect(await answer).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('a display that cannot be found ends with none and frees the selection', async () => {
    const t = setup();
    const p = t.mem.platform;
    const selector = createRegionSelector({
      platform: p,
      frames: {
        cursorDisplay: () => {
          throw new Error('no displays');
        },
        grabDisplayImage: () => Promise.reject(new Error('unreachable')),
      },
      images: p.images,
      pageFile: '/app/renderer/region.html',
      bridgeFile: '/app/bridges/region.js',
      timers: t.clock,
    });
    expect(await selector.selectRegion()).toEqual({ ok: false, reason: 'load-failed' });
    expect(selector.isOpen()).toBe(false);
    expect(t.mem.windows).toEqual([]);
  });
});
