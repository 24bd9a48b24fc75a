import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../src/copy';
import { IPC } from '../../src/ipc/contract';
import { buildApplicationMenu, resolveServiceUrl, runApp } from '../../src/main/app';
import { DEFAULT_SERVICE_ORIGIN } from '../../src/main/config';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import type { MenuItemSpec } from '../../src/main/platform/types';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock, type FakeClock } from '../support/fake-clock';
import { encodeRgbaPng } from '../support/png';
import { makeTempDir } from '../support/temp-dir';
import { eventually } from '../support/x-server';

let restoreLog: () => void;
/** Every log line of the test running now. */
const logLines: string[] = [];
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: (line) => void logLines.push(line), err: (line) => void logLines.push(line) } });
});
beforeEach(() => void logLines.splice(0));
afterAll(() => restoreLog());

const ORIGIN = 'http://127.0.0.1:9';
/** A service URL whose path is not `/app`, so the shell shown at the URL and the shell shown at `/app` differ. */
const SERVICE_URL = `${ORIGIN}/workspace`;

/** Where a start keeps its data, and whether the service refuses clips just now. */
interface StartOptions {
  userData?: string;
  /** The home folder, where the screenshot folders are looked for. */
  home?: string;
  os?: NodeJS.Platform;
  clipsRefused?: () => boolean;
}

/** Starts the app; `answers` gives the service's answer by path, every other request gets a bare success. */
async function start(prepare: (mem: MemoryPlatform) => void = () => undefined, answers: Record<string, unknown> = {}, options: StartOptions = {}) {
  const userData = options.userData ?? makeTempDir('sodalin-app-wiring-');
  const mem = createMemoryPlatform({ userData, os: options.os ?? 'win32', ...(options.home ? { home: options.home } : {}) });
  prepare(mem);
  const clock = createFakeClock(1_750_000_000_000);
  const requests: Array<{ url: string; body: string }> = [];
  const fetch = async (url: string, init?: RequestInit) => {
    requests.push({ url, body: typeof init?.body === 'string' ? init.body : '' });
    const path = new URL(url).pathname;
    if (path === '/api/workspace/clip' && options.clipsRefused?.()) return new Response('busy', { status: 503 });
    const answer = answers[path] ?? (path === '/api/workspace/clip' ? { success: true, capture: { id: 'cap-1' } } : { success: true });
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: SERVICE_URL }, fetch, timers: clock, now: clock.now });
  await app.ready;
  const shell = mem.windows[0]!;
  const byPage = (page: string): MemoryWindow | undefined => mem.windows.find((w) => !w.isDestroyed() && w.contents.loads.some((l) => l.includes(page)));
  /** The usage events sent so far. */
  const events = (): Array<{ eventName: string; eventData: Record<string, unknown> }> =>
    requests
      .filter((r) => r.url === `${ORIGIN}/api/analytics`)
      .flatMap((r) => (JSON.parse(r.body) as { data: { events?: Array<{ eventName: string; eventData: Record<string, unknown> }> } }).data.events ?? []);
  const tracked = (): string[] => events().map((e) => e.eventName);
  return { mem, app, clock, shell, userData, byPage, requests, tracked, events };
}

/** A logged-in shell page whose hook answers every call, recording what it was asked. */
function recordingPage(shell: MemoryWindow, clock: FakeClock) {
  let since: number | undefined;
  let level = 0.3;
  shell.contents.evaluator = (code) => {
    if (code.includes('sodalin_access_token')) return 'tok-1';
    if (code.includes('h.wrapup')) return { title: '线性代数', keyframes: [], anchors: [], reviewPath: '/app/review/9' };
    if (code.includes('h.start')) {
      since = clock.now();
      return { listening: true };
    }
    if (code.includes('h.status')) return { listening: since !== undefined, elapsedMs: since === undefined ? 0 : clock.now() - since, level };
    if (code.includes('h.pause') || code.includes('h.resume')) return true;
    if (code.includes('captureFrame')) return { ok: true, timestampMs: 42_000, thumbDataUrl: 'data:image/png;base64,AAAA' };
    return null;
  };
  return {
    asked: (part: string) => shell.contents.evaluated.filter((e) => e.code.includes(part)).length,
    /** The sound level the hook reports from now on. */
    hear: (next: number) => void (level = next),
  };
}

