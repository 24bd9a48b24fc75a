import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC, type WrapupCardPayload } from '../../src/ipc/contract';
import { QUIT_LESSON_WAIT_MS, runApp } from '../../src/main/app';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import type { MenuItemSpec } from '../../src/main/platform/types';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock } from '../support/fake-clock';
import { makeTempDir } from '../support/temp-dir';

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
});
afterAll(() => restoreLog());

const SERVICE = 'http://127.0.0.1:9';

async function start(prepare: (mem: MemoryPlatform) => void = () => undefined) {
  const mem = createMemoryPlatform({ userData: makeTempDir('sodalin-app-windows-'), appRoot: '/app/dist' });
  prepare(mem);
  const clock = createFakeClock(1_750_000_000_000);
  const fetch = async () => new Response('{}', { status: 200 });
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: `${SERVICE}/app` }, fetch, timers: clock, now: clock.now });
  await app.ready;
  const shell = mem.windows[0]!;
  const byPage = (page: string): MemoryWindow | undefined => mem.windows.find((w) => w.contents.loads.some((l) => l.includes(page)));
  const labels = (): Array<string | undefined> => mem.trays[0]!.menu.map((i) => i.label);
  const item = (label: string): MenuItemSpec => mem.trays[0]!.menu.find((i) => i.label === label)!;
  return { mem, app, clock, shell, byPage, labels, item };
}

/** A hosted page whose recording hook answers every call, with a stop the test releases. */
function hookThatStops(shell: MemoryWindow) {
  let release: () => void = () => undefined;
  const stopped = new Promise<void>((r) => (release = r));
  shell.contents.evaluator = (code) => (/h\.stop\(\)/.test(code) ? stopped.then(() => null) : null);
  return { release };
}

