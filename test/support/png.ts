/**
 * The stand-in shell's own PNG reading and writing: synchronous, as the shell's `nativeImage` is,
 * for 8-bit, non-interlaced PNGs (grey, RGB, grey with alpha, RGBA), which is all the stand-in
 * is ever handed. Anything else reads as undefined, as an empty picture does in the shell.
 */
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** Bytes per pixel of the 8-bit colour types read here. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };
/** The stand-in refuses more than this, so a test's hostile header cannot ask it for gigabytes. */
const MAX_PIXELS = 40_000_000;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(parts: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (const byte of part) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const name = Buffer.from(type, 'latin1');
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.set(name, 4);
  out.set(body, 8);
  out.writeUInt32BE(crc32([name, body]), 8 + body.length);
  return out;
}

/** PNG bytes of straight RGBA pixels, rows top to bottom. */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from(SIGNATURE), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Straight RGBA pixels of an 8-bit, non-interlaced PNG; undefined for anything else. */
export function decodeRgbaPng(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } | undefined {
  try {
    if (bytes.length < 33 || SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const idat: Uint8Array[] = [];
    while (at + 8 <= bytes.length) {
      const length = view.getUint32(at);
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      const body = bytes.subarray(at + 8, at + 8 + length);
      if (body.length !== length) return undefined;
      if (type === 'IHDR') {
        width = view.getUint32(at + 8);
        height = view.getUint32(at + 12);
        const [depth, colour, , , interlace] = body.subarray(8, 13);
        channels = depth === 8 && interlace === 0 ? (CHANNELS[colour!] ?? 0) : 0;
        if (!channels || width < 1 || height < 1 || width * height > MAX_PIXELS) return undefined;
      } else if (type === 'IDAT') idat.push(body);
      else if (type === 'IEND') break;
      at += 12 + length;
    }
    if (!channels || idat.length === 0) return undefined;
    const stride = width * channels;
    const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height + 1 });
    if (raw.length < (stride + 1) * height) return undefined;
    const line = new Uint8Array(stride);
    const prev = new Uint8Array(stride);
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      const filter = raw[y * (stride + 1)]!;
      if (filter > 4) return undefined;
      const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let i = 0; i < stride; i += 1) {
        const left = i >= channels ? line[i - channels]! : 0;
        const up = prev[i]!;
        const corner = i >= channels ? prev[i - channels]! : 0;
        const x = row[i]!;
        line[i] = filter === 0 ? x : filter === 1 ? x + left : filter === 2 ? x + up : filter === 3 ? x + ((left + up) >> 1) : x + paeth(left, up, corner);
      }
      for (let x = 0; x < width; x += 1) {
        const p = x * channels;
        const o = (y * width + x) * 4;
        const grey = channels < 3;
        rgba[o] = line[p]!;
        rgba[o + 1] = grey ? line[p]! : line[p + 1]!;
        rgba[o + 2] = grey ? line[p]! : line[p + 2]!;
        rgba[o + 3] = channels === 4 ? line[p + 3]! : channels === 2 ? line[p + 1]! : 255;
      }
      prev.set(line);
    }
    return { width, height, rgba };
  } catch {
    return undefined;
  }
}
