/**
 * The Electron adapter: the one host module that imports `electron`. It maps the shell's API onto
 * the platform interface and swallows the shell's throws, so host modules never see them.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  ClipboardItem,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type WebContents,
} from 'electron';
import { join } from 'node:path';
import type {
  AppShell,
  CaptureShell,
  ClipboardBookmark,
  ClipboardContents,
  ClipboardFlavour,
  ClipboardShell,
  Display,
  ImageCodec,
  IpcSender,
  IpcShell,
  LoadFailure,
  LoadResult,
  MenuItemSpec,
  MenuShell,
  NotificationShell,
  OpenShell,
  PageContents,
  Platform,
  PlatformImage,
  PlatformSession,
  PlatformTray,
  PlatformWindow,
  PrivacyShell,
  RawPixels,
  Rect,
  ScreenShell,
  SessionShell,
  ShortcutShell,
  ThemeShell,
  TrayShell,
  Unsubscribe,
  WindowOptions,
  WindowShell,
} from './types';
import { errorMessage } from '../values';
import { createImageWorker, type ImageJob, type ImageJobResult } from './images/image-jobs';
import { literalMenuLabel } from './menu-label';
import type { Pixels } from './images/pixel-codec';

/** A picture backed by the shell's own codec. */
class NativePicture implements PlatformImage {
  constructor(readonly native: NativeImage) {}
  get width(): number {
    return this.native.getSize().width;
  }
  get height(): number {
    return this.native.getSize().height;
  }
}

/** A picture made off the event loop: the shell's BGRA pixels, in memory the worker thread shares. */
class PixelPicture implements PlatformImage {
  constructor(readonly pixels: Pixels) {}
  get width(): number {
    return this.pixels.width;
  }
  get height(): number {
    return this.pixels.height;
  }
}

function nativeOf(image: PlatformImage): NativeImage {
  if (image instanceof PixelPicture) {
    const { data, width, height } = image.pixels;
    return safely(nativeImage.createEmpty(), () => nativeImage.createFromBitmap(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { width, height }));
  }
  return image instanceof NativePicture ? image.native : nativeImage.createEmpty();
}

function pictureOrNone(native: NativeImage): PlatformImage | undefined {
  return native.isEmpty() ? undefined : new NativePicture(native);
}

/** The shell's bitmaps are BGRA; the platform speaks RGBA. */
function swapRedBlue(data: Uint8Array): Buffer {
  const out = Buffer.from(data);
  for (let i = 0; i < out.length; i += 4) {
    const r = out[i]!;
    out[i] = out[i + 2]!;
    out[i + 2] = r;
  }
  return out;
}

