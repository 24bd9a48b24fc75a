import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Point } from '../../../src/main/platform/types';
import { createPetPacing } from '../../../src/main/windows/pet-pacing';
import { linuxPollDelay, PET_LINUX_FAR_POLL_MS, PET_LINUX_HIT_POLL_MS, PET_TOPMOST_MS } from '../../../src/main/windows/pet-rules';
import { createFakeClock } from '../../support/fake-clock';

/** The pet's window in the bottom-right corner of a 1920 × 1040 work area. */
const PET = { x: 1824, y: 912, width: 88, height: 128 };
/** On the body's strip at the bottom of the window, and well away from it. */
const ON_STRIP: Point = { x: PET.x + 44, y: PET.y + 100 };
const FAR: Point = { x: 200, y: 200 };

/** The pacing over a memory window, counting the raises to the top and the cursor reads. */
function rig(os: 'linux' | 'win32', cursor: Point = FAR) {
  const mem = createMemoryPlatform({ os });
  mem.moveCursor(cursor);
  const clock = createFakeClock(1_750_000_000_000);
  const counts = { raises: 0, reads: 0 };
  let win: MemoryWindow | undefined;
  const open = (): MemoryWindow => {
    const w = mem.platform.windows.create({ ...PET, show: false, frame: false, transparent: true }) as MemoryWindow;
    const raise = w.setAlwaysOnTop.bind(w);
    w.setAlwaysOnTop = (onTop, level) => {
      counts.raises += 1;
      raise(onTop, level);
    };
    // the pet window starts letting clicks through, as its own module builds it
    w.setIgnoreMouseEvents(true, os === 'linux' ? undefined : { forward: true });
    win = w;
    return w;
  };
  const screen = {
    getCursorScreenPoint: () => {
      counts.reads += 1;
      return mem.platform.screen.getCursorScreenPoint();
    },
  };
  const pacing = createPetPacing({ screen, timers: clock, linux: os === 'linux', live: () => (win && !win.isDestroyed() ? win : undefined) });
  return { mem, clock, counts, pacing, open, close: () => win?.destroy(), win: () => win as MemoryWindow };
}

describe('the pet window takes the mouse where the body is', () => {
  it.each([
    ['fresh', false],
    ['reset', true],
  ])('a %s pacing on Windows: the page saying the pointer is over the body gives the window the mouse, and off it lets clicks through', (_name, reset) => {
    const r = rig('win32');
    const w = r.open();
    if (reset) r.pacing.reset();
    r.pacing.setHit(true);
    expect(w.ignoreMouse).toEqual({ ignore: false, forward: false });
    r.pacing.setHit(false);
    expect(w.ignoreMouse).toEqual({ ignore: true, forward: true });
  });

  it.each([
    ['fresh', false, FAR, { ignore: true, forward: false }],
    ['fresh', false, ON_STRIP, { ignore: false, forward: false }],
    ['reset', true, FAR, { ignore: true, forward: false }],
    ['reset', true, ON_STRIP, { ignore: false, forward: false }],
  ])('a %s pacing on Linux, cursor at %o: the strip counts as under it until the first read, which decides', (_name, reset, cursor, taken) => {
    const r = rig('linux', cursor);
    const w = r.open();
    // a window whose strip counts as under the cursor until read: it takes the mouse
    w.setIgnoreMouseEvents(false);
    if (reset) r.pacing.reset();
    r.pacing.showInactive(w);
    expect(r.counts.reads).toBe(1);
    expect(w.ignoreMouse).toEqual(taken);
  });

  it('on Linux the cursor leaving and reaching the strip switches the mouse each time, at the pace its distance sets', async () => {
    const r = rig('linux', ON_STRIP);
    const w = r.open();
    w.setIgnoreMouseEvents(false);
    r.pacing.showInactive(w);
    r.mem.moveCursor(FAR);
    await r.clock.advance(PET_LINUX_HIT_POLL_MS);
    expect({ reads: r.counts.reads, mouse: w.ignoreMouse }).toEqual({ reads: 2, mouse: { ignore: true, forward: false } });
    r.mem.moveCursor(ON_STRIP);
    await r.clock.advance(PET_LINUX_FAR_POLL_MS - 1);
    expect(r.counts.reads).toBe(2);
    await r.clock.advance(1);
    expect({ reads: r.counts.reads, mouse: w.ignoreMouse }).toEqual({ reads: 3, mouse: { ignore: false, forward: false } });
  });

  it('the page saying so without a window is let be, and the next window hears it', () => {
    const r = rig('win32');
    expect(() => r.pacing.setHit(true)).not.toThrow();
    const w = r.open();
    r.pacing.setHit(false);
    expect(w.ignoreMouse).toEqual({ ignore: true, forward: true });
  });
});

