/**
 * Which window is drawn over which, as the systems stack them: by level, and within a level the
 * window that came to the top last (shown, focused, moved to the top, given its level). Another
 * program's window that comes to the front covers the app's windows of no level. Headed, with no
 * window manager to keep windows on top, the real windows are raised in that order whenever it changes.
 */
import type { Page } from 'playwright-core';
import type { TopLevel } from '../types';

/** The levels from the lowest to the highest, as both systems stack them (Windows in coarser bands, in the same order). */
const LEVELS: readonly TopLevel[] = ['normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver'];

/** Where a window of this level stacks: 0 for a window that is not kept on top, higher levels above lower ones. */
export function levelRank(level: TopLevel | undefined): number {
  return level === undefined ? 0 : LEVELS.indexOf(level) + 1;
}

/** What stacking needs of a window. */
export interface Stackable {
  readonly level: TopLevel | undefined;
  readonly raisedAt: number;
  isVisible(): boolean;
  readonly contents: { readonly page: Page | undefined };
}

/** Bottom to top: by level, and within a level the window raised last on top. */
export function byStacking(a: Stackable, b: Stackable): number {
  return levelRank(a.level) - levelRank(b.level) || a.raisedAt - b.raisedAt;
}

/** The order of the visible windows, and the moments that change it. */
export interface Stacking<W extends Stackable> {
  /** A window came to the top of its level; answers its moment, and restacks a headed screen. */
  raised(win: W): number;
  /** Another program's window came to the front (true), or none is open (false). */
  foreign(inFront: boolean): void;
  /** The visible windows over the screen's picture, bottom to top. */
  stack(): W[];
  /** The page that plays the screen under the windows; headed, it is kept below them. */
  setDesktop(page: Page): void;
}

/** Stacking over the shell's windows; `raise` brings a real window to the top (headed only). */
export function createStacking<W extends Stackable>(windows: () => readonly W[], raise?: (page: Page) => Promise<void>): Stacking<W> {
  let moment = 0;
  let foreignAt = 0;
  let desktop: Page | undefined;
  let applied: Page[] = [];
  let queued = false;
  let running: Promise<void> = Promise.resolve();

  const covered = (w: W): boolean => levelRank(w.level) === 0 && w.raisedAt < foreignAt;
  const visible = (): W[] => windows().filter((w) => w.isVisible());

  function stack(): W[] {
    return visible()
      .filter((w) => !covered(w))
      .sort(byStacking);
  }

  /** The real windows bottom to top: the covered ones, the screen's picture, then the stack. */
  function realOrder(): Page[] {
    const pages = [...visible().filter(covered).sort(byStacking), undefined, ...stack()].map((w) => (w ? w.contents.page : desktop));
    return pages.filter((p): p is Page => p !== undefined && !p.isClosed());
  }

  /** Raises the real windows from the first that stands out of order up to the top, once per turn of the event loop. */
  function restack(): void {
    if (!raise || queued) return;
    queued = true;
    running = running.then(async () => {
      await Promise.resolve();
      queued = false;
      const wanted = realOrder();
      let same = 0;
      while (same < wanted.length && applied[same] === wanted[same]) same += 1;
      for (const page of wanted.slice(same)) await raise(page).catch(() => undefined);
      applied = wanted;
    });
  }

  return {
    raised() {
      moment += 1;
      restack();
      return moment;
    },
    foreign(inFront) {
      moment += 1;
      foreignAt = inFront ? moment : 0;
      restack();
    },
    stack,
    setDesktop(page) {
      desktop = page;
      restack();
    },
  };
}
