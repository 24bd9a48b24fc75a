// One frame of the figure as numbers: a closed-form function of the time plus a few amounts that
// ease towards targets. Nothing here touches the DOM, so any frame can be computed in a test.
import { mouthTarget, quanquanDrop, r1, r3, r4, smallDropPath, stageScale } from './geometry';

/** Faces the figure can make. */
export type Face = 'idle' | 'happy' | 'wow' | 'confused' | 'look' | 'sleepy';
/** What the arms and sides of the body do. */
export type Act = 'rest' | 'wave' | 'listen' | 'read' | 'build' | 'draw';
/** `think` adds the orbiting drop and the swirl. */
export type Skin = 'plain' | 'think';

/** Known faces, acts and skins, for guarding what a page sets. */
export const FACES: readonly Face[] = ['idle', 'happy', 'wow', 'confused', 'look', 'sleepy'];
/** See `FACES`. */
export const ACTS: readonly Act[] = ['rest', 'wave', 'listen', 'read', 'build', 'draw'];
/** See `FACES`. */
export const SKINS: readonly Skin[] = ['plain', 'think'];

/** The length of one frame at 60 frames/s: every per-frame easing step is given for it. */
export const FRAME_MS = 1000 / 60;
/** A gap longer than this (a page asleep for hours) eases no further than this much time would. */
const MAX_STEP_MS = 5000;
/** How long the happy hops last, s. */
const HOP_S = 1.3;
/** How long the stamp runs, ms. */
export const STAMP_MS = 1400;

/** What never changes for a mount. */
export interface FigureConfig {
  /** Full character (true) or the plain ink figure. */
  mascot: boolean;
  /** Drawn below 64 px: thicker strokes, bigger pupils, no textures. */
  small: boolean;
  bob: boolean;
  collection: boolean;
}

/** The changing state of one figure. */
export interface MotionState {
  face: Face;
  act: Act;
  skin: Skin;
  stage: number;
  target: number;
  level: number;
  talk: boolean;
  look: number;
  voice: (() => unknown) | null;
  mouth: number;
  /** When the face last changed; null until the first frame after the change, which starts its clock. */
  faceStart: number | null;
  ensoStart: number | null;
  lastDrawn: number | null;
  stamping: boolean;
  slosh: number;
  /** Seconds added to the blink clock, so several mascots do not blink together. */
  blinkPhase: number;
  think: number;
  draw: number;
  held: number;
  read: number;
  build: number;
  listen: number;
  wave: number;
  up: number;
}

/** A part placed by a translation and a turn. */
export interface Placed {
  x: number;
  y: number;
  rot: number;
}