/** A menu entry by its label, searched in submenus too. */
function entry(items: readonly MenuItemSpec[], label: string): MenuItemSpec {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? entryOrUndefined(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  throw new Error(`no menu entry ${label}`);
}
function entryOrUndefined(items: readonly MenuItemSpec[], label: string): MenuItemSpec | undefined {
  try {
    return entry(items, label);
  } catch {
    return undefined;
  }
}

describe('the service address', () => {
  it.each([
    ['unset', undefined, `${DEFAULT_SERVICE_ORIGIN}/app`],
    ['empty', '', `${DEFAULT_SERVICE_ORIGIN}/app`],
    ['only spaces', '   ', `${DEFAULT_SERVICE_ORIGIN}/app`],
    ['set with spaces around it', `  ${SERVICE_URL}\n`, SERVICE_URL],
  ])('SODALIN_URL %s: %j', (_name, value, url) => {
    expect(resolveServiceUrl({ SODALIN_URL: value })).toBe(url);
  });
});

describe('the application menu', () => {
  it('on macOS: its own menu with about, hide, hide others and quit, then the edit, view and window menus by their roles', () => {
    const quit = (): void => undefined;
    const m = DESKTOP_COPY.menu;
    const menu = buildApplicationMenu('darwin', quit);
    expect(menu[0]).toEqual({
      label: 'Sodalin',
      submenu: [
        { label: m.about, role: 'about' },
        { type: 'separator' },
        { label: m.hide, role: 'hide' },
        { label: m.hideOthers, role: 'hideOthers' },
        { type: 'separator' },
        { label: m.quit, accelerator: 'CmdOrCtrl+Q', click: quit },
      ],
    });
    expect(menu.slice(1).map((item) => [item.label, item.role])).toEqual([
      [m.edit, 'editMenu'],
      [m.view, undefined],
      [m.window, 'windowMenu'],
    ]);
    expect(buildApplicationMenu('win32', quit)).toEqual(menu.slice(1));
  });
});

describe('the tray in the start-up sequence', () => {
  it('a started app says so', async () => {
    const { app } = await start();
    expect(app.started).toBe(true);
  });

  it('「打开 Sodalin」 shows the shell at the service address itself, not at /app', async () => {
    const { mem, shell } = await start();
    entry(mem.trays[0]!.menu, DESKTOP_COPY.tray.openMain).click!();
    expect(shell.isVisible()).toBe(true);
    expect(shell.contents.loads.at(-1)).toBe(SERVICE_URL);
  });

  it('its listen entry reaches the controller: without a login it opens the shell at /login and says why', async () => {
    const { mem, clock, shell } = await start();
    shell.contents.evaluator = () => null;
    entry(mem.trays[0]!.menu, '一起听这节课\u3000Ctrl+Shift+L').click!();
    await clock.flush();
    expect(shell.contents.loads.at(-1)).toBe(`${ORIGIN}/login`);
    expect(mem.notifications.length).toBeGreaterThan(0);
  });

  it('its capture entry reaches the pocket: with nothing selected it waits in the region selection', async () => {
    const { mem, app, clock } = await start();
    entry(mem.trays[0]!.menu, '截这一页 / 收下面前的东西\u3000Ctrl+Shift+M').click!();
    await clock.flush();
    expect(app.modules()!.pocket.isBusy()).toBe(true);
  });

  it('「检查更新」 is a manual check: it says so when there is nothing newer', async () => {
    const { mem, clock } = await start();
    const before = mem.notifications.length;
    entry(mem.trays[0]!.menu, DESKTOP_COPY.tray.checkUpdate).click!();
    await clock.flush();
    expect(mem.notifications.length).toBe(before + 1);
  });

  it('「打开设置文件」 opens the settings file in the user data folder', async () => {
    const { mem, userData } = await start();
    entry(mem.trays[0]!.menu, DESKTOP_COPY.tray.openSettings).click!();
    expect(mem.opened).toContainEqual({ kind: 'path', target: join(userData, 'settings.json') });
  });
});

describe('without a tray', () => {
  it('the pet hidden from its own menu saves it and the program runs on', async () => {
    const { mem, byPage, userData } = await start((m) => (m.trayAvailable = false));
    const pet = byPage('pet.html')!;
    mem.emit(pet, IPC.pet.menu);
    expect(() => entry(mem.popups.at(-1)!.items, '收起（托盘里叫回来）').click!()).not.toThrow();
    expect(pet.isVisible()).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).showPet).toBe(false);
  });

  it('a lesson saved is kept as the last one', async () => {
    const { app, clock, shell } = await start((m) => (m.trayAvailable = false));
    recordingPage(shell, clock);
    const { controller } = app.modules()!;
    expect(await controller.start()).toEqual({ listening: true });
    await clock.advance(60_000);
    await controller.stop('user');
    await clock.flush();
    expect(app.lastLesson()).toEqual({ title: '线性代数', reviewPath: '/app/review/9' });
    // and the wrap-up ran to its end: nothing failed on the way
    expect(logLines.filter((line) => / error /.test(line))).toEqual([]);
  });
});

