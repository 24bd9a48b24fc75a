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

/** A GIF89a with its screen, an optional global colour table of 2^(bits+1) entries, then the blocks given. */
const gif = (width: number, height: number, blocks: string, tableBits?: number): Uint8Array =>
  hex(
    `474946383961 ${le16(width)} ${le16(height)} ${tableBits === undefined ? '00' : (0x80 | tableBits).toString(16)} 00 00 ${tableBits === undefined ? '' : '00'.repeat(3 * 2 ** (tableBits + 1))} ${blocks}`,
  );
/** An image descriptor at (left, top) of width × height, an optional local table, then its data sub-blocks. */
const frame = (left: number, top: number, width: number, height: number, data = '02 02 4c01 00', tableBits?: number): string =>
  `2c ${le16(left)} ${le16(top)} ${le16(width)} ${le16(height)} ${tableBits === undefined ? '00' : (0x80 | tableBits).toString(16)} ${tableBits === undefined ? '' : '00'.repeat(3 * 2 ** (tableBits + 1))} ${data}`;

/** A GIF fixture, the size a decoder draws it at. */
type GifCase = [name: string, bytes: Uint8Array, width: number, height: number];

const riff = (chunk: string): Uint8Array => {
  const body = hex(chunk);
  return hex(`52494646 ${Buffer.from(new Uint32Array([body.length + 4]).buffer).toString('hex')} 57454250 ${Buffer.from(body).toString('hex')}`);
};
const le32 = (n: number): string => Buffer.from(new Uint32Array([n]).buffer).toString('hex');
const le24 = (n: number): string => le32(n).slice(0, 6);
const vp8 = (width: number, height: number, startCode = '9d012a'): Uint8Array => riff(`56503820 0a000000 100200 ${startCode} ${le16(width)} ${le16(height)}`);
const vp8l = (width: number, height: number, signature = '2f'): Uint8Array =>
  riff(`5650384c 05000000 ${signature} ${le32((width - 1) | ((height - 1) << 14))} 00 00 00 00 00`);
const vp8x = (width: number, height: number): Uint8Array => riff(`56503858 0a000000 10000000 ${le24(width - 1)} ${le24(height - 1)}`);

