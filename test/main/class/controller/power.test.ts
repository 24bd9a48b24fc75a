import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_COPY, formatDuration } from '../../../../src/copy';
import type { PillState, WrapupCardPayload } from '../../../../src/ipc/contract';
import type { SourceInfo } from '../../../../src/main/capture/source';
import { createClassController, HEARTBEAT_MS, type ControllerBridge } from '../../../../src/main/class/controller';
import { WAKE_CLOCK_BEATS, WAKE_FALLBACK_MS, WAKE_STATUS_WAIT_MS } from '../../../../src/main/class/controller/power';
import { EMPTY_STATUS } from '../../../../src/main/class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY } from '../../../../src/main/class/session';
import { createMemoryPlatform } from '../../../../src/main/platform/memory';
import type { Logger } from '../../../../src/main/system/log';
import { createSettingsStore } from '../../../../src/main/system/settings';
import { createFakeClock, type FakeClock } from '../../../support/fake-clock';
import { makeTempDir } from '../../../support/temp-dir';

// Sleep, wake and the lock screen during a lesson, on the memory shell's power door and a fake clock.

const T0 = 1_750_000_000_000;
const MINUTE = 60_000;
const MEETING: SourceInfo = { app: '腾讯会议', windowTitle: '腾讯会议 - 线性代数答疑' };
const TIMER_CLOCKS = ['stand-still', 'run-on'] as const;

/**
 * A recording hook on the fake clock. Its recorder's clock runs while it records; in the machine's
 * sleep it stands still (`sleepsWithMachine`), and after a wake the recorder may have lost its
 * devices: still saying it listens with its clock stuck (`stuck`), or stopped (`stopped`).
 */
function fakeHook(clock: FakeClock) {
  const hook = {
    since: null as number | null,
    banked: 0,
    level: 0.2,
    paused: false,
    /** How long a status call takes; Infinity: it never answers. */
    statusMs: 0,
    stuck: false,
    calls: [] as string[],
    elapsed(): number {
      return hook.since === null || hook.stuck ? hook.banked : hook.banked + (clock.now() - hook.since);
    },
    /** The machine sleeps `ms`: the recorder's clock loses nothing and gains nothing meanwhile. */
    sleepsWithMachine(ms: number): void {
      if (hook.since !== null) hook.since += ms;
    },
    /** The recorder lost its devices in the sleep but still says it listens. */
    getsStuck(): void {
      hook.banked = hook.elapsed();
      hook.stuck = true;
    },
    stops(): void {
      hook.banked = hook.elapsed();
      hook.since = null;
    },
  };
  const wait = (ms: number) => (ms === Infinity ? new Promise<void>(() => undefined) : ms > 0 ? new Promise<void>((r) => clock.setTimeout(r, ms)) : Promise.resolve());
  const bridge: ControllerBridge = {
    answers: async () => true,
    async status() {
      hook.calls.push('status');
      const answer = { ...EMPTY_STATUS, available: true, listening: hook.since !== null, elapsedMs: hook.elapsed(), level: hook.level, paused: hook.paused, canPause: true };
      await wait(hook.statusMs);
      return answer;
    },
    async start() {
      hook.calls.push('start');
      hook.since = clock.now();
      hook.banked = 0;
      return { listening: true };
    },
    async stop() {
      hook.calls.push('stop');
      if (hook.since !== null) hook.stops();
    },
    async wrapup() {
      hook.calls.push('wrapup');
      return undefined;
    },
    pause: async () => true,
    resume: async () => true,
    isOnLoginPage: () => false,
  };
  return { hook, bridge };
}

interface Options {
  platform?: string;
  silenceMinutes?: number;
}

