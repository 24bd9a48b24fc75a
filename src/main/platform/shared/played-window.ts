import type { CloseEvent, PageContents, PlatformWindow, Point, Rect, TopLevel, Unsubscribe, WindowEvent, WindowOptions } from '../types';
import { Emitter } from './emitter';

/** Where a window of this size stands centred in an area, on whole pixels. */
export function centredIn(area: Rect, width: number, height: number): Point {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

/** The bounds after a change of some of them; a value that is not a finite number leaves its side as it was. */
export function mergedBounds(current: Rect, change: Partial<Rect>): Rect {
  const next = { ...current };
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const v = change[key];
    if (typeof v === 'number' && Number.isFinite(v)) next[key] = Math.round(v);
  }
  return next;
}

/**
 * A window whose state a stand-in shell keeps itself: visibility, focus, bounds, level, title, the
 * close that a handler may prevent, and the window's events. Each shell adds how its windows die,
 * how they tell the others they took the focus, and what follows a move.
 */
export abstract class PlayedWindow implements PlatformWindow {
  abstract readonly id: number;
  abstract readonly contents: PageContents;
  protected visible: boolean;
  protected focused = false;
  protected minimized = false;
  protected bounds: Rect;
  protected topLevel: TopLevel | undefined;
  title: string;
  private readonly closeHandlers = new Emitter<[CloseEvent]>();
  private readonly events = new Map<WindowEvent, Emitter>();

  protected constructor(
    readonly options: WindowOptions,
    bounds: Rect,
  ) {
    this.bounds = bounds;
    this.visible = options.show ?? false;
    this.topLevel = options.alwaysOnTop ? 'floating' : undefined;
    this.title = options.title ?? '';
  }

  abstract isDestroyed(): boolean;
  abstract destroy(): void;
  abstract isFullScreen(): boolean;
  abstract setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  abstract setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  abstract moveTop(): void;
  /** This window took the focus: the shell takes it from the others, before the window's own focus event. */
  protected abstract focusTaken(): void;
  /** After the focus event. */
  protected afterFocus(): void {}
  /** Shown, with or without activation; before a `show` takes the focus. */
  protected shownAs(_how: 'show' | 'inactive'): void {}
  /** The window was shown, hidden, moved or resized. */
  protected placementChanged(_resized: boolean): void {}

  show(): void {
    if (this.isDestroyed()) return;
    this.setVisible(true);
    this.shownAs('show');
    this.focus();
  }
  showInactive(): void {
    if (this.isDestroyed()) return;
    this.setVisible(true);
    this.shownAs('inactive');
  }
  hide(): void {
    if (this.isDestroyed()) return;
    this.focused = false;
    this.setVisible(false);
  }
  focus(): void {
    if (this.isDestroyed() || this.options.focusable === false) return;
    this.focused = true;
    this.focusTaken();
    this.fire('focus');
    this.afterFocus();
  }
  blur(): void {
    if (this.isDestroyed() || !this.focused) return;
    this.focused = false;
    this.fire('blur');
  }
  close(): void {
    if (this.isDestroyed()) return;
    let prevented = false;
    this.closeHandlers.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.visible;
  }
  isFocused(): boolean {
    return !this.isDestroyed() && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (this.isDestroyed()) return;
    const next = mergedBounds(this.bounds, bounds);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.placementChanged(resized);
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setAlwaysOnTop(onTop: boolean, level: TopLevel = 'floating'): void {
    this.topLevel = onTop ? level : undefined;
  }
  isAlwaysOnTop(): boolean {
    return this.topLevel !== undefined;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  onClose(handler: (event: CloseEvent) => void): Unsubscribe {
    return this.closeHandlers.add(handler);
  }
  on(event: WindowEvent, handler: () => void): Unsubscribe {
    let emitter = this.events.get(event);
    if (!emitter) {
      emitter = new Emitter();
      this.events.set(event, emitter);
    }
    return emitter.add(handler);
  }

  /** Someone moving or resizing the window: the live `move` or `resize` event, then (when `ends`) its end. */
  protected movedTo(to: Partial<Rect>, ends: boolean): void {
    this.setBounds(to);
    const resized = to.width !== undefined || to.height !== undefined;
    this.fire(resized ? 'resize' : 'move');
    if (ends) this.fire(resized ? 'resized' : 'moved');
  }

  protected fire(event: WindowEvent): void {
    this.events.get(event)?.emit();
  }

  private setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.fire(visible ? 'show' : 'hide');
    this.placementChanged(true);
  }
}
