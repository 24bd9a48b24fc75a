import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openFilePage } from '../support/chromium';

const FIXTURE = fileURLToPath(new URL('./fixtures/mascot.html', import.meta.url));
/** Where the screenshots go, for a person to look at. */
const SHOTS = join(tmpdir(), 'sodalin-quanquan-screens');

/**
 * Page-side helpers, run with `evaluate` (the page's policy admits no inline script). `qq.show` mounts
 * one page-driven mascot in a 200 px cell and draws it at the given times; `qq.hitMap` asks the
 * mount's hit test at the centre of every device pixel of the cell; `qq.fakeEnv` is a clock and
 * frame source the test moves by hand.
 */
const HELPERS = `
window.qq = {
  mount: null,
  show(look) {
    const stage = document.getElementById('stage');
    stage.replaceChildren();
    const cell = document.createElement('div');
    cell.id = 'cell';
    cell.className = 'cell';
    cell.style.width = '200px';
    cell.style.height = '200px';
    stage.append(cell);
    const host = document.createElement('div');
    host.style.width = look.size + 'px';
    host.style.height = look.size + 'px';
    if (look.hostTransform) host.style.transform = look.hostTransform;
    cell.append(host);
    const m = SodalinQuanquan.mountQuanquan(host, { size: look.size, level: 0.6, stage: look.stage ?? 4, loop: false, mode: look.mode });
    for (let t = 16; t <= 2000; t += 16) m.tick(t);
    m.set({ face: look.face, act: look.act, skin: look.skin });
    for (const t of look.ticks) m.tick(t);
    window.qq.mount = m;
    const r = cell.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  },
  hitMap(box, scale) {
    const w = Math.round(box.width * scale), h = Math.round(box.height * scale);
    let out = '';
    for (let j = 0; j < h; j += 1) for (let i = 0; i < w; i += 1) out += window.qq.mount.hit(box.x + (i + 0.5) / scale, box.y + (j + 0.5) / scale) ? '1' : '0';
    return out;
  },
  fakeEnv() {
    const env = {
      time: 0, frames: new Map(), seq: 0, requested: 0, cancelled: 0, inView: null,
      now: () => env.time,
      requestFrame(cb) { env.seq += 1; env.requested += 1; env.frames.set(env.seq, cb); return env.seq; },
      cancelFrame(h) { if (env.frames.delete(h)) env.cancelled += 1; },
      reducedMotion: () => false,
      random: () => 0.5,
      watchView(el, onChange) { env.inView = onChange; return () => { env.inView = null; }; },
      step(ms) { env.time += ms; const due = [...env.frames.values()]; env.frames.clear(); for (const cb of due) cb(env.time); },
    };
    return env;
  },
};
`;

const FACES = ['idle', 'happy', 'wow', 'confused', 'look', 'sleepy'] as const;
const ACTS = ['rest', 'wave', 'listen', 'read', 'build', 'draw'] as const;
const SKINS = ['plain', 'think'] as const;

interface ShowSpec {
  face: string;
  act: string;
  skin: string;
  size: number;
  stage?: number;
  mode?: string;
  hostTransform?: string;
  /** Times of the frames drawn after the pose is set; the last one is what the picture shows. */
  ticks: number[];
}
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SCALE = 2;
let browser: Browser;
/** The pages the tests share, one per kind; each test starts from an empty stage on one. */
const shared = new Map<string, Promise<Page>>();

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
  console.log(`mascot screenshots: ${SHOTS}`);
});

afterAll(async () => {
  await browser?.close();
});

function sharedPage(kind: string, open: () => Promise<Page>): Promise<Page> {
  let page = shared.get(kind);
  if (!page) {
    page = open().then(async (p) => {
      await p.evaluate(HELPERS);
      return p;
    });
    shared.set(kind, page);
  }
  return page.then(async (p) => {
    // Every mascot of the test before goes, with its loop and its drawing.
    await p.evaluate(`(() => {
      window.qq.mount?.destroy();
      window.qq.mount = null;
      const stage = document.createElement('div');
      stage.id = 'stage';
      document.body.replaceChildren(stage);
    })()`);
    return p;
  });
}

