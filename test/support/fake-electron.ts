import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';

/**
 * A stand-in for the `electron` module, for running the built host bundle without Electron's binary.
 *
 * The parts that carry security decisions (new-window answers, navigation and redirect cancels,
 * permission hooks, the display-media answer) are strict: they are driven the way Electron drives
 * them, with the arguments Electron's typings give, and an answer outside those typings is recorded
 * as a violation and thrown, as Electron itself rejects it. Everything else is a small recording fake.
 */

/** Fills in methods a test does not care about with no-ops; used only for modules without security hooks. */
function lenient<T extends object>(target: T): T {
  return new Proxy(target, {
    get: (t, prop, receiver) => (prop in t ? Reflect.get(t, prop, receiver) : () => undefined),
  });
}

let nextId = 1;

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

/** The typed answers of Electron 45 that the stand-in accepts. */
const WINDOW_OPEN_ACTIONS = new Set(['allow', 'deny']);
const LOOPBACK_AUDIO = new Set(['loopback', 'loopbackWithMute']);

/** One place that collects answers outside Electron's typings, so a swallowed throw still fails a test. */
export class Violations {
  readonly list: string[] = [];
  fail(message: string): never {
    this.list.push(message);
    throw new TypeError(message);
  }
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  url = '';
  readonly loads: string[] = [];
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Sodalin/9.9.9 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
  throttling = true;
  private windowOpenHandler: ((details: unknown) => unknown) | undefined;

  constructor(private readonly violations: Violations) {
    super();
  }

  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    return Promise.resolve();
  }
  loadFile(path: string): Promise<void> {
    return this.loadURL(`file://${path}`);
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
    return false;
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
  send(): void {}
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(null);
  }
  setZoomFactor(): void {}
  openDevTools(): void {}

  setWindowOpenHandler(handler: (details: unknown) => unknown): void {
    this.windowOpenHandler = handler;
  }

  /** The page asking for a new window; answers what the handler answered, after checking it as Electron does. */
  openWindow(url: string, disposition = 'foreground-tab'): { action: string } {
    const handler = this.windowOpenHandler ?? (() => ({ action: 'allow' }));
    const answer = handler({ url, frameName: '', features: '', disposition, referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' } });
    if (typeof answer !== 'object' || answer === null || !WINDOW_OPEN_ACTIONS.has((answer as { action?: unknown }).action as string)) {
      this.violations.fail(`window-open handler answered ${JSON.stringify(answer)}`);
    }
    return answer as { action: string };
  }

  /** The page navigating itself; goes on unless a will-navigate listener called `preventDefault`. */
  navigateFromPage(url: string): boolean {
    const event = cancellable({ url, isSameDocument: false, isMainFrame: true });
    this.emit('will-navigate', event, url, false, true, 0, 0);
    if (!event.defaultPrevented) void this.loadURL(url);
    return !event.defaultPrevented;
  }

  /** The server redirecting the current load; goes on unless a will-redirect listener called `preventDefault`. */
  serverRedirect(url: string, isMainFrame = true): boolean {
    const event = cancellable({ url, isSameDocument: false, isMainFrame });
    this.emit('will-redirect', event, url, false, isMainFrame, 0, 0);
    if (!event.defaultPrevented && isMainFrame) this.url = url;
    return !event.defaultPrevented;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  static all: FakeBrowserWindow[] = [];
  static violations = new Violations();
  static getAllWindows = (): FakeBrowserWindow[] => FakeBrowserWindow.all.filter((w) => !w.destroyed);
  static fromWebContents = (): null => null;
  static fromId = (): null => null;
  readonly id = nextId++;
  readonly webContents = new FakeWebContents(FakeBrowserWindow.violations);
  visible = false;
  destroyed = false;
  bounds = { x: 0, y: 0, width: 1280, height: 840 };
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.all.push(this);
    return lenient(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  close(): void {
    const event = cancellable({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

type PermissionRequestHandler = (wc: unknown, permission: string, callback: (granted: unknown) => void, details: Record<string, unknown>) => void;
type PermissionCheckHandler = (wc: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>) => unknown;
type DisplayMediaHandler = (request: Record<string, unknown>, callback: (streams: unknown) => void) => void;

/** A storage partition whose hooks are driven the way Electron drives them. */
export class FakeSession {
  private requestHandler: PermissionRequestHandler | undefined;
  private checkHandler: PermissionCheckHandler | undefined;
  private displayMediaHandler: DisplayMediaHandler | undefined;
  constructor(private readonly violations: Violations) {}

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayMediaHandler = handler;
  }

  /** A page asking for a permission; without a handler Electron grants, so the stand-in does too. */
  requestPermission(wc: FakeWebContents, permission: string, requestingUrl: string, isMainFrame = true): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let answered = false;
      handler(wc, permission, (granted) => {
        if (answered) this.violations.fail('permission callback called twice');
        if (typeof granted !== 'boolean') this.violations.fail(`permission callback given ${JSON.stringify(granted)}`);
        answered = true;
        resolve(granted);
      }, { requestingUrl, isMainFrame });
    });
  }

  /** The engine checking a permission synchronously, with the requesting frame's origin. */
  checkPermission(wc: FakeWebContents | null, permission: string, requestingOrigin: string, requestingUrl?: string): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    const answer = handler(wc, permission, requestingOrigin, { isMainFrame: true, embeddingOrigin: requestingOrigin, ...(requestingUrl ? { requestingUrl } : {}) });
    if (typeof answer !== 'boolean') this.violations.fail(`permission check answered ${JSON.stringify(answer)}`);
    return answer;
  }

  /**
   * A page asking to capture a display: `frameUrl` null plays a frame that is already gone. The
   * streams handed to the callback are checked against Electron's `Streams`.
   */
  requestDisplayMedia(frameUrl: string | null, securityOrigin: string): Promise<unknown> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const request = { frame: frameUrl === null ? null : { url: frameUrl }, securityOrigin, videoRequested: true, audioRequested: true, userGesture: true };
      handler(request, (streams) => {
        if (streams !== null) {
          const s = streams as { video?: { id?: unknown; name?: unknown }; audio?: unknown };
          if (typeof s !== 'object' || typeof s.video?.id !== 'string' || typeof s.video.name !== 'string') {
            this.violations.fail(`display-media answer without a video source: ${JSON.stringify(streams)}`);
          }
          if (s.audio !== undefined && !LOOPBACK_AUDIO.has(s.audio as string)) this.violations.fail(`display-media audio ${JSON.stringify(s.audio)}`);
        }
        resolve(streams);
      });
    });
  }
}

