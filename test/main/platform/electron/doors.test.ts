import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Adapter from '../../../../src/main/platform/electron';
import type { IpcSender, MenuItemSpec, Platform } from '../../../../src/main/platform/types';
import { buildElectronBundle, removeElectronBundle, requireWithElectron } from '../../../support/electron-bundle';
import { fakeElectron, type FakeOs } from '../../../support/fake-electron';
import { makeTempDir } from '../../../support/temp-dir';
import { electronSurface } from '../../../support/electron-surface';

// The adapter's doors one at a time on the strict stand-in: what each hands the shell, what it
// answers where the shell refuses or is gone, and that a listener it was given can be taken back.

let bundle: string;
beforeAll(async () => {
  // Electron's typings are compiled once here, in the hook's time rather than the first test's.
  electronSurface();
  bundle = await buildElectronBundle("export { createElectronPlatform } from './src/main/platform/electron/index.ts';");
});
afterAll(() => removeElectronBundle(bundle));

async function adapterOn(os: FakeOs = 'linux') {
  const fake = fakeElectron({ userData: makeTempDir('sodalin-doors-'), os });
  const { createElectronPlatform } = requireWithElectron<typeof Adapter>(bundle, fake.electron);
  const platform: Platform = createElectronPlatform({ os, systemVersion: () => '15.0' });
  await platform.app.whenReady();
  return { fake, platform };
}

describe('named channels', () => {
  it('a request channel answers with the sender its frame names, and a second handler replaces the first', async () => {
    const { fake, platform } = await adapterOn();
    const win = platform.windows.create({ width: 10, height: 10 });
    const page = fake.windows().at(-1)!;
    page.webContents.url = 'app://sodalin/renderer/pill.html';
    const seen: Array<[IpcSender, unknown[]]> = [];
    platform.ipc.handle('pill:start', () => 'first');
    platform.ipc.handle('pill:start', (sender, ...args) => (seen.push([sender, args]), 'second'));
    await expect(fake.pageInvokes(page, 'pill:start', 1, 'two')).resolves.toBe('second');
    expect(seen).toEqual([[{ contentsId: win.contents.id, windowId: win.id, url: 'app://sodalin/renderer/pill.html' }, [1, 'two']]]);
    platform.ipc.removeHandler('pill:start');
    expect(fake.handlers.has('pill:start')).toBe(false);
    expect(fake.violations).toEqual([]);
  });

  it.each<[string, boolean, { url: string } | null, string]>([
    ['a frame that is gone gives no address, though its page has one', true, null, ''],
    ['contents in no window name none', false, { url: 'app://sodalin/renderer/pet.html' }, 'app://sodalin/renderer/pet.html'],
  ])('the sender: %s', async (_case, inWindow, senderFrame, url) => {
    const { fake, platform } = await adapterOn();
    const win = platform.windows.create({ width: 10, height: 10 });
    const page = fake.windows().at(-1)!.webContents;
    page.url = 'app://sodalin/renderer/pet.html';
    const sender = inWindow ? page : { id: 991, getURL: () => page.url };
    let got: IpcSender | undefined;
    platform.ipc.handle('pet:hit', (s) => void (got = s));
    await fake.handlers.get('pet:hit')!({ sender, senderFrame });
    expect(got).toEqual({ contentsId: inWindow ? win.contents.id : 991, windowId: inWindow ? win.id : undefined, url });
    expect(fake.violations).toEqual([]);
  });

  it('an event channel hears each send with its sender until it is taken back', async () => {
    const { fake, platform } = await adapterOn();
    const win = platform.windows.create({ width: 10, height: 10 });
    const page = fake.windows().at(-1)!;
    page.webContents.url = 'app://sodalin/renderer/pet.html';
    const heard: Array<[IpcSender, unknown[]]> = [];
    const off = platform.ipc.on('pet:hit', (sender, ...args) => void heard.push([sender, args]));
    fake.pageSends(page, 'pet:hit', true, 2);
    off();
    fake.pageSends(page, 'pet:hit', false);
    expect(heard).toEqual([[{ contentsId: win.contents.id, windowId: win.id, url: 'app://sodalin/renderer/pet.html' }, [true, 2]]]);
    expect(fake.raw.ipcMain.listenerCount('pet:hit')).toBe(0);
    expect(fake.violations).toEqual([]);
  });
});

describe('displays', () => {
  const side = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1.25 };

  it('are told by their id, bounds, work area and scale, and nothing of the shell\'s own beside', async () => {
    const { fake, platform } = await adapterOn();
    fake.displays.push({ ...side, rotation: 0, label: 'DELL', touchSupport: 'unknown' } as typeof side);
    expect(platform.screen.getAllDisplays()).toEqual([fake.displays[0], side]);
    expect(platform.screen.getPrimaryDisplay()).toEqual(fake.displays[0]);
    expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 10, y: 10 });
    expect(platform.screen.getDisplayNearestPoint({ x: 100.5, y: 7.2 })).toEqual(fake.displays[0]);
    expect(platform.screen.getDisplayMatching({ x: 100.5, y: 7.2, width: 99.5, height: 10 })).toEqual(fake.displays[0]);
    expect(fake.violations).toEqual([]);
  });

  it('a change of any display is heard, and no more once taken back', async () => {
    const { fake, platform } = await adapterOn();
    let heard = 0;
    const off = platform.screen.onDisplaysChanged(() => void (heard += 1));
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed']) fake.raw.screen.emit(event, {}, side);
    expect(heard).toBe(3);
    off();
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed']) expect([event, fake.raw.screen.listenerCount(event)]).toEqual([event, 0]);
    expect(fake.violations).toEqual([]);
  });
});

describe('notifications', () => {
  it('shows the notice as asked, silent only when asked, and its click reaches the caller', async () => {
    const { fake, platform } = await adapterOn('win32');
    let clicks = 0;
    expect(platform.notifications.show({ title: '标题', body: '正文' }, () => void (clicks += 1))).toEqual({ ok: true });
    expect(platform.notifications.show({ title: 'T', body: 'B', silent: true, icon: '/icons/app.png' })).toEqual({ ok: true });
    expect(fake.notifications.map((n) => [n.options, n.shown])).toEqual([
      [{ title: '标题', body: '正文', silent: false }, true],
      [{ title: 'T', body: 'B', silent: true, icon: '/icons/app.png' }, true],
    ]);
    fake.notifications[0]!.emit('click');
    fake.notifications[1]!.emit('click');
    expect(clicks).toBe(1);
    expect(fake.violations).toEqual([]);
  });

  it.each([true, false])('tells whether the system has them: %s', async (supported) => {
    const { fake, platform } = await adapterOn();
    fake.knobs.notificationsSupported = supported;
    expect(platform.notifications.isSupported()).toBe(supported);
  });
});

