/**
 * The picture codec on sharp (libvips), for every shell: decoding, resizing and encoding run on
 * libvips' own threads, so the host's event loop only hands buffers over. Bytes are measured by their
 * header before anything is decoded, and libvips bounds the pixels once more itself.
 */
import sharp, { type Matrix3x3, type Sharp } from 'sharp';
import { checkPicture, fitsPictureLimits, MAX_PICTURE_PIXELS } from '../../picture-header';
import type { ImageCodec, PlatformImage, RawPixels } from '../types';

// The operation cache would keep recent screen-sized images alive; each picture here is used a few times at most.
sharp.cache(false);

/** A decoded picture: straight (not premultiplied) RGBA, and the PNG it was decoded from, when it was one. */
class RawPicture implements PlatformImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Buffer,
    readonly png?: Uint8Array,
  ) {}
}

/** How a shell bitmap's alpha is to be read. */
export type BitmapAlpha = 'opaque' | 'premultiplied';

/** A shell bitmap's pixels, read once: blue first, its colours premultiplied by alpha unless it is opaque. */
interface BitmapPixels {
  data: Buffer;
  alpha: BitmapAlpha;
}

/**
 * A picture of the desktop shell (a screen grab) that is read only when first used: its BGRA bitmap is
 * copied out of the shell once, and every resize and encoding of it starts from that one copy.
 */
class BitmapPicture implements PlatformImage {
  private pixels: Promise<BitmapPixels | undefined> | undefined;
  constructor(
    readonly width: number,
    readonly height: number,
    private read: (() => Uint8Array) | undefined,
  ) {}

  bitmap(): Promise<BitmapPixels | undefined> {
    this.pixels ??= this.load();
    return this.pixels;
  }

  private async load(): Promise<BitmapPixels | undefined> {
    const read = this.read;
    // The shell's picture is not needed again once its pixels are out.
    this.read = undefined;
    let bytes: Uint8Array;
    try {
      bytes = read ? read() : new Uint8Array(0);
    } catch {
      return undefined;
    }
    if (bytes.length !== this.width * this.height * 4) return undefined;
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { data, alpha: await readAlpha(data) };
  }
}

/** Pixels looked at per turn of the event loop while a bitmap's alpha is read, about a millisecond's work. */
export const ALPHA_SLICE_PIXELS = 1 << 18;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Whether a bitmap is opaque, a slice at a time so a 4K grab never holds the event loop. An alpha of 0
 * throughout is a bitmap whose alpha says nothing (screen grabs of some systems), so it is made opaque;
 * anything else is premultiplied and must be divided out before it is encoded.
 */
export async function readAlpha(data: Uint8Array): Promise<BitmapAlpha> {
  let min = 255;
  let max = 0;
  const end = data.length;
  const slice = ALPHA_SLICE_PIXELS * 4;
  for (let start = 0; start < end; start += slice) {
    const stop = Math.min(end, start + slice);
    for (let i = start + 3; i < stop; i += 4) {
      const a = data[i]!;
      if (a < min) min = a;
      if (a > max) max = a;
    }
    if (min !== max) return 'premultiplied';
    if (stop < end) await nextTurn();
  }
  if (min === 255) return 'opaque';
  if (max !== 0) return 'premultiplied';
  for (let start = 0; start < end; start += slice) {
    const stop = Math.min(end, start + slice);
    for (let i = start + 3; i < stop; i += 4) data[i] = 255;
    if (stop < end) await nextTurn();
  }
  return 'opaque';
}

/** The red and blue channels swapped, alpha left alone (3 × 3 leaves the fourth band as it is). */
const SWAP_RED_BLUE: Matrix3x3 = [
  [0, 0, 1],
  [0, 1, 0],
  [1, 0, 0],
];

async function pipeline(image: PlatformImage): Promise<Sharp> {
  if (image instanceof RawPicture) return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
  if (image instanceof BitmapPicture) {
    const bitmap = await image.bitmap();
    if (!bitmap) throw new Error('the shell gave no pixels');
    const raw = { width: image.width, height: image.height, channels: 4 as const, premultiplied: bitmap.alpha === 'premultiplied' };
    return sharp(bitmap.data, { raw }).recomb(SWAP_RED_BLUE);
  }
  throw new TypeError('picture from another codec');
}

async function toRaw(input: Sharp): Promise<RawPicture> {
  const { data, info } = await input.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new RawPicture(info.width, info.height, data);
}

const view = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Decodes bytes whose header is within the limits; anything else is no picture. */
async function decodeOrNone(bytes: Uint8Array): Promise<PlatformImage | undefined> {
  const check = checkPicture(bytes);
  if (!check.ok) return undefined;
  try {
    const { data, info } = await sharp(view(bytes), { limitInputPixels: MAX_PICTURE_PIXELS })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (!fitsPictureLimits(info.width, info.height)) return undefined;
    return new RawPicture(info.width, info.height, data, check.header.format === 'png' ? Uint8Array.from(bytes) : undefined);
  } catch {
    return undefined;
  }
}

const DATA_URL = /^data:image\/(?:png|jpeg|jpg|webp|gif);base64,([A-Za-z0-9+/]*={0,2})$/;

/** A picture of the shell's, read from its BGRA bitmap when first used; `readBitmap` is called at most once. */
export function bitmapPicture(width: number, height: number, readBitmap: () => Uint8Array): PlatformImage {
  return new BitmapPicture(width, height, readBitmap);
}

/** The picture codec of every shell; pictures of the shell itself come in through `bitmapPicture`. */
export function createSharpImageCodec(): ImageCodec {
  const codec: ImageCodec = {
    decode: decodeOrNone,
    fromDataUrl: async (url) => {
      const match = DATA_URL.exec(url);
      return match ? decodeOrNone(Buffer.from(match[1] ?? '', 'base64')) : undefined;
    },
    fromPixels: async ({ data, width, height }: RawPixels) => {
      if (!fitsPictureLimits(width, height) || data.length !== width * height * 4) return undefined;
      return new RawPicture(width, height, Buffer.from(data));
    },
    resize: async (image, { width, height }) =>
      toRaw((await pipeline(image)).resize(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)), { fit: 'fill', kernel: 'lanczos3' })),
    crop: async (image, rect) => {
      const left = Math.min(Math.max(0, Math.round(rect.x)), image.width - 1);
      const top = Math.min(Math.max(0, Math.round(rect.y)), image.height - 1);
      const width = Math.max(1, Math.min(image.width - left, Math.round(rect.width)));
      const height = Math.max(1, Math.min(image.height - top, Math.round(rect.height)));
      return toRaw((await pipeline(image)).extract({ left, top, width, height }));
    },
    toJPEG: async (image, quality) => (await pipeline(image)).jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer(),
    // A picture decoded from a PNG is that PNG: sent as the user's tool wrote it, without encoding it again.
    toPNG: async (image) => (image instanceof RawPicture && image.png ? image.png : (await pipeline(image)).png().toBuffer()),
    toDataURL: async (image) => `data:image/png;base64,${Buffer.from(await codec.toPNG(image)).toString('base64')}`,
    toPixels: async (image) => {
      const raw = image instanceof RawPicture ? image : await toRaw(await pipeline(image));
      return { width: raw.width, height: raw.height, data: image instanceof RawPicture ? Buffer.from(raw.data) : raw.data };
    },
  };
  return codec;
}
