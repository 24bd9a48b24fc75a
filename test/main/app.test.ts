import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApplicationMenu, ensureAppPage, resolveServiceUrl, runApp } from '../../src/main/app';
import { serviceOriginOf } from '../../src/main/windows/shell-nav';
import { DESKTOP_COPY } from '../../src/copy';
import { IPC, type PillState } from '../../src/ipc/contract';
import { DISPOSED_START } from '../../src/main/class/controller';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../../src/main/platform/memory';
import { setLogEnvironment } from '../../src/main/system/log';
import { SETTINGS_KEYS } from '../../src/main/system/settings';
import { createFakeClock, type FakeClock } from '../support/fake-clock';
import { makeTempDir } from '../support/temp-dir';

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
});
afterAll(() => restoreLog());

function freshUserData(): string {
  return makeTempDir('sodalin-app-');
}

/** Every request the app makes, answered 200 without touching the network. */
function recordingFetch() {
  const requests: Array<{ url: string; body: unknown }> = [];
  const fetch = async (url: string, init?: RequestInit) => {
    requests.push({ url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body });
    return new Response(JSON.stringify({ success: true }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, requests };
}

async function start(options: MemoryPlatformOptions = {}, env: Record<string, string> = {}) {
  const userData = options.userData ?? freshUserData();
  const mem = createMemoryPlatform({ ...options, userData });
  const clock = createFakeClock(1_750_000_000_000);
  const net = recordingFetch();
  const app = runApp({ platform: mem.platform, env, fetch: net.fetch, timers: clock, now: clock.now });
  await app.ready;
  return { mem, app, userData, clock, net };
}

describe('first start', () => {
  it('writes a complete version 2 settings file in the exact format and logs ready', async () => {
    const { app, userData } = await start({ version: '1.4.0' });
    const text = readFileSync(join(userData, 'settings.json'), 'utf8');
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual([...SETTINGS_KEYS]);
    expect(parsed.version).toBe(2);
    expect(parsed.installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(text).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
    const log = readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8');
    expect(log).toMatch(
      /^\S{24} info {2}\[app\] ready \{"version":"1\.4\.0","url":"https:\/\/www\.sodalin\.com\/app","hotkeys":\{"listen":"Ctrl\+Shift\+L","capture":"Ctrl\+Shift\+M","ask":"Ctrl\+Shift\+K"\}\}$/m,
    );
    expect(app.isQuitting()).toBe(false);
  });

  it('registers the three hotkeys and saves the fallback that had to be used', async () => {
    const userData = freshUserData();
    const mem = createMemoryPlatform({ userData });
    mem.heldByOthers.add('CommandOrControl+Shift+M');
    const app = runApp({ platform: mem.platform, fetch: recordingFetch().fetch, timers: createFakeClock() });
    await app.ready;
    expect([...mem.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+L', 'CommandOrControl+Alt+M', 'CommandOrControl+Shift+K']);
    expect(mem.notifications.map((n) => n.body)).toEqual(['Ctrl+Shift+M 被别的应用占用，这次用 Ctrl+Alt+M']);
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).hotkeyCapture).toBe('CommandOrControl+Alt+M');
    expect(app.hotkeyLabels().capture).toBe('Ctrl+Alt+M');
  });

  it('tracks boot with the first-run marks, sent to the service origin only', async () => {
    const { net, clock } = await start({}, { SODALIN_URL: 'http://127.0.0.1:9/workspace' });
    await clock.advance(5_000);
    expect(net.requests.length).toBeGreaterThan(0);
    expect(net.requests.every((r) => r.url.startsWith('http://127.0.0.1:9/api/analytics'))).toBe(true);
    const events = net.requests.flatMap((r) => (r.body as { data: { events?: unknown[] } }).data.events ?? []);
    expect(events).toContainEqual(expect.objectContaining({ eventName: 'desktop_boot', eventData: expect.objectContaining({ onboarded: false, showPet: true }) }));
  });

  it('arms the update check: the first one 20 s after start, against the service manifest', async () => {
    const { net, clock } = await start({}, { SODALIN_URL: 'http://127.0.0.1:9/app' });
    await clock.advance(19_000);
    expect(net.requests.filter((r) => r.url.includes('/api/desktop/latest'))).toEqual([]);
    await clock.advance(1_000);
    expect(net.requests.filter((r) => r.url === 'http://127.0.0.1:9/api/desktop/latest')).toHaveLength(1);
  });

  it('sets the engine switches before ready and the application identity on Windows only', async () => {
    const win = await start({ os: 'win32' });
    expect(win.mem.appUserModelId).toBe('com.sodalin.desktop');
    expect(win.mem.switches).toEqual([
      { name: 'enable-features', value: 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride' },
      { name: 'auto-select-desktop-capture-source', value: 'Entire screen' },
    ]);
    const mac = await start({ os: 'darwin' });
    expect(mac.mem.appUserModelId).toBeUndefined();
  });

  it('a second instance quits at once and starts nothing', async () => {
    const { mem, app, userData } = await start({ otherInstance: true });
    expect(app.started).toBe(false);
    expect(mem.quitRequested).toBe(true);
    expect(app.isQuitting()).toBe(true);
    expect(mem.windows).toEqual([]);
    expect(mem.switches).toEqual([]);
    expect(() => readFileSync(join(userData, 'settings.json'))).toThrow();
  });
});

describe('bad input never stops the program', () => {
  it.each([
    ['broken JSON', '{"version": 2, "showPet": fals'],
    ['a foreign file', '["not", "settings"]'],
    ['a bare number', '42'],
    ['a version 1 file', JSON.stringify({ hotkeyPocket: 'CommandOrControl+Shift+P', showPet: false })],
  ])('%s: start-up completes and the file is made whole', async (_name, content) => {
    const userData = freshUserData();
    writeFileSync(join(userData, 'settings.json'), content);
    const { app } = await start({ userData });
    expect(app.modules()?.session.current).toBe('idle');
    const parsed = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(parsed.version).toBe(2);
    expect(Object.keys(parsed)).toEqual([...SETTINGS_KEYS]);
  });

  it('a version 1 ask hotkey carries over and shows in the labels', async () => {
    const userData = freshUserData();
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ hotkeyPocket: 'Alt+Shift+P' }));
    const { app } = await start({ userData, os: 'darwin' });
    expect(app.hotkeyLabels()).toEqual({ listen: '⌘⇧L', capture: '⌘⇧M', ask: '⌥⇧P' });
  });

  it('an unwritable user data folder still starts', async () => {
    const base = freshUserData();
    const blocked = join(base, 'file');
    writeFileSync(blocked, 'not a folder');
    const { app } = await start({ userData: blocked });
    expect(app.modules()?.settings.get().version).toBe(2);
  });

  it('the silence setting shapes the lesson policy', async () => {
    const userData = freshUserData();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ version: 2, autoStopSilenceMinutes: 10 }));
    let t = 0;
    const mem = createMemoryPlatform({ userData });
    const app = runApp({ platform: mem.platform, now: () => t, fetch: recordingFetch().fetch, timers: createFakeClock() });
    await app.ready;
    const session = app.modules()!.session;
    session.startListening('system');
    const hear = (level: number) => session.engineStatus({ listening: true, ready: true, elapsedMs: t, level, paused: false, canPause: false });
    hear(0.5);
    hear(0);
    t = 599_999;
    hear(0);
    expect(session.snapshot().autoStopReason).toBeUndefined();
    t = 600_000;
    hear(0);
    expect(session.snapshot().autoStopReason).toBe('silence');
  });
});