describe('hand-built headers and their hostile variants', () => {
  it.each([
    ['one pixel', 1, 1, { width: 1, height: 1 }],
    ['no width', 0, 1, undefined],
    ['no height', 1, 0, undefined],
  ])('a PNG of %s', (_name, width, height, size) => {
    const found = readPictureHeader(pngClaiming(width, height));
    expect(found).toEqual(size && { format: 'png', mime: 'image/png', ...size });
  });

  it('a PNG is read from its first 24 bytes and not from 23', () => {
    // A height of 256 ends in a zero byte: cut off, the other three would still read as 256.
    expect(readPictureHeader(pngClaiming(300, 256).subarray(0, 24))).toMatchObject({ width: 300, height: 256 });
    expect(readPictureHeader(pngClaiming(300, 256).subarray(0, 23))).toBeUndefined();
  });

  it.each([
    ['a header chunk of 12 bytes', 11, 0x0c],
    ['a header chunk of 14 bytes', 11, 0x0e],
    ['a header chunk of 2^24 + 13 bytes', 8, 0x01],
    ['a header named XHDR', 12, 0x58],
    ['a header named IXDR', 13, 0x58],
    ['a header named IHXR', 14, 0x58],
    ['a header named IHDX', 15, 0x58],
  ])('a PNG with %s is no picture', (_name, at, value) => {
    const bytes = pngClaiming(64, 64);
    bytes[at] = value;
    expect(readPictureHeader(bytes)).toBeUndefined();
  });

  const frameAt = (marker: number, width: number, height: number): string => `ff${marker.toString(16)} 0011 08 ${be16(height)} ${be16(width)} 03 012200 021101 031101`;
  it.each([
    ...[0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf].map((m) => [m, true] as const),
    ...[0xbf, 0xc4, 0xc8, 0xcc, 0xdb, 0xe0, 0xfe].map((m) => [m, false] as const),
  ])('a JPEG segment with marker %s is its frame: %s', (marker, isFrame) => {
    const bytes = hex(`ffd8 ${frameAt(marker, 111, 222)} ${frameAt(0xc0, 333, 444)} ffd9`);
    expect(readPictureHeader(bytes)).toMatchObject(isFrame ? { width: 111, height: 222 } : { width: 333, height: 444 });
  });

  it.each([0x01, 0xd0, 0xd3, 0xd7])('a JPEG passes over the standalone marker %s', (marker) => {
    expect(readPictureHeader(hex(`ffd8 ff${marker.toString(16).padStart(2, '0')} ${frameAt(0xc0, 64, 32)}`))).toMatchObject({ width: 64, height: 32 });
  });

  it.each([0x00, 0x02, 0xd8])('a JPEG reads marker %s as a segment with a length', (marker) => {
    // A length of 4 skips the two bytes that would be a frame if the marker stood alone.
    const bytes = hex(`ffd8 ff${marker.toString(16).padStart(2, '0')} 0004 ${frameAt(0xc0, 64, 32).slice(0, 4)} ${frameAt(0xc0, 99, 88)}`);
    expect(readPictureHeader(bytes)).toMatchObject({ width: 99, height: 88 });
  });

  it.each([
    ['the scan starts', 'ffda 0004 0000'],
    ['the picture ends', 'ffd9 0004 0000'],
  ])('a JPEG whose frame comes after %s has no size', (_name, before) => {
    expect(readPictureHeader(hex(`ffd8 ${before} ${frameAt(0xc0, 64, 32)}`))).toBeUndefined();
  });

  it.each([
    ['an empty segment', 'ffe0 0002', { width: 64, height: 32 }],
    ['a long APP1 segment', `ffe1 0300 ${'00'.repeat(0x2fe)}`, { width: 64, height: 32 }],
    ['a frame of no length', 'ffc0 0000 08 1000 1000', undefined],
    ['a frame of length 1', 'ffc1 0001 08 1000 1000', undefined],
    ['a segment that does not start with FF', 'ffe0 0004 0000 00', undefined],
  ])('a JPEG with %s before its frame', (_name, before, size) => {
    const found = readPictureHeader(hex(`ffd8 ${before} ${frameAt(0xc0, 64, 32)}`));
    expect(found).toEqual(size && { format: 'jpeg', mime: 'image/jpeg', ...size });
  });

  it('a JPEG frame header is read to its width and no further', () => {
    const bytes = hex(`ffd8 ${frameAt(0xc2, 640, 480)}`);
    expect(readPictureHeader(bytes.subarray(0, 11))).toMatchObject({ width: 640, height: 480 });
    expect(readPictureHeader(bytes.subarray(0, 10))).toBeUndefined();
  });

  it.each<GifCase>([
    ['a frame inside its screen', gif(300, 200, `${frame(10, 10, 20, 20)} 3b`), 300, 200],
    ['a frame placed past its screen', gif(300, 200, `${frame(290, 150, 20, 60)} 3b`), 310, 210],
    ['a wide frame past a tall screen', gif(10, 500, `${frame(0, 0, 400, 5)} 3b`), 400, 500],
    ...[0, 1, 7].map((bits): GifCase => [`a global table of ${2 ** (bits + 1)} colours`, gif(10, 10, `${frame(0, 0, 50, 60)} 3b`, bits), 50, 60]),
    ...[0, 2, 7].map(
      (bits): GifCase => [`a local table of ${2 ** (bits + 1)} colours`, gif(10, 10, `${frame(0, 0, 5, 5, '02 02 4c01 00', bits)} ${frame(0, 0, 70, 80)} 3b`), 70, 80],
    ),
    ['long image data', gif(10, 10, `${frame(0, 0, 5, 5, `02 ff ${'00'.repeat(255)} 03 010203 00`)} ${frame(0, 0, 70, 80)} 3b`), 70, 80],
    ['extensions before each frame', gif(10, 10, `21f9 04 00000000 00 21fe 03 616263 02 6465 00 ${frame(0, 0, 5, 5)} 21ff 0b ${'41'.repeat(11)} 03 010000 00 ${frame(0, 0, 70, 80)} 3b`), 70, 80],
    ['a frame after its trailer', gif(10, 10, `3b ${frame(0, 0, 70, 80)}`), 10, 10],
    ['a frame after an unknown block', gif(10, 10, `99 ${frame(0, 0, 70, 80)} 3b`), 10, 10],
    ['a frame after an extension cut off', gif(10, 10, `21fe 05 6162`), 10, 10],
    ['a descriptor cut at its last byte', gif(10, 10, frame(0, 0, 70, 80, '')).subarray(0, 22), 10, 10],
    ['a descriptor that ends the file', gif(10, 10, frame(0, 0, 70, 80, '')), 70, 80],
    ['a frame after one whose data is cut off', gif(10, 10, `${frame(0, 0, 5, 5, '02 09 0000')} ${frame(0, 0, 70, 80)} 3b`), 10, 10],
    ['only its screen', hex('474946383761 2000 1000 00 00 00'), 32, 16],
  ])('a GIF with %s is as large as its decoder draws it', (_name, bytes, width, height) => {
    expect(readPictureHeader(bytes)).toEqual({ format: 'gif', mime: 'image/gif', width, height });
  });

  it('a GIF cut inside its screen descriptor is no picture', () => {
    expect(readPictureHeader(hex('474946383961 2000 1000 00 00'))).toBeUndefined();
  });

  it('hand-built GIFs agree with a real decoder', async () => {
    const bytes = gif(40, 30, `${frame(0, 0, 5, 5, '02 02 4c01 00', 1)} 3b`, 0);
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 40, height: 30 });
    expect(readPictureHeader(bytes)).toMatchObject({ width: 40, height: 30 });
  });

  it.each([
    ['a lossy key frame', vp8(640, 480), 640, 480],
    ['a lossy key frame with its scale bits set', vp8(0xc000 | 640, 0x4000 | 480), 640, 480],
    ['a lossy frame of the largest size', vp8(0x3fff, 0x3fff), 0x3fff, 0x3fff],
    ['a lossless frame of one pixel', vp8l(1, 1), 1, 1],
    ['a lossless frame of the largest size', vp8l(16384, 16384), 16384, 16384],
    ['a lossless frame', vp8l(1000, 3), 1000, 3],
    ['an extended canvas of one pixel', vp8x(1, 1), 1, 1],
    ['an extended canvas past 16 bits', vp8x(70000, 300), 70000, 300],
    ['an extended canvas past 16 bits high', vp8x(300, 70000), 300, 70000],
  ])('a WebP with %s', (_name, bytes, width, height) => {
    expect(readPictureHeader(bytes)).toEqual({ format: 'webp', mime: 'image/webp', width, height });
  });

  it.each([
    ['a lossy frame of no width', vp8(0, 10)],
    ['a lossy frame of no height', vp8(10, 0x4000)],
    ['a lossy frame without its first start byte', vp8(10, 10, '9c012a')],
    ['a lossy frame without its second start byte', vp8(10, 10, '9d002a')],
    ['a lossy frame without its third start byte', vp8(10, 10, '9d012b')],
    ['a lossless frame without its signature', vp8l(10, 10, '2e')],
    ['a RIFF that is no WebP', hex(Buffer.from(vp8x(10, 10)).toString('hex').replace('57454250', '57415645'))],
    ['a RIFX container', hex(Buffer.from(vp8x(10, 10)).toString('hex').replace('52494646', '52494658'))],
    ['an extended header cut at 29 bytes', vp8x(10, 10).subarray(0, 29)],
  ])('a WebP with %s is no picture', (_name, bytes) => {
    expect(readPictureHeader(bytes)).toBeUndefined();
  });

  it('the lossless header built here is laid out as a real encoder writes it', async () => {
    const real = await encoded('webp', 77, 55, { lossless: true });
    expect(Buffer.from(real.subarray(12, 16)).toString('latin1')).toBe('VP8L');
    expect(Buffer.from(real.subarray(20, 25))).toEqual(Buffer.from(vp8l(77, 55).subarray(20, 25)));
  });
});

