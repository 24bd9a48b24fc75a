import type { NativeImage } from 'electron';
import type { ImageCodec, PlatformImage } from '../types';
import { bitmapPicture, createSharpImageCodec } from '../images/sharp-images';

/**
 * The picture codec on the desktop shell: sharp, whose work runs on libvips' threads. The shell's own
 * codec decodes and encodes on the host's one thread (a 4K picture holds it for a tenth of a second),
 * and decodes whatever size a file claims, so it is used for nothing but handing over screen grabs.
 */
export const images: ImageCodec = createSharpImageCodec();

/**
 * A screen grab of the shell, or none where the shell's picture is empty. Its bitmap is copied out
 * once, when the picture is first used (blue first and premultiplied, as Chromium keeps it).
 */
export function pictureOrNone(native: NativeImage): PlatformImage | undefined {
  if (native.isEmpty()) return undefined;
  const { width, height } = native.getSize();
  return bitmapPicture(width, height, () => native.toBitmap());
}
