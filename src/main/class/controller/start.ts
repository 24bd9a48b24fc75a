/** Starting a lesson: the login and the hook looked for, the hook's start bounded, every failure told, a start cut off cleaned up. */
import { DESKTOP_COPY } from '../../../copy';
import type { ListenResult } from '../../../ipc/contract';
import type { Logger } from '../../system/log';
import type { StartResult } from '../recorder-bridge';
import type { AudioSource } from '../session';
import type { Heartbeat } from './heartbeat';
import type { PageReader } from './page';
import { mapStartFailure } from './rules';
import type { ControllerState } from './state';
import type { ClassControllerDeps, StartFailure } from './types';
import { SAY_MS, type ControllerViews } from './views';
import type { PageWaits } from './wait';

/**
 * The longest a start waits for the hook's own start. Asking for the screen and the microphone takes
 * a few seconds at most; past this the start counts as failed, so a page that never answers cannot
 * hold the lesson in a start that has no heartbeat.
 */
export const HOOK_START_WAIT_MS = 15_000;

/** The answer to a start after `dispose()`: the program is quitting, so nothing is said or tracked. */
export const DISPOSED_START: Readonly<ListenResult> = Object.freeze({ listening: false, reason: 'disposed' });

/** What a start drives: the controller's own session, hook, settings, telemetry, notices and shell window. */
export type StarterDeps = Pick<ClassControllerDeps, 'session' | 'bridge' | 'settings' | 'track' | 'notify' | 'audioSource' | 'showShellWindow' | 'showShellWindowAt'>;

/** The controller's parts a start uses. */
export interface StarterParts {
  state: ControllerState;
  page: PageReader;
  views: Pick<ControllerViews, 'say' | 'openCoach'>;
  heartbeat: Pick<Heartbeat, 'start' | 'isRunning'>;
  waits: PageWaits;
  log: Logger;
}

/** Starts a lesson with `source`, or the default source; a start under way is joined, not repeated; never rejects. */
export type StartLesson = (source?: AudioSource) => Promise<ListenResult>;

/** Builds the start. */
export function createStarter(deps: StarterDeps, parts: StarterParts): StartLesson {
  const { session, bridge, settings } = deps;
  const { state, page, views, heartbeat, waits, log } = parts;

  function notifyWithShell(body: string): void {
    deps.notify(body, () => deps.showShellWindow());
  }

  function fail(reason: StartFailure, source?: AudioSource, detail?: unknown): ListenResult {
    log.warn('start failed', { reason, ...(detail === undefined ? {} : { detail }) });
    deps.track('listen_start_failed', { reason, source: source ?? null });
    views.say(DESKTOP_COPY.pet.failed[reason] ?? DESKTOP_COPY.pet.failed.error, SAY_MS.failed, 'oops');
    return { listening: false, reason };
  }

  function notLoggedIn(): ListenResult {
    notifyWithShell(DESKTOP_COPY.notify.listenNotLoggedIn);
    deps.showShellWindowAt('/login');
    return fail('not-logged-in');
  }

  function hookNeverCame(): ListenResult {
    if (bridge.isOnLoginPage()) {
      notifyWithShell(DESKTOP_COPY.notify.listenNotLoggedIn);
      deps.showShellWindow();
      return fail('not-logged-in');
    }
    notifyWithShell(DESKTOP_COPY.notify.listenHookMissing);
    return fail('hook-missing');
  }

  function hookStartFailed(chosen: AudioSource, result: StartResult): ListenResult {
    session.finish();
    const reason = mapStartFailure(result.reason);
    notifyWithShell(reason === 'hook-missing' ? DESKTOP_COPY.notify.listenHookMissing : DESKTOP_COPY.notify.listenFailed);
    return fail(reason, chosen, result);
  }

  function lessonStarted(chosen: AudioSource): ListenResult {
    deps.track('listen_start', { source: chosen, detected: session.snapshot().detectedLabel });
    const first = !settings.get().coachedPill;
    if (first) {
      views.openCoach();
      views.say(DESKTOP_COPY.pet.listening, SAY_MS.listening);
    } else {
      views.say(DESKTOP_COPY.pet.listeningAgain, SAY_MS.listeningAgain);
    }
    heartbeat.start();
    return { listening: true };
  }

  /** A hook start that answers only after its bound (or after dispose) leaves a recording nobody watches: stop it. */
  function stopIfStartedLate(call: Promise<StartResult>): void {
    void call
      .then((late) => {
        // A lesson running or starting by now owns whatever the hook records.
        if (late.listening !== true || session.current === 'listening' || state.startUnderWay() !== undefined) return;
        log.warn('hook started after the start gave up; stopping it');
        return stopHookUnwatched('late-stop');
      })
      .catch(() => undefined);
  }

  /** Stops a recording that belongs to no lesson; nothing waits for it. */
  function stopHookUnwatched(step: string): Promise<void> {
    return waits.withDeadline(bridge.stop(), undefined, step).catch((error: unknown) => log.warn('stopping the hook failed', { step, error: String(error) }));
  }

  /** Ends a start cut off by `dispose()`: no lesson, nothing said, and a hook that already started is stopped. */
  function abandonStart(call?: Promise<StartResult>, answered?: StartResult): ListenResult {
    if (session.current === 'listening' && !heartbeat.isRunning()) session.finish();
    if (answered?.listening === true) void stopHookUnwatched('disposed-stop');
    else if (call) stopIfStartedLate(call);
    return DISPOSED_START;
  }

  async function runStart(source: AudioSource | undefined): Promise<ListenResult> {
    if (session.current === 'listening') return { listening: true };
    if (session.current === 'wrapping') return fail('wrapping');
    let login = await page.checkLogin();
    if (state.isDisposed()) return abandonStart();
    if (login === 'logged-out') return notLoggedIn();
    const hookCame = await page.waitForHook();
    if (state.isDisposed()) return abandonStart();
    if (!hookCame) return hookNeverCame();
    // The shell was away (still loading, or on the offline page) when first asked; with the hook here it is on the service.
    if (login === 'unknown') login = await page.checkLogin();
    if (state.isDisposed()) return abandonStart();
    if (login === 'logged-out') return notLoggedIn();
    if (login === 'unknown') return hookNeverCame();
    const wanted = source ?? settings.get().defaultSource;
    const chosen = deps.audioSource?.(wanted) ?? wanted;
    if (!session.startListening(chosen)) return fail('error', chosen, { phase: session.current });
    const call = bridge.start(chosen);
    const result = await waits.bounded<StartResult | undefined>(call, HOOK_START_WAIT_MS, undefined, 'start', 'hook start timed out');
    if (state.isDisposed()) return abandonStart(call, result);
    if (result === undefined) {
      stopIfStartedLate(call);
      return hookStartFailed(chosen, { listening: false, reason: 'timeout' });
    }
    if (result.listening !== true) return hookStartFailed(chosen, result);
    return lessonStarted(chosen);
  }

  function startFailedUnexpectedly(error: unknown, source: AudioSource | undefined): ListenResult {
    log.error('start crashed', error);
    if (session.current === 'listening' && !heartbeat.isRunning()) session.finish();
    return fail('error', source, String(error));
  }

  return function start(source?: AudioSource): Promise<ListenResult> {
    if (state.isDisposed()) return Promise.resolve(DISPOSED_START);
    const underWay = state.startUnderWay();
    if (underWay) return underWay;
    const attempt = runStart(source).catch((error: unknown) => startFailedUnexpectedly(error, source));
    state.holdStart(attempt);
    return attempt;
  };
}
