/**
 * The shell window: the one ordinary window, normally hidden, that holds the hosted web app with the
 * user's login and the recording engine. It keeps its bounds, stays on the service and its login
 * providers, grants the engine one screen with the system's sound, and falls back to the offline page.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DESKTOP_COPY } from '../../copy';
import { DEFAULT_SERVICE_ORIGIN } from '../config';
import type {
  CaptureShell,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  LoadFailure,
  OpenShell,
  PermissionRequest,
  Platform,
  PlatformWindow,
  Rect,
  ScreenShell,
  SessionShell,
  WindowOptions,
  WindowShell,
} from '../platform/types';
import { createLogger, urlForLog, type Logger } from '../system/log';
import { realTimers, type TimerHandle, type Timeouts } from '../system/timers';
import { createOutsideOpener } from './outside-links';
import { createAppPaths, type AppPaths } from './paths';
import { isAllowedInShell, isAllowedToLoad, isOnOrigin, serviceOriginOf } from './shell-nav';

/** The storage partition shared with the ask window, so one login serves both. */
export const SHELL_PARTITION = 'persist:sodalin';

/** The file in the user data directory that remembers the window's outer bounds. */
export const SHELL_STATE_FILE = 'shell-window-state.json';

/** Size of a window without accepted saved bounds. */
export const SHELL_DEFAULT_SIZE = { width: 1280, height: 840 } as const;

/** The smallest size the hosted web app's layout works at. */
export const SHELL_MIN_SIZE = { width: 960, height: 640 } as const;

/** The local page shown when the service cannot be reached. */
export const OFFLINE_PAGE = 'offline.html';

/** Permissions the hosted web app may have on the service origin; everything else is refused. */
export const SHELL_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'notifications', 'clipboard-sanitized-write']);

/** The web engine's code for a load replaced by a newer one. */
const ERR_ABORTED = -3;

/** How far a saved window may hang above the top of its work area. */
const MAX_HANG_ABOVE_PX = 40;

/**
 * How long the window must rest after moving or resizing before its bounds are written. Linux has
 * no event for the end of a move, only a stream of moves; this turns a drag into one write.
 */
export const SHELL_BOUNDS_SETTLE_MS = 500;

/** Reading and writing the bounds file; both swallow their errors. */
export interface ShellStateFiles {
  /** The file's text, or undefined when it cannot be read. */
  read(path: string): string | undefined;
  write(path: string, text: string): void;
}

/** The real file system. */
export const NODE_SHELL_FILES: ShellStateFiles = {
  read: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  },
  write: (path, text) => {
    try {
      writeFileSync(path, text, 'utf8');
    } catch {
      // a bounds file that cannot be written only costs the position at the next start
    }
  },
};

/** What the shell window module needs from the world. */
export interface ShellWindowDeps {
  windows: Pick<WindowShell, 'create'>;
  screen: Pick<ScreenShell, 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>;
  sessions: SessionShell;
  capture: CaptureShell;
  open: Pick<OpenShell, 'openExternal'>;
  files: ShellStateFiles;
  userDataDir: string;
  paths: Pick<AppPaths, 'rendererFile' | 'assetFile'>;
  /** The application's quitting flag; while it is set a close really closes. */
  isQuitting: () => boolean;
  log?: Logger;
  timers?: Timeouts;
  /** Wall clock in ms, for the limit on outside addresses. */
  now?: () => number;
}

/** The shell window's operations over one module state. */
export interface ShellWindows {
  /** Records the service origin, then returns the window, creating it hidden and loading `sodalinUrl` first time. */
  createShellWindow(sodalinUrl: string): PlatformWindow;
  getShellWindow(): PlatformWindow | undefined;
  /** Restores, shows and focuses the window; nothing without one. */
  showShellWindow(): void;
  /** Hides a visible, focused window, else shows it. */
  toggleShellWindow(): void;
  /** Shows the window at `url`, loading it only when the window is not already at or below it. */
  showShellWindowAt(url: string): void;
  /** The service origin recorded by the last `createShellWindow`. */
  serviceOrigin(): string;
}

/** A saved record as it is read back, before the work-area check. */
export interface SavedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Parses the bounds file's text; undefined when it is not a record with numeric width and height. */
export function parseSavedBounds(text: string | undefined): SavedBounds | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);
  const width = num(record.width);
  const height = num(record.height);
  if (width === undefined || height === undefined) return undefined;
  return { x: num(record.x) ?? 0, y: num(record.y) ?? 0, width, height };
}

/**
 * Whether a saved top-left corner still lands on `area`: it may hang off the left by half the window's
 * width and above the top by 40 px, so a window the user pushed half off screen comes back there.
 */
