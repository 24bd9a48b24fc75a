import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRecorderBridge } from '../../../src/main/class/recorder-bridge';
import type { Browser } from 'playwright-core';
import { startLocalService, type LocalRoute, type LocalService } from '../../../src/local-service/server';
import { createChromiumContents, type ChromiumContents } from '../../../src/main/platform/chromium';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { CaptureShell, Display, LoadFailure, PageContents, PlatformWindow, WindowShell } from '../../../src/main/platform/types';
import type { Logger } from '../../../src/main/system/log';
import { createAppPaths } from '../../../src/main/windows/paths';
import {
  createShellWindow,
  createShellWindows,
  getShellWindow,
  installShellWindows,
  isPlausiblePosition,
  showShellWindow,
  showShellWindowAt,
  toggleShellWindow,
  SHELL_BOUNDS_SETTLE_MS,
  shellUserAgent,
  shellWindowDepsFor,
  type ShellWindowDeps,
  type ShellWindows,
} from '../../../src/main/windows/shell';
import { launchChromium } from '../../support/chromium';
import { createFakeClock } from '../../support/fake-clock';
import { startSimulatedShell, type SimulatedShell } from '../../support/simulated-shell';

const SERVICE = 'https://www.sodalin.com/app';
const ORIGIN = 'https://www.sodalin.com';

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const RIGHT: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 };

interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  extra: unknown;
}

function recordingLogger(lines: LogLine[]): Logger {
  const at = (level: LogLine['level']) => (message: string, extra?: unknown) => void lines.push({ level, message, extra });
  return { info: at('info'), warn: at('warn'), error: at('error') };
}

interface Rig {
  memory: MemoryPlatform;
  shell: ShellWindows;
  logs: LogLine[];
  dir: string;
  stateFile: string;
  quitting: { value: boolean };
  win(): MemoryWindow;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function rig(
  options: { saved?: unknown; displays?: Display[]; os?: NodeJS.Platform; deps?: Partial<ShellWindowDeps> | ((memory: MemoryPlatform) => Partial<ShellWindowDeps>) } = {},
): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'sodalin-shell-'));
  dirs.push(dir);
  const stateFile = join(dir, 'shell-window-state.json');
  if (options.saved !== undefined) writeFileSync(stateFile, typeof options.saved === 'string' ? options.saved : JSON.stringify(options.saved));
  const memory = createMemoryPlatform({ userData: dir, appRoot: join(dir, 'dist'), displays: options.displays ?? [LEFT], ...(options.os ? { os: options.os } : {}) });
  const logs: LogLine[] = [];
  const quitting = { value: false };
  const shell = createShellWindows({
    ...shellWindowDepsFor(memory.platform, () => quitting.value),
    log: recordingLogger(logs),
    ...(typeof options.deps === 'function' ? options.deps(memory) : options.deps),
  });
  return {
    memory,
    shell,
    logs,
    dir,
    stateFile,
    quitting,
    win: () => {
      const found = memory.windows[0];
      if (!found) throw new Error('no shell window was created');
      return found;
    },
  };
}

function created(r: Rig, url = SERVICE): MemoryWindow {
  r.shell.createShellWindow(url);
  return r.win();
}

const readState = (r: Rig): unknown => JSON.parse(readFileSync(r.stateFile, 'utf8'));

describe('creating the shell window', () => {
  it('makes one hidden window with the shell settings and starts loading the service URL', () => {
    const r = rig();
    const win = created(r);
    expect(win.options).toMatchObject({
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
      show: false,
      autoHideMenuBar: true,
      partition: 'persist:sodalin',
      backgroundThrottling: true,
      icon: join(r.dir, 'dist', 'assets', 'app-icon.png'),
    });
    expect(win.options.preload).toBeUndefined();
    expect(win.isVisible()).toBe(false);
    expect(win.contents.loads).toEqual([SERVICE]);
  });

  it('returns the existing window on a second call and records the newer service origin', () => {
    const r = rig();
    const first = r.shell.createShellWindow(SERVICE);
    const second = r.shell.createShellWindow('http://127.0.0.1:5173/app');
    expect(second).toBe(first);
    expect(r.memory.windows).toHaveLength(1);
    expect(r.shell.serviceOrigin()).toBe('http://127.0.0.1:5173');
    expect(r.win().contents.loads).toEqual([SERVICE]);
  });

  it('holds the built-in service origin before any creation', () => {
    expect(rig().shell.serviceOrigin()).toBe(ORIGIN);
  });
});

