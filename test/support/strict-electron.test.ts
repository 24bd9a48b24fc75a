import { describe, expect, it } from 'vitest';
import { electronSurface, electronTypingsFile } from './electron-surface';
import { fakeElectron, FakeNativeImage } from './fake-electron';
import { makeTempDir } from './temp-dir';

// The stand-in is only as good as its refusals: its surface is Electron 45's typings, so a name, an
// option or an answer Electron does not have fails the call, while the calls Electron has go through.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the module as a careless adapter would reach it: any name, each checked when reached
type Loose = Record<string, any>;

/** A ready stand-in and the module object as the adapter sees it. */
function readyStandIn() {
  const fake = fakeElectron({ userData: makeTempDir('sodalin-strict-'), os: 'darwin' });
  void fake.electron.app.whenReady();
  const electron = fake.electron as unknown as Loose;
  return { fake, electron };
}

describe('the surface', () => {
  it('is read from the installed Electron typings', () => {
    expect(electronTypingsFile()).toMatch(/node_modules[/\\]electron[/\\]electron\.d\.ts$/);
    const surface = electronSurface();
    expect([...surface.exports.keys()]).toEqual(expect.arrayContaining(['app', 'BrowserWindow', 'protocol', 'session', 'clipboard', 'ClipboardItem']));
    expect(surface.memberNames(surface.namedType('VisibleOnAllWorkspacesOptions'))).toEqual(['visibleOnFullScreen', 'skipTransformProcessType']);
    const instance = surface.exports.get('BrowserWindow')!.getConstructSignatures()[0]!.getReturnType();
    expect(surface.eventNames(instance)).toEqual(expect.objectContaining({ size: expect.any(Number) }));
    expect([...(surface.eventNames(instance) as Set<string>)]).toEqual(expect.arrayContaining(['move', 'moved', 'closed', 'unresponsive', 'blur']));
    expect(surface.eventNames(surface.exports.get('ipcMain')!)).toBe('any');
  });
});

describe('the strict stand-in', () => {
  it.each<[string, (electron: Loose) => unknown, RegExp]>([
    ['an export Electron lacks', (e) => e.notAModule, /electron has no export `notAModule`/],
    ['a method Electron lacks', (e) => e.app.makeCoffee(), /app has no `makeCoffee` in Electron 45/],
    ['a real method the stand-in does not model', (e) => e.app.getGPUInfo('basic'), /the stand-in does not model app\.getGPUInfo/],
    ['a window option Electron lacks', (e) => new e.BrowserWindow({ width: 10, alwaysOnTopp: true }), /has `alwaysOnTopp`, which BrowserWindowConstructorOptions does not/],
    ['a page option Electron lacks', (e) => new e.BrowserWindow({ webPreferences: { sandboxed: true } }), /has `sandboxed`, which WebPreferences does not/],
    ['an option of the wrong kind', (e) => new e.BrowserWindow({ width: '10' }), /width is "10", not a number/],
    ['a level Electron does not know', (e) => new e.BrowserWindow({}).setAlwaysOnTop(true, 'top-most'), /setAlwaysOnTop/],
    ['a workspace option Electron lacks', (e) => new e.BrowserWindow({}).setVisibleOnAllWorkspaces(true, { skipTransform: true }), /has `skipTransform`/],
    ['an event Electron does not raise', (e) => new e.BrowserWindow({}).on('moved-away', () => undefined), /fits none of its \d+ overloads/],
    ['too many arguments', (e) => e.app.getName('x'), /takes at most 0 arguments/],
    ['a read-only property', (e) => (e.app.isPackaged = true), /app\.isPackaged is read-only/],
    ['a theme Electron does not know', (e) => (e.nativeTheme.themeSource = 'sepia'), /themeSource is "sepia"/],
  ])('refuses %s', (_case, call, message) => {
    const { fake, electron } = readyStandIn();
    expect(() => call(electron)).toThrow(message);
    expect(fake.violations).toHaveLength(1);
  });

  it('refuses an answer outside the typings from a handler the adapter gave it', () => {
    const { fake, electron } = readyStandIn();
    const win = new electron.BrowserWindow({ show: false });
    win.webContents.setWindowOpenHandler(() => ({ action: 'maybe' }));
    expect(() => fake.windows()[0]!.webContents.openWindow('https://a.example/')).toThrow(/answer/);
    expect(fake.violations).toEqual([expect.stringMatching(/action is "maybe"/)]);
  });

  it('refuses what a handler hands back through the shell\'s own callback', () => {
    const { fake, electron } = readyStandIn();
    electron.session.fromPartition('p').setDisplayMediaRequestHandler((_request: unknown, callback: (streams: unknown) => void) => callback({ video: { id: 's', name: 'n' }, audio: 'system' }));
    void fake.sessions.get('p')!.requestDisplayMedia('https://a.example/', 'https://a.example').catch(() => undefined);
    expect(fake.violations).toEqual([expect.stringMatching(/audio is "system"/)]);
  });

  it('refuses what Electron allows only before or after ready', () => {
    const fake = fakeElectron({ userData: makeTempDir('sodalin-strict-'), os: 'linux' });
    const electron = fake.electron as unknown as Loose;
    expect(() => new electron.BrowserWindow({})).toThrow(/before app is ready/);
    expect(() => electron.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { trusted: true } }])).toThrow(/has `trusted`, which Privileges does not/);
    void electron.app.whenReady();
    expect(() => electron.protocol.registerSchemesAsPrivileged([{ scheme: 'app' }])).toThrow(/before the app is ready/);
    expect(fake.violations).toHaveLength(3);
  });

  it('hands bitmaps out as the shell does, premultiplied BGRA, and takes them back the same way', () => {
    const { electron } = readyStandIn();
    // one pixel of red at half alpha, as a PNG holds it (straight RGBA)
    const straight = new FakeNativeImage(1, 1, new Uint8Array([255, 0, 0, 128]));
    const png = straight.toPNG();
    const picture = electron.nativeImage.createFromBuffer(png);
    expect([...picture.toBitmap()]).toEqual([0, 0, 128, 128]);
    const back = electron.nativeImage.createFromBitmap(picture.toBitmap(), { width: 1, height: 1 });
    expect([...FakeNativeImage.fromPng(back.toPNG() as Uint8Array).rgba]).toEqual([255, 0, 0, 128]);
  });

  it('lets the calls Electron has go through, with the stand-in\'s own objects behind them', () => {
    const { fake, electron } = readyStandIn();
    const win = new electron.BrowserWindow({ width: 88, height: 128, type: 'panel', acceptFirstMouse: true, webPreferences: { sandbox: true, backgroundThrottling: false } });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    const off = (): void => undefined;
    win.on('move', off);
    win.removeListener('move', off);
    expect(win.webContents.id).toBe(fake.windows()[0]!.webContents.id);
    expect(electron.BrowserWindow.fromId(win.id) === win).toBe(true);
    electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate([{ label: 'Sodalin', submenu: [{ role: 'quit' }] }]));
    expect(fake.menu()!.template[0]!.label).toBe('Sodalin');
    expect(fake.violations).toEqual([]);
  });

  it('hands a bookmark flavour out as the bookmark it is, not as a Blob', async () => {
    const { fake, electron } = readyStandIn();
    fake.clipboard.items = [new fake.ClipboardItem({ 'electron application/bookmark': { title: 'T', url: 'https://a.example/' } })];
    const [item] = await electron.clipboard.read();
    const bookmark = await item!.getType('electron application/bookmark');
    expect([bookmark.title, bookmark.url]).toEqual(['T', 'https://a.example/']);
    expect(fake.violations).toEqual([]);
  });
});