export function isPlausiblePosition(saved: SavedBounds, area: Rect): boolean {
  return (
    saved.x >= area.x - saved.width / 2 &&
    saved.y >= area.y - MAX_HANG_ABOVE_PX &&
    saved.x < area.x + area.width &&
    saved.y < area.y + area.height
  );
}

/**
 * The shell's user agent: the web view's default without the runtime's token and the application's
 * own token, case-insensitively; some login pages refuse embedded browsers.
 */
export function shellUserAgent(userAgent: string): string {
  return userAgent.replace(/ (?:electron|sodalin[\w-]*)\/\S*/gi, '');
}

/** Whether a page on `requestingUrl` may have `permission` in the shell's partition. */
export function isPermissionGranted(request: PermissionRequest, serviceOrigin: string): boolean {
  return SHELL_PERMISSIONS.has(request.permission) && isOnOrigin(request.requestingUrl, serviceOrigin);
}

/** Builds the shell window module; its state (the one window, the service origin) lives in here. */
export function createShellWindows(deps: ShellWindowDeps): ShellWindows {
  const log = deps.log ?? createLogger('shell');
  const stateFile = join(deps.userDataDir, SHELL_STATE_FILE);
  let win: PlatformWindow | undefined;
  let origin = DEFAULT_SERVICE_ORIGIN;
  const timers = deps.timers ?? realTimers;
  let settleTimer: TimerHandle | undefined;

  const live = (): PlatformWindow | undefined => (win && !win.isDestroyed() ? win : undefined);

  function acceptedBounds(): Partial<SavedBounds> {
    const saved = parseSavedBounds(deps.files.read(stateFile));
    if (!saved) return {};
    const area = deps.screen.getDisplayMatching(saved).workArea;
    return isPlausiblePosition(saved, area) ? saved : {};
  }

  function cancelSettle(): void {
    if (settleTimer !== undefined) timers.clearTimeout(settleTimer);
    settleTimer = undefined;
  }

  function saveWhenSettled(): void {
    cancelSettle();
    settleTimer = timers.setTimeout(() => {
      settleTimer = undefined;
      saveBounds();
    }, SHELL_BOUNDS_SETTLE_MS);
  }

  function saveBounds(): void {
    cancelSettle();
    const w = live();
    if (!w || w.isMinimized() || w.isFullScreen()) return;
    const { x, y, width, height } = w.getBounds();
    deps.files.write(stateFile, JSON.stringify({ x, y, width, height }));
  }

  async function answerDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    if (!isOnOrigin(request.requestingUrl, origin)) return undefined;
    const listed = await deps.capture.getScreenSources({ width: 1, height: 1 }).catch((error: unknown) => ({ ok: false as const, error: String(error) }));
    if (!listed.ok) {
      log.warn('displayMedia 授权失败，回退空轨', listed.error);
      return undefined;
    }
    const nearest = String(deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint()).id);
    const screen = listed.sources.find((s) => s.displayId === nearest) ?? listed.sources[0];
    return screen ? { videoSourceId: screen.id, videoSourceName: screen.name, loopbackAudio: true } : undefined;
  }

  function registerPartitionRules(): void {
    const session = deps.sessions.fromPartition(SHELL_PARTITION);
    session.setDisplayMediaRequestHandler(answerDisplayMedia);
    session.setPermissionRequestHandler((request) => isPermissionGranted(request, origin));
    session.setPermissionCheckHandler((request) => isPermissionGranted(request, origin));
  }

  /** Loads `url` in the shell only when the navigation rule admits it; the host's own loads are held to it too. */
  function loadAdmitted(w: PlatformWindow, url: string): boolean {
    if (!isAllowedToLoad(url, origin)) {
      log.warn('refused a load outside the shell', { url: urlForLog(url) });
      return false;
    }
    void w.contents.loadURL(url);
    return true;
  }

  function registerNavigationRules(w: PlatformWindow): void {
    const { contents } = w;
    const openOutside = createOutsideOpener({ open: deps.open, now: deps.now ?? Date.now, timers, log, window: 'shell' });
    contents.setUserAgent(shellUserAgent(contents.getUserAgent()));
    contents.setWindowOpenHandler(({ url }) => {
      if (isAllowedToLoad(url, origin)) loadAdmitted(w, url);
      else openOutside(url);
    });
    contents.onWillNavigate((request) => {
      if (isAllowedInShell(request.url, origin)) return;
      request.preventDefault();
      openOutside(request.url);
    });
    // A server redirect from an admitted host may point anywhere; the shell has no address bar to show it.
    contents.onWillRedirect((request) => {
      if (!request.isMainFrame || isAllowedToLoad(request.url, origin)) return;
      request.preventDefault();
      log.warn('refused a redirect outside the shell', { url: urlForLog(request.url) });
      openOutside(request.url);
    });
  }

  function registerOfflineFallback(w: PlatformWindow): void {
    const offlinePage = deps.paths.rendererFile(OFFLINE_PAGE);
    w.contents.onDidFailLoad((failure: LoadFailure) => {
      if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
      if (isOfflinePage(failure.url, origin)) {
        log.error('offline page failed to load', { code: failure.code, url: urlForLog(failure.url) });
        return;
      }
      log.warn('主窗口加载失败，进入断网兜底页', { code: failure.code, url: urlForLog(failure.url) });
      void w.contents.loadFile(offlinePage, { retry: failure.url || origin });
    });
  }

  function windowOptions(): WindowOptions {
    const saved = acceptedBounds();
    return {
      width: saved.width || SHELL_DEFAULT_SIZE.width,
      height: saved.height || SHELL_DEFAULT_SIZE.height,
      ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : { center: true }),
      minWidth: SHELL_MIN_SIZE.width,
      minHeight: SHELL_MIN_SIZE.height,
      title: DESKTOP_COPY.productName,
      icon: deps.paths.assetFile('app-icon.png'),
      show: false,
      autoHideMenuBar: true,
      partition: SHELL_PARTITION,
      backgroundThrottling: true,
    };
  }

  function create(sodalinUrl: string): PlatformWindow {
    const w = deps.windows.create(windowOptions());
    win = w;
    registerPartitionRules();
    registerNavigationRules(w);
    registerOfflineFallback(w);
    // A service URL that is no web address still leaves the user a page to retry from.
    if (!loadAdmitted(w, sodalinUrl)) void w.contents.loadFile(deps.paths.rendererFile(OFFLINE_PAGE), { retry: origin });
    w.onClose((event) => {
      saveBounds();
      if (deps.isQuitting()) return;
      event.preventDefault();
      w.hide();
    });
    w.on('closed', () => {
      cancelSettle();
      if (win === w) win = undefined;
    });
    w.on('moved', saveBounds);
    w.on('resized', saveBounds);
    w.on('move', saveWhenSettled);
    w.on('resize', saveWhenSettled);
    return w;
  }

  const ops: ShellWindows = {
    createShellWindow(sodalinUrl) {
      origin = serviceOriginOf(sodalinUrl);
      return live() ?? create(sodalinUrl);
    },
    getShellWindow: live,
    showShellWindow() {
      const w = live();
      if (!w) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    },
    toggleShellWindow() {
      const w = live();
      if (!w) return;
      if (w.isVisible() && w.isFocused()) w.hide();
      else ops.showShellWindow();
    },
    showShellWindowAt(url) {
      const w = live();
      if (!w) {
        ops.createShellWindow(url);
        ops.showShellWindow();
        return;
      }
      if (!w.contents.getURL().startsWith(url)) loadAdmitted(w, url);
      ops.showShellWindow();
    },
    serviceOrigin: () => origin,
  };
  return ops;
}

