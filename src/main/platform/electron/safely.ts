import type { Unsubscribe } from '../types';

/** What `run` answers, or the fallback where the shell throws. */
export function safely<T>(fallback: T, run: () => T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's emitters type each event's arguments differently
type AnyListener = (...args: any[]) => void;

/** Listens to one event of a shell emitter; the answer stops listening. */
export function listen(target: NodeJS.EventEmitter, event: string, fn: AnyListener): Unsubscribe {
  target.on(event, fn);
  return () => {
    target.removeListener(event, fn);
  };
}