describe('global keys', () => {
  it('registers, tells, releases one and releases all', async () => {
    const { fake, platform } = await adapterOn();
    let pressed = 0;
    expect(platform.shortcuts.register('Alt+K', () => void (pressed += 1))).toEqual({ ok: true });
    expect(platform.shortcuts.register('Alt+J', () => undefined)).toEqual({ ok: true });
    fake.shortcuts.get('Alt+K')!();
    expect(pressed).toBe(1);
    expect([platform.shortcuts.isRegistered('Alt+K'), platform.shortcuts.isRegistered('Alt+L')]).toEqual([true, false]);
    platform.shortcuts.unregister('Alt+K');
    expect([...fake.shortcuts.keys()]).toEqual(['Alt+J']);
    platform.shortcuts.unregisterAll();
    expect(fake.shortcuts.size).toBe(0);
    expect(fake.violations).toEqual([]);
  });
});

describe('opening with the system', () => {
  it('opens addresses, files and folders, and says so', async () => {
    const { fake, platform } = await adapterOn();
    expect(await platform.open.openExternal('https://www.sodalin.com/')).toBe(true);
    expect(await platform.open.openPath('/home/u/settings.json')).toBe('');
    platform.open.showItemInFolder('/home/u/logs/desktop.log');
    expect(fake.opened).toEqual(['https://www.sodalin.com/', '/home/u/settings.json', '/home/u/logs/desktop.log']);
    expect(fake.violations).toEqual([]);
  });

  it('an address the system cannot open answers false, a file it cannot open the reason', async () => {
    const { fake, platform } = await adapterOn();
    // Both are promises the shell rejects when no program takes the address or the file.
    fake.raw.shell.openExternal = async () => {
      throw new Error('Failed to open: no handler');
    };
    fake.raw.shell.openPath = async () => {
      throw new Error('Failed to open path');
    };
    expect(await platform.open.openExternal('mailto:x@example.com')).toBe(false);
    expect(await platform.open.openPath('/nowhere')).toBe('Failed to open path');
  });
});

describe('screen sources', () => {
  it('lists each screen with its display, and says why when the shell cannot', async () => {
    const { fake, platform } = await adapterOn();
    fake.displays.push({ id: 2, bounds: { x: 1920, y: 0, width: 10, height: 10 }, workArea: { x: 1920, y: 0, width: 10, height: 10 }, scaleFactor: 1 });
    expect(await platform.capture.getScreenSources({ width: 320, height: 180 })).toEqual({
      ok: true,
      sources: [
        { id: 'screen:1:0', name: 'Entire screen', displayId: '1', thumbnail: undefined },
        { id: 'screen:2:0', name: 'Screen 2', displayId: '2', thumbnail: undefined },
      ],
    });
    fake.raw.desktopCapturer.getSources = async () => {
      throw new Error('Failed to get sources.');
    };
    expect(await platform.capture.getScreenSources({ width: 320, height: 180 })).toEqual({ ok: false, error: 'Failed to get sources.' });
    expect(fake.violations).toEqual([]);
  });
});

describe('system privacy', () => {
  it.each<[FakeOs, string, boolean, boolean]>([
    // Linux asks for nothing; Windows has no media prompt and no accessibility trust; macOS asks the system.
    ['linux', 'granted', true, true],
    ['win32', 'denied', true, true],
    ['darwin', 'denied', false, false],
  ])('on %s the answers are the system\'s where it has them', async (os, status, asked, trusted) => {
    const { fake, platform } = await adapterOn(os);
    // The system refuses everything it is asked; what exists on another system only is never asked.
    const prefs = fake.raw.systemPreferences;
    if (os !== 'linux') prefs.getMediaAccessStatus = () => 'denied';
    if (os === 'darwin') {
      prefs.askForMediaAccess = async () => false;
      prefs.isTrustedAccessibilityClient = () => false;
    }
    expect(platform.privacy.getMediaAccessStatus('microphone')).toBe(status);
    expect(await platform.privacy.askForMediaAccess('microphone')).toBe(asked);
    expect(platform.privacy.isTrustedAccessibilityClient(false)).toBe(trusted);
    expect(fake.violations).toEqual([]);
  });

  it('macOS: a granted prompt is true, a prompt that throws false', async () => {
    const { fake, platform } = await adapterOn('darwin');
    expect(await platform.privacy.askForMediaAccess('camera')).toBe(true);
    fake.raw.systemPreferences.askForMediaAccess = async () => {
      throw new Error('no usage description');
    };
    expect(await platform.privacy.askForMediaAccess('camera')).toBe(false);
  });
});

describe('the system appearance', () => {
  it('reads dark or light, sets the source, and hears changes until taken back', async () => {
    const { fake, platform } = await adapterOn();
    expect(platform.theme.shouldUseDarkColors()).toBe(true);
    fake.raw.nativeTheme.shouldUseDarkColors = false;
    expect(platform.theme.shouldUseDarkColors()).toBe(false);
    platform.theme.setThemeSource('dark');
    expect(fake.raw.nativeTheme.themeSource).toBe('dark');
    let heard = 0;
    const off = platform.theme.onUpdated(() => void (heard += 1));
    fake.raw.nativeTheme.emit('updated');
    off();
    fake.raw.nativeTheme.emit('updated');
    expect(heard).toBe(1);
    expect(fake.violations).toEqual([]);
  });
});

