/**
 * The ask window: a tall panel in the bottom-right corner that shows the service's `/companion`
 * page in the shell window's storage, so the user is logged in there too. It folds away as soon as it
 * loses the focus, and keeps to the shell's rules about what may load inside it.
 */
import type { SourceInfo } from '../capture/source';
import type { LoadFailure, OpenShell, PlatformWindow, Rect, ScreenShell, Size, WindowOptions, WindowShell } from '../platform/types';
import { urlForLog, type Logger } from '../system/log';
import { isExcludedApp } from '../system/settings';
import { realTimers, type TimerHandle, type Timeouts } from '../system/timers';
import { createOutsideOpener } from './outside-links';
import type { AppPaths } from './paths';
import { SHELL_PARTITION, shellUserAgent } from './shell';
import { isAllowedInShell, isAllowedToLoad, isOnOrigin, serviceOriginOf } from './shell-nav';

/** The panel's size. */
export const ASK_SIZE: Size = { width: 400, height: 620 };
/** Distance from the work area's right and bottom edges. */
export const ASK_MARGIN = 24;
/** The service page the panel shows. */
export const COMPANION_PATH = '/companion';

/** The longest the panel waits to show while who is in front is asked, before it takes the focus. */
export const ASK_FRONT_WAIT_MS = 400;

/** The web engine's code for a load replaced by a newer one, which is no failure of the page. */
const ERR_ABORTED = -3;

/** What a toggle may open the panel with. */
export interface AskContext {
  /** A lesson whose context the panel opens with. */
  sessionId?: string;
}

/** The ask window's operations. */
export interface AskWindow {
  /** Hides the panel when it is in front; otherwise shows it under the cursor with the focus. */
  toggle(context?: AskContext): void;
  /** Hides the panel if it is visible. */
  hide(): void;
  /** The panel's window, once made. */
  window(): PlatformWindow | undefined;
  /** True while the panel is shown with the focus: the user is at it. */
  isInUse(): boolean;
  /** Who was in front when the panel last opened; undefined when not asked or not answered in time. */
  frontAtOpen(): SourceInfo | undefined;
}

/** What the ask window needs from the world. */
export interface AskDeps {
  /** The service URL; the panel lives on its origin. */
  sodalinUrl: string;
  windows: Pick<WindowShell, 'create'>;
  screen: Pick<ScreenShell, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  open: Pick<OpenShell, 'openExternal'>;
  paths: Pick<AppPaths, 'bridgeFile'>;
  log: Logger;
  timers?: Timeouts;
  /** Wall clock in ms, for the limit on outside addresses. */
  now?: () => number;
  /**
   * Asks who is in front, before the panel takes the focus and becomes what is in front itself;
   * undefined when nobody needs to know. The panel shows once it answers, or after `ASK_FRONT_WAIT_MS`.
   */
  detectFront?(): Promise<SourceInfo> | undefined;
}

/**
 * Whether the panel's capture of what is in front must take nothing: the window in front when the
 * panel opened is on the exclusion list, or, with a list to check, nobody knows who it was.
 */
export function isExcludedBehindPanel(excludedApps: readonly string[], front: SourceInfo | undefined): boolean {
  if (!excludedApps.some((entry) => entry.trim() !== '')) return false;
  if (!front?.app && !front?.windowTitle) return true;
  return isExcludedApp(excludedApps, front);
}

/** The panel in the bottom-right corner of a work area. */
export function placeAsk(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + workArea.width - ASK_MARGIN - ASK_SIZE.width),
    y: Math.round(workArea.y + workArea.height - ASK_MARGIN - ASK_SIZE.height),
    ...ASK_SIZE,
  };
}

/** The companion page's address, with a lesson's identifier when there is one. */
export function companionUrl(origin: string, sessionId?: string): string {
  const base = `${origin}${COMPANION_PATH}`;
  return sessionId ? `${base}?sessionId=${encodeURIComponent(sessionId)}` : base;
}

