import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClassController } from '../../src/main/class/controller';
import { createRecorderBridge, type RecorderBridge } from '../../src/main/class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY } from '../../src/main/class/session';
import { readLogin } from '../../src/main/net/auth-token';
import { createSettingsStore } from '../../src/main/system/settings';
import { launchChromium } from '../support/chromium';
import { createFakeClock } from '../support/fake-clock';
import { openPillPage, type PillPage } from '../support/pill-page';
import { startSimulatedShell, type SimulatedShell } from '../support/simulated-shell';
import { makeTempDir } from '../support/temp-dir';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const START = 1_800_000_000_000;

// The controller's clock and the pill page's clock both move one second per heartbeat, and the
// simulated engine's lesson time one second per status call, so all three agree without waiting.
describe('a whole lesson seen through the pill page', () => {
  let sim: SimulatedShell;
  let browser: Browser;
  beforeAll(async () => {
    [sim, browser] = await Promise.all([startSimulatedShell(), launchChromium()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([sim?.close(), browser?.close()]);
  });

  it('starts grey, turns red once sound is recorded, counts the clock, counts down after silence and hears the end', async () => {
    await sim.open('/login?token=t-1&user=%7B%22nickname%22%3A%22%E5%B0%8F%E6%98%8E%22%7D');
    await sim.open('/app?tick=1000&levels=0.3,0.3,0.3,0.3,0&stopMs=200');
    const pill: PillPage = await openPillPage(browser, {
      beforeLoad: async (page) => {
        await page.clock.install({ time: START - 60_000 });
        await page.clock.pauseAt(START);
      },
    });
    const page = pill.page;
    const strip = async () => ({
      red: ((await page.locator('#strip').getAttribute('class')) ?? '').includes('on'),
      status: await page.locator('#status > :not([hidden])').allInnerTexts(),
      clock: await page.locator('#clock').innerText(),
    });

    const clock = createFakeClock(START);
    const settings = createSettingsStore(join(makeTempDir('pill-lesson-'), 'settings.json'));
    settings.save({ coachedPet: true, coachedPill: true });
    const session = new ClassSession(clock.now, { ...DEFAULT_POLICY, silenceMs: 10_000 });
    const real = createRecorderBridge(sim.getShellWindow, sim.service.origin);
    const inFlight: Array<Promise<unknown>> = [];
    const bridge: RecorderBridge = { ...real, status: () => track(real.status()) };
    function track<T>(p: Promise<T>): Promise<T> {
      inFlight.push(p);
      return p;
    }
    const controller = createClassController({
      session,
      bridge,
      settings,
      pill: { update: (state) => void track(pill.push(state)) },
      wrapup: { show: () => undefined, hide: () => undefined },
      showShellWindow: () => undefined,
      showShellWindowAt: () => undefined,
      theme: () => 'light',
      hotkeys: () => ({ listen: 'CommandOrControl+Shift+L', capture: 'CommandOrControl+Shift+M' }),
      track: () => undefined,
      getPocket: () => undefined,
      ensureAppPage: async () => undefined,
      onLessonSaved: () => undefined,
      readLogin: () => readLogin(sim.getShellWindow, sim.service.origin),
      notify: () => undefined,
      platform: 'linux',
      now: clock.now,
      timers: clock,
      log: quiet,
    });
    const settled = async (): Promise<void> => {
      while (inFlight.length > 0) await Promise.all(inFlight.splice(0));
      await clock.flush();
      while (inFlight.length > 0) await Promise.all(inFlight.splice(0));
    };
    const heartbeat = async (): Promise<void> => {
      await clock.advance(1000);
      await settled();
      await page.clock.runFor(1000);
    };

    await expect(controller.start('system')).resolves.toEqual({ listening: true });
    await settled();
    expect(await strip()).toEqual({ red: false, status: ['正在起听…'], clock: '00:00' });
    expect(await page.locator('#bars').isVisible()).toBe(false);

    for (let s = 0; s < 3; s += 1) await heartbeat();
    expect(await strip()).toEqual({ red: true, status: ['正在录'], clock: '00:03' });
    expect(await page.locator('#bars').isVisible()).toBe(true);

    while (session.snapshot().autoStopReason === undefined) {
      await heartbeat();
      expect(session.snapshot().elapsedMs).toBeLessThan(60_000);
    }
    expect(await page.locator('#countdown > :not([hidden])').allInnerTexts()).toEqual(['3 分钟没听到声音 · 30s 后结束']);
    expect((await strip()).red).toBe(false);
    await heartbeat();
    expect(await page.locator('#countdown > :not([hidden])').allInnerTexts()).toEqual(['3 分钟没听到声音 · 29s 后结束']);

    while (session.current === 'listening') await heartbeat();
    await expect.poll(() => session.current, { timeout: 10_000 }).toBe('idle');
    await settled();
    expect(await page.locator('#keep').isVisible()).toBe(false);
    expect(await page.locator('#stop').isVisible()).toBe(true);
    expect(pill.errors).toEqual([]);
    controller.dispose();
    await page.close();
  }, 60_000);

  it('a page whose status leaves out the lesson time and the level: the clock runs on, and the pill never says it hears nothing', async () => {
    await sim.open('/login?token=t-1');
    await sim.open('/app?omit=elapsedMs,level');
    const pill: PillPage = await openPillPage(browser, {
      beforeLoad: async (page) => {
        await page.clock.install({ time: START - 60_000 });
        await page.clock.pauseAt(START);
      },
    });
    const page = pill.page;
    const clock = createFakeClock(START);
    const settings = createSettingsStore(join(makeTempDir('pill-lesson-'), 'settings.json'));
    settings.save({ coachedPet: true, coachedPill: true });
    const session = new ClassSession(clock.now, { ...DEFAULT_POLICY, silenceMs: 10_000 });
    const bridge = createRecorderBridge(sim.getShellWindow, sim.service.origin);
    const pushed: Array<Promise<unknown>> = [];
    const controller = createClassController({
      session,
      bridge,
      settings,
      pill: { update: (state) => void pushed.push(pill.push(state)) },
      wrapup: { show: () => undefined, hide: () => undefined },
      showShellWindow: () => undefined,
      showShellWindowAt: () => undefined,
      theme: () => 'light',
      hotkeys: () => ({ listen: 'CommandOrControl+Shift+L', capture: 'CommandOrControl+Shift+M' }),
      track: () => undefined,
      getPocket: () => undefined,
      ensureAppPage: async () => undefined,
      onLessonSaved: () => undefined,
      readLogin: () => readLogin(sim.getShellWindow, sim.service.origin),
      notify: () => undefined,
      platform: 'linux',
      now: clock.now,
      timers: clock,
      log: quiet,
    });
    await expect(controller.start('system')).resolves.toEqual({ listening: true });
    // Each beat's status answers before the next: the page is real, so it is waited for.
    for (let s = 0; s < 12; s += 1) {
      await clock.advance(1000);
      await expect.poll(() => session.snapshot().elapsedMs).toBe((s + 1) * 1000);
      await Promise.all(pushed.splice(0));
      await page.clock.runFor(1000);
    }
    expect(await page.locator('#clock').innerText()).toBe('00:12');
    expect(await page.locator('#status > :not([hidden])').allInnerTexts()).toEqual(['正在录']);
    expect(await page.locator('#source > :not([hidden])').allInnerTexts()).toEqual(['电脑声音']);
    expect(session.snapshot()).toMatchObject({ levelKnown: false, engineReady: true, autoStopAt: null });
    expect(pill.errors).toEqual([]);
    controller.dispose();
    await page.close();
  }, 60_000);
});