/**
 * Whether a failed load was the offline page itself (which must not fall back to itself): its file,
 * at whatever address the shell gives the program's own pages (`file:`, `app:`), never the service's.
 */
function isOfflinePage(failedUrl: string, serviceOrigin: string): boolean {
  try {
    const url = new URL(failedUrl);
    return url.origin !== serviceOrigin && decodeURIComponent(url.pathname).endsWith(`/renderer/${OFFLINE_PAGE}`);
  } catch {
    return false;
  }
}

/** The shell window's dependencies on a real or memory platform. */
export function shellWindowDepsFor(platform: Platform, isQuitting: () => boolean): ShellWindowDeps {
  return {
    windows: platform.windows,
    screen: platform.screen,
    sessions: platform.sessions,
    capture: platform.capture,
    open: platform.open,
    files: NODE_SHELL_FILES,
    userDataDir: platform.app.getPath('userData'),
    paths: createAppPaths(platform.app.getAppRoot()),
    isQuitting,
  };
}

let instance: ShellWindows | undefined;

/** Makes the process's one shell window module; the entry calls it at start-up, before the operations below. */
export function installShellWindows(deps: ShellWindowDeps): ShellWindows {
  instance = createShellWindows(deps);
  return instance;
}

/** Creates (or returns) the process's shell window; undefined before `installShellWindows`. */
export function createShellWindow(sodalinUrl: string): PlatformWindow | undefined {
  return instance?.createShellWindow(sodalinUrl);
}

/** The process's shell window, or undefined when there is none. */
export function getShellWindow(): PlatformWindow | undefined {
  return instance?.getShellWindow();
}

/** Shows the process's shell window where it stands. */
export function showShellWindow(): void {
  instance?.showShellWindow();
}

/** Hides the process's shell window when it is in front, else shows it. */
export function toggleShellWindow(): void {
  instance?.toggleShellWindow();
}

/** Shows the process's shell window at `url`, creating it when needed. */
export function showShellWindowAt(url: string): void {
  instance?.showShellWindowAt(url);
}
