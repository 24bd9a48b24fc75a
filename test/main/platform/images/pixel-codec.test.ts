import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cropPixels, decodePng, encodeJpeg, encodePng, resizePixels, swapOrder, type Pixels } from '../../../../src/main/platform/images/pixel-codec';

/** A smooth picture with edges: gradients plus a dark square, the kind of content a slide has. */
function slide(width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const inSquare = x > width / 4 && x < width / 2 && y > height / 4 && y < height / 2;
      const p = (y * width + x) * 4;
      data.set(inSquare ? [20, 30, 40, 255] : [(x * 255) / width, (y * 255) / height, 128, 255], p);
    }
  }
  return { width, height, data, order: 'rgba' };
}

/** The PNG predictor as the format defines it, written out independently of the decoder. */
function predictor(filter: number, a: number, b: number, c: number): number {
  if (filter === 0) return 0;
  if (filter === 1) return a;
  if (filter === 2) return b;
  if (filter === 3) return Math.floor((a + b) / 2);
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** An RGBA PNG whose every row uses one filter; the decoder does not check chunk checksums, so they are left zero. */
function handFilteredPng(rgba: Uint8Array, width: number, height: number, filter: number): Uint8Array {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i += 1) {
      const at = (yy: number, ii: number): number => (yy < 0 || ii < 0 ? 0 : rgba[yy * stride + ii]!);
      raw[y * (stride + 1) + 1 + i] = (rgba[y * stride + i]! - predictor(filter, at(y, i - 4), at(y - 1, i), at(y - 1, i - 4))) & 255;
    }
  }
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return new Uint8Array(Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

async function decoded(bytes: Uint8Array): Promise<{ width: number; height: number; data: Buffer; format: string }> {
  const { data, info } = await sharp(Buffer.from(bytes)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data, format: (await sharp(Buffer.from(bytes)).metadata()).format ?? '' };
}

function meanError(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) if (i % 4 !== 3) sum += Math.abs(a[i]! - b[i]!);
  return sum / ((a.length * 3) / 4);
}

describe('the plain pixel codec', () => {
  it('writes PNG that decodes to the very same pixels, in either channel order', async () => {
    const pic = slide(37, 23);
    const back = await decoded(encodePng(pic));
    expect([back.width, back.height, back.format]).toEqual([37, 23, 'png']);
    expect(Buffer.compare(back.data, Buffer.from(pic.data))).toBe(0);
    expect(Buffer.compare((await decoded(encodePng(swapOrder(pic)))).data, Buffer.from(pic.data))).toBe(0);
  });

  it.each([
    [82, 2.5],
    [50, 4],
  ])('writes baseline JPEG at quality %i that a standard decoder reads back closely', async (quality, limit) => {
    const pic = slide(101, 67);
    const back = await decoded(encodeJpeg(pic, quality));
    expect([back.width, back.height, back.format]).toEqual([101, 67, 'jpeg']);
    expect(meanError(back.data, pic.data)).toBeLessThan(limit);
    const bgra = await decoded(encodeJpeg(swapOrder(pic), quality));
    expect(meanError(bgra.data, pic.data)).toBeLessThan(limit);
  });

  it.each([
    [1920, 1080, 1280, 720],
    [20, 20, 128, 128],
    [300, 1, 128, 1],
    [700, 3000, 299, 1280],
  ])('resizes %i×%i to %i×%i, keeping a flat colour flat', (w, h, tw, th) => {
    const data = new Uint8Array(w * h * 4);
    for (let i = 0; i < data.length; i += 4) data.set([200, 100, 50, 255], i);
    const out = resizePixels({ width: w, height: h, data, order: 'rgba' }, tw, th);
    expect([out.width, out.height]).toEqual([tw, th]);
    expect(new Set(out.data)).toEqual(new Set([200, 100, 50, 255]));
  });

  it('shrinks like a standard smoothing resize does', async () => {
    const pic = slide(400, 300);
    const ours = resizePixels(pic, 133, 100);
    const theirs = await sharp(Buffer.from(pic.data), { raw: { width: 400, height: 300, channels: 4 } }).resize(133, 100, { fit: 'fill' }).raw().toBuffer();
    expect(meanError(ours.data, theirs)).toBeLessThan(3);
  });

  it.each([
    ['RGBA', 4, {}],
    ['RGB', 3, {}],
    ['grey', 1, {}],
    ['grey with alpha', 2, {}],
    ['RGBA, every filter tried', 4, { adaptiveFiltering: true, compressionLevel: 9 }],
  ] as const)('decodes a standard encoder’s 8-bit %s PNG to the exact pixels', async (_name, channels, options) => {
    const width = 45;
    const height = 31;
    const data = Buffer.alloc(width * height * channels);
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 37 + (i >> 5) * 11) & 255;
    const png = await sharp(data, { raw: { width, height, channels } }).png({ ...options, palette: false }).toBuffer();
    const expected = await sharp(png).ensureAlpha().raw().toBuffer();
    const ours = decodePng(new Uint8Array(png), 'rgba');
    expect(ours && [ours.width, ours.height]).toEqual([width, height]);
    expect(Buffer.compare(Buffer.from(ours!.data), expected)).toBe(0);
    const bgra = decodePng(new Uint8Array(png), 'bgra');
    expect(Buffer.compare(Buffer.from(swapOrder(bgra!).data), expected)).toBe(0);
  });

  it.each([0, 1, 2, 3, 4])('undoes row filter %i exactly', (filter) => {
    const width = 23;
    const height = 17;
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < rgba.length; i += 1) rgba[i] = (Math.imul(i + 1, 0x9e3779b1) >>> 16) & (i % 2 === 0 ? 0x03 : 0xff);
    expect(decodePng(handFilteredPng(rgba, width, height, filter), 'rgba')?.data).toEqual(rgba);
  });

  it('breaks Paeth ties toward the left neighbour first, as the format says', () => {
    // Red: upper-left 2, above 3, left 0; the left and upper-left guesses tie and the left one must win.
    const rgba = new Uint8Array([2, 9, 9, 255, 3, 9, 9, 255, 0, 9, 9, 255, 100, 9, 9, 255]);
    expect(decodePng(handFilteredPng(rgba, 2, 2, 4), 'rgba')?.data).toEqual(rgba);
  });

  it('leaves palette, interlaced, oversized and broken files to a full decoder', async () => {
    const pic = slide(20, 20);
    const raw = Buffer.from(pic.data);
    const palette = await sharp(raw, { raw: { width: 20, height: 20, channels: 4 } }).png({ palette: true }).toBuffer();
    const interlaced = await sharp(raw, { raw: { width: 20, height: 20, channels: 4 } }).png({ progressive: true }).toBuffer();
    const huge = encodePng(pic);
    new DataView(huge.buffer).setUint32(16, 100_000);
    new DataView(huge.buffer).setUint32(20, 100_000);
    const cut = encodePng(pic).subarray(0, 60);
    for (const bytes of [palette, interlaced, huge, cut, new TextEncoder().encode('not a png at all, not at all....')]) {
      expect(decodePng(new Uint8Array(bytes), 'rgba')).toBeUndefined();
    }
  });

  it('crops exactly and clamps to the picture', () => {
    const pic = slide(50, 40);
    const out = cropPixels(pic, { x: 45, y: 10, width: 20, height: 5 });
    expect([out.width, out.height]).toEqual([5, 5]);
    expect([...out.data.subarray(0, 4)]).toEqual([...pic.data.subarray((10 * 50 + 45) * 4, (10 * 50 + 45) * 4 + 4)]);
  });
});
