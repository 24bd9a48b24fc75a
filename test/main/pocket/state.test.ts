import { describe, expect, it } from 'vitest';
import type { CaptureResult } from '../../../src/ipc/contract';
import { createExclusive } from '../../../src/main/pocket/exclusive';
import { createPocketState } from '../../../src/main/pocket/state';

const failedAnswer = (error: unknown): CaptureResult => ({ ok: false, reason: `failed: ${String(error)}` });

describe('the one capture slot', () => {
  it('a second capture while one runs answers busy at once and never starts', async () => {
    const state = createPocketState();
    const exclusive = createExclusive(state, failedAnswer);
    let finish: (result: CaptureResult) => void = () => undefined;
    const first = exclusive(() => new Promise<CaptureResult>((resolve) => (finish = resolve)));
    let secondRan = false;
    const second = await exclusive(async () => {
      secondRan = true;
      return { ok: true };
    });
    expect({ second, secondRan, busy: state.isBusy() }).toEqual({ second: { ok: false, reason: 'busy' }, secondRan: false, busy: true });
    finish({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect(state.isBusy()).toBe(false);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['throws before its first wait', () => { throw new Error('boom'); }],
  ])('work that %s gets the failure answer, and the slot frees', async (_name, work: () => Promise<CaptureResult>) => {
    const state = createPocketState();
    const answer = await createExclusive(state, failedAnswer)(work);
    expect({ answer, busy: state.isBusy() }).toEqual({ answer: { ok: false, reason: 'failed: Error: boom' }, busy: false });
  });

  it.each([
    ['ends', (end: { resolve: () => void; reject: (error: Error) => void }) => end.resolve()],
    ['fails', (end: { resolve: () => void; reject: (error: Error) => void }) => end.reject(new Error('gone'))],
  ])('work that answered but left something running keeps the slot until that %s', async (_name, finish) => {
    const state = createPocketState();
    const exclusive = createExclusive(state, failedAnswer);
    let end!: { resolve: () => void; reject: (error: Error) => void };
    const running = new Promise<void>((resolve, reject) => (end = { resolve, reject }));
    const answer = await exclusive(async (linger) => {
      linger(running);
      return { ok: false, reason: 'error' };
    });
    const meanwhile = await exclusive(async () => ({ ok: true }));
    const busyBefore = state.isBusy();
    finish(end);
    await running.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect({ answer, meanwhile, busyBefore, busyAfter: state.isBusy() }).toEqual({
      answer: { ok: false, reason: 'error' },
      meanwhile: { ok: false, reason: 'busy' },
      busyBefore: true,
      busyAfter: false,
    });
  });

  it('those waiting are told at each release, once the slot is free, and may take it at once', async () => {
    const state = createPocketState();
    const exclusive = createExclusive(state, failedAnswer);
    const seen: string[] = [];
    let takeNext = false;
    state.onRelease(() => {
      seen.push(`first: ${state.isBusy() ? 'busy' : 'free'}`);
      if (takeNext) seen.push(`claimed: ${state.claim()}`);
    });
    state.onRelease(() => void seen.push(`second: ${state.isBusy() ? 'busy' : 'free'}`));
    await exclusive(async () => ({ ok: true }));
    takeNext = true;
    await exclusive(() => Promise.reject(new Error('boom')));
    const afterTaken = await exclusive(async () => ({ ok: true }));
    expect({ seen, afterTaken }).toEqual({
      seen: ['first: free', 'second: free', 'first: free', 'claimed: true', 'second: busy'],
      afterTaken: { ok: false, reason: 'busy' },
    });
  });
});

describe('what the rooms share besides the slot', () => {
  it('a turned-away token is kept until forgotten', () => {
    const state = createPocketState();
    const start = state.rejectedToken();
    state.rejectToken('old-token');
    const changed = state.rejectedToken();
    state.rejectToken(undefined);
    expect([start, changed, state.rejectedToken()]).toEqual([undefined, 'old-token', undefined]);
  });
});
