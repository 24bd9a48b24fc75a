import { describe, expect, it } from 'vitest';
import { IPC, type WrapupCardPayload } from '../../../src/ipc/contract';
import { createIpcHost } from '../../../src/main/ipc';
import { createMemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Display } from '../../../src/main/platform/types';
import { createAppPaths } from '../../../src/main/windows/paths';
import { createWrapupWindow, placeWrapup, WRAPUP_HIDE_MS } from '../../../src/main/windows/wrapup';
import type { Rect } from '../../../src/main/platform/types';
import { createFakeClock } from '../../support/fake-clock';

const RIGHT: Display = { id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, workArea: { x: 1920, y: -175, width: 2560, height: 1415 }, scaleFactor: 1 };

const CARD: WrapupCardPayload = {
  eyebrow: 'e',
  title: 't',
  meta: 'm',
  keyframes: [],
  anchors: [],
  primaryLabel: '打开复习 →',
  secondaryLabel: '就到这里',
  settling: true,
};

function setup(options: { hold?: boolean; at?: Rect } = {}) {
  const mem = createMemoryPlatform();
  mem.setDisplays([mem.displays[0]!, RIGHT]);
  const clock = createFakeClock(0);
  const warnings: string[] = [];
  const log = { info: () => undefined, warn: (m: string) => void warnings.push(m), error: () => undefined };
  const windows = {
    create: (o: Parameters<typeof mem.platform.windows.create>[0]) => {
      const made = mem.platform.windows.create(o) as MemoryWindow;
      if (options.hold) made.contents.loadMode = 'hold';
      return made;
    },
  };
  const card = createWrapupWindow({
    windows,
    screen: mem.platform.screen,
    power: mem.platform.power,
    ipc: createIpcHost(mem.platform),
    timers: clock,
    paths: createAppPaths('/app/dist'),
    log,
    petBounds: () => options.at,
  });
  const opened: string[] = [];
  const show = async (payload = CARD, label = 'review'): Promise<void> => {
    card.show(payload, () => opened.push(label));
    await clock.flush();
  };
  const win = (): MemoryWindow => mem.windows[0]!;
  return { mem, clock, card, show, win, opened, warnings };
}

const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
const SIZE = { width: 392, height: 272 };
/** The pet in its own corner: 88 × 128, 8 px from the right edge, on the bottom of the work area. */
const PET_CORNER = { x: 1920 - 8 - 88, y: 1040 - 128, width: 88, height: 128 };

describe('where the card stands beside the pet', () => {
  const SHORT = { x: 0, y: 0, width: 1366, height: 400 };
  it.each([
    ['no pet shown: the corner', WORK, undefined, { x: 1508, y: 748 }],
    ['a pet elsewhere on the screen: the corner', WORK, { x: 200, y: 300, width: 88, height: 128 }, { x: 1508, y: 748 }],
    ['a pet that only touches the corner\'s edge: the corner', WORK, { x: 1508 - 88, y: 900, width: 88, height: 128 }, { x: 1508, y: 748 }],
    ['the pet in its corner: above it, right edges as in the corner', WORK, PET_CORNER, { x: 1508, y: 1040 - 128 - 8 - 272 }],
    ['the pet in the corner of a short screen, no room above: to its left', SHORT, { x: 1270, y: 272, width: 88, height: 128 }, { x: 1270 - 8 - 392, y: 108 }],
    ['the pet on a screen with room for neither: the corner', { x: 0, y: 0, width: 440, height: 300 }, { x: 344, y: 172, width: 88, height: 128 }, { x: 28, y: 8 }],
  ])('%s', (_name, work, pet, at) => {
    expect(placeWrapup(work, SIZE, pet)).toEqual({ ...at, ...SIZE });
  });

  it('placed beside the pet, the card never covers it and stays in the work area', () => {
    for (const pet of [PET_CORNER, { x: 1824, y: 700, width: 88, height: 128 }, { x: 1500, y: 900, width: 88, height: 128 }, { x: 1700, y: 100, width: 88, height: 900 }]) {
      const r = placeWrapup(WORK, SIZE, pet);
      const apart = r.x + r.width <= pet.x || pet.x + pet.width <= r.x || r.y + r.height <= pet.y || pet.y + pet.height <= r.y;
      expect(apart).toBe(true);
      expect(r.x >= WORK.x && r.y >= WORK.y && r.x + r.width <= WORK.width && r.y + r.height <= WORK.height).toBe(true);
    }
  });

  it('asks where the pet is at every placement, so a card that grows keeps clear of a pet moved meanwhile', async () => {
    const pet: { at?: Rect } = {};
    const s = setup(pet);
    await s.show();
    expect(s.win().getBounds()).toEqual(placeWrapup(WORK, SIZE));
    pet.at = PET_CORNER;
    s.mem.emit(s.win(), IPC.wrapup.size, { width: 392, height: 300 });
    expect(s.win().getBounds()).toEqual({ x: 1508, y: 1040 - 128 - 8 - 300, width: 392, height: 300 });
  });
});

