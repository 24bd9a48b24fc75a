import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createImageWorker, sharedPixels, type ImageWorker } from '../../../../src/main/platform/images/image-jobs';
import type { Pixels } from '../../../../src/main/platform/images/pixel-codec';

const WORKER = join(process.cwd(), 'dist', 'image-worker.js');

function grab(width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  // The pattern repeats every 65 536 bytes: drawn once and copied along, a 4K grab costs no CPU to speak of.
  const period = Math.min(data.length, 65_536);
  for (let i = 0; i < period; i += 4) data.set([i & 255, (i >> 8) & 255, 40, 255], i);
  for (let at = period; at < data.length; at += period) data.copyWithin(at, 0, Math.min(period, data.length - at));
  return { width, height, data, order: 'bgra' };
}

let worker: ImageWorker | undefined;
afterEach(async () => {
  await worker?.close();
  worker = undefined;
});

describe('the picture worker thread', () => {
  // A 4K resize and JPEG are about a second of CPU by themselves, which a starved machine stretches many times.
  it('resizes and encodes a 4K grab, reading shared pixels where they lie', async () => {
    worker = createImageWorker(WORKER);
    const frame = sharedPixels(grab(3840, 2160));
    const [small, jpeg] = await Promise.all([
      worker.run({ op: 'resize', pixels: frame, width: 1280, height: 720 }),
      worker.run({ op: 'jpeg', pixels: frame, quality: 82 }),
    ]);
    expect(small.ok && 'pixels' in small && [small.pixels.width, small.pixels.height, small.pixels.order]).toEqual([1280, 720, 'bgra']);
    expect(jpeg.ok && 'bytes' in jpeg && [...jpeg.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(frame.data.length).toBe(3840 * 2160 * 4);
  }, 60_000);

  it('moves a handed-over buffer and keeps a lent one', async () => {
    worker = createImageWorker(WORKER);
    const lent = grab(64, 64);
    await worker.run({ op: 'png', pixels: lent });
    expect(lent.data.length).toBe(64 * 64 * 4);
    const given = grab(64, 64);
    const png = await worker.run({ op: 'png', pixels: given }, { handOver: true });
    expect(png.ok).toBe(true);
    expect(given.data.length).toBe(0);
  });

  it('does the work on the calling thread when the worker cannot start', async () => {
    worker = createImageWorker(join(process.cwd(), 'dist', 'no-such-worker.js'));
    const results = await Promise.all([1, 2].map(() => worker!.run({ op: 'crop', pixels: grab(50, 50), rect: { x: 10, y: 10, width: 5, height: 6 } })));
    expect(results.map((r) => r.ok && 'pixels' in r && [r.pixels.width, r.pixels.height])).toEqual([[5, 6], [5, 6]]);
  });
});
