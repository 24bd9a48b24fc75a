import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../../../src/main/platform/types';

// The adapter alone, bundled beside the built worker, against a scripted stand-in for `electron`:
// the clipboard as the shell's item API gives it, and pictures as the shell's bitmaps (BGRA).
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

/** A shell bitmap: its pixels as the shell stores them, blue first. */
function nativePicture(width: number, height: number, bgra: Buffer) {
  return {
    isEmpty: () => width === 0,
    getSize: () => ({ width, height }),
    toBitmap: () => Buffer.from(bgra),
    toPNG: () => Buffer.alloc(0),
  };
}

const shell = {
  items: [] as FakeClipboardItem[],
  raw: new Set<string>(),
  writes: [] as FakeClipboardItem[][],
  cleared: 0,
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
  nativeImage: {
    createEmpty: () => nativePicture(0, 0, Buffer.alloc(0)),
    createFromBitmap: (buffer: Buffer, size: { width: number; height: number }) => nativePicture(size.width, size.height, buffer),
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
    external: ['electron'],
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

describe('pictures on the desktop shell', () => {
  it('turns a 4K picture into a keyframe in the worker, with red staying red', async () => {
    const width = 3840;
    const height = 2160;
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set([255, 0, 0, 255], i);
    const picture = await platform.images.fromPixels({ width, height, data: rgba });
    if (!picture) throw new Error('no picture');
    const small = await platform.images.resize(picture, { width: 1280, height: 720 });
    expect([small.width, small.height]).toEqual([1280, 720]);
    const jpeg = await platform.images.toJPEG(small, 82);
    const { data, info } = await sharp(Buffer.from(jpeg)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1280, 720]);
    expect(data[0]).toBeGreaterThan(240);
    expect(data[2]).toBeLessThan(15);
    const back = await platform.images.toPixels(small);
    expect([...back.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect((await platform.images.toDataURL(small)).startsWith('data:image/png;base64,iVBOR')).toBe(true);
  });

  it('decodes a clipboard PNG in the worker to the same pixels', async () => {
    const rgba = Buffer.alloc(40 * 30 * 4);
    for (let i = 0; i < rgba.length; i += 1) rgba[i] = (i * 7) & 255;
    const png = await sharp(rgba, { raw: { width: 40, height: 30, channels: 4 } }).png().toBuffer();
    const picture = await platform.images.decode(new Uint8Array(png));
    expect(picture && [picture.width, picture.height]).toEqual([40, 30]);
    const back = await platform.images.toPixels(picture!);
    expect(Buffer.compare(Buffer.from(back.data), await sharp(png).raw().toBuffer())).toBe(0);
  });
});