const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

/** A picture as `desktopCapturer` hands thumbnails. */
const emptyImage = { isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }) };

/** The stand-in module and the handles a test reads back. */
export function fakeElectron(userData: string) {
  const violations = FakeBrowserWindow.violations;
  const calls: string[] = [];
  const opened: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    getPath: (name: string) => (name === 'userData' ? userData : tmpdir()),
    getVersion: () => '9.9.9',
    getName: () => 'Sodalin',
    getAppPath: () => process.cwd(),
    isPackaged: false,
    requestSingleInstanceLock: () => true,
    setAppUserModelId: (id: string) => calls.push(`appUserModelId ${id}`),
    commandLine: { appendSwitch: (name: string, value?: string) => calls.push(`switch ${name}=${value}`) },
    whenReady: () => Promise.resolve(),
    // As Electron quits: before-quit, a close per window (a prevented close cancels), then will-quit.
    quit: () => {
      app.emit('before-quit', cancellable({}));
      for (const win of FakeBrowserWindow.getAllWindows()) {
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
  });
  const shortcuts = new Map<string, () => void>();
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const sessions = new Map<string, FakeSession>();
  let applicationMenu: unknown;
  const electron = {
    app,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => (applicationMenu = menu),
    },
    globalShortcut: {
      register: (acc: string, fn: () => void) => (shortcuts.set(acc, fn), true),
      isRegistered: (acc: string) => shortcuts.has(acc),
      unregister: (acc: string) => shortcuts.delete(acc),
      unregisterAll: () => shortcuts.clear(),
    },
    nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: true, themeSource: 'system' }),
    ipcMain: Object.assign(new EventEmitter(), {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => {
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, fn);
      },
      removeHandler: (channel: string) => handlers.delete(channel),
    }),
    BrowserWindow: FakeBrowserWindow,
    Notification: Object.assign(class {}, { isSupported: () => false }),
    screen: lenient({
      getDisplayMatching: () => display,
      getDisplayNearestPoint: () => display,
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getCursorScreenPoint: () => ({ x: 10, y: 10 }),
    }),
    session: {
      fromPartition: (name: string) => {
        let found = sessions.get(name);
        if (!found) {
          found = new FakeSession(violations);
          sessions.set(name, found);
        }
        return found;
      },
    },
    desktopCapturer: {
      getSources: async () => [{ id: 'screen:1:0', name: 'Entire screen', display_id: '1', thumbnail: emptyImage }],
    },
    shell: lenient({
      openExternal: async (url: string) => {
        opened.push(url);
      },
    }),
  };
  return {
    electron,
    calls,
    opened,
    shortcuts,
    handlers,
    sessions,
    violations: violations.list,
    app,
    menu: () => applicationMenu as { template: Array<{ label: string }> },
  };
}
