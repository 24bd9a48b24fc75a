import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PALETTE, r1, r3 } from '../../src/renderer/mascot/geometry';
import { advance, initialState, restCycleMs, STAMP_MS, stampTransform, type Act, type Face, type FigureConfig, type Frame, type MotionState, type Skin } from '../../src/renderer/mascot/motion';
import { mountQuanquan, pageEnv, type MascotHandle, type MountEnv, type MountOptions } from '../../src/renderer/mascot/mount';
import { installSvgDocument, TreeElement } from '../support/svg-tree';

// A mount node-side: the page's clock, frames and visibility are the test's; the drawing is an
// in-memory tree. What a frame draws is checked against the motion rules' own frame for the same
// state and time, so a fault in carrying a frame into the drawing shows, whatever the motion is.

let dom: ReturnType<typeof installSvgDocument>;
beforeAll(() => {
  dom = installSvgDocument();
  // The page's canvas class: a mount takes a cache canvas only when it is one.
  (globalThis as Record<string, unknown>).HTMLCanvasElement = class {};
});
afterAll(() => {
  dom.uninstall();
  delete (globalThis as Record<string, unknown>).HTMLCanvasElement;
});

/** The page as a mount sees it, driven by the test. */
function page(start = 5000) {
  let clock = start;
  let handles = 0;
  const frames = new Map<number, (now: number) => void>();
  const cancelled: number[] = [];
  const watching: Array<{ el: Element; onChange: (v: boolean) => void; stopped: boolean }> = [];
  const state = { reduced: false, random: 0.5 };
  const env: MountEnv = {
    now: () => clock,
    requestFrame(callback) {
      handles += 1;
      frames.set(handles, callback);
      return handles;
    },
    cancelFrame(handle) {
      cancelled.push(handle);
      frames.delete(handle);
    },
    reducedMotion: () => state.reduced,
    random: () => state.random,
    watchView(el, onChange) {
      const watch = { el, onChange, stopped: false };
      watching.push(watch);
      return () => {
        watch.stopped = true;
      };
    },
  };
  return {
    env,
    state,
    frames,
    cancelled,
    watching,
    /** Runs the frames requested so far at `now`. */
    frame(now: number) {
      clock = now;
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(now);
    },
  };
}

const host = (): TreeElement => new TreeElement('http://www.w3.org/1999/xhtml', 'div');
const tree = (m: MascotHandle): TreeElement => m.el as unknown as TreeElement;

/** The parts a frame writes, found in the drawing by what they are. */
function partsOf(m: MascotHandle) {
  const svg = tree(m);
  const figure = svg.find('g', { 'data-part': 'figure' })!;
  const body = svg.find('g', { 'data-part': 'body' })!;
  const face = body.children[9]!;
  const [orbitBack, arms, outline, inset, hitDrop, inside, book, blocks, waves] = body.children;
  return {
    svg,
    figure,
    body,
    shadow: figure.children[0]!,
    enso: figure.children[1]!,
    prints: figure.children[2]!,
    collection: figure.children[3]!,
    orbitBack: orbitBack!,
    orbitBackDrop: orbitBack!.children[1]!,
    arms: arms!.children,
    outline: outline!,
    inset: inset!,
    hitDrop: hitDrop!,
    clipDrop: svg.find('clipPath')!.children[0]!,
    washGradient: svg.find('linearGradient')!,
    washLayer: inside!.children[0]!,
    tip: inside!.children[1]!,
    swirl: inside!.children[2]!,
    book: book!,
    turningPage: book!.children[3]!,
    blocks: blocks!,
    triangle: blocks!.children[0]!,
    square: blocks!.children[1]!,
    waves: waves!,
    cheeks: face.children[0]!,
    pupils: face.children.slice(1, 3),
    highlights: face.children.slice(3, 5),
    highlights2: face.children.slice(5, 7),
    closedEyes: face.children.slice(7, 9),
    mouth: face.children[9]!,
    mouthOval: face.children[10]!,
    held: body.children[10]!,
    orbitFront: body.children[11]!,
    marks: svg.find('g', { 'data-part': 'marks' })!,
  };
}

/**
 * The motion rules' own state for a mount with these options, to draw the expected frames with: for
 * a page-driven mount, after its first frame at the placeholder time 0, whose clocks then start afresh.
 */
function oracle(
  options: { face?: Face; act?: Act; skin?: Skin; stage?: number; level?: number; blinkPhase?: number },
  config: FigureConfig = { mascot: true, small: false, bob: true, collection: false },
  firstFrame: number | 'driven' = 'driven',
  reduced = false,
) {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const state = initialState({ face: 'idle', act: 'rest', skin: 'plain', stage: 4, level: 0.7, blinkPhase: 1.7, ...given });
  advance(state, firstFrame === 'driven' ? 0 : firstFrame, config, reduced);
  if (firstFrame === 'driven') Object.assign(state, { lastDrawn: null, faceStart: null });
  return state;
}

const place = (p: { x: number; y: number; rot: number }): string => `translate(${r1(p.x)} ${r1(p.y)}) rotate(${r1(p.rot)})`;
const shownAs = (on: boolean): string => (on ? 'inline' : 'none');

