import { describe, expect, it } from 'vitest';
import type { LessonPhase, PetSay } from '../../src/ipc/contract';
import { createFramePacer, frameDelay, isNight, lineToSay, MAX_CACHED_FRAMES, pose, restFrameTime, restGrid, type Pose, type PoseInput } from '../../src/renderer/pet-pose';
import { createFakeClock } from '../support/fake-clock';

const calm: PoseInput = { phase: 'idle', night: false, holding: false, gulping: false, dragOver: false };
const at = (hour: number, change: Partial<PoseInput> = {}): PoseInput => ({ ...calm, night: isNight(hour), ...change });
const look = (change: Partial<Pose> = {}): Pose => ({ face: 'idle', act: 'rest', skin: 'plain', dot: false, asleep: false, ...change });

describe('the pose for what the system is doing', () => {
  it.each<[string, PoseInput, Pose]>([
    ['nothing going on by day', at(14), look()],
    ['idle at 23:00: asleep', at(23), look({ face: 'sleepy', asleep: true })],
    ['idle at 06:59: still asleep', at(6), look({ face: 'sleepy', asleep: true })],
    ['idle at 07:00: awake', at(7), look()],
    ['idle at 22:00: not yet asleep', at(22), look()],
    ['a class detected', at(14, { phase: 'detected' }), look({ face: 'look', dot: true })],
    ['a class detected at night: awake', at(2, { phase: 'detected' }), look({ face: 'look', dot: true })],
    ['a screenshot held at night: awake', at(2, { holding: true }), look({ face: 'look', dot: true })],
    ['something dragged over it at night', at(2, { dragOver: true }), look({ face: 'wow' })],
    ['a gulp at night', at(2, { gulping: true }), look({ face: 'happy' })],
    ['a hello line at night', at(2, { mood: 'hello' }), look({ face: 'happy', act: 'wave' })],
    ['an oops line at night', at(2, { mood: 'oops' }), look({ face: 'confused' })],
    ['listening', at(14, { phase: 'listening' }), look({ act: 'listen' })],
    ['listening at night: not asleep', at(1, { phase: 'listening' }), look({ act: 'listen' })],
    ['a capture while listening: the gulp first', at(14, { phase: 'listening', gulping: true }), look({ face: 'happy' })],
    ['listening while a screenshot is held', at(14, { phase: 'listening', holding: true }), look({ act: 'listen', dot: true })],
    ['a failed start while a screenshot is held', at(14, { holding: true, mood: 'oops' }), look({ face: 'confused', dot: true })],
    ['wrapping up', at(14, { phase: 'wrapping' }), look({ skin: 'think' })],
    ['wrapping up at night', at(0, { phase: 'wrapping' }), look({ skin: 'think' })],
    ['a drag over it while wrapping up', at(14, { phase: 'wrapping', dragOver: true }), look({ face: 'wow' })],
    ['a gulp while something is dragged over it', at(14, { gulping: true, dragOver: true }), look({ face: 'happy' })],
    ['first meeting while a class is detected', at(14, { phase: 'detected', mood: 'hello' }), look({ face: 'happy', act: 'wave', dot: true })],
  ])('%s', (_name, input, want) => {
    expect(pose(input)).toEqual(want);
  });

  it('goes back to listening once the gulp is over', () => {
    const listening = at(14, { phase: 'listening' });
    expect([pose({ ...listening, gulping: true }).act, pose(listening).act]).toEqual(['rest', 'listen']);
  });
});

describe('the frame delay', () => {
  it.each<[string, { kicked: boolean; phase: LessonPhase; asleep: boolean; mood?: 'hello' | 'oops' }, number]>([
    ['kicked', { kicked: true, phase: 'idle', asleep: true }, 0],
    ['a line with a mood being said (the 6 s hello wave)', { kicked: false, phase: 'idle', asleep: false, mood: 'hello' }, 0],
    ['an oops line', { kicked: false, phase: 'listening', asleep: false, mood: 'oops' }, 0],
    ['asleep', { kicked: false, phase: 'idle', asleep: true }, 1000],
    ['wrapping up', { kicked: false, phase: 'wrapping', asleep: false }, 50],
    ['wrapping up, kicked', { kicked: true, phase: 'wrapping', asleep: false }, 0],
    ['listening', { kicked: false, phase: 'listening', asleep: false }, 66],
    ['idle by day', { kicked: false, phase: 'idle', asleep: false }, 125],
    ['a class detected', { kicked: false, phase: 'detected', asleep: false }, 125],
  ])('%s', (_name, input, want) => {
    expect(frameDelay(input)).toBe(want);
  });
});

