import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_SWITCHES } from '../../../../src/main/app';
import type * as Adapter from '../../../../src/main/platform/electron';
import type * as Hotkeys from '../../../../src/main/system/hotkeys';
import type * as Notify from '../../../../src/main/system/notify';
import type * as Shell from '../../../../src/main/windows/shell';
import type { Logger } from '../../../../src/main/system/log';
import type { Platform } from '../../../../src/main/platform/types';
import { buildElectronBundle, removeElectronBundle, requireWithElectron } from '../../../support/electron-bundle';
import { fakeElectron, MAC_HTML_PREFIX, type FakeElectronOptions, type FakeOs } from '../../../support/fake-electron';
import { pixelBomb } from '../../../support/pictures';
import { makeTempDir } from '../../../support/temp-dir';
import { electronSurface } from '../../../support/electron-surface';

// Host modules on the Electron adapter against the strict stand-in: what the shell refuses reaches
// the module that logs it, the system's sound is asked for only where it exists, the macOS clipboard
// gives back what it was given, the clipboard's picture is read as its bytes and measured before it
// is decoded, and pages get nothing from their scheme but packaged files.

type Bundle = typeof Adapter & typeof Hotkeys & typeof Notify & typeof Shell;

const ENTRY = [
  "export { createElectronPlatform } from './src/main/platform/electron/index.ts';",
  "export { registerWithFallback } from './src/main/system/hotkeys.ts';",
  "export { createNotify } from './src/main/system/notify.ts';",
  "export { createShellWindows, shellWindowDepsFor } from './src/main/windows/shell.ts';",
].join('\n');

let bundle: string;
beforeAll(async () => {
  // Electron's typings are compiled once here, in the hook's time rather than the first test's.
  electronSurface();
  bundle = await buildElectronBundle(ENTRY);
});
afterAll(() => removeElectronBundle(bundle));

function recordingLog() {
  const lines: Array<[string, string, unknown]> = [];
  const log: Logger = {
    info: (m, x) => lines.push(['info', m, x]),
    warn: (m, x) => lines.push(['warn', m, x]),
    error: (m, x) => lines.push(['error', m, x]),
  };
  return { log, lines };
}

interface Setup {
  switches?: boolean;
  macosVersion?: string;
  appPath?: string;
}

async function adapterOn(os: FakeOs, setup: Setup = {}) {
  const options: FakeElectronOptions = { userData: makeTempDir('sodalin-services-'), os, ...(setup.appPath ? { appPath: setup.appPath } : {}) };
  const fake = fakeElectron(options);
  const m = requireWithElectron<Bundle>(bundle, fake.electron);
  const version = setup.macosVersion ?? '15.0';
  const platform: Platform = m.createElectronPlatform({ os, systemVersion: () => version });
  if (setup.switches !== false) for (const s of ENGINE_SWITCHES) platform.app.appendSwitch(s.name, s.value);
  await platform.app.whenReady();
  return { fake, m, platform };
}

describe('what the shell refuses reaches the module that tells of it', () => {
  it('a key Electron cannot read is refused with its words and logged; a taken one quietly gives way to the fallback', async () => {
    const { fake, m, platform } = await adapterOn('linux');
    fake.heldByOthers.add('Alt+K');
    const { log, lines } = recordingLog();
    expect(m.registerWithFallback(platform.shortcuts, 'Shift+NotAKey', 'Alt+K', () => undefined, log)).toEqual({ active: null, usedFallback: false });
    expect(lines).toEqual([['warn', 'hotkey refused by the system', { accelerator: 'Shift+NotAKey', error: expect.stringContaining('conversion failure from Shift+NotAKey') }]]);
    expect(m.registerWithFallback(platform.shortcuts, 'Alt+K', 'Alt+J', () => undefined, log)).toEqual({ active: 'Alt+J', usedFallback: true });
    expect(lines.at(-1)?.[1]).toBe('primary hotkey taken, using fallback');
    expect(fake.violations).toEqual([]);
  });

  it('a notification the system will not show is logged with its words', async () => {
    const { fake, m, platform } = await adapterOn('win32');
    fake.knobs.notificationShowError = 'toast activator missing';
    const { log, lines } = recordingLog();
    m.createNotify(platform.notifications, log)('正文');
    expect(lines).toEqual([['warn', '发送通知失败', 'toast activator missing']]);
    fake.knobs.notificationShowError = undefined;
    m.createNotify(platform.notifications, log)('正文');
    expect(fake.notifications.at(-1)).toMatchObject({ shown: true, options: { title: 'Sodalin', body: '正文', silent: true } });
    expect(lines).toHaveLength(1);
    expect(fake.violations).toEqual([]);
  });
});