/** Everything of `frame` the drawing must show, for a mascot-mode figure. */
function expectDrawn(m: MascotHandle, frame: Frame, config: FigureConfig): void {
  const p = partsOf(m);
  const a = (el: TreeElement, name: string): string | null => el.getAttribute(name);
  if (frame.body !== null) expect(a(p.body, 'transform')).toBe(frame.body);
  expect(a(p.shadow, 'rx')).toBe(r1(frame.shadowRx));
  expect([a(p.outline, 'd'), a(p.inset, 'd'), a(p.clipDrop, 'd')]).toEqual([frame.drop, frame.drop, frame.drop]);
  for (const i of [0, 1]) {
    const { cx, cy, rx, ry } = frame.pupils[i]!;
    expect([a(p.pupils[i]!, 'cx'), a(p.pupils[i]!, 'cy'), a(p.pupils[i]!, 'rx'), a(p.pupils[i]!, 'ry')]).toEqual([r1(cx), r1(cy), r1(rx), r1(ry)]);
  }
  const fade = (el: TreeElement, amount: number): void => {
    expect(a(el, 'opacity')).toBe(r3(amount));
    expect(a(el, 'display')).toBe(r3(amount) === '0' ? 'none' : 'inline');
  };
  fade(p.orbitBack, frame.think);
  fade(p.orbitFront, frame.orbit?.front ? frame.think : 0);
  fade(p.swirl, 0.72 * frame.think);
  if (frame.orbit && r3(frame.think) !== '0') {
    expect(a(p.orbitBackDrop, 'd')).toBe(frame.orbit.front ? '' : frame.orbit.d);
    if (frame.orbit.front) expect(a(p.orbitFront, 'd')).toBe(frame.orbit.d);
  }
  if (frame.swirl && r3(0.72 * frame.think) !== '0') {
    expect(a(p.swirl, 'd')).toBe(frame.swirl.d);
    expect(a(p.swirl, 'stroke-width')).toBe(r1(frame.swirl.width));
  }
  expect(p.marks.children.map((t) => t.textContent)).toEqual(frame.marks.map((mark) => mark.text));
  frame.marks.forEach((mark, i) => {
    expect(p.marks.children[i]!.attrs()).toEqual({
      x: r1(mark.x),
      y: r1(mark.y),
      'font-size': r1(mark.size),
      fill: mark.fill === 'ink' ? PALETTE.ink : PALETTE.grey,
      opacity: r3(mark.opacity),
    });
  });
  // Highlights are circles: a radius, never an ellipse's two.
  for (const h of [...p.highlights, ...p.highlights2]) expect([a(h, 'rx'), a(h, 'ry')]).toEqual([null, null]);
  if (config.small || !config.mascot) expect(p.highlights2.map((h) => a(h, 'display'))).toEqual(['none', 'none']);
  if (!config.mascot) {
    // The plain ink figure never shows the mascot's parts, whatever the frame.
    const gone = [p.shadow, p.washLayer, p.tip, p.cheeks, p.mouth, p.mouthOval, ...p.highlights, ...p.highlights2, p.arms[0]!.parentNode!];
    expect(gone.map((el) => a(el, 'display'))).toEqual(gone.map(() => 'none'));
    expect(p.closedEyes.map((el) => a(el, 'display'))).toEqual(['none', 'none']);
    return;
  }
  expect([a(p.washGradient, 'y1'), a(p.washGradient, 'y2')]).toEqual([r1(frame.washY1), r1(frame.washY2)]);
  expect([a(p.washLayer, 'opacity'), a(p.washLayer, 'transform'), a(p.tip, 'display')]).toEqual([r3(frame.washOpacity), frame.washRot, shownAs(frame.tipShown)]);
  for (const i of [0, 1]) {
    const open = shownAs(!frame.closed);
    expect([a(p.pupils[i]!, 'display'), a(p.highlights[i]!, 'display'), a(p.closedEyes[i]!, 'display')]).toEqual([open, open, shownAs(frame.closed)]);
    const h = frame.highlights[i]!;
    expect([a(p.highlights[i]!, 'cx'), a(p.highlights[i]!, 'cy'), a(p.highlights[i]!, 'r')]).toEqual([r1(h.cx), r1(h.cy), r1(h.rx)]);
    if (!config.small) {
      const h2 = frame.highlights2[i]!;
      expect([a(p.highlights2[i]!, 'display'), a(p.highlights2[i]!, 'cx'), a(p.highlights2[i]!, 'cy'), a(p.highlights2[i]!, 'r')]).toEqual([open, r1(h2.cx), r1(h2.cy), r1(h2.rx)]);
    }
    expect(a(p.closedEyes[i]!, 'd')).toBe(frame.closedD[i]);
  }
  expect(a(p.cheeks, 'opacity')).toBe(r3(frame.cheeks));
  if ('oval' in frame.mouth) {
    const { cx, cy, rx, ry } = frame.mouth.oval;
    expect([a(p.mouth, 'display'), a(p.mouthOval, 'display')]).toEqual(['none', 'inline']);
    expect([a(p.mouthOval, 'cx'), a(p.mouthOval, 'cy'), a(p.mouthOval, 'rx'), a(p.mouthOval, 'ry')]).toEqual([r1(cx), r1(cy), r1(rx), r1(ry)]);
  } else {
    expect([a(p.mouth, 'display'), a(p.mouthOval, 'display')]).toEqual(['inline', 'none']);
    expect([a(p.mouth, 'd'), a(p.mouth, 'fill')]).toEqual([frame.mouth.d, frame.mouth.filled ? PALETTE.eye : 'none']);
  }
  const [left, right, wave] = p.arms;
  expect([a(left!, 'transform'), a(right!, 'transform'), a(right!, 'opacity')]).toEqual([place(frame.leftArm), place(frame.rightArm), r3(frame.rightArm.opacity)]);
  fade(wave!, frame.waveArm.opacity);
  if (r3(frame.waveArm.opacity) !== '0') expect(a(wave!, 'transform')).toBe(place(frame.waveArm));
  fade(p.book, frame.book);
  if (r3(frame.book) !== '0' && frame.book > 0.01) {
    expect(a(p.turningPage, 'display')).toBe(shownAs(frame.pageTurn !== null));
    if (frame.pageTurn !== null) expect(a(p.turningPage, 'transform')).toBe(`translate(100 0) scale(${r3(frame.pageTurn)} 1) translate(-100 0)`);
  }
  fade(p.blocks, frame.blocks);
  if (r3(frame.blocks) !== '0' && frame.blocks > 0.01) {
    expect([a(p.triangle, 'transform'), a(p.square, 'transform')]).toEqual([place(frame.triangle), place(frame.square)]);
  }
  fade(p.waves, frame.waves);
  if (r3(frame.waves) !== '0' && frame.waves > 0.01) {
    expect(p.waves.children.map((w) => a(w, 'opacity'))).toEqual([r3(frame.waveInner), r3(frame.waveOuter)]);
  }
  fade(p.held, frame.held);
  expect(a(p.collection, 'display')).toBe(shownAs(frame.collection));
  fade(p.enso, frame.enso);
  if (r3(frame.enso) !== '0') expect(a(p.enso, 'stroke-dasharray')).toBe(frame.ensoDash);
}

const MASCOT: FigureConfig = { mascot: true, small: false, bob: true, collection: false };

/** Mounts a page-driven mascot and the motion rules' state it should follow. */
function driven(options: MountOptions & { oracle?: Partial<MotionState> } = {}, config: FigureConfig = MASCOT) {
  const { env } = page();
  const { oracle: extra, ...mount } = options;
  const m = mountQuanquan(host() as unknown as Element, { loop: false, ...mount }, env);
  const o = oracle({ face: mount.face, act: mount.act, skin: mount.skin, stage: mount.stage, level: mount.level }, config);
  Object.assign(o, extra);
  return { m, o, config, env };
}

