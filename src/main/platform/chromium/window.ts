import type { Page } from 'playwright-core';
import type { Rect, TopLevel, WindowOptions } from '../types';
import { PlayedWindow } from '../shared/played-window';
import type { ChromiumWindowContents } from './window-contents';

/** What a window needs from the shell around it. */
export interface ChromiumWindowHost {
  readonly headless: boolean;
  centre(width: number, height: number): { x: number; y: number };
  closed(win: ChromiumWindow): void;
  focused(win: ChromiumWindow): void;
}

let nextWindowId = 1;

/** A window of the Chromium shell: its state kept here, its page a Chromium page sized to its bounds. */
export class ChromiumWindow extends PlayedWindow {
  readonly id = nextWindowId++;
  /** Whether clicks go through the window; the control page draws such windows as see-through. */
  ignoreMouse = false;

  constructor(
    options: WindowOptions,
    readonly contents: ChromiumWindowContents,
    private readonly host: ChromiumWindowHost,
  ) {
    const at = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : host.centre(options.width, options.height);
    super(options, { x: Math.round(at.x), y: Math.round(at.y), width: Math.round(options.width), height: Math.round(options.height) });
    if (options.backgroundThrottling !== undefined) contents.setBackgroundThrottling(options.backgroundThrottling);
    contents.onPageOpened(() => this.place());
    contents.onPageClosed(() => this.destroy());
  }

  /** The window's level for drawing order: higher levels above, as a window manager stacks them. */
  get level(): TopLevel | undefined {
    return this.topLevel;
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  destroy(): void {
    if (this.isDestroyed()) return;
    this.visible = false;
    this.focused = false;
    void this.contents.close();
    this.fire('closed');
    this.host.closed(this);
  }
  isFullScreen(): boolean {
    return false;
  }
  setVisibleOnAllWorkspaces(): void {
    // one workspace here
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  moveTop(): void {
    void this.contents.page?.bringToFront().catch(() => undefined);
  }

  /** Someone moving the window by hand (the control page): the live event, then its end. */
  userMove(to: Partial<Rect>): void {
    this.movedTo(to, true);
  }

  protected focusTaken(): void {
    this.host.focused(this);
  }
  protected override afterFocus(): void {
    void this.contents.page?.bringToFront().catch(() => undefined);
  }
  protected override placementChanged(resized: boolean): void {
    this.place(resized);
  }

  /** Sizes the page to the window, and on a display moves the real window there (off-screen while hidden). */
  private place(resized = true): void {
    const page = this.contents.page;
    if (!page || page.isClosed()) return;
    const { width, height } = this.bounds;
    if (resized && width > 0 && height > 0) void page.setViewportSize({ width, height }).catch(() => undefined);
    if (!this.host.headless) void placeRealWindow(page, this.visible ? this.bounds : { ...this.bounds, x: -20000, y: -20000 });
  }
}

/** The room a headed Chromium window's tab strip and toolbar take above the page. */
const BROWSER_CHROME_HEIGHT = 87;

/** Moves the real Chromium window of a page to these bounds (the page's area, the browser's bars added above). */
export async function placeRealWindow(page: Page, bounds: Rect): Promise<void> {
  try {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: Math.max(bounds.width, 120), height: bounds.height + BROWSER_CHROME_HEIGHT, windowState: 'normal' },
    });
    await cdp.detach();
  } catch {
    // a window manager may refuse; the page keeps its size either way
  }
}