describe('resident and quitting', () => {
  it('closing every window leaves the process running', async () => {
    const { mem, app } = await start();
    const a = mem.platform.windows.create({ width: 10, height: 10 });
    const b = mem.platform.windows.create({ width: 10, height: 10 });
    a.close();
    b.close();
    mem.emitApp('window-all-closed');
    expect(mem.quitRequested).toBe(false);
    expect(app.isQuitting()).toBe(false);
  });

  it.each([
    ['the macOS menu quit item', 'menu'],
    ['the app quit path used by tray and pet', 'api'],
    ['a quit from the system', 'system'],
  ] as const)('%s closes every window through its close event, disposes the controller and releases the hotkeys', async (_name, path) => {
    const { mem, app } = await start({ os: 'darwin' });
    mem.platform.shortcuts.register('Alt+Q', () => undefined);
    const other = mem.platform.windows.create({ width: 10, height: 10 });
    let otherClosing = 0;
    other.onClose(() => void (otherClosing += 1));
    if (path === 'menu') {
      const appMenu = mem.applicationMenu![0]!;
      appMenu.submenu!.find((i) => i.accelerator === 'CmdOrCtrl+Q')!.click!();
    } else if (path === 'api') {
      app.quit();
    } else {
      mem.platform.app.quit();
    }
    expect(app.isQuitting()).toBe(true);
    expect(mem.quitsCancelled).toBe(0);
    expect(mem.quitRequested).toBe(true);
    expect(otherClosing).toBe(1);
    expect(mem.live()).toEqual([]);
    expect(mem.shortcuts.size).toBe(0);
    expect(await app.modules()!.controller.start()).toEqual(DISPOSED_START);
  });

  it('the shell window saves where it stood as it closes at quit', async () => {
    const { mem, app, userData } = await start();
    const shell = mem.windows[0]!;
    shell.setBounds({ x: 33, y: 44 });
    app.quit();
    expect(shell.isDestroyed()).toBe(true);
    expect(JSON.parse(readFileSync(join(userData, 'shell-window-state.json'), 'utf8'))).toEqual({ x: 33, y: 44, width: 1280, height: 840 });
  });

  it('a window that keeps refusing to close cancels the quit, as the real shell does', async () => {
    const { mem } = await start();
    const stubborn = mem.platform.windows.create({ width: 10, height: 10 });
    stubborn.onClose((e) => e.preventDefault());
    mem.platform.app.quit();
    expect(mem.quitsCancelled).toBe(1);
    expect(mem.quitRequested).toBe(false);
    expect(stubborn.isDestroyed()).toBe(false);
  });

  it('reactivation shows the shell window at the service URL', async () => {
    const { mem } = await start({ os: 'darwin' }, { SODALIN_URL: 'http://127.0.0.1:9/workspace' });
    const shell = mem.windows[0]!;
    shell.contents.navigateFromPage('http://127.0.0.1:9/settings');
    expect(shell.isVisible()).toBe(false);
    mem.emitApp('activate');
    expect(shell.contents.loads.at(-1)).toBe('http://127.0.0.1:9/workspace');
    expect(shell.isVisible()).toBe(true);
  });
});