describe('the pet\'s menu', () => {
  it('its ask entry toggles the ask panel, and its capture entry reaches the pocket', async () => {
    const { mem, app, clock, byPage } = await start();
    const pet = byPage('pet.html')!;
    mem.emit(pet, IPC.pet.menu);
    entry(mem.popups.at(-1)!.items, '问一句\u3000Ctrl+Shift+K').click!();
    expect(byPage('/companion')?.isVisible()).toBe(true);
    mem.emit(pet, IPC.pet.menu);
    entry(mem.popups.at(-1)!.items, '截这一页\u3000Ctrl+Shift+M').click!();
    await clock.flush();
    expect(app.modules()!.pocket.isBusy()).toBe(true);
  });

  it('its first entry follows the lesson: start while none runs, stop while one records', async () => {
    const { mem, app, byPage } = await start();
    const pet = byPage('pet.html')!;
    const first = (): string | undefined => {
      mem.emit(pet, IPC.pet.menu);
      return mem.popups.at(-1)!.items[0]!.label;
    };
    expect(first()).toBe('一起听这节课\u3000Ctrl+Shift+L');
    app.modules()!.session.startListening('system');
    expect(first()).toBe(`${DESKTOP_COPY.tray.stopListen}\u3000Ctrl+Shift+L`);
  });
});

describe('the pill\'s buttons during a lesson', () => {
  it('pause and resume reach the recording hook; cancelling the auto-stop keeps the lesson going', async () => {
    const { mem, app, clock, shell, byPage } = await start();
    const hook = recordingPage(shell, clock);
    const { controller, session } = app.modules()!;
    expect(await controller.start()).toEqual({ listening: true });
    const pill = byPage('pill.html')!;
    await mem.invoke(pill, IPC.pill.pause);
    expect(hook.asked('h.pause')).toBe(1);
    await mem.invoke(pill, IPC.pill.resume);
    expect(hook.asked('h.resume')).toBe(1);
    await clock.advance(5_000);
    hook.hear(0);
    await clock.advance(3 * 60_000 + 2_000);
    expect(session.snapshot().autoStopReason).toBe('silence');
    mem.emit(pill, IPC.pill.cancelAutoStop);
    expect(session.snapshot().autoStopReason).toBeUndefined();
    expect(session.current).toBe('listening');
  });
});

describe('the sound a lesson can have', () => {
  it('a shell that cannot say whether the system sound can be had records it as the settings say', async () => {
    const { app, clock, shell } = await start((m) => {
      delete (m.platform.capture as { canCaptureSystemAudio?: () => boolean }).canCaptureSystemAudio;
    });
    recordingPage(shell, clock);
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    expect(app.modules()!.session.snapshot().source).toBe('system');
  });
});

describe('a quit held for the lesson', () => {
  it('shows no card; once the lesson is saved the quit goes by itself, and no insisting is logged', async () => {
    const { mem, app, clock, shell, byPage } = await start();
    let release: () => void = () => undefined;
    const stopped = new Promise<void>((r) => (release = r));
    shell.contents.evaluator = (code) => (/h\.stop\(\)/.test(code) ? stopped.then(() => null) : null);
    app.modules()!.session.startListening('system');
    app.quit();
    await clock.flush();
    expect(mem.quitRequested).toBe(false);
    expect(byPage('wrapup.html')).toBeUndefined();
    release();
    await clock.flush();
    expect(mem.quitRequested).toBe(true);
    expect(logLines.filter((l) => l.includes('quit asked again'))).toEqual([]);
  });
});

