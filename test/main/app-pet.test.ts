import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runApp } from '../../src/main/app';
import { createMemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock } from '../support/fake-clock';

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
});
afterAll(() => restoreLog());

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(settings?: Record<string, unknown>) {
  const userData = mkdtempSync(join(tmpdir(), 'sodalin-app-pet-'));
  dirs.push(userData);
  if (settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify({ version: 2, ...settings }));
  const mem = createMemoryPlatform({ userData, os: 'win32' });
  const clock = createFakeClock(1_750_000_000_000);
  const fetch = async () => new Response('{}', { status: 200 });
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: 'http://127.0.0.1:9/app' }, fetch, timers: clock, now: clock.now });
  await app.ready;
  const pet = mem.windows.find((w) => w.contents.loads.some((l) => l.endsWith('/renderer/pet.html'))) as MemoryWindow | undefined;
  return { mem, app, userData, clock, pet, shell: mem.windows[0]! };
}

describe('the desk pet in the start-up sequence', () => {
  it('is shown at start without the focus, with its page and bridge, and greets the user', async () => {
    const { pet, app, clock } = await start();
    expect(pet?.isVisible()).toBe(true);
    expect(pet?.lastShow).toBe('inactive');
    expect(pet?.options.preload).toMatch(/[/\\]bridges[/\\]pet\.js$/);
    expect(app.modules()?.pet.isVisible()).toBe(true);
    await clock.advance(2_500);
    expect(pet!.sentOn('pet:state')).toEqual([
      [expect.objectContaining({ phase: 'idle', theme: 'light', say: expect.objectContaining({ text: '点一下我，看看能做什么', mood: 'hello' }) })],
    ]);
  });

  it('is not made at all while showPet is off', async () => {
    const { pet, app } = await start({ showPet: false });
    expect(pet).toBeUndefined();
    expect(app.modules()?.pet.isVisible()).toBe(false);
    expect(app.modules()?.pet.hold({ until: Date.now() + 12_000, coach: true })).toBe(false);
  });

  it('its requests reach the pocket and the controller', async () => {
    const { mem, pet, shell } = await start();
    shell.contents.evaluator = () => null;
    await expect(mem.invoke(pet!, 'pet:take')).resolves.toEqual({ ok: false, reason: 'nothing-held' });
    await expect(mem.invoke(pet!, 'pet:drop-files', 'not a list')).resolves.toEqual({ ok: false, reason: 'empty' });
    await expect(mem.invoke(pet!, 'pet:drop-clip', { text: '  ' })).resolves.toEqual({ ok: false, reason: 'empty' });
    await expect(mem.invoke(pet!, 'pet:toggle-listen')).resolves.toEqual({ listening: false, reason: 'not-logged-in' });
    expect(shell.contents.loads.at(-1)).toBe('http://127.0.0.1:9/login');
  });

  it('the tray switches it, saving showPet, and names the switch by what it will do', async () => {
    const { mem, pet, userData } = await start();
    const entry = () => mem.trays[0]!.menu.find((i) => i.label === '收起桌宠' || i.label === '叫出桌宠')!;
    expect(entry().label).toBe('收起桌宠');
    entry().click!();
    expect(pet!.isVisible()).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).showPet).toBe(false);
    expect(entry().label).toBe('叫出桌宠');
    entry().click!();
    expect(pet!.isVisible()).toBe(true);
    expect(pet!.lastShow).toBe('inactive');
  });

  it('hiding it from its own menu switches the tray entry to calling it back', async () => {
    const { mem, pet } = await start();
    mem.emit(pet!, 'pet:menu');
    mem.popups.at(-1)!.items.find((i) => i.label === '收起（托盘里叫回来）')!.click!();
    expect(mem.trays[0]!.menu.some((i) => i.label === '叫出桌宠')).toBe(true);
  });

  it('its menu hides it for good, opens the service and quits the program', async () => {
    const { mem, pet, userData, app, shell } = await start();
    mem.emit(pet!, 'pet:menu');
    const items = mem.popups.at(-1)!.items;
    items.find((i) => i.label === '打开 Sodalin')!.click!();
    expect(shell.isVisible()).toBe(true);
    items.find((i) => i.label === '收起（托盘里叫回来）')!.click!();
    expect(pet!.isVisible()).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).showPet).toBe(false);
    items.find((i) => i.label === '退出')!.click!();
    expect(app.isQuitting()).toBe(true);
    expect(mem.quitRequested).toBe(true);
  });
});
