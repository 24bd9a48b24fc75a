/**
 * An in-memory desktop shell. It records what the host does (windows, bounds, levels, loads,
 * messages, menus, notifications) and lets a test play the world: displays, the cursor, the
 * clipboard, shortcuts held by other programs, page calls and the shell's events.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSharpImageCodec } from './images/sharp-images';
import type {
  AppEvent,
  AppPathName,
  BeforeQuitEvent,
  ClipboardBookmark,
  ClipboardContents,
  ClipboardFlavour,
  ClipboardWrite,
  CloseEvent,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  Display,
  EvalResult,
  ForegroundWindow,
  ImageCodec,
  IpcSender,
  LoadFailure,
  LoadResult,
  MediaAccessStatus,
  MediaKind,
  MenuItemSpec,
  NavigationRequest,
  NotificationSpec,
  RedirectRequest,
  PageContents,
  PermissionRequest,
  Platform,
  PlatformImage,
  PlatformSession,
  PlatformTray,
  PlatformWindow,
  Point,
  Rect,
  ScreenSource,
  Size,
  TopLevel,
  Unsubscribe,
  WindowEvent,
  WindowOpenRequest,
  WindowOptions,
} from './types';
import { errorMessage } from '../values';

type Handler<A extends unknown[] = []> = (...args: A) => void;

/** A small listener list; `emit` calls a snapshot so handlers may unsubscribe while it runs. */
class Emitter<A extends unknown[] = []> {
  private readonly handlers = new Set<Handler<A>>();
  add(handler: Handler<A>): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  emit(...args: A): void {
    for (const handler of [...this.handlers]) handler(...args);
  }
  get size(): number {
    return this.handlers.size;
  }
}

/** How loads of a page end in the memory shell. */
export type LoadMode = 'finish' | 'hold';

/** A script runner standing in for a page; tests give one where the host evaluates scripts. */
export type PageEvaluator = (code: string, userGesture: boolean) => unknown;

let nextContentsId = 1;

