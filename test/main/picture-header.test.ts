import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkPicture, fitsPictureLimits, isPictureComplete, MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, readPictureHeader } from '../../src/main/picture-header';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const be32 = (n: number): string => n.toString(16).padStart(8, '0');
const le16 = (n: number): string => Buffer.from([n & 255, (n >> 8) & 255]).toString('hex');
const be16 = (n: number): string => Buffer.from([(n >> 8) & 255, n & 255]).toString('hex');

/** A PNG that is nothing but a header claiming this size: what a pixel bomb starts with. */
const pngClaiming = (width: number, height: number): Uint8Array => hex(`89504e470d0a1a0a 0000000d 49484452 ${be32(width)} ${be32(height)} 0806000000 00000000`);
const jpegClaiming = (width: number, height: number, before = ''): Uint8Array =>
  hex(`ffd8 ${before} ffc0 0011 08 ${be16(height)} ${be16(width)} 03 012200 021101 031101 ffd9`);
const gifClaiming = (width: number, height: number, frames = ''): Uint8Array => hex(`474946383961 ${le16(width)} ${le16(height)} 00 00 00 ${frames} 3b`);

async function encoded(format: 'png' | 'jpeg' | 'gif' | 'webp', width: number, height: number, options: Record<string, unknown> = {}): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3, 90);
  const picture = sharp(pixels, { raw: { width, height, channels: 3 } });
  return new Uint8Array(await picture.toFormat(format, options).toBuffer());
}

describe('a picture read from its header', () => {
  it.each([
    ['PNG', 'png', {}],
    ['interlaced PNG', 'png', { progressive: true }],
    ['palette PNG', 'png', { palette: true }],
    ['baseline JPEG', 'jpeg', {}],
    ['progressive JPEG', 'jpeg', { progressive: true }],
    ['GIF', 'gif', {}],
    ['lossy WebP', 'webp', {}],
    ['lossless WebP', 'webp', { lossless: true }],
  ] as const)('a real %s: its format and size, without decoding', async (_name, format, options) => {
    const bytes = await encoded(format, 321, 123, options);
    expect(readPictureHeader(bytes)).toEqual({ format, mime: `image/${format}`, width: 321, height: 123 });
    expect(isPictureComplete(bytes)).toBe(true);
  });

  it('an extended WebP (with alpha) by its canvas', async () => {
    const pixels = Buffer.alloc(50 * 40 * 4, 0);
    const bytes = new Uint8Array(await sharp(pixels, { raw: { width: 50, height: 40, channels: 4 } }).webp({ alphaQuality: 50 }).toBuffer());
    expect(Buffer.from(bytes.subarray(12, 16)).toString('latin1')).toBe('VP8X');
    expect(readPictureHeader(bytes)).toMatchObject({ width: 50, height: 40 });
  });

  it('a JPEG whose size comes after an EXIF block and fill bytes', async () => {
    const exif = `ffe1 0102 ${'00'.repeat(0x100)}`;
    expect(readPictureHeader(jpegClaiming(640, 480, `${exif} ffff`))).toEqual({ format: 'jpeg', mime: 'image/jpeg', width: 640, height: 480 });
  });

  it('a GIF whose frame reaches past its logical screen counts the frame', () => {
    const frame = `2c ${le16(0)} ${le16(0)} ${le16(20000)} ${le16(20000)} 00 02 00`;
    expect(readPictureHeader(gifClaiming(10, 10, frame))).toMatchObject({ width: 20000, height: 20000 });
  });

  it.each([
    ['first', 0],
    ['second', 1],
    ['third', 2],
    ['fourth', 3],
    ['eighth', 7],
  ])('a PNG header with the %s signature byte wrong is no picture', (_name, at) => {
    const bytes = pngClaiming(64, 64);
    expect(readPictureHeader(bytes)).toMatchObject({ format: 'png' });
    bytes[at] = bytes[at]! ^ 0x40;
    expect(readPictureHeader(bytes)).toBeUndefined();
  });

  it.each([0, 1, 2])('a JPEG with start byte %i wrong is no picture', (at) => {
    const bytes = jpegClaiming(64, 64);
    expect(readPictureHeader(bytes)).toMatchObject({ format: 'jpeg' });
    bytes[at] = bytes[at]! ^ 0x40;
    expect(readPictureHeader(bytes)).toBeUndefined();
  });

  it.each([
    ['nothing', ''],
    ['HTML', '3c68746d6c3e3c2f68746d6c3e'],
    ['a PNG signature alone', '89504e470d0a1a0a'],
    ['a PNG whose first chunk is not its header', '89504e470d0a1a0a 0000000d 49444154 00000010 00000010 0806000000'],
    ['a PNG of zero width', '89504e470d0a1a0a 0000000d 49484452 00000000 00000010 0806000000'],
    ['a JPEG start alone', 'ffd8ff'],
    ['a JPEG that starts its scan before saying its size', 'ffd8 ffe0 0004 0000 ffda 0008 0000000000 ffd9'],
    ['a JPEG cut inside a segment', 'ffd8 ffe0 0010 4a46'],
    ['a JPEG whose segment claims no length', 'ffd8 ffe0 0000 ffc0'],
    ['a JPEG whose height waits for the scan', 'ffd8 ffc0 0011 08 0000 0100 03 012200 021101 031101'],
    ['a WebP of unknown kind', `52494646 24000000 57454250 414c5048 ${'00'.repeat(20)}`],
    ['a lossy WebP without its start code', `52494646 24000000 57454250 56503820 18000000 000000 000000 ${'00'.repeat(8)}`],
  ])('%s is no picture', (_name, bytes) => {
    expect(readPictureHeader(hex(bytes))).toBeUndefined();
    expect(checkPicture(hex(bytes))).toEqual({ ok: false, reason: 'not-a-picture' });
  });
});