describe('saved bounds', () => {
  const at = (win: MemoryWindow) => win.getBounds();

  it.each<[string, unknown, { x: number; y: number; width: number; height: number }]>([
    ['a record far outside every display gives the default size, centred', { x: 6000, y: 4000, width: 1000, height: 700 }, { x: 320, y: 100, width: 1280, height: 840 }],
    ['a record on the screen is restored', { x: 200, y: 120, width: 1100, height: 760 }, { x: 200, y: 120, width: 1100, height: 760 }],
    ['half the width hanging off the left is kept', { x: -500, y: 100, width: 1000, height: 700 }, { x: -500, y: 100, width: 1000, height: 700 }],
    ['a pixel more than half off the left is not', { x: -501, y: 100, width: 1000, height: 700 }, { x: 320, y: 100, width: 1280, height: 840 }],
    ['40 px above the work area is kept', { x: 100, y: -40, width: 1000, height: 700 }, { x: 100, y: -40, width: 1000, height: 700 }],
    ['41 px above the work area is not', { x: 100, y: -41, width: 1000, height: 700 }, { x: 320, y: 100, width: 1280, height: 840 }],
    ['a corner on the second display is checked against that display', { x: 2600, y: 30, width: 1200, height: 800 }, { x: 2600, y: 30, width: 1200, height: 800 }],
    ['a corner just above the second display\'s menu bar allowance is not', { x: 2600, y: -16, width: 1200, height: 800 }, { x: 320, y: 100, width: 1280, height: 840 }],
    ['a zero size keeps the position with the default size', { x: 200, y: 120, width: 0, height: 0 }, { x: 200, y: 120, width: 1280, height: 840 }],
    ['missing x and y count as 0', { width: 1100, height: 760 }, { x: 0, y: 0, width: 1100, height: 760 }],
    ['a width that is not a number means no saved bounds', { x: 200, y: 120, width: '1100', height: 760 }, { x: 320, y: 100, width: 1280, height: 840 }],
    ['text that is not JSON means no saved bounds', '{"x":200,', { x: 320, y: 100, width: 1280, height: 840 }],
    ['a JSON list means no saved bounds', [1, 2, 3, 4], { x: 320, y: 100, width: 1280, height: 840 }],
    ['a JSON null means no saved bounds', 'null', { x: 320, y: 100, width: 1280, height: 840 }],
    ['a JSON text means no saved bounds', '"x"', { x: 320, y: 100, width: 1280, height: 840 }],
    ['a corner without a width means no saved bounds', { x: 200, y: 120, height: 760 }, { x: 320, y: 100, width: 1280, height: 840 }],
    ['a corner without a height means no saved bounds', { x: 200, y: 120, width: 1100 }, { x: 320, y: 100, width: 1280, height: 840 }],
  ])('%s', (_case, saved, expected) => {
    const r = rig({ saved, displays: [LEFT, RIGHT] });
    expect(at(created(r))).toEqual(expected);
  });

  it('gives the default size when there is no file', () => {
    const r = rig();
    expect(at(created(r))).toEqual({ x: 320, y: 100, width: 1280, height: 840 });
  });

  it.each(['darwin', 'win32'] as const)('on %s writes the outer bounds as compact JSON when a move or a resize ends', (os) => {
    const r = rig({ os });
    const win = created(r);
    win.userMove({ x: 40, y: 60 });
    expect(readFileSync(r.stateFile, 'utf8')).toBe('{"x":40,"y":60,"width":1280,"height":840}');
    win.userMove({ width: 1000, height: 700 });
    expect(readState(r)).toEqual({ x: 40, y: 60, width: 1000, height: 700 });
  });

  it('on Linux, which has no end-of-move event, writes once the window has rested after a drag', async () => {
    const clock = createFakeClock();
    const r = rig({ os: 'linux', deps: { timers: clock } });
    const win = created(r);
    for (let x = 10; x <= 50; x += 10) {
      win.userMove({ x, y: 60 });
      await clock.advance(100);
    }
    expect(existsSync(r.stateFile)).toBe(false);
    await clock.advance(SHELL_BOUNDS_SETTLE_MS - 100);
    expect(readState(r)).toEqual({ x: 50, y: 60, width: 1280, height: 840 });
    win.userMove({ width: 1000, height: 700 });
    await clock.advance(SHELL_BOUNDS_SETTLE_MS);
    expect(readState(r)).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
    expect(clock.pending()).toBe(0);
  });

  it.each<[string, (win: MemoryWindow) => void]>([
    ['minimised', (win) => win.minimize()],
    ['full screen', (win) => (win.fullScreen = true)],
  ])('writes nothing while the window is %s', (_case, enter) => {
    const r = rig();
    const win = created(r);
    enter(win);
    win.userMove({ x: 40, y: 60 });
    win.userMove({ width: 1000, height: 700 });
    win.userClose();
    expect(existsSync(r.stateFile)).toBe(false);
  });

  it('checks a saved corner against the work area with the left and top allowances', () => {
    const area = { x: 0, y: 25, width: 1440, height: 875 };
    expect(isPlausiblePosition({ x: 1439, y: 899, width: 800, height: 600 }, area)).toBe(true);
    expect(isPlausiblePosition({ x: 1440, y: 100, width: 800, height: 600 }, area)).toBe(false);
    expect(isPlausiblePosition({ x: 100, y: 900, width: 800, height: 600 }, area)).toBe(false);
  });
});

