// How the desk pet looks for what the system is doing, and how often its page draws a frame.
// Pure rules plus the frame pacer; published as `PetPose` for the pet page, importable by tests.
import type { LessonPhase, PetSay } from '../ipc/contract';
import type { Act, Face, Skin } from './mascot/motion';

/** A mood the current line gives the pose. */
export type PetMood = 'hello' | 'oops';

/** What the pose is made from; built by the pet page for each frame. */
export interface PoseInput {
  phase: LessonPhase;
  night: boolean;
  holding: boolean;
  gulping: boolean;
  dragOver: boolean;
  mood?: PetMood;
}

/** How the pet looks. */
export interface Pose {
  face: Face;
  act: Act;
  skin: Skin;
  dot: boolean;
  asleep: boolean;
}

/** What the frame delay depends on. */
export interface FrameDelayInput {
  kicked: boolean;
  phase: LessonPhase;
  asleep: boolean;
  /** The mood of the line being said: its look (the hello wave) is drawn at full rate. */
  mood?: PetMood;
}

/** The pose for what the system is doing; the first rule that applies sets face, act or skin. */
export function pose(input: PoseInput): Pose {
  const { phase, holding, gulping, dragOver, mood } = input;
  const asleep = input.night === true && phase === 'idle' && !holding && !gulping && !dragOver && mood === undefined;
  const look: Pose = { face: 'idle', act: 'rest', skin: 'plain', dot: (phase === 'detected' || holding === true) && !asleep, asleep };
  if (gulping) return { ...look, face: 'happy' };
  if (dragOver) return { ...look, face: 'wow' };
  if (mood === 'oops') return { ...look, face: 'confused' };
  if (mood === 'hello') return { ...look, face: 'happy', act: 'wave' };
  if (phase === 'listening') return { ...look, act: 'listen' };
  if (phase === 'wrapping') return { ...look, skin: 'think' };
  if (phase === 'detected' || holding) return { ...look, face: 'look' };
  if (asleep) return { ...look, face: 'sleepy' };
  return look;
}

/** Ms until the next frame, 0 for the next animation frame. */
export function frameDelay(input: FrameDelayInput): number {
  if (input.kicked || input.mood !== undefined) return 0;
  if (input.asleep) return 1000;
  if (input.phase === 'wrapping') return 50;
  if (input.phase === 'listening') return 66;
  return 125;
}

/** At most this many pictures of a resting look are cached: a longer cycle would not come round before it changes. */
export const MAX_CACHED_FRAMES = 512;

/** The frames of a resting look: one cycle of its motions cut into whole frames at about the pose's rate. */
export interface RestGrid {
  /** Time between frames, ms: the delay stretched a little so that the cycle holds a whole number of them. */
  stepMs: number;
  frames: number;
  /** Whether the cycle is short enough to keep its pictures. */
  cacheable: boolean;
}

/** The grid for a look whose motions repeat every `cycleMs`, drawn every `delayMs`; null for a look that never repeats. */
export function restGrid(cycleMs: number, delayMs: number): RestGrid | null {
  if (!(cycleMs > 0) || !Number.isFinite(cycleMs) || !(delayMs > 0) || !Number.isFinite(delayMs)) return null;
  const frames = Math.max(1, Math.round(cycleMs / delayMs));
  return { stepMs: cycleMs / frames, frames, cacheable: frames <= MAX_CACHED_FRAMES };
}

/**
 * The time a resting frame is drawn for: the grid point after `lastMs` (the time the frame before
 * was drawn for), so that each frame shows the next picture of the cycle and a cycle later the same
 * pictures come again. A frame more than a step late catches up with `now` instead.
 */
export function restFrameTime(now: number, stepMs: number, lastMs: number | null): number {
  const index = (ms: number): number => Math.floor(ms / stepMs + 1e-6);
  if (lastMs === null) return index(now) * stepMs;
  const next = (index(lastMs) + 1) * stepMs;
  return now - next >= stepMs ? index(now) * stepMs : next;
}

/** Whether a local hour (0–23) is night: 23:00 to 06:59. */
export function isNight(hour: number): boolean {
  return Number.isFinite(hour) && (hour >= 23 || hour < 7);
}

/** A line to say now, and for how long. */
export interface SpokenLine {
  at: number;
  text: string;
  ms: number;
  mood?: PetMood;
}

/** How long a line without its own length stays, ms. */
export const DEFAULT_SAY_MS = 1800;

/**
 * The line of a `PetState` to say now, or null: each distinct `at` is said once, and only while it
 * is current (now < at + ms), so a pet shown hours later does not say an old line. The bubble
 * stays for what is left of the line's time.
 */
export function lineToSay(say: PetSay | undefined | null, lastAt: number, now: number): SpokenLine | null {
  if (!say || typeof say !== 'object') return null;
  const { text, at } = say;
  if (typeof text !== 'string' || text.length === 0 || !Number.isFinite(at) || at === lastAt) return null;
  const ms = isPositiveFinite(say.ms) ? say.ms : DEFAULT_SAY_MS;
  if (!(now < at + ms)) return null;
  const line: SpokenLine = { at, text, ms: Math.min(ms, at + ms - now) };
  if (say.mood === 'hello' || say.mood === 'oops') line.mood = say.mood;
  return line;
}

function isPositiveFinite(value: unknown): value is number {
  return Number.isFinite(value) && (value as number) > 0;
}

/** Timers and animation frames the pacer runs on; the page passes its own, tests a fake clock. Cancelling null cancels nothing. */
export interface PacerDeps {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(callback: (now: number) => void): unknown;
  cancelFrame(handle: unknown): void;
}

/** Draws frames at the rate the drawing asks for. */
export interface FramePacer {
  /** Something happened: cancel a waiting delay and draw at the next animation frame. */
  wake(): void;
  /** Draws nothing more until the next `wake`. */
  stop(): void;
}

/**
 * Calls `draw(now)` in animation frames, each call yielding the delay before the next (0: the next
 * animation frame).
 *
 * Each delay counts from when the last frame was due, not from when its timer fired: waiting the
 * delay and then an animation frame would add up to one display frame every time (7.1–8 frames/s
 * for 125 ms). A frame drawn more than one delay late starts the count afresh.
 */
export function createFramePacer(draw: (now: number) => number, deps: PacerDeps): FramePacer {
  // Called unbound, so the page may pass window.requestAnimationFrame and the like as they are.
  const { now: clock, setTimeout: wait, clearTimeout: unwait, requestFrame, cancelFrame } = deps;
  let timer: unknown = null;
  let frame: unknown = null;
  let due: number | null = null;
  let stopped = false;

  const request = (): void => {
    if (frame === null) frame = requestFrame(onFrame);
  };
  const onFrame = (now: number): void => {
    frame = null;
    const delay = draw(now);
    // The drawing may have stopped the pacer.
    if (stopped) return;
    if (!(delay > 0)) {
      due = null;
      request();
      return;
    }
    const anchor = due !== null && now - due < delay ? due : now;
    due = anchor + delay;
    timer = wait(() => {
      timer = null;
      request();
    }, Math.max(0, due - clock()));
  };
  return {
    wake() {
      stopped = false;
      unwait(timer);
      timer = null;
      due = null;
      request();
    },
    stop() {
      stopped = true;
      unwait(timer);
      cancelFrame(frame);
      timer = null;
      frame = null;
      due = null;
    },
  };
}

/** The object the pet page finds on `window`. */
export const PetPose = Object.freeze({ pose, frameDelay, isNight, lineToSay, createFramePacer, restGrid, restFrameTime });

(globalThis as unknown as { PetPose: typeof PetPose }).PetPose = PetPose;