describe('the application', () => {
  it('tells its name, version, folders and root, and passes switches with or without a value', async () => {
    const { fake, platform } = await adapterOn();
    expect([platform.app.getName(), platform.app.getVersion(), platform.app.getPath('userData'), platform.app.isPackaged()]).toEqual(['Sodalin', '9.9.9', fake.app.getPath('userData'), false]);
    expect(platform.app.getAppRoot()).toBe(`${process.cwd()}/dist`);
    platform.app.appendSwitch('disable-gpu');
    platform.app.appendSwitch('lang', 'zh-CN');
    expect(fake.calls.filter((c) => c.startsWith('switch'))).toEqual(['switch disable-gpu=undefined', 'switch lang=zh-CN']);
    platform.app.setAppUserModelId('com.sodalin.desktop');
    expect(fake.calls).toContain('appUserModelId com.sodalin.desktop');
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(fake.violations).toEqual([]);
  });

  it('reads and sets opening at login, and relaunches', async () => {
    const { fake, platform } = await adapterOn('darwin');
    const set: unknown[] = [];
    fake.raw.app.getLoginItemSettings = () => ({ openAtLogin: true }) as never;
    fake.raw.app.setLoginItemSettings = ((settings: unknown) => void set.push(settings)) as () => undefined;
    expect(platform.app.getOpenAtLogin()).toBe(true);
    platform.app.setOpenAtLogin(false);
    expect(set).toEqual([{ openAtLogin: false }]);
    platform.app.relaunch();
    expect(fake.calls).toContain('relaunch');
    expect(fake.violations).toEqual([]);
  });

  it('a before-quit listener may hold the quit, and the app\'s events reach their listeners until taken back', async () => {
    const { fake, platform } = await adapterOn();
    const off = platform.app.onBeforeQuit((event) => event.preventDefault());
    fake.app.quit();
    expect(fake.calls).toContain('quit held');
    off();
    let activations = 0;
    const offActivate = platform.app.on('activate', () => void (activations += 1));
    fake.app.emit('activate');
    offActivate();
    fake.app.emit('activate');
    expect(activations).toBe(1);
    fake.app.quit();
    expect(fake.calls).toContain('quit');
    expect(fake.violations).toEqual([]);
  });
});

describe('windows', () => {
  const SHELL_DEFAULTS = {
    width: 300, height: 200, center: true, show: false, frame: true, transparent: false, resizable: true, movable: true, minimizable: true, maximizable: true,
    fullscreenable: true, focusable: true, skipTaskbar: false, hasShadow: true, alwaysOnTop: false, autoHideMenuBar: false, backgroundColor: '#FFFFFF', enableLargerThanScreen: false,
  };

  it('are made with the shell\'s defaults where a module leaves an option out', async () => {
    const { fake, platform } = await adapterOn();
    platform.windows.create({ width: 300, height: 200 });
    const { webPreferences, ...options } = fake.windows().at(-1)!.options;
    expect(options).toEqual(SHELL_DEFAULTS);
    expect(webPreferences).toEqual({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: false, backgroundThrottling: true });
  });

  it('take every option a module gives', async () => {
    const { fake, platform } = await adapterOn();
    const given = {
      width: 300, height: 200, minWidth: 100, minHeight: 50, title: '圈圈', icon: '/icons/app.png', show: true, frame: false, transparent: true, resizable: false, movable: false,
      minimizable: false, maximizable: false, fullscreenable: false, focusable: false, skipTaskbar: true, hasShadow: false, alwaysOnTop: true, autoHideMenuBar: true,
      backgroundColor: '#112233', enableLargerThanScreen: true, center: false,
    };
    platform.windows.create({ ...given, preload: '/app/dist/bridges/pet.js', partition: 'persist:sodalin', backgroundThrottling: false });
    const { webPreferences, ...options } = fake.windows().at(-1)!.options;
    expect(options).toEqual(given);
    expect(webPreferences).toMatchObject({ preload: '/app/dist/bridges/pet.js', partition: 'persist:sodalin', backgroundThrottling: false });
    expect(fake.violations).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a transparent window is clear behind its page', { transparent: true }, { backgroundColor: '#00000000' }],
    ['a position is taken in whole pixels, and the window is not centred', { x: 10.4, y: 20.6 }, { x: 10, y: 21, center: false }],
    ['half a position is none: the window is centred', { x: 10 }, { center: true }],
    ['a position with centring asked for keeps it', { x: 10, y: 20, center: true }, { x: 10, y: 20, center: true }],
  ])('%s', async (_case, asked, made) => {
    const { fake, platform } = await adapterOn();
    platform.windows.create({ width: 300, height: 200, ...asked });
    const win = fake.windows().at(-1)!;
    expect(win.options).toMatchObject(made);
    if (!('x' in made)) expect(win.options).not.toHaveProperty('x');
    if ('x' in made) expect([win.getBounds().x, win.getBounds().y]).toEqual([made.x, made.y]);
    expect(fake.violations).toEqual([]);
  });

  it.each<[FakeOs, Record<string, unknown>]>([
    ['darwin', { type: 'panel', acceptFirstMouse: true, maxWidth: 88, maxHeight: 128 }],
    ['win32', { type: 'toolbar', maxWidth: 88, maxHeight: 128 }],
    ['linux', { maxWidth: 88, maxHeight: 128 }],
  ])('the options of one system only are given on %s alone', async (os, made) => {
    const { fake, platform } = await adapterOn(os);
    platform.windows.create({ width: 88, height: 128, maxWidth: 88, maxHeight: 128, panel: true, toolWindow: true, acceptFirstMouse: true });
    const { options } = fake.windows().at(-1)!;
    const systemOnly = Object.fromEntries(['type', 'acceptFirstMouse', 'maxWidth', 'maxHeight'].filter((k) => k in options).map((k) => [k, options[k]]));
    expect(systemOnly).toEqual(made);
    expect(options).not.toHaveProperty('panel');
    expect(options).not.toHaveProperty('toolWindow');
    expect(fake.violations).toEqual([]);
  });

  it.each<[FakeOs, Record<string, unknown>, Record<string, unknown>]>([
    ['darwin', { acceptFirstMouse: false }, { acceptFirstMouse: false }],
    ['darwin', { toolWindow: true }, {}],
    ['win32', { panel: true }, {}],
  ])('on %s %j gives %j', async (os, asked, made) => {
    const { fake, platform } = await adapterOn(os);
    platform.windows.create({ width: 10, height: 10, ...asked });
    const { options } = fake.windows().at(-1)!;
    expect(Object.fromEntries(['type', 'acceptFirstMouse'].filter((k) => k in options).map((k) => [k, options[k]]))).toEqual(made);
  });

  it('are found again as the same window, by their page, until they close', async () => {
    const { fake, platform } = await adapterOn();
    const a = platform.windows.create({ width: 10, height: 10, partition: 'persist:sodalin' });
    const b = platform.windows.create({ width: 10, height: 10 });
    expect(platform.windows.all()).toEqual([a, b]);
    expect(platform.windows.all()[0]).toBe(a);
    expect(platform.windows.fromContentsId(b.contents.id)).toBe(b);
    expect(platform.windows.fromContentsId(-1)).toBeUndefined();
    b.destroy();
    expect(platform.windows.fromContentsId(b.contents.id)).toBeUndefined();
    expect(platform.windows.all()).toEqual([a]);
    // The page's storage serves the program's pages from the first window on.
    expect(fake.sessions.get('persist:sodalin')!.protocol.isProtocolHandled('app')).toBe(true);
    expect(fake.violations).toEqual([]);
  });

  it('pass each call on to the shell, positions and sizes in whole pixels', async () => {
    const { fake, platform } = await adapterOn('win32');
    const win = platform.windows.create({ width: 300, height: 200 });
    const shown = fake.windows().at(-1)!;
    win.showInactive();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, false]);
    win.show();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    win.blur();
    expect(win.isFocused()).toBe(false);
    win.focus();
    expect(win.isFocused()).toBe(true);
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.setBounds({ x: 10.4, y: 20.5, width: 99.6, height: Number.NaN });
    expect(win.getBounds()).toEqual({ x: 10, y: 21, width: 100, height: 200 });
    win.setPosition(1.6, 2.4);
    win.setSize(50.5, 60.4);
    expect(win.getBounds()).toEqual({ x: 2, y: 2, width: 51, height: 60 });
    win.setAlwaysOnTop(true, 'screen-saver');
    expect([shown.alwaysOnTop, win.isAlwaysOnTop()]).toEqual([{ flag: true, level: 'screen-saver' }, true]);
    win.setIgnoreMouseEvents(true, { forward: true });
    expect(shown.ignoringMouse).toEqual({ ignore: true, forward: true });
    win.setIgnoreMouseEvents(false);
    expect(shown.ignoringMouse).toEqual({ ignore: false, forward: false });
    win.setTitle('框选');
    expect(shown.title).toBe('框选');
    expect([win.isMinimized(), win.isFullScreen()]).toEqual([false, false]);
    expect(fake.violations).toEqual([]);
  });

  it.each<[FakeOs, boolean | undefined, Record<string, unknown>]>([
    ['darwin', true, { allWorkspaces: true, fullScreenAuxiliary: true, dock: true }],
    ['darwin', undefined, { allWorkspaces: true, fullScreenAuxiliary: false, dock: true }],
    ['linux', true, { allWorkspaces: true, fullScreenAuxiliary: true, dock: true }],
  ])('on every workspace on %s, over full screen %s', async (os, visibleOnFullScreen, made) => {
    const { fake, platform } = await adapterOn(os);
    const win = platform.windows.create({ width: 10, height: 10 });
    win.setVisibleOnAllWorkspaces(true, visibleOnFullScreen === undefined ? undefined : { visibleOnFullScreen });
    const shown = fake.windows().at(-1)!;
    expect({ allWorkspaces: shown.allWorkspaces, fullScreenAuxiliary: shown.fullScreenAuxiliary, dock: fake.world.mac.processType === 'foreground' }).toEqual(made);
  });

  it('a close can be held, and window events are heard until taken back', async () => {
    const { fake, platform } = await adapterOn();
    const win = platform.windows.create({ width: 10, height: 10 });
    const offClose = win.onClose((event) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    let shows = 0;
    const offShow = win.on('show', () => void (shows += 1));
    win.show();
    offShow();
    win.show();
    expect(shows).toBe(1);
    offClose();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(fake.violations).toEqual([]);
  });

  it('once destroyed, a window answers the fallbacks and takes no calls', async () => {
    const { platform } = await adapterOn();
    const win = platform.windows.create({ width: 300, height: 200, show: true, alwaysOnTop: true });
    win.destroy();
    for (const call of [win.show, win.showInactive, win.hide, win.focus, win.blur, win.close, win.destroy, win.restore, win.minimize, win.moveTop]) expect(() => call()).not.toThrow();
    expect(() => win.setBounds({ x: 1 })).not.toThrow();
    expect([win.isVisible(), win.isFocused(), win.isMinimized(), win.isFullScreen(), win.isAlwaysOnTop(), win.getBounds()]).toEqual([false, false, false, false, false, { x: 0, y: 0, width: 0, height: 0 }]);
  });
});

