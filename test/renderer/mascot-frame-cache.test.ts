import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFrameCache, type CaptureSource } from '../../src/renderer/mascot/frame-cache';
import { TreeElement } from '../support/svg-tree';

// The frame cache's rules, node-side: which device pixels a picture covers, when one is made, kept,
// shown, dropped or not made at all. The browser's drawing calls are recorded, not performed; the
// pixels themselves are compared in Chromium by mascot-cache.test.ts.

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Call = [string, ...unknown[]];

/** A 2d context that records what is drawn on it. */
function context(calls: Call[]): Record<string, (...args: unknown[]) => unknown> {
  const record =
    (name: string) =>
    (...args: unknown[]): void =>
      void calls.push([name, ...args]);
  return { clearRect: record('clearRect'), drawImage: record('drawImage'), scale: record('scale') };
}

class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/** The browser's side: device scale, images, offscreen canvases and bitmaps, with decoding the test settles. */
const browser = {
  dpr: 1,
  images: [] as FakeImage[],
  offscreen: [] as FakeOffscreen[],
  bitmaps: [] as FakeBitmap[],
  offscreenContext: true,
};

class FakeImage {
  src = '';
  settle!: { resolve(): void; reject(): void };
  private readonly decoded: Promise<void>;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.decoded = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject: () => reject(new Error('EncodingError')) };
    });
    browser.images.push(this);
  }
  decode(): Promise<void> {
    return this.decoded;
  }
  /** The markup the image was given. */
  text(): string {
    const prefix = 'data:image/svg+xml;charset=utf-8,';
    expect(this.src.startsWith(prefix)).toBe(true);
    return decodeURIComponent(this.src.slice(prefix.length));
  }
}

class FakeOffscreen {
  readonly calls: Call[] = [];
  options: unknown;
  constructor(
    public width: number,
    public height: number,
  ) {
    browser.offscreen.push(this);
  }
  getContext(kind: string, options?: unknown): unknown {
    expect(kind).toBe('2d');
    this.options = options;
    if (!browser.offscreenContext) return null;
    return {
      ...context(this.calls),
      getImageData: (x: number, y: number, width: number, height: number) => {
        this.calls.push(['getImageData', x, y, width, height]);
        return { width, height };
      },
    };
  }
}

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The page's canvas: where it sits, what it is drawn with, and its visibility writes. */
function makeCanvas(box: Box, how: 'transfer' | 'transfer-throws' | 'own' | 'none' = 'transfer') {
  const calls: Call[] = [];
  const visibility: string[] = [];
  const surface = { width: 300, height: 150, getContext: (kind: string) => (kind === '2d' ? context(calls) : null) };
  const canvas = {
    box,
    width: 300,
    height: 150,
    style: {
      set visibility(value: string) {
        visibility.push(value);
      },
    },
    getBoundingClientRect: () => ({ ...canvas.box }),
    getContext: (kind: string) => (how === 'none' || kind !== '2d' ? null : context(calls)),
    ...(how === 'own' || how === 'none'
      ? {}
      : {
          transferControlToOffscreen: () => {
            if (how === 'transfer-throws') throw new Error('InvalidStateError');
            return surface;
          },
        }),
  };
  const size = (): [number, number] => (how === 'transfer' ? [surface.width, surface.height] : [canvas.width, canvas.height]);
  return { canvas: canvas as unknown as HTMLCanvasElement, raw: canvas, calls, visibility, size };
}

