import { describe, expect, it } from 'vitest';
import {
  ClassSession,
  DEFAULT_POLICY,
  type AutoStopPolicy,
  type EngineUpdate,
  type SessionSnapshot,
} from '../../../src/main/class/session';

const START = 1_000_000;
const SOUND = 0.2;
const QUIET = 0.001;
const MEET = { label: '腾讯会议', titleGuess: '线性代数 第三讲' };

/** A session on a hand-driven clock that records every emitted snapshot. */
function setup(policy: Readonly<AutoStopPolicy> = DEFAULT_POLICY) {
  let t = START;
  const session = new ClassSession(() => t, policy);
  const emitted: SessionSnapshot[] = [];
  session.onChange((s) => emitted.push(s));
  const advance = (ms: number) => {
    t += ms;
  };
  const now = () => t;
  const beat = (patch: Partial<EngineUpdate> = {}) =>
    session.engineStatus({ listening: true, ready: true, paused: false, canPause: true, elapsedMs: t - START, level: SOUND, ...patch });
  /** One heartbeat per `stepMs` for `totalMs`, each at `level`. */
  const beatsFor = (totalMs: number, level: number, stepMs = 1000, patch: Partial<EngineUpdate> = {}) => {
    for (let done = 0; done < totalMs; done += stepMs) {
      advance(stepMs);
      beat({ level, ...patch });
    }
  };
  return { session, emitted, advance, now, beat, beatsFor };
}

/** A lesson that heard sound and then went quiet, one heartbeat at the start of the silence. */
function silentLesson(policy: Readonly<AutoStopPolicy> = DEFAULT_POLICY) {
  const h = setup(policy);
  h.session.startListening('system');
  h.beat({ level: SOUND });
  h.advance(1000);
  h.beat({ level: QUIET });
  return { ...h, silenceStartedAt: h.now() };
}

describe('ClassSession construction and listeners', () => {
  it('starts idle with the fixed policy defaults', () => {
    const session = new ClassSession(() => START);
    expect(session.current).toBe('idle');
    expect(session.stopReason).toBeNull();
    expect(session.snapshot()).toEqual({
      phase: 'idle',
      source: 'system',
      elapsedMs: 0,
      level: 0,
      levelKnown: false,
      silentForMs: 0,
      heardSound: false,
      keyframes: 0,
      anchors: 0,
      detectedLabel: '',
      titleGuess: '',
      autoStopAt: null,
      engineReady: false,
      startedAt: null,
      paused: false,
      canPause: false,
    });
    expect(DEFAULT_POLICY).toEqual({
      silenceMs: 180_000,
      countdownMs: 30_000,
      classGoneMs: 120_000,
      classGoneSilenceMs: 60_000,
      maxDurationMs: 21_600_000,
      silentLevel: 0.004,
    });
  });

  it('a listener added twice hears once; its remover stops it; others keep order', () => {
    const session = new ClassSession(() => START);
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    const offA = session.onChange(a);
    session.onChange(b);
    const offA2 = session.onChange(a);
    session.observeForeground(MEET);
    expect(calls).toEqual(['a', 'b']);
    offA();
    session.observeForeground(null);
    expect(calls).toEqual(['a', 'b', 'b']);
    offA2();
    session.observeForeground(MEET);
    expect(calls).toEqual(['a', 'b', 'b', 'b']);
  });

  it('lets a listener read the session again and unsubscribe itself while it runs', () => {
    const session = new ClassSession(() => START);
    const seen: string[] = [];
    const off = session.onChange(() => {
      seen.push(session.toPillState({ listen: 'L', capture: 'C' }).phase);
      off();
    });
    const later: string[] = [];
    session.onChange((s) => later.push(s.phase));
    session.observeForeground(MEET);
    session.startListening('mic');
    expect(seen).toEqual(['detected']);
    expect(later).toEqual(['detected', 'listening']);
  });
});

