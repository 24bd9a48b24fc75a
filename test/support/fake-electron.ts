import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isValidAccelerator } from '../../src/main/platform/memory/keys';
import { decodeRgbaPng, encodeRgbaPng } from './png';
import { strictElectron, Violations } from './strict-electron';

/**
 * A stand-in for the `electron` module, for running the adapter without Electron's binary.
 *
 * Its surface is Electron 45's own (`strict-electron.ts` checks every name, argument, answer and
 * assignment against the typings), and it models the documented behaviour the adapter depends on,
 * per simulated system: what must happen before or after ready, how macOS treats a window made
 * visible on every workspace, a first click on an inactive app and a click on a panel, where loopback
 * audio exists, the byte order of bitmaps, what the clipboard adds to HTML, and how pages load from a
 * registered scheme. A call it does not model fails as loudly as one Electron lacks.
 */

export { Violations };

/** The systems the stand-in can play. */
export type FakeOs = 'darwin' | 'win32' | 'linux';

/** How the stand-in is set up. */
export interface FakeElectronOptions {
  userData: string;
  os?: FakeOs;
  /** The macOS version, for the system-audio rules; 15.0 unless told. */
  macosVersion?: string;
  /** What `app.getAppPath()` answers; the working folder unless told. */
  appPath?: string;
}

