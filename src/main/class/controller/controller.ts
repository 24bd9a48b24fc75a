/**
 * The class controller: turns the lesson state machine into behaviour. It starts a lesson through
 * the recording hook, heart-beats it, follows a stop made inside the page, carries out the automatic
 * stops, shows the wrap-up card, keeps pill, tray and pet in step with every change, and owns the
 * foreground polling and the screenshot watchers.
 */
import type { ListenResult } from '../../../ipc/contract';
import { disposeSharedWinForegroundProbe } from '../../capture/foreground-probe-win';
import { createLogger } from '../../system/log';
import { realTimers } from '../../system/timers';
import { createForegroundPoller } from '../foreground-poll';
import { createHeartbeat } from './heartbeat';
import { createPageReader } from './page';
import { startScreenshotWatchers } from './screenshots';
import { createStarter } from './start';
import { createControllerState } from './state';
import { createStopper } from './stop';
import type { ClassController, ClassControllerDeps } from './types';
import { createViews } from './views';
import { createPageWaits } from './wait';

/** Builds the controller from its rooms; it registers on the session, arms the first greeting and starts polling at once. */
export function createClassController(deps: ClassControllerDeps): ClassController {
  const { session } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));
  const log = deps.log ?? createLogger('class');
  const platform = deps.platform ?? process.platform;

  const state = createControllerState();
  const waits = createPageWaits(timers, log);
  const views = createViews(deps, { platform, now, timers, log });
  const heartbeat = createHeartbeat(deps, {
    state,
    // The stop is built next; a beat can only run once a lesson has started.
    autoStop: (why) => void stop('auto', why),
    now,
    timers,
    log,
  });
  const stop = createStopper(deps, { state, views, heartbeat, waits, log });
  const page = createPageReader(deps, { state, waits, now, sleep, log });
  const start = createStarter(deps, { state, page, views, heartbeat, waits, log });

  /** While listening (the hook's start included) a stop; before that a start, joining one under way. */
  function toggle(): Promise<ListenResult> {
    if (session.current === 'listening') return stop('user').then(() => ({ listening: false }));
    return start();
  }

  session.onChange((snapshot) => views.present(snapshot));
  views.armFirstMeeting();
  const watchers = startScreenshotWatchers(deps, log);
  const poller = createForegroundPoller({
    getPhase: () => session.current,
    observe: (context) => session.observeForeground(context),
    platform,
    ...(deps.detectForeground ? { detect: deps.detectForeground } : {}),
    now,
    timers,
  });
  session.onChange(() => poller.syncPhase());
  poller.start();

  return {
    toggle,
    start,
    stop,
    pause: () => heartbeat.pauseToggle('pause'),
    resume: () => heartbeat.pauseToggle('resume'),
    cancelAutoStop(): void {
      session.cancelAutoStop();
      deps.track('auto_stop_cancelled', { elapsedMs: session.snapshot().elapsedMs });
    },
    dispose(): void {
      state.markDisposed();
      heartbeat.stop();
      poller.stop();
      watchers?.stop();
      views.dispose();
      (deps.disposeForegroundProbe ?? disposeSharedWinForegroundProbe)();
    },
  };
}
