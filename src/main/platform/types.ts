/**
 * The desktop shell as the host modules see it. The Electron adapter implements it for real and the
 * memory platform fakes it for tests; nothing else in the host knows which one it runs on.
 *
 * Operations here do not throw: failures come back as empty values, `false` or result records,
 * because the shell's own errors (a destroyed window, a bad accelerator) are not the caller's fault.
 */

/** Operating system names as Node reports them. */
export type OsName = NodeJS.Platform;

/** A point in screen coordinates (DIP). */
export interface Point {
  x: number;
  y: number;
}

/** A width and a height. */
export interface Size {
  width: number;
  height: number;
}

/** A rectangle in screen coordinates (DIP). */
export interface Rect extends Point, Size {}

/** Removes a listener or handler that was added. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Windows and their pages

/** Always-on-top levels, lowest to highest; macOS honours them, other systems treat all alike. */
export type TopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

/** How a window is made; the adapter always isolates pages and never gives them Node. */
export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Centre on the primary display when no position is given. */
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  /** Absolute path of the page bridge bundle; none for remote pages. */
  preload?: string;
  /** Storage partition, e.g. `persist:sodalin`; default storage when absent. */
  partition?: string;
  backgroundThrottling?: boolean;
  /** Lets the window cover the menu bar or the task bar (region overlay). */
  enableLargerThanScreen?: boolean;

  // Fixed-size floating windows (the desk pet)
  maxWidth?: number;
  maxHeight?: number;
  /** A tool window on Windows: out of the task bar and the window switcher, left alone by snapping tools. */
  toolWindow?: boolean;
  /** On macOS, the click that would only activate an inactive window also reaches its page. */
  acceptFirstMouse?: boolean;
  /**
   * On macOS a panel: showing or clicking it never activates the application, so the one in front
   * keeps the focus, and it may stand over another application's full-screen space.
   */
  panel?: boolean;
}

/** Why a load ended. `code` is the web engine's error code (−3 is an aborted load). */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** The outcome of a load started by the host. */
export type LoadResult = { ok: true } | { ok: false; failure: LoadFailure };

/** The outcome of a script evaluated in a page. */
export type EvalResult = { ok: true; value: unknown } | { ok: false; error: string };

/** What a page asked for when it tried to open a new window. */
export interface WindowOpenRequest {
  url: string;
  disposition: string;
}

/** A navigation the page itself started; `preventDefault` cancels it. */
export interface NavigationRequest {
  url: string;
  preventDefault(): void;
}

/** The page shown in a window. */
export interface PageContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads an address; resolves when the main frame finished or failed. */
  loadURL(url: string): Promise<LoadResult>;
  /** Loads one of the program's own files (under the application root), with an optional query record. */
  loadFile(path: string, query?: Record<string, string>): Promise<LoadResult>;
  getURL(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** Sends an event to the page; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Evaluates a script in the page, as if the user had just interacted with it. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<EvalResult>;
  setBackgroundThrottling(allowed: boolean): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Decides every new-window request; the shell never opens a second window for a page. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void;
  onWillNavigate(handler: (request: NavigationRequest) => void): Unsubscribe;
  onDidStartLoading(handler: () => void): Unsubscribe;
  onDidFinishLoad(handler: () => void): Unsubscribe;
  onDidFailLoad(handler: (failure: LoadFailure) => void): Unsubscribe;
  setZoomFactor?(factor: number): void;
  openDevTools?(): void;
  /** Every server redirect of a load, the host's own loads included. */
  onWillRedirect(handler: (request: RedirectRequest) => void): Unsubscribe;

  // A page that died: its renderer crashed or was killed; `reason` is the shell's word for why.
  onRenderProcessGone?(handler: (reason: string) => void): Unsubscribe;
}

/** A server redirect of a load in some frame; `preventDefault` cancels the load, which then ends as aborted. */
export interface RedirectRequest extends NavigationRequest {
  isMainFrame: boolean;
}

/** A close about to happen; `preventDefault` keeps the window. */
export interface CloseEvent {
  preventDefault(): void;
}

/** Window events the host listens to. */
export type WindowEvent = 'closed' | 'moved' | 'resized' | 'show' | 'hide' | 'focus' | 'blur'
  // Raised on every system while the window moves or resizes (`moved`/`resized` only on macOS and Windows), and when its page stops answering.
  | 'move' | 'resize' | 'unresponsive';

/** A native window. */
export interface PlatformWindow {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  show(): void;
  /** Shows without taking the focus from the application in front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  setAlwaysOnTop(onTop: boolean, level?: TopLevel): void;
  isAlwaysOnTop(): boolean;
  /** Keeps the window on every workspace, and over full-screen applications when asked; the Dock icon and the menu bar stay. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Lets clicks through; with `forward` the page still sees mouse movement. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  moveTop(): void;
  setTitle(title: string): void;
  /** A close is about to happen. */
  onClose(handler: (event: CloseEvent) => void): Unsubscribe;
  on(event: WindowEvent, handler: () => void): Unsubscribe;
}