/** The mascot's drawing as the cache reads it: its box on the page, its figure's outline box, the live marks. */
function makeSource(svgBox: Box, bbox = { x: 46, y: 28, width: 108, height: 148 }) {
  const svg = new TreeElement('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('style', 'position:absolute');
  svg.setAttribute('viewBox', '0 0 200 200');
  const figure = new TreeElement('http://www.w3.org/2000/svg', 'g');
  figure.setAttribute('data-part', 'figure');
  const marks = new TreeElement('http://www.w3.org/2000/svg', 'g');
  marks.setAttribute('data-part', 'marks');
  svg.append(figure, marks);
  const source = {
    svg: Object.assign(svg, { getBoundingClientRect: () => ({ ...svgBox }) }),
    figure: Object.assign(figure, { getBBox: () => ({ ...bbox }) }),
    live: marks,
  };
  return { source: source as unknown as CaptureSource, svg, svgBox, bbox };
}

/** The pet's layout: a canvas over the 88 × 128 window, the 84 px mascot 2 px from the left and 48 px from the top. */
const PET_CANVAS: Box = { left: 0, top: 0, width: 88, height: 128 };
const PET_SVG: Box = { left: 2, top: 48, width: 84, height: 84 };
/** The drop's outline box, in drawing units. */
const DROP_BOX = { x: 46, y: 28, width: 108, height: 148 };

/** Makes the picture of `key` and lets the browser decode it. */
async function captured(cache: ReturnType<typeof createFrameCache>, group: string, key: string, source: CaptureSource, outcome: 'resolve' | 'reject' = 'resolve') {
  const before = browser.images.length;
  cache.capture(group, key, source);
  const image = browser.images[before];
  if (image) image.settle[outcome]();
  await flush();
  return image;
}

beforeEach(() => {
  Object.assign(browser, { dpr: 1, images: [], offscreen: [], bitmaps: [], offscreenContext: true });
  Object.assign(globalThis, {
    window: {
      get devicePixelRatio() {
        return browser.dpr;
      },
    },
    Image: FakeImage,
    OffscreenCanvas: FakeOffscreen,
    createImageBitmap: (data: { width: number; height: number }) => {
      const bitmap = new FakeBitmap(data.width, data.height);
      browser.bitmaps.push(bitmap);
      return Promise.resolve(bitmap);
    },
    XMLSerializer: class {
      serializeToString(node: TreeElement): string {
        return node.markup();
      }
    },
  });
});

afterEach(() => {
  for (const name of ['window', 'Image', 'OffscreenCanvas', 'createImageBitmap', 'XMLSerializer']) delete (globalThis as Record<string, unknown>)[name];
});

describe('which pixels a picture covers', () => {
  it.each<[string, number, Box, Box, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }]>([
    // scale 0.42 px a unit: x from floor(2 + 38 × 0.42) to ceil(2 + 162 × 0.42), y from floor(48 + 20 × 0.42) to ceil(48 + 184 × 0.42)
    ['the pet at 1×', 1, PET_CANVAS, PET_SVG, { x: 46, y: 28, width: 108, height: 148 }, { x: 17, y: 56, width: 54, height: 70 }],
    ['the pet at 2×', 2, PET_CANVAS, PET_SVG, { x: 46, y: 28, width: 108, height: 148 }, { x: 35, y: 112, width: 106, height: 139 }],
    // a figure reaching past the canvas on every side is cut at its edges
    ['cut to the canvas', 1, PET_CANVAS, PET_SVG, { x: -60, y: -150, width: 320, height: 400 }, { x: 0, y: 0, width: 88, height: 128 }],
    // the canvas's own corner is where its pixels start: the drawing's place is measured from it
    ['a canvas not at the page’s corner', 1, { left: 10, top: 20, width: 88, height: 128 }, { left: 12, top: 68, width: 84, height: 84 }, { x: 46, y: 28, width: 108, height: 148 }, { x: 17, y: 56, width: 54, height: 70 }],
    // a corner at 0.5 px is on the device grid at 2×
    ['half-pixel corners at 2×', 2, { left: 0.5, top: 0.5, width: 88, height: 128 }, { left: 2.5, top: 48.5, width: 84, height: 84 }, { x: 46, y: 28, width: 108, height: 148 }, { x: 35, y: 112, width: 106, height: 139 }],
  ])('%s', async (_name, dpr, canvasBox, svgBox, bbox, want) => {
    browser.dpr = dpr;
    const { canvas, calls, size } = makeCanvas(canvasBox);
    const cache = createFrameCache(canvas);
    const { source } = makeSource(svgBox, bbox);
    const image = await captured(cache, 'idle', 'k', source);
    // The canvas's bitmap holds one pixel per device pixel.
    expect(size()).toEqual([Math.round(canvasBox.width * dpr), Math.round(canvasBox.height * dpr)]);
    // Drawn whole at the page's scale and place on a canvas of the page canvas's size, then cut.
    expect(image).toMatchObject({ width: svgBox.width, height: svgBox.width });
    const off = browser.offscreen[0]!;
    expect([off.width, off.height]).toEqual(size());
    expect(off.options).toEqual({ willReadFrequently: true });
    expect(off.calls).toEqual([
      ['scale', dpr, dpr],
      ['drawImage', image, svgBox.left - canvasBox.left, svgBox.top - canvasBox.top, svgBox.width, svgBox.width],
      ['getImageData', want.x, want.y, want.width, want.height],
    ]);
    expect(cache.size()).toEqual({ frames: 1, bytes: want.width * want.height * 4 });
    expect(cache.show('idle', 'k')).toBe(true);
    const [w, h] = size();
    expect(calls).toEqual([
      ['clearRect', 0, 0, w, h],
      ['drawImage', browser.bitmaps[0], want.x, want.y],
    ]);
  });

  // Each case is off by one rule alone: the drawing keeps its place relative to the canvas where the canvas is off.
  it.each<[string, number, Box, Box, { x: number; y: number; width: number; height: number }]>([
    ['the canvas between device pixels across', 1, { ...PET_CANVAS, left: 0.5 }, { ...PET_SVG, left: 2.5 }, DROP_BOX],
    ['the canvas between device pixels down', 1, { ...PET_CANVAS, top: 0.25 }, { ...PET_SVG, top: 48.25 }, DROP_BOX],
    ['the canvas a third of a pixel off at 1.5×', 1.5, { ...PET_CANVAS, left: 1 / 3 + 0.01 }, { ...PET_SVG, left: 2 + 1 / 3 + 0.01 }, DROP_BOX],
    ['the drawing between device pixels across', 1, PET_CANVAS, { ...PET_SVG, left: 2.5 }, DROP_BOX],
    ['the drawing between device pixels down', 1, PET_CANVAS, { ...PET_SVG, top: 48.5 }, DROP_BOX],
    ['a drawing of no size', 1, PET_CANVAS, { ...PET_SVG, width: 0, height: 0 }, DROP_BOX],
    // x from floor(2 + 205 × 0.42) = 88: no pixel of the canvas is left; y likewise from floor(48 + 191 × 0.42) = 128
    ['a figure starting at the canvas’s right edge', 1, PET_CANVAS, PET_SVG, { ...DROP_BOX, x: 213 }],
    ['a figure starting at the canvas’s bottom edge', 1, PET_CANVAS, PET_SVG, { ...DROP_BOX, y: 199 }],
  ])('no picture when %s, and none later until the cache is cleared', async (_name, dpr, canvasBox, svgBox, bbox) => {
    browser.dpr = dpr;
    const { canvas } = makeCanvas(canvasBox);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(svgBox, bbox).source);
    expect(browser.images).toEqual([]);
    // The page's layout is measured once: a look that cannot match stays uncached, even where its next frame could.
    await captured(cache, 'idle', 'b', makeSource(svgBox).source);
    await captured(cache, 'idle', 'c', makeSource({ ...svgBox, left: Math.round(svgBox.left), top: Math.round(svgBox.top), width: 84 }).source);
    expect([browser.images.length, cache.show('idle', 'a'), cache.size()]).toEqual([0, false, { frames: 0, bytes: 0 }]);
  });

  it.each<[string, Box, [number, number]]>([
    ['only its width', { left: 0, top: 0, width: 300, height: 128 }, [300, 128]],
    ['only its height', { left: 0, top: 0, width: 88, height: 150 }, [88, 150]],
  ])('sizes the canvas’s bitmap where it differs in %s', async (_name, box, want) => {
    const { canvas, size } = makeCanvas(box);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect(size()).toEqual(want);
  });

  it('after a clear at the same size, only what the last picture painted is cleared', async () => {
    const { canvas, calls } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    cache.show('idle', 'a');
    cache.clear();
    await captured(cache, 'idle', 'b', makeSource(PET_SVG).source);
    calls.length = 0;
    expect(cache.show('idle', 'b')).toBe(true);
    expect(calls).toEqual([
      ['clearRect', 17, 56, 54, 70],
      ['drawImage', browser.bitmaps[1], 17, 56],
    ]);
  });

  it('measures again after a clear: a drawing that has moved onto the grid is cached', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource({ ...PET_SVG, left: 2.5 }).source);
    expect(browser.images).toHaveLength(0);
    cache.clear();
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect([browser.images.length, cache.show('idle', 'a')]).toEqual([1, true]);
  });

  it('a figure just inside the canvas’s corner is kept to the pixel (floor below, ceiling above)', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    // x from 2 + (60 − 8) × 0.42 = 23.84 to 2 + (61 + 8) × 0.42 = 30.98; y from 48 + 92 × 0.42 = 86.64 to 48 + 109 × 0.42 = 93.78
    await captured(cache, 'idle', 'a', makeSource(PET_SVG, { x: 60, y: 100, width: 1, height: 1 }).source);
    expect(browser.offscreen[0]!.calls[2]).toEqual(['getImageData', 23, 86, 8, 8]);
  });
});

