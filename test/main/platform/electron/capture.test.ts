import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../../../src/main/platform/types';
import { pixelBomb } from '../../../support/pictures';

// The adapter alone, bundled, against a scripted stand-in for `electron`: the clipboard as the
// shell's item API gives it, and screen grabs as the shell's bitmaps (BGRA, premultiplied).
const requireCjs = createRequire(import.meta.url);
const BUNDLE = join(process.cwd(), 'dist', `electron-adapter-under-test-${process.pid}.js`);

class FakeBlob extends Blob {}

class FakeClipboardItem {
  readonly types: string[];
  constructor(readonly items: Record<string, unknown>) {
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<unknown> {
    const value = this.items[type];
    if (value instanceof Error) throw value;
    return value;
  }
}

/** A screen grab as the shell hands it: a BGRA bitmap, premultiplied, copied out on each `toBitmap`. */
function shellGrab(width: number, height: number, bgra: Buffer) {
  const grab = {
    bitmaps: 0,
    isEmpty: () => width === 0,
    getSize: () => ({ width, height }),
    toBitmap: () => {
      grab.bitmaps += 1;
      return Buffer.from(bgra);
    },
  };
  return grab;
}

const shell = {
  items: [] as FakeClipboardItem[],
  raw: new Set<string>(),
  writes: [] as FakeClipboardItem[][],
  cleared: 0,
  grab: shellGrab(0, 0, Buffer.alloc(0)),
};

const fakeElectron = {
  // what the adapter asks for when it is made, before ready: where the program is, and its pages' scheme
  app: { getAppPath: () => process.cwd(), commandLine: { getSwitchValue: () => '' } },
  protocol: { registerSchemesAsPrivileged: () => undefined },
  clipboard: {
    read: async () => shell.items,
    write: async (items: FakeClipboardItem[]) => void shell.writes.push(items),
    has: async (type: string) => shell.raw.has(type),
    clear: () => void (shell.cleared += 1),
    readText: async () => '',
  },
  ClipboardItem: FakeClipboardItem,
  desktopCapturer: {
    getSources: async () => [{ id: 'screen:1:0', name: 'Entire screen', display_id: '1', thumbnail: shell.grab }],
  },
};

let platform: Platform;

beforeAll(async () => {
  await build({
    stdin: { contents: "export { createElectronPlatform } from './src/main/platform/electron/index.ts';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: BUNDLE,
    // sharp loads its native binding at run time, as in the real build.
    external: ['electron', 'sharp'],
    logLevel: 'warning',
  });
  const electronPath = requireCjs.resolve('electron');
  requireCjs.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: fakeElectron } as NodeJS.Module;
  const adapter = requireCjs(BUNDLE) as { createElectronPlatform(): Platform };
  platform = adapter.createElectronPlatform();
});

afterAll(() => {
  delete requireCjs.cache[requireCjs.resolve('electron')];
  delete requireCjs.cache[BUNDLE];
  rmSync(BUNDLE, { force: true });
  rmSync(`${BUNDLE}.map`, { force: true });
});

describe('the whole clipboard on the desktop shell', () => {
  it('reads every flavour back as bytes, with the bookmark beside them', async () => {
    shell.items = [new FakeClipboardItem({ 'text/plain': new FakeBlob(['字']), 'image/png': new FakeBlob([new Uint8Array([1, 2, 3])]), 'electron application/bookmark': { title: 'T', url: 'https://a.example/' } })];
    shell.raw = new Set();
    const all = await platform.clipboard.readAll();
    expect(all.flavours.map((f) => [f.type, [...f.data]])).toEqual([
      ['text/plain', [...new TextEncoder().encode('字')]],
      ['image/png', [1, 2, 3]],
    ]);
    expect([all.bookmark, all.complete]).toEqual([{ title: 'T', url: 'https://a.example/' }, true]);
  });

  it.each([
    ['a listed flavour that will not read', () => (shell.items = [new FakeClipboardItem({ 'text/plain': new FakeBlob(['a']), 'web custom': new Error('denied') })])],
    ['copied files the shell does not list', () => shell.raw.add('electron application/osclipboard;format="text/uri-list"')],
  ])('is not complete with %s', async (_name, arrange) => {
    shell.items = [new FakeClipboardItem({ 'text/plain': new FakeBlob(['a']) })];
    shell.raw = new Set();
    arrange();
    expect((await platform.clipboard.readAll()).complete).toBe(false);
  });

  it('writes every flavour back in one item, and clears for an empty clipboard', async () => {
    shell.writes = [];
    const ok = await platform.clipboard.writeAll({ flavours: [{ type: 'text/html', data: new TextEncoder().encode('<b>x</b>') }], bookmark: { title: 'T', url: 'https://a.example/' } });
    expect(ok).toBe(true);
    const [item] = shell.writes[0]!;
    expect(item!.types).toEqual(['text/html', 'electron application/bookmark']);
    expect(await (item!.items['text/html'] as Blob).text()).toBe('<b>x</b>');
    const cleared = shell.cleared;
    await platform.clipboard.writeAll({ flavours: [], bookmark: undefined });
    expect(shell.cleared).toBe(cleared + 1);
  });
});

/** Runs `work` beside a 1 ms ticker; answers the longest the event loop was held. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(ticker);
  }
  return Math.max(longest, performance.now() - last);
}

async function grabbed(width: number, height: number, bgra: Buffer) {
  shell.grab = shellGrab(width, height, bgra);
  const listed = await platform.capture.getScreenSources({ width, height });
  if (!listed.ok || !listed.sources[0]?.thumbnail) throw new Error('no grab');
  return listed.sources[0].thumbnail;
}

const fill = (width: number, height: number, bgra: readonly number[]): Buffer => {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(bgra, i);
  return data;
};

describe('pictures on the desktop shell', () => {
  it('turns a 4K grab into a keyframe and a thumbnail off the event loop, copying the shell\'s bitmap once, red staying red', async () => {
    const holds: number[] = [];
    // A machine under load can stall the loop by itself now and then; work done on the loop stalls it every time.
    for (let run = 0; run < 3 && !holds.some((held) => held < 100); run += 1) {
      const picture = await grabbed(3840, 2160, fill(3840, 2160, [0, 0, 255, 255]));
      let jpeg: Uint8Array = new Uint8Array(0);
      let thumb = '';
      holds.push(
        await longestHold(async () => {
          const [key, small] = await Promise.all([platform.images.resize(picture, { width: 1280, height: 720 }), platform.images.resize(picture, { width: 128, height: 72 })]);
          [jpeg, thumb] = await Promise.all([platform.images.toJPEG(key, 82), platform.images.toDataURL(small)]);
        }),
      );
      expect(shell.grab.bitmaps).toBe(1);
      const { data, info } = await sharp(Buffer.from(jpeg)).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([1280, 720]);
      expect([data[0]! > 240, data[1]! < 15, data[2]! < 15]).toEqual([true, true, true]);
      expect(thumb.startsWith('data:image/png;base64,iVBOR')).toBe(true);
    }
    // Resizing and encoding on the event loop holds it for hundreds of milliseconds.
    expect(Math.min(...holds)).toBeLessThan(100);
  });

  it.each([
    ['translucent pixels are divided out of their premultiplied colours', [0, 0, 128, 128, 255, 0, 0, 255], [255, 0, 0, 128, 0, 0, 255, 255]],
    ['an opaque grab keeps its colours', [10, 20, 30, 255, 40, 50, 60, 255], [30, 20, 10, 255, 60, 50, 40, 255]],
    ['a grab whose alpha is 0 throughout is taken as opaque', [10, 20, 30, 0, 40, 50, 60, 0], [30, 20, 10, 255, 60, 50, 40, 255]],
  ])('%s', async (_name, bgra, rgba) => {
    const picture = await grabbed(2, 1, Buffer.from(bgra));
    const pixels = await platform.images.toPixels(picture);
    const png = await platform.images.toPNG(picture);
    const decoded = await sharp(Buffer.from(png)).ensureAlpha().raw().toBuffer();
    for (const got of [[...pixels.data], [...decoded]]) got.forEach((value, i) => expect(Math.abs(value - rgba[i]!)).toBeLessThanOrEqual(1));
  });

  it('decodes a clipboard PNG to the same pixels, and reads its bytes without decoding them', async () => {
    const rgba = Buffer.alloc(40 * 30 * 4);
    for (let i = 0; i < rgba.length; i += 1) rgba[i] = (i * 7) & 255;
    const png = await sharp(rgba, { raw: { width: 40, height: 30, channels: 4 } }).png().toBuffer();
    shell.items = [new FakeClipboardItem({ 'text/html': new FakeBlob(['<img>']), 'image/png': new FakeBlob([png]) })];
    const bytes = await platform.clipboard.readImageBytes();
    expect(bytes && [bytes.type, Buffer.compare(Buffer.from(bytes.data), png)]).toEqual(['image/png', 0]);
    const picture = await platform.clipboard.readImage();
    expect(picture && [picture.width, picture.height]).toEqual([40, 30]);
    const back = await platform.images.toPixels(picture!);
    expect(Buffer.compare(Buffer.from(back.data), await sharp(png).raw().toBuffer())).toBe(0);
  });

  it.each([
    ['16-bit', (p: ReturnType<typeof sharp>) => p.toColourspace('rgb16').png()],
    ['palette', (p: ReturnType<typeof sharp>) => p.png({ palette: true, colours: 16 })],
    ['interlaced', (p: ReturnType<typeof sharp>) => p.png({ progressive: true })],
    ['grey', (p: ReturnType<typeof sharp>) => p.greyscale().png()],
  ])('decodes a %s PNG, which the shell\'s own fallback decoded on the main thread', async (_name, encode) => {
    const rgba = Buffer.alloc(24 * 16 * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set([(i * 3) & 255, 128, (i >> 4) & 255, 255], i);
    const png = await encode(sharp(rgba, { raw: { width: 24, height: 16, channels: 4 } })).toBuffer();
    const picture = await platform.images.decode(new Uint8Array(png));
    expect(picture && [picture.width, picture.height]).toEqual([24, 16]);
    const back = await platform.images.toPixels(picture!);
    const expected = await sharp(png).ensureAlpha().toColourspace('srgb').raw().toBuffer();
    expect(Buffer.compare(Buffer.from(back.data), expected)).toBe(0);
  });

  it('refuses the pixel bomb on the clipboard by its header, holding on to nothing', async () => {
    const bomb = pixelBomb();
    shell.items = [new FakeClipboardItem({ 'image/png': new FakeBlob([bomb]) })];
    const before = process.memoryUsage().rss;
    expect(await platform.clipboard.readImage()).toBeUndefined();
    expect(await platform.images.decode(bomb)).toBeUndefined();
    expect(await platform.images.fromDataUrl(`data:image/png;base64,${Buffer.from(bomb).toString('base64')}`)).toBeUndefined();
    // Decoded, the bomb is a gigabyte.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    expect((await platform.clipboard.readImageBytes())?.data.length).toBe(bomb.length);
  });

  it('refuses a strip wider than 8192 pixels though it has few pixels in all', async () => {
    const strip = await sharp({ create: { width: 9000, height: 2, channels: 3, background: '#fff' } }).png().toBuffer();
    expect(await platform.images.decode(new Uint8Array(strip))).toBeUndefined();
    const wide = await sharp({ create: { width: 8192, height: 2, channels: 3, background: '#fff' } }).png().toBuffer();
    expect((await platform.images.decode(new Uint8Array(wide)))?.width).toBe(8192);
  });

  it('writes a picture back as its bytes, and a decoded one as its PNG', async () => {
    shell.writes = [];
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await platform.clipboard.write({ text: 'a', picture: { type: 'image/png', data: bytes } });
    const [item] = shell.writes[0]!;
    expect(item!.types).toEqual(['text/plain', 'image/png']);
    expect([...new Uint8Array(await (item!.items['image/png'] as Blob).arrayBuffer())]).toEqual([...bytes]);
    const decoded = await platform.images.fromPixels({ width: 2, height: 2, data: new Uint8Array(16).fill(200) });
    await platform.clipboard.write({ image: decoded! });
    const png = new Uint8Array(await (shell.writes[1]![0]!.items['image/png'] as Blob).arrayBuffer());
    expect((await sharp(Buffer.from(png)).metadata()).width).toBe(2);
  });
});
