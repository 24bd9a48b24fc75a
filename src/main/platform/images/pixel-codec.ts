/**
 * Resizing, cropping and encoding raw 32-bit pixels in plain code, so the shell's pictures can be
 * handed to a worker thread instead of being resized and encoded on the host's event loop.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/** Byte order of the four channels. */
export type ChannelOrder = 'rgba' | 'bgra';

/** A picture as bare pixels, 4 bytes each, rows top to bottom. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
  order: ChannelOrder;
}

interface Taps {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  span: number;
}

/** Weights of a tent filter as wide as one target pixel covers, so shrinking averages and enlarging interpolates. */
function taps(from: number, to: number): Taps {
  const scale = from / to;
  const support = Math.max(1, scale);
  const span = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Float32Array(to * span);
  for (let i = 0; i < to; i += 1) {
    const centre = (i + 0.5) * scale - 0.5;
    const first = Math.max(0, Math.ceil(centre - support));
    const last = Math.min(from - 1, Math.floor(centre + support));
    let total = 0;
    let n = 0;
    for (let j = first; j <= last && n < span; j += 1, n += 1) {
      const w = Math.max(0, 1 - Math.abs(j - centre) / support);
      weights[i * span + n] = w;
      total += w;
    }
    if (total <= 0) {
      weights[i * span] = 1;
      start[i] = Math.min(from - 1, Math.max(0, Math.round(centre)));
      count[i] = 1;
      continue;
    }
    for (let k = 0; k < n; k += 1) weights[i * span + k]! /= total;
    start[i] = first;
    count[i] = n;
  }
  return { start, count, weights, span };
}

/** A smoothed resize to exactly `width` × `height`. */
export function resizePixels(src: Pixels, width: number, height: number): Pixels {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const across = taps(src.width, w);
  const down = taps(src.height, h);
  const mid = new Float32Array(w * src.height * 4);
  const s = src.data;
  for (let y = 0; y < src.height; y += 1) {
    const row = y * src.width * 4;
    for (let x = 0; x < w; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const base = x * across.span;
      for (let k = 0, j = across.start[x]!; k < across.count[x]!; k += 1, j += 1) {
        const wt = across.weights[base + k]!;
        const p = row + j * 4;
        r += s[p]! * wt;
        g += s[p + 1]! * wt;
        b += s[p + 2]! * wt;
        a += s[p + 3]! * wt;
      }
      const o = (y * w + x) * 4;
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
  }
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y += 1) {
    const base = y * down.span;
    for (let x = 0; x < w; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0, j = down.start[y]!; k < down.count[y]!; k += 1, j += 1) {
        const wt = down.weights[base + k]!;
        const p = (j * w + x) * 4;
        r += mid[p]! * wt;
        g += mid[p + 1]! * wt;
        b += mid[p + 2]! * wt;
        a += mid[p + 3]! * wt;
      }
      const o = (y * w + x) * 4;
      out[o] = r + 0.5;
      out[o + 1] = g + 0.5;
      out[o + 2] = b + 0.5;
      out[o + 3] = a + 0.5;
    }
  }
  return { width: w, height: h, data: out, order: src.order };
}

/** The part inside the rectangle, clamped to the picture and at least 1 × 1. */
export function cropPixels(src: Pixels, rect: { x: number; y: number; width: number; height: number }): Pixels {
  const x = Math.min(Math.max(0, Math.round(rect.x)), src.width - 1);
  const y = Math.min(Math.max(0, Math.round(rect.y)), src.height - 1);
  const width = Math.max(1, Math.min(src.width - x, Math.round(rect.width)));
  const height = Math.max(1, Math.min(src.height - y, Math.round(rect.height)));
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const from = ((y + row) * src.width + x) * 4;
    out.set(src.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data: out, order: src.order };
}

/** The same pixels in the other channel order. */
export function swapOrder(src: Pixels): Pixels {
  const data = Uint8Array.from(src.data);
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]!;
    data[i] = data[i + 2]!;
    data[i + 2] = r;
  }
  return { ...src, data, order: src.order === 'rgba' ? 'bgra' : 'rgba' };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (const byte of part) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  const name = new TextEncoder().encode(type);
  view.setUint32(0, body.length);
  out.set(name, 4);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32([name, body]));
  return out;
}

/** PNG bytes (8-bit RGBA, each row filtered by its left neighbour). */
export function encodePng(src: Pixels): Uint8Array {
  const { width, height } = src;
  const stride = width * 4;
  const rgba = src.order === 'rgba' ? src.data : swapOrder(src).data;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const o = y * (stride + 1);
    const p = y * stride;
    raw[o] = 1;
    for (let i = 0; i < stride; i += 1) raw[o + 1 + i] = (rgba[p + i]! - (i >= 4 ? rgba[p + i - 4]! : 0)) & 255;
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 6 }))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** Bytes per pixel of the 8-bit colour types read here: grey, RGB, grey with alpha, RGBA. */
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };
/** The largest picture decoded here (a 8K screen), so a hostile header cannot ask for gigabytes. */
const MAX_DECODED_PIXELS = 7680 * 4320;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Pixels of an 8-bit, non-interlaced PNG (what the clipboard and screenshot tools write); undefined for
 * anything else, which the caller then hands to a full decoder.
 */
