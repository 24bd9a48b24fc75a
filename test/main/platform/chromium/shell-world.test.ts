import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumShell, type ChromiumShell, type ChromiumWindowContents } from '../../../../src/main/platform/chromium';
import type { PlatformWindow, WindowOptions } from '../../../../src/main/platform/types';
import { findChromium } from '../../../support/chromium';

let folder: string;
let appRoot: string;
let pageFile: string;
const running: ChromiumShell[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'sodalin-chromium-storage-'));
  appRoot = join(folder, 'dist');
  mkdirSync(join(appRoot, 'renderer'), { recursive: true });
  pageFile = join(appRoot, 'renderer', 'blank.html');
  writeFileSync(pageFile, '<!doctype html><meta charset="utf-8"><title>blank</title><body>');
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

async function launch(userData: string, more: Partial<Parameters<typeof launchChromiumShell>[0]> = {}): Promise<ChromiumShell> {
  const shell = await launchChromiumShell({ executablePath: findChromium()!, headless: true, userData, appRoot, ...more });
  running.push(shell);
  return shell;
}

async function pageIn(shell: ChromiumShell, options: Partial<WindowOptions> = {}): Promise<{ win: PlatformWindow; page: Page }> {
  const win = shell.platform.windows.create({ width: 200, height: 100, ...options });
  expect((await win.contents.loadFile(pageFile)).ok).toBe(true);
  const real = await (win.contents as ChromiumWindowContents).ready;
  return { win, page: real!.page };
}

const read = (page: Page): Promise<string | null> => page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem('note'));
const write = (page: Page, value: string): Promise<void> =>
  page.evaluate((v) => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('note', v), value);

describe('storage partitions of the Chromium shell', () => {
  it('share a partition\'s storage between its windows and keep a persistent one across starts; a window of no partition shares nothing', async () => {
    const userData = join(folder, 'kept');
    const first = await launch(userData);
    const { page: a } = await pageIn(first, { partition: 'persist:notes' });
    await write(a, '特征值');
    const aWin = first.windows()[0]!;
    const { page: b } = await pageIn(first, { partition: 'persist:notes' });
    expect(await read(b)).toBe('特征值');
    // a shared partition outlives any one of its windows
    aWin.destroy();
    await write(b, '特征值');
    expect(await read(b)).toBe('特征值');
    const { page: own } = await pageIn(first);
    expect(await read(own)).toBeNull();
    const { page: passing } = await pageIn(first, { partition: 'passing' });
    await write(passing, '过眼云烟');
    await first.close();
    // a partition's name becomes a file name only after everything but letters, digits, - and _ went
    expect(existsSync(join(userData, 'Partitions', 'notes.json'))).toBe(true);
    expect(existsSync(join(userData, 'Partitions', 'passing.json'))).toBe(false);
    // a file of a passing partition's name, left there by anyone, is not its storage
    copyFileSync(join(userData, 'Partitions', 'notes.json'), join(userData, 'Partitions', 'passing.json'));

    const second = await launch(userData);
    expect(await read((await pageIn(second, { partition: 'persist:notes' })).page)).toBe('特征值');
    expect(await read((await pageIn(second, { partition: 'persist:other' })).page)).toBeNull();
    expect(await read((await pageIn(second, { partition: 'passing' })).page)).toBeNull();
  });

  it('names a stored partition\'s file safely, whatever the partition is called', async () => {
    const userData = join(folder, 'names');
    const shell = await launch(userData);
    await write((await pageIn(shell, { partition: 'persist:../../up' })).page, 'x');
    await shell.close();
    expect(existsSync(join(userData, 'Partitions', '______up.json'))).toBe(true);
    expect(existsSync(join(folder, 'up.json'))).toBe(false);
  });

  it('closes a window\'s own context with its page, and opens the next window fresh', async () => {
    const shell = await launch(join(folder, 'own'));
    const { win, page } = await pageIn(shell);
    const context = page.context();
    win.destroy();
    await expect.poll(() => shell.browser.contexts().includes(context)).toBe(false);
    expect((await pageIn(shell)).page.context()).not.toBe(context);
  });
});

