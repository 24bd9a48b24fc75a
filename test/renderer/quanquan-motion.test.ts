import { describe, expect, it } from 'vitest';
import { advance, easeShare, FRAME_MS, initialState, restCycleMs, setFace, stampTransform, type Act, type Face, type FigureConfig, type Frame, type MotionState, type Skin } from '../../src/renderer/mascot/motion';

const MASCOT: FigureConfig = { mascot: true, small: false, bob: true, collection: false };

function figure(init: Partial<Parameters<typeof initialState>[0]> = {}): MotionState {
  return initialState({ face: 'idle', act: 'rest', skin: 'plain', stage: 4, level: 0.6, blinkPhase: 1.7, ...init });
}

/** Draws frames from `from` to `to` ms every `step` ms; yields the frames with their times. */
function run(state: MotionState, from: number, to: number, step: number, options: { reduced?: boolean; config?: FigureConfig } = {}): Array<[number, Frame]> {
  const frames: Array<[number, Frame]> = [];
  for (let now = from; now <= to + 1e-9; now += step) frames.push([now, advance(state, now, options.config ?? MASCOT, options.reduced ?? false)]);
  return frames;
}

/** The body's vertical move and its scales, read back from its transform. */
function bodyOf(frame: Frame): { dy: number; ax: number; ay: number; rot: number } {
  const m = /^translate\((\S+) (\S+)\) rotate\((\S+) 100 176\) translate\(100 176\) scale\((\S+) (\S+)\)/.exec(frame.body ?? '');
  if (!m) throw new Error(`no body transform in ${frame.body}`);
  return { dy: Number(m[2]), rot: Number(m[3]), ax: Number(m[4]), ay: Number(m[5]) };
}

const breathing = (now: number): number => 1.6 * Math.sin(1.8 * (now / 1000));

describe('the happy hops', () => {
  it('play for 1.3 s from the first frame after the face changes, highest (about 8 units) some 0.24 s in', () => {
    const state = figure();
    run(state, 0, 5000, 125);
    // The face changes long after the last frame (a slow pose): its clock starts at the next frame.
    setFace(state, 'happy');
    const frames = run(state, 5600, 8000, FRAME_MS);
    const hop = frames.map(([now, f]) => [now - 5600, breathing(now) - bodyOf(f).dy] as const);
    const highest = hop.reduce((a, b) => (b[1] > a[1] ? b : a));
    expect(highest[1]).toBeGreaterThan(7.5);
    expect(highest[1]).toBeLessThan(8.6);
    expect(highest[0]).toBeGreaterThan(200);
    expect(highest[0]).toBeLessThan(290);
    expect(hop.filter(([ms]) => ms >= 1300).every(([, h]) => Math.abs(h) < 0.11)).toBe(true);
    expect(hop.some(([ms, h]) => ms > 700 && ms < 1300 && h > 1)).toBe(true);
    // The arms stay up while the face stays happy.
    const [, last] = frames[frames.length - 1]!;
    expect(last.leftArm.rot).toBeGreaterThan(95);
    expect(last.rightArm.rot).toBeLessThan(-95);
  });

  it('still play under reduced motion, which stills breathing, orbit, swaying and tip', () => {
    const state = figure({ skin: 'think' });
    setFace(state, 'happy');
    const frames = run(state, 1000, 4000, FRAME_MS, { reduced: true });
    const hops = frames.filter(([now]) => now < 2300).map(([, f]) => -bodyOf(f).dy);
    expect(Math.max(...hops)).toBeGreaterThan(7.5);
    const after = frames.filter(([now]) => now > 2400).map(([, f]) => f);
    expect(new Set(after.map((f) => f.body)).size).toBe(1);
    expect(after.every((f) => f.f === 0 && f.drop === after[0]!.drop)).toBe(true);
    expect(new Set(after.map((f) => f.orbit?.d)).size).toBe(1);
    expect(new Set(after.map((f) => f.leftArm.rot.toFixed(3))).size).toBe(1);
  });
});

describe('blinking', () => {
  const closedAt = (frames: Array<[number, Frame]>): number[] => frames.filter(([, f]) => f.closed).map(([now]) => Math.round(now));

  it('shuts open eyes for 0.12 s every 4.5 s', () => {
    const state = figure();
    const shut = closedAt(run(state, 0, 10_000, 10));
    // The blink phase of a page-driven mount is 1.7 s: (t + 1.7) mod 4.5 < 0.12 at t = 2.8 s and 7.3 s.
    expect(shut[0]).toBe(2800);
    expect(shut.filter((ms) => ms < 5000)).toHaveLength(12);
    expect(shut.filter((ms) => ms > 5000)[0]).toBe(7300);
  });

  it.each<[string, Face]>([
    ['sleepy', 'sleepy'],
    ['happy', 'happy'],
  ])('does not apply to the %s face, whose eyes are shut anyway', (_name, face) => {
    const state = figure({ face });
    const frames = run(state, 0, 10_000, 50);
    expect(frames.every(([, f]) => f.closed)).toBe(true);
  });

  it('never happens under reduced motion, even with a phase that would freeze the eyes shut', () => {
    const state = figure({ blinkPhase: 0.05 });
    const frames = run(state, 0, 10_000, 50, { reduced: true });
    expect(frames.some(([, f]) => f.closed)).toBe(false);
  });
});