function safely<T>(fallback: T, run: () => T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's emitters type each event's arguments differently
type AnyListener = (...args: any[]) => void;

function listen(target: NodeJS.EventEmitter, event: string, fn: AnyListener): Unsubscribe {
  target.on(event, fn);
  return () => {
    target.removeListener(event, fn);
  };
}

// ---------------------------------------------------------------------------------------------
// Pictures off the event loop: the shell resizes and encodes on the host's one thread (a 4K grab
// holds it for tens of milliseconds), so its pixels are handed to a worker thread instead.

const imageWorker = createImageWorker(join(__dirname, 'image-worker.js'));

/** The picture's pixels as the worker takes them; a copy fresh from the shell may move to the worker outright. */
function pixelJobInput(image: PlatformImage): { pixels: Pixels; handOver: boolean } {
  if (image instanceof PixelPicture) return { pixels: image.pixels, handOver: false };
  const native = nativeOf(image);
  const { width, height } = native.getSize();
  return { pixels: { width, height, data: native.toBitmap(), order: 'bgra' }, handOver: true };
}

async function pixelJob(image: PlatformImage, job: (pixels: Pixels) => ImageJob): Promise<ImageJobResult> {
  const { pixels, handOver } = pixelJobInput(image);
  return imageWorker.run(job(pixels), { handOver });
}

async function picturedJob(image: PlatformImage, job: (pixels: Pixels) => ImageJob): Promise<PlatformImage> {
  const result = await pixelJob(image, job);
  return result.ok && 'pixels' in result ? new PixelPicture(result.pixels) : new NativePicture(nativeImage.createEmpty());
}

async function encodedJob(image: PlatformImage, job: (pixels: Pixels) => ImageJob): Promise<Uint8Array> {
  const result = await pixelJob(image, job);
  return result.ok && 'bytes' in result ? result.bytes : new Uint8Array(0);
}

/** PNG (the clipboard's pictures, most screenshots) decodes in the worker; anything else through the shell. */
async function decodePicture(bytes: Uint8Array): Promise<PlatformImage | undefined> {
  const copy = Uint8Array.from(bytes);
  const result = await imageWorker.run({ op: 'decode-png', bytes: copy, order: 'bgra' }, { handOver: true });
  if (result.ok && 'pixels' in result) return new PixelPicture(result.pixels);
  return safely(undefined, () => pictureOrNone(nativeImage.createFromBuffer(Buffer.from(bytes))));
}

const images: ImageCodec = {
  decode: (bytes) => decodePicture(bytes),
  fromDataUrl: async (url) => safely(undefined, () => pictureOrNone(nativeImage.createFromDataURL(url))),
  fromPixels: async ({ data, width, height }) =>
    safely(undefined, () => pictureOrNone(nativeImage.createFromBitmap(swapRedBlue(data), { width, height }))),
  resize: (image, { width, height }) => picturedJob(image, (pixels) => ({ op: 'resize', pixels, width, height })),
  crop: (image, rect) => picturedJob(image, (pixels) => ({ op: 'crop', pixels, rect })),
  toJPEG: (image, quality) => encodedJob(image, (pixels) => ({ op: 'jpeg', pixels, quality })),
  toPNG: (image) => encodedJob(image, (pixels) => ({ op: 'png', pixels })),
  toDataURL: async (image) => `data:image/png;base64,${Buffer.from(await images.toPNG(image)).toString('base64')}`,
  toPixels: async (image): Promise<RawPixels> => {
    const result = await pixelJob(image, (pixels) => ({ op: 'order', pixels, order: 'rgba' }));
    if (!result.ok || !('pixels' in result)) return { width: 0, height: 0, data: new Uint8Array(0) };
    const { width, height, data } = result.pixels;
    return { width, height, data };
  },
};

function loadFailureOf(error: unknown, url: string): LoadFailure {
  const e = error as { errno?: unknown; code?: unknown; message?: unknown; url?: unknown };
  return {
    code: typeof e.errno === 'number' ? e.errno : -2,
    description: typeof e.code === 'string' ? e.code : String(e.message ?? error),
    url: typeof e.url === 'string' ? e.url : url,
    isMainFrame: true,
  };
}

async function settleLoad(load: Promise<void>, url: string): Promise<LoadResult> {
  try {
    await load;
    return { ok: true };
  } catch (error) {
    return { ok: false, failure: loadFailureOf(error, url) };
  }
}

function pageContents(wc: WebContents): PageContents {
  return {
    id: wc.id,
    isDestroyed: () => wc.isDestroyed(),
    loadURL: (url) => (wc.isDestroyed() ? Promise.resolve(deadLoad(url)) : settleLoad(wc.loadURL(url), url)),
    loadFile: (path, query) => (wc.isDestroyed() ? Promise.resolve(deadLoad(path)) : settleLoad(wc.loadFile(path, query ? { query } : {}), path)),
    getURL: () => safely('', () => (wc.isDestroyed() ? '' : wc.getURL())),
    isLoading: () => safely(false, () => !wc.isDestroyed() && wc.isLoading()),
    isLoadingMainFrame: () => safely(false, () => !wc.isDestroyed() && wc.isLoadingMainFrame()),
    send: (channel, ...args) => {
      if (wc.isDestroyed()) return;
      safely(undefined, () => wc.send(channel, ...args));
    },
    executeJavaScript: async (code, userGesture = false) => {
      if (wc.isDestroyed()) return { ok: false, error: 'destroyed' };
      try {
        return { ok: true, value: (await wc.executeJavaScript(code, userGesture)) as unknown };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    setBackgroundThrottling: (allowed) => safely(undefined, () => wc.setBackgroundThrottling(allowed)),
    getUserAgent: () => safely('', () => wc.getUserAgent()),
    setUserAgent: (ua) => safely(undefined, () => wc.setUserAgent(ua)),
    setWindowOpenHandler: (handler) =>
      wc.setWindowOpenHandler((details) => {
        handler({ url: details.url, disposition: details.disposition });
        return { action: 'deny' };
      }),
    onWillNavigate: (handler) =>
      listen(wc, 'will-navigate', ((event: Electron.Event, url: string) =>
        handler({ url, preventDefault: () => event.preventDefault() }))),
    onDidStartLoading: (handler) => listen(wc, 'did-start-loading', handler),
    onDidFinishLoad: (handler) => listen(wc, 'did-finish-load', handler),
    onDidFailLoad: (handler) =>
      listen(wc, 'did-fail-load', ((_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
        handler({ code, description, url, isMainFrame }))),
    setZoomFactor: (factor) => safely(undefined, () => wc.setZoomFactor(factor)),
    openDevTools: () => safely(undefined, () => wc.openDevTools({ mode: 'detach' })),
    onWillRedirect: (handler) =>
      listen(wc, 'will-redirect', ((details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
        handler({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }))),
    onRenderProcessGone: (handler) =>
      listen(wc, 'render-process-gone', ((_e: unknown, details: Electron.RenderProcessGoneDetails) => handler(details.reason))),
  };
}

function deadLoad(url: string): LoadResult {
  return { ok: false, failure: { code: -2, description: 'destroyed', url, isMainFrame: true } };
}

function wrapWindow(win: BrowserWindow): PlatformWindow {
  const live = (run: () => void): void => {
    if (!win.isDestroyed()) safely(undefined, run);
  };
  const ask = <T>(fallback: T, run: () => T): T => (win.isDestroyed() ? fallback : safely(fallback, run));
  const contents = pageContents(win.webContents);
  return {
    id: win.id,
    contents,
    isDestroyed: () => win.isDestroyed(),
    show: () => live(() => win.show()),
    showInactive: () => live(() => win.showInactive()),
    hide: () => live(() => win.hide()),
    focus: () => live(() => win.focus()),
    blur: () => live(() => win.blur()),
    close: () => live(() => win.close()),
    destroy: () => live(() => win.destroy()),
    restore: () => live(() => win.restore()),
    minimize: () => live(() => win.minimize()),
    isVisible: () => ask(false, () => win.isVisible()),
    isFocused: () => ask(false, () => win.isFocused()),
    isMinimized: () => ask(false, () => win.isMinimized()),
    isFullScreen: () => ask(false, () => win.isFullScreen()),
    getBounds: () => ask<Rect>({ x: 0, y: 0, width: 0, height: 0 }, () => win.getBounds()),
    setBounds: (bounds) => live(() => win.setBounds(roundRect(bounds))),
    setPosition: (x, y) => live(() => win.setPosition(Math.round(x), Math.round(y))),
    setSize: (width, height) => live(() => win.setSize(Math.round(width), Math.round(height))),
    setAlwaysOnTop: (onTop, level) => live(() => win.setAlwaysOnTop(onTop, level)),
    isAlwaysOnTop: () => ask(false, () => win.isAlwaysOnTop()),
    setVisibleOnAllWorkspaces: (visible, options) =>
      live(() => win.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: options?.visibleOnFullScreen ?? false })),
    setIgnoreMouseEvents: (ignore, options) => live(() => win.setIgnoreMouseEvents(ignore, options?.forward ? { forward: true } : undefined)),
    moveTop: () => live(() => win.moveTop()),
    setTitle: (title) => live(() => win.setTitle(title)),
    onClose: (handler) => listen(win, 'close', ((event: Electron.Event) => handler({ preventDefault: () => event.preventDefault() }))),
    on: (event, handler) => listen(win, event, handler),
  };
}

function roundRect(bounds: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const v = bounds[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = Math.round(v);
  }
  return out;
}

/** The desk pet's options: a size that nothing may change, a tool window on Windows, first clicks on macOS. */
function fixedSizeOptions(o: WindowOptions): Electron.BrowserWindowConstructorOptions {
  return {
    ...(o.maxWidth !== undefined ? { maxWidth: o.maxWidth } : {}),
    ...(o.maxHeight !== undefined ? { maxHeight: o.maxHeight } : {}),
    ...(o.toolWindow && process.platform === 'win32' ? { type: 'toolbar' } : {}),
    ...(o.acceptFirstMouse !== undefined ? { acceptFirstMouse: o.acceptFirstMouse } : {}),
  };
}

function createWindowShell(): WindowShell {
  const wrapped = new Map<number, PlatformWindow>();
  const wrap = (win: BrowserWindow): PlatformWindow => {
    let found = wrapped.get(win.id);
    if (!found) {
      found = wrapWindow(win);
      wrapped.set(win.id, found);
      win.once('closed', () => wrapped.delete(win.id));
    }
    return found;
  };
  return {
    create: (o: WindowOptions) => {
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        ...(o.x !== undefined && o.y !== undefined ? { x: Math.round(o.x), y: Math.round(o.y) } : {}),
        center: o.center ?? (o.x === undefined || o.y === undefined),
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        title: o.title,
        icon: o.icon,
        show: o.show ?? false,
        frame: o.frame ?? true,
        transparent: o.transparent ?? false,
        resizable: o.resizable ?? true,
        movable: o.movable ?? true,
        minimizable: o.minimizable ?? true,
        maximizable: o.maximizable ?? true,
        fullscreenable: o.fullscreenable ?? true,
        focusable: o.focusable ?? true,
        skipTaskbar: o.skipTaskbar ?? false,
        hasShadow: o.hasShadow ?? true,
        alwaysOnTop: o.alwaysOnTop ?? false,
        autoHideMenuBar: o.autoHideMenuBar ?? false,
        backgroundColor: o.backgroundColor ?? (o.transparent ? '#00000000' : '#FFFFFF'),
        enableLargerThanScreen: o.enableLargerThanScreen ?? false,
        ...fixedSizeOptions(o),
        webPreferences: {
          preload: o.preload,
          partition: o.partition,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
          backgroundThrottling: o.backgroundThrottling ?? true,
        },
      });
      return wrap(win);
    },
    all: () => BrowserWindow.getAllWindows().map(wrap),
    fromContentsId: (id) => {
      const win = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.id === id);
      return win ? wrap(win) : undefined;
    },
  };
}

