// A live mascot in a page element: state, the shared frame loop, drawing a computed frame (or showing
// its cached picture), the stamp and the hit test the pet page relays to the host for mouse pass-through.
import { createFigureAttributes } from './attributes';
import { createFrameCache, FRAME_CACHE_BYTES, type FrameCache } from './frame-cache';
import { PALETTE, r1, r3 } from './geometry';
import {
  ACTS,
  FACES,
  SKINS,
  STAMP_MS,
  advance,
  initialState,
  restCycleMs,
  setFace,
  stampTransform,
  type Act,
  type Face,
  type FigureConfig,
  type Frame,
  type MotionState,
  type Oval,
  type Skin,
} from './motion';
import { buildParts, seal, svgEl, type Parts } from './parts';

/** Mount options; every one is optional. */
export interface MountOptions {
  size?: number;
  mode?: string;
  bob?: boolean;
  shadow?: boolean;
  collection?: boolean;
  loop?: boolean;
  face?: Face;
  act?: Act;
  skin?: Skin;
  stage?: number;
  level?: number;
  /**
   * A canvas for pictures of frames at rest, drawn once and shown again instead of the vector
   * drawing (`tick` with `rest`). Its top-left corner must sit on a device pixel and nothing may
   * transform it or the mascot while it shows; the mount sizes its bitmap.
   */
  cache?: HTMLCanvasElement;
  /** Bytes the cache may hold (20 MiB). */
  cacheBytes?: number;
}

/** Fields `set` takes; an absent field leaves its value unchanged. */
export interface MascotFields {
  face?: Face;
  act?: Act;
  skin?: Skin;
  level?: number;
  stage?: number;
  talk?: boolean;
  look?: number;
  voice?: (() => unknown) | null;
}

/** The part of the page a mount needs; tests pass their own clock and frames. */
export interface MountEnv {
  /** High-resolution time, ms. */
  now(): number;
  requestFrame(callback: (now: number) => void): number;
  cancelFrame(handle: number): void;
  reducedMotion(): boolean;
  /** 0 ≤ x < 1, for the blink phase of a looping mount. */
  random(): number;
  /** Calls `onChange` with whether `el` is in view; yields a function that stops watching. */
  watchView(el: Element, onChange: (inView: boolean) => void): () => void;
}

/** A live mascot. */
export interface MascotHandle {
  el: SVGSVGElement;
  set(fields: MascotFields): void;
  /**
   * Draws the frame for `now`. With `rest` (the page is still and the mount has a cache canvas) a
   * frame whose picture is cached is shown from the cache, and one that is not is drawn and cached.
   */
  tick(now: number, rest?: boolean): void;
  /** How long until the current look's motions repeat, ms (Infinity when they never do). */
  restCycleMs(): number;
  /**
   * Whether the last frame left the page's drawing as it was: shown from its picture, the live marks
   * unmoved. Such a frame needs no frame of the page, only the cache canvas's own.
   */
  quiet(): boolean;
  /** What the cache holds, for measuring. */
  cached(): { frames: number; bytes: number };
  stamp(): Promise<void>;
  clearPrints(): void;
  destroy(): void;
  /**
   * Whether the point (client px, as in a mouse event) lies on the drop as drawn this frame, or
   * within 8 units (3.4 px at 84 px) of its outline. Arms, marks and sound waves do not count.
   */
  hit(clientX: number, clientY: number): boolean;
}

/** The page's own clock, frames, motion preference and visibility watching. */
export function pageEnv(): MountEnv {
  const motion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    reducedMotion: () => motion?.matches === true,
    random: () => Math.random(),
    watchView(el, onChange) {
      if (typeof IntersectionObserver !== 'function') return () => undefined;
      const observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (last) onChange(last.isIntersecting);
      });
      observer.observe(el);
      return () => observer.disconnect();
    },
  };
}

interface Looper {
  tick(now: number): void;
}