describe('ClassSession foreground observations', () => {
  it('idle → detected emits once with label and guess; a relabel while detected emits nothing', () => {
    const { session, emitted } = setup();
    session.observeForeground(MEET);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ phase: 'detected', detectedLabel: '腾讯会议', titleGuess: '线性代数 第三讲' });
    session.observeForeground({ label: 'Zoom', titleGuess: '' });
    expect(emitted).toHaveLength(1);
    expect(session.snapshot()).toMatchObject({ detectedLabel: 'Zoom', titleGuess: '线性代数 第三讲' });
  });

  it('detected → idle empties the label but keeps the guess; none while idle does nothing', () => {
    const { session, emitted } = setup();
    session.observeForeground(null);
    expect(emitted).toHaveLength(0);
    session.observeForeground(MEET);
    session.observeForeground(null);
    expect(emitted.map((s) => s.phase)).toEqual(['detected', 'idle']);
    expect(emitted[1]).toMatchObject({ detectedLabel: '', titleGuess: '线性代数 第三讲' });
  });

  it('a lesson from idle carries an earlier lesson label; a detection that left empties it but keeps the guess', () => {
    const { session, emitted } = setup();
    session.observeForeground({ label: 'Zoom', titleGuess: '' });
    session.startListening('system');
    session.finish();
    // The poller keeps looking between lessons; finding nothing while idle keeps the last label.
    session.observeForeground(null);
    session.startListening('system');
    expect(session.snapshot()).toMatchObject({ detectedLabel: 'Zoom', titleGuess: '' });
    session.finish();

    session.observeForeground({ label: '腾讯会议', titleGuess: '旧标题' });
    session.observeForeground(null);
    session.startListening('system');
    expect(session.snapshot()).toMatchObject({ detectedLabel: '', titleGuess: '旧标题' });
    emitted.length = 0;
    session.observeForeground({ label: '钉钉', titleGuess: '新标题' });
    expect(emitted).toHaveLength(0);
    expect(session.snapshot()).toMatchObject({ detectedLabel: '钉钉', titleGuess: '旧标题' });
  });

  it('during a lesson a new guess fills an empty title with one emit, and a label alone emits nothing', () => {
    const { session, emitted } = setup();
    session.startListening('system');
    emitted.length = 0;
    session.observeForeground({ label: 'Zoom', titleGuess: '' });
    expect(emitted).toHaveLength(0);
    session.observeForeground(MEET);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ phase: 'listening', detectedLabel: 'Zoom', titleGuess: '线性代数 第三讲' });
  });

  it('ignores observations while wrapping', () => {
    const { session, emitted } = setup();
    session.startListening('system');
    session.beginWrapup();
    emitted.length = 0;
    session.observeForeground(MEET);
    session.observeForeground(null);
    expect(emitted).toHaveLength(0);
    expect(session.snapshot()).toMatchObject({ phase: 'wrapping', detectedLabel: '', titleGuess: '' });
  });
});

