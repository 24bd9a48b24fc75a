/**
 * The pill window: one small transparent window at the top centre of a screen that shows the lesson.
 * It is exactly as large as what its page draws, because transparent window areas still take the
 * clicks meant for the class below; it is shown and hidden by the lesson phase and never takes focus.
 */
import { IPC, type CaptureResult, type ListenResult, type PillState } from '../../ipc/contract';
import type { PillView } from '../class/controller';
import { fromWindow, NEUTRAL, toSizeRecord, type IpcHost } from '../ipc';
import type { Display, PlatformWindow, PowerShell, ScreenShell, WindowOptions, WindowShell } from '../platform/types';
import { createLogger, urlForLog, type Logger } from '../system/log';
import { realTimers, type TimerHandle, type Timeouts } from '../system/timers';
import { whenDisplaysMayHaveChanged } from './displays-changed';
import { FLOATING_WINDOW } from './floating';
import { bridgeFile, rendererFile } from './paths';

/** The pill's distance from the top of the work area. */
export const PILL_TOP_GAP_PX = 8;
/** How long the offer for a detected class stays up. */
export const PILL_DETECTED_HIDE_MS = 30_000;
/** The window is never smaller than this, whatever the page reports. */
export const PILL_MIN_SIZE = { width: 120, height: 40 } as const;
/** The size before the page has reported any. */
export const PILL_INITIAL_SIZE = { width: 420, height: 48 } as const;
/** Room added to each reported dimension, so the page's own shadow is never cut. */
export const PILL_SIZE_EXTRA_PX = 2;

/** The page's actions, wired to the controller and the pocket by the entry. */
export interface PillHandlers {
  onStart(): Promise<ListenResult> | ListenResult;
  onStop(): Promise<void> | void;
  onCapture(): Promise<CaptureResult> | CaptureResult;
  onCancelAutoStop(): void;
  onPause(): Promise<void> | void;
  onResume(): Promise<void> | void;
}

/** What the pill window module needs from the world. */
export interface PillDeps {
  windows: Pick<WindowShell, 'create'>;
  screen: Pick<ScreenShell, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayNearestPoint' | 'getCursorScreenPoint' | 'onDisplaysChanged'>;
  /** Wake and the lock screen: placed again at the wake, hidden while the screen is locked. */
  power?: Pick<PowerShell, 'on'>;
  ipc: IpcHost;
  handlers: PillHandlers;
  timers?: Timeouts;
  log?: Logger;
  /** The page and its bridge; the built program's files by default. */
  page?: { html: string; preload: string };
}

/** The pill as the controller and the entry drive it. */
export interface PillWindow extends PillView {
  update(state: PillState): void;
  /** Keeps the pill on screen with `text` until the program quits, whatever the lesson does meanwhile. */
  showQuitting(text: string): void;
  hide(): void;
  destroy(): void;
  /** The window, once made; for tests and the entry's diagnostics. */
  window(): PlatformWindow | undefined;
}

