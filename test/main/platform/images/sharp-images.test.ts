import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ALPHA_SLICE_PIXELS, bitmapPicture, createSharpImageCodec, readAlpha } from '../../../../src/main/platform/images/sharp-images';
import type { PlatformImage, Rect } from '../../../../src/main/platform/types';
import { encodeRgbaPng } from '../../../support/png';
import { pixelBomb } from '../../../support/pictures';

const codec = createSharpImageCodec();

/** RGBA bytes of `count` pixels, all of one colour. */
function filled(count: number, pixel: readonly number[]): Uint8Array {
  const data = new Uint8Array(count * 4);
  for (let i = 0; i < count; i += 1) data.set(pixel, i * 4);
  return data;
}

/** A 4 × 3 picture whose every pixel tells where it stands: red = column, green = row. */
async function grid(): Promise<PlatformImage> {
  const data = new Uint8Array(4 * 3 * 4);
  for (let y = 0; y < 3; y += 1) for (let x = 0; x < 4; x += 1) data.set([x * 10, y * 10, 0, 255], (y * 4 + x) * 4);
  return (await codec.fromPixels({ width: 4, height: 3, data }))!;
}

const alphaOf = (data: Uint8Array): number[] => [...new Set(data.filter((_, i) => i % 4 === 3))];

describe('reading a shell bitmap\'s alpha', () => {
  const slices = ALPHA_SLICE_PIXELS * 2 + 5;
  it.each<[string, Uint8Array, 'opaque' | 'premultiplied', number[]]>([
    ['opaque throughout', filled(4, [1, 2, 3, 255]), 'opaque', [255]],
    ['an alpha of 0 throughout, which says nothing: made opaque', filled(4, [1, 2, 3, 0]), 'opaque', [255]],
    ['one alpha, neither 0 nor 255', filled(4, [1, 2, 3, 128]), 'premultiplied', [128]],
    ['alphas that differ', Uint8Array.from([1, 2, 3, 255, 1, 2, 3, 0]), 'premultiplied', [255, 0]],
    ['alphas that differ only in the last slice', Uint8Array.from([...filled(slices - 1, [0, 0, 0, 255]), 0, 0, 0, 254]), 'premultiplied', [255, 254]],
    ['an alpha of 0 over several slices, every one made opaque', filled(slices, [9, 9, 9, 0]), 'opaque', [255]],
  ])('%s', async (_name, data, alpha, alphas) => {
    expect(await readAlpha(data)).toBe(alpha);
    expect(alphaOf(data)).toEqual(alphas);
  });

  it.each([
    ['reading', filled(ALPHA_SLICE_PIXELS * 2, [0, 0, 0, 255])],
    ['making opaque', filled(ALPHA_SLICE_PIXELS * 2, [0, 0, 0, 0])],
  ])('lets the event loop turn between slices while %s a large bitmap', async (_name, data) => {
    let turned = false;
    setImmediate(() => (turned = true));
    expect(await readAlpha(data)).toBe('opaque');
    expect(turned).toBe(true);
  });

  /** Counts the turns of the event loop until stopped. */
  function turns(): { count: number; stop(): void } {
    const counter = { count: 0, stopped: false, stop: () => (counter.stopped = true) };
    const tick = (): void => {
      if (counter.stopped) return;
      counter.count += 1;
      setImmediate(tick);
    };
    setImmediate(tick);
    return counter;
  }

  it('reads a large bitmap and makes it opaque, each a slice per turn', async () => {
    const counter = turns();
    expect(await readAlpha(filled(ALPHA_SLICE_PIXELS * 2, [0, 0, 0, 0]))).toBe('opaque');
    counter.stop();
    expect(counter.count).toBeGreaterThanOrEqual(2);
  });

  it('stops at the first slice that shows two alphas, without waiting for a turn', async () => {
    const data = filled(ALPHA_SLICE_PIXELS * 3, [0, 0, 0, 255]);
    data[7] = 10;
    const counter = turns();
    expect(await readAlpha(data)).toBe('premultiplied');
    counter.stop();
    expect(counter.count).toBe(0);
  });

  it('holds the loop for nothing when the bitmap fits one slice', async () => {
    let turned = false;
    setImmediate(() => (turned = true));
    await readAlpha(filled(ALPHA_SLICE_PIXELS, [0, 0, 0, 0]));
    expect(turned).toBe(false);
  });
});

