import { BrowserWindow, session, type WebContents } from 'electron';
import type { LoadFailure, LoadResult, OsName, PageContents, PlatformWindow, Rect, WindowOptions, WindowShell } from '../types';
import { errorMessage } from '../../values';
import { listen, safely } from './safely';
import type { AppScheme } from './scheme';

/** The web engine's code for a load it refused to start. */
const ERR_ACCESS_DENIED = -10;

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

/**
 * A page that never asked to decide its navigations gets none: every window refuses new windows, and
 * the page's own navigations unless the host listens to them (the shell and the ask window do).
 */
function refuseStrayPages(wc: WebContents, decidesNavigation: () => boolean): void {
  wc.setWindowOpenHandler(() => ({ action: 'deny' }));
  wc.on('will-navigate', (event) => {
    if (!decidesNavigation()) event.preventDefault();
  });
}

function pageContents(wc: WebContents, scheme: AppScheme): PageContents {
  let navigationDeciders = 0;
  refuseStrayPages(wc, () => navigationDeciders > 0);
  const loadPackaged = (path: string, query?: Record<string, string>): Promise<LoadResult> => {
    const url = scheme.urlOf(path, query);
    if (url === undefined) return Promise.resolve({ ok: false, failure: { code: ERR_ACCESS_DENIED, description: 'not a packaged file', url: path, isMainFrame: true } });
    return settleLoad(wc.loadURL(url), url);
  };
  return {
    id: wc.id,
    isDestroyed: () => wc.isDestroyed(),
    loadURL: (url) => (wc.isDestroyed() ? Promise.resolve(deadLoad(url)) : settleLoad(wc.loadURL(url), url)),
    loadFile: (path, query) => (wc.isDestroyed() ? Promise.resolve(deadLoad(path)) : loadPackaged(path, query)),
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
    onWillNavigate: (handler) => {
      navigationDeciders += 1;
      const off = listen(wc, 'will-navigate', (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        handler({ url: event.url, preventDefault: () => event.preventDefault() }));
      return () => {
        navigationDeciders -= 1;
        off();
      };
    },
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

function wrapWindow(win: BrowserWindow, os: OsName, scheme: AppScheme): PlatformWindow {
  const live = (run: () => void): void => {
    if (!win.isDestroyed()) safely(undefined, run);
  };
  const ask = <T>(fallback: T, run: () => T): T => (win.isDestroyed() ? fallback : safely(fallback, run));
  const contents = pageContents(win.webContents, scheme);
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
    // Without skipTransformProcessType macOS turns the whole app into a UI element: no Dock icon, no menu bar, no Cmd+Q.
    setVisibleOnAllWorkspaces: (visible, options) =>
      live(() =>
        win.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: options?.visibleOnFullScreen ?? false, ...(os === 'darwin' ? { skipTransformProcessType: true } : {}) }),
      ),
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

/** The options that mean something on one system only: a panel on macOS, a tool window on Windows, first clicks on macOS. */
function systemOptions(o: WindowOptions, os: OsName): Electron.BrowserWindowConstructorOptions {
  const type = os === 'darwin' && o.panel ? 'panel' : os === 'win32' && o.toolWindow ? 'toolbar' : undefined;
  return {
    ...(o.maxWidth !== undefined ? { maxWidth: o.maxWidth } : {}),
    ...(o.maxHeight !== undefined ? { maxHeight: o.maxHeight } : {}),
    ...(type ? { type } : {}),
    ...(os === 'darwin' && o.acceptFirstMouse !== undefined ? { acceptFirstMouse: o.acceptFirstMouse } : {}),
  };
}

/** What the window shell needs: the system, for its own options, and the scheme the pages load from. */
export interface WindowShellDeps {
  os: OsName;
  scheme: AppScheme;
}

/** Creates and finds the shell's windows, each wrapped once so the host always meets the same object. */
export function createWindowShell({ os, scheme }: WindowShellDeps): WindowShell {
  const wrapped = new Map<number, PlatformWindow>();
  const wrap = (win: BrowserWindow): PlatformWindow => {
    let found = wrapped.get(win.id);
    if (!found) {
      found = wrapWindow(win, os, scheme);
      wrapped.set(win.id, found);
      win.once('closed', () => wrapped.delete(win.id));
    }
    return found;
  };
  return {
    create: (o: WindowOptions) => {
      if (o.partition) scheme.serveIn(session.fromPartition(o.partition));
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
        ...systemOptions(o, os),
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
