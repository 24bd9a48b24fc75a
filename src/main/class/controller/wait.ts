/** The bounds on the controller's waits for the page: a start's page calls, and the hook's stop and summary. */
import type { Logger } from '../../system/log';
import type { TimerHandle, Timeouts } from '../../system/timers';

/**
 * The longest the wrap-up waits for each of the hook's stop and summary. The page goes on with its
 * own upload past it; without a bound a page that never answers would hold every later lesson back.
 */
export const HOOK_WRAPUP_WAIT_MS = 120_000;

/** The controller's bounded waits on the page. */
export interface PageWaits {
  /** A page call of the start: its answer, or `fallback` once `ms` have passed or when it rejects. */
  bounded<T>(work: Promise<T>, ms: number, fallback: T, step: string, message?: string): Promise<T>;
  /** Settles with the hook's answer, or with `fallback` once the wrap-up wait is over. */
  withDeadline<T>(work: Promise<T>, fallback: T, step: string): Promise<T>;
}

/** The bounded waits on these timers, each wait that runs out logged with its step. */
export function createPageWaits(timers: Timeouts, log: Logger): PageWaits {
  /** Settles with `work`'s answer, or with `fallback` once `ms` have passed. */
  function within<T>(work: Promise<T>, ms: number, fallback: T, step: string, message: string): Promise<T> {
    let timer: TimerHandle | undefined;
    const late = new Promise<T>((resolve) => {
      timer = timers.setTimeout(() => {
        log.warn(message, { step, waitedMs: ms });
        resolve(fallback);
      }, ms);
    });
    return Promise.race([work, late]).finally(() => timers.clearTimeout(timer));
  }

  return {
    bounded<T>(work: Promise<T>, ms: number, fallback: T, step: string, message = 'page call timed out'): Promise<T> {
      const answered = work.catch((error: unknown) => {
        log.warn('page call failed', { step, error: String(error) });
        return fallback;
      });
      return within(answered, ms, fallback, step, message);
    },
    withDeadline<T>(work: Promise<T>, fallback: T, step: string): Promise<T> {
      return within(work, HOOK_WRAPUP_WAIT_MS, fallback, step, 'hook wrap-up timed out');
    },
  };
}
