import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  bytesFingerprint,
  createClipboardWatcher,
  fingerprintImage,
  fnv1a32,
  hasImageFormat,
  readFreshImage,
  type ClipboardImageInfo,
  type ClipboardRefusal,
} from '../../../src/main/capture/clipboard-watch';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/main/platform/memory';
import type { ImageCodec, PlatformImage } from '../../../src/main/platform/types';
import { createFakeClock } from '../../support/fake-clock';
import { pixelBomb } from '../../support/pictures';

async function shot(mem: MemoryPlatform, width = 64, height = 48, seed = 1): Promise<PlatformImage> {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 1) data[i] = (i * seed * 31 + (i >> 6)) & 255;
  const image = await mem.platform.images.fromPixels({ width, height, data });
  if (!image) throw new Error('no picture');
  return image;
}

/** The memory shell's codec, counting what it is asked to decode. */
function countingCodec(mem: MemoryPlatform): { images: Pick<ImageCodec, 'decode'>; decodes: () => number } {
  let decodes = 0;
  return {
    images: {
      decode: (bytes) => {
        decodes += 1;
        return mem.platform.images.decode(bytes);
      },
    },
    decodes: () => decodes,
  };
}

function setup() {
  const mem = createMemoryPlatform();
  const clock = createFakeClock();
  const reported: string[] = [];
  const refused: ClipboardRefusal[] = [];
  let fullReads = 0;
  let paused = false;
  const clipboard = {
    ...mem.platform.clipboard,
    readImageBytes: async () => {
      fullReads += 1;
      return mem.platform.clipboard.readImageBytes();
    },
  };
  const codec = countingCodec(mem);
  const watcher = createClipboardWatcher({
    clipboard,
    images: codec.images,
    isPaused: () => paused,
    onImage: (_image, info) => reported.push(info.fingerprint),
    onRefused: (refusal) => refused.push(refusal),
    timers: clock,
  });
  return {
    mem,
    clock,
    watcher,
    reported,
    refused,
    reads: () => fullReads,
    decodes: codec.decodes,
    pause: (p: boolean) => (paused = p),
    tick: (n = 1) => clock.advance(700 * n),
  };
}

