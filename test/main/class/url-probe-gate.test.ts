import { describe, expect, it } from 'vitest';
import { createUrlProbeGate } from '../../../src/main/class/url-probe-gate';

type Step = [key: string, now: number, allowed: boolean];

describe('createUrlProbeGate', () => {
  it.each<[string, number, number, Step[]]>([
    ['needs two observations of one key in a row', 2, 10_000, [['a', 0, false], ['a', 2500, true], ['a', 5000, false]]],
    ['a new key starts its own count', 2, 0, [['a', 0, false], ['b', 1, false], ['a', 2, false], ['a', 3, true]]],
    [
      'the gap is shared by all keys and counts from the last allowed probe',
      2,
      10_000,
      [['a', 0, false], ['a', 2500, true], ['b', 5000, false], ['b', 7500, false], ['b', 10_000, false], ['b', 12_500, true]],
    ],
    ['a refused observation does not move the gap', 1, 10_000, [['a', 0, true], ['a', 9999, false], ['a', 10_000, true]]],
    ['stableRounds 0 behaves as 1', 0, 10_000, [['a', 0, true]]],
    ['stableRounds below 0 behaves as 1', -3, 10_000, [['a', 0, true], ['b', 10_000, true]]],
    ['three rounds need three in a row', 3, 0, [['a', 0, false], ['a', 1, false], ['a', 2, true], ['a', 3, true]]],
  ])('%s', (_name, stableRounds, minGapMs, steps) => {
    const gate = createUrlProbeGate({ stableRounds, minGapMs });
    expect(steps.map(([key, now]) => gate.observe(key, now))).toEqual(steps.map(([, , allowed]) => allowed));
  });
});
