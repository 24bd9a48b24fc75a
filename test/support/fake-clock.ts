import type { Intervals, TimerHandle, Timeouts } from '../../src/main/system/timers';

/** One-shot and repeating timers on a clock that only moves when a test says so. */
export interface FakeClock extends Timeouts, Intervals {
  /** The clock's current time in ms. */
  now(): number;
  /** How many timers are waiting, one-shot and repeating. */
  pending(): number;
  /** The periods of the repeating timers still armed, in arming order. */
  intervals(): number[];
  /** Moves the clock by `ms`, firing due timers in order and letting promise callbacks run after each. */
  advance(ms: number): Promise<void>;
  /** Lets promise callbacks and I/O callbacks queued now run, without moving the clock. */
  flush(): Promise<void>;
  /**
   * The machine sleeps for `ms`: the wall clock jumps and nothing runs meanwhile. `stand-still` plays
   * timers on a clock that stops in sleep (Linux, macOS): each comes due as much later as the sleep was
   * long. `run-on` plays one that counted the sleep: each overdue timer fires once at the wake, and an
   * interval then counts its period from there, as Node's do.
   */
  sleep(ms: number, timersClock?: 'stand-still' | 'run-on'): Promise<void>;
}

interface Entry {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

/** Yields to the event loop once so settled promises and queued callbacks run. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A fake clock starting at `startMs`. */
export function createFakeClock(startMs = 0): FakeClock {
  let now = startMs;
  let seq = 0;
  const waiting = new Map<number, Entry>();

  function add(fn: () => void, ms: number, period: number | null): TimerHandle {
    seq += 1;
    waiting.set(seq, { id: seq, due: now + Math.max(0, ms), period, fn });
    return seq;
  }

  async function flush(): Promise<void> {
    for (let i = 0; i < 5; i += 1) await turn();
  }

  function nextDue(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of waiting.values()) {
      if (entry.due <= limit && (!best || entry.due < best.due || (entry.due === best.due && entry.id < best.id))) best = entry;
    }
    return best;
  }

  return {
    now: () => now,
    pending: () => waiting.size,
    intervals: () => [...waiting.values()].filter((e) => e.period !== null).map((e) => e.period as number),
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (handle) => void waiting.delete(handle as number),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (handle) => void waiting.delete(handle as number),
    flush,
    async sleep(ms, timersClock = 'stand-still') {
      await flush();
      const wake = now + ms;
      if (timersClock === 'stand-still') {
        for (const entry of waiting.values()) entry.due += ms;
        now = wake;
        await flush();
        return;
      }
      now = wake;
      const overdue = [...waiting.values()].filter((e) => e.due <= wake).sort((a, b) => a.due - b.due || a.id - b.id);
      for (const entry of overdue) {
        if (!waiting.has(entry.id)) continue;
        if (entry.period === null) waiting.delete(entry.id);
        else entry.due = wake + entry.period;
        await (entry.fn as () => unknown)();
        await flush();
      }
    },
    async advance(ms) {
      const target = now + ms;
      await flush();
      for (let entry = nextDue(target); entry; entry = nextDue(target)) {
        now = entry.due;
        if (entry.period === null) waiting.delete(entry.id);
        else entry.due += entry.period;
        // A callback that returns a promise (an async send) is awaited, so its effects are visible after advance.
        await (entry.fn as () => unknown)();
        await flush();
      }
      now = target;
      await flush();
    },
  };
}