describe('the clipboard watcher', () => {
  it('does not report a picture already there at start, but reports a new screenshot once', async () => {
    const t = setup();
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 1) };
    await t.watcher.start(700);
    await t.tick(3);
    expect(t.reported).toEqual([]);
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 2) };
    await t.tick(4);
    expect(t.reported).toHaveLength(1);
    expect(t.watcher.running).toBe(true);
  });

  it('recognises a new screenshot with the same format list within three ticks', async () => {
    const t = setup();
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 1) };
    await t.watcher.start(700);
    await t.tick(12);
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 3) };
    await t.tick(3);
    expect(t.reported).toHaveLength(1);
  });

  it('reads an unchanged picture\'s bytes at most every third tick, at once when the formats change, and never decodes it', async () => {
    const t = setup();
    t.mem.clipboard = { image: await shot(t.mem) };
    await t.watcher.start(700);
    const atStart = t.reads();
    await t.tick(30);
    const reads = t.reads() - atStart;
    expect(reads).toBeLessThanOrEqual(12);
    expect(reads).toBeGreaterThanOrEqual(9);
    const before = t.reads();
    t.mem.clipboard = { ...t.mem.clipboard, html: '<img src="x">' };
    await t.tick(1);
    expect(t.reads()).toBe(before + 1);
    expect(t.reported).toEqual([]);
    expect(t.decodes()).toBe(0);
  });

  it('decodes a new screenshot once, however long it then stays', async () => {
    const t = setup();
    await t.watcher.start(700);
    t.mem.clipboard = { picture: { type: 'image/png', data: await t.mem.platform.images.toPNG(await shot(t.mem, 64, 48, 9)) } };
    await t.tick(60);
    expect(t.reported).toHaveLength(1);
    expect(t.decodes()).toBe(1);
  });

  it('refuses the pixel bomb by its header, never decoding it, and tells of it once', async () => {
    const t = setup();
    await t.watcher.start(700);
    const bomb = pixelBomb();
    t.mem.clipboard = { picture: { type: 'image/png', data: bomb } };
    await t.tick(30);
    expect(t.decodes()).toBe(0);
    expect(t.reported).toEqual([]);
    expect(t.refused).toEqual([{ formats: ['image/png'], fingerprint: await bytesFingerprint(bomb), reason: 'too-large', width: 16000, height: 16000 }]);
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 6) };
    await t.tick(1);
    expect(t.reported).toHaveLength(1);
  });

  it('takes a screenshot again after another picture lay between', async () => {
    const t = setup();
    await t.watcher.start(700);
    const first = await shot(t.mem, 64, 48, 2);
    t.mem.clipboard = { image: first };
    await t.tick(1);
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 3) };
    await t.tick(3);
    t.mem.clipboard = { image: first };
    await t.tick(3);
    expect(t.reported).toHaveLength(3);
  });

  it.each([
    ['formatted text beside a picture', async (m: MemoryPlatform) => ({ text: '一段字', html: '<b>一段字</b>', image: await shot(m) })],
    ['a 16 × 16 icon', async (m: MemoryPlatform) => ({ image: await shot(m, 16, 16) })],
    ['bytes under a picture format that are no picture', async () => ({ picture: { type: 'image/png', data: new TextEncoder().encode('<svg/>') } })],
    ['a 200 × 20 strip', async (m: MemoryPlatform) => ({ image: await shot(m, 200, 20) })],
    ['a 20 × 200 strip', async (m: MemoryPlatform) => ({ image: await shot(m, 20, 200) })],
    ['text alone', async () => ({ text: 'hello' })],
  ])('reports nothing for %s, decoding nothing', async (_name, content) => {
    const t = setup();
    await t.watcher.start(700);
    t.mem.clipboard = await content(t.mem);
    await t.tick(5);
    expect(t.reported).toEqual([]);
    expect(t.decodes()).toBe(0);
  });

  it("reports a browser's copied image, which carries HTML but no plain text", async () => {
    const t = setup();
    await t.watcher.start(700);
    t.mem.clipboard = { html: '<img src="https://example.com/a.png">', image: await shot(t.mem) };
    await t.tick(1);
    expect(t.reported).toHaveLength(1);
  });

  it('skips its ticks while paused, so a capture’s own clipboard traffic is not a screenshot', async () => {
    const t = setup();
    await t.watcher.start(700);
    t.pause(true);
    t.mem.clipboard = { image: await shot(t.mem) };
    await t.tick(5);
    expect(t.reported).toEqual([]);
    expect(t.reads()).toBe(0);
    t.mem.clipboard = {};
    t.pause(false);
    await t.tick(2);
    expect(t.reported).toEqual([]);
  });

  it('resumed after a stop: one read at once, a picture that came meanwhile reported, then a tick every 700 ms', async () => {
    const t = setup();
    await t.watcher.start(700);
    t.watcher.stop();
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 3) };
    await t.clock.advance(60_000);
    const before = t.reads();
    await t.watcher.resume(700);
    expect(t.reads() - before).toBe(1);
    expect(t.reported).toHaveLength(1);
    expect(t.clock.intervals()).toEqual([700]);
    await t.watcher.resume(700);
    expect(t.clock.intervals()).toEqual([700]);
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 4) };
    await t.tick(1);
    expect(t.reported).toHaveLength(2);
  });

  it('stops ticking on stop and starts only once', async () => {
    const t = setup();
    await t.watcher.start(700);
    await t.watcher.start(700);
    expect(t.clock.intervals()).toEqual([700]);
    t.watcher.stop();
    expect(t.watcher.running).toBe(false);
    expect(t.clock.pending()).toBe(0);
  });

  it('survives a clipboard that throws on every read', async () => {
    const clock = createFakeClock();
    const mem = createMemoryPlatform();
    const boom = () => Promise.reject(new Error('locked'));
    const reported: unknown[] = [];
    const watcher = createClipboardWatcher({
      clipboard: { availableFormats: boom, readText: boom, readImageBytes: boom },
      images: mem.platform.images,
      onImage: (image) => reported.push(image),
      timers: clock,
    });
    await watcher.start(700);
    await clock.advance(2100);
    expect(reported).toEqual([]);
  });
});