/**
 * Who sent a message. The address is the sending frame's own; when the frame is gone it is empty,
 * which every sender policy refuses: the page's current address may belong to another document.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const wc = event.sender;
  return {
    contentsId: wc.id,
    windowId: safely<number | undefined>(undefined, () => BrowserWindow.fromWebContents(wc)?.id),
    url: safely('', () => event.senderFrame?.url ?? ''),
  };
}

const ipc: IpcShell = {
  handle: (channel, handler) => {
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
  },
  removeHandler: (channel) => ipcMain.removeHandler(channel),
  on: (channel, listener) => {
    const fn = (event: IpcMainEvent, ...args: unknown[]): void => listener(senderOf(event), ...args);
    ipcMain.on(channel, fn);
    return () => {
      ipcMain.removeListener(channel, fn);
    };
  },
};

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

const screenShell: ScreenShell = {
  getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
  getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
  getDisplayNearestPoint: (p) => toDisplay(screen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) })),
  getDisplayMatching: (r) => toDisplay(screen.getDisplayMatching(roundRect(r) as Electron.Rectangle)),
  getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  onDisplaysChanged: (handler) => {
    const offs = ['display-added', 'display-removed', 'display-metrics-changed'].map((e) => listen(screen, e, handler));
    return () => offs.forEach((off) => off());
  },
};

const BOOKMARK_TYPE = 'electron application/bookmark';

async function readClipboardItems(): Promise<ClipboardItem[]> {
  try {
    return await clipboard.read();
  } catch {
    return [];
  }
}

async function readFlavour(type: string): Promise<Blob | undefined> {
  for (const item of await readClipboardItems()) {
    if (!item.types.includes(type)) continue;
    try {
      const value = await item.getType(type);
      if (value instanceof Blob) return value;
    } catch {
      // an unreadable flavour counts as absent
    }
  }
  return undefined;
}

async function readFlavourText(type: string): Promise<string> {
  const blob = await readFlavour(type);
  return blob ? blob.text().catch(() => '') : '';
}

const clipboardShell: ClipboardShell = {
  availableFormats: async () => (await readClipboardItems()).flatMap((item) => item.types),
  readText: async () => clipboard.readText().catch(() => ''),
  readHTML: () => readFlavourText('text/html'),
  readRTF: () => readFlavourText('text/rtf'),
  readImage: async () => {
    const blob = await readFlavour('image/png');
    if (!blob) return undefined;
    const bytes = new Uint8Array(await blob.arrayBuffer().catch(() => new ArrayBuffer(0)));
    return bytes.length > 0 ? images.decode(bytes) : undefined;
  },
  readBookmark: async () => {
    for (const item of await readClipboardItems()) {
      if (!item.types.includes(BOOKMARK_TYPE)) continue;
      const b = await item.getType(BOOKMARK_TYPE).catch(() => undefined);
      if (b && (b.title || b.url)) return { title: b.title, url: b.url };
    }
    return undefined;
  },
  clear: async () => safely(undefined, () => clipboard.clear()),
  write: async (data) => {
    const flavours: Record<string, string | Blob | Electron.ClipboardBookmark> = {};
    if (data.text !== undefined) flavours['text/plain'] = data.text;
    if (data.html !== undefined) flavours['text/html'] = data.html;
    if (data.rtf !== undefined) flavours['text/rtf'] = data.rtf;
    if (data.image !== undefined) flavours['image/png'] = new Blob([nativeOf(data.image).toPNG()], { type: 'image/png' });
    if (data.bookmark !== undefined) flavours[BOOKMARK_TYPE] = data.bookmark;
    try {
      await clipboard.write([new ClipboardItem(flavours)]);
    } catch {
      // a refused write leaves the clipboard as it was; callers treat that as best effort
    }
  },
  readAll: () => readWholeClipboard(),
  writeAll: (contents) => writeWholeClipboard(contents),
};

// ---------------------------------------------------------------------------------------------
// Clipboard, whole

/** Copied files as each system names them; when the shell lists none of its own flavours for them, they cannot go back. */
const FILE_FORMATS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  darwin: ['public.file-url', 'NSFilenamesPboardType'],
  win32: ['CF_HDROP', 'FileNameW'],
  linux: ['text/uri-list', 'x-special/gnome-copied-files'],
};

