import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';

const FIXTURE = fileURLToPath(new URL('./fixtures/mascot.html', import.meta.url));
const DIST = join(process.cwd(), 'dist', 'renderer');
/** Where the pictures go, for a person to look at: each look drawn live and from the cache, side by side. */
const SHOTS = join(tmpdir(), 'sodalin-mascot-cache');

/** One cycle of a resting look at 8 frames a second (10π s in 251 frames), as the pet page draws it. */
const STEP = (10_000 * Math.PI) / 251;
const CYCLE = 251 * STEP;

/**
 * Page-side helpers (`evaluate`: the page's policy admits no inline script). The pet's layout: a
 * canvas over the whole 88 × 128 window and the 84 px mascot 2 px from the left, 48 px from the top.
 */
const HELPERS = `
window.cc = {
  m: null,
  mount(options, warmUntil = 20000) {
    document.body.replaceChildren();
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:88px;height:128px';
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:2px;top:48px;width:84px;height:84px';
    document.body.append(canvas, host);
    const m = SodalinQuanquan.mountQuanquan(host, { size: 84, level: 0.6, stage: 4, shadow: true, loop: false, cache: canvas, ...options });
    for (let t = 16; t <= warmUntil; t += 125) m.tick(t);
    window.cc.m = m;
    window.cc.canvas = canvas;
  },
  shown: () => window.cc.canvas.style.visibility === 'visible',
  /** Draws the frame at rest and waits until its picture is kept (or \`ms\` have passed); yields how many there are. */
  async capture(t, ms = 2000) {
    window.cc.m.tick(t, true);
    const before = window.cc.m.cached().frames;
    const until = performance.now() + ms;
    while (window.cc.m.cached().frames === before && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
    return window.cc.m.cached().frames;
  },
};
`;

let browser: Browser;
const contexts = new Map<number, BrowserContext>();

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/** One shared page per device scale; every test mounts afresh on it. */
async function pageAt(dpr: number): Promise<Page> {
  let context = contexts.get(dpr);
  if (!context) {
    context = await browser.newContext({ viewport: { width: 88, height: 128 }, deviceScaleFactor: dpr });
    contexts.set(dpr, context);
  }
  const page = context.pages()[0] ?? (await context.newPage());
  if (!page.url().startsWith('file:')) {
    await page.goto(pathToFileURL(FIXTURE).href, { waitUntil: 'load' });
    await page.evaluate(HELPERS);
  }
  return page;
}

const evaluate = <T>(page: Page, expression: string): Promise<T> => page.evaluate<T>(expression);

interface Picture {
  data: Buffer;
  width: number;
  height: number;
}

async function picture(page: Page): Promise<Picture> {
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 88, height: 128 }, omitBackground: true });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels that differ, and by how much at most (of 255, in any channel). */
function compare(a: Picture, b: Picture): { pixels: number; most: number } {
  let pixels = 0;
  let most = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 4; c += 1) worst = Math.max(worst, Math.abs(a.data[i + c]! - b.data[i + c]!));
    if (worst > 0) pixels += 1;
    most = Math.max(most, worst);
  }
  return { pixels, most };
}

/** The live drawing at `t`, then the same frame shown from the cache once its picture is made. */
async function liveAndCached(page: Page, t: number): Promise<{ live: Picture; cached: Picture; shown: boolean }> {
  await evaluate(page, `cc.m.tick(${t}, false)`);
  const live = await picture(page);
  await evaluate(page, `cc.capture(${t})`);
  await evaluate(page, `cc.m.tick(${t}, true)`);
  const shown = await evaluate<boolean>(page, 'cc.shown()');
  return { live, cached: await picture(page), shown };
}

async function writeSideBySide(name: string, live: Picture, cached: Picture): Promise<void> {
  const raw = { width: live.width, height: live.height, channels: 4 as const };
  const paper = { r: 140, g: 155, b: 176, alpha: 1 };
  await sharp({ create: { width: live.width * 2 + 4, height: live.height, channels: 4, background: paper } })
    .composite([
      { input: live.data, raw, left: 0, top: 0 },
      { input: cached.data, raw, left: live.width + 4, top: 0 },
    ])
    .png()
    .toFile(join(SHOTS, `${name}.png`));
}

/** Whether a page-driven mount has its eyes open at `t` ms: it blinks while (t + 1.7 s) mod 4.5 s < 0.12 s. */
const openEyed = (t: number): boolean => (t / 1000 + 1.7) % 4.5 >= 0.2;

/** Grid times spread over the cycle, none of them in a blink. */
function spreadOverCycle(count: number, step = STEP, frames = 251): number[] {
  const times: number[] = [];
  for (let i = 0; times.length < count; i += 1) {
    const t = (1000 + Math.floor((i * frames) / count) + i) * step;
    if (openEyed(t)) times.push(t);
  }
  return times;
}