describe('what the picture is of', () => {
  it('the drawing standing alone at its size, without the live marks and without its page style; the page’s drawing untouched', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    const { source, svg } = makeSource(PET_SVG);
    const before = svg.markup();
    const image = await captured(cache, 'idle', 'k', source);
    expect(image!.text()).toBe('<svg viewBox="0 0 200 200" xmlns="http://www.w3.org/2000/svg" width="84" height="84"><g data-part="figure"></g></svg>');
    expect(svg.markup()).toBe(before);
  });

  it('a live part with no name leaves the copy whole', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    const { source } = makeSource(PET_SVG);
    (source.live as unknown as TreeElement).removeAttribute('data-part');
    const image = await captured(cache, 'idle', 'k', source);
    expect(image!.text()).toContain('<g></g>');
  });

  it('a live part that is not in the drawing leaves the copy whole', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    const { source } = makeSource(PET_SVG);
    const elsewhere = new TreeElement('http://www.w3.org/2000/svg', 'g');
    elsewhere.setAttribute('data-part', 'elsewhere');
    const image = await captured(cache, 'idle', 'k', { ...source, live: elsewhere as unknown as Element });
    expect(image!.text()).toContain('<g data-part="figure"></g><g data-part="marks"></g>');
  });
});

describe('showing pictures', () => {
  it('shows a picture once: the same one again draws nothing, another clears only what the last one painted', async () => {
    const { canvas, calls, visibility } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    await captured(cache, 'idle', 'b', makeSource(PET_SVG, { x: 50, y: 30, width: 100, height: 140 }).source);
    const [a, b] = browser.bitmaps;
    expect([cache.show('idle', 'a'), cache.show('idle', 'a')]).toEqual([true, true]);
    expect(cache.show('idle', 'b')).toBe(true);
    expect(calls).toEqual([
      ['clearRect', 0, 0, 88, 128],
      ['drawImage', a, 17, 56],
      ['clearRect', 17, 56, 54, 70],
      ['drawImage', b, 19, 57],
    ]);
    // Never hidden, so never made visible again: the canvas's visibility is not written.
    expect(visibility).toEqual([]);
  });

  it('hides the canvas for the live drawing and shows it again with a picture; a hidden picture is drawn again', async () => {
    const { canvas, calls, visibility } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    cache.hide();
    cache.hide();
    expect(visibility).toEqual(['hidden']);
    expect(cache.show('idle', 'a')).toBe(true);
    expect(visibility).toEqual(['hidden', 'visible']);
    cache.hide();
    cache.show('idle', 'a');
    expect(calls.filter(([name]) => name === 'drawImage')).toHaveLength(2);
  });

  it.each([
    ['no picture of that key', 'idle', 'z'],
    ['no picture in that group', 'happy', 'a'],
  ])('%s: false, and the canvas is left as it was', async (_name, group, key) => {
    const { canvas, calls } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect(cache.show(group, key)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('the window on a display of another scale: the pictures go, and new ones are made at the new scale', async () => {
    const { canvas, calls, size } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect(cache.show('idle', 'a')).toBe(true);
    browser.dpr = 2;
    expect(cache.show('idle', 'a')).toBe(false);
    expect(browser.bitmaps[0]!.closed).toBe(true);
    expect(cache.size()).toEqual({ frames: 0, bytes: 0 });
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect(size()).toEqual([176, 256]);
    calls.length = 0;
    expect(cache.show('idle', 'a')).toBe(true);
    // The canvas was sized anew: it is cleared whole, not where the old scale's picture was.
    expect(calls).toEqual([
      ['clearRect', 0, 0, 176, 256],
      ['drawImage', browser.bitmaps[1], 35, 112],
    ]);
  });

  it('a capture at another scale drops the old pictures before measuring', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    browser.dpr = 2;
    await captured(cache, 'idle', 'b', makeSource(PET_SVG).source);
    expect(browser.bitmaps[0]!.closed).toBe(true);
    expect(cache.size()).toEqual({ frames: 1, bytes: 106 * 139 * 4 });
    expect(browser.offscreen[1]!.calls[0]).toEqual(['scale', 2, 2]);
  });
});

describe('making pictures', () => {
  it('makes one picture at a time, and none of a key it has', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    const { source } = makeSource(PET_SVG);
    cache.capture('idle', 'a', source);
    cache.capture('idle', 'b', source);
    expect(browser.images).toHaveLength(1);
    browser.images[0]!.settle.resolve();
    await flush();
    cache.capture('idle', 'a', source);
    expect(browser.images).toHaveLength(1);
    await captured(cache, 'idle', 'b', source);
    expect(cache.size().frames).toBe(2);
  });

  it('a picture that cannot be drawn frees the cache for the next; three in a row and it stops trying', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    const { source } = makeSource(PET_SVG);
    await captured(cache, 'idle', 'a', source, 'reject');
    await captured(cache, 'idle', 'a', source, 'reject');
    // A success between failures starts the count again.
    await captured(cache, 'idle', 'b', source);
    await captured(cache, 'idle', 'c', source, 'reject');
    await captured(cache, 'idle', 'c', source, 'reject');
    expect(browser.images).toHaveLength(5);
    await captured(cache, 'idle', 'c', source, 'reject');
    expect(browser.images).toHaveLength(6);
    await captured(cache, 'idle', 'd', source);
    expect(browser.images).toHaveLength(6);
    expect(cache.size().frames).toBe(1);
  });

  it('an offscreen canvas without a 2d context counts as a failure', async () => {
    browser.offscreenContext = false;
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    const { source } = makeSource(PET_SVG);
    for (let i = 0; i < 4; i += 1) await captured(cache, 'idle', `k${i}`, source);
    expect([browser.images.length, cache.size().frames]).toEqual([3, 0]);
  });

  it('a picture finished after a clear is not kept: it is of a drawing that is gone', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    const { source } = makeSource(PET_SVG);
    cache.capture('idle', 'a', source);
    cache.clear();
    browser.images[0]!.settle.resolve();
    await flush();
    expect(cache.size()).toEqual({ frames: 0, bytes: 0 });
    expect(browser.bitmaps[0]!.closed).toBe(true);
    expect(cache.show('idle', 'a')).toBe(false);
  });

  it('clear drops and closes every picture and hides the canvas', async () => {
    const { canvas, visibility } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas);
    const { source } = makeSource(PET_SVG);
    await captured(cache, 'idle', 'a', source);
    await captured(cache, 'happy', 'a', source);
    cache.show('idle', 'a');
    cache.clear();
    expect(browser.bitmaps.map((b) => b.closed)).toEqual([true, true]);
    expect(cache.size()).toEqual({ frames: 0, bytes: 0 });
    expect(visibility).toEqual(['hidden']);
    expect([cache.show('idle', 'a'), cache.show('happy', 'a')]).toEqual([false, false]);
  });
});