describe('the app\'s windows on the Chromium shell', () => {
  it('tells the app when its last window closed, but not while it quits', async () => {
    const shell = await launch(join(folder, 'closing'));
    let allClosed = 0;
    shell.platform.app.on('window-all-closed', () => (allClosed += 1));
    const [one, two] = [shell.platform.windows.create({ width: 100, height: 100 }), shell.platform.windows.create({ width: 100, height: 100 })];
    one.close();
    expect(allClosed).toBe(0);
    two.close();
    expect(allClosed).toBe(1);
    shell.platform.windows.create({ width: 100, height: 100 });
    shell.platform.app.quit();
    await shell.quitted;
    expect(allClosed).toBe(1);
  });

  it('counts a quit a window cancelled, marks the quit done once every window went, and quits only once', async () => {
    const shell = await launch(join(folder, 'quit'));
    const events: string[] = [];
    shell.platform.app.on('before-quit', () => events.push('before-quit'));
    shell.platform.app.on('will-quit', () => events.push('will-quit'));
    const keeper = shell.platform.windows.create({ width: 100, height: 100 });
    let keep = true;
    keeper.onClose((e) => keep && e.preventDefault());
    shell.platform.app.quit();
    expect([events, shell.world.quitsCancelled, shell.world.quitRequested]).toEqual([['before-quit'], 1, false]);
    keep = false;
    shell.platform.app.quit();
    await shell.quitted;
    expect([events, shell.world.quitsCancelled, shell.world.quitRequested]).toEqual([['before-quit', 'before-quit', 'will-quit'], 1, true]);
    shell.platform.app.quit();
    expect(events).toHaveLength(3);
  });

  it('lets a before-quit handler hold the quit, as the app does while a lesson is put away: no window closes until it quits again', async () => {
    const shell = await launch(join(folder, 'held-quit'));
    const win = shell.platform.windows.create({ width: 100, height: 100 });
    let hold = true;
    const held: boolean[] = [];
    shell.platform.app.onBeforeQuit((e) => {
      held.push(hold);
      if (hold) e.preventDefault();
    });
    shell.platform.app.quit();
    expect([held, shell.world.quitsHeld, win.isDestroyed(), shell.world.quitRequested]).toEqual([[true], 1, false, false]);
    hold = false;
    shell.platform.app.quit();
    await shell.quitted;
    expect([held, shell.world.quitsHeld, win.isDestroyed(), shell.world.quitRequested]).toEqual([[true, false], 1, true, true]);
  });

  it('puts a program in front over the windows of no level, named by its app alone or its title alone', async () => {
    const shell = await launch(join(folder, 'foreign'));
    const normal = shell.platform.windows.create({ width: 100, height: 100, show: true });
    for (const window of [{ app: 'gedit' }, { windowTitle: '笔记.txt' }]) {
      normal.focus();
      expect(shell.stack()).toEqual([normal]);
      shell.showForeign(window);
      expect(shell.stack()).toEqual([]);
    }
  });

  it('follows the theme with windows whose page has not opened yet, and closes once however often asked', async () => {
    const shell = await launch(join(folder, 'theme'));
    shell.platform.windows.create({ width: 100, height: 100 });
    expect(() => shell.world.setDark(true)).not.toThrow();
    const closing = shell.close();
    expect(shell.close()).toBe(closing);
    await closing;
    expect(shell.browser.isConnected()).toBe(false);
  });

  it('keeps the focus with one window at a time, and finds a window by its contents', async () => {
    const shell = await launch(join(folder, 'focus'));
    const [one, two] = [shell.platform.windows.create({ width: 100, height: 100 }), shell.platform.windows.create({ width: 100, height: 100 })];
    one.focus();
    two.focus();
    expect([one.isFocused(), two.isFocused()]).toEqual([false, true]);
    expect(shell.platform.windows.fromContentsId(one.contents.id)).toBe(one);
    one.destroy();
    expect(shell.platform.windows.fromContentsId(one.contents.id)).toBeUndefined();
    expect(shell.platform.windows.all()).toEqual([two]);
    expect(shell.windows()).toEqual([two]);
  });

  it('closes a popup a page opened, which no window of the app is', async () => {
    const shell = await launch(join(folder, 'popup'));
    const { page } = await pageIn(shell, { partition: 'persist:popup' });
    const popup = page.waitForEvent('popup');
    await page.evaluate(() => void (globalThis as unknown as { open(u: string): unknown }).open('about:blank'));
    const opened = await popup;
    await expect.poll(() => opened.isClosed(), { timeout: 5_000 }).toBe(true);
    expect(page.isClosed()).toBe(false);
  });
});

