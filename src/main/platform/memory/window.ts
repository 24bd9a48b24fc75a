import type { Point, Rect, Size, TopLevel, WindowEvent, WindowOptions } from '../types';
import { PlayedWindow } from '../shared/played-window';
import { MemoryContents } from './contents';

/** What a memory window needs from the shell around it. */
export interface MemoryWindowHost {
  centre(size: Size): Point;
  closed(win: MemoryWindow): void;
  focusChanged(win: MemoryWindow): void;
  readonly os?: NodeJS.Platform;
}

let nextWindowId = 1;

/** A window of the memory shell, with everything a test may want to read back. */
export class MemoryWindow extends PlayedWindow {
  readonly id = nextWindowId++;
  readonly contents = new MemoryContents();
  declare visible: boolean;
  declare focused: boolean;
  declare minimized: boolean;
  declare bounds: Rect;
  declare topLevel: TopLevel | undefined;
  fullScreen = false;
  allWorkspaces = { visible: false, visibleOnFullScreen: false };
  ignoreMouse = { ignore: false, forward: false };
  /** How the window was last shown: with or without activation. */
  lastShow: 'show' | 'inactive' | undefined;

  constructor(
    options: WindowOptions,
    private readonly shell: MemoryWindowHost,
  ) {
    const at = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : shell.centre(options);
    super(options, { x: at.x, y: at.y, width: options.width, height: options.height });
    this.contents.throttling = options.backgroundThrottling ?? true;
  }

  isDestroyed(): boolean {
    return this.contents.destroyed;
  }
  destroy(): void {
    if (this.isDestroyed()) return;
    this.contents.destroyed = true;
    this.visible = false;
    this.fire('closed');
    this.shell.closed(this);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = { visible, visibleOnFullScreen: visible && (options?.visibleOnFullScreen ?? false) };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = { ignore, forward: ignore && (options?.forward ?? false) };
  }
  moveTop(): void {}

  /**
   * The user dragging the window somewhere: bounds change with a move (or resize) event, then the
   * move ends; the end has its own event only on macOS and Windows, as in the real shell.
   */
  userMove(to: Partial<Rect>): void {
    this.movedTo(to, this.shell.os === 'darwin' || this.shell.os === 'win32');
  }

  /** A window manager or another program moving or resizing the window: the live `move` or `resize` event, then the end. */
  moveByOther(to: Partial<Rect>): void {
    this.movedTo(to, true);
  }

  /** The user clicking the window's close button. */
  userClose(): void {
    this.close();
  }

  /** Events sent to this window's page on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.contents.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /** Raises one of the window's events, as the shell would. */
  override fire(event: WindowEvent): void {
    super.fire(event);
  }

  protected focusTaken(): void {
    this.shell.focusChanged(this);
  }
  protected override shownAs(how: 'show' | 'inactive'): void {
    this.lastShow = how;
  }
}
