import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createStacking, levelRank, type Stackable } from '../../../../src/main/platform/chromium/stacking';
import type { TopLevel } from '../../../../src/main/platform/types';

// The stacking of the headed shell's windows, played with windows and real windows of its own:
// a real window is raised by its page, which may have closed.

interface Played extends Stackable {
  name: string;
  level: TopLevel | undefined;
  raisedAt: number;
  visible: boolean;
  contents: { page: Page | undefined };
}

function pageNamed(name: string, closed = false): Page {
  return { name, isClosed: () => closed } as unknown as Page;
}

function played(name: string, level?: TopLevel, options: { visible?: boolean; page?: Page | null } = {}): Played {
  const page = options.page === null ? undefined : (options.page ?? pageNamed(name));
  return { name, level, raisedAt: 0, visible: options.visible ?? true, isVisible() { return this.visible; }, contents: { page } };
}

/** A headed screen: every raise is recorded by the page's name. */
function headedScreen(windows: Played[]) {
  const raisedPages: string[] = [];
  const stacking = createStacking(
    () => windows,
    async (page) => {
      const name = (page as unknown as { name: string }).name;
      raisedPages.push(name);
      if (name === 'refuses') throw new Error('the window manager said no');
    },
  );
  const raise = (w: Played): void => void (w.raisedAt = stacking.raised(w));
  const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  return { stacking, raise, raisedPages, settled };
}

describe('the levels windows stack by', () => {
  it('ranks no level lowest, then each level above the one before, screen-saver on top', () => {
    const levels: (TopLevel | undefined)[] = [undefined, 'normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver'];
    expect(levels.map(levelRank)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('the real windows of a headed shell', () => {
  it('raises them bottom to top once per turn, however many moments that turn had: the covered ones, the screen, then the stack', async () => {
    const normal = played('normal');
    const floating = played('floating', 'floating');
    const saver = played('saver', 'screen-saver');
    const { stacking, raise, raisedPages, settled } = headedScreen([saver, normal, floating]);
    stacking.setDesktop(pageNamed('desktop'));
    for (const w of [saver, normal, floating]) raise(w);
    await settled();
    expect(raisedPages).toEqual(['desktop', 'normal', 'floating', 'saver']);

    // another program in front: the window of no level goes under the screen's picture
    raisedPages.length = 0;
    stacking.foreign(true);
    await settled();
    expect(raisedPages).toEqual(['normal', 'desktop', 'floating', 'saver']);
    expect(stacking.stack()).toEqual([floating, saver]);

    // nothing in front any more: it comes back, and only what stood out of order is raised again
    raisedPages.length = 0;
    stacking.foreign(false);
    await settled();
    expect(raisedPages).toEqual(['desktop', 'normal', 'floating', 'saver']);
    raisedPages.length = 0;
    raise(saver);
    await settled();
    expect(raisedPages).toEqual([]);
    raise(floating);
    await settled();
    expect(raisedPages).toEqual([]);
    // given the top level, it goes over the one there: the real windows from the first out of place up are raised again
    floating.level = 'screen-saver';
    raise(floating);
    await settled();
    expect(raisedPages).toEqual(['saver', 'floating']);
  });

  it('keeps the covered windows under the screen in their own order, the one raised last on top of them', async () => {
    const first = played('first');
    const second = played('second');
    const { stacking, raise, raisedPages, settled } = headedScreen([first, second]);
    stacking.setDesktop(pageNamed('desktop'));
    raise(second);
    raise(first);
    stacking.foreign(true);
    await settled();
    expect(raisedPages).toEqual(['second', 'first', 'desktop']);
  });

  it('leaves out hidden windows, windows with no page yet and closed pages, and goes on past a window that refuses', async () => {
    const hidden = played('hidden', undefined, { visible: false });
    const opening = played('opening', undefined, { page: null });
    const closed = played('closed', undefined, { page: pageNamed('closed', true) });
    const refuses = played('refuses', 'floating');
    const top = played('top', 'screen-saver');
    const { stacking, raise, raisedPages, settled } = headedScreen([hidden, opening, closed, refuses, top]);
    for (const w of [hidden, opening, closed, refuses, top]) raise(w);
    await settled();
    expect(raisedPages).toEqual(['refuses', 'top']);
    expect(stacking.stack()).toEqual([opening, closed, refuses, top]);
  });

  it('covers no window while no other program is in front, one never raised yet included', () => {
    const fresh = played('fresh');
    const stacking = createStacking(() => [fresh]);
    expect(stacking.stack()).toEqual([fresh]);
    stacking.foreign(false);
    expect(stacking.stack()).toEqual([fresh]);
  });

  it('within a level puts the window raised last on top, and a window raised before another program came is covered, one raised after is not', () => {
    const a = played('a');
    const b = played('b');
    const stacking = createStacking(() => [a, b]);
    a.raisedAt = stacking.raised(a);
    b.raisedAt = stacking.raised(b);
    expect(stacking.stack()).toEqual([a, b]);
    a.raisedAt = stacking.raised(a);
    expect(stacking.stack()).toEqual([b, a]);
    stacking.foreign(true);
    a.raisedAt = stacking.raised(a);
    expect(stacking.stack()).toEqual([a]);
  });
});
