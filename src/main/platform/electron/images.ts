import { nativeImage, type NativeImage } from 'electron';
import { join } from 'node:path';
import type { ImageCodec, PlatformImage, RawPixels } from '../types';
import { createImageWorker, type ImageJob, type ImageJobResult } from '../images/image-jobs';
import type { Pixels } from '../images/pixel-codec';
import { safely } from './safely';

/** A picture backed by the shell's own codec. */
class NativePicture implements PlatformImage {
  constructor(readonly native: NativeImage) {}
  get width(): number {
    return this.native.getSize().width;
  }
  get height(): number {
    return this.native.getSize().height;
  }
}

/** A picture made off the event loop: the shell's BGRA pixels, in memory the worker thread shares. */
class PixelPicture implements PlatformImage {
  constructor(readonly pixels: Pixels) {}
  get width(): number {
    return this.pixels.width;
  }
  get height(): number {
    return this.pixels.height;
  }
}
/** The shell's own picture of any picture; an empty one where it cannot be made. */
export function nativeOf(image: PlatformImage): NativeImage {
  if (image instanceof PixelPicture) {
    const { data, width, height } = image.pixels;
    return safely(nativeImage.createEmpty(), () => nativeImage.createFromBitmap(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { width, height }));
  }
  return image instanceof NativePicture ? image.native : nativeImage.createEmpty();
}

/** A picture of the shell's, or none where the shell's is empty. */
export function pictureOrNone(native: NativeImage): PlatformImage | undefined {
  return native.isEmpty() ? undefined : new NativePicture(native);
}

/** The shell's bitmaps are BGRA; the platform speaks RGBA. */
function swapRedBlue(data: Uint8Array): Buffer {
  const out = Buffer.from(data);
  for (let i = 0; i < out.length; i += 4) {
    const r = out[i]!;
    out[i] = out[i + 2]!;
    out[i + 2] = r;
  }
  return out;
}
// ---------------------------------------------------------------------------------------------
// Pictures off the event loop: the shell resizes and encodes on the host's one thread (a 4K grab
// holds it for tens of milliseconds), so its pixels are handed to a worker thread instead.

const imageWorker = createImageWorker(join(__dirname, 'image-worker.js'));

/** The picture's pixels as the worker takes them; a copy fresh from the shell may move to the worker outright. */
function pixelJobInput(image: PlatformImage): { pixels: Pixels; handOver: boolean } {
  if (image instanceof PixelPicture) return { pixels: image.pixels, handOver: false };
  const native = nativeOf(image);
  const { width, height } = native.getSize();
  return { pixels: { width, height, data: native.toBitmap(), order: 'bgra' }, handOver: true };
}

async function pixelJob(image: PlatformImage, job: (pixels: Pixels) => ImageJob): Promise<ImageJobResult> {
  const { pixels, handOver } = pixelJobInput(image);
  return imageWorker.run(job(pixels), { handOver });
}

async function picturedJob(image: PlatformImage, job: (pixels: Pixels) => ImageJob): Promise<PlatformImage> {
  const result = await pixelJob(image, job);
  return result.ok && 'pixels' in result ? new PixelPicture(result.pixels) : new NativePicture(nativeImage.createEmpty());
}

async function encodedJob(image: PlatformImage, job: (pixels: Pixels) => ImageJob): Promise<Uint8Array> {
  const result = await pixelJob(image, job);
  return result.ok && 'bytes' in result ? result.bytes : new Uint8Array(0);
}

/** PNG (the clipboard's pictures, most screenshots) decodes in the worker; anything else through the shell. */
async function decodePicture(bytes: Uint8Array): Promise<PlatformImage | undefined> {
  const copy = Uint8Array.from(bytes);
  const result = await imageWorker.run({ op: 'decode-png', bytes: copy, order: 'bgra' }, { handOver: true });
  if (result.ok && 'pixels' in result) return new PixelPicture(result.pixels);
  return safely(undefined, () => pictureOrNone(nativeImage.createFromBuffer(Buffer.from(bytes))));
}

/** The picture codec on the desktop shell: decoding through the shell, resizing and encoding in the worker thread. */
export const images: ImageCodec = {
  decode: (bytes) => decodePicture(bytes),
  fromDataUrl: async (url) => safely(undefined, () => pictureOrNone(nativeImage.createFromDataURL(url))),
  fromPixels: async ({ data, width, height }) =>
    safely(undefined, () => pictureOrNone(nativeImage.createFromBitmap(swapRedBlue(data), { width, height }))),
  resize: (image, { width, height }) => picturedJob(image, (pixels) => ({ op: 'resize', pixels, width, height })),
  crop: (image, rect) => picturedJob(image, (pixels) => ({ op: 'crop', pixels, rect })),
  toJPEG: (image, quality) => encodedJob(image, (pixels) => ({ op: 'jpeg', pixels, quality })),
  toPNG: (image) => encodedJob(image, (pixels) => ({ op: 'png', pixels })),
  toDataURL: async (image) => `data:image/png;base64,${Buffer.from(await images.toPNG(image)).toString('base64')}`,
  toPixels: async (image): Promise<RawPixels> => {
    const result = await pixelJob(image, (pixels) => ({ op: 'order', pixels, order: 'rgba' }));
    if (!result.ok || !('pixels' in result)) return { width: 0, height: 0, data: new Uint8Array(0) };
    const { width, height, data } = result.pixels;
    return { width, height, data };
  },
};
