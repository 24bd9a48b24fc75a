import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM scripts without type declarations
import { runSoak } from '../../scripts/soak.mjs';
// @ts-expect-error plain ESM scripts without type declarations
import { runTorture } from '../../scripts/torture.mjs';

interface TortureFigures {
  kills: number;
  acknowledged: number;
  killedSending: number;
  quitWhileSending: number;
  leftAfterLastStart: number;
  lost: string[];
  duplicated: string[];
  corrupt: string[];
  leftoverTemps: number;
}

interface SoakFigures {
  minutes: number;
  hostCpuSecondsPerHour: number;
  wakeupsByTimer: Record<string, number>;
  heapFirstKiB: number;
}

// The small versions of the reliability suites; `npm run torture` and `npm run soak` give the full figures.
describe('reliability, small', () => {
  it('a child killed 15 times while it puts, uploads to a stalling service, quits and saves loses, repeats and breaks nothing it acknowledged', async () => {
    const t = (await runTorture(15)) as TortureFigures;
    expect(t.kills).toBe(15);
    expect(t.acknowledged).toBeGreaterThan(15);
    // the new kill points were met: a kill cut a send, and a quit met one under way
    expect(t.killedSending).toBeGreaterThan(0);
    expect(t.quitWhileSending).toBeGreaterThan(0);
    expect({ lost: t.lost, duplicated: t.duplicated, corrupt: t.corrupt, leftoverTemps: t.leftoverTemps, left: t.leftAfterLastStart }).toEqual({ lost: [], duplicated: [], corrupt: [], leftoverTemps: 0, left: 0 });
  }, 120_000);

  it('the resident host at rest wakes only for its timers and stays far from a busy loop', async () => {
    const s = (await runSoak(0.25)) as SoakFigures;
    expect(s.minutes).toBeGreaterThan(0.2);
    // The foreground poll every 2.5 s is the one steady timer of an idle host.
    expect(s.wakeupsByTimer['interval 2500 ms']).toBeGreaterThan(15);
    expect(s.wakeupsByTimer['interval 2500 ms']).toBeLessThan(35);
    expect(s.hostCpuSecondsPerHour).toBeLessThan(120);
    expect(s.heapFirstKiB).toBeGreaterThan(0);
  }, 120_000);
});