describe('a picture of the shell, read from its bitmap', () => {
  it.each<[string, number[], number[]]>([
    ['opaque: blue first in, red first out', [30, 20, 10, 255], [10, 20, 30, 255]],
    ['alpha of 0 throughout: opaque', [30, 20, 10, 0], [10, 20, 30, 255]],
  ])('%s', async (_name, bgra, rgba) => {
    const picture = bitmapPicture(2, 1, () => filled(2, bgra));
    const pixels = await codec.toPixels(picture);
    expect([pixels.width, pixels.height]).toEqual([2, 1]);
    expect([...pixels.data.slice(0, 4)]).toEqual(rgba);
  });

  it('divides a premultiplied colour by its alpha', async () => {
    // Half-transparent pure red next to an opaque black pixel, premultiplied: red 255 × 128/255 = 128.
    const picture = bitmapPicture(2, 1, () => Uint8Array.from([0, 0, 128, 128, 0, 0, 0, 255]));
    const { data } = await codec.toPixels(picture);
    expect(data[3]).toBe(128);
    expect(data[0]).toBeGreaterThanOrEqual(250);
    expect([data[1], data[2]]).toEqual([0, 0]);
  });

  it('reads the shell\'s bitmap once however often the picture is used', async () => {
    let reads = 0;
    const picture = bitmapPicture(2, 2, () => {
      reads += 1;
      return filled(4, [0, 0, 255, 255]);
    });
    await codec.toPNG(picture);
    await codec.resize(picture, { width: 1, height: 1 });
    await codec.toJPEG(picture, 80);
    expect(reads).toBe(1);
  });

  it.each<[string, () => Uint8Array]>([
    ['a bitmap of the wrong size', () => new Uint8Array(3)],
    ['a shell that throws', () => {
      throw new Error('gone');
    }],
  ])('is no picture to encode from %s', async (_name, read) => {
    await expect(codec.toPNG(bitmapPicture(2, 2, read))).rejects.toThrow('the shell gave no pixels');
  });

  it('refuses a picture another codec made', async () => {
    await expect(codec.toPNG({ width: 1, height: 1 })).rejects.toThrow(new TypeError('picture from another codec'));
  });
});

describe('decoding bytes', () => {
  const png = encodeRgbaPng(2, 1, Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 128]));

  it('keeps a PNG as the user\'s tool wrote it, unshared with the bytes it came from', async () => {
    const bytes = Uint8Array.from(png);
    const picture = (await codec.decode(bytes))!;
    bytes.fill(0);
    expect(Buffer.from(await codec.toPNG(picture)).equals(png)).toBe(true);
    expect([...(await codec.toPixels(picture)).data]).toEqual([255, 0, 0, 255, 0, 0, 255, 128]);
  });

  it('encodes a JPEG anew as PNG, with an alpha channel', async () => {
    const jpeg = await sharp({ create: { width: 3, height: 2, channels: 3, background: { r: 0, g: 0, b: 255 } } }).jpeg().toBuffer();
    const picture = (await codec.decode(jpeg))!;
    expect([picture.width, picture.height]).toEqual([3, 2]);
    const out = await codec.toPNG(picture);
    expect([...out.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const pixels = await codec.toPixels(picture);
    expect(pixels.data.length).toBe(3 * 2 * 4);
    expect(pixels.data[3]).toBe(255);
  });

  it.each<[string, () => Uint8Array | Promise<Uint8Array>]>([
    ['text', () => new TextEncoder().encode('not a picture')],
    ['a TIFF, which the codec underneath would read', () => sharp({ create: { width: 2, height: 2, channels: 3, background: { r: 9, g: 9, b: 9 } } }).tiff().toBuffer()],
    ['a PNG whose header claims more pixels than are taken in', pixelBomb],
    ['a PNG header over broken data', () => Uint8Array.from([...png.subarray(0, 40), ...new Uint8Array(40).fill(7)])],
  ])('is no picture from %s', async (_name, bytes) => {
    expect(await codec.decode(await bytes())).toBeUndefined();
  });

  it.each<[string, string, number | undefined]>([
    ['a PNG data address', `data:image/png;base64,${png.toString('base64')}`, 2],
    ['a JPEG one called jpg', `data:image/jpg;base64,${png.toString('base64')}`, 2],
    ['an SVG one', `data:image/svg+xml;base64,${png.toString('base64')}`, undefined],
    ['one not in base64', `data:image/png,${png.toString('base64')}`, undefined],
    ['one with text after its data', `data:image/png;base64,${png.toString('base64')} x`, undefined],
    ['one with text before it', ` data:image/png;base64,${png.toString('base64')}`, undefined],
    ['an empty one', 'data:image/png;base64,', undefined],
  ])('reads %s', async (_name, url, width) => {
    expect((await codec.fromDataUrl(url))?.width).toBe(width);
  });

  it('writes a data address that reads back as the same picture', async () => {
    const url = await codec.toDataURL((await codec.decode(png))!);
    expect(url).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });
});