describe('the limits', () => {
  it.each([
    ['an 8K screen', 7680, 4320, true],
    ['a 6K screen', 6016, 3384, true],
    ['the longest side', MAX_PICTURE_SIDE, 4000, true],
    ['a side over it', MAX_PICTURE_SIDE + 1, 100, false],
    ['a tall strip over it', 100, MAX_PICTURE_SIDE + 1, false],
    ['exactly the most pixels', 8000, MAX_PICTURE_PIXELS / 8000, true],
    ['one row more than the most pixels', 8000, MAX_PICTURE_PIXELS / 8000 + 1, false],
    ['8K by 8K', 8192, 8192, false],
    ['the pixel bomb', 16000, 16000, false],
    ['nothing', 0, 10, false],
  ])('%s (%i × %i) fits: %s', (_name, width, height, fits) => {
    expect(fitsPictureLimits(width, height)).toBe(fits);
  });

  it.each([
    ['PNG', pngClaiming(16000, 16000)],
    ['JPEG', jpegClaiming(16000, 16000)],
    ['GIF', gifClaiming(16000, 16000)],
    ['lossless WebP', hex(`52494646 1a000000 57454250 5650384c 0d000000 2f ${Buffer.from(new Uint32Array([(16000 - 1) | ((16000 - 1) << 14)]).buffer).toString('hex')} ${'00'.repeat(8)}`)],
    ['extended WebP', hex(`52494646 1a000000 57454250 56503858 0a000000 00000000 7f3e00 7f3e00 ${'00'.repeat(4)}`)],
  ])('a %s claiming 16000 × 16000 is refused by its header', (_name, bytes) => {
    expect(checkPicture(bytes)).toMatchObject({ ok: false, reason: 'too-large', header: { width: 16000, height: 16000 } });
  });

  it('a picture within them is taken', () => {
    expect(checkPicture(pngClaiming(3840, 2160))).toMatchObject({ ok: true, header: { format: 'png', width: 3840, height: 2160 } });
  });
});

describe('a picture written to its end', () => {
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('a %s cut short is not complete', async (format) => {
    const bytes = await encoded(format, 200, 100);
    expect(isPictureComplete(bytes.subarray(0, Math.floor(bytes.length * 0.6)))).toBe(false);
    expect(isPictureComplete(bytes.subarray(0, bytes.length - 1))).toBe(false);
  });

  it('bytes that are no picture are never complete', () => {
    expect(isPictureComplete(hex('0000000049454e44ae426082'))).toBe(false);
  });
});