describe('a frame carried into the drawing', () => {
  // Times spread so that each look passes its blinks, orbits, page turns and marks.
  const TIMES = [16, 400, 1130, 1900, 2620, 3350, 4400, 5200, 6000, 7700, 9100];

  it.each<[string, MountOptions, Partial<FigureConfig>]>([
    ['idle at rest', {}, {}],
    ['happy, hopping, its eyes closed', { face: 'happy' }, {}],
    ['sleepy, its "z" marks', { face: 'sleepy' }, {}],
    ['confused, its "?"', { face: 'confused' }, {}],
    ['looking', { face: 'look' }, {}],
    ['wow', { face: 'wow' }, {}],
    ['waving', { act: 'wave' }, {}],
    ['listening', { act: 'listen' }, {}],
    ['reading, its page turning', { act: 'read' }, {}],
    ['building', { act: 'build' }, {}],
    ['drawing an ensō', { act: 'draw' }, {}],
    ['thinking, its drop orbiting', { skin: 'think' }, {}],
    ['at stage 1', { stage: 1, level: 0.2 }, {}],
    ['with its collection', { collection: true }, { collection: true }],
    ['small', { size: 48 }, { small: true }],
    ['small and thinking', { size: 48, skin: 'think' }, { small: true }],
    ['without breathing', { bob: false }, { bob: false }],
    ['the plain ink figure', { mode: 'ink' }, { mascot: false }],
    ['the plain ink figure thinking', { mode: 'ink', skin: 'think', face: 'sleepy' }, { mascot: false }],
  ])('%s', (_name, options, config) => {
    const figure = { ...MASCOT, ...config };
    const { m, o } = driven(options, figure);
    for (const t of TIMES) {
      m.tick(t);
      expectDrawn(m, advance(o, t, figure, false), figure);
    }
  });

  it('talking with a voice: the mouth opens to the sound', () => {
    let level = 0;
    const voice = (): number => level;
    const { m, o } = driven();
    m.set({ talk: true, voice });
    Object.assign(o, { talk: true, voice });
    for (const [t, sound] of [[16, 0], [200, 0.5], [400, 0.2], [600, 0]] as const) {
      level = sound;
      m.tick(t);
      expectDrawn(m, advance(o, t, MASCOT, false), MASCOT);
    }
  });

  it('follows the system’s reduced motion', () => {
    const { env, state } = page();
    state.reduced = true;
    const m = mountQuanquan(host() as unknown as Element, { loop: false, face: 'confused' }, env);
    const o = oracle({ face: 'confused' }, MASCOT, 'driven', true);
    for (const t of [16, 900, 2000]) {
      m.tick(t);
      expectDrawn(m, advance(o, t, MASCOT, true), MASCOT);
    }
  });

  it('a hidden part is not written: no style work for what is not shown', () => {
    const { m } = driven();
    const p = partsOf(m);
    const quiet = [p.turningPage, p.triangle, p.square, ...p.waves.children, p.enso, p.orbitBackDrop, p.orbitFront, p.swirl];
    const before = quiet.map((el) => el.writes.length);
    for (let t = 16; t < 6000; t += 125) m.tick(t);
    expect(quiet.map((el) => el.writes.length)).toEqual(before);
    expect(p.arms[2]!.writes.filter(([name]) => name === 'transform')).toEqual([]);
  });

  it('the orbiting drop is written in front only while it passes in front', () => {
    const { m } = driven({ skin: 'think' });
    const p = partsOf(m);
    let behind = 0;
    for (let t = 16; t < 6000; t += 125) {
      const before = p.orbitFront.writes.filter(([name]) => name === 'd').length;
      m.tick(t);
      const wrote = p.orbitFront.writes.filter(([name]) => name === 'd').length > before;
      if (p.orbitFront.getAttribute('display') === 'none') {
        behind += 1;
        expect(wrote).toBe(false);
      }
    }
    expect(behind).toBeGreaterThan(5);
  });

  it('a frame that changes nothing writes nothing: a still part costs no style work', () => {
    const { m } = driven({ face: 'sleepy' });
    m.tick(1000);
    const all = tree(m).descendants();
    const before = all.map((e) => e.writes.length);
    m.tick(1000);
    expect(all.map((e) => e.writes.length)).toEqual(before);
    // The same marks are moved in place, not made anew.
    const marks = [...partsOf(m).marks.children];
    m.tick(1300);
    expect(partsOf(m).marks.children).toEqual(marks);
  });
});

