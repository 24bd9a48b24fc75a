/** The bounds on the controller's waits for the page: a start's page calls, and the hook's stop and summary. */
import type { Logger } from '../../system/log';
import type { TimerHandle, Timeouts } from '../../system/timers';

/**
 * The longest the wrap-up waits for each of the hook's stop and summary. The page goes on with its
 * own upload past it; without a bound a page that never answers would hold every later lesson back.
 */
export const HOOK_WRAPUP_WAIT_MS = 120_000;

/** The controller's bounded waits on the page; `cut` ends a wait early with its fallback (the page died, the person gave up). */
export interface PageWaits {
  /** A page call of the start: its answer, or `fallback` once `ms` have passed, when it rejects, or once `cut` settles. */
  bounded<T>(work: Promise<T>, ms: number, fallback: T, step: string, message?: string, cut?: Promise<unknown>): Promise<T>;
  /** Settles with the hook's answer, or with `fallback` once the wrap-up wait is over or `cut` settles. */
  withDeadline<T>(work: Promise<T>, fallback: T, step: string, cut?: Promise<unknown>): Promise<T>;
}

/** The bounded waits on these timers, each wait that runs out logged with its step. */
export function createPageWaits(timers: Timeouts, log: Logger): PageWaits {
  /** Settles with `work`'s answer, or with `fallback` once `ms` have passed or `cut` settled; the timer goes either way. */
  function within<T>(work: Promise<T>, ms: number, fallback: T, step: string, message: string, cut?: Promise<unknown>): Promise<T> {
    let timer: TimerHandle | undefined;
    const late = new Promise<T>((resolve) => {
      timer = timers.setTimeout(() => {
        log.warn(message, { step, waitedMs: ms });
        resolve(fallback);
      }, ms);
    });
    const racers = cut ? [work, late, cut.then(() => fallback)] : [work, late];
    return Promise.race(racers).finally(() => timers.clearTimeout(timer));
  }

  return {
    bounded<T>(work: Promise<T>, ms: number, fallback: T, step: string, message = 'page call timed out', cut?: Promise<unknown>): Promise<T> {
      const answered = work.catch((error: unknown) => {
        log.warn('page call failed', { step, error: String(error) });
        return fallback;
      });
      return within(answered, ms, fallback, step, message, cut);
    },
    withDeadline<T>(work: Promise<T>, fallback: T, step: string, cut?: Promise<unknown>): Promise<T> {
      return within(work, HOOK_WRAPUP_WAIT_MS, fallback, step, 'hook wrap-up timed out', cut);
    },
  };
}