/** One animation-frame loop per environment serves every looping mascot in it. */
function sharedLoop(env: MountEnv): { join(m: Looper): void; leave(m: Looper): void } {
  const members = new Set<Looper>();
  let pending: number | null = null;
  const frame = (now: number): void => {
    pending = null;
    for (const member of [...members]) member.tick(now);
    if (members.size > 0) pending = env.requestFrame(frame);
  };
  return {
    join(member) {
      members.add(member);
      pending ??= env.requestFrame(frame);
    },
    leave(member) {
      members.delete(member);
      if (members.size === 0 && pending !== null) {
        env.cancelFrame(pending);
        pending = null;
      }
    },
  };
}

/** Half the hit outline's stroke: how far beyond the drop a point still counts as on it. */
const HIT_MARGIN_UNITS = 8;

const loops = new WeakMap<MountEnv, ReturnType<typeof sharedLoop>>();
let defaultEnv: MountEnv | null = null;
let mounted = 0;

/** Sets attributes only when their text changes, so a still part costs no style work; yields whether it wrote. */
function writer(): (el: Element, name: string, value: string) => boolean {
  const last = new WeakMap<Element, Map<string, string>>();
  return (el, name, value) => {
    let known = last.get(el);
    if (!known) {
      known = new Map();
      last.set(el, known);
    }
    if (known.get(name) === value) return false;
    known.set(name, value);
    el.setAttribute(name, value);
    return true;
  };
}

const pick = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/**
 * Builds a mascot as the last child of `host`, draws its first frame and returns its handle.
 *
 * `env` replaces the page's clock and frames (tests); pages leave it out.
 */
