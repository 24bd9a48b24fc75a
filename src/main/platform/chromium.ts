/**
 * The desktop shell on Chromium pages: every window the host makes is a page of one Chromium
 * (a real window when the browser is headed, as under Xvfb), its preload the same bridge bundle the
 * build writes, its channels carried over a binding whose calling frame gives the sender's address.
 * What a browser lacks (displays, clipboard, global keys, tray, notifications, the window in front)
 * is the memory shell's model, which a control page or a test drives.
 *
 * Pages load only loopback addresses and local files.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createChromiumContents, isLoopbackOrLocal, type ChromiumContents } from './chromium-contents';
import { createMemoryPlatform, type MemoryPlatform } from './memory';
import type {
  CloseEvent,
  Display,
  EvalResult,
  IpcSender,
  LoadFailure,
  LoadResult,
  NavigationRequest,
  PageContents,
  Platform,
  PlatformWindow,
  Rect,
  RedirectRequest,
  TopLevel,
  Unsubscribe,
  WindowEvent,
  WindowOpenRequest,
  WindowOptions,
} from './types';

/** The binding each bridged page calls; removed from the page's window before its own scripts run. */
const BINDING = '__sodalinIpc';

/** Switches that keep the browser quiet and off the network. */
export const CHROMIUM_SHELL_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter',
  // the pages are Chinese, as the browser is told it is, so it never offers to translate them
  '--lang=zh-CN',
];

/** How the shell is started. */
export interface ChromiumShellOptions {
  /** The Chromium binary. */
  executablePath: string;
  /** Real windows when false (needs a display); pages only when true. */
  headless: boolean;
  userData: string;
  /** The built program's folder (`dist/`). */
  appRoot: string;
  version?: string;
  displays?: Display[];
  /** The system the desktop plays; Linux by default. Class detection polls only on Windows and macOS. */
  os?: NodeJS.Platform;
  /** Which addresses pages may request; loopback and local files by default. */
  allowRequest?: (url: string) => boolean;
  /** What the primary display shows under the windows (PNG), read at each screen capture; a plain screen without it. */
  screenPicture?: () => Promise<Uint8Array | undefined>;
}

/** The running shell, with the models a control page or a test plays the world through. */
export interface ChromiumShell {
  readonly platform: Platform;
  /** Tray, notifications, shortcuts, clipboard, displays and the window in front, as the memory shell keeps them. */
  readonly world: MemoryPlatform;
  readonly browser: Browser;
  /** Windows not yet destroyed, in creation order. */
  windows(): ChromiumWindow[];
  /** Resolves once the app asked to quit and every window went. */
  readonly quitted: Promise<void>;
  /** Closes every page and the browser; persistent storage is written first. */
  close(): Promise<void>;
}

type Handler<A extends unknown[]> = (...args: A) => void;

/** Who called the binding: playwright's page and frame. */
type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

function emitter<A extends unknown[] = []>(): { add(fn: Handler<A>): Unsubscribe; emit(...args: A): void } {
  const set = new Set<Handler<A>>();
  return {
    add(fn) {
      set.add(fn);
      return () => void set.delete(fn);
    },
    emit(...args) {
      for (const fn of [...set]) fn(...args);
    },
  };
}

let nextContentsId = 1;

/** Page contents made at once for the host while the Chromium page behind them is still opening. */
export class ChromiumWindowContents implements PageContents {
  readonly id = nextContentsId++;
  private real: ChromiumContents | undefined;
  private destroyed = false;
  private userAgent = '';
  private windowOpen: ((request: WindowOpenRequest) => void) | undefined;
  private readonly willNavigate = emitter<[NavigationRequest]>();
  private readonly startLoading = emitter();
  private readonly finishLoad = emitter();
  private readonly failLoad = emitter<[LoadFailure]>();
  private readonly willRedirect = emitter<[RedirectRequest]>();
  private readonly gone = emitter<[string]>();
  private throttling = true;
  /** Resolves with the page once it is open, or undefined when it could not be opened or was closed first. */
  readonly ready: Promise<ChromiumContents | undefined>;