describe('ClassSession start and engine updates', () => {
  it('startListening resets the lesson and keeps label and guess of the detection', () => {
    const { session, emitted, beat, advance } = setup();
    session.observeForeground(MEET);
    session.startListening('system');
    advance(5000);
    beat({ paused: true });
    session.addKeyframe();
    session.addAnchor();
    session.beginWrapup();
    session.finish();
    advance(1000);
    emitted.length = 0;

    expect(session.startListening('mixed')).toBe(true);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toEqual({
      phase: 'listening',
      source: 'mixed',
      elapsedMs: 0,
      level: 0,
      levelKnown: false,
      silentForMs: 0,
      heardSound: false,
      keyframes: 0,
      anchors: 0,
      detectedLabel: '腾讯会议',
      titleGuess: '线性代数 第三讲',
      autoStopAt: null,
      engineReady: false,
      startedAt: START + 6000,
      paused: false,
      canPause: false,
    });
  });

  it.each(['listening', 'wrapping'] as const)('startListening while %s returns false and changes nothing', (phase) => {
    const { session, emitted } = setup();
    session.startListening('system');
    if (phase === 'wrapping') session.beginWrapup();
    const before = session.snapshot();
    emitted.length = 0;
    expect(session.startListening('mic')).toBe(false);
    expect(emitted).toHaveLength(0);
    expect(session.snapshot()).toEqual(before);
  });

  it.each([
    ['a normal reading', { level: 0.5, elapsedMs: 4200 }, { level: 0.5, levelKnown: true, heardSound: true, elapsedMs: 4200 }],
    ['a level above 1 is capped', { level: 1.7 }, { level: 1, levelKnown: true, heardSound: true }],
    ['exactly the silent level counts as sound', { level: 0.004 }, { level: 0.004, heardSound: true }],
    ['just below the silent level is silence', { level: 0.0039 }, { level: 0.0039, levelKnown: true, heardSound: false }],
    ['−1 level and elapsed: unknown, local clock', { level: -1, elapsedMs: -1 }, { level: 0, levelKnown: false, heardSound: false, elapsedMs: 7000 }],
    ['absent level and elapsed: unknown, local clock', { level: undefined, elapsedMs: undefined }, { level: 0, levelKnown: false, elapsedMs: 7000 }],
    ['zero elapsed is reported, not missing', { elapsedMs: 0 }, { elapsedMs: 0 }],
    ['ready needs listening too', { ready: true, listening: false }, { engineReady: false }],
    ['listening needs ready too', { ready: false, listening: true }, { engineReady: false }],
    ['canPause follows the engine', { canPause: false }, { canPause: false, engineReady: true }],
  ] as const)('reading %s', (_name, patch, expected) => {
    const { session, advance, beat } = setup();
    session.startListening('system');
    advance(7000);
    beat(patch);
    expect(session.snapshot()).toMatchObject(expected);
  });

  it('emits exactly once per engineStatus while listening, and never outside a lesson', () => {
    const { session, emitted, beat, advance } = setup();
    beat();
    session.observeForeground(MEET);
    beat();
    expect(emitted).toHaveLength(1);
    session.startListening('system');
    emitted.length = 0;
    for (let i = 0; i < 5; i += 1) {
      advance(1000);
      beat({ level: i % 2 ? SOUND : QUIET });
    }
    expect(emitted).toHaveLength(5);
    session.beginWrapup();
    emitted.length = 0;
    beat();
    expect(emitted).toHaveLength(0);
  });
});

