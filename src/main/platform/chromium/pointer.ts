/**
 * The system's mouse over the shell's windows: the cursor the host reads, the window under it seeing
 * the pointer (and its leaving, as a pointer that moves off a window does), and a click that gives the
 * window it lands on the focus before the page gets it, as the systems activate a clicked window. A
 * window that lets clicks through still sees the pointer move when it asked for the moves to be
 * forwarded, which is how a page tells the host to take the mouse where it draws something.
 */
import type { Page } from 'playwright-core';
import type { Point, Rect } from '../types';

/** What the pointer needs of a window. */
export interface PointerTarget {
  getBounds(): Rect;
  isVisible(): boolean;
  readonly ignoreMouse: boolean;
  readonly forwardMouse: boolean;
  readonly contents: { readonly page: Page | undefined };
  focus(): void;
}

/** The mouse as a person moves it over the screen. */
export interface Pointer<W extends PointerTarget> {
  /** The top window under a screen point that takes the mouse; click-through windows let it pass. */
  windowAt(point: Point): W | undefined;
  /** Moves the cursor there; the window under it sees the pointer, the one it left sees it go. */
  move(point: Point): Promise<W | undefined>;
  /** Moves there and clicks; the window clicked takes the focus first. Count 2 is the second click of a double-click, after a click of its own. */
  click(point: Point, count: 1 | 2): Promise<W | undefined>;
}

/** How long a click waits, after the pointer came, for the window under it to take the mouse, as a hand rests before it clicks. */
export const CLICK_SETTLE_MS = 300;

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

/** The pointer over `stack` (bottom to top); `moveCursor` is where the world keeps the cursor. */
export function createPointer<W extends PointerTarget>(stack: () => readonly W[], moveCursor: (point: Point) => void): Pointer<W> {
  let over: W | undefined;

  const under = (point: Point, takes: (w: W) => boolean): W | undefined =>
    [...stack()].reverse().find((w) => w.isVisible() && takes(w) && contains(w.getBounds(), point));

  function windowAt(point: Point): W | undefined {
    return under(point, (w) => !w.ignoreMouse);
  }

  /** Where the pointer's moves go: the top window there that takes the mouse or has the moves forwarded. */
  function hoverAt(point: Point): W | undefined {
    return under(point, (w) => !w.ignoreMouse || w.forwardMouse);
  }

  async function leave(win: W | undefined): Promise<void> {
    // a pointer outside the page's viewport makes the page see it leave
    await win?.contents.page?.mouse.move(-1, -1).catch(() => undefined);
  }

  async function move(point: Point): Promise<W | undefined> {
    const p = { x: Math.round(point.x), y: Math.round(point.y) };
    moveCursor(p);
    const win = hoverAt(p);
    if (win !== over) await leave(over);
    over = win;
    const b = win?.getBounds();
    if (win && b) await win.contents.page?.mouse.move(p.x - b.x, p.y - b.y).catch(() => undefined);
    return win;
  }

  return {
    windowAt,
    move,
    async click(point, count) {
      const hovered = await move(point);
      for (const end = Date.now() + CLICK_SETTLE_MS; hovered?.ignoreMouse && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      const win = windowAt(point);
      if (!win) return undefined;
      win.focus();
      const mouse = win.contents.page?.mouse;
      const b = win.getBounds();
      try {
        await mouse?.move(Math.round(point.x) - b.x, Math.round(point.y) - b.y);
        await mouse?.down({ clickCount: count });
        await mouse?.up({ clickCount: count });
      } catch {
        // a page that closed meanwhile takes no click
      }
      return win;
    },
  };
}
