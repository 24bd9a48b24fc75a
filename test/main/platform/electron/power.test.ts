import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PowerEvent, PowerShell } from '../../../../src/main/platform/types';
import { createFakeClock, type FakeClock } from '../../../support/fake-clock';
import { fakeElectron } from '../../../support/fake-electron';
import { makeTempDir } from '../../../support/temp-dir';

// The power door alone, bundled against the stand-in for `electron`: `powerMonitor` for sleep and the
// lock screen, `net.isOnline()` read on a timer for the network.
const requireCjs = createRequire(import.meta.url);
const BUNDLE = join(process.cwd(), 'dist', `electron-power-under-test-${process.pid}.js`);
const ALL: PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'online', 'offline'];

type Adapter = { createPowerShell(timers?: unknown): PowerShell; ONLINE_POLL_MS: number };
let adapter: Adapter;

beforeAll(async () => {
  await build({
    stdin: { contents: "export { createPowerShell, ONLINE_POLL_MS } from './src/main/platform/electron/power.ts';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: BUNDLE,
    external: ['electron'],
    logLevel: 'warning',
  });
});

afterAll(() => {
  delete requireCjs.cache[requireCjs.resolve('electron')];
  delete requireCjs.cache[BUNDLE];
  rmSync(BUNDLE, { force: true });
});

/** A fresh stand-in on `os`, the door over it on a fake clock, and every event it told. */
async function open(os: 'linux' | 'darwin' | 'win32' = 'win32') {
  const fake = fakeElectron({ userData: makeTempDir('sodalin-power-'), os });
  const electronPath = requireCjs.resolve('electron');
  requireCjs.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: fake.electron } as NodeJS.Module;
  delete requireCjs.cache[BUNDLE];
  adapter = requireCjs(BUNDLE) as Adapter;
  const clock: FakeClock = createFakeClock();
  const power = adapter.createPowerShell({ setInterval: (fn: () => void, ms: number) => clock.setInterval(fn, ms), clearInterval: (h: unknown) => clock.clearInterval(h as number) });
  const told: PowerEvent[] = [];
  const offs = ALL.map((event) => power.on(event, () => void told.push(event)));
  await clock.flush();
  return { fake, clock, power, told, offs };
}

describe('the power door on the desktop shell', () => {
  it('before the app is ready it reads nothing and says online; it listens once the app is ready, with no call Electron does not know', async () => {
    const fake = fakeElectron({ userData: makeTempDir('sodalin-power-'), os: 'win32' });
    const electronPath = requireCjs.resolve('electron');
    requireCjs.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: fake.electron } as NodeJS.Module;
    delete requireCjs.cache[BUNDLE];
    const { createPowerShell } = requireCjs(BUNDLE) as Adapter;
    const power = createPowerShell();
    expect(power.isOnline()).toBe(true);
    expect(fake.power.netReads()).toBe(0);
    const t = await open('win32');
    expect(['suspend', 'resume', 'lock-screen', 'unlock-screen'].map((e) => t.fake.power.listenerCount(e))).toEqual([1, 1, 1, 1]);
    expect(t.fake.violations).toEqual([]);
  });

  it('passes sleep, wake and the lock screen on, each once even when the system tells it twice', async () => {
    const t = await open('darwin');
    t.fake.power.lockScreen();
    t.fake.power.suspend();
    t.fake.power.suspend();
    t.fake.power.resume();
    t.fake.power.resume();
    t.fake.power.unlockScreen();
    t.fake.power.unlockScreen();
    expect(t.told).toEqual(['lock-screen', 'suspend', 'resume', 'unlock-screen']);
    expect(t.fake.violations).toEqual([]);
  });

  it('on Linux, which tells of no lock screen, sleep and wake still come', async () => {
    const t = await open('linux');
    t.fake.power.lockScreen();
    t.fake.power.suspend();
    t.fake.power.resume();
    expect(t.told).toEqual(['suspend', 'resume']);
    expect(t.fake.violations).toEqual([]);
  });

  it('reads the network every few seconds and tells only its changes; a wake reads it at once', async () => {
    const t = await open();
    const start = t.fake.power.netReads();
    await t.clock.advance(adapter.ONLINE_POLL_MS * 3);
    expect(t.fake.power.netReads() - start).toBe(3);
    expect(t.told).toEqual([]);
    t.fake.power.setOnline(false);
    await t.clock.advance(adapter.ONLINE_POLL_MS - 1);
    expect(t.told).toEqual([]);
    await t.clock.advance(1);
    await t.clock.advance(adapter.ONLINE_POLL_MS * 2);
    expect(t.told).toEqual(['offline']);
    expect(t.power.isOnline()).toBe(false);
    t.fake.power.suspend();
    t.fake.power.setOnline(true);
    t.fake.power.resume();
    expect(t.told).toEqual(['offline', 'suspend', 'resume', 'online']);
  });

  it('a listener that throws keeps no other from hearing; one that left hears nothing more', async () => {
    const t = await open();
    const heard: string[] = [];
    t.power.on('suspend', () => {
      throw new Error('broken listener');
    });
    const off = t.power.on('suspend', () => void heard.push('second'));
    t.fake.power.suspend();
    expect(heard).toEqual(['second']);
    expect(t.told).toEqual(['suspend']);
    off();
    for (const leave of t.offs) leave();
    t.fake.power.resume();
    t.fake.power.suspend();
    expect(heard).toEqual(['second']);
    expect(t.told).toEqual(['suspend']);
  });
  it('a network state the shell cannot read counts as online, and tells no change', async () => {
    const t = await open();
    t.fake.power.setOnline(false);
    await t.clock.advance(adapter.ONLINE_POLL_MS);
    expect(t.told).toEqual(['offline']);
    t.fake.raw.net.isOnline = () => {
      throw new Error('network service gone');
    };
    await t.clock.advance(adapter.ONLINE_POLL_MS);
    expect([t.told, t.power.isOnline()]).toEqual([['offline', 'online'], true]);
    await t.clock.advance(adapter.ONLINE_POLL_MS * 2);
    expect(t.told).toEqual(['offline', 'online']);
  });
});