describe('faces', () => {
  it('sleepy: eyes shut in downward curves, tip bent left at -7, paler wash, two pulsing z marks', () => {
    const [a, b] = run(figure({ face: 'sleepy' }), 1000, 2000, 1000).map(([, f]) => f) as [Frame, Frame];
    expect(a.closed).toBe(true);
    expect(a.closedD[0]).toBe('M73.5,111 Q81,115 88.5,111');
    expect([a.f, a.washOpacity, bodyOf(a).rot]).toEqual([-7, 0.72, -3]);
    expect(a.marks.map((m) => [m.text, m.x, m.y, m.size])).toEqual([
      ['z', 150, 44, 15],
      ['z', 164, 28, 20],
    ]);
    expect(a.marks[0]!.opacity).not.toBeCloseTo(b.marks[0]!.opacity, 2);
  });

  it.each<[Face, { lx: number; ly: number; rx: number; mouth: string }]>([
    ['idle', { lx: 0, ly: 0, rx: 6.8, mouth: 'M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123' }],
    ['look', { lx: 3, ly: 1, rx: 6.8, mouth: 'M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123' }],
    ['wow', { lx: 0, ly: 0, rx: 6.8 * 1.14, mouth: 'oval 100,124.5 3x3.6' }],
    ['confused', { lx: 1.2, ly: -2, rx: 6.8 * 0.86, mouth: 'M94.5,125 Q97.3,122.4 100,124.4 Q102.7,126.4 105.5,123.6' }],
  ])('%s: gaze, eye size and mouth', (face, want) => {
    const f = run(figure({ face }), 500, 500, 1)[0]![1];
    const mouth = 'oval' in f.mouth ? `oval ${f.mouth.oval.cx},${f.mouth.oval.cy} ${f.mouth.oval.rx}x${f.mouth.oval.ry}` : f.mouth.d;
    expect({ lx: f.pupils[0].cx - 81, ly: f.pupils[0].cy - 110, rx: f.pupils[0].rx, mouth }).toEqual({ ...want, lx: expect.closeTo(want.lx, 9), ly: expect.closeTo(want.ly, 9), rx: expect.closeTo(want.rx, 9) });
  });

  it('confused sways about a tilt to the left with a bobbing question mark and paler cheeks', () => {
    const frames = run(figure({ face: 'confused' }), 0, 4000, 100).map(([, f]) => f);
    const rots = frames.map((f) => bodyOf(f).rot);
    expect(Math.min(...rots)).toBeCloseTo(-5.5, 0);
    expect(Math.max(...rots)).toBeCloseTo(-0.5, 0);
    expect(frames[0]!.cheeks).toBe(0.4);
    expect(new Set(frames.map((f) => f.marks[0]!.y.toFixed(1))).size).toBeGreaterThan(5);
  });
});

describe('eased amounts', () => {
  it('fade the think skin out over some 60 frames at 60 frames/s, then stop moving the orbit', () => {
    const state = figure({ skin: 'think' });
    run(state, 0, 3000, FRAME_MS);
    expect(state.think).toBeGreaterThan(0.99);
    state.skin = 'plain';
    const frames = run(state, 3000 + FRAME_MS, 5000, FRAME_MS);
    const drawnFor = frames.filter(([, f]) => f.orbit !== null).length;
    expect(drawnFor).toBeGreaterThan(55);
    expect(drawnFor).toBeLessThan(70);
    expect(frames[frames.length - 1]![1].think).toBeLessThan(0.01);
  });

  it.each([
    ['8 frames/s', 125],
    ['15 frames/s', 66],
    ['1 frame/s', 1000],
  ])('take as long at %s as at 60 frames/s', (_name, step) => {
    const fast = figure();
    const slow = figure();
    for (const state of [fast, slow]) {
      run(state, 0, 0, 1);
      state.act = 'listen';
      state.skin = 'think';
      state.target = 1;
    }
    run(fast, FRAME_MS, 3000, FRAME_MS);
    run(slow, step, 3000, step);
    for (const key of ['listen', 'think', 'level'] as const) expect(slow[key]).toBeCloseTo(fast[key], 2);
    expect(slow.listen).toBeGreaterThan(0.99);
    expect(slow.level).toBeGreaterThan(0.9);
  });

  it('steps once per 60 frames/s frame', () => {
    expect(easeShare(0.07, FRAME_MS)).toBeCloseTo(0.07, 12);
    expect(easeShare(0.07, 2 * FRAME_MS)).toBeCloseTo(1 - 0.93 ** 2, 12);
    expect(easeShare(0.07, 0)).toBe(0);
  });
});

describe('talking', () => {
  it.each([
    ['a loud voice opens the full oval within a few frames', 0.5, 'oval'],
    ['a whisper draws the slight curve', 0.01, 'M95.5,123 Q100,124.6 104.5,123'],
    ['a voice yielding text draws the slight curve', 'loud', 'M95.5,123 Q100,124.6 104.5,123'],
  ])('%s', (_name, level, want) => {
    const state = figure();
    state.talk = true;
    state.voice = () => level;
    const frames = run(state, 0, 5 * FRAME_MS, FRAME_MS).map(([, f]) => f);
    const last = frames[frames.length - 1]!;
    if (want === 'oval') {
      expect(state.mouth).toBeGreaterThan(0.98);
      expect('oval' in last.mouth && [last.mouth.oval.rx * 2, last.mouth.oval.ry * 2]).toEqual([expect.closeTo(9.4, 1), expect.closeTo(7, 1)]);
    } else {
      expect(last.mouth).toEqual({ d: want, filled: false });
    }
  });

  it('flaps without a voice, and a voice that throws counts as none', () => {
    const state = figure();
    state.talk = true;
    state.voice = () => {
      throw new Error('gone');
    };
    const shapes = new Set(run(state, 0, 1000, 20).map(([, f]) => ('d' in f.mouth ? f.mouth.d : 'oval')));
    expect(shapes.size).toBeGreaterThan(10);
    expect([...shapes].every((d) => d.startsWith('M95,122.5 Q100,'))).toBe(true);
  });
});

describe('stage 1', () => {
  it('draws the figure at half size, the tip at -12 and no tip ink', () => {
    const f = run(figure({ stage: 1 }), 700, 700, 1)[0]![1];
    expect([f.f, f.tipShown, f.shadowRx]).toEqual([-12, false, 21]);
    expect(bodyOf(f).ax + bodyOf(f).ay).toBeCloseTo(1, 4);
  });
});