describe('the limits at their edges', () => {
  it.each([
    ['one pixel', 1, 1, true],
    ['the longest side wide', MAX_PICTURE_SIDE, 1, true],
    ['the longest side tall', 1, MAX_PICTURE_SIDE, true],
    ['a pixel too wide', MAX_PICTURE_SIDE + 1, 1, false],
    ['a pixel too tall', 1, MAX_PICTURE_SIDE + 1, false],
    ['no height', 10, 0, false],
    ['a negative width', -5, 10, false],
    ['one pixel more than the most', 6250, 6400 + 1, false],
    ['exactly the most, the other way', 6400, 6250, true],
  ])('%s (%i × %i) fits: %s', (_name, width, height, fits) => {
    expect(fitsPictureLimits(width, height)).toBe(fits);
  });

  it.each([
    ['PNG', pngClaiming],
    ['lossless WebP', vp8l],
  ] as const)('a %s at exactly the longest side is taken, one more refused', (_name, claiming) => {
    expect(checkPicture(claiming(MAX_PICTURE_SIDE, 100))).toMatchObject({ ok: true, header: { width: MAX_PICTURE_SIDE, height: 100 } });
    expect(checkPicture(claiming(100, MAX_PICTURE_SIDE + 1))).toMatchObject({ ok: false, reason: 'too-large', header: { width: 100, height: MAX_PICTURE_SIDE + 1 } });
  });
});

describe('a hand-built picture written to its end', () => {
  it.each([
    ['a JPEG ending FF D9', hex(`ffd8 ffc0 0011 08 0010 0010 03 012200 021101 031101 ffd9`), true],
    ['a JPEG ending 00 D9', hex(`ffd8 ffc0 0011 08 0010 0010 03 012200 021101 031101 00d9`), false],
    ['a JPEG ending FF D8', hex(`ffd8 ffc0 0011 08 0010 0010 03 012200 021101 031101 ffd8`), false],
    ['a GIF ending with its trailer', gif(10, 10, `${frame(0, 0, 5, 5)} 3b`), true],
    ['a GIF ending without it', gif(10, 10, frame(0, 0, 5, 5)), false],
    ['a WebP as long as its RIFF says', vp8x(10, 10), true],
    ['a WebP one byte longer', hex(`${Buffer.from(vp8x(10, 10)).toString('hex')} 00`), true],
    ['a WebP one byte short', riff(`56503858 0a000000 10000000 ${le24(9)} ${le24(9)} 00`).subarray(0, 30), false],
    ['a PNG ending with its end chunk', hex(`${Buffer.from(pngClaiming(10, 10)).toString('hex')} 0000000049454e44ae426082`), true],
    ['a PNG whose end chunk is one byte off', hex(`${Buffer.from(pngClaiming(10, 10)).toString('hex')} 0000000049454e44ae426083`), false],
  ])('%s is complete: %s', (_name, bytes, complete) => {
    expect(isPictureComplete(bytes)).toBe(complete);
  });
});