/** An ellipse. */
export interface Oval {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

/** A text mark ("z" or "?") drawn this frame. */
export interface Mark {
  text: string;
  x: number;
  y: number;
  size: number;
  opacity: number;
  fill: 'ink' | 'grey';
}

/** Everything one frame draws, in drawing units. */
export interface Frame {
  /** The body group's transform; null while a stamp moves the body. */
  body: string | null;
  shadowRx: number;
  /** Tip offset of the outline, body and clip path. */
  f: number;
  drop: string;
  washY1: number;
  washY2: number;
  washOpacity: number;
  /** The wash layer's rocking transform; empty for none. */
  washRot: string;
  tipShown: boolean;
  think: number;
  /** The orbiting drop, when the think amount is above 0.01. */
  orbit: { d: string; front: boolean } | null;
  swirl: { d: string; width: number } | null;
  closed: boolean;
  pupils: [Oval, Oval];
  highlights: [Oval, Oval];
  highlights2: [Oval, Oval];
  closedD: [string, string];
  cheeks: number;
  /** A stroked or filled mouth path, or a filled oval. */
  mouth: { d: string; filled: boolean } | { oval: Oval };
  leftArm: Placed;
  rightArm: Placed & { opacity: number };
  waveArm: Placed & { opacity: number };
  book: number;
  /** Scale across of the turning page, null while it is hidden. */
  pageTurn: number | null;
  blocks: number;
  triangle: Placed;
  square: Placed;
  waves: number;
  waveInner: number;
  waveOuter: number;
  held: number;
  collection: boolean;
  enso: number;
  ensoDash: string;
  marks: Mark[];
}

/** The figure's state as mounted: the options, no talking, every fading amount at 0. */
export function initialState(init: { face: Face; act: Act; skin: Skin; stage: number; level: number; blinkPhase: number }): MotionState {
  return {
    face: init.face,
    act: init.act,
    skin: init.skin,
    stage: init.stage,
    target: init.level,
    level: init.level,
    talk: false,
    look: 0,
    voice: null,
    mouth: 0,
    faceStart: null,
    ensoStart: null,
    lastDrawn: null,
    stamping: false,
    slosh: 0,
    blinkPhase: init.blinkPhase,
    think: 0,
    draw: 0,
    held: 0,
    read: 0,
    build: 0,
    listen: 0,
    wave: 0,
    up: 0,
  };
}

/** Changes the face; a new, different face restarts the face clock at the next frame. */
export function setFace(state: MotionState, face: Face): void {
  if (face === state.face) return;
  state.face = face;
  state.faceStart = null;
}

/**
 * The share of the gap an easing closes in `dtMs`, for a step of `k` per 60 frames/s frame.
 *
 * Scaling by the time elapsed keeps every transition as long at 8 frames/s as at 60.
 */
export function easeShare(k: number, dtMs: number): number {
  return 1 - (1 - k) ** (dtMs / FRAME_MS);
}

const toward = (value: number, target: number, k: number, dtMs: number): number => value + (target - value) * easeShare(k, dtMs);

function readVoice(voice: (() => unknown) | null): unknown {
  if (!voice) return null;
  try {
    return voice();
  } catch {
    return null;
  }
}

function bodyTransform(sc: number, sy: number, rot: number, dx: number, dy: number): string {
  return `translate(${r1(dx)} ${r1(dy)}) rotate(${r1(rot)} 100 176) translate(100 176) scale(${r4(sc * (2 - sy))} ${r4(sc * sy)}) translate(-100 -176)`;
}

const IDLE_MOUTH = 'M95,123 Q97.5,126.2 100,123 Q102.5,126.2 105,123';
const HAPPY_MOUTH = 'M93.5,122 Q100,130.5 106.5,122';
const SLEEPY_MOUTH = 'M97,124 L103,124';
const CONFUSED_MOUTH = 'M94.5,125 Q97.3,122.4 100,124.4 Q102.7,126.4 105.5,123.6';
const SLIGHT_MOUTH = 'M95.5,123 Q100,124.6 104.5,123';

function faceMouth(face: Face): Frame['mouth'] {
  switch (face) {
    case 'happy':
      return { d: HAPPY_MOUTH, filled: false };
    case 'wow':
      return { oval: { cx: 100, cy: 124.5, rx: 3, ry: 3.6 } };
    case 'sleepy':
      return { d: SLEEPY_MOUTH, filled: false };
    case 'confused':
      return { d: CONFUSED_MOUTH, filled: false };
    default:
      return { d: IDLE_MOUTH, filled: false };
  }
}

function mouthOf(state: MotionState, t: number, dtMs: number): Frame['mouth'] {
  if (!state.talk) {
    state.mouth = 0;
    return faceMouth(state.face);
  }
  const voiced = readVoice(state.voice);
  if (voiced === null || voiced === undefined) {
    state.mouth = 0;
    return { d: `M95,122.5 Q100,${r1(123 + 6 * Math.abs(Math.sin(11 * t)))} 105,122.5`, filled: false };
  }
  const target = mouthTarget(voiced);
  state.mouth = toward(state.mouth, target, target > state.mouth ? 0.6 : 0.34, dtMs);
  if (state.mouth < 0.12) return { d: SLIGHT_MOUTH, filled: false };
  return { oval: { cx: 100, cy: 124, rx: (7 + 2.4 * state.mouth) / 2, ry: (1.6 + 5.4 * state.mouth) / 2 } };
}

function gaze(state: MotionState, t: number, small: boolean): { lx: number; ly: number; k: number } {
  let lx = state.look;
  let ly = 0;
  let k = 1;
  const { face, act, skin } = state;
  if (face === 'look' || act === 'draw') [lx, ly] = [3, 1];
  if (act === 'read') [lx, ly] = [2.2 * Math.sin(2.6 * t), 4];
  if (act === 'build') [lx, ly] = [2 * Math.sin(2.2 * t), 3.5];
  if (act === 'listen') [lx, ly] = [2.6, -1.2];
  if (skin === 'think' && face === 'idle') [lx, ly] = [1.6, -3.2];
  if (face === 'confused') [lx, ly, k] = [1.2, -2, 0.86];
  if (face === 'wow') k = 1.14;
  return { lx, ly, k: small ? k * 1.15 : k };
}

function swirlPath(t: number): string {
  const points: string[] = [];
  for (let i = 0; i <= 34; i += 1) {
    const angle = (i / 34) * 3.4 * Math.PI + 1.9 * t;
    const r = 22 * (1 - i / 40);
    points.push(`${r1(100 + 1.25 * r * Math.cos(angle))},${r1(150 + 0.62 * r * Math.sin(angle))}`);
  }
  return `M${points.join(' L')}`;
}

function marksOf(face: Face, t: number): Mark[] {
  if (face === 'sleepy') {
    return [
      { text: 'z', x: 150, y: 44, size: 15, fill: 'grey', opacity: 0.35 + (0.65 * (Math.sin(1.4 * t) + 1)) / 2 },
      { text: 'z', x: 164, y: 28, size: 20, fill: 'grey', opacity: 0.35 + (0.65 * (Math.sin(1.4 * t - 1) + 1)) / 2 },
    ];
  }
  if (face === 'confused') return [{ text: '?', x: 146, y: 58 + 2 * Math.sin(2 * t), size: 26, fill: 'ink', opacity: 1 }];
  return [];
}

/**
 * Computes one frame at the high-resolution time `now` (ms) and moves the eased amounts on.
 *
 * Under reduced motion everything driven by the animation time stands still and the eyes never
 * blink (a frozen blink clock could keep them shut for good); the face clock still runs.
 */
export function advance(state: MotionState, now: number, config: FigureConfig, reducedMotion: boolean): Frame {
  const dtMs = state.lastDrawn === null ? FRAME_MS : Math.min(MAX_STEP_MS, Math.max(0, now - state.lastDrawn));
  state.lastDrawn = now;
  if (state.faceStart === null) state.faceStart = now;
  const t = reducedMotion ? 0 : now / 1000;
  const e = (now - state.faceStart) / 1000;
  const { face, act, skin } = state;
  const { mascot, small } = config;
  const sc = stageScale(state.stage);
  const stage1 = sc === stageScale(1);

  let dy = mascot && config.bob ? 1.6 * Math.sin(1.8 * t) : 0;
  let sy = mascot ? 1 + 0.012 * Math.sin(1.8 * t) : 1;
  let rot = 0;
  let dx = 0;
  if (face === 'happy' && e < HOP_S && e >= 0 && !state.stamping) {
    const j = Math.abs(Math.sin(6 * e)) * (1 - e / HOP_S);
    dy -= 10 * j;
    sy = 1 + 0.03 * (1 - j) - 0.04 * j;
    state.slosh = Math.max(state.slosh, j);
  }
  if (act === 'draw') [rot, dx] = [5 + 1.2 * Math.sin(3 * t), -16];
  if (face === 'sleepy') [dy, rot] = [(mascot ? 1.2 * Math.sin(1.1 * t) : 0) + 1.5, -3];
  if (face === 'confused') rot = 2.5 * Math.sin(1.6 * t) - 3;

  let f = Math.sin(1.8 * t) * (act === 'draw' ? 4.5 : 2.2);
  if (face === 'sleepy') f = -7;
  if (stage1) f = -12;

  state.level = toward(state.level, state.target, 0.04, dtMs);
  state.slosh *= 0.97 ** (dtMs / FRAME_MS);
  const top = Math.round((180 - 46 * state.level) * 10) / 10;
  const rock = Math.sin(2.2 * t) * (9 * state.slosh + (skin === 'think' ? 1.6 : 0));

  state.think = toward(state.think, skin === 'think' ? 1 : 0, 0.07, dtMs);
  let orbit: Frame['orbit'] = null;
  let swirl: Frame['swirl'] = null;
  if (state.think > 0.01) {
    const a = 2.4 * t;
    const front = Math.sin(a) > 0;
    const scale = (small ? 1.7 : 1) * (front ? 1 : 0.9);
    orbit = { d: smallDropPath(100 + 76 * Math.cos(a), 56 + 15 * Math.sin(a), scale), front };
    swirl = { d: swirlPath(t), width: 3.5 + 2.2 * state.think };
  }

  const canBlink = mascot && face !== 'happy' && face !== 'sleepy' && !reducedMotion;
  const blink = canBlink && (((t + state.blinkPhase) % 4.5) + 4.5) % 4.5 < 0.12;
  const closed = mascot && (face === 'happy' || face === 'sleepy' || blink);
  const { lx, ly, k } = gaze(state, t, small);
  const eye = (x: number): Oval => (mascot ? { cx: x + lx, cy: 110 + ly, rx: 6.8 * k, ry: 8.2 * k } : { cx: x + lx, cy: 110 + ly, rx: 11 * k, ry: 12 * k });
  const closedStroke = (x: number): string =>
    face === 'happy' ? `M${r1(x - 7.5)},112.5 Q${x},104.5 ${r1(x + 7.5)},112.5` : `M${r1(x - 7.5)},111 Q${x},115 ${r1(x + 7.5)},111`;

  const mouth = mascot ? mouthOf(state, t, dtMs) : faceMouth(face);

  state.read = toward(state.read, act === 'read' ? 1 : 0, 0.18, dtMs);
  state.build = toward(state.build, act === 'build' ? 1 : 0, 0.18, dtMs);
  state.listen = toward(state.listen, act === 'listen' ? 1 : 0, 0.18, dtMs);
  state.wave = toward(state.wave, act === 'wave' ? 1 : 0, 0.18, dtMs);
  const w = 4 * Math.sin(2.2 * t);
  const h = Math.min(1, state.read + 0.6 * state.build);
  state.up = toward(state.up, face === 'happy' && h < 0.2 && !state.stamping ? 1 : 0, 0.2, dtMs);
  const c = state.up * 8 * Math.sin(7 * t);
  const armAngle = 8 + w + 100 * state.up + c - 56 * h;
  const shoulderY = 140 + 4 * h - 6 * state.up;

  const p = ((t % 2.6) + 2.6) % 2.6 / 2.6;
  const kb = (Math.sin(2.2 * t) + 1) / 2;
  state.held = toward(state.held, state.stamping ? 1 : 0, 0.2, dtMs);

  if (act === 'draw' && mascot) state.ensoStart ??= now;
  else state.ensoStart = null;
  state.draw = toward(state.draw, act === 'draw' && mascot ? 1 : 0, 0.08, dtMs);
  const ensoP = state.ensoStart === null ? 1 : Math.min(1, Math.max(0, (now - state.ensoStart) / 1400));

  return {
    body: state.stamping ? null : bodyTransform(sc, sy, rot, dx, dy),
    shadowRx: 42 * sc,
    f,
    drop: quanquanDrop(f),
    washY1: top - 40,
    washY2: top + 14,
    washOpacity: face === 'sleepy' ? 0.72 : 1,
    washRot: Math.abs(rock) > 0 ? `rotate(${r1(rock)} 100 ${r1(top)})` : '',
    tipShown: !stage1,
    think: state.think,
    orbit,
    swirl,
    closed,
    pupils: [eye(81), eye(119)],
    highlights: [
      { cx: 81 + lx + 2.4, cy: 107.2 + ly, rx: 2.4, ry: 2.4 },
      { cx: 119 + lx + 2.4, cy: 107.2 + ly, rx: 2.4, ry: 2.4 },
    ],
    highlights2: [
      { cx: 81 + lx - 2.2, cy: 113.2 + ly, rx: 1.05, ry: 1.05 },
      { cx: 119 + lx - 2.2, cy: 113.2 + ly, rx: 1.05, ry: 1.05 },
    ],
    closedD: [closedStroke(81), closedStroke(119)],
    cheeks: face === 'confused' ? 0.4 : 0.72,
    mouth,
    leftArm: { x: 51 + 14 * h - 4 * state.up, y: shoulderY, rot: armAngle },
    rightArm: { x: 149 - 14 * h + 4 * state.up, y: shoulderY, rot: -armAngle, opacity: 1 - state.wave },
    waveArm: { x: 153, y: 130, rot: -115 + 20 * Math.sin(8 * t), opacity: state.wave },
    book: state.read,
    pageTurn: state.read > 0.01 && p < 0.22 ? 1 - (2 * p) / 0.22 : null,
    blocks: state.build,
    triangle: { x: 76 + 13 * kb, y: 154, rot: -18 + 18 * kb },
    square: { x: 124 - 13 * kb, y: 154, rot: 16 - 16 * kb },
    waves: state.listen,
    waveInner: 0.35 + 0.65 * Math.max(0, Math.sin(3.4 * t)),
    waveOuter: 0.35 + 0.65 * Math.max(0, Math.sin(3.4 * t - 1.3)),
    held: state.held,
    collection: config.collection && sc === 1 && skin !== 'think' && act !== 'draw' && !state.stamping,
    enso: state.draw,
    ensoDash: `${r1(110 * ensoP)} 110`,
    marks: mascot ? marksOf(face, t) : [],
  };
}

/**
 * Angular speeds (tenths of a radian per second) of the motions a look shows; the breathing (1.8),
 * the tip (1.8) and the swaying arms and ink (2.2) always run. Frames repeat after 2π / gcd of them.
 */
function speedsOf(state: Pick<MotionState, 'face' | 'act' | 'skin' | 'talk'>): number[] {
  const speeds = [18, 22];
  if (state.face === 'sleepy') speeds.push(11);
  if (state.face === 'confused') speeds.push(16);
  if (state.face === 'happy') speeds.push(70);
  if (state.act === 'wave') speeds.push(80);
  if (state.act === 'listen') speeds.push(34);
  if (state.act === 'draw') speeds.push(30);
  if (state.skin === 'think') speeds.push(24, 19);
  if (state.talk) speeds.push(110);
  return speeds;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * How long (ms) until every motion of the look repeats, once its amounts have settled: 10π s for
 * most, 20π s for the sleepy sway and the think swirl; Infinity for a look that never repeats (the
 * book's page turns every 2.6 s, a voice follows the sound). The blink and the marks are not counted.
 */
export function restCycleMs(state: Pick<MotionState, 'face' | 'act' | 'skin' | 'talk' | 'voice'>): number {
  if (state.act === 'read' || (state.talk && state.voice !== null)) return Number.POSITIVE_INFINITY;
  return (20_000 * Math.PI) / speedsOf(state).reduce(gcd);
}

/** One keyframe of the stamp: move, scale across and up-down, turn. */
interface StampKey {
  ms: number;
  x: number;
  y: number;
  ax: number;
  ay: number;
  rot: number;
}

const STAMP_KEYS: readonly StampKey[] = [
  { ms: 0, x: 0, y: 0, ax: 1, ay: 1, rot: 0 },
  { ms: 260, x: 0, y: 0, ax: 1, ay: 1, rot: 0 },
  { ms: 480, x: 0, y: -30, ax: 0.96, ay: 1.06, rot: -4 },
  { ms: 620, x: 6, y: 4, ax: 1.1, ay: 0.86, rot: 6 },
  { ms: 940, x: 6, y: 4, ax: 1.1, ay: 0.86, rot: 6 },
  { ms: 1200, x: -14, y: -8, ax: 1, ay: 1, rot: -3 },
  { ms: 1400, x: -10, y: 0, ax: 1, ay: 1, rot: 0 },
];

/** The body's transform `ms` into the stamp, eased in and out between its keyframes. */
export function stampTransform(ms: number, stage: number): string {
  let i = 0;
  while (i < STAMP_KEYS.length - 2 && ms >= STAMP_KEYS[i + 1]!.ms) i += 1;
  const a = STAMP_KEYS[i]!;
  const b = STAMP_KEYS[i + 1]!;
  const q = Math.min(1, Math.max(0, (ms - a.ms) / (b.ms - a.ms)));
  const s = q < 0.5 ? 2 * q * q : 1 - (2 - 2 * q) ** 2 / 2;
  const mix = (from: number, to: number): number => from + (to - from) * s;
  const sc = stageScale(stage);
  return `translate(${r1(mix(a.x, b.x))} ${r1(mix(a.y, b.y))}) rotate(${r1(mix(a.rot, b.rot))} 100 176) translate(100 176) scale(${r4(sc * mix(a.ax, b.ax))} ${r4(sc * mix(a.ay, b.ay))}) translate(-100 -176)`;
}

/** Rounded attribute text of an opacity, for parts that fade. */
export const opacityText = r3;
