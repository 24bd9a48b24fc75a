import type { TimerHandle, Timeouts } from '../../src/main/system/timers';

/** Timers on a clock that only moves when a test says so. */
export interface FakeTimers extends Timeouts {
  /** The fake clock's current time in ms. */
  now(): number;
  /** How many callbacks are waiting. */
  pending(): number;
  /** The delays of every callback ever scheduled, in order. */
  readonly scheduled: number[];
  /** Moves the clock by `ms`, running due callbacks in order and awaiting any promise they return. */
  advance(ms: number): Promise<void>;
}

interface Entry {
  id: number;
  due: number;
  fn: () => unknown;
}

/** A fake clock with timers; starts at `startMs`. */
export function createFakeTimers(startMs = 0): FakeTimers {
  let now = startMs;
  let seq = 0;
  const waiting = new Map<number, Entry>();
  const scheduled: number[] = [];

  function nextDue(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of waiting.values()) {
      if (entry.due > limit) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.id < best.id)) best = entry;
    }
    return best;
  }

  return {
    scheduled,
    now: () => now,
    pending: () => waiting.size,
    setTimeout(fn: () => unknown, ms: number): TimerHandle {
      seq += 1;
      waiting.set(seq, { id: seq, due: now + Math.max(0, ms), fn });
      scheduled.push(ms);
      return seq;
    },
    clearTimeout(handle: TimerHandle): void {
      waiting.delete(handle as number);
    },
    async advance(ms: number): Promise<void> {
      const target = now + ms;
      for (let entry = nextDue(target); entry; entry = nextDue(target)) {
        waiting.delete(entry.id);
        now = entry.due;
        await entry.fn();
      }
      now = target;
    },
  };
}
