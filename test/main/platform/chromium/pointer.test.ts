import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLICK_SETTLE_MS, createPointer, type PointerTarget } from '../../../../src/main/platform/chromium/pointer';
import type { Point, Rect } from '../../../../src/main/platform/types';

// The system's mouse over windows played here: each window's page records what its mouse was told,
// in one log shared with the focus, so the order of focus and click shows.

interface Played extends PointerTarget {
  name: string;
  bounds: Rect;
  visible: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  contents: { page: Page | undefined };
}

function screen() {
  const log: string[] = [];
  const cursor: Point[] = [];
  const windows: Played[] = [];
  function win(name: string, bounds: Rect, o: { ignoreMouse?: boolean; forwardMouse?: boolean; visible?: boolean; page?: 'none' | 'fails' } = {}): Played {
    const fails = o.page === 'fails';
    const step = (what: string) => async (...args: unknown[]): Promise<void> => {
      log.push(`${name} ${what} ${args.map((a) => JSON.stringify(a)).join(' ')}`.trim());
      if (fails) throw new Error('Target page, context or browser has been closed');
    };
    const mouse = { move: step('move'), down: step('down'), up: step('up') };
    const played: Played = {
      name,
      bounds,
      visible: o.visible ?? true,
      ignoreMouse: o.ignoreMouse ?? false,
      forwardMouse: o.forwardMouse ?? false,
      contents: { page: o.page === 'none' ? undefined : ({ mouse } as unknown as Page) },
      getBounds() {
        return this.bounds;
      },
      isVisible() {
        return this.visible;
      },
      focus() {
        log.push(`${name} focus`);
      },
    };
    windows.push(played);
    return played;
  }
  const pointer = createPointer(() => windows, (p) => cursor.push(p));
  return { log, cursor, windows, win, pointer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the window under the mouse', () => {
  it.each([
    ['the top left corner', { x: 100, y: 50 }, 'below'],
    ['the last pixel inside', { x: 299, y: 149 }, 'below'],
    ['one past the right edge', { x: 300, y: 60 }, undefined],
    ['one past the bottom edge', { x: 110, y: 150 }, undefined],
    ['one left of the left edge', { x: 99, y: 60 }, undefined],
    ['one above the top edge', { x: 110, y: 49 }, undefined],
    ['where the top window covers the one below', { x: 160, y: 80 }, 'top'],
    ['where only a hidden window is', { x: 420, y: 60 }, undefined],
    ['where only a click-through window is, even one forwarding the moves', { x: 520, y: 60 }, undefined],
  ])('at %s is %s', (_name, point, expected) => {
    const { win, pointer } = screen();
    win('below', { x: 100, y: 50, width: 200, height: 100 });
    win('top', { x: 150, y: 70, width: 50, height: 50 });
    win('hidden', { x: 400, y: 50, width: 50, height: 50 }, { visible: false });
    win('through', { x: 500, y: 50, width: 50, height: 50 }, { ignoreMouse: true, forwardMouse: true });
    expect(pointer.windowAt(point)?.name).toBe(expected);
  });
});

describe('moving the mouse', () => {
  it('keeps the cursor at whole pixels and tells the page under it where the pointer is inside it', async () => {
    const { win, pointer, log, cursor } = screen();
    win('pill', { x: 100, y: 50, width: 200, height: 100 });
    expect((await pointer.move({ x: 120.6, y: 70.4 }))?.name).toBe('pill');
    expect(cursor).toEqual([{ x: 121, y: 70 }]);
    expect(log).toEqual(['pill move 21 20']);
  });

  it('makes the window it left see the pointer go, once, and the one it came to see it come', async () => {
    const { win, pointer, log } = screen();
    win('a', { x: 0, y: 0, width: 100, height: 100 });
    win('b', { x: 200, y: 0, width: 100, height: 100 });
    await pointer.move({ x: 10, y: 10 });
    await pointer.move({ x: 20, y: 30 });
    await pointer.move({ x: 250, y: 40 });
    expect(await pointer.move({ x: 150, y: 40 })).toBeUndefined();
    await pointer.move({ x: 160, y: 40 });
    expect(log).toEqual(['a move 10 10', 'a move 20 30', 'a move -1 -1', 'b move 50 40', 'b move -1 -1']);
  });

  it('gives a click-through window the moves only when it asked for them forwarded', async () => {
    const { win, pointer, log } = screen();
    win('desk', { x: 0, y: 0, width: 400, height: 400 });
    win('pet', { x: 0, y: 0, width: 100, height: 100 }, { ignoreMouse: true, forwardMouse: true });
    win('ghost', { x: 200, y: 0, width: 100, height: 100 }, { ignoreMouse: true });
    expect((await pointer.move({ x: 10, y: 10 }))?.name).toBe('pet');
    expect((await pointer.move({ x: 210, y: 10 }))?.name).toBe('desk');
    expect(log).toEqual(['pet move 10 10', 'pet move -1 -1', 'desk move 210 10']);
  });

  it('goes on when a page closed under it or has not opened yet', async () => {
    const { win, pointer, cursor } = screen();
    win('gone', { x: 0, y: 0, width: 100, height: 100 }, { page: 'fails' });
    win('opening', { x: 200, y: 0, width: 100, height: 100 }, { page: 'none' });
    expect((await pointer.move({ x: 10, y: 10 }))?.name).toBe('gone');
    expect((await pointer.move({ x: 210, y: 10 }))?.name).toBe('opening');
    expect((await pointer.move({ x: 10, y: 10 }))?.name).toBe('gone');
    expect(cursor).toHaveLength(3);
  });
});