  constructor(open: () => Promise<ChromiumContents>) {
    this.ready = open().then(
      (real) => {
        if (this.destroyed) {
          void real.close();
          return undefined;
        }
        this.attach(real);
        return real;
      },
      () => {
        this.destroyed = true;
        return undefined;
      },
    );
  }

  /** The Chromium page, once open. */
  get page(): Page | undefined {
    return this.real?.page;
  }

  private attach(real: ChromiumContents): void {
    this.real = real;
    real.onWillNavigate((r) => this.willNavigate.emit(r));
    real.onDidStartLoading(() => this.startLoading.emit());
    real.onDidFinishLoad(() => this.finishLoad.emit());
    real.onDidFailLoad((f) => this.failLoad.emit(f));
    real.onWillRedirect((r) => this.willRedirect.emit(r));
    real.setWindowOpenHandler((r) => this.windowOpen?.(r));
    real.setBackgroundThrottling(this.throttling);
    if (this.userAgent) real.setUserAgent(this.userAgent);
    else this.userAgent = real.getUserAgent();
    real.page.on('crash', () => this.gone.emit('crashed'));
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.real?.isDestroyed() ?? false);
  }

  async loadURL(url: string): Promise<LoadResult> {
    const real = await this.ready;
    if (!real || this.isDestroyed()) return { ok: false, failure: { code: -2, description: 'destroyed', url, isMainFrame: true } };
    return real.loadURL(url);
  }

  async loadFile(path: string, query?: Record<string, string>): Promise<LoadResult> {
    const real = await this.ready;
    if (!real || this.isDestroyed()) return { ok: false, failure: { code: -2, description: 'destroyed', url: path, isMainFrame: true } };
    return real.loadFile(path, query);
  }

  getURL(): string {
    return this.real?.getURL() ?? '';
  }
  isLoading(): boolean {
    return this.real?.isLoading() ?? false;
  }
  isLoadingMainFrame(): boolean {
    return this.real?.isLoadingMainFrame() ?? false;
  }

  /** Before the page is open nobody there listens yet, so the event is dropped as it would be. */
  send(channel: string, ...args: unknown[]): void {
    if (!this.isDestroyed()) this.real?.send(channel, ...args);
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<EvalResult> {
    const real = await this.ready;
    if (!real || this.isDestroyed()) return { ok: false, error: 'destroyed' };
    return real.executeJavaScript(code, userGesture);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
    this.real?.setBackgroundThrottling(allowed);
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.real?.setUserAgent(userAgent);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpen = handler;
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
  onWillRedirect(handler: (request: RedirectRequest) => void): Unsubscribe {
    return this.willRedirect.add(handler);
  }
  onRenderProcessGone(handler: (reason: string) => void): Unsubscribe {
    return this.gone.add(handler);
  }

  /** Closes the page; the contents count as destroyed from now on. */
  async close(): Promise<void> {
    this.destroyed = true;
    await this.real?.close();
  }
}

/** What a window needs from the shell around it. */
interface WindowHost {
  readonly headless: boolean;
  centre(width: number, height: number): { x: number; y: number };
  closed(win: ChromiumWindow): void;
  focused(win: ChromiumWindow): void;
}

let nextWindowId = 1;

/** A window of the Chromium shell: its state kept here, its page a Chromium page sized to its bounds. */
export class ChromiumWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  private visible: boolean;
  private focusedNow = false;
  private minimized = false;
  private bounds: Rect;
  private topLevel: TopLevel | undefined;
  /** Whether clicks go through the window; the control page draws such windows as see-through. */
  ignoreMouse = false;
  title: string;
  private readonly closeHandlers = emitter<[CloseEvent]>();
  private readonly events = new Map<WindowEvent, ReturnType<typeof emitter>>();

  constructor(
    readonly options: WindowOptions,
    readonly contents: ChromiumWindowContents,
    private readonly host: WindowHost,
  ) {
    const at = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : host.centre(options.width, options.height);
    this.bounds = { x: Math.round(at.x), y: Math.round(at.y), width: Math.round(options.width), height: Math.round(options.height) };
    this.visible = options.show ?? false;
    this.topLevel = options.alwaysOnTop ? 'floating' : undefined;
    this.title = options.title ?? '';
    if (options.backgroundThrottling !== undefined) contents.setBackgroundThrottling(options.backgroundThrottling);
    void contents.ready.then((real) => {
      if (!real) return;
      real.page.on('close', () => this.destroy());
      this.place();
    });
  }

  /** The window's level for drawing order: higher levels above, as a window manager stacks them. */
  get level(): TopLevel | undefined {
    return this.topLevel;
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  show(): void {
    if (this.isDestroyed()) return;
    this.setVisible(true);
    this.focus();
  }
  showInactive(): void {
    if (this.isDestroyed()) return;
    this.setVisible(true);
  }
  hide(): void {
    if (this.isDestroyed()) return;
    this.focusedNow = false;
    this.setVisible(false);
  }
  focus(): void {
    if (this.isDestroyed() || this.options.focusable === false) return;
    this.focusedNow = true;
    this.host.focused(this);
    this.fire('focus');
    void this.contents.page?.bringToFront().catch(() => undefined);
  }
  blur(): void {
    if (this.isDestroyed() || !this.focusedNow) return;
    this.focusedNow = false;
    this.fire('blur');
  }
  close(): void {
    if (this.isDestroyed()) return;
    let prevented = false;
    this.closeHandlers.emit({ preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.isDestroyed()) return;
    this.visible = false;
    this.focusedNow = false;
    void this.contents.close();
    this.fire('closed');
    this.host.closed(this);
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
    return !this.isDestroyed() && this.focusedNow;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return false;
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
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.place(resized);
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
  setVisibleOnAllWorkspaces(): void {
    // one workspace here
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  moveTop(): void {
    void this.contents.page?.bringToFront().catch(() => undefined);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  onClose(handler: (event: CloseEvent) => void): Unsubscribe {
    return this.closeHandlers.add(handler);
  }
  on(event: WindowEvent, handler: () => void): Unsubscribe {
    let list = this.events.get(event);
    if (!list) {
      list = emitter();
      this.events.set(event, list);
    }
    return list.add(handler);
  }

  /** Someone moving the window by hand (the control page): the live event, then its end. */
  userMove(to: Partial<Rect>): void {
    this.setBounds(to);
    const resized = to.width !== undefined || to.height !== undefined;
    this.fire(resized ? 'resize' : 'move');
    this.fire(resized ? 'resized' : 'moved');
  }

  private fire(event: WindowEvent): void {
    this.events.get(event)?.emit();
  }

  private setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.fire(visible ? 'show' : 'hide');
    this.place();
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

/** The script run before a bridged page's own: the stand-in for electron, then the preload bundle as given. */
export function preloadScript(half: string, bundle: string): string {
  return [
    '(function () {',
    `  var call = globalThis[${JSON.stringify(BINDING)}];`,
    `  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch (e) {}`,
    // as in the desktop shell, only the top frame gets the preload; a frame inside it gets no channel at all
    '  if (window.top !== window) return;',
    "  if (typeof call !== 'function') return;",
    half,
    '  var made = sodalinChromiumHalf.createElectronStandIn(function (m) { return call(m); }, globalThis);',
    "  Object.defineProperty(globalThis, '__sodalinDeliver', { value: made.deliver });",
    '  var module = { exports: {} };',
    "  var require = function (name) { if (name === 'electron') return made.electron; throw new Error('cannot require ' + name); };",
    '  (function (require, module, exports) {',
    bundle,
    '  })(require, module, module.exports);',
    '})();',
  ].join('\n');
}

function isMessage(value: unknown): value is { kind: 'invoke' | 'send'; channel: string; args: unknown[] } {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (m.kind === 'invoke' || m.kind === 'send') && typeof m.channel === 'string' && Array.isArray(m.args);
}

function partitionFile(userData: string, partition: string): string {
  return join(userData, 'Partitions', `${partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
}

/** Starts Chromium and builds the shell over it; close it when done. */
export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const browser = await chromium.launch({ executablePath: options.executablePath, headless: options.headless, args: [...CHROMIUM_SHELL_ARGS] });
  const world = createMemoryPlatform({
    userData: options.userData,
    appRoot: options.appRoot,
    os: options.os ?? 'linux',
    ...(options.version ? { version: options.version } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const allowRequest = options.allowRequest ?? isLoopbackOrLocal;
  const made: ChromiumWindow[] = [];
  const byPage = new Map<Page, ChromiumWindow>();
  const known = new Set<Page>();
  const contexts = new Map<string, Promise<BrowserContext>>();
  const handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, ReturnType<typeof emitter<[IpcSender, ...unknown[]]>>>();
  const half = readOptional(join(options.appRoot, 'bridges', 'platform', 'chromium.js'));
  let quitting = false;
  let closing: Promise<void> | undefined;
  let quitDone: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => (quitDone = resolve));
  const live = (): ChromiumWindow[] => made.filter((w) => !w.isDestroyed());
  const colorScheme = (): 'dark' | 'light' => (world.platform.theme.shouldUseDarkColors() ? 'dark' : 'light');

  let ownContexts = 0;

  /**
   * The browser context of a storage partition. A window without a partition gets one of its own, so
   * on a display it is a Chromium window of its own; windows that share a partition share its storage.
   */
  function contextFor(key: string): Promise<BrowserContext> {
    let ctx = contexts.get(key);
    if (!ctx) {
      const stored = key.startsWith('persist:') ? partitionFile(options.userData, key) : undefined;
      ctx = browser
        .newContext({ viewport: null, colorScheme: colorScheme(), ...(stored && existsSync(stored) ? { storageState: stored } : {}) })
        .then(async (context) => {
          // Popups are never shown: the host's window-open hook already decided about their address.
          context.on('page', (opened) => {
            setTimeout(() => {
              if (!known.has(opened)) void opened.close().catch(() => undefined);
            }, 1000);
          });
          await context.route('**/*', (route) => {
            const page = safeFramePage(route.request());
            if (!page || !known.has(page) || !allowRequest(route.request().url())) return route.abort('blockedbyclient').catch(() => undefined);
            return route.fallback().catch(() => undefined);
          });
          return context;
        });
      contexts.set(key, ctx);
    }
    return ctx;
  }

  async function onBinding(source: BindingSource, message: unknown): Promise<unknown> {
    const win = byPage.get(source.page);
    if (!win || win.isDestroyed() || !isMessage(message)) return undefined;
    // the channel belongs to the top frame's preload; a frame inside the page never speaks for the window
    if (source.frame !== source.page.mainFrame()) return undefined;
    let url: string;
    try {
      if (source.frame.isDetached()) return undefined;
      url = source.frame.url();
    } catch {
      return undefined;
    }
    const sender: IpcSender = { contentsId: win.contents.id, windowId: win.id, url };
    if (message.kind === 'send') {
      listeners.get(message.channel)?.emit(sender, ...message.args);
      return undefined;
    }
    const handler = handlers.get(message.channel);
    if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
    return handler(sender, ...message.args);
  }

  function openPage(win: () => ChromiumWindow | undefined, o: WindowOptions): Promise<ChromiumContents> {
    const key = o.partition ?? `window:${(ownContexts += 1)}`;
    return contextFor(key).then((context) =>
      createChromiumContents(browser, {
        context,
        allowRequest,
        viewport: { width: Math.max(1, Math.round(o.width)), height: Math.max(1, Math.round(o.height)) },
        prepare: async (page) => {
          known.add(page);
          if (!o.partition) {
            page.on('close', () => {
              contexts.delete(key);
              void context.close().catch(() => undefined);
            });
          }
          const w = win();
          if (w) byPage.set(page, w);
          await page.emulateMedia({ colorScheme: colorScheme() });
          if (o.preload && half) {
            const bundle = readOptional(o.preload);
            if (bundle) {
              await page.exposeBinding(BINDING, (source, message: unknown) => onBinding(source, message));
              await page.addInitScript({ content: preloadScript(half, bundle) });
            }
          }
        },
        deliver: (page, channel, args) => {
          void page
            .evaluate(([c, a]) => (globalThis as unknown as { __sodalinDeliver?: (c: string, a: unknown[]) => void }).__sodalinDeliver?.(c, a), [channel, args] as const)
            .catch(() => undefined);
        },
      }),
    );
  }

  const host: WindowHost = {
    headless: options.headless,
    centre: (width, height) => {
      const area = world.platform.screen.getPrimaryDisplay().workArea;
      return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
    },
    closed: () => {
      if (live().length === 0 && !quitting) world.emitApp('window-all-closed');
    },
    focused: (win) => {
      for (const other of made) if (other !== win && other.isFocused()) other.blur();
    },
  };

  world.platform.theme.onUpdated(() => {
    for (const win of live()) void win.contents.page?.emulateMedia({ colorScheme: colorScheme() }).catch(() => undefined);
  });

  async function saveStorage(): Promise<void> {
    for (const [key, ctx] of contexts) {
      if (!key.startsWith('persist:')) continue;
      try {
        const file = partitionFile(options.userData, key);
        mkdirSync(join(options.userData, 'Partitions'), { recursive: true });
        const state = await (await ctx).storageState();
        writeFileSync(file, JSON.stringify(state));
      } catch {
        // storage that cannot be written is lost for the next start only
      }
    }
  }

  const base = world.platform;
  const platform: Platform = {
    ...base,
    app: {
      ...base.app,
      // Quits as the desktop shell does: before-quit, then each window's close (a prevented close cancels), then will-quit.
      quit: () => {
        if (quitting) return;
        world.emitApp('before-quit');
        quitting = true;
        for (const win of live()) {
          win.close();
          if (!win.isDestroyed()) {
            quitting = false;
            world.quitsCancelled += 1;
            return;
          }
        }
        world.quitRequested = true;
        world.emitApp('will-quit');
        quitDone();
      },
    },
    capture: {
      getScreenSources: async (size) => {
        const png = await options.screenPicture?.().catch(() => undefined);
        const picture = png ? await base.images.decode(png) : undefined;
        if (picture) world.screenPictures.set(base.screen.getPrimaryDisplay().id, picture);
        return base.capture.getScreenSources(size);
      },
    },
    windows: {
      create: (o) => {
        // the page opens after the window exists, so it finds its window through this slot
        const slot: { win?: ChromiumWindow } = {};
        const contents = new ChromiumWindowContents(() => openPage(() => slot.win, o));
        const win = new ChromiumWindow(o, contents, host);
        slot.win = win;
        made.push(win);
        return win;
      },
      all: () => live(),
      fromContentsId: (id) => live().find((w) => w.contents.id === id),
    },
    ipc: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: (channel) => void handlers.delete(channel),
      on: (channel, listener) => {
        let list = listeners.get(channel);
        if (!list) {
          list = emitter<[IpcSender, ...unknown[]]>();
          listeners.set(channel, list);
        }
        return list.add(listener);
      },
    },
  };
  world.platform = platform;

  return {
    platform,
    world,
    browser,
    windows: live,
    quitted,
    close: () => {
      closing ??= (async () => {
        await saveStorage();
        await Promise.all(made.map((w) => w.contents.close()));
        await browser.close().catch(() => undefined);
      })();
      return closing;
    },
  };
}

function safeFramePage(request: { frame(): { page(): Page } }): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

function readOptional(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