describe('who is in front', () => {
  /** Starts with the given settings written first, and counts the shell's answers about the window in front. */
  async function startWith(settings: Record<string, unknown>, front: MemoryPlatform['foreground']) {
    let asked = 0;
    const started = await start((m) => {
      writeFileSync(join(m.platform.app.getPath('userData'), 'settings.json'), JSON.stringify({ version: 2, ...settings }));
      m.foreground = front;
      const current = m.platform.foreground.current.bind(m.platform.foreground);
      m.platform.foreground.current = () => {
        asked += 1;
        return current();
      };
    });
    return { ...started, asked: () => asked };
  }

  it.each([
    ['an excluded app', { app: '微信', windowTitle: '文件传输助手' }, { ok: false, reason: 'excluded' }],
    ['another app', { app: 'chrome', windowTitle: '线性代数 - 第三章' }, { ok: false, reason: 'nothing' }],
  ])('the ask panel opened over %s: its capture of the selection takes nothing from an excluded one', async (_name, front, answer) => {
    const { mem, clock, byPage, asked } = await startWith({ excludedApps: ['微信'], regionWhenNothingSelected: false }, front);
    const before = asked();
    mem.pressShortcut('CommandOrControl+Shift+K');
    await clock.flush();
    expect(asked() - before).toBe(1);
    const panel = byPage('/companion')!;
    await expect(mem.invoke(panel, IPC.panel.captureSelection)).resolves.toEqual(answer);
  });

  it('the capture key over another app sends that app the copy key; over one of our own windows it does not', async () => {
    const { mem, clock } = await startWith({ onboarded: true, regionWhenNothingSelected: false }, { app: 'chrome', windowTitle: '线性代数' });
    mem.selection = { text: '特征值' };
    mem.pressShortcut('CommandOrControl+Shift+M');
    await clock.advance(5_000);
    expect(mem.copiesSent).toBe(1);
    const own = mem.platform.windows.create({ width: 400, height: 300, show: true });
    own.focus();
    mem.pressShortcut('CommandOrControl+Shift+M');
    await clock.advance(5_000);
    expect(mem.copiesSent).toBe(1);
  });
});

describe('the pages the windows load', () => {
  it('the pill loads its page with its own bridge; the region overlay too', async () => {
    const { mem, app, clock, byPage } = await start();
    app.modules()!.session.observeForeground({ label: '腾讯会议', titleGuess: '' });
    await clock.flush();
    expect(byPage('pill.html')!.options.preload).toMatch(/[/\\]bridges[/\\]pill\.js$/);
    mem.pressShortcut('CommandOrControl+Shift+M');
    await clock.advance(5_000);
    const region = mem.live().find((w) => w.options.title === '框选')!;
    expect(region.contents.loads.at(-1)).toMatch(/[/\\]renderer[/\\]region\.html$/);
    expect(region.options.preload).toMatch(/[/\\]bridges[/\\]region\.js$/);
  });

  it('the hotkey labels can be asked for before the start-up sequence ran: no key yet', () => {
    const mem = createMemoryPlatform({ userData: makeTempDir('sodalin-app-wiring-') });
    const app = runApp({ platform: mem.platform, timers: createFakeClock() });
    expect(app.hotkeyLabels()).toEqual({ listen: '', capture: '', ask: '' });
  });
});

describe('captures from our own windows', () => {
  it.each([
    ['the pill', 'pill'],
    ['the pet\'s menu', 'pet'],
  ] as const)('%s takes what the user copied, without sending the copy key to the app in front', async (_name, from) => {
    const { mem, app, clock, byPage, shell } = await start((m) => {
      // past the first run: no onboarding window holds the focus
      writeFileSync(join(m.platform.app.getPath('userData'), 'settings.json'), JSON.stringify({ version: 2, onboarded: true }));
      m.foreground = { app: 'chrome', windowTitle: '线性代数' };
      m.selection = { text: '特征值' };
    });
    shell.contents.evaluator = () => null;
    mem.clipboard = { text: '刚复制的一段' };
    let answer: Promise<unknown> = Promise.resolve();
    if (from === 'pill') {
      app.modules()!.session.observeForeground({ label: '腾讯会议', titleGuess: '' });
      await clock.flush();
      answer = mem.invoke(byPage('pill.html')!, IPC.pill.capture);
    } else {
      mem.emit(byPage('pet.html')!, IPC.pet.menu);
      entry(mem.popups.at(-1)!.items, '截这一页\u3000Ctrl+Shift+M').click!();
    }
    await clock.advance(5_000);
    expect(mem.copiesSent).toBe(0);
    // the pocket's own answer reaches the pill, not a stand-in's
    if (from === 'pill') await expect(answer).resolves.toEqual({ ok: false, reason: 'not-logged-in' });
    // kept for the login, which the shell shows at the service address
    expect(shell.isVisible()).toBe(true);
    expect(shell.contents.loads.at(-1)).toBe(SERVICE_URL);
  });
});

