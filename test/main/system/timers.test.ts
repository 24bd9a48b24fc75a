import { afterEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../../src/main/system/timers';

describe('the runtime timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a one-shot timer fires once at its time, and a cleared one never', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    realTimers.setTimeout(() => fired.push('kept'), 100);
    const cleared = realTimers.setTimeout(() => fired.push('cleared'), 100);
    realTimers.clearTimeout(cleared);
    vi.advanceTimersByTime(99);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['kept']);
  });

  it('a repeating timer fires at each period until it is cleared', () => {
    vi.useFakeTimers();
    let ticks = 0;
    const handle = realTimers.setInterval(() => (ticks += 1), 50);
    vi.advanceTimersByTime(149);
    expect(ticks).toBe(2);
    realTimers.clearInterval(handle);
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(2);
  });

  it.each([
    ['one-shot', () => realTimers.setTimeout(() => undefined, 60_000), (h: unknown) => realTimers.clearTimeout(h)],
    ['repeating', () => realTimers.setInterval(() => undefined, 60_000), (h: unknown) => realTimers.clearInterval(h)],
  ])('a waiting %s timer does not keep the process alive', (_name, start, clear) => {
    const handle = start() as NodeJS.Timeout;
    try {
      expect(handle.hasRef()).toBe(false);
    } finally {
      clear(handle);
    }
  });
});
