/** An opaque handle of a waiting timer. */
export type TimerHandle = unknown;

/** One-shot timers, injectable so tests can drive time by hand. */
export interface Timeouts {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Repeating timers, injectable so tests can drive time by hand. */
export interface Intervals {
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The runtime's timers, each `unref()`'d so a waiting timer never keeps the process alive. */
export const realTimers: Timeouts & Intervals = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