describe('night hours', () => {
  it.each([
    [0, true],
    [6, true],
    [7, false],
    [12, false],
    [22, false],
    [23, true],
    [Number.NaN, false],
  ])('%s o’clock is night: %s', (hour, want) => {
    expect(isNight(hour)).toBe(want);
  });
});

describe('the line to say', () => {
  const NOW = 1_700_000_000_000;
  const say = (change: Partial<PetSay> = {}): PetSay => ({ text: '开始听啦', at: NOW - 500, ms: 2400, ...change });

  it.each<[string, PetSay | undefined, number, ReturnType<typeof lineToSay>]>([
    ['a fresh line, for what is left of its time', say(), 0, { at: NOW - 500, text: '开始听啦', ms: 1900 }],
    ['with its mood', say({ mood: 'hello', ms: 6000 }), 0, { at: NOW - 500, text: '开始听啦', ms: 5500, mood: 'hello' }],
    ['already said', say(), NOW - 500, null],
    ['repeated hours later', say({ at: NOW - 3 * 3600_000 }), 0, null],
    ['just run out', say({ at: NOW - 2400 }), 0, null],
    ['without a length: 1800 ms', say({ ms: undefined, at: NOW - 300 }), 0, { at: NOW - 300, text: '开始听啦', ms: 1500 }],
    ['with a broken length: 1800 ms', say({ ms: Number.NaN, at: NOW }), 0, { at: NOW, text: '开始听啦', ms: 1800 }],
    ['decided a moment ahead of this clock', say({ at: NOW + 200 }), 0, { at: NOW + 200, text: '开始听啦', ms: 2400 }],
    ['an unknown mood is dropped', say({ mood: 'angry' as 'hello' }), 0, { at: NOW - 500, text: '开始听啦', ms: 1900 }],
    ['with the oops mood', say({ mood: 'oops' }), 0, { at: NOW - 500, text: '开始听啦', ms: 1900, mood: 'oops' }],
    ['an empty mood is dropped', say({ mood: '' as 'hello' }), 0, { at: NOW - 500, text: '开始听啦', ms: 1900 }],
    ['a length of 0: 1800 ms', say({ ms: 0, at: NOW }), 0, { at: NOW, text: '开始听啦', ms: 1800 }],
    ['an endless length: 1800 ms', say({ ms: Number.POSITIVE_INFINITY, at: NOW }), 0, { at: NOW, text: '开始听啦', ms: 1800 }],
    ['a negative length: 1800 ms', say({ ms: -5000, at: NOW }), 0, { at: NOW, text: '开始听啦', ms: 1800 }],
    ['a length that is text: 1800 ms', say({ ms: '2400' as unknown as number, at: NOW }), 0, { at: NOW, text: '开始听啦', ms: 1800 }],
    ['a length of 1 ms, just run out', say({ ms: 1, at: NOW - 1 }), 0, null],
    ['a length of 1 ms, still on', say({ ms: 1, at: NOW }), 0, { at: NOW, text: '开始听啦', ms: 1 }],
    ['an infinite at', say({ at: Number.POSITIVE_INFINITY }), 0, null],
    ['a function dressed as a line', Object.assign(() => 0, { text: '开始听啦', at: NOW, ms: 2400 }) as unknown as PetSay, 0, null],
    ['no line', undefined, 0, null],
    ['an empty text', say({ text: '' }), 0, null],
    ['a text that is no text', say({ text: 42 as unknown as string }), 0, null],
    ['an at that is no number', say({ at: 'x' as unknown as number }), 0, null],
  ])('%s', (_name, given, lastAt, want) => {
    expect(lineToSay(given, lastAt, NOW)).toEqual(want);
  });
});

/** A display refreshing every 1000/60 ms on the fake clock: animation frames run at its refreshes. */
function display(clock: ReturnType<typeof createFakeClock>) {
  const waiting = new Map<number, (now: number) => void>();
  let seq = 0;
  const refresh = 1000 / 60;
  let nextRefresh = refresh;
  let stalledUntil = 0;
  const fire = (): void => {
    const now = nextRefresh;
    nextRefresh += refresh;
    clock.setTimeout(fire, nextRefresh - clock.now());
    if (now < stalledUntil) return;
    const due = [...waiting.values()];
    waiting.clear();
    for (const callback of due) callback(now);
  };
  clock.setTimeout(fire, refresh);
  return {
    requestFrame: (callback: (now: number) => void) => {
      seq += 1;
      waiting.set(seq, callback);
      return seq;
    },
    cancelFrame: (handle: unknown) => void waiting.delete(handle as number),
    stall: (until: number) => {
      stalledUntil = until;
    },
  };
}