const rawFormat = (format: string): string => `electron application/osclipboard;format="${format}"`;

async function hasUnlistedFiles(listed: ReadonlySet<string>): Promise<boolean> {
  for (const format of FILE_FORMATS[process.platform] ?? []) {
    if (listed.has(format) || listed.has(rawFormat(format))) continue;
    if (await clipboard.has(rawFormat(format)).catch(() => false)) return true;
  }
  return false;
}

async function readWholeClipboard(): Promise<ClipboardContents> {
  let items: ClipboardItem[];
  try {
    items = await clipboard.read();
  } catch {
    return { flavours: [], bookmark: undefined, complete: false };
  }
  const flavours: ClipboardFlavour[] = [];
  const listed = new Set<string>();
  let bookmark: ClipboardBookmark | undefined;
  let complete = true;
  for (const item of items) {
    for (const type of item.types) {
      listed.add(type);
      try {
        const value = await item.getType(type);
        if (value instanceof Blob) flavours.push({ type, data: new Uint8Array(await value.arrayBuffer()) });
        else if (type === BOOKMARK_TYPE) bookmark = { title: value.title, url: value.url };
        else complete = false;
      } catch {
        complete = false;
      }
    }
  }
  if (await hasUnlistedFiles(listed)) complete = false;
  return { flavours, bookmark, complete };
}

