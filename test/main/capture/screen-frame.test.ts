import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createScreenFrames, GRAB_FAILED, type ScreenFrameDeps } from '../../../src/main/capture/screen-frame';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/main/platform/memory';
import type { CaptureShell, Display, ImageCodec, OsName, PlatformImage, ScreenSource } from '../../../src/main/platform/types';
import { pixelBomb } from '../../support/pictures';

const LEFT: Display = { id: 11, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const RETINA: Display = { id: 22, bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

async function solid(mem: MemoryPlatform, width: number, height: number, value = 90): Promise<PlatformImage> {
  const image = await mem.platform.images.fromPixels({ width, height, data: new Uint8Array(width * height * 4).fill(value) });
  if (!image) throw new Error('no picture');
  return image;
}

function frames(mem: MemoryPlatform, overrides: Partial<ScreenFrameDeps> = {}) {
  const p = mem.platform;
  return createScreenFrames({ os: p.os, screen: p.screen, capture: p.capture, images: p.images, privacy: p.privacy, ...overrides });
}

const sizeOf = async (bytes: Uint8Array): Promise<[number, number, string]> => {
  const meta = await sharp(Buffer.from(bytes)).metadata();
  return [meta.width ?? 0, meta.height ?? 0, meta.format ?? ''];
};

const dataUrlSize = (url: string): Promise<[number, number, string]> => sizeOf(Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));

describe('keyframes and thumbnails on real pixels', () => {
  it.each([
    [3840, 2160, 1280, 720],
    [1000, 700, 1000, 700],
    [700, 3000, 299, 1280],
    [1280, 1280, 1280, 1280],
    [1281, 1, 1280, 1],
    [1, 1281, 1, 1280],
  ])('a %i×%i picture gives a %i×%i JPEG keyframe', async (w, h, kw, kh) => {
    const mem = createMemoryPlatform();
    expect(await sizeOf(await frames(mem).toKeyframeJpeg(await solid(mem, w, h)))).toEqual([kw, kh, 'jpeg']);
  });

  it.each([
    [200, 100, 128, 64],
    [20, 20, 128, 128],
    [300, 1, 128, 1],
    [3840, 2160, 128, 72],
  ])('a %i×%i region gives a %i×%i PNG thumbnail', async (w, h, tw, th) => {
    const mem = createMemoryPlatform();
    const url = await frames(mem).toThumbDataUrl(await solid(mem, w, h));
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(await dataUrlSize(url)).toEqual([tw, th, 'png']);
  });

  it('gives no thumbnail for a picture without width', async () => {
    const mem = createMemoryPlatform();
    expect(await frames(mem).toThumbDataUrl({ width: 0, height: 10 })).toBe('');
  });

  it('decodes PNG and JPEG bytes and refuses what is not a picture', async () => {
    const mem = createMemoryPlatform();
    const f = frames(mem);
    const picture = await solid(mem, 30, 20);
    const png = await f.imageFromPng(await mem.platform.images.toPNG(picture));
    const jpeg = await f.imageFromPng(await f.toKeyframeJpeg(picture));
    expect([png?.width, png?.height, jpeg?.width, jpeg?.height]).toEqual([30, 20, 30, 20]);
    expect(await f.imageFromPng(new TextEncoder().encode('not a picture'))).toBeUndefined();
    expect(await f.imageFromPng(new Uint8Array(0))).toBeUndefined();
  });
});

describe('grabbing the screen under the cursor', () => {
  it('grabs a scale-factor-2 display at its physical size, the one nearest the cursor', async () => {
    const mem = createMemoryPlatform({ displays: [LEFT, RETINA] });
    mem.moveCursor({ x: 2500, y: 300 });
    const grabbed = await frames(mem).captureCursorScreen();
    expect(grabbed.ok && { id: grabbed.value.displayId, w: grabbed.value.width, h: grabbed.value.height }).toEqual({ id: 22, w: 2880, h: 1800 });
    mem.moveCursor({ x: 100, y: 100 });
    const left = await frames(mem).captureCursorScreen();
    expect(left.ok && [left.value.displayId, left.value.width, left.value.height]).toEqual([11, 1920, 1080]);
  });

  it('asks for thumbnails of exactly the physical size, halves rounded up', async () => {
    const mem = createMemoryPlatform();
    const asked: unknown[] = [];
    const capture: CaptureShell = {
      getScreenSources: async (size) => {
        asked.push(size);
        return mem.platform.capture.getScreenSources(size);
      },
    };
    const odd: Display = { ...LEFT, bounds: { ...LEFT.bounds, width: 1367, height: 769 }, scaleFactor: 1.5 };
    await frames(mem, { capture }).grabDisplayImage(odd);
    expect(asked).toEqual([{ width: 2051, height: 1154 }]);
  });

  const source = (displayId: string, thumbnail: PlatformImage | undefined): ScreenSource => ({ id: `screen:${displayId}`, name: 'Screen', displayId, thumbnail });
  const listing = (sources: ScreenSource[]): CaptureShell => ({ getScreenSources: async () => ({ ok: true, sources }) });

  it.each<[string, OsName, (mem: MemoryPlatform, pic: PlatformImage) => Partial<ScreenFrameDeps>, string | undefined]>([
    ['one screen that names no display', 'linux', (_m, pic) => ({ capture: listing([source('', pic)]) }), undefined],
    ['several screens, none matching', 'win32', (_m, pic) => ({ capture: listing([source('7', pic), source('8', pic)]) }), 'no-matching-display'],
    ['several screens, one matching', 'win32', (_m, pic) => ({ capture: listing([source('7', pic), source('11', pic)]) }), undefined],
    ['no screen at all', 'win32', () => ({ capture: listing([]) }), 'no-source'],
    ['an empty thumbnail', 'win32', () => ({ capture: listing([source('11', undefined)]) }), 'empty-frame'],
    ['a listing that fails', 'win32', () => ({ capture: { getScreenSources: async () => ({ ok: false, error: 'denied' }) } }), 'list-failed'],
    ['a listing that throws', 'win32', () => ({ capture: { getScreenSources: () => Promise.reject(new Error('x')) } }), 'list-failed'],
  ])('%s on %s', async (_name, os, make, reason) => {
    const mem = createMemoryPlatform({ os, displays: [LEFT] });
    const grabbed = await frames(mem, { os, ...make(mem, await solid(mem, 1920, 1080)) }).grabDisplayImage(LEFT);
    if (reason === undefined) expect(grabbed.ok).toBe(true);
    else expect(grabbed).toMatchObject({ ok: false, reason, error: expect.stringContaining(GRAB_FAILED) });
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['not-determined', false],
  ] as const)('on macOS with screen recording %s the grab %s', async (status, works) => {
    const mem = createMemoryPlatform({ os: 'darwin' });
    mem.mediaAccess.screen = status;
    const grabbed = await frames(mem).captureCursorScreen();
    expect(grabbed.ok ? 'grabbed' : grabbed.reason).toBe(works ? 'grabbed' : 'screen-permission');
  });
});

/** A codec that records what it is asked to do and answers with stand-ins. */
function recordingCodec(mem: MemoryPlatform, overrides: Partial<ImageCodec> = {}) {
  const calls: string[] = [];
  const real = mem.platform.images;
  const images: ImageCodec = {
    ...real,
    resize: async (image, size) => (calls.push(`resize ${size.width}x${size.height}`), real.resize(image, size)),
    toJPEG: async (image, quality) => (calls.push(`jpeg ${quality}`), real.toJPEG(image, quality)),
    toDataURL: async () => (calls.push('data-url'), 'data:image/png;base64,AAAA'),
    decode: async (bytes) => (calls.push('decode'), real.decode(bytes)),
    ...overrides,
  };
  return { images, calls };
}

describe('conversions, step by step', () => {
  it('a picture that fits is encoded as it is, at quality 82, without a resize', async () => {
    const mem = createMemoryPlatform();
    const { images, calls } = recordingCodec(mem);
    await frames(mem, { images }).toKeyframeJpeg(await solid(mem, 1000, 700));
    expect(calls).toEqual(['jpeg 82']);
  });

  it('a keyframe whose encoding fails is empty bytes', async () => {
    const mem = createMemoryPlatform();
    const { images } = recordingCodec(mem, { toJPEG: () => Promise.reject(new Error('codec gone')) });
    expect(await frames(mem, { images }).toKeyframeJpeg(await solid(mem, 100, 70))).toEqual(new Uint8Array(0));
  });

  it.each([
    ['without width', { width: 0, height: 10 }],
    ['without height', { width: 10, height: 0 }],
    ['of no number size', { width: Number.NaN, height: 10 }],
  ])('a picture %s has no thumbnail and costs no resize', async (_name, image) => {
    const mem = createMemoryPlatform();
    const { images, calls } = recordingCodec(mem);
    expect(await frames(mem, { images }).toThumbDataUrl(image as PlatformImage)).toBe('');
    expect(calls).toEqual([]);
  });

  it('a thumbnail whose resize fails is the empty text', async () => {
    const mem = createMemoryPlatform();
    const { images } = recordingCodec(mem, { resize: () => Promise.reject(new Error('codec gone')) });
    expect(await frames(mem, { images }).toThumbDataUrl(await solid(mem, 20, 20))).toBe('');
  });

  it.each([
    ['nothing', undefined],
    ['a picture without width', { width: 0, height: 5 }],
    ['a picture without height', { width: 5, height: 0 }],
  ])('bytes that decode to %s give no picture', async (_name, decoded) => {
    const mem = createMemoryPlatform();
    const { images, calls } = recordingCodec(mem, { decode: async () => (calls.push('decode'), decoded as PlatformImage | undefined) });
    const png = await mem.platform.images.toPNG(await solid(mem, 5, 5));
    expect(await frames(mem, { images }).imageFromPng(png)).toBeUndefined();
    expect(calls).toEqual(['decode']);
  });

  it.each([
    ['the pixel bomb', () => pixelBomb()],
    ['bytes that are no picture', () => new Uint8Array([1, 2, 3])],
  ])('%s never reaches the codec', async (_name, bytes) => {
    const mem = createMemoryPlatform();
    const { images, calls } = recordingCodec(mem);
    expect(await frames(mem, { images }).imageFromPng(bytes())).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe('what a failed grab says', () => {
  const listing = (sources: ScreenSource[]): CaptureShell => ({ getScreenSources: async () => ({ ok: true, sources }) });
  const screen = (thumbnail: PlatformImage | undefined): ScreenSource => ({ id: 'screen:11', name: 'Screen', displayId: '11', thumbnail });

  it.each([
    ['no screen at all', listing([]), 'no-source', '没有拿到可用的屏幕画面'],
    ['a listing refused by the system', { getScreenSources: async () => ({ ok: false as const, error: 'denied' }) }, 'list-failed', '没有拿到可用的屏幕画面: denied'],
    ['a thumbnail without width', listing([screen({ width: 0, height: 1080 })]), 'empty-frame', '没有拿到可用的屏幕画面'],
    ['a thumbnail without height', listing([screen({ width: 1920, height: 0 })]), 'empty-frame', '没有拿到可用的屏幕画面'],
    ['a screen past 8K', listing([screen({ width: 15360, height: 8640 })]), 'too-large', '没有拿到可用的屏幕画面: 15360×8640'],
  ])('%s', async (_name, capture: CaptureShell, reason, error) => {
    const mem = createMemoryPlatform({ os: 'win32', displays: [LEFT] });
    expect(await frames(mem, { os: 'win32', capture }).grabDisplayImage(LEFT)).toEqual({ ok: false, reason, error });
  });

  it('a thumbnail of one pixel is a picture', async () => {
    const mem = createMemoryPlatform({ os: 'win32', displays: [LEFT] });
    const pixel = await solid(mem, 1, 1);
    expect(await frames(mem, { os: 'win32', capture: listing([screen(pixel)]) }).grabDisplayImage(LEFT)).toEqual({ ok: true, value: pixel });
  });
});