/** What Electron hands a listener that may cancel: the details plus `preventDefault`. */
export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function cancellable<T extends object>(details: T): T & FakeEvent {
  const event = {
    ...details,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

let nextId = 1;

/** "Once a window is destroyed, accessing most of its other properties and methods throws `Object has been destroyed`." */
function alive(target: { destroyed: boolean }): void {
  if (target.destroyed) throw new TypeError('Object has been destroyed');
}

/** Rectangles and positions must be whole numbers: the shell refuses others by throwing ("conversion failure"). */
function whole(what: string, ...values: unknown[]): void {
  for (const value of values) if (typeof value === 'number' && !Number.isInteger(value)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${value} (${what})`);
}

/** What the window types mean per system (the `type` option's documented values). */
const WINDOW_TYPES: Readonly<Record<FakeOs, ReadonlySet<string>>> = {
  darwin: new Set(['desktop', 'textured', 'panel']),
  win32: new Set(['toolbar']),
  linux: new Set(['desktop', 'dock', 'toolbar', 'splash', 'notification']),
};

/** The features a macOS screen share needs for the system's sound, as the entry switches them on. */
const MAC_LOOPBACK_FEATURES = ['MacLoopbackAudioForScreenShare', 'MacSckSystemAudioLoopbackOverride'];

/** The prefix Chromium's macOS clipboard writes before every HTML it puts there. */
export const MAC_HTML_PREFIX = "<meta charset='utf-8'>";

/** A display as `screen` reports it. */
export interface FakeDisplay {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

/** What a click on a window did. */
export interface ClickOutcome {
  /** The page saw the click. */
  reachedPage: boolean;
  /** The click made this application the active one, taking the focus from the application in front. */
  activatedApp: boolean;
}

/** What a display-media answer gave the page. */
export interface DisplayMediaOutcome {
  streams: unknown;
  /** `captured`: the system's sound; `silent`: a loopback track that records nothing here; `none`: no audio track. */
  systemAudio: 'captured' | 'silent' | 'none';
}

/** A fetch of a page's subresource, or a load, as the page's session answered it. */
export interface FetchOutcome {
  status: number;
  body: string;
}

// ---------------------------------------------------------------------------------------------
// Pictures: held as straight RGBA, handed out as the shell does, premultiplied BGRA

/** A picture of the shell's. */
export class FakeNativeImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Straight (not premultiplied) RGBA, rows top to bottom. */
    readonly rgba: Uint8Array,
  ) {}
  static empty(): FakeNativeImage {
    return new FakeNativeImage(0, 0, new Uint8Array(0));
  }
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  /** The shell's bitmap: blue first, each colour already multiplied by its alpha. */
  toBitmap(): Buffer {
    const out = Buffer.alloc(this.rgba.length);
    for (let i = 0; i < this.rgba.length; i += 4) {
      const a = this.rgba[i + 3]!;
      out[i] = Math.round((this.rgba[i + 2]! * a) / 255);
      out[i + 1] = Math.round((this.rgba[i + 1]! * a) / 255);
      out[i + 2] = Math.round((this.rgba[i]! * a) / 255);
      out[i + 3] = a;
    }
    return out;
  }
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return encodeRgbaPng(this.width, this.height, this.rgba);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
  /** A picture from a bitmap as `toBitmap` gives it: premultiplied BGRA. */
  static fromBitmap(buffer: Buffer, width: number, height: number): FakeNativeImage {
    if (buffer.length !== width * height * 4) throw new TypeError('Invalid buffer size');
    const rgba = new Uint8Array(buffer.length);
    for (let i = 0; i < buffer.length; i += 4) {
      const a = buffer[i + 3]!;
      const straight = (c: number): number => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
      rgba[i] = straight(buffer[i + 2]!);
      rgba[i + 1] = straight(buffer[i + 1]!);
      rgba[i + 2] = straight(buffer[i]!);
      rgba[i + 3] = a;
    }
    return new FakeNativeImage(width, height, rgba);
  }
  static fromPng(bytes: Uint8Array): FakeNativeImage {
    const pixels = decodeRgbaPng(bytes);
    return pixels ? new FakeNativeImage(pixels.width, pixels.height, pixels.rgba) : FakeNativeImage.empty();
  }
}

// ---------------------------------------------------------------------------------------------
// The clipboard's item API

class FakeClipboardItem {
  readonly types: string[];
  constructor(readonly items: Record<string, unknown>) {
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<unknown> {
    if (!(type in this.items)) throw new DOMException(`no ${type}`, 'NotFoundError');
    const value = await this.items[type];
    return typeof value === 'string' ? new Blob([value], { type }) : value;
  }
}

// ---------------------------------------------------------------------------------------------
// Pages and windows

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** A storage partition whose hooks are driven the way Electron drives them. */
export class FakeSession {
  private requestHandler: ((...args: unknown[]) => void) | null = null;
  private checkHandler: ((...args: unknown[]) => unknown) | null = null;
  private displayMediaHandler: ((...args: unknown[]) => void) | null = null;
  readonly schemes = new Map<string, ProtocolHandler>();
  readonly protocol: { handle(scheme: string, handler: ProtocolHandler): void; unhandle(scheme: string): void; isProtocolHandled(scheme: string): boolean };

  constructor(
    readonly name: string,
    private readonly world: FakeWorld,
  ) {
    this.protocol = {
      handle: (scheme, handler) => {
        if (!world.ready) world.violations.fail('protocol.handle before the app is ready');
        if (this.schemes.has(scheme)) world.violations.fail(`protocol.handle: ${scheme} is already handled in ${name}`);
        this.schemes.set(scheme, handler);
      },
      unhandle: (scheme) => void this.schemes.delete(scheme),
      isProtocolHandled: (scheme) => this.schemes.has(scheme),
    };
  }

  setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: unknown[]) => unknown) | null): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: ((...args: unknown[]) => void) | null): void {
    this.displayMediaHandler = handler;
  }

  /** A page asking for a permission; without a handler Electron grants it, so the stand-in does too. */
  requestPermission(wc: FakeWebContents, permission: string, requestingUrl: string, isMainFrame = true): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let answered = false;
      handler(
        wc,
        permission,
        (granted: unknown) => {
          if (answered) this.world.violations.fail('permission callback called twice');
          answered = true;
          resolve(granted === true);
        },
        { requestingUrl, isMainFrame },
      );
    });
  }

  /** The engine checking a permission synchronously, with the requesting frame's origin. */
  checkPermission(wc: FakeWebContents | null, permission: string, requestingOrigin: string, requestingUrl?: string): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    return handler(wc, permission, requestingOrigin, { isMainFrame: true, embeddingOrigin: requestingOrigin, ...(requestingUrl ? { requestingUrl } : {}) }) === true;
  }

  /** A page asking to capture a display: `frameUrl` null plays a frame that is already gone. */
  requestDisplayMedia(frameUrl: string | null, securityOrigin: string): Promise<DisplayMediaOutcome> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve({ streams: undefined, systemAudio: 'none' });
    return new Promise((resolve) => {
      const frame = frameUrl === null ? null : { url: frameUrl, origin: new URL(frameUrl).origin };
      handler({ frame, securityOrigin, videoRequested: true, audioRequested: true, userGesture: true }, (streams: unknown) => {
        const audio = (streams as { audio?: unknown } | null)?.audio;
        const systemAudio = typeof audio === 'string' ? (this.world.loopbackWorks() ? 'captured' : 'silent') : 'none';
        resolve({ streams, systemAudio });
      });
    });
  }

  /** Answers an address on a registered scheme the way the session's handler does; nothing for others. */
  async serve(url: string): Promise<FetchOutcome | undefined> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.schemes.get(scheme);
    if (!handler) return undefined;
    const response = await handler(new Request(url));
    return { status: response.status, body: await response.text() };
  }
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  url = '';
  readonly loads: string[] = [];
  /** Windows the page opened because nothing denied them. */
  readonly popups: string[] = [];
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Sodalin/9.9.9 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
  throttling = true;
  zoom = 1;
  destroyed = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  private windowOpenHandler: ((details: unknown) => unknown) | null = null;

  constructor(
    private readonly world: FakeWorld,
    readonly session: FakeSession,
  ) {
    super();
  }

  /** Loads an address; a registered scheme is answered by the session's handler, others just land. */
  loadURL(url: string): Promise<void> {
    alive(this);
    const load = this.land(url);
    this.world.loading.add(load);
    const done = (): void => void this.world.loading.delete(load);
    load.then(done, done);
    return load;
  }
  private async land(url: string): Promise<void> {
    this.loads.push(url);
    if (this.world.unreachable.some((prefix) => url.startsWith(prefix))) return this.failLoad(url, -102, 'ERR_CONNECTION_REFUSED');
    const served = await this.session.serve(url).catch((error: unknown) => ({ status: 500, body: String(error) }));
    if (served === undefined && !/^(https?|file|data|about|devtools):/.test(url)) return this.failLoad(url, -302, 'ERR_UNKNOWN_URL_SCHEME');
    if (served && served.status >= 400) return this.failLoad(url, -6, 'ERR_FILE_NOT_FOUND');
    this.url = url;
    this.emit('did-start-loading');
    this.emit('did-finish-load');
  }
  private failLoad(url: string, errno: number, code: string): Promise<void> {
    this.emit('did-fail-load', cancellable({}), errno, code, url, true, 0, 0);
    return Promise.reject(Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url }));
  }
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const query = options?.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    return this.loadURL(`file://${path}${query}`);
  }
  getURL(): string {
    return this.url;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  isLoadingMainFrame(): boolean {
    return false;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }
  send(channel: string, ...args: unknown[]): void {
    alive(this);
    this.sent.push({ channel, args });
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(null);
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  openDevTools(): void {}

  setWindowOpenHandler(handler: ((details: unknown) => unknown) | null): void {
    this.windowOpenHandler = handler;
  }

  /** The page asking for a new window; without a handler, or with `allow`, the window opens. */
  openWindow(url: string, disposition = 'foreground-tab'): { action: string } {
    const handler = this.windowOpenHandler ?? (() => ({ action: 'allow' }));
    const answer = handler({ url, frameName: '', features: '', disposition, referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' }, postBody: undefined }) as { action: string };
    if (answer.action === 'allow') this.popups.push(url);
    return answer;
  }

  /** The page navigating itself; goes on unless a will-navigate listener called `preventDefault`. */
  navigateFromPage(url: string): boolean {
    const event = cancellable({ url, isSameDocument: false, isMainFrame: true, frame: null, initiator: null });
    this.emit('will-navigate', event, url, false, true, 0, 0);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }

  /** The server redirecting the current load; goes on unless a will-redirect listener called `preventDefault`. */
  serverRedirect(url: string, isMainFrame = true): boolean {
    const event = cancellable({ url, isSameDocument: false, isMainFrame, frame: null, initiator: null });
    this.emit('will-redirect', event, url, false, isMainFrame, 0, 0);
    if (!event.defaultPrevented && isMainFrame) this.url = url;
    return !event.defaultPrevented;
  }

  /** The page fetching an address relative to itself, answered by its session's scheme handler. */
  async pageFetch(relative: string): Promise<FetchOutcome> {
    const url = new URL(relative, this.url).href;
    return (await this.session.serve(url)) ?? { status: 0, body: '' };
  }

  /** The page's renderer dying. */
  crash(reason = 'crashed'): void {
    this.emit('render-process-gone', cancellable({}), { reason, exitCode: 1 });
  }

  /** Times the host ended the page's renderer. */
  forcedCrashes = 0;

  /** Ends the renderer; as documented, `render-process-gone` follows with the reason `killed`, once the process is gone. */
  forcefullyCrashRenderer(): void {
    this.forcedCrashes += 1;
    queueMicrotask(() => this.crash('killed'));
  }
}

export class FakeBrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  visible = false;
  focused = false;
  destroyed = false;
  bounds: { x: number; y: number; width: number; height: number };
  title = '';
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  /** macOS collection behaviour: joins every space, and is allowed beside a full-screen application. */
  allWorkspaces = false;
  fullScreenAuxiliary = false;
  ignoringMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };

  constructor(
    readonly options: Record<string, unknown>,
    private readonly world: FakeWorld,
  ) {
    super();
    if (!world.ready) world.violations.fail('Cannot create BrowserWindow before app is ready');
    const type = options.type;
    if (typeof type === 'string' && !WINDOW_TYPES[world.os].has(type)) world.violations.fail(`window type ${type} means nothing on ${world.os}`);
    const prefs = (options.webPreferences ?? {}) as { partition?: string };
    this.webContents = new FakeWebContents(world, world.session(prefs.partition ?? ''));
    // A position that is not whole is ignored: the window opens where it would without one.
    const placed = Number.isInteger(options.x) && Number.isInteger(options.y);
    this.bounds = {
      x: placed ? (options.x as number) : 0,
      y: placed ? (options.y as number) : 0,
      width: typeof options.width === 'number' ? options.width : 800,
      height: typeof options.height === 'number' ? options.height : 600,
    };
    world.windows.push(this);
    if (options.show !== false) this.show();
  }

  /** A macOS panel: clicking it or showing it never activates the application. */
  get isPanel(): boolean {
    return this.world.os === 'darwin' && this.options.type === 'panel';
  }
  /**
   * Shown over another application's full-screen space. A panel floats there and joins every space
   * by itself; an ordinary window does only while the whole process is a UI element (no Dock icon).
   */
  get showsOverFullScreen(): boolean {
    if (this.world.os !== 'darwin') return this.alwaysOnTop.flag;
    if (this.isPanel) return true;
    return this.allWorkspaces && this.fullScreenAuxiliary && this.world.mac.processType === 'ui-element';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    alive(this);
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<FakeBrowserWindow['bounds']>): void {
    alive(this);
    whole('setBounds', bounds.x, bounds.y, bounds.width, bounds.height);
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('move');
  }
  setPosition(x: number, y: number): void {
    alive(this);
    whole('setPosition', x, y);
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
  }
  setSize(width: number, height: number): void {
    alive(this);
    whole('setSize', width, height);
    this.bounds = { ...this.bounds, width, height };
    this.emit('resize');
  }
  show(): void {
    alive(this);
    this.visible = true;
    if (this.options.focusable !== false) this.world.activate(this, !this.isPanel);
    this.emit('show');
  }
  showInactive(): void {
    alive(this);
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    alive(this);
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    alive(this);
    if (this.options.focusable === false) return;
    this.world.activate(this, !this.isPanel);
  }
  blur(): void {
    alive(this);
    this.focused = false;
    this.emit('blur');
  }
  isVisible(): boolean {
    alive(this);
    return this.visible;
  }
  isFocused(): boolean {
    alive(this);
    return this.focused;
  }
  isMinimized(): boolean {
    alive(this);
    return false;
  }
  isFullScreen(): boolean {
    alive(this);
    return false;
  }
  restore(): void {
    alive(this);
  }
  minimize(): void {
    alive(this);
  }
  moveTop(): void {
    alive(this);
  }
  setTitle(title: string): void {
    alive(this);
    this.title = title;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    alive(this);
    this.alwaysOnTop = { flag, ...(level ? { level } : {}) };
  }
  isAlwaysOnTop(): boolean {
    alive(this);
    return this.alwaysOnTop.flag;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    alive(this);
    this.ignoringMouse = { ignore, forward: options?.forward === true };
  }
  /**
   * macOS: without `skipTransformProcessType` the process type is transformed on every call, to a
   * UI element (no Dock icon, no menu bar) when the window is to show over full-screen spaces, and
   * back to a foreground application otherwise.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    alive(this);
    if (this.world.os === 'win32') return;
    this.allWorkspaces = visible;
    this.fullScreenAuxiliary = options?.visibleOnFullScreen === true;
    if (this.world.os === 'darwin' && options?.skipTransformProcessType !== true) {
      this.world.mac.processType = options?.visibleOnFullScreen ? 'ui-element' : 'foreground';
      if (this.world.mac.processType === 'ui-element') this.world.mac.appActive = false;
    }
  }
  close(): void {
    alive(this);
    const event = cancellable({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

/** Everything the stand-in's modules share: the system played, the ready state, windows and sessions. */
export class FakeWorld {
  ready = false;
  readonly windows: FakeBrowserWindow[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly switches = new Map<string, { value: string; beforeReady: boolean }>();
  readonly violations = new Violations();
  /** macOS: the process type, whether this application is the active one, and the application menu. */
  readonly mac = { processType: 'foreground' as 'foreground' | 'ui-element', appActive: false };
  /** The application in front lost the focus to this one this many times. */
  activations = 0;
  /** Loads under way. */
  readonly loading = new Set<Promise<void>>();
  /** Addresses (by prefix) whose server cannot be reached. */
  readonly unreachable: string[] = [];
  constructor(
    readonly os: FakeOs,
    readonly macosVersion: string,
  ) {}

  session(partition: string): FakeSession {
    let found = this.sessions.get(partition);
    if (!found) {
      found = new FakeSession(partition || 'default', this);
      this.sessions.set(partition, found);
    }
    return found;
  }

  /** A window taking the focus; `activatesApp` false for a panel, which holds the focus without activating the application. */
  activate(win: FakeBrowserWindow, activatesApp: boolean): void {
    for (const other of this.windows) other.focused = other === win;
    win.emit('focus');
    if (activatesApp && !this.mac.appActive) {
      this.mac.appActive = true;
      this.activations += 1;
    }
  }

  /** Whether a loopback audio answer captures the system's sound on the system played. */
  loopbackWorks(): boolean {
    if (this.os === 'win32') return true;
    if (this.os !== 'darwin') return false;
    const [major = 0, minor = 0] = this.macosVersion.split('.').map(Number);
    if (major < 12 || (major === 12 && minor < 3)) return false;
    const features = this.switches.get('enable-features');
    return features?.beforeReady === true && MAC_LOOPBACK_FEATURES.every((f) => features.value.split(',').includes(f));
  }
}

const defaultDisplay: FakeDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

/** The stand-in module and the handles a test reads back. */
export function fakeElectron(options: FakeElectronOptions | string) {
  const o: FakeElectronOptions = typeof options === 'string' ? { userData: options } : options;
  const os: FakeOs = o.os ?? 'linux';
  const world = new FakeWorld(os, o.macosVersion ?? '15.0');
  const { violations } = world;
  const calls: string[] = [];
  const opened: string[] = [];
  const shortcuts = new Map<string, () => void>();
  const heldByOthers = new Set<string>();
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const displays: FakeDisplay[] = [defaultDisplay];
  const notifications: Array<{ options: Record<string, unknown>; shown: boolean; emit(event: string): void }> = [];
  const knobs = { notificationsSupported: true, notificationShowError: undefined as string | undefined, cursor: { x: 10, y: 10 }, online: true };
  /** How often the network state was read. */
  const netReads = { count: 0 };
  let applicationMenu: FakeMenu | null = null;
  const popups: FakeMenu[] = [];
  let privileged: unknown[] | undefined;
  const clipboardState = { items: [] as FakeClipboardItem[], raw: new Set<string>(), writes: 0 };

  const beforeReady = (what: string): void => {
    if (world.ready) violations.fail(`${what} must be called before the app is ready`);
  };
  const afterReady = (what: string): void => {
    if (!world.ready) violations.fail(`${what} cannot be used before the app is ready`);
  };

  class FakeMenu {
    /** What the last `popup` was given. */
    popupOptions: Record<string, unknown> | undefined;
    constructor(readonly template: Array<Record<string, unknown>>) {}
    popup(popupOptions?: Record<string, unknown>): void {
      popups.push(this);
      this.popupOptions = popupOptions;
    }
  }

  const dock = {
    isVisible: () => world.mac.processType === 'foreground',
    show: async () => {
      world.mac.processType = 'foreground';
    },
    hide: () => {
      world.mac.processType = 'ui-element';
    },
  };

  const app = Object.assign(new EventEmitter(), {
    getPath: (name: string) => (name === 'userData' ? o.userData : tmpdir()),
    getVersion: () => '9.9.9',
    getName: () => 'Sodalin',
    getAppPath: () => o.appPath ?? process.cwd(),
    isPackaged: false,
    isReady: () => world.ready,
    requestSingleInstanceLock: () => true,
    setAppUserModelId: (id: string) => calls.push(`appUserModelId ${id}`),
    commandLine: {
      appendSwitch: (name: string, value?: string) => {
        calls.push(`switch ${name}=${value}`);
        world.switches.set(name, { value: value ?? '', beforeReady: !world.ready });
      },
      hasSwitch: (name: string) => world.switches.has(name),
      getSwitchValue: (name: string) => world.switches.get(name)?.value ?? '',
    },
    whenReady: () => {
      if (!world.ready) {
        world.ready = true;
        queueMicrotask(() => app.emit('ready', cancellable({}), {}));
      }
      return Promise.resolve();
    },
    // As Electron quits: before-quit, a close per window (a prevented close cancels), then will-quit.
    quit: () => {
      const before = cancellable({});
      app.emit('before-quit', before);
      if (before.defaultPrevented) {
        calls.push('quit held');
        return;
      }
      for (const win of world.windows.filter((w) => !w.destroyed)) {
        win.close();
        if (!win.isDestroyed()) {
          calls.push('quit cancelled');
          return;
        }
      }
      app.emit('will-quit', cancellable({}));
      calls.push('quit');
    },
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => undefined,
    relaunch: () => calls.push('relaunch'),
    ...(os === 'darwin' ? { dock } : {}),
  });

  const session = {
    fromPartition: (name: string) => {
      afterReady('session.fromPartition');
      return world.session(name);
    },
    get defaultSession() {
      afterReady('session.defaultSession');
      return world.session('');
    },
  };

  // "This module cannot be used until the ready event of the app module is emitted." An event it
  // does not tell of, or one of another system's, fails the test.
  const POWER_EVENTS = ['suspend', 'resume', 'on-ac', 'on-battery', 'thermal-state-change', 'speed-limit-change', 'shutdown', 'lock-screen', 'unlock-screen', 'user-did-become-active', 'user-did-resign-active'];
  const powerMonitor = new (class extends EventEmitter {
    override on(event: string | symbol, listener: (...args: unknown[]) => void): this {
      afterReady('powerMonitor.on');
      if (typeof event !== 'string' || !POWER_EVENTS.includes(event)) violations.fail(`powerMonitor has no event ${String(event)}`);
      return super.on(event, listener);
    }
  })();

  const raw = {
    app,
    powerMonitor,
    net: {
      // "The net module is only available after the app emits the ready event."
      isOnline: () => {
        afterReady('net.isOnline');
        netReads.count += 1;
        return knobs.online;
      },
    },
    BrowserWindow: Object.assign(
      class extends FakeBrowserWindow {
        constructor(options: Record<string, unknown> = {}) {
          super(options, world);
        }
      },
      {
        getAllWindows: () => world.windows.filter((w) => !w.destroyed),
        fromWebContents: (wc: FakeWebContents) => world.windows.find((w) => w.webContents === wc) ?? null,
        fromId: (id: number) => world.windows.find((w) => w.id === id && !w.destroyed) ?? null,
        getFocusedWindow: () => world.windows.find((w) => w.focused && !w.destroyed) ?? null,
      },
    ),
    Menu: {
      buildFromTemplate: (template: Array<Record<string, unknown>>) => new FakeMenu(template),
      setApplicationMenu: (menu: FakeMenu | null) => (applicationMenu = menu),
      getApplicationMenu: () => applicationMenu,
    },
    Tray: class extends EventEmitter {
      tooltip = '';
      menu: FakeMenu | null = null;
      constructor(readonly image: unknown) {
        super();
        afterReady('new Tray');
      }
      setToolTip(text: string): void {
        this.tooltip = text;
      }
      setContextMenu(menu: FakeMenu | null): void {
        this.menu = menu;
      }
      popUps = 0;
      destroyed = false;
      popUpContextMenu(): void {
        this.popUps += 1;
      }
      setImage(image: unknown): void {
        (this as { image: unknown }).image = image;
      }
      destroy(): void {
        this.destroyed = true;
      }
      isDestroyed(): boolean {
        return this.destroyed;
      }
    },
    globalShortcut: {
      // Electron refuses an accelerator it cannot parse by throwing, and one another program holds by answering false.
      register: (acc: string, fn: () => void) => {
        afterReady('globalShortcut.register');
        if (!isValidAccelerator(acc)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${acc}`);
        if (heldByOthers.has(acc) || shortcuts.has(acc)) return false;
        shortcuts.set(acc, fn);
        return true;
      },
      isRegistered: (acc: string) => shortcuts.has(acc),
      unregister: (acc: string) => void shortcuts.delete(acc),
      unregisterAll: () => shortcuts.clear(),
    },
    nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: true, themeSource: 'system' as string }),
    ipcMain: Object.assign(new EventEmitter(), {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, fn);
      },
      removeHandler: (channel: string) => void handlers.delete(channel),
    }),
    Notification: Object.assign(
      class extends EventEmitter {
        shown = false;
        constructor(readonly options: Record<string, unknown> = {}) {
          super();
          notifications.push(this);
        }
        show(): void {
          if (knobs.notificationShowError) throw new Error(knobs.notificationShowError);
          this.shown = true;
        }
      },
      { isSupported: () => knobs.notificationsSupported },
    ),
    screen: Object.assign(new EventEmitter(), {
      getDisplayMatching: (rect: { x: number; y: number; width: number; height: number }) => {
        whole('screen.getDisplayMatching', rect.x, rect.y, rect.width, rect.height);
        return displays[0]!;
      },
      getDisplayNearestPoint: () => displays[0]!,
      getPrimaryDisplay: () => displays[0]!,
      getAllDisplays: () => [...displays],
      getCursorScreenPoint: () => ({ ...knobs.cursor }),
    }),
    session,
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => {
        beforeReady('protocol.registerSchemesAsPrivileged');
        if (privileged) violations.fail('protocol.registerSchemesAsPrivileged can be called only once');
        privileged = schemes;
      },
      handle: (scheme: string, handler: ProtocolHandler) => session.defaultSession.protocol.handle(scheme, handler),
      unhandle: (scheme: string) => world.session('').protocol.unhandle(scheme),
      isProtocolHandled: (scheme: string) => world.session('').protocol.isProtocolHandled(scheme),
    },
    desktopCapturer: {
      getSources: async (opts: { types: string[]; thumbnailSize?: { width: number; height: number } }) => {
        afterReady('desktopCapturer.getSources');
        return displays.map((d, i) => ({ id: `screen:${d.id}:0`, name: i === 0 ? 'Entire screen' : `Screen ${i + 1}`, display_id: String(d.id), thumbnail: FakeNativeImage.empty(), appIcon: null, types: opts.types }));
      },
    },
    shell: {
      openExternal: async (url: string) => void opened.push(url),
      openPath: async (path: string) => (opened.push(path), ''),
      showItemInFolder: (path: string) => void opened.push(path),
    },
    systemPreferences: {
      getMediaAccessStatus: () => (os === 'linux' ? violations.fail('systemPreferences.getMediaAccessStatus exists on macOS and Windows only') : 'granted'),
      askForMediaAccess: async () => (os === 'darwin' ? true : violations.fail('systemPreferences.askForMediaAccess exists on macOS only')),
      isTrustedAccessibilityClient: () => (os === 'darwin' ? true : violations.fail('systemPreferences.isTrustedAccessibilityClient exists on macOS only')),
    },
    nativeImage: {
      createEmpty: () => FakeNativeImage.empty(),
      createFromPath: (path: string) => (existsSync(path) && path.endsWith('.png') ? FakeNativeImage.fromPng(readFileSync(path)) : FakeNativeImage.empty()),
      createFromBitmap: (buffer: Buffer, size: { width: number; height: number }) => FakeNativeImage.fromBitmap(buffer, size.width, size.height),
      createFromBuffer: (buffer: Buffer) => FakeNativeImage.fromPng(buffer),
      createFromDataURL: (url: string) => FakeNativeImage.fromPng(Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64')),
    },
    clipboard: {
      read: async () => clipboardState.items,
      // Chromium's macOS clipboard marks every HTML it writes as UTF-8 by putting a meta tag before it.
      write: async (items: FakeClipboardItem[]) => {
        clipboardState.writes += 1;
        clipboardState.items = await Promise.all(items.map(async (item) => new FakeClipboardItem(await htmlAsWritten(item.items))));
      },
      has: async (type: string) => clipboardState.raw.has(type) || clipboardState.items.some((i) => i.types.includes(type)),
      clear: () => {
        clipboardState.items = [];
        clipboardState.raw.clear();
      },
      readText: async () => {
        const item = clipboardState.items.find((i) => i.types.includes('text/plain'));
        return item ? ((await item.getType('text/plain')) as Blob).text() : '';
      },
    },
    ClipboardItem: FakeClipboardItem,
  };

  async function htmlAsWritten(items: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (os !== 'darwin' || !('text/html' in items)) return items;
    const value = await items['text/html'];
    const text = value instanceof Blob ? await value.text() : String(value);
    return { ...items, 'text/html': new Blob([`${MAC_HTML_PREFIX}${text}`], { type: 'text/html' }) };
  }

  const electron = strictElectron(raw, violations);
  type Window = FakeBrowserWindow;

  return {
    electron,
    raw,
    world,
    os,
    calls,
    opened,
    shortcuts,
    heldByOthers,
    handlers,
    displays,
    notifications,
    knobs,
    clipboard: clipboardState,
    ClipboardItem: FakeClipboardItem,
    sessions: world.sessions,
    violations: violations.list,
    app,
    dock,
    windows: (): Window[] => world.windows,
    privilegedSchemes: () => privileged,
    popups,
    menu: () => applicationMenu as { template: Array<{ label: string; submenu?: Array<Record<string, unknown>> }> } | null,
    /** macOS: whether the user still reaches the application menu (and its Quit) and the Dock icon. */
    macMenuAndDock: () => ({ dock: world.mac.processType === 'foreground', menu: world.mac.processType === 'foreground' && applicationMenu !== null }),
    /**
     * The user clicking a window while another application is in front (or this one, once active).
     * macOS swallows the first click of an inactive application unless the window accepts first
     * mouse, and any click on a window that is not a panel activates the application, focusable or not.
     */
    click(win: Window): ClickOutcome {
      if (!win.visible || win.destroyed || win.ignoringMouse.ignore) return { reachedPage: false, activatedApp: false };
      if (os !== 'darwin') {
        const activatedApp = win.options.focusable !== false;
        if (activatedApp) world.activate(win, true);
        return { reachedPage: true, activatedApp };
      }
      const wasActive = world.mac.appActive;
      const reachedPage = wasActive || win.options.acceptFirstMouse === true;
      const activatedApp = !win.isPanel && !wasActive;
      if (!win.isPanel) world.activate(win, true);
      else if (win.options.focusable !== false) world.activate(win, false);
      return { reachedPage, activatedApp };
    },
    /** A window's page sending on a channel, as its bridge does. */
    pageSends(win: Window, channel: string, ...args: unknown[]): void {
      raw.ipcMain.emit(channel, { sender: win.webContents, senderFrame: { url: win.webContents.url }, processId: 1, frameId: 1 }, ...args);
    },
    /** A window's page asking on a request channel; the handler's answer. */
    async pageInvokes(win: Window, channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`nothing handles ${channel}`);
      return handler({ sender: win.webContents, senderFrame: { url: win.webContents.url }, processId: 1, frameId: 1 }, ...args);
    },
    /** Resolves once every load under way has ended, and what waited for them has run. */
    async loadsSettled(): Promise<void> {
      while (world.loading.size > 0) await Promise.allSettled([...world.loading]);
      await new Promise((resolve) => setImmediate(resolve));
    },
    /**
     * The system's power events as `powerMonitor` tells them: sleep and wake everywhere, the lock
     * screen only on macOS and Windows (Linux tells nothing of it); the network only through `net.isOnline()`.
     */
    power: {
      suspend: () => void powerMonitor.emit('suspend'),
      resume: () => void powerMonitor.emit('resume'),
      lockScreen: () => void (os === 'linux' ? undefined : powerMonitor.emit('lock-screen')),
      unlockScreen: () => void (os === 'linux' ? undefined : powerMonitor.emit('unlock-screen')),
      setOnline(online: boolean): void {
        knobs.online = online;
      },
      /** How often the adapter read the network state. */
      netReads: () => netReads.count,
      listenerCount: (event: string) => powerMonitor.listenerCount(event),
    },
    /** Another application comes to the front. */
    deactivate(): void {
      world.mac.appActive = false;
      for (const w of world.windows) w.focused = false;
    },
  };
}

/** The stand-in and its handles. */
export type FakeElectron = ReturnType<typeof fakeElectron>;