describe('the shell window grants the screen with the system sound only where there is one', () => {
  it.each<[string, FakeOs, Setup, 'captured' | 'none']>([
    ['Windows', 'win32', {}, 'captured'],
    ['macOS 15 with the loopback features', 'darwin', {}, 'captured'],
    ['macOS 13 with the loopback features', 'darwin', { macosVersion: '13.6.1' }, 'captured'],
    ['macOS 12.2, before ScreenCaptureKit audio', 'darwin', { macosVersion: '12.2' }, 'none'],
    ['macOS without the features switched on', 'darwin', { switches: false }, 'none'],
    ['Linux', 'linux', {}, 'none'],
  ])('%s: %s', async (_case, os, setup, systemAudio) => {
    const { fake, m, platform } = await adapterOn(os, setup);
    const shell = m.createShellWindows({ ...m.shellWindowDepsFor(platform, () => false), log: recordingLog().log });
    shell.createShellWindow('http://127.0.0.1:9/app');
    expect(platform.capture.canCaptureSystemAudio?.()).toBe(systemAudio === 'captured');
    const outcome = await fake.sessions.get('persist:sodalin')!.requestDisplayMedia('http://127.0.0.1:9/app', 'http://127.0.0.1:9');
    // A loopback track where loopback does not exist would record a silent lesson.
    expect(outcome).toEqual({ streams: { video: { id: 'screen:1:0', name: 'Entire screen' }, ...(systemAudio === 'captured' ? { audio: 'loopback' } : {}) }, systemAudio });
    expect(fake.violations).toEqual([]);
  });
});

describe('the macOS clipboard', () => {
  it('gives the user their HTML back after any number of borrowings, with the one prefix macOS puts there', async () => {
    const { fake, platform } = await adapterOn('darwin');
    await platform.clipboard.write({ text: 'a', html: '<b>a</b>' });
    for (let i = 0; i < 3; i += 1) {
      const whole = await platform.clipboard.readAll();
      expect(await platform.clipboard.writeAll(whole)).toBe(true);
      const named = await platform.clipboard.readHTML();
      await platform.clipboard.write({ text: 'a', html: named });
    }
    expect(await platform.clipboard.readHTML()).toBe(`${MAC_HTML_PREFIX}<b>a</b>`);
    expect(fake.violations).toEqual([]);
  });

  it('leaves HTML alone elsewhere', async () => {
    const { platform } = await adapterOn('win32');
    await platform.clipboard.write({ html: `${MAC_HTML_PREFIX}<i>x</i>` });
    expect(await platform.clipboard.readHTML()).toBe(`${MAC_HTML_PREFIX}<i>x</i>`);
  });
});

describe('the clipboard picture', () => {
  it('goes back as the bytes it was, is read as those bytes, and decodes to its size', async () => {
    const { fake, platform } = await adapterOn('win32');
    const png = await platform.images.toPNG((await platform.images.fromPixels({ width: 3, height: 2, data: new Uint8Array(24).fill(90) }))!);
    await platform.clipboard.write({ text: 'a', picture: { type: 'image/png', data: png } });
    const bytes = await platform.clipboard.readImageBytes();
    expect(bytes && [bytes.type, Buffer.compare(Buffer.from(bytes.data), Buffer.from(png))]).toEqual(['image/png', 0]);
    const image = await platform.clipboard.readImage();
    expect(image && [image.width, image.height]).toEqual([3, 2]);
    expect(fake.violations).toEqual([]);
  });

  it('is refused undecoded when its header claims too many pixels, its bytes still readable', async () => {
    const { fake, platform } = await adapterOn('linux');
    const bomb = pixelBomb();
    await platform.clipboard.write({ picture: { type: 'image/png', data: bomb } });
    expect(await platform.clipboard.readImage()).toBeUndefined();
    expect((await platform.clipboard.readImageBytes())?.data.length).toBe(bomb.length);
    expect(fake.violations).toEqual([]);
  });
});