describe('a Chromium shell as it was started', () => {
  it('plays the system, version and displays it was given, Linux by default, and bridges a page with the build\'s preload half', async () => {
    const displays = [{ id: 5, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, scaleFactor: 2 }];
    const given = await launch(join(folder, 'given'), { os: 'win32', version: '2.3.4', displays });
    expect([given.platform.os, given.platform.app.getVersion(), given.platform.screen.getAllDisplays()]).toEqual(['win32', '2.3.4', displays]);
    const plain = await launch(join(folder, 'plain'));
    expect(plain.platform.os).toBe('linux');

    mkdirSync(join(appRoot, 'bridges', 'platform'), { recursive: true });
    copyFileSync(join(process.cwd(), 'dist', 'bridges', 'platform', 'chromium.js'), join(appRoot, 'bridges', 'platform', 'chromium.js'));
    const preload = join(appRoot, 'bridges', 'ask.js');
    writeFileSync(preload, `require("electron").contextBridge.exposeInMainWorld("asker", { ask: function (x) { return require("electron").ipcRenderer.invoke("world:ask", x); } });`);
    const bridged = await launch(join(folder, 'bridged'));
    bridged.platform.ipc.handle('world:ask', (_sender, x) => `heard ${String(x)}`);
    const { page } = await pageIn(bridged, { preload });
    expect(await page.evaluate(() => (globalThis as unknown as { asker: { ask(x: string): Promise<string> } }).asker.ask('一'))).toBe('heard 一');
  });
});

describe('the screen under the Chromium shell\'s windows', () => {
  it('reads the screen\'s picture afresh at each capture, and says whether system sound can be captured', async () => {
    const shell = await launch(join(folder, 'screen'));
    const images = shell.platform.images;
    const solid = async (value: number): Promise<Uint8Array> => images.toPNG((await images.fromPixels({ width: 4, height: 2, data: new Uint8Array(32).fill(value) }))!);
    const [dark, light] = [await solid(20), await solid(230)];
    let showing: Uint8Array | undefined = dark;
    const pictured = await launch(join(folder, 'screen-2'), { screenPicture: async () => showing });
    const pixelOf = async (s: ChromiumShell): Promise<number | undefined> => {
      const listed = await s.platform.capture.getScreenSources({ width: 4, height: 2 });
      const thumb = listed.ok ? listed.sources[0]?.thumbnail : undefined;
      return thumb ? (await s.platform.images.toPixels(thumb)).data[0] : undefined;
    };
    expect(await pixelOf(pictured)).toBe(20);
    showing = light;
    expect(await pixelOf(pictured)).toBe(230);
    // a picture that cannot be read, or is none, leaves the last one shown
    showing = undefined;
    expect(await pixelOf(pictured)).toBe(230);
    showing = new Uint8Array([1, 2, 3]);
    expect(await pixelOf(pictured)).toBe(230);
    expect(await pixelOf(shell)).toBe(200);

    pictured.world.systemAudio = false;
    expect(pictured.platform.capture.canCaptureSystemAudio?.()).toBe(false);
    pictured.world.systemAudio = true;
    expect(pictured.platform.capture.canCaptureSystemAudio?.()).toBe(true);
  });
});

describe('pages of the Chromium shell\'s own', () => {
  it('opens a side page at its size that reaches this machine only', async () => {
    const shell = await launch(join(folder, 'side'));
    const page = await shell.openSidePage({ x: 0, y: 0, width: 320, height: 240 });
    expect(page.viewportSize()).toEqual({ width: 320, height: 240 });
    await page.goto(`file://${pageFile}`);
    expect(await page.evaluate(() => fetch('https://192.0.2.7/x').then(() => 'reached', () => 'refused'))).toBe('refused');
    const context = page.context();
    await page.close();
    await expect.poll(() => shell.browser.contexts().includes(context)).toBe(false);
  });
});