describe('closing', () => {
  it('hides the window and saves its bounds while the app is not quitting', () => {
    const r = rig();
    const win = created(r);
    r.shell.showShellWindow();
    win.setBounds({ x: 10, y: 20 });
    win.userClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(r.shell.getShellWindow()).toBe(win);
    expect(readState(r)).toEqual({ x: 10, y: 20, width: 1280, height: 840 });
  });

  it('lets the window close, saving where it stood, and forgets it once quitting', () => {
    const clock = createFakeClock();
    const r = rig({ os: 'linux', deps: { timers: clock } });
    const win = created(r);
    win.userMove({ x: 70, y: 80 });
    r.quitting.value = true;
    win.userClose();
    expect(win.isDestroyed()).toBe(true);
    expect(r.shell.getShellWindow()).toBeUndefined();
    expect(readState(r)).toEqual({ x: 70, y: 80, width: 1280, height: 840 });
    expect(clock.pending()).toBe(0);
  });
});

describe('showing', () => {
  it('restores a minimised window, shows and focuses it', () => {
    const r = rig();
    const win = created(r);
    win.minimize();
    r.shell.showShellWindow();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it('toggles: hides a visible focused window, shows a hidden or unfocused one', () => {
    const r = rig();
    const win = created(r);
    r.shell.toggleShellWindow();
    expect(win.isVisible()).toBe(true);
    r.shell.toggleShellWindow();
    expect(win.isVisible()).toBe(false);
    r.shell.showShellWindow();
    win.blur();
    r.shell.toggleShellWindow();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it('does nothing without a window', () => {
    const r = rig();
    r.shell.showShellWindow();
    r.shell.toggleShellWindow();
    expect(r.memory.windows).toHaveLength(0);
  });

  it('at an address creates and shows the window when there is none', () => {
    const r = rig();
    r.shell.showShellWindowAt(`${ORIGIN}/login`);
    expect(r.win().contents.loads).toEqual([`${ORIGIN}/login`]);
    expect(r.win().isVisible()).toBe(true);
  });

  it('at the app page only shows a window that is on a lesson page below it', async () => {
    const r = rig();
    const win = created(r);
    await Promise.resolve();
    win.contents.navigateFromPage(`${ORIGIN}/app/lesson/12`);
    r.shell.showShellWindowAt(`${ORIGIN}/app`);
    expect(win.contents.loads).toEqual([SERVICE, `${ORIGIN}/app/lesson/12`]);
    expect(win.isVisible()).toBe(true);
  });

  it('at another address loads it, then shows the window', () => {
    const r = rig();
    const win = created(r);
    r.shell.showShellWindowAt(`${ORIGIN}/login`);
    expect(win.contents.loads).toEqual([SERVICE, `${ORIGIN}/login`]);
    expect(win.isVisible()).toBe(true);
  });
});

describe('what may load inside', () => {
  it('keeps a login provider subdomain in the shell and sends a plain outside site to the browser', () => {
    const r = rig();
    const win = created(r);
    expect(win.contents.navigateFromPage('https://lp.open.weixin.qq.com/connect/qrconnect')).toBe(true);
    expect(win.contents.navigateFromPage('https://example.com/news')).toBe(false);
    expect(win.contents.loads).toEqual([SERVICE, 'https://lp.open.weixin.qq.com/connect/qrconnect']);
    expect(r.memory.opened).toEqual([{ kind: 'external', target: 'https://example.com/news' }]);
  });

  it('cancels a navigation to a mail link without opening anything', () => {
    const r = rig();
    const win = created(r);
    expect(win.contents.navigateFromPage('mailto:help@sodalin.com')).toBe(false);
    expect(r.memory.opened).toEqual([]);
  });

  it.each<[string, string, string[], string[]]>([
    ['an allowed address loads in the shell itself', 'https://www.zhihu.com/oauth', [SERVICE, 'https://www.zhihu.com/oauth'], []],
    ['an outside web address goes to the browser', 'https://example.com/', [SERVICE], ['https://example.com/']],
    ['a mail link does nothing', 'mailto:help@sodalin.com', [SERVICE], []],
    ['a file address does nothing', 'file:///etc/passwd', [SERVICE], []],
    ['the developer tools never load', 'devtools://devtools/bundled/inspector.html', [SERVICE], []],
  ])('new-window request: %s', (_case, url, loads, opened) => {
    const r = rig();
    const win = created(r);
    win.contents.openWindowFromPage(url, 'foreground-tab');
    expect(r.memory.windows).toHaveLength(1);
    expect(win.contents.loads).toEqual(loads);
    expect(r.memory.opened.map((o) => o.target)).toEqual(opened);
  });

  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) sodalin-desktop/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) SODALIN/2.3.0 Chrome/140.0.0.0 ELECTRON/45.0.0 Safari/537.36',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
    ],
    ['Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36', 'Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36'],
  ])('the user agent loses the runtime and application tokens: %s', (given, expected) => {
    expect(shellUserAgent(given)).toBe(expected);
  });

  it('sets the cleaned user agent on the window before its first load', () => {
    const agentsAtLoad: string[] = [];
    const r = rig({
      deps: (memory) => ({
        windows: {
          create: (options) => {
            const win = memory.platform.windows.create(options) as MemoryWindow;
            const load = win.contents.loadURL.bind(win.contents);
            win.contents.loadURL = (url) => {
              agentsAtLoad.push(win.contents.userAgent);
              return load(url);
            };
            return win;
          },
        },
      }),
    });
    created(r);
    expect(agentsAtLoad).toHaveLength(1);
    expect(agentsAtLoad[0]).not.toMatch(/electron|sodalin/i);
    expect(agentsAtLoad[0]).toMatch(/Chrome\/140\.0\.7339\.41 Safari\/537\.36$/);
  });
});