export function decodePng(bytes: Uint8Array, order: ChannelOrder): Pixels | undefined {
  try {
    if (bytes.length < 33 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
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
        channels = depth === 8 && interlace === 0 ? (PNG_CHANNELS[colour!] ?? 0) : 0;
        if (!channels || width < 1 || height < 1 || width * height > MAX_DECODED_PIXELS) return undefined;
      } else if (type === 'IDAT') idat.push(body);
      else if (type === 'IEND') break;
      else if (type === 'PLTE' || type === 'tRNS') return undefined;
      at += 12 + length;
    }
    if (!channels || idat.length === 0) return undefined;
    const stride = width * channels;
    const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height + 1 });
    if (raw.length < (stride + 1) * height) return undefined;
    const line = new Uint8Array(stride);
    const prev = new Uint8Array(stride);
    const out = new Uint8Array(width * height * 4);
    const [ri, bi] = order === 'rgba' ? [0, 2] : [2, 0];
    for (let y = 0; y < height; y += 1) {
      const filter = raw[y * (stride + 1)]!;
      const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let i = 0; i < stride; i += 1) {
        const left = i >= channels ? line[i - channels]! : 0;
        const up = prev[i]!;
        const corner = i >= channels ? prev[i - channels]! : 0;
        const x = row[i]!;
        line[i] = filter === 0 ? x : filter === 1 ? x + left : filter === 2 ? x + up : filter === 3 ? x + ((left + up) >> 1) : filter === 4 ? x + paeth(left, up, corner) : -1;
        if (filter > 4) return undefined;
      }
      for (let x = 0; x < width; x += 1) {
        const p = x * channels;
        const o = (y * width + x) * 4;
        const grey = channels < 3;
        out[o + ri] = line[p]!;
        out[o + 1] = grey ? line[p]! : line[p + 1]!;
        out[o + bi] = grey ? line[p]! : line[p + 2]!;
        out[o + 3] = channels === 4 ? line[p + 3]! : channels === 2 ? line[p + 1]! : 255;
      }
      prev.set(line);
    }
    return { width, height, data: out, order };
  } catch {
    return undefined;
  }
}

// Baseline JPEG with the standard tables (ITU T.81 Annex K), full-resolution chroma.

const ZIGZAG = [
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31, 40, 44, 53, 10, 19, 23, 32, 39,
  45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58, 62, 63,
];
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1,
  0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56,
  0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85,
  0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa,
  0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
  0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
  0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42,
  0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19,
  0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
  0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8,
  0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
  0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
  0xfa,
];
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

type Code = [code: number, length: number];

function huffman(bits: readonly number[], values: readonly number[]): Code[] {
  const table: Code[] = [];
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let n = 0; n < bits[length - 1]!; n += 1) table[values[k++]!] = [code++, length];
    code <<= 1;
  }
  return table;
}

function scaledTable(base: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const factor = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const table = new Array<number>(64);
  for (let i = 0; i < 64; i += 1) table[ZIGZAG[i]!] = Math.min(255, Math.max(1, Math.floor((base[i]! * factor + 50) / 100)));
  return table;
}

function divisors(zigzagTable: readonly number[]): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0, k = 0; row < 8; row += 1) {
    for (let col = 0; col < 8; col += 1, k += 1) out[k] = 1 / (zigzagTable[ZIGZAG[k]!]! * AAN[row]! * AAN[col]! * 8);
  }
  return out;
}

class ByteSink {
  private buf = new Uint8Array(1 << 16);
  length = 0;
  private byte = 0;
  private pos = 7;
  push(...bytes: number[]): void {
    for (const b of bytes) {
      if (this.length === this.buf.length) {
        const grown = new Uint8Array(this.buf.length * 2);
        grown.set(this.buf);
        this.buf = grown;
      }
      this.buf[this.length++] = b;
    }
  }
  word(value: number): void {
    this.push((value >> 8) & 255, value & 255);
  }
  bits(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      if (code & (1 << i)) this.byte |= 1 << this.pos;
      this.pos -= 1;
      if (this.pos < 0) {
        this.push(this.byte);
        if (this.byte === 0xff) this.push(0);
        this.byte = 0;
        this.pos = 7;
      }
    }
  }
  flushBits(): void {
    if (this.pos !== 7) this.bits((1 << (this.pos + 1)) - 1, this.pos + 1);
  }
  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

