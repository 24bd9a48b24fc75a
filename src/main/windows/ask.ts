/**
 * The ask window: a tall panel in the bottom-right corner that shows the service's `/companion`
 * page in the shell window's storage, so the user is logged in there too. It folds away as soon as it
 * loses the focus, and keeps to the shell's rules about what may load inside it.
 */
import type { LoadFailure, OpenShell, PlatformWindow, Rect, ScreenShell, Size, WindowOptions, WindowShell } from '../platform/types';
import { urlForLog, type Logger } from '../system/log';
import { realTimers, type Timeouts } from '../system/timers';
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
  let win: PlatformWindow | undefined;
  let lastLoadFailed = false;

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
    const openOutside = createOutsideOpener({ open: deps.open, now: deps.now ?? Date.now, timers: deps.timers ?? realTimers, log: deps.log, window: 'ask' });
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

  return {
    toggle(context) {
      const existing = live();
      if (existing?.isVisible() && existing.isFocused()) {
        existing.hide();
        return;
      }
      const w = existing ?? create(companionUrl(origin, context?.sessionId));
      if (existing) recoverPage(w, context);
      place(w);
      w.show();
      w.focus();
    },
    hide() {
      const w = live();
      if (w?.isVisible()) w.hide();
    },
  };
}
