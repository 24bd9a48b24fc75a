/**
 * Folds a flood of one kind of log line into a few: the first is written at once, and then at most
 * one line a window, each saying how many it stands for. A page that repeats a refused call a
 * thousand times a second then costs the log two lines a minute, and the history before it stays.
 */
import type { Timeouts } from './timers';

/** How long a kind of line stays folded after it was written. */
export const REPEAT_WINDOW_MS = 60_000;

/** Kinds followed at once; more than this many fold together into the overflow line. */
export const REPEAT_MAX_KINDS = 64;

/** Writes one line standing for `count` occurrences. */
export type RepeatWriter = (count: number) => void;

/** Notes occurrences of kinds of lines. */
export interface RepeatLog {
  /** One occurrence of `kind`; `write` is how to write its line, the latest one given is used. */
  note(kind: string, write: RepeatWriter): void;
}

/** What the fold needs: timers for the end of each window, and the line for kinds beyond the limit. */
export interface RepeatLogDeps {
  timers: Timeouts;
  /** Writes the line for occurrences of kinds that found no room of their own. */
  overflow: RepeatWriter;
  windowMs?: number;
  maxKinds?: number;
}

interface Window {
  /** Occurrences since the last line. */
  count: number;
  write: RepeatWriter;
}

const OVERFLOW = '\u0000overflow';

/** Makes the fold; each kind's window closes on its own timer, and an idle kind is forgotten. */
export function createRepeatLog(deps: RepeatLogDeps): RepeatLog {
  const windowMs = deps.windowMs ?? REPEAT_WINDOW_MS;
  const maxKinds = deps.maxKinds ?? REPEAT_MAX_KINDS;
  const open = new Map<string, Window>();

  function close(kind: string): void {
    const window = open.get(kind);
    if (!window) return;
    if (window.count === 0) {
      open.delete(kind);
      return;
    }
    const { count } = window;
    window.count = 0;
    deps.timers.setTimeout(() => close(kind), windowMs);
    write(window.write, count);
  }

  function write(writer: RepeatWriter, count: number): void {
    try {
      writer(count);
    } catch {
      // a line that cannot be written is not the caller's failure
    }
  }

  return {
    note(kind, writer) {
      const key = open.has(kind) || open.size < maxKinds ? kind : OVERFLOW;
      const existing = open.get(key);
      if (existing) {
        existing.count += 1;
        if (key !== OVERFLOW) existing.write = writer;
        return;
      }
      const first = key === OVERFLOW ? deps.overflow : writer;
      open.set(key, { count: 0, write: first });
      deps.timers.setTimeout(() => close(key), windowMs);
      write(first, 1);
    },
  };
}