async function openMascot(theme: 'light' | 'dark' = 'light', reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const page = await sharedPage(`${theme}/${reducedMotion}`, () => openFilePage(browser, FIXTURE, { colorScheme: theme, reducedMotion, viewport: { width: 400, height: 300 } }));
  await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
  return page;
}

/** The page at twice the device scale, for the pictures and the pixel checks. */
function withDeviceScale(): Promise<Page> {
  return sharedPage('scaled', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 300 }, deviceScaleFactor: SCALE });
    const page = await context.newPage();
    await page.goto(`file://${FIXTURE}`, { waitUntil: 'load' });
    return page;
  });
}

const evaluate = <T>(page: Page, expression: string): Promise<T> => page.evaluate<T>(expression);

async function show(page: Page, look: ShowSpec): Promise<Box> {
  return evaluate<Box>(page, `qq.show(${JSON.stringify(look)})`);
}

interface PixelReport {
  /** Points deeper inside the hit area than its margin (8 units) that are not opaque. */
  holes: number;
  inside: number;
  /** Opaque paper-coloured pixels (the body) outside the hit area, grown by one pixel. */
  strayBody: number;
  hitPixels: number;
}

/** Compares what is painted (transparent background) with where the hit test says the drop is. */
async function pixelCheck(page: Page, box: Box, size: number): Promise<PixelReport> {
  const depth = Math.ceil(((8 * size) / 200) * SCALE) + 2;
  await evaluate(page, `document.documentElement.dataset.theme = 'none'`);
  const png = await page.screenshot({ clip: box, omitBackground: true });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const map = await evaluate<string>(page, `qq.hitMap(${JSON.stringify(box)}, ${SCALE})`);
  const w = info.width;
  const h = info.height;
  expect(map.length).toBe(w * h);
  if (process.env.QQ_DEBUG) {
    const dbg = Buffer.alloc(w * h * 4);
    for (let i = 0; i < w * h; i += 1) {
      dbg[i * 4] = map[i] === '1' ? 255 : 0;
      dbg[i * 4 + 1] = data[i * 4 + 3]!;
      dbg[i * 4 + 3] = 255;
    }
    await sharp(dbg, { raw: { width: w, height: h, channels: 4 } }).png().toFile(join(SHOTS, `debug-${Date.now()}.png`));
  }
  const hitAt = (x: number, y: number): boolean => x >= 0 && y >= 0 && x < w && y < h && map[y * w + x] === '1';
  let holes = 0;
  let inside = 0;
  let strayBody = 0;
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const o = (y * w + x) * 4;
      const [r, g, b, a] = [data[o]!, data[o + 1]!, data[o + 2]!, data[o + 3]!];
      const deep = [-depth, 0, depth].every((dx) => [-depth, 0, depth].every((dy) => hitAt(x + dx, y + dy)));
      if (deep) {
        inside += 1;
        if (a < 250) holes += 1;
      }
      const near = [-1, 0, 1].some((dx) => [-1, 0, 1].some((dy) => hitAt(x + dx, y + dy)));
      if (!near && a >= 250 && r >= 235 && g >= 235 && b >= 230) strayBody += 1;
    }
  }
  return { holes, inside, strayBody, hitPixels: [...map].filter((c) => c === '1').length };
}

const SETTLED = [2016, 2500, 3000, 3500, 4000];