async function writeWholeClipboard({ flavours, bookmark }: Pick<ClipboardContents, 'flavours' | 'bookmark'>): Promise<boolean> {
  const record: Record<string, Blob | Electron.ClipboardBookmark> = {};
  for (const { type, data } of flavours) record[type] = new Blob([Uint8Array.from(data)], { type });
  if (bookmark) record[BOOKMARK_TYPE] = bookmark;
  try {
    if (Object.keys(record).length === 0) clipboard.clear();
    else await clipboard.write([new ClipboardItem(record)]);
    return true;
  } catch {
    return false;
  }
}

function toTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...(item.label !== undefined ? { label: literalMenuLabel(item.label) } : {}),
    ...(item.type !== undefined ? { type: item.type } : {}),
    ...(item.role !== undefined ? { role: item.role } : {}),
    ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.visible !== undefined ? { visible: item.visible } : {}),
    ...(item.click ? { click: item.click } : {}),
    ...(item.submenu ? { submenu: toTemplate(item.submenu) } : {}),
  }));
}

const menus: MenuShell = {
  setApplicationMenu: (items) => safely(undefined, () => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items)))),
  popup: (items, options) =>
    safely(undefined, () => {
      const win = options?.window ? BrowserWindow.fromId(options.window.id) ?? undefined : undefined;
      Menu.buildFromTemplate(toTemplate(items)).popup({
        ...(win ? { window: win } : {}),
        ...(options?.x !== undefined ? { x: Math.round(options.x) } : {}),
        ...(options?.y !== undefined ? { y: Math.round(options.y) } : {}),
      });
    }),
};