describe('pictures of the figure at rest', () => {
  it.each<[string, { face: string; act: string; skin: string }, number, number]>([
    ['idle by day', { face: 'idle', act: 'rest', skin: 'plain' }, 1, STEP],
    ['a class detected', { face: 'look', act: 'rest', skin: 'plain' }, 1, STEP],
    ['listening', { face: 'idle', act: 'listen', skin: 'plain' }, 1, (10_000 * Math.PI) / 476],
    ['asleep, its marks drawn live on top', { face: 'sleepy', act: 'rest', skin: 'plain' }, 1, (20_000 * Math.PI) / 63],
    ['idle by day at 2×', { face: 'idle', act: 'rest', skin: 'plain' }, 2, STEP],
    ['listening at 2×', { face: 'idle', act: 'listen', skin: 'plain' }, 2, (10_000 * Math.PI) / 476],
    ['asleep at 2×', { face: 'sleepy', act: 'rest', skin: 'plain' }, 2, (20_000 * Math.PI) / 63],
    ['a class detected at 1.5×', { face: 'look', act: 'rest', skin: 'plain' }, 1.5, STEP],
  ])('%s: a cached frame shows the live drawing’s pixels', async (name, look, dpr, step) => {
    const page = await pageAt(dpr);
    await evaluate(page, `cc.mount(${JSON.stringify(look)})`);
    const seen: Array<{ pixels: number; most: number }> = [];
    for (const [i, t] of spreadOverCycle(5, step).entries()) {
      const { live, cached, shown } = await liveAndCached(page, t);
      expect(shown).toBe(true);
      seen.push(compare(live, cached));
      if (i === 0) await writeSideBySide(`${name.replace(/[^a-z0-9.×]+/gi, '-')}`, live, cached);
    }
    // At 1× the same pixels; at other scales the page composes its transforms in another order, so a
    // pixel or two of a frame may differ by one level of 255.
    if (dpr === 1) expect(seen).toEqual(seen.map(() => ({ pixels: 0, most: 0 })));
    else for (const diff of seen) expect(diff.most <= 1 && diff.pixels <= 4, JSON.stringify(seen)).toBe(true);
  });

  it('shows a frame a cycle later from the cache, and draws live what it has no picture of', async () => {
    const page = await pageAt(1);
    await evaluate(page, `cc.mount({})`);
    let k = 1010;
    while (![k, k + 502].every((i) => openEyed(i * STEP))) k += 1;
    const t = k * STEP;
    expect(await evaluate<number>(page, `cc.capture(${t})`)).toBe(1);
    // The next frame of the cycle has no picture yet.
    await evaluate(page, `cc.m.tick(${t + STEP}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
    // A cycle on, the first frame comes round again: the picture shows, and it is what the live drawing would show.
    await evaluate(page, `cc.m.tick(${t + 2 * CYCLE}, false)`);
    const live = await picture(page);
    await evaluate(page, `cc.m.tick(${t + 2 * CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(true);
    expect(compare(live, await picture(page))).toEqual({ pixels: 0, most: 0 });
    // Not at rest: drawn live, though the picture is there.
    await evaluate(page, `cc.m.tick(${t + 3 * CYCLE}, false)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
  });

  it('never stands a picture in for a frame that differs: a blink, another look, seals on the ground', async () => {
    const page = await pageAt(1);
    await evaluate(page, `cc.mount({})`);
    // A grid time with open eyes whose place in the cycle comes round, some cycles on, in a blink.
    let open = 0;
    let blink = 0;
    for (let k = 1000; blink === 0; k += 1) {
      const t = k * STEP;
      if (!openEyed(t)) continue;
      const n = Array.from({ length: 40 }, (_v, i) => i + 1).find((c) => ((t + c * CYCLE) / 1000 + 1.7) % 4.5 < 0.12);
      if (n !== undefined) [open, blink] = [t, t + n * CYCLE];
    }
    expect(await evaluate<number>(page, `cc.capture(${open})`)).toBe(1);
    // Nor is the blink's picture made: the blink comes round at another point of the cycle next time.
    expect(await evaluate<number>(page, `cc.capture(${blink}, 300)`)).toBe(1);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
    expect(await evaluate<string>(page, `cc.m.el.querySelector('ellipse[rx="6.8"]').getAttribute('display')`)).toBe('none');

    await evaluate(page, `cc.m.tick(${open + 30 * CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(true);
    await evaluate(page, `cc.m.set({ face: 'look' })`);
    for (let i = 1; i <= 80; i += 1) await evaluate(page, `cc.m.tick(${open + 30 * CYCLE + i * STEP}, false)`);
    await evaluate(page, `cc.m.tick(${open + 31 * CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);

    await evaluate(page, `cc.m.set({ face: 'idle' })`);
    for (let i = 1; i <= 80; i += 1) await evaluate(page, `cc.m.tick(${open + 31 * CYCLE + i * STEP}, false)`);
    await evaluate(page, `cc.m.stamp()`);
    const frames = await evaluate<number>(page, 'cc.m.cached().frames');
    await evaluate(page, `cc.m.tick(${open + 40 * CYCLE}, true)`);
    await evaluate(page, 'new Promise((r) => setTimeout(r, 200))');
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
    expect(await evaluate<number>(page, 'cc.m.cached().frames')).toBe(frames);
  });

  it.each<[string, { face?: string }, number, boolean]>([
    ['idle by day: a picture after a picture is quiet', {}, STEP, true],
    ['asleep: the marks move in the page’s drawing, so no frame is quiet', { face: 'sleepy' }, (20_000 * Math.PI) / 63, false],
  ])('%s', async (_case, look, step, quietThen) => {
    const page = await pageAt(1);
    await evaluate(page, `cc.mount(${JSON.stringify(look)})`);
    const cycle = Math.round((20_000 * Math.PI) / step) === 63 ? 63 * step : CYCLE;
    let k = 2100;
    while (![k, k + 1].every((i) => [0, 1, 2].every((c) => openEyed(i * step + c * cycle)))) k += 1;
    const [a, b] = [k * step, (k + 1) * step];
    expect(await evaluate<number>(page, `cc.capture(${a})`)).toBe(1);
    expect(await evaluate<number>(page, `cc.capture(${b})`)).toBe(2);
    // Drawn live: the page's drawing changed.
    expect(await evaluate<boolean>(page, 'cc.m.quiet()')).toBe(false);
    // The first picture shown hides the live drawing: the page changed still.
    await evaluate(page, `cc.m.tick(${a + cycle}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown() && !cc.m.quiet()')).toBe(true);
    await evaluate(page, `cc.m.tick(${b + cycle}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(true);
    expect(await evaluate<boolean>(page, 'cc.m.quiet()')).toBe(quietThen);
    // Not at rest: drawn live, never quiet.
    await evaluate(page, `cc.m.tick(${a + 2 * cycle}, false)`);
    expect(await evaluate<boolean>(page, 'cc.m.quiet()')).toBe(false);
  });

  it('keeps the pictures made before the first blink', async () => {
    const page = await pageAt(1);
    // A new mount, no frame drawn yet; the first blink of a page-driven mount comes 2.8 s in.
    await evaluate(page, `cc.mount({}, 0)`);
    const early = 16 * STEP;
    expect(openEyed(early) && openEyed(early + CYCLE)).toBe(true);
    expect(await evaluate<number>(page, `cc.capture(${early})`)).toBe(1);
    await evaluate(page, `cc.m.tick(2850, true)`);
    expect(await evaluate<string>(page, `cc.m.el.querySelector('ellipse[rx="6.8"]').getAttribute('display')`)).toBe('none');
    await evaluate(page, `cc.m.tick(${early + CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(true);
  });

  it('keeps within its bytes, and another look makes room by dropping the look used longest ago', async () => {
    const page = await pageAt(1);
    // Room for about three pictures of the figure at 1×.
    await evaluate(page, `cc.mount({ cacheBytes: 3 * 20000 })`);
    for (let k = 0; k < 5; k += 1) await evaluate(page, `cc.capture(${(1100 + k) * STEP})`);
    const full = await evaluate<{ frames: number; bytes: number }>(page, 'cc.m.cached()');
    expect(full.frames).toBe(3);
    expect(full.bytes).toBeLessThanOrEqual(60_000);
    await evaluate(page, `cc.m.tick(${1104 * STEP + CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
    await evaluate(page, `cc.m.tick(${1100 * STEP + CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(true);

    await evaluate(page, `cc.m.set({ face: 'look' })`);
    for (let i = 1; i <= 80; i += 1) await evaluate(page, `cc.m.tick(${1200 * STEP + i * STEP}, false)`);
    expect(await evaluate<number>(page, `cc.capture(${1300 * STEP})`)).toBe(1);
    await evaluate(page, `cc.m.set({ face: 'idle' })`);
    for (let i = 1; i <= 80; i += 1) await evaluate(page, `cc.m.tick(${1400 * STEP + i * STEP}, false)`);
    await evaluate(page, `cc.m.tick(${1100 * STEP + 3 * CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
  });

  it('drops its pictures when the page’s scale changes, and makes them anew at the new one', async () => {
    const context = await browser.newContext({ viewport: { width: 88, height: 128 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(pathToFileURL(FIXTURE).href, { waitUntil: 'load' });
    await evaluate(page, HELPERS);
    await evaluate(page, `cc.mount({})`);
    const t = 1500 * STEP;
    expect(await evaluate<number>(page, `cc.capture(${t})`)).toBe(1);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 88, height: 128, deviceScaleFactor: 2, mobile: false });
    await evaluate(page, `cc.m.tick(${t + CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
    const shot = async (): Promise<Picture> => {
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width: 88, height: 128, scale: 1 } });
      const raw = await sharp(Buffer.from(data, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { data: raw.data, width: raw.info.width, height: raw.info.height };
    };
    await evaluate(page, `document.body.style.background = 'transparent'`);
    await evaluate(page, `cc.m.tick(${t + 2 * CYCLE}, false)`);
    const live = await shot();
    expect(await evaluate<number>(page, `cc.capture(${t + 2 * CYCLE})`)).toBe(1);
    await evaluate(page, `cc.m.tick(${t + 2 * CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(true);
    expect(await evaluate<number[]>(page, '[cc.canvas.width, cc.canvas.height]')).toEqual([176, 256]);
    const cached = await shot();
    expect(live.width).toBe(176);
    // The emulated scale adds a transform of its own to the page's drawing, so levels may differ by 2
    // here (a native 2× page is compared above); a picture of the old scale would be off everywhere.
    const diff = compare(live, cached);
    expect(diff.most <= 2 && diff.pixels <= 400, JSON.stringify(diff)).toBe(true);
    await context.close();
  });

  it('caches nothing where the page puts the drawing between device pixels (1.25×)', async () => {
    const page = await pageAt(1.25);
    await evaluate(page, `cc.mount({})`);
    expect(await evaluate<number>(page, `cc.capture(${1600 * STEP}, 300)`)).toBe(0);
    await evaluate(page, `cc.m.tick(${1600 * STEP + CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
  });

  it('keeps its hit test on the drop while a picture shows', async () => {
    const page = await pageAt(1);
    await evaluate(page, `cc.mount({})`);
    await evaluate(page, `cc.capture(${1700 * STEP})`);
    await evaluate(page, `cc.m.tick(${1700 * STEP + CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(true);
    // Centre of the body; the tip; 16 units left of the outline (2 px + units × 0.42 across, 48 px + units × 0.42 down).
    const hits = await evaluate<boolean[]>(page, `[[100, 140], [119, 34], [30, 127]].map(([x, y]) => cc.m.hit(2 + x * 0.42, 48 + y * 0.42))`);
    expect(hits).toEqual([true, true, false]);
  });

  it('hit-tests the drop a picture shows, not the one drawn live before it', async () => {
    const page = await pageAt(1);
    await evaluate(page, `cc.mount({})`);
    // Two frames whose tips lean apart (the tip sways 2.2 units either way with the breathing), neither in a blink.
    let k = 2000;
    while (![k, k + 251, k + 502, k + 13, k + 264].every((i) => openEyed(i * STEP))) k += 1;
    const shown = k * STEP;
    const before = (k + 13) * STEP;
    const grid = `(() => { const out = []; for (let x = 95; x <= 145; x += 1) for (let y = 10; y <= 45; y += 1) out.push(cc.m.hit(2 + x * 0.42, 48 + y * 0.42)); return out; })()`;
    expect(await evaluate<number>(page, `cc.capture(${shown})`)).toBe(1);
    const hitsShown = await evaluate<boolean[]>(page, grid);
    await evaluate(page, `cc.m.tick(${before}, false)`);
    const hitsBefore = await evaluate<boolean[]>(page, grid);
    const telling = hitsShown.map((hit, i) => (hit !== hitsBefore[i] ? i : -1)).filter((i) => i >= 0);
    expect(telling.length).toBeGreaterThan(3);
    await evaluate(page, `cc.m.tick(${before + CYCLE}, false)`);
    await evaluate(page, `cc.m.tick(${shown + 2 * CYCLE}, true)`);
    expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(true);
    const hitsNow = await evaluate<boolean[]>(page, grid);
    expect(telling.map((i) => hitsNow[i])).toEqual(telling.map((i) => hitsShown[i]));
  });

  it('on a page that may not draw data: images, gives up after a few tries and draws live', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sodalin-no-data-'));
    try {
      const file = join(dir, 'strict.html');
      writeFileSync(
        file,
        `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self' file:; img-src 'self'">` +
          `</head><body><script src="${pathToFileURL(join(DIST, 'quanquan.js')).href}"></script></body></html>`,
      );
      const context = await browser.newContext({ viewport: { width: 88, height: 128 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
      await evaluate(page, HELPERS);
      await evaluate(page, `cc.mount({})`);
      for (let k = 0; k < 6; k += 1) expect(await evaluate<number>(page, `cc.capture(${(1800 + k) * STEP}, 300)`)).toBe(0);
      await evaluate(page, `cc.m.tick(${1800 * STEP + CYCLE}, true)`);
      expect(await evaluate<boolean>(page, 'cc.shown()')).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