describe('the mascot in Chromium', () => {
  it('publishes its four operations and builds a decorative drawing as the host’s last child', async () => {
    const page = await openMascot();
    const found = await evaluate<{ ops: string[]; last: boolean; size: string[]; hidden: string | null; box: number[]; ids: number }>(
      page,
      `(() => {
        const host = document.createElement('div');
        host.append(document.createElement('span'));
        document.body.append(host);
        const m = SodalinQuanquan.mountQuanquan(host, { size: 84, loop: false });
        const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
        return {
          ops: Object.keys(SodalinQuanquan).sort(),
          last: host.lastElementChild === m.el,
          size: [m.el.getAttribute('width'), m.el.getAttribute('height'), m.el.getAttribute('viewBox'), m.el.getAttribute('overflow')],
          hidden: m.el.getAttribute('aria-hidden'),
          box: [m.el.getBoundingClientRect().width, m.el.getBoundingClientRect().height],
          ids: ids.length - new Set(ids).size,
        };
      })()`,
    );
    expect(found).toEqual({ ops: ['mountQuanquan', 'mouthTarget', 'quanquanDrop', 'quanquanMarkSvg'], last: true, size: ['84', '84', '0 0 200 200', 'visible'], hidden: 'true', box: [84, 84], ids: 0 });
  });

  it('gives two mounts on a page their own textures, with different grain', async () => {
    const page = await openMascot();
    const found = await evaluate<{ duplicates: number; seeds: string[][]; urls: boolean }>(
      page,
      `(() => {
        const a = SodalinQuanquan.mountQuanquan(document.body, { size: 84, loop: false });
        const b = SodalinQuanquan.mountQuanquan(document.body, { size: 84, loop: false });
        const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
        const seeds = [a, b].map((m) => [...m.el.querySelectorAll('feTurbulence')].map((t) => t.getAttribute('seed')));
        const own = (m) => [...m.el.querySelectorAll('[filter],[fill^="url"],[clip-path]')].every((el) => {
          const ref = (el.getAttribute('filter') || el.getAttribute('clip-path') || el.getAttribute('fill')).slice(5, -1);
          return m.el.querySelector('#' + ref) !== null;
        });
        return { duplicates: ids.length - new Set(ids).size, seeds, urls: own(a) && own(b) };
      })()`,
    );
    expect(found.duplicates).toBe(0);
    expect(found.urls).toBe(true);
    expect(found.seeds[0]).not.toEqual(found.seeds[1]);
  });

  it.each([
    [63, true],
    [64, false],
  ])('draws a %s px mount small: %s (no textures but the shadow blur, thicker outline)', async (size, small) => {
    const page = await openMascot();
    const found = await evaluate<{ dangling: number; filters: number; outline: string | null; highlights2: string[] }>(
      page,
      `(() => {
        const m = SodalinQuanquan.mountQuanquan(document.body, { size: ${size}, loop: false });
        const dangling = [...m.el.querySelectorAll('[filter]')].filter((el) => !m.el.querySelector(el.getAttribute('filter').slice(4, -1))).length;
        const outline = [...m.el.querySelectorAll('path')].find((p) => p.getAttribute('stroke-width') === '2.4' || p.getAttribute('stroke-width') === '3.4');
        return {
          dangling,
          filters: m.el.querySelectorAll('filter').length,
          outline: outline ? outline.getAttribute('stroke-width') : null,
          highlights2: [...m.el.querySelectorAll('circle[opacity="0.85"]')].map((c) => c.getAttribute('display')),
        };
      })()`,
    );
    expect(found).toEqual(small ? { dangling: 0, filters: 1, outline: '3.4', highlights2: ['none', 'none'] } : { dangling: 0, filters: 6, outline: '2.4', highlights2: ['inline', 'inline'] });
  });

  it('shows the mark at the given height and the right width under the page’s content policy', async () => {
    const page = await openMascot();
    const sizes = await evaluate<number[][]>(
      page,
      `[17, undefined].map((h) => {
        const box = document.createElement('div');
        box.innerHTML = SodalinQuanquan.quanquanMarkSvg(h);
        document.body.append(box);
        const svg = box.firstElementChild;
        const r = svg.getBoundingClientRect();
        return [Math.round(r.width * 10) / 10, r.height, getComputedStyle(svg).display === 'block' ? 1 : 0];
      })`,
    );
    expect(sizes).toEqual([
      [12.7, 17, 1],
      [15, 20, 1],
    ]);
  });

  it('restarts the face clock only for a new face: the hops end 1.3 s after the first frame that shows it', async () => {
    const page = await openMascot();
    const dys = await evaluate<Array<[number, number]>>(
      page,
      `(() => {
        const m = SodalinQuanquan.mountQuanquan(document.body, { size: 84, loop: false });
        const dy = () => Number(/translate\\(\\S+ (\\S+)\\)/.exec(m.el.querySelector('[data-part=body]').getAttribute('transform'))[1]);
        m.tick(1000);
        m.set({ face: 'happy' });
        const out = [];
        for (let t = 9000; t <= 11000; t += 20) {
          if (t === 9600) m.set({ level: 0.9, face: 'happy' });
          m.tick(t);
          out.push([t, dy() - 1.6 * Math.sin(1.8 * t / 1000)]);
        }
        return out;
      })()`,
    );
    const hopping = dys.filter(([, dy]) => dy < -0.3).map(([t]) => t);
    expect(Math.min(...hopping)).toBeLessThan(9100);
    expect(Math.max(...hopping)).toBeGreaterThan(10_100);
    expect(Math.max(...hopping)).toBeLessThan(10_300);
  });

  it('joins one shared frame loop for every looping mount, skips frames under 33 ms below 100 px, and leaves it on destroy', async () => {
    const page = await openMascot();
    const found = await evaluate<Record<string, number | boolean>>(
      page,
      `(() => {
        const env = qq.fakeEnv();
        env.time = 1000;
        const small = SodalinQuanquan.mountQuanquan(document.body, { size: 84 }, env);
        const big = SodalinQuanquan.mountQuanquan(document.body, { size: 160 }, env);
        const pendingAfterTwo = env.frames.size;
        const body = (m) => m.el.querySelector('[data-part=body]').getAttribute('transform');
        let smallDraws = 0, bigDraws = 0, s = body(small), b = body(big);
        for (let i = 0; i < 60; i += 1) {
          env.step(1000 / 60);
          if (body(small) !== s) smallDraws += 1;
          if (body(big) !== b) bigDraws += 1;
          s = body(small); b = body(big);
        }
        env.inView(false);
        const before = body(big);
        env.step(200);
        const outOfView = body(big) === before;
        env.inView(true);
        small.destroy();
        const stillLooping = env.frames.size;
        big.destroy();
        return { pendingAfterTwo, smallDraws, bigDraws, outOfView, stillLooping, left: env.frames.size, removed: !document.querySelector('svg'), watching: env.inView === null };
      })()`,
    );
    expect(found.pendingAfterTwo).toBe(1);
    expect(found.bigDraws).toBeGreaterThan(55);
    expect(found.smallDraws).toBeGreaterThan(25);
    expect(found.smallDraws).toBeLessThan(32);
    expect(found.outOfView).toBe(true);
    expect(found.stillLooping).toBe(1);
    expect([found.left, found.removed, found.watching]).toEqual([0, true, true]);
  });

  it('follows the system’s reduced motion on its own loop: no breathing, no blinking, the hops still play', async () => {
    const page = await openMascot('light', 'reduce');
    const found = await evaluate<{ still: number; closed: number; hopped: boolean }>(
      page,
      `new Promise((resolve) => {
        const m = SodalinQuanquan.mountQuanquan(document.body, { size: 160 });
        const body = m.el.querySelector('[data-part=body]');
        const pupil = m.el.querySelector('ellipse[rx="6.8"]');
        const seen = new Set();
        let closed = 0;
        const start = performance.now();
        const watch = () => {
          seen.add(body.getAttribute('transform'));
          if (pupil.getAttribute('display') === 'none') closed += 1;
          if (performance.now() - start < 1200) return requestAnimationFrame(watch);
          m.set({ face: 'happy' });
          const hops = new Set();
          const hop = () => {
            hops.add(body.getAttribute('transform'));
            if (performance.now() - start < 1700) return requestAnimationFrame(hop);
            m.destroy();
            resolve({ still: seen.size, closed, hopped: hops.size > 5 });
          };
          requestAnimationFrame(hop);
        };
        requestAnimationFrame(watch);
      })`,
    );
    expect(found).toEqual({ still: 1, closed: 0, hopped: true });
  });

  it('stamps once at a time, leaves one seal, raises the ink and finishes after 1400 ms', async () => {
    const page = await openMascot();
    const found = await evaluate<Record<string, unknown>>(
      page,
      `(async () => {
        const env = qq.fakeEnv();
        const m = SodalinQuanquan.mountQuanquan(document.body, { size: 160, loop: false, level: 0.5 }, env);
        const prints = () => m.el.querySelectorAll('[data-part=prints] > g').length;
        let done = 0;
        m.stamp().then(() => { done += 1; });
        m.stamp().then(() => { done += 10; });
        await Promise.resolve();
        const ignoredAtOnce = done;
        env.step(16);
        for (let i = 0; i < 50; i += 1) env.step(16);
        const midway = { done, prints: prints() };
        for (let i = 0; i < 50; i += 1) env.step(16);
        await Promise.resolve();
        const second = m.stamp();
        for (let i = 0; i < 100; i += 1) env.step(16);
        await second;
        const afterTwo = prints();
        m.clearPrints();
        for (let t = 5000; t <= 30000; t += 5000) m.tick(t);
        const washTop = m.el.querySelector('linearGradient').getAttribute('y1');
        return { ignoredAtOnce, midway, done, afterTwo, cleared: prints(), frames: env.frames.size, washTop };
      })()`,
    );
    // Two stamps raise the ink from 0.5 to 0.62: the wash starts 40 units above 180 - 46 × 0.62.
    expect(found).toEqual({ ignoredAtOnce: 10, midway: { done: 10, prints: 1 }, done: 11, afterTwo: 1, cleared: 0, frames: 0, washTop: '111.5' });
  });

  it('keeps its hit test on the drawn drop under the page’s own transform of the stage', async () => {
    const page = await withDeviceScale();
    const box = await show(page, { face: 'idle', act: 'rest', skin: 'plain', size: 84, hostTransform: 'scale(1.05, 0.93) rotate(0.03rad)', ticks: SETTLED });
    const report = await pixelCheck(page, box, 84);
    expect(report.inside).toBeGreaterThan(1000);
    expect(report.holes).toBe(0);
    expect(report.strayBody).toBe(0);
  });

  it('says nothing is hit outside the drop, on an arm or beyond the margin', async () => {
    const page = await openMascot();
    await show(page, { face: 'idle', act: 'rest', skin: 'plain', size: 200, ticks: [3000] });
    const hits = await evaluate<boolean[]>(
      page,
      `(() => {
        const r = document.querySelector('#cell svg').getBoundingClientRect();
        const at = (x, y) => qq.mount.hit(r.x + x, r.y + y);
        return [at(100, 140), at(119, 34), at(40, 127), at(30, 127), at(100, 182), at(100, 186), at(5, 5), at(NaN, 3)];
      })()`,
    );
    // Centre, tip, 6 units left of the outline, 16 units left, 6 and 10 units below the foot, a corner, not a number.
    expect(hits).toEqual([true, true, true, false, true, false, false, false]);
  });
});

