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

  it('a stop is marked and cleared, and dispose is for good', () => {
    const state = createControllerState();
    state.setStopping(true);
    const during = state.isStopping();
    state.setStopping(false);
    state.markDisposed();
    expect({ during, after: state.isStopping(), disposed: state.isDisposed() }).toEqual({ during: true, after: false, disposed: true });
  });
});
