import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../../../src/copy';
import type { PetState, PillState, WrapupCardPayload } from '../../../../src/ipc/contract';
import type { SourceInfo } from '../../../../src/main/capture/source';
import {
  createClassController,
  APP_PAGE_LOAD_WAIT_MS,
  DISPOSED_START,
  HOOK_GONE_BEATS,
  HOOK_POLL_MS,
  HOOK_START_WAIT_MS,
  HOOK_WAIT_MS,
  HOOK_WRAPUP_WAIT_MS,
  PAGE_READ_WAIT_MS,
  type ControllerBridge,
  type SavedLesson,
  type ScreenshotSink,
} from '../../../../src/main/class/controller';
import { EMPTY_STATUS, type StartResult, type WrapupSummary } from '../../../../src/main/class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY, type LessonPhase, type SessionSnapshot } from '../../../../src/main/class/session';
import type { TokenRead } from '../../../../src/main/net/auth-token';
import type { PlatformImage } from '../../../../src/main/platform/types';
import type { Logger } from '../../../../src/main/system/log';
import { createSettingsStore, type DesktopSettings } from '../../../../src/main/system/settings';
import { createFakeClock, type FakeClock } from '../../../support/fake-clock';

const T0 = 1_000_000;
const CAPTURE_LABEL = 'Ctrl+Shift+M';
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A recording hook the tests script: when it appears, how long its calls take and what they answer. */
function fakeBridge(clock: FakeClock) {
  const calls: string[] = [];
  const hook = {
    presentFrom: -Infinity,
    onLoginPage: false,
    startAnswer: { listening: true } as StartResult,
    startMs: 0,
    stopMs: 0,
    /** How long a status call takes; Infinity: it never answers. The answer describes the moment of the call. */
    statusMs: 0,
    statusError: undefined as Error | undefined,
    stopError: undefined as Error | undefined,
    controlError: undefined as Error | undefined,
    /** An older page: no lesson time, no level. */
    older: false,
    canPause: true,
    summary: undefined as WrapupSummary | undefined,
    /** How long the summary takes; Infinity: it never comes. */
    wrapupMs: 0,
    loginPageThrows: false,
    wrapupError: undefined as Error | undefined,
    level: 0.2,
    controlAnswer: true,
    paused: false,
    recordingSince: null as number | null,
    frozenElapsed: 0,
    /** The user presses stop inside the page. */
    stopsItself() {
      hook.frozenElapsed = clock.now() - (hook.recordingSince ?? clock.now());
      hook.recordingSince = null;
    },
  };
  const wait = (ms: number) =>
    ms === Infinity ? new Promise<void>(() => undefined) : ms > 0 ? new Promise<void>((resolve) => clock.setTimeout(resolve, ms)) : Promise.resolve();
  const bridge: ControllerBridge = {
    async status() {
      calls.push('status');
      const recording = hook.recordingSince !== null;
      const elapsedMs = hook.older ? -1 : recording ? clock.now() - (hook.recordingSince ?? 0) : hook.frozenElapsed;
      const answer =
        clock.now() < hook.presentFrom
          ? EMPTY_STATUS
          : { ...EMPTY_STATUS, available: true, listening: recording, elapsedMs, level: hook.older ? -1 : hook.level, paused: hook.paused, canPause: hook.canPause };
      const error = hook.statusError;
      await wait(hook.statusMs);
      if (error) throw error;
      return answer;
    },
    async start(source) {
      calls.push(`start:${source}`);
      await wait(hook.startMs);
      if (hook.startAnswer.listening) hook.recordingSince = clock.now();
      return hook.startAnswer;
    },
    async stop() {
      calls.push('stop');
      await wait(hook.stopMs);
      if (hook.stopError) throw hook.stopError;
      if (hook.recordingSince !== null) hook.stopsItself();
    },
    async wrapup() {
      calls.push('wrapup');
      await wait(hook.wrapupMs);
      if (hook.wrapupError) throw hook.wrapupError;
      return hook.summary;
    },
    async pause() {
      calls.push('pause');
      if (hook.controlError) throw hook.controlError;
      if (hook.controlAnswer) hook.paused = true;
      return hook.controlAnswer;
    },
    async resume() {
      calls.push('resume');
      if (hook.controlError) throw hook.controlError;
      if (hook.controlAnswer) hook.paused = false;
      return hook.controlAnswer;
    },
    isOnLoginPage: () => {
      if (hook.loginPageThrows) throw new Error('shell window gone');
      return hook.onLoginPage;
    },
  };
  return { bridge, hook, calls };
}

interface SetupOptions {
  settings?: Partial<DesktopSettings>;
  token?: string | undefined;
  platform?: string;
  detect?: (options: { wantUrl: boolean }) => Promise<SourceInfo>;
  watchers?: boolean;
  pocket?: { busy: boolean } | null;
  withTray?: boolean;
  withPet?: boolean;
  /** How screenshot files decode: the default decoder, none at all, or one that fails. */
  decoder?: 'none' | 'fails';
  /** A telemetry call that throws for this event. */
  trackThrowsOn?: string;
  /** The wrap-up card window throws on its first showing. */
  cardThrowsFirst?: boolean;
  /** The pill window throws on every update. */
  pillThrows?: boolean;
  policy?: Partial<typeof DEFAULT_POLICY>;
  /** What a screenshot file decodes to. */
  decoded?: PlatformImage | undefined;
}

