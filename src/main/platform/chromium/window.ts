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
  /** The window came to the top of its level: shown, focused, moved to the top or given a level. */
  raised(win: ChromiumWindow): number;
}

let nextWindowId = 1;

/** A window of the Chromium shell: its state kept here, its page a Chromium page sized to its bounds. */
export class ChromiumWindow extends PlayedWindow {
  readonly id = nextWindowId++;
  /** Whether clicks go through the window to the one below. */
  ignoreMouse = false;
  /** Whether the page still sees the pointer move while clicks go through. */
  forwardMouse = false;
  /** When the window last came to the top of its level, in the shell's order of such moments. */
  raisedAt = 0;
  private ended = false;

  constructor(
    options: WindowOptions,
    readonly contents: ChromiumWindowContents,
    private readonly host: ChromiumWindowHost,
  ) {
    const at = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : host.centre(options.width, options.height);
    super(options, { x: Math.round(at.x), y: Math.round(at.y), width: Math.round(options.width), height: Math.round(options.height) });
    if (options.backgroundThrottling !== undefined) contents.setBackgroundThrottling(options.backgroundThrottling);
    this.raisedAt = host.raised(this);
    contents.onPageOpened(() => this.place());
    // the page is already closed when it says so, so its end cannot wait for `isDestroyed` to be false
    contents.onPageClosed(() => this.end());
  }

  /** The window's level for drawing order: higher levels above, as a window manager stacks them. */
  get level(): TopLevel | undefined {
    return this.topLevel;
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  destroy(): void {
    if (!this.isDestroyed()) this.end();
  }
  /** Hides the window and tells its listeners and the shell it closed, once, whoever ended it. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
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
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = ignore;
    this.forwardMouse = ignore && options?.forward === true;
  }
  moveTop(): void {
    this.raise();
  }
  /** As on the systems, setting a level (again) puts the window at the top of that level. */
  override setAlwaysOnTop(onTop: boolean, level?: TopLevel): void {
    super.setAlwaysOnTop(onTop, level);
    this.raise();
  }

  /** Someone moving the window by hand (the control page): the live event, then its end. */
  userMove(to: Partial<Rect>): void {
    this.movedTo(to, true);
  }

  protected focusTaken(): void {
    this.host.focused(this);
  }
  protected override afterFocus(): void {
    this.raise();
  }
  protected override shownAs(): void {
    this.raise();
  }
  protected override placementChanged(resized: boolean): void {
    this.place(resized);
  }

  private raise(): void {
    if (!this.isDestroyed()) this.raisedAt = this.host.raised(this);
  }

  /** Sizes the page to the window, and on a display moves the real window there (off-screen while hidden, so it is never drawn). */
  private place(resized = true): void {
    const page = this.contents.page;
    if (!page || page.isClosed()) return;
    const { width, height } = this.bounds;
    if (resized && width > 0 && height > 0) void page.setViewportSize({ width, height }).catch(() => undefined);
    if (!this.host.headless) void placeRealWindow(page, this.visible ? this.bounds : OFF_SCREEN(this.bounds));
  }
}

/** Where a hidden window's real window waits: far outside every display. */
export const OFF_SCREEN = (bounds: Rect): Rect => ({ ...bounds, x: -20000, y: -20000 });

/** Moves the app window of a page to these bounds; an app window has no bars, so its page fills them. */
export async function placeRealWindow(page: Page, bounds: Rect): Promise<void> {
  try {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: Math.max(1, bounds.width), height: Math.max(1, bounds.height), windowState: 'normal' },
    });
    await cdp.detach();
  } catch {
    // a window manager may refuse; the page keeps its size either way
  }
}