describe('a capture outside a lesson, logged in', () => {
  it('goes to the service through the app\'s transport, the pet gulps, and the usage is counted', async () => {
    const { mem, clock, byPage, shell, requests, tracked } = await start((m) => {
      writeFileSync(join(m.platform.app.getPath('userData'), 'settings.json'), JSON.stringify({ version: 2, onboarded: true }));
      m.foreground = { app: 'chrome', windowTitle: '线性代数' };
      m.selection = { text: '特征值与特征向量' };
    });
    shell.contents.evaluator = (code) => (code.includes('sodalin_access_token') ? 'tok-1' : null);
    mem.pressShortcut('CommandOrControl+Shift+M');
    await clock.advance(6_000);
    const clips = requests.filter((r) => r.url === `${ORIGIN}/api/workspace/clip`).map((r) => JSON.parse(r.body) as { text: string; source: { app?: string } });
    // the text, and where it came from as the shell reports the window in front
    expect(clips.map((c) => [c.text, c.source.app])).toEqual([['特征值与特征向量', 'chrome']]);
    expect(byPage('pet.html')!.sentOn(IPC.pet.gulp)).toHaveLength(1);
    expect(tracked()).toContain('desktop_clip');
  });
});

describe('the foreground poll', () => {
  it('a meeting in front is named within one poll, and the pill offers to listen', async () => {
    const { app, clock, byPage } = await start((m) => {
      m.foreground = { app: 'wemeetapp', windowTitle: '腾讯会议' };
    });
    await clock.advance(2_500);
    expect(app.modules()!.session.current).toBe('detected');
    expect(byPage('pill.html')?.isVisible()).toBe(true);
  });
});

describe('a lesson and the telemetry', () => {
  it('its start is counted', async () => {
    const { app, clock, shell, tracked } = await start();
    recordingPage(shell, clock);
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    await clock.advance(6_000);
    expect(tracked()).toContain('desktop_listen_start');
  });
});

describe('the shell page under a lesson', () => {
  it('a page without the recording hook: the notice shows the shell where it stands when clicked', async () => {
    const { mem, app, clock, shell } = await start();
    shell.contents.evaluator = (code) => (code.includes('sodalin_access_token') ? 'tok-1' : null);
    const started = app.modules()!.controller.start();
    await clock.advance(30_000);
    await expect(started).resolves.toMatchObject({ listening: false, reason: 'hook-missing' });
    const notice = mem.notifications.find((n) => n.body === DESKTOP_COPY.notify.listenHookMissing)!;
    const loads = shell.contents.loads.length;
    expect(shell.isVisible()).toBe(false);
    notice.click();
    expect(shell.isVisible()).toBe(true);
    expect(shell.contents.loads).toHaveLength(loads);
  });

  it('a page that runs no script is ended and loaded again', async () => {
    const { app, clock, shell } = await start();
    shell.contents.evaluator = (code) => (code.includes('sodalin_access_token') ? 'tok-1' : new Promise(() => undefined));
    void app.modules()!.controller.start();
    await clock.advance(30_000);
    expect(shell.contents.forcedCrashes).toBeGreaterThan(0);
  });

  it('the recording page dying ends the lesson', async () => {
    const { app, clock, shell } = await start();
    recordingPage(shell, clock);
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    shell.contents.crash();
    await clock.advance(1_000);
    expect(app.modules()!.session.current).not.toBe('listening');
  });
});

describe('the pet\'s place', () => {
  it('is kept in the user data folder once the pet was dragged', async () => {
    const { mem, clock, byPage, userData } = await start();
    mem.emit(byPage('pet.html')!, IPC.pet.moveBy, -40, -30);
    await clock.advance(1_000);
    expect(existsSync(join(userData, 'pet-position.json'))).toBe(true);
  });
});