describe('the Linux cursor reads', () => {
  it.each([
    ['hidden', (r: ReturnType<typeof rig>) => r.win().hide()],
    ['closed', (r: ReturnType<typeof rig>) => r.close()],
  ])('a window %s under a read in flight is not read for again, and nothing is armed', async (_name, away) => {
    const r = rig('linux', ON_STRIP);
    const w = r.open();
    r.pacing.showInactive(w);
    expect(r.counts.reads).toBe(1);
    away(r);
    await r.clock.advance(PET_LINUX_HIT_POLL_MS);
    expect(r.counts.reads).toBe(1);
    await r.clock.advance(10 * PET_LINUX_FAR_POLL_MS);
    expect({ reads: r.counts.reads, pending: r.clock.pending() }).toEqual({ reads: 1, pending: 0 });
  });

  it('a window shown behind the lock screen is not read until the unlock', async () => {
    const r = rig('linux', ON_STRIP);
    const w = r.open();
    r.pacing.setRest({ locked: true });
    r.pacing.showInactive(w);
    await r.clock.advance(60_000);
    expect(r.counts.reads).toBe(0);
    r.pacing.setRest({ locked: false });
    expect(r.counts.reads).toBe(1);
    await r.clock.advance(linuxPollDelay(PET, ON_STRIP));
    expect(r.counts.reads).toBe(2);
  });

  it('are not made on Windows, where the page tells', async () => {
    const r = rig('win32', ON_STRIP);
    const w = r.open();
    r.pacing.showInactive(w);
    r.pacing.start();
    await r.clock.advance(PET_TOPMOST_MS);
    expect(r.counts.reads).toBe(0);
  });
});

describe('the window raised to the top again', () => {
  it('one start or many: one raise per period', async () => {
    const r = rig('win32');
    r.open();
    r.pacing.start();
    r.pacing.start();
    await r.clock.advance(3 * PET_TOPMOST_MS);
    expect(r.counts.raises).toBe(3);
    r.pacing.stop();
    await r.clock.advance(3 * PET_TOPMOST_MS);
    expect({ raises: r.counts.raises, pending: r.clock.pending() }).toEqual({ raises: 3, pending: 0 });
  });

  it.each([
    ['asleep', { asleep: true }],
    ['behind the lock screen', { locked: true }],
  ])('is not started %s, nor without a window', async (_name, rest) => {
    const r = rig('win32');
    r.pacing.start();
    expect(r.clock.pending()).toBe(0);
    r.open();
    r.pacing.setRest(rest);
    r.pacing.start();
    await r.clock.advance(3 * PET_TOPMOST_MS);
    expect({ raises: r.counts.raises, pending: r.clock.pending() }).toEqual({ raises: 0, pending: 0 });
  });

  it('a window closed under a running timer is let be', async () => {
    const r = rig('win32');
    r.open();
    r.pacing.start();
    r.close();
    await expect(r.clock.advance(3 * PET_TOPMOST_MS)).resolves.toBeUndefined();
    expect(r.counts.raises).toBe(0);
  });

  it.each([
    ['Windows', 'win32', 0],
    ['Linux', 'linux', 1],
  ] as const)('on %s, a wake or an unlock that finds the pacing running neither raises nor reads again out of turn', async (_name, os, firstReads) => {
    const r = rig(os, ON_STRIP);
    const w = r.open();
    r.pacing.showInactive(w);
    r.pacing.start();
    expect(r.counts).toEqual({ raises: 0, reads: firstReads });
    expect(r.pacing.setRest({ asleep: false })).toBe(false);
    expect(r.pacing.setRest({ locked: false })).toBe(false);
    expect(r.counts).toEqual({ raises: 0, reads: firstReads });
    await r.clock.advance(PET_TOPMOST_MS);
    expect(r.counts).toEqual({ raises: 1, reads: os === 'linux' ? 1 + PET_TOPMOST_MS / PET_LINUX_HIT_POLL_MS : 0 });
  });

  it('a wake with no window raises nothing and arms nothing', () => {
    const r = rig('linux', ON_STRIP);
    r.pacing.setRest({ asleep: true });
    r.pacing.setRest({ asleep: false });
    expect({ ...r.counts, pending: r.clock.pending() }).toEqual({ raises: 0, reads: 0, pending: 0 });
  });

  it('the lock screen coming or going is told; sleep alone is not', () => {
    const r = rig('win32');
    r.open();
    expect([
      r.pacing.setRest({ asleep: true }),
      r.pacing.setRest({ locked: true }),
      r.pacing.locked(),
      r.pacing.setRest({ asleep: false }),
      r.pacing.setRest({ locked: true }),
      r.pacing.setRest({ locked: false }),
      r.pacing.locked(),
    ]).toEqual([false, true, true, false, false, true, false]);
  });
});