function setup(options: Options = {}) {
  const clock = createFakeClock(T0);
  const mem = createMemoryPlatform();
  const warnings: Array<{ message: string; detail: unknown }> = [];
  const log: Logger = { info: () => undefined, warn: (message, detail) => void warnings.push({ message, detail }), error: (message, detail) => void warnings.push({ message, detail }) };
  const settings = createSettingsStore(`${makeTempDir('sodalin-power-')}/settings.json`, log);
  settings.save({ coachedPet: true, coachedPill: true, autoStopSilenceMinutes: options.silenceMinutes ?? 3 });
  const session = new ClassSession(clock.now, { ...DEFAULT_POLICY, silenceMs: settings.get().autoStopSilenceMinutes * MINUTE });
  const { hook, bridge } = fakeHook(clock);
  const pills: PillState[] = [];
  const cards: WrapupCardPayload[] = [];
  const polls: number[] = [];
  /** What the window in front is, at each poll. */
  const front = { now: MEETING as SourceInfo };
  const watcher = { pauses: 0, resumes: 0 };
  const controller = createClassController({
    session,
    bridge,
    settings,
    pill: { update: (state) => void pills.push(state) },
    wrapup: { show: (card) => void cards.push(card), hide: () => undefined },
    tray: null,
    pet: null,
    showShellWindow: () => undefined,
    showShellWindowAt: () => undefined,
    theme: () => 'light',
    hotkeys: () => ({ listen: settings.get().hotkeyListen, capture: settings.get().hotkeyCapture }),
    track: () => undefined,
    getPocket: () => null,
    ensureAppPage: async () => undefined,
    onLessonSaved: () => undefined,
    readLogin: async () => ({ state: 'logged-in', token: 'tok' }),
    notify: () => undefined,
    watchers: () => ({
      start: () => undefined,
      stop: () => undefined,
      pause: () => void (watcher.pauses += 1),
      resume: () => void (watcher.resumes += 1),
    }),
    detectForeground: async () => {
      polls.push(clock.now());
      return front.now;
    },
    platform: options.platform ?? 'win32',
    power: mem.platform.power,
    now: clock.now,
    timers: clock,
    disposeForegroundProbe: () => undefined,
    log,
  });
  const statusCalls = () => hook.calls.filter((c) => c === 'status').length;
  return { clock, mem, session, hook, controller, pills, cards, polls, front, watcher, warnings, statusCalls, settings };
}

type Harness = ReturnType<typeof setup>;

const harnesses: Harness[] = [];
afterEach(() => {
  for (const t of harnesses.splice(0)) t.controller.dispose();
});

/** A lesson that has run for `ms`. */
async function lessonFor(ms: number, options: Options = {}): Promise<Harness> {
  const t = setup(options);
  harnesses.push(t);
  expect(await t.controller.start()).toEqual({ listening: true });
  await t.clock.advance(ms);
  return t;
}

/** The machine sleeps `ms` with the lid closed and wakes; the wake is told unless `told` is false. */
async function sleepFor(t: Harness, ms: number, timersClock: (typeof TIMER_CLOCKS)[number] = 'stand-still', told = true): Promise<void> {
  if (told) t.mem.emitPower('suspend');
  t.hook.sleepsWithMachine(ms);
  await t.clock.sleep(ms, timersClock);
  if (told) t.mem.emitPower('resume');
  await t.clock.flush();
}