/** The fake page of a memory window. */
export class MemoryContents implements PageContents {
  readonly id = nextContentsId++;
  /** Every address or file the host loaded, in order. */
  readonly loads: string[] = [];
  /** Every event sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Scripts evaluated, with their gesture flag. */
  readonly evaluated: Array<{ code: string; userGesture: boolean }> = [];
  throttling = true;
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) sodalin-desktop/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
  windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;
  loadMode: LoadMode = 'finish';
  evaluator: PageEvaluator | undefined;
  destroyed = false;
  private url = '';
  /** The address of the last load that finished, where a cancelled redirect leaves the page. */
  private settledUrl = '';
  private loading = false;
  private pending: { resolve: (r: LoadResult) => void; url: string } | undefined;
  private readonly willNavigate = new Emitter<[NavigationRequest]>();
  private readonly startLoading = new Emitter();
  private readonly finishLoad = new Emitter();
  private readonly failLoad = new Emitter<[LoadFailure]>();
  private readonly renderGone = new Emitter<[string]>();

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<LoadResult> {
    return this.begin(url);
  }

  loadFile(path: string, query?: Record<string, string>): Promise<LoadResult> {
    const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
    return this.begin(`file://${path}${search}`);
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ channel, args });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<EvalResult> {
    if (this.destroyed) return { ok: false, error: 'destroyed' };
    this.evaluated.push({ code, userGesture });
    if (!this.evaluator) return { ok: false, error: 'no page' };
    try {
      return { ok: true, value: await this.evaluator(code, userGesture) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  onWillNavigate(handler: (request: NavigationRequest) => void): Unsubscribe {
    return this.willNavigate.add(handler);
  }

  onDidStartLoading(handler: () => void): Unsubscribe {
    return this.startLoading.add(handler);
  }

  onDidFinishLoad(handler: () => void): Unsubscribe {
    return this.finishLoad.add(handler);
  }

  onDidFailLoad(handler: (failure: LoadFailure) => void): Unsubscribe {
    return this.failLoad.add(handler);
  }

  // A page that dies
  onRenderProcessGone(handler: (reason: string) => void): Unsubscribe {
    return this.renderGone.add(handler);
  }

  /** The page's renderer crashing (or being killed, with another reason). */
  crash(reason = 'crashed'): void {
    if (!this.destroyed) this.renderGone.emit(reason);
  }

  /** Ends the pending load successfully, as the page finishing would. */
  finish(): void {
    const pending = this.pending;
    this.pending = undefined;
    this.loading = false;
    this.settledUrl = this.url;
    this.finishLoad.emit();
    pending?.resolve({ ok: true });
  }

  /** Ends the pending load (or a sub-frame) with a failure. */
  fail(failure: Partial<LoadFailure> = {}): void {
    const full: LoadFailure = {
      code: failure.code ?? -105,
      description: failure.description ?? 'ERR_NAME_NOT_RESOLVED',
      url: failure.url ?? this.pending?.url ?? this.url,
      isMainFrame: failure.isMainFrame ?? true,
    };
    if (!full.isMainFrame) {
      this.failLoad.emit(full);
      return;
    }
    const pending = this.pending;
    this.pending = undefined;
    this.loading = false;
    this.failLoad.emit(full);
    pending?.resolve({ ok: false, failure: full });
  }

  /** The page itself navigating (a link click); answers whether the host let it happen. */
  navigateFromPage(url: string): boolean {
    let prevented = false;
    this.willNavigate.emit({ url, preventDefault: () => (prevented = true) });
    if (!prevented) void this.begin(url);
    return !prevented;
  }

  /** The page asking for a new window. */
  openWindowFromPage(url: string, disposition = 'new-window'): void {
    this.windowOpenHandler?.({ url, disposition });
  }

  // -- Redirects: a server answering the pending load with a redirect.

  private readonly willRedirect = new Emitter<[RedirectRequest]>();

  onWillRedirect(handler: (request: RedirectRequest) => void): Unsubscribe {
    return this.willRedirect.add(handler);
  }

  /**
   * The server redirecting the pending main-frame load (or a sub-frame's) to `url`. A cancelled
   * redirect ends the load as aborted and the page stays where it was; answers whether it went on.
   */
  serverRedirect(url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.willRedirect.emit({ url, isMainFrame, preventDefault: () => (prevented = true) });
    if (!isMainFrame) return !prevented;
    const pending = this.pending;
    if (prevented) {
      this.url = this.settledUrl;
      if (pending) this.fail({ code: -3, description: 'ERR_ABORTED', url });
      return false;
    }
    this.url = url;
    if (pending) pending.url = url;
    return true;
  }

  private begin(url: string): Promise<LoadResult> {
    if (this.destroyed) return Promise.resolve({ ok: false, failure: { code: -2, description: 'destroyed', url, isMainFrame: true } });
    this.abortPending();
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    this.startLoading.emit();
    let made: { resolve: (r: LoadResult) => void; url: string } | undefined;
    const done = new Promise<LoadResult>((resolve) => {
      made = { resolve, url };
      this.pending = made;
    });
    if (this.loadMode === 'finish') queueMicrotask(() => this.pending === made && this.finish());
    return done;
  }

  private abortPending(): void {
    if (this.pending) this.fail({ code: -3, description: 'ERR_ABORTED', url: this.pending.url });
  }
}

let nextWindowId = 1;

/** A window of the memory shell, with everything a test may want to read back. */
export class MemoryWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly contents = new MemoryContents();
  visible: boolean;
  focused = false;
  minimized = false;
  fullScreen = false;
  bounds: Rect;
  topLevel: TopLevel | undefined;
  allWorkspaces = { visible: false, visibleOnFullScreen: false };
  ignoreMouse = { ignore: false, forward: false };
  title: string;
  /** How the window was last shown: with or without activation. */
  lastShow: 'show' | 'inactive' | undefined;
  private readonly closeHandlers = new Emitter<[CloseEvent]>();
  private readonly events = new Map<WindowEvent, Emitter>();

  constructor(
    readonly options: WindowOptions,
    private readonly shell: { centre(size: Size): Point; closed(win: MemoryWindow): void; focusChanged(win: MemoryWindow): void; readonly os?: NodeJS.Platform },
  ) {
    const at = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : shell.centre(options);
    this.bounds = { x: at.x, y: at.y, width: options.width, height: options.height };
    this.visible = options.show ?? false;
    this.topLevel = options.alwaysOnTop ? 'floating' : undefined;
    this.title = options.title ?? '';
    this.contents.throttling = options.backgroundThrottling ?? true;
  }

  isDestroyed(): boolean {
    return this.contents.destroyed;
  }
  show(): void {
    if (this.isDestroyed()) return;
    this.setVisible(true);
    this.lastShow = 'show';
    this.focus();
  }
  showInactive(): void {
    if (this.isDestroyed()) return;
    this.setVisible(true);
    this.lastShow = 'inactive';
  }
  hide(): void {
    if (this.isDestroyed()) return;
    this.focused = false;
    this.setVisible(false);
  }
  focus(): void {
    if (this.isDestroyed() || this.options.focusable === false) return;
    this.focused = true;
    this.shell.focusChanged(this);
    this.fire('focus');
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
  destroy(): void {
    if (this.isDestroyed()) return;
    this.contents.destroyed = true;
    this.visible = false;
    this.fire('closed');
    this.shell.closed(this);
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
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (this.isDestroyed()) return;
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds[key];
      if (typeof v === 'number' && Number.isFinite(v)) next[key] = Math.round(v);
    }
    this.bounds = next;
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
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = { visible, visibleOnFullScreen: visible && (options?.visibleOnFullScreen ?? false) };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = { ignore, forward: ignore && (options?.forward ?? false) };
  }
  moveTop(): void {}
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

  /**
   * The user dragging the window somewhere: bounds change with a move (or resize) event, then the
   * move ends; the end has its own event only on macOS and Windows, as in the real shell.
   */
  userMove(to: Partial<Rect>): void {
    this.setBounds(to);
    const resized = to.width !== undefined || to.height !== undefined;
    this.fire(resized ? 'resize' : 'move');
    if (this.shell.os === 'darwin' || this.shell.os === 'win32') this.fire(resized ? 'resized' : 'moved');
  }

  /** A window manager or another program moving or resizing the window: the live `move` or `resize` event, then the end. */
  moveByOther(to: Partial<Rect>): void {
    const resized = to.width !== undefined || to.height !== undefined;
    this.setBounds(to);
    this.fire(resized ? 'resize' : 'move');
    this.fire(resized ? 'resized' : 'moved');
  }

  /** The user clicking the window's close button. */
  userClose(): void {
    this.close();
  }

  /** Events sent to this window's page on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.contents.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  fire(event: WindowEvent): void {
    this.events.get(event)?.emit();
  }

  private setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.fire(visible ? 'show' : 'hide');
  }
}

/** A tray icon of the memory shell. */
export class MemoryTray implements PlatformTray {
  tooltip = '';
  menu: MenuItemSpec[] = [];
  destroyed = false;
  popUps = 0;
  private readonly clicks = new Emitter();
  constructor(public image: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  popUpContextMenu(): void {
    this.popUps += 1;
  }
  setImage(iconPath: string): void {
    this.image = iconPath;
  }
  onClick(handler: () => void): Unsubscribe {
    return this.clicks.add(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user clicking the icon. */
  click(): void {
    this.clicks.emit();
  }
}

/** A storage partition of the memory shell; a test plays the page asking for permissions. */
export class MemorySession implements PlatformSession {
  permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  checkHandler: ((request: PermissionRequest) => boolean) | undefined;
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | undefined;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>): void {
    this.displayMediaHandler = handler;
  }
  /** A page asking for a permission; without a handler the shell would refuse nothing, so say so. */
  requestPermission(permission: string, requestingUrl: string): boolean {
    if (!this.permissionHandler) throw new Error('no permission handler registered');
    return this.permissionHandler({ permission, requestingUrl });
  }
  /** A page asking to capture a display. */
  requestDisplayMedia(requestingUrl: string): Promise<DisplayMediaAnswer> {
    if (!this.displayMediaHandler) throw new Error('no display-media handler registered');
    return this.displayMediaHandler({ requestingUrl });
  }
}

/** What the clipboard holds, flavour by flavour. */
export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  image?: PlatformImage;
  bookmark?: ClipboardBookmark;
}

/** Flavours beyond the named five, for playing copied files and private formats. */
export interface ClipboardContent {
  /** Further flavours the shell reads back byte for byte (copied files, an editor's own format). */
  others?: ClipboardFlavour[];
  /** Formats listed on the clipboard that the shell cannot read back. */
  unreadable?: string[];
}

/** Fields of the memory shell for the whole-clipboard reads and writes. */
export interface MemoryPlatform {
  /** True makes `writeAll` refuse, as a locked clipboard would. */
  clipboardRefusesWrites: boolean;
}

const TEXT_FLAVOURS = [
  ['text/plain', 'text'],
  ['text/html', 'html'],
  ['text/rtf', 'rtf'],
] as const;

async function readWholeClipboard(images: ImageCodec, content: ClipboardContent): Promise<ClipboardContents> {
  const encoder = new TextEncoder();
  const flavours: ClipboardFlavour[] = [];
  for (const [type, key] of TEXT_FLAVOURS) {
    const value = content[key];
    if (value) flavours.push({ type, data: encoder.encode(value) });
  }
  if (content.image) flavours.push({ type: 'image/png', data: await images.toPNG(content.image) });
  for (const other of content.others ?? []) flavours.push({ type: other.type, data: Uint8Array.from(other.data) });
  return { flavours, bookmark: content.bookmark ? { ...content.bookmark } : undefined, complete: (content.unreadable ?? []).length === 0 };
}

async function clipboardFromFlavours(images: ImageCodec, contents: Pick<ClipboardContents, 'flavours' | 'bookmark'>): Promise<ClipboardContent> {
  const decoder = new TextDecoder();
  const next: ClipboardContent = {};
  const others: ClipboardFlavour[] = [];
  for (const { type, data } of contents.flavours) {
    const text = TEXT_FLAVOURS.find(([t]) => t === type);
    if (text) next[text[1]] = decoder.decode(data);
    else if (type === 'image/png') next.image = await images.decode(data);
    else others.push({ type, data: Uint8Array.from(data) });
  }
  if (others.length > 0) next.others = others;
  if (contents.bookmark) next.bookmark = { ...contents.bookmark };
  return next;
}

/** Fields of the memory shell for the window in front. */
export interface MemoryPlatform {
  /** What the shell reports in front; undefined leaves it to the system's probes. */
  foreground: ForegroundWindow | undefined;
  /** What the window in front has selected: its copy keystroke puts this on the clipboard (needs `foreground`). */
  selection: ClipboardContent | undefined;
  /** How often the shell's copy keystroke was sent. */
  copiesSent: number;
}

/** A shown notification and how to click it. */
export interface ShownNotification extends NotificationSpec {
  click(): void;
}

/** Options of the memory shell. */
export interface MemoryPlatformOptions {
  os?: NodeJS.Platform;
  arch?: string;
  version?: string;
  /** The user data directory; a fresh temp path by default. */
  userData?: string;
  appRoot?: string;
  /** Another instance already holds the lock. */
  otherInstance?: boolean;
  trayAvailable?: boolean;
  displays?: Display[];
  images?: ImageCodec;
}

/** The standard display of a test: 1920 × 1080 with a 40 px task bar at the bottom. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function distance(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const MODIFIERS = new Set(['Command', 'Cmd', 'Control', 'Ctrl', 'CommandOrControl', 'CmdOrCtrl', 'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta']);

/** Whether the shell would accept this accelerator text at all. */
export function isValidAccelerator(accelerator: string): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key || parts.some((p) => !MODIFIERS.has(p)) || MODIFIERS.has(key)) return false;
  return /^([A-Z0-9]|F([1-9]|1[0-9]|2[0-4])|Space|Tab|Enter|Return|Escape|Esc|Up|Down|Left|Right|Home|End|PageUp|PageDown|Insert|Delete|Backspace|Plus|[-=[\];',./`\\])$/i.test(key);
}

/** The memory shell plus the handles a test uses to play the world. */
export interface MemoryPlatform {
  platform: Platform;
  /** Windows in creation order, destroyed ones included. */
  windows: MemoryWindow[];
  trays: MemoryTray[];
  notifications: ShownNotification[];
  applicationMenu: MenuItemSpec[] | undefined;
  popups: Array<{ items: MenuItemSpec[]; x?: number; y?: number }>;
  opened: Array<{ kind: 'external' | 'path' | 'folder'; target: string }>;
  switches: Array<{ name: string; value?: string }>;
  appUserModelId: string | undefined;
  quitRequested: boolean;
  /** Quits a window cancelled by preventing its close. */
  quitsCancelled: number;
  /** Quits that a `before-quit` handler held back. */
  quitsHeld: number;
  openAtLogin: boolean;
  clipboard: ClipboardContent;
  /** Accelerators registered now, with their actions. */
  shortcuts: Map<string, () => void>;
  /** Accelerators another program holds. */
  heldByOthers: Set<string>;
  sessions: Map<string, MemorySession>;
  mediaAccess: Record<MediaKind, MediaAccessStatus>;
  accessibilityTrusted: boolean;
  /** What the system's prompt answers when media access is asked while still undecided. */
  mediaPromptAnswer: 'granted' | 'denied';
  /** Each media access the program asked the system for. */
  mediaAsks: MediaKind[];
  /** How often the accessibility trust was asked with the system's prompt allowed. */
  accessibilityPrompts: number;
  /** The thumbnail size of each screen listing. */
  screenListings: Size[];
  /** Set once the program asked to be started again. */
  relaunched: boolean;
  dark: boolean;
  themeSource: 'system' | 'light' | 'dark';
  cursor: Point;
  displays: Display[];
  /** The picture each display shows, for screen capture; a plain grey screen when unset. */
  screenPictures: Map<number, PlatformImage>;
  /** Set to make screen listing fail. */
  captureError: string | undefined;
  /** False makes the next tray creation answer none, as on a desktop without a tray. */
  trayAvailable: boolean;
  setDisplays(displays: Display[]): void;
  moveCursor(point: Point): void;
  emitApp(event: AppEvent): void;
  setDark(dark: boolean): void;
  pressShortcut(accelerator: string): void;
  /** A page call on a request channel, from the given window's current page. */
  invoke(win: MemoryWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A request as if sent from an arbitrary address. */
  invokeAs(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A page event, from the given window's current page. */
  emit(win: MemoryWindow, channel: string, ...args: unknown[]): void;
  /** A page event as if sent from an arbitrary address. */
  emitAs(sender: IpcSender, channel: string, ...args: unknown[]): void;
  hasHandler(channel: string): boolean;
  listenerCount(channel: string): number;
  /** Windows that are not destroyed. */
  live(): MemoryWindow[];
}

/** Builds a memory shell; every field of the result may be read or changed by a test. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const images = options.images ?? createSharpImageCodec();
  const appEvents = new Map<AppEvent, Emitter>();
  const themeUpdated = new Emitter();
  const displaysChanged = new Emitter();
  const handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, Emitter<[IpcSender, ...unknown[]]>>();
  const userData = options.userData ?? join(tmpdir(), `sodalin-memory-${process.pid}-${Date.now()}`);

  const fireApp = (event: AppEvent): void => appEvents.get(event)?.emit();
  /** True while a quit closes the windows one by one. */
  let closingForQuit = false;
  const beforeQuit = new Emitter<[BeforeQuitEvent]>();
  const holdsQuit = (): boolean => {
    let held = false;
    beforeQuit.emit({ preventDefault: () => (held = true) });
    return held;
  };

  const screenOf = {
    all: (): Display[] => state.displays,
    primary: (): Display => state.displays[0] ?? DEFAULT_DISPLAY,
    nearest: (p: Point): Display =>
      state.displays.find((d) => contains(d.bounds, p)) ??
      [...state.displays].sort((a, b) => distance(a.bounds, p) - distance(b.bounds, p))[0] ??
      DEFAULT_DISPLAY,
    matching: (r: Rect): Display => {
      const best = [...state.displays].sort((a, b) => overlap(b.bounds, r) - overlap(a.bounds, r))[0];
      return best && overlap(best.bounds, r) > 0 ? best : screenOf.nearest({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    },
  };

  const windowShell = {
    os: options.os ?? 'linux',
    centre: (size: Size): Point => {
      const area = screenOf.primary().workArea;
      return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
    },
    closed: (win: MemoryWindow): void => {
      if (win.focused) win.focused = false;
      if (state.live().length === 0 && !state.quitRequested && !closingForQuit) fireApp('window-all-closed');
    },
    focusChanged: (win: MemoryWindow): void => {
      for (const other of state.windows) if (other !== win && other.focused) other.blur();
    },
  };

  const senderOf = (win: MemoryWindow): IpcSender => ({ contentsId: win.contents.id, windowId: win.id, url: win.contents.getURL() });

  const invokeAs = async (sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  };

  const screenSources = async (size: Size): Promise<ScreenSource[]> =>
    Promise.all(
      state.displays.map(async (d, i) => {
        const picture = state.screenPictures.get(d.id) ?? (await plainScreen(images, size));
        const thumbnail = picture && (picture.width !== size.width || picture.height !== size.height) ? await images.resize(picture, size) : picture;
        return { id: `screen:${i}:0`, name: `Screen ${i + 1}`, displayId: String(d.id), thumbnail };
      }),
    );

  const state: MemoryPlatform = {
    windows: [],
    trays: [],
    notifications: [],
    applicationMenu: undefined,
    popups: [],
    opened: [],
    switches: [],
    appUserModelId: undefined,
    quitRequested: false,
    quitsCancelled: 0,
    quitsHeld: 0,
    openAtLogin: false,
    clipboard: {},
    shortcuts: new Map(),
    heldByOthers: new Set(),
    sessions: new Map(),
    mediaAccess: { microphone: 'not-determined', camera: 'not-determined', screen: 'not-determined' },
    accessibilityTrusted: false,
    mediaPromptAnswer: 'granted',
    mediaAsks: [],
    accessibilityPrompts: 0,
    screenListings: [],
    relaunched: false,
    dark: false,
    themeSource: 'system',
    cursor: { x: 960, y: 540 },
    displays: options.displays ?? [DEFAULT_DISPLAY],
    screenPictures: new Map(),
    captureError: undefined,
    clipboardRefusesWrites: false,
    foreground: undefined,
    selection: undefined,
    copiesSent: 0,
    trayAvailable: options.trayAvailable ?? true,
    setDisplays(displays) {
      state.displays = displays;
      displaysChanged.emit();
    },
    moveCursor(point) {
      state.cursor = { ...point };
    },
    emitApp: fireApp,
    setDark(dark) {
      state.dark = dark;
      themeUpdated.emit();
    },
    pressShortcut(accelerator) {
      const action = state.shortcuts.get(accelerator);
      if (!action) throw new Error(`'${accelerator}' is not registered`);
      action();
    },
    invoke: (win, channel, ...args) => invokeAs(senderOf(win), channel, ...args),
    invokeAs,
    emit(win, channel, ...args) {
      listeners.get(channel)?.emit(senderOf(win), ...args);
    },
    emitAs(sender, channel, ...args) {
      listeners.get(channel)?.emit(sender, ...args);
    },
    hasHandler: (channel) => handlers.has(channel),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    live: () => state.windows.filter((w) => !w.isDestroyed()),
    platform: undefined as unknown as Platform,
  };

  const platform: Platform = {
    os: options.os ?? 'linux',
    arch: options.arch ?? 'x64',
    app: {
      getName: () => 'Sodalin',
      getVersion: () => options.version ?? '0.1.0',
      getPath: (name: AppPathName) => (name === 'userData' ? userData : join(tmpdir(), `sodalin-memory-${name}`)),
      getAppRoot: () => options.appRoot ?? join(process.cwd(), 'dist'),
      isPackaged: () => false,
      requestSingleInstanceLock: () => !options.otherInstance,
      setAppUserModelId: (id) => {
        state.appUserModelId = id;
      },
      appendSwitch: (name, value) => {
        state.switches.push(value === undefined ? { name } : { name, value });
      },
      whenReady: () => Promise.resolve(),
      // As the real shell quits: before-quit, then each window gets its close event; a window that
      // prevents its close cancels the quit (will-quit never comes), and all-closed is not fired on the way.
      quit: () => {
        if (state.quitRequested || closingForQuit) return;
        fireApp('before-quit');
        if (holdsQuit()) {
          state.quitsHeld += 1;
          return;
        }
        closingForQuit = true;
        try {
          for (const win of state.live()) {
            win.close();
            if (!win.isDestroyed()) {
              state.quitsCancelled += 1;
              return;
            }
          }
        } finally {
          closingForQuit = false;
        }
        state.quitRequested = true;
        fireApp('will-quit');
      },
      on: (event, handler) => {
        let emitter = appEvents.get(event);
        if (!emitter) {
          emitter = new Emitter();
          appEvents.set(event, emitter);
        }
        return emitter.add(handler);
      },
      getOpenAtLogin: () => state.openAtLogin,
      setOpenAtLogin: (open) => {
        state.openAtLogin = open;
      },
      relaunch: () => {
        state.relaunched = true;
      },
      onBeforeQuit: (handler) => beforeQuit.add(handler),
    },
    windows: {
      create: (o) => {
        const win = new MemoryWindow(o, windowShell);
        state.windows.push(win);
        return win;
      },
      all: () => state.live(),
      fromContentsId: (id) => state.live().find((w) => w.contents.id === id),
    },
    ipc: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      on: (channel, listener) => {
        let emitter = listeners.get(channel);
        if (!emitter) {
          emitter = new Emitter<[IpcSender, ...unknown[]]>();
          listeners.set(channel, emitter);
        }
        return emitter.add(listener);
      },
    },
    screen: {
      getAllDisplays: () => screenOf.all(),
      getPrimaryDisplay: () => screenOf.primary(),
      getDisplayNearestPoint: (p) => screenOf.nearest(p),
      getDisplayMatching: (r) => screenOf.matching(r),
      getCursorScreenPoint: () => ({ ...state.cursor }),
      onDisplaysChanged: (handler) => displaysChanged.add(handler),
    },
    clipboard: {
      availableFormats: async () => clipboardFormats(state.clipboard),
      readText: async () => state.clipboard.text ?? '',
      readHTML: async () => state.clipboard.html ?? '',
      readRTF: async () => state.clipboard.rtf ?? '',
      readImage: async () => state.clipboard.image,
      readBookmark: async () => state.clipboard.bookmark,
      clear: async () => {
        state.clipboard = {};
      },
      write: async (data: ClipboardWrite) => {
        state.clipboard = { ...data };
      },
      readAll: () => readWholeClipboard(images, state.clipboard),
      writeAll: async (contents) => {
        if (state.clipboardRefusesWrites) return false;
        state.clipboard = await clipboardFromFlavours(images, contents);
        return true;
      },
    },
    shortcuts: {
      register: (accelerator, action) => {
        if (!isValidAccelerator(accelerator) || state.heldByOthers.has(accelerator) || state.shortcuts.has(accelerator)) return false;
        state.shortcuts.set(accelerator, action);
        return true;
      },
      unregister: (accelerator) => {
        state.shortcuts.delete(accelerator);
      },
      unregisterAll: () => state.shortcuts.clear(),
      isRegistered: (accelerator) => state.shortcuts.has(accelerator),
    },
    notifications: {
      isSupported: () => true,
      show: (notice, onClick) => {
        state.notifications.push({ ...notice, click: () => onClick?.() });
      },
    },
    tray: {
      create: (iconPath) => {
        if (!state.trayAvailable) return undefined;
        const tray = new MemoryTray(iconPath);
        state.trays.push(tray);
        return tray;
      },
    },
    menus: {
      setApplicationMenu: (items) => {
        state.applicationMenu = items;
      },
      popup: (items, o) => {
        state.popups.push({ items, ...(o?.x !== undefined ? { x: o.x } : {}), ...(o?.y !== undefined ? { y: o.y } : {}) });
      },
    },
    open: {
      openExternal: async (url) => {
        state.opened.push({ kind: 'external', target: url });
        return true;
      },
      openPath: async (path) => {
        state.opened.push({ kind: 'path', target: path });
        return '';
      },
      showItemInFolder: (path) => {
        state.opened.push({ kind: 'folder', target: path });
      },
    },
    capture: {
      getScreenSources: async (size) => {
        state.screenListings.push({ ...size });
        if (state.captureError !== undefined) return { ok: false, error: state.captureError };
        return { ok: true, sources: await screenSources(size) };
      },
    },
    sessions: {
      fromPartition: (partition) => {
        let ses = state.sessions.get(partition);
        if (!ses) {
          ses = new MemorySession();
          state.sessions.set(partition, ses);
        }
        return ses;
      },
    },
    privacy: {
      getMediaAccessStatus: (kind) => state.mediaAccess[kind],
      askForMediaAccess: async (kind) => {
        state.mediaAsks.push(kind);
        if (state.mediaAccess[kind] === 'not-determined') state.mediaAccess[kind] = state.mediaPromptAnswer;
        return state.mediaAccess[kind] === 'granted';
      },
      isTrustedAccessibilityClient: (prompt) => {
        if (prompt) state.accessibilityPrompts += 1;
        return state.accessibilityTrusted;
      },
    },
    theme: {
      shouldUseDarkColors: () => (state.themeSource === 'system' ? state.dark : state.themeSource === 'dark'),
      setThemeSource: (source) => {
        state.themeSource = source;
        themeUpdated.emit();
      },
      onUpdated: (handler) => themeUpdated.add(handler),
    },
    images,
    foreground: {
      current: () => (state.foreground ? { ...state.foreground } : undefined),
      // A window in front that the shell plays answers the copy key; with nothing selected the clipboard stays as it was.
      copySelection: () => {
        if (!state.foreground) return undefined;
        state.copiesSent += 1;
        if (state.selection) state.clipboard = { ...state.selection };
        return Promise.resolve(true);
      },
    },
  };
  state.platform = platform;
  return state;
}

function clipboardFormats(content: ClipboardContent): string[] {
  const formats: string[] = [];
  if (content.text) formats.push('text/plain');
  if (content.html) formats.push('text/html');
  if (content.rtf) formats.push('text/rtf');
  if (content.image) formats.push('image/png');
  if (content.bookmark) formats.push('electron application/bookmark');
  for (const other of content.others ?? []) formats.push(other.type);
  formats.push(...(content.unreadable ?? []));
  return formats;
}

async function plainScreen(images: ImageCodec, size: Size): Promise<PlatformImage | undefined> {
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const data = new Uint8Array(width * height * 4).fill(200);
  return images.fromPixels({ width, height, data });
}
