import sharp, { type Sharp } from 'sharp';
import type { ImageCodec, PlatformImage, RawPixels } from '../types';

/** A decoded picture held as raw RGBA pixels. */
class RawPicture implements PlatformImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Buffer,
  ) {}
}

function rawOf(image: PlatformImage): RawPicture {
  if (image instanceof RawPicture) return image;
  throw new TypeError('picture from another codec');
}

function pipeline(image: PlatformImage): Sharp {
  const raw = rawOf(image);
  return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 4 } });
}

async function toRaw(input: Sharp): Promise<RawPicture> {
  const { data, info } = await input.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new RawPicture(info.width, info.height, data);
}

async function decodeOrNone(bytes: Uint8Array): Promise<PlatformImage | undefined> {
  if (bytes.length === 0) return undefined;
  try {
    return await toRaw(sharp(Buffer.from(bytes)));
  } catch {
    return undefined;
  }
}

const DATA_URL = /^data:image\/(?:png|jpeg|jpg|webp|gif);base64,(.*)$/s;

/** An image codec that really decodes and encodes, off the event loop, for tests and headless runs. */
export function createSharpImageCodec(): ImageCodec {
  return {
    decode: decodeOrNone,
    fromDataUrl: async (url) => {
      const match = DATA_URL.exec(url);
      return match ? decodeOrNone(Buffer.from(match[1] ?? '', 'base64')) : undefined;
    },
    fromPixels: async ({ data, width, height }: RawPixels) => {
      if (width < 1 || height < 1 || data.length !== width * height * 4) return undefined;
      return new RawPicture(width, height, Buffer.from(data));
    },
    resize: async (image, { width, height }) =>
      toRaw(pipeline(image).resize(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)), { fit: 'fill', kernel: 'lanczos3' })),
    crop: async (image, rect) => {
      const left = Math.min(Math.max(0, Math.round(rect.x)), image.width - 1);
      const top = Math.min(Math.max(0, Math.round(rect.y)), image.height - 1);
      const width = Math.max(1, Math.min(image.width - left, Math.round(rect.width)));
      const height = Math.max(1, Math.min(image.height - top, Math.round(rect.height)));
      return toRaw(pipeline(image).extract({ left, top, width, height }));
    },
    toJPEG: async (image, quality) => pipeline(image).jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer(),
    toPNG: async (image) => pipeline(image).png().toBuffer(),
    toDataURL: async (image) => `data:image/png;base64,${(await pipeline(image).png().toBuffer()).toString('base64')}`,
    toPixels: async (image) => {
      const raw = rawOf(image);
      return { width: raw.width, height: raw.height, data: Buffer.from(raw.data) };
    },
  };
}
