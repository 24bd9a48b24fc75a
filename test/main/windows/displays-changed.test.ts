import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, DEFAULT_DISPLAY } from '../../../src/main/platform/memory';
import type { Display } from '../../../src/main/platform/types';
import { onSomeWorkArea, whenDisplaysMayHaveChanged } from '../../../src/main/windows/displays-changed';

const RIGHT: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 };
const BOTH = [DEFAULT_DISPLAY, RIGHT];

describe('whether a window lies on a display', () => {
  it.each([
    ['wholly inside the first work area', { x: 100, y: 100, width: 300, height: 44 }, true],
    ['touching its left and top edges', { x: 0, y: 0, width: 300, height: 44 }, true],
    ['touching its right and bottom edges', { x: 1620, y: 996, width: 300, height: 44 }, true],
    ['touching the second display\'s left and top edges', { x: 1920, y: 0, width: 300, height: 44 }, true],
    ['a pixel past its right edge, on no other work area', { x: 1621, y: 100, width: 300, height: 44 }, false],
    ['a pixel into the task bar', { x: 100, y: 997, width: 300, height: 44 }, false],
    ['a pixel above the top', { x: 100, y: -1, width: 300, height: 44 }, false],
    ['a pixel left of the left edge', { x: -1, y: 100, width: 300, height: 44 }, false],
    ['wholly on the second display', { x: 2000, y: 100, width: 300, height: 44 }, true],
    ['across both: wholly on neither', { x: 1800, y: 100, width: 300, height: 44 }, false],
  ])('%s: %s', (_name, bounds, on) => {
    expect(onSomeWorkArea(bounds, BOTH)).toBe(on);
  });

  it('lies on none when there is no display', () => {
    expect(onSomeWorkArea({ x: 0, y: 0, width: 1, height: 1 }, [])).toBe(false);
  });
});

describe('when the displays may have changed', () => {
  it('is told of a change of the displays and of each wake, and no more once it stops listening', () => {
    const mem = createMemoryPlatform();
    let told = 0;
    const stop = whenDisplaysMayHaveChanged(mem.platform.screen, mem.platform.power, () => void (told += 1));
    mem.setDisplays(BOTH);
    mem.emitPower('suspend');
    mem.emitPower('lock-screen');
    expect(told).toBe(1);
    mem.emitPower('resume');
    expect(told).toBe(2);
    stop();
    mem.setDisplays([DEFAULT_DISPLAY]);
    mem.emitPower('resume');
    expect(told).toBe(2);
  });

  it('without power events, is told of the displays alone and stops cleanly', () => {
    const mem = createMemoryPlatform();
    let told = 0;
    const stop = whenDisplaysMayHaveChanged(mem.platform.screen, undefined, () => void (told += 1));
    mem.setDisplays(BOTH);
    expect(told).toBe(1);
    expect(() => stop()).not.toThrow();
    mem.setDisplays([DEFAULT_DISPLAY]);
    expect(told).toBe(1);
  });
});