describe('pictures from raw pixels', () => {
  it.each<[string, number, number, number]>([
    ['too few bytes', 2, 2, 15],
    ['too many bytes', 2, 2, 17],
    ['no width', 0, 2, 0],
    ['a side beyond the limit', 8193, 1, 8193 * 4],
  ])('refuses %s', async (_name, width, height, bytes) => {
    expect(await codec.fromPixels({ width, height, data: new Uint8Array(bytes) })).toBeUndefined();
  });

  it('keeps its own copy, and hands out copies', async () => {
    const data = filled(1, [1, 2, 3, 4]);
    const picture = (await codec.fromPixels({ width: 1, height: 1, data }))!;
    data.fill(0);
    const out = await codec.toPixels(picture);
    out.data.fill(9);
    expect([...(await codec.toPixels(picture)).data]).toEqual([1, 2, 3, 4]);
  });
});

describe('resizing, cropping and encoding', () => {
  it.each<[string, { width: number; height: number }, [number, number]]>([
    ['to whole pixels', { width: 2.4, height: 5.6 }, [2, 6]],
    ['never below one pixel', { width: 0, height: -3 }, [1, 1]],
  ])('resizes %s', async (_name, size, expected) => {
    const out = await codec.resize(await grid(), size);
    expect([out.width, out.height]).toEqual(expected);
  });

  it('resizes to fill the size asked, every column and row of the picture kept in view', async () => {
    const { data } = await codec.toPixels(await codec.resize(await grid(), { width: 8, height: 3 }));
    const at = (x: number, y: number) => [data[(y * 8 + x) * 4], data[(y * 8 + x) * 4 + 1]];
    expect([at(0, 0), at(7, 0)]).toEqual([[0, 0], [30, 0]]);
    expect(at(7, 2)[1]).toBeGreaterThan(10);
  });

  // The grid's pixels say where they stand, so the first pixel of a crop tells its corner.
  it.each<[string, Rect, [number, number], [number, number]]>([
    ['inside', { x: 1, y: 1, width: 2, height: 2 }, [2, 2], [1, 1]],
    ['rounded to pixels', { x: 0.6, y: 0.4, width: 1.6, height: 1.4 }, [2, 1], [1, 0]],
    ['running over the right and bottom edges', { x: 2, y: 1, width: 10, height: 10 }, [2, 2], [2, 1]],
    ['starting left of and above the picture', { x: -5, y: -5, width: 2, height: 2 }, [2, 2], [0, 0]],
    ['starting past its right and bottom edges', { x: 9, y: 9, width: 3, height: 3 }, [1, 1], [3, 2]],
    ['of no size', { x: 1, y: 1, width: 0, height: -1 }, [1, 1], [1, 1]],
  ])('crops a rectangle %s, clamped to the picture', async (_name, rect, size, corner) => {
    const out = await codec.crop(await grid(), rect);
    expect([out.width, out.height]).toEqual(size);
    const { data } = await codec.toPixels(out);
    expect([data[0], data[1]]).toEqual([corner[0] * 10, corner[1] * 10]);
  });

  it.each<[string, number, number]>([
    ['below 1 as 1', 0, 1],
    ['above 100 as 100', 150, 100],
    ['a fraction rounded', 40.4, 40],
  ])('encodes a JPEG with its quality taken %s', async (_name, quality, meant) => {
    const noisy = new Uint8Array(32 * 32 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7919) % 251));
    const picture = (await codec.fromPixels({ width: 32, height: 32, data: noisy }))!;
    const jpeg = await codec.toJPEG(picture, quality);
    expect([...jpeg.slice(0, 2)]).toEqual([0xff, 0xd8]);
    expect(Buffer.from(jpeg).equals(Buffer.from(await codec.toJPEG(picture, meant)))).toBe(true);
    expect(Buffer.from(jpeg).equals(Buffer.from(await codec.toJPEG(picture, meant === 100 ? 90 : meant + 10)))).toBe(false);
  });

  it('encodes pixels it made as a PNG of those pixels', async () => {
    const png = await codec.toPNG(await grid());
    const back = (await codec.decode(png))!;
    const { data } = await codec.toPixels(await codec.crop(back, { x: 3, y: 2, width: 1, height: 1 }));
    expect([...data]).toEqual([30, 20, 0, 255]);
  });
});
