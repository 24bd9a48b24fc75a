import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireWithElectron } from '../../../support/electron-bundle';
import { fakeElectron } from '../../../support/fake-electron';
import { makeTempDir } from '../../../support/temp-dir';

// Electron's binary cannot run here, so the built host bundle runs against a scripted stand-in for
// the `electron` module: this checks that the adapter calls the shell the way the shell expects.
const requireCjs = createRequire(import.meta.url);

describe('the host bundle on the Electron adapter', () => {
  const userData = makeTempDir('sodalin-electron-');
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
    expect(fake.menu()!.template.map((m) => m.label)).toContain('编辑');
    expect(existsSync(join(userData, 'settings.json'))).toBe(true);
    expect([...fake.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+L', 'CommandOrControl+Shift+M', 'CommandOrControl+Shift+K']);
    expect(readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8')).toMatch(/\[app\] ready .*"url":"http:\/\/127\.0\.0\.1:9\/app"/);
  });

  it('creates the hidden shell window on the persistent partition and loads the service URL', () => {
    const [shell] = fake.windows();
    expect(shell?.options).toMatchObject({ show: false, width: 1280, height: 840, webPreferences: { partition: 'persist:sodalin', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    expect(shell?.webContents.getURL()).toBe('http://127.0.0.1:9/app');
    expect(shell?.webContents.getUserAgent()).not.toMatch(/Electron|Sodalin/);
  });

  it('makes the pet a fixed, non-activating window and hears its moves and a dead page', () => {
    const pet = fake.windows().find((w) => w.options.width === 88)!;
    expect(pet.options).toMatchObject({
      width: 88,
      height: 128,
      minWidth: 88,
      minHeight: 128,
      maxWidth: 88,
      maxHeight: 128,
      focusable: false,
      transparent: true,
      frame: false,
      webPreferences: { backgroundThrottling: false, sandbox: true, contextIsolation: true },
    });
    expect(String((pet.options.webPreferences as { preload?: string }).preload)).toMatch(/[/\\]bridges[/\\]pet\.js$/);
    // A tool window only on Windows, a panel and first clicks only on macOS; on Linux they would mean something else.
    expect(pet.options).not.toHaveProperty('type');
    expect(pet.options).not.toHaveProperty('acceptFirstMouse');
    expect(pet.listenerCount('move')).toBeGreaterThan(0);
    expect(pet.listenerCount('unresponsive')).toBeGreaterThan(0);
    expect(pet.webContents.listenerCount('render-process-gone')).toBeGreaterThan(0);
  });

  it('answers the theme channel through the real channel wiring', async () => {
    const event = { sender: { id: 7, getURL: () => 'file:///pill.html' }, senderFrame: { url: 'file:///pill.html' } };
    await expect(Promise.resolve(fake.handlers.get('theme:current')!(event))).resolves.toBe('dark');
  });

  const SERVICE = 'http://127.0.0.1:9';
  const shellWindow = () => fake.windows()[0]!;
  const shellSession = () => fake.sessions.get('persist:sodalin')!;
  afterEach(() => {
    expect(fake.violations).toEqual([]);
  });

  it.each<[string, string, string[], string[]]>([
    ['a service page loads in the shell itself', `${SERVICE}/app/lesson/2`, [`${SERVICE}/app/lesson/2`], []],
    ['an outside site goes to the browser', 'https://example.com/news', [], ['https://example.com/news']],
    ['the developer tools go nowhere', 'devtools://devtools/bundled/inspector.html', [], []],
  ])('a new-window request is always denied as a window: %s', async (_case, url, loads, opened) => {
    const wc = shellWindow().webContents;
    const before = { loads: wc.loads.length, opened: fake.opened.length };
    expect(wc.openWindow(url)).toEqual({ action: 'deny' });
    await new Promise((r) => setImmediate(r));
    expect(wc.loads.slice(before.loads)).toEqual(loads);
    expect(fake.opened.slice(before.opened)).toEqual(opened);
  });

  it.each<[string, boolean]>([
    [`${SERVICE}/login`, true],
    ['https://www.zhihu.com/oauth', true],
    ['https://example.com/', false],
  ])('a page navigating to %s goes on: %s (a cancel really cancels)', (url, goesOn) => {
    const wc = shellWindow().webContents;
    const before = wc.url;
    expect(wc.navigateFromPage(url)).toBe(goesOn);
    expect(wc.url).toBe(goesOn ? url : before);
  });

  it.each<[string, boolean, boolean]>([
    [`${SERVICE}/app`, true, true],
    ['https://evil.example/', true, false],
    ['https://ads.example/frame', false, true],
  ])('a server redirect to %s (main frame %s) goes on: %s', (url, isMainFrame, goesOn) => {
    expect(shellWindow().webContents.serverRedirect(url, isMainFrame)).toBe(goesOn);
  });

  it.each<[string, string, string, boolean]>([
    ['the service origin', 'media', SERVICE, true],
    ['the built-in default origin, which is not the service here', 'media', 'https://www.sodalin.com', false],
    ['another origin', 'display-capture', 'https://evil.example', false],
    ['a permission the shell never grants', 'geolocation', SERVICE, false],
  ])('the permission check answers for the requesting origin: %s', (_case, permission, origin, granted) => {
    expect(shellSession().checkPermission(shellWindow().webContents, permission, origin, `${origin}/app`)).toBe(granted);
  });

  it.each<[string, string, boolean]>([
    ['the service page', `${SERVICE}/app`, true],
    ['another origin', 'https://evil.example/app', false],
    ['a frame whose address is gone', '', false],
  ])('a permission request is answered for the requesting frame, not the page: %s', async (_case, requestingUrl, granted) => {
    const wc = shellWindow().webContents;
    wc.url = `${SERVICE}/app`;
    await expect(shellSession().requestPermission(wc, 'media', requestingUrl)).resolves.toBe(granted);
  });

  it.each<[string, string | null, unknown]>([
    // Linux has no loopback audio: a loopback track would record silence, so the screen comes alone.
    ['the service page gets the screen, without a silent sound track', `${SERVICE}/app`, { video: { id: 'screen:1:0', name: 'Entire screen' } }],
    ['another origin gets nothing', 'https://evil.example/', null],
    ['a frame already gone gets nothing', null, null],
  ])('display media: %s', async (_case, frameUrl, streams) => {
    await expect(shellSession().requestDisplayMedia(frameUrl, SERVICE)).resolves.toEqual({ streams, systemAudio: 'none' });
  });

  it.each<[string, { url: string } | null, boolean, string]>([
    ['the service page', { url: `${SERVICE}/companion` }, true, '/app/lesson/5'],
    ['another origin', { url: 'https://evil.example/companion' }, false, '/app/lesson/6'],
    ['a frame that is gone, on a page now at the service', null, false, '/app/lesson/7'],
  ])('a panel request from %s is answered: %s', async (_case, senderFrame, answered, path) => {
    const wc = shellWindow().webContents;
    const sender = { id: 77, getURL: () => `${SERVICE}/companion` };
    const before = wc.loads.length;
    await fake.handlers.get('desktop:show-main')!({ sender, senderFrame }, path);
    expect(wc.loads.slice(before)).toEqual(answered ? [`${SERVICE}${path}`] : []);
  });

  it('stays resident when every window closes, and quitting releases the hotkeys', () => {
    expect(fake.app.listenerCount('window-all-closed')).toBe(1);
    fake.app.emit('window-all-closed');
    expect(fake.calls).not.toContain('quit');
    fake.app.quit();
    expect(fake.calls).not.toContain('quit cancelled');
    expect(fake.calls).toContain('quit');
    expect(shellWindow().isDestroyed()).toBe(true);
    expect(fake.shortcuts.size).toBe(0);
  });
});

describe.each(['darwin', 'win32'] as const)('the host bundle started on %s', (os) => {
  const userData = makeTempDir('sodalin-electron-os-');
  const fake = fakeElectron({ userData, os });
  const savedUrl = process.env.SODALIN_URL;
  const readyLine = (): string => {
    const file = join(userData, 'logs', 'desktop.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  beforeAll(async () => {
    process.env.SODALIN_URL = 'http://127.0.0.1:9/app';
    // Electron on that system: the entry reads the system from the process, as it does there.
    const real = process.platform;
    Object.defineProperty(process, 'platform', { value: os, configurable: true });
    try {
      requireWithElectron(join(process.cwd(), 'dist', 'main.js'), fake.electron);
      await vi.waitFor(() => expect(readyLine()).toMatch(/\[app\] ready /), { timeout: 10_000 });
      await fake.loadsSettled();
    } finally {
      Object.defineProperty(process, 'platform', { value: real, configurable: true });
    }
  });
  afterAll(() => {
    fake.app.quit();
    if (savedUrl === undefined) delete process.env.SODALIN_URL;
    else process.env.SODALIN_URL = savedUrl;
  });

  it('starts without one call outside Electron 45, with its pages on the app scheme', () => {
    expect(fake.violations).toEqual([]);
    const pages = fake.windows().filter((w) => w.webContents.url.startsWith('app://'));
    expect(pages.map((w) => w.webContents.url)).toContain('app://sodalin/renderer/pet.html');
    expect(fake.windows().every((w) => w.webContents.url === '' || /^(app:\/\/sodalin\/renderer\/|http:\/\/127\.0\.0\.1:9\/)/.test(w.webContents.url))).toBe(true);
  });

  it('makes the pet what the system calls a window that never takes the focus', () => {
    const pet = fake.windows().find((w) => w.options.title === '圈圈')!;
    expect(pet.options.type).toBe(os === 'darwin' ? 'panel' : 'toolbar');
    expect(pet.options.focusable).toBe(false);
  });

  // a system-specific case is made only for its system
  if (os === 'darwin') {
    it('keeps the Dock icon and the menu bar with Quit, and listens to the system through the loopback features', () => {
      expect(fake.macMenuAndDock()).toEqual({ dock: true, menu: true });
      expect(fake.world.loopbackWorks()).toBe(true);
    });
  }

  it('quits (on macOS from its menu, as Cmd+Q does) and releases its keys', () => {
    expect(fake.shortcuts.size).toBe(3);
    if (os === 'darwin') {
      const quitItem = fake.menu()!.template[0]!.submenu!.find((item) => item.accelerator === 'CmdOrCtrl+Q') as { click(): void };
      quitItem.click();
    } else fake.app.quit();
    expect(fake.calls).toContain('quit');
    expect(fake.shortcuts.size).toBe(0);
  });
});
