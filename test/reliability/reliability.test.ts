import { describe, expect, it } from 'vitest';
import { runAppSoak, runSoak } from '../../scripts/soak.mjs';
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
    const s = await runSoak(0.25);
    expect(s.minutes).toBeGreaterThan(0.2);
    // The foreground poll every 2.5 s is the one steady timer of an idle host.
    expect(s.wakeupsByTimer['interval 2500 ms']).toBeGreaterThan(15);
    expect(s.wakeupsByTimer['interval 2500 ms']).toBeLessThan(35);
    expect(s.hostCpuSecondsPerHour).toBeLessThan(120);
    expect(s.heapFirstKiB).toBeGreaterThan(0);
  }, 120_000);

  it('the whole app in a lesson: the pet and the pill each on a renderer of its own, found and measured beside the host and the GPU process', async () => {
    const s = await runAppSoak('lesson', { minutes: 0.25, warmSeconds: 5 });
    expect(s.phase).toBe('listening');
    expect(s.lessonMs).toBeGreaterThan(15_000);
    const seen = Object.fromEntries((s.windowsSeen ?? []).map((w) => [w.name, w]));
    for (const name of ['pet.html', 'pill.html', 'service /app']) expect(seen[name], name).toMatchObject({ matched: true, restarted: false, new: false });
    expect(seen['pill.html']!.visible).toBe(true);
    expect(s.sharedProcesses).toEqual([]);
    expect(s.processesGone).toEqual([]);
    // a recording pill and a listening pet draw all the time; the GPU process composites what they draw
    expect(s.windowCpuSecondsPerHour!['pill.html']).toBeGreaterThan(0);
    expect(s.windowCpuSecondsPerHour!['pet.html']).toBeGreaterThan(0);
    expect(s.gpuCpuSecondsPerHour).toBeGreaterThan(0);
    expect(s.hostCpuSecondsPerHour).toBeGreaterThan(0);
    const renderers = (s.processCpuSecondsPerHour ?? []).filter((p) => p.type === 'renderer' && p.windows.length > 0);
    expect(renderers.map((p) => p.windows[0]).sort()).toEqual(['pet.html', 'pill.html', 'service /app']);
  }, 120_000);
});