describe('a click', () => {
  it.each([1, 2] as const)('of count %s focuses the window first, then presses and lets go where the pointer is inside it', async (count) => {
    const { win, pointer, log } = screen();
    win('card', { x: 100, y: 50, width: 200, height: 100 });
    expect((await pointer.click({ x: 150.4, y: 80.6 }, count))?.name).toBe('card');
    expect(log).toEqual(['card move 50 31', 'card focus', 'card move 50 31', `card down {"clickCount":${count}}`, `card up {"clickCount":${count}}`]);
  });

  it('lands on the window under a click-through one, and on nothing where no window takes it', async () => {
    const { win, pointer, log } = screen();
    win('desk', { x: 0, y: 0, width: 100, height: 100 });
    win('ghost', { x: 0, y: 0, width: 300, height: 100 }, { ignoreMouse: true });
    expect((await pointer.click({ x: 10, y: 10 }, 1))?.name).toBe('desk');
    log.length = 0;
    expect(await pointer.click({ x: 200, y: 10 }, 1)).toBeUndefined();
    expect(log).toEqual(['desk move -1 -1']);
  });

  it('still focuses a window whose page closed meanwhile or has none yet, and answers it', async () => {
    const { win, pointer, log } = screen();
    win('gone', { x: 0, y: 0, width: 100, height: 100 }, { page: 'fails' });
    win('opening', { x: 200, y: 0, width: 100, height: 100 }, { page: 'none' });
    expect((await pointer.click({ x: 10, y: 10 }, 1))?.name).toBe('gone');
    expect((await pointer.click({ x: 210, y: 10 }, 2))?.name).toBe('opening');
    expect(log).toEqual(['gone move 10 10', 'gone focus', 'gone move 10 10', 'gone move -1 -1', 'opening focus']);
  });

  it.each([
    ['takes the mouse just before the wait ends', CLICK_SETTLE_MS - 10, 'pet'],
    ['takes it only after the wait', CLICK_SETTLE_MS + 10, 'desk'],
  ])('over a forwarding click-through window that %s goes to it, or through it', async (_name, takesAt, expected) => {
    vi.useFakeTimers();
    const { win, pointer, log } = screen();
    win('desk', { x: 0, y: 0, width: 400, height: 400 });
    const pet = win('pet', { x: 0, y: 0, width: 100, height: 100 }, { ignoreMouse: true, forwardMouse: true });
    // the page sees the pointer come and tells the host to take the mouse where it draws
    setTimeout(() => (pet.ignoreMouse = false), takesAt);
    let landed: string | undefined = 'not yet';
    void pointer.click({ x: 10, y: 10 }, 1).then((w) => (landed = w?.name));
    await vi.advanceTimersByTimeAsync(CLICK_SETTLE_MS + 100);
    expect(landed).toBe(expected);
    expect(log.filter((l) => l.includes('focus'))).toEqual([`${expected} focus`]);
  });

  it('does not wait over a window that takes the mouse already', async () => {
    vi.useFakeTimers();
    const { win, pointer } = screen();
    win('card', { x: 0, y: 0, width: 100, height: 100 });
    let landed: string | undefined;
    void pointer.click({ x: 10, y: 10 }, 1).then((w) => (landed = w?.name));
    await vi.advanceTimersByTimeAsync(0);
    expect(landed).toBe('card');
  });
});
