import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Electron's binary cannot run here, so the built host bundle runs against a scripted stand-in for
// the `electron` module: this checks that the adapter calls the shell the way the shell expects.
const requireCjs = createRequire(import.meta.url);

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
    BrowserWindow: Object.assign(class {}, { getAllWindows: () => [], fromWebContents: () => null, fromId: () => null }),
    Notification: Object.assign(class {}, { isSupported: () => false }),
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