interface Case {
  name: string;
  look: ShowSpec;
}

const cases: Case[] = [
  ...FACES.map((face) => ({ name: `face-${face}`, look: { face, act: 'rest', skin: 'plain', size: 84, ticks: SETTLED } })),
  ...ACTS.map((act) => ({ name: `act-${act}`, look: { face: 'idle', act, skin: 'plain', size: 84, ticks: SETTLED } })),
  ...SKINS.map((skin) => ({ name: `skin-${skin}`, look: { face: 'idle', act: 'rest', skin, size: 84, ticks: SETTLED } })),
  { name: 'happy-mid-hop', look: { face: 'happy', act: 'rest', skin: 'plain', size: 84, ticks: [2016, 2256] } },
  { name: 'stage-1', look: { face: 'idle', act: 'rest', skin: 'plain', size: 84, stage: 1, ticks: SETTLED } },
  { name: 'small-40', look: { face: 'idle', act: 'listen', skin: 'think', size: 40, ticks: SETTLED } },
  { name: 'large-160-hello', look: { face: 'happy', act: 'wave', skin: 'plain', size: 160, ticks: [...SETTLED, 4130] } },
  { name: 'plain-ink', look: { face: 'look', act: 'rest', skin: 'think', size: 84, mode: 'ink', ticks: SETTLED } },
];

describe('screenshots in the light and the dark theme', () => {
  // The figure has one palette: it is drawn once, pictured on either theme's paper, and checked once.
  it.each(cases)('$name is drawn where its hit test says', async ({ name, look }) => {
    const page = await withDeviceScale();
    const box = await show(page, look);
    for (const theme of ['light', 'dark'] as const) {
      await evaluate(page, `document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
      writeFileSync(join(SHOTS, `${theme}-${name}.png`), await page.screenshot({ clip: box }));
    }
    const report = await pixelCheck(page, box, look.size);
    expect(report.inside).toBeGreaterThan(look.size === 40 ? 150 : look.stage === 1 ? 400 : 2000);
    expect(report.holes).toBe(0);
    expect(report.strayBody).toBe(0);
  });
});