describe('a lesson and the quit', () => {
  const ORIGIN = 'http://127.0.0.1:9';

  /** A logged-in shell page whose hook records from the moment it is started, on the fake clock. */
  function recordingPage(mem: MemoryPlatform, clock: FakeClock) {
    const shell = mem.windows[0]!;
    let since: number | undefined;
    shell.contents.evaluator = (code) => {
      if (code.includes('sodalin_access_token')) return 'tok-1';
      if (code.includes('h.wrapup')) return { title: '线性代数', keyframes: [], anchors: [], reviewPath: '/app/review/9' };
      if (code.includes('h.stop')) return null;
      if (code.includes('h.start')) {
        since = clock.now();
        return { listening: true };
      }
      if (code.includes('h.status')) return { listening: since !== undefined, elapsedMs: since === undefined ? 0 : clock.now() - since, level: 0.3 };
      return null;
    };
    return shell;
  }

  it.each([
    ['a user stop keeps the lesson as the last one', 'user', { title: '线性代数', reviewPath: '/app/review/9' }],
    ['a quit stops the hook and keeps nothing', 'quit', undefined],
  ] as const)('%s', async (_name, how, kept) => {
    const { mem, app, clock } = await start({}, { SODALIN_URL: `${ORIGIN}/app` });
    const shell = recordingPage(mem, clock);
    const { controller } = app.modules()!;
    expect(await controller.start()).toEqual({ listening: true });
    await clock.advance(60_000);
    if (how === 'user') await controller.stop('user');
    else {
      mem.platform.app.quit();
      await clock.flush();
    }
    expect(shell.contents.evaluated.filter((e) => e.code.includes('h.stop'))).toHaveLength(1);
    expect(app.lastLesson()).toEqual(kept);
    expect(app.modules()!.session.current).toBe('idle');
  });

  it('where the system\'s sound cannot be captured, lessons listen to the microphone, and the user is told once', async () => {
    const { mem, app, clock } = await start({}, { SODALIN_URL: `${ORIGIN}/app` });
    mem.systemAudio = false;
    const shell = recordingPage(mem, clock);
    const { controller, session } = app.modules()!;
    for (let lesson = 0; lesson < 2; lesson += 1) {
      expect(await controller.start()).toEqual({ listening: true });
      expect(session.snapshot().source).toBe('mic');
      await clock.advance(60_000);
      await controller.stop('user');
    }
    const starts = shell.contents.evaluated.filter((e) => e.code.includes('h.start'));
    expect(starts.map((e) => /source: "(\w+)"/.exec(e.code)?.[1])).toEqual(['mic', 'mic']);
    expect(mem.notifications.filter((n) => n.body === DESKTOP_COPY.notify.listenMicOnly)).toHaveLength(1);
  });

  it('where it can, a lesson listens to the system as the settings say, without a word', async () => {
    const { mem, app, clock } = await start({}, { SODALIN_URL: `${ORIGIN}/app` });
    recordingPage(mem, clock);
    expect(await app.modules()!.controller.start()).toEqual({ listening: true });
    expect(app.modules()!.session.snapshot().source).toBe('system');
    expect(mem.notifications.map((n) => n.body)).not.toContain(DESKTOP_COPY.notify.listenMicOnly);
  });

  it('the listen key brings a shell on another service page back to /app of a non-default service', async () => {
    const { mem, app, clock } = await start({}, { SODALIN_URL: `${ORIGIN}/workspace` });
    const shell = recordingPage(mem, clock);
    const plain = shell.contents.evaluator!;
    let onApp = false;
    shell.contents.evaluator = (code, gesture) => (code.includes('h.status') && !onApp ? null : plain(code, gesture));
    shell.contents.onDidFinishLoad(() => (onApp = shell.contents.getURL().startsWith(`${ORIGIN}/app`)));
    shell.contents.navigateFromPage(`${ORIGIN}/settings`);
    await clock.flush();
    mem.pressShortcut('CommandOrControl+Shift+L');
    await clock.advance(1000);
    expect(shell.contents.loads).toContain(`${ORIGIN}/app`);
    expect(app.modules()!.session.current).toBe('listening');
  });
});

