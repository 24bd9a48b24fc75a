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
 * The longest a start waits for the hook's own start. A first lesson may wait on the system's
 * microphone or screen prompt, which a person may take a while to answer; meanwhile the pill shows
 * the lesson starting, and ending the lesson gives the start up. Past this the start counts as failed,
 * so a page that never answers cannot hold the lesson in a start that has no heartbeat.
 */
export const HOOK_START_WAIT_MS = 60_000;

/** The answer to a start after `dispose()`: the program is quitting, so nothing is said or tracked. */
export const DISPOSED_START: Readonly<ListenResult> = Object.freeze({ listening: false, reason: 'disposed' });

/** The answer to a start given up because the person ended the lesson before the hook answered: nothing more is said. */
export const CANCELLED_START: Readonly<ListenResult> = Object.freeze({ listening: false, reason: 'cancelled' });

/** What a start drives: the controller's own session, hook, settings, telemetry, notices and shell window. */
export type StarterDeps = Pick<ClassControllerDeps, 'session' | 'bridge' | 'settings' | 'track' | 'notify' | 'audioSource' | 'showShellWindow' | 'showShellWindowAt'>;

/** The controller's parts a start uses. */
export interface StarterParts {
  state: ControllerState;
  page: PageReader;
  views: Pick<ControllerViews, 'say' | 'openCoach' | 'closeCard'>;
  heartbeat: Pick<Heartbeat, 'start' | 'isRunning'>;
  waits: PageWaits;
  log: Logger;
}

/** Starts a lesson with `source`, or the default source; a start under way is joined, not repeated; never rejects. */
export type StartLesson = (source?: AudioSource) => Promise<ListenResult>;

/** One start as it goes: the hook's start once asked, its answer once given, and whether the person gave it up. */
interface Attempt {
  call?: Promise<StartResult>;
  answered?: StartResult;
  cancelled: boolean;
  cancel(): void;
  readonly whenCancelled: Promise<void>;
}

function newAttempt(): Attempt {
  let resolve: () => void = () => undefined;
  const whenCancelled = new Promise<void>((r) => (resolve = r));
  const attempt: Attempt = {
    cancelled: false,
    whenCancelled,
    cancel() {
      attempt.cancelled = true;
      resolve();
    },
  };
  return attempt;
}

