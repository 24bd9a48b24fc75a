import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, DEFAULT_DISPLAY, isValidAccelerator, type MemoryWindow } from '../../../../src/main/platform/memory';
import type { Display, LoadFailure, WindowEvent, WindowOptions } from '../../../../src/main/platform/types';

const EVENTS: WindowEvent[] = ['closed', 'moved', 'resized', 'show', 'hide', 'focus', 'blur', 'move', 'resize'];

/** A memory window with every event it raises written down, in order. */
function heardWindow(options: Partial<WindowOptions> = {}, os?: NodeJS.Platform) {
  const mem = createMemoryPlatform(os ? { os } : {});
  const win = mem.platform.windows.create({ width: 200, height: 100, ...options }) as MemoryWindow;
  const heard: string[] = [];
  for (const event of EVENTS) win.on(event, () => heard.push(event));
  return { mem, win, heard };
}

describe('memory shell: a window as it is made', () => {
  it.each<[string, Partial<WindowOptions>, { x: number; y: number }]>([
    ['with a position, there', { x: 5, y: 7 }, { x: 5, y: 7 }],
    ['with a position at the origin, there', { x: 0, y: 0 }, { x: 0, y: 0 }],
    ['without one, centred in the primary work area', {}, { x: 860, y: 470 }],
    ['with half a position, centred', { x: 5 }, { x: 860, y: 470 }],
    ['with the other half, centred', { y: 5 }, { x: 860, y: 470 }],
  ])('stands %s', (_name, options, at) => {
    const { win } = heardWindow(options);
    expect(win.getBounds()).toEqual({ ...at, width: 200, height: 100 });
  });

  it('opens centred on the display that is primary now', () => {
    const mem = createMemoryPlatform();
    mem.setDisplays([{ id: 7, bounds: { x: 100, y: 0, width: 1000, height: 800 }, workArea: { x: 100, y: 0, width: 1000, height: 800 }, scaleFactor: 1 }]);
    expect(mem.platform.windows.create({ width: 200, height: 100 }).getBounds()).toEqual({ x: 500, y: 350, width: 200, height: 100 });
  });

  it('is hidden, unfocused, not on top and untitled unless its options say so', () => {
    const { win } = heardWindow();
    expect([win.isVisible(), win.isFocused(), win.isAlwaysOnTop(), win.topLevel, win.title, win.contents.throttling]).toEqual([false, false, false, undefined, '', true]);
    expect([win.allWorkspaces, win.ignoreMouse, win.lastShow, win.isMinimized()]).toEqual([{ visible: false, visibleOnFullScreen: false }, { ignore: false, forward: false }, undefined, false]);
  });

  it('takes what its options say', () => {
    const { win } = heardWindow({ show: true, alwaysOnTop: true, title: '课', backgroundThrottling: false });
    expect([win.isVisible(), win.isAlwaysOnTop(), win.topLevel, win.title, win.contents.throttling]).toEqual([true, true, 'floating', '课', false]);
  });

  it('has its own id and its own page, found by the page\'s id while it lives', () => {
    const mem = createMemoryPlatform();
    const a = mem.platform.windows.create({ width: 1, height: 1 });
    const b = mem.platform.windows.create({ width: 1, height: 1 });
    expect(a.id).not.toBe(b.id);
    expect(a.contents.id).not.toBe(b.contents.id);
    expect(mem.platform.windows.fromContentsId(b.contents.id)).toBe(b);
    b.destroy();
    expect(mem.platform.windows.fromContentsId(b.contents.id)).toBeUndefined();
    expect(mem.platform.windows.all()).toEqual([a]);
    expect(mem.windows).toEqual([a, b]);
  });
});

describe('memory shell: showing, hiding and the focus', () => {
  it('show makes the window visible, then gives it the focus', () => {
    const { win, heard } = heardWindow();
    win.show();
    expect(heard).toEqual(['show', 'focus']);
    expect([win.isVisible(), win.isFocused(), win.lastShow]).toEqual([true, true, 'show']);
  });

  it('showInactive makes it visible and leaves the focus where it was', () => {
    const { mem, win, heard } = heardWindow();
    const other = mem.platform.windows.create({ width: 1, height: 1 });
    other.show();
    win.showInactive();
    expect(heard).toEqual(['show']);
    expect([win.isVisible(), win.isFocused(), other.isFocused(), win.lastShow]).toEqual([true, false, true, 'inactive']);
  });

  it('a window already shown raises no second show', () => {
    const { win, heard } = heardWindow({ show: true });
    win.showInactive();
    win.show();
    expect(heard).toEqual(['focus']);
  });

  it('hide takes the focus away with the window; a hidden window raises no second hide', () => {
    const { win, heard } = heardWindow();
    win.show();
    win.hide();
    win.hide();
    expect([win.isVisible(), win.isFocused(), win.focused]).toEqual([false, false, false]);
    expect(heard.filter((e) => e === 'hide')).toEqual(['hide']);
  });

  it('blur is heard only from a window that had the focus', () => {
    const { win, heard } = heardWindow();
    win.blur();
    win.focus();
    win.blur();
    expect(heard).toEqual(['focus', 'blur']);
    expect(win.isFocused()).toBe(false);
  });

  it('a closed window gives up the focus', () => {
    const { mem, win } = heardWindow();
    win.show();
    win.close();
    expect(win.focused).toBe(false);
    const next = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    next.show();
    expect(next.isFocused()).toBe(true);
  });
});