function setup(options: SetupOptions = {}) {
  const clock = createFakeClock(T0);
  const dir = mkdtempSync(join(tmpdir(), 'class-controller-'));
  dirs.push(dir);
  const file = join(dir, 'settings.json');
  const logs: string[] = [];
  /** Each line with its detail, as the log file would get it. */
  const lines: Array<{ message: string; detail: unknown }> = [];
  const line = (level: string) => (message: string, detail?: unknown) => {
    logs.push(`${level} ${message}`);
    lines.push({ message: `${level} ${message}`, detail });
  };
  const log: Logger = { info: line('info'), warn: line('warn'), error: line('error') };
  const settings = createSettingsStore(file, log);
  settings.save({ coachedPet: true, ...options.settings });
  const session = new ClassSession(clock.now, { ...DEFAULT_POLICY, silenceMs: settings.get().autoStopSilenceMinutes * 60_000, ...options.policy });
  const phases: LessonPhase[] = [];
  session.onChange((s) => phases.push(s.phase));
  const { bridge, hook, calls } = fakeBridge(clock);

  const pills: PillState[] = [];
  const cards: Array<{ card: WrapupCardPayload; open: () => void }> = [];
  const trayShots: SessionSnapshot[] = [];
  const pet = { states: [] as PetState[], shows: 0, hides: 0 };
  const notices: Array<{ body: string; onClick?: () => void }> = [];
  const shell: string[] = [];
  const tracked: Array<{ event: string; data: Record<string, unknown> | undefined }> = [];
  const saved: SavedLesson[] = [];
  const appPage = { calls: 0, loadMs: 0, throws: false };
  const watcherLife = { starts: 0, stops: 0, sink: undefined as ScreenshotSink | undefined };
  const pocketSeen: Array<{ image: PlatformImage; via: string }> = [];
  const pocket = options.pocket === undefined ? { busy: false } : options.pocket;
  let probeDisposed = 0;
  async function loadAppPage(): Promise<void> {
    if (appPage.loadMs === Infinity) await new Promise<void>(() => undefined);
    if (appPage.loadMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, appPage.loadMs));
  }
  let cardShows = 0;
  /** What the token read finds; `answerMs` delays it on the fake clock (Infinity: it never answers). */
  const login = {
    where: 'service' as 'service' | 'elsewhere',
    token: 'token' in options ? options.token : 'tok-123',
    answerMs: 0,
    reads: 0,
    /** How many of the next reads fail. */
    failures: 0,
    async read(): Promise<TokenRead> {
      login.reads += 1;
      if (login.failures > 0) {
        login.failures -= 1;
        throw new Error('storage gone');
      }
      if (login.answerMs === Infinity) await new Promise<void>(() => undefined);
      if (login.answerMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, login.answerMs));
      if (login.where === 'elsewhere') return { state: 'elsewhere' };
      return login.token ? { state: 'logged-in', token: login.token } : { state: 'logged-out' };
    },
  };

  const controller = createClassController({
    session,
    bridge,
    settings,
    pill: {
      update: (state) => {
        if (options.pillThrows) throw new Error('pill window gone');
        pills.push(state);
      },
    },
    wrapup: {
      show: (card, open) => {
        if (options.cardThrowsFirst && cardShows++ === 0) throw new Error('card window gone');
        cards.push({ card, open });
      },
    },
    tray: options.withTray === false ? null : { update: (s) => void trayShots.push(s) },
    pet:
      options.withPet === false
        ? null
        : {
            update: (state) => void pet.states.push(state),
            show: () => void (pet.shows += 1),
            hide: () => void (pet.hides += 1),
          },
    showShellWindow: () => void shell.push('shown'),
    showShellWindowAt: (path) => void shell.push(path),
    theme: () => 'dark',
    hotkeys: () => ({ listen: settings.get().hotkeyListen, capture: settings.get().hotkeyCapture }),
    track: (event, data) => {
      if (event === options.trackThrowsOn) throw new Error('telemetry broke');
      tracked.push({ event, data });
    },
    getPocket: () =>
      pocket && {
        isBusy: () => pocket.busy,
        onScreenshot: (image, via) => void pocketSeen.push({ image, via }),
      },
    ensureAppPage: () => {
      appPage.calls += 1;
      if (appPage.throws) throw new Error('no shell window');
      return loadAppPage();
    },

    onLessonSaved: (lesson) => void saved.push(lesson),
    readLogin: () => login.read(),
    notify: (body, onClick) => void notices.push({ body, ...(onClick ? { onClick } : {}) }),
    ...(options.watchers
      ? {
          watchers: (sink: ScreenshotSink) => {
            watcherLife.sink = sink;
            return { start: () => void (watcherLife.starts += 1), stop: () => void (watcherLife.stops += 1) };
          },
          ...(options.decoder === 'none'
            ? {}
            : {
                decodeImage: async (bytes: Uint8Array) => {
                  if (options.decoder === 'fails') throw new Error('not an image');
                  return 'decoded' in options ? options.decoded : bytes.length > 0 ? { width: 640, height: 480 } : undefined;
                },
              }),
        }
      : {}),
    ...(options.detect ? { detectForeground: options.detect } : {}),
    platform: options.platform ?? 'linux',
    now: clock.now,
    timers: clock,
    disposeForegroundProbe: () => void (probeDisposed += 1),
    log,
  });

  /** Each distinct line the pet was given, in order. */
  function says() {
    const seen = new Map<number, NonNullable<PetState['say']>>();
    for (const state of pet.states) if (state.say && !seen.has(state.say.at)) seen.set(state.say.at, state.say);
    return [...seen.values()];
  }

  return {
    clock,
    file,
    settings,
    session,
    hook,
    calls,
    controller,
    phases,
    pills,
    cards,
    trayShots,
    pet,
    notices,
    shell,
    tracked,
    saved,
    appPage,
    login,
    logs,
    /** The details logged with `message` (level first, as in `logs`), in order. */
    logged: (message: string) => lines.filter((l) => l.message === message).map((l) => l.detail),
    watcherLife,
    pocketSeen,
    says,
    sayTexts: () => says().map((s) => s.text),
    events: (name: string) => tracked.filter((t) => t.event === name).map((t) => t.data),
    count: (call: string) => calls.filter((c) => c === call).length,
    lastPill: () => pills.at(-1),
    savedFlag: (key: keyof DesktopSettings) => (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[key],
    probeDisposed: () => probeDisposed,
  };
}

/** Starts a lesson and lets it run for `ms` of heartbeats. */
async function runLesson(t: ReturnType<typeof setup>, ms: number) {
  const result = await t.controller.start();
  expect(result).toEqual({ listening: true });
  await t.clock.advance(ms);
}

describe('starting a lesson', () => {
  it.each([
    ['no access token', { token: undefined }, false],
    ['the shell on the login page', {}, true],
  ])('refuses with %s: login notice, shell at /login, the pet says why', async (_name, options, onLogin) => {
    const t = setup(options);
    t.hook.onLoginPage = onLogin;
    const result = await t.controller.start();
    expect(result).toEqual({ listening: false, reason: 'not-logged-in' });
    expect(t.shell).toEqual(['/login']);
    expect(t.notices.map((n) => n.body)).toEqual([DESKTOP_COPY.notify.listenNotLoggedIn]);
    t.notices[0]?.onClick?.();
    expect(t.shell).toEqual(['/login', 'shown']);
    expect(t.says()).toEqual([{ text: '先在主窗口登录一下', at: T0, ms: 2600, mood: 'oops' }]);
    expect(t.events('listen_start_failed')).toEqual([{ reason: 'not-logged-in', source: null }]);
    expect(t.phases).toEqual([]);
    expect(t.calls.some((c) => c.startsWith('start:'))).toBe(false);
    // Not even a look for the hook: a logged-out user is not kept waiting for it.
    expect(t.calls).toEqual([]);
    expect(t.logged('warn start failed')).toEqual([{ reason: 'not-logged-in' }]);
  });

  it('brings the shell back to /app and waits for the hook up to 8 s after that load', async () => {
    const t = setup();
    t.hook.presentFrom = Infinity;
    t.appPage.loadMs = 1500;
    let settled: unknown;
    void t.controller.start().then((r) => (settled = r));
    await t.clock.advance(1500 + 7999);
    expect(t.appPage.calls).toBe(1);
    expect(settled).toBeUndefined();
    await t.clock.advance(1);
    expect(settled).toEqual({ listening: false, reason: 'hook-missing' });
    expect(t.count('status')).toBe(1 + 8000 / 250);
    expect(t.notices.map((n) => n.body)).toEqual([DESKTOP_COPY.notify.listenHookMissing]);
    expect(t.shell).toEqual([]);
    expect(t.sayTexts()).toEqual(['还在打开，稍等']);
    expect(t.phases).toEqual([]);
  });

  it('starts once the hook appears within the wait', async () => {
    const t = setup();
    t.hook.presentFrom = T0 + 1500 + 7800;
    t.appPage.loadMs = 1500;
    let settled: unknown;
    void t.controller.start().then((r) => (settled = r));
    await t.clock.advance(1500 + 7750);
    expect(settled).toBeUndefined();
    await t.clock.advance(250);
    expect(settled).toEqual({ listening: true });
    expect(t.calls.filter((c) => c.startsWith('start:'))).toEqual(['start:system']);
    expect(t.session.current).toBe('listening');
  });

  it('reports the login when the shell lands on the login page during the wait, showing it where it stands', async () => {
    const t = setup();
    t.hook.presentFrom = Infinity;
    let settled: unknown;
    void t.controller.start().then((r) => (settled = r));
    await t.clock.advance(500);
    t.hook.onLoginPage = true;
    await t.clock.advance(250);
    expect(settled).toEqual({ listening: false, reason: 'not-logged-in' });
    expect(t.shell).toEqual(['shown']);
    expect(t.notices.map((n) => n.body)).toEqual([DESKTOP_COPY.notify.listenNotLoggedIn]);
  });

  it.each([
    ['not-ready', 'start-failed', DESKTOP_COPY.notify.listenFailed, '没听起来 · 看看声音权限'],
    ['start-failed', 'start-failed', DESKTOP_COPY.notify.listenFailed, '没听起来 · 看看声音权限'],
    ['hook-missing', 'hook-missing', DESKTOP_COPY.notify.listenHookMissing, '还在打开，稍等'],
    [undefined, 'error', DESKTOP_COPY.notify.listenFailed, '没听起来，再试一次'],
  ])('a hook start answering %j: listening then idle, one notice, the pet says why', async (hookReason, reason, notice, line) => {
    const t = setup();
    t.hook.startAnswer = hookReason ? { listening: false, reason: hookReason } : { listening: false };
    const result = await t.controller.start('mixed');
    expect(result).toEqual({ listening: false, reason });
    expect(t.phases).toEqual(['listening', 'idle']);
    expect(t.notices.map((n) => n.body)).toEqual([notice]);
    t.notices[0]?.onClick?.();
    expect(t.shell).toEqual(['shown']);
    expect(t.says()).toEqual([{ text: line, at: T0, ms: 2600, mood: 'oops' }]);
    expect(t.events('listen_start_failed')).toEqual([{ reason, source: 'mixed' }]);
    expect(t.events('listen_start')).toEqual([]);
    expect(t.clock.pending()).toBe(0);
    expect(t.logged('warn start failed')).toEqual([{ reason, detail: t.hook.startAnswer }]);
  });

  it('uses the default source from the settings unless one is given, and tracks the start', async () => {
    const t = setup({ settings: { defaultSource: 'mic' } });
    await t.controller.start();
    await t.controller.stop('user');
    await t.controller.start('system');
    expect(t.calls.filter((c) => c.startsWith('start:'))).toEqual(['start:mic', 'start:system']);
    expect(t.events('listen_start')).toEqual([
      { source: 'mic', detected: '' },
      { source: 'system', detected: '' },
    ]);
  });

  it('answers listening at once while a lesson already runs', async () => {
    const t = setup();
    await t.controller.start();
    expect(await t.controller.start()).toEqual({ listening: true });
    expect(t.calls.filter((c) => c.startsWith('start:'))).toHaveLength(1);
  });
});

