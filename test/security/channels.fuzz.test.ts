import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../src/ipc/contract';
import { runApp, type SodalinApp } from '../../src/main/app';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import type { IpcSender } from '../../src/main/platform/types';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock, type FakeClock } from '../support/fake-clock';

let restoreLog: () => void;
const folders: string[] = [];
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
});
afterAll(() => {
  restoreLog();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const CHANNELS: string[] = Object.values(IPC).flatMap((area) => Object.values(area));

/** A page of another site that somehow reaches the channels: no window of ours, an outside address. */
const FOREIGN: IpcSender = { contentsId: 99_999, windowId: undefined, url: 'https://evil.example/companion' };

/** Values a broken or hostile page may send: every shape, the edges of numbers and text, prototype keys. */
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({ maxDepth: 4, withBigInt: true, withDate: true, withMap: true, withSet: true, withNullPrototype: true, withSparseArray: true, withTypedArray: true }),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, Number.MAX_VALUE * 10, Number.MAX_SAFE_INTEGER + 2, -1e21, 2 ** 53),
  fc.string({ minLength: 5_000, maxLength: 20_000 }),
  fc.constantFrom('__proto__', 'constructor', 'toString', '../../etc/passwd', 'javascript:alert(1)', '<img src=x onerror=alert(1)>'),
  fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'prototype', 'width', 'height', 'text', 'dataBase64', 'name', 'type'), fc.anything({ maxDepth: 2 })),
  fc.constant(JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}')),
  fc.letrec<{ deep: unknown }>((tie) => ({ deep: fc.oneof({ depthSize: 'small' }, fc.constant(null), fc.tuple(tie('deep')), fc.record({ next: tie('deep') })) })).deep,
  fc.array(fc.record({ name: fc.string(), type: fc.string(), dataBase64: fc.oneof(fc.string(), fc.base64String()) }), { maxLength: 9 }),
);
const argsOf = fc.array(hostile, { maxLength: 3 });

interface World {
  mem: MemoryPlatform;
  app: SodalinApp;
  clock: FakeClock;
  userData: string;
  requests: string[];
}

async function startWorld(): Promise<World> {
  const userData = mkdtempSync(join(tmpdir(), 'sodalin-fuzz-'));
  folders.push(userData);
  const mem = createMemoryPlatform({ userData, os: 'linux' });
  const clock = createFakeClock(1_750_000_000_000);
  const requests: string[] = [];
  const fetch = async (url: string) => {
    requests.push(url);
    return new Response(JSON.stringify({ success: true }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: 'http://127.0.0.1:9/app' }, fetch, timers: clock, now: clock.now });
  await app.ready;
  // Past every one-time start-up timer (the first greeting, the first update check), so what follows is a call's doing.
  await clock.advance(10 * 60_000);
  return { mem, app, clock, userData, requests };
}

/** The onboarding's poll reads the login every 2 s on its own; those reads are no effect of a call. */
const LOGIN_READ = /sodalin_access_token|sodalin_user/;

/** Everything a call could have done to the world, as one comparable record. */
function effects(world: World): unknown {
  const { mem } = world;
  return {
    windows: mem.windows.map((w) => ({ destroyed: w.isDestroyed(), visible: w.isVisible(), bounds: w.getBounds(), loads: w.contents.loads.length, evaluated: w.contents.evaluated.filter((e) => !LOGIN_READ.test(e.code)).length, mouse: w.ignoreMouse })),
    notifications: mem.notifications.length,
    opened: mem.opened.length,
    clipboard: JSON.stringify(mem.clipboard),
    shortcuts: [...mem.shortcuts.keys()],
    popups: mem.popups.length,
    quit: mem.quitRequested,
    settings: readFileSync(join(world.userData, 'settings.json'), 'utf8'),
    phase: world.app.modules()?.session.current,
    // Telemetry and the update check send on their own timers; only the pocket's sends are a call's doing.
    requests: world.requests.filter((u) => u.includes('/api/workspace/')).length,
  };
}

/** Settles a call whose answer may wait on the host's timers, moving the fake clock as far as any bound. */
async function settle<T>(world: World, run: () => T | Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  Promise.resolve()
    .then(run)
    .then(
      (value) => (outcome = { ok: true, value }),
      (error: unknown) => (outcome = { ok: false, error }),
    );
  for (let i = 0; i < 40 && !outcome; i += 1) await world.clock.advance(5_000);
  return outcome ?? { ok: false, error: new Error('never settled within 200 s of host time') };
}

const registered = async () => {
  const world = await startWorld();
  return {
    requests: CHANNELS.filter((c) => world.mem.hasHandler(c)),
    events: CHANNELS.filter((c) => world.mem.listenerCount(c) > 0),
  };
};
const { requests: REQUESTS, events: EVENTS } = await registered();