export function mountQuanquan(host: Element, options: MountOptions = {}, env?: MountEnv): MascotHandle {
  const theEnv = env ?? (defaultEnv ??= pageEnv());
  let loop = loops.get(theEnv);
  if (!loop) {
    loop = sharedLoop(theEnv);
    loops.set(theEnv, loop);
  }
  mounted += 1;
  const size = Math.max(1, finiteOr(options.size, 160));
  const looping = options.loop !== false;
  const config: FigureConfig = {
    mascot: (options.mode ?? 'mascot') === 'mascot',
    small: size < 64,
    bob: options.bob !== false,
    collection: options.collection === true,
  };
  const parts = buildParts(host, { id: mounted, size, mascot: config.mascot, small: config.small, shadow: options.shadow !== false });
  const state: MotionState = initialState({
    face: pick(options.face, FACES) ?? 'idle',
    act: pick(options.act, ACTS) ?? 'rest',
    skin: pick(options.skin, SKINS) ?? 'plain',
    stage: Math.min(4, Math.max(1, Math.round(finiteOr(options.stage, 4)))),
    level: clamp01(finiteOr(options.level, 0.7)),
    blinkPhase: looping ? theEnv.random() * 4.5 : 1.7,
  });
  const attrs = createFigureAttributes();
  const writeMark = writer();
  const cache: FrameCache | null =
    options.cache instanceof HTMLCanvasElement ? createFrameCache(options.cache, Math.max(0, finiteOr(options.cacheBytes, FRAME_CACHE_BYTES))) : null;
  let figureShown = true;
  let quiet = false;
  let inView = true;
  let destroyed = false;
  let stampFrame: number | null = null;
  let finishStamp: (() => void) | null = null;

  const showFigure = (on: boolean): void => {
    if (on === figureShown) return;
    figureShown = on;
    parts.figure.setAttribute('display', on ? 'inline' : 'none');
  };
  const showLive = (): void => {
    attrs.commit();
    showFigure(true);
    cache?.hide();
  };
  /** A picture may stand for the frame unless a stamp moves the body or has left seals, which draw outside the frame's attributes. */
  const cacheable = (rest: boolean | undefined): boolean => rest === true && cache !== null && !state.stamping && parts.prints.childElementCount === 0;
  const drawFrame = (frame: Frame, rest: boolean | undefined): void => {
    draw(parts, frame, config, attrs.want);
    const marksMoved = drawMarks(parts.marks, frame, writeMark);
    quiet = false;
    if (!cache || !cacheable(rest)) {
      showLive();
      return;
    }
    const group = `${state.face}/${state.act}/${state.skin}`;
    const key = attrs.key();
    if (cache.show(group, key)) {
      quiet = figureShown === false && !marksMoved;
      showFigure(false);
      return;
    }
    showLive();
    // A blink comes round at another point of the cycle each time: its picture would hardly be seen again.
    const blinking = frame.closed && state.face !== 'happy' && state.face !== 'sleepy';
    if (!blinking) cache.capture(group, key, { svg: parts.svg, figure: parts.figure, live: parts.marks });
  };
  const handle: MascotHandle & Looper = {
    el: parts.svg,
    set(fields) {
      if (!fields || typeof fields !== 'object') return;
      const face = pick(fields.face, FACES);
      if (face) setFace(state, face);
      state.act = pick(fields.act, ACTS) ?? state.act;
      state.skin = pick(fields.skin, SKINS) ?? state.skin;
      if (typeof fields.level === 'number' && Number.isFinite(fields.level)) state.target = clamp01(fields.level);
      if (typeof fields.stage === 'number' && Number.isFinite(fields.stage)) {
        const stage = Math.min(4, Math.max(1, Math.round(fields.stage)));
        if (stage !== state.stage) state.slosh = 0.8;
        state.stage = stage;
      }
      if (fields.talk !== undefined) state.talk = fields.talk === true;
      if (typeof fields.look === 'number' && Number.isFinite(fields.look)) state.look = fields.look;
      if (fields.voice === null || typeof fields.voice === 'function') state.voice = fields.voice;
    },
    tick(now: number, rest?: boolean) {
      if (destroyed || !inView || !Number.isFinite(now)) return;
      if (looping && size < 100 && state.lastDrawn !== null && now - state.lastDrawn >= 0 && now - state.lastDrawn < 33) return;
      drawFrame(advance(state, now, config, theEnv.reducedMotion()), rest);
    },
    restCycleMs: () => restCycleMs(state),
    quiet: () => quiet,
    cached: () => cache?.size() ?? { frames: 0, bytes: 0 },
    stamp() {
      if (state.stamping || !config.mascot || destroyed) return Promise.resolve();
      state.stamping = true;
      setFace(state, 'wow');
      return new Promise<void>((resolve) => {
        let start: number | null = null;
        let landedAt: number | null = null;
        let print: SVGElement | null = null;
        finishStamp = () => {
          state.stamping = false;
          stampFrame = null;
          finishStamp = null;
          resolve();
        };
        const step = (now: number): void => {
          if (destroyed) return;
          start ??= now;
          const ms = now - start;
          attrs.want(parts.body, 'transform', stampTransform(Math.min(ms, STAMP_MS), state.stage));
          showLive();
          if (landedAt === null && ms > 640) {
            landedAt = now;
            setFace(state, 'happy');
            state.slosh = 1;
            state.target = Math.min(1, state.target + 0.06);
            parts.prints.replaceChildren();
            print = seal(152, 172, 24, -6, parts.prints);
          }
          if (print && landedAt !== null) print.setAttribute('opacity', r3(Math.min(1, (now - landedAt) / 120)));
          if (ms >= STAMP_MS) finishStamp?.();
          else stampFrame = theEnv.requestFrame(step);
        };
        stampFrame = theEnv.requestFrame(step);
      });
    },
    clearPrints() {
      parts.prints.replaceChildren();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (looping) loop.leave(handle);
      stopWatching();
      if (stampFrame !== null) theEnv.cancelFrame(stampFrame);
      finishStamp?.();
      cache?.clear();
      parts.svg.remove();
    },
    hit(clientX, clientY) {
      if (destroyed || !Number.isFinite(clientX) || !Number.isFinite(clientY)) return false;
      // The drawing as shown, also where a cached picture of it is what the page shows.
      attrs.commit();
      const drop = parts.outline.getAttribute('d') ?? '';
      if (parts.hitDrop.getAttribute('d') !== drop) parts.hitDrop.setAttribute('d', drop);
      const matrix = parts.hitDrop.getScreenCTM();
      if (!matrix) return false;
      const point = new DOMPoint(clientX, clientY).matrixTransform(matrix.inverse());
      // Beyond the outline's box grown by the margin nothing is hit; testing the stroke is the dear part.
      const box = parts.hitDrop.getBBox();
      const margin = HIT_MARGIN_UNITS;
      if (point.x < box.x - margin || point.x > box.x + box.width + margin || point.y < box.y - margin || point.y > box.y + box.height + margin) return false;
      return parts.hitDrop.isPointInFill(point) || parts.hitDrop.isPointInStroke(point);
    },
  };
  const stopWatching = theEnv.watchView(parts.svg, (seen) => {
    inView = seen;
  });
  if (looping) {
    handle.tick(theEnv.now() + 1);
    loop.join(handle);
  } else {
    handle.tick(0);
    // The placeholder time 0 is no real moment: the first frame the page draws starts the clocks.
    state.lastDrawn = null;
    state.faceStart = null;
  }
  return handle;
}