function paced(delay: number | ((now: number) => number)) {
  const clock = createFakeClock(0);
  const frames: number[] = [];
  const screen = display(clock);
  const pacer = createFramePacer(
    (now) => {
      frames.push(now);
      return typeof delay === 'number' ? delay : delay(now);
    },
    { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, requestFrame: screen.requestFrame, cancelFrame: screen.cancelFrame },
  );
  const rate = (from: number, to: number): number => frames.filter((t) => t >= from && t < to).length / ((to - from) / 1000);
  return { clock, frames, pacer, rate, stall: screen.stall };
}

describe('frame pacing', () => {
  it.each([
    ['idle by day', 125, 8],
    ['listening', 66, 1000 / 66],
    ['wrapping up', 50, 20],
    ['asleep', 1000, 1],
    ['kicked', 0, 60],
  ])('%s (%s ms) draws at the rate the delay gives: %s frames/s', async (_name, delay, fps) => {
    const { clock, pacer, rate } = paced(delay);
    pacer.wake();
    await clock.advance(20_000);
    expect(rate(2000, 20_000)).toBeCloseTo(fps, 0);
    expect(Math.abs(rate(2000, 20_000) - fps) / fps).toBeLessThan(0.01);
  });

  it('draws the next frame at once when woken, and then keeps the pose’s rate', async () => {
    const { clock, frames, pacer, rate } = paced(125);
    pacer.wake();
    await clock.advance(1040);
    const before = frames.length;
    pacer.wake();
    await clock.advance(17);
    expect(frames.length).toBe(before + 1);
    await clock.advance(10_000);
    expect(rate(2000, 11_000)).toBeCloseTo(8, 1);
  });

  it('starts the count afresh after a frame drawn far too late, without a burst of catch-up frames', async () => {
    const { clock, frames, pacer, stall } = paced(125);
    pacer.wake();
    await clock.advance(1000);
    // A busy page: no animation frame for 600 ms.
    stall(clock.now() + 600);
    await clock.advance(3000);
    const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
    expect(Math.min(...gaps)).toBeGreaterThan(110);
    expect(Math.max(...gaps)).toBeGreaterThan(600);
  });

  it.each([
    ['while it waits for the next frame', 130],
    ['while a frame is asked for', 125 + 1000 / 60],
  ])('draws nothing once stopped %s', async (_case, at) => {
    const { clock, frames, pacer } = paced(125);
    pacer.wake();
    await clock.advance(at);
    pacer.stop();
    const count = frames.length;
    await clock.advance(2000);
    expect(frames.length).toBe(count);
  });

  it('draws nothing more when the drawing itself stops it', async () => {
    const run = paced(() => {
      if (run.frames.length === 3) run.pacer.stop();
      return 125;
    });
    run.pacer.wake();
    await run.clock.advance(3000);
    expect(run.frames).toHaveLength(3);
  });

  it.each([
    ['kicked', 0],
    ['a delay that is no number', Number.NaN],
    ['a negative delay', -10],
  ])('%s: every animation frame, with no timer between them', async (_case, delay) => {
    const clock = createFakeClock(0);
    const screen = display(clock);
    const frames: number[] = [];
    let timers = 0;
    const pacer = createFramePacer(
      (now) => {
        frames.push(now);
        return delay;
      },
      {
        now: clock.now,
        setTimeout: (fn, ms) => {
          timers += 1;
          return clock.setTimeout(fn, ms);
        },
        clearTimeout: clock.clearTimeout,
        requestFrame: screen.requestFrame,
        cancelFrame: screen.cancelFrame,
      },
    );
    pacer.wake();
    await clock.advance(1000);
    expect(frames.length).toBeGreaterThanOrEqual(59);
    expect(timers).toBe(0);
  });

  it('asks for one frame however often it is woken before the frame comes', async () => {
    const { clock, frames, pacer } = paced(125);
    pacer.wake();
    pacer.wake();
    pacer.wake();
    await clock.advance(1000 / 60);
    expect(frames).toHaveLength(1);
  });

});