describe('redirects and the host\'s own loads', () => {
  it.each<[string, string, boolean, string[], string?]>([
    ['to the service stays', `${ORIGIN}/app/lesson/3`, true, []],
    ['to a login provider stays', 'https://open.weixin.qq.com/connect', true, []],
    ['to an outside site is cancelled and goes to the browser', 'https://evil.example/phish?code=c#t', false, ['https://evil.example/phish?code=c#t'], 'https://evil.example/phish'],
    ['to a mail link is cancelled and opens nothing', 'mailto:x@example.com', false, [], 'mailto:'],
    ['to the developer tools is cancelled', 'devtools://devtools/bundled/inspector.html', false, [], 'devtools://devtools/bundled/inspector.html'],
  ])('a redirect of a page load %s', (_case, target, goesOn, opened, logged) => {
    const r = rig();
    const win = created(r);
    win.contents.loadMode = 'hold';
    win.contents.navigateFromPage('https://www.zhihu.com/oauth/callback');
    expect(win.contents.serverRedirect(target)).toBe(goesOn);
    expect(r.memory.opened.map((o) => o.target)).toEqual(opened);
    if (!goesOn) expect(r.logs).toContainEqual({ level: 'warn', message: 'refused a redirect outside the shell', extra: { url: logged } });
  });

  it('a redirect of the host\'s own first load is held to the rule too, and a sub-frame\'s is left alone', () => {
    const r = rig();
    const win = created(r);
    expect(win.contents.serverRedirect('https://ads.example/frame', false)).toBe(true);
    expect(win.contents.serverRedirect('https://evil.example/')).toBe(false);
    expect(r.memory.opened.map((o) => o.target)).toEqual(['https://evil.example/']);
  });

  it('a service URL that is no web address shows the offline page, which retries the service origin', () => {
    const r = rig();
    const win = created(r, 'not a url');
    expect(win.contents.loads).toHaveLength(1);
    const shown = new URL(win.contents.loads[0]!);
    expect(shown.protocol).toBe('file:');
    expect(shown.pathname.endsWith('/offline.html')).toBe(true);
    expect(shown.searchParams.get('retry')).toBe(ORIGIN);
  });

  it('refuses a host load outside the rule', () => {
    const r = rig();
    const win = created(r);
    r.shell.showShellWindowAt('https://evil.example/app');
    expect(win.contents.loads).toEqual([SERVICE]);
    expect(r.logs).toContainEqual({ level: 'warn', message: 'refused a load outside the shell', extra: { url: 'https://evil.example/app' } });
  });
});

