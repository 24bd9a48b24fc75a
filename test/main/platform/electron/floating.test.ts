import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DESKTOP_COPY } from '../../../../src/copy';
import type { PillState } from '../../../../src/ipc/contract';
import { ENGINE_SWITCHES } from '../../../../src/main/app';
import type * as Ipc from '../../../../src/main/ipc';
import type * as Pill from '../../../../src/main/windows/pill';
import type * as Receipt from '../../../../src/main/windows/receipt';
import type * as Wrapup from '../../../../src/main/windows/wrapup';
import type * as Pet from '../../../../src/main/windows/pet';
import type * as Region from '../../../../src/main/capture/region-select';
import type * as Paths from '../../../../src/main/windows/paths';
import type * as Adapter from '../../../../src/main/platform/electron';
import type { Platform } from '../../../../src/main/platform/types';
import { buildElectronBundle, removeElectronBundle, requireWithElectron } from '../../../support/electron-bundle';
import { fakeElectron, type FakeBrowserWindow, type FakeOs } from '../../../support/fake-electron';
import { createFakeClock } from '../../../support/fake-clock';
import { makeTempDir } from '../../../support/temp-dir';

// The floating windows (pill, receipt, wrap-up card, desk pet, region overlay) made by their own
// modules on the Electron adapter, against a stand-in that plays each system's documented behaviour.

type Bundle = typeof Adapter & typeof Ipc & typeof Pill & typeof Receipt & typeof Wrapup & typeof Pet & typeof Region & typeof Paths;

const ENTRY = [
  "export { createElectronPlatform } from './src/main/platform/electron/index.ts';",
  "export { createIpcHost } from './src/main/ipc.ts';",
  "export { createPillWindow } from './src/main/windows/pill.ts';",
  "export { createReceipts } from './src/main/windows/receipt.ts';",
  "export { createWrapupWindow } from './src/main/windows/wrapup.ts';",
  "export { createPetWindow } from './src/main/windows/pet.ts';",
  "export { createRegionSelector } from './src/main/capture/region-select.ts';",
  "export { createAppPaths } from './src/main/windows/paths.ts';",
].join('\n');

let bundle: string;
beforeAll(async () => {
  bundle = await buildElectronBundle(ENTRY);
});
afterAll(() => removeElectronBundle(bundle));

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

function listening(): PillState {
  return {
    phase: 'listening', elapsedMs: 1000, level: 0.2, levelKnown: true, silentForMs: 0, heardSound: true, source: 'system', keyframes: 0, anchors: 0,
    detectedLabel: '', titleGuess: '', hotkeyListen: '', hotkeyCapture: '', autoStopAt: null, engineReady: true, paused: false, canPause: true,
  };
}


/** The app's floating windows made on one simulated system, each shown once as the app shows it. */
async function floatingWindowsOn(os: FakeOs) {
  const fake = fakeElectron({ userData: makeTempDir('sodalin-floating-'), os });
  const m = requireWithElectron<Bundle>(bundle, fake.electron);
  const platform: Platform = m.createElectronPlatform({ os, systemVersion: () => '15.0' });
  for (const s of ENGINE_SWITCHES) platform.app.appendSwitch(s.name, s.value);
  await platform.app.whenReady();
  platform.menus.setApplicationMenu([{ label: 'Sodalin', submenu: [{ label: DESKTOP_COPY.menu.quit, role: 'quit' }] }]);
  const clock = createFakeClock(1_000_000);
  const ipc = m.createIpcHost(platform, quiet, clock);
  const paths = m.createAppPaths(platform.app.getAppRoot());
  const made = (): FakeBrowserWindow => fake.windows().at(-1)!;
  const settle = (): Promise<void> => fake.loadsSettled();

  const pill = m.createPillWindow({ windows: platform.windows, screen: platform.screen, ipc, timers: clock, log: quiet, page: { html: paths.rendererFile('pill.html'), preload: paths.bridgeFile('pill') }, handlers: {
    onStart: () => ({ listening: true }), onStop: () => undefined, onCapture: () => ({ ok: true }), onCancelAutoStop: () => undefined, onPause: () => undefined, onResume: () => undefined,
  } });
  pill.update(listening());
  await settle();
  const pillWin = made();

  const receipts = m.createReceipts({ windows: platform.windows, screen: platform.screen, ipc, timers: clock, paths, log: quiet });
  receipts.registerReceiptIpc();
  receipts.showReceipt({ kind: 'text', title: '一段话', source: '' });
  await settle();
  const receiptWin = made();

  const card = m.createWrapupWindow({ windows: platform.windows, screen: platform.screen, ipc, timers: clock, paths, log: quiet });
  card.show({ eyebrow: '', title: '', meta: '', keyframes: [], anchors: [], primaryLabel: '', secondaryLabel: '', settling: false }, () => undefined);
  await settle();
  const cardWin = made();

  const pet = m.createPetWindow(
    { onToggleListen: () => ({ listening: false }), onCapture: () => ({ ok: true }), onAsk: () => undefined, onShowMain: () => undefined, onDropFiles: () => ({ ok: true }),
      onDropClip: () => ({ ok: true }), onHide: () => undefined, isListening: () => false, hotkeys: () => ({ listen: '', capture: '', ask: '' }), onTake: () => ({ ok: true }) },
    { platform, ipc, files: { read: () => undefined, write: () => undefined }, userDataDir: makeTempDir('sodalin-pet-'), paths, timers: clock, now: clock.now, quit: () => undefined, log: quiet },
  );
  pet.show();
  await settle();
  const petWin = made();

  const frame = (await platform.images.fromPixels({ width: 4, height: 4, data: new Uint8Array(64).fill(255) }))!;
  const region = m.createRegionSelector({
    platform, ipc, timers: clock, images: platform.images, pageFile: paths.rendererFile('region.html'), bridgeFile: paths.bridgeFile('region'),
    frames: { cursorDisplay: () => platform.screen.getPrimaryDisplay(), grabDisplayImage: async () => ({ ok: true, value: frame }) as never },
  });
  const selection = region.selectRegion();
  // The overlay shows once its page has loaded and the frame is encoded on the picture worker.
  const overlay = (): FakeBrowserWindow | undefined => fake.windows().find((w) => w.options.title === '框选');
  await vi.waitFor(() => expect(overlay()?.visible).toBe(true), { timeout: 10_000 });
  const regionWin = overlay()!;
  return { fake, platform, windows: { pill: pillWin, receipt: receiptWin, card: cardWin, pet: petWin, region: regionWin }, selection, clock };
}