describe('presses that arrive while a start is under way', () => {
  it('presses while the login is read join the start: one lesson, one pet line, one tracked start', async () => {
    const t = setup();
    t.login.answerMs = 1000;
    const first = t.controller.toggle();
    await t.clock.flush();
    const second = t.controller.toggle();
    const third = t.controller.start('mic');
    expect(second).toBe(first);
    expect(third).toBe(first);
    await t.clock.advance(1000);
    expect(await first).toEqual({ listening: true });
    expect(t.calls.filter((c) => c.startsWith('start:'))).toEqual(['start:system']);
    expect(t.events('listen_start')).toHaveLength(1);
    expect(t.says()).toHaveLength(1);
    expect(await t.controller.toggle()).toEqual({ listening: false });
    expect(t.session.current).toBe('idle');
  });

  it('a toggle while the hook is still starting stops the lesson once the start answers', async () => {
    const t = setup();
    t.hook.startMs = 2000;
    const first = t.controller.toggle();
    await t.clock.flush();
    expect(t.session.current).toBe('listening');
    const second = t.controller.toggle();
    expect(t.controller.start('mic')).toBe(first);
    await t.clock.advance(2000);
    expect(await first).toEqual({ listening: true });
    expect(await second).toEqual({ listening: false });
    expect(t.calls.filter((c) => c !== 'status')).toEqual(['start:system', 'stop', 'wrapup']);
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'user' })]);
    expect(t.session.current).toBe('idle');
  });

  it('a second press while the hook is awaited gets the same failure: one notice, one pet line', async () => {
    const t = setup();
    t.hook.presentFrom = Infinity;
    const first = t.controller.start();
    await t.clock.advance(3000);
    const second = t.controller.toggle();
    await t.clock.advance(6000);
    expect(await second).toEqual({ listening: false, reason: 'hook-missing' });
    expect(await first).toBe(await second);
    expect(t.notices).toHaveLength(1);
    expect(t.says()).toHaveLength(1);
    expect(t.events('listen_start_failed')).toHaveLength(1);
  });

  it('a stop while the hook is still starting waits for its answer, then stops the lesson it started', async () => {
    const t = setup();
    t.hook.startMs = 2000;
    const starting = t.controller.start();
    await t.clock.flush();
    expect(t.session.current).toBe('listening');
    const stopping = t.controller.stop('user');
    await t.clock.advance(1000);
    expect(t.cards).toHaveLength(0);
    await t.clock.advance(1000);
    await Promise.all([starting, stopping]);
    expect(t.calls.filter((c) => c !== 'status')).toEqual(['start:system', 'stop', 'wrapup']);
    expect(t.cards).toHaveLength(2);
    expect(t.session.current).toBe('idle');
    expect(t.clock.pending()).toBe(0);
  });
});

describe('the heartbeat', () => {
  it('feeds the engine status to the session once a second', async () => {
    const t = setup();
    await runLesson(t, 3000);
    expect(t.count('status')).toBe(1 + 3);
    expect(t.lastPill()).toMatchObject({ phase: 'listening', elapsedMs: 3000, level: 0.2, levelKnown: true, engineReady: true, canPause: true });
    expect(t.trayShots.at(-1)).toMatchObject({ phase: 'listening', elapsedMs: 3000 });
  });

  it.each([
    [1000, 4000],
    [2000, 4000],
    [3000, 4000],
    [4000, 5000],
    [4500, 5000],
  ])('a stop inside the page %i ms into the lesson is followed at the first beat past 3 s of the lesson (%i)', async (at, endsAt) => {
    const t = setup();
    await runLesson(t, at);
    t.hook.stopsItself();
    await t.clock.advance(endsAt - at - 1);
    expect(t.session.current).toBe('listening');
    expect(t.cards).toHaveLength(0);
    await t.clock.advance(1);
    await t.clock.flush();
    expect(t.session.current).toBe('idle');
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'auto', endedBy: 'web-stopped', durationMs: at })]);
    expect(t.cards[0]?.card.meta).toContain('在 Sodalin 窗口里被停了');
    expect(t.logged('warn web recorder stopped on its own')).toEqual([{ elapsedMs: at, sinceStartMs: endsAt }]);
  });

  it('a silence countdown stops the lesson; the card says three minutes whatever the setting', async () => {
    const t = setup({ settings: { autoStopSilenceMinutes: 1 } });
    await runLesson(t, 5000);
    t.hook.level = 0;
    await t.clock.advance(60_000 + 30_000);
    expect(t.session.current).toBe('listening');
    await t.clock.advance(1000);
    expect(t.session.current).toBe('idle');
    expect(t.cards[0]?.card.meta).toContain('3 分钟没听到声音，自动结束');
    expect(t.cards[1]?.card.meta).toContain('3 分钟没听到声音，自动结束');
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'auto', endedBy: 'silence' })]);
  });

  it('stops ticking when the stop begins', async () => {
    const t = setup();
    t.hook.stopMs = 5000;
    await runLesson(t, 10_000);
    const statusBefore = t.count('status');
    const stopping = t.controller.stop('user');
    await t.clock.advance(5000);
    await stopping;
    expect(t.count('status')).toBe(statusBefore);
    expect(t.clock.pending()).toBe(0);
  });
});

describe('pause and resume', () => {
  it.each(['pause', 'resume'] as const)('an accepted %s is tracked and the pill follows at once', async (kind) => {
    const t = setup();
    await runLesson(t, 12_000);
    if (kind === 'resume') t.hook.paused = true;
    const statusBefore = t.count('status');
    await t.controller[kind]();
    expect(t.events(`listen_${kind}`)).toEqual([{ elapsedMs: 12_000 }]);
    expect(t.count('status')).toBe(statusBefore + 1);
    expect(t.lastPill()?.paused).toBe(kind === 'pause');
  });

  it('a refused pause changes nothing and is not tracked', async () => {
    const t = setup();
    await runLesson(t, 2000);
    t.hook.controlAnswer = false;
    const statusBefore = t.count('status');
    await t.controller.pause();
    expect(t.events('listen_pause')).toEqual([]);
    expect(t.count('status')).toBe(statusBefore);
  });

  it('outside a lesson the hook is not asked', async () => {
    const t = setup();
    await t.controller.pause();
    await t.controller.resume();
    expect(t.calls).toEqual([]);
  });

  it('cancelling the countdown is tracked with the lesson time', async () => {
    const t = setup();
    await runLesson(t, 2000);
    t.controller.cancelAutoStop();
    expect(t.events('auto_stop_cancelled')).toEqual([{ elapsedMs: 2000 }]);
  });
});

