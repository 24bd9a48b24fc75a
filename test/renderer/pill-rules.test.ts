import { describe, expect, it, vi } from 'vitest';
import type { PillState } from '../../src/ipc/contract';
import { pillState } from '../support/pill-page';

// The pill page's pure rules, without a browser. The page script ends by looking for its bridge on
// `window`; with an empty one it only defines its rules. The specifier is not a literal so that the
// host's type check (no DOM library) leaves the page's own source to the pages' project.
type LessonMoment = 'off' | 'starting' | 'rec' | 'paused' | `countdown-${string}`;
interface PillRules {
  keyCaps(label: string): string[];
  barHeights(smoothed: number, live: boolean, now: number): number[];
  barPieces(heightPx: number): [number, number];
  pulseOpacity(ms: number): number;
  lessonMoment(s: PillState): LessonMoment;
  spokenChange(was: LessonMoment | undefined, now: LessonMoment): string | undefined;
}
vi.stubGlobal('window', {});
const PAGE = '../../src/renderer/pill';
const rules = (await import(PAGE)) as PillRules;
vi.unstubAllGlobals();

describe('key caps of a key label', () => {
  it.each<[string, string[]]>([
    ['⌘⇧M', ['⌘', '⇧', 'M']],
    ['Ctrl+Shift+M', ['Ctrl', 'Shift', 'M']],
    ['⌃⌥Space', ['⌃', '⌥', 'Space']],
    ['Ctrl+⌘K', ['Ctrl', '⌘', 'K']],
    ['F9', ['F9']],
    ['+', []],
    ['', []],
  ])('%j gives %j', (label, caps) => {
    expect(rules.keyCaps(label)).toEqual(caps);
  });
});

describe('the level bars', () => {
  // wobble_i = 0.55 + 0.45 × |sin(now / 180 + 1.3 i)|; a bar is 3 px + amplitude × wobble × 11, rounded.
  it.each<[string, number, boolean, number, number[]]>([
    ['full level at t = 0', 1, true, 0, [9, 14, 12, 12, 13]],
    ['a level past the gain is held at the top', 0.5, true, 0, [9, 14, 12, 12, 13]],
    ['a low level scaled by the gain of 3.2', 0.1, true, 0, [5, 6, 6, 6, 6]],
    ['the bars move with the clock', 1, true, 180, [13, 13, 11, 14, 9]],
    ['all at rest when not live, whatever the level', 1, false, 180, [3, 3, 3, 3, 3]],
    ['all at rest at silence', 0, true, 0, [3, 3, 3, 3, 3]],
  ])('%s', (_name, smoothed, live, now, heights) => {
    expect(rules.barHeights(smoothed, live, now)).toEqual(heights);
  });

  it.each<[number, [number, number]]>([
    [3, [6, -12]],
    [9, [3, -9]],
    [10, [2, -9]],
    [14, [0, -7]],
  ])('a bar %i px tall sits as the pieces %j in its 14 px slot', (height, pieces) => {
    expect(rules.barPieces(height)).toEqual(pieces);
  });
});

describe('the breathing dot', () => {
  it.each<[number, number]>([
    [0, 1],
    [200, 0.9],
    [400, 0.65],
    [800, 0.3],
    [1200, 0.65],
    [1600, 1],
    [2000, 0.65],
    [-400, 0.65],
  ])('%i ms after it turned red its opacity is %d', (ms, opacity) => {
    expect(rules.pulseOpacity(ms)).toBe(opacity);
  });
});

describe('the moment of a lesson and what is said when it changes', () => {
  it.each<[string, Partial<PillState>, LessonMoment]>([
    ['no lesson', { phase: 'idle' }, 'off'],
    ['a detected class is no lesson yet', { phase: 'detected', paused: true, autoStopAt: 5 }, 'off'],
    ['the engine still starting', { engineReady: false }, 'starting'],
    ['recording', {}, 'rec'],
    ['recording with no level to show', { levelKnown: false }, 'rec'],
    ['paused', { paused: true }, 'paused'],
    ['paused while the engine starts', { paused: true, engineReady: false }, 'paused'],
    ['a countdown for silence', { autoStopAt: 1_000, autoStopReason: 'silence' }, 'countdown-silence'],
    ['a countdown at the six-hour limit, over a pause', { autoStopAt: 0, autoStopReason: 'max', paused: true }, 'countdown-max'],
    ['a countdown when the meeting went away', { autoStopAt: 1_000, autoStopReason: 'class-gone' }, 'countdown-class-gone'],
    ['a countdown without a reason', { autoStopAt: 1_000 }, 'countdown-other'],
    ['a countdown for a reason the page does not know', { autoStopAt: 1_000, autoStopReason: '<b>x</b>' as PillState['autoStopReason'] }, 'countdown-other'],
    ['an auto-stop time that is no time is no countdown', { autoStopAt: Number.NaN }, 'rec'],
    ['an auto-stop time at infinity is no countdown', { autoStopAt: Number.POSITIVE_INFINITY }, 'rec'],
    ['an auto-stop time that is not a number is no countdown', { autoStopAt: '5' as unknown as number }, 'rec'],
  ])('%s', (_name, over, moment) => {
    expect(rules.lessonMoment(pillState(over))).toBe(moment);
  });

  it.each<[LessonMoment | undefined, LessonMoment, string | undefined]>([
    [undefined, 'off', undefined],
    ['off', 'off', undefined],
    ['rec', 'rec', undefined],
    ['rec', 'off', 'stopped'],
    ['paused', 'off', 'stopped'],
    ['countdown-max', 'off', 'stopped'],
    [undefined, 'rec', 'started'],
    ['off', 'rec', 'started'],
    ['starting', 'rec', 'started'],
    ['paused', 'rec', 'resumed'],
    ['countdown-silence', 'rec', 'resumed'],
    ['rec', 'paused', 'paused'],
    [undefined, 'starting', 'starting'],
    ['rec', 'countdown-max', 'countdown-max'],
  ])('from %s to %s says %s', (was, now, said) => {
    expect(rules.spokenChange(was, now)).toBe(said);
  });
});
