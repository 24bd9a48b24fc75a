import { describe, expect, it } from 'vitest';
import type { ListenResult } from '../../../../src/ipc/contract';
import { createControllerState } from '../../../../src/main/class/controller/state';

/** A start whose answer the test gives. */
function pendingStart() {
  let answer: (result: ListenResult) => void = () => undefined;
  const attempt = new Promise<ListenResult>((resolve) => (answer = resolve));
  return { attempt, answer };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the controller state', () => {
  it('starts live, with no start under way and no stop', () => {
    const state = createControllerState();
    expect({ disposed: state.isDisposed(), starting: state.startUnderWay(), stopping: state.isStopping() }).toEqual({
      disposed: false,
      starting: undefined,
      stopping: false,
    });
  });

  it('holds a start until it settles, then lets it go', async () => {
    const state = createControllerState();
    const first = pendingStart();
    state.holdStart(first.attempt);
    await settle();
    expect(state.startUnderWay()).toBe(first.attempt);
    first.answer({ listening: true });
    await settle();
    expect(state.startUnderWay()).toBeUndefined();
  });

  it('a start held after another is not let go when the earlier one settles', async () => {
    const state = createControllerState();
    const first = pendingStart();
    const second = pendingStart();
    state.holdStart(first.attempt);
    state.holdStart(second.attempt);
    first.answer({ listening: false, reason: 'error' });
    await settle();
    expect(state.startUnderWay()).toBe(second.attempt);
    second.answer({ listening: true });
    await settle();
    expect(state.startUnderWay()).toBeUndefined();
  });

  it('holds a stop until it settles, whichever way; dispose is for good and is heard', async () => {
    const state = createControllerState();
    let end: (error?: Error) => void = () => undefined;
    const stop = new Promise<void>((resolve, reject) => (end = (error) => (error ? reject(error) : resolve())));
    state.holdStop(stop);
    const during = { stopping: state.isStopping(), underWay: state.stopUnderWay() };
    end(new Error('wrap-up broke'));
    await stop.catch(() => undefined);
    await settle();
    let heard = false;
    void state.whenDisposed().then(() => (heard = true));
    state.markDisposed();
    await settle();
    expect({ during, after: state.isStopping(), disposed: state.isDisposed(), heard }).toEqual({
      during: { stopping: true, underWay: stop },
      after: false,
      disposed: true,
      heard: true,
    });
  });

  it('cancelling asks the start under way to give up and answers it; with none it answers none', async () => {
    const state = createControllerState();
    expect(state.cancelStart()).toBeUndefined();
    const first = pendingStart();
    let cancelled = 0;
    state.holdStart(first.attempt, () => void (cancelled += 1));
    expect(state.cancelStart()).toBe(first.attempt);
    expect(cancelled).toBe(1);
  });

  it('a start that rejects is let go without a second, unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const state = createControllerState();
      const failing = Promise.reject(new Error('start broke'));
      failing.catch(() => undefined);
      state.holdStart(failing);
      await settle();
      await settle();
      expect(state.startUnderWay()).toBeUndefined();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('a page life ends once, heard by whoever waits on it, and the next page begins a new one', async () => {
    const state = createControllerState();
    const first = state.pageLife();
    let heard = false;
    void first.whenGone.then(() => (heard = true));
    state.markPageGone();
    await settle();
    const second = state.pageLife();
    expect({ firstGone: first.gone, heard, secondGone: second.gone, same: first === second }).toEqual({ firstGone: true, heard: true, secondGone: false, same: false });
  });
});