const trayShell: TrayShell = {
  create: (iconPath) =>
    safely<PlatformTray | undefined>(undefined, () => {
      const tray = new Tray(nativeImage.createFromPath(iconPath));
      return {
        setToolTip: (text) => safely(undefined, () => tray.setToolTip(text)),
        setContextMenu: (items) => safely(undefined, () => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items)))),
        popUpContextMenu: () => safely(undefined, () => tray.popUpContextMenu()),
        setImage: (path) => safely(undefined, () => tray.setImage(nativeImage.createFromPath(path))),
        onClick: (handler) => listen(tray, 'click', handler),
        destroy: () => safely(undefined, () => tray.destroy()),
      };
    }),
};

/** Keeps shown notifications alive until clicked or closed, or the shell collects them and the click is lost. */
const liveNotifications = new Set<Notification>();

const notifications: NotificationShell = {
  isSupported: () => safely(false, () => Notification.isSupported()),
  show: (notice, onClick) =>
    safely(undefined, () => {
      const n = new Notification({ title: notice.title, body: notice.body, silent: notice.silent ?? false, ...(notice.icon ? { icon: notice.icon } : {}) });
      liveNotifications.add(n);
      n.on('click', () => {
        liveNotifications.delete(n);
        onClick?.();
      });
      n.on('close', () => liveNotifications.delete(n));
      n.show();
    }),
};

const shortcuts: ShortcutShell = {
  register: (accelerator, action) => safely(false, () => globalShortcut.register(accelerator, action)),
  unregister: (accelerator) => safely(undefined, () => globalShortcut.unregister(accelerator)),
  unregisterAll: () => safely(undefined, () => globalShortcut.unregisterAll()),
  isRegistered: (accelerator) => safely(false, () => globalShortcut.isRegistered(accelerator)),
};

const openShell: OpenShell = {
  openExternal: async (url) => {
    try {
      await shell.openExternal(url);
      return true;
    } catch {
      return false;
    }
  },
  openPath: async (path) => {
    try {
      return await shell.openPath(path);
    } catch (error) {
      return errorMessage(error);
    }
  },
  showItemInFolder: (path) => safely(undefined, () => shell.showItemInFolder(path)),
};