describe('ClassSession silence stop', () => {
  it('arms after 180 s of silence with a 30 s countdown, and falls due at its end', () => {
    const { session, beatsFor, advance, beat, now, silenceStartedAt } = silentLesson();
    beatsFor(179_000, QUIET);
    expect(session.stopReason).toBeNull();
    advance(1000);
    beat({ level: QUIET });
    expect(now() - silenceStartedAt).toBe(180_000);
    expect(session.snapshot()).toMatchObject({ autoStopReason: 'silence', autoStopAt: now() + 30_000, silentForMs: 180_000 });
    advance(29_999);
    expect(session.shouldStopNow()).toBe(false);
    advance(1);
    expect(session.shouldStopNow()).toBe(true);
  });

  it('sound at the silent level before the end disarms the countdown and restarts the measure', () => {
    const { session, beatsFor, advance, beat } = silentLesson();
    beatsFor(180_000, QUIET);
    expect(session.stopReason).toBe('silence');
    advance(10_000);
    beat({ level: 0.004 });
    expect(session.snapshot()).toMatchObject({ autoStopAt: null, silentForMs: 0 });
    expect(session.snapshot().autoStopReason).toBeUndefined();
    expect(session.shouldStopNow()).toBe(false);
  });

  it('follows the configured minutes: 10 minutes arm at 600 000 ms', () => {
    const { session, beatsFor } = silentLesson({ ...DEFAULT_POLICY, silenceMs: 10 * 60_000 });
    beatsFor(599_000, QUIET);
    expect(session.stopReason).toBeNull();
    beatsFor(1000, QUIET);
    expect(session.stopReason).toBe('silence');
  });

  it.each([
    ['never heard sound', (h: ReturnType<typeof setup>) => h.beatsFor(600_000, QUIET)],
    ['level not reported', (h: ReturnType<typeof setup>) => {
      h.beat({ level: SOUND });
      h.beatsFor(600_000, -1);
    }],
    ['engine not ready', (h: ReturnType<typeof setup>) => {
      h.beat({ level: SOUND });
      h.beatsFor(600_000, QUIET, 1000, { ready: false });
    }],
    ['paused', (h: ReturnType<typeof setup>) => {
      h.beat({ level: SOUND });
      h.beatsFor(600_000, QUIET, 1000, { paused: true });
    }],
  ])('stays quiet when %s', (_name, run) => {
    const h = setup();
    h.session.startListening('system');
    run(h);
    expect(h.session.stopReason).toBeNull();
    expect(h.session.snapshot().silentForMs).toBe(0);
  });

  it('a pause disarms a silence countdown; after resuming silence counts from the first silent reading', () => {
    const { session, beatsFor, advance, beat, now } = silentLesson();
    beatsFor(180_000, QUIET);
    expect(session.stopReason).toBe('silence');
    advance(1000);
    beat({ level: QUIET, paused: true });
    expect(session.stopReason).toBeNull();
    expect(session.snapshot().silentForMs).toBe(0);
    beatsFor(300_000, QUIET, 1000, { paused: true });
    expect(session.stopReason).toBeNull();
    advance(1000);
    beat({ level: QUIET });
    const resumedAt = now();
    advance(5000);
    expect(session.snapshot().silentForMs).toBe(5000);
    beatsFor(175_000, QUIET);
    expect(now() - resumedAt).toBe(180_000);
    expect(session.stopReason).toBe('silence');
  });

  it('cancelAutoStop disarms, measures afresh and emits once; with nothing armed it does nothing', () => {
    const { session, emitted, beatsFor } = silentLesson();
    emitted.length = 0;
    session.cancelAutoStop();
    expect(emitted).toHaveLength(0);
    beatsFor(180_000, QUIET);
    emitted.length = 0;
    session.cancelAutoStop();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ autoStopAt: null, silentForMs: 0 });
    beatsFor(180_000, QUIET);
    expect(session.stopReason).toBeNull();
    beatsFor(1000, QUIET);
    expect(session.stopReason).toBe('silence');
  });
});

describe('ClassSession class-gone stop', () => {
  /** A lesson in which the meeting was seen, then left the foreground at the same moment the sound stopped. */
  function meetingLeft(policy: Readonly<AutoStopPolicy> = DEFAULT_POLICY) {
    const h = setup(policy);
    h.session.startListening('system');
    h.session.observeForeground(MEET);
    h.beat({ level: SOUND });
    h.advance(1000);
    h.session.observeForeground(null);
    h.beat({ level: QUIET });
    return h;
  }

  it('arms after 2 min absent with 60 s of silence, and a returning class does not disarm it', () => {
    const h = meetingLeft();
    h.beatsFor(119_000, QUIET);
    expect(h.session.stopReason).toBeNull();
    h.beatsFor(1000, QUIET);
    expect(h.session.snapshot()).toMatchObject({ autoStopReason: 'class-gone', autoStopAt: h.now() + 30_000 });
    h.session.observeForeground(MEET);
    h.beatsFor(30_000, QUIET);
    expect(h.session.stopReason).toBe('class-gone');
    expect(h.session.shouldStopNow()).toBe(true);
  });

  it('measures the absence from the first poll that missed the class, however many polls miss it after', () => {
    const h = meetingLeft();
    for (let polls = 0; polls < 11; polls += 1) {
      h.beatsFor(10_000, QUIET);
      h.session.observeForeground(null);
    }
    h.beatsFor(9000, QUIET);
    expect(h.session.stopReason).toBeNull();
    h.beatsFor(1000, QUIET);
    expect(h.session.stopReason).toBe('class-gone');
  });

  it('needs the 60 s of silence as well as the absence', () => {
    const h = meetingLeft();
    h.beatsFor(110_000, SOUND);
    h.beatsFor(1000, QUIET);
    h.beatsFor(59_000, QUIET);
    expect(h.session.stopReason).toBeNull();
    h.beatsFor(1000, QUIET);
    expect(h.session.stopReason).toBe('class-gone');
  });

  it('returning sound disarms a class-gone countdown', () => {
    const h = meetingLeft();
    h.beatsFor(120_000, QUIET);
    h.beatsFor(1000, SOUND);
    expect(h.session.stopReason).toBeNull();
  });

  it('a class seen again before 2 min restarts the absence', () => {
    const h = meetingLeft({ ...DEFAULT_POLICY, silenceMs: 60 * 60_000 });
    h.beatsFor(100_000, QUIET);
    h.session.observeForeground(MEET);
    h.session.observeForeground(null);
    h.beatsFor(119_000, QUIET);
    expect(h.session.stopReason).toBeNull();
    h.beatsFor(1000, QUIET);
    expect(h.session.stopReason).toBe('class-gone');
  });

  it('never arms when no class context was seen during the lesson', () => {
    const h = setup({ ...DEFAULT_POLICY, silenceMs: 60 * 60_000 });
    h.session.observeForeground(MEET);
    h.session.startListening('system');
    h.beat({ level: SOUND });
    h.session.observeForeground(null);
    h.beatsFor(600_000, QUIET);
    expect(h.session.stopReason).toBeNull();
  });

  it('an armed class-gone countdown is not replaced by silence later', () => {
    const h = meetingLeft();
    h.beatsFor(120_000, QUIET);
    expect(h.session.stopReason).toBe('class-gone');
    const at = h.session.snapshot().autoStopAt;
    h.beatsFor(70_000, QUIET);
    expect(h.session.snapshot()).toMatchObject({ autoStopReason: 'class-gone', autoStopAt: at });
  });
});

