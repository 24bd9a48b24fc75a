import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const out = Buffer.alloc(8 + body.length + 4);
  out.writeUInt32BE(body.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), 8 + body.length);
  return out;
}

let bomb: Uint8Array | undefined;

/**
 * A pixel bomb: a real, valid PNG of 16000 × 16000 black pixels in a few tens of kilobytes (1-bit
 * grey, every row the same), which a decoder would turn into a gigabyte of RGBA.
 */
export function pixelBomb(): Uint8Array {
  if (bomb) return Uint8Array.from(bomb);
  const side = 16000;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc(side * (1 + side / 8));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
  bomb = new Uint8Array(png);
  return Uint8Array.from(bomb);
}

/** The smallest PNG whole: a 1 × 1 grey picture, padded with a private chunk to exactly `size` bytes. */
export function pngOfSize(size: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const start = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.from([0, 128])))]);
  const end = chunk('IEND', new Uint8Array(0));
  const padding = size - start.length - end.length - 12;
  if (padding < 0) throw new Error(`a PNG cannot be ${size} bytes`);
  return new Uint8Array(Buffer.concat([start, chunk('prVt', Buffer.alloc(padding, 0x2a)), end]));
}