describe('the byte budget', () => {
  const ONE = 54 * 70 * 4; // one picture of the pet's figure at 1×

  it('holds pictures up to the budget exactly', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas, 2 * ONE);
    const { source } = makeSource(PET_SVG);
    await captured(cache, 'idle', 'a', source);
    await captured(cache, 'idle', 'b', source);
    expect(cache.size()).toEqual({ frames: 2, bytes: 2 * ONE });
    // Its own look is never dropped to make room for itself.
    await captured(cache, 'idle', 'c', source);
    expect(browser.images).toHaveLength(2);
    expect(cache.size()).toEqual({ frames: 2, bytes: 2 * ONE });
  });

  it('makes room by dropping the looks least recently used, never the one in front', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas, 3 * ONE);
    const { source } = makeSource(PET_SVG);
    await captured(cache, 'idle', 'a', source);
    await captured(cache, 'look', 'a', source);
    await captured(cache, 'sleepy', 'a', source);
    // Showing a look makes it the most recently used.
    expect(cache.show('idle', 'a')).toBe(true);
    await captured(cache, 'happy', 'a', source);
    const [idle, look, sleepy] = browser.bitmaps;
    expect([idle!.closed, look!.closed, sleepy!.closed]).toEqual([false, true, false]);
    expect(cache.size()).toEqual({ frames: 3, bytes: 3 * ONE });
    expect(['idle', 'look', 'sleepy', 'happy'].map((g) => cache.show(g, 'a'))).toEqual([true, false, true, true]);
  });

  it('drops only as many looks as the new picture needs', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas, 3 * ONE);
    const { source } = makeSource(PET_SVG);
    await captured(cache, 'idle', 'a', source);
    await captured(cache, 'look', 'a', source);
    await captured(cache, 'look', 'b', source);
    await captured(cache, 'happy', 'a', source);
    expect(browser.bitmaps.map((b) => b.closed)).toEqual([true, false, false, false]);
    expect(cache.size()).toEqual({ frames: 3, bytes: 3 * ONE });
  });

  it('a picture larger than the whole budget is not made', async () => {
    const { canvas } = makeCanvas(PET_CANVAS);
    const cache = createFrameCache(canvas, ONE - 1);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect([browser.images.length, cache.size()]).toEqual([0, { frames: 0, bytes: 0 }]);
  });
});

describe('the canvas the pictures go on', () => {
  it.each([
    ['handed to the compositor', 'transfer' as const],
    ['kept by the page where handing it over fails', 'transfer-throws' as const],
    ['kept by the page where it cannot be handed over', 'own' as const],
  ])('%s: pictures are drawn on it at device size', async (_name, how) => {
    const { canvas, calls, size } = makeCanvas(PET_CANVAS, how);
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect(cache.show('idle', 'a')).toBe(true);
    expect(size()).toEqual([88, 128]);
    expect(calls.map(([name]) => name)).toEqual(['clearRect', 'drawImage']);
  });

  it('a handed-over canvas keeps the page canvas’s own bitmap size untouched', async () => {
    const { canvas, raw } = makeCanvas(PET_CANVAS, 'transfer');
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect([raw.width, raw.height]).toEqual([300, 150]);
  });

  it('without a 2d context nothing is made or shown', async () => {
    const { canvas } = makeCanvas(PET_CANVAS, 'none');
    const cache = createFrameCache(canvas);
    await captured(cache, 'idle', 'a', makeSource(PET_SVG).source);
    expect([browser.images.length, cache.show('idle', 'a')]).toEqual([0, false]);
  });
});