describe('load failures', () => {
  const offline = (r: Rig) => `file://${join(r.dir, 'dist', 'renderer', 'offline.html')}`;

  it('shows the offline page with the failed address to retry, and logs why', () => {
    const r = rig();
    const win = created(r, 'https://www.sodalin.com/app?from=tray&x=1');
    win.contents.fail({ code: -105, url: 'https://www.sodalin.com/app?from=tray&x=1' });
    expect(win.contents.loads.at(-1)).toBe(`${offline(r)}?retry=${encodeURIComponent('https://www.sodalin.com/app?from=tray&x=1')}`);
    expect(r.logs).toContainEqual({ level: 'warn', message: '主窗口加载失败，进入断网兜底页', extra: { code: -105, url: 'https://www.sodalin.com/app' } });
  });

  it('retries the service origin when the failed address is empty', () => {
    const r = rig();
    const win = created(r);
    win.contents.fail({ code: -106, url: '' });
    expect(win.contents.loads.at(-1)).toBe(`${offline(r)}?retry=${encodeURIComponent(ORIGIN)}`);
  });

  it.each([
    ['an aborted load', { code: -3, description: 'ERR_ABORTED' }],
    ['a sub-frame failure', { code: -105, isMainFrame: false }],
  ])('ignores %s', (_case, failure) => {
    const r = rig();
    const win = created(r);
    win.contents.fail({ url: SERVICE, ...failure });
    expect(win.contents.loads).toEqual([SERVICE]);
    expect(r.logs).toEqual([]);
  });

  it('does not loop when the offline page itself cannot load', () => {
    const r = rig();
    const win = created(r);
    win.contents.fail({ code: -105 });
    win.contents.fail({ code: -6, description: 'ERR_FILE_NOT_FOUND' });
    expect(win.contents.loads).toHaveLength(2);
    expect(r.logs.map((l) => l.level)).toEqual(['warn', 'error']);
    expect(r.logs[1]).toEqual({ level: 'error', message: 'offline page failed to load', extra: { code: -6, url: win.contents.loads[1]!.split('?')[0] } });
  });

  it('knows its offline page by a Windows address too, where the path reads /C:/…', () => {
    const windowsPaths = { rendererFile: (name: string) => `C:\\Sodalin\\resources\\renderer\\${name}`, assetFile: (name: string) => `C:\\Sodalin\\assets\\${name}` };
    const r = rig({ deps: { paths: windowsPaths } });
    const win = created(r);
    win.contents.fail({ code: -105 });
    win.contents.fail({ code: -6, description: 'ERR_FILE_NOT_FOUND', url: 'file:///C:/Sodalin/resources/renderer/offline.html?retry=x' });
    expect(win.contents.loads).toHaveLength(2);
    expect(r.logs.map((l) => l.message)).toEqual(['主窗口加载失败，进入断网兜底页', 'offline page failed to load']);
  });
});