describe('memory shell: a destroyed window', () => {
  it('raises closed once, then answers as gone and ignores what it is told', () => {
    const { win, heard } = heardWindow({ show: true, x: 1, y: 2 });
    win.onClose(() => heard.push('close asked'));
    win.destroy();
    win.destroy();
    win.close();
    win.show();
    win.showInactive();
    win.focus();
    win.hide();
    win.blur();
    win.setBounds({ x: 50, width: 10 });
    expect(heard).toEqual(['closed']);
    expect([win.isDestroyed(), win.contents.isDestroyed(), win.isVisible(), win.visible, win.isFocused(), win.getBounds()]).toEqual([true, true, false, false, false, { x: 1, y: 2, width: 200, height: 100 }]);
  });

  it('a close nobody prevents destroys the window; one prevented keeps it', () => {
    const { win, heard } = heardWindow();
    let keep = true;
    win.onClose((e) => keep && e.preventDefault());
    win.userClose();
    expect([win.isDestroyed(), heard]).toEqual([false, []]);
    keep = false;
    win.userClose();
    expect([win.isDestroyed(), heard]).toEqual([true, ['closed']]);
  });

  it('a close listener taken back is not asked again', () => {
    const { win } = heardWindow();
    const off = win.onClose((e) => e.preventDefault());
    off();
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('memory shell: the last window closing', () => {
  it('raises window-all-closed after the last window\'s closed, and not before', () => {
    const mem = createMemoryPlatform();
    const heard: string[] = [];
    mem.platform.app.on('window-all-closed', () => heard.push('all-closed'));
    const a = mem.platform.windows.create({ width: 1, height: 1 });
    const b = mem.platform.windows.create({ width: 1, height: 1 });
    b.on('closed', () => heard.push('b closed'));
    a.close();
    expect(heard).toEqual([]);
    b.close();
    expect(heard).toEqual(['b closed', 'all-closed']);
  });

  it('a handler taken back hears no more', () => {
    const mem = createMemoryPlatform();
    let heard = 0;
    const off = mem.platform.app.on('window-all-closed', () => (heard += 1));
    off();
    mem.platform.windows.create({ width: 1, height: 1 }).close();
    expect(heard).toBe(0);
  });
});

describe('memory shell: bounds and levels', () => {
  it.each<[string, (w: MemoryWindow) => void, { x: number; y: number; width: number; height: number }]>([
    ['setPosition moves it', (w) => w.setPosition(3.4, 4.6), { x: 3, y: 5, width: 200, height: 100 }],
    ['setSize resizes it', (w) => w.setSize(50, 60), { x: 10, y: 20, width: 50, height: 60 }],
    ['setBounds takes the sides it is given', (w) => w.setBounds({ y: 1, height: 2 }), { x: 10, y: 1, width: 200, height: 2 }],
  ])('%s', (_name, change, bounds) => {
    const { win, heard } = heardWindow({ x: 10, y: 20 });
    change(win);
    expect(win.getBounds()).toEqual(bounds);
    // The host's own moves raise none of the user's move events.
    expect(heard).toEqual([]);
  });

  it('hands out a copy of its bounds', () => {
    const { win } = heardWindow({ x: 10, y: 20 });
    win.getBounds().x = 999;
    expect(win.getBounds().x).toBe(10);
  });

  it.each<[string, NodeJS.Platform, (w: MemoryWindow) => void, string[], { x: number; width: number }]>([
    ['the user drags it on Linux: move, with no end', 'linux', (w) => w.userMove({ x: 40 }), ['move'], { x: 40, width: 200 }],
    ['the user drags it on macOS: move, then moved', 'darwin', (w) => w.userMove({ x: 40 }), ['move', 'moved'], { x: 40, width: 200 }],
    ['the user drags it on Windows: move, then moved', 'win32', (w) => w.userMove({ x: 40 }), ['move', 'moved'], { x: 40, width: 200 }],
    ['the user resizes it on Windows: resize, then resized', 'win32', (w) => w.userMove({ width: 80 }), ['resize', 'resized'], { x: 10, width: 80 }],
    ['the user resizes its height on Linux: resize alone', 'linux', (w) => w.userMove({ height: 80 }), ['resize'], { x: 10, width: 200 }],
    ['another program moves it on Linux: move, then moved', 'linux', (w) => w.moveByOther({ x: 40 }), ['move', 'moved'], { x: 40, width: 200 }],
    ['another program resizes it: resize, then resized', 'linux', (w) => w.moveByOther({ height: 9 }), ['resize', 'resized'], { x: 10, width: 200 }],
  ])('%s', (_name, os, move, events, bounds) => {
    const { win, heard } = heardWindow({ x: 10, y: 20 }, os);
    move(win);
    expect(heard).toEqual(events);
    expect(win.getBounds()).toMatchObject(bounds);
  });

  it('keeps the level it is put on, and none once it is off the top', () => {
    const { win } = heardWindow();
    win.setAlwaysOnTop(true, 'screen-saver');
    expect([win.isAlwaysOnTop(), win.topLevel]).toEqual([true, 'screen-saver']);
    win.setAlwaysOnTop(true);
    expect(win.topLevel).toBe('floating');
    win.setAlwaysOnTop(false, 'screen-saver');
    expect([win.isAlwaysOnTop(), win.topLevel]).toEqual([false, undefined]);
  });

  it.each<[string, (w: MemoryWindow) => void, Partial<MemoryWindow>]>([
    ['on every workspace and over full screens', (w) => w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }), { allWorkspaces: { visible: true, visibleOnFullScreen: true } }],
    ['on every workspace only', (w) => w.setVisibleOnAllWorkspaces(true), { allWorkspaces: { visible: true, visibleOnFullScreen: false } }],
    ['off the other workspaces, which leaves none over full screens', (w) => w.setVisibleOnAllWorkspaces(false, { visibleOnFullScreen: true }), { allWorkspaces: { visible: false, visibleOnFullScreen: false } }],
    ['letting clicks through with movement', (w) => w.setIgnoreMouseEvents(true, { forward: true }), { ignoreMouse: { ignore: true, forward: true } }],
    ['letting clicks through without movement', (w) => w.setIgnoreMouseEvents(true), { ignoreMouse: { ignore: true, forward: false } }],
    ['taking clicks again, which forwards nothing', (w) => w.setIgnoreMouseEvents(false, { forward: true }), { ignoreMouse: { ignore: false, forward: false } }],
  ])('is %s', (_name, change, state) => {
    const { win } = heardWindow();
    change(win);
    expect(win).toMatchObject(state);
  });

  it('minimises and comes back; is never full screen by itself; keeps a title', () => {
    const { win } = heardWindow();
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    win.setTitle('设置');
    win.moveTop();
    expect([win.isMinimized(), win.isFullScreen(), win.title]).toEqual([false, false, '设置']);
  });

  it('every listener of an event hears it', () => {
    const { mem, win, heard } = heardWindow();
    win.on('show', () => heard.push('show again'));
    mem.platform.app.on('activate', () => heard.push('activate'));
    mem.platform.app.on('activate', () => heard.push('activate again'));
    mem.platform.power.on('resume', () => heard.push('resume'));
    mem.platform.power.on('resume', () => heard.push('resume again'));
    win.showInactive();
    mem.emitApp('activate');
    mem.emitPower('resume');
    expect(heard).toEqual(['show', 'show again', 'activate', 'activate again', 'resume', 'resume again']);
  });

  it('an event listener taken back hears no more', () => {
    const { win } = heardWindow();
    const heard: string[] = [];
    const off = win.on('show', () => heard.push('show'));
    win.on('hide', () => heard.push('hide'));
    off();
    win.show();
    win.hide();
    expect(heard).toEqual(['hide']);
  });

  it('keeps what was sent to its page, by channel', () => {
    const { win } = heardWindow();
    win.contents.send('pill:state', 1, 2);
    win.contents.send('pet:state', 3);
    win.contents.send('pill:state', 4);
    expect(win.sentOn('pill:state')).toEqual([[1, 2], [4]]);
  });
});

describe('memory shell: quitting', () => {
  it('a before-quit handler that holds the quit keeps every window and raises no will-quit', () => {
    const mem = createMemoryPlatform();
    const heard: string[] = [];
    mem.platform.app.on('before-quit', () => heard.push('before-quit'));
    mem.platform.app.on('will-quit', () => heard.push('will-quit'));
    const win = mem.platform.windows.create({ width: 1, height: 1 });
    win.onClose(() => heard.push('close'));
    let hold = true;
    mem.platform.app.onBeforeQuit((e) => hold && e.preventDefault());
    mem.platform.app.quit();
    expect([heard, win.isDestroyed(), mem.quitRequested, mem.quitsHeld]).toEqual([['before-quit'], false, false, 1]);
    hold = false;
    mem.platform.app.quit();
    expect([heard, win.isDestroyed(), mem.quitRequested, mem.quitsHeld]).toEqual([['before-quit', 'before-quit', 'close', 'will-quit'], true, true, 1]);
  });

  it('quits once: a second quit, or one asked for while the windows close, begins nothing', () => {
    const mem = createMemoryPlatform();
    let beforeQuits = 0;
    let willQuits = 0;
    mem.platform.app.on('before-quit', () => (beforeQuits += 1));
    mem.platform.app.on('will-quit', () => (willQuits += 1));
    mem.platform.windows.create({ width: 1, height: 1 }).onClose(() => mem.platform.app.quit());
    mem.platform.windows.create({ width: 1, height: 1 });
    mem.platform.app.quit();
    mem.platform.app.quit();
    expect([beforeQuits, willQuits, mem.live()]).toEqual([1, 1, []]);
  });

  it('a quit cancelled by a window leaves the windows after it open', () => {
    const mem = createMemoryPlatform();
    const first = mem.platform.windows.create({ width: 1, height: 1 });
    const after = mem.platform.windows.create({ width: 1, height: 1 });
    first.onClose((e) => e.preventDefault());
    mem.platform.app.quit();
    expect([first.isDestroyed(), after.isDestroyed(), mem.quitsCancelled]).toEqual([false, false, 1]);
  });

  it('a quit cancelled part of the way lets the last window\'s close raise window-all-closed later', () => {
    const mem = createMemoryPlatform();
    let allClosed = 0;
    mem.platform.app.on('window-all-closed', () => (allClosed += 1));
    const keeper = mem.platform.windows.create({ width: 1, height: 1 });
    let keep = true;
    keeper.onClose((e) => keep && e.preventDefault());
    mem.platform.app.quit();
    expect(allClosed).toBe(0);
    keep = false;
    keeper.close();
    expect(allClosed).toBe(1);
  });

  it('the world\'s own before-quit tells whether a handler held it, as the shell raises it', () => {
    const mem = createMemoryPlatform();
    const heard: string[] = [];
    mem.platform.app.on('before-quit', () => heard.push('plain'));
    expect(mem.beginQuit()).toBe(true);
    const off = mem.platform.app.onBeforeQuit((e) => {
      heard.push('holding');
      e.preventDefault();
    });
    expect(mem.beginQuit()).toBe(false);
    off();
    expect(mem.beginQuit()).toBe(true);
    expect([heard, mem.quitsHeld, mem.quitRequested]).toEqual([['plain', 'plain', 'holding', 'plain'], 1, false]);
  });

  it('raises the program\'s other events as a test plays them', () => {
    const mem = createMemoryPlatform();
    const heard: string[] = [];
    mem.platform.app.on('second-instance', () => heard.push('second'));
    mem.platform.app.on('activate', () => heard.push('activate'));
    mem.emitApp('activate');
    mem.emitApp('second-instance');
    mem.emitApp('will-quit');
    expect(heard).toEqual(['activate', 'second']);
  });
});

describe('memory shell: the program', () => {
  it('answers its name, version, folders and lock from what it was set up with', () => {
    const mem = createMemoryPlatform({ version: '2.3.4', userData: '/data/u', home: '/home/u', appRoot: '/opt/app', otherInstance: true, os: 'darwin', arch: 'arm64' });
    const { app } = mem.platform;
    expect([mem.platform.os, mem.platform.arch, app.getName(), app.getVersion(), app.getAppRoot(), app.isPackaged(), app.requestSingleInstanceLock()]).toEqual([
      'darwin',
      'arm64',
      'Sodalin',
      '2.3.4',
      '/opt/app',
      false,
      false,
    ]);
    expect([app.getPath('userData'), app.getPath('home'), app.getPath('pictures')]).toEqual(['/data/u', '/home/u', join(tmpdir(), 'sodalin-memory-pictures')]);
  });

  it('has defaults of its own: Linux on x64, the built folder, the lock, a fresh data folder', () => {
    const mem = createMemoryPlatform();
    const { app } = mem.platform;
    expect([mem.platform.os, mem.platform.arch, app.getVersion(), app.getAppRoot(), app.requestSingleInstanceLock()]).toEqual(['linux', 'x64', '0.1.0', join(process.cwd(), 'dist'), true]);
    expect(app.getPath('home')).toBe(join(tmpdir(), 'sodalin-memory-home'));
    expect(app.getPath('userData')).toMatch(new RegExp(`^${join(tmpdir(), `sodalin-memory-${process.pid}-`).replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}\\d+$`));
  });

  it('keeps what the program declares about itself', async () => {
    const mem = createMemoryPlatform();
    const { app } = mem.platform;
    app.setAppUserModelId('com.sodalin.desktop');
    app.appendSwitch('enable-features', 'A,B');
    app.appendSwitch('disable-gpu');
    app.setOpenAtLogin(true);
    app.relaunch();
    await expect(app.whenReady()).resolves.toBeUndefined();
    expect([mem.appUserModelId, mem.switches, app.getOpenAtLogin(), mem.relaunched]).toEqual(['com.sodalin.desktop', [{ name: 'enable-features', value: 'A,B' }, { name: 'disable-gpu' }], true, true]);
    expect(mem.switches[1]).not.toHaveProperty('value');
  });
});

describe('memory shell: a fresh desktop', () => {
  it('has nothing granted, asked or opened; is light, online and writable; has its cursor mid-screen', async () => {
    const mem = createMemoryPlatform();
    const { privacy, theme, power, screen, app, clipboard } = mem.platform;
    expect([privacy.getMediaAccessStatus('microphone'), privacy.getMediaAccessStatus('camera'), privacy.getMediaAccessStatus('screen')]).toEqual(['not-determined', 'not-determined', 'not-determined']);
    expect([privacy.isTrustedAccessibilityClient(false), theme.shouldUseDarkColors(), mem.themeSource, power.isOnline(), app.getOpenAtLogin(), mem.relaunched]).toEqual([false, false, 'system', true, false, false]);
    expect([mem.popups, mem.mediaAsks, mem.screenListings, mem.powerEvents, mem.opened, mem.notifications, mem.trays]).toEqual([[], [], [], [], [], [], []]);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
    expect(await privacy.askForMediaAccess('camera')).toBe(true);
    expect(await clipboard.writeAll({ flavours: [], bookmark: undefined })).toBe(true);
  });
});

describe('memory shell: a page\'s loads', () => {
  /** A page with its load events written down. */
  function heardPage() {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    const heard: string[] = [];
    win.contents.onDidStartLoading(() => heard.push('start'));
    win.contents.onDidFinishLoad(() => heard.push(`finish ${win.contents.isLoading()}`));
    win.contents.onDidFailLoad((f) => heard.push(`fail ${f.code} ${f.url} ${f.isMainFrame}`));
    return { mem, win, contents: win.contents, heard };
  }

  it('starts, then finishes, then answers; the page is then at its address and no longer loading', async () => {
    const { contents, heard } = heardPage();
    const loading = contents.loadURL('https://a.example/');
    expect([contents.isLoading(), contents.isLoadingMainFrame(), contents.getURL(), heard]).toEqual([true, true, 'https://a.example/', ['start']]);
    void loading.then(() => heard.push('answered'));
    await loading;
    expect(heard).toEqual(['start', 'finish false', 'answered']);
    expect([contents.isLoading(), contents.isLoadingMainFrame(), contents.loads]).toEqual([false, false, ['https://a.example/']]);
  });

  it('a page that never loaded is at no address, not loading, and alive', async () => {
    const { contents } = heardPage();
    contents.evaluator = () => 'alive';
    expect([contents.getURL(), contents.isLoading(), contents.isLoadingMainFrame(), contents.isRendererGone()]).toEqual(['', false, false, false]);
    expect(await contents.executeJavaScript('x')).toEqual({ ok: true, value: 'alive' });
  });

  it('a finish with no load pending answers nobody and breaks nothing', async () => {
    const { contents } = heardPage();
    await contents.loadURL('https://a.example/');
    expect(() => contents.finish()).not.toThrow();
    expect(contents.isLoading()).toBe(false);
  });

  it('finishes only the latest of two loads started together, once', async () => {
    const { contents, heard } = heardPage();
    const first = contents.loadURL('https://a.example/');
    const second = contents.loadURL('https://b.example/');
    expect(await first).toEqual({ ok: false, failure: { code: -3, description: 'ERR_ABORTED', url: 'https://a.example/', isMainFrame: true } });
    expect(await second).toEqual({ ok: true });
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual(['start', 'fail -3 https://a.example/ true', 'start', 'finish false']);
  });

  it.each<[string, Record<string, string> | undefined, string]>([
    ['without a query', undefined, 'file:///app/pill.html'],
    ['with an empty query', {}, 'file:///app/pill.html'],
    ['with a query', { retry: 'https://a.example/?x=1', n: '2' }, 'file:///app/pill.html?retry=https%3A%2F%2Fa.example%2F%3Fx%3D1&n=2'],
  ])('loads a file %s', async (_name, query, url) => {
    const { contents } = heardPage();
    await contents.loadFile('/app/pill.html', query);
    expect([contents.getURL(), contents.loads]).toEqual([url, [url]]);
  });

  it.each<[string, Partial<LoadFailure>, LoadFailure]>([
    ['with the shell\'s usual words when it gives none', {}, { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://a.example/', isMainFrame: true }],
    ['with its own', { code: -7, description: 'ERR_TIMED_OUT', url: 'https://b.example/' }, { code: -7, description: 'ERR_TIMED_OUT', url: 'https://b.example/', isMainFrame: true }],
  ])('a held load that fails %s', async (_name, given, failure) => {
    const { contents, heard } = heardPage();
    contents.loadMode = 'hold';
    const loading = contents.loadURL('https://a.example/');
    contents.fail(given);
    expect(await loading).toEqual({ ok: false, failure });
    expect(contents.isLoading()).toBe(false);
    expect(heard).toEqual(['start', `fail ${failure.code} ${failure.url} true`]);
  });

  it('a sub-frame failing is heard, and the main frame goes on loading', async () => {
    const { contents, heard } = heardPage();
    contents.loadMode = 'hold';
    const loading = contents.loadURL('https://a.example/');
    contents.fail({ isMainFrame: false, url: 'https://ads.example/' });
    expect([contents.isLoading(), heard]).toEqual([true, ['start', 'fail -105 https://ads.example/ false']]);
    contents.finish();
    expect(await loading).toEqual({ ok: true });
  });

  it('a load failing with no load pending is heard at the page\'s address', async () => {
    const { contents, heard } = heardPage();
    await contents.loadURL('https://a.example/');
    contents.fail();
    expect(heard.at(-1)).toBe('fail -105 https://a.example/ true');
  });

  it('a page that is gone loads nothing, takes no messages and runs no scripts', async () => {
    const { win, contents, heard } = heardPage();
    contents.evaluator = () => 1;
    win.destroy();
    expect(await contents.loadURL('https://a.example/')).toEqual({ ok: false, failure: { code: -2, description: 'destroyed', url: 'https://a.example/', isMainFrame: true } });
    contents.send('pill:state', 1);
    expect(await contents.executeJavaScript('1')).toEqual({ ok: false, error: 'destroyed' });
    expect([contents.loads, contents.sent, contents.evaluated, heard]).toEqual([[], [], [], []]);
  });

  it.each<[string, ((code: string) => unknown) | undefined, unknown]>([
    ['answers what the page\'s script gave', (code) => `ran ${code}`, { ok: true, value: 'ran x()' }],
    ['waits for a page that answers later', async () => 42, { ok: true, value: 42 }],
    ['answers the error of a script that threw', () => {
      throw new Error('ReferenceError: x is not defined');
    }, { ok: false, error: 'ReferenceError: x is not defined' }],
    ['answers that there is no page to run in', undefined, { ok: false, error: 'no page' }],
  ])('a script %s', async (_name, evaluator, answer) => {
    const { contents } = heardPage();
    contents.evaluator = evaluator;
    expect(await contents.executeJavaScript('x()')).toEqual(answer);
  });

  it('keeps each script with its gesture, none by default', async () => {
    const { contents } = heardPage();
    const gestures: boolean[] = [];
    contents.evaluator = (_code, gesture) => gestures.push(gesture);
    await contents.executeJavaScript('a');
    await contents.executeJavaScript('b', true);
    expect(contents.evaluated).toEqual([{ code: 'a', userGesture: false }, { code: 'b', userGesture: true }]);
    expect(gestures).toEqual([false, true]);
  });

  it('keeps its throttling, its user agent and its new-window handler', () => {
    const { contents } = heardPage();
    contents.setBackgroundThrottling(false);
    expect(contents.getUserAgent()).toMatch(/Electron\/45\./);
    contents.setUserAgent('ua');
    const asked: string[] = [];
    contents.openWindowFromPage('https://early.example/');
    contents.setWindowOpenHandler((r) => asked.push(`${r.url} ${r.disposition}`));
    contents.openWindowFromPage('https://a.example/');
    contents.openWindowFromPage('https://b.example/', 'foreground-tab');
    expect([contents.throttling, contents.getUserAgent(), asked]).toEqual([false, 'ua', ['https://a.example/ new-window', 'https://b.example/ foreground-tab']]);
  });

  it('a page navigating by itself asks first: a refused navigation loads nothing', async () => {
    const { contents, heard } = heardPage();
    const asked: string[] = [];
    contents.onWillNavigate((r) => {
      asked.push(r.url);
      if (r.url.includes('evil')) r.preventDefault();
    });
    expect(contents.navigateFromPage('https://evil.example/')).toBe(false);
    expect([contents.loads, heard]).toEqual([[], []]);
    expect(contents.navigateFromPage('https://a.example/next')).toBe(true);
    expect([contents.loads, contents.getURL(), asked]).toEqual([['https://a.example/next'], 'https://a.example/next', ['https://evil.example/', 'https://a.example/next']]);
  });

  it.each([true, false])('a sub-frame\'s redirect, cancelled: %s, leaves the page and its load alone', async (cancel) => {
    const { contents, heard } = heardPage();
    contents.loadMode = 'hold';
    contents.onWillRedirect((r) => cancel && r.preventDefault());
    void contents.loadURL('https://a.example/');
    expect(contents.serverRedirect('https://frame.example/', false)).toBe(!cancel);
    expect([contents.getURL(), contents.isLoading(), heard]).toEqual(['https://a.example/', true, ['start']]);
  });

  it('a redirect cancelled with no load pending leaves the page where it settled, and fails nothing', async () => {
    const { contents, heard } = heardPage();
    await contents.loadURL('https://a.example/');
    contents.onWillRedirect((r) => r.preventDefault());
    expect(contents.serverRedirect('https://b.example/')).toBe(false);
    expect([contents.getURL(), heard]).toEqual(['https://a.example/', ['start', 'finish false']]);
  });

  it('the first load redirected and refused leaves the page at no address', async () => {
    const { contents } = heardPage();
    contents.loadMode = 'hold';
    contents.onWillRedirect((r) => r.preventDefault());
    const loading = contents.loadURL('https://a.example/');
    expect(contents.serverRedirect('https://b.example/')).toBe(false);
    expect(await loading).toMatchObject({ ok: false, failure: { code: -3, description: 'ERR_ABORTED', url: 'https://b.example/' } });
    expect(contents.getURL()).toBe('');
  });

  it('a redirect let through with no load pending moves the page', async () => {
    const { contents } = heardPage();
    await contents.loadURL('https://a.example/');
    expect(contents.serverRedirect('https://b.example/')).toBe(true);
    expect(contents.getURL()).toBe('https://b.example/');
  });

  it('a redirect of a held load carries the load to its new address, where a failure names it', async () => {
    const { contents } = heardPage();
    contents.loadMode = 'hold';
    const loading = contents.loadURL('https://a.example/');
    contents.serverRedirect('https://b.example/');
    contents.fail();
    expect(await loading).toMatchObject({ ok: false, failure: { url: 'https://b.example/' } });
  });

  it('a listener taken back hears no more loads', async () => {
    const { contents } = heardPage();
    let heard = 0;
    const off = contents.onDidFinishLoad(() => (heard += 1));
    off();
    await contents.loadURL('https://a.example/');
    expect(heard).toBe(0);
  });
});

describe('memory shell: a page\'s renderer dying', () => {
  it('a crash or a forced one of a page that is gone is no event', async () => {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    const gone: string[] = [];
    win.contents.onRenderProcessGone((r) => gone.push(r));
    win.destroy();
    win.contents.crash();
    win.contents.forcefullyCrashRenderer();
    await Promise.resolve();
    expect([gone, win.contents.forcedCrashes, win.contents.isRendererGone()]).toEqual([[], 0, false]);
  });

  it('a forced crash is reported once its process is gone, not while the host still asks', async () => {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    const gone: string[] = [];
    win.contents.onRenderProcessGone((r) => gone.push(r));
    win.contents.forcefullyCrashRenderer();
    expect([gone, win.contents.isRendererGone(), win.contents.forcedCrashes]).toEqual([[], true, 1]);
    await Promise.resolve();
    expect(gone).toEqual(['killed']);
  });

  it('a page closed before its forced crash is reported reports nothing', async () => {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    const gone: string[] = [];
    win.contents.onRenderProcessGone((r) => gone.push(r));
    win.contents.forcefullyCrashRenderer();
    win.destroy();
    await Promise.resolve();
    expect(gone).toEqual([]);
  });

  it('a crash names its reason; the next load brings the renderer back', async () => {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    const gone: string[] = [];
    win.contents.onRenderProcessGone((r) => gone.push(r));
    win.contents.crash('oom');
    expect([gone, win.contents.isRendererGone()]).toEqual([['oom'], true]);
    await win.contents.loadURL('https://a.example/');
    expect(win.contents.isRendererGone()).toBe(false);
  });
});

describe('memory shell: displays and the cursor', () => {
  const left: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  // Off to the right, with a gap of 1000 px between the two.
  const far: Display = { id: 3, bounds: { x: 2920, y: 0, width: 1000, height: 1000 }, workArea: { x: 2920, y: 0, width: 1000, height: 1000 }, scaleFactor: 1 };
  const below: Display = { id: 4, bounds: { x: 0, y: 1080, width: 1920, height: 1080 }, workArea: { x: 0, y: 1080, width: 1920, height: 1080 }, scaleFactor: 1 };

  it.each<[string, { x: number; y: number }, number]>([
    ['the last pixel of the left display', { x: 1919, y: 1079 }, 1],
    ['the first pixel below it', { x: 0, y: 1080 }, 4],
    ['in the gap, nearer the left', { x: 2400, y: 10 }, 1],
    ['in the gap, nearer the far one', { x: 2500, y: 10 }, 3],
    ['the first pixel of the far display', { x: 2920, y: 999 }, 3],
    ['just past the far display\'s bottom', { x: 2920, y: 1000 }, 3],
    ['above the far display', { x: 3000, y: -50 }, 3],
    ['left of everything', { x: -10, y: 1500 }, 4],
  ])('the display nearest %s', (_name, point, id) => {
    const mem = createMemoryPlatform({ displays: [left, far, below] });
    expect(mem.platform.screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it.each<[string, { x: number; y: number; width: number; height: number }, number]>([
    ['mostly on the lower display', { x: 100, y: 1000, width: 100, height: 200 }, 4],
    ['mostly on the far one', { x: 2900, y: 0, width: 100, height: 100 }, 3],
    ['touching the left one only at its edge, in the gap: by its centre', { x: 1920, y: 0, width: 1100, height: 10 }, 3],
    ['off everything, centred nearer the left', { x: 1900, y: -100, width: 200, height: 50 }, 1],
    ['above the gap, centred nearer the left', { x: 1920, y: -200, width: 400, height: 100 }, 1],
    ['above the gap and wide, centred nearer the far one', { x: 1920, y: -200, width: 1100, height: 100 }, 3],
    ['left of everything, centred beside the left display', { x: -500, y: 700, width: 100, height: 400 }, 1],
    ['left of everything, centred beside the lower display', { x: -500, y: 900, width: 100, height: 400 }, 4],
  ])('the display matching a rectangle %s', (_name, rect, id) => {
    const mem = createMemoryPlatform({ displays: [left, far, below] });
    expect(mem.platform.screen.getDisplayMatching(rect).id).toBe(id);
  });

  // Displays may meet at fractions of a point (a rectangle's centre) and may overlap (mirrored or
  // misarranged screens): the display that holds the point comes first, then the nearest.
  const right: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1415 }, scaleFactor: 2 };
  const overlapping: Display = { id: 5, bounds: { x: 1000, y: 500, width: 1000, height: 1000 }, workArea: { x: 1000, y: 500, width: 1000, height: 1000 }, scaleFactor: 1 };
  const lowFar: Display = { id: 6, bounds: { x: 0, y: 2080, width: 1920, height: 1000 }, workArea: { x: 0, y: 2080, width: 1920, height: 1000 }, scaleFactor: 1 };
  it.each<[string, Display[], { x: number; y: number }, number]>([
    ['the first point of the right display, beside the left one', [left, right], { x: 1920, y: 10 }, 2],
    ['half a point before the right display\'s edge, listed after it', [right, left], { x: 1919.5, y: 10 }, 1],
    ['half a point before the lower display\'s edge, listed after it', [below, left], { x: 10, y: 1079.5 }, 1],
    ['the corner of a display over another, listed first', [overlapping, left], { x: 1000, y: 500 }, 5],
    ['above a display over another', [overlapping, left], { x: 1100, y: 100 }, 1],
    ['in a gap, one point nearer the far display', [left, far], { x: 2420, y: 10 }, 3],
    ['in a gap, one point nearer the lower display', [left, lowFar], { x: 10, y: 1580 }, 6],
  ])('the display nearest %s', (_name, displays, point, id) => {
    const mem = createMemoryPlatform({ displays });
    expect(mem.platform.screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it('a rectangle mostly on one display belongs to it, though its centre is on another', () => {
    const small: Display = { id: 7, bounds: { x: 1920, y: 0, width: 100, height: 100 }, workArea: { x: 1920, y: 0, width: 100, height: 100 }, scaleFactor: 1 };
    const mem = createMemoryPlatform({ displays: [left, small] });
    expect(mem.platform.screen.getDisplayMatching({ x: 1000, y: 0, width: 1900, height: 100 }).id).toBe(1);
    expect(mem.platform.screen.getDisplayMatching({ x: 1940, y: 0, width: 20, height: 20 }).id).toBe(7);
  });

  it('with no displays left, every answer is the standard display', () => {
    const mem = createMemoryPlatform({ displays: [] });
    const { screen } = mem.platform;
    expect([screen.getPrimaryDisplay(), screen.getDisplayNearestPoint({ x: 1, y: 1 }), screen.getDisplayMatching({ x: 0, y: 0, width: 5, height: 5 }), screen.getAllDisplays()]).toEqual([DEFAULT_DISPLAY, DEFAULT_DISPLAY, DEFAULT_DISPLAY, []]);
  });

  it('the first display is the primary one; new displays are announced', () => {
    const mem = createMemoryPlatform();
    let changes = 0;
    const off = mem.platform.screen.onDisplaysChanged(() => (changes += 1));
    mem.setDisplays([far, left]);
    expect([mem.platform.screen.getPrimaryDisplay().id, mem.platform.screen.getAllDisplays(), changes]).toEqual([3, [far, left], 1]);
    off();
    mem.setDisplays([left]);
    expect(changes).toBe(1);
  });

  it('hands out a copy of the cursor', () => {
    const mem = createMemoryPlatform();
    const at = { x: 5, y: 6 };
    mem.moveCursor(at);
    at.x = 100;
    const read = mem.platform.screen.getCursorScreenPoint();
    read.y = 100;
    expect(mem.platform.screen.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
  });
});

describe('memory shell: screen capture', () => {
  const second: Display = { id: 9, bounds: { x: 1920, y: 0, width: 800, height: 600 }, workArea: { x: 1920, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

  it('lists every screen with a thumbnail at the size asked, and keeps the size asked', async () => {
    const mem = createMemoryPlatform({ displays: [DEFAULT_DISPLAY, second] });
    const listed = await mem.platform.capture.getScreenSources({ width: 320, height: 180 });
    expect(listed.ok).toBe(true);
    if (!listed.ok) return;
    expect(listed.sources.map(({ id, name, displayId, thumbnail }) => [id, name, displayId, thumbnail?.width, thumbnail?.height])).toEqual([
      ['screen:0:0', 'Screen 1', '1', 320, 180],
      ['screen:1:0', 'Screen 2', '9', 320, 180],
    ]);
    const { data } = await mem.platform.images.toPixels(listed.sources[0]!.thumbnail!);
    expect([...data.slice(0, 4)]).toEqual([200, 200, 200, 200]);
    expect(mem.screenListings).toEqual([{ width: 320, height: 180 }]);
  });

  it('a plain screen is whole pixels, never none', async () => {
    const mem = createMemoryPlatform();
    const listed = await mem.platform.capture.getScreenSources({ width: 0.2, height: 2.6 });
    expect(listed.ok && [listed.sources[0]!.thumbnail?.width, listed.sources[0]!.thumbnail?.height]).toEqual([1, 3]);
  });

  it('shows a display\'s own picture: as it is at its size, resized at another', async () => {
    const mem = createMemoryPlatform();
    const picture = (await mem.platform.images.fromPixels({ width: 2, height: 2, data: new Uint8Array(16).fill(9) }))!;
    mem.screenPictures.set(DEFAULT_DISPLAY.id, picture);
    const same = await mem.platform.capture.getScreenSources({ width: 2, height: 2 });
    expect(same.ok && same.sources[0]!.thumbnail).toBe(picture);
    for (const size of [{ width: 4, height: 2 }, { width: 2, height: 4 }]) {
      const other = await mem.platform.capture.getScreenSources(size);
      const thumbnail = other.ok ? other.sources[0]!.thumbnail : undefined;
      expect([thumbnail?.width, thumbnail?.height]).toEqual([size.width, size.height]);
    }
  });

  it('answers a listing failure as a result, and says whether the system\'s sound can come along', async () => {
    const mem = createMemoryPlatform();
    mem.captureError = 'denied';
    expect(await mem.platform.capture.getScreenSources({ width: 1, height: 1 })).toEqual({ ok: false, error: 'denied' });
    expect(mem.screenListings).toHaveLength(1);
    expect(mem.platform.capture.canCaptureSystemAudio?.()).toBe(true);
    mem.systemAudio = false;
    expect(mem.platform.capture.canCaptureSystemAudio?.()).toBe(false);
  });
});

describe('memory shell: clipboard', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const text = (data: Uint8Array) => new TextDecoder().decode(data);

  it('lists its formats, the picture by its own type', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = {
      text: 'a',
      html: '<b>a</b>',
      rtf: '{\\rtf1 a}',
      picture: { type: 'image/jpeg', data: new Uint8Array([1]) },
      bookmark: { title: 't', url: 'https://a.example/' },
      others: [{ type: 'text/uri-list', data: bytes('file:///a') }],
      unreadable: ['x-special/gnome'],
    };
    expect(await mem.platform.clipboard.availableFormats()).toEqual(['text/plain', 'text/html', 'text/rtf', 'image/jpeg', 'electron application/bookmark', 'text/uri-list', 'x-special/gnome']);
    mem.clipboard = { image: (await mem.platform.images.fromPixels({ width: 1, height: 1, data: new Uint8Array(4) }))! };
    expect(await mem.platform.clipboard.availableFormats()).toEqual(['image/png']);
    mem.clipboard = {};
    expect(await mem.platform.clipboard.availableFormats()).toEqual([]);
  });

  it('reads empty values from an empty clipboard', async () => {
    const { platform } = createMemoryPlatform();
    const { clipboard } = platform;
    expect([await clipboard.readText(), await clipboard.readHTML(), await clipboard.readRTF(), await clipboard.readImage(), await clipboard.readImageBytes(), await clipboard.readBookmark()]).toEqual([
      '',
      '',
      '',
      undefined,
      undefined,
      undefined,
    ]);
    expect(await clipboard.readAll()).toEqual({ flavours: [], bookmark: undefined, complete: true });
  });

  it('reads each flavour it holds; a picture put there encoded is decoded when read as one', async () => {
    const mem = createMemoryPlatform();
    const png = await mem.platform.images.toPNG((await mem.platform.images.fromPixels({ width: 3, height: 1, data: new Uint8Array(12).fill(255) }))!);
    mem.clipboard = { text: 'a', html: 'h', rtf: 'r', picture: { type: 'image/png', data: png }, bookmark: { title: 't', url: 'u' } };
    const { clipboard } = mem.platform;
    expect([await clipboard.readText(), await clipboard.readHTML(), await clipboard.readRTF(), (await clipboard.readImage())?.width, await clipboard.readBookmark()]).toEqual(['a', 'h', 'r', 3, { title: 't', url: 'u' }]);
  });

  it('hands out a fresh copy of a picture\'s bytes on each read', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { picture: { type: 'image/png', data: new Uint8Array([1, 2]) } };
    const read = (await mem.platform.clipboard.readImageBytes())!;
    read.data[0] = 9;
    const all = await mem.platform.clipboard.readAll();
    all.flavours[0]!.data[1] = 9;
    expect(await mem.platform.clipboard.readImageBytes()).toEqual({ type: 'image/png', data: new Uint8Array([1, 2]) });
  });

  it('encodes a copied picture as PNG once, however often it is read', async () => {
    const mem = createMemoryPlatform();
    const images = mem.platform.images;
    let encodings = 0;
    const counting = createMemoryPlatform({ images: { ...images, toPNG: (image) => ((encodings += 1), images.toPNG(image)) } });
    counting.clipboard = { image: (await images.fromPixels({ width: 1, height: 1, data: new Uint8Array(4).fill(255) }))! };
    const first = await counting.platform.clipboard.readImageBytes();
    const second = await counting.platform.clipboard.readAll();
    expect(first?.type).toBe('image/png');
    expect([...first!.data.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(second.flavours).toEqual([first]);
    expect(encodings).toBe(1);
  });

  it('a copied picture that will not encode reads as no picture', async () => {
    const images = createMemoryPlatform().platform.images;
    const mem = createMemoryPlatform({ images: { ...images, toPNG: () => Promise.reject(new Error('broken')) } });
    mem.clipboard = { image: { width: 1, height: 1 } };
    expect(await mem.platform.clipboard.readImageBytes()).toBeUndefined();
    expect((await mem.platform.clipboard.readAll()).flavours).toEqual([]);
  });

  it('a write replaces everything it held; a picture written is kept as its own copy', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'old', html: 'old', others: [{ type: 'x/y', data: new Uint8Array(1) }] };
    const data = new Uint8Array([5, 6]);
    await mem.platform.clipboard.write({ text: 'new', picture: { type: 'image/png', data } });
    data[0] = 0;
    expect(mem.clipboard).toEqual({ text: 'new', picture: { type: 'image/png', data: new Uint8Array([5, 6]) } });
    const image = { width: 1, height: 1 };
    await mem.platform.clipboard.write({ html: 'h', image });
    expect(mem.clipboard).toEqual({ html: 'h', image });
    await mem.platform.clipboard.write({ text: 't' });
    expect(mem.clipboard).toEqual({ text: 't' });
    expect(mem.clipboard).not.toHaveProperty('image');
    await mem.platform.clipboard.clear();
    expect(mem.clipboard).toEqual({});
  });

  it('reads itself whole in order, bytes copied; what it cannot read back makes it incomplete', async () => {
    const mem = createMemoryPlatform();
    const other = { type: 'text/uri-list', data: bytes('file:///a') };
    const bookmark = { title: 't', url: 'u' };
    mem.clipboard = { rtf: 'r', text: 'a', html: 'h', picture: { type: 'image/gif', data: new Uint8Array([7]) }, others: [other], bookmark, unreadable: ['x-special/gnome'] };
    const all = await mem.platform.clipboard.readAll();
    expect(all.flavours.map((f) => [f.type, f.type.startsWith('image/') ? [...f.data] : text(f.data)])).toEqual([
      ['text/plain', 'a'],
      ['text/html', 'h'],
      ['text/rtf', 'r'],
      ['image/gif', [7]],
      ['text/uri-list', 'file:///a'],
    ]);
    expect([all.bookmark, all.complete]).toEqual([bookmark, false]);
    all.flavours[4]!.data[0] = 0;
    all.bookmark!.title = 'changed';
    expect([text(other.data), bookmark.title]).toEqual(['file:///a', 't']);
    mem.clipboard = { text: 'a', unreadable: [] };
    expect((await mem.platform.clipboard.readAll()).complete).toBe(true);
  });

  it('written back whole, it holds those flavours again: the first picture stays encoded, the rest as they were', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'stale', unreadable: ['x'] };
    const flavours = [
      { type: 'text/plain', data: bytes('课') },
      { type: 'text/html', data: bytes('<i>课</i>') },
      { type: 'text/rtf', data: bytes('{r}') },
      { type: 'image/png', data: new Uint8Array([1]) },
      { type: 'image/jpeg', data: new Uint8Array([2]) },
      { type: 'text/uri-list', data: bytes('file:///a') },
    ];
    const bookmark = { title: 't', url: 'u' };
    expect(await mem.platform.clipboard.writeAll({ flavours, bookmark })).toBe(true);
    flavours[3]!.data[0] = 0;
    flavours[5]!.data[0] = 0;
    bookmark.title = 'changed';
    expect(mem.clipboard).toEqual({
      text: '课',
      html: '<i>课</i>',
      rtf: '{r}',
      picture: { type: 'image/png', data: new Uint8Array([1]) },
      others: [
        { type: 'image/jpeg', data: new Uint8Array([2]) },
        { type: 'text/uri-list', data: bytes('file:///a') },
      ],
      bookmark: { title: 't', url: 'u' },
    });
    await mem.platform.clipboard.writeAll({ flavours: [{ type: 'text/plain', data: bytes('x') }], bookmark: undefined });
    expect(mem.clipboard).toEqual({ text: 'x' });
    await mem.platform.clipboard.writeAll({ flavours: [{ type: 'text/uri-list', data: bytes('file:///b') }, { type: 'image/webp', data: new Uint8Array([3]) }], bookmark: undefined });
    expect(mem.clipboard).toEqual({ picture: { type: 'image/webp', data: new Uint8Array([3]) }, others: [{ type: 'text/uri-list', data: bytes('file:///b') }] });
  });

  it('a clipboard that refuses writes answers false and keeps what it held', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'kept' };
    mem.clipboardRefusesWrites = true;
    expect(await mem.platform.clipboard.writeAll({ flavours: [{ type: 'text/plain', data: bytes('x') }], bookmark: undefined })).toBe(false);
    expect(mem.clipboard).toEqual({ text: 'kept' });
  });
});

describe('memory shell: global shortcuts', () => {
  it('gives a free key, and refuses one held by this program or another', () => {
    const mem = createMemoryPlatform();
    const { shortcuts } = mem.platform;
    mem.heldByOthers.add('Alt+Q');
    let pressed = 0;
    expect(shortcuts.register('Alt+W', () => (pressed += 1))).toEqual({ ok: true });
    expect(shortcuts.register('Alt+W', () => undefined)).toEqual({ ok: false, reason: 'taken' });
    expect(shortcuts.register('Alt+Q', () => undefined)).toEqual({ ok: false, reason: 'taken' });
    expect(shortcuts.register('Alt+Hyper', () => undefined)).toEqual({ ok: false, reason: 'invalid', error: 'conversion failure from Alt+Hyper' });
    expect([shortcuts.isRegistered('Alt+W'), shortcuts.isRegistered('Alt+Q'), shortcuts.isRegistered('Alt+Hyper')]).toEqual([true, false, false]);
    mem.pressShortcut('Alt+W');
    expect(pressed).toBe(1);
  });

  it('lets keys go one by one or all at once; a key let go cannot be pressed', () => {
    const mem = createMemoryPlatform();
    const { shortcuts } = mem.platform;
    shortcuts.register('Alt+A', () => undefined);
    shortcuts.register('Alt+B', () => undefined);
    shortcuts.register('Alt+C', () => undefined);
    shortcuts.unregister('Alt+A');
    expect([shortcuts.isRegistered('Alt+A'), shortcuts.isRegistered('Alt+B')]).toEqual([false, true]);
    expect(() => mem.pressShortcut('Alt+A')).toThrow("'Alt+A' is not registered");
    shortcuts.unregisterAll();
    expect([shortcuts.isRegistered('Alt+B'), shortcuts.isRegistered('Alt+C')]).toEqual([false, false]);
    expect(shortcuts.register('Alt+A', () => undefined)).toEqual({ ok: true });
  });

  it.each(['Command', 'Cmd', 'Control', 'Ctrl', 'CommandOrControl', 'CmdOrCtrl', 'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta'])('%s is a modifier, not a key', (modifier) => {
    expect([isValidAccelerator(`${modifier}+K`), isValidAccelerator(`Shift+${modifier}+K`), isValidAccelerator(`Alt+${modifier}`)]).toEqual([true, true, false]);
  });

  it.each([
    ['Ctrl+Hyper+L', false],
    ['F1', true],
    ['F9', true],
    ['Shift+F19', true],
    ['F24', true],
    ['F25', false],
    ['F0', false],
    ['F', true],
    ['Ctrl+a', true],
    ['Cmd+Option+Space', true],
    ['Super+Meta+Escape', true],
    ['AltGr+PageDown', true],
    ['Ctrl+Plus', true],
    ['Ctrl+[', true],
    ['Ctrl+\\', true],
    ['Ctrl+AB', false],
    ['Ctrl+Ctrl', false],
    ['Ctrl++', false],
    ['Ctrl+xSpace', false],
    ['Ctrl+Spacex', false],
  ])('accelerator %j valid: %s', (accelerator, valid) => {
    expect(isValidAccelerator(accelerator)).toBe(valid);
  });
});

describe('memory shell: tray, menus, notifications and the system\'s openers', () => {
  it('makes tray icons that keep what they are given, and none on a desktop without a tray', () => {
    const mem = createMemoryPlatform();
    const tray = mem.platform.tray.create('/icons/a.png')!;
    expect(mem.trays[0]).toMatchObject({ image: '/icons/a.png', tooltip: '', menu: [], popUps: 0, destroyed: false });
    let clicks = 0;
    const off = tray.onClick(() => (clicks += 1));
    tray.setToolTip('圈圈');
    tray.setContextMenu([{ label: '退出' }]);
    tray.setImage('/icons/b.png');
    tray.popUpContextMenu();
    mem.trays[0]!.click();
    off();
    mem.trays[0]!.click();
    tray.destroy();
    expect(mem.trays[0]).toMatchObject({ image: '/icons/b.png', tooltip: '圈圈', menu: [{ label: '退出' }], popUps: 1, destroyed: true });
    expect(clicks).toBe(1);
    mem.trayAvailable = false;
    expect(mem.platform.tray.create('/icons/a.png')).toBeUndefined();
    expect(mem.trays).toHaveLength(1);
  });

  it('keeps the application menu and each pop-up with the place it was asked for', () => {
    const mem = createMemoryPlatform();
    mem.platform.menus.setApplicationMenu([{ role: 'editMenu' }]);
    mem.platform.menus.popup([{ label: 'a' }], { x: 3, y: 4 });
    mem.platform.menus.popup([{ label: 'b' }], { x: 0 });
    mem.platform.menus.popup([{ label: 'c' }]);
    expect(mem.applicationMenu).toEqual([{ role: 'editMenu' }]);
    expect(mem.popups).toEqual([{ items: [{ label: 'a' }], x: 3, y: 4 }, { items: [{ label: 'b' }], x: 0 }, { items: [{ label: 'c' }] }]);
    expect(Object.keys(mem.popups[1]!)).toEqual(['items', 'x']);
  });

  it('shows notifications that a test can click', () => {
    const mem = createMemoryPlatform();
    let clicked = 0;
    expect(mem.platform.notifications.isSupported()).toBe(true);
    expect(mem.platform.notifications.show({ title: 't', body: 'b' }, () => (clicked += 1))).toEqual({ ok: true });
    mem.platform.notifications.show({ title: 'u', body: 'c', silent: true });
    mem.notifications[0]!.click();
    mem.notifications[1]!.click();
    expect(clicked).toBe(1);
    expect(mem.notifications.map(({ title, body, silent }) => [title, body, silent])).toEqual([['t', 'b', undefined], ['u', 'c', true]]);
  });

  it('records what it was asked to open, and does it', async () => {
    const mem = createMemoryPlatform();
    expect(await mem.platform.open.openExternal('https://a.example/')).toBe(true);
    expect(await mem.platform.open.openPath('/a/settings.json')).toBe('');
    mem.platform.open.showItemInFolder('/a/b.png');
    expect(mem.opened).toEqual([
      { kind: 'external', target: 'https://a.example/' },
      { kind: 'path', target: '/a/settings.json' },
      { kind: 'folder', target: '/a/b.png' },
    ]);
  });
});

describe('memory shell: storage partitions, privacy and the theme', () => {
  it('has one partition per name, whose hooks a test plays', async () => {
    const mem = createMemoryPlatform();
    const ses = mem.platform.sessions.fromPartition('persist:sodalin');
    expect(mem.platform.sessions.fromPartition('persist:sodalin')).toBe(ses);
    expect(mem.platform.sessions.fromPartition('other')).not.toBe(ses);
    const played = mem.sessions.get('persist:sodalin')!;
    expect(() => played.requestPermission('media', 'https://a.example/')).toThrow('no permission handler registered');
    expect(() => played.requestDisplayMedia('https://a.example/')).toThrow('no display-media handler registered');
    const asked: string[] = [];
    ses.setPermissionRequestHandler((r) => (asked.push(`${r.permission} ${r.requestingUrl}`), r.permission === 'media'));
    ses.setPermissionCheckHandler(() => false);
    ses.setDisplayMediaRequestHandler(async (r) => ({ videoSourceId: r.requestingUrl, videoSourceName: 's', loopbackAudio: true }));
    expect([played.requestPermission('media', 'https://a.example/'), played.requestPermission('geolocation', 'https://b.example/')]).toEqual([true, false]);
    expect(asked).toEqual(['media https://a.example/', 'geolocation https://b.example/']);
    expect(played.checkHandler?.({ permission: 'media', requestingUrl: '' })).toBe(false);
    expect(await played.requestDisplayMedia('https://a.example/')).toEqual({ videoSourceId: 'https://a.example/', videoSourceName: 's', loopbackAudio: true });
  });

  it.each<[string, 'not-determined' | 'granted' | 'denied', 'granted' | 'denied', boolean, string]>([
    ['undecided takes the prompt\'s yes', 'not-determined', 'granted', true, 'granted'],
    ['undecided takes the prompt\'s no', 'not-determined', 'denied', false, 'denied'],
    ['denied stays denied without a prompt', 'denied', 'granted', false, 'denied'],
    ['granted stays granted', 'granted', 'denied', true, 'granted'],
  ])('asking for the microphone: %s', async (_name, status, prompt, answer, after) => {
    const mem = createMemoryPlatform();
    mem.mediaAccess.microphone = status;
    mem.mediaPromptAnswer = prompt;
    expect(await mem.platform.privacy.askForMediaAccess('microphone')).toBe(answer);
    expect([mem.platform.privacy.getMediaAccessStatus('microphone'), mem.platform.privacy.getMediaAccessStatus('camera'), mem.mediaAsks]).toEqual([after, 'not-determined', ['microphone']]);
  });

  it('counts only the accessibility questions that may prompt', () => {
    const mem = createMemoryPlatform();
    expect(mem.platform.privacy.isTrustedAccessibilityClient(false)).toBe(false);
    mem.accessibilityTrusted = true;
    expect(mem.platform.privacy.isTrustedAccessibilityClient(true)).toBe(true);
    expect(mem.accessibilityPrompts).toBe(1);
  });

  it.each<['system' | 'light' | 'dark', boolean, boolean]>([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ])('with the theme source %s and a dark system %s, dark colours: %s', (source, dark, expected) => {
    const mem = createMemoryPlatform();
    mem.dark = dark;
    mem.platform.theme.setThemeSource(source);
    expect(mem.platform.theme.shouldUseDarkColors()).toBe(expected);
  });

  it('announces a change of the system\'s appearance and of the source', () => {
    const mem = createMemoryPlatform();
    let updates = 0;
    const off = mem.platform.theme.onUpdated(() => (updates += 1));
    mem.setDark(true);
    expect(mem.platform.theme.shouldUseDarkColors()).toBe(true);
    mem.platform.theme.setThemeSource('light');
    off();
    mem.setDark(false);
    expect([updates, mem.themeSource]).toEqual([2, 'light']);
  });
});

describe('memory shell: sleep, the lock screen and the network', () => {
  it('the network state follows its events; each event reaches its own listeners, in order', () => {
    const mem = createMemoryPlatform();
    const heard: string[] = [];
    mem.platform.power.on('offline', () => heard.push(`offline ${mem.platform.power.isOnline()}`));
    mem.platform.power.on('online', () => heard.push(`online ${mem.platform.power.isOnline()}`));
    const off = mem.platform.power.on('suspend', () => heard.push('suspend'));
    expect(mem.platform.power.isOnline()).toBe(true);
    mem.emitPower('offline');
    mem.emitPower('suspend');
    off();
    mem.emitPower('suspend');
    mem.emitPower('resume');
    mem.emitPower('online');
    expect(heard).toEqual(['offline false', 'suspend', 'online true']);
    expect(mem.powerEvents).toEqual(['offline', 'suspend', 'suspend', 'resume', 'online']);
  });

  it.each(['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const)('%s leaves the network as it was', (event) => {
    const mem = createMemoryPlatform();
    mem.emitPower('offline');
    mem.emitPower(event);
    expect(mem.platform.power.isOnline()).toBe(false);
  });
});

describe('memory shell: page calls', () => {
  it('a window\'s page calls and events come from its page as it stands now', async () => {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    await win.contents.loadURL('file:///pill.html');
    const senders: unknown[] = [];
    mem.platform.ipc.handle('pill:state', (sender, n) => (senders.push(sender), n));
    mem.platform.ipc.on('pill:ready', (sender, n) => senders.push([sender, n]));
    expect(await mem.invoke(win, 'pill:state', 5)).toBe(5);
    mem.emit(win, 'pill:ready', 6);
    const page = { contentsId: win.contents.id, windowId: win.id, url: 'file:///pill.html' };
    expect(senders).toEqual([page, [page, 6]]);
    const stranger = { contentsId: 99, windowId: undefined, url: 'https://evil.example/' };
    expect(await mem.invokeAs(stranger, 'pill:state', 7)).toBe(7);
    mem.emitAs(stranger, 'pill:ready', 8);
    expect(senders.slice(2)).toEqual([stranger, [stranger, 8]]);
    expect([mem.hasHandler('pill:state'), mem.hasHandler('pill:other'), mem.listenerCount('pill:ready'), mem.listenerCount('pill:other')]).toEqual([true, false, 1, 0]);
  });
});
