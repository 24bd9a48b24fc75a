import { describe, expect, it } from 'vitest';
import { createOutboxRetry, retryDelay, RETRY_FIRST_MS, RETRY_MAX_MS } from '../../../src/main/net/outbox-retry';
import { createMemoryPlatform } from '../../../src/main/platform/memory';
import type { Logger } from '../../../src/main/system/log';
import { createFakeClock } from '../../support/fake-clock';

const MINUTE = 60_000;

/** A retry over an outbox that holds `items`; each flush takes `flushMs` and sends all unless the service is down as it begins. */
function setup(options: { items?: number; flushMs?: number } = {}) {
  const mem = createMemoryPlatform();
  const clock = createFakeClock(1_750_000_000_000);
  const warnings: string[] = [];
  const log: Logger = { info: () => undefined, warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) };
  const world = { items: options.items ?? 0, serviceUp: true, flushes: [] as number[], running: 0, most: 0 };
  const retry = createOutboxRetry({
    outbox: { size: () => ({ items: world.items, bytes: world.items * 100, maxBytes: 1 << 20 }) },
    async flush() {
      world.flushes.push(clock.now());
      // a service down when the flush began fails it, whatever comes meanwhile
      const up = world.serviceUp && mem.online;
      world.running += 1;
      world.most = Math.max(world.most, world.running);
      if (options.flushMs) await new Promise<void>((resolve) => clock.setTimeout(resolve, options.flushMs!));
      if (up) world.items = 0;
      world.running -= 1;
    },
    power: mem.platform.power,
    timers: clock,
    log,
  });
  /** The flushes from `t0` on, as times after it. */
  const since = (t0: number) => world.flushes.filter((t) => t >= t0).map((t) => t - t0);
  return { mem, clock, retry, world, warnings, since };
}