describe('the service origin of the permission and capture hooks', () => {
  it.each([
    ['the local service', 'http://127.0.0.1:9/app', true],
    ['the built-in default origin', 'https://www.sodalin.com/app', false],
    ['another port of the local machine', 'http://127.0.0.1:10/app', false],
  ])('with SODALIN_URL on 127.0.0.1:9, %s is granted: %s', async (_name, requestingUrl, granted) => {
    const { mem } = await start({}, { SODALIN_URL: 'http://127.0.0.1:9/app' });
    const ses = mem.sessions.get('persist:sodalin')!;
    expect(ses.requestPermission('media', requestingUrl)).toBe(granted);
    expect(ses.checkHandler!({ permission: 'display-capture', requestingUrl })).toBe(granted);
    const answer = await ses.requestDisplayMedia(requestingUrl);
    expect(answer === undefined ? undefined : answer.loopbackAudio).toBe(granted ? true : undefined);
  });
});

describe('menu and service address', () => {
  it('macOS gets its own application menu first; elsewhere edit, view and window', () => {
    const labels = (items: ReturnType<typeof buildApplicationMenu>) => items.map((i) => i.label);
    expect(labels(buildApplicationMenu('darwin', () => undefined))).toEqual(['Sodalin', '编辑', '视图', '窗口']);
    expect(labels(buildApplicationMenu('win32', () => undefined))).toEqual(['编辑', '视图', '窗口']);
    const view = buildApplicationMenu('linux', () => undefined)[1]!;
    expect(view.submenu!.map((i) => i.role ?? i.type)).toEqual(['reload', 'togglefullscreen', 'separator', 'resetZoom', 'zoomIn', 'zoomOut']);
  });

  it.each([
    [{}, 'https://www.sodalin.com/app', 'https://www.sodalin.com'],
    [{ SODALIN_URL: '' }, 'https://www.sodalin.com/app', 'https://www.sodalin.com'],
    [{ SODALIN_URL: 'http://127.0.0.1:5173/workspace' }, 'http://127.0.0.1:5173/workspace', 'http://127.0.0.1:5173'],
    [{ SODALIN_URL: 'not a url' }, 'not a url', 'https://www.sodalin.com'],
  ])('service URL from %j', (env, url, origin) => {
    expect(resolveServiceUrl(env)).toBe(url);
    expect(serviceOriginOf(resolveServiceUrl(env))).toBe(origin);
  });
});