/** Builds the ask window's module; the window is made on the first toggle and kept. */
export function createAskWindow(deps: AskDeps): AskWindow {
  const origin = serviceOriginOf(deps.sodalinUrl);
  const timers = deps.timers ?? realTimers;
  let win: PlatformWindow | undefined;
  let lastLoadFailed = false;
  let front: SourceInfo | undefined;
  /** A show waiting for who is in front; a toggle or hide meanwhile cancels it. */
  let opening: { timer: TimerHandle } | undefined;

  const live = (): PlatformWindow | undefined => (win && !win.isDestroyed() ? win : undefined);

  function windowOptions(): WindowOptions {
    return {
      ...ASK_SIZE,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      fullscreenable: false,
      hasShadow: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      backgroundThrottling: false,
      partition: SHELL_PARTITION,
      preload: deps.paths.bridgeFile('panel'),
    };
  }

  /** The shell window's rules: the service and its login pages stay, everything else goes to the browser. */
  function keepToShellRules(w: PlatformWindow): void {
    const { contents } = w;
    const openOutside = createOutsideOpener({ open: deps.open, now: deps.now ?? Date.now, timers, log: deps.log, window: 'ask' });
    contents.setUserAgent(shellUserAgent(contents.getUserAgent()));
    contents.setWindowOpenHandler(({ url }) => {
      if (isAllowedToLoad(url, origin)) void contents.loadURL(url);
      else openOutside(url);
    });
    contents.onWillNavigate((request) => {
      if (isAllowedInShell(request.url, origin)) return;
      request.preventDefault();
      openOutside(request.url);
    });
    // A server redirect from an admitted host may point anywhere; the panel has no address bar either.
    contents.onWillRedirect((request) => {
      if (!request.isMainFrame || isAllowedToLoad(request.url, origin)) return;
      request.preventDefault();
      deps.log.warn('refused a redirect outside the ask panel', { url: urlForLog(request.url) });
      openOutside(request.url);
    });
    contents.onDidStartLoading(() => {
      lastLoadFailed = false;
    });
    contents.onDidFailLoad((failure: LoadFailure) => {
      if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
      lastLoadFailed = true;
      deps.log.warn('ask panel failed to load', { code: failure.code, url: urlForLog(failure.url) });
    });
  }

  function load(w: PlatformWindow, url: string): void {
    void w.contents.loadURL(url);
  }

  function create(firstUrl: string): PlatformWindow {
    const w = deps.windows.create(windowOptions());
    win = w;
    w.setAlwaysOnTop(true, 'floating');
    keepToShellRules(w);
    place(w);
    w.on('blur', () => {
      if (w.isVisible()) w.hide();
    });
    w.on('closed', () => {
      if (win === w) win = undefined;
    });
    load(w, firstUrl);
    return w;
  }

  function place(w: PlatformWindow): void {
    const area = deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint()).workArea;
    w.setBounds(placeAsk(area));
  }

  /** A page that failed or wandered off the service is of no use to the user: start it over. */
  function recoverPage(w: PlatformWindow, context: AskContext | undefined): void {
    const current = w.contents.getURL();
    if (context?.sessionId) {
      const lesson = companionUrl(origin, context.sessionId);
      if (lastLoadFailed || !current.startsWith(lesson)) load(w, lesson);
      return;
    }
    if (w.contents.isLoadingMainFrame()) return;
    if (lastLoadFailed || !isOnOrigin(current, origin)) load(w, companionUrl(origin));
  }

  function cancelOpening(): boolean {
    if (!opening) return false;
    timers.clearTimeout(opening.timer);
    opening = undefined;
    return true;
  }

  /** Runs `show` once who is in front has answered, or at the bound; at once when nobody asks. */
  function whenFrontKnown(show: () => void): void {
    front = undefined;
    const asked = deps.detectFront?.();
    if (!asked) {
      show();
      return;
    }
    const pending = { timer: undefined as TimerHandle };
    const settle = (source?: SourceInfo): void => {
      if (opening !== pending) return;
      if (source) front = source;
      cancelOpening();
      show();
    };
    opening = pending;
    pending.timer = timers.setTimeout(() => settle(), ASK_FRONT_WAIT_MS);
    asked.then(settle, () => settle());
  }

  return {
    toggle(context) {
      if (cancelOpening()) return;
      const existing = live();
      if (existing?.isVisible() && existing.isFocused()) {
        existing.hide();
        return;
      }
      const w = existing ?? create(companionUrl(origin, context?.sessionId));
      whenFrontKnown(() => {
        if (w.isDestroyed()) return;
        if (existing) recoverPage(w, context);
        place(w);
        w.show();
        w.focus();
      });
    },
    hide() {
      cancelOpening();
      const w = live();
      if (w?.isVisible()) w.hide();
    },
    window: live,
    isInUse() {
      const w = live();
      return w !== undefined && w.isVisible() && w.isFocused();
    },
    frontAtOpen: () => front,
  };
}