describe('stopping a lesson', () => {
  it('a user stop after 5 s shows the too-short card at once, keeps no last lesson, still tracks the stop', async () => {
    const t = setup();
    t.hook.stopMs = 4000;
    await runLesson(t, 5000);
    const stopping = t.controller.stop('user');
    await t.clock.flush();
    expect(t.cards).toHaveLength(1);
    expect(t.cards[0]?.card).toMatchObject({ settling: false, meta: `电脑声音 · ${DESKTOP_COPY.wrapup.tooShort}` });
    expect(t.sayTexts().at(-1)).toBe('记下了，正在整理');
    expect(t.says().at(-1)?.ms).toBe(2200);
    expect(t.session.current).toBe('wrapping');
    await t.clock.advance(4000);
    await stopping;
    expect(t.cards).toHaveLength(2);
    expect(t.saved).toEqual([]);
    expect(t.events('listen_stop')).toEqual([{ reason: 'user', endedBy: null, durationMs: 5000, keyframes: 0, anchors: 0, source: 'system' }]);
    expect(t.session.current).toBe('idle');
  });

  it('open-review on either card leads to the review path once it has arrived, /app before', async () => {
    const t = setup();
    t.hook.stopMs = 3000;
    t.hook.summary = { title: '矩阵', keyframes: [], anchors: [], reviewPath: '/app/review/7' };
    await runLesson(t, 20_000);
    const stopping = t.controller.stop('user');
    await t.clock.flush();
    expect(t.cards[0]?.card.settling).toBe(true);
    t.cards[0]?.open();
    expect(t.shell).toEqual(['/app']);
    await t.clock.advance(3000);
    await stopping;
    t.cards[0]?.open();
    t.cards[1]?.open();
    expect(t.shell).toEqual(['/app', '/app/review/7', '/app/review/7']);
    expect(t.cards[1]?.card).toMatchObject({ title: '矩阵', settling: false, meta: '电脑声音' });
    expect(t.saved).toEqual([{ title: '矩阵', reviewPath: '/app/review/7' }]);
  });

  it('a summary with 7 pages, no doubts and no title after a user stop', async () => {
    const t = setup();
    t.hook.summary = { keyframes: Array.from({ length: 7 }, (_, i) => ({ timestampMs: i * 60_000, thumbDataUrl: '' })), anchors: [] };
    await runLesson(t, 20_000);
    await t.controller.stop('user');
    expect(t.cards[1]?.card).toMatchObject({ title: '刚才这节课', meta: '电脑声音 · 7 页 · 正在整理笔记' });
    expect(t.cards[1]?.card.keyframes).toHaveLength(7);
    expect(t.saved).toEqual([{ title: '刚才这节课', reviewPath: '/app' }]);
  });

  it('quitting during a lesson: no card, no pet speech, the hook stopped, no last lesson', async () => {
    const t = setup();
    await runLesson(t, 30_000);
    const linesBefore = t.says().length;
    t.controller.dispose();
    await t.controller.stop('quit');
    expect(t.cards).toEqual([]);
    expect(t.says()).toHaveLength(linesBefore);
    expect(t.calls.filter((c) => c !== 'status')).toEqual(['start:system', 'stop', 'wrapup']);
    expect(t.saved).toEqual([]);
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'quit', endedBy: null, durationMs: 30_000 })]);
    expect(t.session.current).toBe('idle');
  });

  it('a stop asked three times at once runs once', async () => {
    const t = setup();
    t.hook.stopMs = 1000;
    await runLesson(t, 10_000);
    const all = Promise.all([t.controller.stop('user'), t.controller.stop('user'), t.controller.stop('auto', 'max')]);
    await t.clock.advance(1000);
    await all;
    expect(t.count('stop')).toBe(1);
    expect(t.cards).toHaveLength(2);
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'user' })]);
  });

  it('a toggle while wrapping: the pet says the last lesson is still settling, no system notice', async () => {
    const t = setup();
    t.hook.stopMs = 5000;
    await runLesson(t, 10_000);
    const stopping = t.controller.toggle();
    await t.clock.flush();
    expect(await t.controller.toggle()).toEqual({ listening: false, reason: 'wrapping' });
    expect(t.sayTexts().at(-1)).toBe('上一节还在整理，稍等');
    // Both lines fall in the same millisecond; each keeps its own moment, so the page speaks both.
    expect(t.says()).toEqual([
      { text: '在听了 · 双击我就停', at: T0, ms: 5000 },
      { text: '记下了，正在整理', at: T0 + 10_000, ms: 2200 },
      { text: '上一节还在整理，稍等', at: T0 + 10_001, ms: 2600, mood: 'oops' },
    ]);
    expect(t.notices).toEqual([]);
    expect(t.events('listen_start_failed')).toEqual([{ reason: 'wrapping', source: null }]);
    await t.clock.advance(5000);
    expect(await stopping).toEqual({ listening: false });
  });

  it('a failing wrap-up is logged, and the session returns to idle ready for the next lesson', async () => {
    const t = setup();
    t.hook.wrapupError = new Error('page gone');
    await runLesson(t, 10_000);
    await t.controller.stop('user');
    expect(t.logs).toContain('error 收尾失败');
    expect(t.session.current).toBe('idle');
    expect(t.cards).toHaveLength(1);
    t.hook.wrapupError = undefined;
    expect(await t.controller.start()).toEqual({ listening: true });
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['a hook stop', (t) => void (t.hook.stopMs = Number.MAX_SAFE_INTEGER), 'stop'],
    ['a summary', (t) => void (t.hook.wrapupMs = Infinity), 'wrapup'],
  ])('%s that never answers ends the wrap-up after two minutes, so the next lesson can start', async (_name, hang, step) => {
    const t = setup();
    hang(t);
    await runLesson(t, 20_000);
    const stopping = t.controller.stop('user');
    await t.clock.advance(HOOK_WRAPUP_WAIT_MS - 1);
    expect(t.session.current).toBe('wrapping');
    await t.clock.advance(1);
    await stopping;
    expect(t.logged('warn hook wrap-up timed out')).toEqual([{ step, waitedMs: HOOK_WRAPUP_WAIT_MS }]);
    expect(t.session.current).toBe('idle');
    expect(t.cards.at(-1)?.card).toMatchObject({ settling: false, title: '刚才这节课' });
    t.hook.stopMs = 0;
    t.hook.wrapupMs = 0;
    expect(await t.controller.start()).toEqual({ listening: true });
  });

  it('a stop outside a lesson does nothing', async () => {
    const t = setup();
    await t.controller.stop('user');
    expect(t.calls).toEqual([]);
    expect(t.cards).toEqual([]);
  });
});

describe('the first lessons', () => {
  it('the first lesson shows the coach text for 30 s; a later one none, and the pet says it listens beside you', async () => {
    const t = setup();
    await runLesson(t, 1000);
    expect(t.says()[0]).toEqual({ text: '在听了 · 双击我就停', at: T0, ms: 5000 });
    expect(t.lastPill()?.coach).toBe(DESKTOP_COPY.pill.coach(CAPTURE_LABEL));
    await t.clock.advance(28_000);
    expect(t.lastPill()?.coach).toBe(DESKTOP_COPY.pill.coach(CAPTURE_LABEL));
    expect(t.savedFlag('coachedPill')).toBe(false);
    await t.clock.advance(1000);
    expect(t.lastPill()?.coach).toBeUndefined();
    expect(t.savedFlag('coachedPill')).toBe(true);
    await t.controller.stop('user');

    const pillsBefore = t.pills.length;
    await runLesson(t, 31_000);
    expect(t.pills.slice(pillsBefore).every((p) => p.coach === undefined)).toBe(true);
    expect(t.says().at(-1)).toMatchObject({ text: '我在旁边听', ms: 1600 });
  });

  it('a first lesson ended before the hint ran out leaves coachedPill false, so the next lesson coaches again', async () => {
    const t = setup();
    await runLesson(t, 10_000);
    await t.controller.stop('user');
    expect(t.pills.filter((p) => p.phase !== 'listening' && p.coach !== undefined)).toEqual([]);
    await t.clock.advance(60_000);
    expect(t.savedFlag('coachedPill')).toBe(false);

    await runLesson(t, 1000);
    expect(t.says().at(-1)).toMatchObject({ text: '在听了 · 双击我就停', ms: 5000 });
    expect(t.lastPill()?.coach).toBe(DESKTOP_COPY.pill.coach(CAPTURE_LABEL));
    expect(t.savedFlag('coachedPill')).toBe(false);
  });

  it('the coach text speaks of the microphone for a microphone lesson', async () => {
    const t = setup();
    await t.controller.start('mic');
    await t.clock.advance(1000);
    expect(t.lastPill()?.coach).toBe(DESKTOP_COPY.pill.coachMic(CAPTURE_LABEL));
  });

  it('greets once, 2.5 s after the first start, and remembers it', async () => {
    const t = setup({ settings: { coachedPet: false } });
    await t.clock.advance(2499);
    expect(t.says()).toEqual([]);
    await t.clock.advance(1);
    expect(t.says()).toEqual([{ text: '点一下我，看看能做什么', at: T0 + 2500, ms: 6000, mood: 'hello' }]);
    expect(t.savedFlag('coachedPet')).toBe(true);
  });

  it.each([
    ['already greeted', { coachedPet: true }],
    ['the pet hidden', { coachedPet: false, showPet: false }],
  ])('no greeting with %s', async (_name, settings) => {
    const t = setup({ settings });
    await t.clock.advance(10_000);
    expect(t.says()).toEqual([]);
    expect(t.clock.pending()).toBe(0);
  });
});

