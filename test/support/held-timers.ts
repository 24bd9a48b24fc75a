import type { Intervals, TimerHandle, Timeouts } from '../../src/main/system/timers';

/** Real timers that a test can hold still, for a check that must not race the host's own deadlines. */
export interface HeldTimers extends Timeouts, Intervals {
  /** From now on no timer fires until `release`. */
  hold(): void;
  /** Lets time run again: each timer that fell due meanwhile fires once, in the order it fell due. */
  release(): void;
}

/** The runtime's timers (unref'd, as the app's own), able to be held. */
export function createHeldTimers(): HeldTimers {
  let held = false;
  const real = new Map<TimerHandle, ReturnType<typeof setTimeout>>();
  /** The timers that fell due while held; an interval that ticked more than once is in it once. */
  const fell = new Map<TimerHandle, () => void>();

  function arm(fn: () => void, ms: number, repeat: boolean): TimerHandle {
    const handle = {};
    const run = (): void => {
      if (!repeat) real.delete(handle);
      if (held) fell.set(handle, fn);
      else fn();
    };
    real.set(handle, (repeat ? setInterval(run, ms) : setTimeout(run, ms)).unref());
    return handle;
  }

  function disarm(handle: TimerHandle): void {
    const timer = real.get(handle);
    if (timer !== undefined) clearTimeout(timer);
    real.delete(handle);
    fell.delete(handle);
  }

  return {
    setTimeout: (fn, ms) => arm(fn, ms, false),
    clearTimeout: disarm,
    setInterval: (fn, ms) => arm(fn, ms, true),
    clearInterval: disarm,
    hold() {
      held = true;
    },
    release() {
      held = false;
      // Each on a turn of its own, as real timers fire: one that throws does not keep the rest back,
      // and one cleared before its turn does not fire.
      for (const handle of [...fell.keys()]) {
        setImmediate(() => {
          const fn = fell.get(handle);
          fell.delete(handle);
          fn?.();
        });
      }
    },
  };
}