const capture: CaptureShell = {
  getScreenSources: async (thumbnailSize) => {
    try {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
      return {
        ok: true,
        sources: sources.map((s) => ({ id: s.id, name: s.name, displayId: s.display_id ?? '', thumbnail: pictureOrNone(s.thumbnail) })),
      };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  },
};

function wrapSession(partition: string): PlatformSession {
  const ses = session.fromPartition(partition);
  return {
    setPermissionRequestHandler: (handler) =>
      ses.setPermissionRequestHandler((_wc, permission, callback, details) =>
        callback(safely(false, () => handler({ permission, requestingUrl: details.requestingUrl ?? '' }))),
      ),
    setPermissionCheckHandler: (handler) =>
      ses.setPermissionCheckHandler((_wc, permission, requestingOrigin) => safely(false, () => handler({ permission, requestingUrl: requestingOrigin }))),
    setDisplayMediaRequestHandler: (handler) =>
      ses.setDisplayMediaRequestHandler((request, callback) => {
        // The requesting frame's own address; a frame already gone asks for nothing.
        void answerDisplayMedia(handler, safely('', () => request.frame?.url ?? ''), callback);
      }),
  };
}

async function answerDisplayMedia(
  handler: Parameters<PlatformSession['setDisplayMediaRequestHandler']>[0],
  requestingUrl: string,
  callback: (streams: Electron.Streams | null) => void,
): Promise<void> {
  try {
    const answer = await handler({ requestingUrl });
    if (!answer) return callback(null);
    const video = { id: answer.videoSourceId, name: answer.videoSourceName };
    callback({ video, ...(answer.loopbackAudio ? { audio: 'loopback' as const } : {}) });
  } catch {
    callback(null);
  }
}

const sessions: SessionShell = { fromPartition: wrapSession };

const privacy: PrivacyShell = {
  getMediaAccessStatus: (kind) =>
    safely('unknown', () => (process.platform === 'linux' ? 'granted' : systemPreferences.getMediaAccessStatus(kind))),
  askForMediaAccess: async (kind) => {
    if (process.platform !== 'darwin') return true;
    try {
      return await systemPreferences.askForMediaAccess(kind);
    } catch {
      return false;
    }
  },
  isTrustedAccessibilityClient: (prompt) =>
    safely(true, () => (process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true)),
};

const theme: ThemeShell = {
  shouldUseDarkColors: () => safely(false, () => nativeTheme.shouldUseDarkColors),
  setThemeSource: (source) =>
    safely(undefined, () => {
      nativeTheme.themeSource = source;
    }),
  onUpdated: (handler) => listen(nativeTheme, 'updated', handler),
};

const appShell: AppShell = {
  getName: () => app.getName(),
  getVersion: () => app.getVersion(),
  getPath: (name) => app.getPath(name),
  getAppRoot: () => join(app.getAppPath(), 'dist'),
  isPackaged: () => app.isPackaged,
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
  whenReady: () => app.whenReady(),
  quit: () => app.quit(),
  on: (event, handler) => listen(app, event, handler),
  getOpenAtLogin: () => safely(false, () => app.getLoginItemSettings().openAtLogin),
  setOpenAtLogin: (open) => safely(undefined, () => app.setLoginItemSettings({ openAtLogin: open })),
  relaunch: () => safely(undefined, () => app.relaunch()),
  onBeforeQuit: (handler) => listen(app, 'before-quit', ((event: Electron.Event) => handler({ preventDefault: () => event.preventDefault() }))),
};

/** The platform on the real desktop shell. */
export function createElectronPlatform(): Platform {
  return {
    os: process.platform,
    arch: process.arch,
    app: appShell,
    windows: createWindowShell(),
    ipc,
    screen: screenShell,
    clipboard: clipboardShell,
    shortcuts,
    notifications,
    tray: trayShell,
    menus,
    open: openShell,
    capture,
    sessions,
    privacy,
    theme,
    images,
    // the real desktop: the system's probes say what is in front
    foreground: { current: () => undefined, copySelection: () => undefined },
  };
}
