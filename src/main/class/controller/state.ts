/** What the controller's rooms share: whether it was disposed, the start and the stop under way, and the life of the shell's page. */
import type { ListenResult } from '../../../ipc/contract';

/** One life of the shell's page, from its load (or the controller's start) to its renderer's death. */
export interface PageLife {
  /** True once this page died. */
  readonly gone: boolean;
  /** Settles when this page dies; never, while it lives. */
  readonly whenGone: Promise<void>;
}

/** The shared state, changed only through these operations. */
export interface ControllerState {
  /** True once the controller was disposed: nothing starts any more, and a start under way gives up. */
  isDisposed(): boolean;
  /** Marks the controller disposed, for good. */
  markDisposed(): void;
  /** Settles once the controller is disposed. */
  whenDisposed(): Promise<void>;
  /** The start under way, which every press joins until it settles. */
  startUnderWay(): Promise<ListenResult> | undefined;
  /** Holds `attempt` as the start under way until it settles, unless a later one took its place; `cancel` gives it up. */
  holdStart(attempt: Promise<ListenResult>, cancel?: () => void): void;
  /** Gives up the start under way (the person ended the lesson before its hook answered); the start, or none. */
  cancelStart(): Promise<ListenResult> | undefined;
  /** True while a stop winds the lesson up. */
  isStopping(): boolean;
  /** The stop under way, which a later stop joins. */
  stopUnderWay(): Promise<void> | undefined;
  /** Holds `stop` as the stop under way until it settles. */
  holdStop(stop: Promise<void>): void;
  /** The life of the shell's page now. */
  pageLife(): PageLife;
  /** The shell's page died: its life ends, and the next page begins a new one. */
  markPageGone(): void;
}

function newLife(): PageLife & { end(): void } {
  let resolve: () => void = () => undefined;
  const whenGone = new Promise<void>((r) => (resolve = r));
  const life = {
    gone: false,
    whenGone,
    end() {
      life.gone = true;
      resolve();
    },
  };
  return life;
}

/** A fresh state: live, nothing starting, nothing stopping, the page alive. */
export function createControllerState(): ControllerState {
  let disposed = false;
  let markDisposed: () => void = () => undefined;
  const whenDisposed = new Promise<void>((resolve) => (markDisposed = resolve));
  let startInFlight: { attempt: Promise<ListenResult>; cancel?: () => void } | undefined;
  let stopInFlight: Promise<void> | undefined;
  let life = newLife();
  return {
    isDisposed: () => disposed,
    markDisposed() {
      disposed = true;
      markDisposed();
    },
    whenDisposed: () => whenDisposed,
    startUnderWay: () => startInFlight?.attempt,
    holdStart(attempt, cancel) {
      const held = { attempt, ...(cancel ? { cancel } : {}) };
      startInFlight = held;
      // Settled either way: a start that rejected must not leave a second, unhandled rejection here.
      const release = (): void => {
        if (startInFlight === held) startInFlight = undefined;
      };
      attempt.then(release, release);
    },
    cancelStart() {
      const held = startInFlight;
      held?.cancel?.();
      return held?.attempt;
    },
    isStopping: () => stopInFlight !== undefined,
    stopUnderWay: () => stopInFlight,
    holdStop(stop) {
      stopInFlight = stop;
      const release = (): void => {
        if (stopInFlight === stop) stopInFlight = undefined;
      };
      stop.then(release, release);
    },
    pageLife: () => life,
    markPageGone() {
      const ended = life;
      life = newLife();
      ended.end();
    },
  };
}
