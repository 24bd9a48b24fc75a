import { describe, expect, it } from 'vitest';
import { centredIn, mergedBounds } from '../../../../src/main/platform/shared/played-window';
import { createMemoryPlatform } from '../../../../src/main/platform/memory';
import type { Rect, WindowEvent } from '../../../../src/main/platform/types';

const AT: Rect = { x: 10, y: 20, width: 300, height: 200 };

describe('the bounds a played window takes', () => {
  it.each<[string, Partial<Rect>, Rect]>([
    ['a move keeps the size', { x: 5, y: 6 }, { x: 5, y: 6, width: 300, height: 200 }],
    ['fractions land on whole pixels', { x: 1.4, width: 99.5 }, { x: 1, y: 20, width: 100, height: 200 }],
    ['not a number leaves its side', { x: Number.NaN, y: Number.POSITIVE_INFINITY, width: '5' as unknown as number }, AT],
    ['nothing changes nothing', {}, AT],
  ])('%s', (_name, change, expected) => {
    expect(mergedBounds(AT, change)).toEqual(expected);
  });

  it.each<[string, Rect, number, number, { x: number; y: number }]>([
    ['in the middle of the area', { x: 0, y: 0, width: 1920, height: 1040 }, 400, 300, { x: 760, y: 370 }],
    ['of an area off the origin, rounded', { x: 100, y: 50, width: 801, height: 601 }, 400, 300, { x: 301, y: 201 }],
    ['larger than the area, above and left of it', { x: 0, y: 0, width: 200, height: 100 }, 400, 300, { x: -100, y: -100 }],
  ])('centres %s', (_name, area, width, height, expected) => {
    expect(centredIn(area, width, height)).toEqual(expected);
  });
});

describe('the focus between played windows', () => {
  it('goes from one window to the next: the one that had it blurs before the other hears its focus', () => {
    const mem = createMemoryPlatform();
    const [a, b] = [mem.platform.windows.create({ width: 100, height: 100 }), mem.platform.windows.create({ width: 100, height: 100 })];
    const heard: string[] = [];
    for (const [name, win] of [['a', a], ['b', b]] as const) {
      for (const event of ['focus', 'blur'] as WindowEvent[]) win!.on(event, () => heard.push(`${name} ${event}`));
    }
    a!.show();
    b!.show();
    expect(heard).toEqual(['a focus', 'a blur', 'b focus']);
    expect([a!.isFocused(), b!.isFocused()]).toEqual([false, true]);
  });

  it('is never taken by a window that may not be focused', () => {
    const mem = createMemoryPlatform();
    const pet = mem.platform.windows.create({ width: 88, height: 128, focusable: false });
    const heard: string[] = [];
    pet.on('focus', () => heard.push('focus'));
    pet.show();
    expect([pet.isVisible(), pet.isFocused(), heard]).toEqual([true, false, []]);
  });
});