describe('picture fingerprints', () => {
  it('hashes with the standard 32-bit FNV-1a', () => {
    expect(fnv1a32(new Uint8Array(0)).toString(16)).toBe('811c9dc5');
    expect(fnv1a32(new TextEncoder().encode('a')).toString(16)).toBe('e40c292c');
    expect(fnv1a32(new TextEncoder().encode('foobar')).toString(16)).toBe('bf9cf968');
  });

  it('tells encoded bytes by their length and SHA-256', async () => {
    const bytes = new TextEncoder().encode('a screenshot');
    expect(await bytesFingerprint(bytes)).toBe(`12:${createHash('sha256').update(bytes).digest('hex')}`);
  });

  it('is the same for the same picture and differs for another', async () => {
    const mem = createMemoryPlatform();
    const a = await fingerprintImage(await shot(mem, 64, 48, 1), mem.platform.images);
    expect(a).toMatch(/^64x48:[0-9a-f]+$/);
    expect(await fingerprintImage(await shot(mem, 64, 48, 1), mem.platform.images)).toBe(a);
    expect(await fingerprintImage(await shot(mem, 64, 48, 5), mem.platform.images)).not.toBe(a);
  });

  it.each([
    [['image/png'], true],
    [['TEXT/PLAIN', 'Image/BMP'], true],
    [['text/html'], false],
    [[], false],
  ])('hasImageFormat(%j) is %s', (formats, expected) => {
    expect(hasImageFormat(formats)).toBe(expected);
  });

  it('readFreshImage gives the picture still encoded, with its formats and fingerprint', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { image: await shot(mem), text: '   ' };
    const fresh = await readFreshImage(mem.platform.clipboard);
    const png = await mem.platform.images.toPNG(mem.clipboard.image!);
    expect(fresh?.formats).toEqual(['text/plain', 'image/png']);
    expect(fresh && [fresh.picture.type, Buffer.compare(Buffer.from(fresh.picture.data), Buffer.from(png))]).toEqual(['image/png', 0]);
    expect(fresh?.fingerprint).toBe(await bytesFingerprint(png));
  });
});

/** Interval timers the test fires by hand, so a tick can be held in the middle of a read. */
function handTimers() {
  const armed = new Map<number, () => unknown>();
  let next = 0;
  return {
    timers: {
      setInterval: (fn: () => void) => (armed.set((next += 1), fn), next),
      clearInterval: (handle: unknown) => void armed.delete(handle as number),
    },
    armed: () => armed.size,
    /** Fires the interval once and gives its tick's promise. */
    fire: async () => {
      const [fn] = armed.values();
      await fn?.();
    },
    fireNoWait: () => [...armed.values()][0]?.() as Promise<void> | undefined,
  };
}

/** A clipboard whose picture reads can be held until the test lets them go. */
function heldReads(mem: MemoryPlatform) {
  const waiting: Array<() => void> = [];
  let reads = 0;
  let holding = false;
  return {
    clipboard: {
      ...mem.platform.clipboard,
      readImageBytes: async () => {
        reads += 1;
        if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
        return mem.platform.clipboard.readImageBytes();
      },
    },
    hold: (on: boolean) => (holding = on),
    release: () => waiting.splice(0).forEach((go) => go()),
    reads: () => reads,
  };
}