describe('the wait between tries', () => {
  it.each([
    [0, RETRY_FIRST_MS],
    [1, 2 * RETRY_FIRST_MS],
    [4, 16 * RETRY_FIRST_MS],
    [5, RETRY_MAX_MS],
    [500, RETRY_MAX_MS],
    [-3, RETRY_FIRST_MS],
  ])('after %i failed tries: %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('offline, then online', () => {
  it('captures kept offline arm nothing; the network back, one flush at once and the outbox empties', async () => {
    const t = setup();
    t.mem.emitPower('offline');
    t.world.items = 2;
    t.retry.kick();
    t.retry.kick();
    await t.clock.advance(30 * MINUTE);
    expect(t.world.flushes).toEqual([]);
    const back = t.clock.now();
    t.mem.emitPower('online');
    await t.clock.flush();
    expect(t.since(back)).toEqual([0]);
    expect(t.world.items).toBe(0);
    await t.clock.advance(30 * MINUTE);
    expect(t.world.flushes).toHaveLength(1);
    expect(t.clock.pending()).toBe(0);
  });

  it('going offline drops a try that was armed', async () => {
    const t = setup({ items: 1 });
    t.retry.kick();
    t.mem.emitPower('offline');
    await t.clock.advance(30 * MINUTE);
    expect(t.world.flushes).toEqual([]);
  });

  it('the network and the wake together, during a slow flush: one more flush after it, never two at once', async () => {
    const t = setup({ items: 3, flushMs: 5000 });
    t.world.serviceUp = false;
    const t0 = t.clock.now();
    t.mem.emitPower('online');
    await t.clock.advance(1000);
    t.mem.emitPower('resume');
    t.mem.emitPower('online');
    t.world.serviceUp = true;
    await t.clock.advance(20_000);
    expect(t.since(t0)).toEqual([0, 5000]);
    expect(t.world.most).toBe(1);
    expect(t.world.items).toBe(0);
  });

  it('a wake while offline tries nothing; the online after it does', async () => {
    const t = setup({ items: 1 });
    t.mem.emitPower('offline');
    t.mem.emitPower('resume');
    await t.clock.flush();
    expect(t.world.flushes).toEqual([]);
    t.mem.emitPower('online');
    await t.clock.flush();
    expect(t.world.flushes).toHaveLength(1);
  });
});

describe('the back-off while anything waits', () => {
  it('a service that stays down is tried at 30 s, then 1, 2, 4, 8 min and every 15 min after; up again, it stops', async () => {
    const t = setup({ items: 1 });
    t.world.serviceUp = false;
    const t0 = t.clock.now();
    t.retry.kick();
    await t.clock.advance(91 * MINUTE);
    const at = [30_000, 90_000, 210_000, 450_000, 930_000, 1_830_000, 2_730_000, 3_630_000, 4_530_000, 5_430_000];
    expect(t.since(t0)).toEqual(at);
    t.world.serviceUp = true;
    await t.clock.advance(15 * MINUTE);
    expect(t.world.flushes).toHaveLength(at.length + 1);
    expect(t.world.items).toBe(0);
    await t.clock.advance(60 * MINUTE);
    expect(t.world.flushes).toHaveLength(at.length + 1);
  });

  it('the network coming back starts the back-off over', async () => {
    const t = setup({ items: 1 });
    t.world.serviceUp = false;
    t.retry.kick();
    await t.clock.advance(30_000 + 60_000 + 120_000 + 1000);
    expect(t.world.flushes).toHaveLength(3);
    const back = t.clock.now();
    t.mem.emitPower('online');
    await t.clock.advance(61_000);
    // a try at once, and after it fails the wait that follows a first failure
    expect(t.since(back)).toEqual([0, 60_000]);
  });

  it('a kick with nothing waiting, or one whose capture went at once, makes no request', async () => {
    const t = setup();
    t.retry.kick();
    await t.clock.advance(MINUTE);
    t.world.items = 1;
    t.retry.kick();
    // the capture's own send got it through
    t.world.items = 0;
    await t.clock.advance(30 * MINUTE);
    expect(t.world.flushes).toEqual([]);
  });

  it('kicked many times, it arms one try', async () => {
    const t = setup({ items: 1 });
    for (let i = 0; i < 5; i += 1) t.retry.kick();
    expect(t.clock.pending()).toBe(1);
    await t.clock.advance(RETRY_FIRST_MS);
    expect(t.world.flushes).toHaveLength(1);
  });

  it('a flush that throws is logged and tried again later', async () => {
    const mem = createMemoryPlatform();
    const clock = createFakeClock();
    const warnings: string[] = [];
    let calls = 0;
    const retry = createOutboxRetry({
      outbox: { size: () => ({ items: 1, bytes: 1, maxBytes: 2 }) },
      flush: async () => {
        calls += 1;
        throw new Error('disk gone');
      },
      power: mem.platform.power,
      timers: clock,
      log: { info: () => undefined, warn: (m) => void warnings.push(m), error: () => undefined },
    });
    retry.kick();
    await clock.advance(RETRY_FIRST_MS + 2 * RETRY_FIRST_MS);
    expect(calls).toBe(2);
    expect(warnings).toEqual(['outbox retry failed', 'outbox retry failed']);
    retry.dispose();
  });

  it('after dispose nothing runs: no armed try, no network or wake', async () => {
    const t = setup({ items: 1 });
    t.retry.kick();
    t.retry.dispose();
    t.mem.emitPower('online');
    t.mem.emitPower('resume');
    await t.clock.advance(30 * MINUTE);
    expect(t.world.flushes).toEqual([]);
  });
});

describe('trouble around the retry', () => {
  it('a trigger during a flush that leaves things waiting runs one more flush, then the back-off resumes', async () => {
    const t = setup({ items: 1, flushMs: 5000 });
    t.world.serviceUp = false;
    const t0 = t.clock.now();
    t.mem.emitPower('online');
    await t.clock.advance(1000);
    t.mem.emitPower('resume');
    await t.clock.advance(5000 + 4000 + RETRY_FIRST_MS + 10_000);
    // the second flush ends at 10 s; the wait after it is the one that follows a failure, 60 s
    expect(t.since(t0)).toEqual([0, 5000]);
    await t.clock.advance(2 * RETRY_FIRST_MS);
    expect(t.since(t0)).toEqual([0, 5000, 10_000 + 2 * RETRY_FIRST_MS]);
    expect(t.world.most).toBe(1);
  });

  it('the wake alone tries at once and starts the back-off over', async () => {
    const t = setup({ items: 1 });
    t.world.serviceUp = false;
    t.retry.kick();
    await t.clock.advance(RETRY_FIRST_MS + 2 * RETRY_FIRST_MS + 1000);
    expect(t.world.flushes).toHaveLength(2);
    const woke = t.clock.now();
    t.mem.emitPower('resume');
    await t.clock.advance(2 * RETRY_FIRST_MS);
    // a try at once, and after it fails the wait that follows a first failure, not a third
    expect(t.since(woke)).toEqual([0, 2 * RETRY_FIRST_MS]);
  });

  it('disposed during a flush, nothing runs after it: not the trigger that came meanwhile, not the back-off', async () => {
    const t = setup({ items: 1, flushMs: 5000 });
    t.world.serviceUp = false;
    t.mem.emitPower('online');
    await t.clock.advance(1000);
    t.mem.emitPower('resume');
    t.retry.dispose();
    await t.clock.advance(60 * MINUTE);
    expect(t.world.flushes).toHaveLength(1);
    expect(t.clock.pending()).toBe(0);
  });

  it('without the network and the wake, the back-off alone tries again', async () => {
    const clock = createFakeClock();
    let flushes = 0;
    const retry = createOutboxRetry({
      outbox: { size: () => ({ items: 1, bytes: 1, maxBytes: 2 }) },
      flush: async () => void (flushes += 1),
      timers: clock,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    retry.kick();
    await clock.advance(RETRY_FIRST_MS);
    expect(flushes).toBe(1);
    retry.dispose();
  });

  it.each([
    ['an outbox whose size cannot be read is taken as empty: nothing is armed', () => {
      throw new Error('disk gone');
    }, () => true, 0],
    ['a network state that cannot be read is taken as online: the try is armed', () => ({ items: 1, bytes: 1, maxBytes: 2 }), () => {
      throw new Error('no network state');
    }, 1],
  ])('%s', async (_name, size, isOnline, flushes) => {
    const mem = createMemoryPlatform();
    const clock = createFakeClock();
    let calls = 0;
    const retry = createOutboxRetry({
      outbox: { size },
      flush: async () => void (calls += 1),
      power: { on: mem.platform.power.on.bind(mem.platform.power), isOnline },
      timers: clock,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    expect(() => retry.kick()).not.toThrow();
    await clock.advance(RETRY_FIRST_MS);
    expect(calls).toBe(flushes);
    retry.dispose();
  });
});