/** Where the window goes on a display's work area for a size: centred, just under the top. */
export function pillBounds(display: Display, size: { width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const width = Math.max(PILL_MIN_SIZE.width, Math.round(size.width));
  const height = Math.max(PILL_MIN_SIZE.height, Math.round(size.height));
  const area = display.workArea;
  return { x: Math.round(area.x + (area.width - width) / 2), y: area.y + PILL_TOP_GAP_PX, width, height };
}

/** A reported page size as the window size: rounded up, plus room for the shadow; undefined to ignore. */
export function windowSizeFor(report: unknown): { width: number; height: number } | undefined {
  const size = toSizeRecord(report);
  if (!size) return undefined;
  return { width: Math.ceil(size.width) + PILL_SIZE_EXTRA_PX, height: Math.ceil(size.height) + PILL_SIZE_EXTRA_PX };
}

const WINDOW_OPTIONS: Omit<WindowOptions, 'width' | 'height' | 'preload'> = {
  ...FLOATING_WINDOW,
  title: 'Sodalin',
  // Buttons in a window that cannot take focus do not respond reliably on Windows; showing is always inactive instead.
  focusable: true,
  backgroundThrottling: false,
};

/** Builds the pill window module and registers the pill's channels; the window itself is made on first need. */
export function createPillWindow(deps: PillDeps): PillWindow {
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? createLogger('app');
  const page = deps.page ?? { html: rendererFile('pill.html'), preload: bridgeFile('pill') };
  let win: PlatformWindow | undefined;
  let lastState: PillState | undefined;
  let pinnedDisplay: number | undefined;
  let size: { width: number; height: number } = { ...PILL_INITIAL_SIZE };
  let detectedTimer: TimerHandle | undefined;
  let detectedShown = '';
  let quittingText = '';
  /** While the screen is locked the pill stays hidden; the lesson goes on behind it. */
  let locked = false;

  const live = (): PlatformWindow | undefined => (win && !win.isDestroyed() ? win : undefined);

  function create(): PlatformWindow {
    const made = deps.windows.create({ ...WINDOW_OPTIONS, width: size.width, height: size.height, preload: page.preload });
    made.setAlwaysOnTop(true, 'screen-saver');
    made.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    made.contents.setBackgroundThrottling(false);
    made.contents.onDidFinishLoad(() => {
      if (lastState) deps.ipc.send(made, IPC.pill.state, quittingText ? { ...lastState, quitting: quittingText } : lastState);
    });
    made.on('closed', () => {
      if (win === made) win = undefined;
    });
    win = made;
    void made.contents.loadFile(page.html).then((result) => {
      if (!result.ok) log.warn('pill page did not load', { ...result.failure, url: urlForLog(result.failure.url) });
    });
    return made;
  }

  function displayFor(): Display {
    const { screen } = deps;
    if (pinnedDisplay !== undefined) {
      const pinned = screen.getAllDisplays().find((d) => d.id === pinnedDisplay);
      if (pinned) return pinned;
      const primary = screen.getPrimaryDisplay();
      pinnedDisplay = primary.id;
      return primary;
    }
    const nearest = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    pinnedDisplay = nearest.id;
    return nearest;
  }

  function place(target: PlatformWindow): void {
    target.setBounds(pillBounds(displayFor(), size));
  }

  function cancelDetectedTimer(): void {
    if (detectedTimer === undefined) return;
    timers.clearTimeout(detectedTimer);
    detectedTimer = undefined;
  }

  /** A hidden page hears the end of a lesson too, or it would take the next lesson for the same one. */
  function sendToPage(target: PlatformWindow | undefined, state: PillState): void {
    if (target && !target.contents.isLoading()) deps.ipc.send(target, IPC.pill.state, state);
  }

  function hide(): void {
    const current = live();
    if (current?.isVisible()) current.hide();
  }

  function showUnlessLocked(target: PlatformWindow): void {
    if (locked || target.isVisible()) return;
    place(target);
    target.showInactive();
  }

  function showQuitting(target: PlatformWindow, state: PillState): void {
    sendToPage(target, { ...state, quitting: quittingText });
    showUnlessLocked(target);
  }

  function update(state: PillState): void {
    lastState = state;
    if (quittingText) {
      cancelDetectedTimer();
      showQuitting(live() ?? create(), state);
      return;
    }
    if (state.phase === 'idle' || state.phase === 'wrapping') {
      hide();
      if (state.phase === 'idle') pinnedDisplay = undefined;
      cancelDetectedTimer();
      detectedShown = '';
      sendToPage(live(), state);
      return;
    }
    if (state.phase === 'detected') {
      if (state.detectedLabel === detectedShown && !live()?.isVisible()) return;
      if (state.detectedLabel !== detectedShown) {
        detectedShown = state.detectedLabel;
        cancelDetectedTimer();
        detectedTimer = timers.setTimeout(() => {
          detectedTimer = undefined;
          hide();
        }, PILL_DETECTED_HIDE_MS);
      }
    } else {
      cancelDetectedTimer();
    }
    const target = live() ?? create();
    sendToPage(target, state);
    showUnlessLocked(target);
  }

  function lock(): void {
    locked = true;
    hide();
  }

  /** Back as the phase has it: a lesson's pill, the quit's, or a detected offer whose time is not up. */
  function unlock(): void {
    locked = false;
    const target = live();
    if (!target || !lastState) return;
    const wanted = quittingText !== '' || lastState.phase === 'listening' || (lastState.phase === 'detected' && detectedTimer !== undefined);
    if (wanted) showUnlessLocked(target);
  }

  function placeAgain(): void {
    const current = live();
    if (current?.isVisible()) place(current);
  }

  function onSize(report: unknown): void {
    const next = windowSizeFor(report);
    if (!next) return;
    size = next;
    const current = live();
    if (current?.isVisible()) place(current);
  }

  registerPillChannels(deps.ipc, live, deps.handlers, onSize, log);
  whenDisplaysMayHaveChanged(deps.screen, deps.power, placeAgain);
  deps.power?.on('lock-screen', lock);
  deps.power?.on('unlock-screen', unlock);

  return {
    update,
    showQuitting: (text) => {
      quittingText = text;
      update(lastState ?? QUIT_ONLY_STATE);
    },
    hide,
    destroy: () => {
      live()?.destroy();
      win = undefined;
    },
    window: live,
  };
}

/** What the pill shows a quit with when no lesson state ever came. */
const QUIT_ONLY_STATE: PillState = {
  phase: 'wrapping',
  elapsedMs: 0,
  level: 0,
  levelKnown: false,
  silentForMs: 0,
  heardSound: false,
  source: 'system',
  keyframes: 0,
  anchors: 0,
  detectedLabel: '',
  titleGuess: '',
  hotkeyListen: '',
  hotkeyCapture: '',
  autoStopAt: null,
  engineReady: false,
  paused: false,
  canPause: false,
};

/** A handler that fails answers the neutral result: a page's button must never see a host error. */
async function guarded<T>(log: Logger, channel: string, run: () => Promise<T> | T, neutral: T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log.warn('pill action failed', { channel, error: String(error) });
    return neutral;
  }
}

