import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WrapupCardPayload } from '../../../src/ipc/contract';
import { createClassController, type SavedLesson } from '../../../src/main/class/controller';
import { createRecorderBridge, type RecorderBridge } from '../../../src/main/class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY } from '../../../src/main/class/session';
import { readLogin } from '../../../src/main/net/auth-token';
import { createSettingsStore } from '../../../src/main/system/settings';
import { createFakeClock } from '../../support/fake-clock';
import { startSimulatedShell, type SimulatedShell } from '../../support/simulated-shell';
import { makeTempDir } from '../../support/temp-dir';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

// The controller's clock is fake and moves one second per heartbeat; the simulated engine's lesson
// time moves one second per status call (`tick=1000`), so both agree without real waiting.
describe('a whole lesson against the simulated hosted app', () => {
  let sim: SimulatedShell;
  beforeAll(async () => {
    sim = await startSimulatedShell();
  }, 60_000);
  afterAll(async () => sim?.close());

  it('start, heartbeats, a frame, a silence countdown from the level script, a slow stop and the final card', async () => {
    await sim.open('/login?token=t-1&user=%7B%22nickname%22%3A%22%E5%B0%8F%E6%98%8E%22%7D');
    const levels = [0.3, 0.3, 0.3, 0.3, 0.3, 0];
    await sim.open(`/app?tick=1000&levels=${levels.join(',')}&stopMs=1500&title=${encodeURIComponent('线性代数 第三讲')}&review=/app/review/42&anchors=2000:`);

    const clock = createFakeClock(1_800_000_000_000);
    const settings = createSettingsStore(join(makeTempDir('lesson-'), 'settings.json'));
    settings.save({ coachedPet: true, coachedPill: true });
    const session = new ClassSession(clock.now, DEFAULT_POLICY);
    const real = createRecorderBridge(sim.getShellWindow, sim.service.origin);
    const inFlight: Array<Promise<unknown>> = [];
    const bridge: RecorderBridge = { ...real, status: () => track(real.status()) };
    function track<T>(p: Promise<T>): Promise<T> {
      inFlight.push(p);
      return p;
    }
    const cards: WrapupCardPayload[] = [];
    const saved: SavedLesson[] = [];
    const controller = createClassController({
      session,
      bridge,
      settings,
      pill: { update: () => undefined },
      wrapup: { show: (card) => void cards.push(card), hide: () => undefined },
      showShellWindow: () => undefined,
      showShellWindowAt: () => undefined,
      theme: () => 'light',
      hotkeys: () => ({ listen: 'CommandOrControl+Shift+L', capture: 'CommandOrControl+Shift+M' }),
      track: () => undefined,
      getPocket: () => undefined,
      ensureAppPage: async () => undefined,
      onLessonSaved: (lesson) => void saved.push(lesson),
      readLogin: () => readLogin(sim.getShellWindow, sim.service.origin),
      notify: () => undefined,
      platform: 'linux',
      now: clock.now,
      timers: clock,
      log: quiet,
    });
    const heartbeat = async (): Promise<void> => {
      await clock.advance(1000);
      await Promise.all(inFlight.splice(0));
      await clock.flush();
    };

    await expect(controller.start('mixed')).resolves.toEqual({ listening: true });
    for (let s = 0; s < 3; s += 1) await heartbeat();
    expect(session.snapshot()).toMatchObject({ phase: 'listening', engineReady: true, heardSound: true, source: 'mixed', elapsedMs: 3000 });

    const frame = await bridge.captureFrame();
    expect(frame).toMatchObject({ ok: true, timestampMs: 3000 });
    session.addKeyframe();

    while (session.snapshot().autoStopReason === undefined) {
      await heartbeat();
      expect(session.snapshot().elapsedMs).toBeLessThan(200_000);
    }
    expect(session.snapshot()).toMatchObject({ autoStopReason: 'silence' });
    const armedAt = clock.now();
    expect(session.snapshot().autoStopAt).toBe(armedAt + 30_000);

    while (session.current === 'listening') await heartbeat();
    expect(clock.now()).toBe(armedAt + 30_000);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ settling: true, keyframes: [], meta: expect.stringContaining('3 分钟没听到声音，自动结束') });

    await expect.poll(() => session.current, { timeout: 10_000 }).toBe('idle');
    const final = cards.at(-1)!;
    expect(cards).toHaveLength(2);
    expect(final).toMatchObject({
      title: '线性代数 第三讲',
      settling: false,
      keyframes: [expect.objectContaining({ timestampMs: 3000 })],
      anchors: [{ timestampMs: 2000, label: '这里没懂' }],
      meta: '电脑声音 + 麦克风 · 1 页 · 1 个疑惑 · 3 分钟没听到声音，自动结束',
    });
    expect(saved).toEqual([{ title: '线性代数 第三讲', reviewPath: '/app/review/42' }]);
    const ops = (await sim.calls()).map((c) => c.op);
    expect(ops.filter((op) => op !== 'status')).toEqual(['start', 'captureFrame', 'stop', 'wrapup']);
    expect((await sim.calls()).find((c) => c.op === 'start')).toMatchObject({ args: [{ source: 'mixed' }], userActivation: true });
    controller.dispose();
  }, 60_000);
});