describe('the floating windows in the start-up sequence', () => {
  it('the tray names the keys that were registered, and no key where none could be had', async () => {
    const { labels } = await start((mem) => {
      mem.heldByOthers.add('CommandOrControl+Shift+M');
      mem.heldByOthers.add('CommandOrControl+Shift+K');
      mem.heldByOthers.add('CommandOrControl+Alt+K');
    });
    expect(labels().slice(2, 5)).toEqual(['一起听这节课\u3000Ctrl+Shift+L', '截这一页 / 收下面前的东西\u3000Ctrl+Alt+M', '问一句']);
  });

  it('the app labels follow the registration too', async () => {
    const { app } = await start((mem) => {
      mem.heldByOthers.add('CommandOrControl+Shift+L');
      mem.heldByOthers.add('CommandOrControl+Alt+L');
    });
    expect(app.hotkeyLabels()).toEqual({ listen: '', capture: 'Ctrl+Shift+M', ask: 'Ctrl+Shift+K' });
  });

  it('without a tray the program starts and runs on', async () => {
    const { mem, app } = await start((m) => (m.trayAvailable = false));
    expect(mem.trays).toEqual([]);
    expect(app.modules()?.controller).toBeDefined();
  });

  it('the ask key and the tray toggle the ask panel; the panel page hides it; other pages cannot', async () => {
    const { mem, byPage, item } = await start();
    expect(byPage('/companion')).toBeUndefined();
    mem.pressShortcut('CommandOrControl+Shift+K');
    const panel = byPage('/companion')!;
    expect(panel.isVisible()).toBe(true);
    mem.pressShortcut('CommandOrControl+Shift+K');
    expect(panel.isVisible()).toBe(false);
    item('问一句\u3000Ctrl+Shift+K').click!();
    expect(panel.isVisible()).toBe(true);
    await mem.invokeAs({ contentsId: 1, windowId: 1, url: 'https://elsewhere.example/companion' }, IPC.panel.hide);
    expect(panel.isVisible()).toBe(true);
    await mem.invoke(panel, IPC.panel.hide);
    expect(panel.isVisible()).toBe(false);
  });

  it('a lesson stopped by the user shows the card at once and again with the summary; the tray then offers it', async () => {
    const { mem, app, clock, shell, byPage, labels, item } = await start();
    shell.contents.evaluator = () => null;
    const session = app.modules()!.session;
    session.startListening('system');
    session.engineStatus({ listening: true, ready: true, elapsedMs: 45_000, level: 0.4, paused: false, canPause: false });
    expect(labels()[0]).toBe('在听 · 00:00');
    expect(mem.trays[0]!.tooltip).toBe('Sodalin 同学 · 在听 · 00:45');
    await app.modules()!.controller.stop('user');
    await clock.flush();
    const card = byPage('wrapup.html')!;
    const shown = card.sentOn(IPC.wrapup.show).map((a) => a[0] as WrapupCardPayload);
    expect(shown.map((c) => c.settling)).toEqual([true, false]);
    expect(card.isVisible()).toBe(true);
    expect(app.lastLesson()).toEqual({ title: '刚才这节课', reviewPath: '/app' });
    expect(labels().slice(6, 8)).toEqual(['打开 Sodalin', '刚才那节课 · 刚才这节课 →']);
    item('刚才那节课 · 刚才这节课 →').click!();
    expect(shell.contents.loads.at(-1)).toBe(`${SERVICE}/app`);
    mem.emit(card, IPC.wrapup.openReview);
    expect(card.isVisible()).toBe(false);
    expect(shell.isVisible()).toBe(true);
  });

  it('the card at the end of a lesson stands clear of the pet in their shared corner, and takes the corner once the pet is hidden', async () => {
    const { mem, app, clock, shell, byPage } = await start();
    shell.contents.evaluator = () => null;
    const pet = byPage('pet.html')!;
    expect(pet.isVisible()).toBe(true);
    const stopLesson = async (): Promise<MemoryWindow> => {
      app.modules()!.session.startListening('system');
      await app.modules()!.controller.stop('user');
      await clock.flush();
      return byPage('wrapup.html')!;
    };
    const card = await stopLesson();
    const [c, p] = [card.getBounds(), pet.getBounds()];
    const apart = c.x + c.width <= p.x || p.x + p.width <= c.x || c.y + c.height <= p.y || p.y + p.height <= c.y;
    expect(apart).toBe(true);
    expect(c.y + c.height).toBeLessThanOrEqual(p.y);
    const area = mem.displays[0]!.workArea;
    expect(c.y).toBeGreaterThanOrEqual(area.y);
    mem.emit(card, IPC.wrapup.dismiss);
    app.modules()!.pet.hide();
    await stopLesson();
    expect(card.getBounds()).toMatchObject({ x: area.x + area.width - 20 - c.width, y: area.y + area.height - 20 - c.height });
  });

  it('registers the receipt channels at start-up and makes no floating window before it is needed', async () => {
    const { mem, byPage } = await start();
    expect(mem.hasHandler(IPC.receipt.undo)).toBe(true);
    expect(['receipt.html', 'wrapup.html', '/companion'].map(byPage)).toEqual([undefined, undefined, undefined]);
  });
});

describe('quitting while a lesson records', () => {
  it('waits for the hook to stop, then quits', async () => {
    const { mem, app, clock, shell } = await start();
    const hook = hookThatStops(shell);
    app.modules()!.session.startListening('system');
    app.quit();
    await clock.flush();
    expect(mem.quitRequested).toBe(false);
    expect(mem.quitsHeld).toBe(1);
    expect(app.isQuitting()).toBe(true);
    expect(shell.contents.evaluated.some((e) => /h\.stop\(\)/.test(e.code))).toBe(true);
    app.quit();
    await clock.flush();
    expect(mem.quitRequested).toBe(false);
    shell.show();
    shell.userClose();
    expect(shell.isDestroyed()).toBe(false);
    hook.release();
    await clock.flush();
    expect(mem.quitRequested).toBe(true);
    expect(shell.isDestroyed()).toBe(true);
    expect(mem.shortcuts.size).toBe(0);
    expect(app.lastLesson()).toBeUndefined();
  });

  it('quits anyway once the bound has passed', async () => {
    const { mem, app, clock, shell } = await start();
    hookThatStops(shell);
    app.modules()!.session.startListening('system');
    app.quit();
    await clock.advance(QUIT_LESSON_WAIT_MS - 1);
    expect(mem.quitRequested).toBe(false);
    await clock.advance(1);
    expect(mem.quitRequested).toBe(true);
  });

  it('without a lesson the quit is not held', async () => {
    const { mem, app } = await start();
    app.quit();
    expect(mem.quitsHeld).toBe(0);
    expect(mem.quitRequested).toBe(true);
  });
});