function forwardDct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass += 1) {
    const step = pass === 0 ? 1 : 8;
    const next = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line += 1) {
      const o = line * next;
      const at = (i: number): number => o + i * step;
      const t0 = d[at(0)]! + d[at(7)]!;
      const t7 = d[at(0)]! - d[at(7)]!;
      const t1 = d[at(1)]! + d[at(6)]!;
      const t6 = d[at(1)]! - d[at(6)]!;
      const t2 = d[at(2)]! + d[at(5)]!;
      const t5 = d[at(2)]! - d[at(5)]!;
      const t3 = d[at(3)]! + d[at(4)]!;
      const t4 = d[at(3)]! - d[at(4)]!;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[at(0)] = t10 + t11;
      d[at(4)] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[at(2)] = t13 + z1;
      d[at(6)] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[at(5)] = z13 + z2;
      d[at(3)] = z13 - z2;
      d[at(1)] = z11 + z4;
      d[at(7)] = z11 - z4;
    }
  }
}

function magnitude(value: number): Code {
  let a = value < 0 ? -value : value;
  let size = 0;
  while (a > 0) {
    size += 1;
    a >>= 1;
  }
  return [value < 0 ? value + (1 << size) - 1 : value, size];
}

/** Baseline JPEG bytes at a quality of 1–100. */
export function encodeJpeg(src: Pixels, quality: number): Uint8Array {
  const lumaQ = scaledTable(LUMA_Q, quality);
  const chromaQ = scaledTable(CHROMA_Q, quality);
  const lumaDiv = divisors(lumaQ);
  const chromaDiv = divisors(chromaQ);
  const dcLuma = huffman(DC_LUMA_BITS, DC_VALUES);
  const acLuma = huffman(AC_LUMA_BITS, AC_LUMA_VALUES);
  const dcChroma = huffman(DC_CHROMA_BITS, DC_VALUES);
  const acChroma = huffman(AC_CHROMA_BITS, AC_CHROMA_VALUES);
  const out = new ByteSink();
  const { width, height, data } = src;
  const [ri, bi] = src.order === 'rgba' ? [0, 2] : [2, 0];

  out.word(0xffd8);
  out.word(0xffe0);
  out.word(16);
  out.push(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  out.word(0xffdb);
  out.word(132);
  out.push(0, ...lumaQ, 1, ...chromaQ);
  out.word(0xffc0);
  out.word(17);
  out.push(8);
  out.word(height);
  out.word(width);
  out.push(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  out.word(0xffc4);
  out.word(418);
  out.push(0, ...DC_LUMA_BITS, ...DC_VALUES, 0x10, ...AC_LUMA_BITS, ...AC_LUMA_VALUES);
  out.push(1, ...DC_CHROMA_BITS, ...DC_VALUES, 0x11, ...AC_CHROMA_BITS, ...AC_CHROMA_VALUES);
  out.word(0xffda);
  out.word(12);
  out.push(3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0);

  const y = new Float64Array(64);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  const zig = new Int32Array(64);
  const previous = [0, 0, 0];

  const block = (d: Float64Array, div: Float64Array, dc: Code[], ac: Code[], component: number): void => {
    forwardDct(d);
    for (let i = 0; i < 64; i += 1) {
      const q = d[i]! * div[i]!;
      zig[ZIGZAG[i]!] = q > 0 ? Math.floor(q + 0.5) : Math.ceil(q - 0.5);
    }
    const diff = zig[0]! - previous[component]!;
    previous[component] = zig[0]!;
    if (diff === 0) out.bits(...dc[0]!);
    else {
      const [bits, size] = magnitude(diff);
      out.bits(...dc[size]!);
      out.bits(bits, size);
    }
    let end = 63;
    while (end > 0 && zig[end] === 0) end -= 1;
    if (end === 0) return out.bits(...ac[0]!);
    for (let i = 1; i <= end; i += 1) {
      let zeros = 0;
      while (zig[i] === 0 && i <= end) {
        zeros += 1;
        i += 1;
      }
      while (zeros >= 16) {
        out.bits(...ac[0xf0]!);
        zeros -= 16;
      }
      const [bits, size] = magnitude(zig[i]!);
      out.bits(...ac[(zeros << 4) + size]!);
      out.bits(bits, size);
    }
    if (end !== 63) out.bits(...ac[0]!);
  };

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let k = 0; k < 64; k += 1) {
        const px = Math.min(width - 1, bx + (k & 7));
        const py = Math.min(height - 1, by + (k >> 3));
        const p = (py * width + px) * 4;
        const r = data[p + ri]!;
        const g = data[p + 1]!;
        const b = data[p + bi]!;
        y[k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        cb[k] = -0.16874 * r - 0.33126 * g + 0.5 * b;
        cr[k] = 0.5 * r - 0.41869 * g - 0.08131 * b;
      }
      block(y, lumaDiv, dcLuma, acLuma, 0);
      block(cb, chromaDiv, dcChroma, acChroma, 1);
      block(cr, chromaDiv, dcChroma, acChroma, 2);
    }
  }
  out.flushBits();
  out.word(0xffd9);
  return out.bytes();
}