describe('shell window wiring', () => {
  it('loads the exact SODALIN_URL at start and on a second launch; service paths use its origin', async () => {
    const { mem } = await start({}, { SODALIN_URL: 'http://127.0.0.1:9/workspace?x=1' });
    const shell = mem.windows[0]!;
    expect(shell.contents.loads).toEqual(['http://127.0.0.1:9/workspace?x=1']);
    expect(shell.isVisible()).toBe(false);
    shell.contents.navigateFromPage('http://127.0.0.1:9/login');
    mem.emitApp('second-instance');
    expect(shell.contents.loads.at(-1)).toBe('http://127.0.0.1:9/workspace?x=1');
    expect(shell.isVisible()).toBe(true);
  });

  it('closing the shell window hides it and the process keeps running', async () => {
    const { mem, app } = await start();
    const shell = mem.windows[0]!;
    shell.show();
    shell.userClose();
    expect(shell.isDestroyed()).toBe(false);
    expect(shell.isVisible()).toBe(false);
    expect(app.isQuitting()).toBe(false);
  });

  it('the panel channels answer only the service origin; a full outside address shows /app', async () => {
    const { mem } = await start({}, { SODALIN_URL: 'http://127.0.0.1:9/app' });
    const shell = mem.windows[0]!;
    const asPanel = { contentsId: 99, windowId: 99, url: 'http://127.0.0.1:9/companion?sessionId=3' };
    const asOther = { contentsId: 98, windowId: 98, url: 'https://elsewhere.example/companion' };
    await mem.invokeAs(asOther, 'desktop:show-main', '/lesson/7');
    expect(shell.contents.loads).toEqual(['http://127.0.0.1:9/app']);
    await mem.invokeAs(asPanel, 'desktop:show-main', 'https://elsewhere.example/phish');
    expect(shell.contents.loads.at(-1)).toBe('http://127.0.0.1:9/app');
    await mem.invokeAs(asPanel, 'desktop:show-main', '/lesson/7');
    expect(shell.contents.loads.at(-1)).toBe('http://127.0.0.1:9/lesson/7');
    mem.pressShortcut('CommandOrControl+Shift+K');
    const panel = mem.live().find((w) => w.contents.getURL().startsWith('http://127.0.0.1:9/companion'))!;
    const screen = mem.invoke(panel, 'desktop:capture-screen');
    await expect.poll(() => mem.live().find((w) => w.options.title === '框选')?.isVisible()).toBe(true);
    mem.emit(mem.live().find((w) => w.options.title === '框选')!, 'region:cancel');
    await expect(screen).resolves.toEqual({ ok: false, reason: 'cancelled' });
    await expect(mem.invokeAs(asOther, 'pocket:drop-clip', { text: 'x' })).resolves.toEqual({ ok: false });
  });

  it('quitting while a lesson records asks the hook to stop and shows no card', async () => {
    const { mem, app } = await start();
    const shell = mem.windows[0]!;
    shell.contents.evaluator = () => undefined;
    app.modules()!.session.startListening('system');
    mem.platform.app.quit();
    await new Promise((r) => setImmediate(r));
    expect(shell.contents.evaluated.some((e) => /\.stop\b/.test(e.code))).toBe(true);
    expect(app.lastLesson()).toBeUndefined();
    expect(mem.quitRequested).toBe(true);
  });

  it('the listen key reaches the controller: without a login it opens the shell at /login and says why', async () => {
    const { mem } = await start({}, { SODALIN_URL: 'http://127.0.0.1:9/app' });
    const shell = mem.windows[0]!;
    shell.contents.evaluator = () => null;
    mem.pressShortcut('CommandOrControl+Shift+L');
    await expect.poll(() => mem.notifications.map((n) => n.body)).toEqual(['在 Sodalin 桌面窗口里登录一次（和网页版同一个账号），就能一起听了']);
    expect(shell.contents.loads.at(-1)).toBe('http://127.0.0.1:9/login');
    expect(shell.isVisible()).toBe(true);
  });
});

describe('ensureAppPage', () => {
  const APP = 'http://127.0.0.1:9/app';
  function shellAt(url: string | undefined, loading = false) {
    const mem = createMemoryPlatform();
    if (url === undefined) return { mem, shell: { getShellWindow: () => undefined } };
    mem.platform.windows.create({ width: 10, height: 10 });
    const win = mem.windows[0]!;
    win.contents.loadMode = 'hold';
    void win.contents.loadURL(url);
    if (!loading) win.contents.finish();
    return { mem, win, shell: { getShellWindow: () => win } };
  }
  const lines: string[] = [];
  const log = { info: (m: string) => void lines.push(m), warn: () => undefined, error: () => undefined };

  it.each([
    ['already on /app', 'http://127.0.0.1:9/app', false, 1],
    ['on a lesson page below /app', 'http://127.0.0.1:9/app/lesson/4', false, 1],
    ['elsewhere but still loading', 'http://127.0.0.1:9/settings', true, 1],
  ])('%s: no load', async (_name, url, loading, loads) => {
    const { win, shell } = shellAt(url, loading);
    await ensureAppPage(shell, APP, log);
    expect(win!.contents.loads).toHaveLength(loads);
  });

  it('on another page it loads /app and waits for that load; without a window it does nothing', async () => {
    const { win, shell } = shellAt('http://127.0.0.1:9/settings');
    const done = ensureAppPage(shell, APP, log);
    expect(win!.contents.loads.at(-1)).toBe(APP);
    let settled = false;
    void done.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    win!.contents.fail({ code: -105 });
    await done;
    expect(lines).toContain('shell not on /app, bringing it back');
    await expect(ensureAppPage(shellAt(undefined).shell, APP, log)).resolves.toBeUndefined();
  });
});

