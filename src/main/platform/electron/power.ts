import { app, net, powerMonitor } from 'electron';
import type { PowerEvent, PowerShell, Unsubscribe } from '../types';
import { listen, safely } from './safely';

/** How often the network state is read; Electron's main process has no event for it. */
export const ONLINE_POLL_MS = 3000;

/** The repeating timer the network watch runs on; the runtime's own unless a test passes another. */
export interface PollTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const RUNTIME_TIMERS: PollTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const SYSTEM_EVENTS = ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const;

/**
 * Sleep and the lock screen from `powerMonitor`, the network from `net.isOnline()` read every few
 * seconds and once more at each wake. Neither module may be used before the app is ready, so the
 * listening starts then. A second `suspend` before a `resume` (or the reverse) is dropped: some
 * Electron versions told each twice.
 */
export function createPowerShell(timers: PollTimers = RUNTIME_TIMERS): PowerShell {
  const handlers = new Map<PowerEvent, Set<() => void>>();
  let attached = false;
  let asleep = false;
  let locked = false;
  let online = true;

  function emit(event: PowerEvent): void {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler();
      } catch {
        // one listener's fault must not keep the others from hearing the system
      }
    }
  }

  const readOnline = (): boolean => safely(true, () => net.isOnline());

  function checkNetwork(): void {
    const now = readOnline();
    if (now === online) return;
    online = now;
    emit(now ? 'online' : 'offline');
  }

  /** Passes a system event on unless it repeats the state the system is already in. */
  function fromSystem(event: (typeof SYSTEM_EVENTS)[number]): void {
    if (event === 'suspend' || event === 'resume') {
      if (asleep === (event === 'suspend')) return;
      asleep = event === 'suspend';
    } else {
      if (locked === (event === 'lock-screen')) return;
      locked = event === 'lock-screen';
    }
    emit(event);
    if (event === 'resume') checkNetwork();
  }

  function attach(): void {
    for (const event of SYSTEM_EVENTS) {
      try {
        listen(powerMonitor, event, () => fromSystem(event));
      } catch {
        // a system that cannot tell of this event leaves it untold
      }
    }
    online = readOnline();
    timers.setInterval(checkNetwork, ONLINE_POLL_MS);
  }

  return {
    on(event, handler): Unsubscribe {
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      set.add(handler);
      if (!attached) {
        attached = true;
        void app.whenReady().then(attach, () => undefined);
      }
      return () => void set.delete(handler);
    },
    isOnline: () => (safely(false, () => app.isReady()) ? readOnline() : true),
  };
}
