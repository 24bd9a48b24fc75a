import { BrowserWindow, type WebContents } from 'electron';
import type { LoadFailure, LoadResult, PageContents, PlatformWindow, Rect, WindowOptions, WindowShell } from '../types';
import { errorMessage } from '../../values';
import { listen, safely } from './safely';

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

/** The sides of a rectangle that are finite numbers, on whole pixels, as the shell takes them. */
export function roundRect(bounds: Partial<Rect>): Partial<Rect> {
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

/** Creates and finds the shell's windows, each wrapped once so the host always meets the same object. */
export function createWindowShell(): WindowShell {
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