describe('the stamp', () => {
  it.each([
    [0, 'translate(0 0) rotate(0 100 176) translate(100 176) scale(1 1) translate(-100 -176)'],
    [480, 'translate(0 -30) rotate(-4 100 176) translate(100 176) scale(0.96 1.06) translate(-100 -176)'],
    [620, 'translate(6 4) rotate(6 100 176) translate(100 176) scale(1.1 0.86) translate(-100 -176)'],
    [780, 'translate(6 4) rotate(6 100 176) translate(100 176) scale(1.1 0.86) translate(-100 -176)'],
    [1300, 'translate(-12 -4) rotate(-1.5 100 176) translate(100 176) scale(1 1) translate(-100 -176)'],
    [1400, 'translate(-10 0) rotate(0 100 176) translate(100 176) scale(1 1) translate(-100 -176)'],
    [2000, 'translate(-10 0) rotate(0 100 176) translate(100 176) scale(1 1) translate(-100 -176)'],
  ])('moves the body at %s ms through its eased keyframes', (ms, want) => {
    expect(stampTransform(ms, 4)).toBe(want);
  });

  it('eases in and out between two keyframes', () => {
    // A tenth of the way from 260 to 480 ms is 2 × 0.1² = 2 % of the rise; nine tenths, 98 %.
    expect(stampTransform(282, 4)).toMatch(/^translate\(0 -0.6\) rotate\(-0.1 /);
    expect(stampTransform(458, 4)).toMatch(/^translate\(0 -29.4\) rotate\(-3.9 /);
  });
});

describe('the plain ink figure', () => {
  it('does not breathe, and its white eyes never close', () => {
    const plain = { ...MASCOT, mascot: false };
    const frames = run(figure({ face: 'sleepy' }), 0, 10_000, 100, { config: plain }).map(([, f]) => f);
    expect(frames.some((f) => f.closed)).toBe(false);
    expect(new Set(frames.map((f) => bodyOf(f).dy)).size).toBe(1);
    expect(frames[0]!.pupils[0].rx).toBe(11);
    expect(frames[0]!.marks).toEqual([]);
  });
});

describe('the cycle of a look at rest', () => {
  /** The frame at `now` of a settled copy of `state`, drawn 125 ms after the one before, without the blink. */
  function frameAt(state: MotionState, now: number): string {
    const copy: MotionState = { ...state, lastDrawn: now - 125 };
    const frame: Partial<Frame> = advance(copy, now, MASCOT, false);
    delete frame.closed;
    // Values a cycle apart agree to far below the 0.1 units the drawing is rounded to.
    return JSON.stringify(frame, (_key, value: unknown) => (typeof value === 'number' ? Math.round(value * 1e6) / 1e6 : value));
  }

  function settled(face: Face, act: Act, skin: Skin): MotionState {
    const state = figure({ face, act, skin });
    run(state, 0, 30_000, 125);
    return state;
  }

  it.each<[Face, Act, Skin, number]>([
    ['idle', 'rest', 'plain', 10],
    ['look', 'rest', 'plain', 10],
    ['idle', 'listen', 'plain', 10],
    ['idle', 'rest', 'think', 20],
    ['sleepy', 'rest', 'plain', 20],
    ['confused', 'rest', 'plain', 10],
    ['happy', 'wave', 'plain', 10],
    ['idle', 'build', 'plain', 10],
    ['wow', 'draw', 'plain', 10],
  ])('%s / %s / %s repeats after %iπ s, and not before', (face, act, skin, pis) => {
    const state = settled(face, act, skin);
    const cycle = restCycleMs(state);
    expect(cycle).toBeCloseTo(pis * Math.PI * 1000, 6);
    const times = [40_000, 41_234.5, 52_000.25, 60_500];
    for (const now of times) {
      expect(frameAt(state, now + cycle)).toBe(frameAt(state, now));
      expect(frameAt(state, now + 3 * cycle)).toBe(frameAt(state, now));
    }
    expect(times.filter((now) => frameAt(state, now + cycle / 2) !== frameAt(state, now)).length).toBeGreaterThan(2);
  });

  it.each([
    ['the book, whose page turns every 2.6 s', { act: 'read' as Act }],
    ['talking with a voice', { talk: true, voice: () => 0.3 }],
  ])('never comes round with %s', (_name, change) => {
    expect(restCycleMs({ ...figure(), ...change })).toBe(Number.POSITIVE_INFINITY);
  });

  it('talking without a voice flaps on a cycle of its own', () => {
    const state = { ...figure(), talk: true };
    expect(restCycleMs(state)).toBeCloseTo(10_000 * Math.PI, 6);
  });
});

describe('one settled frame, by the numbers', () => {
  const rounded = (value: number, steps: number): string => {
    const v = Math.round(value * steps) / steps;
    return Object.is(v, -0) ? '0' : String(v);
  };
  const t1 = (v: number): string => rounded(v, 10);
  const t3 = (v: number): string => rounded(v, 1000);
  const firstPoint = (d: string): string[] => (/^M(-?[\d.]+),(-?[\d.]+)/.exec(d) ?? []).slice(1, 3);

  /** The frame as the drawing would write it: each value rounded as it is written. */
  function written(f: Frame): Record<string, unknown> {
    const { leftArm, rightArm, waveArm, triangle, square, pupils, highlights, highlights2 } = f;
    return {
      body: f.body,
      f: t1(f.f),
      shadowRx: t1(f.shadowRx),
      wash: [t1(f.washY1), t1(f.washY2), t3(f.washOpacity)],
      washRot: f.washRot,
      tipShown: f.tipShown,
      ...(f.orbit ? { orbit: [f.orbit.front, ...firstPoint(f.orbit.d)] } : {}),
      ...(f.swirl ? { swirl: [t1(f.swirl.width), f.swirl.d] } : {}),
      eyes: [f.closed, t1(pupils[0].cx), t1(pupils[0].cy), t1(pupils[0].rx), t1(pupils[0].ry), t1(pupils[1].cx), t1(highlights[0].cx), t1(highlights[1].cx), t1(highlights[0].cy), t1(highlights2[0].cx), t1(highlights2[1].cx), t1(highlights2[1].cy)],
      closedD: f.closedD[0],
      cheeks: t3(f.cheeks),
      mouth: 'oval' in f.mouth ? [`oval ${t1(f.mouth.oval.cx)} ${t1(f.mouth.oval.cy)} ${t1(f.mouth.oval.rx)} ${t1(f.mouth.oval.ry)}`, true] : [f.mouth.d, f.mouth.filled],
      arms: [t1(leftArm.x), t1(leftArm.y), t1(leftArm.rot), t1(rightArm.x), t1(rightArm.rot), t3(rightArm.opacity), t1(waveArm.rot), t3(waveArm.opacity)],
      book: [t3(f.book), f.pageTurn === null ? null : t3(f.pageTurn)],
      blocks: [t3(f.blocks), t1(triangle.x), t1(triangle.rot), t1(square.x), t1(square.rot)],
      waves: [t3(f.waves), t3(f.waveInner), t3(f.waveOuter)],
      held: t3(f.held),
      collection: f.collection,
      enso: [t3(f.enso), f.ensoDash],
      marks: f.marks.map((m) => [m.text, t1(m.x), t1(m.y), t1(m.size), m.fill, t3(m.opacity)]),
    };
  }

  // Each look set at the start and drawn at 8 frames a second for a minute or two, so every eased
  // amount has arrived; the expected values are worked out from the figure's rules at that moment.
  it.each<[string, Partial<Parameters<typeof initialState>[0]>, Partial<FigureConfig>, number, Record<string, unknown>]>([
    ['idle at the top of a breath', {'face': 'idle', 'act': 'rest', 'skin': 'plain'}, {}, 63704.51769779303, {'body': 'translate(0 1.6) rotate(0 100 176) translate(100 176) scale(0.988 1.012) translate(-100 -176)', 'f': '2.2', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '11.8', '149', '-11.8', '1', '-102.1', '0'], 'book': ['0', null], 'blocks': ['0', '88.6', '-0.5', '111.4', '0.5'], 'waves': ['0', '0.463', '0.997'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['idle at the bottom of a breath', {'face': 'idle', 'act': 'rest', 'skin': 'plain'}, {}, 65449.84694978736, {'body': 'translate(0 -1.6) rotate(0 100 176) translate(100 176) scale(1.012 0.988) translate(-100 -176)', 'f': '-2.2', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '6', '149', '-6', '1', '-97.7', '0'], 'book': ['0', null], 'blocks': ['0', '79.2', '-13.5', '120.8', '12'], 'waves': ['0', '0.675', '0.979'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['look', {'face': 'look', 'act': 'rest', 'skin': 'plain'}, {}, 64066.353071795864, {'body': 'translate(0 1.3) rotate(0 100 176) translate(100 176) scale(0.9905 1.0095) translate(-100 -176)', 'f': '1.7', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '84', '111', '6.8', '8.2', '122', '86.4', '124.4', '108.2', '81.8', '119.8', '114.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '9.7', '149', '-9.7', '1', '-123.7', '0'], 'book': ['0', null], 'blocks': ['0', '85.2', '-5.3', '114.8', '4.7'], 'waves': ['0', '0.35', '0.507'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['listening', {'face': 'idle', 'act': 'listen', 'skin': 'plain'}, {}, 65177.45307179586, {'body': 'translate(0 -1.4) rotate(0 100 176) translate(100 176) scale(1.0106 0.9894) translate(-100 -176)', 'f': '-1.9', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '83.6', '108.8', '6.8', '8.2', '121.6', '86', '124', '106', '81.4', '119.4', '112'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '4.4', '149', '-4.4', '1', '-116.7', '0'], 'book': ['0', null], 'blocks': ['0', '76.6', '-17.1', '123.4', '15.2'], 'waves': ['1', '0.995', '0.598'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['wrapping up, the drop in front', {'face': 'idle', 'act': 'rest', 'skin': 'think'}, {}, 63131.853071795864, {'body': 'translate(0 0.8) rotate(0 100 176) translate(100 176) scale(0.9938 1.0062) translate(-100 -176)', 'f': '1.1', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': 'rotate(1 100 152.4)', 'tipShown': true, 'orbit': [true, '157.1', '59.9'], 'swirl': ['5.7', 'M123.2,157.4 L117,160.3 L109.5,162.1 L101.5,162.6 L93.7,161.9 L87,160 L81.9,157.3 L78.9,154.1 L78,150.6 L79.4,147.3 L82.6,144.5 L87.4,142.4 L93,141.1 L98.9,140.8 L104.5,141.4 L109.3,142.8 L112.8,144.8 L114.7,147.1 L115.1,149.6 L114,151.8 L111.6,153.7 L108.3,155 L104.5,155.7 L100.7,155.8 L97.2,155.3 L94.4,154.3 L92.6,153 L91.7,151.6 L91.8,150.2 L92.7,149.1 L94.2,148.2 L96.1,147.6 L98,147.5 L99.7,147.6 L101,148'], 'eyes': [false, '82.6', '106.8', '6.8', '8.2', '120.6', '85', '123', '104', '80.4', '118.4', '110'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '10.5', '149', '-10.5', '1', '-101.5', '0'], 'book': ['0', null], 'blocks': ['0', '86.5', '-3.5', '113.5', '3.1'], 'waves': ['0', '0.904', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['wrapping up, the drop behind', {'face': 'idle', 'act': 'rest', 'skin': 'think'}, {}, 64531.853071795864, {'body': 'translate(0 0.1) rotate(0 100 176) translate(100 176) scale(0.999 1.001) translate(-100 -176)', 'f': '0.2', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': 'rotate(-0.9 100 152.4)', 'tipShown': true, 'orbit': [false, '55.1', '38.5'], 'swirl': ['5.7', 'M72.6,148.8 L75.3,144.8 L80.3,141.5 L86.9,139.2 L94.5,138 L102.1,138.1 L109.2,139.3 L114.9,141.5 L118.9,144.4 L120.8,147.6 L120.5,150.9 L118.3,153.9 L114.5,156.3 L109.5,157.9 L104,158.6 L98.5,158.5 L93.5,157.5 L89.6,155.9 L87,153.9 L85.9,151.6 L86.3,149.4 L88,147.5 L90.7,146 L94,145 L97.5,144.7 L100.9,144.9 L103.8,145.6 L105.9,146.7 L107.1,147.9 L107.4,149.2 L106.8,150.3 L105.7,151.2 L104.1,151.8 L102.5,152 L100.9,152'], 'eyes': [false, '82.6', '106.8', '6.8', '8.2', '120.6', '85', '123', '104', '80.4', '118.4', '110'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '5.7', '149', '-5.7', '1', '-97.8', '0'], 'book': ['0', null], 'blocks': ['0', '78.8', '-14.1', '121.2', '12.5'], 'waves': ['0', '0.35', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['sleepy', {'face': 'sleepy', 'act': 'rest', 'skin': 'plain'}, {}, 126774.70614359173, {'body': 'translate(0 2.6) rotate(-3 100 176) translate(100 176) scale(0.9891 1.0109) translate(-100 -176)', 'f': '-7', 'shadowRx': '42', 'wash': ['112.4', '166.4', '0.72'], 'washRot': '', 'tipShown': true, 'eyes': [true, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M97,124 L103,124', false], 'arms': ['51', '140', '10.6', '149', '-10.6', '1', '-104.8', '0'], 'book': ['0', null], 'blocks': ['0', '86.7', '-3.2', '113.3', '2.9'], 'waves': ['0', '0.35', '0.751'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': [['z', '150', '44', '15', 'grey', '1'], ['z', '164', '28', '20', 'grey', '0.846']]}],
    ['confused', {'face': 'confused', 'act': 'rest', 'skin': 'plain'}, {}, 63830.853071795864, {'body': 'translate(0 1.6) rotate(-0.5 100 176) translate(100 176) scale(0.9883 1.0117) translate(-100 -176)', 'f': '2.1', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '82.2', '108', '5.8', '7.1', '120.2', '84.6', '122.6', '105.2', '80', '118', '111.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.4', 'mouth': ['M94.5,125 Q97.3,122.4 100,124.4 Q102.7,126.4 105.5,123.6', false], 'arms': ['51', '140', '11.2', '149', '-11.2', '1', '-95.2', '0'], 'book': ['0', null], 'blocks': ['0', '87.8', '-1.7', '112.2', '1.5'], 'waves': ['0', '0.35', '0.912'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': [['?', '146', '59.8', '26', 'ink', '1']]}],
    ['happy waving', {'face': 'happy', 'act': 'wave', 'skin': 'plain'}, {}, 66041.85307179586, {'body': 'translate(0 -0.8) rotate(0 100 176) translate(100 176) scale(1.0058 0.9942) translate(-100 -176)', 'f': '-1.1', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': 'rotate(0 100 152.4)', 'tipShown': true, 'eyes': [true, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,112.5 Q81,104.5 88.5,112.5', 'cheeks': '0.72', 'mouth': ['M93.5,122 Q100,130.5 106.5,122', false], 'arms': ['47', '134', '107.1', '153', '-107.1', '0', '-104.6', '1'], 'book': ['0', null], 'blocks': ['0', '87.1', '-2.7', '112.9', '2.4'], 'waves': ['0', '0.35', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['wow', {'face': 'wow', 'act': 'rest', 'skin': 'plain'}, {}, 66831.85307179586, {'body': 'translate(0 1.3) rotate(0 100 176) translate(100 176) scale(0.9905 1.0095) translate(-100 -176)', 'f': '1.7', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81', '110', '7.8', '9.3', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['oval 100 124.5 3 3.6', true], 'arms': ['51', '140', '10.3', '149', '-10.3', '1', '-104', '0'], 'book': ['0', null], 'blocks': ['0', '86.3', '-3.7', '113.7', '3.3'], 'waves': ['0', '0.908', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['reading, a page turning', {'face': 'idle', 'act': 'read', 'skin': 'plain'}, {}, 76091.85307179586, {'body': 'translate(0 -1.5) rotate(0 100 176) translate(100 176) scale(1.0114 0.9886) translate(-100 -176)', 'f': '-2.1', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81.2', '114', '6.8', '8.2', '119.2', '83.6', '121.6', '111.2', '79', '117', '117.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['65', '144', '-51.1', '135', '51.1', '1', '-128.4', '0'], 'book': ['1', null], 'blocks': ['0', '77.4', '-16', '122.6', '14.3'], 'waves': ['0', '0.93', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['building', {'face': 'idle', 'act': 'build', 'skin': 'plain'}, {}, 64331.853071795864, {'body': 'translate(0 0.7) rotate(0 100 176) translate(100 176) scale(0.9949 1.0051) translate(-100 -176)', 'f': '0.9', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '80.7', '113.5', '6.8', '8.2', '118.7', '83.1', '121.1', '110.7', '78.5', '116.5', '116.7'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['59.4', '142.4', '-26.2', '140.6', '26.2', '1', '-125.7', '0'], 'book': ['0', null], 'blocks': ['1', '81.5', '-10.4', '118.5', '9.3'], 'waves': ['0', '0.35', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['drawing', {'face': 'idle', 'act': 'draw', 'skin': 'plain'}, {}, 64931.853071795864, {'body': 'translate(-16 -1) rotate(5 100 176) translate(100 176) scale(1.0072 0.9928) translate(-100 -176)', 'f': '-2.7', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '84', '111', '6.8', '8.2', '122', '86.4', '124.4', '108.2', '81.8', '119.8', '114.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '4', '149', '-4', '1', '-132.8', '0'], 'book': ['0', null], 'blocks': ['0', '76', '-18', '124', '16'], 'waves': ['0', '0.841', '0.35'], 'held': '0', 'collection': false, 'enso': ['1', '110 110'], 'marks': []}],
    ['stage 1', {'face': 'idle', 'act': 'rest', 'skin': 'plain', 'stage': 1}, {}, 63608.853071795864, {'body': 'translate(0 1.6) rotate(0 100 176) translate(100 176) scale(0.4941 0.5059) translate(-100 -176)', 'f': '-12', 'shadowRx': '21', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': false, 'eyes': [false, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '12', '149', '-12', '1', '-116.3', '0'], 'book': ['0', null], 'blocks': ['0', '88.9', '-0.1', '111.1', '0.1'], 'waves': ['0', '0.662', '0.983'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['stage 2 with the collection', {'face': 'idle', 'act': 'rest', 'skin': 'plain', 'stage': 2}, {'collection': true}, 66164.85307179586, {'body': 'translate(0 -0.4) rotate(0 100 176) translate(100 176) scale(0.6823 0.6777) translate(-100 -176)', 'f': '-0.6', 'shadowRx': '28.6', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '11.5', '149', '-11.5', '1', '-95', '0'], 'book': ['0', null], 'blocks': ['0', '88.1', '-1.2', '111.9', '1.1'], 'waves': ['0', '0.35', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['the collection at stage 4', {'face': 'idle', 'act': 'rest', 'skin': 'plain'}, {'collection': true}, 66164.85307179586, {'body': 'translate(0 -0.4) rotate(0 100 176) translate(100 176) scale(1.0034 0.9966) translate(-100 -176)', 'f': '-0.6', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '11.5', '149', '-11.5', '1', '-95', '0'], 'book': ['0', null], 'blocks': ['0', '88.1', '-1.2', '111.9', '1.1'], 'waves': ['0', '0.35', '0.35'], 'held': '0', 'collection': true, 'enso': ['0', '110 110'], 'marks': []}],
    ['small and thinking', {'face': 'idle', 'act': 'listen', 'skin': 'think'}, {'small': true}, 63631.853071795864, {'body': 'translate(0 1.6) rotate(0 100 176) translate(100 176) scale(0.9881 1.0119) translate(-100 -176)', 'f': '2.2', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': 'rotate(1.6 100 152.4)', 'tipShown': true, 'orbit': [true, '74', '59.9'], 'swirl': ['5.7', 'M101.4,163.6 L93,162.8 L85.7,160.9 L80.2,157.9 L76.9,154.4 L76,150.6 L77.4,147 L81,143.9 L86.2,141.5 L92.4,140.1 L99,139.8 L105.2,140.5 L110.5,142 L114.4,144.2 L116.7,146.8 L117.2,149.6 L115.9,152.1 L113.2,154.3 L109.5,155.8 L105.2,156.7 L100.7,156.8 L96.6,156.3 L93.2,155.1 L90.9,153.6 L89.7,151.9 L89.7,150.3 L90.7,148.8 L92.5,147.6 L94.8,146.8 L97.3,146.5 L99.7,146.6 L101.6,147 L103,147.7 L103.7,148.5 L103.9,149.3'], 'eyes': [false, '82.6', '106.8', '7.8', '9.4', '120.6', '85', '123', '104', '80.4', '118.4', '110'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '11.9', '149', '-11.9', '1', '-112.7', '0'], 'book': ['0', null], 'blocks': ['0', '88.9', '-0.2', '111.1', '0.1'], 'waves': ['1', '0.616', '0.993'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['plain ink, looking', {'face': 'look', 'act': 'rest', 'skin': 'plain'}, {'mascot': false}, 64731.853071795864, {'body': 'translate(0 0) rotate(0 100 176) translate(100 176) scale(1 1) translate(-100 -176)', 'f': '-0.6', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '84', '111', '11', '12', '122', '86.4', '124.4', '108.2', '81.8', '119.8', '114.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '4.6', '149', '-4.6', '1', '-105.3', '0'], 'book': ['0', null], 'blocks': ['0', '76.9', '-16.8', '123.1', '14.9'], 'waves': ['0', '0.464', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['plain ink, asleep', {'face': 'sleepy', 'act': 'rest', 'skin': 'plain'}, {'mascot': false}, 64731.853071795864, {'body': 'translate(0 1.5) rotate(-3 100 176) translate(100 176) scale(1 1) translate(-100 -176)', 'f': '-7', 'shadowRx': '42', 'wash': ['112.4', '166.4', '0.72'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81', '110', '11', '12', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M97,124 L103,124', false], 'arms': ['51', '140', '4.6', '149', '-4.6', '1', '-105.3', '0'], 'book': ['0', null], 'blocks': ['0', '76.9', '-16.8', '123.1', '14.9'], 'waves': ['0', '0.464', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['no breathing up and down', {'face': 'idle', 'act': 'rest', 'skin': 'plain'}, {'bob': false}, 63704.51767179586, {'body': 'translate(0 0) rotate(0 100 176) translate(100 176) scale(0.988 1.012) translate(-100 -176)', 'f': '2.2', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '11.8', '149', '-11.8', '1', '-102.1', '0'], 'book': ['0', null], 'blocks': ['0', '88.6', '-0.5', '111.4', '0.5'], 'waves': ['0', '0.463', '0.997'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['idle in a blink', {'face': 'idle', 'act': 'rest', 'skin': 'plain'}, {}, 65850.0, {'body': 'translate(0 -1.2) rotate(0 100 176) translate(100 176) scale(1.009 0.991) translate(-100 -176)', 'f': '-1.7', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [true, '81', '110', '6.8', '8.2', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '9.4', '149', '-9.4', '1', '-131.7', '0'], 'book': ['0', null], 'blocks': ['0', '84.8', '-5.9', '115.2', '5.2'], 'waves': ['0', '0.35', '0.64'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['plain ink at the same moment: its eyes never close', {'face': 'idle', 'act': 'rest', 'skin': 'plain'}, {'mascot': false}, 65850.0, {'body': 'translate(0 0) rotate(0 100 176) translate(100 176) scale(1 1) translate(-100 -176)', 'f': '-1.7', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '81', '110', '11', '12', '119', '83.4', '121.4', '107.2', '78.8', '116.8', '113.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '9.4', '149', '-9.4', '1', '-131.7', '0'], 'book': ['0', null], 'blocks': ['0', '84.8', '-5.9', '115.2', '5.2'], 'waves': ['0', '0.35', '0.64'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['looking while wrapping up', {'face': 'look', 'act': 'rest', 'skin': 'think'}, {}, 65331.853071795864, {'body': 'translate(0 -1.6) rotate(0 100 176) translate(100 176) scale(1.0117 0.9883) translate(-100 -176)', 'f': '-2.2', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': 'rotate(-1.1 100 152.4)', 'tipShown': true, 'orbit': [false, '173', '46.4'], 'swirl': ['5.7', 'M101,136.4 L109.2,137.5 L116.1,139.8 L121.1,143 L123.8,146.6 L124,150.4 L121.9,154 L117.8,157 L112.3,159.1 L105.8,160.2 L99.2,160.2 L93.1,159.3 L88.1,157.5 L84.6,155.1 L82.8,152.4 L82.8,149.7 L84.5,147.2 L87.6,145.2 L91.6,143.8 L96.1,143.1 L100.5,143.2 L104.5,143.9 L107.6,145.2 L109.7,146.8 L110.6,148.5 L110.3,150.2 L109,151.6 L107,152.7 L104.6,153.4 L102.1,153.6 L99.7,153.4 L97.9,152.9 L96.6,152.1 L96,151.3 L96,150.6'], 'eyes': [false, '84', '111', '6.8', '8.2', '122', '86.4', '124.4', '108.2', '81.8', '119.8', '114.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '5.2', '149', '-5.2', '1', '-96.7', '0'], 'book': ['0', null], 'blocks': ['0', '77.9', '-15.3', '122.1', '13.6'], 'waves': ['0', '0.869', '0.866'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['the collection while wrapping up', {'face': 'idle', 'act': 'rest', 'skin': 'think'}, {'collection': true}, 65331.853071795864, {'body': 'translate(0 -1.6) rotate(0 100 176) translate(100 176) scale(1.0117 0.9883) translate(-100 -176)', 'f': '-2.2', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': 'rotate(-1.1 100 152.4)', 'tipShown': true, 'orbit': [false, '173', '46.4'], 'swirl': ['5.7', 'M101,136.4 L109.2,137.5 L116.1,139.8 L121.1,143 L123.8,146.6 L124,150.4 L121.9,154 L117.8,157 L112.3,159.1 L105.8,160.2 L99.2,160.2 L93.1,159.3 L88.1,157.5 L84.6,155.1 L82.8,152.4 L82.8,149.7 L84.5,147.2 L87.6,145.2 L91.6,143.8 L96.1,143.1 L100.5,143.2 L104.5,143.9 L107.6,145.2 L109.7,146.8 L110.6,148.5 L110.3,150.2 L109,151.6 L107,152.7 L104.6,153.4 L102.1,153.6 L99.7,153.4 L97.9,152.9 L96.6,152.1 L96,151.3 L96,150.6'], 'eyes': [false, '82.6', '106.8', '6.8', '8.2', '120.6', '85', '123', '104', '80.4', '118.4', '110'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '5.2', '149', '-5.2', '1', '-96.7', '0'], 'book': ['0', null], 'blocks': ['0', '77.9', '-15.3', '122.1', '13.6'], 'waves': ['0', '0.869', '0.866'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['the collection while drawing', {'face': 'idle', 'act': 'draw', 'skin': 'plain'}, {'collection': true}, 65331.853071795864, {'body': 'translate(-16 -1.6) rotate(6.1 100 176) translate(100 176) scale(1.0117 0.9883) translate(-100 -176)', 'f': '-4.4', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '84', '111', '6.8', '8.2', '122', '86.4', '124.4', '108.2', '81.8', '119.8', '114.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '5.2', '149', '-5.2', '1', '-96.7', '0'], 'book': ['0', null], 'blocks': ['0', '77.9', '-15.3', '122.1', '13.6'], 'waves': ['0', '0.869', '0.866'], 'held': '0', 'collection': false, 'enso': ['1', '110 110'], 'marks': []}],
    ['drawing at the top of its lean', {'face': 'idle', 'act': 'draw', 'skin': 'plain'}, {}, 63355.451847394164, {'body': 'translate(-16 1.3) rotate(6.2 100 176) translate(100 176) scale(0.9903 1.0097) translate(-100 -176)', 'f': '3.6', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '84', '111', '6.8', '8.2', '122', '86.4', '124.4', '108.2', '81.8', '119.8', '114.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '11.7', '149', '-11.7', '1', '-132.3', '0'], 'book': ['0', null], 'blocks': ['0', '88.4', '-0.8', '111.6', '0.7'], 'waves': ['0', '0.986', '0.65'], 'held': '0', 'collection': false, 'enso': ['1', '110 110'], 'marks': []}],
    ['reading, between page turns', {'face': 'idle', 'act': 'read', 'skin': 'plain'}, {}, 82531.85307179586, {'body': 'translate(0 -1.3) rotate(0 100 176) translate(100 176) scale(1.0094 0.9906) translate(-100 -176)', 'f': '-1.7', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '82.8', '114', '6.8', '8.2', '120.8', '85.2', '123.2', '111.2', '80.6', '118.6', '117.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['65', '144', '-50.4', '135', '50.4', '1', '-105.1', '0'], 'book': ['1', null], 'blocks': ['0', '78.6', '-14.4', '121.4', '12.8'], 'waves': ['0', '0.35', '0.538'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['listening, the inner wave at its faintest', {'face': 'idle', 'act': 'listen', 'skin': 'plain'}, {}, 64217.849830732535, {'body': 'translate(0 1) rotate(0 100 176) translate(100 176) scale(0.9928 1.0072) translate(-100 -176)', 'f': '1.3', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '83.6', '108.8', '6.8', '8.2', '121.6', '86', '124', '106', '81.4', '119.4', '112'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.72', 'mouth': ['M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123', false], 'arms': ['51', '140', '8.4', '149', '-8.4', '1', '-134.9', '0'], 'book': ['0', null], 'blocks': ['0', '83.1', '-8.2', '116.9', '7.3'], 'waves': ['1', '0.35', '0.35'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': []}],
    ['confused at the far end of its sway', {'face': 'confused', 'act': 'rest', 'skin': 'plain'}, {}, 63813.60077604267, {'body': 'translate(0 1.6) rotate(-0.5 100 176) translate(100 176) scale(0.9882 1.0118) translate(-100 -176)', 'f': '2.2', 'shadowRx': '42', 'wash': ['112.4', '166.4', '1'], 'washRot': '', 'tipShown': true, 'eyes': [false, '82.2', '108', '5.8', '7.1', '120.2', '84.6', '122.6', '105.2', '80', '118', '111.2'], 'closedD': 'M73.5,111 Q81,115 88.5,111', 'cheeks': '0.4', 'mouth': ['M94.5,125 Q97.3,122.4 100,124.4 Q102.7,126.4 105.5,123.6', false], 'arms': ['51', '140', '11.3', '149', '-11.3', '1', '-95', '0'], 'book': ['0', null], 'blocks': ['0', '87.9', '-1.5', '112.1', '1.3'], 'waves': ['0', '0.35', '0.93'], 'held': '0', 'collection': false, 'enso': ['0', '110 110'], 'marks': [['?', '146', '59.8', '26', 'ink', '1']]}],
  ])('%s', (_name, init, config, now, want) => {
    const state = figure(init);
    const frames = run(state, 0, now - 125, 125, { config: { ...MASCOT, ...config } });
    expect(frames.length).toBeGreaterThan(400);
    expect(written(advance(state, now, { ...MASCOT, ...config }, false))).toEqual(want);
  });
});

describe('moments worked out by hand', () => {
  it.each([
    ['the first frame of the face: no hop yet, the landing squash', 60_125, 'translate(0 1.6) rotate(0 100 176) translate(100 176) scale(0.97 1.03) translate(-100 -176)'],
    ['the top of the first hop, π/12 s in', 60_125 + (1000 * Math.PI) / 12, 'translate(0 -6.5) rotate(0 100 176) translate(100 176) scale(1.0259 0.9741) translate(-100 -176)'],
    ['1.3 s in: the hops are over, only the breathing', 61_425, 'translate(0 -0.9) rotate(0 100 176) translate(100 176) scale(1.0069 0.9931) translate(-100 -176)'],
  ])('a happy face hops: %s', (_name, now, body) => {
    const state = figure();
    run(state, 0, 60_000, 125);
    setFace(state, 'happy');
    advance(state, 60_125, MASCOT, false);
    expect(advance(state, now, MASCOT, false).body).toBe(body);
  });

  it('the same face set again does not start its hops again', () => {
    const [again, once] = [figure({ face: 'happy' }), figure({ face: 'happy' })];
    for (const state of [again, once]) run(state, 1000, 1100, 50);
    setFace(again, 'happy');
    expect(advance(again, 1300, MASCOT, false).body).toBe(advance(once, 1300, MASCOT, false).body);
  });

  it('talking without a voice, or with one that yields nothing, flaps the mouth open at the top of its beat', () => {
    // 11 t = π/2 + 200π: |sin(11 t)| = 1, the mouth's control point 6 units down.
    const now = (1000 * (Math.PI / 2 + 200 * Math.PI)) / 11;
    for (const voice of [null, () => undefined, () => null]) {
      const state = figure();
      state.talk = true;
      state.voice = voice;
      expect(advance(state, now, MASCOT, false).mouth).toEqual({ d: 'M95,122.5 Q100,129 105,122.5', filled: false });
    }
  });

  it('a voice opens the mouth by 0.6 of the gap a frame and closes it by 0.34', () => {
    const state = figure();
    state.talk = true;
    state.voice = () => 0.5;
    const oval = (f: Frame): string => ('oval' in f.mouth ? `${f.mouth.oval.cx} ${f.mouth.oval.cy} ${f.mouth.oval.rx.toFixed(4)} ${f.mouth.oval.ry.toFixed(4)}` : f.mouth.d);
    // Opening 0.6: 7 + 2.4 × 0.6 wide and 1.6 + 5.4 × 0.6 high.
    expect(oval(advance(state, 1000, MASCOT, false))).toBe('100 124 4.2200 2.4200');
    state.voice = () => 0.01;
    // Closing from 0.6 by 0.34 of the gap: 0.396.
    expect(oval(advance(state, 1000 + FRAME_MS, MASCOT, false))).toBe('100 124 3.9752 1.8692');
    const shapes = [2, 3, 4].map((i) => oval(advance(state, 1000 + i * FRAME_MS, MASCOT, false)));
    // 0.261, 0.172, then 0.114: below 0.12 the slight curve.
    expect(shapes.map((d) => d.startsWith('M'))).toEqual([false, false, true]);
    expect(shapes[2]).toBe('M95.5,123 Q100,124.6 104.5,123');
  });

  it('brushes the ensō in 1.4 s from the first frame of the act, and again when the act comes back', () => {
    const state = figure({ act: 'draw' });
    advance(state, 100, MASCOT, false);
    expect(advance(state, 800, MASCOT, false).ensoDash).toBe('55 110');
    expect(advance(state, 1500, MASCOT, false).ensoDash).toBe('110 110');
    state.act = 'rest';
    expect(advance(state, 1600, MASCOT, false).ensoDash).toBe('110 110');
    state.act = 'draw';
    advance(state, 2000, MASCOT, false);
    expect(advance(state, 2350, MASCOT, false).ensoDash).toBe('27.5 110');
    const plain = figure({ act: 'draw' });
    advance(plain, 100, { ...MASCOT, mascot: false }, false);
    expect(advance(plain, 800, { ...MASCOT, mascot: false }, false)).toMatchObject({ enso: 0, ensoDash: '110 110' });
  });
});