describe('the clipboard watcher against its own timing', () => {
  it.each([
    ['a capture began', 'pause'],
    ['the watcher was stopped', 'stop'],
  ])('a picture whose read ends after %s is not reported', async (_name, what) => {
    const mem = createMemoryPlatform();
    const hand = handTimers();
    const clip = heldReads(mem);
    let paused = false;
    const reported: string[] = [];
    const watcher = createClipboardWatcher({ clipboard: clip.clipboard, images: mem.platform.images, isPaused: () => paused, onImage: (_i, info) => reported.push(info.fingerprint), timers: hand.timers });
    await watcher.start(700);
    mem.clipboard = { image: await shot(mem) };
    clip.hold(true);
    const tick = hand.fireNoWait();
    await vi.waitFor(() => expect(clip.reads()).toBe(1));
    if (what === 'pause') paused = true;
    else watcher.stop();
    clip.release();
    await tick;
    expect(reported).toEqual([]);
    if (what === 'pause') {
      paused = false;
      clip.hold(false);
      await hand.fire();
      expect(reported).toHaveLength(1);
    }
  });

  it('a tick still reading when the next is due is not doubled', async () => {
    const mem = createMemoryPlatform();
    const hand = handTimers();
    const clip = heldReads(mem);
    const reported: string[] = [];
    const watcher = createClipboardWatcher({ clipboard: clip.clipboard, images: mem.platform.images, onImage: (_i, info) => reported.push(info.fingerprint), timers: hand.timers });
    await watcher.start(700);
    mem.clipboard = { image: await shot(mem) };
    clip.hold(true);
    const first = hand.fireNoWait();
    await vi.waitFor(() => expect(clip.reads()).toBe(1));
    const second = hand.fireNoWait();
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    clip.release();
    await Promise.all([first, second]);
    expect(clip.reads()).toBe(1);
    expect(reported).toHaveLength(1);
    clip.hold(false);
    mem.clipboard = { image: await shot(mem, 64, 48, 7) };
    await hand.fire();
    expect(reported).toHaveLength(2);
  });

  it('stopped while its start still reads the clipboard, it does not start', async () => {
    const mem = createMemoryPlatform();
    const hand = handTimers();
    const clip = heldReads(mem);
    mem.clipboard = { image: await shot(mem) };
    const watcher = createClipboardWatcher({ clipboard: clip.clipboard, images: mem.platform.images, onImage: () => undefined, timers: hand.timers });
    clip.hold(true);
    const starting = watcher.start(700);
    await vi.waitFor(() => expect(clip.reads()).toBe(1));
    watcher.stop();
    clip.release();
    await starting;
    expect(watcher.running).toBe(false);
    expect(hand.armed()).toBe(0);
  });

  it('two starts at once read the clipboard once and tick once; after a stop it starts again', async () => {
    const mem = createMemoryPlatform();
    const hand = handTimers();
    const clip = heldReads(mem);
    mem.clipboard = { image: await shot(mem) };
    const watcher = createClipboardWatcher({ clipboard: clip.clipboard, images: mem.platform.images, onImage: () => undefined, timers: hand.timers });
    clip.hold(true);
    const both = Promise.all([watcher.start(700), watcher.start(700)]);
    await vi.waitFor(() => expect(clip.reads()).toBe(1));
    clip.release();
    await both;
    expect(clip.reads()).toBe(1);
    expect(hand.armed()).toBe(1);
    watcher.stop();
    clip.hold(false);
    await watcher.start(700);
    expect(watcher.running).toBe(true);
    expect(hand.armed()).toBe(1);
  });

  it('started again while running, it leaves the picture it has not reported yet alone', async () => {
    const t = setup();
    await t.watcher.start(700);
    t.mem.clipboard = { image: await shot(t.mem, 64, 48, 4) };
    await t.watcher.start(700);
    await t.tick(1);
    expect(t.reported).toHaveLength(1);
  });

  it('a pause check that throws does not pause it', async () => {
    const mem = createMemoryPlatform();
    const clock = createFakeClock();
    const reported: unknown[] = [];
    const watcher = createClipboardWatcher({
      clipboard: mem.platform.clipboard,
      images: mem.platform.images,
      isPaused: () => {
        throw new Error('pocket gone');
      },
      onImage: (image) => reported.push(image),
      timers: clock,
    });
    await watcher.start(700);
    mem.clipboard = { image: await shot(mem) };
    await clock.advance(700);
    expect(reported).toHaveLength(1);
  });

  it('reports each picture with the format list it came with and its fingerprint', async () => {
    const mem = createMemoryPlatform();
    const clock = createFakeClock();
    const infos: ClipboardImageInfo[] = [];
    const clipboard = { ...mem.platform.clipboard, availableFormats: async () => ['image/png', 42 as unknown as string, 'text/html'] };
    const watcher = createClipboardWatcher({ clipboard, images: mem.platform.images, onImage: (_i, info) => infos.push(info), timers: clock });
    await watcher.start(700);
    mem.clipboard = { image: await shot(mem), html: '<img>' };
    await clock.advance(700);
    expect(infos).toEqual([{ formats: ['image/png', 'text/html'], fingerprint: await bytesFingerprint(await mem.platform.images.toPNG(mem.clipboard.image!)) }]);
  });
});

describe('what counts as a fresh screenshot', () => {
  it.each([
    [32, 32, true],
    [32, 31, false],
    [31, 32, false],
  ])('a %i × %i picture is reported: %s', async (width, height, fresh) => {
    const t = setup();
    await t.watcher.start(700);
    t.mem.clipboard = { image: await shot(t.mem, width, height) };
    await t.tick(1);
    expect(t.reported.length === 1).toBe(fresh);
  });

  it('the text is read only when a plain-text flavour is listed', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { image: await shot(mem), html: '<img src="a.png">' };
    let textReads = 0;
    const clipboard = { ...mem.platform.clipboard, readText: async () => ((textReads += 1), 'alt text the shell made up') };
    expect(await readFreshImage(clipboard)).toMatchObject({ formats: ['text/html', 'image/png'] });
    expect(textReads).toBe(0);
  });

  it.each([['image/jpeg'], ['image/tiff'], ['IMAGE/GIF'], ['image/bmp']])('%s counts as a picture format', (format) => {
    expect(hasImageFormat([format])).toBe(true);
  });
});