describe('permissions of the shared partition', () => {
  const session = (r: Rig) => {
    const found = r.memory.sessions.get('persist:sodalin');
    if (!found) throw new Error('the shell registered nothing on its partition');
    return found;
  };

  it.each<[string, string, boolean]>([
    ['media', `${ORIGIN}/app`, true],
    ['display-capture', `${ORIGIN}/app/lesson/1`, true],
    ['notifications', `${ORIGIN}/companion`, true],
    ['clipboard-sanitized-write', `${ORIGIN}/app`, true],
    ['geolocation', `${ORIGIN}/app`, false],
    ['clipboard-read', `${ORIGIN}/app`, false],
    ['media', 'https://www.zhihu.com/signin', false],
    ['notifications', 'https://www.sodalin.com.evil.example/app', false],
    ['media', 'http://www.sodalin.com/app', false],
    ['media', '', false],
    ['media', 'file:///tmp/offline.html', false],
  ])('%s asked by %s: granted %s', (permission, requestingUrl, granted) => {
    const r = rig();
    created(r);
    expect(session(r).requestPermission(permission, requestingUrl)).toBe(granted);
    expect(session(r).checkHandler?.({ permission, requestingUrl })).toBe(granted);
  });
});

describe('screen capture answer', () => {
  const session = (r: Rig) => r.memory.sessions.get('persist:sodalin')!;

  it('grants the screen under the cursor with loopback audio', async () => {
    const r = rig({ displays: [LEFT, RIGHT] });
    created(r);
    r.memory.moveCursor({ x: 2500, y: 700 });
    expect(await session(r).requestDisplayMedia(`${ORIGIN}/app`)).toEqual({ videoSourceId: 'screen:1:0', videoSourceName: 'Screen 2', loopbackAudio: true });
    r.memory.moveCursor({ x: 100, y: 100 });
    expect(await session(r).requestDisplayMedia(ORIGIN)).toEqual({ videoSourceId: 'screen:0:0', videoSourceName: 'Screen 1', loopbackAudio: true });
  });

  it('answers no tracks to another origin', async () => {
    const r = rig();
    created(r);
    expect(await session(r).requestDisplayMedia('https://evil.example/')).toBeUndefined();
  });

  it('takes the first screen when no listed screen names the display', async () => {
    const capture: CaptureShell = {
      getScreenSources: async () => ({ ok: true, sources: [{ id: 'screen:7:0', name: 'A', displayId: '', thumbnail: undefined }, { id: 'screen:8:0', name: 'B', displayId: '', thumbnail: undefined }] }),
    };
    const r = rig({ displays: [LEFT, RIGHT], deps: { capture } });
    created(r);
    r.memory.moveCursor({ x: 2500, y: 700 });
    expect(await session(r).requestDisplayMedia(`${ORIGIN}/app`)).toEqual({ videoSourceId: 'screen:7:0', videoSourceName: 'A', loopbackAudio: true });
  });

  it('answers no tracks when there is no screen', async () => {
    const capture: CaptureShell = { getScreenSources: async () => ({ ok: true, sources: [] }) };
    const r = rig({ deps: { capture } });
    created(r);
    expect(await session(r).requestDisplayMedia(`${ORIGIN}/app`)).toBeUndefined();
  });

  it('lists the screens with 1 × 1 pictures: no full screenshots just to pick one', async () => {
    const sizes: unknown[] = [];
    const r = rig({
      deps: (memory) => ({
        capture: {
          getScreenSources: (size) => {
            sizes.push(size);
            return memory.platform.capture.getScreenSources(size);
          },
        },
      }),
    });
    created(r);
    await session(r).requestDisplayMedia(`${ORIGIN}/app`);
    expect(sizes).toEqual([{ width: 1, height: 1 }]);
  });

  it('answers no tracks and warns when listing the screens throws', async () => {
    const capture: CaptureShell = { getScreenSources: () => Promise.reject(new Error('desktop capturer gone')) };
    const r = rig({ deps: { capture } });
    created(r);
    expect(await session(r).requestDisplayMedia(`${ORIGIN}/app`)).toBeUndefined();
    expect(r.logs).toEqual([{ level: 'warn', message: 'displayMedia 授权失败，回退空轨', extra: 'Error: desktop capturer gone' }]);
  });

  it('answers no tracks and warns when the screens cannot be listed', async () => {
    const r = rig();
    created(r);
    r.memory.captureError = 'screen recording not permitted';
    expect(await session(r).requestDisplayMedia(`${ORIGIN}/app`)).toBeUndefined();
    expect(r.logs).toEqual([{ level: 'warn', message: 'displayMedia 授权失败，回退空轨', extra: 'screen recording not permitted' }]);
  });
});