/** The region overlay's channels live only while a selection is open: opens one from the ask panel, shown and focused. */
async function openRegion(world: World): Promise<MemoryWindow> {
  const panel = (): MemoryWindow | undefined => world.mem.live().find((w) => w.contents.getURL().includes('/companion'));
  const ready = panel();
  if (!ready?.isVisible() || !ready.isFocused()) world.mem.pressShortcut('CommandOrControl+Shift+K');
  const shown = panel();
  if (!shown) throw new Error('the ask panel did not open');
  void world.mem.invoke(shown, 'desktop:capture-screen');
  for (let i = 0; i < 50 && world.mem.listenerCount('region:done') === 0; i += 1) await world.clock.advance(10);
  const overlay = world.mem.live().find((w) => w.contents.getURL().includes('region.html'));
  if (!overlay || world.mem.listenerCount('region:done') === 0) throw new Error('the region overlay did not open');
  // The frozen frame is encoded on real time before the overlay shows.
  for (let i = 0; i < 250 && !overlay.isVisible(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await world.clock.advance(10);
  }
  if (!overlay.isVisible()) throw new Error('the region overlay did not show');
  return overlay;
}

/**
 * Each test starts an app and sends every window dozens of hostile calls, moving host time up to
 * 200 s for each: about a second of CPU alone, twenty times that with two suites and more on the
 * machine. The host's bounds are on the fake clock and untouched by this limit.
 */
const FUZZ_TEST_MS = 60_000;

describe('region overlay events while a selection is open', { timeout: FUZZ_TEST_MS }, () => {
  it.each(['region:done', 'region:cancel'])('%s from a stranger causes nothing; from the overlay it never throws', async (channel) => {
    const world = await startWorld();
    let overlay = await openRegion(world);
    const before = effects(world);
    await fc.assert(
      fc.asyncProperty(argsOf, async (args) => {
        world.mem.emitAs(FOREIGN, channel, ...args);
        await world.clock.flush();
        expect(effects(world)).toEqual(before);
      }),
      { numRuns: 30 },
    );
    await fc.assert(
      fc.asyncProperty(argsOf, async (args) => {
        // An event that ended the selection took its overlay down: the next one gets a new selection.
        if (overlay.isDestroyed()) overlay = await openRegion(world);
        const result = await settle(world, () => world.mem.emit(overlay, channel, ...args));
        expect(result.ok ? 'settled' : result.error).toBe('settled');
      }),
      { numRuns: 10 },
    );
  });
});

describe('channel fuzzing', { timeout: FUZZ_TEST_MS }, () => {
  it('the start-up sequence serves page channels at all', () => {
    expect(REQUESTS.length + EVENTS.length).toBeGreaterThan(5);
  });

  describe.each(REQUESTS)('request %s', (channel) => {
    it('answers a refused sender its neutral answer, whatever it sends, and causes nothing', async () => {
      const world = await startWorld();
      const neutral = await settle(world, () => world.mem.invokeAs(FOREIGN, channel));
      expect(neutral.ok).toBe(true);
      const before = effects(world);
      await fc.assert(
        fc.asyncProperty(argsOf, async (args) => {
          const answer = await settle(world, () => world.mem.invokeAs(FOREIGN, channel, ...args));
          expect(answer).toEqual(neutral);
          expect(effects(world)).toEqual(before);
        }),
        { numRuns: 30 },
      );
    });

    it('never throws and always settles for the windows of the program, whatever they send', async () => {
      const world = await startWorld();
      await fc.assert(
        fc.asyncProperty(argsOf, async (args) => {
          for (const win of world.mem.live()) {
            const answer = await settle(world, () => world.mem.invoke(win, channel, ...args));
            expect(answer.ok ? 'settled' : answer.error).toBe('settled');
          }
          expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        }),
        { numRuns: 25 },
      );
    });
  });

  describe.each(EVENTS)('page event %s', (channel) => {
    it('from a refused sender causes nothing', async () => {
      const world = await startWorld();
      const before = effects(world);
      await fc.assert(
        fc.asyncProperty(argsOf, async (args) => {
          const result = await settle(world, () => world.mem.emitAs(FOREIGN, channel, ...args));
          expect(result.ok).toBe(true);
          expect(effects(world)).toEqual(before);
        }),
        { numRuns: 30 },
      );
    });

    it('from the windows of the program never throws, whatever they send', async () => {
      const world = await startWorld();
      await fc.assert(
        fc.asyncProperty(argsOf, async (args) => {
          for (const win of world.mem.live()) {
            const result = await settle(world, () => world.mem.emit(win, channel, ...args));
            expect(result.ok ? 'settled' : result.error).toBe('settled');
          }
          expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        }),
        { numRuns: 25 },
      );
    });
  });
});
