import { describe, expect, it } from 'vitest';
import {
  chromiumCosts,
  median,
  medianRows,
  soakTable,
  summarise,
  zoneForHour,
  type ChromiumReadings,
  type SoakFigures,
  type SoakReport,
} from '../../scripts/soak.mjs';

/** The local hour a time zone shows at a moment, as the runtime's own time zone data says. */
function hourIn(zone: string, at: Date): number {
  return Number(new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' }).format(at));
}

describe('the time zone a run is given', () => {
  it.each<[number, string]>([
    [10, '2026-12-25T07:38:00Z'],
    [2, '2026-12-25T07:38:00Z'],
    [2, '2026-12-25T20:00:00Z'],
    [10, '2026-12-25T22:15:00Z'],
    [10, '2026-12-25T21:00:00Z'],
    [10, '2026-12-25T10:59:00Z'],
    [2, '2026-12-25T14:00:00Z'],
  ])('puts the local hour at %i at %s', (hour, iso) => {
    const at = new Date(iso);
    const zone = zoneForHour(hour, at);
    expect(zone).toMatch(/^Etc\/GMT([+-]\d{1,2})?$/);
    expect(hourIn(zone, at)).toBe(hour);
  });
});

/** A reading of a process; the page readings name their windows. */
const proc = (type: string, pid: number, cpuS: number, more: { serves?: string; threads?: Record<string, number> } = {}) => ({ type, pid, cpuS, ...more });
const page = (name: string, processS: number, visible = true) => ({ name, visible, processS });

describe('what each process and window cost between two readings', () => {
  const base: ChromiumReadings = {
    before: {
      processes: [proc('browser', 1, 10), proc('GPU', 2, 5), proc('network.mojom.NetworkService', 3, 1), proc('renderer', 10, 2), proc('renderer', 11, 3), proc('renderer', 12, 4, { serves: 'webui' })],
      pages: [page('pet.html', 2), page('service /app', 3, false)],
    },
    after: {
      processes: [proc('browser', 1, 12), proc('GPU', 2, 9), proc('network.mojom.NetworkService', 3, 1.5), proc('renderer', 10, 8), proc('renderer', 11, 4), proc('renderer', 12, 4.5, { serves: 'webui' })],
      pages: [page('pet.html', 8.01), page('service /app', 4, false)],
    },
  };

  it('finds each window on the renderer whose CPU time reads as its own, and leaves the browser\'s own pages out of the app', () => {
    const c = chromiumCosts(base);
    expect(c.windows.map((w) => [w.name, w.pid, w.cpuS])).toEqual([
      ['pet.html', 10, expect.closeTo(6.01, 5)],
      ['service /app', 11, 1],
    ]);
    expect(c.browserS).toBe(2);
    expect(c.gpuS).toBe(4);
    expect(c.utilityS).toBe(0.5);
    expect(c.appRenderersS).toBe(6 + 1);
    expect(c.otherRenderersS).toBe(0.5);
    expect(c.shared).toEqual([]);
  });

  it('counts a process two windows share once, and says they share it', () => {
    const c = chromiumCosts({
      before: { processes: [proc('renderer', 10, 2)], pages: [page('service /app', 2), page('service /companion', 2)] },
      after: { processes: [proc('renderer', 10, 5)], pages: [page('service /app', 5), page('service /companion', 5)] },
    });
    expect(c.appRenderersS).toBe(3);
    expect(c.shared).toEqual([['service /app', 'service /companion']]);
  });

  it('counts a window made during the run, and a page whose process started again, from their new processes', () => {
    const c = chromiumCosts({
      before: { processes: [proc('renderer', 10, 7)], pages: [page('pet.html', 7)] },
      after: { processes: [proc('renderer', 20, 0.5), proc('renderer', 21, 1.25)], pages: [page('pet.html', 0.5), page('pill.html', 1.25)] },
    });
    expect(c.windows).toEqual([
      expect.objectContaining({ name: 'pet.html', cpuS: 0.5, pid: 20, restarted: true, new: false }),
      expect.objectContaining({ name: 'pill.html', cpuS: 1.25, pid: 21, restarted: false, new: true }),
    ]);
    expect(c.gone).toEqual([{ type: 'renderer', pid: 10 }]);
    expect(c.processes.filter((p) => p.started).map((p) => p.pid)).toEqual([20, 21]);
    expect(c.appRenderersS).toBe(1.75);
  });

  it('keeps a window whose renderer it cannot find, by the page\'s own reading', () => {
    const c = chromiumCosts({
      before: { processes: [proc('renderer', 10, 2)], pages: [page('pill.html', 1)] },
      after: { processes: [proc('renderer', 10, 2.5)], pages: [page('pill.html', 4)] },
    });
    expect(c.windows[0]).toMatchObject({ name: 'pill.html', pid: undefined, cpuS: 3 });
    expect(c.appRenderersS).toBe(3);
    expect(c.otherRenderersS).toBe(0.5);
  });

  it('gives each thread what it spent between the readings', () => {
    const c = chromiumCosts({
      before: { processes: [proc('renderer', 10, 2, { threads: { chromium: 1, Compositor: 1 } })], pages: [] },
      after: { processes: [proc('renderer', 10, 5, { threads: { chromium: 3, Compositor: 1, ThreadPoolForeg: 1 } })], pages: [] },
    });
    expect(c.processes[0]!.threads).toEqual({ chromium: 2, ThreadPoolForeg: 1 });
  });
});

function report(over: Partial<SoakReport> = {}): SoakReport {
  return {
    shell: 'chromium',
    state: 'lesson',
    pet: true,
    elapsedMs: 30 * 60_000,
    hostCpuMs: 3_000,
    childrenCpuMs: 1_500,
    wakeups: { 'interval 50 ms': 36_000, 'interval 2500 ms': 720 },
    heap: [
      { atMs: 0, bytes: 10 * 1024 * 1024 },
      { atMs: 30 * 60_000, bytes: 10 * 1024 * 1024 + 512 * 1024 },
    ],
    phase: 'listening',
    lessonMs: 1_800_000,
    localHour: 10,
    chromium: {
      before: { processes: [proc('GPU', 2, 0), proc('renderer', 10, 0), proc('renderer', 11, 0), proc('renderer', 12, 0)], pages: [page('pet.html', 0), page('pill.html', 0), page('service /app', 0, false)] },
      after: { processes: [proc('GPU', 2, 10), proc('renderer', 10, 20), proc('renderer', 11, 5), proc('renderer', 12, 2)], pages: [page('pet.html', 20), page('pill.html', 5), page('service /app', 2, false)] },
    },
    ...over,
  };
}

describe('the figures of a run', () => {
  it('turns a half hour into figures of an hour: the host, its tools, each window, the whole app', () => {
    const f = summarise(report());
    expect(f).toMatchObject({
      minutes: 30,
      hostCpuSecondsPerHour: 6,
      childrenCpuSecondsPerHour: 3,
      wakeupsPerMinute: 1224,
      gpuCpuSecondsPerHour: 20,
      windowCpuSecondsPerHour: { 'pet.html': 40, 'pill.html': 10, 'service /app': 4 },
      petAndPillCpuSecondsPerHour: 50,
      rendererCpuSecondsPerHour: 54,
      wholeCpuSecondsPerHour: 6 + 54 + 20,
      heapSlopeKiBPerHour: 1024,
    });
  });

  it('has no Chromium figures for the host alone', () => {
    const f = summarise(report({ shell: 'memory', chromium: undefined }));
    expect(f.hostCpuSecondsPerHour).toBe(6);
    expect(f.wholeCpuSecondsPerHour).toBeUndefined();
  });
});

describe('the table of a soak', () => {
  it.each<[number[], number]>([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[5, Number.NaN, 1], 3],
    [[], Number.NaN],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  /** A run of a state whose figures are the given hour's CPU seconds. */
  function run(key: string, round: number, whole: number, petAndPill = 0, host = 5): { key: string; round: number; figures: SoakFigures } {
    const f = summarise(report({ state: key }));
    return { key, round, figures: { ...f, hostCpuSecondsPerHour: host, wholeCpuSecondsPerHour: whole, petAndPillCpuSecondsPerHour: petAndPill } };
  }

  it('keeps the median of each state\'s rounds and judges it against its goal, the bound itself met', () => {
    const rows = medianRows([run('day', 1, 40), run('day', 2, 30), run('day', 3, 36), run('night', 1, 12.5), run('lesson', 1, 0, 60), run('lesson', 2, 0, 61)]);
    const day = rows.find((r) => r.key === 'day')!;
    expect(day).toMatchObject({ runs: 3, whole: 36, goal: { figure: 'whole', max: 36, value: 36, met: true } });
    expect(rows.find((r) => r.key === 'night')!.goal).toMatchObject({ value: 12.5, max: 12, met: false });
    expect(rows.find((r) => r.key === 'lesson')!.goal).toMatchObject({ figure: 'petAndPill', value: 60.5, met: false });
    expect(rows.map((r) => r.key)).toEqual(['day', 'night', 'lesson']);
  });

  it('judges the host alone by the host figure', () => {
    const host = { key: 'host-pet', round: 1, figures: { ...summarise(report({ shell: 'memory', chromium: undefined })), hostCpuSecondsPerHour: 7.2 } };
    expect(medianRows([host])[0]!.goal).toMatchObject({ figure: 'host', value: 7.2, max: 7, met: false });
  });

  it('prints a column for each window, pet and pill first, and each goal\'s verdict', () => {
    const lines = soakTable(medianRows([run('lesson', 1, 100, 61), run('day', 1, 30)]), { rounds: 1, minutes: 10, lessonMinutes: 10, load: '50' });
    const head = lines[1]!.trim().split(/\s+/);
    expect(head.slice(5, 8)).toEqual(['pet', 'pill', '/app']);
    expect(lines.find((l) => l.includes('idle by day, pet shown'))).toMatch(/30\.0 ≤ 36: met$/);
    expect(lines.find((l) => l.includes('lesson, pill left alone'))).toMatch(/pet\+pill 61\.0 ≤ 60: NOT met$/);
  });
});
