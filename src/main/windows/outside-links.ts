/**
 * Outside addresses a page hands to the user's browser. The web view has no popup blocker, so a
 * page on an admitted host could open the browser twenty times in a few seconds without a gesture:
 * each window may open one address a second and five a minute, and what it was refused is logged
 * once a minute with a count.
 */
import type { OpenShell } from '../platform/types';
import { urlForLog, type Logger } from '../system/log';
import { createRepeatLog } from '../system/log-repeats';
import type { Timeouts } from '../system/timers';
import { isWebUrl } from './shell-nav';

/** The shortest time between two outside addresses opened for one window. */
export const OUTSIDE_OPEN_GAP_MS = 1000;
/** The most outside addresses one window opens in a minute. */
export const OUTSIDE_OPENS_PER_MINUTE = 5;

const MINUTE_MS = 60_000;

/** Decides, by the clock, whether one more address may be opened now. */
export interface OpenLimiter {
  /** True, and counted, when an open now keeps within the limits; a refusal is not counted. */
  tryOpen(): boolean;
}

/**
 * The limiter: at most one open a second and five in any 60 s. Opens stamped later than now (the
 * wall clock was set back) are dropped, so a clock change cannot hold the browser shut for hours.
 */
export function createOpenLimiter(now: () => number): OpenLimiter {
  let opened: number[] = [];
  return {
    tryOpen() {
      const at = now();
      opened = opened.filter((t) => t <= at && at - t < MINUTE_MS);
      const last = opened.at(-1);
      if (last !== undefined && at - last < OUTSIDE_OPEN_GAP_MS) return false;
      if (opened.length >= OUTSIDE_OPENS_PER_MINUTE) return false;
      opened.push(at);
      return true;
    },
  };
}

/** What a window's opener needs. */
export interface OutsideOpenerDeps {
  open: Pick<OpenShell, 'openExternal'>;
  /** Wall clock in ms. */
  now: () => number;
  timers: Timeouts;
  log: Logger;
  /** Which window the addresses come from, for the log. */
  window: string;
}

/** Hands web addresses to the browser within one window's limits; anything but http(s) is dropped. */
export function createOutsideOpener(deps: OutsideOpenerDeps): (url: string) => void {
  const limiter = createOpenLimiter(deps.now);
  const refusals = createRepeatLog({ timers: deps.timers, overflow: () => undefined });
  const openNow = (url: string): void => {
    try {
      void deps.open.openExternal(url).catch(() => undefined);
    } catch {
      // a browser that cannot be started is no failure of the page's window
    }
  };
  return (url) => {
    if (!isWebUrl(url)) return;
    if (limiter.tryOpen()) {
      openNow(url);
      return;
    }
    const last = urlForLog(url);
    refusals.note(deps.window, (count) => deps.log.warn('outside address not opened: too many', { window: deps.window, count, last }));
  };
}