describe('the page in a window', () => {
  async function pageOn(os: FakeOs = 'linux') {
    const { fake, platform } = await adapterOn(os);
    const win = platform.windows.create({ width: 10, height: 10 });
    return { fake, platform, win, page: fake.windows().at(-1)!.webContents };
  }

  it('loads an address, and tells a failed load by the engine\'s code, words and address', async () => {
    const { fake, win, page } = await pageOn();
    expect(await win.contents.loadURL('http://127.0.0.1:9/app')).toEqual({ ok: true });
    expect([win.contents.getURL(), win.contents.isLoading(), win.contents.isLoadingMainFrame()]).toEqual(['http://127.0.0.1:9/app', false, false]);
    fake.world.unreachable.push('http://127.0.0.1:8/');
    expect(await win.contents.loadURL('http://127.0.0.1:8/app')).toEqual({ ok: false, failure: { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:8/app', isMainFrame: true } });
    // A rejection without the engine's fields still tells what it can.
    page.loadURL = () => Promise.reject(new Error('torn down'));
    expect(await win.contents.loadURL('http://127.0.0.1:9/x')).toEqual({ ok: false, failure: { code: -2, description: 'torn down', url: 'http://127.0.0.1:9/x', isMainFrame: true } });
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection need not be an Error
    page.loadURL = () => Promise.reject('gone');
    expect(await win.contents.loadURL('http://127.0.0.1:9/y')).toEqual({ ok: false, failure: { code: -2, description: 'gone', url: 'http://127.0.0.1:9/y', isMainFrame: true } });
  });

  it('a page that is gone loads nothing and says so, and drops what is sent to it', async () => {
    const { win, page } = await pageOn();
    win.destroy();
    const dead = { ok: false, failure: { code: -2, description: 'destroyed', url: 'http://127.0.0.1:9/app', isMainFrame: true } };
    expect(await win.contents.loadURL('http://127.0.0.1:9/app')).toEqual(dead);
    expect(await win.contents.loadFile(`${process.cwd()}/dist/renderer/pill.html`)).toMatchObject({ ok: false, failure: { code: -2, description: 'destroyed' } });
    expect(() => win.contents.send('pill:state', {})).not.toThrow();
    expect(await win.contents.executeJavaScript('1')).toMatchObject({ ok: false });
    expect([win.contents.isDestroyed(), win.contents.getURL(), win.contents.isLoading(), win.contents.isLoadingMainFrame()]).toEqual([true, '', false, false]);
    expect(page.loads).toEqual([]);
    expect(page.sent).toEqual([]);
  });

  it('sends on a channel, evaluates scripts with or without a user gesture, and tells a script\'s error', async () => {
    const { fake, win, page } = await pageOn();
    win.contents.send('pill:state', { phase: 'idle' }, 2);
    expect(page.sent).toEqual([{ channel: 'pill:state', args: [{ phase: 'idle' }, 2] }]);
    const ran: unknown[][] = [];
    page.executeJavaScript = async (...args: unknown[]) => (ran.push(args), 42);
    expect(await win.contents.executeJavaScript('6*7')).toEqual({ ok: true, value: 42 });
    expect(await win.contents.executeJavaScript('start()', true)).toEqual({ ok: true, value: 42 });
    expect(ran).toEqual([['6*7', false], ['start()', true]]);
    page.executeJavaScript = async () => {
      throw new Error('Script failed to execute');
    };
    expect(await win.contents.executeJavaScript('x')).toEqual({ ok: false, error: 'Script failed to execute' });
    expect(fake.violations).toEqual([]);
  });

  it('takes its throttling, user agent and zoom', async () => {
    const { fake, win, page } = await pageOn();
    win.contents.setBackgroundThrottling(false);
    win.contents.setUserAgent('Mozilla/5.0 Chrome/140');
    win.contents.setZoomFactor?.(1.5);
    expect([page.throttling, win.contents.getUserAgent(), page.zoom]).toEqual([false, 'Mozilla/5.0 Chrome/140', 1.5]);
    const devTools: unknown[] = [];
    page.openDevTools = (options?: unknown) => void devTools.push(options);
    win.contents.openDevTools?.();
    expect(devTools).toEqual([{ mode: 'detach' }]);
    expect(fake.violations).toEqual([]);
  });

  it('a page nobody decides for opens no window', async () => {
    const { fake, page } = await pageOn();
    expect(page.openWindow('https://example.com/')).toEqual({ action: 'deny' });
    expect(page.popups).toEqual([]);
    expect(fake.violations).toEqual([]);
  });

  it('a new-window request reaches the host with its address and kind, and never opens a window', async () => {
    const { win, page } = await pageOn();
    const asked: unknown[] = [];
    win.contents.setWindowOpenHandler((request) => void asked.push(request));
    expect(page.openWindow('https://example.com/', 'new-window')).toEqual({ action: 'deny' });
    expect(asked).toEqual([{ url: 'https://example.com/', disposition: 'new-window' }]);
    expect(page.popups).toEqual([]);
  });

  it('the page navigates itself only while the host decides its navigations', async () => {
    const { win, page } = await pageOn();
    expect(page.navigateFromPage('https://a.example/')).toBe(false);
    const seen: string[] = [];
    const offFirst = win.contents.onWillNavigate((request) => void seen.push(request.url));
    const offSecond = win.contents.onWillNavigate((request) => {
      if (request.url.includes('evil')) request.preventDefault();
    });
    expect(page.navigateFromPage('https://a.example/')).toBe(true);
    expect(page.navigateFromPage('https://evil.example/')).toBe(false);
    offFirst();
    expect(page.navigateFromPage('https://b.example/')).toBe(true);
    offSecond();
    expect(page.navigateFromPage('https://c.example/')).toBe(false);
    expect(seen).toEqual(['https://a.example/', 'https://evil.example/']);
  });

  it('tells of loads starting, finishing and failing, redirects and a dead renderer, until taken back', async () => {
    const { fake, win, page } = await pageOn();
    const told: unknown[] = [];
    const offs = [
      win.contents.onDidStartLoading(() => void told.push('start')),
      win.contents.onDidFinishLoad(() => void told.push('finish')),
      win.contents.onDidFailLoad((failure) => void told.push(failure)),
      win.contents.onWillRedirect((request) => {
        told.push([request.url, request.isMainFrame]);
        if (request.url.includes('evil')) request.preventDefault();
      }),
      win.contents.onRenderProcessGone((reason) => void told.push(`gone ${reason}`)),
    ];
    await win.contents.loadURL('http://127.0.0.1:9/app');
    fake.world.unreachable.push('http://127.0.0.1:8/');
    await win.contents.loadURL('http://127.0.0.1:8/app');
    expect(page.serverRedirect('https://evil.example/', false)).toBe(false);
    expect(page.serverRedirect('http://127.0.0.1:9/login')).toBe(true);
    win.contents.forcefullyCrashRenderer();
    await new Promise((r) => setImmediate(r));
    expect(page.forcedCrashes).toBe(1);
    expect(told).toEqual([
      'start',
      'finish',
      { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:8/app', isMainFrame: true },
      ['https://evil.example/', false],
      ['http://127.0.0.1:9/login', true],
      'gone killed',
    ]);
    for (const off of offs) off();
    for (const event of ['did-start-loading', 'did-finish-load', 'did-fail-load', 'will-redirect', 'render-process-gone']) expect([event, page.listenerCount(event)]).toEqual([event, 0]);
    expect(fake.violations).toEqual([]);
  });
});

describe('menus and the tray', () => {
  const items: MenuItemSpec[] = [
    { label: 'Q&A 口语课', enabled: false },
    { type: 'separator' },
    { label: '开机启动', type: 'checkbox', checked: true, accelerator: 'CmdOrCtrl+L', visible: false },
    { label: '窗口', submenu: [{ label: '退出', role: 'quit' }] },
  ];
  const template = [
    { label: 'Q&&A 口语课', enabled: false },
    { type: 'separator' },
    { label: '开机启动', type: 'checkbox', checked: true, accelerator: 'CmdOrCtrl+L', visible: false },
    { label: '窗口', submenu: [{ label: '退出', role: 'quit' }] },
  ];

  it('the application menu is built from its items, labels shown as written', async () => {
    const { fake, platform } = await adapterOn('darwin');
    let clicked = 0;
    platform.menus.setApplicationMenu([...items, { label: '退出', click: () => void (clicked += 1) }]);
    const built = fake.menu()!.template as Array<Record<string, unknown>>;
    expect(built.slice(0, 4)).toEqual(template);
    (built[4]!.click as () => void)();
    expect(clicked).toBe(1);
    expect(fake.violations).toEqual([]);
  });

  it.each<[string, { window?: boolean; x?: number; y?: number } | undefined, Record<string, unknown>]>([
    ['over a window at a point, in whole pixels', { window: true, x: 10.6, y: 20.2 }, { window: true, x: 11, y: 20 }],
    ['where the cursor is', undefined, {}],
    ['over a window that is gone', { window: false }, {}],
  ])('a pop-up menu shows %s', async (_case, where, shown) => {
    const { fake, platform } = await adapterOn();
    const win = platform.windows.create({ width: 10, height: 10 });
    const gone = platform.windows.create({ width: 10, height: 10 });
    gone.destroy();
    const options = where && { ...(where.window !== undefined ? { window: where.window ? win : gone } : {}), ...(where.x !== undefined ? { x: where.x, y: where.y } : {}) };
    platform.menus.popup(items, options);
    const menu = fake.popups.at(-1)!;
    expect(menu.template).toEqual(template);
    const { window, ...rest } = (menu.popupOptions ?? {}) as { window?: { id: number } };
    expect({ ...rest, ...(window ? { window: window.id === win.id } : {}) }).toEqual(shown);
    expect(fake.violations).toEqual([]);
  });

  it('a tray icon takes its tooltip, menu and picture, tells of clicks until taken back, and goes', async () => {
    const { fake, platform } = await adapterOn('win32');
    const made: Array<{ tooltip: string; menu: { template: unknown } | null; image: unknown; popUps: number; isDestroyed(): boolean; emit(e: string): void; listenerCount(e: string): number }> = [];
    const Tray = fake.raw.Tray;
    fake.raw.Tray = class extends Tray {
      constructor(image: unknown) {
        super(image);
        made.push(this as never);
      }
    };
    const tray = platform.tray.create(`${process.cwd()}/assets/tray.png`)!;
    expect(made).toHaveLength(1);
    tray.setToolTip('Sodalin · 正在听');
    tray.setContextMenu(items);
    expect([made[0]!.tooltip, made[0]!.menu?.template]).toEqual(['Sodalin · 正在听', template]);
    let clicks = 0;
    const off = tray.onClick(() => void (clicks += 1));
    made[0]!.emit('click');
    off();
    made[0]!.emit('click');
    expect([clicks, made[0]!.listenerCount('click')]).toEqual([1, 0]);
    const first = made[0]!.image;
    tray.setImage(`${process.cwd()}/assets/tray-iconTemplate.png`);
    expect(made[0]!.image).not.toBe(first);
    tray.popUpContextMenu();
    expect(made[0]!.popUps).toBe(1);
    // a tray left behind at the quit stays in the notification area until the pointer passes over it
    tray.destroy();
    expect(made[0]!.isDestroyed()).toBe(true);
    expect(fake.violations).toEqual([]);
  });

  it('a tray the system will not make is none', async () => {
    const { fake, platform } = await adapterOn('linux');
    fake.raw.Tray = class {
      constructor() {
        throw new Error('no status area');
      }
    } as never;
    expect(platform.tray.create('/x.png')).toBeUndefined();
  });
});

describe('a storage partition', () => {
  it('asks the host for each permission with the requesting frame\'s address, and refuses where the host throws', async () => {
    const { fake, platform } = await adapterOn();
    const ses = platform.sessions.fromPartition('persist:sodalin');
    const win = platform.windows.create({ width: 10, height: 10, partition: 'persist:sodalin' });
    const page = fake.windows().at(-1)!.webContents;
    const asked: unknown[] = [];
    ses.setPermissionRequestHandler((request) => {
      asked.push(request);
      if (request.permission === 'geolocation') throw new Error('broken policy');
      return request.permission === 'media';
    });
    ses.setPermissionCheckHandler((request) => {
      asked.push(request);
      if (request.permission === 'geolocation') throw new Error('broken policy');
      return request.requestingUrl === 'http://127.0.0.1:9';
    });
    const shell = fake.sessions.get('persist:sodalin')!;
    expect(await shell.requestPermission(page, 'media', 'http://127.0.0.1:9/app')).toBe(true);
    expect(await shell.requestPermission(page, 'notifications', 'http://127.0.0.1:9/app')).toBe(false);
    expect(await shell.requestPermission(page, 'geolocation', 'http://127.0.0.1:9/app')).toBe(false);
    expect([shell.checkPermission(page, 'media', 'http://127.0.0.1:9'), shell.checkPermission(page, 'media', 'https://evil.example'), shell.checkPermission(page, 'geolocation', 'http://127.0.0.1:9')]).toEqual([true, false, false]);
    expect(asked.slice(0, 2)).toEqual([
      { permission: 'media', requestingUrl: 'http://127.0.0.1:9/app' },
      { permission: 'notifications', requestingUrl: 'http://127.0.0.1:9/app' },
    ]);
    expect(asked[3]).toEqual({ permission: 'media', requestingUrl: 'http://127.0.0.1:9' });
    expect(win.contents.id).toBe(page.id);
    expect(fake.violations).toEqual([]);
  });

  it.each<[string, (request: { requestingUrl: string }) => unknown, unknown]>([
    ['a refusal gives nothing', () => undefined, null],
    ['a host that throws gives nothing', () => Promise.reject(new Error('broken')), null],
    ['a grant without loopback gives the screen alone', () => ({ videoSourceId: 'screen:1:0', videoSourceName: 'Entire screen', loopbackAudio: false }), { video: { id: 'screen:1:0', name: 'Entire screen' } }],
  ])('a display-media request: %s', async (_case, answer, streams) => {
    const { fake, platform } = await adapterOn('win32');
    const asked: string[] = [];
    platform.sessions.fromPartition('persist:sodalin').setDisplayMediaRequestHandler(async (request) => {
      asked.push(request.requestingUrl);
      return (await answer(request)) as never;
    });
    expect((await fake.sessions.get('persist:sodalin')!.requestDisplayMedia('http://127.0.0.1:9/app', 'http://127.0.0.1:9')).streams).toEqual(streams);
    // A frame already gone is asked for by no address, which every policy refuses.
    await fake.sessions.get('persist:sodalin')!.requestDisplayMedia(null, 'http://127.0.0.1:9');
    expect(asked).toEqual(['http://127.0.0.1:9/app', '']);
  });

  it.each<[FakeOs, boolean, unknown]>([
    ['win32', true, { video: { id: 'screen:1:0', name: 'Entire screen' }, audio: 'loopback' }],
    ['linux', true, { video: { id: 'screen:1:0', name: 'Entire screen' } }],
  ])('a grant with loopback on %s carries the system sound only where there is one', async (os, loopbackAudio, streams) => {
    const { fake, platform } = await adapterOn(os);
    platform.sessions.fromPartition('persist:sodalin').setDisplayMediaRequestHandler(async () => ({ videoSourceId: 'screen:1:0', videoSourceName: 'Entire screen', loopbackAudio }));
    expect((await fake.sessions.get('persist:sodalin')!.requestDisplayMedia('http://127.0.0.1:9/app', 'http://127.0.0.1:9')).streams).toEqual(streams);
    expect(fake.violations).toEqual([]);
  });
});

describe('the clipboard, flavour by flavour', () => {
  /** A flavour the shell lists but will not hand over. */
  const refused = { then: (_ok: unknown, fail: (e: Error) => void) => fail(new DOMException('denied', 'NotAllowedError')) };
  const bytes = (...b: number[]) => new Blob([Uint8Array.from(b)]);

  async function clipboardOn(os: FakeOs = 'linux', ...items: Array<Record<string, unknown>>) {
    const { fake, platform } = await adapterOn(os);
    fake.clipboard.items = items.map((item) => new fake.ClipboardItem(item));
    return { fake, clipboard: platform.clipboard };
  }

  it('reads each text flavour from the first item that has it readable, and empty where none has', async () => {
    const { clipboard } = await clipboardOn('linux', { 'text/html': refused, 'text/rtf': 42 }, { 'text/plain': '字', 'text/html': '<b>字</b>', 'text/rtf': '{\\rtf1 字}' });
    expect(await clipboard.availableFormats()).toEqual(['text/html', 'text/rtf', 'text/plain', 'text/html', 'text/rtf']);
    expect([await clipboard.readText(), await clipboard.readHTML(), await clipboard.readRTF()]).toEqual(['字', '<b>字</b>', '{\\rtf1 字}']);
    const empty = await clipboardOn('linux');
    expect([await empty.clipboard.readText(), await empty.clipboard.readHTML(), await empty.clipboard.readRTF(), await empty.clipboard.readImageBytes(), await empty.clipboard.readBookmark()]).toEqual(['', '', '', undefined, undefined]);
  });

  it('a clipboard the shell cannot read reads as empty', async () => {
    const { fake, clipboard } = await clipboardOn('linux', { 'text/plain': 'a' });
    fake.raw.clipboard.read = async () => {
      throw new Error('clipboard busy');
    };
    fake.raw.clipboard.readText = async () => {
      throw new Error('clipboard busy');
    };
    expect([await clipboard.availableFormats(), await clipboard.readText(), await clipboard.readHTML()]).toEqual([[], '', '']);
    expect(await clipboard.readAll()).toEqual({ flavours: [], bookmark: undefined, complete: false });
  });

  it('a text flavour whose bytes will not read as text is empty', async () => {
    const broken = new Blob(['x']);
    broken.text = () => Promise.reject(new Error('read error'));
    const { clipboard } = await clipboardOn('linux', { 'text/html': broken });
    expect(await clipboard.readHTML()).toBe('');
  });

  it.each<[string, Array<Record<string, unknown>>, [string, number[]] | undefined]>([
    ['PNG before JPEG, whatever the order listed', [{ 'image/jpeg': bytes(2) }, { 'image/png': bytes(1) }], ['image/png', [1]]],
    ['JPEG before GIF and WebP', [{ 'image/webp': bytes(4), 'image/gif': bytes(3), 'image/jpeg': bytes(2) }], ['image/jpeg', [2]]],
    ['GIF before WebP', [{ 'image/webp': bytes(4), 'image/gif': bytes(3) }], ['image/gif', [3]]],
    ['WebP alone', [{ 'image/webp': bytes(4) }], ['image/webp', [4]]],
    ['an empty PNG gives way to the next type', [{ 'image/png': bytes(), 'image/gif': bytes(3) }], ['image/gif', [3]]],
    ['a refused PNG gives way to the next type', [{ 'image/png': refused, 'image/webp': bytes(4) }], ['image/webp', [4]]],
    ['a PNG that is not bytes gives way to the next type', [{ 'image/png': 7, 'image/webp': bytes(4) }], ['image/webp', [4]]],
    ['no picture type, no picture', [{ 'image/bmp': bytes(5), 'text/plain': 'a' }], undefined],
  ])('the picture: %s', async (_case, items, picture) => {
    const { clipboard } = await clipboardOn('linux', ...items);
    const got = await clipboard.readImageBytes();
    expect(got && [got.type, [...got.data]]).toEqual(picture);
  });

  it.each<[string, Array<Record<string, unknown>>, unknown]>([
    ['the first bookmark with an address or a title', [{ 'electron application/bookmark': { title: '', url: '' } }, { 'electron application/bookmark': { title: '', url: 'https://a.example/' } }], { title: '', url: 'https://a.example/' }],
    ['a title alone', [{ 'electron application/bookmark': { title: '标题', url: '' } }], { title: '标题', url: '' }],
    ['a refused bookmark is none', [{ 'electron application/bookmark': refused }], undefined],
    ['an empty one is none', [{ 'electron application/bookmark': { title: '', url: '' } }], undefined],
  ])('the bookmark: %s', async (_case, items, bookmark) => {
    const { clipboard } = await clipboardOn('darwin', ...items);
    expect(await clipboard.readBookmark()).toEqual(bookmark);
  });

  it('writes every flavour asked for in one item, and clears', async () => {
    const { fake, clipboard } = await clipboardOn('linux');
    await clipboard.write({ text: 't', html: '<i>h</i>', rtf: '{\\rtf1 r}', bookmark: { title: 'T', url: 'https://a.example/' } });
    const [item] = fake.clipboard.items;
    expect(item!.types).toEqual(['text/plain', 'text/html', 'text/rtf', 'electron application/bookmark']);
    expect([await clipboard.readText(), await clipboard.readHTML(), await clipboard.readRTF(), await clipboard.readBookmark()]).toEqual(['t', '<i>h</i>', '{\\rtf1 r}', { title: 'T', url: 'https://a.example/' }]);
    await clipboard.clear();
    expect(await clipboard.availableFormats()).toEqual([]);
    expect(fake.violations).toEqual([]);
  });

  it('a picture that will not encode is left out, and a write the shell refuses does not throw', async () => {
    const { fake, clipboard } = await clipboardOn('linux');
    await clipboard.write({ text: 't', image: { width: 1, height: 1 } });
    expect(fake.clipboard.items[0]!.types).toEqual(['text/plain']);
    fake.raw.clipboard.write = async () => {
      throw new Error('clipboard locked');
    };
    await expect(clipboard.write({ text: 'u' })).resolves.toBeUndefined();
    expect(await clipboard.writeAll({ flavours: [{ type: 'text/plain', data: new Uint8Array([97]) }], bookmark: undefined })).toBe(false);
    expect(await clipboard.readText()).toBe('t');
  });
});

describe('the clipboard, whole', () => {
  const refused = { then: (_ok: unknown, fail: (e: Error) => void) => fail(new DOMException('denied', 'NotAllowedError')) };

  it('reads every flavour of every item, the bookmark beside them', async () => {
    const { fake, platform } = await adapterOn('darwin');
    fake.clipboard.items = [new fake.ClipboardItem({ 'text/plain': 'a' }), new fake.ClipboardItem({ 'text/html': '<b>', 'electron application/bookmark': { title: 'T', url: 'https://a.example/', extra: 1 } })];
    const all = await platform.clipboard.readAll();
    expect([all.flavours.map((f) => [f.type, new TextDecoder().decode(f.data)]), all.bookmark, all.complete]).toEqual([[['text/plain', 'a'], ['text/html', '<b>']], { title: 'T', url: 'https://a.example/' }, true]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a flavour that is neither bytes nor a bookmark', { 'text/plain': 'a', 'web custom': 42 }],
    ['a flavour the shell refuses', { 'text/plain': 'a', 'web custom': refused }],
  ])('is not complete with %s, and keeps the rest', async (_case, item) => {
    const { fake, platform } = await adapterOn('linux');
    fake.clipboard.items = [new fake.ClipboardItem(item)];
    const all = await platform.clipboard.readAll();
    expect([all.flavours.map((f) => f.type), all.complete]).toEqual([['text/plain'], false]);
  });

  it.each<[FakeOs, string]>([
    ['darwin', 'public.file-url'],
    ['darwin', 'NSFilenamesPboardType'],
    ['win32', 'CF_HDROP'],
    ['win32', 'FileNameW'],
    ['linux', 'text/uri-list'],
    ['linux', 'x-special/gnome-copied-files'],
  ])('on %s, copied files the shell does not list (%s) make it incomplete; listed, they do not', async (os, format) => {
    const { fake, platform } = await adapterOn(os);
    const raw = `electron application/osclipboard;format="${format}"`;
    fake.clipboard.items = [new fake.ClipboardItem({ 'text/plain': 'a' })];
    fake.clipboard.raw.add(raw);
    expect((await platform.clipboard.readAll()).complete).toBe(false);
    fake.clipboard.items = [new fake.ClipboardItem({ 'text/plain': 'a', [format]: 'file:///a.txt' })];
    expect((await platform.clipboard.readAll()).complete).toBe(true);
    fake.clipboard.items = [new fake.ClipboardItem({ 'text/plain': 'a', [raw]: 'file:///a.txt' })];
    expect((await platform.clipboard.readAll()).complete).toBe(true);
    // Another system's file formats mean nothing here.
    const other = os === 'linux' ? 'CF_HDROP' : 'text/uri-list';
    fake.clipboard.items = [new fake.ClipboardItem({ 'text/plain': 'a' })];
    fake.clipboard.raw.clear();
    fake.clipboard.raw.add(`electron application/osclipboard;format="${other}"`);
    expect((await platform.clipboard.readAll()).complete).toBe(true);
  });

  it('a system that will not say what it holds leaves the read complete', async () => {
    const { fake, platform } = await adapterOn('win32');
    fake.clipboard.items = [new fake.ClipboardItem({ 'text/plain': 'a' })];
    fake.raw.clipboard.has = async () => {
      throw new Error('no such format');
    };
    expect((await platform.clipboard.readAll()).complete).toBe(true);
  });

  it('goes back as it was read: every flavour in one item, the bookmark with them; nothing clears it', async () => {
    const { fake, platform } = await adapterOn('win32');
    const enc = new TextEncoder();
    expect(await platform.clipboard.writeAll({ flavours: [{ type: 'text/plain', data: enc.encode('a') }, { type: 'image/png', data: Uint8Array.from([1, 2]) }], bookmark: { title: 'T', url: 'u' } })).toBe(true);
    const [item] = fake.clipboard.items;
    expect(item!.types).toEqual(['text/plain', 'image/png', 'electron application/bookmark']);
    expect([...new Uint8Array(await ((await item!.getType('image/png')) as Blob).arrayBuffer())]).toEqual([1, 2]);
    expect(await platform.clipboard.writeAll({ flavours: [], bookmark: undefined })).toBe(true);
    expect(fake.clipboard.items).toEqual([]);
  });
});

describe('the program\'s pages on their scheme', () => {
  it('are served with their type and never sniffed; anything else is not found', async () => {
    const { fake } = await adapterOn();
    const serve = fake.sessions.get('')!.schemes.get('app')!;
    const page = await serve(new Request('app://sodalin/renderer/pill.html'));
    expect([page.status, page.headers.get('content-type'), page.headers.get('x-content-type-options')]).toEqual([200, expect.stringMatching(/^text\/html/), 'nosniff']);
    expect(await page.text()).toMatch(/<html/i);
    const outside = await serve(new Request('app://sodalin/main.js'));
    expect([outside.status, await outside.text()]).toEqual([404, '']);
  });

  it('are served once in each storage however many windows and doors open it', async () => {
    const { fake, platform } = await adapterOn();
    platform.windows.create({ width: 10, height: 10, partition: 'persist:sodalin' });
    platform.windows.create({ width: 10, height: 10, partition: 'persist:sodalin' });
    platform.sessions.fromPartition('persist:sodalin');
    platform.sessions.fromPartition('persist:other');
    expect(['persist:sodalin', 'persist:other'].map((p) => fake.sessions.get(p)!.protocol.isProtocolHandled('app'))).toEqual([true, true]);
    expect(fake.violations).toEqual([]);
  });
});

describe('the platform made with nothing told', () => {
  it.each<[string, boolean]>([
    ['15.0', true],
    ['12.2', false],
  ])('reads the system and its version from the process as Electron gives them: macOS %s, system sound %s', async (version, loopback) => {
    const fake = fakeElectron({ userData: makeTempDir('sodalin-doors-'), os: 'darwin' });
    const { createElectronPlatform } = requireWithElectron<typeof Adapter>(bundle, fake.electron);
    const real = process.platform;
    const withVersion = process as NodeJS.Process & { getSystemVersion?: () => string };
    Object.defineProperty(process, 'platform', { value: 'darwin', configurable: true });
    withVersion.getSystemVersion = () => version;
    try {
      const platform = createElectronPlatform();
      platform.app.appendSwitch('enable-features', 'MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride');
      await platform.app.whenReady();
      expect([platform.os, platform.capture.canCaptureSystemAudio?.()]).toEqual(['darwin', loopback]);
    } finally {
      Object.defineProperty(process, 'platform', { value: real, configurable: true });
      Reflect.deleteProperty(process, 'getSystemVersion');
    }
  });
});