describe('presence', () => {
  it('pushes every change to pill, tray and pet with the key labels and the theme', async () => {
    const t = setup();
    await runLesson(t, 1000);
    expect(t.lastPill()).toMatchObject({ phase: 'listening', hotkeyListen: 'Ctrl+Shift+L', hotkeyCapture: CAPTURE_LABEL });
    expect(t.trayShots.map((s) => s.phase)).toEqual(t.pills.map((p) => p.phase));
    expect(t.pet.states.at(-1)).toMatchObject({ phase: 'listening', theme: 'dark', detectedLabel: '', say: t.says()[0] });
  });

  it('key labels follow settings saved later', async () => {
    const t = setup();
    await runLesson(t, 1000);
    t.settings.save({ hotkeyCapture: 'Alt+P' });
    await t.clock.advance(1000);
    expect(t.lastPill()?.hotkeyCapture).toBe('Alt+P');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with hidePetWhileListening %s the pet is hidden %i times while listening, and shown again at idle', async (hide, hides) => {
    const t = setup({ settings: { hidePetWhileListening: hide } });
    await runLesson(t, 10_000);
    expect(t.pet.hides).toBe(hides);
    expect(t.pet.shows).toBe(0);
    await t.controller.stop('user');
    expect(t.pet.shows).toBe(1);
  });

  it('runs without a tray', async () => {
    const t = setup({ withTray: false });
    await runLesson(t, 1000);
    expect(t.lastPill()?.phase).toBe('listening');
  });

  it.each<[string, SetupOptions, (t: ReturnType<typeof setup>) => LessonPhase | undefined]>([
    ['a tray', { withTray: false }, (t) => t.pet.states.at(-1)?.phase],
    ['a pet', { withPet: false }, (t) => t.trayShots.at(-1)?.phase],
  ])('a whole lesson runs without %s, and the others follow it to the end', async (_name, options, other) => {
    const t = setup(options);
    await runLesson(t, 10_000);
    await t.controller.stop('user');
    expect(t.cards).toHaveLength(2);
    expect(t.lastPill()?.phase).toBe('idle');
    expect(other(t)).toBe('idle');
    expect(t.logs).not.toContain('warn presence update failed');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with showPet %s a class coming to the front shows the pet %i times', async (showPet, shows) => {
    const t = setup({ platform: 'win32', detect: async () => ({ app: 'Zoom.exe', windowTitle: 'Zoom Meeting' }), settings: { showPet } });
    await t.clock.flush();
    expect(t.session.current).toBe('detected');
    expect(t.pet.shows).toBe(shows);
  });
});

describe('foreground polling, watchers and dispose', () => {
  const ZOOM: SourceInfo = { app: 'Zoom.exe', windowTitle: 'Zoom Meeting' };

  it('polls at once, re-arms on phase changes, and stops with everything else at dispose', async () => {
    let probes = 0;
    const t = setup({
      platform: 'win32',
      watchers: true,
      detect: async () => {
        probes += 1;
        return ZOOM;
      },
    });
    expect(probes).toBe(1);
    await t.clock.flush();
    expect(t.session.current).toBe('detected');
    expect(t.clock.intervals()).toEqual([2500]);

    await t.controller.start();
    expect(t.events('listen_start')).toEqual([{ source: 'system', detected: 'Zoom' }]);
    expect(t.clock.intervals().sort((a, b) => a - b)).toEqual([1000, 10_000]);

    t.controller.dispose();
    expect(t.clock.intervals()).toEqual([]);
    expect(t.clock.pending()).toBe(0);
    const probesAtDispose = probes;
    const statusAtDispose = t.count('status');
    await t.clock.advance(60_000);
    expect(probes).toBe(probesAtDispose);
    expect(t.count('status')).toBe(statusAtDispose);
    expect(t.watcherLife).toMatchObject({ starts: 1, stops: 1 });
    expect(t.probeDisposed()).toBe(1);
  });

  it('dispose before the first greeting cancels it', async () => {
    const t = setup({ settings: { coachedPet: false } });
    t.controller.dispose();
    await t.clock.advance(5000);
    expect(t.says()).toEqual([]);
    expect(t.savedFlag('coachedPet')).toBe(false);
  });

  it.each([
    [true, true, 1],
    [true, false, 1],
    [false, true, 1],
    [false, false, 0],
  ])('autoCollect %s, holdOutside %s: the watchers start %i times at construction', (autoCollect, hold, starts) => {
    const t = setup({ watchers: true, settings: { autoCollectScreenshots: autoCollect, holdScreenshotsOutsideClass: hold } });
    expect(t.watcherLife.starts).toBe(starts);
    expect(t.watcherLife.sink === undefined).toBe(starts === 0);
  });

  it('hands clipboard screenshots to the pocket, pausing the clipboard while the pocket is busy', () => {
    const pocket = { busy: false };
    const t = setup({ watchers: true, pocket });
    const sink = t.watcherLife.sink;
    expect(sink?.clipboardPollMs).toBe(700);
    expect(sink?.isPaused()).toBe(false);
    pocket.busy = true;
    expect(sink?.isPaused()).toBe(true);
    sink?.onClipboardImage({ width: 800, height: 600 });
    expect(t.pocketSeen).toEqual([{ image: { width: 800, height: 600 }, via: 'clipboard' }]);
  });

  it('decodes screenshot files for the pocket and logs each one', async () => {
    const t = setup({ watchers: true });
    t.watcherLife.sink?.onScreenshotFile('/home/u/Pictures/Screenshot 1.png', new Uint8Array([1, 2, 3]));
    t.watcherLife.sink?.onScreenshotFile('/home/u/Pictures/Screenshot 2.png', new Uint8Array());
    await t.clock.flush();
    expect(t.pocketSeen).toEqual([{ image: { width: 640, height: 480 }, via: 'file' }]);
    expect(t.logged('info screenshot file')).toEqual([{ path: '/home/u/Pictures/Screenshot 1.png' }, { path: '/home/u/Pictures/Screenshot 2.png' }]);
    expect(t.logs).not.toContain('warn screenshot file unreadable');
  });

  it('drops screenshots while there is no pocket', async () => {
    const t = setup({ watchers: true, pocket: null });
    t.watcherLife.sink?.onClipboardImage({ width: 800, height: 600 });
    t.watcherLife.sink?.onScreenshotFile('/d/Screenshot.png', new Uint8Array([1]));
    await t.clock.flush();
    expect(t.watcherLife.sink?.isPaused()).toBe(false);
    expect(t.pocketSeen).toEqual([]);
    expect(t.logs).not.toContain('warn screenshot file unreadable');
  });
});

