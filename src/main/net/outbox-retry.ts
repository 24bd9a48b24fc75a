/**
 * What waits in the outbox goes when the network comes back or the machine wakes, and meanwhile is
 * tried again on a back-off while anything waits: a capture kept while the service was away leaves
 * without waiting for the next start, login or capture.
 */
import type { PowerShell, Unsubscribe } from '../platform/types';
import type { Logger } from '../system/log';
import type { TimerHandle, Timeouts } from '../system/timers';
import type { Outbox } from './outbox';

/** The first wait before a capture kept on disk is tried again. */
export const RETRY_FIRST_MS = 30_000;
/** The longest wait between two tries. */
export const RETRY_MAX_MS = 15 * 60_000;

/** What the retry is made from. */
export interface OutboxRetryDeps {
  outbox: Pick<Outbox, 'size'>;
  /** Sends what waits, as whoever is logged in; the outbox runs one flush at a time. */
  flush(): Promise<void>;
  /** The network and the wake; without them only the back-off tries again. */
  power?: Pick<PowerShell, 'on' | 'isOnline'>;
  timers: Timeouts;
  log: Logger;
}

/** The retry's operations. */
export interface OutboxRetry {
  /** Something may have been kept: tries again after the current wait unless a try is already armed. */
  kick(): void;
  dispose(): void;
}

/** The wait after `failures` tries in a row that left something waiting: 30 s, doubled, at most 15 min. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(failures, 20)));
}

/** Builds the retry and listens for the network and the wake. */
export function createOutboxRetry(deps: OutboxRetryDeps): OutboxRetry {
  const { outbox, power, timers, log } = deps;
  let timer: TimerHandle | undefined;
  let running = false;
  /** A trigger that came during a flush runs one more after it. */
  let again = false;
  let failures = 0;
  let disposed = false;
  const offs: Unsubscribe[] = [];

  const waiting = (): boolean => {
    try {
      return outbox.size().items > 0;
    } catch {
      return false;
    }
  };
  const offline = (): boolean => {
    try {
      return power?.isOnline() === false;
    } catch {
      return false;
    }
  };

  function clear(): void {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  }

  function arm(): void {
    // While offline the `online` event is the one to wait for: no tries that must fail.
    if (disposed || timer !== undefined || running || !waiting() || offline()) return;
    timer = timers.setTimeout(() => {
      timer = undefined;
      void run();
    }, retryDelay(failures));
  }

  async function run(): Promise<void> {
    if (disposed) return;
    if (running) {
      again = true;
      return;
    }
    clear();
    if (!waiting()) {
      failures = 0;
      return;
    }
    running = true;
    try {
      await deps.flush();
    } catch (error) {
      log.warn('outbox retry failed', error);
    } finally {
      running = false;
    }
    if (again) {
      again = false;
      return run();
    }
    failures = waiting() ? failures + 1 : 0;
    arm();
  }

  /** The network is back or the machine woke: one try at once, and the back-off starts over. */
  function now(): void {
    failures = 0;
    if (!offline()) void run();
  }

  if (power) {
    offs.push(
      power.on('online', now),
      power.on('resume', now),
      power.on('offline', clear),
    );
  }

  return {
    kick: arm,
    dispose() {
      disposed = true;
      clear();
      for (const off of offs.splice(0)) off();
    },
  };
}