describe('pages from the app scheme', () => {
  /** An installed program: the pages and assets, the host bundle beside them, a secret outside, and links out. */
  function installedProgram(): string {
    const appPath = makeTempDir('sodalin-installed-');
    const dist = join(appPath, 'dist');
    mkdirSync(join(dist, 'renderer', 'styles'), { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'renderer', 'page.html'), '<p>page</p>');
    writeFileSync(join(dist, 'renderer', 'styles', 'base.css'), 'p{}');
    writeFileSync(join(dist, 'assets', 'app-icon.png'), 'png');
    writeFileSync(join(dist, 'main.js'), 'host');
    writeFileSync(join(appPath, 'secret.txt'), 'secret');
    symlinkSync(join(appPath, 'secret.txt'), join(dist, 'renderer', 'linked.txt'));
    symlinkSync(dist, join(dist, 'assets', 'up'));
    return appPath;
  }

  it('a page loads from the scheme, and asks for packaged files only', async () => {
    const appPath = installedProgram();
    const { fake, platform } = await adapterOn('linux', { appPath });
    const win = platform.windows.create({ width: 10, height: 10, preload: join(appPath, 'dist', 'bridges', 'x.js') });
    expect(await win.contents.loadFile(join(appPath, 'dist', 'renderer', 'page.html'), { retry: 'http://a/b?c' })).toEqual({ ok: true });
    const page = fake.windows().at(-1)!.webContents;
    expect(page.url).toBe('app://sodalin/renderer/page.html?retry=http%3A%2F%2Fa%2Fb%3Fc');
    const got = async (relative: string) => (await page.pageFetch(relative)).status;
    expect([await got('styles/base.css'), await got('../assets/app-icon.png')]).toEqual([200, 200]);
    expect(await page.pageFetch('styles/base.css')).toEqual({ status: 200, body: 'p{}' });
    for (const hostile of ['../main.js', '../../secret.txt', '%2e%2e/main.js', '..%2fmain.js', '%2e%2e%2f%2e%2e%2fsecret.txt', 'linked.txt', '../assets/up/main.js', '..\\main.js', 'app://other/renderer/page.html', '/bridges/x.js', './']) {
      expect([hostile, await got(hostile)]).toEqual([hostile, 404]);
    }
    expect(fake.violations).toEqual([]);
  });

  it.each<[string, boolean, string[]]>([
    ['shows the offline page from the scheme when the service cannot be reached', true, ['warn']],
    ['does not fall back to itself when the offline page cannot load either', false, ['warn', 'error']],
  ])('the shell window %s', async (_case, withOfflinePage, levels) => {
    const appPath = installedProgram();
    if (withOfflinePage) writeFileSync(join(appPath, 'dist', 'renderer', 'offline.html'), '<p>offline</p>');
    const { fake, m, platform } = await adapterOn('linux', { appPath });
    fake.world.unreachable.push('http://127.0.0.1:9/');
    const { log, lines } = recordingLog();
    m.createShellWindows({ ...m.shellWindowDepsFor(platform, () => false), log }).createShellWindow('http://127.0.0.1:9/app');
    await fake.loadsSettled();
    const shell = fake.windows()[0]!.webContents;
    const offline = 'app://sodalin/renderer/offline.html?retry=http%3A%2F%2F127.0.0.1%3A9%2Fapp';
    expect(shell.loads).toEqual(['http://127.0.0.1:9/app', offline]);
    expect(shell.url).toBe(withOfflinePage ? offline : '');
    expect(lines.map(([level]) => level)).toEqual(levels);
    expect(fake.violations).toEqual([]);
  });

  it('a file outside the served folders is never loaded', async () => {
    const appPath = installedProgram();
    const { fake, platform } = await adapterOn('linux', { appPath });
    const win = platform.windows.create({ width: 10, height: 10 });
    const result = await win.contents.loadFile(join(appPath, 'secret.txt'));
    expect(result).toMatchObject({ ok: false, failure: { code: -10 } });
    expect(fake.windows().at(-1)!.webContents.loads).toEqual([]);
  });

  it('declares the scheme before ready, and the shell window serves the offline page from it too', async () => {
    const { fake, m, platform } = await adapterOn('darwin');
    expect(fake.privilegedSchemes()).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    m.createShellWindows({ ...m.shellWindowDepsFor(platform, () => false), log: recordingLog().log }).createShellWindow('http://127.0.0.1:9/app');
    expect(fake.sessions.get('persist:sodalin')!.protocol.isProtocolHandled('app')).toBe(true);
    expect(fake.sessions.get('')!.protocol.isProtocolHandled('app')).toBe(true);
    expect(fake.violations).toEqual([]);
  });

  it('the default storage refuses every permission and every screen capture to the pages that live in it', async () => {
    const { fake, platform } = await adapterOn('linux');
    platform.windows.create({ width: 10, height: 10 });
    const defaults = fake.sessions.get('')!;
    const page = fake.windows().at(-1)!.webContents;
    for (const permission of ['media', 'notifications', 'clipboard-read', 'geolocation']) {
      await expect(defaults.requestPermission(page, permission, 'app://sodalin/renderer/pill.html')).resolves.toBe(false);
      expect(defaults.checkPermission(page, permission, 'app://sodalin')).toBe(false);
    }
    await expect(defaults.requestDisplayMedia('app://sodalin/renderer/pill.html', 'app://sodalin')).resolves.toEqual({ streams: null, systemAudio: 'none' });
    expect(fake.violations).toEqual([]);
  });
});
