import { describe, expect, it } from 'vitest';
import { centredIn, mergedBounds, PlayedWindow } from '../../../../src/main/platform/shared/played-window';
import { createMemoryPlatform } from '../../../../src/main/platform/memory';
import type { PageContents, Rect, WindowEvent, WindowOptions } from '../../../../src/main/platform/types';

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

/** A shell's window that writes down what the played window tells the shell around it. */
class RecordingWindow extends PlayedWindow {
  readonly id = 1;
  readonly contents = {} as PageContents;
  readonly told: string[] = [];
  private gone = false;
  constructor(options: Partial<WindowOptions> = {}) {
    super({ width: 100, height: 50, ...options }, { x: 0, y: 0, width: 100, height: 50 });
    for (const event of ['show', 'hide', 'focus', 'move', 'moved', 'resize', 'resized'] as WindowEvent[]) this.on(event, () => this.told.push(event));
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  destroy(): void {
    this.gone = true;
  }
  isFullScreen(): boolean {
    return false;
  }
  setVisibleOnAllWorkspaces(): void {}
  setIgnoreMouseEvents(): void {}
  moveTop(): void {}
  drag(to: Partial<Rect>, ends: boolean): void {
    this.movedTo(to, ends);
  }
  protected focusTaken(): void {
    this.told.push('focus taken');
  }
  protected override afterFocus(): void {
    this.told.push('after focus');
  }
  protected override shownAs(how: 'show' | 'inactive'): void {
    this.told.push(`shown ${how}`);
  }
  protected override placementChanged(resized: boolean): void {
    this.told.push(resized ? 'placed, resized' : 'placed');
  }
}

describe('what a played window tells its shell', () => {
  it('a show: visible, placed, shown, then the focus taken before the focus event and its aftermath', () => {
    const win = new RecordingWindow();
    win.show();
    expect(win.told).toEqual(['show', 'placed, resized', 'shown show', 'focus taken', 'focus', 'after focus']);
  });

  it('a hide, or a show without activation, changes the placement; one that changes nothing tells nothing', () => {
    const win = new RecordingWindow();
    win.showInactive();
    win.showInactive();
    win.hide();
    win.hide();
    expect(win.told).toEqual(['show', 'placed, resized', 'shown inactive', 'shown inactive', 'hide', 'placed, resized']);
  });

  it.each<[string, Partial<Rect>, string[]]>([
    ['a move', { x: 5 }, ['placed']],
    ['a wider window', { width: 101 }, ['placed, resized']],
    ['a taller window', { height: 49 }, ['placed, resized']],
    ['the same size given again', { width: 100, height: 50 }, ['placed']],
  ])('new bounds tell whether the size changed: %s', (_name, bounds, told) => {
    const win = new RecordingWindow();
    win.setBounds(bounds);
    expect(win.told).toEqual(told);
  });

  it.each<[string, Partial<Rect>, boolean, string[]]>([
    ['moved by someone, with its end', { x: 3 }, true, ['placed', 'move', 'moved']],
    ['moved, the end untold', { y: 3 }, false, ['placed', 'move']],
    ['resized by its width, with its end', { width: 3 }, true, ['placed, resized', 'resize', 'resized']],
    ['resized by its height', { height: 3 }, true, ['placed, resized', 'resize', 'resized']],
  ])('%s', (_name, to, ends, told) => {
    const win = new RecordingWindow();
    win.drag(to, ends);
    expect(win.told).toEqual(told);
  });

  it('a window gone tells nothing more', () => {
    const win = new RecordingWindow();
    win.show();
    win.told.length = 0;
    win.destroy();
    win.hide();
    win.show();
    win.showInactive();
    win.setBounds({ x: 1 });
    win.focus();
    expect(win.told).toEqual([]);
  });
});