describe('a page that does not answer', () => {
  it('a hook start that never answers fails at its bound with its notice and pet line, and the next start runs', async () => {
    const t = setup();
    t.hook.startMs = Infinity;
    let settled: unknown;
    void t.controller.start().then((r) => (settled = r));
    await t.clock.advance(HOOK_START_WAIT_MS - 1);
    expect(settled).toBeUndefined();
    expect(t.session.current).toBe('listening');
    await t.clock.advance(1);
    expect(settled).toEqual({ listening: false, reason: 'error' });
    expect(t.phases).toEqual(['listening', 'idle']);
    expect(t.notices.map((n) => n.body)).toEqual([DESKTOP_COPY.notify.listenFailed]);
    expect(t.sayTexts()).toEqual(['没听起来，再试一次']);
    expect(t.logged('warn hook start timed out')).toEqual([{ step: 'start', waitedMs: HOOK_START_WAIT_MS }]);
    expect(t.logged('warn start failed')).toEqual([{ reason: 'error', detail: { listening: false, reason: 'timeout' } }]);
    expect(t.clock.intervals()).toEqual([]);
    t.hook.startMs = 0;
    expect(await t.controller.start()).toEqual({ listening: true });
  });

  it('a hook start that answers after its bound is stopped, since no lesson watches it', async () => {
    const t = setup();
    t.hook.startMs = HOOK_START_WAIT_MS + 5000;
    const result = t.controller.start();
    await t.clock.advance(HOOK_START_WAIT_MS);
    expect(await result).toEqual({ listening: false, reason: 'error' });
    expect(t.count('stop')).toBe(0);
    await t.clock.advance(5000);
    expect(t.count('stop')).toBe(1);
    expect(t.session.current).toBe('idle');
    expect(t.logs).toContain('warn hook started after the start gave up; stopping it');
  });

  it('a stop during a start that never answers returns once the start gives up', async () => {
    const t = setup();
    t.hook.startMs = Infinity;
    void t.controller.start();
    await t.clock.flush();
    let stopped = false;
    void t.controller.stop('user').then(() => (stopped = true));
    const toggled = t.controller.toggle();
    await t.clock.advance(HOOK_START_WAIT_MS);
    expect(stopped).toBe(true);
    expect(await toggled).toEqual({ listening: false });
    expect(t.cards).toEqual([]);
    expect(t.session.current).toBe('idle');
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, number, Array<{ step: string; waitedMs: number }>]>([
    [
      'a token read (asked again once the hook is there)',
      (t) => void (t.login.answerMs = Infinity),
      2 * PAGE_READ_WAIT_MS,
      [
        { step: 'login', waitedMs: PAGE_READ_WAIT_MS },
        { step: 'login', waitedMs: PAGE_READ_WAIT_MS },
      ],
    ],
    [
      'every look for the hook',
      (t) => void (t.hook.statusMs = Infinity),
      PAGE_READ_WAIT_MS + HOOK_WAIT_MS,
      [
        { step: 'hook-wait', waitedMs: PAGE_READ_WAIT_MS },
        { step: 'hook-wait', waitedMs: HOOK_WAIT_MS - HOOK_POLL_MS },
      ],
    ],
    ['the load back to /app', (t) => {
      t.hook.presentFrom = Infinity;
      t.appPage.loadMs = Infinity;
    }, APP_PAGE_LOAD_WAIT_MS + HOOK_WAIT_MS, [{ step: 'app-page', waitedMs: APP_PAGE_LOAD_WAIT_MS }]],
  ])('%s that never answers ends the start as hook-missing within its bounds', async (_name, hang, boundMs, timeouts) => {
    const t = setup();
    hang(t);
    let settled: unknown;
    void t.controller.start().then((r) => (settled = r));
    await t.clock.advance(boundMs + HOOK_POLL_MS);
    expect(settled).toEqual({ listening: false, reason: 'hook-missing' });
    expect(t.notices.map((n) => n.body)).toEqual([DESKTOP_COPY.notify.listenHookMissing]);
    expect(t.shell).toEqual([]);
    expect(t.phases).toEqual([]);
    expect(t.logged('warn page call timed out')).toEqual(timeouts);
  });

  it('a status that never answers gets one call, not one a beat, and max still ends the lesson on the local clock', async () => {
    const t = setup({ policy: { maxDurationMs: 60_000 } });
    await runLesson(t, 3000);
    const before = t.count('status');
    t.hook.statusMs = Infinity;
    await t.clock.advance(30_000);
    expect(t.count('status')).toBe(before + 1);
    expect(t.lastPill()?.elapsedMs).toBe(33_000);
    await t.clock.advance(27_000);
    await t.clock.flush();
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'auto', endedBy: 'max', durationMs: 60_000 })]);
    expect(t.cards[0]?.card.meta).toContain(DESKTOP_COPY.wrapup.endedBy.max);
  });

  it('a status answering late belongs to its own lesson, and a new lesson is not held by it', async () => {
    const t = setup();
    await runLesson(t, 2000);
    t.hook.statusMs = Infinity;
    await t.clock.advance(1000);
    await t.controller.stop('user');
    t.hook.statusMs = 0;
    await runLesson(t, 3000);
    expect(t.lastPill()).toMatchObject({ phase: 'listening', elapsedMs: 3000, engineReady: true });
  });
});

describe('a hook that goes missing mid-lesson', () => {
  it('one beat without the hook in a 20-minute lesson changes nothing: the clock runs on, the lesson is kept', async () => {
    const t = setup();
    await runLesson(t, 20 * 60_000);
    t.hook.presentFrom = Infinity;
    await t.clock.advance(1000);
    expect(t.lastPill()).toMatchObject({ phase: 'listening', elapsedMs: 20 * 60_000 + 1000 });
    t.hook.presentFrom = -Infinity;
    await t.clock.advance(1000);
    await t.controller.stop('user');
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ durationMs: 20 * 60_000 + 2000 })]);
    expect(t.cards[1]?.card.meta).not.toContain(DESKTOP_COPY.wrapup.tooShort);
    expect(t.saved).toHaveLength(1);
  });

  it(`ends as a web stop once the hook is absent ${HOOK_GONE_BEATS} beats in a row, with the lesson time it had`, async () => {
    const t = setup();
    await runLesson(t, 60_000);
    t.hook.presentFrom = Infinity;
    await t.clock.advance((HOOK_GONE_BEATS - 1) * 1000);
    expect(t.session.current).toBe('listening');
    await t.clock.advance(1000);
    await t.clock.flush();
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'auto', endedBy: 'web-stopped', durationMs: 60_000 + HOOK_GONE_BEATS * 1000 })]);
    expect(t.logged('warn recording hook gone')).toEqual([{ beats: HOOK_GONE_BEATS, elapsedMs: 60_000 + HOOK_GONE_BEATS * 1000 }]);
    expect(t.cards[0]?.card.meta).toContain('在 Sodalin 窗口里被停了');
    expect(t.saved).toHaveLength(1);
  });

  it('absences broken by a real report start counting again', async () => {
    const t = setup();
    await runLesson(t, 10_000);
    for (let i = 0; i < 3; i += 1) {
      t.hook.presentFrom = Infinity;
      await t.clock.advance((HOOK_GONE_BEATS - 1) * 1000);
      t.hook.presentFrom = -Infinity;
      await t.clock.advance(1000);
    }
    expect(t.session.current).toBe('listening');
  });

  it('a page that reloaded during the start reports itself idle from 0: a web stop past the guard, with no lesson time to keep', async () => {
    const t = setup();
    await t.controller.start();
    t.hook.recordingSince = null;
    t.hook.frozenElapsed = 0;
    await t.clock.advance(4000);
    await t.clock.flush();
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ endedBy: 'web-stopped', durationMs: 0 })]);
    expect(t.saved).toEqual([]);
  });

  it('a page that reloaded mid-lesson reports itself idle from 0: the lesson ends as a web stop and keeps its length', async () => {
    const t = setup();
    await runLesson(t, 20 * 60_000);
    t.hook.recordingSince = null;
    t.hook.frozenElapsed = 0;
    await t.clock.advance(1000);
    await t.clock.flush();
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ endedBy: 'web-stopped', durationMs: 20 * 60_000 })]);
    expect(t.saved).toHaveLength(1);
  });
});

describe('dispose during a start', () => {
  it('while the hook is awaited: no hook start, no timer, nothing said', async () => {
    const t = setup();
    t.hook.presentFrom = Infinity;
    const result = t.controller.start();
    await t.clock.advance(1000);
    t.controller.dispose();
    const looks = t.count('status');
    await t.clock.advance(10_000);
    expect(await result).toEqual(DISPOSED_START);
    expect(t.count('status')).toBe(looks);
    expect(t.calls.some((c) => c.startsWith('start:'))).toBe(false);
    expect(t.clock.pending()).toBe(0);
    expect(t.notices).toEqual([]);
    expect(t.says()).toEqual([]);
  });

  it('while the hook starts: the started hook is stopped, no heartbeat, and the quit stop runs no second stop', async () => {
    const t = setup();
    t.hook.startMs = 2000;
    const result = t.controller.start();
    await t.clock.flush();
    t.controller.dispose();
    const quitting = t.controller.stop('quit');
    await t.clock.advance(2000);
    await quitting;
    expect(await result).toEqual(DISPOSED_START);
    expect(t.calls.filter((c) => c !== 'status')).toEqual(['start:system', 'stop']);
    expect(t.session.current).toBe('idle');
    expect(t.clock.intervals()).toEqual([]);
    expect(t.events('listen_start')).toEqual([]);
    expect(t.cards).toEqual([]);
  });

  it('a start after dispose does nothing', async () => {
    const t = setup();
    t.controller.dispose();
    expect(await t.controller.start()).toEqual({ listening: false, reason: 'disposed' });
    expect(await t.controller.toggle()).toEqual(DISPOSED_START);
    expect(t.calls).toEqual([]);
    expect(t.login.reads).toBe(0);
  });
});