describe('an update', () => {
  it('found by the manual check is announced; the notice opens its download in the browser, and the prompt is counted', async () => {
    const download = 'https://www.sodalin.com/download/Sodalin-9.9.9.exe';
    const { mem, clock, tracked } = await start(() => undefined, { '/api/desktop/latest': { windows: { version: '9.9.9', url: download } } });
    entry(mem.trays[0]!.menu, DESKTOP_COPY.tray.checkUpdate).click!();
    await clock.flush();
    const notice = mem.notifications.find((n) => n.title === DESKTOP_COPY.notify.updateReady('9.9.9'))!;
    notice.click();
    await clock.advance(6_000);
    expect(mem.opened).toContainEqual({ kind: 'external', target: download });
    expect(tracked()).toContain('desktop_update_prompted');
  });
});

describe('what an earlier run left', () => {
  it('goes at the start; when the service refuses it then, it goes again on the back-off', async () => {
    const userData = makeTempDir('sodalin-app-wiring-');
    const loggedIn = (m: MemoryPlatform): void => {
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ version: 2, onboarded: true }));
      const create = m.platform.windows.create;
      m.platform.windows.create = (o) => {
        const win = create(o) as MemoryWindow;
        win.contents.evaluator = (code) => (code.includes('sodalin_access_token') ? 'tok-1' : null);
        return win;
      };
    };
    const first = await start(
      (m) => {
        loggedIn(m);
        m.foreground = { app: 'chrome', windowTitle: '线性代数' };
        m.selection = { text: '特征值' };
      },
      {},
      { userData, clipsRefused: () => true },
    );
    first.mem.pressShortcut('CommandOrControl+Shift+M');
    await first.clock.advance(5_000);
    first.app.quit();
    await first.clock.flush();
    let refusals = 1;
    const second = await start(loggedIn, {}, { userData, clipsRefused: () => refusals-- > 0 });
    await second.clock.advance(1_000);
    const clips = () => second.requests.filter((r) => r.url === `${ORIGIN}/api/workspace/clip`).length;
    expect(clips()).toBe(1);
    await second.clock.advance(60_000);
    expect(clips()).toBe(2);
  });
});

describe('what the pill and the pet do during a lesson, as counted', () => {
  it.each([
    ['the pill', 'pill'],
    ['the pet\'s menu', 'pet'],
  ] as const)('a capture from %s attaches this page by the capture key\'s way', async (_name, from) => {
    const { mem, app, clock, shell, byPage, events } = await start();
    recordingPage(shell, clock);
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    if (from === 'pill') await mem.invoke(byPage('pill.html')!, IPC.pill.capture);
    else {
      mem.emit(byPage('pet.html')!, IPC.pet.menu);
      entry(mem.popups.at(-1)!.items, '截这一页\u3000Ctrl+Shift+M').click!();
    }
    await clock.advance(6_000);
    expect(events().filter((e) => e.eventName === 'desktop_frame').map((e) => e.eventData.via)).toEqual(['hotkey']);
  });

  it('the ask panel\'s capture of the selection attaches this page by the capture key\'s way', async () => {
    const { mem, app, clock, shell, byPage, events } = await start();
    recordingPage(shell, clock);
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    mem.pressShortcut('CommandOrControl+Shift+K');
    await expect(mem.invoke(byPage('/companion')!, IPC.panel.captureSelection)).resolves.toEqual({ ok: true });
    await clock.advance(6_000);
    expect(events().filter((e) => e.eventName === 'desktop_frame').map((e) => e.eventData.via)).toEqual(['hotkey']);
  });

  it('the pill\'s stop is the user\'s', async () => {
    const { mem, app, clock, shell, byPage, events } = await start();
    recordingPage(shell, clock);
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    await clock.advance(60_000);
    await mem.invoke(byPage('pill.html')!, IPC.pill.stop);
    await clock.advance(6_000);
    expect(events().filter((e) => e.eventName === 'desktop_listen_stop').map((e) => e.eventData.reason)).toEqual(['user']);
  });
});

