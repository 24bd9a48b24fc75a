import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, isValidAccelerator, type MemoryWindow } from '../../../../src/main/platform/memory';
import type { Display } from '../../../../src/main/platform/types';

const left: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const right: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 };

describe('memory shell: displays', () => {
  it.each([
    ['inside the right display', { x: 2000, y: 100 }, 2],
    ['inside the left display', { x: 10, y: 10 }, 1],
    ['off every display, nearer the right', { x: 5000, y: 300 }, 2],
    ['above the left display', { x: 300, y: -200 }, 1],
  ])('nearest point %s', (_name, point, id) => {
    const mem = createMemoryPlatform({ displays: [left, right] });
    expect(mem.platform.screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it.each([
    ['mostly on the right', { x: 1800, y: 0, width: 400, height: 300 }, 2],
    ['mostly on the left', { x: 1700, y: 0, width: 400, height: 300 }, 1],
    ['far outside', { x: -9000, y: -9000, width: 100, height: 100 }, 1],
  ])('matching rectangle %s', (_name, rect, id) => {
    const mem = createMemoryPlatform({ displays: [left, right] });
    expect(mem.platform.screen.getDisplayMatching(rect).id).toBe(id);
  });
});

describe('memory shell: windows and lifecycle', () => {
  it('a close can be prevented; a destroyed window drops messages and leaves the list of live windows', () => {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 300, height: 200 });
    win.onClose((e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
    win.contents.send('x', 1);
    expect(mem.windows[0]!.contents.sent).toEqual([]);
    expect(mem.platform.windows.all()).toEqual([]);
  });

  it('a new load aborts the pending one with code -3; a held load ends when the test says', async () => {
    const mem = createMemoryPlatform();
    mem.platform.windows.create({ width: 1, height: 1 });
    const win = mem.windows.at(-1)!;
    win.contents.loadMode = 'hold';
    const failures: number[] = [];
    win.contents.onDidFailLoad((f) => failures.push(f.code));
    const first = win.contents.loadURL('https://a.example/');
    const second = win.contents.loadURL('https://b.example/');
    await expect(first).resolves.toEqual({ ok: false, failure: expect.objectContaining({ code: -3 }) });
    expect(win.contents.isLoading()).toBe(true);
    win.contents.finish();
    await expect(second).resolves.toEqual({ ok: true });
    expect(failures).toEqual([-3]);
  });

  it('quits as the shell does: before-quit, a close event per window, then will-quit; no all-closed on the way', () => {
    const mem = createMemoryPlatform();
    const seen: string[] = [];
    for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) mem.platform.app.on(event, () => seen.push(event));
    for (const name of ['a', 'b']) mem.platform.windows.create({ width: 1, height: 1 }).onClose(() => seen.push(`close ${name}`));
    mem.platform.app.quit();
    expect(seen).toEqual(['before-quit', 'close a', 'close b', 'will-quit']);
    expect(mem.live()).toEqual([]);
    expect(mem.quitRequested).toBe(true);
  });

  it('a window that prevents its close cancels the quit and stays; a later quit may succeed', () => {
    const mem = createMemoryPlatform();
    const seen: string[] = [];
    mem.platform.app.on('will-quit', () => seen.push('will-quit'));
    const win = mem.platform.windows.create({ width: 1, height: 1 });
    let keep = true;
    win.onClose((e) => {
      if (keep) e.preventDefault();
    });
    mem.platform.app.quit();
    expect([win.isDestroyed(), mem.quitRequested, mem.quitsCancelled, seen]).toEqual([false, false, 1, []]);
    keep = false;
    mem.platform.app.quit();
    expect([win.isDestroyed(), mem.quitRequested, seen]).toEqual([true, true, ['will-quit']]);
  });

  it.each([
    ['crashes', (w: MemoryWindow) => w.contents.crash(), 'crashed'],
    ['is ended by the host', (w: MemoryWindow) => w.contents.forcefullyCrashRenderer(), 'killed'],
  ] as const)('a page whose renderer %s reports it, holds every script, and comes back with the next load', async (_name, kill, reason) => {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 10, height: 10 });
    const w = mem.windows[0]!;
    w.contents.evaluator = (code) => code;
    const gone: string[] = [];
    win.contents.onRenderProcessGone((why) => gone.push(why));
    kill(w);
    await Promise.resolve();
    expect(gone).toEqual([reason]);
    let held: unknown = 'no answer';
    void win.contents.executeJavaScript('a').then((r) => (held = r));
    await new Promise((r) => setImmediate(r));
    expect(held).toBe('no answer');
    await win.contents.loadURL('http://127.0.0.1:9/app');
    expect(held).toEqual({ ok: false, error: 'render process gone' });
    expect(await win.contents.executeJavaScript('b')).toEqual({ ok: true, value: 'b' });
  });

  it('a server redirect of the pending load: a cancelled one aborts the load and the page stays where it was', async () => {
    const mem = createMemoryPlatform();
    const win = mem.platform.windows.create({ width: 1, height: 1 });
    await win.contents.loadURL('https://a.example/');
    const asked: string[] = [];
    win.contents.onWillRedirect((r) => {
      asked.push(`${r.url} ${r.isMainFrame}`);
      if (r.url.includes('evil')) r.preventDefault();
    });
    const going = win.contents.loadURL('https://b.example/hop');
    expect((win as MemoryWindow).contents.serverRedirect('https://b.example/landed')).toBe(true);
    await expect(going).resolves.toEqual({ ok: true });
    expect(win.contents.getURL()).toBe('https://b.example/landed');
    const refused = win.contents.loadURL('https://b.example/hop2');
    expect((win as MemoryWindow).contents.serverRedirect('https://evil.example/')).toBe(false);
    await expect(refused).resolves.toEqual({ ok: false, failure: expect.objectContaining({ code: -3 }) });
    expect(win.contents.getURL()).toBe('https://b.example/landed');
    expect(asked).toEqual(['https://b.example/landed true', 'https://evil.example/ true']);
  });

  it.each([
    ['CommandOrControl+Shift+L', true],
    ['Alt+F12', true],
    ['Shift+', false],
    ['Shift', false],
    ['Hyper+L', false],
    ['', false],
  ])('accelerator %j valid: %s', (accelerator, valid) => {
    expect(isValidAccelerator(accelerator)).toBe(valid);
  });
});

describe('memory shell: images are real pictures', () => {
  it('decodes, resizes, crops and re-encodes pixels', async () => {
    const { platform } = createMemoryPlatform();
    const images = platform.images;
    const data = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < 16; i += 1) data.set(i % 4 < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    const picture = (await images.fromPixels({ width: 4, height: 4, data }))!;
    const png = await images.toPNG(picture);
    const decoded = (await images.decode(png))!;
    expect([decoded.width, decoded.height]).toEqual([4, 4]);
    const rightHalf = await images.toPixels(await images.crop(decoded, { x: 2, y: 0, width: 2, height: 4 }));
    expect([...rightHalf.data.slice(0, 4)]).toEqual([0, 0, 255, 255]);
    const thumb = await images.resize(decoded, { width: 128, height: 64 });
    expect([thumb.width, thumb.height]).toEqual([128, 64]);
    const jpeg = await images.toJPEG(thumb, 80);
    expect([...jpeg.slice(0, 2)]).toEqual([0xff, 0xd8]);
    const viaUrl = await images.fromDataUrl(await images.toDataURL(decoded));
    expect(viaUrl?.width).toBe(4);
    expect(await images.decode(new TextEncoder().encode('not a picture'))).toBeUndefined();
  });
});
