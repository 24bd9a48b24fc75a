/**
 * What the demo's rooms use of the shell it runs on and of the world that shell plays, as narrow as
 * they use it: the demo entry hands the real shell in.
 */
import type { ForegroundWindow, ImageCodec, MenuItemSpec, NotificationSpec, PlatformImage, Point, PowerEvent, Rect, TopLevel, WindowOptions } from '../platform/types';

/** A tray the app made. */
export interface DemoTray {
  readonly destroyed: boolean;
  readonly tooltip: string;
  readonly menu: readonly MenuItemSpec[];
  click(): void;
}

/** What the clipboard or a selection holds, as far as the demo reads and writes it. */
export interface DemoContent {
  text?: string;
  image?: PlatformImage;
}

/** The world the shell plays: what the control page shows and drives. */
export interface DemoWorld {
  readonly trays: readonly DemoTray[];
  /** The pop-up menus the app opened, oldest first. */
  readonly popups: readonly { readonly items: readonly MenuItemSpec[] }[];
  readonly cursor: Point;
  readonly opened: readonly { kind: string; target: string }[];
  readonly shortcuts: ReadonlyMap<string, () => void>;
  readonly notifications: readonly (NotificationSpec & { click(): void })[];
  clipboard: DemoContent;
  selection: DemoContent | undefined;
  readonly dark: boolean;
  setDark(dark: boolean): void;
  /** The power events raised so far, oldest first, and the network as they left it. */
  readonly powerEvents: readonly PowerEvent[];
  readonly online: boolean;
  emitPower(event: PowerEvent): void;
}

/** A window of the app, as the control page lists and raises it. */
export interface DemoWindow {
  readonly id: number;
  readonly title: string;
  readonly contents: { getURL(): string };
  readonly level: TopLevel | undefined;
  readonly ignoreMouse: boolean;
  readonly options: Pick<WindowOptions, 'skipTaskbar'>;
  getBounds(): Rect;
  isVisible(): boolean;
  isFocused(): boolean;
  focus(): void;
  moveTop(): void;
}

/** The shell, as far as the control page drives it. */
export interface DemoShell {
  readonly world: DemoWorld;
  readonly platform: { readonly images: ImageCodec };
  windows(): DemoWindow[];
  /** The visible windows, bottom to top. */
  stack(): DemoWindow[];
  showForeign(window: ForegroundWindow): void;
  readonly pointer: { move(point: Point): Promise<unknown>; click(point: Point, count: 1 | 2): Promise<unknown> };
}