describe('the login when the shell is away from the service', () => {
  it('the offline page says nothing about the login: /app is brought back and a logged-in user listens', async () => {
    const t = setup();
    t.login.where = 'elsewhere';
    t.appPage.loadMs = 500;
    const result = t.controller.start();
    await t.clock.advance(100);
    t.login.where = 'service';
    await t.clock.advance(400);
    expect(await result).toEqual({ listening: true });
    expect(t.appPage.calls).toBe(1);
    expect(t.shell).toEqual([]);
    expect(t.notices).toEqual([]);
  });

  it('a shell still loading its first page: the start waits for the hook, then reads the login there', async () => {
    const t = setup();
    t.login.where = 'elsewhere';
    t.hook.presentFrom = T0 + 2000;
    const result = t.controller.start();
    await t.clock.advance(1900);
    t.login.where = 'service';
    await t.clock.advance(500);
    expect(await result).toEqual({ listening: true });
    expect(t.notices).toEqual([]);
  });

  it('away, then on the service but logged out: the login notice once the page is there', async () => {
    const t = setup({ token: undefined });
    t.login.where = 'elsewhere';
    t.hook.presentFrom = T0 + 1000;
    const result = t.controller.start();
    await t.clock.advance(500);
    t.login.where = 'service';
    await t.clock.advance(1000);
    expect(await result).toEqual({ listening: false, reason: 'not-logged-in' });
    expect(t.shell).toEqual(['/login']);
  });

  it('still away after /app was asked for: the hook-missing notice, never the login one', async () => {
    const t = setup();
    t.login.where = 'elsewhere';
    expect(await t.controller.start()).toEqual({ listening: false, reason: 'hook-missing' });
    expect(t.notices.map((n) => n.body)).toEqual([DESKTOP_COPY.notify.listenHookMissing]);
    expect(t.shell).toEqual([]);
  });
});

describe('boundaries', () => {
  it.each([
    [7000, 0],
    [8000, 1],
  ])('a user stop after %i ms keeps %i last lessons', async (ms, kept) => {
    const t = setup();
    await runLesson(t, ms);
    await t.controller.stop('user');
    expect(t.saved).toHaveLength(kept);
  });

  const ZOOM: SourceInfo = { app: 'Zoom.exe', windowTitle: 'Zoom Meeting' };
  const EDITOR: SourceInfo = { app: 'Code.exe', windowTitle: 'notes.txt' };

  /** A lesson that heard sound, then silence; `front` says what the foreground shows. */
  async function quietLesson(front: { now: SourceInfo }) {
    const t = setup({ platform: 'win32', detect: async () => front.now });
    await t.clock.flush();
    await runLesson(t, 1000);
    t.hook.level = 0;
    return t;
  }

  it('a lesson that never saw a class never arms class-gone: only silence ends it', async () => {
    const t = await quietLesson({ now: EDITOR });
    await t.clock.advance(170_000);
    expect(t.lastPill()?.autoStopReason).toBeUndefined();
    await t.clock.advance(20_000);
    expect(t.lastPill()?.autoStopReason).toBe('silence');
  });

  it('cancelling the countdown measures the class being gone afresh', async () => {
    const front = { now: ZOOM };
    const t = await quietLesson(front);
    await t.clock.advance(10_000);
    front.now = EDITOR;
    await t.clock.advance(150_000);
    expect(t.lastPill()?.autoStopReason).toBe('class-gone');
    t.controller.cancelAutoStop();
    expect(t.lastPill()?.autoStopReason).toBeUndefined();
    await t.clock.advance(110_000);
    expect(t.lastPill()?.autoStopReason).toBeUndefined();
    await t.clock.advance(30_000);
    expect(t.lastPill()?.autoStopReason).toBe('class-gone');
  });

  it('the first greeting looks at coachedPet again when it fires', async () => {
    const t = setup({ settings: { coachedPet: false } });
    await t.clock.advance(2000);
    t.settings.save({ coachedPet: true });
    await t.clock.advance(1000);
    expect(t.says()).toEqual([]);
  });

  it.each([
    ['no width', { width: 0, height: 480 }],
    ['no height', { width: 640, height: 0 }],
  ])('a screenshot file with %s is dropped', async (_name, decoded) => {
    const t = setup({ watchers: true, decoded });
    t.watcherLife.sink?.onScreenshotFile('/d/Screenshot.png', new Uint8Array([1]));
    await t.clock.flush();
    expect(t.pocketSeen).toEqual([]);
  });
});

describe('beats without a report', () => {
  it('go on from what the page last said, on the page\'s own clock, not the local one', async () => {
    const t = setup();
    t.hook.startMs = 2000;
    const started = t.controller.start();
    await t.clock.advance(2000);
    expect(await started).toEqual({ listening: true });
    await t.clock.advance(10_000);
    // The page's lesson began when its start answered, 2 s after the local one.
    expect(t.lastPill()).toMatchObject({ elapsedMs: 10_000 });
    t.hook.presentFrom = Infinity;
    await t.clock.advance(2000);
    expect(t.lastPill()).toMatchObject({ elapsedMs: 12_000, level: 0.2, levelKnown: true, engineReady: true, paused: false, canPause: true });
  });

  it('keep a paused lesson\'s clock where the pause left it', async () => {
    const t = setup();
    await runLesson(t, 12_000);
    await t.controller.pause();
    t.hook.presentFrom = Infinity;
    await t.clock.advance(3000);
    expect(t.lastPill()).toMatchObject({ elapsedMs: 12_000, paused: true, engineReady: true });
  });

  it('from the very first beat run the local clock, know nothing of the page, and end the lesson as a web stop', async () => {
    const t = setup();
    await t.controller.start();
    t.hook.presentFrom = Infinity;
    await t.clock.advance(2000);
    expect(t.lastPill()).toMatchObject({ phase: 'listening', elapsedMs: 2000, level: 0, levelKnown: false, engineReady: false, paused: false, canPause: false });
    await t.clock.advance((HOOK_GONE_BEATS - 2) * 1000);
    await t.clock.flush();
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'auto', endedBy: 'web-stopped', durationMs: HOOK_GONE_BEATS * 1000 })]);
    expect(t.logs).not.toContain('warn heartbeat failed');
  });

  it('of an older page, which reports no lesson time, keep the local clock', async () => {
    const t = setup();
    t.hook.older = true;
    await runLesson(t, 4000);
    expect(t.lastPill()).toMatchObject({ elapsedMs: 4000, levelKnown: false });
    t.hook.presentFrom = Infinity;
    await t.clock.advance(1000);
    expect(t.lastPill()).toMatchObject({ elapsedMs: 5000, levelKnown: false });
  });

  it('after an accepted pause whose status finds no hook leave the pill as the page last left it', async () => {
    const t = setup();
    await runLesson(t, 5000);
    t.hook.presentFrom = Infinity;
    await t.controller.pause();
    expect(t.events('listen_pause')).toHaveLength(1);
    expect(t.lastPill()).toMatchObject({ elapsedMs: 5000, level: 0.2, engineReady: true });
  });

  it.each([true, false])('a page that offers pause %s: the pill offers it the same', async (canPause) => {
    const t = setup();
    t.hook.canPause = canPause;
    await runLesson(t, 2000);
    expect(t.lastPill()?.canPause).toBe(canPause);
  });
});

describe('status answers that arrive late', () => {
  it('an idle answer meant for the last lesson does not stop the next one', async () => {
    const t = setup();
    await runLesson(t, 5000);
    t.hook.stopsItself();
    t.hook.statusMs = 8000;
    await t.clock.advance(1000);
    await t.controller.stop('user');
    t.hook.statusMs = 0;
    await t.controller.start();
    await t.clock.advance(10_000);
    expect(t.session.current).toBe('listening');
    expect(t.events('listen_stop')).toHaveLength(1);
    expect(t.lastPill()?.elapsedMs).toBe(10_000);
  });

  it('an answer meant for the last lesson does not let the next one pile up calls', async () => {
    const t = setup();
    await runLesson(t, 2000);
    t.hook.statusMs = 10_000;
    await t.clock.advance(1000);
    await t.controller.stop('user');
    t.hook.statusMs = 0;
    await t.controller.start();
    t.hook.statusMs = Infinity;
    const before = t.count('status');
    await t.clock.advance(20_000);
    expect(t.count('status')).toBe(before + 1);
  });

  it('after dispose an answer still out is ignored: the quit stop is the only stop, and no card shows', async () => {
    const t = setup();
    await runLesson(t, 5000);
    t.hook.stopsItself();
    t.hook.statusMs = 3000;
    await t.clock.advance(1000);
    t.controller.dispose();
    await t.clock.advance(3000);
    expect(t.session.current).toBe('listening');
    await t.controller.stop('quit');
    expect(t.events('listen_stop')).toEqual([expect.objectContaining({ reason: 'quit' })]);
    expect(t.cards).toEqual([]);
  });

  it('a status call that fails is logged as a missed beat; the next beat asks again and the lesson goes on', async () => {
    const t = setup();
    await runLesson(t, 3000);
    const before = t.count('status');
    t.hook.statusError = new Error('page crashed');
    await t.clock.advance(1000);
    t.hook.statusError = undefined;
    await t.clock.advance(2000);
    expect(t.count('status')).toBe(before + 3);
    expect(t.logged('warn heartbeat failed').map(String)).toEqual(['Error: page crashed']);
    expect(t.lastPill()).toMatchObject({ phase: 'listening', elapsedMs: 6000 });
  });
});

