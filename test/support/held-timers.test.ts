import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeldTimers } from './held-timers';

// The runtime's own timers are faked, so what fires when is exact.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('held timers', () => {
  it('fire as real timers do while nobody holds them', () => {
    const timers = createHeldTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('once'), 5);
    timers.setInterval(() => fired.push('tick'), 7);
    vi.advanceTimersByTime(15);
    expect(fired).toEqual(['once', 'tick', 'tick']);
  });

  it('while held fire nothing; on release what fell due fires once each, in order, unless cleared', () => {
    const timers = createHeldTimers();
    const fired: string[] = [];
    timers.hold();
    timers.setTimeout(() => fired.push('first'), 2);
    timers.setInterval(() => fired.push('tick'), 7);
    timers.setTimeout(() => fired.push('second'), 9);
    const cleared = timers.setTimeout(() => fired.push('cleared'), 4);
    timers.setTimeout(() => fired.push('not yet'), 40);
    vi.advanceTimersByTime(30);
    timers.clearTimeout(cleared);
    expect(fired).toEqual([]);
    timers.release();
    // Each released timer on a turn of its own; nothing else is due yet.
    vi.advanceTimersByTime(0);
    expect(fired).toEqual(['first', 'tick', 'second']);
    vi.advanceTimersByTime(10);
    expect(fired).toEqual(['first', 'tick', 'second', 'tick', 'not yet']);
  });

  it('a timer released and then cleared before its turn does not fire', () => {
    const timers = createHeldTimers();
    const fired: string[] = [];
    timers.hold();
    const handle = timers.setTimeout(() => fired.push('late'), 2);
    vi.advanceTimersByTime(20);
    timers.release();
    timers.clearTimeout(handle);
    vi.advanceTimersByTime(0);
    expect(fired).toEqual([]);
  });
});