const setOval = (write: (el: Element, name: string, value: string) => void, el: Element, oval: Oval, radius?: 'r'): void => {
  write(el, 'cx', r1(oval.cx));
  write(el, 'cy', r1(oval.cy));
  if (radius) {
    write(el, 'r', r1(oval.rx));
    return;
  }
  write(el, 'rx', r1(oval.rx));
  write(el, 'ry', r1(oval.ry));
};

const place = (x: number, y: number, rot: number): string => `translate(${r1(x)} ${r1(y)}) rotate(${r1(rot)})`;

/** Shows a fading part at `amount`, hiding it once its rounded opacity is 0; yields whether it shows. */
function fade(write: (el: Element, name: string, value: string) => void, el: Element, amount: number): boolean {
  const text = r3(amount);
  write(el, 'opacity', text);
  const shown = text !== '0';
  write(el, 'display', shown ? 'inline' : 'none');
  return shown;
}

function draw(parts: Parts, frame: Frame, config: FigureConfig, write: (el: Element, name: string, value: string) => void): void {
  const { mascot } = config;
  if (frame.body !== null) write(parts.body, 'transform', frame.body);
  write(parts.shadow, 'rx', r1(frame.shadowRx));
  // The hit outline takes the drop when asked (`hit`): no frame pays for it.
  for (const el of [parts.outline, parts.inset, parts.clipDrop]) write(el, 'd', frame.drop);

  if (mascot) {
    write(parts.washGradient, 'y1', r1(frame.washY1));
    write(parts.washGradient, 'y2', r1(frame.washY2));
    write(parts.washLayer, 'opacity', r3(frame.washOpacity));
    write(parts.washLayer, 'transform', frame.washRot);
    write(parts.tip, 'display', frame.tipShown ? 'inline' : 'none');
  }

  if (fade(write, parts.orbitBack, frame.think) && frame.orbit) {
    write(parts.orbitBackDrop, 'd', frame.orbit.front ? '' : frame.orbit.d);
  }
  if (fade(write, parts.orbitFront, frame.orbit?.front ? frame.think : 0) && frame.orbit) write(parts.orbitFront, 'd', frame.orbit.d);
  if (fade(write, parts.swirl, 0.72 * frame.think) && frame.swirl) {
    write(parts.swirl, 'd', frame.swirl.d);
    write(parts.swirl, 'stroke-width', r1(frame.swirl.width));
  }

  for (const i of [0, 1] as const) {
    setOval(write, parts.pupils[i], frame.pupils[i]);
    if (!mascot) continue;
    const open = frame.closed ? 'none' : 'inline';
    write(parts.pupils[i], 'display', open);
    write(parts.highlights[i], 'display', open);
    setOval(write, parts.highlights[i], frame.highlights[i], 'r');
    if (!config.small) {
      write(parts.highlights2[i], 'display', open);
      setOval(write, parts.highlights2[i], frame.highlights2[i], 'r');
    }
    write(parts.closedEyes[i], 'display', frame.closed ? 'inline' : 'none');
    // Wanted while hidden too, so that the first blink does not change how every frame is named.
    write(parts.closedEyes[i], 'd', frame.closedD[i]);
  }
  if (!mascot) return;

  write(parts.cheeks, 'opacity', r3(frame.cheeks));
  if ('oval' in frame.mouth) {
    write(parts.mouth, 'display', 'none');
    write(parts.mouthOval, 'display', 'inline');
    setOval(write, parts.mouthOval, frame.mouth.oval);
  } else {
    write(parts.mouthOval, 'display', 'none');
    write(parts.mouth, 'display', 'inline');
    write(parts.mouth, 'd', frame.mouth.d);
    write(parts.mouth, 'fill', frame.mouth.filled ? PALETTE.eye : 'none');
  }

  write(parts.leftArm, 'transform', place(frame.leftArm.x, frame.leftArm.y, frame.leftArm.rot));
  write(parts.rightArm, 'transform', place(frame.rightArm.x, frame.rightArm.y, frame.rightArm.rot));
  write(parts.rightArm, 'opacity', r3(frame.rightArm.opacity));
  if (fade(write, parts.waveArm, frame.waveArm.opacity)) write(parts.waveArm, 'transform', place(frame.waveArm.x, frame.waveArm.y, frame.waveArm.rot));

  if (fade(write, parts.book, frame.book) && frame.book > 0.01) {
    write(parts.turningPage, 'display', frame.pageTurn === null ? 'none' : 'inline');
    if (frame.pageTurn !== null) write(parts.turningPage, 'transform', `translate(100 0) scale(${r3(frame.pageTurn)} 1) translate(-100 0)`);
  }
  if (fade(write, parts.blocks, frame.blocks) && frame.blocks > 0.01) {
    write(parts.triangle, 'transform', place(frame.triangle.x, frame.triangle.y, frame.triangle.rot));
    write(parts.square, 'transform', place(frame.square.x, frame.square.y, frame.square.rot));
  }
  if (fade(write, parts.waves, frame.waves) && frame.waves > 0.01) {
    write(parts.waveInner, 'opacity', r3(frame.waveInner));
    write(parts.waveOuter, 'opacity', r3(frame.waveOuter));
  }
  fade(write, parts.held, frame.held);
  write(parts.collection, 'display', frame.collection ? 'inline' : 'none');
  if (fade(write, parts.enso, frame.enso)) write(parts.enso, 'stroke-dasharray', frame.ensoDash);
}

/** Redraws the "z" and "?" marks; the same marks as last frame are moved in place, sparing text layout. Yields whether any changed. */
function drawMarks(group: Element, frame: Frame, write: ReturnType<typeof writer>): boolean {
  const texts = frame.marks.map((mark) => mark.text).join('');
  let moved = false;
  if (group.getAttribute('data-marks') !== texts) {
    moved = true;
    group.replaceChildren();
    group.setAttribute('data-marks', texts);
    for (const mark of frame.marks) svgEl('text', {}, group).textContent = mark.text;
  }
  frame.marks.forEach((mark, i) => {
    const text = group.children[i]!;
    const wrote = [
      write(text, 'x', r1(mark.x)),
      write(text, 'y', r1(mark.y)),
      write(text, 'font-size', r1(mark.size)),
      write(text, 'fill', mark.fill === 'ink' ? PALETTE.ink : PALETTE.grey),
      write(text, 'opacity', r3(mark.opacity)),
    ];
    if (wrote.includes(true)) moved = true;
  });
  return moved;
}
