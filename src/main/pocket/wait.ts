/** The bound on every wait the pocket makes on something outside it. */
import type { Logger } from '../system/log';
import type { TimerHandle, Timeouts } from '../system/timers';

const TIMED_OUT = Symbol('timed-out');

/** Settles with the work's answer, or `fallback` once `ms` have passed. */
export type Within = <T>(work: Promise<T>, ms: number, fallback: T, what: string) => Promise<T>;

/** A bounded wait on these timers that logs each wait that ran out. */
export function createWithin(timers: Timeouts, log: Logger): Within {
  return async function within<T>(work: Promise<T>, ms: number, fallback: T, what: string): Promise<T> {
    let timer: TimerHandle | undefined;
    const late = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = timers.setTimeout(() => resolve(TIMED_OUT), ms);
    });
    try {
      const answer = await Promise.race([work, late]);
      if (answer !== TIMED_OUT) return answer;
      log.warn('wait timed out', { what, waitedMs: ms });
      return fallback;
    } finally {
      timers.clearTimeout(timer);
    }
  };
}