describe('a 10-minute sleep during a lesson whose hook still records', () => {
  it.each(TIMER_CLOCKS)('timers that %s: no automatic stop, and the clock goes on from the hook\'s report', async (timersClock) => {
    const t = await lessonFor(5 * MINUTE);
    await sleepFor(t, 10 * MINUTE, timersClock);
    await t.clock.advance(10_000);
    expect(t.session.current).toBe('listening');
    expect(t.cards).toEqual([]);
    // the hook recorded 5 min before and 10 s after; the sleep is not lesson time
    expect(t.pills.at(-1)).toMatchObject({ phase: 'listening', elapsedMs: 5 * MINUTE + 10_000, engineReady: true });
    expect(t.warnings).toEqual([]);
  });

  it('beats without a report after the wake go on from the last one without the sleep in them', async () => {
    const t = await lessonFor(5 * MINUTE);
    await sleepFor(t, 10 * MINUTE);
    await t.clock.advance(HEARTBEAT_MS);
    expect(t.session.current).toBe('listening');
    // judged; now the page stops answering, so the beats go on from its last report before the sleep
    t.hook.statusMs = Infinity;
    await t.clock.advance(6 * HEARTBEAT_MS);
    expect(t.pills.at(-1)?.elapsedMs).toBe(5 * MINUTE + 7 * HEARTBEAT_MS);
  });

  it('the sleep counts as no silence: 149 s of silence before it and 31 s after it make the 3 min', async () => {
    const t = await lessonFor(MINUTE);
    t.hook.level = 0;
    await t.clock.advance(150_000);
    expect(t.session.snapshot().silentForMs).toBe(149_000);
    await sleepFor(t, 10 * MINUTE);
    await t.clock.advance(30_000);
    expect(t.session.snapshot().autoStopReason).toBeUndefined();
    expect(t.session.snapshot().silentForMs).toBe(179_000);
    await t.clock.advance(1000);
    expect(t.session.snapshot()).toMatchObject({ autoStopReason: 'silence', silentForMs: 180_000 });
  });

  it('the sleep counts as no absence of the class: gone 90 s before it, the countdown comes 30 s and more after it', async () => {
    const t = await lessonFor(MINUTE);
    t.hook.level = 0;
    t.front.now = { app: 'explorer', windowTitle: '桌面' };
    await t.clock.advance(90_000);
    await sleepFor(t, 10 * MINUTE);
    await t.clock.advance(20_000);
    expect(t.session.snapshot().autoStopReason).toBeUndefined();
    await t.clock.advance(30_000);
    expect(t.session.snapshot().autoStopReason).toBe('class-gone');
  });

  it('a countdown running when the lid closed has as long to go after the wake', async () => {
    const t = await lessonFor(MINUTE, { silenceMinutes: 1 });
    t.hook.level = 0;
    await t.clock.advance(MINUTE + 10_000);
    const armed = t.session.snapshot().autoStopAt!;
    expect(t.session.snapshot().autoStopReason).toBe('silence');
    const left = armed - t.clock.now();
    await sleepFor(t, 10 * MINUTE);
    expect(t.session.snapshot().autoStopAt! - t.clock.now()).toBe(left);
    expect(t.session.current).toBe('listening');
  });
});