/** Builds the start. */
export function createStarter(deps: StarterDeps, parts: StarterParts): StartLesson {
  const { session, bridge, settings } = deps;
  const { state, page, views, heartbeat, waits, log } = parts;

  function notifyWithShell(body: string): void {
    deps.notify(body, () => deps.showShellWindow());
  }

  /** Telemetry and the pet are the user's to hear of a failure, never a reason for the start to reject. */
  function quietly(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      log.warn(`${what} failed`, error);
    }
  }

  function fail(reason: StartFailure, source?: AudioSource, detail?: unknown): ListenResult {
    log.warn('start failed', { reason, ...(detail === undefined ? {} : { detail }) });
    quietly('tracking a failed start', () => deps.track('listen_start_failed', { reason, source: source ?? null }));
    quietly('the pet line of a failed start', () => views.say(DESKTOP_COPY.pet.failed[reason] ?? DESKTOP_COPY.pet.failed.error, SAY_MS.failed, 'oops'));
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

  /** A hook that was asked to start, and no lesson watches: stopped now if it answered listening, else once it does. */
  function leaveNoRecording(attempt: Attempt, step: string): void {
    if (attempt.answered?.listening === true) void stopHookUnwatched(step);
    else if (attempt.call && attempt.answered === undefined) stopIfStartedLate(attempt.call);
  }

  /** Ends a start cut off by `dispose()`: no lesson, nothing said, and a hook that already started is stopped. */
  function abandonStart(attempt: Attempt): ListenResult {
    if (session.current === 'listening' && !heartbeat.isRunning()) session.finish();
    leaveNoRecording(attempt, 'disposed-stop');
    return DISPOSED_START;
  }

  /** The person ended the lesson while its hook was starting: no lesson, no notice, and what the hook starts later is stopped. */
  function giveUp(attempt: Attempt, chosen: AudioSource): ListenResult {
    log.info('start given up before the hook answered', { source: chosen });
    session.finish();
    leaveNoRecording(attempt, 'cancelled-stop');
    return CANCELLED_START;
  }

  /** Waits for the hook's start within its bound, cut short by the person, by dispose or by the page's death. */
  async function hookStart(attempt: Attempt, chosen: AudioSource): Promise<StartResult | undefined> {
    const life = state.pageLife();
    const call = bridge.start(chosen);
    attempt.call = call;
    const cut = Promise.race([attempt.whenCancelled, state.whenDisposed(), life.whenGone]);
    const result = await waits.bounded<StartResult | undefined>(call, HOOK_START_WAIT_MS, undefined, 'start', 'hook start timed out', cut);
    if (result !== undefined) attempt.answered = result;
    if (result === undefined && life.gone && !attempt.cancelled && !state.isDisposed()) return { listening: false, reason: 'page-gone' };
    return result;
  }

  async function runStart(source: AudioSource | undefined, attempt: Attempt): Promise<ListenResult> {
    if (session.current === 'wrapping') return fail('wrapping');
    let login = await page.checkLogin();
    if (state.isDisposed()) return abandonStart(attempt);
    if (login === 'logged-out') return notLoggedIn();
    const hookCame = await page.waitForHook();
    if (state.isDisposed()) return abandonStart(attempt);
    if (!hookCame) return hookNeverCame();
    // The shell was away (still loading, or on the offline page) when first asked; with the hook here it is on the service.
    if (login === 'unknown') login = await page.checkLogin();
    if (state.isDisposed()) return abandonStart(attempt);
    if (login === 'logged-out') return notLoggedIn();
    if (login === 'unknown') return hookNeverCame();
    const wanted = source ?? settings.get().defaultSource;
    const chosen = deps.audioSource?.(wanted) ?? wanted;
    if (!session.startListening(chosen)) return fail('error', chosen, { phase: session.current });
    // A new lesson closes the last one's card: its review would load another page into the shell that now records.
    views.closeCard();
    const result = await hookStart(attempt, chosen);
    if (state.isDisposed()) return abandonStart(attempt);
    if (attempt.cancelled) return giveUp(attempt, chosen);
    if (result === undefined) {
      stopIfStartedLate(attempt.call!);
      return hookStartFailed(chosen, { listening: false, reason: 'timeout' });
    }
    if (result.listening !== true) return hookStartFailed(chosen, result);
    return lessonStarted(chosen);
  }

  /**
   * A start that crashed: the session back to idle unless a lesson really began, and a hook that was
   * asked to start left recording for nobody is stopped. Never rejects, whatever else breaks.
   */
  function startFailedUnexpectedly(error: unknown, source: AudioSource | undefined, attempt: Attempt): ListenResult {
    try {
      log.error('start crashed', error);
      if (heartbeat.isRunning()) return { listening: true };
      if (session.current === 'listening') session.finish();
      leaveNoRecording(attempt, 'crash-stop');
      return fail('error', source, String(error));
    } catch (again) {
      log.error('start crashed again while failing', again);
      return { listening: false, reason: 'error' };
    }
  }

  return function start(source?: AudioSource): Promise<ListenResult> {
    if (state.isDisposed()) return Promise.resolve(DISPOSED_START);
    const underWay = state.startUnderWay();
    if (underWay) return underWay;
    if (session.current === 'listening') return Promise.resolve({ listening: true });
    const attempt = newAttempt();
    const run = runStart(source, attempt).catch((error: unknown) => startFailedUnexpectedly(error, source, attempt));
    state.holdStart(run, () => attempt.cancel());
    return run;
  };
}