/** Creates and finds windows. */
export interface WindowShell {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  fromContentsId(id: number): PlatformWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// Channels between host and pages

/** Who sent a page message: its window and the address of the sending frame at that moment. */
export interface IpcSender {
  contentsId: number;
  windowId: number | undefined;
  url: string;
}

/** The host side of the named channels. */
export interface IpcShell {
  /** The one handler of a request channel; a second call replaces it. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Displays and input

/** A display with its bounds, its work area (minus task bar, Dock and menu bar) and scale. */
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** Displays and the cursor. */
export interface ScreenShell {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
  onDisplaysChanged(handler: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Images

/** An in-memory picture of the image codec; opaque apart from its pixel size. */
export interface PlatformImage {
  readonly width: number;
  readonly height: number;
}

/** Raw pixels, 4 bytes per pixel in R, G, B, A order, rows top to bottom. */
export interface RawPixels extends Size {
  data: Uint8Array;
}

/** Decoding, resizing and encoding; asynchronous so an off-loop codec fits as well as the shell's. */
export interface ImageCodec {
  /** Decodes PNG or JPEG bytes; undefined when they are not a picture. */
  decode(bytes: Uint8Array): Promise<PlatformImage | undefined>;
  fromDataUrl(dataUrl: string): Promise<PlatformImage | undefined>;
  fromPixels(pixels: RawPixels): Promise<PlatformImage | undefined>;
  /** A smoothed resize to exactly this size. */
  resize(image: PlatformImage, size: Size): Promise<PlatformImage>;
  /** The part inside `rect` (pixels), clamped to the picture. */
  crop(image: PlatformImage, rect: Rect): Promise<PlatformImage>;
  toJPEG(image: PlatformImage, quality: number): Promise<Uint8Array>;
  toPNG(image: PlatformImage): Promise<Uint8Array>;
  toDataURL(image: PlatformImage): Promise<string>;
  toPixels(image: PlatformImage): Promise<RawPixels>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard

/** A bookmark flavour: the address and title browsers put there on macOS. */
export interface ClipboardBookmark {
  title: string;
  url: string;
}

/** Flavours written together in one clipboard write. */
export interface ClipboardWrite {
  text?: string;
  html?: string;
  rtf?: string;
  image?: PlatformImage;
  /** Paired by the system with the text flavour (macOS browsers' address and title). */
  bookmark?: ClipboardBookmark;
}

/**
 * The system clipboard. Asynchronous because the shell's clipboard is; reads answer empty values
 * when a flavour is absent or unreadable, and writes never reject.
 */
export interface ClipboardShell {
  availableFormats(): Promise<string[]>;
  readText(): Promise<string>;
  readHTML(): Promise<string>;
  readRTF(): Promise<string>;
  readImage(): Promise<PlatformImage | undefined>;
  readBookmark(): Promise<ClipboardBookmark | undefined>;
  clear(): Promise<void>;
  write(data: ClipboardWrite): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, whole: every flavour the shell can read back, so a borrowed clipboard goes back exactly

/** One flavour as the shell reads it back: the type it names it by and its bytes. */
export interface ClipboardFlavour {
  type: string;
  data: Uint8Array;
}

/** What the clipboard holds, flavour by flavour, as far as the shell can read it back. */
export interface ClipboardContents {
  flavours: ClipboardFlavour[];
  bookmark: ClipboardBookmark | undefined;
  /** False when the clipboard holds something (copied files, a listed flavour that would not read) that is not in `flavours`. */
  complete: boolean;
}

/** Reading and writing the clipboard whole; merged into `ClipboardShell`. */
export interface ClipboardShell {
  /** Every flavour now on the clipboard; an unreadable clipboard answers no flavours and `complete` false. */
  readAll(): Promise<ClipboardContents>;
  /** Replaces the clipboard with these flavours in one write; false when the shell refused. */
  writeAll(contents: Pick<ClipboardContents, 'flavours' | 'bookmark'>): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Application services

/** Process-level events of the application. */
export type AppEvent = 'second-instance' | 'activate' | 'before-quit' | 'will-quit' | 'window-all-closed';

/** Well-known folders. */
export type AppPathName = 'userData' | 'home' | 'temp' | 'desktop' | 'pictures' | 'downloads' | 'documents';

/** The application and its lifecycle. */
export interface AppShell {
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** The folder holding the program's own files (the built `dist/` in development). */
  getAppRoot(): string;
  isPackaged(): boolean;
  /** False when another instance already runs; that one then gets `second-instance`. */
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  /** Web-engine switches; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  quit(): void;
  on(event: AppEvent, handler: () => void): Unsubscribe;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  /** Starts the program again once this instance has quit. */
  relaunch(): void;
  /** The `before-quit` event with its `preventDefault`, for a quit that must wait for work to finish. */
  onBeforeQuit(handler: (event: BeforeQuitEvent) => void): Unsubscribe;
}

/** A quit about to begin; `preventDefault` holds it, and a later `quit()` asks again. */
export interface BeforeQuitEvent {
  preventDefault(): void;
}

/** One entry of a menu; the role gives the platform's standard behaviour and label. */
export interface MenuItemSpec {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

/** The standard roles the menus use. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'windowMenu'
  | 'reload'
  | 'togglefullscreen'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'copy'
  | 'paste'
  | 'cut'
  | 'selectAll'
  | 'undo'
  | 'redo';

/** Application and pop-up menus. */
export interface MenuShell {
  setApplicationMenu(items: MenuItemSpec[]): void;
  popup(items: MenuItemSpec[], options?: { window?: PlatformWindow; x?: number; y?: number }): void;
}

/** The tray icon. */
export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  popUpContextMenu(): void;
  setImage(iconPath: string): void;
  onClick(handler: () => void): Unsubscribe;
  destroy(): void;
}

/** Makes the tray icon; undefined where the system offers no tray. */
export interface TrayShell {
  create(iconPath: string): PlatformTray | undefined;
}

/** A system notification. */
export interface NotificationSpec {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
}

/** Whether a notification went up; the shell's own words when it refused. */
export type NotificationShown = { ok: true } | { ok: false; error: string };

/** System notifications with a click action. */
export interface NotificationShell {
  isSupported(): boolean;
  show(notice: NotificationSpec, onClick?: () => void): NotificationShown;
}

/** Whether a key was had: `taken` when this or another program holds it, `invalid` when the shell cannot read it. */
export type ShortcutRegistration = { ok: true } | { ok: false; reason: 'taken' } | { ok: false; reason: 'invalid'; error: string };

/** System-wide keyboard shortcuts. */
export interface ShortcutShell {
  register(accelerator: string, action: () => void): ShortcutRegistration;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** Hands addresses, files and folders to the system. */
export interface OpenShell {
  openExternal(url: string): Promise<boolean>;
  /** Opens a file or folder with its default application; the error text, or empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Screen capture, storage partitions, privacy, theme

/** A whole screen that can be captured, with a thumbnail at the size asked for. */
export interface ScreenSource {
  id: string;
  name: string;
  /** The display's identifier as text; empty where the system does not say. */
  displayId: string;
  thumbnail: PlatformImage | undefined;
}

/** Screen capture sources. */
export interface CaptureShell {
  /** Whole screens only; a failure to list comes back as a result, never as a rejection. */
  getScreenSources(thumbnailSize: Size): Promise<{ ok: true; sources: ScreenSource[] } | { ok: false; error: string }>;
  /** Whether a screen capture can carry the system's sound here (where it cannot, a loopback track records silence); absent means it can. */
  canCaptureSystemAudio?(): boolean;
}

/** A permission request of a page. */
export interface PermissionRequest {
  permission: string;
  /** The address of the page that asks. */
  requestingUrl: string;
}

/** A page's request to capture a display. */
export interface DisplayMediaRequest {
  /** The origin or address of the frame that asks. */
  requestingUrl: string;
}

/** The answer to a display-capture request: a screen with the system's sound, or no tracks. */
export type DisplayMediaAnswer = { videoSourceId: string; videoSourceName: string; loopbackAudio: boolean } | undefined;

/** A storage partition and the hooks that decide what its pages may do. */
export interface PlatformSession {
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>): void;
}

/** Storage partitions by name. */
export interface SessionShell {
  fromPartition(partition: string): PlatformSession;
}

/** Media kinds whose access the system governs. */
export type MediaKind = 'microphone' | 'camera' | 'screen';

/** The system's answer about a media permission. */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** System privacy: media access and the macOS accessibility trust. */
export interface PrivacyShell {
  getMediaAccessStatus(kind: MediaKind): MediaAccessStatus;
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/** The operating system's appearance. */
export interface ThemeShell {
  shouldUseDarkColors(): boolean;
  setThemeSource(source: 'system' | 'light' | 'dark'): void;
  onUpdated(handler: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The window in front, where the shell itself knows it

/** The window in front as a shell that draws the desktop itself knows it; every field optional. */
export interface ForegroundWindow {
  app?: string;
  windowTitle?: string;
  url?: string;
  pageTitle?: string;
}

/** What is in front of the user, for shells that know better than the system's probes. */
export interface ForegroundShell {
  /** The window in front; undefined means ask the system (a real desktop). */
  current(): ForegroundWindow | undefined;
}

/** The copy keystroke in the window in front, where the shell plays that window; merged into `ForegroundShell`. */
export interface ForegroundShell {
  /** Sends the copy keystroke to the window in front and answers whether it went; undefined means the system's keystroke must do it. */
  copySelection(): Promise<boolean> | undefined;
}

/** Everything the host needs from the desktop shell. */
export interface Platform {
  readonly os: OsName;
  readonly arch: string;
  readonly app: AppShell;
  readonly windows: WindowShell;
  readonly ipc: IpcShell;
  readonly screen: ScreenShell;
  readonly clipboard: ClipboardShell;
  readonly shortcuts: ShortcutShell;
  readonly notifications: NotificationShell;
  readonly tray: TrayShell;
  readonly menus: MenuShell;
  readonly open: OpenShell;
  readonly capture: CaptureShell;
  readonly sessions: SessionShell;
  readonly privacy: PrivacyShell;
  readonly theme: ThemeShell;
  readonly images: ImageCodec;
  readonly foreground: ForegroundShell;
}