describe('the pill', () => {
  const pillOf = (windows: MemoryWindow[]): MemoryWindow => {
    const found = windows.find((w) => w.contents.loads.some((url) => url.endsWith('/renderer/pill.html')));
    if (!found) throw new Error('no pill window');
    return found;
  };
  const lastState = (win: MemoryWindow): PillState => win.sentOn(IPC.pill.state).at(-1)?.[0] as PillState;

  it('follows the lesson through the controller, and its buttons reach the controller and the pocket', async () => {
    const { mem, app, clock } = await start();
    const session = app.modules()!.session;
    expect(mem.windows.some((w) => w.contents.loads.some((url) => url.endsWith('pill.html')))).toBe(false);
    session.observeForeground({ label: '腾讯会议', titleGuess: '期末答疑' });
    await clock.flush();
    const pill = pillOf(mem.windows);
    expect(pill.isVisible()).toBe(true);
    expect(pill.lastShow).toBe('inactive');
    expect(lastState(pill)).toMatchObject({ phase: 'detected', detectedLabel: '腾讯会议', hotkeyListen: 'Ctrl+Shift+L', hotkeyCapture: 'Ctrl+Shift+M' });
    // Nothing is selected, so the capture goes on to the region selection and waits for the user there.
    void mem.invoke(pill, IPC.pill.capture);
    await clock.flush();
    expect(app.modules()!.pocket.isBusy()).toBe(true);
    expect(await mem.invoke(pill, IPC.pill.start)).toMatchObject({ listening: false, reason: 'not-logged-in' });
    session.startListening('system');
    expect(lastState(pill)).toMatchObject({ phase: 'listening', engineReady: false });
    await expect(mem.invoke(pill, IPC.pill.stop)).resolves.toBeUndefined();
    expect(session.current).toBe('idle');
    expect(pill.isVisible()).toBe(false);
  });

  it('says on the pill that a quit during a lesson waits until the lesson is saved', async () => {
    const { mem, app, clock } = await start();
    const session = app.modules()!.session;
    session.startListening('system');
    await clock.flush();
    // The page's stop is still uploading: its scripts do not answer yet.
    for (const win of mem.windows) win.contents.evaluator = () => new Promise(() => undefined);
    mem.platform.app.quit();
    await clock.flush();
    const pill = pillOf(mem.windows);
    expect({ held: !mem.quitRequested, shown: pill.isVisible(), phase: session.current }).toEqual({ held: true, shown: true, phase: 'wrapping' });
    expect(lastState(pill).quitting).toBe(DESKTOP_COPY.quit.savingLesson);
  });

  it('shows the keys in force: the fallback that was registered, and no key where neither could be had', async () => {
    const userData = freshUserData();
    const mem = createMemoryPlatform({ userData });
    for (const held of ['CommandOrControl+Shift+L', 'CommandOrControl+Shift+M', 'CommandOrControl+Alt+M']) mem.heldByOthers.add(held);
    const clock = createFakeClock();
    const app = runApp({ platform: mem.platform, fetch: recordingFetch().fetch, timers: clock });
    await app.ready;
    app.modules()!.session.observeForeground({ label: '腾讯会议', titleGuess: '' });
    await clock.flush();
    expect(lastState(pillOf(mem.windows))).toMatchObject({ hotkeyListen: 'Ctrl+Alt+L', hotkeyCapture: '' });
    expect(app.hotkeyLabels()).toEqual({ listen: 'Ctrl+Alt+L', capture: '', ask: 'Ctrl+Shift+K' });
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).hotkeyCapture).toBe('CommandOrControl+Shift+M');
  });
});
