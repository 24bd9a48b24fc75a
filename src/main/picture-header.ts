/**
 * A picture's format and size read from its first bytes, without decoding it: a file of a few hundred
 * kilobytes can claim 16000 × 16000 pixels and a gigabyte once decoded, so every picture from a file,
 * the clipboard or a drop is measured here first and refused above the limits. Pure, so the shells'
 * codecs and the host's modules share it.
 */

/** The longest side of a picture taken in (an 8K screen's long side is 7680). */
export const MAX_PICTURE_SIDE = 8192;
/** The most pixels of a picture taken in (a 6K screen has 20 million, an 8K one 33 million). */
export const MAX_PICTURE_PIXELS = 40_000_000;

/** The encodings read here. */
export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp';

/** What a picture's header says. */
export interface PictureHeader {
  format: PictureFormat;
  mime: `image/${PictureFormat}`;
  width: number;
  height: number;
}

/** Why bytes are not taken as a picture. */
export type PictureRefusal = 'not-a-picture' | 'too-large';

/** The verdict on a picture's bytes; a refusal of size carries the header that claimed it. */
export type PictureCheck = { ok: true; header: PictureHeader } | { ok: false; reason: 'not-a-picture' } | { ok: false; reason: 'too-large'; header: PictureHeader };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_END = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]): boolean =>
  bytes.length >= at + expected.length && expected.every((b, i) => bytes[at + i] === b);
const ascii = (bytes: Uint8Array, at: number, text: string): boolean => startsWith(bytes, at, [...text].map((c) => c.charCodeAt(0)));
const u16be = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number): number => ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
const u32le = (b: Uint8Array, at: number): number => ((b[at + 3]! << 24) >>> 0) + ((b[at + 2]! << 16) | (b[at + 1]! << 8) | b[at]!);

const header = (format: PictureFormat, width: number, height: number): PictureHeader | undefined =>
  width >= 1 && height >= 1 ? { format, mime: `image/${format}`, width, height } : undefined;

function pngHeader(b: Uint8Array): PictureHeader | undefined {
  // The first chunk must be IHDR, 13 bytes long.
  if (b.length < 24 || u32be(b, 8) !== 13 || !ascii(b, 12, 'IHDR')) return undefined;
  return header('png', u32be(b, 16), u32be(b, 20));
}

/** Start-of-frame markers: every coding process (baseline, progressive, lossless, arithmetic). */
const isStartOfFrame = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegHeader(b: Uint8Array): PictureHeader | undefined {
  let at = 2;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The scan begins, or the picture ends, before any frame said its size.
    if (marker === 0xda || marker === 0xd9 || at + 4 > b.length) return undefined;
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      // A height of 0 is given later in the scan (a DNL marker): no size to check here.
      return at + 9 <= b.length ? header('jpeg', u16be(b, at + 7), u16be(b, at + 5)) : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}

/** Skips a run of GIF data sub-blocks from `at`; the index after their terminator, or -1 when cut off. */
function skipSubBlocks(b: Uint8Array, at: number): number {
  let i = at;
  while (i < b.length) {
    const size = b[i]!;
    if (size === 0) return i + 1;
    i += 1 + size;
  }
  return -1;
}

/**
 * A GIF's size: its logical screen, or further when a frame reaches past it (decoders then grow the
 * canvas to hold the frame), so each frame's place and size are read as well.
 */
function gifHeader(b: Uint8Array): PictureHeader | undefined {
  if (b.length < 13) return undefined;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  const packed = b[10]!;
  let at = 13 + (packed & 0x80 ? 3 * (2 << (packed & 7)) : 0);
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = at + 2 <= b.length ? skipSubBlocks(b, at + 2) : -1;
    } else if (block === 0x2c) {
      if (at + 10 > b.length) break;
      width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
      height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
      const local = b[at + 9]!;
      at = skipSubBlocks(b, at + 10 + (local & 0x80 ? 3 * (2 << (local & 7)) : 0) + 1);
    } else {
      break;
    }
    if (at < 0) break;
  }
  return header('gif', width, height);
}

function webpHeader(b: Uint8Array): PictureHeader | undefined {
  if (b.length < 30) return undefined;
  if (ascii(b, 12, 'VP8 ')) {
    // A key frame: three bytes of frame tag, the start code, then 14-bit width and height.
    if (!startsWith(b, 23, [0x9d, 0x01, 0x2a])) return undefined;
    return header('webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return undefined;
    const bits = u32le(b, 21);
    return header('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8X')) return header('webp', u24le(b, 24) + 1, u24le(b, 27) + 1);
  return undefined;
}

/** The format and size the bytes claim; undefined when they are none of PNG, JPEG, GIF and WebP, or say no size. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | undefined {
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return pngHeader(bytes);
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return jpegHeader(bytes);
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return gifHeader(bytes);
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webpHeader(bytes);
  return undefined;
}

/** Whether a picture of this size is taken in: no side above 8192 and at most 40 million pixels. */
export function fitsPictureLimits(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE && width * height <= MAX_PICTURE_PIXELS;
}

/** Reads the header and holds its size against the limits. */
export function checkPicture(bytes: Uint8Array): PictureCheck {
  const found = readPictureHeader(bytes);
  if (!found) return { ok: false, reason: 'not-a-picture' };
  return fitsPictureLimits(found.width, found.height) ? { ok: true, header: found } : { ok: false, reason: 'too-large', header: found };
}

/** Whether the bytes end as their format ends, so a file still being written is not taken half-way. */
export function isPictureComplete(bytes: Uint8Array): boolean {
  const found = readPictureHeader(bytes);
  if (!found) return false;
  const n = bytes.length;
  switch (found.format) {
    case 'png':
      return startsWith(bytes, n - PNG_END.length, PNG_END);
    case 'jpeg':
      return bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
    case 'gif':
      return bytes[n - 1] === 0x3b;
    case 'webp':
      // The RIFF length counts what follows its own eight bytes.
      return u32le(bytes, 4) + 8 <= n;
  }
}