describe('the wrap-up card window', () => {
  it('registers its channels at creation and makes its window on the first card only', async () => {
    const s = setup();
    expect([IPC.wrapup.openReview, IPC.wrapup.dismiss, IPC.wrapup.size].map((c) => s.mem.listenerCount(c))).toEqual([1, 1, 1]);
    expect(s.mem.windows).toHaveLength(0);
    await s.show();
    expect(s.win().options).toMatchObject({ width: 392, height: 272, show: false, frame: false, transparent: true, resizable: false, hasShadow: false, skipTaskbar: true, fullscreenable: false, movable: true, acceptFirstMouse: true, panel: true, preload: '/app/dist/bridges/wrapup.js' });
    expect(s.win().topLevel).toBe('floating');
    expect(s.win().contents.loads).toEqual(['file:///app/dist/renderer/wrapup.html']);
    expect(s.win().sentOn(IPC.wrapup.show)).toEqual([[CARD]]);
    expect(s.win().lastShow).toBe('inactive');
  });

  it.each([
    [{ x: 100, y: 100 }, { x: 1920 - 20 - 392, y: 1040 - 20 - 272 }],
    [{ x: 3000, y: 0 }, { x: 1920 + 2560 - 20 - 392, y: -175 + 1415 - 20 - 272 }],
  ])('sits 20 px from the bottom-right corner of the work area under the cursor at %j', async (cursor, at) => {
    const s = setup();
    s.mem.moveCursor(cursor);
    await s.show();
    expect(s.win().getBounds()).toEqual({ ...at, width: 392, height: 272 });
  });

  it('follows the size the page reports, keeping its bottom-right corner', async () => {
    const s = setup();
    await s.show();
    s.mem.emit(s.win(), IPC.wrapup.size, { width: 388, height: 201.4 });
    expect(s.win().getBounds()).toEqual(placeWrapup(s.mem.displays[0]!.workArea, { width: 388, height: 202 }));
    expect(s.win().getBounds()).toMatchObject({ x: 1920 - 20 - 388, y: 1040 - 20 - 202 });
    s.mem.emit(s.win(), IPC.wrapup.size, { width: 'big', height: 1 });
    expect(s.win().getBounds()).toMatchObject({ width: 388, height: 202 });
  });

  it('hides after 90 s; every show restarts the time', async () => {
    const s = setup();
    await s.show();
    await s.clock.advance(60_000);
    await s.show({ ...CARD, settling: false });
    await s.clock.advance(WRAPUP_HIDE_MS - 1);
    expect(s.win().isVisible()).toBe(true);
    await s.clock.advance(1);
    expect(s.win().isVisible()).toBe(false);
  });

  it('open-review runs the action remembered last, then hides; afterwards a click only hides', async () => {
    const s = setup();
    await s.show(CARD, 'first');
    await s.show(CARD, 'final');
    s.mem.emit(s.win(), IPC.wrapup.openReview);
    expect(s.opened).toEqual(['final']);
    expect(s.win().isVisible()).toBe(false);
    s.mem.emit(s.win(), IPC.wrapup.openReview);
    expect(s.opened).toEqual(['final']);
  });

  it('a card whose page did not load is logged and never shown', async () => {
    const s = setup({ hold: true });
    s.card.show(CARD, () => undefined);
    s.win().contents.fail({ code: -6, description: 'ERR_FILE_NOT_FOUND' });
    await s.clock.flush();
    expect(s.warnings).toEqual(['wrap-up page failed to load']);
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().sentOn(IPC.wrapup.show)).toEqual([]);
    expect(s.clock.pending()).toBe(0);
  });

  it('hide() before any card does nothing', () => {
    const s = setup();
    expect(() => s.card.hide()).not.toThrow();
    expect(s.mem.windows).toHaveLength(0);
  });

  it('an open-review action that throws is logged and the card still hides; a click without an action logs nothing', async () => {
    const s = setup();
    s.card.show(CARD, () => {
      throw new Error('shell window gone');
    });
    await s.clock.flush();
    s.mem.emit(s.win(), IPC.wrapup.openReview);
    expect(s.warnings).toEqual(['open review failed']);
    expect(s.win().isVisible()).toBe(false);
    s.mem.emit(s.win(), IPC.wrapup.openReview);
    expect(s.warnings).toEqual(['open review failed']);
  });

  it('dismiss and hide() hide it and forget the action', async () => {
    const s = setup();
    await s.show();
    s.mem.emit(s.win(), IPC.wrapup.dismiss);
    expect(s.win().isVisible()).toBe(false);
    await s.show();
    s.card.hide();
    expect(s.win().isVisible()).toBe(false);
    s.mem.emit(s.win(), IPC.wrapup.openReview);
    expect(s.opened).toEqual([]);
    expect(s.clock.pending()).toBe(0);
  });

  it('ignores the card channels from any other window', async () => {
    const s = setup();
    await s.show();
    const other = s.mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    s.mem.emit(other, IPC.wrapup.openReview);
    s.mem.emit(other, IPC.wrapup.dismiss);
    s.mem.emit(other, IPC.wrapup.size, { width: 10, height: 10 });
    expect(s.opened).toEqual([]);
    expect(s.win().isVisible()).toBe(true);
    expect(s.win().getBounds()).toMatchObject({ width: 392, height: 272 });
  });

  it('two cards before the page has loaded: only the newer one is sent', async () => {
    const s = setup();
    s.card.show({ ...CARD, title: 'first' }, () => undefined);
    s.card.show({ ...CARD, title: 'second' }, () => undefined);
    await s.clock.flush();
    expect(s.win().sentOn(IPC.wrapup.show).map((a) => (a[0] as WrapupCardPayload).title)).toEqual(['second']);
  });
});

describe('the card across a sleep', () => {
  it.each([
    ['its display unplugged in the sleep, with no word of it: it goes to the corner of the display under the cursor', true],
    ['its display still there: it stays where it is', false],
  ])('%s', async (_name, unplugged) => {
    const s = setup();
    s.mem.moveCursor({ x: 3000, y: 0 });
    await s.show();
    const before = s.win().getBounds();
    s.mem.emitPower('suspend');
    if (unplugged) s.mem.displays = [s.mem.displays[0]!];
    s.mem.moveCursor({ x: 100, y: 100 });
    s.mem.emitPower('resume');
    expect(s.win().getBounds()).toEqual(unplugged ? { x: 1920 - 20 - 392, y: 1040 - 20 - 272, width: 392, height: 272 } : before);
  });
});
