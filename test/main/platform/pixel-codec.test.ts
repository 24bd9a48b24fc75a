import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cropPixels, encodeJpeg, encodePng, resizePixels, swapOrder, type Pixels } from '../../../src/main/platform/pixel-codec';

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

  it('crops exactly and clamps to the picture', () => {
    const pic = slide(50, 40);
    const out = cropPixels(pic, { x: 45, y: 10, width: 20, height: 5 });
    expect([out.width, out.height]).toEqual([5, 5]);
    expect([...out.data.subarray(0, 4)]).toEqual([...pic.data.subarray((10 * 50 + 45) * 4, (10 * 50 + 45) * 4 + 4)]);
  });
});
