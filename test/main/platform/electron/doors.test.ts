import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Adapter from '../../../../src/main/platform/electron';
import type { IpcSender, Platform } from '../../../../src/main/platform/types';
import { buildElectronBundle, removeElectronBundle, requireWithElectron } from '../../../support/electron-bundle';
import { fakeElectron, type FakeOs } from '../../../support/fake-electron';
import { makeTempDir } from '../../../support/temp-dir';

// The adapter's doors one at a time on the strict stand-in: what each hands the shell, what it
// answers where the shell refuses or is gone, and that a listener it was given can be taken back.

let bundle: string;
beforeAll(async () => {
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
    fake.raw.app.setLoginItemSettings = (settings: unknown) => void set.push(settings);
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