describe.each<FakeOs>(['darwin', 'win32', 'linux'])('the floating windows on %s', (os) => {
  let world: Awaited<ReturnType<typeof floatingWindowsOn>>;
  beforeAll(async () => {
    world = await floatingWindowsOn(os);
  });
  afterEach(() => expect(world.fake.violations).toEqual([]));

  it('are each made once and shown, on their own pages', () => {
    const { windows } = world;
    for (const win of Object.values(windows)) {
      expect(win.visible).toBe(true);
      expect(win.webContents.url).toMatch(/^app:\/\/sodalin\/renderer\/[a-z]+\.html$/);
    }
    expect(new Set(Object.values(windows)).size).toBe(5);
  });

  it('refuse new windows and their pages\' own navigations', () => {
    for (const win of Object.values(world.windows)) {
      expect(win.webContents.openWindow('https://evil.example/')).toEqual({ action: 'deny' });
      expect(win.webContents.popups).toEqual([]);
      expect(win.webContents.navigateFromPage('https://evil.example/')).toBe(false);
    }
  });
});

describe('on macOS', () => {
  let world: Awaited<ReturnType<typeof floatingWindowsOn>>;
  beforeAll(async () => {
    world = await floatingWindowsOn('darwin');
  });
  afterEach(() => expect(world.fake.violations).toEqual([]));

  it('the region overlay takes the keyboard without taking the class app out of the front', () => {
    expect(world.windows.region.focused).toBe(true);
    expect(world.fake.world.activations).toBe(0);
  });

  it('showing every floating window keeps the Dock icon and the menu bar with its Quit', () => {
    expect(world.fake.macMenuAndDock()).toEqual({ dock: true, menu: true });
  });

  it.each(['pill', 'receipt', 'card', 'pet', 'region'] as const)('the %s stands over a class in full screen', (name) => {
    expect(world.windows[name].showsOverFullScreen).toBe(true);
  });

  it.each(['pill', 'receipt', 'card', 'pet'] as const)('one click on the %s reaches its page while the class is in front, and the class keeps the focus', (name) => {
    // The pet lets clicks through but over its body, which its page reports.
    if (name === 'pet') world.fake.pageSends(world.windows.pet, 'pet:hit', true);
    world.fake.deactivate();
    expect(world.fake.click(world.windows[name])).toEqual({ reachedPage: true, activatedApp: false });
    expect(world.fake.world.mac.appActive).toBe(false);
  });
});

describe('on Windows', () => {
  it('the pet is a tool window, and no window is given a type Windows does not know', async () => {
    const world = await floatingWindowsOn('win32');
    expect(world.windows.pet.options.type).toBe('toolbar');
    for (const name of ['pill', 'receipt', 'card', 'region'] as const) expect(world.windows[name].options).not.toHaveProperty('type');
    expect(world.fake.violations).toEqual([]);
  });
});