describe('ClassSession max stop', () => {
  it('falls due at once 6 h after startedAt on the local clock, whatever the engine says', () => {
    const h = setup();
    h.session.startListening('system');
    h.advance(21_600_000 - 1000);
    h.beat({ elapsedMs: 1000, level: -1 });
    expect(h.session.stopReason).toBeNull();
    h.advance(1000);
    h.beat({ elapsedMs: 2000, level: -1 });
    expect(h.session.snapshot()).toMatchObject({ autoStopReason: 'max', autoStopAt: h.now(), elapsedMs: 2000 });
    expect(h.session.shouldStopNow()).toBe(true);
  });

  it('an engine elapsed time past 6 h does not trigger max before the local clock', () => {
    const h = setup();
    h.session.startListening('system');
    h.advance(1000);
    h.beat({ elapsedMs: 30_000_000 });
    expect(h.session.stopReason).toBeNull();
  });

  it('wins over silence when both hold, and is not disarmed by pause or sound', () => {
    const h = setup({ ...DEFAULT_POLICY, maxDurationMs: 200_000 });
    h.session.startListening('system');
    h.beat({ level: SOUND });
    h.advance(19_000);
    h.beat({ level: QUIET });
    h.advance(181_000);
    h.beat({ level: QUIET });
    expect(h.session.stopReason).toBe('max');
    h.advance(1000);
    h.beat({ level: SOUND, paused: true });
    h.advance(1000);
    h.beat({ level: SOUND });
    expect(h.session.stopReason).toBe('max');
    expect(h.session.shouldStopNow()).toBe(true);
  });

  it('an unknown level still ends at max', () => {
    const h = setup({ ...DEFAULT_POLICY, maxDurationMs: 10_000 });
    h.session.startListening('system');
    h.beatsFor(10_000, -1, 1000, { elapsedMs: -1 });
    expect(h.session.snapshot()).toMatchObject({ autoStopReason: 'max', elapsedMs: 10_000, levelKnown: false });
  });
});