describe('a slow page', () => {
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['with the hook at once', () => undefined],
    ['with the hook only after /app is back', (t) => void (t.hook.presentFrom = T0 + 1000)],
  ])('answering each status in 300 ms still counts as having the hook %s', async (_name, arrange) => {
    const t = setup();
    t.hook.statusMs = 300;
    arrange(t);
    let settled: unknown;
    void t.controller.start().then((r) => (settled = r));
    await t.clock.advance(3000);
    expect(settled).toEqual({ listening: true });
  });

  it('a shell that throws when asked back to /app is logged, and the hook is still waited for', async () => {
    const t = setup();
    t.appPage.throws = true;
    t.hook.presentFrom = T0 + 1000;
    let settled: unknown;
    void t.controller.start().then((r) => (settled = r));
    await t.clock.advance(1000);
    expect(settled).toEqual({ listening: true });
    expect(t.logs).toContain('warn bringing the shell back to /app failed');
  });

  it('a token read that fails counts as no answer: it is logged, asked again once the hook is there, and the lesson starts', async () => {
    const t = setup();
    t.login.failures = 1;
    expect(await t.controller.start()).toEqual({ listening: true });
    expect(t.login.reads).toBe(2);
    expect(t.logged('warn page call failed')).toEqual([{ step: 'login', error: 'Error: storage gone' }]);
    expect(t.notices).toEqual([]);
  });
});

describe('dispose at each step of a start', () => {
  const ZOOM: SourceInfo = { app: 'Zoom.exe', windowTitle: 'Zoom Meeting' };

  it.each<[string, SetupOptions, (t: ReturnType<typeof setup>) => void, number, string[], number, LessonPhase]>([
    ['the login read, with a class detected', { platform: 'win32', detect: async () => ZOOM }, (t) => void (t.login.answerMs = 1000), 500, [], 0, 'detected'],
    ['the first look for the hook', {}, (t) => {
      t.hook.presentFrom = Infinity;
      t.hook.statusMs = 1000;
    }, 500, ['status'], 0, 'idle'],
    ['the second login read, the shell still away', {}, (t) => {
      t.login.where = 'elsewhere';
      t.appPage.loadMs = 1000;
    }, 1500, ['status'], 2, 'idle'],
    ['a hook start that then fails', {}, (t) => {
      t.hook.startMs = 2000;
      t.hook.startAnswer = { listening: false, reason: 'start-failed' };
    }, 0, ['status', 'start:system'], 0, 'idle'],
    ['a hook start that answers only after its bound', {}, (t) => void (t.hook.startMs = HOOK_START_WAIT_MS + 5000), 0, ['status', 'start:system', 'stop'], 0, 'idle'],
  ])('%s: nothing said, no lesson, and a hook left recording is stopped', async (_name, options, arrange, disposeAt, calls, appPages, phase) => {
    const t = setup(options);
    await t.clock.flush();
    arrange(t);
    const result = t.controller.start();
    await t.clock.advance(disposeAt);
    t.controller.dispose();
    await t.clock.advance(HOOK_START_WAIT_MS + 10_000);
    expect(await result).toEqual(DISPOSED_START);
    expect(t.calls).toEqual(calls);
    expect(t.appPage.calls).toBe(appPages);
    expect(t.session.current).toBe(phase);
    expect(t.notices).toEqual([]);
    expect(t.says()).toEqual([]);
    expect(t.events('listen_start')).toEqual([]);
    expect(t.clock.intervals()).toEqual([]);
  });
});

describe('a hook start that answers after the start gave up', () => {
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['with a failure', async (t) => void (t.hook.startAnswer = { listening: false, reason: 'start-failed' })],
    ['while the next lesson already listens', async (t) => {
      await t.clock.advance(HOOK_START_WAIT_MS);
      t.hook.startMs = 0;
      expect(await t.controller.start()).toEqual({ listening: true });
    }],
    ['while the next start reads the login', async (t) => {
      await t.clock.advance(HOOK_START_WAIT_MS);
      t.hook.startMs = 0;
      t.login.answerMs = 10_000;
      void t.controller.start();
    }],
  ])('%s is left alone', async (_name, meanwhile) => {
    const t = setup();
    t.hook.startMs = HOOK_START_WAIT_MS + 5000;
    const first = t.controller.start();
    await t.clock.flush();
    await meanwhile(t);
    await t.clock.advance(HOOK_START_WAIT_MS + 10_000);
    expect(await first).toEqual({ listening: false, reason: expect.any(String) });
    expect(t.count('stop')).toBe(0);
    expect(t.logs).not.toContain('warn hook started after the start gave up; stopping it');
  });

  it('whose stop then fails: the failure is logged, nothing else happens', async () => {
    const t = setup();
    t.hook.startMs = HOOK_START_WAIT_MS + 5000;
    t.hook.stopError = new Error('page gone');
    void t.controller.start();
    await t.clock.advance(HOOK_START_WAIT_MS + 5000);
    expect(t.count('stop')).toBe(1);
    expect(t.logged('warn stopping the hook failed')).toEqual([{ step: 'late-stop', error: 'Error: page gone' }]);
    expect(t.session.current).toBe('idle');
  });
});

describe('a part that throws', () => {
  const ZOOM: SourceInfo = { app: 'Zoom.exe', windowTitle: 'Zoom Meeting' };

  it('a start that crashes once listening began fails with error and returns the session to idle', async () => {
    const t = setup({ trackThrowsOn: 'listen_start' });
    expect(await t.controller.start()).toEqual({ listening: false, reason: 'error' });
    expect(t.phases).toEqual(['listening', 'idle']);
    expect(t.logs).toContain('error start crashed');
    expect(t.events('listen_start_failed')).toEqual([{ reason: 'error', source: null }]);
    expect(t.sayTexts()).toEqual(['没听起来，再试一次']);
    expect(t.clock.intervals()).toEqual([]);
  });

  it('a start that crashes before listening leaves the detected class as it was', async () => {
    const t = setup({ platform: 'win32', detect: async () => ZOOM });
    await t.clock.flush();
    t.hook.loginPageThrows = true;
    expect(await t.controller.start('mic')).toEqual({ listening: false, reason: 'error' });
    expect(t.session.current).toBe('detected');
    expect(t.logs).toContain('error start crashed');
    expect(t.events('listen_start_failed')).toEqual([{ reason: 'error', source: 'mic' }]);
  });

  it.each(['pause', 'resume'] as const)('a %s whose hook call fails is logged and changes nothing', async (kind) => {
    const t = setup();
    await runLesson(t, 2000);
    t.hook.controlError = new Error('page gone');
    await expect(t.controller[kind]()).resolves.toBeUndefined();
    expect(t.logs).toContain(`warn ${kind} failed`);
    expect(t.events(`listen_${kind}`)).toEqual([]);
  });

  it('a wrap-up card that cannot show at first: logged, and the lesson is still stopped, shown at the end and kept', async () => {
    const t = setup({ cardThrowsFirst: true });
    await runLesson(t, 20_000);
    await t.controller.stop('user');
    expect(t.logs).toContain('error wrap-up card failed');
    expect(t.calls.filter((c) => c !== 'status')).toEqual(['start:system', 'stop', 'wrapup']);
    expect(t.cards.map((c) => c.card.settling)).toEqual([false]);
    expect(t.saved).toEqual([{ title: '刚才这节课', reviewPath: '/app' }]);
    expect(t.session.current).toBe('idle');
  });

  it('a pill that throws on update is logged and does not hold the lesson', async () => {
    const t = setup({ pillThrows: true });
    await runLesson(t, 2000);
    await t.controller.stop('user');
    expect(t.logs).toContain('warn presence update failed');
    expect(t.cards).toHaveLength(2);
    expect(t.events('listen_stop')).toHaveLength(1);
    expect(t.session.current).toBe('idle');
  });

  it.each<[string, SetupOptions]>([
    ['no decoder', { decoder: 'none' }],
    ['a decoder that fails', { decoder: 'fails' }],
  ])('a screenshot file with %s reaches no pocket and never throws', async (_name, options) => {
    const t = setup({ watchers: true, ...options });
    t.watcherLife.sink?.onScreenshotFile('/d/Screenshot.png', new Uint8Array([1]));
    await t.clock.flush();
    expect(t.pocketSeen).toEqual([]);
    expect(t.logged('warn screenshot file unreadable')).toEqual(
      options.decoder === 'fails' ? [{ path: '/d/Screenshot.png', error: new Error('not an image') }] : [],
    );
  });
});