describe('a 10-minute sleep after which the hook does not record', () => {
  it.each([
    ['stopped in the sleep', (t: Harness) => t.hook.stops(), 0],
    ['saying it listens while its clock stands still', (t: Harness) => t.hook.getsStuck(), WAKE_CLOCK_BEATS * HEARTBEAT_MS],
  ])('%s: ended by the system with the card saying the computer slept', async (_name, lose, judgedAfter) => {
    const t = await lessonFor(20 * MINUTE);
    t.mem.emitPower('suspend');
    lose(t);
    await t.clock.sleep(10 * MINUTE);
    t.mem.emitPower('resume');
    await t.clock.advance(judgedAfter > 0 ? judgedAfter - 1 : 0);
    if (judgedAfter > 0) {
      expect(t.session.current).toBe('listening');
      await t.clock.advance(1);
    }
    expect(t.session.current).toBe('idle');
    expect(t.cards.at(-1)?.meta).toContain(DESKTOP_COPY.wrapup.endedBy.slept);
    expect(t.cards.at(-1)?.eyebrow).toBe(DESKTOP_COPY.wrapup.eyebrow(formatDuration(20 * MINUTE)));
    expect(t.hook.calls.slice(-2)).toEqual(['stop', 'wrapup']);
  });

  it('a hook that does not answer at the wake: the lesson ends at the bound, not before', async () => {
    const t = await lessonFor(20 * MINUTE);
    t.hook.statusMs = Infinity;
    await sleepFor(t, 10 * MINUTE);
    await t.clock.advance(WAKE_STATUS_WAIT_MS - 1);
    expect(t.session.current).toBe('listening');
    await t.clock.advance(1);
    expect(t.session.current).toBe('idle');
    expect(t.cards.at(-1)?.meta).toContain(DESKTOP_COPY.wrapup.endedBy.slept);
  });

  it('stopped by hand while the wake waits on a hook that lost it: one stop, the person\'s, and no sleep line', async () => {
    const t = await lessonFor(20 * MINUTE);
    t.hook.statusMs = WAKE_STATUS_WAIT_MS - 1000;
    t.mem.emitPower('suspend');
    t.hook.stops();
    await t.clock.sleep(10 * MINUTE);
    t.mem.emitPower('resume');
    await t.clock.advance(1000);
    t.hook.statusMs = 0;
    await t.controller.toggle();
    await t.clock.advance(WAKE_STATUS_WAIT_MS);
    // the meeting is still in front, so the pill offers it again
    expect(t.session.current).toBe('detected');
    // the card, settling and then settled, says nothing of the sleep
    expect(t.cards.length).toBeGreaterThan(0);
    for (const card of t.cards) expect(card.meta).not.toContain(DESKTOP_COPY.wrapup.endedBy.slept);
    // nor is the lost recording told of: the person's stop came first
    expect(t.warnings).toEqual([]);
    expect(t.hook.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('a paused lesson, whose clock stands still by right, goes on', async () => {
    const t = await lessonFor(20 * MINUTE);
    t.hook.paused = true;
    t.hook.getsStuck();
    await sleepFor(t, 10 * MINUTE);
    await t.clock.advance(10 * HEARTBEAT_MS);
    expect(t.session.current).toBe('listening');
  });
});

describe('a sleep longer than the lesson limit', () => {
  it('an 8-hour sleep ends the lesson at the wake as the 6 h limit says, without asking the hook', async () => {
    const t = await lessonFor(30 * MINUTE);
    const asked = t.statusCalls();
    await sleepFor(t, 8 * 60 * MINUTE);
    expect(t.session.current).toBe('idle');
    expect(t.cards.at(-1)?.meta).toContain(DESKTOP_COPY.wrapup.endedBy.max);
    expect(t.statusCalls()).toBe(asked);
  });
});

describe('timers at the wake', () => {
  it.each(TIMER_CLOCKS)('timers that %s: one status call, one foreground poll and one clipboard resume at once, then their rates', async (timersClock) => {
    const t = await lessonFor(MINUTE);
    const status0 = t.statusCalls();
    const polls0 = t.polls.length;
    t.mem.emitPower('suspend');
    expect(t.watcher.pauses).toBe(1);
    await t.clock.sleep(10 * MINUTE, timersClock);
    t.mem.emitPower('resume');
    await t.clock.flush();
    expect(t.statusCalls() - status0).toBe(1);
    expect(t.polls.length - polls0).toBe(1);
    expect(t.watcher.resumes).toBe(1);
    // judged within a beat; then one status a beat and one poll every 10 s
    await t.clock.advance(HEARTBEAT_MS);
    await t.clock.advance(10_000 - HEARTBEAT_MS);
    expect(t.statusCalls() - status0).toBe(1 + 1 + 9);
    expect(t.polls.length - polls0).toBe(2);
  });

  it('a sleep told but never begun: nothing is asked until time has run on for the fallback, then the wake is judged once', async () => {
    const t = await lessonFor(MINUTE);
    const status0 = t.statusCalls();
    const polls0 = t.polls.length;
    t.mem.emitPower('suspend');
    // the beats go on, as they do on a machine that did not sleep after all
    await t.clock.advance(WAKE_FALLBACK_MS - 1);
    expect(t.statusCalls()).toBe(status0);
    expect(t.polls.length).toBe(polls0);
    await t.clock.advance(1);
    expect(t.statusCalls()).toBe(status0 + 1);
    expect(t.polls.length).toBe(polls0 + 1);
    await t.clock.advance(10_000);
    expect(t.session.current).toBe('listening');
    expect(t.pills.at(-1)?.elapsedMs).toBe(MINUTE + WAKE_FALLBACK_MS + 10_000);
  });

  it('that minute of running time was no sleep: the silence goes on counting through it', async () => {
    const t = await lessonFor(MINUTE);
    t.hook.level = 0;
    await t.clock.advance(100_000);
    expect(t.session.snapshot().silentForMs).toBe(99_000);
    t.mem.emitPower('suspend');
    await t.clock.advance(WAKE_FALLBACK_MS + 2 * HEARTBEAT_MS);
    expect(t.session.snapshot().silentForMs).toBe(99_000 + WAKE_FALLBACK_MS + 2 * HEARTBEAT_MS);
  });

  it('a wake told twice is judged once', async () => {
    const t = await lessonFor(MINUTE);
    const status0 = t.statusCalls();
    const polls0 = t.polls.length;
    t.mem.emitPower('suspend');
    await t.clock.sleep(10 * MINUTE);
    t.mem.emitPower('resume');
    t.mem.emitPower('resume');
    await t.clock.flush();
    expect(t.statusCalls() - status0).toBe(1);
    expect(t.polls.length - polls0).toBe(1);
  });
});

describe('a sleep nobody tells of', () => {
  it('the first beat after it is late by the sleep: the wake is judged as if told', async () => {
    const t = await lessonFor(5 * MINUTE);
    t.hook.getsStuck();
    await sleepFor(t, 10 * MINUTE, 'stand-still', false);
    await t.clock.advance(HEARTBEAT_MS + WAKE_CLOCK_BEATS * HEARTBEAT_MS);
    expect(t.session.current).toBe('idle');
    expect(t.cards.at(-1)?.meta).toContain(DESKTOP_COPY.wrapup.endedBy.slept);
  });

  it('a sleep whose wake is never told: the heartbeat\'s late beat wakes it', async () => {
    const t = await lessonFor(5 * MINUTE);
    t.mem.emitPower('suspend');
    t.hook.sleepsWithMachine(10 * MINUTE);
    await t.clock.sleep(10 * MINUTE);
    await t.clock.advance(HEARTBEAT_MS + WAKE_CLOCK_BEATS * HEARTBEAT_MS);
    expect(t.session.current).toBe('listening');
    expect(t.pills.at(-1)?.elapsedMs).toBeLessThan(6 * MINUTE);
  });

  it('outside a lesson a wake never told comes back after the fallback: the poll runs again', async () => {
    const t = setup();
    harnesses.push(t);
    await t.clock.advance(20_000);
    t.mem.emitPower('suspend');
    const polls0 = t.polls.length;
    await t.clock.sleep(10 * MINUTE);
    await t.clock.advance(WAKE_FALLBACK_MS - 1);
    expect(t.polls.length).toBe(polls0);
    await t.clock.advance(1);
    expect(t.polls.length).toBe(polls0 + 1);
  });
});

describe('the lock screen', () => {
  it('a lesson records on while the screen is locked; the foreground poll rests, and polls once at the unlock', async () => {
    const t = await lessonFor(MINUTE);
    const status0 = t.statusCalls();
    const polls0 = t.polls.length;
    t.mem.emitPower('lock-screen');
    await t.clock.advance(10 * MINUTE);
    expect(t.session.current).toBe('listening');
    expect(t.statusCalls() - status0).toBe(600);
    expect(t.polls.length).toBe(polls0);
    expect(t.watcher).toEqual({ pauses: 1, resumes: 0 });
    t.mem.emitPower('unlock-screen');
    await t.clock.flush();
    expect(t.polls.length).toBe(polls0 + 1);
    expect(t.watcher).toEqual({ pauses: 1, resumes: 1 });
  });

  it('a sleep behind the lock screen: at the wake the poll still rests until the unlock', async () => {
    const t = await lessonFor(MINUTE);
    const polls0 = t.polls.length;
    t.mem.emitPower('lock-screen');
    await sleepFor(t, 10 * MINUTE);
    await t.clock.advance(20_000);
    expect(t.polls.length).toBe(polls0);
    t.mem.emitPower('unlock-screen');
    await t.clock.flush();
    expect(t.polls.length).toBe(polls0 + 1);
    expect(t.session.current).toBe('listening');
  });
});