function registerPillChannels(
  ipc: IpcHost,
  getWindow: () => PlatformWindow | undefined,
  handlers: PillHandlers,
  onSize: (report: unknown) => void,
  log: Logger,
): void {
  const pillPage = fromWindow(getWindow);
  const nothing = (): undefined => undefined;
  ipc.handle(IPC.pill.start, pillPage, () => guarded(log, IPC.pill.start, () => handlers.onStart(), NEUTRAL.listen), () => NEUTRAL.listen);
  ipc.handle(IPC.pill.stop, pillPage, () => guarded(log, IPC.pill.stop, () => handlers.onStop(), undefined), nothing);
  ipc.handle(IPC.pill.capture, pillPage, () => guarded(log, IPC.pill.capture, () => handlers.onCapture(), NEUTRAL.capture), () => NEUTRAL.capture);
  ipc.handle(IPC.pill.pause, pillPage, () => guarded(log, IPC.pill.pause, () => handlers.onPause(), undefined), nothing);
  ipc.handle(IPC.pill.resume, pillPage, () => guarded(log, IPC.pill.resume, () => handlers.onResume(), undefined), nothing);
  ipc.on(IPC.pill.cancelAutoStop, pillPage, () => void guarded(log, IPC.pill.cancelAutoStop, () => handlers.onCancelAutoStop(), undefined));
  // The page expands and shrinks itself and reports the new size; the hover itself changes nothing here.
  ipc.on(IPC.pill.hover, pillPage, nothing);
  ipc.on(IPC.pill.size, pillPage, (_sender, report) => onSize(report));
}