describe('mounting', () => {
  it.each<[string, MountOptions, { width: string; outline: string; body: string; shadow: string | null }]>([
    ['by default 160 px, the mascot with its shadow', {}, { width: '160', outline: '2.4', body: PALETTE.paper, shadow: null }],
    ['a size that is not a number: 160', { size: Number.NaN }, { width: '160', outline: '2.4', body: PALETTE.paper, shadow: null }],
    ['at least 1 px', { size: -5 }, { width: '1', outline: '3.4', body: PALETTE.paper, shadow: null }],
    ['63 px: small', { size: 63 }, { width: '63', outline: '3.4', body: PALETTE.paper, shadow: null }],
    ['64 px: not small', { size: 64 }, { width: '64', outline: '2.4', body: PALETTE.paper, shadow: null }],
    ['any other mode: the plain ink figure', { mode: 'ink' }, { width: '160', outline: '2.4', body: PALETTE.ink, shadow: 'none' }],
    ['mode mascot', { mode: 'mascot' }, { width: '160', outline: '2.4', body: PALETTE.paper, shadow: null }],
    ['without its shadow', { shadow: false }, { width: '160', outline: '2.4', body: PALETTE.paper, shadow: 'none' }],
  ])('%s', (_name, options, want) => {
    const { env } = page();
    const where = host();
    where.append(new TreeElement('http://www.w3.org/1999/xhtml', 'p'));
    const m = mountQuanquan(where as unknown as Element, { loop: false, ...options }, env);
    const p = partsOf(m);
    expect(where.lastElementChild).toBe(tree(m));
    expect({ width: p.svg.getAttribute('width'), outline: p.outline.getAttribute('stroke-width'), body: p.inset.getAttribute('fill'), shadow: p.shadow.getAttribute('display') }).toEqual(want);
  });

  it('numbers each mount, so that two on a page keep their own textures', () => {
    const { env } = page();
    const ids = [0, 1].map(() => tree(mountQuanquan(host() as unknown as Element, { loop: false }, env)).find('clipPath')!.getAttribute('id')!);
    const [a, b] = ids.map((id) => Number(/^qq(\d+)-clip$/.exec(id)![1]));
    expect(b).toBe(a! + 1);
  });

  it.each<[string, MountOptions, Parameters<typeof oracle>[0]]>([
    ['an unknown face, act and skin: idle, rest, plain', { face: 'grumpy' as Face, act: 'dance' as Act, skin: 'fur' as Skin }, {}],
    ['a stage above 4: 4', { stage: 9 }, { stage: 4 }],
    ['a stage below 1: 1', { stage: -2 }, { stage: 1 }],
    ['a stage between: the nearest', { stage: 1.6 }, { stage: 2 }],
    ['a stage that is not a number: 4', { stage: Number.NaN }, { stage: 4 }],
    ['a level above 1: 1', { level: 3 }, { level: 1 }],
    ['a level below 0: 0', { level: -1 }, { level: 0 }],
    ['a level that is not a number: 0.7', { level: Number.POSITIVE_INFINITY }, { level: 0.7 }],
    ['a face, act and skin it knows', { face: 'wow', act: 'build', skin: 'think', stage: 3, level: 0.4 }, { face: 'wow', act: 'build', skin: 'think', stage: 3, level: 0.4 }],
  ])('starts from its options: %s', (_name, options, start) => {
    const { env } = page();
    const m = mountQuanquan(host() as unknown as Element, { loop: false, ...options }, env);
    const o = oracle(start);
    for (const t of [16, 700, 1500]) {
      m.tick(t);
      expectDrawn(m, advance(o, t, MASCOT, false), MASCOT);
    }
  });

  it('a page-driven mount draws its first frame at once, and its clocks start with the page’s first frame', () => {
    const { env, frames } = page();
    const m = mountQuanquan(host() as unknown as Element, { loop: false, face: 'happy' }, env);
    expect(partsOf(m).outline.getAttribute('d')).not.toBeNull();
    expect(frames.size).toBe(0);
    // Hops are timed from the first frame the page draws, not from the placeholder at 0.
    const o = oracle({ face: 'happy' });
    m.tick(90_000);
    expectDrawn(m, advance(o, 90_000, MASCOT, false), MASCOT);
    m.tick(90_300);
    expectDrawn(m, advance(o, 90_300, MASCOT, false), MASCOT);
  });

  it('a looping mount draws at once at the page’s time plus 1 ms, blinks at its own random phase, and joins the frame loop', () => {
    const { env, state, frames, frame } = page(8000);
    state.random = 0.4;
    const m = mountQuanquan(host() as unknown as Element, { size: 120 }, env);
    const o = initialState({ face: 'idle', act: 'rest', skin: 'plain', stage: 4, level: 0.7, blinkPhase: 0.4 * 4.5 });
    expectDrawn(m, advance(o, 8001, MASCOT, false), MASCOT);
    expect(frames.size).toBe(1);
    // 5.3 s on, a blink of the phase 1.8 s (and no other): (5.3 + 8.0 + 1.8) mod 4.5 < 0.12
    for (const t of [9000, 11_000, 13_250, 13_310]) {
      frame(t);
      expectDrawn(m, advance(o, t, MASCOT, false), MASCOT);
    }
    m.destroy();
  });
});

