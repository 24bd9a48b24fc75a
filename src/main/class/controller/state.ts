/** What the controller's rooms share: whether it was disposed, the start under way, and a stop under way. */
import type { ListenResult } from '../../../ipc/contract';

/** The shared state, changed only through these operations. */
export interface ControllerState {
  /** True once the controller was disposed: nothing starts any more, and a start under way gives up. */
  isDisposed(): boolean;
  /** Marks the controller disposed, for good. */
  markDisposed(): void;
  /** The start under way, which every press joins until it settles. */
  startUnderWay(): Promise<ListenResult> | undefined;
  /** Holds `attempt` as the start under way until it settles, unless a later one took its place. */
  holdStart(attempt: Promise<ListenResult>): void;
  /** True while a stop winds the lesson up. */
  isStopping(): boolean;
  /** A stop begins (true) or is over (false). */
  setStopping(on: boolean): void;
}

/** A fresh state: live, nothing starting, nothing stopping. */
export function createControllerState(): ControllerState {
  let disposed = false;
  let startInFlight: Promise<ListenResult> | undefined;
  let stopping = false;
  return {
    isDisposed: () => disposed,
    markDisposed() {
      disposed = true;
    },
    startUnderWay: () => startInFlight,
    holdStart(attempt) {
      startInFlight = attempt;
      void attempt.finally(() => {
        if (startInFlight === attempt) startInFlight = undefined;
      });
    },
    isStopping: () => stopping,
    setStopping(on) {
      stopping = on;
    },
  };
}