describe('the clipboard watched for screenshots', () => {
  it('rests behind the lock screen, watches again after it, and stops for good at the quit', async () => {
    const { mem, app, clock } = await start();
    let reads = 0;
    const formats = mem.platform.clipboard.availableFormats.bind(mem.platform.clipboard);
    mem.platform.clipboard.availableFormats = () => ((reads += 1), formats());
    const readsOver = async (ms: number): Promise<number> => {
      const before = reads;
      await clock.advance(ms);
      return reads - before;
    };
    expect(await readsOver(2_100)).toBeGreaterThan(0);
    mem.emitPower('lock-screen');
    expect(await readsOver(2_100)).toBe(0);
    mem.emitPower('unlock-screen');
    expect(await readsOver(2_100)).toBeGreaterThan(0);
    app.quit();
    expect(await readsOver(2_100)).toBe(0);
  });
});

/** The service taking pictures: the upload answers where the picture now lives. */
const UPLOADS = { '/api/workspace/upload-image': { success: true, mediaUrl: 'https://cdn.sodalin.com/m/1.png' }, '/api/workspace/captures': { success: true, capture: { id: 'cap-2' } } };

describe('a screenshot from the user\'s own tool', () => {
  it('in the screenshot folder is decoded by the platform\'s codec and held for the pet', async () => {
    const home = makeTempDir('sodalin-home-');
    // where Windows keeps the screenshots of its own tool
    mkdirSync(join(home, 'Pictures', 'Screenshots'), { recursive: true });
    const file = encodeRgbaPng(64, 48, new Uint8Array(64 * 48 * 4).fill(120));
    const decoded: number[] = [];
    const { mem, clock, byPage, shell, requests } = await start((m) => {
      writeFileSync(join(m.platform.app.getPath('userData'), 'settings.json'), JSON.stringify({ version: 2, onboarded: true, holdScreenshotsOutsideClass: true }));
      const decode = m.platform.images.decode.bind(m.platform.images);
      m.platform.images.decode = (bytes) => (decoded.push(bytes.length), decode(bytes));
    }, UPLOADS, { home });
    shell.contents.evaluator = (code) => (code.includes('sodalin_access_token') ? 'tok-1' : null);
    writeFileSync(join(home, 'Pictures', 'Screenshots', '屏幕截图 2026-12-25 090000.png'), file);
    await eventually('the screenshot taken in', async () => {
      await clock.advance(700);
      return decoded.includes(file.length) ? true : undefined;
    }, 10_000);
    // the fingerprint and the hold follow on the codec's own work, off the clock
    const holds = (): unknown[] => byPage('pet.html')!.sentOn(IPC.pet.hold).filter(([hold]) => hold !== null);
    await eventually('the pet holding it', async () => {
      await clock.flush();
      return holds().length > 0 ? true : undefined;
    }, 5_000);
    expect(holds()).toHaveLength(1);
    // taken from the pet, it goes up as a picture
    await expect(mem.invoke(byPage('pet.html')!, IPC.pet.take)).resolves.toMatchObject({ ok: true });
    expect(requests.filter((r) => r.url === `${ORIGIN}/api/workspace/upload-image`)).toHaveLength(1);
  });
});

describe('the first-run window', () => {
  it('shows the permissions as the system has them, and a request on Windows opens the system\'s microphone pane', async () => {
    const { mem, clock, byPage } = await start((m) => {
      m.mediaAccess.microphone = 'granted';
    });
    const win = byPage('onboarding.html')!;
    await clock.advance(2_000);
    const states = win.sentOn(IPC.onboarding.state).map(([s]) => s as { permissions: Record<string, string> });
    expect(states.at(-1)!.permissions).toMatchObject({ microphone: 'granted', screen: 'not-needed' });
    await mem.invoke(win, IPC.onboarding.requestPermission, 'microphone');
    expect(mem.opened.filter((o) => o.kind === 'external').map((o) => o.target)).toEqual([expect.stringMatching(/^ms-settings:privacy-microphone/)]);
  });
});