describe('set', () => {
  it.each<[string, Parameters<MascotHandle['set']>[0], Partial<MotionState>]>([
    ['a new face', { face: 'confused' }, { face: 'confused', faceStart: null }],
    ['an unknown face: unchanged', { face: 'angry' as Face }, {}],
    ['an act', { act: 'listen' }, { act: 'listen' }],
    ['an unknown act: unchanged', { act: 'jump' as Act }, {}],
    ['a skin', { skin: 'think' }, { skin: 'think' }],
    ['an unknown skin: unchanged', { skin: 'gold' as Skin }, {}],
    ['a level: the target the ink eases to', { level: 0.1 }, { target: 0.1 }],
    ['a level above 1: 1', { level: 4 }, { target: 1 }],
    ['a level below 0: 0', { level: -4 }, { target: 0 }],
    ['a level that is not a number: unchanged', { level: Number.NaN }, {}],
    ['a new stage: the ink sloshes', { stage: 2 }, { stage: 2, slosh: 0.8 }],
    ['a stage rounded to the nearest', { stage: 2.6 }, { stage: 3, slosh: 0.8 }],
    ['a stage above 4: 4, the same stage, no slosh', { stage: 7 }, { stage: 4 }],
    ['a stage below 1: 1', { stage: 0 }, { stage: 1, slosh: 0.8 }],
    ['a stage that is not a number: unchanged', { stage: Number.NaN }, {}],
    ['talking', { talk: true }, { talk: true }],
    ['talking given as anything but true: not talking', { talk: 'yes' as unknown as boolean }, { talk: false }],
    ['a look', { look: 6 }, { look: 6 }],
    ['a look that is not a number: unchanged', { look: Number.POSITIVE_INFINITY }, {}],
    ['a voice that is not a function: unchanged', { voice: 'loud' as unknown as () => number, talk: true }, { talk: true }],
  ])('%s', (_name, fields, change) => {
    const { m, o } = driven();
    m.tick(16);
    advance(o, 16, MASCOT, false);
    m.set(fields);
    Object.assign(o, change);
    for (const t of [200, 1400, 3000]) {
      m.tick(t);
      expectDrawn(m, advance(o, t, MASCOT, false), MASCOT);
    }
  });

  it('a voice stays while other fields change', () => {
    const { m, o } = driven();
    const voice = (): number => 0.9;
    m.tick(16);
    advance(o, 16, MASCOT, false);
    m.set({ talk: true, voice });
    m.set({ level: 0.3 });
    Object.assign(o, { talk: true, voice, target: 0.3 });
    for (const t of [300, 600]) {
      m.tick(t);
      expectDrawn(m, advance(o, t, MASCOT, false), MASCOT);
    }
  });

  it('the current face again leaves the face clock running; a voice can be taken away', () => {
    const { m, o } = driven({ face: 'happy' });
    m.tick(16);
    advance(o, 16, MASCOT, false);
    m.set({ face: 'happy', talk: true, voice: () => 1 });
    m.set({ voice: null });
    Object.assign(o, { talk: true });
    for (const t of [500, 900]) {
      m.tick(t);
      expectDrawn(m, advance(o, t, MASCOT, false), MASCOT);
    }
    expect(m.restCycleMs()).toBe(restCycleMs({ ...o, voice: null }));
  });

  it.each([null, undefined, 'face', 7])('ignores %s', (fields) => {
    const { m, o } = driven();
    m.tick(16);
    advance(o, 16, MASCOT, false);
    m.set(fields as never);
    m.tick(800);
    expectDrawn(m, advance(o, 800, MASCOT, false), MASCOT);
  });

  it('tells how long the current look takes to repeat', () => {
    const { m } = driven();
    expect(m.restCycleMs()).toBe(10_000 * Math.PI);
    m.set({ act: 'read' });
    expect(m.restCycleMs()).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('ticking', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('draws nothing for a time of %s', (now) => {
    const { m } = driven();
    m.tick(16);
    const before = tree(m).descendants().map((e) => e.writes.length);
    m.tick(now);
    expect(tree(m).descendants().map((e) => e.writes.length)).toEqual(before);
  });

  it('draws nothing while out of view, and draws again in view', () => {
    const { env, watching } = page();
    const m = mountQuanquan(host() as unknown as Element, { loop: false, act: 'wave' }, env);
    expect(watching.map((w) => w.el)).toEqual([m.el]);
    const o = oracle({ act: 'wave' });
    m.tick(16);
    advance(o, 16, MASCOT, false);
    const arm = partsOf(m).arms[0]!.getAttribute('transform');
    watching[0]!.onChange(false);
    m.tick(700);
    expect(partsOf(m).arms[0]!.getAttribute('transform')).toBe(arm);
    watching[0]!.onChange(true);
    m.tick(1400);
    expectDrawn(m, advance(o, 1400, MASCOT, false), MASCOT);
  });

  it.each<[string, number, number[], number[]]>([
    // Below 100 px a looping mount draws at most one frame per 33 ms.
    ['99 px', 99, [5001, 5010, 5033, 5034, 5066, 5067, 5100], [5034, 5067, 5100]],
    ['100 px', 100, [5010, 5033, 5034], [5010, 5033, 5034]],
  ])('a looping mount of %s', (_name, size, times, drawn) => {
    const { env, frame } = page(5000);
    const m = mountQuanquan(host() as unknown as Element, { size, act: 'wave' }, env);
    // The waving arm fades in a little every frame drawn.
    const waving = (): number => partsOf(m).arms[2]!.writes.filter(([name]) => name === 'opacity').length;
    const seen: number[] = [];
    for (const t of times) {
      const before = waving();
      frame(t);
      if (waving() > before) seen.push(t);
    }
    expect(seen).toEqual(drawn);
    m.destroy();
  });

  it('a looping mount whose clock went back draws at once', () => {
    const { env, frame } = page(5000);
    const m = mountQuanquan(host() as unknown as Element, { size: 80, act: 'wave' }, env);
    const before = partsOf(m).arms[2]!.writes.length;
    frame(4000);
    expect(partsOf(m).arms[2]!.writes.length).toBeGreaterThan(before);
    m.destroy();
  });

  it('one frame loop serves every looping mount of a page and stops when the last leaves', () => {
    const { env, frames, cancelled, frame } = page(5000);
    const a = mountQuanquan(host() as unknown as Element, { size: 120, act: 'wave' }, env);
    const b = mountQuanquan(host() as unknown as Element, { size: 120, act: 'wave' }, env);
    const driven = mountQuanquan(host() as unknown as Element, { loop: false, act: 'wave' }, env);
    expect(frames.size).toBe(1);
    const writes = (m: MascotHandle): number => partsOf(m).arms[2]!.writes.filter(([name]) => name === 'opacity').length;
    const before = [a, b, driven].map(writes);
    frame(5100);
    expect([a, b, driven].map(writes).map((n, i) => n - before[i]!)).toEqual([1, 1, 0]);
    expect(frames.size).toBe(1);
    a.destroy();
    expect(frames.size).toBe(1);
    frame(5200);
    expect(frames.size).toBe(1);
    const [pending] = [...frames.keys()];
    b.destroy();
    expect([frames.size, cancelled]).toEqual([0, [pending]]);
    // A new looping mount starts the loop again.
    const c = mountQuanquan(host() as unknown as Element, { size: 120 }, env);
    expect(frames.size).toBe(1);
    c.destroy();
  });

  it('a mount that leaves while another stays keeps the loop running without cancelling it', () => {
    const { env, frames, cancelled } = page(5000);
    const a = mountQuanquan(host() as unknown as Element, { size: 120 }, env);
    const b = mountQuanquan(host() as unknown as Element, { size: 120 }, env);
    a.destroy();
    expect([frames.size, cancelled]).toEqual([1, []]);
    b.destroy();
  });

  it('a frame run after the last mount left asks for no more frames', () => {
    const { env, frames, frame } = page(5000);
    const a = mountQuanquan(host() as unknown as Element, { size: 120 }, env);
    const [callback] = [...frames.values()];
    a.destroy();
    frames.clear();
    frame(5100);
    callback!(5200);
    expect(frames.size).toBe(0);
  });
});

describe('the stamp', () => {
  /** Runs the page's frames every `step` ms from `from` until the stamp is done or `until`. */
  function run(frame: (now: number) => void, frames: Map<number, unknown>, from: number, until: number, step = 20): number[] {
    const ran: number[] = [];
    for (let t = from; t <= until && frames.size > 0; t += step) {
      frame(t);
      ran.push(t);
    }
    return ran;
  }

  it('moves the body through the stamp, lands a seal after 640 ms that fades in over 120 ms, and finishes at 1400 ms', async () => {
    const { env, frames, frame } = page(0);
    const m = mountQuanquan(host() as unknown as Element, { loop: false, stage: 3 }, env);
    m.tick(1000);
    let done = false;
    const stamping = m.stamp().then(() => {
      done = true;
    });
    const p = partsOf(m);
    frame(2000);
    expect(p.body.getAttribute('transform')).toBe(stampTransform(0, 3));
    frame(2300);
    expect(p.body.getAttribute('transform')).toBe(stampTransform(300, 3));
    frame(2640);
    expect(p.prints.childElementCount).toBe(0);
    frame(2641);
    expect(p.prints.children.map((s) => s.getAttribute('transform'))).toEqual(['translate(152 172) rotate(-6)']);
    expect(p.prints.children[0]!.getAttribute('opacity')).toBe('0');
    frame(2701);
    expect(p.prints.children[0]!.getAttribute('opacity')).toBe('0.5');
    frame(2900);
    expect(p.prints.children[0]!.getAttribute('opacity')).toBe('1');
    expect(p.prints.find('rect')!.getAttribute('width')).toBe('24');
    frame(3399);
    expect([p.body.getAttribute('transform'), frames.size]).toEqual([stampTransform(1399, 3), 1]);
    await Promise.resolve();
    expect(done).toBe(false);
    frame(3400);
    expect(p.body.getAttribute('transform')).toBe(stampTransform(STAMP_MS, 3));
    expect(frames.size).toBe(0);
    await stamping;
    expect(done).toBe(true);
  });

  it('a frame the page draws during the stamp leaves the body where the stamp has it', () => {
    const { env, frame } = page(0);
    const m = mountQuanquan(host() as unknown as Element, { loop: false }, env);
    m.tick(50);
    void m.stamp();
    frame(100);
    frame(400);
    m.tick(410);
    expect(partsOf(m).body.getAttribute('transform')).toBe(stampTransform(300, 4));
  });

  it('the body’s transform is held at the stamp’s last keyframe beyond its end', () => {
    const { env, frame } = page(0);
    const m = mountQuanquan(host() as unknown as Element, { loop: false }, env);
    void m.stamp();
    frame(100);
    frame(1700);
    expect(partsOf(m).body.getAttribute('transform')).toBe(stampTransform(STAMP_MS, 4));
  });

  it('while it stamps the face is wow, then happy once it lands; the ink rises by 0.06 and sloshes', () => {
    const { env, frame, frames } = page(0);
    const m = mountQuanquan(host() as unknown as Element, { loop: false, level: 0.5 }, env);
    const o = oracle({ level: 0.5 });
    void m.stamp();
    frame(100);
    m.tick(110);
    Object.assign(o, { stamping: true, face: 'wow' });
    expectDrawn(m, advance(o, 110, MASCOT, false), MASCOT);
    frame(800);
    m.tick(810);
    Object.assign(o, { face: 'happy', faceStart: null, slosh: 1, target: 0.56 });
    expectDrawn(m, advance(o, 810, MASCOT, false), MASCOT);
    run(frame, frames, 820, 3000);
    m.tick(3000);
    o.stamping = false;
    expectDrawn(m, advance(o, 3000, MASCOT, false), MASCOT);
  });

  it('the ink rises no higher than full', () => {
    const { env, frame, frames } = page(0);
    const m = mountQuanquan(host() as unknown as Element, { loop: false, level: 0.98 }, env);
    const o = oracle({ level: 0.98 });
    void m.stamp();
    run(frame, frames, 100, 3000);
    Object.assign(o, { face: 'happy', target: 1, slosh: 1 });
    m.tick(20_000);
    advance(o, 20_000, MASCOT, false);
    m.tick(40_000);
    const want = advance(o, 40_000, MASCOT, false);
    expect(partsOf(m).washGradient.getAttribute('y1')).toBe(r1(want.washY1));
  });

  it('stamps once at a time; a plain ink figure does not stamp; a new stamp replaces the old seal; clearPrints takes it away', async () => {
    const { env, frame, frames } = page(0);
    const m = mountQuanquan(host() as unknown as Element, { loop: false }, env);
    const first = m.stamp();
    expect(frames.size).toBe(1);
    await m.stamp();
    expect(frames.size).toBe(1);
    run(frame, frames, 0, 2000);
    await first;
    const second = m.stamp();
    run(frame, frames, 3000, 5000);
    await second;
    expect(partsOf(m).prints.childElementCount).toBe(1);
    m.clearPrints();
    expect(partsOf(m).prints.childElementCount).toBe(0);
    const plain = mountQuanquan(host() as unknown as Element, { loop: false, mode: 'ink' }, env);
    await plain.stamp();
    expect(frames.size).toBe(0);
  });

  it('destroy ends a stamp under way: its frame is cancelled and its promise settles', async () => {
    const { env, frame, frames, cancelled } = page(0);
    const m = mountQuanquan(host() as unknown as Element, { loop: false }, env);
    const stamping = m.stamp();
    frame(100);
    const [pending] = [...frames.keys()];
    m.destroy();
    expect(cancelled).toEqual([pending]);
    await stamping;
    await m.stamp();
  });
});

describe('destroy', () => {
  it('removes the drawing, stops watching its view, and does nothing more after', () => {
    const { env, watching } = page();
    const where = host();
    const m = mountQuanquan(where as unknown as Element, { loop: false }, env);
    m.destroy();
    expect([where.childElementCount, watching[0]!.stopped]).toEqual([0, true]);
    const writes = tree(m).descendants().map((e) => e.writes.length);
    m.tick(500);
    m.destroy();
    expect(tree(m).descendants().map((e) => e.writes.length)).toEqual(writes);
    expect(m.hit(0, 0)).toBe(false);
  });

  it('a stamp frame that runs after destroy draws nothing', () => {
    const { env, frames } = page(0);
    const m = mountQuanquan(host() as unknown as Element, { loop: false }, env);
    // Breathing, so that the body stands otherwise than at the stamp's start.
    m.tick(1234);
    void m.stamp();
    const [step] = [...frames.values()];
    m.destroy();
    const writes = partsOf(m).body.writes.length;
    step!(100);
    expect(partsOf(m).body.writes.length).toBe(writes);
  });
});

describe('without a cache canvas', () => {
  it.each([undefined, {}, 'canvas'])('(%s) every frame is drawn live and nothing is cached', (cache) => {
    const { env } = page();
    const m = mountQuanquan(host() as unknown as Element, { loop: false, cache: cache as never }, env);
    m.tick(16, true);
    expect([m.quiet(), m.cached()]).toEqual([false, { frames: 0, bytes: 0 }]);
    expect(partsOf(m).figure.getAttribute('display')).toBeNull();
  });
});

describe('the hit test', () => {
  /** The hit outline as a page would answer for it: a box, a screen matrix and the fill/stroke tests. */
  function withGeometry(m: MascotHandle, answer: { ctm: boolean; fill: boolean; stroke: boolean }) {
    const hit = partsOf(m).hitDrop as unknown as Record<string, unknown>;
    const asked: Array<[string, number, number]> = [];
    // Screen px to drawing units: 2 units a px, the drawing 10 px from the left and top.
    const inverse = { a: 2, d: 2, e: -20, f: -20 };
    hit.getScreenCTM = () => (answer.ctm ? { inverse: () => inverse } : null);
    hit.getBBox = () => ({ x: 46, y: 28, width: 108, height: 148 });
    hit.isPointInFill = (p: { x: number; y: number }) => (asked.push(['fill', p.x, p.y]), answer.fill);
    hit.isPointInStroke = (p: { x: number; y: number }) => (asked.push(['stroke', p.x, p.y]), answer.stroke);
    return asked;
  }

  beforeAll(() => {
    (globalThis as Record<string, unknown>).DOMPoint = class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
      matrixTransform(m: { a: number; d: number; e: number; f: number }) {
        return { x: m.a * this.x + m.e, y: m.d * this.y + m.f };
      }
    };
  });
  afterAll(() => {
    delete (globalThis as Record<string, unknown>).DOMPoint;
  });

  it.each<[string, [number, number], { ctm: boolean; fill: boolean; stroke: boolean }, boolean, string[]]>([
    ['in the fill', [60, 60], { ctm: true, fill: true, stroke: false }, true, ['fill']],
    ['on the stroke round it', [60, 60], { ctm: true, fill: false, stroke: true }, true, ['fill', 'stroke']],
    ['neither', [60, 60], { ctm: true, fill: false, stroke: false }, false, ['fill', 'stroke']],
    ['no screen matrix', [60, 60], { ctm: false, fill: true, stroke: true }, false, []],
    // The box grown by 8 units: x 38 to 162, y 20 to 184, i.e. client 29 to 91 across and 20 to 102 down.
    ['at the box’s left margin', [29, 60], { ctm: true, fill: true, stroke: true }, true, ['fill']],
    ['beyond the left margin', [28.9, 60], { ctm: true, fill: true, stroke: true }, false, []],
    ['at the right margin', [91, 60], { ctm: true, fill: true, stroke: true }, true, ['fill']],
    ['beyond the right margin', [91.1, 60], { ctm: true, fill: true, stroke: true }, false, []],
    ['at the top margin', [60, 20], { ctm: true, fill: true, stroke: true }, true, ['fill']],
    ['beyond the top margin', [60, 19.9], { ctm: true, fill: true, stroke: true }, false, []],
    ['at the bottom margin', [60, 102], { ctm: true, fill: true, stroke: true }, true, ['fill']],
    ['beyond the bottom margin', [60, 102.1], { ctm: true, fill: true, stroke: true }, false, []],
    ['a point that is not a number', [Number.NaN, 60], { ctm: true, fill: true, stroke: true }, false, []],
    ['a point that is not a number, down', [60, Number.POSITIVE_INFINITY], { ctm: true, fill: true, stroke: true }, false, []],
  ])('%s', (_name, [x, y], answer, hit, asked) => {
    const { m } = driven();
    const questions = withGeometry(m, answer);
    expect(m.hit(x, y)).toBe(hit);
    expect(questions.map(([what]) => what)).toEqual(asked);
    if (asked.length) expect(questions[0]!.slice(1)).toEqual([2 * x - 20, 2 * y - 20]);
  });

  it('tests the drop as drawn this frame, and writes it to the hit outline only when it changed', () => {
    const { m } = driven({ act: 'draw' });
    withGeometry(m, { ctm: true, fill: true, stroke: false });
    m.tick(16);
    m.hit(60, 60);
    const p = partsOf(m);
    expect(p.hitDrop.getAttribute('d')).toBe(p.outline.getAttribute('d'));
    const writes = p.hitDrop.writes.length;
    m.hit(60, 61);
    expect(p.hitDrop.writes.length).toBe(writes);
    m.tick(700);
    m.hit(60, 60);
    expect(p.hitDrop.getAttribute('d')).toBe(p.outline.getAttribute('d'));
    expect(p.hitDrop.writes.length).toBe(writes + 1);
  });
});

describe('with a cache canvas', () => {
  const bitmaps: Array<{ closed: boolean }> = [];
  let decoding: Array<() => void> = [];

  beforeAll(() => {
    Object.assign(globalThis, {
      window: { devicePixelRatio: 1 },
      Image: class {
        src = '';
        decode(): Promise<void> {
          return new Promise<void>((resolve) => decoding.push(resolve));
        }
      },
      OffscreenCanvas: class {
        getContext() {
          return { scale() {}, drawImage() {}, getImageData: (_x: number, _y: number, width: number, height: number) => ({ width, height }) };
        }
      },
      createImageBitmap: (data: { width: number; height: number }) => {
        const bitmap = { ...data, closed: false, close: () => void (bitmap.closed = true) };
        bitmaps.push(bitmap);
        return Promise.resolve(bitmap);
      },
      XMLSerializer: class {
        serializeToString: (node: TreeElement) => string = (node) => node.markup();
      },
    });
  });
  afterAll(() => {
    for (const name of ['window', 'Image', 'OffscreenCanvas', 'createImageBitmap', 'XMLSerializer']) delete (globalThis as Record<string, unknown>)[name];
  });

  /** The pet's layout: a canvas over the window, the 84 px mascot 2 px from the left and 48 from the top. */
  function cached(options: MountOptions = {}) {
    bitmaps.length = 0;
    decoding = [];
    const Canvas = (globalThis as unknown as { HTMLCanvasElement: new () => object }).HTMLCanvasElement;
    const drawn: string[] = [];
    const canvas = Object.assign(new Canvas(), {
      width: 0,
      height: 0,
      style: {},
      getBoundingClientRect: () => ({ left: 0, top: 0, width: 88, height: 128 }),
      getContext: () => ({ clearRect: () => undefined, drawImage: () => void drawn.push('picture') }),
    });
    const { env } = page();
    const m = mountQuanquan(host() as unknown as Element, { loop: false, size: 84, cache: canvas as unknown as HTMLCanvasElement, ...options }, env);
    const svg = tree(m) as unknown as Record<string, unknown>;
    svg.getBoundingClientRect = () => ({ left: 2, top: 48, width: 84, height: 84 });
    (partsOf(m).figure as unknown as Record<string, unknown>).getBBox = () => ({ x: 46, y: 28, width: 108, height: 148 });
    return { m, drawn, canvas };
  }

  /** Lets the browser finish the pictures being made. */
  async function settle(): Promise<void> {
    for (const resolve of decoding.splice(0)) resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  const figureShown = (m: MascotHandle): string | null => partsOf(m).figure.getAttribute('display');

  it('draws a resting frame live and keeps its picture; the same frame again is shown from it, the figure hidden', async () => {
    const { m, drawn } = cached();
    m.tick(1000, true);
    expect([figureShown(m), drawn]).toEqual([null, []]);
    await settle();
    expect(m.cached().frames).toBe(1);
    m.tick(1000, true);
    expect([figureShown(m), drawn, m.quiet()]).toEqual(['none', ['picture'], false]);
    // Shown again with the figure hidden and the marks unmoved: nothing of the page changes.
    m.tick(1000, true);
    expect(m.quiet()).toBe(true);
    // A frame not at rest is drawn live.
    m.tick(1000, false);
    expect([figureShown(m), m.quiet()]).toEqual(['inline', false]);
  });

  it.each<[string, MountOptions, number]>([
    ['no picture of a blink', {}, 2800],
    ['a happy face’s closed eyes are no blink', { face: 'happy' }, 2800],
  ])('%s', async (_name, options, t) => {
    const { m } = cached(options);
    // (2.8 + 1.7) mod 4.5 < 0.12: a blink for every face that blinks
    m.tick(t, true);
    await settle();
    expect(m.cached().frames).toBe(options.face === 'happy' ? 1 : 0);
  });

  it('the marks stay live: a frame shown from its picture is quiet only while they stand still', async () => {
    const { m } = cached({ face: 'sleepy' });
    const [t1, t2] = [1000, 1400];
    for (const t of [t1, t2]) {
      m.tick(t, true);
      await settle();
    }
    m.tick(t1, true);
    expect([figureShown(m), m.quiet()]).toEqual(['none', false]);
    // The figure already hidden, but its "z" marks have moved.
    m.tick(t2, true);
    expect([figureShown(m), m.quiet()]).toEqual(['none', false]);
    m.tick(t2, true);
    expect(m.quiet()).toBe(true);
  });

  it('a picture belongs to its look: another look with the same drawing is not shown from it', async () => {
    const { m } = cached();
    m.tick(1000, true);
    await settle();
    m.set({ act: 'read' });
    m.set({ act: 'rest' });
    m.tick(1000, true);
    expect(figureShown(m)).toBe('none');
    m.set({ skin: 'think' });
    m.tick(1000, true);
    expect(figureShown(m)).toBe('inline');
  });

  it('no picture while stamping, nor while seals lie on the ground', async () => {
    const { m } = cached();
    const stamping = m.stamp();
    m.tick(1000, true);
    await settle();
    expect(m.cached().frames).toBe(0);
    m.destroy();
    await stamping;
    const second = cached();
    (partsOf(second.m).prints as TreeElement).append(new TreeElement('http://www.w3.org/2000/svg', 'g'));
    second.m.tick(1000, true);
    await settle();
    expect(second.m.cached().frames).toBe(0);
    second.m.clearPrints();
    second.m.tick(1000, true);
    await settle();
    expect(second.m.cached().frames).toBe(1);
  });

  it.each<[string, number, number]>([
    ['a byte budget below 0 holds nothing', -5, 0],
    ['a budget that is not a number is the default', Number.NaN, 1],
  ])('%s', async (_name, cacheBytes, frames) => {
    const { m } = cached({ cacheBytes });
    m.tick(1000, true);
    await settle();
    expect(m.cached().frames).toBe(frames);
  });

  it('each look has its pictures: a new look makes room by dropping the pictures of the last', async () => {
    // Room for one picture of the pet's figure (54 × 70 px, 4 bytes each).
    const { m } = cached({ cacheBytes: 54 * 70 * 4 });
    m.tick(1000, true);
    await settle();
    m.set({ face: 'look' });
    m.tick(1000, true);
    await settle();
    m.tick(1000, true);
    expect([m.cached().frames, figureShown(m)]).toEqual([1, 'none']);
    expect(bitmaps.map((b) => b.closed)).toEqual([true, false]);
  });

  it('destroy drops the pictures', async () => {
    const { m } = cached();
    m.tick(1000, true);
    await settle();
    m.destroy();
    expect(bitmaps.map((b) => b.closed)).toEqual([true]);
  });
});

describe('the page’s own clock, frames and view', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads the page’s clock, frames, motion preference and randomness', () => {
    const asked: string[] = [];
    vi.stubGlobal('performance', { now: () => 1234.5 });
    vi.stubGlobal('requestAnimationFrame', (cb: unknown) => (asked.push(`frame ${typeof cb}`), 7));
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => void asked.push(`cancel ${handle}`));
    vi.stubGlobal('matchMedia', (query: string) => (asked.push(query), { matches: true }));
    const env = pageEnv();
    expect([env.now(), env.requestFrame(() => undefined), env.reducedMotion()]).toEqual([1234.5, 7, true]);
    env.cancelFrame(7);
    expect(asked).toEqual(['(prefers-reduced-motion: reduce)', 'frame function', 'cancel 7']);
    const r = env.random();
    expect(r >= 0 && r < 1).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a page without media queries', undefined],
    ['motion not reduced', () => ({ matches: false })],
    ['an answer that is not true', () => ({ matches: 'yes' })],
  ])('%s: motion is not reduced', (_name, matchMedia) => {
    vi.stubGlobal('matchMedia', matchMedia);
    expect(pageEnv().reducedMotion()).toBe(false);
  });

  it('watches the drawing’s view with an intersection observer, by its last entry, until told to stop', () => {
    const seen: boolean[] = [];
    const observers: Array<{ callback: (entries: Array<{ isIntersecting: boolean }>) => void; observed: unknown[]; disconnected: boolean }> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observed: unknown[] = [];
        disconnected = false;
        constructor(readonly callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
          observers.push(this);
        }
        observe(el: unknown): void {
          this.observed.push(el);
        }
        disconnect(): void {
          this.disconnected = true;
        }
      },
    );
    const el = {} as Element;
    const stop = pageEnv().watchView(el, (inView) => seen.push(inView));
    expect(observers.map((o) => o.observed)).toEqual([[el]]);
    observers[0]!.callback([{ isIntersecting: true }, { isIntersecting: false }]);
    observers[0]!.callback([]);
    observers[0]!.callback([{ isIntersecting: true }]);
    expect(seen).toEqual([false, true]);
    expect(observers[0]!.disconnected).toBe(false);
    stop();
    expect(observers[0]!.disconnected).toBe(true);
  });

  it('without an intersection observer the drawing counts as in view', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const seen: boolean[] = [];
    const stop = pageEnv().watchView({} as Element, (inView) => seen.push(inView));
    expect(() => stop()).not.toThrow();
    expect(seen).toEqual([]);
  });

  it('mounts without an environment of its own share the page’s one frame loop', () => {
    const requested: number[] = [];
    vi.stubGlobal('performance', { now: () => 50 });
    vi.stubGlobal('requestAnimationFrame', () => requested.push(1));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    vi.stubGlobal('IntersectionObserver', undefined);
    const a = mountQuanquan(host() as unknown as Element, { size: 120 });
    const b = mountQuanquan(host() as unknown as Element, { size: 120 });
    expect(requested).toHaveLength(1);
    a.destroy();
    b.destroy();
  });
});