describe('ClassSession gestures and the end of a lesson', () => {
  it('counts keyframes and anchors only while listening; removeKeyframe works in any phase down to zero', () => {
    const { session, emitted } = setup();
    session.addKeyframe();
    session.addAnchor();
    session.removeKeyframe();
    expect(emitted).toHaveLength(0);
    session.startListening('system');
    session.addKeyframe();
    session.addKeyframe();
    session.addAnchor();
    session.beginWrapup();
    emitted.length = 0;
    session.addKeyframe();
    session.addAnchor();
    expect(emitted).toHaveLength(0);
    session.removeKeyframe();
    session.finish();
    session.removeKeyframe();
    session.removeKeyframe();
    expect(emitted.map((s) => [s.phase, s.keyframes, s.anchors])).toEqual([
      ['wrapping', 1, 1],
      ['idle', 1, 1],
      ['idle', 0, 1],
    ]);
  });

  it('beginWrapup clears an armed stop and is refused outside a lesson', () => {
    const { session, beatsFor, emitted } = silentLesson();
    beatsFor(180_000, QUIET);
    emitted.length = 0;
    expect(session.beginWrapup()).toBe(true);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ phase: 'wrapping', autoStopAt: null });
    expect(session.stopReason).toBeNull();
    expect(session.shouldStopNow()).toBe(false);
    expect(session.beginWrapup()).toBe(false);
    session.finish();
    expect(session.beginWrapup()).toBe(false);
  });

  it('finish keeps the last lesson numbers, clears the run state, and emits only on a phase change', () => {
    const { session, emitted, beat, advance } = setup();
    session.observeForeground(MEET);
    session.startListening('mic');
    session.addKeyframe();
    advance(4000);
    beat({ level: 0.3, paused: true });
    emitted.length = 0;
    session.finish();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({
      phase: 'idle',
      source: 'mic',
      elapsedMs: 4000,
      level: 0.3,
      keyframes: 1,
      startedAt: null,
      engineReady: false,
      paused: false,
      autoStopAt: null,
      detectedLabel: '腾讯会议',
      titleGuess: '线性代数 第三讲',
    });
    session.finish();
    expect(emitted).toHaveLength(1);
  });
});

describe('ClassSession pill state', () => {
  it('lists the fields in order, with the reason and the hint only when present', () => {
    const { session, beatsFor } = silentLesson();
    const keys = Object.keys(session.toPillState({ listen: 'Ctrl+Shift+L', capture: 'Ctrl+Shift+M' }));
    expect(keys).toEqual([
      'phase', 'elapsedMs', 'level', 'levelKnown', 'silentForMs', 'heardSound', 'source', 'keyframes', 'anchors',
      'detectedLabel', 'titleGuess', 'hotkeyListen', 'hotkeyCapture', 'autoStopAt', 'engineReady', 'paused', 'canPause',
    ]);
    beatsFor(180_000, QUIET);
    const pill = session.toPillState({ listen: '⌘⇧L', capture: '⌘⇧M' }, '只说这一次。');
    expect(Object.keys(pill)).toEqual([
      'phase', 'elapsedMs', 'level', 'levelKnown', 'silentForMs', 'heardSound', 'autoStopReason', 'source', 'keyframes',
      'anchors', 'detectedLabel', 'titleGuess', 'hotkeyListen', 'hotkeyCapture', 'autoStopAt', 'engineReady', 'coach',
      'paused', 'canPause',
    ]);
    expect(pill).toMatchObject({ autoStopReason: 'silence', hotkeyListen: '⌘⇧L', hotkeyCapture: '⌘⇧M', coach: '只说这一次。', silentForMs: 180_000 });
  });

  it('snapshot lists its fields in order and measures silence up to the clock', () => {
    const { session, advance } = silentLesson();
    advance(2500);
    const snap = session.snapshot();
    expect(Object.keys(snap)).toEqual([
      'phase', 'source', 'elapsedMs', 'level', 'levelKnown', 'silentForMs', 'heardSound', 'keyframes', 'anchors',
      'detectedLabel', 'titleGuess', 'autoStopAt', 'engineReady', 'startedAt', 'paused', 'canPause',
    ]);
    expect(snap.silentForMs).toBe(2500);
  });

  it('never reports negative silence when the clock steps back', () => {
    const { session, advance } = silentLesson();
    advance(-60_000);
    expect(session.snapshot().silentForMs).toBe(0);
  });
});
