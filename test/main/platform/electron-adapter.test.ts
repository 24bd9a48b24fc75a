import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Electron's binary cannot run here, so the built host bundle runs against a scripted stand-in for
// the `electron` module: this checks that the adapter calls the shell the way the shell expects.
const requireCjs = createRequire(import.meta.url);

/** Fills in every method a test does not care about with a no-op, so new adapter calls do not break the stand-in. */
function lenient<T extends object>(target: T): T {
  return new Proxy(target, {
    get: (t, prop, receiver) => (prop in t ? Reflect.get(t, prop, receiver) : () => undefined),
  });
}

let nextId = 1;

class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  url = '';
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Sodalin/9.9.9 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
  loadURL(url: string) {
    this.url = url;
    return Promise.resolve();
  }
  getURL() {
    return this.url;
  }
  getUserAgent() {
    return this.userAgent;
  }
  setUserAgent(ua: string) {
    this.userAgent = ua;
  }
  isDestroyed() {
    return false;
  }
  isLoadingMainFrame() {
    return false;
  }
}

class FakeBrowserWindow extends EventEmitter {
  static all: FakeBrowserWindow[] = [];
  static getAllWindows = () => FakeBrowserWindow.all;
  static fromWebContents = () => null;
  static fromId = () => null;
  readonly id = nextId++;
  readonly webContents = lenient(new FakeWebContents());
  visible = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.all.push(this);
    return lenient(this);
  }
  isDestroyed() {
    return false;
  }
  getBounds() {
    return { x: 0, y: 0, width: 1280, height: 840 };
  }
}

const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

function fakeElectron(userData: string) {
  const calls: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    getPath: (name: string) => (name === 'userData' ? userData : tmpdir()),
    getVersion: () => '9.9.9',
    getName: () => 'Sodalin',
    getAppPath: () => process.cwd(),
    isPackaged: false,
    requestSingleInstanceLock: () => true,
    setAppUserModelId: (id: string) => calls.push(`appUserModelId ${id}`),
    commandLine: { appendSwitch: (name: string, value?: string) => calls.push(`switch ${name}=${value}`) },
    whenReady: () => Promise.resolve(),
    quit: () => {
      app.emit('before-quit');
      app.emit('will-quit');
      calls.push('quit');
    },
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => undefined,
  });
  const shortcuts = new Map<string, () => void>();
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  let applicationMenu: unknown;
  const electron = {
    app,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => (applicationMenu = menu),
    },
    globalShortcut: {
      register: (acc: string, fn: () => void) => (shortcuts.set(acc, fn), true),
      isRegistered: (acc: string) => shortcuts.has(acc),
      unregister: (acc: string) => shortcuts.delete(acc),
      unregisterAll: () => shortcuts.clear(),
    },
    nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: true, themeSource: 'system' }),
    ipcMain: Object.assign(new EventEmitter(), {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => {
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, fn);
      },
      removeHandler: (channel: string) => handlers.delete(channel),
    }),
    BrowserWindow: FakeBrowserWindow,
    Notification: Object.assign(class {}, { isSupported: () => false }),
    screen: lenient({
      getDisplayMatching: () => display,
      getDisplayNearestPoint: () => display,
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getCursorScreenPoint: () => ({ x: 10, y: 10 }),
    }),
    session: { fromPartition: () => lenient({}) },
    desktopCapturer: { getSources: async () => [] },
    shell: lenient({}),
  };
  return { electron, calls, shortcuts, handlers, app, menu: () => applicationMenu as { template: Array<{ label: string }> } };
}

describe('the host bundle on the Electron adapter', () => {
  const userData = mkdtempSync(join(tmpdir(), 'sodalin-electron-'));
  const fake = fakeElectron(userData);
  const savedUrl = process.env.SODALIN_URL;

  beforeAll(async () => {
    process.env.SODALIN_URL = 'http://127.0.0.1:9/app';
    const electronPath = requireCjs.resolve('electron');
    requireCjs.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: fake.electron } as NodeJS.Module;
    requireCjs(join(process.cwd(), 'dist', 'main.js'));
    await new Promise((r) => setTimeout(r, 50));
  });
  afterAll(() => {
    delete requireCjs.cache[requireCjs.resolve('electron')];
    if (savedUrl === undefined) delete process.env.SODALIN_URL;
    else process.env.SODALIN_URL = savedUrl;
  });

  it('starts: switches, menu, settings file, hotkeys and the ready line', () => {
    expect(fake.calls).toContain('switch enable-features=MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride');
    expect(fake.calls).toContain('switch auto-select-desktop-capture-source=Entire screen');
    expect(fake.menu().template.map((m) => m.label)).toContain('编辑');
    expect(existsSync(join(userData, 'settings.json'))).toBe(true);
    expect([...fake.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+L', 'CommandOrControl+Shift+M', 'CommandOrControl+Shift+K']);
    expect(readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8')).toMatch(/\[app\] ready .*"url":"http:\/\/127\.0\.0\.1:9\/app"/);
  });

  it('creates the hidden shell window on the persistent partition and loads the service URL', () => {
    const [shell] = FakeBrowserWindow.all;
    expect(shell?.options).toMatchObject({ show: false, width: 1280, height: 840, webPreferences: { partition: 'persist:sodalin', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    expect(shell?.webContents.getURL()).toBe('http://127.0.0.1:9/app');
    expect(shell?.webContents.getUserAgent()).not.toMatch(/Electron|Sodalin/);
  });

  it('makes the pet a fixed, non-activating window and hears its moves and a dead page', () => {
    const pet = FakeBrowserWindow.all.find((w) => w.options.width === 88)!;
    expect(pet.options).toMatchObject({
      width: 88,
      height: 128,
      minWidth: 88,
      minHeight: 128,
      maxWidth: 88,
      maxHeight: 128,
      focusable: false,
      acceptFirstMouse: true,
      transparent: true,
      frame: false,
      webPreferences: { backgroundThrottling: false, sandbox: true, contextIsolation: true },
    });
    expect(String((pet.options.webPreferences as { preload?: string }).preload)).toMatch(/[/\\]bridges[/\\]pet\.js$/);
    // A tool window only on Windows; elsewhere the type would mean something else.
    expect(pet.options).not.toHaveProperty('type');
    expect(pet.listenerCount('move')).toBeGreaterThan(0);
    expect(pet.listenerCount('unresponsive')).toBeGreaterThan(0);
    expect(pet.webContents.listenerCount('render-process-gone')).toBeGreaterThan(0);
  });

  it('answers the theme channel through the real channel wiring', async () => {
    const event = { sender: { id: 7, getURL: () => 'file:///pill.html' }, senderFrame: { url: 'file:///pill.html' } };
    await expect(Promise.resolve(fake.handlers.get('theme:current')!(event))).resolves.toBe('dark');
  });

  it('stays resident when every window closes, and quitting releases the hotkeys', () => {
    expect(fake.app.listenerCount('window-all-closed')).toBe(1);
    fake.app.emit('window-all-closed');
    expect(fake.calls).not.toContain('quit');
    fake.app.quit();
    expect(fake.shortcuts.size).toBe(0);
  });
});