describe('this page during a lesson, when the hook has no screen track', () => {
  it('the screen under the cursor is grabbed, handed to the hook as a JPEG keyframe, and shown with its thumbnail', async () => {
    const { mem, app, clock, shell, byPage, events } = await start();
    recordingPage(shell, clock);
    const answer = shell.contents.evaluator!;
    const handed: string[] = [];
    shell.contents.evaluator = (code, userGesture) => {
      if (!code.includes('captureFrame')) return answer(code, userGesture);
      const jpeg = /"jpegBase64":"([^"]*)"/.exec(code)?.[1];
      if (!jpeg) return { ok: false, reason: 'no-track' };
      handed.push(jpeg);
      return { ok: true, timestampMs: 61_000 };
    };
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    mem.pressShortcut('CommandOrControl+Shift+M');
    await eventually('the keyframe', async () => {
      await clock.flush();
      return handed.length > 0 ? true : undefined;
    }, 5_000);
    expect(Buffer.from(handed[0]!, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    await eventually('the receipt', async () => {
      await clock.flush();
      return byPage('receipt.html')?.sentOn(IPC.receipt.show).length ? true : undefined;
    }, 5_000);
    const [receipt] = byPage('receipt.html')!.sentOn(IPC.receipt.show).at(-1) as [{ kind: string; thumbDataUrl?: string }];
    expect(receipt).toMatchObject({ kind: 'frame', thumbDataUrl: expect.stringMatching(/^data:image\//) });
    await clock.advance(6_000);
    expect(events().filter((e) => e.eventName === 'desktop_frame').map((e) => e.eventData.viaScreenTrack)).toEqual([undefined]);
  });
});

describe('a picture dropped on the pet', () => {
  it('is decoded and goes up as a picture', async () => {
    const { mem, clock, byPage, shell, requests } = await start(() => undefined, UPLOADS);
    shell.contents.evaluator = (code) => (code.includes('sodalin_access_token') ? 'tok-1' : null);
    const png = encodeRgbaPng(32, 24, new Uint8Array(32 * 24 * 4).fill(200));
    const dropped = mem.invoke(byPage('pet.html')!, IPC.pet.dropFiles, [{ name: '板书.png', type: 'image/png', dataBase64: png.toString('base64') }]);
    await clock.advance(1_000);
    await expect(dropped).resolves.toMatchObject({ ok: true, uploaded: 1 });
    expect(requests.filter((r) => r.url === `${ORIGIN}/api/workspace/upload-image`)).toHaveLength(1);
  });
});

describe('the capture key on macOS', () => {
  it.each([
    ['trusted for accessibility', true, 1, 0],
    ['not trusted', false, 0, 1],
  ])('%s: the copy key is sent only with the trust, and without it the user is told once', async (_name, trusted, copies, notices) => {
    const { mem, clock } = await start(
      (m) => {
        writeFileSync(join(m.platform.app.getPath('userData'), 'settings.json'), JSON.stringify({ version: 2, onboarded: true, regionWhenNothingSelected: false }));
        m.accessibilityTrusted = trusted;
        m.foreground = { app: 'Safari', windowTitle: '线性代数' };
        m.selection = { text: '特征值' };
      },
      {},
      { os: 'darwin' },
    );
    mem.pressShortcut('CommandOrControl+Shift+M');
    await clock.advance(5_000);
    expect(mem.copiesSent).toBe(copies);
    expect(mem.notifications.filter((n) => n.body === DESKTOP_COPY.notify.accessibility)).toHaveLength(notices);
  });
});

describe('the log support reads', () => {
  /** The scope and message of every line: `<time> <level> [scope] message {detail}`. */
  const scoped = (): Array<[string, string]> =>
    logLines.flatMap((line) => {
      const at = /\[(\w+)\] ([^{]+)/.exec(line);
      return at ? [[at[1]!, at[2]!.trim()] as [string, string]] : [];
    });

  it('each module writes under its own scope: the tray, the pocket, the lesson and the start-up', async () => {
    const { mem, app, clock, shell } = await start((m) => {
      m.trayAvailable = false;
      writeFileSync(join(m.platform.app.getPath('userData'), 'settings.json'), JSON.stringify({ version: 2, onboarded: true }));
      m.foreground = { app: 'chrome', windowTitle: '线性代数' };
      m.selection = { text: '特征值与特征向量' };
    });
    recordingPage(shell, clock);
    mem.pressShortcut('CommandOrControl+Shift+M');
    await clock.advance(6_000);
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    shell.contents.crash();
    await clock.advance(1_000);
    const lines = scoped();
    expect.soft(lines).toContainEqual(['tray', '系统托盘不可用，已跳过']);
    expect.soft(lines).toContainEqual(['app', 'ready']);
    expect.soft(lines).toContainEqual(['pocket', 'hotkey']);
    expect.soft(lines).toContainEqual(['class', 'the recording page died; ending the lesson']);
  });
});