describe('the grid of a resting look', () => {
  const TEN_PI = 10_000 * Math.PI;

  it.each<[string, number, number, ReturnType<typeof restGrid>]>([
    ['idle by day: 251 frames of a 10π s cycle, a hair slower than 8 a second', TEN_PI, 125, { stepMs: TEN_PI / 251, frames: 251, cacheable: true }],
    ['listening: 476 frames', TEN_PI, 66, { stepMs: TEN_PI / 476, frames: 476, cacheable: true }],
    ['asleep: 63 frames of a 20π s cycle', 2 * TEN_PI, 1000, { stepMs: (2 * TEN_PI) / 63, frames: 63, cacheable: true }],
    ['wrapping up: 1257 frames, too many to keep', 2 * TEN_PI, 50, { stepMs: (2 * TEN_PI) / 1257, frames: 1257, cacheable: false }],
    ['the most frames kept', MAX_CACHED_FRAMES * 100, 100, { stepMs: 100, frames: MAX_CACHED_FRAMES, cacheable: true }],
    ['one frame more', (MAX_CACHED_FRAMES + 1) * 100, 100, { stepMs: 100, frames: MAX_CACHED_FRAMES + 1, cacheable: false }],
    ['a cycle shorter than a frame: one frame', 40, 125, { stepMs: 40, frames: 1, cacheable: true }],
    ['a look that never repeats', Number.POSITIVE_INFINITY, 125, null],
    ['no delay', TEN_PI, 0, null],
    ['a delay that is no number', TEN_PI, Number.NaN, null],
    ['a cycle that is no number', Number.NaN, 125, null],
  ])('%s', (_name, cycle, delay, want) => {
    const grid = restGrid(cycle, delay);
    if (want === null) expect(grid).toBeNull();
    else expect(grid).toEqual({ ...want, stepMs: expect.closeTo(want.stepMs, 9) });
  });

  it('keeps every pose within 1 % of its rate', () => {
    for (const [cycle, delay] of [[TEN_PI, 125], [TEN_PI, 66], [2 * TEN_PI, 1000], [2 * TEN_PI, 50]] as const) {
      expect(Math.abs(restGrid(cycle, delay)!.stepMs - delay) / delay).toBeLessThan(0.01);
    }
  });

  const STEP = 125.2;
  it.each<[string, number, number | null, number]>([
    ['the first frame: the grid point at or before now', 1000, null, 876.4],
    ['on time: the next grid point', 1003, 876.4, 1001.6],
    ['early (frames come on the display’s beat): still the next one', 1120, 1001.6, 1126.8],
    ['late by less than a step: still the next one', 1250, 1001.6, 1126.8],
    ['more than a step late: caught up with now', 1260, 1001.6, 1252],
    ['after a frame at a time of its own: the grid point after it', 1010, 1005.3, 1126.8],
    ['after a frame on a grid point a hair below it: the one after, not the same again', 1140, 1126.8 - 1e-9, 1252],
  ])('%s', (_name, now, last, want) => {
    expect(restFrameTime(now, STEP, last)).toBeCloseTo(want, 6);
  });

  it('lands a cycle of frames exactly a cycle later, frame by frame', () => {
    const grid = restGrid(TEN_PI, 125)!;
    let last: number | null = null;
    const times: number[] = [];
    for (let i = 0; i < 2 * grid.frames; i += 1) {
      // The display's beat puts each frame up to 16 ms after it was due.
      last = restFrameTime(1_000_000 + i * grid.stepMs + ((i * 7) % 16), grid.stepMs, last);
      times.push(last);
    }
    expect(new Set(times).size).toBe(times.length);
    for (let i = 0; i < grid.frames; i += 1) expect(times[i + grid.frames]! - times[i]!).toBeCloseTo(TEN_PI, 6);
  });
});

describe('the page object', () => {
  it('is published on the page for the pet script, with its rules', () => {
    const published = (globalThis as unknown as { PetPose?: Record<string, unknown> }).PetPose;
    expect(Object.keys(published ?? {}).sort()).toEqual(['createFramePacer', 'frameDelay', 'isNight', 'lineToSay', 'pose', 'restFrameTime', 'restGrid']);
    expect(published?.pose).toBe(pose);
    expect(Object.isFrozen(published)).toBe(true);
  });
});