describe('the process-wide shell window', () => {
  it('does nothing before it is installed, then reaches the installed module', () => {
    expect(createShellWindow(SERVICE)).toBeUndefined();
    expect(getShellWindow()).toBeUndefined();
    expect(() => {
      showShellWindow();
      toggleShellWindow();
      showShellWindowAt(`${ORIGIN}/login`);
    }).not.toThrow();
    const dir = mkdtempSync(join(tmpdir(), 'sodalin-shell-'));
    dirs.push(dir);
    const memory = createMemoryPlatform({ userData: dir, appRoot: join(dir, 'dist') });
    installShellWindows({ ...shellWindowDepsFor(memory.platform, () => false), log: recordingLogger([]) });
    const win = createShellWindow(SERVICE) as MemoryWindow;
    expect(getShellWindow()).toBe(win);
    showShellWindow();
    expect(win.isVisible()).toBe(true);
    toggleShellWindow();
    expect(win.isVisible()).toBe(false);
    showShellWindowAt(`${ORIGIN}/login`);
    expect(win.contents.loads.at(-1)).toBe(`${ORIGIN}/login`);
    expect(win.isVisible()).toBe(true);
  });
});

/** Memory windows whose page is `contents`; everything else about the window stays the memory shell's. */
function windowsShowing(memory: MemoryPlatform, contents: PageContents): Pick<WindowShell, 'create'> {
  return {
    create: (options) => {
      const win = memory.platform.windows.create(options);
      return new Proxy(win, {
        get: (target, key) => {
          if (key === 'contents') return contents;
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }) as PlatformWindow;
    },
  };
}

describe('the shell window over a real page of the simulated web app', () => {
  let sim: SimulatedShell;

  beforeAll(async () => {
    sim = await startSimulatedShell();
  });

  afterAll(() => sim?.close());

  const DIST_PATHS = createAppPaths(join(process.cwd(), 'dist'));

  /** A shell rig whose window shows a fresh Chromium page; resolves once the first load ended. */
  async function shellOver(path: string): Promise<{ r: Rig; contents: ChromiumContents }> {
    const contents = await sim.newContents();
    const r = rig({ deps: (memory) => ({ paths: DIST_PATHS, windows: windowsShowing(memory, contents) }) });
    const loaded = new Promise<void>((resolve) => contents.onDidFinishLoad(resolve));
    r.shell.createShellWindow(sim.service.url(path));
    await loaded;
    return { r, contents };
  }

  it('hides on close while the engine records, and the recording goes on', async () => {
    const { r, contents } = await shellOver('/app?tick=1000');
    const bridge = createRecorderBridge(r.shell.getShellWindow, sim.service.origin);
    expect(await bridge.start('system')).toEqual({ listening: true });
    expect(await bridge.status()).toMatchObject({ listening: true, elapsedMs: 1000 });
    r.shell.showShellWindow();
    r.win().userClose();
    expect(r.win().isVisible()).toBe(false);
    expect(r.shell.getShellWindow()?.contents).toBe(contents);
    expect(contents.isDestroyed()).toBe(false);
    expect(await bridge.status()).toMatchObject({ listening: true, elapsedMs: 2000, available: true });
    expect(contents.backgroundThrottling).toBe(false);
  });

  it('falls back to the offline page while the service drops the page, and its button gets back in', async () => {
    sim.service.misbehave('GET /app', { drop: true });
    const { r, contents } = await shellOver('/app?hook=none');
    expect(await contents.page.locator('h1').innerText()).toBe('暂时连不上 Sodalin');
    expect(new URL(contents.getURL()).searchParams.get('retry')).toBe(sim.service.url('/app?hook=none'));
    expect(r.logs).toEqual([{ level: 'warn', message: '主窗口加载失败，进入断网兜底页', extra: { code: expect.any(Number), url: sim.service.url('/app') } }]);
    sim.service.reset();
    const back = new Promise<void>((resolve) => contents.onDidFinishLoad(resolve));
    await contents.page.getByRole('button', { name: '重新连接' }).click();
    await back;
    expect(contents.getURL()).toBe(sim.service.url('/app?hook=none'));
    expect(await contents.page.title()).toBe('Sodalin');
  });
});

describe('server redirects against a real page and a real server', () => {
  let browser: Browser;
  let service: LocalService;

  /** `/hop?to=…` answers 302 to `to`; `/landed` is a page nobody should reach; `/start` links to a hop. */
  const redirector: LocalRoute = (_req, res, url) => {
    if (url.pathname === '/hop') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return true;
    }
    if (url.pathname === '/landed' || url.pathname === '/start') {
      const to = url.searchParams.get('to') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>t</title><a id="go" href="/hop?to=${encodeURIComponent(to)}">go</a>`);
      return true;
    }
    return false;
  };

  beforeAll(async () => {
    [browser, service] = await Promise.all([launchChromium(), startLocalService({ routes: [redirector] })]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  /** Another origin on the same machine: loopback, so only the shell's own rule can keep it out. */
  const outside = (): string => service.url('/landed').replace('127.0.0.1', 'localhost');

  async function shellAt(path: string): Promise<{ r: Rig; contents: ChromiumContents }> {
    const contents = await createChromiumContents(browser);
    const r = rig({ deps: (memory) => ({ windows: windowsShowing(memory, contents) }) });
    const loaded = new Promise<void>((resolve) => contents.onDidFinishLoad(resolve));
    r.shell.createShellWindow(service.url(path));
    await loaded;
    return { r, contents };
  }

  it('a 302 to an outside site from a link in the page is cancelled: the shell stays, the browser gets it', async () => {
    const { r, contents } = await shellAt(`/start?to=${encodeURIComponent(outside())}`);
    const failed = new Promise<LoadFailure>((resolve) => contents.onDidFailLoad(resolve));
    await contents.page.click('#go');
    expect(await failed).toMatchObject({ code: -3, isMainFrame: true });
    expect(new URL(contents.getURL()).pathname).toBe('/start');
    expect(service.hits('/landed')).toBe(0);
    expect(r.memory.opened).toEqual([{ kind: 'external', target: outside() }]);
    await contents.close();
  });

  it('a 302 answering a load the host started is held to the rule too', async () => {
    const { r, contents } = await shellAt('/start');
    const failed = new Promise<LoadFailure>((resolve) => contents.onDidFailLoad(resolve));
    r.shell.showShellWindowAt(service.url(`/hop?to=${encodeURIComponent(outside())}`));
    expect(await failed).toMatchObject({ code: -3 });
    expect(service.hits('/landed')).toBe(0);
    expect(r.memory.opened.map((o) => o.target)).toEqual([outside()]);
    await contents.close();
  });

  it('a 302 within the service goes through', async () => {
    const { contents } = await shellAt(`/hop?to=${encodeURIComponent(service.url('/landed?x=1'))}`);
    expect(contents.getURL()).toBe(service.url('/landed?x=1'));
    await contents.close();
  });
});
